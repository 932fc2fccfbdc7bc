// The shell on the desktop runtime: the same set-up steps as the Node host's entry, on the
// Electron host. The ports Electron has no module of its own for (the plain child-process
// and pseudo-terminal spawners, the QR encoder) are the Node host's, since Electron's main
// process is Node. It runs only in Electron's main process: importing it starts nothing.
import { join } from 'node:path';
import { errorName } from './base/index.js';
import { appRootOf, runShell } from './main.js';
import { loadElectron } from './platform/electron/electron-main.js';
import { createElectronPlatform, type ElectronPlatform } from './platform/electron/platform.js';
import { createNodePtySpawner, createNodeSpawner } from './platform/node/spawner.js';
import { createNodeQrEncoder } from './platform/node/qr-image.js';

type Env = Record<string, string | undefined>;

/** The unpackaged app's configuration of electron-updater (the packaged app carries its own). */
export const DEV_UPDATE_CONFIG = join('app', 'assets', 'app-update.yml');

export function createDesktopPlatform(env: Env, appRoot: string, version: string, electron = loadElectron()): ElectronPlatform {
  const packaged = electron.app.isPackaged;
  return createElectronPlatform({
    electron,
    version,
    resourcesDir: packaged ? process.resourcesPath : appRoot,
    userDataDir: env.OVL_USER_DATA_DIR,
    spawner: createNodeSpawner(),
    pty: createNodePtySpawner(),
    qr: createNodeQrEncoder(),
    ...(packaged ? {} : { updateConfigPath: join(appRoot, DEV_UPDATE_CONFIG) }),
  });
}

export async function mainElectron(env: Env = process.env): Promise<void> {
  const { appRoot, version } = appRootOf(import.meta.url);
  const platform = createDesktopPlatform(env, appRoot, version);
  const runtime = { name: 'Electron', version: process.versions.electron ?? 'unknown', engineName: 'Chromium', engineVersion: process.versions.chrome ?? 'unknown' };
  await runShell(platform, { env, appRoot, version, runtime });
}

// Electron's main process names itself "browser"; plain Node (a test importing this) has no type.
if (process.type === 'browser') {
  mainElectron().catch((e) => {
    console.error(`[ovl] start-up failed: ${errorName(e)}`);
    process.exitCode = 1;
  });
}
