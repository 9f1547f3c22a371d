// Test support: lays out a shipped runtime release folder around a given
// executable, with its checksum list, the way a distributed build carries one.
// The release's executable is a small launcher that replaces itself with the
// given program, so the process it starts keeps its own process id.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { assetFor, CHECKSUMS_FILE, CONNECTOR_ASSET, SKILLS_ASSET } from '../bundled-runtime.ts';

export interface ReleaseFolderOptions {
  /** Where `bundled-runtime/` is made. */
  root: string;
  /** The program the release's executable runs. */
  program: string;
  version?: string;
  platform?: string;
  arch?: string;
  skillsRequired?: boolean;
  /** Names whose line the checksum list leaves out. */
  omit?: readonly string[];
}

export interface ReleaseFolder {
  directory: string;
  folder: string;
  executable: string;
}

const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

export function layOutRelease(options: ReleaseFolderOptions): ReleaseFolder {
  const version = options.version ?? '1.21.0';
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const directory = join(options.root, 'bundled-runtime');
  const folder = join(directory, `v${version}`);
  mkdirSync(folder, { recursive: true });
  const asset = assetFor(platform, arch);
  const executable = join(folder, asset);
  writeFileSync(executable, `#!/bin/sh\nexec '${options.program.replace(/'/g, "'\\''")}' "$@"\n`);
  chmodSync(executable, 0o755);
  writeFileSync(join(folder, CONNECTOR_ASSET), 'connector package\n');
  writeFileSync(join(folder, SKILLS_ASSET), 'skill archive\n');
  const omitted = new Set(options.omit ?? []);
  const lines = [asset, CONNECTOR_ASSET, SKILLS_ASSET]
    .filter((name) => !omitted.has(name))
    .map((name) => `${digest(join(folder, name))}  ${name}`);
  // A published list also names the other platforms' executables.
  if (asset !== 'tracery_darwin_arm64') lines.push(`${'0'.repeat(64)}  tracery_darwin_arm64`);
  writeFileSync(join(folder, CHECKSUMS_FILE), `${lines.join('\n')}\n`);
  writeFileSync(join(directory, 'manifest.json'), `${JSON.stringify({
    tag: `v${version}`, version, platform, arch, skillsRequired: options.skillsRequired ?? true,
  }, null, 2)}\n`);
  return { directory, folder, executable };
}
