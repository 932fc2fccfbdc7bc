// The main process's side of one Codex browser sign-in run in a helper child. The provider
// library binds its callback port inside the login and cannot give it back on cancel, so the
// login runs in a process of its own and every ending here terminates that process and waits
// for its confirmed exit before anything is reported. Only then is the port asked about.
//
//   INIT ──► AWAITING_READY ──ready──► STARTED ──auth──► AUTH_SENT ──browser ok──► AUTH_ACKED
//     │            │                      │                  │                        │
//     │            └──────────────┬───────┴──────────────────┴───────────┬────────────┘
//     ▼                           ▼                                      ▼
//  CANCELLED (abort, time-out,   ERROR (refused message, child        RESULT (accepted
//  browser step failed)          "error", no ready, start unsent)     "result")
//     └──────────────────────────────┬────────────────────────────────────┘
//                                    ▼
//                               TERMINATED  ◄── child exit with no terminal path (crash)

import { detach, MAX_TIMER_DELAY_MS, namedError, ownDataValue, realTimers, type RandomBytes } from '../../base/index.js';
import { isSignallablePid } from '../runtime/claude-terminator.js';
import { checkChildMessage, credentialShape, makeNonce, mintHelperOpId, type ParentMessageType } from './oauth-helper-protocol.js';


export const STATE = Object.freeze({
  INIT: 'INIT',
  AWAITING_READY: 'AWAITING_READY',
  STARTED: 'STARTED',
  AUTH_SENT: 'AUTH_SENT',
  AUTH_ACKED: 'AUTH_ACKED',
  RESULT: 'RESULT',
  ERROR: 'ERROR',
  CANCELLED: 'CANCELLED',
  TERMINATED: 'TERMINATED',
} as const);
export type HelperRunState = (typeof STATE)[keyof typeof STATE];

export const DEFAULT_LOGIN_TIMEOUT_MS = 120_000;
export const DEFAULT_READY_TIMEOUT_MS = 10_000;
export const DEFAULT_GRACE_MS = 3000;

export const SAFE_REASONS: readonly string[] = Object.freeze([
  'missing-object',
  'bad-opid',
  'missing-nonce',
  'out-of-order',
  'duplicate',
  'unknown-type',
  'invalid-credential-shape',
  'child-error',
]);

export interface HelperTerminator {
  terminateTree(pid: unknown, options: { signal: string }): unknown;
}

export const NULL_TERMINATOR: HelperTerminator = Object.freeze({ terminateTree: async () => undefined });

// ---------------------------------------------------------------------------------------------
// Errors: none ever holds a message's raw content, the sign-in address or the credential.

export interface HelperErrorOptions {
  cause?: unknown;
  portFreedAfterTerminate?: boolean | null;
}

function helperError<N extends string>(name: N, fallback: string) {
  return class extends namedError(name) {
    portFreedAfterTerminate: boolean | null;
    constructor(message: string = fallback, options: HelperErrorOptions = {}) {
      super(message, options.cause === undefined ? {} : { cause: options.cause });
      this.portFreedAfterTerminate = options.portFreedAfterTerminate ?? null;
    }
  };
}

export class LoginCancelledError extends helperError('LoginCancelledError', 'Login cancelled by user or signal') {}
export class LoginTimeoutError extends helperError('LoginTimeoutError', 'Login timed out') {}
export class HelperReadyTimeoutError extends helperError(
  'HelperReadyTimeoutError',
  'OAuth helper did not signal ready within the bounded readiness window',
) {}
export class HelperStartError extends helperError('HelperStartError', 'Failed to send start message to OAuth helper') {}

export class HelperCrashError extends helperError('HelperCrashError', 'OAuth helper process exited unexpectedly') {
  readonly exitCode: number | null;
  readonly signal: string | null;
  constructor(message?: string, options: HelperErrorOptions & { exitCode?: number | null; signal?: string | null } = {}) {
    super(message, options);
    this.exitCode = options.exitCode ?? null;
    this.signal = options.signal ?? null;
  }
}

export class TerminationTimeoutError extends helperError(
  'TerminationTimeoutError',
  'OAuth helper did not exit within the bounded termination window',
) {
  constructor(message?: string, options: { cause?: unknown } = {}) {
    super(message, { cause: options.cause, portFreedAfterTerminate: false });
  }
}

export interface RedactedDescriptor {
  type?: string;
  reason: string;
}

export class HelperProtocolError extends helperError('HelperProtocolError', 'OAuth helper sent an unexpected message') {
  readonly received: RedactedDescriptor | undefined;
  readonly childErrorName?: string;
  readonly safeReason?: string;
  constructor(
    message?: string,
    options: HelperErrorOptions & { received?: unknown; childErrorName?: string; safeReason?: string } = {},
  ) {
    super(message, options);
    this.received = _redactDescriptor(options.received);
    if (options.childErrorName !== undefined) this.childErrorName = options.childErrorName;
    if (options.safeReason !== undefined) this.safeReason = options.safeReason;
  }
}

/** A message type fit for an error report: a letter, then letters, digits and hyphens, 24 at most. */
export function _safeType(type: unknown): string | undefined {
  return typeof type === 'string' && /^[A-Za-z][A-Za-z0-9-]{0,23}$/.test(type) ? type : undefined;
}

export function _redactDescriptor(descriptor: unknown): RedactedDescriptor | undefined {
  if (descriptor === undefined || descriptor === null) return undefined;
  const isRecord = typeof descriptor === 'object';
  const type = isRecord ? _safeType(ownDataValue(descriptor, 'type')) : undefined;
  const reason = isRecord ? ownDataValue(descriptor, 'reason') : undefined;
  const safeReason = typeof reason === 'string' && SAFE_REASONS.includes(reason) ? reason : 'unknown';
  return type === undefined ? { reason: safeReason } : { type, reason: safeReason };
}

function childErrorNameOf(name: unknown): string {
  return typeof name === 'string' && /^[A-Za-z][A-Za-z0-9]{0,63}$/.test(name) ? name : 'HelperError';
}

// ---------------------------------------------------------------------------------------------
// Options

/** The raw utility child: post, listen, graceful kill without a signal, and a pid that may be empty. */
export interface HelperChildHandle {
  readonly pid?: number | null | undefined;
  postMessage(message: unknown): unknown;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off?(event: string, listener: (...args: unknown[]) => void): unknown;
  kill?(): unknown;
}

export type HelperPhase = 'ready' | 'start_sent' | 'ack_sent' | 'result';

export interface RunBrowserOAuthOptions {
  fork: (opId: string) => HelperChildHandle | PromiseLike<HelperChildHandle>;
  onAuth: (step: { url: string; openExternal: unknown }) => unknown;
  openExternal?: unknown;
  signal?: AbortSignal;
  timeoutMs?: number;
  readyTimeoutMs?: number;
  graceMs?: number;
  exitWaitMs?: number;
  terminator?: HelperTerminator;
  probePortFree?: () => unknown;
  onPhase?: (phase: HelperPhase) => unknown;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  randomBytes?: RandomBytes;
}

interface RunConfig {
  timeoutMs: number;
  readyTimeoutMs: number;
  graceMs: number;
  exitWaitMs: number;
  terminator: HelperTerminator;
  probePortFree: () => unknown;
  onPhase: (phase: HelperPhase) => unknown;
  onAuth: RunBrowserOAuthOptions['onAuth'];
  openExternal: unknown;
  signal: AbortSignal | undefined;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  randomBytes: RandomBytes | undefined;
}

// Longer delays than a timer can hold would fire at once.
const nonNegative = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_TIMER_DELAY_MS ? value : fallback;

function configOf(options: RunBrowserOAuthOptions): RunConfig {
  const graceMs = nonNegative(options.graceMs, DEFAULT_GRACE_MS);
  return {
    timeoutMs: nonNegative(options.timeoutMs, DEFAULT_LOGIN_TIMEOUT_MS),
    readyTimeoutMs: nonNegative(options.readyTimeoutMs, DEFAULT_READY_TIMEOUT_MS),
    graceMs,
    exitWaitMs: nonNegative(options.exitWaitMs, graceMs),
    terminator: options.terminator ?? NULL_TERMINATOR,
    probePortFree: options.probePortFree ?? (() => true),
    onPhase: options.onPhase ?? (() => undefined),
    onAuth: options.onAuth,
    openExternal: options.openExternal,
    signal: options.signal,
    setTimer: options.setTimer ?? realTimers.setTimeout,
    clearTimer: options.clearTimer ?? realTimers.clearTimeout,
    randomBytes: options.randomBytes,
  };
}

// ---------------------------------------------------------------------------------------------
// Termination: graceful kill, forced kill after the grace, then a bounded wait for the exit.

function livePidOf(handle: unknown): unknown {
  try {
    const getPid = (handle as { getPid?: unknown }).getPid;
    if (typeof getPid === 'function') return getPid.call(handle);
    return (handle as { pid?: unknown }).pid;
  } catch {
    return undefined;
  }
}

function attach(child: HelperChildHandle, event: string, listener: (...args: unknown[]) => void): void {
  try {
    child.on(event, listener);
  } catch {
    // a child that cannot be listened to is still terminated and waited for
  }
}

function detachListener(child: HelperChildHandle, event: string, listener: (...args: unknown[]) => void): void {
  try {
    child.off?.(event, listener);
  } catch {
    // absorbed
  }
}

async function terminateChild(child: HelperChildHandle, cfg: RunConfig, onExitSeen: () => void): Promise<void> {
  let observed = false;
  let wake: (() => void) | null = null;
  let timer: unknown;
  const observer = () => {
    if (observed) return;
    observed = true;
    onExitSeen();
    wake?.();
  };
  const waitUpTo = (ms: number) =>
    new Promise<void>((resolve) => {
      if (observed) return resolve();
      wake = () => {
        wake = null;
        cfg.clearTimer(timer);
        resolve();
      };
      timer = cfg.setTimer(() => wake?.(), ms);
    });
  attach(child, 'exit', observer);
  attach(child, 'close', observer);
  try {
    try {
      child.kill?.();
    } catch {
      // the forced step follows
    }
    await waitUpTo(cfg.graceMs);
    if (!observed) {
      try {
        await cfg.terminator.terminateTree(livePidOf(child), { signal: 'SIGKILL' });
      } catch {
        // absorbed: the exit wait decides
      }
    }
    if (!observed) await waitUpTo(cfg.exitWaitMs);
    if (!observed) throw new TerminationTimeoutError();
  } finally {
    wake = null;
    cfg.clearTimer(timer);
    detachListener(child, 'exit', observer);
    detachListener(child, 'close', observer);
  }
}

async function awaitExitOf(handle: { awaitExit: (ms: number) => unknown }, ms: number): Promise<boolean> {
  try {
    return (await handle.awaitExit(ms)) === true;
  } catch {
    return false;
  }
}

/** After the broker failed to take ownership of a started child: wait for it, force it, then report. */
async function reapAfterForkFailure(error: unknown, cfg: RunConfig): Promise<unknown> {
  const handle = ownDataValue(error, '__reapHandle') as { awaitExit?: unknown } | undefined;
  if (handle === null || typeof handle !== 'object' || typeof handle.awaitExit !== 'function') return error;
  const owner = handle as { awaitExit: (ms: number) => unknown };
  let seen = await awaitExitOf(owner, cfg.graceMs + cfg.exitWaitMs);
  if (!seen) {
    const pid = livePidOf(handle);
    if (isSignallablePid(pid)) {
      try {
        await cfg.terminator.terminateTree(pid, { signal: 'SIGKILL' });
      } catch {
        // absorbed: the second wait decides
      }
    }
    seen = await awaitExitOf(owner, cfg.exitWaitMs);
  }
  if (!seen) return new TerminationTimeoutError('OAuth helper child did not confirm exit after a post-fork ownership failure', { cause: error });
  return error;
}

// ---------------------------------------------------------------------------------------------
// One run

const describeExit = (value: unknown) => (typeof value === 'number' || typeof value === 'string' ? String(value) : 'none');

function superviseChild(cfg: RunConfig, opId: string, child: HelperChildHandle): Promise<unknown> {
  let state: HelperRunState = STATE.INIT;
  let settled = false;
  let childAlive = true;
  let browserStep = false;
  let held: Readonly<Record<string, unknown>> | null = null;
  let overallTimer: unknown;
  let readyTimer: unknown;
  let abortListener: (() => void) | null = null;
  let tornDown = false;
  let resolveRun!: (value: unknown) => void;
  let rejectRun!: (error: unknown) => void;
  const outcome = new Promise<unknown>((resolve, reject) => {
    resolveRun = resolve;
    rejectRun = reject;
  });

  const phase = (name: HelperPhase) => {
    try {
      detach(Promise.resolve(cfg.onPhase(name)), 'oauth helper phase report', () => undefined);
    } catch {
      // reporting never changes the run
    }
  };
  const post = (type: ParentMessageType): boolean => {
    try {
      return child.postMessage({ type, opId, nonce: makeNonce(cfg.randomBytes) }) !== false;
    } catch {
      return false;
    }
  };
  const probe = async (): Promise<boolean> => {
    try {
      return Boolean(await cfg.probePortFree());
    } catch {
      return false;
    }
  };
  const later = (work: () => Promise<void>) => detach(work, 'oauth helper run');

  function teardown(): void {
    if (tornDown) return;
    tornDown = true;
    cfg.clearTimer(overallTimer);
    cfg.clearTimer(readyTimer);
    if (abortListener !== null) cfg.signal?.removeEventListener('abort', abortListener);
    abortListener = null;
    detachListener(child, 'message', onMessage);
    detachListener(child, 'exit', onExit);
    detachListener(child, 'close', onExit);
  }

  async function terminate(): Promise<void> {
    if (!childAlive) return;
    await terminateChild(child, cfg, () => {
      childAlive = false;
    });
  }

  /** Tears down, ends the child, then settles with `outcome`; a child that never exited fails the run instead. */
  function endRun(outcome: () => Promise<void> | void): void {
    teardown();
    later(async () => {
      try {
        await terminate();
      } catch (timeout) {
        // A child that never exited cannot have freed the port: no probe, no other error.
        state = STATE.TERMINATED;
        rejectRun(timeout);
        return;
      }
      state = STATE.TERMINATED;
      await outcome();
    });
  }

  function fail(kind: 'cancel' | 'error', makeError: (portFreed: boolean) => unknown): void {
    if (settled) return;
    settled = true;
    state = kind === 'cancel' ? STATE.CANCELLED : STATE.ERROR;
    endRun(async () => rejectRun(makeError(await probe())));
  }

  function succeed(cred: unknown): void {
    settled = true;
    state = STATE.RESULT;
    endRun(() => resolveRun(cred));
  }

  const refuse = (reason: string, type: unknown) =>
    fail('error', (portFreedAfterTerminate) =>
      new HelperProtocolError(`OAuth helper protocol violation: ${reason}`, { received: { type, reason }, portFreedAfterTerminate }),
    );

  function onTerminal(message: Readonly<Record<string, unknown>>): void {
    const type = message.type;
    if (state !== STATE.AUTH_SENT && state !== STATE.AUTH_ACKED) return refuse('out-of-order', type);
    if (type === 'result') {
      const shape = credentialShape(message.cred);
      if (shape === null) return refuse('invalid-credential-shape', type);
      phase('result');
      return succeed(shape.cred);
    }
    fail('error', (portFreedAfterTerminate) =>
      new HelperProtocolError('OAuth helper reported an error', {
        received: { type: 'error', reason: 'child-error' },
        childErrorName: childErrorNameOf(message.name),
        safeReason: 'child-reported-error',
        portFreedAfterTerminate,
      }),
    );
  }

  async function browserStepFor(url: string): Promise<void> {
    state = STATE.AUTH_SENT;
    browserStep = true;
    let failed = false;
    let stepError: unknown;
    try {
      await cfg.onAuth({ url, openExternal: cfg.openExternal });
    } catch (e) {
      failed = true;
      stepError = e;
    }
    browserStep = false;
    if (settled) return;
    if (failed) {
      held = null;
      post('cancel');
      return fail('cancel', (portFreed) => {
        if (stepError !== null && typeof stepError === 'object') {
          try {
            (stepError as { portFreedAfterTerminate?: boolean }).portFreedAfterTerminate = portFreed;
          } catch {
            // a frozen error keeps its own fields
          }
        }
        return stepError;
      });
    }
    state = STATE.AUTH_ACKED;
    post('auth-ack');
    phase('ack_sent');
    const pending = held;
    held = null;
    if (pending !== null) onTerminal(pending);
  }

  function onMessage(raw: unknown): void {
    if (settled) return;
    const checked = checkChildMessage(raw, opId);
    if (!checked.ok) return refuse(checked.reason, checked.type);
    const message = checked.message;
    switch (message.type) {
      case 'ready':
        if (state !== STATE.AWAITING_READY) return refuse('duplicate', message.type);
        phase('ready');
        cfg.clearTimer(readyTimer);
        state = STATE.STARTED;
        if (!post('start')) {
          return fail('error', (portFreedAfterTerminate) => new HelperStartError('Failed to send start message to helper', { portFreedAfterTerminate }));
        }
        phase('start_sent');
        return;
      case 'auth':
        if (state === STATE.STARTED) return later(() => browserStepFor(message.url as string));
        return refuse(state === STATE.AWAITING_READY ? 'out-of-order' : 'duplicate', message.type);
      case 'result':
      case 'error':
        if (state === STATE.AUTH_SENT && browserStep) {
          if (held === null) held = message;
          return;
        }
        return onTerminal(message);
      default:
        return refuse('unknown-type', message.type);
    }
  }

  function onExit(code?: unknown, signal?: unknown): void {
    childAlive = false;
    if (settled) return;
    // The helper exits right after its terminal send: a message held for the browser step is
    // kept, and the end of that step decides.
    if (browserStep && held !== null) return;
    settled = true;
    teardown();
    state = STATE.TERMINATED;
    later(async () => {
      const portFreedAfterTerminate = await probe();
      rejectRun(
        new HelperCrashError(`OAuth helper exited unexpectedly (code=${describeExit(code)}, signal=${describeExit(signal)})`, {
          exitCode: typeof code === 'number' ? code : null,
          signal: typeof signal === 'string' ? signal : null,
          portFreedAfterTerminate,
        }),
      );
    });
  }

  if (cfg.signal?.aborted) {
    fail('cancel', (portFreedAfterTerminate) => new LoginCancelledError('Login cancelled before start', { portFreedAfterTerminate }));
    return outcome;
  }
  if (cfg.signal !== undefined) {
    abortListener = () =>
      fail('cancel', (portFreedAfterTerminate) => new LoginCancelledError('Login cancelled via AbortSignal', { portFreedAfterTerminate }));
    cfg.signal.addEventListener('abort', abortListener, { once: true });
  }
  overallTimer = cfg.setTimer(
    () => fail('cancel', (portFreedAfterTerminate) => new LoginTimeoutError(`Login timed out after ${cfg.timeoutMs}ms`, { portFreedAfterTerminate })),
    cfg.timeoutMs,
  );
  attach(child, 'message', onMessage);
  attach(child, 'exit', onExit);
  attach(child, 'close', onExit);
  state = STATE.AWAITING_READY;
  readyTimer = cfg.setTimer(() => {
    if (state !== STATE.AWAITING_READY) return;
    fail('error', (portFreedAfterTerminate) =>
      new HelperReadyTimeoutError(`OAuth helper did not signal ready within ${cfg.readyTimeoutMs}ms`, { portFreedAfterTerminate }),
    );
  }, cfg.readyTimeoutMs);
  return outcome;
}

/**
 * Runs one browser sign-in in a helper child. Completes with the `cred` of the child's accepted
 * "result", or fails with one of this module's errors or the browser step's own; never before
 * the child's exit was observed.
 */
export async function runBrowserOAuthInHelper(options: RunBrowserOAuthOptions): Promise<unknown> {
  if (options === null || typeof options !== 'object' || typeof options.fork !== 'function') {
    throw new TypeError('runBrowserOAuthInHelper requires fork');
  }
  if (typeof options.onAuth !== 'function') throw new TypeError('runBrowserOAuthInHelper requires onAuth');
  const cfg = configOf(options);
  const opId = mintHelperOpId(cfg.randomBytes);
  let child: HelperChildHandle;
  try {
    child = await options.fork(opId);
  } catch (forkError) {
    throw await reapAfterForkFailure(forkError, cfg);
  }
  return superviseChild(cfg, opId, child);
}
