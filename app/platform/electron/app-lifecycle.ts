import { join } from 'node:path';
import type { LogFn } from '../../base/index.js';
import type { AppLifecycle, AppLifecycleEvent, AppPaths } from '../ports.js';
import { APP_FOLDER_NAME } from '../../settings.js';
import { guarded, type ElectronMain } from './electron-main.js';

// App lifecycle on Electron's `app`. The shell is a tray app: with no listener for
// "window-all-closed", Electron would quit when the last window closes, so one is always
// registered. Electron's single-instance lock hands a second launch's arguments to the first
// instance itself, as its "second-instance" event.


export interface ElectronLifecycleDeps {
  electron: Pick<ElectronMain, 'app'>;
  version: string;
  /** The folder of the bundled resources (the daemon, the factory vault content). */
  resourcesDir: string;
  /** The user-data folder from a setting; "Orvalane" in the platform's application-data folder otherwise. */
  userDataDir?: string;
  platform?: NodeJS.Platform;
  log?: LogFn;
}

export interface ElectronLifecycle extends AppLifecycle {
  /** The lock, as a promise like the Node host's: false when another instance runs. */
  acquireSingleInstanceLock(): Promise<boolean>;
  /** After a refused lock: true, since Electron has told the first instance already. */
  forwarded(): Promise<boolean>;
}

export function createElectronLifecycle(deps: ElectronLifecycleDeps): ElectronLifecycle {
  const { app } = deps.electron;
  const log = deps.log ?? ((line: string) => console.error(line));
  // before ready: Electron creates its own folders under the user-data path at start
  app.setPath('userData', deps.userDataDir || join(app.getPath('appData'), APP_FOLDER_NAME));
  app.on('window-all-closed', () => undefined);
  let refused = false;

  const paths: AppPaths = {
    userData: () => app.getPath('userData'),
    resources: () => deps.resourcesDir,
    home: () => app.getPath('home'),
    documents: () => app.getPath('documents'),
    temp: () => app.getPath('temp'),
  };

  function requestSingleInstanceLock(): boolean {
    const held = app.requestSingleInstanceLock();
    refused = !held;
    return held;
  }

  return {
    version: deps.version,
    isPackaged: app.isPackaged,
    platform: deps.platform ?? process.platform,
    paths,
    requestSingleInstanceLock,
    acquireSingleInstanceLock: async () => requestSingleInstanceLock(),
    forwarded: async () => refused,
    on(event: AppLifecycleEvent, listener: (...args: unknown[]) => void) {
      // The Node host's second-instance passes (argv, cwd); Electron's starts with an event.
      const wired =
        event === 'second-instance'
          ? guarded(`${event} listener`, log, (_event: unknown, argv: unknown, cwd: unknown) => listener(argv, cwd))
          : guarded(`${event} listener`, log, listener);
      app.on(event as 'ready', wired);
      return () => void app.removeListener(event as 'ready', wired);
    },
    whenReady: () => app.whenReady().then(() => undefined),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    focus: (options) => app.focus(options?.steal === true ? { steal: true } : undefined),
  };
}
