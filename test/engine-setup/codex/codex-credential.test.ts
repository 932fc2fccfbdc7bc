/*
 * Checks how a Codex credential is normalised, compared, masked, read, adopted, swapped and
 * removed, first through the pure helpers and then through an authority working on a real file.
 * File-based tests work in temporary folders of their own, with the clock fixed at one instant so
 * that expiry results repeat exactly. Entries are built from canary tokens, and the inspect and
 * adopt tables push their outcomes into one shared list. The last test checks that list for the
 * canaries, so it depends on those tables having run before it.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createCodexCredentialAuthority,
  maskAccount,
  normalizeProviderCredential,
  sameCredential,
  tokenFreeStatus,
} from '../../../app/engine-setup/codex/codex-credential.js';
import { createCanary } from '../../support/canary.js';
import { makeTempDir } from '../../support/tmp.js';

const cleanups: Array<() => void> = [];
after(() => cleanups.forEach((c) => c()));

/**
 * The same instant is 1_700_000_000 in seconds, which is why that number appears below as the
 * short form of an expiry.
 */
const NOW = 1_700_000_000_000;
const access = createCanary('acc-');
const refresh = createCanary('ref-');
const accountA = createCanary('alice-');
const accountB = createCanary('bob-');
const results: unknown[] = [];

/**
 * Overrides are spread last, so they win over the defaults. The default expiry is a minute after
 * NOW, which makes an entry current unless a test says otherwise.
 */
const entry = (over: Record<string, unknown> = {}) => ({ access: access.value, refresh: refresh.value, expires: NOW + 60_000, ...over });

/**
 * A string is written as it stands, which lets a test plant broken JSON; any other value is
 * serialised first. With no argument the folder exists but the file does not.
 */
function setup(file?: unknown) {
  const { dir, cleanup } = makeTempDir('ovl-codex-cred-');
  cleanups.push(cleanup);
  mkdirSync(join(dir, 'agent'));
  const credPath = join(dir, 'agent', 'auth.json');
  if (file !== undefined) writeFileSync(credPath, typeof file === 'string' ? file : JSON.stringify(file));
  const authority = createCodexCredentialAuthority({ credPath, now: () => NOW });
  const text = () => (existsSync(credPath) ? readFileSync(credPath, 'utf8') : null);
  // With no file, JSON.parse turns the null into the text "null" and returns null instead of
  // throwing, so a missing file shows up as a failed comparison.
  const parsed = () => JSON.parse(text()!);
  return { dir, credPath, authority, text, parsed };
}

describe('normalisation', () => {
  // Expiries below this value are taken as seconds and multiplied by 1000; from this value on they
  // are taken as milliseconds. So 999_999_999_999 becomes 999_999_999_999_000, while
  // 1_000_000_000_000 stays as it is.
  const CUTOFF = 1_000_000_000_000;
  test('expiry in seconds or milliseconds, wrapped or bare, extras carried', () => {
    const rows: Array<[unknown, number]> = [
      [{ 'openai-codex': entry({ expires: 1_700_000_000 }) }, 1_700_000_000_000],
      [entry({ expires: 1_700_000_000 }), 1_700_000_000_000],
      [entry({ expires: CUTOFF - 1 }), (CUTOFF - 1) * 1000],
      [entry({ expires: CUTOFF }), CUTOFF],
    ];
    for (const [raw, expires] of rows) assert.equal(normalizeProviderCredential(raw).expires, expires);
    const n = normalizeProviderCredential({ 'openai-codex': entry({ accountId: 'acct', idToken: 'x', nested: { a: 1 } }) });
    assert.deepEqual(n, { ...entry({ accountId: 'acct', idToken: 'x', nested: { a: 1 } }) });
  });

  test('an accountId that is empty or not text is dropped', () => {
    for (const accountId of ['', 5, null, { id: 'x' }]) {
      const n = normalizeProviderCredential(entry({ accountId }));
      // The key itself has to be gone: a key left with the value undefined would still count as an
      // own property and fail here.
      assert.equal(Object.hasOwn(n, 'accountId'), false);
      assert.equal((tokenFreeStatus(n, NOW) as { accountMasked: string }).accountMasked, 'unknown');
    }
  });

  test('invalid credentials fail in check order', () => {
    // Where several parts are bad, the first check decides: an entry with both tokens empty
    // reports the access token. JSON text is not parsed, an array is refused even when it holds a
    // good entry, and an expiry given as a numeric string is not converted.
    const rows: Array<[unknown, string]> = [
      [null, 'Codex credential is not an object'],
      [[entry()], 'Codex credential is not an object'],
      ['{"access":"a"}', 'Codex credential is not an object'],
      [{ 'openai-codex': 'not a record' }, 'Codex access credential is missing'],
      [entry({ access: '', refresh: '' }), 'Codex access credential is missing'],
      [entry({ refresh: undefined }), 'Codex refresh credential is missing'],
      ...[0, -5, Number.NaN, Number.POSITIVE_INFINITY, '1700000000', undefined].map(
        (expires): [unknown, string] => [entry({ expires }), 'Codex credential expiry is invalid'],
      ),
    ];
    for (const [raw, message] of rows) {
      assert.throws(() => normalizeProviderCredential(raw), { name: 'CodexCredentialError', code: 'invalid_credential', message });
    }
  });

  // Null and undefined both mean no credential and compare equal. An empty accountId equals a
  // missing one because normalisation drops it, and an extra member makes no difference, but one
  // millisecond of expiry does.
  test('sameCredential compares the four identity parts only', () => {
    const a = normalizeProviderCredential(entry({ accountId: 'x' }));
    assert.equal(sameCredential(null, undefined), true);
    assert.equal(sameCredential(a, null), false);
    assert.equal(sameCredential(a, normalizeProviderCredential(entry({ accountId: 'x', extra: 1 }))), true);
    assert.equal(sameCredential(normalizeProviderCredential(entry({ accountId: '' })), normalizeProviderCredential(entry())), true);
    assert.equal(sameCredential(a, normalizeProviderCredential(entry({ accountId: 'y' }))), false);
    assert.equal(sameCredential(a, normalizeProviderCredential(entry({ accountId: 'x', expires: NOW + 1 }))), false);
  });

  test('masks', () => {
    const rows: Array<[unknown, string]> = [
      ['@anything.example', '@***'],
      ['q', 'q***'],
      ['alice@example.co.uk', 'a***@***.uk'],
      ['bob@localhost', 'b***@***'],
      ['first.last@host', 'f***@***'],
      ['acct_12345', 'a***'],
      ['', 'unknown'],
      [42, 'unknown'],
    ];
    for (const [account, mask] of rows) assert.equal(maskAccount(account), mask, String(account));
  });

  test('expiry rendering never throws and clamps past the last four-digit year', () => {
    // 253_402_300_799_999 is the last millisecond of the year 9999. One more would make
    // toISOString print a six-digit year with a sign, and 1e20 lies outside the range of Date,
    // where toISOString throws; both are held at the last valid value.
    const rows: Array<[number, string]> = [
      [NOW, '2023-11-14T22:13:20.000Z'],
      [253_402_300_799_999, '9999-12-31T23:59:59.999Z'],
      [253_402_300_800_000, '9999-12-31T23:59:59.999Z'],
      [1e20, '9999-12-31T23:59:59.999Z'],
    ];
    for (const [expires, iso] of rows) {
      const status = tokenFreeStatus(normalizeProviderCredential(entry({ expires })), NOW) as { expiresAt: string };
      assert.equal(status.expiresAt, iso);
    }
    assert.deepEqual(tokenFreeStatus(null, NOW), { state: 'absent' });
  });
});

describe('inspect and readInternal', () => {
  // A readable file without a usable Codex entry counts as corrupt, not absent, even if another
  // provider's entry in it is fine. An expiry equal to the current time already counts as expired.
  const rows: Array<{ name: string; file: unknown; state: string; extra?: Record<string, unknown> }> = [
    { name: 'no file', file: undefined, state: 'absent' },
    { name: 'unparseable', file: '{oops', state: 'corrupt' },
    { name: 'only another provider', file: { anthropic: { key: 'k' } }, state: 'corrupt' },
    { name: 'Codex entry of the wrong shape', file: { 'openai-codex': entry({ refresh: 3 }) }, state: 'corrupt' },
    { name: 'a JSON array', file: [entry()], state: 'corrupt' },
    { name: 'present', file: { 'openai-codex': entry({ accountId: accountA.value }) }, state: 'present' },
    { name: 'bare entry, expiry exactly now', file: entry({ expires: NOW }), state: 'expired', extra: { accountMasked: 'unknown' } },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const s = setup(row.file);
      const status = await s.authority.inspect();
      // A successful read is cut down to its ok flag before it is stored, so the final leak check
      // covers failed reads in full but not what a successful one hands back.
      results.push(status, await s.authority.readInternal().then((r) => (r.ok ? { ok: true } : r)));
      assert.equal(status.state, row.state);
      if (row.state === 'present' || row.state === 'expired') {
        assert.match((status as { expiresAt: string }).expiresAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        if (row.extra) assert.equal((status as { accountMasked: string }).accountMasked, row.extra.accountMasked);
      } else {
        // The whole object is compared, so these states may carry no expiry or account field at
        // all.
        assert.deepEqual(status, { state: row.state });
        assert.deepEqual(await s.authority.readInternal(), { ok: false, state: row.state });
      }
    });
  }

  test('a read fault that is neither missing nor corrupt passes through', async () => {
    // The path must start out empty here, since a folder cannot be made where a file already
    // stands.
    const s = setup();
    mkdirSync(s.credPath); // reading a folder fails with EISDIR
    await assert.rejects(s.authority.inspect(), { name: 'CredentialReadError' });
  });
});

describe('adopt: account switch and merge', () => {
  const A = { accountId: accountA.value };
  const B = { accountId: accountB.value };
  const other = { anthropic: { key: 'keep-me' } };
  // A conflict needs two known, differing accounts and no confirmation; if either side has no
  // account, the incoming entry is taken. The expired prior has expiry 1, read as one second and
  // so 1000 ms, yet its account still counts.
  const rows: Array<{ name: string; file: unknown; incoming: unknown; confirm?: boolean; conflict?: boolean; expect?: (p: any) => void }> = [
    { name: 'different accounts without confirmation', file: { 'openai-codex': entry(A) }, incoming: entry(B), conflict: true },
    { name: 'an expired prior still guards its account', file: { 'openai-codex': entry({ ...A, expires: 1 }) }, incoming: entry(B), conflict: true },
    { name: 'different accounts confirmed', file: { 'openai-codex': entry(A) }, incoming: entry(B), confirm: true, expect: (p) => assert.equal(p['openai-codex'].accountId, accountB.value) },
    { name: 'prior without account', file: { 'openai-codex': entry() }, incoming: entry(B), expect: (p) => assert.equal(p['openai-codex'].accountId, accountB.value) },
    { name: 'incoming without account', file: { 'openai-codex': entry(A) }, incoming: entry({ accountId: '' }), expect: (p) => assert.equal(Object.hasOwn(p['openai-codex'], 'accountId'), false) },
    { name: 'no file', file: undefined, incoming: { 'openai-codex': entry({ expires: 1_700_000_100 }) }, expect: (p) => assert.deepEqual(p, { 'openai-codex': entry({ expires: 1_700_000_100_000 }) }) },
    { name: 'only another provider: kept beside', file: other, incoming: entry(A), expect: (p) => assert.deepEqual(p, { ...other, 'openai-codex': entry(A) }) },
    { name: 'unparseable file is replaced', file: '{{', incoming: entry(), expect: (p) => assert.deepEqual(p, { 'openai-codex': entry() }) },
    {
      name: 'bare-entry file keeps its members and gains the entry',
      file: { ...entry({ access: 'old-a', refresh: 'old-r' }), note: 1 },
      incoming: entry(),
      // The old top-level members are left alone, and the new credential goes under its own key
      // beside them.
      expect: (p) => assert.deepEqual(p, { ...entry({ access: 'old-a', refresh: 'old-r' }), note: 1, 'openai-codex': entry() }),
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const s = setup(row.file);
      const before = s.text();
      const result = await s.authority.adopt(row.incoming, { confirmAccountSwitch: row.confirm });
      results.push(result);
      if (row.conflict) {
        assert.deepEqual(result, {
          ok: false,
          code: 'account_conflict',
          currentAccountMasked: maskAccount(accountA.value),
          incomingAccountMasked: maskAccount(accountB.value),
        });
        assert.equal(s.text(), before, 'byte for byte as it was');
      } else {
        assert.equal(result.ok, true);
        // Each row without a conflict supplies an expect function, which the non-null assertion
        // relies on; a new row has to do the same.
        row.expect!(s.parsed());
        const inspected = await s.authority.inspect();
        // What adopt reports must equal what a fresh inspect reads back from the file, with the ok
        // flag added.
        assert.deepEqual(result, { ok: true, ...inspected });
      }
    });
  }

  test('an expired credential is adopted and says so; an invalid one is refused before any lock', async () => {
    const s = setup();
    assert.equal((await s.authority.adopt(entry({ expires: NOW }))).ok, true);
    assert.equal((await s.authority.inspect()).state, 'expired');
    await assert.rejects(s.authority.adopt(entry({ access: '' })), { name: 'CodexCredentialError' });
    // Checked after both calls, so neither the adopted credential nor the refused one may leave a
    // lock behind.
    assert.equal(existsSync(`${s.credPath}.lock`), false);
  });

  test('an expiry beyond the last four-digit year is adopted and reported', async () => {
    const s = setup();
    const result = await s.authority.adopt(entry({ expires: 1e20 }));
    assert.deepEqual(result, { ok: true, state: 'present', expiresAt: '9999-12-31T23:59:59.999Z', accountMasked: 'unknown' });
  });
});

describe('replaceIfCurrent and disconnect', () => {
  test('compare-and-swap on the four identity parts', async () => {
    // Given in seconds, this normalises to 1_700_000_100_000 ms, the form the live file holds
    // further down.
    const expected = entry({ accountId: 'acct', expires: 1_700_000_100 });
    const next = entry({ access: 'next-access', accountId: 'acct' });

    const none = setup();
    assert.deepEqual(await none.authority.replaceIfCurrent(expected, next), { ok: false, code: 'credential_changed' });
    assert.equal(none.text(), null, 'nothing created');

    const differs = setup({ 'openai-codex': entry({ accountId: 'other' }) });
    const before = differs.text();
    assert.deepEqual(await differs.authority.replaceIfCurrent(expected, next), { ok: false, code: 'credential_changed' });
    assert.equal(differs.text(), before);

    // live entry in milliseconds with an extra member still matches the expected one in seconds
    const live = setup({ side: 1, 'openai-codex': { ...entry({ accountId: 'acct', expires: 1_700_000_100_000 }), extra: true } });
    const swapped = await live.authority.replaceIfCurrent(expected, next);
    assert.equal(swapped.ok, true);
    // The entry is replaced, not merged: its extra member is gone, while the neighbouring side
    // member stays.
    assert.deepEqual(live.parsed(), { side: 1, 'openai-codex': next });

    // The file now holds the swapped entry, so expected no longer matches. A rejection instead of
    // credential_changed shows that the new credential is validated before the comparison.
    await assert.rejects(live.authority.replaceIfCurrent(expected, { nope: 1 }), { name: 'CodexCredentialError' });
  });

  test('disconnect removes only the Codex entry, and the file once empty', async () => {
    const s = setup({ anthropic: { key: 'k' }, 'openai-codex': entry() });
    assert.deepEqual(await s.authority.disconnect(), { removed: true });
    assert.deepEqual(s.parsed(), { anthropic: { key: 'k' } });
    const only = setup({ 'openai-codex': entry() });
    assert.deepEqual(await only.authority.disconnect(), { removed: true });
    assert.equal(only.text(), null);
    // Disconnecting again with the file gone is not an error; it reports that nothing was removed.
    assert.deepEqual(await only.authority.disconnect(), { removed: false });
  });
});

test('no result carries a path, token or raw account', () => {
  // Guards against an empty pass: with nothing collected, the absence checks would succeed without
  // proving anything. The seven inspect rows add two results each and the nine adopt rows one
  // each, 23 in a full run.
  assert.ok(results.length > 10);
  for (const c of [access, refresh, accountA, accountB]) c.assertAbsent({ results }, ['/agent/auth.json', 'ovl-codex-cred-']);
});
