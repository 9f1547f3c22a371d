// The whole road in the running workbench, in Auto mode, for the built-in
// agent on the model gateway's stand-in, Claude Code and Codex on their
// adapter stand-ins, and Codex on its real adapter against a local Responses
// stand-in: a person's message, a typed design write proposed through the real
// MCP endpoint, run on the stand-in runtime under the tab's window, read back,
// announced as a design change and recorded in the timeline with its
// checkpoint; then the person's rollback from the timeline panel restores the
// page's canonical form.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { STANDIN_CLI_BIN, STANDIN_SCRIPTS, standinFolder } from '../standins/agents/test-support.ts';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import { canonicalPage, derivedId, type ProjectDesign } from '../standins/tracery/design-model.ts';
import { control } from '../standins/tracery/test-support.ts';
import { startModelGateway } from '../standins/model-gateway/gateway.ts';
import { untilRead } from './support/until.ts';
import { withWorkbench, type Workbench, type WorkbenchOptions } from './harness.ts';
import { devToolsSetting, personAt, type PersonAtScreen } from './support/person-clicks.ts';

const PROJECT = DEMO_PROJECTS[0];
const DEV_DAEMON_PORT = 60833;
const PAGE = derivedId(PROJECT.uuid, 'page', '1');
const R1 = `e${derivedId(PROJECT.uuid, 'R1').slice(0, 10)}`;

interface Snapshot {
  sessionId: string;
  busy: boolean;
  mode?: string;
  items: Array<{ type: string; text?: string; status?: string; stopReason?: string; title?: string }>;
}

interface TimelineRow {
  id: string;
  status: string;
  checkpoint: boolean;
  checkpointDocument: string | null;
  writeIntent?: { action: string };
  context: { window: string };
}

/** The runtime's control endpoint; its daemon may be starting or restarting under the workbench meanwhile. */
const runtimeControl = (method: string, path: string): Promise<unknown> =>
  untilRead(`${method} ${path}`, () => control(DEV_DAEMON_PORT, method, path).then((answer) => ({ answer }), () => null), (value) => value !== null, 30_000)
    .then((value) => value!.answer);
const invocations = async () =>
  ((await runtimeControl('GET', '/control/invocations')) as { invocations: Array<{ name: string; args: string[] }> }).invocations;
const livePage = async () => {
  const { live } = (await runtimeControl('GET', `/control/design?project=${PROJECT.uuid}`)) as { live: ProjectDesign };
  return canonicalPage(live.pages.find((page) => page.uuid === PAGE)!);
};

async function openProjectTab(workbench: Workbench): Promise<void> {
  const tabs = await workbench.events(['tabs']);
  await workbench.call('tabs:open-project', PROJECT.uuid);
  await tabs.until((_, value) => (value as { tabs: Array<{ projectUuid: string | null }> }).tabs.some((row) => row.projectUuid === PROJECT.uuid));
}

const SKILL_ARGS = { stage: 'schematic' };
const WRITE_ARGS = { doc: PAGE, reason: '把 R1 改为 4.7k', steps: [{ action: 'schematic.component.modify', payload: { primitiveId: R1, value: '4.7k' } }] };
const REPLY = 'R1 已改为 4.7k，回读确认。';

/** The road from the person's message on, in Auto mode, the same for every agent kind. */
async function walkAutoRoad(workbench: Workbench, person: PersonAtScreen, agentId: string): Promise<void> {
  await openProjectTab(workbench);
  await untilRead(`the agent ${agentId}`, () => workbench.call('agents:state', { probe: true }) as Promise<Array<{ id: string; status: string }>>,
    (rows) => rows.find((row) => row.id === agentId)?.status === 'connected');
  await workbench.call('chat:set-mode', { mode: 'auto' });
  const feed = await workbench.events(['design-changed', 'cli-timeline', 'chat']);
  const before = (await untilRead('the runtime daemon', () => livePage().catch(() => ''), (page) => page.length > 0)) as string;
  // The editor's connector registers its window with the daemon; a turn before that has no target to write to.
  await untilRead('the editor window on the runtime', () => runtimeControl('GET', '/health') as Promise<{ windows: Array<{ context: unknown }> }>,
    (health) => health.windows.some((window) => JSON.stringify(window.context).includes(PROJECT.uuid)));
  await runtimeControl('DELETE', '/control/invocations');

  const response = await untilRead('a send the target admits', () => workbench.call('chat:send', { text: '把 R1 改成 4.7k' }).catch((error: Error) => error),
    (value) => !(value instanceof Error && /连接器|daemon|connector/.test(value.message)));
  assert.ok(!(response instanceof Error), String(response));
  assert.equal((response as { stopReason: string }).stopReason, 'end_turn');

  const state = (await workbench.call('chat:state')) as Snapshot;
  const road = state.items.filter((item) => item.type !== 'mode-change').map((item) => item.type);
  assert.equal(road[0], 'user');
  assert.ok(road.indexOf('tool') > 0 && road.lastIndexOf('agent-text') > road.indexOf('tool'), JSON.stringify(road));
  const tool = state.items.filter((item) => item.type === 'tool').at(-1)!;
  assert.equal(tool.status, 'completed', JSON.stringify(state.items));

  const written = (await invocations()).filter((entry) => entry.args.includes('schematic.component.modify'));
  assert.equal(written.length, 1, JSON.stringify(await invocations()));
  // The read-back found the page changed on the runtime.
  const result = state.items.find((item) => item.type === 'design-result') as unknown as { status: string; saved: boolean; changed: boolean; beforeHash: string; afterHash: string };
  await untilRead('the changed page on the runtime', livePage, (page) => page !== before, 15_000);
  assert.deepEqual([result.status, result.saved, result.changed], ['applied', true, true]);
  assert.notEqual(result.afterHash, result.beforeHash);
  assert.equal(state.items.some((item) => item.type === 'design-proposal' || item.type === 'auto-decision'), true);
  await feed.until((channel) => channel === 'design-changed');

  const timeline = (await workbench.call('cli-timeline:state', { scope: 'all' })) as { records: TimelineRow[] };
  const record = timeline.records.find((row) => row.writeIntent?.action === 'schematic.component.modify');
  assert.ok(record, JSON.stringify(timeline.records));
  const window = written[0].args[written[0].args.indexOf('--window') + 1];
  assert.deepEqual([record.status, record.checkpoint, record.checkpointDocument, record.context.window], ['completed', true, PAGE, window]);

  // The person rolls the write back from the timeline's panel, with the page's own buttons.
  const shell = await person.shell();
  await shell.click('[data-cli-history]');
  await shell.click(`[data-cli-row="${record.id}"]`);
  await shell.click(`[data-cli-rollback="${record.id}"]`);
  await untilRead('the page restored', livePage, (page) => page === before);
  await shell.waitForSelector('[data-cli-banner]');

}

/** Walks the road on a workbench whose pages a person can click through DevTools. */
async function walkWithPerson(agentId: string, options: WorkbenchOptions): Promise<void> {
  const devTools = await devToolsSetting();
  let person: PersonAtScreen | undefined;
  try {
    await withWorkbench(async (workbench) => {
      person = await personAt(devTools.port);
      await walkAutoRoad(workbench, person, agentId);
    }, { ...options, env: { ...devTools.env, ...options.env } });
  } finally {
    await person?.close();
  }
}

test('the built-in agent in Auto mode: a typed write through the endpoint, read back, announced, recorded and rolled back', async () => {
  const gateway = await startModelGateway({ apiKey: 'e2e-gateway-key' });
  gateway.control.replies([
    { script: { steps: [{ toolCall: { id: 'call-skill', name: 'pinloft_skill', arguments: SKILL_ARGS } }] } },
    { script: { steps: [{ toolCall: { id: 'call-write', name: 'pinloft_design_propose', arguments: WRITE_ARGS } }] } },
    { script: { steps: [{ text: REPLY }] } },
  ]);
  try {
    await walkWithPerson('pi', {
      preferences: { defaultAgent: 'pi' },
      profileFiles: { 'model-gateway.json': JSON.stringify({ baseUrl: gateway.url, apiKey: 'e2e-gateway-key', model: 'pinloft-gpt-6.1-sol' }) },
    });
  } finally {
    await gateway.close();
  }
});

for (const kind of ['claude', 'codex'] as const) {
  test(`${kind === 'claude' ? 'Claude Code' : 'Codex'} through its adapter stand-in in Auto mode: the same road`, async () => {
    const folder = standinFolder(kind, { prompts: [[
      { mcp: { tool: 'pinloft_skill', arguments: SKILL_ARGS } },
      { mcp: { tool: 'pinloft_design_propose', arguments: WRITE_ARGS } },
      { text: REPLY },
      { stopReason: 'end_turn' },
    ]] });
    try {
      await walkWithPerson(kind, {
        preferences: { defaultAgent: kind },
        env: {
          PATH: [STANDIN_CLI_BIN, process.env.PATH ?? ''].join(delimiter),
          ...(kind === 'claude' ? { PINLOFT_CLAUDE_ADAPTER: STANDIN_SCRIPTS.claude, CLAUDE_CONFIG_DIR: folder.dir } : { PINLOFT_CODEX_ADAPTER: STANDIN_SCRIPTS.codex, CODEX_HOME: folder.dir }),
        },
      });
    } finally {
      folder.remove();
    }
  });
}

test('Codex through its real adapter against a local Responses stand-in in Auto mode: the same road', async () => {
  const gateway = await startModelGateway();
  const home = mkdtempSync(join(tmpdir(), 'road-codex-home-'));
  // The adapter's own settings: a provider on the stand-in, no key, the Responses wire.
  writeFileSync(join(home, 'config.toml'), [
    'model = "pinloft-responses"', 'model_provider = "standin"', '', '[model_providers.standin]', 'name = "standin"',
    `base_url = "${gateway.url}"`, 'wire_api = "responses"', '',
  ].join('\n'));
  const mcp = (id: string, name: string, args: Record<string, unknown>) => ({ toolCall: { id, name, namespace: 'mcp__pinloft', arguments: args } });
  gateway.control.replies([
    { script: { steps: [mcp('call-skill', 'pinloft_skill', SKILL_ARGS)] } },
    { script: { steps: [mcp('call-write', 'pinloft_design_propose', WRITE_ARGS)] } },
    { script: { steps: [{ text: REPLY }] } },
  ]);
  try {
    await walkWithPerson('codex', {
      preferences: { defaultAgent: 'codex' },
      // The adapter is the one the workbench ships; only the login check is the stand-in tool's.
      env: { PATH: [STANDIN_CLI_BIN, process.env.PATH ?? ''].join(delimiter), CODEX_HOME: home },
    });
  } finally {
    await gateway.close();
    rmSync(home, { recursive: true, force: true });
  }
});
