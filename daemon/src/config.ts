import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ENV_REMOVED_SENTINEL } from './protocol.js';
import { isRefusedFile, readRegularFile } from './private-file.js';
import type { CouncilEngine } from './store.js';

// The daemon's configuration, read once at start from its environment, the `.env` of its
// code root and its package manifest. Reading changes nothing: the environment handed in
// stays as it was, and the daemon keeps its own copy.

export const DEFAULT_PORT = 3847;

export type EnvRecord = Readonly<Record<string, string | undefined>>;

export interface DaemonConfig {
  readonly root: string;
  readonly version: string;
  readonly port: number;
  readonly apiToken: string;
  readonly engineSetupToken: string;
  readonly storeDir: string;
  readonly codexAuthPath: string | undefined;
  readonly relayEnabled: boolean;
  readonly relayUrl: string;
  readonly defaultEngine: CouncilEngine;
  /** The Claude credential at start: the environment's, else the `.env` file's; null without one. */
  readonly claudeToken: string | null;
  /** The daemon's own copy of its environment (with the start credential), for the tools it runs. */
  readonly env: EnvRecord;
}

/**
 * The `.env` of the daemon root as a record; a development daemon takes values it lacks from it.
 * A link, FIFO or folder at its name is never read (nor waited on), and said so.
 */
export function readDotEnv(root: string, logError: (line: string) => void = (l) => console.error(l)): Record<string, string> {
  const out: Record<string, string> = {};
  let text: string;
  try {
    text = readRegularFile(join(root, '.env'));
  } catch (e) {
    if (isRefusedFile(e)) logError('[mirk-vale] .env is not a regular file (a link, a FIFO or a folder); left as it is and passed over');
    return out;
  }
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$/.exec(line);
    if (m === null || Object.hasOwn(out, m[1])) continue;
    let value = m[2].trim();
    if (value.length >= 2 && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))) {
      value = value.slice(1, -1);
    }
    out[m[1]] = value === ENV_REMOVED_SENTINEL ? '' : value;
  }
  return out;
}

function readVersion(root: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof pkg.version === 'string') return pkg.version;
  } catch {
    // keep the placeholder
  }
  return '0.0.0';
}

export function configFromEnv(env: EnvRecord, root: string): DaemonConfig {
  const fileEnv = readDotEnv(root);
  const pick = (name: string): string => {
    const v = Object.hasOwn(env, name) ? env[name] : undefined;
    if (v !== undefined && v !== '') return v;
    return Object.hasOwn(fileEnv, name) ? fileEnv[name] : '';
  };
  const portText = pick('API_PORT');
  const engine = pick('AGENT_ENGINE');
  const claudeToken = pick('CLAUDE_CODE_OAUTH_TOKEN');
  const ownEnv: Record<string, string | undefined> = { ...env };
  if (claudeToken !== '') ownEnv.CLAUDE_CODE_OAUTH_TOKEN = claudeToken;
  return Object.freeze({
    root,
    version: readVersion(root),
    port: /^\d+$/.test(portText) ? Number(portText) : DEFAULT_PORT,
    apiToken: pick('API_TOKEN'),
    engineSetupToken: env.OVL_ENGINE_SETUP_TOKEN ?? '',
    storeDir: pick('OVL_STORE_DIR') || join(root, 'store'),
    codexAuthPath: pick('CODEX_AUTH_PATH') || undefined,
    relayEnabled: pick('RELAY_ENABLED') === 'true',
    relayUrl: pick('RELAY_URL'),
    defaultEngine: engine === 'claude' ? 'claude' : 'codex',
    claudeToken: claudeToken === '' ? null : claudeToken,
    env: Object.freeze(ownEnv),
  });
}
