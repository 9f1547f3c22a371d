// Cost of the artifact image's PNG test: `checkedPng` of a data URL whose PNG
// is just under the 32 MiB limit, against a bare `Buffer.from` of the same
// base64 text. The test decodes once and reads the header in place: it must
// not copy the bytes again. Prints one JSON line.
import { checkedPng, PNG_MAX_BYTES } from '../workspace/background-artifact.ts';
import { round } from './_timing.ts';
import { performance } from 'node:perf_hooks';

const ROUNDS = Number(process.env.BENCH_ITERATIONS ?? 10);
// A PNG header of 4096 × 4096 followed by filler up to the byte limit.
const bytes = Buffer.alloc(PNG_MAX_BYTES - 16, 0x41);
Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes, 0);
bytes.writeUInt32BE(13, 8);
bytes.write('IHDR', 12, 'latin1');
bytes.writeUInt32BE(4096, 16);
bytes.writeUInt32BE(4096, 20);
const base64 = bytes.toString('base64');
const url = `data:image/png;base64,${base64}`;

function mean(fn: () => unknown): number {
  fn();
  const started = performance.now();
  for (let i = 0; i < ROUNDS; i += 1) fn();
  return (performance.now() - started) / ROUNDS;
}

const checkedMs = mean(() => checkedPng(url));
const bareMs = mean(() => Buffer.from(url.slice(22), 'base64'));
const size = checkedPng(url);
console.log(JSON.stringify({
  bench: 'artifact-image',
  pngBytes: bytes.length,
  dataUrlChars: url.length,
  rounds: ROUNDS,
  checkedMs: round(checkedMs, 2),
  bareDecodeMs: round(bareMs, 2),
  ratio: round(checkedMs / bareMs, 3),
  size: [size.width, size.height],
}));
