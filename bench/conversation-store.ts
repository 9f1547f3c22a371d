// Throughput of the conversation store. `listSessions` over 100 transcripts of
// about 512 KiB each, against bare reading and parsing of the same files;
// `appendItem` against a bare appendFileSync of the same line. Prints one JSON
// line.
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { appendItem, ensureSession, listSessions } from '../conversation/chat-store.ts';

const SESSIONS = 100;
const TRANSCRIPT_BYTES = 512 * 1024;
const LIST_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const APPENDS = Number(process.env.BENCH_ITERATIONS ?? 5000);
const PROJECT = 'bench-project';
const AT = '2026-01-01T00:00:00.000Z';
const WARMUP = 500;

// A transcript as a working session leaves it: requests, streamed answer
// chunks and tool calls with their output.
function transcript(session: number): string {
  const lines: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < TRANSCRIPT_BYTES; i += 1) {
    const item = i % 20 === 0
      ? { type: 'user', text: `会话 ${session} 的第 ${i} 个请求：把 U1 的去耦电容移近电源引脚`, at: AT }
      : i % 3 === 0
        ? { type: 'tool', toolCallId: `call-${i}`, title: 'pinloft_design_read', status: 'completed', output: 'net VCC pad "U1.3" -> C4 (0402)\n'.repeat(8), at: AT }
        : { type: 'agent-text', text: '正在读取原理图的网络和器件位置，然后提出一批移动。'.repeat(4), at: AT };
    const line = `${JSON.stringify(item)}\n`;
    lines.push(line);
    bytes += Buffer.byteLength(line);
  }
  return lines.join('');
}

function bareListing(dir: string): number {
  let items = 0;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.jsonl')) continue;
    for (const line of readFileSync(join(dir, name), 'utf8').split('\n')) {
      if (line === '') continue;
      JSON.parse(line);
      items += 1;
    }
  }
  return items;
}

function bestOf(rounds: number, run: () => void): number {
  let best = Infinity;
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    run();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

const root = mkdtempSync(join(tmpdir(), 'pinloft-bench-conversation-store-'));
try {
  const dir = join(root, 'chats', PROJECT);
  mkdirSync(dir, { recursive: true });
  for (let s = 0; s < SESSIONS; s += 1) writeFileSync(join(dir, `session-${s}.jsonl`), transcript(s));
  const totalBytes = readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);

  let listed = 0;
  const listMs = bestOf(LIST_ROUNDS, () => { listed = listSessions(root, PROJECT).reduce((sum, entry) => sum + entry.count, 0); });
  let parsed = 0;
  const bareListMs = bestOf(LIST_ROUNDS, () => { parsed = bareListing(dir); });
  if (listed !== parsed) throw new Error(`the listing counted ${listed} items, the bare read ${parsed}`);

  const item = { type: 'agent-text', text: '正在读取原理图的网络和器件位置。'.repeat(6), at: AT };
  const line = `${JSON.stringify(item)}\n`;
  ensureSession(root, PROJECT, 'append');
  for (let i = 0; i < WARMUP; i += 1) appendItem(root, PROJECT, 'append', item);
  const appendStarted = performance.now();
  for (let i = 0; i < APPENDS; i += 1) appendItem(root, PROJECT, 'append', item);
  const appendMs = performance.now() - appendStarted;
  const bareFile = join(dir, 'bare.txt');
  for (let i = 0; i < WARMUP; i += 1) appendFileSync(bareFile, line);
  const bareStarted = performance.now();
  for (let i = 0; i < APPENDS; i += 1) appendFileSync(bareFile, line);
  const bareAppendMs = performance.now() - bareStarted;

  console.log(JSON.stringify({
    bench: 'conversation-store',
    sessions: SESSIONS,
    transcriptKiB: round(totalBytes / SESSIONS / 1024, 0),
    items: listed,
    listMs: round(listMs),
    bareReadParseMs: round(bareListMs),
    listRatio: round(listMs / bareListMs, 2),
    appends: APPENDS,
    appendUs: round((appendMs / APPENDS) * 1000),
    bareAppendUs: round((bareAppendMs / APPENDS) * 1000),
    appendRatio: round(appendMs / bareAppendMs, 2),
  }));
} finally {
  rmSync(root, { recursive: true, force: true });
}
