// Finding the Chromium binary: the setting PINLOFT_CHROMIUM, then PATH, then
// Debian's path. Debian's /usr/bin/chromium is a shell launcher that sources
// /etc/chromium.d (extension loading, GPU and API-key settings) before it runs
// the real binary; those extra switches would mix with ours, so the real
// binary beside it is used instead.
import { accessSync, constants, openSync, readSync, closeSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const DEBIAN_PATH = '/usr/bin/chromium';
const BINARY_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
/** Where the launcher scripts of Linux distributions keep the real binary. */
const LAUNCHER_TARGETS = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser', '/usr/lib64/chromium-browser/chromium-browser'];

export class ChromiumNotFoundError extends Error {
  readonly searched: readonly string[];
  constructor(searched: readonly string[]) {
    super(
      'Chromium was not found. Set PINLOFT_CHROMIUM to the path of a Chromium or Chrome binary, ' +
        `put chromium on PATH, or install it at ${DEBIAN_PATH}. Looked at: ${searched.join(', ')}`,
    );
    this.name = 'ChromiumNotFoundError';
    this.searched = searched;
  }
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isShellScript(path: string): boolean {
  const head = Buffer.alloc(2);
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** A launcher script is replaced by the real binary it starts, when that exists. */
function realBinary(path: string, exists: (path: string) => boolean): string {
  if (!isShellScript(path)) return path;
  return LAUNCHER_TARGETS.find(exists) ?? path;
}

export interface LocateOptions {
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Replaceable in tests. */
  isExecutable?: (path: string) => boolean;
}

/** The places looked at, in order. */
export function chromiumCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string[] {
  const candidates: string[] = [];
  const setting = env.PINLOFT_CHROMIUM?.trim();
  if (setting) candidates.push(setting);
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of BINARY_NAMES) for (const suffix of suffixes) candidates.push(join(dir, name + suffix));
  }
  candidates.push(DEBIAN_PATH);
  return [...new Set(candidates)];
}

/** The Chromium binary to run, or throws ChromiumNotFoundError naming the places looked at. */
export function locateChromium(options: LocateOptions): string {
  const exists = options.isExecutable ?? isExecutableFile;
  const setting = options.env.PINLOFT_CHROMIUM?.trim();
  const candidates = chromiumCandidates(options.env, options.platform);
  if (setting && !exists(setting)) {
    // A setting that points nowhere is a mistake to report, not to skip.
    throw new ChromiumNotFoundError([setting]);
  }
  const found = candidates.find(exists);
  if (!found) {
    const shown = [setting ? `PINLOFT_CHROMIUM (${setting})` : 'PINLOFT_CHROMIUM (not set)', 'PATH', DEBIAN_PATH];
    throw new ChromiumNotFoundError(shown);
  }
  return realBinary(found, exists);
}
