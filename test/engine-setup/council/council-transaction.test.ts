/*
 * Exercises the two-step council switch: a prepare call snapshots the three group rows and hands
 * out a token, and an apply call spends that token to update the rows in one batch. Each database
 * test builds its own database, client and token store, prepares, optionally disturbs the rows or
 * the clock, then applies and compares the table with what it should hold. The validators are
 * tested first because they work without a database. Apply depends on an earlier prepare in the
 * same token store, so the token, the store and the snapshotted rows are the state that links the
 * two calls.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyCouncilEngine,
  createCouncilTokenStore,
  prepareCouncilChange,
  validateCouncilIdentity,
  validateProviderModel,
  type CouncilDeps,
} from '../../../app/engine-setup/council/council-transaction.js';
import { allRows, GROUPS, insertGroup, openCouncilDb, seedCouncil, sqliteClient, type Db } from '../../support/sqlite-council.js';

/**
 * Expiry is compared exactly, so the clock starts at this fixed millisecond value: a lifetime of
 * 1000 must give 1_700_000_001_000.
 */
const T0 = 1_700_000_000_000;
/**
 * Passed to apply as the audit time. It lies years after `T0`, so a test that mixed it up with the
 * token clock would see its token expire.
 */
const AT = '2030-01-02T03:04:05.000Z';

/**
 * `clock` is a mutable object that `now` reads on every call, so a test moves time by assigning
 * `clock.t` even after `deps` is built. The token store is new for each fixture, which keeps one
 * test's tokens unknown to the next.
 */
function fixture(seed: (db: Db) => void = (db) => seedCouncil(db, { engine: 'claude', model: 'opus' })) {
  const db = openCouncilDb();
  seed(db);
  const client = sqliteClient(db);
  const clock = { t: T0 };
  const deps: CouncilDeps = { client, tokenStore: createCouncilTokenStore(), now: () => clock.t };
  return { db, client, clock, deps };
}

/**
 * Has no primary key or unique constraint on `jid`, so the same jid can be stored twice. The
 * duplicated-jid test needs this, since a unique column would refuse its second main row.
 */
const REGISTERED_GROUPS_LOOSE = `
  CREATE TABLE registered_groups (
    jid TEXT NOT NULL, name TEXT NOT NULL, folder TEXT NOT NULL, engine TEXT, model TEXT,
    pi_provider TEXT, pi_model TEXT, engine_set_by TEXT, engine_set_at TEXT
  )`;

/**
 * `as const` keeps the values as literal types, so spreading this into an apply call still
 * satisfies a parameter that accepts only certain engine and provider names.
 */
const toPi = { engine: 'pi', provider: 'openai-codex', model: 'gpt-5' } as const;

describe('validateCouncilIdentity', () => {
  // The destructuring relies on `GROUPS` being ordered main, oracle, strategist; the cases below
  // build their bad input from these names.
  const [main, oracle, strategist] = GROUPS;
  // A case may break several rules, and the expected reason then fixes which check wins. Four
  // groups with main repeated must report the count, not the duplicate. The repeated folder gets a
  // different jid so that the folder alone collides. `__proto__` must be unknown although a plain
  // object lookup would find an inherited value for it.
  const cases: Array<[string, unknown, string]> = [
    ['an object', { main }, 'not-array'],
    ['two groups', [main, oracle], 'wrong-count'],
    ['four groups', [main, oracle, strategist, main], 'wrong-count'],
    ['a null item', [null, oracle, strategist], 'bad-folder'],
    ['an empty folder', [{ folder: '', jid: 'x' }, oracle, strategist], 'bad-folder'],
    ['a numeric jid', [{ folder: 'main', jid: 7 }, oracle, strategist], 'bad-jid'],
    ['a fourth folder', [main, oracle, { folder: 'scribe', jid: 'j4' }], 'unknown-folder'],
    ['a prototype key as folder', [main, oracle, { folder: '__proto__', jid: 'j4' }], 'unknown-folder'],
    ['a repeated folder', [main, oracle, { ...main, jid: 'other' }], 'duplicate-folder'],
    ['a repeated jid', [main, oracle, { folder: 'strategist', jid: main.jid }], 'duplicate-jid'],
  ];
  for (const [name, groups, reason] of cases) {
    test(`${name}: ${reason}`, () => {
      // A validation function passed to `assert.throws` must return true, otherwise the assertion
      // fails even when the checks inside it pass.
      assert.throws(() => validateCouncilIdentity(groups), (e: any) => {
        assert.equal(e.name, 'CouncilIdentityError');
        assert.equal(e.reason, reason);
        assert.ok(e.message.startsWith(`Council identity invalid (${reason}): `), e.message);
        return true;
      });
    });
  }

  test('answers fresh records in council order', () => {
    // Input is rotated and one record has an additional property. Strict equality with `GROUPS`
    // therefore requires both the reordering and the removal of `extra`.
    const given = [{ ...strategist, extra: 1 }, main, oracle];
    assert.deepEqual(validateCouncilIdentity(given), GROUPS);
  });
});

describe('validateProviderModel', () => {
  test('plans', () => {
    // All four plan fields are present in each result, with null for those that do not apply. The
    // same third argument lands in `model` for claude and in `piModel` for pi, so a plan never
    // carries both.
    assert.deepEqual(validateProviderModel(null), { engine: null, model: null, piProvider: null, piModel: null });
    assert.deepEqual(validateProviderModel('claude', undefined, 'opus'), { engine: 'claude', model: 'opus', piProvider: null, piModel: null });
    assert.deepEqual(validateProviderModel('pi', 'openrouter', 'm'), { engine: 'pi', model: null, piProvider: 'openrouter', piModel: 'm' });
  });

  // Arguments are positional: engine, provider, model. Null is a deliberate clear while undefined
  // is refused, so a caller that forgets the engine cannot wipe the council's settings by
  // accident.
  const refused: Array<[string, unknown[], RegExp]> = [
    ['pi without a provider', ['pi'], /needs a provider/],
    ['pi with an unknown provider', ['pi', 'anthropic'], /Invalid provider for engine "pi": "anthropic"/],
    ['claude with a pi provider', ['claude', 'openai-codex'], /Claude carries no provider/],
    ['clear with a model', [null, null, 'opus'], /^Invalid model for engine null \(clear\): "opus"\./],
    ['clear with a provider', [null, 'openrouter'], /^Invalid provider for engine null \(clear\)/],
    ['an absent engine', [undefined], /^Invalid engine: undefined\. Must be 'claude', 'pi', or null \(clear\)\.$/],
    ['engine codex', ['codex'], /^Invalid engine: "codex"/],
    ['an object model', ['claude', null, { sql: 'x' }], /Invalid model/],
  ];
  for (const [name, args, message] of refused) {
    test(`refuses ${name}`, () => {
      // The cast lets wrongly typed arguments past the compiler, because these checks have to hold
      // at run time. The object form compares the name exactly and tests the message against the
      // pattern.
      assert.throws(() => (validateProviderModel as (...a: unknown[]) => unknown)(...args), { name: 'CouncilTransactionError', message });
    });
  }
});

describe('prepare and apply', () => {
  test('applies one engine to the three rows in council order, through bound parameters only', async () => {
    // Joined into SQL text, this jid would close the string literal and start a second statement.
    // Bound as a parameter it is just an ordinary key, which the rest of the test relies on.
    const hostile = "x'); DROP TABLE registered_groups; --";
    const groups = [
      { folder: 'strategist', jid: 'jid-strategist@g.us' },
      { folder: 'main', jid: hostile },
      { folder: 'oracle', jid: 'jid-oracle@g.us' },
    ];
    // The three council rows start from different plans, strategist with a null engine. In SQL
    // `engine = NULL` is not true, so the snapshot comparison has to treat two nulls as equal for
    // this apply to succeed. The fourth row shows whether an update reaches too far.
    const { db, client, deps } = fixture((d) => {
      insertGroup(d, { folder: 'main', jid: hostile, engine: 'claude', model: 'opus' });
      insertGroup(d, { folder: 'oracle', jid: 'jid-oracle@g.us', engine: 'claude' });
      insertGroup(d, { folder: 'strategist', jid: 'jid-strategist@g.us', engine: null });
      insertGroup(d, { folder: 'other', jid: 'not-council', engine: 'claude' });
    });
    const prepared = await prepareCouncilChange({ groups, deps, ttlMs: 1000 });
    // Forty-eight hex digits encode 24 bytes.
    assert.match(prepared.token, /^[0-9a-f]{48}$/);
    assert.equal(prepared.expiresAt, T0 + 1000);
    // The groups were given with strategist first, so this also checks that the summary is put
    // into council order.
    assert.deepEqual(prepared.snapshotSummary, [
      { folder: 'main', engine: 'claude', present: true },
      { folder: 'oracle', engine: 'claude', present: true },
      { folder: 'strategist', engine: null, present: true },
    ]);
    // Searching the serialized text catches both a `jid` key and the values that begin with
    // `jid-`.
    assert.ok(!JSON.stringify(prepared).includes('jid'), 'the summary carries no identities');

    // `now` only sets the audit time here. `AT` is far beyond `expiresAt`, yet the apply succeeds
    // because expiry is judged by `deps.now`, which still answers `T0`.
    const result = await applyCouncilEngine({ token: prepared.token, groups, ...toPi, source: 'api:user', deps, now: AT });
    assert.deepEqual(result, {
      applied: [
        { folder: 'main', jid: hostile },
        { folder: 'oracle', jid: 'jid-oracle@g.us' },
        { folder: 'strategist', jid: 'jid-strategist@g.us' },
      ],
      engine: 'pi',
      provider: 'openai-codex',
      model: 'gpt-5',
      source: 'api:user',
    });
    const [batch] = client.batches;
    // Index 6 is where each update binds its jid, so reordering the statement's parameters means
    // changing this index. Comparing the whole list also proves that the batch holds exactly three
    // statements.
    assert.deepEqual(batch.map((s) => s.args[6]), [hostile, 'jid-oracle@g.us', 'jid-strategist@g.us'], 'statements in council order');
    for (const s of [...client.statements, ...batch]) assert.ok(!s.sql.includes(hostile) && !s.sql.includes('@g.us'), s.sql);

    const rows = allRows(db);
    assert.equal(rows.length, 4);
    // Depends on `allRows` listing the council rows before the outside one, which is then
    // `rows[3]`.
    for (const row of rows.slice(0, 3)) {
      assert.deepEqual(
        { engine: row.engine, model: row.model, pi_provider: row.pi_provider, pi_model: row.pi_model, by: row.engine_set_by, at: row.engine_set_at },
        { engine: 'pi', model: null, pi_provider: 'openai-codex', pi_model: 'gpt-5', by: 'api:user', at: AT },
      );
    }
    assert.equal(rows[3].engine, 'claude', 'rows outside the council are untouched');
  });

  test('clearing sets the four plan columns to null; source and audit time default', async () => {
    // The seeded pi rows also carry a leftover `model`, so a clear that reset only the columns pi
    // uses would leave `stale` behind.
    const { db, deps } = fixture((d) => seedCouncil(d, { engine: 'pi', pi_provider: 'openrouter', pi_model: 'm', model: 'stale' }));
    const { token } = await prepareCouncilChange({ groups: GROUPS, deps });
    const result = await applyCouncilEngine({ token, groups: GROUPS, engine: null, deps });
    assert.deepEqual({ engine: result.engine, provider: result.provider, model: result.model, source: result.source }, {
      engine: null,
      provider: null,
      model: null,
      source: 'wizard',
    });
    for (const row of allRows(db)) {
      assert.deepEqual([row.engine, row.model, row.pi_provider, row.pi_model, row.engine_set_by], [null, null, null, null, 'wizard']);
      // With no `now` argument the audit time has to be near the real clock. The fixture clock
      // stands at `T0`, far outside the 60-second tolerance, so using `deps.now` for it would fail
      // here.
      assert.ok(Math.abs(Date.parse(String(row.engine_set_at)) - Date.now()) < 60_000);
    }
  });

  test('provisionMissing inserts the three absent rows (a count over no present row)', async () => {
    // The seed does nothing, so the table is empty and there is no present row for the drift guard
    // to count. Zero matches out of zero expected must still let the inserts through.
    const { db, deps } = fixture(() => undefined);
    await assert.rejects(prepareCouncilChange({ groups: GROUPS, deps }), {
      name: 'CouncilTransactionError',
      message: 'Council group row missing for folder=main jid=jid-main@g.us; pass provisionMissing:true to create it transactionally.',
    });
    const prepared = await prepareCouncilChange({ groups: GROUPS, deps, provisionMissing: true });
    assert.deepEqual(prepared.snapshotSummary.map((s) => s.present), [false, false, false]);
    await applyCouncilEngine({ token: prepared.token, groups: GROUPS, engine: 'claude', model: 'opus', provisionMissing: true, deps, now: AT });
    // A provisioned row takes its folder as its name, which is why `g.folder` appears twice in the
    // expected values.
    assert.deepEqual(
      allRows(db).map((r) => [r.jid, r.name, r.folder, r.engine, r.model, r.engine_set_at]),
      GROUPS.map((g) => [g.jid, g.folder, g.folder, 'claude', 'opus', AT]),
    );
  });

  test('a row snapshotted as absent needs provisionMissing at apply too', async () => {
    // Only main exists, so the snapshot records oracle and strategist as absent. Apply then names
    // oracle, the first absent row in council order.
    const { db, deps } = fixture((d) => insertGroup(d, { ...GROUPS[0], engine: 'claude' }));
    const { token } = await prepareCouncilChange({ groups: GROUPS, deps, provisionMissing: true });
    await assert.rejects(applyCouncilEngine({ token, groups: GROUPS, engine: 'claude', deps }), {
      name: 'CouncilTransactionError',
      message: 'Snapshot row for jid=jid-oracle@g.us was missing but provisionMissing is false at apply().',
    });
    // Still one row: the refusal came before anything was inserted.
    assert.equal(allRows(db).length, 1);
  });
});

describe('tokens', () => {
  test('a token is spent by its first apply, also a failing one; one that fails before the take is kept', async () => {
    const { deps } = fixture();
    const { token } = await prepareCouncilChange({ groups: GROUPS, deps });
    // This call and the next three fail on their arguments: pi without a provider, two groups
    // instead of three, a client without `batch`, an empty token. None may consume the real token,
    // because the later mismatch case needs it to be still available.
    await assert.rejects(applyCouncilEngine({ token, groups: GROUPS, engine: 'pi', deps }), { name: 'CouncilTransactionError' });
    await assert.rejects(applyCouncilEngine({ token, groups: GROUPS.slice(1), engine: 'claude', deps }), { name: 'CouncilIdentityError' });
    await assert.rejects(applyCouncilEngine({ token, groups: GROUPS, engine: 'claude', deps: { ...deps, client: {} } }), {
      message: "'deps.client.batch' must be a function",
    });
    await assert.rejects(applyCouncilEngine({ token: '', groups: GROUPS, engine: 'claude', deps }), {
      name: 'CouncilConfirmationError',
      reason: 'missing',
      message: 'Council confirmation token invalid: missing',
    });
    // A mismatch fails after the take: the token is gone with it.
    const swapped = [
      { folder: 'main', jid: GROUPS[1].jid },
      { folder: 'oracle', jid: GROUPS[0].jid },
      GROUPS[2],
    ];
    // The swapped groups pass identity validation, since folders and jids are all known and
    // distinct. Only the comparison with the stored snapshot can tell that main and oracle have
    // exchanged jids.
    await assert.rejects(applyCouncilEngine({ token, groups: swapped, engine: 'claude', deps }), { reason: 'snapshot-jid-mismatch' });
    await assert.rejects(applyCouncilEngine({ token, groups: GROUPS, engine: 'claude', deps }), { reason: 'unknown-or-consumed' });
  });

  test('two applies racing on one token: exactly one proceeds', async () => {
    const { db, deps } = fixture();
    const { token } = await prepareCouncilChange({ groups: GROUPS, deps });
    // Both calls start before either is awaited. The token must therefore be looked up and removed
    // in one uninterrupted step, or both could find it.
    const outcomes = await Promise.allSettled([
      applyCouncilEngine({ token, groups: GROUPS, ...toPi, deps }),
      applyCouncilEngine({ token, groups: GROUPS, engine: null, deps }),
    ]);
    assert.deepEqual(outcomes.map((o) => o.status).sort(), ['fulfilled', 'rejected']);
    const failed = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    assert.equal(failed.reason.reason, 'unknown-or-consumed');
    // One distinct engine over three rows means the winner's plan was written whole and not mixed
    // with the loser's.
    assert.equal(new Set(allRows(db).map((r) => r.engine)).size, 1);
  });

  test('expiry: at exactly expiresAt the token is expired; a lifetime of 0 or below means five minutes', async () => {
    const { clock, deps } = fixture();
    // NaN fails every ordering comparison, so a test for `ttlMs <= 0` alone would let it through
    // and produce a NaN expiry.
    for (const ttlMs of [0, -5, Number.NaN]) {
      const { expiresAt } = await prepareCouncilChange({ groups: GROUPS, deps, ttlMs });
      assert.equal(expiresAt, T0 + 300_000);
    }
    const { token, expiresAt } = await prepareCouncilChange({ groups: GROUPS, deps, ttlMs: 50 });
    // The boundary is exclusive: with a lifetime of 50 the token is refused at `T0 + 50`, and the
    // second half of the test accepts one at `T0 + 49`.
    clock.t = expiresAt;
    await assert.rejects(applyCouncilEngine({ token, groups: GROUPS, engine: 'claude', deps }), { reason: 'expired' });
    // The clock goes back before the next prepare because the new expiry is computed from it.
    clock.t = T0;
    const fresh = await prepareCouncilChange({ groups: GROUPS, deps, ttlMs: 50 });
    clock.t = fresh.expiresAt - 1;
    await applyCouncilEngine({ token: fresh.token, groups: GROUPS, engine: 'claude', deps });
  });

  test('tokens are shared through the default store', async () => {
    const { deps } = fixture();
    // The rest pattern drops `tokenStore`, so calls with `shared` fall back to the default store
    // while using the same client and clock.
    const { tokenStore: _own, ...shared } = deps;
    const { token } = await prepareCouncilChange({ groups: GROUPS, deps: shared });
    // Same database, but `deps` has its own store, so the token issued through the default one is
    // unknown there.
    await assert.rejects(applyCouncilEngine({ token, groups: GROUPS, engine: 'claude', deps }), { reason: 'unknown-or-consumed' });
    const again = await prepareCouncilChange({ groups: GROUPS, deps: shared });
    await applyCouncilEngine({ token: again.token, groups: GROUPS, engine: 'claude', deps: shared });
  });
});

describe('drift', () => {
  const before = (db: Db) => allRows(db).map((r) => ({ ...r }));
  // The optional third element marks the case that starts with strategist absent. It leaves that
  // row out of the seed and passes `provisionMissing`, so that its later appearance counts as
  // drift.
  const drifts: Array<[string, (db: Db) => void, boolean?]> = [
    ['an engine changed', (db) => db.prepare("UPDATE registered_groups SET engine = 'pi' WHERE folder = 'strategist'").run()],
    ['a model changed', (db) => db.prepare("UPDATE registered_groups SET model = 'haiku' WHERE folder = 'oracle'").run()],
    ['a value set to null', (db) => db.prepare("UPDATE registered_groups SET model = NULL WHERE folder = 'main'").run()],
    ['a pi model set', (db) => db.prepare("UPDATE registered_groups SET pi_model = 'x' WHERE folder = 'main'").run()],
    ['a row deleted', (db) => db.prepare("DELETE FROM registered_groups WHERE folder = 'oracle'").run()],
    ['an absent row created', (db) => insertGroup(db, { ...GROUPS[2], engine: 'claude' }), true],
  ];
  for (const [name, drift, provision] of drifts) {
    test(`${name} between prepare and apply: nothing applied`, async () => {
      const { db, deps } = fixture((d) => {
        insertGroup(d, { ...GROUPS[0], engine: 'claude', model: 'opus' });
        insertGroup(d, { ...GROUPS[1], engine: 'claude', model: 'opus' });
        if (!provision) insertGroup(d, { ...GROUPS[2], engine: 'claude', model: 'opus' });
      });
      const { token } = await prepareCouncilChange({ groups: GROUPS, deps, provisionMissing: provision });
      drift(db);
      // Read after the drift, so the final comparison expects the outside change to survive and
      // only the council switch to be missing.
      const rows = before(db);
      await assert.rejects(applyCouncilEngine({ token, groups: GROUPS, ...toPi, provisionMissing: provision, deps }), (e: any) => {
        assert.equal(e.name, 'CouncilDriftError');
        // All three counts are zero although just one row drifted: each statement depends on the
        // entire snapshot. A guard on its own row alone would give something like [1, 1, 0] and
        // leave the council split.
        assert.match(e.message, /^Council snapshot drifted since confirmation; nothing applied: rowsAffected per statement = \[0, 0, 0\]/);
        return true;
      });
      assert.deepEqual(allRows(db), rows);
    });
  }

  test('a duplicated jid cannot make up for a drifted row: nothing commits', async () => {
    // Without a unique jid, a count over all snapshot rows at once reaches 3 with main twice
    // and strategist drifted, and the batch would commit main and oracle but not strategist.
    const db = openCouncilDb(':memory:', REGISTERED_GROUPS_LOOSE);
    seedCouncil(db, { engine: 'claude' });
    insertGroup(db, { ...GROUPS[0], engine: 'claude' });
    const deps: CouncilDeps = { client: sqliteClient(db), tokenStore: createCouncilTokenStore() };
    const { token } = await prepareCouncilChange({ groups: GROUPS, deps });
    db.prepare("UPDATE registered_groups SET engine = 'pi' WHERE folder = 'strategist'").run();
    const rows = allRows(db);
    await assert.rejects(applyCouncilEngine({ token, groups: GROUPS, engine: null, deps }), { name: 'CouncilDriftError' });
    assert.deepEqual(allRows(db), rows);
  });

  test('a statement failing inside the batch rolls back the whole batch', async () => {
    const { db, deps } = fixture();
    // Strategist comes last in council order, so main and oracle have already been updated when
    // the trigger aborts. Unchanged rows afterwards prove that those two updates were undone.
    db.exec(`CREATE TRIGGER no_strategist BEFORE UPDATE ON registered_groups WHEN NEW.folder = 'strategist'
             BEGIN SELECT RAISE(ABORT, 'strategist is read-only'); END`);
    const rows = allRows(db);
    const { token } = await prepareCouncilChange({ groups: GROUPS, deps });
    // The driver's error is kept as `cause`, so callers can still read its SQLite code behind the
    // wrapped message.
    await assert.rejects(applyCouncilEngine({ token, groups: GROUPS, ...toPi, deps }), (e: any) => {
      assert.equal(e.name, 'CouncilTransactionError');
      assert.equal(e.message, 'Council engine batch failed: strategist is read-only');
      assert.equal(e.cause.code, 'SQLITE_CONSTRAINT_TRIGGER');
      return true;
    });
    assert.deepEqual(allRows(db), rows);
  });
});
