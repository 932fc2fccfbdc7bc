import { basename, dirname } from 'node:path';
import { realFs, type FsFacade } from '../base/fs-facade.js';
import { errorCode } from '../base/errors.js';
import {
  assertRegularOrMissingSync,
  closeQuietlySync,
  createExclusiveSync,
  isRefusedFile,
  makeFoldersSync,
  NotRegularFileError,
  OWNER_FOLDER_MODE,
  readRegularFileSync,
  unlinkQuietlySync,
  writeAllSync,
} from '../base/private-file.js';
import { withStoreLockSync, type LockFs, type StoreLockOptions } from './store-lock.js';

// Crash-atomic writes for small files whose loss or tearing would cost the user something.
// The destination always holds its complete old bytes or its complete new bytes.
//
// The temporary name is one per destination and a write first clears what a crashed writer
// left there, so only one writer at a time may use it: the store's read-modify-write and its
// restore run under a cross-process lock file beside the store, and a plain write is for files
// that only the main process writes.

export const TMP_SUFFIX = '.tmp';
export const RENAME_RETRY_DELAYS_MS: readonly number[] = Object.freeze([10, 25, 50, 100, 200]);
export const RETRYABLE_RENAME_CODES: readonly string[] = Object.freeze(['EPERM', 'EACCES', 'EBUSY']);

export type AtomicFs = Pick<
  FsFacade,
  'mkdirSync' | 'chmodSync' | 'unlinkSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'fchmodSync' | 'closeSync' | 'renameSync' | 'readFileSync' | 'constants'
>;

/** What the store's locked read-modify-write uses. */
export type StoreFs = AtomicFs & LockFs;

export type { StoreLockOptions };

export type SleepSync = (ms: number) => void;

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
/** Blocks the calling thread; only the bounded Windows rename wait uses it. */
export const blockingSleep: SleepSync = (ms) => {
  Atomics.wait(sleepCell, 0, 0, ms);
};

export function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  fsx: AtomicFs = realFs,
  platform: string = process.platform,
  sleep: SleepSync = blockingSleep,
): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const tmp = file + TMP_SUFFIX;
  const windows = platform === 'win32';

  makeFoldersSync(fsx, dirname(file), OWNER_FOLDER_MODE, { platform });
  try {
    fsx.unlinkSync(tmp);
  } catch {
    // usually there is no stale temporary file
  }

  // Exclusive and no-follow: a link planted at the temporary name is never written through.
  // The mode must not depend on the umask: readers of secret files check for exactly 0600.
  const fd = createExclusiveSync(fsx, tmp, 0o600, { platform });
  try {
    writeAllSync(fsx, fd, bytes);
    fsx.fsyncSync(fd);
  } catch (e) {
    // the write error is the one that matters
    closeQuietlySync(fsx, fd);
    unlinkQuietlySync(fsx, tmp);
    throw e;
  }
  // A failed close propagates and leaves the complete temporary file; the next write clears it.
  fsx.closeSync(fd);

  renameIntoPlace(fsx, tmp, file, windows, sleep);
  flushFolder(fsx, dirname(file));
}

function renameIntoPlace(fsx: AtomicFs, from: string, to: string, windows: boolean, sleep: SleepSync): void {
  if (!windows) {
    fsx.renameSync(from, to);
    return;
  }
  for (let attempt = 0; ; attempt += 1) {
    try {
      fsx.renameSync(from, to);
      return;
    } catch (e) {
      const code = errorCode(e);
      if (attempt >= RENAME_RETRY_DELAYS_MS.length || code === undefined || !RETRYABLE_RENAME_CODES.includes(code)) throw e;
      sleep(RENAME_RETRY_DELAYS_MS[attempt]);
    }
  }
}

function flushFolder(fsx: AtomicFs, folder: string): void {
  let fd: number;
  try {
    fd = fsx.openSync(folder, 'r');
  } catch {
    return;
  }
  try {
    fsx.fsyncSync(fd);
  } catch {
    // some platforms cannot flush a folder; atomicity holds without it
  } finally {
    try {
      fsx.closeSync(fd);
    } catch {
      // ignored
    }
  }
}

export type JsonStore = Record<string, unknown>;

type StoreRead = Parameters<typeof readRegularFileSync>[0];

function parseStore(text: string | null): JsonStore {
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object') return parsed as JsonStore;
  } catch {
    // not JSON: an empty store
  }
  return {};
}

/**
 * The store's raw text, or null when there is no readable file. A link, FIFO or folder at
 * the name is refused: it is neither read nor replaced.
 */
function readRaw(file: string, fsx: StoreRead, platform: string): string | null {
  try {
    return readRegularFileSync(fsx, file, { platform }).text;
  } catch (e) {
    if (isRefusedFile(e)) throw new NotRegularFileError(`${basename(file)} is not a regular file`, { cause: e });
    return null;
  }
}

/** The parsed store, or a new empty object. Never throws. Arrays come back as they are. */
export function readJsonStore(file: string, fsx: StoreRead = realFs, platform: string = process.platform): JsonStore {
  try {
    return parseStore(readRaw(file, fsx, platform));
  } catch {
    // refused: an empty store
    return {};
  }
}

function locked<T>(file: string, fsx: StoreFs, platform: string, lock: StoreLockOptions | undefined, fn: () => T): T {
  makeFoldersSync(fsx, dirname(file), OWNER_FOLDER_MODE, { platform });
  return withStoreLockSync(file, fn, { ...lock, fsx, platform, sleep: blockingSleep });
}

/**
 * Reads the store, lets `mutate` change it in place, writes it back in one atomic write and
 * returns the previous raw text (null when there was no readable file). All of it runs under
 * the store's lock, so an update of another process never falls between the read and the write.
 */
export function mutateJsonStoreAtomic(
  file: string,
  mutate: (store: JsonStore) => unknown,
  fsx: StoreFs = realFs,
  platform: string = process.platform,
  lock?: StoreLockOptions,
): string | null {
  return locked(file, fsx, platform, lock, () => {
    const prior = readRaw(file, fsx, platform);
    const store = parseStore(prior);
    mutate(store);
    writeFileAtomic(file, JSON.stringify(store, null, 2), fsx, platform);
    return prior;
  });
}

/** Puts the file back to a raw text from `mutateJsonStoreAtomic`; null means there was no file. */
export function restoreJsonStore(
  file: string,
  priorRaw: string | null | undefined,
  fsx: StoreFs = realFs,
  platform: string = process.platform,
  lock?: StoreLockOptions,
): void {
  locked(file, fsx, platform, lock, () => {
    try {
      assertRegularOrMissingSync(fsx, file);
    } catch (e) {
      if (!isRefusedFile(e)) throw e;
      throw new NotRegularFileError(`${basename(file)} is not a regular file`, { cause: e });
    }
    if (priorRaw === null || priorRaw === undefined) {
      try {
        fsx.unlinkSync(file);
      } catch {
        // there was no file before, and there is none now
      }
      return;
    }
    writeFileAtomic(file, priorRaw, fsx, platform);
  });
}
