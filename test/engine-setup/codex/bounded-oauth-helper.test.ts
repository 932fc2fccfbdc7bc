/*
 * These tests run the browser login exchange against a fake child process and fake timers, so no
 * process is started and no real time has to pass. `start` wires one run to a `FakeChild`, the
 * test plays the child by emitting messages and exits, and the harness collects what the run
 * posted, killed, probed and finally returned. The normal path is ready, start, auth, the browser
 * step, auth-ack, result and then the child's exit. The groups cover that exchange, messages that
 * arrive while the browser step is still open, and the ways a run can end. A run settles only
 * after its child's end has been dealt with, so tests let pending work finish before they read the
 * outcome.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import {
  _redactDescriptor,
  _safeType,
  HelperCrashError,
  HelperProtocolError,
  HelperReadyTimeoutError,
  HelperStartError,
  LoginCancelledError,
  LoginTimeoutError,
  runBrowserOAuthInHelper,
  TerminationTimeoutError,
  type RunBrowserOAuthOptions,
} from '../../../app/engine-setup/codex/bounded-oauth-helper.js';
import { createFakeTimers, settle, type FakeTimers } from '../../support/fake-timers.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';

forbidUnhandledRejections();

/**
 * The capitalised words are markers. The tests on refused messages search the reported error for
 * some of them to show that no message content was carried along.
 */
const SECRET_URL = 'https://auth.openai.com/oauth/authorize?state=SECRETSTATE&code_challenge=SECRETCHALLENGE';
const CRED = { 'openai-codex': { access: 'SECRET-ACCESS', refresh: 'SECRET-REFRESH', expires: 4_000_000_000_000, accountId: 'acct' } };

/** A fake utility child: records posts and kills; exits on kill unless told to ignore it. */
class FakeChild extends EventEmitter {
  pid: number | undefined = 4242;
  posted: Record<string, unknown>[] = [];
  kills: unknown[][] = [];
  /**
   * When set, `kill` is recorded but causes no exit, so the test must end the child itself or let
   * the termination limits run out.
   */
  ignoreKill = false;
  /**
   * This is a function so that a test can make a post return false or throw. The message is
   * recorded before it runs, so a failed post still appears in `posted`.
   */
  postResult: () => unknown = () => true;
  exitedAlready = false;
  postMessage(message: Record<string, unknown>) {
    this.posted.push(message);
    return this.postResult();
  }
  kill(...args: unknown[]) {
    this.kills.push(args);
    // The exit is queued as a microtask, so it arrives after `kill` has returned, as a real
    // child's exit would. The run therefore cannot rely on an exit being visible inside the call.
    if (!this.ignoreKill) queueMicrotask(() => this.exit(null, 'SIGTERM'));
    return true;
  }
  exit(code: number | null, signal: string | null = null) {
    // A child exits once. Without this guard, a kill after a manual exit would emit a second
    // 'exit' and 'close'.
    if (this.exitedAlready) return;
    this.exitedAlready = true;
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }
}

interface Harness {
  child: FakeChild;
  timers: FakeTimers;
  opId: () => string;
  send(type: string, extra?: Record<string, unknown>): void;
  run: Promise<unknown>;
  /**
   * Returns the live state object, so the run can be examined while it is still pending, without
   * awaiting it.
   */
  outcome: () => { done: boolean; value?: unknown; error?: unknown };
  phases: string[];
  authCalls: Array<{ url: string; openExternal: unknown }>;
  /**
   * Counted on the harness object itself, so it must be read as `h.probes`. A test that passes its
   * own `probePortFree` leaves it at 0.
   */
  probes: number;
  /**
   * Pid and signal of each forced kill requested through the default terminator. Plain kills are
   * kept in the child's `kills`.
   */
  tree: Array<[unknown, unknown]>;
}

/**
 * Starts a run at once with every outside effect replaced by a recorder. `options` is spread last,
 * so an override replaces the recorder with it: a custom terminator, for example, leaves `tree`
 * empty.
 */
function start(options: Partial<RunBrowserOAuthOptions> = {}, child = new FakeChild()): Harness {
  const timers = createFakeTimers();
  let opId = '';
  const phases: string[] = [];
  const authCalls: Array<{ url: string; openExternal: unknown }> = [];
  const tree: Array<[unknown, unknown]> = [];
  const h = {
    child,
    timers,
    opId: () => opId,
    phases,
    authCalls,
    probes: 0,
    tree,
  } as unknown as Harness;
  const state: { done: boolean; value?: unknown; error?: unknown } = { done: false };
  h.run = runBrowserOAuthInHelper({
    // The run makes up the operation id and hands it to `fork`, which is the one place the harness
    // can learn it. Messages sent earlier would carry an empty id.
    fork: (id) => {
      opId = id;
      return child;
    },
    onAuth: async (step) => {
      authCalls.push(step);
    },
    openExternal: 'the-opener',
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    onPhase: (p) => phases.push(p),
    probePortFree: () => {
      h.probes += 1;
      return true;
    },
    terminator: {
      terminateTree: async (pid, o) => {
        tree.push([pid, o.signal]);
      },
    },
    ...options,
  });
  // Handling both results right away records a rejection in `state` and also keeps it from
  // counting as unhandled while the test is still advancing timers.
  h.run.then(
    (value) => Object.assign(state, { done: true, value }),
    (error) => Object.assign(state, { done: true, error }),
  );
  h.outcome = () => state;
  // Emitting is synchronous, so the run's handler has finished its synchronous part when `send`
  // returns. `extra` comes last and may override the standard fields. The nonce is the same in
  // every message, and the run accepts that repetition.
  h.send = (type, extra = {}) => child.emit('message', { type, opId, nonce: 'n'.repeat(32), ...extra });
  return h;
}

/**
 * The first settle lets the run fork and attach its listeners; messages emitted before that would
 * be lost. The last one lets an immediate `onAuth` finish, after which auth-ack has been posted.
 * With a gated step the run stops just before the ack.
 */
async function toAuth(h: Harness) {
  await settle();
  h.send('ready');
  h.send('auth', { url: SECRET_URL });
  await settle();
}

async function failure(h: Harness): Promise<Error & Record<string, unknown>> {
  // The 10 ms carry a run past a limit it stands just short of. After an advance of 9999 ms, for
  // example, this reaches 10009 and so passes the 10000 ms readiness limit.
  await h.timers.advance(10);
  await settle();
  const out = h.outcome();
  assert.equal(out.done, true, 'the run has settled');
  assert.ok(out.error !== undefined, 'the run failed');
  return out.error as Error & Record<string, unknown>;
}

describe('runBrowserOAuthInHelper: the exchange', () => {
  test('ready, start, auth, auth-ack, result: the credential arrives only after the child exit was seen', async () => {
    const child = new FakeChild();
    // The automatic exit is turned off so that the test can look between the kill and the exit,
    // where the credential must still be held back.
    child.ignoreKill = true;
    const h = start({}, child);
    await settle();
    assert.match(h.opId(), /^oauth-[0-9a-f]{16}$/);
    assert.equal(h.child.posted.length, 0);
    h.send('ready');
    assert.deepEqual(h.child.posted.map((m) => m.type), ['start']);
    h.send('auth', { url: SECRET_URL });
    await settle();
    assert.deepEqual(h.authCalls, [{ url: SECRET_URL, openExternal: 'the-opener' }]);
    assert.deepEqual(h.child.posted.map((m) => m.type), ['start', 'auth-ack']);
    h.send('result', { cred: CRED });
    await settle();
    assert.equal(h.outcome().done, false, 'nothing is reported before the exit');
    // One recorded call with an empty argument list. Passing any signal would show up inside the
    // inner array.
    assert.deepEqual(h.child.kills, [[]], 'the graceful kill takes no signal');
    h.child.exit(0);
    await settle();
    assert.deepEqual(h.outcome().value, CRED);
    assert.deepEqual(h.phases, ['ready', 'start_sent', 'ack_sent', 'result']);
    assert.equal(h.probes, 0, 'success makes no port claim');
    for (const m of h.child.posted) {
      // Comparing the key list checks both that nothing extra is sent to the child and that the
      // order is fixed.
      assert.deepEqual(Object.keys(m), ['type', 'opId', 'nonce']);
      assert.equal(m.opId, h.opId());
      assert.match(String(m.nonce), /^[0-9a-f]{32}$/);
    }
    assert.notEqual(h.child.posted[0].nonce, h.child.posted[1].nonce);
    assert.equal(h.child.listenerCount('message'), 0, 'listeners are removed');
  });

  test('hostile or misplaced child messages are refused with the protocol reason, and no raw content survives', async () => {
    // Shared by the proxy and all getters over the whole table. It has to stay 0, which shows that
    // messages are examined without running code that came with them.
    let getterRan = 0;
    const trap = new Proxy(
      {},
      {
        ownKeys() {
          getterRan += 1;
          return [];
        },
      },
    );
    // Builds a message that is valid apart from one field being a getter. The `type` getter would
    // even return 'ready', so the refusal must come from the kind of property, not from its value.
    const withGetter = (field: string) => (opId: string) => {
      const m: Record<string, unknown> = { type: 'ready', opId, nonce: 'n' };
      Object.defineProperty(m, field, {
        enumerable: true,
        get() {
          getterRan += 1;
          return field === 'type' ? 'ready' : 'x';
        },
      });
      return m;
    };
    // Name, message factory, expected reason and the stage at which the message arrives. 'ready'
    // means the child has sent nothing yet; 'auth' means ready and auth are done and the ack has
    // been posted. The factory takes the operation id because each run has its own.
    type Case = [string, (opId: string) => unknown, string, 'ready' | 'auth'];
    // The reasons show which check comes first. An extra key on a known type is 'missing-object',
    // but an unknown type with an extra key is 'unknown-type', so the key list is judged only for
    // known types. A well-formed message at the wrong point is 'out-of-order' if it comes too
    // early and 'duplicate' if its step has already been taken.
    const cases: Case[] = [
      ['a text', () => 'ready', 'missing-object', 'ready'],
      ['null', () => null, 'missing-object', 'ready'],
      ['a list', (opId) => [{ type: 'ready', opId, nonce: 'n' }], 'missing-object', 'ready'],
      ['a proxy', () => trap, 'missing-object', 'ready'],
      ['an extra key', (opId) => ({ type: 'ready', opId, nonce: 'n', url: SECRET_URL }), 'missing-object', 'ready'],
      ['a getter type', withGetter('type'), 'missing-object', 'ready'],
      ['a getter nonce', withGetter('nonce'), 'missing-object', 'ready'],
      ['a symbol key', (opId) => ({ type: 'ready', opId, nonce: 'n', [Symbol('x')]: 1 }), 'missing-object', 'ready'],
      ['a numeric type', (opId) => ({ type: 7, opId, nonce: 'n' }), 'missing-object', 'ready'],
      ['an auth without url', (opId) => ({ type: 'auth', opId, nonce: 'n' }), 'missing-object', 'ready'],
      ['a numeric url', (opId) => ({ type: 'auth', opId, nonce: 'n', url: 5 }), 'missing-object', 'ready'],
      ['another operation', () => ({ type: 'ready', opId: 'oauth-0000000000000000', nonce: 'n' }), 'bad-opid', 'ready'],
      ['a numeric opId', () => ({ type: 'ready', opId: 1, nonce: 'n' }), 'bad-opid', 'ready'],
      ['an empty nonce', (opId) => ({ type: 'ready', opId, nonce: '' }), 'missing-nonce', 'ready'],
      ['a numeric nonce', (opId) => ({ type: 'ready', opId, nonce: 5 }), 'missing-nonce', 'ready'],
      ['an unknown type', (opId) => ({ type: 'hello', opId, nonce: 'n', anything: SECRET_URL }), 'unknown-type', 'ready'],
      ['auth before ready', (opId) => ({ type: 'auth', opId, nonce: 'n', url: SECRET_URL }), 'out-of-order', 'ready'],
      ['result before auth', (opId) => ({ type: 'result', opId, nonce: 'n', cred: CRED }), 'out-of-order', 'ready'],
      ['a second ready', (opId) => ({ type: 'ready', opId, nonce: 'n' }), 'duplicate', 'auth'],
      ['a second auth', (opId) => ({ type: 'auth', opId, nonce: 'n', url: SECRET_URL }), 'duplicate', 'auth'],
      [
        'an expiry as text',
        (opId) => ({ type: 'result', opId, nonce: 'n', cred: { 'openai-codex': { ...CRED['openai-codex'], expires: '4000000000000' } } }),
        'invalid-credential-shape',
        'auth',
      ],
      [
        'a wrapped credential with a getter',
        (opId) => {
          // All the values would pass as a credential; only the accessor on `access` makes the
          // shape invalid. The getter counts its calls, so reading it would also break the final
          // check on `getterRan`.
          const inner = { refresh: 'SECRET-REFRESH', expires: 1 };
          Object.defineProperty(inner, 'access', { enumerable: true, get: () => ((getterRan += 1), 'SECRET-ACCESS') });
          return { type: 'result', opId, nonce: 'n', cred: { 'openai-codex': inner } };
        },
        'invalid-credential-shape',
        'auth',
      ],
      ['an empty access', (opId) => ({ type: 'result', opId, nonce: 'n', cred: { access: '', refresh: 'r', expires: 1 } }), 'invalid-credential-shape', 'auth'],
    ];
    for (const [name, make, reason, stage] of cases) {
      const h = start();
      await settle();
      if (stage === 'auth') await toAuth(h);
      // Emitted directly rather than through `send`, which spreads its input into a new plain
      // object and would lose proxies, getters and non-object messages.
      h.child.emit('message', make(h.opId()));
      const error = await failure(h);
      assert.equal(error.name, 'HelperProtocolError', name);
      assert.equal(error.message, `OAuth helper protocol violation: ${reason}`, name);
      assert.equal((error.received as { reason: string }).reason, reason, name);
      assert.equal(error.portFreedAfterTerminate, true, name);
      assert.equal(h.child.kills.length, 1, `${name}: the child is terminated`);
      // An error's message and stack are not enumerable, so the spread leaves them out and they
      // are added by hand. The spread itself brings in extra fields such as `received`.
      const text = JSON.stringify({ ...error, message: error.message, stack: error.stack });
      for (const secret of ['SECRETSTATE', 'SECRET-ACCESS', 'SECRET-REFRESH']) assert.ok(!text.includes(secret), `${name}: ${secret} leaked`);
    }
    assert.equal(getterRan, 0, 'no code attached to a message ran');
  });

  test('a refused message whose type is long or odd is reported without a type', async () => {
    const h = start();
    await settle();
    // 25 letters is one more than the longest type that may be repeated; the check below shows 24
    // still passing. The strict comparison requires the `type` key to be absent, not merely
    // undefined.
    h.send('x'.repeat(25));
    const error = await failure(h);
    assert.deepEqual(error.received, { reason: 'unknown-type' });
    assert.equal(_safeType('a'.repeat(24)), 'a'.repeat(24));
    assert.deepEqual(
      [_safeType('auth-ack'), _safeType('Bad Type'), _safeType('9lives'), _safeType(null)],
      ['auth-ack', undefined, undefined, undefined],
    );
    // An unlisted reason becomes 'unknown' while a valid type beside it is kept, and an invalid
    // type is dropped. Anything that is not a descriptor turns into a bare 'unknown', except
    // undefined, which stays undefined.
    assert.deepEqual(
      [
        _redactDescriptor(undefined),
        _redactDescriptor({ type: 'ready', reason: 'duplicate' }),
        _redactDescriptor({ type: 'ready', reason: 'the secret' }),
        _redactDescriptor({ type: 'a b' }),
        _redactDescriptor('plain'),
      ],
      [undefined, { type: 'ready', reason: 'duplicate' }, { type: 'ready', reason: 'unknown' }, { reason: 'unknown' }, { reason: 'unknown' }],
    );
  });

  // The limit is 64 characters: 'A' plus 63 digits is kept, 'A' plus 64 digits falls back to
  // 'HelperError'. Spaces, dots and non-text values fall back too.
  test('a child "error" keeps only a bounded name; the next messages of a settled run change nothing', async () => {
    const names: Array<[unknown, string]> = [
      ['StandInExchangeError', 'StandInExchangeError'],
      ['A' + '1'.repeat(63), 'A' + '1'.repeat(63)],
      ['A' + '1'.repeat(64), 'HelperError'],
      ['Bad Name', 'HelperError'],
      ['Bad.Name', 'HelperError'],
      [42, 'HelperError'],
    ];
    for (const [name, expected] of names) {
      const h = start();
      await toAuth(h);
      h.send('error', { name });
      // Neither message may replace the reported error: the valid result must not turn the failure
      // into a success, and the unknown type must not become a protocol error.
      h.send('result', { cred: CRED });
      h.send('bogus');
      const error = await failure(h);
      assert.equal(error.message, 'OAuth helper reported an error');
      assert.deepEqual(error.received, { type: 'error', reason: 'child-error' });
      assert.equal(error.childErrorName, expected);
      assert.equal(error.safeReason, 'child-reported-error');
      assert.equal(h.probes, 1);
    }
  });

  test('a second terminal message after the run settled on a result is ignored', async () => {
    const h = start();
    await toAuth(h);
    // All three messages are emitted in one go, before the queued exit can happen, so the later
    // two reach a run that has chosen its result but is not yet finished.
    h.send('result', { cred: CRED });
    h.send('error', { name: 'Late' });
    h.send('result', { cred: { access: 'other', refresh: 'other', expires: 1 } });
    await h.timers.advance(10);
    assert.deepEqual(h.outcome().value, CRED);
  });
});

describe('runBrowserOAuthInHelper: the browser step and the held terminal message', () => {
  // Holds the browser step open until `release` is called. True lets the step succeed; false makes
  // it throw `stepError`, which is kept so that tests can check the run rejects with that same
  // object.
  function gatedStart(child = new FakeChild()) {
    let release!: (ok: boolean) => void;
    const gate = new Promise<boolean>((r) => (release = r));
    const stepError = new Error('browser failed');
    const h = start(
      {
        onAuth: async () => {
          if (!(await gate)) throw stepError;
        },
      },
      child,
    );
    return { h, release, stepError };
  }

  test('a result during the browser step is delivered once the step succeeds; a second one meanwhile is dropped', async () => {
    const { h, release } = gatedStart();
    await toAuth(h);
    // The step is still open, so this result is held rather than delivered. The first terminal
    // message occupies the place, and the error after it is dropped instead of failing the run.
    h.send('result', { cred: CRED });
    h.send('error', { name: 'Dropped' });
    await settle();
    assert.equal(h.outcome().done, false);
    release(true);
    await h.timers.advance(10);
    assert.deepEqual(h.outcome().value, CRED);
    // The ack is still posted after the step succeeds, even though the result had already arrived.
    assert.deepEqual(h.child.posted.map((m) => m.type), ['start', 'auth-ack']);
  });

  test('a failed browser step discards the held result, sends cancel and fails with its own error and the port answer', async () => {
    const { h, release, stepError } = gatedStart();
    await toAuth(h);
    h.send('result', { cred: CRED });
    release(false);
    const error = await failure(h);
    assert.equal(error, stepError);
    // The port answer is set on the caller's own error object, which is passed on without a
    // wrapper.
    assert.equal(error.portFreedAfterTerminate, true);
    assert.deepEqual(h.child.posted.map((m) => m.type), ['start', 'cancel']);
  });

  test('the helper exiting right after its result keeps the held result: success when the step then succeeds', async () => {
    const { h, release } = gatedStart();
    await toAuth(h);
    h.send('result', { cred: CRED });
    // A clean exit here would normally count as a crash, because the run has not finished. The
    // held result changes that: the outcome now depends on the browser step alone.
    h.child.exit(0);
    await settle();
    assert.equal(h.outcome().done, false, 'the exit is not a crash while a result is held');
    release(true);
    await h.timers.advance(10);
    assert.deepEqual(h.outcome().value, CRED);
    assert.deepEqual(h.child.kills, [], 'an exited child is not killed again');
  });

  test('the helper exiting after a held result: a failed step still fails with its own error', async () => {
    const { h, release, stepError } = gatedStart();
    await toAuth(h);
    h.send('result', { cred: CRED });
    h.child.exit(0);
    // Released without a settle after the exit, so the failed step follows directly on it. The
    // step's own error must still win over both the held result and the exit.
    release(false);
    const error = await failure(h);
    assert.equal(error, stepError);
    assert.equal(h.probes, 1);
  });

  test('an exit during the browser step with nothing held is a crash, and the end of the step changes nothing', async () => {
    const { h, release } = gatedStart();
    await toAuth(h);
    h.child.exit(1);
    const error = await failure(h);
    assert.equal(error.name, 'HelperCrashError');
    // The step finishes after the run has already failed. Its continuation must notice that and
    // post nothing to a child that is gone.
    release(true);
    await h.timers.advance(10);
    assert.deepEqual(h.child.posted.map((m) => m.type), ['start'], 'no auth-ack after the crash');
  });

  test('a second ready during the browser step is a duplicate; the step ending afterwards does nothing more', async () => {
    const { h, release } = gatedStart();
    await toAuth(h);
    h.send('ready');
    const error = await failure(h);
    assert.equal(error.message, 'OAuth helper protocol violation: duplicate');
    release(true);
    await h.timers.advance(10);
    assert.deepEqual(h.child.posted.map((m) => m.type), ['start']);
  });
});

describe('runBrowserOAuthInHelper: endings', () => {
  test('a child exit before any terminal path is a crash with its code, signal and the port answer', async () => {
    // The fields are exit code, signal, what the port probe does, the expected message and the
    // expected port answer. A null code or signal is written as "none", and a probe that throws
    // counts as a port that was not freed.
    const cases: Array<[number | null, string | null, boolean | 'throws', string, boolean]> = [
      [1, null, true, 'OAuth helper exited unexpectedly (code=1, signal=none)', true],
      [null, 'SIGKILL', false, 'OAuth helper exited unexpectedly (code=none, signal=SIGKILL)', false],
      [3, null, 'throws', 'OAuth helper exited unexpectedly (code=3, signal=none)', false],
    ];
    for (const [code, signal, probe, message, freed] of cases) {
      const h = start({
        probePortFree: () => {
          if (probe === 'throws') throw new Error('probe failed');
          return probe;
        },
      });
      await settle();
      h.child.exit(code, signal);
      const error = (await failure(h)) as unknown as HelperCrashError;
      assert.equal(error.name, 'HelperCrashError');
      assert.equal(error.message, message);
      assert.equal(error.exitCode, code);
      assert.equal(error.signal, signal);
      assert.equal(error.portFreedAfterTerminate, freed);
      // The child ended by itself, so there is nothing left to kill.
      assert.deepEqual(h.child.kills, []);
    }
  });

  test('the readiness and overall limits', async () => {
    const ready = start();
    await ready.timers.advance(9_999);
    assert.equal(ready.outcome().done, false);
    const readyError = await failure(ready);
    assert.equal(readyError.name, 'HelperReadyTimeoutError');
    assert.equal(readyError.message, 'OAuth helper did not signal ready within 10000ms');

    const overall = start({ timeoutMs: 180_000 });
    await settle();
    overall.send('ready');
    // This passes the 10000 ms readiness limit many times over and stops 1 ms before the overall
    // one. Still being pending shows that ready switched the first timer off.
    await overall.timers.advance(179_999);
    assert.equal(overall.outcome().done, false, 'the readiness timer stops at ready');
    const timeout = await failure(overall);
    assert.equal(timeout.name, 'LoginTimeoutError');
    assert.equal(timeout.message, 'Login timed out after 180000ms');
    assert.deepEqual(overall.child.posted.map((m) => m.type), ['start'], 'a time-out sends nothing');
  });

  test('an abort before the call or during the run cancels, terminates and carries the port answer', async () => {
    const before = new AbortController();
    before.abort();
    const early = start({ signal: before.signal });
    await settle();
    // With a signal that is already aborted, the child is still forked and then has to be killed,
    // but the run never starts listening for its messages.
    assert.equal(early.child.listenerCount('message'), 0, 'nothing else is attached');
    const earlyError = await failure(early);
    assert.equal(earlyError.name, 'LoginCancelledError');
    assert.equal(earlyError.message, 'Login cancelled before start');
    assert.equal(earlyError.portFreedAfterTerminate, true);
    assert.equal(early.child.kills.length, 1);

    const during = new AbortController();
    const h = start({ signal: during.signal });
    await toAuth(h);
    during.abort();
    const error = await failure(h);
    assert.equal(error.message, 'Login cancelled via AbortSignal');
    // Cancel is posted when the browser step fails. An abort goes straight to termination.
    assert.deepEqual(h.child.posted.map((m) => m.type), ['start', 'auth-ack'], 'an abort sends no cancel');
  });

  test('a failed start post ends the run with HelperStartError', async () => {
    // A post that returns false and one that throws must end alike. The 'start_sent' phase is
    // missing because it is reported only after a successful post.
    for (const postResult of [() => false, () => { throw new Error('channel closed'); }]) {
      const child = new FakeChild();
      child.postResult = postResult;
      const h = start({}, child);
      await settle();
      h.send('ready');
      const error = await failure(h);
      assert.equal(error.name, 'HelperStartError');
      assert.equal(error.message, 'Failed to send start message to helper');
      assert.deepEqual(h.phases, ['ready']);
    }
  });

  test('a child that never exits after a valid result: forced kill after the grace, then TerminationTimeoutError, never the credential', async () => {
    const child = new FakeChild();
    child.ignoreKill = true;
    const h = start({}, child);
    await toAuth(h);
    h.send('result', { cred: CRED });
    // The result triggers the plain kill, which is ignored. At 3000 ms the forced kill is
    // requested, at 5999 ms the run still waits, and the 10 ms in `failure` take it to 6009, past
    // the second 3000 ms wait.
    await h.timers.advance(2_999);
    assert.deepEqual(h.tree, []);
    await h.timers.advance(1);
    assert.deepEqual(h.tree, [[4242, 'SIGKILL']]);
    await h.timers.advance(2_999);
    assert.equal(h.outcome().done, false);
    const error = await failure(h);
    // The valid result is given up, since a credential is returned only once the child is known to
    // have exited.
    assert.equal(error.name, 'TerminationTimeoutError');
    assert.equal(error.message, 'OAuth helper did not exit within the bounded termination window');
    assert.equal(error.portFreedAfterTerminate, false);
    assert.equal(h.probes, 0, 'no port claim for a child that never exited');
    assert.equal(h.child.listenerCount('exit'), 0, 'the termination observer is removed');
  });

  test('a forced kill that works ends the wait and the run reports its own error; exitWaitMs may differ from the grace', async () => {
    const child = new FakeChild();
    child.ignoreKill = true;
    const forced: unknown[] = [];
    const h = start(
      {
        graceMs: 100,
        exitWaitMs: 50,
        terminator: {
          terminateTree: async (pid, o) => {
            forced.push([pid, o.signal]);
            child.exit(null, 'SIGKILL');
          },
        },
      },
      child,
    );
    await settle();
    h.send('bogus');
    // At 99 ms the 100 ms grace is not yet over. `failure` advances to 109, the forced kill runs
    // and makes the child exit within the 50 ms wait, so the protocol error is reported instead of
    // a termination time-out.
    await h.timers.advance(99);
    assert.deepEqual(forced, []);
    const error = await failure(h);
    assert.deepEqual(forced, [[4242, 'SIGKILL']]);
    assert.equal(error.message, 'OAuth helper protocol violation: unknown-type');
    assert.equal(error.portFreedAfterTerminate, true);
  });

  test('a fork failure: passed on at once, or after the reap handle confirms the exit, else TerminationTimeoutError', async () => {
    const plain = new Error('fork failed');
    // Without a reap handle there is no child to wait for, so the run rejects with the very error
    // that `fork` threw.
    await assert.rejects(runBrowserOAuthInHelper({ fork: () => { throw plain; }, onAuth: () => undefined }), (e) => e === plain);

    const waits: number[] = [];
    const tree: unknown[] = [];
    // Builds a fork error that carries a handle to a child that did start. The property is not
    // enumerable, so it stays out of spreads and JSON. `awaitExit` answers at once and only
    // records the time it was given, so no test time is spent.
    const withHandle = (exitsOn: 'first' | 'never') => {
      const error = new Error('ownership failed');
      Object.defineProperty(error, '__reapHandle', {
        enumerable: false,
        value: {
          getPid: () => 777,
          awaitExit: async (ms: number) => {
            waits.push(ms);
            return exitsOn === 'first';
          },
        },
      });
      return error;
    };
    const first = withHandle('first');
    await assert.rejects(
      runBrowserOAuthInHelper({ fork: () => { throw first; }, onAuth: () => undefined, terminator: { terminateTree: (pid) => tree.push(pid) } }),
      (e) => e === first,
    );
    // The first wait confirms the exit, so the original error is passed on and no forced kill is
    // requested.
    assert.deepEqual(waits, [6000]);
    assert.equal(tree.length, 0);

    waits.length = 0;
    const never = withHandle('never');
    await assert.rejects(
      runBrowserOAuthInHelper({ fork: () => { throw never; }, onAuth: () => undefined, terminator: { terminateTree: (pid) => tree.push(pid) } }),
      (e: Error) => {
        assert.equal(e.name, 'TerminationTimeoutError');
        assert.equal(e.message, 'OAuth helper child did not confirm exit after a post-fork ownership failure');
        assert.equal(e.cause, never);
        return true;
      },
    );
    // The unconfirmed 6000 ms wait leads to one forced kill of pid 777 and a further 3000 ms wait.
    // When that also fails, the fork error survives as the `cause` of the time-out error.
    assert.deepEqual(waits, [6000, 3000]);
    assert.deepEqual(tree, [777]);
  });

  test('every error class has its name, default message and port field', () => {
    // The port field starts as null, meaning no answer yet, and a run fills it in later.
    // TerminationTimeoutError starts as false, because a child that never exited allows no claim
    // that the port is free.
    const table: Array<[Error & { portFreedAfterTerminate: unknown }, string, string, unknown]> = [
      [new LoginCancelledError(), 'LoginCancelledError', 'Login cancelled by user or signal', null],
      [new LoginTimeoutError(), 'LoginTimeoutError', 'Login timed out', null],
      [new HelperCrashError(), 'HelperCrashError', 'OAuth helper process exited unexpectedly', null],
      [new TerminationTimeoutError(), 'TerminationTimeoutError', 'OAuth helper did not exit within the bounded termination window', false],
      [new HelperReadyTimeoutError(), 'HelperReadyTimeoutError', 'OAuth helper did not signal ready within the bounded readiness window', null],
      [new HelperStartError(), 'HelperStartError', 'Failed to send start message to OAuth helper', null],
      [new HelperProtocolError(), 'HelperProtocolError', 'OAuth helper sent an unexpected message', null],
    ];
    for (const [error, name, message, port] of table) {
      assert.deepEqual([error.name, error.message, error.portFreedAfterTerminate], [name, message, port]);
    }
    const crash = new HelperCrashError(undefined, { cause: 'c' });
    // The exit code and signal default to null even when an options object is given, and `cause`
    // is taken from that object.
    assert.deepEqual([crash.exitCode, crash.signal, crash.cause], [null, null, 'c']);
    assert.equal(new HelperProtocolError().received, undefined);
  });
});
