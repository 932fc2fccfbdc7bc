import { fileURLToPath } from 'node:url';
// Pictures of every screen and card state of the wizard page, in the dark and the light theme,
// for a person to look at: screenshots/wizard/ (git-ignored). Run after the build, as
// `npm run screenshots` does. Fails when a page shows an error.
import { mkdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
const { startWizardHarness } = await import(join(root, 'dist', 'test', 'support', 'wizard-harness.js'));
const { WIZARD_STATES, renderState } = await import(join(root, 'dist', 'test', 'support', 'wizard-states.js'));

const out = join(root, 'screenshots', 'wizard');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const harness = await startWizardHarness();
let failed = false;
try {
  for (const theme of ['dark', 'light']) {
    for (const [i, state] of WIZARD_STATES.entries()) {
      const file = join(out, `${String(i + 1).padStart(2, '0')}-${state.name}-${theme}.png`);
      try {
        await renderState(harness, state, theme);
        await harness.page().screenshot({ path: file, fullPage: true, animations: 'disabled', caret: 'hide' });
        console.log(relative(root, file));
      } catch (e) {
        failed = true;
        console.error(`${state.name} (${theme}): ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
} finally {
  await harness.close();
}
for (const error of harness.errors) console.error(error);
process.exit(failed || harness.errors.length > 0 ? 1 : 0);
