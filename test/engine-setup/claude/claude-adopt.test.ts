/*
 * Runs the Claude adopter over the real secret store, .env reconciler, ack correlator and
 * credential lock in a temporary directory; the cipher, the timers, injected file faults and the
 * daemon's answers are substitutes. adopt stores the new token, removes the token line from .env,
 * then sends a hand-off and waits for its ack; disconnect deletes the entry and sends a clear
 * message instead. Assertions follow the store, the file and the sent messages. A failed reconcile
 * or a refusal by the daemon puts store and file back, while silence or a failed send leaves the
 * change in place as unconfirmed.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ADOPT_KEY,
  UNREADABLE_MESSAGE,
  compensationText,
  createClaudeAdopter,
  type AdopterSecrets,
  type ClaudeAdopterOptions,
} from '../../../app/engine-setup/claude/claude-adopt.js';
import { createAckCorrelator, type AckListener } from '../../../app/engine-setup/claude/ack-correlator.js';
import { ADOPT_ACK_TYPE, MAX_OPID_LEN } from '../../../app/engine-setup/claude/adopt-protocol.js';
import { createCredentialLock } from '../../../app/engine-setup/claude/credential-lock.js';
import { createEnvReconciler } from '../../../app/engine-setup/claude/env-reconcile.js';
import { PREFIX } from '../../../app/engine-setup/claude/claude-token-format.js';
import { createSecretStore, SECRETS_FILE } from '../../../app/stores/secret-store.js';
import { createMemoryCipher } from '../../../app/platform/node/memory-cipher.js';
import { createFakeTimers } from '../../support/fake-timers.js';
import { createFaultFs } from '../../support/fault-fs.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';
import { makeTempDir } from '../../support/tmp.js';

forbidUnhandledRejections();

type TestContext = { after(fn: () => void): void };
/**
 * The token is optional because a clear message carries none.
 */
type Message = { type: string; opId: string; token?: string };
/** What the stand-in daemon answers a hand-off with: an ack's `ok`, silence, or a failed send. */
type Reply = boolean | 'silent' | 'unsent';

/**
 * Both tokens have the prefix and 40 filler characters, differing only in the letter, so an
 * assertion can tell which one sits in the store, the file or a message.
 */
const NEW = `${PREFIX}${'n'.repeat(40)}`;
const OLD = `${PREFIX}${'o'.repeat(40)}`;
const T = 'CLAUDE_CODE_OAUTH_TOKEN';

/**
 * An option left out means the thing does not exist: without env there is no file, which differs
 * from an empty one, and without stored there is no entry. secrets wraps the store for the adopter
 * alone; stored() and h.store keep reading the real one.
 */
function harness(t: TestContext, opts: { env?: string; stored?: string; replies?: Reply[]; secrets?: (s: AdopterSecrets) => AdopterSecrets } = {}) {
  const tmp = makeTempDir('ovl-adopt-');
  t.after(tmp.cleanup);
  const envPath = join(tmp.dir, '.env');
  if (opts.env !== undefined) writeFileSync(envPath, opts.env);
  const cipher = createMemoryCipher();
  const store = createSecretStore({ userDataPath: () => tmp.dir, cipher });
  if (opts.stored !== undefined) store.setSecret(ADOPT_KEY, opts.stored);
  // Faults reach only the reconciler's file system. The secret store is built without it, so a
  // failing rename hits .env and never the store.
  const envFaults = createFaultFs();
  const reconciler = createEnvReconciler({ envPath, fs: envFaults.fs });
  const timers = createFakeTimers();
  const listeners = new Set<AckListener>();
  const correlator = createAckCorrelator({
    // A constant target; sendHandoff asserts that the adopter passes on exactly this instance and
    // generation.
    bindTarget: () => ({ instance: 'daemon', generation: 1 }),
    bind: (_i, l) => listeners.add(l),
    unbind: (_i, l) => listeners.delete(l),
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  const sent: Message[] = [];
  // Copied because replies are shifted off as they are used. Without the option every hand-off is
  // accepted.
  const replies = [...(opts.replies ?? [true])];
  const snapshots = { env: 0 };
  const envReconciler = {
    // Counts snapshots, so a test can show that a refusal came before the file was looked at.
    snapshot: () => (snapshots.env++, reconciler.snapshot()),
    removeActiveToken: () => reconciler.removeActiveToken(),
    restore: (s: Parameters<typeof reconciler.restore>[0]) => reconciler.restore(s),
  };
  const options: ClaudeAdopterOptions = {
    secrets: opts.secrets ? opts.secrets(store) : store,
    envReconciler,
    sendHandoff: (message, target) => {
      assert.deepEqual(target, { instance: 'daemon', generation: 1 });
      // Replies are taken in order and the last one repeats: with ['silent', false] the first
      // hand-off gets no answer and every later one is refused.
      const reply = replies.length > 1 ? replies.shift()! : replies[0];
      // Returns before the push, so sent lists only messages that went out.
      if (reply === 'unsent') return false;
      sent.push(message as Message);
      if (reply !== 'silent') {
        const ack = { type: ADOPT_ACK_TYPE, version: 1, opId: (message as Message).opId, ok: reply };
        // The ack is delivered in a microtask, after the send has returned true, and goes to
        // whatever listeners are bound at that moment.
        queueMicrotask(() => listeners.forEach((l) => l(ack)));
      }
      return true;
    },
    waitAck: correlator.waitAck,
    credentialLock: createCredentialLock(),
  };
  const adopter = createClaudeAdopter(options);
  // The raw read tells an absent entry from one that is present but unreadable.
  const stored = () => store.getSecretRaw(ADOPT_KEY);
  // Null stands for no file, an empty string for a file with nothing left in it.
  const env = () => (existsSync(envPath) ? readFileSync(envPath, 'utf8') : null);
  return { tmp, envPath, store, cipher, adopter, options, sent, timers, listeners, snapshots, envFaults, stored, env };
}

const NOTHING_SENT = (h: ReturnType<typeof harness>) => assert.deepEqual(h.sent, []);

describe('Claude adopter', () => {
  test('adopt, retry and disconnect on the happy path; each hand-off has an id of its own within the limit', async (t) => {
    const h = harness(t, { env: `A=1\n${T}=${OLD}\n`, stored: OLD });
    // The caller's id already fills the limit, so appending something to it cannot make the three
    // ids differ; the adopter has to stay within the limit by other means.
    const opId = 'o'.repeat(MAX_OPID_LEN);
    assert.deepEqual(await h.adopter.adopt({ token: NEW, opId }), { status: 'adopted', applied: true });
    assert.deepEqual(h.stored(), { present: true, readable: true, value: NEW });
    // Only the token line goes; the unrelated setting stays.
    assert.equal(h.env(), 'A=1\n');
    assert.deepEqual(await h.adopter.retryLiveAdoption({ opId }), { status: 'adopted', applied: true });
    assert.deepEqual(await h.adopter.disconnect({ opId }), { status: 'disconnected', applied: true });
    assert.deepEqual(h.stored(), { present: false, readable: false });
    // retryLiveAdoption was given just an id, so the token in the second message must come from
    // the store.
    assert.deepEqual(h.sent.map((m) => [m.type, m.token === NEW]), [
      ['adopt-claude-token', true],
      ['adopt-claude-token', true],
      ['clear-claude-token', false],
    ]);
    const ids = h.sent.map((m) => m.opId);
    assert.equal(new Set(ids).size, 3);
    assert.ok(ids.every((id) => id.length <= MAX_OPID_LEN && id.startsWith('o')));
    // Every wait has unbound its listener and cleared its timer, also when the ack arrived in
    // time.
    assert.equal(h.listeners.size, 0);
    assert.equal(h.timers.pending(), 0);
  });

  test('an entry that is present but cannot be decrypted is never touched', async (t) => {
    const h = harness(t, { env: `${T}=${OLD}\n` });
    // Valid base64, but not something the cipher produced: the entry exists and cannot be
    // decrypted, which must not be mistaken for having no token.
    writeFileSync(join(h.tmp.dir, SECRETS_FILE), JSON.stringify({ [ADOPT_KEY]: Buffer.from('not sealed').toString('base64') }));
    const before = readFileSync(join(h.tmp.dir, SECRETS_FILE));
    const expected = { status: 'error', applied: false, code: 'DURABLE_UNREADABLE', message: UNREADABLE_MESSAGE };
    assert.deepEqual(await h.adopter.adopt({ token: NEW, opId: 'op' }), expected);
    assert.deepEqual(await h.adopter.retryLiveAdoption({ opId: 'op' }), expected);
    assert.deepEqual(await h.adopter.disconnect({ opId: 'op' }), expected);
    // Compared byte for byte, so even rewriting the same entry in another form would fail.
    assert.deepEqual(readFileSync(join(h.tmp.dir, SECRETS_FILE)), before);
    assert.equal(h.env(), `${T}=${OLD}\n`);
    assert.equal(h.snapshots.env, 0, 'no file snapshot');
    NOTHING_SENT(h);
  });

  test('a readout that is no clear answer counts as unreadable; a store that answers later is awaited', async (t) => {
    // Each wrapper changes how the store is read, not how it is written. The first three give no
    // definite answer and must stop the adopt; the last gives a proper answer through a promise,
    // so the adopter has to await it.
    const readouts: Array<[string, (s: AdopterSecrets) => AdopterSecrets, string]> = [
      ['present as text', (s) => ({ ...s, getSecretRaw: () => ({ present: 'yes', readable: true, value: OLD }) as never }), 'DURABLE_UNREADABLE'],
      ['a read that throws', (s) => ({ ...s, getSecretRaw: () => { throw new Error('locked'); } }), 'DURABLE_UNREADABLE'],
      ['no raw read, a value that is no text', (s) => ({ ...s, getSecretRaw: undefined, getSecret: () => ({ then: 1 }) as never }), 'DURABLE_UNREADABLE'],
      ['a raw read that answers later', (s) => ({ ...s, getSecretRaw: async (n: string) => s.getSecretRaw!(n) }) as never, 'adopted'],
    ];
    for (const [what, secrets, expected] of readouts) {
      const h = harness(t, { env: `${T}=${OLD}\n`, stored: OLD, secrets });
      const result = await h.adopter.adopt({ token: NEW, opId: 'op' });
      // Errors are matched by their code; a success has none and falls back to its status.
      assert.equal(result.code ?? result.status, expected, what);
      // Read through the unwrapped store, so the broken readout cannot distort the check.
      assert.equal(h.store.getSecret(ADOPT_KEY), expected === 'adopted' ? NEW : OLD, what);
    }
  });

  test('refusals before any change: a failed store write, a bad message, a linked .env', async (t) => {
    const off = harness(t, { env: `${T}=${OLD}\n` });
    // Without the cipher the store write fails. The file still holds its token afterwards, so it
    // must not be changed before the store has accepted the new one.
    off.cipher.setAvailable(false);
    assert.deepEqual(await off.adopter.adopt({ token: NEW, opId: 'op' }), { status: 'error', applied: false, code: 'DURABLE_PERSIST_FAILED' });
    assert.equal(off.env(), `${T}=${OLD}\n`);
    NOTHING_SENT(off);

    // Invalid input rejects the promise instead of returning an error result. A trailing newline
    // on the token is refused, not trimmed.
    const h = harness(t, { env: `${T}=${OLD}\n`, stored: OLD });

    // built and checked before the store or the file change
    await assert.rejects(h.adopter.adopt({ token: `${NEW}\n`, opId: 'op' }), { message: 'buildAdoptMessage: token failed shape check' });
    await assert.rejects(h.adopter.adopt({ token: NEW, opId: 'o'.repeat(65) }), { message: 'buildAdoptMessage: invalid opId' });
    await assert.rejects(h.adopter.disconnect({ opId: '' }), { message: 'buildClearMessage: invalid opId' });
    assert.deepEqual(h.stored(), { present: true, readable: true, value: OLD });
    assert.equal(h.env(), `${T}=${OLD}\n`);
    NOTHING_SENT(h);

    const linked = harness(t, { stored: OLD });
    writeFileSync(join(linked.tmp.dir, 'target'), `${T}=${OLD}\n`);
    symlinkSync(join(linked.tmp.dir, 'target'), linked.envPath);
    // The link is refused although its target is an ordinary file, and the store still holds the
    // old token, so the refusal leaves nothing to undo.
    await assert.rejects(linked.adopter.adopt({ token: NEW, opId: 'op' }), { name: 'EnvSymlinkRejectedError' });
    assert.deepEqual(linked.stored(), { present: true, readable: true, value: OLD });
    NOTHING_SENT(linked);
  });

  test('a failed reconcile puts the store and the file back and says so', async (t) => {
    // Putting the store back means two things: rewriting the old token, or removing the new entry
    // when there was none before.
    for (const stored of [OLD, undefined]) {
      const h = harness(t, { env: `A=1\n${T}=${OLD}\n`, stored });
      // The reconciler replaces .env by a rename, so this fault strikes when the store already
      // holds the new token.
      h.envFaults.fault('renameSync', { error: 'EIO' });
      assert.deepEqual(await h.adopter.adopt({ token: NEW, opId: 'op' }), { status: 'error', applied: false, code: 'ENV_RECONCILE_FAILED', restored: true });
      assert.deepEqual(h.stored(), stored === undefined ? { present: false, readable: false } : { present: true, readable: true, value: OLD });
      assert.equal(h.env(), `A=1\n${T}=${OLD}\n`);
      NOTHING_SENT(h);
    }
  });

  test('a durable restore that does not read back stops the compensation before the file', async (t) => {
    const h = harness(t, {
      env: `A=1\n${T}=${OLD}\n`,
      stored: OLD,
      // Only writes of the old token are spoiled. Storing the new one works, and the later attempt
      // to write the old one back leaves an extra x, so the read-back does not match.
      secrets: (s) => ({ ...s, setSecret: (name, value) => s.setSecret(name, value === OLD ? `${OLD}x` : value) }),
    });
    h.envFaults.fault('renameSync', { error: 'EIO' });
    // Baseline for the rename count below; one more means the failed removal alone, two would mean
    // the file was restored as well.
    const restoreCalls = h.envFaults.count('renameSync');
    const result = await h.adopter.adopt({ token: NEW, opId: 'op' });
    assert.deepEqual(result, {
      status: 'error',
      applied: false,
      code: 'ENV_RECONCILE_FAILED',
      restored: false,
      compensationError: 'DURABLE_COMPENSATION_UNVERIFIABLE: durable read-back != prior value',
    });
    assert.equal(h.envFaults.count('renameSync'), restoreCalls + 1, 'only the failed removal renamed; no file restore');
  });

  test('a send that fails ends at once as unconfirmed, with the wait’s listener and timer gone', async (t) => {
    const h = harness(t, { env: `${T}=${OLD}\n`, replies: ['unsent'] });
    assert.deepEqual(await h.adopter.adopt({ token: NEW, opId: 'op' }), { status: 'live_adoption_unconfirmed', applied: 'unknown' });
    // The fake clock has not moved, so the adopter did not sit out the ack time-out for a message
    // that never left.
    assert.equal(h.timers.now(), 0, 'no time passed');
    assert.equal(h.listeners.size, 0);
    assert.equal(h.timers.pending(), 0);
    assert.deepEqual(h.stored(), { present: true, readable: true, value: NEW }, 'the durable change stays');
    // The token was the file's only line, so the file remains but is empty.
    assert.equal(h.env(), '');
  });

  test('silence until the time-out keeps the new token; a retry refused by the daemon keeps it too', async (t) => {
    const h = harness(t, { env: `${T}=${OLD}\n`, stored: OLD, replies: ['silent', false] });
    const adopting = h.adopter.adopt({ token: NEW, opId: 'op' });
    // The wait lasts 4000 ms: at 3999 its timer is still pending, and one more millisecond ends
    // it.
    await h.timers.advance(3999);
    assert.equal(h.timers.pending(), 1);
    await h.timers.advance(1);
    assert.deepEqual(await adopting, { status: 'live_adoption_unconfirmed', applied: 'unknown' });
    assert.deepEqual(h.stored().value, NEW);
    assert.equal(h.env(), '');
    // Unlike a refused adopt, this result has no compensated flag: a retry changes neither store
    // nor file, so there is nothing to put back.
    assert.deepEqual(await h.adopter.retryLiveAdoption({ opId: 'op' }), { status: 'error', applied: false, code: 'DAEMON_REJECTED' });
    assert.deepEqual(h.stored().value, NEW);
  });

  test('rejected adopt and clear restore both places', async (t) => {
    // A refusal is a definite answer that the daemon did not take the token, so here the change is
    // undone, whereas silence leaves it standing.
    const a = harness(t, { env: `A=1\n${T}=${OLD}\n`, stored: OLD, replies: [false] });
    assert.deepEqual(await a.adopter.adopt({ token: NEW, opId: 'op' }), { status: 'error', applied: false, code: 'DAEMON_REJECTED', compensated: true });
    assert.deepEqual(a.stored().value, OLD);
    assert.equal(a.env(), `A=1\n${T}=${OLD}\n`);

    const c = harness(t, { env: `A=1\n${T}=${OLD}\n`, stored: OLD, replies: [false] });
    // For a disconnect, undoing means bringing back the deleted entry as well as the removed line.
    assert.deepEqual(await c.adopter.disconnect({ opId: 'op' }), { status: 'error', applied: false, code: 'DAEMON_REJECTED', compensated: true });
    assert.deepEqual(c.stored().value, OLD);
    assert.equal(c.env(), `A=1\n${T}=${OLD}\n`);
  });

  test('retry without a stored token; disconnect with nothing stored and no file; a delete that does not take', async (t) => {
    const h = harness(t);
    assert.deepEqual(await h.adopter.retryLiveAdoption({ opId: 'op' }), { status: 'error', applied: false, code: 'no_durable_token' });
    // With nothing stored and no file, the daemon is still told to clear, since it may hold a
    // token of its own.
    assert.deepEqual(await h.adopter.disconnect({ opId: 'op' }), { status: 'disconnected', applied: true });
    // The retry added no message, because it stopped at the missing token.
    assert.deepEqual(h.sent.map((m) => m.type), ['clear-claude-token']);
    assert.equal(h.env(), null);

    // The delete returns normally without removing anything, so the adopter can notice only by
    // looking at the store again. It must not tell the daemon to clear while the entry remains.
    const sticky = harness(t, { stored: OLD, secrets: (s) => ({ ...s, deleteSecret: () => undefined }) });
    assert.deepEqual(await sticky.adopter.disconnect({ opId: 'op' }), { status: 'error', applied: false, code: 'DURABLE_DELETE_FAILED' });
    NOTHING_SENT(sticky);
  });

  test('two adopts called together run one after the other, in call order', async (t) => {
    const h = harness(t, { env: '', replies: ['silent', true] });
    const first = h.adopter.adopt({ token: OLD, opId: 'first' });
    const second = h.adopter.adopt({ token: NEW, opId: 'second' });
    await h.timers.flush();
    assert.equal(h.sent.length, 1, 'the second waits while the first holds the lock');
    // Running out the first wait frees the lock. The second adopt then goes ahead and gets the
    // accepting reply.
    await h.timers.advance(4000);
    assert.deepEqual(await first, { status: 'live_adoption_unconfirmed', applied: 'unknown' });
    assert.deepEqual(await second, { status: 'adopted', applied: true });
    assert.deepEqual(h.sent.map((m) => m.token), [OLD, NEW]);
    // Call order decides the final token: the later call wins although the first ended
    // unconfirmed.
    assert.equal(h.stored().value, NEW);
  });

  test('construction needs its collaborators', () => {
    // Empty stubs suffice, as construction checks only that these four are given. credentialLock
    // is left out here because it is optional.
    const ok = { secrets: {} as AdopterSecrets, envReconciler: {} as never, sendHandoff: () => true, waitAck: () => Promise.resolve({ ok: true }) as never };
    for (const missing of ['secrets', 'envReconciler', 'sendHandoff', 'waitAck']) {
      assert.throws(() => createClaudeAdopter({ ...ok, [missing]: undefined } as never), {
        message: 'createClaudeAdopter: secrets, envReconciler, sendHandoff, waitAck required',
      });
    }
    // A lock that is given must have runExclusive; an unusable one is refused instead of being
    // replaced by a default.
    assert.throws(() => createClaudeAdopter({ ...ok, credentialLock: {} as never }), { message: 'createClaudeAdopter: credentialLock.runExclusive required' });
  });

  test('compensation texts carry neither a token nor an absolute path', () => {
    // Only the path between the quotes is replaced, so the error code and the kind of operation
    // stay readable.
    assert.equal(compensationText(new Error(`EIO: simulated failure, open '/home/u/root/.env'`)), `EIO: simulated failure, open '<path>'`);
    // Plain numbers are neither path nor token and pass through unchanged.
    assert.equal(compensationText(new Error(`read-back uid 0 != intended 1234`)), 'read-back uid 0 != intended 1234');
    assert.equal(compensationText(new Error(`Refusing to operate on a symlinked .env: C:\\Users\\u\\.env`)), 'Refusing to operate on a symlinked .env: <path>');
    assert.equal(compensationText(new Error(`bad ${NEW} here`)), 'bad [redacted] here');
    // Something thrown that is not an Error is reduced to a fixed word, so its text never reaches
    // the result.
    assert.equal(compensationText('thrown text'), 'NonErrorThrown');
  });
});
