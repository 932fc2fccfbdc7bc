/*
 * Checks how the daemon opens its store and reads its `.env`, on real files under one temporary
 * folder and on a small mounted disk. The functions under test are imported at run time from the
 * daemon's modules folder, and two tests also fork the daemon's entry program to read its exit
 * code and output. Cases take their paths from one shared counter, so none meets files another
 * left behind. The full-disk tests run only where a small disk can be mounted and otherwise skip
 * themselves with the reason the mount helper gave.
 */
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { DAEMON_ENTRY, DAEMON_MODULES } from '../support/real-daemon.js';
import { DAEMON_STORE_FULL_EXIT_CODE, DAEMON_STORE_REFUSED_EXIT_CODE } from '../../app/daemon/daemon-health.js';
import { freePort, waitFor } from '../support/net.js';
import { makeTempDir } from '../support/tmp.js';
import { plantFifo, releaseFifos } from '../support/fifo.js';
import { mountSmallDisk, type SmallDisk } from '../support/tmpfs.js';

// The daemon's store and its `.env` as the daemon opens them: owner-only files it makes itself,
// a link or FIFO planted at the store, a side file of it or the `.env` never followed or
// waited on, and a store on a full disk said so by name.

const { openStore, isDiskFull } = (await import(pathToFileURL(join(DAEMON_MODULES, 'store.js')).href)) as {
  /**
   * The shape is written by hand because an import by computed URL has no static type: a changed
   * signature in the store module shows up at run time, not in type checking.
   */
  openStore(dir: string, engine: string): { close(): void; setCouncilEngine(engine: string, deliberate: boolean): void; councilGroups(): Array<{ engineId: string }> };
  isDiskFull(e: unknown, dir: string): boolean;
};
const { readDotEnv } = (await import(pathToFileURL(join(DAEMON_MODULES, 'config.js')).href)) as {
  readDotEnv(root: string, logError?: (line: string) => void): Record<string, string>;
};

const tmp = makeTempDir('ovl-store-files-');
// Runs once after all tests here: the FIFOs are released while their folder is still there, then
// the folder goes.
after(() => {
  releaseFifos();
  tmp.cleanup();
});
/**
 * Shared by the case folders, the victim names and the fill files, so no two cases get the same
 * path.
 */
let n = 0;
/**
 * Gives a path and makes nothing; the caller makes the folder or leaves that to `openStore`.
 */
const fresh = () => join(tmp.dir, `case-${++n}`);
/**
 * Drops the file type bits, so a plain file reads as 0o600 and not as 0o100600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

test('a new store is owner-only, its log and index too; an existing store keeps its own mode', () => {
  const dir = join(fresh(), 'store');
  // Neither the case folder nor `store` inside it exists yet, so the open has to make both.
  const store = openStore(dir, 'codex');
  const db = join(dir, 'mirk-vale.db');
  // Read while the store is open, because SQLite normally removes the log and the index when the
  // last connection closes.
  assert.deepEqual([dir, db, `${db}-wal`, `${db}-shm`].map(mode), [0o700, 0o600, 0o600, 0o600]);
  store.close();
  assert.equal(mode(db), 0o600);

  // one made before stores were owner-only: the file is the user's as it is; what this open makes is owner-only
  const older = join(fresh(), 'store');
  mkdirSync(older, { recursive: true });
  new Database(join(older, 'mirk-vale.db')).close();
  // Set by hand, so the umask of the test run cannot decide the starting mode.
  chmodSync(join(older, 'mirk-vale.db'), 0o644);
  const again = openStore(older, 'codex');
  try {
    // SQLite by default gives its side files the mode of the database, which would be 0o644 here;
    // the 0o600 expected for them shows the store does not leave it at that.
    assert.deepEqual(['', '-wal', '-shm'].map((s) => mode(join(older, `mirk-vale.db${s}`))), [0o644, 0o600, 0o600]);
  } finally {
    again.close();
  }
});

test('a link or a FIFO at the store or a side file: refused by name, left as it is, nothing opened through it', { timeout: 20_000 }, () => {
  // Four names by two kinds make eight cases, each in a new folder, so a refusal can only come
  // from the one planted entry.
  for (const name of ['mirk-vale.db', 'mirk-vale.db-wal', 'mirk-vale.db-shm', 'mirk-vale.db-journal']) {
    for (const kind of ['link', 'fifo'] as const) {
      const dir = fresh();
      mkdirSync(dir, { mode: 0o700 });
      // Takes the number `fresh` has just used, so `victim-5` goes with `case-5`. It lies outside
      // the store folder, where only a followed link could reach it.
      const victim = join(tmp.dir, `victim-${n}`);
      writeFileSync(victim, 'victim bytes');
      const path = join(dir, name);
      if (kind === 'link') symlinkSync(victim, path);
      else plantFifo(path);
      assert.throws(() => openStore(dir, 'codex'), { name: 'StoreRefusedError', message: `${name} is not a regular file (a link, a FIFO or a folder); left as it is` }, `${kind} at ${name}`);
      assert.equal(readFileSync(victim, 'utf8'), 'victim bytes');
      // `lstatSync` looks at the entry itself; `statSync` would follow the link and report the
      // victim as a regular file.
      const st = lstatSync(path);
      assert.ok(kind === 'link' ? st.isSymbolicLink() : st.isFIFO(), `${kind} at ${name} stays`);
    }
  }
});

test('the daemon program stops at once with its own exit code and names the file; a planted .env is passed over', { timeout: 30_000 }, async () => {
  const dir = fresh();
  const store = join(dir, 'store');
  mkdirSync(store, { recursive: true, mode: 0o700 });
  plantFifo(join(store, 'mirk-vale.db-shm'));
  // The child gets just these variables, so the environment of the test run cannot steer it. The
  // `ipc` entry is there because `fork` demands one in `stdio`.
  const child = fork(DAEMON_ENTRY, [], {
    env: { PATH: process.env.PATH ?? '', API_PORT: String(await freePort()), API_TOKEN: 't', OVL_STORE_DIR: store, OVL_MIRK_VALE_ROOT: dir },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  // Stays undefined while the child runs. A child ended by a signal closes with null, which ends
  // the wait too but then fails the exit code check.
  let code: number | null | undefined;
  // `close` comes after the output streams have ended, unlike `exit`, so `out` is complete once
  // `code` is set.
  child.on('close', (c) => (code = c));
  try {
    await waitFor(() => code !== undefined, 15_000, 'the daemon to end');
  } finally {
    // Does nothing after a normal end; when the wait timed out, it keeps the child from outliving
    // the test.
    child.kill('SIGKILL');
  }
  assert.equal(code, DAEMON_STORE_REFUSED_EXIT_CODE);
  assert.match(out, /\[mirk-vale\] store refused: mirk-vale\.db-shm is not a regular file/);
  assert.ok(!out.includes(dir), 'no folder in the line');

  for (const kind of ['link', 'fifo'] as const) {
    const root = fresh();
    mkdirSync(root);
    const victim = join(root, 'victim');
    // Had the link been followed, the result below would be `{ API_TOKEN: 'from-the-victim' }` and
    // not `{}`.
    writeFileSync(victim, 'API_TOKEN=from-the-victim\n');
    if (kind === 'link') symlinkSync(victim, join(root, '.env'));
    else plantFifo(join(root, '.env'));
    const lines: string[] = [];
    assert.deepEqual(readDotEnv(root, (l) => void lines.push(l)), {}, kind);
    assert.deepEqual(lines, ['[mirk-vale] .env is not a regular file (a link, a FIFO or a folder); left as it is and passed over'], kind);
  }
});

/** Fills the small disk until only `leave` bytes are free there. */
function fillDisk(disk: SmallDisk, leave = 0): void {
  // With 1,048,576 bytes free and `leave` at 16,384 it writes 1,032,192 bytes. When less than
  // `leave` is free it writes an empty file, since `Buffer.alloc` throws on a negative size.
  writeFileSync(join(disk.dir, `fill-${++n}`), Buffer.alloc(Math.max(0, disk.free() - leave)));
}

describe('a store on a full disk', () => {
  test('the open fails by name, whichever step of SQLite meets the full disk; a store made earlier loses nothing', { timeout: 30_000 }, (t) => {
    const disk = mountSmallDisk(1024 * 1024);
    // The mount helper returns a string in place of a disk when it has none to give, and that
    // string becomes the skip reason.
    if (typeof disk === 'string') return t.skip(disk);
    t.after(() => disk.unmount());
    // SQLite meets the wall at its log's header (full) or at its shared index (an I/O error)
    const rows: Array<[number, string]> = [
      [0, 'SQLITE_FULL'],
      [16 * 1024, 'SQLITE_IOERR_SHMSIZE'],
      [48 * 1024, 'SQLITE_FULL'],
    ];
    for (const [leave, code] of rows) {
      // Clears what the last round's failed open and its fill file took, so the next fill is again
      // worked out from an empty disk. `force` covers the first round, when there is no store yet.
      rmSync(join(disk.dir, 'store'), { recursive: true, force: true });
      for (const name of readdirSync(disk.dir)) rmSync(join(disk.dir, name));
      fillDisk(disk, leave);
      assert.throws(() => openStore(join(disk.dir, 'store'), 'codex'), { name: 'StoreFullError', message: `no space left on the device (SqliteError ${code})` }, `${leave} bytes free`);
    }

    // one that held the council before the disk filled: refused, and whole once there is room
    for (const name of readdirSync(disk.dir)) rmSync(join(disk.dir, name), { recursive: true });
    const dir = join(disk.dir, 'store');
    const before = openStore(dir, 'codex');
    // Differs from the 'codex' given to each open, so reading 'claude' back at the end shows the
    // saved choice survived and was not set anew from the argument.
    before.setCouncilEngine('claude', true);
    before.close();
    fillDisk(disk);
    assert.throws(() => openStore(dir, 'codex'), { name: 'StoreFullError' });
    // Only the filler goes; the store folder has to stay, as it is what the next open must find
    // whole.
    for (const name of readdirSync(disk.dir)) if (name.startsWith('fill-')) rmSync(join(disk.dir, name));
    const reopened = openStore(dir, 'codex');
    try {
      assert.deepEqual(reopened.councilGroups().map((g) => g.engineId), ['claude', 'claude', 'claude']);
    } finally {
      reopened.close();
    }
  });

  test('only a lack of room counts as a full disk: an I/O error where there is room, or another fault, does not', (t) => {
    const disk = mountSmallDisk(1024 * 1024);
    if (typeof disk === 'string') return t.skip(disk);
    t.after(() => disk.unmount());
    fillDisk(disk, 16 * 1024);
    const roomy = fresh();
    mkdirSync(roomy);
    const sqlite = (code: string) => Object.assign(new Error('x'), { name: 'SqliteError', code });
    // SQLITE_IOERR_SHMSIZE appears twice and only the folder differs: true on the nearly full
    // disk, false where there is room. ENOSPC and SQLITE_FULL count even for the roomy folder. The
    // last three name the nearly full disk and still expect false, so little room alone does not
    // turn another fault into a full disk.
    const cases: Array<[string, unknown, string, boolean]> = [
      ['the system’s own ENOSPC', Object.assign(new Error('x'), { code: 'ENOSPC' }), roomy, true],
      ['SQLite’s full', sqlite('SQLITE_FULL'), roomy, true],
      ['an I/O error on the nearly full disk', sqlite('SQLITE_IOERR_SHMSIZE'), disk.dir, true],
      ['an I/O error where there is room', sqlite('SQLITE_IOERR_SHMSIZE'), roomy, false],
      ['a damaged store', sqlite('SQLITE_CORRUPT'), disk.dir, false],
      ['a refused access', Object.assign(new Error('x'), { code: 'EACCES' }), disk.dir, false],
      ['a native module that does not load', new Error('was compiled against a different Node.js version'), disk.dir, false],
    ];
    for (const [name, e, dir, full] of cases) assert.equal(isDiskFull(e, dir), full, name);
  });

  test('the daemon program ends with its own exit code and a line of name and code: no trace, no folder', { timeout: 30_000 }, async (t) => {
    const disk = mountSmallDisk(1024 * 1024);
    if (typeof disk === 'string') return t.skip(disk);
    fillDisk(disk);
    const store = join(disk.dir, 'store');
    const child = fork(DAEMON_ENTRY, [], {
      env: { PATH: process.env.PATH ?? '', API_PORT: String(await freePort()), API_TOKEN: 't', OVL_STORE_DIR: store, OVL_MIRK_VALE_ROOT: fresh() },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    // The child goes first, since a running process with files open on the disk can keep it from
    // being unmounted.
    t.after(() => {
      child.kill('SIGKILL');
      disk.unmount();
    });
    let out = '';
    // Both streams feed one string, so the exact comparison at the end also rules out a stray line
    // on stdout.
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    let code: number | null | undefined;
    child.on('close', (c) => (code = c));
    await waitFor(() => code !== undefined, 15_000, 'the daemon to end');
    assert.equal(code, DAEMON_STORE_FULL_EXIT_CODE);
    assert.equal(out, '[mirk-vale] store could not be opened: no space left on the device (SqliteError SQLITE_FULL)\n');
  });
});
