// Cost of the dispatch ledger per online command: `begin` (an atomic rewrite of
// engineering-queue.json flushed to the disk with its folder) and `settle` (a
// plain atomic rewrite), against bare writes and renames of the same bytes,
// plain and flushed. Prints one JSON line.
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createEditorLedger } from '../runtime_bridge/editor-ledger.ts';
import type { EngineeringOwner } from '../runtime_bridge/engineering-types.ts';

const ITERATIONS = Number(process.env.BENCH_ITERATIONS ?? 2000);
const WARMUP = 100;

const owner: EngineeringOwner = {
  tabId: 'tab-1', projectUuid: 'a1b2c3d4e5f60718', project: 'Bench board', window: 'win-1', viewId: 3,
  daemonEndpoint: { host: '127.0.0.1', port: 60833, role: 'dev' }, sessionId: 'session-1', turnId: 'turn-1', provider: 'claude',
};

/** Mean microseconds per call of `measured`, each call prepared by `before` outside the clock. */
function perCallMicros(rounds: number, measured: () => void, before: () => void = () => undefined): number {
  for (let i = 0; i < WARMUP; i += 1) {
    before();
    measured();
  }
  let total = 0;
  for (let i = 0; i < rounds; i += 1) {
    before();
    const started = performance.now();
    measured();
    total += performance.now() - started;
  }
  return (total * 1000) / rounds;
}

const round = (us: number) => Number(us.toFixed(1));

const dir = mkdtempSync(join(tmpdir(), 'pinloft-bench-ledger-'));
try {
  const file = join(dir, 'engineering-queue.json');
  const ledger = createEditorLedger({ file });
  const recordId = ledger.begin(owner);
  const pendingBytes = readFileSync(file);
  ledger.settle(recordId);
  const settledBytes = readFileSync(file);

  let open = '';
  const beginUs = perCallMicros(ITERATIONS, () => { open = ledger.begin(owner); }, () => { if (open) ledger.settle(open); open = ''; });
  if (open) ledger.settle(open);
  const settleUs = perCallMicros(ITERATIONS, () => ledger.settle(open), () => { open = ledger.begin(owner); });

  const bareFile = join(dir, 'bare.json');
  const bareTemp = `${bareFile}.tmp`;
  const plainWrite = (bytes: Buffer) => {
    writeFileSync(bareTemp, bytes, { mode: 0o600 });
    renameSync(bareTemp, bareFile);
  };
  const flushedWrite = (bytes: Buffer) => {
    const fd = openSync(bareTemp, 'w', 0o600);
    writeSync(fd, bytes);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(bareTemp, bareFile);
    const folder = openSync(dir, 'r');
    fsyncSync(folder);
    closeSync(folder);
  };
  const barePlainUs = perCallMicros(ITERATIONS, () => { plainWrite(pendingBytes); plainWrite(settledBytes); });
  const bareFlushedUs = perCallMicros(ITERATIONS, () => { flushedWrite(pendingBytes); plainWrite(settledBytes); });

  console.log(JSON.stringify({
    bench: 'editor-ledger',
    iterations: ITERATIONS,
    recordBytes: pendingBytes.length,
    beginUs: round(beginUs),
    settleUs: round(settleUs),
    beginSettleUs: round(beginUs + settleUs),
    bareWriteRenameUs: round(barePlainUs),
    bareFlushedBeginUs: round(bareFlushedUs),
    flushCostUs: round(bareFlushedUs - barePlainUs),
    ratio: Number(((beginUs + settleUs) / bareFlushedUs).toFixed(2)),
  }));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
