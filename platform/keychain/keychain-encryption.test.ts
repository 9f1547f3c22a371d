/*
 * Exercises the keychain-backed encryption against a real keyring on a private bus instead of a
 * mock. The first three tests share that keyring, and each uses its own service names, so a key
 * stored by one is not found by another. Sealed buffers are passed back to decryption whole,
 * altered or under a different service, while the stored key is read separately to check when it
 * appears and that it stays the same. The last test needs a bus that does not answer, so it runs
 * in a child process.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { test } from 'node:test';
import { Entry } from '@napi-rs/keyring';
import { createKeychainEncryption, KEY_ACCOUNT } from './keychain-encryption.ts';
import { keychainForTests, NO_KEYCHAIN_BUS } from './test-keychain.ts';

/**
 * Called at module level because it registers the before and after hooks. The bus address must be
 * in the environment before the first keychain call, since the library keeps the first bus it
 * reaches.
 */
const keychain = keychainForTests();
const storedKey = (service: string) => new Entry(service, KEY_ACCOUNT, { linux: { store: 'secret-service' } }).getSecret();

test('texts are sealed under a random key kept in the keychain, with a fresh nonce each time', async () => {
  const encryption = createKeychainEncryption({ service: 'pinloft-test-seal' });
  // A missing key still counts as available, and asking does not create one; only the first
  // `encryptString` does.
  assert.equal(encryption.isEncryptionAvailable(), true);
  assert.equal(await encryption.isAsyncEncryptionAvailable(), true);
  assert.equal(storedKey('pinloft-test-seal'), null, 'no key before the first write');

  const text = '{"session":{"token":"secret-token-值"}}';
  const first = encryption.encryptString(text);
  const second = encryption.encryptString(text);
  assert.notDeepEqual(first, second);
  for (const sealed of [first, second]) {
    assert.equal(sealed.includes(Buffer.from('secret-token')), false);
    assert.equal(await encryption.decryptStringAsync(sealed), text);
  }
  const key = storedKey('pinloft-test-seal');
  assert.equal(key?.length, 32);
  // A second owner of the same service (the next start) opens what the first sealed.
  assert.equal(await createKeychainEncryption({ service: 'pinloft-test-seal' }).decryptStringAsync(first), text);
  assert.deepEqual(storedKey('pinloft-test-seal'), key);
});

test('data that is not ours unchanged, or sealed under another key, is refused', async () => {
  const encryption = createKeychainEncryption({ service: 'pinloft-test-refuse' });
  const sealed = encryption.encryptString('stored record');
  const flipped = Buffer.from(sealed);
  // The sealed form is 4 marker + 12 nonce + 13 text + 16 tag = 45 bytes, so this flips byte 25,
  // inside the cipher text (16 to 28). The marker and length checks still pass, leaving the
  // refusal to the GCM tag.
  flipped[flipped.length - 20] ^= 0x01;
  const foreign = createKeychainEncryption({ service: 'pinloft-test-other' }).encryptString('stored record');
  for (const data of [flipped, sealed.subarray(0, sealed.length - 1), Buffer.from('stored record'), Buffer.alloc(0), foreign]) {
    await assert.rejects(encryption.decryptStringAsync(data));
  }
  // Decryption never creates a key, so a service without one rejects.
  await assert.rejects(createKeychainEncryption({ service: 'pinloft-test-keyless' }).decryptStringAsync(sealed));
});

test('a keychain whose keyring has gone is unavailable, and answers again once it is back', async () => {
  const encryption = createKeychainEncryption({ service: 'pinloft-test-gone' });
  // Sealing first stores a key, so the later rejection comes from the stopped keyring rather than
  // from a missing key.
  const sealed = encryption.encryptString('kept');
  await keychain.stopSecrets();
  try {
    assert.equal(encryption.isEncryptionAvailable(), false);
    assert.equal(await encryption.isAsyncEncryptionAvailable(), false);
    assert.throws(() => encryption.encryptString('lost'));
    await assert.rejects(encryption.decryptStringAsync(sealed));
  } finally {
    // The restart reuses the same data folder and password, so the key survives for the final
    // decryption.
    await keychain.startSecrets();
  }
  assert.equal(encryption.isEncryptionAvailable(), true);
  assert.equal(await encryption.decryptStringAsync(sealed), 'kept');
});

test('without a session bus the keychain is unavailable at once', async () => {
  // The keychain library keeps the first bus it reached, so this runs in a process of its own.
  const probe = `
    const { createKeychainEncryption } = await import(${JSON.stringify(new URL('./keychain-encryption.ts', import.meta.url).href)});
    const encryption = createKeychainEncryption({ service: 'pinloft-test-nobus' });
    const answers = [encryption.isEncryptionAvailable(), await encryption.isAsyncEncryptionAvailable()];
    let refusal = null;
    try { encryption.encryptString('x'); } catch (error) { refusal = error.message; }
    console.log(JSON.stringify({ answers, refusal }));
  `;
  const output = await new Promise<string>((done, fail) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '--eval', probe],
      { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: NO_KEYCHAIN_BUS }, timeout: 30_000 },
      (error, stdout, stderr) => (error ? fail(new Error(`${error.message}\n${stderr}`)) : done(stdout)),
    );
  });
  // Only the last printed line is parsed, so earlier output from the child does no harm.
  const result = JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as { answers: boolean[]; refusal: string | null };
  assert.deepEqual(result.answers, [false, false]);
  // At once: the refusal is the failed connection itself, never the bus's own 25 s reply limit running out.
  assert.match(result.refusal ?? '', /Failed to connect to socket/);
});
