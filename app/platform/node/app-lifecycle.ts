import { createServer, connect, type Server } from 'node:net';
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { homedir, tmpdir } from 'node:os';
import { realFs, type FsFacade } from '../../base/index.js';
import type { AppLifecycle, AppLifecycleEvent, AppPaths } from '../ports.js';

// App lifecycle on the Node host: paths, version, packaged flag, quit events, and the
// single-instance lock. The lock is a file holding the owner's pid beside a socket in the
// user-data folder: a second launch sends its arguments over the socket and quits; the first
// raises its second-instance event.

export const APP_FOLDER_NAME = 'Orvalane';
export const LOCK_FILE = 'instance.lock';
export const SOCKET_FILE = 'instance.sock';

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
  let forwarding: Promise<boolean> = Promise.resolve(false);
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
      const fd = fs.openSync(lockPath, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
      try {
        fs.writeSync(fd, String(pid));
      } finally {
        fs.closeSync(fd);
      }
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      return false;
    }
  }

  function ownerPid(): number | null {
    try {
      const text = fs.readFileSync(lockPath, 'utf8').trim();
      return /^\d+$/.test(text) ? Number(text) : null;
    } catch {
      return null;
    }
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
    server.listen(socketPath);
    server.unref();
  }

  function forward(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = connect(socketPath);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, 5000);
      socket.on('connect', () => socket.end(JSON.stringify({ argv: deps.argv ?? process.argv, cwd: deps.cwd ?? process.cwd() })));
      socket.on('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  function releaseSingleInstanceLock(): void {
    if (!holdsLock) return;
    holdsLock = false;
    server?.close();
    server = null;
    try {
      if (ownerPid() === pid) fs.unlinkSync(lockPath);
    } catch {
      // gone already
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
    requestSingleInstanceLock(): boolean {
      if (holdsLock) return true;
      fs.mkdirSync(userData, { recursive: true });
      let got = tryCreateLock();
      if (!got) {
        const owner = ownerPid();
        if (owner === null || owner === pid || !isAlive(owner)) {
          // a stale lock of a run that died
          try {
            fs.unlinkSync(lockPath);
          } catch {
            // raced with another launch
          }
          got = tryCreateLock();
        }
      }
      if (!got) {
        forwarding = forward();
        return false;
      }
      holdsLock = true;
      // The lock is held from here; the socket that hears later launches can open a moment
      // later, off the start-up path (a launch in between is refused and told to quit).
      setImmediate(() => {
        if (holdsLock) listen();
      });
      (deps.hostProcess ?? process).once('exit', releaseSingleInstanceLock);
      return true;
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
    forwarded: () => forwarding,
    releaseSingleInstanceLock,
  };
}
