// Cost of the 3-D package reader. `load3DPackage` of a raw OBJ just under the
// 20 MiB model limit against a bare `readFile` and SHA-256 of the same file
// (the reader's bounds must cost little beyond reading and hashing), and the
// archive whose MTL inflates past 100 MiB: the time to its refusal and the
// reading process's peak memory growth, measured in a process of its own.
// Prints one JSON line.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { load3DPackage } from '../workspace/model-package.ts';
import { writeExport } from '../workspace/test-fixtures/model-exports.ts';
import { round } from './_timing.ts';

const ROUNDS = Number(process.env.BENCH_ITERATIONS ?? 10);
const line = 'v 12.3456 -7.8901 0.1600\n';
const obj = Buffer.from(line.repeat(Math.floor((20 * 1024 * 1024 - 64) / line.length)));

async function mean(fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const started = performance.now();
  for (let i = 0; i < ROUNDS; i += 1) await fn();
  return (performance.now() - started) / ROUNDS;
}

const root = mkdtempSync(join(tmpdir(), 'bench-model-package-'));
try {
  const dir = writeExport(root, 'raw', { model: obj });
  const readerMs = await mean(() => load3DPackage(dir));
  const bareMs = await mean(async () => createHash('sha256').update(await readFile(join(dir, 'board.obj'))).digest('hex'));
  const reader = join(import.meta.dirname, '..', 'workspace', 'test-fixtures', 'bomb-reader.ts');
  const bomb = (declared?: number) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', reader, ...(declared === undefined ? [] : ['--declared', String(declared)])], { encoding: 'utf8' });
    return JSON.parse(run.stdout) as { error: string; ms: number; peakGrowthMb: number };
  };
  const honest = bomb();
  const lying = bomb(100);
  console.log(JSON.stringify({
    bench: 'model-package',
    objBytes: obj.length,
    rounds: ROUNDS,
    readerMs: round(readerMs, 2),
    bareReadHashMs: round(bareMs, 2),
    ratio: round(readerMs / bareMs, 3),
    bombRefusalMs: round(honest.ms, 1),
    bombPeakGrowthMb: round(honest.peakGrowthMb, 1),
    lyingBombRefusalMs: round(lying.ms, 1),
    lyingBombPeakGrowthMb: round(lying.peakGrowthMb, 1),
    refused: honest.error === lying.error ? honest.error : `${honest.error} / ${lying.error}`,
  }));
} finally {
  rmSync(root, { recursive: true, force: true });
}
