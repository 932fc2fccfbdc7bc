// Timers and clocks, named once. `now` always means wall-clock time in epoch milliseconds;
// a monotonic clock and a Date source have names of their own, so a reader never has to guess
// which time a `now` gives.

/** The longest delay a Node timer holds: a longer one (Infinity included) fires at once. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export type TimerHandle = unknown;
export type SetTimer = (fn: () => void, ms: number) => TimerHandle;
export type ClearTimer = (handle: TimerHandle) => void;

/** The timer pair under the global names, for modules that take both at once. */
export interface Timers {
  setTimeout: SetTimer;
  clearTimeout: ClearTimer;
}

/** Wall-clock time in epoch milliseconds. */
export type WallClock = () => number;
/** Milliseconds from an arbitrary start that never go back: for measuring intervals. */
export type MonotonicClock = () => number;
/** The current moment as a Date, for time stamps written as text. */
export type DateSource = () => Date;

// Not performance.now(): its first use loads the performance hooks, a few milliseconds of start-up.
export const monotonicClock: MonotonicClock = () => process.uptime() * 1000;
export const currentDate: DateSource = () => new Date();

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A timer that never keeps the process alive or holds up a clean quit. */
export const setUnrefTimer: SetTimer = (fn, ms) => {
  const handle = setTimeout(fn, ms);
  handle.unref?.();
  return handle;
};

