import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createNodePtySpawner } from '../../app/platform/node/spawner.js';
import { REPO_ROOT } from '../support/real-daemon.js';
import { CHROMIUM_PATH } from '../support/chromium.js';
import { makeTempDir } from '../support/tmp.js';
import { freePort, sleep, waitFor } from '../support/net.js';
import { killGroup, running, tagged, treeOf } from '../support/proc.js';
import { hostShell } from '../support/composed-shell.js';
import { accepts, daemonLog, storeState } from '../support/clean-stop.js';
import { inOwnNetwork } from '../support/own-network.js';

// Each quit's port is checked closed once freed: in a network of its own nothing else on the
// machine can have taken it meanwhile. Where none can be made, the file runs in the machine's.
await inOwnNetwork('ports it checks are closed once freed');

// A hundred quits at moments spread over start-up and run: SIGINT, SIGTERM and the tray's Quit
// to a shell of its own, and a quit during a relay enable or during an install to a shell
// hosted here. After each, no process of that shell is left (by process group and by /proc)
// and the daemon's store passes its integrity check. What is left must also be what a clean
// stop leaves and a kill does not: the store marked clean by the daemon's own close (or never
// opened), no later daemon of the run finding its predecessor's run unclean, nothing accepting
// on the daemon's port, and no instance lock or socket of the shell. A quit that came before
// the daemon opened its store proves none of that, so each kind of quit must have enough runs
// that got that far. The moments come from a fixed seed.

const MAIN = join(REPO_ROOT, 'dist', 'app', 'main.bundle.cjs');
const SPAWNED = 80;
const HOSTED = 20;
const PARALLEL = 16;
/** The share of each kind's runs whose daemon must have opened its store; nearly all do, also on a loaded machine. */
const MIN_WITH_STORE = 0.5;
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

// Ports handed out once per test: two runs on one port would meet each other's daemon.
const handedPorts = new Set<number>();
async function uniquePort(): Promise<number> {
  for (;;) {
    const port = await freePort();
    if (!handedPorts.has(port)) {
      handedPorts.add(port);
      return port;
    }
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
  run: number;
  kind: string;
  delayMs: number;
  exit: string;
  /** From the quit to the shell's end. */
  quitMs: number;
  leftTagged: number[];
  leftGroup: number[];
  /** The daemons the shell forked: none when the quit came first. */
  daemons: number[];
  uncleanBefore: number;
  integrity: string;
  marker: string;
  listening: boolean;
  /** The instance lock and socket files left in the user-data folder. */
  leftFiles: string[];
}

/** What the state after a quit says against it; empty for a clean stop. */
function faults(o: Outcome): string[] {
  const found: string[] = [];
  if (o.exit === 'running') found.push('the shell did not end');
  if (o.leftTagged.length > 0 || o.leftGroup.length > 0) found.push('processes left');
  if (o.integrity !== 'ok') found.push('store damaged');
  // 'none': no daemon of the run got as far as its store, so none was cut short in it
  if (o.marker !== '1' && o.marker !== 'none') found.push(`store not marked clean (${o.marker})`);
  if (o.uncleanBefore > 0) found.push('a daemon found its previous run unclean');
  if (o.listening) found.push('the port still accepts');
  // a shell ended by its quit, not by a signal's default action, has let its instance go
  if (o.exit.startsWith('code') && o.leftFiles.length > 0) found.push(`left ${o.leftFiles.join(', ')}`);
  return found;
}

/** The state a run left, read once its shell has ended. */
async function settledState(userData: string, vault: string, port: number, pids: number[]) {
  const log = daemonLog(userData);
  const daemons = [...new Set([...pids, ...log.pids])];
  const leftFiles = ['instance.lock', 'instance.sock'].filter((f) => existsSync(join(userData, f)));
  return { daemons, uncleanBefore: log.uncleanBefore, ...storeState(vault), listening: await accepts(port), leftFiles, leftDaemons: daemons.filter(running) };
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
    API_PORT: String(await uniquePort()),
    OVL_CHROMIUM_PATH: withBrowser && CHROMIUM_PATH !== null ? CHROMIUM_PATH : join(tmp.dir, 'no-chromium'),
    OVL_TEST_TAG: tag.slice('OVL_TEST_TAG='.length),
  };
  let pid = 0;
  let exit = 'running';
  let quitAt = 0;
  let endedAt = 0;
  try {
    if (kind === 'tray') {
      const child = createNodePtySpawner().spawn(process.execPath, [MAIN], { env, cols: 160, rows: 60 });
      pid = child.pid;
      let out = '';
      let ended = false;
      child.onData((d) => (out += d));
      child.onExit((e) => ((ended = true), (endedAt = Date.now()), (exit = `code ${e.exitCode}`)));
      await waitFor(() => /(\d+)\s+Quit Orvalane/.test(out) || ended, 20_000, `run ${index}: the tray`);
      await sleep(delayMs);
      const number = /(\d+)\s+Quit Orvalane/.exec(out)?.[1];
      quitAt = Date.now();
      child.write(`${number}\r`);
      await waitFor(() => ended, 25_000, `run ${index}: the tray's quit`);
    } else {
      const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'ignore', 'ignore'], detached: true });
      pid = child.pid ?? 0;
      const ended = new Promise<void>((resolve) => child.on('exit', (code, signal) => ((endedAt = Date.now()), (exit = signal ?? `code ${code}`), resolve())));
      await sleep(delayMs);
      quitAt = Date.now();
      child.kill(kind);
      await within(ended, 25_000, undefined);
    }
    // what a quit must not leave behind; the browser's helpers may take a moment to go
    await waitFor(() => tagged(tag).length === 0, 5_000, `run ${index}: tagged processes`).catch(() => undefined);
    const { leftDaemons, ...state } = await settledState(env.OVL_USER_DATA_DIR, env.OVL_VAULT_PATH, Number(env.API_PORT), []);
    return { run: index, kind, delayMs, exit, quitMs: endedAt - quitAt, leftTagged: [...new Set([...tagged(tag), ...leftDaemons])], leftGroup: treeOf(pid), ...state };
  } finally {
    for (const left of tagged(tag)) killGroup(left);
    if (pid > 0) killGroup(pid);
    tmp.cleanup();
  }
}

async function hostedQuit(t: { after(fn: () => unknown): void }, index: number, kind: 'relay enable' | 'install', delayMs: number): Promise<Outcome> {
  const hosted = await hostShell(t, { env: { API_PORT: String(await uniquePort()) } });
  await waitFor(() => hosted.shell.tray.lastDaemonState() === 'running', 60_000, `run ${index}: a running daemon`).catch((e: Error) => {
    throw new Error(`${e.message} (daemon ${hosted.shell.tray.lastDaemonState()}):\n${hosted.lines.slice(-30).join('\n')}`);
  });
  if (kind === 'relay enable') void hosted.shell.relay.enableRelay();
  else void hosted.shell.install.prepareForInstall('99.0.0').catch(() => undefined);
  await sleep(delayMs);
  const quitAt = Date.now();
  hosted.quit();
  const exit = await within(hosted.exited.then((c) => `code ${c}`), 40_000, 'running');
  const quitMs = Date.now() - quitAt;
  const { leftDaemons, ...state } = await settledState(hosted.env.OVL_USER_DATA_DIR, hosted.env.OVL_VAULT_PATH, Number(hosted.env.API_PORT), hosted.daemonPids());
  return { run: index, kind, delayMs, exit, quitMs, leftTagged: leftDaemons, leftGroup: [], ...state };
}

/** Runs the jobs `width` at a time; once one gives a bad result no further job starts. */
async function pool<T>(jobs: Array<() => Promise<T>>, width: number, bad: (result: T) => boolean): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  let stop = false;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (!stop && next < jobs.length) {
        const result = await jobs[next++]();
        results.push(result);
        if (bad(result)) stop = true;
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
  const outcomes = await pool(jobs, PARALLEL, (o) => faults(o).length > 0);
  const bad = outcomes.filter((o) => faults(o).length > 0).map((o) => ({ faults: faults(o), ...o }));
  assert.deepEqual(bad, [], JSON.stringify(bad, null, 1));
  assert.equal(outcomes.length, SPAWNED + HOSTED);
  for (const kind of [...kinds, 'relay enable', 'install']) {
    const runs = outcomes.filter((o) => o.kind === kind);
    const withStore = runs.filter((o) => o.daemons.length > 0 && o.marker !== 'none').length;
    assert.ok(withStore > 0 && withStore >= runs.length * MIN_WITH_STORE, `${kind}: only ${withStore} of ${runs.length} runs had a daemon that opened its store`);
  }
});
