/*
 * Drives the daemon hand-off and the credential bridge with in-memory children instead of forked
 * processes. A fake daemon keeps what is posted to it, and a rig built around one adds scripted
 * steps, real operation managers and a counter. Most bridge tests push a raw message in at the
 * handler, let the bridge run its steps, and read the answer back from the daemon's list of sent
 * messages. The shell state's daemon and generation decide whether anything may be posted, so
 * tests swap those two fields to imitate a restart. Rigs share no state with one another.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createSaturatingCounter } from '../../app/base/index.js';
import {
  createCredentialMutationBridge,
  createDaemonHandoff,
  type CredentialMutationDeps,
} from '../../app/daemon/daemon-handoff.js';
import { createAckCorrelator } from '../../app/engine-setup/claude/ack-correlator.js';
import { PREFIX } from '../../app/engine-setup/claude/claude-token-format.js';
import { createOperationManager, OperationInFlightError, ShuttingDownError } from '../../app/engine-setup/runtime/operation-manager.js';
import { createShellState } from '../../app/stores/shell-state.js';
import type { UtilityChild } from '../../app/platform/ports.js';
import { forbidUnhandledRejections } from '../support/rejections.js';
import { waitFor } from '../support/net.js';

forbidUnhandledRejections();

/**
 * Built from the format module's own prefix so that it follows that constant. The same text is
 * later searched for in the results, to show that the token does not leak into them.
 */
const TOKEN = `${PREFIX}${'a'.repeat(40)}`;
/**
 * The hyphens of the action become underscores in the id, so 'disconnect-codex' gives
 * 'cred_disconnect_codex00001'. `extra` is spread last, so it can add a token or replace a default
 * field.
 */
const request = (action: string, extra: Record<string, unknown> = {}) => ({
  type: 'claude-credential-mutation-request',
  version: 1,
  requestId: `cred_${action.replace(/-/g, '_')}00001`,
  action,
  ...extra,
});

/** A daemon child that keeps what it is sent; `postMessage` can be made to fail. */
function fakeDaemon(post: (m: unknown) => boolean = () => true) {
  const events = new EventEmitter();
  const sent: unknown[] = [];
  // Has just the members these tests need; the cast on return makes it pass as a full
  // UtilityChild.
  const child = {
    pid: 4321,
    // The message is recorded before `post` runs, so `sent` counts attempts: a post that throws or
    // returns false still leaves its message in the list.
    postMessage: (m: unknown) => (sent.push(m), post(m)),
    on: (e: string, l: (...a: any[]) => void) => (events.on(e, l), child),
    off: (e: string, l: (...a: any[]) => void) => (events.off(e, l), child),
    emit: (e: string, ...a: unknown[]) => events.emit(e, ...a),
    // Counts 'message' listeners alone, which is how a test sees whether a wait is still attached
    // to this child.
    listeners: () => events.listenerCount('message'),
  };
  return { child: child as unknown as UtilityChild & typeof child, sent };
}

describe('hand-off bound to one daemon instance and generation', () => {
  test('sendHandoff posts only to the daemon and generation of its target, and never throws', () => {
    const state = createShellState();
    const handoff = createDaemonHandoff({ state });
    const first = fakeDaemon();
    const thrower = fakeDaemon(() => {
      throw new Error('channel closed');
    });
    state.daemon = first.child;
    state.daemonGeneration = 1;
    const message = { type: 'clear-claude-token', version: 1, opId: 'op-1' };
    // The matching row comes first and the rest are near misses. The row with generation 0 names
    // the right instance, so it shows that identity alone is not enough to be posted to.
    const cases: Array<[string, unknown, boolean]> = [
      ['the current daemon and generation', { instance: first.child, generation: 1 }, true],
      ['no target', null, false],
      ['a target taken while no daemon ran', { instance: null, generation: 0 }, false],
      ['an older generation of the same instance', { instance: first.child, generation: 0 }, false],
      ['another instance', { instance: fakeDaemon().child, generation: 1 }, false],
      ['a target with accessors', Object.defineProperty({}, 'instance', { get: () => first.child }), false],
    ];
    for (const [name, target, expected] of cases) assert.equal(handoff.sendHandoff(message, target), expected, name);
    // Six calls, one recorded message: a refused target must return false without having posted to
    // the current daemon.
    assert.equal(first.sent.length, 1, 'only the matching target was posted to');
    // The generation stays at 1, so this target matches in both parts and the false below can come
    // from nothing but the failing post.
    state.daemon = thrower.child;
    assert.equal(handoff.sendHandoff(message, { instance: thrower.child, generation: 1 }), false, 'a throwing post counts as not sent');
    const closed = fakeDaemon(() => false);
    state.daemon = closed.child;
    assert.equal(handoff.sendHandoff(message, { instance: closed.child, generation: 1 }), false, 'a closed port counts as not sent');
  });

  test('a wait begun before a restart hears nothing from the new daemon and runs out; its own instance is detached once', async () => {
    const state = createShellState();
    const handoff = createDaemonHandoff({ state });
    const old = fakeDaemon();
    state.daemon = old.child;
    state.daemonGeneration = 1;
    const correlator = createAckCorrelator({ ...handoff.binding });
    // The wait attaches to the daemon that is current now and keeps it as `wait.target`. With
    // generation 1 in that target and 2 in the state after the swap, the later send is refused.
    // The 50 ms limit keeps the test short, since this wait is meant to run out.
    const wait = correlator.waitAck('op-7', 50);
    assert.equal(old.child.listeners(), 1);
    const fresh = fakeDaemon();
    state.daemon = fresh.child;
    state.daemonGeneration = 2;
    assert.equal(handoff.sendHandoff({ type: 'clear-claude-token', version: 1, opId: 'op-7' }, wait.target), false);
    // an acknowledgement on the old instance after the replacement counts for nothing
    old.child.emit('message', { type: 'adopt-claude-token-ack', version: 1, opId: 'op-7', ok: true });
    await assert.rejects(wait, /timed out/);
    // Running out must also remove the listener, or an abandoned wait would stay attached to a
    // dead child.
    assert.equal(old.child.listeners(), 0);
    assert.equal(fresh.child.listeners(), 0, 'nothing was ever bound to the replacement');
  });
});

/**
 * The keys double as the names written to `seen`, so a script and the expected list of steps use
 * the same words. A script may return a value, return a promise or throw.
 */
type Scripted = Partial<Record<'verify' | 'adopt' | 'gate' | 'disconnectClaude' | 'codexTransaction' | 'codexStatus' | 'removal', () => unknown>>;

/**
 * Builds one complete rig. Scripted steps replace the default outcomes, which are all successes,
 * while `overrides` replaces whole dependencies and wins over both because it is spread last.
 */
function bridge(script: Scripted = {}, overrides: Partial<CredentialMutationDeps> = {}) {
  const state = createShellState();
  const handoff = createDaemonHandoff({ state });
  const daemon = fakeDaemon();
  state.daemon = daemon.child;
  // Tests hand the request in with generation 3 to match this; a different number would no longer
  // describe the current daemon.
  state.daemonGeneration = 3;
  const seen: string[] = [];
  // The name is noted before the script runs, so a step that throws still shows up in `seen`.
  // Being async, the wrapper turns a synchronous throw into a rejection. The test is for the
  // script's presence, not its result, so `gate: () => null` really yields null and not the
  // fallback.
  const step = (name: keyof Scripted, fallback: unknown) => async (): Promise<any> => {
    seen.push(name);
    return script[name] ? script[name]!() : fallback;
  };
  // Starts at 41 so that the first ordinal taken from it is recognisable as 42.
  const counter = createSaturatingCounter(41);
  const claude = createOperationManager();
  const codex = createOperationManager();
  const correlations: unknown[] = [];
  // Notes the correlation of each Codex operation and then passes the request on to the real
  // manager, so admission behaves as usual. The rig also returns the real manager, because this
  // wrapper has no `onQuit`.
  const codexManager = {
    startOperation: (req: Parameters<typeof codex.startOperation>[0]) => (correlations.push(req.correlation), codex.startOperation(req)),
  } as typeof codex;
  const deps: CredentialMutationDeps = {
    handoff,
    claudeOpManager: claude,
    codexOpManager: codexManager,
    verifyClaudeToken: step('verify', { status: 'valid' }),
    adoptClaudeToken: step('adopt', { status: 'adopted', applied: true }),
    checkClaudeGeneration: step('gate', { ok: true }),
    disconnectClaude: step('disconnectClaude', { ok: true, state: 'switched' }),
    disconnectCodexTransaction: step('codexTransaction', { ok: true, state: 'switched' }),
    removeCodexCredential: step('removal', { removed: true }),
    queryCodexStatus: step('codexStatus', { authenticated: false, state: 'absent' }),
    receiveOrdinal: counter,
    log: () => undefined,
    ...overrides,
  };
  const b = createCredentialMutationBridge(deps);
  // Hands out the live array, not a copy, so a polling test sees answers as they arrive.
  const results = () => daemon.sent;
  return { b, state, daemon, seen, counter, correlations, claude, codex, results };
}

describe('the daemon’s credential requests', () => {
  test('each action maps its outcome to one code of the vocabulary', async () => {
    // Puts the token into the error text on purpose: if the bridge copied an error message into
    // its answer, the leak check at the end of the loop would fail.
    const rejected = () => {
      throw new Error(`rejected ${TOKEN}`);
    };
    // The columns are the name, the raw message, the script, the expected outcome and the steps
    // that must have run, in order. The last column shows where a request stops: a failed verify
    // never reaches adopt, and active runs leave the Codex sign-in in place. After a switch the
    // removal is always followed by a status query, and that query decides: a throwing removal
    // with the sign-in still seen gives `mutation_failed`.
    const cases: Array<[string, Record<string, unknown>, Scripted, { ok: boolean; code?: string }, string[]]> = [
      ['set, admitted, acknowledged and proven by the generation check', request('set', { token: TOKEN }), {}, { ok: true }, ['verify', 'adopt', 'gate']],
      // stored and held but not proven: never a plain ok
      ['set, the check rejects the token', request('set', { token: TOKEN }), { gate: () => ({ ok: false, code: 'auth_failed' }) }, { ok: true, code: 'live_unconfirmed' }, ['verify', 'adopt', 'gate']],
      ['set, the check cannot run', request('set', { token: TOKEN }), { gate: () => ({ ok: false, code: 'generation_probe_error' }) }, { ok: true, code: 'live_unconfirmed' }, ['verify', 'adopt', 'gate']],
      ['set, no check at all', request('set', { token: TOKEN }), { gate: () => null }, { ok: true, code: 'live_unconfirmed' }, ['verify', 'adopt', 'gate']],
      ['set, not verified: nothing adopted', request('set', { token: TOKEN }), { verify: () => ({ status: 'expired_refresh_failed' }) }, { ok: false, code: 'verify_failed' }, ['verify']],
      ['set, stored but unacknowledged', request('set', { token: TOKEN }), { adopt: () => ({ status: 'live_adoption_unconfirmed', applied: 'unknown' }) }, { ok: true, code: 'live_unconfirmed' }, ['verify', 'adopt']],
      ['set, adoption refused', request('set', { token: TOKEN }), { adopt: () => ({ status: 'error', applied: false, code: 'DAEMON_REJECTED' }) }, { ok: false, code: 'mutation_failed' }, ['verify', 'adopt']],
      ['set, a throwing verify', request('set', { token: TOKEN }), { verify: rejected }, { ok: false, code: 'mutation_failed' }, ['verify']],
      ['disconnect, switched', request('disconnect'), {}, { ok: true }, ['disconnectClaude']],
      ['disconnect, no engine left', request('disconnect'), { disconnectClaude: () => ({ ok: true, state: 'no-engine' }) }, { ok: true, code: 'no_engine' }, ['disconnectClaude']],
      ['disconnect, runs active', request('disconnect'), { disconnectClaude: () => ({ deferred: true, activeRuns: 2 }) }, { ok: false, code: 'active_runs' }, ['disconnectClaude']],
      ['disconnect, removal failed in the adopter', request('disconnect'), { disconnectClaude: () => ({ ok: false, code: 'DURABLE_DELETE_FAILED' }) }, { ok: false, code: 'mutation_failed' }, ['disconnectClaude']],
      ['disconnect, daemon offline', request('disconnect'), { disconnectClaude: () => ({ ok: false, code: 'daemon_offline' }) }, { ok: false, code: 'daemon_offline' }, ['disconnectClaude']],
      ['disconnect, compensation failed', request('disconnect'), { disconnectClaude: rejected }, { ok: false, code: 'mutation_failed' }, ['disconnectClaude']],
      ['disconnect-codex, switched: the sign-in is removed and checked', request('disconnect-codex'), {}, { ok: true }, ['codexTransaction', 'removal', 'codexStatus']],
      ['disconnect-codex, no engine', request('disconnect-codex'), { codexTransaction: () => ({ ok: true, state: 'no-engine' }) }, { ok: true, code: 'no_engine' }, ['codexTransaction', 'removal', 'codexStatus']],
      ['disconnect-codex, runs active', request('disconnect-codex'), { codexTransaction: () => ({ deferred: true, activeRuns: 1 }) }, { ok: false, code: 'active_runs' }, ['codexTransaction']],
      ['disconnect-codex, council unavailable', request('disconnect-codex'), { codexTransaction: () => ({ ok: false, code: 'council_unavailable' }) }, { ok: false, code: 'council_unavailable' }, ['codexTransaction']],
      ['disconnect-codex, an unexpected daemon code', request('disconnect-codex'), { codexTransaction: () => ({ ok: false, code: 'council_drift' }) }, { ok: false, code: 'mutation_failed' }, ['codexTransaction']],
      ['disconnect-codex, the sign-in still seen after the removal', request('disconnect-codex'), { codexStatus: () => ({ authenticated: true, state: 'valid' }) }, { ok: false, code: 'mutation_failed' }, ['codexTransaction', 'removal', 'codexStatus']],
      ['disconnect-codex, a failed removal the check catches', request('disconnect-codex'), { removal: rejected, codexStatus: () => ({ authenticated: true, state: 'valid' }) }, { ok: false, code: 'mutation_failed' }, ['codexTransaction', 'removal', 'codexStatus']],
    ];
    // through the path the supervisor takes, one rig per case
    for (const [name, message, script, expected, steps] of cases) {
      const rig = bridge(script);
      rig.b.handleCredentialMutationRequest(rig.daemon.child, 3, message);
      // The handler's answer comes through `postMessage` and not as a return value, so the test
      // polls for it.
      await waitFor(() => rig.results().length === 1, 5000, name);
      const { requestId } = message as { requestId: string };
      // Strict deep equality also rejects surplus fields: a plain success must carry no `code` key
      // at all, not even an undefined one.
      assert.deepEqual(rig.results()[0], { type: 'claude-credential-mutation-result', version: 1, requestId, ...expected }, name);
      assert.deepEqual(rig.seen, steps, `${name}: steps`);
      assert.ok(!JSON.stringify(rig.results()).includes(TOKEN), `${name}: no token in the result`);
    }
  });
  test('a second request of the same key is busy, a request during shutdown is shutting_down; each still gets its one result', async () => {
    let release!: () => void;
    // The executor runs synchronously, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const rig = bridge({ verify: async () => (await held, { status: 'valid' }) });
    const first = request('set', { token: TOKEN });
    // Gets an id of its own because answers come back out of order, and the id is what ties an
    // answer to its request.
    const second = { ...request('disconnect'), requestId: 'cred_second0001' };
    rig.b.handleCredentialMutationRequest(rig.daemon.child, 3, first);
    rig.b.handleCredentialMutationRequest(rig.daemon.child, 3, second);
    // The first request is still held in verify, so the one answer present must belong to the
    // second.
    await waitFor(() => rig.results().length === 1, 5000, 'the busy answer');
    assert.deepEqual(rig.results()[0], { type: 'claude-credential-mutation-result', version: 1, requestId: 'cred_second0001', ok: false, code: 'busy' });
    release();
    await waitFor(() => rig.results().length === 2, 5000, 'the first answer');
    assert.equal((rig.results()[1] as { ok: boolean }).ok, true);

    // Shuts down the Codex manager alone, which is why the next request is a Codex one.
    await rig.codex.onQuit();
    rig.b.handleCredentialMutationRequest(rig.daemon.child, 3, request('disconnect-codex'));
    await waitFor(() => rig.results().length === 3, 5000, 'the shutdown answer');
    assert.deepEqual(rig.results()[2], { type: 'claude-credential-mutation-result', version: 1, requestId: 'cred_disconnect_codex00001', ok: false, code: 'shutting_down' });
  });

  test('the errors of admission are told apart by name alone', async () => {
    // The third row is a plain Error carrying just the name, so an `instanceof` check would miss
    // it and answer `mutation_failed`.
    const cases: Array<[Error, string]> = [
      [new OperationInFlightError('claude:legacy-settings'), 'busy'],
      [new ShuttingDownError('update'), 'shutting_down'],
      [Object.assign(new Error('x'), { name: 'ShuttingDownError' }), 'shutting_down'],
      [new TypeError('boom'), 'mutation_failed'],
    ];
    for (const [error, code] of cases) {
      // Rejects at admission, before any step could run. It is used for both managers, so the
      // Claude and the Codex path must translate the error alike.
      const failing = { startOperation: async () => Promise.reject(error) } as never;
      const { b } = bridge({}, { claudeOpManager: failing, codexOpManager: failing });
      for (const message of [request('set', { token: TOKEN }), request('disconnect-codex')]) {
        // Calls the runner directly with an already parsed request, so what comes back is the bare
        // outcome without the type, version and id of a posted result.
        const parsed = { ok: true, requestId: message.requestId, action: message.action, ...(message.action === 'set' ? { token: TOKEN } : {}) } as never;
        assert.deepEqual(await b.runCredentialMutation(parsed), { ok: false, code }, `${error.name} ${message.action}`);
      }
    }
  });

  test('a daemon replaced while its request runs gets no result, and neither does its successor', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const rig = bridge({ disconnectClaude: async () => (await held, { ok: true, state: 'switched' }) });
    rig.b.handleCredentialMutationRequest(rig.daemon.child, 3, request('disconnect'));
    const successor = fakeDaemon();
    // Instance and generation are both swapped while the step is held, so the finished request
    // finds a daemon that is no longer its own.
    rig.state.daemon = successor.child;
    rig.state.daemonGeneration = 4;
    release();
    await waitFor(() => rig.seen.includes('disconnectClaude'), 5000, 'the request ran');
    // An answer that must not come cannot be waited for, so a short pause gives a wrong one time
    // to appear. The `seen` check before it proves merely that the step began.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(rig.results(), []);
    assert.deepEqual(successor.sent, []);
  });

  test('noise, acknowledgements and malformed requests get no reply and start nothing', async () => {
    const rig = bridge();
    // The first two are well-formed messages of other types. Then come near misses: a set without
    // a token, a disconnect with one, an unknown extra field and an id without the `cred_` form.
    // The last two are not objects with fields at all.
    const messages: unknown[] = [
      { type: 'daemon-listening', version: 1, port: 1, pid: 2 },
      { type: 'adopt-claude-token-ack', version: 1, opId: 'op-1', ok: true },
      request('set'),
      request('disconnect', { token: TOKEN }),
      { ...request('set', { token: TOKEN }), extra: 1 },
      { ...request('disconnect'), requestId: 'req-1' },
      'set',
      null,
    ];
    for (const message of messages) rig.b.handleCredentialMutationRequest(rig.daemon.child, 3, message);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(rig.results(), []);
    // Silence alone would not be enough: an empty `seen` shows that no step ran on behalf of a
    // rejected message.
    assert.deepEqual(rig.seen, []);
  });

  test('the Codex request carries a join identity of its own from the shared receive counter', async () => {
    const rig = bridge();
    rig.b.handleCredentialMutationRequest(rig.daemon.child, 3, request('disconnect-codex'));
    await waitFor(() => rig.results().length === 1, 5000, 'the answer');
    // The counter stood at 41, so taking one ordinal gives the suffix 42. The check after it that
    // the counter still reads 42 shows that a single request used up exactly one.
    assert.deepEqual(rig.correlations, [{ invocation_correlation_id: 'settings-disconnect-codex:42' }]);
    assert.equal(rig.counter.current(), 42);
  });
});
