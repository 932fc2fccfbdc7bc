/*
 * Compares the daemon's `protocol.js`, loaded at run time, with the shell's protocol modules,
 * first constant by constant and then by running messages through both. What one side builds is
 * given to the other side's validator, and where both have the same function their answers are
 * compared. The last test adds up the shell's own time limits for its slowest operations and
 * requires the daemon's limits to cover the sums.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as adopt from '../../app/engine-setup/claude/adopt-protocol.js';
import * as mutation from '../../app/engine-setup/claude/credential-mutation-protocol.js';
import { PREFIX } from '../../app/engine-setup/claude/claude-token-format.js';
import { DEFAULT_ACK_TIMEOUT_MS } from '../../app/engine-setup/claude/claude-adopt.js';
import { ENV_REMOVED_SENTINEL } from '../../app/stores/secret-store.js';
import { ACTIVE_RUNS_TIMEOUT_MS } from '../../app/daemon/daemon-client.js';
import { CODEX_DISCONNECT_TIMEOUT_MS, CODEX_STATUS_TIMEOUT_MS, COUNCIL_TIMEOUT_MS, VERIFY_GENERATION_TIMEOUT_MS } from '../../app/daemon/engine-setup-calls.js';
import { DEFAULT_VERIFY_TIMEOUT_MS } from '../../app/engine-setup/claude/claude-acquire.js';
import { DAEMON_MODULES } from '../support/real-daemon.js';

// The daemon keeps its own copy of both message-port protocols (it imports nothing of the
// shell). This test fails when any type value, version, key set or limit of the two differs.

const daemon: any = await import(pathToFileURL(join(DAEMON_MODULES, 'protocol.js')).href);

/**
 * Source and flags decide what a pattern matches; `deepEqual` on the objects themselves would also
 * compare `lastIndex`.
 */
const sameRegExp = (a: RegExp, b: RegExp) => assert.deepEqual([a.source, a.flags], [b.source, b.flags]);
/**
 * `n` counts the characters after the prefix, so the whole token is `PREFIX.length + n` long.
 */
const token = (n: number) => `${PREFIX}${'k'.repeat(n)}`;

test('the daemon’s constants equal the shell’s', () => {
  for (const name of ['ADOPT_MSG_TYPE', 'CLEAR_MSG_TYPE', 'ADOPT_ACK_TYPE', 'ADOPT_PROTOCOL_VERSION', 'MAX_OPID_LEN', 'MAX_REASON_LEN'] as const) {
    assert.equal(daemon[name], adopt[name], name);
  }
  // Spreading makes the comparison independent of the kind of collection each side uses, but the
  // order still counts.
  assert.deepEqual([...daemon.ADOPT_REASON_ALLOWLIST], [...adopt.ADOPT_REASON_ALLOWLIST]);
  sameRegExp(daemon.TOKEN_SHAPE, adopt.TOKEN_SHAPE);
  // The shell holds this pattern in two modules, and the daemon's single one has to equal both.
  sameRegExp(daemon.TOKEN_SHAPE, mutation.TOKEN_SHAPE);
  assert.equal(daemon.CLAUDE_TOKEN_PREFIX, PREFIX);
  assert.equal(daemon.ENV_REMOVED_SENTINEL, ENV_REMOVED_SENTINEL);
  for (const name of ['REQUEST_TYPE', 'RESULT_TYPE', 'VERSION'] as const) assert.equal(daemon[name], mutation[name], name);
  sameRegExp(daemon.ID_SHAPE, mutation.ID_SHAPE);
  assert.deepEqual([...daemon.RESULT_CODES], [...mutation.RESULT_CODES]);
});

test('adopt messages: both validators give the same verdict on every shape and limit', () => {
  const valid = { type: adopt.ADOPT_MSG_TYPE, version: 1, opId: 'op-1', token: token(40) };
  const { token: _t, ...noToken } = valid;
  // No verdict is written down, as the two validators are only held against each other; a case
  // earns its place by sitting on a limit, such as an `opId` of 64 and 65 characters or a token
  // part of 512 and 513. The `__proto__` entry goes through `JSON.parse`, which makes it an own
  // key, whereas an object literal would set the prototype.
  const table: unknown[] = [
    valid,
    { ...valid, opId: 'o'.repeat(64) },
    { ...valid, opId: 'o'.repeat(65) },
    { ...valid, opId: '' },
    { ...valid, token: token(512) },
    { ...valid, token: token(513) },
    { ...valid, token: PREFIX },
    { ...valid, token: `${token(20)}\n` },
    { ...valid, version: '1' },
    { ...valid, version: 2 },
    { ...valid, type: adopt.CLEAR_MSG_TYPE },
    { ...valid, extra: true },
    { ...valid, reason: 'bad-keys' },
    noToken,
    ...Object.keys(valid).map((k) => Object.fromEntries(Object.entries(valid).filter(([key]) => key !== k))),
    JSON.parse(`{"__proto__":{},${JSON.stringify(valid).slice(1)}`),
    [valid],
    null,
    'text',
  ];
  for (const message of table) {
    assert.deepEqual(daemon.validateAdoptMessage(message), adopt.validateAdoptMessage(message), JSON.stringify(message));
  }
});

test('clear messages: the shell builds what the daemon accepts, and the key set is the same', () => {
  // Uses the longest `opId` the shell allows, so a lower limit in the daemon would fail here.
  const built = adopt.buildClearMessage({ opId: 'o'.repeat(adopt.MAX_OPID_LEN) });
  assert.deepEqual(daemon.validateClearMessage(built), { ok: true, opId: built.opId });
  // Each key the shell builds must be one the daemon requires: dropping any single one has to be
  // refused.
  for (const key of Object.keys(built)) {
    const without = Object.fromEntries(Object.entries(built).filter(([k]) => k !== key));
    assert.equal(daemon.validateClearMessage(without).ok, false, `without ${key}`);
  }
  assert.deepEqual(daemon.validateClearMessage({ ...built, token: token(30) }), { ok: false, reason: 'bad-keys' });
  assert.deepEqual(daemon.validateClearMessage({ ...built, opId: 'o'.repeat(65) }), { ok: false, reason: 'bad-opId' });
});

test('acknowledgements: the daemon builds what the shell accepts, with reasons from the shell’s list', () => {
  const fields: Array<{ opId: string; ok: unknown; reason?: unknown }> = [
    { opId: 'op', ok: true },
    { opId: 'op', ok: true, reason: 'bad-keys' },
    { opId: 'op', ok: false },
    { opId: 'op', ok: 'true' },
    ...adopt.ADOPT_REASON_ALLOWLIST.map((reason) => ({ opId: 'op', ok: false, reason })),
  ];
  for (const f of fields) {
    const ack = daemon.buildAdoptAck(f);
    // The cast lets the deliberately wrong `ok: 'true'` past the type checker.
    assert.deepEqual(ack, adopt.buildAdoptAck(f as never));
    // In the verdict, `ok` says the acknowledgement is well formed and `applied` what it reports.
    // Only the boolean true counts as applied, so the string 'true' arrives as a well-formed
    // reject.
    assert.deepEqual(adopt.validateAdoptAck(ack, 'op'), { ok: true, applied: f.ok === true });
  }
  // every refusal the daemon can give reaches the shell as a well-formed reject
  const refused = [null, { type: adopt.ADOPT_MSG_TYPE }, { type: adopt.ADOPT_MSG_TYPE, version: 1, opId: 'op', token: 'x' }];
  for (const message of refused) {
    // The reason is taken from the daemon's own validator and not written here, so a new reason
    // that the shell's acknowledgement check does not know would fail below.
    const verdict = daemon.validateAdoptMessage(message);
    const ack = daemon.buildAdoptAck({ opId: 'op', ok: false, reason: verdict.reason });
    assert.deepEqual(adopt.validateAdoptAck(ack, 'op'), { ok: true, applied: false }, verdict.reason);
  }
});

test('credential mutations: the daemon’s requests pass the shell, the shell’s results pass the daemon', () => {
  // Pinned by value because the loop below takes its cases from this list, and an empty list would
  // pass it unnoticed.
  assert.deepEqual([...daemon.ACTIONS], ['set', 'disconnect', 'disconnect-codex']);
  const requestId = `cred_${'r'.repeat(24)}`;
  for (const action of daemon.ACTIONS) {
    // Only `set` carries a token. For the others the key must be absent from the verdict, as
    // strict `deepEqual` tells a missing key from one set to undefined.
    const request = daemon.buildMutationRequest(requestId, action, action === 'set' ? token(60) : undefined);
    assert.deepEqual(mutation.validateMutationRequest(request), {
      ok: true,
      requestId,
      action,
      ...(action === 'set' ? { token: token(60) } : {}),
    });
  }
  // The daemon's builder does not throw on an action outside its list; the shell's validator is
  // what turns it down.
  assert.deepEqual(mutation.validateMutationRequest(daemon.buildMutationRequest(requestId, 'remove')), { ok: false, reason: 'invalid_request' });
  // Starts with a result that has no code, then pairs each code with `ok: true`, so the reader may
  // not take a code to mean failure.
  for (const code of [undefined, ...mutation.RESULT_CODES]) {
    const result = mutation.buildMutationResult({ requestId, ok: true, code });
    assert.deepEqual(daemon.readMutationResult(result), code === undefined ? { requestId, ok: true } : { requestId, ok: true, code });
    // `code` is left out of this list, being optional. A result missing one of these four, or with
    // one key too many, reads as null and does not throw.
    for (const key of ['type', 'version', 'requestId', 'ok']) {
      const without = Object.fromEntries(Object.entries(result).filter(([k]) => k !== key));
      assert.equal(daemon.readMutationResult(without), null, `without ${key}`);
    }
    assert.equal(daemon.readMutationResult({ ...result, extra: 1 }), null);
  }
  // Neighbouring lengths, 7 and 8, 128 and 129, would show a length limit moved by one on either
  // side.
  for (const id of [`cred_${'a'.repeat(7)}`, `cred_${'a'.repeat(8)}`, `cred_${'a'.repeat(128)}`, `cred_${'a'.repeat(129)}`]) {
    assert.equal(daemon.ID_SHAPE.test(id), mutation.ID_SHAPE.test(id), id);
  }
});

test('the daemon waits for a mutation result longer than the shell’s longest disconnect can take', () => {
  // A Claude disconnect that first finishes a pending one: two council switches, an ack wait
  // behind one other transaction's, and a switch back, twice, with the run count and the
  // Codex status between.
  const finish = 2 * COUNCIL_TIMEOUT_MS + 2 * DEFAULT_ACK_TIMEOUT_MS + 2 * COUNCIL_TIMEOUT_MS;
  // With C for the council limit and A for the acknowledgement limit, `finish` is 4C + 2A, so this
  // sum holds 8C + 4A: raising the council limit by one second asks eight more of the daemon.
  const longest = 2 * finish + ACTIVE_RUNS_TIMEOUT_MS + CODEX_STATUS_TIMEOUT_MS;
  assert.ok(daemon.LONGEST_DISCONNECT_MS >= longest, `${daemon.LONGEST_DISCONNECT_MS} < ${longest}`);
  // Strictly greater, so a result sent at the last allowed moment still finds the daemon waiting.
  assert.ok(daemon.MUTATION_RESULT_WAIT_MS > daemon.LONGEST_DISCONNECT_MS);
  assert.ok(daemon.MUTATION_RESULT_WAIT_MS > 60_000, 'the earlier 60 s was too short for it');
  // A set, and a Codex disconnect while Claude's token is unproven: the status query, a
  // hand-off (behind one other) and the generation check that proves the token.
  const proven = DEFAULT_VERIFY_TIMEOUT_MS + 2 * DEFAULT_ACK_TIMEOUT_MS + VERIFY_GENERATION_TIMEOUT_MS;
  // The daemon imports none of these limits, so when one is raised in the shell this fails until
  // the daemon's own number follows.
  assert.ok(daemon.SET_MS >= proven, `${daemon.SET_MS} < ${proven}`);
  // Begins with the whole of `proven`, because the Claude token has to be proven before the Codex
  // login is given up.
  const codex = proven + CODEX_DISCONNECT_TIMEOUT_MS + CODEX_STATUS_TIMEOUT_MS;
  assert.ok(daemon.CODEX_DISCONNECT_MS >= codex, `${daemon.CODEX_DISCONNECT_MS} < ${codex}`);
  assert.ok(daemon.MUTATION_RESULT_WAIT_MS > daemon.CODEX_DISCONNECT_MS);
});
