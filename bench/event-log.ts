// Throughput of the event log for streamed command output: `log('run-output')`
// of 64 KiB chunks, against a bare appendFileSync of the same JSON lines
// already serialised (`ratio`) and serialised in the loop (`ratioSerialising`).
// Prints one JSON line.
import { appendFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createEventLog, eventLogEntry } from '../host/event-log.ts';

const CHUNKS = Number(process.env.BENCH_ITERATIONS ?? 2000);
const CHUNK_BYTES = 64 * 1024;
const WARMUP = 50;
const AT = new Date('2026-01-01T00:00:00.000Z');

// Output as a command prints it: mostly text, with quotes and line breaks that JSON escapes.
const line = 'net VCC pad "U1.3" -> C4 (0402)\t\n';
const text = line.repeat(Math.ceil(CHUNK_BYTES / Buffer.byteLength(line))).slice(0, CHUNK_BYTES);
const chunk = (i: number) => ({ id: 1, stream: 'stdout', text, seq: i });

function mbPerSecond(bytes: number, ms: number): number {
  return Number((bytes / (1024 * 1024) / (ms / 1000)).toFixed(1));
}

const dir = mkdtempSync(join(tmpdir(), 'pinloft-bench-event-log-'));
try {
  let published = 0;
  const events = createEventLog({ send: () => (published += 1), now: () => AT });
  const logFile = join(dir, 'pinloft-events.jsonl');
  events.setFile(logFile);
  for (let i = 0; i < WARMUP; i += 1) events.log('run-output', chunk(i));
  const logStarted = performance.now();
  for (let i = 0; i < CHUNKS; i += 1) events.log('run-output', chunk(i));
  const logMs = performance.now() - logStarted;
  events.close();

  const lines = Array.from({ length: CHUNKS }, (_, i) => `${JSON.stringify(eventLogEntry('run-output', chunk(i), AT))}\n`);
  const bareFile = join(dir, 'bare.jsonl');
  for (let i = 0; i < WARMUP; i += 1) appendFileSync(bareFile, lines[i]);
  const bareStarted = performance.now();
  for (const entry of lines) appendFileSync(bareFile, entry);
  const bareMs = performance.now() - bareStarted;

  const naiveFile = join(dir, 'naive.jsonl');
  const naiveStarted = performance.now();
  for (let i = 0; i < CHUNKS; i += 1) appendFileSync(naiveFile, `${JSON.stringify(eventLogEntry('run-output', chunk(i), AT))}\n`);
  const naiveMs = performance.now() - naiveStarted;

  const bytes = lines.reduce((sum, entry) => sum + Buffer.byteLength(entry), 0);
  if (statSync(logFile).size !== statSync(bareFile).size) throw new Error('the two files differ in size');
  if (published !== 0) throw new Error('command output was published');

  console.log(JSON.stringify({
    bench: 'event-log',
    chunks: CHUNKS,
    chunkBytes: CHUNK_BYTES,
    lineBytes: Math.round(bytes / CHUNKS),
    logMBps: mbPerSecond(bytes, logMs),
    bareAppendMBps: mbPerSecond(bytes, bareMs),
    ratio: Number((logMs / bareMs).toFixed(2)),
    ratioSerialising: Number((logMs / naiveMs).toFixed(2)),
  }));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
