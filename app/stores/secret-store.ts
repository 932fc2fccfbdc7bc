// Secrets encrypted at rest in secrets.json through the OS keychain. The daemon gets them
// through its environment at every start, so no plain-text copy is ever written here.

import * as path from 'node:path';
import { mutateJsonStoreAtomic, restoreJsonStore, type StoreFs, type StoreLockOptions } from './atomic-store.js';
import { LOCK_SUFFIX } from './store-lock.js';
import {
  assertRegularOrMissingSync,
  isPlainObject,
  isRefusedFile,
  namedError,
  NotRegularFileError,
  readRegularFileSync,
  realFs,
  setOwn,
} from '../base/index.js';
import type { KeychainCipher } from '../platform/ports.js';

export const SECRETS_FILE = 'secrets.json';

/**
 * One list serves both directions: injectSecretsIntoEnv fills only these names, and
 * migrateFromEnvFile picks up only these. The setters accept other names too; such a secret is
 * stored and can be read back, but it does not reach the environment through injection.
 */
export const SECRET_ENV_KEYS: readonly string[] = Object.freeze([
  'API_TOKEN',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'OPENROUTER_API_KEY',
  'TURSO_AUTH_TOKEN',
  'VOYAGE_API_KEY',
  'TELEGRAM_BOT_TOKEN',
  'DISCORD_BOT_TOKEN',
  'GROQ_API_KEY',
  'VAPID_PRIVATE_KEY',
  'TURSO_SYNC_URL',
  'VAPID_PUBLIC_KEY',
  'VAPID_SUBJECT',
  'DESKTOP_STATIC_KEY',
]);

/** Must equal the daemon's own sentinel: its environment readers treat it as unset. */
export const ENV_REMOVED_SENTINEL = '__OVL_REMOVED__';

export const STORAGE_UNAVAILABLE_MESSAGE = 'OS secure storage unavailable';

export class SecureStorageUnavailableError extends namedError('SecureStorageUnavailableError') {}
export class SecretStoreFormatError extends namedError('SecretStoreFormatError') {}
/** A link, FIFO or folder where the store or its lock file should be: the store is neither read nor written. */
export class SecretStoreRefusedError extends namedError('SecretStoreRefusedError') {}

/**
 * Three states come out of getSecretRaw: absent (both flags false), stored but not decryptable
 * (present only), and readable, the only one that carries a value.
 */
export interface SecretReadout {
  present: boolean;
  readable: boolean;
  value?: string;
}

export interface SecretStoreDeps {
  userDataPath: () => string;
  cipher: KeychainCipher;
  fsx?: StoreFs;
  platform?: string;
  /** The cross-process lock of each change (stale age, wait); the defaults otherwise. */
  lockOptions?: StoreLockOptions;
}

export interface SecretStore {
  setSecret(name: string, value: unknown): void;
  setSecretPair(pairs: Record<string, unknown>): string | null;
  restoreStore(prevRaw: string | null | undefined): void;
  getSecret(name: string): string | undefined;
  hasSecret(name: string): boolean;
  getSecretRaw(name: string): SecretReadout;
  deleteSecret(name: string): void;
  listSecretNames(): string[];
  /** Throws SecretStoreRefusedError, naming the file, when the store or its lock file is not a regular file. */
  assertStoreFiles(): void;
  injectSecretsIntoEnv<E extends Record<string, string | undefined>>(env: E): E;
  migrateFromEnvFile(envFilePath: string): number;
}

/**
 * Tells writers what they may do. A 'store' or 'empty' result lets a change go ahead, while
 * 'foreign' and 'refused' make requireWritable throw. Readers treat the last three alike, as a
 * store without secrets.
 */
type Loaded =
  | { kind: 'store'; store: Record<string, unknown> }
  | { kind: 'empty' }
  | { kind: 'foreign' }
  | { kind: 'refused' };

/**
 * The name must be upper case, digits or underscores, so a line starting with # or with "export "
 * does not match. The value is everything after the first equals sign: API_TOKEN=a=b yields the
 * value a=b.
 */
const ENV_LINE = /^\s*([A-Z0-9_]+)\s*=\s*([\s\S]*)$/;

/**
 * Nothing is cached between calls: each read asks userDataPath for the folder and parses the file
 * again, so a change made by another process is seen by the next call. Values are decrypted one at
 * a time on request.
 */
export function createSecretStore(deps: SecretStoreDeps): SecretStore {
  if (typeof deps?.userDataPath !== 'function') throw new TypeError('createSecretStore: userDataPath is required');
  if (!deps.cipher) throw new TypeError('createSecretStore: cipher is required');
  const { cipher } = deps;
  const fsx = deps.fsx ?? realFs;
  const platform = deps.platform ?? process.platform;
  const storePath = () => path.join(deps.userDataPath(), SECRETS_FILE);

  function load(): Loaded {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readRegularFileSync(fsx, storePath(), { platform }).text);
    } catch (e) {
      return isRefusedFile(e) ? { kind: 'refused' } : { kind: 'empty' };
    }
    if (isPlainObject(parsed)) {
      return { kind: 'store', store: parsed };
    }
    // An array or a scalar: a writer would serialise it and silently drop every secret.
    return { kind: 'foreign' };
  }

  function entries(): Record<string, unknown> {
    const loaded = load();
    return loaded.kind === 'store' ? loaded.store : {};
  }

  // The own-property test keeps names such as "constructor" from returning something inherited
  // from Object.prototype.
  function storedText(name: string): unknown {
    const store = entries();
    return Object.hasOwn(store, name) ? store[name] : undefined;
  }

  function requireEncryption(): void {
    if (!cipher.isEncryptionAvailable()) throw new SecureStorageUnavailableError(STORAGE_UNAVAILABLE_MESSAGE);
  }

  // Runs before a change so that the caller gets a named error for a file that must stay as it is.
  // An 'empty' result passes, which is how the first secret can be saved when no file exists yet.
  function requireWritable(): void {
    const kind = load().kind;
    if (kind === 'foreign') {
      throw new SecretStoreFormatError('secrets.json does not hold a JSON object; refusing to overwrite it');
    }
    if (kind === 'refused') throw new SecretStoreRefusedError(`${SECRETS_FILE} is not a regular file`);
  }

  // Non-string values are stored as their String() text, so 42 reads back as "42". Base64 lets the
  // encrypted bytes sit in a JSON string; decrypt reverses both steps.
  function encrypt(value: unknown): string {
    return Buffer.from(cipher.encryptString(String(value))).toString('base64');
  }

  // A failing cipher becomes undefined instead of an exception, which getSecretRaw reports as
  // present but not readable.
  function decrypt(text: string): string | undefined {
    try {
      return cipher.decryptString(Buffer.from(text, 'base64'));
    } catch {
      return undefined;
    }
  }

  function mutate(change: (store: Record<string, unknown>) => void): string | null {
    return mutateJsonStoreAtomic(storePath(), (store) => change(store as Record<string, unknown>), fsx, platform, deps.lockOptions);
  }

  function setSecretPair(pairs: Record<string, unknown>): string | null {
    requireEncryption();
    requireWritable();
    // Every value is encrypted before the store is touched. If the cipher throws on the second of
    // two values, neither is written, so a pair that belongs together is not half replaced.
    const encrypted: [string, string][] = Object.keys(pairs).map((name) => [name, encrypt(pairs[name])]);
    return mutate((store) => {
      for (const [name, text] of encrypted) setOwn(store, name, text);
    });
  }

  function getSecretRaw(name: string): SecretReadout {
    const text = storedText(name);
    // An empty string or a non-string entry counts as absent; hasSecret applies the same test.
    if (typeof text !== 'string' || text === '') return { present: false, readable: false };
    const value = decrypt(text);
    return value === undefined ? { present: true, readable: false } : { present: true, readable: true, value };
  }

  function getSecret(name: string): string | undefined {
    try {
      return getSecretRaw(name).value;
    } catch {
      return undefined;
    }
  }

  // Needs no keychain, so a secret can be removed while encryption is unavailable. An unknown name
  // returns before mutate, and the file is then not rewritten.
  function deleteSecret(name: string): void {
    const loaded = load();
    if (loaded.kind === 'foreign' || loaded.kind === 'refused') requireWritable();
    if (loaded.kind !== 'store' || !Object.hasOwn(loaded.store, name)) return;
    // The deletion acts on the record that mutate supplies, not on the copy loaded above, which
    // served only for the checks.
    mutate((store) => {
      delete store[name];
    });
  }

  return {
    setSecret(name, value) {
      setSecretPair({ [name]: value });
    },
    setSecretPair,
    restoreStore(prevRaw) {
      // Only a refused file blocks a restore. Unlike setSecretPair, this does not reject a file
      // holding an array or scalar, so earlier content can be put back over one.
      if (load().kind === 'refused') requireWritable();
      restoreJsonStore(storePath(), prevRaw, fsx, platform, deps.lockOptions);
    },
    getSecret,
    // Answers without decrypting, so it can be true for a secret that getSecret returns as
    // undefined because the keychain cannot read it.
    hasSecret(name) {
      const text = storedText(name);
      return typeof text === 'string' && text !== '';
    },
    getSecretRaw,
    deleteSecret,
    // Lists the raw keys, including any whose entry is empty or not a string and for which
    // hasSecret says false.
    listSecretNames() {
      return Object.keys(entries());
    },
    assertStoreFiles() {
      for (const file of [storePath(), storePath() + LOCK_SUFFIX]) {
        try {
          assertRegularOrMissingSync(fsx, file);
        } catch (e) {
          // Other failures, such as a permission error, pass through unchanged, so callers can
          // tell a wrong kind of file from a failed check.
          if (!isRefusedFile(e)) throw e;
          throw new SecretStoreRefusedError(`${path.basename(file)} in the user-data folder is not a regular file`, { cause: e });
        }
      }
    },
    injectSecretsIntoEnv(env) {
      for (const name of SECRET_ENV_KEYS) {
        const current = env[name];
        // A non-empty value already in the environment wins over the stored one. An empty string
        // counts as unset here and is filled, unlike in applyFlagsToEnv, where even an empty value
        // is kept.
        if (typeof current === 'string' && current !== '') continue;
        const value = getSecret(name);
        if (value !== undefined) (env as Record<string, string | undefined>)[name] = value;
      }
      // The same object that was passed in, changed in place.
      return env;
    },
    migrateFromEnvFile(envFilePath) {
      let text: string;
      try {
        text = readRegularFileSync(fsx, envFilePath, { platform }).text;
      } catch (e) {
        // a link or FIFO planted there is never read, and said so
        if (isRefusedFile(e)) throw new NotRegularFileError(`${path.basename(envFilePath)} is not a regular file`, { cause: e });
        return 0;
      }
      // Counts stored lines, not distinct names: two API_TOKEN lines give 2, and the later one
      // wins. Each line is its own store update, so a failure on one leaves the earlier ones
      // saved.
      let count = 0;
      for (const rawLine of text.split('\n')) {
        const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
        const match = ENV_LINE.exec(line);
        if (!match) continue;
        const name = match[1]!;
        if (!SECRET_ENV_KEYS.includes(name)) continue;
        const value = unquote(match[2]!);
        // A blank entry does not erase a stored secret: API_TOKEN="" unquotes to nothing and is
        // skipped. Removal takes the sentinel tested next, which is neither stored nor counted.
        if (value === '') continue;
        if (value === ENV_REMOVED_SENTINEL) {
          try {
            deleteSecret(name);
          } catch {
            // best effort: the stored copy stays until the next sweep
          }
          continue;
        }
        try {
          setSecretPair({ [name]: value });
          count += 1;
        } catch {
          // unavailable encryption or a failed write: skip the line
        }
      }
      return count;
    },
  };
}

/**
 * Trims both outside and inside the quotes: the raw text " abc " with its double quotes loses the
 * opening quote, then the closing one, and ends as abc.
 */
function unquote(raw: string): string {
  let value = raw.trim();
  if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
  if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
  return value.trim();
}
