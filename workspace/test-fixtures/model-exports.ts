// 3-D export directories as the runtime writes them, for the package reader's
// tests and benchmark: a manifest that names the model file with its size and
// hash, a raw OBJ or a ZIP of named entries, and an archive whose MTL inflates
// past the reader's limit, made as a stream so that making it stays small.
import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDeflateRaw } from 'node:zlib';
import { zipArchive, type ZipEntry } from '../../standins/tracery/archives.ts';

export const EXPORT_HASH = 'ab'.repeat(32);
export const EXPORT_PROJECT = '3f2a9c1e5b7d4a60a1c2e3f405162738';
export const EXPORT_DOC = 'b0a1b2c3d4e5f607';
export const CUBE_OBJ = 'mtllib board.mtl\no board\nv 0 0 0\nv 1 0 0\nv 0 1 0\nv 0 0 1\nf 1 2 3\nf 1 2 4\nf 1 3 4\nf 2 3 4\n';

export interface ExportFixture {
  container?: 'raw' | 'zip' | string;
  /** A raw model's bytes, or the archive's bytes. */
  model?: Buffer;
  manifest?: Record<string, unknown>;
  /** The model file is a link to a copy outside the directory. */
  linkOutside?: boolean;
  /** The model file's name (default `board.obj`, or `board.zip` for an archive). */
  file?: string;
}

export function zipOf(entries: ZipEntry[]): Buffer {
  return zipArchive(entries);
}

/** Writes an export directory below `root` and answers its path. */
export function writeExport(root: string, name: string, fixture: ExportFixture = {}): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  const container = fixture.container ?? 'raw';
  const file = fixture.file ?? (container === 'zip' ? 'board.zip' : 'board.obj');
  const bytes = fixture.model ?? Buffer.from(CUBE_OBJ);
  const manifest = {
    status: 'export-verified', fileType: 'obj', semanticSha256: EXPORT_HASH, projectUuid: EXPORT_PROJECT, documentUuid: EXPORT_DOC,
    file, artifactSize: bytes.length, artifactSha256: createHash('sha256').update(bytes).digest('hex'), container, models: [],
    capturedAt: '2026-01-01T00:00:00Z', ...fixture.manifest,
  };
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
  if (fixture.linkOutside) {
    const outside = join(root, `${name}-outside-${file}`);
    writeFileSync(outside, bytes);
    symlinkSync(outside, join(dir, file));
  } else {
    writeFileSync(join(dir, file), bytes);
  }
  return dir;
}

/** Raw deflate of `size` bytes of `#`, made chunk by chunk. */
async function deflatedPadding(size: number): Promise<Buffer> {
  const deflate = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => out.push(chunk));
  const done = new Promise((resolve, reject) => deflate.once('end', resolve).once('error', reject));
  const chunk = Buffer.alloc(1024 * 1024, 0x23);
  for (let left = size; left > 0; left -= chunk.length) {
    if (!deflate.write(left >= chunk.length ? chunk : chunk.subarray(0, left))) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await done;
  return Buffer.concat(out);
}

/**
 * A ZIP with a cube OBJ and an MTL that inflates to `size` bytes. With `declared`
 * the MTL's headers claim that many bytes instead, as a hostile archive would.
 */
export async function bombArchive(size = 101 * 1024 * 1024, declared?: number): Promise<Buffer> {
  return zipArchive([
    { path: 'board.obj', content: CUBE_OBJ },
    { path: 'bomb.mtl', content: '', deflated: { data: await deflatedPadding(size), size: declared ?? size } },
  ]);
}
