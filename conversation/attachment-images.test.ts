/*
 * Checks the scaling of image attachments and the thumbnail reply, down to the error text each
 * failing step gives. PNG bytes go through the real decoder where the resulting pixels matter;
 * `answering` replaces it where a step has to fail on demand. The last test stages files in the
 * fixture's store, asks with the returned ids and hashes, then removes the files to show that the
 * leases were given back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createImageDecoder, type DecodedImage, type ImageDecoder } from '../platform/image/image-decoder.ts';
import { createAttachmentThumbnail, IMAGE_TEXTS as T, imageThumbnail, previewImage } from './attachment-images.ts';
import { png } from './test-fixtures/attachment-files.ts';
import { ATTACHMENT_PROJECT as P, attachmentWorld } from './test-fixtures/attachment-world.ts';

const decoder = createImageDecoder();

/** A decoder that answers the given image for any bytes. */
const answering = (image: Partial<DecodedImage>): ImageDecoder => ({
  // The overrides are spread last. By default the image is 10 by 10 and needs no resize, and
  // `resize` throws, so a larger size without its own `resize` tests that failure.
  decode: async () => ({
    isEmpty: () => false,
    getSize: () => ({ width: 10, height: 10 }),
    resize: async () => { throw new Error('no resize'); },
    toPngDataURL: async () => 'data:image/png;base64,AAAA',
    ...image,
  }),
});

test('scaling never enlarges, lands the longest side on its limit, and answers a PNG data URL', async () => {
  // The short side is floored but kept at 1 or more: 10 × 96 / 1000 is 0.96 and gives 1, and 30 ×
  // 96 / 300 is 9.6 and gives 9.
  const rows: Array<[string, typeof imageThumbnail, Buffer, [number, number]]> = [
    ['a thumbnail of 96 by 40', imageThumbnail, png(96, 40), [96, 40]],
    ['a thumbnail of 1000 by 10', imageThumbnail, png(1000, 10), [96, 1]],
    ['a thumbnail of 30 by 300', imageThumbnail, png(30, 300), [9, 96]],
    ['a preview of 2000 by 1000', previewImage, png(2000, 1000), [1600, 800]],
    ['a small preview', previewImage, png(5, 4), [5, 4]],
  ];
  for (const [label, scale, bytes, [width, height]] of rows) {
    const scaled = await scale(bytes, decoder);
    assert.deepEqual([scaled.width, scaled.height], [width, height], label);
    // The reported size is taken from the computed target, so the URL is decoded again to see what
    // it holds.
    const again = await decoder.decode(Buffer.from(scaled.dataUrl.slice('data:image/png;base64,'.length), 'base64'));
    assert.deepEqual(again.getSize(), { width, height }, `${label}: the data URL holds that image`);
  }
});

test('each step of scaling fails with the member\'s own sentence', async () => {
  // `bytes` counts the base64 part alone; the 22 characters of prefix put the URL over the limit,
  // 65,558 against 65,536 for the thumbnail.
  const big = (bytes: number) => async () => `data:image/png;base64,${'A'.repeat(bytes)}`;
  // 8001 × 5000 is 40,005,000 pixels, just past the limit. In the wrong-size row, 3200 by 10 asks
  // for 1600 by 5 and gets 3 by 3.
  const rows: Array<[string, typeof imageThumbnail, ImageDecoder, string]> = [
    ['garbage', imageThumbnail, decoder, T.undecodable],
    ['an empty image', imageThumbnail, answering({ isEmpty: () => true }), T.undecodable],
    ['a size over 40M pixels', previewImage, answering({ getSize: () => ({ width: 8001, height: 5000 }) }), T.badSize],
    ['a fractional size', imageThumbnail, answering({ getSize: () => ({ width: 9.5, height: 3 }) }), T.badSize],
    ['a failed thumbnail resize', imageThumbnail, answering({ getSize: () => ({ width: 200, height: 100 }) }), T.thumbnailResize],
    ['a resize to the wrong size', previewImage, answering({ getSize: () => ({ width: 3200, height: 10 }), resize: async () => ({ ...(await decoder.decode(png(3, 3))) }) }), T.previewLimit],
    ['a thumbnail over 64 KiB', imageThumbnail, answering({ toPngDataURL: big(65_536) }), T.thumbnailEncoding],
    ['a preview over 4 MiB', previewImage, answering({ toPngDataURL: big(4_194_304) }), T.previewLimit],
    ['a text that is no data URL', imageThumbnail, answering({ toPngDataURL: async () => 'data:image/jpeg;base64,AAAA' }), T.thumbnailEncoding],
  ];
  for (const [label, scale, given, message] of rows) {
    await assert.rejects(scale(Buffer.from(label), given), { message }, label);
  }
});

test('a thumbnail is of one image of that project, id and hash, and always gives its lease back', async (t) => {
  const w = attachmentWorld(t);
  const staged = await w.store.stage({ projectUuid: P, sourcePaths: [w.file('board.png', png(300, 150)), w.file('notes.txt', 'text')], sessionId: 's' });
  const [image, text] = staged.attachments;
  const thumbnail = createAttachmentThumbnail(w.store, decoder);

  const reply = await thumbnail({ projectUuid: P, id: image.id, sha256: image.sha256 });
  assert.deepEqual(Object.keys(reply), ['projectUuid', 'id', 'sha256', 'dataUrl', 'width', 'height']);
  assert.deepEqual([reply.projectUuid, reply.id, reply.sha256, reply.width, reply.height], [P, image.id, image.sha256, 96, 48]);

  // Both requests are well formed and reach the store: the first names a text with its right hash,
  // the second the image with the text's hash.
  for (const request of [{ projectUuid: P, id: text.id, sha256: text.sha256 }, { projectUuid: P, id: image.id, sha256: text.sha256 }]) {
    await assert.rejects(thumbnail(request), { message: T.notOwnImage });
  }
  // These are refused before `prepare`, so no lease is taken; `null` is read as an empty request.
  for (const request of [null, { projectUuid: P, id: '', sha256: image.sha256 }, { projectUuid: P, id: image.id, sha256: image.sha256.toUpperCase() }]) {
    await assert.rejects(thumbnail(request), { message: T.badRequest });
  }
  assert.deepEqual(w.store.remove({ projectUuid: P, id: text.id, sessionId: 's' }).attachments.map((item) => item.id), [image.id], 'the lease of the refused text was released');
  assert.equal(w.store.remove({ projectUuid: P, id: image.id, sessionId: 's' }).attachments.length, 0);
});
