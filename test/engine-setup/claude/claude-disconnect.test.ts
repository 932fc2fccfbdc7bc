import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorName } from '../../../app/base/index.js';
import type { AdoptionResult } from '../../../app/engine-setup/claude/claude-adopt.js';
import { createClaudeDisconnectCoordinator, type ClaudeDisconnectDeps } from '../../../app/engine-setup/claude/claude-disconnect.js';
import { createClaudeDisconnectJournal, JOURNAL_FILE } from '../../../app/engine-setup/claude/claude-disconnect-journal.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';
import { makeTempDir } from '../../support/tmp.js';

// The coordinator over its real journal file and scripted collaborators: the order of the
// steps, what the journal holds after each, and the outcome.

forbidUnhandledRejections();
const temp = makeTempDir('ovl-claude-disconnect-');
after(() => temp.cleanup());
let seq = 0;

/**
 * What the collaborators answer; a field left out gives the plain course: no active runs, a valid
 * Codex, switches that succeed and a confirmed removal. An Error is thrown instead of returned,
 * and an array of removals is handed out one per call.
 */
type Script = {
  activeRuns?: unknown;
  codex?: boolean | Error;
  switchFails?: Partial<Record<'codex' | 'none' | 'claude', Error>>;
  removal?: AdoptionResult | Error | Array<AdoptionResult>;
};

/**
 * Builds a coordinator over its own journal path. `script` is returned as well and is read at call
 * time, so a test can change the answers between a disconnect and the recovery that follows.
 */
function rig(script: Script = {}) {
  seq += 1;
  const file = join(temp.dir, `c${seq}`, JOURNAL_FILE);
  const journal = createClaudeDisconnectJournal(file);
  const calls: string[] = [];
  const ops: unknown[] = [];
  // Reads the file afresh on each call. Used inside the collaborators it stamps entries such as
  // `switch:none@intent`, which show what a crash at that point would leave behind.
  const phase = () => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { phase: string }).phase : 'none');
  let removals = 0;
  const deps: ClaudeDisconnectDeps = {
    // Compares with undefined instead of using `??`, so a scripted null reaches the coordinator as
    // null and is not turned into 0.
    activeRuns: async (op) => (ops.push(op), calls.push('activeRuns'), script.activeRuns === undefined ? 0 : script.activeRuns),
    // Logs its name but not an operation, so the later check over `ops` speaks for the other three
    // collaborators.
    hasValidCodex: async () => {
      calls.push('hasValidCodex');
      if (script.codex instanceof Error) throw script.codex;
      return script.codex ?? true;
    },
    switchCouncil: async (target, op) => {
      ops.push(op);
      calls.push(`switch:${target}@${phase()}`);
      const fail = script.switchFails?.[target];
      if (fail) throw fail;
    },
    disconnectCredential: async (op) => {
      ops.push(op);
      calls.push(`remove@${phase()}`);
      const r = script.removal;
      if (r instanceof Error) throw r;
      // The last entry repeats once the list is used up: with two results, calls one, two and
      // three take indexes 0, 1 and 1.
      if (Array.isArray(r)) return r[Math.min(removals++, r.length - 1)];
      return r ?? { status: 'disconnected', applied: true };
    },
    journal,
  };
  return { coordinator: createClaudeDisconnectCoordinator(deps), calls, ops, phase, file, journal, script };
}

/**
 * Turns a rejection into a plain object. `cause` and `detail` are added only when the error has
 * them, so a deepEqual without those keys also proves that they were absent.
 */
async function outcome<T>(p: Promise<T>): Promise<T | { error: string; message: string; cause?: string; detail?: unknown }> {
  try {
    return await p;
  } catch (e) {
    const err = e as Error & { detail?: unknown };
    return {
      error: errorName(e),
      message: err.message,
      ...(err.cause === undefined ? {} : { cause: (err.cause as Error).message }),
      ...(err.detail === undefined ? {} : { detail: err.detail }),
    };
  }
}

/**
 * A refusal whose undoing was confirmed: `compensated: true` means the credential is known to be
 * back, and that is what permits handing the council back to Claude.
 */
const REJECTED: AdoptionResult = { status: 'error', applied: false, code: 'DAEMON_REJECTED', compensated: true };

describe('Claude disconnect coordinator', () => {
  test('construction needs the four functions and the journal', () => {
    const { journal } = rig();
    const fn = async () => 0;
    assert.throws(() => createClaudeDisconnectCoordinator({ activeRuns: fn, hasValidCodex: fn, switchCouncil: fn, disconnectCredential: fn } as never), {
      name: 'TypeError',
      message: 'Claude disconnect dependencies are required',
    });
    // A number in place of a function is refused at construction too, so a wrong wiring shows up
    // before any disconnect has begun.
    assert.throws(() => createClaudeDisconnectCoordinator({ activeRuns: fn, hasValidCodex: 1, switchCouncil: fn, disconnectCredential: fn, journal } as never), TypeError);
  });

  // A Codex status that throws is treated like "not valid": the disconnect goes on with target
  // "none" instead of failing, so trouble with Codex cannot keep the Claude credential in place.
  for (const [what, codex, target, state] of [
    ['a valid Codex', true, 'codex', 'switched'],
    ['Codex not valid', false, 'none', 'no-engine'],
    ['Codex status failing', new Error('codex_status_unavailable'), 'none', 'no-engine'],
  ] as const) {
    test(`${what}: intent, council switch to "${target}", council_applied, removal, cleared → ${state}`, async () => {
      const r = rig({ codex });
      const op = { signal: new AbortController().signal, opId: 'op-1' };
      assert.deepEqual(await r.coordinator.disconnect(op), { ok: true, state });
      // The stamps carry the main rule: "intent" is on disk before the council is switched, and
      // "council_applied" before the credential is removed.
      assert.deepEqual(r.calls, ['activeRuns', 'hasValidCodex', `switch:${target}@intent`, 'remove@council_applied']);
      assert.equal(r.phase(), 'none');
      assert.ok(r.ops.every((o) => o === op), 'the operation goes unchanged to every collaborator');
    });
  }

  test('active runs or an unknown count: deferred or daemon_offline, nothing written', async () => {
    // A positive whole number defers the disconnect and is passed back. The other values do not
    // count as a number of runs and give `daemon_offline`; the text '0' is among them, so it is
    // not converted to a zero that would let the disconnect go ahead.
    for (const [count, expected] of [
      [1, { deferred: true, activeRuns: 1 }],
      [2, { deferred: true, activeRuns: 2 }],
      [null, { ok: false, code: 'daemon_offline' }],
      [-1, { ok: false, code: 'daemon_offline' }],
      [1.5, { ok: false, code: 'daemon_offline' }],
      ['0', { ok: false, code: 'daemon_offline' }],
    ] as const) {
      const r = rig({ activeRuns: count });
      assert.deepEqual(await r.coordinator.disconnect(), expected, String(count));
      // The count is settled first: Codex is not even asked, and no journal is left for a later
      // recovery to act on.
      assert.deepEqual(r.calls, ['activeRuns']);
      assert.equal(existsSync(r.file), false);
    }
  });

  test('a removal confirmed or with its live confirmation lost counts as done', async () => {
    // `applied: 'unknown'` means that the live side did not confirm. The coordinator still reports
    // success and clears the journal, so no recovery will try this removal again.
    const r = rig({ removal: { status: 'live_adoption_unconfirmed', applied: 'unknown' } });
    assert.deepEqual(await r.coordinator.disconnect(), { ok: true, state: 'switched' });
    assert.equal(r.phase(), 'none');
  });

  // Removals that failed with the credential still in a known state. The code is passed on to the
  // caller, with `mutation_failed` where the result has none. For ENV_RECONCILE_FAILED the code
  // alone does not decide: `restored: true` puts it here, while `restored: false` makes it a
  // compensation failure below.
  const restored: Array<[string, AdoptionResult, string]> = [
    ['refused by the daemon, credential restored', REJECTED, 'DAEMON_REJECTED'],
    ['of an unreadable credential', { status: 'error', applied: false, code: 'DURABLE_UNREADABLE' }, 'DURABLE_UNREADABLE'],
    ['whose delete failed', { status: 'error', applied: false, code: 'DURABLE_DELETE_FAILED' }, 'DURABLE_DELETE_FAILED'],
    ['whose .env reconcile failed and was restored', { status: 'error', applied: false, code: 'ENV_RECONCILE_FAILED', restored: true }, 'ENV_RECONCILE_FAILED'],
    ['without a code', { status: 'error', applied: false }, 'mutation_failed'],
  ];
  for (const [what, removal, code] of restored) {
    test(`a removal ${what}: the council goes back to Claude, the journal is cleared, not ok with "${code}"`, async () => {
      const r = rig({ removal });
      assert.deepEqual(await r.coordinator.disconnect(), { ok: false, code });
      // The switch back runs while the journal still says "council_applied", and the clear comes
      // after it. A crash in between therefore leaves a record that the next start can act on.
      assert.deepEqual(r.calls.slice(-2), ['remove@council_applied', 'switch:claude@council_applied']);
      assert.equal(r.phase(), 'none');
    });
  }

  test('a switch back that fails: ClaudeDisconnectCompensationError with its cause; the journal stays at council_applied', async () => {
    // The removal was cleanly undone but the council could not be returned. Clearing the journal
    // now would lose that half-finished state, so it stays, and the switch's own error is kept as
    // the cause.
    const r = rig({ removal: REJECTED, switchFails: { claude: new Error('council_unavailable') } });
    assert.deepEqual(await outcome(r.coordinator.disconnect()), {
      error: 'ClaudeDisconnectCompensationError',
      message: 'claude_disconnect_compensation_failed',
      cause: 'council_unavailable',
    });
    assert.equal(r.phase(), 'council_applied');
  });

  for (const [what, removal] of [
    ['a .env restore that was not verified', { status: 'error', applied: false, code: 'ENV_RECONCILE_FAILED', restored: false }],
    ['a daemon refusal whose compensation was not verified', { status: 'error', applied: false, code: 'DAEMON_REJECTED', compensated: false, compensationError: 'x' }],
  ] as const) {
    test(`${what}: a compensation failure, no switch back, the journal stays; the next recovery removes again`, async () => {
      // The first result goes to the disconnect and the second to the recovery below, which has to
      // try the removal again.
      const r = rig({ removal: [removal as AdoptionResult, { status: 'disconnected', applied: true }] });
      assert.deepEqual(await outcome(r.coordinator.disconnect()), {
        error: 'ClaudeDisconnectCompensationError',
        message: 'claude_disconnect_compensation_failed',
        detail: { removalCode: removal.code },
      });
      assert.ok(!r.calls.some((c) => c.startsWith('switch:claude')), 'the council is not handed back to a half-removed credential');
      assert.equal(r.phase(), 'council_applied');
      // 'switched' comes from the target "codex" recorded in the journal. As the phase is already
      // "council_applied", the recovery goes straight to the removal without another switch.
      assert.deepEqual(await r.coordinator.recover(), { recovered: true, ok: true, state: 'switched' });
      assert.deepEqual(r.calls.slice(-1), ['remove@council_applied']);
      assert.equal(r.phase(), 'none');
    });
  }

  test('a removal that throws fails the disconnect and leaves council_applied', async () => {
    // A throw, unlike an error result, says nothing about the credential's state. It reaches the
    // caller unwrapped, and the journal is kept for the next recovery.
    const r = rig({ removal: new Error('lock broke') });
    assert.deepEqual(await outcome(r.coordinator.disconnect()), { error: 'Error', message: 'lock broke' });
    assert.equal(r.phase(), 'council_applied');
  });

  test('a council switch failing leaves "intent"; recovery switches to the recorded target and removes; no active-run or Codex question', async () => {
    const r = rig({ codex: false, switchFails: { none: new Error('council_unavailable') } });
    assert.deepEqual(await outcome(r.coordinator.disconnect()), { error: 'Error', message: 'council_unavailable' });
    assert.equal(r.phase(), 'intent');
    delete r.script.switchFails;
    // Codex now counts as valid, so a recovery that asked again would choose "codex". The expected
    // `switch:none` proves that it follows the target written down by the interrupted disconnect.
    r.script.codex = true;
    r.calls.length = 0;
    assert.deepEqual(await r.coordinator.recover(), { recovered: true, ok: true, state: 'no-engine' });
    assert.deepEqual(r.calls, ['switch:none@intent', 'remove@council_applied']);
  });

  test('recover with no journal calls nobody', async () => {
    const r = rig();
    assert.deepEqual(await r.coordinator.recover({}), { recovered: false });
    assert.deepEqual(r.calls, []);
  });

  test('a pending council_applied journal is finished first; the new disconnect then runs its own steps', async () => {
    const r = rig({ codex: false });
    // The pending record names "codex" while this rig has no valid Codex, so the two passes can be
    // told apart. The first `remove` finishes the old record; the remaining calls, and the
    // returned 'no-engine', belong to the new disconnect.
    r.journal.write({ version: 1, target: 'codex', phase: 'council_applied' });
    assert.deepEqual(await r.coordinator.disconnect(), { ok: true, state: 'no-engine' });
    assert.deepEqual(r.calls, ['remove@council_applied', 'activeRuns', 'hasValidCodex', 'switch:none@intent', 'remove@council_applied']);
  });

  test('an unsafe journal fails every disconnect and recovery at its first step and stays', async () => {
    const r = rig();
    // The rig has not yet run anything that is sure to have made the folder, so the test makes it
    // before planting the link.
    mkdirSync(join(r.file, '..'), { recursive: true });
    writeFileSync(r.file + '.target', '{}');
    symlinkSync(r.file + '.target', r.file);
    for (const run of [() => r.coordinator.disconnect() as Promise<unknown>, () => r.coordinator.recover() as Promise<unknown>]) {
      assert.equal(((await outcome(run())) as { error: string }).error, 'UnsafeClaudeDisconnectJournalError');
    }
    // The journal is read ahead of everything else, so a refused one stops the operation before
    // any collaborator is called.
    assert.deepEqual(r.calls, []);
    assert.equal(existsSync(r.file), true);
  });

  describe('one at a time', () => {
    test('a disconnect and a recovery started together run in turn, never interleaved', async () => {
      const r = rig();
      let release!: () => void;
      const held = new Promise<void>((res) => (release = res));
      // Gives the recovery work to do; without a record it would return at once and hold nobody
      // up.
      r.journal.write({ version: 1, target: 'none', phase: 'intent' });
      const order: string[] = [];
      // the recovery's council switch waits until released
      const slow = createClaudeDisconnectCoordinator({
        activeRuns: async () => (order.push('d:activeRuns'), 0),
        hasValidCodex: async () => false,
        switchCouncil: async (target) => {
          order.push(`switch:${target}`);
          // The entry has just been pushed, so the length is 1 for the very first switch only.
          // That one waits for release(); the disconnect's later switch passes straight through.
          if (order.length === 1) await held;
        },
        disconnectCredential: async () => (order.push('remove'), { status: 'disconnected', applied: true }),
        journal: r.journal,
      });
      const recovering = slow.recover();
      const disconnecting = slow.disconnect();
      // Leaves the disconnect 20 ms in which to start out of turn. Had it not waited,
      // 'd:activeRuns' would already be in the list.
      await new Promise((res) => setTimeout(res, 20));
      assert.deepEqual(order, ['switch:none'], 'the disconnect waits for the recovery');
      release();
      assert.deepEqual(await recovering, { recovered: true, ok: true, state: 'no-engine' });
      assert.deepEqual(await disconnecting, { ok: true, state: 'no-engine' });
      assert.deepEqual(order, ['switch:none', 'remove', 'd:activeRuns', 'switch:none', 'remove']);
    });

    test('a disconnect cancelled while it waits returns cancelled at once and never runs; a recovery so cancelled fails with AbortError', async () => {
      const r = rig();
      let release!: () => void;
      const held = new Promise<void>((res) => (release = res));
      let switching = 0;
      const coordinator = createClaudeDisconnectCoordinator({
        activeRuns: async () => 0,
        hasValidCodex: async () => true,
        switchCouncil: async () => {
          switching += 1;
          // Holds the first disconnect inside its switch, which keeps the other two operations in
          // the queue.
          if (switching === 1) await held;
        },
        disconnectCredential: async () => ({ status: 'disconnected', applied: true }),
        journal: r.journal,
      });
      const running = coordinator.disconnect();
      const waiting = new AbortController();
      const queued = coordinator.disconnect({ signal: waiting.signal });
      const waitingRecovery = new AbortController();
      const queuedRecovery = coordinator.recover({ signal: waitingRecovery.signal });
      waiting.abort();
      waitingRecovery.abort();
      // Awaited before release(), so the answer must come while the first disconnect is still
      // held. If a cancelled operation waited for its turn, this line would hang.
      assert.deepEqual(await queued, { ok: false, code: 'cancelled' });
      // The two kinds of operation report a cancel differently: disconnect resolves to a result
      // with code 'cancelled', whereas recover has no such result and rejects.
      assert.equal(((await outcome(queuedRecovery)) as { error: string }).error, 'AbortError');
      release();
      assert.deepEqual(await running, { ok: true, state: 'switched' });
      assert.equal(switching, 1, 'the cancelled one never reached the council');
      // the queue still moves
      assert.deepEqual(await coordinator.recover(), { recovered: false });
    });

    test('a cancel after the active-run question but before the intent leaves nothing written', async () => {
      const r = rig();
      const ac = new AbortController();
      const coordinator = createClaudeDisconnectCoordinator({
        activeRuns: async () => 0,
        // Aborts from inside the Codex question, the last collaborator called before the intent is
        // written. The signal has to be looked at again after that answer; otherwise the journal
        // would record a disconnect that the caller had given up, and the next start would carry
        // it out.
        hasValidCodex: async () => (ac.abort(), true),
        // Both later steps fail the test if they are reached, so the cancel must take effect
        // before the council is touched.
        switchCouncil: async () => assert.fail('no switch'),
        disconnectCredential: async () => assert.fail('no removal'),
        journal: r.journal,
      });
      assert.deepEqual(await coordinator.disconnect({ signal: ac.signal }), { ok: false, code: 'cancelled' });
      assert.equal(existsSync(r.file), false);
    });
  });
});
