// The settings page's way to a custom model, in headless Chromium: its bridge
// saves a model through the action channel, and the agent registry's pushed
// rows bring the model's connected row back to the page; no key ever reaches it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import { createAgentProbe } from '../agents/agent-actions.ts';
import { createCustomModels } from '../agents/custom-models.ts';
import { createLocalAgents } from '../agents/local-agents.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { createMemoryKeychain } from '../platform/keychain/memory-keychain.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { WebView, WindowSystem } from '../platform/window-system/types.ts';
import { startModelGateway, type ModelGatewayStandin } from '../standins/model-gateway/gateway.ts';
import { createActions } from '../base/action-registry.ts';
import { registerCustomModelActions } from './custom-model-actions.ts';
import { bindIpc, createPageSenderGuard } from '../base/ipc-binding.ts';
import { LOFT_BRIDGE } from '../pages/bridges.ts';

// Called before the hooks are registered, as headless Chromium is launched in the setup.
oneBrowserAtATime();

/**
 * The full string is what the test looks for in everything the page received. Only its last four
 * characters may come back, as the hint …6789.
 */
const KEY = 'sk-settings-page-0123456789';
/**
 * The script subscribes while the page loads, so it is listening before a model is saved. Each
 * push is kept as one entry, which makes agentEvents a list of row lists rather than a list of
 * rows.
 */
const SETTINGS_PAGE = `<!doctype html><meta charset="utf-8"><script>
  window.agentEvents = [];
  loft.onAgents((rows) => window.agentEvents.push(rows));
</script><p>settings</p>`;

let dir = '';
/**
 * Null until the setup has launched the browser, so the teardown can also run after a setup that
 * failed early.
 */
let system: WindowSystem | null = null;
let settings: WebView;
let standin: ModelGatewayStandin;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-custom-pages-'));
  writeFileSync(join(dir, 'settings.html'), SETTINGS_PAGE);
  writeFileSync(join(dir, 'shell.html'), '<!doctype html><p>shell</p>');
  standin = await startModelGateway({ plain: true, apiKey: KEY });
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
  const store = createCustomModels({ file: join(dir, 'custom-models.bin'), encryption: createMemoryKeychain(), deferRestore: true });
  // The store is made with its restore deferred, so it has to be awaited here: until then a save
  // is refused with the credential message.
  await store.restoreAsync();
  const registry = createLocalAgents({
    file: join(dir, 'local-agents.json'),
    customs: store,
    probe: createAgentProbe({ gateway: null, gatewayFor: (id) => store.gatewayFor(id), optionProbe: { probe: async () => [] } }),
    // The registry is made before the settings view is assigned, hence the optional call. A change
    // of rows before that moment is dropped.
    onChange: (rows) => settings?.send('agents', rows),
  });
  const actions = createActions();
  registerCustomModelActions(actions, {
    store: () => store,
    registry: () => registry,
    // Without conversations the handlers find nothing busy and have nothing to detach.
    conversations: () => null,
    // Only removal asks a question, so a save that opened a box would fail here.
    messageBox: () => Promise.reject(new Error('no box in this test')),
    forgetDefaultAgent: () => undefined,
  });
  const main = await system.createWindow({ width: 800, height: 600, show: false });
  const shell = await system.createView({ bridge: LOFT_BRIDGE });
  main.addView(shell);
  await shell.loadFile(join(dir, 'shell.html'));
  settings = await system.createView({ bridge: LOFT_BRIDGE });
  main.addView(settings);
  settings.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  await settings.loadFile(join(dir, 'settings.html'));
  // Binding comes after both pages have loaded; the test's customSave is the first action the
  // settings page is made to call. The guard is told the shell view and the address of its file.
  bindIpc(system.requests, actions, createPageSenderGuard({
    shell: () => shell,
    shellUrl: pathToFileURL(join(dir, 'shell.html')).href,
  }));
});

after(async () => {
  // The browser goes first, since its profile lies inside the directory that is deleted last.
  await system?.dispose();
  await standin?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the settings page saves a model through its bridge and gets the connected row pushed, never the key', async () => {
  const form = { preset: 'ollama', baseUrl: standin.url, model: 'qwen3:8b', apiKey: KEY, label: '本机千问' };
  // The form is put into the page's source as a JSON literal, which quotes its text correctly. The
  // null id makes this a new model, so no stored model is looked up and nothing is detached.
  const answer = await settings.executeJavaScript<{ saved: boolean; model: { id: string; keyHint: string } }>(`loft.customSave(${JSON.stringify(form)}, null)`);
  assert.equal(answer.saved, true);
  assert.equal(answer.model.keyHint, '…6789');
  // Evaluated inside the page: flat() joins the pushed lists, and the last part turns a missing
  // row into null, which the loop below tests for.
  const connected = `window.agentEvents.flat().find((row) => row.id === ${JSON.stringify(answer.model.id)} && row.status === 'connected') || null`;
  let row: { message: string } | null = null;
  // The connected row arrives by a push of its own, not with the save's answer, so the page is
  // polled: up to 200 tries with 25 ms between them, about five seconds.
  for (let attempt = 0; attempt < 200 && !row; attempt += 1) {
    row = await settings.executeJavaScript<{ message: string } | null>(connected);
    if (!row) await new Promise((done) => setTimeout(done, 25));
  }
  assert.equal(row?.message, '已连接 · qwen3:8b · 本机模型');
  // Serialised in the page, so the search covers each pushed list, including rows from before the
  // connection.
  const seen = await settings.executeJavaScript<string>('JSON.stringify(window.agentEvents)');
  assert.equal(seen.includes(KEY), false);
  assert.equal(JSON.stringify(answer).includes(KEY), false);
  assert.equal(standin.control.requests()[0].authorization, `Bearer ${KEY}`, 'the key reached its service, and only it');
});
