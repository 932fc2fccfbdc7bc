import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { lstatSync } from 'node:fs';
import { errorName, type LogFn } from '../../base/index.js';
import type { PowerEvent, PowerMonitor, PowerSaveBlocker } from '../ports.js';
import { connectBus, socketOfAddress, SYSTEM_BUS_DEFAULT, type DbusConnection } from './dbus.js';
import { findOnPath, NotOnThisHostError } from './desktop.js';

// Power on the Node host. Sleep and wake come from logind's PrepareForSleep signal on the
// system bus, counted only from the bus name's current owner. Keep-awake is a systemd-inhibit
// child holding a sleep lock for as long as it lives: it runs `cat` on a pipe from the shell,
// so it ends when the blocker stops or the shell ends, however it ends. Where there is no
// system bus or no systemd-inhibit, neither is offered, and nothing pretends otherwise.

export const LOGIND_NAME = 'org.freedesktop.login1';
export const LOGIND_PATH = '/org/freedesktop/login1';
export const LOGIND_MANAGER = 'org.freedesktop.login1.Manager';
export const INHIBITOR_PROGRAM = 'systemd-inhibit';
const BUS_NAME = 'org.freedesktop.DBus';

type Env = Readonly<Record<string, string | undefined>>;

/** The system bus's address, from the environment or the usual place. */
export function systemBusAddress(env: Env): string {
  return env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS_DEFAULT;
}

/** True when the system bus's socket is there to connect to. */
export function systemBusPresent(env: Env, lstat: (path: string) => { isSocket(): boolean } = lstatSync): boolean {
  const socket = socketOfAddress(systemBusAddress(env));
  if (socket === null) return false;
  if (socket.startsWith('\0')) return true;
  try {
    return lstat(socket).isSocket();
  } catch {
    return false;
  }
}

export interface NodePowerMonitor extends PowerMonitor {
  /** Raises an event as the system would (the test hook). */
  emit(event: PowerEvent): void;
  /** Settles once the bus subscription is in place, or has failed. */
  listening(): Promise<boolean>;
  close(): void;
}

export interface NodePowerMonitorDeps {
  env: Env;
  connect?: (address: string) => Promise<DbusConnection>;
  log?: LogFn;
}

export function createNodePowerMonitor(deps: NodePowerMonitorDeps): NodePowerMonitor {
  const listeners = new Map<PowerEvent, Set<() => void>>();
  const log = deps.log ?? ((line: string) => console.log(line));
  const connectTo = deps.connect ?? ((address: string) => connectBus(address));
  let subscription: Promise<boolean> | null = null;
  let connection: DbusConnection | null = null;
  let closed = false;

  function emit(event: PowerEvent): void {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch {
        // one failing handler must not stop the others
      }
    }
  }

  async function subscribe(): Promise<boolean> {
    if (!systemBusPresent(deps.env)) return false;
    try {
      const bus = await connectTo(systemBusAddress(deps.env));
      if (closed) {
        bus.close();
        return false;
      }
      connection = bus;
      let owner: string | null = null;
      bus.onSignal((m) => {
        if (m.sender === BUS_NAME && m.member === 'NameOwnerChanged' && m.body[0] === LOGIND_NAME) {
          owner = typeof m.body[2] === 'string' && m.body[2] !== '' ? m.body[2] : null;
          return;
        }
        // a signal sent to us directly, or by anyone but logind, is not logind's
        if (owner === null || m.sender !== owner) return;
        if (m.path !== LOGIND_PATH || m.interface !== LOGIND_MANAGER || m.member !== 'PrepareForSleep') return;
        if (typeof m.body[0] === 'boolean') emit(m.body[0] ? 'suspend' : 'resume');
      });
      const rule = (fields: string) => bus.call(BUS_NAME, '/org/freedesktop/DBus', BUS_NAME, 'AddMatch', 's', [`type='signal',${fields}`]);
      await rule(`sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${LOGIND_NAME}'`);
      await rule(`sender='${LOGIND_NAME}',interface='${LOGIND_MANAGER}',member='PrepareForSleep',path='${LOGIND_PATH}'`);
      try {
        const [name] = await bus.call(BUS_NAME, '/org/freedesktop/DBus', BUS_NAME, 'GetNameOwner', 's', [LOGIND_NAME]);
        owner ??= typeof name === 'string' && name !== '' ? name : null;
      } catch {
        // no logind yet: its owner arrives with NameOwnerChanged
      }
      return true;
    } catch (e) {
      log(`[ovl] sleep and wake are not heard on this system (${errorName(e)})`);
      return false;
    }
  }

  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (set === undefined) listeners.set(event, (set = new Set()));
      set.add(listener);
      // the first subscriber starts the bus subscription
      subscription ??= subscribe();
      return () => void set.delete(listener);
    },
    emit,
    listening: () => subscription ?? Promise.resolve(false),
    close() {
      closed = true;
      connection?.close();
    },
  };
}

export interface NodePowerSaveBlocker extends PowerSaveBlocker {
  isAvailable(): boolean;
  onStopped(listener: (id: number) => void): () => void;
  /** The inhibitor child's pid while it runs. */
  childPid(id: number): number | null;
}

export interface InhibitorBlockerDeps {
  env: Env;
  spawn?: typeof nodeSpawn;
  findProgram?: (program: string, env: Env) => string | null;
  busPresent?: (env: Env) => boolean;
  log?: LogFn;
}

export function createInhibitorBlocker(deps: InhibitorBlockerDeps): NodePowerSaveBlocker {
  const spawn = deps.spawn ?? nodeSpawn;
  const findProgram = deps.findProgram ?? findOnPath;
  const busPresent = deps.busPresent ?? systemBusPresent;
  const log = deps.log ?? ((line: string) => console.log(line));
  const children = new Map<number, ChildProcess>();
  const stoppedListeners = new Set<(id: number) => void>();
  let next = 0;

  const program = () => findProgram(INHIBITOR_PROGRAM, deps.env);
  const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null && !child.killed;

  function ended(id: number): void {
    if (!children.delete(id)) return;
    for (const listener of [...stoppedListeners]) {
      try {
        listener(id);
      } catch {
        // a failing listener must not stop the others
      }
    }
  }

  return {
    isAvailable: () => program() !== null && busPresent(deps.env),
    start(kind) {
      const path = program();
      if (path === null || !busPresent(deps.env)) throw new NotOnThisHostError('keep-awake needs systemd-inhibit and a system bus');
      next += 1;
      const id = next;
      const what = kind === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
      const child = spawn(path, [`--what=${what}`, '--who=Orvalane', '--why=Always-on (keep this machine awake)', '--mode=block', 'cat'], {
        env: deps.env as NodeJS.ProcessEnv,
        // the pipe is the child's whole life: at its end (a stop, or the shell gone) `cat` ends
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      children.set(id, child);
      child.stdin?.on('error', () => undefined);
      child.on('error', (e) => {
        log(`[ovl] keep-awake inhibitor did not start: ${errorName(e)}`);
        ended(id);
      });
      child.on('exit', () => ended(id));
      return id;
    },
    stop(id) {
      const child = children.get(id);
      if (child === undefined) return;
      child.stdin?.end();
      // an inhibitor that does not end with its input is ended
      const timer = setTimeout(() => {
        if (alive(child)) child.kill('SIGTERM');
      }, 2_000);
      timer.unref();
    },
    isStarted(id) {
      const child = children.get(id);
      return child !== undefined && alive(child);
    },
    childPid(id) {
      const child = children.get(id);
      return child !== undefined && alive(child) ? (child.pid ?? null) : null;
    },
    onStopped(listener) {
      stoppedListeners.add(listener);
      return () => void stoppedListeners.delete(listener);
    },
  };
}
