// The workbench archive download: a 500 MB archive from the release stand-in
// through the update manager's `download` (streamed into its temporary file,
// counted, hashed, progress published, renamed) against a bare streamed fetch
// that hashes into a file, each in a process of its own. Prints the throughput
// ratio and both peak resident sizes (the download must not hold the archive
// in memory) as one JSON line.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReleaseFeed } from '../standins/release-feed/feed.ts';
import { round } from './_timing.ts';

const MEGABYTES = Number(process.env.BENCH_MEGABYTES ?? 500);
const child = join(import.meta.dirname, '_loft-download-child.ts');
const dir = mkdtempSync(join(tmpdir(), 'pinloft-bench-loft-download-'));
const feed = await startReleaseFeed({ releases: [] });
feed.control.loft({ version: '0.9.0', targets: ['darwin-arm64'], padBytes: MEGABYTES * 1024 * 1024 });

async function side(name: 'manager' | 'bare'): Promise<{ ms: number; maxRssMb: number }> {
  // Asynchronous, so this process keeps serving the archive meanwhile.
  return new Promise((resolve, reject) => {
    const run = spawn(process.execPath, ['--import', 'tsx', child, name, feed.url, join(dir, name)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    run.stdout.on('data', (chunk) => (out += chunk));
    run.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`${name} side exited ${code}`))));
  });
}


try {
  const bare = await side('bare');
  const manager = await side('manager');
  const bytes = feed.control.loftArchiveBytes('darwin-arm64')?.length ?? 0;
  process.stdout.write(`${JSON.stringify({
    bench: 'loft-download',
    megabytes: round(bytes / 1024 / 1024, 1),
    managerMs: round(manager.ms, 1),
    bareMs: round(bare.ms, 1),
    throughputRatio: round(bare.ms / manager.ms),
    managerPeakRssMb: round(manager.maxRssMb, 1),
    barePeakRssMb: round(bare.maxRssMb, 1),
  })}\n`);
} finally {
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
