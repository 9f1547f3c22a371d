// The host's own time per approved write, in the whole workbench on its
// stand-ins: the built-in agent in Auto mode asks for 50 typed writes in one
// turn through the MCP endpoint. For each write the window from the model
// request that carried the tool call to the one that carried its result is
// the host's round (the tool call's arrival, the approval, the commands, the
// result); the commands' own run times come from the timeline. `ratio` is the
// host's time over the commands' time. `ownMsMedian` is the round less the
// time any runtime process of the write ran (its reads too), and
// `processMsPerWrite` that process time. The step trace of every write (the
// `step-span` entries of the turn's execution log) gives the ten steps that
// took the most time, as `spans` in the JSON line and as a table on standard
// error. Prints one JSON line.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startWorkbench } from '../e2e/harness.ts';
import { BROWSER_LOCK } from '../e2e/support/browser-lock.ts';
import { acquireLock } from '../e2e/support/locks.ts';
import { untilRead } from '../e2e/support/until.ts';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import { startModelGateway, type ModelReply } from '../standins/model-gateway/gateway.ts';
import { derivedId } from '../standins/tracery/design-model.ts';

const WRITES = Number(process.env.BENCH_WRITES ?? 50);
const PROJECT = DEMO_PROJECTS[0];
const PAGE = derivedId(PROJECT.uuid, 'page', '1');
const R1 = `e${derivedId(PROJECT.uuid, 'R1').slice(0, 10)}`;
const round = (value: number, digits = 2) => Number(value.toFixed(digits));

interface CommandRecord { parentId?: string; ms?: number; writeIntent?: { action: string }; queuedAt: string }

function writeReply(index: number): ModelReply {
  const steps = [{ action: 'schematic.component.modify', payload: { primitiveId: R1, value: `${index + 1}k` } }];
  return { script: { steps: [{ toolCall: { id: `write-${index}`, name: 'pinloft_design_propose', arguments: { doc: PAGE, reason: `R1 改为 ${index + 1}k`, steps } } }] } };
}

/** The commands' run time of each write, in order: the commands that share a write's operation. */
function commandTimes(records: CommandRecord[]): number[] {
  const byOperation = new Map<string, CommandRecord[]>();
  for (const record of records) {
    if (!record.parentId || typeof record.ms !== 'number') continue;
    byOperation.set(record.parentId, [...(byOperation.get(record.parentId) ?? []), record]);
  }
  return [...byOperation.values()]
    .filter((group) => group.some((record) => record.writeIntent?.action === 'schematic.component.modify'))
    .sort((a, b) => a[0].queuedAt.localeCompare(b[0].queuedAt))
    .map((group) => group.reduce((sum, record) => sum + (record.ms ?? 0), 0));
}

interface StepSpan { trace: string; name: string; detail?: string; startMs: number; ms: number }

/** Every `step-span` entry of the execution logs under the profile. */
function stepSpans(profileDir: string): StepSpan[] {
  const root = join(profileDir, 'ai-executions');
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.jsonl'));
  return files.flatMap((name) => readFileSync(join(root, name), 'utf8').split('\n').filter((line) => line.includes('"step-span"'))
    .map((line) => (JSON.parse(line) as { kind: string; data: StepSpan }))
    .filter((entry) => entry.kind === 'step-span')
    .map((entry) => entry.data));
}

// Steps that only hold others: the table ranks what they hold.
const ENVELOPES = new Set(['mcp-call', 'tool-call', 'action', 'job']);

/**
 * The ten steps of the writes' traces with the most time in all, each with its
 * count and time per write; a command's row also gives the share of its
 * process run (`spawn`), the rest being the host's work around it.
 */
function topSpans(spans: StepSpan[], writes: number) {
  const writeTraces = new Set(spans.filter((span) => span.name === 'action' && span.detail === 'design:propose').map((span) => span.trace));
  const byStep = new Map<string, { count: number; ms: number; spawnMs: number }>();
  const entryOf = (step: string) => {
    const entry = byStep.get(step) ?? { count: 0, ms: 0, spawnMs: 0 };
    byStep.set(step, entry);
    return entry;
  };
  for (const span of spans) {
    if ((!writeTraces.has(span.trace) && !span.trace.startsWith('write-')) || ENVELOPES.has(span.name)) continue;
    if (span.name === 'spawn') {
      entryOf(`command ${span.detail}`).spawnMs += span.ms;
      continue;
    }
    const entry = entryOf(span.detail ? `${span.name} ${span.detail}` : span.name);
    entry.count += 1;
    entry.ms += span.ms;
  }
  return [...byStep.entries()]
    .sort((a, b) => b[1].ms - a[1].ms)
    .slice(0, Number(process.env.BENCH_SPANS ?? 10))
    .map(([step, entry]) => ({
      step, count: entry.count, msPerWrite: round(entry.ms / writes), msPerSpan: round(entry.ms / Math.max(1, entry.count)),
      ...(step.startsWith('command ') ? { spawnMsPerSpan: round(entry.spawnMs / Math.max(1, entry.count)) } : {}),
    }));
}

/**
 * Per write, in order, the milliseconds during which at least one runtime
 * process of its call ran: the union of the call's `spawn` spans.
 */
function processTimes(spans: StepSpan[]): number[] {
  const byTrace = new Map<string, StepSpan[]>();
  for (const span of spans) byTrace.set(span.trace, [...(byTrace.get(span.trace) ?? []), span]);
  const writes = [...byTrace.values()].filter((group) => group.some((span) => span.name === 'action' && span.detail === 'design:propose'));
  return writes.map((group) => {
    const runs = group.filter((span) => span.name === 'spawn').map((span) => [span.startMs, span.startMs + span.ms]).sort((a, b) => a[0] - b[0]);
    let covered = 0;
    let reach = -Infinity;
    for (const [from, to] of runs) {
      if (to <= reach) continue;
      covered += to - Math.max(from, reach);
      reach = to;
    }
    return covered;
  });
}

function printTable(rows: ReturnType<typeof topSpans>): void {
  const cell = (value: number | undefined) => (value === undefined ? '' : value.toFixed(1)).padStart(10);
  const lines = rows.map((row) => `${row.step.padEnd(30)} ${String(row.count).padStart(5)} ${cell(row.msPerWrite)} ${cell(row.msPerSpan)} ${cell(row.spawnMsPerSpan)}`);
  console.error([`${'step'.padEnd(30)} ${'count'.padStart(5)} ${'ms/write'.padStart(10)} ${'ms/span'.padStart(10)} ${'spawn/span'.padStart(10)}`, ...lines].join('\n'));
}

const release = await acquireLock(BROWSER_LOCK, 15 * 60_000);
const gateway = await startModelGateway({ apiKey: 'bench-key' });
const workbench = await startWorkbench({
  preferences: { defaultAgent: 'pi' },
  profileFiles: { 'model-gateway.json': JSON.stringify({ baseUrl: gateway.url, apiKey: 'bench-key', model: 'pinloft-gpt-6.1-sol' }) },
  startTimeoutMs: 120_000,
});
try {
  const tabs = await workbench.events(['tabs']);
  await workbench.call('tabs:open-project', PROJECT.uuid);
  await tabs.until((_, value) => (value as { tabs: Array<{ projectUuid: string | null }> }).tabs.some((row) => row.projectUuid === PROJECT.uuid));
  await untilRead('the built-in agent', () => workbench.call('agents:state') as Promise<Array<{ id: string; status: string }>>,
    (rows) => rows.find((row) => row.id === 'pi')?.status === 'connected');
  await workbench.call('chat:set-mode', { mode: 'auto' });
  gateway.control.replies([
    { script: { steps: [{ toolCall: { id: 'skill', name: 'pinloft_skill', arguments: { stage: 'schematic' } } }] } },
    ...Array.from({ length: WRITES }, (_, index) => writeReply(index)),
    { script: { steps: [{ text: '完成。' }] } },
  ]);
  const started = performance.now();
  await untilRead('a send the target admits', () => workbench.call('chat:send', { text: `把 R1 依次改 ${WRITES} 次` }).catch((error: Error) => error),
    (value) => !(value instanceof Error && /连接器|daemon|connector/.test(value.message)), 120_000);
  const wall = performance.now() - started;

  // Request k + 1 (after the skill read) answered with write k; request k + 2 carried its result.
  const arrivals = gateway.control.requests().filter((request) => request.method === 'POST').map((request) => request.at);
  const rounds = Array.from({ length: WRITES }, (_, index) => arrivals[index + 2] - arrivals[index + 1]);
  const timeline = (await workbench.call('cli-timeline:state', { scope: 'all', limit: 1_000 })) as { records: CommandRecord[] };
  const commands = commandTimes(timeline.records);
  if (commands.length !== WRITES || rounds.some((value) => !Number.isFinite(value))) {
    throw new Error(`expected ${WRITES} writes, saw ${commands.length} in the timeline and ${arrivals.length} model requests`);
  }
  const host = rounds.map((value, index) => value - commands[index]);
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  const sorted = [...host].sort((a, b) => a - b);
  const traced = stepSpans(workbench.profileDir);
  const spans = topSpans(traced, WRITES);
  printTable(spans);
  // The host's own time in the narrow sense: the round less the time any runtime process of the write ran, reads included.
  const processes = processTimes(traced);
  const own = rounds.map((value, index) => value - (processes[index] ?? 0)).sort((a, b) => a - b);
  console.log(JSON.stringify({
    bench: 'approved-writes',
    writes: WRITES,
    hostMsPerWrite: round(sum(host) / WRITES),
    hostMsMedian: round(sorted[Math.floor(WRITES / 2)]),
    commandMsPerWrite: round(sum(commands) / WRITES),
    ratio: round(sum(host) / sum(commands)),
    processMsPerWrite: round(sum(processes) / WRITES),
    ownMsMedian: round(own[Math.floor(WRITES / 2)]),
    wallMs: round(wall, 0),
    spans,
  }));
} finally {
  await workbench.stop();
  await gateway.close();
  release();
}
