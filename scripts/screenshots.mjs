import { fileURLToPath } from 'node:url';
// Pictures of every screen and card state of the wizard page (screenshots/wizard/) and of every
// state of the pairing and devices pages (screenshots/relay/), in the dark and the light theme,
// for a person to look at (git-ignored). Run after the build, as `npm run screenshots` does.
// Fails when a page shows an error.
import { mkdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
const support = (name) => import(join(root, 'dist', 'test', 'support', `${name}.js`));
const { startWizardHarness } = await support('wizard-harness');
const { WIZARD_STATES, renderState } = await support('wizard-states');
const { startRelayHarness } = await support('relay-harness');
const { RELAY_STATES, renderRelayState } = await support('relay-states');

let failed = false;

/** Each state in each theme, photographed at rest: the pointer off the page. */
async function photograph(folder, start, states, render) {
  const out = join(root, 'screenshots', folder);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const harness = await start();
  try {
    for (const theme of ['dark', 'light']) {
      for (const [i, state] of states.entries()) {
        const file = join(out, `${String(i + 1).padStart(2, '0')}-${state.name}-${theme}.png`);
        const fail = (e) => {
          failed = true;
          console.error(`${state.name} (${theme}): ${e instanceof Error ? e.message : String(e)}`);
        };
        // a state that shows something wrong is photographed all the same
        await render(harness, state, theme).catch(fail);
        try {
          await harness.page().mouse.move(0, 0);
          await harness.page().screenshot({ path: file, fullPage: true, animations: 'disabled', caret: 'hide' });
          console.log(relative(root, file));
        } catch (e) {
          fail(e);
        }
      }
    }
  } finally {
    await harness.close();
  }
  for (const error of harness.errors) console.error(error);
  if (harness.errors.length > 0) failed = true;
}

await photograph('wizard', startWizardHarness, WIZARD_STATES, renderState);
await photograph('relay', startRelayHarness, RELAY_STATES, renderRelayState);
process.exit(failed ? 1 : 0);
