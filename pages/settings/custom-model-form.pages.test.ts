// The custom model form's whole road in the real settings page, through the
// window layer and a real registry with the agent and custom-model actions,
// the real store on the private test keychain, and the plain model gateway
// stand-in as a real process on loopback.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAgentProbe, registerAgentActions } from '../../agents/agent-actions.ts';
import { createCustomModels, CUSTOM_MODELS_FILE, type CustomModels } from '../../agents/custom-models.ts';
import { createLocalAgents, type LocalAgents } from '../../agents/local-agents.ts';
import { oneBrowserAtATime } from '../../e2e/support/browser-lock.ts';
import { waitFor } from '../../e2e/support/until.ts';
import { createKeychainEncryption } from '../../platform/keychain/keychain-encryption.ts';
import { keychainForTests } from '../../platform/keychain/test-keychain.ts';
import { launchWindowSystem } from '../../platform/window-system/chromium-window-system.ts';
import type { WebPage, WindowSystem } from '../../platform/window-system/types.ts';
import { startModelGateway, type ModelGatewayStandin } from '../../standins/model-gateway/gateway.ts';
import { createActions } from '../../base/action-registry.ts';
import { bindIpc } from '../../base/ipc-binding.ts';
import { registerCustomModelActions } from '../../host/custom-model-actions.ts';
import { LOFT_BRIDGE } from '../bridges.ts';

oneBrowserAtATime();
keychainForTests();

const SETTINGS = join(import.meta.dirname, 'index.html');
/**
 * The last four characters, 6789, are the part that the form and the store show later as a hint;
 * the whole key must not appear in either the answers or the page's markup.
 */
const KEY = 'sk-settings-road-0123456789';
/**
 * A model id that would set a global variable if the page ever inserted it as markup. The last
 * assertion looks for that variable.
 */
const EVIL = '<img src=x onerror="window.pwned=1">';

let dir = '';
let system: WindowSystem;
let page: WebPage;
let standin: ModelGatewayStandin;
let store: CustomModels;
let registry: LocalAgents;
/**
 * The answers are kept as JSON text, so a search for the key finds it at any depth.
 */
const answers: string[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-custom-form-'));
  standin = await startModelGateway({ plain: true, apiKey: KEY });
  store = createCustomModels({ file: join(dir, CUSTOM_MODELS_FILE), encryption: createKeychainEncryption({ service: 'pinloft-test-settings-form' }), deferRestore: true });
  await store.restoreAsync();
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
  page = (await system.createWindow({ width: 1280, height: 900, show: false, page: { bridge: LOFT_BRIDGE } })).page!;
  registry = createLocalAgents({
    file: join(dir, 'local-agents.json'),
    // Detection finds no installed agent and the option probe returns nothing, so the test does
    // not depend on what the machine has installed.
    detect: async () => ({ path: null, version: null }),
    customs: store,
    probe: createAgentProbe({ gateway: null, gatewayFor: (id) => store.gatewayFor(id), optionProbe: { probe: async () => [] } }),
    // Each change in the registry is pushed to the page, which is how rows appear and change
    // status there without a reload.
    onChange: (rows) => page.send('agents', rows),
  });
  const actions = createActions();
  registerAgentActions(actions, { registry: () => registry, conversations: () => null, openFile: async () => ({ canceled: true, filePaths: [] }) });
  registerCustomModelActions(actions, {
    store: () => store,
    registry: () => registry,
    conversations: () => null,
    messageBox: async () => ({ response: 1, checkboxChecked: false }),
    forgetDefaultAgent: () => undefined,
  });
  // Every answer the page gets is kept, to prove that the key never comes back.
  bindIpc(system.requests, {
    list: () => actions.list(),
    // Wraps the registry's call and passes the answer on unchanged after noting it.
    call: async (name, args, context) => {
      const answer = await actions.call(name, args, context);
      // JSON.stringify gives undefined for an undefined answer, so an empty string is stored and
      // the later search can treat each entry as text.
      answers.push(JSON.stringify(answer) ?? '');
      return answer;
    },
  });
});

// The window closes before the store and the gateway it works with. The directory goes last, since
// the profile and the stored files lie in it.
after(async () => {
  await system?.dispose();
  store?.close();
  await standin?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const js = <T = unknown>(source: string) => page.executeJavaScript<T>(source);
const text = (selector: string) => js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * The input event has to be sent by hand, because setting a value from script raises none and the
 * form would not notice the text.
 */
const type = (selector: string, value: string) =>
  js(`(() => { const input = document.querySelector(${JSON.stringify(selector)}); input.value = ${JSON.stringify(value)}; input.dispatchEvent(new Event('input')); })()`);

test('a model on the plain gateway: its list, four passed checks, saved with its key kept from the page, then connected; a kept key on edit', async () => {
  // The store drops an id that is no model name; the page's own handling of one is tested with a scripted host.
  standin.control.setModels(['qwen3:8b', 'deepseek-chat', EVIL]);
  await page.loadFile(SETTINGS);
  page.send('settings:open', { section: 'agents' });
  await waitFor('the form button', () => js<boolean>(`document.getElementById('add-model') !== null`));
  await js(`document.getElementById('add-model').click()`);
  await js(`(() => { const s = document.getElementById('cm-preset'); s.value = 'openai'; s.dispatchEvent(new Event('change')); })()`);
  await type('#cm-base-url', standin.url);
  await type('#cm-api-key', KEY);
  await js(`document.getElementById('cm-fetch').click()`);
  // The gateway offers three ids but the message counts two, because the one made of markup has
  // been dropped.
  await waitFor('the list', async () => (await text('#cm-message')) === '读到 2 个模型，在“模型”里输入或下拉选择。');
  // The gateway was given qwen3:8b first, yet the list shows deepseek-chat first: the options are
  // not in the gateway's order.
  assert.deepEqual(await js(`[...document.querySelectorAll('#cm-models option')].map((o) => o.value)`), ['deepseek-chat', 'qwen3:8b']);
  await type('#cm-model', 'qwen3:8b');
  await type('#cm-label', '本机千问');
  await js(`document.getElementById('cm-test').click()`);
  // The checks run against a separate process, so this wait has a longer limit of 30 seconds.
  await waitFor('the test', async () => (await text('#cm-message')) === '全部通过，可以保存。', 30_000);
  assert.equal(await js(`document.querySelectorAll('#cm-checks li[data-tone="ok"]').length`), 4);
  await js(`document.getElementById('cm-save').click()`);
  await waitFor('the save', async () => (await text('#agents-message')) === '已保存「本机千问」，正在连接…', 30_000);
  assert.ok(existsSync(join(dir, CUSTOM_MODELS_FILE)));
  // The store began in a new directory and one model has been saved, so the first entry is that
  // model. Its id addresses the row from here on.
  const id = store.list()[0].id;
  await waitFor('the new row', () => js<boolean>(`document.querySelector('#custom-rows [data-agent="${id}"]') !== null`));
  // Connecting through the registry and awaiting it gives the test a definite point after which
  // the row can be expected to show the result.
  await registry.connect(id);
  await waitFor('the connected row', async () => ((await text(`#custom-rows [data-agent="${id}"] .status-label`)) ?? '') === '已连接', 30_000);

  // Editing: the key field starts empty, and a save with it empty keeps the stored key.
  assert.equal(await js(`document.getElementById('cm-api-key').value`), '', 'the saved form keeps no key');
  // The rows repaint as the new model's connection settles; the press is made on the row as it stands.
  await waitFor('the edit form', async () => {
    await js(`[...document.querySelectorAll('#custom-rows [data-agent="${id}"] button')].find((b) => b.textContent === '编辑').click()`);
    // The loop ends when the form is visible. A press that met a row just being repainted is
    // simply repeated on the next attempt.
    return !(await js<boolean>(`document.getElementById('custom-model-form').hidden`));
  });
  assert.equal(await js(`document.getElementById('cm-api-key').value`), '');
  // The placeholder is the only trace of the key in the form: for this key it ends in 6789 and
  // says that an empty field keeps the key.
  await waitFor('the kept key\'s hint', async () => /^已保存 …6789，留空保持不变$/.test(await js<string>(`document.getElementById('cm-api-key').placeholder`)));
  await type('#cm-label', '本机千问（改）');
  // The key field is left empty this time, so the checks pass without the page sending the key
  // again.
  await js(`document.getElementById('cm-test').click()`);
  await waitFor('the second test', async () => (await text('#cm-message')) === '全部通过，可以保存。', 30_000);
  await js(`document.getElementById('cm-save').click()`);
  await waitFor('the second save', async () => (await text('#agents-message')) === '已保存「本机千问（改）」，正在连接…', 30_000);
  // The lookup uses the id from the first save, so it also shows that renaming the model kept its
  // id.
  assert.equal(store.gatewayFor(id) !== null, true);
  assert.equal(store.list()[0].keyHint, '…6789', 'the stored key stays');

  assert.equal(answers.some((answer) => answer.includes(KEY)), false, 'the key never comes back to the page');
  // The serialized markup holds attributes and text but not the live value of an input, which is
  // why the key field's value was compared separately above.
  assert.equal((await js<string>('document.documentElement.outerHTML')).includes(KEY), false);
  // Still undefined after the list, both saves and the edit, so the markup in the third id never
  // ran.
  assert.equal(await js('typeof window.pwned'), 'undefined');
});
