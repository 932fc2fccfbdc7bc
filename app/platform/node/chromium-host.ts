/*
 * Gives each app window a page in a Chromium that is launched on demand and shared through one
 * `running` promise. Creating a window waits for that browser, takes the session and context of
 * its partition, claims a page, and then wires frame tracking, the bridge and the size before the
 * window is handed out. Browser-wide events feed the same records: new targets are sorted into
 * pop-ups, and paused document requests are matched to a window by frame id. A failed launch turns
 * later windows into inert ones, while a lost browser closes its windows and clears `running` so
 * that the next one launches again.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { errorName, type LogFn } from '../../base/index.js';
import type { AppWindow, WindowHost, WindowOptions } from '../ports.js';
import { attachPageBridge, createBridgeRegistry, preludeScript } from './chromium-bridge.js';
import { APP_CONTENT_POLICY, answerDocumentRequest, readPlainFile } from './chromium-documents.js';
import { trackFrames } from './chromium-frames.js';
import { CHROMIUM_SWITCHES } from './chromium-locate.js';
import { holdProfilePreferences } from './chromium-profile.js';
import { createChromiumSession, type ChromiumSession } from './chromium-session.js';
import { createChromiumWindow, type NodeAppWindow, type WindowInterception } from './chromium-window.js';
import { createWindowlessHost } from './windowless.js';

// Windows as pages of the system's Chromium, driven by playwright-core. One browser per run,
// launched at the first window: the default partition is a persistent profile under the
// user-data folder, every other partition an in-memory context. Every document request of
// every page passes one interception point (chromium-documents.ts). Pop-ups are closed as
// they appear, downloads are off and permissions refused unless granted.

export { APP_CONTENT_POLICY };

/**
 * Milliseconds that `close` waits for the browser before it returns anyway.
 */
const CLOSE_BOUND_MS = 5_000;

export interface ChromiumHostDeps {
  executablePath: string;
  /** The persistent profile of the default partition. */
  profileDir: string;
  headless: boolean;
  /** Chromium's sandbox cannot start as root. */
  asRoot: boolean;
  env?: Record<string, string | undefined>;
  log?: LogFn;
}

export interface NodeWindowHost extends WindowHost {
  all(): readonly NodeAppWindow[];
  close(): Promise<void>;
  /** The live window most recently opened or brought to the front, for the menu's reload. */
  front(): NodeAppWindow | null;
}

/**
 * What belongs to one launch. After a disconnect the next launch builds a fresh record, so
 * contexts and ids of a dead browser are not carried over.
 */
interface Running {
  browser: Browser;
  cdp: CDPSession;
  /**
   * Keyed by partition, with '' for the persistent one. Promises are stored rather than contexts,
   * so callers arriving during a creation share it.
   */
  contexts: Map<string, Promise<BrowserContext>>;
  /** The page the persistent context opens with, taken by the first window of its partition. */
  spare: Page | null;
  /**
   * Target ids of pages with an opener. They can be looked up by frame id because Chromium gives a
   * page's main frame the id of its target.
   */
  popups: Set<string>;
  byTarget: Map<string, WindowInterception>;
}

export function createChromiumWindowHost(deps: ChromiumHostDeps): NodeWindowHost {
  const log = deps.log ?? ((line: string) => console.log(line));
  const bridge = createBridgeRegistry();
  const fallback = createWindowlessHost({ reason: 'Chromium did not start', log, bridge });
  const sessions = new Map<string, ChromiumSession>();
  const windows = new Set<NodeAppWindow>();
  // in the order they were last opened or raised, the latest last
  const raised = new Set<NodeAppWindow>();
  // Pages claimed by `create`; any other page a context reports is closed. Weak, so a closed page
  // needs no removal.
  const ours = new WeakSet<Page>();
  let running: Promise<Running> | null = null;
  let failed = false;
  let toldRoot = false;
  // How many `create` calls are between asking for a page and marking it as ours; `closeStray`
  // holds its verdict while this is above zero.
  let creating = 0;
  let nextId = 0;

  // One session per partition, made on first use. Asking for it launches nothing: the browser is
  // started when the session calls `context`.
  function session(partition = ''): ChromiumSession {
    let found = sessions.get(partition);
    if (found === undefined) {
      found = createChromiumSession({
        partition,
        context: async () => contextFor(await ensureRunning(), partition),
        ...(partition === '' ? { profileDir: deps.profileDir, browserRunning: () => running !== null } : {}),
        log,
      });
      sessions.set(partition, found);
    }
    return found;
  }

  // Callers during a launch share its promise. A failed launch clears it before rethrowing, so the
  // rejection is not kept as the running browser.
  function ensureRunning(): Promise<Running> {
    running ??= launch().catch((e) => {
      running = null;
      throw e;
    });
    return running;
  }

  /** A page nobody asked for (a pop-up that slipped past the interception) is closed. */
  function closeStray(page: Page): void {
    // The context can announce a page before `newPage` has returned it to `create`, so judging at
    // once could close a window's own page. The check repeats every 10 ms until no creation is
    // pending.
    const check = () => {
      if (creating > 0) return void setTimeout(check, 10);
      if (!ours.has(page)) void page.close().catch(() => undefined);
    };
    check();
  }

  async function launch(): Promise<Running> {
    const { chromium } = await import('playwright-core');
    if (deps.asRoot && !toldRoot) {
      toldRoot = true;
      log("[ovl] running as root: Chromium's sandbox cannot start and is off");
    }
    // Must come before the launch, since Chromium reads these files as it starts; if it throws, no
    // browser is started.
    await holdProfilePreferences(deps.profileDir);
    const persistent = await chromium.launchPersistentContext(deps.profileDir, {
      executablePath: deps.executablePath,
      headless: deps.headless,
      chromiumSandbox: !deps.asRoot,
      args: [...CHROMIUM_SWITCHES],
      ignoreDefaultArgs: ['--enable-automation'],
      env: deps.env,
      // the shell's own shut-down owns these signals
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      viewport: null,
      acceptDownloads: false,
    });
    const browser = persistent.browser();
    if (browser === null) throw new Error('no browser behind the persistent context');
    const cdp = await browser.newBrowserCDPSession();
    const run: Running = { browser, cdp, contexts: new Map([['', Promise.resolve(persistent)]]), spare: persistent.pages()[0] ?? null, popups: new Set(), byTarget: new Map() };
    // A page with no opener is one the host asked for and is left alone. The id is recorded before
    // the close is sent, so a document request arriving in between is already answered as a
    // pop-up's.
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || targetInfo.openerId === undefined) return;
      run.popups.add(targetInfo.targetId);
      void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
    });
    cdp.on('Target.targetDestroyed', ({ targetId }) => void run.popups.delete(targetId));
    cdp.on('Fetch.requestPaused', (event) =>
      void answerDocumentRequest(event, {
        send: (method, params) => cdp.send(method as never, params as never),
        isPopup: (frameId) => run.popups.has(frameId),
        // A main frame is found directly by its target id; a subframe has an id of its own, so
        // each window is asked whether it holds it.
        windowOf: (frameId) => run.byTarget.get(frameId) ?? [...run.byTarget.values()].find((w) => w.holds(frameId)),
      }),
    );
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    // Pauses documents alone, before they are sent; scripts, images and other resources pass
    // without a stop.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    persistent.on('page', closeStray);
    browser.on('disconnected', () => {
      // `close` clears `running` first, so a wanted shutdown is not logged as a loss.
      if (running !== null) log('[ovl] Chromium has gone; the next window starts it again');
      running = null;
      for (const s of sessions.values()) s.detach();
      for (const win of windows) win.close();
    });
    await session('').attach(persistent);
    return run;
  }

  async function contextFor(run: Running, partition: string): Promise<BrowserContext> {
    let context = run.contexts.get(partition);
    if (context === undefined) {
      // Stored below without an await in between, so two windows opening in a new partition get
      // the same context. The session is attached before anyone receives it.
      context = run.browser.newContext({ viewport: null, acceptDownloads: false }).then(async (made) => {
        made.on('page', closeStray);
        await session(partition).attach(made);
        return made;
      });
      run.contexts.set(partition, context);
    }
    return context;
  }

  function noteIgnored(options: WindowOptions): void {
    // Compared with exact values, so an option left unset is not reported.
    const ignored = [
      options.show === false && 'hidden at creation',
      options.resizable === false && 'not resizable',
      options.minimizable === false && 'not minimizable',
      options.maximizable === false && 'not maximizable',
      options.hideMenuBar === true && 'no menu bar',
    ].filter(Boolean);
    if (ignored.length > 0) log(`[ovl] window "${options.title}": ignored, as Chromium has no such setting: ${ignored.join(', ')}`);
  }

  async function create(options: WindowOptions): Promise<AppWindow> {
    if (failed) return fallback.inertWindow(options);
    let run: Running;
    try {
      run = await ensureRunning();
    } catch (e) {
      // Remembered for the run: later calls return an inert window at once rather than trying to
      // launch again.
      failed = true;
      log(`[ovl] Chromium did not start (${errorName(e)}); windows are off for this run`);
      return fallback.inertWindow(options);
    }
    const partition = options.partition ?? '';
    const winSession = session(partition);
    const context = await contextFor(run, partition);
    let page: Page;
    creating += 1;
    try {
      const spare = partition === '' && run.spare !== null && !run.spare.isClosed() ? run.spare : null;
      // Cleared with no await after the choice, so two default-partition windows created together
      // cannot share the page: the first takes the spare, the second opens a new one. Another
      // partition leaves it in place.
      run.spare = partition === '' ? null : run.spare;
      page = spare ?? (await context.newPage());
      ours.add(page);
    } finally {
      creating -= 1;
    }
    try {
      return await setUp(run, page, winSession, options);
    } catch (e) {
      // a page left half set up would be a window nobody can reach
      void page.close().catch(() => undefined);
      throw e;
    }
  }

  // The order matters: frames are tracked, and the bridge and prelude installed, before the caller
  // gets a window to load anything in. Until the page is in `byTarget`, its document requests are
  // answered with no content.
  async function setUp(run: Running, page: Page, winSession: ChromiumSession, options: WindowOptions): Promise<NodeAppWindow> {
    const context = page.context();
    nextId += 1;
    const id = nextId;
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const frames = await trackFrames(cdp, { id, isClosed: () => page.isClosed() });
    await attachPageBridge({ cdp, frames, registry: bridge, limits: options.bridgeLimits });
    let preloadSource: string | undefined;
    if (options.preload !== undefined) {
      preloadSource = await readPlainFile(options.preload).then((b) => b.toString('utf8'), () => {
        log(`[ovl] window "${options.title}": its bridge script cannot be read; the page has no bridge`);
        return undefined;
      });
    }
    await page.addInitScript({ content: preludeScript({ argv: options.additionalArguments ?? [], preloadSource, limits: options.bridgeLimits }) });
    // Stays null when Chromium names no window for the target. A size that cannot be set is logged
    // and the window is still made.
    let windowId: number | null = null;
    try {
      ({ windowId } = await run.cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId }));
      await run.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: options.width, height: options.height } });
    } catch (e) {
      log(`[ovl] window "${options.title}": size not set (${errorName(e)})`);
    }
    noteIgnored(options);
    const win = createChromiumWindow({
      id,
      page,
      cdp,
      browser: run.cdp,
      windowId,
      targetId: targetInfo.targetId,
      session: winSession,
      webContents: frames.page,
      title: options.title,
      log,
      onRaise: () => {
        // A set keeps insertion order, and adding a present member does not move it, hence the
        // delete. With windows 1, 2, 3, raising 1 gives 2, 3, 1, and `front` returns 1, or 3 once
        // 1 is destroyed.
        raised.delete(win);
        raised.add(win);
      },
    });
    run.byTarget.set(targetInfo.targetId, win);
    windows.add(win);
    raised.add(win);
    win.on('closed', () => {
      windows.delete(win);
      raised.delete(win);
      run.byTarget.delete(targetInfo.targetId);
    });
    return win;
  }

  return {
    create,
    session,
    bridge,
    all: () => [...windows].filter((w) => !w.isDestroyed()),
    front: () => [...raised].reverse().find((w) => !w.isDestroyed()) ?? null,
    contentPolicy: APP_CONTENT_POLICY,
    async close() {
      const current = running;
      running = null;
      if (current === null) return;
      // A launch still under way is awaited, so its browser is closed too; one that failed leaves
      // nothing to close.
      const run = await current.catch(() => null);
      if (run === null) return;
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_BOUND_MS)));
      await Promise.race([run.browser.close().catch(() => undefined), bound]);
      clearTimeout(timer);
    },
  };
}
