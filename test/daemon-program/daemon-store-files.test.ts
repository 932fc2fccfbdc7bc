import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { DAEMON_ENTRY, DAEMON_MODULES } from '../support/real-daemon.js';
import { DAEMON_STORE_REFUSED_EXIT_CODE } from '../../app/daemon/daemon-health.js';
import { freePort, waitFor } from '../support/net.js';
import { makeTempDir } from '../support/tmp.js';
import { plantFifo, releaseFifos } from '../support/fifo.js';

// The daemon's store and its `.env` as the daemon opens them: owner-only files it makes itself,
// and a link or FIFO planted at the store, a side file of it or the `.env` never followed or
// waited on.

const { openStore } = (await import(pathToFileURL(join(DAEMON_MODULES, 'store.js')).href)) as {
  openStore(dir: string, engine: string): { close(): void };
};
const { readDotEnv } = (await import(pathToFileURL(join(DAEMON_MODULES, 'config.js')).href)) as {
  readDotEnv(root: string, logError?: (line: string) => void): Record<string, string>;
};

const tmp = makeTempDir('ovl-store-files-');
after(() => {
  releaseFifos();
  tmp.cleanup();
});
let n = 0;
const fresh = () => join(tmp.dir, `case-${++n}`);
const mode = (path: string) => statSync(path).mode & 0o777;

test('a new store is owner-only, its log and index too; an existing store keeps its own mode', () => {
  const dir = join(fresh(), 'store');
  const store = openStore(dir, 'codex');
  const db = join(dir, 'mirk-vale.db');
  assert.deepEqual([dir, db, `${db}-wal`, `${db}-shm`].map(mode), [0o700, 0o600, 0o600, 0o600]);
  store.close();
  assert.equal(mode(db), 0o600);

  // one made before stores were owner-only: the file is the user's as it is; what this open makes is owner-only
  const older = join(fresh(), 'store');
  mkdirSync(older, { recursive: true });
  new Database(join(older, 'mirk-vale.db')).close();
  chmodSync(join(older, 'mirk-vale.db'), 0o644);
  const again = openStore(older, 'codex');
  try {
    assert.deepEqual(['', '-wal', '-shm'].map((s) => mode(join(older, `mirk-vale.db${s}`))), [0o644, 0o600, 0o600]);
  } finally {
    again.close();
  }
});

test('a link or a FIFO at the store or a side file: refused by name, left as it is, nothing opened through it', { timeout: 20_000 }, () => {
  for (const name of ['mirk-vale.db', 'mirk-vale.db-wal', 'mirk-vale.db-shm', 'mirk-vale.db-journal']) {
    for (const kind of ['link', 'fifo'] as const) {
      const dir = fresh();
      mkdirSync(dir, { mode: 0o700 });
      const victim = join(tmp.dir, `victim-${n}`);
      writeFileSync(victim, 'victim bytes');
      const path = join(dir, name);
      if (kind === 'link') symlinkSync(victim, path);
      else plantFifo(path);
      assert.throws(() => openStore(dir, 'codex'), { name: 'StoreRefusedError', message: `${name} is not a regular file (a link, a FIFO or a folder); left as it is` }, `${kind} at ${name}`);
      assert.equal(readFileSync(victim, 'utf8'), 'victim bytes');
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
  const child = fork(DAEMON_ENTRY, [], {
    env: { PATH: process.env.PATH ?? '', API_PORT: String(await freePort()), API_TOKEN: 't', OVL_STORE_DIR: store, OVL_MIRK_VALE_ROOT: dir },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  let code: number | null | undefined;
  child.on('close', (c) => (code = c));
  try {
    await waitFor(() => code !== undefined, 15_000, 'the daemon to end');
  } finally {
    child.kill('SIGKILL');
  }
  assert.equal(code, DAEMON_STORE_REFUSED_EXIT_CODE);
  assert.match(out, /\[mirk-vale\] store refused: mirk-vale\.db-shm is not a regular file/);
  assert.ok(!out.includes(dir), 'no folder in the line');

  for (const kind of ['link', 'fifo'] as const) {
    const root = fresh();
    mkdirSync(root);
    const victim = join(root, 'victim');
    writeFileSync(victim, 'API_TOKEN=from-the-victim\n');
    if (kind === 'link') symlinkSync(victim, join(root, '.env'));
    else plantFifo(join(root, '.env'));
    const lines: string[] = [];
    assert.deepEqual(readDotEnv(root, (l) => void lines.push(l)), {}, kind);
    assert.deepEqual(lines, ['[mirk-vale] .env is not a regular file (a link, a FIFO or a folder); left as it is and passed over'], kind);
  }
});
