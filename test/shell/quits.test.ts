import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createNodePtySpawner } from '../../app/platform/node/spawner.js';
import { REPO_ROOT } from '../support/real-daemon.js';
import { CHROMIUM_PATH } from '../support/chromium.js';
import { makeTempDir } from '../support/tmp.js';
import { freePort, sleep, waitFor } from '../support/net.js';
import { killGroup, running, tagged, treeOf } from '../support/proc.js';
import { hostShell } from '../support/composed-shell.js';

// A hundred quits at moments spread over start-up and run: SIGINT, SIGTERM and the tray's Quit
// to a shell of its own, and a quit during a relay enable or during an install to a shell
// hosted here. After each, no process of that shell is left (by process group and by /proc)
// and the daemon's store passes its integrity check. The moments come from a fixed seed.

const MAIN = join(REPO_ROOT, 'dist', 'app', 'main.bundle.cjs');
const SPAWNED = 80;
const HOSTED = 20;
const PARALLEL = 16;
// every hosted shell's platform listens for the process's exit
process.setMaxListeners(64);

function seeded(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}
const random = seeded(20261231);

/** The store's integrity, when the daemon got as far as making it. */
function storeIntact(vault: string): string {
  const file = join(vault, 'Mirk-Vale', 'store', 'mirk-vale.db');
  if (!existsSync(file)) return 'ok';
  const db = new Database(file);
  try {
    return String((db.prepare('PRAGMA integrity_check').get() as Record<string, unknown>).integrity_check);
  } finally {
    db.close();
  }
}

/** The promise's value, or `fallback` once `ms` have passed; the timer never outlives it. */
async function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([promise, new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

interface Outcome {
  kind: string;
  delayMs: number;
  leftTagged: number[];
  leftGroup: number[];
  store: string;
  exit: string;
}

async function spawnedQuit(index: number, kind: 'SIGINT' | 'SIGTERM' | 'tray', delayMs: number, withBrowser: boolean): Promise<Outcome> {
  const tmp = makeTempDir('ovl-quit-');
  const tag = `OVL_TEST_TAG=${randomBytes(8).toString('hex')}`;
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: tmp.dir,
    TERM: 'xterm',
    OVL_USER_DATA_DIR: join(tmp.dir, 'user-data'),
    OVL_VAULT_PATH: join(tmp.dir, 'vault'),
    API_PORT: String(await freePort()),
    OVL_CHROMIUM_PATH: withBrowser && CHROMIUM_PATH !== null ? CHROMIUM_PATH : join(tmp.dir, 'no-chromium'),
    OVL_TEST_TAG: tag.slice('OVL_TEST_TAG='.length),
  };
  let pid = 0;
  let exit = 'running';
  try {
    if (kind === 'tray') {
      const child = createNodePtySpawner().spawn(process.execPath, [MAIN], { env, cols: 160, rows: 60 });
      pid = child.pid;
      let out = '';
      let ended = false;
      child.onData((d) => (out += d));
      child.onExit((e) => ((ended = true), (exit = `code ${e.exitCode}`)));
      await waitFor(() => /(\d+)\s+Quit Orvalane/.test(out) || ended, 20_000, `run ${index}: the tray`);
      await sleep(delayMs);
      const number = /(\d+)\s+Quit Orvalane/.exec(out)?.[1];
      child.write(`${number}\r`);
      await waitFor(() => ended, 25_000, `run ${index}: the tray's quit`);
    } else {
      const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'ignore', 'ignore'], detached: true });
      pid = child.pid ?? 0;
      const ended = new Promise<void>((resolve) => child.on('exit', (code, signal) => ((exit = signal ?? `code ${code}`), resolve())));
      await sleep(delayMs);
      child.kill(kind);
      await within(ended, 25_000, undefined);
    }
    // what a quit must not leave behind; the browser's helpers may take a moment to go
    await waitFor(() => tagged(tag).length === 0, 5_000, `run ${index}: tagged processes`).catch(() => undefined);
    return { kind, delayMs, leftTagged: tagged(tag), leftGroup: treeOf(pid), store: storeIntact(env.OVL_VAULT_PATH), exit };
  } finally {
    for (const left of tagged(tag)) killGroup(left);
    if (pid > 0) killGroup(pid);
    tmp.cleanup();
  }
}

async function hostedQuit(t: { after(fn: () => unknown): void }, index: number, kind: 'relay enable' | 'install', delayMs: number): Promise<Outcome> {
  const hosted = await hostShell(t);
  await waitFor(() => hosted.shell.tray.lastDaemonState() === 'running', 60_000, `run ${index}: a running daemon`).catch((e: Error) => {
    throw new Error(`${e.message} (daemon ${hosted.shell.tray.lastDaemonState()}):\n${hosted.lines.slice(-30).join('\n')}`);
  });
  if (kind === 'relay enable') void hosted.shell.relay.enableRelay();
  else void hosted.shell.install.prepareForInstall('99.0.0').catch(() => undefined);
  await sleep(delayMs);
  hosted.quit();
  const exit = await within(hosted.exited.then((c) => `code ${c}`), 40_000, 'running');
  const left = hosted.daemonPids().filter(running);
  return { kind, delayMs, leftTagged: left, leftGroup: [], store: storeIntact(hosted.env.OVL_VAULT_PATH), exit };
}

async function pool<T>(jobs: Array<() => Promise<T>>, width: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < jobs.length) {
        const i = next++;
        results[i] = await jobs[i]();
      }
    }),
  );
  return results;
}

test('a hundred quits at random moments leave no process behind and the store intact', { timeout: 170_000 }, async (t) => {
  const kinds = ['SIGINT', 'SIGTERM', 'tray'] as const;
  const jobs: Array<() => Promise<Outcome>> = [];
  for (let i = 0; i < SPAWNED; i++) {
    const kind = kinds[i % kinds.length];
    // from the first moments of the process to well after the daemon answers
    const delayMs = Math.floor(random() * (kind === 'tray' ? 600 : 1_600));
    jobs.push(() => spawnedQuit(i, kind, delayMs, i % 10 === 9));
  }
  for (let i = 0; i < HOSTED; i++) {
    const delayMs = Math.floor(random() * 400);
    jobs.push(() => hostedQuit(t, SPAWNED + i, i % 2 === 0 ? 'relay enable' : 'install', delayMs));
  }
  const outcomes = await pool(jobs, PARALLEL);
  const bad = outcomes.filter((o) => o.leftTagged.length > 0 || o.leftGroup.length > 0 || o.store !== 'ok' || o.exit === 'running');
  assert.deepEqual(bad, [], JSON.stringify(bad, null, 1));
  assert.equal(outcomes.length, SPAWNED + HOSTED);
});
