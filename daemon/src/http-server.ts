import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

// The daemon's HTTP server: time-outs, a connection cap, and the lingering close of a refused
// request. Every client is on loopback, so none can be told from the shell; what keeps the
// shell's door open is that no one else can hold all of it.

export const DOOR_LIMITS = Object.freeze({
  // The shell keeps a handful of connections (one per call, the health waits, its windows'
  // pages); the rest of a 1024-file limit stays free for the store, the message port, the
  // relay and the Claude tool's pipes.
  maxConnections: 128,
  // Whole request heads: the shell and its pages send theirs as soon as they connect, so a
  // socket still without one after this long is idle.
  headersTimeoutMs: 5_000,
  // Whole requests, head and body (at most 64 KiB, sent at once). It runs only until the
  // request is in, never over the answer: the generation check may answer after 35 s.
  requestTimeoutMs: 10_000,
  // How often the two time-outs above are checked; the default of 30 s would leave idle
  // sockets for that long again.
  checkIntervalMs: 1_000,
  // What a refused client may still send after its answer, and for how long.
  lingerBytes: 1024 * 1024,
  lingerMs: 2_000,
});

export type DoorLimits = typeof DOOR_LIMITS;

export type HttpHandler = (req: IncomingMessage, res: ServerResponse) => void;

export function createHttpServer(handler: HttpHandler, limits: DoorLimits = DOOR_LIMITS): Server {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    handler,
  );
  // Without this listener Node sends 100 Continue for every request, refused ones included.
  server.on('checkContinue', handler);
  capConnections(server, limits.maxConnections);
  return server;
}

/**
 * At the cap, a newcomer pushes out the connection that has waited longest for a request head
 * (never yet spoken, between requests, or lingering after a refusal); connections with a
 * request in hand stay. When every one has, the newcomer is the one dropped.
 */
function capConnections(server: Server, cap: number): void {
  // per connection its open requests, in order of waiting since
  const held = new Map<Socket, { requests: number }>();
  server.on('connection', (socket: Socket) => {
    held.set(socket, { requests: 0 });
    socket.once('close', () => held.delete(socket));
    if (held.size <= cap) return;
    for (const [other, h] of held) {
      if (h.requests > 0) continue;
      held.delete(other);
      return void other.destroy();
    }
  });
  const track = (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const h = held.get(socket);
    if (h === undefined) return;
    h.requests += 1;
    res.once('close', () => {
      h.requests -= 1;
      // back to waiting: to the end of the line
      if (h.requests === 0 && held.delete(socket)) held.set(socket, h);
    });
  };
  // before the handler: a request counts from its head on
  server.prependListener('request', track);
  server.prependListener('checkContinue', track);
}

/**
 * Ends the connection after this answer without reading the rest of the request. Closing
 * with input unread makes the kernel reset the connection, and a client still sending can
 * then lose the answer before it reads it; so the answer goes out with a half-close, the
 * daemon drops what still comes up to a small amount, and closes when the client does or
 * after a short while.
 */
export function closeAfterAnswer(res: ServerResponse, limits: DoorLimits = DOOR_LIMITS): void {
  res.setHeader('Connection', 'close');
  const socket = res.socket;
  if (socket === null) return;
  // Node ends a `Connection: close` answer's socket through destroySoon once the answer is out
  socket.destroySoon = () => linger(socket, limits);
}

function linger(socket: Socket, limits: DoorLimits): void {
  if (socket.destroyed) return;
  let dropped = 0;
  const timer = setTimeout(() => socket.destroy(), limits.lingerMs);
  socket.once('close', () => clearTimeout(timer));
  // Past the bound reading stops: a client still sending then blocks, and reads the answer.
  const drop = (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > limits.lingerBytes) socket.pause();
  };
  socket.once('end', () => socket.destroy());
  socket.end();
  // The HTTP parser may have stopped the socket's reading (a body nobody read). Node's HTTP
  // layer starts it again as the socket resumes; only then does a data listener of our own
  // take the socket off the parser, so what follows is only counted and dropped.
  socket.removeAllListeners('data');
  socket.once('resume', () => socket.on('data', drop));
  socket.pause();
  socket.resume();
}
