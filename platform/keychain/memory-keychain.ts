// An in-memory keychain-backed encryption for unit tests, with switches for
// the keychain's failures: unavailable for writing, unavailable for reading,
// refusing to decrypt, throwing on a chosen write. Sealed texts are really
// encrypted (a process-local key), so no plain text reaches a test's disk.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { KeychainEncryption } from './keychain-encryption.ts';

export interface MemoryKeychain extends KeychainEncryption {
  /** The switches, changed by tests at any time. */
  unavailable: boolean;
  asyncUnavailable: boolean;
  refuse: boolean;
  /** Write number N (1-based) throws; 0: never. */
  failWrite: number;
  /** Replaces what decryption answers (for instance `{}` instead of a list). */
  decryptAs?: (text: string) => unknown;
  /** Holds decryption until the returned promise resolves. */
  holdDecrypt?: Promise<void>;
  writes: number;
}

export function createMemoryKeychain(): MemoryKeychain {
  const key = randomBytes(32);
  const keychain: MemoryKeychain = {
    unavailable: false,
    asyncUnavailable: false,
    refuse: false,
    failWrite: 0,
    writes: 0,
    isEncryptionAvailable: () => !keychain.unavailable,
    encryptString(text) {
      keychain.writes += 1;
      if (keychain.unavailable || keychain.writes === keychain.failWrite) throw new Error('keychain refused the write');
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([nonce, sealed, cipher.getAuthTag()]);
    },
    isAsyncEncryptionAvailable: async () => !keychain.asyncUnavailable,
    async decryptStringAsync(data) {
      await keychain.holdDecrypt;
      if (keychain.refuse) throw new Error('keychain refused');
      const bytes = Buffer.from(data);
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      const text = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString('utf8');
      return (keychain.decryptAs ? keychain.decryptAs(text) : text) as string;
    },
  };
  return keychain;
}
