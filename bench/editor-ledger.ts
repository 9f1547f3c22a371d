// Cost of the dispatch ledger per online command (`begin` and `settle`, two
// synchronous atomic rewrites of engineering-queue.json), against a bare write
// and rename of the same bytes. Prints one JSON line.
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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

function perCommandMicros(rounds: number, command: () => void): number {
  for (let i = 0; i < WARMUP; i += 1) command();
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) command();
  return ((performance.now() - started) * 1000) / rounds;
}

const dir = mkdtempSync(join(tmpdir(), 'pinloft-bench-ledger-'));
try {
  const file = join(dir, 'engineering-queue.json');
  const ledger = createEditorLedger({ file });
  const recordId = ledger.begin(owner);
  const pendingBytes = readFileSync(file);
  ledger.settle(recordId);
  const settledBytes = readFileSync(file);

  const ledgerUs = perCommandMicros(ITERATIONS, () => ledger.settle(ledger.begin(owner)));

  const bareFile = join(dir, 'bare.json');
  const bareTemp = `${bareFile}.tmp`;
  const bareUs = perCommandMicros(ITERATIONS, () => {
    for (const bytes of [pendingBytes, settledBytes]) {
      writeFileSync(bareTemp, bytes, { mode: 0o600 });
      renameSync(bareTemp, bareFile);
    }
  });

  console.log(JSON.stringify({
    bench: 'editor-ledger',
    iterations: ITERATIONS,
    recordBytes: pendingBytes.length,
    beginSettleUs: Number(ledgerUs.toFixed(1)),
    bareWriteRenameUs: Number(bareUs.toFixed(1)),
    ratio: Number((ledgerUs / bareUs).toFixed(2)),
  }));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
