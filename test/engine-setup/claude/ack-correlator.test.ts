/*
 * Checks that a wait for an acknowledgement ends exactly once, by ack, timeout or cancel, and that
 * its listener and timer go with it. The harness supplies fake daemons and a fake clock: waitAck
 * binds a listener to the current handle, emit delivers messages to that handle, and advancing the
 * clock reaches the deadline. The log of binds and unbinds is the evidence that cleanup happened
 * on the right instance. Later tests build correlators by hand to cover the channel mode and a
 * failing unbind.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACK_CANCELLED_MESSAGE,
  ACK_TIMEOUT_MESSAGE,
  createAckCorrelator,
  type AckListener,
} from '../../../app/engine-setup/claude/ack-correlator.js';
import { ADOPT_ACK_TYPE } from '../../../app/engine-setup/claude/adopt-protocol.js';
import { createFakeTimers } from '../../support/fake-timers.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';

forbidUnhandledRejections();

/**
 * ok is typed unknown so that rows can send 'true' or 1. extra is spread last and can therefore
 * override the standard fields as well as add new ones.
 */
const ack = (opId: string, ok: unknown = true, extra: Record<string, unknown> = {}) => ({ type: ADOPT_ACK_TYPE, version: 1, opId, ok, ...extra });

/** Daemon handles with listeners, a live generation, and counts of every bind and unbind. */
function harness() {
  const timers = createFakeTimers();
  const listeners = new Map<string, Set<AckListener>>();
  const log: string[] = [];
  // The closures below read this object when they are called, so a test can change the daemon or
  // the generation while a wait is running.
  const state = { daemon: 'd1' as string | null, generation: 1 };
  const correlator = createAckCorrelator({
    bindTarget: () => ({ instance: state.daemon, generation: state.generation }),
    bind: (instance, listener) => {
      // Logged ahead of the null check, so a wait without a daemon still leaves a bind entry
      // although no listener is stored.
      log.push(`bind ${instance}`);
      if (instance === null) return;
      if (!listeners.has(instance as string)) listeners.set(instance as string, new Set());
      listeners.get(instance as string)!.add(listener);
    },
    unbind: (instance, listener) => {
      log.push(`unbind ${instance}`);
      listeners.get(instance as string)?.delete(listener);
    },
    currentGeneration: () => state.generation,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  const emit = (instance: string, message: unknown) => {
    // Walks a copy, because a listener that settles its wait can be taken out of this same set
    // during delivery.
    for (const l of [...(listeners.get(instance) ?? [])]) l(message);
  };
  /** Forks a new daemon: the handle and the generation move on. */
  const replace = (next: string) => {
    // Listeners of the old handle stay in the map. The old daemon can therefore still deliver a
    // message after the replacement, which is the situation the generation check has to catch.
    state.daemon = next;
    state.generation += 1;
  };
  // Turns both endings into plain values for deepEqual. Calling it before the script runs also
  // means a rejection during the script already has a handler.
  const outcome = (p: Promise<unknown>) => p.then((v) => ({ value: v }), (e: Error) => ({ error: e.message }));
  return { timers, correlator, emit, replace, state, log, outcome, listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0) };
}

describe('acknowledgement correlator', () => {
  test('ack, reject, silent, late, duplicate and foreign messages', async () => {
    const cases: Array<{ what: string; script: (h: ReturnType<typeof harness>) => Promise<void>; expect: unknown }> = [
      { what: 'ack', script: async (h) => h.emit('d1', ack('op')), expect: { value: { ok: true, applied: true } } },
      { what: 'reject', script: async (h) => h.emit('d1', ack('op', false)), expect: { value: { ok: false, applied: false } } },
      { what: 'silent', script: (h) => h.timers.advance(4000), expect: { error: ACK_TIMEOUT_MESSAGE } },
      {
        what: 'late',
        script: async (h) => {
          await h.timers.advance(4000);
          h.emit('d1', ack('op'));
        },
        expect: { error: ACK_TIMEOUT_MESSAGE },
      },
      {
        what: 'duplicate, the first counts',
        script: async (h) => {
          h.emit('d1', ack('op', false));
          h.emit('d1', ack('op', true));
        },
        expect: { value: { ok: false, applied: false } },
      },
      {
        what: 'noise and other opIds first',
        script: async (h) => {
          // Not one of these seven may settle the wait: a foreign opId, two values of ok that are
          // not booleans, a version as text, an extra key and two non-records. The valid ack then
          // arrives at 3999 ms, one millisecond before the deadline, and still counts.
          for (const m of [ack('other'), ack('op', 'true'), ack('op', 1), { ...ack('op'), version: '1' }, { ...ack('op'), extra: 1 }, null, 'x']) h.emit('d1', m);
          await h.timers.advance(3999);
          h.emit('d1', ack('op'));
        },
        expect: { value: { ok: true, applied: true } },
      },
    ];
    for (const c of cases) {
      const h = harness();
      const wait = h.correlator.waitAck('op', 4000);
      // The listener has to exist as soon as waitAck returns. If binding were put off to a later
      // turn, an ack sent straight away would be lost and the wait would time out.
      assert.equal(h.listenerCount(), 1, `${c.what}: armed before waitAck returned`);
      assert.equal(h.timers.pending(), 1);
      const settled = h.outcome(wait);
      await c.script(h);
      assert.deepEqual(await settled, c.expect, c.what);
      // Moves the clock well past the 4000 ms deadline after the wait has settled. A timer left
      // behind or a second unbind would then show up in the checks below.
      await h.timers.advance(10_000);
      assert.deepEqual(h.log, ['bind d1', 'unbind d1'], `${c.what}: one listener, removed exactly once`);
      assert.equal(h.timers.pending(), 0);
    }
  });

  test('replaced mid-wait: the old daemon’s ack does not count and the listener leaves the instance it was bound to', async () => {
    const h = harness();
    const wait = h.correlator.waitAck('op', 4000);
    assert.deepEqual(wait.target, { instance: 'd1', generation: 1 });
    assert.ok(Object.isFrozen(wait.target));
    assert.deepEqual(Object.keys(wait), [], 'target and cancel are hidden');
    const settled = h.outcome(wait);
    // The wait keeps the target it captured at the start, generation 1 on d1, while the live
    // generation becomes 2.
    h.replace('d2');
    // This ack reaches the listener but belongs to generation 1, so it is ignored. The one from d2
    // finds no listener, since a wait does not bind again. Only the timeout is left to end the
    // wait.
    h.emit('d1', ack('op'));
    h.emit('d2', ack('op'));
    await h.timers.advance(4000);
    assert.deepEqual(await settled, { error: ACK_TIMEOUT_MESSAGE });
    // bindTarget would answer d2 by now. Unbinding from a freshly read target would leave the
    // listener on d1 for good.
    assert.deepEqual(h.log, ['bind d1', 'unbind d1']);
  });

  test('port closed: no daemon binds nothing, and cancel ends the wait at once without an unhandled rejection', async () => {
    const h = harness();
    h.state.daemon = null;
    const wait = h.correlator.waitAck('op', 4000);
    assert.deepEqual(wait.target, { instance: null, generation: 1 });
    // The wait is rejected here while nothing handles it, and the flush below comes before outcome
    // attaches a handler. This order is what exercises the promise's behaviour when nobody awaits
    // it.
    wait.cancel();
    assert.equal(h.timers.pending(), 0, 'the timer went with the cancel');
    await h.timers.flush();
    assert.deepEqual(await h.outcome(wait), { error: ACK_CANCELLED_MESSAGE });

    // settled waits ignore a late cancel and a late message; a wait nobody awaits is harmless
    const done = h.correlator.waitAck('op2', 4000);
    // The op2 wait above was made with no daemon. The handle is set only now, so op3 is the first
    // wait in this test to bind to a real instance.
    h.state.daemon = 'd1';
    const second = h.correlator.waitAck('op3', 4000);
    h.emit('d1', ack('op3'));
    // Comes after the ack, so it must not change the result: the assertion below still expects a
    // value and not the cancel message.
    second.cancel();
    assert.deepEqual(await h.outcome(second), { value: { ok: true, applied: true } });
    done.cancel();
    await h.timers.advance(5000);
    // Three waits give three unbinds, two of them with a null instance. Cleanup runs even where
    // bind stored nothing.
    assert.equal(h.log.filter((l) => l.startsWith('unbind')).length, 3);
  });

  test('channel mode, the seams it needs, and generation mode when both are given', async () => {
    // bind without unbind is an incomplete set of seams. It is refused at construction, before a
    // wait could add a listener that nothing can remove.
    assert.throws(() => createAckCorrelator({ bindTarget: () => ({ instance: null, generation: 0 }), bind: () => undefined }), {
      message: 'createAckCorrelator: either addListener+removeListener OR bindTarget+bind+unbind are required',
    });
    let listener: AckListener | null = null;
    const calls: string[] = [];
    const channel = createAckCorrelator({
      addListener: (l) => ((listener = l), calls.push('add')),
      removeListener: () => calls.push('remove'),
    });
    const wait = channel.waitAck('op', 50);
    // In channel mode there is no handle or generation to capture, so the target is null.
    assert.equal(wait.target, null);
    listener!(ack('op'));
    assert.deepEqual(await wait, { ok: true, applied: true });
    assert.deepEqual(calls, ['add', 'remove']);

    const both = createAckCorrelator({
      addListener: () => calls.push('channel'),
      removeListener: () => calls.push('channel'),
      bindTarget: () => ({ instance: 'd', generation: 3 }),
      bind: () => calls.push('bind'),
      unbind: () => calls.push('unbind'),
    });
    const w = both.waitAck('op', 10);
    assert.deepEqual(w.target, { instance: 'd', generation: 3 });
    w.cancel();
    await assert.rejects(w, { message: ACK_CANCELLED_MESSAGE });
    // The first two entries come from the channel test above. Had the channel seams been used
    // here, 'channel' would stand in place of bind and unbind.
    assert.deepEqual(calls.slice(2), ['bind', 'unbind']);
  });

  test('an unbind that throws still settles the wait', async () => {
    const correlator = createAckCorrelator({
      bindTarget: () => ({ instance: 'd', generation: 1 }),
      // Delivered as a microtask, so the ack arrives after waitAck has returned its promise and
      // not in the middle of binding.
      bind: (_i, l) => queueMicrotask(() => l(ack('op'))),
      unbind: () => {
        throw new Error('gone');
      },
    });
    // The error from unbind must neither replace the ack's result nor leave the promise pending.
    assert.deepEqual(await correlator.waitAck('op', 1000), { ok: true, applied: true });
  });
});
