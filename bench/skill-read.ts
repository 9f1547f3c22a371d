// Cost of reading skill packets once a package is stored: `read(tag, stage)`
// after the first prepare (one file examination and one manifest read per
// call) against a bare `statSync` plus `readFileSync` of the manifest; and
// `readSkillArchive` of the stand-in package against a bare `gunzipSync` of
// it. Prints one JSON line.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import { readBundledRuntime } from '../install/bundled-runtime.ts';
import { createSkillRelease, readSkillArchive } from '../install/skill-release.ts';
import { makeRelease } from '../standins/tracery/make-release.ts';

const READS = Number(process.env.BENCH_ITERATIONS ?? 10_000);
/**
 * This count is fixed; `BENCH_ITERATIONS` changes only `READS`.
 */
const ARCHIVE_READS = 2_000;
const TAG = 'v1.21.0';
const round = (value: number, digits = 2) => Number(value.toFixed(digits));

/**
 * Work may be synchronous or return a promise. Awaiting a plain value adds just one microtask to
 * the whole loop.
 */
async function timed(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const dir = mkdtempSync(join(tmpdir(), 'pinloft-bench-skill-read-'));
try {
  // The release must be written before `readBundledRuntime` reads the same directory.
  makeRelease(join(dir, 'bundled-runtime'), '1.21.0');
  const bundled = readBundledRuntime(join(dir, 'bundled-runtime'));
  if (!bundled) throw new Error('no shipped release');
  const release = createSkillRelease({
    directory: join(dir, 'skills-releases'),
    // A request is rejected at once, so network time can't enter the figures.
    fetch: () => Promise.reject(new Error('no request expected')),
    bundled,
  });
  // The untimed prepare comes first because the reads and the two stored files used below depend
  // on it.
  await release.prepare(TAG);
  const stages = ['check', 'schematic', 'pcb-routing'] as const;
  const readMs = await timed(async () => {
    // The stages take turns: reads 0, 1 and 2 take one each and read 3 starts again at `check`.
    // Each read is awaited, so no two overlap.
    for (let i = 0; i < READS; i += 1) await release.read(TAG, stages[i % stages.length]);
  });
  const manifest = join(dir, 'skills-releases', TAG, 'manifest.json');
  const archivePath = join(dir, 'skills-releases', TAG, 'skills.tar.gz');
  const bareMs = await timed(() => {
    for (let i = 0; i < READS; i += 1) {
      statSync(archivePath);
      // The baseline parses the manifest as well as reading it.
      JSON.parse(readFileSync(manifest, 'utf8'));
    }
  });

  // The archive is loaded once, so both loops below work on the same bytes in memory without disk
  // time.
  const archive = readFileSync(archivePath);
  const parseMs = await timed(() => {
    for (let i = 0; i < ARCHIVE_READS; i += 1) readSkillArchive(archive, '1.21.0');
  });
  const gunzipMs = await timed(() => {
    for (let i = 0; i < ARCHIVE_READS; i += 1) gunzipSync(archive);
  });

  console.log(JSON.stringify({
    bench: 'skill-read',
    reads: READS,
    readUs: round((readMs * 1000) / READS),
    bareStatAndManifestUs: round((bareMs * 1000) / READS),
    readRatio: round(readMs / bareMs),
    archiveBytes: archive.length,
    archiveReadUs: round((parseMs * 1000) / ARCHIVE_READS),
    bareGunzipUs: round((gunzipMs * 1000) / ARCHIVE_READS),
    archiveRatio: round(parseMs / gunzipMs),
  }));
} finally {
  // This also runs when a step above throws, so the temporary directory is not left behind.
  rmSync(dir, { recursive: true, force: true });
}
