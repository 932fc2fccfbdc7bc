import { fork as nodeFork, type ChildProcess } from 'node:child_process';
import type { UtilityChild, UtilityChildOptions, UtilityProcessHost } from '../ports.js';
import { createUtilityChildEvents, EXIT_CLOSE_GRACE_MS } from '../utility-child-events.js';

// Utility children on the Node host: `child_process.fork` with IPC as the private message
// port. `exit` (then `close`) is reported only after the child process's own close, so every
// message and output byte the child sent has been delivered first; but a descendant that
// inherited the output pipes can hold them open long after the child is gone, so after the
// process's own exit the close is awaited only for a bounded time. The host ends its children
// when it exits itself: an orphaned
// daemon would keep the port.

export interface NodeUtilityHostDeps {
  fork?: typeof nodeFork;
  /** The process whose exit ends the children (the shell's own). */
  hostProcess?: Pick<NodeJS.Process, 'once'>;
  execPath?: string;
  /** Defaults to `EXIT_CLOSE_GRACE_MS`. */
  closeGraceMs?: number;
}

export interface NodeUtilityHost extends UtilityProcessHost {
  /** Children still running. */
  live(): readonly UtilityChild[];
  /** Kills every live child at once; used when the host exits. */
  killAll(signal?: NodeJS.Signals): void;
}

export function createNodeUtilityHost(deps: NodeUtilityHostDeps = {}): NodeUtilityHost {
  const fork = deps.fork ?? nodeFork;
  const closeGraceMs = deps.closeGraceMs ?? EXIT_CLOSE_GRACE_MS;
  const live = new Set<ChildProcess>();
  const handles = new Map<ChildProcess, UtilityChild>();
  let hooked = false;

  function killAll(signal: NodeJS.Signals = 'SIGKILL'): void {
    for (const cp of live) {
      try {
        cp.kill(signal);
      } catch {
        // already gone
      }
    }
  }

  function hookHostExit(): void {
    if (hooked) return;
    hooked = true;
    (deps.hostProcess ?? process).once('exit', () => killAll('SIGKILL'));
  }

  return {
    fork(options: UtilityChildOptions): UtilityChild {
      hookHostExit();
      const cp = fork(options.modulePath, [...(options.args ?? [])], {
        cwd: options.cwd,
        env: options.env as NodeJS.ProcessEnv,
        execPath: deps.execPath,
        stdio: options.pipeOutput ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'ignore', 'ignore', 'ipc'],
        serialization: 'json',
      });
      live.add(cp);
      const events = createUtilityChildEvents();
      let exited = false;
      cp.on('spawn', () => events.emit('spawn'));
      cp.on('message', (m) => events.emit('message', m));
      cp.on('error', (e) => {
        events.emit('error', e);
        // A failed spawn never closes; report it as an exit so waiters are not left hanging.
        if (cp.pid === undefined && !exited) {
          exited = true;
          live.delete(cp);
          events.emit('exit', null, null);
          events.emit('close', null, null);
        }
      });
      const reportExit = (code: number | null, signal: NodeJS.Signals | null) => {
        if (exited) return;
        exited = true;
        live.delete(cp);
        events.emit('exit', code, signal);
        events.emit('close', code, signal);
      };
      cp.on('exit', (code, signal) => {
        const grace = setTimeout(() => reportExit(code, signal), closeGraceMs);
        grace.unref();
        cp.once('close', () => clearTimeout(grace));
      });
      cp.on('close', reportExit);
      const handle: UtilityChild = {
        get pid() {
          return cp.pid;
        },
        stdout: cp.stdout,
        stderr: cp.stderr,
        postMessage(message: unknown): boolean {
          if (exited || !cp.connected || typeof cp.send !== 'function') return false;
          try {
            return cp.send(message as never, (err) => {
              // an asynchronous send failure (channel closed meanwhile) is absorbed here
              void err;
            });
          } catch {
            return false;
          }
        },
        kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
          if (exited) return false;
          try {
            return cp.kill(signal);
          } catch {
            return false;
          }
        },
        ...events.methods(() => handle),
      } as UtilityChild;
      handles.set(cp, handle);
      cp.once('close', () => handles.delete(cp));
      return handle;
    },
    live: () => [...live].map((cp) => handles.get(cp)).filter((h): h is UtilityChild => h !== undefined),
    killAll,
  };
}
