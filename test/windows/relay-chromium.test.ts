/*
 * Runs a supervised daemon process and one headless browser, set up once for both tests, and
 * drives the pairing and devices pages as a user would. Results are checked from three sides: the
 * text and images in the pages, the tooltips the tray was given, and the daemon's own record file,
 * which tells what really reached it. The tests share that state and run in order: the first
 * leaves the pairing page on its success section, and the second starts by waiting for that
 * section. Counts of recorded calls are taken just before the part under test, so earlier traffic
 * does not disturb them.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumWindowHost, type NodeWindowHost } from '../../app/platform/node/chromium-host.js';
import type { NodeAppWindow } from '../../app/platform/node/chromium-window.js';
import { createNodeUtilityHost } from '../../app/platform/node/utility-process.js';
import { createNodeQrEncoder } from '../../app/platform/node/qr-image.js';
import { createDaemonSupervisor, type DaemonSupervisor } from '../../app/daemon/daemon-supervisor.js';
import { createDaemonClient } from '../../app/daemon/daemon-client.js';
import { createShellState, RESTART_BACKOFF_MIN_MS } from '../../app/stores/shell-state.js';
import { createVault } from '../../app/stores/vault.js';
import { createTrayMenus } from '../../app/shell/tray.js';
import { createRelayApi, createRelayCommands } from '../../app/shell/relay-commands.js';
import { createRelayEnabler } from '../../app/shell/relay-enable.js';
import { createRelayIpc } from '../../app/shell/relay-ipc.js';
import { createRelayWindows, type RelayWindows } from '../../app/windows/relay-windows.js';
import { INVOKE_BINDING } from '../../app/platform/node/chromium-bridge.js';
import { RELAY_CHANNELS } from '../../app/windows/relay-bridge.js';
import { MOBILE_PAIR_URL } from '../../app/settings.js';
import { CHROMIUM_PATH, SKIP_WITHOUT_CHROMIUM, asRoot } from '../support/chromium.js';
import { makeFixtureDaemonRoot } from '../support/fixture-daemon-root.js';
import { createRecordingMenus } from '../support/fake-menus.js';
import { readQrPixels } from '../support/qr-read.js';
import { REPO_ROOT } from '../support/real-daemon.js';
import { freePort, waitFor } from '../support/net.js';
import { awayAndBack, watchAddress } from '../support/page-watch.js';
import { makeTempDir } from '../support/tmp.js';

// Pairing a phone end to end on real headless Chromium, with the shell's own relay commands,
// windows, pages and bridge, and a fixture daemon that runs the daemon's relay with a phone the
// test plays: phone access turned on from the page, the QR code read back from the page's image,
// a knock, its code compared and approved, the device listed and revoked; and forged senders
// refused before any daemon call.

const DIST_APP = join(REPO_ROOT, 'dist', 'app');
/** How long a page may be seen off its own page before its window has put it back. */
const MOMENT_MS = 1000;
/**
 * Goes both into the shell state and into the daemon's environment in buildEnv, so that the two
 * sides hold the same value.
 */
const TOKEN = 'fixture-api-token-0123456789abcdef';

describe('phone pairing on Chromium', { skip: SKIP_WITHOUT_CHROMIUM }, () => {
  const tmp = makeTempDir('ovl-pairing-');
  // The fixture daemon appends to this file, one JSON object a line; the test only reads it.
  const record = join(tmp.dir, 'record.jsonl');
  const lines: string[] = [];
  const utility = createNodeUtilityHost();
  const menus = createRecordingMenus();
  // These are filled in by the before hook. Closures made earlier in that hook may name them, as
  // the tray's actions name relay, provided they run only after the assignment.
  let host: NodeWindowHost;
  let supervisor: DaemonSupervisor;
  let relay: RelayWindows;
  let port = 0;

  // Reads the file afresh on each call, so two calls can be compared to see what the daemon did in
  // between. The filter drops the empty string after the last newline, on which JSON.parse would
  // throw.
  const records = () =>
    readFileSync(record, 'utf8')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  const relayCalls = () => records().filter((r) => r.event === 'relay');
  const tooltips = () => menus.trays[0].tooltips;
  // The cast checks nothing, so call this only once the window is known to exist; on null it
  // throws.
  const pageOf = (win: unknown) => (win as NodeAppWindow).playwrightPage;

  /** What the phone does: a knock through the fixture's stand-in of the hosted relay. */
  const phone = (path: string, body: unknown) =>
    new Promise<number>((resolve, reject) => {
      // The length is counted in bytes, not characters: an "é" in a label is one character but two
      // bytes, and a length too short would cut the JSON off.
      const text = JSON.stringify(body);
      const req = request({ host: '127.0.0.1', port, method: 'POST', path, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } }, (res) => {
        // The body is not needed but has to be drained, or 'end' would not fire and the promise
        // would stay pending.
        res.resume();
        // Any status resolves, a refusal such as 409 included, so the tests can assert on it; a
        // failed connection rejects.
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(text);
    });

  before(async () => {
    // Picked first because the supervisor, the daemon's environment and the API client below each
    // take the number by value.
    port = await freePort();
    const root = makeFixtureDaemonRoot(join(tmp.dir, 'root'), { record, relay: { confirmAfterMs: 300 } });
    const state = createShellState();
    const vault = createVault({ userDataPath: () => join(tmp.dir, 'user-data') });
    const log = (l: string) => void lines.push(l);
    const tray = createTrayMenus({
      menus,
      assetsDir: join(REPO_ROOT, 'app', 'assets'),
      platform: 'linux',
      state,
      powerSaveBlocker: { isStarted: () => false },
      flags: vault,
      env: {},
      actions: { showWindow: () => undefined, openPairingWindow: () => relay.openPairingWindow(), openDevicesWindow: () => relay.openDevicesWindow(), quit: () => undefined },
      log,
    });
    // The tray has to exist before the daemon starts, since the supervisor reports its states
    // through updateTray and tooltips() reads the first tray.
    tray.createTray();
    supervisor = createDaemonSupervisor({
      state,
      utility,
      daemonRoot: root,
      port,
      userDataPath: () => join(tmp.dir, 'user-data'),
      // what the daemon environment makes of the relay record
      buildEnv: () => {
        state.daemonApiToken = TOKEN;
        // Read from the vault on each call and not once: with nothing saved the daemon gets
        // neither relay variable, while a start after phone access was saved as enabled gets
        // RELAY_ENABLED and RELAY_URL.
        const saved = vault.readAppConfig().relay as { enabled?: boolean; url?: string } | undefined;
        return {
          API_PORT: String(port),
          API_TOKEN: TOKEN,
          OVL_STORE_DIR: join(tmp.dir, 'store'),
          ...(saved?.enabled === true ? { RELAY_ENABLED: 'true', RELAY_URL: saved.url ?? '' } : {}),
        };
      },
      updateTray: (s) => tray.updateTray(s),
      rebuildMenus: () => tray.rebuildMenus(),
      stdout: { write: () => true },
      stderr: { write: () => true },
      log,
      logError: log,
    });
    host = createChromiumWindowHost({ executablePath: CHROMIUM_PATH!, profileDir: join(tmp.dir, 'profile'), headless: true, asRoot, log });
    relay = createRelayWindows({ windows: host, appDir: DIST_APP, preloadPath: join(DIST_APP, 'windows', 'relay-windows-preload.js'), log });
    const client = createDaemonClient();
    // The token is handed over as a function because no daemon has been started at this point.
    const api = createRelayApi({ apiRequest: (o) => client.apiRequest(o), port, apiToken: () => supervisor.apiToken() });
    const enabler = createRelayEnabler({ api, vault, state, supervisor, updateTray: (s) => tray.updateTray(s), minBackoffMs: RESTART_BACKOFF_MIN_MS, log });
    const handlers = createRelayCommands({ api, qr: createNodeQrEncoder(), enableRelay: () => enabler.enableRelay() });
    // Senders are looked up through a function too: neither relay window is open yet, and they
    // come and go during the tests. Registering before a page opens means its first call finds a
    // handler.
    createRelayIpc({ bridge: host.bridge, senders: () => relay.senders(), handlers, log }).registerRelayIpc();
    await supervisor.startDaemon();
    await supervisor.waitForHealth(20);
  });

  after(async () => {
    // The browser goes first, so that no page is still calling when the daemon stops, and the
    // directory goes last, as the browser profile and the record lie in it. The optional calls
    // cover a before hook that failed half way.
    await host?.close();
    await supervisor?.stopDaemon(2_000);
    supervisor?.dispose();
    tmp.cleanup();
  });

  // Opening is not awaited, so the window is polled for before its page is touched. The load event
  // does not say that the page has drawn its state, which is why callers go on to wait for an
  // element.
  async function openedPage(open: () => void, which: () => unknown): Promise<Page> {
    open();
    await waitFor(() => which() !== null, 15_000, 'the window');
    const page = pageOf(which());
    await page.waitForLoadState('load');
    return page;
  }

  test('turn phone access on, scan the code, compare and approve, then list and revoke the phone', async () => {
    const pairing = await openedPage(() => relay.openPairingWindow(), () => relay.pairingWindow());
    await pairing.locator('#enable:not([hidden])').waitFor({ timeout: 10_000 });
    assert.equal(await pairing.textContent('#state'), 'Phone access is not enabled on this computer yet.');
    // Tooltips up to here belong to the first start; slicing from this count leaves those the
    // click caused.
    const before = tooltips().length;
    await pairing.click('#enable');

    // the code, drawn on the shell's side, read back from the page's own image
    await pairing.locator('#qr:not([hidden])').waitFor({ timeout: 30_000 });
    // The whole list is compared, so a missing, repeated or reordered state fails. It can be read
    // now because the code is shown only once the restarted daemon has answered.
    assert.deepEqual(
      tooltips().slice(before).map((t) => t.replace('Orvalane — daemon: ', '')),
      ['restarting', 'starting', 'running'],
    );
    // This function runs in the page and can use nothing from the test's scope. Waiting for decode
    // makes the natural size known, and a canvas of just that size keeps the cells unscaled for
    // reading.
    const image = await pairing.evaluate(async () => {
      const img = document.getElementById('qr') as HTMLImageElement;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      const box = img.getBoundingClientRect();
      // The first 22 characters are exactly the prefix "data:image/png;base64,", enough to tell
      // the kind of image without sending the whole source back.
      return { width: canvas.width, height: canvas.height, pixels: Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data), shown: [box.width, box.height], src: img.src.slice(0, 22) };
    });
    assert.equal(image.src, 'data:image/png;base64,');
    assert.deepEqual(image.shown, [260, 260]);
    // The two margins take 24 pixels. A code 29 cells wide, for example, gives 29 × 5 + 24 = 169,
    // and 169 − 24 = 145 divides by 5.
    assert.equal((image.width - 24) % 5, 0, 'cells of 5 pixels inside 12 pixels of margin');
    // The last begin is taken, since each one may carry a different code and the page shows the
    // newest.
    const begin = relayCalls().filter((r) => r.route === 'POST /api/_internal/pairing/begin').at(-1)!;
    const scanned = readQrPixels(Uint8ClampedArray.from(image.pixels), image.width, image.height);
    assert.equal(scanned, `${MOBILE_PAIR_URL}#${begin.qr}`);
    // what the phone takes from the code it scanned
    const { code } = JSON.parse(Buffer.from(scanned.slice(scanned.indexOf('#') + 1), 'base64url').toString('utf8')) as { code: string };
    assert.equal(await pairing.textContent('#fallback'), 'Can’t scan? On your phone go to orvalane.example/pair');
    // Only the form is checked, because the number of seconds depends on how long the steps above
    // took.
    assert.match((await pairing.textContent('#countdown')) ?? '', /^Code expires in \d+s$/);

    // a phone without the code is turned away; the one that scanned it knocks: its code and name, set as text
    assert.equal(await phone('/_fixture/relay/knock', { code: `${code}x`, sas: '111111', label: 'Stranger' }), 409);
    assert.equal(await phone('/_fixture/relay/knock', { code, sas: '482913', label: '<img src=x>Pixel 8' }), 200);
    await pairing.locator('#confirm:not([hidden])').waitFor({ timeout: 10_000 });
    assert.equal(await pairing.textContent('#sas'), '482913');
    assert.equal(await pairing.textContent('#device'), 'Device: <img src=x>Pixel 8');
    // Had the label been set as markup, an img element would be found here and the text above
    // would lack its tag.
    assert.equal(await pairing.locator('#device img').count(), 0);
    assert.equal(await pairing.isHidden('#qr'), true);
    // Once a phone has knocked, the code and its countdown give way to the comparison.
    assert.equal(await pairing.textContent('#countdown'), '');
    await pairing.click('#approve');
    await pairing.locator('#success:not([hidden])').waitFor({ timeout: 10_000 });
    const approve = relayCalls().find((r) => r.route === 'POST /api/_internal/pairing/approve')!;
    // The number is the one from the knock, so the approval is tied to that phone and not just to
    // whichever is waiting.
    assert.equal((approve.body as { sas: string }).sas, '482913', 'the approval named the code on screen');
    assert.equal(approve.status, 200);

    // the devices window lists the new phone and revokes it
    const devices = await openedPage(() => relay.openDevicesWindow(), () => relay.devicesWindow());
    await devices.locator('#rows tr').first().waitFor({ timeout: 10_000 });
    assert.deepEqual(await devices.locator('#rows tr td').allTextContents().then((cells) => [cells[0], cells[3]]), ['<img src=x>Pixel 8', 'Revoke']);
    assert.equal(await devices.textContent('#state'), 'Relay reconnecting…');
    await devices.click('#rows button');
    // A revoked phone keeps its row: the row gains a class, the name a suffix, and the button
    // goes, so it cannot be revoked twice from here.
    await devices.locator('#rows tr.revoked').waitFor({ timeout: 10_000 });
    assert.equal(await devices.locator('#rows tr td').first().textContent(), '<img src=x>Pixel 8 (revoked)');
    assert.equal(await devices.locator('#rows button').count(), 0);
    assert.ok(relayCalls().some((r) => r.route === 'POST /api/_internal/pairing/revoke' && r.status === 200));
  });

  test('forged senders are refused before any daemon call: a child frame, another window; a page sent elsewhere is put back', async () => {
    // the devices page refreshes by itself: it goes, so that every daemon call below is a forged one's
    relay.devicesWindow()?.close();
    // Closing takes effect later, and a refresh from a window still open would raise the count
    // compared below.
    await waitFor(() => relay.devicesWindow() === null, 5_000, 'the devices window to close');
    const page = await openedPage(() => relay.openPairingWindow(), () => relay.pairingWindow());
    // This is the state the first test left behind; run on its own, this test would time out here.
    await page.locator('#success:not([hidden])').waitFor({ timeout: 5_000 });
    // Calls the raw binding instead of the page's ovlRelay object, so any frame or window that has
    // the binding can try any channel. The names travel as arguments because the function runs in
    // the target.
    const call = (target: Page | import('playwright-core').Frame, channel: string) =>
      target.evaluate(([name, c]) => (globalThis as unknown as Record<string, (c: string, a: unknown[]) => Promise<unknown>>)[name](c, []), [INVOKE_BINDING, channel] as const);
    // the page itself may call (it is the sender the table names)
    assert.equal(((await call(page, RELAY_CHANNELS.status)) as { enabled: boolean }).enabled, true);
    // Counted after the permitted status call, which may itself reach the daemon; from here on the
    // number must stay as it is.
    const calls = relayCalls().length;

    // A frame without a source holds about:blank and takes the page's origin, so only its place as
    // a child sets it apart from the permitted sender.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
    });
    await waitFor(() => page.frames().length > 1, 5_000, 'the child frame');
    const child = page.frames().find((f) => f !== page.mainFrame())!;
    // Made by the same host, so it shares the browser and bridge, but it is not one of the relay
    // windows.
    const other = (await host.create({ title: 'other', width: 300, height: 200 })) as NodeAppWindow;
    await other.loadURL('about:blank');
    for (const channel of Object.values(RELAY_CHANNELS)) {
      assert.deepEqual(await call(child, channel), { ok: false, error: 'unauthorized' }, `child frame, ${channel}`);
      assert.deepEqual(await call(other.playwrightPage, channel), { ok: false, error: 'unauthorized' }, `other window, ${channel}`);
    }
    // and the page itself, with a command too long or too deep for its window
    await page.evaluate(() => {
      // The values are built and kept in the page beforehand, so the time measured covers the call
      // alone and neither their making nor the test's own round trip to the browser.
      const w = window as any;
      w.big = 'x'.repeat(64e6);
      let deep: unknown = [];
      for (let i = 0; i < 5000; i++) deep = [deep];
      w.deep = deep;
      w.timed = async (call: () => Promise<unknown>) => {
        const started = performance.now();
        const answer = await call();
        return { answer, ms: performance.now() - started };
      };
    });
    const heavy: Array<[string, () => Promise<{ answer: unknown; ms: number }>]> = [
      ['a device id of 64 MB', () => page.evaluate(() => (window as any).timed(() => (window as any).ovlRelay.revoke((window as any).big)))],
      ['a device id 5,000 lists deep', () => page.evaluate(([name, c]) => (window as any).timed(() => (window as any)[name](c, [(window as any).deep])), [INVOKE_BINDING, RELAY_CHANNELS.revoke] as const)],
    ];
    for (const [name, act] of heavy) {
      const { answer, ms } = await act();
      assert.deepEqual(answer, { ok: false, error: 'unauthorized' }, name);
      // The bound matters as much as the answer: refusing has to stay quick however large or deep
      // the argument is.
      assert.ok(ms < 200, `${name}: ${Math.round(ms)} ms`);
    }
    await page.evaluate(() => void ((window as any).big = (window as any).deep = null));
    // One comparison covers both senders on every channel as well as the two heavy calls.
    assert.equal(relayCalls().length, calls, 'no forged call reached the daemon');
    other.close();

    // a navigation that makes no request cannot be refused; the window puts its page back at once
    const address = await watchAddress(page);
    const away = await awayAndBack(address, (url) => url === relay.PAIRING_URL, () => page.evaluate(() => void (location.href = 'about:blank')), 'the pairing page');
    assert.ok(away < MOMENT_MS, `away for ${Math.round(away)} ms`);
    await address.stop();
    // The address can be right again before the new document has its bridge, so the object is
    // waited for. The undefined fills the argument slot; without it the options would be passed to
    // the function and the timeout lost.
    await page.waitForFunction(() => typeof (window as any).ovlRelay === 'object', undefined, { timeout: 5_000 });
    assert.equal(((await call(page, RELAY_CHANNELS.status)) as { enabled: boolean }).enabled, true, 'the page itself again, with its bridge');
  });
});
