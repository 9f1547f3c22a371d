// What the whole-road tests share: the demo project on the stand-in runtime of
// the dev role, the runtime's control endpoint, the scripted request and its
// typed write, the agent kinds' settings, and the steps that bring a
// workbench to the point where a person's message can be sent.
import { delimiter } from 'node:path';
import type { PromptStep, Scenario } from '../../standins/agents/acp-agent.ts';
import { STANDIN_CLI_BIN, STANDIN_SCRIPTS, standinFolder } from '../../standins/agents/test-support.ts';
import { DEMO_PROJECTS } from '../../standins/editor-site/site.ts';
import { canonicalPage, derivedId, type ProjectDesign } from '../../standins/tracery/design-model.ts';
import { control } from '../../standins/tracery/test-support.ts';
import assert from 'node:assert/strict';
import { withWorkbench, type EventFeed, type Workbench, type WorkbenchOptions } from '../harness.ts';
import { devToolsSetting, personAt, type PersonAtScreen } from './person-clicks.ts';
import { untilRead } from './until.ts';

export const PROJECT = DEMO_PROJECTS[0];
export const DEV_DAEMON_PORT = 60833;
export const PAGE = derivedId(PROJECT.uuid, 'page', '1');
export const R1 = `e${derivedId(PROJECT.uuid, 'R1').slice(0, 10)}`;

export const SKILL_ARGS = { stage: 'schematic' };
export const WRITE_ARGS = { doc: PAGE, reason: '把 R1 改为 4.7k', steps: [{ action: 'schematic.component.modify', payload: { primitiveId: R1, value: '4.7k' } }] };
export const REQUEST = '把 R1 改成 4.7k';
export const REPLY = 'R1 已改为 4.7k，回读确认。';

export interface Snapshot {
  sessionId: string;
  busy: boolean;
  mode?: string;
  items: Array<{ type: string; text?: string; status?: string; stopReason?: string; title?: string; [key: string]: unknown }>;
}

export interface TimelineRow {
  id: string;
  status: string;
  checkpoint: boolean;
  checkpointDocument: string | null;
  writeIntent?: { action: string };
  context: { window: string };
  verification?: string;
}

export interface Invocation {
  name: string;
  args: string[];
}

/** The runtime's control endpoint; its daemon may be starting or restarting under the workbench meanwhile. */
export const runtimeControl = (method: string, path: string, body?: unknown): Promise<unknown> =>
  untilRead(`${method} ${path}`, () => control(DEV_DAEMON_PORT, method, path, body).then((answer) => ({ answer }), () => null), (value) => value !== null, 30_000)
    .then((value) => value!.answer);

export const invocations = async (): Promise<Invocation[]> =>
  ((await runtimeControl('GET', '/control/invocations')) as { invocations: Invocation[] }).invocations;

/** The runtime's commands that wrote the scripted step. */
export const writesOf = async (action = 'schematic.component.modify'): Promise<Invocation[]> =>
  (await invocations()).filter((entry) => entry.args.includes(action));

/** The canonical form of the request's page as the editor holds it live. */
export const livePage = async (): Promise<string> => {
  const { live } = (await runtimeControl('GET', `/control/design?project=${PROJECT.uuid}`)) as { live: ProjectDesign };
  return canonicalPage(live.pages.find((page) => page.uuid === PAGE)!);
};

export async function openProjectTab(workbench: Workbench): Promise<void> {
  const tabs = await workbench.events(['tabs']);
  await workbench.call('tabs:open-project', PROJECT.uuid);
  await tabs.until((_, value) => (value as { tabs: Array<{ projectUuid: string | null }> }).tabs.some((row) => row.projectUuid === PROJECT.uuid));
}

/** Whether the workbench's tab names the project's window that the daemon has now. */
async function sameWindow(workbench: Workbench): Promise<boolean> {
  const health = (await runtimeControl('GET', '/health')) as { windows: Array<{ windowId: string; context: unknown }> };
  const state = (await workbench.call('tabs:state')) as { tabs: Array<{ projectUuid: string | null; windowId: string | null; projectOpen: boolean | null }> };
  const tab = state.tabs.find((row) => row.projectUuid === PROJECT.uuid);
  const window = health.windows.find((row) => row.windowId === tab?.windowId);
  return tab?.projectOpen === true && window !== undefined && JSON.stringify(window.context).includes(PROJECT.uuid);
}

/**
 * Opens the project, waits for the agent and the editor window on the
 * runtime, sets the conversation's mode and clears the invocation log.
 * Answers the page's canonical form before the turn.
 */
export async function readyForTurn(workbench: Workbench, agentId: string, mode: 'auto' | 'manual'): Promise<string> {
  await openProjectTab(workbench);
  await untilRead(`the agent ${agentId}`, () => workbench.call('agents:state', { probe: true }) as Promise<Array<{ id: string; status: string }>>,
    (rows) => rows.find((row) => row.id === agentId)?.status === 'connected');
  await workbench.call('chat:set-mode', { mode });
  const before = await untilRead('the runtime daemon', () => livePage().catch(() => ''), (page) => page.length > 0);
  // The editor's connector registers its window with the daemon; a turn before that has no target to write to.
  // The workbench learns the window from its own polls of the daemon: the turn's target is the window both name.
  await untilRead('the editor window on the runtime and in the workbench', () => sameWindow(workbench), (same) => same);
  await runtimeControl('DELETE', '/control/invocations');
  return before;
}

// Refusals that pass by themselves: the editor's connector not up yet, the
// stage read a new connection starts still holding the project's queue, or the
// project workspace's first reads (a busy workspace counts as editing).
const PASSING_REFUSAL = /连接器|daemon|connector|的工程操作结束|布局编辑中/;

/** Sends the person's message once the target admits it; answers the send's response or its refusal. */
export async function sendWhenAdmitted(workbench: Pick<Workbench, 'call'>, text = REQUEST): Promise<unknown> {
  return untilRead('a send the target admits', () => workbench.call('chat:send', { text }).catch((error: Error) => error),
    (value) => !(value instanceof Error && PASSING_REFUSAL.test(value.message)));
}

/** Runs a body on a workbench whose pages a person can click through DevTools. */
export async function withPerson(body: (workbench: Workbench, person: PersonAtScreen) => Promise<void>, options: WorkbenchOptions): Promise<void> {
  const devTools = await devToolsSetting();
  let person: PersonAtScreen | undefined;
  try {
    await withWorkbench(async (workbench) => {
      person = await personAt(devTools.port);
      await body(workbench, person);
    }, { ...options, env: { ...devTools.env, ...options.env } });
  } finally {
    await person?.close();
  }
}

/** An adapter stand-in's scripted prompt: the skill read, the typed write, the reply. */
export const ROAD_PROMPT: PromptStep[] = [
  { mcp: { tool: 'pinloft_skill', arguments: SKILL_ARGS } },
  { mcp: { tool: 'pinloft_design_propose', arguments: WRITE_ARGS } },
  { text: REPLY },
  { stopReason: 'end_turn' },
];

/** The workbench settings that put Claude Code or Codex on its adapter stand-in with a scripted folder; remove it after. */
export function adapterStandin(kind: 'claude' | 'codex', prompts: PromptStep[][] = [ROAD_PROMPT]): { options: WorkbenchOptions; remove(): void } {
  return adapterOnScenario(kind, { prompts });
}

/** The same on any scenario of the stand-in's. */
export function adapterOnScenario(kind: 'claude' | 'codex', scenario: Scenario): { options: WorkbenchOptions; remove(): void } {
  const folder = standinFolder(kind, scenario);
  return {
    options: {
      preferences: { defaultAgent: kind },
      env: {
        PATH: [STANDIN_CLI_BIN, process.env.PATH ?? ''].join(delimiter),
        ...(kind === 'claude' ? { PINLOFT_CLAUDE_ADAPTER: STANDIN_SCRIPTS.claude, CLAUDE_CONFIG_DIR: folder.dir } : { PINLOFT_CODEX_ADAPTER: STANDIN_SCRIPTS.codex, CODEX_HOME: folder.dir }),
      },
    },
    remove: () => folder.remove(),
  };
}

/**
 * After a turn that wrote the scripted step: its tool call completed, the
 * runtime ran the write once under the tab's window, the read-back found the
 * page changed, `design-changed` went out and the timeline holds the command
 * with its checkpoint. Answers the timeline's record.
 */
export async function proveRecordedWrite(workbench: Workbench, feed: EventFeed, before: string): Promise<TimelineRow> {
  const state = (await workbench.call('chat:state')) as Snapshot;
  const tool = state.items.filter((item) => item.type === 'tool').at(-1)!;
  assert.equal(tool.status, 'completed', JSON.stringify(state.items));
  const written = await writesOf();
  assert.equal(written.length, 1, JSON.stringify(await invocations()));
  const result = state.items.find((item) => item.type === 'design-result') as unknown as { status: string; saved: boolean; changed: boolean; beforeHash: string; afterHash: string };
  await untilRead('the changed page on the runtime', livePage, (page) => page !== before, 15_000);
  assert.deepEqual([result.status, result.saved, result.changed], ['applied', true, true]);
  assert.notEqual(result.afterHash, result.beforeHash);
  await feed.until((channel) => channel === 'design-changed');

  const timeline = (await workbench.call('cli-timeline:state', { scope: 'all' })) as { records: TimelineRow[] };
  const record = timeline.records.find((row) => row.writeIntent?.action === 'schematic.component.modify');
  assert.ok(record, JSON.stringify(timeline.records));
  const window = written[0].args[written[0].args.indexOf('--window') + 1];
  assert.deepEqual([record.status, record.checkpoint, record.checkpointDocument, record.context.window], ['completed', true, PAGE, window]);
  // The read-back proved the write, and its record says so.
  assert.equal(record.verification, 'passed');
  return record;
}

/** The person rolls the write back from the timeline's panel, with the page's own buttons; the page is as before, byte for byte. */
export async function rollBackAsPerson(person: PersonAtScreen, record: TimelineRow, before: string): Promise<void> {
  const shell = await person.shell();
  // The bar's step for the write reads what its record says: proven by the read-back.
  const step = await untilRead('the painted step of the write', () => shell.getAttribute(`[data-cli-step="${record.id}"]`, 'aria-label', { timeout: 5_000 }).catch(() => null), (label) => label?.includes('已核对') === true, 15_000);
  assert.doesNotMatch(step ?? '', /尚未回读核对/);
  await shell.click('[data-cli-history]');
  await shell.click(`[data-cli-row="${record.id}"]`);
  await shell.click(`[data-cli-rollback="${record.id}"]`);
  await untilRead('the page restored', livePage, (page) => page === before).catch((error: Error) => {
    throw new Error(`${error.message}\n--- the page before the write ---\n${before}`);
  });
  await shell.waitForSelector('[data-cli-banner]');
}
