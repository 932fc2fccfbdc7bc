// The sign-in sends the browser to "localhost" on the callback port, but the provider library
// listens on 127.0.0.1 only. A browser that tries ::1 first would hand the code and the state to
// whatever listens there. So for the life of one sign-in the shell holds [::1] on the callback
// port itself and passes every connection through, unread, to the library's listener. Nothing
// that passes is logged or kept: it holds the authorization code and the state.

import * as nodeNet from 'node:net';
import { realTimers } from '../../base/index.js';
import { CODEX_CALLBACK_HOST, CODEX_CALLBACK_HOST_V6, CODEX_CALLBACK_PORT } from '../../settings.js';

/** "absent": the machine has no such address (a loopback without IPv6). */
export type BindOutcome = 'listening' | 'in_use' | 'absent' | 'unknown';

// EADDRNOTAVAIL when the loopback has no IPv6 address, EAFNOSUPPORT when the kernel has no IPv6.
const NO_SUCH_ADDRESS = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

export function closeServerQuietly(server: nodeNet.Server): Promise<void> {
  return new Promise((resolve) => {
    try {
      server.removeAllListeners();
      // a late error of the closing socket must not become an uncaught one
      server.on('error', () => undefined);
      server.close(() => resolve());
    } catch {
      resolve();
    }
  });
}

/**
 * Listens on host:port as a plain, unshared listener. On any outcome but "listening" the
 * socket is closed before the outcome is given; `stop` ends a wait with "unknown".
 */
export function listenOnLoopback(server: nodeNet.Server, host: string, port: number): { outcome: Promise<BindOutcome>; stop: () => void } {
  let settle: (outcome: BindOutcome) => void = () => undefined;
  const outcome = new Promise<BindOutcome>((resolve) => {
    let done = false;
    settle = (value) => {
      if (done) return;
      done = true;
      server.removeListener('error', onError);
      server.removeListener('listening', onListening);
      if (value === 'listening') resolve(value);
      else void closeServerQuietly(server).then(() => resolve(value));
    };
  });
  const onError = (error: NodeJS.ErrnoException) => {
    const code = error?.code;
    settle(code === 'EADDRINUSE' ? 'in_use' : typeof code === 'string' && NO_SUCH_ADDRESS.has(code) ? 'absent' : 'unknown');
  };
  const onListening = () => settle('listening');
  server.once('error', onError);
  server.once('listening', onListening);
  try {
    server.listen({ host, port, exclusive: true });
  } catch {
    settle('unknown');
  }
  return { outcome, stop: () => settle('unknown') };
}

// ---------------------------------------------------------------------------------------------
// The guard

export interface GuardSocketFacility {
  createServer(options: nodeNet.ServerOpts, onConnection: (socket: nodeNet.Socket) => void): nodeNet.Server;
  connect(options: nodeNet.NetConnectOpts): nodeNet.Socket;
}

export interface CallbackGuardOptions {
  net?: GuardSocketFacility;
  /** The address held; default [::1]. */
  host?: string;
  port?: number;
  /** Where connections go; default the library's listener, 127.0.0.1 on the same port. */
  target?: { host: string; port: number };
  /** How long the bind may take; default 2000 ms. */
  timeoutMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface CallbackGuard {
  /** Stops listening and ends every connection it passed on; resolves once all of them are closed. */
  close(): Promise<void>;
}

/** "held" with the guard, or why none is held: "absent" needs none, the others mean the port is not ours. */
export type CallbackGuardOpening =
  | { outcome: 'held'; guard: CallbackGuard }
  | { outcome: 'absent' | 'in_use' | 'unknown' };

export const DEFAULT_GUARD_BIND_TIMEOUT_MS = 2000;

/** Ends `socket` once what was already written to it has gone out. */
function endThenDestroy(socket: nodeNet.Socket): void {
  if (socket.destroyed) return;
  if (socket.writableFinished) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end();
}

export async function openCallbackGuard(options: CallbackGuardOptions = {}): Promise<CallbackGuardOpening> {
  const net = options.net ?? nodeNet;
  const port = options.port ?? CODEX_CALLBACK_PORT;
  const target = options.target ?? { host: CODEX_CALLBACK_HOST, port };
  const setTimer = options.setTimer ?? realTimers.setTimeout;
  const clearTimer = options.clearTimer ?? realTimers.clearTimeout;
  const open = new Set<nodeNet.Socket>();
  let closing: Promise<void> | null = null;

  // Each side ends the other: an error or a reset at once, a clean end after the last bytes.
  const pass = (client: nodeNet.Socket) => {
    if (closing !== null) {
      client.destroy();
      return;
    }
    let upstream: nodeNet.Socket;
    try {
      upstream = net.connect({ host: target.host, port: target.port, allowHalfOpen: true });
    } catch {
      client.destroy();
      return;
    }
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      open.add(from);
      from.on('error', () => to.destroy());
      from.on('close', (hadError: boolean) => {
        open.delete(from);
        if (hadError) to.destroy();
        else endThenDestroy(to);
      });
      from.pipe(to);
    }
  };

  let server: nodeNet.Server;
  try {
    server = net.createServer({ allowHalfOpen: true }, pass);
  } catch {
    return { outcome: 'unknown' };
  }
  const bind = listenOnLoopback(server, options.host ?? CODEX_CALLBACK_HOST_V6, port);
  const timer = setTimer(bind.stop, options.timeoutMs ?? DEFAULT_GUARD_BIND_TIMEOUT_MS);
  const outcome = await bind.outcome;
  clearTimer(timer);
  if (outcome !== 'listening') return { outcome };
  // An accept failure (out of descriptors) is no reason to end the shell.
  server.on('error', () => undefined);
  return {
    outcome: 'held',
    guard: {
      close() {
        if (closing === null) {
          const gone = [...open].map((socket) => new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once('close', () => resolve()))));
          closing = Promise.all([closeServerQuietly(server), ...gone]).then(() => undefined);
          for (const socket of open) socket.destroy();
        }
        return closing;
      },
    },
  };
}
