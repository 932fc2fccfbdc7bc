import { constants as fsConstants, type Stats } from 'node:fs';
import { dirname, join, parse as parsePath, resolve, sep } from 'node:path';
import { errorCode, errorName, namedError } from './errors.js';
import type { FsFacade } from './fs-facade.js';

// Owner-only files, done one way everywhere. One job per function, each with an asynchronous
// and a synchronous twin; the clean-up after a failed create or write lives in `createExclusive`
// and `writeNewFile` only. On Windows ("win32") the POSIX-only steps (no-follow flag, exact
// mode) are skipped: the platform has neither in this form.

export const OWNER_FILE_MODE = 0o600;
export const OWNER_FOLDER_MODE = 0o700;
/** What a plain new file is created with; the umask then applies. */
const PLAIN_FILE_MODE = 0o666;

export class ShortWriteError extends namedError('ShortWriteError') {}

/** Builds the error for a write call that reported an impossible count. */
export type ShortWriteFault = (reported: unknown, offset: number, total: number) => Error;

export const shortWriteFault: ShortWriteFault = (reported, offset, total) =>
  new ShortWriteError(`short write: ${String(reported)} bytes at offset ${offset}/${total}`);

/** The status fields these helpers read; `fs.Stats` fits. */
export interface FileStats {
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
  isFile?(): boolean;
  readonly ino?: number;
  readonly dev?: number;
  readonly size?: number;
  readonly mtimeMs?: number;
  readonly ctimeMs?: number;
  readonly uid?: number;
  readonly mode?: number;
}

/** An open file; `fs.promises.FileHandle` fits. */
export interface FileHandle {
  write(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
  stat(): Promise<FileStats>;
  chmod(mode: number): Promise<void>;
}

/** An open file that can read itself whole; `fs.promises.FileHandle` fits. */
export interface ReadableFileHandle extends FileHandle {
  readFile(options: { encoding: 'utf8' }): Promise<string>;
}

/** The one call `readRegularFile` makes; `fs.promises` fits. */
export interface ReadableFileSystem {
  open(path: string, flags: number): Promise<ReadableFileHandle>;
}

/** The asynchronous calls these helpers make; `fs.promises` fits. */
export interface AsyncFileSystem {
  open(path: string, flags: string | number, mode?: number): Promise<FileHandle>;
  lstat(path: string): Promise<FileStats>;
  unlink(path: string): Promise<void>;
  /** Only the walk that creates folders needs it. */
  mkdir?(path: string, options: { mode: number }): Promise<unknown>;
  chmod?(path: string, mode: number): Promise<void>;
}

/** The synchronous calls these helpers make; the file-system facade fits. Each takes only what it uses. */
export type SyncFileSystem = Pick<
  FsFacade,
  'openSync' | 'writeSync' | 'closeSync' | 'fchmodSync' | 'fstatSync' | 'lstatSync' | 'unlinkSync' | 'mkdirSync' | 'chmodSync' | 'readFileSync' | 'constants'
>;
type SyncOpen = Pick<SyncFileSystem, 'openSync' | 'constants'>;
type SyncCreate = Pick<SyncFileSystem, 'openSync' | 'fchmodSync' | 'closeSync' | 'unlinkSync' | 'constants'>;

export interface PlatformOption {
  /**
   * "win32" skips the POSIX-only steps; anything else, or none, is POSIX. Safe on Windows too:
   * its constants have no no-follow flag, and a mode change there only touches the read-only bit.
   */
  readonly platform?: string;
}

const isWindows = (options: PlatformOption | undefined) => options?.platform === 'win32';

function noFollow(flags: number, c: { O_NOFOLLOW?: number }, options: PlatformOption | undefined): number {
  return isWindows(options) ? flags : flags | (c.O_NOFOLLOW ?? 0);
}

function exclusiveFlags(c: typeof fsConstants, options: PlatformOption | undefined): number {
  return noFollow(c.O_WRONLY | c.O_CREAT | c.O_EXCL, c, options);
}

// ---- open ---------------------------------------------------------------------------------

/** Opens without following a link at the last component: a link there fails (ELOOP). */
export function openNoFollow(fsp: AsyncFileSystem, path: string, flags: number, mode?: number, options?: PlatformOption): Promise<FileHandle> {
  return fsp.open(path, noFollow(flags, fsConstants, options), mode);
}

export function openNoFollowSync(fsx: SyncOpen, path: string, flags: number, mode?: number, options?: PlatformOption): number {
  return fsx.openSync(path, noFollow(flags, fsx.constants, options), mode);
}

/** Creates a new file for writing; anything already at the name (a link included) fails (EEXIST). */
export function openExclusive(fsp: AsyncFileSystem, path: string, mode: number = PLAIN_FILE_MODE, options?: PlatformOption): Promise<FileHandle> {
  return fsp.open(path, exclusiveFlags(fsConstants, options), mode);
}

export function openExclusiveSync(fsx: SyncOpen, path: string, mode: number = PLAIN_FILE_MODE, options?: PlatformOption): number {
  return fsx.openSync(path, exclusiveFlags(fsx.constants, options), mode);
}

/** Sets the mode through the open handle, so it does not depend on the umask. */
export async function setExactMode(handle: FileHandle, mode: number, options?: PlatformOption): Promise<void> {
  if (!isWindows(options)) await handle.chmod(mode);
}

export function setExactModeSync(fsx: Pick<SyncFileSystem, 'fchmodSync'>, fd: number, mode: number, options?: PlatformOption): void {
  if (!isWindows(options)) fsx.fchmodSync(fd, mode);
}

/** `openExclusive` with the mode set exactly; on failure nothing it created remains. */
export async function createExclusive(fsp: AsyncFileSystem, path: string, mode: number, options?: PlatformOption): Promise<FileHandle> {
  const handle = await openExclusive(fsp, path, mode, options);
  try {
    await setExactMode(handle, mode, options);
  } catch (e) {
    await closeQuietly(handle);
    await unlinkQuietly(fsp, path);
    throw e;
  }
  return handle;
}

export function createExclusiveSync(fsx: SyncCreate, path: string, mode: number, options?: PlatformOption): number {
  const fd = openExclusiveSync(fsx, path, mode, options);
  try {
    setExactModeSync(fsx, fd, mode, options);
  } catch (e) {
    closeQuietlySync(fsx, fd);
    unlinkQuietlySync(fsx, path);
    throw e;
  }
  return fd;
}

// ---- write --------------------------------------------------------------------------------

function checkedCount(reported: unknown, offset: number, total: number, fault: ShortWriteFault): number {
  const remaining = total - offset;
  if (typeof reported !== 'number' || !Number.isInteger(reported) || reported < 1 || reported > remaining) {
    throw fault(reported, offset, total);
  }
  return reported;
}

/** Writes every byte from the file's position; each call asks for all that remains. */
export async function writeAll(handle: FileHandle, bytes: Uint8Array, fault: ShortWriteFault = shortWriteFault): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, null);
    offset += checkedCount(bytesWritten, offset, bytes.length, fault);
  }
}

export function writeAllSync(fsx: Pick<FsFacade, 'writeSync'>, fd: number, bytes: Uint8Array, fault: ShortWriteFault = shortWriteFault): void {
  let offset = 0;
  while (offset < bytes.length) {
    const reported: unknown = fsx.writeSync(fd, bytes, offset, bytes.length - offset);
    offset += checkedCount(reported, offset, bytes.length, fault);
  }
}

export interface NewFileOptions<H> extends PlatformOption {
  /** The creation mode (default: a plain file, the umask applies). */
  readonly mode?: number;
  /** Set `mode` exactly through the handle right after creation (default: when a mode is given). */
  readonly exactMode?: boolean;
  /** Runs after the bytes are written, before the close (a flush, a check). */
  readonly beforeClose?: (handle: H) => void | Promise<void>;
  readonly shortWrite?: ShortWriteFault;
}

const wantsExactMode = (options: { readonly mode?: number; readonly exactMode?: boolean }) => options.mode !== undefined && options.exactMode !== false;

/** Creates `path` exclusively with `data`; on any failure nothing this call created remains. */
export async function writeNewFile(
  fsp: AsyncFileSystem,
  path: string,
  data: Uint8Array | string,
  options: NewFileOptions<FileHandle> = {},
): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const mode = options.mode ?? PLAIN_FILE_MODE;
  const handle = wantsExactMode(options) ? await createExclusive(fsp, path, mode, options) : await openExclusive(fsp, path, mode, options);
  try {
    await writeAll(handle, bytes, options.shortWrite);
    await options.beforeClose?.(handle);
  } catch (e) {
    await closeQuietly(handle);
    await unlinkQuietly(fsp, path);
    throw e;
  }
  try {
    await handle.close();
  } catch (e) {
    await unlinkQuietly(fsp, path);
    throw e;
  }
}

export function writeNewFileSync(
  fsx: SyncCreate & Pick<SyncFileSystem, 'writeSync'>,
  path: string,
  data: Uint8Array | string,
  options: NewFileOptions<number> = {},
): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const mode = options.mode ?? PLAIN_FILE_MODE;
  const fd = wantsExactMode(options) ? createExclusiveSync(fsx, path, mode, options) : openExclusiveSync(fsx, path, mode, options);
  try {
    writeAllSync(fsx, fd, bytes, options.shortWrite);
    options.beforeClose?.(fd);
  } catch (e) {
    closeQuietlySync(fsx, fd);
    unlinkQuietlySync(fsx, path);
    throw e;
  }
  try {
    fsx.closeSync(fd);
  } catch (e) {
    unlinkQuietlySync(fsx, path);
    throw e;
  }
}

// ---- read ---------------------------------------------------------------------------------

export class NotRegularFileError extends namedError('NotRegularFileError') {}

export interface ReadFileOptions extends PlatformOption {
  /** Follow a link at the last component (default: a link there fails with ELOOP). */
  readonly followLinks?: boolean;
}

/**
 * Reads a regular file whole as UTF-8 text, with the status of the file actually read. The
 * open does not block, so a FIFO or a device planted at the name is refused instead of
 * hanging the read for good.
 */
export async function readRegularFile(
  fsp: ReadableFileSystem,
  path: string,
  options: ReadFileOptions = {},
): Promise<{ text: string; stats: FileStats }> {
  const c = fsConstants;
  const flags = c.O_RDONLY | (isWindows(options) ? 0 : (c.O_NONBLOCK ?? 0));
  const handle = await fsp.open(path, options.followLinks === true ? flags : noFollow(flags, c, options));
  try {
    const stats = await handle.stat();
    if (stats.isFile?.() !== true) throw new NotRegularFileError('not a regular file');
    return { text: await handle.readFile({ encoding: 'utf8' }), stats };
  } finally {
    await closeQuietly(handle);
  }
}

export type SyncRead = Pick<SyncFileSystem, 'openSync' | 'fstatSync' | 'readFileSync' | 'closeSync' | 'constants'>;

export function readRegularFileSync(fsx: SyncRead, path: string, options: ReadFileOptions = {}): { text: string; stats: Stats } {
  const c = fsx.constants;
  const flags = c.O_RDONLY | (isWindows(options) ? 0 : (c.O_NONBLOCK ?? 0));
  const fd = fsx.openSync(path, options.followLinks === true ? flags : noFollow(flags, c, options));
  try {
    const stats = fsx.fstatSync(fd);
    if (!stats.isFile()) throw new NotRegularFileError('not a regular file');
    return { text: fsx.readFileSync(fd, 'utf8'), stats };
  } finally {
    closeQuietlySync(fsx, fd);
  }
}

/**
 * What an open gives for a name that holds no regular file: a link under no-follow (ELOOP,
 * EMLINK on some systems), a FIFO opened for writing with no reader (ENXIO), a folder (EISDIR),
 * or the status check after the open. Such a name is left as it is, never read or written through.
 */
const REFUSED_CODES: ReadonlySet<string> = new Set(['ELOOP', 'EMLINK', 'ENXIO', 'EISDIR', 'EFTYPE']);

export function isRefusedFile(e: unknown): boolean {
  return errorName(e) === 'NotRegularFileError' || REFUSED_CODES.has(errorCode(e) ?? '');
}

/** The log line of an optional file refused that way, by its name (never its full path). */
export function passedOverLine(name: string): string {
  return `[ovl] ${name} is not a regular file (a link, a FIFO or a folder); left as it is and passed over`;
}

export interface WritableFileOptions extends PlatformOption {
  /** The exact mode a file this call creates gets; an existing file keeps its own. */
  readonly mode: number;
  /** Append to what is there (default: truncate). */
  readonly append?: boolean;
}

/**
 * Opens a regular file for writing. A missing file is created exclusively with the exact mode;
 * an existing one is opened without following a link or blocking on a FIFO, and refused
 * (NotRegularFileError, or the open's own code) when it is not a regular file.
 */
export function openWritableFileSync(fsx: SyncCreate & Pick<SyncFileSystem, 'fstatSync'>, path: string, options: WritableFileOptions): number {
  const c = fsx.constants;
  const append = options.append === true ? c.O_APPEND : 0;
  try {
    const fd = fsx.openSync(path, exclusiveFlags(c, options) | append, options.mode);
    try {
      setExactModeSync(fsx, fd, options.mode, options);
    } catch (e) {
      closeQuietlySync(fsx, fd);
      unlinkQuietlySync(fsx, path);
      throw e;
    }
    return fd;
  } catch (e) {
    if (errorCode(e) !== 'EEXIST') throw e;
  }
  const flags = c.O_WRONLY | (append !== 0 ? append : c.O_TRUNC) | (isWindows(options) ? 0 : (c.O_NONBLOCK ?? 0));
  const fd = openNoFollowSync(fsx, path, flags, undefined, options);
  try {
    if (!fsx.fstatSync(fd).isFile()) throw new NotRegularFileError('not a regular file');
  } catch (e) {
    closeQuietlySync(fsx, fd);
    throw e;
  }
  return fd;
}

/** Refuses a name that holds anything but a regular file; a missing name passes. */
export function assertRegularOrMissingSync(fsx: Pick<FsFacade, 'lstatSync'>, path: string): void {
  const st = lstatOrNullSync(fsx, path);
  if (st !== null && !st.isFile()) throw new NotRegularFileError('not a regular file');
}

// ---- quiet clean-up -----------------------------------------------------------------------

/** For failure paths: the failure that led here is the one reported. */
export async function closeQuietly(handle: Pick<FileHandle, 'close'>): Promise<void> {
  try {
    await handle.close();
  } catch {
    // already closed or broken
  }
}

export function closeQuietlySync(fsx: Pick<FsFacade, 'closeSync'>, fd: number): void {
  try {
    fsx.closeSync(fd);
  } catch {
    // already closed or broken
  }
}

/** A flush whose loss costs little (a copy kept for the user, an advisory record). */
export async function flushQuietly(handle: Pick<FileHandle, 'sync'>): Promise<void> {
  try {
    await handle.sync();
  } catch {
    // not needed for correctness here
  }
}

export function flushQuietlySync(fsx: Pick<FsFacade, 'fsyncSync'>, fd: number): void {
  try {
    fsx.fsyncSync(fd);
  } catch {
    // not needed for correctness here
  }
}

export async function unlinkQuietly(fsp: Pick<AsyncFileSystem, 'unlink'>, path: string): Promise<void> {
  try {
    await fsp.unlink(path);
  } catch {
    // best effort
  }
}

export function unlinkQuietlySync(fsx: Pick<FsFacade, 'unlinkSync'>, path: string): void {
  try {
    fsx.unlinkSync(path);
  } catch {
    // best effort
  }
}

// ---- look ---------------------------------------------------------------------------------

/** The entry at a path without following a link, or null when nothing is there. */
export async function lstatOrNull(fsp: Pick<AsyncFileSystem, 'lstat'>, path: string): Promise<FileStats | null> {
  try {
    return await fsp.lstat(path);
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return null;
    throw e;
  }
}

export function lstatOrNullSync(fsx: Pick<FsFacade, 'lstatSync'>, path: string): Stats | null {
  try {
    return fsx.lstatSync(path);
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return null;
    throw e;
  }
}

/** What the walk found: every component there and none a link, or the first that is not. */
export type PathWalk =
  | { readonly kind: 'present' }
  | { readonly kind: 'missing'; readonly at: string }
  | { readonly kind: 'link'; readonly at: string }
  | { readonly kind: 'not_folder'; readonly at: string };

export interface WalkOptions extends PlatformOption {
  /** Create missing components as folders of this mode (set exactly on POSIX). */
  readonly createFolders?: number;
  /** The last component may be a file (the walk goes to a file, not a folder). */
  readonly toFile?: boolean;
}

function components(path: string): string[] {
  const abs = resolve(path);
  const root = parsePath(abs).root;
  const out: string[] = [];
  let current = root;
  for (const part of abs.slice(root.length).split(sep).filter((p) => p !== '')) {
    current = current === root ? root + part : current + sep + part;
    out.push(current);
  }
  return out;
}

function judge(st: FileStats, at: string, last: boolean, options: WalkOptions): PathWalk | null {
  if (st.isSymbolicLink()) return { kind: 'link', at };
  if (!st.isDirectory() && !(last && options.toFile === true)) return { kind: 'not_folder', at };
  return null;
}

/**
 * Looks at every component of a path from the root down with lstat, so a link anywhere on the
 * way is seen instead of followed. With `createFolders`, missing components are made on the way.
 */
export async function walkWithoutLinks(fsp: AsyncFileSystem, path: string, options: WalkOptions = {}): Promise<PathWalk> {
  const parts = components(path);
  for (let i = 0; i < parts.length; i++) {
    const at = parts[i];
    let st = await lstatOrNull(fsp, at);
    if (st === null) {
      if (options.createFolders === undefined || typeof fsp.mkdir !== 'function') return { kind: 'missing', at };
      try {
        await fsp.mkdir(at, { mode: options.createFolders });
        if (!isWindows(options) && typeof fsp.chmod === 'function') await fsp.chmod(at, options.createFolders);
      } catch (e) {
        if (errorCode(e) !== 'EEXIST') throw e;
      }
      st = await fsp.lstat(at);
    }
    const problem = judge(st, at, i === parts.length - 1, options);
    if (problem !== null) return problem;
  }
  return { kind: 'present' };
}

export function walkWithoutLinksSync(fsx: Pick<SyncFileSystem, 'lstatSync' | 'mkdirSync' | 'chmodSync'>, path: string, options: WalkOptions = {}): PathWalk {
  const parts = components(path);
  for (let i = 0; i < parts.length; i++) {
    const at = parts[i];
    let st: FileStats | null = lstatOrNullSync(fsx, at);
    if (st === null) {
      if (options.createFolders === undefined) return { kind: 'missing', at };
      try {
        fsx.mkdirSync(at, { mode: options.createFolders });
        if (!isWindows(options)) fsx.chmodSync(at, options.createFolders);
      } catch (e) {
        if (errorCode(e) !== 'EEXIST') throw e;
      }
      st = fsx.lstatSync(at) as FileStats;
    }
    const problem = judge(st, at, i === parts.length - 1, options);
    if (problem !== null) return problem;
  }
  return { kind: 'present' };
}

/**
 * Creates a folder with its missing parents. The folders this call made get `mode` exactly;
 * those already there keep theirs.
 */
export function makeFoldersSync(fsx: Pick<SyncFileSystem, 'mkdirSync' | 'chmodSync'>, path: string, mode: number, options?: PlatformOption): void {
  const first = fsx.mkdirSync(path, { recursive: true, mode });
  if (first === undefined || isWindows(options)) return;
  const top = resolve(first);
  const made: string[] = [];
  for (let at = resolve(path); ; at = dirname(at)) {
    made.push(at);
    if (at === top || dirname(at) === at) break;
  }
  for (const dir of made.reverse()) fsx.chmodSync(dir, mode);
}

/**
 * Removes the leftovers of crashed writers from a folder: regular files whose name matches,
 * and, with `olderThanMs`, only those whose modification time is that much older
 * than `now`. Links, folders and every other name stay. Best effort: nothing here fails.
 */
export async function sweepLeftovers(
  fsp: Pick<AsyncFileSystem, 'lstat' | 'unlink'> & { readdir?(path: string): Promise<string[]> },
  folder: string,
  options: { readonly matches: (name: string) => boolean; readonly olderThanMs?: number; readonly now?: () => number },
): Promise<string[]> {
  if (typeof fsp.readdir !== 'function') return [];
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!options.matches(name)) continue;
    const path = join(folder, name);
    try {
      const st = await fsp.lstat(path);
      if (st.isFile?.() !== true) continue;
      if (options.olderThanMs !== undefined) {
        const clock = options.now ?? Date.now;
        if (typeof st.mtimeMs !== 'number' || !(clock() - st.mtimeMs > options.olderThanMs)) continue;
      }
      await fsp.unlink(path);
      removed.push(name);
    } catch {
      // gone already, or not ours to judge
    }
  }
  return removed;
}

export function sweepLeftoversSync(
  fsx: Pick<FsFacade, 'lstatSync' | 'unlinkSync' | 'readdirSync'>,
  folder: string,
  options: { readonly matches: (name: string) => boolean; readonly olderThanMs?: number; readonly now?: () => number },
): string[] {
  let names: string[];
  try {
    names = fsx.readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!options.matches(name)) continue;
    const path = join(folder, name);
    try {
      const st = fsx.lstatSync(path);
      if (!st.isFile()) continue;
      if (options.olderThanMs !== undefined) {
        const clock = options.now ?? Date.now;
        if (!(clock() - st.mtimeMs > options.olderThanMs)) continue;
      }
      fsx.unlinkSync(path);
      removed.push(name);
    } catch {
      // gone already, or not ours to judge
    }
  }
  return removed;
}

// ---- owner and mode -------------------------------------------------------------------------

/** The running process's user id, or null where the platform has none (Windows). */
export function defaultUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** The permission bits of a status. */
export const modeBits = (st: Pick<FileStats, 'mode'>): number => (st.mode ?? 0) & 0o777;

export interface OwnershipRule extends PlatformOption {
  /** The owner the file must have; null or absent checks no owner. */
  readonly uid?: number | null;
  /** The exact permission bits the file must have; absent checks no mode. */
  readonly mode?: number;
}

/** What is wrong with a file's owner or mode, or null. An owner the status does not report passes. */
export function ownershipProblem(st: Pick<FileStats, 'uid' | 'mode'>, rule: OwnershipRule): 'owner' | 'mode' | null {
  if (isWindows(rule)) return null;
  if (typeof rule.uid === 'number' && typeof st.uid === 'number' && st.uid !== rule.uid) return 'owner';
  if (rule.mode !== undefined && modeBits(st) !== rule.mode) return 'mode';
  return null;
}

/** Sets the mode of a regular file without following a link; a FIFO at the name does not block. */
export async function chmodNoFollow(fsp: AsyncFileSystem, path: string, mode: number, options?: PlatformOption): Promise<void> {
  const c = fsConstants;
  const handle = await openNoFollow(fsp, path, c.O_RDONLY | (isWindows(options) ? 0 : (c.O_NONBLOCK ?? 0)), undefined, options);
  try {
    const st = await handle.stat();
    if (st.isFile?.() === true) await handle.chmod(mode);
  } finally {
    await closeQuietly(handle);
  }
}

export function chmodNoFollowSync(fsx: SyncOpen & Pick<SyncFileSystem, 'fstatSync' | 'fchmodSync' | 'closeSync'>, path: string, mode: number, options?: PlatformOption): void {
  const c = fsx.constants;
  const fd = openNoFollowSync(fsx, path, c.O_RDONLY | (isWindows(options) ? 0 : (c.O_NONBLOCK ?? 0)), undefined, options);
  try {
    if (fsx.fstatSync(fd).isFile()) fsx.fchmodSync(fd, mode);
  } finally {
    closeQuietlySync(fsx, fd);
  }
}
