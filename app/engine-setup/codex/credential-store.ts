import { promises as nodeFsp } from 'node:fs';
import * as nodeOs from 'node:os';
import { randomBytes as nodeRandomBytes, randomUUID as nodeRandomUUID } from 'node:crypto';
import { dirname, join, parse as parsePath, resolve, sep } from 'node:path';
import {
  createMutex,
  errorCode,
  errorName,
  isPlainObject,
  namedError,
  randomHex,
  type NamedErrorOptions,
  type RandomBytes,
  type Release,
} from '../../base/index.js';
import { MAX_TIMER_DELAY_MS } from '../../update/periodic-checker.js';

// The provider credential file is shared with the daemon and any other process that follows
// the same protocol: an in-process FIFO orders this store's callers, and an exclusive lock file
// beside the credential keeps every other writer out. Nothing here retries or sleeps.

export const PROVIDER_KEY = 'openai-codex';
export const SECOND_EPOCH_CUTOFF = 1_000_000_000_000;
export const DEFAULT_STALE_LOCK_MS = 30_000;
export const STORE_WARN_PREFIX = '[credential-store]';

function storeError<N extends string>(name: N, fallback: string) {
  return class extends namedError(name) {
    constructor(message: string = fallback, options?: NamedErrorOptions) {
      super(message, options);
    }
  };
}

export class CredentialShapeError extends storeError('CredentialShapeError', 'Credential shape is invalid') {}
export class SymlinkRejectedError extends storeError('SymlinkRejectedError', 'Symlink or path traversal rejected') {}
export class CredentialReadError extends storeError('CredentialReadError', 'Credential file read failed') {}
export class WriteVerifyError extends storeError('WriteVerifyError', 'Write verification failed: read-back did not match') {}
export class LockTimeoutError extends storeError('LockTimeoutError', 'Lock acquire timed out') {}
export class LockContendedError extends storeError('LockContendedError', 'Cross-process credential lock is held by another process') {}
export class BackupRestoreError extends storeError('BackupRestoreError', 'Backup restore failed') {}
export class ShortWriteError extends storeError('ShortWriteError', 'Short write: zero bytes written (no progress)') {}

/** Status fields the store reads; `fs.Stats` fits. */
export interface CredentialStats {
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
  readonly ino?: number;
  readonly dev?: number;
  readonly size?: number;
  readonly mtimeMs?: number;
  readonly ctimeMs?: number;
  readonly uid?: number;
  readonly mode?: number;
}

/** An open file; `fs.promises.FileHandle` fits. */
export interface CredentialFileHandle {
  write(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
  stat(): Promise<CredentialStats>;
  chmod(mode: number): Promise<void>;
}

/** The asynchronous file-system calls the store uses; `fs.promises` fits. */
export interface CredentialFsp {
  lstat(path: string): Promise<CredentialStats>;
  open(path: string, flags: string, mode?: number): Promise<CredentialFileHandle>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  unlink(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  realpath(path: string): Promise<string>;
  /** Optional: without it no folder is created. */
  mkdir?(path: string, options: { mode: number }): Promise<unknown>;
  chmod?(path: string, mode: number): Promise<void>;
}

export interface CredentialOs {
  hostname(): string;
  homedir(): string;
}

export interface CredentialLockRecord {
  token: string;
  pid: number;
  host: string;
  ts: number;
  starttime: number | null;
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
}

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
  now?: () => number;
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

/** `CODEX_AUTH_PATH` when set and not empty, else `auth.json` under `.pi/agent` in the home folder. */
export function defaultCodexAuthPath(env: Readonly<Record<string, string | undefined>>, homedir: string): string {
  const fromEnv = env.CODEX_AUTH_PATH;
  if (typeof fromEnv === 'string' && fromEnv !== '') return fromEnv;
  return join(homedir, '.pi', 'agent', 'auth.json');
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

/** Writes the whole buffer from the handle's current position; a call that makes no progress fails. */
export async function writeAllBytes(handle: CredentialFileHandle, buffer: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < buffer.length) {
    const { bytesWritten } = await handle.write(buffer, offset, buffer.length - offset, null);
    if (!(bytesWritten > 0)) throw new ShortWriteError(`Zero bytes written at offset ${offset}/${buffer.length}`);
    offset += bytesWritten;
  }
}

/** Cleanup on a failure path: the failure that led here is the one reported. */
export async function closeQuietly(handle: CredentialFileHandle): Promise<void> {
  try {
    await handle.close();
  } catch {
    // already closed or broken
  }
}

export async function unlinkQuietly(fsp: Pick<CredentialFsp, 'unlink'>, path: string): Promise<void> {
  try {
    await fsp.unlink(path);
  } catch {
    // best effort
  }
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

interface FileIdentity {
  ino: number | undefined;
  dev: number | undefined;
  ctimeMs: number | undefined;
}

function identityOf(st: CredentialStats | null | undefined): FileIdentity | null {
  if (!st) return null;
  const ino = typeof st.ino === 'number' && st.ino !== 0 ? st.ino : undefined;
  const dev = typeof st.dev === 'number' ? st.dev : undefined;
  const ctimeMs = typeof st.ctimeMs === 'number' ? st.ctimeMs : undefined;
  return { ino, dev, ctimeMs };
}

export function _identityMatches(a: FileIdentity | null, b: FileIdentity | null): boolean {
  if (a === null || b === null) return false;
  if (a.ino === undefined || b.ino === undefined) return true;
  return a.ino === b.ino && a.dev === b.dev;
}

/**
 * The takeover's stricter test: a freed inode number can be handed straight to a new lock
 * file, and the change time tells the two apart. Release does not use it: any metadata
 * change (a chmod, a backup tool's hard link) moves the change time, and the owner token
 * already proves whose lock it is.
 */
function sameLockFile(a: FileIdentity | null, b: FileIdentity | null): boolean {
  if (!_identityMatches(a, b)) return false;
  return a!.ctimeMs === undefined || b!.ctimeMs === undefined || a!.ctimeMs === b!.ctimeMs;
}

/** Field 22 of `/proc/<pid>/stat` on Linux; null anywhere else or on any failure. */
export async function _readStarttime(
  pid: number,
  platform: string,
  readFile: (path: string, encoding: 'utf8') => Promise<string>,
): Promise<number | null> {
  if (platform !== 'linux' || !Number.isInteger(pid) || pid <= 0) return null;
  try {
    const text = await readFile(`/proc/${pid}/stat`, 'utf8');
    const close = text.lastIndexOf(')');
    if (close < 0) return null;
    const fields = text.slice(close + 2).trim().split(/\s+/);
    const value = Number(fields[19]);
    return fields[19] !== undefined && fields[19] !== '' && Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

const defaultWarn = (record: CredentialWarning): void => {
  console.warn(STORE_WARN_PREFIX, record);
};

/** A parsed JSON object: not null, not an array, not a scalar. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function codexExpires(value: unknown): number | undefined {
  if (!isJsonObject(value)) return undefined;
  const entry = value[PROVIDER_KEY];
  if (!isJsonObject(entry)) return undefined;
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
  const uid = options.uid !== undefined ? options.uid : typeof process.getuid === 'function' ? process.getuid() : null;
  const kill = options.kill ?? ((p: number, s: number) => process.kill(p, s));
  const randomBytes = options.randomBytes ?? nodeRandomBytes;
  const randomUUID = options.randomUUID === undefined ? nodeRandomUUID : options.randomUUID;
  const setTimer = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const credDir = dirname(credPath);
  const windows = platform === 'win32';

  const mutex = createMutex();
  let held: { token: string; identity: FileIdentity | null } | null = null;

  const sideName = (kind: 'tmp' | 'bak') => `${credPath}.${kind}-${randomHex(9, randomBytes)}`;

  async function lstatOrNull(path: string): Promise<CredentialStats | null> {
    try {
      return await fsp.lstat(path);
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return null;
      throw e;
    }
  }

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

  async function _ensureSafeDirectory(): Promise<void> {
    const mkdir = fsp.mkdir;
    if (typeof mkdir !== 'function') return _assertSafePaths();
    const abs = resolve(credDir);
    const root = parsePath(abs).root;
    let current = root;
    for (const part of abs.slice(root.length).split(sep).filter((p) => p !== '')) {
      current = current === root ? root + part : current + sep + part;
      let st = await lstatOrNull(current);
      if (st === null) {
        try {
          await mkdir.call(fsp, current, { mode: 0o700 });
          if (!windows && typeof fsp.chmod === 'function') await fsp.chmod(current, 0o700);
        } catch (e) {
          if (errorCode(e) !== 'EEXIST') throw e;
        }
        st = await fsp.lstat(current);
      }
      if (st.isSymbolicLink()) throw new SymlinkRejectedError(`Credential directory component is a symlink: ${current}`);
      if (!st.isDirectory()) throw new SymlinkRejectedError(`Credential directory component is not a directory: ${current}`);
    }
    const real = await fsp.realpath(credDir);
    if (real !== abs) throw new SymlinkRejectedError(`Credential directory realpath (${real}) differs from expected (${abs})`);
  }

  async function _assertSafePaths(): Promise<void> {
    const fileSt = await lstatOrNull(credPath);
    if (fileSt?.isSymbolicLink()) throw new SymlinkRejectedError(`Credential path is a symlink: ${credPath}`);
    const dirSt = await lstatOrNull(credDir);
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
    const st = await lstatOrNull(path);
    if (st?.isSymbolicLink()) throw new SymlinkRejectedError(`Path is a symlink: ${path}`);
  }

  // ---- lock file -------------------------------------------------------------------------

  /** The lock path's status; a link always refuses. Strict: only a missing file gives null. */
  async function lockStatus(strict = false): Promise<CredentialStats | null> {
    let st: CredentialStats;
    try {
      st = await fsp.lstat(lockPath);
    } catch (e) {
      if (strict && errorCode(e) !== 'ENOENT') throw e;
      return null;
    }
    if (st.isSymbolicLink()) throw new SymlinkRejectedError(`Lock path is a symlink: ${lockPath}`);
    return st;
  }

  function mintToken(): string {
    if (typeof randomUUID === 'function') return randomUUID();
    return randomHex(32, randomBytes);
  }

  function hostName(): string {
    try {
      const h = os.hostname();
      return typeof h === 'string' && h !== '' ? h : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  async function createLockFile(): Promise<void> {
    const token = mintToken();
    const record: CredentialLockRecord = {
      token,
      pid: Number.isInteger(pid) && pid > 0 ? pid : 0,
      host: hostName(),
      ts: now(),
      starttime: await _readStarttime(pid, platform, (p, enc) => fsp.readFile(p, enc)),
    };
    const handle = await fsp.open(lockPath, 'wx', 0o600);
    let identity: FileIdentity | null = null;
    try {
      await writeAllBytes(handle, Buffer.from(JSON.stringify(record), 'utf8'));
      try {
        await handle.sync();
      } catch {
        // the record is only advisory; its presence is what excludes
      }
      try {
        identity = identityOf(await handle.stat());
      } catch {
        identity = null;
      }
      await handle.close();
    } catch (e) {
      await closeQuietly(handle);
      await unlinkQuietly(fsp, lockPath);
      throw e;
    }
    if (identity === null || identity.ino === undefined) {
      try {
        identity = identityOf(await fsp.lstat(lockPath));
      } catch {
        // identity stays as far as it is known
      }
    }
    held = { token, identity };
  }

  async function readLockRecord(): Promise<Record<string, unknown> | null> {
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(lockPath, 'utf8'));
      return isJsonObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  async function holderIsDead(record: Record<string, unknown> | null): Promise<boolean> {
    const holder = record?.pid;
    if (typeof holder !== 'number' || !(holder > 0)) return false;
    try {
      kill(holder, 0);
    } catch (e) {
      return errorCode(e) === 'ESRCH';
    }
    const recorded = record?.starttime;
    const current = await _readStarttime(holder, platform, (p, enc) => fsp.readFile(p, enc));
    return typeof recorded === 'number' && typeof current === 'number' && recorded !== current;
  }

  async function _acquireFileLock(): Promise<void> {
    await lockStatus(true);
    try {
      await createLockFile();
      return;
    } catch (e) {
      if (errorCode(e) !== 'EEXIST') throw e;
    }
    const record = await readLockRecord();
    const observed = identityOf(await lockStatus());
    const ts = record?.ts;
    const stale = typeof ts === 'number' && now() - ts > staleLockMs;
    if (!stale || !(await holderIsDead(record))) {
      throw new LockContendedError(`Cross-process lock held at ${lockPath}`);
    }
    const again = await lockStatus();
    if (again !== null && !sameLockFile(identityOf(again), observed)) {
      throw new LockContendedError(`Lock replaced by another owner mid-takeover at ${lockPath}`);
    }
    try {
      await fsp.unlink(lockPath);
    } catch (e) {
      if (errorCode(e) !== 'ENOENT') throw e;
    }
    try {
      await createLockFile();
    } catch (e) {
      if (errorCode(e) === 'EEXIST') throw new LockContendedError(`Lock re-acquired by another process at ${lockPath}`);
      throw e;
    }
  }

  async function _releaseFileLock(): Promise<void> {
    const mine = held;
    held = null;
    if (mine === null) return;
    let st: CredentialStats;
    try {
      st = await fsp.lstat(lockPath);
    } catch {
      return;
    }
    if (st.isSymbolicLink()) return;
    const record = await readLockRecord();
    if (record === null) return;
    if (record.token !== mine.token || !_identityMatches(identityOf(st), mine.identity)) return;
    try {
      await fsp.unlink(lockPath);
    } catch {
      // a lock file left behind is taken over once stale
    }
  }

  async function withLock<T>(fn: () => T | PromiseLike<T>, lockOptions: LockOptions = {}): Promise<T> {
    const release = await _acquire(lockOptions?.timeoutMs);
    try {
      await _ensureSafeDirectory();
      await _acquireFileLock();
      try {
        return await fn();
      } finally {
        await _releaseFileLock();
      }
    } finally {
      release();
    }
  }

  // ---- reads and writes ------------------------------------------------------------------

  async function readCredential(): Promise<CredentialReadOutcome> {
    let text: string;
    try {
      text = await fsp.readFile(credPath, 'utf8');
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
  async function writeNewFile(path: string, text: string, afterWrite: (h: CredentialFileHandle) => Promise<void>): Promise<void> {
    await _assertNotSymlink(path);
    const handle = await fsp.open(path, 'wx', 0o600);
    try {
      await writeAllBytes(handle, Buffer.from(text, 'utf8'));
      await afterWrite(handle);
    } catch (e) {
      await closeQuietly(handle);
      await removeQuietly(path);
      throw e;
    }
    try {
      await handle.close();
    } catch (e) {
      await removeQuietly(path);
      throw e;
    }
  }

  const flushIgnoringFailure = async (h: CredentialFileHandle) => {
    try {
      await h.sync();
    } catch {
      // not needed for correctness here
    }
  };

  async function _stageBackup(): Promise<StagedCredentialBackup | null> {
    const first = await readCredential();
    if (!first.ok) return null;
    let content: string;
    try {
      content = await fsp.readFile(credPath, 'utf8');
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
    await writeNewFile(path, content, flushIgnoringFailure);
    return { path, content };
  }

  async function _discardBackup(backup: { path?: unknown } | null | undefined): Promise<void> {
    if (!backup || typeof backup.path !== 'string') return;
    await removeQuietly(backup.path);
  }

  async function _enforcePermissions(handle: CredentialFileHandle): Promise<void> {
    if (windows) return;
    try {
      await handle.chmod(0o600);
    } catch {
      // the check below decides
    }
    const st = await handle.stat();
    if (typeof uid === 'number' && typeof st.uid === 'number' && st.uid !== uid) {
      throw new SymlinkRejectedError(`Credential file owner uid ${st.uid} != process uid ${uid}`);
    }
    const bits = (st.mode ?? 0) & 0o777;
    if (bits !== 0o600) throw new WriteVerifyError(`Credential file mode ${bits.toString(8)} != 600 after chmod`);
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
      await writeNewFile(tmp, backup.content, flushIgnoringFailure);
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
    const text = JSON.stringify(cred, null, 2);
    // What a reader can get back is the JSON round trip, not the object itself (undefined
    // members vanish, toJSON runs), so that is what the read-back is held against.
    const meant: unknown = JSON.parse(text);
    const backup = await _stageBackup();
    const tmp = sideName('tmp');
    let created = false;
    try {
      await writeNewFile(tmp, text, async (h) => {
        await _enforcePermissions(h);
        await h.sync();
      });
      created = true;
      await fsp.rename(tmp, credPath);
    } catch (e) {
      // writeNewFile cleans up after itself; a name it never created is not ours to remove
      if (created) await removeQuietly(tmp);
      await _discardBackup(backup);
      throw e;
    }
    await flushFolder();
    try {
      let readBack: unknown;
      try {
        readBack = JSON.parse(await fsp.readFile(credPath, 'utf8'));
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
        const base = current.ok && isJsonObject(current.cred) ? current.cred : {};
        await ops.writeCredential({ ...base, [PROVIDER_KEY]: entry });
        return candidate;
      }, lockOptions);
    },
  };
}
