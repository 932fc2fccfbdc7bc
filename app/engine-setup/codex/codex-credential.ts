import { isPlainObject, namedError, type NamedErrorOptions } from '../../base/index.js';
import {
  createCredentialStore,
  expiryToMs,
  PROVIDER_KEY,
  SECOND_EPOCH_CUTOFF,
  type CredentialStore,
  type LockOptions,
} from './credential-store.js';

// The main process's one gate to the Codex entry of the provider credential file. Internal
// reads carry the credential; `inspect` and every adopt answer are token-free and are the
// only forms that may travel toward the wizard.

export const PROVIDER_ID = PROVIDER_KEY;
export { SECOND_EPOCH_CUTOFF };

/** The latest instant an ISO-8601 timestamp with a four-digit year can show. */
export const MAX_RENDERED_EXPIRY = '9999-12-31T23:59:59.999Z';
const MAX_RENDERED_MS = Date.parse(MAX_RENDERED_EXPIRY);

export class CodexCredentialError extends namedError('CodexCredentialError') {
  constructor(message = 'invalid_credential', options: NamedErrorOptions = {}) {
    super(message, { ...options, code: 'invalid_credential' });
  }
}

export interface NormalizedCodexCredential {
  access: string;
  refresh: string;
  expires: number;
  accountId?: string;
  [extra: string]: unknown;
}

export type CodexCredentialStatus =
  | { state: 'absent' | 'corrupt' }
  | { state: 'present' | 'expired'; expiresAt: string; accountMasked: string };

export type InternalReadResult =
  | { ok: true; authFile: Record<string, unknown>; credential: NormalizedCodexCredential }
  | { ok: false; state: 'absent' | 'corrupt' };

export type CodexAdoptResult =
  | ({ ok: true } & CodexCredentialStatus)
  | { ok: false; code: 'account_conflict'; currentAccountMasked: string; incomingAccountMasked: string };

export type ReplaceResult = ({ ok: true } & CodexCredentialStatus) | { ok: false; code: 'credential_changed' };

export interface CodexCredentialAuthority {
  readInternal(): Promise<InternalReadResult>;
  inspect(): Promise<CodexCredentialStatus>;
  /** `waitForLock` waits out another process's lock (a crashed writer's) instead of failing at once. */
  adopt(raw: unknown, options?: { confirmAccountSwitch?: boolean; waitForLock?: LockOptions['waitForLock'] }): Promise<CodexAdoptResult>;
  replaceIfCurrent(expected: unknown, next: unknown): Promise<ReplaceResult>;
  disconnect(): Promise<{ removed: boolean }>;
  readonly store: CredentialStore;
}

/** The one rule for every Codex credential the shell handles: wrapped or bare, expiry in ms. */
export function normalizeProviderCredential(raw: unknown): NormalizedCodexCredential {
  const wrapped = isPlainObject(raw) ? raw[PROVIDER_ID] : undefined;
  const candidate = isPlainObject(wrapped) ? wrapped : raw;
  if (!isPlainObject(candidate)) throw new CodexCredentialError('Codex credential is not an object');
  const { access, refresh, expires, accountId } = candidate;
  if (typeof access !== 'string' || access === '') throw new CodexCredentialError('Codex access credential is missing');
  if (typeof refresh !== 'string' || refresh === '') throw new CodexCredentialError('Codex refresh credential is missing');
  if (typeof expires !== 'number' || !Number.isFinite(expires) || expires <= 0) {
    throw new CodexCredentialError('Codex credential expiry is invalid');
  }
  const result: Record<string, unknown> = { ...candidate, access, refresh, expires: expiryToMs(expires) };
  if (typeof accountId === 'string' && accountId !== '') result.accountId = accountId;
  else delete result.accountId;
  return result as NormalizedCodexCredential;
}

function accountOf(credential: { accountId?: unknown } | null | undefined): string | null {
  const id = credential?.accountId;
  return typeof id === 'string' && id !== '' ? id : null;
}

export function sameCredential(a: NormalizedCodexCredential | null | undefined, b: NormalizedCodexCredential | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.access === b.access && a.refresh === b.refresh && a.expires === b.expires && accountOf(a) === accountOf(b);
}

/** First character only, plus the domain's last suffix for an address-like account. */
export function maskAccount(account: unknown): string {
  if (typeof account !== 'string' || account === '') return 'unknown';
  const at = account.indexOf('@');
  if (at > 0) {
    const dot = account.lastIndexOf('.');
    return `${account[0]}***@***${dot > at ? account.slice(dot) : ''}`;
  }
  return `${account[0]}***`;
}

/** ISO time of an expiry; never throws, clamping what a four-digit year cannot show. */
export function renderExpiry(expires: number): string {
  const ms = Number.isFinite(expires) ? Math.min(Math.max(expires, 0), MAX_RENDERED_MS) : MAX_RENDERED_MS;
  return new Date(ms).toISOString();
}

export function tokenFreeStatus(credential: NormalizedCodexCredential | null | undefined, now: number = Date.now()): CodexCredentialStatus {
  if (!credential) return { state: 'absent' };
  return {
    state: credential.expires <= now ? 'expired' : 'present',
    expiresAt: renderExpiry(credential.expires),
    accountMasked: maskAccount(credential.accountId),
  };
}

function tryNormalize(value: unknown): NormalizedCodexCredential | null {
  try {
    return normalizeProviderCredential(value);
  } catch {
    return null;
  }
}

export interface CodexCredentialAuthorityOptions {
  credentialStore?: CredentialStore;
  credPath?: string;
  now?: () => number;
}

export function createCodexCredentialAuthority(options: CodexCredentialAuthorityOptions = {}): CodexCredentialAuthority {
  const now = options.now ?? Date.now;
  const store = options.credentialStore ?? createCredentialStore({ credPath: options.credPath, now });

  async function readInternal(): Promise<InternalReadResult> {
    const read = await store.readCredential();
    if (!read.ok) return { ok: false, state: 'missing' in read ? 'absent' : 'corrupt' };
    const credential = tryNormalize(read.cred);
    if (credential === null || !isPlainObject(read.cred)) return { ok: false, state: 'corrupt' };
    return { ok: true, authFile: read.cred, credential };
  }

  return {
    readInternal,
    async inspect() {
      // A crashed writer's copies would otherwise stay until the next write, which may never come.
      await store.sweepSideFiles();
      const read = await readInternal();
      return read.ok ? tokenFreeStatus(read.credential, now()) : { state: read.state };
    },
    async adopt(raw, adoptOptions = {}) {
      const incoming = normalizeProviderCredential(raw);
      const confirmed = adoptOptions?.confirmAccountSwitch === true;
      const wait = adoptOptions?.waitForLock;
      return store.runExclusive(async (ops): Promise<CodexAdoptResult> => {
        const read = await ops.readCredential();
        const base = read.ok && isPlainObject(read.cred) ? read.cred : {};
        const prior = read.ok ? tryNormalize(read.cred) : null;
        const priorAccount = accountOf(prior);
        const incomingAccount = accountOf(incoming);
        if (prior && priorAccount !== null && incomingAccount !== null && priorAccount !== incomingAccount && !confirmed) {
          return {
            ok: false,
            code: 'account_conflict',
            currentAccountMasked: maskAccount(priorAccount),
            incomingAccountMasked: maskAccount(incomingAccount),
          };
        }
        await ops.writeCredential({ ...base, [PROVIDER_ID]: incoming });
        return { ok: true, ...tokenFreeStatus(incoming, now()) };
      }, wait === undefined ? {} : { waitForLock: wait });
    },
    async replaceIfCurrent(expected, next) {
      const want = normalizeProviderCredential(expected);
      const replacement = normalizeProviderCredential(next);
      return store.runExclusive(async (ops): Promise<ReplaceResult> => {
        const read = await ops.readCredential();
        if (!read.ok) return { ok: false, code: 'credential_changed' };
        const live = tryNormalize(read.cred);
        if (live === null || !sameCredential(live, want)) return { ok: false, code: 'credential_changed' };
        const base = isPlainObject(read.cred) ? read.cred : {};
        await ops.writeCredential({ ...base, [PROVIDER_ID]: replacement });
        return { ok: true, ...tokenFreeStatus(replacement, now()) };
      });
    },
    disconnect() {
      return store.removeProviderLocked(PROVIDER_ID);
    },
    store,
  };
}
