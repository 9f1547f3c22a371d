/*
 * Runs the attachment preview service against a fixture store, a real image decoder and an opener
 * that records the paths it is given. A test stages a file, passes the returned id and digest to
 * preview or open, and usually removes the attachment afterwards to show that the request gave up
 * its read. The caller's check is a plain function: one that does nothing lets the request
 * through, one that throws ends it. The window geometry is tested separately, as arithmetic on
 * rectangles.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createImageDecoder } from '../platform/image/image-decoder.ts';
import { attachmentPreviewBounds, createAttachmentPreview, PREVIEW_SERVICE_TEXTS as T } from './attachment-preview.ts';
import { ATTACHMENT_NOTICES } from './chat-attachments.ts';
import { png } from './test-fixtures/attachment-files.ts';
import { ATTACHMENT_PROJECT as P, attachmentWorld, type AttachmentWorld } from './test-fixtures/attachment-world.ts';

const S = 'session-1';
const decoder = createImageDecoder();

/**
 * The item just staged is read from the end of the reply's list, so a test can stage several files
 * in one session and still get the right one.
 */
async function staged(w: AttachmentWorld, name: string, content: string | Uint8Array) {
  const item = (await w.store.stage({ projectUuid: P, sourcePaths: [w.file(name, content)], sessionId: S })).attachments.at(-1)!;
  return { item, args: { projectUuid: P, id: item.id, sha256: item.sha256 } };
}

/** The read was released: nothing holds the attachment back from removal. */
function removable(w: AttachmentWorld, id: string): void {
  const left = w.store.remove({ projectUuid: P, id, sessionId: S }).attachments;
  assert.equal(left.some((item) => item.id === id), false);
}

function world(t: TestContext, openPath: (path: string) => string | Promise<string> = () => '') {
  // A PDF whose text extraction fails still stages, as its copy.
  const w = attachmentWorld(t, { inspectImage: async (bytes) => (await decoder.decode(bytes)).getSize(), extractPdf: async () => Promise.reject(new Error('broken')) });
  const opened: string[] = [];
  const service = createAttachmentPreview({
    store: w.store,
    decoder,
    openPath: (path) => {
      // Recorded before the opener runs, so the path is listed even when the opener throws or
      // reports an error.
      opened.push(path);
      return openPath(path);
    },
  });
  return { w, service, opened };
}

test('the preview window sits centred over the host content, 24 px clear, at most 960 by 800, in whole pixels', () => {
  // In the second row 1000 - 48 gives a width of 952, and 100 + (1000 - 952) / 2 gives x = 124. In
  // the third, (901 - 800) / 2 = 50.5 rounds to 51. In the last, 30 - 48 is negative, so the width
  // is held at 1 and x = 10 + 14.5 rounds to 25.
  const rows: Array<[string, { x: number; y: number; width: number; height: number }, { x: number; y: number; width: number; height: number }]> = [
    ['a large window', { x: 0, y: 0, width: 1600, height: 1000 }, { x: 320, y: 100, width: 960, height: 800 }],
    ['a smaller one', { x: 100, y: 50, width: 1000, height: 700 }, { x: 124, y: 74, width: 952, height: 652 }],
    ['an odd remainder', { x: 0, y: 0, width: 1500, height: 901 }, { x: 270, y: 51, width: 960, height: 800 }],
    ['too small for the margin', { x: 10, y: 20, width: 30, height: 40 }, { x: 25, y: 40, width: 1, height: 1 }],
  ];
  for (const [label, content, expected] of rows) assert.deepEqual(attachmentPreviewBounds(content), expected, label);
});

test('a preview answers the scaled image or the verified text, and releases its read', async (t) => {
  const { w, service } = world(t);
  const image = await staged(w, 'board.png', png(2000, 1000));
  const shown = await service.preview(image.args, () => undefined);
  // The 2000 by 1000 image comes back at 0.8 of its size, in proportion. Only the 22 characters of
  // the data URL's prefix are compared, not the encoded pixels.
  assert.deepEqual({ ...shown, dataUrl: shown.dataUrl?.slice(0, 22) }, {
    projectUuid: P, id: image.item.id, sha256: image.item.sha256, type: 'image', name: 'board.png', textPreviewStatus: 'ready', notice: '',
    dataUrl: 'data:image/png;base64,', width: 1600, height: 800,
  });
  removable(w, image.item.id);

  const text = await staged(w, 'notes.md', '# 第一行\n<b>不是标记</b>');
  assert.equal((await service.preview(text.args, () => undefined)).text, '# 第一行\n<b>不是标记</b>');
  const broken = await staged(w, 'scan.pdf', '%PDF-1.4\nnot really');
  const pdf = await service.preview(broken.args, () => undefined);
  // Failed text extraction is an answer, not a rejection: the request resolves with the error
  // status and its notice.
  assert.deepEqual([pdf.text, pdf.textPreviewStatus, pdf.notice], ['', 'error', ATTACHMENT_NOTICES.pdfError]);
  removable(w, text.item.id);
  removable(w, broken.item.id);
});

test('a failed read, a failed check and a mismatched reference end the request and still release the read', async (t) => {
  const { w, service } = world(t);
  const { item, args } = await staged(w, 'notes.txt', 'text');
  // This fails inside the store's read, before withRead has anything to release, so the final
  // removal also shows that a refused read leaves no hold.
  await assert.rejects(service.preview({ ...args, sha256: '0'.repeat(64) }, () => undefined), { message: T.readFailed });
  const gone = () => {
    throw new Error('附件不属于当前对话');
  };
  // The check runs outside attempt, so its own message reaches the caller instead of a fixed
  // sentence.
  await assert.rejects(service.preview(args, gone), { message: '附件不属于当前对话' });
  await assert.rejects(service.open(args, gone), { message: '附件不属于当前对话' });
  removable(w, item.id);
});

test('open hands the system the safe text copy for text and the copy itself for a PDF', async (t) => {
  const { w, service, opened } = world(t);
  const text = await staged(w, 'main.c', 'int main(void) { return 0; }\n');
  assert.deepEqual(await service.open(text.args, () => undefined), { projectUuid: P, id: text.item.id, sha256: text.item.sha256, opened: true, safeText: true });
  const pdf = await staged(w, 'scan.pdf', '%PDF-1.4\nnot really');
  assert.equal((await service.open(pdf.args, () => undefined)).safeText, false);
  assert.deepEqual(opened.map((path) => basename(path)), ['open.txt', 'source.pdf']);
  assert.deepEqual(readFileSync(opened[0]), readFileSync(join(w.dir, text.item.id, 'source.c')), 'the safe copy holds the same bytes');
  removable(w, text.item.id);
  removable(w, pdf.item.id);
});

test('an opener that answers an error text or throws is the one open failure; the check runs before its answer counts', async (t) => {
  // The thrown message contains a path; matching the exact fixed sentence shows that none of it
  // gets through.
  for (const opener of [() => 'No application knows this file', () => { throw new Error('/home/me/secret: denied'); }]) {
    const { w, service } = world(t, opener);
    const { item, args } = await staged(w, 'notes.txt', 'text');
    await assert.rejects(service.open(args, () => undefined), { message: T.openFailed });
    removable(w, item.id);
  }
  const { w, service, opened } = world(t, () => 'refused');
  const { args } = await staged(w, 'notes.txt', 'text');
  let checks = 0;
  const lapsesAtTheAnswer = () => {
    // open checks before asking for the path, before calling the opener and after its answer.
    // Throwing on the third call means the opener has already run once and answered 'refused', yet
    // the check's message wins because the answer is examined after it.
    if (++checks === 3) throw new Error('附件预览已关闭或当前工程已变化');
  };
  await assert.rejects(service.open(args, lapsesAtTheAnswer), { message: '附件预览已关闭或当前工程已变化' });
  assert.equal(opened.length, 1);
});
