/*
 * Drives the object returned by buildBridge through fake invoke, on and off functions, so no real
 * window is needed. Calls travel from a bridge method into a recorded list of channel and envelope
 * pairs; events travel the other way, from a push helper through the registered listeners to the
 * subscribed handlers. Bridges are built inside the tests that use them, so each ordinal sequence
 * is checked from 1. The other tests compare constants repeated across modules, parse the theme
 * argument and call the separate main window bridge.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as bridgeModule from '../../app/windows/wizard-bridge.js';
import { buildBridge, parseThemeArg, COMMAND_CAPABILITIES } from '../../app/windows/wizard-bridge.js';
import { OPEN_WIZARD_CHANNEL as DESKTOP_CHANNEL, buildDesktopBridge } from '../../app/windows/desktop-bridge.js';
import * as contract from '../../app/engine-setup/wizard/wizard-ipc-contract.js';
import { MAX_ORDINAL } from '../../app/engine-setup/wizard/wizard-ipc-router.js';
import { THEME_ARG_PREFIX } from '../../app/windows/wizard-window.js';

function harness(theme?: unknown) {
  const sent: Array<[string, any]> = [];
  const listeners = new Map<string, Set<(e: unknown, r: unknown) => void>>();
  const bridge = buildBridge({
    invoke: async (channel, envelope) => {
      sent.push([channel, envelope]);
      return { ok: true, echo: channel };
    },
    // Map.set returns the map, so the trailing get fetches the set just stored. A Set holds one
    // entry per function, which lets a test count live listeners by its size.
    on: (channel, l) => void (listeners.get(channel) ?? listeners.set(channel, new Set()).get(channel)!).add(l),
    off: (channel, l) => void listeners.get(channel)?.delete(l),
    theme,
  });
  const push = (record: unknown) => {
    for (const l of listeners.get(contract.EVENT_CHANNEL) ?? []) l({ sender: 'platform event' }, record);
  };
  return { bridge, sent, push, listeners };
}

describe('wizard bridge', () => {
  test("the bridge's own literals equal the contract's and the window host's", () => {
    assert.equal(bridgeModule.WIZARD_API_VERSION, contract.WIZARD_API_VERSION);
    assert.equal(bridgeModule.INVOKE_CHANNEL, contract.INVOKE_CHANNEL);
    assert.equal(bridgeModule.EVENT_CHANNEL, contract.EVENT_CHANNEL);
    assert.equal(bridgeModule.MAX_ORDINAL, MAX_ORDINAL);
    assert.equal(bridgeModule.THEME_ARG_PREFIX, THEME_ARG_PREFIX);
    // The filter keeps the contract's order, so a reordered command list fails here just as a
    // missing command does.
    assert.deepEqual([...COMMAND_CAPABILITIES], contract.WIZARD_CAPABILITIES.filter((c) => c !== 'subscribe'));
    assert.equal(DESKTOP_CHANNEL, contract.OPEN_WIZARD_CHANNEL);
  });

  test('one frozen object: version, theme, the sixteen methods in order, subscribe', () => {
    const { bridge } = harness('light');
    assert.deepEqual(Object.keys(bridge), ['apiVersion', 'theme', ...COMMAND_CAPABILITIES, 'subscribe']);
    assert.equal(bridge.apiVersion, 1);
    assert.equal(bridge.theme, 'light');
    assert.ok(Object.isFrozen(bridge));
    // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
    // being silently ignored.
    assert.throws(() => ((bridge as any).detect = () => null), TypeError);
    assert.throws(() => ((bridge as any).extra = 1), TypeError);
    // Matching is exact: a capital letter, an unknown colour, a number and a missing value all end
    // as dark.
    for (const theme of [undefined, 'Light', 'blue', 1]) assert.equal(harness(theme).bridge.theme, 'dark', String(theme));
  });

  test('each method sends its own command with the payload unchanged and bounded ordinals; the invoke ordinal is shared and saturates', async () => {
    const { bridge, sent } = harness();
    const payload = { engineId: 'codex' };
    // Pairs of the ordinal given and the ordinal expected in the envelope. 1e9 is the last value
    // let through; one more, a negative, a fraction, a string, NaN or nothing becomes 0.
    const cases: Array<[unknown, number]> = [
      [1e9, 1e9],
      [1e9 + 1, 0],
      [0, 0],
      [-1, 0],
      [2.5, 0],
      [undefined, 0],
      ['7', 0],
      [Number.NaN, 0],
    ];
    for (const [given] of cases) assert.deepEqual(await bridge.verify(payload, given), { ok: true, echo: contract.INVOKE_CHANNEL });
    await bridge.finish();
    // The eight verify calls take invoke ordinals 1 to 8 and finish takes 9, which shows that one
    // counter serves different methods.
    sent.forEach(([channel, env], i) => {
      assert.equal(channel, contract.INVOKE_CHANNEL);
      assert.equal(env.correlation.preload_invoke_ordinal, i + 1);
    });
    assert.deepEqual(sent.slice(0, cases.length).map(([, env]) => env.correlation.renderer_action_ordinal), cases.map(([, sentAs]) => sentAs));
    // Strict equal compares references for objects, so an equal copy would fail.
    assert.equal(sent[0][1].payload, payload, 'not copied');
    assert.deepEqual(Object.keys(sent[0][1]), ['version', 'command', 'payload', 'correlation']);
    assert.equal(sent.at(-1)![1].command, 'finish');
    // The payload key must exist with the value undefined; leaving the key out would fail the
    // first half of this check.
    assert.ok('payload' in sent.at(-1)![1] && sent.at(-1)![1].payload === undefined, 'an absent payload stays absent');
  });

  test('the invoke ordinal rises before a failing send and the failure passes through unchanged', async () => {
    const sent: number[] = [];
    const failure = new Error('channel closed');
    const bridge = buildBridge({
      invoke: async (_c, env: any) => {
        sent.push(env.correlation.preload_invoke_ordinal);
        throw failure;
      },
      on: () => undefined,
      off: () => undefined,
    });
    // The predicate compares identity, so wrapping the error in a new one would fail even with the
    // same message.
    await assert.rejects(bridge.detect({}), (e) => e === failure);
    await assert.rejects(bridge.cancel({ engineId: 'claude' }));
    // The first call used up 1 although its send threw, so the second carries 2 and no ordinal is
    // repeated after a failure.
    assert.deepEqual(sent, [1, 2]);
  });

  test('subscribe: only plain records reach the handler, never the event object; a throwing handler keeps receiving; removers remove only their own', () => {
    const { bridge, push, listeners } = harness();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const removeFirst = bridge.subscribe((r) => {
      first.push(r);
      // The record is stored before the throw, so the count still shows delivery. If the error
      // escaped the bridge's listener, it would leave push and fail the test.
      throw new Error('handler failed');
    });
    bridge.subscribe((r) => void second.push(r));
    // An instance has an ordinary engineId field but its own prototype, so it must be turned away
    // although it looks like a record.
    class Event {
      engineId = 'claude';
    }
    for (const record of [[1], 'text', null, 7, new Event(), { engineId: 'claude', status: 'valid' }, Object.assign(Object.create(null), { engineId: 'codex' })]) {
      push(record);
    }
    // Of the seven values pushed, only the object literal and the object with a null prototype
    // arrive.
    assert.equal(first.length, 2);
    assert.deepEqual(second, first);
    assert.deepEqual(first[0], { engineId: 'claude', status: 'valid' });
    removeFirst();
    push({ engineId: 'claude', status: 'absent' });
    assert.equal(first.length, 2);
    // The second handler had two records and gets the third after the first handler was removed,
    // leaving one registered listener.
    assert.equal(second.length, 3);
    assert.equal(listeners.get(contract.EVENT_CHANNEL)?.size, 1);
  });

  test('bad construction fails at once', () => {
    // The cast lets the incomplete argument compile, so the check made at run time is what gets
    // tested.
    assert.throws(() => buildBridge({ on: () => undefined, off: () => undefined } as never), { name: 'TypeError', message: 'buildBridge: invoke must be a function' });
    assert.throws(() => buildBridge({ invoke: async () => null, on: () => undefined } as never), { name: 'TypeError', message: 'buildBridge: on and off must be functions' });
  });

  test('theme argument: the first prefixed argument decides, case-sensitively; anything else is dark', () => {
    // With bogus before light the answer is dark, because the search stops at the first prefixed
    // argument even when its value is unusable. A non-string entry is skipped, and a bare string
    // in place of an array gives dark.
    const cases: Array<[unknown, string]> = [
      [[], 'dark'],
      [['--ovl-theme=light'], 'light'],
      [['--other', '--ovl-theme=dark'], 'dark'],
      [['--ovl-theme='], 'dark'],
      [['--ovl-theme=Light'], 'dark'],
      [['--ovl-theme=blue'], 'dark'],
      [['--ovl-theme=bogus', '--ovl-theme=light'], 'dark'],
      [[1, '--ovl-theme=light'], 'light'],
      ['--ovl-theme=light', 'dark'],
      [undefined, 'dark'],
    ];
    for (const [argv, theme] of cases) assert.equal(parseThemeArg(argv), theme, JSON.stringify(argv));
  });
});

test('the main window bridge: one frozen method that sends the opener channel and nothing else', async () => {
  const sent: unknown[][] = [];
  const desktop = buildDesktopBridge(async (...args: unknown[]) => {
    sent.push(args);
    return { ok: true };
  });
  assert.deepEqual(Object.keys(desktop), ['openEngineWizard']);
  assert.ok(Object.isFrozen(desktop));
  // The cast allows arguments the method does not declare. They must be dropped: the recorded call
  // holds the channel alone.
  assert.deepEqual(await (desktop.openEngineWizard as (...a: unknown[]) => Promise<unknown>)('ovl:engine:invoke', { forged: true }), { ok: true });
  assert.deepEqual(sent, [[contract.OPEN_WIZARD_CHANNEL]]);
});
