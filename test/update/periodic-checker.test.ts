/*
 * Drives the periodic checker on fake timers, so hours of schedule run without waiting. Each test
 * builds a checker through harness, moves the clock with advance, then reads three things: how
 * many checks ran, which lines were logged, and how long the armed timers still have to go. Tests
 * that need a check to stay in progress hand it a promise from deferred and resolve it by hand,
 * then flush so that the follow-up work runs before the next assertion. Together they pin that at
 * most one timer is armed at the points inspected and that a check never overlaps another.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  createPeriodicChecker,
  DEFAULT_INTERVAL_MS,
  DEFAULT_MAX_JITTER_MS,
  type PeriodicCheckerOptions,
} from '../../app/update/periodic-checker.js';
import { MAX_TIMER_DELAY_MS } from '../../app/base/timers.js';
import { createFakeTimers, settle as flush } from '../support/fake-timers.js';

/**
 * Defaults give a 1000 ms interval with no jitter, so delays are exact unless a test asks
 * otherwise. The options are spread last and replace any default, which means a test passing its
 * own runCheck leaves checks() at 0 and must count for itself.
 */
function harness(options: PeriodicCheckerOptions = {}) {
  const timers = createFakeTimers();
  const lines: string[] = [];
  let checks = 0;
  const checker = createPeriodicChecker({
    intervalMs: 1000,
    maxJitterMs: 0,
    runCheck: () => {
      checks += 1;
    },
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    log: (l) => lines.push(l),
    ...options,
  });
  // The delays are the time left, not the due time: a timer due at 2200 when the clock reads 1200
  // shows as 1000. An empty list means nothing is armed.
  return { timers, lines, checker, checks: () => checks, delays: () => timers.armed().map((t) => t.at - timers.now()) };
}

/**
 * The executor runs synchronously, so resolve is already set when the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('schedule', () => {
  test('first tick after interval plus jitter, then every interval counted from the settled tick', async () => {
    // The jitter is 0.5 of 400, or 200 ms, which makes the first delay 1000 + 200 = 1200 ms.
    const h = harness({ maxJitterMs: 400, random: () => 0.5 });
    h.checker.start();
    assert.deepEqual(h.lines, ['periodic checks started: interval=1000ms firstDelay=1200ms']);
    assert.deepEqual(h.delays(), [1200]);
    // Stopping one millisecond early shows that the check does not run before its time.
    await h.timers.advance(1199);
    assert.equal(h.checks(), 0);
    await h.timers.advance(1);
    assert.equal(h.checks(), 1);
    assert.deepEqual(h.delays(), [1000]);
    // From 1200 the clock moves to 4200, passing ticks at 2200, 3200 and 4200. With the first one
    // that makes four checks, and no jitter is added after the first delay.
    await h.timers.advance(3000);
    assert.equal(h.checks(), 4);
    assert.deepEqual(h.lines.slice(1, 3), ['periodic check firing', 'periodic check firing']);
  });

  // Each row gives raw options and the interval and first delay they must lead to. An unusable
  // value falls back to the default instead of throwing, a fraction is rounded, and too large a
  // value is clamped. Jitter of 10 with a draw of 0.99 gives 9.9, rounded down to 9, so the first
  // delay is 1009.
  const optionCases: Array<{ name: string; options: PeriodicCheckerOptions; interval: number; firstDelay: number }> = [
    { name: 'interval 0 falls back', options: { intervalMs: 0 }, interval: DEFAULT_INTERVAL_MS, firstDelay: DEFAULT_INTERVAL_MS },
    { name: 'negative interval falls back', options: { intervalMs: -5 }, interval: DEFAULT_INTERVAL_MS, firstDelay: DEFAULT_INTERVAL_MS },
    { name: 'non-number interval falls back', options: { intervalMs: '1000' }, interval: DEFAULT_INTERVAL_MS, firstDelay: DEFAULT_INTERVAL_MS },
    { name: 'infinite interval falls back', options: { intervalMs: Infinity }, interval: DEFAULT_INTERVAL_MS, firstDelay: DEFAULT_INTERVAL_MS },
    { name: 'fractional interval is rounded', options: { intervalMs: 1500.6 }, interval: 1501, firstDelay: 1501 },
    { name: 'an interval past the timer limit is clamped', options: { intervalMs: 1e12 }, interval: MAX_TIMER_DELAY_MS, firstDelay: MAX_TIMER_DELAY_MS },
    {
      name: 'jitter never takes the first delay past the timer limit',
      options: { intervalMs: MAX_TIMER_DELAY_MS - 10, maxJitterMs: 1000, random: () => 0.5 },
      interval: MAX_TIMER_DELAY_MS - 10,
      firstDelay: MAX_TIMER_DELAY_MS,
    },
    {
      name: 'negative jitter falls back to 30 minutes',
      options: { maxJitterMs: -1, random: () => 0.5 },
      interval: 1000,
      firstDelay: 1000 + DEFAULT_MAX_JITTER_MS / 2,
    },
    { name: 'non-number jitter falls back', options: { maxJitterMs: 'x', random: () => 0.5 }, interval: 1000, firstDelay: 1000 + DEFAULT_MAX_JITTER_MS / 2 },
    { name: 'jitter is rounded down', options: { maxJitterMs: 10, random: () => 0.99 }, interval: 1000, firstDelay: 1009 },
    { name: 'zero jitter: exactly one interval', options: { maxJitterMs: 0, random: () => 0.99 }, interval: 1000, firstDelay: 1000 },
  ];
  for (const c of optionCases) {
    test(c.name, () => {
      const h = harness(c.options);
      h.checker.start();
      assert.deepEqual(h.lines, [`periodic checks started: interval=${c.interval}ms firstDelay=${c.firstDelay}ms`]);
      // The log line and the armed timer are checked separately, so a delay that is reported
      // correctly but armed differently still fails.
      assert.deepEqual(h.delays(), [Math.min(c.firstDelay, MAX_TIMER_DELAY_MS)]);
    });
  }

  test('start twice keeps one timer; stop then start draws a new jitter', () => {
    // The queue shows who draws. If the second start also took a value, the 0.7 would be gone and
    // the last start would fall back to 0 and arm 1000 instead of 1700.
    const draws = [0.1, 0.7];
    const h = harness({ maxJitterMs: 1000, random: () => draws.shift() ?? 0 });
    h.checker.start();
    h.checker.start();
    assert.deepEqual(h.delays(), [1100]);
    h.checker.stop();
    assert.deepEqual(h.delays(), []);
    assert.equal(h.checker.isActive(), false);
    h.checker.start();
    assert.deepEqual(h.delays(), [1700]);
  });

  test('rearm does nothing unless active, and otherwise restarts a full interval without jitter', async () => {
    const h = harness({ maxJitterMs: 1000, random: () => 0.5 });
    h.checker.rearm();
    assert.deepEqual(h.delays(), []);
    h.checker.start();
    // The first delay is 1500, so 100 ms are left here. Re-arming discards that rest and begins a
    // new full interval of 1000.
    await h.timers.advance(1400);
    h.checker.rearm();
    assert.deepEqual(h.delays(), [1000]);
    assert.equal(h.lines.at(-1), 'periodic checks re-armed (full interval)');
    h.checker.stop();
    // Neither of these two calls may log anything, since the checker is already stopped. The
    // comparison of the whole log below depends on that.
    h.checker.rearm();
    h.checker.stop();
    assert.deepEqual(h.delays(), []);
    assert.deepEqual(h.lines.slice(1), ['periodic checks re-armed (full interval)', 'periodic checks stopped']);
  });
});

describe('ticks', () => {
  test('a check longer than the interval delays the next tick; nothing overlaps it', async () => {
    const gate = deferred();
    let calls = 0;
    const h = harness({ runCheck: () => (calls += 1, gate.promise) });
    h.checker.start();
    await h.timers.advance(1000);
    assert.equal(calls, 1);
    // The next timer is armed only after the check settles, so none exists while the gate is
    // closed.
    assert.deepEqual(h.delays(), []);
    // A manual tick and a re-armed timer firing while the check runs start nothing.
    void h.checker._tick();
    h.checker.rearm();
    await h.timers.advance(5000);
    assert.equal(calls, 1);
    // The interval counts from this moment and not from when the check began, and one timer is
    // armed, not one for each ignored attempt.
    gate.resolve();
    await flush();
    assert.deepEqual(h.delays(), [1000]);
    await h.timers.advance(1000);
    assert.equal(calls, 2);
  });

  test('stop during a running tick lets the check finish and arms nothing', async () => {
    const gate = deferred();
    let finished = false;
    const h = harness({ runCheck: () => gate.promise.then(() => void (finished = true)) });
    h.checker.start();
    await h.timers.advance(1000);
    // Stopping does not cancel the check in progress. It only keeps the tick from arming a new
    // timer when it ends.
    h.checker.stop();
    gate.resolve();
    await flush();
    assert.equal(finished, true);
    assert.deepEqual(h.delays(), []);
  });

  test('start during a tick that was stopped arms with jitter, then a full interval once it settles', async () => {
    const gate = deferred();
    // With jitter 0.5 of 100 the first delay is 1050, which is why the clock moves 1050 below.
    const h = harness({ runCheck: () => gate.promise, maxJitterMs: 100, random: () => 0.5 });
    h.checker.start();
    await h.timers.advance(1050);
    h.checker.stop();
    h.checker.start();
    assert.deepEqual(h.delays(), [1050]);
    gate.resolve();
    await flush();
    // The clock has not moved since the restart, so the timer of 1050 was replaced by one of 1000.
    // Two entries here would mean that the old tick and the restart each kept a schedule.
    assert.deepEqual(h.delays(), [1000]);
  });

  // A guard that fails counts as a reason to skip, so no check runs when the guard cannot answer.
  // An Error is shown by its message and any other thrown value by its text. Only a null answer
  // lets the check run.
  const outcomes: Array<{ name: string; options: PeriodicCheckerOptions; line: string; checked: boolean }> = [
    { name: 'a skip reason', options: { shouldSkip: () => 'offline' }, line: 'periodic check skipped: offline', checked: false },
    { name: 'an async skip reason', options: { shouldSkip: async () => 'agent-run-active' }, line: 'periodic check skipped: agent-run-active', checked: false },
    { name: 'a guard that throws', options: { shouldSkip: () => { throw new Error('boom'); } }, line: 'periodic check skipped: guard error (boom)', checked: false },
    { name: 'a guard that rejects a bare value', options: { shouldSkip: () => Promise.reject('nope') }, line: 'periodic check skipped: guard error (nope)', checked: false },
    { name: 'no reason', options: { shouldSkip: async () => null }, line: 'periodic check firing', checked: true },
  ];
  for (const o of outcomes) {
    test(`${o.name}: one line, and the schedule goes on`, async () => {
      const h = harness(o.options);
      h.checker.start();
      await h.timers.advance(1000);
      // The first line is the start message, so slicing it off leaves exactly what the single tick
      // logged.
      assert.deepEqual(h.lines.slice(1), [o.line]);
      assert.equal(h.checks(), o.checked ? 1 : 0);
      assert.deepEqual(h.delays(), [1000]);
    });
  }

  test('a check that throws is logged with its message and the next tick still comes', async () => {
    // One value per tick, taken in order: the Error at 1000 ms and the bare string at 2000 ms.
    // Both forms must be readable in the log.
    const thrown: unknown[] = [new Error('feed down'), 'plain text'];
    const h = harness({
      runCheck: async () => {
        throw thrown.shift();
      },
    });
    h.checker.start();
    await h.timers.advance(2000);
    assert.deepEqual(h.lines.slice(1), [
      'periodic check firing',
      'periodic check threw: feed down',
      'periodic check firing',
      'periodic check threw: plain text',
    ]);
    assert.deepEqual(h.delays(), [1000]);
  });
});
