import { namedError } from '../../base/index.js';
import type { KeychainCipher } from '../ports.js';
import type { ElectronMain } from './electron-main.js';

// The keychain on Electron's `safeStorage` (the macOS Keychain, Windows DPAPI, the Linux
// Secret Service or KWallet). On Linux, when no password store answers, safeStorage falls
// back to a key built into Chromium ("basic_text"): anything sealed so is readable by anyone
// who can read the file, so that backend counts as no encryption at all. There is nothing to
// fetch ahead: safeStorage holds its key once the app is ready.

export class KeychainUnavailableError extends namedError('KeychainUnavailableError') {}
export class KeychainDecryptError extends namedError('KeychainDecryptError') {}

export interface SafeStorageCipherDeps {
  electron: Pick<ElectronMain, 'safeStorage' | 'app'>;
  platform?: NodeJS.Platform;
}

export interface SafeStorageCipher extends KeychainCipher {
  /** Settles once the key can be used (the app is ready); never rejects. */
  prefetch(): Promise<void>;
}

export function createSafeStorageCipher(deps: SafeStorageCipherDeps): SafeStorageCipher {
  const { safeStorage, app } = deps.electron;
  const platform = deps.platform ?? process.platform;

  function available(): boolean {
    try {
      if (!safeStorage.isEncryptionAvailable()) return false;
      return platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
    } catch {
      return false;
    }
  }

  function requireAvailable(): void {
    if (!available()) throw new KeychainUnavailableError('keychain encryption is not available', { detail: { reason: 'unavailable' } });
  }

  return {
    isEncryptionAvailable: available,
    encryptString(plain) {
      if (typeof plain !== 'string') throw new TypeError('only text can be encrypted');
      requireAvailable();
      return safeStorage.encryptString(plain);
    },
    decryptString(encrypted) {
      requireAvailable();
      if (!(encrypted instanceof Uint8Array) || encrypted.length === 0) {
        throw new KeychainDecryptError('the encrypted value cannot be decrypted', { detail: { reason: 'not_bytes' } });
      }
      try {
        return safeStorage.decryptString(Buffer.from(encrypted));
      } catch (e) {
        throw new KeychainDecryptError('the encrypted value cannot be decrypted', { cause: e, detail: { reason: 'auth_failed' } });
      }
    },
    prefetch: () => app.whenReady().then(
      () => undefined,
      () => undefined,
    ),
  };
}
