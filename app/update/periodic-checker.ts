import { detach } from '../base/detach.js';
import { thrownText } from '../base/errors.js';
import { MAX_TIMER_DELAY_MS, realTimers, setUnrefTimer, type ClearTimer, type SetTimer, type TimerHandle } from '../base/timers.js';

// Quiet update checks on a fixed cadence. The checker only triggers checks; every download
// and install still waits for the user. Ticks never overlap: the next timer is armed only once
// the current tick has settled, so the cadence counts from the end of the previous tick.

export const DEFAULT_INTERVAL_MS = 21_600_000;
export const DEFAULT_MAX_JITTER_MS = 1_800_000;

export interface PeriodicCheckerOptions {
  intervalMs?: unknown;
  maxJitterMs?: unknown;
  runCheck?: () => unknown;
  shouldSkip?: () => unknown;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  random?: () => number;
  log?: (line: string) => void;
}

export interface PeriodicChecker {
  start(): void;
  stop(): void;
  rearm(): void;
  isActive(): boolean;
  /** Runs one tick now; while a tick runs, another call joins it instead of starting one. */
  _tick(): Promise<void>;
}

function clampDelay(ms: number): number {
  return Math.min(MAX_TIMER_DELAY_MS, Math.max(1, Math.round(ms)));
}

export function createPeriodicChecker(options: PeriodicCheckerOptions = {}): PeriodicChecker {
  const rawInterval = options.intervalMs;
  const intervalMs =
    typeof rawInterval === 'number' && Number.isFinite(rawInterval) && rawInterval > 0 ? clampDelay(rawInterval) : DEFAULT_INTERVAL_MS;
  const rawJitter = options.maxJitterMs;
  const maxJitterMs =
    typeof rawJitter === 'number' && Number.isFinite(rawJitter) && rawJitter >= 0 ? Math.min(rawJitter, MAX_TIMER_DELAY_MS) : DEFAULT_MAX_JITTER_MS;
  const runCheck = options.runCheck ?? (() => undefined);
  const shouldSkip = options.shouldSkip ?? (() => null);
  const setTimer = options.setTimer ?? setUnrefTimer;
  const clearTimer = options.clearTimer ?? realTimers.clearTimeout;
  const random = options.random ?? Math.random;
  const sink = options.log ?? (() => undefined);

  let timer: TimerHandle | null = null;
  let active = false;
  let running: Promise<void> | null = null;

  function log(line: string): void {
    try {
      sink(line);
    } catch {
      // a failing log sink never breaks the schedule
    }
  }

  function cancelTimer(): void {
    if (timer === null) return;
    const handle = timer;
    timer = null;
    clearTimer(handle);
  }

  function arm(delay: number): void {
    cancelTimer();
    const handle = setTimer(() => {
      if (timer !== handle) return;
      timer = null;
      // A tick still running re-arms when it settles; nothing starts beside it.
      if (running !== null) return;
      detach(Promise.resolve().then(tick), 'periodic check', log);
    }, clampDelay(delay));
    timer = handle;
  }

  async function body(): Promise<void> {
    let reason: unknown;
    try {
      reason = await shouldSkip();
    } catch (e) {
      // a failing guard is a skip, never a permission to check
      log(`periodic check skipped: guard error (${thrownText(e)})`);
      return;
    }
    if (typeof reason === 'string' && reason !== '') {
      log(`periodic check skipped: ${reason}`);
      return;
    }
    log('periodic check firing');
    try {
      await runCheck();
    } catch (e) {
      log(`periodic check threw: ${thrownText(e)}`);
    }
  }

  function tick(): Promise<void> {
    if (running !== null) return running;
    const current = body().finally(() => {
      running = null;
      if (active) arm(intervalMs);
    });
    running = current;
    return current;
  }

  return {
    start() {
      if (active) return;
      active = true;
      const jitter = maxJitterMs > 0 ? Math.floor(random() * maxJitterMs) : 0;
      const firstDelay = clampDelay(intervalMs + jitter);
      log(`periodic checks started: interval=${intervalMs}ms firstDelay=${firstDelay}ms`);
      arm(firstDelay);
    },
    stop() {
      if (!active && timer === null) return;
      active = false;
      cancelTimer();
      log('periodic checks stopped');
    },
    rearm() {
      if (!active) return;
      log('periodic checks re-armed (full interval)');
      arm(intervalMs);
    },
    isActive: () => active,
    _tick: tick,
  };
}
