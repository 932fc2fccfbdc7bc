/*
 * Exercises the kept verdicts against a real file in a temporary folder, with the key in an
 * in-memory map and the stored token in a field the tests change at will. A verdict is recorded
 * under the credential lock and read back by token, so the tests vary the stored token, the key,
 * the lock's holder and the file itself between those two calls. The last test covers the step
 * before: which answers of a generation check become a verdict at all.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkGeneration, createClaudeProof, PROOF_KEY_NAME } from '../../../app/engine-setup/claude/claude-proof.js';
import { createCredentialLock } from '../../../app/engine-setup/claude/credential-lock.js';
import { PREFIX } from '../../../app/engine-setup/claude/claude-token-format.js';
import { createCanary } from '../../support/canary.js';
import { makeTempDir } from '../../support/tmp.js';

// The kept verdicts of generation checks: for the one token each was made with, only while it
// is stored, never holding the token, and nothing read through what is planted at the file.

function rig(name: string) {
  // The parts are returned with the proof because tests reach into them: `state.stored` is read
  // through a callback, so assigning it changes what counts as stored, and holding `lock` makes a
  // record wait.
  const tmp = makeTempDir(`ovl-proof-${name}-`);
  const secrets = new Map<string, string>();
  const lock = createCredentialLock();
  const state = { stored: '' };
  const file = join(tmp.dir, 'claude-token-proof.json');
  const proof = createClaudeProof({
    file: () => file,
    secrets: { getSecret: (n) => secrets.get(n), setSecret: (n, v) => void secrets.set(n, v) },
    lock,
    readStored: () => state.stored,
  });
  return { tmp, secrets, lock, state, file, proof };
}

test('a verdict counts for its own token while it is stored; the file holds a keyed hash, owner-only', async (t) => {
  const r = rig('own');
  t.after(r.tmp.cleanup);
  const token = createCanary(PREFIX);
  // Begins with the whole first token, so a match on a prefix would wrongly accept it.
  const other = `${token.value}x`;
  r.state.stored = token.value;
  assert.equal(await r.proof.verdictFor(token.value), null, 'nothing kept yet');
  assert.equal(await r.proof.record(token.value, 'proven'), true);
  assert.deepEqual([await r.proof.verdictFor(token.value), await r.proof.verdictFor(other)], ['proven', null]);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(r.file).mode & 0o777, 0o600);
  token.assertAbsent({ file: readFileSync(r.file, 'utf8'), key: r.secrets.get(PROOF_KEY_NAME) });
  assert.match(r.secrets.get(PROOF_KEY_NAME)!, /^[0-9a-f]{64}$/);

  // a later verdict replaces it; another token's replaces it for that token only
  assert.equal(await r.proof.record(token.value, 'rejected'), true);
  assert.equal(await r.proof.verdictFor(token.value), 'rejected');
  r.state.stored = other;
  assert.equal(await r.proof.record(other, 'proven'), true);
  // One verdict is kept at a time, so recording the second token's leaves none for the first.
  assert.deepEqual([await r.proof.verdictFor(token.value), await r.proof.verdictFor(other)], [null, 'proven']);

  // without its key a proof says nothing; the next record makes a new key
  r.secrets.clear();
  // The file is still there, but its hash cannot be matched without the key, so the answer is null
  // and not an error.
  assert.equal(await r.proof.verdictFor(other), null);
});

test('a verdict for a token that is no longer stored is not kept, also when the token changes while the record waits for the lock', async (t) => {
  const r = rig('changed');
  t.after(r.tmp.cleanup);
  const checked = `${PREFIX}${'c'.repeat(40)}`;
  r.state.stored = `${PREFIX}${'n'.repeat(40)}`;
  assert.equal(await r.proof.record(checked, 'proven'), false);
  // An empty token is refused as well, so "nothing stored" can never gain a verdict.
  assert.equal(await r.proof.record('', 'proven'), false);

  r.state.stored = checked;
  // Taken by the test first, so that the record started next has to wait. The stored token then
  // changes before the release, which means that a comparison made before the lock was granted
  // would give the wrong answer.
  await r.lock.acquire();
  const waiting = r.proof.record(checked, 'proven');
  // an adoption holding the lock stores another token meanwhile
  r.state.stored = `${PREFIX}${'a'.repeat(40)}`;
  r.lock.release();
  assert.equal(await waiting, false);
  assert.equal(await r.proof.verdictFor(checked), null);
});

test('what is planted at the file counts for nothing: a link, a FIFO, a folder, foreign or oversized content', async (t) => {
  const r = rig('planted');
  t.after(r.tmp.cleanup);
  const token = `${PREFIX}${'p'.repeat(40)}`;
  r.state.stored = token;
  assert.equal(await r.proof.record(token, 'proven'), true);
  // Real content taken from a valid record. The link's target holds it unchanged, so a null there
  // is due to the link and not to what it points at.
  const good = readFileSync(r.file, 'utf8');
  const target = join(r.tmp.dir, 'elsewhere.json');
  writeFileSync(target, good);

  // Opening a FIFO for reading normally blocks until a writer comes, so the read must turn it down
  // without waiting. The oversized case drops the closing brace and adds a 2,000-character field
  // before a new one, so it is still valid JSON.
  const plants: Array<[string, () => void]> = [
    ['a link to a valid proof', () => symlinkSync(target, r.file)],
    ['a FIFO', () => execFileSync('mkfifo', [r.file])],
    ['another verdict word', () => writeFileSync(r.file, good.replace('"proven"', '"trusted"'))],
    ['not JSON', () => writeFileSync(r.file, '{')],
    ['oversized', () => writeFileSync(r.file, good.slice(0, -1) + `,"pad":"${'x'.repeat(2000)}"}`)],
  ];
  for (const [what, plant] of plants) {
    // The name must be free first: creating a link or a FIFO fails on an existing name, and a
    // plain write would follow the link left by an earlier case.
    unlinkSync(r.file);
    plant();
    assert.equal(await r.proof.verdictFor(token), null, what);
  }
  // a record replaces the planted name, never writing through it
  unlinkSync(r.file);
  symlinkSync(target, r.file);
  writeFileSync(target, 'untouched');
  assert.equal(await r.proof.record(token, 'proven'), true);
  assert.equal(readFileSync(target, 'utf8'), 'untouched');
  // The verdict is readable again, so a regular file now has the name where the link was.
  assert.equal(await r.proof.verdictFor(token), 'proven');
});

test('checkGeneration keeps a pass and a rejection, nothing else; a throw is a probe error; without a check, null', async () => {
  const kept: string[] = [];
  // Notes the verdict and reports success; the token is ignored because these cases turn on the
  // verdict alone.
  const proof = { record: async (_t: string, v: string) => (kept.push(v), true) };
  // Each row holds the check, the expected answer and the verdicts kept. A timeout says nothing
  // about the token, so none is kept, and the string 'true' does not pass for the boolean.
  const cases: Array<[() => unknown, unknown, string[]]> = [
    [() => ({ ok: true }), { ok: true, code: undefined }, ['proven']],
    [() => ({ ok: false, code: 'auth_failed' }), { ok: false, code: 'auth_failed' }, ['rejected']],
    [() => ({ ok: false, code: 'timeout' }), { ok: false, code: 'timeout' }, []],
    [() => ({ ok: 'true' }), { ok: false, code: undefined }, []],
    [() => null, { ok: false, code: undefined }, []],
    [() => Promise.reject(new Error('socket')), { ok: false, code: 'generation_probe_error' }, []],
  ];
  for (const [gate, expected, verdicts] of cases) {
    // Emptied in place, because the fake record above keeps pushing to this same array.
    kept.length = 0;
    assert.deepEqual(await checkGeneration(gate, proof, 'tok'), expected, JSON.stringify(expected));
    assert.deepEqual(kept, verdicts);
  }
  // Null means that no check was made, which a caller can tell apart from a failed one.
  assert.equal(await checkGeneration(undefined, proof, 'tok'), null);
  // a failing record leaves the answer as it was
  assert.deepEqual(await checkGeneration(() => ({ ok: true }), { record: () => Promise.reject(new Error('disk')) }, 'tok'), { ok: true, code: undefined });
});
