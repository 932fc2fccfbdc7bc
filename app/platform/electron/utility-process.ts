import { namedError } from '../../base/index.js';
import type { UtilityChild, UtilityChildOptions, UtilityProcessHost } from '../ports.js';
import { createUtilityChildEvents, EXIT_CLOSE_GRACE_MS } from '../utility-child-events.js';
import type { ElectronMain } from './electron-main.js';

// Utility children on Electron's `utilityProcess`: the child's `process.parentPort` is the
// private message port. Electron reports only an exit code, and may report it while the
// output pipes still hold bytes, so, as on the Node host, "exit" and then "close" are
// reported once both piped streams have ended, or a bounded grace after the exit. Messages
// keep the Node host's JSON semantics. A stop without a signal is Electron's own graceful
// kill; any other signal goes to the pid. Children still running when the shell exits are
// killed: an orphaned daemon would keep the port.

/** The child hit a fatal error (Electron's "error" event); its exit follows. */
export class UtilityProcessFatalError extends namedError('UtilityProcessFatalError') {}

type Electronic = ReturnType<ElectronMain['utilityProcess']['fork']>;

export interface ElectronUtilityHostDeps {
  electron: Pick<ElectronMain, 'utilityProcess'>;
  /** Defaults to `EXIT_CLOSE_GRACE_MS`. */
  closeGraceMs?: number;
  /** The process whose exit ends the children (the shell's own). */
  hostProcess?: Pick<NodeJS.Process, 'once'>;
  /** Sends a signal to a pid; `process.kill` by default. */
  signalPid?: (pid: number, signal: NodeJS.Signals) => void;
}

export interface ElectronUtilityHost extends UtilityProcessHost {
  live(): readonly UtilityChild[];
  killAll(): void;
}

function ended(stream: NodeJS.ReadableStream | null): Promise<void> {
  if (stream === null) return Promise.resolve();
  const s = stream as NodeJS.ReadableStream & { readableEnded?: boolean; destroyed?: boolean; closed?: boolean };
  if (s.readableEnded === true || s.destroyed === true || s.closed === true) return Promise.resolve();
  return new Promise((resolve) => {
    s.once('end', () => resolve());
    s.once('close', () => resolve());
    s.once('error', () => resolve());
  });
}

export function createElectronUtilityHost(deps: ElectronUtilityHostDeps): ElectronUtilityHost {
  const { utilityProcess } = deps.electron;
  const closeGraceMs = deps.closeGraceMs ?? EXIT_CLOSE_GRACE_MS;
  const signalPid = deps.signalPid ?? ((pid: number, signal: NodeJS.Signals) => void process.kill(pid, signal));
  const live = new Map<Electronic, UtilityChild>();
  let hooked = false;

  function killAll(): void {
    for (const child of live.keys()) {
      try {
        if (child.pid !== undefined) signalPid(child.pid, 'SIGKILL');
        else child.kill();
      } catch {
        // already gone
      }
    }
  }

  function fork(options: UtilityChildOptions): UtilityChild {
    if (!hooked) {
      hooked = true;
      (deps.hostProcess ?? process).once('exit', killAll);
    }
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(options.env)) if (typeof v === 'string') env[k] = v;
    const child = utilityProcess.fork(options.modulePath, [...(options.args ?? [])], {
      env,
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      stdio: options.pipeOutput === true ? 'pipe' : 'ignore',
      ...(options.serviceName === undefined ? {} : { serviceName: options.serviceName }),
    });
    const events = createUtilityChildEvents();
    let exited = false;
    child.on('spawn', () => events.emit('spawn'));
    child.on('message', (m: unknown) => events.emit('message', m));
    child.on('error', (type: string) => {
      events.emit('error', new UtilityProcessFatalError('the utility process hit a fatal error', { detail: { type } }));
    });
    child.on('exit', (code: number) => {
      let reported = false;
      const report = () => {
        if (reported) return;
        reported = true;
        clearTimeout(grace);
        exited = true;
        live.delete(child);
        events.emit('exit', code, null);
        events.emit('close', code, null);
      };
      const grace = setTimeout(report, closeGraceMs);
      grace.unref?.();
      void Promise.all([ended(child.stdout), ended(child.stderr)]).then(report);
    });

    const handle = {
      get pid() {
        return child.pid;
      },
      stdout: child.stdout,
      stderr: child.stderr,
      postMessage(message: unknown): boolean {
        if (exited) return false;
        try {
          const text = JSON.stringify(message);
          if (text === undefined) return false;
          child.postMessage(JSON.parse(text));
          return true;
        } catch {
          return false;
        }
      },
      kill(signal?: NodeJS.Signals): boolean {
        if (exited) return false;
        try {
          if (signal === undefined || signal === 'SIGTERM' || child.pid === undefined) return child.kill();
          signalPid(child.pid, signal);
          return true;
        } catch {
          return false;
        }
      },
      ...events.methods(() => handle),
    } as UtilityChild;
    live.set(child, handle);
    return handle;
  }

  return { fork, live: () => [...live.values()], killAll };
}
