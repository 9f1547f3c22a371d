/*
 * Checks that image sizes are read from headers alone and that PDF text comes back from a child
 * process under fixed limits. The image half is one table of byte strings, each paired with a size
 * or an error message. The PDF half writes small scripts to a temporary directory and runs them
 * through the same host code as the real worker, so each failure can be provoked on its own. Every
 * script records its pid first, which lets the tests tell whether a process started and when it
 * has ended.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { attachmentImageHeader, extractAttachmentPdf, INSPECTION_TEXTS as T, pdfExtractorFor } from './attachment-inspection.ts';
import {
  anmfChunk, inflatingPdf, jpeg, jpegFrame, jpegOf, jpegSegment, png, pngHeader, vp8Chunk, vp8lChunk, vp8xChunk, webp, webpChunk, webpOf,
} from './test-fixtures/attachment-files.ts';

/**
 * The header walk returns the frame found so far as soon as it meets marker DA, so the bytes
 * inside this segment are never read.
 */
const scan = jpegSegment(0xda, [1, 1, 0x00, 0, 63, 0]);
/**
 * C4 lies within the C0 to CF range but is no frame marker, so the walk must skip it by its length
 * and reach the scan with no size.
 */
const tables = jpegSegment(0xc4, [0x00, 1, ...Array(15).fill(0), 0]);

test('declared geometry of PNG, JPEG and WebP headers', () => {
  // A pair is the expected size, a string the expected error. The limit is inclusive: 8000 × 5000
  // is exactly 40,000,000 and passes, 8001 × 5000 is 40,005,000 and fails. Animation offsets are
  // stored halved: 25 gives 2 × 25 + 50 = 100, which fits a canvas of 100, while 30 gives 110 and
  // does not.
  const rows: Array<[string, Uint8Array | string, string, [number, number] | string]> = [
    ['PNG 8000 by 5000', pngHeader(8000, 5000), 'image/png', [8000, 5000]],
    ['PNG one column more', pngHeader(8001, 5000), 'image/png', T.badGeometry],
    ['PNG of zero width', pngHeader(0, 5), 'image/png', T.badGeometry],
    ['PNG cut short', pngHeader(4, 4).subarray(0, 32), 'image/png', T.badHeader],
    ['PNG without IHDR first', Buffer.concat([pngHeader(4, 4).subarray(0, 12), Buffer.from('IDAT'), pngHeader(4, 4).subarray(16)]), 'image/png', T.badHeader],
    ['a decodable JPEG', jpeg(13, 9), 'image/jpeg', [13, 9]],
    ['JPEG with fill bytes and a restart marker', jpegOf(Buffer.from([0xff, 0xd0, 0xff]), jpegFrame(40, 30), scan), 'image/jpeg', [40, 30]],
    ['JPEG frame of height 0', jpegOf(jpegFrame(10, 0), scan), 'image/jpeg', T.badGeometry],
    ['JPEG without a frame before its scan', jpegOf(tables, scan, jpegFrame(10, 10)), 'image/jpeg', T.badHeader],
    ['JPEG with two frames of different sizes', jpegOf(jpegFrame(10, 10), jpegFrame(10, 11), scan), 'image/jpeg', T.badHeader],
    ['JPEG with two equal frames', jpegOf(jpegFrame(10, 10), jpegFrame(10, 10), scan), 'image/jpeg', [10, 10]],
    ['JPEG frame with a wrong length', jpegOf(jpegSegment(0xc2, [8, 0, 10, 0, 10, 2, 1, 0x11, 0]), scan), 'image/jpeg', T.badHeader],
    ['JPEG that ends inside a segment', jpegOf(jpegFrame(10, 10)).subarray(0, 12), 'image/jpeg', T.badHeader],
    ['JPEG with marker 00', jpegOf(Buffer.from([0xff, 0x00])), 'image/jpeg', T.badHeader],
    ['a decodable lossless WebP', webp(3, 2), 'image/webp', [3, 2]],
    ['VP8L of 3 by 2', webpOf(vp8lChunk(3, 2)), 'image/webp', [3, 2]],
    ['lossy VP8 of 30 by 20', webpOf(vp8Chunk(30, 20)), 'image/webp', [30, 20]],
    ['VP8X canvas with a frame that fits', webpOf(vp8xChunk(100, 100), anmfChunk(25, 0, 50, 50, vp8lChunk(50, 50))), 'image/webp', [100, 100]],
    ['VP8X canvas with a frame at 60 of width 50', webpOf(vp8xChunk(100, 100), anmfChunk(30, 0, 50, 50, vp8lChunk(50, 50))), 'image/webp', T.badHeader],
    ['animation frame without VP8X', webpOf(vp8lChunk(10, 10), anmfChunk(0, 0, 5, 5, vp8lChunk(5, 5))), 'image/webp', T.badHeader],
    ['VP8X inside a frame', webpOf(vp8xChunk(100, 100), anmfChunk(0, 0, 50, 50, vp8xChunk(50, 50), vp8lChunk(50, 50))), 'image/webp', T.badHeader],
    ['extended WebP without image data', webpOf(vp8xChunk(100, 100), webpChunk('EXIF', Buffer.alloc(3))), 'image/webp', T.badHeader],
    ['VP8X after the image data', webpOf(vp8lChunk(10, 10), vp8xChunk(10, 10)), 'image/webp', T.badHeader],
    ['image data larger than the canvas', webpOf(vp8xChunk(10, 10), vp8lChunk(11, 10)), 'image/webp', T.badHeader],
    ['VP8X canvas over 40M pixels', webpOf(vp8xChunk(8000, 5001), vp8lChunk(10, 10)), 'image/webp', T.badGeometry],
    ['RIFF size beyond the data', Buffer.concat([webpOf(vp8lChunk(3, 2)).subarray(0, 4), Buffer.from([0xff, 0, 0, 0]), webpOf(vp8lChunk(3, 2)).subarray(8)]), 'image/webp', T.badHeader],
    ['a chunk whose padding lies outside', webpOf(vp8lChunk(3, 2)).subarray(0, webpOf(vp8lChunk(3, 2)).length - 1), 'image/webp', T.badHeader],
    ['another MIME type', png(2, 2), 'image/gif', T.badHeader],
    ['not bytes', 'PNG', 'image/png', T.badHeader],
  ];
  for (const [label, bytes, mime, expected] of rows) {
    if (typeof expected === 'string') assert.throws(() => attachmentImageHeader(bytes, mime), { message: expected }, label);
    else assert.deepEqual(attachmentImageHeader(bytes, mime), { width: expected[0], height: expected[1] }, label);
  }
});

// Stand-in workers: each writes its pid beside itself, then does what its name says.
const WORKERS: Record<string, string> = {
  echo: `let n = 0; for await (const c of process.stdin) n += c.length;
    process.stderr.write('noise on standard error '.repeat(1000));
    process.stdout.write(JSON.stringify({ text: n + ' bytes, ' + process.argv.slice(2).join(' '), textPreviewStatus: 'partial', extra: 1 }));`,
  flood: `const chunk = 'x'.repeat(65536); const pump = () => { while (process.stdout.write(chunk)); }; process.stdout.on('drain', pump); pump(); setInterval(() => {}, 1000);`,
  sleep: 'setTimeout(() => process.stdout.write(JSON.stringify({ text: "late", textPreviewStatus: "ready" })), 25000);',
  noise: 'process.stdout.write("not json");',
  invalid: 'process.stdout.write(Buffer.from([0x7b, 0xff, 0x7d]));',
  long: 'process.stdout.write(JSON.stringify({ text: "abcdef", textPreviewStatus: "ready" }));',
  status: 'process.stdout.write(JSON.stringify({ text: "abc", textPreviewStatus: "error" }));',
  never: 'process.exitCode = 3;',
  fail: 'process.stdout.write(JSON.stringify({ text: "abc", textPreviewStatus: "ready" })); process.exitCode = 1;',
};

function workers(t: { after(fn: () => void): void }): (name: string) => { run: ReturnType<typeof pdfExtractorFor>; pid(): number } {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-pdf-workers-'));
  // Registered before the scripts are written, so the directory goes even if a write or a later
  // assertion throws.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const [name, body] of Object.entries(WORKERS)) {
    // The pid is written ahead of the body, so it is on disk even for a worker that is killed or
    // exits with an error.
    writeFileSync(join(dir, `${name}.mjs`), `import { writeFileSync } from 'node:fs';\nwriteFileSync(new URL('./${name}.pid', import.meta.url), String(process.pid));\n${body}\n`);
  }
  return (name) => ({ run: pdfExtractorFor(join(dir, `${name}.mjs`)), pid: () => Number(readFileSync(join(dir, `${name}.pid`), 'utf8')) });
}

/**
 * Signal 0 delivers nothing and only tests whether the process exists; the throw is the way out of
 * the loop.
 */
async function gone(pid: number): Promise<void> {
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    // The wait hands control back to the event loop, where Node takes note of a child's exit; on
    // POSIX systems a killed child keeps its pid until then.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('the host side of the PDF worker: bytes in, one reply out, every failure its own sentence', async (t) => {
  const worker = workers(t);
  const bytes = Buffer.from('%PDF-1.4 stand-in');
  // The 17 input bytes give "17 bytes, 7 900", which also proves the argument order. The reply's
  // extra field is dropped and standard error is ignored.
  assert.deepEqual(await worker('echo').run(bytes, { maxPages: 7, maxChars: 900 }), { text: `${bytes.length} bytes, 7 900`, textPreviewStatus: 'partial' });
  // The 'fail' worker sends a valid reply but exits with 1, and the exit code wins. 'long' returns
  // 6 characters against a budget of 3.
  const failures: Array<[string, unknown, object, string]> = [
    ['noise', bytes, {}, T.pdfReply],
    ['invalid', bytes, {}, T.pdfReply],
    ['long', bytes, { maxChars: 3 }, T.pdfReply],
    ['status', bytes, {}, T.pdfReply],
    ['fail', bytes, {}, T.pdfExit],
    ['never', Buffer.alloc(21 * 1024 * 1024), {}, T.pdfSize],
    ['never', 'not bytes', {}, T.pdfSize],
    ['never', bytes, { maxPages: 0 }, T.pdfBudget],
    ['never', bytes, { maxChars: 200_001 }, T.pdfBudget],
    ['never', bytes, { timeoutMs: 1.5 }, T.pdfBudget],
  ];
  for (const [name, input, budget, message] of failures) {
    await assert.rejects(worker(name).run(input, budget), { message }, `${name} ${message}`);
  }
  // All the 'never' rows share one pid file, so its absence covers them together.
  assert.throws(() => worker('never').pid(), { code: 'ENOENT' }, 'a refused size or budget starts no worker');
});

test('a worker that floods its output or runs past its time is killed, and only the first outcome counts', async (t) => {
  const worker = workers(t);
  const flood = worker('flood');
  await assert.rejects(flood.run(Buffer.from('%PDF-')), { message: T.pdfOutput });
  // The rejection follows the kill signal at once, without waiting for the process to end.
  await gone(flood.pid());
  const sleeper = worker('sleep');
  // The reply would come after 25 seconds, beyond the largest budget allowed. The 500 ms must
  // still leave the worker time to start and write its pid.
  const outcome = sleeper.run(Buffer.from('%PDF-'), { timeoutMs: 500 });
  await assert.rejects(outcome, { message: T.pdfTimeout });
  await gone(sleeper.pid());
  // A killed child closes with a null code, which would otherwise count as a failed exit; the
  // first settlement makes that late event a no-op.
  await assert.rejects(outcome, { message: T.pdfTimeout }, 'the killed worker\'s exit changes nothing');
});

test('the real worker under its memory cap: a 3 MB PDF whose one page inflates to 3 GiB of spaces fails as unparsable, long before its time runs out', async () => {
  const bomb = inflatingPdf(3 * 1024 ** 3);
  // Being under 4 MiB keeps the file below the 20 MiB input limit, so the failure that follows
  // comes from the worker.
  assert.ok(bomb.length < 4 * 1024 * 1024, `the file itself stays small: ${bomb.length} bytes`);
  await assert.rejects(extractAttachmentPdf(bomb), { message: T.pdfExit });
  // The counterpart at 32 MiB, well under the 512 MiB data cap: spaces alone yield no text, hence
  // the status 'empty' and no error.
  assert.deepEqual(await extractAttachmentPdf(inflatingPdf(32 * 1024 * 1024)), { text: '', textPreviewStatus: 'empty' }, 'a stream that fits the cap is read');
});
