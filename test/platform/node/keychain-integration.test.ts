/*
 * Runs the cipher against a real keyring tool, and is skipped where `SKIP_WITHOUT_KEYRING` says
 * so. One test starts a private D-Bus session with an unlocked keyring and reads the findings a
 * probe prints as JSON, while the other calls the cipher directly with no session bus. Both keep
 * their environment under one temporary directory, removed after the started process group has
 * been killed.
 */
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSecretServiceCipher } from '../../../app/platform/node/keychain-cipher.js';
import { makeTempDir } from '../../support/tmp.js';
import { privateEnv, SKIP_WITHOUT_KEYRING } from '../../support/keyring-session.js';

const PROBE = fileURLToPath(new URL('../../fixtures/keychain/probe.js', import.meta.url));
const skip = SKIP_WITHOUT_KEYRING;

describe('Secret Service cipher against a real keyring', { skip }, () => {
  const tmp = makeTempDir('ovl-keyring-');
  const groups: number[] = [];
  after(() => {
    for (const pid of groups) {
      try {
        // A negative pid signals the whole process group, so processes the shell left behind in it
        // are reached too.
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    tmp.cleanup();
  });

  test('creates the master key once in an unlocked keyring and finds the same key on the next launch', async () => {
    const env = { ...privateEnv(join(tmp.dir, 'session')), OVL_NODE: process.execPath, OVL_PROBE: PROBE };
    // An empty password would not create the login collection.
    const script = `printf '%s' somepassword | gnome-keyring-daemon --unlock --components=secrets >/dev/null && "$OVL_NODE" "$OVL_PROBE"`;
    // `detached` makes the child the leader of its own group, which the kill in `after` relies on.
    // The paths travel as environment variables and are quoted in the script, so spaces in them do
    // no harm.
    const child = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    if (child.pid !== undefined) groups.push(child.pid);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    const code = await new Promise<number | string>((resolve) => {
      const timer = setTimeout(() => resolve('timed out'), 60_000);
      // Waits for `close` and not `exit`, because only then have both output streams been read to
      // the end.
      child.on('close', (c, s) => {
        clearTimeout(timer);
        resolve(c ?? String(s));
      });
    });
    assert.equal(code, 0, `session failed: ${stderr.slice(-2000)}`);
    // Only the last line is parsed, so other output printed earlier in the session does not
    // matter.
    const seen = JSON.parse(stdout.trim().split('\n').pop() ?? '{}');
    assert.deepEqual(seen, { created: true, reason: null, keyBytes: 32, sealedWithKeyringKey: true, reopened: true, keyUnchanged: true });
  });

  test('without a session bus the real tool gives no key and encryption is not available', () => {
    const cipher = createSecretServiceCipher({ env: privateEnv(join(tmp.dir, 'nobus')), timeoutMs: 20_000 });
    assert.equal(cipher.isEncryptionAvailable(), false);
    // The reason is not `no_tool`, so the tool did start and it was the lookup that failed.
    assert.equal(cipher.unavailableReason(), 'lookup_failed');
    assert.throws(() => cipher.encryptString('x'), { name: 'KeychainUnavailableError' });
  });
});
