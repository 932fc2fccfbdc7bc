/*
 * Turns a checked number of bytes from a replaceable random source into hex text.
 */
import { randomBytes as nodeRandomBytes } from 'node:crypto';

export type RandomBytes = (size: number) => Uint8Array;

/** `bytes` secure random bytes as lower-case hex (twice as many characters). */
export function randomHex(bytes: number, randomBytes: RandomBytes = nodeRandomBytes): string {
  if (!Number.isSafeInteger(bytes) || bytes < 1 || bytes > 65536) {
    throw new RangeError('randomHex takes a whole number of bytes from 1 to 65536');
  }
  const buf = randomBytes(bytes);
  if (buf.length !== bytes) throw new RangeError('random source returned the wrong number of bytes');
  // A Uint8Array may cover only part of its ArrayBuffer, so offset and length keep neighbouring
  // bytes out of the text.
  return Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength).toString('hex');
}
