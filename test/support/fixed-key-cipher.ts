import { keyFromBytes, openString, sealString, unavailableError } from '../../app/platform/node/cipher-format.js';
import type { KeychainCipher } from '../../app/platform/ports.js';

// A keychain cipher whose key is given, so that two processes (a shell that crashed and the
// one that starts next) read each other's secret store. Test-only: the key is a test value.

export const TEST_KEY_HEX = '0a1b2c3d'.repeat(8);

export interface FixedKeyCipher extends KeychainCipher {
  setAvailable(available: boolean): void;
}

export function createFixedKeyCipher(keyHex: string = TEST_KEY_HEX): FixedKeyCipher {
  const key = keyFromBytes(Buffer.from(keyHex, 'hex'));
  let available = true;
  const require = () => {
    if (!available) throw unavailableError('switched_off');
  };
  return {
    isEncryptionAvailable: () => available,
    encryptString: (plain) => (require(), sealString(key, plain)),
    decryptString: (sealed) => (require(), openString(key, sealed)),
    setAvailable: (value) => void (available = value === true),
  };
}
