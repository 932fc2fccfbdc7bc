// The one persistent store of engine-setup diagnostics: an append-only JSON Lines file with
// one rotation in a private folder. `record` never waits for the disk and never throws; one
// asynchronous writer drains a bounded queue. Anything that cannot be written is dropped and
// counted, never allowed to reach an engine operation.

import { dirname } from 'node:path';
import { errorCode, realFs } from '../../base/index.js';
import { validateRecord } from './diagnostics-schema.js';
import {
  closeQuietly,
  lstatOrNull,
  preparePrivateFolder,
  PRIVATE_FILE_MODE,
  removeEntry,
  setFileModeNoFollow,
  type DiagnosticsFs,
} from './diagnostics-folder.js';

export const DEFAULT_MAX_FILE_BYTES = 1_048_576;
export const DEFAULT_MAX_RECORD_BYTES = 4096;
export const DEFAULT_QUEUE_LIMIT = 1000;
export const ROTATED_SUFFIX = '.1';
const LINE_FEED = Buffer.from('\n');

export interface DiagnosticsSinkOptions {
  filePath: string;
  fs?: DiagnosticsFs;
  maxFileBytes?: number;
  maxRecordBytes?: number;
  queueLimit?: number;
  platform?: string;
}

export interface DiagnosticsSinkStats {
  written: number;
  dropped: number;
  rotations: number;
  writeErrors: number;
  sanitized: number;
}

export interface DiagnosticsSink {
  record(rec: unknown): void;
  flush(): Promise<void>;
  getStats(): DiagnosticsSinkStats;
  directory(): string;
  readonly filePath: string;
}

function positiveOr(value: unknown, fallback: number): number {
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : fallback;
}

export function createDiagnosticsSink(options: DiagnosticsSinkOptions): DiagnosticsSink {
  const filePath = options?.filePath;
  if (typeof filePath !== 'string' || filePath === '') throw new TypeError('diagnostics sink requires a filePath');
  const fsx = options.fs ?? realFs;
  const maxFileBytes = positiveOr(options.maxFileBytes, DEFAULT_MAX_FILE_BYTES);
  const maxRecordBytes = positiveOr(options.maxRecordBytes, DEFAULT_MAX_RECORD_BYTES);
  const queueLimit = positiveOr(options.queueLimit, DEFAULT_QUEUE_LIMIT);
  const posix = (options.platform ?? process.platform) !== 'win32';
  const folder = dirname(filePath);
  const rotatedPath = filePath + ROTATED_SUFFIX;

  const c = fsx.constants;
  // O_NOFOLLOW: a link planted between the look at the path and the append is not followed.
  // O_NONBLOCK: a FIFO planted there fails the open instead of stalling the one writer.
  const appendFlags =
    c.O_WRONLY | c.O_APPEND | c.O_CREAT | (posix ? (c.O_NOFOLLOW ?? 0) | (c.O_NONBLOCK ?? 0) : 0);

  const queue: Buffer[] = [];
  const stats: DiagnosticsSinkStats = { written: 0, dropped: 0, rotations: 0, writeErrors: 0, sanitized: 0 };
  let running = false;
  let current: Promise<void> = Promise.resolve();
  let folderReady = false;
  let folderUnsafe = false;
  let startupChecked = false;
  let trackedSize: number | null = null;
  // The current file ends in part of a line that could not be cut off: the next append
  // starts with a line feed so that its record stays readable.
  let tornTail = false;

  function record(rec: unknown): void {
    try {
      const clean = validateRecord(rec);
      if (clean === null) {
        stats.dropped += 1;
        return;
      }
      const line = Buffer.from(JSON.stringify(clean) + '\n', 'utf8');
      if (line.length > maxRecordBytes || queue.length >= queueLimit) {
        stats.dropped += 1;
        return;
      }
      queue.push(line);
      queueMicrotask(() => {
        startDrain().then(undefined, () => undefined);
      });
    } catch {
      stats.dropped += 1;
    }
  }

  function startDrain(): Promise<void> {
    if (running) return current;
    if (queue.length === 0) return Promise.resolve();
    running = true;
    current = drain().then(
      () => undefined,
      () => undefined,
    );
    return current;
  }

  async function drain(): Promise<void> {
    try {
      while (queue.length > 0) {
        try {
          await prepareFolder();
        } catch {
          return; // the lines stay queued; the next record tries again
        }
        if (folderUnsafe) {
          stats.dropped += queue.length;
          queue.length = 0;
          return;
        }
        const line = queue.shift() as Buffer;
        try {
          await writeLine(line);
          stats.written += 1;
        } catch (e) {
          stats.writeErrors += 1;
          // The folder went away under us (a user clearing diagnostics): prepare it again.
          if (errorCode(e) === 'ENOENT') folderReady = false;
        }
      }
    } finally {
      // Cleared in the same turn as the last look at the queue, so no line is left behind.
      running = false;
    }
  }

  async function prepareFolder(): Promise<void> {
    if (folderReady) {
      // Looked at again before every line: a folder swapped for a link since it was prepared
      // must not be written, rotated or removed through.
      const entry = await lstatOrNull(fsx, folder);
      if (entry !== null && entry.isDirectory()) return;
      folderReady = false;
    }
    folderUnsafe = false;
    if ((await preparePrivateFolder(folder, { fs: fsx, platform: options.platform })) === 'unsafe') {
      folderUnsafe = true;
      return;
    }
    if (!startupChecked) {
      startupChecked = true;
      await startupFileCheck();
    }
    folderReady = true;
  }

  async function startupFileCheck(): Promise<void> {
    for (const path of [filePath, rotatedPath]) {
      try {
        const entry = await lstatOrNull(fsx, path);
        if (entry === null) continue;
        if (entry.isSymbolicLink() || !entry.isFile() || entry.size > maxFileBytes) {
          await removeEntry(fsx, path);
          stats.sanitized += 1;
          if (path === filePath) trackedSize = 0;
        } else {
          if (path === filePath) trackedSize = entry.size;
          if (posix) await setFileModeNoFollow(fsx, path);
        }
      } catch {
        // best-effort: the per-line checks still guard every append
      }
    }
  }

  async function writeLine(line: Buffer): Promise<void> {
    const entry = await lstatOrNull(fsx, filePath);
    if (entry === null) {
      // Removed from outside: a stale size would rotate early and delete the earlier file.
      trackedSize = 0;
      tornTail = false;
    } else if (entry.isSymbolicLink() || !entry.isFile()) {
      await removeEntry(fsx, filePath);
      trackedSize = 0;
      tornTail = false;
    }
    await rotateIfNeeded(line.length + (tornTail ? 1 : 0));
    const bytes = tornTail ? Buffer.concat([LINE_FEED, line]) : line;
    const handle = await fsx.promises.open(filePath, appendFlags, PRIVATE_FILE_MODE);
    try {
      let offset = 0;
      try {
        while (offset < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
          if (bytesWritten < 1) throw new Error('short write');
          offset += bytesWritten;
        }
      } catch (e) {
        if (offset > 0) await cutTornLine(handle, offset);
        throw e;
      }
      tornTail = false;
      if (posix) {
        try {
          await handle.chmod(PRIVATE_FILE_MODE);
        } catch {
          // the create mode already asked for 0600
        }
      }
    } finally {
      await closeQuietly(handle);
    }
    trackedSize = (trackedSize ?? 0) + bytes.length;
  }

  /** A full disk took part of a line: cut the file back to its size before the append. */
  async function cutTornLine(handle: Awaited<ReturnType<typeof fsx.promises.open>>, partial: number): Promise<void> {
    try {
      const before = (await handle.stat()).size - partial;
      await handle.truncate(before);
      trackedSize = before;
    } catch {
      tornTail = true;
      trackedSize = null;
    }
  }

  async function rotateIfNeeded(bytes: number): Promise<void> {
    if (trackedSize === null) {
      try {
        const entry = await lstatOrNull(fsx, filePath);
        trackedSize = entry !== null && entry.isFile() ? entry.size : 0;
      } catch {
        trackedSize = 0;
      }
    }
    if (trackedSize + bytes <= maxFileBytes) return;
    try {
      await removeEntry(fsx, rotatedPath);
    } catch {
      // the rename below replaces a plain file anyway
    }
    try {
      await fsx.promises.rename(filePath, rotatedPath);
      stats.rotations += 1;
      tornTail = false;
    } catch (e) {
      // No current file yet is fine; any other failure leaves the full file in place, and
      // appending to it would break the cap, so the line is lost instead.
      if (errorCode(e) !== 'ENOENT') throw e;
    }
    if (posix) {
      try {
        await setFileModeNoFollow(fsx, rotatedPath);
      } catch {
        // absent after a failed rename, or not ours to tighten
      }
    }
    trackedSize = 0;
  }

  return {
    record,
    flush: () => startDrain(),
    getStats: () => ({ ...stats }),
    directory: () => folder,
    filePath,
  };
}
