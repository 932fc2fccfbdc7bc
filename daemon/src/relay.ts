import { createHash, generateKeyPairSync, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { closeSync, fchmodSync, fstatSync, ftruncateSync, openSync, unlinkSync, writeSync, constants } from 'node:fs';
import { errorCause } from './errors.js';
import { isRefusedFile, NotRegularFileError, readRegularFile } from './private-file.js';
import { join } from 'node:path';
import type { Store } from './store.js';
import { isPlainRecord } from './protocol.js';

// The desktop side of the phone relay: an identity key pair and pairing state. There is no
// hosted relay to reach from here, so the channel reports itself as not connected and no phone
// ever knocks; `channel` is where the relay's messages from a phone come in. A phone knocks
// with the code from the QR, and one request at a time may wait on it; the request lives no
// longer than that code. A decision on a phone's request is bound to that very request: the
// approval names the request id and the confirmation code the user saw, and a decision on any
// other request is refused, so a second phone knocking between the user's look and the click is
// never approved under the first one's code. The channel answers refusals as records and never
// throws: what comes in from the relay is the phone's, not ours to crash on.

export const IDENTITY_FILE = 'relay-identity.key';
export const PAIRING_TTL_MS = 5 * 60_000;

export type RelayAnswer = { status: number; body: Record<string, unknown> };

export interface RelayOptions {
  enabled: boolean;
  url: string;
  storeDir: string;
  /** The identity handed in by the shell (from its keychain), in environment text form. */
  envKey: string | undefined;
  store: Store;
  now?: () => number;
  /** Whether the relay channel is connected; never, without a hosted relay. */
  connected?: () => boolean;
}

/** A phone's request to pair, as the approval must name it. */
export interface PhoneRequest {
  readonly request_id: string;
  /** The short confirmation code the phone shows too. */
  readonly sas: string;
  readonly label?: string;
}

export type KnockRefusal = 'relay_off' | 'bad_request' | 'no_open_code' | 'wrong_code' | 'request_waiting' | 'code_used';
export type ConfirmRefusal = 'not_approved' | 'device_paired' | 'store_failed';
export type KnockAnswer = { ok: true; request: PhoneRequest } | { ok: false; code: KnockRefusal };
export type ConfirmAnswer = { ok: true } | { ok: false; code: ConfirmRefusal };

/** What the relay channel hands in from a phone. */
export interface RelayChannel {
  /** A phone asks to pair with the code from the QR; one request waits at a time, on an open code. */
  knock(request: unknown): KnockAnswer;
  /** The phone confirmed an approved request: its device is paired, unless its id already is. */
  confirm(requestId: string, deviceId: string): ConfirmAnswer;
  /** The phone's side of the pairing failed, for a reason such as "sas_version_mismatch". */
  fail(reason: string): void;
}

/** "x25519:<private>.<public>", both base64url: the identity's environment text form. */
export function mintIdentityKey(): string {
  // DER, not JWK: Node 20's JWK export of a fresh key can deadlock when a collection runs
  // during it. Both DER forms end in the raw 32-byte key.
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const raw = (der: Buffer) => der.subarray(der.length - 32).toString('base64url');
  return `x25519:${raw(privateKey.export({ format: 'der', type: 'pkcs8' }))}.${raw(publicKey.export({ format: 'der', type: 'spki' }))}`;
}

export function publicKeyOf(key: string): string | null {
  const m = /^x25519:([A-Za-z0-9_-]{43})\.([A-Za-z0-9_-]{43})$/.exec(key);
  return m === null ? null : m[2];
}

function writeOwnerOnly(path: string, text: string): void {
  // no link followed, no wait on a FIFO (no reader: ENXIO), and only a regular file written
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK, 0o600);
  try {
    if (!fstatSync(fd).isFile()) throw new NotRegularFileError('not a regular file');
    ftruncateSync(fd, 0);
    fchmodSync(fd, 0o600);
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/** Compares in time that tells nothing of where the texts differ, nor of the code's length. */
function sameCode(given: unknown, code: string): boolean {
  if (typeof given !== 'string') return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(code));
}

export interface Relay {
  handle(method: string, route: string, body: unknown): RelayAnswer | null;
  readonly channel: RelayChannel;
}

export function createRelay(opts: RelayOptions): Relay {
  const now = opts.now ?? Date.now;
  const identityPath = join(opts.storeDir, IDENTITY_FILE);
  let identity: string | null = null;
  const connected = () => opts.connected?.() === true;
  /** The open code; `used` once a phone's request was taken on it, for the code admits one. */
  let pairing: { code: string; exp: number; used: boolean } | null = null;
  // The waiting and the approved request belong to the open code and end with it.
  let pending: PhoneRequest | null = null;
  /** Approved, waiting for the phone's confirmation. */
  let approved: PhoneRequest | null = null;
  let failure: { reason: string } | null = null;

  /** An expired code takes its waiting or approved request with it. */
  const expire = () => {
    if (pairing === null || pairing.exp > now()) return;
    pairing = null;
    pending = null;
    approved = null;
  };

  const channel: RelayChannel = {
    knock(request) {
      expire();
      if (!opts.enabled) return { ok: false, code: 'relay_off' };
      if (!isPlainRecord(request)) return { ok: false, code: 'bad_request' };
      if (pairing === null) return { ok: false, code: 'no_open_code' };
      if (!sameCode(request.code, pairing.code)) return { ok: false, code: 'wrong_code' };
      if (pending !== null || approved !== null) return { ok: false, code: 'request_waiting' };
      if (pairing.used) return { ok: false, code: 'code_used' };
      pairing.used = true;
      pending = Object.freeze({ request_id: randomBytes(12).toString('base64url'), sas: request.sas as string, ...(request.label ? { label: request.label as string } : {}) });
      return { ok: true, request: pending };
    },
    confirm(requestId, deviceId) {
      expire();
      if (approved === null || approved.request_id !== requestId) return { ok: false, code: 'not_approved' };
      const at = new Date(now()).toISOString();
      let added: boolean;
      try {
        added = opts.store.addDevice({ device_id: deviceId, label: approved.label ?? '', paired_at: at, last_seen: at, revoked_at: null });
      } catch {
        // nothing was written: the approval stands for a retry while its code lasts
        return { ok: false, code: 'store_failed' };
      }
      if (!added) return { ok: false, code: 'device_paired' };
      approved = null;
      return { ok: true };
    },
    fail(reason) {
      pending = null;
      approved = null;
      failure = { reason };
    },
  };

  function loadIdentity(): string {
    if (identity !== null) return identity;
    if (opts.envKey && publicKeyOf(opts.envKey) !== null) {
      identity = opts.envKey;
    } else {
      let refused = false;
      try {
        const text = readRegularFile(identityPath).trim();
        if (publicKeyOf(text) !== null) identity = text;
      } catch (e) {
        // none yet; a link or a FIFO there is never read through
        refused = isRefusedFile(e);
      }
      if (identity === null) {
        identity = mintIdentityKey();
        try {
          if (refused) throw new NotRegularFileError('not a regular file');
          writeOwnerOnly(identityPath, identity);
        } catch (e) {
          console.error(`[mirk-vale] ${IDENTITY_FILE} in the store could not be written (${isRefusedFile(e) ? 'not a regular file' : errorCause(e)}); the relay identity lasts for this run only`);
        }
      }
    }
    opts.store.setMeta('relay_public_key', publicKeyOf(identity) ?? '');
    return identity;
  }

  if (opts.enabled) loadIdentity();

  const off: RelayAnswer = { status: 503, body: { error: 'Phone access is not enabled on this computer.' } };

  return {
    channel,
    handle(method, route, body) {
      const key = `${method} ${route}`;
      const known = [
        'GET /api/_internal/pairing/devices',
        'POST /api/_internal/pairing/begin',
        'GET /api/_internal/pairing/pending',
        'POST /api/_internal/pairing/approve',
        'POST /api/_internal/pairing/revoke',
        'POST /api/_internal/relay/export-identity',
        'POST /api/_internal/relay/identity-secured',
      ];
      if (!known.includes(key)) return null;
      if (!opts.enabled) return off;
      const b = isPlainRecord(body) ? body : {};
      switch (key) {
        case 'GET /api/_internal/pairing/devices':
          return { status: 200, body: { devices: opts.store.devices(), relay_connected: connected() } };
        case 'POST /api/_internal/pairing/begin': {
          const exp = now() + PAIRING_TTL_MS;
          pairing = { code: randomBytes(16).toString('base64url'), exp, used: false };
          // a new code: whatever an earlier one led to is over
          failure = null;
          pending = null;
          approved = null;
          const payload = { v: 1, relay: opts.url, pk: publicKeyOf(loadIdentity()), code: pairing.code, exp, nonce: randomUUID() };
          return { status: 200, body: { qr: Buffer.from(JSON.stringify(payload)).toString('base64url'), exp, relay_connected: connected() } };
        }
        case 'GET /api/_internal/pairing/pending':
          expire();
          return { status: 200, body: { pending, relay_connected: connected(), failure } };
        case 'POST /api/_internal/pairing/approve': {
          expire();
          const shown = pending;
          if (shown === null || b.request_id !== shown.request_id || b.sas !== shown.sas) return { status: 409, body: { decided: false } };
          pending = null;
          if (b.approve === true) approved = shown;
          return { status: 200, body: { decided: true } };
        }
        case 'POST /api/_internal/pairing/revoke': {
          if (typeof b.device_id !== 'string' || b.device_id === '') return { status: 400, body: { revoked: false, error: 'A device id is required.' } };
          const revoked = opts.store.revokeDevice(b.device_id, new Date(now()).toISOString());
          return revoked ? { status: 200, body: { revoked: true } } : { status: 404, body: { revoked: false, error: 'Unknown device.' } };
        }
        case 'POST /api/_internal/relay/export-identity':
          return { status: 200, body: { key: loadIdentity() } };
        case 'POST /api/_internal/relay/identity-secured':
          try {
            unlinkSync(identityPath);
          } catch {
            // no file: the identity came from the environment
          }
          opts.store.setMeta('relay_identity_secured', '1');
          return { status: 200, body: { ok: true } };
      }
      return null;
    },
  };
}
