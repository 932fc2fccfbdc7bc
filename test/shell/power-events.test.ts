/*
 * Drives the power handlers through a harness that stands in for the platform: firing an event
 * runs the registered listeners, and messages to the daemon and calls to the other parts land in
 * two arrays. The operation manager is real, so cancelling is seen through an operation's own
 * result. Tests compare the arrays in order, and wait with settle() after a resume, whose health
 * check is asynchronous.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPowerEvents, type PowerEventsDeps } from '../../app/shell/power-events.js';
import { createOperationIdCounter, createOperationManager } from '../../app/engine-setup/runtime/operation-manager.js';
import type { PowerEvent } from '../../app/platform/ports.js';
import { settle } from '../support/fake-timers.js';

// The power handlers with a real operation manager and a recording blocker: what reaches the
// daemon, what suspend cancels and resume re-checks, and the keep-awake switch.

function harness(o: { daemon?: boolean; healthy?: boolean } = {}) {
  const listeners = new Map<PowerEvent, Array<() => void>>();
  const posted: unknown[] = [];
  const calls: string[] = [];
  const started = new Set<number>();
  const stopped: Array<(id: number) => void> = [];
  let next = 0;
  const manager = createOperationManager({ idCounter: createOperationIdCounter() });
  // The handlers share this object with the tests, which read keepAwakeId back from it. A null
  // daemon stands for none running.
  const state = { daemon: o.daemon === false ? null : { postMessage: (m: unknown) => (posted.push(m), true) }, keepAwakeId: null as number | null };
  const deps: PowerEventsDeps = {
    power: { on: (event, fn) => (listeners.set(event, [...(listeners.get(event) ?? []), fn]), () => undefined) },
    powerSaveBlocker: {
      // Ids count from 1: `++next` is stored as started, then the same number is returned. The
      // second start of a harness therefore gives 2.
      start: (kind) => (calls.push(`start ${kind}`), started.add(++next), next),
      stop: (id) => void (calls.push(`stop ${id}`), started.delete(id)),
      isStarted: (id) => started.has(id),
      // Listeners kept here are called by endBlocker alone; the fake stop() does not notify them.
      onStopped: (fn) => (stopped.push(fn), () => undefined),
    },
    state,
    operationManagers: () => [manager],
    autoOpen: () => ({ stop: () => void calls.push('autoOpen.stop') }),
    council: () => ({ clearPending: () => void calls.push('council.clearPending') }),
    rearmPeriodicChecks: () => void calls.push('rearm'),
    // The attempt is recorded before the failure is thrown, so a failed check still shows in the
    // calls.
    waitForHealth: async (n) => {
      calls.push(`health ${n}`);
      if (o.healthy === false) throw new Error('down');
    },
    updateTray: (s) => void calls.push(`tray ${s}`),
    buildTrayMenu: () => void calls.push('buildTrayMenu'),
    // A fixed clock lets the posted `at` be compared exactly.
    now: () => 1_767_182_400_000,
    log: () => undefined,
  };
  const power = createPowerEvents(deps);
  power.setupPowerEvents();
  const fire = (event: PowerEvent) => (listeners.get(event) ?? []).forEach((fn) => fn());
  // endBlocker drops the id before notifying, so a listener that asks isStarted already gets
  // false.
  return { power, fire, posted, calls, manager, state, started, endBlocker: (id: number) => (started.delete(id), stopped.forEach((fn) => fn(id))) };
}

test('suspend cancels in-flight work in the same turn it posts; resume re-checks and accepts a new sign-in', async () => {
  const h = harness();
  // This operation settles only on abort, so the result 'cancelled' proves that suspend reached
  // its signal.
  const op = h.manager.startOperation({ key: 'claude:wizard', run: (ctx) => new Promise((r) => ctx.signal.addEventListener('abort', () => r('cancelled'))) });
  h.fire('suspend');
  // No await stands between firing and this check, so the post must happen synchronously, within
  // the suspend handler.
  assert.deepEqual(h.posted, [{ type: 'power-event', event: 'suspend', at: 1_767_182_400_000 }]);
  assert.deepEqual(h.calls, ['autoOpen.stop', 'council.clearPending']);
  assert.equal(await op, 'cancelled');
  h.fire('resume');
  await settle();
  // The slice skips the two calls suspend made.
  assert.deepEqual(h.calls.slice(2), ['rearm', 'health 30', 'tray running']);
  assert.equal(h.posted.length, 2);
  // Reusing the key shows that the cancelled operation no longer holds it.
  assert.equal(await h.manager.startOperation({ key: 'claude:wizard', run: () => 'accepted' }), 'accepted');
});

test('lock and unlock only post; with no daemon nothing is posted and nothing fails; a failed re-check sets error', async () => {
  const h = harness();
  h.fire('lock-screen');
  h.fire('unlock-screen');
  assert.deepEqual(h.posted.map((m) => (m as { event: string }).event), ['lock-screen', 'unlock-screen']);
  assert.deepEqual(h.calls, []);
  const none = harness({ daemon: false, healthy: false });
  none.fire('suspend');
  none.fire('resume');
  await settle();
  assert.deepEqual(none.posted, []);
  assert.equal(none.calls.at(-1), 'tray error');
});

test('keep-awake: one blocker for two ons, off when off does nothing but rebuild; a blocker that ends by itself unticks the tray', () => {
  const h = harness();
  h.power.toggleKeepAwake(true);
  h.power.toggleKeepAwake(true);
  // The second on adds a menu rebuild but no second start.
  assert.deepEqual(h.calls, ['start prevent-app-suspension', 'buildTrayMenu', 'buildTrayMenu']);
  assert.equal(h.power.keepAwakeOn(), true);
  h.endBlocker(1);
  assert.equal(h.state.keepAwakeId, null);
  assert.equal(h.power.keepAwakeOn(), false);
  assert.equal(h.calls.at(-1), 'buildTrayMenu');
  h.power.toggleKeepAwake(false);
  assert.equal(h.calls.filter((c) => c.startsWith('stop')).length, 0);
  h.power.toggleKeepAwake(true);
  h.power.stopKeepAwake();
  // The blocker that ended by itself had id 1, so the new one is 2 and only that is stopped.
  assert.deepEqual(h.calls.filter((c) => /^(start|stop)/.test(c)), ['start prevent-app-suspension', 'start prevent-app-suspension', 'stop 2']);
});
