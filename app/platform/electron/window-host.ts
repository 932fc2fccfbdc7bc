/*
 * Opens the shell's windows with fixed page restrictions and ties each to a storage session, a
 * bridge script and the shared IPC bridge. Creating a window first resolves its session and
 * script, then builds the BrowserWindow, marks its web contents as the host's own and wraps it in
 * the port's window type. The session map, the window map and the set of own web contents are
 * shared by all windows of one host.
 */
import { closeSync, constants, fstatSync, openSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { LogFn } from '../../base/index.js';
import type { AppWindow, BrowserSession, WindowHost, WindowOptions } from '../ports.js';
import { createElectronBridge } from './bridge.js';
import { LAUNCH_ARGUMENT_PREFIX } from './page-prelude.js';
import type { ElectronMain } from './electron-main.js';
import { createElectronSession, electronSessionFor } from './session.js';
import { createElectronWindow } from './window.js';

// Windows as BrowserWindows. Every page runs with context isolation, in the renderer's
// sandbox, without Node, with web security, and without embedded views, whatever the window
// asks: the shell's pages are web pages that reach the main side only through their bridge.
// A window's bridge script is the Electron build of the one it names (the same name in the
// "electron" folder beside it): the host's prelude, then the script.

export const ELECTRON_PRELOAD_FOLDER = 'electron';

/** The Electron build of a bundled bridge script. */
export function electronPreloadFor(preload: string): string {
  // For example, "/app/bridge/main.js" becomes "/app/bridge/electron/main.js".
  return join(dirname(preload), ELECTRON_PRELOAD_FOLDER, basename(preload));
}

function isPlainFile(path: string): boolean {
  try {
    // Non-blocking, so a pipe at this path cannot hold up window creation while it waits for a
    // writer.
    const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    try {
      return fstatSync(fd).isFile();
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

export interface ElectronWindowHostDeps {
  electron: Pick<ElectronMain, 'BrowserWindow' | 'session' | 'ipcMain'>;
  log?: LogFn;
  /** Is the bridge script there; a plain-file check by default. */
  isPlainFile?: (path: string) => boolean;
}

export function createElectronWindowHost(deps: ElectronWindowHostDeps): WindowHost & { close(): Promise<void> } {
  const { BrowserWindow } = deps.electron;
  const log = deps.log ?? ((line: string) => console.log(line));
  const plainFile = deps.isPlainFile ?? isPlainFile;
  const sessions = new Map<string, { port: BrowserSession; electron: Electron.Session }>();
  const windows = new Map<AppWindow, Electron.BrowserWindow>();
  // Held weakly, so an entry does not keep the web contents of a closed window in memory.
  const ours = new WeakSet<object>();
  const bridge = createElectronBridge({ electron: deps.electron, isOurs: (sender) => typeof sender === 'object' && sender !== null && ours.has(sender) });

  // One port per partition, kept for the host's lifetime. Making a port installs permission
  // handlers on the Electron session, and Electron keeps one of each kind, so a second port for
  // the same partition would silently disconnect the policy set on the first.
  function sessionOf(partition = ''): { port: BrowserSession; electron: Electron.Session } {
    let found = sessions.get(partition);
    if (found === undefined) {
      const electronSession = electronSessionFor(deps.electron, partition);
      found = { port: createElectronSession(partition, electronSession), electron: electronSession };
      sessions.set(partition, found);
    }
    return found;
  }

  // A script that fails the check costs the window its bridge, not its existence: the failure is
  // logged and the page opens without a preload.
  function preloadOf(options: WindowOptions): string | undefined {
    if (options.preload === undefined) return undefined;
    const built = electronPreloadFor(options.preload);
    if (plainFile(built)) return built;
    log(`[ovl] window "${options.title}": its bridge script cannot be read; the page has no bridge`);
    return undefined;
  }

  function launchArguments(options: WindowOptions): string[] {
    // Values that are not strings are dropped before the count, so they alone cause no log line.
    // Given "--ovl-a" and "--trace", the first is kept and one line is logged.
    const given = (options.additionalArguments ?? []).filter((a) => typeof a === 'string');
    const kept = given.filter((a) => a.startsWith(LAUNCH_ARGUMENT_PREFIX));
    if (kept.length !== given.length) log(`[ovl] window "${options.title}": launch arguments not of the shell's own were left out`);
    return kept;
  }

  async function create(options: WindowOptions): Promise<AppWindow> {
    const { port, electron: session } = sessionOf(options.partition);
    const preload = preloadOf(options);
    const win = new BrowserWindow({
      title: options.title,
      width: options.width,
      height: options.height,
      show: options.show !== false,
      resizable: options.resizable !== false,
      minimizable: options.minimizable !== false,
      maximizable: options.maximizable !== false,
      webPreferences: {
        session,
        ...(preload === undefined ? {} : { preload }),
        additionalArguments: launchArguments(options),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        navigateOnDragDrop: false,
      },
    });
    if (options.hideMenuBar === true) win.removeMenu();
    // Must happen before the window is returned: until then the bridge's `isOurs` check answers
    // false for this page.
    ours.add(win.webContents);
    const appWindow = createElectronWindow({ win, session: port, log });
    windows.set(appWindow, win);
    // Without this the map would hold each closed window and its wrapper for the host's lifetime.
    appWindow.on('closed', () => void windows.delete(appWindow));
    return appWindow;
  }

  return {
    create,
    session: (partition) => sessionOf(partition).port,
    bridge,
    // A window can already be destroyed while still in the map, so each is asked again here.
    all: () => [...windows.keys()].filter((w) => !w.isDestroyed()),
    async close() {
      for (const win of windows.values()) {
        try {
          // Unlike a normal close, `destroy` gives the page no chance to refuse. The "closed"
          // event may remove the entry during this loop, which a Map iterator tolerates, and the
          // catch keeps one failure from sparing the remaining windows.
          if (!win.isDestroyed()) win.destroy();
        } catch {
          // gone already
        }
      }
    },
  };
}
