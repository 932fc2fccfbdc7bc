import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { hasExactOrigin, monotonicClock, originOf, thrownText, withoutFragment, type LogFn } from '../../base/index.js';
import type { AppWindow, BridgePage, LoadFailure } from '../ports.js';
import { createWindowEvents, createWindowRules, isErrorPage, LoadFailedError, SUPERSEDED_LOAD_CODE } from '../window-events.js';
import { PUSH_FUNCTION } from './chromium-bridge.js';
import { netError } from './chromium-errors.js';
import { address } from './chromium-frames.js';
import type { ChromiumSession } from './chromium-session.js';

// One window: a Chromium page with its bridge, the window's rules for navigations and pop-ups,
// and the events the shell's window modules listen to. Window states Chromium keeps in its
// browser process (minimized, bounds) are set through the DevTools protocol.
//
// Some ways of leaving a page make no request the interception could refuse (about:blank,
// blob: addresses, history calls, a document opened for writing from a child frame), so the
// address the main frame commits is put to the same rules: one they refuse is answered by
// loading the window's page again.

export interface NodeAppWindow extends AppWindow {
  /** The Chromium page behind the window, for tests and diagnostics. */
  readonly playwrightPage: Page;
}

/** What the host's request interception asks of a window about a document request of its page. */
export interface WindowInterception {
  /** Whether the frame is one of this window's page, its main frame included. */
  holds(frameId: string): boolean;
  /** 'refuse' answers the request with "no content", so the page or frame stays where it is. */
  decide(url: string, frameId: string): 'load' | 'refuse';
}

export interface ChromiumWindowDeps {
  id: number;
  page: Page;
  cdp: CDPSession;
  /** Browser-level calls (window bounds). */
  browser: CDPSession;
  windowId: number | null;
  /** The page's target, for closing it. */
  targetId: string;
  session: ChromiumSession;
  webContents: BridgePage;
  /** The window's title, for log lines. */
  title: string;
  log: LogFn;
  /** Told each time the window is brought to the front. */
  onRaise?: () => void;
}

/** Put-backs a window makes within `PUT_BACK_SPAN_MS`; a page that leaves more often closes its window. */
export const PUT_BACK_LIMIT = 10;
const PUT_BACK_SPAN_MS = 10_000;
/** Addresses the interception let through that have yet to commit; a stale one only ever names an allowed address. */
const MAX_PASSED = 16;
const LATE_ARRIVAL_MS = 3_000;
const CLOSE_RETRY_MS = 250;
const CLOSE_ATTEMPTS = 20;

export function createChromiumWindow(deps: ChromiumWindowDeps): NodeAppWindow & WindowInterception {
  const { page, cdp, log } = deps;
  const { emit, on } = createWindowEvents(log);
  const rules = createWindowRules(log);
  /** Addresses the window itself was asked to load; their navigations are not the page's own. */
  const ownLoads = new Set<string>();
  /** Navigations answered "no content": their aborts are no load failures. */
  const refused = new Set<string>();
  /** The frames inside the page, seen as they attach, before any of them asks for a document. */
  const subframes = new Set<string>();
  /** Navigations the interception let through: their commits were judged already. */
  const passed = new Set<string>();
  /** The address of the window's own page as last committed, where a page that leaves is put back. */
  let home: string | null = null;
  /** The main frame shows an address the window's rules refuse. */
  let off = false;
  let restoring = false;
  let gaveUp = false;
  const putBacks: number[] = [];
  let closed = false;
  let minimized = false;
  let shown = false;

  const quietly = (work: Promise<unknown>) => void work.catch(() => undefined);
  const raise = () => {
    deps.onRaise?.();
    quietly(page.bringToFront());
  };
  const setState = (windowState: 'normal' | 'minimized') => {
    if (deps.windowId === null) return;
    quietly(deps.browser.send('Browser.setWindowBounds', { windowId: deps.windowId, bounds: { windowState } }));
  };

  page.on('close', () => {
    if (closed) return;
    closed = true;
    emit('closed');
  });
  page.on('load', () => {
    if (!shown) {
      shown = true;
      emit('ready-to-show');
    }
    if (!isErrorPage(page.url())) emit('did-finish-load');
  });
  page.on('requestfailed', (request) => {
    if (!request.isNavigationRequest()) return;
    const url = request.url();
    if (refused.delete(withoutFragment(url))) return;
    let isMainFrame = false;
    try {
      isMainFrame = request.frame() === page.mainFrame();
    } catch {
      return; // a request of a frame not created yet belongs to no frame of this page
    }
    const { name, code } = netError(request.failure()?.errorText);
    const failure: LoadFailure = Object.freeze({ errorCode: code, errorDescription: name, url, isMainFrame });
    emit('did-fail-load', failure);
  });
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId !== undefined) return;
    const url = address(frame);
    committed(url);
    if (!isErrorPage(frame.url)) emit('did-navigate', url);
  });
  cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    // the main frame's id is its target's
    if (frameId === deps.targetId) committed(url);
  });
  cdp.on('Page.documentOpened', ({ frame }) => {
    if (frame.parentId === undefined) committed(address(frame));
  });
  cdp.on('Page.windowOpen', ({ url }) => rules.opened(url));
  cdp.on('Page.frameAttached', ({ frameId }) => void subframes.add(frameId));
  cdp.on('Page.frameDetached', ({ frameId, reason }) => {
    // a frame moved to a process of its own is still there
    if (reason !== 'swap') subframes.delete(frameId);
  });

  function pass(key: string): void {
    passed.delete(key);
    passed.add(key);
    if (passed.size > MAX_PASSED) passed.delete(passed.values().next().value as string);
  }

  /** Judges an address the main frame now shows, however it got there. */
  function committed(url: string): void {
    if (closed) return;
    // an error page stands for a load the rules let through; retrying it is the window module's business
    if (isErrorPage(url)) {
      off = false;
      return;
    }
    const key = withoutFragment(url);
    if (passed.delete(key) || ownLoads.has(key) || url === home || rules.allows(url)) {
      home = url;
      off = false;
      return;
    }
    off = true;
    putBack();
  }

  /** One load of the window's page at a time, each counted; past the bound the window closes. */
  function putBack(): void {
    if (restoring || closed || gaveUp || home === null) return;
    const now = monotonicClock();
    while (putBacks.length > 0 && now - putBacks[0] > PUT_BACK_SPAN_MS) putBacks.shift();
    if (putBacks.length >= PUT_BACK_LIMIT) {
      gaveUp = true;
      log(`[ovl] window "${deps.title}": its page keeps leaving; the window is closed`);
      win.close();
      return;
    }
    putBacks.push(now);
    restoring = true;
    load(home, 'commit')
      .catch((e: unknown) => {
        // a load that failed shows its error page, and retrying it is the window module's business;
        // one another navigation cut short is judged by where the page is now
        if ((e as { code?: unknown }).code !== String(SUPERSEDED_LOAD_CODE)) off = false;
      })
      // the driver hears of a commit before this session does: a round trip on it lets its events in first
      .then(() => cdp.send('Page.getFrameTree'))
      .catch(() => undefined)
      .finally(() => {
        restoring = false;
        if (off) putBack();
      });
  }

  async function arrives(url: string): Promise<boolean> {
    try {
      await page.waitForURL((now) => withoutFragment(now.href) === withoutFragment(url), { timeout: LATE_ARRIVAL_MS, waitUntil: 'load' });
      return true;
    } catch {
      return false;
    }
  }

  async function load(url: string, until: 'load' | 'commit' = 'load'): Promise<void> {
    if (closed) throw new LoadFailedError('the window is closed');
    await deps.session.noteOrigin(url);
    const key = withoutFragment(url);
    ownLoads.add(key);
    try {
      await page.goto(url, { timeout: 0, waitUntil: until });
    } catch (e) {
      const { name, code } = netError(thrownText(e));
      // The late error page of an earlier failed load can make the driver report this load
      // as aborted while it goes on; it counts as loaded when the page gets there.
      if (until === 'load' && code === SUPERSEDED_LOAD_CODE && (await arrives(url))) return;
      throw new LoadFailedError(`the load failed (${name})`, { code: String(code) });
    } finally {
      ownLoads.delete(key);
    }
  }

  const win: NodeAppWindow & WindowInterception = {
    id: deps.id,
    session: deps.session,
    webContents: deps.webContents,
    playwrightPage: page,
    loadURL: (url) => load(url),
    loadFile: (path) => load(pathToFileURL(path).href),
    send(channel, payload) {
      if (closed || page.isClosed()) return;
      // Over the session that carries the bridge's answers, so that a push sent before an
      // answer reaches the page before it.
      const args = [PUSH_FUNCTION, channel, payload].map((v) => JSON.stringify(v ?? null)).join(', ');
      quietly(
        cdp.send('Runtime.evaluate', {
          expression: `((fn, c, p) => { const push = globalThis[fn]; if (typeof push === 'function') push(c, p); })(${args})`,
        }),
      );
    },
    url: () => page.url(),
    show() {
      if (minimized) this.restore();
      raise();
    },
    hide() {
      log('[ovl] this host cannot hide a window; it stays shown');
    },
    focus: () => raise(),
    moveTop: () => raise(),
    close() {
      // Chromium drops a close that arrives while an error page commits, so it is asked again
      let attempts = 0;
      const attempt = () => {
        if (closed || page.isClosed() || attempts >= CLOSE_ATTEMPTS) return;
        attempts += 1;
        quietly(deps.browser.send('Target.closeTarget', { targetId: deps.targetId }));
        setTimeout(attempt, CLOSE_RETRY_MS).unref();
      };
      attempt();
    },
    isDestroyed: () => closed || page.isClosed(),
    isVisible: () => !closed && !minimized,
    isMinimized: () => minimized,
    restore() {
      minimized = false;
      setState('normal');
    },
    on,
    setNavigationGuard: rules.setNavigationGuard,
    setWindowOpenHandler: rules.setWindowOpenHandler,
    holds: (frameId) => frameId === deps.targetId || subframes.has(frameId),
    decide(url, frameId) {
      const key = withoutFragment(url);
      if (frameId !== deps.targetId) {
        // a frame shows only its page's own origin; a page without one (a file) holds none
        if (hasExactOrigin(url, originOf(page.url()) ?? [])) return 'load';
        refused.add(key);
        return 'refuse';
      }
      if (ownLoads.delete(key) || rules.allows(url)) {
        pass(key);
        return 'load';
      }
      refused.add(key);
      return 'refuse';
    },
  };
  return win;
}
