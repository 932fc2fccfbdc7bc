// Composition root on the Node host: builds the platform and the long-lived objects once,
// then runs the set-up steps in order: the shell's own output streams, the single-instance
// lock, the keychain's key fetch, the second-launch and shut-down handlers, the tray, the
// relay commands and windows, engine setup, the launch record, the updater's menus, the vault,
// the legacy Codex migration, the daemon, the main window. Later steps (the rest of the
// updater) plug in here. It runs only as the entry point: importing it starts nothing.
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { detach, errorName } from './base/index.js';
import { createShellState, type ShellState } from './stores/shell-state.js';
import { createDaemonEnv } from './daemon/daemon-env.js';
import { createDaemonSupervisor, KILL_TIMEOUT_MS, type DaemonSupervisor } from './daemon/daemon-supervisor.js';
import { createSecretStore, SECRET_ENV_KEYS } from './stores/secret-store.js';
import { createVault, effectiveFlagsFromEnv, type Vault } from './stores/vault.js';
import { createDaemonClient } from './daemon/daemon-client.js';
import { createLaunchGuard, type LaunchGuard } from './stores/launch-guard.js';
import { createNodePlatform } from './platform/node/platform.js';
import type { AppLifecycle, KeychainCipher, PlatformPorts } from './platform/ports.js';
import { prepareVaultBeforeDaemonStart } from './vault/vault-provisioning.js';
import { factoryOrvalDocs, resolveVaultPath } from './vault/vault-scaffold.js';
import { resolveWindowsGitBash } from './engine-setup/claude/mingit-runtime.js';
import { createProcessTerminator } from './engine-setup/runtime/claude-terminator.js';
import { createMainWindow, type MainWindow } from './windows/main-window.js';
import { createRelayWindows, type RelayWindows } from './windows/relay-windows.js';
import { createTrayMenus, type TrayMenus } from './shell/tray.js';
import { createRelayApi, createRelayCommands } from './shell/relay-commands.js';
import { createRelayEnabler, createRelayIdentityMove, type RelayEnabler } from './shell/relay-enable.js';
import { createRelayIpc } from './shell/relay-ipc.js';
import { RESTART_BACKOFF_MIN_MS } from './stores/shell-state.js';
import { createUpdater, type RuntimeInfo, type Updater } from './update/updater.js';
import { createEngineSetup, type EngineSetup } from './engine-setup/engine-setup.js';

export const DEFAULT_API_PORT = 3847;
export const STARTUP_HEALTH_RETRIES = 120;
export const STARTUP_HEALTH_RETRIES_AFTER_UPDATE = 240;
export const UPDATE_RELAUNCH_MARKER = 'update-relaunch.json';

const log = (line: string) => console.log(line);
const logError = (line: string) => console.error(line);

type Env = Record<string, string | undefined>;

/** What the set-up steps need of a host: every port, the lock's outcome for a refused launch, and the keychain's key fetch. */
export interface ShellPlatform extends PlatformPorts {
  app: AppLifecycle & { acquireSingleInstanceLock(): Promise<boolean>; forwarded(): Promise<boolean> };
  keychain: KeychainCipher & { prefetch(): Promise<void> };
}

/** One run of the shell on a host. */
export interface ShellRun {
  env: Env;
  /** The repository or app folder: package.json, dist/, app/assets/. */
  appRoot: string;
  version: string;
  /** The runtime the about box names. */
  runtime: RuntimeInfo;
}

export function parsePort(text: string | undefined): number {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return DEFAULT_API_PORT;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : DEFAULT_API_PORT;
}

/** The long-lived objects of one run. */
interface Shell {
  readonly platform: ShellPlatform;
  readonly version: string;
  readonly port: number;
  readonly state: ShellState;
  readonly vault: Vault;
  readonly launchGuard: LaunchGuard;
  readonly supervisor: DaemonSupervisor;
  readonly tray: TrayMenus;
  readonly updater: Updater;
  readonly relay: RelayEnabler & { api: ReturnType<typeof createRelayApi> };
  /** Every engine-setup object, built once; nothing runs until its start at ready. */
  readonly engineSetup: EngineSetup;
  /** The windows, once the platform is ready. */
  readonly ui: { main: MainWindow | null; relay: RelayWindows | null };
  /** Run after each passed post-start health wait. */
  readonly healthHooks: Array<() => void>;
  userDataPath(): string;
  /** Starts the key fetch; with `onlyIfNeeded`, only when a daemon environment needs the key. */
  warmUpKeychain(onlyIfNeeded: boolean): void;
}

/**
 * A reader that goes away (`… | head -1`) must not crash the shell: a crash would take the
 * daemon down without its checkpoint. Output is best-effort; the shell goes on without it.
 */
function setUpOutputStreams(): void {
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
}

/** False when another instance runs: it was told of this launch, and this one has ended. */
async function takeSingleInstanceLock(app: ShellPlatform['app']): Promise<boolean> {
  if (await app.acquireSingleInstanceLock()) return true;
  const handed = await app.forwarded();
  log(handed ? '[ovl] Orvalane is already running; raised it' : '[ovl] Orvalane is already running');
  app.exit(0);
  return false;
}

function buildShell(platform: ShellPlatform, { env, appRoot, version, runtime }: ShellRun): Shell {
  const { app } = platform;
  const userDataPath = () => app.paths.userData();
  const state = createShellState();
  const daemonRoot = env.OVL_MIRK_VALE_ROOT || (app.isPackaged ? join(app.paths.resources(), 'daemon') : join(appRoot, 'daemon'));
  const port = parsePort(env.API_PORT);
  const keychain = platform.keychain;
  const secrets = createSecretStore({ userDataPath, cipher: keychain });
  // The key is fetched off the event loop. A daemon environment that will decrypt or sweep a
  // secret waits for it; one that will not is built without waiting.
  let keyFetch: Promise<void> | null = null;
  const keyReady = () => (keyFetch ??= keychain.prefetch());
  const envNeedsKey = () =>
    existsSync(join(daemonRoot, '.env')) || secrets.listSecretNames().some((name) => SECRET_ENV_KEYS.includes(name) && !env[name]);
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
    // A minted token is stored once the key fetch has settled, never with a blocking fetch.
    defer: (fn) => detach(keyReady().then(fn), 'minted API token store', logError),
    log,
    logError,
  });
  // Windows stops end the daemon's whole tree, so no descendant keeps files of the install open.
  const daemonTerminator = createProcessTerminator({
    platform: app.platform,
    env,
    spawn: (program, args) => platform.spawner.spawn(program, args, { env, stdinNull: true, discardOutput: true, windowsHide: true }),
  });
  const healthHooks: Array<() => void> = [];
  const ui: Shell['ui'] = { main: null, relay: null };
  const updater = createUpdater({
    appVersion: version,
    packaged: app.isPackaged,
    platform: app.platform,
    arch: process.arch,
    env,
    userDataDir: userDataPath(),
    loadClient: () => platform.updates,
    dialogs: platform.dialogs,
    readAppConfig: () => vault.readAppConfig(),
    writeAppConfig: (patch) => vault.writeAppConfig(patch),
    runtime,
  });
  const tray = createTrayMenus({
    menus: platform.menus,
    assetsDir: join(appRoot, 'app', 'assets'),
    platform: app.platform,
    state,
    powerSaveBlocker: platform.powerSaveBlocker,
    flags: vault,
    env,
    updater: () => updater,
    actions: {
      showWindow: () => ui.main?.showWindow(),
      openPairingWindow: () => ui.relay?.openPairingWindow(),
      openDevicesWindow: () => ui.relay?.openDevicesWindow(),
      openEngineSetupDiagnostics: () => engineSetup.openEngineSetupDiagnostics(),
      // through the before-quit handler: the shut-down sequence
      quit: () => app.quit(),
    },
    log,
  });
  // only while our own child listens does the token go out
  const relayApi = createRelayApi({ apiRequest: (o) => client.apiRequest(o), port, apiToken: () => supervisor.apiToken() });
  const moveRelayIdentity = createRelayIdentityMove({ api: relayApi, secrets, log });
  const supervisor = createDaemonSupervisor({
    state,
    utility: platform.utility,
    daemonRoot,
    port,
    userDataPath,
    buildEnv: () => envBuilder.daemonEnv(),
    envReady: () => (envNeedsKey() ? keyReady() : Promise.resolve()),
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
    updateTray: (s) => tray.updateTray(s),
    rebuildMenus: () => tray.rebuildMenus(),
    // the store is written once the keychain's key has been fetched, never by a blocking fetch
    migrateRelayIdentityToKeychain: () => keyReady().then(() => moveRelayIdentity()),
    platform: app.platform,
    terminateTree: (pid, signal) => daemonTerminator.terminateTree(pid, { signal }),
    onHealthPassed: () => {
      for (const hook of healthHooks) hook();
    },
    // every message of a daemon child, with that child and its generation
    onMessage: (child, generation, message) => engineSetup.handleCredentialMutationRequest(child, generation, message),
    onDaemonStart: () => engineSetup.onDaemonStart(),
    log,
    logError,
  });
  const engineSetup = createEngineSetup({
    ports: platform,
    env,
    appVersion: version,
    arch: process.arch,
    execPath: process.execPath,
    daemonRoot,
    port,
    appDir: join(appRoot, 'dist', 'app'),
    state,
    supervisor,
    secrets,
    engineSetupToken: envBuilder.engineSetupToken,
    mainWindow: () => ui.main?.window() ?? null,
    client,
    log,
    logError,
  });
  const warmUpKeychain = (onlyIfNeeded: boolean) => {
    if (!onlyIfNeeded || envNeedsKey()) detach(keyReady(), 'keychain key fetch', logError);
  };
  const enabler = createRelayEnabler({
    api: relayApi,
    vault,
    state,
    supervisor,
    updateTray: (s) => tray.updateTray(s),
    minBackoffMs: RESTART_BACKOFF_MIN_MS,
    log: logError,
  });
  const relay = { ...enabler, api: relayApi };
  return { platform, version, port, state, vault, launchGuard, supervisor, tray, updater, relay, engineSetup, ui, healthHooks, userDataPath, warmUpKeychain };
}

function setUpSecondInstance(shell: Shell): void {
  shell.platform.app.on('second-instance', () => log('[ovl] second launch: the shell is already running'));
}

/**
 * SIGINT and SIGTERM stop the daemon, then the shell, and so does a quit (the tray's, or
 * Ctrl-C at the terminal); the answer tells whether one has come.
 */
function setUpShutdown(shell: Shell): () => boolean {
  const { state, supervisor, launchGuard } = shell;
  let stopping: Promise<void> | null = null;
  const shutDown = (signal: string) => {
    if (stopping !== null) return;
    log(`[ovl] ${signal}: stopping the daemon`);
    state.shutdownStarted = true;
    state.quitting = true;
    // the wizard's auto-open stops, and every engine operation ends before the daemon does
    const engineWork = shell.engineSetup.stop();
    stopping = (async () => {
      launchGuard.markCleanExit(shell.userDataPath());
      await engineWork;
      await supervisor.stopDaemon(KILL_TIMEOUT_MS);
      supervisor.dispose();
      await shell.platform.windows.close?.();
      log('[ovl] stopped');
      shell.platform.app.exit(0);
    })();
  };
  process.on('SIGINT', () => shutDown('SIGINT'));
  process.on('SIGTERM', () => shutDown('SIGTERM'));
  shell.platform.app.on('before-quit', (event) => {
    (event as { preventDefault(): void }).preventDefault();
    shutDown('quit');
  });
  return () => stopping !== null;
}

/** The tray icon: its tooltip and menus follow from the first state report and rebuild. */
function setUpTray(shell: Shell): void {
  shell.tray.createTray();
}

/** The relay windows, and the relay commands behind their sender check. */
function setUpRelay(shell: Shell, appRoot: string): void {
  const { platform } = shell;
  const windows = platform.windows;
  const relay = createRelayWindows({
    windows,
    appDir: join(appRoot, 'dist', 'app'),
    preloadPath: join(appRoot, 'dist', 'app', 'windows', 'relay-windows-preload.js'),
    log,
  });
  shell.ui.relay = relay;
  const handlers = createRelayCommands({ api: shell.relay.api, qr: platform.qr, enableRelay: () => shell.relay.enableRelay() });
  createRelayIpc({ bridge: windows.bridge, senders: () => relay.senders(), handlers, log: logError }).registerRelayIpc();
}

/** Engine setup at ready: its diagnostics, then the wizard's bridge commands. */
function setUpEngineSetup(shell: Shell): void {
  shell.engineSetup.start();
}

/** The updater's part of the menus (its checks come with the rest of the updater's set-up). */
function setUpUpdaterMenus(shell: Shell): void {
  shell.updater.init({ rebuildMenus: () => shell.tray.rebuildMenus(), updateTrayTooltip: (hint) => shell.tray.updateTrayTooltip(hint) });
  shell.tray.rebuildMenus();
}

/** Records the launch; true when it follows an update (its health wait is longer). */
function recordLaunch(shell: Shell): boolean {
  shell.launchGuard.recordLaunchStart(shell.userDataPath(), shell.version);
  try {
    readFileSync(join(shell.userDataPath(), UPDATE_RELAUNCH_MARKER));
    return true;
  } catch {
    return false; // no marker: a normal launch
  }
}

function resolveVault(shell: Shell, env: Env): void {
  shell.state.chosenVault = resolveVaultPath(env, () => shell.vault.readAppConfig()) ?? '';
  if (shell.state.chosenVault === '') log('[ovl] no vault chosen (set OVL_VAULT_PATH); the daemon keeps its own folders');
  else log('[ovl] vault resolved');
}

async function startDaemon(shell: Shell, afterUpdate: boolean): Promise<void> {
  const { state, supervisor } = shell;
  await supervisor.startDaemon();
  const retries = afterUpdate ? STARTUP_HEALTH_RETRIES_AFTER_UPDATE : STARTUP_HEALTH_RETRIES;
  try {
    await supervisor.waitForHealth(retries);
    log(`[ovl] user interface at http://127.0.0.1:${shell.port}/`);
    await shell.engineSetup.recoverClaudeDisconnect();
  } catch {
    if (state.daemonGaveUp || state.restarts > 0) {
      logError(`[ovl] the daemon failed to start; see ${supervisor.daemonLogPath()}`);
    } else {
      logError(`[ovl] daemon /api/health not ready after ${retries}s but process is alive — likely first-launch AV scan; opening window anyway`);
    }
  }
  // Off the start-up path: later secret reads then find the key cached.
  shell.warmUpKeychain(false);
}

/** The main window on the daemon's page; a window that gave up loading starts over after each passed health wait. */
async function showMainWindow(shell: Shell, appRoot: string): Promise<void> {
  const mainWindow = createMainWindow({
    windows: shell.platform.windows,
    port: shell.port,
    preloadPath: join(appRoot, 'dist', 'app', 'windows', 'main-preload.js'),
    openExternal: (url) => shell.platform.shell.openExternal(url),
    ...shell.engineSetup.mainWindowHooks,
    log,
  });
  shell.ui.main = mainWindow;
  shell.healthHooks.push(() => mainWindow.onDaemonHealthy());
  try {
    await mainWindow.showWindow();
  } catch (e) {
    logError(`[ovl] the main window did not open: ${errorName(e)}`);
  }
}

/** The set-up steps, in order, on the given host. */
export async function runShell(platform: ShellPlatform, run: ShellRun): Promise<void> {
  const { env, appRoot } = run;
  setUpOutputStreams();
  if (!(await takeSingleInstanceLock(platform.app))) return;
  const shell = buildShell(platform, run);
  shell.warmUpKeychain(true);
  setUpSecondInstance(shell);
  const shuttingDown = setUpShutdown(shell);
  await platform.app.whenReady();
  setUpTray(shell);
  setUpRelay(shell, appRoot);
  setUpEngineSetup(shell);
  const afterUpdate = recordLaunch(shell);
  setUpUpdaterMenus(shell);
  resolveVault(shell, env);
  if (shuttingDown()) return;
  await shell.engineSetup.runCodexCredentialMigration();
  await startDaemon(shell, afterUpdate);
  await showMainWindow(shell, appRoot);
}

/** The folder two levels above a compiled entry (dist/app/…), and the app's version there. */
export function appRootOf(moduleUrl: string): { appRoot: string; version: string } {
  const appRoot = join(dirname(fileURLToPath(moduleUrl)), '..', '..');
  const version = (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;
  return { appRoot, version };
}

export async function main(env: Env = process.env): Promise<void> {
  const { appRoot, version } = appRootOf(import.meta.url);
  const platform = createNodePlatform({ version, env, userDataDir: env.OVL_USER_DATA_DIR, resourcesDir: appRoot, isPackaged: false });
  const runtime = { name: 'Node.js', version: process.versions.node, engineName: 'V8', engineVersion: process.versions.v8 };
  await runShell(platform, { env, appRoot, version, runtime });
}

/** True when this module is the program Node was started with, not a module someone imported. */
export function isEntryPoint(moduleUrl: string, argv1: string | undefined = process.argv[1]): boolean {
  if (argv1 === undefined) return false;
  try {
    return realpathSync(fileURLToPath(moduleUrl)) === realpathSync(argv1);
  } catch {
    return false;
  }
}

// Not in Electron's main process, whose entry (main-electron.ts) bundles this module too.
if (isEntryPoint(import.meta.url) && process.versions.electron === undefined) {
  main().catch((e) => {
    logError(`[ovl] start-up failed: ${errorName(e)}`);
    process.exitCode = 1;
  });
}
