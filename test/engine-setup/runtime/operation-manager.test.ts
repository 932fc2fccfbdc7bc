/*
 * Tests the operation manager's whole contract on virtual time: one operation per key,
 * cancellation through a signal, and a graceful then a forced stop for registered children.
 * `setup` builds a manager with a recording terminator and an event list, and `hold` keeps an
 * operation in flight while a test cancels it or shuts the manager down. The recorded stops carry
 * their virtual time, so the tests check both order and moment. Promises that wait for the grace
 * or the bound settle after the test advances the timers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createOperationIdCounter,
  createOperationManager,
  type OperationContext,
  type OperationManagerOptions,
  type OperationTelemetryEvent,
} from '../../../app/engine-setup/runtime/operation-manager.js';
import { errorName } from '../../../app/base/index.js';
import { createFakeTimers, settle, type FakeTimers } from '../../support/fake-timers.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';

forbidUnhandledRejections();

/** A terminator that records every stop with the virtual time it was sent at. */
function recordingTerminator(timers: FakeTimers, fail: (pid: unknown, signal: string) => Error | null = () => null) {
  const sent: string[] = [];
  return {
    sent,
    async terminateTree(pid: unknown, opts?: { signal?: string }) {
      const signal = opts?.signal ?? 'SIGTERM';
      sent.push(`${signal} ${String(pid)} @${timers.now()}`);
      const e = fail(pid, signal);
      if (e) throw e;
    },
  };
}

/** An exit-aware handle in the shape of the Claude runner's: fixed pid, `exited`, `onExit`. */
function childHandle(pid: number) {
  let exited = false;
  const callbacks: (() => void)[] = [];
  return {
    pid,
    exited: () => exited,
    // A callback added after the exit runs at once, so a late registration does not miss it.
    onExit(cb: () => void) {
      if (exited) cb();
      else callbacks.push(cb);
    },
    exit() {
      exited = true;
      for (const cb of callbacks.splice(0)) cb();
    },
  };
}

function setup(extra: Partial<OperationManagerOptions> = {}) {
  const timers = createFakeTimers();
  const terminator = recordingTerminator(timers);
  const events: OperationTelemetryEvent[] = [];
  const manager = createOperationManager({
    terminator,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    idCounter: createOperationIdCounter(),
    telemetry: (e) => events.push(e),
    ...extra,
  });
  return { timers, terminator, events, manager };
}

/** Starts an operation that stays in flight until its signal fires (or `release` is called). */
function hold(manager: ReturnType<typeof setup>['manager'], key: string, body?: (ctx: OperationContext) => void) {
  let ctx!: OperationContext;
  let release!: () => void;
  const result = manager.startOperation({
    key,
    run: (c) => {
      ctx = c;
      // Runs inside the operation, so children registered here are known to the manager before
      // `hold` returns.
      body?.(c);
      return new Promise<string>((resolve) => {
        release = () => resolve('released');
        c.signal.addEventListener('abort', () => resolve('aborted'));
      });
    },
  });
  // `ctx` and `release` are copied here, which works because `run` has been called synchronously
  // by now.
  return { ctx, result, release };
}

test('refusals: a held key is busy, a shut-down manager names its kind, and neither uses an id', async () => {
  const { manager, events } = setup();
  const first = hold(manager, 'claude:wizard');
  await assert.rejects(
    manager.startOperation({ key: 'claude:wizard', run: () => 'never', correlation: { invocation_correlation_id: 'inv:1' } }),
    (e: unknown) =>
      errorName(e) === 'OperationInFlightError' &&
      (e as Error).message === 'Operation already in-flight for key: "claude:wizard"' &&
      (e as { key: string }).key === 'claude:wizard',
  );
  // The refused request is still reported, with a null id and the caller's correlation id.
  assert.deepEqual(events.at(-1), {
    operation_id: null,
    key: 'claude:wizard',
    operation_phase: 'busy',
    invocation_correlation_id: 'inv:1',
  });
  // The refusal must not disturb the operation that holds the key.
  assert.equal(first.ctx.signal.aborted, false);
  assert.equal(manager.hasOperation('claude:wizard'), true);
  // the refusal took no id: the next admission is op-2
  first.release();
  assert.equal(await first.result, 'released');
  assert.equal(hold(manager, 'other').ctx.opId, 'op-2');

  const message = (kind: string) => `Manager is shutting down (${kind}) — no new operations accepted`;
  // The unrecognised kind 'reboot' is treated as 'quit'.
  for (const [kind, named] of [['quit', 'quit'], ['update', 'update'], ['suspend', 'suspend'], ['reboot', 'quit']]) {
    const m = setup().manager;
    const shut = m.beginShutdown(kind);
    // The refusal takes effect as soon as `beginShutdown` is called, before its promise settles.
    assert.equal(m.isShuttingDown(), true);
    await assert.rejects(m.startOperation({ key: 'k', run: () => 1 }), (e: unknown) =>
      errorName(e) === 'ShuttingDownError' && (e as Error).message === message(named) && (e as { kind: string }).kind === named,
    );
    await shut;
  }
});

test('an update shutdown is final: a later quit gets the same result and the state stays', async () => {
  const { manager } = setup();
  const update = manager.onUpdate();
  // This compares identity: later requests receive the very same promise, so there is just one
  // shutdown.
  assert.equal(manager.onQuit(), update);
  assert.equal(manager.beginShutdown('suspend'), update);
  // Resuming does not undo an update shutdown, as the refusal below confirms.
  manager.onPowerResume();
  await update;
  await assert.rejects(manager.startOperation({ key: 'k', run: () => 1 }), { message: /\(update\)/ });
});

test('ids come from one process-wide counter shared by every manager', async () => {
  const ids = createOperationIdCounter();
  const a = createOperationManager({ idCounter: ids });
  const b = createOperationManager({ idCounter: ids });
  const seen: string[] = [];
  await a.startOperation({ key: 'x', run: (c) => seen.push(c.opId) });
  // The id goes on from the first manager's op-1 to op-2, and back in the first manager to op-3.
  await b.startOperation({ key: 'x', run: (c) => seen.push(c.opId) });
  await a.startOperation({ key: 'x', run: (c) => seen.push(c.opId) });
  assert.deepEqual(seen, ['op-1', 'op-2', 'op-3']);
});

test('a body that throws at once is still received, admitted and settled, and frees its key', async () => {
  const events: OperationTelemetryEvent[] = [];
  const manager = createOperationManager({
    idCounter: createOperationIdCounter(),
    telemetry: (e) => {
      events.push(e);
      // The event is stored first and then the sink throws, which must not change the operation's
      // course or its error.
      throw new Error('telemetry is broken');
    },
  });
  const result = manager.startOperation({
    key: 'codex:wizard',
    run: () => {
      throw new TypeError('boom');
    },
  });
  await assert.rejects(result, { name: 'TypeError', message: 'boom' });
  assert.deepEqual(
    events.map((e) => [e.operation_id, e.operation_phase, Object.hasOwn(e, 'invocation_correlation_id')]),
    [
      ['op-1', 'received', false],
      ['op-1', 'admitted', false],
      ['op-1', 'settled', false],
    ],
  );
  assert.equal(manager.hasOperation('codex:wizard'), false);
  assert.equal(manager.activeCount(), 0);
});

test('the key is freed when the body settles, not when it is cancelled', async () => {
  const { manager } = setup();
  let finish!: () => void;
  let ctx!: OperationContext;
  const result = manager.startOperation({
    key: 'k',
    run: (c) => {
      ctx = c;
      return new Promise<void>((resolve) => (finish = resolve));
    },
  });
  // This body ignores the signal and there are no children, so `cancel` resolves while the body is
  // still running.
  await manager.cancel(ctx.opId);
  assert.equal(ctx.signal.aborted, true);
  assert.equal(manager.hasOperation('k'), true);
  await assert.rejects(manager.startOperation({ key: 'k', run: () => 1 }), { name: 'OperationInFlightError' });
  finish();
  await result;
  assert.equal(manager.hasOperation('k'), false);
  // cancel of a settled id and cancelAll with nothing to do complete at once
  await manager.cancel(ctx.opId);
  await manager.cancelAll();
});

test('a child that ignores both stops: SIGTERM at 0, SIGKILL at 5000, time-out at 10000, no timers left', async () => {
  const { manager, timers, terminator } = setup();
  const child = childHandle(4242);
  const op = hold(manager, 'claude:wizard', (c) => c.registerChild(child));
  let failed = false;
  // Both handlers go into one `then`, so the `assert.fail` in the first is not swallowed by the
  // second and an unexpected success fails the test.
  const cancelled = manager.cancel(op.ctx.opId).then(
    () => assert.fail('the stubborn child cannot be confirmed gone'),
    (e: unknown) => ((failed = true), e as Error & { phase: string; boundMs: number }),
  );
  // One millisecond before the 10000 ms bound: both stops are out, yet the promise must still be
  // open.
  await timers.advance(9999);
  assert.deepEqual(terminator.sent, ['SIGTERM 4242 @0', 'SIGKILL 4242 @5000']);
  assert.equal(failed, false);
  await timers.advance(1);
  const failure = await cancelled;
  assert.equal(errorName(failure), 'TerminationTimeoutError');
  assert.equal(failure.message, 'Termination exceeded bound of 10000ms during cancel');
  assert.deepEqual([failure.phase, failure.boundMs], ['cancel', 10000]);
  assert.equal(timers.pending(), 0);
  assert.equal(await op.result, 'aborted');
});

test('a child that exits during the grace gets no forced stop; one registered twice is stopped once', async () => {
  const { manager, timers, terminator } = setup();
  const child = childHandle(501);
  const op = hold(manager, 'k', (c) => {
    c.registerChild(child);
    c.registerChild(child);
  });
  const cancelled = manager.cancel(op.ctx.opId);
  await timers.advance(1200);
  // At 1200 ms, well before the forced stop that would be due at 5000.
  child.exit();
  await timers.advance(10);
  await cancelled;
  assert.deepEqual(terminator.sent, ['SIGTERM 501 @0']);
  assert.equal(timers.pending(), 0);
  // once it has exited, it is gone from every set
  await manager.cancelAll();
  assert.deepEqual(terminator.sent, ['SIGTERM 501 @0']);
});

test('a utility child without a pid is stopped through its own terminate until it has one', async () => {
  const { manager, timers, terminator } = setup();
  let pid: number | undefined;
  let exited = false;
  const own: string[] = [];
  const handle = {
    // The terminator receives 7001 and not 999, so `getPid` takes precedence over the `pid`
    // property.
    getPid: () => pid,
    pid: 999, // stale: the live pid comes from getPid
    exited: () => exited,
    terminate(signal: string) {
      own.push(`${signal} @${timers.now()}`);
      // At time 0 the handle's own `terminate` runs first and sets the pid, so the terminator is
      // called with 7001 at that same time.
      pid = 7001; // the spawn event arrives while the stop is under way
      return Promise.resolve(true);
    },
  };
  const op = hold(manager, 'codex:wizard', (c) => c.registerChild(handle));
  pid = undefined;
  const cancelled = manager.cancel(op.ctx.opId);
  await timers.advance(5000);
  assert.deepEqual(own, ['SIGTERM @0', 'SIGKILL @5000']);
  assert.deepEqual(terminator.sent, ['SIGTERM 7001 @0', 'SIGKILL 7001 @5000']);
  exited = true;
  // The handle has no `onExit`, so the exit has to be noticed by asking `exited()`, and 25 ms must
  // be enough for that.
  await timers.advance(25);
  await cancelled;

  // before any pid exists, nothing pid-based goes out at all
  const second = setup();
  // With no pid and no exit there is nothing to confirm, so the cancellation runs into its
  // time-out.
  const never = { getPid: () => undefined, exited: () => false, terminate: () => undefined };
  const op2 = hold(second.manager, 'k', (c) => c.registerChild(never));
  const run = second.manager.cancel(op2.ctx.opId).catch((e: unknown) => errorName(e));
  await second.timers.advance(10000);
  assert.equal(await run, 'TerminationTimeoutError');
  assert.deepEqual(second.terminator.sent, []);
});

test('a bare pid gets both stops and the full grace, then leaves both sets for good', async () => {
  const { manager, timers, terminator } = setup();
  const op = hold(manager, 'k', (c) => {
    // A number and a record with nothing but a pid are handled alike, as neither can report an
    // exit.
    c.registerChild(3131);
    c.registerChild({ pid: 3232 });
  });
  let done = false;
  const cancelled = manager.cancel(op.ctx.opId).then(() => (done = true));
  // The manager cannot learn of an early exit, so it must wait out the whole grace; the promise
  // then resolves after the forced stop at 5000 instead of timing out.
  await timers.advance(4999);
  assert.equal(done, false);
  await timers.advance(1);
  await cancelled;
  assert.deepEqual(terminator.sent, ['SIGTERM 3131 @0', 'SIGTERM 3232 @0', 'SIGKILL 3131 @5000', 'SIGKILL 3232 @5000']);
  assert.equal(timers.pending(), 0);
  // the numbers may belong to other processes by now: nothing signals them again
  await manager.cancelAll();
  await manager.onQuit();
  assert.equal(terminator.sent.length, 4);
});

test('overlapping terminations send a bare pid no stop after its first forced stop', async () => {
  const { manager, timers, terminator } = setup();
  const op = hold(manager, 'k', (c) => c.registerChild(4545));
  const cancelled = manager.cancel(op.ctx.opId);
  await timers.advance(1000);
  // This second termination starts at 1000 and would force at 6000, but the first one forces at
  // 5000 and thereby retires the number. The later stop must therefore not be sent.
  const all = manager.cancelAll();
  await timers.advance(10_000);
  await Promise.all([cancelled, all]);
  assert.deepEqual(terminator.sent, ['SIGTERM 4545 @0', 'SIGTERM 4545 @1000', 'SIGKILL 4545 @5000']);
  assert.equal(timers.pending(), 0);
});

test('a bare pid registered by several operations is one child: no stop reaches the number after its forced stop', async () => {
  // The two records are separate objects, so the manager has to recognise the child by its number
  // rather than by identity.
  const forms: [string, unknown, unknown][] = [
    ['two numbers', 5151, 5151],
    ['a record and a number', { pid: 5151 }, 5151],
    ['two records', { pid: 5151 }, { pid: 5151 }],
  ];
  for (const [label, first, second] of forms) {
    const { manager, timers, terminator } = setup();
    const a = hold(manager, 'a', (c) => c.registerChild(first as number));
    hold(manager, 'b', (c) => c.registerChild(second as number));
    // Cancels the first operation alone. Its forced stop must also retire the number held by the
    // second, or `cancelAll` would signal it again.
    const cancelled = manager.cancel(a.ctx.opId);
    await timers.advance(5000);
    await cancelled;
    const all = manager.cancelAll();
    // Moves the clock from 5000 to 15000, which is the time stamp expected for the next graceful
    // stop.
    await timers.advance(10_000);
    await all;
    assert.deepEqual(terminator.sent, ['SIGTERM 5151 @0', 'SIGKILL 5151 @5000'], label);

    // Registered after that stop, the number is a new child of its own and is stopped.
    hold(manager, 'c', (c) => c.registerChild(second as number));
    const quit = manager.onQuit();
    await timers.advance(5000);
    await quit;
    // The first two entries belong to the earlier child and are skipped.
    assert.deepEqual(terminator.sent.slice(2), ['SIGTERM 5151 @15000', 'SIGKILL 5151 @20000'], label);
  }
});

test('a failed forced stop fails the termination, with the graceful failure as its cause', async () => {
  const timers = createFakeTimers();
  // Every stop fails, with the signal's name as the message, so the assertions can tell the two
  // failures apart.
  const terminator = recordingTerminator(timers, (_pid, signal) => Object.assign(new Error(signal), { code: 'EPERM' }));
  const manager = createOperationManager({ terminator, setTimer: timers.setTimer, clearTimer: timers.clearTimer });
  const op = hold(manager, 'k', (c) => c.registerChild(childHandle(88)));
  const cancelled = manager.cancelAll().catch((e: unknown) => e);
  await timers.advance(5000);
  // The failure is available at 5000 ms; the termination does not wait for its bound.
  const e = (await cancelled) as Error;
  assert.equal(e.message, 'SIGKILL');
  assert.equal((e.cause as Error).message, 'SIGTERM');
  // Advances past the bound to show that no timer of the failed termination is left behind.
  await timers.advance(10000);
  assert.equal(timers.pending(), 0);
  assert.equal(await op.result, 'aborted');
});

test('cancelAll reaches a child whose operation has settled, and waits for operations to settle', async () => {
  const { manager, timers, terminator } = setup();
  let late!: OperationContext;
  // `void` makes the body return undefined, so the operation settles at once while its context
  // stays usable.
  await manager.startOperation({ key: 'k', run: (c) => void (late = c) });
  const child = childHandle(6100);
  // Registered after the operation has settled: `cancel` with that id no longer finds it, but
  // `cancelAll` does.
  late.registerChild(child);
  await manager.cancel(late.opId);
  assert.deepEqual(terminator.sent, []);

  let settledBody = false;
  let finish!: () => void;
  manager
    .startOperation({
      key: 'slow',
      run: () =>
        new Promise<void>((resolve) => {
          finish = () => {
            settledBody = true;
            resolve();
          };
        }),
    })
    .catch(() => {});
  let allDone = false;
  const all = manager.cancelAll().then(() => (allDone = true));
  // The stop for this child was already sent at time 0, so its exit ends the termination part and
  // leaves the slow body as the one thing to wait for.
  child.exit();
  await timers.advance(100);
  assert.deepEqual(terminator.sent, ['SIGTERM 6100 @0']);
  assert.equal(allDone, false);
  finish();
  await all;
  assert.equal(settledBody, true);
  // the manager stays usable after a cancel-all
  assert.equal(await manager.startOperation({ key: 'slow', run: () => 'again' }), 'again');
});

test('suspend and resume: only a suspend shutdown reverts, and the next shutdown runs afresh', async () => {
  const { manager, timers, terminator } = setup();
  await manager.onPowerSuspend();
  manager.onPowerResume();
  assert.equal(manager.isShuttingDown(), false);
  assert.equal(await manager.startOperation({ key: 'k', run: () => 1 }), 1);

  const op = hold(manager, 'k', (c) => c.registerChild(childHandle(7200)));
  const suspend = manager.beginShutdown('suspend');
  await assert.rejects(manager.startOperation({ key: 'z', run: () => 1 }), { message: /\(suspend\)/ });
  // A shutdown has a bound of 15000 ms, against 10000 for a cancellation.
  await timers.advance(15000);
  await assert.rejects(suspend, { message: 'Termination exceeded bound of 15000ms during beginShutdown' });
  assert.equal(await op.result, 'aborted');
  // Resuming lifts a suspend shutdown even though that shutdown failed.
  manager.onPowerResume();
  assert.equal(manager.isShuttingDown(), false);

  // The child has not exited and stays registered after its operation settled, so the quit stops
  // it again at 15000 and 20000.
  const quit = manager.onQuit();
  assert.notEqual(quit, suspend);
  await timers.advance(15000);
  await assert.rejects(quit, { name: 'TerminationTimeoutError' });
  assert.equal(manager.onQuit(), quit, 'a failed shutdown stays stored');
  assert.equal(manager.onUpdate(), quit);
  // Once a quit has begun, resuming has no effect.
  manager.onPowerResume();
  assert.equal(manager.isShuttingDown(), true);
  assert.deepEqual(terminator.sent, ['SIGTERM 7200 @0', 'SIGKILL 7200 @5000', 'SIGTERM 7200 @15000', 'SIGKILL 7200 @20000']);
  assert.equal(timers.pending(), 0);
});

test('cancelAll reports a time-out with its phase and returns without waiting for bodies', async () => {
  const { manager, timers } = setup();
  // The body's promise does not settle even on abort, so a `cancelAll` that waited for it after
  // the time-out would hang here.
  manager.startOperation({ key: 'stuck', run: (c) => (c.registerChild(childHandle(9000)), new Promise(() => {})) }).catch(() => {});
  const all = manager.onClose().catch((e: unknown) => e);
  await timers.advance(10000);
  const e = (await all) as Error;
  // `onClose` ends in the same path as `cancelAll`, as the phase and the 10000 ms bound in the
  // message show.
  assert.equal(e.message, 'Termination exceeded bound of 10000ms during cancelAll');
  assert.equal(timers.pending(), 0);
  // The operation still counts as active, since its body has not settled.
  assert.equal(manager.activeCount(), 1);
});

test('a lifted update shutdown admits work again and runs the next shutdown afresh; a quit shutdown is never lifted', async () => {
  const { manager, timers } = setup();
  const child = childHandle(7300);
  const op = hold(manager, 'k', (c) => c.registerChild(child));
  const update = manager.onUpdate();
  await timers.advance(15000);
  await assert.rejects(update, { name: 'TerminationTimeoutError' });
  assert.equal(await op.result, 'aborted');
  // Without this exit the child would still be registered and the quit below would have to stop it
  // first.
  child.exit();
  // the install was cancelled: the manager is usable again, even after a failed update shutdown
  manager.liftUpdateShutdown();
  assert.equal(manager.isShuttingDown(), false);
  assert.equal(await manager.startOperation({ key: 'k', run: () => 'again' }), 'again');
  const quit = manager.onQuit();
  assert.notEqual(quit, update, 'the quit runs its own shutdown, not the stored update result');
  // Settles without advancing the clock, because no child and no operation is left.
  await quit;
  // Has no effect on a quit; new work is still refused with the kind 'quit'.
  manager.liftUpdateShutdown();
  assert.equal(manager.isShuttingDown(), true);
  await assert.rejects(manager.startOperation({ key: 'z', run: () => 1 }), { name: 'ShuttingDownError', message: /\(quit\)/ });
});
