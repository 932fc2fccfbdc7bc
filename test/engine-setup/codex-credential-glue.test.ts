import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, promises as fsp, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCodexCredentialGlue, type CodexCredentialGlueDeps } from '../../app/engine-setup/codex-credential-glue.js';
import { defaultCodexAuthPath } from '../../app/engine-setup/codex/codex-auth-path.js';
import { createCodexCredentialAuthority } from '../../app/engine-setup/codex/codex-credential.js';
import { createCredentialStore } from '../../app/engine-setup/codex/credential-store.js';
import { createEngineSetupTelemetry } from '../../app/engine-setup/diagnostics/engine-setup-telemetry.js';
import { createOperationManager } from '../../app/engine-setup/runtime/operation-manager.js';
import { waitFor } from '../support/net.js';
import { forbidUnhandledRejections } from '../support/rejections.js';
import { makeTempDir } from '../support/tmp.js';

forbidUnhandledRejections();

const HOME = '/home/ana';

/**
 * Spreads `over` last, so a test can replace any default, including the path derived from `env`.
 * The defaults describe a machine without credentials: the authority reads as absent, no secret is
 * present and discovery selects nothing.
 */
function glue(over: Partial<CodexCredentialGlueDeps> & { env?: Record<string, string> } = {}) {
  const calls: unknown[] = [];
  const logs: string[] = [];
  // An object with a single method is enough here, because the discovery test compares it by
  // identity.
  const store = { adoptCredentialLocked: async () => undefined } as never;
  const g = createCodexCredentialGlue({
    canonicalCodexAuthPath: defaultCodexAuthPath(over.env ?? {}, HOME),
    home: () => HOME,
    cwd: () => '/work',
    authority: { readInternal: async () => ({ ok: false, state: 'absent' }), adopt: async () => ({ ok: true }) as never, store },
    secrets: { deleteSecret: () => undefined, getSecretRaw: () => ({ present: false, readable: false }) },
    telemetry: () => null,
    fsp: fsp as never,
    // The comma expression records the input first and then answers, so `calls` holds the very
    // objects the glue passed in.
    resolveExisting: async (input) => (calls.push(input), { selected: null, reason: 'none-valid', candidateIds: [], backedUp: 0 }),
    log: (l) => void logs.push(l),
    ...over,
  });
  return { g, calls, logs, store };
}

describe('Codex credential glue', () => {
  test('the candidate list: the canonical file first, then the usual places, each made absolute and named once', () => {
    // When CODEX_AUTH_PATH is /home/ana/auth.json, that path moves to the front and is dropped
    // from its usual third place, so four entries remain. A relative keys/auth.json is resolved
    // against the working directory to /work/keys/auth.json and makes a fifth.
    const cases: Array<[string, Record<string, string>, string[]]> = [
      ['unset', {}, ['.pi/agent/auth.json', 'Downloads/auth.json', 'auth.json', 'Desktop/auth.json'].map((p) => join(HOME, p))],
      ['the home folder’s own file', { CODEX_AUTH_PATH: join(HOME, 'auth.json') }, ['auth.json', '.pi/agent/auth.json', 'Downloads/auth.json', 'Desktop/auth.json'].map((p) => join(HOME, p))],
      ['a relative path', { CODEX_AUTH_PATH: 'keys/auth.json' }, ['/work/keys/auth.json', ...['.pi/agent/auth.json', 'Downloads/auth.json', 'auth.json', 'Desktop/auth.json'].map((p) => join(HOME, p))]],
    ];
    for (const [name, env, expected] of cases) assert.deepEqual(glue({ env }).g.codexExistingCandidates(), expected, name);
  });

  test('discovery goes through the authority’s own store; only the boolean true confirms, and a conflict’s file is passed on', async () => {
    const { g, calls, store } = glue();
    const expect = { candidateIndex: 2, accountMasked: 'a***@x.com' };
    await g.resolveExistingCodexAuth({ confirm: 'true' });
    await g.resolveExistingCodexAuth();
    await g.resolveExistingCodexAuth({ confirm: true, expect });
    const inputs = calls as Array<Record<string, any>>;
    // The strict comparison also tells a missing key from an undefined one, so without a conflict
    // the options must have no `expect` key. The text 'true' counts as unconfirmed.
    assert.deepEqual(inputs.map((i) => i.options), [{ confirm: false }, { confirm: false }, { confirm: true, expect }]);
    for (const input of inputs) {
      assert.deepEqual(input.candidatePaths, g.codexExistingCandidates());
      assert.deepEqual(input.allowedPaths, input.candidatePaths, 'nothing outside the list is allowed');
      assert.equal(input.canonicalPath, join(HOME, '.pi', 'agent', 'auth.json'));
      assert.equal(input.deps.credentialStore, store, 'adoption takes the same lock as every write');
      assert.equal(input.deps.os.homedir(), HOME);
    }
  });

  test('the migration runs once into its outcome; nothing logged when there was nothing, only the error’s name when it failed', async () => {
    // The thrown message in the last case contains a home path. The expected log line ends at
    // "TypeError", so a message that slipped into the log would fail the comparison.
    const cases: Array<[string, Partial<CodexCredentialGlueDeps>, string, string[]]> = [
      ['absent', {}, 'absent', []],
      ['adopted', { migrate: async () => ({ action: 'legacy_adopted' }) }, 'legacy_adopted', ['[ovl] legacy Codex credential migration: legacy_adopted']],
      ['failed', { migrate: async () => Promise.reject(new TypeError('legacy_delete_unverified at /home/ana')) }, 'failed', ['[ovl] legacy Codex credential migration failed: TypeError']],
    ];
    for (const [name, over, action, logs] of cases) {
      const rig = glue(over);
      // Building the glue must not start the migration. The outcome stays 'not_run' until the run
      // is asked for.
      assert.equal(rig.g.codexMigrationAction(), 'not_run');
      await rig.g.runCodexCredentialMigration();
      assert.equal(rig.g.codexMigrationAction(), action, name);
      assert.deepEqual(rig.logs, logs, name);
    }
  });

  test('start-up sweeps a crashed writer’s copies; a lock it left young is waited out in the background, not by the start', async (t) => {
    const { dir, cleanup } = makeTempDir('ovl-glue-sweep-');
    t.after(cleanup);
    const credPath = join(dir, 'agent', 'auth.json');
    mkdirSync(join(dir, 'agent'));
    const bak = `${credPath}.bak-0123456789abcdef01`;
    writeFileSync(bak, '{"openai-codex":{"access":"removed"}}', { mode: 0o600 });
    // the dead writer's lock, just taken: the lock rule frees it once older than the stale age
    writeFileSync(`${credPath}.lock`, JSON.stringify({ token: 't', pid: 424242, host: 'h', ts: Date.now(), starttime: null }));
    // ESRCH is the system's answer for a process that does not exist, so the store sees the lock's
    // owner as gone whatever really runs under pid 424242.
    const esrch = () => {
      throw Object.assign(new Error('gone'), { code: 'ESRCH' });
    };
    const store = createCredentialStore({ credPath, staleLockMs: 3_000, kill: esrch });
    const { g } = glue({ authority: createCodexCredentialAuthority({ credentialStore: store }), canonicalCodexAuthPath: credPath });
    // The limit equals the stale age of 3000 ms. A start that waited for the lock to become stale
    // would use up that time and fail the check.
    const started = Date.now();
    await g.runCodexCredentialMigration();
    assert.ok(Date.now() - started < 3_000, 'the start goes on');
    assert.equal(g.codexMigrationAction(), 'absent');
    assert.ok(existsSync(bak), 'not while the lock is young');
    // the copy goes, and the dead writer's lock with the sweep's own release
    await waitFor(() => readdirSync(join(dir, 'agent')).length === 0, 15_000, 'the background sweep');
  });

  test('admission records: hashed ids only, "reconnect" only by key, a refused admission without an operation id; none before start-up', async () => {
    const records: Record<string, unknown>[] = [];
    const telemetry = createEngineSetupTelemetry({ sink: { record: (r) => void records.push(r as Record<string, unknown>) }, salt: 'salt', platform: 'linux', arch: 'x64' });
    // The glue gets a function, not the telemetry itself, so assigning `live` later takes effect
    // without rebuilding anything. While it is null, the first operation still runs but leaves no
    // record.
    let live: typeof telemetry | null = null;
    const { g } = glue({ telemetry: () => live });
    const manager = createOperationManager({ telemetry: (e) => g.admissionTelemetry(e) });
    const correlation = { invocation_correlation_id: 'inv:1:1:1:1:1:1' };
    await manager.startOperation({ key: 'codex:wizard', correlation, run: async () => undefined });
    assert.equal(records.length, 0, 'nothing before diagnostics start');
    live = telemetry;
    let release!: () => void;
    // This operation stays in flight until `release` is called, which keeps its key occupied. The
    // next start with the same key is therefore refused, and "busy" lands before "settled" in the
    // rows.
    const running = manager.startOperation({ key: 'codex:wizard', correlation, run: () => new Promise<void>((r) => (release = r)) });
    await assert.rejects(manager.startOperation({ key: 'codex:wizard', correlation, run: async () => undefined }), { name: 'OperationInFlightError' });
    release();
    await running;
    await manager.startOperation({ key: 'codex:reconnect', correlation, run: async () => undefined });
    // Each record is reduced to its phase, its kind, whether it has an operation id hash, and the
    // type of its correlation hash. The refused start yields one "busy" row without a "received"
    // row of its own.
    const rows = records.map((r) => [r.operation_phase, r.action_kind, 'operation_id_hash' in r, typeof r.invocation_correlation_hash]);
    assert.deepEqual(rows, [
      ['received', 'connect', true, 'string'],
      ['admitted', 'connect', true, 'string'],
      ['busy', 'connect', false, 'string'],
      ['settled', 'connect', true, 'string'],
      ['received', 'reconnect', true, 'string'],
      ['admitted', 'reconnect', true, 'string'],
      ['settled', 'reconnect', true, 'string'],
    ]);
    assert.ok(!JSON.stringify(records).includes('inv:1:1'), 'the join identity only as a hash');
  });
});
