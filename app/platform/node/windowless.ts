/*
 * Builds a window host whose windows are plain objects with fixed answers, so code written against
 * the window interface runs unchanged without a browser. Both ways to get a window end in the same
 * builder, which takes its session from a per-partition map. The bridge table stores handlers, but
 * nothing here calls them. The host's log flags are shared by all its windows, so each notice
 * appears once per host, not once per window.
 */
import type { LogFn } from '../../base/index.js';
import type { AppWindow, BridgeInvokeHandler, BrowserSession, PageBridgeHost, WindowHost, WindowOptions } from '../ports.js';

// No Chromium: the shell runs without windows. Every window call does nothing, and the log
// says once where the user interface answers, so the user can open it in any browser.

const noUnsubscribe = () => () => undefined;

function createInertSession(partition: string): BrowserSession {
  return {
    partition,
    setPermissionRequestHandler: () => undefined,
    setPermissionCheckHandler: () => undefined,
    cancelDownloads: () => undefined,
    clearCache: async () => undefined,
    clearStorageData: async () => undefined,
    clearCodeCaches: async () => undefined,
  };
}

export function createBridgeHandlerTable(): PageBridgeHost & { handlers: ReadonlyMap<string, BridgeInvokeHandler> } {
  const handlers = new Map<string, BridgeInvokeHandler>();
  return {
    handlers,
    handle(channel, handler) {
      handlers.set(channel, handler);
      return () => {
        // A later registration replaces an earlier one, so a removal deletes only its own handler:
        // register A, then B on one channel, and A's removal leaves B in place.
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
  };
}

export interface WindowlessHostDeps {
  /** Why there are no windows, for the one log line. */
  reason?: string;
  log?: LogFn;
  bridge?: PageBridgeHost;
}

export interface WindowlessHost extends WindowHost {
  /** A window whose every call does nothing; used also when Chromium fails to start. */
  inertWindow(options: WindowOptions): AppWindow;
}

export function createWindowlessHost(deps: WindowlessHostDeps = {}): WindowlessHost {
  const log = deps.log ?? ((line: string) => console.log(line));
  const sessions = new Map<string, BrowserSession>();
  const bridge = deps.bridge ?? createBridgeHandlerTable();
  let told = false;
  let toldAddress = false;
  let nextId = 0;

  function session(partition = ''): BrowserSession {
    let found = sessions.get(partition);
    // Windows naming the same partition get the same session object, as the port promises.
    if (found === undefined) sessions.set(partition, (found = createInertSession(partition)));
    return found;
  }

  function inertWindow(options: WindowOptions): AppWindow {
    if (!told) {
      told = true;
      log(`[ovl] windows are off (${deps.reason ?? 'no Chromium found'}); window calls do nothing`);
    }
    nextId += 1;
    const id = nextId;
    // One frame object serves the page for good, because callers compare main frames by identity.
    const frame = Object.freeze({ url: '', detached: false });
    const page = Object.freeze({ id, getURL: () => '', mainFrame: frame, isDestroyed: () => false });
    const load = async (url: string) => {
      // Only a web address uses up the notice; any other address leaves it for a later load.
      if (!toldAddress && /^https?:/.test(url)) {
        toldAddress = true;
        log(`[ovl] open ${url} in a browser to see the user interface`);
      }
    };
    return {
      id,
      session: session(options.partition),
      webContents: page,
      loadURL: load,
      loadFile: async () => undefined,
      send: () => undefined,
      url: () => '',
      show: () => undefined,
      hide: () => undefined,
      focus: () => undefined,
      moveTop: () => undefined,
      // Closing changes no state: isDestroyed stays false, and since listeners are dropped, no
      // 'closed' event follows.
      close: () => undefined,
      isDestroyed: () => false,
      isVisible: () => false,
      isMinimized: () => false,
      restore: () => undefined,
      on: noUnsubscribe,
      setNavigationGuard: () => undefined,
      setWindowOpenHandler: () => undefined,
    };
  }

  return {
    create: async (options) => inertWindow(options),
    inertWindow,
    session,
    bridge,
    // Inert windows are not tracked, so the list stays empty even after create.
    all: () => [],
    close: async () => undefined,
  };
}
