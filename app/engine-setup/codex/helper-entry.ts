// The child side of one Codex browser sign-in. It loads the provider library, says "ready",
// runs the library's browser login on "start", forwards the sign-in address and the outcome
// (the credential, or only the failure's name), and ends itself. It never checks or opens the
// address and never writes a secret anywhere. Any unexpected parent message ends it with code 1
// and no message: the parent reads the exit as a crash.

import { checkStrictRecord, detach, isEntryPoint, ownDataValue, realTimers, setUnrefTimer } from '../../base/index.js';
import { PROVIDER_BROWSER_LOGIN_EXPORT } from '../../settings.js';
import { HELPER_OP_ID_ENV } from './codex-runtime.js';
import { CREDENTIAL_KEY, makeNonce as secureNonce, MAX_NONCE_LEN, MAX_OPID_LEN, MAX_TYPE_LEN } from './oauth-helper-protocol.js';

export { MAX_NONCE_LEN, MAX_OPID_LEN, MAX_TYPE_LEN, PARENT_MESSAGE_KEYS } from './oauth-helper-protocol.js';

export const HELPER_READY_TO_START_TIMEOUT_MS = 10_000;
export const EXIT_READY_TO_START_TIMEOUT = 3;
export const EXIT_FAIL_CLOSED = 1;
export const EXIT_DELIVERED = 0;

export const CHILD_STATE = Object.freeze({ AWAITING_START: 'AWAITING_START', RUNNING: 'RUNNING' } as const);

export type LoginFn = (options: { onAuth: (info: unknown) => void; signal: AbortSignal }) => Promise<unknown>;

/** Sends one message. A throw means it was not handed over; a rejected promise that it was not delivered. */
export type SendFn = (message: Record<string, unknown>) => unknown;
export type Unsubscribe = () => void;

export interface ParentMessage {
  type: string;
  opId: string;
  nonce: string;
}

/** A fresh record of the three fields, or undefined. Reads only own data fields, once. */
export function _parseParentMessage(raw: unknown): ParentMessage | undefined {
  const checked = checkStrictRecord(raw, { required: ['type', 'opId', 'nonce'] });
  if (!checked.ok) return undefined;
  // Not a proxy (checked above), so asking for the prototype runs nothing of the sender's.
  if (Object.getPrototypeOf(raw) !== Object.prototype) return undefined;
  const { type, opId, nonce } = checked.record;
  const within = (value: unknown, max: number): value is string => typeof value === 'string' && value.length >= 1 && value.length <= max;
  if (!within(type, MAX_TYPE_LEN) || !within(opId, MAX_OPID_LEN) || !within(nonce, MAX_NONCE_LEN)) return undefined;
  return { type, opId, nonce };
}

// ---------------------------------------------------------------------------------------------
// Transport

export interface Transport {
  send: SendFn;
  onParentMessage(callback: (message: unknown) => void): Unsubscribe;
}

interface ParentPortLike {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: unknown) => void): unknown;
  off?(event: 'message', listener: (event: unknown) => void): unknown;
  removeListener?(event: 'message', listener: (event: unknown) => void): unknown;
}

export interface HelperProcess {
  parentPort?: unknown;
  send?: (message: unknown, callback: (error: Error | null) => void) => unknown;
  on?(event: 'message', listener: (message: unknown) => void): unknown;
  off?(event: 'message', listener: (message: unknown) => void): unknown;
  once?(event: 'disconnect', listener: () => void): unknown;
  exit?(code?: number): unknown;
  env?: Record<string, string | undefined>;
  stderr?: { write(text: string): unknown };
}

function unsubscriber(target: { off?: unknown; removeListener?: unknown }, listener: (...args: never[]) => void): Unsubscribe {
  return () => {
    try {
      const off = typeof target.off === 'function' ? target.off : target.removeListener;
      if (typeof off === 'function') off.call(target, 'message', listener);
    } catch {
      // nothing more will be listened to anyway
    }
  };
}

export function makeTransport(proc: HelperProcess): Transport {
  let port: unknown;
  try {
    port = proc?.parentPort;
  } catch {
    port = undefined;
  }
  if (port !== null && typeof port === 'object' && typeof (port as ParentPortLike).postMessage === 'function' && typeof (port as ParentPortLike).on === 'function') {
    const parentPort = port as ParentPortLike;
    return {
      send: (message) => parentPort.postMessage(message),
      onParentMessage(callback) {
        const listener = (event: unknown) => {
          const hasData = event !== null && typeof event === 'object' && Object.hasOwn(event, 'data');
          callback(hasData ? ownDataValue(event, 'data') : event);
        };
        parentPort.on('message', listener);
        return unsubscriber(parentPort, listener);
      },
    };
  }
  if (typeof proc?.send === 'function' && typeof proc.on === 'function') {
    return {
      // The helper exits right after its last send: wait until the channel has taken it.
      send: (message) =>
        new Promise<void>((resolve, reject) => {
          proc.send!(message, (error) => (error ? reject(error) : resolve()));
        }),
      onParentMessage(callback) {
        const listener = (message: unknown) => callback(message);
        proc.on!('message', listener);
        return unsubscriber(proc, listener);
      },
    };
  }
  throw new Error('helper-entry: no parent transport available (utility process parentPort, child_process IPC channel)');
}

// ---------------------------------------------------------------------------------------------
// The login

export async function resolveLoginFn(_env?: unknown): Promise<LoginFn> {
  // The loader's module is loaded only now, inside the helper.
  const { loadProviderOAuth } = await import('../spike/codex-oauth-broker.js');
  const library = await loadProviderOAuth();
  const browserLogin = library[PROVIDER_BROWSER_LOGIN_EXPORT] as (options: { onAuth: unknown; signal: AbortSignal }) => unknown;
  return async ({ onAuth, signal }) => {
    const credential = await browserLogin({ onAuth, signal });
    return { [CREDENTIAL_KEY]: credential };
  };
}

// ---------------------------------------------------------------------------------------------
// main

export interface AbortLike {
  readonly signal: AbortSignal;
  abort(): void;
}

export interface HelperMainDeps {
  opId: unknown;
  send: SendFn;
  onParentMessage(callback: (message: unknown) => void): Unsubscribe;
  loginFn: LoginFn;
  makeNonce?: () => string;
  exit?: (code: number) => unknown;
  makeAbort?: () => AbortLike;
  readyToStartTimeoutMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  writeError?: (line: string) => void;
}

function nameOf(error: unknown): string {
  try {
    const name = (error as { name?: unknown })?.name;
    return typeof name === 'string' ? name : 'Error';
  } catch {
    return 'Error';
  }
}

export async function main(deps: HelperMainDeps): Promise<void> {
  const opId = deps?.opId;
  if (typeof opId !== 'string' || opId === '') throw new Error('helper-entry main: missing operation id (opId)');
  const makeNonce = deps.makeNonce ?? (() => secureNonce());
  const exit = deps.exit ?? (() => undefined);
  const setTimer = deps.setTimer ?? setUnrefTimer;
  const clearTimer = (handle: unknown) => {
    try {
      (deps.clearTimer ?? realTimers.clearTimeout)(handle);
    } catch {
      // a timer that cannot be cleared finds the helper terminated
    }
  };
  const writeError = deps.writeError ?? ((line: string) => process.stderr.write(line));
  const abort = (deps.makeAbort ?? (() => new AbortController()))();

  let state: (typeof CHILD_STATE)[keyof typeof CHILD_STATE] = CHILD_STATE.AWAITING_START;
  let terminated = false;
  let authEmitted = false;
  let authAckSeen = false;
  let cancelSeen = false;
  let watchdog: unknown;
  let unsubscribe: Unsubscribe = () => undefined;
  let finished!: () => void;
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });

  /** Hands one message over; `delivered` settles once the transport has taken it. */
  const trySend = (type: string, extra?: Record<string, unknown>): { handedOver: boolean; delivered: Promise<boolean> } => {
    try {
      const sent = deps.send({ type, opId, nonce: makeNonce(), ...extra });
      return { handedOver: true, delivered: Promise.resolve(sent).then(() => true, () => false) };
    } catch {
      return { handedOver: false, delivered: Promise.resolve(false) };
    }
  };

  const raiseAbort = () => {
    try {
      abort.abort();
    } catch {
      // the login may already have ended
    }
  };

  async function settle(code: number, terminal?: { type: 'result' | 'error'; extra: Record<string, unknown> }): Promise<void> {
    if (terminated) return;
    terminated = true;
    let delivered = true;
    if (terminal !== undefined) delivered = await trySend(terminal.type, terminal.extra).delivered;
    clearTimer(watchdog);
    raiseAbort();
    try {
      unsubscribe();
    } catch {
      // absorbed
    }
    try {
      exit(delivered ? code : EXIT_FAIL_CLOSED);
    } catch {
      // the completion below still marks the end
    }
    finished();
  }
  const failClosed = () => detach(settle(EXIT_FAIL_CLOSED), 'helper-entry fail-closed');

  function onAuth(info: unknown): void {
    if (terminated) return;
    const sent = trySend('auth', { url: ownDataValue(info, 'url') });
    if (!sent.handedOver) return failClosed();
    authEmitted = true;
    detach(
      sent.delivered.then((ok) => {
        if (!ok) failClosed();
      }),
      'helper-entry auth send',
    );
  }

  function runLogin(): void {
    let login: Promise<unknown>;
    try {
      login = Promise.resolve(deps.loginFn({ onAuth, signal: abort.signal }));
    } catch (e) {
      login = Promise.reject(e);
    }
    detach(
      login.then(
        (cred) => settle(EXIT_DELIVERED, { type: 'result', extra: { cred } }),
        (error) => settle(EXIT_DELIVERED, { type: 'error', extra: { name: nameOf(error) } }),
      ),
      'helper-entry login',
    );
  }

  function onParentMessage(raw: unknown): void {
    if (terminated) return;
    const message = _parseParentMessage(raw);
    if (message === undefined || message.opId !== opId) return failClosed();
    if (state === CHILD_STATE.AWAITING_START) {
      if (message.type !== 'start') return failClosed();
      clearTimer(watchdog);
      state = CHILD_STATE.RUNNING;
      return runLogin();
    }
    if (message.type === 'auth-ack' && authEmitted && !authAckSeen) {
      authAckSeen = true;
      return;
    }
    if (message.type === 'cancel' && !cancelSeen) {
      cancelSeen = true;
      return raiseAbort();
    }
    failClosed();
  }

  unsubscribe = deps.onParentMessage(onParentMessage);
  const ready = trySend('ready');
  if (!ready.handedOver) {
    await settle(EXIT_FAIL_CLOSED);
    return done;
  }
  watchdog = setTimer(() => {
    if (terminated || state !== CHILD_STATE.AWAITING_START) return;
    try {
      writeError('helper-entry: ready-to-start watchdog elapsed\n');
    } catch {
      // the exit code tells it anyway
    }
    detach(settle(EXIT_READY_TO_START_TIMEOUT), 'helper-entry watchdog');
  }, deps.readyToStartTimeoutMs ?? HELPER_READY_TO_START_TIMEOUT_MS);
  detach(
    ready.delivered.then((ok) => {
      if (!ok) failClosed();
    }),
    'helper-entry ready send',
  );
  return done;
}

// ---------------------------------------------------------------------------------------------
// The automatic entry

export interface AutoEntryOptions {
  proc?: HelperProcess;
  env?: Record<string, string | undefined>;
  resolveLogin?: (env: unknown) => Promise<LoginFn>;
}

export async function buildAutoEntryDeps(options: AutoEntryOptions = {}): Promise<HelperMainDeps> {
  const proc = options.proc ?? (process as unknown as HelperProcess);
  const env = options.env ?? proc.env ?? {};
  const transport = makeTransport(proc);
  const loginFn = await (options.resolveLogin ?? resolveLoginFn)(env);
  return {
    opId: env[HELPER_OP_ID_ENV],
    send: transport.send,
    onParentMessage: transport.onParentMessage,
    loginFn,
    makeNonce: () => secureNonce(),
    exit: (code) => proc.exit?.(code),
    makeAbort: () => new AbortController(),
    writeError: (line) => proc.stderr?.write(line),
  };
}

function messageOf(error: unknown): string {
  try {
    const message = (error as { message?: unknown })?.message;
    return typeof message === 'string' ? message : String(error);
  } catch {
    return 'unknown failure';
  }
}

export async function runAutoEntry(options: AutoEntryOptions = {}): Promise<void> {
  const proc = options.proc ?? (process as unknown as HelperProcess);
  // A parent that is gone can be sent nothing and can stop nothing: end now, rather than keep
  // the callback port bound for as long as the library's login runs.
  try {
    proc.once?.('disconnect', () => {
      try {
        proc.exit?.(EXIT_FAIL_CLOSED);
      } catch {
        // nothing more to do
      }
    });
  } catch {
    // a process without the event has no plain channel to lose
  }
  try {
    await main(await buildAutoEntryDeps({ ...options, proc }));
  } catch (e) {
    try {
      proc.stderr?.write(`helper-entry auto-entry failed: ${messageOf(e)}\n`);
    } catch {
      // the exit code tells it anyway
    }
    try {
      proc.exit?.(EXIT_FAIL_CLOSED);
    } catch {
      // nothing more to do
    }
  }
}

if (isEntryPoint(import.meta.url, process.argv[1])) detach(runAutoEntry(), 'helper-entry');
