// Composition root on the Node host: builds the long-lived objects once, takes the
// single-instance lock, resolves the vault, starts the daemon and stops it on SIGINT/SIGTERM.
// Later start-up steps (tray, windows, updater, engine setup) plug in here.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorName } from './base/index.js';
import { createShellState } from './stores/shell-state.js';
import { createDaemonEnv } from './daemon/daemon-env.js';
import { createDaemonSupervisor, KILL_TIMEOUT_MS } from './daemon/daemon-supervisor.js';
import { createSecretStore } from './stores/secret-store.js';
import { createVault, effectiveFlagsFromEnv } from './stores/vault.js';
import { createDaemonClient } from './daemon/daemon-client.js';
import { createLaunchGuard } from './stores/launch-guard.js';
import { createNodeLifecycle } from './platform/node/app-lifecycle.js';
import { createNodeUtilityHost } from './platform/node/utility-process.js';
import { createSecretServiceCipher } from './platform/node/keychain-cipher.js';
import { prepareVaultBeforeDaemonStart } from './vault/vault-provisioning.js';
import { factoryOrvalDocs, resolveVaultPath } from './vault/vault-scaffold.js';
import { resolveWindowsGitBash } from './engine-setup/claude/mingit-runtime.js';
import { createProcessTerminator } from './engine-setup/runtime/claude-terminator.js';

export const DEFAULT_API_PORT = 3847;
export const STARTUP_HEALTH_RETRIES = 120;
export const STARTUP_HEALTH_RETRIES_AFTER_UPDATE = 240;
export const UPDATE_RELAUNCH_MARKER = 'update-relaunch.json';

const log = (line: string) => console.log(line);
const logError = (line: string) => console.error(line);

export function parsePort(text: string | undefined): number {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return DEFAULT_API_PORT;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : DEFAULT_API_PORT;
}

async function main(): Promise<void> {
  const env = process.env;
  const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const version = (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;
  const app = createNodeLifecycle({ version, userDataDir: env.OVL_USER_DATA_DIR, resourcesDir: appRoot, isPackaged: false });

  if (!app.requestSingleInstanceLock()) {
    const handed = await app.forwarded();
    log(handed ? '[ovl] Orvalane is already running; raised it' : '[ovl] Orvalane is already running');
    app.exit(0);
    return;
  }

  const userDataPath = () => app.paths.userData();
  const state = createShellState();
  const daemonRoot = env.OVL_MIRK_VALE_ROOT || (app.isPackaged ? join(app.paths.resources(), 'daemon') : join(appRoot, 'daemon'));
  const port = parsePort(env.API_PORT);
  const keychain = createSecretServiceCipher({ env });
  const secrets = createSecretStore({ userDataPath, cipher: keychain });
  const vault = createVault({ userDataPath });
  const client = createDaemonClient();
  const launchGuard = createLaunchGuard();
  const envBuilder = createDaemonEnv({
    state,
    env,
    execPath: process.execPath,
    daemonRoot,
    port,
    engineSetupDir: join(appRoot, 'dist', 'app', 'engine-setup'),
    homeDir: app.paths.home(),
    userDataPath,
    isPackaged: app.isPackaged,
    platform: app.platform,
    resourcesPath: app.paths.resources(),
    readAppConfig: () => vault.readAppConfig(),
    secrets,
    keychainAvailable: () => keychain.isEncryptionAvailable(),
    resolveWindowsGitBash: (resourcesPath) => resolveWindowsGitBash({ resourcesPath }),
    readEnvToken: (root) => client.readEnvToken(root),
    log,
    logError,
  });
  // Windows stops end the daemon's whole tree, so no descendant keeps files of the install open.
  const daemonTerminator = createProcessTerminator({
    platform: app.platform,
    env,
    spawn: (program, args) => spawn(program, [...args], { stdio: 'ignore', windowsHide: true }),
  });
  const supervisor = createDaemonSupervisor({
    state,
    utility: createNodeUtilityHost(),
    daemonRoot,
    port,
    userDataPath,
    buildEnv: () => envBuilder.daemonEnv(),
    preFork: ({ vault: vaultPath }) =>
      void prepareVaultBeforeDaemonStart({
        vaultPath,
        mirkValeRoot: daemonRoot,
        userDataDir: userDataPath(),
        factoryDir: factoryOrvalDocs({ packaged: app.isPackaged, resourcesPath: app.paths.resources(), moduleDir: join(appRoot, 'dist', 'app') }),
        appVersion: version,
        readAppConfig: () => vault.readAppConfig(),
        log,
        logError,
      }),
    effectiveFlagsFromEnv,
    markHealthy: () => launchGuard.markHealthy(userDataPath()),
    updateTray: (s) => log(`[ovl] daemon ${s}`),
    platform: app.platform,
    terminateTree: (pid, signal) => daemonTerminator.terminateTree(pid, { signal }),
    log,
    logError,
  });

  app.on('second-instance', () => log('[ovl] second launch: the shell is already running'));

  let stopping: Promise<void> | null = null;
  const shutDown = (signal: string) => {
    if (stopping !== null) return;
    log(`[ovl] ${signal}: stopping the daemon`);
    state.shutdownStarted = true;
    state.quitting = true;
    stopping = (async () => {
      launchGuard.markCleanExit(userDataPath());
      await supervisor.stopDaemon(KILL_TIMEOUT_MS);
      supervisor.dispose();
      log('[ovl] stopped');
      app.exit(0);
    })();
  };
  process.on('SIGINT', () => shutDown('SIGINT'));
  process.on('SIGTERM', () => shutDown('SIGTERM'));

  await app.whenReady();
  launchGuard.recordLaunchStart(userDataPath(), version);
  let afterUpdate = false;
  try {
    readFileSync(join(userDataPath(), UPDATE_RELAUNCH_MARKER));
    afterUpdate = true;
  } catch {
    // no marker: a normal launch
  }

  state.chosenVault = resolveVaultPath(env, () => vault.readAppConfig()) ?? '';
  if (state.chosenVault === '') log('[ovl] no vault chosen (set OVL_VAULT_PATH); the daemon keeps its own folders');
  else log('[ovl] vault resolved');

  if (stopping !== null) return;
  await supervisor.startDaemon();
  const retries = afterUpdate ? STARTUP_HEALTH_RETRIES_AFTER_UPDATE : STARTUP_HEALTH_RETRIES;
  try {
    await supervisor.waitForHealth(retries);
    log(`[ovl] user interface at http://127.0.0.1:${port}/`);
  } catch {
    if (state.daemonGaveUp || state.restarts > 0) {
      logError(`[ovl] the daemon failed to start; see ${supervisor.daemonLogPath()}`);
    } else {
      logError(`[ovl] daemon /api/health not ready after ${retries}s but process is alive — likely first-launch AV scan; opening window anyway`);
    }
  }
}

main().catch((e) => {
  logError(`[ovl] start-up failed: ${errorName(e)}`);
  process.exitCode = 1;
});
