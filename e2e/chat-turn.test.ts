// The whole workbench on its stand-ins: messages to the Claude Code stand-in
// adapter through the developer channel. A turn reads the stages through the
// stand-in runtime, hands the prompt over, streams the reply and settles its
// continuity; Stop cancels a running turn at the adapter.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { test } from 'node:test';
import type { Scenario } from '../standins/agents/acp-agent.ts';
import { STANDIN_CLI_BIN, STANDIN_SCRIPTS, standinFolder, type StandinFolder } from '../standins/agents/test-support.ts';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import { sendWhenAdmitted } from './support/road-kit.ts';
import { untilRead } from './support/until.ts';
import { helloChannel, resultOf, withWorkbench, type Workbench } from './harness.ts';

const PROJECT = DEMO_PROJECTS[0];

interface Snapshot {
  sessionId: string;
  busy: boolean;
  items: Array<{ type: string; text?: string; stopReason?: string }>;
}

/**
 * Runs `body` on a workbench whose default agent is the Claude Code stand-in
 * with `scenario`, once a project tab is open, the agent connected and a
 * first message admitted (the editor's connector must be up before a turn
 * can freeze its target). The first message's answer is handed to `body`.
 */
async function onClaudeTab(scenario: Scenario, body: (workbench: Workbench, first: unknown, claude: StandinFolder) => Promise<void>): Promise<void> {
  const claude = standinFolder('claude', scenario);
  try {
    await withWorkbench(async (workbench: Workbench) => {
      const tabs = await workbench.events(['tabs']);
      await workbench.call('tabs:open-project', PROJECT.uuid);
      await tabs.until((_, value) => (value as { tabs: Array<{ projectUuid: string | null }> }).tabs.some((row) => row.projectUuid === PROJECT.uuid));
      await untilRead('Claude Code', () => workbench.call('agents:state', { probe: true }) as Promise<Array<{ id: string; status: string }>>,
        (rows) => rows.find((row) => row.id === 'claude')?.status === 'connected');
      const first = await sendWhenAdmitted(workbench, '读一下工程');
      assert.ok(!(first instanceof Error), String(first));
      await body(workbench, first, claude);
    }, {
      preferences: { defaultAgent: 'claude' },
      env: {
        PATH: [STANDIN_CLI_BIN, process.env.PATH ?? ''].join(delimiter),
        PINLOFT_CLAUDE_ADAPTER: STANDIN_SCRIPTS.claude,
        CLAUDE_CONFIG_DIR: claude.dir,
      },
    });
  } finally {
    claude.remove();
  }
}

const continuityOf = (workbench: Workbench, sessionId: string) =>
  (JSON.parse(readFileSync(join(workbench.profileDir, 'chats', PROJECT.uuid, `${sessionId}.continuity.json`), 'utf8')) as { state: string }).state;

test('a message to Claude Code runs a turn that reads back, streams the reply and settles', async () => {
  await onClaudeTab({ prompts: [[{ text: '已读取工程。' }, { stopReason: 'end_turn' }]] }, async (workbench, response, claude) => {
    assert.deepEqual(response, { stopReason: 'end_turn', draftDisposition: 'clear-submitted' });
    const state = (await workbench.call('chat:state')) as Snapshot;
    assert.equal(state.busy, false);
    const types = state.items.map((item) => item.type);
    assert.equal(types[0], 'user');
    assert.ok(state.items.some((item) => item.type === 'agent-text' && item.text === '已读取工程。'), JSON.stringify(types));
    assert.equal(state.items.at(-1)?.stopReason, 'end_turn');
    assert.equal(continuityOf(workbench, state.sessionId), 'settled');
    const prompt = claude.calls('session/prompt')[0]?.params as { prompt?: Array<{ text?: string }> } | undefined;
    assert.match(prompt?.prompt?.[0]?.text ?? '', /^\[pinloft 语言设置：简体中文\]\n[\s\S]*\[pinloft 自动模式\]\n[\s\S]*读一下工程$/);
  });
});

test('Stop during a Claude Code turn cancels it at the adapter; the turn settles cancelled and the conversation stays open', async () => {
  const scenario: Scenario = { prompts: [[{ text: '已读取工程。' }], [{ text: '开始修改' }, { waitForCancel: true }]] };
  await onClaudeTab(scenario, async (workbench, _first, claude) => {
    // The channel answers one connection's requests in order: Stop comes over a second one while the send waits.
    const side = await helloChannel(workbench.info);
    const sideCall = async (name: string) => resultOf(await side.request('actions.call', { name, args: {} }));
    try {
      const sending = workbench.call('chat:send', { text: '改一下' });
      await untilRead('the second turn streaming', () => sideCall('chat:state') as Promise<Snapshot>,
        (state) => state.busy && state.items.some((item) => item.text === '开始修改'));
      assert.deepEqual(await sideCall('chat:cancel'), { cancelled: true });
      assert.deepEqual(await sending, { stopReason: 'cancelled', draftDisposition: 'clear-submitted' });
    } finally {
      side.close();
    }
    const state = (await workbench.call('chat:state')) as Snapshot;
    assert.equal(state.busy, false);
    assert.equal(state.items.at(-1)?.stopReason, 'cancelled');
    assert.equal(continuityOf(workbench, state.sessionId), 'settled');
    assert.equal(claude.calls('session/cancel').length, 1);
  });
});
