/*
 * Drives the relay handlers, the enabler and the identity move through one scripted api, so a test
 * states the daemon's answers as a table and checks what comes out. The table is keyed by method
 * and path; `daemon` looks a request up in it and records the request with its body and token, and
 * `commands`, `enabler` and `move` wire that api into what they test. Vault and secret store work
 * in a temporary directory, and the clock is moved by hand. Because requests are recorded even
 * when they have no scripted answer, an exact list of calls also proves what was not sent.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createRelayApi, createRelayCommands, RELAY_TEXT, type RelayRequest } from '../../app/shell/relay-commands.js';
import { createRelayEnabler, createRelayIdentityMove, ENABLE_TEXT, RELAY_IDENTITY_SECRET } from '../../app/shell/relay-enable.js';
import { RELAY_CHANNELS } from '../../app/windows/relay-bridge.js';
import { createNodeQrEncoder } from '../../app/platform/node/qr-image.js';
import { createMemoryCipher } from '../../app/platform/node/memory-cipher.js';
import { createSecretStore } from '../../app/stores/secret-store.js';
import { createVault } from '../../app/stores/vault.js';
import { createShellState, RESTART_BACKOFF_MIN_MS } from '../../app/stores/shell-state.js';
import { HEALTH_FAILURE_MESSAGE } from '../../app/daemon/daemon-supervisor.js';
import type { LoopbackResponse } from '../../app/daemon/daemon-client.js';
import { DEFAULT_RELAY_URL, MOBILE_PAIR_URL } from '../../app/settings.js';
import { createFakeTimers } from '../support/fake-timers.js';
import { createFaultFs, fsError } from '../support/fault-fs.js';
import { createCanary } from '../support/canary.js';
import { readQrPng } from '../support/qr-read.js';
import { makeTempDir } from '../support/tmp.js';

// The relay commands against a scripted daemon: what each sends (with the shell's token, never
// handed to a page), what each answers, the arguments checked on this side, the QR code, the
// enable with its restart and relay wait, and the identity's move into the keychain.

type TestContext = { after(fn: () => void): void };
type Script = Record<string, LoopbackResponse | ((body: unknown) => LoopbackResponse)>;

const token = createCanary('api-');

/**
 * Records a request before answering it, so a route without a script entry still shows up in
 * `calls` and gets a 404 with a null body. An entry that is a function receives the request's body
 * and can vary its answer from call to call.
 */
function daemon(script: Script) {
  const calls: Array<{ route: string; body: unknown; token: string | null | undefined }> = [];
  const apiRequest = async (o: { method?: string; path: string; body?: unknown; token?: string | null }) => {
    const route = `${o.method} ${o.path}`;
    calls.push({ route, body: o.body, token: o.token });
    const answer = Object.hasOwn(script, route) ? script[route] : { status: 404, body: null };
    return typeof answer === 'function' ? answer(o.body) : answer;
  };
  let listening = true;
  // The token is fetched through a function, so `stopListening` takes effect on an api that
  // already exists. From then on it yields null, which the api must treat as having no daemon to
  // talk to.
  const api = createRelayApi({ apiRequest, port: 3847, apiToken: () => (listening ? token.value : null) });
  return { api, calls, routes: () => calls.map((c) => c.route), stopListening: () => void (listening = false) };
}

function commands(script: Script, enableRelay = async () => ({ ok: true as const })) {
  const d = daemon(script);
  const handlers = createRelayCommands({ api: d.api, qr: createNodeQrEncoder(), enableRelay });
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(...args);
  return { ...d, handlers, call };
}

const C = RELAY_CHANNELS;
const ok = (body: unknown): LoopbackResponse => ({ status: 200, body });

describe('the relay commands', () => {
  test('status and devices, for each daemon answer; the token goes to the daemon only, and no daemon of ours means no call', async () => {
    const device = { device_id: 'phone-1', label: 'Pixel', paired_at: '2026-01-01T10:00:00Z', last_seen: null, revoked_at: null };
    // Each row has one daemon answer and what status and devices make of it, as both read the same
    // route. A 200 means enabled, even if its body is a plain string; 503 means off and 0 means
    // not running. Other codes pass on the daemon's error text, and an empty text counts as none:
    // 502 with '' becomes 'Unexpected daemon response (502).'.
    const cases: Array<[string, LoopbackResponse, Record<string, unknown>, Record<string, unknown>]> = [
      ['on', ok({ devices: [device], relay_connected: true }), { enabled: true }, { ok: true, devices: [device], relayConnected: true }],
      ['on, odd body', ok('nonsense'), { enabled: true }, { ok: true, devices: [], relayConnected: false }],
      ['off', { status: 503, body: { error: 'x' } }, { enabled: false }, { ok: false, devices: [], error: RELAY_TEXT.notEnabled }],
      ['down', { status: 0, body: null }, { enabled: false }, { ok: false, devices: [], error: RELAY_TEXT.notRunning }],
      ['other', { status: 500, body: { error: 'The store is locked.' } }, { enabled: false }, { ok: false, devices: [], error: 'The store is locked.' }],
      ['other, no text', { status: 502, body: { error: '' } }, { enabled: false }, { ok: false, devices: [], error: 'Unexpected daemon response (502).' }],
    ];
    for (const [name, answer, status, devices] of cases) {
      const c = commands({ 'GET /api/_internal/pairing/devices': answer });
      assert.deepEqual(await c.call(C.status), status, name);
      assert.deepEqual(await c.call(C.devices), devices, name);
      assert.ok(c.calls.every((k) => k.token === token.value));
      token.assertAbsent({ status, devices });
    }
    // The route is scripted to succeed, so the negative answers below can come from the absent
    // token alone.
    const c = commands({ 'GET /api/_internal/pairing/devices': ok({ devices: [] }) });
    c.stopListening();
    assert.deepEqual(await c.call(C.status), { enabled: false });
    assert.deepEqual(await c.call(C.pairingBegin), { ok: false, error: RELAY_TEXT.notRunning });
    assert.deepEqual(c.calls, []);
  });

  test('begin: the QR code reads back as the pairing page with the payload in its fragment', async () => {
    const payload = Buffer.from(JSON.stringify({ v: 1, code: 'abc', exp: 1 })).toString('base64url');
    const c = commands({ 'POST /api/_internal/pairing/begin': ok({ qr: payload, exp: 1_900_000_000_000, relay_connected: false }) });
    const answer = await c.call(C.pairingBegin);
    // The image is taken out of the exact comparison and judged by decoding it, since the text it
    // holds matters and not its bytes.
    const { qrDataUrl, ...rest } = answer;
    assert.deepEqual(rest, { ok: true, pairUrl: `${MOBILE_PAIR_URL}#${payload}`, payload, exp: 1_900_000_000_000, relayConnected: false });
    assert.match(String(qrDataUrl), /^data:image\/png;base64,/);
    assert.equal(readQrPng(String(qrDataUrl)).text, `${MOBILE_PAIR_URL}#${payload}`);
    assert.deepEqual(c.calls[0].body, undefined, 'begin sends no body');
  });

  test('begin failures answer a text to show; a payload no code can hold answers a bare failure', async () => {
    // A 200 is not enough for success: without a `qr` field it is reported as unexpected, with its
    // code. The 8,000 lower-case letters exceed the 2,953 bytes that the largest QR code can hold,
    // so the encoding fails after the daemon has answered, and that failure carries no text.
    const cases: Array<[LoopbackResponse, Record<string, unknown>]> = [
      [{ status: 0, body: null }, { ok: false, error: RELAY_TEXT.notRunning }],
      [{ status: 503, body: null }, { ok: false, error: RELAY_TEXT.notEnabled }],
      [{ status: 409, body: { error: 'A pairing window is already open.' } }, { ok: false, error: 'A pairing window is already open.' }],
      [ok({ exp: 5 }), { ok: false, error: 'Unexpected daemon response (200).' }],
      [ok({ qr: 'x'.repeat(8_000) }), { ok: false }],
    ];
    for (const [answer, expected] of cases) {
      assert.deepEqual(await commands({ 'POST /api/_internal/pairing/begin': answer }).call(C.pairingBegin), expected);
    }
  });

  test('pending: the request, a failure record, or nothing', async () => {
    const request = { request_id: 'req_1', sas: '123456', label: 'Pixel' };
    // The strict comparison tells an absent key from an undefined one, so these rows fix when
    // `failure` is present: a null from the daemon leaves the key out, a record is passed through.
    // A 200 with a null body counts as nothing pending and no relay connection.
    const cases: Array<[LoopbackResponse, Record<string, unknown>]> = [
      [ok({ pending: request, relay_connected: true, failure: null }), { ok: true, pending: request, relayConnected: true }],
      [ok({ pending: null, relay_connected: false, failure: { reason: 'sas_version_mismatch' } }), { ok: true, pending: null, relayConnected: false, failure: { reason: 'sas_version_mismatch' } }],
      [ok(null), { ok: true, pending: null, relayConnected: false }],
      [{ status: 0, body: null }, { ok: false, pending: null, error: RELAY_TEXT.notRunning }],
    ];
    for (const [answer, expected] of cases) assert.deepEqual(await commands({ 'GET /api/_internal/pairing/pending': answer }).call(C.pairingPending), expected);
  });

  test('approve is bound to the request shown; revoke names one device; both check their arguments here before any call', async () => {
    const decided = (body: unknown) => ok({ decided: (body as { request_id?: unknown }).request_id === 'req_1' });
    // Each row holds the arguments, the body the daemon must receive (null when nothing may be
    // sent) and the answer. Approval takes the boolean true itself: 'true' and 1 go out as
    // `approve: false`. Five digits, a space in the id, 65 characters or an object whose toString
    // gives a good id stop the command on this side. `req_2` is well formed but `decided` turns it
    // down, so `ok` is true and `decided` false.
    const approves: Array<[unknown[], unknown, Record<string, unknown>]> = [
      [[true, 'req_1', '123456'], { approve: true, request_id: 'req_1', sas: '123456' }, { ok: true, decided: true }],
      [['true', 'req_1', '123456'], { approve: false, request_id: 'req_1', sas: '123456' }, { ok: true, decided: true }],
      [[1, 'req_1', '123456'], { approve: false, request_id: 'req_1', sas: '123456' }, { ok: true, decided: true }],
      [[true, 'req_2', '654321'], { approve: true, request_id: 'req_2', sas: '654321' }, { ok: true, decided: false }],
      [[true], null, { ok: false, decided: false }],
      [[true, 'req_1', '12345'], null, { ok: false, decided: false }],
      [[true, 'req 1', '123456'], null, { ok: false, decided: false }],
      [[true, { toString: () => 'req_1' }, '123456'], null, { ok: false, decided: false }],
      [[true, 'r'.repeat(65), '123456'], null, { ok: false, decided: false }],
    ];
    for (const [args, sent, expected] of approves) {
      const c = commands({ 'POST /api/_internal/pairing/approve': decided });
      assert.deepEqual(await c.call(C.pairingApprove, ...args), expected, JSON.stringify(args));
      assert.deepEqual(c.calls.map((k) => k.body), sent === null ? [] : [sent]);
    }
    // `ok` and `revoked` are separate: a 200 with `revoked: false` is a completed command without
    // effect, while a 404 makes both false and its error text is dropped.
    const revokes: Array<[unknown, LoopbackResponse | null, Record<string, unknown>]> = [
      ['phone-1', ok({ revoked: true }), { ok: true, revoked: true }],
      ['phone-9', { status: 404, body: { revoked: false, error: 'Unknown device.' } }, { ok: false, revoked: false }],
      ['phone-2', ok({ revoked: false }), { ok: true, revoked: false }],
      ['', null, { ok: false, revoked: false }],
      [undefined, null, { ok: false, revoked: false }],
      [7, null, { ok: false, revoked: false }],
      ['../../x y', null, { ok: false, revoked: false }],
      ['p'.repeat(129), null, { ok: false, revoked: false }],
    ];
    for (const [id, answer, expected] of revokes) {
      // With an empty script, a request that slipped through would get a 404 and could give the
      // same answer, so the check on `calls` is what proves the refusal.
      const c = commands(answer === null ? {} : { 'POST /api/_internal/pairing/revoke': answer });
      assert.deepEqual(await c.call(C.revoke, id), expected, String(id));
      assert.deepEqual(c.calls.map((k) => k.body), answer === null ? [] : [{ device_id: id }]);
    }
  });
});

/** A supervisor that records what is asked of it, with the shell state it would see. */
function fakeSupervisor(state: ReturnType<typeof createShellState>, o: { health?: () => Promise<void> } = {}) {
  // The entries capture `quitting`, `restarts` and `backoff` at the moment of the call, because
  // the enabler changes them between its steps and the final state would not show that.
  const calls: string[] = [];
  return {
    calls,
    stopDaemon: async () => void calls.push(`stop quitting=${state.quitting}`),
    startDaemon: async () => void calls.push(`start quitting=${state.quitting} restarts=${state.restarts} backoff=${state.backoff}`),
    waitForHealth: async (retries: number) => {
      calls.push(`health ${retries}`);
      await o.health?.();
    },
  };
}

function enabler(t: TestContext, o: { devices?: (n: number) => LoopbackResponse; health?: () => Promise<void>; config?: Record<string, unknown>; fault?: boolean } = {}) {
  const tmp = makeTempDir('ovl-relay-');
  t.after(tmp.cleanup);
  const fault = createFaultFs();
  const vault = createVault({ userDataPath: () => tmp.dir, fsx: fault.fs });
  if (o.config) vault.writeAppConfig(o.config);
  const state = createShellState();
  // These differ from the values expected at the start of the daemon, so the reset is visible in
  // the supervisor's record: 4 restarts must have become 0, and 8,000 the minimum backoff.
  state.restarts = 4;
  state.backoff = 8_000;
  const supervisor = fakeSupervisor(state, o);
  let polls = 0;
  // Counts the polls from 1 and gives the count to the test's function. Without such a function
  // the optional call skips its argument too, so `polls` stays 0 and the relay is up at the first
  // look.
  const d = daemon({ 'GET /api/_internal/pairing/devices': () => o.devices?.((polls += 1)) ?? ok({ devices: [] }) });
  const timers = createFakeTimers();
  const trays: string[] = [];
  const lines: string[] = [];
  const relay = createRelayEnabler({
    api: d.api,
    vault,
    state,
    supervisor,
    updateTray: (s) => void trays.push(s),
    minBackoffMs: RESTART_BACKOFF_MIN_MS,
    timers: { setTimeout: timers.setTimer, clearTimeout: timers.clearTimer },
    now: () => timers.now(),
    log: (l) => void lines.push(l),
  });
  return { relay, vault, state, supervisor, trays, lines, timers, fault, tmp, polls: () => polls };
}

describe('enabling phone access', () => {
  test('persists the opt-in (keeping a chosen endpoint and the record\'s other fields), restarts the daemon without a supervisor restart, waits for the relay', async (t) => {
    for (const [config, url] of [
      [undefined, DEFAULT_RELAY_URL],
      [{ relay: { url: 'wss://relay.mine.example/v2', note: 'kept', enabled: false } }, 'wss://relay.mine.example/v2'],
    ] as const) {
      const e = enabler(t, { config, devices: (n) => (n < 3 ? { status: 503, body: null } : ok({ devices: [] })) });
      // Awaited after the clock has moved, not here: the pause between polls runs on the fake
      // timers, so awaiting at once would hang. Two polls get a 503 and the third succeeds, hence
      // the count of 3 below.
      const answer = e.relay.enableRelay();
      await e.timers.advance(5_000);
      assert.deepEqual(await answer, { ok: true });
      assert.deepEqual(e.vault.readAppConfig().relay, { ...(config?.relay ?? {}), enabled: true, url });
      // The `quitting` mark covers the deliberate stop, so that the supervisor does not answer it
      // with a restart of its own, and it has to be gone again by the time the daemon starts.
      assert.deepEqual(e.supervisor.calls, ['stop quitting=true', `start quitting=false restarts=0 backoff=${RESTART_BACKOFF_MIN_MS}`, 'health 60']);
      assert.deepEqual(e.trays, ['restarting']);
      assert.equal(e.polls(), 3);
      assert.equal(e.state.quitting, false);
    }
  });

  test('a relay that never registers gives up after about 20 s; the opt-in stays written', async (t) => {
    const e = enabler(t, { devices: () => ({ status: 503, body: null }) });
    const answer = e.relay.enableRelay();
    // 25 s lies past the deadline, so the loop must have ended by itself: 20,000 ms at one poll
    // per 500 ms gives the 40 calls checked below.
    await e.timers.advance(25_000);
    assert.deepEqual(await answer, { ok: false, error: ENABLE_TEXT.relayDidNotComeUp });
    assert.equal(e.polls(), 40, 'one call every 500 ms until the deadline');
    assert.equal((e.vault.readAppConfig().relay as { enabled: boolean }).enabled, true);
  });

  test('a failure answers with what failed and logs the step and the error\'s name only; two enables at once share one', async (t) => {
    const health = enabler(t, {
      health: async () => {
        throw new Error(HEALTH_FAILURE_MESSAGE);
      },
    });
    // The second call arrives while the first is still running and must get the very same promise,
    // which the strict equality checks. The single stop further down confirms one restart for
    // both.
    const [first, second] = [health.relay.enableRelay(), health.relay.enableRelay()];
    assert.equal(first, second);
    assert.deepEqual(await first, { ok: false, error: `${ENABLE_TEXT.failedPrefix}${HEALTH_FAILURE_MESSAGE}` });
    assert.deepEqual(health.lines, ['[ovl] enabling phone access failed at the health step: Error']);
    assert.equal(health.supervisor.calls.filter((c) => c.startsWith('stop')).length, 1);

    const config = enabler(t);
    const path = join(config.tmp.dir, 'app-config.json');
    // The faults are set after `enabler` has done its own writing, and on both calls, so the write
    // fails whichever of them it reaches. The error is built with the file's path, yet the answer
    // may carry the code alone and the log just the error's name.
    config.fault.fault('openSync', { error: fsError('EACCES', 'open', path) });
    config.fault.fault('writeFileSync', { error: fsError('EACCES', 'open', path) });
    assert.deepEqual(await config.relay.enableRelay(), { ok: false, error: `${ENABLE_TEXT.failedPrefix}EACCES` });
    assert.deepEqual(config.lines, ['[ovl] enabling phone access failed at the configuration step: Error']);
    // The write comes before the stop, so its failure leaves no step to undo.
    assert.deepEqual(config.supervisor.calls, [], 'the daemon was left alone');
    assert.ok(!JSON.stringify(config.lines).includes(config.tmp.dir));
  });

  test('a shut-down that begins during the stop starts no daemon and keeps the quitting mark', async (t) => {
    const e = enabler(t);
    // Replaces the method on the object the enabler already holds. The shut-down begins inside the
    // stop because that is the last moment before `quitting` would be cleared and the daemon
    // started again.
    e.supervisor.stopDaemon = async () => {
      e.state.shutdownStarted = true;
    };
    assert.deepEqual(await e.relay.enableRelay(), { ok: false, error: `${ENABLE_TEXT.failedPrefix}the app is quitting` });
    assert.equal(e.state.quitting, true);
    assert.deepEqual(e.supervisor.calls, []);
  });
});

describe('moving the relay identity into the keychain', () => {
  const key = createCanary('x25519:');

  function move(t: TestContext, script: Script, o: { available?: boolean; tamper?: boolean } = {}) {
    const tmp = makeTempDir('ovl-identity-');
    t.after(tmp.cleanup);
    const cipher = createMemoryCipher({ available: o.available ?? true });
    const store = createSecretStore({ userDataPath: () => tmp.dir, cipher });
    // a store that reads back something else than was written
    let written = false;
    const secrets = o.tamper
      ? {
          // Reads are honest until the first write, because the move begins by looking for a key
          // that is already held; a value from the start would end it before the export.
          getSecretRaw: (name: string) => (written ? { present: true, readable: true, value: 'other' } : store.getSecretRaw(name)),
          setSecret: (name: string, value: unknown) => {
            store.setSecret(name, value);
            written = true;
          },
        }
      : store;
    const d = daemon(script);
    const lines: string[] = [];
    return { store, d, lines, run: createRelayIdentityMove({ api: d.api, secrets, log: (l) => void lines.push(l) }) };
  }
  const exported = ok({ key: key.value });

  test('the key is stored, read back, and only then does the daemon hear that it may drop its file; once held, nothing more is asked', async (t) => {
    const m = move(t, { 'POST /api/_internal/relay/export-identity': exported, 'POST /api/_internal/relay/identity-secured': ok({ ok: true }) });
    await m.run();
    assert.deepEqual(m.d.routes(), ['POST /api/_internal/relay/export-identity', 'POST /api/_internal/relay/identity-secured']);
    assert.equal(m.store.getSecret(RELAY_IDENTITY_SECRET), key.value);
    assert.deepEqual(m.lines, ['[ovl] relay identity migrated to OS keychain']);
    // The second run finds the key in the store, so the count stays at 2: neither the export nor
    // the notice is repeated.
    await m.run();
    assert.equal(m.d.calls.length, 2);
  });

  test('relay off, a keychain that cannot encrypt, a read-back that differs: the daemon keeps its file; failures are logged by name', async (t) => {
    // `identity-secured` has no script entry in these three cases, but a call to it would still be
    // recorded. The exact route lists therefore prove that the daemon was not told to drop its
    // file.
    const off = move(t, { 'POST /api/_internal/relay/export-identity': { status: 503, body: { error: 'off' } } });
    await off.run();
    assert.deepEqual(off.d.routes(), ['POST /api/_internal/relay/export-identity']);
    assert.deepEqual(off.store.listSecretNames(), []);

    // The keychain's refusal shows at the write, after the export, hence one request here too.
    const locked = move(t, { 'POST /api/_internal/relay/export-identity': exported }, { available: false });
    await locked.run();
    assert.deepEqual(locked.d.routes(), ['POST /api/_internal/relay/export-identity']);
    assert.deepEqual(locked.lines, ['[ovl] relay identity migration failed (will retry next healthy start): SecureStorageUnavailableError']);

    // The write itself succeeds here; the difference between the exported key and 'other' is what
    // holds the notice back.
    const differs = move(t, { 'POST /api/_internal/relay/export-identity': exported }, { tamper: true });
    await differs.run();
    assert.deepEqual(differs.d.routes(), ['POST /api/_internal/relay/export-identity']);
    key.assertAbsent({ lines: [...off.lines, ...locked.lines, ...differs.lines] });
  });
});
