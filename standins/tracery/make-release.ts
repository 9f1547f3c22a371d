// Builds a release of the stand-in runtime in the layout of a shipped runtime:
//   node --import tsx standins/tracery/make-release.ts --out DIR [--version 1.21.0]
// DIR/manifest.json and DIR/v<version>/ with checksums.txt, the executables,
// tracery-agent-connector.eext and skills.tar.gz.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildSync } from 'esbuild';
import { tarGz, zipStored } from './archives.ts';
import { connectorScript } from './connector/build.ts';
import { chapterNames, chapterText, skillEntry } from './skills.ts';
import { DEFAULT_VERSION } from './version.ts';

/** The connector's identity in the editor's extension market (fixed for the stand-in). */
export const CONNECTOR_UUID = '7d3f1a9c5e2b4d6f8a0c1e3b5d7f9a2c';

export const POSIX_ASSETS = ['tracery_darwin_amd64', 'tracery_darwin_arm64', 'tracery_linux_amd64', 'tracery_linux_arm64'] as const;
export const WINDOWS_ASSET = 'tracery_windows_amd64.exe';

export function assetFor(platform: string, arch: string): string {
  const os = platform === 'win32' ? 'windows' : platform;
  const cpu = arch === 'x64' ? 'amd64' : arch;
  return `tracery_${os}_${cpu}${os === 'windows' ? '.exe' : ''}`;
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * The executable: the whole command bundled into one ES module, started
 * through a dynamic import, which both module systems accept, so the file runs
 * wherever it is stored.
 */
export function buildExecutable(version: string): Buffer {
  const result = buildSync({
    stdin: { contents: "import { main } from './cli.ts';\nawait main(process.argv.slice(2));\n", resolveDir: import.meta.dirname, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    // The enclosure solids' kernel stays outside: a build loads it from this checkout's packages.
    external: ['replicad', 'replicad-opencascadejs'],
    define: { __TRACERY_RELEASE_VERSION__: JSON.stringify(version), __TRACERY_PACKAGE_ROOT__: JSON.stringify(import.meta.dirname) },
  });
  const module = Buffer.from(result.outputFiles[0].contents).toString('base64');
  return Buffer.from(`#!/usr/bin/env node\n// tracery ${version} (stand-in release)\nimport('data:text/javascript;base64,${module}').catch((error) => { console.error(error); process.exitCode = 70; });\n`);
}

export function buildConnectorPackage(version: string): Buffer {
  const manifest = {
    uuid: CONNECTOR_UUID,
    name: 'tracery-agent-connector',
    displayName: 'Tracery Agent Connector',
    publisher: 'Tracery',
    // The connector of a release carries the release's version, as the runtime's releases do.
    version,
    runtimeVersion: version,
    entry: './dist/connector.js',
  };
  return zipStored([
    { path: 'extension.json', content: `${JSON.stringify(manifest, null, 2)}\n` },
    { path: 'dist/connector.js', content: connectorScript() },
  ]);
}

export function buildSkills(version: string): Buffer {
  return tarGz([
    { path: 'tracery-agent/SKILL.md', content: skillEntry(version) },
    ...chapterNames().map((name) => ({ path: `tracery-agent/references/${name}.md`, content: chapterText(name) })),
  ]);
}

export interface ReleaseLayout { directory: string; tag: string; asset: string; files: Record<string, string> }

/**
 * The files of one release by name: the connector, the skills and one
 * executable per platform (every platform gets the same script; the Windows
 * name is listed for a complete release but cannot run there). `reports` bakes
 * another version into the executables than the one the release is named for.
 */
export function releaseFiles(version: string, reports: string = version): Record<string, Buffer> {
  const executable = buildExecutable(reports);
  const files: Record<string, Buffer> = {
    'tracery-agent-connector.eext': buildConnectorPackage(version),
    'skills.tar.gz': buildSkills(version),
  };
  for (const asset of [...POSIX_ASSETS, WINDOWS_ASSET]) files[asset] = executable;
  return files;
}

/** The release's `checksums.txt`: one line per file, sorted by name. */
export function checksumsOf(files: Record<string, Buffer>): string {
  return `${Object.keys(files).sort().map((name) => `${sha256(files[name])}  ${name}`).join('\n')}\n`;
}

/** Writes the release; gives where each file went. */
export function makeRelease(out: string, version = DEFAULT_VERSION, platform: string = process.platform, arch: string = process.arch): ReleaseLayout {
  const tag = `v${version.replace(/^v/, '')}`;
  const plain = tag.slice(1);
  const directory = join(resolve(out), tag);
  mkdirSync(directory, { recursive: true });
  const files = releaseFiles(plain);
  const written: Record<string, string> = {};
  for (const [name, bytes] of Object.entries(files)) {
    const path = join(directory, name);
    writeFileSync(path, bytes);
    if (name.startsWith('tracery_')) chmodSync(path, 0o755);
    written[name] = path;
  }
  writeFileSync(join(directory, 'checksums.txt'), checksumsOf(files));
  written['checksums.txt'] = join(directory, 'checksums.txt');
  writeFileSync(join(resolve(out), 'manifest.json'), `${JSON.stringify({ tag, version: plain, platform, arch, skillsRequired: true }, null, 2)}\n`);
  return { directory, tag, asset: assetFor(platform, arch), files: written };
}

/**
 * The stand-in runtime as a real executable of this machine's format: a Node
 * single-executable application (this Node's binary with the command bundled
 * in), built once per checkout, version and Node into the stand-in's private
 * cache under `node_modules/.cache/`. Gives its path.
 */
export function buildSeaExecutable(version: string): string {
  const script = buildExecutable(version).toString('utf8').split('\n').slice(1).join('\n');
  const key = sha256(Buffer.from(`${process.version}\n${process.execPath}\n${script}`)).slice(0, 16);
  const root = join(import.meta.dirname, '..', '..', 'node_modules', '.cache', 'tracery-standin', `sea-${version}-${key}`);
  const executable = join(root, process.platform === 'win32' ? 'tracery.exe' : 'tracery');
  if (existsSync(executable)) return executable;
  const staging = `${root}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  try {
    writeFileSync(join(staging, 'main.cjs'), script);
    writeFileSync(join(staging, 'sea-config.json'), JSON.stringify({ main: join(staging, 'main.cjs'), output: join(staging, 'blob'), disableExperimentalSEAWarning: true }));
    execFileSync(process.execPath, ['--experimental-sea-config', join(staging, 'sea-config.json')], { stdio: 'ignore' });
    const built = join(staging, 'tracery');
    copyFileSync(process.execPath, built);
    chmodSync(built, 0o755);
    const postject = join(import.meta.dirname, '..', '..', 'node_modules', 'postject', 'dist', 'cli.js');
    execFileSync(process.execPath, [postject, built, 'NODE_SEA_BLOB', join(staging, 'blob'), '--sentinel-fuse', 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2'], { stdio: 'ignore' });
    mkdirSync(root, { recursive: true });
    renameSync(built, executable);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return executable;
}

/**
 * A local development tools pack of `version` (X.Y.Z-dev.N): this platform's
 * executable (the bytes given), the connector and the skills of that version,
 * an optional `local-dev.json`, and `checksums.txt` (digest, two spaces, name).
 */
export function localPackFiles(version: string, executable: Buffer, asset: string, metadata?: unknown): Record<string, Buffer> {
  const files: Record<string, Buffer> = {
    [asset]: executable,
    'tracery-agent-connector.eext': buildConnectorPackage(version),
    'skills.tar.gz': buildSkills(version),
  };
  if (metadata !== undefined) files['local-dev.json'] = Buffer.from(`${JSON.stringify(metadata)}\n`);
  return { ...files, 'checksums.txt': Buffer.from(checksumsOf(files)) };
}

/** Writes a local pack folder; gives its directory. */
export function makeLocalPack(out: string, version: string, executable: Buffer, asset = assetFor(process.platform, process.arch), metadata?: unknown): string {
  const directory = resolve(out);
  mkdirSync(directory, { recursive: true });
  for (const [name, bytes] of Object.entries(localPackFiles(version, executable, asset, metadata))) {
    writeFileSync(join(directory, name), bytes);
    if (name === asset && !name.endsWith('.exe')) chmodSync(join(directory, name), 0o755);
  }
  return directory;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const { values } = parseArgs({ options: { out: { type: 'string' }, version: { type: 'string', default: DEFAULT_VERSION }, 'local-dev': { type: 'boolean' }, executable: { type: 'string' } } });
  if (!values.out) {
    process.stderr.write('usage: make-release.ts --out DIR [--version X.Y.Z] | --local-dev --version X.Y.Z-dev.N [--executable FILE] --out DIR\n');
    process.exit(2);
  }
  if (values['local-dev']) {
    const executable = readFileSync(values.executable ?? buildSeaExecutable(values.version));
    process.stdout.write(`${JSON.stringify({ directory: makeLocalPack(values.out, values.version, executable) })}\n`);
    process.exit(0);
  }
  const layout = makeRelease(values.out, values.version);
  process.stdout.write(`${JSON.stringify({ directory: layout.directory, tag: layout.tag, asset: layout.asset })}\n`);
}
