// The whole road under faults, in the running workbench with the built-in
// agent on the model gateway's stand-in: the editor reconnecting with a new
// window while the proposal card waits for the person, the workbench killed
// while a write is dispatched, and the person's Stop while a write runs.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { SWITCH_BACK } from '../design/chat-approvals.ts';
import { startModelGateway, type ModelReply } from '../standins/model-gateway/gateway.ts';
import { isRunning, type Workbench } from './harness.ts';
import type { PersonAtScreen } from './support/person-clicks.ts';
import {
  invocations, PROJECT, readyForTurn, REPLY, runtimeControl, sendWhenAdmitted, SKILL_ARGS, type Snapshot, type TimelineRow, WRITE_ARGS, withPerson, writesOf,
} from './support/road-kit.ts';
import { untilRead } from './support/until.ts';

const GATEWAY_KEY = 'e2e-gateway-key';
const WRITE_FAULT = { command: 'typedDesignWrite', action: 'schematic.component.modify' };

/** The scripted model: the skill read, the typed write, then the reply. */
const ROAD_REPLIES: ModelReply[] = [
  { script: { steps: [{ toolCall: { id: 'call-skill', name: 'pinloft_skill', arguments: SKILL_ARGS } }] } },
  { script: { steps: [{ toolCall: { id: 'call-write', name: 'pinloft_design_propose', arguments: WRITE_ARGS } }] } },
  { script: { steps: [{ text: REPLY }] } },
];

/** Runs the body on a workbench with the built-in agent on a gateway stand-in that answers the road's script. */
async function withBuiltInAgent(body: (workbench: Workbench, person: PersonAtScreen) => Promise<void>): Promise<void> {
  const gateway = await startModelGateway({ apiKey: GATEWAY_KEY });
  gateway.control.replies(ROAD_REPLIES);
  try {
    await withPerson(body, {
      preferences: { defaultAgent: 'pi' },
      profileFiles: { 'model-gateway.json': JSON.stringify({ baseUrl: gateway.url, apiKey: GATEWAY_KEY, model: 'pinloft-gpt-6.1-sol' }) },
    });
  } finally {
    await gateway.close();
  }
}

/** The person's message on a connection of its own, so that the workbench can be asked and stopped while its turn runs. */
const sendAside = (workbench: Workbench) => sendWhenAdmitted({ ...workbench, call: workbench.callAside });
const chatState = (workbench: Workbench) => workbench.call('chat:state') as Promise<Snapshot>;
/** A timeline record with what these tests read beyond the road's. */
type WriteRecord = TimelineRow & { verification: string; context: { window: string; turnId?: string } };
const timeline = async (workbench: Workbench) => ((await workbench.call('cli-timeline:state', { scope: 'all' })) as { records: WriteRecord[] }).records;

/** The project's editor windows as the runtime's daemon reports them. */
async function projectWindows(): Promise<string[]> {
  const health = (await runtimeControl('GET', '/health')) as { windows: Array<{ windowId: string; context: unknown }> };
  return health.windows.filter((window) => JSON.stringify(window.context).includes(PROJECT.uuid)).map((window) => window.windowId);
}

/** The window of the project's tab, as the workbench knows it from the daemon. */
const tabWindow = (workbench: Workbench) => async (): Promise<string | null> => {
  const { tabs } = (await workbench.call('tabs:state')) as { tabs: Array<{ projectUuid: string | null; windowId: string | null }> };
  return tabs.find((tab) => tab.projectUuid === PROJECT.uuid)?.windowId ?? null;
};

/**
 * The editor's connector connects again, as after a reload or a lost link:
 * the runtime forgets the window, the connector registers anew and gets a new
 * window id for the same page.
 */
async function reconnectEditor(window: string): Promise<void> {
  await runtimeControl('DELETE', `/control/windows/${window}`);
}

test('the editor reconnects with a new window while the card waits: the approval is refused, nothing is written, and Stop ends the turn', async () => {
  await withBuiltInAgent(async (workbench, person) => {
    await readyForTurn(workbench, 'pi', 'manual');
    const turn = sendAside(workbench);
    const state = await untilRead('the proposal card', () => chatState(workbench), (snapshot) => snapshot.items.some((item) => item.type === 'design-proposal'));
    const card = state.items.find((item) => item.type === 'design-proposal')!;
    assert.ok((await projectWindows()).includes(card.window as string), 'the card names the window on the runtime');
    const shell = await person.shell();
    const approve = shell.locator(`button:has-text("执行这 ${WRITE_ARGS.steps.length} 步")`);
    await approve.waitFor({ state: 'visible', timeout: 15_000 });

    await reconnectEditor(card.window as string);
    await untilRead('the tab on its new window', tabWindow(workbench), (window) => window !== null && window !== card.window);
    await approve.click({ timeout: 10_000 });
    // The flow no longer counts the conversation's target as current: the person is told, the card keeps waiting.
    await shell.getByText(SWITCH_BACK).waitFor({ state: 'visible', timeout: 15_000 });
    assert.deepEqual(await writesOf(), [], JSON.stringify(await invocations()));
    assert.equal((await chatState(workbench)).items.some((item) => item.type === 'design-result'), false);

    await workbench.call('chat:cancel');
    assert.equal((await turn as { stopReason: string }).stopReason, 'cancelled');
    assert.deepEqual(await writesOf(), []);
  });
});

/** The event log's entries of one kind, in order. */
const logged = (profileDir: string, kind: string): Array<Record<string, unknown>> =>
  readFileSync(join(profileDir, 'pinloft-events.jsonl'), 'utf8').split('\n').filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => entry.kind === kind);

const writeRecord = async (workbench: Workbench) =>
  (await timeline(workbench)).find((row) => row.writeIntent?.action === 'schematic.component.modify');

test('the workbench killed while a write is dispatched: the next start logs the stale dispatch, empties the ledger and shows the write as interrupted', async () => {
  await withBuiltInAgent(async (workbench) => {
    await readyForTurn(workbench, 'pi', 'auto');
    // The write reaches the editor, and its command never ends.
    await runtimeControl('PUT', '/control/faults', { commands: [{ ...WRITE_FAULT, hang: true }] });
    void sendAside(workbench).catch(() => undefined);
    await untilRead('the write on the runtime', writesOf, (writes) => writes.length === 1);
    const ledgerFile = join(workbench.profileDir, 'engineering-queue.json');
    const ledger = () => JSON.parse(readFileSync(ledgerFile, 'utf8')) as { records: Array<Record<string, unknown>> };
    const [dispatched] = ledger().records;
    assert.ok(dispatched, 'the dispatch is on disk before the kill');
    const { pid: daemonPid } = (await runtimeControl('GET', '/health')) as { pid: number };

    await workbench.crash();
    // The owned daemon ends with its standard input; the hung command is left to the harness.
    await untilRead('the owned daemon ended', async () => isRunning(daemonPid), (running) => !running, 15_000);
    await workbench.restart();

    const stale = logged(workbench.profileDir, 'engineering-ledger-stale');
    assert.equal(stale.length, 1);
    assert.deepEqual(stale[0].records, [dispatched]);
    assert.deepEqual(ledger().records, [], 'a sound ledger starts empty: the old dispatch is evidence, not a lock');
    const record = await writeRecord(workbench);
    assert.deepEqual([record?.status, record?.verification, record?.context.window], ['interrupted', 'unknown', dispatched.window]);
  });
});

test('Stop while the write runs ends the turn, and the transcript and the timeline agree on what ran', async () => {
  await withBuiltInAgent(async (workbench) => {
    await readyForTurn(workbench, 'pi', 'auto');
    // The editor holds the write for a while: the Stop comes while it runs.
    await runtimeControl('PUT', '/control/faults', { commands: [{ ...WRITE_FAULT, delayMs: 4000 }] });
    const turn = sendAside(workbench);
    await untilRead('the write on the runtime', writesOf, (writes) => writes.length === 1);
    await workbench.call('chat:cancel');
    assert.equal((await turn as { stopReason: string }).stopReason, 'cancelled');

    // The command that was sent runs to its end; the transcript then holds its outcome.
    const state = await untilRead('the write\'s outcome in the transcript', () => chatState(workbench), (snapshot) => snapshot.items.some((item) => item.type === 'design-result'));
    const end = state.items.find((item) => item.type === 'turn-end');
    assert.equal(end?.stopReason, 'cancelled');
    const tool = state.items.filter((item) => item.type === 'tool' && item.id === 'call-write').at(-1);
    assert.equal(tool?.status, 'failed', JSON.stringify(tool));
    const result = state.items.find((item) => item.type === 'design-result') as unknown as { status: string; changed: boolean | null; completedSteps: number; totalSteps: number };
    const record = await writeRecord(workbench);
    assert.equal((await writesOf()).length, 1);
    // Both say the one step ran, and neither claims a verified change.
    assert.deepEqual([result.status, result.completedSteps, result.totalSteps, result.changed], ['incomplete', 1, 1, null]);
    assert.deepEqual([record?.status, record?.context.turnId], ['completed', (tool as { turnId?: string }).turnId]);
    assert.notEqual(record?.verification, 'passed');
  });
});
