import type { LogFn } from '../../base/index.js';
import type { AppWindow, BridgePage, BrowserSession, LoadFailure } from '../ports.js';
import { createWindowEvents, createWindowRules, isErrorPage, LoadFailedError, SUPERSEDED_LOAD_CODE } from '../window-events.js';

// One window: a BrowserWindow with its page's rules wired at creation, before any load. Every
// request to open a window is denied (the shell's handler is only told the address), every
// navigation and redirect of the main frame that the page starts is put to the navigation
// guard, and embedded views are never attached. The events the shell listens to are the
// window's and its page's own, with error pages left out.


export interface ElectronWindowDeps {
  win: Electron.BrowserWindow;
  session: BrowserSession;
  log: LogFn;
}

export function createElectronWindow(deps: ElectronWindowDeps): AppWindow {
  const { win, log } = deps;
  const contents = win.webContents;
  const { emit, on } = createWindowEvents(log);
  const rules = createWindowRules(log);
  let closed = false;
  // a main-frame failure since the last navigation started: its error page is no finished load
  let failedMain = false;

  contents.setWindowOpenHandler((details) => {
    rules.opened(String(details.url));
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event) => {
    if (!rules.allows(String(event.url))) event.preventDefault();
  });
  contents.on('will-redirect', (event) => {
    if (event.isMainFrame && !rules.allows(String(event.url))) event.preventDefault();
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.on('did-start-navigation', (event) => {
    if (event.isMainFrame && !event.isSameDocument && !isErrorPage(String(event.url))) failedMain = false;
  });
  contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    if (isMainFrame && errorCode !== SUPERSEDED_LOAD_CODE) failedMain = true;
    const failure: LoadFailure = Object.freeze({ errorCode, errorDescription, url: validatedURL, isMainFrame });
    emit('did-fail-load', failure);
  });
  contents.on('did-finish-load', () => {
    if (!failedMain && !isErrorPage(contents.getURL())) emit('did-finish-load');
  });
  contents.on('did-navigate', (_event, url) => {
    if (!isErrorPage(url)) emit('did-navigate', url);
  });
  win.once('ready-to-show', () => emit('ready-to-show'));
  win.on('closed', () => {
    if (closed) return;
    closed = true;
    emit('closed');
  });

  const live = () => !closed && !win.isDestroyed();

  async function load(start: () => Promise<void>): Promise<void> {
    if (!live()) throw new LoadFailedError('the window is closed');
    try {
      await start();
    } catch (e) {
      const errno = (e as { errno?: unknown } | null)?.errno;
      const code = (e as { code?: unknown } | null)?.code;
      const name = typeof code === 'string' && /^ERR_[A-Z_]{1,64}$/.test(code) ? code : 'ERR_FAILED';
      throw new LoadFailedError(`the load failed (${name})`, { code: String(typeof errno === 'number' ? errno : -2) });
    }
  }

  return {
    id: win.id,
    session: deps.session,
    webContents: contents as BridgePage,
    loadFile: (path) => load(() => win.loadFile(path)),
    loadURL: (url) => load(() => win.loadURL(url)),
    send(channel, payload) {
      if (live() && !contents.isDestroyed()) contents.send(channel, payload);
    },
    url: () => (live() ? contents.getURL() : ''),
    show() {
      if (!live()) return;
      if (win.isMinimized()) win.restore();
      win.show();
    },
    hide: () => void (live() && win.hide()),
    focus: () => void (live() && win.focus()),
    moveTop: () => void (live() && win.moveTop()),
    close: () => void (live() && win.close()),
    isDestroyed: () => !live(),
    isVisible: () => live() && win.isVisible(),
    isMinimized: () => live() && win.isMinimized(),
    restore: () => void (live() && win.restore()),
    on,
    setNavigationGuard: rules.setNavigationGuard,
    setWindowOpenHandler: rules.setWindowOpenHandler,
  };
}
