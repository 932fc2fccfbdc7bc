/*
 * Follows one wizard request through dispatchWizardInvoke with the imported validators and mostly
 * stubbed handlers, and also checks window raising and the two ready-made handler tables. The
 * dispatch cases pin an order of steps: sender, then envelope and join callback, then command and
 * payload, then handler lookup and its answer. The error word in a refusal tells which of these
 * stages stopped the request. Setup builds a request that passes, and a case overrides a small
 * part of it, so a refusal can be traced to that part. Windows, pages and frames are plain objects
 * made for the test, so no real window is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  assertNoShellPayload,
  validateCapabilityPayload,
  validateWizardSender,
} from '../../../app/engine-setup/wizard/wizard-ipc-contract.js';
import {
  dispatchWizardInvoke,
  isBoundedCorrelation,
  isValidCorrelationContext,
  type DispatchArgs,
} from '../../../app/engine-setup/wizard/wizard-ipc-router.js';
import { foregroundWizard, surfaceExistingMain, type WindowHandle } from '../../../app/engine-setup/wizard/wizard-foreground.js';
import { createWizardFallbackHandlers } from '../../../app/engine-setup/wizard/wizard-fallback-handlers.js';
import { createPhase1Handlers } from '../../../app/engine-setup/wizard/wizard-phase1-handlers.js';

const WIZARD_URL = 'file:///app/windows/wizard.html';

/**
 * Identity matters as much as the URL here: one page object serves as both win.webContents and
 * event.sender, and one frame as both mainFrame and senderFrame. Two calls with the same URL still
 * give unrelated windows.
 */
function wizard(url = WIZARD_URL) {
  const frame = { url };
  const page = { mainFrame: frame as unknown, getURL: () => url, isDestroyed: () => false };
  return { page, frame, win: { webContents: page, isDestroyed: () => false }, event: { sender: page, senderFrame: frame } };
}

const correlation = { renderer_action_ordinal: 0, preload_invoke_ordinal: 1 };
/**
 * The spread comes last, so an override replaces the whole default member. Passing correlation:
 * undefined keeps the key in the envelope but empties its value.
 */
const envelope = (over: Record<string, unknown> = {}) => ({
  version: 1,
  command: 'detect',
  payload: { engineId: 'codex' },
  correlation,
  ...over,
});

/**
 * Overrides replace whole top-level members. A case that brings its own handlers therefore drops
 * the recording detect below, and calls stays empty for it.
 */
function setup(over: Partial<DispatchArgs> = {}) {
  const w = wizard();
  const calls: unknown[][] = [];
  const answer = { ok: true, engineId: 'codex', status: 'valid' };
  const args: DispatchArgs = {
    event: w.event,
    arg: envelope(),
    wizardWindow: w.win,
    expectedUrl: WIZARD_URL,
    validators: { validateWizardSender, validateCapabilityPayload, assertNoShellPayload },
    handlers: {
      // Records the full argument list, so a test can check both the payload and the join context,
      // and that the handler ran just once.
      detect: (...a: unknown[]) => {
        calls.push(a);
        return answer;
      },
      subscribe: undefined as never,
    },
    // The id mixes colon, dot, hyphen and underscore, so a dispatch that passes with this default
    // also shows that those characters are accepted.
    onCorrelation: () => ({ invocation_correlation_id: 'r:1.g-2_x' }),
    ...over,
  };
  return { args, calls, answer, w };
}

/**
 * Strict deepEqual allows no extra member, so a refusal that carried an error's text, such as the
 * '/secret/path' thrown by a handler below, would fail the comparison.
 */
const refused = (error: string) => ({ ok: false, error });

test('correlation and join-context checks', () => {
  // Both ordinals must be whole numbers from 0 to 1e9 inclusive, with no third key. The accessor
  // case is refused although its getter would yield a valid 1, so a value has to be stored as
  // plain data.
  const correl: [unknown, boolean][] = [
    [correlation, true],
    [{ renderer_action_ordinal: 1e9, preload_invoke_ordinal: 0 }, true],
    [{ renderer_action_ordinal: 1e9 + 1, preload_invoke_ordinal: 0 }, false],
    [{ renderer_action_ordinal: -1, preload_invoke_ordinal: 0 }, false],
    [{ renderer_action_ordinal: 1.5, preload_invoke_ordinal: 0 }, false],
    [{ renderer_action_ordinal: '1', preload_invoke_ordinal: 0 }, false],
    [{ renderer_action_ordinal: 1 }, false],
    [{ ...correlation, third: 1 }, false],
    [Object.defineProperty({ preload_invoke_ordinal: 1 }, 'renderer_action_ordinal', { get: () => 1, enumerable: true }), false],
    [[0, 1], false],
    [null, false],
  ];
  for (const [value, want] of correl) assert.equal(isBoundedCorrelation(value), want, JSON.stringify(value));
  // An id has 1 to 256 characters: 256 passes, 257 and the empty string do not. A promise is
  // refused because the id sits in its result, not on the promise itself.
  const joins: [unknown, boolean][] = [
    [{ invocation_correlation_id: 'a' }, true],
    [{ invocation_correlation_id: 'x'.repeat(256) }, true],
    [{ invocation_correlation_id: 'x'.repeat(257) }, false],
    [{ invocation_correlation_id: 'a b' }, false],
    [{ invocation_correlation_id: 'a/b' }, false],
    [{ invocation_correlation_id: '' }, false],
    [{ invocation_correlation_id: 7 }, false],
    [Promise.resolve({ invocation_correlation_id: 'a' }), false],
  ];
  for (const [value, want] of joins) assert.equal(isValidCorrelationContext(value), want);
});

test('dispatch: the first failing step decides and no handler runs', async () => {
  // This event comes from another page object as well as another URL, while the wizardWindow in
  // the arguments stays the default one.
  const main = wizard('http://127.0.0.1:3847/');
  // Carries the right URL but is not the page's mainFrame object, so a check on the URL alone
  // would let it through.
  const child = { url: WIZARD_URL };
  // Used as both event and window, so the two agree with each other and only the query string
  // differs from expectedUrl.
  const navigated = wizard(`${WIZARD_URL}?next=1`);
  // Rows follow the order of the steps. 'Detect' shows that command names are case-sensitive, and
  // 'toString' that a name inherited from Object.prototype does not count as a command.
  // 'subscribe' gets past payload validation and fails only at the handler lookup, because setup
  // leaves that entry undefined.
  const cases: [string, Partial<DispatchArgs>, string][] = [
    ['main window page', { event: main.event }, 'unauthorized'],
    ['navigated wizard', { event: navigated.event, wizardWindow: navigated.win }, 'unauthorized'],
    ['no wizard window', { wizardWindow: undefined }, 'unauthorized'],
    ['no sender validator', { validators: { validateCapabilityPayload, assertNoShellPayload } }, 'unauthorized'],
    ['envelope list', { arg: [envelope()] }, 'bad_request'],
    ['envelope null', { arg: null }, 'bad_request'],
    ['envelope text', { arg: 'detect' }, 'bad_request'],
    ['version 2', { arg: envelope({ version: 2 }) }, 'bad_request'],
    ['version "1"', { arg: envelope({ version: '1' }) }, 'bad_request'],
    ['no correlation', { arg: envelope({ correlation: undefined }) }, 'bad_request'],
    ['no join callback', { onCorrelation: undefined }, 'bad_request'],
    ['join throws', { onCorrelation: () => { throw new Error('x'); } }, 'bad_request'],
    ['join deferred', { onCorrelation: async () => ({ invocation_correlation_id: 'a' }) }, 'bad_request'],
    ['join bad id', { onCorrelation: () => ({ invocation_correlation_id: 'a b' }) }, 'bad_request'],
    ['unknown command', { arg: envelope({ command: 'Detect' }) }, 'invalid_payload'],
    ['toString command', { arg: envelope({ command: 'toString', payload: {} }) }, 'invalid_payload'],
    ['bad payload', { arg: envelope({ payload: { engineId: 'gpt' } }) }, 'invalid_payload'],
    ['shell payload', { arg: envelope({ command: 'submitAuthCode', payload: { engineId: 'claude', code: 'abcdefgh#ij' } }) }, 'invalid_payload'],
    ['no payload validator', { validators: { validateWizardSender, assertNoShellPayload } }, 'invalid_payload'],
    ['subscribe', { arg: envelope({ command: 'subscribe', payload: { topic: 'log' } }) }, 'unknown_command'],
    ['no handler table', { handlers: null }, 'unknown_command'],
    ['handler throws', { handlers: { detect: () => { throw new Error('/secret/path'); } } }, 'unknown_command'],
    ['handler rejects', { handlers: { detect: async () => Promise.reject(new Error('/secret/path')) } }, 'unknown_command'],
  ];
  for (const [label, over, error] of cases) {
    const s = setup(over);
    assert.deepEqual(await dispatchWizardInvoke(s.args), refused(error), label);
    assert.equal(s.calls.length, 0, label);
  }
  const frameCase = setup();
  frameCase.args.event = { sender: frameCase.w.page, senderFrame: child };
  assert.deepEqual(await dispatchWizardInvoke(frameCase.args), refused('unauthorized'));
  // arguments that cannot be read fail the sender step, not the envelope's
  const unreadable = setup();
  // The getter throws as soon as the dispatcher reads validators, so the refusal has to come back
  // as a value and not as a rejected promise.
  Object.defineProperty(unreadable.args, 'validators', { get: () => { throw new Error('x'); } });
  for (const args of [null, unreadable.args]) {
    assert.deepEqual(await dispatchWizardInvoke(args as unknown as DispatchArgs), refused('unauthorized'));
  }
  assert.equal(unreadable.calls.length, 0);
});

test('dispatch: a passing command gets its handler result unchanged, with the join context', async () => {
  const s = setup();
  let seen: unknown;
  s.args.onCorrelation = (rec) => {
    seen = rec;
    return { invocation_correlation_id: 'j1' };
  };
  // Strict equal on objects compares identity: the handler's own answer must come back, not a copy
  // of it.
  assert.equal(await dispatchWizardInvoke(s.args), s.answer);
  // Strict deepEqual also compares prototypes, so the expected payload has to be built on
  // Object.create(null); a plain literal would not match.
  assert.deepEqual(s.calls, [[Object.assign(Object.create(null), { engineId: 'codex' }), { invocation_correlation_id: 'j1' }]]);
  assert.notEqual(s.calls[0]![0], (s.args.arg as { payload: unknown }).payload);
  assert.deepEqual(seen, { event: s.args.event, command: 'detect', correlation });
  // An answer without an ok member passes through as it is, so the dispatcher does not impose a
  // result shape.
  const odd = setup({ handlers: { detect: () => 'no ok member' } });
  assert.equal(await dispatchWizardInvoke(odd.args), 'no ok member');
  // the join happens before the payload is judged
  let joined = 0;
  // The counter reaches 1 even though the request ends as invalid_payload. A join callback must
  // therefore expect requests that never reach a handler.
  const late = setup({ arg: envelope({ payload: { engineId: 'nope' } }), onCorrelation: () => (joined++, { invocation_correlation_id: 'a' }) });
  assert.deepEqual(await dispatchWizardInvoke(late.args), refused('invalid_payload'));
  assert.equal(joined, 1);
});

test('dispatch: a handler sees only the validated visible fields, in a fresh record with no base', async () => {
  // Adds a non-enumerable property to the given object and returns that same object. Object.keys
  // and spread skip such a property, but a direct read still finds it.
  const hidden = (payload: object, key: string, value: unknown) => Object.defineProperty(payload, key, { value, enumerable: false });
  const cases: [string, unknown, Record<string, unknown>][] = [
    ['detect', hidden({ engineId: 'codex' }, 'force', '/bin/sh -c x;y'), { engineId: 'codex' }],
    ['detect', hidden({}, 'engineId', '/etc/passwd'), {}],
    ['detect', Object.assign(Object.create(null), { engineId: 'claude', force: true }), { engineId: 'claude', force: true }],
    ['collectDiagnostics', hidden({ scope: 'full' }, 'executableHandle', 'x'.repeat(5000)), { scope: 'full' }],
  ];
  for (const [command, payload, want] of cases) {
    const seen: unknown[] = [];
    // The handler stores the record it receives instead of comparing it there, because an
    // assertion thrown inside a handler would be turned into an unknown_command refusal.
    const s = setup({ arg: envelope({ command, payload }), handlers: { [command]: (p: unknown) => (seen.push(p), 'done') } });
    assert.equal(await dispatchWizardInvoke(s.args), 'done', command);
    const got = seen[0] as object;
    assert.notEqual(got, payload);
    assert.equal(Object.getPrototypeOf(got), null);
    // getOwnPropertyNames also lists non-enumerable names, so a hidden field carried over to the
    // new record would show up here.
    assert.deepEqual(Object.getOwnPropertyNames(got), Object.keys(want));
    assert.deepEqual({ ...got }, want);
  }
  // the phase-one detect, which echoes the engine, echoes no hidden one
  const phase1 = createPhase1Handlers();
  const s = setup({ arg: envelope({ payload: hidden({}, 'engineId', '/etc/passwd') }), handlers: phase1 });
  assert.deepEqual(await dispatchWizardInvoke(s.args), { ok: true, engineId: undefined, status: 'offline_unknown' });
  // Calls the handler without the dispatcher, so the handler itself has to ignore the hidden field
  // and cannot lean on the copied record.
  assert.deepEqual(phase1.detect!(hidden({}, 'engineId', 'codex')), { ok: true, engineId: undefined, status: 'offline_unknown' });
});

test('dispatch: a validator passes only by returning nothing, and no deferred answer is unwrapped', async (t) => {
  // Collects rejections that nobody handled. A promise returned by a validator or join callback is
  // refused, yet its later rejection must still be caught, or it lands in this list.
  const unhandled: unknown[] = [];
  const onUnhandled = (e: unknown) => unhandled.push(e);
  process.on('unhandledRejection', onUnhandled);
  t.after(() => process.off('unhandledRejection', onUnhandled));
  const rejecting = () => Promise.reject(new Error('refused, but too late'));
  const base = { validateWizardSender, validateCapabilityPayload, assertNoShellPayload };
  let thenCalls = 0;
  // Awaiting this object, or returning it from an async function, would call then and raise the
  // counter, so a count of 0 proves it was never unwrapped.
  const thenable = { then: (resolve: (v: unknown) => void) => (thenCalls++, resolve({ ok: true })) };
  // An async validator reports failure only through its promise, after the synchronous call has
  // already returned, so any return value other than undefined counts as a refusal. The getter
  // case is refused even though its then yields undefined. The Proxy case wraps a real promise but
  // lacks a promise's internal state.
  const cases: [string, Partial<DispatchArgs>, string][] = [
    ['async sender check', { validators: { ...base, validateWizardSender: rejecting } }, 'unauthorized'],
    ['sender check answers true', { validators: { ...base, validateWizardSender: () => true as never } }, 'unauthorized'],
    ['async payload check', { validators: { ...base, validateCapabilityPayload: rejecting } }, 'invalid_payload'],
    ['async shell scan', { validators: { ...base, assertNoShellPayload: async () => assertNoShellPayload({ cmd: '/bin/sh' }, 'detect') } }, 'invalid_payload'],
    ['payload check answers false', { validators: { ...base, validateCapabilityPayload: () => false as never } }, 'invalid_payload'],
    ['join rejects', { onCorrelation: rejecting }, 'bad_request'],
    ['handler answers a thenable', { handlers: { detect: () => thenable } }, 'unknown_command'],
    ['handler answers a then getter', { handlers: { detect: () => Object.defineProperty({}, 'then', { get: () => undefined }) } }, 'unknown_command'],
    ['handler answers a foreign promise', { handlers: { detect: () => new Proxy(Promise.resolve(1), {}) } }, 'unknown_command'],
  ];
  for (const [label, over, error] of cases) {
    const s = setup(over);
    assert.deepEqual(await dispatchWizardInvoke(s.args), refused(error), label);
    assert.equal(s.calls.length, 0, label);
  }
  assert.equal(thenCalls, 0);
  // a then that is only data, and the handler's own promise, still pass
  const data = { ok: true, then: 'not a function' };
  assert.equal(await dispatchWizardInvoke(setup({ handlers: { detect: async () => data } }).args), data);
  // Node reports unhandled rejections once the microtask queue has drained, so the list is checked
  // only after a full turn of the event loop.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(unhandled, []);
});

test('foreground: call order, platform gate and swallowed raise', () => {
  // The methods only write to the log and never change state, so a window that was restored still
  // reports itself as minimized.
  const make = (state: { minimized?: boolean; visible?: boolean; destroyed?: boolean; raiseThrows?: boolean }, log: string[]) => ({
    isDestroyed: () => state.destroyed === true,
    isMinimized: () => state.minimized === true,
    isVisible: () => state.visible === true,
    restore: () => log.push('restore'),
    show: () => log.push('show'),
    moveTop: () => {
      log.push('moveTop');
      if (state.raiseThrows) throw new Error('refused');
    },
    focus: () => log.push('focus'),
  });
  // Fills in a logging appFocus when the options bring none, so a case that must run without one
  // has to call foregroundWizard directly.
  const run = (state: Parameters<typeof make>[0], opts: Parameters<typeof foregroundWizard>[1]) => {
    const log: string[] = [];
    const result = foregroundWizard(make(state, log), { ...opts, appFocus: opts?.appFocus ?? (() => log.push('appFocus')) });
    return { result, log };
  };
  assert.deepEqual(run({ destroyed: true }, { stealAppFocus: true, platform: 'darwin' }), { result: false, log: [] });
  // With visible unset the window counts as hidden, hence show after restore. appFocus appears
  // only when stealAppFocus is true and the platform is darwin; the next two cases each break one
  // of those conditions.
  assert.deepEqual(run({ minimized: true }, { stealAppFocus: true, platform: 'darwin' }), {
    result: true,
    log: ['restore', 'show', 'appFocus', 'moveTop', 'focus'],
  });
  assert.deepEqual(run({ visible: true }, { stealAppFocus: true, platform: 'win32' }).log, ['moveTop', 'focus']);
  assert.deepEqual(run({ visible: true }, { stealAppFocus: false, platform: 'darwin' }).log, ['moveTop', 'focus']);
  // moveTop logs before it throws, so this log shows that focus still follows and the result stays
  // true.
  assert.deepEqual(run({ visible: true, raiseThrows: true }, { platform: 'linux' }), { result: true, log: ['moveTop', 'focus'] });
  const noAction: string[] = [];
  foregroundWizard(make({ visible: true }, noAction), { stealAppFocus: true, platform: 'darwin' });
  assert.deepEqual(noAction, ['moveTop', 'focus']);
  assert.equal(foregroundWizard(null), false);
  // A handle with none of the methods still yields true; only a missing or destroyed window gives
  // false in these cases.
  assert.equal(foregroundWizard({} as WindowHandle), true);

  const log: string[] = [];
  const main = make({ minimized: true }, log);
  // When the callback returns true, the main window is restored and shown but not focused, which
  // leaves the focus with the wizard.
  assert.equal(surfaceExistingMain(main, () => (log.push('wizard'), true)), true);
  assert.deepEqual(log, ['restore', 'show', 'wizard']);
  log.length = 0;
  // When the callback returns false, the main window takes the focus itself, and the result is
  // still false.
  assert.equal(surfaceExistingMain(make({}, log), () => false), false);
  assert.deepEqual(log, ['show', 'focus']);
  assert.equal(surfaceExistingMain(undefined, () => true), false);
});

test('fallback and phase-one handler tables', () => {
  const fallback = createWizardFallbackHandlers();
  const message = 'This repair needs a signed app update or support guidance.';
  // Each command is called without and then with a payload, and both answers must match. The cast
  // is needed because the declared handler type takes no argument.
  for (const [command, payload] of [['install', { target: 'cli' }], ['repair', { action: 'reinstall' }], ['chooseExecutable', {}]] as const) {
    const first = fallback[command]();
    assert.deepEqual(first, { ok: false, code: 'manual_required', command, message });
    assert.deepEqual((fallback[command] as (p: unknown) => unknown)(payload), first);
  }
  assert.ok(Object.isFrozen(fallback));

  const phase1 = createPhase1Handlers({ ignored: true });
  assert.deepEqual(phase1.detect!({ engineId: 'codex' }), { ok: true, engineId: 'codex', status: 'offline_unknown' });
  // Without an argument the answer has no engineId key at all, while an unreadable or hidden
  // engine gives the key with the value undefined. Strict deepEqual tells the two apart.
  assert.deepEqual(phase1.detect!(), { ok: true, status: 'offline_unknown' });
  // Any property access on a revoked proxy throws a TypeError, so detect has to survive the
  // failing read and answer as if no engine were named.
  const revoked = Proxy.revocable({ engineId: 'codex' }, {});
  revoked.revoke();
  assert.deepEqual(phase1.detect!(revoked.proxy), { ok: true, engineId: undefined, status: 'offline_unknown' });
  assert.deepEqual(phase1.cancel!(), { ok: true, code: 'NOOP' });
  assert.deepEqual(phase1.verify!(), { ok: false, code: 'PHASE2_NOT_WIRED', command: 'verify' });
  // The exact count makes adding or removing a phase-one handler a deliberate change here, and the
  // loop below names commands that must stay out of the table.
  assert.equal(Object.keys(phase1).length, 11);
  for (const missing of ['getCouncilStatus', 'selectCouncilEngine', 'finish', 'subscribe', 'openAuthUrl', 'submitAuthCode']) {
    assert.equal(Object.hasOwn(phase1, missing), false);
  }
});
