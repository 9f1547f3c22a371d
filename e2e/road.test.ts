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
import { STANDIN_CLI_BIN } from '../standins/agents/test-support.ts';
import { startModelGateway } from '../standins/model-gateway/gateway.ts';
import type { Workbench, WorkbenchOptions } from './harness.ts';
import type { PersonAtScreen } from './support/person-clicks.ts';
import {
  adapterStandin, proveRecordedWrite, readyForTurn, REPLY, rollBackAsPerson, sendWhenAdmitted, SKILL_ARGS, type Snapshot, WRITE_ARGS, withPerson,
} from './support/road-kit.ts';

/** The road from the person's message on, in Auto mode, the same for every agent kind. */
async function walkAutoRoad(workbench: Workbench, person: PersonAtScreen, agentId: string): Promise<void> {
  const before = await readyForTurn(workbench, agentId, 'auto');
  const feed = await workbench.events(['design-changed', 'cli-timeline', 'chat']);
  const response = await sendWhenAdmitted(workbench);
  assert.ok(!(response instanceof Error), String(response));
  assert.equal((response as { stopReason: string }).stopReason, 'end_turn');

  const state = (await workbench.call('chat:state')) as Snapshot;
  const road = state.items.filter((item) => item.type !== 'mode-change').map((item) => item.type);
  assert.equal(road[0], 'user');
  assert.ok(road.indexOf('tool') > 0 && road.lastIndexOf('agent-text') > road.indexOf('tool'), JSON.stringify(road));
  assert.equal(state.items.some((item) => item.type === 'design-proposal' || item.type === 'auto-decision'), true);
  const record = await proveRecordedWrite(workbench, feed, before);
  await rollBackAsPerson(person, record, before);
}

const walkWithPerson = (agentId: string, options: WorkbenchOptions) =>
  withPerson((workbench, person) => walkAutoRoad(workbench, person, agentId), options);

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
    const standin = adapterStandin(kind);
    try {
      await walkWithPerson(kind, standin.options);
    } finally {
      standin.remove();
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
