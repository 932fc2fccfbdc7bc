import { detach, errorName, type LogFn } from '../base/index.js';
import type { DialogHost } from '../platform/ports.js';
import type { LaunchVerdict } from '../stores/launch-guard.js';
import { crashLoopBox, failureBox } from './lifecycle-boxes.js';
import { askBox } from '../platform/dialog-answer.js';

// The start-up sequence once the platform is ready: every step named and run in order, each
// awaited before the next. Platform events (a quit, a second launch, tray clicks) are handled
// between the steps; once the shut-down has begun, no further step runs.

export const STARTUP_HEALTH_RETRIES = 120;
export const STARTUP_HEALTH_RETRIES_AFTER_UPDATE = 240;

/** The steps in their order, as the trace names them. */
export const STARTUP_STEPS = Object.freeze([
  'createTray',
  'initEngineSetupDiagnostics',
  'setupPowerEvents',
  'registerRelayIpc',
  'registerEngineSetupIpc',
  'installMediaPermissionPolicy',
  'recordLaunchStart',
  'noteUpdateRelaunch',
  'clearRendererCachesForUpdate',
  'initUpdater',
  'rebuildMenus',
  'crashLoopWarning',
  'resolveVault',
  'runCodexCredentialMigration',
  'startDaemon',
  'waitForHealth',
  'recoverClaudeDisconnect',
  'failureDialog',
  'showWindow',
] as const);

export type StartUpStep = (typeof STARTUP_STEPS)[number];

export type StartUpOutcome = 'started' | 'no-vault' | 'quit-from-failure' | 'shut-down';

export interface StartUpDeps {
  state: {
    chosenVault: string;
    quitting: boolean;
    readonly shutdownStarted: boolean;
    readonly daemonGaveUp: boolean;
    readonly restarts: number;
    readonly lastDaemonStderr: string;
    readonly daemonStopCause: string;
  };
  createTray(): void;
  initEngineSetupDiagnostics(): void;
  setupPowerEvents(): void;
  registerRelayIpc(): void;
  registerEngineSetupIpc(): void;
  installMediaPermissionPolicy(): void;
  recordLaunchStart(): LaunchVerdict;
  hasUpdateMarker(): boolean;
  clearRendererCachesForUpdate(): Promise<void>;
  initUpdater(): void;
  rebuildMenus(): void;
  /** The newest pre-update snapshot's folder, or null. */
  newestSnapshot(): string | null;
  resolveVaultOnStartup(): Promise<string | null>;
  markCleanExit(): void;
  runCodexCredentialMigration(): Promise<void>;
  startDaemon(): Promise<void>;
  waitForHealth(retries: number): Promise<unknown>;
  /** One operation of the Claude manager running the disconnect recovery; null when there is none. */
  recoverClaudeDisconnect: (() => Promise<unknown>) | null;
  showWindow(): Promise<void>;
  dialogs: Pick<DialogHost, 'showMessageBox'>;
  /** Opens the user-data folder in the file manager. */
  openBackupsFolder(): Promise<unknown>;
  daemonLogPath(): string;
  downloadPage: string;
  /** Asks for the quit: the shut-down sequence runs. */
  quit(): void;
  /** Told each step's name as it begins. */
  trace?: (step: StartUpStep) => void;
  log?: LogFn;
  logError?: LogFn;
}

export interface StartUp {
  run(): Promise<StartUpOutcome>;
}

/** Thrown to end the sequence where it stands: the shut-down has begun. */
const STOPPED: unique symbol = Symbol('start-up stopped');

export function createStartUp(deps: StartUpDeps): StartUp {
  const { state } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  const logError = deps.logError ?? ((line: string) => console.error(line));
  let running: Promise<StartUpOutcome> | null = null;
  let relaunch = false;

  /** A step that runs unless the shut-down has begun. */
  async function step<T>(name: StartUpStep, work: () => T | Promise<T>): Promise<T> {
    if (state.shutdownStarted) throw STOPPED;
    deps.trace?.(name);
    return work();
  }

  /** A best-effort step: a failure is logged by name and the start goes on. */
  async function bestEffort(name: StartUpStep, work: () => unknown): Promise<void> {
    await step(name, async () => {
      try {
        await work();
      } catch (e) {
        logError(`[ovl] start-up step ${name} failed: ${errorName(e)}`);
      }
    });
  }

  const ask = (box: Parameters<DialogHost['showMessageBox']>[0]) =>
    askBox(deps.dialogs, box, (e) => logError(`[ovl] start-up dialog failed: ${errorName(e)}`));

  async function crashLoopWarning(verdict: LaunchVerdict): Promise<void> {
    let newest: string | null = null;
    try {
      newest = deps.newestSnapshot();
    } catch {
      newest = null;
    }
    const answer = await ask(crashLoopBox({ version: verdict.version, newestSnapshot: newest, downloadPage: deps.downloadPage }));
    if (newest !== null && answer === 1) detach(() => deps.openBackupsFolder(), 'opening the backups folder', logError);
  }

  async function resolveVault(): Promise<string | null> {
    try {
      return await deps.resolveVaultOnStartup();
    } catch (e) {
      logError(`[ovl] vault resolution failed: ${errorName(e)}`);
      return null;
    }
  }

  /** False when the wait failed; the failure rule reads the supervisor's state. */
  async function healthy(retries: number): Promise<boolean> {
    try {
      await deps.waitForHealth(retries);
      return true;
    } catch {
      return false;
    }
  }

  async function sequence(): Promise<StartUpOutcome> {
    await bestEffort('createTray', () => deps.createTray());
    await bestEffort('initEngineSetupDiagnostics', () => deps.initEngineSetupDiagnostics());
    await bestEffort('setupPowerEvents', () => deps.setupPowerEvents());
    await bestEffort('registerRelayIpc', () => deps.registerRelayIpc());
    await bestEffort('registerEngineSetupIpc', () => deps.registerEngineSetupIpc());
    await bestEffort('installMediaPermissionPolicy', () => deps.installMediaPermissionPolicy());
    let verdict: LaunchVerdict | null = null;
    await bestEffort('recordLaunchStart', () => void (verdict = deps.recordLaunchStart()));
    await bestEffort('noteUpdateRelaunch', () => void (relaunch = deps.hasUpdateMarker()));
    // before any window can exist: the tray or a second launch may open one during the health wait
    if (relaunch) await bestEffort('clearRendererCachesForUpdate', () => deps.clearRendererCachesForUpdate());
    await bestEffort('initUpdater', () => deps.initUpdater());
    await bestEffort('rebuildMenus', () => deps.rebuildMenus());
    const loop = verdict as LaunchVerdict | null;
    if (loop?.crashLoop === true) await step('crashLoopWarning', () => crashLoopWarning(loop));

    const vault = await step('resolveVault', resolveVault);
    if (vault === null || vault === '') {
      log('[ovl] no vault chosen; quitting without starting the daemon (OVL_VAULT_PATH names a vault folder)');
      state.quitting = true;
      deps.markCleanExit();
      deps.quit();
      return 'no-vault';
    }
    state.chosenVault = vault;
    log('[ovl] vault resolved');

    await bestEffort('runCodexCredentialMigration', () => deps.runCodexCredentialMigration());
    let started = true;
    await step('startDaemon', async () => {
      try {
        await deps.startDaemon();
      } catch (e) {
        started = false;
        logError(`[ovl] daemon start failed: ${errorName(e)}`);
      }
    });
    const retries = relaunch ? STARTUP_HEALTH_RETRIES_AFTER_UPDATE : STARTUP_HEALTH_RETRIES;
    const up = started && (await step('waitForHealth', () => healthy(retries)));
    const recover = deps.recoverClaudeDisconnect;
    if (up && recover !== null) {
      await step('recoverClaudeDisconnect', async () => {
        try {
          await recover();
        } catch (e) {
          logError(`[ovl] Claude disconnect recovery deferred: ${errorName(e) === 'UnknownError' ? 'Error' : errorName(e)}`);
        }
      });
    }
    const failed = !started || state.daemonGaveUp || (!up && state.restarts > 0);
    if (failed) {
      const answer = await step('failureDialog', () => ask(failureBox({ daemonLogPath: deps.daemonLogPath(), stderrTail: state.lastDaemonStderr, cause: state.daemonStopCause })));
      if (answer === 1) {
        // the quit goes through the whole shut-down sequence, which sets the flag itself
        deps.quit();
        return 'quit-from-failure';
      }
    } else if (!up) {
      logError(`[ovl] daemon /api/health not ready after ${retries}s but process is alive — likely first-launch AV scan; opening window anyway`);
    }
    await step('showWindow', async () => {
      try {
        await deps.showWindow();
      } catch (e) {
        logError(`[ovl] the main window did not open: ${errorName(e)}`);
      }
    });
    return 'started';
  }

  return {
    run() {
      running ??= sequence().catch((e: unknown) => {
        if (e === STOPPED) return 'shut-down' as const;
        throw e;
      });
      return running;
    },
  };
}
