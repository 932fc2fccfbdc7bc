/*
 * Drives the Claude sign-in command handlers through stubbed dependencies and checks their exact
 * results, events and call order. A per-test script picks what each stub answers; the stubs append
 * to one call log, so a test can compare the whole path of a run, from capture through
 * verification and adoption to the final check. The operation manager is real, so busy, cancel and
 * shutdown behaviour come from actual operations. A second rig adds a child handle that records
 * what is written to it, and has its capture wait until the test finishes it. Tests that look at a
 * run midway start it without awaiting, let a short timer pass, then act on it.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { AdoptionResult } from '../../../app/engine-setup/claude/claude-adopt.js';
import type { CaptureArgs, TokenVerifyResult } from '../../../app/engine-setup/claude/claude-acquire.js';
import { mapAcquireError } from '../../../app/engine-setup/claude/claude-acquire.js';
import { AbortError, TimeoutError, type PtyInputWriteResult, type ToolChildHandle } from '../../../app/engine-setup/claude/claude-cli.js';
import { createClaudeEngineHandlers, type BrowserOpenObservation, type ClaudeEngineHandlersDeps } from '../../../app/engine-setup/claude/claude-handlers.js';
import type { DisconnectOutcome } from '../../../app/engine-setup/claude/claude-disconnect.js';
import { PREFIX } from '../../../app/engine-setup/claude/claude-token-format.js';
import { createOperationIdCounter, createOperationManager } from '../../../app/engine-setup/runtime/operation-manager.js';
import { AUTH_CODE_PATTERN } from '../../../app/engine-setup/wizard/wizard-ipc-schemas.js';
import { validateAuthUrlBoundary } from '../../../app/engine-setup/wizard/wizard-auth-url.js';
import type { WizardStateEvent } from '../../../app/engine-setup/wizard/wizard-results.js';
import { createCanary } from '../../support/canary.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';

// The nine commands over a scripted acquirer and adopter and a real operation manager: each
// outcome's fixed status, message, code and event, the settle points, single flight, and the
// sign-in fallback's address, open and code paths.

forbidUnhandledRejections();

/**
 * Stands in for the sign-in token throughout. The stubs log the word canary in place of its value,
 * so call lists can be compared as fixed text, and the sign-in cases check that neither results
 * nor events carry it.
 */
const canary = createCanary(PREFIX);
/**
 * The address the fallback capture hands over. It is also put into an opener's error message
 * further down, where the exact comparison of the observation shows that error text is not passed
 * on.
 */
const ADDRESS = 'https://claude.ai/oauth/authorize?code=true&client_id=CANARYURL1234&state=abcdef';
const CLAUDE = { engineId: 'claude' };
/**
 * Gives a run started without await time to reach its next waiting point. Promise callbacks that
 * are already due run before a timer fires, so 5 ms is enough for stubs that answer without real
 * input or output.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

/**
 * What a test wants the stubs to do. A field left out means the successful answer, so each case
 * names just the step that deviates. The function forms exist for steps that must wait on a
 * promise or reject.
 */
interface Script {
  /** Runs as the capture; default: starts a child, returns the canary token. */
  capture?: (args: CaptureArgs) => Promise<{ token: string }>;
  /**
   * A bare status is wrapped into a result object by the stub. A function is called instead, which
   * lets a test hold the query open or make it reject.
   */
  verify?: TokenVerifyResult['status'] | (() => Promise<TokenVerifyResult>);
  adopt?: AdoptionResult | (() => Promise<AdoptionResult>);
  retry?: AdoptionResult;
  /**
   * Kept as unknown because the presence of the key matters as well as its value: an explicit null
   * reaches the handlers as null, an absent key yields a passing check, and an Error instance
   * becomes a rejection.
   */
  gate?: unknown;
  stored?: string;
  /** The verdict kept for the canary token before the command. */
  proof?: 'proven' | 'rejected';
  disconnect?: DisconnectOutcome | (() => Promise<DisconnectOutcome>);
}

/**
 * A promise that the test settles by hand. The executor runs synchronously, so resolve is already
 * assigned when the function returns, which is what the definite assignment mark relies on. There
 * is no reject; tests that need a failure build a rejected promise themselves.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds fresh handlers with their own manager, logs and verdicts, so no state passes between
 * rigs. The extra dependencies are spread last and shallowly: a nested object such as acquirer is
 * replaced whole, and an explicit undefined removes the default stub.
 */
function rig(script: Script = {}, extra: Partial<ClaudeEngineHandlersDeps> = {}) {
  const events: WizardStateEvent[] = [];
  const calls: string[] = [];
  const manager = createOperationManager({ idCounter: createOperationIdCounter() });
  // Keys are noted before the real manager is asked, so an attempt it refuses is recorded too. An
  // empty list therefore proves that a command did not even try to start an operation.
  const starts: string[] = [];
  // Verdicts are keyed by the full token text. The record stub writes to this same map, so a
  // verdict stored by one command is what the next command on this rig reads.
  const proofs = new Map<string, string>(script.proof ? [[canary.value, script.proof]] : []);
  const handlers = createClaudeEngineHandlers({
    platform: 'darwin',
    operationManager: { startOperation: (req) => (starts.push(req.key), manager.startOperation(req)) },
    acquirer: {
      // The call is logged before the script takes over, so a capture that rejects or hangs still
      // appears in the log. A scripted capture replaces the whole default, including its
      // connecting event; that is why failing captures can be checked against an empty event list.
      capture: async (args = {}) => {
        calls.push('capture');
        if (script.capture) return script.capture(args);
        args.onBrowser?.({ pid: 99, exited: () => true, onExit: () => undefined });
        args.emit?.({ engineId: 'claude', status: 'connecting', message: 'Opening your browser to sign in…' });
        return { token: canary.value };
      },
      // A token other than the canary is logged as it is, so handing the wrong value to the query
      // would show up in the call comparison instead of being hidden.
      verify: async ({ token }) => {
        calls.push(`verify:${token === canary.value ? 'canary' : token}`);
        const v = script.verify ?? 'valid';
        return typeof v === 'function' ? v() : { status: v };
      },
      // The token is read through the function passed in by the handler, so a rejecting store read
      // makes this stub reject as well. The test of a failing read depends on that.
      detect: async ({ getExistingToken } = {}) => {
        calls.push('detect');
        const token = await getExistingToken?.();
        return token ? { status: 'valid' } : { status: 'absent' };
      },
      // A string id is forwarded to the real manager and really aborts the run. Without an id the
      // call is logged as cancel:null and resolves at once, which is how cancelling with nothing
      // running looks.
      cancel: (id) => (calls.push(`cancel:${String(id)}`), typeof id === 'string' ? manager.cancel(id) : Promise.resolve()),
      mapCaptureError: mapAcquireError,
    },
    adopter: {
      adopt: async ({ token }) => {
        calls.push(`adopt:${token === canary.value ? 'canary' : token}`);
        const a = script.adopt ?? { status: 'adopted', applied: true };
        return typeof a === 'function' ? a() : a;
      },
      retryLiveAdoption: async () => (calls.push('retry'), script.retry ?? { status: 'adopted', applied: true }),
    },
    getExistingToken: async () => script.stored ?? '',
    emit: (e) => void events.push(e),
    requestDaemonRestart: () => void calls.push('restart'),
    // The order of the checks counts. An Error is turned into a rejection first, then a scripted
    // value is returned whatever it is, and the passing answer applies when the key is absent.
    // Testing the value for truth instead would turn the null case into a pass.
    verifyGeneration: async () => (calls.push('gate'), script.gate instanceof Error ? Promise.reject(script.gate) : ('gate' in script ? script.gate : { ok: true })),
    proof: {
      // Returns null for a token without a stored verdict, which the verify and resume cases treat
      // as not yet checked.
      verdictFor: async (token) => (proofs.get(token) as 'proven' | 'rejected' | undefined) ?? null,
      record: async (token, verdict) => (calls.push(`record:${verdict}`), proofs.set(token, verdict), true),
    },
    disconnectEngine: async () => {
      calls.push('disconnect');
      const d = script.disconnect ?? { ok: true, state: 'switched' };
      return typeof d === 'function' ? d() : d;
    },
    ...extra,
  });
  /** Events after the capture's own progress events. */
  const settling = () => events.filter((e) => e.status !== 'connecting');
  // The arrays are the live ones, so assertions see whatever was added up to that moment. The
  // settling view is a function for the same reason: it filters again at each call instead of
  // freezing the list as it was when the rig was built.
  return { handlers, events, settling, calls, manager, starts, proofs };
}

describe('Claude engine handlers', () => {
  test('every command given the Codex engine answers the wrong-engine result; no operation, no event', async () => {
    const r = rig();
    // The code has a shape that is accepted elsewhere, so submitting it is refused for the engine
    // and not for its format.
    const codex = { engineId: 'codex', code: 'abcdefgh' };
    for (const name of ['detect', 'beginAuth', 'cancel', 'verify', 'reconnect', 'resume', 'disconnect', 'openAuthUrl', 'submitAuthCode'] as const) {
      assert.deepEqual(await r.handlers[name](codex), {
        ok: false,
        engineId: 'codex',
        status: 'offline_unknown',
        message: 'This operation belongs to a different engine.',
        code: 'wrong_engine',
      }, name);
    }
    // One rig serves all nine commands, so this single comparison after the loop covers the side
    // effects of the whole series.
    assert.deepEqual([r.starts, r.calls, r.events], [[], [], []]);
  });

  describe('beginAuth: capture, verify, adopt, generation gate', () => {
    // Each row holds the case name, the script, the expected result without its engine id, the
    // status of the settling event, and the calls expected after adoption. A null event would mean
    // that none is sent. The rows show that ok and status are separate: a check that could not be
    // made still gives ok true with present_unverified, while a rejected credential gives ok
    // false.
    const cases: Array<[string, Script, object, string | null, string[]]> = [
      ['confirmed and the gate passes', {}, { ok: true, status: 'valid', message: 'Connected.' }, 'valid', ['gate', 'record:proven']],
      ['without a gate', {}, { ok: true, status: 'valid', message: 'Connected.' }, 'valid', []],
      ['the gate saying the daemon rejected it', { gate: { ok: false, code: 'auth_failed' } },
        { ok: false, status: 'expired_refresh_failed', message: 'Anthropic rejected the sign-in credential. Reconnect to mint a fresh token.', code: 'credential_rejected' }, 'expired_refresh_failed', ['gate', 'record:rejected']],
      ['the gate with another code', { gate: { ok: false, code: 'cli_not_found' } },
        { ok: true, status: 'present_unverified', message: 'Signed in — verifying the engine. If it doesn’t activate, reconnect.', code: 'cli_not_found' }, 'present_unverified', ['gate']],
      ['the gate without a code', { gate: { ok: false } },
        { ok: true, status: 'present_unverified', message: 'Signed in — verifying the engine. If it doesn’t activate, reconnect.', code: 'generation_unverified' }, 'present_unverified', ['gate']],
      ['the gate with no answer', { gate: null },
        { ok: true, status: 'present_unverified', message: 'Signed in — verifying the engine. If it doesn’t activate, reconnect.', code: 'generation_unverified' }, 'present_unverified', ['gate']],
      ['the gate call failing', { gate: new Error('socket') },
        { ok: true, status: 'present_unverified', message: 'Signed in — verifying the engine. If it doesn’t activate, reconnect.', code: 'generation_probe_error' }, 'present_unverified', ['gate']],
      ['the live hand-off unconfirmed', { adopt: { status: 'live_adoption_unconfirmed', applied: 'unknown' } },
        { ok: true, status: 'present_unverified', message: 'Signed in — finishing setup (reconnecting the engine).', code: 'live_adoption_unconfirmed' }, 'present_unverified', ['restart']],
      ['the adopter failing', { adopt: { status: 'error', applied: false, code: 'DAEMON_REJECTED', compensated: true } },
        { ok: false, status: 'offline_unknown', message: 'Signed in but could not activate. Try reconnect.', code: 'DAEMON_REJECTED' }, 'offline_unknown', []],
      ['a token the status query calls signed out', { verify: 'expired_refresh_failed' },
        { ok: false, status: 'expired_refresh_failed', message: 'Sign-in did not verify.', code: 'verify_failed' }, 'expired_refresh_failed', []],
      ['a status query that failed', { verify: 'offline_unknown' },
        { ok: false, status: 'offline_unknown', message: 'Sign-in did not verify.', code: 'verify_failed' }, 'offline_unknown', []],
    ];
    // Registers one test per row, so a failure names its case and each run gets a rig of its own.
    for (const [what, script, expected, event, tail] of cases) {
      test(what, async () => {
        // This case is recognised by its name. Its script is empty like that of the first row, so
        // renaming the row without changing this line would leave the passing gate in place and
        // add gate and record:proven to the call list.
        const r = rig(script, what === 'without a gate' ? { verifyGeneration: undefined } : {});
        const out = await r.handlers.beginAuth(CLAUDE);
        assert.deepEqual(out, { engineId: 'claude', ...expected });
        assert.deepEqual(r.settling(), event === null ? [] : [{ engineId: 'claude', status: event }]);
        // Rows that script the status query are the ones where it refuses the token, so adoption
        // must not follow. With offline_unknown, for example, the expected list is capture and
        // verify:canary and nothing more; with no verify entry the default valid applies and
        // adopt:canary comes next.
        const adopted = script.verify === undefined;
        assert.deepEqual(r.calls, ['capture', 'verify:canary', ...(adopted ? ['adopt:canary'] : []), ...tail]);
        // Capture, verification, adoption and the check all run inside one operation, so exactly
        // one key is recorded.
        assert.deepEqual(r.starts, ['claude:wizard']);
        canary.assertAbsent({ out, events: r.events });
      });
    }

    // The last error carries the canary in its text. Since the result is compared with a fixed
    // message, passing the error text through would fail the test.
    for (const [what, error, code, status, message] of [
      ['an abort', new AbortError('Aborted'), 'cancelled', 'absent', 'Setup cancelled.'],
      ['a time-out', new TimeoutError(180_000), 'timeout', 'offline_unknown', 'Timed out. Try again.'],
      ['any other failure', new Error(`exited without ${canary.value}`), 'capture_failed', 'offline_unknown', 'Could not complete sign-in.'],
    ] as const) {
      test(`a capture ending in ${what}: "${code}", no event, nothing verified`, async () => {
        const r = rig({ capture: async () => Promise.reject(error) });
        assert.deepEqual(await r.handlers.beginAuth(CLAUDE), { ok: false, engineId: 'claude', status, message, code });
        assert.deepEqual([r.calls, r.events], [['capture'], []]);
      });
    }

    test('reconnect is the same sign-in, minting a new token', async () => {
      const r = rig();
      assert.equal((await r.handlers.reconnect(CLAUDE)).message, 'Connected.');
      // Just the first three calls are compared, since what follows is the same check and verdict
      // as in the cases above. The capture entry is the point: reconnecting does not reuse a
      // token.
      assert.deepEqual(r.calls.slice(0, 3), ['capture', 'verify:canary', 'adopt:canary']);
    });

    test('a second side-effecting command while one runs is busy; the running one goes on untouched', async () => {
      // The first capture waits on this promise, so its operation stays open while all five
      // commands are tried. Resolving it afterwards and getting the normal success shows that the
      // refused commands neither aborted nor replaced it.
      const held = deferred<{ token: string }>();
      const r = rig({ capture: () => held.promise });
      const first = r.handlers.beginAuth(CLAUDE);
      const busy = { ok: false, engineId: 'claude', status: 'present_unverified', message: 'A setup is already in progress.', code: 'busy' };
      for (const name of ['beginAuth', 'reconnect', 'verify', 'resume', 'disconnect'] as const) {
        assert.deepEqual(await r.handlers[name](CLAUDE), busy, name);
      }
      held.resolve({ token: canary.value });
      assert.equal((await first).message, 'Connected.');
    });

    test('after the manager shut down: "Closing — try again."; an error inside a run is capture_failed or mutation_failed', async () => {
      // Both failures are thrown, not returned as outcomes. The disconnect error's text looks like
      // a result code, yet the answer is mutation_failed, so codes are not taken from the message
      // of a thrown error.
      const r = rig({ verify: async () => Promise.reject(new Error('boom')), disconnect: async () => Promise.reject(new Error('council_unavailable')) });
      // There is no stored token here, so the command answers absent before it reaches the
      // rejecting status query.
      assert.deepEqual(await r.handlers.verify({ ...CLAUDE }), { ok: true, engineId: 'claude', status: 'absent' });
      assert.deepEqual(await r.handlers.beginAuth(CLAUDE), { ok: false, engineId: 'claude', status: 'offline_unknown', message: 'Could not complete sign-in.', code: 'capture_failed' });
      assert.deepEqual(await r.handlers.disconnect(CLAUDE), { ok: false, engineId: 'claude', status: 'offline_unknown', message: 'Could not disconnect safely. Try again.', code: 'mutation_failed' });
      // Shutdown has to come last. From here on the manager starts nothing, and the earlier steps
      // would answer shutting_down too.
      await r.manager.onQuit();
      assert.deepEqual(await r.handlers.beginAuth(CLAUDE), { ok: false, engineId: 'claude', status: 'offline_unknown', message: 'Closing — try again.', code: 'shutting_down' });
      assert.deepEqual(r.settling(), []);
    });
  });

  describe('settle points and cancel', () => {
    // Each row names the step that is held open when the cancel arrives. Together they cover the
    // waits of a sign-in run, since a cancellation must take effect after any of them.
    for (const [point, hold] of [
      ['during the capture', 'capture'],
      ['while the status query runs', 'verify'],
      ['while the adopter works', 'adopt'],
      ['while the generation gate runs', 'gate'],
    ] as const) {
      test(`cancel ${point}: the run returns "Setup cancelled." and sends no settling event; cancel answers "Cancelled."`, async () => {
        const held = deferred();
        const hooks: Script = {};
        let signal: AbortSignal | undefined;
        if (hold === 'capture') {
          // The capture is the one step here that reacts to the abort signal itself. The other
          // three ignore it and finish normally once released, so the run has to notice the
          // cancellation after they return.
          hooks.capture = (args) =>
            new Promise((_res, rej) => {
              signal = args.signal;
              args.signal?.addEventListener('abort', () => rej(new AbortError('Aborted')));
            });
        }
        // Released after the cancel, this answer would normally settle the run as offline_unknown
        // with an event. The test expects the cancellation to win over it.
        if (hold === 'verify') hooks.verify = async () => (await held.promise, { status: 'offline_unknown' });
        if (hold === 'adopt') hooks.adopt = async () => (await held.promise, { status: 'adopted', applied: true });
        // The gate is replaced through the extra dependencies because a script's gate is a plain
        // value and cannot wait. This replacement does not write to the call log.
        const r = rig(hooks, hold === 'gate' ? { verifyGeneration: async () => (await held.promise, { ok: true }) } : {});
        const running = r.handlers.beginAuth(CLAUDE);
        await tick();
        assert.deepEqual(await r.handlers.cancel(CLAUDE), { ok: true, engineId: 'claude', status: 'absent', message: 'Cancelled.' });
        // The step is released after the cancel has already been answered. Had the cancel waited
        // for the run to finish, the test would hang here for the verify, adopt and gate rows.
        held.resolve();
        assert.deepEqual(await running, { ok: false, engineId: 'claude', status: 'absent', message: 'Setup cancelled.', code: 'cancelled' });
        assert.deepEqual(r.settling(), []);
        assert.ok(!r.calls.includes('restart'));
        if (hold === 'capture') assert.equal(signal?.aborted, true);
        if (hold === 'adopt') assert.ok(!r.calls.includes('gate'), 'no gate after a cancelled adoption');
      });
    }

    test('cancel with nothing running is still "Cancelled."; it never reaches operations of other keys', async () => {
      const r = rig();
      assert.deepEqual(await r.handlers.cancel(CLAUDE), { ok: true, engineId: 'claude', status: 'absent', message: 'Cancelled.' });
      const other = deferred();
      let aborted = false;
      // The foreign operation reads its abort flag at its very end, after the second cancel, so an
      // abort that reached it would be seen. It has a key of its own and therefore runs beside the
      // wizard's operations in the same manager.
      const foreign = r.manager.startOperation({ key: 'claude:legacy-settings', run: async (ctx) => (await other.promise, (aborted = ctx.signal.aborted)) });
      await r.handlers.cancel(CLAUDE);
      other.resolve();
      await foreign;
      assert.equal(aborted, false);
      // Neither cancel had a wizard run to name, so both pass null instead of an operation id,
      // even while the foreign operation is active.
      assert.deepEqual(r.calls, ['cancel:null', 'cancel:null']);
    });

    test('cancel fails with the manager’s error when terminating the children fails', async () => {
      // Only the cancel function is supplied, which shows that the command needs none of the other
      // dependencies. The rejection reaches the caller unchanged instead of becoming a result
      // object.
      const failing = createClaudeEngineHandlers({ acquirer: { cancel: () => Promise.reject(new Error('TerminationTimeoutError')) } });
      await assert.rejects(failing.cancel(CLAUDE), { message: 'TerminationTimeoutError' });
    });
  });

  describe('verify, resume, detect', () => {
    test('verify: no token is absent with no query; a refused query its status; an admitted token valid only once a check proved it', async () => {
      const none = rig();
      assert.deepEqual(await none.handlers.verify(CLAUDE), { ok: true, engineId: 'claude', status: 'absent' });
      assert.deepEqual(none.calls, []);
      const stored = { stored: canary.value };
      // Rows give the expected status and the calls after the status query. The result has ok true
      // in each of them, even for a rejected token: here ok says that the question was answered,
      // and the status carries the answer.
      const cases: Array<[string, Script, string, string[]]> = [
        ['signed out', { ...stored, verify: 'expired_refresh_failed' }, 'expired_refresh_failed', []],
        ['no answer', { ...stored, verify: 'offline_unknown' }, 'offline_unknown', []],
        ['proven before: no second generation', { ...stored, proof: 'proven' }, 'valid', []],
        // handed to the daemon again first, so its check is made with this very token
        ['unproven, the check passes', stored, 'valid', ['retry', 'gate', 'record:proven']],
        ['rejected before, checked again', { ...stored, proof: 'rejected' }, 'valid', ['retry', 'gate', 'record:proven']],
        ['unproven, the check rejects it', { ...stored, gate: { ok: false, code: 'auth_failed' } }, 'expired_refresh_failed', ['retry', 'gate', 'record:rejected']],
        ['unproven, the check cannot run', { ...stored, gate: { ok: false, code: 'cli_not_found' } }, 'present_unverified', ['retry', 'gate']],
        ['unproven, the hand-off unconfirmed: nothing to check', { ...stored, retry: { status: 'live_adoption_unconfirmed', applied: 'unknown' } }, 'present_unverified', ['retry']],
      ];
      for (const [what, script, status, tail] of cases) {
        const r = rig(script);
        assert.deepEqual(await r.handlers.verify(CLAUDE), { ok: true, engineId: 'claude', status }, what);
        // The empty event list is part of the rule: verify reports through its result alone,
        // whereas sign-in and resume also send a settling event.
        assert.deepEqual([r.calls, r.events], [['verify:canary', ...tail], []], what);
      }
    });

    // None of these rows reaches the gate: either the command stops before or at the retry, or the
    // token already has a proven verdict. The last column is null where the answer is that no
    // token exists, because that sends no event.
    const resumes: Array<[string, Script, object, string | null]> = [
      ['no stored token', {}, { ok: false, status: 'absent', message: 'Not signed in. Connect first.', code: 'no_durable_token' }, null],
      ['a stored token that does not verify', { stored: canary.value, verify: 'expired_refresh_failed' },
        { ok: false, status: 'expired_refresh_failed', message: 'Saved sign-in did not verify.', code: 'verify_failed' }, 'expired_refresh_failed'],
      ['a retry confirmed, the token proven before', { stored: canary.value, proof: 'proven' }, { ok: true, status: 'valid', message: 'Connected.' }, 'valid'],
      ['a retry again unconfirmed', { stored: canary.value, retry: { status: 'live_adoption_unconfirmed', applied: 'unknown' } },
        { ok: true, status: 'present_unverified', message: 'Signed in — finishing setup. If it doesn’t activate, try again.', code: 'live_adoption_unconfirmed' }, 'present_unverified'],
      ['a token gone before the retry', { stored: canary.value, retry: { status: 'error', applied: false, code: 'no_durable_token' } },
        { ok: false, status: 'absent', message: 'Not signed in. Connect first.', code: 'no_durable_token' }, null],
      ['a retry refused', { stored: canary.value, retry: { status: 'error', applied: false, code: 'DAEMON_REJECTED' } },
        { ok: false, status: 'offline_unknown', message: 'Could not activate the saved sign-in. Try reconnect.', code: 'DAEMON_REJECTED' }, 'offline_unknown'],
    ];
    for (const [what, script, expected, event] of resumes) {
      test(`resume with ${what}`, async () => {
        const r = rig(script);
        assert.deepEqual(await r.handlers.resume(CLAUDE), { engineId: 'claude', ...expected });
        assert.deepEqual(r.settling(), event === null ? [] : [{ engineId: 'claude', status: event }]);
        assert.ok(!r.calls.includes('restart') && !r.calls.includes('gate') && !r.calls.includes('capture'));
        // A command without a stored token must end before any outside step, so the log has to be
        // completely empty, not merely free of the calls named above.
        if (script.stored === undefined) assert.deepEqual(r.calls, [], 'no status query without a token');
      });
    }

    // A token no check has proven is checked once the daemon holds it again.
    const checkedResumes: Array<[string, Script, object, string, string[]]> = [
      ['the check passes', {}, { ok: true, status: 'valid', message: 'Connected.' }, 'valid', ['gate', 'record:proven']],
      ['the check rejects it', { gate: { ok: false, code: 'auth_failed' } },
        { ok: false, status: 'expired_refresh_failed', message: 'Anthropic rejected the sign-in credential. Reconnect to mint a fresh token.', code: 'credential_rejected' }, 'expired_refresh_failed', ['gate', 'record:rejected']],
      ['the check cannot run', { gate: { ok: false, code: 'cli_not_found' } },
        { ok: true, status: 'present_unverified', message: 'Signed in — verifying the engine. If it doesn’t activate, reconnect.', code: 'cli_not_found' }, 'present_unverified', ['gate']],
    ];
    for (const [what, script, expected, event, tail] of checkedResumes) {
      test(`resume of an unproven token: ${what}`, async () => {
        const r = rig({ stored: canary.value, ...script });
        assert.deepEqual(await r.handlers.resume(CLAUDE), { engineId: 'claude', ...expected });
        assert.deepEqual(r.settling(), [{ engineId: 'claude', status: event }]);
        // Comparing the full list fixes the order too. The hand-off comes before the check, so
        // that the check is made with the token just handed over.
        assert.deepEqual(r.calls, ['verify:canary', 'retry', ...tail], 'one check, no restart');
      });
    }

    test('detect takes no operation and runs no check: absent, the kept verdict of an admitted token, or unverified; a failing read fails it', async () => {
      const r = rig();
      // An input without an engine id is accepted and answered as claude; a different id, as
      // tested at the top, is refused.
      assert.deepEqual(await r.handlers.detect({}), { ok: true, engineId: 'claude', status: 'absent' });
      for (const [proof, status] of [[undefined, 'present_unverified'], ['proven', 'valid'], ['rejected', 'expired_refresh_failed']] as const) {
        // A rejected verdict changes the reported status although the detection stub itself calls
        // the token valid. The expected statuses come from the kept verdict, with
        // present_unverified when there is none.
        const stored = rig({ stored: canary.value, ...(proof ? { proof } : {}) });
        assert.deepEqual(await stored.handlers.detect(CLAUDE), { ok: true, engineId: 'claude', status }, String(proof));
        assert.deepEqual([stored.starts, stored.calls], [[], ['detect']]);
      }
      // a verdict kept for another token says nothing of this one
      const other = rig({ stored: `${canary.value}x` });
      // The stored token is the canary plus one letter, while the verdict belongs to the canary
      // itself. A lookup by anything less than the exact token could wrongly report valid.
      other.proofs.set(canary.value, 'proven');
      assert.deepEqual(await other.handlers.detect(CLAUDE), { ok: true, engineId: 'claude', status: 'present_unverified' });
      assert.deepEqual(r.starts, []);
      // The store error has to reach the caller. Answering absent instead would make a failed read
      // look like a signed-out user.
      const broken = rig({}, { getExistingToken: () => Promise.reject(new Error('store')) });
      await assert.rejects(broken.handlers.detect(CLAUDE), { message: 'store' });
    });
  });

  describe('disconnect', () => {
    // The last column says whether an absent event is sent. It is true just for the two outcomes
    // that really disconnected; in the other three nothing was switched, so listeners must not be
    // told that the engine is gone.
    const cases: Array<[string, DisconnectOutcome, object, boolean]> = [
      ['switched to Codex', { ok: true, state: 'switched' }, { ok: true, status: 'absent', message: 'Disconnected. The council now uses Codex.' }, true],
      ['with no engine left', { ok: true, state: 'no-engine' }, { ok: true, status: 'absent', message: 'Disconnected. Connect an engine before starting new work.', code: 'no_engine' }, true],
      ['deferred by active runs', { deferred: true, activeRuns: 2 }, { ok: false, status: 'valid', message: 'Claude is in use. Finish the active run, then try again.', code: 'active_runs' }, false],
      ['not done, council restored', { ok: false, code: 'DAEMON_REJECTED' }, { ok: false, status: 'offline_unknown', message: 'Could not disconnect safely. Try again.', code: 'DAEMON_REJECTED' }, false],
      ['daemon offline', { ok: false, code: 'daemon_offline' }, { ok: false, status: 'offline_unknown', message: 'Could not disconnect safely. Try again.', code: 'daemon_offline' }, false],
    ];
    for (const [what, outcome, expected, event] of cases) {
      test(what, async () => {
        const r = rig({ disconnect: outcome });
        assert.deepEqual(await r.handlers.disconnect(CLAUDE), { engineId: 'claude', ...expected });
        assert.deepEqual(r.settling(), event ? [{ engineId: 'claude', status: 'absent' }] : []);
      });
    }

    test('without a coordinator: council_unavailable, no operation taken', async () => {
      // An explicit undefined overwrites the default stub in the spread. The command must see that
      // before it asks for an operation, as the empty list of keys checks below.
      const r = rig({}, { disconnectEngine: undefined });
      assert.deepEqual(await r.handlers.disconnect(CLAUDE), {
        ok: false,
        engineId: 'claude',
        status: 'offline_unknown',
        message: 'Could not disconnect safely. Try again.',
        code: 'council_unavailable',
      });
      assert.deepEqual(r.starts, []);
    });

    test('the coordinator gets the operation context', async () => {
      let given: unknown;
      // Keeps the argument for inspection after the command. The operation id and the abort signal
      // are what let the coordinator tie its work to this operation and stop with it.
      const r = rig({}, { disconnectEngine: async (op) => ((given = op), { ok: true, state: 'switched' }) });
      await r.handlers.disconnect(CLAUDE);
      assert.equal(typeof (given as { opId: string }).opId, 'string');
      assert.ok((given as { signal: AbortSignal }).signal instanceof AbortSignal);
    });
  });

  test('without an operation manager: acquire takes its own operation, its id replaces the made one, no settle points', async () => {
    const ids: string[] = [];
    // The acquirer given here replaces the default one entirely, so there is no capture function
    // and the handlers have to go through acquire.
    const r = rig({}, {
      operationManager: undefined,
      // A made id that differs from the one reported by acquire. If the handlers kept it, made-1
      // would appear in the id list below.
      makeOpId: () => 'made-1',
      acquirer: {
        // The start callback fires before the result is returned, as the id must be known while
        // the sign-in is still running for a cancel to name it.
        acquire: async ({ onStart } = {}) => (onStart?.({ opId: 'op-from-acquire' }), { ok: true, token: canary.value, opId: 'op-from-acquire', status: 'present_unverified' }),
        verify: async () => ({ status: 'valid' }),
        cancel: async (id) => void ids.push(String(id)),
        mapCaptureError: mapAcquireError,
      },
      adopter: { adopt: async ({ opId }) => (ids.push(opId), { status: 'adopted', applied: true }), retryLiveAdoption: async () => ({ status: 'adopted', applied: true }) },
    });
    assert.equal((await r.handlers.beginAuth(CLAUDE)).message, 'Connected.');
    await r.handlers.cancel(CLAUDE);
    // The first entry comes from the adopter, the second from a cancel sent after the run had
    // ended. The handlers thus still pass on the last known id at that point.
    assert.deepEqual(ids, ['op-from-acquire', 'op-from-acquire']);
    const busy = rig({}, { operationManager: undefined, acquirer: { acquire: async () => ({ ok: false, code: 'busy' }) }, makeOpId: () => 'x' });
    assert.equal((await busy.handlers.beginAuth(CLAUDE)).code, 'busy');
  });
});

describe('Claude sign-in fallback', () => {
  /** A capture that delivers the address, then waits for a code through the handle's input path. */
  function fallbackRig(platform: string, extra: Partial<ClaudeEngineHandlersDeps> = {}, writes: Array<PtyInputWriteResult | Error> = [{ ok: true }]) {
    const written: string[] = [];
    // The capture returns this promise, so a sign-in on this rig stays open until the test
    // resolves it. That window is when opening the address and submitting a code can be tried.
    const finish = deferred<{ token: string }>();
    let delivered = false;
    const handle: ToolChildHandle = {
      pid: 1234,
      exited: () => false,
      onExit: () => undefined,
      writeInput: (data) => {
        written.push(data);
        // Answers are used in order and the last one repeats. With five answers the first five
        // writes take indexes 0 to 4; with the default single answer every write gets index 0, so
        // tests that submit several codes need not list them all.
        const w = writes[Math.min(written.length - 1, writes.length - 1)];
        if (w instanceof Error) throw w;
        return w;
      },
    };
    const r = rig(
      {
        capture: async (args) => {
          args.onBrowser?.(handle);
          // Records whether the handlers offered an address hook at all. The optional call after
          // it would silently do nothing without one, so the difference could not be seen
          // otherwise.
          delivered = typeof args.onAuthUrl === 'function';
          args.onAuthUrl?.(ADDRESS, { promptSeen: true });
          return finish.promise;
        },
      },
      {
        platform,
        validateAuthUrl: (u) => validateAuthUrlBoundary(u, 'anthropic'),
        authCodePattern: AUTH_CODE_PATTERN,
        openExternal: async () => undefined,
        ...extra,
      },
    );
    return { ...r, written, finish, delivered: () => delivered };
  }

  for (const platform of ['win32', 'linux']) {
    test(`${platform}: the checked address reaches the page, opens on request, a pasted code goes to the capture once with a carriage return`, async () => {
      const opened: string[] = [];
      const observations: BrowserOpenObservation[] = [];
      const r = fallbackRig(platform, { openExternal: async (u) => void opened.push(u), recordBrowserObservation: (o) => void observations.push(o) });
      const running = r.handlers.beginAuth(CLAUDE);
      await tick();
      // Events and the opener are expected to carry the parsed form of the address, so the
      // comparison value goes through the URL parser as well.
      const href = new URL(ADDRESS).href;
      assert.deepEqual(r.events.filter((e) => e.authUrl !== undefined), [
        { engineId: 'claude', status: 'connecting', message: 'If your browser didn’t open, use the sign-in link below.', authUrl: href, authUrlMode: 'manual_available', codeEntry: true },
      ]);
      assert.deepEqual(await r.handlers.openAuthUrl(CLAUDE), { ok: true, engineId: 'claude', code: 'browser_open_attempted' });
      assert.deepEqual(await r.handlers.openAuthUrl(CLAUDE), { ok: true, engineId: 'claude', code: 'browser_open_attempted' });
      assert.deepEqual(opened, [href, href], 'two clicks open it twice');
      assert.deepEqual(observations, [{ observed: 'true', method: 'shell_open_external' }, { observed: 'true', method: 'shell_open_external' }]);
      assert.deepEqual(await r.handlers.submitAuthCode({ ...CLAUDE, code: 'abcdEFGH_1234-xyz#state-5678' }), { ok: true, engineId: 'claude', code: 'code_submitted' });
      // The carriage return is what pressing Enter sends to a terminal. It is added by the
      // handlers, not by the user, and the single entry shows that code and return go out in one
      // write.
      assert.deepEqual(r.written, ['abcdEFGH_1234-xyz#state-5678\r']);
      r.finish.resolve({ token: canary.value });
      assert.equal((await running).message, 'Connected.');
      // the live sign-in closed with the run
      assert.deepEqual(await r.handlers.openAuthUrl(CLAUDE), { ok: false, engineId: 'claude', code: 'no_auth_url' });
      // The code is well formed, so this answer is due to the closed sign-in. A malformed one
      // would give invalid_code instead.
      assert.deepEqual(await r.handlers.submitAuthCode({ ...CLAUDE, code: 'abcdefgh' }), { ok: false, engineId: 'claude', code: 'code_entry_unavailable' });
    });
  }

  test('macOS: no address hook is given; open answers no_auth_url and a valid code code_entry_unavailable', async () => {
    const r = fallbackRig('darwin');
    const running = r.handlers.beginAuth(CLAUDE);
    await tick();
    // The capture did call its hook optionally, so this confirms that the handlers passed none on
    // this platform, rather than passing one and dropping the address later.
    assert.equal(r.delivered(), false);
    assert.deepEqual(await r.handlers.openAuthUrl(CLAUDE), { ok: false, engineId: 'claude', code: 'no_auth_url' });
    assert.deepEqual(await r.handlers.submitAuthCode({ ...CLAUDE, code: 'abcdefgh' }), { ok: false, engineId: 'claude', code: 'code_entry_unavailable' });
    r.finish.resolve({ token: canary.value });
    await running;
  });

  test('before an address arrived, open answers no_auth_url', async () => {
    const r = rig({ capture: () => new Promise(() => undefined) }, { platform: 'win32', validateAuthUrl: () => undefined });
    void r.handlers.beginAuth(CLAUDE);
    await tick();
    assert.deepEqual(await r.handlers.openAuthUrl(CLAUDE), { ok: false, engineId: 'claude', code: 'no_auth_url' });
  });

  for (const [what, validateAuthUrl] of [
    ['fails the boundary check', (u: string) => validateAuthUrlBoundary(u.replace('claude.ai', 'claude.ai.evil.test'), 'anthropic')],
    ['is refused by a promise', () => Promise.reject(new Error('no'))],
    ['comes with no boundary check at all', undefined],
  ] as const) {
    test(`an address that ${what}: no event, an url_boundary_rejected observation, open answers no_auth_url`, async () => {
      const observations: BrowserOpenObservation[] = [];
      const r = fallbackRig('win32', { validateAuthUrl: validateAuthUrl as never, recordBrowserObservation: (o) => void observations.push(o) });
      void r.handlers.beginAuth(CLAUDE);
      await tick();
      assert.deepEqual(r.events.filter((e) => e.authUrl !== undefined), []);
      // The refusal is recorded by class alone. The exact comparison would fail if the address or
      // the error text were added to the observation.
      assert.deepEqual(observations, [{ observed: 'false', method: 'shell_open_external', errorClass: 'url_boundary_rejected' }]);
      assert.deepEqual(await r.handlers.openAuthUrl(CLAUDE), { ok: false, engineId: 'claude', code: 'no_auth_url' });
      r.finish.resolve({ token: canary.value });
    });
  }

  test('the href that was checked is what is kept and opened, never the raw text', async () => {
    const opened: string[] = [];
    // Upper-case host letters and the default https port are dropped by URL parsing, so the raw
    // and the checked text differ while naming the same page. The opened text tells which of the
    // two was kept.
    const raw = 'https://CLAUDE.AI:443/oauth/authorize?x=1';
    const r = rig(
      { capture: async (args) => (args.onAuthUrl?.(raw, { promptSeen: true }), new Promise(() => undefined)) },
      { platform: 'linux', validateAuthUrl: (u) => validateAuthUrlBoundary(u, 'anthropic'), openExternal: async (u) => void opened.push(u) },
    );
    void r.handlers.beginAuth(CLAUDE);
    await tick();
    await r.handlers.openAuthUrl(CLAUDE);
    assert.deepEqual(opened, ['https://claude.ai/oauth/authorize?x=1']);
  });

  // The third column is the class derived from the failure. A specific error name is kept, a plain
  // Error or a thrown string becomes open_rejected, and long names are cut to 32 characters: the
  // 38-character name in the last row ends in AndO.
  for (const [what, openExternal, errorClass] of [
    ['with no opener', undefined, 'opener_unavailable'],
    ['failing with a TypeError', async () => Promise.reject(new TypeError(`bad ${ADDRESS}`)), 'TypeError'],
    ['failing with a plain Error', async () => Promise.reject(new Error('x')), 'open_rejected'],
    ['failing with a thrown text', () => Promise.reject('no'), 'open_rejected'],
    ['failing with a long error name', async () => Promise.reject(Object.assign(new Error('x'), { name: 'AVeryLongErrorNameThatGoesOnAndOnAndOn' })), 'AVeryLongErrorNameThatGoesOnAndO'],
  ] as const) {
    test(`an open ${what}: browser_open_failed, observation class "${errorClass}"`, async () => {
      const observations: BrowserOpenObservation[] = [];
      const r = fallbackRig('win32', { openExternal: openExternal as never, recordBrowserObservation: (o) => void observations.push(o) });
      void r.handlers.beginAuth(CLAUDE);
      await tick();
      assert.deepEqual(await r.handlers.openAuthUrl(CLAUDE), { ok: false, engineId: 'claude', code: 'browser_open_failed' });
      assert.deepEqual(observations, [{ observed: 'false', method: 'shell_open_external', errorClass }]);
      r.finish.resolve({ token: canary.value });
    });
  }

  test('codes not matching the whole pattern are refused before anything is written', async () => {
    const r = fallbackRig('win32');
    void r.handlers.beginAuth(CLAUDE);
    await tick();
    // The samples sit on the edges of the format: seven characters where eight pass, 257 letters,
    // a short part after the hash, white space and line breaks, and values that are not strings. A
    // line break matters most, since in a terminal it would submit the text before it and leave
    // the rest as further input.
    for (const code of ['abcdefg', 'abcdefgh\r\nexit', 'abcdefgh\n', ' abcdefgh', 'abcdefgh#short', 'abc def gh', 'a'.repeat(257), 12345678, undefined]) {
      assert.deepEqual(await r.handlers.submitAuthCode({ ...CLAUDE, code }), { ok: false, engineId: 'claude', code: 'invalid_code' }, JSON.stringify(code));
    }
    // Checked after the whole loop on one rig, so it covers every refused sample.
    assert.deepEqual(r.written, []);
    r.finish.resolve({ token: canary.value });
  });

  test('a pattern with line or global flags still has to match the whole text; no pattern refuses every code', async () => {
    // With the m flag the dollar sign also matches at a line end, so the first line of a two-line
    // text would satisfy the first pattern. The g and y flags make a regular expression remember
    // where its last match ended.
    for (const authCodePattern of [/^[a-z]{8,}$/gm, /[a-z]{8}/y]) {
      const r = fallbackRig('linux', { authCodePattern });
      void r.handlers.beginAuth(CLAUDE);
      await tick();
      assert.equal((await r.handlers.submitAuthCode({ ...CLAUDE, code: 'abcdefgh\nrm -rf x' })).code, 'invalid_code');
      assert.equal((await r.handlers.submitAuthCode({ ...CLAUDE, code: 'abcdefgh' })).code, 'code_submitted');
      // The same code is sent twice on purpose. With the pattern reused as it is, the first match
      // would leave its position at 8, and the second test would start there and fail.
      assert.equal((await r.handlers.submitAuthCode({ ...CLAUDE, code: 'abcdefgh' })).code, 'code_submitted', 'no stored position');
      r.finish.resolve({ token: canary.value });
    }
    const none = fallbackRig('win32', { authCodePattern: undefined });
    void none.handlers.beginAuth(CLAUDE);
    await tick();
    assert.equal((await none.handlers.submitAuthCode({ ...CLAUDE, code: 'abcdefgh' })).code, 'invalid_code');
  });

  test('refused writes keep their code; anything else is write_failed', async () => {
    // One answer per submission, in order. The first two codes are kept behind the prefix
    // code_entry_; an answer without a code, a thrown error and a code with a space and
    // punctuation all collapse into write_failed, so arbitrary text cannot become a result code.
    const r = fallbackRig('win32', {}, [
      { ok: false, code: 'child_exited' },
      { ok: false, code: 'write_budget_exhausted' },
      { ok: false } as never,
      new Error('EPIPE'),
      { ok: false, code: 'Weird Code!' },
    ]);
    void r.handlers.beginAuth(CLAUDE);
    await tick();
    const codes = [];
    for (let i = 0; i < 5; i += 1) codes.push((await r.handlers.submitAuthCode({ ...CLAUDE, code: 'abcdefgh' })).code);
    assert.deepEqual(codes, ['code_entry_child_exited', 'code_entry_write_budget_exhausted', 'code_entry_write_failed', 'code_entry_write_failed', 'code_entry_write_failed']);
  });

  test('a late address after the run settled is ignored', async () => {
    let late: ((u: string) => unknown) | undefined;
    const r = rig(
      { capture: async (args) => ((late = args.onAuthUrl as never), { token: canary.value }) },
      { platform: 'win32', validateAuthUrl: () => undefined },
    );
    await r.handlers.beginAuth(CLAUDE);
    // Called after the run has been awaited. The hook belongs to a finished sign-in, so it must
    // neither send an event nor leave an address that a later open request could use.
    late?.(ADDRESS);
    await tick();
    assert.deepEqual(r.events.filter((e) => e.authUrl !== undefined), []);
    assert.deepEqual(await r.handlers.openAuthUrl(CLAUDE), { ok: false, engineId: 'claude', code: 'no_auth_url' });
  });
});
