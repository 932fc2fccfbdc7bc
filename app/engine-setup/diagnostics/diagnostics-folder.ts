// The private diagnostics folder and the owner-only files in it. A folder path that is a
// symbolic link or not a folder is refused as it stands: nothing is created, followed,
// changed or removed at either end of it.

import type { Stats } from 'node:fs';
import { errorCode, realFs, type FsFacade } from '../../base/index.js';

/** The asynchronous calls the diagnostics writers make. */
export type DiagnosticsFs = Pick<FsFacade, 'constants' | 'promises'>;

export interface PrivateFolderOptions {
  fs?: DiagnosticsFs;
  platform?: string;
}

export type PrivateFolderState = 'ready' | 'unsafe';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** The entry at a path without following a link, or null when nothing is there. */
export async function lstatOrNull(fsx: DiagnosticsFs, path: string): Promise<Stats | null> {
  try {
    return await fsx.promises.lstat(path);
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return null;
    throw e;
  }
}

/**
 * Makes sure `dir` is a real folder of the owner only: creates it (with its parents) at 0700
 * when absent and tightens an existing one on POSIX. Answers "unsafe" for a link or a
 * non-folder; rejects when the folder cannot be looked at or created.
 */
export async function preparePrivateFolder(dir: string, options: PrivateFolderOptions = {}): Promise<PrivateFolderState> {
  const fsx = options.fs ?? realFs;
  const posix = (options.platform ?? process.platform) !== 'win32';
  const entry = await lstatOrNull(fsx, dir);
  if (entry !== null && (entry.isSymbolicLink() || !entry.isDirectory())) return 'unsafe';
  if (entry === null) await fsx.promises.mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (!posix) return 'ready';

  // Through a no-follow handle, so a link swapped in after the look above is refused, not chmod-ed.
  const c = fsx.constants;
  let handle: Awaited<ReturnType<typeof fsx.promises.open>>;
  try {
    handle = await fsx.promises.open(dir, c.O_RDONLY | (c.O_DIRECTORY ?? 0) | (c.O_NOFOLLOW ?? 0));
  } catch (e) {
    const code = errorCode(e);
    return code === 'ELOOP' || code === 'ENOTDIR' ? 'unsafe' : 'ready';
  }
  try {
    await handle.chmod(PRIVATE_FOLDER_MODE);
  } catch {
    // tightening is best-effort; the folder is still ours
  } finally {
    await closeQuietly(handle);
  }
  return 'ready';
}

/**
 * Sets the mode of a regular file without following a link at its path. Non-blocking open:
 * a FIFO planted at the name must not stall the writer.
 */
export async function setFileModeNoFollow(fsx: DiagnosticsFs, path: string, mode: number = PRIVATE_FILE_MODE): Promise<void> {
  const c = fsx.constants;
  const handle = await fsx.promises.open(path, c.O_RDONLY | (c.O_NOFOLLOW ?? 0) | (c.O_NONBLOCK ?? 0));
  try {
    if ((await handle.stat()).isFile()) await handle.chmod(mode);
  } finally {
    await closeQuietly(handle);
  }
}

/** Removes whatever is at a path (a link itself, never its target); absent is fine. */
export async function removeEntry(fsx: DiagnosticsFs, path: string): Promise<void> {
  await fsx.promises.rm(path, { recursive: true, force: true });
}

export async function closeQuietly(handle: { close(): Promise<void> }): Promise<void> {
  try {
    await handle.close();
  } catch {
    // nothing useful to do about a failed close
  }
}
