import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { AGENT_BUSY, createAgentProbe } from '../agents/agent-actions.ts';
import { createCustomModels, CREDENTIALS_PENDING, CUSTOM_MODEL_REMOVED } from '../agents/custom-models.ts';
import { createLocalAgents, type AgentRow } from '../agents/local-agents.ts';
import { createMemoryKeychain } from '../platform/keychain/memory-keychain.ts';
import type { MessageBoxOptions } from '../platform/window-system/types.ts';
import { startModelGateway } from '../standins/model-gateway/gateway.ts';
import { createActions } from '../base/action-registry.ts';
import { registerCustomModelActions, type CustomModelActionsOptions } from './custom-model-actions.ts';

const KEY = 'sk-actions-0123456789';

/**
 * Builds everything one test needs and registers its cleanup at once, so the gateway and directory
 * go even when a later step fails. With restore set to false the store is left as it was created,
 * not yet ready.
 */
async function world(t: TestContext, options: { restore?: boolean } = {}) {
  const standin = await startModelGateway({ plain: true });
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-custom-actions-'));
  t.after(async () => {
    await standin.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const store = createCustomModels({ file: join(dir, 'custom-models.bin'), encryption: createMemoryKeychain(), deferRestore: true });
  if (options.restore !== false) await store.restoreAsync();
  const pushed: AgentRow[][] = [];
  const registry = createLocalAgents({
    file: join(dir, 'local-agents.json'),
    customs: store,
    probe: createAgentProbe({ gateway: null, gatewayFor: (id) => store.gatewayFor(id), optionProbe: { probe: async () => [] } }),
    onChange: (rows) => pushed.push(rows),
  });
  // Ids in this set count as used by a running conversation; the tests add and delete them to
  // switch the refusal on and off.
  const busy = new Set<string>();
  const detached: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const forgotten: string[] = [];
  // The index of the button the box reports: 0 deletes, 1 cancels. It is read when a box opens, so
  // setAnswer affects later calls only.
  let answer = 0;
  const actions = createActions();
  const wiring: CustomModelActionsOptions = {
    store: () => store,
    registry: () => registry,
    conversations: () => ({ usesProvider: (id) => busy.has(id), disconnectProvider: (id) => void detached.push(id) }),
    messageBox: async (box) => {
      boxes.push(box);
      return { response: answer, checkboxChecked: false };
    },
    forgetDefaultAgent: (id) => void forgotten.push(id),
  };
  registerCustomModelActions(actions, wiring);
  // Being async, this turns an error thrown synchronously by a handler, such as a missing store,
  // into a rejection that assert.rejects can match.
  const call = async (name: string, args?: unknown): Promise<unknown> => actions.call(name, args, { origin: 'ui' });
  // The extras are spread last, so a test can override any field, for example with an empty key.
  const form = (extra: Record<string, unknown> = {}) => ({ baseUrl: standin.url, model: 'qwen3:8b', apiKey: KEY, label: '本机千问', ...extra });
  return { standin, store, registry, pushed, busy, detached, boxes, forgotten, call, form, dir, setAnswer: (next: number) => void (answer = next) };
}

test('saving a new model re-reads the registry, whose row connects; no answer or event holds the key', async (t) => {
  const w = await world(t);
  const saved = (await w.call('custom-models:save', { model: w.form(), id: null })) as { saved: boolean; model: { id: string } };
  assert.equal(saved.saved, true);
  const id = saved.model.id;
  // The save does not wait for the connection, so the snapshot is polled, at most 100 times with
  // 10 ms between, about a second. If it never connects, the assertion on the message below fails.
  for (let i = 0; i < 100 && w.registry.snapshot().find((row) => row.id === id)?.status !== 'connected'; i += 1) await new Promise((done) => setTimeout(done, 10));
  const row = w.registry.snapshot().find((entry) => entry.id === id);
  assert.equal(row?.message, '已连接 · qwen3:8b · 本机模型');
  assert.equal(row?.keyHint, '…6789');
  // Gathers the save's answer, the pushed rows, the list and a test's answer into one text, so a
  // single search covers them.
  const everything = JSON.stringify([saved, w.pushed, await w.call('custom-models:list'), await w.call('custom-models:test', { model: w.form() })]);
  assert.equal(everything.includes(KEY), false);
  assert.deepEqual((await w.call('custom-models:presets') as { id: string }[]).map((preset) => preset.id), ['deepseek', 'minimax', 'dashscope', 'ollama', 'lmstudio', 'openai']);
  assert.deepEqual(w.detached, [], 'a new model detaches nothing');

  // Editing while its conversation is busy refuses before anything is detached or sent.
  w.busy.add(id);
  // Clears the requests made by the first save and the test, so the empty list below speaks for
  // the refused edit alone.
  w.standin.control.reset();
  await assert.rejects(w.call('custom-models:save', { model: w.form({ label: '改名' }), id }), { message: AGENT_BUSY });
  assert.deepEqual([w.detached, w.standin.control.requests()], [[], []]);
  w.busy.delete(id);
  // The edit leaves the key empty and still saves. Its conversations are detached before the store
  // is asked to save.
  const edited = (await w.call('custom-models:save', { model: w.form({ label: '改名', apiKey: '' }), id })) as { saved: boolean };
  assert.equal(edited.saved, true);
  assert.deepEqual(w.detached, [id]);
  assert.equal(w.registry.snapshot().find((entry) => entry.id === id)?.label, '改名');
  // An unknown id is refused while the row is looked up, before any detaching or saving.
  await assert.rejects(w.call('custom-models:save', { model: w.form(), id: 'custom-00000000' }), { message: CUSTOM_MODEL_REMOVED });
});

test('removing asks first, then detaches, deletes, resets the default agent and drops the row', async (t) => {
  const w = await world(t);
  // A missing id counts as a new model, just as null does.
  const saved = (await w.call('custom-models:save', { model: w.form() })) as { model: { id: string } };
  const id = saved.model.id;
  w.busy.add(id);
  await assert.rejects(w.call('custom-models:remove', { id }), { message: AGENT_BUSY });
  // The busy check comes before the question, so nobody is asked about a removal that would be
  // refused.
  assert.deepEqual(w.boxes, []);
  w.busy.delete(id);

  // Button 1 is the cancelling one; the handler then returns the current rows and changes nothing.
  w.setAnswer(1);
  const kept = (await w.call('custom-models:remove', { id })) as AgentRow[];
  assert.ok(kept.some((row) => row.id === id));
  // Both the default and the cancel button are index 1, so deleting takes a deliberate choice. The
  // key line is in the detail only because this row has a hint.
  assert.deepEqual(w.boxes[0], {
    type: 'warning', buttons: ['删除', '取消'], defaultId: 1, cancelId: 1,
    message: '删除自定义模型「本机千问」？',
    detail: `qwen3:8b · 127.0.0.1:${w.standin.port}\n保存的 API 密钥（…6789）会一起删除。\n用它的历史对话仍可查看，但不能继续。`,
  });
  assert.deepEqual([w.detached, w.forgotten], [[], []]);

  w.setAnswer(0);
  const rows = (await w.call('custom-models:remove', { id })) as AgentRow[];
  assert.equal(rows.some((row) => row.id === id), false);
  assert.deepEqual([w.detached, w.forgotten], [[id], [id]]);
  // This was the only model, and removing it leaves no store file behind.
  assert.equal(existsSync(join(w.dir, 'custom-models.bin')), false);
  await assert.rejects(w.call('custom-models:remove', { id }), { message: CUSTOM_MODEL_REMOVED });
});

test('before the restore, edits and removals answer the credential message and reach nothing', async (t) => {
  const w = await world(t, { restore: false });
  // The calls with an id for saving and removing are stopped when the stored row is looked up; the
  // save without an id and the test are refused by the store itself.
  for (const [name, args] of [['custom-models:remove', { id: 'custom-0a1b2c3d' }], ['custom-models:save', { model: w.form(), id: 'custom-0a1b2c3d' }], ['custom-models:save', { model: w.form() }], ['custom-models:test', { model: w.form() }]] as const) {
    await assert.rejects(w.call(name, args), { message: CREDENTIALS_PENDING }, name);
  }
  // Listing is the exception: it answers with an empty list instead of refusing.
  assert.deepEqual(await w.call('custom-models:list'), []);
  assert.deepEqual([w.boxes, w.detached, w.standin.control.requests()], [[], [], []]);
});
