/*
 * Runs the decoder on small fixture images and checks sizes after decoding, resizing and a round
 * trip through the data URL. The second test covers input that must reject, at the header or
 * during the full decode.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { jpeg, png, pngClaiming, webp } from '../../conversation/test-fixtures/attachment-files.ts';
import { createImageDecoder } from './image-decoder.ts';

test('PNG, JPEG and WebP decode to their sizes, resize and encode as PNG data URLs', async () => {
  const decoder = createImageDecoder();
  for (const [label, bytes, size] of [['PNG', png(7, 5), [7, 5]], ['JPEG', jpeg(13, 9), [13, 9]], ['WebP', webp(3, 2), [3, 2]]] as const) {
    const image = await decoder.decode(bytes);
    assert.equal(image.isEmpty(), false, label);
    assert.deepEqual(image.getSize(), { width: size[0], height: size[1] }, label);
    // The target ignores the source's proportions: 7 by 5 still becomes exactly 2 by 1.
    const small = await image.resize({ width: 2, height: 1 });
    assert.deepEqual(small.getSize(), { width: 2, height: 1 }, label);
    const url = await small.toPngDataURL();
    assert.match(url, /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/, label);
    const again = await decoder.decode(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    assert.deepEqual(again.getSize(), { width: 2, height: 1 }, `${label}: the encoding decodes`);
  }
});

test('garbage, and an image that declares more pixels than the limit, reject', async () => {
  const decoder = createImageDecoder();
  await assert.rejects(decoder.decode(Buffer.from('no image at all')));
  // Forty bytes keep the PNG signature and header but cut off the pixel data.
  await assert.rejects(decoder.decode(png(3, 3).subarray(0, 40)));
  // 8001 × 5000 is 40,005,000 pixels, just above the limit of 40,000,000.
  await assert.rejects(decoder.decode(pngClaiming(8001, 5000)), /pixel limit/);
  // 90,000 pixels pass the limit, so only decoding the data can reject this one.
  await assert.rejects(decoder.decode(pngClaiming(300, 300)), 'a header that lies about the pixel data fails the full decode');
});
