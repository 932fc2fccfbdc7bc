import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { ElectronMain } from '../../../app/platform/electron/electron-main.js';
import { createElectronWindowHost, electronPreloadFor } from '../../../app/platform/electron/window-host.js';
import { createWizardWindowHost, WIZARD_PARTITION } from '../../../app/windows/wizard-window.js';
import { createMainWindow } from '../../../app/windows/main-window.js';
import { createRelayWindows } from '../../../app/windows/relay-windows.js';
import type { AppWindow, LoadFailure } from '../../../app/platform/ports.js';
import { createElectronStandIn, type StandInBrowserWindow } from '../../support/electron-stand-in.js';
import { settle } from '../../support/fake-timers.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';

forbidUnhandledRejections();

const APP = join('/opt', 'Orvalane', 'dist', 'app');

function setUp() {
  const electron = createElectronStandIn();
  const lines: string[] = [];
  // `isPlainFile` says yes to any path, so preload files count as present without a build. A later
  // test answers no to see the opposite.
  const host = createElectronWindowHost({ electron: electron.module as unknown as ElectronMain, log: (l) => void lines.push(l), isPlainFile: () => true });
  return { electron, host, lines };
}

/** The hardening every page gets, whatever its window asked for. */
const HARDENED = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  navigateOnDragDrop: false,
};

function prefs(win: StandInBrowserWindow): Record<string, unknown> {
  return win.options.webPreferences as Record<string, unknown>;
}

/** A page-started navigation as Electron reports it; true when the host let it go. */
const navigates = (win: StandInBrowserWindow, url: string) => !win.webContents.fireCancellable('will-navigate', { url, isMainFrame: true }, url);

describe('Electron windows: the shell\'s own windows on this host', () => {
  test('main, wizard, pairing and devices windows: every page hardened, on its partition, with the Electron build of its bridge', async () => {
    const { electron, host } = setUp();
    const main = createMainWindow({ windows: host, port: 3847, preloadPath: join(APP, 'windows', 'main-preload.js'), log: () => undefined });
    const wizard = createWizardWindowHost({
      windows: host,
      pagePath: join(APP, 'pages', 'wizard', 'wizard.html'),
      preloadPath: join(APP, 'windows', 'wizard-preload.js'),
      // The dark choice reaches the page as a launch argument, which is why `--ovl-theme=dark` is
      // expected further down.
      shouldUseDarkColors: () => true,
      log: () => undefined,
    });
    const relay = createRelayWindows({ windows: host, appDir: APP, preloadPath: join(APP, 'windows', 'relay-windows-preload.js'), log: () => undefined });
    await main.showWindow();
    await wizard.openWizardWindow();
    relay.openPairingWindow();
    relay.openDevicesWindow();
    // The two relay openers are not awaited, so pending work has to finish here before the window
    // list is read.
    await settle();
    // Windows are listed in the order they were opened; the names here and the expected lists
    // below rely on that order.
    const [mainWin, wizardWin, pairingWin, devicesWin] = electron.windows;
    assert.equal(electron.windows.length, 4);
    for (const win of electron.windows) {
      const p = prefs(win);
      // The flags are compared one by one because the same object also holds the session, the
      // preload and other values that differ between windows.
      for (const [flag, value] of Object.entries(HARDENED)) assert.equal(p[flag], value, `${win.options.title}: ${flag}`);
      // wired before anything loaded
      for (const event of ['will-navigate', 'will-redirect', 'will-attach-webview', 'did-fail-load', 'did-finish-load', 'did-navigate']) {
        assert.ok(win.webContents.listenerCount(event) >= 1, `${win.options.title}: ${event}`);
      }
      assert.equal(typeof win.webContents.windowOpenHandler, 'function');
    }
    // These compare object identity: the main and pairing windows must share one session object,
    // while the wizard's is found under its own partition name.
    assert.equal(prefs(mainWin).session, electron.sessions.get(''));
    assert.equal(prefs(wizardWin).session, electron.sessions.get(WIZARD_PARTITION));
    assert.equal(prefs(pairingWin).session, electron.sessions.get(''));
    assert.deepEqual(
      electron.windows.map((w) => prefs(w).preload),
      [
        join(APP, 'windows', 'electron', 'main-preload.js'),
        join(APP, 'windows', 'electron', 'wizard-preload.js'),
        join(APP, 'windows', 'electron', 'relay-windows-preload.js'),
        join(APP, 'windows', 'electron', 'relay-windows-preload.js'),
      ],
    );
    assert.deepEqual(prefs(wizardWin).additionalArguments, ['--ovl-theme=dark']);
    assert.deepEqual(
      electron.windows.map((w) => [w.options.show, w.options.resizable]),
      [
        [false, true],
        [false, false],
        [true, false],
        [true, false],
      ],
    );
    // menu bars are removed where the window asks
    const removed = electron.calls.filter((c) => c[0] === 'win.removeMenu').length;
    // Four windows are open but three menus are removed, so one window keeps its menu bar.
    assert.equal(removed, 3);

    // navigation: the wizard goes nowhere, a relay page stays on itself, the main window on its origin
    assert.equal(navigates(wizardWin, 'https://example.com/'), false);
    // The wizard may not even navigate to its own address, unlike the pairing page, which may
    // reload itself but not move to the devices page.
    assert.equal(navigates(wizardWin, wizard.WIZARD_URL), false);
    assert.equal(navigates(pairingWin, relay.PAIRING_URL), true);
    assert.equal(navigates(pairingWin, relay.DEVICES_URL), false);
    assert.equal(navigates(mainWin, 'http://127.0.0.1:3847/chat'), true);
    // Only the port differs from the allowed address above, and that alone makes it another
    // origin.
    assert.equal(navigates(mainWin, 'http://127.0.0.1:3848/'), false);
    assert.equal(navigates(devicesWin, 'file:///etc/passwd'), false);
    // pop-ups and embedded views are refused for every window
    for (const win of electron.windows) {
      assert.deepEqual(win.webContents.windowOpenHandler!({ url: 'https://example.com/' }), { action: 'deny' });
      // True means prevented here, the opposite sense of `navigates`, which negates the same
      // result.
      assert.equal(win.webContents.fireCancellable('will-attach-webview', {}), true);
    }
  });

  test('the wizard partition refuses every permission and download; a partition without handlers refuses too, where Electron would grant', async () => {
    const { electron, host } = setUp();
    const wizard = createWizardWindowHost({ windows: host, pagePath: '/w/wizard.html', preloadPath: '/w/wizard-preload.js', shouldUseDarkColors: () => false, log: () => undefined });
    // No window is opened in this test, so the refusals must hold from this call alone and not
    // depend on a wizard page being shown.
    wizard.hardenWizardPartitionSession();
    const wizardSession = electron.sessions.get(WIZARD_PARTITION)!;
    assert.equal(await wizardSession.request('media', { requestingUrl: wizard.WIZARD_URL, mediaTypes: ['audio'], isMainFrame: true }), false);
    assert.equal(await wizardSession.request('notifications', { requestingUrl: wizard.WIZARD_URL, isMainFrame: true }), false);
    // Electron asks permissions in two ways, an asynchronous request and a synchronous check, with
    // a handler for each. Refusing one would leave the other open, so both are tested.
    assert.equal(wizardSession.check('clipboard-read', 'file://'), false);
    let downloadPrevented = false;
    wizardSession.emit('will-download', { preventDefault: () => void (downloadPrevented = true) }, {}, null);
    assert.equal(downloadPrevented, true);

    // Merely asking for the session must install refusing handlers, because Electron grants
    // permission requests on a session that has none.
    host.session('');
    const plain = electron.sessions.get('')!;
    assert.equal(await plain.request('geolocation', { requestingUrl: 'http://127.0.0.1:3847/', isMainFrame: true }), false);
    assert.equal(plain.check('notifications', 'http://127.0.0.1:3847'), false);
    // no download handler until the partition asks for one
    assert.equal(plain.listenerCount('will-download'), 0);
  });

  test("the shell's permission handlers see our names; screen capture is asked as video, and a throwing handler refuses", async () => {
    const { electron, host } = setUp();
    const seen: unknown[] = [];
    const session = host.session('');
    session.setPermissionRequestHandler((permission, details) => {
      // The call is recorded before the throw, so `midi` still appears in `seen` although its
      // handler fails.
      seen.push([permission, details]);
      if (permission === 'midi') throw new Error('boom');
      // Grants audio only when it is the sole type asked for: `['audio']` passes, while `['audio',
      // 'video']` fails on its length.
      return permission === 'media' && details.mediaTypes?.length === 1 && details.mediaTypes[0] === 'audio';
    });
    session.setPermissionCheckHandler((permission, details) => {
      seen.push([permission, details]);
      return permission === 'media' && details.mediaType === 'audio';
    });
    const es = electron.sessions.get('')!;
    const ui = 'http://127.0.0.1:3847/';
    // The screen capture row is asked with `['audio']` but reaches the handler as `media` with
    // `['video', 'audio']`. That has two entries, so a rule that allows the microphone does not
    // allow the screen as well.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['media', { requestingUrl: ui, mediaTypes: ['audio'] }, true],
      ['media', { requestingUrl: ui, mediaTypes: ['audio', 'video'] }, false],
      ['display-capture', { requestingUrl: ui, mediaTypes: ['audio'] }, false],
      ['midi', { requestingUrl: ui }, false],
    ];
    for (const [permission, details, granted] of cases) assert.equal(await es.request(permission, { isMainFrame: true, ...details }), granted, permission);
    // `isMainFrame` was added to each raw request but is missing here: the host passes on only the
    // details its port defines, and strict equality would show an extra one.
    assert.deepEqual(seen.slice(0, 4), [
      ['media', { requestingUrl: ui, mediaTypes: ['audio'] }],
      ['media', { requestingUrl: ui, mediaTypes: ['audio', 'video'] }],
      ['media', { requestingUrl: ui, mediaTypes: ['video', 'audio'] }],
      ['midi', { requestingUrl: ui }],
    ]);
    assert.equal(es.check('media', 'http://127.0.0.1:3847', { mediaType: 'audio' }), true);
    // A check for screen capture carries no media type of its own; it arrives as `media` with type
    // `video`, so the audio-only handler says no.
    assert.equal(es.check('display-capture', 'http://127.0.0.1:3847', {}), false);
    assert.deepEqual(seen.at(-1), ['media', { requestingOrigin: 'http://127.0.0.1:3847', mediaType: 'video' }]);
    // Removing the handler must bring back refusal, not Electron's default of granting: the same
    // audio request was allowed a moment ago.
    session.setPermissionRequestHandler(null);
    assert.equal(await es.request('media', { requestingUrl: ui, mediaTypes: ['audio'], isMainFrame: true }), false);
  });

  test('storage clearing: the kinds Electron has, and nothing at all when none of the named kinds exists here', async () => {
    const { electron, host } = setUp();
    const session = host.session('ovl-x');
    // `websql` is dropped from the list as a kind this host does not pass on, and the clearing
    // goes ahead with `localstorage` alone.
    await session.clearStorageData({ origin: 'http://127.0.0.1:3847', storages: ['websql', 'localstorage'] });
    // Nothing is left of this list after filtering. Electron clears all kinds when no list is
    // given, so the call must be skipped; passing it on without kinds would wipe far more than was
    // named.
    await session.clearStorageData({ storages: ['websql'] });
    // Here the caller named no kinds at all, so clearing everything is what was asked for, and the
    // call goes through with empty options.
    await session.clearStorageData();
    await session.clearCodeCaches();
    assert.deepEqual(
      electron.calls.filter((c) => String(c[0]).startsWith('session.clear')),
      [
        ['session.clearStorageData', 'ovl-x', { origin: 'http://127.0.0.1:3847', storages: ['localstorage'] }],
        ['session.clearStorageData', 'ovl-x', {}],
        ['session.clearCodeCaches', 'ovl-x', {}],
      ],
    );
  });
});

describe('Electron windows: one window', () => {
  async function oneWindow(options: Partial<Parameters<ReturnType<typeof createElectronWindowHost>['create']>[0]> = {}) {
    const { electron, host, lines } = setUp();
    const win = await host.create({ title: 'T', width: 10, height: 10, ...options });
    return { electron, host, lines, win, bw: electron.windows[0] };
  }

  test('navigation guard: only the page\'s own main-frame navigations and redirects are asked; a throwing guard refuses', async () => {
    const { win, bw, lines } = await oneWindow();
    assert.equal(navigates(bw, 'https://anywhere.example/'), true, 'no guard set: the page may go');
    const asked: string[] = [];
    win.setNavigationGuard((url) => {
      asked.push(url);
      // The failing address also starts with the allowed prefix, so its refusal can come only from
      // the throw and not from the comparison below.
      if (url.includes('boom')) throw new Error('boom');
      return url.startsWith('http://127.0.0.1:3847/');
    });
    assert.equal(navigates(bw, 'http://127.0.0.1:3847/x'), true);
    assert.equal(navigates(bw, 'https://evil.example/'), false);
    assert.equal(navigates(bw, 'http://127.0.0.1:3847/boom'), false);
    assert.equal(bw.webContents.fireCancellable('will-redirect', { url: 'https://evil.example/', isMainFrame: true }), true);
    // A redirect inside a subframe goes ahead without the guard being asked, which is why the ads
    // address is missing from `asked`.
    assert.equal(bw.webContents.fireCancellable('will-redirect', { url: 'https://ads.example/', isMainFrame: false }), false);
    assert.deepEqual(asked, ['http://127.0.0.1:3847/x', 'https://evil.example/', 'http://127.0.0.1:3847/boom', 'https://evil.example/']);
    await win.loadURL('http://127.0.0.1:3847/');
    // Electron does not emit `will-navigate` for a load started from the main process, so the
    // count stays at the four asked above.
    assert.equal(asked.length, 4, "the window's own load is not asked");
    assert.ok(lines.some((l) => l.includes('navigation guard failed: Error')));
  });

  test('window-open requests: the handler is told the address, the answer is always deny', async () => {
    const { win, bw, lines } = await oneWindow();
    const told: string[] = [];
    win.setWindowOpenHandler((url) => {
      told.push(url);
      // The throw comes after the address is recorded, so the test sees that the handler ran and
      // that its failure did not alter the deny answer.
      throw new Error('handler broke');
    });
    assert.deepEqual(bw.webContents.windowOpenHandler!({ url: 'https://docs.example/' }), { action: 'deny' });
    assert.deepEqual(told, ['https://docs.example/']);
    assert.ok(lines.some((l) => l.includes('window-open handler failed')));
  });

  test('events: load failures as records, no finished load for an error page, closed once; calls after close do nothing', async () => {
    const { win, bw } = await oneWindow({ show: false });
    const seen: unknown[] = [];
    win.on('did-fail-load', (f: LoadFailure) => seen.push(['fail', f]));
    win.on('did-finish-load', () => seen.push(['finish']));
    win.on('did-navigate', (url: string) => seen.push(['navigate', url]));
    win.on('ready-to-show', () => seen.push(['ready']));
    win.on('closed', () => seen.push(['closed']));
    const wc = bw.webContents;
    // Announces a new main-frame navigation. The test replays three of them: a load that fails,
    // the error page Chromium shows in its place, and a load that succeeds.
    const start = (url: string) => wc.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
    start('http://127.0.0.1:3847/');
    // The last two values are Electron's process and routing ids; the record given to listeners
    // leaves them out and names the rest.
    wc.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:3847/', true, 1, 1);
    start('chrome-error://chromewebdata/');
    // Chromium's error page commits and finishes like any other page. Passing that on would make a
    // failed load look finished, so `seen` holds one navigate and one finish, both from the good
    // load.
    wc.emit('did-navigate', {}, 'chrome-error://chromewebdata/', 200, 'OK');
    wc.emit('did-finish-load', {});
    start('http://127.0.0.1:3847/');
    wc.emit('did-navigate', {}, 'http://127.0.0.1:3847/', 200, 'OK');
    wc.mainFrame.url = 'http://127.0.0.1:3847/';
    wc.emit('did-finish-load', {});
    bw.emit('ready-to-show');
    bw.userClose();
    // The raw event is emitted once more after the user's close, and the listener must still hear
    // `closed` a single time.
    bw.emit('closed');
    assert.deepEqual(seen, [
      ['fail', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url: 'http://127.0.0.1:3847/', isMainFrame: true }],
      ['navigate', 'http://127.0.0.1:3847/'],
      ['finish'],
      ['ready'],
      ['closed'],
    ]);
    assert.equal(Object.isFrozen((seen[0] as [string, LoadFailure])[1]), true);
    // Electron throws when a destroyed window is used, so the host has to stop these calls first;
    // an exception from any of them fails the test.
    for (const call of [() => win.show(), () => win.hide(), () => win.focus(), () => win.moveTop(), () => win.close(), () => win.restore(), () => win.send('c', 1)]) call();
    assert.equal(win.isDestroyed(), true);
    assert.equal(win.isVisible(), false);
    assert.equal(win.url(), '');
    // Loading is the exception among the calls after close: its caller waits for a result, so it
    // rejects by name and does not pass silently.
    await assert.rejects(win.loadURL('http://127.0.0.1:3847/'), { name: 'LoadFailedError' });
  });

  test("a failed load rejects by name with Electron's error number; show restores a minimized window", async () => {
    const { win, bw, electron } = await oneWindow();
    bw.loadResult = Object.assign(new Error("ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:3847/'"), { code: 'ERR_CONNECTION_REFUSED', errno: -102 });
    await assert.rejects(win.loadURL('http://127.0.0.1:3847/'), (e: Error & { code?: string }) => {
      assert.equal(e.name, 'LoadFailedError');
      // Electron gives the text in `code` and the number in `errno`; the port's error carries the
      // number as a string, so -102 becomes '-102'.
      assert.equal(e.code, '-102');
      assert.match(e.message, /ERR_CONNECTION_REFUSED/);
      return true;
    });
    // Showing a minimized window does not bring it back by itself, so a restore has to come first;
    // the list below checks that order.
    bw.minimized = true;
    win.show();
    assert.deepEqual(
      electron.calls.filter((c) => ['win.restore', 'win.show'].includes(String(c[0]))).map((c) => c[0]),
      ['win.restore', 'win.show'],
    );
  });

  test('a bridge script without its Electron build, and launch arguments not of the shell, are left out', async () => {
    const electron = createElectronStandIn();
    const lines: string[] = [];
    const host = createElectronWindowHost({ electron: electron.module as unknown as ElectronMain, log: (l) => void lines.push(l), isPlainFile: () => false });
    // One of the two arguments is the shell's own and the other a Chromium switch, which must not
    // reach the renderer through this option.
    await host.create({ title: 'W', width: 1, height: 1, preload: '/a/windows/x-preload.js', additionalArguments: ['--ovl-theme=light', '--remote-debugging-port=9222'] });
    const p = prefs(electron.windows[0]);
    // When the Electron build of the script is not there, the window gets no preload at all and
    // does not fall back to the path it was given.
    assert.equal(p.preload, undefined);
    assert.deepEqual(p.additionalArguments, ['--ovl-theme=light']);
    // Two things were left out and two lines were logged, so neither goes missing silently.
    assert.equal(lines.length, 2);
    // The Electron build is looked up in an `electron` folder beside the script, under the same
    // file name.
    assert.equal(electronPreloadFor('/a/windows/x-preload.js'), join('/a/windows', 'electron', 'x-preload.js'));
  });

  test('closing the host destroys every live window; all() lists only live ones', async () => {
    const { host } = setUp();
    const a: AppWindow = await host.create({ title: 'A', width: 1, height: 1 });
    await host.create({ title: 'B', width: 1, height: 1 });
    // Closing one of the two windows takes it off the list at once, leaving one; `host.close()`
    // then has to deal with the window still open.
    a.close();
    assert.equal(host.all().length, 1);
    await host.close();
    assert.equal(host.all().length, 0);
  });
});


