// Atomic replacement of stored files. Every durable store writes its whole new
// content into a temporary file beside the target and renames it over the
// target: the rename is the commit, so a reader never sees half a file.
import { randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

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
}

/**
 * Writes `content` to `target` whole or not at all: creates the directory, writes a
 * temporary file (mode 0600) beside the target and replaces the target with it. On
 * failure the temporary file is removed and the error passed on.
 */
export function writeFileAtomicSync(target: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  mkdirSync(dirname(target), { recursive: true });
  const temp = options.tempPath ?? `${target}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temp, content, { mode: options.mode ?? 0o600, flag: 'w' });
    replaceFileSync(temp, target, options);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
