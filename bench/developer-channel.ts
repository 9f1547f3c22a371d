// Framing throughput of the developer channel: lines near the 1 MiB limit and
// many small lines, fed to the line framer in 64 KiB chunks as a socket
// delivers them, against splitting the same bytes on newlines in one piece
// (`ratio`: framer time over plain split time). Prints one JSON line.
import { performance } from 'node:perf_hooks';
import { createLineFramer, MAX_LINE } from '../host/developer-channel.ts';

const CHUNK_BYTES = 64 * 1024;
const ROUNDS = Number(process.env.BENCH_ITERATIONS ?? 5);

function request(id: number, length: number): string {
  const body = JSON.stringify({ id, method: 'actions.call', params: { name: 'probe', args: '' } });
  return `${body.slice(0, -3)}${'x'.repeat(length - body.length)}"}}`;
}

function workload(lineBytes: number, totalBytes: number): Buffer {
  const count = Math.max(1, Math.floor(totalBytes / (lineBytes + 1)));
  return Buffer.from(Array.from({ length: count }, (_, i) => `${request(i, lineBytes)}\n`).join(''), 'utf8');
}

function chunksOf(bytes: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) chunks.push(bytes.subarray(offset, offset + CHUNK_BYTES));
  return chunks;
}

function framed(chunks: readonly Buffer[]): { lines: number; chars: number } {
  let lines = 0;
  let chars = 0;
  const framer = createLineFramer(MAX_LINE, (line) => {
    lines += 1;
    chars += line.length;
  }, () => {
    throw new Error('a benchmark line overflowed');
  });
  for (const chunk of chunks) framer.push(chunk);
  return { lines, chars };
}

function split(bytes: Buffer): { lines: number; chars: number } {
  let lines = 0;
  let chars = 0;
  let start = 0;
  for (let end = bytes.indexOf(10, start); end !== -1; end = bytes.indexOf(10, start)) {
    const line = bytes.toString('utf8', start, end);
    lines += 1;
    chars += line.length;
    start = end + 1;
  }
  return { lines, chars };
}

function bestMs(run: () => void): number {
  run(); // warm-up
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    run();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

function measure(lineBytes: number, totalBytes: number) {
  const bytes = workload(lineBytes, totalBytes);
  const chunks = chunksOf(bytes);
  const a = framed(chunks);
  const b = split(bytes);
  if (a.lines !== b.lines || a.chars !== b.chars) throw new Error('the framer and the split disagree');
  const framerMs = bestMs(() => void framed(chunks));
  const splitMs = bestMs(() => void split(bytes));
  return {
    lineBytes,
    lines: a.lines,
    megabytes: Number((bytes.length / 1048576).toFixed(1)),
    framerMBps: Number((bytes.length / 1048576 / (framerMs / 1000)).toFixed(1)),
    splitMBps: Number((bytes.length / 1048576 / (splitMs / 1000)).toFixed(1)),
    ratio: Number((framerMs / splitMs).toFixed(2)),
  };
}

console.log(JSON.stringify({
  bench: 'developer-channel',
  chunkBytes: CHUNK_BYTES,
  rounds: ROUNDS,
  nearLimit: measure(MAX_LINE - 16, 64 * 1048576),
  small: measure(120, 32 * 1048576),
}));
