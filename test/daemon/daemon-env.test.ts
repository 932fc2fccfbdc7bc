/*
 * Checks how the daemon's environment is put together from the shell's own environment, the app
 * config, the stored secrets and the folders in use. `build` gives each test a builder whose
 * outside effects are in-memory fakes unless the test overrides them, and returns the lists of
 * calls and log lines and the stored secrets they write to. Builder and test share one shell
 * state, so a test can choose a vault before a start or read the API token after it. Calling
 * `env()` again on the same build plays a second daemon start within one run.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createDaemonEnv, type DaemonEnvDeps, type EnvRecord } from '../../app/daemon/daemon-env.js';
import { createShellState } from '../../app/stores/shell-state.js';
import { DEFAULT_RELAY_URL } from '../../app/settings.js';
import { ENV_REMOVED_SENTINEL } from '../../app/stores/secret-store.js';
import { makeTempDir } from '../support/tmp.js';

/**
 * Defaults come first and the overrides last, so a test replaces only what it names; an explicit
 * undefined replaces too, which `fs: undefined` relies on. `config` and `stored` are shorthands
 * that feed the fake config reader and the fake secrets.
 */
function build(overrides: Partial<DaemonEnvDeps> & { config?: Record<string, unknown>; stored?: Record<string, string> } = {}) {
  const calls: string[] = [];
  const logs: string[] = [];
  // A copy, so a secret saved during a test does not end up in the object the test passed in.
  const stored: Record<string, string> = { ...(overrides.stored ?? {}) };
  const state = overrides.state ?? createShellState();
  const deps: DaemonEnvDeps = {
    state,
    env: {},
    execPath: '/opt/app/orvalane',
    daemonRoot: '/opt/daemon',
    port: 4100,
    engineSetupDir: '/opt/app/engine-setup',
    homeDir: '/home/u',
    userDataPath: () => '/ud',
    isPackaged: false,
    platform: 'linux',
    resourcesPath: '/opt/res',
    readAppConfig: () => overrides.config ?? {},
    secrets: {
      migrateFromEnvFile(path) {
        calls.push(`sweep:${path}`);
        return 0;
      },
      injectSecretsIntoEnv<E extends EnvRecord>(env: E): E {
        calls.push('inject');
        // Fills only names that are missing or empty, so a value already in the environment wins
        // over a stored one.
        for (const [k, v] of Object.entries(stored)) if (env[k] === undefined || env[k] === '') (env as EnvRecord)[k] = v;
        return env;
      },
      // Writes to the record that injection reads, so a secret saved at one start is found at the
      // next.
      setSecret(name, value) {
        calls.push(`set:${name}`);
        stored[name] = String(value);
      },
    },
    keychainAvailable: () => true,
    readEnvToken: () => null,
    // Runs deferred work at once, so its effects are there when `env()` returns and no test has to
    // wait.
    defer: (fn) => fn(),
    fs: { mkdirSync: (() => undefined) as never, chmodSync: (() => undefined) as never },
    // Both log levels share one list, so a search for a leaked token covers everything logged.
    log: (l) => logs.push(l),
    logError: (l) => logs.push(l),
    ...overrides,
  };
  const builder = createDaemonEnv(deps);
  return { builder, env: () => builder.daemonEnv(), calls, logs, stored, state, deps };
}

describe('daemon environment', () => {
  // Only names listed in `expect` are compared, and undefined there means the name must have no
  // value. The rows show the order of precedence: the shell's fixed values, then the inherited
  // environment, then the config, then a default. Relay needs `enabled` to be the boolean true, so
  // 'yes' leaves it unset.
  const cases: Array<{ name: string; env?: EnvRecord; config?: Record<string, unknown>; expect: Record<string, string | undefined> }> = [
    { name: 'defaults', expect: { TELEGRAM_ONLY: 'true', AGENT_ENGINE: 'pi', DEFAULT_PI_PROVIDER: 'openai-codex', OVL_SEED_MODE: 'dry-run', RELAY_ENABLED: undefined } },
    { name: 'explicit "false" wins', env: { TELEGRAM_ONLY: 'false' }, expect: { TELEGRAM_ONLY: 'false' } },
    { name: 'empty counts as unset', env: { TELEGRAM_ONLY: '', AGENT_ENGINE: '' }, expect: { TELEGRAM_ONLY: 'true', AGENT_ENGINE: 'pi' } },
    { name: 'shell-owned values always win', env: { API_PORT: '1', OVL_DESKTOP_SHELL: '0', OVL_NODE_BIN: '/evil' }, expect: { API_PORT: '4100', OVL_DESKTOP_SHELL: '1', OVL_NODE_BIN: '/opt/app/orvalane', OVL_MIRK_VALE_ROOT: '/opt/daemon' } },
    { name: 'relay enabled with no address', config: { relay: { enabled: true } }, expect: { RELAY_ENABLED: 'true', RELAY_URL: DEFAULT_RELAY_URL } },
    { name: 'relay enabled keeps its saved address', config: { relay: { enabled: true, url: 'wss://r.example' } }, expect: { RELAY_URL: 'wss://r.example' } },
    { name: 'RELAY_ENABLED set: neither relay variable touched', env: { RELAY_ENABLED: 'false' }, config: { relay: { enabled: true } }, expect: { RELAY_ENABLED: 'false', RELAY_URL: undefined } },
    { name: 'own RELAY_URL wins', env: { RELAY_URL: 'wss://mine' }, config: { relay: { enabled: true, url: 'wss://saved' } }, expect: { RELAY_URL: 'wss://mine' } },
    { name: 'relay not enabled', config: { relay: { enabled: 'yes' } }, expect: { RELAY_ENABLED: undefined } },
    { name: 'seed mode apply', config: { seedMode: 'apply' }, expect: { OVL_SEED_MODE: 'apply' } },
    { name: 'own seed mode wins', env: { OVL_SEED_MODE: 'dry-run' }, config: { seedMode: 'apply' }, expect: { OVL_SEED_MODE: 'dry-run' } },
    { name: 'retired Codex copy never passed on', env: { CODEX_AUTH_JSON: '{"x":1}' }, expect: { CODEX_AUTH_JSON: undefined, CODEX_AUTH_PATH: '/home/u/.pi/agent/auth.json' } },
    { name: 'own Codex path is canonical', env: { CODEX_AUTH_PATH: '/c/auth.json' }, expect: { CODEX_AUTH_PATH: '/c/auth.json' } },
    { name: 'Linux never gets the packaged bash', expect: { CLAUDE_CODE_GIT_BASH_PATH: undefined } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The environment is copied because the builder may write to it, as the Windows test shows.
      // The bash resolver would succeed here, so in the Linux row only the platform can keep the
      // path out.
      const { env } = build({ env: { ...(c.env ?? {}) }, config: c.config, resolveWindowsGitBash: () => 'C:\\bash.exe' });
      const out = env();
      for (const [k, v] of Object.entries(c.expect)) assert.equal(out[k], v, k);
    });
  }

  test('flags: applied only when absent, bad values rejected and logged, never injected', () => {
    // Four entries, three outcomes: the heartbeat flag is injected; OVL_TABS_ENABLED is already
    // '0' in the environment and stays so; 'maybe' is a bad value and EVIL an unknown name, so
    // both are dropped and named in the log.
    const { env, logs } = build({ env: { OVL_TABS_ENABLED: '0' }, config: { flags: { OVL_HEARTBEAT_ENABLED: '1', OVL_TABS_ENABLED: '1', OVL_TABS_DIAG: 'maybe', EVIL: '1' } } });
    const out = env();
    assert.equal(out.OVL_HEARTBEAT_ENABLED, '1');
    assert.equal(out.OVL_TABS_ENABLED, '0');
    assert.equal(out.OVL_TABS_DIAG, undefined);
    assert.equal(out.EVIL, undefined);
    // The whole line is compared, so the flag the environment had already set must not be listed
    // as injected.
    assert.ok(logs.includes('[ovl] feature flags injected: OVL_HEARTBEAT_ENABLED'));
    const rejected = logs.find((l) => l.startsWith('[ovl] feature flags REJECTED (fail closed): '));
    assert.ok(rejected?.includes('OVL_TABS_DIAG') && rejected.includes('EVIL'));
  });

  test('writable folders: the vault, the user-data folder when packaged, none in development', () => {
    const tmp = makeTempDir();
    try {
      // Dropping the fake `fs` makes the builder create real folders, which is why this test works
      // in a temporary one.
      const vault = build({ fs: undefined });
      // Set after the builder exists, so this also shows that the vault is read when `env()` runs
      // and not at creation.
      vault.state.chosenVault = join(tmp.dir, 'v');
      const v = vault.env();
      assert.equal(v.VAULT_PATH, join(tmp.dir, 'v'));
      assert.equal(v.OVL_UPLOADS_DIR, join(tmp.dir, 'v', 'Mirk-Vale', 'uploads'));
      assert.ok(existsSync(join(tmp.dir, 'v', 'Mirk-Vale', 'store')));

      const packaged = build({ isPackaged: true, userDataPath: () => join(tmp.dir, 'ud'), fs: undefined }).env();
      assert.equal(packaged.VAULT_PATH, undefined);
      assert.equal(packaged.OVL_STORE_DIR, join(tmp.dir, 'ud', 'store'));
      assert.equal(packaged.OVL_GROUPS_DIR, join(tmp.dir, 'ud', 'groups'));

      const dev = build().env();
      assert.equal(dev.OVL_STORE_DIR, undefined);
      // Each attempt to make a folder throws, yet `env()` has to return; `/ud` comes from the
      // default user-data path and is never touched on disk.
      const failing = build({ isPackaged: true, fs: { mkdirSync: (() => { throw new Error('EACCES'); }) as never, chmodSync: (() => undefined) as never } }).env();
      assert.equal(failing.OVL_DATA_DIR, '/ud/data', 'set even when the folder cannot be made');
    } finally {
      tmp.cleanup();
    }
  });

  test('secrets: sweep of the daemon .env before injection; a failed sweep is logged and injection still runs', () => {
    const ok = build({ stored: { GROQ_API_KEY: 'g' }, env: { VOYAGE_API_KEY: 'mine' } });
    const out = ok.env();
    // The sweep moves `.env` values into the keychain, so doing it first lets the injection pick
    // them up on the same start. Only the first two calls are compared because this build also
    // mints an API token, which adds a `set:` call.
    assert.deepEqual(ok.calls.slice(0, 2), ['sweep:/opt/daemon/.env', 'inject']);
    assert.equal(out.GROQ_API_KEY, 'g');
    assert.equal(out.VOYAGE_API_KEY, 'mine');

    const calls: string[] = [];
    // Replaces the fake secrets of `build` as a whole, so the calls have to be gathered in a list
    // of its own.
    const failing = build({
      secrets: {
        migrateFromEnvFile: () => {
          throw Object.assign(new Error('ENOENT /opt/daemon/.env'), { name: 'SweepError' });
        },
        injectSecretsIntoEnv: (e) => (calls.push('inject'), e),
        setSecret: () => undefined,
      },
    });
    failing.env();
    assert.deepEqual(calls, ['inject']);
    // The line ends with the error's name only; its message would put a file path in the log.
    assert.ok(failing.logs.includes('[ovl] .env→keychain sweep failed (continuing): SweepError'));
  });

  test('engine-setup capability: 64 hex, the same for every start of a run, new for a new run', () => {
    const a = build();
    const first = a.env().OVL_ENGINE_SETUP_TOKEN;
    assert.match(first, /^[0-9a-f]{64}$/);
    // The token belongs to the builder, so a second start repeats it, while a second `build` below
    // acts as a new run and must differ.
    assert.equal(a.env().OVL_ENGINE_SETUP_TOKEN, first);
    assert.equal(a.builder.engineSetupToken, first);
    assert.notEqual(build().env().OVL_ENGINE_SETUP_TOKEN, first);
    assert.ok(!a.logs.join('\n').includes(first));
  });

  test('Windows: packaged bash wired into both environments; missing bash leaves it unset', () => {
    // Held in a variable because the builder is expected to write the path into this object as
    // well as into the record it returns.
    const shellEnv: EnvRecord = {};
    const win = build({ platform: 'win32', env: shellEnv, resolveWindowsGitBash: (res) => `${res}\\git\\bin\\bash.exe` });
    assert.equal(win.env().CLAUDE_CODE_GIT_BASH_PATH, '/opt/res\\git\\bin\\bash.exe');
    assert.equal(shellEnv.CLAUDE_CODE_GIT_BASH_PATH, '/opt/res\\git\\bin\\bash.exe');
    // A resolver that throws is an ordinary outcome here: the variable stays unset and nothing is
    // logged.
    const none = build({ platform: 'win32', resolveWindowsGitBash: () => { throw new Error('none'); } });
    assert.equal(none.env().CLAUDE_CODE_GIT_BASH_PATH, undefined);
    assert.deepEqual(none.logs, []);
  });

  describe('API token', () => {
    test('taken from the environment, else from the daemon .env', () => {
      const a = build({ env: { API_TOKEN: 'from-env' }, readEnvToken: () => 'from-file' });
      a.env();
      assert.equal(a.state.daemonApiToken, 'from-env');
      const b = build({ readEnvToken: () => 'from-file' });
      const out = b.env();
      assert.equal(b.state.daemonApiToken, 'from-file');
      assert.equal(out.API_TOKEN, undefined, 'the daemon reads its own .env');
      // The marker counts as no token, so this build goes on to mint one just as if the `.env` had
      // none.
      const removed = build({ readEnvToken: () => ENV_REMOVED_SENTINEL });
      const minted = removed.env().API_TOKEN;
      assert.match(minted, /^[0-9a-f]{64}$/, 'a removal marker in the .env is no token');
      assert.equal(removed.state.daemonApiToken, minted);
    });

    test('none known: one is minted, handed to the daemon and stored; later starts reuse it', () => {
      const a = build();
      const out = a.env();
      assert.match(out.API_TOKEN, /^[0-9a-f]{64}$/);
      assert.equal(a.state.daemonApiToken, out.API_TOKEN);
      assert.equal(a.stored.API_TOKEN, out.API_TOKEN);
      assert.equal(a.env().API_TOKEN, out.API_TOKEN);
      // Two starts but a single `set:` call, so the second start took the stored token and did not
      // mint or save another.
      assert.deepEqual(a.calls.filter((c) => c.startsWith('set:')), ['set:API_TOKEN']);
      assert.ok(!a.logs.join('\n').includes(out.API_TOKEN));
    });

    test('without a keychain the minted token is kept for the run only', () => {
      const a = build({ keychainAvailable: () => false });
      const first = a.env().API_TOKEN;
      // Nothing was stored for injection to find, so the second start can only have the token from
      // what is still held in memory.
      assert.equal(a.env().API_TOKEN, first);
      assert.equal(a.stored.API_TOKEN, undefined);
    });
  });
});
