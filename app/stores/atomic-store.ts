import { dirname } from 'node:path';
import { realFs, type FsFacade } from '../base/fs-facade.js';
import { errorCode } from '../base/errors.js';
import { closeQuietlySync, createExclusiveSync, unlinkQuietlySync, writeAllSync } from '../base/private-file.js';

// Crash-atomic writes for small files whose loss or tearing would cost the user something.
// The destination always holds its complete old bytes or its complete new bytes.

export const TMP_SUFFIX = '.tmp';
export const RENAME_RETRY_DELAYS_MS: readonly number[] = Object.freeze([10, 25, 50, 100, 200]);
export const RETRYABLE_RENAME_CODES: readonly string[] = Object.freeze(['EPERM', 'EACCES', 'EBUSY']);

export type AtomicFs = Pick<
  FsFacade,
  'mkdirSync' | 'unlinkSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'fchmodSync' | 'closeSync' | 'renameSync' | 'readFileSync' | 'constants'
>;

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

  fsx.mkdirSync(dirname(file), { recursive: true });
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

/** The parsed store, or a new empty object. Never throws. Arrays come back as they are. */
export function readJsonStore(file: string, fsx: Pick<FsFacade, 'readFileSync'> = realFs): JsonStore {
  try {
    const parsed: unknown = JSON.parse(fsx.readFileSync(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object') return parsed as JsonStore;
  } catch {
    // absent, unreadable or not JSON: an empty store
  }
  return {};
}

function readRaw(file: string, fsx: Pick<FsFacade, 'readFileSync'>): string | null {
  try {
    return fsx.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Reads the store, lets `mutate` change it in place, writes it back in one atomic write and
 * returns the previous raw text (null when there was no readable file).
 */
export function mutateJsonStoreAtomic(
  file: string,
  mutate: (store: JsonStore) => unknown,
  fsx: AtomicFs = realFs,
  platform: string = process.platform,
): string | null {
  const prior = readRaw(file, fsx);
  const store = readJsonStore(file, fsx);
  mutate(store);
  writeFileAtomic(file, JSON.stringify(store, null, 2), fsx, platform);
  return prior;
}

/** Puts the file back to a raw text from `mutateJsonStoreAtomic`; null means there was no file. */
export function restoreJsonStore(
  file: string,
  priorRaw: string | null | undefined,
  fsx: AtomicFs = realFs,
  platform: string = process.platform,
): void {
  if (priorRaw === null || priorRaw === undefined) {
    try {
      fsx.unlinkSync(file);
    } catch {
      // there was no file before, and there is none now
    }
    return;
  }
  writeFileAtomic(file, priorRaw, fsx, platform);
}
