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
// step (card, result, timeline bar, rollback) are written there as PNGs,
// named by agent kind and step.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startModelGateway, type ModelGatewayStandin } from '../standins/model-gateway/gateway.ts';
import type { PromptStep } from '../standins/agents/acp-agent.ts';
import type { StandinEntry } from '../standins/agents/test-support.ts';
import { PERMISSION_TEXTS } from '../conversation/chat-permissions.ts';
import { untilRead } from './support/until.ts';
import { decodePng, helloChannel, resultOf, withWorkbench, type EventFeed, type Workbench, type WorkbenchOptions } from './harness.ts';
import type { PersonAtScreen } from './support/person-clicks.ts';
import {
  adapterStandin, invocations, livePage, PROJECT, proveRecordedWrite, readyForTurn, REPLY, rollBackAsPerson, ROAD_PROMPT, sendWhenAdmitted, SKILL_ARGS,
  type Snapshot, WRITE_ARGS, withPerson, writesOf,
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

// ---------------------------------------------------------------------------
// The card on screen

type Item = Snapshot['items'][number];

/** The `chat` event that recorded the turn's proposal card. */
async function proposalCard(feed: EventFeed): Promise<Item> {
  const event = (await feed.until((channel, value) => channel === 'chat' && (value as { item?: Item }).item?.type === 'design-proposal', 60_000)) as { item: Item };
  return event.item;
}

const cardSelector = (item: Item) => `.chat-card[data-approval="approval-design-proposal-${encodeURIComponent(String(item.proposalId))}"]`;

/** Where the panel captures go, when asked for. */
const CAPTURES = process.env.PINLOFT_ROAD_CAPTURES;

/**
 * Captures the shell and checks that the element is painted in it: inside the
 * image, and not one flat colour there. Writes the PNG when captures are asked for.
 */
async function capturedWith(workbench: Workbench, person: PersonAtScreen, selector: string, name: string): Promise<void> {
  const shell = await person.shell();
  // One step in the page: the transcript repaints its nodes as items arrive.
  const place = () => shell.evaluate((css) => {
    const element = document.querySelector(css);
    if (!element) return null;
    element.scrollIntoView({ block: 'nearest' });
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height, viewport: window.innerWidth };
  }, selector);
  const box = await untilRead(`${selector} on screen`, place, (found) => found !== null && found.width > 0, 10_000);
  const shot = await workbench.capture('shell');
  const image = decodePng(Buffer.from(shot.png, 'base64'));
  const scale = image.width / box!.viewport;
  const [x0, y0, x1, y1] = [box!.x, box!.y, box!.x + box!.width, box!.y + box!.height].map((value) => Math.round(value * scale));
  assert.ok(x0 >= 0 && y0 >= 0 && x1 <= image.width && y1 <= image.height, `${selector} lies outside the capture: ${JSON.stringify(box)}`);
  const colours = new Set<number>();
  for (let y = y0; y < y1; y += 2) for (let x = x0; x < x1; x += 2) colours.add(image.rgba.readUInt32BE((y * image.width + x) * 4));
  assert.ok(colours.size > 8, `${selector} shows no content in the capture`);
  if (CAPTURES) {
    mkdirSync(CAPTURES, { recursive: true });
    writeFileSync(join(CAPTURES, `${name}.png`), Buffer.from(shot.png, 'base64'));
  }
}

/** The person clicks one of the card's own buttons in the shell page. */
async function clickOnCard(person: PersonAtScreen, item: Item, label: string): Promise<void> {
  const shell = await person.shell();
  await shell.locator(cardSelector(item)).getByRole('button', { name: label }).click();
}

/** The person answers the message box that asks the question, with its own button. */
async function answerMessageBox(person: PersonAtScreen, question: RegExp, label: string): Promise<void> {
  const browser = (await person.shell()).page().context().browser()!;
  const asking = async () => {
    for (const page of browser.contexts().flatMap((context) => context.pages())) {
      const text = await page.evaluate(() => document.body?.innerText ?? '').catch(() => '');
      if (question.test(text)) return page;
    }
    return null;
  };
  const box = await untilRead(`a message box asking ${question}`, asking, (page) => page !== null, 30_000);
  await box!.getByRole('button', { name: label, exact: true }).click();
}

// ---------------------------------------------------------------------------
// The road

/**
 * The kinds of item that tell the road's story, in the order they were first
 * recorded: a tool call counts where it began, a run of text items once.
 */
function roadOf(state: Snapshot): string[] {
  const tools = new Set<unknown>();
  const road: string[] = [];
  for (const item of state.items) {
    if (!['user', 'tool', 'design-proposal', 'design-result', 'agent-text'].includes(item.type)) continue;
    if (item.type === 'tool' && (tools.has(item.id) || !tools.add(item.id))) continue;
    if (item.type !== 'tool' && road.at(-1) === item.type) continue;
    road.push(item.type);
  }
  return road;
}

/**
 * Sends the person's message on a channel connection of its own: the channel
 * answers one connection's requests in order, and in Manual the send stays
 * open until the person has decided, while the test goes on reading and capturing.
 */
async function sendOnItsOwnLine(workbench: Workbench): Promise<unknown> {
  const line = await helloChannel(workbench.info);
  try {
    return await sendWhenAdmitted({ ...workbench, call: async (action, args) => resultOf(await line.request('actions.call', { name: action, args })) });
  } finally {
    line.close();
  }
}

async function upToTheCard(workbench: Workbench, person: PersonAtScreen, kind: AgentKind, captures: string) {
  const before = await readyForTurn(workbench, kind, 'manual');
  const feed = await workbench.events(['design-changed', 'cli-timeline', 'chat']);
  const turn = sendOnItsOwnLine(workbench);
  const card = await proposalCard(feed);

  assert.deepEqual([card.doc && (card.doc as { uuid: string }).uuid, card.window !== undefined], [WRITE_ARGS.doc, true]);
  await capturedWith(workbench, person, cardSelector(card), `${captures}-card`);
  // Nothing runs while the card waits for the person.
  assert.equal((await writesOf()).length, 0);
  return { before, feed, turn, card };
}

async function endOfTurn(turn: Promise<unknown>): Promise<void> {
  const response = await turn;
  assert.ok(!(response instanceof Error), String(response));
  assert.equal((response as { stopReason: string }).stopReason, 'end_turn');
}

async function walkManualRoad(workbench: Workbench, person: PersonAtScreen, kind: AgentKind): Promise<void> {
  const { before, feed, turn, card } = await upToTheCard(workbench, person, kind, kind);
  await clickOnCard(person, card, '执行这 1 步');
  await endOfTurn(turn);

  const state = (await workbench.call('chat:state')) as Snapshot;
  assert.deepEqual(roadOf(state), ['user', 'tool', 'tool', 'design-proposal', 'design-result', 'agent-text'], JSON.stringify(state.items));
  const record = await proveRecordedWrite(workbench, feed, before);
  const result = state.items.find((item) => item.type === 'design-result')!;
  const [write] = await writesOf();
  assert.equal(write.args[write.args.indexOf('--window') + 1], card.window, 'the write ran under another window than the tab\'s');
  await capturedWith(workbench, person, cardSelector(result), `${kind}-result`);
  await capturedWith(workbench, person, '#cli-timeline', `${kind}-timeline-bar`);
  // In Manual the rollback asks once more, in a message box over the window.
  await Promise.all([rollBackAsPerson(person, record, before), answerMessageBox(person, /回退到这一步之前/, '回退')]);
  await capturedWith(workbench, person, '[data-cli-banner]', `${kind}-rolled-back`);
}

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
