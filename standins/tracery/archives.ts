// The archive forms the stand-in writes: a ZIP (stored entries) for the
// connector package and the workbench's update archives, a ZIP of stored and
// deflated entries for a 3-D export, and a gzip-compressed ustar archive for
// the skills.

// Loaded by the commands that compress, not by every command's start.
const zlib = () => process.getBuiltinModule('node:zlib');

export interface ArchiveEntry {
  path: string;
  content: Buffer | string;
  /** Unix mode with its file-type bits (0o100644, 0o040755, 0o120777); none leaves the entry without one. */
  mode?: number;
  /** The unpacked size the headers declare, which may lie (default the content's length). */
  declaredSize?: number;
}

const bytesOf = (content: Buffer | string): Buffer => (typeof content === 'string' ? Buffer.from(content, 'utf8') : content);

/** More entries than the classic end record can count need the zip64 end record. */
const CLASSIC_ENTRY_LIMIT = 0xffff;

/**
 * A ZIP entry; `deflate` compresses it (method 8), else it is stored as it is.
 * `deflated` gives the compressed bytes directly, with the size its headers
 * state (true or not) and no checksum: an archive made without its plain bytes.
 */
export interface ZipEntry extends ArchiveEntry {
  deflate?: boolean;
  deflated?: { data: Buffer; size: number };
}

/**
 * A ZIP archive whose entries are stored uncompressed, with a fixed time stamp
 * so the bytes are reproducible. An entry with a mode is written as made on
 * Unix; past 65,535 entries the archive ends with zip64 records.
 */
export function zipStored(entries: ArchiveEntry[]): Buffer {
  return zipArchive(entries);
}

/** A ZIP archive of stored and deflated entries, with a fixed time stamp so the bytes are reproducible. */
export function zipArchive(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  const dosTime = 0;
  const dosDate = ((2026 - 1980) << 9) | (1 << 5) | 1;
  for (const entry of entries) {
    const name = Buffer.from(entry.path, 'utf8');
    const plain = bytesOf(entry.content);
    const data = entry.deflated?.data ?? (entry.deflate ? zlib().deflateRawSync(plain) : plain);
    const method = entry.deflate || entry.deflated ? 8 : 0;
    const crc = entry.deflated ? 0 : zlib().crc32(plain);
    const size = entry.deflated?.size ?? entry.declaredSize ?? plain.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(dosTime, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(entry.mode === undefined ? 20 : (3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(dosTime, 12);
    central.writeUInt16LE(dosDate, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    if (entry.mode !== undefined) central.writeUInt32LE((entry.mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const zip64 = entries.length >= CLASSIC_ENTRY_LIMIT;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64 ? CLASSIC_ENTRY_LIMIT : entries.length, 8);
  end.writeUInt16LE(zip64 ? CLASSIC_ENTRY_LIMIT : entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  if (!zip64) return Buffer.concat([...locals, directory, end]);
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeUInt16LE(45, 12);
  record.writeUInt16LE(45, 14);
  record.writeBigUInt64LE(BigInt(entries.length), 24);
  record.writeBigUInt64LE(BigInt(entries.length), 32);
  record.writeBigUInt64LE(BigInt(directory.length), 40);
  record.writeBigUInt64LE(BigInt(offset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(offset + directory.length), 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([...locals, directory, record, locator, end]);
}

function tarHeader(path: string, size: number, type: '0' | '5'): Buffer {
  const header = Buffer.alloc(512);
  if (Buffer.byteLength(path) > 100) throw new Error(`tar path too long for a ustar header: ${path}`);
  header.write(path, 0, 'utf8');
  header.write(type === '5' ? '0000755\0' : '0000644\0', 100, 'ascii');
  header.write('0000000\0', 108, 'ascii');
  header.write('0000000\0', 116, 'ascii');
  header.write(`${size.toString(8).padStart(11, '0')}\0`, 124, 'ascii');
  header.write(`${Math.floor(Date.UTC(2026, 0, 1) / 1000).toString(8).padStart(11, '0')}\0`, 136, 'ascii');
  header.write('        ', 148, 'ascii');
  header.write(type, 156, 'ascii');
  header.write('ustar\u000000', 257, 'ascii');
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return header;
}

/** A gzip-compressed ustar archive; directories are listed before their files. */
export function tarGz(entries: ArchiveEntry[]): Buffer {
  const blocks: Buffer[] = [];
  const directories = new Set<string>();
  for (const entry of entries) {
    const parts = entry.path.split('/').slice(0, -1);
    for (let i = 1; i <= parts.length; i += 1) {
      const dir = `${parts.slice(0, i).join('/')}/`;
      if (directories.has(dir)) continue;
      directories.add(dir);
      blocks.push(tarHeader(dir, 0, '5'));
    }
    const data = bytesOf(entry.content);
    blocks.push(tarHeader(entry.path, data.length, '0'), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return zlib().gzipSync(Buffer.concat(blocks));
}
