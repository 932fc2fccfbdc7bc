import Database from 'better-sqlite3';
import { statfsSync } from 'node:fs';
import { join } from 'node:path';
import { errorCause } from './errors.js';
import { assertRegularOrMissing, chmodIfRegular, createFileIfMissing, isRefusedFile, makeFolders } from './private-file.js';

export const COUNCIL_FOLDERS = ['main', 'oracle', 'strategist'] as const;
export type CouncilFolder = (typeof COUNCIL_FOLDERS)[number];
export type CouncilEngine = 'claude' | 'codex' | 'none' | 'other';

export interface CouncilGroup {
  folder: CouncilFolder;
  engineId: CouncilEngine;
  deliberate: boolean;
}

export interface PairedDevice {
  device_id: string;
  label: string;
  paired_at: string;
  last_seen: string | null;
  revoked_at: string | null;
}

export interface Store {
  readonly path: string;
  /** True when the previous run ended through a clean shut-down (or there was none). */
  readonly previousShutdownClean: boolean;
  councilGroups(): CouncilGroup[];
  setCouncilEngine(engineId: CouncilEngine, deliberate: boolean, only?: readonly CouncilFolder[]): void;
  devices(): PairedDevice[];
  /** False when the id is paired already; a revoked id is paired again as a new device. */
  addDevice(device: PairedDevice): boolean;
  revokeDevice(deviceId: string, at: string): boolean;
  getMeta(key: string): string | null;
  setMeta(key: string, value: string): void;
  /** Checkpoints the log into the database, writes the clean-shut-down marker and closes. */
  close(): void;
}

export const STORE_FILE = 'mirk-vale.db';
/** What SQLite keeps beside the store; it makes them with the store file's own mode. */
export const STORE_SIDE_SUFFIXES: readonly string[] = Object.freeze(['-wal', '-shm', '-journal']);
const STORE_FILE_MODE = 0o600;

/** A link, FIFO or folder at the store's name or a side file's: the store is not opened through it. */
export class StoreRefusedError extends Error {
  override name = 'StoreRefusedError';
}

/** No room on the store's disk to open it; the message gives the underlying error's name and code only. */
export class StoreFullError extends Error {
  override name = 'StoreFullError';
}

/**
 * Below this much free room an SQLite I/O error at the open is taken for a full disk: SQLite
 * reports a shared index it could not size (32 KiB) as an I/O error, not as "full".
 */
export const STORE_OPEN_MIN_FREE_BYTES = 64 * 1024;

function freeBytes(dir: string): number | null {
  try {
    const st = statfsSync(dir);
    return Number(st.bavail) * Number(st.bsize);
  } catch {
    return null;
  }
}

/** Whether a failed open of the store in `dir` failed for lack of room. */
export function isDiskFull(e: unknown, dir: string): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') return true;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_IOERR')) return false;
  const free = freeBytes(dir);
  return free !== null && free < STORE_OPEN_MIN_FREE_BYTES;
}

/** The store file and its side files must each be a regular file or absent. */
function refusePlanted(dir: string): void {
  for (const name of [STORE_FILE, ...STORE_SIDE_SUFFIXES.map((s) => STORE_FILE + s)]) {
    try {
      assertRegularOrMissing(join(dir, name));
    } catch (e) {
      if (isRefusedFile(e)) throw new StoreRefusedError(`${name} is not a regular file (a link, a FIFO or a folder); left as it is`);
      throw e;
    }
  }
}

export function openStore(dir: string, defaultEngine: CouncilEngine): Store {
  try {
    makeFolders(dir, 0o700);
    const path = join(dir, STORE_FILE);
    refusePlanted(dir);
    // made owner-only before SQLite sees it, so its side files are made owner-only too
    createFileIfMissing(path, STORE_FILE_MODE);
    const db = new Database(path);
    try {
      return storeOver(db, path, defaultEngine);
    } catch (e) {
      // nothing of a failed open stays open on the disk
      try {
        db.close();
      } catch {
        // the open's own error is the one that matters
      }
      throw e;
    }
  } catch (e) {
    if (isDiskFull(e, dir)) throw new StoreFullError(`no space left on the device (${errorCause(e)})`, { cause: e });
    throw e;
  }
}

function storeOver(db: Database.Database, path: string, defaultEngine: CouncilEngine): Store {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS council_groups (
      folder TEXT PRIMARY KEY,
      engine TEXT NOT NULL,
      deliberate INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS paired_devices (
      device_id TEXT PRIMARY KEY,
      label TEXT NOT NULL,
      paired_at TEXT NOT NULL,
      last_seen TEXT,
      revoked_at TEXT
    );
  `);
  const insertGroup = db.prepare('INSERT OR IGNORE INTO council_groups (folder, engine, deliberate) VALUES (?, ?, 0)');
  for (const folder of COUNCIL_FOLDERS) insertGroup.run(folder, defaultEngine);

  const getMetaStmt = db.prepare('SELECT value FROM meta WHERE key = ?');
  const setMetaStmt = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  const getMeta = (key: string): string | null => {
    const row = getMetaStmt.get(key) as { value: string } | undefined;
    return row === undefined ? null : row.value;
  };
  const setMeta = (key: string, value: string): void => void setMetaStmt.run(key, value);

  const previousShutdownClean = getMeta('clean_shutdown') !== '0';
  setMeta('clean_shutdown', '0');
  // the log and its index exist by now; made owner-only whatever the store file's mode
  for (const suffix of ['-wal', '-shm']) chmodIfRegular(path + suffix, STORE_FILE_MODE);

  const order = new Map<string, number>(COUNCIL_FOLDERS.map((f, i) => [f, i]));
  let closed = false;

  return {
    path,
    previousShutdownClean,
    councilGroups() {
      const rows = db.prepare('SELECT folder, engine, deliberate FROM council_groups').all() as Array<{
        folder: string;
        engine: string;
        deliberate: number;
      }>;
      return rows
        .filter((r) => order.has(r.folder))
        .sort((a, b) => (order.get(a.folder) ?? 0) - (order.get(b.folder) ?? 0))
        .map((r) => ({ folder: r.folder as CouncilFolder, engineId: r.engine as CouncilEngine, deliberate: r.deliberate === 1 }));
    },
    setCouncilEngine(engineId, deliberate, only = COUNCIL_FOLDERS) {
      const update = db.prepare('UPDATE council_groups SET engine = ?, deliberate = ? WHERE folder = ?');
      db.transaction(() => {
        for (const folder of only) update.run(engineId, deliberate ? 1 : 0, folder);
      })();
    },
    devices() {
      return db.prepare('SELECT device_id, label, paired_at, last_seen, revoked_at FROM paired_devices ORDER BY paired_at').all() as PairedDevice[];
    },
    addDevice(d) {
      // one statement, so that the check and the write cannot be split by another writer
      const r = db
        .prepare(
          `INSERT INTO paired_devices (device_id, label, paired_at, last_seen, revoked_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (device_id) DO UPDATE SET label = excluded.label, paired_at = excluded.paired_at,
             last_seen = excluded.last_seen, revoked_at = excluded.revoked_at
           WHERE paired_devices.revoked_at IS NOT NULL`,
        )
        .run(d.device_id, d.label, d.paired_at, d.last_seen, d.revoked_at);
      return r.changes === 1;
    },
    revokeDevice(deviceId, at) {
      const r = db.prepare('UPDATE paired_devices SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL').run(at, deviceId);
      return r.changes === 1;
    },
    getMeta,
    setMeta,
    close() {
      if (closed) return;
      closed = true;
      db.pragma('wal_checkpoint(TRUNCATE)');
      setMeta('clean_shutdown', '1');
      db.close();
    },
  };
}
