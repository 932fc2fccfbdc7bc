import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Agent, request, type OutgoingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bothEnginesEnv, DAEMON_MODULES, makeDaemonRootWithCli, startRealDaemon, type RealDaemon } from '../support/real-daemon.js';
import { mountSmallDisk } from '../support/tmpfs.js';
import { waitFor } from '../support/net.js';
import { within } from '../support/within.js';
import { createDaemonClient } from '../../app/daemon/daemon-client.js';
import { httpHealthProbe } from '../../app/daemon/daemon-health.js';
import { realTimers } from '../../app/base/index.js';

// The daemon's loopback door under attack: idle sockets, refused requests with large bodies,
// a client that waits for 100 Continue, slow answers, a full store disk.

interface DoorLimits {
  maxConnections: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
}
const door = async () =>
  ((await import(pathToFileURL(join(DAEMON_MODULES, 'http-server.js')).href)) as { DOOR_LIMITS: DoorLimits }).DOOR_LIMITS;

const HUGE = 200 * 1024 * 1024;
const FREEZE = { method: 'POST', path: '/api/_internal/update/freeze' };

/** Opens `n` connections that never send a byte (they read, to see a close); counts those the daemon has closed. */
function idleSockets(t: { after(fn: () => void): void }, port: number, n: number) {
  const sockets: Socket[] = [];
  const settled = new Set<Socket>();
  let closed = 0;
  for (let i = 0; i < n; i++) {
    const s = connect(port, '127.0.0.1');
    s.on('connect', () => settled.add(s));
    s.on('error', () => undefined);
    s.resume();
    s.on('close', () => {
      settled.add(s);
      closed++;
    });
    sockets.push(s);
  }
  t.after(() => sockets.forEach((s) => s.destroy()));
  return { open: () => n - closed, settled: () => settled.size === n };
}

interface Sent {
  status: number | null;
  continued: boolean;
  sent: number;
  connection: string | undefined;
}

/**
 * A request declaring `declared` bytes from Node's own client, over a keep-alive agent as the
 * shell sends, or with one connection per request (`Connection: close`): the body goes out
 * with back-pressure, on and on after the answer, until the daemon ends the connection or all
 * is sent. With `expect`, the body waits for 100 Continue.
 */
function postLarge(port: number, headers: OutgoingHttpHeaders, declared: number, expect = false, target = FREEZE, keepAlive = true): Promise<Sent> {
  const agent = keepAlive ? new Agent({ keepAlive: true }) : false;
  return within(
    new Promise<Sent>((resolve) => {
      const out: Sent = { status: null, continued: false, sent: 0, connection: undefined };
      const all: OutgoingHttpHeaders = { Host: `127.0.0.1:${port}`, 'Content-Type': 'application/json', 'Content-Length': String(declared), ...headers };
      if (expect) all.Expect = '100-continue';
      const req = request({ host: '127.0.0.1', port, method: target.method, path: target.path, headers: all, agent });
      const chunk = Buffer.alloc(Math.min(64 * 1024, declared), 0x20);
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        req.destroy();
        if (agent) agent.destroy();
        resolve(out);
      };
      const pump = () => {
        while (!ended && out.sent < declared) {
          out.sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        if (!ended) req.end();
      };
      req.on('continue', () => {
        out.continued = true;
        pump();
      });
      req.on('response', (res) => {
        out.status = res.statusCode ?? null;
        out.connection = res.headers.connection;
        res.resume();
        res.on('end', () => (out.sent >= declared ? end() : undefined));
      });
      req.on('error', end);
      req.on('close', end);
      if (!expect) pump();
      // a refusal without 100 Continue ends the wait by its close
    }),
    30_000,
    'the large POST to end',
  );
}

/**
 * The same over a bare socket that sends as fast as the daemon takes it and reads whatever
 * comes back, until the daemon closes.
 */
function rawLarge(port: number, headers: OutgoingHttpHeaders, declared: number, _expect = false, target = FREEZE): Promise<Sent> {
  return within(
    new Promise<Sent>((resolve) => {
      const all: OutgoingHttpHeaders = { Host: `127.0.0.1:${port}`, 'Content-Type': 'application/json', 'Content-Length': String(declared), ...headers };
      const head = Object.entries(all).map(([k, v]) => `${k}: ${String(v)}\r\n`).join('');
      const socket = connect(port, '127.0.0.1');
      const out: Sent = { status: null, continued: false, sent: 0, connection: undefined };
      let text = '';
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (out.sent < declared) {
          out.sent += chunk.length;
          if (!socket.write(chunk)) return void socket.once('drain', pump);
        }
      };
      socket.on('connect', () => {
        socket.write(`${target.method} ${target.path} HTTP/1.1\r\n${head}\r\n`);
        pump();
      });
      socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        const m = /^HTTP\/1\.1 (\d{3}) /.exec(text);
        out.status = m === null ? null : Number(m[1]);
        out.connection = /\r\nconnection: ([^\r]*)\r\n/i.exec(text)?.[1];
        resolve(out);
      });
    }),
    30_000,
    'the raw POST to end',
  );
}

describe('daemon door: connections', () => {
  test('idle connections past the cap under a 1024-file limit: the shell’s calls and health are answered, the idle go', async (t) => {
    const limits = await door();
    const d = await startRealDaemon(t, {}, { fdLimit: 1024 });
    const idle = idleSockets(t, d.port, 1100);
    await waitFor(idle.settled, 30_000, 'every idle connection accepted or refused');

    const client = createDaemonClient();
    const runs = await client.apiRequest({ port: d.port, token: d.token, path: '/api/runs/active' });
    assert.deepEqual([runs.status, (runs.body as { active?: unknown } | null)?.active], [200, 0]);
    assert.equal(await client.getActiveRunCount({ port: d.port, token: d.token }), 0);
    const caps = await client.apiRequest({ port: d.port, token: d.token, path: '/api/engine-capabilities', timeoutMs: 2000 });
    assert.equal(caps.status, 200);
    assert.equal(await httpHealthProbe(`http://127.0.0.1:${d.port}/api/health`, 1000, realTimers, d.child.pid!), true);
    await waitFor(() => idle.open() <= limits.maxConnections, 10_000, `at most the cap held (${idle.open()})`);

    // the headers time-out ends the rest, and the daemon serves on
    await waitFor(() => idle.open() === 0, limits.headersTimeoutMs + 10_000, 'the idle connections closed');
    assert.equal((await client.apiRequest({ port: d.port, token: d.token, path: '/api/runs/active' })).status, 200);
    assert.equal(d.child.exitCode, null);
  });

  test('slow peers: a head or a body sent a little at a time is cut at its time-out', async (t) => {
    const limits = await door();
    const d = await startRealDaemon(t);
    const dribble = (head: string, piece: string) =>
      new Promise<{ text: string; ms: number }>((resolve) => {
        const started = Date.now();
        const socket = connect(d.port, '127.0.0.1');
        let text = '';
        const timer = setInterval(() => socket.writable && socket.write(piece), 200);
        t.after(() => {
          clearInterval(timer);
          socket.destroy();
        });
        socket.on('connect', () => socket.write(head));
        socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
        socket.on('error', () => undefined);
        socket.on('close', () => {
          clearInterval(timer);
          resolve({ text, ms: Date.now() - started });
        });
      });
    const [head, body] = await within(
      Promise.all([
        dribble(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${d.port}\r\n`, 'X-Slow: 1\r\n'),
        dribble(
          `POST /api/_internal/update/freeze HTTP/1.1\r\nHost: 127.0.0.1:${d.port}\r\nAuthorization: Bearer ${d.token}\r\nContent-Length: 1000\r\n\r\n`,
          ' ',
        ),
      ]),
      limits.requestTimeoutMs + 15_000,
      'both slow peers cut',
    );
    assert.match(head.text, /^HTTP\/1\.1 408 /);
    assert.ok(head.ms >= limits.headersTimeoutMs - 500 && head.ms < limits.requestTimeoutMs, `head cut after ${head.ms} ms`);
    assert.match(body.text, /^HTTP\/1\.1 408 /);
    assert.ok(body.ms >= limits.requestTimeoutMs - 500, `body cut after ${body.ms} ms`);
    assert.equal((await d.call('GET', '/api/runs/active')).body.frozen, false, 'the cut request was not acted on');
  });

  test('a request whose answer takes longer than the request time-out is answered', async (t) => {
    const limits = await door();
    const r = makeDaemonRootWithCli(true);
    t.after(r.cleanup);
    const d = await startRealDaemon(t, {
      OVL_MIRK_VALE_ROOT: r.root,
      CLAUDE_CODE_OAUTH_TOKEN: `sk-ant-oat01-${'s'.repeat(20)}SLOW`,
      FIXTURE_CLI_DELAY_MS: String(limits.requestTimeoutMs + 2000),
    });
    const started = Date.now();
    const res = await createDaemonClient().apiRequest({
      port: d.port,
      token: d.token,
      method: 'POST',
      path: '/api/_internal/engine-setup/verify-generation',
      headers: { 'x-ovl-engine-setup-token': d.capability },
      body: { engineId: 'claude' },
      timeoutMs: 35_000,
    });
    assert.deepEqual([res.status, res.body], [200, { ok: true }]);
    assert.ok(Date.now() - started > limits.requestTimeoutMs, 'the answer came after the request time-out');
  });
});

describe('daemon door: refusals', () => {
  test('401, 421 and 413 for a 200 MB body, or a body the route never reads: the client reads the status, the daemon closes after a little of it', async (t) => {
    const d = await startRealDaemon(t);
    const health = { method: 'GET', path: '/api/health' };
    const cases: Array<[string, OutgoingHttpHeaders, number, typeof FREEZE]> = [
      ['no token', {}, 401, FREEZE],
      ['a foreign Host', { Host: 'rebound.example', Authorization: `Bearer ${d.token}` }, 421, FREEZE],
      ['a declared length past the limit', { Authorization: `Bearer ${d.token}` }, 413, FREEZE],
      ['a body on the health check', {}, 200, health],
    ];
    const clients: Array<[string, typeof postLarge]> = [
      ['Node’s client, kept alive', postLarge],
      ['Node’s client, closing', (port, headers, declared, expect, target) => postLarge(port, headers, declared, expect, target, false)],
      ['a bare socket', rawLarge],
    ];
    for (const [name, headers, status, target] of cases) {
      for (const [client, post] of clients) {
        const r = await post(d.port, headers, HUGE, false, target);
        const what = `${name}, ${client}: ${JSON.stringify(r)}`;
        assert.deepEqual([r.status, r.connection], [status, 'close'], what);
        assert.ok(r.sent < 32 * 1024 * 1024, `${what}: taken before the close`);
      }
    }
    assert.equal((await d.call('GET', '/api/runs/active')).body.frozen, false, 'nothing was acted on');
  });

  test('Expect: 100-continue: Continue only for a body the daemon will read; a refusal comes before any body', async (t) => {
    const d = await startRealDaemon(t);
    const auth = { Authorization: `Bearer ${d.token}` };
    const cases: Array<[string, OutgoingHttpHeaders, number, boolean, number]> = [
      ['authorised, small', auth, 2, true, 200],
      ['no token', {}, HUGE, false, 401],
      ['a foreign Host', { ...auth, Host: 'rebound.example' }, HUGE, false, 421],
      ['past the limit', auth, HUGE, false, 413],
    ];
    for (const [name, headers, declared, continued, status] of cases) {
      const r = await postLarge(d.port, headers, declared, true);
      assert.deepEqual([r.status, r.continued], [status, continued], name);
      if (!continued) assert.equal(r.sent, 0, name);
    }
  });
});

describe('daemon door: a full store disk', () => {
  test('a write that finds the disk full answers 500 and logs the cause by name, not the data', async (t) => {
    const disk = mountSmallDisk(1024 * 1024);
    if (typeof disk === 'string') return t.skip(disk);
    let d: RealDaemon | undefined;
    t.after(async () => {
      d?.child.kill('SIGKILL');
      if (d !== undefined) await within(d.exited, 10_000, 'daemon exit');
      disk.unmount();
    });
    // Claude must be there to take the council: the apply reaches the store's write
    d = await startRealDaemon(t, { ...bothEnginesEnv(t), OVL_STORE_DIR: join(disk.dir, 'store') });
    const headers = { 'x-ovl-engine-setup-token': d.capability };
    const prep = await d.call('POST', '/api/_internal/engine-setup/council', { headers, body: { action: 'prepare', engineId: 'claude' } });
    assert.equal(prep.status, 200);
    for (let i = 0; i < 64 && disk.free() > 0; i++) {
      try {
        writeFileSync(join(disk.dir, `fill-${i}`), Buffer.alloc(256 * 1024));
      } catch {
        // the disk is full
      }
    }
    const apply = await d.call('POST', '/api/_internal/engine-setup/council', {
      headers,
      body: { action: 'apply', engineId: 'claude', token: prep.body.token },
    });
    assert.equal(apply.status, 500);
    await waitFor(() => d!.output().includes('SQLITE_FULL'), 10_000, 'the cause in the log');
    const line = d.output().split('\n').find((l) => l.includes('SQLITE_FULL'));
    assert.equal(line, '[mirk-vale] POST /api/_internal/engine-setup/council failed: SqliteError SQLITE_FULL');

    // the stop cannot checkpoint either, and says why
    d.child.kill('SIGTERM');
    await within(d.exited, 10_000, 'daemon stop');
    assert.match(d.output(), /^\[mirk-vale\] store close failed: SqliteError SQLITE_FULL$/m);
    assert.ok(!d.output().includes(prep.body.token));
  });
});
