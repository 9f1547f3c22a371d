// The demo's set-up in the running workbench: Codex and Claude Code on their
// adapter stand-ins with the demo's scenario, whose prompts the demo's
// scripted model answers on the gateway stand-in, each agent in its own model
// style. The person's request walks the built-in agent's road: the model's
// tool calls run as MCP calls on the workbench's endpoint, the write is read
// back and recorded, and the transcript shows the tools and the model's words,
// never the lines the workbench puts in front of the person's message.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { autoInstruction } from '../conversation/tool-permissions.ts';
import { contextBlock } from '../conversation/agent-workspace.ts';
import { replyLanguageInstruction } from '../base/i18n.ts';
import { demoScenario } from '../standins/agents/demo-scenario.ts';
import { demoModel } from '../standins/model-gateway/demo-model.ts';
import { startModelGateway } from '../standins/model-gateway/gateway.ts';
import { withWorkbench, type WorkbenchOptions } from './harness.ts';
import { clickOnCard, endOfTurn, upToTheCard } from './support/manual-kit.ts';
import { adapterOnScenario, proveRecordedWrite, readyForTurn, sendWhenAdmitted, type Snapshot, withPerson } from './support/road-kit.ts';

type Kind = 'codex' | 'claude';

const GATEWAY_KEY = 'e2e-demo-gateway-key';
const MOVE = '把 R1 向右移动一点';
const MOVED = /^已把 R1 向右移动 100 mil（x：-?\d+ → -?\d+），保存后回读确认。时间线里可以回滚这次写入。$/;
const MOVE_TOOLS = ['pinloft_docs', 'pinloft_skill', 'pinloft_design_read', 'pinloft_design_propose'];

/** The agent kind on its stand-in with the demo's scenario (the built-in agent on the gateway file), and the demo's gateway; `close` ends both. */
async function inTheDemo(kind: Kind | 'pi'): Promise<{ options: WorkbenchOptions; close(): Promise<void> }> {
  const gateway = await startModelGateway({ apiKey: GATEWAY_KEY, model: demoModel });
  const standin = kind === 'pi'
    ? { options: { preferences: { defaultAgent: 'pi' } }, remove: () => undefined }
    : adapterOnScenario(kind, demoScenario(kind, { url: gateway.url, apiKey: GATEWAY_KEY }));
  return {
    options: { ...standin.options, profileFiles: { 'model-gateway.json': JSON.stringify({ baseUrl: gateway.url, apiKey: GATEWAY_KEY, model: 'pinloft-gpt-6.1-sol' }) } },
    close: async () => {
      standin.remove();
      await gateway.close();
    },
  };
}

/** Every line the workbench puts in front of the person's message, in Auto. */
const PREFIX_LINES = `${replyLanguageInstruction('zh-CN')}${autoInstruction('zh-CN')}${contextBlock({})}`.split('\n').filter((line) => line.trim() !== '');

/**
 * The turn's transcript: the move's tools in order, each completed; the
 * model's closing sentence as the agent's whole text; and nothing a person
 * reads that repeats a line of the prompt's prefix.
 */
function assertDemoTranscript(state: Snapshot): void {
  const ended = new Map<unknown, { name: string; status: unknown }>();
  for (const item of state.items.filter((entry) => entry.type === 'tool')) {
    const seen = ended.get(item.id);
    const name = seen?.name ?? String(item.title ?? '').split(/__|\./).at(-1)!;
    ended.set(item.id, { name, status: item.status ?? seen?.status });
  }
  assert.deepEqual([...ended.values()], MOVE_TOOLS.map((name) => ({ name, status: 'completed' })), JSON.stringify(state.items));
  const said = state.items.filter((item) => item.type === 'agent-text').map((item) => item.text).join('');
  assert.match(said, MOVED);
  const read = state.items.filter((item) => ['user', 'agent-text', 'thought'].includes(item.type)).map((item) => item.text ?? '').join('\n');
  for (const line of PREFIX_LINES) assert.ok(!read.includes(line), `the transcript repeats the prompt's line ${line}`);
}

for (const kind of ['codex', 'claude'] as const) {
  test(`${kind === 'codex' ? 'Codex' : 'Claude Code'} in the demo, in Auto: the move through the demo model's tool calls, read back, recorded, and told in the model's words`, async () => {
    const demo = await inTheDemo(kind);
    try {
      await withWorkbench(async (workbench) => {
        const before = await readyForTurn(workbench, kind, 'auto');
        const feed = await workbench.events(['design-changed', 'cli-timeline', 'chat']);
        await endOfTurn(sendWhenAdmitted(workbench, MOVE));
        await proveRecordedWrite(workbench, feed, before);
        assertDemoTranscript((await workbench.call('chat:state')) as Snapshot);
      }, demo.options);
    } finally {
      await demo.close();
    }
  });
}

test('Codex in the demo, in Manual: the move waits on its card, and the person\'s click runs it', async () => {
  const demo = await inTheDemo('codex');
  try {
    await withPerson(async (workbench, person) => {
      const { before, feed, turn, card } = await upToTheCard(workbench, person, 'codex', 'demo-codex', MOVE);
      await clickOnCard(person, card, '执行这 1 步');
      await endOfTurn(turn);
      await proveRecordedWrite(workbench, feed, before);
      assertDemoTranscript((await workbench.call('chat:state')) as Snapshot);
    }, demo.options);
  } finally {
    await demo.close();
  }
});

/** The README's five requests in the order a person might try them, DRC first, each with the answer it must get. */
const FIVE_REQUESTS: ReadonlyArray<[string, RegExp]> = [
  ['运行 DRC 并解释结果', /^DRC 已运行并通过，没有违规（板版本 [0-9a-f]{12}）。已按 check 阶段规范（\d+ 章）解读。$/],
  ['现在做到哪一步了？', /^各阶段的状态：需求规格：[^；]+；原理图：[^；]+；.*。状态来自刚才的回读，未回读到的事实记为未知。$/],
  [MOVE, MOVED],
  ['把 R1 的阻值改成 4.7k', /^已把 R1 的取值从「[^」]*」改为「4\.7k」，保存后回读确认。时间线里可以回滚这次写入。$/],
  ['把第一页原理图改名', /^已把原理图页「[^」]+」改名为「主电路」，回读页列表已确认。$/],
];

for (const kind of ['pi', 'codex', 'claude'] as const) {
  test(`${kind === 'pi' ? 'The built-in agent' : kind === 'codex' ? 'Codex' : 'Claude Code'} in the demo: the five requests, DRC as the conversation's first, each answered in a short sentence that matches what the tools did`, async () => {
    const demo = await inTheDemo(kind);
    try {
      await withWorkbench(async (workbench) => {
        await readyForTurn(workbench, kind, 'auto');
        for (const [request, answer] of FIVE_REQUESTS) {
          const before = ((await workbench.call('chat:state')) as Snapshot).items.length;
          await endOfTurn(sendWhenAdmitted(workbench, request));
          const items = ((await workbench.call('chat:state')) as Snapshot).items.slice(before);
          const said = items.filter((item) => item.type === 'agent-text').map((item) => item.text).join('');
          assert.match(said, answer, `${request}: ${said.slice(0, 400)}`);
          assert.doesNotMatch(said, /[{}\\]/, request);
        }
      }, demo.options);
    } finally {
      await demo.close();
    }
  });
}
