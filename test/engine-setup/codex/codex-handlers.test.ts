/*
 * Checks the Codex engine commands alone, over fakes for the sign-in, the credential store, the
 * search for existing logins, the daemon query and the council's disconnect. The operation manager
 * is a real one in nearly all cases, so that refusals while busy, cancels and closing behave as in
 * the program. `world()` builds the handlers and records three things the tests compare: the order
 * of the collaborator calls, their arguments and the events sent to the page. A test scripts one
 * collaborator's answer, runs a command, and then checks the exact result, its event and which
 * later steps were not reached.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createCodexEngineHandlers, OPERATION_KEY, STATUS, type CodexEngineHandlersDeps } from '../../../app/engine-setup/codex/codex-handlers.js';
import { CodexBrowserLaunchError, CodexPortUnavailableError } from '../../../app/engine-setup/codex/codex-oauth.js';
import { HelperCrashError, LoginCancelledError, LoginTimeoutError, TerminationTimeoutError } from '../../../app/engine-setup/codex/bounded-oauth-helper.js';
import { createOperationIdCounter, createOperationManager } from '../../../app/engine-setup/runtime/operation-manager.js';
import { ENGINE_STATUS } from '../../../app/engine-setup/runtime/capability.js';
import type { WizardStateEvent } from '../../../app/engine-setup/wizard/wizard-results.js';
import { createCanary } from '../../support/canary.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';

forbidUnhandledRejections();

const secret = createCanary('codex-');
const CODEX = { engineId: 'codex' };
const VALID = { authenticated: true, state: 'valid' };
const PRESENT = { state: 'present', expiresAt: '2030-01-01T00:00:00.000Z', accountMasked: 'a***' };
/**
 * The secret sits in both tokens and in the account id, so whichever field a result copied by
 * mistake, the search for it would find it.
 */
const credential = { access: secret.value, refresh: secret.value, expires: Date.now() + 3_600_000, accountId: `${secret.value}@mail.test` };

/**
 * One answer for each collaborator. `remove` stands for the credential store's own disconnect,
 * while `disconnect` is the council's step; the two names keep them apart in the recorded order.
 */
type Script = {
  inspect: () => Promise<unknown>;
  begin: (options: { signal: AbortSignal }) => Promise<unknown>;
  adopt: (options: { waitForLock?: { signal?: AbortSignal } }) => Promise<unknown>;
  remove: () => Promise<unknown>;
  resolve: (args: { confirm: boolean; expect?: unknown }) => Promise<unknown>;
  status: () => Promise<unknown>;
  disconnect: () => Promise<unknown>;
};

/** The handlers over fakes that record every call; `script` says how each collaborator answers. */
function world(script: Partial<Script> = {}, extra: Partial<CodexEngineHandlersDeps> = {}) {
  const events: WizardStateEvent[] = [];
  const seen: string[] = [];
  const args: Record<string, unknown[]> = { begin: [], adopt: [], resolve: [], start: [] };
  // The defaults describe the smooth case: nothing stored, a sign-in that works, a daemon that
  // says valid. A test names just the answers that differ, since `script` is spread over them.
  const s: Script = {
    inspect: async () => ({ state: 'absent' }),
    begin: async () => credential,
    adopt: async () => ({ ok: true, ...PRESENT }),
    remove: async () => ({ removed: true }),
    resolve: async () => ({ selected: null, reason: 'none-valid', candidateIds: [], backedUp: 0 }),
    status: async () => VALID,
    disconnect: async () => ({ ok: true, state: 'switched' }),
    ...script,
  };
  const manager = createOperationManager({ idCounter: createOperationIdCounter() });
  const operationManager = {
    // Records the request and then passes it to the real manager, so the key and the correlation
    // can be checked while the locking stays real.
    startOperation: (request: Parameters<typeof manager.startOperation>[0]) => (args.start.push(request), manager.startOperation(request)),
    cancelAll: () => manager.cancelAll(),
  } as typeof manager;
  const handlers = createCodexEngineHandlers({
    operationManager,
    oauthBroker: { begin: (o) => (seen.push('begin'), args.begin.push(o), s.begin(o)) },
    credentialAuthority: {
      inspect: () => (seen.push('inspect'), s.inspect()) as never,
      // The whole argument list is recorded, so a test can see the credential as well as the
      // options, but the script is handed just the options, the second argument.
      adopt: (...a: unknown[]) => (seen.push('adopt'), args.adopt.push(a), s.adopt(a[1] as never)) as never,
      disconnect: () => (seen.push('remove'), s.remove()) as never,
    },
    resolveExistingAuth: (a) => (seen.push('resolve'), args.resolve.push(a), s.resolve(a)),
    queryStatus: () => (seen.push('status'), s.status()),
    disconnectEngine: () => (seen.push('disconnect'), s.disconnect()),
    // `extra` follows, so a test can replace a whole collaborator, for example the manager or the
    // event sink, and bypass the recording for it.
    emit: (e) => void events.push(e),
    ...extra,
  });
  return { handlers, events, seen, args, manager };
}

/** What the page is sent for a result: no `ok`, no extras. */
function eventOf(result: Record<string, unknown>): Record<string, unknown> {
  const { engineId, status, message, code } = result;
  return { engineId, status, ...(message === undefined ? {} : { message }), ...(code === undefined ? {} : { code }) };
}

/** Resolves once `cancel` has been asked for, so that a fake can wait inside a step. */
function aborted(signal: AbortSignal): Promise<void> {
  // The flag is tested first because a listener added after the abort is not called, and the fake
  // would then wait for ever.
  return new Promise((resolve) => (signal.aborted ? resolve() : signal.addEventListener('abort', () => resolve(), { once: true })));
}

describe('Codex engine handlers', () => {
  test('collaborators are checked in order, with their texts', () => {
    const ok = {
      operationManager: createOperationManager({}),
      oauthBroker: { begin: async () => undefined },
      credentialAuthority: { inspect: async () => undefined, adopt: async () => undefined, disconnect: async () => undefined },
      resolveExistingAuth: async () => undefined,
      queryStatus: async () => undefined,
      disconnectEngine: async () => undefined,
    };
    // Each row spoils one collaborator of the complete set. A part that lacks one method counts as
    // missing, as with a manager without `cancelAll`. The last row spoils two and expects the
    // manager's text, which proves the order of the checks.
    const rows: Array<[Record<string, unknown>, string]> = [
      [{ operationManager: { startOperation() {} } }, 'createCodexEngineHandlers requires operationManager'],
      [{ oauthBroker: {} }, 'createCodexEngineHandlers requires oauthBroker'],
      [{ credentialAuthority: { inspect() {}, adopt() {} } }, 'createCodexEngineHandlers requires credentialAuthority'],
      [{ resolveExistingAuth: undefined }, 'createCodexEngineHandlers requires existing-auth and status collaborators'],
      [{ queryStatus: 'no' }, 'createCodexEngineHandlers requires existing-auth and status collaborators'],
      [{ disconnectEngine: null }, 'createCodexEngineHandlers requires transactional disconnect collaborator'],
      [{ operationManager: undefined, disconnectEngine: null }, 'createCodexEngineHandlers requires operationManager'],
    ];
    for (const [over, message] of rows) {
      assert.throws(() => createCodexEngineHandlers({ ...ok, ...over } as never), { name: 'TypeError', message });
    }
    assert.doesNotThrow(() => createCodexEngineHandlers(ok as never), 'emit is optional');
    assert.deepEqual(STATUS, {
      valid: ENGINE_STATUS.valid,
      present_unverified: ENGINE_STATUS.present_unverified,
      expired_refresh_failed: ENGINE_STATUS.expired_refresh_failed,
      absent: ENGINE_STATUS.absent,
      offline_unknown: ENGINE_STATUS.offline_unknown,
    });
    assert.equal(OPERATION_KEY, 'codex:wizard');
  });

  test('the daemon’s answer decides every check: exact results and their one event each', async () => {
    const rows: Array<[string, () => Promise<unknown>, Record<string, unknown>]> = [
      ['valid and authenticated', async () => VALID, { ok: true, engineId: 'codex', status: 'valid', message: 'Connected.' }],
      [
        'expired, refresh failed',
        async () => ({ authenticated: true, state: 'expired_refresh_failed' }),
        { ok: false, engineId: 'codex', status: 'expired_refresh_failed', message: 'Your Codex sign-in needs to be renewed.', code: 'refresh_failed' },
      ],
      ['absent', async () => ({ authenticated: false, state: 'absent' }), { ok: true, engineId: 'codex', status: 'absent', message: 'Not signed in.' }],
    ];
    // `ok` is true here although there is a code: the command itself worked, and just the state of
    // the login could not be confirmed.
    const unverified = { ok: true, engineId: 'codex', status: 'present_unverified', message: 'Could not verify Codex right now.', code: 'daemon_unavailable' };
    // Five answers that must not count as connected. Both parts are needed and are compared
    // strictly, so the text 'true' is not enough, and a query that fails gives the same answer as
    // one without a record.
    for (const [what, status] of [
      ['valid but not authenticated', async () => ({ authenticated: false, state: 'valid' })],
      ['authenticated as a text', async () => ({ authenticated: 'true', state: 'valid' })],
      ['another state', async () => ({ authenticated: true, state: 'present_unverified' })],
      ['no record', async () => null],
      ['a failed query', async () => Promise.reject(new Error('codex_status_unavailable'))],
    ] as const) {
      rows.push([what, status, unverified]);
    }
    for (const [what, status, expected] of rows) {
      // Eight answers times five commands, each in a fresh world, so that exactly one event can be
      // expected. `inspect` reports a stored credential, which sends detect straight to the
      // daemon; `beginAuth` gets there after its sign-in and adoption.
      for (const command of ['verify', 'resume', 'detect', 'beginAuth', 'reconnect'] as const) {
        const w = world({ inspect: async () => PRESENT, status });
        const got = await w.handlers[command](CODEX);
        assert.deepEqual(got, expected, `${command}: ${what}`);
        assert.deepEqual(w.events, [eventOf(got)], `${command}: ${what}: one event, the result`);
      }
    }
    // An expired entry on disk still leads to the daemon query and not to a search elsewhere; the
    // default script answers valid, and that is the result.
    const expired = world({ inspect: async () => ({ ...PRESENT, state: 'expired' }) });
    assert.equal((await expired.handlers.detect(CODEX)).status, 'valid', 'an expired stored credential: the daemon decides');
  });

  test('failures of the sign-in become fixed results through the error map', async () => {
    const port = 'Another app is using the Codex sign-in callback port (1455). Close it and try again.';
    const cancelled = ['absent', 'Setup cancelled.', 'cancelled'];
    const failed = ['offline_unknown', 'Could not complete Codex sign-in.', 'auth_failed'];
    // Each row gives what the sign-in throws and the status, message and code it must become. The
    // text of the error itself is not used, so an unknown one ends in the general `auth_failed`.
    const rows: Array<[string, unknown, string[]]> = [
      ['cancelled during the sign-in', new LoginCancelledError(), cancelled],
      ['an AbortError', Object.assign(new Error('x'), { name: 'AbortError' }), cancelled],
      ['a code "cancelled"', Object.assign(new Error('x'), { code: 'cancelled' }), cancelled],
      ['the port held', new CodexPortUnavailableError('in_use'), ['offline_unknown', port, 'port_in_use']],
      ['the port unknown', new CodexPortUnavailableError('unknown'), ['offline_unknown', port, 'port_unknown']],
      ['no browser', new CodexBrowserLaunchError(), ['offline_unknown', 'Could not open the Codex sign-in page.', 'browser_launch_failed']],
      ['timed out', new LoginTimeoutError(), ['offline_unknown', 'Codex sign-in timed out. Try again.', 'timeout']],
      ['a code "timeout"', Object.assign(new Error('x'), { code: 'timeout' }), ['offline_unknown', 'Codex sign-in timed out. Try again.', 'timeout']],
      ['a helper crash', new HelperCrashError(), failed],
      ['the helper would not exit', new TerminationTimeoutError(), failed],
      ['a code that is not text', { name: 'Error', code: { toString: () => 'port_in_use' } }, failed],
      ['a thrown string', `thrown ${secret.value}`, failed],
      ['a message holding the secret', new Error(secret.value), failed],
    ];
    const results: unknown[] = [];
    // The rejection comes from `begin`, so the adoption must not be reached; a failed sign-in
    // leaves the stored credential as it was.
    for (const [what, error, [status, message, code]] of rows) {
      const w = world({ begin: async () => Promise.reject(error) });
      const got = await w.handlers.beginAuth(CODEX);
      assert.deepEqual(got, { ok: false, engineId: 'codex', status, message, code }, what);
      assert.deepEqual(w.events, [eventOf(got)], what);
      assert.ok(!w.seen.includes('adopt'), what);
      results.push(got, w.events);
    }
    // Two rows throw the secret, once as a bare string and once as an error message. Results and
    // events are searched together, as both reach the page.
    secret.assertAbsent({ results });
  });

  test('one command at a time, under the manager’s key; a closed manager; a wrong engine starts nothing', async () => {
    let finish!: (value: unknown) => void;
    // The sign-in stays open until the test calls `finish`, which keeps the operation slot taken
    // while detect tries to start.
    const w = world({ begin: () => new Promise((resolve) => (finish = resolve)) });
    const signIn = w.handlers.beginAuth(CODEX, { invocation_correlation_id: 'inv-7' });
    const busy = { ok: false, engineId: 'codex', status: 'present_unverified', message: 'Codex setup is already in progress.', code: 'busy' };
    assert.deepEqual(await w.handlers.detect(CODEX), busy);
    assert.deepEqual(w.events, [eventOf(busy)], 'the refusal is emitted too');
    finish(credential);
    assert.equal((await signIn).status, 'valid');
    // The first recorded request is the sign-in's. The same correlation must reach both the
    // manager and the broker, so that their records can be matched.
    const start = w.args.start[0] as { key: string; correlation: unknown };
    assert.deepEqual([start.key, start.correlation], ['codex:wizard', { invocation_correlation_id: 'inv-7' }]);
    assert.deepEqual((w.args.begin[0] as { correlation: unknown }).correlation, { invocation_correlation_id: 'inv-7' });
    const [given, adoptOptions] = w.args.adopt[0] as [unknown, { confirmAccountSwitch: unknown; waitForLock: { signal: unknown } }];
    assert.deepEqual([given, adoptOptions.confirmAccountSwitch], [credential, true], 'a fresh sign-in replaces the stored one without asking');
    assert.ok(adoptOptions.waitForLock.signal instanceof AbortSignal, 'and waits out another process’s lock while the command runs');

    // After the manager has quit, every command that starts an operation is turned away with the
    // closing text. `cancel` is not in the list because it starts none.
    await w.manager.onQuit();
    const closing = { ok: false, engineId: 'codex', status: 'offline_unknown', message: 'Orvalane is closing. Try again after reopening.', code: 'shutting_down' };
    for (const command of ['detect', 'beginAuth', 'verify', 'reconnect', 'resume', 'disconnect'] as const) {
      assert.deepEqual(await w.handlers[command](CODEX), closing, command);
    }

    const other = world();
    const wrong = { ok: false, engineId: 'codex', status: 'offline_unknown', message: 'Could not complete Codex sign-in.', code: 'wrong_engine' };
    for (const command of ['detect', 'beginAuth', 'cancel', 'verify', 'reconnect', 'resume', 'disconnect'] as const) {
      // A wrong or malformed payload is refused before anything else: no event, no collaborator
      // call and no request to the manager, as the empty lists below show. Here `cancel` is
      // included, so it checks the engine as well.
      for (const payload of [{ engineId: 'claude' }, {}, null, 'codex']) assert.deepEqual(await other.handlers[command](payload), wrong, command);
    }
    assert.deepEqual([other.events, other.seen, other.args.start], [[], [], []]);
  });

  test('cancel: the running command answers cancelled, the cancel its own result without an event; its failure passes', async () => {
    // Behaves like the real broker on a cancel: it waits for the operation's signal and then
    // rejects with the cancelled error.
    const w = world({ begin: async ({ signal }) => aborted(signal).then(() => Promise.reject(new LoginCancelledError())) });
    const signIn = w.handlers.beginAuth(CODEX);
    // Gives the command one turn of the event loop to get into the sign-in, so the cancel meets a
    // running step and not one still starting.
    await new Promise((r) => setImmediate(r));
    const cancelled = { ok: false, engineId: 'codex', status: 'absent', message: 'Setup cancelled.', code: 'cancelled' };
    assert.deepEqual(await w.handlers.cancel(CODEX), cancelled);
    assert.deepEqual(await signIn, cancelled);
    assert.deepEqual(w.events, [eventOf(cancelled)], 'only the cancelled command emits');
    assert.ok(!w.seen.includes('adopt'));

    // A sign-in that completes as the cancel lands: the credential is dropped.
    let cancel!: Promise<unknown>;
    // The cancel is started inside the fake, which still returns a credential as if all went well.
    // The handler therefore has to look at the signal after the sign-in and not rely on an error.
    const late = world({ begin: async () => ((cancel = late.handlers.cancel(CODEX)), credential) });
    assert.equal((await late.handlers.beginAuth(CODEX)).code, 'cancelled');
    await cancel;
    assert.ok(!late.seen.includes('adopt'), 'never stored');

    // A cancel after the adoption: cancelled, with the credential stored and no daemon check.
    const after = world({ adopt: async () => ((cancel = after.handlers.cancel(CODEX)), { ok: true, ...PRESENT }) });
    assert.equal((await after.handlers.beginAuth(CODEX)).code, 'cancelled');
    // No `status` in the list: after a cancel the daemon is not asked, even though the credential
    // is already stored.
    assert.deepEqual(after.seen, ['begin', 'adopt']);

    const broken = new Error('termination overran');
    // A cancel that cannot finish is not turned into a result; the caller receives the very same
    // error object.
    const stuck = world({}, { operationManager: { startOperation: async () => undefined, cancelAll: () => Promise.reject(broken) } as never });
    await assert.rejects(stuck.handlers.cancel(CODEX), (e) => e === broken);
  });

  test('the adoption meets another process’s lock: held by a live writer says so, a cancel while it waits drops the credential', async () => {
    // The errors are recognised by name. The message holds a path with the secret in it, and the
    // exact comparison of results and events below shows that none of it is passed on.
    const named = (name: string) => Object.assign(new Error(`at /home/${secret.value}`), { name });
    const busy = { ok: false, engineId: 'codex', status: 'present_unverified', message: 'Codex setup is already in progress.', code: 'busy' };
    const failed = { ok: false, engineId: 'codex', status: 'offline_unknown', message: 'Could not complete Codex sign-in.', code: 'auth_failed' };
    // Just `LockContendedError` means that another process is at work and gives `busy`. The other
    // two are failures of the store and end as `auth_failed`, and in all three cases the daemon is
    // not asked.
    for (const [what, error, expected] of [
      ['held after the wait', named('LockContendedError'), busy],
      ['a write that failed its check', named('WriteVerifyError'), failed],
      ['the mutex bound', named('LockTimeoutError'), failed],
    ] as const) {
      const w = world({ adopt: async () => Promise.reject(error) });
      assert.deepEqual(await w.handlers.beginAuth(CODEX), expected, what);
      assert.deepEqual(w.events, [eventOf(expected)], what);
      assert.ok(!w.seen.includes('status'), what);
    }

    // The wait ends through the signal the handler put into `waitForLock`. If it were not the
    // operation's own signal, the cancel would leave this adoption waiting.
    const w = world({ adopt: async ({ waitForLock }) => aborted(waitForLock!.signal!).then(() => Promise.reject(named('AbortError'))) });
    const signIn = w.handlers.beginAuth(CODEX);
    await new Promise((r) => setImmediate(r));
    // Confirms that the command has reached the adoption, so the cancel below lands in the wait
    // for the lock and not in the sign-in.
    assert.deepEqual(w.seen, ['begin', 'adopt']);
    const cancelled = { ok: false, engineId: 'codex', status: 'absent', message: 'Setup cancelled.', code: 'cancelled' };
    assert.deepEqual(await w.handlers.cancel(CODEX), cancelled);
    assert.deepEqual(await signIn, cancelled);
    assert.deepEqual(w.events, [eventOf(cancelled)]);
  });

  test('detect: stored, then an existing sign-in, a conflict of at most 8 masks, a confirmation pinned to the file named', async () => {
    const masks = Array.from({ length: 10 }, (_, i) => `a${i}***`);
    // `wouldAdopt` names the file a confirmation would take. The handler has to remember its index
    // and mask until the next detect, since the page gets just the masks.
    const conflict = { conflict: true, accountsMasked: masks, candidateIds: [], selected: null, backedUp: 0, wouldAdopt: { id: 'ca_1', accountMasked: 'a2***', candidateIndex: 2 } };
    const adopted = { selected: { id: 'ca_2', accountMasked: 'a2***' }, candidateIds: ['ca_2'], backedUp: 0, adopted: true };
    let answer: unknown = conflict;
    // `answer` is read at each call, so the same handlers, with what they remember between
    // commands, see first a conflict and then an adoption. A corrupt stored credential counts as
    // none, and the search goes on.
    const w = world({ inspect: async () => ({ state: 'corrupt' }), resolve: async () => answer });
    // The text 'true' is not a confirmation; the first recorded call below has `confirm: false`.
    const asked = await w.handlers.detect({ ...CODEX, confirmExistingAuth: 'true' });
    assert.deepEqual(asked, {
      ok: false,
      engineId: 'codex',
      status: 'present_unverified',
      message: 'More than one existing Codex account was found. Confirm which saved login to use.',
      code: 'existing_auth_conflict',
      accountsMasked: masks.slice(0, 8),
    });
    assert.deepEqual(w.events, [{ engineId: 'codex', status: 'present_unverified', message: asked.message, code: 'existing_auth_conflict' }], 'no extras in the event');
    answer = adopted;
    assert.equal((await w.handlers.detect({ ...CODEX, confirmExistingAuth: true })).status, 'valid', 'adopted: the daemon decides');
    // The second call carries index 2 and mask `a2***` from the earlier conflict, so the resolver
    // can refuse if another file has taken that place. The id is not passed along.
    assert.deepEqual(w.args.resolve, [{ confirm: false }, { confirm: true, expect: { candidateIndex: 2, accountMasked: 'a2***' } }]);
    // Once spent, a later confirmation names no file.
    await w.handlers.detect({ ...CODEX, confirmExistingAuth: true });
    assert.deepEqual(w.args.resolve[2], { confirm: true });

    const absent = { ok: true, engineId: 'codex', status: 'absent', message: 'Not signed in.' };
    // Four answers that mean nothing was adopted: no valid file, a stale one, a conflict flag that
    // is text and not a boolean, and no answer at all. None may be taken for a conflict or a
    // login.
    for (const resolution of [{ selected: null, reason: 'none-valid' }, { selected: null, reason: 'stale', adopted: false }, { conflict: 'true' }, null]) {
      assert.deepEqual(await world({ resolve: async () => resolution }).handlers.detect(CODEX), absent, JSON.stringify(resolution));
    }
    const noList = await world({ resolve: async () => ({ conflict: true }) }).handlers.detect(CODEX);
    assert.deepEqual(noList.accountsMasked, []);
    const stored = world({ inspect: async () => PRESENT });
    await stored.handlers.detect(CODEX);
    assert.deepEqual(stored.seen, ['inspect', 'status'], 'a stored credential is never looked for elsewhere');
  });

  test('disconnect: the council first, then the credential is removed, then the daemon confirms', async () => {
    // What the daemon says once the login is really gone. Rows without it keep the default answer,
    // valid, and so show a disconnect that could not be confirmed.
    const ABSENT = async () => ({ authenticated: false, state: 'absent' });
    // Each row gives the answers, the result and the steps reached. A council step that is
    // deferred, refused or failing stops the command after `disconnect`, so the credential is
    // still there. A failing removal does not stop it: the daemon is asked all the same, and its
    // answer decides the result.
    const rows: Array<[string, Partial<Script>, Record<string, unknown>, string[]]> = [
      ['switched to Claude', { status: ABSENT }, { ok: true, status: 'absent', message: 'Disconnected.' }, ['disconnect', 'remove', 'status']],
      [
        'no engine left',
        { status: ABSENT, disconnect: async () => ({ ok: true, state: 'no-engine' }) },
        { ok: true, status: 'absent', message: 'Disconnected. No verified engine is currently available.', code: 'no_engine' },
        ['disconnect', 'remove', 'status'],
      ],
      [
        'the daemon still signed in',
        {},
        { ok: true, status: 'present_unverified', message: 'Could not verify Codex right now.', code: 'disconnect_unconfirmed' },
        ['disconnect', 'remove', 'status'],
      ],
      [
        'the removal failed: the check reports it',
        { remove: async () => Promise.reject(new Error('LockTimeoutError')) },
        { ok: true, status: 'present_unverified', message: 'Could not verify Codex right now.', code: 'disconnect_unconfirmed' },
        ['disconnect', 'remove', 'status'],
      ],
      [
        'active runs',
        { disconnect: async () => ({ deferred: true, activeRuns: 2 }) },
        { ok: false, status: 'present_unverified', message: 'Finish active agent work before disconnecting Codex.', code: 'active_runs' },
        ['disconnect'],
      ],
      [
        'the daemon offline',
        { disconnect: async () => ({ ok: false, code: 'daemon_offline' }) },
        { ok: false, status: 'offline_unknown', message: 'Could not complete Codex sign-in.', code: 'auth_failed' },
        ['disconnect'],
      ],
      [
        'a refusal whose code the map knows',
        { disconnect: async () => ({ ok: false, code: 'cancelled' }) },
        { ok: false, status: 'absent', message: 'Setup cancelled.', code: 'cancelled' },
        ['disconnect'],
      ],
      ['a failing collaborator', { disconnect: async () => Promise.reject(new Error('x')) }, { ok: false, status: 'offline_unknown', message: 'Could not complete Codex sign-in.', code: 'auth_failed' }, ['disconnect']],
    ];
    for (const [what, script, expected, seen] of rows) {
      const w = world(script);
      const got = await w.handlers.disconnect(CODEX);
      assert.deepEqual(got, { engineId: 'codex', ...expected, ok: expected.ok }, what);
      // The deep comparison above ignores the order of keys, so the order is checked apart, with
      // `code` expected just in the rows that have one.
      assert.deepEqual(Object.keys(got), Object.keys({ ok: 0, engineId: 0, status: 0, message: 0, ...(expected.code ? { code: 0 } : {}) }), `${what}: field order`);
      assert.deepEqual(w.seen, seen, what);
      assert.deepEqual(w.events, [eventOf(got)], what);
    }
  });

  test('a cancel during a disconnect’s final check answers cancelled, never a late “Disconnected.”', async () => {
    // Declared before it is assigned because the fake refers to the world it belongs to; by the
    // time the fake runs, the assignment is done.
    let w!: ReturnType<typeof world>;
    let cancel!: Promise<unknown>;
    w = world({
      status: async () => {
        // The cancel lands while the daemon is being asked, and the answer that follows would
        // otherwise read as a finished disconnect. The signal has to be looked at once more after
        // that last step.
        cancel = w.handlers.cancel(CODEX);
        return { authenticated: false, state: 'absent' };
      },
    });
    assert.deepEqual(await w.handlers.disconnect(CODEX), { ok: false, engineId: 'codex', status: 'absent', message: 'Setup cancelled.', code: 'cancelled' });
    await cancel;
    assert.deepEqual(w.seen, ['disconnect', 'remove', 'status'], 'what was done stays done');

    let v!: ReturnType<typeof world>;
    v = world({ disconnect: async () => ((cancel = v.handlers.cancel(CODEX)), { ok: true, state: 'switched' }) });
    assert.equal((await v.handlers.disconnect(CODEX)).code, 'cancelled');
    // Here the cancel comes during the council's step, and the removal must not start, so the
    // credential stays stored.
    assert.deepEqual(v.seen, ['disconnect'], 'cancelled before the removal');
  });

  // Both ways a sink can fail are covered: an error thrown at the call and a promise that rejects
  // later. The second needs handling of its own, since a plain try block does not catch it.
  test('an event sink that throws or rejects changes no result', async () => {
    for (const emit of [
      () => {
        throw new Error('page gone');
      },
      () => Promise.reject(new Error('page gone')),
    ]) {
      const w = world({}, { emit });
      assert.equal((await w.handlers.beginAuth(CODEX)).message, 'Connected.');
      assert.equal((await w.handlers.detect(CODEX)).message, 'Not signed in.');
    }
    // One more turn of the event loop, so that a rejection nobody handled comes to light before
    // the test is over.
    await new Promise((r) => setImmediate(r));
  });
});

