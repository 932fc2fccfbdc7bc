import { spawnSync as nodeSpawnSync } from 'node:child_process';
import { randomBytes as nodeRandomBytes, type KeyObject } from 'node:crypto';
import type { KeychainCipher } from '../ports.js';
import { errorCode } from '../../base/errors.js';
import { monotonicClock, type MonotonicClock } from '../../base/timers.js';
import { KEY_BYTES, keyFromBytes, unavailableError, openString, sealString, type RandomBytes } from './cipher-format.js';

// The Node host's keychain: strings are sealed with AES-256-GCM under one master key that
// lives in the user's Secret Service keyring, read and written through `secret-tool`. The key
// travels only over pipes (never in arguments), is fetched once and then cached. When no bus
// or keyring answers, encryption is simply unavailable: there is no plain-text or fixed-key
// fallback.

export const KEYRING_SERVICE = 'orvalane-desktop';
export const KEYRING_ACCOUNT = 'master-key';
export const KEYRING_LABEL = 'Orvalane desktop master key';
export const KEYRING_ATTRIBUTES: readonly string[] = Object.freeze(['service', KEYRING_SERVICE, 'account', KEYRING_ACCOUNT]);

export const DEFAULT_RETRY_AFTER_MS = 10_000;
export const DEFAULT_TOOL_TIMEOUT_MS = 10_000;
const OUTPUT_LIMIT = 64 * 1024;

export interface SpawnSyncOptions {
  input: string;
  env: Record<string, string | undefined>;
  timeout: number;
  maxBuffer: number;
  encoding: 'utf8';
  stdio: ['pipe', 'pipe', 'pipe'];
  windowsHide: true;
}

export interface SpawnSyncResult {
  status: number | null;
  signal: string | null;
  stdout: string | null;
  stderr: string | null;
  error?: Error;
}

/** The slice of `child_process.spawnSync` the cipher uses. */
export type SpawnSyncFn = (command: string, args: readonly string[], options: SpawnSyncOptions) => SpawnSyncResult;

/** Why the keyring gave no key. Reasons never carry the tool's output. */
export type UnavailableReason =
  | 'no_tool'
  | 'timeout'
  | 'spawn_failed'
  | 'lookup_failed'
  | 'item_unreadable'
  | 'malformed_key'
  | 'store_failed'
  | 'not_stored';

export interface SecretServiceCipherOptions {
  spawnSync?: SpawnSyncFn;
  /** The environment `secret-tool` runs with (it finds the session bus through it). */
  env?: Record<string, string | undefined>;
  /** For the retry throttle. */
  monotonicNow?: MonotonicClock;
  randomBytes?: RandomBytes;
  secretTool?: string;
  /** After a failure, the keyring is asked again only once this long has passed. */
  retryAfterMs?: number;
  timeoutMs?: number;
}

export interface SecretServiceCipher extends KeychainCipher {
  /** Why the last attempt failed, or null when a key is held or none was tried yet. */
  unavailableReason(): UnavailableReason | null;
}

type Lookup = { kind: 'found'; key: KeyObject } | { kind: 'not_found' } | { kind: 'failed'; reason: UnavailableReason };

export function createSecretServiceCipher(options: SecretServiceCipherOptions = {}): SecretServiceCipher {
  const spawnSync = options.spawnSync ?? (nodeSpawnSync as unknown as SpawnSyncFn);
  const env = options.env ?? process.env;
  const monotonicNow = options.monotonicNow ?? monotonicClock;
  const randomBytes = options.randomBytes ?? nodeRandomBytes;
  const tool = options.secretTool ?? 'secret-tool';
  const retryAfterMs = options.retryAfterMs ?? DEFAULT_RETRY_AFTER_MS;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS;

  let key: KeyObject | null = null;
  let failedAt: number | null = null;
  let reason: UnavailableReason | null = null;

  function run(args: readonly string[], input: string): SpawnSyncResult | UnavailableReason {
    let result: SpawnSyncResult;
    try {
      result = spawnSync(tool, args, {
        input,
        env,
        timeout: timeoutMs,
        maxBuffer: OUTPUT_LIMIT,
        encoding: 'utf8',
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch {
      return 'spawn_failed';
    }
    if (result.error !== undefined) {
      const code = errorCode(result.error);
      if (code === 'ENOENT') return 'no_tool';
      if (code === 'ETIMEDOUT') return 'timeout';
      return 'spawn_failed';
    }
    return result;
  }

  function lookup(): Lookup {
    const result = run(['lookup', ...KEYRING_ATTRIBUTES], '');
    if (typeof result === 'string') return { kind: 'failed', reason: result };
    const stdout = result.stdout ?? '';
    const stderr = result.stderr ?? '';
    // Exit 1 with no output at all is the tool's "no such item"; every other failure (no bus,
    // a locked or missing keyring, a refused prompt) prints something or ends otherwise.
    if (result.status === 1 && result.signal === null && stdout === '' && stderr === '') return { kind: 'not_found' };
    if (result.status !== 0 || result.signal !== null) return { kind: 'failed', reason: 'lookup_failed' };
    const bytes = decodeKey(stdout);
    if (bytes === null) return { kind: 'failed', reason: 'malformed_key' };
    const key = keyFromBytes(bytes);
    bytes.fill(0);
    return { kind: 'found', key };
  }

  /**
   * A locked keyring whose unlock prompt fails or is dismissed answers a lookup exactly like
   * "no such item". A search without unlocking lists locked items too and never prompts, so
   * only an empty search confirms the absence. Its output is never kept.
   */
  function confirmAbsent(): UnavailableReason | null {
    const result = run(['search', ...KEYRING_ATTRIBUTES], '');
    if (typeof result === 'string') return result;
    if (result.status !== 0 || result.signal !== null) return 'lookup_failed';
    return (result.stdout ?? '') === '' && (result.stderr ?? '') === '' ? null : 'item_unreadable';
  }

  function fetchKey(): KeyObject | UnavailableReason {
    const first = lookup();
    if (first.kind === 'found') return first.key;
    if (first.kind === 'failed') return first.reason;
    // Only a definite "not found" creates a key. `secret-tool store` replaces an item with the
    // same attributes, so it must never run when an item may exist.
    const absent = confirmAbsent();
    if (absent !== null) return absent;
    const fresh = Buffer.from(randomBytes(KEY_BYTES));
    if (fresh.length !== KEY_BYTES) return 'store_failed';
    const stored = run(['store', `--label=${KEYRING_LABEL}`, ...KEYRING_ATTRIBUTES], fresh.toString('base64'));
    fresh.fill(0);
    if (typeof stored === 'string') return stored;
    if (stored.status !== 0 || stored.signal !== null) return 'store_failed';
    // Another writer may have raced us; whatever the keyring now holds is the key.
    const second = lookup();
    if (second.kind === 'found') return second.key;
    if (second.kind === 'failed') return second.reason;
    return 'not_stored';
  }

  function ensureKey(): KeyObject | null {
    if (key !== null) return key;
    if (failedAt !== null) {
      const elapsed = monotonicNow() - failedAt;
      if (elapsed >= 0 && elapsed < retryAfterMs) return null;
    }
    const got = fetchKey();
    if (typeof got === 'string') {
      failedAt = monotonicNow();
      reason = got;
      return null;
    }
    key = got;
    failedAt = null;
    reason = null;
    return key;
  }

  function requireKey(): KeyObject {
    const k = ensureKey();
    if (k === null) throw unavailableError(reason ?? 'lookup_failed');
    return k;
  }

  return {
    isEncryptionAvailable: () => ensureKey() !== null,
    encryptString: (plain) => sealString(requireKey(), plain, randomBytes),
    decryptString: (encrypted) => openString(requireKey(), encrypted),
    unavailableReason: () => (key !== null ? null : reason),
  };
}

const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

/** The key bytes from the tool's output (which may end in one line feed), or null. */
function decodeKey(text: string): Buffer | null {
  const trimmed = text.endsWith('\r\n') ? text.slice(0, -2) : text.endsWith('\n') ? text.slice(0, -1) : text;
  if (!KEY_TEXT.test(trimmed)) return null;
  const bytes = Buffer.from(trimmed, 'base64');
  return bytes.length === KEY_BYTES ? bytes : null;
}
