// The update archive's layout check on an archive of 50,000 links beside as
// many folders as the entry limit leaves (each link names a folder): once with
// one entry below the last link, which the check must refuse before anything is
// written, and once valid, unpacked whole (folders, link texts read, links made
// and resolved).
// Prints the time to each decision and the longest stall of the event loop
// meanwhile as one JSON line; the refusal must come well under a second and no
// stall may pass 100 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { archiveEntries } from '../install/test-fixtures/loft-install-fixture.ts';
import { unpackLoftArchive } from '../install/loft-install.ts';
import { zipStored, type ArchiveEntry } from '../standins/tracery/archives.ts';
import { round } from './_timing.ts';

const LINKS = Number(process.env.BENCH_LINKS ?? 50_000);
// As many folders as the entry limit leaves beside the links and the application itself.
const FOLDERS = 100_000 - LINKS - archiveEntries('darwin').length - 1;

function linkedArchive(belowLink: boolean): Buffer {
  const extra: ArchiveEntry[] = [];
  for (let i = 0; i < FOLDERS; i += 1) extra.push({ path: `pinloft.app/Contents/d${i}/`, content: '', mode: 0o040755 });
  for (let i = 0; i < LINKS; i += 1) extra.push({ path: `pinloft.app/Contents/l${i}`, content: `d${i % FOLDERS}`, mode: 0o120777 });
  if (belowLink) extra.push({ path: `pinloft.app/Contents/l${LINKS - 1}/x`, content: 'x', mode: 0o100644 });
  return zipStored(archiveEntries('darwin', '0.9.0', (entries) => void entries.push(...extra)));
}

/** Unpacks one archive into a fresh folder: how long until it is decided, how it ended, and the longest stall meanwhile. */
async function decide(bytes: Buffer): Promise<{ ms: number; outcome: string; maxStallMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-bench-loft-links-'));
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  try {
    const outcome = await unpackLoftArchive(bytes, join(dir, '.pinloft-update.app'), 'darwin').then(() => 'unpacked', (error: Error) => error.message);
    return { ms: performance.now() - started, outcome, maxStallMs: delay.max / 1e6 };
  } finally {
    delay.disable();
    rmSync(dir, { recursive: true, force: true });
  }
}

const refusedBytes = linkedArchive(true);
const validBytes = linkedArchive(false);
const refused = await decide(refusedBytes);
const valid = await decide(validBytes);
process.stdout.write(`${JSON.stringify({
  bench: 'loft-archive-links',
  links: LINKS,
  archiveMb: round(refusedBytes.length / 1024 / 1024, 2),
  refusal: refused.outcome,
  refusalMs: round(refused.ms, 1),
  refusalMaxStallMs: round(refused.maxStallMs, 1),
  validOutcome: valid.outcome,
  validUnpackMs: round(valid.ms, 1),
  validMaxStallMs: round(valid.maxStallMs, 1),
})}\n`);
