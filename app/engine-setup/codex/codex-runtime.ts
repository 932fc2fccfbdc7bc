// How the main process starts and owns one Codex sign-in helper: a short allow-listed
// environment, so no secret of the shell reaches the process that runs the provider's login,
// and an owner that can be registered for termination before the child's pid exists and that
// never targets a pid after the child has exited.

import { fileURLToPath } from 'node:url';
import { detach, realTimers, setUnrefTimer } from '../../base/index.js';
import { isSignallablePid } from '../runtime/claude-terminator.js';
import type { UtilityChild, UtilityProcessHost } from '../../platform/ports.js';

export const HELPER_ENV_ALLOWLIST: readonly string[] = Object.freeze([
  'PATH',
  'HOME',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'TMP',
  'TEMP',
  'TMPDIR',
  'SystemRoot',
  'WINDIR',
  'LANG',
  'LC_ALL',
]);

/** The variable that carries the sign-in's operation id into the helper. */
export const HELPER_OP_ID_ENV = 'OAUTH_HELPER_OP_ID';
export const HELPER_SERVICE_NAME = 'Orvalane Codex Sign-In';
export const DEFAULT_AWAIT_EXIT_MS = 3000;

/** The allow-listed names whose value in the source is text; nothing else. */
export function buildCodexHelperEnv(source: Readonly<Record<string, unknown>> = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of HELPER_ENV_ALLOWLIST) {
    let value: unknown;
    try {
      value = source[name];
    } catch {
      continue;
    }
    if (typeof value === 'string') env[name] = value;
  }
  return env;
}

/** What the owner needs of a just-started utility child. */
export interface RawHelperChild {
  readonly pid?: number | undefined;
  kill?(): unknown;
  once?(event: 'spawn' | 'exit' | 'close', listener: (...args: never[]) => void): unknown;
  off?(event: 'spawn' | 'exit' | 'close', listener: (...args: never[]) => void): unknown;
}

export interface ExitAwareUtilityChild {
  getPid(): number | null;
  readonly pid: number | null;
  exited(): boolean;
  onExit(callback: unknown): void;
  terminate(signal?: unknown): unknown;
  awaitExit(timeoutMs?: number): Promise<boolean>;
}

export interface ExitAwareTimers {
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

function readPid(child: RawHelperChild): unknown {
  try {
    return child.pid;
  } catch {
    return undefined;
  }
}

function listenOnce(child: RawHelperChild, event: 'spawn' | 'exit' | 'close', listener: () => void): boolean {
  try {
    if (typeof child.once !== 'function') return false;
    child.once(event, listener);
    return true;
  } catch {
    return false;
  }
}

function stopListening(child: RawHelperChild, event: 'exit' | 'close', listener: () => void): void {
  try {
    child.off?.(event, listener);
  } catch {
    // the listener is once-only anyway
  }
}

export function createExitAwareUtilityChild(child: unknown, timers: ExitAwareTimers = {}): ExitAwareUtilityChild {
  if (child === null || typeof child !== 'object') throw new TypeError('Codex OAuth helper did not provide a child handle');
  const raw = child as RawHelperChild;
  const setTimer = timers.setTimer ?? setUnrefTimer;
  const clearTimer = timers.clearTimer ?? realTimers.clearTimeout;
  const seeded = readPid(raw);
  let livePid: number | null = isSignallablePid(seeded) ? seeded : null;
  let latched = false;
  let terminationRequested = false;
  let callbacks = new Set<() => unknown>();

  const gracefulKill = (): unknown => {
    if (typeof raw.kill !== 'function') return false;
    try {
      return raw.kill();
    } catch {
      return false;
    }
  };

  const markExited = (): void => {
    if (latched) return;
    latched = true;
    livePid = null;
    const run = callbacks;
    callbacks = new Set();
    for (const callback of run) {
      try {
        detach(Promise.resolve(callback()), 'exit callback', () => undefined);
      } catch {
        // one owner's failure must not starve the others
      }
    }
  };

  const capturePid = (): void => {
    if (latched) return;
    const pid = readPid(raw);
    if (isSignallablePid(pid)) livePid = pid;
    // A kill asked of a child that had not started yet may have done nothing.
    if (terminationRequested) gracefulKill();
  };

  listenOnce(raw, 'spawn', capturePid);
  listenOnce(raw, 'exit', markExited);
  listenOnce(raw, 'close', markExited);

  const handle: ExitAwareUtilityChild = {
    getPid: () => livePid,
    get pid() {
      return livePid;
    },
    exited: () => latched,
    onExit(callback) {
      if (typeof callback !== 'function') return;
      if (latched) {
        try {
          detach(Promise.resolve(callback()), 'exit callback', () => undefined);
        } catch {
          // absorbed, as for callbacks run at the exit
        }
        return;
      }
      callbacks.add(callback as () => unknown);
    },
    terminate() {
      terminationRequested = true;
      return gracefulKill();
    },
    awaitExit(timeoutMs = DEFAULT_AWAIT_EXIT_MS) {
      if (latched) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        let done = false;
        let timer: unknown;
        const finish = (seen: boolean) => {
          if (done) return;
          done = true;
          clearTimer(timer);
          stopListening(raw, 'exit', onSeen);
          stopListening(raw, 'close', onSeen);
          callbacks.delete(onSeen);
          resolve(seen);
        };
        const onSeen = () => finish(true);
        listenOnce(raw, 'exit', onSeen);
        listenOnce(raw, 'close', onSeen);
        callbacks.add(onSeen);
        timer = setTimer(() => finish(false), timeoutMs);
      });
    },
  };
  return handle;
}

export interface HelperForkerOptions {
  utility: UtilityProcessHost;
  /** The helper's working folder: the daemon's code root. */
  cwd: string;
  /** The environment the allow-list is taken from. */
  env: Readonly<Record<string, unknown>>;
  /** The compiled helper entry; by default the one beside this module. */
  modulePath?: string;
}

/** Starts one helper child for an operation id and returns its raw handle at once. */
export function createHelperForker(options: HelperForkerOptions): (opId: string) => UtilityChild {
  if (!options || typeof options.utility?.fork !== 'function') throw new TypeError('createHelperForker requires utility');
  const modulePath = options.modulePath ?? fileURLToPath(new URL('./helper-entry.js', import.meta.url));
  return (opId) =>
    options.utility.fork({
      modulePath,
      args: [],
      cwd: options.cwd,
      env: { ...buildCodexHelperEnv(options.env), [HELPER_OP_ID_ENV]: opId },
      serviceName: HELPER_SERVICE_NAME,
    });
}
