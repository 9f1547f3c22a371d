// The custom model store on the real keychain layer: a private session bus
// with an unlocked keyring, another process as the next start, no bus at
// all, and a locked keyring.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createKeychainEncryption } from '../platform/keychain/keychain-encryption.ts';
import { keychainForTests, NO_KEYCHAIN_BUS } from '../platform/keychain/test-keychain.ts';
import { startModelGateway, type ModelGatewayStandin } from '../standins/model-gateway/gateway.ts';
import { createCustomModels, CREDENTIALS_FAILED, KEYCHAIN_UNAVAILABLE } from './custom-models.ts';

const keychain = keychainForTests();
/**
 * Goes into every createKeychainEncryption call here and into the child's script, so both
 * processes ask the keychain under one name.
 */
const SERVICE = 'pinloft-test-custom-models';
const KEY = 'sk-keychain-0123456789';
let standin: ModelGatewayStandin;
let dir: string;

before(async () => {
  standin = await startModelGateway({ plain: true, apiKey: KEY });
  dir = mkdtempSync(join(tmpdir(), 'pinloft-custom-keychain-'));
});
after(async () => {
  await standin.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * What the child prints as its last line, in JSON. `state` is the result of restoreAsync, or
 * restoreState() when that rejects; `ids` is read before the save, so it holds restored models
 * only; `save` is 'saved' or the message of the rejection.
 */
interface ChildReport {
  state: string;
  ids: string[];
  save: string;
  /** What the store asked the keychain, with the answers, in order. */
  asked: string[];
}

/** Restores the store in a process of its own (the keychain library keeps the first bus it reached) and tries a save. */
function restoreElsewhere(file: string, bus: string): Promise<ChildReport> {
  // JSON.stringify turns each inserted value into a valid string literal, whatever quotes or
  // backslashes a path holds. The modules are named by absolute URL because an --eval script has
  // no file of its own for a relative import to start from. The wrappers note each question and
  // pass the keychain's answer through unchanged.
  const script = `
    const { createCustomModels } = await import(${JSON.stringify(new URL('./custom-models.ts', import.meta.url).href)});
    const { createKeychainEncryption } = await import(${JSON.stringify(new URL('../platform/keychain/keychain-encryption.ts', import.meta.url).href)});
    const keychain = createKeychainEncryption({ service: ${JSON.stringify(SERVICE)} });
    const asked = [];
    const told = (question, answer) => (asked.push(question + ' ' + answer), answer);
    const encryption = {
      isEncryptionAvailable: () => told('available', keychain.isEncryptionAvailable()),
      isAsyncEncryptionAvailable: async () => told('available-async', await keychain.isAsyncEncryptionAvailable()),
      encryptString: (text) => (asked.push('encrypt'), keychain.encryptString(text)),
      decryptStringAsync: (data) => (asked.push('decrypt'), keychain.decryptStringAsync(data)),
    };
    const store = createCustomModels({ file: ${JSON.stringify(file)}, encryption, deferRestore: true });
    const state = await store.restoreAsync().catch(() => store.restoreState());
    const ids = store.list().map((row) => row.id);
    const save = await store.save({ baseUrl: ${JSON.stringify(standin.url)}, model: 'm', apiKey: ${JSON.stringify(KEY)} }).then(() => 'saved', (error) => error.message);
    console.log(JSON.stringify({ state, ids, save, asked }));
  `;
  return new Promise((done, fail) => {
    // tsx lets the child import the .ts modules. Only the last line of the output is parsed, so
    // earlier prints do no harm. A child that exits with an error or outlasts 60 seconds rejects,
    // with its stderr in the message.
    execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script],
      { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus }, timeout: 60_000 },
      (error, stdout, stderr) => (error ? fail(new Error(`${error.message}\n${stderr}`)) : done(JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as ChildReport)));
  });
}

test('saved in one process, restored in another; without a bus nothing is saved and a stored file stays on error', async () => {
  const file = join(dir, 'custom-models.bin');
  const store = createCustomModels({ file, encryption: createKeychainEncryption({ service: SERVICE }), deferRestore: true });
  await store.restoreAsync();
  const saved = await store.save({ baseUrl: standin.url, model: 'qwen3:8b', apiKey: KEY, label: '本机千问' });
  assert.ok(saved.saved);
  const bytes = readFileSync(file);
  assert.equal(bytes.includes(Buffer.from(KEY)), false);

  // The child reads its ids before it saves, so the model it adds itself is not among them.
  const elsewhere = await restoreElsewhere(file, keychain.address);
  assert.deepEqual([elsewhere.state, elsewhere.ids, elsewhere.save], ['ready', [saved.model.id], 'saved']);

  const noBus = await restoreElsewhere(file, NO_KEYCHAIN_BUS);
  assert.deepEqual([noBus.state, noBus.ids, noBus.save], ['error', [], CREDENTIALS_FAILED]);
  // At once: one question, whose refusal the keychain gives without waiting, and nothing asked again.
  assert.deepEqual(noBus.asked, ['available-async false']);
  // With no file there is nothing to decrypt, so the restore succeeds even without a bus. Only the
  // save is refused, with another message than for a stored file that cannot be opened.
  const empty = await restoreElsewhere(join(dir, 'none.bin'), NO_KEYCHAIN_BUS);
  assert.deepEqual([empty.state, empty.save], ['ready', KEYCHAIN_UNAVAILABLE]);
  // One request comes from the first save above, one from the child that had the keychain's bus.
  // Both saves without a bus were refused before the connection test.
  assert.equal(standin.control.requests().length, 2, 'only the two saves on the keychain were tested');
});

test('a locked keyring refuses: the restore fails, the file stays, nothing is saved', async () => {
  const file = join(dir, 'locked.bin');
  const store = createCustomModels({ file, encryption: createKeychainEncryption({ service: SERVICE }), deferRestore: true });
  await store.restoreAsync();
  assert.ok((await store.save({ baseUrl: standin.url, model: 'm', apiKey: KEY })).saved);
  const bytes = readFileSync(file);
  // Locked only after the save, so that an encrypted file exists for the restore to fail on.
  await keychain.lock();
  try {
    const locked = createCustomModels({ file, encryption: createKeychainEncryption({ service: SERVICE }), deferRestore: true });
    await assert.rejects(locked.restoreAsync(), { message: CREDENTIALS_FAILED });
    // This store was restored before the lock, so it gets past the restore check and is refused at
    // the keychain instead, hence the other message.
    await assert.rejects(store.save({ baseUrl: standin.url, model: 'n', apiKey: KEY }), { message: KEYCHAIN_UNAVAILABLE });
    assert.deepEqual(readFileSync(file), bytes);
  } finally {
    // A restarted keyring comes up unlocked again.
    await keychain.stopSecrets();
    await keychain.startSecrets();
  }
});
