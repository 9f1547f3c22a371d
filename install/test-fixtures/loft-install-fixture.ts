// Installations and update archives for the preparation and runner tests, on
// Linux: an installation root laid out as macOS or Windows would have it,
// whose executable is Node itself (so the copied helper really runs), and
// archives made by the stand-in's stored ZIP writer.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { loftArchiveEntries, type LoftTarget } from '../../standins/release-feed/loft-releases.ts';
import { zipStored, type ArchiveEntry } from '../../standins/tracery/archives.ts';
import type { LoftPlatform } from '../loft-install.ts';
import { appExecutable, packageDataPath } from '../update-runner.mjs';

export const targetOf = (platform: LoftPlatform): LoftTarget => (platform === 'darwin' ? 'darwin-arm64' : 'win32-x64');
export const rootName = (platform: LoftPlatform) => (platform === 'darwin' ? 'pinloft.app' : 'pinloft-win32-x64');
export const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

export function writeTree(root: string, files: Record<string, string | Buffer>, mode?: number): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content, mode === undefined ? undefined : { mode });
  }
}

export function packageData(version: string, buildChannel = 'stable'): string {
  return JSON.stringify({ name: 'pinloft', version, buildChannel });
}

/** An installed application under `<dir>/apps/`: package data, a library, and Node as its executable. */
export function installedApp(dir: string, platform: LoftPlatform, version = '0.8.0'): { target: string; executable: string; appPath: string } {
  const target = join(dir, 'apps', rootName(platform));
  writeTree(target, { [packageDataPath('', platform)]: packageData(version), [platform === 'darwin' ? 'Contents/Frameworks/libcore.dylib' : 'core.dll']: 'library' });
  const executable = appExecutable(target, platform);
  mkdirSync(dirname(executable), { recursive: true });
  symlinkSync(process.execPath, executable);
  return { target, executable, appPath: dirname(packageDataPath(target, platform)) };
}

/** The entries of an update archive; `change` may edit, add or remove entries. */
export function archiveEntries(platform: LoftPlatform, version = '0.9.0', change?: (entries: ArchiveEntry[]) => ArchiveEntry[] | void): ArchiveEntry[] {
  const entries = loftArchiveEntries({ version }, targetOf(platform));
  return change?.(entries) ?? entries;
}

/** Writes an archive and answers the release facts preparation checks it against. */
export function writeArchive(path: string, entries: ArchiveEntry[], version = '0.9.0') {
  const bytes = zipStored(entries);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  return { version, asset: { name: path.split('/').at(-1) ?? '', sha256: sha256(bytes), size: bytes.length, urls: [], url: '' } };
}

export const packageHashAt = (root: string, platform: LoftPlatform): string | null => {
  try {
    return sha256(readFileSync(packageDataPath(root, platform)));
  } catch {
    return null;
  }
};
