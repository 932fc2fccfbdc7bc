/*
 * Exercises a store that keeps encrypted values in one JSON file, with every test working on a
 * temp folder of its own. setup joins the store, a reversible cipher and the file path, so a test
 * can write through the store and then check the raw bytes, mode or inode on disk. The cipher
 * stays in the test's hands: switching it to unavailable halfway shows which calls depend on
 * encryption. The later tests plant their own content, links or FIFOs at the paths the store uses,
 * and check both the error raised and that the planted thing is unchanged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, existsSync, lstatSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { createSecretStore, ENV_REMOVED_SENTINEL, SECRET_ENV_KEYS } from '../../app/stores/secret-store.js';
import { errorName } from '../../app/base/index.js';
import type { KeychainCipher } from '../../app/platform/ports.js';
import { makeTempDir } from '../support/tmp.js';
import { createCanary } from '../support/canary.js';
import { plantFifo, releaseFifos } from '../support/fifo.js';

// A reversible stand-in that refuses anything it did not produce.
function fakeCipher(): KeychainCipher & { available: boolean } {
  // Every ciphertext starts with these five bytes, and decryptString throws on a buffer without
  // them. That is how a test gets an entry that is present but unreadable.
  const magic = Buffer.from('fake1');
  const c = {
    available: true,
    // Reads c.available at call time, so a test that sets cipher.available = false after setup
    // changes the answer for a store already built. decryptString ignores the flag, so reads can
    // go on working.
    isEncryptionAvailable: () => c.available,
    encryptString(plain: string) {
      if (!c.available) throw new Error('unavailable');
      // XOR with the same byte undoes itself, so decryptString applies the same step after cutting
      // off the prefix. It is enough to keep the plain text out of the file, which the first test
      // looks for.
      return Buffer.concat([magic, Buffer.from(plain, 'utf8').map((b) => b ^ 0x5a)]);
    },
    decryptString(buf: Buffer) {
      if (!buf.subarray(0, magic.length).equals(magic)) throw new Error('foreign ciphertext');
      return Buffer.from(buf.subarray(magic.length).map((b) => b ^ 0x5a)).toString('utf8');
    },
  };
  return c;
}

/**
 * The temp folder serves as the user-data folder, and its dir and cleanup are spread into the
 * result. Each caller must register cleanup itself with t.after. The cipher is returned as the
 * same object the store holds, not a copy, so flipping its flag reaches the store.
 */
function setup() {
  const tmp = makeTempDir('ovl-secrets-');
  const cipher = fakeCipher();
  const store = createSecretStore({ userDataPath: () => tmp.dir, cipher });
  const file = join(tmp.dir, 'secrets.json');
  return { ...tmp, cipher, store, file };
}

test('set, read back and delete; nothing in the clear on disk', (t) => {
  const s = setup();
  t.after(s.cleanup);
  const canary = createCanary('sk-canary-');
  s.store.setSecret('API_TOKEN', canary.value);
  assert.equal(s.store.getSecret('API_TOKEN'), canary.value);
  assert.equal(s.store.hasSecret('API_TOKEN'), true);
  assert.deepEqual(s.store.getSecretRaw('API_TOKEN'), { present: true, readable: true, value: canary.value });
  const raw = readFileSync(s.file, 'utf8');
  assert.ok(!raw.includes(canary.value));
  // Pins the layout: two-space indentation and no newline at the end. Tests that compare whole
  // files byte for byte rest on a stable layout.
  assert.ok(!raw.endsWith('\n') && raw.includes('\n  "API_TOKEN"'));
  // The mask drops the file-type bits from mode and leaves the permissions, which must be read and
  // write for the owner alone.
  assert.equal(statSync(s.file).mode & 0o777, 0o600);
  assert.deepEqual(s.store.listSecretNames(), ['API_TOKEN']);
  s.store.deleteSecret('API_TOKEN');
  assert.equal(s.store.hasSecret('API_TOKEN'), false);
  // Deleting the last entry leaves an empty object in the file; the file itself is not removed.
  assert.deepEqual(JSON.parse(readFileSync(s.file, 'utf8')), {});
});

test('unavailable encryption throws the exact message and keeps the file bytes', (t) => {
  const s = setup();
  t.after(s.cleanup);
  s.store.setSecret('A', 'x');
  const before = readFileSync(s.file);
  s.cipher.available = false;
  // Both writers must fail before they touch the file. An entry A is already there, so a writer
  // that emptied or rewrote the store first would show up in the byte comparison below.
  for (const write of [() => s.store.setSecret('B', 'y'), () => s.store.setSecretPair({ B: 'y' })]) {
    assert.throws(write, { message: 'OS secure storage unavailable' });
  }
  assert.deepEqual(readFileSync(s.file), before);
  // reads do not consult availability
  assert.equal(s.store.getSecret('A'), 'x');
});

test('present-but-unreadable and empty entries', (t) => {
  const s = setup();
  t.after(s.cleanup);
  // Two entries that give no value for different reasons: the first has content the cipher
  // refuses, the second is an empty string. The first counts as present but unreadable, the second
  // as not present at all.
  writeFileSync(s.file, JSON.stringify({ CLAUDE_CODE_OAUTH_TOKEN: 'bm90IGNpcGhlcnRleHQ=', API_TOKEN: '' }));
  assert.equal(s.store.getSecret('CLAUDE_CODE_OAUTH_TOKEN'), undefined);
  assert.equal(s.store.hasSecret('CLAUDE_CODE_OAUTH_TOKEN'), true);
  assert.deepEqual(s.store.getSecretRaw('CLAUDE_CODE_OAUTH_TOKEN'), { present: true, readable: false });
  const env: Record<string, string | undefined> = {};
  s.store.injectSecretsIntoEnv(env);
  // An unreadable entry is passed over during injection: no error, and no variable set to a broken
  // value.
  assert.equal(env.CLAUDE_CODE_OAUTH_TOKEN, undefined);
  // an empty entry is not present, yet delete removes it
  assert.equal(s.store.hasSecret('API_TOKEN'), false);
  assert.deepEqual(s.store.getSecretRaw('API_TOKEN'), { present: false, readable: false });
  s.store.deleteSecret('API_TOKEN');
  // Deletion goes by the key in the file and not by hasSecret, which has just answered false for
  // this same name.
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(s.file, 'utf8'))), ['CLAUDE_CODE_OAUTH_TOKEN']);
  // an unrelated set keeps the unreadable entry as stored
  s.store.setSecret('OTHER', 'v');
  // The setter carries other entries over in their stored form. If it decrypted and encrypted the
  // whole store again, an entry the cipher refuses would be lost or would make the write fail.
  assert.equal(JSON.parse(readFileSync(s.file, 'utf8')).CLAUDE_CODE_OAUTH_TOKEN, 'bm90IGNpcGhlcnRleHQ=');
});

test('delete of an unknown name writes nothing: no file made, an existing one left as it was', (t) => {
  const s = setup();
  t.after(s.cleanup);
  s.store.deleteSecret('NOPE');
  assert.equal(existsSync(s.file), false);
  s.store.setSecret('A', 'x');
  // Bytes alone would not reveal a rewrite with equal content. A file replaced by rename gets
  // another inode, and one written in place gets a new mtime, so the three together show that no
  // write took place.
  const before = { bytes: readFileSync(s.file), ino: statSync(s.file).ino, mtimeMs: statSync(s.file).mtimeMs };
  s.store.deleteSecret('NOPE');
  assert.deepEqual({ bytes: readFileSync(s.file), ino: statSync(s.file).ino, mtimeMs: statSync(s.file).mtimeMs }, before);
});

test('a store that is not a JSON object is never overwritten by a writer', (t) => {
  const s = setup();
  t.after(s.cleanup);
  // Each of these is valid JSON but not an object with names as keys. Writers refuse them, while
  // the readers below answer as if the store were empty.
  for (const content of ['[1,2]', '42', 'null', '"text"']) {
    writeFileSync(s.file, content);
    for (const write of [
      () => s.store.setSecret('A', 'x'),
      () => s.store.setSecretPair({ A: 'x' }),
      () => s.store.deleteSecret('A'),
    ]) {
      // deleteSecret throws here too, although A is not in the file: the format is checked before
      // the name is looked up. The content is the assertion message, so a failure says which case
      // broke.
      assert.throws(write, (e: unknown) => errorName(e) === 'SecretStoreFormatError', content);
      assert.equal(readFileSync(s.file, 'utf8'), content);
    }
    assert.equal(s.store.getSecret('A'), undefined);
    assert.deepEqual(s.store.listSecretNames(), []);
  }
  // an unparseable file reads as an empty store and may be replaced
  writeFileSync(s.file, '{not json');
  s.store.setSecret('A', 'x');
  assert.equal(s.store.getSecret('A'), 'x');
});

test('names are own keys: __proto__ and toString are ordinary entries', (t) => {
  const s = setup();
  t.after(s.cleanup);
  // A plain object inherits toString, so a lookup that followed the prototype chain would answer
  // true on an empty store.
  assert.equal(s.store.hasSecret('toString'), false);
  s.store.setSecret('__proto__', 'p');
  // Assigning to __proto__ on an ordinary object calls the inherited setter and creates no key, so
  // the value would vanish. Reading it back and listing it prove that a real own entry was stored.
  assert.equal(s.store.getSecret('__proto__'), 'p');
  assert.deepEqual(s.store.listSecretNames(), ['__proto__']);
  assert.equal(({} as Record<string, unknown>).p, undefined);
});

test('setSecretPair then restoreStore gives back the exact bytes, or no file', (t) => {
  const s = setup();
  t.after(s.cleanup);
  // The return value is the file's text before the write, or null when there was no file. It is
  // the undo token for restoreStore, so a caller has to keep it until the change is final.
  const first = s.store.setSecretPair({ A: '1', B: '2' });
  assert.equal(first, null);
  assert.deepEqual(s.store.listSecretNames(), ['A', 'B']);
  const bytes = readFileSync(s.file, 'utf8');
  const prev = s.store.setSecretPair({ B: '3', C: '4' });
  assert.equal(prev, bytes);
  s.store.restoreStore(prev);
  assert.equal(readFileSync(s.file, 'utf8'), bytes);
  // The null from the first call means no file existed then, so restoring it removes the file
  // instead of writing an empty store.
  s.store.restoreStore(first);
  assert.equal(existsSync(s.file), false);
});

test('injection fills unset or empty variables only', (t) => {
  const s = setup();
  t.after(s.cleanup);
  // CODEX_AUTH_JSON is stored like the rest but is missing from the expected environment below:
  // being in the store is not enough for a name to be injected.
  s.store.setSecretPair({ API_TOKEN: 'stored', GROQ_API_KEY: 'g', VOYAGE_API_KEY: 'v', CODEX_AUTH_JSON: '{}' });
  const env: Record<string, string | undefined> = { API_TOKEN: 'explicit', GROQ_API_KEY: '' };
  // Strict equality on objects compares identity: the environment passed in is changed in place
  // and handed back.
  assert.equal(s.store.injectSecretsIntoEnv(env), env);
  assert.deepEqual(env, { API_TOKEN: 'explicit', GROQ_API_KEY: 'g', VOYAGE_API_KEY: 'v' });
  assert.equal(SECRET_ENV_KEYS.length, 13);
});

test('sweep of the daemon .env', (t) => {
  const s = setup();
  t.after(s.cleanup);
  // A value from before the sweep. The sentinel line for this name must remove it, which is why
  // DISCORD_BOT_TOKEN is absent from the expected result.
  s.store.setSecret('DISCORD_BOT_TOKEN', 'old');
  const lines = [
    'API_TOKEN=plain',
    'CLAUDE_CODE_OAUTH_TOKEN="double"',
    "OPENROUTER_API_KEY='single'",
    'TURSO_AUTH_TOKEN="closing"   ',
    'VOYAGE_API_KEY="opening',
    '  TELEGRAM_BOT_TOKEN  =   spaced  ',
    'GROQ_API_KEY=""',
    `DISCORD_BOT_TOKEN=${ENV_REMOVED_SENTINEL}`,
    'UNLISTED=1',
    'vapid_subject=lower',
    'export VAPID_SUBJECT=exported',
    '# VAPID_PUBLIC_KEY=comment',
    'VAPID_PRIVATE_KEY=first',
    'VAPID_PRIVATE_KEY=last',
  ];
  // Quotes are stripped even when only the opening one is there, and blanks around name and value
  // are dropped. An empty value, an unlisted or lower-case name, an export prefix and a comment
  // line store nothing. Of two lines for one name the last wins.
  const want = {
    API_TOKEN: 'plain',
    CLAUDE_CODE_OAUTH_TOKEN: 'double',
    OPENROUTER_API_KEY: 'single',
    TURSO_AUTH_TOKEN: 'closing',
    VOYAGE_API_KEY: 'opening',
    TELEGRAM_BOT_TOKEN: 'spaced',
    VAPID_PRIVATE_KEY: 'last',
  };
  for (const eol of ['\n', '\r\n']) {
    // The file is named after the length of the line ending: env-1 for \n and env-2 for \r\n. The
    // last assertion of this test uses env-1 again.
    const envFile = join(s.dir, `env-${eol.length}`);
    writeFileSync(envFile, lines.join(eol));
    const before = readFileSync(envFile);
    // The count is 8 although only seven names end up with a value. It is the same on the second
    // pass, when the store already holds all of them, so it is not a count of changed entries.
    assert.equal(s.store.migrateFromEnvFile(envFile), 8);
    const got = Object.fromEntries(s.store.listSecretNames().map((n) => [n, s.store.getSecret(n)]));
    assert.deepEqual(got, want);
    assert.deepEqual(readFileSync(envFile), before, 'the .env is never changed');
  }
  assert.equal(s.store.migrateFromEnvFile(join(s.dir, 'missing.env')), 0);
  s.cipher.available = false;
  // Without encryption the sweep gives 0 and does not throw, unlike setSecret, so it can run where
  // no secure storage exists.
  assert.equal(s.store.migrateFromEnvFile(join(s.dir, 'env-1')), 0);
});

test('a missing .env sweeps nothing and writes nothing', (t) => {
  const s = setup();
  t.after(s.cleanup);
  assert.equal(s.store.migrateFromEnvFile(join(s.dir, '.env')), 0);
  assert.equal(existsSync(s.file), false);
});

test('a link or a FIFO at the store, its lock or the .env: never read or written through, and named', { timeout: 10_000 }, (t) => {
  for (const kind of ['link', 'fifo'] as const) {
    for (const at of ['secrets.json', 'secrets.json.lock', '.env']) {
      const s = setup();
      t.after(s.cleanup);
      t.after(releaseFifos);
      // the target holds a store of its own, as a link to another profile's would
      const victim = join(s.dir, 'victim');
      // The target is itself a JSON object, so a writer that followed the link would find a store
      // it accepts and change it. The byte comparison at the end would catch that.
      writeFileSync(victim, JSON.stringify({ OTHER: Buffer.from('x').toString('base64') }));
      const victimBefore = readFileSync(victim);
      const path = join(s.dir, at);
      // with a store there, a delete has something to change, so it needs the lock
      if (at === 'secrets.json.lock') s.store.setSecret('A', 'kept');
      if (kind === 'link') symlinkSync(victim, path);
      else plantFifo(path);
      const label = `${kind} at ${at}`;
      if (at === '.env') {
        // A .env that is no regular file is an error, whereas a missing one merely sweeps nothing.
        assert.throws(() => s.store.migrateFromEnvFile(path), { name: 'NotRegularFileError', message: '.env is not a regular file' }, label);
      } else {
        assert.throws(() => s.store.assertStoreFiles(), { name: 'SecretStoreRefusedError', message: `${at} in the user-data folder is not a regular file` }, label);
        // The writers fail with a different error for each path: a bad store file is refused by
        // the store, a bad lock file by the locking. The lock error is called SymlinkRejectedError
        // for a FIFO as well.
        const failing = at === 'secrets.json' ? 'SecretStoreRefusedError' : 'SymlinkRejectedError';
        for (const write of [() => s.store.setSecret('A', 'x'), () => s.store.deleteSecret('A'), () => s.store.restoreStore(null)]) {
          assert.throws(write, { name: failing }, label);
        }
      }
      assert.equal(s.store.getSecret('OTHER'), undefined, `${label}: nothing read through it`);
      // Reading needs no lock, so the value stays available while every write is refused.
      if (at === 'secrets.json.lock') assert.equal(s.store.getSecret('A'), 'kept', `${label}: the store is as it was`);
      assert.deepEqual(readFileSync(victim), victimBefore, `${label}: the target is untouched`);
      // lstat looks at the entry itself and does not follow a link, so this shows that no write
      // replaced or removed what was planted, restoreStore(null) included.
      assert.equal(kind === 'link' ? lstatSync(path).isSymbolicLink() : lstatSync(path).isFIFO(), true, `${label}: left as it is`);
    }
  }
});
