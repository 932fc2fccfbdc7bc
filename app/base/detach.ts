import { errorName } from './errors.js';

export type LogFn = (line: string) => void;

const defaultLog: LogFn = (line) => console.error(line);

/**
 * Runs a promise that nobody awaits. Node ends the process on an unhandled rejection, so
 * every fire-and-forget call goes through here; only the error's name is logged, since a
 * message could hold a secret.
 */
export function detach(work: unknown, label: string, log: LogFn = defaultLog): void {
  let promise: PromiseLike<unknown>;
  try {
    promise = typeof work === 'function' ? Promise.resolve((work as () => unknown)()) : Promise.resolve(work);
  } catch (e) {
    safeLog(log, `[ovl] ${label} failed: ${errorName(e)}`);
    return;
  }
  Promise.resolve(promise).then(undefined, (e: unknown) => {
    safeLog(log, `[ovl] ${label} failed: ${errorName(e)}`);
  });
}

/** Runs a caller's hook whose failure, thrown or as a rejected promise, changes nothing and is not logged. */
export function quietly(fn: () => unknown): void {
  try {
    const r = fn() as { then?: unknown } | null | undefined;
    if (r !== null && typeof r === 'object' && typeof r.then === 'function') (r as PromiseLike<unknown>).then(undefined, () => undefined);
  } catch {
    // a failing hook changes neither the outcome nor the order of settlement
  }
}

function safeLog(log: LogFn, line: string): void {
  try {
    log(line);
  } catch {
    // a logger that throws must not turn into an unhandled rejection
  }
}
