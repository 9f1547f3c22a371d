// Cost of staging attachments. Eight 20 MiB images staged for one session
// (three bounded reads, the hashes, one copy and one header test each, the
// decoder stubbed to the declared size) against a bare baseline in the same
// run: readFileSync, one SHA-256 and copyFileSync per file. Then the host's
// event-loop delay (p99) while a 100-page PDF is staged, against the same
// measure over an idle loop of the same length: the PDF is parsed in a child
// process, so the host's loop stays free. Prints one JSON line.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { round } from './_timing.ts';
import { attachmentImageHeader } from '../conversation/attachment-inspection.ts';
import { createChatAttachments } from '../conversation/chat-attachments.ts';
import { pdf, pngHeader } from '../conversation/test-fixtures/attachment-files.ts';

const MIB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ITERATIONS ?? 3);
const PROJECT = 'bench-project';

const base = mkdtempSync(join(tmpdir(), 'pinloft-bench-attachments-'));
try {
  const files = join(base, 'files');
  mkdirSync(files);
  const images = Array.from({ length: 8 }, (_, i) => {
    const path = join(files, `image-${i}.png`);
    writeFileSync(path, pngHeader(4000 + i, 3000, 20 * MIB));
    return path;
  });
  const store = createChatAttachments({ userData: join(base, 'profile'), inspectImage: (bytes, mime) => attachmentImageHeader(bytes, mime) });

  async function stagingMs(): Promise<number> {
    let total = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      const reply = await store.stage({ projectUuid: PROJECT, sourcePaths: images, sessionId: `bench-${round}` });
      total += performance.now() - started;
      if (reply.errors?.length) throw new Error(reply.errors[0].message);
    }
    return total / ROUNDS;
  }

  function baselineMs(): number {
    let total = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const target = join(base, `baseline-${round}`);
      mkdirSync(target);
      const started = performance.now();
      images.forEach((path, i) => {
        createHash('sha256').update(readFileSync(path)).digest('hex');
        copyFileSync(path, join(target, `${i}.png`));
      });
      total += performance.now() - started;
    }
    return total / ROUNDS;
  }

  async function loopDelayP99(during: () => Promise<unknown>): Promise<{ p99Ms: number; ms: number }> {
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    const started = performance.now();
    await during();
    const ms = performance.now() - started;
    histogram.disable();
    return { p99Ms: histogram.percentile(99) / 1e6, ms };
  }

  const staging = await stagingMs();
  const baseline = baselineMs();

  const pdfPath = join(files, 'manual.pdf');
  writeFileSync(pdfPath, pdf(Array.from({ length: 100 }, (_, page) => Array.from({ length: 40 }, (_, line) => `page ${page + 1} line ${line + 1}: R${line} 10k 0603`).join('\n'))));
  const busy = await loopDelayP99(async () => {
    const reply = await store.stage({ projectUuid: PROJECT, sourcePaths: [pdfPath], sessionId: 'bench-pdf' });
    if (reply.errors?.length) throw new Error(reply.errors[0].message);
  });
  const idle = await loopDelayP99(() => new Promise((resolve) => setTimeout(resolve, busy.ms)));

  console.log(JSON.stringify({
    bench: 'attachment-staging',
    images: images.length,
    imageMiB: 20,
    rounds: ROUNDS,
    stagingMs: round(staging),
    readHashCopyMs: round(baseline),
    ratio: round(staging / baseline, 2),
    pdfPages: 100,
    pdfStagingMs: round(busy.ms),
    loopDelayP99WhileStagingMs: round(busy.p99Ms),
    loopDelayP99IdleMs: round(idle.p99Ms),
    loopDelayRatio: round(busy.p99Ms / idle.p99Ms, 2),
  }));
} finally {
  rmSync(base, { recursive: true, force: true });
}
