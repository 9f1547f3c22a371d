import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { test } from 'node:test';
import type { AgentRow } from '../agents/local-agents.ts';
import { STANDIN_CLI_BIN, STANDIN_SCRIPTS, standinFolder } from '../standins/agents/test-support.ts';
import { startModelGateway } from '../standins/model-gateway/gateway.ts';
import { withWorkbench, type Workbench } from './harness.ts';

async function rowsUntil(workbench: Workbench, args: unknown, done: (rows: AgentRow[]) => boolean): Promise<AgentRow[]> {
  // The deadline is looked at only after a read has failed the condition, so a slow call that
  // returns the wanted rows still succeeds.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const rows = (await workbench.call('agents:state', args)) as AgentRow[];
    if (done(rows)) return rows;
    if (Date.now() > deadline) throw new Error(`agents never settled: ${JSON.stringify(rows)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const byId = (rows: AgentRow[]) => Object.fromEntries(rows.map((row) => [row.id, row]));

test('after start-up the built-in agent connects on the developer gateway; Codex and Claude Code are checked only once something asks', async () => {
  const gateway = await startModelGateway({ apiKey: 'e2e-gateway-key' });
  const codex = standinFolder('codex');
  const claude = standinFolder('claude');
  // Set before the workbench starts, so the probe finds Claude Code installed but signed out.
  claude.cli({ auth: { stdout: '{"loggedIn": false}', exit: 1 } });
  try {
    await withWorkbench(
      async (workbench) => {
        // The optional access allows for early reads in which the row is not there yet.
        let rows = await rowsUntil(workbench, undefined, (current) => byId(current).pi?.status === 'connected');
        assert.equal(byId(rows).pi.message, '已连接 · GPT 6.1 Sol · 使用工作台网关额度');
        assert.deepEqual([byId(rows).codex.status, byId(rows).claude.status], ['unchecked', 'unchecked']);
        // This must precede the probing call, which starts the tools and fills these lists.
        assert.deepEqual([codex.cliCalls(), claude.cliCalls()], [[], []], 'an agent nobody asked for is never started');

        // Opening a model menu or the settings page asks with probe: true.
        rows = await rowsUntil(workbench, { probe: true }, (current) => !current.some((row) => row.busy || row.status === 'unchecked'));
        assert.deepEqual([byId(rows).codex.status, byId(rows).codex.message], ['connected', '已连接，使用这台电脑上已登录的账号。']);
        assert.equal(byId(rows).codex.path, join(STANDIN_CLI_BIN, 'codex'));
        assert.deepEqual([byId(rows).claude.status, byId(rows).claude.message], ['signed-out', '请在终端运行 claude auth login，登录后重新连接。']);
        assert.equal(codex.calls('initialize').length, 1, 'the option probe connected Codex through its adapter');

        // A signed-out agent is still recorded, with `connected` false.
        const stored = JSON.parse(readFileSync(join(workbench.profileDir, 'local-agents.json'), 'utf8')) as Record<string, { connected: boolean }>;
        assert.deepEqual(Object.fromEntries(Object.entries(stored).map(([id, entry]) => [id, entry.connected])), { codex: true, claude: false, pi: true });
        // The developer channel may read agent states, but connecting an agent through it is
        // refused.
        await assert.rejects(workbench.call('agents:connect', { id: 'claude' }), /requires a person/);
      },
      {
        profileFiles: { 'model-gateway.json': JSON.stringify({ baseUrl: gateway.url, apiKey: 'e2e-gateway-key', model: 'pinloft-gpt-6.1-sol' }) },
        env: {
          PATH: [STANDIN_CLI_BIN, process.env.PATH ?? ''].join(delimiter),
          PINLOFT_CODEX_ADAPTER: STANDIN_SCRIPTS.codex,
          PINLOFT_CLAUDE_ADAPTER: STANDIN_SCRIPTS.claude,
          CODEX_HOME: codex.dir,
          CLAUDE_CONFIG_DIR: claude.dir,
        },
      },
    );
  } finally {
    // Runs after a failed assertion too, so neither the gateway nor the temporary folders outlive
    // the test.
    await gateway.close();
    codex.remove();
    claude.remove();
  }
});
