// Cost of a local development pack of about 100 MB: `verify` 1,000 times with
// unchanged files (each file hashed again only when its identity changes)
// against 1,000 bare `statSync` of its three files, and `prepare` against a
// bare copy and SHA-256 of the three files. The version probe is a no-op, so
// the second ratio is the preparation's own checks. Prints one JSON line.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createLocalRuntime } from '../install/local-runtime.ts';
import { makeLocalPack } from '../standins/tracery/make-release.ts';

const CALLS = Number(process.env.BENCH_ITERATIONS ?? 1000);
const BYTES = 100 * 1024 * 1024;
const ASSET = 'tracery_linux_amd64';
const round = (value: number, digits = 3) => Number(value.toFixed(digits));

const dir = mkdtempSync(join(tmpdir(), 'pinloft-bench-local-pack-'));
try {
  const executable = Buffer.alloc(BYTES);
  executable.writeUInt32BE(0x7f454c46, 0);
  executable[4] = 2;
  executable[5] = 1;
  executable.writeUInt16LE(62, 18);
  const source = makeLocalPack(join(dir, 'pack'), '1.22.0-dev.3', executable, ASSET);
  const names = [ASSET, 'tracery-agent-connector.eext', 'skills.tar.gz'];
  const local = createLocalRuntime({ versionsDir: join(dir, 'versions'), asset: ASSET, allowLocalDev: true, probe: async () => undefined });

  const prepareStarted = performance.now();
  const pack = await local.prepare(source);
  const prepareMs = performance.now() - prepareStarted;
  const copyStarted = performance.now();
  mkdirSync(join(dir, 'copy'));
  for (const name of names) {
    copyFileSync(join(source, name), join(dir, 'copy', name));
    createHash('sha256').update(readFileSync(join(dir, 'copy', name))).digest('hex');
  }
  const copyMs = performance.now() - copyStarted;

  const pointer = { kind: 'local-dev', bundleSha: pack.bundleSha, tag: pack.tag, version: pack.version, sha256: pack.sha256 };
  local.verify(pointer);
  const verifyStarted = performance.now();
  for (let i = 0; i < CALLS; i += 1) local.verify(pointer);
  const verifyMs = performance.now() - verifyStarted;
  const statStarted = performance.now();
  for (let i = 0; i < CALLS; i += 1) for (const name of names) statSync(join(pack.directory, name));
  const statMs = performance.now() - statStarted;

  process.stdout.write(`${JSON.stringify({
    bench: 'local-pack',
    megabytes: BYTES / 1024 / 1024,
    verifyCalls: CALLS,
    verifyMs: round(verifyMs, 1),
    bareStatMs: round(statMs, 1),
    verifyRatio: round(verifyMs / statMs),
    prepareMs: round(prepareMs, 1),
    bareCopyAndHashMs: round(copyMs, 1),
    prepareRatio: round(prepareMs / copyMs),
  })}\n`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
