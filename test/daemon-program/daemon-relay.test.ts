import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, lstatSync, openSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DAEMON_MODULES } from '../support/real-daemon.js';
import { waitFor } from '../support/net.js';
import { mountSmallDisk } from '../support/tmpfs.js';
import { makeTempDir } from '../support/tmp.js';

// The daemon's pairing rules with a phone played through its relay channel and the daemon's
// own SQLite store: a knock carries the code from the QR, one request waits at a time and lives
// no longer than its code, and a decision on a phone's request is bound to that very request,
// so a second phone that knocks between the user's look and the click is never approved under
// the first one's code.

const dist = (name: string) => import(pathToFileURL(join(DAEMON_MODULES, name)).href);
const { createRelay } = await dist('relay.js');
const { openStore } = await dist('store.js');

type TestContext = { after(fn: () => void): void };
type Device = { device_id: string; label: string; paired_at: string; last_seen: string | null; revoked_at: string | null };

const START = Date.UTC(2026, 11, 31, 9, 0, 0);
const TTL = 5 * 60_000;
// The identity handed in, as the shell does from its keychain: the tests here are about pairing,
// and minting a key per relay would put Node 20's JWK export of a fresh key in each, which can
// hang for good when a garbage collection runs inside it.
const KEY = `x25519:${'A'.repeat(43)}.${'B'.repeat(43)}`;

/** A relay on the daemon's store in a private folder, or in `base` when given. */
function relay(t: TestContext, base?: string) {
  const tmp = base === undefined ? makeTempDir('ovl-relay-daemon-') : { dir: base, cleanup: () => undefined };
  const dir = join(tmp.dir, 'store');
  const store = openStore(dir, 'codex');
  t.after(() => {
    store.close();
    tmp.cleanup();
  });
  let clock = START;
  const r = createRelay({ enabled: true, url: 'wss://relay.test/v1', storeDir: dir, envKey: KEY, store, now: () => clock });
  const call = (method: string, route: string, body?: unknown) => r.handle(method, `/api/_internal/pairing/${route}`, body);
  /** Opens a code; answers the code as a phone reads it from the QR payload. */
  const begin = (): string => JSON.parse(Buffer.from(call('POST', 'begin').body.qr, 'base64url').toString('utf8')).code;
  const pending = () => call('GET', 'pending').body.pending;
  const decide = (approve: boolean, request: { request_id: string; sas: string }) => call('POST', 'approve', { approve, request_id: request.request_id, sas: request.sas });
  /** A phone that scans, knocks, is approved and confirms under `deviceId`. */
  const pair = (deviceId: string, label: string) => {
    const knocked = r.channel.knock({ code: begin(), sas: '123456', label });
    assert.equal(knocked.ok, true, JSON.stringify(knocked));
    assert.equal(decide(true, knocked.request).status, 200);
    return r.channel.confirm(knocked.request.request_id, deviceId);
  };
  const devices = (): Array<[string, string, string, string | null]> => store.devices().map((d: Device) => [d.device_id, d.label, d.paired_at, d.revoked_at]);
  /** The devices as a second connection to the store file reads them. */
  const stored = (): Device[] => {
    const other = openStore(dir, 'codex');
    try {
      return other.devices();
    } finally {
      other.close();
    }
  };
  return { r, store, call, begin, pending, decide, pair, devices, stored, advance: (ms: number) => void (clock += ms), at: () => new Date(clock).toISOString() };
}

test('a knock must carry the open code, whole: without it, with a wrong one, or with none open it is refused by name', (t) => {
  const { r, begin, pending } = relay(t);
  assert.deepEqual(r.channel.knock({ code: 'x', sas: '111111' }), { ok: false, code: 'no_open_code' });
  const code = begin();
  assert.match(code, /^[A-Za-z0-9_-]{22}$/);
  const wrong: Array<[string, unknown]> = [
    ['no code', { sas: '111111' }],
    ['empty', { code: '', sas: '111111' }],
    ['one character off', { code: code.slice(0, -1) + (code.endsWith('A') ? 'B' : 'A'), sas: '111111' }],
    ['a prefix', { code: code.slice(0, 8), sas: '111111' }],
    ['with more after it', { code: code + 'A', sas: '111111' }],
    ['not text', { code: [code], sas: '111111' }],
  ];
  for (const [name, request] of wrong) assert.deepEqual(r.channel.knock(request), { ok: false, code: 'wrong_code' }, name);
  for (const request of [null, 'knock', 7]) assert.deepEqual(r.channel.knock(request), { ok: false, code: 'bad_request' }, String(request));
  assert.equal(pending(), null, 'no refused knock left a request');
  const right = r.channel.knock({ code, sas: '111111', label: 'Phone A' });
  assert.equal(right.ok, true);
  assert.match(right.request.request_id, /^[A-Za-z0-9_-]{16}$/);
  assert.deepEqual(pending(), { request_id: right.request.request_id, sas: '111111', label: 'Phone A' });
});

test('while a request waits a second knock is refused and the first stays; a decided code takes no more; a new begin clears the wait', (t) => {
  const { r, begin, pending, decide, call, devices } = relay(t);
  const code = begin();
  const first = r.channel.knock({ code, sas: '111111', label: 'Phone A' }).request;
  assert.deepEqual(r.channel.knock({ code, sas: '222222', label: 'Phone B' }), { ok: false, code: 'request_waiting' });
  assert.deepEqual(pending(), { request_id: first.request_id, sas: '111111', label: 'Phone A' });
  // approved and waiting for the phone's confirmation: still one at a time
  assert.equal(decide(true, first).status, 200);
  assert.deepEqual(r.channel.knock({ code, sas: '222222' }), { ok: false, code: 'request_waiting' });

  // a new begin ends both the approval and the code it belonged to
  const next = begin();
  assert.equal(pending(), null);
  assert.deepEqual(r.channel.confirm(first.request_id, 'phone-a'), { ok: false, code: 'not_approved' });
  assert.deepEqual(r.channel.knock({ code, sas: '222222' }), { ok: false, code: 'wrong_code' }, 'the old code is over');
  const waiting = r.channel.knock({ code: next, sas: '333333' }).request;
  begin();
  assert.equal(pending(), null);
  assert.deepEqual(call('POST', 'approve', { approve: true, request_id: waiting.request_id, sas: '333333' }), { status: 409, body: { decided: false } });

  // a denial ends the attempt: its code takes no second phone
  const last = begin();
  const denied = r.channel.knock({ code: last, sas: '444444' }).request;
  assert.deepEqual(decide(false, denied).body, { decided: true });
  assert.deepEqual(r.channel.confirm(denied.request_id, 'phone-x'), { ok: false, code: 'not_approved' });
  assert.deepEqual(r.channel.knock({ code: last, sas: '555555' }), { ok: false, code: 'code_used' });
  assert.deepEqual(devices(), []);
});

test('a request lives no longer than its code: approved or confirmed after the expiry, it is refused and pairs nothing', (t) => {
  const cases: Array<[string, { approveAt: number; confirmAt: number }]> = [
    ['approved an hour after its knock', { approveAt: 60 * 60_000, confirmAt: 60 * 60_000 + 200 }],
    ['approved the moment the code expires', { approveAt: TTL, confirmAt: TTL + 200 }],
    ['approved in time, confirmed after the expiry', { approveAt: TTL - 1_000, confirmAt: TTL }],
  ];
  for (const [name, { approveAt, confirmAt }] of cases) {
    const { r, begin, pending, decide, devices, advance } = relay(t);
    const code = begin();
    advance(60_000);
    const request = r.channel.knock({ code, sas: '666666' }).request;
    assert.ok(request, name);
    advance(approveAt - 60_000);
    const decided = decide(true, request);
    if (approveAt < TTL) assert.equal(decided.status, 200, name);
    else {
      assert.deepEqual(decided, { status: 409, body: { decided: false } }, name);
      assert.equal(pending(), null, name);
    }
    advance(confirmAt - approveAt);
    assert.deepEqual(r.channel.confirm(request.request_id, 'phone-late'), { ok: false, code: 'not_approved' }, name);
    assert.deepEqual(devices(), [], name);
  }
  // one millisecond before the expiry the whole round still pairs
  const { r, begin, decide, devices, advance, at } = relay(t);
  const code = begin();
  advance(TTL - 1);
  const request = r.channel.knock({ code, sas: '777777' }).request;
  assert.equal(decide(true, request).status, 200);
  assert.deepEqual(r.channel.confirm(request.request_id, 'phone-on-time'), { ok: true });
  assert.deepEqual(devices(), [['phone-on-time', '', at(), null]]);
  // a code left open past its expiry takes no knock
  const stale = begin();
  advance(TTL);
  assert.deepEqual(r.channel.knock({ code: stale, sas: '888888' }), { ok: false, code: 'no_open_code' });
});

test('confirming an id already paired answers a named refusal and keeps the device as it was; a revoked id pairs again as a new device', (t) => {
  const { r, begin, decide, call, pair, devices, stored, advance, at } = relay(t);
  assert.deepEqual(pair('phone-1', 'Phone A'), { ok: true });
  const firstPaired = devices();

  // the same id again: refused by name, nothing thrown, the paired device untouched
  advance(1_000);
  const again = r.channel.knock({ code: begin(), sas: '222222', label: 'Phone B' }).request;
  assert.equal(decide(true, again).status, 200);
  assert.deepEqual(r.channel.confirm(again.request_id, 'phone-1'), { ok: false, code: 'device_paired' });
  assert.deepEqual(devices(), firstPaired);
  // the approval stands for the phone's own id until its code expires, for one device
  assert.deepEqual(r.channel.confirm(again.request_id, 'phone-2'), { ok: true });
  assert.deepEqual(r.channel.confirm(again.request_id, 'phone-3'), { ok: false, code: 'not_approved' });
  assert.deepEqual(devices().map((d) => d[0]), ['phone-1', 'phone-2']);

  // revoked, an id pairs again as a new device: its own label and times, no longer revoked
  advance(60_000);
  assert.deepEqual(call('POST', 'revoke', { device_id: 'phone-1' }), { status: 200, body: { revoked: true } });
  assert.deepEqual(devices()[0], ['phone-1', 'Phone A', firstPaired[0][2], at()]);
  advance(60_000);
  assert.deepEqual(pair('phone-1', 'Phone C'), { ok: true });
  const repaired = { device_id: 'phone-1', label: 'Phone C', paired_at: at(), last_seen: at(), revoked_at: null };
  assert.deepEqual(call('GET', 'devices').body.devices.find((d: Device) => d.device_id === 'phone-1'), repaired);
  assert.deepEqual(stored().find((d: Device) => d.device_id === 'phone-1'), repaired, 'as the store file holds it');
  assert.equal(stored().length, 2, 'one row per id');
  // and it is paired again: a second confirmation of it is refused, a revoke takes
  assert.deepEqual(pair('phone-1', 'Phone D'), { ok: false, code: 'device_paired' });
  assert.deepEqual(call('POST', 'revoke', { device_id: 'phone-1' }).body, { revoked: true });
});

test('on a full disk a confirmation is refused by name, nothing is half-stored, and the approval stands for a retry', async (t) => {
  const disk = mountSmallDisk(2 * 1024 * 1024);
  if (typeof disk === 'string') return t.skip(disk);
  const filler = join(disk.dir, 'filler');
  // the hooks run in the order given: room again, the store closed, then the disk goes
  t.after(() => rmSync(filler, { force: true }));
  const { r, begin, decide, devices, stored } = relay(t, disk.dir);
  t.after(() => disk.unmount());
  assert.deepEqual(r.channel.confirm('none', 'phone-0'), { ok: false, code: 'not_approved' });
  const request = r.channel.knock({ code: begin(), sas: '121212', label: 'Phone F' }).request;
  assert.equal(decide(true, request).status, 200);
  const fd = openSync(filler, 'w');
  try {
    const block = Buffer.alloc(64 * 1024, 1);
    for (;;) writeSync(fd, block);
  } catch (e) {
    assert.equal((e as NodeJS.ErrnoException).code, 'ENOSPC');
    // and the last few bytes too
    try {
      for (;;) writeSync(fd, Buffer.alloc(512, 1));
    } catch {
      // full
    }
  } finally {
    closeSync(fd);
  }
  assert.deepEqual(r.channel.confirm(request.request_id, 'phone-f'), { ok: false, code: 'store_failed' });
  assert.deepEqual(devices(), []);
  rmSync(filler);
  assert.deepEqual(r.channel.confirm(request.request_id, 'phone-f'), { ok: true });
  assert.deepEqual(stored().map((d: Device) => [d.device_id, d.label, d.revoked_at]), [['phone-f', 'Phone F', null]]);
});

// Two daemons' relays on one store file (a second copy started by hand, say) pair the same device
// ids at once, from opposite ends, so that they write side by side and meet on the same ids. Each
// id is paired once; the other side is answered, never thrown at.
test('two processes confirming the same ids at once: one pairing each, the other refused by name', async (t) => {
  const tmp = makeTempDir('ovl-relay-two-');
  const children: ChildProcess[] = [];
  t.after(() => {
    for (const c of children) {
      try {
        if (c.exitCode === null && c.signalCode === null) process.kill(-c.pid!, 'SIGKILL');
      } catch {
        // gone
      }
    }
    tmp.cleanup();
  });
  const dir = join(tmp.dir, 'store');
  openStore(dir, 'codex').close();
  const ids = 2000;
  const script = `
    const { createRelay } = await import(${JSON.stringify(pathToFileURL(join(DAEMON_MODULES, 'relay.js')).href)});
    const { openStore } = await import(${JSON.stringify(pathToFileURL(join(DAEMON_MODULES, 'store.js')).href)});
    const [dir, tag] = process.argv.slice(-2);
    const store = openStore(dir, 'codex');
    const r = createRelay({ enabled: true, url: 'wss://relay.test/v1', storeDir: dir, envKey: ${JSON.stringify(KEY)}, store });
    process.stdout.write('ready\\n');
    await new Promise((go) => process.stdin.once('data', go));
    const answers = [];
    for (let n = 0; n < ${ids}; n++) {
      const i = tag === 'A' ? n : ${ids} - 1 - n;
      const qr = r.handle('POST', '/api/_internal/pairing/begin').body.qr;
      const code = JSON.parse(Buffer.from(qr, 'base64url').toString('utf8')).code;
      const k = r.channel.knock({ code, sas: '123456', label: tag });
      r.handle('POST', '/api/_internal/pairing/approve', { approve: true, request_id: k.request.request_id, sas: '123456' });
      answers[i] = r.channel.confirm(k.request.request_id, 'phone-' + i);
    }
    store.close();
    process.stdout.write(JSON.stringify(answers) + '\\n');
  `;
  const outputs = ['A', 'B'].map((tag) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, '--', dir, tag], { cwd: tmp.dir, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
    children.push(child);
    const seen = { out: '', err: '', code: null as number | null };
    child.stdout!.setEncoding('utf8').on('data', (c: string) => (seen.out += c));
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (seen.err += c));
    child.on('exit', (code) => (seen.code = code ?? -1));
    return seen;
  });
  await waitFor(() => outputs.every((o) => o.out.startsWith('ready\n') || o.code !== null), 30_000, 'both processes to open the store');
  for (const c of children) c.stdin!.end('go\n');
  await waitFor(() => outputs.every((o) => o.code !== null), 60_000, 'both processes to finish');
  for (const o of outputs) assert.equal(o.code, 0, o.err);
  const [a, b] = outputs.map((o) => JSON.parse(o.out.split('\n')[1]) as Array<{ ok: boolean; code?: string }>);
  const winners = new Map<string, string>();
  for (let i = 0; i < ids; i++) {
    const pair = [a[i], b[i]].map((x) => (x.ok ? 'ok' : x.code)).sort();
    assert.deepEqual(pair, ['device_paired', 'ok'], `phone-${i}`);
    winners.set(`phone-${i}`, a[i].ok ? 'A' : 'B');
  }
  const store = openStore(dir, 'codex');
  try {
    const rows = store.devices() as Device[];
    assert.equal(rows.length, ids);
    for (const d of rows) assert.equal(d.label, winners.get(d.device_id), d.device_id);
  } finally {
    store.close();
  }
});

test('the identity file: minted as a usable key pair, kept owner-only; a link or a FIFO there is never read or written through', async (t) => {
  const { mintIdentityKey, publicKeyOf, IDENTITY_FILE } = await dist('relay.js');
  const { createPrivateKey, createPublicKey } = await import('node:crypto');
  // the minted text is the private key and its own public key
  for (let i = 0; i < 20; i += 1) {
    const key = mintIdentityKey() as string;
    const [d, x] = key.slice('x25519:'.length).split('.');
    const priv = createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d, x }, format: 'jwk' });
    const raw = createPublicKey(priv).export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64url');
    assert.deepEqual([publicKeyOf(key), raw], [x, x]);
  }

  const tmp = makeTempDir('ovl-relay-identity-');
  t.after(tmp.cleanup);
  const start = (name: string, plant?: (path: string) => void) => {
    const dir = join(tmp.dir, name);
    const store = openStore(dir, 'codex');
    t.after(() => store.close());
    const path = join(dir, IDENTITY_FILE);
    plant?.(path);
    const lines: string[] = [];
    const original = console.error;
    console.error = (line: string) => void lines.push(line);
    try {
      createRelay({ enabled: true, url: 'wss://relay.test/v1', storeDir: dir, store });
    } finally {
      console.error = original;
    }
    return { path, lines, meta: store.getMeta('relay_public_key') as string };
  };

  const fresh = start('fresh');
  assert.equal(statSync(fresh.path).mode & 0o777, 0o600);
  assert.equal(publicKeyOf(readFileSync(fresh.path, 'utf8')), fresh.meta);
  assert.equal(start('fresh').meta, fresh.meta, 'the kept identity is read back');

  const target = join(tmp.dir, 'elsewhere');
  writeFileSync(target, 'untouched');
  const linked = start('linked', (p) => symlinkSync(target, p));
  assert.equal(readFileSync(target, 'utf8'), 'untouched');
  assert.ok(lstatSync(linked.path).isSymbolicLink());
  const fifo = start('fifo', (p) => execFileSync('mkfifo', [p]));
  assert.ok(lstatSync(fifo.path).isFIFO(), 'no hang, and the FIFO left as it is');
  for (const [what, run] of [['linked', linked], ['fifo', fifo]] as const) {
    assert.deepEqual(run.lines, [`[mirk-vale] ${IDENTITY_FILE} in the store could not be written (not a regular file); the relay identity lasts for this run only`], what);
    assert.match(run.meta, /^[A-Za-z0-9_-]{43}$/, `${what}: an identity for this run`);
  }
});
