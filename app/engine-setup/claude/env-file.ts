import type * as nodeFs from 'node:fs';
import { dirname, join, parse as parsePath, resolve } from 'node:path';
import { errorCode, namedErrorWithDefault, randomHex, type FsFacade, type RandomBytes } from '../../base/index.js';
import { closeQuietlySync, lstatOrNullSync, unlinkQuietlySync, writeAllSync } from '../../base/private-file.js';

// The file steps under the legacy `.env` reconciler: a link-free walk over the folders, a
// leaf that must be a regular file, reads through a descriptor that neither follows a link
// nor blocks on a FIFO, and a write through a temporary file that keeps the target's mode and
// owner, renamed into place and read back. Nothing here knows what a token line is.

export const DIR_FSYNC_UNSUPPORTED: readonly string[] = Object.freeze(['EINVAL', 'EBADF', 'ENOTSUP', 'EPERM']);
const CHUNK = 64 * 1024;
const WALK_GUARD = 4096;

const errorClass = namedErrorWithDefault;

export class EnvSymlinkRejectedError extends errorClass('EnvSymlinkRejectedError', 'Refusing to operate on a symlinked .env') {}
export class EnvParentSymlinkRejectedError extends errorClass(
  'EnvParentSymlinkRejectedError',
  'Refusing to operate: a parent path component is a symlink',
) {}
export class EnvIdentityChangedError extends errorClass('EnvIdentityChangedError', 'The .env file identity changed mid-transaction') {}
export class EnvWriteVerifyError extends errorClass('EnvWriteVerifyError', 'Read-back after write did not match intended content') {}
export class EnvNotRegularFileError extends errorClass('EnvNotRegularFileError', 'Refusing to operate: .env is not a regular file') {}

/** What a write must give the file: its mode, and its owner where known. */
export interface WriteIdentity {
  mode: number;
  uid: number | null;
  gid: number | null;
  dev: number | null;
  ino: number | null;
}

export type EnvFs = Pick<
  FsFacade,
  'openSync' | 'closeSync' | 'readSync' | 'writeSync' | 'fsyncSync' | 'fchmodSync' | 'fstatSync' | 'lstatSync' | 'renameSync' | 'unlinkSync'
> &
  Partial<Pick<typeof nodeFs, 'fchownSync'>> &
  Partial<Pick<FsFacade, 'readdirSync'>> & { readonly constants?: Partial<typeof nodeFs.constants> };

export interface EnvFileOptions {
  envPath: string;
  fs: EnvFs;
  base?: string;
  pid: number;
  randomBytes?: RandomBytes;
  /** What a removal's read-back must not find. */
  holdsTokenLine: (bytes: Buffer) => boolean;
  /** Whether a process runs; default: a signal-0 probe. */
  isRunning?: (pid: number) => boolean;
}

/** A temporary file of this writer's name pattern; the number is the writer's pid. */
export const TEMP_NAME = /^\.env\.(\d+)\.[0-9a-f]{12}\.tmp$/;

function signalProbe(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return errorCode(e) === 'EPERM';
  }
}

export interface EnvFile {
  rejectSymlinkedParents(): void;
  /** The leaf without following a link: null when missing; a link or a non-file is refused. */
  leafTest(): FileState | null;
  /** The leaf read through a descriptor that is still the file at the path. */
  readLeaf(leaf: FileState): { bytes: Buffer; state: FileState };
  writeAtomic(bytes: Buffer, identity: WriteIdentity, removal: boolean, expected: FileState | null): void;
}

export interface FileState {
  dev: number | null;
  ino: number | null;
  mode: number;
  uid: number | null;
  gid: number | null;
  size: number | null;
  mtimeMs: number | null;
}

type DirIdentity = { dev: number | null; ino: number | null } | null;

const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function stateOf(st: nodeFs.Stats): FileState {
  return {
    dev: num(st.dev),
    ino: num(st.ino),
    mode: (num(st.mode) ?? 0) & 0o7777,
    uid: num(st.uid),
    gid: num(st.gid),
    size: num(st.size),
    mtimeMs: num(st.mtimeMs),
  };
}

/** Same file: equal dev and ino, or a side without inode data. */
function sameFile(a: { dev: number | null; ino: number | null }, b: { dev: number | null; ino: number | null }): boolean {
  if (a.dev === null || a.ino === null || b.dev === null || b.ino === null) return true;
  return a.dev === b.dev && a.ino === b.ino;
}

/** Same file, unchanged since: a write in place shows in its size or modification time. */
export function unchangedSince(before: FileState, now: FileState): boolean {
  if (!sameFile(before, now)) return false;
  if (before.size !== null && now.size !== null && before.size !== now.size) return false;
  return before.mtimeMs === null || now.mtimeMs === null || before.mtimeMs === now.mtimeMs;
}

/** Folders: a side that cannot be examined counts as different. */
function sameDir(a: DirIdentity, b: DirIdentity): boolean {
  if (a === null || b === null) return false;
  return sameFile(a, b);
}

const octal = (mode: number) => mode.toString(8);

export function createEnvFile(options: EnvFileOptions): EnvFile {
  const { envPath, pid, randomBytes } = options;
  const isRunning = options.isRunning ?? signalProbe;
  const fsx = options.fs;
  const folder = dirname(resolve(envPath));
  const boundary = options.base === undefined ? parsePath(folder).root : resolve(options.base);
  const c = fsx.constants;
  const flag = (name: 'O_NOFOLLOW' | 'O_NONBLOCK' | 'O_DIRECTORY') => c?.[name] ?? 0;

  function rejectSymlinkedParents(): void {
    let current = folder;
    for (let step = 0; step <= WALK_GUARD; step++) {
      const st = lstatOrNullSync(fsx, current);
      if (st?.isSymbolicLink()) throw new EnvParentSymlinkRejectedError(`Refusing to operate: parent component is a symlink: ${current}`);
      const parent = dirname(current);
      if (current === boundary || parent === current) return;
      current = parent;
    }
  }

  /** The leaf without following a link: none when missing; a link or a non-file is refused. */
  function leafTest(): FileState | null {
    const st = lstatOrNullSync(fsx, envPath);
    if (st === null) return null;
    if (st.isSymbolicLink()) throw new EnvSymlinkRejectedError(`Refusing to operate on a symlinked .env: ${envPath}`);
    if (!st.isFile()) throw new EnvNotRegularFileError(`Refusing to operate: .env is not a regular file: ${envPath}`);
    return stateOf(st);
  }

  /** Reads the whole file through a descriptor that cannot follow a link or block on a FIFO. */
  function readNoFollow(): { bytes: Buffer; state: FileState } {
    const fd = c?.O_RDONLY === undefined ? fsx.openSync(envPath, 'r') : fsx.openSync(envPath, c.O_RDONLY | flag('O_NOFOLLOW') | flag('O_NONBLOCK'));
    try {
      if (!fsx.fstatSync(fd).isFile()) throw new EnvNotRegularFileError(`Refusing to operate: .env is not a regular file: ${envPath}`);
      const chunks: Buffer[] = [];
      for (;;) {
        const chunk = Buffer.alloc(CHUNK);
        const n = fsx.readSync(fd, chunk, 0, CHUNK, null);
        if (n <= 0) break;
        chunks.push(chunk.subarray(0, n));
      }
      return { bytes: Buffer.concat(chunks), state: stateOf(fsx.fstatSync(fd)) };
    } finally {
      closeQuietlySync(fsx, fd);
    }
  }

  /** The leaf read through a descriptor that is still the file at the path. */
  function readLeaf(leaf: FileState): { bytes: Buffer; state: FileState } {
    const read = readNoFollow();
    if (!sameFile(read.state, leaf)) throw new EnvIdentityChangedError(`.env identity changed between stat and read: ${envPath}`);
    return read;
  }

  function dirIdentity(): DirIdentity {
    if (c?.O_DIRECTORY !== undefined && c.O_RDONLY !== undefined) {
      try {
        const fd = fsx.openSync(folder, c.O_RDONLY | c.O_DIRECTORY | flag('O_NOFOLLOW'));
        try {
          const st = fsx.fstatSync(fd);
          return { dev: num(st.dev), ino: num(st.ino) };
        } finally {
          closeQuietlySync(fsx, fd);
        }
      } catch {
        // fall back to the folder's status
      }
    }
    try {
      const st = fsx.lstatSync(folder);
      return { dev: num(st.dev), ino: num(st.ino) };
    } catch {
      return null;
    }
  }

  function dirFsync(): void {
    let fd: number;
    try {
      fd = fsx.openSync(folder, c?.O_RDONLY ?? 'r');
    } catch (e) {
      // Windows cannot open a folder at all (EISDIR): nothing to flush there either.
      const code = errorCode(e) ?? '';
      if (DIR_FSYNC_UNSUPPORTED.includes(code) || code === 'EISDIR') return;
      throw e;
    }
    try {
      fsx.fsyncSync(fd);
    } catch (e) {
      if (!DIR_FSYNC_UNSUPPORTED.includes(errorCode(e) ?? '')) throw e;
    } finally {
      closeQuietlySync(fsx, fd);
    }
  }

  function verifyReadBack(bytes: Buffer, identity: WriteIdentity, removal: boolean, pinned: DirIdentity): void {
    let read: { bytes: Buffer; state: FileState };
    try {
      read = readNoFollow();
    } catch (e) {
      if (errorCode(e) === 'ENOENT') throw new EnvWriteVerifyError('committed destination disappeared before read-back', { cause: e });
      throw e;
    }
    const leaf = leafTest();
    if (leaf === null) throw new EnvWriteVerifyError('committed destination disappeared before read-back');
    if (!sameFile(read.state, leaf)) throw new EnvWriteVerifyError('read-back descriptor and final destination identity differ');
    if (!read.bytes.equals(bytes)) throw new EnvWriteVerifyError('read-back content did not match intended content');
    if (removal && options.holdsTokenLine(read.bytes)) throw new EnvWriteVerifyError('read-back still contains an active token line');
    const dirNow = dirIdentity();
    if (!sameDir(dirNow, pinned)) throw new EnvWriteVerifyError('destination directory identity changed at read-back');
    if (pinned !== null && pinned.dev !== null && read.state.dev !== null && pinned.dev !== read.state.dev) {
      throw new EnvWriteVerifyError('read-back file device differs from pinned destination dir');
    }
    if (read.state.mode !== identity.mode || leaf.mode !== identity.mode) {
      throw new EnvWriteVerifyError(`read-back mode does not match intended ${octal(identity.mode)}`);
    }
    if (identity.uid !== null && read.state.uid !== null && read.state.uid !== identity.uid) {
      throw new EnvWriteVerifyError(`read-back uid ${read.state.uid} != intended ${identity.uid}`);
    }
    if (identity.gid !== null && read.state.gid !== null && read.state.gid !== identity.gid) {
      throw new EnvWriteVerifyError(`read-back gid ${read.state.gid} != intended ${identity.gid}`);
    }
  }

  /**
   * Temporary file with the intended mode and owner, flushed, renamed over the target. Never
   * the owner-only writer of the stores: the file keeps the mode and owner it had. `expected`
   * is the file the content was computed from (null: none), and must still be there, unchanged,
   * right before the rename.
   */
  /**
   * Removes the temporary files of writers that died before their rename: a restore's holds the
   * token line, and nothing else would ever remove it. A link of that name goes, never its target.
   */
  function sweepDeadWritersTemps(): void {
    if (typeof fsx.readdirSync !== 'function') return;
    let names: string[];
    try {
      names = (fsx.readdirSync(folder) as unknown[]).filter((n): n is string => typeof n === 'string');
    } catch {
      return;
    }
    for (const name of names) {
      const writer = TEMP_NAME.exec(name)?.[1];
      if (writer === undefined || Number(writer) === pid || isRunning(Number(writer))) continue;
      unlinkQuietlySync(fsx, join(folder, name));
    }
  }

  function writeAtomic(bytes: Buffer, identity: WriteIdentity, removal: boolean, expected: FileState | null): void {
    if (removal) rejectSymlinkedParents();
    const pinned = dirIdentity();
    sweepDeadWritersTemps();
    const tmp = join(folder, `.env.${pid}.${randomHex(6, randomBytes)}.tmp`);
    const createFlags =
      c?.O_WRONLY === undefined || c.O_CREAT === undefined || c.O_EXCL === undefined
        ? 'wx'
        : c.O_WRONLY | c.O_CREAT | c.O_EXCL | flag('O_NOFOLLOW');
    let fd: number | null = fsx.openSync(tmp, createFlags, identity.mode);
    let committed = false;
    try {
      writeAllSync(fsx, fd, bytes, (_reported, offset, total) => new Error(`short write at ${offset}/${total}`));
      fsx.fsyncSync(fd);
      if (identity.uid !== null && identity.gid !== null && typeof fsx.fchownSync === 'function') {
        try {
          fsx.fchownSync(fd, identity.uid, identity.gid);
        } catch {
          // not ours to give away: the read-back reports the owner it finds
        }
      }
      fsx.fchmodSync(fd, identity.mode);
      const tempMode = (num(fsx.fstatSync(fd).mode) ?? 0) & 0o7777;
      if (tempMode !== identity.mode) throw new EnvWriteVerifyError(`temp mode ${octal(tempMode)} != intended ${octal(identity.mode)}`);
      fsx.closeSync(fd);
      fd = null;
      if (!sameDir(dirIdentity(), pinned)) {
        const what = removal ? 'before rename' : 'before restore rename';
        throw new EnvIdentityChangedError(`destination directory identity changed ${what}: ${folder}`);
      }
      const now = leafTest();
      if (expected === null ? now !== null : now === null || !unchangedSince(expected, now)) {
        throw new EnvIdentityChangedError(`.env identity changed before write: ${envPath}`);
      }
      fsx.renameSync(tmp, envPath);
      committed = true;
      dirFsync();
      verifyReadBack(bytes, identity, removal, pinned);
    } catch (e) {
      if (fd !== null) closeQuietlySync(fsx, fd);
      if (!committed) unlinkQuietlySync(fsx, tmp);
      throw e;
    }
  }

  return { rejectSymlinkedParents, leafTest, readLeaf, writeAtomic };
}
