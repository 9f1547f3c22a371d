// The runtime's releases on the code-hosting service, as the connector, the
// runtime executables and the skill archive are published (the release
// repository, where one release file is downloaded from, the checksum list and
// its lookup), and everything about the connector package on the workbench's
// side of the editor: its market identity, the verified download cache, the
// places a usable package may lie and the choice among them, and reading a
// package into its entries and manifest.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type yauzl from 'yauzl';
import { fetchOfficialRelease } from './official-release.ts';
import { CHECKSUMS_FILE, CHECKSUMS_LIMIT, checksumFor, RELEASE_REPO, RELEASE_SITE, releaseDownloadUrl, type ReleaseSource } from './release-address.ts';
import { deadlineSeconds, hostOf, releaseFailureText, ReleaseRequestError, requestBytes, type ReleaseFetch, type RequestFailure } from './release-request.ts';
import { fileIdentity } from './file-identity.ts';
import { compareVersions, versionParts } from './versions.ts';

export const CONNECTOR_ASSET = 'tracery-agent-connector.eext';
/** The largest connector package read: a release's connector is at most 32 MiB. */
export const CONNECTOR_ASSET_LIMIT = 32 * 1024 ** 2;

// ---------------------------------------------------------------------------
// The connector package

/** The connector as the editor vendor's extension market lists it. */
export const MARKET_CONNECTOR: Readonly<{ uuid: string; displayName: string; publisher: string }> = Object.freeze({
  uuid: '7d3f1a9c5e2b4d6f8a0c1e3b5d7f9a2c',
  displayName: 'Tracery Agent Connector',
  publisher: 'Tracery',
});

/** One deadline per request, over the response and its whole body. */
export const RELEASE_TIMEOUT_MS = 20000;
export const RELEASE_STAGES = Object.freeze(['checking', 'downloading', 'verifying'] as const);
export type ReleaseStage = (typeof RELEASE_STAGES)[number];

export type ConnectorSourceKind = 'release' | 'shipped' | 'local' | 'override' | 'local-dev';

/** One usable package. */
export interface ConnectorSource {
  kind: ConnectorSourceKind;
  label: string;
  /** The release tag (`release` and `shipped` only). */
  tag?: string;
  /** Dotted, without a leading `v`; null for `override`. */
  version: string | null;
  path: string;
  /** Only on a release fetch's result: the verified cache was used without a download. */
  reused?: boolean;
}

export interface ConnectorEntry {
  path: string;
  bytes: Buffer;
}

export interface ConnectorPackage {
  archive: Buffer;
  entries: ConnectorEntry[];
  manifest: Record<string, unknown>;
}

const TAG_FORM = /^v\d+\.\d+\.\d+$/;
const OVERRIDE_LABEL = '环境变量 PINLOFT_CONNECTOR_EEXT';
const LOCAL_LABEL = '本机构建';
const LOCAL_BUILD_DIR = ['github', 'tracery-agent', 'extension', 'build', 'dist'];
const LOCAL_BUILD = /^tracery-agent-connector_v(\d+(?:\.\d+)*)\.eext$/;

/** The highest plain version of a set (with or without `v`); others take no part. */
function newest<T>(items: readonly T[], versionOf: (item: T) => string): T | null {
  let best: T | null = null;
  for (const item of items) {
    if (!versionParts(versionOf(item))) continue;
    if (best === null || compareVersions(versionOf(item), versionOf(best)) > 0) best = item;
  }
  return best;
}

const releaseLabel = (tag: string) => `GitHub 发布 ${tag}`;

/** A file's SHA-256 in hexadecimal, or null when it cannot be read. */
export type PackageDigest = (path: string) => string | null;

const hashFile: PackageDigest = (path) => {
  try {
    return createHash('sha256').update(readFileSync(path)).digest('hex');
  } catch {
    return null;
  }
};

/**
 * A package hasher that keeps each digest under the file's identity (device,
 * inode, size, times and mode) and hashes again only when that changes.
 */
export function createPackageDigests(): PackageDigest {
  const known = new Map<string, { identity: string; digest: string }>();
  return (path) => {
    const identity = fileIdentity(path);
    if (identity === null) return null;
    const hit = known.get(path);
    if (hit?.identity === identity) return hit.digest;
    const digest = hashFile(path);
    // A file that changed while it was hashed is hashed again next time.
    if (digest === null || fileIdentity(path) !== identity) return digest;
    known.set(path, { identity, digest });
    return digest;
  };
}

/** A tag directory counts only while its package hashes to its own checksum list's entry. */
function verifiedTag(directory: string, tag: string, digestOf: PackageDigest = hashFile): ConnectorSource | null {
  try {
    const folder = join(directory, tag);
    const digest = checksumFor(readFileSync(join(folder, CHECKSUMS_FILE), 'utf8'), CONNECTOR_ASSET);
    const path = join(folder, CONNECTOR_ASSET);
    if (!digest || digestOf(path) !== digest) return null;
    return { kind: 'release', label: releaseLabel(tag), tag, version: tag.replace(/^v/, ''), path };
  } catch {
    return null;
  }
}

/** The newest verified tag directory (the download cache, or the shipped runtime's folder), or null. */
export function cachedRelease(directory: string, digestOf: PackageDigest = hashFile): ConnectorSource | null {
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return null;
  }
  const tags = names.filter((name) => versionParts(name) !== null).sort((a, b) => compareVersions(b, a));
  for (const tag of tags) {
    const found = verifiedTag(directory, tag, digestOf);
    if (found) return found;
  }
  return null;
}

export interface FetchReleaseOptions {
  fetch: ReleaseFetch;
  repo?: string;
  timeoutMs?: number;
  onProgress?: (stage: ReleaseStage) => void;
  signal?: AbortSignal;
  /** A requested tag; without one the latest official release. */
  tag?: string;
  source?: ReleaseSource;
  releaseSite?: string;
  /** The official release metadata's address. */
  releaseApi?: string;
}

const METADATA_HOST = '官网发布 API';

/** The latest official release's tag, under the request's deadline. */
async function latestTag(options: FetchReleaseOptions, timeoutMs: number): Promise<string> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new Error('deadline passed'));
  }, timeoutMs);
  const onOuterAbort = () => controller.abort(options.signal?.reason);
  if (options.signal?.aborted) onOuterAbort();
  else options.signal?.addEventListener('abort', onOuterAbort, { once: true });
  try {
    const release = await fetchOfficialRelease({
      fetch: options.fetch,
      signal: controller.signal,
      url: options.releaseApi,
      site: options.releaseSite ?? RELEASE_SITE,
      repo: options.repo ?? RELEASE_REPO,
    });
    if (timedOut) throw new Error('deadline passed');
    return release.tag;
  } catch (error) {
    if (timedOut) throw new Error(releaseFailureText({ kind: 'timeout', host: METADATA_HOST, seconds: deadlineSeconds(timeoutMs) }, '请求'), { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onOuterAbort);
  }
}

/** The verified package of the latest or a requested release, cached under `<cacheDir>/<tag>/`. */
export async function fetchRelease(cacheDir: string, options: FetchReleaseOptions): Promise<ConnectorSource> {
  const report = (stage: ReleaseStage) => {
    try {
      options.onProgress?.(stage);
    } catch {
      // A reporter's failure never breaks the fetch.
    }
  };
  const timeoutMs = options.timeoutMs ?? RELEASE_TIMEOUT_MS;
  const site = options.releaseSite ?? RELEASE_SITE;
  const repo = options.repo ?? RELEASE_REPO;
  report('checking');
  if (options.tag !== undefined && !TAG_FORM.test(options.tag)) throw new Error('指定发布版本必须是正式版标签');
  const tag = options.tag ?? (await latestTag(options, timeoutMs));
  if (!TAG_FORM.test(tag)) throw new Error('无法识别最新发布版本（GitHub 没有给出可识别的版本号）');
  const cached = verifiedTag(cacheDir, tag);
  if (cached) {
    report('verifying');
    return { ...cached, reused: true };
  }
  report('downloading');
  const describe = (failure: RequestFailure) => releaseFailureText(failure, '请求');
  const request = (url: string, maxBytes: number) => requestBytes(url, { fetch: options.fetch, timeoutMs, signal: options.signal, describe, maxBytes });
  const checksums = options.source?.checksums
    ?? (await request(releaseDownloadUrl(tag, CHECKSUMS_FILE, { site, repo }), CHECKSUMS_LIMIT)).toString('utf8');
  const digest = checksumFor(checksums, CONNECTOR_ASSET);
  if (!digest) throw new Error(`发布 ${tag} 的 checksums.txt 里没有 ${CONNECTOR_ASSET}`);
  const addresses = options.source ? [...options.source.urls(CONNECTOR_ASSET)] : [releaseDownloadUrl(tag, CONNECTOR_ASSET, { site, repo })];
  const failures: { host: string; message: string; mismatch: boolean }[] = [];
  let bytes: Buffer | null = null;
  for (const address of addresses) {
    try {
      const body = await request(address, CONNECTOR_ASSET_LIMIT);
      if (createHash('sha256').update(body).digest('hex') === digest) {
        bytes = body;
        break;
      }
      failures.push({ host: hostOf(address), message: 'SHA256 与 checksums.txt 不一致', mismatch: true });
    } catch (error) {
      if (!(error instanceof ReleaseRequestError)) throw error;
      failures.push({ host: hostOf(address), message: error.message, mismatch: false });
    }
  }
  report('verifying');
  if (!bytes) {
    if (failures.length === 1 && failures[0].mismatch) throw new Error(`校验失败：发布 ${tag} 的连接器 SHA256 与 checksums.txt 不一致，未使用`);
    if (failures.length === 1) throw new Error(failures[0].message);
    throw new Error(`下载连接器失败，未使用（${failures.map((failure) => `${failure.host}：${failure.message}`).join('；')}）`);
  }
  const folder = join(cacheDir, tag);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, CONNECTOR_ASSET), bytes);
  writeFileSync(join(folder, CHECKSUMS_FILE), checksums);
  return { kind: 'release', label: releaseLabel(tag), tag, version: tag.slice(1), path: join(folder, CONNECTOR_ASSET), reused: false };
}

/** The developer's own newest build under `~/github/tracery-agent/extension/build/dist`. */
function localBuild(home: string): ConnectorSource | null {
  const directory = join(home, ...LOCAL_BUILD_DIR);
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return null;
  }
  const builds = names.flatMap((name) => {
    const match = LOCAL_BUILD.exec(name);
    return match ? [{ version: match[1], path: join(directory, name) }] : [];
  });
  const best = newest(builds, (build) => build.version);
  return best ? { kind: 'local', label: LOCAL_LABEL, version: best.version, path: best.path } : null;
}

export interface ConnectorSourcesOptions {
  env?: NodeJS.ProcessEnv;
  home: string;
  /** `connector-releases` in the profile directory. */
  releaseDir: string;
  /** The shipped runtime's folder, when the application carries one. */
  shippedDir?: string | null;
  allowLocalDev: boolean;
  /** The package hasher (default: hash on every call). */
  digest?: PackageDigest;
}

/** Every usable package and the one to install: the highest version, the downloaded release winning ties. Never fails. */
export function connectorSources(options: ConnectorSourcesOptions): { sources: ConnectorSource[]; chosen: ConnectorSource | null } {
  const env = options.env ?? process.env;
  const override = env.PINLOFT_CONNECTOR_EEXT;
  if (options.allowLocalDev && override) {
    const only: ConnectorSource = { kind: 'override', label: OVERRIDE_LABEL, version: null, path: override };
    return { sources: [only], chosen: only };
  }
  const sources: ConnectorSource[] = [];
  const local = options.allowLocalDev ? localBuild(options.home) : null;
  if (local) sources.push(local);
  const release = cachedRelease(options.releaseDir, options.digest);
  if (release) sources.push(release);
  const shipped = options.shippedDir ? cachedRelease(options.shippedDir, options.digest) : null;
  if (shipped?.tag) sources.push({ ...shipped, kind: 'shipped', label: `应用内置 ${shipped.tag}` });
  let chosen: ConnectorSource | null = null;
  for (const source of sources) {
    if (chosen === null) chosen = source;
    else {
      const order = compareVersions(source.version, chosen.version);
      if (order > 0 || (order === 0 && source.kind === 'release')) chosen = source;
    }
  }
  return { sources, chosen };
}

// The archive reader is loaded at its first use, not with the workbench.
const loadYauzl = async () => (await import('yauzl')).default;

/** A package file's entries in archive order (directories included, names as stored) and its root `extension.json`. */
export async function readEextEntries(path: string): Promise<ConnectorPackage> {
  const archive = readFileSync(path);
  const zip = await (await loadYauzl()).fromBufferPromise(archive, { lazyEntries: true, validateEntrySizes: true });
  const entries: ConnectorEntry[] = [];
  try {
    for (;;) {
      const entry = await nextEntry(zip);
      if (!entry) break;
      if (entry.fileName.endsWith('/')) {
        entries.push({ path: entry.fileName, bytes: Buffer.alloc(0) });
        continue;
      }
      // The reader checks the inflated size against the entry's declared `uncompressedSize`.
      entries.push({ path: entry.fileName, bytes: await streamBytes(await zip.openReadStreamPromise(entry)) });
    }
  } finally {
    zip.close();
  }
  const manifestEntry = entries.find((entry) => entry.path === 'extension.json');
  if (!manifestEntry) throw new Error('连接器安装包缺少 extension.json');
  const manifest: unknown = JSON.parse(manifestEntry.bytes.toString('utf8'));
  if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) throw new Error('连接器安装包的 extension.json 不是对象');
  return { archive, entries, manifest: manifest as Record<string, unknown> };
}

function nextEntry(zip: yauzl.ZipFile): Promise<yauzl.Entry | null> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
    };
    const onEntry = (entry: yauzl.Entry) => {
      cleanup();
      resolve(entry);
    };
    const onEnd = () => {
      cleanup();
      resolve(null);
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}

async function streamBytes(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export { compareVersions, isDowngrade, versionUpdateState } from './versions.ts';
