import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createNodePtySpawner } from '../app/platform/node/spawner.js';
import { MENU_PROMPT } from '../app/platform/node/terminal-menus.js';
import type { PtyChild } from '../app/platform/ports.js';
import { REPO_ROOT } from './support/real-daemon.js';
import { SKIP_WITHOUT_CHROMIUM } from './support/chromium.js';
import { layClaudeStandIn, type LaidStandIn } from './support/claude-stand-in.js';
import { createFeedSigner, publishRelease, startFeedServer } from './support/feed-server.js';
import { SKIP_WITHOUT_KEYRING, startKeyringSession } from './support/keyring-session.js';
import { freePort, sleep, waitFor } from './support/net.js';
import { allStats, killGroup, running, tagged, treeOf, withDescendants } from './support/proc.js';
import { makeTempDir } from './support/tmp.js';
import { inOwnNetwork } from './support/own-network.js';
import { beyondLoopback, hostsIn, isLoopback, layNetLoggingBrowser, readNetLog } from './support/net-log.js';
import { control } from './support/wizard-states.js';
import { readWizard } from './support/wizard-view.js';

// A new user's whole run: the shell started from an install folder of its own on a fresh
// user-data folder, with a vault path, the real daemon, the keyring's Secret Service, the
// stand-in Claude tool where the daemon's packages keep the real one, and the stand-in Codex
// provider library. The user opens the wizard from the daemon's page, connects both engines,
// picks the council, finishes, disconnects Claude, checks for updates against a loopback
// signed feed and quits from the tray at the terminal. Then no token may be found anywhere
// but the Codex credential file, on no command line seen during the run, and nothing of the
// run may be left running or listening. The run binds the Codex callback's fixed port, so the
// file runs in a network namespace of its own, the shell and Chromium with it.

const CODEX_CALLBACK_PORT = 1455;
const NO_OWN_NETWORK = await inOwnNetwork(`the Codex callback port 127.0.0.1:${CODEX_CALLBACK_PORT}`);

/** An install of the shell: its built app, its daemon and packages, with the stand-in Claude tool in the real one's place. */
function layInstall(root: string): { entry: string; claude: LaidStandIn } {
  mkdirSync(join(root, 'dist', 'test', 'fixtures'), { recursive: true });
  copyFileSync(join(REPO_ROOT, 'package.json'), join(root, 'package.json'));
  // copied, not linked: the shell finds its packages from where its modules really lie
  cpSync(join(REPO_ROOT, 'dist', 'app'), join(root, 'dist', 'app'), { recursive: true });
  const entry = join(root, 'dist', 'test', 'fixtures', 'whole-run-entry.js');
  copyFileSync(join(REPO_ROOT, 'dist', 'test', 'fixtures', 'whole-run-entry.js'), entry);
  mkdirSync(join(root, 'daemon', 'dist'), { recursive: true });
  copyFileSync(join(REPO_ROOT, 'daemon', 'package.json'), join(root, 'daemon', 'package.json'));
  copyFileSync(join(REPO_ROOT, 'daemon', 'dist', 'index.js'), join(root, 'daemon', 'dist', 'index.js'));
  mkdirSync(join(root, 'app'));
  symlinkSync(join(REPO_ROOT, 'app', 'assets'), join(root, 'app', 'assets'));
  symlinkSync(join(REPO_ROOT, 'vault-factory'), join(root, 'vault-factory'));
  const modules = join(root, 'node_modules');
  const realModules = join(REPO_ROOT, 'node_modules');
  mkdirSync(modules);
  // the Claude tool is the stand-in; the provider library is loaded only from inside the install
  const own: Record<string, string> = { '@anthropic-ai': 'claude-code', '@orvalane': 'pi-ai-oauth' };
  for (const name of readdirSync(realModules)) {
    if (!Object.hasOwn(own, name)) {
      symlinkSync(join(realModules, name), join(modules, name));
      continue;
    }
    mkdirSync(join(modules, name));
    for (const scoped of readdirSync(join(realModules, name))) {
      if (scoped !== own[name]) symlinkSync(join(realModules, name, scoped), join(modules, name, scoped));
    }
  }
  cpSync(realpathSync(join(realModules, '@orvalane', 'pi-ai-oauth')), join(modules, '@orvalane', 'pi-ai-oauth'), { recursive: true });
  const claude = layClaudeStandIn(join(modules, '@anthropic-ai', 'claude-code'), { scenario: { setup: { awaitCode: true } } });
  return { entry, claude };
}

/** What the user's browser is given by the desktop's opener: each address, one per line. */
function layOpener(bin: string, record: string): void {
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
}

/** Chromium as the shell launches it, also answering the DevTools protocol on a port of the test's, with its net log. */
function layBrowser(bin: string, cdpPort: number, netLog: string): string {
  return layNetLoggingBrowser(bin, netLog, [`--remote-debugging-port=${cdpPort}`]);
}

/** The terminal the user sees: everything printed, the numbered items, typing. */
class Terminal {
  out = '';
  exitCode: number | null = null;
  constructor(readonly child: PtyChild) {
    child.onData((d) => (this.out += d));
    child.onExit((e) => (this.exitCode = e.exitCode));
  }
  /** The number of the item with this label in the latest printed tray menu, or in the latest box. */
  itemNumber(label: string, where: 'tray' | 'box'): string | null {
    const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    if (where === 'box') return [...this.out.matchAll(new RegExp(`(\\d+)\\) ${escaped}`, 'g'))].at(-1)?.[1] ?? null;
    // the latest whole menu: one being printed right now may not have reached the item yet
    const end = this.out.lastIndexOf('Menu bar:');
    const tray = this.out.slice(this.out.lastIndexOf('Tray menu:', end), end);
    return new RegExp(`(\\d+)\\s+${escaped}`).exec(tray)?.[1] ?? null;
  }
  async waitText(text: string | RegExp, from: number, timeoutMs = 30_000): Promise<void> {
    const seen = () => (typeof text === 'string' ? this.out.slice(from).includes(text) : text.test(this.out.slice(from)));
    await waitFor(() => seen() || this.exitCode !== null, timeoutMs, `the terminal to show ${text}`);
    assert.ok(seen(), `the terminal shows ${text}; it ended with ${this.exitCode}:\n${this.out.slice(-3000)}`);
  }
  type(line: string): void {
    this.child.write(`${line}\r`);
  }
}

/**
 * What the run was seen doing: its processes (the shell's descendants, and whatever carries
 * the run's tag after being reparented), their process groups, every command line, and each
 * socket they listened on.
 */
class RunSampler {
  readonly commandLines = new Set<string>();
  readonly listening = new Map<string, string>();
  readonly pids = new Set<number>();
  readonly groups = new Set<number>();
  private timer: NodeJS.Timeout | undefined;
  constructor(
    private readonly tag: string,
    private readonly root: () => number | undefined,
  ) {}
  start(): void {
    this.timer = setInterval(() => this.sample(), 25);
  }
  stop(): void {
    clearInterval(this.timer);
  }
  sample(): void {
    const stats = allStats().filter((s) => s.state !== 'Z' && s.state !== 'X');
    const root = this.root();
    const run = withDescendants(stats, [...tagged(this.tag), ...(root === undefined ? [] : [root])]);
    const listen = listeningSockets();
    // never this test's own group, whatever it started there
    const own = stats.find((s) => s.pid === process.pid)?.pgid;
    for (const s of stats) {
      if (!run.has(s.pid) || s.pgid === own) continue;
      this.pids.add(s.pid);
      this.groups.add(s.pgid);
      try {
        this.commandLines.add(readFileSync(`/proc/${s.pid}/cmdline`, 'latin1').split('\0').join(' '));
        for (const fd of readdirSync(`/proc/${s.pid}/fd`)) {
          const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${s.pid}/fd/${fd}`))?.[1];
          if (inode !== undefined && listen.has(inode)) this.listening.set(inode, listen.get(inode)!);
        }
      } catch {
        // gone meanwhile
      }
    }
  }
  /** Running processes seen in the run, or in one of its process groups. */
  left(): number[] {
    // a leader already a zombie may have threads still holding its sockets
    return allStats()
      .filter((s) => (this.pids.has(s.pid) || this.groups.has(s.pgid)) && running(s.pid))
      .map((s) => s.pid);
  }
}

/** Listening TCP sockets of the machine: inode to local address. */
function listeningSockets(): Map<string, string> {
  const out = new Map<string, string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'latin1');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // state 0A is LISTEN
      if (f.length > 9 && f[3] === '0A') out.set(f[9], `${f[1].split(':')[0]}:${parseInt(f[1].split(':')[1], 16)}`);
    }
  }
  return out;
}

/** Every entry below a folder, links not followed, with whether it is a regular file (only those are read: a FIFO would block). */
function entriesBelow(dir: string, out: Array<{ path: string; file: boolean }> = []): Array<{ path: string; file: boolean }> {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    const path = join(dir, e.name);
    out.push({ path, file: e.isFile() });
    if (e.isDirectory()) entriesBelow(path, out);
  }
  return out;
}

/** The newest open page whose address matches, in any of the browser's contexts (the shell's later ones included). */
async function pageWhere(browser: Browser, match: (url: string) => boolean, timeoutMs = 30_000): Promise<Page> {
  let found: Page | undefined;
  const look = () => (found = browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed() && match(p.url())).at(-1));
  await waitFor(() => look() !== undefined, timeoutMs, 'the page');
  return found!;
}

/** What the daemon's page says of the engines and the council's groups. */
function daemonPage(page: Page): Promise<{ claude: string; codex: string; council: string[] }> {
  return page.evaluate(() => ({
    claude: document.getElementById('engine-claude')!.textContent!,
    codex: document.getElementById('engine-codex')!.textContent!,
    council: Array.from(document.querySelectorAll('#council [data-engine]')).map((e) => e.textContent!),
  }));
}

const skip = NO_OWN_NETWORK || SKIP_WITHOUT_CHROMIUM || SKIP_WITHOUT_KEYRING;

test('a new user connects both engines, picks the council, disconnects one, checks for updates and quits; no token left behind, nothing left running', { skip, timeout: 240_000 }, async (t) => {
  const tmpBefore = new Set(readdirSync(tmpdir()));
  const tmp = makeTempDir('ovl-whole-run-');
  const cleanups: Array<() => unknown> = [];
  t.after(async () => {
    for (const fn of cleanups.reverse()) await fn();
    if (!process.env.OVL_TEST_KEEP) tmp.cleanup();
  });
  const dir = tmp.dir;
  const { entry, claude } = layInstall(join(dir, 'install'));
  const session = await startKeyringSession(join(dir, 'session'));
  cleanups.push(() => session.close());

  const feed = await startFeedServer();
  cleanups.push(() => feed.close());
  const signer = createFeedSigner();
  publishRelease(feed, { folder: '/desktop/stable/mac', version: '99.0.0', fileName: 'Orvalane-99.0.0.dmg', content: Buffer.from('the next version'), signer });

  const opened = join(dir, 'opened.txt');
  const bin = join(dir, 'bin');
  layOpener(bin, opened);
  const netLogPath = join(dir, 'net-log.json');
  const apiPort = await freePort();
  const cdpPort = await freePort();
  const tag = `OVL_TEST_TAG=${randomBytes(8).toString('hex')}`;
  const userData = join(dir, 'user-data');
  const vault = join(dir, 'vault');
  mkdirSync(join(dir, 'tmp'));
  const env: Record<string, string> = {
    ...session.env,
    PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    TERM: 'xterm',
    TMPDIR: join(dir, 'tmp'),
    OVL_USER_DATA_DIR: userData,
    API_PORT: String(apiPort),
    OVL_CHROMIUM_PATH: layBrowser(bin, cdpPort, netLogPath),
    OVL_UPDATE_FEED_URL: `${feed.url}/desktop`,
    // the check is the user's, from the tray
    OVL_UPDATER_AUTOCHECK_DELAY_MS: '3600000',
    OVL_TEST_UPDATE_SIGNING_KEY: signer.publicKey,
    OVL_TEST_TAG: tag.slice('OVL_TEST_TAG='.length),
  };

  let shellPid: number | undefined;
  const sampler = new RunSampler(tag, () => shellPid);
  sampler.start();
  cleanups.push(() => sampler.stop());
  const child = createNodePtySpawner().spawn(process.execPath, [entry], { env, cols: 200, rows: 50 });
  shellPid = child.pid;
  const term = new Terminal(child);
  cleanups.push(() => {
    for (const left of [...tagged(tag), ...sampler.left()]) killGroup(left);
    killGroup(child.pid);
  });

  // ---- first run: where the vault goes, then the daemon and the main window ----
  await term.waitText('Where should Orvalane keep your vault?', 0);
  await term.waitText('Choose 1-3', 0);
  term.type('1');
  await term.waitText('Vault name:', 0);
  term.type(vault);
  await term.waitText(`user interface at http://127.0.0.1:${apiPort}/`, 0, 60_000);
  await term.waitText('Quit Orvalane', 0);
  sampler.sample();
  const browserUp = async () => {
    for (const end = Date.now() + 30_000; Date.now() < end; await sleep(100)) {
      if (await fetch(`http://127.0.0.1:${cdpPort}/json/version`).then((r) => r.ok, () => false)) return;
    }
    throw new Error(`no browser:\n${term.out.slice(-3000)}`);
  };
  await browserUp();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  cleanups.push(() => browser.close());
  const main = await pageWhere(browser, (u) => u.startsWith(`http://127.0.0.1:${apiPort}/`));
  await main.waitForSelector('#open-wizard:not([hidden])');

  // a second launch meanwhile hands over to the running shell and ends
  const second = spawn(process.execPath, [entry], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let secondOut = '';
  second.stdout.on('data', (d: Buffer) => (secondOut += d.toString('utf8')));
  second.stderr.on('data', (d: Buffer) => (secondOut += d.toString('utf8')));
  const secondExit = await new Promise<number | string>((resolve) => {
    const timer = setTimeout(() => (second.kill('SIGKILL'), resolve('still running')), 30_000);
    second.on('exit', (code, signal) => (clearTimeout(timer), resolve(code ?? String(signal))));
  });
  assert.equal(secondExit, 0, secondOut);
  assert.match(secondOut, /\[ovl\] Orvalane is already running/);

  // ---- the wizard, from the daemon's page ----
  const isWizard = (u: string) => u.endsWith('/pages/wizard/wizard.html');
  await main.click('#open-wizard');
  let wizard = await pageWhere(browser, isWizard);
  await wizard.waitForSelector('#screen-choose:not([hidden])');
  await wizard.click('[data-choice="both"]');
  await wizard.click('#choose-continue');
  await wizard.waitForSelector('#card-claude .card-actions[data-set="connect"]', { timeout: 30_000 });

  // Claude: the tool opens no browser here, so the card shows the address and takes the code
  await control(wizard, 'claude', 'Connect').click();
  await wizard.waitForSelector('#card-claude .fallback:not([hidden]) .code-field', { timeout: 30_000 });
  const claudeAddress = new URL((await wizard.textContent('#card-claude .auth-url'))!.trim());
  assert.equal(claudeAddress.hostname, 'claude.ai');
  await wizard.click('#card-claude .fallback-buttons button >> text=Open sign-in page');
  await waitFor(() => existsSync(opened) && readFileSync(opened, 'utf8').includes('claude.ai'), 10_000, 'the sign-in page opened');
  assert.equal(new URL(readFileSync(opened, 'utf8').trim().split('\n')[0]).href, claudeAddress.href);
  // what the sign-in page shows the user after approving
  await wizard.fill('#card-claude .code-field', `approved-${randomBytes(12).toString('hex')}`);
  await wizard.click('#card-claude .code-row button');
  await wizard.waitForSelector('#card-claude .card-actions[data-set="connected"]', { timeout: 60_000 });
  const claudeTokens = claude.mintedTokens();
  assert.equal(claudeTokens.length, 1, 'one token minted');
  // captured, checked by the status query, then proved by the daemon's generation check
  const runs = claude.observations().map((o) => o.argv.slice(0, 2).join(' '));
  assert.deepEqual([runs.indexOf('setup-token') >= 0, runs.includes('auth status'), runs.some((r) => r.startsWith('-p'))], [true, true, true], runs.join(', '));

  // Codex: the opener hands the address to the browser, which comes back to the loopback callback
  const codexCode = `CANARYcodex${randomBytes(16).toString('hex')}`;
  await control(wizard, 'codex', 'Connect').click();
  await waitFor(() => readFileSync(opened, 'utf8').includes('auth.openai.com'), 30_000, 'the Codex sign-in page opened').catch(async (e) => {
    throw new Error(`${e.message}: the card says ${await wizard.textContent("#card-codex")}\n${term.out.split(/\r?\n/).filter((l) => /ovl|codex|helper/i.test(l)).join("\n")}`);
  });
  const codexAddress = new URL(readFileSync(opened, 'utf8').trim().split('\n').at(-1)!);
  // the callback listens from before the address is handed out until it is called
  sampler.sample();
  const redirect = new URL(String(codexAddress.searchParams.get('redirect_uri')));
  redirect.hostname = '127.0.0.1';
  redirect.searchParams.set('code', codexCode);
  redirect.searchParams.set('state', String(codexAddress.searchParams.get('state')));
  assert.equal((await fetch(redirect)).status, 200);
  await wizard.waitForSelector('#card-codex .card-actions[data-set="connected"]', { timeout: 60_000 });

  // ---- the council, the done screen ----
  await wizard.click('#connect-continue');
  await wizard.waitForSelector('#screen-done:not([hidden])');
  await wizard.click('#council-actions button >> text=Use Claude');
  await wizard.waitForFunction(() => document.getElementById('council-status')?.textContent === 'Claude now powers Navigator, Oracle, and Strategist.', undefined, { timeout: 30_000 });
  await wizard.click('#finish');
  await main.reload();
  assert.deepEqual(await daemonPage(main), { claude: 'Connected', codex: 'Connected', council: ['claude', 'claude', 'claude'] });

  // ---- disconnect Claude: the council moves to Codex ----
  await main.click('#open-wizard');
  wizard = await pageWhere(browser, isWizard);
  await wizard.waitForSelector('#screen-choose:not([hidden])');
  await wizard.click('[data-choice="both"]');
  await wizard.click('#choose-continue');
  // Connect checks first, and finds the engine connected
  await control(wizard, 'claude', 'Connect').click();
  await wizard.waitForSelector('#card-claude .card-actions[data-set="connected"]', { timeout: 30_000 }).catch(async (e) => {
    throw new Error(`${e.message}: ${JSON.stringify((await readWizard(wizard)).cards)}`);
  });
  await control(wizard, 'claude', 'Disconnect').click();
  await wizard.waitForFunction(() => document.querySelector('#card-claude .card-state')?.textContent === 'Disconnected. The council now uses Codex.', undefined, { timeout: 60_000 }).catch(async (e) => {
    throw new Error(`${e.message}: ${JSON.stringify((await readWizard(wizard).catch(() => ({ cards: 'unreadable' }))).cards)}\n${term.out.split(/\r?\n/).filter((l) => /ovl|council|claude/i.test(l)).slice(-30).join('\n')}`);
  });
  await main.reload();
  assert.deepEqual(await daemonPage(main), { claude: 'Not connected', codex: 'Connected', council: ['codex', 'codex', 'codex'] });

  // ---- an update check from the tray, against the signed feed ----
  const before = term.out.length;
  term.type(term.itemNumber('Check for Updates…', 'tray')!);
  await term.waitText('Orvalane 99.0.0 is available.', before);
  await term.waitText('Choose 1-2', before);
  assert.ok(feed.requests.some((r) => r.startsWith('/desktop/stable/mac/')), 'the check read the feed');
  const later = term.out.length;
  term.type(term.itemNumber('Later', 'box')!);
  // the box holds the terminal until its turn ends; then the tray's prompt is drawn again
  await term.waitText(MENU_PROMPT, later);

  // ---- quit from the tray ----
  await browser.close();
  term.type(term.itemNumber('Quit Orvalane', 'tray')!);
  await waitFor(() => term.exitCode !== null, 40_000, 'the shell to quit');
  assert.equal(term.exitCode, 0, term.out.slice(-2000));
  sampler.stop();

  // ---- nothing of the run left running or listening ----
  await waitFor(() => sampler.left().length === 0, 10_000, 'the run to end').catch(() => undefined);
  assert.ok(sampler.pids.size > 10 && sampler.groups.size > 3, 'the run\'s processes were seen');
  assert.deepEqual(sampler.left(), [], 'no process of the run or of its process groups is left');
  assert.deepEqual(tagged(tag), [], 'no process carrying the run\'s tag is left');
  assert.deepEqual(treeOf(child.pid), [], 'nothing is left in the shell\'s process group');
  const stillListening = listeningSockets();
  const ports = [...sampler.listening.values()];
  assert.ok(ports.some((p) => p.endsWith(`:${apiPort}`)), 'the daemon was seen listening');
  assert.ok(ports.some((p) => p.endsWith(`:${CODEX_CALLBACK_PORT}`)), 'the Codex callback was seen listening');
  assert.deepEqual([...sampler.listening.entries()].filter(([inode]) => stillListening.has(inode)), [], 'no socket of the run still listens');

  // ---- nothing went past the loopback interface: no name looked up, no socket, no request ----
  const netLog = readNetLog(netLogPath);
  assert.ok(netLog.requests.some((r) => r.url.startsWith(`http://127.0.0.1:${apiPort}/`) && r.error === 0), 'the net log holds the run');
  const elsewhere = [...hostsIn(netLog)].filter(([h]) => !isLoopback(h)).map(([h, what]) => `${h}: ${[...what].join(', ')}`);
  assert.deepEqual(beyondLoopback(netLog), [], `hosts in the net log:\n${elsewhere.join('\n')}`);

  // ---- the canary sweep ----
  const codexFile = join(session.env.HOME, '.pi', 'agent', 'auth.json');
  assert.equal(Object.hasOwn(JSON.parse(readFileSync(join(userData, 'secrets.json'), 'utf8')), 'CLAUDE_CODE_OAUTH_TOKEN'), false, 'the disconnect removed the Claude token from the secret store');
  const codexCredential = readFileSync(codexFile, 'utf8');
  assert.ok(codexCredential.includes(codexCode), 'the Codex credential is in its file');
  const needles = [...claudeTokens, codexCode];
  // the stand-in tool keeps what it minted in its own package, as the real tool keeps its own files
  const toolOwn = claude.packageDir;
  const newInTmp = readdirSync(tmpdir()).filter((n) => !tmpBefore.has(n)).map((n) => join(tmpdir(), n));
  const places = [userData, vault, join(dir, 'install'), join(dir, 'session'), join(dir, 'tmp'), ...newInTmp.filter((p) => p !== dir)];
  const leaks: string[] = [];
  for (const place of places) {
    for (const { path, file } of entriesBelow(place)) {
      if (path.startsWith(toolOwn)) continue;
      if (needles.some((n) => path.includes(n))) leaks.push(`name: ${path}`);
      if (!file || path === codexFile) continue;
      let content = '';
      try {
        content = readFileSync(path, 'latin1');
      } catch {
        continue;
      }
      if (needles.some((n) => content.includes(n))) leaks.push(path);
    }
  }
  assert.deepEqual(leaks, [], 'no token in any file but the Codex credential file');
  assert.ok(!needles.some((n) => term.out.includes(n)), 'no token in what the shell printed');
  assert.ok(sampler.commandLines.size > 5, 'the run\'s command lines were sampled');
  assert.deepEqual([...sampler.commandLines].filter((c) => needles.some((n) => c.includes(n))), [], 'no token on a command line');
  // the browser ran the windows' pages only, none of its own interface
  assert.deepEqual([...sampler.commandLines].filter((c) => c.includes('--top-chrome-webui')), [], 'no renderer of browser-interface pages');
});
