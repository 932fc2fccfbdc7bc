import { createHash } from 'node:crypto';
import { basename, dirname } from 'node:path';
import {
  errorCode,
  errorName,
  flushQuietly,
  isPlainObject,
  readRegularFile,
  sweepLeftovers,
  unlinkQuietly,
  writeNewFile,
  type AsyncFileSystem,
  type FileStats,
  type ReadableFileHandle,
  type WallClock,
} from '../../base/index.js';
import { credentialShortWrite, LockContendedError, SymlinkRejectedError } from './credential-errors.js';

// The cross-process half of the credential store's lock: an exclusive lock file beside the
// credential that keeps every other process (and every other store object) out. It is a
// backstop, not a queue: whoever finds it held fails at once. It never sleeps, polls or
// retries beyond the one takeover of a lock whose holder is stale and dead.
//
// A lock file is never seen empty: its record is written under a temporary name and linked
// into place, and link(2) fails when the name exists. Removing a stale lock by name is safe
// only for one taker at a time, or a slow taker removes the lock a quicker one just made; so
// a taker first wins the right to break that one lock (an exclusive "break" file named after
// the stale file's identity and content), then checks the lock is still the stale one, and
// only then removes it. A taker that died holding the right is itself stale and dead: the
// next one breaks it the same way, one level down.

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
  open(path: string, flags: string | number, mode?: number): Promise<ReadableFileHandle>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  link(existingPath: string, newPath: string): Promise<void>;
  readdir?(path: string): Promise<string[]>;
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
  /** A fresh random suffix (lower-case hex) for a temporary name. */
  suffix: () => string;
}

export interface CredentialLockFile {
  /** Creates the lock file, taking over a stale one whose holder is dead; fails when it is held. */
  _acquireFileLock(): Promise<void>;
  /** Removes the lock file when it is still this owner's; never fails. */
  _releaseFileLock(): Promise<void>;
  /** Removes what crashed acquisitions left beside the lock, once stale; run while holding it. */
  _sweepLeftovers(): Promise<void>;
}

/** Break rights a taker may inherit from takers that died holding them, one below the other. */
const MAX_BREAK_DEPTH = 8;

/** Hard links are missing on some file systems (FAT, some network shares): create in place there. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** What an acquisition may leave beside the lock when its process dies: a temporary, a break right. */
const LEFTOVER_SUFFIX = /^(?:tmp-[0-9a-f]{18}|break-[0-9a-f]{24})$/;

interface FileIdentity {
  ino: number | undefined;
  dev: number | undefined;
}

function identityOf(st: FileStats | null | undefined): FileIdentity | null {
  if (!st) return null;
  const ino = typeof st.ino === 'number' && st.ino !== 0 ? st.ino : undefined;
  const dev = typeof st.dev === 'number' ? st.dev : undefined;
  return { ino, dev };
}

/** A lock file's record: its JSON object, or null for an empty, torn or foreign text. */
export function lockRecordOf(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    // an empty or torn record
    return null;
  }
}

/** A key that names this one lock file: its identity, time, size and text. */
export function lockFileKey(stats: FileStats, text: string | null): string {
  const id = identityOf(stats);
  return createHash('sha256').update(`${id?.dev}:${id?.ino}:${stats.mtimeMs}:${stats.size}\n${text ?? ''}`).digest('hex').slice(0, 24);
}

export function _identityMatches(a: FileIdentity | null, b: FileIdentity | null): boolean {
  if (a === null || b === null) return false;
  if (a.ino === undefined || b.ino === undefined) return true;
  return a.ino === b.ino && a.dev === b.dev;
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
  const lockName = `${basename(lockPath)}.`;
  const leftover = (name: string) => name.startsWith(lockName) && LEFTOVER_SUFFIX.test(name.slice(lockName.length));

  /** A lock (or break) file's status; a link or anything but a regular file refuses. Only a missing file gives null. */
  async function statusOf(path: string, strict: boolean): Promise<FileStats | null> {
    let st: FileStats;
    try {
      st = await fsp.lstat(path);
    } catch (e) {
      if (strict && errorCode(e) !== 'ENOENT') throw e;
      return null;
    }
    if (st.isSymbolicLink()) throw new SymlinkRejectedError(`Lock path is a symlink: ${path}`);
    if (st.isFile?.() === false) throw new SymlinkRejectedError(`Lock path is not a regular file: ${path}`);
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

  /**
   * Puts a fresh record at `path`: written whole under a temporary name, then linked into
   * place. Fails with EEXIST when the name is taken; on failure nothing it made remains.
   */
  async function placeRecord(path: string): Promise<{ token: string; identity: FileIdentity | null }> {
    const token = options.mintToken();
    const record: CredentialLockRecord = {
      token,
      pid: Number.isInteger(pid) && pid > 0 ? pid : 0,
      host: hostName(),
      ts: now(),
      starttime: await readStarttime(pid),
    };
    const text = JSON.stringify(record);
    // Taken from the open file before it closes; from the path only when the file reports no inode.
    let identity: FileIdentity | null = null;
    const beforeClose = async (handle: { sync(): Promise<void>; stat(): Promise<FileStats> }) => {
      // the record is only advisory; its presence is what excludes
      await flushQuietly(handle);
      try {
        identity = identityOf(await handle.stat());
      } catch {
        identity = null;
      }
    };
    const write = (at: string) => writeNewFile(fsp, at, text, { mode: 0o600, platform, shortWrite: credentialShortWrite, beforeClose });
    // beside the lock whatever the target, so that one sweep finds what a crash left
    const temp = `${lockPath}.tmp-${options.suffix()}`;
    await write(temp);
    try {
      await fsp.link(temp, path);
    } catch (e) {
      if (!NO_HARD_LINKS.has(errorCode(e) ?? '')) throw e;
      identity = null;
      await write(path);
    } finally {
      await unlinkQuietly(fsp, temp);
    }
    let known = identity as FileIdentity | null;
    if (known === null || known.ino === undefined) {
      try {
        known = identityOf(await fsp.lstat(path));
      } catch {
        // identity stays as far as it is known
      }
    }
    return { token, identity: known };
  }

  /** What stands at a lock (or break) path, with a key that names this one file; null when nothing does. */
  async function look(path: string): Promise<Observed | null> {
    const st = await statusOf(path, false);
    if (st === null) return null;
    let text: string | null = null;
    let stats = st;
    try {
      // identity and content from the one file actually read
      ({ text, stats } = await readRegularFile(fsp, path, { platform }));
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return null;
      if (errorName(e) === 'NotRegularFileError') throw new SymlinkRejectedError(`Lock path is not a regular file: ${path}`);
    }
    return { text, record: lockRecordOf(text), mtimeMs: stats.mtimeMs, key: lockFileKey(stats, text) };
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

  /**
   * A record whose holder is gone and older than the stale age; a file that holds no record
   * (empty, torn) once its last write is older than that. One that cannot be read never is.
   */
  async function isStale(seen: Observed): Promise<boolean> {
    if (seen.text === null) return false;
    if (seen.record === null) return typeof seen.mtimeMs === 'number' && now() - seen.mtimeMs > staleLockMs;
    const ts = seen.record.ts;
    return typeof ts === 'number' && now() - ts > staleLockMs && (await holderIsDead(seen.record));
  }

  /** Wins the one right to remove the stale lock `seen`, or fails while a live taker holds it. */
  async function takeBreakRight(seen: Observed): Promise<string> {
    let key = seen.key;
    for (let depth = 0; depth < MAX_BREAK_DEPTH; depth += 1) {
      const path = `${lockPath}.break-${key}`;
      try {
        await placeRecord(path);
        return path;
      } catch (e) {
        if (errorCode(e) !== 'EEXIST') throw e;
      }
      const taker = await look(path);
      if (taker === null || !(await isStale(taker))) break;
      // that taker died holding the right: whoever sees it so meets at the same next name
      key = taker.key;
    }
    throw new LockContendedError(`Lock takeover already in progress at ${lockPath}`);
  }

  async function takeOver(seen: Observed): Promise<void> {
    const right = await takeBreakRight(seen);
    try {
      const again = await look(lockPath);
      if (again !== null && again.key !== seen.key) {
        throw new LockContendedError(`Lock replaced by another owner mid-takeover at ${lockPath}`);
      }
      if (again !== null) {
        try {
          await fsp.unlink(lockPath);
        } catch (e) {
          if (errorCode(e) !== 'ENOENT') throw e;
        }
      }
      try {
        held = await placeRecord(lockPath);
      } catch (e) {
        if (errorCode(e) === 'EEXIST') throw new LockContendedError(`Lock re-acquired by another process at ${lockPath}`);
        throw e;
      }
    } finally {
      await unlinkQuietly(fsp, right);
    }
  }

  async function _acquireFileLock(): Promise<void> {
    await statusOf(lockPath, true);
    try {
      held = await placeRecord(lockPath);
      return;
    } catch (e) {
      if (errorCode(e) !== 'EEXIST') throw e;
    }
    const seen = await look(lockPath);
    if (seen === null || !(await isStale(seen))) {
      throw new LockContendedError(`Cross-process lock held at ${lockPath}`);
    }
    await takeOver(seen);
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
    const seen = await look(lockPath).catch(() => null);
    if (seen?.record == null) return;
    if (seen.record.token !== mine.token || !_identityMatches(identityOf(st), mine.identity)) return;
    try {
      await fsp.unlink(lockPath);
    } catch {
      // a lock file left behind is taken over once stale
    }
  }

  async function _sweepLeftovers(): Promise<void> {
    // A temporary or break file younger than the stale age may belong to a taker at work now.
    await sweepLeftovers(fsp, dirname(lockPath), { matches: leftover, olderThanMs: staleLockMs, now });
  }

  return { _acquireFileLock, _releaseFileLock, _sweepLeftovers };
}

interface Observed {
  /** The file's text; null when it could not be read. */
  text: string | null;
  /** The parsed record; null when the text is empty, torn or not a record. */
  record: Record<string, unknown> | null;
  mtimeMs: number | undefined;
  /** Names this one file: its identity, last write and content. */
  key: string;
}
