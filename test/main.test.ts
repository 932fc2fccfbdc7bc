/*
 * Runs the built program as a real child process and judges it from outside: by the lines it
 * prints, its exit code, the files it leaves and the health answer on its port. The tests work in
 * temporary folders with a hand-built environment, so the user's own settings and data stay out of
 * play. They generally wait for a known line in the collected output before they act, since
 * start-up takes an unknown time. Children are started as leaders of their own process group or
 * carry a random tag in their environment, so clean-up can find what a failed test leaves behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, get } from 'node:http';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { REPO_ROOT } from './support/real-daemon.js';
import { makeTempDir } from './support/tmp.js';
import { freePort, waitFor } from './support/net.js';
import { CHROMIUM_PATH } from './support/chromium.js';
import { createNodePtySpawner } from '../app/platform/node/spawner.js';
import { running, tagged, until } from './support/proc.js';
import { mountSmallDisk } from './support/tmpfs.js';
import { within } from './support/within.js';

/**
 * The tests start this bundle and do not build it, so dist must be up to date before they run.
 */
const MAIN = join(REPO_ROOT, 'dist', 'app', 'main.bundle.cjs');

/**
 * The given environment replaces the parent's entirely. Both output streams are gathered into one
 * text, and out is a function because that text keeps growing. Being detached makes the child a
 * group leader, which killGroup relies on.
 */
function launch(env: Record<string, string>) {
  const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // Listening starts at once, so an exit is not missed when a test awaits it much later. The value
  // is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, out: () => out, exited };
}

/** The daemon's health answer on the port, or null when nothing answers. */
function health(port: number): Promise<{ pid?: number } | null> {
  return new Promise((resolve) => {
    // With no shared agent, each probe opens its own connection and cannot reuse one left over
    // from an earlier probe.
    const req = get({ host: '127.0.0.1', port, path: '/api/health', agent: false, timeout: 1000 }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(text));
        } catch {
          // An answer that is not JSON gives an empty object: something is listening, but it
          // offers no pid. That stays distinct from null, which the tests read as a free port.
          resolve({});
        }
      });
    });
    // Node only announces the timeout and leaves the request open. Destroying it while no answer
    // has come raises the error event, which resolves to null.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

/** The project's own start script in a folder of its own, with a build step that has nothing to do; and how to run npm there. */
function npmStartProject(dir: string): { project: string; cmd: string; args: string[] } {
  // The start command is read from the real package.json, so a change to it is tested here without
  // editing this helper.
  const scripts = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
  const project = join(dir, 'project');
  mkdirSync(project);
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'start-probe', private: true, scripts: { build: 'true', start: scripts.start } }));
  // The copied command finds dist relative to its project folder, and the link supplies the real
  // build there.
  symlinkSync(join(REPO_ROOT, 'dist'), join(project, 'dist'));
  // When npm itself runs the tests it names its own script in this variable, and that script is
  // then run with the current Node. Otherwise npm is looked up on the PATH.
  const npmCli = process.env.npm_execpath;
  const [cmd, args] = npmCli && npmCli.endsWith('.js') ? [process.execPath, [npmCli, 'start']] : ['npm', ['start']];
  return { project, cmd, args };
}

/**
 * Any failure is swallowed, including the error process.kill throws for an undefined pid, so
 * clean-up hooks can call this without knowing whether the child ever started.
 */
function kill(pid: number | undefined): void {
  try {
    process.kill(pid as number, 'SIGKILL');
  } catch {
    // already ended
  }
}

/**
 * A negative pid addresses a whole process group, so this works only for children spawned
 * detached. An undefined pid turns into NaN, which process.kill refuses, so nothing is signalled.
 */
const killGroup = (pid: number | undefined) => kill(-(pid as number));

/**
 * Prepares what one shell needs and registers its clean-up. The tag is an environment variable
 * that child processes inherit, so the daemon can be found even after the shell that started it
 * has gone.
 */
async function shellEnv(t: { after(fn: () => void): void }, label: string) {
  const tmp = makeTempDir(label);
  const port = await freePort();
  // Holds the whole NAME=value text used for the search; the environment below gets only the part
  // after the equals sign.
  const tag = `OVL_TEST_TAG=${randomBytes(8).toString('hex')}`;
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: tmp.dir,
    OVL_USER_DATA_DIR: join(tmp.dir, 'user-data'),
    OVL_STORE_DIR: join(tmp.dir, 'store'),
    OVL_VAULT_PATH: join(tmp.dir, 'vault'),
    API_PORT: String(port),
    OVL_TEST_TAG: tag.slice('OVL_TEST_TAG='.length),
  };
  // Processes are killed before their folder is removed, so none is still writing there during the
  // removal.
  t.after(() => {
    for (const pid of tagged(tag)) kill(pid);
    tmp.cleanup();
  });
  return { tmp, port, tag, env };
}

/**
 * Reads the stored flag, or undefined if the row is missing. The database is opened read-only so
 * that looking cannot change what is being checked, and it is closed even when the query fails.
 */
const cleanShutdown = (storeDir: string) => {
  const db = new Database(join(storeDir, 'mirk-vale.db'), { readonly: true });
  try {
    return (db.prepare("SELECT value FROM meta WHERE key = 'clean_shutdown'").get() as { value: string } | undefined)?.value;
  } finally {
    db.close();
  }
};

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
  assert.ok((await health(port))?.pid, 'the daemon answers with its pid');
  assert.ok(existsSync(join(tmp.dir, 'vault', 'Mirk-Vale', 'store', 'mirk-vale.db')), 'the daemon keeps its store in the vault');
  // Without a Chromium to run, the shell is expected to print the address for the user to open, so
  // the line to wait for depends on the machine.
  const windowLine = CHROMIUM_PATH !== null ? '[ovl] main window: the user interface has loaded' : `[ovl] open http://127.0.0.1:${port}/ in a browser to see the user interface`;
  await waitFor(() => shell.out().includes(windowLine), 30_000, 'the main window');

  // The same environment means the same user-data folder, which is how the second launch meets the
  // first. It must end with code 0, and the first must log that it was told.
  const second = launch(env);
  assert.equal(await second.exited, 0);
  assert.match(second.out(), /\[ovl\] Orvalane is already running/);
  await waitFor(() => shell.out().includes('[ovl] second launch'), 10_000, 'the second-instance event');

  shell.child.kill('SIGINT');
  assert.equal(await shell.exited, 0);
  assert.match(shell.out(), /\[ovl\] stopped/);
  assert.equal(await health(port), null, 'the daemon is gone');
  assert.equal(existsSync(join(tmp.dir, 'user-data', 'chromium-profile', 'SingletonLock')), false, 'the browser was closed, not left running');
  // Read after the shell has exited, when the run's log and history are complete.
  const log = readFileSync(join(tmp.dir, 'user-data', 'logs', 'daemon.log'), 'utf8');
  assert.match(log, /=== daemon started .* pid=\d+ ===/);
  const history = JSON.parse(readFileSync(join(tmp.dir, 'user-data', 'launch-history.json'), 'utf8'));
  assert.equal(history.at(-1).outcome, 'healthy');
  // the shell's lines, the daemon's, and the updater's in its own form
  for (const line of shell.out().split('\n')) {
    // Every non-empty line must carry a known prefix, so a stray warning or a stack trace on
    // either stream fails the test.
    if (line.trim() !== '' && !line.startsWith('[mirk-vale]')) assert.match(line, /^(\[ovl\] |\d{4}-\d\d-\d\dT[\d:.]+Z \[updater\] (info|warn|error|debug): )/);
  }
  // no terminal: the tray's menu is logged once
  assert.equal(shell.out().split('[ovl] tray menu (no terminal to choose from; SIGINT or SIGTERM quits):').length, 2);
});

test('loading the composition root as a module starts nothing; only running it as the program does', async (t) => {
  const tmp = makeTempDir('ovl-main-import-');
  t.after(tmp.cleanup);
  const userData = join(tmp.dir, 'user-data');
  // Both forms are loaded through -e, so the module runs without being the program Node was
  // started with.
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
      // A module that started something would keep its process alive. After ten seconds the group
      // is killed and the code becomes null, which fails the check for 0; the exit event that
      // follows can no longer change the settled promise.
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
    // Both loaders share this folder path, which holds because neither may create it.
    assert.equal(existsSync(userData), false, `${name}: no user-data folder, no lock`);
  }
});

test('a foreign program on the daemon’s port gets no token and is not taken for the daemon: one report, no restarts', async (t) => {
  const { port, env, tmp } = await shellEnv(t, 'ovl-main-foreign-');
  // Keeps the authorization header of each request so the test can later prove that no token was
  // sent.
  const seen: Array<{ url?: string; auth?: string }> = [];
  const foreign = createServer((req, res) => {
    seen.push({ url: req.url, auth: req.headers.authorization });
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // A believable health answer with a live pid, but that of the test process. A shell that
    // trusted any well-formed answer would be fooled by it.
    res.end(JSON.stringify({ ok: true, version: '0.1.0', pid: process.pid }));
  });
  // The port must be taken before the shell launches, or its daemon could bind it first.
  await new Promise<void>((r) => foreign.listen(port, '127.0.0.1', r));
  t.after(() => {
    // Closing a server waits for its open connections, so these are dropped first.
    foreign.closeAllConnections();
    foreign.close();
  });
  const shell = launch(env);
  t.after(() => killGroup(shell.child.pid));
  // Well before the start-up wait's two minutes: the taken port ends it at once.
  await waitFor(() => shell.out().includes('[ovl] the daemon failed to start'), 20_000, 'the failure line');
  const out = shell.out();
  assert.equal(out.split(`[ovl] port ${port} is in use by another program`).length - 1, 1, 'reported once');
  assert.ok(!out.includes('[ovl] user interface at'), out);
  assert.ok(!out.includes('restart 1/'), out);
  // Also holds when the shell sent no request at all.
  assert.ok(seen.every((r) => r.auth === undefined), 'no token reached the foreign program');
  // the shell still runs and may be rewriting its history just now
  const history = await until(() => {
    try {
      return JSON.parse(readFileSync(join(tmp.dir, 'user-data', 'launch-history.json'), 'utf8')) as Array<{ outcome: string }>;
    } catch {
      return undefined;
    }
  }, 5_000, 'a whole launch history');
  assert.notEqual(history.at(-1)!.outcome, 'healthy', 'the launch is not recorded healthy');
});

test('a closed output pipe does not crash the shell, and a lock naming a reused pid does not stop it', async (t) => {
  const { port, env, tmp } = await shellEnv(t, 'ovl-main-pipe-');
  // pid 1 is always alive: a lock left from before a reboot can name it.
  const userData = join(tmp.dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  // Planted before the launch: the pid in the lock is alive but belongs to some other process, so
  // a check for life alone would wrongly refuse to start.
  writeFileSync(join(userData, 'instance.lock'), '1');
  const shell = launch(env);
  t.after(() => killGroup(shell.child.pid));
  await waitFor(() => shell.out().includes('[ovl] user interface at'), 30_000, 'the address line');
  shell.child.stdout.destroy(); // like `… | head -1` going away
  shell.child.kill('SIGTERM'); // the shell now writes to the closed pipe
  // An unhandled write error on the closed pipe would end the shell with another code, so 0 shows
  // that it got through its whole shutdown.
  assert.equal(await shell.exited, 0);
  assert.equal(await health(port), null);
  assert.equal(cleanShutdown(join(env.OVL_VAULT_PATH, 'Mirk-Vale', 'store')), '1', 'the daemon checkpointed and marked a clean stop');
});

test('a full user-data disk: the shell names the device at the terminal and in its error box, exits 1 and leaves no lock', { timeout: 90_000 }, async (t) => {
  // A separate disk of 1 MiB can be filled without touching the real one. When it cannot be
  // mounted, the helper returns the reason as a string and the test is skipped.
  const disk = mountSmallDisk(1024 * 1024);
  if (typeof disk === 'string') return t.skip(disk);
  const { env, tag } = await shellEnv(t, 'ovl-main-full-');
  const all: Array<ReturnType<typeof launch>> = [];
  // The shells go first, because a process still using the disk could keep it from being
  // unmounted.
  t.after(() => {
    for (const shell of all) killGroup(shell.child.pid);
    disk.unmount();
  });
  const userData = join(disk.dir, 'user-data');
  // Only the user-data folder moves to the small disk; the home, vault and store paths stay in the
  // ordinary temporary folder.
  env.OVL_USER_DATA_DIR = userData;
  const line = `[ovl] start-up failed: no space left on the device holding ${userData}`;
  const box = `\nOrvalane could not start\nNo space left on the device holding ${userData}. Free some space there, then start Orvalane again.\n`;
  // (a stale lock with a pid in it frees the room the new lock needs: that launch starts)
  const cases: Array<[string, (() => void) | null, number]> = [
    ['a fresh user-data folder', () => mkdirSync(userData), 1],
    ['no user-data folder yet', null, 1],
    ['an empty lock a launch on a full disk left behind', () => (mkdirSync(userData), writeFileSync(join(userData, 'instance.lock'), '')), 1],
    ['two launches at once', () => mkdirSync(userData), 2],
  ];
  for (const [name, prepare, launches] of cases) {
    // Every case begins with an empty disk, which also removes the filler of the case before.
    for (const entry of readdirSync(disk.dir)) rmSync(join(disk.dir, entry), { recursive: true });
    prepare?.();
    // Comes after the preparation, which needs room of its own, and takes exactly the bytes still
    // free at this point.
    writeFileSync(join(disk.dir, 'fill'), Buffer.alloc(disk.free()));
    // All launches of a case start before any is awaited, so in the last case two shells really
    // compete for the full disk.
    const shells = Array.from({ length: launches }, () => launch(env));
    all.push(...shells);
    for (const shell of shells) {
      assert.equal(await within(shell.exited, 20_000, `${name}: the shell to end`), 1, `${name}: ${shell.out()}`);
      assert.ok(shell.out().includes(`${line}\n`), `${name}: ${shell.out()}`);
      assert.ok(shell.out().includes(box), `${name}: ${shell.out()}`);
      assert.ok(!shell.out().includes('    at '), `${name}: no stack trace`);
    }
    // Listing a missing folder throws, so the folder must exist and be empty, even in the case
    // that began without one. In the empty-lock case the old lock must be gone too.
    assert.deepEqual(readdirSync(userData), [], `${name}: no lock, no socket`);
  }
  assert.deepEqual(tagged(tag), []);
});

test('a shell killed outright takes its daemon with it: the port is free again', async (t) => {
  const { port, env } = await shellEnv(t, 'ovl-main-kill-');
  const shell = launch(env);
  t.after(() => killGroup(shell.child.pid));
  await waitFor(() => shell.out().includes('[ovl] user interface at'), 30_000, 'the address line');
  // Asked while the daemon still answers, because its pid cannot be learned from the port once the
  // shell is dead.
  const daemonPid = (await health(port))?.pid as number;
  assert.ok(daemonPid > 0 && daemonPid !== shell.child.pid);
  // SIGKILL cannot be caught and goes to the shell alone, not to its group. The shell gets no
  // chance to stop the daemon, which has to end by itself.
  shell.child.kill('SIGKILL');
  await waitFor(() => !running(daemonPid), 10_000, 'the daemon to end');
  assert.equal(await health(port), null);
  // The flag tells an orderly stop from a daemon that merely died: one that was killed could not
  // have written it.
  assert.equal(cleanShutdown(join(env.OVL_VAULT_PATH, 'Mirk-Vale', 'store')), '1', 'it ended through its own clean stop');
});

test('SIGTERM to `npm start`, as a service manager sends it, leaves neither the shell nor its daemon running', async (t) => {
  const { env, tag, tmp } = await shellEnv(t, 'ovl-main-npm-');
  const { project, cmd, args } = npmStartProject(tmp.dir);
  // The tag in the environment passes through npm to everything it starts, so survivors can be
  // found whatever their parent is.
  const npm = spawn(cmd, args, { cwd: project, env: { ...env, npm_config_update_notifier: 'false' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  t.after(() => killGroup(npm.pid));
  let out = '';
  npm.stdout.on('data', (c: Buffer) => (out += c.toString()));
  npm.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // Registered before the signal is sent, so a quick exit is not missed.
  const npmExit = new Promise((resolve) => npm.on('exit', resolve));
  await waitFor(() => out.includes('[ovl] user interface at'), 30_000, 'the address line');
  assert.ok(tagged(tag).length >= 2, 'the shell and its daemon run');
  // Signals the npm process only. Signalling the whole group would reach the shell directly and
  // hide whether the stop is passed on.
  npm.kill('SIGTERM');
  await npmExit;
  // npm may end before its descendants do, so they get up to 15 seconds more. The pids in the
  // message are read when the wait begins, not when it fails.
  await waitFor(() => tagged(tag).length === 0, 15_000, `nothing left running (${tagged(tag).join(', ')})`);
});

test('with no vault and nobody to ask, the shell takes the cancel answer and quits cleanly, naming OVL_VAULT_PATH', async (t) => {
  const { env, tmp, tag } = await shellEnv(t, 'ovl-main-novault-');
  // Removes the only setting that names a vault, and launch gives the child no standard input, so
  // the question cannot be answered.
  delete env.OVL_VAULT_PATH;
  const shell = launch(env);
  t.after(() => killGroup(shell.child.pid));
  // A shell stuck on a question would never exit, so a timer competes with it; its 'timeout' value
  // fails the check for 0 and brings the output into the message. The timer is unreferenced so
  // that it does not hold the test process open once the shell has ended.
  const code = await Promise.race([shell.exited, new Promise((r) => setTimeout(() => r('timeout'), 20_000).unref())]);
  assert.equal(code, 0, shell.out());
  // The m flag lets the pattern start at any line, since other output may come first.
  assert.match(shell.out(), /^\[ovl\] no vault chosen; .*OVL_VAULT_PATH/m);
  assert.ok(!shell.out().includes('[mirk-vale]'), 'no daemon was started');
  const history = JSON.parse(readFileSync(join(tmp.dir, 'user-data', 'launch-history.json'), 'utf8'));
  assert.equal(history.at(-1).outcome, 'clean-exit');
  // Cancelling must not save a choice, or a later launch would find a configuration nobody made.
  assert.equal(existsSync(join(tmp.dir, 'user-data', 'app-config.json')), false);
  assert.deepEqual(tagged(tag), []);
});

test('`npm start` on a fresh user-data folder at a terminal asks the onboarding questions, makes the vault and runs; Ctrl-C quits', async (t) => {
  const { env, tmp, tag, port } = await shellEnv(t, 'ovl-main-onboard-');
  delete env.OVL_VAULT_PATH;
  const { project, cmd, args } = npmStartProject(tmp.dir);
  // A pseudo-terminal is needed because the questions are asked only of somebody at a terminal;
  // the piped children of the other tests have none.
  const child = createNodePtySpawner().spawn(cmd, args, { env: { ...env, TERM: 'xterm', npm_config_update_notifier: 'false' }, cwd: project, cols: 160, rows: 50 });
  let out = '';
  let exited = false;
  child.onData((d) => (out += d));
  child.onExit(() => (exited = true));
  // Kills only a child that has not reported its exit. The tag clean-up from shellEnv covers the
  // processes below npm.
  t.after(() => {
    if (!exited) child.kill('SIGKILL');
  });
  // the box's lines may arrive in more than one chunk
  await waitFor(() => out.includes('Where should Orvalane keep your vault?') && out.includes('Choose 1-3'), 30_000, 'the welcome question');
  assert.ok(out.includes('1) Create a new vault (recommended)') && out.includes('3) Quit'));
  // A terminal sends a carriage return for Enter, so that is what ends each answer.
  child.write('1\r');
  await waitFor(() => out.includes('Vault name:'), 10_000, 'the name question');
  child.write('\r'); // the default: Orvalane in the home folder
  await waitFor(() => out.includes(`[ovl] user interface at http://127.0.0.1:${port}/`), 30_000, 'the daemon');
  const vault = join(tmp.dir, 'Orvalane');
  assert.ok(existsSync(join(vault, 'Orval-Documents', 'System-Templates')), `the new vault is scaffolded: ${out}`);
  // The chosen path must be saved, so that a later launch can find the vault without asking.
  assert.equal(JSON.parse(readFileSync(join(tmp.dir, 'user-data', 'app-config.json'), 'utf8')).vaultPath, vault);
  // The character Ctrl-C sends. With the terminal in its normal mode it becomes SIGINT for the
  // whole foreground group, so npm and the shell receive it together.
  child.write('\u0003');
  await waitFor(() => exited, 20_000, 'the quit');
  assert.ok(out.includes('[ovl] stopped'));
  // The exit seen above is that of the npm command, so the shell and daemon under it are checked
  // separately by their tag.
  await waitFor(() => tagged(tag).length === 0, 10_000, 'nothing left running');
});
