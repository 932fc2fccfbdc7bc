import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MIGRATIONS, buildRedactedDiagnostics } from '../../../app/engine-setup/diagnostics/redacted-diagnostics.js';
import { LEGACY_CODEX_MIGRATION_ACTIONS } from '../../../app/engine-setup/codex/codex-migration.js';

const EMPTY = {
  formatVersion: 1,
  desktopVersion: 'unknown',
  daemonVersion: 'unknown',
  platform: 'other',
  architecture: 'other',
  daemon: 'offline',
  claude: 'offline_unknown',
  codex: 'offline_unknown',
  council: 'offline_unknown',
  legacyCodexMigration: 'failed',
};

test('missing or unusable input gives every fallback', () => {
  for (const input of [undefined, null, {}, 'linux', [1], new Proxy({ platform: 'linux' }, {})]) {
    assert.deepEqual({ ...buildRedactedDiagnostics(input) }, EMPTY);
  }
});

test('each field passes only its own allowed values', () => {
  const cases: [string, unknown, string][] = [
    ['daemonVersion', '0.1.9', '0.1.9'],
    ['daemonVersion', '1.0.0-rc.1+b7', '1.0.0-rc.1+b7'],
    ['daemonVersion', '0.1 9', 'unknown'],
    ['daemonVersion', '/opt/mirk/0.1.9', 'unknown'],
    ['daemonVersion', '.1', 'unknown'],
    ['daemonVersion', '1'.repeat(64), '1'.repeat(64)],
    ['daemonVersion', '1'.repeat(65), 'unknown'],
    ['desktopVersion', 19, 'unknown'],
    ['platform', 'win32', 'win32'],
    ['platform', 'freebsd', 'other'],
    ['architecture', 'arm64', 'arm64'],
    ['architecture', 'ia32', 'other'],
    ['daemon', 'online', 'online'],
    ['daemon', 'up', 'offline'],
    ['council', 'claude', 'claude'],
    ['council', 'Claude', 'offline_unknown'],
    ['claude', 'unreadable', 'unreadable'],
    ['claude', 'expired_refresh_failed', 'offline_unknown'],
    ['codex', 'valid ', 'offline_unknown'],
    ['codex', 'user@example.com', 'offline_unknown'],
    ['legacyCodexMigration', 'legacy_adopted', 'legacy_adopted'],
    ['legacyCodexMigration', 'adopted', 'failed'],
  ];
  for (const [field, given, want] of cases) {
    const out = buildRedactedDiagnostics({ [field]: given }) as unknown as Record<string, unknown>;
    assert.equal(out[field], want, `${field} = ${String(given)}`);
  }
});

test('a version carrying the token prefix is refused, as in diagnostics records', () => {
  // Token characters outside the underscore fit the version alphabet, so only the prefix rule stops these.
  const token = 'sk-ant-oat01-' + 'Ab3-x9'.repeat(5);
  for (const value of [token, `2.1.0-${token}`, `${token}+b7`]) {
    const out = buildRedactedDiagnostics({ desktopVersion: value, daemonVersion: value });
    assert.deepEqual([out.desktopVersion, out.daemonVersion], ['unknown', 'unknown'], value);
  }
});

test('the summary is frozen and never runs input code', () => {
  let ran = 0;
  const input = {};
  Object.defineProperty(input, 'claude', { get: () => (ran += 1, 'valid'), enumerable: true });
  const out = buildRedactedDiagnostics(input);
  assert.equal(ran, 0);
  assert.equal(out.claude, 'offline_unknown');
  assert.ok(Object.isFrozen(out));
  assert.throws(() => {
    (out as { claude: string }).claude = 'valid';
  }, TypeError);
});

test('every outcome the migration can report is shown as itself', () => {
  assert.deepEqual([...MIGRATIONS].sort(), [...LEGACY_CODEX_MIGRATION_ACTIONS].sort());
});
