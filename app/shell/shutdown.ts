import { basename } from 'node:path';
import { detach, errorName, failureText, realTimers, type LogFn, type Timers } from '../base/index.js';
import type { SnapshotResult } from '../update/snapshot.js';
import type { LifecycleManager } from './engine-setup-seam.js';

// The shut-down sequence, run on every quit request. The quit is held back while the daemon
// stops; a quit that finds another owner of the daemon's stop (a relay enable, an install) is
// held too, until the managers and that stop have settled, so no engine child or daemon is
// left behind. Once done, the quit is asked for again and let through.

export const QUIT_KILL_TIMEOUT_MS = 10_000;
export const INSTALL_QUIT_KILL_TIMEOUT_MS = 30_000;
/** The most the quit waits for the operation managers' shutdowns. */
export const QUIT_MANAGERS_WAIT_MS = 20_000;

export const SHUTDOWN_STEPS = Object.freeze([
  'stopAutoOpen',
  'stopPeriodicChecks',
  'beginManagersQuit',
  'markCleanExit',
  'awaitOtherOwner',
  'holdQuit',
  'stopKeepAwake',
  'willInstallOnQuit',
  'awaitManagers',
  'stopDaemon',
  'installOnQuitSweep',
  'installOnQuitSnapshot',
  'closeWindows',
  'quit',
] as const);

export type ShutDownStep = (typeof SHUTDOWN_STEPS)[number];

export interface QuitRequest {
  preventDefault(): void;
}

export interface ShutDownDeps {
  state: { quitting: boolean; shutdownStarted: boolean };
  autoOpen: () => { stop(): void } | null;
  stopPeriodicChecks(): void;
  operationManagers: () => readonly Pick<LifecycleManager, 'onQuit'>[];
  markCleanExit(): void;
  stopKeepAwake(): void;
  willInstallOnQuit(): boolean;
  supervisor: { stopDaemon(timeoutMs: number): Promise<void>; stopsSettled(): Promise<void>; daemonAlive(): boolean };
  /** Moves the secrets of the daemon's legacy environment file into the store. */
  sweepSecrets(): number;
  createPreUpdateSnapshot(): SnapshotResult;
  writeUpdateMarker(toVersion: null): void;
  /** What the host ends last: the windows and the browser behind them, the daemon log. */
  closeWindows(): Promise<void>;
  /** Asks for the quit again; this time it is let through. */
  quit(): void;
  timers?: Timers;
  trace?: (step: ShutDownStep) => void;
  log?: LogFn;
}

export interface ShutDown {
  /** The before-quit handler. */
  onBeforeQuit(request: QuitRequest): void;
  /** Settles once a held quit has been let through. */
  done(): Promise<void>;
}

export function createShutDown(deps: ShutDownDeps): ShutDown {
  const { state, supervisor } = deps;
  const timers = deps.timers ?? realTimers;
  const log = deps.log ?? ((line: string) => console.log(line));
  const trace = (step: ShutDownStep) => deps.trace?.(step);
  let combined: Promise<void> | null = null;
  let sequence: Promise<void> | null = null;
  let releasing = false;

  // a throw, or a rejection of what it returns, is logged by name and goes no further
  const guard = (label: string, fn: () => unknown) => detach(fn, label, log);

  /** All four at once; settles when each has, fulfilled or rejected. */
  function beginManagersQuit(): Promise<void> {
    let managers: readonly Pick<LifecycleManager, 'onQuit'>[] = [];
    try {
      managers = deps.operationManagers();
    } catch {
      managers = [];
    }
    return Promise.allSettled(managers.map((m) => Promise.resolve().then(() => m.onQuit()))).then(() => undefined);
  }

  /** The combined wait, at most `QUIT_MANAGERS_WAIT_MS`. */
  function managersSettled(): Promise<void> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => {
        log(`[ovl] operation managers still shutting down after ${QUIT_MANAGERS_WAIT_MS / 1000}s; quitting anyway`);
        resolve();
      }, QUIT_MANAGERS_WAIT_MS);
      void (combined ?? Promise.resolve()).then(() => {
        timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  function installOnQuit(): void {
    trace('installOnQuitSweep');
    try {
      const moved = deps.sweepSecrets();
      if (moved > 0) log(`[ovl] pre-update secret sweep: ${moved} key(s) → keychain`);
    } catch (e) {
      log(`[ovl] pre-update secret sweep failed (continuing): ${failureText(e)}`);
    }
    trace('installOnQuitSnapshot');
    try {
      const made = deps.createPreUpdateSnapshot();
      log(`[ovl] pre-update snapshot (install-on-quit) at ${basename(made.dir)}`);
      deps.writeUpdateMarker(null);
    } catch (e) {
      log(`[ovl] install-on-quit snapshot skipped: ${failureText(e)}`);
    }
  }

  /** Another Part owns the daemon's stop: wait for it and the managers, and end what it left. */
  async function awaitOtherOwner(): Promise<void> {
    trace('awaitOtherOwner');
    guard('stopping keep-awake', () => deps.stopKeepAwake());
    await managersSettled();
    await supervisor.stopsSettled();
    // An owner whose stop failed before the child exited leaves it running: it goes too.
    if (supervisor.daemonAlive()) await supervisor.stopDaemon(QUIT_KILL_TIMEOUT_MS);
  }

  async function ownStop(): Promise<void> {
    trace('holdQuit');
    state.quitting = true;
    trace('stopKeepAwake');
    guard('stopping keep-awake', () => deps.stopKeepAwake());
    trace('willInstallOnQuit');
    let installing = false;
    try {
      installing = deps.willInstallOnQuit() === true;
    } catch {
      installing = false;
    }
    trace('awaitManagers');
    await managersSettled();
    trace('stopDaemon');
    await supervisor.stopDaemon(installing ? INSTALL_QUIT_KILL_TIMEOUT_MS : QUIT_KILL_TIMEOUT_MS);
    if (installing) installOnQuit();
  }

  async function run(otherOwner: boolean): Promise<void> {
    try {
      if (otherOwner) await awaitOtherOwner();
      else await ownStop();
    } catch (e) {
      log(`[ovl] shut-down step failed: ${errorName(e)}`);
    }
    trace('closeWindows');
    try {
      await deps.closeWindows();
    } catch (e) {
      log(`[ovl] closing the windows failed: ${errorName(e)}`);
    }
    trace('quit');
    releasing = true;
    deps.quit();
  }

  return {
    onBeforeQuit(request) {
      if (releasing) return;
      trace('stopAutoOpen');
      guard('stopping the wizard auto-open', () => deps.autoOpen()?.stop());
      trace('stopPeriodicChecks');
      guard('stopping the periodic update checks', () => deps.stopPeriodicChecks());
      trace('beginManagersQuit');
      combined ??= beginManagersQuit();
      trace('markCleanExit');
      guard('settling the launch record', () => deps.markCleanExit());
      request.preventDefault();
      // no daemon is forked from here on, and the start-up runs no further step
      const otherOwner = state.quitting;
      state.shutdownStarted = true;
      sequence ??= run(otherOwner);
    },
    done: () => sequence ?? Promise.resolve(),
  };
}
