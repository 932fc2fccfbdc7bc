// The diagnostics summary the wizard shows. Only values from fixed lists pass; everything
// else becomes a fixed fallback, so no daemon text, path, account, token or error message
// can reach the page whatever the daemon or the engines answer.

import { ownDataValue } from '../../base/index.js';
import { carriesTokenPrefix } from './diagnostics-schema.js';

/**
 * Goes into the summary as it is. The interface below fixes the field's type at the literal 1, so
 * raising this number means changing both.
 */
export const FORMAT_VERSION = 1;

/**
 * Shared by the daemon, Claude, Codex and council fields. A state missing here raises no error:
 * pick swaps it for the field's fallback, so a new state has to be added before it can show.
 */
export const STATES = Object.freeze([
  'valid',
  'present',
  'expired',
  'absent',
  'unreadable',
  'corrupt',
  'offline_unknown',
  'mixed',
  'none',
  'other',
  'online',
  'offline',
  'claude',
  'codex',
] as const);

/** The outcomes of the one-time legacy Codex credential migration. */
export const MIGRATIONS = Object.freeze([
  'not_run',
  'absent',
  'legacy_unreadable',
  'legacy_invalid',
  'canonical_preserved',
  'legacy_adopted',
  'account_conflict',
  'failed',
] as const);

export const PLATFORMS = Object.freeze(['darwin', 'win32', 'linux'] as const);
export const ARCHITECTURES = Object.freeze(['x64', 'arm64'] as const);

export type DiagnosticsState = (typeof STATES)[number];
export type LegacyCodexMigrationAction = (typeof MIGRATIONS)[number];

export interface RedactedDiagnostics {
  readonly formatVersion: 1;
  readonly desktopVersion: string;
  readonly daemonVersion: string;
  readonly platform: (typeof PLATFORMS)[number] | 'other';
  readonly architecture: (typeof ARCHITECTURES)[number] | 'other';
  readonly daemon: DiagnosticsState;
  readonly claude: DiagnosticsState;
  readonly codex: DiagnosticsState;
  readonly council: DiagnosticsState;
  readonly legacyCodexMigration: LegacyCodexMigrationAction;
}

/**
 * One letter or digit plus at most 63 further characters, so 64 in all. '1.4.0-beta.2' passes;
 * '/opt/app' fails at its first character and 'a b' at the space.
 */
const VERSION_TEXT = /^[A-Za-z0-9][A-Za-z0-9.+-]{0,63}$/;

/**
 * Compares exactly, case included, so 'Linux' gives the fallback. The fallback need not be in the
 * list, which is how 'other' gets into the platform type.
 */
function pick<T extends string, F extends string>(list: readonly T[], value: unknown, fallback: F): T | F {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : fallback;
}

/**
 * A version has no fixed list, so its shape is checked; the prefix test then turns away a token
 * that happens to fit that shape.
 */
function version(value: unknown): string {
  return typeof value === 'string' && VERSION_TEXT.test(value) && !carriesTokenPrefix(value) ? value : 'unknown';
}

/**
 * Names each field instead of spreading the input, so an unexpected key is dropped.
 */
export function buildRedactedDiagnostics(input?: unknown): RedactedDiagnostics {
  const get = (key: string): unknown => ownDataValue(input, key);
  return Object.freeze({
    formatVersion: FORMAT_VERSION,
    desktopVersion: version(get('desktopVersion')),
    daemonVersion: version(get('daemonVersion')),
    platform: pick(PLATFORMS, get('platform'), 'other'),
    architecture: pick(ARCHITECTURES, get('architecture'), 'other'),
    daemon: pick(STATES, get('daemon'), 'offline'),
    claude: pick(STATES, get('claude'), 'offline_unknown'),
    codex: pick(STATES, get('codex'), 'offline_unknown'),
    council: pick(STATES, get('council'), 'offline_unknown'),
    legacyCodexMigration: pick(MIGRATIONS, get('legacyCodexMigration'), 'failed'),
  });
}
