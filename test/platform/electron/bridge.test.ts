import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { ElectronMain } from '../../../app/platform/electron/electron-main.js';
import { createElectronWindowHost } from '../../../app/platform/electron/window-host.js';
import { validateOpenerSender, validateWizardSender } from '../../../app/engine-setup/wizard/wizard-sender-validation.js';
import { errorName } from '../../../app/base/index.js';
import type { BridgeEvent } from '../../../app/platform/ports.js';
import { createElectronStandIn, StandInWebContents } from '../../support/electron-stand-in.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';

forbidUnhandledRejections();

// The sender checks run here on what Electron's ipcMain hands a handler: the sending
// WebContents and the sending WebFrameMain, with their own url, parent and detached.

const WIZARD = 'file:///opt/Orvalane/dist/app/pages/wizard/wizard.html';
const UI = 'http://127.0.0.1:3847/';

async function setUp() {
  const electron = createElectronStandIn();
  const host = createElectronWindowHost({ electron: electron.module as unknown as ElectronMain, log: () => undefined, isPlainFile: () => true });
  const wizard = await host.create({ title: 'Engine Setup', width: 1, height: 1, partition: 'ovl-wizard' });
  const main = await host.create({ title: 'Orvalane', width: 1, height: 1 });
  await wizard.loadFile('/opt/Orvalane/dist/app/pages/wizard/wizard.html');
  await main.loadURL(UI);
  const [wizardBw, mainBw] = electron.windows;
  const events: BridgeEvent[] = [];
  host.bridge.handle('ovl:wizard', (event) => {
    // Recorded before the check, so refused calls are kept too, and an empty list proves that the
    // handler never ran.
    events.push(event);
    validateWizardSender({ event, wizardWindow: wizard, expectedUrl: WIZARD });
    return 'ok';
  });
  host.bridge.handle('ovl:opener', (event) => {
    validateOpenerSender({ event, mainWindow: main, port: 3847 });
    return 'opened';
  });
  return { electron, host, wizard, main, wizardBw, mainBw, events };
}

/** The reason a sender check gave, or "passed". */
async function outcome(run: Promise<unknown>, validate: () => void): Promise<string> {
  // Awaits the bridge call first and turns to the direct check only when that call is rejected.
  // The check must be given the same sender and frame as the call, or the reason would belong to
  // another case.
  try {
    await run;
    return 'passed';
  } catch (e) {
    // the page only ever learns that the command failed; the reason is checked on the main side
    assert.equal(errorName(e), 'BridgeCallError');
    try {
      validate();
      // Reached when the bridge refused a call that the check itself accepts; no test expects this
      // text, so such a mismatch fails with a readable value.
      return 'check passed on the main side';
    } catch (inner) {
      // An error without a recorded reason is reported by its name.
      return String((inner as { detail?: { reason?: string } }).detail?.reason ?? errorName(inner));
    }
  }
}

describe('Electron bridge: sender checks on the frames Electron reports', () => {
  test('the wizard command from its page, a frame inside it, another page, a detached or missing frame', async () => {
    const { electron, wizard, wizardBw, mainBw, events } = await setUp();
    const wc = wizardBw.webContents;
    const child = wc.childFrame(WIZARD);
    // Each case is a function, so its sender and frame are read when the case runs.
    const cases: [string, () => [StandInWebContents, unknown], string][] = [
      ['its own page and main frame', () => [wc, wc.mainFrame], 'passed'],
      ['a frame inside the wizard page (same address)', () => [wc, child], 'frame_not_main'],
      ['the main window\'s page', () => [mainBw.webContents, mainBw.webContents.mainFrame], 'sender_identity'],
      ['no sending frame (it navigated away meanwhile)', () => [wc, null], 'no_frame'],
    ];
    for (const [name, who, expected] of cases) {
      const [sender, frame] = who();
      const event = { sender, senderFrame: frame };
      const got = await outcome(electron.invoke('ovl:wizard', sender, frame as never, { v: 1 }), () => validateWizardSender({ event, wizardWindow: wizard, expectedUrl: WIZARD }));
      assert.equal(got, expected, name);
    }
    // what the handler got is Electron's own objects, frozen into the event
    assert.equal(events[0].sender, wc);
    // Compared by identity: a copy with the same address would not do, since the child frame above
    // has the wizard's address too and is still refused.
    assert.equal(events[0].senderFrame, wc.mainFrame);
    assert.equal(events[0].senderFrame, wizard.webContents.mainFrame, 'the window names the very frame');
    assert.equal(Object.isFrozen(events[0]), true);

    // a cross-document swap leaves the old frame detached; a command from it is refused
    const old = wc.mainFrame;
    wc.swapMainFrame(WIZARD);
    // The reason is that the frame is no longer the window's main frame; the new main frame, at
    // the same address, passes just below.
    const detached = await outcome(electron.invoke('ovl:wizard', wc, old), () => validateWizardSender({ event: { sender: wc, senderFrame: old }, wizardWindow: wizard, expectedUrl: WIZARD }));
    assert.equal(detached, 'frame_not_main');
    // The check is an empty function here because outcome does not call it when the command
    // succeeds.
    assert.equal(await outcome(electron.invoke('ovl:wizard', wc, wc.mainFrame), () => undefined), 'passed');

    // the page navigated to another document: its address no longer matches
    wc.mainFrame.url = `${WIZARD}?x=1`;
    assert.equal(
      await outcome(electron.invoke('ovl:wizard', wc, wc.mainFrame), () =>
        validateWizardSender({ event: { sender: wc, senderFrame: wc.mainFrame }, wizardWindow: wizard, expectedUrl: WIZARD }),
      ),
      'sender_url',
    );
  });

  test('the opener command from the main page, a frame inside it, and the page after leaving the interface', async () => {
    const { electron, main, mainBw } = await setUp();
    const wc = mainBw.webContents;
    // Binds one frame and returns the function that outcome calls later; the frame is fixed when
    // check is called, not when the check runs.
    const check = (frame: unknown) => () => validateOpenerSender({ event: { sender: wc, senderFrame: frame }, mainWindow: main, port: 3847 });
    assert.equal(await electron.invoke('ovl:opener', wc, wc.mainFrame), 'opened');
    const child = wc.childFrame('http://127.0.0.1:3847/chat');
    assert.equal(await outcome(electron.invoke('ovl:opener', wc, child), check(child)), 'frame_not_main');
    // The frame is still the window's main frame and only its flag changes, so the answer is
    // frame_detached and not frame_not_main as for the child.
    wc.mainFrame.detached = true;
    assert.equal(await outcome(electron.invoke('ovl:opener', wc, wc.mainFrame), check(wc.mainFrame)), 'frame_detached');
    // The new page differs from the interface in host as well as scheme, and the scheme is the
    // reason reported.
    wc.swapMainFrame('https://elsewhere.example/');
    assert.equal(await outcome(electron.invoke('ovl:opener', wc, wc.mainFrame), check(wc.mainFrame)), 'scheme');
    mainBw.userClose();
    // Same frame and address as the step before, yet the reason changes from scheme to
    // window_destroyed: a closed window is noticed before the address is looked at.
    assert.equal(await outcome(electron.invoke('ovl:opener', wc, wc.mainFrame), check(wc.mainFrame)), 'window_destroyed');
  });

  test('a page that is no window of the shell is refused before any handler runs', async () => {
    const { electron, events } = await setUp();
    const stranger = new StandInWebContents([]);
    await assert.rejects(electron.invoke('ovl:wizard', stranger, stranger.mainFrame), { name: 'BridgeCallError', message: 'not a window of this shell' });
    assert.equal(events.length, 0);
  });

  test('one ipcMain handler per channel: a new handler replaces the old, a stale removal keeps it, the last removal unregisters', async () => {
    const { electron, host, wizardBw } = await setUp();
    const wc = wizardBw.webContents;
    const first = host.bridge.handle('ovl:x', () => 'first');
    const second = host.bridge.handle('ovl:x', async () => 'second');
    assert.equal(await electron.invoke('ovl:x', wc, wc.mainFrame), 'second');
    // This is the removal function of the handler already replaced; if it removed by channel name
    // alone, the second handler would be lost.
    first();
    assert.equal(await electron.invoke('ovl:x', wc, wc.mainFrame), 'second');
    second();
    assert.equal(electron.ipcHandlers.has('ovl:x'), false);
    // Two registrations led to one ipcMain.handle, as Electron throws on a second handler for the
    // same channel. The replacement therefore happens inside the bridge, and the single
    // removeHandler comes from the last removal.
    assert.deepEqual(
      electron.calls.filter((c) => c[1] === 'ovl:x').map((c) => c[0]),
      ['ipcMain.handle', 'ipcMain.removeHandler'],
    );
    // what went wrong on the main side stays there
    host.bridge.handle('ovl:y', () => {
      throw new Error('secret detail /home/alice');
    });
    // The page gets a fixed sentence in place of the handler's message, which may carry local
    // paths.
    await assert.rejects(electron.invoke('ovl:y', wc, wc.mainFrame), (e: Error) => e.message === 'the command failed' && !e.message.includes('alice'));
  });
});
