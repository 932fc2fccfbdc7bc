import { errorName, ownDataValue, randomHex, type RandomBytes } from '../../base/index.js';
import { buildAdoptMessage, buildClearMessage, MAX_OPID_LEN } from './adopt-protocol.js';
import { tokenOccurrencePattern } from './claude-token-format.js';
import { defaultCredentialLock, type CredentialLock } from './credential-lock.js';
import type { EnvRestoreOutcome, EnvSnapshot } from './env-reconcile.js';
import type { SecretReadout } from '../../stores/secret-store.js';

// Makes a verified Claude token the durable and live credential, or takes it away, in one
// locked transaction: the secret store is the durable authority, the legacy `.env` loses its
// token lines, and the running daemon acknowledges the hand-off. A change that provably did
// not take effect is put back and the restoration read back; a change whose live confirmation
// was lost stays durable ("unknown"), since every daemon start takes the token from the store.

export const ADOPT_KEY = 'CLAUDE_CODE_OAUTH_TOKEN';
export const DEFAULT_ACK_TIMEOUT_MS = 4000;

export const UNREADABLE_MESSAGE = 'prior durable entry is present but unreadable; refusing to overwrite corrupt encrypted state';

export type AdoptionCode =
  | 'DURABLE_UNREADABLE'
  | 'DURABLE_PERSIST_FAILED'
  | 'DURABLE_DELETE_FAILED'
  | 'ENV_RECONCILE_FAILED'
  | 'DAEMON_REJECTED'
  | 'no_durable_token';

export interface AdoptionResult {
  status: 'adopted' | 'disconnected' | 'live_adoption_unconfirmed' | 'error';
  applied: true | false | 'unknown';
  code?: AdoptionCode;
  restored?: boolean;
  compensated?: boolean;
  compensationError?: string;
  message?: string;
}

export interface AdopterSecrets {
  getSecretRaw?(name: string): SecretReadout;
  getSecret(name: string): string | undefined;
  setSecret(name: string, value: string): void;
  deleteSecret(name: string): void;
}

export interface AdopterEnvReconciler {
  snapshot(): EnvSnapshot;
  removeActiveToken(): unknown;
  /** May say which bytes it left standing; without that, the prior snapshot is the aim. */
  restore(snapshot: EnvSnapshot): EnvRestoreOutcome | void;
}

export interface HandoffWait extends PromiseLike<{ ok: boolean; applied?: boolean }> {
  readonly target?: unknown;
  cancel?(): void;
}

export interface ClaudeAdopterOptions {
  secrets: AdopterSecrets;
  envReconciler: AdopterEnvReconciler;
  /** Posts to exactly that daemon; a throw or a return of false means not sent. */
  sendHandoff: (message: unknown, target: unknown) => unknown;
  waitAck: (opId: string, timeoutMs: number) => HandoffWait;
  credentialLock?: Pick<CredentialLock, 'runExclusive'>;
  ackTimeoutMs?: number;
  randomBytes?: RandomBytes;
}

export interface ClaudeAdopter {
  adopt(args: { token: string; opId: string; signal?: AbortSignal }): Promise<AdoptionResult>;
  retryLiveAdoption(args: { opId: string; signal?: AbortSignal }): Promise<AdoptionResult>;
  disconnect(args: { opId: string; signal?: AbortSignal }): Promise<AdoptionResult>;
}

const unconfirmed = (): AdoptionResult => ({ status: 'live_adoption_unconfirmed', applied: 'unknown' });
const failure = (code: AdoptionCode, extra: Partial<AdoptionResult> = {}): AdoptionResult => ({ status: 'error', applied: false, code, ...extra });

/**
 * The text of a compensation failure for a result: the error's message with any token and
 * any absolute path taken out, since results leave this process.
 */
export function compensationText(e: unknown): string {
  let text: string;
  try {
    const message = (e as { message?: unknown } | null)?.message;
    text = typeof message === 'string' && message !== '' ? message : errorName(e);
  } catch {
    text = errorName(e);
  }
  return text
    .replace(tokenOccurrencePattern('g'), '[redacted]')
    .replace(/(^|[\s'"(=])(?:[A-Za-z]:[\\/]|[\\/])[^\s'",)]*/g, '$1<path>');
}

export function createClaudeAdopter(options: ClaudeAdopterOptions): ClaudeAdopter {
  const { secrets, envReconciler, sendHandoff, waitAck } = options ?? ({} as ClaudeAdopterOptions);
  if (!secrets || !envReconciler || typeof sendHandoff !== 'function' || typeof waitAck !== 'function') {
    throw new TypeError('createClaudeAdopter: secrets, envReconciler, sendHandoff, waitAck required');
  }
  if (options.credentialLock !== undefined && typeof options.credentialLock?.runExclusive !== 'function') {
    throw new TypeError('createClaudeAdopter: credentialLock.runExclusive required');
  }
  const lock = options.credentialLock ?? defaultCredentialLock();
  const ackTimeoutMs = options.ackTimeoutMs ?? DEFAULT_ACK_TIMEOUT_MS;
  let handoffs = 0;

  /**
   * Each hand-off gets an id of its own, so a late acknowledgement of an earlier hand-off of
   * the same operation can never settle a later wait. It keeps what fits of the operation id.
   */
  function handoffId(opId: string): string {
    handoffs += 1;
    const suffix = `.h${handoffs.toString(36)}.${randomHex(4, options.randomBytes)}`;
    return opId.slice(0, MAX_OPID_LEN - suffix.length) + suffix;
  }

  /** Checks the caller's id (and token) as they stand, then builds the message under its own id. */
  function handoff<M>(opId: unknown, build: (id: unknown) => M): { id: string; message: M } {
    build(opId);
    const id = handoffId(opId as string);
    return { id, message: build(id) };
  }

  /**
   * The entry as a readout. Anything but a clear answer (a failed read, a record of another
   * shape, a pending result) counts as there and unreadable, so nothing overwrites or deletes
   * the entry and no restoration counts as verified.
   */
  async function snapshotDurable(): Promise<SecretReadout> {
    const unknownEntry: SecretReadout = { present: true, readable: false };
    try {
      if (typeof secrets.getSecretRaw === 'function') {
        const raw: unknown = await secrets.getSecretRaw(ADOPT_KEY);
        const present = ownDataValue(raw, 'present');
        const readable = ownDataValue(raw, 'readable');
        if (typeof present !== 'boolean' || typeof readable !== 'boolean') return unknownEntry;
        if (!present) return { present: false, readable: false };
        if (!readable) return unknownEntry;
        const value = ownDataValue(raw, 'value');
        return { present: true, readable: true, value: typeof value === 'string' ? value : undefined };
      }
      const value: unknown = await secrets.getSecret(ADOPT_KEY);
      if (value === undefined || value === null) return { present: false, readable: false };
      return typeof value === 'string' ? { present: true, readable: true, value } : unknownEntry;
    } catch {
      return unknownEntry;
    }
  }

  async function restoreDurableVerified(prior: SecretReadout): Promise<void> {
    if (prior.present && !prior.readable) {
      throw new Error('DURABLE_COMPENSATION_UNVERIFIABLE: prior durable entry is present but unreadable; refusing to delete it');
    }
    if (prior.present) await secrets.setSecret(ADOPT_KEY, prior.value as string);
    else await secrets.deleteSecret(ADOPT_KEY);
    const now = await snapshotDurable();
    if (!prior.present) {
      if (now.present) throw new Error('DURABLE_COMPENSATION_UNVERIFIABLE: entry still present after delete');
      return;
    }
    if (!now.present || !now.readable || now.value !== prior.value) {
      throw new Error('DURABLE_COMPENSATION_UNVERIFIABLE: durable read-back != prior value');
    }
  }

  const bytesOf = (s: EnvSnapshot | null | undefined): Buffer | null =>
    !s || s.existed !== true ? null : (s.bytes ?? Buffer.from(s.content ?? '', 'utf8'));

  async function restoreEnvVerified(prior: EnvSnapshot): Promise<void> {
    const outcome = await envReconciler.restore(prior);
    const expected = typeof outcome === 'object' && outcome !== null && 'bytes' in outcome ? outcome.bytes : bytesOf(prior);
    const fresh = await envReconciler.snapshot();
    const freshBytes = bytesOf(fresh);
    if (expected === null) {
      if (freshBytes !== null) throw new Error('ENV_COMPENSATION_UNVERIFIABLE: .env still exists after restore-to-absent');
      return;
    }
    if (freshBytes === null || !freshBytes.equals(expected)) throw new Error('ENV_COMPENSATION_UNVERIFIABLE: .env read-back != prior content');
  }

  /** Both restorations, the file's only after the store's succeeded; null when both verified. */
  async function compensate(durable: SecretReadout, env: EnvSnapshot): Promise<string | null> {
    try {
      await restoreDurableVerified(durable);
      await restoreEnvVerified(env);
      return null;
    } catch (e) {
      return compensationText(e);
    }
  }

  async function liveHandoff(
    id: string,
    message: unknown,
    prior: { durable: SecretReadout; env: EnvSnapshot } | null,
    success: 'adopted' | 'disconnected',
  ): Promise<AdoptionResult> {
    // Armed before the send: an acknowledgement may arrive the instant the message is posted.
    let wait: HandoffWait;
    try {
      wait = waitAck(id, ackTimeoutMs);
    } catch {
      return unconfirmed();
    }
    let sent: boolean;
    try {
      sent = sendHandoff(message, wait?.target) !== false;
    } catch {
      sent = false;
    }
    if (!sent) {
      Promise.resolve(wait).then(undefined, () => undefined);
      try {
        wait?.cancel?.();
      } catch {
        // the wait ends by its own time-out then
      }
      return unconfirmed();
    }
    let ack: { ok: unknown } | undefined;
    try {
      ack = await wait;
    } catch {
      return unconfirmed();
    }
    if (ack?.ok === true) return { status: success, applied: true };
    if (ack?.ok !== false) return unconfirmed();
    if (prior === null) return failure('DAEMON_REJECTED');
    const error = await compensate(prior.durable, prior.env);
    return error === null ? failure('DAEMON_REJECTED', { compensated: true }) : failure('DAEMON_REJECTED', { compensated: false, compensationError: error });
  }

  async function reconcileOrCompensate(durable: SecretReadout, env: EnvSnapshot): Promise<AdoptionResult | null> {
    try {
      await envReconciler.removeActiveToken();
      return null;
    } catch {
      const error = await compensate(durable, env);
      return error === null
        ? failure('ENV_RECONCILE_FAILED', { restored: true })
        : failure('ENV_RECONCILE_FAILED', { restored: false, compensationError: error });
    }
  }

  const unreadable = () => failure('DURABLE_UNREADABLE', { message: UNREADABLE_MESSAGE });

  return {
    adopt({ token, opId }) {
      return lock.runExclusive(async () => {
        // Built and checked before anything changes: a refusal later would leave a committed
        // change with nothing to compensate it.
        const { id, message } = handoff(opId, (i) => buildAdoptMessage({ opId: i, token }));
        const durable = await snapshotDurable();
        if (durable.present && !durable.readable) return unreadable();
        const env = await envReconciler.snapshot();
        try {
          await secrets.setSecret(ADOPT_KEY, token);
        } catch {
          return failure('DURABLE_PERSIST_FAILED');
        }
        const reconcileFailure = await reconcileOrCompensate(durable, env);
        if (reconcileFailure !== null) return reconcileFailure;
        return liveHandoff(id, message, { durable, env }, 'adopted');
      });
    },

    retryLiveAdoption({ opId }) {
      return lock.runExclusive(async () => {
        const durable = await snapshotDurable();
        if (durable.present && !durable.readable) return unreadable();
        if (!durable.present || typeof durable.value !== 'string' || durable.value === '') return failure('no_durable_token');
        const token = durable.value;
        const { id, message } = handoff(opId, (i) => buildAdoptMessage({ opId: i, token }));
        return liveHandoff(id, message, null, 'adopted');
      });
    },

    disconnect({ opId }) {
      return lock.runExclusive(async () => {
        const { id, message } = handoff(opId, (i) => buildClearMessage({ opId: i }));
        const durable = await snapshotDurable();
        if (durable.present && !durable.readable) return unreadable();
        const env = await envReconciler.snapshot();
        try {
          await secrets.deleteSecret(ADOPT_KEY);
          if ((await snapshotDurable()).present) return failure('DURABLE_DELETE_FAILED');
        } catch {
          return failure('DURABLE_DELETE_FAILED');
        }
        const reconcileFailure = await reconcileOrCompensate(durable, env);
        if (reconcileFailure !== null) return reconcileFailure;
        return liveHandoff(id, message, { durable, env }, 'disconnected');
      });
    },
  };
}
