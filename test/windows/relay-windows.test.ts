/*
 * Checks the pairing and devices windows against a fake window host, with no real browser. The
 * first suite drives createRelayWindows and reads back what the host recorded: options, loaded
 * paths, navigation guard answers and window count. It also calls the bridge object directly, to
 * see which channel and arguments a call turns into, and looks for the channel names in the built
 * preload script. The second suite joins the windows to createRelayIpc through relay.senders() and
 * calls the registered handlers with hand-made events, so that an answer depends on which window
 * and frame the event names. Opening is asynchronous, so tests call settle() before they look at
 * host.windows.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRelayWindows, DEVICES_WINDOW, PAIRING_WINDOW, RELAY_BRIDGE_LIMITS } from '../../app/windows/relay-windows.js';
import { buildRelayBridge, RELAY_CHANNELS } from '../../app/windows/relay-bridge.js';
import { createRelayIpc } from '../../app/shell/relay-ipc.js';
import type { RelayHandler } from '../../app/shell/relay-commands.js';
import type { BridgeEvent } from '../../app/platform/ports.js';
import { createFakeHost, fakeFrame, fakePage, type FakeWindow } from '../support/fake-windows.js';
import { REPO_ROOT } from '../support/real-daemon.js';
import { settle } from '../support/fake-timers.js';

// The relay windows: one of each kind, raised when open again, each on its own sandboxed page
// that goes nowhere and opens nothing; their bridge object; and the sender table of the relay
// commands.

const APP = '/opt/Orvalane Tëst/app';
const pageUrl = (page: string) => pathToFileURL(join(APP, 'pages', page, `${page}.html`)).href;

/**
 * Gives a test its own host, so the indexes into host.windows start at 0 and follow the order in
 * which that test opened its windows.
 */
function setup() {
  const host = createFakeHost();
  const lines: string[] = [];
  const relay = createRelayWindows({ windows: host, appDir: APP, preloadPath: '/p/relay-windows-preload.js', log: (l) => void lines.push(l) });
  return { host, relay, lines };
}

/** A window as loaded: its page's main frame at the page address. */
function loaded(win: FakeWindow, url: string): void {
  (win.webContents as ReturnType<typeof fakePage>).mainFrame.url = url;
}

describe('the relay windows', () => {
  test('each opens once and is raised the second time; both may be open together; a closed one opens afresh', async () => {
    const { host, relay } = setup();
    relay.openPairingWindow();
    // This second call comes before settle(), while the first opening may still be under way; the
    // third comes once it is over. Both must end at the one window.
    relay.openPairingWindow();
    await settle();
    relay.openPairingWindow();
    await settle();
    assert.equal(host.windows.length, 1);
    assert.ok(host.journal.includes('window 1: focus'));
    relay.openDevicesWindow();
    await settle();
    assert.equal(host.windows.length, 2);
    assert.equal(relay.pairingWindow(), host.windows[0]);
    assert.equal(relay.devicesWindow(), host.windows[1]);
    // The host keeps closed windows in its list. The reopened pairing window is therefore the
    // third entry, index 2, and the length goes from 2 to 3.
    host.windows[0].userClose();
    assert.equal(relay.pairingWindow(), null);
    assert.equal(relay.devicesWindow(), host.windows[1], 'independent of each other');
    relay.openPairingWindow();
    await settle();
    assert.equal(host.windows.length, 3);
    assert.equal(relay.pairingWindow(), host.windows[2]);
  });

  test('size, title, settings and page of each; no partition of its own; navigation stays on the page; pop-ups refused', async () => {
    const { host, relay } = setup();
    relay.openPairingWindow();
    relay.openDevicesWindow();
    await settle();
    for (const [win, params] of [
      [host.windows[0], PAIRING_WINDOW],
      [host.windows[1], DEVICES_WINDOW],
    ] as const) {
      // The strict comparison covers the whole options object, so an additional key, such as a
      // partition, fails here just as a changed value does.
      assert.deepEqual(win.options, {
        title: params.title,
        width: params.width,
        height: params.height,
        resizable: false,
        minimizable: false,
        maximizable: false,
        hideMenuBar: true,
        sandbox: true,
        preload: '/p/relay-windows-preload.js',
        bridgeLimits: RELAY_BRIDGE_LIMITS,
      });
      assert.deepEqual(win.loads, [join(APP, 'pages', params.page, `${params.page}.html`)]);
      const own = pageUrl(params.page);
      assert.equal(win.guard(own), true, 'a reload');
      // The guard must match the page's full address. The other relay page is refused, and so is
      // the window's own page once a query or a fragment is added.
      for (const elsewhere of [pageUrl(params.page === 'pairing' ? 'devices' : 'pairing'), 'https://orvalane.example/pair', 'about:blank', `${own}?x=1`, `${own}#x`]) {
        assert.equal(win.guard(elsewhere), false, elsewhere);
      }
      // The handler's return value is not looked at; the window count after the loop shows that
      // neither call opened anything.
      win.openHandler('https://evil.example/');
    }
    // The loop above compares the windows with these same constants, so a wrong number in them
    // would pass there. The literal values here pin them down.
    assert.deepEqual([PAIRING_WINDOW, DEVICES_WINDOW].map((s) => [s.title, s.width, s.height]), [
      ['Connect Phone', 400, 640],
      ['Paired Devices', 560, 420],
    ]);
    assert.equal(host.windows.length, 2, 'no pop-up window');
  });

  test('the bridge: seven methods on fixed channels, approve true only for true, the device id as text', async () => {
    const sent: unknown[][] = [];
    // Stands in for the invoke function: it notes the channel and arguments as one row, then
    // answers. Rows appear in call order, which the comparison at the end relies on.
    const bridge = buildRelayBridge(async (channel, ...args) => (sent.push([channel, ...args]), { ok: true }));
    assert.ok(Object.isFrozen(bridge));
    assert.deepEqual(Object.keys(bridge).sort(), ['devices', 'enable', 'pairingApprove', 'pairingBegin', 'pairingPending', 'revoke', 'status']);
    await bridge.status();
    await bridge.enable();
    await bridge.pairingBegin();
    await bridge.pairingPending();
    await bridge.devices();
    await bridge.pairingApprove(true, 'req_1', '123456');
    // The text 'true' is not the boolean, so approval goes out as false, while the numeric code
    // 123456 is turned into the text '123456'.
    await bridge.pairingApprove('true', 'req_1', 123456);
    await bridge.pairingApprove();
    await bridge.revoke();
    await bridge.revoke('');
    await bridge.revoke(42);
    // An object is not asked for its text: this one would yield 'phone-1', yet an empty id is
    // sent. The number 42 above does become '42'.
    await bridge.revoke({ toString: () => 'phone-1' });
    assert.deepEqual(sent, [
      ['ovl:relay:status'],
      ['ovl:relay:enable'],
      ['ovl:pairing:begin'],
      ['ovl:pairing:pending'],
      ['ovl:pairing:devices'],
      ['ovl:pairing:approve', true, 'req_1', '123456'],
      ['ovl:pairing:approve', false, 'req_1', '123456'],
      ['ovl:pairing:approve', false, '', ''],
      ['ovl:pairing:revoke', ''],
      ['ovl:pairing:revoke', ''],
      ['ovl:pairing:revoke', '42'],
      ['ovl:pairing:revoke', ''],
    ]);
  });

  test('the built bridge script carries the channel names the main side registers', () => {
    // Reads the build output, so the app must have been built before this test runs; otherwise the
    // read itself throws.
    const bundle = readFileSync(join(REPO_ROOT, 'dist', 'app', 'windows', 'relay-windows-preload.js'), 'utf8');
    // JSON.stringify adds the double quotes, so the search is for the complete string literal and
    // not for a channel name that is merely part of a longer one.
    for (const channel of Object.values(RELAY_CHANNELS)) assert.ok(bundle.includes(JSON.stringify(channel)), channel);
    assert.ok(bundle.includes('"ovlRelay"'));
  });
});

describe('the relay commands\' sender table', () => {
  test('only the main frame of a live pairing or devices window at its page address reaches a handler', async () => {
    const { host, relay } = setup();
    const reached: string[] = [];
    const handlers = new Map<string, RelayHandler>(Object.values(RELAY_CHANNELS).map((c) => [c, async () => (reached.push(c), { ok: true, from: c })]));
    // Registration happens before a window exists. Passing senders as a function lets the table be
    // asked again at a later call, when windows have opened, moved or closed.
    createRelayIpc({ bridge: host.bridge, senders: () => relay.senders(), handlers, log: () => undefined }).registerRelayIpc();
    relay.openPairingWindow();
    relay.openDevicesWindow();
    await settle();
    const [pairing, devices] = host.windows;
    loaded(pairing, pageUrl('pairing'));
    loaded(devices, pageUrl('devices'));
    const main = fakePage(99, 'http://127.0.0.1:3847/');
    // Carries the pairing window's own id and address but is a different object, so a check of id
    // and address alone would let it through.
    const stranger = fakePage(pairing.webContents.id, pageUrl('pairing'));
    const child = fakeFrame(pageUrl('pairing'));
    const mainFrameOf = (win: FakeWindow) => win.webContents.mainFrame;

    // The events are functions, so sender and frame are read when the call is made. The third
    // column says whether a handler may be reached.
    const senders: Array<[string, () => BridgeEvent | null, boolean]> = [
      ['the pairing window', () => ({ sender: pairing.webContents, senderFrame: mainFrameOf(pairing) }), true],
      ['the devices window', () => ({ sender: devices.webContents, senderFrame: mainFrameOf(devices) }), true],
      ['a child frame of the pairing page', () => ({ sender: pairing.webContents, senderFrame: child }), false],
      ['the main window', () => ({ sender: main, senderFrame: main.mainFrame }), false],
      ['a page posing as the pairing page', () => ({ sender: stranger, senderFrame: stranger.mainFrame }), false],
      ['the pairing page\'s frame under the devices page', () => ({ sender: devices.webContents, senderFrame: mainFrameOf(pairing) }), false],
      ['no frame', () => ({ sender: pairing.webContents, senderFrame: null }), false],
      ['no event', () => null, false],
    ];
    for (const [name, event, allowed] of senders) {
      for (const channel of Object.values(RELAY_CHANNELS)) {
        // Emptied before each call, so that afterwards it holds exactly one channel for an allowed
        // sender and nothing for a refused one.
        reached.length = 0;
        const answer = await host.handlers.get(channel)!(event() as BridgeEvent, true, 'req_1', '123456');
        assert.deepEqual(answer, allowed ? { ok: true, from: channel } : { ok: false, error: 'unauthorized' }, `${name} on ${channel}`);
        assert.deepEqual(reached, allowed ? [channel] : []);
      }
    }
    // a page that went elsewhere, and a closed window, are no senders any more
    loaded(pairing, 'https://evil.example/pair');
    assert.deepEqual(await host.handlers.get(RELAY_CHANNELS.status)!({ sender: pairing.webContents, senderFrame: mainFrameOf(pairing) }), { ok: false, error: 'unauthorized' });
    devices.userClose();
    // The devices frame still has its proper address here, so the refusal comes from the closing
    // alone.
    assert.deepEqual(await host.handlers.get(RELAY_CHANNELS.status)!({ sender: devices.webContents, senderFrame: mainFrameOf(devices) }), { ok: false, error: 'unauthorized' });
    assert.deepEqual(reached, []);
  });

  test('a handler that throws answers a bare failure and is logged by name', async () => {
    const { host, relay } = setup();
    const lines: string[] = [];
    const handlers = new Map<string, RelayHandler>(
      Object.values(RELAY_CHANNELS).map((c) => [
        c,
        async () => {
          // The message holds a path on purpose. The expected answer is a bare { ok: false } and
          // the expected log line ends in the error's name, so the path must show up in neither.
          throw new RangeError('/home/me/secret');
        },
      ]),
    );
    createRelayIpc({ bridge: host.bridge, senders: () => relay.senders(), handlers, log: (l) => void lines.push(l) }).registerRelayIpc();
    relay.openDevicesWindow();
    await settle();
    const win = host.windows[0];
    loaded(win, pageUrl('devices'));
    assert.deepEqual(await host.handlers.get(RELAY_CHANNELS.devices)!({ sender: win.webContents, senderFrame: win.webContents.mainFrame }), { ok: false });
    assert.deepEqual(lines, ['[ovl] relay command ovl:pairing:devices failed: RangeError']);
  });
});
