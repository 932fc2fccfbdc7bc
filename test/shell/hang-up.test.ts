import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createNodePtySpawner } from '../../app/platform/node/spawner.js';
import { accepts, daemonLog, storeState } from '../support/clean-stop.js';
import { freePort, waitFor } from '../support/net.js';
import { killGroup, running, tagged } from '../support/proc.js';
import { REPO_ROOT } from '../support/real-daemon.js';
import { makeTempDir } from '../support/tmp.js';
import { inOwnNetwork } from '../support/own-network.js';

// Each quit's port is checked closed once freed: in a network of its own nothing else on the
// machine can have taken it meanwhile. Where none can be made, the file runs in the machine's.
await inOwnNetwork('ports it checks are closed once freed');

// The shell at a real terminal, as a user runs it: the terminal closed under it, and Ctrl-C.
// Either way the whole shut-down runs once: the daemon stops cleanly by the shell's own stop
// (its store marked clean, its port closed), nothing is left running or locked, and the next
// launch finds a clean run before it.

const MAIN = join(REPO_ROOT, 'dist', 'app', 'main.bundle.cjs');

interface Run {
  env: Record<string, string>;
  tag: string;
  userData: string;
  vault: string;
  port: number;
}

async function freshRun(dir: string): Promise<Run> {
  const tag = `OVL_TEST_TAG=${randomBytes(8).toString('hex')}`;
  const userData = join(dir, 'user-data');
  const vault = join(dir, 'vault');
  const port = await freePort();
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: dir,
    TERM: 'xterm',
    OVL_USER_DATA_DIR: userData,
    OVL_VAULT_PATH: vault,
    API_PORT: String(port),
    OVL_CHROMIUM_PATH: join(dir, 'no-chromium'),
    OVL_TEST_TAG: tag.slice('OVL_TEST_TAG='.length),
  };
  return { env, tag, userData, vault, port };
}

/** The shell in a terminal of its own, once its tray is up and its daemon listens. */
async function atTerminal(run: Run) {
  const before = readLog(run).length;
  const child = createNodePtySpawner().spawn(process.execPath, [MAIN], { env: run.env, cols: 160, rows: 60 });
  let out = '';
  let ended = false;
  let status: { exitCode: number; signal?: number } | null = null;
  child.onData((d) => (out += d));
  child.onExit((e) => void ((ended = true), (status = e)));
  await waitFor(() => /\d+\s+Quit Orvalane/.test(out) || ended, 30_000, 'the tray');
  await waitFor(() => /listening on http/.test(readLog(run).slice(before)) || ended, 30_000, 'the daemon listening');
  assert.equal(ended, false, `the shell ended early:\n${out.slice(-2000)}`);
  return { child: child as typeof child & { destroy(): void }, output: () => out, ended: () => ended, status: () => status };
}

const readLog = (run: Run) => (existsSync(join(run.userData, 'logs', 'daemon.log')) ? readFileSync(join(run.userData, 'logs', 'daemon.log'), 'utf8') : '');

/** What a clean stop leaves: nothing else. */
async function assertCleanStop(run: Run, what: string): Promise<void> {
  await waitFor(() => tagged(run.tag).length === 0, 25_000, `${what}: every process of the run ended`);
  assert.deepEqual(storeState(run.vault), { integrity: 'ok', marker: '1' }, `${what}: the daemon's own clean stop\n${readLog(run).slice(-1500)}`);
  assert.equal(await accepts(run.port), false, `${what}: nothing listens`);
  for (const file of ['instance.lock', 'instance.sock']) assert.equal(existsSync(join(run.userData, file)), false, `${what}: ${file} left`);
  const history = JSON.parse(readFileSync(join(run.userData, 'launch-history.json'), 'utf8')) as { outcome: string }[];
  assert.notEqual(history.at(-1)?.outcome, 'pending', `${what}: the launch is not left counting as a crash`);
}

test('closing the terminal runs the whole shut-down; Ctrl-C to the terminal’s group stops once; the next launch finds a clean run', { timeout: 120_000 }, async (t) => {
  const tmp = makeTempDir('ovl-hang-up-');
  const run = await freshRun(tmp.dir);
  t.after(() => {
    for (const pid of tagged(run.tag)) killGroup(pid);
    tmp.cleanup();
  });

  // the terminal closes under the shell: a hang-up to its whole process group
  const first = await atTerminal(run);
  first.child.destroy();
  await waitFor(() => first.ended(), 25_000, 'the shell to end after the hang-up');
  await assertCleanStop(run, 'terminal closed');
  // its own exit, not an abort in Node's reset of a terminal that is gone
  assert.deepEqual(first.status(), { exitCode: 0, signal: 0 });

  // the same user data again, stopped by a Ctrl-C that reaches the whole group, the daemon too
  const before = readLog(run).length;
  const second = await atTerminal(run);
  const since = () => readLog(run).slice(before);
  assert.ok(!/did not shut down cleanly/.test(since()), 'the daemon found a clean run before it');
  process.kill(-second.child.pid, 'SIGINT');
  await waitFor(() => second.ended(), 25_000, 'the shell to end after Ctrl-C');
  await assertCleanStop(run, 'Ctrl-C');
  // one stop, the shell's: none the daemon started itself on the same keystroke
  assert.deepEqual(since().match(/\[mirk-vale\] stopping \([^)]*\)/g), ['[mirk-vale] stopping (SIGTERM)'], since().slice(-1500));
});

test('a quit in the daemon’s first moments stops it cleanly', { timeout: 120_000 }, async (t) => {
  const tmp = makeTempDir('ovl-early-quit-');
  const runs: Run[] = [];
  t.after(() => {
    for (const run of runs) for (const pid of tagged(run.tag)) killGroup(pid);
    tmp.cleanup();
  });
  for (let round = 0; round < 5; round += 1) {
    const run = await freshRun(join(tmp.dir, `r${round}`));
    runs.push(run);
    const child = spawn(process.execPath, [MAIN], { env: run.env, stdio: 'ignore', detached: true });
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    // the moment the shell has forked its daemon
    await waitFor(() => /=== daemon started/.test(readLog(run)), 30_000, 'the daemon forked');
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 25_000).unref())]);
    await waitFor(() => tagged(run.tag).length === 0, 25_000, 'every process of the run ended');
    const state = storeState(run.vault);
    assert.ok(state.marker === '1' || state.marker === 'none', `round ${round}: ${JSON.stringify(state)}\n${readLog(run).slice(-1000)}`);
    assert.equal(state.integrity, 'ok');
    assert.equal(existsSync(join(run.userData, 'instance.lock')), false);
  }
});
