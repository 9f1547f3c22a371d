// Cost of staging attachments. Eight 20 MiB images staged for one session
// (three bounded reads, the hashes, one copy and one header test each, the
// decoder stubbed to the declared size) against a bare baseline in the same
// run: readFileSync, one SHA-256 and copyFileSync per file. Then the host's
// event-loop delay (p99) while a 100-page PDF is staged, against the same
// measure over an idle loop of the same length: the PDF is parsed in a child
// process, so the host's loop stays free. Last a 3 MB PDF whose one page
// inflates to 3 GiB: how long its staging takes, the status it is staged with
// and the worker's peak resident memory (Linux, read from /proc), which its
// memory cap bounds. Prints one JSON line.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { round } from './_timing.ts';
import { attachmentImageHeader } from '../conversation/attachment-inspection.ts';
import { createChatAttachments } from '../conversation/chat-attachments.ts';
import { inflatingPdf, pdf, pngHeader } from '../conversation/test-fixtures/attachment-files.ts';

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

  /** The highest resident memory, in MiB, of this process's PDF workers while `during` runs. */
  async function workerPeakMiB(during: () => Promise<unknown>): Promise<number | null> {
    if (process.platform !== 'linux') {
      await during();
      return null;
    }
    let peakKiB = 0;
    const sample = () => {
      for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
        try {
          const status = readFileSync(`/proc/${pid}/status`, 'utf8');
          if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== process.pid) continue;
          if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chat-attachment-pdf-worker')) continue;
          peakKiB = Math.max(peakKiB, Number(/^VmHWM:\s+(\d+)/m.exec(status)?.[1] ?? 0));
        } catch {
          // The process ended meanwhile.
        }
      }
    };
    const timer = setInterval(sample, 10);
    try {
      await during();
    } finally {
      clearInterval(timer);
    }
    return round(peakKiB / 1024, 1);
  }

  const bombPath = join(files, 'inflating.pdf');
  writeFileSync(bombPath, inflatingPdf(3 * 1024 * MIB));
  let bombStatus = '';
  const bombStarted = performance.now();
  const bombPeakMiB = await workerPeakMiB(async () => {
    const reply = await store.stage({ projectUuid: PROJECT, sourcePaths: [bombPath], sessionId: 'bench-bomb' });
    bombStatus = reply.attachments.find((item) => item.name === 'inflating.pdf')?.textPreviewStatus ?? reply.errors?.[0]?.message ?? '';
  });
  const bombMs = performance.now() - bombStarted;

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
    inflatingPdfMiB: 3072,
    inflatingPdfStagingMs: round(bombMs),
    inflatingPdfStatus: bombStatus,
    inflatingPdfWorkerPeakMiB: bombPeakMiB,
  }));
} finally {
  rmSync(base, { recursive: true, force: true });
}
