// The one pid-based stop of the app: one signal to a whole process tree rooted at a child we
// started. It dispatches and returns; waiting and escalation belong to the callers.

import { win32 } from 'node:path';
import { errorCode, namedError } from '../../base/index.js';

/** Sends a named signal; a negative pid names the process group led by that pid. */
export type SignalSender = (pid: number, signal: string) => unknown;

/** The part of a launched child the tree kill listens to. */
export interface EventSourceChild {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
}

/** Launches a program with an argument list and no further options. */
export type TerminatorSpawn = (program: string, args: readonly string[]) => unknown;

export interface ProcessTerminatorOptions {
  kill?: SignalSender;
  platform?: string;
  spawn?: TerminatorSpawn;
  /** The environment record; only SystemRoot is read, to find taskkill on Windows. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface TerminateOptions {
  signal?: string;
  /**
   * POSIX: signal the process group only, never the pid on its own. For a child whose exit
   * was already seen: its pid may belong to another process by now, while the group id stays
   * reserved as long as a member of the group lives. Windows ignores it.
   */
  groupOnly?: boolean;
}

export interface ProcessTerminator {
  terminateTree(pid: unknown, options?: TerminateOptions): Promise<void>;
}

const TreeTerminationBase = namedError('TreeTerminationError');

export type TreeTerminationCode = 'TASKKILL_SPAWN_FAILED' | 'TASKKILL_INVALID_CHILD' | 'TASKKILL_FAILED';

export class TreeTerminationError extends TreeTerminationBase {
  readonly pid: number;
  readonly signal: string;
  override readonly code: TreeTerminationCode;
  constructor(message: string, pid: number, signal: string, code: TreeTerminationCode, cause?: unknown) {
    super(message, cause === undefined ? {} : { cause });
    this.pid = pid;
    this.signal = signal;
    this.code = code;
  }
}

const MISSING_SPAWN_MESSAGE =
  'createProcessTerminator: `spawn` must be injected on win32 for taskkill tree termination — refusing to silently no-op process termination.';

/** Whether a value may be signalled: an integer above 1 (never init, never our own group). */
export function isSignallablePid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 1;
}

function describe(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Where taskkill lives when the environment names no usable SystemRoot. */
export const DEFAULT_TASKKILL = 'C:\\Windows\\System32\\taskkill.exe';

/**
 * Finds taskkill under %SystemRoot%\System32, never by its bare name: a search of the working
 * folder or PATH could run a planted program.
 */
export function taskkillProgram(env: Readonly<Record<string, string | undefined>>): string {
  let root: string | undefined;
  for (const key of Object.keys(env)) {
    if (key.toUpperCase() === 'SYSTEMROOT') {
      const value = env[key];
      if (typeof value === 'string' && value !== '') root = value;
      break;
    }
  }
  if (root === undefined || !win32.isAbsolute(root) || !/^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/])/.test(root)) {
    return DEFAULT_TASKKILL;
  }
  return win32.join(root, 'System32', 'taskkill.exe');
}

export function createProcessTerminator(options: ProcessTerminatorOptions = {}): ProcessTerminator {
  const kill: SignalSender = options.kill ?? ((pid, signal) => process.kill(pid, signal as NodeJS.Signals));
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn;
  const env = options.env ?? process.env;

  async function posix(pid: number, signal: string, groupOnly: boolean): Promise<void> {
    try {
      await kill(-pid, signal);
      return;
    } catch (e) {
      if (errorCode(e) !== 'ESRCH') throw e;
    }
    if (groupOnly) return;
    try {
      await kill(pid, signal);
    } catch (e) {
      if (errorCode(e) !== 'ESRCH') throw e;
    }
  }

  function windows(pid: number, signal: string): Promise<void> {
    if (typeof spawn !== 'function') return Promise.reject(new Error(MISSING_SPAWN_MESSAGE));
    const args = ['/pid', String(pid), '/T'];
    if (signal === 'SIGKILL') args.push('/F');
    let child: unknown;
    try {
      child = spawn(taskkillProgram(env), args);
    } catch (e) {
      return Promise.reject(
        new TreeTerminationError('claude-terminator: failed to start taskkill', pid, signal, 'TASKKILL_SPAWN_FAILED', e),
      );
    }
    if (child === null || typeof child !== 'object' || typeof (child as EventSourceChild).on !== 'function') {
      return Promise.reject(
        new TreeTerminationError(
          'claude-terminator: taskkill did not return a child process',
          pid,
          signal,
          'TASKKILL_INVALID_CHILD',
        ),
      );
    }
    const events = child as EventSourceChild;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      // Both listeners stay attached, so a late "error" after "close" is absorbed, not thrown.
      events.on('close', (code: unknown) => {
        if (settled) return;
        settled = true;
        if (code === 0 || code === 128) resolve();
        else
          reject(
            new TreeTerminationError(
              `claude-terminator: taskkill exited with code ${describe(code)}`,
              pid,
              signal,
              'TASKKILL_FAILED',
            ),
          );
      });
      events.on('error', (e: unknown) => {
        if (settled) return;
        settled = true;
        reject(new TreeTerminationError('claude-terminator: taskkill failed', pid, signal, 'TASKKILL_SPAWN_FAILED', e));
      });
    });
  }

  return {
    async terminateTree(pid: unknown, opts?: TerminateOptions): Promise<void> {
      if (pid === null || pid === undefined) return;
      if (!isSignallablePid(pid)) {
        throw new Error(
          `claude-terminator: refusing to terminate unsafe pid ${describe(pid)} — a real spawned child must have an integer pid greater than 1 (wiring or test bug).`,
        );
      }
      const signal = typeof opts?.signal === 'string' ? opts.signal : 'SIGTERM';
      if (platform === 'win32') return windows(pid, signal);
      return posix(pid, signal, opts?.groupOnly === true);
    },
  };
}
