// Atomic replacement of stored files. Every durable store writes its whole new
// content into a temporary file beside the target and renames it over the
// target: the rename is the commit, so a reader never sees half a file.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export interface ReplaceFileOptions {
  rename?: (from: string, to: string) => void;
  platform?: NodeJS.Platform;
  delaysMs?: readonly number[];
  sleep?: (ms: number) => void;
}

const WINDOWS_RETRY_DELAYS_MS: readonly number[] = [10, 30, 100, 300, 600];
// Codes an antivirus scanner or an indexer causes while it briefly holds the target.
const TRANSIENT_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

const sleepBuffer = new Int32Array(new SharedArrayBuffer(4));
function blockingSleep(ms: number): void {
  Atomics.wait(sleepBuffer, 0, 0, ms);
}

/** Renames `from` over `to`; on Windows retries transient refusals on a bounded schedule. */
export function replaceFileSync(from: string, to: string, options: ReplaceFileOptions = {}): void {
  const rename = options.rename ?? renameSync;
  const platform = options.platform ?? process.platform;
  const delays = options.delaysMs ?? WINDOWS_RETRY_DELAYS_MS;
  const sleep = options.sleep ?? blockingSleep;
  for (let retries = 0; ; retries += 1) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      const retryable = platform === 'win32' && TRANSIENT_CODES.has(code) && retries < delays.length && retries < 5;
      if (!retryable) throw error;
      sleep(delays[retries]);
    }
  }
}

export interface AtomicWriteOptions extends ReplaceFileOptions {
  /** Temporary name beside the target; by default the target, a dot, a random UUID and `.tmp`. */
  tempPath?: string;
  mode?: number;
  /**
   * Flushes the new content before the rename and the folder after it, so that
   * the file survives a power cut, not only a crash of this process. A failed
   * folder flush is raised although the rename happened: the write is unproven.
   */
  durable?: boolean;
  /** The flush operation (a test may record it). */
  fsync?: (fd: number) => void;
}

function writeWhole(fd: number, bytes: Uint8Array): void {
  for (let offset = 0; offset < bytes.length;) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

function writeTemporary(temp: string, content: string | Uint8Array, options: AtomicWriteOptions): void {
  const mode = options.mode ?? 0o600;
  if (!options.durable) {
    writeFileSync(temp, content, { mode, flag: 'w' });
    return;
  }
  const fd = openSync(temp, 'w', mode);
  try {
    writeWhole(fd, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
    (options.fsync ?? fsyncSync)(fd);
  } finally {
    closeSync(fd);
  }
}

/** Makes a rename inside `dir` durable. Windows cannot open a folder for flushing; its rename is journaled. */
function flushFolder(dir: string, options: AtomicWriteOptions): void {
  if ((options.platform ?? process.platform) === 'win32') return;
  const fd = openSync(dir, 'r');
  try {
    (options.fsync ?? fsyncSync)(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes `content` to `target` whole or not at all: creates the directory, writes a
 * temporary file (mode 0600) beside the target and replaces the target with it. On
 * failure the temporary file is removed and the error passed on.
 */
export function writeFileAtomicSync(target: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  mkdirSync(dirname(target), { recursive: true });
  const temp = options.tempPath ?? temporaryPath(target);
  try {
    writeTemporary(temp, content, options);
    replaceFileSync(temp, target, options);
    if (options.durable) flushFolder(dirname(target), options);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Temporaries left behind

// `<target>.<random UUID>.tmp`: the name of every temporary made here.
const TEMPORARY_NAME = /^(.+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** The temporary beside `target` for one atomic write. */
export function temporaryPath(target: string): string {
  return `${target}.${randomUUID()}.tmp`;
}

/**
 * Removes the temporaries that interrupted atomic writes left in `dir`: regular
 * files named `<target>.<UUID>.tmp` whose target name `owns` accepts, nothing
 * else. A crash between the temporary write and the rename leaves one behind,
 * possibly holding text the person has since cleared. Best effort: a file that
 * cannot be removed now is tried again at the next open. Returns the names removed.
 */
export function removeStrayTemporariesSync(dir: string, owns: (targetName: string) => boolean): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const target = TEMPORARY_NAME.exec(entry.name)?.[1];
    if (!entry.isFile() || target === undefined || !owns(target)) continue;
    try {
      rmSync(join(dir, entry.name), { force: true });
      removed.push(entry.name);
    } catch {
      // Left for the next open.
    }
  }
  return removed;
}

// Folders already swept by this process.
const sweptFolders = new Set<string>();

/**
 * The open of a store that has no open of its own: sweeps `dir` as
 * `removeStrayTemporariesSync` does, the first time this process asks for it.
 * Every write of the process is synchronous, so no temporary of its own can be
 * in flight while the sweep runs.
 */
export function removeStrayTemporariesOnce(dir: string, owns: (targetName: string) => boolean): void {
  const key = resolve(dir);
  if (sweptFolders.has(key)) return;
  sweptFolders.add(key);
  removeStrayTemporariesSync(dir, owns);
}
