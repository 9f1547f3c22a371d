// The whole workbench on its stand-ins: one message to the Claude Code
// stand-in adapter through the developer channel. The turn reads the stages
// through the stand-in runtime, hands the prompt over, streams the reply and
// settles its continuity.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { test } from 'node:test';
import { STANDIN_CLI_BIN, STANDIN_SCRIPTS, standinFolder } from '../standins/agents/test-support.ts';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import { untilRead } from './support/until.ts';
import { withWorkbench, type Workbench } from './harness.ts';

const PROJECT = DEMO_PROJECTS[0];

interface Snapshot {
  sessionId: string;
  busy: boolean;
  items: Array<{ type: string; text?: string; stopReason?: string }>;
}

test('a message to Claude Code runs a turn that reads back, streams the reply and settles', async () => {
  const claude = standinFolder('claude', { prompts: [[{ text: '已读取工程。' }, { stopReason: 'end_turn' }]] });
  try {
    await withWorkbench(async (workbench: Workbench) => {
      const tabs = await workbench.events(['tabs']);
      await workbench.call('tabs:open-project', PROJECT.uuid);
      await tabs.until((_, value) => (value as { tabs: Array<{ projectUuid: string | null }> }).tabs.some((row) => row.projectUuid === PROJECT.uuid));
      await untilRead('Claude Code', () => workbench.call('agents:state', { probe: true }) as Promise<Array<{ id: string; status: string }>>,
        (rows) => rows.find((row) => row.id === 'claude')?.status === 'connected');
      // The editor's connector must be up before a turn can freeze its target.
      const response = await untilRead('a send the target admits', () => workbench.call('chat:send', { text: '读一下工程' }).catch((error: Error) => error),
        (value) => !(value instanceof Error && /连接器|daemon|connector/.test(value.message)));
      assert.ok(!(response instanceof Error), String(response));
      assert.deepEqual(response, { stopReason: 'end_turn', draftDisposition: 'clear-submitted' });

      const state = (await workbench.call('chat:state')) as Snapshot;
      assert.equal(state.busy, false);
      const types = state.items.map((item) => item.type);
      assert.equal(types[0], 'user');
      assert.ok(state.items.some((item) => item.type === 'agent-text' && item.text === '已读取工程。'), JSON.stringify(types));
      assert.equal(state.items.at(-1)?.stopReason, 'end_turn');
      const continuity = JSON.parse(readFileSync(join(workbench.profileDir, 'chats', PROJECT.uuid, `${state.sessionId}.continuity.json`), 'utf8')) as { state: string };
      assert.equal(continuity.state, 'settled');
      const prompt = claude.calls('session/prompt')[0]?.params as { prompt?: Array<{ text?: string }> } | undefined;
      assert.match(prompt?.prompt?.[0]?.text ?? '', /^\[pinloft 语言设置：简体中文\]\n[\s\S]*\[pinloft 自动模式\]\n[\s\S]*读一下工程$/);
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
});
