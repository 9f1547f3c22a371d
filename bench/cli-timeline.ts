// Cost of the CLI timeline store, each figure against a bare JSON write or read
// of the same data: observing a stream of write commands (three events each,
// one tick per command, so one file write per command), a burst of 1,000 events
// in one tick (one coalesced write), and loading a full file of 8 MiB of output.
// Prints one JSON line.
import { mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CliSpanEvent } from '../runtime_bridge/cli-spans.ts';
import { CLI_TIMELINE_FILE, createCliTimeline } from '../runtime_bridge/cli-timeline.ts';
import { cliWriteIntent } from '../runtime_bridge/write-intent.ts';

const STREAM_COMMANDS = Number(process.env.BENCH_COMMANDS ?? 1000);
const BURST_EVENTS = 1000;
const OUTPUT = `moved R1 to (12.5, 40.25) on layer Top\n${'{"ok":true,"result":{"x":12.5}}\n'.repeat(30)}`;
const writeIntent = cliWriteIntent('moveComponent', null);
const context = {
  tabId: 'tab-1', projectUuid: 'a1b2c3d4e5f60718', project: 'Bench board', doc: 'd0c1', window: 'win-1',
  sessionId: 'session-1', turnId: 'turn-1', origin: 'agent', action: 'design:move',
};

function commandEvents(id: string, output: string): CliSpanEvent[] {
  const at = new Date().toISOString();
  return [
    { type: 'queued', id, kind: 'command', parentId: null, source: 'flow', command: `tracery pcb move --ref R1 --x 12.5 --y 40.25 --project ${context.projectUuid}`, writeIntent, context, at, outputAvailable: true },
    { type: 'start', id, at, pid: 4242 },
    { type: 'end', id, at, status: 'completed', exitCode: 0, error: null, stdout: output, stderr: '', outputBytes: Buffer.byteLength(output), outputTruncated: false, started: true },
  ];
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

function bareWrite(file: string, text: string): void {
  writeFileSync(`${file}.tmp`, text, { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
}

async function streamFigures(dir: string) {
  const memory = createCliTimeline();
  const events = Array.from({ length: STREAM_COMMANDS }, (_, i) => commandEvents(`m${i}`, OUTPUT)).flat();
  const memoryStart = performance.now();
  for (const event of events) memory.observe(event);
  const memoryMs = performance.now() - memoryStart;

  const store = createCliTimeline({ directory: join(dir, 'stream') });
  const storeStart = performance.now();
  for (let i = 0; i < STREAM_COMMANDS; i += 1) {
    for (const event of commandEvents(`s${i}`, OUTPUT)) store.observe(event);
    await tick();
  }
  const storeMs = performance.now() - storeStart;
  const fileText = readFileSync(join(dir, 'stream', CLI_TIMELINE_FILE), 'utf8');
  store.close();

  // The same whole-state writes of the same records, growing as the store's file grew.
  const stored = JSON.parse(fileText) as { records: { id: string }[]; outputs: Record<string, unknown>; reads: unknown[] };
  const bareFile = join(dir, 'stream-bare.json');
  const bareStart = performance.now();
  for (let i = 0; i < STREAM_COMMANDS; i += 1) {
    const records = stored.records.slice(0, i + 1);
    const outputs = Object.fromEntries(records.map((record) => [record.id, stored.outputs[record.id]]));
    bareWrite(bareFile, JSON.stringify({ revision: i, records, outputs, reads: [] }));
    await tick();
  }
  const bareMs = performance.now() - bareStart;
  return {
    observeEventsPerSec: Math.round(events.length / (memoryMs / 1000)),
    streamCommands: STREAM_COMMANDS,
    streamMs: Math.round(storeMs),
    bareStreamMs: Math.round(bareMs),
  };
}

async function burstFigures(dir: string) {
  const store = createCliTimeline({ directory: join(dir, 'burst') });
  const events = Array.from({ length: BURST_EVENTS / 3 + 1 }, (_, i) => commandEvents(`b${i}`, OUTPUT)).flat().slice(0, BURST_EVENTS);
  const start = performance.now();
  for (const event of events) store.observe(event);
  await tick();
  const burstMs = performance.now() - start;
  const text = readFileSync(join(dir, 'burst', CLI_TIMELINE_FILE), 'utf8');
  store.close();
  const bareFile = join(dir, 'burst-bare.json');
  const bareStart = performance.now();
  bareWrite(bareFile, text);
  return { burstEvents: BURST_EVENTS, burstMs: Number(burstMs.toFixed(2)), bareBurstWriteMs: Number((performance.now() - bareStart).toFixed(2)) };
}

function loadFigures(dir: string) {
  const directory = join(dir, 'load');
  const store = createCliTimeline({ directory });
  const output = `${'line of tracery output with words '.repeat(480)}\n`; // about 16 KiB
  for (let i = 0; i < 500; i += 1) for (const event of commandEvents(`l${i}`, output)) store.observe(event);
  store.close();
  const file = join(directory, CLI_TIMELINE_FILE);
  const loadStart = performance.now();
  const loaded = createCliTimeline({ directory });
  const loadMs = performance.now() - loadStart;
  const records = loaded.snapshot().total;
  loaded.close();
  const bareStart = performance.now();
  JSON.parse(readFileSync(file, 'utf8'));
  const bareMs = performance.now() - bareStart;
  return { loadFileBytes: statSync(file).size, loadRecords: records, loadMs: Math.round(loadMs), bareReadParseMs: Math.round(bareMs) };
}

const dir = mkdtempSync(join(tmpdir(), 'pinloft-bench-timeline-'));
try {
  const stream = await streamFigures(dir);
  const burst = await burstFigures(dir);
  const load = loadFigures(dir);
  console.log(JSON.stringify({ bench: 'cli-timeline', ...stream, ...burst, ...load }));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
