import { createServer, connect, type Server } from 'node:net';
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { homedir, tmpdir } from 'node:os';
import {
  errorCode,
  isRefusedFile,
  makeFoldersSync,
  namedError,
  noSpaceText,
  OWNER_FILE_MODE,
  OWNER_FOLDER_MODE,
  randomHex,
  readRegularFileSync,
  realFs,
  writeNewFileSync,
  type FsFacade,
} from '../../base/index.js';
import type { AppLifecycle, AppLifecycleEvent, AppPaths } from '../ports.js';
import { APP_FOLDER_NAME } from '../../settings.js';

// App lifecycle on the Node host: paths, version, packaged flag, quit events, and the
// single-instance lock. The lock is a file holding the owner's pid beside a socket in the
// user-data folder: a second launch sends its arguments over the socket and quits; the first
// raises its second-instance event. A pid alone proves nothing (after a reboot it may name any
// process), so a lock whose socket is missing or refuses the connection is stale.

export const LOCK_FILE = 'instance.lock';
export const SOCKET_FILE = 'instance.sock';
/** A socket found missing is asked once more after this long: its owner may be just starting. */
export const STALE_RECHECK_MS = 200;
export const FORWARD_TIMEOUT_MS = 5_000;

/** A link, FIFO or folder at the lock's name: it is not judged or replaced, and the launch stops. */
export class InstanceLockRefusedError extends namedError('InstanceLockRefusedError') {}

/** No room on the user-data folder's disk for the lock: the launch stops, naming the folder. */
export class UserDataFullError extends namedError('UserDataFullError') {}

/** What asking the lock owner's socket gave. "absent": nothing listens there. */
type ForwardOutcome = 'handed' | 'unanswered' | 'absent';

export interface QuitEvent {
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

export interface NodeLifecycleDeps {
  version: string;
  /** The user-data folder from a setting; the platform's configuration folder otherwise. */
  userDataDir?: string;
  resourcesDir: string;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  argv?: readonly string[];
  cwd?: string;
  pid?: number;
  isPackaged?: boolean;
  fs?: FsFacade;
  /** Is a process alive; defaults to a signal-0 probe. */
  isAlive?: (pid: number) => boolean;
  exit?: (code: number) => void;
  hostProcess?: Pick<NodeJS.Process, 'once'>;
}

export interface NodeLifecycle extends AppLifecycle {
  /**
   * The lock, asking the owner's socket when the lock names a live process: true when this
   * launch holds it (also after taking over a stale lock), false when another instance runs.
   */
  acquireSingleInstanceLock(): Promise<boolean>;
  /** Settles once a refused launch has handed its arguments to the first instance. */
  forwarded(): Promise<boolean>;
  /** Drops the lock (the host also does this when the process exits). */
  releaseSingleInstanceLock(): void;
}

export function platformConfigDir(platform: NodeJS.Platform, env: Record<string, string | undefined>, home: string): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

function defaultAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function createNodeLifecycle(deps: NodeLifecycleDeps): NodeLifecycle {
  const fs = deps.fs ?? realFs;
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const home = env.HOME || homedir();
  const userData = deps.userDataDir || join(platformConfigDir(platform, env, home), APP_FOLDER_NAME);
  const pid = deps.pid ?? process.pid;
  const isAlive = deps.isAlive ?? defaultAlive;
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  const events = new EventEmitter();
  let server: Server | null = null;
  let holdsLock = false;
  let forwarding: Promise<ForwardOutcome> = Promise.resolve('unanswered');
  // The lock's content when this launch found it held, to take over only that very file.
  let contested: string | null = null;
  let readyFired = false;
  let quittingNow = false;

  const lockPath = join(userData, LOCK_FILE);
  const socketPath =
    platform === 'win32'
      ? `\\\\.\\pipe\\orvalane-${createHash('sha256').update(userData).digest('hex').slice(0, 16)}`
      : join(userData, SOCKET_FILE);

  const paths: AppPaths = {
    userData: () => userData,
    resources: () => deps.resourcesDir,
    home: () => home,
    documents: () => join(home, 'Documents'),
    temp: () => tmpdir(),
  };

  function tryCreateLock(): boolean {
    try {
      writeNewFileSync(fs, lockPath, String(pid), { mode: OWNER_FILE_MODE, platform });
      return true;
    } catch (e) {
      if (errorCode(e) !== 'EEXIST') throw e;
      return false;
    }
  }

  /** A regular file's text, or null when there is none or it cannot be read. */
  function readRegular(path: string): string | null {
    try {
      return readRegularFileSync(fs, path, { platform }).text;
    } catch (e) {
      if (isRefusedFile(e) && path === lockPath) throw new InstanceLockRefusedError(`${LOCK_FILE} in the user-data folder is not a regular file (a link, a FIFO or a folder); move it away and start again`);
      return null;
    }
  }

  const readLock = (): string | null => readRegular(lockPath);

  function pidOf(text: string | null): number | null {
    const trimmed = text?.trim() ?? '';
    return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
  }

  const ownerPid = (): number | null => pidOf(readLock());

  /**
   * Replaces a stale lock whose content was `stale`. The file is first moved aside, so two
   * launches taking over at once cannot both win: one that moved a fresh lock instead puts
   * it back and gives way.
   */
  function takeOver(stale: string): boolean {
    const aside = `${lockPath}.stale-${pid}-${randomHex(6)}`;
    try {
      fs.renameSync(lockPath, aside);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return false;
      return tryCreateLock();
    }
    // unreadable, or not a regular file: not the file judged stale
    const moved = readRegular(aside);
    if (moved !== stale) {
      try {
        fs.renameSync(aside, lockPath);
      } catch {
        // nothing more to do
      }
      return false;
    }
    try {
      fs.unlinkSync(aside);
    } catch {
      // a leftover aside file holds no lock
    }
    return tryCreateLock();
  }

  function listen(): void {
    if (platform !== 'win32') {
      try {
        fs.unlinkSync(socketPath);
      } catch {
        // no stale socket
      }
    }
    server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 64 * 1024) socket.destroy();
      });
      socket.on('error', () => undefined);
      socket.on('end', () => {
        let argv: unknown = [];
        let cwd: unknown = '';
        try {
          const parsed = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
          argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a) => typeof a === 'string') : [];
          cwd = typeof parsed.cwd === 'string' ? parsed.cwd : '';
        } catch {
          // a launch that sent nothing usable still counts as a second launch
        }
        socket.end();
        events.emit('second-instance', argv, cwd);
      });
    });
    server.on('error', () => undefined);
    // Binds at once: a launch that finds the lock must find the socket too. Owner-only like
    // every other file the shell keeps there (the folder already keeps others out).
    server.listen(socketPath, () => {
      if (platform === 'win32') return;
      try {
        fs.chmodSync(socketPath, OWNER_FILE_MODE);
      } catch {
        // gone already: the shell is quitting
      }
    });
    server.unref();
  }

  function forward(): Promise<ForwardOutcome> {
    return new Promise((resolve) => {
      const socket = connect(socketPath);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve('unanswered');
      }, FORWARD_TIMEOUT_MS);
      socket.on('connect', () => socket.end(JSON.stringify({ argv: deps.argv ?? process.argv, cwd: deps.cwd ?? process.cwd() })));
      socket.on('error', (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        resolve(e.code === 'ENOENT' || e.code === 'ECONNREFUSED' ? 'absent' : 'unanswered');
      });
      socket.on('close', () => {
        clearTimeout(timer);
        resolve('handed');
      });
    });
  }

  function hold(): true {
    holdsLock = true;
    contested = null;
    listen();
    (deps.hostProcess ?? process).once('exit', releaseSingleInstanceLock);
    return true;
  }

  /**
   * The lock is the launch's first write, so a full disk shows here first: said with the folder.
   * A lock that could not be written whole is gone already (the exclusive write removes it).
   */
  function namingFullDisk<T>(work: () => T): T {
    try {
      return work();
    } catch (e) {
      if (errorCode(e) === 'ENOSPC') throw new UserDataFullError(noSpaceText(userData), { cause: e, code: 'ENOSPC' });
      throw e;
    }
  }

  const requestSingleInstanceLock = (): boolean => namingFullDisk(lockNow);

  function lockNow(): boolean {
    if (holdsLock) return true;
    makeFoldersSync(fs, userData, OWNER_FOLDER_MODE, { platform });
    if (tryCreateLock()) return hold();
    const text = readLock();
    if (text === null && tryCreateLock()) return hold();
    const owner = pidOf(text);
    // A lock of this very process, or of one that is gone, is stale without asking.
    if (text !== null && owner !== null && (owner === pid || !isAlive(owner)) && takeOver(text)) return hold();
    contested = text;
    forwarding = forward();
    return false;
  }

  function releaseSingleInstanceLock(): void {
    if (!holdsLock) return;
    holdsLock = false;
    server?.close();
    server = null;
    try {
      if (ownerPid() === pid) fs.unlinkSync(lockPath);
    } catch {
      // gone already, or no longer a file of ours
    }
    if (platform !== 'win32') {
      try {
        fs.unlinkSync(socketPath);
      } catch {
        // gone already
      }
    }
  }

  function fire(event: AppLifecycleEvent, ...args: unknown[]): void {
    for (const listener of events.listeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch {
        // a throwing listener must not stop the others
      }
    }
  }

  return {
    version: deps.version,
    isPackaged: deps.isPackaged ?? false,
    platform,
    paths,
    requestSingleInstanceLock,
    async acquireSingleInstanceLock(): Promise<boolean> {
      if (requestSingleInstanceLock()) return true;
      if ((await forwarding) !== 'absent') return false;
      // Nothing listens: the owner may be a moment from opening its socket, so ask once more.
      await new Promise((r) => setTimeout(r, STALE_RECHECK_MS));
      forwarding = forward();
      if ((await forwarding) !== 'absent') return false;
      const stale = contested;
      if (stale !== null && namingFullDisk(() => takeOver(stale))) return hold();
      return false;
    },
    on(event, listener) {
      events.on(event, listener);
      return () => void events.off(event, listener);
    },
    whenReady() {
      if (!readyFired) {
        readyFired = true;
        queueMicrotask(() => fire('ready'));
      }
      return Promise.resolve();
    },
    quit() {
      if (quittingNow) return;
      const ev = { defaultPrevented: false, preventDefault() { (this as { defaultPrevented: boolean }).defaultPrevented = true; } };
      fire('before-quit', ev);
      if (ev.defaultPrevented) return;
      fire('will-quit', ev);
      if (ev.defaultPrevented) return;
      quittingNow = true;
      void forwarding.then(() => {
        releaseSingleInstanceLock();
        exit(0);
      });
    },
    exit(code) {
      releaseSingleInstanceLock();
      exit(code);
    },
    relaunch() {
      // the Node host has no launcher to relaunch through; the caller's quit still happens
    },
    focus() {
      // no windows of its own on the Node host
    },
    forwarded: () => forwarding.then((o) => o === 'handed'),
    releaseSingleInstanceLock,
  };
}
