import { createHmac, randomBytes as nodeRandomBytes, timingSafeEqual } from 'node:crypto';
import { promises as nodeFsp } from 'node:fs';
import { ownDataValue, randomHex, readRegularFile, realFs, type RandomBytes, type ReadableFileSystem } from '../../base/index.js';
import { writeFileAtomic, type AtomicFs } from '../../stores/atomic-store.js';
import type { CredentialLock } from './credential-lock.js';

// Which stored Claude token a generation has proven. The tool's status query reads any
// non-empty token as signed in, so it only admits; the daemon's generation check is what shows
// that a token works. That verdict is kept as a keyed hash of the token it was made for (the
// key in the secret store, never the token), and counts only while that token is stored.
// A verdict lasts until the stored token changes or a later check says otherwise.

export const PROOF_FILE = 'claude-token-proof.json';
/** The secret-store name of the hash key; it never goes into the daemon's environment. */
export const PROOF_KEY_NAME = 'CLAUDE_TOKEN_PROOF_KEY';
const KEY_BYTES = 32;
const MAX_PROOF_BYTES = 1024;

export type ProofVerdict = 'proven' | 'rejected';

export interface ClaudeProof {
  /** The verdict kept for `token`, or null when none was made for it. */
  verdictFor(token: string): Promise<ProofVerdict | null>;
  /** Keeps `verdict` for `token` when it is still the stored token; false when not kept. */
  record(token: string, verdict: ProofVerdict): Promise<boolean>;
}

export interface ClaudeProofDeps {
  /** The proof file's path, read at each call. */
  file: () => string;
  secrets: { getSecret(name: string): string | undefined; setSecret(name: string, value: string): void };
  /** The lock of every Claude credential transaction: the stored token cannot change under a record. */
  lock: Pick<CredentialLock, 'runExclusive'>;
  /** The stored token, or an empty text. */
  readStored: () => unknown;
  fs?: AtomicFs;
  fsp?: ReadableFileSystem;
  randomBytes?: RandomBytes;
  platform?: string;
}

const HEX_KEY = /^[0-9a-f]{64}$/;
const HEX_MAC = /^[0-9a-f]{64}$/;

export function createClaudeProof(deps: ClaudeProofDeps): ClaudeProof {
  for (const name of ['file', 'secrets', 'lock', 'readStored'] as const) {
    if (deps?.[name] === undefined || deps[name] === null) throw new TypeError(`createClaudeProof: ${name} is required`);
  }
  const fsx = deps.fs ?? realFs;
  const fsp = deps.fsp ?? (nodeFsp as unknown as ReadableFileSystem);
  const random = deps.randomBytes ?? nodeRandomBytes;
  const platform = deps.platform ?? process.platform;

  function storedKey(): Buffer | null {
    let text: string | undefined;
    try {
      text = deps.secrets.getSecret(PROOF_KEY_NAME);
    } catch {
      return null;
    }
    return typeof text === 'string' && HEX_KEY.test(text) ? Buffer.from(text, 'hex') : null;
  }

  const macOf = (key: Buffer, token: string) => createHmac('sha256', key).update(token, 'utf8').digest();

  async function readProof(): Promise<{ mac: Buffer; verdict: ProofVerdict } | null> {
    let text: string;
    try {
      ({ text } = await readRegularFile(fsp, deps.file(), { platform }));
    } catch {
      return null;
    }
    if (text.length > MAX_PROOF_BYTES) return null;
    try {
      const parsed = JSON.parse(text) as { version?: unknown; mac?: unknown; verdict?: unknown };
      if (parsed?.version !== 1 || typeof parsed.mac !== 'string' || !HEX_MAC.test(parsed.mac)) return null;
      if (parsed.verdict !== 'proven' && parsed.verdict !== 'rejected') return null;
      return { mac: Buffer.from(parsed.mac, 'hex'), verdict: parsed.verdict };
    } catch {
      return null;
    }
  }

  return {
    async verdictFor(token) {
      if (typeof token !== 'string' || token === '') return null;
      const key = storedKey();
      if (key === null) return null;
      const proof = await readProof();
      if (proof === null) return null;
      return timingSafeEqual(proof.mac, macOf(key, token)) ? proof.verdict : null;
    },

    record(token, verdict) {
      return deps.lock.runExclusive(async () => {
        // Only for the token the check was made with, if it is still the stored one.
        if (typeof token !== 'string' || token === '' || deps.readStored() !== token) return false;
        try {
          let key = storedKey();
          if (key === null) {
            const hex = randomHex(KEY_BYTES, random);
            deps.secrets.setSecret(PROOF_KEY_NAME, hex);
            key = Buffer.from(hex, 'hex');
          }
          writeFileAtomic(deps.file(), JSON.stringify({ version: 1, verdict, mac: macOf(key, token).toString('hex') }), fsx, platform);
          return true;
        } catch {
          return false;
        }
      });
    },
  };
}

/** What is reported of a token the status query admitted: its kept verdict, else not yet verified. */
export function standingOf(verdict: ProofVerdict | null | undefined): 'valid' | 'expired_refresh_failed' | 'present_unverified' {
  return verdict === 'proven' ? 'valid' : verdict === 'rejected' ? 'expired_refresh_failed' : 'present_unverified';
}

/** The daemon's generation check as the lifecycle reads it. */
export interface GateAnswer {
  ok: boolean;
  code?: unknown;
}

/**
 * Runs the daemon's generation check and keeps its verdict for `token`: a pass proves it, a
 * rejection ("auth_failed") marks it for a reconnect, anything else proves nothing. A throw of
 * the check reads as "generation_probe_error". Null when there is no check to run.
 */
export async function checkGeneration(
  gate: (() => unknown) | undefined,
  proof: Pick<ClaudeProof, 'record'> | undefined,
  token: string,
): Promise<GateAnswer | null> {
  if (typeof gate !== 'function') return null;
  let answer: unknown;
  try {
    answer = await gate();
  } catch {
    return { ok: false, code: 'generation_probe_error' };
  }
  const result: GateAnswer = { ok: ownDataValue(answer, 'ok') === true, code: ownDataValue(answer, 'code') };
  const verdict: ProofVerdict | null = result.ok ? 'proven' : result.code === 'auth_failed' ? 'rejected' : null;
  if (verdict !== null && proof !== undefined) {
    try {
      await proof.record(token, verdict);
    } catch {
      // the answer stands; only its keeping failed
    }
  }
  return result;
}

export interface ProveStoredDeps {
  proof?: Pick<ClaudeProof, 'verdictFor' | 'record'>;
  /** The adopter's hand-off of the stored token to the live daemon. */
  retryLiveAdoption?: (args: { opId: string; signal?: AbortSignal }) => Promise<unknown>;
  verifyGeneration?: () => unknown;
}

/**
 * The standing of a stored token that the status query admitted. A proven one stands; any other
 * is first handed to the live daemon again, so that the daemon's check is made with this very
 * token, and then checked.
 */
export async function proveStored(
  deps: ProveStoredDeps,
  token: string,
  op: { opId: string; signal?: AbortSignal },
): Promise<'valid' | 'expired_refresh_failed' | 'present_unverified'> {
  if ((await deps.proof?.verdictFor(token)) === 'proven') return 'valid';
  if (typeof deps.retryLiveAdoption !== 'function' || typeof deps.verifyGeneration !== 'function') return 'present_unverified';
  const handoff = await deps.retryLiveAdoption({ opId: op.opId, ...(op.signal ? { signal: op.signal } : {}) });
  if (op.signal?.aborted === true || ownDataValue(handoff, 'applied') !== true) return 'present_unverified';
  const gate = await checkGeneration(deps.verifyGeneration, deps.proof, token);
  if (gate?.ok === true) return 'valid';
  return gate?.code === 'auth_failed' ? 'expired_refresh_failed' : 'present_unverified';
}
