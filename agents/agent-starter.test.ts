import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { startModelGateway } from '../standins/model-gateway/gateway.ts';
import type { AgentExit } from './agent-session.ts';
import { createAgentStarter } from './agent-starter.ts';
import { createModelGateway, parseGatewayConfig, type ModelGateway } from './model-gateway.ts';

const appPath = resolve(import.meta.dirname, '..');

/** Removes a folder that the adapters' own children may still write their last files into as they end. */
async function removeWhenQuiet(dir: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

test('adapters resolve from the installed packages unless a setting names another script', () => {
  const installed = createAgentStarter({ appPath, env: {} });
  assert.equal(installed.adapterFor('pi'), null);
  assert.equal(installed.adapterFor('codex'), join(appPath, 'node_modules/@zed-industries/codex-acp/bin/codex-acp.js'));
  assert.equal(installed.adapterFor('claude'), join(appPath, 'node_modules/@zed-industries/claude-code-acp/dist/index.js'));
  const chosen = createAgentStarter({ appPath, env: { PINLOFT_CODEX_ADAPTER: '/x/codex.mjs', PINLOFT_CLAUDE_ADAPTER: '/x/claude.mjs' } });
  assert.equal(chosen.adapterFor('codex'), '/x/codex.mjs');
  assert.equal(chosen.adapterFor('claude'), '/x/claude.mjs');
  assert.equal(createAgentStarter({ appPath: tmpdir(), env: {} }).adapterFor('codex'), null);
});

test('the built-in agent starts on the model gateway; custom models are refused until their sessions exist', async (t) => {
  const standin = await startModelGateway({ apiKey: 'client-key' });
  const cwd = mkdtempSync(join(tmpdir(), 'pinloft-starter-pi-'));
  t.after(async () => {
    await standin.close();
    rmSync(cwd, { recursive: true, force: true });
  });
  let gateway: ModelGateway | null = null;
  const { startChatAgent } = createAgentStarter({ appPath, env: {}, modelGateway: () => gateway });
  await assert.rejects(startChatAgent({ provider: 'pi', cwd }), { message: '模型网关已关闭' });

  gateway = createModelGateway({ readConfig: () => parseGatewayConfig({ baseUrl: standin.url, apiKey: 'client-key', model: 'pinloft-gpt-6.1-sol' }) });
  const session = await startChatAgent({ provider: 'pi', cwd, configValues: { model: 'pinloft-claude' } });
  try {
    assert.equal(session.configOptions[0].currentValue, 'pinloft-claude');
    assert.equal(existsSync(join(cwd, '.pi-sessions', `${session.sessionId}.json`)), true);
  } finally {
    session.close();
  }
  await assert.rejects(startChatAgent({ provider: 'custom-0123abcd', cwd }), /自定义模型会话尚未接入/);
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
  const env = { PATH: process.env.PATH, HOME: home, CODEX_HOME: join(home, 'codex'), CLAUDE_CONFIG_DIR: join(home, 'claude') };
  const expected = { codex: { name: 'codex-acp', version: '0.16.0' }, claude: { name: '@zed-industries/claude-code-acp', version: '0.16.2' } };
  try {
    await Promise.all((['codex', 'claude'] as const).map(async (provider) => {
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
        await exit;
        if (provider === 'claude') assert.equal(existsSync(join(home, 'claude', 'telemetry')), false);
      }
    }));
  } finally {
    await removeWhenQuiet(home);
  }
});
