/*
 * Pins down the rules for reading engine states, deciding on auto-open and spacing retries, then
 * the coordinator that polls with a probe. In a coordinator test, `run` starts a numbered
 * generation, virtual time drives its probes, and `onResolved` collects the final report. Starting
 * another generation or shutting down aborts the current signal, and answers that come afterwards
 * must leave no trace. The fake timers are shared between the coordinator and the test, so nothing
 * happens until the test flushes or advances them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ENGINE_STATUS,
  createRetryCoordinator,
  classifyClaude,
  classifyCodex,
  isDefinitivelyUnusable,
  nextRetry,
  shouldAutoOpenWizard,
} from '../../../app/engine-setup/runtime/capability.js';
import { errorName } from '../../../app/base/index.js';
import type { ProbeResult, ResolutionContext } from '../../../app/engine-setup/runtime/capability.js';
import { createFakeTimers } from '../../support/fake-timers.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';

forbidUnhandledRejections();

test('status values are named as themselves and frozen', () => {
  // Key and value being equal lets the tests write plain strings such as 'absent' in place of the
  // constants.
  for (const [k, v] of Object.entries(ENGINE_STATUS)) assert.equal(k, v);
  assert.ok(Object.isFrozen(ENGINE_STATUS));
});

test('classifiers: first matching rule wins', () => {
  // The order shows in the overlaps. Without a token even an error means 'absent'; with one, an
  // error outranks verified and connected. Verified without a connection means a failed refresh,
  // and an unverified token stays 'present_unverified'. The token flag is read for truthiness, so
  // 1 counts.
  const claude: [Parameters<typeof classifyClaude>[0], string][] = [
    [{ error: true }, 'absent'],
    [{ tokenPresent: true, error: true, verified: true, connected: true }, 'offline_unknown'],
    [{ tokenPresent: true, verified: true, connected: true }, 'valid'],
    [{ tokenPresent: true, verified: true }, 'expired_refresh_failed'],
    [{ tokenPresent: true }, 'present_unverified'],
    [{ tokenPresent: 1 as unknown as boolean }, 'present_unverified'],
  ];
  for (const [input, want] of claude) assert.equal(classifyClaude(input), want);

  // The file state is judged before the connection, so a corrupt file is not rescued by
  // `connected`. For a present file, offline outranks connected, and connected outranks a failed
  // refresh.
  const codex: [Parameters<typeof classifyCodex>[0], string][] = [
    [{ fileState: 'absent', connected: true }, 'absent'],
    [{ fileState: 'corrupt', connected: true }, 'expired_refresh_failed'],
    [{ fileState: 'invalid' }, 'expired_refresh_failed'],
    [{ fileState: 'present', offline: true, connected: true }, 'offline_unknown'],
    [{ fileState: 'present', connected: true, refreshFailed: true }, 'valid'],
    [{ fileState: 'present', refreshFailed: true }, 'expired_refresh_failed'],
    [{ fileState: 'present' }, 'present_unverified'],
    [{ fileState: 'missing', onInvalidInput: 'offline_unknown' }, 'offline_unknown'],
  ];
  for (const [input, want] of codex) assert.equal(classifyCodex(input), want);

  // An unknown file state throws by default. The hyphenated 'offline-unknown' throws as well,
  // since just the spelling with an underscore selects the lenient result.
  for (const policy of [undefined, 'throw', 'offline-unknown']) {
    assert.throws(
      () => classifyCodex({ fileState: 'missing', onInvalidInput: policy }),
      (e: unknown) =>
        errorName(e) === 'InvalidFileStateError' &&
        (e as { received: unknown }).received === 'missing' &&
        (e as Error).message ===
          'classifyCodex: unrecognized fileState "missing" — expected one of absent, present, corrupt, invalid',
    );
  }
});

test('auto-open needs daemonReady === true and both engines unusable', () => {
  // The engine states come first, then `daemonReady`, then the expected decision. An unreachable
  // or unverified engine may still work, so it blocks opening, and the truthy values 'true' and 1
  // do not pass for true.
  const cases: [unknown, unknown, unknown, boolean][] = [
    ['absent', 'expired_refresh_failed', true, true],
    ['absent', 'offline_unknown', true, false],
    ['absent', 'absent', 'true', false],
    ['absent', 'absent', 1, false],
    ['connecting', 'absent', true, false],
    ['present_unverified', 'absent', true, false],
  ];
  for (const [claude, codex, daemonReady, want] of cases) {
    assert.equal(shouldAutoOpenWizard({ claude, codex, daemonReady }), want);
  }
  // A status that is not recognised is not proof that an engine is unusable, so it cannot help to
  // open the wizard.
  assert.equal(isDefinitivelyUnusable('nonsense'), false);
});

test('nextRetry doubles up to the ceiling and stops at maxAttempts', () => {
  const base = { maxAttempts: 10, baseDelayMs: 500, maxDelayMs: 30000 };
  // The delay is 500 times 2 to the power of the attempt. Attempt 5 gives 16000, attempt 6 would
  // give 32000 and is capped at 30000, and attempt 10 equals `maxAttempts`, so it gets delay 0 and
  // no retry.
  const delays = Array.from({ length: 11 }, (_, attempt) => nextRetry({ ...base, attempt }));
  assert.deepEqual(
    delays.map((d) => d.delayMs),
    [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 0],
  );
  assert.equal(delays[10]!.shouldRetry, false);
  assert.ok(delays.slice(0, 10).every((d) => d.shouldRetry));
});

const NOT_READY = { daemonReady: false, claude: 'offline_unknown', codex: 'offline_unknown', terminal: false };

function coordinatorSetup() {
  const timers = createFakeTimers();
  const lines: string[] = [];
  const coordinator = createRetryCoordinator({
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    now: timers.now,
    log: (line) => lines.push(line),
  });
  const reports: [ProbeResult | undefined, ResolutionContext][] = [];
  // Stores every report rather than the latest, so a second report would change the length; `void`
  // drops the number that push returns.
  const handlers = { onResolved: (r: ProbeResult | undefined, c: ResolutionContext) => void reports.push([r, c]) };
  return { timers, coordinator, reports, handlers, lines };
}

test('coordinator: backoff 1 s doubling to 30 s, ten probes, then one exhausted report', async () => {
  // A probe that throws must use up attempts and wait exactly like one that answers "not ready".
  for (const failing of [false, true]) {
    const { timers, coordinator, reports, handlers } = coordinatorSetup();
    const calls: [number, string][] = [];
    const gen = coordinator.run(async (n, { requestId }) => {
      calls.push([n, requestId]);
      if (failing) throw new Error('daemon not listening');
      return { ...NOT_READY };
    }, handlers);
    assert.equal(gen, 1);
    // Callers can rely on having the generation number before their probe is first called.
    assert.equal(calls.length, 0, 'the first probe runs just after run returns');
    await timers.advance(200_000);
    // The attempt number counts from 0 to 9, while the request id names the generation and stays
    // the same throughout.
    assert.deepEqual(calls, Array.from({ length: 10 }, (_, n) => [n, 'gen-1']));
    // Nine waits separate ten probes; no timer is started before the first or after the last.
    assert.deepEqual(timers.started, [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000]);
    assert.equal(reports.length, 1);
    const [result, context] = reports[0]!;
    // The report carries the last probe's result, which is undefined when that probe threw.
    assert.deepEqual(result, failing ? undefined : NOT_READY);
    assert.deepEqual(context, { autoOpen: false, generation: 1, requestId: 'gen-1', attempts: 10, exhausted: true });
    assert.equal(coordinator.activeTimerCount(), 0);
    // Exhaustion ends the polling without aborting the generation's signal.
    assert.equal(coordinator.activeSignal()!.aborted, false);
  }
});

test('coordinator: what is final, and whether it may open', async () => {
  // The second entry is the expected `autoOpen`, or null when polling must go on. The first case
  // ends despite `terminal: false`, because the daemon is ready and both engines are unusable. The
  // third ends through `terminal: true`, but a `daemonReady` of 1 does not let it open.
  const cases: [Record<string, unknown>, boolean | null][] = [
    [{ daemonReady: true, claude: 'absent', codex: 'expired_refresh_failed', terminal: false }, true],
    [{ daemonReady: true, claude: 'valid', codex: 'absent', terminal: true }, false],
    [{ daemonReady: 1, claude: 'absent', codex: 'absent', terminal: true }, false],
    // not exactly true: neither opens nor ends the polling
    [{ daemonReady: 'true', claude: 'absent', codex: 'absent', terminal: false }, null],
    [{ daemonReady: true, claude: 'absent', codex: 'offline_unknown', terminal: 0 }, null],
  ];
  for (const [answer, autoOpen] of cases) {
    const { timers, coordinator, reports, handlers } = coordinatorSetup();
    let calls = 0;
    // The probe returns a plain object here, so the coordinator has to accept an answer that is
    // not a promise.
    coordinator.run(() => (calls++, { ...answer, extra: 'kept' }), handlers);
    await timers.flush();
    if (autoOpen === null) {
      assert.equal(reports.length, 0, JSON.stringify(answer));
      assert.equal(coordinator.activeTimerCount(), 1);
      // The first backoff step is 1000 ms, so exactly one more probe falls due.
      await timers.advance(1000);
      assert.equal(calls, 2);
    } else {
      assert.equal(reports.length, 1, JSON.stringify(answer));
      assert.equal(reports[0]![0]!.extra, 'kept');
      assert.deepEqual(reports[0]![1], { autoOpen, generation: 1, requestId: 'gen-1', attempts: 1, exhausted: false });
      assert.equal(coordinator.activeTimerCount(), 0);
    }
  }
});

test('coordinator: a new run supersedes the old one, whose late answer is dropped', async () => {
  const { timers, coordinator, reports, handlers } = coordinatorSetup();
  // One resolver per probe call, in order: index 0 belongs to generation 1 and index 1 to
  // generation 2.
  const pending: ((r: ProbeResult) => void)[] = [];
  const signals: AbortSignal[] = [];
  const probe = (_n: number, { signal }: { signal: AbortSignal }) => {
    signals.push(signal);
    return new Promise<ProbeResult>((resolve) => pending.push(resolve));
  };
  coordinator.run(probe, handlers);
  await timers.flush();
  pending[0]!({ ...NOT_READY }); // schedules a retry for generation 1
  await timers.flush();
  assert.equal(coordinator.activeTimerCount(), 1);
  assert.equal(coordinator.restart(probe, handlers), 2);
  assert.equal(signals[0]!.aborted, true);
  assert.equal(coordinator.activeTimerCount(), 0, 'the old retry timer is gone');
  // The second generation's probe also starts after `restart` returns, so `pending[1]` does not
  // exist before this flush.
  await timers.flush();
  pending[1]!({ daemonReady: true, claude: 'absent', codex: 'absent', terminal: true });
  // Far beyond the 1000 ms after which generation 1 would have probed again.
  await timers.advance(60_000);
  assert.equal(signals.length, 2, 'generation 1 never probes again');
  assert.deepEqual(reports.map(([, c]) => [c.generation, c.requestId, c.autoOpen]), [[2, 'gen-2', true]]);
  assert.equal(signals[1]!.aborted, false, 'a finished generation keeps its signal until superseded');
});

test('coordinator: a throwing report handler is still the one final report', async () => {
  const { timers, coordinator, lines } = coordinatorSetup();
  let reportsSeen = 0;
  let probes = 0;
  coordinator.run(() => (probes++, { daemonReady: true, claude: 'absent', codex: 'absent', terminal: true }), {
    onResolved: () => {
      reportsSeen++;
      throw new Error('opener broke at /home/someone/.pi');
    },
  });
  // Long enough for a full retry series, so a handler failure mistaken for a failed probe would
  // show as further probes.
  await timers.advance(200_000);
  assert.equal(reportsSeen, 1);
  assert.equal(probes, 1);
  // The log holds the error's name without its message, which here contains a path.
  assert.deepEqual(lines, ['[ovl] retry coordinator: onResolved failed: Error']);
});

test('coordinator: shutdown is terminal, idempotent, and drops whatever arrives later', async () => {
  const { timers, coordinator, reports, handlers } = coordinatorSetup();
  let answer!: (r: ProbeResult) => void;
  coordinator.run(() => new Promise<ProbeResult>((resolve) => (answer = resolve)), handlers);
  await timers.flush();
  // Taken before the shutdown so that the test can watch this same signal become aborted.
  const signal = coordinator.activeSignal()!;
  coordinator.shutdown();
  // An abort after the shutdown must neither throw nor change anything.
  coordinator.abort();
  assert.equal(signal.aborted, true);
  // On its own this answer would be final and would open the wizard; after the shutdown it must
  // not produce a report.
  answer({ daemonReady: true, claude: 'absent', codex: 'absent', terminal: true });
  await timers.advance(60_000);
  assert.deepEqual(reports, []);
  assert.equal(coordinator.activeTimerCount(), 0);
  assert.equal(coordinator.isShutDown(), true);
  assert.equal(coordinator.isAborted(), true);
  assert.equal(coordinator.now, timers.now);
  const message = (m: string) =>
    `createRetryCoordinator: ${m}() called after shutdown — the coordinator is permanently terminal. Construct a new coordinator to restart.`;
  // Both entry points refuse by throwing synchronously, and the message names the method that was
  // called.
  for (const method of ['run', 'restart'] as const) {
    assert.throws(() => coordinator[method](() => ({}), handlers), (e: unknown) => errorName(e) === 'CoordinatorShutDownError' && (e as Error).message === message(method));
  }
  // The refused calls took no generation number.
  assert.equal(coordinator.currentGeneration(), 1);
  assert.equal(timers.pending(), 0);
});
