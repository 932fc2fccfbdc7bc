// The shell's own settings file (app-config.json) and the feature flags handed to the daemon.
// Flags fail closed: three allow-listed names, values "0" or "1", everything else rejected.

import * as path from 'node:path';
import { writeFileAtomic, type AtomicFs } from './atomic-store.js';
import { isPlainObject, isRefusedFile, namedError, NotRegularFileError, passedOverLine, readRegularFileSync, realFs, setOwn } from '../base/index.js';

export const APP_CONFIG_FILE = 'app-config.json';

export const HEARTBEAT_FLAG = 'OVL_HEARTBEAT_ENABLED';
export const TABS_FLAG = 'OVL_TABS_ENABLED';
export const TABS_DIAG_FLAG = 'OVL_TABS_DIAG';

export const FLAG_ALLOWLIST: readonly string[] = Object.freeze([HEARTBEAT_FLAG, TABS_FLAG, TABS_DIAG_FLAG]);

/**
 * Stands in the rejected list when the whole flags value is unusable and there is no single name
 * to report.
 */
export const NON_OBJECT_FLAGS = '<non-object flags value>';

export class FlagNotAllowedError extends namedError('FlagNotAllowedError') {}
export class FlagValueError extends namedError('FlagValueError') {}

export type FlagValue = '0' | '1';
export type FlagRecord = Record<string, FlagValue>;
export type EnvRecord = Record<string, string | undefined>;

function isAllowed(name: string): boolean {
  return FLAG_ALLOWLIST.includes(name);
}

/**
 * String() can throw, for instance on an object without a prototype; a rejected value must still
 * be reportable without failing the whole check.
 */
function describe(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '<unprintable>';
  }
}

/**
 * Matching is exact, without trimming or parsing: "true", "01" and " 1" all give null, which
 * callers treat as a rejection.
 */
export function normalizeFlagValue(value: unknown): FlagValue | null {
  if (value === '1' || value === 1 || value === true) return '1';
  if (value === '0' || value === 0 || value === false) return '0';
  return null;
}

/**
 * Undefined means no flags were saved and is not a rejection. With OVL_TABS_ENABLED: true,
 * OVL_TABS_DIAG: "yes" and X: 1, flags holds only OVL_TABS_ENABLED as "1", and rejected holds
 * "OVL_TABS_DIAG=yes" and "X".
 */
export function sanitizeFlags(rawFlags?: unknown): { flags: FlagRecord; rejected: string[] } {
  const flags: FlagRecord = {};
  const rejected: string[] = [];
  if (rawFlags === undefined) return { flags, rejected };
  if (!isPlainObject(rawFlags)) return { flags, rejected: [NON_OBJECT_FLAGS] };
  for (const name of Object.keys(rawFlags)) {
    if (!isAllowed(name)) {
      rejected.push(name);
      continue;
    }
    const value = rawFlags[name];
    const canonical = normalizeFlagValue(value);
    if (canonical === null) rejected.push(`${name}=${describe(value)}`);
    else flags[name] = canonical;
  }
  return { flags, rejected };
}

/**
 * Both checks throw before anything is copied, and the result is a new object, so rawFlags stays
 * unchanged. Only the toggled key is normalised; the other entries are carried over as found.
 */
export function updateFlagsObject(rawFlags: unknown, key: string, value: unknown): Record<string, unknown> {
  if (!isAllowed(key)) {
    throw new FlagNotAllowedError(`Flag "${key}" is not on the allowlist (${FLAG_ALLOWLIST.join(', ')})`);
  }
  const canonical = normalizeFlagValue(value);
  if (canonical === null) {
    throw new FlagValueError(`Flag "${key}" only accepts 0/1 (got ${JSON.stringify(value)})`);
  }
  const next: Record<string, unknown> = {};
  if (isPlainObject(rawFlags)) {
    // foreign names (a newer version's flags) survive a toggle made here
    for (const name of Object.keys(rawFlags)) setOwn(next, name, rawFlags[name]);
  }
  // Set after the copy so that the new value replaces the old one under the same key.
  setOwn(next, key, canonical);
  return next;
}

/**
 * Changes env in place. A valid flag that the environment already defines appears in neither list:
 * it was not rejected, but it was not applied either.
 */
export function applyFlagsToEnv(env: EnvRecord, rawFlags: unknown): { applied: string[]; rejected: string[] } {
  const { flags, rejected } = sanitizeFlags(rawFlags);
  const applied: string[] = [];
  for (const name of Object.keys(flags)) {
    // an explicit value from whoever started the shell wins, even an empty one
    if (env[name] !== undefined) continue;
    env[name] = flags[name];
    applied.push(name);
  }
  return { applied, rejected };
}

/**
 * Reports the text as it stands, without normalising, so an inherited "" or "yes" shows up as
 * such.
 */
export function effectiveFlagsFromEnv(env?: EnvRecord | null): Record<string, string> {
  const result: Record<string, string> = {};
  if (!env) return result;
  for (const name of FLAG_ALLOWLIST) {
    const value = env[name];
    if (typeof value === 'string') result[name] = value;
  }
  return result;
}

/**
 * Compares with strict equality, so saved values should be in the "0"/"1" form that
 * updateFlagsObject produces; a saved true would not match a spawned "1". Both results can be true
 * at once, through different flags.
 */
export function flagFeedbackStates(input: {
  persistedFlags?: Record<string, unknown> | null;
  lastSpawnEffectiveFlags?: Record<string, unknown> | null;
  parentEnv?: EnvRecord | null;
}): { pending: boolean; overridden: boolean } {
  const persisted = input.persistedFlags ?? {};
  const spawned = input.lastSpawnEffectiveFlags ?? null;
  const env = input.parentEnv ?? {};
  let pending = false;
  let overridden = false;
  for (const name of FLAG_ALLOWLIST) {
    if (!Object.hasOwn(persisted, name) || persisted[name] === undefined) continue;
    const saved = persisted[name];
    // The last spawn already ran with the saved value, so this flag needs no notice. With no spawn
    // recorded, the test fails and the flag is judged by the environment alone.
    if (spawned !== null && Object.hasOwn(spawned, name) && spawned[name] === saved) continue;
    const fromEnv = Object.hasOwn(env, name) ? env[name] : undefined;
    // Example: "1" is saved and the daemon got "0". If the parent environment says "0", a restart
    // would keep that value, so the flag is overridden; if it says nothing or "1", the saved value
    // can still arrive, so it is pending.
    if (fromEnv !== undefined && fromEnv !== saved) overridden = true;
    else pending = true;
  }
  return { pending, overridden };
}

export interface VaultDeps {
  userDataPath: () => string;
  fsx?: AtomicFs & Pick<typeof realFs, 'mkdirSync' | 'fstatSync'>;
  platform?: string;
  /** Told once of a configuration file that is not a regular file. */
  log?: (line: string) => void;
}

export interface Vault {
  appConfigPath(): string;
  setAppConfigPathOverride(file: string | null): void;
  readAppConfig(): Record<string, unknown>;
  writeAppConfig(patch: Record<string, unknown>): Record<string, unknown>;
  readFlags(): FlagRecord;
  writeFlag(key: string, value: unknown): Record<string, unknown>;
}

export function createVault(deps: VaultDeps): Vault {
  if (typeof deps?.userDataPath !== 'function') throw new TypeError('createVault: userDataPath is required');
  const fsx = deps.fsx ?? realFs;
  const platform = deps.platform ?? process.platform;
  let override: string | null = null;

  // Resolved at every call, so an override takes effect from the next read or write on. Only null
  // falls back to the user-data folder.
  const appConfigPath = () => override ?? path.join(deps.userDataPath(), APP_CONFIG_FILE);

  // Kept per vault, not per path: after one notice, an override leading to another refused file
  // logs nothing more.
  let told = false;

  /** The stored record, or null when a link, FIFO or folder stands at the name (left as it is). */
  function readStored(): Record<string, unknown> | null {
    try {
      const parsed: unknown = JSON.parse(readRegularFileSync(fsx, appConfigPath(), { platform }).text);
      if (isPlainObject(parsed)) return parsed;
    } catch (e) {
      if (isRefusedFile(e)) {
        if (!told) deps.log?.(passedOverLine(APP_CONFIG_FILE));
        told = true;
        return null;
      }
      // missing, unreadable or not JSON
    }
    // Valid JSON that is not an object ends here too.
    return {};
  }

  // Readers get an empty record even for a refused file. writeAppConfig calls readStored directly
  // because it has to tell null from empty.
  function readAppConfig(): Record<string, unknown> {
    return readStored() ?? {};
  }

  function writeAppConfig(patch: Record<string, unknown>): Record<string, unknown> {
    const merged = readStored();
    // never replaced by a record that lacks what the file behind it holds
    if (merged === null) throw new NotRegularFileError(`${APP_CONFIG_FILE} is not a regular file; the setting is not saved`);
    // The merge is shallow: a patched key replaces its whole old value, so a nested record must be
    // passed complete. A key patched to undefined drops out of the file, since JSON.stringify
    // omits it.
    for (const key of Object.keys(patch)) setOwn(merged, key, patch[key]);
    const file = appConfigPath();
    // temp file and rename: a torn write would lose the vault choice, channel and flags
    writeFileAtomic(file, JSON.stringify(merged, null, 2), fsx, platform);
    return merged;
  }

  return {
    appConfigPath,
    setAppConfigPathOverride(file) {
      override = file;
    },
    readAppConfig,
    writeAppConfig,
    readFlags() {
      // Rejected entries are dropped silently here; callers that want to report them need
      // sanitizeFlags itself.
      return sanitizeFlags(readAppConfig().flags).flags;
    },
    writeFlag(key, value) {
      // Starts from the raw flags, not from readFlags, whose filtering would lose the foreign
      // names on the next save. A bad key or value throws here, before anything is written.
      const next = updateFlagsObject(readAppConfig().flags, key, value);
      writeAppConfig({ flags: next });
      return next;
    },
  };
}
