import { join } from 'node:path';
import { once, withLazyPorts } from '../lazy-ports.js';
import type { PlatformPorts, WindowHost } from '../ports.js';
import { createNodeLifecycle, type NodeLifecycle } from './app-lifecycle.js';
import { createNodeUtilityHost } from './utility-process.js';
import { createSecretServiceCipher, type SecretServiceCipher } from './keychain-cipher.js';
import { createNodeDialogHost } from './dialogs.js';
import { createNodeUpdateClient, createRecordingHandoff } from './update-client.js';
import { createNodePtySpawner, createNodeSpawner } from './spawner.js';
import { createNodeDesktopShell, createNodeNetworkState } from './desktop.js';
import { createInhibitorBlocker, createNodePowerMonitor, type NodePowerMonitor, type NodePowerSaveBlocker } from './power.js';
import { createNodeQrEncoder } from './qr-image.js';
import { createTerminal } from './terminal.js';
import { createTerminalMenuHost } from './terminal-menus.js';
import { createWindowlessHost } from './windowless.js';
import { createChromiumWindowHost, type NodeWindowHost } from './chromium-host.js';
import { CHROMIUM_PATH_ENV, findChromium, hasDisplay } from './chromium-locate.js';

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
  /** Headless windows even with a display (tests); otherwise headless only without one. */
  headless?: boolean;
  /** How the process ends at quit; `process.exit` by default (tests that host a shell in-process). */
  exit?: (code: number) => void;
  /** The update feed's signing key (SPKI DER, base64); the build setting by default. */
  updateSigningKey?: string;
}

export const CHROMIUM_PROFILE_DIR = 'chromium-profile';

export interface WindowHostOptions {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  userDataDir: string;
  headless?: boolean;
  /** Is the shell running as root; read from the process when not given. */
  asRoot?: boolean;
  isExecutable?: (path: string) => boolean;
  log?: (line: string) => void;
}

export type WindowHostPlan =
  | { kind: 'chromium'; executablePath: string; profileDir: string; headless: boolean; asRoot: boolean }
  | { kind: 'windowless'; reason: string };

/** Chromium's windows when Chromium is found, headful only with a display; otherwise none. */
export function planWindowHost(options: WindowHostOptions): WindowHostPlan {
  const executablePath = findChromium({ env: options.env, platform: options.platform, isExecutable: options.isExecutable });
  if (executablePath === null) return { kind: 'windowless', reason: `no Chromium found; ${CHROMIUM_PATH_ENV} names one` };
  return {
    kind: 'chromium',
    executablePath,
    profileDir: join(options.userDataDir, CHROMIUM_PROFILE_DIR),
    headless: options.headless ?? !hasDisplay({ env: options.env, platform: options.platform }),
    asRoot: options.asRoot ?? process.getuid?.() === 0,
  };
}

export function createNodeWindowHost(options: WindowHostOptions): WindowHost {
  const plan = planWindowHost(options);
  if (plan.kind === 'windowless') return createWindowlessHost({ reason: plan.reason, log: options.log });
  return createChromiumWindowHost({ ...plan, env: options.env, log: options.log });
}

export interface NodePlatform extends PlatformPorts {
  app: NodeLifecycle;
  keychain: SecretServiceCipher;
  power: NodePowerMonitor;
  powerSaveBlocker: NodePowerSaveBlocker;
}

/** The menu's reload: the window most recently opened or raised loads its own address again. */
function reloadFront(host: WindowHost): void {
  const front = (host as Partial<NodeWindowHost>).front?.() ?? null;
  const url = front?.url() ?? '';
  if (front !== null && url !== '' && !url.startsWith('about:')) void front.loadURL(url).catch(() => undefined);
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const env = options.env ?? process.env;
  const app = createNodeLifecycle({
    version: options.version,
    userDataDir: options.userDataDir,
    resourcesDir: options.resourcesDir,
    isPackaged: options.isPackaged ?? false,
    env,
    ...(options.exit ? { exit: options.exit } : {}),
  });
  const utility = createNodeUtilityHost();
  const windows = once(() => createNodeWindowHost({ env, platform: app.platform, userDataDir: app.paths.userData(), headless: options.headless }));
  const spawner = once(() => createNodeSpawner());
  const pty = once(() => createNodePtySpawner());
  const keychain = once(() => createSecretServiceCipher({ env }));
  // the one owner of standard input: the tray's prompt and the dialogs share it
  const terminal = once(() => {
    const made = createTerminal();
    made.setInterruptHandler(() => app.quit());
    return made;
  });
  const menus = once(() =>
    createTerminalMenuHost({
      terminal: terminal(),
      roles: { quit: () => app.quit(), reload: () => reloadFront(windows()), forceReload: () => reloadFront(windows()) },
    }),
  );
  const dialogs = once(() => createNodeDialogHost({ terminal: terminal() }));
  const shell = once(() => createNodeDesktopShell({ env, platform: app.platform }));
  const power = once(() => createNodePowerMonitor({ env }));
  const powerSaveBlocker = once(() => createInhibitorBlocker({ env }));
  const network = once(() => createNodeNetworkState());
  const qr = once(createNodeQrEncoder);
  let updatesMade = false;
  const updates = once(() => {
    updatesMade = true;
    const userDataDir = app.paths.userData();
    return createNodeUpdateClient({
      appVersion: options.version,
      userDataDir,
      handoff: createRecordingHandoff({ userDataDir }),
      requestQuit: () => app.quit(),
      ...(options.updateSigningKey ? { publicKey: options.updateSigningKey } : {}),
    });
  });
  // As the desktop runtime's client does: an update armed to install on quit is handed over
  // as the app quits.
  app.on('will-quit', () => {
    if (updatesMade) updates().installOnQuitIfArmed();
  });
  return withLazyPorts(
    { app, utility },
    { windows, spawner, pty, keychain, menus, dialogs, shell, power, powerSaveBlocker, network, updates, qr },
  );
}
