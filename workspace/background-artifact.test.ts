// The artifact image's PNG test by bytes, as a table of the renderer answers
// it refuses; the action itself is tested through the registry in the pages
// suite beside this one.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BAD_PNG_DIMENSIONS, BAD_PNG_HEADER, checkedPng, NOT_PNG_URL, PNG_MAX_BYTES } from './background-artifact.ts';

/** A PNG's first bytes with the given header fields, padded to `length`. */
function png({ width = 4, height = 3, length = 64, ihdrLength = 13, type = 'IHDR', signature = [137, 80, 78, 71, 13, 10, 26, 10] } = {}): Buffer {
  // The buffer is filled with zeros, so bytes no field is written to stay zero; only the header
  // has to be right for `checkedPng`.
  const bytes = Buffer.alloc(length);
  Buffer.from(signature).copy(bytes, 0);
  // The fields end at byte 24. A shorter buffer gets the signature alone, since writing beyond its
  // end would throw.
  if (length >= 24) {
    bytes.writeUInt32BE(ihdrLength, 8);
    bytes.write(type, 12, 'latin1');
    bytes.writeUInt32BE(width, 16);
    bytes.writeUInt32BE(height, 20);
  }
  return bytes;
}
const url = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

test('a PNG data URL is read in place; anything else is refused with the reason', () => {
  assert.deepEqual(
    (({ width, height, base64 }) => ({ width, height, base64 }))(checkedPng(url(png()))),
    { width: 4, height: 3, base64: png().toString('base64') },
  );
  // 64 bytes become 88 base64 characters ending in `==`. Replacing one of them with a space keeps
  // the length, but the decoder skips the space and yields 63 bytes, which is how that row is
  // caught. The row with an added `A` has 89 characters and fails on the length alone.
  const good = url(png());
  const cases: Array<[string, unknown, string]> = [
    ['not a text', 42, NOT_PNG_URL],
    ['another type', good.replace('image/png', 'image/webp'), NOT_PNG_URL],
    ['nothing after the prefix', 'data:image/png;base64,', NOT_PNG_URL],
    ['a space inside', good.replace('iVBOR', 'iV OR'), NOT_PNG_URL],
    ['URL-safe characters', good.slice(0, 30) + '-' + good.slice(31), NOT_PNG_URL],
    ['a length of part of a quad', `${good}A`, NOT_PNG_URL],
    ['32 bytes', url(png({ length: 32 })), BAD_PNG_HEADER],
    ['over 32 MiB', url(png({ length: PNG_MAX_BYTES + 1 })), BAD_PNG_HEADER],
    ['another signature', url(png({ signature: [137, 80, 78, 71, 13, 10, 26, 11] })), BAD_PNG_HEADER],
    ['a header chunk of another length', url(png({ ihdrLength: 14 })), BAD_PNG_HEADER],
    ['another first chunk', url(png({ type: 'IDAT' })), BAD_PNG_HEADER],
    ['no width', url(png({ width: 0 })), BAD_PNG_DIMENSIONS],
    ['8193 wide', url(png({ width: 8193 })), BAD_PNG_DIMENSIONS],
    ['more than 32 Mi pixels', url(png({ width: 8192, height: 4097 })), BAD_PNG_DIMENSIONS],
  ];
  // The last row stays within the side limit on both sides, but 8192 × 4097 is 33,562,624 pixels,
  // one row of 8192 too many.
  for (const [name, value, message] of cases) assert.throws(() => checkedPng(value), { message }, name);
  // 8192 × 4096 is 33,554,432, equal to the limit, so both limits include their own value.
  assert.equal(checkedPng(url(png({ width: 8192, height: 4096 }))).height, 4096, 'exactly 32 Mi pixels');
});
