// Cost of the runtime store's choice of executable and of preparing a
// version: 10,000 calls each of `path()` and `identity()` with a 20 MB managed
// executable active (one file examination per call, the file hashed once in
// all), against 10,000 bare `statSync` of that file; and `prepare` of a 20 MB
// asset from the release stand-in, against a bare fetch, SHA-256 and write of
// the same bytes. Prints one JSON line.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { assetFor } from '../install/bundled-runtime.ts';
import { createRuntimeRelease } from '../install/runtime-release.ts';
import { daemonEndpoint, pinDaemonArgs } from '../runtime_bridge/command-catalogue.ts';
import { runTracery } from '../runtime_bridge/command-runner.ts';
import { startReleaseFeed } from '../standins/release-feed/feed.ts';

const CALLS = Number(process.env.BENCH_ITERATIONS ?? 10_000);
const EXECUTABLE_BYTES = 20 * 1024 * 1024;
const TAG = 'v1.22.0';
const asset = assetFor(process.platform, process.arch);
const endpoint = daemonEndpoint({ buildChannel: 'dev' });

const timed = async <T>(work: () => T | Promise<T>): Promise<{ value: T; ms: number }> => {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
};
const round = (value: number, digits = 2) => Number(value.toFixed(digits));

const dir = mkdtempSync(join(tmpdir(), 'pinloft-bench-runtime-path-'));
const feed = await startReleaseFeed({ releases: [{ version: '1.22.0', executableBytes: EXECUTABLE_BYTES }] });
try {
  const store = createRuntimeRelease({
    directory: join(dir, 'runtime'),
    run: (args, options) => runTracery(pinDaemonArgs(args, endpoint), options),
    fetch: (url, init) => fetch(url, init),
    releaseSite: feed.url,
    bundled: null,
  });
  // The release's bytes are made once before either side is timed.
  const published = feed.control.file(TAG, asset);
  if (!published || published.length < EXECUTABLE_BYTES) throw new Error('the feed did not pad the executable');

  const prepared = await timed(() => store.prepare({ tag: TAG }));
  const bare = await timed(async () => {
    const response = await fetch(`${feed.url}/tracery-dev/tracery-agent/releases/download/${TAG}/${asset}`);
    const bytes = Buffer.from(await response.arrayBuffer());
    const digest = createHash('sha256').update(bytes).digest('hex');
    writeFileSync(join(dir, 'bare-executable'), bytes);
    return digest;
  });
  if (bare.value !== prepared.value.sha256) throw new Error('the two downloads differ');

  store.activate(prepared.value);
  const exe = prepared.value.path;
  if (store.path() !== exe) throw new Error('the prepared version is not in use');
  const paths = await timed(() => {
    for (let i = 0; i < CALLS; i += 1) store.path();
  });
  const identities = await timed(() => {
    for (let i = 0; i < CALLS; i += 1) store.identity();
  });
  const stats = await timed(() => {
    for (let i = 0; i < CALLS; i += 1) statSync(exe);
  });

  console.log(JSON.stringify({
    bench: 'runtime-path',
    calls: CALLS,
    executableBytes: published.length,
    pathUs: round((paths.ms * 1000) / CALLS),
    identityUs: round((identities.ms * 1000) / CALLS),
    statUs: round((stats.ms * 1000) / CALLS),
    pathRatio: round(paths.ms / stats.ms),
    identityRatio: round(identities.ms / stats.ms),
    prepareMs: round(prepared.ms, 1),
    bareDownloadMs: round(bare.ms, 1),
    prepareRatio: round(prepared.ms / bare.ms),
  }));
} finally {
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
}
