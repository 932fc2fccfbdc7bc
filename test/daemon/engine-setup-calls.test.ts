/*
 * Tests the calls built by createEngineSetupCalls in three settings: over a scripted in-memory
 * client, against a daemon process, and against a forked fixture daemon whose routes stall. The
 * scripted suite pins the outgoing requests and how replies, odd bodies and thrown errors turn
 * into results. The daemon suite checks the same calls end to end, with steps that build on state
 * left in the daemon by earlier ones, so their order matters. The stalling suite shortens the
 * time-outs and checks what a call yields when no answer comes. Both process-backed suites build
 * their calls through realCalls, and outcome lets resolved and rejected promises be compared as
 * plain objects.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { join } from 'node:path';
import {
  COUNCIL_PATH,
  CODEX_STATUS_PATH,
  ENGINE_SETUP_HEADER,
  VERIFY_GENERATION_PATH,
  createEngineSetupCalls,
  type EngineSetupCallsDeps,
} from '../../app/daemon/engine-setup-calls.js';
import { createDaemonClient, type ApiRequestOptions, type LoopbackResponse } from '../../app/daemon/daemon-client.js';
import { PREFIX } from '../../app/engine-setup/claude/claude-token-format.js';
import { bothEnginesEnv, makeDaemonRootWithCli, startRealDaemon } from '../support/real-daemon.js';
import { makeFixtureDaemonRoot } from '../support/fixture-daemon-root.js';
import { freePort, waitFor } from '../support/net.js';
import { makeTempDir } from '../support/tmp.js';

type TestContext = { after(fn: () => void): void };

/** A daemon client that answers from a script and records what it was asked. */
function scripted(answers: Array<LoopbackResponse | Error>, overrides: Partial<EngineSetupCallsDeps> = {}) {
  const requests: ApiRequestOptions[] = [];
  // Read through the apiToken closure on each lookup, so setToken affects calls that were already
  // built.
  let token = 'api-1';
  const calls = createEngineSetupCalls({
    client: {
      apiRequest: async (opts) => {
        requests.push(opts);
        // Answers are consumed in order from the caller's own array. Once it is empty, further
        // requests get status 0 with a null body, the same reply the client gives on a time-out.
        const next = answers.shift() ?? { status: 0, body: null };
        // Throwing inside the async function makes apiRequest reject, which stands for a client
        // that breaks rather than one that reports a failed request.
        if (next instanceof Error) throw next;
        return next;
      },
    },
    port: 4100,
    apiToken: () => token,
    engineSetupToken: 'cap-1',
    // With Claude not usable by default, a Codex disconnect sends alternativeValid: false unless a
    // test overrides this.
    claudeUsable: async () => false,
    ...overrides,
  });
  return { calls, requests, setToken: (t: string) => (token = t) };
}

const ok = (body: Record<string, unknown> = {}): LoopbackResponse => ({ status: 200, body: { ok: true, ...body } });
/**
 * Keeps just the message of an error. A call that resolves with nothing gives { value: undefined
 * }, which strict comparison tells apart from { error: ... }.
 */
const outcome = (p: Promise<unknown>) => p.then((value) => ({ value }), (e: Error) => ({ error: e.message }));

describe('engine-setup calls: what goes out and how replies map', () => {
  test('each call’s request: route, method, body, capability header only on internal routes, its time-out, the live API token', async () => {
    const s = scripted([ok(), ok(), ok({ authenticated: true, state: 'valid' }), ok({ state: 'switched' })]);
    // Changed after the calls object exists, so 'api-2' in the expected rows shows the token is
    // fetched per request and not captured at construction.
    s.setToken('api-2');
    await s.calls.requestCouncilControl();
    await s.calls.verifyClaudeGeneration();
    await s.calls.queryCodexStatus();
    await s.calls.disconnectCodexTransaction();
    assert.deepEqual(
      s.requests.map((r) => [r.method, r.path, r.body, r.headers, r.timeoutMs, r.token, r.port]),
      [
        ['GET', COUNCIL_PATH, undefined, { [ENGINE_SETUP_HEADER]: 'cap-1' }, 5000, 'api-2', 4100],
        ['POST', VERIFY_GENERATION_PATH, { engineId: 'claude' }, { [ENGINE_SETUP_HEADER]: 'cap-1' }, 35000, 'api-2', 4100],
        ['GET', CODEX_STATUS_PATH, undefined, undefined, 5000, 'api-2', 4100],
        ['POST', COUNCIL_PATH, { action: 'disconnect', engineId: 'codex', alternativeValid: false }, { [ENGINE_SETUP_HEADER]: 'cap-1' }, 15000, 'api-2', 4100],
      ],
    );
  });

  test('the generation check: a daemon code passes only in its shape', async () => {
    // A code from the daemon is passed on when it looks like a code: 'auth_failed' survives, while
    // a space or capitals, a 65-character string (one 'a' plus 64 'b') or text starting with the
    // token prefix becomes generation_unverified. The string 'true' does not count as ok. A thrown
    // error has its own code, generation_probe_error, separate from the status 0 reply.
    const cases: Array<[LoopbackResponse | Error, unknown]> = [
      [ok(), { ok: true }],
      [{ status: 200, body: { ok: 'true' } }, { ok: false, code: 'generation_unverified' }],
      [{ status: 422, body: { ok: false, code: 'auth_failed' } }, { ok: false, code: 'auth_failed' }],
      [{ status: 422, body: { ok: false } }, { ok: false, code: 'generation_unverified' }],
      [{ status: 422, body: { ok: false, code: 'Auth Failed' } }, { ok: false, code: 'generation_unverified' }],
      [{ status: 422, body: { ok: false, code: `a${'b'.repeat(64)}` } }, { ok: false, code: 'generation_unverified' }],
      [{ status: 422, body: { ok: false, code: `${PREFIX}abc` } }, { ok: false, code: 'generation_unverified' }],
      [{ status: 0, body: null }, { ok: false, code: 'generation_unverified' }],
      [new Error('client broke'), { ok: false, code: 'generation_probe_error' }],
    ];
    for (const [answer, expected] of cases) {
      // A fresh script per case, so no answer or request carries over to the next.
      assert.deepEqual(await scripted([answer]).calls.verifyClaudeGeneration(), expected, JSON.stringify(answer));
    }
  });

  test('the council switch: prepare then apply, no apply without a token, and cancelling never cuts a switch back to Claude short', async () => {
    const prepared = ok({ token: 'confirm-1', confirmationRequired: true });
    // Lists the action of each request in the order sent, prepare included.
    const applied = (s: ReturnType<typeof scripted>) => s.requests.map((r) => (r.body as { action: string }).action);

    const good = scripted([prepared, ok()]);
    assert.deepEqual(await outcome(good.calls.switchCouncilForClaudeDisconnect('codex')), { value: undefined });
    assert.deepEqual(good.requests.map((r) => r.body), [
      { action: 'prepare', engineId: 'codex' },
      { action: 'apply', engineId: 'codex', token: 'confirm-1' },
    ]);

    // Each row holds a label, the scripted answers, the expected error and the actions that may
    // have gone out. The 'not ok' row does carry a token, so a token alone must not lead to an
    // apply.
    const cases: Array<[string, Array<LoopbackResponse | Error>, string, string[]]> = [
      ['no token', [ok()], 'council_unavailable', ['prepare']],
      ['not ok', [{ status: 200, body: { ok: false, token: 't' } }], 'council_unavailable', ['prepare']],
      ['offline', [{ status: 0, body: null }], 'council_unavailable', ['prepare']],
      ['a throwing client', [new Error('x')], 'council_unavailable', ['prepare']],
      ['apply refused', [prepared, { status: 409, body: { ok: false, code: 'confirmation_expired' } }], 'council_unavailable', ['prepare', 'apply']],
    ];
    for (const [what, answers, error, sent] of cases) {
      const s = scripted(answers);
      assert.deepEqual(await outcome(s.calls.switchCouncilForClaudeDisconnect('none')), { error }, what);
      // The error alone would not reveal a stray apply: with the script used up it would get
      // status 0 and could end in council_unavailable as well. The list of sent actions tells the
      // two apart.
      assert.deepEqual(applied(s), sent, what);
    }

    const aborted = new AbortController();
    // Aborted before either switch starts. Prepare still goes out, and the signal counts between
    // prepare and apply: target 'none' stops there with 'cancelled', while target 'claude' carries
    // on through apply.
    aborted.abort();
    const away = scripted([prepared, ok()]);
    assert.deepEqual(await outcome(away.calls.switchCouncilForClaudeDisconnect('none', { signal: aborted.signal })), { error: 'cancelled' });
    assert.deepEqual(applied(away), ['prepare']);
    const back = scripted([prepared, ok()]);
    assert.deepEqual(await outcome(back.calls.switchCouncilForClaudeDisconnect('claude', { signal: aborted.signal })), { value: undefined });
    assert.deepEqual(applied(back), ['prepare', 'apply']);
  });

  test('the Codex status: a record on 200, otherwise codex_status_unavailable', async () => {
    const reply = { authenticated: true, state: 'valid', expiresAt: 5 };
    assert.deepEqual(await scripted([ok(reply)]).calls.queryCodexStatus(), { ok: true, ...reply });
    // A 200 needs an object body, so null and an array both fail, and a plausible body does not
    // rescue a 500.
    for (const answer of [{ status: 200, body: null }, { status: 200, body: [1] }, { status: 500, body: { authenticated: true } }, { status: 0, body: null }, new Error('x')]) {
      assert.deepEqual(await outcome(scripted([answer]).calls.queryCodexStatus()), { error: 'codex_status_unavailable' });
    }
  });

  test('the Codex disconnect: the Claude alternative, cancellation, and every answer', async () => {
    // Runs a whole disconnect with the given check and returns the alternativeValid flag from the
    // request it sent.
    const alternative = async (usable: EngineSetupCallsDeps['claudeUsable']) => {
      const s = scripted([ok({ state: 'switched' })], { claudeUsable: usable });
      await s.calls.disconnectCodexTransaction();
      return (s.requests[0].body as { alternativeValid: boolean }).alternativeValid;
    };
    assert.equal(await alternative(async () => true), true);
    // The cast lets non-boolean results through. Truthy values such as 'true' and 1 must still
    // give false, so nothing but a real true counts as a usable alternative.
    for (const answer of [false, 'true', 1, undefined]) assert.equal(await alternative(async () => answer as boolean), false, String(answer));
    // A failing check counts as not usable and does not stop the disconnect, since the request is
    // still there to read.
    assert.equal(await alternative(async () => Promise.reject(new Error('spawn'))), false);

    const controller = new AbortController();
    const cancelled = scripted([], {
      // The comma expression aborts while the check is running and then reports true. The signal
      // is clear when the call starts, so this passes only if it is looked at again after the
      // check and before the request.
      claudeUsable: async () => (controller.abort(), true),
    });
    assert.deepEqual(await cancelled.calls.disconnectCodexTransaction({ signal: controller.signal }), { ok: false, code: 'cancelled' });
    assert.equal(cancelled.requests.length, 0, 'nothing sent after a cancel');

    // A 409 active_runs becomes a deferred result without an ok field, and a count that is not a
    // number turns into null. A success with an unknown state falls back to 'no-engine', and a
    // malformed code such as 'Weird Code' falls back to daemon_offline.
    const cases: Array<[LoopbackResponse | Error, unknown]> = [
      [{ status: 409, body: { ok: false, code: 'active_runs', activeRuns: 2 } }, { deferred: true, activeRuns: 2 }],
      [ok({ state: 'switched' }), { ok: true, state: 'switched' }],
      [ok({ state: 'something-else' }), { ok: true, state: 'no-engine' }],
      [{ status: 503, body: { ok: false, code: 'council_unavailable' } }, { ok: false, code: 'council_unavailable' }],
      [{ status: 500, body: { ok: false, code: 'Weird Code' } }, { ok: false, code: 'daemon_offline' }],
      [{ status: 409, body: { ok: false, code: 'active_runs', activeRuns: 'many' } }, { deferred: true, activeRuns: null }],
      [{ status: 0, body: null }, { ok: false, code: 'daemon_offline' }],
      [new Error('x'), { ok: false, code: 'daemon_offline' }],
    ];
    for (const [answer, expected] of cases) {
      assert.deepEqual(await scripted([answer]).calls.disconnectCodexTransaction(), expected, JSON.stringify(answer));
    }
  });
});

/**
 * Takes any object with a port, token and capability, so the real daemon and the stalling one both
 * fit. Overrides are spread last and win over the defaults.
 */
function realCalls(d: { port: number; token: string; capability: string }, overrides: Partial<EngineSetupCallsDeps> = {}) {
  return createEngineSetupCalls({
    client: createDaemonClient(),
    port: d.port,
    apiToken: () => d.token,
    engineSetupToken: d.capability,
    claudeUsable: async () => false,
    ...overrides,
  });
}

describe('engine-setup calls against the daemon program', () => {
  test('council status, prepare and apply, and the Codex disconnect', async (t) => {
    const d = await startRealDaemon(t, { AGENT_ENGINE: 'codex', ...bothEnginesEnv(t) });
    const calls = realCalls(d);
    const status = await calls.requestCouncilControl();
    assert.equal(status.status, 200);
    assert.equal((status.body as { assignment: string }).assignment, 'codex');
    assert.equal((status.body as { groups: unknown[] }).groups.length, 3);

    // realCalls reports Claude as not usable, so Codex is disconnected with no engine to take over
    // and the assignment read next is 'none'.
    assert.deepEqual(await calls.disconnectCodexTransaction(), { ok: true, state: 'no-engine' });
    assert.equal(((await calls.requestCouncilControl()).body as { assignment: string }).assignment, 'none');
    // Resolves with no value, so the status read that follows is what proves the switch took
    // effect.
    await calls.switchCouncilForClaudeDisconnect('claude');
    assert.equal(((await calls.requestCouncilControl()).body as { assignment: string }).assignment, 'claude');
    // Same port and API token with a different capability. The switch is refused and the
    // assignment must still be 'claude' afterwards.
    const wrongCapability = realCalls({ ...d, capability: 'f'.repeat(64) });
    assert.deepEqual(await outcome(wrongCapability.switchCouncilForClaudeDisconnect('codex')), { error: 'council_unavailable' });
    assert.equal(((await calls.requestCouncilControl()).body as { assignment: string }).assignment, 'claude');
  });

  test('the generation check answers the daemon’s codes, and the Codex status its reply', async (t) => {
    const r = makeDaemonRootWithCli(true);
    t.after(r.cleanup);
    const d = await startRealDaemon(t, { OVL_MIRK_VALE_ROOT: r.root, FIXTURE_CLI_RECORD: r.record });
    const calls = realCalls(d);
    // Has to run before the first adopt, while the daemon holds no credential.
    assert.deepEqual(await calls.verifyClaudeGeneration(), { ok: false, code: 'no_credential' });
    const acks = () => d.messages.filter((m) => (m as { type?: string }).type === 'adopt-claude-token-ack').length;
    const adopt = async (token: string) => {
      // Counted before sending, so a quick acknowledgement is not missed. The count also makes
      // each opId distinct: op-0, then op-1.
      const before = acks();
      d.child.send({ type: 'adopt-claude-token', version: 1, opId: `op-${before}`, token });
      // Without this wait the next check could still run against the previous credential.
      await waitFor(() => acks() > before);
    };
    await adopt(`${PREFIX}${'a'.repeat(40)}`);
    assert.deepEqual(await calls.verifyClaudeGeneration(), { ok: true });
    await adopt(`${PREFIX}${'b'.repeat(20)}REJECTED`);
    assert.deepEqual(await calls.verifyClaudeGeneration(), { ok: false, code: 'auth_failed' });
    assert.deepEqual(await calls.queryCodexStatus(), { authenticated: false, state: 'absent', expiresAt: null });

    const noCli = makeDaemonRootWithCli(false);
    t.after(noCli.cleanup);
    // The credential comes in through the environment, so the missing CLI is what decides the
    // answer and not no_credential.
    const bare = await startRealDaemon(t, { OVL_MIRK_VALE_ROOT: noCli.root, CLAUDE_CODE_OAUTH_TOKEN: `${PREFIX}${'c'.repeat(30)}` });
    assert.deepEqual(await realCalls(bare).verifyClaudeGeneration(), { ok: false, code: 'cli_not_found' });
  });
});

describe('engine-setup calls against a daemon that stalls', () => {
  async function stallingDaemon(t: TestContext) {
    const tmp = makeTempDir('ovl-stall-');
    const port = await freePort();
    const stall = { stall: true };
    // The four method and path pairs used by the calls stall. The health route is not among them,
    // so it can still signal that the daemon is up.
    const root = makeFixtureDaemonRoot(join(tmp.dir, 'root'), {
      routes: { [`GET ${COUNCIL_PATH}`]: stall, [`POST ${COUNCIL_PATH}`]: stall, [`POST ${VERIFY_GENERATION_PATH}`]: stall, [`GET ${CODEX_STATUS_PATH}`]: stall },
    });
    const child = fork(join(root, 'dist', 'index.js'), [], { cwd: root, env: { PATH: process.env.PATH ?? '', API_PORT: String(port) }, stdio: 'ignore' });
    // The child is killed before the directory is removed because its working directory lies
    // inside it.
    t.after(() => {
      child.kill('SIGKILL');
      tmp.cleanup();
    });
    const client = createDaemonClient();
    let up = false;
    await waitFor(() => {
      // The condition is synchronous, so each poll fires a probe without awaiting it and a later
      // poll sees the result. The ||= keeps up at true even if a slower probe fails afterwards.
      void client.apiRequest({ port, path: '/api/health', timeoutMs: 200 }).then((r) => (up ||= r.status === 200));
      return up;
    }, 10_000, 'fixture daemon up');
    return { port, token: 'api', capability: 'cap' };
  }

  test('every call ends at its own time-out with its own outcome', async (t) => {
    const d = await stallingDaemon(t);
    // Milliseconds, in place of the defaults of 5000 to 35000 seen in the first test, so the five
    // waits take about 1.5 seconds together.
    const bound = 300;
    const calls = realCalls(d, {
      timeouts: { council: bound, verifyGeneration: bound, codexStatus: bound, codexDisconnect: bound },
    });
    const timed = async (what: string, run: () => Promise<unknown>, expected: unknown) => {
      const started = Date.now();
      assert.deepEqual(await outcome(run()), expected, what);
      // A refused connection could give the same outcome at once, so the lower bound shows the
      // call really waited. The 20 ms of slack allows for timer rounding: 280 ms passes.
      assert.ok(Date.now() - started >= bound - 20, `${what} waited for its time-out`);
    };
    // The council status call hands back the raw reply, so the time-out shows as status 0 instead
    // of a mapped code.
    await timed('council control', () => calls.requestCouncilControl(), { value: { status: 0, body: null } });
    // Prepare is the step that stalls, so the switch ends without reaching apply.
    await timed('council switch', () => calls.switchCouncilForClaudeDisconnect('none'), { error: 'council_unavailable' });
    await timed('generation check', () => calls.verifyClaudeGeneration(), { value: { ok: false, code: 'generation_unverified' } });
    await timed('Codex status', () => calls.queryCodexStatus(), { error: 'codex_status_unavailable' });
    await timed('Codex disconnect', () => calls.disconnectCodexTransaction(), { value: { ok: false, code: 'daemon_offline' } });
  });
});
