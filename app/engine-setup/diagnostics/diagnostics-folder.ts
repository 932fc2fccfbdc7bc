// The private diagnostics folder and the owner-only files in it. A folder path that is a
// symbolic link or not a folder is refused as it stands: nothing is created, followed,
// changed or removed at either end of it. The file work itself is the private-file toolkit's;
// the writers here hold the file-system facade, so these take it and hand on its promise API.

import type { Stats } from 'node:fs';
import {
  chmodNoFollow,
  closeQuietly,
  errorCode,
  lstatOrNull as lstatEntry,
  openNoFollow,
  OWNER_FILE_MODE,
  OWNER_FOLDER_MODE,
  realFs,
  setExactMode,
  type FsFacade,
} from '../../base/index.js';

export { closeQuietly };

/** The asynchronous calls the diagnostics writers make. */
export type DiagnosticsFs = Pick<FsFacade, 'constants' | 'promises'>;

export interface PrivateFolderOptions {
  fs?: DiagnosticsFs;
  platform?: string;
}

export type PrivateFolderState = 'ready' | 'unsafe';

export const PRIVATE_FOLDER_MODE = OWNER_FOLDER_MODE;
export const PRIVATE_FILE_MODE = OWNER_FILE_MODE;

/** The entry at a path without following a link, or null when nothing is there. */
export function lstatOrNull(fsx: DiagnosticsFs, path: string): Promise<Stats | null> {
  return lstatEntry(fsx.promises, path) as Promise<Stats | null>;
}

/**
 * Makes sure `dir` is a real folder of the owner only: creates it (with its parents) at 0700
 * when absent and tightens an existing one on POSIX. Answers "unsafe" for a link or a
 * non-folder; rejects when the folder cannot be looked at or created.
 */
export async function preparePrivateFolder(dir: string, options: PrivateFolderOptions = {}): Promise<PrivateFolderState> {
  const fsx = options.fs ?? realFs;
  const platform = options.platform ?? process.platform;
  const entry = await lstatOrNull(fsx, dir);
  if (entry !== null && (entry.isSymbolicLink() || !entry.isDirectory())) return 'unsafe';
  if (entry === null) await fsx.promises.mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (platform === 'win32') return 'ready';

  // Through a no-follow handle, so a link swapped in after the look above is refused, not chmod-ed.
  const c = fsx.constants;
  let handle: Awaited<ReturnType<typeof openNoFollow>>;
  try {
    handle = await openNoFollow(fsx.promises, dir, c.O_RDONLY | (c.O_DIRECTORY ?? 0));
  } catch (e) {
    const code = errorCode(e);
    return code === 'ELOOP' || code === 'ENOTDIR' ? 'unsafe' : 'ready';
  }
  try {
    await setExactMode(handle, PRIVATE_FOLDER_MODE);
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
export function setFileModeNoFollow(fsx: DiagnosticsFs, path: string, mode: number = PRIVATE_FILE_MODE): Promise<void> {
  return chmodNoFollow(fsx.promises, path, mode);
}

/** Removes whatever is at a path (a link itself, never its target); absent is fine. */
export async function removeEntry(fsx: DiagnosticsFs, path: string): Promise<void> {
  await fsx.promises.rm(path, { recursive: true, force: true });
}
