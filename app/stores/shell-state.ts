import type { UtilityChild } from '../platform/ports.js';

// The shell's shared run state: one record, made by the composition root and handed to every
// module that reads or writes it. Fields are plain so each owner can write them directly.

export const RESTART_BACKOFF_MIN_MS = 500;

export interface ShellState {
  /** The vault folder resolved at start-up; empty when none. */
  chosenVault: string;
  /** While set, an exiting daemon is not restarted. Set and cleared by whoever owns a stop. */
  quitting: boolean;
  /** Set when the shut-down begins and never cleared; no daemon is forked after it. */
  shutdownStarted: boolean;
  /** Daemon restarts since the last passed post-start health wait. */
  restarts: number;
  /** Delay before the next restart, in milliseconds. */
  backoff: number;
  /** The supervisor gave up restarting; never cleared during a run. */
  daemonGaveUp: boolean;
  /** The most recently forked daemon child; kept after it exits until the next fork. */
  daemon: UtilityChild | null;
  /** Number of daemon forks in this run. */
  daemonGeneration: number;
  /**
   * The API token the daemon enforces. Loopback callers take it from the supervisor's
   * `apiToken()`, which gives it out only while the current child listens on the port.
   */
  daemonApiToken: string | null;
  /** The last 4,096 characters of the daemon's standard error. */
  lastDaemonStderr: string;
  /** Why the supervisor stopped restarting the daemon, when it knows (a taken port, a full disk); else empty. */
  daemonStopCause: string;
  /** Allow-listed feature-flag values the current daemon child received. */
  lastSpawnEffectiveFlags: Record<string, string> | null;
  /** Id of the power-save blocker while keep-awake is on. */
  keepAwakeId: number | null;
  /** Main-side receive counter of engine commands (saturating). */
  mainIpcReceiveOrdinal: number;
}

export function createShellState(): ShellState {
  return {
    chosenVault: '',
    quitting: false,
    shutdownStarted: false,
    restarts: 0,
    backoff: RESTART_BACKOFF_MIN_MS,
    daemonGaveUp: false,
    daemon: null,
    daemonGeneration: 0,
    daemonApiToken: null,
    lastDaemonStderr: '',
    daemonStopCause: '',
    lastSpawnEffectiveFlags: null,
    keepAwakeId: null,
    mainIpcReceiveOrdinal: 0,
  };
}
