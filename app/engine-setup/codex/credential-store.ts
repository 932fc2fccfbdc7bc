import { promises as nodeFsp } from 'node:fs';
import * as nodeOs from 'node:os';
import { randomBytes as nodeRandomBytes, randomUUID as nodeRandomUUID } from 'node:crypto';
import { basename, dirname, resolve } from 'node:path';
import {
  createMutex,
  defaultUid,
  errorCode,
  errorName,
  flushQuietly,
  isPlainObject,
  lstatOrNull,
  MAX_TIMER_DELAY_MS,
  modeBits,
  ownershipProblem,
  randomHex,
  readRegularFile,
  realTimers,
  setExactMode,
  sweepLeftovers,
  unlinkQuietly,
  walkWithoutLinks,
  writeNewFile,
  type FileHandle,
  type FileStats,
  type RandomBytes,
  type Release,
  type WallClock,
} from '../../base/index.js';
import { defaultCodexAuthPath } from './codex-auth-path.js';
import {
  AbortError,
  BackupRestoreError,
  credentialShortWrite,
  CredentialReadError,
  CredentialShapeError,
  LockTimeoutError,
  SymlinkRejectedError,
  WriteVerifyError,
} from './credential-errors.js';
import { createCredentialLockFile, DEFAULT_STALE_LOCK_MS, type LockFileFs } from './lock-file.js';


// The provider credential file is shared with the daemon and any other process that follows
// the same protocol: an in-process FIFO orders this store's callers, and an exclusive lock file
// beside the credential keeps every other writer out. Nothing here retries or sleeps.

export const PROVIDER_KEY = 'openai-codex';
export const SECOND_EPOCH_CUTOFF = 1_000_000_000_000;
export const STORE_WARN_PREFIX = '[credential-store]';

/** Status fields the store reads; `fs.Stats` fits. */
export type CredentialStats = FileStats;

/** An open file; `fs.promises.FileHandle` fits. */
export type CredentialFileHandle = FileHandle;

/** The asynchronous file-system calls the store uses; `fs.promises` fits. */
export interface CredentialFsp extends LockFileFs {
  rename(from: string, to: string): Promise<void>;
  realpath(path: string): Promise<string>;
}

export interface CredentialOs {
  hostname(): string;
  homedir(): string;
}

export type CredentialReadOutcome =
  | { ok: true; cred: unknown }
  | { ok: false; missing: true }
  | { ok: false; corrupt: true };

export interface StagedCredentialBackup {
  path: string;
  content: string;
}

export interface LockOptions {
  timeoutMs?: number;
  /**
   * Waits out a lock file another process holds, for as long as the lock rule takes to let a
   * dead holder's lock be taken over, instead of failing at once; `signal` ends the wait.
   */
  waitForLock?: { signal?: AbortSignal };
}

/**
 * What a sweep found: nothing to remove, removed, the lock held (nothing touched), or a
 * failure (nothing more removed).
 */
export type SideFileSweep = 'clean' | 'swept' | 'held' | 'failed';

export interface CredentialStoreOps {
  readCredential(): Promise<CredentialReadOutcome>;
  writeCredential(cred: unknown): Promise<void>;
  removeCredential(): Promise<{ removed: boolean }>;
  removeProvider(providerId: unknown): Promise<{ removed: boolean }>;
  stageBackup(): Promise<StagedCredentialBackup | null>;
  restoreBackup(backup: StagedCredentialBackup | null | undefined): Promise<void>;
  discardBackup(backup: { path?: unknown } | null | undefined): Promise<void>;
}

export interface CredentialStore {
  readCredential(): Promise<CredentialReadOutcome>;
  runExclusive<T>(fn: (ops: CredentialStoreOps) => T | PromiseLike<T>, options?: LockOptions): Promise<T>;
  withLock<T>(fn: () => T | PromiseLike<T>, options?: LockOptions): Promise<T>;
  updateCredentialLocked(cred: unknown, options?: LockOptions): Promise<void>;
  mergeCredentialLocked(mutator: (current: unknown) => unknown, options?: LockOptions): Promise<unknown>;
  removeCredentialLocked(options?: LockOptions): Promise<{ removed: boolean }>;
  removeProviderLocked(providerId: unknown, options?: LockOptions): Promise<{ removed: boolean }>;
  adoptCredentialLocked(readCandidate: () => unknown, options?: LockOptions): Promise<unknown>;
  /**
   * Removes the temporary and backup files of writers that no longer run, when the lock can be
   * had now; never waits for it and never fails. `patient` tries again while the lock is held,
   * until a dead holder's lock may be taken over.
   */
  sweepSideFiles(options?: { patient?: boolean }): Promise<SideFileSweep>;
}

export interface CredentialWarning {
  event: 'credential_backup_read_failed';
  path: string;
  errorName: string;
  errorCode: string | undefined;
}

export interface CredentialStoreOptions {
  fsp?: CredentialFsp;
  os?: CredentialOs;
  /** Accepted for callers that pass one; the store uses `fsp` only. */
  fs?: unknown;
  credPath?: string;
  lockPath?: string;
  staleLockMs?: number;
  now?: WallClock;
  onWarn?: (record: CredentialWarning) => void;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: string;
  pid?: number;
  uid?: number | null;
  /** Signal sender used as the liveness probe (signal 0). */
  kill?: (pid: number, signal: number) => unknown;
  randomBytes?: RandomBytes;
  randomUUID?: (() => string) | null;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** The Codex entry rule: a record whose "openai-codex" member has access, refresh and a numeric expiry. */
export function _validateCredentialShape(value: unknown): void {
  if (value === null || typeof value !== 'object') throw new CredentialShapeError('credObj must be a non-null object');
  const entry = (value as Record<string, unknown>)[PROVIDER_KEY];
  if (entry === null || typeof entry !== 'object') throw new CredentialShapeError('credObj["openai-codex"] must be a non-null object');
  const e = entry as Record<string, unknown>;
  if (typeof e.access !== 'string' || e.access === '') throw new CredentialShapeError('credObj["openai-codex"].access must be a non-empty string');
  if (typeof e.refresh !== 'string' || e.refresh === '') throw new CredentialShapeError('credObj["openai-codex"].refresh must be a non-empty string');
  if (typeof e.expires !== 'number') throw new CredentialShapeError('credObj["openai-codex"].expires must be a number');
  // JSON has no such number: it would be written as null and fail every later check
  if (!Number.isFinite(e.expires)) throw new CredentialShapeError('credObj["openai-codex"].expires must be a finite number');
}

/** The file's text as written; a number JSON cannot hold anywhere in it refuses the write. */
function serialise(cred: unknown): string {
  return JSON.stringify(
    cred,
    (_key, value: unknown) => {
      if (typeof value === 'number' && !Number.isFinite(value)) throw new CredentialShapeError('credObj must not hold a non-finite number');
      return value;
    },
    2,
  );
}

/** The whole-file rule, for files that may hold no Codex entry. */
export function _validateAuthFileShape(value: unknown): void {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new CredentialShapeError('auth file must be a non-null object');
  }
}

/** Epoch milliseconds of an expiry; smaller values are epoch seconds. */
export function expiryToMs(expires: number): number {
  return expires < SECOND_EPOCH_CUTOFF ? expires * 1000 : expires;
}

/** Structural equality of JSON values: member order does not matter, NaN equals nothing. */
export function _deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k)) return false;
    if (!_deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/** The random part of a temporary or backup name: 18 lower-case hex characters. */
const SIDE_FILE_SUFFIX = /^(?:tmp|bak)-[0-9a-f]{18}$/;

/** Beyond the stale age, for the clock's grain and the last look at the lock. */
const LOCK_WAIT_MARGIN_MS = 2_000;
const LOCK_POLL_MS = 250;
const SWEEP_RETRY_MS = 1_000;

const defaultWarn = (record: CredentialWarning): void => {
  console.warn(STORE_WARN_PREFIX, record);
};

function codexExpires(value: unknown): number | undefined {
  if (!isPlainObject(value)) return undefined;
  const entry = value[PROVIDER_KEY];
  if (!isPlainObject(entry)) return undefined;
  return typeof entry.expires === 'number' ? entry.expires : undefined;
}

export function createCredentialStore(options: CredentialStoreOptions = {}): CredentialStore {
  const fsp: CredentialFsp = options.fsp ?? (nodeFsp as unknown as CredentialFsp);
  const os: CredentialOs = options.os ?? nodeOs;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const credPath = options.credPath ?? defaultCodexAuthPath(env, os.homedir());
  const lockPath = options.lockPath ?? `${credPath}.lock`;
  const staleLockMs = typeof options.staleLockMs === 'number' ? options.staleLockMs : DEFAULT_STALE_LOCK_MS;
  const now = options.now ?? Date.now;
  const onWarn = options.onWarn ?? defaultWarn;
  const pid = options.pid ?? process.pid;
  const uid = options.uid !== undefined ? options.uid : defaultUid();
  const kill = options.kill ?? ((p: number, s: number) => process.kill(p, s));
  const randomBytes = options.randomBytes ?? nodeRandomBytes;
  const randomUUID = options.randomUUID === undefined ? nodeRandomUUID : options.randomUUID;
  const setTimer = options.setTimeout ?? realTimers.setTimeout;
  const clearTimer = options.clearTimeout ?? realTimers.clearTimeout;
  const credDir = dirname(credPath);
  const windows = platform === 'win32';

  const mutex = createMutex();
  const lockFile = createCredentialLockFile({
    fsp,
    lockPath,
    staleLockMs,
    now,
    pid,
    platform,
    hostname: () => os.hostname(),
    kill,
    mintToken: () => (typeof randomUUID === 'function' ? randomUUID() : randomHex(32, randomBytes)),
    suffix: () => randomHex(9, randomBytes),
  });

  const sideName = (kind: 'tmp' | 'bak') => `${credPath}.${kind}-${randomHex(9, randomBytes)}`;
  const credName = `${basename(credPath)}.`;
  /** Exactly the temporary and backup names this store makes; nothing else beside the file. */
  const isSideFile = (name: string) => name.startsWith(credName) && SIDE_FILE_SUFFIX.test(name.slice(credName.length));

  // ---- in-process FIFO with an optional time-out -------------------------------------------

  function _acquire(timeoutMs?: number): Promise<Release> {
    if (typeof timeoutMs !== 'number' || !mutex.isLocked()) return mutex.acquire();
    return new Promise<Release>((resolveAcquire, rejectAcquire) => {
      let aborted = false;
      // Node fires a longer timer (Infinity included) at once: a long bound would time out at once.
      const timer = setTimer(() => {
        aborted = true;
        rejectAcquire(new LockTimeoutError(`Lock not acquired within ${timeoutMs}ms`));
      }, Math.min(timeoutMs, MAX_TIMER_DELAY_MS));
      void mutex.acquire().then((release) => {
        // A waiter that gave up passes the hand-over straight on.
        if (aborted) return release();
        clearTimer(timer);
        resolveAcquire(release);
      });
    });
  }

  // ---- path guards -----------------------------------------------------------------------

  /** Walks the credential folder from the root; `create` makes missing folders, else a missing one gives false. */
  async function _ensureSafeDirectory(create = true): Promise<boolean> {
    if (create && typeof fsp.mkdir !== 'function') {
      await _assertSafePaths();
      return true;
    }
    const walk = await walkWithoutLinks(fsp, credDir, create ? { createFolders: 0o700, platform } : { platform });
    if (walk.kind === 'missing') return false;
    if (walk.kind === 'link') throw new SymlinkRejectedError(`Credential directory component is a symlink: ${walk.at}`);
    if (walk.kind !== 'present') throw new SymlinkRejectedError(`Credential directory component is not a directory: ${walk.at}`);
    const abs = resolve(credDir);
    const real = await fsp.realpath(credDir);
    if (real !== abs) throw new SymlinkRejectedError(`Credential directory realpath (${real}) differs from expected (${abs})`);
    return true;
  }

  async function _assertSafePaths(): Promise<void> {
    const fileSt = await lstatOrNull(fsp, credPath);
    if (fileSt?.isSymbolicLink()) throw new SymlinkRejectedError(`Credential path is a symlink: ${credPath}`);
    const dirSt = await lstatOrNull(fsp, credDir);
    if (dirSt === null) return;
    if (dirSt.isSymbolicLink()) throw new SymlinkRejectedError(`Credential parent directory is a symlink: ${credDir}`);
    let real: string;
    try {
      real = await fsp.realpath(credDir);
    } catch {
      return;
    }
    const abs = resolve(credDir);
    if (real !== abs) {
      throw new SymlinkRejectedError(`Credential parent dir realpath (${real}) differs from expected (${abs}) — possible traversal`);
    }
  }

  async function _assertNotSymlink(path: string): Promise<void> {
    const st = await lstatOrNull(fsp, path);
    if (st?.isSymbolicLink()) throw new SymlinkRejectedError(`Path is a symlink: ${path}`);
  }

  // ---- the lock, its wait and the sweep ----------------------------------------------------

  /** The longest wait for another process's lock: until a dead holder's may be taken over. */
  const lockWaitBound = staleLockMs + LOCK_WAIT_MARGIN_MS;

  function pause(ms: number, signal?: AbortSignal, unref = false): Promise<void> {
    if (signal?.aborted) return Promise.reject(new AbortError('Lock wait aborted'));
    return new Promise<void>((resolvePause, rejectPause) => {
      const onAbort = () => {
        clearTimer(handle);
        rejectPause(new AbortError('Lock wait aborted'));
      };
      const handle = setTimer(() => {
        signal?.removeEventListener('abort', onAbort);
        resolvePause();
      }, Math.min(Math.max(ms, 0), MAX_TIMER_DELAY_MS));
      // a sweep in the background never keeps the process alive
      if (unref) (handle as { unref?: () => void } | null)?.unref?.();
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  async function acquireFileLock(wait: LockOptions['waitForLock']): Promise<void> {
    if (wait === undefined || wait === null) return lockFile._acquireFileLock();
    const signal = wait.signal;
    for (let waited = 0; ; ) {
      if (signal?.aborted) throw new AbortError('Lock wait aborted');
      try {
        return await lockFile._acquireFileLock();
      } catch (e) {
        if (errorName(e) !== 'LockContendedError' || !(waited < lockWaitBound)) throw e;
      }
      const step = Math.min(LOCK_POLL_MS, lockWaitBound - waited);
      await pause(step, signal);
      waited += step;
    }
  }

  /**
   * What writers that no longer run left beside the file; only while holding the lock. The
   * file itself is the one truth: it changes only by a rename of a whole temporary or by its
   * removal, so a temporary left behind is a change that never happened, and a backup a copy
   * of a state the file held before a change that did (or a credential the user removed).
   */
  async function sweepUnderLock(): Promise<void> {
    await sweepLeftovers(fsp, credDir, { matches: isSideFile });
    await lockFile._sweepLeftovers();
  }

  async function withLock<T>(fn: () => T | PromiseLike<T>, lockOptions: LockOptions = {}): Promise<T> {
    const release = await _acquire(lockOptions?.timeoutMs);
    try {
      await _ensureSafeDirectory();
      await acquireFileLock(lockOptions?.waitForLock);
      try {
        // Whoever held the lock before may have died mid-write: what it left is no one's now.
        await sweepUnderLock();
        return await fn();
      } finally {
        await lockFile._releaseFileLock();
      }
    } finally {
      release();
    }
  }

  async function hasSideFiles(): Promise<boolean> {
    if (typeof fsp.readdir !== 'function') return false;
    try {
      return (await fsp.readdir(credDir)).some(isSideFile);
    } catch {
      return false;
    }
  }

  async function sweepOnce(): Promise<SideFileSweep> {
    try {
      // no lock is taken while there is nothing to remove: a writer elsewhere would meet it
      if (!(await hasSideFiles())) return 'clean';
      // A locked call of this store is at work: those files may be its own, and the call
      // sweeps what others left when it took the lock.
      if (mutex.isLocked()) return 'held';
      const release = await mutex.acquire();
      try {
        if (!(await _ensureSafeDirectory(false))) return 'clean';
        try {
          await lockFile._acquireFileLock();
        } catch (e) {
          return errorName(e) === 'LockContendedError' ? 'held' : 'failed';
        }
        try {
          await sweepUnderLock();
          return 'swept';
        } finally {
          await lockFile._releaseFileLock();
        }
      } finally {
        release();
      }
    } catch {
      return 'failed';
    }
  }

  async function sweepSideFiles(sweepOptions: { patient?: boolean } = {}): Promise<SideFileSweep> {
    let outcome = await sweepOnce();
    if (sweepOptions?.patient !== true) return outcome;
    for (let waited = 0; outcome === 'held' && waited < lockWaitBound; waited += SWEEP_RETRY_MS) {
      await pause(SWEEP_RETRY_MS, undefined, true);
      outcome = await sweepOnce();
    }
    return outcome;
  }

  // ---- reads and writes ------------------------------------------------------------------

  /** Follows a link as a plain read does; a FIFO or device at the path fails instead of blocking. */
  const readCredentialText = async () => (await readRegularFile(fsp, credPath, { followLinks: true, platform })).text;

  async function readCredential(): Promise<CredentialReadOutcome> {
    let text: string;
    try {
      text = await readCredentialText();
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return { ok: false, missing: true };
      throw new CredentialReadError('Credential file read failed', { cause: e });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { ok: false, corrupt: true };
    }
    if (parsed === null || typeof parsed !== 'object') return { ok: false, corrupt: true };
    return { ok: true, cred: parsed };
  }

  const removeQuietly = (path: string) => unlinkQuietly(fsp, path);

  /** Creates `path` exclusively (0600) with `text`; on failure nothing this call created remains. */
  async function writeSideFile(path: string, text: string, options: { exactMode: boolean; beforeClose: (h: FileHandle) => Promise<void> }): Promise<void> {
    await _assertNotSymlink(path);
    await writeNewFile(fsp, path, text, { mode: 0o600, platform, shortWrite: credentialShortWrite, ...options });
  }

  async function _stageBackup(): Promise<StagedCredentialBackup | null> {
    const first = await readCredential();
    if (!first.ok) return null;
    let content: string;
    try {
      content = await readCredentialText();
    } catch (e) {
      if (errorCode(e) !== 'ENOENT') {
        try {
          onWarn({ event: 'credential_backup_read_failed', path: credPath, errorName: errorName(e), errorCode: errorCode(e) });
        } catch {
          // a failing sink costs the warning only
        }
      }
      return null;
    }
    const path = sideName('bak');
    await writeSideFile(path, content, { exactMode: true, beforeClose: flushQuietly });
    return { path, content };
  }

  async function _discardBackup(backup: { path?: unknown } | null | undefined): Promise<void> {
    if (!backup || typeof backup.path !== 'string') return;
    await removeQuietly(backup.path);
  }

  /** The temporary's owner and exact mode; a failed mode change is judged by the check after it. */
  async function _enforcePermissions(handle: FileHandle): Promise<void> {
    if (windows) return;
    try {
      await setExactMode(handle, 0o600);
    } catch {
      // the check below decides
    }
    const st = await handle.stat();
    const problem = ownershipProblem(st, { uid, mode: 0o600 });
    if (problem === 'owner') throw new SymlinkRejectedError(`Credential file owner uid ${st.uid} != process uid ${uid}`);
    if (problem === 'mode') throw new WriteVerifyError(`Credential file mode ${modeBits(st).toString(8)} != 600 after chmod`);
  }

  async function flushFolder(): Promise<void> {
    try {
      const h = await fsp.open(credDir, 'r');
      try {
        await h.sync();
      } finally {
        await h.close();
      }
    } catch {
      // a folder cannot always be opened or flushed; the rename is already atomic
    }
  }

  async function _restoreBackup(backup: StagedCredentialBackup | null | undefined, guard: boolean): Promise<void> {
    if (!backup) throw new BackupRestoreError('No backup available to restore from');
    let parsedBackup: unknown;
    try {
      if (typeof backup.content !== 'string') throw new TypeError('backup content is not text');
      parsedBackup = JSON.parse(backup.content);
    } catch (e) {
      throw new BackupRestoreError('Backup content is unparseable', { cause: e });
    }
    if (guard) {
      const current = await readCredential();
      if (current.ok && !_deepEqual(current.cred, parsedBackup)) {
        const cur = codexExpires(current.cred);
        const old = codexExpires(parsedBackup);
        if (cur !== undefined && old !== undefined && cur > old) {
          throw new BackupRestoreError('Refusing to restore: canonical credential is newer than backup');
        }
        throw new BackupRestoreError('Refusing to restore: canonical differs from backup (possible newer state)');
      }
    }
    const tmp = sideName('tmp');
    let created = false;
    try {
      await writeSideFile(tmp, backup.content, { exactMode: true, beforeClose: flushQuietly });
      created = true;
      await fsp.rename(tmp, credPath);
    } catch (e) {
      if (created) await removeQuietly(tmp);
      throw new BackupRestoreError('Restore write/rename failed', { cause: e });
    }
  }

  async function _rollbackKnownBad(backup: StagedCredentialBackup | null): Promise<void> {
    if (backup) return _restoreBackup(backup, false);
    try {
      await fsp.unlink(credPath);
    } catch (e) {
      if (errorCode(e) !== 'ENOENT') {
        throw new WriteVerifyError(`Read-back failed and the known-bad canonical could not be removed: ${credPath}`, { cause: e });
      }
    }
    try {
      await fsp.lstat(credPath);
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return;
      throw new WriteVerifyError(`Could not verify removal of known-bad canonical: ${credPath}`, { cause: e });
    }
    throw new WriteVerifyError(`Known-bad canonical still present after rollback-to-absence: ${credPath}`);
  }

  async function atomicWriteCredential(cred: unknown, allowMissingCodex = false): Promise<void> {
    if (allowMissingCodex) _validateAuthFileShape(cred);
    else _validateCredentialShape(cred);
    await _assertSafePaths();
    const text = serialise(cred);
    // What a reader can get back is the JSON round trip, not the object itself (undefined
    // members vanish, toJSON runs), so that is what the read-back is held against.
    const meant: unknown = JSON.parse(text);
    const backup = await _stageBackup();
    const tmp = sideName('tmp');
    let created = false;
    try {
      await writeSideFile(tmp, text, {
        exactMode: false,
        async beforeClose(h) {
          await _enforcePermissions(h);
          await h.sync();
        },
      });
      created = true;
      await fsp.rename(tmp, credPath);
    } catch (e) {
      // writeSideFile cleans up after itself; a name it never created is not ours to remove
      if (created) await removeQuietly(tmp);
      await _discardBackup(backup);
      throw e;
    }
    await flushFolder();
    try {
      let readBack: unknown;
      try {
        readBack = JSON.parse(await readCredentialText());
      } catch (e) {
        await _rollbackKnownBad(backup);
        throw new WriteVerifyError('Read-back after write failed to parse', { cause: e });
      }
      if (!_deepEqual(readBack, meant)) {
        await _rollbackKnownBad(backup);
        throw new WriteVerifyError('Read-back content did not match written credential');
      }
    } finally {
      await _discardBackup(backup);
    }
  }

  async function removeCredentialTracked(track: (b: StagedCredentialBackup) => void, untrack: (b: StagedCredentialBackup) => Promise<void>) {
    await _assertSafePaths();
    const backup = await _stageBackup();
    if (backup) track(backup);
    try {
      await fsp.unlink(credPath);
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return { removed: false };
      if (backup) await untrack(backup);
      throw e;
    }
    return { removed: true };
  }

  function checkProviderId(providerId: unknown): asserts providerId is string {
    if (typeof providerId !== 'string' || providerId === '') {
      throw new CredentialShapeError('providerId must be a non-empty string');
    }
  }

  async function runExclusive<T>(fn: (ops: CredentialStoreOps) => T | PromiseLike<T>, lockOptions: LockOptions = {}): Promise<T> {
    const tracked: StagedCredentialBackup[] = [];
    const track = (b: StagedCredentialBackup) => void tracked.push(b);
    const discardBackup = async (backup: { path?: unknown } | null | undefined) => {
      const at = tracked.findIndex((b) => b === backup);
      if (at >= 0) tracked.splice(at, 1);
      await _discardBackup(backup);
    };
    const removeCredential = () => removeCredentialTracked(track, discardBackup);
    return withLock(async () => {
      const ops: CredentialStoreOps = {
        readCredential,
        writeCredential: (cred) => atomicWriteCredential(cred),
        removeCredential,
        async removeProvider(providerId) {
          checkProviderId(providerId);
          const current = await readCredential();
          if (!current.ok || current.cred === null || typeof current.cred !== 'object' || !Object.hasOwn(current.cred, providerId)) {
            return { removed: false };
          }
          const rest: Record<string, unknown> = { ...(current.cred as Record<string, unknown>) };
          delete rest[providerId];
          if (Object.keys(rest).length === 0) return removeCredential();
          await atomicWriteCredential(rest, true);
          return { removed: true };
        },
        async stageBackup() {
          const b = await _stageBackup();
          if (b) track(b);
          return b;
        },
        restoreBackup: (backup) => _restoreBackup(backup, true),
        discardBackup,
      };
      try {
        return await fn(ops);
      } finally {
        for (const b of tracked.splice(0)) await _discardBackup(b);
      }
    }, lockOptions);
  }

  return {
    readCredential,
    runExclusive,
    withLock,
    async updateCredentialLocked(cred, lockOptions) {
      await runExclusive(async (ops) => {
        _validateCredentialShape(cred);
        await ops.writeCredential(cred);
      }, lockOptions);
    },
    mergeCredentialLocked(mutator, lockOptions) {
      return runExclusive(async (ops) => {
        const current = await ops.readCredential();
        const next = await mutator(current.ok ? current.cred : null);
        _validateCredentialShape(next);
        await ops.writeCredential(next);
        return next;
      }, lockOptions);
    },
    removeCredentialLocked(lockOptions) {
      return runExclusive((ops) => ops.removeCredential(), lockOptions);
    },
    async removeProviderLocked(providerId, lockOptions) {
      checkProviderId(providerId);
      return runExclusive((ops) => ops.removeProvider(providerId), lockOptions);
    },
    adoptCredentialLocked(readCandidate, lockOptions) {
      return runExclusive(async (ops) => {
        const candidate = await readCandidate();
        _validateCredentialShape(candidate);
        const entry = (candidate as Record<string, Record<string, unknown>>)[PROVIDER_KEY];
        const expires = entry.expires as number;
        if (expires > 0 && expiryToMs(expires) < now()) throw new CredentialShapeError('Candidate credential is expired');
        const current = await ops.readCredential();
        const base = current.ok && isPlainObject(current.cred) ? current.cred : {};
        await ops.writeCredential({ ...base, [PROVIDER_KEY]: entry });
        return candidate;
      }, lockOptions);
    },
    sweepSideFiles,
  };
}
