import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT } from './support/real-daemon.js';
import { makeTempDir } from './support/tmp.js';
import { freePort, waitFor } from './support/net.js';
import { httpHealthProbe } from '../app/daemon/daemon-supervisor.js';
import { CHROMIUM_PATH } from './support/chromium.js';

const MAIN = join(REPO_ROOT, 'dist', 'app', 'main.bundle.cjs');
const timers = { setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };

function launch(env: Record<string, string>) {
  const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, out: () => out, exited };
}

test('the shell starts its daemon with the vault, shows its page in the main window, hands a second launch over and stops cleanly on SIGINT', async (t) => {
  const tmp = makeTempDir('ovl-main-');
  const port = await freePort();
  // no display named: the main window opens headless (or, without Chromium, not at all)
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: tmp.dir,
    OVL_USER_DATA_DIR: join(tmp.dir, 'user-data'),
    OVL_VAULT_PATH: join(tmp.dir, 'vault'),
    OVL_CHROMIUM_PATH: CHROMIUM_PATH ?? join(tmp.dir, 'no-chromium'),
    API_PORT: String(port),
  };
  const shell = launch(env);
  t.after(() => {
    try {
      process.kill(-(shell.child.pid as number), 'SIGKILL');
    } catch {
      // already ended
    }
    tmp.cleanup();
  });
  await waitFor(() => shell.out().includes(`[ovl] user interface at http://127.0.0.1:${port}/`), 30_000, 'the address line');
  assert.equal(await httpHealthProbe(`http://127.0.0.1:${port}/api/health`, 1000, timers), true);
  assert.ok(existsSync(join(tmp.dir, 'vault', 'Mirk-Vale', 'store', 'mirk-vale.db')), 'the daemon keeps its store in the vault');
  const windowLine = CHROMIUM_PATH !== null ? '[ovl] main window: the user interface has loaded' : `[ovl] open http://127.0.0.1:${port}/ in a browser to see the user interface`;
  await waitFor(() => shell.out().includes(windowLine), 30_000, 'the main window');

  const second = launch(env);
  assert.equal(await second.exited, 0);
  assert.match(second.out(), /\[ovl\] Orvalane is already running/);
  await waitFor(() => shell.out().includes('[ovl] second launch'), 10_000, 'the second-instance event');

  shell.child.kill('SIGINT');
  assert.equal(await shell.exited, 0);
  assert.match(shell.out(), /\[ovl\] stopped/);
  assert.equal(await httpHealthProbe(`http://127.0.0.1:${port}/api/health`, 1000, timers), false, 'the daemon is gone');
  assert.equal(existsSync(join(tmp.dir, 'user-data', 'chromium-profile', 'SingletonLock')), false, 'the browser was closed, not left running');
  const log = readFileSync(join(tmp.dir, 'user-data', 'logs', 'daemon.log'), 'utf8');
  assert.match(log, /=== daemon started .* pid=\d+ ===/);
  const history = JSON.parse(readFileSync(join(tmp.dir, 'user-data', 'launch-history.json'), 'utf8'));
  assert.equal(history.at(-1).outcome, 'healthy');
  for (const line of shell.out().split('\n')) if (line.trim() !== '' && !line.startsWith('[mirk-vale]')) assert.match(line, /^\[ovl\] /);
});

test('loading the composition root as a module starts nothing; only running it as the program does', async (t) => {
  const tmp = makeTempDir('ovl-main-import-');
  t.after(tmp.cleanup);
  const userData = join(tmp.dir, 'user-data');
  const loaders: Array<[string, string[]]> = [
    ['the ES module', ['--input-type=module', '-e', `await import(${JSON.stringify(pathToFileURL(join(REPO_ROOT, 'dist', 'app', 'main.js')).href)})`]],
    ['the start bundle', ['-e', `require(${JSON.stringify(MAIN)})`]],
  ];
  for (const [name, args] of loaders) {
    const child = spawn(process.execPath, args, { env: { PATH: process.env.PATH ?? '', HOME: tmp.dir, OVL_USER_DATA_DIR: userData }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => {
        process.kill(-(child.pid as number), 'SIGKILL');
        resolve(null);
      }, 10_000);
      child.on('exit', (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    assert.equal(code, 0, `${name} loads and ends`);
    assert.equal(out, '', `${name}: no start-up output`);
    assert.equal(existsSync(userData), false, `${name}: no user-data folder, no lock`);
  }
});
