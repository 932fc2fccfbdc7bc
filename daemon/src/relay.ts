import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fchmodSync, openSync, readFileSync, unlinkSync, writeSync, constants } from 'node:fs';
import { join } from 'node:path';
import type { Store } from './store.js';
import { isPlainRecord } from './protocol.js';

// The desktop side of the phone relay: an identity key pair and pairing state. There is no
// hosted relay to reach from here, so the channel reports itself as not connected and no phone
// ever knocks; `channel` is where the relay's messages from a phone come in. A decision on a
// phone's request is bound to that very request: the approval names the request id and the
// confirmation code the user saw, and a decision on any other request is refused, so a second
// phone knocking between the user's look and the click is never approved under the first
// one's code.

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

/** What the relay channel hands in from a phone. */
export interface RelayChannel {
  /** A phone asks to pair while a code is open or a request waits; it replaces any waiting request. */
  knock(request: { sas: string; label?: string }): PhoneRequest | null;
  /** The phone confirmed an approved request: its device is paired. */
  confirm(requestId: string, deviceId: string): boolean;
  /** The phone's side of the pairing failed, for a reason such as "sas_version_mismatch". */
  fail(reason: string): void;
}

/** "x25519:<private>.<public>", both base64url: the identity's environment text form. */
export function mintIdentityKey(): string {
  const { privateKey } = generateKeyPairSync('x25519');
  const jwk = privateKey.export({ format: 'jwk' }) as { d: string; x: string };
  return `x25519:${jwk.d}.${jwk.x}`;
}

export function publicKeyOf(key: string): string | null {
  const m = /^x25519:([A-Za-z0-9_-]{43})\.([A-Za-z0-9_-]{43})$/.exec(key);
  return m === null ? null : m[2];
}

function writeOwnerOnly(path: string, text: string): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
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
  let pairing: { code: string; exp: number } | null = null;
  let pending: PhoneRequest | null = null;
  /** Approved, waiting for the phone's confirmation. */
  let approved: PhoneRequest | null = null;
  let failure: { reason: string } | null = null;

  const channel: RelayChannel = {
    knock(request) {
      if (pairing !== null && pairing.exp <= now()) pairing = null;
      if (!opts.enabled || (pairing === null && pending === null)) return null;
      pairing = null; // the code has been used
      pending = Object.freeze({ request_id: randomBytes(12).toString('base64url'), sas: request.sas, ...(request.label ? { label: request.label } : {}) });
      return pending;
    },
    confirm(requestId, deviceId) {
      if (approved === null || approved.request_id !== requestId) return false;
      const at = new Date(now()).toISOString();
      opts.store.addDevice({ device_id: deviceId, label: approved.label ?? '', paired_at: at, last_seen: at, revoked_at: null });
      approved = null;
      return true;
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
      try {
        const text = readFileSync(identityPath, 'utf8').trim();
        if (publicKeyOf(text) !== null) identity = text;
      } catch {
        // none yet
      }
      if (identity === null) {
        identity = mintIdentityKey();
        writeOwnerOnly(identityPath, identity);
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
          pairing = { code: randomBytes(16).toString('base64url'), exp };
          // a new code: whatever an earlier one led to is over
          failure = null;
          pending = null;
          approved = null;
          const payload = { v: 1, relay: opts.url, pk: publicKeyOf(loadIdentity()), code: pairing.code, exp, nonce: randomUUID() };
          return { status: 200, body: { qr: Buffer.from(JSON.stringify(payload)).toString('base64url'), exp, relay_connected: connected() } };
        }
        case 'GET /api/_internal/pairing/pending':
          if (pairing !== null && pairing.exp <= now()) pairing = null;
          return { status: 200, body: { pending, relay_connected: connected(), failure } };
        case 'POST /api/_internal/pairing/approve': {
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
