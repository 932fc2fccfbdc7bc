/*
 * Runs the main window, the wizard window and the engine command router together on a real
 * headless Chromium, with two local HTTP servers as the daemon and as a foreign origin. A page
 * calls its bridge, the call goes through the host to the router, and a scripted table of handlers
 * notes what arrived. The tests share one host and one set of windows and must run in the order
 * written: the first starts the daemon, a later one opens the wizard, those after it use that
 * wizard, and the last closes both windows. The preload scripts come from dist, so a build has to
 * precede the run.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createChromiumWindowHost, type NodeWindowHost } from '../../app/platform/node/chromium-host.js';
import type { NodeAppWindow } from '../../app/platform/node/chromium-window.js';
import { createMainWindow, type MainWindow } from '../../app/windows/main-window.js';
import { createWizardWindowHost, wizardPagePath, WIZARD_PARTITION, type WizardWindowHost } from '../../app/windows/wizard-window.js';
import { createEngineSetupIpc, type EngineSetupIpc } from '../../app/engine-setup/wizard/engine-setup-ipc.js';
import { MAX_SERIALIZED_LEN } from '../../app/engine-setup/wizard/wizard-ipc-contract.js';
import { COMMAND_CAPABILITIES } from '../../app/windows/wizard-bridge.js';
import { createOperationIdCounter, createOperationManager } from '../../app/engine-setup/runtime/operation-manager.js';
import { REPO_ROOT } from '../support/real-daemon.js';
import { CHROMIUM_PATH, SKIP_WITHOUT_CHROMIUM, asRoot } from '../support/chromium.js';
import { freePort, waitFor } from '../support/net.js';
import { awayAndBack, watchAddress, watchNavigations, watchPopups } from '../support/page-watch.js';
import { makeTempDir } from '../support/tmp.js';

// The shell's windows end to end on real headless Chromium: the main window on a daemon page
// that comes up late, its one-method bridge opening the wizard, the wizard bridge through the
// real router to a scripted handler table, pushes, forged senders and the close paths.

/** How long a page may be seen off its own page before its window has put it back. */
const MOMENT_MS = 1000;

/**
 * The wizard page under test is a fixture. Its script sets window.received, which the tests wait
 * for as the sign that the page's own code has run.
 */
const FIXTURE_PAGE = join(REPO_ROOT, 'test', 'fixtures', 'wizard-page');
const PRELOADS = join(REPO_ROOT, 'dist', 'app', 'windows');

/** A valid payload for each of the sixteen commands. */
const PAYLOADS: Record<string, Record<string, unknown>> = {
  detect: { engineId: 'claude' },
  install: { engineId: 'claude', target: 'cli' },
  beginAuth: { engineId: 'codex', vendor: 'openai' },
  cancel: { engineId: 'codex' },
  repair: { engineId: 'claude', action: 'reinstall' },
  verify: { engineId: 'claude' },
  reconnect: { engineId: 'codex' },
  resume: { engineId: 'claude' },
  disconnect: { engineId: 'claude' },
  getCouncilStatus: {},
  selectCouncilEngine: { engineId: 'codex', confirm: true },
  chooseExecutable: { engineId: 'claude', kind: 'executable', operationId: 'op-1' },
  collectDiagnostics: { scope: 'full' },
  finish: {},
  openAuthUrl: { engineId: 'claude' },
  submitAuthCode: { engineId: 'claude', code: 'abcdefgh#ijklmnop' },
};

describe('the shell\'s windows on Chromium', { skip: SKIP_WITHOUT_CHROMIUM }, () => {
  const tmp = makeTempDir('ovl-windows-');
  // an install path with a blank and a letter outside ASCII
  const appDir = join(tmp.dir, 'Orvalane Tëst', 'app');
  // One log for the host, the wizard and the main window. Tests wait for a line to appear in it,
  // so a line left from an earlier load can end such a wait too soon.
  const lines: string[] = [];
  // Notes the steps of the close paths in the order they happen; the last test compares that
  // order.
  const calls: string[] = [];
  // Grows over the whole suite. Tests after the first batch of commands therefore compare with the
  // length they found at their start, not with a fixed number.
  const received: Array<{ command: string; payload: unknown; join: string }> = [];
  let host: NodeWindowHost;
  let daemon: Server;
  let other: Server;
  let port = 0;
  let otherOrigin = '';
  let main: MainWindow;
  let wizard: WizardWindowHost;
  let ipc: EngineSetupIpc;
  const claudeManager = createOperationManager({ idCounter: createOperationIdCounter() });

  before(async () => {
    mkdirSync(join(appDir, 'pages', 'wizard'), { recursive: true });
    for (const file of ['wizard.html', 'wizard-page.js']) copyFileSync(join(FIXTURE_PAGE, file), join(appDir, 'pages', 'wizard', file));
    // The port is chosen now but the daemon does not listen on it until the first test calls
    // listen, which is how that test gets its failed loads.
    port = await freePort();
    // Each daemon page holds an iframe, so the main window has a child frame from the daemon's own
    // origin, used later as a forged sender.
    const page = (title: string) => `<!doctype html><html><head><title>${title}</title></head><body><iframe src="/frame"></iframe></body></html>`;
    daemon = createServer((req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(page(`daemon ${req.url}`));
    });
    other = createServer((_req, res) => res.end('<!doctype html><title>other</title>'));
    // Port 0 lets the system pick a free one. A different port on the same address is already a
    // different origin.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherOrigin = `http://127.0.0.1:${(other.address() as { port: number }).port}`;

    host = createChromiumWindowHost({ executablePath: CHROMIUM_PATH!, profileDir: join(tmp.dir, 'profile'), headless: true, asRoot, log: (l) => lines.push(l) });
    // the Claude manager is the real one, so that a close is seen to abort its operations
    const recorded = (name: string, cancelAll: () => Promise<void>) => ({
      // Notes the name before calling the real function, so the list shows the order in which
      // cancelling began, even if one manager takes longer to finish.
      cancelAll: () => {
        calls.push(`cancelAll ${name}`);
        return cancelAll();
      },
    });
    // The close paths are expected to go through this array in order: claude, codex, council,
    // diagnostics.
    const managers = [
      recorded('claude', () => claudeManager.cancelAll()),
      ...['codex', 'council', 'diagnostics'].map((name) => recorded(name, async () => undefined)),
    ];
    const council = { clearPending: () => void calls.push('clearPending') };
    // Created before the main window, whose opener callback calls into it, and before the router,
    // which is handed both.
    wizard = createWizardWindowHost({
      windows: host,
      pagePath: wizardPagePath(appDir),
      preloadPath: join(PRELOADS, 'wizard-preload.js'),
      // The fixed answer makes the theme predictable: the bridge test expects 'dark'.
      shouldUseDarkColors: () => true,
      operationManagers: managers,
      council,
      log: (l) => lines.push(l),
    });
    main = createMainWindow({
      windows: host,
      port,
      preloadPath: join(PRELOADS, 'main-preload.js'),
      bringWizardToFront: (explicit) => wizard.bringWizardToFront(explicit),
      operationManagers: managers,
      autoOpen: { stop: () => void calls.push('auto-open stop') },
      council,
      loadRetryDelayMs: 100,
      log: (l) => lines.push(l),
    });
    const handlers: Record<string, (payload: unknown, join: Record<string, unknown>) => unknown> = {};
    for (const command of COMMAND_CAPABILITIES) {
      // Answers with the command's name, so a page that gets handledBy: 'detect' has proof that
      // its call reached this very handler.
      handlers[command] = (payload, join) => {
        received.push({ command, payload, join: String(join.invocation_correlation_id) });
        return { ok: true, handledBy: command };
      };
    }
    ipc = createEngineSetupIpc({ bridge: host.bridge, wizard, mainWindow: main, port, handlers });
    // Registered while no window is shown yet, so a page finds its commands answered from its
    // first call on.
    ipc.registerEngineSetupIpc();
  });

  after(async () => {
    // The browser goes first, as its profile lies in the temporary directory removed at the end.
    // The optional calls cover a before() that failed halfway and left some of these unset.
    await host?.close();
    for (const server of [daemon, other]) {
      // close() alone stops new connections but waits for open ones; ending those first lets the
      // process finish.
      server?.closeAllConnections();
      server?.close();
    }
    tmp.cleanup();
  });

  // Looks the window up at each call, because the last test closes windows and opens new ones; a
  // page kept in a constant would be the closed one.
  const mainPage = () => (main.window() as NodeAppWindow).playwrightPage;
  const wizardPage = () => (wizard.window() as NodeAppWindow).playwrightPage;
  // Picks the wizard out by its session partition, so the main window and the foreign page do not
  // count.
  const wizardWindows = () => host.all().filter((w) => w.session.partition === WIZARD_PARTITION);
  // A well-formed message for tests that call the channel without the bridge. Being correct in
  // itself, it leaves the sender as the reason for a refusal.
  const envelope = (command: string, payload: unknown) => ({ version: 1, command, payload, correlation: { renderer_action_ordinal: 1, preload_invoke_ordinal: 1 } });

  test('the main window retries a daemon that is not listening yet, then shows its page with the one-method bridge', async () => {
    await main.showWindow();
    const win = main.window() as NodeAppWindow;
    let failures = 0;
    win.on('did-fail-load', (f) => void (f.isMainFrame && f.errorCode === -102 && (failures += 1)));
    // One failure would show just the first load. The second can only come from a retry.
    await waitFor(() => failures >= 2, 10_000, 'two failed loads');
    await new Promise<void>((resolve) => daemon.listen(port, '127.0.0.1', resolve));
    await waitFor(() => lines.includes('[ovl] main window: the user interface has loaded'), 10_000, 'the page');
    assert.equal(win.url(), `http://127.0.0.1:${port}/`);
    // Evaluated inside the page, so this is the bridge as the daemon's scripts see it.
    const bridge = await mainPage().evaluate(() => {
      const desktop = (window as any).ovlDesktop;
      return { keys: Object.keys(desktop), frozen: Object.isFrozen(desktop), method: typeof desktop.openEngineWizard };
    });
    assert.deepEqual(bridge, { keys: ['openEngineWizard'], frozen: true, method: 'function' });
  });

  test('a daemon that stays down: the window retries until its budget is spent, stays on the failed page, and starts over after a passed health wait', async () => {
    // A second free port on which nothing ever listens, so the shared daemon and main window stay
    // out of this test.
    const dead = await freePort();
    let retriesSet = 0;
    // Counts the timers this window asks for and passes them on to the real ones, so the test
    // knows how many tries were set up as well as how many failed.
    const timers = { setTimeout: (fn: () => void, ms: number) => ((retriesSet += 1), setTimeout(fn, ms)), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
    const spare = createMainWindow({ windows: host, port: dead, preloadPath: join(PRELOADS, 'main-preload.js'), maxLoadRetries: 3, loadRetryDelayMs: 50, timers, log: () => undefined });
    await spare.showWindow();
    const win = spare.window() as NodeAppWindow;
    let failures = 0;
    win.on('did-fail-load', (f) => void (f.isMainFrame && (failures += 1)));
    await waitFor(() => failures === 4, 10_000, 'the first load and three retries failing');
    // the window sets up its next try while a failure is told, before this listener hears it:
    // once each try set up so far has failed too, no later one is coming
    await waitFor(() => failures === 1 + retriesSet, 10_000, 'every retry set up to be over');
    assert.equal(failures, 4, 'no fifth attempt');
    assert.equal(win.isDestroyed(), false);
    // A passed health wait starts a new load with all three retries again: 4 failures so far plus
    // 4 more make the 8 awaited below.
    spare.onDaemonHealthy();
    await waitFor(() => failures === 8, 10_000, 'a whole new budget');
    win.close();
    await waitFor(() => win.isDestroyed(), 5000, 'closed');
  });

  test('the daemon page opens exactly one wizard window, the hardened page at WIZARD_URL; a second call raises it', async () => {
    const first = await mainPage().evaluate(() => (window as any).ovlDesktop.openEngineWizard());
    // The additional arguments change nothing: the call gets the same answer and the window count
    // stays at one.
    const second = await mainPage().evaluate(() => (window as any).ovlDesktop.openEngineWizard('forged', 'args'));
    assert.deepEqual([first, second], [{ ok: true }, { ok: true }]);
    assert.equal(wizardWindows().length, 1);
    await waitFor(() => wizardPage().url() === wizard.WIZARD_URL, 10_000, 'the wizard page');
    // The address can be right before the page's script has run, so the values read next need this
    // wait.
    await wizardPage().waitForFunction(() => 'received' in window);
    const seen = await wizardPage().evaluate(() => ({ href: location.href, first: (window as any).bridgeAtFirstScript, inline: (window as any).inlineScriptRan }));
    assert.deepEqual(seen, { href: wizard.WIZARD_URL, first: 'object', inline: undefined });
    // The blank and the ë of the install path appear escaped, which shows that the address was
    // built as a URL and not by joining text.
    assert.match(wizard.WIZARD_URL, /Orvalane%20T%C3%ABst/);
    assert.deepEqual([wizard.windowGeneration(), wizard.navGeneration()], [1, 1]);

    // hardened: it leaves for nowhere, opens nothing and is granted nothing
    const pagesBefore = wizardPage().context().pages().length;
    // Both watchers start before the page acts; started afterwards, they could miss a pop-up or a
    // load that is over quickly.
    const loading = await watchNavigations(wizardPage());
    const popups = await watchPopups(wizardPage());
    await wizardPage().evaluate(() => {
      window.open('https://example.com/');
      location.href = `${location.href}?elsewhere`;
    });
    // the pop-up gone, and the navigation's load over: had it gone through, it would have committed by then
    await waitFor(() => popups.opened === 1 && popups.open === 0 && loading.started > 0 && loading.idle, 10_000, 'the pop-up closed and the navigation over');
    await Promise.all([loading.stop(), popups.stop()]);
    assert.equal(wizardPage().url(), wizard.WIZARD_URL);
    assert.equal(wizardPage().context().pages().length, pagesBefore);
    assert.equal(await wizardPage().evaluate(async () => (await navigator.permissions.query({ name: 'notifications' })).state), 'denied');
    assert.equal(wizard.navGeneration(), 1, 'a refused navigation completes nothing');
  });

  test('ovlEngine is one frozen object whose sixteen methods reach the handler table through the real router, each with its join identity', async () => {
    // The page tries to replace the whole object and then one of its methods. Neither may succeed:
    // still compares the global with the reference taken at the start.
    const shape = await wizardPage().evaluate(() => {
      const engine = (window as any).ovlEngine;
      (window as any).ovlEngine = null;
      try {
        engine.detect = () => 'replaced';
      } catch {
        // frozen: a strict-mode page would see this throw
      }
      return { keys: Object.keys(engine), frozen: Object.isFrozen(engine), still: (window as any).ovlEngine === engine, apiVersion: engine.apiVersion, theme: engine.theme };
    });
    assert.deepEqual(shape, { keys: ['apiVersion', 'theme', ...COMMAND_CAPABILITIES, 'subscribe'], frozen: true, still: true, apiVersion: 1, theme: 'dark' });
    const pageId = wizard.window()!.webContents.id;
    // 'finish' is left out, so fifteen of the sixteen commands are sent. The index serves as the
    // action ordinal that the page passes along.
    for (const [i, command] of COMMAND_CAPABILITIES.filter((c) => c !== 'finish').entries()) {
      const answer = await wizardPage().evaluate(([c, p, n]) => (window as any).ovlEngine[c as string](p, n), [command, PAYLOADS[command], i] as const);
      assert.deepEqual(answer, { ok: true, handledBy: command }, command);
    }
    assert.deepEqual(received.map((r) => r.command), COMMAND_CAPABILITIES.filter((c) => c !== 'finish'));
    // Strict comparison also looks at prototypes. Spreading the copy into a plain object leaves
    // only its fields to compare.
    assert.deepEqual({ ...(received[0].payload as object) }, PAYLOADS.detect, 'the validated copy of the payload');
    // The index i is the ordinal the page passed, from 0, while the two counters after it start at
    // 1: the third command ends in 2:3:3. A skipped or repeated call would shift these numbers.
    received.forEach((r, i) => assert.equal(r.join, `inv:${pageId}:1:1:${i}:${i + 1}:${i + 1}`, r.command));
    assert.deepEqual(await wizardPage().evaluate(() => (window as any).ovlEngine.detect({ engineId: 'Claude' })), { ok: false, error: 'invalid_payload' });
    assert.deepEqual(await wizardPage().evaluate(() => (window as any).ovlEngine.detect()), { ok: false, error: 'invalid_payload' });
    // Still fifteen: the two calls with a bad payload were answered without reaching a handler.
    assert.equal(received.length, COMMAND_CAPABILITIES.length - 1);
  });

  test('a command too long or too deep gets its window\'s refusal within 200 ms, before the router reads it; the longest the contract lets through still reaches the router', async () => {
    const SIZE = 64e6;
    // Builds the large values inside the page ahead of time, so the timed part covers the call
    // alone. timed also measures with the page's own clock, leaving out the driver's round trip.
    const prepare = (n: number) => {
      const w = window as any;
      w.big = 'x'.repeat(n);
      let deep: unknown = {};
      for (let i = 0; i < 5000; i++) deep = { deep };
      w.deep = deep;
      w.timed = async (call: () => Promise<unknown>) => {
        const started = performance.now();
        const answer = await call();
        return { answer, ms: performance.now() - started };
      };
    };
    await wizardPage().evaluate(prepare, SIZE);
    await mainPage().evaluate(prepare, SIZE);
    // Inside this test the name means the router's count of messages read, not the list of handler
    // calls that it hides.
    const received = ipc.receiveOrdinal();
    // The wizard cases go through the bridge. The main window cases call the host function
    // directly, so that the large argument is sent as it is. The refusals differ accordingly:
    // invalid_payload for the wizard, unauthorized for the main window.
    const cases: Array<[string, () => Promise<{ answer: unknown; ms: number }>, unknown]> = [
      ['the wizard, 64 MB of text in a payload', () => wizardPage().evaluate(() => (window as any).timed(() => (window as any).ovlEngine.detect({ engineId: (window as any).big }))), { ok: false, error: 'invalid_payload' }],
      ['the wizard, a payload 5,000 records deep', () => wizardPage().evaluate(() => (window as any).timed(() => (window as any).ovlEngine.detect((window as any).deep))), { ok: false, error: 'invalid_payload' }],
      ['the main window, 64 MB of text', () => mainPage().evaluate(() => (window as any).timed(() => (window as any).__ovlHostInvoke('ovl:engine:open-wizard', [(window as any).big]))), { ok: false, error: 'unauthorized' }],
      ['the main window, 5,000 records deep', () => mainPage().evaluate(() => (window as any).timed(() => (window as any).__ovlHostInvoke('ovl:engine:open-wizard', [(window as any).deep]))), { ok: false, error: 'unauthorized' }],
    ];
    for (const [name, call, refusal] of cases) {
      const { answer, ms } = await call();
      assert.deepEqual(answer, refusal, name);
      assert.ok(ms < 200, `${name}: ${Math.round(ms)} ms`);
    }
    assert.equal(ipc.receiveOrdinal(), received, 'the router read none of them');

    // a payload whose JSON text is as long as the contract allows, at the largest ordinals, is the router's to refuse
    const pad = MAX_SERIALIZED_LEN - JSON.stringify({ engineId: 'claude', pad: '' }).length;
    const longest = await wizardPage().evaluate((n) => (window as any).ovlEngine.detect({ engineId: 'claude', pad: 'x'.repeat(n) }, 1_000_000_000), pad);
    assert.deepEqual(longest, { ok: false, error: 'invalid_payload' });
    // The page gets the same answer here as for a payload that is too long, so only the router's
    // count tells which of the two refused it.
    assert.equal(ipc.receiveOrdinal(), received + 1, 'the router read it');
    assert.deepEqual(await mainPage().evaluate(() => (window as any).ovlDesktop.openEngineWizard()), { ok: true }, 'the opener still works');
    // Drops the large values, as both pages stay in use for the tests that follow.
    await Promise.all([wizardPage(), mainPage()].map((page) => page.evaluate(() => void ((window as any).big = (window as any).deep = null))));
  });

  test('pushes reach the page\'s listeners; removing a listener stops it', async () => {
    wizard.emitWizardEvent({ engineId: 'claude', status: 'connecting' });
    // The array and the text must not arrive: the listeners' lists at the end hold the two records
    // and nothing else.
    wizard.emitWizardEvent([1, 2]);
    wizard.emitWizardEvent('text');
    await wizardPage().waitForFunction(() => (window as any).received.second.length === 1);
    // Takes away one of two listeners. The first list then stays at one entry while the second
    // goes on to two, so removing one leaves the other working.
    await wizardPage().evaluate(() => (window as any).removeFirst());
    wizard.emitWizardEvent({ engineId: 'codex', status: 'valid', message: 'Connected' });
    await wizardPage().waitForFunction(() => (window as any).received.second.length === 2);
    assert.deepEqual(await wizardPage().evaluate(() => (window as any).received), {
      first: [{ engineId: 'claude', status: 'connecting' }],
      second: [
        { engineId: 'claude', status: 'connecting' },
        { engineId: 'codex', status: 'valid', message: 'Connected' },
      ],
    });
  });

  test('forged senders are refused with the contract\'s answer and reach no handler', async () => {
    const before = received.length;
    const detect = envelope('detect', { engineId: 'claude' });
    const refusals: Array<[string, unknown]> = [];

    // a child frame inside the wizard page
    await wizardPage().evaluate(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
    });
    // The evaluate call may return before the driver knows of the new frame, and index 1 below
    // needs it to be listed.
    await waitFor(() => wizardPage().frames().length === 2, 5000, 'the child frame');
    const child = wizardPage().frames()[1];
    refusals.push(['child frame', await child.evaluate((env) => (window as any).__ovlHostInvoke('ovl:engine:invoke', [env]), detect)]);

    // the main window's page calling the wizard's channel, also claiming to be the wizard
    const forgedSender = { sender: { id: wizard.window()!.webContents.id, url: wizard.WIZARD_URL }, senderFrame: { url: wizard.WIZARD_URL } };
    refusals.push(['main window', await mainPage().evaluate(([env]) => (window as any).__ovlHostInvoke('ovl:engine:invoke', [env]), [detect])]);
    refusals.push(['main window, made-up sender', await mainPage().evaluate(([env, s]) => (window as any).__ovlHostInvoke('ovl:engine:invoke', [{ ...env, ...s }, s]), [detect, forgedSender] as const)]);
    // a frame inside the daemon's page asking for the wizard
    const daemonFrame = mainPage().frames()[1];
    refusals.push(['frame of the daemon page, opener', await daemonFrame.evaluate(() => (window as any).__ovlHostInvoke('ovl:engine:open-wizard', []))]);

    // a page from another origin, on both channels
    const stranger = (await host.create({ title: 'stranger', width: 400, height: 300, preload: join(PRELOADS, 'main-preload.js') })) as NodeAppWindow;
    await stranger.loadURL(`${otherOrigin}/`);
    refusals.push(['other origin, opener', await stranger.playwrightPage.evaluate(() => (window as any).ovlDesktop.openEngineWizard())]);
    refusals.push(['other origin, invoke', await stranger.playwrightPage.evaluate((env) => (window as any).__ovlHostInvoke('ovl:engine:invoke', [env]), detect)]);
    stranger.close();

    // the wizard page itself on the opener channel
    refusals.push(['wizard page, opener', await wizardPage().evaluate(() => (window as any).__ovlHostInvoke('ovl:engine:open-wizard', []))]);

    // the wizard page itself on the opener channel, at its own address with a query or a fragment
    // for the moment before the window puts it back (the answer may go with the page it was for)
    for (const [name, move] of [
      ['with a query', () => wizardPage().evaluate(() => (history.pushState(null, '', '?x=1'), (window as any).ovlEngine.detect({ engineId: 'claude' })))],
      ['with a fragment', () => wizardPage().evaluate(() => ((location.hash = 'top'), (window as any).ovlEngine.detect({ engineId: 'claude' })))],
      // the document then takes the child's address, about:blank, which the driver does not follow
      ['opened for writing by a child frame', async () => {
        await wizardPage().evaluate(() => void document.body.append(document.createElement('iframe')));
        await waitFor(() => wizardPage().frames().length > 1, 5000, 'the child frame');
        return wizardPage().frames()[1].evaluate(() => {
          // the child leaves the page as the page is opened: its own parent is gone then; the
          // payload is the page's own record, as one of the child's would be of another type
          const page = parent as any;
          // Parsed with the page's own JSON, before document.open() detaches the child from which
          // this code runs.
          const payload = page.JSON.parse('{"engineId":"claude"}');
          page.document.open();
          return page.ovlEngine.detect(payload);
        });
      }],
    ] as const) {
      // Putting the page back may destroy it before the answer arrives, and evaluate then rejects.
      // That outcome is accepted, but an answer that does arrive has to be a refusal.
      const answer = await move().catch(() => 'gone with its page');
      if (answer !== 'gone with its page') refusals.push([`wizard page ${name}`, answer]);
      // The next move must start from the restored page with its script run; otherwise it would
      // act on a page that is still being replaced.
      await waitFor(() => wizardPage().url() === wizard.WIZARD_URL, 5000, `the wizard page back from ${name}`);
      await wizardPage().waitForFunction(() => 'received' in window);
    }

    const opener = new Set(['frame of the daemon page, opener', 'other origin, opener', 'wizard page, opener']);
    for (const [name, answer] of refusals) assert.deepEqual(answer, { ok: false, error: 'unauthorized' }, name);
    // Makes sure the three opener cases were really among those compared, as a renamed or dropped
    // one would go unnoticed in the loop.
    assert.equal(refusals.filter(([n]) => opener.has(n)).length, 3);
    // Also covers the moves whose answer was lost with the page: even then no handler may have
    // run.
    assert.equal(received.length, before, 'no handler was reached');
    assert.equal(wizardWindows().length, 1, 'no refused opener opened anything');
  });

  test('a wizard or main window page sent elsewhere without a request is put back at once; "Set up engines…" then raises the wizard page itself', async () => {
    const before = received.length;
    const isWizard = (url: string) => url === wizard.WIZARD_URL;
    // Four ways to leave that both windows are put through. It takes a function, so the page is
    // looked up when a move runs. The step back is computed from the history: with three entries
    // and the page at the newest, go(-2) reaches the first.
    const leave = (page: () => import('playwright-core').Page): Array<[string, () => Promise<unknown>]> => [
      ['about:blank', () => page().evaluate(() => void (location.href = 'about:blank'))],
      ['a blob: address', () => page().evaluate(() => void (location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))))],
      ['history.back to the blank page the window began with', () => page().evaluate(() => history.go(-history.length + 1))],
      ['document.open from a child frame', async () => {
        // a document opened by a script of the child takes the child's address
        await page().evaluate(() => void document.body.append(document.createElement('iframe')));
        await waitFor(() => page().frames().some((f) => f.url() === 'about:blank'), 5000, 'the child frame');
        // Finds the frame by address, not by index, because the daemon's page already has an
        // iframe of its own.
        await page().frames().find((f) => f.url() === 'about:blank')!.evaluate(() => (parent.document.open(), parent.document.close()));
      }],
    ];
    const wizardAddress = await watchAddress(wizardPage());
    const wizardMoves: Array<[string, () => Promise<unknown>]> = [
      ...leave(wizardPage),
      // a file page may change only its query and fragment by history calls
      ['history.pushState with a query', () => wizardPage().evaluate(() => history.pushState(null, '', '?x=1'))],
      ['history.replaceState with a fragment', () => wizardPage().evaluate(() => history.replaceState(null, '', '#x'))],
      ['a fragment', () => wizardPage().evaluate(() => void (location.hash = 'top'))],
    ];
    // Each round ends with one accepted detect, which proves that the bridge works again on the
    // restored page before the next move begins.
    for (const [name, act] of wizardMoves) {
      const away = await awayAndBack(wizardAddress, isWizard, act, `the wizard, ${name}`);
      assert.ok(away < MOMENT_MS, `the wizard, ${name}: away for ${Math.round(away)} ms`);
      await wizardPage().waitForFunction(() => 'received' in window, undefined, { timeout: 5000 });
      assert.deepEqual(await wizardPage().evaluate(() => (window as any).ovlEngine.detect({ engineId: 'claude' })), { ok: true, handledBy: 'detect' }, name);
    }
    // The four shared moves and three history moves make seven calls. More than seven would mean
    // that a page got through while it was away from its address.
    assert.equal(received.length, before + wizardMoves.length, 'only the restored page reached a handler');

    // the main window: any path of the daemon stays, with no reload; anything else is put back there
    const mainAddress = await watchAddress(mainPage());
    const daemonUrl = (path: string) => `http://127.0.0.1:${port}${path}`;
    const mark = mainAddress.seen.length;
    // Moves the main window off the root on purpose: the moves below must bring it back to this
    // address and not to the one it first loaded.
    await mainPage().evaluate(() => history.pushState(null, '', '/chat?x=1'));
    for (const [name, act] of leave(mainPage)) {
      const away = await awayAndBack(mainAddress, (url) => url === daemonUrl('/chat?x=1'), act, `the main window, ${name}`);
      assert.ok(away < MOMENT_MS, `the main window, ${name}: away for ${Math.round(away)} ms`);
    }
    // The first two addresses seen since the mark: the daemon path from pushState, then the blank
    // page of the first move, with nothing in between.
    assert.deepEqual(mainAddress.seen.slice(mark, mark + 2).map((s) => s.url), [daemonUrl('/chat?x=1'), 'about:blank'], 'the change within the daemon\'s pages was kept, not reloaded');

    // Chromium refuses a data: address for a top frame; a javascript: address is refused by the
    // wizard's content policy and runs in the daemon's page it is on: neither leaves its address
    const refusedIn = (page: import('playwright-core').Page, pattern: RegExp) => page.waitForEvent('console', { predicate: (m) => pattern.test(m.text()), timeout: 5000 });
    const stays: Array<[string, { seen: readonly { url: string }[] }, () => Promise<unknown>]> = [
      ['the wizard, data:', wizardAddress, async () => Promise.all([refusedIn(wizardPage(), /data URL/i), wizardPage().evaluate(() => void (location.href = 'data:text/html,<p>data</p>'))])],
      ['the wizard, javascript:', wizardAddress, async () => Promise.all([refusedIn(wizardPage(), /Content Security Policy/i), wizardPage().evaluate(() => void (location.href = 'javascript:"<p>js</p>"'))])],
      ['the main window, data:', mainAddress, async () => Promise.all([refusedIn(mainPage(), /data URL/i), mainPage().evaluate(() => void (location.href = 'data:text/html,<p>data</p>'))])],
      ['the main window, javascript:', mainAddress, async () => {
        // This one does run and replaces the document's content. The wait for the new element
        // proves it did, while the address has to stay unchanged.
        await mainPage().evaluate(() => void (location.href = 'javascript:"<p id=js>replaced</p>"'));
        await mainPage().waitForFunction(() => document.getElementById('js') !== null, undefined, { timeout: 5000 });
      }],
    ];
    for (const [name, watch, act] of stays) {
      // Marks the end of the list before the action, so moves seen earlier in this test do not
      // count against it.
      const from = watch.seen.length;
      await act();
      assert.deepEqual(watch.seen.slice(from), [], `${name}: never left`);
    }
    await Promise.all([wizardAddress.stop(), mainAddress.stop()]);
    assert.equal(main.window()!.url(), daemonUrl('/chat?x=1'), 'what the menu\'s reload loads');

    // The main page's content has just been replaced by the javascript: case, so this also shows
    // that its bridge outlives that.
    assert.deepEqual(await mainPage().evaluate(() => (window as any).ovlDesktop.openEngineWizard()), { ok: true });
    assert.equal(wizardWindows().length, 1);
    assert.equal(wizardPage().url(), wizard.WIZARD_URL);
    assert.equal(await wizardPage().evaluate(() => typeof (window as any).ovlEngine), 'object', 'the wizard page, not a blank one');
  });

  test('closing the wizard cancels its operations; closing the main window cancels too but leaves the wizard open and the app running', async () => {
    // Emptied so that the exact counts below include nothing noted before this point.
    calls.length = 0;
    const signIn = claudeManager.startOperation({
      key: 'claude:wizard',
      // Resolves on abort and in no other way, so the await further down would hang if closing the
      // wizard did not reach this operation.
      run: ({ signal }) => new Promise<string>((resolve) => signal.addEventListener('abort', () => resolve('aborted'))),
    });
    await wizardPage().close();
    // Four managers and the clearing of the council's pending state make five entries.
    await waitFor(() => calls.length === 5, 5000, 'the close path');
    assert.deepEqual(calls, ['cancelAll claude', 'cancelAll codex', 'cancelAll council', 'cancelAll diagnostics', 'clearPending']);
    assert.equal(await signIn, 'aborted', 'the operation in flight is aborted');
    // Uses the same key again: cancelling must free the key and must not shut the manager for
    // good.
    assert.equal(await claudeManager.startOperation({ key: 'claude:wizard', run: () => 'admitted' }), 'admitted', 'the manager stays open');
    assert.equal(wizard.window(), null);
    assert.ok(main.window() !== null, 'the main window stays');

    // Opens a second wizard window, hence generation 2, and leaves it open to see whether closing
    // the main window touches it.
    assert.deepEqual(await mainPage().evaluate(() => (window as any).ovlDesktop.openEngineWizard()), { ok: true });
    assert.equal(wizard.windowGeneration(), 2);
    calls.length = 0;
    await mainPage().close();
    // One more than for the wizard: the automatic opening is stopped first, then the same five
    // steps follow.
    await waitFor(() => calls.length === 6, 5000, 'the main close path');
    assert.deepEqual(calls, ['auto-open stop', 'cancelAll claude', 'cancelAll codex', 'cancelAll council', 'cancelAll diagnostics', 'clearPending']);
    assert.equal(main.window(), null);
    assert.equal(wizardWindows().length, 1, 'the wizard stays open');

    // The line awaited below was already logged when the first main window loaded. Without
    // emptying the log the wait would end at once and prove nothing.
    lines.length = 0;
    await main.showWindow();
    await waitFor(() => lines.includes('[ovl] main window: the user interface has loaded'), 10_000, 'a new main window');
  });
});
