/*
 * Runs the daemon client against real HTTP servers on the loopback address, so headers, body bytes
 * and time-outs are checked as they go over the wire. `serve` starts a server, records each
 * request once its body is complete and then lets the test's handler answer; tests compare what
 * the client returned with what the server saw. Failures are expected as values, null or status 0,
 * and not as rejections. One client serves all tests, with port and token given per call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { createDaemonClient } from '../../app/daemon/daemon-client.js';
import { makeTempDir } from '../support/tmp.js';

/**
 * One request as the server received it; Node gives header names in lower case, so the tests look
 * them up that way.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

async function serve(t: { after: (fn: () => Promise<void> | void) => void }, handler: Handler) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the handler answers, so once the client has its response the entry is
      // already in `seen`.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      handler(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, and a response that is never finished, as in
        // the stalled body case, could hold it up; so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { port: (server.address() as AddressInfo).port, seen };
}

/**
 * Sends `body` as it stands, so a case can put text that is not JSON under a JSON content type.
 */
const json = (status: number, body: string) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body);
};

const client = createDaemonClient();

test('readEnvToken', (t) => {
  const { dir, cleanup } = makeTempDir('ovl-envtoken-');
  t.after(cleanup);
  // One matching pair of quotes comes off and no more, so a doubled pair leaves one, and an
  // unclosed or lone quote stays in the value. The first `API_TOKEN` line decides even when it is
  // empty: the `later` one gives null. A line starting with `export` does not count.
  const cases: [string, string | null][] = [
    ['API_TOKEN="abc"', 'abc'],
    ["API_TOKEN='abc'", 'abc'],
    ['API_TOKEN=""abc""', '"abc"'],
    ['API_TOKEN="abc', '"abc'],
    ['API_TOKEN="', '"'],
    ['  API_TOKEN  =  abc  ', 'abc'],
    ['API_TOKEN=\nAPI_TOKEN=later', null],
    ['X=1\r\nAPI_TOKEN=crlf\r\n', 'crlf'],
    ['export API_TOKEN=abc', null],
    ['OTHER=1', null],
  ];
  for (const [text, want] of cases) {
    writeFileSync(`${dir}/.env`, text);
    assert.equal(client.readEnvToken(dir), want, JSON.stringify(text));
  }
  assert.equal(client.readEnvToken(`${dir}/missing`), null);
});

test('getActiveRunCount: only an integer active from a 200 counts', async (t) => {
  const cases: [number, string, number | null][] = [
    [200, '{"active":2}', 2],
    [200, '{"active":"2"}', null],
    [200, '{"active":1.5}', null],
    [200, 'not json', null],
    [200, '[2]', null],
    [401, '{"active":2}', null],
  ];
  for (const [status, body, want] of cases) {
    const { port, seen } = await serve(t, json(status, body));
    assert.equal(await client.getActiveRunCount({ port, token: 'tok' }), want, `${status} ${body}`);
    assert.equal(seen[0]!.url, '/api/runs/active');
    assert.equal(seen[0]!.headers.authorization, 'Bearer tok');
  }
  const { port, seen } = await serve(t, json(200, '{"active":0}'));
  // Zero is a real answer, no active runs, while null means the count is unknown. An empty token
  // sends no authorization header at all.
  assert.equal(await client.getActiveRunCount({ port, token: '' }), 0);
  assert.equal(seen[0]!.headers.authorization, undefined);
});

test('apiRequest: headers, payload and body parsing', async (t) => {
  const { port, seen } = await serve(t, json(201, '{"ok":true}'));
  const res = await client.apiRequest({
    port,
    token: 'tok',
    method: 'POST',
    path: '/api/x',
    body: { note: 'héllo' },
    headers: { authorization: 'Bearer caller', 'content-type': 'text/plain', 'X-Extra': '1' },
  });
  assert.deepEqual(res, { status: 201, body: { ok: true } });
  const h = seen[0]!.headers;
  // The client's own token and content type replace the caller's, though the caller wrote the
  // names in lower case; the unrelated header passes through.
  assert.equal(h.authorization, 'Bearer tok');
  assert.equal(h['content-type'], 'application/json');
  // Counted in bytes: `é` takes two in UTF-8, so this text of 16 characters has a length of 17.
  assert.equal(h['content-length'], String(Buffer.byteLength('{"note":"héllo"}')));
  assert.equal(h['x-extra'], '1');
  assert.equal(seen[0]!.body, '{"note":"héllo"}');

  // With an empty token the caller's own authorization header stands.
  await client.apiRequest({ port, token: '', path: '/api/y', headers: { Authorization: 'Bearer caller' } });
  assert.equal(seen[1]!.method, 'GET');
  assert.equal(seen[1]!.headers.authorization, 'Bearer caller');
  assert.equal(seen[1]!.headers['content-type'], undefined);
  assert.equal(seen[1]!.headers['content-length'], undefined);

  // An unreadable body costs only the body; the status the server sent is kept.
  const plain = await serve(t, json(200, 'not json'));
  assert.deepEqual(await client.apiRequest({ port: plain.port, path: '/' }), { status: 200, body: null });
});

test('transport failures and time-outs resolve with status 0', async (t) => {
  // Listening once and closing yields a port that was free a moment ago, so connecting to it is
  // refused.
  const dead = http.createServer();
  await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
  const deadPort = (dead.address() as AddressInfo).port;
  await new Promise<void>((r) => dead.close(() => r()));
  assert.deepEqual(await client.apiRequest({ port: deadPort, path: '/' }), { status: 0, body: null });
  // `JSON.stringify` throws on a cycle and on a BigInt; the caller must get status 0 for these
  // too, not a rejection.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  for (const body of [cyclic, { n: 1n }]) {
    assert.deepEqual(await client.apiRequest({ port: deadPort, method: 'POST', path: '/', body }), { status: 0, body: null });
  }
  assert.equal(await client.getActiveRunCount({ port: deadPort }), null);

  // a daemon that sends its headers and then stalls the body is still timed out
  const slow = await serve(t, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"active":');
  });
  assert.equal(await client.getActiveRunCount({ port: slow.port, timeoutMs: 150 }), null);
  // The 200 has already arrived by then but is not reported: a response cut short counts as a
  // failed one.
  assert.deepEqual(await client.apiRequest({ port: slow.port, path: '/', timeoutMs: 150 }), { status: 0, body: null });
});

test('freeze and thaw are bodiless POSTs to the internal update routes', async (t) => {
  const { port, seen } = await serve(t, json(409, '{"ok":false,"code":"update_blocked","blockers":{"total":1}}'));
  const frozen = await client.freezeForUpdate({ port, token: 't' });
  assert.deepEqual(frozen, { status: 409, body: { ok: false, code: 'update_blocked', blockers: { total: 1 } } });
  await client.thawUpdateFreeze({ port, token: 't' });
  // With no content length and no transfer encoding, the requests declare no body at all, not even
  // an empty one.
  assert.deepEqual(
    seen.map((s) => [s.method, s.url, s.body, s.headers['content-type'], s.headers['content-length'], s.headers['transfer-encoding']]),
    [
      ['POST', '/api/_internal/update/freeze', '', undefined, undefined, undefined],
      ['POST', '/api/_internal/update/thaw', '', undefined, undefined, undefined],
    ],
  );
});
