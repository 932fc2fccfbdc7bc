import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { SKIP_WITHOUT_CHROMIUM } from '../support/chromium.js';
import { startRelayHarness, type RelayHarness } from '../support/relay-harness.js';
import { RELAY_STATES, renderRelayState } from '../support/relay-states.js';

// Every state of the real pairing and devices pages in their real windows, each reached through
// the real relay bridge and commands from the daemon's scripted answers, rendered once: each
// shows what it should, and no page error or console error appears in any of them.

describe('the relay pages in each of their states', { skip: SKIP_WITHOUT_CHROMIUM }, () => {
  let h: RelayHarness;
  before(async () => {
    h = await startRelayHarness();
  });
  after(async () => {
    await h?.close();
  });

  for (const state of RELAY_STATES) {
    test(state.name, async () => {
      const before = h.errors.length;
      await renderRelayState(h, state);
      assert.deepEqual(h.errors.slice(before), []);
    });
  }
});
