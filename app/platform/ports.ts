// Port interfaces between the shell and its host platform. Types only.

/** The keychain-backed encryption facility for short strings. Synchronous, like the stores that use it. */
export interface KeychainCipher {
  /** True when strings can be encrypted now. */
  isEncryptionAvailable(): boolean;
  /** Encrypts text; throws when encryption is unavailable. */
  encryptString(plain: string): Buffer;
  /** Decrypts bytes produced by `encryptString`; throws on any failure. */
  decryptString(encrypted: Buffer): string;
}
