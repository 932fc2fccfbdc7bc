/*
 * Seals a text with AES-256-GCM into one self-contained buffer and opens it again. `sealString`
 * puts everything but the key into its result, so `openString` needs only that buffer and the same
 * `KeyObject`. Opening tests the type, length and magic first and leaves the real verdict to the
 * GCM tag. Nothing is kept between calls.
 */
import { createCipheriv, createDecipheriv, createSecretKey, randomBytes as nodeRandomBytes, type KeyObject } from 'node:crypto';
import { namedError } from '../../base/errors.js';

// The sealed-string format of the Node host's keychain ciphers:
//   "ovl1" | 12-byte IV | 16-byte GCM tag | AES-256-GCM ciphertext of the UTF-8 text.

export const CIPHER_MAGIC = Buffer.from('ovl1', 'ascii');
export const KEY_BYTES = 32;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
/**
 * 4 + 12 + 16 = 32 bytes, which is also the exact length of a sealed empty text.
 */
export const HEADER_BYTES = CIPHER_MAGIC.length + IV_BYTES + TAG_BYTES;

/** Thrown by encrypt and decrypt while no key can be had; `detail.reason` says why. */
export class KeychainUnavailableError extends namedError('KeychainUnavailableError') {}
/** Thrown when bytes are not a sealed string of this key: damaged, truncated or foreign. */
export class KeychainDecryptError extends namedError('KeychainDecryptError') {}

export function unavailableError(reason: string): KeychainUnavailableError {
  return new KeychainUnavailableError('keychain encryption is not available', { detail: { reason } });
}

export type RandomBytes = (size: number) => Uint8Array;

export function keyFromBytes(bytes: Uint8Array): KeyObject {
  if (bytes.length !== KEY_BYTES) throw new RangeError(`a key has ${KEY_BYTES} bytes`);
  return createSecretKey(Buffer.from(bytes));
}

export function sealString(key: KeyObject, plain: string, randomBytes: RandomBytes = nodeRandomBytes): Buffer {
  if (typeof plain !== 'string') throw new TypeError('only text can be encrypted');
  const iv = Buffer.from(randomBytes(IV_BYTES));
  // GCM takes IVs of other lengths too, but `openString` cuts at fixed offsets, so a shorter or
  // longer one would make the value unreadable.
  if (iv.length !== IV_BYTES) throw new RangeError('random source returned the wrong number of bytes');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  // The tag exists only after `final()`, so the body has to be finished before this line.
  return Buffer.concat([CIPHER_MAGIC, iv, cipher.getAuthTag(), body]);
}

export function openString(key: KeyObject, sealed: unknown): string {
  if (!(sealed instanceof Uint8Array)) throw decryptError('not_bytes');
  // A view on the same memory; the offset and length matter when `sealed` is itself a slice of a
  // larger buffer.
  const data = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (data.length < HEADER_BYTES) throw decryptError('too_short');
  if (!data.subarray(0, CIPHER_MAGIC.length).equals(CIPHER_MAGIC)) throw decryptError('bad_magic');
  const ivEnd = CIPHER_MAGIC.length + IV_BYTES;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(CIPHER_MAGIC.length, ivEnd), { authTagLength: TAG_BYTES });
    // The tag must be set before `final()`, which throws on a mismatch, so text that fails
    // authentication is never returned.
    decipher.setAuthTag(data.subarray(ivEnd, HEADER_BYTES));
    return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  } catch (e) {
    throw new KeychainDecryptError('the encrypted value cannot be decrypted', { cause: e, detail: { reason: 'auth_failed' } });
  }
}

function decryptError(reason: string): KeychainDecryptError {
  return new KeychainDecryptError('the encrypted value cannot be decrypted', { detail: { reason } });
}
