import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { SKIP_WITHOUT_CHROMIUM } from '../support/chromium.js';
import { startWizardHarness, type WizardHarness } from '../support/wizard-harness.js';
import { WIZARD_STATES, renderState } from '../support/wizard-states.js';

// Every screen and card state of the real wizard page, each reached through the real bridge
// and router from the scripted engines' answers and pushes, rendered once: each shows what
// it should, and no page error or console error appears in any of them.

describe('the wizard page in each of its states', { skip: SKIP_WITHOUT_CHROMIUM }, () => {
  let h: WizardHarness;
  before(async () => {
    h = await startWizardHarness();
  });
  after(async () => {
    await h?.close();
  });

  for (const state of WIZARD_STATES) {
    test(state.name, async () => {
      const before = h.errors.length;
      await renderState(h, state);
      assert.deepEqual(h.errors.slice(before), []);
    });
  }

  test('no error came after the last state', async () => {
    await h.page().evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    assert.deepEqual(h.errors, []);
  });
});
