// Engine status vocabulary and the pure rules built on it. The wizard opens by itself only
// when the daemon is ready and both engines are definitively unusable; anything merely
// uncertain must never interrupt a user who may well be connected.

import { errorName, namedError } from '../../base/index.js';

/**
 * Only `absent` and `expired_refresh_failed` can lead to the wizard opening by itself; the other
 * four statuses keep it closed.
 */
export const ENGINE_STATUS = Object.freeze({
  valid: 'valid',
  connecting: 'connecting',
  present_unverified: 'present_unverified',
  expired_refresh_failed: 'expired_refresh_failed',
  absent: 'absent',
  offline_unknown: 'offline_unknown',
} as const);

export type EngineStatus = (typeof ENGINE_STATUS)[keyof typeof ENGINE_STATUS];

export const ENGINE_STATUS_VALUES: readonly EngineStatus[] = Object.freeze(
  Object.values(ENGINE_STATUS),
);

/**
 * The match is exact and case-sensitive, and any non-string is refused before the list is
 * searched.
 */
export function isEngineStatus(value: unknown): value is EngineStatus {
  return typeof value === 'string' && (ENGINE_STATUS_VALUES as readonly string[]).includes(value);
}

export const FILE_STATE = Object.freeze({
  absent: 'absent',
  present: 'present',
  corrupt: 'corrupt',
  invalid: 'invalid',
} as const);

export type FileState = (typeof FILE_STATE)[keyof typeof FILE_STATE];

const FILE_STATE_VALUES: readonly string[] = Object.freeze(Object.values(FILE_STATE));

/**
 * String() throws on some values, such as an object without a prototype. The tag, for example
 * "[object Object]", then stands in, so the caller's own error can still be built.
 */
function describe(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

const InvalidFileStateBase = namedError('InvalidFileStateError');

export class InvalidFileStateError extends InvalidFileStateBase {
  readonly received: unknown;
  constructor(received: unknown) {
    super(
      `classifyCodex: unrecognized fileState "${describe(received)}" — expected one of absent, present, corrupt, invalid`,
    );
    this.received = received;
  }
}

export interface ClaudeFindings {
  tokenPresent?: boolean;
  verified?: boolean;
  connected?: boolean;
  error?: boolean;
}

// Findings are truth values: anything truthy counts, so a token reported as 1 is never
// mistaken for an absent one.
export function classifyClaude(findings: ClaudeFindings): EngineStatus {
  // The missing token is tested before the error flag: no token plus an error is `absent`, while a
  // token plus an error is only `offline_unknown`.
  if (!findings.tokenPresent) return ENGINE_STATUS.absent;
  if (findings.error) return ENGINE_STATUS.offline_unknown;
  // `connected` counts only once the token is verified. Verified but not connected is a definitive
  // failure; an unverified token stays uncertain even if `connected` is set.
  if (findings.verified) {
    return findings.connected ? ENGINE_STATUS.valid : ENGINE_STATUS.expired_refresh_failed;
  }
  return ENGINE_STATUS.present_unverified;
}

export interface CodexFindings {
  fileState: unknown;
  refreshFailed?: boolean;
  connected?: boolean;
  offline?: boolean;
  onInvalidInput?: 'throw' | 'offline_unknown' | string;
}

export function classifyCodex(findings: CodexFindings): EngineStatus {
  const state = findings.fileState;
  // Anything but the four known states throws, unless the caller asked for exactly
  // 'offline_unknown'. Any other `onInvalidInput` string behaves like 'throw'.
  if (typeof state !== 'string' || !FILE_STATE_VALUES.includes(state)) {
    if (findings.onInvalidInput === 'offline_unknown') return ENGINE_STATUS.offline_unknown;
    throw new InvalidFileStateError(state);
  }
  if (state === FILE_STATE.absent) return ENGINE_STATUS.absent;
  // An unreadable file settles the matter before the flags are looked at, so being offline does
  // not soften it to uncertain.
  if (state === FILE_STATE.corrupt || state === FILE_STATE.invalid) {
    return ENGINE_STATUS.expired_refresh_failed;
  }
  // The order ranks the flags: offline hides both others, and a live connection outweighs a failed
  // refresh, so connected with refreshFailed is still `valid`.
  if (findings.offline) return ENGINE_STATUS.offline_unknown;
  if (findings.connected) return ENGINE_STATUS.valid;
  if (findings.refreshFailed) return ENGINE_STATUS.expired_refresh_failed;
  return ENGINE_STATUS.present_unverified;
}

/**
 * Accepts any value, because statuses in a probe answer are not validated. An unknown or missing
 * status gives false and so keeps the wizard closed.
 */
export function isDefinitivelyUnusable(status: unknown): boolean {
  return status === ENGINE_STATUS.absent || status === ENGINE_STATUS.expired_refresh_failed;
}

export function shouldAutoOpenWizard(input: {
  claude: unknown;
  codex: unknown;
  daemonReady: unknown;
}): boolean {
  return (
    input.daemonReady === true &&
    isDefinitivelyUnusable(input.claude) &&
    isDefinitivelyUnusable(input.codex)
  );
}

export function nextRetry(input: {
  attempt: number;
  maxAttempts: number;
  baseDelayMs: number;
  maxDelayMs: number;
}): { shouldRetry: boolean; delayMs: number } {
  if (input.attempt >= input.maxAttempts) return { shouldRetry: false, delayMs: 0 };
  // With base 500 and cap 30000, attempt 1 waits 1000 ms, attempt 5 waits 16000 ms, and attempt 6
  // would be 32000 ms but is held at 30000 ms.
  const delay = Math.min(input.baseDelayMs * 2 ** input.attempt, input.maxDelayMs);
  return { shouldRetry: true, delayMs: delay };
}

// ---- retry coordinator ----
// Drives a probe with bounded backoff until a final answer or exhaustion, then reports once.
// Generations make sure a superseded run, or anything after shutdown, can never act.

const CoordinatorShutDownBase = namedError('CoordinatorShutDownError');

export class CoordinatorShutDownError extends CoordinatorShutDownBase {
  constructor(method: 'run' | 'restart') {
    super(
      `createRetryCoordinator: ${method}() called after shutdown — the coordinator is permanently terminal. Construct a new coordinator to restart.`,
    );
  }
}

export interface ProbeResult {
  daemonReady?: unknown;
  claude?: unknown;
  codex?: unknown;
  terminal?: unknown;
  [field: string]: unknown;
}

export type Probe = (
  attempt: number,
  context: { signal: AbortSignal; requestId: string },
) => PromiseLike<ProbeResult> | ProbeResult;

/**
 * `attempts` counts the probes made, so it is one more than the zero-based number the last probe
 * received. When `exhausted` is true, `autoOpen` is false.
 */
export interface ResolutionContext {
  autoOpen: boolean;
  generation: number;
  requestId: string;
  attempts: number;
  exhausted: boolean;
}

/**
 * `result` is undefined when the budget ran out on a probe that threw, rejected or gave an
 * unreadable answer.
 */
export interface CoordinatorHandlers {
  onResolved?(result: ProbeResult | undefined, context: ResolutionContext): void;
}

export interface RetryCoordinatorOptions {
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  baseDelayMs?: number;
  maxDelayMs?: number;
  maxAttempts?: number;
  /** Where a throwing `onResolved` is reported (its name only). */
  log?: (line: string) => void;
}

/**
 * `run` and `restart` do the same work and differ only in the name shown in the shutdown error.
 * `abort` is `shutdown` under another name, so it is final too.
 */
export interface RetryCoordinator {
  run(probe: Probe, handlers?: CoordinatorHandlers): number;
  restart(probe: Probe, handlers?: CoordinatorHandlers): number;
  shutdown(): void;
  abort(): void;
  readonly now: () => number;
  activeTimerCount(): number;
  currentGeneration(): number;
  isAborted(): boolean;
  isShutDown(): boolean;
  activeSignal(): AbortSignal | undefined;
}

/**
 * Zero is accepted, while negative, NaN and infinite values take the fallback. A `maxAttempts` of
 * 0 still makes one probe, since the budget is checked only after a probe.
 */
function numberOption(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

export function createRetryCoordinator(options: RetryCoordinatorOptions = {}): RetryCoordinator {
  const opts = options ?? {};
  const now = opts.now ?? (() => Date.now());
  const setTimer = opts.setTimer ?? ((cb: () => void, ms: number) => setTimeout(cb, ms));
  const clearTimer = opts.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const baseDelayMs = numberOption(opts.baseDelayMs, 500);
  const maxDelayMs = numberOption(opts.maxDelayMs, 30000);
  const maxAttempts = numberOption(opts.maxAttempts, 10);
  const log = opts.log ?? ((line: string) => console.error(line));

  let generation = 0;
  let shutDown = false;
  let active: AbortController | undefined;
  const timers = new Set<unknown>();

  // Asked again after every wait, because a new run or a shutdown may have happened in the
  // meantime.
  const isCurrent = (gen: number) => !shutDown && gen === generation;

  function clearTimers(): void {
    for (const handle of timers) clearTimer(handle);
    timers.clear();
  }

  function abortActive(): void {
    try {
      active?.abort();
    } catch {
      // a throwing listener must not escape the coordinator
    }
  }

  function start(method: 'run' | 'restart', probe: Probe, handlers?: CoordinatorHandlers): number {
    if (shutDown) throw new CoordinatorShutDownError(method);
    abortActive();
    clearTimers();
    // Moving the number on turns off the earlier run's closures: their late answers fail
    // `isCurrent` and end without a report.
    generation += 1;
    const gen = generation;
    const requestId = `gen-${gen}`;
    const controller = new AbortController();
    active = controller;
    const onResolved = handlers?.onResolved;

    // The generation reports at most once, whatever its handler does.
    const report = (result: ProbeResult | undefined, context: ResolutionContext) => {
      if (typeof onResolved !== 'function') return;
      try {
        onResolved.call(handlers, result, context);
      } catch (e) {
        try {
          log(`[ovl] retry coordinator: onResolved failed: ${errorName(e)}`);
        } catch {
          // nothing more to do
        }
      }
    };

    const retryOrExhaust = (n: number, result: ProbeResult | undefined) => {
      // `n` is zero-based, so `n + 1` probes are done here. With 10 allowed, probe 9 passes 10 and
      // ends the run, and the first retry waits twice the base delay.
      const next = nextRetry({ attempt: n + 1, maxAttempts, baseDelayMs, maxDelayMs });
      if (!next.shouldRetry) {
        report(result, { autoOpen: false, generation: gen, requestId, attempts: n + 1, exhausted: true });
        return;
      }
      // The callback reads `handle`, which exists only once `setTimer` has returned, so an
      // injected timer must call back later and not during the call.
      const handle = setTimer(() => {
        timers.delete(handle);
        if (isCurrent(gen)) attempt(n + 1);
      }, next.delayMs);
      timers.add(handle);
    };

    const failed = (n: number) => {
      if (isCurrent(gen)) retryOrExhaust(n, undefined);
    };

    const attempt = (n: number) => {
      if (!isCurrent(gen)) return;
      let pending: PromiseLike<ProbeResult> | ProbeResult;
      try {
        pending = probe(n, { signal: controller.signal, requestId });
      } catch {
        failed(n);
        return;
      }
      // Wrapping lets a probe return a plain value, a promise or another thenable, all handled in
      // a later microtask.
      Promise.resolve(pending).then(
        (result) => {
          if (!isCurrent(gen)) return;
          let final: boolean;
          let autoOpen: boolean;
          // An answer of null or undefined makes the field reads throw, which counts as a failed
          // attempt and not as a final answer.
          try {
            autoOpen = shouldAutoOpenWizard({
              claude: result.claude,
              codex: result.codex,
              daemonReady: result.daemonReady,
            });
            // A ready daemon with a usable engine does not end the polling by itself; the probe
            // must also set `terminal`.
            final = Boolean(result.terminal) || autoOpen;
          } catch {
            failed(n);
            return;
          }
          if (final) {
            report(result, { autoOpen, generation: gen, requestId, attempts: n + 1, exhausted: false });
            return;
          }
          retryOrExhaust(n, result);
        },
        () => failed(n),
      );
    };

    // Deferring the first probe lets the caller receive the generation first. A shutdown or newer
    // run in the same synchronous stretch means this probe is never called.
    queueMicrotask(() => attempt(0));
    return gen;
  }

  function shutdown(): void {
    // Set before the abort, so abort listeners already find the coordinator closed. No handler is
    // told of a shutdown.
    shutDown = true;
    clearTimers();
    abortActive();
  }

  return {
    run: (probe, handlers) => start('run', probe, handlers),
    restart: (probe, handlers) => start('restart', probe, handlers),
    shutdown,
    abort: shutdown,
    now,
    activeTimerCount: () => timers.size,
    currentGeneration: () => generation,
    isAborted: () => shutDown,
    isShutDown: () => shutDown,
    // Undefined only before the first run. The controller is kept after a final answer, and after
    // a shutdown this returns the aborted signal.
    activeSignal: () => active?.signal,
  };
}
