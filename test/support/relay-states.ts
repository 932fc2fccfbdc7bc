import assert from 'node:assert/strict';
import { fallbackAddress, PAIRING_TEXT } from '../../app/pages/pairing/pairing-controller.js';
import { RELAY_TEXT } from '../../app/shell/relay-commands.js';
import { DEVICES_WINDOW } from '../../app/windows/relay-windows.js';
import type { Page, RelayHarness, RelayPage, RelayScript, Theme } from './relay-harness.js';

// Every state of the pairing page and the devices page, each reached from a fresh page through
// the real bridge and relay commands with the daemon's relay answers scripted. The suite
// renders each once; `npm run screenshots` photographs each in both themes.

export interface RelayView {
  /** The page's visible text, line by line; a table row's cells are joined by tabs. */
  lines: string[];
  /** The QR image's drawn width, or null while it is hidden. */
  qr: number | null;
  /** The page's width against its window's, and the visible buttons that end outside the window. */
  width: { page: number; window: number };
  cutButtons: string[];
}

export function readRelay(page: Page): Promise<RelayView> {
  return page.evaluate(() => {
    const qr = document.getElementById('qr') as HTMLImageElement | null;
    const buttons = Array.from(document.querySelectorAll('button')).filter((b) => b.checkVisibility());
    return {
      lines: document
        .querySelector('main')!
        .innerText.split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== ''),
      qr: qr !== null && qr.checkVisibility() ? qr.naturalWidth : null,
      width: { page: document.documentElement.scrollWidth, window: window.innerWidth },
      cutButtons: buttons.filter((b) => b.getBoundingClientRect().right > window.innerWidth).map((b) => b.textContent ?? ''),
    };
  });
}

const HEADING = 'Connect your phone';
const SUB = 'Point your phone’s camera at this code — it opens the pairing page automatically.';
const FALLBACK = `${PAIRING_TEXT.fallback}${fallbackAddress()}`;
const CONFIRM = ['A phone is asking to pair. Your phone is showing a 6-digit code — approve only if it matches the code below.', '482913', 'Device: Pixel 8', 'The codes match — Approve', 'Deny'];

const ok = (body: Record<string, unknown>) => ({ status: 200, body });
const listed = (...devices: Array<Record<string, unknown>>) => ok({ devices, relay_connected: true });
const begun = (inMs = 300_000, relayConnected = true) => () => ok({ qr: 'ovl1.stand-in-pairing-payload', exp: Date.now() + inMs, relay_connected: relayConnected });
const quiet = ok({ pending: null, relay_connected: true });
const knock = ok({ pending: { request_id: 'req_A', sas: '482913', label: 'Pixel 8' }, relay_connected: true });
const decided = ok({ decided: true });

/** Phone access on, a code shown, nobody knocking: the daemon's answers of a plain attempt. */
const pairing = (over: Partial<RelayScript['daemon']> = {}): RelayScript => ({ daemon: { devices: listed(), begin: begun(), pending: quiet, approve: decided, ...over } });

/** Waits until a line of the page, or a cell of its table, reads the text. */
const waitText = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector('main')!.innerText.split(/[\n\t]/).some((l) => l.trim() === t), text);

/** A knock on a fresh attempt; resolves once the confirmation box shows. */
async function knocked(h: RelayHarness): Promise<void> {
  await waitText(h.page(), 'Deny');
}

/** The person approves the phone's knock, which then leaves the daemon's pending list. */
async function approveKnock(h: RelayHarness): Promise<void> {
  await knocked(h);
  h.script().daemon.pending = quiet;
  await h.page().click('#approve');
}

export interface RelayState {
  name: string;
  page: RelayPage;
  script(h: RelayHarness): RelayScript;
  /** What a person does, after the page has loaded. */
  drive?(h: RelayHarness): Promise<void>;
  /** A text that shows once the state is reached. */
  shows: string;
  check(view: RelayView): void;
}

const lines = (want: string[]) => (v: RelayView) => assert.deepEqual(v.lines, want);

/** A knock that the daemon then ends with a failure: the page says why, and offers a new code. */
const failedState = (name: string, reason: string, text: string): RelayState => ({
  name,
  page: 'pairing',
  script: () => pairing({ pending: knock }),
  drive: async (h) => {
    await knocked(h);
    h.script().daemon.pending = ok({ pending: null, relay_connected: true, failure: { reason } });
  },
  shows: text,
  check: (v) => assert.deepEqual([v.qr, v.lines], [null, [HEADING, SUB, text, FALLBACK, 'Generate new code']]),
});

export const RELAY_STATES: readonly RelayState[] = [
  {
    name: 'pairing-contacting',
    page: 'pairing',
    script: (h) => ({ daemon: { devices: () => h.stalled() } }),
    shows: PAIRING_TEXT.contacting,
    check: lines([HEADING, SUB, PAIRING_TEXT.contacting]),
  },
  {
    name: 'pairing-not-enabled',
    page: 'pairing',
    script: () => ({ daemon: { devices: { status: 503, body: null } } }),
    shows: PAIRING_TEXT.notEnabled,
    // no code to point at: the instruction for one is not shown
    check: lines([HEADING, PAIRING_TEXT.notEnabled, 'Enable phone access on this computer']),
  },
  {
    name: 'pairing-enabling',
    page: 'pairing',
    script: (h) => ({ daemon: { devices: { status: 503, body: null } }, enable: () => h.stalled().then(() => ({ ok: false })) }),
    drive: async (h) => {
      await h.page().click('#enable:not([hidden])');
    },
    shows: PAIRING_TEXT.enabling,
    check: lines([HEADING, PAIRING_TEXT.enabling]),
  },
  {
    name: 'pairing-enable-failed',
    page: 'pairing',
    script: () => ({ daemon: { devices: { status: 503, body: null } }, enable: async () => ({ ok: false, error: 'Could not enable phone access: daemon /api/health never came up' }) }),
    drive: async (h) => {
      await h.page().click('#enable:not([hidden])');
    },
    shows: 'Could not enable phone access: daemon /api/health never came up',
    check: lines([HEADING, 'Could not enable phone access: daemon /api/health never came up', 'Enable phone access on this computer']),
  },
  {
    name: 'pairing-waiting',
    page: 'pairing',
    script: () => pairing(),
    shows: PAIRING_TEXT.scan,
    check: (v) => {
      assert.ok(v.qr !== null && v.qr > 0, 'the code is drawn');
      assert.deepEqual(v.lines.map((l) => l.replace(/\d+s$/, 'Ns')), [HEADING, SUB, PAIRING_TEXT.scan, 'Code expires in Ns', FALLBACK]);
    },
  },
  {
    name: 'pairing-waiting-relay-reconnecting',
    page: 'pairing',
    script: () => pairing({ begin: begun(300_000, false) }),
    shows: PAIRING_TEXT.scanReconnecting,
    check: (v) => assert.deepEqual([v.qr !== null, v.lines[2]], [true, PAIRING_TEXT.scanReconnecting]),
  },
  {
    name: 'pairing-confirm',
    page: 'pairing',
    script: () => pairing({ pending: knock }),
    shows: 'Deny',
    check: (v) => assert.deepEqual([v.qr, v.lines], [null, [HEADING, SUB, FALLBACK, ...CONFIRM]]),
  },
  {
    name: 'pairing-approving',
    page: 'pairing',
    script: () => pairing({ pending: knock }),
    drive: async (h) => {
      await approveKnock(h);
    },
    shows: PAIRING_TEXT.approving,
    check: lines([HEADING, SUB, PAIRING_TEXT.approving, FALLBACK, ...CONFIRM]),
  },
  {
    name: 'pairing-paired',
    page: 'pairing',
    script: () => pairing({ pending: knock }),
    drive: async (h) => {
      await approveKnock(h);
      h.script().daemon.devices = listed({ device_id: 'dev_new', label: 'Pixel 8', paired_at: new Date().toISOString(), last_seen: null, revoked_at: null });
    },
    shows: 'Phone paired successfully.',
    check: lines([HEADING, SUB, FALLBACK, 'Phone paired successfully.']),
  },
  {
    name: 'pairing-did-not-complete',
    page: 'pairing',
    script: () => pairing({ pending: knock }),
    drive: async (h) => {
      await approveKnock(h);
      await waitText(h.page(), PAIRING_TEXT.approving);
      // the phone never acknowledges: past the 8 s of grace
      await h.page().clock.fastForward(9_000);
    },
    shows: PAIRING_TEXT.didNotComplete,
    check: lines([HEADING, SUB, PAIRING_TEXT.didNotComplete, FALLBACK, 'Generate new code']),
  },
  {
    name: 'pairing-denied',
    page: 'pairing',
    script: () => pairing({ pending: knock }),
    drive: async (h) => {
      await knocked(h);
      await h.page().click('#deny');
    },
    shows: PAIRING_TEXT.denied,
    check: lines([HEADING, SUB, PAIRING_TEXT.denied, FALLBACK, 'Generate new code']),
  },
  {
    name: 'pairing-expired',
    page: 'pairing',
    script: () => pairing({ begin: begun(60_000) }),
    drive: async (h) => {
      await waitText(h.page(), PAIRING_TEXT.scan);
      await h.page().clock.fastForward(61_000);
    },
    shows: PAIRING_TEXT.thisCodeExpired,
    check: (v) => assert.deepEqual([v.qr, v.lines], [null, [HEADING, SUB, PAIRING_TEXT.thisCodeExpired, PAIRING_TEXT.codeExpired, FALLBACK, 'Generate new code']]),
  },
  failedState('pairing-rejected', 'sas_mismatch', PAIRING_TEXT.rejected),
  failedState('pairing-older-phone-page', 'sas_version_mismatch', PAIRING_TEXT.olderPage),
  {
    name: 'pairing-begin-failed',
    page: 'pairing',
    // the agent stopped between the two calls
    script: () => pairing({ begin: { status: 0, body: null } }),
    shows: RELAY_TEXT.notRunning,
    check: lines([HEADING, SUB, RELAY_TEXT.notRunning, 'Generate new code']),
  },
  {
    name: 'devices-empty',
    page: 'devices',
    script: () => ({ daemon: { devices: listed() } }),
    shows: 'No phones are paired with this computer.',
    check: lines(['Paired devices', 'No phones are paired with this computer.']),
  },
  {
    name: 'devices-a-few',
    page: 'devices',
    script: () => ({
      daemon: {
        devices: listed(
          { device_id: 'dev_a', label: 'Pixel 8', paired_at: '2026-11-02T09:14:00Z', last_seen: '2026-12-30T18:41:00Z', revoked_at: null },
          { device_id: 'dev_b', label: '', paired_at: '2026-12-01T10:00:00Z', last_seen: null, revoked_at: null },
          { device_id: 'dev_c', label: 'Old iPhone', paired_at: '2025-06-20T08:00:00Z', last_seen: '2026-01-04T12:00:00Z', revoked_at: '2026-01-05T09:00:00Z' },
        ),
      },
    }),
    shows: 'Old iPhone (revoked)',
    check: (v) => {
      const cells = v.lines.slice(1).map((l) => l.split('\t').map((c) => c.trim()));
      assert.deepEqual(
        cells.map((c) => [c[0], c[2] === '—' ? 'never' : 'a time', c[3] ?? '']),
        [
          ['Device', 'a time', ''],
          ['Pixel 8', 'a time', 'Revoke'],
          ['Phone', 'never', 'Revoke'],
          ['Old iPhone (revoked)', 'a time', ''],
        ],
      );
    },
  },
  {
    name: 'devices-long-label',
    page: 'devices',
    script: () => ({ daemon: { devices: listed({ device_id: 'dev_long', label: LONG_LABEL, paired_at: '2026-12-01T10:00:00Z', last_seen: '2026-12-30T18:41:00Z', revoked_at: null }) } }),
    shows: 'Revoke',
    check: (v) => {
      // the window cannot be resized: the page stays within it
      assert.deepEqual([v.width, v.cutButtons], [{ page: DEVICES_WINDOW.width, window: DEVICES_WINDOW.width }, []]);
      assert.equal(v.lines.slice(1).join('').replace(/\s/g, '').includes(LONG_LABEL), true, 'the whole label shows');
    },
  },
  {
    name: 'devices-agent-not-running',
    page: 'devices',
    script: () => ({ daemon: { devices: { status: 0, body: null } } }),
    shows: RELAY_TEXT.notRunning,
    check: lines(['Paired devices', RELAY_TEXT.notRunning]),
  },
];

/** A phone's name without a single place to break it. */
export const LONG_LABEL = 'Annas_Pixel_8_Pro_kitchen_counter_tablet_and_backup_phone_0123456789abcdef';

/** Brings a fresh page into the state, checks what it shows and returns it. */
export async function renderRelayState(h: RelayHarness, state: RelayState, theme: Theme = 'dark'): Promise<RelayView> {
  const page = await h.open(state.page, state.script(h), theme);
  await state.drive?.(h);
  await waitText(page, state.shows);
  const view = await readRelay(page);
  state.check(view);
  return view;
}
