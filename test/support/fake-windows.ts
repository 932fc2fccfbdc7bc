/*
 * Builds an in-memory window host out of plain objects that a test can read and change. `create`
 * gives each window a page of its own and takes its session from a map keyed by partition, so
 * windows of one partition share a session. Host, sessions and windows write to a single journal,
 * which keeps the order of calls between them visible; `send` payloads go to the window's own
 * `sent` list instead. Nothing happens by itself: loading or showing a window raises no event, and
 * listeners run when `fire`, `close`, `userClose` or `failLoad` is called.
 */
import type {
  AppWindow,
  BridgeFrame,
  BridgeInvokeHandler,
  BridgePage,
  BrowserSession,
  LoadFailure,
  PermissionCheckHandler,
  PermissionRequestHandler,
  WindowEvent,
  WindowEventMap,
  WindowHost,
  WindowOptions,
} from '../../app/platform/ports.js';

// A window host that keeps a journal of every call, for the window modules' unit tests. The
// test plays the platform's part: it fires the events a real window would.

export interface FakeSession extends BrowserSession {
  requestHandler: PermissionRequestHandler | null;
  checkHandler: PermissionCheckHandler | null;
  downloadsCancelled: boolean;
}

export interface FakeWindow extends AppWindow {
  readonly options: WindowOptions;
  readonly loads: string[];
  readonly sent: Array<[string, unknown]>;
  /**
   * Held for the test to call. No method here consults the guard, so `loadURL` goes ahead whatever
   * it would answer.
   */
  guard: (url: string) => boolean;
  openHandler: (url: string) => void;
  minimized: boolean;
  visible: boolean;
  destroyed: boolean;
  fire<E extends WindowEvent>(event: E, ...args: WindowEventMap[E]): void;
  /** Closes as the user would: destroyed, then "closed". */
  userClose(): void;
  failLoad(failure: Partial<LoadFailure>): void;
}

export interface FakeHost extends WindowHost {
  readonly journal: string[];
  readonly windows: FakeWindow[];
  readonly sessions: Map<string, FakeSession>;
  readonly handlers: Map<string, BridgeInvokeHandler>;
  /** Holds the next `create` until `release` is called. */
  holdCreate(): () => void;
  session(partition?: string): FakeSession;
}

export function fakeFrame(url: string): BridgeFrame & { url: string; detached: boolean } {
  return { url, detached: false };
}

export function fakePage(id: number, url: string): BridgePage & { mainFrame: ReturnType<typeof fakeFrame>; destroyed: boolean } {
  const mainFrame = fakeFrame(url);
  const page = {
    id,
    mainFrame,
    destroyed: false,
    getURL: () => mainFrame.url,
    // Reads the flag at call time, so setting `destroyed` later, as `userClose` does, changes the
    // answer.
    isDestroyed: () => page.destroyed,
  };
  return page;
}

export function createFakeHost(): FakeHost {
  const journal: string[] = [];
  const windows: FakeWindow[] = [];
  const sessions = new Map<string, FakeSession>();
  const handlers = new Map<string, BridgeInvokeHandler>();
  let hold: Promise<void> | null = null;

  function session(partition = ''): FakeSession {
    let s = sessions.get(partition);
    if (s === undefined) {
      const made: FakeSession = {
        partition,
        requestHandler: null,
        checkHandler: null,
        downloadsCancelled: false,
        setPermissionRequestHandler: (h) => void (journal.push(`session ${partition}: request handler`), (made.requestHandler = h)),
        setPermissionCheckHandler: (h) => void (journal.push(`session ${partition}: check handler`), (made.checkHandler = h)),
        cancelDownloads: () => void (journal.push(`session ${partition}: downloads cancelled`), (made.downloadsCancelled = true)),
        clearCache: async () => undefined,
        clearStorageData: async () => undefined,
        clearCodeCaches: async () => undefined,
      };
      sessions.set(partition, (s = made));
    }
    return s;
  }

  function makeWindow(options: WindowOptions): FakeWindow {
    // Closed windows stay in `windows`, so ids are not reused: with 1 and 2 created and 1 closed,
    // the next is 3.
    const id = windows.length + 1;
    const page = fakePage(id, '');
    const listeners = new Map<string, Set<(...a: never[]) => void>>();
    const note = (what: string) => journal.push(`window ${id}: ${what}`);
    const win: FakeWindow = {
      id,
      options,
      session: session(options.partition),
      webContents: page,
      loads: [],
      sent: [],
      guard: () => true,
      openHandler: () => undefined,
      minimized: false,
      visible: options.show !== false,
      destroyed: false,
      async loadURL(url) {
        note(`load ${url}`);
        win.loads.push(url);
        // Changes the frame in place, so `url()`, `getURL()` and whoever holds the frame see the
        // new address. `loadFile` leaves the address as it was.
        page.mainFrame.url = url;
      },
      async loadFile(path) {
        note(`load file ${path}`);
        win.loads.push(path);
      },
      send(channel, payload) {
        win.sent.push([channel, payload]);
      },
      url: () => page.mainFrame.url,
      show: () => void (note('show'), (win.visible = true)),
      hide: () => void (note('hide'), (win.visible = false)),
      focus: () => void note('focus'),
      moveTop: () => void note('moveTop'),
      close: () => win.userClose(),
      isDestroyed: () => win.destroyed,
      isVisible: () => win.visible,
      isMinimized: () => win.minimized,
      restore: () => void (note('restore'), (win.minimized = false)),
      on(event, listener) {
        // Being a set, it runs a listener added twice for one event once, and either returned
        // function removes it.
        let set = listeners.get(event);
        if (set === undefined) listeners.set(event, (set = new Set()));
        set.add(listener as (...a: never[]) => void);
        return () => void set!.delete(listener as (...a: never[]) => void);
      },
      setNavigationGuard: (g) => void (win.guard = g),
      setWindowOpenHandler: (h) => void (win.openHandler = h),
      fire(event, ...args) {
        // Iterates over a copy, so a listener that unsubscribes or adds another does not alter
        // this round. A listener that throws ends the round, and the error reaches the caller.
        for (const l of [...(listeners.get(event) ?? [])]) (l as (...a: unknown[]) => void)(...args);
      },
      userClose() {
        // Makes a second close a no-op. Both flags are set before the listeners run, so a "closed"
        // listener already finds window and page destroyed and may call `close` without recursing.
        if (win.destroyed) return;
        win.destroyed = true;
        page.destroyed = true;
        note('closed');
        win.fire('closed');
      },
      failLoad(failure) {
        // The caller's fields are spread last and win: `failLoad({ isMainFrame: false })` keeps
        // code -102 but reports a subframe.
        win.fire('did-fail-load', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url: '', isMainFrame: true, ...failure });
      },
    };
    return win;
  }

  return {
    journal,
    windows,
    sessions,
    handlers,
    holdCreate() {
      let release!: () => void;
      // The executor runs synchronously, so `release` is assigned before it is returned.
      hold = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    async create(options) {
      // Journaled before the wait, so a test can see that a held window was asked for while
      // `windows` does not list it yet.
      journal.push(`create ${options.title}`);
      if (hold !== null) await hold;
      // There must be no await between here and the push: the id comes from the list's length, and
      // two creates released together would otherwise share one.
      const win = makeWindow(options);
      windows.push(win);
      return win;
    },
    session,
    bridge: {
      handle(channel, handler) {
        handlers.set(channel, handler);
        return () => void handlers.delete(channel);
      },
    },
    all: () => windows.filter((w) => !w.destroyed),
  };
}
