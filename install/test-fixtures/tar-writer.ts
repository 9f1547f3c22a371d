// A small writer of tar archives for tests: ustar headers with any type, name
// and prefix, PAX records and GNU long names, and ways to spoil a header, so
// that every refusal of the skill package reader can be shown on real bytes.
import { gzipSync } from 'node:zlib';

export interface TarEntry {
  name: string;
  prefix?: string;
  /** The type flag: '0' file, '5' directory, '1' hard link, '2' symbolic link, 'x' PAX, 'g' global PAX, 'L' GNU long name. */
  type?: string;
  content?: Buffer | string;
  linkname?: string;
  /** Written into the size field as it stands instead of the content's size. */
  rawSize?: string;
  /** Leaves the header checksum one too high. */
  badChecksum?: boolean;
}

const bytesOf = (content: Buffer | string | undefined) => (typeof content === 'string' ? Buffer.from(content, 'utf8') : (content ?? Buffer.alloc(0)));

function header(entry: TarEntry, size: number): Buffer {
  const block = Buffer.alloc(512);
  block.write(entry.name, 0, 100, 'utf8');
  block.write('0000644\0', 100, 'ascii');
  block.write('0000000\0', 108, 'ascii');
  block.write('0000000\0', 116, 'ascii');
  block.write(entry.rawSize ?? `${size.toString(8).padStart(11, '0')}\0`, 124, 12, 'latin1');
  block.write('15133257400\0', 136, 'ascii');
  block.write('        ', 148, 'ascii');
  block.write(entry.type ?? '0', 156, 'ascii');
  if (entry.linkname) block.write(entry.linkname, 157, 100, 'utf8');
  block.write('ustar\u000000', 257, 'ascii');
  if (entry.prefix) block.write(entry.prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const byte of block) sum += byte;
  if (entry.badChecksum) sum += 1;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return block;
}

/** One PAX record: its decimal length (which counts itself), a space, key=value and a line feed. */
export function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body) + 1;
  while (String(length).length + Buffer.byteLength(body) !== length) length += 1;
  return `${length}${body}`;
}

export const pax = (records: Array<[string, string]>, type = 'x'): TarEntry =>
  ({ name: 'PaxHeader', type, content: records.map(([key, value]) => paxRecord(key, value)).join('') });

export function tar(entries: TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const data = bytesOf(entry.content);
    blocks.push(header(entry, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

export const tarGz = (entries: TarEntry[]): Buffer => gzipSync(tar(entries));

/** The entries of a package: its entry document and chapters below the root `tracery-agent/`. */
export function skillEntries(entry: string, chapters: Record<string, string>): TarEntry[] {
  return [
    { name: 'tracery-agent/', type: '5' },
    { name: 'tracery-agent/SKILL.md', content: entry },
    { name: 'tracery-agent/references/', type: '5' },
    ...Object.entries(chapters).map(([name, text]) => ({ name: `tracery-agent/references/${name}.md`, content: text })),
  ];
}
