/*
 * Checks the app's JSON config file and the feature flags kept in it. Config tests write through a
 * vault on a temp folder and compare the file on disk, while most flag tests call plain functions
 * on objects. Flags go from stored values through normalising and the allowlist into an
 * environment, and the last test compares what is stored with what a child process was last
 * started with.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, readdirSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  applyFlagsToEnv,
  createVault,
  effectiveFlagsFromEnv,
  flagFeedbackStates,
  normalizeFlagValue,
  sanitizeFlags,
  updateFlagsObject,
} from '../../app/stores/vault.js';
import { makeTempDir } from '../support/tmp.js';
import { createFaultFs } from '../support/fault-fs.js';

/**
 * The message lists the whole allowlist in order, so adding, removing or reordering a flag there
 * changes this text too.
 */
const ALLOW_ERR = 'Flag "OVL_NOPE" is not on the allowlist (OVL_HEARTBEAT_ENABLED, OVL_TABS_ENABLED, OVL_TABS_DIAG)';

test('app config: tolerant read, one-level merge, atomic write', (t) => {
  const { dir, cleanup } = makeTempDir('ovl-config-');
  t.after(cleanup);
  const userData = join(dir, 'user-data');
  const vault = createVault({ userDataPath: () => userData });
  // The user-data folder does not exist yet; reading gives an empty config and no error.
  assert.deepEqual(vault.readAppConfig(), {});
  mkdirSync(userData);
  for (const content of ['null', '42', '[1]', '"x"', '{broken']) {
    writeFileSync(vault.appConfigPath(), content);
    assert.deepEqual(vault.readAppConfig(), {}, content);
  }
  writeFileSync(vault.appConfigPath(), JSON.stringify({ vaultPath: '/v', flags: { X: '1' }, relay: { enabled: false, url: 'u', extra: 1 } }));
  const merged = vault.writeAppConfig({ relay: { enabled: true } });
  // Only the top level is merged. relay is replaced whole, so its url and extra are gone, while
  // vaultPath and flags, which the patch does not name, stay. A caller must pass a nested object
  // complete.
  assert.deepEqual(merged, { vaultPath: '/v', flags: { X: '1' }, relay: { enabled: true } });
  const text = readFileSync(vault.appConfigPath(), 'utf8');
  assert.deepEqual(JSON.parse(text), merged);
  assert.ok(!text.endsWith('\n'));
  // The config is the only entry, so the atomic write left no temporary file beside it.
  assert.deepEqual(readdirSync(userData), ['app-config.json']);

  // The folder elsewhere does not exist, so the write has to create it. The result holds only the
  // new key: settings from the default path are not carried over.
  const other = join(dir, 'elsewhere', 'cfg.json');
  vault.setAppConfigPathOverride(other);
  vault.writeAppConfig({ updateChannel: 'beta' });
  assert.deepEqual(JSON.parse(readFileSync(other, 'utf8')), { updateChannel: 'beta' });
});

test('a failed write propagates and keeps the old file whole', (t) => {
  const { dir, cleanup } = makeTempDir('ovl-config-');
  t.after(cleanup);
  const faults = createFaultFs();
  const vault = createVault({ userDataPath: () => dir, fsx: faults.fs });
  vault.writeAppConfig({ vaultPath: '/v' });
  const before = readFileSync(vault.appConfigPath(), 'utf8');
  // Armed only after the first write, so that an old file exists. Failing the rename stops the
  // update at the step that would put the new content in place.
  faults.fault('renameSync', { error: 'EIO' });
  assert.throws(() => vault.writeAppConfig({ updateChannel: 'beta' }), { code: 'EIO' });
  assert.equal(readFileSync(vault.appConfigPath(), 'utf8'), before);
});

test('flag values normalise to "0"/"1" or are rejected', () => {
  // The match is exact: a string with a leading blank is rejected and not trimmed, and no other
  // number or word counts as true.
  const cases: [unknown, string | null][] = [
    ['1', '1'], [1, '1'], [true, '1'], ['0', '0'], [0, '0'], [false, '0'],
    ['yes', null], [2, null], ['', null], [null, null], [undefined, null], [' 1', null],
  ];
  for (const [input, want] of cases) assert.equal(normalizeFlagValue(input), want, String(input));
});

test('sanitizeFlags and readFlags', (t) => {
  // An absent value is normal and reports nothing, whereas null and every other non-object is
  // reported as rejected.
  assert.deepEqual(sanitizeFlags(undefined), { flags: {}, rejected: [] });
  for (const bad of [null, false, 0, '', 'text', [], ['OVL_TABS_ENABLED']]) {
    assert.deepEqual(sanitizeFlags(bad), { flags: {}, rejected: ['<non-object flags value>'] });
  }
  const stored = { OVL_TABS_ENABLED: true, OVL_TABS_DIAG: 'yes', OVL_FUTURE: '1' };
  // The two rejections differ in form: a listed flag with a bad value is reported with that value,
  // an unlisted one by its name alone.
  assert.deepEqual(sanitizeFlags(stored), { flags: { OVL_TABS_ENABLED: '1' }, rejected: ['OVL_TABS_DIAG=yes', 'OVL_FUTURE'] });

  const { dir, cleanup } = makeTempDir('ovl-config-');
  t.after(cleanup);
  const vault = createVault({ userDataPath: () => dir });
  // writeAppConfig stores the flags as given, bad ones included. The filtering happens in
  // readFlags, so code that reads the raw config sees unchecked values.
  vault.writeAppConfig({ flags: stored });
  assert.deepEqual(vault.readFlags(), { OVL_TABS_ENABLED: '1' });
});

test('writeFlag keeps foreign flags and refuses bad keys or values before writing', (t) => {
  const { dir, cleanup } = makeTempDir('ovl-config-');
  t.after(cleanup);
  const vault = createVault({ userDataPath: () => dir });
  vault.writeAppConfig({ flags: { OVL_FUTURE: 'x' }, vaultPath: '/v' });
  // OVL_FUTURE is not on the allowlist, yet it survives the write, so changing one flag does not
  // wipe entries this program does not know.
  assert.deepEqual(vault.writeFlag('OVL_TABS_ENABLED', 1), { OVL_FUTURE: 'x', OVL_TABS_ENABLED: '1' });
  const before = readFileSync(vault.appConfigPath(), 'utf8');
  assert.throws(() => vault.writeFlag('OVL_TABS_ENABLED', 2), { message: 'Flag "OVL_TABS_ENABLED" only accepts 0/1 (got 2)' });
  assert.throws(() => vault.writeFlag('OVL_TABS_ENABLED', 'on'), { message: 'Flag "OVL_TABS_ENABLED" only accepts 0/1 (got "on")' });
  assert.throws(() => vault.writeFlag('OVL_NOPE', '1'), { message: ALLOW_ERR });
  // A lookup that followed the prototype chain could take __proto__ for a known flag; it has to be
  // refused like any other unlisted name.
  assert.throws(() => updateFlagsObject({}, '__proto__', '1'), { name: 'FlagNotAllowedError' });
  assert.equal(readFileSync(vault.appConfigPath(), 'utf8'), before);
  // An existing value that is no plain object is dropped, and the update starts from an empty one.
  assert.deepEqual(updateFlagsObject([1], 'OVL_TABS_DIAG', false), { OVL_TABS_DIAG: '0' });
});

test('applyFlagsToEnv never replaces a set variable, even an empty one', () => {
  const env: Record<string, string | undefined> = { OVL_TABS_ENABLED: '' };
  const result = applyFlagsToEnv(env, { OVL_TABS_ENABLED: '1', OVL_TABS_DIAG: 1, OVL_HEARTBEAT_ENABLED: 'maybe', X: '1' });
  // OVL_TABS_ENABLED is in neither list: its value is valid, but the variable is already set, and
  // being passed over for that is not a rejection.
  assert.deepEqual(result, { applied: ['OVL_TABS_DIAG'], rejected: ['OVL_HEARTBEAT_ENABLED=maybe', 'X'] });
  assert.deepEqual(env, { OVL_TABS_ENABLED: '', OVL_TABS_DIAG: '1' });
  // This reports what the environment holds, not what is valid: 'true' and the empty string come
  // back unchanged, and only names off the allowlist are dropped.
  assert.deepEqual(effectiveFlagsFromEnv({ OVL_TABS_DIAG: 'true', OVL_TABS_ENABLED: '', PATH: '/bin' }), { OVL_TABS_ENABLED: '', OVL_TABS_DIAG: 'true' });
  assert.deepEqual(effectiveFlagsFromEnv(undefined), {});
});

test('flag feedback: pending until a fork carries it, overridden by the shell environment', () => {
  const persistedFlags = { OVL_HEARTBEAT_ENABLED: '0' };
  // With '0' stored, a parent value of '1' wins, so the flag is overridden and not pending. A
  // parent value of '0' agrees with the store, so it is no override, and the flag stays pending
  // because the last start did not carry it. With nothing stored, neither applies.
  const cases: [Parameters<typeof flagFeedbackStates>[0], { pending: boolean; overridden: boolean }][] = [
    [{ persistedFlags, lastSpawnEffectiveFlags: null }, { pending: true, overridden: false }],
    [{ persistedFlags, lastSpawnEffectiveFlags: { OVL_HEARTBEAT_ENABLED: '0' } }, { pending: false, overridden: false }],
    [{ persistedFlags, lastSpawnEffectiveFlags: {}, parentEnv: { OVL_HEARTBEAT_ENABLED: '1' } }, { pending: false, overridden: true }],
    [{ persistedFlags, lastSpawnEffectiveFlags: {}, parentEnv: { OVL_HEARTBEAT_ENABLED: '0' } }, { pending: true, overridden: false }],
    [{ persistedFlags: null, lastSpawnEffectiveFlags: null }, { pending: false, overridden: false }],
  ];
  for (const [input, want] of cases) assert.deepEqual(flagFeedbackStates(input), want);
});
