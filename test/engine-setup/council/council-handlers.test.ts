/*
 * Checks the council engine-selection handlers, first against scripted answers and then against a
 * running daemon. In the scripted half, `scripted` feeds one prepared answer to each request and
 * records what was sent, so a test can assert both the result and whether an apply went out. In
 * the daemon half, `realHandlers` joins the same handlers to real calls, and `daemonCouncil` reads
 * the groups back over HTTP without passing through them. Selection runs as prepare, an optional
 * confirmation held in the handlers, then apply; most tests disturb one step of that path and
 * check which code comes back.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createCouncilEngineHandlers,
  safeGroups,
  type CouncilRequest,
  type CouncilResponse,
} from '../../../app/engine-setup/council/council-handlers.js';
import { createOperationIdCounter, createOperationManager } from '../../../app/engine-setup/runtime/operation-manager.js';
import { createEngineSetupCalls } from '../../../app/daemon/engine-setup-calls.js';
import { createDaemonClient } from '../../../app/daemon/daemon-client.js';
import { createCanary } from '../../support/canary.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';
import { bothEnginesEnv, startRealDaemon, type RealDaemon } from '../../support/real-daemon.js';
import { makeTempDir } from '../../support/tmp.js';
import { PREFIX } from '../../../app/engine-setup/claude/claude-token-format.js';
import { councilFailureMessage } from '../../../app/pages/wizard/wizard-text.js';

forbidUnhandledRejections();

const token = createCanary('council-');
/**
 * Base for both the handler clock and the `expiresAt` in scripted answers. With both fixed, the
 * expiry edge can be tested to the millisecond without waiting.
 */
const NOW = 1_700_000_000_000;
/**
 * `deliberate` marks a group whose engine somebody chose. The daemon tests below depend on it:
 * replacing a default goes straight through, while replacing a deliberate choice asks first.
 */
const group = (folder: string, engineId = 'codex', deliberate = false) => ({ folder, engineId, deliberate });
const GROUPS = [group('main'), group('oracle'), group('strategist')];
const CLAUDE_GROUPS = [group('main', 'claude', true), group('oracle', 'claude', true), group('strategist', 'claude', true)];

const ok = (body: Record<string, unknown>): CouncilResponse => ({ status: 200, body: { ok: true, ...body } });
/**
 * `over` is spread last, so a case can spoil one field of an otherwise valid answer; passing
 * `undefined` for a field blanks it.
 */
const prepared = (over: Record<string, unknown> = {}) =>
  ok({ token: token.value, expiresAt: NOW + 120_000, confirmationRequired: false, alreadyApplied: false, groups: GROUPS, ...over });
/**
 * `assignment` stays 'claude' even when a test passes codex groups, and that apply is still
 * expected to succeed: the selection result carries the groups, not this field.
 */
const applied = (groups: unknown = CLAUDE_GROUPS) => ok({ groups, assignment: 'claude' });

/** Handlers over a scripted council route; `answers` are served in order, a function answers late. */
function scripted(answers: Array<CouncilResponse | Error | (() => Promise<CouncilResponse>)>, clock = { now: NOW }) {
  // Calls are recorded before an answer is picked, so a request that throws or is answered late
  // still appears here.
  const sent: Array<{ method: string; body?: Record<string, unknown> }> = [];
  const manager = createOperationManager({ idCounter: createOperationIdCounter() });
  const request: CouncilRequest = async (args) => {
    sent.push(args);
    // Once the script runs dry, further requests get status 0, which the handlers report as
    // `daemon_offline`. An unexpected extra request therefore changes the code a test sees instead
    // of hanging it.
    const next = answers.shift() ?? { status: 0, body: null };
    if (next instanceof Error) throw next;
    return typeof next === 'function' ? next() : next;
  };
  const handlers = createCouncilEngineHandlers({ operationManager: manager, request, now: () => clock.now });
  // The status read has no body and is listed by its method, 'GET'; a selection request is listed
  // by its action, giving lists such as ['prepare', 'apply'].
  const actions = () => sent.map((s) => (s.body === undefined ? s.method : String(s.body.action)));
  return { handlers, manager, sent, actions, clock };
}

describe('council handlers', () => {
  test('collaborators are checked with their texts', () => {
    const manager = createOperationManager({});
    const request = async () => ({ status: 0, body: null });
    // The third row passes an object with none of a manager's methods, so being present is not
    // enough. The `as never` cast is needed because these arguments break the declared type on
    // purpose.
    for (const [deps, text] of [
      [undefined, 'operationManager is required'],
      [{ request }, 'operationManager is required'],
      [{ operationManager: {}, request }, 'operationManager is required'],
      [{ operationManager: manager }, 'request is required'],
    ] as const) {
      assert.throws(() => createCouncilEngineHandlers(deps as never), { name: 'TypeError', message: text });
    }
  });

  test('safeGroups takes exactly the three folders once each, and keeps only their three fields', () => {
    const reversed = [group('strategist', 'none'), group('oracle', 'other', true), group('main', 'claude')];
    assert.deepEqual(safeGroups(reversed), reversed, 'the daemon’s order is kept');
    // An extra `token` field on a group must not survive the copy, since these groups are returned
    // to the caller.
    assert.deepEqual(safeGroups([{ ...group('main'), token: token.value, extra: 1 }, group('oracle'), group('strategist')]), GROUPS);
    // Each entry breaks one rule: count, duplicates, engine name, a `deliberate` that is not a
    // boolean, folder name, a null member, or the container itself. `Array.isArray` accepts a
    // proxy around an array, so that check alone would let the proxy entry through.
    const rejected: unknown[] = [
      GROUPS.slice(0, 2),
      [...GROUPS, group('main')],
      [group('main'), group('main'), group('strategist')],
      [group('main', 'pi'), group('oracle'), group('strategist')],
      [{ ...group('main'), deliberate: 'true' }, group('oracle'), group('strategist')],
      [group('helper'), group('oracle'), group('strategist')],
      [null, group('oracle'), group('strategist')],
      { 0: group('main'), 1: group('oracle'), 2: group('strategist'), length: 3 },
      new Proxy(GROUPS, {}),
      'main,oracle,strategist',
    ];
    for (const value of rejected) assert.equal(safeGroups(value), undefined, JSON.stringify(value));
  });

  test('getCouncilStatus: a whole answer passes; every other answer gets its code', async () => {
    // Status 0 and a thrown error both mean the daemon was not reached. A refusal keeps its code
    // only where the handlers recognise it: 'forbidden' passes, while 'active_runs' becomes
    // `council_unavailable`. A 200 answer still fails if `ok` is the string 'true', the assignment
    // is unknown or a group is missing.
    const cases: Array<[CouncilResponse | Error, unknown]> = [
      [ok({ assignment: 'mixed', groups: GROUPS }), { ok: true, assignment: 'mixed', groups: GROUPS }],
      [ok({ assignment: 'pi', groups: GROUPS }), { ok: false, code: 'council_unavailable' }],
      [ok({ assignment: 'codex', groups: GROUPS.slice(1) }), { ok: false, code: 'council_unavailable' }],
      [{ status: 200, body: { ok: 'true', assignment: 'codex', groups: GROUPS } }, { ok: false, code: 'council_unavailable' }],
      [{ status: 403, body: { ok: false, code: 'forbidden' } }, { ok: false, code: 'forbidden' }],
      [{ status: 500, body: { ok: false, code: 'active_runs' } }, { ok: false, code: 'council_unavailable' }],
      [{ status: 502, body: null }, { ok: false, code: 'council_unavailable' }],
      [{ status: 0, body: null }, { ok: false, code: 'daemon_offline' }],
      [new Error('transport'), { ok: false, code: 'daemon_offline' }],
    ];
    for (const [answer, expected] of cases) {
      const s = scripted([answer]);
      assert.deepEqual(await s.handlers.getCouncilStatus(), expected, JSON.stringify(answer));
      assert.deepEqual(s.sent, [{ method: 'GET' }]);
    }
  });

  test('a prepare answer missing any field is refused and leaves nothing pending', async () => {
    // Most malformed answers also set `confirmationRequired: true`. If validation let one through,
    // it would be stored and the result would be `council_confirmation_required`, so the expected
    // code shows that it was rejected first.
    const cases: Array<[CouncilResponse, string]> = [
      [prepared({ token: 'x'.repeat(15), confirmationRequired: true }), 'council_unavailable'],
      [prepared({ expiresAt: String(NOW + 1000), confirmationRequired: true }), 'council_unavailable'],
      [prepared({ expiresAt: Infinity, confirmationRequired: true }), 'council_unavailable'],
      [prepared({ alreadyApplied: undefined, confirmationRequired: true }), 'council_unavailable'],
      [prepared({ confirmationRequired: 'yes' }), 'council_unavailable'],
      [prepared({ groups: [group('main'), group('main'), group('oracle')], confirmationRequired: true }), 'council_unavailable'],
      [{ status: 409, body: { ok: false, code: 'active_runs' } }, 'council_unavailable'],
      [{ status: 409, body: { ok: false, code: 'engine_setup_failed' } }, 'engine_setup_failed'],
      [{ status: 0, body: null }, 'daemon_offline'],
    ];
    for (const [answer, code] of cases) {
      // a good pending selection first, so that the refusal is seen to drop it
      const s = scripted([prepared({ confirmationRequired: true }), answer]);
      assert.equal((await s.handlers.selectCouncilEngine({ engineId: 'claude' })).code, 'council_confirmation_required');
      // The second call is a fresh one without `confirm`, so it prepares again. Its failure must
      // also discard the selection stored by the first call, or the confirm that follows would
      // apply a choice the user has since tried to replace.
      assert.deepEqual(await s.handlers.selectCouncilEngine({ engineId: 'claude' }), { ok: false, code, engineId: 'claude' }, JSON.stringify(answer));
      assert.deepEqual(await s.handlers.selectCouncilEngine({ engineId: 'claude', confirm: true }), {
        ok: false,
        code: 'council_confirmation_expired',
        engineId: 'claude',
      });
      assert.deepEqual(s.actions(), ['prepare', 'prepare'], 'no apply without a pending selection');
    }
  });

  test('confirmation: held in this process until confirmed, single use, for its engine only, until its expiry', async () => {
    // The prepare reports claude groups while codex is being chosen, so `current` in the reply is
    // visibly the present state and not the requested one.
    const s = scripted([prepared({ confirmationRequired: true, groups: CLAUDE_GROUPS }), applied(GROUPS)]);
    const asked = await s.handlers.selectCouncilEngine({ engineId: 'codex', confirm: false });
    assert.deepEqual(asked, { ok: false, code: 'council_confirmation_required', engineId: 'codex', current: CLAUDE_GROUPS });
    const done = await s.handlers.selectCouncilEngine({ engineId: 'codex', confirm: true });
    assert.deepEqual(done, { ok: true, engineId: 'codex', groups: GROUPS });
    // The daemon's token comes back here from the handlers' own memory; the caller supplied only
    // the engine and `confirm`. The exact comparison also rules out any extra field in the apply
    // body.
    assert.deepEqual(s.sent[1].body, { action: 'apply', engineId: 'codex', token: token.value });
    assert.equal((await s.handlers.selectCouncilEngine({ engineId: 'codex', confirm: true })).code, 'council_confirmation_expired', 'spent');
    token.assertAbsent({ asked, done });

    // Each row is something that happens between the question and the confirm, and each must leave
    // nothing to confirm. The expiry row sets the clock to exactly `expiresAt`, so that instant
    // already counts as expired.
    const rows: Array<[string, (s: ReturnType<typeof scripted>) => Promise<unknown>]> = [
      ['a confirmation for the other engine drops it', (x) => x.handlers.selectCouncilEngine({ engineId: 'claude', confirm: true })],
      ['at exactly its expiry', async (x) => void (x.clock.now = NOW + 120_000)],
      ['cleared when the window closes', async (x) => x.handlers.clearPending()],
      ['cleared for its own engine, when that engine is disconnected', async (x) => (x.handlers.clearPendingFor('claude'), x.handlers.clearPendingFor('codex'))],
      ['a confirm that is not the boolean true is a fresh call, whose refusal drops it', (x) => x.handlers.selectCouncilEngine({ engineId: 'codex', confirm: 'true' })],
    ];
    for (const [what, between] of rows) {
      // The second answer is consumed by the row whose `confirm` is the string 'true', because
      // that call prepares again and is refused. In the other rows it stays unused; if an apply
      // did go out, it would return `daemon_offline` instead of the expected code.
      const x = scripted([prepared({ confirmationRequired: true }), { status: 0, body: null }]);
      await x.handlers.selectCouncilEngine({ engineId: 'codex' });
      await between(x);
      assert.equal((await x.handlers.selectCouncilEngine({ engineId: 'codex', confirm: true })).code, 'council_confirmation_expired', what);
      assert.ok(!x.actions().includes('apply'), what);
    }
    const early = scripted([prepared({ confirmationRequired: true }), applied()], { now: NOW });
    await early.handlers.selectCouncilEngine({ engineId: 'claude' });
    // One millisecond below the limit of NOW + 120_000 the selection is still good, which together
    // with the expiry row above pins the boundary from both sides.
    early.clock.now = NOW + 119_999;
    assert.equal((await early.handlers.selectCouncilEngine({ engineId: 'claude', confirm: true })).ok, true, 'a millisecond before it');
  });

  test('a fresh call needing no confirmation applies in the same operation; an apply refusal keeps its daemon code', async () => {
    const s = scripted([prepared(), applied()]);
    assert.deepEqual(await s.handlers.selectCouncilEngine({ engineId: 'claude' }), { ok: true, engineId: 'claude', groups: CLAUDE_GROUPS });
    assert.deepEqual(s.actions(), ['prepare', 'apply']);
    // `confirmation_expired` is the daemon's own refusal and differs from
    // `council_confirmation_expired`, which the handlers give without sending anything. The groups
    // that come with the drift answer are not passed on, and an apply answer holding only two
    // groups counts as a failure even with status 200.
    const cases: Array<[CouncilResponse, string]> = [
      [{ status: 409, body: { ok: false, code: 'council_drift', groups: GROUPS } }, 'council_drift'],
      [{ status: 409, body: { ok: false, code: 'confirmation_expired' } }, 'confirmation_expired'],
      [ok({ groups: GROUPS.slice(1) }), 'council_unavailable'],
      [{ status: 0, body: null }, 'daemon_offline'],
    ];
    for (const [answer, code] of cases) {
      const x = scripted([prepared({ confirmationRequired: true }), answer]);
      await x.handlers.selectCouncilEngine({ engineId: 'claude' });
      assert.deepEqual(await x.handlers.selectCouncilEngine({ engineId: 'claude', confirm: true }), { ok: false, code, engineId: 'claude' });
      // The pending selection is used up by the attempt, not by its success. A retry must start
      // with a new prepare, even after an offline daemon.
      assert.equal((await x.handlers.selectCouncilEngine({ engineId: 'claude', confirm: true })).code, 'council_confirmation_expired', 'the token went with the apply');
    }
  });

  test('one selection at a time; a cancelled prepare leaves the pending selection as it was; a closed manager refuses', async () => {
    // `release` is assigned only when the scripted request calls `late`, so the codex selection
    // has to be under way before it can be used.
    let release!: (r: CouncilResponse) => void;
    const late = () => new Promise<CouncilResponse>((resolve) => (release = resolve));
    const s = scripted([prepared({ confirmationRequired: true }), late, applied()]);
    await s.handlers.selectCouncilEngine({ engineId: 'claude' });
    const slow = s.handlers.selectCouncilEngine({ engineId: 'codex' });
    // The busy refusal sends nothing and leaves the stored claude selection alone, which is why
    // the same confirm succeeds further down.
    assert.deepEqual(await s.handlers.selectCouncilEngine({ engineId: 'claude', confirm: true }), { ok: false, code: 'busy', engineId: 'claude' });
    // Not awaited yet: the operation being cancelled is still waiting for its answer, so a
    // `cancelAll` that waits for it could not finish until `release` runs.
    const cancelling = s.manager.cancelAll();
    release(prepared({ confirmationRequired: true, token: 'other-token-0000000' }));
    await cancelling;
    assert.deepEqual(await slow, { ok: false, code: 'cancelled', engineId: 'codex' });
    assert.deepEqual(await s.handlers.selectCouncilEngine({ engineId: 'claude', confirm: true }), { ok: true, engineId: 'claude', groups: CLAUDE_GROUPS });
    // Requests so far are the claude prepare, the codex prepare and this apply, hence index 2. The
    // cancelled prepare did get a valid answer with another token, and that answer must not
    // replace the stored one.
    assert.equal(s.sent[2].body?.token, token.value, 'the earlier selection, not the cancelled one');

    await s.manager.onQuit();
    assert.deepEqual(await s.handlers.selectCouncilEngine({ engineId: 'codex' }), { ok: false, code: 'shutting_down', engineId: 'codex' });
    // An empty script would answer status 0 and give `daemon_offline`, so `council_unavailable`
    // shows that the unknown engine is turned away without asking the daemon.
    assert.deepEqual(await scripted([]).handlers.selectCouncilEngine({ engineId: 'pi' }), { ok: false, code: 'council_unavailable', engineId: 'pi' });
  });
});

// ---------------------------------------------------------------------------------------------
// Against the daemon program

type Send = (args: Parameters<CouncilRequest>[0]) => Promise<CouncilResponse>;

/**
 * Each call builds its own operation manager and handlers, so two calls on one daemon behave like
 * two separate shells, with separate pending selections and busy states. `around` can delay or
 * observe a request, and the returned `calls` let a test change the daemon behind the handlers'
 * back.
 */
function realHandlers(d: RealDaemon, options: { now?: () => number; around?: (args: Parameters<CouncilRequest>[0], send: Send) => Promise<CouncilResponse> } = {}) {
  const calls = createEngineSetupCalls({
    client: createDaemonClient(),
    port: d.port,
    apiToken: () => d.token,
    engineSetupToken: d.capability,
    claudeUsable: async () => false,
  });
  const send: Send = (args) => calls.requestCouncilControl(args);
  const request: CouncilRequest = (args) => (options.around ? options.around(args, send) : send(args));
  const handlers = createCouncilEngineHandlers({ operationManager: createOperationManager({}), request, now: options.now });
  return { handlers, calls };
}

/**
 * Gives one string per group in the daemon's order, with '!' for a deliberate choice: 'claude!'
 * was chosen, 'none' was not.
 */
async function daemonCouncil(d: RealDaemon): Promise<string[]> {
  const r = await d.call('GET', '/api/_internal/engine-setup/council', { headers: { 'x-ovl-engine-setup-token': d.capability } });
  return (r.body.groups as Array<{ engineId: string; deliberate: boolean }>).map((g) => `${g.engineId}${g.deliberate ? '!' : ''}`);
}

describe('council selection against the daemon program', () => {
  test('status, prepare, confirm and apply, with the daemon’s groups after each step', async (t) => {
    const d = await startRealDaemon(t, { AGENT_ENGINE: 'codex', ...bothEnginesEnv(t) });
    const { handlers } = realHandlers(d);
    assert.deepEqual(await handlers.getCouncilStatus(), { ok: true, assignment: 'codex', groups: GROUPS });

    // The default engine was no one's choice: switching asks nothing.
    assert.deepEqual(await handlers.selectCouncilEngine({ engineId: 'claude' }), { ok: true, engineId: 'claude', groups: CLAUDE_GROUPS });
    assert.deepEqual(await daemonCouncil(d), ['claude!', 'claude!', 'claude!']);

    // Replacing that choice asks first, and nothing changes until the user confirms.
    const asked = await handlers.selectCouncilEngine({ engineId: 'codex' });
    assert.deepEqual(asked, { ok: false, code: 'council_confirmation_required', engineId: 'codex', current: CLAUDE_GROUPS });
    assert.deepEqual(await daemonCouncil(d), ['claude!', 'claude!', 'claude!']);
    const done = await handlers.selectCouncilEngine({ engineId: 'codex', confirm: true });
    assert.deepEqual(done, { ok: true, engineId: 'codex', groups: GROUPS.map((g) => ({ ...g, deliberate: true })) });
    assert.deepEqual(await daemonCouncil(d), ['codex!', 'codex!', 'codex!']);
    // The empty array is there only to satisfy the type when `done` failed; the comparison would
    // then fail, as a status needs all three groups.
    assert.deepEqual(await handlers.getCouncilStatus(), { ok: true, assignment: 'codex', groups: done.ok ? done.groups : [] });

  });

  test('an expired confirmation is refused here without an apply; a change since the prepare is refused by the daemon', async (t) => {
    const d = await startRealDaemon(t, { AGENT_ENGINE: 'claude', ...bothEnginesEnv(t) });
    const clock = { now: Date.now() };
    const { handlers, calls } = realHandlers(d, { now: () => clock.now });
    // The council already runs on claude by default, but choosing it marks the groups deliberate.
    // Without this step the move to codex would apply at once and there would be no confirmation
    // to expire.
    await handlers.selectCouncilEngine({ engineId: 'claude' });
    assert.equal((await handlers.selectCouncilEngine({ engineId: 'codex' })).code, 'council_confirmation_required');
    // Only the handlers' clock jumps, by 125 seconds; the daemon keeps real time. The refusal
    // therefore comes from the handlers, and the code is theirs.
    clock.now += 125_000;
    assert.deepEqual(await handlers.selectCouncilEngine({ engineId: 'codex', confirm: true }), { ok: false, code: 'council_confirmation_expired', engineId: 'codex' });
    assert.deepEqual(await daemonCouncil(d), ['claude!', 'claude!', 'claude!']);

    // The daemon switches the council (a Claude disconnect elsewhere) while the user is asked.
    clock.now = Date.now();
    // The clock had to return to real time first. Left 125 seconds ahead, it could make the new
    // confirmation look expired on arrival, and the confirm below would never reach the daemon's
    // drift check.
    assert.equal((await handlers.selectCouncilEngine({ engineId: 'codex' })).code, 'council_confirmation_required');
    // This goes through `calls`, not the handlers, so their pending codex selection stays in place
    // and the next confirm really is sent.
    await calls.switchCouncilForClaudeDisconnect('none');
    assert.deepEqual(await daemonCouncil(d), ['none', 'none', 'none']);
    assert.deepEqual(await handlers.selectCouncilEngine({ engineId: 'codex', confirm: true }), { ok: false, code: 'council_drift', engineId: 'codex' });
    assert.deepEqual(await daemonCouncil(d), ['none', 'none', 'none'], 'nothing applied over the change');
  });

  test('a confirm onto Codex after a Codex disconnect is refused by the daemon with council_drift, and no group moves', async (t) => {
    const tmp = makeTempDir('ovl-council-');
    t.after(tmp.cleanup);
    const authPath = join(tmp.dir, 'auth.json');
    // This test writes its own sign-in file, valid for one hour, because it has to delete that
    // file partway through.
    writeFileSync(authPath, JSON.stringify({ 'openai-codex': { access: 'a', refresh: 'r', expires: Date.now() + 3_600_000 } }));
    const d = await startRealDaemon(t, { AGENT_ENGINE: 'codex', CODEX_AUTH_PATH: authPath, CLAUDE_CODE_OAUTH_TOKEN: `${PREFIX}${'a'.repeat(40)}` });
    const { handlers, calls } = realHandlers(d);
    assert.equal((await handlers.selectCouncilEngine({ engineId: 'claude' })).ok, true);
    assert.equal((await handlers.selectCouncilEngine({ engineId: 'codex' })).code, 'council_confirmation_required');

    // The disconnect moves no group (none is on Codex), and the sign-in goes, as the shell's does.
    assert.deepEqual(await calls.disconnectCodexTransaction(), { ok: true, state: 'no-engine' });
    rmSync(authPath);
    // Makes sure the daemon itself sees the sign-in as gone before the confirm is sent; otherwise
    // the refusal below would prove nothing about the disconnect.
    assert.equal((await calls.queryCodexStatus()).state, 'absent');

    // The groups are the same as when the prepare was answered, all 'claude!', yet the daemon
    // still reports drift. Comparing groups alone would not catch this; what changed in between is
    // the Codex sign-in.
    const refused = await handlers.selectCouncilEngine({ engineId: 'codex', confirm: true });
    assert.deepEqual(refused, { ok: false, code: 'council_drift', engineId: 'codex' });
    assert.equal(councilFailureMessage(refused.code), 'The council changed while this screen was open. Choose again.');
    assert.deepEqual(await daemonCouncil(d), ['claude!', 'claude!', 'claude!']);
  });

  test('two selections racing from two shells: one applies, the other is refused, and the council is all on one engine', async (t) => {
    const d = await startRealDaemon(t, { AGENT_ENGINE: 'codex', ...bothEnginesEnv(t) });
    // Both prepares are answered before either apply is sent.
    let prepares = 0;
    let bothPrepared!: () => void;
    const ready = new Promise<void>((resolve) => (bothPrepared = resolve));
    const around = async (args: Parameters<CouncilRequest>[0], send: Send) => {
      // Holding each apply until both prepares are answered forces the race. Without the gate, one
      // shell could finish first; the other would then prepare against deliberate groups and get
      // `council_confirmation_required` instead of a drift refusal.
      if (args.body?.action === 'apply') await ready;
      const res = await send(args);
      // The counter is shared by both shells and rises only after a prepare has been answered, so
      // the second answer opens the gate for both applies.
      if (args.body?.action === 'prepare' && ++prepares === 2) bothPrepared();
      return res;
    };
    const a = realHandlers(d, { around });
    const b = realHandlers(d, { around });
    // The starting groups are a default, so neither selection needs confirming and each goes
    // straight from prepare to apply. Choosing codex while already on codex still competes,
    // because it would mark the groups deliberate.
    const [ra, rb] = await Promise.all([a.handlers.selectCouncilEngine({ engineId: 'claude' }), b.handlers.selectCouncilEngine({ engineId: 'codex' })]);
    // Either shell may win, so the checks look for one success and one drift without fixing which
    // is which.
    const outcomes = [ra, rb].map((r) => (r.ok ? `ok:${r.engineId}` : r.code)).sort();
    assert.equal(outcomes.filter((o) => o.startsWith('ok:')).length, 1, outcomes.join());
    assert.ok(outcomes.includes('council_drift'), outcomes.join());
    // Falling back to `rb` is sound only because exactly one success was asserted above. The final
    // read then shows that no group was left on the loser's engine.
    const winner = (ra.ok ? ra : rb).engineId;
    assert.deepEqual(await daemonCouncil(d), [`${winner}!`, `${winner}!`, `${winner}!`]);
  });
});
