import { basename, join } from 'node:path';
import { realFs, type FsFacade } from '../base/fs-facade.js';
import { errorCode, namedError } from '../base/errors.js';
import { randomHex } from '../base/random.js';
import { makeFoldersSync, OWNER_FOLDER_MODE } from '../base/private-file.js';

// The pre-update snapshot: a plain copy of the daemon's store folder and the app
// configuration, taken after the daemon has exited so the database is closed and
// checkpointed. A copy of a running database would not be safe.

export const SNAPSHOT_PREFIX = '.backup-';
export const SNAPSHOT_KEEP = 2;
export const SPACE_MARGIN_RATIO = 1.2;
export const SPACE_FLOOR_BYTES = 104_857_600;
export const SNAPSHOT_MANIFEST = 'snapshot.json';
export const APP_CONFIG_FILE = 'app-config.json';
// A snapshot is built under this prefix and renamed to its final name only when complete,
// so a partial folder is never listed, rotated in, or able to push a good one out.
const BUILDING_PREFIX = '.snapshot-building-';
/** A building folder this old was left by a run that died; younger ones may still be in use. */
export const STALE_BUILDING_MS = 86_400_000;
const VAULT_DAEMON_FOLDER = 'Mirk-Vale';
const STORE_FOLDER = 'store';

export class InsufficientSpaceError extends namedError('InsufficientSpaceError') {}

export interface SnapshotPreflight {
  ok: boolean;
  needBytes: number;
  freeBytes: number | null;
  storeBytes: number;
}

export interface SnapshotEntry {
  name: string;
  path: string;
  mtime: number;
}

export interface SnapshotResult {
  dir: string;
  storeBytes: number;
  rotated: string[];
}

export interface SnapshotArgs {
  vaultPath?: string | null;
  userDataDir: string;
}

export type SnapshotFs = Pick<
  FsFacade,
  | 'mkdirSync'
  | 'chmodSync'
  | 'readdirSync'
  | 'lstatSync'
  | 'statSync'
  | 'copyFileSync'
  | 'readlinkSync'
  | 'symlinkSync'
  | 'writeFileSync'
  | 'renameSync'
  | 'rmSync'
  | 'existsSync'
  | 'statfsSync'
  | 'constants'
>;

export interface SnapshotDeps {
  fs?: SnapshotFs;
  now?: () => number;
}

export interface Snapshots {
  preflight(args: SnapshotArgs): SnapshotPreflight;
  createPreUpdateSnapshot(args: SnapshotArgs & { fromVersion: string }): SnapshotResult;
  listSnapshots(userDataDir: string): SnapshotEntry[];
  rotateSnapshots(userDataDir: string, keep?: number): string[];
  dirSizeBytes(dir: string): number;
  freeBytes(dir: string): number | null;
}

/** The space a snapshot of a store of this size needs: the store with a margin, plus room for the download. */
export function spaceNeeded(storeBytes: number): number {
  return Math.ceil(storeBytes * SPACE_MARGIN_RATIO) + SPACE_FLOOR_BYTES;
}

/** Bytes as whole decimal megabytes, halves up. */
export function toMegabytes(bytes: number): number {
  return Math.round(bytes / 1_000_000);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYYMMDD-HHmmss" in local time. */
export function snapshotStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

export function createSnapshots(deps: SnapshotDeps = {}): Snapshots {
  const fs: SnapshotFs = deps.fs ?? realFs;
  const now = deps.now ?? Date.now;

  function storeFolder(vaultPath: string | null | undefined): string | null {
    if (typeof vaultPath !== 'string' || vaultPath === '') return null;
    const dir = join(vaultPath, VAULT_DAEMON_FOLDER, STORE_FOLDER);
    try {
      return fs.statSync(dir).isDirectory() ? dir : null;
    } catch {
      return null;
    }
  }

  function dirSizeBytes(dir: string): number {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return 0;
    }
    let total = 0;
    for (const name of names) {
      const full = join(dir, name);
      let st;
      try {
        st = fs.lstatSync(full);
      } catch {
        continue; // vanished during the walk
      }
      if (st.isFile()) total += st.size;
      else if (st.isDirectory()) total += dirSizeBytes(full);
    }
    return total;
  }

  function freeBytes(dir: string): number | null {
    if (typeof fs.statfsSync !== 'function') return null;
    try {
      const st = fs.statfsSync(dir);
      const free = Number(st.bavail) * Number(st.bsize);
      return Number.isFinite(free) && free >= 0 ? free : null;
    } catch {
      return null;
    }
  }

  function removeQuietly(path: string): void {
    try {
      fs.rmSync(path, { recursive: true, force: true });
    } catch {
      // a later sweep retries it
    }
  }

  // A run killed mid-copy leaves its building folder; on a full disk that leftover alone would
  // fail every later preflight, so the measurement starts by clearing old ones.
  function sweepStaleBuilding(userDataDir: string): void {
    let names: string[];
    try {
      names = fs.readdirSync(userDataDir);
    } catch {
      return;
    }
    const cutoff = now() - STALE_BUILDING_MS;
    for (const name of names) {
      if (!name.startsWith(BUILDING_PREFIX)) continue;
      const path = join(userDataDir, name);
      try {
        const st = fs.lstatSync(path);
        if (st.isDirectory() && st.mtimeMs <= cutoff) removeQuietly(path);
      } catch {
        // gone or unreadable: nothing to sweep
      }
    }
  }

  function preflight({ vaultPath, userDataDir }: SnapshotArgs): SnapshotPreflight {
    sweepStaleBuilding(userDataDir);
    const store = storeFolder(vaultPath);
    const storeBytes = store === null ? 0 : dirSizeBytes(store);
    const needBytes = spaceNeeded(storeBytes);
    const free = freeBytes(userDataDir);
    return { ok: free === null || free >= needBytes, needBytes, freeBytes: free, storeBytes };
  }

  function listSnapshots(userDataDir: string): SnapshotEntry[] {
    let names: string[];
    try {
      names = fs.readdirSync(userDataDir);
    } catch {
      return [];
    }
    const entries: SnapshotEntry[] = [];
    for (const name of names) {
      if (!name.startsWith(SNAPSHOT_PREFIX)) continue;
      const path = join(userDataDir, name);
      let mtime = 0;
      try {
        const st = fs.lstatSync(path);
        if (!st.isDirectory()) continue;
        try {
          mtime = fs.statSync(path).mtimeMs;
        } catch {
          mtime = 0;
        }
      } catch (e) {
        // Gone since the listing: not a snapshot. Otherwise its time is unknown and it sorts oldest.
        if (errorCode(e) === 'ENOENT') continue;
        mtime = 0;
      }
      entries.push({ name, path, mtime: Number.isFinite(mtime) ? mtime : 0 });
    }
    // Array sort is stable: equal times keep the listing order.
    return entries.sort((a, b) => b.mtime - a.mtime);
  }

  function rotate(userDataDir: string, keep: number, protect: string | null): string[] {
    const limit = Number.isSafeInteger(keep) && keep >= 0 ? keep : SNAPSHOT_KEEP;
    const all = listSnapshots(userDataDir);
    // The snapshot just made always counts among the kept ones, even if its time ties an older one.
    const kept = protect === null ? [] : all.filter((e) => e.name === protect);
    const others = all.filter((e) => e.name !== protect);
    const removable = others.slice(Math.max(0, limit - kept.length));
    const removed: string[] = [];
    for (const entry of removable) {
      try {
        fs.rmSync(entry.path, { recursive: true, force: true });
        removed.push(entry.name);
      } catch {
        // a folder that cannot be removed never stops the update
      }
    }
    return removed;
  }

  function copyTree(from: string, to: string): void {
    makeFoldersSync(fs, to, OWNER_FOLDER_MODE);
    for (const name of fs.readdirSync(from)) {
      const src = join(from, name);
      const dst = join(to, name);
      const st = fs.lstatSync(src);
      if (st.isDirectory()) copyTree(src, dst);
      else if (st.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(src), dst);
      else if (st.isFile()) fs.copyFileSync(src, dst, fs.constants.COPYFILE_EXCL);
    }
  }

  function isRegularFile(path: string): boolean {
    try {
      return fs.lstatSync(path).isFile();
    } catch {
      return false;
    }
  }

  function finalName(userDataDir: string, base: string): string {
    for (let n = 1; ; n += 1) {
      const name = n === 1 ? base : `${base}-${n}`;
      if (!fs.existsSync(join(userDataDir, name))) return name;
    }
  }

  function createPreUpdateSnapshot({ vaultPath, userDataDir, fromVersion }: SnapshotArgs & { fromVersion: string }): SnapshotResult {
    const check = preflight({ vaultPath, userDataDir });
    if (!check.ok) {
      throw new InsufficientSpaceError(
        `insufficient disk space for pre-update snapshot: need ~${toMegabytes(check.needBytes)}MB, free ${toMegabytes(check.freeBytes ?? 0)}MB`,
        { code: 'ENOSPACE' },
      );
    }
    const at = now();
    const building = join(userDataDir, BUILDING_PREFIX + randomHex(6));
    let dir: string;
    try {
      makeFoldersSync(fs, building, OWNER_FOLDER_MODE);
      const store = storeFolder(vaultPath);
      if (store !== null) copyTree(store, join(building, STORE_FOLDER));
      const config = join(userDataDir, APP_CONFIG_FILE);
      // only a regular file: a link is not followed, and a FIFO would hold the copy for good
      if (isRegularFile(config)) fs.copyFileSync(config, join(building, APP_CONFIG_FILE));
      const manifest = {
        fromVersion,
        createdAt: new Date(at).toISOString(),
        vaultPath: typeof vaultPath === 'string' && vaultPath !== '' ? vaultPath : null,
        storeBytes: check.storeBytes,
        reason: 'pre-update',
      };
      fs.writeFileSync(join(building, SNAPSHOT_MANIFEST), JSON.stringify(manifest, null, 2), { mode: 0o600, flag: 'wx' });
      const name = finalName(userDataDir, `${SNAPSHOT_PREFIX}${fromVersion}-${snapshotStamp(at)}`);
      dir = join(userDataDir, name);
      fs.renameSync(building, dir);
    } catch (e) {
      // A partial copy would hold the space the next attempt needs.
      removeQuietly(building);
      throw e;
    }
    const rotated = rotate(userDataDir, SNAPSHOT_KEEP, basename(dir));
    return { dir, storeBytes: check.storeBytes, rotated };
  }

  return {
    preflight,
    createPreUpdateSnapshot,
    listSnapshots,
    rotateSnapshots: (userDataDir, keep = SNAPSHOT_KEEP) => rotate(userDataDir, keep, null),
    dirSizeBytes,
    freeBytes,
  };
}
