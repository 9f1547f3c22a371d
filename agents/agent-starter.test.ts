/*
 * Checks how the agent starter turns a provider name into a running session or a clear refusal,
 * for the built-in agent, custom models and the adapter-backed agents. Model traffic goes to a
 * gateway run inside the test, whose queued replies script the turns and whose recorded requests
 * prove what was or was not sent. `customWorld` joins that gateway, a model store, a tool endpoint
 * and a scripted consent box. The adapter tests start child processes, so they wait for the exit
 * callback before they look at what the child left behind.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fetch as undiciFetch } from 'undici';
import type { ChatItem } from '../base/conversation-types.ts';
import { createMemoryKeychain } from '../platform/keychain/memory-keychain.ts';
import type { MessageBoxOptions } from '../platform/window-system/types.ts';
import { startModelGateway } from '../standins/model-gateway/gateway.ts';
import type { AgentExit } from './agent-types.ts';
import { STANDIN_SCRIPTS, standinFolder } from '../standins/agents/test-support.ts';
import { createAgentStarter, CUSTOM_MODEL_GONE } from './agent-starter.ts';
import { createCustomModels, type CustomFetch } from './custom-models.ts';
import { mcpWorld } from './test-fixtures/mcp-world.ts';
import { createModelGateway, type ModelGateway } from './model-gateway.ts';
import { parseGatewayConfig } from '../accounts/gateway-config.ts';

/**
 * The folder above this one, where `adapterFor` looks for `node_modules`; moving this test to
 * another depth breaks the expected adapter paths.
 */
const appPath = resolve(import.meta.dirname, '..');

/** Removes a folder that the adapters' own children may still write their last files into as they end. */
async function removeWhenQuiet(dir: string): Promise<void> {
  // The loop has no end condition of its own: it ends by returning after a removal or by
  // rethrowing.
  for (let attempt = 0; ; attempt += 1) {
    try {
      // `force` makes a folder that is already gone count as removed, so errors caught below come
      // from entries that could not be deleted, such as a directory refilled during the walk.
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (error) {
      // Attempts 0 to 49 each wait 200 ms after failing, so the folder gets about 10 seconds to
      // settle; the 51st failure, at attempt 50, reaches the caller.
      if (attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

test('adapters resolve from the installed packages unless a setting names another script', () => {
  const installed = createAgentStarter({ appPath, env: {} });
  // The built-in agent runs in the host process, so there is no script to resolve and null is the
  // normal answer.
  assert.equal(installed.adapterFor('pi'), null);
  assert.equal(installed.adapterFor('codex'), join(appPath, 'node_modules/@zed-industries/codex-acp/bin/codex-acp.js'));
  assert.equal(installed.adapterFor('claude'), join(appPath, 'node_modules/@zed-industries/claude-code-acp/dist/index.js'));
  // Neither path under `/x` is expected to exist, yet both come back unchanged: a setting is taken
  // as given, without the fallback to null that the installed lookup has.
  const chosen = createAgentStarter({ appPath, env: { PINLOFT_CODEX_ADAPTER: '/x/codex.mjs', PINLOFT_CLAUDE_ADAPTER: '/x/claude.mjs' } });
  assert.equal(chosen.adapterFor('codex'), '/x/codex.mjs');
  assert.equal(chosen.adapterFor('claude'), '/x/claude.mjs');
  // The temporary folder holds no installed packages, so the lookup yields null instead of a path
  // that would fail later at spawn.
  assert.equal(createAgentStarter({ appPath: tmpdir(), env: {} }).adapterFor('codex'), null);
});

test('the built-in agent starts on the model gateway', async (t) => {
  const standin = await startModelGateway({ apiKey: 'client-key' });
  const cwd = mkdtempSync(join(tmpdir(), 'pinloft-starter-pi-'));
  t.after(async () => {
    await standin.close();
    rmSync(cwd, { recursive: true, force: true });
  });
  // The starter gets a function, not a gateway, so assigning this variable later changes what the
  // same starter sees on its next start.
  let gateway: ModelGateway | null = null;
  const { startChatAgent } = createAgentStarter({ appPath, env: {}, modelGateway: () => gateway });
  await assert.rejects(startChatAgent({ provider: 'pi', cwd }), { message: '模型网关已关闭' });

  gateway = createModelGateway({ readConfig: () => parseGatewayConfig({ baseUrl: standin.url, apiKey: 'client-key', model: 'pinloft-gpt-6.1-sol' }) });
  // The start asks for a different model from the one in the gateway's configuration, so the
  // assertion below shows that the start's value wins.
  const session = await startChatAgent({ provider: 'pi', cwd, configValues: { model: 'pinloft-claude' } });
  try {
    assert.equal(session.configOptions[0].currentValue, 'pinloft-claude');
    // The session file is there before any prompt is sent, so the id can be stored for a resume
    // straight away.
    assert.equal(existsSync(join(cwd, '.pi-sessions', `${session.sessionId}.json`)), true);
  } finally {
    session.close();
  }
});

/** A store with one model on the stand-in and one on a remote host forwarded to it. */
async function customWorld(t: TestContext) {
  const standin = await startModelGateway({ plain: true });
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-starter-custom-'));
  const world = await mcpWorld(t);
  const origin = standin.url.replace(/\/v1$/, '');
  const fetchFn: CustomFetch = (url, init) => undiciFetch(url.replace(/^https:\/\/models\.test(:\d+)?/, origin), init);
  const store = createCustomModels({ file: join(dir, 'custom-models.bin'), encryption: createMemoryKeychain(), fetchFn, deferRestore: true });
  t.after(async () => {
    await standin.close();
    rmSync(dir, { recursive: true, force: true });
  });
  await store.restoreAsync();
  const saved = async (input: Record<string, unknown>) => {
    // Besides failing the test, this assertion narrows the result's type, which is what lets the
    // next line read `model`.
    const result = await store.save(input);
    assert.ok(result.saved);
    return result.model;
  };
  const local = await saved({ preset: 'ollama', baseUrl: standin.url, model: 'qwen3:8b', label: '本机千问' });
  const remote = await saved({ baseUrl: 'https://models.test/v1', model: 'remote-chat', apiKey: 'sk-remote-0123456789', label: '远程' });
  // Clears what the two saves left on the gateway, so later request lists start from the session
  // start under test.
  standin.control.reset();
  const boxes: MessageBoxOptions[] = [];
  // An index into the box's buttons: 1 is the cancel button and 0 agrees. Refusal is the starting
  // value, so a test that needs consent must call `setAnswer(0)` first.
  let answer = 1;
  let syncs = 0;
  /** What happens while the consent box is open, before its answer. */
  let whileAsking: () => Promise<unknown> = async () => undefined;
  const starter = createAgentStarter({
    appPath,
    env: {},
    customModels: () => store,
    messageBox: async (options) => {
      // The box is recorded before `whileAsking` runs, and `answer` is read after it, so work done
      // while the box is open can still change the reply.
      boxes.push(options);
      await whileAsking();
      return { response: answer, checkboxChecked: false };
    },
    syncCustoms: async () => void (syncs += 1),
  });
  const items: ChatItem[] = [];
  const start = async (provider: string) => {
    const token = world.session('tab-1', { sessionId: 'session-1' });
    const session = await starter.startChatAgent({
      provider,
      cwd: dir,
      mcpServers: [{ type: 'http', name: 'pinloft', url: world.url, headers: [{ name: 'Authorization', value: `Bearer ${token}` }] }],
      onUpdate: (item) => void items.push(item),
    });
    t.after(() => session.close());
    return session;
  };
  return {
    standin, store, world, local, remote, boxes, items, start,
    // Setters and a getter function are handed out because `answer` and `syncs` are plain numbers;
    // putting them in the returned object would freeze their values at this moment.
    setAnswer: (next: number) => void (answer = next),
    syncs: () => syncs,
    asking: (work: () => Promise<unknown>) => void (whileAsking = work),
  };
}

const custom = { ownerTurnId: 'turn-1', userText: '看看进度' };

test('a loopback custom model starts without asking and runs its turns on its own service through the endpoint', async (t) => {
  const w = await customWorld(t);
  w.world.answers.set('pinloft_stages', () => ({ stage: 'schematic' }));
  const session = await w.start(w.local.id);
  assert.deepEqual(w.boxes, []);
  // One reply for each request of the turn: the first asks for the tool, the second answers with
  // text once the tool's result has gone back. That is why exactly two POSTs are expected.
  w.standin.control.replies([
    { script: { steps: [{ toolCall: { id: 'call-1', name: 'pinloft_stages', arguments: {} } }] } },
    { script: { steps: [{ text: '在原理图阶段。' }] } },
  ]);
  assert.deepEqual(await session.prompt('看看进度', custom), { stopReason: 'end_turn' });
  const requests = w.standin.control.requests().filter((request) => request.method === 'POST');
  assert.equal(requests.length, 2);
  for (const request of requests) {
    assert.equal(request.path, '/v1/chat/completions');
    // The local model was saved without a key, and the request still carries an authorization
    // header with the word `none`.
    assert.equal(request.authorization, 'Bearer none');
    const body = request.body as { model: string; stream: boolean; tools: { function: { name: string } }[] };
    assert.equal(body.model, 'qwen3:8b');
    assert.equal(body.stream, true);
    assert.ok(body.tools.some((tool) => tool.function.name === 'pinloft_stages'));
  }
  // Shows that the tool call travelled through the endpoint and reached the world behind it, where
  // it is recorded under a different name from the tool's.
  assert.deepEqual(w.world.calls.map((call) => call.name), ['refresh-stages']);
  assert.ok(w.items.some((item) => item.type === 'tool' && item.status === 'completed'));
  // The answer may arrive as several text items, so they are joined before comparing.
  assert.equal(w.items.filter((item) => item.type === 'agent-text').map((item) => item.text).join(''), '在原理图阶段。');

  // A refused key ends the turn with the model's own words, after one request.
  w.standin.control.reset();
  // A single refusal is queued after the reset; the count of one POST below therefore proves that
  // a refused key is not retried.
  w.standin.control.replies([{ refusal: { status: 401, code: 'invalid_api_key', message: 'invalid api key' } }]);
  await assert.rejects(session.prompt('再看', { ...custom, userText: '再看' }), { message: '本机千问 拒绝了请求：密钥无效或没有该模型权限，请在设置 → 智能体编辑并重新测试' });
  assert.equal(w.standin.control.requests().filter((request) => request.method === 'POST').length, 1);
});

test('a remote custom model asks before its first send to a host, once per host', async (t) => {
  const w = await customWorld(t);
  await assert.rejects(w.start(w.remote.id), { message: '已取消：未同意发送到 models.test' });
  assert.deepEqual(w.boxes, [{
    type: 'question', buttons: ['同意并发送', '取消'], defaultId: 0, cancelId: 1,
    message: '把对话发送到 models.test？',
    detail: '「远程」会收到你的对话内容和工程回读数据（器件、网络、坐标等），按该服务商的条款处理和计费。同意后，发往 models.test 不再询问。',
  }]);
  assert.equal(w.store.list().find((row) => row.id === w.remote.id)?.consented, false);
  // Requests for `models.test` are redirected to this gateway, so an empty list means that nothing
  // was sent before consent.
  assert.deepEqual(w.standin.control.requests(), []);

  w.setAnswer(0);
  const session = await w.start(w.remote.id);
  assert.equal(session.configOptions[0].currentValue, 'remote-chat');
  assert.equal(w.store.list().find((row) => row.id === w.remote.id)?.consented, true);
  assert.equal(w.syncs(), 1);
  await w.start(w.remote.id);
  // The refused start and the agreed start opened one box each; the third start added none.
  assert.equal(w.boxes.length, 2, 'no question once agreed');

  // Queued for the save that follows, not for a turn: this test sends no prompt.
  w.standin.control.replies([{ answer: { status: 200, body: { choices: [{ message: { tool_calls: [{ id: 'c' }] } }] } } }]);
  // Passing the id edits the existing model, so the same row now points at another port. Consent
  // is held against host and port together, so the agreement for `models.test` does not cover
  // `models.test:8443`.
  assert.ok((await w.store.save({ baseUrl: 'https://models.test:8443/v1', model: 'remote-chat', label: '远程' }, w.remote.id)).saved);
  w.setAnswer(1);
  await assert.rejects(w.start(w.remote.id), { message: '已取消：未同意发送到 models.test:8443' });
  assert.equal(w.boxes.length, 3);
  await assert.rejects(w.start('custom-00000000'), { message: CUSTOM_MODEL_GONE });
});

// The real adapters answer offline: Codex is pointed at a loopback model provider
// that is never reached, Claude Code needs no sign-in to open a session.
test('the installed adapters start through the protocol session and name themselves as steering reads them', async () => {
  const home = mkdtempSync(join(tmpdir(), 'pinloft-real-adapters-'));
  mkdirSync(join(home, 'codex'));
  mkdirSync(join(home, 'claude'));
  // Keep Claude Code from reporting anywhere while it runs here.
  writeFileSync(join(home, 'claude', 'settings.json'), JSON.stringify({ env: { DISABLE_TELEMETRY: '1', CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' } }));
  writeFileSync(join(home, 'codex', 'config.toml'), 'model_provider = "loopback"\n[model_providers.loopback]\nname = "loopback"\nbase_url = "http://127.0.0.1:9/v1"\nwire_api = "responses"\n');
  const { startChatAgent, adapterFor } = createAgentStarter({ appPath, env: {} });
  // `adapterEnv` filters the environment it is given in place of the process's own, so `PATH` has
  // to be listed here, and the home and configuration folders keep the adapters away from the
  // developer's own settings.
  const env = { PATH: process.env.PATH, HOME: home, CODEX_HOME: join(home, 'codex'), CLAUDE_CONFIG_DIR: join(home, 'claude') };
  // Compared in full with the identity that steering reads, so upgrading either adapter package
  // means changing this line too.
  const expected = { codex: { name: 'codex-acp', version: '0.16.0' }, claude: { name: '@zed-industries/claude-code-acp', version: '0.16.2' } };
  try {
    await Promise.all((['codex', 'claude'] as const).map(async (provider) => {
      // The promise's executor runs at once and replaces this placeholder, so the real resolver is
      // in place before `startChatAgent` receives it.
      let exited: (exit: AgentExit) => void = () => undefined;
      const exit = new Promise<AgentExit>((done) => (exited = done));
      const session = await startChatAgent({ provider, adapterScript: adapterFor(provider), cwd: home, env, onExit: exited });
      try {
        assert.equal(session.initializeResult?.agentInfo?.name, expected[provider].name);
        assert.equal(session.capabilities?.mcpCapabilities?.http, true);
        assert.ok(session.sessionId.length > 0);
        assert.deepEqual(session.steeringCapabilities, { supported: false, activeOnly: false, reason: 'unverified-agent-version', identity: expected[provider] });
      } finally {
        session.close();
        // `close` returns before the child has ended. Waiting here lets the folder check see files
        // written on the way out, and keeps the shared home in place until both children are gone.
        await exit;
        if (provider === 'claude') assert.equal(existsSync(join(home, 'claude', 'telemetry')), false);
      }
    }));
  } finally {
    await removeWhenQuiet(home);
  }
});

test('a start refused before any session exists leaves no child, no consent and nothing sent', async (t) => {
  // Each row performs its own failing start and returns the error with a check of side effects,
  // which the loop at the end runs after comparing the message.
  const rows: { state: string; sentence: string; run(): Promise<{ error: unknown; untouched(): Promise<void> | void }> }[] = [
    {
      state: 'no adapter installed for a protocol agent',
      sentence: '智能体适配器不可用，请重新安装 pinloft 后重试',
      async run() {
        const folder = standinFolder('codex');
        t.after(() => folder.remove());
        const exits: AgentExit[] = [];
        const { startChatAgent } = createAgentStarter({ appPath: tmpdir(), env: {} });
        // The catch turns the rejection into a value. A start that wrongly succeeded would yield a
        // session instead, and fail the loop's `instanceof Error` check.
        const error = await startChatAgent({ provider: 'codex', adapterScript: null, cwd: folder.dir, env: folder.env, onExit: (exit) => void exits.push(exit) }).catch((failure: unknown) => failure);
        return { error, untouched: () => assert.deepEqual([folder.requests(), exits], [[], []], 'no adapter started') };
      },
    },
    {
      state: 'a set-up request answered with a protocol error',
      // The error as the protocol client raises it.
      sentence: 'mode switching is disabled',
      async run() {
        // For Codex, set-up switches to read-only mode before it applies option values. Refusing
        // that step while a model is also requested lets the missing `set_config_option` call
        // prove that set-up stopped there.
        const folder = standinFolder('codex', { refuse: { 'session/set_mode': 'mode switching is disabled' } });
        t.after(() => folder.remove());
        let exited: (exit: AgentExit) => void = () => undefined;
        const exit = new Promise<AgentExit>((done) => (exited = done));
        const { startChatAgent } = createAgentStarter({ appPath, env: {} });
        const error = await startChatAgent({ provider: 'codex', adapterScript: STANDIN_SCRIPTS.codex, cwd: folder.dir, env: folder.env, configValues: { model: 'standin-small' }, onExit: exited })
          .catch((failure: unknown) => failure);
        return {
          error,
          async untouched() {
            // The start rejects as soon as the child is told to close, so its exit has to be
            // awaited separately.
            assert.equal((await exit).code, 0, 'the child was told to close and went');
            assert.deepEqual(folder.calls('session/set_config_option'), [], 'the set-up went no further');
          },
        };
      },
    },
    {
      state: 'a custom model moved to another host while its consent box was open',
      sentence: '已取消：未同意发送到 models.test:8443',
      async run() {
        const w = await customWorld(t);
        // Runs after the box has named `models.test` and before its answer, so the agreement given
        // next is for a host the model no longer uses.
        w.asking(async () => {
          w.standin.control.replies([{ answer: { status: 200, body: { choices: [{ message: { tool_calls: [{ id: 'c' }] } }] } } }]);
          assert.ok((await w.store.save({ baseUrl: 'https://models.test:8443/v1', model: 'remote-chat', label: '远程' }, w.remote.id)).saved);
          // Removes the save's own traffic, so the empty request list checked later speaks for the
          // start alone.
          w.standin.control.reset();
        });
        w.setAnswer(0);
        const error = await w.start(w.remote.id).catch((failure: unknown) => failure);
        return {
          error,
          untouched() {
            assert.equal(w.store.list().find((row) => row.id === w.remote.id)?.consented, false, 'no consent kept');
            // The sync count stays at 0 because consent was not stored; in the agreed start of the
            // earlier test it rose to 1.
            assert.deepEqual([w.standin.control.requests(), w.syncs()], [[], 0], 'nothing sent, nothing re-read');
          },
        };
      },
    },
  ];
  for (const row of rows) {
    const { error, untouched } = await row.run();
    assert.ok(error instanceof Error, `${row.state}: the start fails`);
    assert.equal(error.message, row.sentence, row.state);
    await untouched();
  }
});
