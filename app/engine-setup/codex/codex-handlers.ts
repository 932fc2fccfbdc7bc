import { detach, errorCode, errorName, isPlainObject, namedError, ownDataValue } from '../../base/index.js';
import { ENGINE_STATUS } from '../runtime/capability.js';
import type { OperationContext, OperationManager } from '../runtime/operation-manager.js';
import type { EngineCommandResult, WizardStateEvent } from '../wizard/wizard-results.js';
import type { CodexCredentialAuthority } from './codex-credential.js';

// The wizard's ChatGPT/Codex commands. Every command but cancel is one operation under one
// single-flight key, so reading the credential file, the browser sign-in, the adoption and
// the daemon's answer happen one command at a time. The raw credential passes from the
// broker to the authority and nowhere else; results and events carry fixed texts only.

export const ENGINE_ID = 'codex';
export const OPERATION_KEY = 'codex:wizard';
export const MAX_MASKED_ACCOUNTS = 8;

export const STATUS = Object.freeze({
  valid: ENGINE_STATUS.valid,
  present_unverified: ENGINE_STATUS.present_unverified,
  expired_refresh_failed: ENGINE_STATUS.expired_refresh_failed,
  absent: ENGINE_STATUS.absent,
  offline_unknown: ENGINE_STATUS.offline_unknown,
} as const);

type CodexStatus = (typeof STATUS)[keyof typeof STATUS];

export const COPY = Object.freeze({
  connected: 'Connected.',
  absent: 'Not signed in.',
  unknown: 'Could not verify Codex right now.',
  expired: 'Your Codex sign-in needs to be renewed.',
  cancelled: 'Setup cancelled.',
  busy: 'Codex setup is already in progress.',
  closing: 'Orvalane is closing. Try again after reopening.',
  conflict: 'More than one existing Codex account was found. Confirm which saved login to use.',
  port: 'Another app is using the Codex sign-in callback port (1455). Close it and try again.',
  browser: 'Could not open the Codex sign-in page.',
  timeout: 'Codex sign-in timed out. Try again.',
  failed: 'Could not complete Codex sign-in.',
} as const);

export const DISCONNECT_COPY = Object.freeze({
  activeRuns: 'Finish active agent work before disconnecting Codex.',
  noEngine: 'Disconnected. No verified engine is currently available.',
  done: 'Disconnected.',
} as const);

export interface CodexEngineResult extends EngineCommandResult {
  engineId: 'codex';
  status: CodexStatus;
  accountsMasked?: string[];
}

/** The file a confirmation is for, as the conflict named it. */
export interface ExpectedExistingAuth {
  candidateIndex: number;
  accountMasked: string;
}

export interface CodexEngineHandlersDeps {
  operationManager: Pick<OperationManager, 'startOperation' | 'cancelAll'>;
  oauthBroker: { begin(options: { signal: AbortSignal; onChild: OperationContext['registerChild']; correlation?: unknown }): Promise<unknown> };
  credentialAuthority: Pick<CodexCredentialAuthority, 'inspect' | 'adopt' | 'disconnect'>;
  /** Discovery over the shell's candidates; `expect` pins a confirmation to the file a conflict named. */
  resolveExistingAuth: (args: { confirm: boolean; expect?: ExpectedExistingAuth }) => Promise<unknown>;
  queryStatus: () => Promise<unknown>;
  disconnectEngine: (args: { signal: AbortSignal; registerChild: (child: unknown) => void }) => Promise<unknown>;
  emit?: (event: WizardStateEvent) => unknown;
}

type Command = (payload?: unknown, correlation?: unknown) => Promise<CodexEngineResult>;

export interface CodexEngineHandlers {
  detect: Command;
  beginAuth: Command;
  cancel: (payload?: unknown) => Promise<CodexEngineResult>;
  verify: Command;
  reconnect: Command;
  resume: Command;
  disconnect: Command;
}

/** A refused council disconnect, carrying the daemon's code into the error map. */
class CodexDisconnectError extends namedError('CodexDisconnectError') {}

function result(ok: boolean, status: CodexStatus, message: string, code?: string, extras: Record<string, unknown> = {}): CodexEngineResult {
  return {
    ok,
    engineId: ENGINE_ID,
    status,
    ...(message === '' ? {} : { message }),
    ...(code === undefined || code === '' ? {} : { code }),
    ...extras,
  } as CodexEngineResult;
}

const CANCELLED = () => result(false, STATUS.absent, COPY.cancelled, 'cancelled');
const WRONG_ENGINE = () => result(false, STATUS.offline_unknown, COPY.failed, 'wrong_engine');
const ABSENT = () => result(true, STATUS.absent, COPY.absent);

/** The daemon's Codex answer as a result; anything it cannot vouch for is "present, unverified". */
export function mapDaemonStatus(reply: unknown): CodexEngineResult {
  const state = ownDataValue(reply, 'state');
  if (ownDataValue(reply, 'authenticated') === true && state === 'valid') return result(true, STATUS.valid, COPY.connected);
  if (state === 'expired_refresh_failed') return result(false, STATUS.expired_refresh_failed, COPY.expired, 'refresh_failed');
  if (state === 'absent') return ABSENT();
  return result(true, STATUS.present_unverified, COPY.unknown, 'daemon_unavailable');
}

export function mapError(error: unknown): CodexEngineResult {
  const name = errorName(error);
  const code = errorCode(error);
  if (name === 'OperationInFlightError') return result(false, STATUS.present_unverified, COPY.busy, 'busy');
  if (name === 'ShuttingDownError') return result(false, STATUS.offline_unknown, COPY.closing, 'shutting_down');
  if (name === 'AbortError' || name === 'LoginCancelledError' || code === 'cancelled') return CANCELLED();
  if (code === 'port_in_use' || code === 'port_unknown') return result(false, STATUS.offline_unknown, COPY.port, code);
  if (code === 'browser_launch_failed') return result(false, STATUS.offline_unknown, COPY.browser, 'browser_launch_failed');
  if (name === 'LoginTimeoutError' || code === 'timeout') return result(false, STATUS.offline_unknown, COPY.timeout, 'timeout');
  return result(false, STATUS.offline_unknown, COPY.failed, 'auth_failed');
}

function maskedList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string').slice(0, MAX_MASKED_ACCOUNTS);
}

function namedFile(resolution: unknown): ExpectedExistingAuth | null {
  const would = ownDataValue(resolution, 'wouldAdopt');
  const candidateIndex = ownDataValue(would, 'candidateIndex');
  const accountMasked = ownDataValue(would, 'accountMasked');
  if (!Number.isSafeInteger(candidateIndex) || (candidateIndex as number) < 0 || typeof accountMasked !== 'string') return null;
  return { candidateIndex: candidateIndex as number, accountMasked };
}

export function createCodexEngineHandlers(deps: CodexEngineHandlersDeps): CodexEngineHandlers {
  const d = deps ?? ({} as CodexEngineHandlersDeps);
  if (typeof d.operationManager?.startOperation !== 'function' || typeof d.operationManager.cancelAll !== 'function') {
    throw new TypeError('createCodexEngineHandlers requires operationManager');
  }
  if (typeof d.oauthBroker?.begin !== 'function') throw new TypeError('createCodexEngineHandlers requires oauthBroker');
  const authority = d.credentialAuthority;
  if (typeof authority?.inspect !== 'function' || typeof authority.adopt !== 'function' || typeof authority.disconnect !== 'function') {
    throw new TypeError('createCodexEngineHandlers requires credentialAuthority');
  }
  if (typeof d.resolveExistingAuth !== 'function' || typeof d.queryStatus !== 'function') {
    throw new TypeError('createCodexEngineHandlers requires existing-auth and status collaborators');
  }
  if (typeof d.disconnectEngine !== 'function') throw new TypeError('createCodexEngineHandlers requires transactional disconnect collaborator');
  const { operationManager, oauthBroker } = d;

  // The file the last unconfirmed conflict named: a confirmation adopts that file or asks again.
  let lastConflict: ExpectedExistingAuth | null = null;

  function emit(outcome: CodexEngineResult): void {
    if (typeof d.emit !== 'function') return;
    const event: WizardStateEvent = { engineId: ENGINE_ID, status: outcome.status };
    if (outcome.message !== undefined) event.message = outcome.message;
    if (outcome.code !== undefined) event.code = outcome.code;
    try {
      // the page may be gone; its failure, even a late one, changes nothing here
      detach(Promise.resolve(d.emit(event)), 'codex wizard event', () => undefined);
    } catch {
      // absorbed
    }
  }

  const isCodex = (payload: unknown) => ownDataValue(payload, 'engineId') === ENGINE_ID;
  const correlationOf = (correlation: unknown) => (isPlainObject(correlation) ? correlation : undefined);

  async function managed(body: (ctx: OperationContext) => Promise<CodexEngineResult>, correlation: unknown): Promise<CodexEngineResult> {
    let outcome: CodexEngineResult;
    try {
      outcome = await operationManager.startOperation({ key: OPERATION_KEY, run: body, correlation: correlationOf(correlation) });
    } catch (e) {
      outcome = mapError(e);
    }
    emit(outcome);
    return outcome;
  }

  /** The daemon's word on the stored sign-in; a cancel while it is asked wins over its answer. */
  async function verifyCanonical(signal: AbortSignal): Promise<CodexEngineResult> {
    if (signal.aborted) return CANCELLED();
    let reply: unknown;
    try {
      reply = await d.queryStatus();
    } catch {
      reply = undefined;
    }
    if (signal.aborted) return CANCELLED();
    return mapDaemonStatus(reply);
  }

  const stored = (state: unknown) => state === 'present' || state === 'expired';

  const detectBody = (confirmed: boolean) => async ({ signal }: OperationContext): Promise<CodexEngineResult> => {
    const expected = confirmed ? lastConflict : null;
    lastConflict = null;
    const inspected = await authority.inspect();
    if (signal.aborted) return CANCELLED();
    if (stored(ownDataValue(inspected, 'state'))) return verifyCanonical(signal);
    const resolution = await d.resolveExistingAuth(expected === null ? { confirm: confirmed } : { confirm: confirmed, expect: expected });
    if (signal.aborted) return CANCELLED();
    if (ownDataValue(resolution, 'conflict') === true) {
      lastConflict = namedFile(resolution);
      return result(false, STATUS.present_unverified, COPY.conflict, 'existing_auth_conflict', {
        accountsMasked: maskedList(ownDataValue(resolution, 'accountsMasked')),
      });
    }
    if (ownDataValue(resolution, 'adopted') === true) return verifyCanonical(signal);
    return ABSENT();
  };

  const signInBody = (correlation: unknown) => async ({ signal, registerChild }: OperationContext): Promise<CodexEngineResult> => {
    const credential = await oauthBroker.begin({ signal, onChild: registerChild, correlation: correlationOf(correlation) });
    // dropped, never stored
    if (signal.aborted) return CANCELLED();
    // A fresh browser sign-in replaces the stored one, also of another account. It is held
    // here while a crashed writer's lock turns stale, rather than thrown away.
    let adopted: unknown;
    try {
      adopted = await authority.adopt(credential, { confirmAccountSwitch: true, waitForLock: { signal } });
    } catch (e) {
      if (signal.aborted) return CANCELLED();
      // another process that still runs is changing the sign-in
      if (errorName(e) === 'LockContendedError') return result(false, STATUS.present_unverified, COPY.busy, 'busy');
      throw e;
    }
    // what the adoption stored stays stored
    if (signal.aborted) return CANCELLED();
    if (ownDataValue(adopted, 'ok') !== true) throw new Error('adoption refused');
    return verifyCanonical(signal);
  };

  const verifyBody = async ({ signal }: OperationContext): Promise<CodexEngineResult> => {
    const inspected = await authority.inspect();
    if (signal.aborted) return CANCELLED();
    return stored(ownDataValue(inspected, 'state')) ? verifyCanonical(signal) : ABSENT();
  };

  const disconnectBody = async ({ signal, registerChild }: OperationContext): Promise<CodexEngineResult> => {
    if (signal.aborted) return CANCELLED();
    const reply = await d.disconnectEngine({ signal, registerChild: registerChild as (child: unknown) => void });
    if (signal.aborted) return CANCELLED();
    if (ownDataValue(reply, 'deferred') === true) return result(false, STATUS.present_unverified, DISCONNECT_COPY.activeRuns, 'active_runs');
    if (ownDataValue(reply, 'ok') !== true) {
      const code = ownDataValue(reply, 'code');
      throw new CodexDisconnectError('Codex disconnect refused', typeof code === 'string' ? { code } : {});
    }
    // The council no longer uses Codex: now the sign-in itself goes, or the daemon would still
    // find it. A failed removal is left to the check below, which then reports it unconfirmed.
    try {
      await authority.disconnect();
    } catch {
      // the check decides
    }
    if (signal.aborted) return CANCELLED();
    const check = await verifyCanonical(signal);
    if (check.code === 'cancelled') return check;
    if (check.status !== STATUS.absent) return result(true, STATUS.present_unverified, COPY.unknown, 'disconnect_unconfirmed');
    return ownDataValue(reply, 'state') === 'switched'
      ? result(true, STATUS.absent, DISCONNECT_COPY.done)
      : result(true, STATUS.absent, DISCONNECT_COPY.noEngine, 'no_engine');
  };

  const command =
    (body: (payload: unknown, correlation: unknown) => (ctx: OperationContext) => Promise<CodexEngineResult>): Command =>
    async (payload, correlation) => (isCodex(payload) ? managed(body(payload, correlation), correlation) : WRONG_ENGINE());

  const beginAuth = command((_payload, correlation) => signInBody(correlation));
  const verify = command(() => verifyBody);

  return {
    detect: command((payload) => detectBody(ownDataValue(payload, 'confirmExistingAuth') === true)),
    beginAuth,
    async cancel(payload) {
      if (!isCodex(payload)) return WRONG_ENGINE();
      await operationManager.cancelAll();
      return CANCELLED();
    },
    verify,
    reconnect: beginAuth,
    resume: verify,
    disconnect: command(() => disconnectBody),
  };
}
