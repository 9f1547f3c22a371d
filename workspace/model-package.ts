// The reader of a 3-D export directory. It accepts only what the runtime's
// verified OBJ export writes: a bounded manifest that names one model file
// inside the directory, whose size and SHA-256 it states. A raw model is one
// OBJ text; an archive gives its OBJ and MTL texts under their stored names,
// each name tested before anything is inflated, inflated as streams against
// one running limit, and never its textures. Every file it reads is a regular
// file inside the directory, its type known before it is opened, so that a
// FIFO, a device or a link out of the directory is refused, never read.
import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, open, realpath, stat, type FileHandle } from 'node:fs/promises';
import { isAbsolute, join, posix, relative, sep } from 'node:path';
import type yauzl from 'yauzl';
import type { ModelManifest } from './preview-types.ts';

export const MANIFEST_LIMIT = 1_048_576;
export const MODEL_FILE_LIMIT = 20_971_520;
export const ARCHIVE_ENTRY_LIMIT = 4096;
export const INFLATED_LIMIT = 104_857_600;

export const SIZE_LIMIT = '3D file exceeds its size limit';
export const NOT_VERIFIED = 'Use a verified OBJ directory from tracery pcb export-3d --format obj';
export const OUTSIDE_DIRECTORY = 'Model file must stay inside the export directory';
export const DIFFERS_FROM_MANIFEST = '3D file differs from the export manifest. Export it again.';
export const TOO_MANY_ENTRIES = 'Too many model archive entries';
export const UNSAFE_PATH = 'Unsafe model archive path';
export const ARCHIVE_TOO_LARGE = 'Model archive exceeds 100 MiB';
export const UNSUPPORTED_CONTAINER = 'Unsupported model container';
export const NO_OBJ = 'No OBJ mesh in the export';

export interface ModelPackage {
  manifest: ModelManifest;
  /** The OBJ and MTL texts by file name (`board.obj` for a raw model). */
  files: Record<string, string>;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isMesh = (name: string) => name.toLowerCase().endsWith('.obj');
const isMeshOrMaterial = (name: string) => /\.(obj|mtl)$/i.test(name);

/** File-system answers that mean the path is not the file or folder the export should hold. */
const NOT_THERE = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'ELOOP']);

/** Runs a file-system step; a path that is missing or of the wrong kind fails with `refusal` instead of the raw error and its path. */
async function expected<T>(step: () => Promise<T>, refusal: string): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (NOT_THERE.has(String((error as NodeJS.ErrnoException).code))) throw new Error(refusal);
    throw error;
  }
}

// Opened without following a link and without waiting for a FIFO's writer; the handle is checked again after opening.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

/** Opens a path that must be a regular file itself (no link, FIFO, device or folder), or fails with `refusal`. */
async function openRegular(path: string, refusal: string): Promise<FileHandle> {
  const seen = await expected(() => lstat(path), refusal);
  if (!seen.isFile()) throw new Error(refusal);
  const handle = await expected(() => open(path, READ_FLAGS), refusal);
  const opened = await handle.stat().catch(async (error: unknown) => {
    await handle.close();
    throw error;
  });
  if (!opened.isFile() || !sameFile(seen, opened)) {
    await handle.close();
    throw new Error(refusal);
  }
  return handle;
}

/** The file's bytes, refused when it is larger than `limit` before or after reading. */
async function readBounded(handle: FileHandle, limit: number): Promise<Buffer> {
  try {
    if ((await handle.stat()).size > limit) throw new Error(SIZE_LIMIT);
    // One byte over the limit is enough to know that the file grew past it.
    const buffer = Buffer.allocUnsafe(limit + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > limit) throw new Error(SIZE_LIMIT);
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

function verifiedManifest(value: unknown): ModelManifest {
  const manifest = isRecord(value) ? value : null;
  const file = manifest?.file;
  const bare = typeof file === 'string' && file !== '' && !file.includes('/') && !file.includes('\\') && posix.basename(file) === file;
  if (!manifest || manifest.status !== 'export-verified' || manifest.fileType !== 'obj'
    || typeof manifest.semanticSha256 !== 'string' || !/^[0-9a-f]{64}$/.test(manifest.semanticSha256)
    || !nonBlank(manifest.projectUuid) || !nonBlank(manifest.documentUuid) || !bare || !Array.isArray(manifest.models)) {
    throw new Error(NOT_VERIFIED);
  }
  return manifest as ModelManifest;
}

function parsedManifest(bytes: Buffer): ModelManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error(NOT_VERIFIED);
  }
  return verifiedManifest(parsed);
}

/** A stored entry name is safe when it is its own normalised form, with no drive, backslash, root or parent step. */
export function safeArchiveName(name: string): boolean {
  return posix.normalize(name) === name && !name.includes('\\') && !name.includes(':') && !name.startsWith('/') && !name.startsWith('../');
}

function storedName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  // Bit 11 of the general purpose flags marks a UTF-8 name; otherwise the bytes are taken one to one.
  return raw.toString((entry.generalPurposeBitFlag & 0x800) !== 0 ? 'utf8' : 'latin1');
}

// The archive reader is loaded at its first use, not with the workbench.
const loadYauzl = async () => (await import('yauzl')).default;

async function openArchive(bytes: Buffer): Promise<yauzl.ZipFile> {
  const reader = await loadYauzl();
  return new Promise((resolve, reject) => {
    // The running total, not the sizes an entry declares, bounds what is inflated.
    reader.fromBuffer(bytes, { lazyEntries: true, decodeStrings: false, autoClose: false, validateEntrySizes: false }, (error, zip) => (error ? reject(error) : resolve(zip)));
  });
}

/** Every entry of the archive, metadata only, in archive order. */
function archiveEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

/** Inflates one entry, adding its bytes to the archive's running total and stopping at the limit. */
function inflateEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, total: { bytes: number }): Promise<string> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) return reject(error);
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => {
        total.bytes += chunk.length;
        if (total.bytes > INFLATED_LIMIT) {
          stream.destroy();
          reject(new Error(ARCHIVE_TOO_LARGE));
          return;
        }
        chunks.push(chunk);
      });
      stream.once('error', reject);
      stream.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
  });
}

async function archiveTexts(bytes: Buffer): Promise<Record<string, string>> {
  const zip = await openArchive(bytes);
  try {
    const entries = (await archiveEntries(zip)).map((entry) => ({ entry, name: storedName(entry) })).filter(({ name }) => !name.endsWith('/'));
    if (entries.length > ARCHIVE_ENTRY_LIMIT) throw new Error(TOO_MANY_ENTRIES);
    if (entries.some(({ name }) => !safeArchiveName(name))) throw new Error(UNSAFE_PATH);
    const wanted = entries.filter(({ name }) => isMeshOrMaterial(name));
    // The declared sizes already tell an archive that would pass the limit; the running total holds whatever they say.
    if (wanted.reduce((sum, { entry }) => sum + entry.uncompressedSize, 0) > INFLATED_LIMIT) throw new Error(ARCHIVE_TOO_LARGE);
    const total = { bytes: 0 };
    const files: Record<string, string> = {};
    for (const { entry, name } of wanted) files[name] = await inflateEntry(zip, entry, total);
    return files;
  } finally {
    zip.close();
  }
}

/** A relative path that climbs out of its base: `..` as its first segment (a name such as `..board.obj` stays inside). */
const climbsOut = (path: string) => path === '..' || path.startsWith(`..${sep}`);

/** The export directory's real path; a missing folder, or a path that is no folder, is no verified export. */
async function exportRoot(directory: string): Promise<string> {
  const root = await expected(() => realpath(directory), NOT_VERIFIED);
  if (!(await expected(() => stat(root), NOT_VERIFIED)).isDirectory()) throw new Error(NOT_VERIFIED);
  return root;
}

/** The model file's real path, inside the directory; a missing one differs from what the manifest says. */
async function modelPath(root: string, file: string): Promise<string> {
  const path = await expected(() => realpath(join(root, file)), DIFFERS_FROM_MANIFEST);
  const inside = relative(root, path);
  if (inside === '' || climbsOut(inside) || isAbsolute(inside)) throw new Error(OUTSIDE_DIRECTORY);
  return path;
}

export async function load3DPackage(directory: string): Promise<ModelPackage> {
  const root = await exportRoot(directory);
  // The manifest is read only as the directory's own regular file: a link, even one that stays inside, is refused.
  const manifest = parsedManifest(await readBounded(await openRegular(join(root, 'manifest.json'), NOT_VERIFIED), MANIFEST_LIMIT));
  const bytes = await readBounded(await openRegular(await modelPath(root, manifest.file), DIFFERS_FROM_MANIFEST), MODEL_FILE_LIMIT);
  if (bytes.length !== manifest.artifactSize || createHash('sha256').update(bytes).digest('hex') !== manifest.artifactSha256) {
    throw new Error(DIFFERS_FROM_MANIFEST);
  }
  let files: Record<string, string>;
  if (manifest.container === 'raw') files = { 'board.obj': bytes.toString('utf8') };
  else if (manifest.container === 'zip') files = await archiveTexts(bytes);
  else throw new Error(UNSUPPORTED_CONTAINER);
  if (!Object.keys(files).some(isMesh)) throw new Error(NO_OBJ);
  return { manifest, files };
}
