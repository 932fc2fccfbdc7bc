import { isPlainObject } from '../../base/index.js';
import { expiryToMs, PROVIDER_KEY } from './credential-store.js';
import type { CodexCredentialAuthority } from './codex-credential.js';
import type { SecretStore } from '../../stores/secret-store.js';

// Earlier versions kept the Codex credential in the secret store. It moves once into the
// provider credential file through the authority's locked, verified adoption, and the old
// entry is deleted only after the file is proven to hold a live credential.

export const LEGACY_KEY = 'CODEX_AUTH_JSON';

export type LegacyCodexMigrationAction =
  | 'absent'
  | 'legacy_unreadable'
  | 'legacy_invalid'
  | 'canonical_preserved'
  | 'account_conflict'
  | 'legacy_adopted'
  | 'not_run'
  | 'failed';

export const LEGACY_CODEX_MIGRATION_ACTIONS: readonly LegacyCodexMigrationAction[] = Object.freeze([
  'absent',
  'legacy_unreadable',
  'legacy_invalid',
  'canonical_preserved',
  'account_conflict',
  'legacy_adopted',
  'not_run',
  'failed',
]);

/** The part of the secret store the migration uses; a store without raw reads still works. */
export type MigrationSecrets = Pick<SecretStore, 'deleteSecret'> & Partial<Pick<SecretStore, 'getSecretRaw' | 'getSecret' | 'hasSecret'>>;

export interface MigrationInput {
  secrets?: MigrationSecrets;
  authority?: Pick<CodexCredentialAuthority, 'readInternal' | 'adopt'>;
  now?: () => number;
}

type MigrationAction = Exclude<LegacyCodexMigrationAction, 'not_run' | 'failed'>;

function readLegacy(secrets: MigrationSecrets): { present: boolean; readable: boolean; value?: unknown } {
  if (typeof secrets.getSecretRaw === 'function') return secrets.getSecretRaw(LEGACY_KEY);
  const value = typeof secrets.getSecret === 'function' ? secrets.getSecret(LEGACY_KEY) : undefined;
  const present = value !== null && value !== undefined && value !== '';
  return { present, readable: present, value };
}

function expiresInFuture(expires: unknown, now: number): boolean {
  return typeof expires === 'number' && Number.isFinite(expires) && expiryToMs(expires) > now;
}

function legacyEntryExpiry(value: unknown): unknown {
  if (!isPlainObject(value)) return undefined;
  const entry = value[PROVIDER_KEY] ? value[PROVIDER_KEY] : value;
  return entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>).expires : undefined;
}

export async function migrateLegacyCodexCredential(input: MigrationInput = {}): Promise<{ action: MigrationAction }> {
  const { secrets, authority } = input ?? {};
  if (!secrets || !authority) throw new TypeError('migration dependencies are required');
  const now = input.now ?? Date.now;

  const deleteVerified = () => {
    secrets.deleteSecret(LEGACY_KEY);
    if (typeof secrets.hasSecret === 'function' && secrets.hasSecret(LEGACY_KEY)) throw new Error('legacy_delete_unverified');
  };

  const legacy = readLegacy(secrets);
  if (!legacy.present) return { action: 'absent' };
  if (!legacy.readable || typeof legacy.value !== 'string') return { action: 'legacy_unreadable' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(legacy.value);
  } catch {
    return { action: 'legacy_invalid' };
  }

  const canonical = await authority.readInternal();
  if (canonical.ok && expiresInFuture(canonical.credential.expires, now())) {
    // A live canonical credential always wins, whatever account the leftover names.
    deleteVerified();
    return { action: 'canonical_preserved' };
  }
  if (!expiresInFuture(legacyEntryExpiry(parsed), now())) return { action: 'legacy_invalid' };

  const adopted = await authority.adopt(parsed, { confirmAccountSwitch: false });
  if (!adopted.ok) return { action: adopted.code === 'account_conflict' ? 'account_conflict' : 'legacy_invalid' };

  let verified = false;
  try {
    const after = await authority.readInternal();
    verified = after.ok && expiresInFuture(after.credential.expires, now());
  } catch (e) {
    throw new Error('legacy_adoption_unverified', { cause: e });
  }
  if (!verified) throw new Error('legacy_adoption_unverified');
  deleteVerified();
  return { action: 'legacy_adopted' };
}
