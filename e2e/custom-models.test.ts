// The whole workbench with a custom model: a model saved by this script on the
// same keychain is restored after start-up and connects as its own agent;
// started again where no keychain answers, the store stays on error and its
// file is left exactly as it was.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createCustomModels, CREDENTIALS_FAILED } from '../agents/custom-models.ts';
import type { AgentRow } from '../agents/local-agents.ts';
import { createKeychainEncryption } from '../platform/keychain/keychain-encryption.ts';
import { keychainForTests } from '../platform/keychain/test-keychain.ts';
import { startModelGateway } from '../standins/model-gateway/gateway.ts';
import { withWorkbench, type Workbench } from './harness.ts';

const keychain = keychainForTests();
const KEY = 'sk-e2e-custom-0123456789';

/** Saves one model on the stand-in from this process, on the workbench's keychain service; answers its id and the file. */
async function savedModel(baseUrl: string): Promise<{ id: string; file: Buffer }> {
  // A folder of its own keeps this store apart from the workbench's profile; just the bytes are
  // handed over.
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-e2e-custom-'));
  const store = createCustomModels({ file: join(dir, 'custom-models.bin'), encryption: createKeychainEncryption({ service: 'pinloft' }), deferRestore: true });
  try {
    // A save is refused while the store's restore is pending, so the restore has to finish first,
    // even with no file there yet.
    await store.restoreAsync();
    const saved = await store.save({ preset: 'ollama', baseUrl, model: 'qwen3:8b', apiKey: KEY, label: '本机千问' });
    assert.ok(saved.saved, JSON.stringify(saved.checks));
    return { id: saved.model.id, file: readFileSync(join(dir, 'custom-models.bin')) };
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Reads again about every 100 ms until done accepts the value. The value is tested before the
 * deadline, so a good one that arrives late still counts. A read that rejects ends the wait at
 * once, without another try.
 */
async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what} never came: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Reads the log afresh on each call, so a polling caller sees lines added since the last one.
 */
const events = (workbench: Workbench) => readFileSync(join(workbench.profileDir, 'pinloft-events.jsonl'), 'utf8');

test('a stored custom model is restored and connects; without a keychain it stays on error and its file untouched', async () => {
  const standin = await startModelGateway({ plain: true, apiKey: KEY });
  try {
    const { id, file } = await savedModel(standin.url);
    // Filled near the end of the first run and planted in the second, so both workbenches share
    // the same stored agent choices.
    let localAgents = '';
    await withWorkbench(
      async (workbench) => {
        const rows = await until('the connected custom row', async () => (await workbench.call('agents:state')) as AgentRow[],
          (current) => current.some((row) => row.id === id && row.status === 'connected'));
        const row = rows.find((entry) => entry.id === id);
        // The hint shows just the key's last four characters: a key ending in 0123456789 becomes
        // …6789. The search for the whole key further down can therefore pass while the hint is
        // present.
        assert.deepEqual([row?.kind, row?.label, row?.message, row?.keyHint, row?.local], ['custom', '本机千问', '已连接 · qwen3:8b · 本机模型', '…6789', true]);
        // Both changes are refused over this channel; the list read next still holds exactly the
        // one model, so the refused removal took nothing away.
        await assert.rejects(workbench.call('custom-models:save', { model: { baseUrl: standin.url, model: 'x' } }), /requires a person/);
        await assert.rejects(workbench.call('custom-models:remove', { id }), /requires a person/);
        const listed = await workbench.call('custom-models:list');
        assert.deepEqual((listed as { id: string }[]).map((model) => model.id), [id]);
        assert.equal(JSON.stringify([rows, listed]).includes(KEY), false);
        assert.equal(events(workbench).includes(KEY), false);
        // Restoring and connecting must not rewrite the store: the bytes still equal those planted
        // at the start.
        assert.deepEqual(readFileSync(join(workbench.profileDir, 'custom-models.bin')), file);
        localAgents = readFileSync(join(workbench.profileDir, 'local-agents.json'), 'utf8');
      },
      { keychain, profileFiles: { 'custom-models.bin': file }, preferences: { defaultAgent: id } },
    );
    // Gives the second run's last check its meaning: the id has to be in the choices beforehand
    // for its survival to prove anything.
    assert.ok(localAgents.includes(id));

    // Same model file and same default agent as before, but no keychain is passed, so the stored
    // key cannot be opened.
    await withWorkbench(
      async (workbench) => {
        // Waiting for the logged failure first means that the empty list and the refused test
        // below describe a store whose restore has failed, not one still pending.
        await until('the failed restore', async () => events(workbench), (log) => log.includes('"kind":"cloud-error","message":"自定义模型：'));
        assert.ok(events(workbench).includes(`自定义模型：${CREDENTIALS_FAILED}`));
        assert.deepEqual(await workbench.call('custom-models:list'), []);
        await assert.rejects(workbench.call('custom-models:test', { model: { baseUrl: standin.url, model: 'x' } }), { message: new RegExp(CREDENTIALS_FAILED) });
        assert.deepEqual(readFileSync(join(workbench.profileDir, 'custom-models.bin')), file, 'the file is left exactly as it was');
        // An unopened store is no evidence that the model was removed: its stored choices stay.
        assert.ok(readFileSync(join(workbench.profileDir, 'local-agents.json'), 'utf8').includes(id));
      },
      { profileFiles: { 'custom-models.bin': file, 'local-agents.json': localAgents }, preferences: { defaultAgent: id } },
    );
  } finally {
    await standin.close();
  }
});
