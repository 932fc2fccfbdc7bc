/*
 * Tests disconnecting an engine as a saga of journaled steps: the council's database rows move to
 * the other engine first, then the credential is removed, and a failed removal is compensated by
 * writing the old rows back. A test builds its own world, with a real credential file in a
 * temporary folder, an in-memory database and a journal, then runs the saga or plants a journal
 * record for recovery to act on. Faults enter through replaced dependencies: a patched store, a
 * failing council write, or a file system that fails at a chosen call. The outcome is then read
 * from three places that must agree: the credential file, the council rows and the journal. A
 * second recovery answering `recovered: false` shows that the journal was cleared.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createHash } from 'node:crypto';
import { createCredentialStore, type CredentialStoreOps } from '../../../app/engine-setup/codex/credential-store.js';
import {
  _credFingerprint,
  _fingerprintsEqual,
  createDisconnectJournal,
  disconnectEngine,
  recoverDisconnect,
  type DisconnectCredentialStore,
  type DisconnectDeps,
  type DisconnectSagaJournalRecord,
} from '../../../app/engine-setup/council/disconnect-transaction.js';
import {
  CANARY_ACCESS,
  CANARY_REFRESH,
  CLAUDE_COLUMNS,
  CODEX_ENTRY,
  councilColumns,
  credentialFile,
  credentialText,
  fileJournal,
  memoryJournal,
  OTHER_PROVIDER,
  openSagaDb,
  PI_COLUMNS,
  sagaDeps,
  sagaPaths,
  sideFiles,
  writeCredentialFile,
} from '../../support/disconnect-saga.js';
import { allRows, GROUPS, insertGroup, type Db } from '../../support/sqlite-council.js';
import { createFaultFsp } from '../../support/fault-fsp.js';
import { createFaultFs, fsError } from '../../support/fault-fs.js';
import { makeTempDir } from '../../support/tmp.js';

/**
 * Each world adds its folder here, and the folders go together once all tests have ended, so a
 * test may leave files behind without affecting another.
 */
const cleanups: Array<() => void> = [];
after(() => cleanups.forEach((c) => c()));

/**
 * A fixed clock, so that `startedAt` and the time inside the saga id can be compared exactly.
 */
const T0 = 1_750_000_000_000;

/**
 * Builds fresh state for one test. A `credential` left out gives the helper's default file, while
 * `null` means that no file is written at all, so the two must not be confused. `over` is spread
 * after `now`, so a test can replace any dependency, the clock included.
 */
function world(options: { credential?: unknown; seed?: (db: Db) => void; over?: Partial<DisconnectDeps> } = {}) {
  const { dir, cleanup } = makeTempDir('ovl-disc-');
  cleanups.push(cleanup);
  const paths = sagaPaths(dir);
  if (options.credential !== null) writeCredentialFile(paths.credPath, options.credential);
  const db = openSagaDb(':memory:', options.seed);
  const journal = memoryJournal();
  const deps = sagaDeps({ db, credPath: paths.credPath, journal, over: { now: T0, ...options.over } });
  return { ...paths, db, journal, deps };
}

/** The store with some of its locked members replaced. */
function patchOps(store: DisconnectCredentialStore, patch: (ops: CredentialStoreOps) => Partial<CredentialStoreOps>): DisconnectCredentialStore {
  // Reads made outside the lock go straight to the real store; the patch applies just to the
  // operations handed out while the lock is held. Since `patch` results are spread over `ops`,
  // members it does not name keep their real behaviour.
  return {
    readCredential: () => store.readCredential!(),
    runExclusive: (fn, o) => store.runExclusive!((ops) => fn({ ...ops, ...patch(ops) }), o),
  };
}

/**
 * Throws before touching the file, so the credential's bytes stay as they were and what a test
 * sees afterwards is the work of the compensation. The same error object can be looked for in
 * `cause`, and its text in the final message.
 */
const failingRemoval = (store: DisconnectCredentialStore, error = new Error('disk went away')) =>
  patchOps(store, () => ({
    removeProvider: async () => {
      throw error;
    },
  }));

/**
 * Entries in `writes` are JSON texts taken at each write, so they show the markers as they stood
 * then. They also outlive a clear: `record` may be null while the last entry still shows how far
 * the saga got.
 */
const markersOf = (journal: { writes: string[] }) => journal.writes.map((w) => JSON.parse(w).markers);
/**
 * Two groups on "pi" and the third on "claude". No single engine describes this council, so it
 * can't be put back by one write that covers all three groups.
 */
const mixedSeed = (db: Db) => {
  insertGroup(db, { ...GROUPS[0], engine: 'pi', pi_provider: 'openai-codex' });
  insertGroup(db, { ...GROUPS[1], engine: 'pi', pi_provider: 'openai-codex' });
  insertGroup(db, { ...GROUPS[2], engine: 'claude', model: 'opus' });
};

describe('argument checks', () => {
  // Each case breaks one thing. `over` is spread onto working dependencies, and a key set to
  // `undefined` still replaces the working one, which is how a missing function is produced. The
  // policy case leaves the dependencies whole and goes through `options` instead.
  const cases: Array<[string, unknown, Partial<DisconnectDeps> | null, string, object?]> = [
    ['engine codex', 'codex', {}, 'Unknown engine: codex'],
    ['no store lock', 'pi', { credentialStore: {} }, 'deps.credentialStore.runExclusive is required'],
    ['no council apply', 'pi', { councilApply: undefined }, 'deps.prepareCouncil and deps.councilApply are required'],
    ['a journal without clear', 'pi', { journal: { read: () => null, write: () => undefined } }, 'deps.journal { read, write, clear } is required'],
    ['no run counter', 'claude', { activeRunsFor: undefined }, 'deps.activeRunsFor and deps.hasValidAuth are required'],
    ['an unknown policy', 'pi', {}, 'Unknown altAuthInvalidPolicy: refused', { altAuthInvalidPolicy: 'refused' }],
  ];
  for (const [name, engine, over, message, options] of cases) {
    test(name, async () => {
      const w = world();
      const before = credentialText(w.credPath);
      await assert.rejects(disconnectEngine({ engine, groups: GROUPS, deps: { ...w.deps, ...over }, options: options as never }), {
        name: 'DisconnectTransactionError',
        message,
      });
      // Arguments have to be checked before the first side effect, so a refused call leaves the
      // file and all three rows as they were.
      assert.equal(credentialText(w.credPath), before);
      assert.deepEqual(councilColumns(w.db), [PI_COLUMNS, PI_COLUMNS, PI_COLUMNS]);
    });
  }
});

describe('disconnecting "pi"', () => {
  test('switches the council, removes only the Codex entry and journals each boundary without a secret', async () => {
    const w = world();
    // The groups are passed as third, first, second, yet the journal record below must hold them
    // in the order of `GROUPS`, so the caller's order does not reach the journal.
    const answer = await disconnectEngine({ engine: 'pi', groups: [GROUPS[2], GROUPS[0], GROUPS[1]], deps: w.deps });
    // The id has a random part, so it is blanked here and matched by pattern below. The key must
    // appear on both sides, because a strict comparison tells a key holding `undefined` from an
    // absent one.
    assert.deepEqual({ ...answer, sagaId: undefined }, { state: 'switched', to: 'claude', sagaId: undefined });
    const { sagaId } = answer as { sagaId: string };
    assert.match(sagaId, new RegExp(`^disc-${T0}-[0-9a-f]{12}$`));

    assert.deepEqual(credentialFile(w.credPath), { openrouter: OTHER_PROVIDER });
    assert.deepEqual(sideFiles(w.credPath), [], 'no backup, temporary or lock file left');
    assert.deepEqual(councilColumns(w.db), [CLAUDE_COLUMNS, CLAUDE_COLUMNS, CLAUDE_COLUMNS]);
    assert.deepEqual(new Set(allRows(w.db).map((r) => r.engine_set_by)), new Set(['api:oauth-disconnect']));

    // Five writes for two steps. The first record carries no marker and comes before any change;
    // after that each step writes its intent before acting and `committed` once it is done. A
    // crash between the two leaves an intent alone, which means the step may or may not have
    // happened, and recovery has to find out by looking at the real state.
    assert.deepEqual(markersOf(w.journal), [
      {},
      { 'db-switch': { intent: true } },
      { 'db-switch': { intent: true, committed: true } },
      { 'db-switch': { intent: true, committed: true }, 'cred-remove': { intent: true } },
      { 'db-switch': { intent: true, committed: true }, 'cred-remove': { intent: true, committed: true } },
    ]);
    assert.equal(w.journal.record, null);
    const first = JSON.parse(w.journal.writes[0]) as DisconnectSagaJournalRecord;
    // `priorRows` is what a compensation or a rollback writes back, so it has to be captured
    // before the switch. The fingerprint and the backup path vary from run to run; they are masked
    // here and checked on their own just below.
    assert.deepEqual({ ...first, credFingerprint: undefined, backupPath: undefined }, {
      sagaId,
      engine: 'pi',
      targetEngine: 'claude',
      groups: GROUPS,
      priorRows: Object.fromEntries(GROUPS.map((g) => [g.folder, { engine: 'pi', provider: 'openai-codex', model: 'gpt-5', present: true }])),
      credFingerprint: undefined,
      backupPath: undefined,
      startedAt: T0,
      markers: {},
    });
    assert.deepEqual({ ...first.credFingerprint, hash: undefined }, { accountId: 'acct-1', expires: CODEX_ENTRY.expires, hash: undefined });
    assert.ok(first.backupPath!.startsWith(`${w.credPath}.bak-`));
    // The raw text is searched rather than known fields, so a token would be found wherever in the
    // record it had ended up.
    for (const text of w.journal.writes) assert.ok(!text.includes(CANARY_ACCESS) && !text.includes(CANARY_REFRESH), 'no token in the journal');
  });

  // Each case gives the file at the start and the expected file at the end, where `null` stands
  // for no file. Removing the last entry deletes the file instead of leaving an empty object
  // behind.
  const shapes: Array<[string, unknown, unknown]> = [
    ['only the Codex entry: the file goes', { 'openai-codex': CODEX_ENTRY }, null],
    ['no Codex entry: removal is already complete', { openrouter: OTHER_PROVIDER }, { openrouter: OTHER_PROVIDER }],
    ['no file at all', null, null],
  ];
  for (const [name, credential, after] of shapes) {
    test(name, async () => {
      const w = world({ credential });
      const before = credentialText(w.credPath);
      assert.equal(((await disconnectEngine({ engine: 'pi', groups: GROUPS, deps: w.deps })) as { to?: string }).to, 'claude');
      assert.deepEqual(credentialFile(w.credPath), after);
      // Text is compared, not parsed content, so even a rewrite with the same entries in another
      // layout would fail. With no Codex entry to remove, the store must not write.
      if (after !== null) assert.equal(credentialText(w.credPath), before, 'left byte for byte');
      assert.deepEqual(sideFiles(w.credPath), []);
      assert.deepEqual(councilColumns(w.db), [CLAUDE_COLUMNS, CLAUDE_COLUMNS, CLAUDE_COLUMNS]);
    });
  }

  test('one active run or more defers the saga; nothing is journaled or changed', async () => {
    for (const runs of [1, 2]) {
      // The counter reports runs for "pi" and zero for any other engine. A saga that asked about
      // the target engine instead would get 0 and go ahead, so the deferral also proves which
      // engine was asked about.
      const w = world({ over: { activeRunsFor: async (engine) => (engine === 'pi' ? runs : 0) } });
      const before = credentialText(w.credPath);
      assert.deepEqual(await disconnectEngine({ engine: 'pi', groups: GROUPS, deps: w.deps }), { deferred: true, activeRuns: runs });
      assert.deepEqual(w.journal.writes, []);
      assert.equal(credentialText(w.credPath), before);
      assert.deepEqual(councilColumns(w.db), [PI_COLUMNS, PI_COLUMNS, PI_COLUMNS]);
    }
  });

  // The columns are the entry at the baseline read, the entry found under the lock, and whether
  // that counts as stale. A later expiry is enough even when both tokens are unchanged. A
  // credential that has vanished is not stale, because nothing newer is left to be overwritten.
  const races: Array<[string, unknown, unknown, boolean]> = [
    ['replaced', CODEX_ENTRY, { ...CODEX_ENTRY, access: 'acc-newer' }, true],
    ['new since the baseline', null, CODEX_ENTRY, true],
    ['refreshed (new expiry)', CODEX_ENTRY, { ...CODEX_ENTRY, expires: CODEX_ENTRY.expires + 1 }, true],
    ['gone since the baseline', CODEX_ENTRY, null, false],
  ];
  for (const [name, atBaseline, underLock, stale] of races) {
    test(`a credential ${name} between the baseline read and the lock: ${stale ? 'StaleCredentialError' : 'the saga runs'}`, async () => {
      const w = world({ credential: atBaseline === null ? null : { 'openai-codex': atBaseline } });
      const store = w.deps.credentialStore!;
      const racing: DisconnectCredentialStore = {
        readCredential: () => store.readCredential!(),
        // Changes the file at the last moment before the real lock is taken. The saga has read its
        // baseline by then, so the new content is first seen by the check it makes while holding
        // the lock.
        runExclusive(fn, o) {
          if (underLock === null) writeCredentialFile(w.credPath, { openrouter: OTHER_PROVIDER });
          else writeCredentialFile(w.credPath, { 'openai-codex': underLock });
          return store.runExclusive!(fn, o);
        },
      };
      const run = disconnectEngine({ engine: 'pi', groups: GROUPS, deps: { ...w.deps, credentialStore: racing } });
      if (stale) {
        await assert.rejects(run, { name: 'StaleCredentialError', message: 'Credential for "pi" changed since disconnect began; aborting to avoid clobbering it.' });
        assert.deepEqual(credentialFile(w.credPath), { 'openai-codex': underLock });
        assert.deepEqual(councilColumns(w.db), [PI_COLUMNS, PI_COLUMNS, PI_COLUMNS]);
        // No write at all, so the comparison with the baseline comes before the first journal
        // entry, and a stale credential leaves nothing for recovery to do.
        assert.deepEqual(w.journal.writes, []);
      } else {
        assert.equal(((await run) as { state: string }).state, 'switched');
        assert.deepEqual(credentialFile(w.credPath), { openrouter: OTHER_PROVIDER });
      }
      assert.deepEqual(sideFiles(w.credPath), []);
    });
  }

  // Both policies run in the same world, which works because a refusal changes nothing: the second
  // call starts from the same rows and file as the first.
  test('no valid alternative: refused under "refuse", cleared to no engine by default', async () => {
    const w = world({ over: { hasValidAuth: async () => false } });
    const before = credentialText(w.credPath);
    assert.deepEqual(await disconnectEngine({ engine: 'pi', groups: GROUPS, deps: w.deps, options: { altAuthInvalidPolicy: 'refuse' } }), {
      refused: true,
      reason: 'alternative engine "claude" has no valid auth',
    });
    assert.equal(credentialText(w.credPath), before);
    assert.deepEqual(w.journal.writes, []);

    // With no engine to move to, a model from the caller must not reach the rows. All four columns
    // end as null, and the credential is removed all the same.
    const answer = await disconnectEngine({ engine: 'pi', groups: GROUPS, deps: w.deps, options: { councilArgs: { model: 'ignored' } } });
    assert.equal((answer as { state: string }).state, 'no-engine');
    assert.deepEqual(councilColumns(w.db), [[null, null, null, null], [null, null, null, null], [null, null, null, null]]);
    assert.deepEqual(credentialFile(w.credPath), { openrouter: OTHER_PROVIDER });
  });

  test('a failed switch clears the journal and leaves the credential intact', async () => {
    const w = world();
    const before = credentialText(w.credPath);
    const boom = new Error('database is locked');
    // The switch fails before the removal has begun, so there is nothing to compensate. The
    // journal can be cleared at once; a record left here would make a later recovery look into a
    // saga that changed nothing.
    const deps = { ...w.deps, councilApply: async () => Promise.reject(boom) };
    await assert.rejects(disconnectEngine({ engine: 'pi', groups: GROUPS, deps }), (e: any) => {
      assert.equal(e.name, 'DisconnectTransactionError');
      assert.equal(e.message, 'Council DB switch failed; credential left intact: database is locked');
      assert.equal(e.cause, boom);
      return true;
    });
    assert.equal(w.journal.record, null);
    assert.equal(credentialText(w.credPath), before);
    assert.deepEqual(sideFiles(w.credPath), []);
  });

  test('a prior capture that fails (a missing row) changes nothing and journals nothing', async () => {
    // Only the first group has a row, so the capture fails on the second, "oracle". A saga that
    // went on could not restore that row later, which is why a partial snapshot ends it before the
    // journal is opened.
    const w = world({ seed: (db) => insertGroup(db, { ...GROUPS[0], engine: 'pi', pi_provider: 'openai-codex' }) });
    const before = credentialText(w.credPath);
    await assert.rejects(disconnectEngine({ engine: 'pi', groups: GROUPS, deps: w.deps }), {
      name: 'DisconnectTransactionError',
      message: /^Council prior-snapshot capture failed; nothing mutated: Council group row missing for folder=oracle/,
    });
    assert.deepEqual(w.journal.writes, []);
    assert.equal(credentialText(w.credPath), before);
    assert.deepEqual(sideFiles(w.credPath), []);
  });

  test('a removal that fails on disk is compensated: council and credential back and verified, journal cleared', async () => {
    const w = world();
    const before = credentialText(w.credPath);
    const ff = createFaultFsp();
    // The rewrite without the Codex entry fails at its rename.
    ff.fault('rename', { times: 1, error: 'EIO' });
    // Only the credential store runs on the faulty file system; the journal is in memory and the
    // database is separate. The single fault therefore hits the removal, and later renames by the
    // same store go through.
    const credentialStore = createCredentialStore({ credPath: w.credPath, fsp: ff.fsp });
    await assert.rejects(disconnectEngine({ engine: 'pi', groups: GROUPS, deps: { ...w.deps, credentialStore } }), (e: any) => {
      assert.equal(e.name, 'DisconnectTransactionError');
      assert.match(e.message, /^Credential removal failed after DB switch; compensated back to prior state: /);
      assert.equal(e.cause.code, 'EIO');
      return true;
    });
    assert.equal(credentialText(w.credPath), before);
    assert.deepEqual(councilColumns(w.db), [PI_COLUMNS, PI_COLUMNS, PI_COLUMNS]);
    // Read from the kept writes, since the record itself is cleared next. `cred-remove` stays at
    // intent because the removal never finished, and `compensate` is committed before the clear,
    // so a crash between those two would still show that the old state is back.
    assert.deepEqual(markersOf(w.journal).at(-1), {
      'db-switch': { intent: true, committed: true },
      'cred-remove': { intent: true },
      compensate: { intent: true, committed: true },
    });
    assert.equal(w.journal.record, null);
    assert.deepEqual(sideFiles(w.credPath), []);
  });

  test('a full disk at a journal write: before the switch nothing changes, after it recovery completes the saga', async () => {
    // Write 1 is the opening record, write 2 the switch intent, write 3 the switch's `committed`
    // marker. Failing the first stops the saga before any change; failing the third hits just
    // after the rows have moved.
    for (const failing of [1, 3]) {
      const w = world();
      const before = credentialText(w.credPath);
      const ff = createFaultFs();
      let writes = 0;
      ff.fault('writeSync', {
        handle: (args, real) => {
          // The counter runs on past the chosen number, so exactly one write fails. Recovery uses
          // the same journal afterwards, and its own writes succeed.
          if (++writes === failing) throw fsError('ENOSPC', 'write');
          return real(...args);
        },
      });
      const journal = createDisconnectJournal({ path: w.journalPath, fsx: ff.fs, platform: process.platform });
      const deps = { ...w.deps, journal };
      await assert.rejects(disconnectEngine({ engine: 'pi', groups: GROUPS, deps }), { code: 'ENOSPC' });
      assert.equal(credentialText(w.credPath), before, 'the removal never ran');
      assert.deepEqual(sideFiles(w.credPath), []);
      if (failing === 1) {
        assert.equal(journal.read(), null);
        assert.deepEqual(councilColumns(w.db), [PI_COLUMNS, PI_COLUMNS, PI_COLUMNS]);
      } else {
        // The failed third write has left the second one readable: the journal says intent, while
        // the rows are already on "claude". Recovery settles this from the rows and goes forward,
        // so a failed journal write must not damage the record before it.
        assert.deepEqual((journal.read() as DisconnectSagaJournalRecord).markers, { 'db-switch': { intent: true } });
        assert.deepEqual(await recoverDisconnect({ deps }), { recovered: true, action: 'forward-completed-removal' });
        assert.deepEqual(councilColumns(w.db), [CLAUDE_COLUMNS, CLAUDE_COLUMNS, CLAUDE_COLUMNS]);
        assert.deepEqual(credentialFile(w.credPath), { openrouter: OTHER_PROVIDER });
      }
    }
  });

  test('compensation with no credential at the start does not ask for one back', async () => {
    // With no file there is no fingerprint to verify against. Compensation must accept that
    // absence as the prior state; demanding a credential back would turn a complete restore into a
    // failure.
    const w = world({ credential: null });
    const credentialStore = failingRemoval(w.deps.credentialStore!);
    await assert.rejects(disconnectEngine({ engine: 'pi', groups: GROUPS, deps: { ...w.deps, credentialStore } }), {
      name: 'DisconnectTransactionError',
      message: 'Credential removal failed after DB switch; compensated back to prior state: disk went away',
    });
    assert.deepEqual(councilColumns(w.db), [PI_COLUMNS, PI_COLUMNS, PI_COLUMNS]);
    assert.equal(existsSync(w.credPath), false);
  });

  test('a compensation that cannot restore the council fails loudly; recovery then completes the removal', async () => {
    const w = world();
    const credentialStore = failingRemoval(w.deps.credentialStore!);
    let applies = 0;
    const councilApply: DisconnectDeps['councilApply'] = async (args) => {
      // Call 1 is the switch and must succeed; call 2 is the compensation writing the old rows
      // back, and that one fails.
      applies += 1;
      if (applies === 2) throw new Error('council offline');
      return w.deps.councilApply!(args);
    };
    await assert.rejects(disconnectEngine({ engine: 'pi', groups: GROUPS, deps: { ...w.deps, credentialStore, councilApply } }), {
      name: 'CompensationError',
      message: 'Failed to restore prior council rows during compensation: council offline',
    });
    const kept = w.journal.record as DisconnectSagaJournalRecord;
    // Intent without `committed` records that the restore was begun and not finished. The rows are
    // still on "claude", so the consistent way out is to finish the removal, which the recovery
    // below does with the working store and council.
    assert.deepEqual(kept.markers.compensate, { intent: true });
    assert.deepEqual(councilColumns(w.db), [CLAUDE_COLUMNS, CLAUDE_COLUMNS, CLAUDE_COLUMNS]);

    assert.deepEqual(await recoverDisconnect({ deps: w.deps }), { recovered: true, action: 'forward-completed-removal' });
    assert.deepEqual(credentialFile(w.credPath), { openrouter: OTHER_PROVIDER });
    assert.deepEqual(await recoverDisconnect({ deps: w.deps }), { recovered: false });
  });

  test('a mixed council: compensation skips the council write, keeps the journal and fails; recovery keeps the credential', async () => {
    const w = world({ seed: mixedSeed });
    const before = credentialText(w.credPath);
    const credentialStore = failingRemoval(w.deps.credentialStore!);
    // This is a `CompensationError` and not the usual failure, because the old state is not back.
    // `cause` keeps the removal's error, which would otherwise be hidden by the second problem.
    await assert.rejects(disconnectEngine({ engine: 'pi', groups: GROUPS, deps: { ...w.deps, credentialStore } }), (e: any) => {
      assert.equal(e.name, 'CompensationError');
      assert.match(e.message, /^Compensation skipped the council write/);
      assert.equal(e.cause.message, 'disk went away');
      return true;
    });
    // Writing "main"'s engine to all three would have put strategist on "pi".
    assert.deepEqual(councilColumns(w.db), [CLAUDE_COLUMNS, CLAUDE_COLUMNS, CLAUDE_COLUMNS]);
    assert.equal(credentialText(w.credPath), before);
    assert.notEqual(w.journal.record, null);

    // The rows are on "claude" here just as in the case of the offline council, yet recovery ends
    // differently: it keeps the credential byte for byte and closes the journal, instead of going
    // on to the removal.
    assert.deepEqual(await recoverDisconnect({ deps: w.deps }), { recovered: true, action: 'preserved-after-compensation' });
    assert.equal(credentialText(w.credPath), before);
    assert.deepEqual(sideFiles(w.credPath), []);
    assert.deepEqual(await recoverDisconnect({ deps: w.deps }), { recovered: false });
  });
});

describe('disconnecting "claude"', () => {
  test('switches the council to "pi" and never touches the credential file', async () => {
    const w = world({ seed: (db) => GROUPS.forEach((g) => insertGroup(db, { ...g, engine: 'claude', model: 'opus' })) });
    const before = credentialText(w.credPath);
    const touched: string[] = [];
    const store = w.deps.credentialStore!;
    // Notes the name of each store call, then passes it on, so the saga runs for real while the
    // test learns what it used.
    const spy: DisconnectCredentialStore = {
      readCredential: () => (touched.push('readCredential'), store.readCredential!()),
      runExclusive: (fn, o) =>
        store.runExclusive!((ops) => {
          // Wraps every operation under its own name. They are called as plain functions, without
          // their object, so this works as long as the store's operations do not depend on `this`.
          const watched = Object.fromEntries(
            Object.entries(ops).map(([k, f]) => [k, (...a: unknown[]) => (touched.push(`ops.${k}`), (f as Function)(...a))]),
          ) as unknown as CredentialStoreOps;
          return fn(watched);
        }, o),
    };
    const answer = await disconnectEngine({
      engine: 'claude',
      groups: GROUPS,
      deps: { ...w.deps, credentialStore: spy },
      options: { councilArgs: { provider: 'openai-codex', model: 'gpt-5', source: 'api:user' } },
    });
    assert.equal((answer as { to: string }).to, 'pi');
    // Discarding a backup is the one operation allowed. A read of the credential, inside or
    // outside the lock, would fail the test just as a removal would.
    assert.deepEqual(touched.filter((t) => t !== 'ops.discardBackup'), []);
    assert.equal(credentialText(w.credPath), before);
    assert.deepEqual(councilColumns(w.db), [PI_COLUMNS, PI_COLUMNS, PI_COLUMNS]);
    // The caller's `source` replaces the default `api:oauth-disconnect` that the first "pi" test
    // finds in this column.
    assert.deepEqual(new Set(allRows(w.db).map((r) => r.engine_set_by)), new Set(['api:user']));
    const first = JSON.parse(w.journal.writes[0]);
    assert.equal(first.credFingerprint, null);
    assert.equal(first.backupPath, null);
    // The last write holds the switch alone: a "claude" saga has no `cred-remove` step, which fits
    // the null fingerprint and null backup path in its first record.
    assert.deepEqual(markersOf(w.journal).at(-1), { 'db-switch': { intent: true, committed: true } });
  });
});

describe('recovery', () => {
  // Makes the fingerprint the same way the saga does, so a planted record matches a file that
  // holds the same entry.
  const fp = (entry: object) => _credFingerprint({ ok: true, cred: { 'openai-codex': entry } });
  // By default, a saga that stopped right after its switch was committed and before any removal
  // intent. Cases override just the fields that matter to them.
  const record = (over: Partial<DisconnectSagaJournalRecord>): DisconnectSagaJournalRecord => ({
    sagaId: `disc-${T0}-000000000000`,
    engine: 'pi',
    targetEngine: 'claude',
    groups: [...GROUPS] as DisconnectSagaJournalRecord['groups'],
    priorRows: Object.fromEntries(GROUPS.map((g) => [g.folder, { engine: 'pi', provider: 'openai-codex', model: 'gpt-5', present: true }])),
    credFingerprint: fp(CODEX_ENTRY),
    backupPath: null,
    startedAt: T0,
    markers: { 'db-switch': { intent: true, committed: true } },
    ...over,
  });
  const switched = (db: Db) => GROUPS.forEach((g) => insertGroup(db, { ...g, engine: 'claude' }));

  // The fingerprint in the record belongs to `CODEX_ENTRY`, and recovery removes an entry only if
  // it still matches. The second and third cases keep the same tokens and change one field, the
  // expiry or the account, and that already makes the entry a replacement to be kept. `'kept'`
  // means the file must equal what it held before.
  const credentialCases: Array<[string, object, string, unknown]> = [
    ['the journaled credential', CODEX_ENTRY, 'forward-completed-removal', { openrouter: OTHER_PROVIDER }],
    ['another expiry', { ...CODEX_ENTRY, expires: 4_100_000_000_000 }, 'preserved-replacement-credential', 'kept'],
    ['another account', { ...CODEX_ENTRY, accountId: 'acct-2' }, 'preserved-replacement-credential', 'kept'],
  ];
  for (const [name, entry, action, after] of credentialCases) {
    test(`switch committed, a credential with ${name}: ${action}`, async () => {
      const w = world({ credential: { 'openai-codex': entry, openrouter: OTHER_PROVIDER }, seed: switched });
      const before = credentialFile(w.credPath);
      w.journal.record = record({});
      assert.deepEqual(await recoverDisconnect({ deps: w.deps }), { recovered: true, action });
      assert.deepEqual(credentialFile(w.credPath), after === 'kept' ? before : after);
      // The journal is closed in all three cases, also where the credential was kept, so a saga is
      // not judged twice.
      assert.deepEqual(await recoverDisconnect({ deps: w.deps }), { recovered: false });
    });
  }

  test('switch intent only, rows on the target: the switch landed and the removal is completed', async () => {
    const w = world({ seed: switched });
    // An intent alone does not say whether the switch happened. The rows decide: being on the
    // target means it did, so recovery goes on as if `committed` had been written.
    w.journal.record = record({ markers: { 'db-switch': { intent: true } } });
    assert.deepEqual(await recoverDisconnect({ deps: w.deps }), { recovered: true, action: 'forward-completed-removal' });
    assert.deepEqual(credentialFile(w.credPath), { openrouter: OTHER_PROVIDER });
  });

  test('switch intent only, rows not on the target: a uniform council is written back, a mixed one left alone', async () => {
    // The action reported is the same for both councils; what differs is whether the rows are
    // written. Without a seed the database starts with all three groups on "pi".
    for (const mixed of [false, true]) {
      const w = world({ seed: mixed ? mixedSeed : undefined });
      const priorRows = mixed
        ? { main: { engine: 'pi', provider: 'openai-codex', model: null, present: true }, oracle: { engine: 'pi', provider: 'openai-codex', model: null, present: true }, strategist: { engine: 'claude', provider: null, model: 'opus', present: true } }
        : undefined;
      w.journal.record = record({ markers: { 'db-switch': { intent: true } }, ...(priorRows ? { priorRows } : {}) });
      const rows = allRows(w.db);
      const before = credentialText(w.credPath);
      assert.deepEqual(await recoverDisconnect({ deps: w.deps }), { recovered: true, action: 'rolled-back-uncommitted-switch' });
      // Whole rows are compared here, so even a write of equal values would show through columns
      // such as `engine_set_by`.
      if (mixed) assert.deepEqual(allRows(w.db), rows);
      else {
        assert.deepEqual(councilColumns(w.db), [PI_COLUMNS, PI_COLUMNS, PI_COLUMNS]);
        // The engine columns look the same before and after a rollback, so this column is what
        // proves that a write took place.
        assert.deepEqual(new Set(allRows(w.db).map((r) => r.engine_set_by)), new Set(['api:oauth-disconnect']), 'written back');
      }
      assert.equal(credentialText(w.credPath), before);
    }
  });

  test('a "claude" record never leads to a removal', async () => {
    const w = world({ seed: (db) => GROUPS.forEach((g) => insertGroup(db, { ...g, engine: 'pi', pi_provider: 'openai-codex' })) });
    const before = credentialText(w.credPath);
    // The record still carries the fingerprint of the Codex entry in the file, so a decision by
    // fingerprint alone would delete it. The record's engine has to be checked first: the council
    // has just moved to "pi", which needs that credential.
    w.journal.record = record({ engine: 'claude', targetEngine: 'pi' });
    assert.deepEqual(await recoverDisconnect({ deps: w.deps }), { recovered: true, action: 'removal-already-complete' });
    assert.equal(credentialText(w.credPath), before);
  });

  test('backups: only names the store makes beside the credential are removed, recorded or not', async () => {
    const w = world({ seed: switched });
    const folder = dirname(w.credPath);
    const hex = 'a1b2c3d4e5f6a7b8c9';
    const victim = join(w.dir, 'victim.txt');
    // Near misses that must survive: a file elsewhere, capital hex digits, 19 digits instead of
    // 18, and a valid ending on another file's name. Matching by prefix alone would delete the
    // second and third.
    const keep = [victim, `${w.credPath}.bak-A1B2C3D4E5F6A7B8C9`, `${w.credPath}.bak-${hex}0`, join(folder, `other.json.bak-${hex}`)];
    const recorded = `${w.credPath}.bak-${hex}`;
    const orphan = `${w.credPath}.bak-${'0'.repeat(18)}`;
    for (const p of [...keep, recorded, orphan]) writeFileSync(p, 'x');

    // The path in the journal is data and may name anything. The second one begins with a valid
    // backup name and then climbs out of the folder, so the whole path has to be judged, not its
    // start.
    for (const backupPath of [victim, `${recorded}/../../victim.txt`]) {
      w.journal.record = record({ backupPath, markers: {} });
      assert.deepEqual(await recoverDisconnect({ deps: w.deps }), { recovered: true, action: 'discarded-noop' });
      assert.ok(existsSync(victim), `${backupPath} is not a backup name`);
    }
    assert.equal(existsSync(orphan), false, 'an unrecorded backup is swept');
    w.journal.record = record({ backupPath: recorded, markers: {} });
    await recoverDisconnect({ deps: w.deps });
    assert.equal(existsSync(recorded), false);
    for (const p of keep) assert.ok(existsSync(p), p);

    // With no journal at all, a backup left by a crash before the first journal write still goes.
    writeFileSync(orphan, 'x');
    assert.deepEqual(await recoverDisconnect({ deps: w.deps }), { recovered: false });
    assert.equal(existsSync(orphan), false);
    // The sweep takes the store's lock even when there is no saga to recover, and must give it
    // back.
    assert.ok(!existsSync(`${w.credPath}.lock`));
  });

  test('a recovery started while a saga holds the lock acts on the journal as it stands once it has the lock', async () => {
    const w = world();
    const before = credentialText(w.credPath);
    let recovery: Promise<unknown> | undefined;
    const credentialStore = patchOps(w.deps.credentialStore!, () => ({
      // Starts the recovery while the saga holds the lock and does not wait for it here. Awaiting
      // it would hang: recovery needs the lock, which is not released until this function has
      // returned or thrown.
      async removeProvider() {
        // The journal now says "removing"; the saga is about to compensate and clear it.
        recovery = recoverDisconnect({ deps: w.deps });
        throw new Error('disk went away');
      },
    }));
    await assert.rejects(disconnectEngine({ engine: 'pi', groups: GROUPS, deps: { ...w.deps, credentialStore } }), {
      name: 'DisconnectTransactionError',
    });
    // By the time recovery gets the lock, the saga has compensated and cleared its journal. Had it
    // acted on a record read before the lock, it would have found a removal in progress and could
    // have deleted the credential just restored.
    assert.deepEqual(await recovery, { recovered: false });
    assert.equal(credentialText(w.credPath), before);
    assert.deepEqual(councilColumns(w.db), [PI_COLUMNS, PI_COLUMNS, PI_COLUMNS]);
  });

  test('a record that names no known engine fails loudly and stays', async () => {
    const w = world();
    // Without a known engine, recovery can't tell which way the council moved or whether a
    // credential was to go. It rejects and leaves the record and the file in place, so the
    // unfinished saga stays visible.
    w.journal.record = { ...record({}), engine: 'codex' };
    await assert.rejects(recoverDisconnect({ deps: w.deps }), { name: 'DisconnectTransactionError', message: /unknown engine/ });
    assert.notEqual(w.journal.record, null);
    assert.ok(existsSync(w.credPath));
  });

  test('argument checks', async () => {
    const w = world();
    // Recovery needs less than a disconnect but also something of its own: it lists the
    // credential's folder to sweep backups, hence `credPath` and `readdir`.
    const cases: Array<[Partial<DisconnectDeps>, string]> = [
      [{ credentialStore: {} }, 'deps.credentialStore.runExclusive is required'],
      [{ journal: { write: () => undefined, clear: () => undefined } }, 'deps.journal.read is required for recovery'],
      [{ credPath: undefined }, 'deps.credPath and deps.fsp.readdir are required for recovery'],
    ];
    for (const [over, message] of cases) {
      await assert.rejects(recoverDisconnect({ deps: { ...w.deps, ...over } }), { name: 'DisconnectTransactionError', message });
    }
  });

  test('the file journal: owner-only; an unreadable record or a planted name is an error, not "no saga"', async () => {
    const w = world();
    const journal = fileJournal(w.journalPath);
    assert.equal(journal.read(), null);
    journal.write(record({}));
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(w.journalPath).mode & 0o777, 0o600);
    assert.deepEqual(journal.read(), record({}));
    // A record cut off in the middle. Answering `null` would mean that no saga is open, and a
    // half-finished disconnect would be passed over in silence, so the read has to throw.
    writeFileSync(w.journalPath, '{"sagaId":');
    assert.throws(() => journal.read(), { name: 'DisconnectTransactionError', message: 'Disconnect journal is unreadable' });
    journal.clear();
    // Clearing twice must not fail: the second call finds no file, which is the state it is meant
    // to reach.
    journal.clear();
    assert.equal(journal.read(), null);
    // What was planted at the name is refused at once, never followed or waited on.
    const planted: Array<[string, () => void, object]> = [
      ['a folder', () => mkdirSync(w.journalPath), { message: 'Disconnect journal is not a regular file' }],
      ['a FIFO', () => execFileSync('mkfifo', [w.journalPath]), { message: 'Disconnect journal is not a regular file' }],
      ['a link to a record', () => (writeFileSync(join(w.dir, 'elsewhere.json'), JSON.stringify(record({}))), symlinkSync(join(w.dir, 'elsewhere.json'), w.journalPath)), { code: 'ELOOP' }],
    ];
    // The link points to a well-formed record, so its refusal comes from the link itself and not
    // from the content. Opening a FIFO for reading normally waits for a writer, so a journal that
    // opened it plainly would hang this test instead of failing it.
    for (const [name, plant, refusal] of planted) {
      // Clears the previous round's object, whichever kind it is: `recursive` is needed for the
      // folder, `force` for a name that does not exist. For a link, the link goes and its target
      // stays.
      rmSync(w.journalPath, { recursive: true, force: true });
      plant();
      assert.throws(() => journal.read(), refusal, name);
    }
  });
});

test('fingerprints', () => {
  const base = { access: 'a', refresh: 'b', expires: 5, accountId: 'x' };
  const of = (entry: unknown) => _credFingerprint({ ok: true, cred: { 'openai-codex': entry } });
  // No file, a corrupt file, a file without the Codex entry and an entry that is not an object all
  // give `null`, so a caller can't learn from the fingerprint which of them it was.
  assert.equal(_credFingerprint({ ok: false, missing: true }), null);
  assert.equal(_credFingerprint({ ok: false, corrupt: true }), null);
  assert.equal(_credFingerprint({ ok: true, cred: { openrouter: base } }), null);
  assert.equal(of('not an object'), null);
  // Values of the wrong kind count as empty text or null; the expiry is taken as stored.
  assert.deepEqual(of({ access: 7, expires: '5' }), {
    accountId: null,
    expires: null,
    hash: createHash('sha256').update('\u0000').digest('hex'),
  });
  // A number of this size is not scaled or rounded; a converted expiry would no longer match the
  // stored one.
  assert.equal(of({ ...base, expires: 1_700_000_000 })!.expires, 1_700_000_000);
  // Fields outside the four in `base` do not count, so another program adding one to the entry
  // does not make it a different credential.
  assert.ok(_fingerprintsEqual(of(base), of({ ...base, extra: true })));
  // The separator keeps ("ab", "") apart from ("a", "b").
  for (const other of [{ ...base, access: 'ab', refresh: '' }, { ...base, expires: 6 }, { ...base, accountId: 'y' }, { ...base, refresh: 'c' }]) {
    assert.equal(_fingerprintsEqual(of(base), of(other)), false, JSON.stringify(other));
  }
  // Two absent credentials are not equal. Disconnecting with no file still succeeds, so absence on
  // both sides has to be handled by the caller, not by this comparison.
  assert.equal(_fingerprintsEqual(null, null), false);
  assert.match(of(base)!.hash, /^[0-9a-f]{64}$/);
});
