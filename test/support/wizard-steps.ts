import { describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { SKIP_WITHOUT_CHROMIUM } from './chromium.js';
import { startWizardHarness, type Page, type WizardHarness } from './wizard-harness.js';
import { claudeAnswer, codexAnswer, control, waitSet } from './wizard-states.js';
import { readWizard, type WizardView } from './wizard-view.js';

// The steps the wizard page's browser tests share, and their suite: one browser for the file,
// closed after it, and no page or console error allowed in any test.

export interface WizardSteps {
  readonly h: WizardHarness;
  page(): Page;
  view(): Promise<WizardView>;
  /** The commands the handler table received (all, or those named): command, payload, action ordinal. */
  sent(...commands: string[]): unknown[][];
  live(): Promise<string | null>;
  /** The focused element: its id, its choice, its text, or "body". */
  focused(): Promise<string>;
  /** A handler that fails, which the router answers "unknown_command". */
  refuse(): never;
  /** Connect on a card whose detect finds the engine valid; later detects answer as before. */
  connected(engine: 'claude' | 'codex'): Promise<void>;
}

export function describeWizard(title: string, define: (steps: WizardSteps) => void): void {
  describe(title, { skip: SKIP_WITHOUT_CHROMIUM }, () => {
    let harness: WizardHarness | undefined;
    before(async () => {
      harness = await startWizardHarness();
    });
    after(async () => {
      await harness?.close();
    });
    afterEach(() => {
      assert.deepEqual(harness!.errors.splice(0), [], 'no page or console error');
    });
    const page = () => harness!.page();
    define({
      get h() {
        return harness!;
      },
      page,
      view: () => readWizard(page()),
      sent: (...commands) => harness!.calls.filter((c) => commands.length === 0 || commands.includes(c.command)).map((c) => [c.command, c.payload, c.action]),
      live: () => page().evaluate(() => document.getElementById('live')!.textContent),
      focused: () =>
        page().evaluate(() => {
          const a = document.activeElement as HTMLElement | null;
          return a === null || a === document.body ? 'body' : a.id || a.dataset.choice || (a.textContent ?? '').trim();
        }),
      refuse() {
        throw new Error('a failing handler: the router answers unknown_command');
      },
      async connected(engine) {
        const held = harness!.hold('detect');
        await control(page(), engine, 'Connect').click();
        await held.called;
        held.release(engine === 'codex' ? codexAnswer('valid', 'Connected.') : claudeAnswer('valid', 'Connected.'));
        await waitSet(page(), engine, 'connected');
      },
    });
  });
}
