// The whole road in the running workbench, in Manual mode, for the built-in
// agent on the model gateway's stand-in and for Claude Code and Codex on their
// adapter stand-ins: the person's message, a typed write proposed through the
// real MCP endpoint, its proposal card in the transcript and on screen, the
// person's click on the card's own button in the shell page, the write under
// the tab's window, its read-back, its timeline record and the person's
// rollback. The person's refusal of the card writes nothing and the agent
// hears of it; in Auto a native copper run is refused and never reaches the
// runtime.
//
// With PINLOFT_ROAD_CAPTURES set to a folder, the shell's captures at each
// step are written there as PNGs, named by agent kind and step.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startModelGateway, type ModelGatewayStandin } from '../standins/model-gateway/gateway.ts';
import type { PromptStep } from '../standins/agents/acp-agent.ts';
import type { StandinEntry } from '../standins/agents/test-support.ts';
import { PERMISSION_TEXTS } from '../conversation/chat-permissions.ts';
import { withWorkbench, type WorkbenchOptions } from './harness.ts';
import { capturedWith, cardSelector, clickOnCard, endOfTurn, upToTheCard, walkManualRoad } from './support/manual-kit.ts';
import {
  adapterStandin, invocations, livePage, PROJECT, readyForTurn, REPLY, ROAD_PROMPT, sendWhenAdmitted, SKILL_ARGS, type Snapshot, WRITE_ARGS, withPerson, writesOf,
} from './support/road-kit.ts';

type AgentKind = 'pi' | 'claude' | 'codex';

/** One agent kind on its stand-in, scripted for the road, and what its agent was told about the typed write. */
interface AgentOnStandin {
  options: WorkbenchOptions;
  /** The outcome the agent received as the tool result of its typed write, or null. */
  toldOfWrite(): { status?: string; changed?: boolean } | null;
  /** What an adapter stand-in recorded of the given event (none for the built-in agent). */
  heard(event: string): StandinEntry[];
  close(): Promise<void>;
}

const GATEWAY_KEY = 'e2e-gateway-key';

/** The first record anywhere in a request body that answers the tool call `id`, in any of the model API styles. */
function answerTo(body: unknown, id: string): unknown {
  if (Array.isArray(body)) {
    for (const entry of body) {
      const found = answerTo(entry, id);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (body === null || typeof body !== 'object') return undefined;
  const record = body as Record<string, unknown>;
  const answers = record.tool_call_id === id || record.tool_use_id === id || (record.call_id === id && record.type === 'function_call_output');
  if (answers) return record;
  return answerTo(Object.values(record), id);
}

/** The outcome in a tool result's content: its JSON text, as one string or in text blocks. */
function outcomeIn(content: unknown): { status?: string; changed?: boolean } | null {
  const text = typeof content === 'string' ? content : Array.isArray(content) ? content.map((block: { text?: string }) => block.text ?? '').join('') : null;
  return text ? (JSON.parse(text) as { status?: string; changed?: boolean }) : null;
}

async function builtInAgent(reply: string): Promise<AgentOnStandin> {
  const gateway: ModelGatewayStandin = await startModelGateway({ apiKey: GATEWAY_KEY });
  gateway.control.replies([
    { script: { steps: [{ toolCall: { id: 'call-skill', name: 'pinloft_skill', arguments: SKILL_ARGS } }] } },
    { script: { steps: [{ toolCall: { id: 'call-write', name: 'pinloft_design_propose', arguments: WRITE_ARGS } }] } },
    { script: { steps: [{ text: reply }] } },
  ]);
  return {
    options: {
      preferences: { defaultAgent: 'pi' },
      profileFiles: { 'model-gateway.json': JSON.stringify({ baseUrl: gateway.url, apiKey: GATEWAY_KEY, model: 'pinloft-gpt-6.1-sol' }) },
    },
    toldOfWrite: () => {
      const answered = gateway.control.requests().map((request) => answerTo(request.body, 'call-write')).find((found) => found !== undefined);
      return outcomeIn((answered as { content?: unknown } | undefined)?.content);
    },
    heard: () => [],
    close: () => gateway.close(),
  };
}

function adapterAgent(kind: 'claude' | 'codex', prompts: PromptStep[][] = [ROAD_PROMPT]): AgentOnStandin {
  const standin = adapterStandin(kind, prompts);
  const folder = standin.options.env![kind === 'claude' ? 'CLAUDE_CONFIG_DIR' : 'CODEX_HOME'];
  return {
    options: standin.options,
    toldOfWrite: () => {
      const call = standinFolderAt(folder).filter((entry) => entry.event === 'mcp' && entry.tool === 'pinloft_design_propose').at(-1);
      return outcomeIn((call?.reply as { result?: { content?: unknown } } | undefined)?.result?.content);
    },
    heard: (event) => standinFolderAt(folder).filter((entry) => entry.event === event),
    close: async () => standin.remove(),
  };
}

/** What an adapter stand-in recorded in its folder: every message it received and every outcome it heard. */
function standinFolderAt(dir: string): StandinEntry[] {
  const file = join(dir, 'requests.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as StandinEntry);
}

/** The agent kind on its stand-in, scripted to read the skill, propose the write and then say `reply`. */
const agentOn = (kind: AgentKind, reply = REPLY): Promise<AgentOnStandin> =>
  kind === 'pi' ? builtInAgent(reply) : Promise.resolve(adapterAgent(kind, [ROAD_PROMPT.map((step) => ('text' in step ? { text: reply } : step))]));

const REFUSED_REPLY = '你取消了这次改动，R1 保持原值。';

const KINDS: ReadonlyArray<{ kind: AgentKind; label: string }> = [
  { kind: 'pi', label: 'the built-in agent on the gateway stand-in' },
  { kind: 'claude', label: 'Claude Code on its adapter stand-in' },
  { kind: 'codex', label: 'Codex on its adapter stand-in' },
];

for (const { kind, label } of KINDS) {
  test(`${label} in Manual mode: the card, the person's approval, the write read back and recorded, and the rollback`, async () => {
    const agent = await agentOn(kind);
    try {
      await withPerson((workbench, person) => walkManualRoad(workbench, person, kind), agent.options);
    } finally {
      await agent.close();
    }
  });
}

for (const kind of ['pi', 'codex'] as const) {
  test(`${kind === 'pi' ? 'the built-in agent' : 'Codex'}: the person refuses the card, nothing is written and the agent is told`, async () => {
    const agent = await agentOn(kind, REFUSED_REPLY);
    try {
      await withPerson(async (workbench, person) => {
        const { before, turn, card } = await upToTheCard(workbench, person, kind, `${kind}-refused`);
        await clickOnCard(person, card, '取消');
        await endOfTurn(turn);
        const state = (await workbench.call('chat:state')) as Snapshot;
        const result = state.items.find((item) => item.type === 'design-result');
        assert.deepEqual([result?.status, result?.changed], ['cancelled', false], JSON.stringify(state.items));
        assert.deepEqual(await writesOf(), []);
        assert.equal(await livePage(), before);
        const told = agent.toldOfWrite();
        assert.deepEqual([told?.status, told?.changed], ['cancelled', false], JSON.stringify(told));
        await capturedWith(workbench, person, cardSelector(card), `${kind}-refused-result`);
      }, agent.options);
    } finally {
      await agent.close();
    }
  });
}

test('Claude Code in Auto mode: a native copper run of the runtime is refused by rule, and nothing reaches the runtime', async () => {
  const command = `tracery pcb autoroute --project ${PROJECT.uuid}`;
  const agent = adapterAgent('claude', [[
    { tool: { toolCallId: 'copper-1', title: command, kind: 'execute', status: 'pending', rawInput: { command }, claudeToolName: 'Bash' } },
    { permission: { toolCallId: 'copper-1', title: command } },
    { text: '布线命令未获允许。' },
    { stopReason: 'end_turn' },
  ]]);
  try {
    await withWorkbench(async (workbench) => {
      await readyForTurn(workbench, 'claude', 'auto');
      await endOfTurn(sendWhenAdmitted(workbench));
      const state = (await workbench.call('chat:state')) as Snapshot;
      const cards = state.items.filter((item) => item.type === 'permission');
      assert.deepEqual(cards.map((item) => [item.decision, item.reason]), [['denied', PERMISSION_TEXTS.nativeShell]], JSON.stringify(state.items));
      assert.deepEqual(agent.heard('permission').map((entry) => entry.outcome), [{ outcome: 'selected', optionId: 'reject' }]);
      assert.deepEqual((await invocations()).filter((entry) => entry.args.some((word) => /route/.test(word))), []);
    }, agent.options);
  } finally {
    await agent.close();
  }
});
