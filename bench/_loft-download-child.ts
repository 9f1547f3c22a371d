// One side of the workbench archive download bench, in a process of its own so
// that its peak resident memory is its own:
//   node --import tsx bench/_loft-download-child.ts manager|bare <feed origin> <directory>
// Prints {ms, maxRssMb} as one JSON line.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { performance } from 'node:perf_hooks';
import { fetch as undiciFetch } from 'undici';
import { standInManager } from '../install/test-fixtures/loft-feed.ts';

const [side, origin, directory] = process.argv.slice(2);
mkdirSync(directory, { recursive: true });
const updates = standInManager(origin, directory);
const state = await updates.check({ force: true });
const release = state.latest;
if (!release) throw new Error(`no release: ${state.error}`);
const started = performance.now();
if (side === 'manager') {
  await updates.download(release.version);
} else {
  const response = await undiciFetch(release.asset.url);
  const hash = createHash('sha256');
  const body = Readable.fromWeb(response.body as never);
  body.on('data', (chunk: Buffer) => hash.update(chunk));
  await pipeline(body, createWriteStream(join(directory, 'bare.zip')));
  if (hash.digest('hex') !== release.asset.sha256) throw new Error('bare download digest differs');
}
const ms = performance.now() - started;
// The high-water mark of this image's own resident set: `ru_maxrss` would
// still count the parent's memory at the fork.
const hwmKb = Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? Number.NaN);
process.stdout.write(`${JSON.stringify({ ms, maxRssMb: hwmKb / 1024 })}\n`);
