// Keychain-backed string encryption. A random 32-byte key lives in the
// operating system's keychain; texts are sealed with AES-256-GCM under a fresh
// nonce per write. On Linux the key is pinned to the Secret Service: the
// kernel keyring would forget it at the next reboot, and only the pinned entry
// refuses at once where no Secret Service runs, which is the availability
// test. There is no built-in or fallback key: without a keychain nothing is
// encrypted at all.
import type * as Keyring from '@napi-rs/keyring';
import type { EntryOptions } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

// Required at the first use of the keychain, not at the workbench's start; synchronously, as writing needs it.
let keyring: typeof Keyring | null = null;
const loadKeyring = (): typeof Keyring => (keyring ??= createRequire(import.meta.url)('@napi-rs/keyring') as typeof Keyring);

const ENTRY_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };
/** The keychain entry's user name below the caller's service. */
export const KEY_ACCOUNT = 'encryption-key';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
// The sealed form: this marker, the nonce, the cipher text, the tag.
const MARKER = Buffer.from('PLK1', 'latin1');
const HEADER_BYTES = MARKER.length + NONCE_BYTES;

export interface KeychainEncryption {
  /** Whether the keychain answers now (synchronous, for writing). */
  isEncryptionAvailable(): boolean;
  /** Seals a text; throws when the keychain is unavailable. */
  encryptString(text: string): Buffer;
  /** Whether the keychain answers now (for restoring without blocking). */
  isAsyncEncryptionAvailable(): Promise<boolean>;
  /** Opens what `encryptString` sealed; rejects for a missing key or data that is not ours unchanged. */
  decryptStringAsync(data: Uint8Array): Promise<string>;
}

export interface KeychainEncryptionOptions {
  /** The keychain service the key is stored under. */
  service: string;
}

const usableKey = (secret: readonly number[] | null): secret is number[] => secret !== null && secret.length === KEY_BYTES;

export function createKeychainEncryption({ service }: KeychainEncryptionOptions): KeychainEncryption {
  const entry = () => new (loadKeyring().Entry)(service, KEY_ACCOUNT, ENTRY_OPTIONS);
  const asyncEntry = () => new (loadKeyring().AsyncEntry)(service, KEY_ACCOUNT, ENTRY_OPTIONS);

  /** The stored key, a new one stored when there is none yet. */
  function keyForWriting(): Buffer {
    const keychain = entry();
    const stored = keychain.getSecret();
    if (usableKey(stored)) return Buffer.from(stored);
    if (stored !== null) throw new Error('the keychain holds a damaged encryption key');
    const created = randomBytes(KEY_BYTES);
    keychain.setSecret(created);
    return created;
  }

  function isEncryptionAvailable(): boolean {
    try {
      const stored = entry().getSecret();
      return stored === null || usableKey(stored);
    } catch {
      return false;
    }
  }

  function encryptString(text: string): Buffer {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', keyForWriting(), nonce);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([MARKER, nonce, sealed, cipher.getAuthTag()]);
  }

  async function isAsyncEncryptionAvailable(): Promise<boolean> {
    try {
      const stored = await asyncEntry().getSecret();
      return stored === null || usableKey(stored);
    } catch {
      return false;
    }
  }

  async function decryptStringAsync(data: Uint8Array): Promise<string> {
    const bytes = Buffer.from(data);
    if (bytes.length < HEADER_BYTES + TAG_BYTES || !bytes.subarray(0, MARKER.length).equals(MARKER)) {
      throw new Error('not data sealed by this keychain encryption');
    }
    const stored = await asyncEntry().getSecret();
    if (!usableKey(stored)) throw new Error('the keychain holds no usable encryption key');
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(stored), bytes.subarray(MARKER.length, HEADER_BYTES));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  return { isEncryptionAvailable, encryptString, isAsyncEncryptionAvailable, decryptStringAsync };
}
