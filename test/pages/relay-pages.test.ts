/*
 * Runs the pairing and devices controllers against a bridge whose answers a test can swap and a
 * view that only records what it is told. A test sets an answer, advances the fake clock so that
 * the next poll picks it up, and compares the recorded screen. Both controllers get their
 * repeating timers from the same adapter over the one-shot fake clock. Late answers are made with
 * promises whose resolver the test keeps and calls once the page has moved on. The last block
 * reads HTML files instead, some from dist, so it needs a finished build.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPairingController, PAIRING_TEXT, type PairingPart, type PairingView } from '../../app/pages/pairing/pairing-controller.js';
import { createDevicesController, DEVICES_TEXT, deviceRows, type DeviceRow } from '../../app/pages/devices/devices-controller.js';
import type { RelayPageBridge } from '../../app/pages/relay-page.js';
import { APP_CONTENT_POLICY } from '../../app/platform/node/chromium-documents.js';
import { createFakeTimers, type FakeTimers } from '../support/fake-timers.js';
import { REPO_ROOT } from '../support/real-daemon.js';

// The pairing and devices pages' behaviour on a virtual clock, with a scripted bridge: every
// state of a pairing attempt, the texts each shows, and answers that arrive late.

const START = Date.UTC(2026, 11, 31, 9, 0, 0);
const QR = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The fake clock offers one-shot timers, so an interval is a chain of them, each link arming its
 * successor.
 */
function intervals(clock: FakeTimers) {
  return {
    setInterval(fn: () => void, ms: number) {
      // The handle is a flag shared by the whole chain. Clearing sets it to false and cancels
      // nothing, so the one-shot already armed still fires once, sees the flag and stops.
      const handle = { live: true };
      const arm = () =>
        clock.setTimer(() => {
          if (!handle.live) return;
          // Armed before the callback, so the next tick is due one period after this one whatever
          // fn does, and a callback that clears its own interval is still obeyed at that tick.
          arm();
          fn();
        }, ms);
      arm();
      return handle;
    },
    clearInterval(handle: unknown) {
      if (handle !== null && typeof handle === 'object') (handle as { live: boolean }).live = false;
    },
  };
}

type Answers = Partial<Record<keyof RelayPageBridge, unknown | ((...args: unknown[]) => unknown)>>;

/**
 * Returns the very answers object it was given, so assigning to p.answers in a test changes what
 * the next bridge call finds. A key left out answers undefined.
 */
function pairingPage(answers: Answers) {
  const clock = createFakeTimers();
  // Wall time moves with the fake clock: after advance(1_000) it reads START + 1000. Expiry times
  // built from START therefore count down exactly as far as the test advances.
  const now = () => START + clock.now();
  const parts = new Map<PairingPart, { text?: string; shown?: boolean }>();
  const images: string[] = [];
  const asked: string[] = [];
  const sent: unknown[][] = [];
  const part = (name: PairingPart) => {
    // An entry is made by the first write to a part, so text() returning undefined means that the
    // page never set a text there, which is different from an empty string.
    if (!parts.has(name)) parts.set(name, {});
    return parts.get(name)!;
  };
  const view: PairingView = {
    setText: (name, text) => void (part(name).text = text),
    setShown: (name, shown) => void (part(name).shown = shown),
    setImage: (url) => void images.push(url),
  };
  const method =
    (name: keyof RelayPageBridge) =>
    async (...args: unknown[]) => {
      asked.push(name);
      if (args.length > 0) sent.push([name, ...args]);
      const answer = answers[name];
      // A function answer runs anew for each call, so it can read a variable that changes or
      // return a promise the test resolves later. Inside an async method, a throw here would
      // become a rejection.
      return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
    };
  const bridge = Object.fromEntries(
    (['status', 'enable', 'pairingBegin', 'pairingPending', 'pairingApprove', 'devices', 'revoke'] as const).map((n) => [n, method(n)]),
  ) as unknown as RelayPageBridge;
  const page = createPairingController({ bridge, view, timers: intervals(clock), now });
  return {
    page,
    clock,
    answers,
    images,
    asked,
    sent,
    text: (name: PairingPart) => parts.get(name)?.text,
    shown: (name: PairingPart) => parts.get(name)?.shown === true,
    /** What the user sees: the state line and the parts shown. */
    screen: () => ({
      state: parts.get('state')?.text,
      shown: [...parts].filter(([, p]) => p.shown).map(([n]) => n).sort(),
    }),
  };
}

const on = { enabled: true };
/**
 * extra is spread last, so it overrides the defaults, as with relayConnected: false. The default
 * expiry lies 300,000 ms after START and shows as 300 seconds.
 */
const begun = (exp = START + 300_000, extra: Record<string, unknown> = {}) => ({ ok: true, qrDataUrl: QR, pairUrl: 'https://orvalane.example/pair#abc', payload: 'abc', exp, relayConnected: true, ...extra });
const listed = (...devices: Array<Record<string, unknown>>) => ({ ok: true, devices, relayConnected: true });
const device = (id: string, revoked: string | null = null) => ({ device_id: id, label: 'Pixel', paired_at: '2026-12-01T10:00:00Z', last_seen: null, revoked_at: revoked });
const knock = { ok: true, pending: { request_id: 'req_A', sas: '482913', label: 'Pixel 8' }, relayConnected: true };
const quiet = { ok: true, pending: null, relayConnected: true };

describe('the pairing page', () => {
  test('phone access off: the enable button and no word of a code; a failed enable says why and offers it again; a successful one leads straight to a code', async () => {
    let enabled = false;
    // status is a function here because it must read enabled again after enable() has changed it;
    // a plain object would keep the value from the start.
    const p = pairingPage({ status: () => ({ enabled }), pairingBegin: begun(START + 300_000, { relayConnected: false }), devices: listed(), pairingPending: quiet });
    await p.page.beginAttempt();
    assert.deepEqual(p.screen(), { state: PAIRING_TEXT.notEnabled, shown: ['enable'] });
    p.answers.enable = { ok: false, error: 'Could not enable phone access: EACCES' };
    // Not awaited yet, so the next assertion sees the text that enable() puts up before its bridge
    // call is answered, with the button hidden meanwhile.
    const failing = p.page.enable();
    assert.deepEqual(p.screen(), { state: 'Enabling phone access (your agent will restart briefly)…', shown: [] });
    await failing;
    assert.deepEqual(p.screen(), { state: 'Could not enable phone access: EACCES', shown: ['enable'] });
    p.answers.enable = {};
    await p.page.enable();
    assert.deepEqual(p.screen(), { state: PAIRING_TEXT.couldNotEnable, shown: ['enable'] });
    // The comma expression switches enabled on before answering ok, so a status read after it
    // finds phone access on and the page can go on to a code.
    p.answers.enable = () => ((enabled = true), { ok: true });
    await p.page.enable();
    assert.deepEqual(p.screen(), { state: 'Scan with your phone’s camera (relay reconnecting…)', shown: ['fallback', 'qr', 'sub'] });
    assert.deepEqual(p.images, [QR]);
    assert.equal(p.text('countdown'), 'Code expires in 300s');
    assert.equal(p.text('fallback'), 'Can’t scan? On your phone go to orvalane.example/pair');
  });

  test('a code nobody uses counts down to "Code expired.", then no timer fires again', async () => {
    // With 2,400 ms left the page shows 2 s, and a second later, with 1,400 ms left, 1 s. After
    // two seconds 400 ms remain, less than a whole second, and the code already counts as expired.
    const p = pairingPage({ status: on, pairingBegin: begun(START + 2_400), devices: listed(), pairingPending: quiet });
    await p.page.beginAttempt();
    assert.equal(p.text('countdown'), 'Code expires in 2s');
    assert.equal(p.text('state'), 'Scan with your phone’s camera.');
    await p.clock.advance(1_000);
    assert.equal(p.text('countdown'), 'Code expires in 1s');
    await p.clock.advance(1_000);
    assert.equal(p.text('countdown'), PAIRING_TEXT.codeExpired);
    assert.deepEqual(p.screen(), { state: 'This code expired.', shown: ['fallback', 'generate', 'sub'] });
    const asked = p.asked.length;
    await p.clock.advance(10_000);
    assert.equal(p.asked.length, asked, 'no poll after the end');
  });

  test('a knock stops the countdown and shows the code and the device; approval with a new device listed within 8 s is a success', async () => {
    const p = pairingPage({ status: on, pairingBegin: begun(), devices: listed(device('old-phone'), device('revoked-new', '2026-12-31T09:00:00Z')), pairingPending: quiet });
    await p.page.beginAttempt();
    await p.clock.advance(1_000);
    assert.ok(p.shown('qr'));
    p.answers.pairingPending = knock;
    await p.clock.advance(1_000);
    assert.deepEqual(p.screen(), { state: '', shown: ['confirm', 'fallback', 'sub'] });
    assert.equal(p.text('sas'), '482913');
    assert.equal(p.text('device'), 'Device: Pixel 8');
    assert.equal(p.text('countdown'), '');
    p.page.approve();
    assert.equal(p.text('state'), PAIRING_TEXT.approving);
    await p.clock.flush();
    // The approval carries the request id and the digits that were on screen, so it is tied to the
    // pairing the user compared.
    assert.deepEqual(p.sent, [['pairingApprove', true, 'req_A', '482913']]);
    // After the approval the request is no longer pending. An empty answer now must not bring the
    // code back or end the attempt; the device list decides instead.
    p.answers.pairingPending = quiet;
    await p.clock.advance(3_000);
    assert.ok(p.shown('confirm'), 'the box stays while the phone commits');
    // an already paired device and a new but revoked one do not count
    p.answers.devices = listed(device('old-phone'), device('revoked-new', '2026-12-31T09:00:00Z'), device('new-phone'));
    await p.clock.advance(1_000);
    assert.deepEqual(p.screen(), { state: '', shown: ['fallback', 'sub', 'success'] });
    const asked = p.asked.length;
    await p.clock.advance(5_000);
    assert.equal(p.asked.length, asked);
  });

  test('a revoked phone that pairs again under its old id is the new device', async () => {
    // gone-phone is revoked when the attempt starts, so it must not count among the phones already
    // paired; otherwise its return under the same id would look like an old device and the attempt
    // would end as not completed.
    const p = pairingPage({ status: on, pairingBegin: begun(), devices: listed(device('old-phone'), device('gone-phone', '2026-12-30T09:00:00Z')), pairingPending: knock });
    await p.page.beginAttempt();
    await p.clock.advance(1_000);
    p.page.approve();
    p.answers.pairingPending = quiet;
    // the daemon pairs a revoked id anew: the same id, no longer revoked
    p.answers.devices = listed(device('old-phone'), device('gone-phone'));
    await p.clock.advance(1_000);
    assert.deepEqual(p.screen(), { state: '', shown: ['fallback', 'sub', 'success'] });
  });

  test('no new device within 8 s of the approval: "Pairing did not complete"', async () => {
    const p = pairingPage({ status: on, pairingBegin: begun(), devices: listed(), pairingPending: knock });
    await p.page.beginAttempt();
    await p.clock.advance(1_000);
    p.page.approve();
    p.answers.pairingPending = quiet;
    // the 8 s the page promises, not whatever the grace constant says
    await p.clock.advance(8_000);
    // Exactly 8 s after the approval the confirm box still stands; the attempt ends with the next
    // one-second tick, at 9 s.
    assert.ok(p.shown('confirm'));
    await p.clock.advance(1_000);
    assert.deepEqual(p.screen(), { state: PAIRING_TEXT.didNotComplete, shown: ['fallback', 'generate', 'sub'] });
  });

  test('failures and denial end the attempt with their texts; a failed begin says why', async () => {
    for (const [failure, text] of [
      [{ reason: 'sas_version_mismatch' }, 'Your phone has an older pairing page. Refresh it, generate a new code, and scan again.'],
      [{ reason: 'timeout' }, 'Pairing was rejected. Generate a new code and try again.'],
    ] as const) {
      // The failure arrives with pending null, so the page must look at it before taking the
      // answer for a quiet poll. A reason with its own text gets that; timeout gets the general
      // rejection.
      const p = pairingPage({ status: on, pairingBegin: begun(), devices: listed(), pairingPending: { ok: true, pending: null, failure } });
      await p.page.beginAttempt();
      await p.clock.advance(1_000);
      assert.deepEqual(p.screen(), { state: text, shown: ['fallback', 'generate', 'sub'] });
    }
    const d = pairingPage({ status: on, pairingBegin: begun(), devices: listed(), pairingPending: knock });
    await d.page.beginAttempt();
    await d.clock.advance(1_000);
    d.page.deny();
    await d.clock.flush();
    assert.deepEqual(d.sent, [['pairingApprove', false, 'req_A', '482913']]);
    assert.deepEqual(d.screen(), { state: PAIRING_TEXT.denied, shown: ['fallback', 'generate', 'sub'] });

    for (const [answer, text] of [
      [{ ok: false, error: 'Your agent is not running yet — try again in a moment.' }, 'Your agent is not running yet — try again in a moment.'],
      [{ ok: false }, PAIRING_TEXT.noWindow],
      [undefined, PAIRING_TEXT.noWindow],
      [begun(START + 1, { qrDataUrl: 'javascript:alert(1)' }), PAIRING_TEXT.noWindow],
      [begun(START + 1, { qrDataUrl: 'https://evil.example/qr.png' }), PAIRING_TEXT.noWindow],
    ] as const) {
      // Two of these answers say ok: true but bring a qrDataUrl that is no data: image; they end
      // in the same text as no answer at all.
      const p = pairingPage({ status: on, pairingBegin: answer, devices: listed() });
      await p.page.beginAttempt();
      assert.deepEqual(p.screen(), { state: text, shown: ['generate', 'sub'] });
      assert.deepEqual(p.images, []);
    }
  });

  test('answers of an attempt that has ended or been replaced change nothing', async () => {
    // a pending answer still on its way when the user asks for a new code
    let release!: (v: unknown) => void;
    // Each call replaces release, so it resolves the newest pending promise. The attempt's first
    // poll, one second in, hangs on it.
    const p = pairingPage({ status: on, pairingBegin: begun(), devices: listed(), pairingPending: () => new Promise((r) => (release = r)) });
    await p.page.beginAttempt();
    await p.clock.advance(1_000);
    p.answers.pairingPending = quiet;
    await p.page.beginAttempt();
    release(knock);
    await p.clock.flush();
    assert.equal(p.text('sas'), undefined, 'no stale code on screen');
    assert.equal(p.shown('confirm'), false);
    assert.ok(p.shown('qr'));

    // and one that arrives after a denial
    const d = pairingPage({ status: on, pairingBegin: begun(), devices: listed(), pairingPending: knock });
    await d.page.beginAttempt();
    await d.clock.advance(1_000);
    d.answers.pairingPending = () => new Promise((r) => (release = r));
    await d.clock.advance(1_000);
    d.page.deny();
    release({ ok: true, pending: { request_id: 'req_B', sas: '111111' } });
    await d.clock.flush();
    // The late answer names another request with other digits, so 482913 still standing shows that
    // it was dropped and not merely hidden.
    assert.equal(d.text('sas'), '482913');
    assert.deepEqual(d.screen(), { state: PAIRING_TEXT.denied, shown: ['fallback', 'generate', 'sub'] });

    // a slow status answer of an attempt the user has replaced
    const s = pairingPage({ status: () => new Promise((r) => (release = r)), pairingBegin: begun(), devices: listed() });
    void s.page.beginAttempt();
    await s.clock.flush();
    const first = release;
    s.answers.status = { enabled: false };
    await s.page.beginAttempt();
    // Had the old attempt gone on, this answer would have led it to fetch a code and cover the
    // enable button.
    first(on);
    await s.clock.flush();
    assert.deepEqual(s.screen(), { state: PAIRING_TEXT.notEnabled, shown: ['enable'] });
  });

  test('an approval belongs to the request it was given for: a new request on screen needs its own', async () => {
    const p = pairingPage({ status: on, pairingBegin: begun(), devices: listed(), pairingPending: knock });
    await p.page.beginAttempt();
    await p.clock.advance(1_000);
    p.page.approve();
    p.answers.pairingPending = { ok: true, pending: { request_id: 'req_B', sas: '777111' } };
    await p.clock.advance(1_000);
    assert.equal(p.text('sas'), '777111');
    p.answers.pairingPending = quiet;
    // Ten seconds exceed the 8 s grace. Were the first approval still counting, the page would
    // have given up on a request the user has not judged.
    await p.clock.advance(10_000);
    assert.ok(p.shown('confirm'), 'the grace of the first approval does not run for the second request');
    p.page.approve();
    await p.clock.flush();
    assert.deepEqual(p.sent, [
      ['pairingApprove', true, 'req_A', '482913'],
      ['pairingApprove', true, 'req_B', '777111'],
    ]);
  });
});

describe('the devices page', () => {
  function devicesPage(answers: Answers) {
    const clock = createFakeTimers();
    const seen: { state?: string; table?: boolean; empty?: boolean; rows?: readonly DeviceRow[]; revoke?: (id: string) => void } = {};
    const calls: unknown[][] = [];
    const bridge = {
      devices: async () => (calls.push(['devices']), typeof answers.devices === 'function' ? (answers.devices as () => unknown)() : answers.devices),
      revoke: async (id: unknown) => (calls.push(['revoke', id]), answers.revoke),
    } as unknown as RelayPageBridge;
    const page = createDevicesController({
      bridge,
      view: {
        setState: (t) => void (seen.state = t),
        setTableShown: (s) => void (seen.table = s),
        setEmptyShown: (s) => void (seen.empty = s),
        setRows: (rows, revoke) => Object.assign(seen, { rows, revoke }),
      },
      timers: intervals(clock),
      formatTime: (v) => (typeof v === 'string' ? `at ${v}` : DEVICES_TEXT.never),
    });
    return { page, seen, calls, clock, answers };
  }

  test('rows: a missing label shows as "Phone", a revoked device is marked and has no button, a device never seen shows "—"', () => {
    // Three entries go in and two rows come out: the entry that is no object is skipped and does
    // not fail the whole list. An empty label gives Phone, to which the revoked mark is added.
    const rows = deviceRows(
      [
        { device_id: 'a', label: 'Pixel', paired_at: '2026-12-01T10:00:00Z', last_seen: '2026-12-30T08:00:00Z', revoked_at: null },
        { device_id: 'b', label: '', paired_at: '2026-12-02T10:00:00Z', last_seen: null, revoked_at: '2026-12-31T00:00:00Z' },
        'nonsense',
      ],
      (v) => (typeof v === 'string' ? `at ${v}` : '—'),
    );
    assert.deepEqual(rows, [
      { deviceId: 'a', device: 'Pixel', paired: 'at 2026-12-01T10:00:00Z', lastSeen: 'at 2026-12-30T08:00:00Z', revoked: false },
      { deviceId: 'b', device: 'Phone (revoked)', paired: 'at 2026-12-02T10:00:00Z', lastSeen: '—', revoked: true },
    ]);
    // Called without a formatter, so this checks the built-in one: a string that is no date shows
    // the dash.
    assert.equal(deviceRows([{ device_id: 'c', paired_at: 'not a time' }])[0].paired, '—');
  });

  test('states: daemon down, then recovering by itself; relay reconnecting; no devices; revoke then refresh', async () => {
    const d = devicesPage({ devices: { ok: false, devices: [], error: 'Your agent is not running yet — try again in a moment.' } });
    d.page.start();
    await d.clock.flush();
    // With an error neither the table nor the empty notice is shown, since an empty list here does
    // not mean that no phone is paired.
    assert.deepEqual([d.seen.state, d.seen.table, d.seen.empty], ['Your agent is not running yet — try again in a moment.', false, false]);
    d.answers.devices = { ok: true, devices: [], relayConnected: false };
    await d.clock.advance(3_000);
    assert.deepEqual([d.seen.state, d.seen.table, d.seen.empty], [DEVICES_TEXT.reconnecting, false, true]);
    d.answers.devices = { ok: true, devices: [{ device_id: 'a', label: 'Pixel', paired_at: 'x', last_seen: null, revoked_at: null }], relayConnected: true };
    await d.clock.advance(3_000);
    assert.deepEqual([d.seen.state, d.seen.table, d.seen.empty, d.seen.rows?.length], ['', true, false, 1]);
    d.answers.devices = {};
    await d.page.refresh();
    assert.equal(d.seen.state, DEVICES_TEXT.notEnabled);
    // Emptied in place, because the bridge functions push to this same array.
    d.calls.length = 0;
    d.answers.revoke = { ok: false, revoked: false };
    d.seen.revoke!('a');
    await d.clock.flush();
    assert.deepEqual(d.calls, [['revoke', 'a'], ['devices']], 'a failed revoke is not reported; the refresh shows what is');
  });

  test('a slow refresh never puts an older list back', async () => {
    let release!: (v: unknown) => void;
    const d = devicesPage({ devices: () => new Promise((r) => (release = r)) });
    // release is read right below without a flush, so refresh must call the bridge before its
    // first await; otherwise there would be no resolver to keep.
    void d.page.refresh();
    const slow = release;
    d.answers.devices = { ok: true, devices: [], relayConnected: true };
    await d.page.refresh();
    // The older request answers last and holds a device. rows staying undefined shows that setRows
    // was never called with it.
    slow({ ok: true, devices: [{ device_id: 'gone', label: 'Old' }], relayConnected: true });
    await d.clock.flush();
    assert.deepEqual([d.seen.empty, d.seen.rows], [true, undefined]);
  });
});

describe('the relay pages\' documents', () => {
  test('each carries the app\'s content policy, its texts, and no inline script or style', () => {
    for (const page of ['pairing', 'devices']) {
      // As built: the build writes the app's one policy into the markup.
      const html = readFileSync(join(REPO_ROOT, 'dist', 'app', 'pages', page, `${page}.html`), 'utf8');
      // The policy sits in an attribute, so its quotes may be written as entities and are turned
      // back before comparing. Without the meta tag the result is undefined and the comparison
      // fails.
      const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html)?.[1]?.replaceAll('&#39;', "'").replaceAll('&quot;', '"');
      assert.equal(policy, APP_CONTENT_POLICY, page);
      // Matches a bare script tag, a script tag without src, a style attribute and an event
      // handler attribute, in upper or lower case.
      assert.doesNotMatch(html, /<script>|<script(?![^>]*\bsrc=)|\sstyle=|\son[a-z]+=/i, page);
    }
    const pairing = readFileSync(join(REPO_ROOT, 'app', 'pages', 'pairing', 'pairing.html'), 'utf8');
    for (const text of [
      'Connect your phone',
      'Point your phone’s camera at this code — it opens the pairing page automatically.',
      'Starting…',
      'alt="pairing QR code"',
      'Generate new code',
      'Enable phone access on this computer',
      'A phone is asking to pair. Your phone is showing a 6-digit code — <strong>approve only if it matches the code below.</strong>',
      'The codes match — Approve',
      '>Deny<',
      'Phone paired successfully.',
    ]) {
      assert.ok(pairing.includes(text), text);
    }
    const devices = readFileSync(join(REPO_ROOT, 'app', 'pages', 'devices', 'devices.html'), 'utf8');
    for (const text of ['Paired devices', '>Device<', '>Paired<', '>Last seen<', '<th scope="col"></th>', 'No phones are paired with this computer.']) assert.ok(devices.includes(text), text);
  });
});
