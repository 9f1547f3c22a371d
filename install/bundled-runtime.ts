// The runtime release carried inside the application folder. It is read and
// verified once at load: every file that the release needs must match its
// published checksum, so a damaged installation never runs a runtime it
// cannot prove. Also the release vocabulary shared with the runtime store:
// this platform's asset name and the normal form of a release tag.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONNECTOR_ASSET } from './connector-packages.ts';
import { CHECKSUMS_FILE, checksumFor } from './release-address.ts';

export interface BundledRuntime {
  tag: string;
  version: string;
  /** The verified executable. */
  path: string;
  /** The `bundled-runtime/` folder itself. */
  directory: string;
  /** The executable's digest from the checksum list. */
  sha256: string;
}

export interface ReleaseTag {
  tag: string;
  version: string;
}

export const SKILLS_ASSET = 'skills.tar.gz';
const MANIFEST_FILE = 'manifest.json';

const PLATFORM_NAMES: Readonly<Record<string, string>> = { win32: 'windows' };
const ARCH_NAMES: Readonly<Record<string, string>> = { x64: 'amd64' };
const ASSETS: Readonly<Record<string, string>> = {
  'darwin/amd64': 'tracery_darwin_amd64',
  'darwin/arm64': 'tracery_darwin_arm64',
  'linux/amd64': 'tracery_linux_amd64',
  'linux/arm64': 'tracery_linux_arm64',
  'windows/amd64': 'tracery_windows_amd64.exe',
};

/** The executable asset of one platform and architecture, as the platform names them. */
export function assetFor(platform: string, arch: string): string {
  const system = PLATFORM_NAMES[platform] ?? platform;
  const machine = ARCH_NAMES[arch] ?? arch;
  const asset = ASSETS[`${system}/${machine}`];
  if (!asset) throw new Error(`不支持的平台组合 ${system}/${machine}，没有可安装的 CLI`);
  return asset;
}

const TAG = /^v?(\d+\.\d+\.\d+)$/;

/** A stable release tag in normal form (`v` and three numbers as written); anything else is refused. */
export function parseTag(tag: unknown): ReleaseTag {
  const match = typeof tag === 'string' ? TAG.exec(tag.trim()) : null;
  if (!match) throw new Error(`发布标签必须是稳定语义版本（例如 v1.2.3），收到 ${String(tag)}`);
  return { tag: `v${match[1]}`, version: match[1] };
}

export function sha256Of(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

interface BundledManifest {
  tag?: unknown;
  version?: unknown;
  platform?: unknown;
  arch?: unknown;
  skillsRequired?: unknown;
}

const verificationFailed = (name: string) => new Error(`内置运行环境校验失败：${name}`);

function readManifest(path: string): BundledManifest {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as BundledManifest;
  } catch {
    // Reported below in the system's own words.
  }
  throw verificationFailed(MANIFEST_FILE);
}

/** The digest of `name` in the list, after proving that the file beside it has exactly those bytes. */
function verifiedDigest(folder: string, list: string, name: string): string {
  const expected = checksumFor(list, name);
  const file = join(folder, name);
  if (!expected || !existsSync(file) || sha256Of(file) !== expected) throw verificationFailed(name);
  return expected;
}

/**
 * Reads and verifies the release in `directory`: null when it has no
 * manifest; a throw for a release of another platform or version, or any
 * file that is missing or does not match its checksum.
 */
export function readBundledRuntime(directory: string, platform: string = process.platform, arch: string = process.arch): BundledRuntime | null {
  const manifestPath = join(directory, MANIFEST_FILE);
  if (!existsSync(manifestPath)) return null;
  const manifest = readManifest(manifestPath);
  const release = parseTag(manifest.tag);
  const asset = assetFor(platform, arch);
  if (manifest.platform !== platform || manifest.arch !== arch || manifest.version !== release.version) {
    throw new Error('内置运行环境的平台或版本不匹配');
  }
  const folder = join(directory, release.tag);
  let list: string;
  try {
    list = readFileSync(join(folder, CHECKSUMS_FILE), 'utf8');
  } catch {
    throw verificationFailed(CHECKSUMS_FILE);
  }
  const sha256 = verifiedDigest(folder, list, asset);
  verifiedDigest(folder, list, CONNECTOR_ASSET);
  if (manifest.skillsRequired === true) verifiedDigest(folder, list, SKILLS_ASSET);
  return { tag: release.tag, version: release.version, path: join(folder, asset), directory, sha256 };
}
