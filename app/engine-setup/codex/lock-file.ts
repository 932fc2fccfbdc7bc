import { errorCode, flushQuietly, isPlainObject, writeNewFile, type AsyncFileSystem, type FileStats, type WallClock } from '../../base/index.js';
import { credentialShortWrite, LockContendedError, SymlinkRejectedError } from './credential-errors.js';

// The cross-process half of the credential store's lock: an exclusive lock file beside the
// credential that keeps every other process (and every other store object) out. It is a
// backstop, not a queue: whoever finds it held fails at once. It never sleeps, polls or
// retries beyond the one takeover of a lock whose holder is stale and dead.

export const DEFAULT_STALE_LOCK_MS = 30_000;

export interface CredentialLockRecord {
  token: string;
  pid: number;
  host: string;
  ts: number;
  starttime: number | null;
}

/** The calls the lock file makes; `fs.promises` fits. */
export interface LockFileFs extends AsyncFileSystem {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
}

export interface CredentialLockFileOptions {
  fsp: LockFileFs;
  lockPath: string;
  staleLockMs: number;
  now: WallClock;
  pid: number;
  platform: string;
  hostname: () => string;
  /** Signal sender used as the liveness probe (signal 0). */
  kill: (pid: number, signal: number) => unknown;
  /** A fresh owner token per acquisition. */
  mintToken: () => string;
}

export interface CredentialLockFile {
  /** Creates the lock file, taking over a stale one whose holder is dead; fails when it is held. */
  _acquireFileLock(): Promise<void>;
  /** Removes the lock file when it is still this owner's; never fails. */
  _releaseFileLock(): Promise<void>;
}

interface FileIdentity {
  ino: number | undefined;
  dev: number | undefined;
  ctimeMs: number | undefined;
}

function identityOf(st: FileStats | null | undefined): FileIdentity | null {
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

export function createCredentialLockFile(options: CredentialLockFileOptions): CredentialLockFile {
  const { fsp, lockPath, staleLockMs, now, pid, platform, kill } = options;
  let held: { token: string; identity: FileIdentity | null } | null = null;

  const readStarttime = (p: number) => _readStarttime(p, platform, (path, enc) => fsp.readFile(path, enc));

  /** The lock path's status; a link always refuses. Strict: only a missing file gives null. */
  async function lockStatus(strict = false): Promise<FileStats | null> {
    let st: FileStats;
    try {
      st = await fsp.lstat(lockPath);
    } catch (e) {
      if (strict && errorCode(e) !== 'ENOENT') throw e;
      return null;
    }
    if (st.isSymbolicLink()) throw new SymlinkRejectedError(`Lock path is a symlink: ${lockPath}`);
    return st;
  }

  function hostName(): string {
    try {
      const h = options.hostname();
      return typeof h === 'string' && h !== '' ? h : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  async function createLockFile(): Promise<void> {
    const token = options.mintToken();
    const record: CredentialLockRecord = {
      token,
      pid: Number.isInteger(pid) && pid > 0 ? pid : 0,
      host: hostName(),
      ts: now(),
      starttime: await readStarttime(pid),
    };
    // Taken from the open file before it closes; from the path only when the file reports no inode.
    const taken: { identity: FileIdentity | null } = { identity: null };
    await writeNewFile(fsp, lockPath, JSON.stringify(record), {
      mode: 0o600,
      platform,
      shortWrite: credentialShortWrite,
      async beforeClose(handle) {
        // the record is only advisory; its presence is what excludes
        await flushQuietly(handle);
        try {
          taken.identity = identityOf(await handle.stat());
        } catch {
          taken.identity = null;
        }
      },
    });
    let identity = taken.identity;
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
      return isPlainObject(parsed) ? parsed : null;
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
    const current = await readStarttime(holder);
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
    let st: FileStats;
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

  return { _acquireFileLock, _releaseFileLock };
}
