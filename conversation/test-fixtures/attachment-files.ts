// Attachment files made by hand, byte by byte: PNG, JPEG and lossless WebP
// images that a real decoder reads, header-only images for the geometry
// checks, PDFs of text pages in a standard font, and a PDF whose one page
// inflates to gigabytes.
import { constants, deflateRawSync, deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const be32 = (value: number) => Buffer.from([value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]);
const le32 = (value: number) => Buffer.from([value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24]);
const le24 = (value: number) => Buffer.from([value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff]);

// PNG

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngChunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  return Buffer.concat([be32(data.length), body, be32(crc32(body))]);
}

const ihdr = (width: number, height: number) => pngChunk('IHDR', Buffer.concat([be32(width), be32(height), Buffer.from([8, 2, 0, 0, 0])]));

/** A decodable RGB PNG of one colour. */
export function png(width: number, height: number, rgb: [number, number, number] = [200, 40, 40]): Buffer {
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([PNG_SIGNATURE, ihdr(width, height), pngChunk('IDAT', pixels), pngChunk('IEND', Buffer.alloc(0))]);
}

/** A one-pixel PNG whose header claims another size: its pixel data lies. */
export function pngClaiming(width: number, height: number): Buffer {
  const real = png(1, 1);
  return Buffer.concat([PNG_SIGNATURE, ihdr(width, height), real.subarray(PNG_SIGNATURE.length + 25)]);
}

/** A PNG whose header declares the size; padded with an ancillary chunk to `size` bytes when given. */
export function pngHeader(width: number, height: number, size = 0): Buffer {
  const head = Buffer.concat([PNG_SIGNATURE, ihdr(width, height)]);
  const padding = size - head.length - 12;
  return padding >= 0 ? Buffer.concat([head, pngChunk('zzZz', Buffer.alloc(padding, 0x20))]) : head;
}

// JPEG

export const jpegSegment = (marker: number, payload: number[] | Buffer) => {
  const body = Buffer.from(payload);
  return Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
};

export const jpegFrame = (width: number, height: number) => jpegSegment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);
// One Huffman code of one bit: DC difference 0, and end of block.
const HUFFMAN = [0x00, 0x10].map((table) => jpegSegment(0xc4, [table, 1, ...Array(15).fill(0), 0]));
const SCAN = jpegSegment(0xda, [1, 1, 0x00, 0, 63, 0]);

/** The bytes of a JPEG from its segments: SOI, the segments, EOI. */
export const jpegOf = (...segments: Buffer[]) => Buffer.concat([SOI, ...segments, EOI]);

/** A decodable grey baseline JPEG: every block is DC 0 and end of block, two bits each. */
export function jpeg(width: number, height: number): Buffer {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  let bits = '00'.repeat(blocks);
  bits += '1'.repeat((8 - (bits.length % 8)) % 8);
  const entropy = Buffer.from(bits.match(/.{8}/g)!.map((byte) => parseInt(byte, 2)));
  return jpegOf(jpegSegment(0xdb, [0, ...Array(64).fill(1)]), jpegFrame(width, height), ...HUFFMAN, SCAN, entropy);
}

// WebP

/** A RIFF WebP container around the given chunks. */
export function webpOf(...chunks: Buffer[]): Buffer {
  const body = Buffer.concat(chunks);
  return Buffer.concat([Buffer.from('RIFF'), le32(body.length + 4), Buffer.from('WEBP'), body]);
}

export function webpChunk(type: string, data: Buffer): Buffer {
  return Buffer.concat([Buffer.from(type, 'latin1'), le32(data.length), data, data.length % 2 ? Buffer.from([0]) : Buffer.alloc(0)]);
}

class BitWriter {
  private bytes: number[] = [];
  private bit = 0;
  write(value: number, count: number): this {
    for (let i = 0; i < count; i += 1) {
      if (this.bit % 8 === 0) this.bytes.push(0);
      if ((value >>> i) & 1) this.bytes[this.bytes.length - 1] |= 1 << (this.bit % 8);
      this.bit += 1;
    }
    return this;
  }
  done(): Buffer {
    return Buffer.from(this.bytes);
  }
}

/** A decodable lossless WebP of one colour: five one-symbol prefix codes, so no pixel takes a bit. */
export function webp(width: number, height: number, argb: [number, number, number, number] = [255, 30, 120, 200]): Buffer {
  const [alpha, red, green, blue] = argb;
  const bits = new BitWriter().write(0x2f, 8).write(width - 1, 14).write(height - 1, 14).write(0, 1).write(0, 3)
    .write(0, 1).write(0, 1).write(0, 1);
  for (const symbol of [green, red, blue, alpha, 0]) bits.write(1, 1).write(0, 1).write(1, 1).write(symbol, 8);
  return webpOf(webpChunk('VP8L', bits.done()));
}

/** A lossless WebP header declaring the size. */
export const vp8lChunk = (width: number, height: number) => webpChunk('VP8L', Buffer.concat([Buffer.from([0x2f]), le32((width - 1) | ((height - 1) << 14))]));

/** A lossy key-frame header declaring the size. */
export const vp8Chunk = (width: number, height: number) => webpChunk('VP8 ', Buffer.from([0, 0, 0, 0x9d, 0x01, 0x2a, width & 0xff, width >> 8, height & 0xff, height >> 8]));

export const vp8xChunk = (width: number, height: number) => webpChunk('VP8X', Buffer.concat([Buffer.from([0x02, 0, 0, 0]), le24(width - 1), le24(height - 1)]));

/** An animation frame at the stored offset (half the pixel offset) holding the given chunks. */
export const anmfChunk = (x: number, y: number, width: number, height: number, ...inner: Buffer[]) =>
  webpChunk('ANMF', Buffer.concat([le24(x), le24(y), le24(width - 1), le24(height - 1), le24(100), Buffer.from([0]), ...inner]));

// PDF

/** A PDF file of the given objects (object 1 the catalog), with its cross-reference table. */
function pdfFile(objects: readonly string[]): Buffer {
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

const stream = (content: string) => `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`;

/** Pages (one per entry, its lines drawn with the font `F1` by `show`) over the given font objects, numbered from 3. */
function pagedPdf(pages: readonly string[], fonts: readonly string[], show: (line: string) => string, size: number): Buffer {
  const objects: string[] = ['<< /Type /Catalog /Pages 2 0 R >>', '', ...fonts];
  const kids: number[] = [];
  for (const page of pages) {
    const lines = page === '' ? [] : page.split('\n');
    objects.push(stream(lines.length === 0 ? '' : `BT /F1 ${size} Tf ${size + 2} TL 40 720 Td ${lines.map((line) => `${show(line)} '`).join(' ')} ET`));
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${objects.length} 0 R >>`);
    kids.push(objects.length);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  return pdfFile(objects);
}

/** A PDF with one page per entry, each showing its lines of Latin text in Helvetica (an empty entry is a page without text). */
export function pdf(pages: readonly string[]): Buffer {
  const literal = (line: string) => `(${line.replace(/[\\()]/g, (char) => `\\${char}`)})`;
  return pagedPdf(pages, ['<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'], literal, 12);
}

// Character codes are UTF-16 code units, mapped back to themselves.
const IDENTITY_UNICODE = '/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CMapName /PinloftUtf16 def 1 begincodespacerange <0000> <FFFF> endcodespacerange 1 beginbfrange <0000> <FFFF> <0000> endbfrange endcmap CMapName currentdict /CMap defineresource pop end end';

/** A one-page PDF whose lines may hold any text: a composite font whose codes are UTF-16, with a map back to Unicode. */
export function unicodePdf(lines: readonly string[]): Buffer {
  const hex = (line: string) => `<${Buffer.from(line, 'utf16le').swap16().toString('hex').toUpperCase()}>`;
  return pagedPdf([lines.join('\n')], [
    '<< /Type /Font /Subtype /Type0 /BaseFont /Song /Encoding /Identity-H /DescendantFonts [4 0 R] /ToUnicode 5 0 R >>',
    '<< /Type /Font /Subtype /CIDFontType2 /BaseFont /Song /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor 6 0 R /DW 1000 >>',
    stream(IDENTITY_UNICODE),
    '<< /Type /FontDescriptor /FontName /Song /Flags 4 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 80 >>',
  ], hex, 6);
}

const SPACES_SEGMENT = 16 * 1024 * 1024;

/**
 * A zlib stream of `size` spaces (a whole number of 16 MiB segments), about a
 * thousandth of that long: one segment compressed once with a full flush, which
 * makes it independent of what came before, then repeated.
 */
function spacesZlib(size: number): Buffer {
  if (!Number.isInteger(size / SPACES_SEGMENT) || size <= 0) throw new Error('a whole number of 16 MiB segments');
  const segment = deflateRawSync(Buffer.alloc(SPACES_SEGMENT, 0x20), { level: 9, memLevel: 9, finishFlush: constants.Z_FULL_FLUSH });
  // Adler-32 of `size` spaces, in closed form.
  const modulus = 65521n;
  const n = BigInt(size);
  const low = (1n + 32n * n) % modulus;
  const high = (n + 32n * ((n * (n + 1n)) / 2n)) % modulus;
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE(Number((high << 16n) | low));
  const finalEmptyBlock = Buffer.from([0x03, 0x00]);
  return Buffer.concat([Buffer.from([0x78, 0xda]), ...Array.from({ length: size / SPACES_SEGMENT }, () => segment), finalEmptyBlock, checksum]);
}

/** A one-page PDF whose compressed content stream inflates to `size` bytes of spaces. */
export function inflatingPdf(size: number): Buffer {
  const content = spacesZlib(size).toString('latin1');
  return pdfFile([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>',
    `<< /Length ${content.length} /Filter /FlateDecode >>\nstream\n${content}\nendstream`,
  ]);
}
