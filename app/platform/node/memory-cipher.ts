import { randomBytes as nodeRandomBytes } from 'node:crypto';
import type { KeychainCipher } from '../ports.js';
import { KEY_BYTES, keyFromBytes, unavailableError, openString, sealString, type RandomBytes } from './cipher-format.js';

// A keychain cipher for tests: the same sealed format under a random key held in memory, with
// a switch that makes the keychain go away and come back.

export interface MemoryCipher extends KeychainCipher {
  setAvailable(available: boolean): void;
}

export function createMemoryCipher(options: { available?: boolean; randomBytes?: RandomBytes } = {}): MemoryCipher {
  const randomBytes = options.randomBytes ?? nodeRandomBytes;
  const key = keyFromBytes(randomBytes(KEY_BYTES));
  let available = options.available ?? true;

  function requireAvailable(): void {
    if (!available) throw unavailableError('switched_off');
  }

  return {
    isEncryptionAvailable: () => available,
    encryptString(plain) {
      requireAvailable();
      return sealString(key, plain, randomBytes);
    },
    decryptString(encrypted) {
      requireAvailable();
      return openString(key, encrypted);
    },
    setAvailable(value) {
      available = value === true;
    },
  };
}
