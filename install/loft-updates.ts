// The workbench's own update manager: it reads the newest published release
// for this platform from three feeds in a fixed order, downloads its archive
// through the download network from an ordered list of addresses, verifies
// size and SHA-256, hands the archive to the preparation and keeps one
// prepared job until the prompt confirms it against a fresh read and claims
// it for the installer. Overlapping reads are ordered by number, so a slow
// earlier read never writes over a newer one and a withdrawn release never
// gets installed.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { ActionDefinition } from '../base/action-registry.ts';
import type { DownloadClient } from './download-network.ts';
import type { BodyReader } from './release-request.ts';
import { OFFICIAL_RELEASE_API, readBodyText } from './official-release.ts';
import { RELEASE_REPO, RELEASE_SITE, releaseDownloadUrl } from './release-address.ts';
import { compareVersions } from './versions.ts';

// Build values: where the feeds and archives live.
/** The maker's API server (the runtime's release metadata lives there too). */
export const LOFT_API_SERVER = new URL(OFFICIAL_RELEASE_API).origin;
/** The maker's public object-storage bucket, path `public`. */
export const LOFT_COS_BASE = 'https://pinloft-releases-1320000000.cos.ap-guangzhou.myqcloud.com/public';
/** The workbench's public release mirror on the code-hosting service. */
export const LOFT_MIRROR_REPO = 'orvane/pinloft-releases';
/** The runtime's release repository, which holds the legacy feed. */
export const LOFT_RELEASE_REPO = RELEASE_REPO;

export const LOFT_API_FEED_PATH = '/pinloft/releases/v1/desktop/stable/latest';
/** The release of the runtime repository that holds the legacy feed, and the legacy archives of schema 2 feeds. */
export const LOFT_LEGACY_TAG = 'v1.16.0';

export const METADATA_TIMEOUT_MS = 10_000;
export const DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
export const RECHECK_AFTER_SUCCESS_MS = 6 * 60 * 60_000;
export const RECHECK_AFTER_FAILURE_MS = 60_000;
const NOTES_LIMIT = 12_000;
const MAX_ARCHIVE_BYTES = 2 * 1024 ** 3;
const MAX_CHECKSUMS_BYTES = 65_536;

export const UNSUPPORTED_TARGET = '不支持的 Loft 版本或平台';
export const MANIFEST_INVALID = 'Loft 更新清单无效';
export const MANIFEST_NO_RUNTIME = 'Loft 更新清单缺少内置运行环境版本';
export const ASSET_INVALID = 'Loft 安装包信息无效或没有当前平台的安装包';
export const VERSION_UNKNOWN = '当前 Loft 版本不可识别，请下载安装包';
export const TIMED_OUT = '超时';
export const DOWNLOAD_BUSY = 'Loft 更新正在准备中';
export const TARGET_MOVED = 'Loft 发布目标已变化，请重新检查更新';
export const INSTALLING = 'Loft 更新正在安装';
export const OVERSIZE = '安装包超出清单大小';
export const MISMATCH = '安装包大小或 SHA256 不匹配';
export const DOWNLOAD_TIMED_OUT = '下载超时';
export const PREPARED_VERSION_MISMATCH = '准备的 Loft 版本与确认目标不一致';
export const JOB_CHANGED = 'Loft 更新目标已变化，请重新检查更新';
export const RECHECKING = 'Loft 发布目标正在被重新检查，未替换应用，请稍后重试';
export const WITHDRAWN = 'Loft 发布目标已撤回或变化，未替换应用，请重新检查更新';
export const CLAIM_REFUSED = 'Loft 更新目标已变化，未替换应用，请重新检查更新';

export type LoftSourceId = 'server' | 'mirror' | 'legacy';
export type LoftTarget = 'darwin-arm64' | 'win32-x64';

/** Builds one archive address of a release from its version, asset name and tag. */
export type ArchiveAddress = (version: string, name: string, tag: string) => string;

export interface LoftUpdateSource {
  id: LoftSourceId;
  label: string;
  feed: string;
  schema: 1 | 2;
  /** The archive addresses, in the order they are tried. */
  archives: readonly ArchiveAddress[];
  releasePage(version: string, tag: string): string;
}

export interface LoftRuntime {
  tag: string;
  minApp?: string;
  checksums?: { sha256: string; size: number };
}

export interface LoftRelease {
  version: string;
  tag: string;
  source: LoftSourceId;
  sourceLabel: string;
  runtimeTag: string | null;
  runtime: LoftRuntime | null;
  notes: string;
  releaseUrl: string;
  asset: { name: string; sha256: string; size: number; urls: string[]; url: string };
}

export type LoftUpdateStatus = 'unchecked' | 'checking' | 'checked' | 'ready' | 'error' | 'downloading' | 'preparing';

export interface LoftUpdateState {
  status: LoftUpdateStatus;
  currentVersion: string;
  latest: LoftRelease | null;
  available: boolean;
  error: string | null;
  progress: number | null;
  ready: boolean;
}

/** What the manager needs of a prepared job. */
export interface LoftJob {
  version: string;
}

export interface LoftAddresses {
  api: string;
  site: string;
  cos: string;
  mirrorRepo: string;
  releaseRepo: string;
}

const STABLE = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;
const TAG = /^v\d+\.\d+\.\d+$/;
const DIGEST = /^[0-9a-f]{64}$/;

export const isStableVersion = (value: unknown): value is string => typeof value === 'string' && STABLE.test(value);
const isTag = (value: unknown): value is string => typeof value === 'string' && TAG.test(value);
const isDigest = (value: unknown): value is string => typeof value === 'string' && DIGEST.test(value);
const wholeIn = (value: unknown, low: number, high: number): value is number => Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
const recordOf = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** The three sources in their fixed order, for a set of base addresses. */
export function loftUpdateSources(addresses: LoftAddresses): readonly LoftUpdateSource[] {
  const site = addresses.site.replace(/\/+$/, '');
  const cos: ArchiveAddress = (version, name) => loftCosAsset(version, name, addresses.cos);
  const mirror: ArchiveAddress = (version, name) => releaseDownloadUrl(`v${version}`, name, { site, repo: addresses.mirrorRepo });
  const legacy: ArchiveAddress = (_version, name, tag) => releaseDownloadUrl(tag, name, { site, repo: addresses.releaseRepo });
  const mirrorPage = (version: string) => `${site}/${addresses.mirrorRepo}/releases/tag/v${version}`;
  const row = (source: LoftUpdateSource) => Object.freeze({ ...source, archives: Object.freeze([...source.archives]) });
  return Object.freeze([
    row({ id: 'server', label: '官方服务器', feed: `${addresses.api.replace(/\/+$/, '')}${LOFT_API_FEED_PATH}`, schema: 2, archives: [cos, mirror, legacy], releasePage: mirrorPage }),
    row({
      id: 'mirror',
      label: 'GitHub 镜像',
      feed: releaseDownloadUrl('feed', 'pinloft-desktop-stable-latest.json', { site, repo: addresses.mirrorRepo }),
      schema: 2,
      archives: [mirror, cos, legacy],
      releasePage: mirrorPage,
    }),
    row({
      id: 'legacy',
      label: 'GitHub',
      feed: releaseDownloadUrl(LOFT_LEGACY_TAG, 'pinloft-desktop-latest.json', { site, repo: addresses.releaseRepo }),
      schema: 1,
      archives: [legacy],
      releasePage: (_version, tag) => `${site}/${addresses.releaseRepo}/releases/tag/${tag}`,
    }),
  ]);
}

export const LOFT_UPDATE_SOURCES = loftUpdateSources({
  api: LOFT_API_SERVER,
  site: RELEASE_SITE,
  cos: LOFT_COS_BASE,
  mirrorRepo: LOFT_MIRROR_REPO,
  releaseRepo: LOFT_RELEASE_REPO,
});

/** Whether a target has archives. */
export const isLoftTarget = (target: string): target is LoftTarget => target === 'darwin-arm64' || target === 'win32-x64';

/** The complete application's archive of a version for a target. */
export function loftAssetName(version: string, target: string): string {
  if (!isStableVersion(version) || !isLoftTarget(target)) throw new Error(UNSUPPORTED_TARGET);
  return target === 'darwin-arm64' ? `pinloft-${version}-darwin-arm64-update.zip` : `pinloft-${version}-win32-x64-internal.zip`;
}

/** The object store's address of an archive. */
export function loftCosAsset(version: string, name: string, base = LOFT_COS_BASE): string {
  return `${base.replace(/\/+$/, '')}/pinloft-${encodeURIComponent(version)}/${encodeURIComponent(name)}`;
}

/** The tools of a schema 2 feed: installable on their own only with a stable `minApp` and a sane checksum pin. */
function runtimeOf(runtime: Record<string, unknown>): LoftRuntime {
  const tag = runtime.tag as string;
  const checksums = recordOf(runtime.checksums);
  if (isStableVersion(runtime.minApp) && checksums && isDigest(checksums.sha256) && wholeIn(checksums.size, 1, MAX_CHECKSUMS_BYTES)) {
    return { tag, minApp: runtime.minApp, checksums: { sha256: checksums.sha256, size: checksums.size } };
  }
  return { tag };
}

/** A feed document validated for one source and target, or the reason it is refused. */
export function loftManifest(document: unknown, source: LoftUpdateSource, target: string): LoftRelease {
  const doc = recordOf(document);
  if (!doc || doc.schemaVersion !== source.schema || !isStableVersion(doc.version)) throw new Error(MANIFEST_INVALID);
  const version = doc.version;
  let tag: string;
  let runtime: LoftRuntime | null = null;
  if (source.schema === 1) {
    if (!isTag(doc.releaseTag)) throw new Error(MANIFEST_INVALID);
    tag = doc.releaseTag;
  } else {
    const declared = recordOf(doc.runtime);
    if (!declared || !isTag(declared.tag)) throw new Error(MANIFEST_NO_RUNTIME);
    runtime = runtimeOf(declared);
    tag = LOFT_LEGACY_TAG;
  }
  const name = loftAssetName(version, target);
  const entry = recordOf(recordOf(doc.assets)?.[target]);
  if (!entry || entry.name !== name || !isDigest(entry.sha256) || !wholeIn(entry.size, 1, MAX_ARCHIVE_BYTES)) throw new Error(ASSET_INVALID);
  const urls = source.archives.map((address) => address(version, name, tag));
  return {
    version,
    tag,
    source: source.id,
    sourceLabel: source.label,
    runtimeTag: runtime?.tag ?? null,
    runtime,
    notes: typeof doc.notes === 'string' ? doc.notes.slice(0, NOTES_LIMIT) : '',
    releaseUrl: source.releasePage(version, tag),
    asset: { name, sha256: entry.sha256, size: entry.size, urls, url: urls[0] },
  };
}

/** Two releases are the same target when version, archive name, digest and size agree. */
export function sameTarget(a: LoftRelease, b: LoftRelease): boolean {
  return a.version === b.version && a.asset.name === b.asset.name && a.asset.sha256 === b.asset.sha256 && a.asset.size === b.asset.size;
}

/**
 * The read ordering rule: every read takes a number when it starts; when it
 * ends it reserves, which fails once a later read has reserved; and it may
 * commit only while it is still the newest that reserved.
 */
export interface ReadOrder {
  start(): number;
  reserve(read: number): boolean;
  newest(read: number): boolean;
}

export function createReadOrder(): ReadOrder {
  let started = 0;
  let reserved = 0;
  return {
    start: () => (started += 1),
    reserve(read) {
      if (reserved > read) return false;
      reserved = read;
      return true;
    },
    newest: (read) => reserved === read,
  };
}

export interface LoftUpdatesOptions<Job extends LoftJob> {
  currentVersion: string;
  platform?: string;
  arch?: string;
  /** The download directory, `loft-updates` in the profile. */
  directory: string;
  client(): Promise<Pick<DownloadClient, 'fetch'>>;
  prepare(input: { archive: string; release: LoftRelease }): Promise<Job>;
  discard?(job: Job): unknown;
  publish?(snapshot: LoftUpdateState): void;
  now?: () => number;
  metadataTimeout?: number;
  sources?: readonly LoftUpdateSource[];
  downloadTimeout?: number;
}

export interface LoftUpdates<Job extends LoftJob> {
  snapshot(): LoftUpdateState;
  check(options?: { force?: boolean }): Promise<LoftUpdateState>;
  download(version: string): Promise<Job>;
  prepared(): Job | null;
  confirmPrepared(job: Job): Promise<Job>;
  claim(job: Job): void;
  release(job: Job): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A request failure's reason: the platform's "fetch failed" says nothing, its cause's code or message does. */
function requestReason(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (error instanceof TypeError && cause) {
    if (typeof cause.code === 'string' && cause.code) return cause.code;
    if (typeof cause.message === 'string' && cause.message) return cause.message;
  }
  return messageOf(error);
}

const hostOf = (url: string): string => {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
};

class AttemptTimeout extends Error {}

/** Races one attempt against a deadline that also aborts it; losing the race is an `AttemptTimeout`. */
async function racedDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort(new AttemptTimeout('deadline'));
      reject(new AttemptTimeout('deadline'));
    }, ms);
  });
  const working = work(controller.signal);
  working.catch(() => undefined);
  try {
    return await Promise.race([working, deadline]);
  } catch (error) {
    if (controller.signal.aborted) throw new AttemptTimeout('deadline', { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs one attempt under an abort signal that a deadline fires, and waits for
 * the attempt itself to end, so nothing of it still writes afterwards.
 */
async function abortingDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new AttemptTimeout('deadline')), ms);
  try {
    return await work(controller.signal);
  } catch (error) {
    if (controller.signal.aborted) throw new AttemptTimeout('deadline', { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Streams a body into an open file while counting and hashing it; more bytes
 * than `limit` stop it at once. One write is in flight while the next chunk
 * is read.
 */
async function receiveInto(reader: BodyReader, file: FileHandle, limit: number, onBytes: (received: number) => void): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  let writing: Promise<unknown> = Promise.resolve();
  try {
    for (;;) {
      let chunk;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw new Error(requestReason(error), { cause: error });
      }
      if (chunk.done) break;
      if (!chunk.value) continue;
      bytes += chunk.value.byteLength;
      if (bytes > limit) {
        await reader.cancel().catch(() => undefined);
        throw new Error(OVERSIZE);
      }
      hash.update(chunk.value);
      await writing;
      writing = file.write(chunk.value);
      // Handled now, thrown at the next await: a failing disk must not be an unhandled rejection meanwhile.
      writing.catch(() => undefined);
      onBytes(bytes);
    }
    await writing;
  } finally {
    await writing.catch(() => undefined);
  }
  return { bytes, sha256: hash.digest('hex') };
}

async function fileDigest(path: string): Promise<string | null> {
  try {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    return hash.digest('hex');
  } catch {
    return null;
  }
}

const copyRelease = (release: LoftRelease | null): LoftRelease | null => (release ? structuredClone(release) : null);

export function createLoftUpdates<Job extends LoftJob>(options: LoftUpdatesOptions<Job>): LoftUpdates<Job> {
  const target = `${options.platform ?? process.platform}-${options.arch ?? process.arch}`;
  const sources = options.sources ?? LOFT_UPDATE_SOURCES;
  const now = options.now ?? Date.now;
  const metadataTimeout = options.metadataTimeout ?? METADATA_TIMEOUT_MS;
  const downloadTimeout = options.downloadTimeout ?? DOWNLOAD_TIMEOUT_MS;
  const discard = options.discard ?? (() => undefined);
  const publishSnapshot = options.publish ?? (() => undefined);
  const order = createReadOrder();

  const state = {
    status: 'unchecked' as LoftUpdateStatus,
    latest: null as LoftRelease | null,
    available: false,
    error: null as string | null,
    progress: null as number | null,
  };
  let held: { job: Job; release: LoftRelease } | null = null;
  let claimed: Job | null = null;
  let downloading = false;
  let pendingCheck: Promise<LoftUpdateState> | null = null;
  let nextRead = 0;

  const snapshot = (): LoftUpdateState => ({
    status: state.status,
    currentVersion: options.currentVersion,
    latest: copyRelease(state.latest),
    available: state.available,
    error: state.error,
    progress: state.progress,
    ready: held !== null,
  });
  const publish = () => publishSnapshot(snapshot());

  async function readSource(source: LoftUpdateSource): Promise<LoftRelease> {
    return racedDeadline(metadataTimeout, async (signal) => {
      const client = await options.client();
      let response;
      try {
        response = await client.fetch(source.feed, { signal, credentials: 'omit', cache: 'no-store', redirect: 'follow' });
      } catch (error) {
        throw new Error(requestReason(error), { cause: error });
      }
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      let document: unknown;
      try {
        // Read within the record limit: an endless or inflating feed is an invalid one.
        document = JSON.parse(await readBodyText(response));
      } catch (error) {
        if (signal.aborted) throw error;
        throw new Error(MANIFEST_INVALID, { cause: error });
      }
      return loftManifest(document, source, target);
    });
  }

  async function readLatest(): Promise<LoftRelease> {
    if (!isStableVersion(options.currentVersion)) throw new Error(VERSION_UNKNOWN);
    const failures: string[] = [];
    for (const source of sources) {
      try {
        return await readSource(source);
      } catch (error) {
        failures.push(`${source.label}：${error instanceof AttemptTimeout ? TIMED_OUT : messageOf(error)}`);
      }
    }
    throw new Error(`检查 Loft 更新失败（${failures.join('；')}），请检查网络或代理后重试`);
  }

  /** Forgets the prepared job at once (never a claimed one), then removes its files, ignoring a failure. */
  async function drop(job: Job | undefined = held?.job): Promise<void> {
    if (!held || held.job !== job || claimed === job) return;
    held = null;
    publish();
    try {
      await discard(job);
    } catch {
      // A dropped job can no longer be armed either way.
    }
  }

  function commitRelease(release: LoftRelease): void {
    state.latest = release;
    state.status = held ? 'ready' : 'checked';
    state.available = compareVersions(release.version, options.currentVersion) > 0;
    state.error = null;
    nextRead = now() + RECHECK_AFTER_SUCCESS_MS;
    publish();
  }

  function commitFailure(message: string): void {
    state.status = 'error';
    state.error = message;
    nextRead = now() + RECHECK_AFTER_FAILURE_MS;
    publish();
  }

  async function read(): Promise<LoftUpdateState> {
    state.status = 'checking';
    state.error = null;
    publish();
    const number = order.start();
    let release: LoftRelease;
    try {
      release = await readLatest();
    } catch (error) {
      if (order.reserve(number)) commitFailure(messageOf(error));
      return snapshot();
    }
    if (!order.reserve(number)) return snapshot();
    if (held && !sameTarget(held.release, release)) await drop(held.job);
    if (order.newest(number)) commitRelease(release);
    return snapshot();
  }

  function check({ force = false }: { force?: boolean } = {}): Promise<LoftUpdateState> {
    if (pendingCheck) return pendingCheck;
    if (downloading || (!force && now() < nextRead)) return Promise.resolve(snapshot());
    const running = read().finally(() => {
      if (pendingCheck === running) pendingCheck = null;
    });
    pendingCheck = running;
    return running;
  }

  function setProgress(value: number): void {
    if (state.progress === value) return;
    state.progress = value;
    publish();
  }

  /** Removes what an earlier process left half-written for this archive: only one download runs per profile. */
  async function removeStaleParts(name: string): Promise<void> {
    const names = await readdir(options.directory).catch(() => [] as string[]);
    const stale = names.filter((entry) => entry.startsWith(`${name}.`) && entry.endsWith('.part'));
    await Promise.all(stale.map((entry) => unlink(join(options.directory, entry)).catch(() => undefined)));
  }

  /** One address: streamed into an exclusive temporary file, counted and hashed, renamed into place when it matches. */
  async function fetchArchive(url: string, archive: string, release: LoftRelease): Promise<void> {
    const part = `${archive}.${randomUUID()}.part`;
    try {
      await abortingDeadline(downloadTimeout, async (signal) => {
        const client = await options.client();
        let response;
        try {
          response = await client.fetch(url, { signal, credentials: 'omit', cache: 'no-store', redirect: 'follow' });
        } catch (error) {
          throw new Error(requestReason(error), { cause: error });
        }
        if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
        const file = await open(part, 'wx', 0o600);
        let received: { bytes: number; sha256: string };
        try {
          received = await receiveInto(response.body.getReader(), file, release.asset.size, (bytes) => setProgress(Math.floor((bytes * 100) / release.asset.size)));
        } finally {
          await file.close();
        }
        if (received.bytes !== release.asset.size || received.sha256 !== release.asset.sha256) throw new Error(MISMATCH);
        await rename(part, archive);
      });
    } catch (error) {
      if (error instanceof AttemptTimeout) throw new Error(DOWNLOAD_TIMED_OUT, { cause: error });
      throw error;
    } finally {
      await unlink(part).catch(() => undefined);
    }
  }

  async function fetchVerified(archive: string, release: LoftRelease): Promise<void> {
    if ((await fileDigest(archive)) === release.asset.sha256) return;
    await removeStaleParts(release.asset.name);
    const failures: string[] = [];
    for (const url of release.asset.urls) {
      try {
        await fetchArchive(url, archive, release);
        return;
      } catch (error) {
        failures.push(`${hostOf(url)}：${messageOf(error)}`);
        setProgress(0);
      }
    }
    throw new Error(`下载 Loft 安装包失败，未安装（${failures.join('；')}）。请检查网络或代理后重试`);
  }

  async function download(version: string): Promise<Job> {
    if (downloading) throw new Error(DOWNLOAD_BUSY);
    const release = state.latest;
    if (!release || release.version !== version || compareVersions(version, options.currentVersion) <= 0) throw new Error(TARGET_MOVED);
    if (held && held.job.version === version) return held.job;
    if (claimed) throw new Error(INSTALLING);
    downloading = true;
    try {
      if (held) await drop(held.job);
      await mkdir(options.directory, { recursive: true });
      const archive = join(options.directory, release.asset.name);
      state.status = 'downloading';
      state.error = null;
      state.progress = 0;
      publish();
      await fetchVerified(archive, release);
      state.status = 'preparing';
      state.progress = 100;
      publish();
      const job = await options.prepare({ archive, release: structuredClone(release) });
      held = { job, release };
      if (job.version !== release.version) throw new Error(PREPARED_VERSION_MISMATCH);
      state.status = 'ready';
      publish();
      return job;
    } catch (error) {
      const message = messageOf(error);
      if (held) await drop(held.job);
      state.status = 'error';
      state.error = message;
      publish();
      throw new Error(message, { cause: error });
    } finally {
      downloading = false;
    }
  }

  async function confirmPrepared(job: Job): Promise<Job> {
    if (held?.job !== job || downloading || claimed) throw new Error(JOB_CHANGED);
    const number = order.start();
    let release: LoftRelease;
    try {
      release = await readLatest();
    } catch (error) {
      if (!order.reserve(number)) throw new Error(RECHECKING);
      await drop(job);
      if (order.newest(number)) commitFailure(messageOf(error));
      throw new Error(`无法确认 Loft 发布目标，未替换应用：${messageOf(error)}`, { cause: error });
    }
    if (!order.reserve(number)) throw new Error(RECHECKING);
    if (held?.job !== job || !sameTarget(held.release, release)) {
      await drop(job);
      if (order.newest(number)) commitRelease(release);
      throw new Error(WITHDRAWN);
    }
    commitRelease(release);
    return job;
  }

  return {
    snapshot,
    check,
    download,
    prepared: () => held?.job ?? null,
    confirmPrepared,
    claim(job) {
      if (held?.job !== job || claimed) throw new Error(CLAIM_REFUSED);
      claimed = job;
    },
    release(job) {
      if (claimed === job) claimed = null;
    },
  };
}

export interface LoftUpdateActionsOptions {
  actions: { define(name: string, definition: ActionDefinition): void };
  /** The host's view of the snapshot. */
  view(): unknown;
  check(options: { force: boolean }): Promise<unknown>;
}

/** The two actions beside the prompt: read the state, and check the feed on a developer's request. */
export function registerLoftUpdateActions({ actions, view, check }: LoftUpdateActionsOptions): void {
  actions.define('loft:update-state', { kind: 'query', summary: '读取 Loft 应用自身更新状态。', handler: () => view() });
  actions.define('loft:check-update', {
    kind: 'query',
    summary: '只检查 Loft 应用版本，不下载或替换。',
    handler: async () => {
      await check({ force: true });
      return view();
    },
  });
}
