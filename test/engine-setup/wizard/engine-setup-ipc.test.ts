/*
 * Registers the engine-setup bridge over hand-made windows and a small handler table, then drives
 * its two channels directly. A command sent through invoke is given a join identity, may leave a
 * telemetry record, and then reaches a handler that notes what it received. The opener channel is
 * called with events from different windows to see who may open the wizard. Every setUp call has
 * its own handlers, counters and windows, so the expected ordinals start afresh in each test.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createSaturatingCounter } from '../../../app/base/index.js';
import { createEngineSetupIpc, type EngineSetupIpcDeps } from '../../../app/engine-setup/wizard/engine-setup-ipc.js';
import { createEngineSetupTelemetry } from '../../../app/engine-setup/diagnostics/engine-setup-telemetry.js';
import { INVOKE_CHANNEL, OPEN_WIZARD_CHANNEL } from '../../../app/engine-setup/wizard/wizard-ipc-contract.js';
import type { AppWindow, BridgeEvent, BridgeInvokeHandler } from '../../../app/platform/ports.js';
import { fakePage } from '../../support/fake-windows.js';

/**
 * The blank in the folder name is written as %20, so the sender check is exercised on an escaped
 * file address.
 */
const WIZARD_URL = 'file:///opt/Orvalane%20Suite/pages/wizard/wizard.html';
const PORT = 3847;

/** A window over a fake page: what the sender checks compare by identity. */
function windowOf(id: number, url: string) {
  const page = fakePage(id, url);
  const win = { webContents: page, isDestroyed: () => false } as unknown as AppWindow;
  // Sender and frame are the very objects the window holds. An event built from equal copies would
  // fail the identity comparison.
  const event: BridgeEvent = { sender: page, senderFrame: page.mainFrame };
  return { win, page, event };
}

/**
 * Builds the registration with working defaults. A test overrides whole members through "extra",
 * so replacing "wizard" means supplying all of its functions.
 */
function setUp(extra: Partial<EngineSetupIpcDeps> = {}) {
  const handlers = new Map<string, BridgeInvokeHandler>();
  const wizardWin = windowOf(7, WIZARD_URL);
  const mainWin = windowOf(2, `http://127.0.0.1:${PORT}/chat?x=1#y`);
  // Each entry is command, payload and join, in the order in which the handlers ran.
  const received: Array<[string, unknown, unknown]> = [];
  const table: Record<string, (p: unknown, j: unknown) => unknown> = {};
  for (const command of ['detect', 'reconnect', 'disconnect', 'verify']) {
    // The answer names codex whatever was asked. A test that sends "claude" and gets "codex" back
    // therefore sees the handler's own answer passed through unchanged.
    table[command] = (payload, join) => {
      received.push([command, payload, join]);
      return { ok: true, engineId: 'codex', status: 'valid' };
    };
  }
  let opened = 0;
  // The main window is looked up through a function, so closeMain takes effect on a registration
  // that already exists.
  let mainOpen = true;
  const deps: EngineSetupIpcDeps = {
    bridge: { handle: (channel, handler) => (handlers.set(channel, handler), () => undefined) },
    wizard: {
      WIZARD_URL,
      window: () => wizardWin.win,
      openWizardWindow: async () => void (opened += 1),
      windowGeneration: () => 1,
      navGeneration: () => 1,
    },
    mainWindow: { window: () => (mainOpen ? mainWin.win : null) },
    port: PORT,
    handlers: table,
    ...extra,
  };
  const ipc = createEngineSetupIpc(deps);
  ipc.registerEngineSetupIpc();
  // The defaults give renderer ordinal 3 and preload ordinal 1, which appear as the fourth and
  // fifth numbers of an identity such as inv:7:1:1:3:1:1.
  const invoke = (command: unknown, payload: unknown, action = 3, event = wizardWin.event) =>
    handlers.get(INVOKE_CHANNEL)!(event, { version: 1, command, payload, correlation: { renderer_action_ordinal: action, preload_invoke_ordinal: 1 } });
  const open = (event: BridgeEvent) => handlers.get(OPEN_WIZARD_CHANNEL)!(event);
  return { ipc, handlers, invoke, open, received, wizardWin, mainWin, opened: () => opened, closeMain: () => (mainOpen = false) };
}

/**
 * The fixed salt belongs to this telemetry instance, so a test can hash the expected identity with
 * the same instance and compare it with the record.
 */
function telemetryRecords() {
  const records: Record<string, unknown>[] = [];
  const telemetry = createEngineSetupTelemetry({ sink: { record: (r) => void records.push(r as Record<string, unknown>) }, salt: 'salt', platform: 'linux', arch: 'x64' });
  return { telemetry, records };
}

describe('engine-setup bridge registration: join identity', () => {
  test('the first command of the run from a fresh first wizard window on page 7 is inv:7:1:1:3:1:1; the next receive ends in 2', async () => {
    const { invoke, received, ipc } = setUp();
    assert.deepEqual(await invoke('detect', { engineId: 'claude' }), { ok: true, engineId: 'codex', status: 'valid' });
    await invoke('verify', { engineId: 'claude' }, 0);
    // Reading inv:7:1:1:0:1:2 from the left: page 7, the two generations 1 and 1, renderer ordinal
    // 0, preload ordinal 1, second receive. The 0 is a real ordinal and is written as such, not as
    // absent.
    assert.deepEqual(received.map(([, , join]) => join), [{ invocation_correlation_id: 'inv:7:1:1:3:1:1' }, { invocation_correlation_id: 'inv:7:1:1:0:1:2' }]);
    assert.equal(ipc.registerEngineSetupIpc(), undefined, 'a second registration is a no-op');
    // Still 2 after the second registration, so registering again does not reset the counter.
    assert.equal(ipc.receiveOrdinal(), 2);
  });

  test('a command that is not a filled text is refused bad_request without raising the receive counter; a listed but unknown text is invalid_payload', async () => {
    const { invoke, ipc, received } = setUp();
    // Covers a number, the empty text and both absent forms. All are refused before an identity is
    // made, hence the counter at 0 below.
    for (const command of [5, '', null, undefined]) assert.deepEqual(await invoke(command, {}), { ok: false, error: 'bad_request' }, String(command));
    assert.equal(ipc.receiveOrdinal(), 0);
    // Command names are matched by case: "Detect" is a filled text and gets an identity, but it is
    // not the known "detect".
    assert.deepEqual(await invoke('Detect', {}), { ok: false, error: 'invalid_payload' });
    assert.equal(ipc.receiveOrdinal(), 1, 'joined before the payload was judged');
    assert.deepEqual(received, []);
  });

  test('once the counter stands at 1,000,000,000 identities end in it', async () => {
    // Starts one below the limit. The first receive raises the counter to 1,000,000,000 and the
    // second leaves it there, so both identities end alike instead of growing further.
    const { invoke, received } = setUp({ receiveOrdinal: createSaturatingCounter(1e9 - 1) });
    await invoke('detect', {});
    await invoke('detect', {});
    assert.deepEqual(received.map(([, , j]) => (j as { invocation_correlation_id: string }).invocation_correlation_id), ['inv:7:1:1:3:1:1000000000', 'inv:7:1:1:3:1:1000000000']);
  });

  test('absent values are written x', () => {
    const { ipc } = setUp();
    // The sender has no id, 1.5 is not a whole number and the preload ordinal is missing, so those
    // three places become x. The generations come from the wizard and the last 1 from the counter,
    // so they are still filled in.
    const join = ipc.mintJoin({ event: { sender: {} }, command: 'detect', correlation: { renderer_action_ordinal: 1.5 } });
    assert.deepEqual(join, { invocation_correlation_id: 'inv:x:1:1:x:x:1' });
  });
});

describe('engine-setup bridge registration: receive records', () => {
  test('Codex commands leave one received record with the join hashed; reconnect in any case is "reconnect"; Claude and engine-less commands leave none', async () => {
    const { telemetry, records } = telemetryRecords();
    // Telemetry is handed over as a function and looked up while commands run, which the
    // late-start test below relies on.
    const { invoke } = setUp({ telemetry: () => telemetry });
    await invoke('reconnect', { engineId: 'codex' });
    await invoke('detect', { engineId: 'codex' });
    await invoke('disconnect', { engineId: 'codex' });
    await invoke('detect', { engineId: 'claude' });
    await invoke('detect', {});
    // Five commands are sent, but only the three that name codex leave a record.
    assert.equal(records.length, 3);
    // Only reconnect has a kind of its own here; detect and disconnect are both recorded as
    // "connect".
    assert.deepEqual(records.map((r) => r.action_kind), ['reconnect', 'connect', 'connect']);
    assert.deepEqual(
      [records[0].operation_phase, records[0].main_ipc_receive_ordinal, records[0].web_contents_id, records[0].renderer_action_ordinal, records[0].preload_invoke_ordinal, records[0].wizard_window_generation, records[0].navigation_generation],
      ['received', 1, 7, 3, 1, 1, 1],
    );
    // The hash is taken over the full identity text, so a record can be matched to a known command
    // without containing its identity.
    assert.equal(records[0].invocation_correlation_hash, telemetry.hashId('inv:7:1:1:3:1:1'));
    assert.ok(!JSON.stringify(records).includes('inv:'), 'the identity itself is never written');
  });

  test('a Codex command with an invalid payload leaves its record and is then refused; one before diagnostics start is routed without a record', async () => {
    const { telemetry, records } = telemetryRecords();
    // Stands empty until diagnostics start. The function passed to setUp reads the variable anew,
    // so the assignment further down reaches the existing registration.
    let slot: typeof telemetry | null = null;
    const { invoke, received } = setUp({ telemetry: () => slot });
    assert.deepEqual(await invoke('detect', { engineId: 'codex' }), { ok: true, engineId: 'codex', status: 'valid' });
    assert.equal(received.length, 1);
    slot = telemetry;
    assert.deepEqual(await invoke('verify', { engineId: 'codex', extra: 1 }), { ok: false, error: 'invalid_payload' });
    // One record for two commands: the first came while the slot was empty, the second was
    // recorded before its extra member was refused.
    assert.equal(records.length, 1);
  });

  test('a throwing telemetry never refuses a command', async () => {
    const throwing = () => {
      throw new Error('sink gone');
    };
    // Two places can throw: looking up the telemetry, and the codexCorrelation call on the object
    // it returned. The command has to reach its handler in both.
    for (const telemetry of [throwing, () => ({ codexCorrelation: throwing })]) {
      const { invoke, received } = setUp({ telemetry });
      assert.deepEqual(await invoke('verify', { engineId: 'codex' }), { ok: true, engineId: 'codex', status: 'valid' });
      assert.equal(received.length, 1);
    }
  });
});

describe('engine-setup bridge registration: the opener', () => {
  test('the main window at /chat with query and fragment opens the wizard, twice; a closed main window, another page or a failed opening get unauthorized', async () => {
    const { open, mainWin, wizardWin, opened, closeMain } = setUp();
    assert.deepEqual(await open(mainWin.event), { ok: true });
    assert.deepEqual(await open(mainWin.event), { ok: true });
    assert.equal(opened(), 2);
    assert.deepEqual(await open(wizardWin.event), { ok: false, error: 'unauthorized' });
    // The frame has the main frame's address but is another object, so it is refused by identity
    // although the address would pass.
    const child = { ...mainWin.event, senderFrame: { url: mainWin.page.mainFrame.url, detached: false } };
    assert.deepEqual(await open(child), { ok: false, error: 'unauthorized' });
    closeMain();
    assert.deepEqual(await open(mainWin.event), { ok: false, error: 'unauthorized' });
    // Still 2: the three refusals before this did not start an opening.
    assert.equal(opened(), 2);

    const failing = setUp({
      wizard: { WIZARD_URL, window: () => null, openWizardWindow: async () => Promise.reject(new Error('no window')), windowGeneration: () => 0, navGeneration: () => 0 },
    });
    // The sender is valid here and only the opening fails. The rejection is turned into the same
    // answer as a refused sender and does not reach the caller as an exception.
    assert.deepEqual(await failing.open(failing.mainWin.event), { ok: false, error: 'unauthorized' });
  });
});
