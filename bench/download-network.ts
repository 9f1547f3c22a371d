// Cost of the download network's own road: 50 MB from the release stand-in
// through `client().fetch` on a `direct` context against a bare undici fetch
// on a plain Agent, and through the HTTP proxy stand-in on a custom setting
// against a bare ProxyAgent. Each side is timed over a few rounds and the
// median kept. Prints one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Agent, fetch as undiciFetch, ProxyAgent, type Dispatcher } from 'undici';
import { assetFor } from '../install/bundled-runtime.ts';
import { createDownloadNetwork, type DownloadFetch } from '../install/download-network.ts';
import { createNetworkContexts } from '../platform/network/network-contexts.ts';
import { startProxy } from '../standins/proxy/proxy.ts';
import { startReleaseFeed } from '../standins/release-feed/feed.ts';

const BYTES = 50 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ITERATIONS ?? 5);
const round = (value: number, digits = 3) => Number(value.toFixed(digits));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function drain(body: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }> } } | null): Promise<number> {
  let size = 0;
  const reader = body?.getReader();
  for (;;) {
    const chunk = await reader?.read();
    if (!chunk || chunk.done) return size;
    size += chunk.value?.byteLength ?? 0;
  }
}

async function timedDownloads(download: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i += 1) {
    const started = performance.now();
    const size = await download();
    if (size < BYTES) throw new Error(`short download: ${size}`);
    if (i > 0) times.push(performance.now() - started);
  }
  return median(times);
}

const dir = mkdtempSync(join(tmpdir(), 'pinloft-bench-download-network-'));
// Outside the bypass list, so the proxy carries it.
const feed = await startReleaseFeed({ host: '127.0.0.2', releases: [{ version: '1.22.0', executableBytes: BYTES }] });
const proxy = await startProxy({ kind: 'http' });
const url = `${feed.url}/downloads/v1.22.0/${assetFor(process.platform, process.arch)}`;
const bare = (dispatcher: Dispatcher) => async () => drain((await undiciFetch(url, { dispatcher })).body as never);
const through = (fetch: DownloadFetch) => async () => drain((await fetch(url, {})).body);
try {
  const contexts = createNetworkContexts({ env: {} });
  const network = createDownloadNetwork({ file: join(dir, 'network-proxy.json'), sessionFor: (name) => contexts.sessionFor(name) });
  await network.save({ mode: 'direct', url: '' });
  const directClient = await network.client();
  const direct = await timedDownloads(through(directClient.fetch));
  const bareDirect = await timedDownloads(bare(new Agent()));
  await network.save({ mode: 'custom', url: proxy.url });
  const proxiedClient = await network.client();
  const proxied = await timedDownloads(through(proxiedClient.fetch));
  const bareProxied = await timedDownloads(bare(new ProxyAgent({ uri: proxy.url })));
  process.stdout.write(`${JSON.stringify({
    bench: 'download-network',
    megabytes: BYTES / 1024 / 1024,
    rounds: ROUNDS,
    directMs: round(direct, 1),
    bareDirectMs: round(bareDirect, 1),
    directRatio: round(direct / bareDirect),
    proxiedMs: round(proxied, 1),
    bareProxiedMs: round(bareProxied, 1),
    proxiedRatio: round(proxied / bareProxied),
  })}\n`);
} finally {
  await Promise.all([feed.close(), proxy.close()]);
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
