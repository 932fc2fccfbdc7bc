import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DAEMON_MODULES } from '../support/real-daemon.js';
import { makeTempDir } from '../support/tmp.js';

// The daemon's pairing state with a phone played through its relay channel: a decision on a
// phone's request is bound to that very request, so a second phone that knocks between the
// user's look and the click is never approved under the first one's code.

const dist = (name: string) => import(pathToFileURL(join(DAEMON_MODULES, name)).href);
const { createRelay } = await dist('relay.js');
const { openStore } = await dist('store.js');

type TestContext = { after(fn: () => void): void };

function relay(t: TestContext) {
  const tmp = makeTempDir('ovl-relay-daemon-');
  const store = openStore(join(tmp.dir, 'store'), 'codex');
  t.after(() => {
    store.close();
    tmp.cleanup();
  });
  let clock = Date.UTC(2026, 11, 31, 9, 0, 0);
  const r = createRelay({ enabled: true, url: 'wss://relay.test/v1', storeDir: join(tmp.dir, 'store'), envKey: undefined, store, now: () => clock });
  const call = (method: string, route: string, body?: unknown) => r.handle(method, `/api/_internal/pairing/${route}`, body);
  return { r, store, call, advance: (ms: number) => void (clock += ms) };
}

test('approval names the request shown; a mismatch is refused and the request stays; the phone\'s confirmation pairs it', (t) => {
  const { r, call, store } = relay(t);
  assert.equal(r.channel.knock({ sas: '111111' }), null, 'no code open, no knock');
  call('POST', 'begin');
  const first = r.channel.knock({ sas: '111111', label: 'Phone A' });
  assert.match(first.request_id, /^[A-Za-z0-9_-]{16}$/);
  assert.deepEqual(call('GET', 'pending').body.pending, { request_id: first.request_id, sas: '111111', label: 'Phone A' });
  // a second phone knocks before the click
  const second = r.channel.knock({ sas: '222222', label: 'Phone B' });
  const refusals = [
    { approve: true, request_id: first.request_id, sas: '111111' },
    { approve: true, request_id: second.request_id, sas: '111111' },
    { approve: true, sas: '222222' },
    { approve: true },
    { approve: false, request_id: first.request_id, sas: '111111' },
  ];
  for (const body of refusals) assert.deepEqual(call('POST', 'approve', body), { status: 409, body: { decided: false } }, JSON.stringify(body));
  assert.equal(call('GET', 'pending').body.pending.request_id, second.request_id, 'still waiting');
  assert.deepEqual(call('POST', 'approve', { approve: true, request_id: second.request_id, sas: '222222' }), { status: 200, body: { decided: true } });
  assert.equal(call('GET', 'pending').body.pending, null);
  assert.equal(r.channel.confirm(first.request_id, 'phone-a'), false);
  assert.equal(r.channel.confirm(second.request_id, 'phone-b'), true);
  assert.deepEqual(store.devices().map((d: { device_id: string; label: string; revoked_at: unknown }) => [d.device_id, d.label, d.revoked_at]), [['phone-b', 'Phone B', null]]);
  assert.equal(r.channel.confirm(second.request_id, 'phone-c'), false, 'once');
});

test('a denial pairs nothing; an expired code takes no knock; a new code drops what the old one led to; a phone-side failure is reported until then', (t) => {
  const { r, call, store, advance } = relay(t);
  call('POST', 'begin');
  const request = r.channel.knock({ sas: '333333' });
  assert.deepEqual(call('POST', 'approve', { approve: false, request_id: request.request_id, sas: '333333' }).body, { decided: true });
  assert.equal(r.channel.confirm(request.request_id, 'phone-x'), false);
  assert.deepEqual(store.devices(), []);

  call('POST', 'begin');
  advance(5 * 60_000);
  assert.equal(r.channel.knock({ sas: '444444' }), null);

  call('POST', 'begin');
  const waiting = r.channel.knock({ sas: '555555' });
  call('POST', 'begin');
  assert.equal(call('GET', 'pending').body.pending, null);
  assert.equal(call('POST', 'approve', { approve: true, request_id: waiting.request_id, sas: '555555' }).status, 409);

  r.channel.fail('sas_version_mismatch');
  assert.deepEqual(call('GET', 'pending').body, { pending: null, relay_connected: false, failure: { reason: 'sas_version_mismatch' } });
  call('POST', 'begin');
  assert.equal(call('GET', 'pending').body.failure, null);
});
