// Run as its own process: reads an export whose MTL inflates past the limit
// and prints, as one JSON line, the refusal and how far the process's peak
// resident memory grew while reading it. `--declared N` makes the archive
// claim N bytes for the MTL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { load3DPackage } from '../model-package.ts';
import { bombArchive, writeExport } from './model-exports.ts';

const at = process.argv.indexOf('--declared');
const declared = at > 0 ? Number(process.argv[at + 1]) : undefined;
const root = mkdtempSync(join(tmpdir(), 'model-bomb-'));
try {
  const dir = writeExport(root, 'bomb', { container: 'zip', model: await bombArchive(undefined, declared) });
  const before = process.resourceUsage().maxRSS;
  const started = performance.now();
  const error = await load3DPackage(dir).then(() => null, (failure: Error) => failure.message);
  const ms = performance.now() - started;
  console.log(JSON.stringify({ error, ms, peakGrowthMb: (process.resourceUsage().maxRSS - before) / 1024 }));
} finally {
  rmSync(root, { recursive: true, force: true });
}
