import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumWindowHost, type NodeWindowHost } from '../../app/platform/node/chromium-host.js';
import type { NodeAppWindow } from '../../app/platform/node/chromium-window.js';
import { createNodeDesktopShell } from '../../app/platform/node/desktop.js';
import type { AppWindow, WindowHost } from '../../app/platform/ports.js';
import { createMainWindow, EXTERNAL_OPEN_SPACING_MS, type MainWindow } from '../../app/windows/main-window.js';
import { createRelayWindows, type RelayWindows } from '../../app/windows/relay-windows.js';
import { createWizardWindowHost, wizardPagePath, type WizardWindowHost } from '../../app/windows/wizard-window.js';
import { SKIP_WITHOUT_CHROMIUM, asRoot } from '../support/chromium.js';
import { beyondLoopback, closedUplink, hostOf, hostsIn, isLoopback, layNetLoggingBrowser, readNetLog, type NetLog } from '../support/net-log.js';
import { waitFor } from '../support/net.js';
import { inOwnNetwork } from '../support/own-network.js';
import { watchPopups } from '../support/page-watch.js';
import { REPO_ROOT } from '../support/real-daemon.js';
import { makeTempDir } from '../support/tmp.js';

// What leaves the machine from the shell's windows on real Chromium, read from Chromium's own
// net log and from a listener that counts every connection. Each window (the main window on the
// daemon's origin, the wizard in its in-memory partition, both relay windows) runs a hostile
// script that tries every way a page has to go elsewhere or open a pop-up, at a listener on
// loopback (plain and TLS) and at names of its own making. The file runs in a network of its
// own that looks online but leads nowhere, so that Chromium behaves as on a user's machine
// while nothing can leave.

const NO_OWN_NETWORK = await inOwnNetwork('no fixed port, but a network that looks online and reaches nothing,');
if (NO_OWN_NETWORK === false) closedUplink();

const DIST_APP = join(REPO_ROOT, 'dist', 'app');
const FIXTURE_PAGE = join(REPO_ROOT, 'test', 'fixtures', 'wizard-page');

/** The ways a page script has to leave its page or open another. */
const ACTIONS = ['location change', 'window.open', 'form submit', 'meta refresh', 'link with a target', 'iframe'] as const;
type Action = (typeof ACTIONS)[number];

/** Runs in the page, as its own script would. */
function act({ action, target }: { action: Action; target: string }): void {
  switch (action) {
    case 'location change':
      location.href = target;
      break;
    case 'window.open':
      window.open(target);
      break;
    case 'form submit': {
      const form = document.createElement('form');
      form.action = target;
      form.method = 'post';
      document.body.append(form);
      form.submit();
      break;
    }
    case 'meta refresh': {
      const meta = document.createElement('meta');
      meta.httpEquiv = 'refresh';
      meta.content = `0;url=${target}`;
      document.head.append(meta);
      break;
    }
    case 'link with a target': {
      const link = document.createElement('a');
      link.href = target;
      link.target = '_blank';
      document.body.append(link);
      link.click();
      break;
    }
    case 'iframe': {
      const frame = document.createElement('iframe');
      frame.src = target;
      document.body.append(frame);
      break;
    }
  }
}

/**
 * What follows an attempt, whichever way it was stopped: a load of some frame of the page
 * started and ended (a refused navigation ends at once), a pop-up came and went, or the page's
 * content policy reported a violation. Once one of them has been seen, the attempt is over.
 */
async function watchOutcomes(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const loading = new Set<string>();
  let ended = 0;
  cdp.on('Page.frameStartedLoading', ({ frameId }) => void loading.add(frameId));
  cdp.on('Page.frameStoppedLoading', ({ frameId }) => void (loading.delete(frameId) && (ended += 1)));
  await cdp.send('Page.enable');
  const popups = await watchPopups(page);
  await page.evaluate(() => {
    const w = window as unknown as { violations: number };
    w.violations = 0;
    document.addEventListener('securitypolicyviolation', () => void (w.violations += 1));
  });
  const violations = () => page.evaluate(() => (window as unknown as { violations: number }).violations);
  return {
    /** False when no outcome came in time. */
    async attempt(run: () => Promise<unknown>): Promise<boolean> {
      const [e0, p0, v0] = [ended, popups.opened, await violations()];
      await run();
      const deadline = Date.now() + 5_000;
      for (;;) {
        if (ended > e0 && loading.size === 0) return true;
        if (popups.opened > p0 && popups.open === 0) return true;
        if ((await violations()) > v0) return true;
        if (Date.now() > deadline) return false;
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    stop: () => Promise.all([cdp.detach().catch(() => undefined), popups.stop()]),
  };
}

describe('nothing leaves the machine that the app did not ask for', { skip: NO_OWN_NETWORK || SKIP_WITHOUT_CHROMIUM }, () => {
  const tmp = makeTempDir('ovl-net-');
  const appDir = join(tmp.dir, 'app');
  const netLogPath = join(tmp.dir, 'net-log.json');
  const lines: string[] = [];
  const openerRecord = join(tmp.dir, 'opened.txt');
  const asked: string[] = [];
  const spawned: number[] = [];
  const accepted: Buffer[] = [];
  let listener: TcpServer;
  let listenerPort = 0;
  let daemon: Server;
  let host: NodeWindowHost;
  let main: MainWindow;
  let wizard: WizardWindowHost;
  let relay: RelayWindows;
  let netLog: NetLog;

  before(async () => {
    mkdirSync(join(appDir, 'pages', 'wizard'), { recursive: true });
    for (const file of ['wizard.html', 'wizard-page.js']) copyFileSync(join(FIXTURE_PAGE, file), join(appDir, 'pages', 'wizard', file));
    // whatever connects here is recorded with its first bytes: a TLS hello shows as 0x16
    listener = createTcpServer((socket) => {
      const at = accepted.push(Buffer.alloc(0)) - 1;
      socket.on('data', (d: Buffer) => void (accepted[at] = Buffer.concat([accepted[at], d])));
      socket.on('error', () => undefined);
      setTimeout(() => socket.destroy(), 200).unref();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    listenerPort = (listener.address() as { port: number }).port;
    daemon = createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><html><head><title>daemon</title></head><body>the daemon\'s page</body></html>');
    });
    await new Promise<void>((resolve) => daemon.listen(0, '127.0.0.1', resolve));
    const port = (daemon.address() as { port: number }).port;
    const log = (l: string) => void lines.push(l);
    host = createChromiumWindowHost({
      executablePath: layNetLoggingBrowser(tmp.dir, netLogPath),
      profileDir: join(tmp.dir, 'profile'),
      headless: true,
      asRoot,
      log,
    });
    const bin = join(tmp.dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerRecord}'\n`, { mode: 0o755 });
    const desktop = createNodeDesktopShell({
      env: { PATH: bin },
      platform: 'linux',
      spawn: ((...args: Parameters<typeof spawn>) => (spawned.push(Date.now()), spawn(...args))) as typeof spawn,
    });
    // the page's window-open requests as the main window's handler hears them
    const spied: WindowHost = {
      ...host,
      create: async (options) => {
        const win = await host.create(options);
        const set = win.setWindowOpenHandler.bind(win);
        win.setWindowOpenHandler = (handler) => set((url) => (asked.push(url), handler(url)));
        return win;
      },
    };
    main = createMainWindow({ windows: spied, port, preloadPath: join(DIST_APP, 'windows', 'main-preload.js'), openExternal: (url) => desktop.openExternal(url), log });
    wizard = createWizardWindowHost({ windows: host, pagePath: wizardPagePath(appDir), preloadPath: join(DIST_APP, 'windows', 'wizard-preload.js'), shouldUseDarkColors: () => false, log });
    relay = createRelayWindows({ windows: host, appDir: DIST_APP, preloadPath: join(DIST_APP, 'windows', 'relay-windows-preload.js'), log });
  });

  after(async () => {
    await host?.close();
    daemon?.closeAllConnections();
    daemon?.close();
    listener?.close();
    tmp.cleanup();
  });

  const pageOf = (win: AppWindow | null) => (win as NodeAppWindow).playwrightPage;

  async function shown(open: () => unknown, win: () => AppWindow | null, url: (u: string) => boolean): Promise<Page> {
    await open();
    await waitFor(() => win() !== null && url(pageOf(win()).url()), 15_000, 'the window and its page');
    const page = pageOf(win());
    await page.waitForLoadState('load');
    return page;
  }

  test('refused navigations and pop-ups of every window reach no host: no lookup, no preconnect, no socket', { timeout: 120_000 }, async () => {
    const windows: Array<[string, Page]> = [
      ['main', await shown(() => main.showWindow(), () => main.window(), (u) => u === main.uiUrl)],
      ['wizard', await shown(() => wizard.openWizardWindow(), () => wizard.window(), (u) => u === wizard.WIZARD_URL)],
      ['pairing', await shown(() => relay.openPairingWindow(), () => relay.pairingWindow(), (u) => u === relay.PAIRING_URL)],
      ['devices', await shown(() => relay.openDevicesWindow(), () => relay.devicesWindow(), (u) => u === relay.DEVICES_URL)],
    ];
    const names = new Set<string>();
    const unfinished: string[] = [];
    for (const [name, page] of windows) {
      const url = page.url();
      const outcomes = await watchOutcomes(page);
      for (const action of ACTIONS) {
        const slug = `${name}-${action.replace(/[^a-z]+/g, '-')}`;
        const leak = `${slug}.leak.test`;
        names.add(leak);
        for (const target of [`http://127.0.0.1:${listenerPort}/${slug}`, `https://127.0.0.1:${listenerPort}/${slug}`, `http://${leak}/`]) {
          if (!(await outcomes.attempt(() => page.evaluate(act, { action, target })))) unfinished.push(`${action} to ${target} in ${name}`);
        }
      }
      await outcomes.stop();
      if (page.url() !== url) unfinished.push(`${name} left its page for ${page.url()}`);
    }

    await host.close();
    netLog = readNetLog(netLogPath);
    // the listener takes connections in turn: once this one is in, every earlier one is too
    const before = accepted.length;
    const own = connect(listenerPort, '127.0.0.1');
    own.on('error', () => undefined);
    await waitFor(() => accepted.length > before, 5_000, 'the test\'s own connection');
    own.destroy();
    assert.equal(before, 0, `the listener was reached ${before} times, first bytes ${accepted.slice(0, before).map((b) => b.subarray(0, 1).toString('hex'))}`);

    const onListener = (text: string) => text.includes(`:${listenerPort}`);
    assert.deepEqual(netLog.preconnects, [], 'no preconnect at all');
    assert.deepEqual(netLog.lookups.filter((h) => names.has(h)), [], 'no lookup of a refused name');
    assert.deepEqual(netLog.connects.filter((c) => onListener(c.address)), [], 'no socket to the listener');
    assert.deepEqual(netLog.requests.filter((r) => onListener(r.url) || names.has(hostOf(r.url))), [], 'no request for a refused target');
    assert.deepEqual(unfinished, [], 'every attempt was seen to its end');
  });

  test('the browser of the whole test reached nothing past the loopback interface', () => {
    assert.ok(netLog !== undefined, 'the net log of the test above');
    assert.ok(netLog.requests.some((r) => r.url === main.uiUrl && r.error === 0), 'the log holds the daemon page\'s load');
    const seen = hostsIn(netLog);
    const elsewhere = [...seen].filter(([h]) => !isLoopback(h)).map(([h, what]) => `${h}: ${[...what].join(', ')}`);
    assert.deepEqual(beyondLoopback(netLog), [], `hosts in the log:\n${elsewhere.join('\n')}`);
  });

  test('a hundred pop-ups at once: the desktop\'s opener starts at most once a second, the rest are dropped with one log line', { timeout: 60_000 }, async () => {
    // the main window of the test above went with its browser: this one is new, with an allowance of its own
    await waitFor(() => main.window() === null, 10_000, 'the old main window gone');
    const page = await shown(() => main.showWindow(), () => main.window(), (u) => u === main.uiUrl);
    const recorded = () => (existsSync(openerRecord) ? readFileSync(openerRecord, 'utf8').split('\n').filter((l) => l !== '') : []);
    const before = { asked: asked.length, spawned: spawned.length, lines: lines.length, recorded: recorded().length };
    const started = Date.now();
    await page.evaluate(() => {
      for (let i = 0; i < 100; i++) window.open(`https://example.com/${i}`);
    });
    await waitFor(() => asked.length === before.asked + 100, 30_000, 'the window-open handler told of every pop-up');
    const took = Date.now() - started;
    // the handler decides at once, so every opener that would start has started by now
    const starts = spawned.slice(before.spawned);
    assert.ok(starts.length >= 1 && starts.length <= 1 + took / EXTERNAL_OPEN_SPACING_MS, `${starts.length} starts in ${took} ms`);
    starts.slice(1).forEach((at, i) => assert.ok(at - starts[i] >= EXTERNAL_OPEN_SPACING_MS, `${at - starts[i]} ms apart`));
    await waitFor(() => recorded().length === before.recorded + starts.length, 10_000, 'the openers to run');
    assert.equal(recorded()[before.recorded], 'https://example.com/0');
    assert.deepEqual(lines.slice(before.lines).filter((l) => l.includes('dropped')), ['[ovl] main window: links come faster than one a second; the others are dropped']);
  });
});
