import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ElectronMain } from '../../../app/platform/electron/electron-main.js';
import { createElectronMenuHost } from '../../../app/platform/electron/menus.js';
import { createElectronDialogHost } from '../../../app/platform/electron/dialogs.js';
import { createElectronDesktopShell, createElectronPowerMonitor, createElectronPowerSaveBlocker } from '../../../app/platform/electron/desktop.js';
import { createElectronPlatform } from '../../../app/platform/electron/platform.js';
import type { ProcessSpawner, PtySpawner, QrEncoder } from '../../../app/platform/ports.js';
import { createElectronStandIn, StandInBrowserWindow } from '../../support/electron-stand-in.js';
import { plantFifo, releaseFifos } from '../../support/fifo.js';
import { makeTempDir } from '../../support/tmp.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';

forbidUnhandledRejections();

const tmp = makeTempDir('ovl-electron-desktop-');
after(() => {
  releaseFifos();
  tmp.cleanup();
});

const asMain = (s: ReturnType<typeof createElectronStandIn>) => s.module as unknown as ElectronMain;

describe('Electron menus', () => {
  test('an icon is read by Electron only when it is a plain file: a pipe, a missing or an empty file is no image', () => {
    const electron = createElectronStandIn();
    const menus = createElectronMenuHost({ electron: asMain(electron), log: () => undefined });
    const png = join(tmp.dir, 'tray.png');
    // The content is plain text and not a real picture, yet the file counts as usable: the check
    // does not decode the image.
    writeFileSync(png, 'PNG bytes');
    const empty = join(tmp.dir, 'empty.png');
    writeFileSync(empty, '');
    // Opening a pipe for reading blocks until something writes to it, so a read here could hang
    // the main process.
    const fifo = join(tmp.dir, 'pipe.png');
    plantFifo(fifo);
    // The link's own name looks like an ordinary picture, but it leads to the pipe and has to be
    // refused as well.
    const link = join(tmp.dir, 'link.png');
    symlinkSync(fifo, link);
    const cases: [string, boolean][] = [
      [png, true],
      [empty, false],
      [fifo, false],
      [link, false],
      [join(tmp.dir, 'missing.png'), false],
    ];
    for (const [path, usable] of cases) assert.equal(menus.imageUsable(path), usable, path);
    menus.createTray(fifo);
    assert.deepEqual((electron.calls.find((c) => c[0] === 'new Tray')![1] as { path: unknown }).path, null, 'the tray gets an empty image, not the pipe');
  });

  test('menus: our items become a template, clicks never throw into Electron nor leave a rejection, the tray listener comes off', async () => {
    const electron = createElectronStandIn();
    const lines: string[] = [];
    const menus = createElectronMenuHost({ electron: asMain(electron), log: (l) => void lines.push(l) });
    const clicked: string[] = [];
    // No such file exists; a missing icon must still give a working tray.
    const tray = menus.createTray(join(tmp.dir, 'none.png'));
    tray.setContextMenu([
      { id: 'open', label: 'Open', click: () => void clicked.push('open') },
      { type: 'separator' },
      { label: 'More', submenu: [{ label: 'Broken', click: () => Promise.reject(new Error('async')) }, { label: 'Throws', click: () => { throw new Error('sync'); } }] },
      { label: 'Quit', role: 'quit', enabled: false, checked: undefined },
    ]);
    const template = (electron.calls.find((c) => c[0] === 'tray.setContextMenu')![1] as { template: Record<string, unknown>[] }).template;
    // Only keys with a value reach Electron: checked was undefined and is dropped, while enabled
    // is kept although it is false.
    assert.deepEqual(
      template.map((i) => Object.keys(i).sort()),
      [['click', 'id', 'label'], ['type'], ['label', 'submenu'], ['enabled', 'label', 'role']],
    );
    (template[0].click as () => void)();
    // The first entry returns a rejected promise and the second throws at once, so both ways of
    // failing are covered.
    const sub = template[2].submenu as Record<string, () => void>[];
    assert.doesNotThrow(() => sub[0].click());
    assert.doesNotThrow(() => sub[1].click());
    // The rejection is handled in a later microtask; waiting for setImmediate lets it reach the
    // log before the lines are counted.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(clicked, ['open']);
    // One line for each of the two broken clicks, and none for the working one.
    assert.equal(lines.length, 2);
    const off = tray.on('click', () => undefined);
    assert.equal(electron.trays[0].listenerCount('click'), 1);
    off();
    assert.equal(electron.trays[0].listenerCount('click'), 0);
    menus.setApplicationMenu(null);
    assert.deepEqual(electron.calls.at(-1), ['Menu.setApplicationMenu', null]);
  });
});

describe('Electron dialogs and desktop', () => {
  test('dialogs: a box on its parent window while it lives, folder and save answers as our records', async () => {
    const electron = createElectronStandIn();
    const dialogs = createElectronDialogHost({ electron: asMain(electron) });
    const parent = new StandInBrowserWindow({});
    assert.deepEqual(await dialogs.showMessageBox({ message: 'M', buttons: ['Yes', 'No'], cancelId: 1 }, parent.id), { response: 1 });
    parent.userClose();
    // The parent has been closed by now, and 999 below belongs to no window; both boxes must still
    // be shown, without a parent.
    await dialogs.showMessageBox({ message: 'M', buttons: ['OK'] }, parent.id);
    await dialogs.showMessageBox({ message: 'M', buttons: ['OK'] }, 999);
    const boxes = electron.calls.filter((c) => c[0] === 'dialog.showMessageBox');
    assert.equal(boxes[0][1], parent);
    // noLink is added by the dialog host, not the caller; on Windows it keeps Electron from
    // turning the buttons into command links.
    assert.deepEqual(boxes[0][2], { message: 'M', buttons: ['Yes', 'No'], noLink: true, cancelId: 1 });
    // A recorded call holds its name and then its arguments: three entries with a parent window,
    // two with the options alone.
    assert.deepEqual(boxes.slice(1).map((b) => b.length), [2, 2], 'no parent once it has gone');
    // The host hands back a single path, not the list that Electron's open dialog returns.
    assert.deepEqual(await dialogs.showOpenFolder({ title: 'Vault', createDirectory: true }), { canceled: false, path: '/chosen/folder' });
    assert.deepEqual((electron.calls.at(-1)![1] as { properties: string[] }).properties, ['openDirectory', 'createDirectory']);
    // A cancelled save gives a null path, so callers can test for null and need not know what
    // Electron returns in that case.
    assert.deepEqual(await dialogs.showSave({ defaultPath: '/x/y.zip' }), { canceled: true, path: null });
  });

  test('shell, theme, power and keep-awake go to their Electron modules; listeners come off again', () => {
    const electron = createElectronStandIn();
    const shell = createElectronDesktopShell({ electron: asMain(electron) });
    const power = createElectronPowerMonitor({ electron: asMain(electron) });
    const blocker = createElectronPowerSaveBlocker({ electron: asMain(electron) });
    assert.equal(shell.shouldUseDarkColors(), true);
    assert.equal(shell.prefersReducedMotion(), true);
    shell.writeClipboardText('code');
    const nativeTheme = electron.module.nativeTheme as NodeJS.EventEmitter;
    // An emitter calls its listeners synchronously, so an error not caught by the shell would come
    // straight out of emit below.
    const offTheme = shell.onThemeUpdated(() => {
      throw new Error('listener broke');
    });
    assert.doesNotThrow(() => nativeTheme.emit('updated'));
    offTheme();
    assert.equal(nativeTheme.listenerCount('updated'), 0);
    const monitor = electron.module.powerMonitor as NodeJS.EventEmitter;
    const seen: string[] = [];
    // Every subscription returns its own removal function; they are kept in a list and all called
    // once the events have been seen.
    const offs = (['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const).map((e) => power.on(e, () => void seen.push(e)));
    for (const e of ['suspend', 'resume', 'lock-screen', 'unlock-screen']) monitor.emit(e);
    assert.deepEqual(seen, ['suspend', 'resume', 'lock-screen', 'unlock-screen']);
    for (const off of offs) off();
    assert.equal(monitor.listenerCount('suspend'), 0);
    const id = blocker.start('prevent-app-suspension');
    assert.equal(blocker.isStarted(id), true);
    // The id returned by start is what stops this blocker and no other, so a caller has to keep
    // it.
    blocker.stop(id);
    assert.equal(blocker.isStarted(id), false);
    // Filtered to two kinds of call, which arrive in the order made and with their arguments
    // unchanged.
    assert.deepEqual(electron.calls.filter((c) => c[0] === 'clipboard.writeText' || c[0] === 'powerSaveBlocker.start'), [
      ['clipboard.writeText', 'code'],
      ['powerSaveBlocker.start', 'prevent-app-suspension'],
    ]);
  });

  test('the platform builds its ports lazily: only the lifecycle and the utility host at once', () => {
    const electron = createElectronStandIn();
    // Empty objects are enough, since the test only checks that the spawner is handed through as
    // the same object.
    const given = { spawner: {} as ProcessSpawner, pty: {} as PtySpawner, qr: {} as QrEncoder };
    const platform = createElectronPlatform({ electron: asMain(electron), version: '1.0.0', resourcesDir: '/r', ...given, log: () => undefined });
    // Checked before any port is read, because reading one may build it and add calls of its own.
    assert.deepEqual(electron.calls.map((c) => c[0]), ['app.setPath']);
    assert.equal(platform.spawner, given.spawner);
    assert.equal(platform.network.isOnline(), true);
    // Reading the property twice must give the same host; a new one each time would split the
    // windows between separate hosts.
    assert.equal(platform.windows, platform.windows);
    // The window host has been read by now, so even building it must not open a session.
    assert.equal(electron.calls.filter((c) => String(c[0]).startsWith('session')).length, 0, 'no session until a window or partition is asked for');
  });
});
