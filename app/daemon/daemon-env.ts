import { join } from 'node:path';
import { errorName, randomHex, isPlainObject, makeFoldersSync, OWNER_FOLDER_MODE, ownValue, realFs, type FsFacade, type RandomBytes } from '../base/index.js';
import { applyFlagsToEnv as defaultApplyFlags } from '../stores/vault.js';
import { DEFAULT_RELAY_URL } from '../settings.js';
import { ENV_REMOVED_SENTINEL } from '../stores/secret-store.js';
import type { ShellState } from '../stores/shell-state.js';
import { defaultCodexAuthPath } from '../engine-setup/codex/codex-auth-path.js';

// Builds the complete environment of one daemon child, once per fork. A value the shell's own
// environment carries wins over defaults and saved settings, except for the variables the
// shell owns, which it always sets.

export type EnvRecord = Record<string, string | undefined>;

export interface DaemonEnvSecrets {
  migrateFromEnvFile(envFilePath: string): number;
  injectSecretsIntoEnv<E extends EnvRecord>(env: E): E;
  setSecret(name: string, value: unknown): void;
}

export interface DaemonEnvDeps {
  state: ShellState;
  /** The shell's own environment. Only the packaged bash path is ever written back into it. */
  env: EnvRecord;
  /** The app's own executable, taken from the running process. */
  execPath: string;
  daemonRoot: string;
  port: number;
  /** The folder of the main process's engine-setup modules. */
  engineSetupDir: string;
  homeDir: string;
  userDataPath: () => string;
  isPackaged: boolean;
  platform: string;
  resourcesPath: string;
  readAppConfig: () => Record<string, unknown>;
  secrets: DaemonEnvSecrets;
  keychainAvailable: () => boolean;
  readEnvToken: (daemonRoot: string) => string | null;
  applyFlagsToEnv?: (env: EnvRecord, rawFlags: unknown) => { applied: string[]; rejected: string[] };
  /** The packaged bash on Windows; throws when there is none. */
  resolveWindowsGitBash?: (resourcesPath: string) => string;
  engineSetupToken?: string;
  /** Runs keychain work off the start-up path (the minted token's store). */
  defer?: (fn: () => void) => void;
  randomBytes?: RandomBytes;
  fs?: Pick<FsFacade, 'mkdirSync' | 'chmodSync'>;
  log?: (line: string) => void;
  logError?: (line: string) => void;
}

export interface DaemonEnvBuilder {
  daemonEnv(): Record<string, string>;
  /** The per-launch engine-setup capability; never logged, never sent to a page. */
  readonly engineSetupToken: string;
  readonly canonicalCodexAuthPath: string;
}

export const ENGINE_SETUP_TOKEN_BYTES = 32;
export const API_TOKEN_BYTES = 32;
export const WRITABLE_FOLDERS: ReadonlyArray<readonly [string, string]> = [
  ['OVL_STORE_DIR', 'store'],
  ['OVL_GROUPS_DIR', 'groups'],
  ['OVL_DATA_DIR', 'data'],
  ['OVL_UPLOADS_DIR', 'uploads'],
];

const unset = (v: string | undefined): boolean => v === undefined || v === '';

export function createDaemonEnv(deps: DaemonEnvDeps): DaemonEnvBuilder {
  for (const name of ['state', 'env', 'readAppConfig', 'secrets', 'readEnvToken', 'keychainAvailable', 'userDataPath'] as const) {
    if (deps[name] === undefined || deps[name] === null) throw new TypeError(`createDaemonEnv: ${name} is required`);
  }
  const log = deps.log ?? ((l: string) => console.log(l));
  const logError = deps.logError ?? ((l: string) => console.error(l));
  const fs = deps.fs ?? realFs;
  const applyFlags = deps.applyFlagsToEnv ?? defaultApplyFlags;
  const randomBytes = deps.randomBytes;
  const defer = deps.defer ?? ((fn: () => void) => void setImmediate(fn));
  const engineSetupToken = deps.engineSetupToken ?? randomHex(ENGINE_SETUP_TOKEN_BYTES, randomBytes);
  const canonicalCodexAuthPath = defaultCodexAuthPath(deps.env, deps.homeDir);
  // A token minted in this run is reused by later starts when nothing stores it.
  let mintedToken: string | null = null;

  function readConfig(): Record<string, unknown> {
    try {
      const c = deps.readAppConfig();
      return isPlainObject(c) ? c : {};
    } catch {
      return {};
    }
  }

  function daemonEnv(): Record<string, string> {
    const env: EnvRecord = {};
    for (const [k, v] of Object.entries(deps.env)) if (v !== undefined) env[k] = v;
    env.OVL_DESKTOP_SHELL = '1';
    env.OVL_NODE_BIN = deps.execPath;
    env.OVL_MIRK_VALE_ROOT = deps.daemonRoot;

    const config = readConfig();
    const { applied, rejected } = applyFlags(env, ownValue(config, 'flags'));
    if (applied.length > 0) log(`[ovl] feature flags injected: ${applied.join(', ')}`);
    if (rejected.length > 0) logError(`[ovl] feature flags REJECTED (fail closed): ${rejected.join(', ')}`);

    env.API_PORT = String(deps.port);
    if (unset(env.TELEGRAM_ONLY)) env.TELEGRAM_ONLY = 'true';
    if (unset(env.AGENT_ENGINE)) env.AGENT_ENGINE = 'pi';
    if (unset(env.DEFAULT_PI_PROVIDER)) env.DEFAULT_PI_PROVIDER = 'openai-codex';

    const relay = ownValue(config, 'relay');
    if (isPlainObject(relay) && ownValue(relay, 'enabled') === true && unset(env.RELAY_ENABLED)) {
      env.RELAY_ENABLED = 'true';
      if (unset(env.RELAY_URL)) {
        const url = ownValue(relay, 'url');
        env.RELAY_URL = typeof url === 'string' && url !== '' ? url : DEFAULT_RELAY_URL;
      }
    }

    const vault = deps.state.chosenVault;
    if (vault !== '') env.VAULT_PATH = vault;
    const writableRoot = vault !== '' ? join(vault, 'Mirk-Vale') : deps.isPackaged ? deps.userDataPath() : null;
    if (writableRoot !== null) {
      for (const [name, folder] of WRITABLE_FOLDERS) {
        const dir = join(writableRoot, folder);
        try {
          // the daemon's own: folders made here are owner-only, those already there keep their mode
          makeFoldersSync(fs, dir, OWNER_FOLDER_MODE, { platform: deps.platform });
        } catch {
          // the daemon creates it on demand
        }
        env[name] = dir;
      }
    }

    // Sweep first, so a key replaced in the file is stored before injection reads the store.
    try {
      deps.secrets.migrateFromEnvFile(join(deps.daemonRoot, '.env'));
    } catch (e) {
      logError(`[ovl] .env→keychain sweep failed (continuing): ${errorName(e)}`);
    }
    try {
      deps.secrets.injectSecretsIntoEnv(env);
    } catch (e) {
      logError(`[ovl] secret injection failed (continuing): ${errorName(e)}`);
    }

    delete env.CODEX_AUTH_JSON;
    env.CODEX_AUTH_PATH = canonicalCodexAuthPath;
    env.OVL_ENGINE_SETUP_DIR = deps.engineSetupDir;
    env.OVL_ENGINE_SETUP_TOKEN = engineSetupToken;

    if (deps.platform === 'win32' && unset(env.CLAUDE_CODE_GIT_BASH_PATH) && deps.resolveWindowsGitBash) {
      try {
        const bash = deps.resolveWindowsGitBash(deps.resourcesPath);
        env.CLAUDE_CODE_GIT_BASH_PATH = bash;
        deps.env.CLAUDE_CODE_GIT_BASH_PATH = bash;
        log(`[ovl] bundled MinGit bash wired: ${bash}`);
      } catch {
        // no packaged bash: the tool detects its own
      }
    }

    if (unset(env.OVL_SEED_MODE)) env.OVL_SEED_MODE = ownValue(config, 'seedMode') === 'apply' ? 'apply' : 'dry-run';

    captureApiToken(env);
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
    return out;
  }

  function captureApiToken(env: EnvRecord): void {
    if (!unset(env.API_TOKEN)) {
      deps.state.daemonApiToken = env.API_TOKEN as string;
      return;
    }
    // A removal marker is no token: the daemon reads it as unset.
    const fromFile = deps.readEnvToken(deps.daemonRoot);
    if (fromFile !== null && fromFile !== '' && fromFile !== ENV_REMOVED_SENTINEL) {
      deps.state.daemonApiToken = fromFile;
      return;
    }
    // Never leave the loopback API without a token: mint one and keep it where we can.
    if (mintedToken === null) {
      const minted = randomHex(API_TOKEN_BYTES, randomBytes);
      mintedToken = minted;
      defer(() => {
        if (!deps.keychainAvailable()) return;
        try {
          deps.secrets.setSecret('API_TOKEN', minted);
        } catch (e) {
          logError(`[ovl] could not store the minted API token: ${errorName(e)}`);
        }
      });
    }
    env.API_TOKEN = mintedToken;
    deps.state.daemonApiToken = mintedToken;
  }

  return { daemonEnv, engineSetupToken, canonicalCodexAuthPath };
}
