// The MCP endpoint under load, on real loopback sockets with keep-alive
// clients: a no-op `tools/call` round trip against a bare `node:http`
// JSON-RPC echo in the same run (`ratio`: endpoint time over echo time); 50
// sessions calling at once, a fifth of the calls held open by a slow action;
// and the memory taken while 2 MiB bodies drain (each is dropped past 1 MiB).
// Prints one JSON line.
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { createActions } from '../base/action-registry.ts';
import { createMcpEndpoint } from '../agents/mcp-endpoint.ts';

const ROUND_TRIPS = Number(process.env.BENCH_ITERATIONS ?? 2_000);
const SESSIONS = 50;
const CALLS_PER_SESSION = 20;
const HELD_MS = 50;
const LARGE_BODIES = 16;
const round = (value: number, digits = 2) => Number(value.toFixed(digits));
/**
 * One agent serves both servers. Its 256 sockets per host exceed the 50 sessions and the 16 large
 * bodies, so no request waits on the client side for a free socket.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/**
 * Resolves with whatever status comes back, 413 included, so callers must check it; only a request
 * error rejects. The chunks are joined before decoding, so a character split between two of them
 * stays whole.
 */
function post(url: URL, body: string | Buffer, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ agent, host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { 'Content-Type': 'application/json', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const callBody = (name: string) => JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: {} } });

/**
 * Runs one call at a time, so the total divided by `count` is the mean round trip. The 100 warm-up
 * calls stay outside the clock.
 */
async function sequential(count: number, once: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 100; i += 1) await once(); // warm-up
  const started = performance.now();
  for (let i = 0; i < count; i += 1) await once();
  return performance.now() - started;
}

// The bare echo: the same JSON-RPC answer with no checks, tokens or actions.
const echo = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const message = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { id: unknown };
    const body = JSON.stringify({ jsonrpc: '2.0', id: message.id, result: { content: [{ type: 'text', text: '[]' }] } });
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
});
await new Promise<void>((done) => echo.listen(0, '127.0.0.1', () => done()));
const echoUrl = new URL(`http://127.0.0.1:${(echo.address() as AddressInfo).port}/mcp`);

const actions = createActions();
actions.define('docs:list', { kind: 'query', summary: 'no-op', handler: () => [] });
actions.define('design:skills', {
  kind: 'query',
  summary: 'held',
  // The timer leaves the event loop free while the call is held, so other requests can be answered
  // meanwhile.
  handler: () => new Promise((done) => setTimeout(() => done({ skills: [] }), HELD_MS)),
});
/**
 * A heartbeat of 10 ms fits several times into the 50 ms hold, so the held calls last longer than
 * one interval.
 */
const endpoint = createMcpEndpoint({ actions, show: () => Promise.reject(new Error('no preview')), heartbeatMs: 10 });
const url = new URL((await endpoint.start()).url);
const token = endpoint.addSession('aaaa1111');
const auth = { Authorization: `Bearer ${token}` };

try {
  const noop = callBody('pinloft_docs');
  const endpointMs = await sequential(ROUND_TRIPS, async () => {
    // A JSON-RPC error can also arrive with status 200, so the body must carry a `result` too.
    const reply = await post(url, noop, auth);
    if (reply.status !== 200 || !reply.text.includes('"result"')) throw new Error(`bad reply ${reply.status}`);
  });
  const echoMs = await sequential(ROUND_TRIPS, () => post(echoUrl, noop));

  const tokens = Array.from({ length: SESSIONS }, (_, i) => endpoint.addSession(`tab${String(i).padStart(5, '0')}`));
  let slowest = 0;
  const loadStarted = performance.now();
  // Sessions run side by side, but each awaits its own reply before the next call, so at most 50
  // requests are in flight.
  await Promise.all(tokens.map(async (sessionToken) => {
    for (let i = 0; i < CALLS_PER_SESSION; i += 1) {
      // Holds calls 0, 5, 10 and 15 of each session's 20, which makes 200 of the 1,000. Every
      // session opens with a held one and spends at least about 4 × 50 ms waiting.
      const held = i % 5 === 0;
      const started = performance.now();
      const reply = await post(url, callBody(held ? 'pinloft_skills' : 'pinloft_docs'), { Authorization: `Bearer ${sessionToken}` });
      if (reply.status !== 200 || !reply.text.trimStart().startsWith('{')) throw new Error('bad held reply');
      // Held calls are left out, since their 50 ms would hide any delay they cause the others.
      if (!held) slowest = Math.max(slowest, performance.now() - started);
    }
  }));
  const loadMs = performance.now() - loadStarted;

  // Allocated before the baseline is read and shared by all the posts, so the client's own copy
  // does not count as growth.
  const large = Buffer.alloc(2 * 1024 * 1024, 0x20);
  // `gc` exists only when Node runs with `--expose-gc`; otherwise this is skipped and the baseline
  // may include garbage.
  global.gc?.();
  const before = process.memoryUsage();
  // Peaks start at the baseline, so the reported growth cannot be negative.
  let peakRss = before.rss;
  let peakBuffers = before.arrayBuffers;
  // Sampling needs a free event loop, so a peak between two ticks can be missed.
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
  }, 2);
  const drained = await Promise.all(Array.from({ length: LARGE_BODIES }, () => post(url, large, auth)));
  clearInterval(sampler);
  if (drained.some((reply) => reply.status !== 413)) throw new Error('a large body was not refused with 413');

  console.log(JSON.stringify({
    bench: 'mcp-endpoint',
    roundTrips: ROUND_TRIPS,
    endpointUs: round((endpointMs * 1000) / ROUND_TRIPS, 1),
    echoUs: round((echoMs * 1000) / ROUND_TRIPS, 1),
    ratio: round(endpointMs / echoMs),
    sessions: SESSIONS,
    calls: SESSIONS * CALLS_PER_SESSION,
    heldMs: HELD_MS,
    callsPerSecond: round((SESSIONS * CALLS_PER_SESSION) / (loadMs / 1000), 0),
    slowestUnheldMs: round(slowest, 1),
    largeBodies: LARGE_BODIES,
    largeBodyMiB: 2,
    // Buffers the draining bodies hold; sixteen 2 MiB bodies kept whole would hold 32 MiB.
    peakRssGrowthMiB: round((peakRss - before.rss) / 1048576, 1),
    peakBufferGrowthMiB: round((peakBuffers - before.arrayBuffers) / 1048576, 1),
  }));
} finally {
  await endpoint.stop();
  await new Promise<void>((done) => echo.close(() => done()));
  agent.destroy();
}
