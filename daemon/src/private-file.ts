import { chmodSync, closeSync, constants, fchmodSync, fstatSync, lstatSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

// The daemon ships on its own and imports nothing of the shell, so it keeps its own copy of the
// few file rules it needs: no link followed at the last component, regular files only, and an
// open that cannot block on a FIFO. A name that holds anything else is left as it is.

export class NotRegularFileError extends Error {
  override name = 'NotRegularFileError';
}

const REFUSED_CODES: ReadonlySet<string> = new Set(['ELOOP', 'EMLINK', 'ENXIO', 'EISDIR', 'EFTYPE']);
const codeOf = (e: unknown): string | undefined => (e as NodeJS.ErrnoException | null)?.code;
const POSIX = process.platform !== 'win32';
const NO_FOLLOW = POSIX ? (constants.O_NOFOLLOW ?? 0) : 0;
const NON_BLOCK = POSIX ? (constants.O_NONBLOCK ?? 0) : 0;

/** A link, a FIFO, a folder or a device where a regular file should be. */
export function isRefusedFile(e: unknown): boolean {
  return (e as Error | null)?.name === 'NotRegularFileError' || REFUSED_CODES.has(codeOf(e) ?? '');
}

export function readRegularFile(path: string): string {
  const fd = openSync(path, constants.O_RDONLY | NO_FOLLOW | NON_BLOCK);
  try {
    if (!fstatSync(fd).isFile()) throw new NotRegularFileError(`not a regular file`);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** Throws NotRegularFileError when the name holds anything but a regular file; a missing name passes. */
export function assertRegularOrMissing(path: string): void {
  let isFile: boolean;
  try {
    isFile = lstatSync(path).isFile();
  } catch (e) {
    if (codeOf(e) === 'ENOENT') return;
    throw e;
  }
  if (!isFile) throw new NotRegularFileError('not a regular file');
}

/** Creates an empty file with exactly `mode` when none is there; an existing one is left as it is. */
export function createFileIfMissing(path: string, mode: number): void {
  let fd: number;
  try {
    fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, mode);
  } catch (e) {
    if (codeOf(e) === 'EEXIST') return;
    throw e;
  }
  try {
    if (POSIX) fchmodSync(fd, mode);
  } finally {
    closeSync(fd);
  }
}

/** Sets the mode of a regular file without following a link or blocking; anything else is left. */
export function chmodIfRegular(path: string, mode: number): void {
  if (!POSIX) return;
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | NO_FOLLOW | NON_BLOCK);
  } catch {
    return;
  }
  try {
    if (fstatSync(fd).isFile()) fchmodSync(fd, mode);
  } finally {
    closeSync(fd);
  }
}

/** Creates a folder with its parents; the folders made here get exactly `mode`. */
export function makeFolders(path: string, mode: number): void {
  const first = mkdirSync(path, { recursive: true, mode });
  if (first === undefined || !POSIX) return;
  const top = resolve(first);
  const made: string[] = [];
  for (let at = resolve(path); ; at = dirname(at)) {
    made.push(at);
    if (at === top || dirname(at) === at) break;
  }
  for (const dir of made.reverse()) chmodSync(dir, mode);
}
