import { spawn as nodeSpawn, spawnSync as nodeSpawnSync } from 'node:child_process';
import { randomBytes as nodeRandomBytes, type KeyObject } from 'node:crypto';
import type { KeychainCipher } from '../ports.js';
import { errorCode } from '../../base/errors.js';
import { monotonicClock, type MonotonicClock } from '../../base/timers.js';
import { KEY_BYTES, keyFromBytes, unavailableError, openString, sealString, type RandomBytes } from './cipher-format.js';

// The Node host's keychain: strings are sealed with AES-256-GCM under one master key that
// lives in the user's Secret Service keyring, read and written through `secret-tool`. The key
// travels only over pipes (never in arguments), is fetched once and then cached. When no bus
// or keyring answers, encryption is simply unavailable: there is no plain-text or fixed-key
// fallback. `prefetch` fetches (or first creates) the key without blocking the event loop, so
// start-up can run beside it and the synchronous calls later find the key cached.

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
/** The same run without blocking: settles with what `spawnSync` would have returned. */
export type SpawnAsyncFn = (command: string, args: readonly string[], options: SpawnSyncOptions) => Promise<SpawnSyncResult>;

/** Why the keyring gave no key. Reasons never carry the tool's output. */
export type UnavailableReason =
  | 'no_tool'
  | 'timeout'
  | 'spawn_failed'
  | 'lookup_failed'
  | 'item_unreadable'
  | 'malformed_key'
  | 'store_failed'
  | 'not_stored'
  /** The key is still being fetched in the background and the keyring has none yet. */
  | 'pending';

export interface SecretServiceCipherOptions {
  spawnSync?: SpawnSyncFn;
  spawn?: SpawnAsyncFn;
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
  /** Fetches (or creates) the key off the event loop; never rejects. Once is enough. */
  prefetch(): Promise<void>;
}

type Lookup = { kind: 'found'; key: KeyObject } | { kind: 'not_found' } | { kind: 'failed'; reason: UnavailableReason };
type Outcome = SpawnSyncResult | UnavailableReason;
/** One run of the tool the fetch asks for: its arguments and its standard input. */
type Run = readonly [args: readonly string[], input: string];
/** The key fetch as steps, so the blocking and the background drive share one logic. */
type Steps = Generator<Run, KeyObject | UnavailableReason, Outcome>;

/** `spawnSync`'s result without blocking: output capped, the run killed at its time-out. */
export const spawnAsync: SpawnAsyncFn = (command, args, options) =>
  new Promise((resolve) => {
    let child: ReturnType<typeof nodeSpawn>;
    try {
      child = nodeSpawn(command, [...args], { env: options.env, stdio: options.stdio, windowsHide: true });
    } catch (e) {
      return resolve({ status: null, signal: null, stdout: null, stderr: null, error: e as Error });
    }
    const out = { stdout: '', stderr: '' };
    let error: Error | undefined;
    const collect = (name: 'stdout' | 'stderr') => (chunk: Buffer) => {
      out[name] += chunk.toString('utf8');
      if (out.stdout.length + out.stderr.length > options.maxBuffer) {
        error = Object.assign(new Error('output over the limit'), { code: 'ENOBUFS' });
        child.kill('SIGTERM');
      }
    };
    child.stdout?.on('data', collect('stdout'));
    child.stderr?.on('data', collect('stderr'));
    const timer = setTimeout(() => {
      error = Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' });
      child.kill('SIGTERM');
    }, options.timeout);
    child.on('error', (e) => {
      clearTimeout(timer);
      resolve({ status: null, signal: null, stdout: null, stderr: null, error: e });
    });
    child.on('close', (status, signal) => {
      clearTimeout(timer);
      resolve({ status, signal, stdout: out.stdout, stderr: out.stderr, ...(error === undefined ? {} : { error }) });
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input);
  });

export function createSecretServiceCipher(options: SecretServiceCipherOptions = {}): SecretServiceCipher {
  const spawnSync = options.spawnSync ?? (nodeSpawnSync as unknown as SpawnSyncFn);
  const spawn = options.spawn ?? spawnAsync;
  const env = options.env ?? process.env;
  const monotonicNow = options.monotonicNow ?? monotonicClock;
  const randomBytes = options.randomBytes ?? nodeRandomBytes;
  const tool = options.secretTool ?? 'secret-tool';
  const retryAfterMs = options.retryAfterMs ?? DEFAULT_RETRY_AFTER_MS;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS;

  let key: KeyObject | null = null;
  let failedAt: number | null = null;
  let reason: UnavailableReason | null = null;
  let prefetching: Promise<void> | null = null;

  const runOptions = (input: string): SpawnSyncOptions => ({
    input,
    env,
    timeout: timeoutMs,
    maxBuffer: OUTPUT_LIMIT,
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });

  function outcome(result: SpawnSyncResult): Outcome {
    if (result.error !== undefined) {
      const code = errorCode(result.error);
      if (code === 'ENOENT') return 'no_tool';
      if (code === 'ETIMEDOUT') return 'timeout';
      return 'spawn_failed';
    }
    return result;
  }

  function runNow([args, input]: Run): Outcome {
    try {
      return outcome(spawnSync(tool, args, runOptions(input)));
    } catch {
      return 'spawn_failed';
    }
  }

  async function runInBackground([args, input]: Run): Promise<Outcome> {
    try {
      return outcome(await spawn(tool, args, runOptions(input)));
    } catch {
      return 'spawn_failed';
    }
  }

  function driveNow(steps: Steps): KeyObject | UnavailableReason {
    let step = steps.next(undefined as never);
    while (!step.done) step = steps.next(runNow(step.value));
    return step.value;
  }

  async function driveInBackground(steps: Steps): Promise<KeyObject | UnavailableReason> {
    let step = steps.next(undefined as never);
    while (!step.done) step = steps.next(await runInBackground(step.value));
    return step.value;
  }

  function* lookup(): Generator<Run, Lookup, Outcome> {
    const result = yield [['lookup', ...KEYRING_ATTRIBUTES], ''];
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
  function* confirmAbsent(): Generator<Run, UnavailableReason | null, Outcome> {
    const result = yield [['search', ...KEYRING_ATTRIBUTES], ''];
    if (typeof result === 'string') return result;
    if (result.status !== 0 || result.signal !== null) return 'lookup_failed';
    return (result.stdout ?? '') === '' && (result.stderr ?? '') === '' ? null : 'item_unreadable';
  }

  /** `mayCreate` false: only look. A background fetch owns the creation while it runs. */
  function* fetchKey(mayCreate: boolean): Steps {
    const first = yield* lookup();
    if (first.kind === 'found') return first.key;
    if (first.kind === 'failed') return first.reason;
    if (!mayCreate) return 'pending';
    // Only a definite "not found" creates a key. `secret-tool store` replaces an item with the
    // same attributes, so it must never run when an item may exist.
    const absent = yield* confirmAbsent();
    if (absent !== null) return absent;
    const fresh = Buffer.from(randomBytes(KEY_BYTES));
    if (fresh.length !== KEY_BYTES) return 'store_failed';
    const text = fresh.toString('base64');
    fresh.fill(0);
    const stored = yield [['store', `--label=${KEYRING_LABEL}`, ...KEYRING_ATTRIBUTES], text];
    if (typeof stored === 'string') return stored;
    if (stored.status !== 0 || stored.signal !== null) return 'store_failed';
    // Another writer may have raced us; whatever the keyring now holds is the key.
    const second = yield* lookup();
    if (second.kind === 'found') return second.key;
    if (second.kind === 'failed') return second.reason;
    return 'not_stored';
  }

  function throttled(): boolean {
    if (failedAt === null) return false;
    const elapsed = monotonicNow() - failedAt;
    return elapsed >= 0 && elapsed < retryAfterMs;
  }

  function settle(got: KeyObject | UnavailableReason): void {
    if (key !== null) return;
    if (typeof got === 'string') {
      // A look while the background fetch runs proves nothing yet; that fetch decides.
      if (got === 'pending') return void (reason = got);
      failedAt = monotonicNow();
      reason = got;
      return;
    }
    key = got;
    failedAt = null;
    reason = null;
  }

  function ensureKey(): KeyObject | null {
    if (key !== null) return key;
    if (throttled()) return null;
    settle(driveNow(fetchKey(prefetching === null)));
    return key;
  }

  function prefetch(): Promise<void> {
    if (key !== null || throttled()) return Promise.resolve();
    prefetching ??= driveInBackground(fetchKey(true)).then(
      (got) => {
        prefetching = null;
        settle(got);
      },
      () => {
        prefetching = null;
        settle('spawn_failed');
      },
    );
    return prefetching;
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
    prefetch,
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
