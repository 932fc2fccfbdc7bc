import type { LogFn } from '../../base/index.js';
import { once, withLazyPorts } from '../lazy-ports.js';
import type { PlatformPorts, ProcessSpawner, PtySpawner, QrEncoder, UpdateClient, WindowHost } from '../ports.js';
import { createElectronLifecycle, type ElectronLifecycle } from './app-lifecycle.js';
import { createElectronDesktopShell, createElectronNetworkState, createElectronPowerMonitor, createElectronPowerSaveBlocker } from './desktop.js';
import { createElectronDialogHost } from './dialogs.js';
import type { ElectronMain } from './electron-main.js';
import { createSafeStorageCipher, type SafeStorageCipher } from './keychain.js';
import { createElectronMenuHost } from './menus.js';
import { createElectronUpdateClient } from './update-client.js';
import { createElectronUtilityHost } from './utility-process.js';
import { createElectronWindowHost } from './window-host.js';

// The desktop-runtime host, whole: every port on Electron's main-process API. Electron's main
// process is Node, so the plain child-process spawner, the pseudo-terminal spawner and the QR
// encoder are the ones the entry hands in. Like the Node host, each port but the lifecycle and
// the utility host is built the first time it is asked for.

export interface ElectronPlatformOptions {
  electron: ElectronMain;
  version: string;
  /** The folder of the bundled resources (the daemon, the factory vault content). */
  resourcesDir: string;
  userDataDir?: string;
  spawner: ProcessSpawner;
  pty: PtySpawner;
  qr: QrEncoder;
  /** electron-updater's configuration file for an unpackaged run. */
  updateConfigPath?: string;
  /** The update client, electron-updater's by default. */
  updates?: () => UpdateClient;
  log?: LogFn;
}

export interface ElectronPlatform extends PlatformPorts {
  app: ElectronLifecycle;
  keychain: SafeStorageCipher;
  windows: WindowHost & { close(): Promise<void> };
}

export function createElectronPlatform(options: ElectronPlatformOptions): ElectronPlatform {
  const { electron } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const app = createElectronLifecycle({ electron, version: options.version, resourcesDir: options.resourcesDir, userDataDir: options.userDataDir, log });
  const utility = createElectronUtilityHost({ electron });
  const windows = once(() => createElectronWindowHost({ electron, log }));
  const keychain = once(() => createSafeStorageCipher({ electron, platform: app.platform }));
  const menus = once(() => createElectronMenuHost({ electron, log }));
  const dialogs = once(() => createElectronDialogHost({ electron }));
  const shell = once(() => createElectronDesktopShell({ electron, log }));
  const power = once(() => createElectronPowerMonitor({ electron, log }));
  const powerSaveBlocker = once(() => createElectronPowerSaveBlocker({ electron }));
  const network = once(() => createElectronNetworkState({ electron }));
  const updates = once(
    options.updates ?? (() => createElectronUpdateClient({ electron, updateConfigPath: options.updateConfigPath, homeDir: app.paths.home() })),
  );
  return withLazyPorts(
    { app, utility, spawner: options.spawner, pty: options.pty, qr: options.qr },
    { windows, keychain, menus, dialogs, shell, power, powerSaveBlocker, network, updates },
  );
}
