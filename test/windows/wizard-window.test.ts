/*
 * Runs the wizard window host against a fake window system that writes its actions to a journal,
 * so tests can assert their order as well as their effect. A setup helper builds a new host for
 * each scenario and hands it fake focus, theme and cancel functions. Tests then open the window,
 * fire its events or close it as a user would, and read the journal, the recorded calls or the
 * generation counters. Several tests empty the journal after opening, so that only later steps are
 * compared.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createSaturatingCounter } from '../../app/base/index.js';
import { createWizardWindowHost, WIZARD_PARTITION, type WizardWindowDeps } from '../../app/windows/wizard-window.js';
import { EVENT_CHANNEL } from '../../app/engine-setup/wizard/wizard-ipc-contract.js';
import { createFakeHost } from '../support/fake-windows.js';
import { settle } from '../support/fake-timers.js';
import { forbidUnhandledRejections } from '../support/rejections.js';

forbidUnhandledRejections();

/**
 * The blank and the accented letters make the file path differ from its URL form, so a host that
 * merely put a scheme before the path would be caught.
 */
const PAGE = join('/opt', 'Orvalane Suite', 'résumé', 'pages', 'wizard', 'wizard.html');

/**
 * The extra dependencies are spread last and so replace the defaults. The returned setDark changes
 * the variable that shouldUseDarkColors reads on each call, so the theme can switch after the host
 * is built.
 */
function setUp(extra: Partial<WizardWindowDeps> = {}) {
  const host = createFakeHost();
  const calls: string[] = [];
  let dark = true;
  const wizard = createWizardWindowHost({
    windows: host,
    pagePath: PAGE,
    preloadPath: '/app/windows/wizard-preload.js',
    shouldUseDarkColors: () => dark,
    // Writing to the same journal as the windows lets a test fix where the app focus falls among
    // the window steps.
    appFocus: () => void host.journal.push('app focus'),
    platform: 'darwin',
    operationManagers: ['claude', 'codex', 'council', 'diagnostics'].map((name) => ({
      cancelAll: () => {
        calls.push(`cancelAll ${name}`);
        // One manager rejects and the other three never settle. A close that waited for any of
        // those three would never reach clearPending, and an unhandled rejection would come from
        // the first.
        return name === 'claude' ? Promise.reject(new Error('busy')) : new Promise<void>(() => undefined);
      },
    })),
    council: { clearPending: () => void calls.push('council clearPending') },
    log: () => undefined,
    ...extra,
  });
  return { host, wizard, calls, setDark: (d: boolean) => (dark = d) };
}

describe('wizard window host', () => {
  test('the partition is hardened before the first window, once; the window is the hardened, themed, locked-down page', async () => {
    const { host, wizard, setDark } = setUp();
    await wizard.openWizardWindow();
    const w = host.windows[0];
    // Order matters here: the three session steps must stand in the journal before the window is
    // created, so no page runs in an unprepared partition.
    assert.deepEqual(host.journal.slice(0, 4), [
      `session ${WIZARD_PARTITION}: downloads cancelled`,
      `session ${WIZARD_PARTITION}: request handler`,
      `session ${WIZARD_PARTITION}: check handler`,
      'create Engine Setup',
    ]);
    const session = host.session(WIZARD_PARTITION);
    // Permission is refused even when the request names the wizard's own page.
    assert.equal(session.requestHandler?.('media', { requestingUrl: wizard.WIZARD_URL, mediaTypes: ['audio'] }), false);
    assert.equal(session.checkHandler?.('notifications', { requestingOrigin: 'file://' }), false);
    const { options } = w;
    assert.deepEqual(
      [options.title, options.width, options.height, options.show, options.resizable, options.minimizable, options.maximizable, options.hideMenuBar, options.partition],
      ['Engine Setup', 640, 720, false, false, false, false, true, 'ovl-wizard'],
    );
    assert.deepEqual(options.additionalArguments, ['--ovl-theme=dark']);
    assert.deepEqual(w.loads, [PAGE]);
    // The guard answers false for the page's own address too, with or without a query, not just
    // for foreign sites.
    for (const url of [wizard.WIZARD_URL, `${wizard.WIZARD_URL}?x`, 'https://example.com/']) assert.equal(w.guard(url), false, url);

    // The first window has to be closed, since opening again while it exists would reuse it and
    // never read the changed theme.
    w.userClose();
    setDark(false);
    // Setting the length to zero empties the array in place, so the host and the app focus
    // callback keep writing to the one being read.
    host.journal.length = 0;
    await wizard.openWizardWindow();
    assert.ok(!host.journal.some((l) => l.startsWith('session')), 'hardened once per run');
    assert.deepEqual(host.windows[1].options.additionalArguments, ['--ovl-theme=light'], 'the theme is read at each opening');
  });

  test('WIZARD_URL is the page file by the standard conversion, blank and accents encoded', () => {
    const { wizard } = setUp();
    assert.equal(wizard.WIZARD_URL, pathToFileURL(PAGE).href);
    // The blank becomes %20, and é becomes %C3%A9, its two UTF-8 bytes.
    assert.match(wizard.WIZARD_URL, /^file:\/\/\/opt\/Orvalane%20Suite\/r%C3%A9sum%C3%A9\//);
  });

  test('one window however often it is asked for; a second opening brings it forward and activates the app on macOS only', async () => {
    for (const platform of ['darwin', 'linux']) {
      const { host, wizard } = setUp({ platform });
      // Creation is held back so that the second request arrives while the first is still pending;
      // both must then settle on one window.
      const release = host.holdCreate();
      const both = Promise.all([wizard.openWizardWindow(), wizard.openWizardWindow()]);
      release();
      await both;
      assert.equal(host.windows.length, 1, platform);
      host.journal.length = 0;
      // With the window minimized and hidden, bringing it forward needs both restore and show, and
      // the expected journal lists them in that order.
      host.windows[0].minimized = true;
      host.windows[0].visible = false;
      await wizard.openWizardWindow();
      assert.deepEqual(
        host.journal,
        ['window 1: restore', 'window 1: show', ...(platform === 'darwin' ? ['app focus'] : []), 'window 1: moveTop', 'window 1: focus'],
        platform,
      );
      assert.equal(host.windows.length, 1);
    }
  });

  test('ready to show brings the page forward explicitly, once; without a window nothing is brought forward', async () => {
    const { host, wizard } = setUp();
    assert.equal(wizard.bringWizardToFront(true), false);
    await wizard.openWizardWindow();
    host.journal.length = 0;
    host.windows[0].fire('ready-to-show');
    // The repeated event must add nothing, so the journal holds a single round of steps. Restore
    // is absent because the window was not minimized.
    host.windows[0].fire('ready-to-show');
    assert.deepEqual(host.journal, ['window 1: show', 'app focus', 'window 1: moveTop', 'window 1: focus']);
    assert.equal(wizard.bringWizardToFront(false), true);
  });

  test('window and navigation generations: +1 per window, +1 per completed page load, never reset, saturating', async () => {
    const { host, wizard } = setUp();
    assert.deepEqual([wizard.windowGeneration(), wizard.navGeneration()], [0, 0]);
    await wizard.openWizardWindow();
    host.windows[0].fire('did-navigate', wizard.WIZARD_URL);
    assert.deepEqual([wizard.windowGeneration(), wizard.navGeneration()], [1, 1]);
    // Any completed load counts, whatever its address. The first window therefore reaches 2, and
    // the load in the second window makes 3 because closing does not reset the count.
    host.windows[0].fire('did-navigate', 'about:blank');
    host.windows[0].userClose();
    await wizard.openWizardWindow();
    host.windows[1].fire('did-navigate', wizard.WIZARD_URL);
    assert.deepEqual([wizard.windowGeneration(), wizard.navGeneration()], [2, 3]);

    // Both counters are passed in at 1e9, and one opening plus one load must leave them there.
    const top = setUp({ windowGeneration: createSaturatingCounter(1e9), navGeneration: createSaturatingCounter(1e9) });
    await top.wizard.openWizardWindow();
    top.host.windows[0].fire('did-navigate', top.wizard.WIZARD_URL);
    assert.deepEqual([top.wizard.windowGeneration(), top.wizard.navGeneration()], [1e9, 1e9]);
  });

  test('closing clears the window and starts every cancel without waiting (a rejection stays observed), then drops the council choice; a new opening is a new window', async () => {
    const { host, wizard, calls } = setUp();
    await wizard.openWizardWindow();
    host.windows[0].userClose();
    await settle();
    // All four cancels start in list order and clearPending follows, although one cancel failed
    // and three are still pending.
    assert.deepEqual(calls, ['cancelAll claude', 'cancelAll codex', 'cancelAll council', 'cancelAll diagnostics', 'council clearPending']);
    assert.equal(wizard.window(), null);
    assert.equal(wizard.bringWizardToFront(true), false);
    await wizard.openWizardWindow();
    assert.equal(host.windows.length, 2);
  });

  test('push events go to the live window only; a failing send is swallowed; finish closes from the main side', async () => {
    const { host, wizard } = setUp();
    // With no window open, both emitting and closing must return without throwing; there is no
    // other assertion for these two calls.
    wizard.emitWizardEvent({ engineId: 'claude', status: 'valid' });
    wizard.closeWizardWindow();
    await wizard.openWizardWindow();
    const w = host.windows[0];
    wizard.emitWizardEvent({ engineId: 'codex', status: 'connecting' });
    assert.deepEqual(w.sent, [[EVENT_CHANNEL, { engineId: 'codex', status: 'connecting' }]]);
    // Replacing send on this window makes the next emit fail inside the host, which must not let
    // the error reach the caller.
    w.send = () => {
      throw new Error('torn down');
    };
    wizard.emitWizardEvent({ engineId: 'codex', status: 'valid' });
    wizard.closeWizardWindow();
    assert.equal(w.destroyed, true);
    wizard.emitWizardEvent({ engineId: 'codex', status: 'valid' });
  });
});
