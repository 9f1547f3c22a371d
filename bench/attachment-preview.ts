// Cost of previewing an image attachment: `preview` of a 4000 × 3000 PNG
// attachment (the store's verified read, a full decode to check the image, the
// preview decode, the resize to 1600 pixels and the PNG encoding) against the
// bare baseline of the decoder alone on the same bytes in the same run
// (decode, resize, encode). The ratio is what the verified read adds. Prints
// one JSON line.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { round } from './_timing.ts';
import { createImageDecoder } from '../platform/image/image-decoder.ts';
import { createAttachmentPreview } from '../conversation/attachment-preview.ts';
import { createChatAttachments } from '../conversation/chat-attachments.ts';
import { png } from '../conversation/test-fixtures/attachment-files.ts';

const ROUNDS = Number(process.env.BENCH_ITERATIONS ?? 5);
const PROJECT = 'bench-project';

async function meanMs(run: () => Promise<unknown>): Promise<number> {
  await run();
  const started = performance.now();
  for (let i = 0; i < ROUNDS; i += 1) await run();
  return (performance.now() - started) / ROUNDS;
}

const base = mkdtempSync(join(tmpdir(), 'pinloft-bench-preview-'));
try {
  mkdirSync(join(base, 'files'));
  const bytes = png(4000, 3000, [30, 110, 200]);
  const path = join(base, 'files', 'board.png');
  writeFileSync(path, bytes);
  const decoder = createImageDecoder();
  const store = createChatAttachments({ userData: join(base, 'profile'), inspectImage: async (image) => (await decoder.decode(image)).getSize() });
  const staged = await store.stage({ projectUuid: PROJECT, sourcePaths: [path], sessionId: 'bench' });
  const [item] = staged.attachments;
  if (!item) throw new Error(staged.errors?.[0]?.message ?? 'not staged');
  const service = createAttachmentPreview({ store, decoder, openPath: () => '' });
  const args = { projectUuid: PROJECT, id: item.id, sha256: item.sha256 };

  let width = 0;
  const previewMs = await meanMs(async () => {
    width = (await service.preview(args, () => undefined)).width ?? 0;
  });
  const decoderMs = await meanMs(async () => {
    const image = await decoder.decode(bytes);
    await (await image.resize({ width: 1600, height: 1200 })).toPngDataURL();
  });
  if (width !== 1600) throw new Error(`the preview is ${width} pixels wide`);

  console.log(JSON.stringify({
    bench: 'attachment-preview',
    image: '4000x3000 png',
    previewWidth: width,
    rounds: ROUNDS,
    previewMs: round(previewMs),
    decodeResizeEncodeMs: round(decoderMs),
    ratio: round(previewMs / decoderMs, 2),
  }));
} finally {
  rmSync(base, { recursive: true, force: true });
}
