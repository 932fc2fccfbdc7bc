// The main window shows the daemon's user interface. It waits out a daemon that is not
// listening yet by retrying its load, keeps top-level navigation on the loopback interface,
// hands allowed links to the default browser (one a second at most: a page cannot flood the
// desktop with browsers), and closing it cancels engine work without quitting: the app lives
// on in the tray.

import { detach, errorName, hasExactOrigin, loopbackOrigin, monotonicClock, parseUrl, realTimers, type LogFn, type MonotonicClock, type Timers } from '../base/index.js';
import { surfaceExistingMain } from '../engine-setup/wizard/wizard-foreground.js';
import type { AppWindow, BridgeLimits, LoadFailure, WindowHost } from '../platform/ports.js';
import { SUPERSEDED_LOAD_CODE } from '../platform/window-events.js';

export const MAIN_WINDOW_TITLE = 'Orvalane';
export const MAIN_WINDOW_WIDTH = 1100;
export const MAIN_WINDOW_HEIGHT = 820;
export const MAX_LOAD_RETRIES = 150;
export const LOAD_RETRY_DELAY_MS = 2_000;
export const MAX_EXTERNAL_URL_LENGTH = 2_048;
/** At most one address a window hands to the default browser in this span. */
export const EXTERNAL_OPEN_SPACING_MS = 1_000;

/** The page's one command carries nothing; anything heavier gets the opener's refusal. */
export const MAIN_BRIDGE_LIMITS: BridgeLimits = Object.freeze({ maxLength: 4_096, refusal: Object.freeze({ ok: false, error: 'unauthorized' }) });

/** The managers whose operations closing a window cancels, in the order they are cancelled. */
export interface Cancellable {
  cancelAll(): Promise<unknown>;
}

export interface MainWindowDeps {
  windows: WindowHost;
  /** The daemon's API port. */
  port: number;
  /** The bundled main-window bridge script. */
  preloadPath: string;
  /** Raises a live wizard window; true when there was one. */
  bringWizardToFront?: (explicit: boolean) => boolean;
  /** Claude, Codex, council and diagnostics, in that order. */
  operationManagers?: readonly Cancellable[];
  autoOpen?: { stop(): void };
  council?: { clearPending(): void };
  /** Opens an address in the default browser. */
  openExternal?: (url: string) => Promise<unknown>;
  timers?: Timers;
  /** For spacing the addresses handed to the default browser. */
  monotonicNow?: MonotonicClock;
  /** The retry budget and spacing; the defaults are the shell's. */
  maxLoadRetries?: number;
  loadRetryDelayMs?: number;
  log?: LogFn;
}

export interface MainWindow {
  /** Creates the main window, or surfaces the existing one. */
  showWindow(): Promise<void>;
  /** The live main window, or null. */
  window(): AppWindow | null;
  /** After a passed health wait: a window that spent its retry budget starts over. */
  onDaemonHealthy(): void;
  readonly uiUrl: string;
}

/**
 * The close path of a window: every manager's operations are cancelled, in order, without
 * waiting (the managers stay open), and a council choice awaiting confirmation is dropped.
 */
export function cancelEngineWork(
  deps: { operationManagers?: readonly Cancellable[]; council?: { clearPending(): void } },
  label: string,
  log: LogFn,
): void {
  for (const manager of deps.operationManagers ?? []) detach(() => manager.cancelAll(), `${label}: cancel`, log);
  try {
    deps.council?.clearPending();
  } catch (e) {
    log(`[ovl] dropping the pending council choice failed: ${errorName(e)}`);
  }
}

/** An address the default browser may be given: http or https, no user info, not too long. */
export function isExternalAddress(url: string): boolean {
  if (typeof url !== 'string' || url.length > MAX_EXTERNAL_URL_LENGTH) return false;
  const parsed = parseUrl(url);
  if (parsed === null || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return false;
  return parsed.username === '' && parsed.password === '';
}

export function createMainWindow(deps: MainWindowDeps): MainWindow {
  if (deps?.windows === undefined || deps.windows === null) throw new TypeError('createMainWindow: windows is required');
  if (!Number.isInteger(deps.port)) throw new TypeError('createMainWindow: port is required');
  if (typeof deps.preloadPath !== 'string') throw new TypeError('createMainWindow: preloadPath is required');
  const timers = deps.timers ?? realTimers;
  const monotonicNow = deps.monotonicNow ?? monotonicClock;
  const log = deps.log ?? ((line: string) => console.log(line));
  const maxRetries = deps.maxLoadRetries ?? MAX_LOAD_RETRIES;
  const retryDelay = deps.loadRetryDelayMs ?? LOAD_RETRY_DELAY_MS;
  const origin = loopbackOrigin(deps.port);
  const uiUrl = `${origin}/`;
  const bringWizard = (explicit: boolean) => {
    try {
      return deps.bringWizardToFront?.(explicit) === true;
    } catch (e) {
      log(`[ovl] bringing the wizard forward failed: ${errorName(e)}`);
      return false;
    }
  };

  let current: AppWindow | null = null;
  let creating: Promise<void> | null = null;
  let retries = 0;
  let lastFailedUrl: string | null = null;

  const live = (win: AppWindow) => current === win && !win.isDestroyed();
  const load = (win: AppWindow, url: string) => detach(win.loadURL(url), 'main window load', () => undefined);

  /**
   * Only an address off the interface's origin goes out, only when safe to hand over, and at
   * most one a second per window. The rest are dropped, with one log line for a flood of them:
   * a flood ends when no address has come for a second.
   */
  function opener(): (url: string) => void {
    let lastOpened = -Infinity;
    let lastAsked = -Infinity;
    let toldDropped = false;
    return (url) => {
      if (hasExactOrigin(url, origin) || !isExternalAddress(url)) return;
      if (deps.openExternal === undefined) return;
      const at = monotonicNow();
      if (at - lastAsked >= EXTERNAL_OPEN_SPACING_MS) toldDropped = false;
      lastAsked = at;
      if (at - lastOpened < EXTERNAL_OPEN_SPACING_MS) {
        if (!toldDropped) log('[ovl] main window: links come faster than one a second; the others are dropped');
        toldDropped = true;
        return;
      }
      lastOpened = at;
      detach(() => deps.openExternal!(url), 'opening a link in the default browser', log);
    };
  }

  function onClosed(win: AppWindow): void {
    if (current === win) current = null;
    try {
      deps.autoOpen?.stop();
    } catch (e) {
      log(`[ovl] stopping the wizard auto-open failed: ${errorName(e)}`);
    }
    cancelEngineWork(deps, 'main window close', log);
  }

  function onLoadFailed(win: AppWindow, failure: LoadFailure): void {
    if (!failure.isMainFrame || failure.errorCode === SUPERSEDED_LOAD_CODE) return;
    lastFailedUrl = failure.url || null;
    if (retries >= maxRetries) return;
    retries += 1;
    timers.setTimeout(() => {
      if (live(win)) load(win, failure.url || uiUrl);
    }, retryDelay);
  }

  async function create(): Promise<void> {
    const win = await deps.windows.create({
      title: MAIN_WINDOW_TITLE,
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      show: false,
      preload: deps.preloadPath,
      bridgeLimits: MAIN_BRIDGE_LIMITS,
    });
    current = win;
    retries = 0;
    lastFailedUrl = null;
    const stopReady = win.on('ready-to-show', () => {
      stopReady();
      win.show();
      bringWizard(false);
    });
    win.on('closed', () => onClosed(win));
    // pop-ups are refused; only the daemon's pages stay in the window (a blob: address of its
    // origin holds what a script wrote, not one of them)
    const toDefaultBrowser = opener();
    win.setWindowOpenHandler((url) => toDefaultBrowser(url));
    win.setNavigationGuard((url) => {
      if (parseUrl(url)?.protocol === 'http:' && hasExactOrigin(url, origin)) return true;
      toDefaultBrowser(url);
      return false;
    });
    let loadedOnce = false;
    win.on('did-finish-load', () => {
      if (current === win) retries = 0;
      if (!loadedOnce) {
        loadedOnce = true;
        log('[ovl] main window: the user interface has loaded');
      }
    });
    win.on('did-fail-load', (failure) => {
      if (current === win) onLoadFailed(win, failure);
    });
    load(win, uiUrl);
  }

  return {
    uiUrl,
    window: () => (current !== null && !current.isDestroyed() ? current : null),
    async showWindow() {
      if (creating !== null) await creating;
      if (current !== null && !current.isDestroyed()) {
        surfaceExistingMain(current, () => bringWizard(false));
        return;
      }
      creating = create().finally(() => {
        creating = null;
      });
      await creating;
    },
    onDaemonHealthy() {
      const win = current;
      if (win === null || !live(win) || retries < maxRetries) return;
      retries = 0;
      load(win, lastFailedUrl ?? uiUrl);
    },
  };
}
