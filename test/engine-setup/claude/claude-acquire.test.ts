/*
 * Drives the Claude acquirer with a scripted runner, so no real tool is spawned. Each test builds
 * a rig whose arrays collect the options the runner was given and the telemetry records, and
 * assertions read them once the call has settled. Hooks passed per call record child handles,
 * events and callbacks. A canary token travels through the scripts: it must come back in a capture
 * result and must not show up in events, telemetry or verify results. Capture, verify and detect
 * run directly, while acquire and cancel also go through the rig's real operation manager.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACQUIRE_CODE,
  createClaudeAcquirer,
  DEFAULT_CAPTURE_TIMEOUT_MS,
  DEFAULT_VERIFY_TIMEOUT_MS,
  ENGINE_STATUS,
  type ClaudeAcquirerOptions,
} from '../../../app/engine-setup/claude/claude-acquire.js';
import {
  AbortError,
  AmbiguousTokenError,
  DuplicateTokenError,
  MalformedTokenError,
  OutputBoundExceededError,
  ParseError,
  StderrTokenError,
  TimeoutError,
  type AuthStatusOptions,
  type SetupTokenCaptureOptions,
  type ToolChildHandle,
} from '../../../app/engine-setup/claude/claude-cli.js';
import { PREFIX } from '../../../app/engine-setup/claude/claude-token-format.js';
import { hashOpId, type CaptureTelemetryRecord } from '../../../app/engine-setup/diagnostics/capture-telemetry.js';
import { ENGINE_STATUS as RUNTIME_STATUS } from '../../../app/engine-setup/runtime/capability.js';
import {
  createOperationIdCounter,
  createOperationManager,
  OperationInFlightError,
  ShuttingDownError,
} from '../../../app/engine-setup/runtime/operation-manager.js';
import type { WizardStateEvent } from '../../../app/engine-setup/wizard/wizard-results.js';
import { createCanary, flatten } from '../../support/canary.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';

// The acquirer over a scripted runner: what reaches the runner, what the caller's operation
// receives, and what the events and telemetry may carry.

forbidUnhandledRejections();

const canary = createCanary(PREFIX);
/**
 * With no pid given the key is left out rather than set to undefined. exited answers false and
 * onExit never calls back, so such a handle looks like a running child unless a test overrides it.
 */
const handle = (pid?: number): ToolChildHandle => ({ ...(pid === undefined ? {} : { pid }), exited: () => false, onExit: () => undefined });

/**
 * An operation left out falls back to the success answer in rig. The unknown results let a test
 * return partial shapes that the runner's own types would not allow.
 */
interface Script {
  capture?: (o: SetupTokenCaptureOptions) => Promise<unknown>;
  status?: (o: AuthStatusOptions) => Promise<unknown>;
}

/**
 * Each call makes its own manager, id counter and arrays, so tests share no state. extra is spread
 * last into the options and therefore wins over the defaults, such as the platform.
 */
function rig(script: Script = {}, extra: Partial<ClaudeAcquirerOptions> = {}) {
  const captures: SetupTokenCaptureOptions[] = [];
  const statuses: AuthStatusOptions[] = [];
  const sink: CaptureTelemetryRecord[] = [];
  const manager = createOperationManager({ idCounter: createOperationIdCounter() });
  const acquirer = createClaudeAcquirer({
    operationManager: manager,
    cli: {
      captureSetupToken: (o) => {
        // Recorded before the script runs, so a capture that rejects still leaves its options
        // behind.
        captures.push(o);
        // The default run passes one handle object to the start hook and returns that same object,
        // which lets a test compare the two registrations by identity.
        return (script.capture ?? (async (opts) => {
          const h = handle(4242);
          opts.onBrowser?.(h);
          return { token: canary.value, pid: 4242, handle: h };
        }))(o) as never;
      },
      runClaudeAuthStatus: (o) => {
        statuses.push(o);
        // The default answer carries orgRole, a field that verify is expected to drop.
        return (script.status ?? (async () => ({ connected: true, authMethod: 'oauth_token', email: 'x@example.invalid', orgRole: 'admin' })))(o) as never;
      },
    },
    telemetrySink: (r) => void sink.push(r),
    // A fixed clock gives each record ts 1000, so a whole telemetry record can be compared
    // exactly.
    now: () => 1000,
    platform: 'linux',
    ...extra,
  });
  return { acquirer, manager, captures, statuses, sink };
}

describe('Claude acquirer', () => {
  test('construction refuses a manager without startOperation and a runner missing either operation', () => {
    const cli = { captureSetupToken: async () => ({}), runClaudeAuthStatus: async () => ({}) } as never;
    assert.throws(() => createClaudeAcquirer({ cli } as never), { message: 'createClaudeAcquirer requires an operationManager' });
    // The manager is real here, so only the runner can be at fault: absent, without the status
    // query, or without the capture. One message covers the three cases.
    for (const bad of [undefined, { captureSetupToken: () => null }, { runClaudeAuthStatus: () => null }]) {
      assert.throws(() => createClaudeAcquirer({ operationManager: createOperationManager(), cli: bad } as never), {
        message: 'createClaudeAcquirer requires a cli with captureSetupToken + runClaudeAuthStatus',
      });
    }
  });

  test('its upper-case statuses are the runtime’s values under other names', () => {
    // Sorting the values takes key names and order out of the comparison, but a value present on
    // one side only still fails it.
    assert.deepEqual(Object.values(ENGINE_STATUS).sort(), Object.values(RUNTIME_STATUS).sort());
    assert.ok(Object.isFrozen(ENGINE_STATUS) && Object.isFrozen(ACQUIRE_CODE));
  });

  for (const [platform, first] of [
    ['win32', 'Starting sign-in…'],
    ['linux', 'Opening your browser to sign in…'],
    ['darwin', 'Opening your browser to sign in…'],
  ] as const) {
    test(`a capture on ${platform}: the child joins the operation, the caller sees the handle, two progress events, the token alone`, async () => {
      const r = rig({}, { platform });
      const registered: unknown[] = [];
      const events: WizardStateEvent[] = [];
      const browsers: unknown[] = [];
      const onAuthUrl = () => undefined;
      // Never aborted; the test only checks that this very object reaches the runner.
      const signal = new AbortController().signal;
      const out = await r.acquirer.capture({
        signal,
        registerChild: (c) => void registered.push(c),
        emit: (e) => void events.push(e),
        onBrowser: (h) => void browsers.push(h),
        opId: 'op-7',
        onAuthUrl,
      });
      // The runner also returned a pid and a handle. Strict equality fails if either leaks into
      // the caller's result.
      assert.deepEqual(out, { token: canary.value });
      const [o] = r.captures;
      assert.equal(o.timeoutMs, DEFAULT_CAPTURE_TIMEOUT_MS);
      assert.equal(o.signal, signal);
      assert.equal(o.onAuthUrl, onAuthUrl, 'the address hook reaches the runner untouched');
      assert.equal(registered.length, 2, 'registered at the start hook and again from the result (the manager joins it once)');
      assert.equal(registered[0], registered[1]);
      assert.deepEqual(browsers, [registered[0]]);
      assert.deepEqual(events, [
        { engineId: 'claude', status: 'connecting', message: first },
        { engineId: 'claude', status: 'connecting', message: 'Signing you in…' },
      ]);
      // The operation id enters telemetry only in hashed form. Both records carry the same hash,
      // so a start can still be paired with its outcome.
      assert.deepEqual(
        r.sink.map((x) => [x.phase, x.outcome, x.opId]),
        [
          ['capture', 'start', hashOpId('op-7')],
          ['capture', 'ok', hashOpId('op-7')],
        ],
      );
      canary.assertAbsent({ events, telemetry: r.sink, snapshot: r.acquirer.telemetrySnapshot() });
    });
  }

  test('a start hook with no pid registers nothing but still calls back and emits; failing hooks and registrations change nothing', async () => {
    const r = rig({
      capture: async (o) => {
        // Neither this handle nor the one in the result has a pid, so both places that register a
        // child have to skip it.
        o.onBrowser?.(handle());
        return { token: canary.value, handle: handle() };
      },
    });
    const registered: unknown[] = [];
    const events: unknown[] = [];
    let called = 0;
    const out = await r.acquirer.capture({
      registerChild: (c) => void registered.push(c),
      emit: (e) => {
        // A rejected promise is not caught by a plain try around the call. The acquirer has to
        // handle what emit returns, or the rejection would go unhandled.
        events.push(e);
        return Promise.reject(new Error('page gone'));
      },
      onBrowser: () => {
        called += 1;
        throw new Error('hook broke');
      },
    });
    assert.deepEqual(out, { token: canary.value });
    // No registrations, one hook call and two events: the throwing hook stops neither the second
    // event nor the result.
    assert.deepEqual([registered.length, called, events.length], [0, 1, 2]);
    // The default script reports pid 4242, so registration is really attempted this time and its
    // throw is put to the test.
    const throwing = rig();
    const seen: unknown[] = [];
    const again = await throwing.acquirer.capture({
      registerChild: () => {
        throw new Error('registration broke');
      },
      emit: (e) => void seen.push(e),
    });
    assert.deepEqual([again, seen.length], [{ token: canary.value }, 2]);
  });

  // Columns are the case, the runner's error, the telemetry class and the caller's code. Telemetry
  // is finer than the code: seven of the nine rows share capture_failed yet spread over ambiguous,
  // oversized, stderr_token and unknown. The last error holds the canary in its message, so
  // copying error text into telemetry would be caught.
  const failures: Array<[string, Error, string, string]> = [
    ['an abort before the tool starts', new AbortError('Aborted before spawn'), 'abort', 'cancelled'],
    ['a capture past its time-out', new TimeoutError(180_000), 'timeout', 'timeout'],
    ['two different tokens', new AmbiguousTokenError(2), 'ambiguous', 'capture_failed'],
    ['a duplicate token', new DuplicateTokenError(2), 'ambiguous', 'capture_failed'],
    ['an overlong token run', new MalformedTokenError(), 'oversized', 'capture_failed'],
    ['output over its bound', new OutputBoundExceededError(262_144), 'oversized', 'capture_failed'],
    ['a token on standard error', new StderrTokenError(), 'stderr_token', 'capture_failed'],
    ['an unparseable answer', new ParseError('x'), 'unknown', 'capture_failed'],
    ['a tool that exited without a token', new Error(`claude exited with ${canary.value}`), 'unknown', 'capture_failed'],
  ];
  for (const [what, error, errorClass, code] of failures) {
    test(`${what}: the runner’s error unchanged, telemetry class "${errorClass}", code "${code}" with the id`, async () => {
      const r = rig({ capture: async () => Promise.reject(error) });
      const events: unknown[] = [];
      // Compared by identity, so wrapping or copying the error would fail.
      await assert.rejects(r.acquirer.capture({ opId: 'op-3', emit: (e) => void events.push(e) }), (e) => e === error);
      assert.deepEqual(r.sink.at(-1), { opId: hashOpId('op-3'), phase: 'capture', ts: 1000, outcome: 'fail', errorClass });
      // The caller gets the plain id back, whereas the telemetry record above holds its hash.
      assert.deepEqual(r.acquirer.mapCaptureError(error, 'op-3'), { ok: false, code, opId: 'op-3' });
      // These scripts reject without calling onBrowser, so an empty list shows that calling
      // capture does not by itself announce progress.
      assert.deepEqual(events, [], 'a failed capture emits nothing');
      canary.assertAbsent({ telemetry: r.sink });
    });
  }

  test('admission refusals map without an operation id', () => {
    const { acquirer } = rig();
    // An id is passed in, but a refused operation never started, so the result must lack the key
    // altogether. Strict equality would reject even an opId set to undefined.
    assert.deepEqual(acquirer.mapCaptureError(new OperationInFlightError('claude'), 'op-1'), { ok: false, code: 'busy' });
    assert.deepEqual(acquirer.mapCaptureError(new ShuttingDownError('quit'), 'op-1'), { ok: false, code: 'shutting_down' });
  });

  test('time-outs: null takes the default, 0 reaches the runner unchanged', async () => {
    const a = rig({}, { timeouts: { captureMs: null, verifyMs: null } });
    await a.acquirer.capture();
    await a.acquirer.verify({ token: canary.value });
    assert.deepEqual([a.captures[0].timeoutMs, a.statuses[0].timeoutMs], [DEFAULT_CAPTURE_TIMEOUT_MS, DEFAULT_VERIFY_TIMEOUT_MS]);
    // Zero has to survive, so the fallback may test for null but not for falsiness. spawnFn is
    // only handed on; the scripted runner never calls it.
    const b = rig({}, { timeouts: { captureMs: 0, verifyMs: 0 }, execPath: '/opt/app', spawnFn: (() => null) as never });
    await b.acquirer.capture();
    await b.acquirer.verify({ token: canary.value });
    assert.deepEqual([b.captures[0].timeoutMs, b.statuses[0].timeoutMs], [0, 0]);
    assert.deepEqual([b.captures[0].execPath, b.statuses[0].execPath], ['/opt/app', '/opt/app']);
    assert.equal(typeof b.statuses[0].spawnFn, 'function');
  });

  describe('verify', () => {
    // An answer that says "not connected" means expired, while a query that rejects says nothing
    // about the token and gives offline_unknown. The last row puts the token in the error text to
    // check that it does not reach the result.
    const cases: Array<[string, Script['status'], string]> = [
      ['signed in', async () => ({ connected: true, authMethod: 'oauth_token', email: 'x@example.invalid', subscriptionType: 'max', apiProvider: 'firstParty', orgRole: 'admin' }), 'valid'],
      ['signed out (exit status 1)', async () => ({ connected: false }), 'expired_refresh_failed'],
      ['timed out', async () => Promise.reject(new TimeoutError(15_000)), 'offline_unknown'],
      ['failed with the token in its text', async () => Promise.reject(new Error(`bad ${canary.value}`)), 'offline_unknown'],
    ];
    for (const [what, status, expected] of cases) {
      test(`a status query ${what} gives "${expected}"`, async () => {
        const r = rig({ status });
        const registered: unknown[] = [];
        const out = await r.acquirer.verify({ token: canary.value, registerChild: (c) => void registered.push(c) });
        assert.equal(out.status, expected);
        if (expected === 'valid') {
          // Four of the five descriptive fields in the answer are kept; orgRole is not among them.
          assert.deepEqual(out.fields, { authMethod: 'oauth_token', email: 'x@example.invalid', subscriptionType: 'max', apiProvider: 'firstParty' });
        } else assert.equal(out.fields, undefined);
        assert.equal(r.statuses[0].token, canary.value);
        // The scripted runner never calls onChild, so the test does it by hand after verify has
        // settled: pid 77 is registered, the handle without a pid is ignored.
        r.statuses[0].onChild?.(handle(77));
        r.statuses[0].onChild?.(handle());
        assert.equal(registered.length, 1, 'only a child with a pid joins the operation');
        canary.assertAbsent({ out: flatten(out) });
      });
    }
  });

  test('detect: an empty or missing stored token is "absent" without a child; a failing read fails it', async () => {
    const r = rig();
    assert.deepEqual(await r.acquirer.detect({ getExistingToken: () => '' }), { status: 'absent' });
    assert.deepEqual(await r.acquirer.detect({}), { status: 'absent' });
    // Neither call above reached the runner.
    assert.equal(r.statuses.length, 0);
    assert.equal((await r.acquirer.detect({ getExistingToken: async () => canary.value })).status, 'valid');
    // A store that cannot be read must not be reported as "absent", so its error passes through
    // unchanged.
    await assert.rejects(r.acquirer.detect({ getExistingToken: () => Promise.reject(new Error('store')) }), { message: 'store' });
  });

  test('acquire: its own operation under "claude", busy without an id while the key is held', async () => {
    // The Promise executor runs synchronously, so release is assigned before use. The gate keeps
    // the first capture open while the busy state is checked.
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    const r = rig({
      capture: async (o) => {
        await gate;
        // The child already counts as exited, since onExit on these handles would never report its
        // end.
        const ended = { ...handle(5), exited: () => true };
        o.onBrowser?.(ended);
        return { token: canary.value, handle: ended };
      },
    });
    const starts: unknown[] = [];
    const first = r.acquirer.acquire({ onStart: (s) => void starts.push(s) });
    // No await stands between the call and this check, so acquire has to claim the key
    // synchronously.
    assert.equal(r.acquirer.isBusy(), true);
    assert.deepEqual(await r.acquirer.acquire(), { ok: false, code: 'busy' });
    release();
    const done = await first;
    // The id matches the one given to onStart. The status stays unverified because acquire makes
    // no status query of its own here.
    assert.deepEqual(done, { ok: true, token: canary.value, opId: (starts[0] as { opId: string }).opId, status: 'present_unverified' });
    assert.equal(r.acquirer.isBusy(), false);
    // After quitting, the manager refuses new work even though the key is free again.
    await r.manager.onQuit();
    assert.deepEqual(await r.acquirer.acquire(), { ok: false, code: 'shutting_down' });
  });

  test('cancel hands the id to the manager: the capture’s signal is set; another or no id changes nothing', async () => {
    const r = rig({
      capture: (o) =>
        new Promise((_res, rej) => {
          // Only an abort settles this capture. If cancel did not reach the signal, the awaited
          // result would never arrive.
          o.signal?.addEventListener('abort', () => rej(new AbortError('Aborted')));
        }),
    });
    let opId = '';
    const running = r.acquirer.acquire({ onStart: (s) => void (opId = s.opId) });
    await r.acquirer.cancel(null);
    await r.acquirer.cancel('op-999');
    // Still busy, so neither null nor an unknown id ended the running operation.
    assert.equal(r.acquirer.isBusy(), true);
    await r.acquirer.cancel(opId);
    assert.deepEqual(await running, { ok: false, code: 'cancelled', opId });
  });
});
