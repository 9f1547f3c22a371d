// A streamed reply of many text deltas through the built-in session (items
// and `model-event` traces, the history written at the end) against pi-ai's
// `streamSimple` consuming the same stream bare, both from the model
// gateway's stand-in in the same run. Prints one JSON line: the time ratio,
// and the traced bytes per delta at two reply sizes, which stay level when
// the traces grow linearly with the deltas (an update traced with its whole
// message so far would grow quadratically).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { streamSimple } from '@mariozechner/pi-ai';
import { createModelGateway } from '../agents/model-gateway.ts';
import { parseGatewayConfig } from '../accounts/gateway-config.ts';
import { piModelRecord, startPiSession } from '../agents/pi-session.ts';
import { startModelGateway, type ModelScript } from '../standins/model-gateway/gateway.ts';

const DELTAS = 20_000;
const SMALL = 5_000;
const ROUNDS = 5;

// The stand-in sends each step in two pieces, so every two-character step is two deltas.
function reply(deltas: number): ModelScript {
  return { steps: Array.from({ length: deltas / 2 }, () => ({ text: 'ab' })) };
}

const standin = await startModelGateway({ apiKey: 'client-key' });
const gateway = createModelGateway({ readConfig: () => parseGatewayConfig({ baseUrl: standin.url, apiKey: 'client-key', model: 'pinloft-gpt-6.1-sol' }) });
const cwd = mkdtempSync(join(tmpdir(), 'pinloft-bench-pi-stream-'));

async function bare(deltas: number): Promise<{ ms: number; deltas: number }> {
  const model = piModelRecord(await gateway.connect());
  standin.control.replies([{ script: reply(deltas) }]);
  const started = performance.now();
  let seen = 0;
  for await (const event of streamSimple(model, { messages: [{ role: 'user', content: '写', timestamp: Date.now() }] }, { apiKey: 'client-key', maxRetries: 0 })) {
    if (event.type === 'text_delta') seen += 1;
  }
  return { ms: performance.now() - started, deltas: seen };
}

async function throughSession(deltas: number): Promise<{ ms: number; deltas: number; tracedBytes: number }> {
  let items = 0;
  let tracedBytes = 0;
  const session = await startPiSession({
    provider: 'pi',
    cwd,
    gateway,
    onUpdate: () => {
      items += 1;
    },
    // What an execution log pays to keep each trace.
    onTrace: (kind, data) => {
      if (kind === 'model-event') tracedBytes += JSON.stringify(data).length;
    },
  });
  try {
    standin.control.replies([{ script: reply(deltas) }]);
    const started = performance.now();
    const result = await session.prompt('写', { userText: '写' });
    if (result.stopReason !== 'end_turn') throw new Error(`the reply ended with ${result.stopReason}`);
    return { ms: performance.now() - started, deltas: items, tracedBytes };
  } finally {
    session.close();
  }
}

const faster = <T extends { ms: number }>(best: T | null, run: T) => (best && best.ms <= run.ms ? best : run);

try {
  // Taken in turns, so that both sides run as warm.
  let plain: Awaited<ReturnType<typeof bare>> | null = null;
  let full: Awaited<ReturnType<typeof throughSession>> | null = null;
  for (let i = 0; i < ROUNDS; i += 1) {
    plain = faster(plain, await bare(DELTAS));
    full = faster(full, await throughSession(DELTAS));
  }
  if (!plain || !full) throw new Error('no rounds ran');
  const small = await throughSession(SMALL);
  if (plain.deltas !== DELTAS || full.deltas !== DELTAS) throw new Error(`expected ${DELTAS} deltas, saw ${plain.deltas} bare and ${full.deltas} items`);
  const perDelta = (run: { tracedBytes: number }, deltas: number) => Math.round((run.tracedBytes / deltas) * 10) / 10;
  console.log(JSON.stringify({
    bench: 'pi-stream',
    deltas: DELTAS,
    bareMs: Math.round(plain.ms),
    sessionMs: Math.round(full.ms),
    ratio: Math.round((full.ms / plain.ms) * 100) / 100,
    tracedBytesPerDelta: { [SMALL]: perDelta(small, SMALL), [DELTAS]: perDelta(full, DELTAS) },
  }));
} finally {
  gateway.close();
  await standin.close();
  rmSync(cwd, { recursive: true, force: true });
}
