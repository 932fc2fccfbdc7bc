import type { PlatformPorts } from '../ports.js';
import { createNodeLifecycle, type NodeLifecycle } from './app-lifecycle.js';
import { createNodeUtilityHost } from './utility-process.js';
import { createSecretServiceCipher, type SecretServiceCipher } from './keychain-cipher.js';
import { createNodeDialogHost } from './dialogs.js';
import { createNodeUpdateClient, createRecordingHandoff } from './update-client.js';
import { createNodePtySpawner, createNodeSpawner } from './spawner.js';
import {
  createNodeDesktopShell,
  createNodeNetworkState,
  createNodePowerMonitor,
  createNodePowerSaveBlocker,
  createNodeQrEncoder,
  createUnshownMenuHost,
  createWindowlessHost,
} from './desktop.js';

// The Node host, whole: every port the composition root asks for. Only the lifecycle and the
// utility host are built at once; each other port is built the first time it is asked for,
// so a launch pays only for what it uses.

export interface NodePlatformOptions {
  version: string;
  /** The folder of the bundled resources (the daemon, the factory vault content). */
  resourcesDir: string;
  /** The user-data folder from a setting; the platform's configuration folder otherwise. */
  userDataDir?: string;
  isPackaged?: boolean;
  env?: Record<string, string | undefined>;
}

export interface NodePlatform extends PlatformPorts {
  app: NodeLifecycle;
  keychain: SecretServiceCipher;
}

function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const env = options.env ?? process.env;
  const app = createNodeLifecycle({
    version: options.version,
    userDataDir: options.userDataDir,
    resourcesDir: options.resourcesDir,
    isPackaged: options.isPackaged ?? false,
    env,
  });
  const utility = createNodeUtilityHost();
  const windows = once(createWindowlessHost);
  const spawner = once(() => createNodeSpawner());
  const pty = once(() => createNodePtySpawner());
  const keychain = once(() => createSecretServiceCipher({ env }));
  const menus = once(createUnshownMenuHost);
  const dialogs = once(() => createNodeDialogHost());
  const shell = once(createNodeDesktopShell);
  const power = once(createNodePowerMonitor);
  const powerSaveBlocker = once(createNodePowerSaveBlocker);
  const network = once(() => createNodeNetworkState());
  const qr = once(createNodeQrEncoder);
  const updates = once(() => {
    const userDataDir = app.paths.userData();
    return createNodeUpdateClient({
      appVersion: options.version,
      userDataDir,
      handoff: createRecordingHandoff({ userDataDir }),
      requestQuit: () => app.quit(),
    });
  });
  return {
    app,
    utility,
    get windows() {
      return windows();
    },
    get spawner() {
      return spawner();
    },
    get pty() {
      return pty();
    },
    get keychain() {
      return keychain();
    },
    get menus() {
      return menus();
    },
    get dialogs() {
      return dialogs();
    },
    get shell() {
      return shell();
    },
    get power() {
      return power();
    },
    get powerSaveBlocker() {
      return powerSaveBlocker();
    },
    get network() {
      return network();
    },
    get updates() {
      return updates();
    },
    get qr() {
      return qr();
    },
  };
}
