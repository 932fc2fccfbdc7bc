import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createNodePtySpawner } from '../../app/platform/node/spawner.js';
import { DAEMON_ENTRY, DAEMON_ROOT, REPO_ROOT } from '../support/real-daemon.js';
import { makeTempDir } from '../support/tmp.js';
import { freePort, waitFor } from '../support/net.js';
import { killGroup } from '../support/proc.js';
import { SKIP_WITHOUT_KEYRING, startKeyringSession, type KeyringSession } from '../support/keyring-session.js';

// The modes of what one run of the real shell leaves in a user-data folder it made itself and in
// the daemon's store: every folder 0700, every file (the socket too) 0600, looked at while the
// shell runs and after it quit. A flag toggled from the tray menu writes the configuration, and
// the sweep of the daemon's `.env` writes the secret store.

const MAIN = join(REPO_ROOT, 'dist', 'app', 'main.bundle.cjs');
const tmp = makeTempDir('ovl-modes-');
let keyring: KeyringSession | null = null;
let pid = 0;
after(() => {
  if (pid > 0) killGroup(pid);
  keyring?.close();
  tmp.cleanup();
});

/** The entry at `path` and every one under it, links not followed, as "path mode", with the mode it must have. */
function modes(base: string, path: string, out: Array<{ line: string; want: string }> = []): Array<{ line: string; want: string }> {
  const st = lstatSync(path);
  const at = relative(base, path);
  out.push({ line: `${at} ${(st.mode & 0o777).toString(8)}`, want: `${at} ${st.isDirectory() ? '700' : '600'}` });
  if (st.isDirectory()) for (const name of readdirSync(path).sort()) modes(base, join(path, name), out);
  return out;
}

test('a fresh user-data folder and the store hold owner-only folders and files, during the run and after', { skip: SKIP_WITHOUT_KEYRING, timeout: 120_000 }, async () => {
  keyring = await startKeyringSession(join(tmp.dir, 'keyring'));
  // the user-data folder and its parent do not exist yet: the shell makes both
  const base = join(tmp.dir, 'config');
  const ud = join(base, 'Orvalane');
  const vault = join(tmp.dir, 'vault');
  const root = join(tmp.dir, 'root');
  cpSync(join(REPO_ROOT, 'vault-factory', 'Orval-Documents'), join(vault, 'Orval-Documents'), { recursive: true });
  mkdirSync(join(root, 'dist'), { recursive: true });
  cpSync(join(DAEMON_ROOT, 'package.json'), join(root, 'package.json'));
  writeFileSync(join(root, 'dist', 'index.js'), `require(${JSON.stringify(DAEMON_ENTRY)});\n`);
  writeFileSync(join(root, '.env'), 'GROQ_API_KEY=gsk-file-modes-test\n');
  const port = await freePort();
  const env = {
    ...keyring.env,
    TERM: 'xterm',
    OVL_USER_DATA_DIR: ud,
    OVL_VAULT_PATH: vault,
    OVL_MIRK_VALE_ROOT: root,
    API_PORT: String(port),
    OVL_CHROMIUM_PATH: join(tmp.dir, 'no-chromium'),
  };
  const child = createNodePtySpawner().spawn(process.execPath, [MAIN], { env, cols: 160, rows: 60 });
  pid = child.pid;
  let out = '';
  let ended = false;
  child.onData((d) => (out += d));
  child.onExit(() => (ended = true));
  await waitFor(() => out.includes(`user interface at http://127.0.0.1:${port}/`) || ended, 60_000, 'the shell to start');
  assert.equal(ended, false, out.slice(-3_000));
  const item = (label: RegExp) => [...out.matchAll(label)].at(-1)?.[1];
  child.write(`${item(/(\d+)\s+\[[ x]\] Web of Life tabs/g)}\r`);
  await waitFor(() => existsSync(join(ud, 'app-config.json')), 20_000, 'the flag to be saved');
  const store = join(vault, 'Mirk-Vale', 'store');
  const during = [...modes(tmp.dir, base), ...modes(tmp.dir, store)];
  child.write(`${item(/(\d+)\s+Quit Orvalane/g)}\r`);
  await waitFor(() => ended, 30_000, 'the quit');
  const afterwards = [...modes(tmp.dir, base), ...modes(tmp.dir, store)];

  for (const [when, listing] of [['while the shell runs', during], ['after the quit', afterwards]] as const) {
    assert.deepEqual(listing.map((e) => e.line), listing.map((e) => e.want), when);
  }
  // what the listing must cover
  for (const name of ['instance.lock', 'instance.sock', 'app-config.json', 'secrets.json', 'launch-history.json', 'seed-stamp-skills.json', 'logs/daemon.log', 'logs/updater.log', 'diagnostics/engine-setup.jsonl']) {
    assert.ok(during.some((e) => e.line.startsWith(`config/Orvalane/${name} `)), `${name} was there while the shell ran`);
  }
  for (const name of ['mirk-vale.db', 'mirk-vale.db-wal', 'mirk-vale.db-shm']) {
    assert.ok(during.some((e) => e.line.startsWith(`vault/Mirk-Vale/store/${name} `)), `${name} was there while the shell ran`);
  }
  assert.deepEqual(afterwards.slice(0, 2).map((e) => e.line), ['config 700', 'config/Orvalane 700'], 'the folders the shell made');
});
