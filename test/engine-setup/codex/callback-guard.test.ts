// The shell's hold on [::1] of the callback port, on real sockets: a target on 127.0.0.1 of a
// free port stands in for the provider library's listener, and the guard holds [::1] of the
// same port. Everything here uses ports of its own, so it needs no network namespace.

import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { openCallbackGuard, type CallbackGuard } from '../../../app/engine-setup/codex/callback-guard.js';
import { captureConsole, createCanary } from '../../support/canary.js';
import { createFakeTimers } from '../../support/fake-timers.js';
import { ownSocketsOnPort, waitFor } from '../../support/net.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';
import { within } from '../../support/within.js';

forbidUnhandledRejections();

const NO_IPV6 = await new Promise<string | false>((resolve) => {
  const s = createServer();
  s.once('error', (e: NodeJS.ErrnoException) => resolve(`this machine has no IPv6 loopback (${e.code})`));
  s.listen(0, '::1', () => s.close(() => resolve(false)));
});

const cleanups: Array<() => unknown> = [];
/** Every socket a test made or accepted, ended in any case before the servers close. */
const everySocket = new Set<Socket>();
after(async () => {
  for (const socket of everySocket) socket.destroy();
  for (const c of cleanups.reverse()) await c();
});

interface Rig {
  port: number;
  target: Server;
  /** Connections the target accepted, with whether each has closed, and whether its stream has ended. */
  accepted: Array<{ socket: Socket; closed: () => boolean; ended: () => boolean }>;
  guard: CallbackGuard;
}

/** A target on 127.0.0.1 of a free port and the guard on [::1] of the same port. */
async function rig(onConnection: (socket: Socket) => void): Promise<Rig> {
  for (let attempt = 0; ; attempt++) {
    const accepted: Rig['accepted'] = [];
    const target = createServer({ allowHalfOpen: true }, (socket) => {
      everySocket.add(socket);
      let closed = false;
      let ended = false;
      socket.on('close', () => (closed = ended = true));
      socket.on('end', () => (ended = true));
      socket.on('error', () => (ended = true));
      accepted.push({ socket, closed: () => closed, ended: () => ended });
      onConnection(socket);
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    const port = (target.address() as { port: number }).port;
    const opening = await openCallbackGuard({ port });
    if (opening.outcome === 'held') {
      cleanups.push(() => opening.guard.close(), () => new Promise((r) => target.close(r)));
      return { port, target, accepted, guard: opening.guard };
    }
    // [::1] of that port belongs to someone else: another port
    await new Promise((r) => target.close(r));
    assert.ok(attempt < 5, `no free port pair (${opening.outcome})`);
  }
}

type Client = Socket & { closedYet: () => boolean; endedYet: () => boolean };

/** A connection to [::1]: `endedYet` once its stream has ended, by a close, a reset or the peer's end. */
function client(port: number): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '::1', port, allowHalfOpen: true }) as Client;
    everySocket.add(socket);
    let closed = false;
    let ended = false;
    socket.closedYet = () => closed;
    socket.endedYet = () => ended;
    socket.on('close', () => (closed = ended = true));
    socket.on('end', () => (ended = true));
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      socket.on('error', () => (ended = true));
      resolve(socket);
    });
  });
}

/** The guard's own sockets on the port: its listener and what it accepted on [::1], what it opened to 127.0.0.1. */
const guardSockets = (port: number) => {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return ownSocketsOnPort(port).filter((line) => {
    const [table, local, remote] = line.split(' ');
    return table === 'tcp6' ? local.endsWith(hex) : remote.endsWith(hex);
  });
};

const digest = (chunks: Buffer[]) => createHash('sha256').update(Buffer.concat(chunks)).digest('hex');

function readAll(socket: Socket, options: { slowly?: boolean } = {}): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  socket.on('data', (d: Buffer) => {
    chunks.push(d);
    if (!options.slowly) return;
    // a reader that takes its time over every chunk, so the writer's buffer stays full to the end
    socket.pause();
    setTimeout(() => socket.resume(), 1);
  });
  return new Promise((resolve) => socket.once('end', () => resolve(chunks)));
}

/** Writes as fast as the peer takes it, for as long as the socket lives. */
function flood(socket: Socket): void {
  const block = Buffer.alloc(64 * 1024, 0x61);
  const pump = () => {
    while (!socket.destroyed && socket.write(block));
  };
  socket.on('drain', pump);
  pump();
}

describe('the callback guard on [::1]', { skip: NO_IPV6 }, () => {
  test('bytes pass both ways unchanged, through half-closes and a reader that is slower than the writer; nothing is logged', async () => {
    const canary = createCanary('code-');
    const request = Buffer.concat([Buffer.from(`GET /auth/callback?code=${canary.value}&state=s HTTP/1.1\r\n\r\n`), randomBytes(8 * 1024 * 1024)]);
    const reply = randomBytes(16 * 1024 * 1024);
    let received: Promise<Buffer[]> | undefined;
    const { lines } = await captureConsole(async () => {
      const r = await rig((socket) => {
        // the whole request first, as the client half-closes after it; then the reply
        received = readAll(socket);
        void received.then(() => socket.end(reply));
      });
      const c = await client(r.port);
      c.end(request);
      // the client starts reading only once the target has begun its reply, which is larger
      // than every buffer on the way, so the guard has to hold back
      await waitFor(() => received !== undefined, 10_000, 'the connection through');
      assert.equal(digest(await within(received!, 20_000, 'the request')), digest([request]), 'the target got the request, whole');
      const answer = await within(readAll(c, { slowly: true }), 30_000, 'the reply');
      assert.equal(digest(answer), digest([reply]), 'the client got the reply, whole');
      await waitFor(() => c.closedYet() && r.accepted[0].closed(), 10_000, 'both connections closed');
      await new Promise((res) => r.target.close(res));
      await waitFor(() => ownSocketsOnPort(r.port).filter((s) => !s.endsWith('st=0A')).length === 0, 10_000, 'no connection left on the port');
    });
    assert.deepEqual(lines, [], 'nothing is logged');
  });

  test('close ends the idle, the endless and the flooded connection and the listener, and only then resolves', async () => {
    let through = 0;
    const r = await rig((socket) => {
      // the second connection's target floods, the others say nothing
      if (through++ === 1) flood(socket);
    });
    const idle = await client(r.port);
    const reader = await client(r.port);
    reader.pause(); // never reads what the target floods it with
    const writer = await client(r.port);
    flood(writer); // the target never reads it
    await waitFor(() => r.accepted.length === 3, 10_000, 'the three connections through');
    assert.ok(idle && reader && writer);

    assert.equal(guardSockets(r.port).length, 1 + 3 + 3, `the listener, and each connection twice: ${guardSockets(r.port).join(', ')}`);

    await within(r.guard.close(), 10_000, 'the close');
    assert.deepEqual(guardSockets(r.port), [], 'the guard holds no socket once its close has resolved');
    await assert.rejects(client(r.port), { code: 'ECONNREFUSED' }, 'nothing listens on [::1] any more');
    // what was still under way reaches each peer, then the end; a reader that stopped has to read on
    const peers = [idle, reader, writer, ...r.accepted.map((a) => a.socket)];
    for (const p of peers) p.resume();
    await waitFor(() => [idle, reader, writer].every((c) => c.endedYet()), 10_000, 'every client connection ended');
    await waitFor(() => r.accepted.every((a) => a.ended()), 10_000, 'every connection to the target ended');
    for (const p of peers) p.destroy();
    await within(r.guard.close(), 1000, 'a second close');
    await new Promise((res) => r.target.close(res));
    await waitFor(() => ownSocketsOnPort(r.port).length === 0, 10_000, 'no socket left on the port');
  });

  test('a connection that nothing receives on 127.0.0.1 is ended at once; the guard keeps serving', async () => {
    const r = await rig(() => undefined);
    await new Promise((res) => r.target.close(res));
    const c = await client(r.port);
    await waitFor(() => c.endedYet(), 10_000, 'the refused connection ended');
    const again = await client(r.port);
    await waitFor(() => again.endedYet(), 10_000, 'the next one too');
    assert.deepEqual(guardSockets(r.port).map((l) => l.split(' ')[3]), ['st=0A'], 'only the listener is left');
    c.destroy();
    again.destroy();
    await r.guard.close();
    await waitFor(() => ownSocketsOnPort(r.port).length === 0, 10_000, 'no socket left on the port');
  });

  test('the port already held: a second guard is refused while the first serves on', async () => {
    const r = await rig((socket) => socket.end('first'));
    assert.deepEqual(await openCallbackGuard({ port: r.port }), { outcome: 'in_use' });
    const c = await client(r.port);
    assert.equal(Buffer.concat(await within(readAll(c), 10_000, 'the answer')).toString(), 'first');
    c.destroy();
  });
});

test('a bind that fails: no IPv6 needs no guard, anything else is no guard and unknown, with the socket closed', async () => {
  const timers = createFakeTimers();
  const made: Array<EventEmitter & { closed: boolean }> = [];
  const fakeNet = (behaviour: string) => ({
    createServer() {
      if (behaviour === 'create-throws') throw new Error('no sockets');
      const server = Object.assign(new EventEmitter(), {
        closed: false,
        listen() {
          if (behaviour === 'throw') throw new RangeError('bad port');
          if (behaviour !== 'silent') queueMicrotask(() => server.emit('error', Object.assign(new Error(behaviour), { code: behaviour })));
        },
        close(cb: () => void) {
          server.closed = true;
          queueMicrotask(cb);
        },
      });
      made.push(server);
      return server as never;
    },
    connect: () => assert.fail('nothing connects'),
  });
  const rows: Array<[string, string]> = [
    ['EADDRNOTAVAIL', 'absent'],
    ['EAFNOSUPPORT', 'absent'],
    ['EADDRINUSE', 'in_use'],
    ['EACCES', 'unknown'],
    ['throw', 'unknown'],
    ['create-throws', 'unknown'],
  ];
  for (const [behaviour, outcome] of rows) {
    assert.deepEqual(await openCallbackGuard({ net: fakeNet(behaviour) }), { outcome }, behaviour);
  }
  const silent = openCallbackGuard({ net: fakeNet('silent'), setTimer: timers.setTimer, clearTimer: timers.clearTimer });
  await timers.advance(1_999);
  assert.equal(made.at(-1)!.closed, false);
  await timers.advance(1);
  assert.deepEqual(await silent, { outcome: 'unknown' });
  assert.ok(made.every((s) => s.closed), 'every socket that did not become the guard is closed');
});
