// Cost of streaming a turn's chunks: 2,000 chunks through the engine's
// `record` (transcript line, `chat-event` entry in the turn's log, pushed
// event) against two bare appendFileSync calls of the same lines. Prints one
// JSON line.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BENCH_TAB as TAB, benchChatCore } from './_chat-core.ts';
import type { ChatItem } from '../base/conversation-types.ts';
import { createExecutionLog } from '../conversation/execution-log.ts';

const CHUNKS = Number(process.env.BENCH_ITERATIONS ?? 2_000);

/**
 * Carries no time stamp; the baseline adds its own `at`. Both loops build their chunks while the
 * clock runs, so that cost falls on both sides.
 */
const chunk = (i: number): ChatItem => ({ type: 'agent-text', text: `第 ${i} 段：正在读取原理图的网络和器件位置。`, turnId: 'bench-turn', intentGeneration: 0 });
const round = (value: number, digits = 3) => Number(value.toFixed(digits));

const root = mkdtempSync(join(tmpdir(), 'bench-chat-turn-'));
try {
  const { core, published } = benchChatCore(root);
  const session = core.get(TAB.id);
  // The script starts no turn, so it attaches the log and marks the session busy itself, before
  // the first `record`.
  session.executionLog = createExecutionLog(root, { projectUuid: TAB.projectUuid, sessionId: session.id, provider: 'claude' });
  session.busy = true;

  let started = performance.now();
  for (let i = 0; i < CHUNKS; i += 1) core.record(session, chunk(i));
  const recordMs = performance.now() - started;

  const transcript = join(root, 'bare-transcript.jsonl');
  const log = join(root, 'bare-log.jsonl');
  started = performance.now();
  // Each line is serialised once and appended to two files, matching the transcript and the log
  // that `record` writes.
  for (let i = 0; i < CHUNKS; i += 1) {
    const line = `${JSON.stringify({ ...chunk(i), at: new Date().toISOString() })}\n`;
    appendFileSync(transcript, line);
    appendFileSync(log, line);
  }
  const bareMs = performance.now() - started;

  // Both times are totals over all chunks, without a warm-up; only `perChunkMs` is divided.
  // `published` is true only when the count of pushed events equals the count of chunks, so a run
  // that dropped or merged events shows up in the output.
  console.log(JSON.stringify({
    bench: 'chat-turn-stream',
    chunks: CHUNKS,
    recordMs: round(recordMs),
    bareAppendsMs: round(bareMs),
    perChunkMs: round(recordMs / CHUNKS, 4),
    ratio: round(recordMs / bareMs, 3),
    published: published() === CHUNKS,
  }));
} finally {
  rmSync(root, { recursive: true, force: true });
}
