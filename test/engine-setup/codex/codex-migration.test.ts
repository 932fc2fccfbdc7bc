/*
 * Runs the move of a legacy Codex credential from the secret store into the provider's credential
 * file, using a store with an in-memory cipher and files in a temporary directory. A table gives
 * each case its starting entry and file together with the expected action, entry and file
 * afterwards, and one loop turns the rows into tests. The tests after the loop swap a collaborator
 * or damage the entry to reach failures that end in a rejection. Results from the shared migrate
 * helper collect in one array, which the last test searches for the token, so it has to run after
 * the others.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCodexCredentialAuthority } from '../../../app/engine-setup/codex/codex-credential.js';
import { LEGACY_KEY, migrateLegacyCodexCredential, type MigrationSecrets } from '../../../app/engine-setup/codex/codex-migration.js';
import { createSecretStore } from '../../../app/stores/secret-store.js';
import { createMemoryCipher } from '../../../app/platform/node/memory-cipher.js';
import { createCanary } from '../../support/canary.js';
import { makeTempDir } from '../../support/tmp.js';

/**
 * Each setup() adds its directory removal here, and the hook runs them together at the end, so a
 * directory outlives the test that made it.
 */
const cleanups: Array<() => void> = [];
after(() => cleanups.forEach((c) => c()));

/**
 * The authority and the migration both read this fixed clock, so edge cases such as an expiry of
 * NOW or NOW - 1 do not depend on when the tests run.
 */
const NOW = 1_700_000_000_000;
const tok = createCanary('tok-');
const results: unknown[] = [];
/**
 * Overrides are spread last, so a case can replace a field, or drop it by passing undefined, which
 * JSON.stringify leaves out.
 */
const entry = (over: Record<string, unknown> = {}) => ({ access: tok.value, refresh: `${tok.value}-r`, expires: NOW + 60_000, ...over });

function setup() {
  const { dir, cleanup } = makeTempDir('ovl-migrate-');
  cleanups.push(cleanup);
  const userData = join(dir, 'user-data');
  mkdirSync(userData);
  const credPath = join(dir, 'pi', 'agent', 'auth.json');
  const secrets = createSecretStore({ userDataPath: () => userData, cipher: createMemoryCipher() });
  const authority = createCodexCredentialAuthority({ credPath, now: () => NOW });
  // Writes the credential file when a value is given, and in both cases returns the raw text, or
  // null if there is no file. Comparing raw text also catches a rewrite with equal content.
  const canonical = (value?: unknown) => {
    if (value !== undefined) {
      mkdirSync(join(dir, 'pi', 'agent'), { recursive: true });
      writeFileSync(credPath, JSON.stringify(value));
    }
    return existsSync(credPath) ? readFileSync(credPath, 'utf8') : null;
  };
  // Overrides replace the default collaborators one by one. A rejected run never reaches the push,
  // so the shared array holds resolved results.
  const migrate = async (over: { secrets?: MigrationSecrets; authority?: any } = {}) => {
    const result = await migrateLegacyCodexCredential({ secrets, authority, now: () => NOW, ...over });
    results.push(result);
    return result;
  };
  return { dir, userData, credPath, secrets, authority, canonical, migrate };
}

type Setup = ReturnType<typeof setup>;
const rows: Array<{
  name: string;
  /**
   * A string is stored through setSecret; a function prepares the state itself, for entries that
   * setSecret would not produce.
   */
  legacy?: string | ((s: Setup) => void);
  file?: unknown;
  action: string;
  legacyAfter: boolean;
  /**
   * With 'same' the raw text must be unchanged, which includes null staying null when no file
   * existed. A function receives the parsed file instead.
   */
  fileAfter: 'same' | ((parsed: any) => void);
}> = [
  { name: 'no entry', action: 'absent', legacyAfter: false, fileAfter: 'same' },
  {
    name: 'an entry that cannot be decrypted',
    // Writing the store's file directly bypasses the cipher, so the entry exists under its key but
    // cannot be opened.
    legacy: (s) => writeFileSync(join(s.userData, 'secrets.json'), JSON.stringify({ [LEGACY_KEY]: 'bm90LXNlYWxlZA==' })),
    action: 'legacy_unreadable',
    legacyAfter: true,
    fileAfter: 'same',
  },
  { name: 'text that is not JSON', legacy: '{not json', action: 'legacy_invalid', legacyAfter: true, fileAfter: 'same' },
  {
    name: 'a live canonical credential wins over an expired legacy one of another account',
    legacy: JSON.stringify({ 'openai-codex': entry({ accountId: 'legacy-acct', expires: 1 }) }),
    file: { 'openai-codex': entry({ accountId: 'file-acct', access: 'file-access' }) },
    action: 'canonical_preserved',
    legacyAfter: false,
    fileAfter: 'same',
  },
  {
    name: 'an expired canonical credential of another account',
    legacy: JSON.stringify(entry({ accountId: 'legacy-acct' })),
    file: { 'openai-codex': entry({ accountId: 'file-acct', expires: NOW - 1 }) },
    action: 'account_conflict',
    legacyAfter: true,
    fileAfter: 'same',
  },
  {
    name: 'no canonical file and a legacy expiry in seconds',
    legacy: JSON.stringify({ 'openai-codex': entry({ expires: NOW / 1000 + 60 }) }),
    action: 'legacy_adopted',
    legacyAfter: false,
    // The legacy expiry is NOW / 1000 + 60 = 1,700,000,060 seconds, which must arrive in the file
    // as 1,700,000,060,000 ms, that is NOW + 60,000.
    fileAfter: (p) => assert.deepEqual(p, { 'openai-codex': entry({ expires: NOW + 60_000 }) }),
  },
  {
    name: 'a corrupt canonical file is replaced by the legacy credential',
    legacy: JSON.stringify(entry()),
    file: 'not an object',
    action: 'legacy_adopted',
    legacyAfter: false,
    // The legacy entry was stored without its provider key, and the file must come out with it.
    fileAfter: (p) => assert.deepEqual(p, { 'openai-codex': entry() }),
  },
  { name: 'a legacy expiry exactly now', legacy: JSON.stringify(entry({ expires: NOW })), action: 'legacy_invalid', legacyAfter: true, fileAfter: 'same' },
  { name: 'a legacy JSON array', legacy: JSON.stringify([entry()]), action: 'legacy_invalid', legacyAfter: true, fileAfter: 'same' },
  { name: 'a legacy bare number', legacy: '1700000000', action: 'legacy_invalid', legacyAfter: true, fileAfter: 'same' },
];

for (const row of rows) {
  test(row.name, async () => {
    const s = setup();
    if (typeof row.legacy === 'string') s.secrets.setSecret(LEGACY_KEY, row.legacy);
    else row.legacy?.(s);
    // This both creates the starting file and keeps its text, so it has to come before the
    // migration.
    const before = s.canonical(row.file);
    assert.deepEqual(await s.migrate(), { action: row.action });
    assert.equal(s.secrets.hasSecret(LEGACY_KEY), row.legacyAfter);
    if (row.fileAfter === 'same') assert.equal(s.canonical(), before);
    else row.fileAfter(JSON.parse(s.canonical()!));
    // the credential lives only in the provider file: never in a side file or in the clear elsewhere
    tok.assertAbsentFromTree(s.userData);
    // The exact listing means that a temporary or lock file left beside the credential fails the
    // row.
    if (existsSync(join(s.dir, 'pi', 'agent'))) assert.deepEqual(readdirSync(join(s.dir, 'pi', 'agent')), ['auth.json']);
    if (row.action === 'legacy_adopted' || row.action === 'canonical_preserved') {
      assert.deepEqual(await s.migrate(), { action: 'absent' }, 'the next start finds nothing');
    }
  });
}

test('a wrapped legacy entry without access fails and stays', async () => {
  const s = setup();
  s.secrets.setSecret(LEGACY_KEY, JSON.stringify({ 'openai-codex': entry({ access: undefined }) }));
  // Unlike the invalid entries in the table, which resolve with legacy_invalid, this one rejects;
  // the entry must survive and no file may appear.
  await assert.rejects(s.migrate(), { name: 'CodexCredentialError', code: 'invalid_credential' });
  assert.equal(s.secrets.hasSecret(LEGACY_KEY), true);
  assert.equal(s.canonical(), null);
});

test('a deletion that does not take is reported', async () => {
  const s = setup();
  s.secrets.setSecret(LEGACY_KEY, JSON.stringify(entry()));
  // The deletion does nothing while hasSecret still asks the underlying store, so the check after
  // the deletion finds the entry again.
  const stubborn: MigrationSecrets = { getSecretRaw: s.secrets.getSecretRaw, hasSecret: s.secrets.hasSecret, deleteSecret: () => undefined };
  await assert.rejects(s.migrate({ secrets: stubborn }), { message: 'legacy_delete_unverified' });
  assert.equal(JSON.parse(s.canonical()!)['openai-codex'].access, tok.value, 'the adoption itself stands');
});

test('an adoption the file does not show afterwards keeps the entry', async () => {
  const s = setup();
  s.secrets.setSecret(LEGACY_KEY, JSON.stringify(entry()));
  let reads = 0;
  const forgetful = {
    adopt: s.authority.adopt,
    // The first read is genuine and later ones claim the file is absent, although adopt really
    // writes it. The migration must then keep the legacy entry, since deleting it could lose the
    // last copy.
    readInternal: async () => (++reads === 1 ? s.authority.readInternal() : { ok: false, state: 'absent' }),
  };
  await assert.rejects(s.migrate({ authority: forgetful }), { message: 'legacy_adoption_unverified' });
  assert.equal(s.secrets.hasSecret(LEGACY_KEY), true);
});

test('a store without raw reads: an undecryptable entry reads as absent', async () => {
  const s = setup();
  writeFileSync(join(s.userData, 'secrets.json'), JSON.stringify({ [LEGACY_KEY]: 'bm90LXNlYWxlZA==' }));
  // Without getSecretRaw and hasSecret the migration cannot tell an unreadable entry from a
  // missing one, so the answer is absent where the table expects legacy_unreadable.
  const plain: MigrationSecrets = { getSecret: s.secrets.getSecret, deleteSecret: s.secrets.deleteSecret };
  assert.deepEqual(await s.migrate({ secrets: plain }), { action: 'absent' });
  s.secrets.setSecret(LEGACY_KEY, JSON.stringify(entry()));
  assert.deepEqual(await s.migrate({ secrets: plain }), { action: 'legacy_adopted' });
  assert.equal(s.secrets.hasSecret(LEGACY_KEY), false);
});

test('both collaborators are required', async () => {
  const s = setup();
  await assert.rejects(migrateLegacyCodexCredential({ authority: s.authority }), { name: 'TypeError', message: 'migration dependencies are required' });
  await assert.rejects(migrateLegacyCodexCredential({ secrets: s.secrets }), { name: 'TypeError', message: 'migration dependencies are required' });
});

test('no result carries the credential', () => {
  // Guards against an empty search: if the rows had not run first, the check below would pass
  // without looking at anything.
  assert.ok(results.length >= rows.length);
  tok.assertAbsent({ results }, ['legacy-acct', 'file-acct', 'ovl-migrate-']);
});
