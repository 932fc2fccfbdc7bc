import { randomUUID } from 'node:crypto';
import { hostname as osHostname } from 'node:os';
import { basename, dirname } from 'node:path';
import {
  errorCode,
  errorName,
  flushQuietlySync,
  readRegularFileSync,
  realFs,
  randomHex,
  sweepLeftoversSync,
  unlinkQuietlySync,
  writeNewFileSync,
  type FileStats,
  type FsFacade,
} from '../base/index.js';
import { DEFAULT_STALE_LOCK_MS, _identityMatches, lockFileKey, lockRecordOf, type CredentialLockRecord } from '../engine-setup/codex/lock-file.js';
import { LockContendedError, SymlinkRejectedError } from '../engine-setup/codex/credential-errors.js';

// A cross-process lock file for the stores' read-modify-write, by the rules of the credential
// lock file: a record linked into place so it is never seen empty, a takeover only of a lock
// both older than the stale age and held by a process that is gone, one taker at a time
// through a break right, and a release only of the lock that is still this owner's.
//
// The stores are synchronous, so this lock is too, and it waits: an update that meets a live
// holder sleeps (blocking the thread, in short steps) for up to `waitMs`, since the holder keeps
// the lock only for one small write. A lock whose holder is gone is waited for only when it
// turns stale within that time; otherwise the update fails at once, as waiting cannot help.

export const LOCK_SUFFIX = '.lock';
export const LOCK_WAIT_MS = 5_000;
const FIRST_STEP_MS = 1;
const LONGEST_STEP_MS = 20;
const MAX_BREAK_DEPTH = 8;
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);
const LEFTOVER_SUFFIX = /^(?:tmp-[0-9a-f]{18}|break-[0-9a-f]{24})$/;

export interface StoreLockOptions {
  /** A lock older than this whose holder is gone may be taken over (default: the credential lock's). */
  readonly staleLockMs?: number;
  /** How long an update waits for a live holder (default LOCK_WAIT_MS). */
  readonly waitMs?: number;
}

export type LockFs = Pick<
  FsFacade,
  'openSync' | 'writeSync' | 'fsyncSync' | 'fchmodSync' | 'fstatSync' | 'closeSync' | 'lstatSync' | 'unlinkSync' | 'linkSync' | 'readFileSync' | 'readdirSync' | 'constants'
>;

export interface StoreLockDeps extends StoreLockOptions {
  readonly fsx?: LockFs;
  readonly platform?: string;
  readonly now?: () => number;
  readonly pid?: number;
  readonly kill?: (pid: number, signal: number) => unknown;
  readonly hostname?: () => string;
  /** Blocks the thread; the stores' own blocking sleep. */
  readonly sleep: (ms: number) => void;
}

interface Identity {
  ino: number | undefined;
  dev: number | undefined;
}

interface Seen {
  text: string | null;
  record: Record<string, unknown> | null;
  mtimeMs: number | undefined;
  key: string;
}

function identityOf(st: FileStats | null | undefined): Identity | null {
  if (!st) return null;
  return { ino: typeof st.ino === 'number' && st.ino !== 0 ? st.ino : undefined, dev: typeof st.dev === 'number' ? st.dev : undefined };
}

/** Field 22 of `/proc/<pid>/stat` on Linux; null anywhere else or on any failure. */
function readStarttime(fsx: Pick<FsFacade, 'readFileSync'>, pid: number, platform: string): number | null {
  if (platform !== 'linux' || !Number.isInteger(pid) || pid <= 0) return null;
  try {
    const text = fsx.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = text.lastIndexOf(')');
    if (close < 0) return null;
    const field = text.slice(close + 2).trim().split(/\s+/)[19];
    const value = Number(field);
    return field !== undefined && field !== '' && Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

/** Runs `fn` holding the lock file `<target>.lock`; the lock is released whatever `fn` does. */
export function withStoreLockSync<T>(target: string, fn: () => T, deps: StoreLockDeps): T {
  const lock = createStoreLock(target + LOCK_SUFFIX, deps);
  lock.acquire();
  try {
    return fn();
  } finally {
    lock.release();
  }
}

function createStoreLock(lockPath: string, deps: StoreLockDeps) {
  const fsx = deps.fsx ?? realFs;
  const platform = deps.platform ?? process.platform;
  const now = deps.now ?? Date.now;
  const pid = deps.pid ?? process.pid;
  const kill = deps.kill ?? ((p: number, s: number) => process.kill(p, s));
  const staleLockMs = deps.staleLockMs ?? DEFAULT_STALE_LOCK_MS;
  const waitMs = deps.waitMs ?? LOCK_WAIT_MS;
  const name = basename(lockPath);
  let held: { token: string; identity: Identity | null } | null = null;

  /** A lock (or break) file's status; a link or anything but a regular file refuses. */
  function statusOf(path: string): FileStats | null {
    let st: FileStats;
    try {
      st = fsx.lstatSync(path);
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return null;
      throw e;
    }
    if (st.isSymbolicLink()) throw new SymlinkRejectedError(`Lock path is a symlink: ${basename(path)}`);
    if (st.isFile?.() === false) throw new SymlinkRejectedError(`Lock path is not a regular file: ${basename(path)}`);
    return st;
  }

  function hostName(): string {
    try {
      const h = (deps.hostname ?? osHostname)();
      return typeof h === 'string' && h !== '' ? h : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  /** A fresh record at `path`, written whole under a temporary name and linked into place; EEXIST when taken. */
  function placeRecord(path: string): { token: string; identity: Identity | null } {
    const token = randomUUID();
    const record: CredentialLockRecord = {
      token,
      pid: Number.isInteger(pid) && pid > 0 ? pid : 0,
      host: hostName(),
      ts: now(),
      starttime: readStarttime(fsx, pid, platform),
    };
    let identity: Identity | null = null;
    const write = (at: string) =>
      writeNewFileSync(fsx, at, JSON.stringify(record), {
        mode: 0o600,
        platform,
        beforeClose: (fd) => {
          flushQuietlySync(fsx, fd);
          try {
            identity = identityOf(fsx.fstatSync(fd));
          } catch {
            identity = null;
          }
        },
      });
    const temp = `${lockPath}.tmp-${randomHex(9)}`;
    write(temp);
    try {
      fsx.linkSync(temp, path);
    } catch (e) {
      if (!NO_HARD_LINKS.has(errorCode(e) ?? '')) throw e;
      identity = null;
      write(path);
    } finally {
      unlinkQuietlySync(fsx, temp);
    }
    let known = identity as Identity | null;
    if (known === null || known.ino === undefined) {
      try {
        known = identityOf(fsx.lstatSync(path));
      } catch {
        // identity stays as far as it is known
      }
    }
    return { token, identity: known };
  }

  function look(path: string): Seen | null {
    const st = statusOf(path);
    if (st === null) return null;
    let text: string | null = null;
    let stats: FileStats = st;
    try {
      ({ text, stats } = readRegularFileSync(fsx, path, { platform }));
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return null;
      if (errorName(e) === 'NotRegularFileError') throw new SymlinkRejectedError(`Lock path is not a regular file: ${basename(path)}`);
    }
    return { text, record: lockRecordOf(text), mtimeMs: stats.mtimeMs, key: lockFileKey(stats, text) };
  }

  function holderIsDead(record: Record<string, unknown> | null): boolean {
    const holder = record?.pid;
    if (typeof holder !== 'number' || !(holder > 0)) return false;
    try {
      kill(holder, 0);
    } catch (e) {
      return errorCode(e) === 'ESRCH';
    }
    const recorded = record?.starttime;
    const current = readStarttime(fsx, holder, platform);
    return typeof recorded === 'number' && typeof current === 'number' && recorded !== current;
  }

  /**
   * When the lock `seen` may be taken over, as a time: now or earlier when it is stale already,
   * later when its holder is gone but the lock is still young, and null while it may not be
   * (a live holder, or a file that cannot be read) however long one waits.
   */
  function staleAt(seen: Seen): number | null {
    if (seen.text === null) return null;
    if (seen.record === null) return typeof seen.mtimeMs === 'number' ? seen.mtimeMs + staleLockMs + 1 : null;
    const ts = seen.record.ts;
    if (typeof ts !== 'number' || !holderIsDead(seen.record)) return null;
    return ts + staleLockMs + 1;
  }

  const isStale = (seen: Seen) => {
    const at = staleAt(seen);
    return at !== null && now() >= at;
  };

  function takeBreakRight(seen: Seen): string {
    let key = seen.key;
    for (let depth = 0; depth < MAX_BREAK_DEPTH; depth += 1) {
      const path = `${lockPath}.break-${key}`;
      try {
        placeRecord(path);
        return path;
      } catch (e) {
        if (errorCode(e) !== 'EEXIST') throw e;
      }
      const taker = look(path);
      if (taker === null || !isStale(taker)) break;
      key = taker.key;
    }
    throw new LockContendedError(`Lock takeover already in progress at ${name}`);
  }

  function takeOver(seen: Seen): void {
    const right = takeBreakRight(seen);
    try {
      const again = look(lockPath);
      if (again !== null && again.key !== seen.key) throw new LockContendedError(`Lock replaced by another owner mid-takeover at ${name}`);
      if (again !== null) {
        try {
          fsx.unlinkSync(lockPath);
        } catch (e) {
          if (errorCode(e) !== 'ENOENT') throw e;
        }
      }
      try {
        held = placeRecord(lockPath);
      } catch (e) {
        if (errorCode(e) === 'EEXIST') throw new LockContendedError(`Lock re-acquired by another process at ${name}`);
        throw e;
      }
    } finally {
      unlinkQuietlySync(fsx, right);
    }
  }

  /** One attempt: true when this owner holds the lock now, else when it may be taken over (see `staleAt`). */
  function attempt(): true | { staleAt: number | null } {
    statusOf(lockPath);
    try {
      held = placeRecord(lockPath);
      return true;
    } catch (e) {
      if (errorCode(e) !== 'EEXIST') throw e;
    }
    const seen = look(lockPath);
    // released between the create and the look: try again at once
    if (seen === null) return { staleAt: now() };
    const at = staleAt(seen);
    if (at === null || now() < at) return { staleAt: at };
    try {
      takeOver(seen);
      return true;
    } catch (e) {
      // another taker was quicker; what it left is judged at the next attempt
      if (errorName(e) === 'LockContendedError') return { staleAt: null };
      throw e;
    }
  }

  function acquire(): void {
    const deadline = now() + waitMs;
    let step = FIRST_STEP_MS;
    for (;;) {
      const outcome = attempt();
      if (outcome === true) break;
      const left = deadline - now();
      // a gone holder's lock that stays young past the deadline: waiting cannot help
      if (left <= 0 || (outcome.staleAt !== null && outcome.staleAt - now() > left)) {
        throw new LockContendedError(`Cross-process lock held at ${name}`);
      }
      deps.sleep(Math.min(step, left));
      step = Math.min(step * 2, LONGEST_STEP_MS);
    }
    // what crashed acquisitions left beside the lock, once stale; a taker at work now is younger
    sweepLeftoversSync(fsx, dirname(lockPath), {
      matches: (n) => n.startsWith(`${name}.`) && LEFTOVER_SUFFIX.test(n.slice(name.length + 1)),
      olderThanMs: staleLockMs,
      now,
    });
  }

  function release(): void {
    const mine = held;
    held = null;
    if (mine === null) return;
    let st: FileStats;
    try {
      st = fsx.lstatSync(lockPath);
    } catch {
      return;
    }
    if (st.isSymbolicLink()) return;
    let seen: Seen | null = null;
    try {
      seen = look(lockPath);
    } catch {
      return;
    }
    if (seen?.record == null) return;
    if (seen.record.token !== mine.token || !_identityMatches(identityOf(st), mine.identity)) return;
    unlinkQuietlySync(fsx, lockPath);
  }

  return { acquire, release };
}
