import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import {
  currentDate as realDate,
  detach,
  errorCode,
  errorName,
  isRefusedFile,
  makeFoldersSync,
  noSpaceText,
  openWritableFileSync,
  OWNER_FILE_MODE,
  OWNER_FOLDER_MODE,
  realFs,
  realTimers,
  thrownText,
  writeAllSync,
  type DateSource,
  type FsFacade,
  type Timers,
} from '../base/index.js';
import type { UtilityChild, UtilityProcessHost } from '../platform/ports.js';
import { RESTART_BACKOFF_MIN_MS, type ShellState } from '../stores/shell-state.js';
import {
  createHealthWaits,
  DAEMON_PORT_IN_USE_EXIT_CODE,
  DAEMON_STORE_FULL_EXIT_CODE,
  DAEMON_STORE_REFUSED_EXIT_CODE,
  HEALTH_ATTEMPT_TIMEOUT_MS,
  httpHealthProbe,
  isListeningReport,
  type HealthProbe,
} from './daemon-health.js';

// Runs the agent daemon as a utility child: vault upkeep before every start, one environment
// per fork, generations, output to the daemon log, health waits, restarts with a growing
// delay, and stops that are graceful first and forced at a time-out.

export {
  DAEMON_LISTENING_TYPE,
  HEALTH_FAILURE_MESSAGE,
  HEALTH_RETRY_DELAY_MS,
  httpHealthProbe,
  type HealthProbe,
} from './daemon-health.js';

export const RESTART_BACKOFF_MAX_MS = 30_000;
export const MAX_RESTARTS = 30;
export const KILL_TIMEOUT_MS = 10_000;
export const UPDATE_KILL_TIMEOUT_MS = 30_000;
export const POST_START_HEALTH_RETRIES = 60;
export const STDERR_TAIL_CHARS = 4_096;
export const DAEMON_LOG_FILE = 'daemon.log';

export type TrayState = 'starting' | 'running' | 'restarting' | 'error';

export type { Timers };

export interface PreForkContext {
  vault: string;
  daemonRoot: string;
}

export interface DaemonSupervisorDeps {
  state: ShellState;
  utility: UtilityProcessHost;
  daemonRoot: string;
  port: number;
  userDataPath: () => string;
  /** Builds the daemon's environment; called once per fork. */
  buildEnv: () => Record<string, string>;
  /** Awaited before each environment build (the keychain's key, fetched off the event loop). */
  envReady?: () => Promise<unknown>;
  /** Vault bootstrap and seeding, run before every start when a vault is chosen. */
  preFork?: (ctx: PreForkContext) => Promise<void> | void;
  /** Every message of a child, with that child and its generation. */
  onMessage?: (child: UtilityChild, generation: number, message: unknown) => void;
  effectiveFlagsFromEnv?: (env: Record<string, string>) => Record<string, string>;
  rebuildMenus?: () => void;
  updateTray?: (state: TrayState) => void;
  onDaemonStart?: () => void;
  markHealthy?: () => void;
  clearUpdateMarker?: () => void;
  scheduleAutoUpdateCheck?: () => void;
  startPeriodicChecks?: () => void;
  migrateRelayIdentityToKeychain?: () => Promise<unknown> | unknown;
  /** Last after a passed post-start health wait (a main window that gave up loading reloads). */
  onHealthPassed?: () => void;
  platform?: string;
  /** Windows: ends the tree of a pid. */
  terminateTree?: (pid: number, signal: NodeJS.Signals) => Promise<unknown> | unknown;
  healthProbe?: HealthProbe;
  timers?: Timers;
  currentDate?: DateSource;
  fs?: Pick<FsFacade, 'mkdirSync' | 'chmodSync' | 'openSync' | 'writeSync' | 'closeSync' | 'fchmodSync' | 'fstatSync' | 'unlinkSync' | 'constants'>;
  stdout?: { write(chunk: Buffer | string): unknown };
  stderr?: { write(chunk: Buffer | string): unknown };
  log?: (line: string) => void;
  logError?: (line: string) => void;
}

export interface DaemonSupervisor {
  /** Forks a fresh daemon after the vault upkeep. A fork error rejects. */
  startDaemon(): Promise<void>;
  waitForHealth(retries: number): Promise<void>;
  /** Always resolves: on the child's exit, or after killing it at the time-out. */
  stopDaemon(timeoutMs?: number): Promise<void>;
  /** Settles once every stop in flight has (a quit that finds another owner's stop waits for it). */
  stopsSettled(): Promise<void>;
  /** True while the most recent child runs. */
  daemonAlive(): boolean;
  daemonLogPath(): string;
  /**
   * The API token, only while the current child has reported that it listens on the port:
   * another program that holds the port never gets it.
   */
  apiToken(): string | null;
  readonly healthUrl: string;
  readonly daemonEntry: string;
  /** Forks nothing more, clears the restart timer and closes the daemon log. */
  dispose(): void;
}

export function createDaemonSupervisor(deps: DaemonSupervisorDeps): DaemonSupervisor {
  for (const name of ['state', 'utility', 'daemonRoot', 'port', 'userDataPath', 'buildEnv'] as const) {
    if (deps[name] === undefined || deps[name] === null) throw new TypeError(`createDaemonSupervisor: ${name} is required`);
  }
  const { state } = deps;
  const timers = deps.timers ?? realTimers;
  const fs = deps.fs ?? realFs;
  const log = deps.log ?? ((l: string) => console.log(l));
  const logError = deps.logError ?? ((l: string) => console.error(l));
  const currentDate = deps.currentDate ?? realDate;
  const probe = deps.healthProbe ?? httpHealthProbe;
  const platform = deps.platform ?? process.platform;
  const stdout = deps.stdout ?? process.stdout;
  const stderr = deps.stderr ?? process.stderr;
  const updateTray = (s: TrayState) => guard('tray update', () => deps.updateTray?.(s));
  const healthUrl = `http://127.0.0.1:${deps.port}/api/health`;
  const daemonEntry = join(deps.daemonRoot, 'dist', 'index.js');

  // What a restart would meet again, by the exit code the daemon ends with; given the
  // environment that child was started with.
  const walls = new Map<number, (env: Record<string, string>) => string>([
    [DAEMON_PORT_IN_USE_EXIT_CODE, () => `port ${deps.port} is in use by another program`],
    [DAEMON_STORE_REFUSED_EXIT_CODE, () => "the daemon's store file or one of its side files is not a regular file (its own line names it)"],
    // the daemon's line gives the error only; the folder is the one it was handed (its own default otherwise)
    [DAEMON_STORE_FULL_EXIT_CODE, (env) => noSpaceText(env.OVL_STORE_DIR || join(deps.daemonRoot, 'store'))],
  ]);
  const exited = new WeakSet<UtilityChild>();
  const listening = new WeakSet<UtilityChild>();
  // Set when the current child met something a restart would meet again (its port held by another
  // program, its store file planted over, no room on its store's disk); the next start clears it.
  let hopelessExit = false;
  const health = createHealthWaits({
    url: healthUrl,
    probe,
    timers,
    listeningChild: () => {
      const child = state.daemon;
      return child !== null && listening.has(child) && !exited.has(child) ? child : null;
    },
    // no daemon comes by itself once its port is taken, or once the supervisor is disposed
    hopeless: () => hopelessExit || disposed,
  });
  let restartTimer: unknown = null;
  let starting: Promise<void> | null = null;
  let logFd: number | null = null;
  let disposed = false;

  function guard(label: string, fn: () => unknown): void {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).then(undefined, (e) => logError(`[ovl] ${label} failed: ${errorName(e)}`));
      }
    } catch (e) {
      logError(`[ovl] ${label} failed: ${errorName(e)}`);
    }
  }

  function clearRestartTimer(): void {
    if (restartTimer !== null) {
      timers.clearTimeout(restartTimer);
      restartTimer = null;
    }
  }

  function daemonLogPath(): string {
    const dir = join(deps.userDataPath(), 'logs');
    try {
      makeFoldersSync(fs, dir, OWNER_FOLDER_MODE, { platform });
    } catch {
      // opening the file reports the problem
    }
    return join(dir, DAEMON_LOG_FILE);
  }

  function openLog(pid: number | undefined): void {
    if (logFd !== null) return;
    try {
      // never through a link, never blocked by a FIFO: a planted one is left as it is
      logFd = openWritableFileSync(fs, daemonLogPath(), { mode: OWNER_FILE_MODE, append: true, platform });
      writeAllSync(fs, logFd, Buffer.from(`\n=== daemon started ${currentDate().toISOString()} pid=${pid} ===\n`, 'utf8'));
    } catch (e) {
      const why = isRefusedFile(e) ? `logs/${DAEMON_LOG_FILE} is not a regular file (a link, a FIFO or a folder); left as it is` : (errorCode(e) ?? errorName(e));
      logError(`[ovl] could not open daemon log: ${why}`);
      if (logFd !== null) {
        try {
          fs.closeSync(logFd);
        } catch {
          // nothing more to do
        }
      }
      logFd = null;
    }
  }

  function writeLog(chunk: Buffer): void {
    if (logFd === null) return;
    try {
      fs.writeSync(logFd, chunk);
    } catch {
      // the output still reaches the shell's own streams and the tail
    }
  }

  function forkNow(): void {
    const env = deps.buildEnv();
    const child = deps.utility.fork({
      modulePath: daemonEntry,
      args: [],
      cwd: deps.daemonRoot,
      env,
      pipeOutput: true,
      serviceName: 'Mirk-Vale',
    });
    state.daemon = child;
    state.daemonGeneration += 1;
    const generation = state.daemonGeneration;
    child.on('exit', () => exited.add(child));
    child.on('message', (message: unknown) => {
      if (isListeningReport(message, child.pid, deps.port)) {
        listening.add(child);
        if (state.daemon === child) health.wake();
        return;
      }
      if (deps.onMessage) guard('daemon message handling', () => deps.onMessage?.(child, generation, message));
    });
    if (deps.effectiveFlagsFromEnv) state.lastSpawnEffectiveFlags = deps.effectiveFlagsFromEnv(env);
    guard('menu rebuild', () => deps.rebuildMenus?.());
    openLog(child.pid);
    child.stdout?.on('data', (chunk: Buffer) => {
      try {
        stdout.write(chunk);
      } catch {
        // ignored
      }
      writeLog(chunk);
    });
    // A character split across two chunks must not turn into replacement marks in the tail.
    const stderrText = new StringDecoder('utf8');
    child.stderr?.on('data', (chunk: Buffer) => {
      try {
        stderr.write(chunk);
      } catch {
        // ignored
      }
      writeLog(chunk);
      state.lastDaemonStderr = (state.lastDaemonStderr + stderrText.write(chunk)).slice(-STDERR_TAIL_CHARS);
    });
    updateTray('starting');
    guard('auto-open start', () => deps.onDaemonStart?.());
    child.on('exit', (code: number | null) => onExit(child, code, env));
    // While the child starts, one request whose answer counts for nothing readies the HTTP
    // client (a few milliseconds of first use), so the probe after the report answers sooner.
    if (deps.healthProbe === undefined) detach(httpHealthProbe(healthUrl, HEALTH_ATTEMPT_TIMEOUT_MS, timers, -1), 'health client warm-up', logError);
    postStartHealthWait(child);
  }

  function postStartHealthWait(child: UtilityChild): void {
    health.wait(POST_START_HEALTH_RETRIES, () => disposed || exited.has(child) || state.daemon !== child).then(
      (outcome) => {
        // A wait whose child was replaced, or that stopped with its child, changes nothing.
        if (outcome === 'cancelled' || state.daemon !== child) return;
        state.restarts = 0;
        state.backoff = RESTART_BACKOFF_MIN_MS;
        updateTray('running');
        guard('launch record', () => deps.markHealthy?.());
        guard('update marker removal', () => deps.clearUpdateMarker?.());
        guard('launch update check', () => deps.scheduleAutoUpdateCheck?.());
        guard('periodic update checks', () => deps.startPeriodicChecks?.());
        guard('relay identity migration', () => deps.migrateRelayIdentityToKeychain?.());
        guard('after health passed', () => deps.onHealthPassed?.());
      },
      () => {
        if (state.daemon !== child) return;
        updateTray('error');
      },
    );
  }

  function onExit(child: UtilityChild, code: number | null, env: Record<string, string>): void {
    if (child !== state.daemon) return;
    if (state.quitting || state.shutdownStarted) return;
    const wall = code === null || listening.has(child) ? undefined : walls.get(code)?.(env);
    if (wall !== undefined) {
      // Restarting would meet the same wall again: say so once and stop here.
      hopelessExit = true;
      state.daemonGaveUp = true;
      state.daemonStopCause = wall;
      logError(`[ovl] ${wall}; the daemon cannot start and is not restarted`);
      updateTray('error');
      health.wake();
      return;
    }
    countExit(code);
  }

  function countExit(code: number | null): void {
    if (state.restarts >= MAX_RESTARTS) {
      state.daemonGaveUp = true;
      logError('[ovl] daemon exceeded max restarts — giving up');
      updateTray('error');
      return;
    }
    state.restarts += 1;
    updateTray('restarting');
    logError(`[ovl] daemon exited code=${code}; restart ${state.restarts}/${MAX_RESTARTS} in ${state.backoff}ms`);
    clearRestartTimer();
    restartTimer = timers.setTimeout(() => {
      restartTimer = null;
      if (state.quitting || state.shutdownStarted) return;
      state.backoff = Math.min(state.backoff * 2, RESTART_BACKOFF_MAX_MS);
      beginStart().then(undefined, (e) => {
        logError(`[ovl] daemon restart failed: ${errorName(e)}`);
        updateTray('error');
        if (!state.quitting && !state.shutdownStarted) countExit(null);
      });
    }, state.backoff);
  }

  function beginStart(): Promise<void> {
    if (state.shutdownStarted || disposed) return Promise.resolve();
    if (starting !== null) return starting;
    let run: Promise<void> | undefined;
    run = (async () => {
      await Promise.resolve();
      try {
        hopelessExit = false;
        state.daemonStopCause = '';
        const vault = state.chosenVault;
        if (vault !== '' && deps.preFork) {
          try {
            await deps.preFork({ vault, daemonRoot: deps.daemonRoot });
          } catch (e) {
            logError(`[ovl] vault upkeep before daemon start failed: ${errorName(e)}`);
          }
        }
        if (deps.envReady) {
          try {
            await deps.envReady();
          } catch {
            // the environment build reports what it lacks
          }
        }
        if (state.shutdownStarted || disposed) return;
        forkNow();
      } finally {
        if (starting === run) starting = null;
      }
    })();
    starting = run;
    return run;
  }

  function startDaemon(): Promise<void> {
    clearRestartTimer();
    return beginStart();
  }

  const stopsInFlight = new Set<Promise<void>>();

  function stopDaemon(timeoutMs: number = KILL_TIMEOUT_MS): Promise<void> {
    const stop = stopChild(timeoutMs);
    stopsInFlight.add(stop);
    void stop.then(() => stopsInFlight.delete(stop));
    return stop;
  }

  function stopChild(timeoutMs: number): Promise<void> {
    const child = state.daemon;
    if (child === null || exited.has(child)) return Promise.resolve();
    const pid = child.pid;
    return new Promise((resolve) => {
      let done = false;
      const settle = () => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        child.off('exit', settle);
        resolve();
      };
      child.on('exit', settle);
      const timer = timers.setTimeout(() => {
        // The child captured here, never whichever daemon is current by now.
        try {
          child.kill('SIGKILL');
        } catch {
          // gone
        }
        settle();
      }, timeoutMs);
      if (platform === 'win32') {
        const fallback = (e: unknown) => {
          log(`[ovl] daemon tree-kill failed, falling back to kill(): ${thrownText(e)}`);
          try {
            child.kill('SIGKILL');
          } catch {
            // gone
          }
        };
        try {
          if (!deps.terminateTree || pid === undefined) throw new Error('no process-tree terminator');
          Promise.resolve(deps.terminateTree(pid, 'SIGKILL')).then(undefined, fallback);
        } catch (e) {
          fallback(e);
        }
        return;
      }
      let sent = false;
      try {
        sent = child.kill('SIGTERM');
      } catch {
        sent = false;
      }
      if (!sent) settle();
    });
  }

  return {
    startDaemon,
    waitForHealth: (retries) => health.wait(retries).then(() => undefined),
    apiToken() {
      const child = state.daemon;
      return child !== null && listening.has(child) && !exited.has(child) ? state.daemonApiToken : null;
    },
    stopDaemon,
    stopsSettled: () => Promise.all([...stopsInFlight]).then(() => undefined),
    daemonAlive() {
      const child = state.daemon;
      return child !== null && !exited.has(child);
    },
    daemonLogPath,
    healthUrl,
    daemonEntry,
    dispose() {
      disposed = true;
      clearRestartTimer();
      health.wake();
      if (logFd !== null) {
        try {
          fs.closeSync(logFd);
        } catch {
          // nothing more to do
        }
        logFd = null;
      }
    },
  };
}
