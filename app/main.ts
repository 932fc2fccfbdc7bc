// Composition root on the Node host. Loading it starts nothing; running it as the program
// builds the platform and the long-lived objects once, then runs named steps in order:
//   before ready: the shell's own output streams, the single-instance lock, the composition,
//   the keychain's key fetch, the platform events and the quit signals;
//   once ready: the start-up sequence of app/shell/startup.ts (tray, diagnostics, power events,
//   relay and engine-setup commands, permissions, launch record, update relaunch, updater,
//   menus, crash-loop warning, vault, Codex migration, daemon, health, Claude recovery,
//   failure dialog, main window);
//   on every quit: the shut-down sequence of app/shell/shutdown.ts.
// Engine setup plugs in through one record (app/shell/engine-setup-seam.ts), which the
// engine-setup composition (app/engine-setup/engine-setup.ts) fills.
import { closeSync, existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { detach, errorName, isEntryPoint, isPlainObject, thrownText } from './base/index.js';
import { createShellState, RESTART_BACKOFF_MIN_MS, type ShellState } from './stores/shell-state.js';
import { createDaemonEnv } from './daemon/daemon-env.js';
import { createDaemonSupervisor, type DaemonSupervisor } from './daemon/daemon-supervisor.js';
import { createSecretStore, SECRET_ENV_KEYS } from './stores/secret-store.js';
import { createVault, effectiveFlagsFromEnv, type Vault } from './stores/vault.js';
import { createDaemonClient } from './daemon/daemon-client.js';
import { createLaunchGuard } from './stores/launch-guard.js';
import { createNodePlatform } from './platform/node/platform.js';
import type { AppLifecycle, KeychainCipher, PlatformPorts } from './platform/ports.js';
import { prepareVaultBeforeDaemonStart } from './vault/vault-provisioning.js';
import { factoryOrvalDocs } from './vault/vault-scaffold.js';
import { createVaultOnboarding } from './vault/vault-onboarding.js';
import { resolveWindowsGitBash } from './engine-setup/claude/mingit-runtime.js';
import { createProcessTerminator } from './engine-setup/runtime/claude-terminator.js';
import { createMainWindow, type MainWindow } from './windows/main-window.js';
import { createRelayWindows } from './windows/relay-windows.js';
import { createTrayMenus, type TrayMenus } from './shell/tray.js';
import { createRelayApi, createRelayCommands } from './shell/relay-commands.js';
import { createRelayEnabler, createRelayIdentityMove } from './shell/relay-enable.js';
import { createRelayIpc } from './shell/relay-ipc.js';
import { createPowerEvents, type PowerEvents } from './shell/power-events.js';
import { createMediaPermissionPolicy } from './shell/media-permissions.js';
import { createStartUp, type StartUp, type StartUpStep } from './shell/startup.js';
import { createShutDown, type ShutDown, type ShutDownStep } from './shell/shutdown.js';
import { registerLifecycleEvents } from './shell/lifecycle.js';
import type { EngineSetupSeam } from './shell/engine-setup-seam.js';
import { CLAUDE_RECOVERY_KEY, createEngineSetup, type EngineSetup } from './engine-setup/engine-setup.js';
import { createUpdater, type RuntimeInfo, type Updater } from './update/updater.js';
import { createUpdateInstall, type UpdateInstall } from './update/update-install.js';
import { createSnapshots } from './update/snapshot.js';
import { DOWNLOAD_PAGE } from './settings.js';


export const DEFAULT_API_PORT = 3847;

type Env = Record<string, string | undefined>;
type LogFn = (line: string) => void;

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
  /** The platform the updater's feed is for; the host's by default. */
  updatePlatform?: string;
}

export const NODE_RUNTIME: RuntimeInfo = { name: 'Node.js', version: process.versions.node, engineName: 'V8', engineVersion: process.versions.v8 };

export function parsePort(text: string | undefined): number {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return DEFAULT_API_PORT;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : DEFAULT_API_PORT;
}

export interface ComposeOptions {
  /** The host's ports. */
  platform: ShellPlatform;
  env: Env;
  /** The repository or install folder holding dist/ and daemon/. */
  appRoot: string;
  version: string;
  /** The runtime the about box names; Node's by default. */
  runtime?: RuntimeInfo;
  /** Engine setup as the lifecycle sees it; the real composition by default. */
  engineSetup?: EngineSetupSeam;
  /** Told each named start-up and shut-down step as it begins. */
  trace?: (sequence: 'startup' | 'shutdown', step: StartUpStep | ShutDownStep) => void;
  /** The platform the updater's feed is for; the host's by default (Linux builds run without self-update). */
  updatePlatform?: string;
  log?: LogFn;
  logError?: LogFn;
}

/** The long-lived objects of one run. */
export interface Shell {
  readonly state: ShellState;
  readonly port: number;
  readonly vault: Vault;
  readonly supervisor: DaemonSupervisor;
  readonly tray: TrayMenus;
  readonly updater: Updater;
  readonly install: UpdateInstall;
  readonly power: PowerEvents;
  readonly mainWindow: MainWindow;
  readonly startUp: StartUp;
  readonly shutDown: ShutDown;
  readonly relay: { enableRelay(): Promise<unknown> };
  readonly engineSetup: EngineSetupSeam;
  userDataPath(): string;
  /** Starts the key fetch; with `onlyIfNeeded`, only when a daemon environment needs the key. */
  warmUpKeychain(onlyIfNeeded: boolean): void;
  /** Registers the platform events: ready starts the start-up, before-quit the shut-down. */
  registerLifecycleEvents(): void;
  /** Throws SecretStoreRefusedError when the secret store's file or lock is not a regular file. */
  assertStoreFiles(): void;
}

const afterPendingIo = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The "version" of the daemon's package manifest, or null. */
function readDaemonVersion(daemonRoot: string): string | null {
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(daemonRoot, 'package.json'), 'utf8'));
    const version = isPlainObject(manifest) ? manifest.version : undefined;
    return typeof version === 'string' && version !== '' ? version : null;
  } catch {
    return null;
  }
}

/** The lifecycle's view of the engine-setup composition. */
function engineSetupSeamOf(composed: EngineSetup): EngineSetupSeam {
  return {
    operationManagers: composed.operationManagers,
    claudeManager: composed.managers.claude,
    recoverClaudeDisconnect: (context) => composed.claudeDisconnectRecovery(context),
    autoOpen: composed.autoOpen,
    council: composed.council,
    bringWizardToFront: (explicit) => composed.mainWindowHooks.bringWizardToFront(explicit),
    initEngineSetupDiagnostics: () => composed.initEngineSetupDiagnostics(),
    registerEngineSetupIpc: () => composed.registerEngineSetupIpc(),
    runCodexCredentialMigration: () => composed.runCodexCredentialMigration(),
    openEngineSetupDiagnostics: () => composed.openEngineSetupDiagnostics(),
    onQuit: () => composed.onQuit(),
  };
}

export function composeShell(options: ComposeOptions): Shell {
  const { platform, env, appRoot, version } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const logError = options.logError ?? ((line: string) => console.error(line));
  const { app } = platform;
  const distApp = join(appRoot, 'dist', 'app');
  const userDataPath = () => app.paths.userData();
  const state = createShellState();
  const daemonRoot = env.OVL_MIRK_VALE_ROOT || (app.isPackaged ? join(app.paths.resources(), 'daemon') : join(appRoot, 'daemon'));
  const port = parsePort(env.API_PORT);

  // ---- stores and the daemon ----
  const keychain = platform.keychain;
  const secrets = createSecretStore({ userDataPath, cipher: keychain });
  // The key is fetched off the event loop. A daemon environment that will decrypt or sweep a
  // secret waits for it; one that will not is built without waiting.
  let keyFetch: Promise<void> | null = null;
  const keyReady = () => (keyFetch ??= keychain.prefetch());
  const envFile = join(daemonRoot, '.env');
  const envNeedsKey = () => existsSync(envFile) || secrets.listSecretNames().some((name) => SECRET_ENV_KEYS.includes(name) && !env[name]);
  const vault = createVault({ userDataPath, log: logError });
  const client = createDaemonClient();
  const launchGuard = createLaunchGuard({ log: logError });
  const snapshots = createSnapshots();
  const factoryDir = () => factoryOrvalDocs({ packaged: app.isPackaged, resourcesPath: app.paths.resources(), moduleDir: join(distApp, 'vault') });
  const envBuilder = createDaemonEnv({
    state,
    env,
    execPath: process.execPath,
    daemonRoot,
    port,
    engineSetupDir: join(distApp, 'engine-setup'),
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
  const sweepSecrets = () => secrets.migrateFromEnvFile(envFile);

  // ---- engine setup: built now, started by the start-up's steps ----
  // The composition touches nothing until then; the supervisor and the main window it reads are
  // reached through closures, since both are built below.
  const composed =
    options.engineSetup === undefined
      ? createEngineSetup({
          ports: platform,
          env,
          appVersion: version,
          arch: process.arch,
          execPath: process.execPath,
          daemonRoot,
          port,
          appDir: distApp,
          state,
          supervisor: { stopDaemon: (timeoutMs) => supervisor.stopDaemon(timeoutMs), apiToken: () => supervisor.apiToken() },
          secrets,
          engineSetupToken: envBuilder.engineSetupToken,
          mainWindow: () => mainWindow.window(),
          client,
          log,
          logError,
        })
      : null;
  const engineSetup = options.engineSetup ?? engineSetupSeamOf(composed!);
  const managers = () => engineSetup.operationManagers;

  // ---- updater, tray, windows ----
  const updater = createUpdater({
    appVersion: version,
    packaged: app.isPackaged,
    platform: options.updatePlatform ?? app.platform,
    arch: process.arch,
    env,
    userDataDir: userDataPath(),
    loadClient: () => platform.updates,
    dialogs: platform.dialogs,
    shell: platform.shell,
    readAppConfig: () => vault.readAppConfig(),
    writeAppConfig: (patch) => vault.writeAppConfig(patch),
    runtime: options.runtime ?? NODE_RUNTIME,
  });
  const mainWindow = createMainWindow({
    windows: platform.windows,
    port,
    preloadPath: join(distApp, 'windows', 'main-preload.js'),
    bringWizardToFront: (explicit) => engineSetup.bringWizardToFront?.(explicit) === true,
    operationManagers: engineSetup.operationManagers,
    autoOpen: { stop: () => engineSetup.autoOpen?.stop() },
    council: { clearPending: () => engineSetup.council?.clearPending() },
    openExternal: (url) => platform.shell.openExternal(url),
    log,
  });
  const relayWindows = createRelayWindows({
    windows: platform.windows,
    appDir: distApp,
    preloadPath: join(distApp, 'windows', 'relay-windows-preload.js'),
    log,
  });
  let power: PowerEvents | null = null;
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
      showWindow: () => mainWindow.showWindow(),
      openPairingWindow: () => relayWindows.openPairingWindow(),
      openDevicesWindow: () => relayWindows.openDevicesWindow(),
      toggleKeepAwake: (on) => power?.toggleKeepAwake(on),
      openEngineSetupDiagnostics: () => engineSetup.openEngineSetupDiagnostics(),
      // through the before-quit handler: the shut-down sequence
      quit: () => app.quit(),
    },
    log,
  });

  // ---- supervision, relay, install ----
  // only while our own child listens does the token go out
  const token = () => supervisor.apiToken();
  const relayApi = createRelayApi({ apiRequest: (o) => client.apiRequest(o), port, apiToken: token });
  const moveRelayIdentity = createRelayIdentityMove({ api: relayApi, secrets, log });
  let install: UpdateInstall | null = null;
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
        factoryDir: factoryDir(),
        appVersion: version,
        readAppConfig: () => vault.readAppConfig(),
        log,
        logError,
      }),
    effectiveFlagsFromEnv,
    markHealthy: () => launchGuard.markHealthy(userDataPath()),
    updateTray: (s) => tray.updateTray(s),
    rebuildMenus: () => tray.rebuildMenus(),
    onDaemonStart: () => engineSetup.autoOpen?.onDaemonStart(),
    // every message of a daemon child, with that child and its generation: hand-off
    // acknowledgements and the daemon's own credential requests
    onMessage: (child, generation, message) => composed?.handleCredentialMutationRequest(child, generation, message),
    clearUpdateMarker: () => install?.clearUpdateMarker(),
    scheduleAutoUpdateCheck: () => install?.scheduleAutoUpdateCheck(),
    startPeriodicChecks: () => updater.startPeriodicChecks(),
    // the store is written once the keychain's key has been fetched, never by a blocking fetch;
    // the fetch starts its tool only after the answers already in, so the start-up's own health
    // answer, which comes with this one, is not held up behind it
    migrateRelayIdentityToKeychain: () => afterPendingIo().then(keyReady).then(() => moveRelayIdentity()),
    platform: app.platform,
    terminateTree: (pid, signal) => daemonTerminator.terminateTree(pid, { signal }),
    onHealthPassed: () => mainWindow.onDaemonHealthy(),
    log,
    logError,
  });
  const relay = createRelayEnabler({
    api: relayApi,
    vault,
    state,
    supervisor,
    updateTray: (s) => tray.updateTray(s),
    minBackoffMs: RESTART_BACKOFF_MIN_MS,
    log: logError,
  });
  const updateInstall = createUpdateInstall({
    state,
    userDataPath,
    appVersion: version,
    env,
    dialogs: platform.dialogs,
    snapshots,
    freezeForUpdate: () => client.freezeForUpdate({ port, token: token() }),
    thawUpdateFreeze: () => client.thawUpdateFreeze({ port, token: token() }),
    supervisor,
    operationManagers: managers,
    sweepSecrets,
    updateTray: (s) => tray.updateTray(s),
    minBackoffMs: RESTART_BACKOFF_MIN_MS,
    checkForUpdatesAuto: () => updater.checkForUpdatesAuto(),
    defaultSession: () => platform.windows.session(),
    log,
  });
  install = updateInstall;
  const powerEvents = createPowerEvents({
    power: platform.power,
    powerSaveBlocker: platform.powerSaveBlocker,
    state,
    operationManagers: managers,
    autoOpen: () => engineSetup.autoOpen,
    council: () => engineSetup.council,
    rearmPeriodicChecks: () => updater.rearmPeriodicChecks(),
    waitForHealth: (retries) => supervisor.waitForHealth(retries),
    updateTray: (s) => tray.updateTray(s),
    buildTrayMenu: () => tray.buildTrayMenu(),
    log,
  });
  power = powerEvents;
  const onboarding = createVaultOnboarding({
    dialogs: platform.dialogs,
    vault,
    env,
    platform: app.platform,
    homeDir: app.paths.home(),
    factoryDir,
    log,
  });
  const trace = options.trace;

  // ---- the two sequences ----
  const startUp = createStartUp({
    state,
    createTray: () => tray.createTray(),
    initEngineSetupDiagnostics: () => engineSetup.initEngineSetupDiagnostics(),
    setupPowerEvents: () => powerEvents.setupPowerEvents(),
    registerRelayIpc: () => {
      const handlers = createRelayCommands({ api: relayApi, qr: platform.qr, enableRelay: () => relay.enableRelay() });
      createRelayIpc({ bridge: platform.windows.bridge, senders: () => relayWindows.senders(), handlers, log: logError }).registerRelayIpc();
    },
    registerEngineSetupIpc: () => engineSetup.registerEngineSetupIpc(),
    installMediaPermissionPolicy: () => {
      const policy = createMediaPermissionPolicy({ port, pagesDir: join(distApp, 'pages') });
      const session = platform.windows.session();
      session.setPermissionRequestHandler(policy.request);
      session.setPermissionCheckHandler(policy.check);
    },
    recordLaunchStart: () => launchGuard.recordLaunchStart(userDataPath(), version),
    hasUpdateMarker: () => updateInstall.hasUpdateMarker(),
    clearRendererCachesForUpdate: () => updateInstall.clearRendererCachesForUpdate(),
    initUpdater: () =>
      updater.init({
        rebuildMenus: () => tray.rebuildMenus(),
        updateTrayTooltip: (hint) => tray.updateTrayTooltip(hint),
        prepareForInstall: (toVersion) => updateInstall.prepareForInstall(toVersion),
        activeRuns: () => client.getActiveRunCount({ port, token: token() }),
        // the updater's own skip check takes a throw for online
        isOnline: () => platform.network.isOnline(),
        getDaemonVersion: () => readDaemonVersion(daemonRoot),
      }),
    rebuildMenus: () => tray.rebuildMenus(),
    // listed newest first
    newestSnapshot: () => snapshots.listSnapshots(userDataPath())[0]?.path ?? null,
    resolveVaultOnStartup: () => onboarding.resolveVaultOnStartup(),
    markCleanExit: () => launchGuard.markCleanExit(userDataPath()),
    runCodexCredentialMigration: () => engineSetup.runCodexCredentialMigration(),
    startDaemon: () => supervisor.startDaemon(),
    waitForHealth: async (retries) => {
      try {
        await supervisor.waitForHealth(retries);
        log(`[ovl] user interface at http://127.0.0.1:${port}/`);
      } catch (e) {
        if (state.daemonGaveUp || state.restarts > 0) logError('[ovl] the daemon failed to start; its log is logs/daemon.log in the user-data folder');
        throw e;
      } finally {
        // off the start-up path: later secret reads then find the key cached
        warmUpKeychain(false);
      }
    },
    recoverClaudeDisconnect:
      engineSetup.claudeManager !== null && engineSetup.recoverClaudeDisconnect !== null
        ? () => engineSetup.claudeManager!.startOperation({ key: CLAUDE_RECOVERY_KEY, run: (ctx) => engineSetup.recoverClaudeDisconnect!(ctx) })
        : null,
    showWindow: () => mainWindow.showWindow(),
    dialogs: platform.dialogs,
    openBackupsFolder: async () => {
      const folder = userDataPath();
      // The host answers an error text where it could not open the folder: the user still
      // needs to know where the backups are.
      const failure = await platform.shell.openPath(folder);
      if (typeof failure === 'string' && failure !== '') log(`[ovl] the backups folder could not be opened (${failure}); it is ${folder}`);
    },
    daemonLogPath: () => supervisor.daemonLogPath(),
    downloadPage: DOWNLOAD_PAGE,
    quit: () => app.quit(),
    trace: trace && ((step) => trace('startup', step)),
    log,
    logError,
  });
  const shutDown = createShutDown({
    state,
    autoOpen: () => engineSetup.autoOpen,
    stopPeriodicChecks: () => updater.stopPeriodicChecks(),
    // the Claude handlers' quit (the status queries of running detects) joins the managers' wait
    operationManagers: () => [...engineSetup.operationManagers, ...(engineSetup.onQuit ? [{ onQuit: () => engineSetup.onQuit!() }] : [])],
    markCleanExit: () => launchGuard.markCleanExit(userDataPath()),
    stopKeepAwake: () => powerEvents.stopKeepAwake(),
    willInstallOnQuit: () => updater.willInstallOnQuit(),
    supervisor,
    sweepSecrets,
    createPreUpdateSnapshot: () => snapshots.createPreUpdateSnapshot({ vaultPath: state.chosenVault, userDataDir: userDataPath(), fromVersion: version }),
    writeUpdateMarker: (toVersion) => updateInstall.writeUpdateMarker(toVersion),
    closeWindows: async () => {
      supervisor.dispose();
      await platform.windows.close?.();
      log('[ovl] stopped');
    },
    quit: () => app.quit(),
    trace: trace && ((step) => trace('shutdown', step)),
    log,
  });

  function warmUpKeychain(onlyIfNeeded: boolean): void {
    if (!onlyIfNeeded || envNeedsKey()) detach(keyReady(), 'keychain key fetch', logError);
  }

  return {
    state,
    port,
    vault,
    supervisor,
    tray,
    updater,
    install: updateInstall,
    power: powerEvents,
    mainWindow,
    startUp,
    shutDown,
    relay,
    engineSetup,
    userDataPath,
    warmUpKeychain,
    assertStoreFiles: () => secrets.assertStoreFiles(),
    registerLifecycleEvents: () =>
      registerLifecycleEvents({
        app,
        startUp: () => startUp.run(),
        showWindow: () => mainWindow.showWindow(),
        bringWizardToFront: (explicit) => engineSetup.bringWizardToFront?.(explicit),
        onBeforeQuit: (request) => shutDown.onBeforeQuit(request),
        log: logError,
      }),
  };
}

/**
 * A reader that goes away (`… | head -1`) must not crash the shell: a crash would take the
 * daemon down without its checkpoint. Output is best-effort; the shell goes on without it.
 */
function setUpOutputStreams(): void {
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
}

/** Ends a launch that cannot go on: a file it must trust is a link, a FIFO or a folder. */
function stopStart(app: ShellPlatform['app'], e: unknown, logError: LogFn): void {
  logError(`[ovl] start-up stopped: ${thrownText(e)}`);
  app.exit(1);
}

const START_FAILED_TITLE = 'Orvalane could not start';

/**
 * Ends a launch whose user-data disk is full, naming the folder, at the terminal and in an
 * error box: one that can be shown before ready, for a user without a terminal.
 */
function failStartFullDisk(platform: ShellPlatform, e: unknown, logError: LogFn): void {
  const text = thrownText(e);
  logError(`[ovl] start-up failed: ${text}`);
  try {
    platform.dialogs.showErrorBox(START_FAILED_TITLE, `${text.charAt(0).toUpperCase()}${text.slice(1)}. Free some space there, then start Orvalane again.`);
  } catch {
    // the line above still says it
  }
  platform.app.exit(1);
}

/** False when another instance runs: it was told of this launch, and this one has ended. */
async function takeSingleInstanceLock(platform: ShellPlatform, log: LogFn, logError: LogFn): Promise<boolean> {
  const { app } = platform;
  let held: boolean;
  try {
    held = await app.acquireSingleInstanceLock();
  } catch (e) {
    const name = errorName(e);
    if (name === 'UserDataFullError') failStartFullDisk(platform, e, logError);
    else if (name === 'InstanceLockRefusedError') stopStart(app, e, logError);
    else throw e;
    return false;
  }
  if (held) return true;
  const handed = await app.forwarded();
  log(handed ? '[ovl] Orvalane is already running; raised it' : '[ovl] Orvalane is already running');
  app.exit(0);
  return false;
}

/**
 * SIGINT, SIGTERM and a hang-up (the terminal closed) ask for the quit, as the tray's Quit
 * does: the shut-down sequence runs.
 */
function setUpQuitSignals(app: ShellPlatform['app'], log: LogFn): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (signal === 'SIGHUP') passOverDeadTerminalAtExit();
      log(`[ovl] ${signal}: quitting`);
      app.quit();
    });
  }
}

let deadTerminalHandled = false;
/**
 * Node restores a terminal's modes as the process exits, and aborts when that terminal has hung
 * up; a descriptor that is closed by then it passes over. Registered at the hang-up, so it runs
 * after every exit listener that might still write.
 */
function passOverDeadTerminalAtExit(): void {
  if (deadTerminalHandled) return;
  deadTerminalHandled = true;
  const streams = [process.stdin, process.stdout, process.stderr] as const;
  const terminals = streams.map((stream) => (stream as { isTTY?: boolean }).isTTY === true);
  process.once('exit', () => {
    terminals.forEach((isTerminal, fd) => {
      if (!isTerminal) return;
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    });
  });
}

/** The steps before ready, on the given host; the platform's ready then runs the start-up. */
export async function runShell(platform: ShellPlatform, run: ShellRun): Promise<void> {
  const log = (line: string) => console.log(line);
  const logError = (line: string) => console.error(line);
  const { env, appRoot, version, runtime, updatePlatform } = run;
  setUpOutputStreams();
  if (!(await takeSingleInstanceLock(platform, log, logError))) return;
  const shell = composeShell({ platform, env, appRoot, version, runtime, ...(updatePlatform === undefined ? {} : { updatePlatform }) });
  try {
    shell.assertStoreFiles();
  } catch (e) {
    if (errorName(e) !== 'SecretStoreRefusedError') throw e;
    stopStart(platform.app, e, logError);
    return;
  }
  shell.warmUpKeychain(true);
  shell.registerLifecycleEvents();
  setUpQuitSignals(platform.app, log);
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
  await runShell(platform, { env, appRoot, version, runtime: NODE_RUNTIME });
}

// Not in Electron's main process, whose entry (main-electron.ts) bundles this module too.
if (isEntryPoint(import.meta.url) && process.versions.electron === undefined) {
  main().catch((e) => {
    console.error(`[ovl] start-up failed: ${errorName(e)}`);
    process.exitCode = 1;
  });
}
