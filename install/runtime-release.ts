// The runtime store: decides which `tracery` executable the workbench runs,
// and runs it. Managed versions live in `<directory>/versions/<tag>/` and one
// pointer file, `active.json`, names the active one. Every executable path is
// rebuilt from a checked tag, never read out of a file, and a fact verified
// about a file holds only while the file's identity is unchanged.
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { writeFileAtomicSync } from '../base/replace-file.ts';
import { withCliSpan } from '../runtime_bridge/cli-spans.ts';
import type { RunTraceryOptions, TraceryRunResult } from '../runtime_bridge/command-runner.ts';
import { assetFor, parseTag, sha256Of, type BundledRuntime } from './bundled-runtime.ts';
import { CHECKSUMS_FILE, CHECKSUMS_LIMIT, checksumFor, RELEASE_REPO, RELEASE_SITE, releaseDownloadUrl, type ReleaseSource } from './release-address.ts';
import { hostOf, releaseFailureText, ReleaseRequestError, requestBytes, type ReleaseFetch } from './release-request.ts';
import { compareVersions } from './versions.ts';
import { fileIdentity } from './file-identity.ts';
import { createLocalRuntime, type LocalPack, type LocalRuntime } from './local-runtime.ts';

export const UPGRADE_HOLDS_STORE = 'CLI 升级进行中，暂不接受新的命令';
export const NO_VERIFIED_LOFT_CLI = '没有已校验的 Loft CLI，请在设置中准备；不会使用 PATH CLI';
export const CLI_IDENTITY_CHANGED = 'CLI 文件身份已变化，查询结果未验证';
export const UPGRADE_ALREADY_HOLDS = '已有 CLI 升级任务在进行中';
export const COMMANDS_STILL_RUN = '仍有 CLI 调用在进行，请稍后再升级';

/** Deadline of one small request (the checksum list), over the response and its whole body. */
export const RUNTIME_TIMEOUT_MS = 20000;
/** The executable's request gets this many times that deadline. */
export const RUNTIME_ASSET_TIMEOUT_FACTOR = 9;
export const PROBE_TIMEOUT_MS = 60000;
export const RUNTIME_STAGES = Object.freeze(['cli-downloading', 'cli-verifying', 'cli-probing', 'cli-ready'] as const);
export type RuntimeStage = (typeof RUNTIME_STAGES)[number];

const DIGEST_MISMATCH = 'SHA256 与 checksums.txt 不一致';
/** The largest executable read: a body past it cannot be the file its checksum names. */
export const EXECUTABLE_LIMIT = 128 * 1024 ** 2;
export { CHECKSUMS_LIMIT };

/** The command runner the store is made with; it receives the executable as `bin`. */
export type RuntimeRunner = (args: readonly string[], options: RunTraceryOptions) => Promise<TraceryRunResult>;

/** The release pointer and install record: tag, version, asset and digest, in that order. */
export interface ReleasePointer {
  tag: string;
  version: string;
  asset: string;
  sha256: string;
}

/** The verified active pointer with the executable rebuilt from its tag; a local pack's also names the pack. */
export interface ActiveSnapshot extends ReleasePointer {
  path: string;
  kind?: 'local-dev';
  bundleSha?: string;
}

/** A downloaded, verified and probed version that is not yet active. */
export interface CliCandidate extends ReleasePointer {
  path: string;
}

export interface PrepareOptions {
  tag: string;
  /** The version the caller expects the tag to be. */
  version?: string;
  timeoutMs?: number;
  fetch?: ReleaseFetch;
  /** A tools update's source: its checksum list and the addresses of each asset. */
  source?: ReleaseSource;
}

export interface VerifiedCli {
  tag: string;
  version: string;
  sha256: string;
  path: string;
  source: 'managed' | 'bundled';
}

export interface RuntimeReleaseOptions {
  directory: string;
  platform?: string;
  arch?: string;
  run: RuntimeRunner;
  /** The executable when no managed version is verified (the shipped one, or on dev builds the one on PATH). */
  fallback?: () => string | null;
  bundled?: BundledRuntime | null;
  /** The request function when a call gives none (one request on the download network's route). */
  fetch?: ReleaseFetch;
  /** Receives each install stage; a listener that throws is ignored. */
  onProgress?: (stage: RuntimeStage) => void;
  /** Whether local development packs may be used (development builds only). */
  allowLocalDev?: boolean;
  /** The code-hosting site that releases are downloaded from. */
  releaseSite?: string;
}

export interface RuntimeRelease {
  path(): string | null;
  identity(): VerifiedCli | null;
  snapshot(): ActiveSnapshot | null;
  run(args: readonly string[], options?: RunTraceryOptions): Promise<TraceryRunResult>;
  runVerified(args: readonly string[], options?: RunTraceryOptions): Promise<{ cli: VerifiedCli; result: TraceryRunResult }>;
  /** Downloads or reuses, verifies, stores and probes one version; never touches the pointer. */
  prepare(options: PrepareOptions): Promise<CliCandidate>;
  /** Makes a stored version active; gives the previous verified selection. */
  activate(candidate: unknown): ActiveSnapshot | null;
  /** Puts a previous selection back; null removes the pointer. */
  restore(snapshot: unknown): ActiveSnapshot | null;
  /** Holds the store for one upgrade: counted commands are refused until `work` settles. */
  exclusive<T>(work: (run: RuntimeRunner, path: () => string | null) => Promise<T>): Promise<T>;
  busy(): boolean;
  /** Checks a local development pack folder and stores it (inside the store's hold). */
  prepareLocal(directory: string): Promise<LocalPack>;
  verifyLocal(candidate: unknown): LocalPack;
  localSkills: LocalRuntime['skills'];
  localReference: LocalRuntime['reference'];
}

const SHA256 = /^[0-9a-f]{64}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export { fileIdentity } from './file-identity.ts';

function normalTag(value: unknown): string | null {
  try {
    const parsed = parseTag(value);
    return parsed.tag === value ? parsed.tag : null;
  } catch {
    return null;
  }
}

/** The pointer of a value that names a normal tag, its version, this platform's asset and a digest; else null. */
export function checkPointer(value: unknown, asset: string | null): ReleasePointer | null {
  if (!isRecord(value) || asset === null) return null;
  const tag = normalTag(value.tag);
  if (tag === null || value.version !== tag.slice(1) || value.asset !== asset) return null;
  if (typeof value.sha256 !== 'string' || !SHA256.test(value.sha256)) return null;
  return { tag, version: value.version, asset, sha256: value.sha256 };
}

function readJsonFile(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

const sha256OfBytes = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** The file's digest, or null when it cannot be read. */
function digestOf(path: string): string | null {
  try {
    return sha256Of(path);
  } catch {
    return null;
  }
}

const REPORTED_VERSION = /v?(\d+\.\d+\.\d+(?:[-+.][A-Za-z0-9.-]+)?)/;

/** The release pointer's bytes: the four fields in order, two-space indented, with a final line feed. */
const pointerText = (pointer: ReleasePointer): string =>
  `${JSON.stringify({ tag: pointer.tag, version: pointer.version, asset: pointer.asset, sha256: pointer.sha256 }, null, 2)}\n`;

export function createRuntimeRelease(options: RuntimeReleaseOptions): RuntimeRelease {
  if (typeof options.directory !== 'string' || options.directory === '') throw new Error('runtime release needs a directory');
  const directory = options.directory;
  const platform = options.platform ?? process.platform;
  const asset = platformAsset(platform, options.arch ?? process.arch);
  const executableName = platform === 'win32' ? 'tracery.exe' : 'tracery';
  const bundled = options.bundled ?? null;
  let activeCount = 0;
  let upgrading = false;
  let cachedActive: { identity: string; snapshot: ActiveSnapshot } | null = null;
  let bundledIdentity: string | null = null;

  const versionsDir = join(directory, 'versions');
  const versionDir = (tag: string) => join(versionsDir, tag);
  const executableOf = (tag: string) => join(versionDir(tag), executableName);
  const releaseSite = options.releaseSite ?? RELEASE_SITE;
  // Declared with the store; its probe is the store's own, defined below.
  const local: LocalRuntime = createLocalRuntime({ versionsDir, asset: asset ?? '', allowLocalDev: options.allowLocalDev === true, probe: (file, version) => probe(file, version) });

  function report(stage: RuntimeStage): void {
    try {
      options.onProgress?.(stage);
    } catch {
      // A listener's failure never breaks an install.
    }
  }

  /** This platform's asset, or the platform refusal. */
  function supportedAsset(): string {
    return asset ?? assetFor(platform, options.arch ?? process.arch);
  }

  /** The tag's install record when it passes the pointer test. */
  const installRecord = (tag: string): ReleasePointer | null => {
    const record = checkPointer(readJsonFile(join(versionDir(tag), 'manifest.json')), asset);
    return record && record.tag === tag ? record : null;
  };

  /** The pointer file's value, parsed again only when the file's identity changed (it is replaced by rename). */
  let pointerRead: { identity: string; value: unknown } | null = null;
  function readPointer(): unknown {
    const file = join(directory, 'active.json');
    const identity = fileIdentity(file);
    if (identity === null) return null;
    if (pointerRead?.identity !== identity) pointerRead = { identity, value: readJsonFile(file) };
    return pointerRead.value;
  }

  /** The active local pack, verified afresh at every use; null when it no longer verifies. */
  function verifiedLocal(value: unknown): ActiveSnapshot | null {
    try {
      const pack = local.verify(value);
      return { tag: pack.tag, version: pack.version, asset: pack.asset, sha256: pack.sha256, path: pack.path, kind: 'local-dev', bundleSha: pack.bundleSha };
    } catch {
      return null;
    }
  }

  function verifiedActive(): ActiveSnapshot | null {
    const value = readPointer();
    if (isRecord(value) && value.kind === 'local-dev') return options.allowLocalDev ? verifiedLocal(value) : null;
    const pointer = checkPointer(value, asset);
    if (!pointer) return null;
    const path = executableOf(pointer.tag);
    const identity = fileIdentity(path);
    if (identity === null) return null;
    const cached = cachedActive;
    if (cached && cached.identity === identity && cached.snapshot.tag === pointer.tag && cached.snapshot.sha256 === pointer.sha256) {
      return cached.snapshot;
    }
    if (sha256Of(path) !== pointer.sha256) return null;
    const record = installRecord(pointer.tag);
    if (!record || record.sha256 !== pointer.sha256) return null;
    const snapshot: ActiveSnapshot = { ...pointer, path };
    cachedActive = { identity, snapshot };
    return snapshot;
  }

  /** The application's own runtime while its file still hashes to its digest (hashed again only when its identity changed). */
  function verifiedBundled(): VerifiedCli | null {
    if (!bundled || typeof bundled.path !== 'string' || !SHA256.test(bundled.sha256)) return null;
    const identity = fileIdentity(bundled.path);
    if (identity === null) return null;
    if (identity !== bundledIdentity) {
      if (sha256Of(bundled.path) !== bundled.sha256) {
        bundledIdentity = null;
        return null;
      }
      bundledIdentity = identity;
    }
    return { tag: bundled.tag, version: bundled.version, sha256: bundled.sha256, path: bundled.path, source: 'bundled' };
  }

  /** The managed choice, unless the application carries a strictly newer verified runtime. */
  function preferred(active: ActiveSnapshot): VerifiedCli {
    const own = active.kind === 'local-dev' ? null : verifiedBundled();
    if (own && compareVersions(own.version, active.version) > 0) return own;
    return { tag: active.tag, version: active.version, sha256: active.sha256, path: active.path, source: 'managed' };
  }

  function identity(): VerifiedCli | null {
    const active = verifiedActive();
    return active ? preferred(active) : verifiedBundled();
  }

  function path(): string | null {
    const active = verifiedActive();
    return active ? preferred(active).path : (options.fallback?.() ?? null);
  }

  /** Step (c) and (d) of a preparation: the verified bytes of this platform's executable. */
  async function download(tag: string, wanted: string, timeoutMs: number, fetch: ReleaseFetch, source: ReleaseSource | undefined): Promise<{ bytes: Buffer; sha256: string }> {
    const describe = (failure: Parameters<typeof releaseFailureText>[0]) => releaseFailureText(failure, '下载');
    const noDigest = `发布 ${tag} 的 checksums.txt 里没有 ${wanted}`;
    // A list past its limit names no usable digest, and is not read further.
    const describeList = (failure: Parameters<typeof releaseFailureText>[0]) => (failure.kind === 'too-large' ? noDigest : describe(failure));
    const list = source
      ? source.checksums
      : (await requestBytes(releaseDownloadUrl(tag, CHECKSUMS_FILE, { site: releaseSite, repo: RELEASE_REPO }), { fetch, timeoutMs, maxBytes: CHECKSUMS_LIMIT, describe: describeList })).toString('utf8');
    const sha256 = checksumFor(list, wanted);
    if (!sha256) throw new Error(noDigest);
    const addresses = source ? [...source.urls(wanted)] : [releaseDownloadUrl(tag, wanted, { site: releaseSite, repo: RELEASE_REPO })];
    const failures: { host: string; message: string; mismatch: boolean }[] = [];
    for (const address of addresses) {
      try {
        const bytes = await requestBytes(address, { fetch, timeoutMs: timeoutMs * RUNTIME_ASSET_TIMEOUT_FACTOR, maxBytes: EXECUTABLE_LIMIT, describe });
        if (sha256OfBytes(bytes) === sha256) return { bytes, sha256 };
        failures.push({ host: hostOf(address), message: DIGEST_MISMATCH, mismatch: true });
      } catch (error) {
        if (!(error instanceof ReleaseRequestError)) throw error;
        // Bytes past the limit are not the listed file: the address fails as a digest mismatch.
        const tooLarge = error.failure.kind === 'too-large';
        failures.push({ host: hostOf(address), message: tooLarge ? DIGEST_MISMATCH : error.message, mismatch: tooLarge });
      }
    }
    if (failures.length === 1 && failures[0].mismatch) throw new Error(`校验失败：发布 ${tag} 的 ${wanted} SHA256 与 checksums.txt 不一致，未安装`);
    if (failures.length === 1) throw new Error(failures[0].message);
    throw new Error(`下载 CLI 失败，未安装（${failures.map((failure) => `${failure.host}：${failure.message}`).join('；')}）`);
  }

  /** Step 5: the version's folder appears whole by one rename; an intact stored version is never replaced. */
  function store(record: ReleasePointer, bytes: Buffer): void {
    mkdirSync(versionsDir, { recursive: true });
    const existing = installRecord(record.tag);
    if (existing && digestOf(executableOf(record.tag)) === existing.sha256) {
      throw new Error('同一发布标签的 CLI 内容已变化，保留原版本，请检查发布来源');
    }
    const staging = join(versionsDir, `.staging-${record.tag}-${randomUUID()}`);
    try {
      mkdirSync(staging);
      writeFileSync(join(staging, executableName), bytes, { mode: 0o755 });
      writeFileSync(join(staging, 'manifest.json'), pointerText(record));
      rmSync(versionDir(record.tag), { recursive: true, force: true });
      renameSync(staging, versionDir(record.tag));
    } catch (error) {
      rmSync(staging, { recursive: true, force: true });
      throw error;
    }
  }

  /** Step 6: the executable must report exactly the version it is installed as. */
  async function probe(path: string, version: string): Promise<void> {
    let result: TraceryRunResult | null = null;
    let failure = '';
    try {
      result = await withCliSpan({ kind: 'command', source: 'runtime-probe', command: ['tracery', 'version'] }, () =>
        options.run(['version'], { bin: path, timeoutMs: PROBE_TIMEOUT_MS }));
    } catch (error) {
      failure = (error as Error)?.message ?? String(error);
    }
    if (!result || result.exitCode !== 0) {
      const detail = result ? result.stderr.trim() : failure;
      throw new Error(`CLI 版本探测失败（退出码 ${result ? result.exitCode : '未知'}）：${detail.slice(-160)}`);
    }
    const reported = REPORTED_VERSION.exec(`${result.stdout}\n${result.stderr}`)?.[1];
    if (!reported) throw new Error('CLI 版本输出无法识别，未安装');
    if (reported !== version) throw new Error(`版本不匹配：候选 ${version}，CLI 报告 ${reported}，未安装`);
  }

  async function prepare(request: PrepareOptions): Promise<CliCandidate> {
    const wanted = supportedAsset();
    const { tag, version } = parseTag(request.tag);
    if (request.version !== undefined && request.version !== version) {
      throw new Error(`版本不匹配：标签 ${tag} 是 ${version}，收到 ${request.version}`);
    }
    const timeoutMs = request.timeoutMs ?? RUNTIME_TIMEOUT_MS;
    const path = executableOf(tag);
    const stored = installRecord(tag);
    let sha256: string;
    if (stored && stored.version === version && digestOf(path) === stored.sha256) {
      sha256 = stored.sha256;
      report('cli-verifying');
    } else {
      report('cli-downloading');
      const fetch = request.fetch ?? options.fetch;
      if (!fetch) throw new Error('runtime release has no request function');
      const downloaded = await download(tag, wanted, timeoutMs, fetch, request.source);
      sha256 = downloaded.sha256;
      store({ tag, version, asset: wanted, sha256 }, downloaded.bytes);
      report('cli-verifying');
    }
    if (digestOf(path) !== sha256) throw new Error('校验失败：本地 CLI 文件与记录的 SHA256 不一致，未安装');
    if (platform !== 'win32') chmodSync(path, 0o755);
    report('cli-probing');
    await probe(path, version);
    report('cli-ready');
    return { tag, version, asset: wanted, sha256, path };
  }

  /** Step 10: a reader sees the old pointer or the new one, never a torn one. */
  function writePointer(pointer: ReleasePointer): void {
    writeFileAtomicSync(join(directory, 'active.json'), pointerText(pointer), { tempPath: join(directory, `.staging-${randomUUID()}.tmp`) });
    cachedActive = null;
  }

  /** A local pack's pointer, written after the pack verified. */
  function writeLocalPointer(candidate: unknown): ActiveSnapshot {
    const pack = local.verify(candidate);
    const pointer = { kind: 'local-dev', bundleSha: pack.bundleSha, tag: pack.tag, version: pack.version, sha256: pack.sha256 };
    writeFileAtomicSync(join(directory, 'active.json'), `${JSON.stringify(pointer, null, 2)}\n`, { tempPath: join(directory, `.staging-${randomUUID()}.tmp`) });
    cachedActive = null;
    return { tag: pack.tag, version: pack.version, asset: pack.asset, sha256: pack.sha256, path: pack.path, kind: 'local-dev', bundleSha: pack.bundleSha };
  }

  function activate(candidate: unknown): ActiveSnapshot | null {
    if (isRecord(candidate) && candidate.kind === 'local-dev') {
      const previous = verifiedActive();
      writeLocalPointer(candidate);
      return previous;
    }
    supportedAsset();
    const pointer = checkPointer(candidate, asset);
    if (!pointer) throw new Error('候选版本无效：缺少标签、版本、资产或校验值，未激活');
    const given = (candidate as { path?: unknown }).path;
    if (given !== undefined && (typeof given !== 'string' || resolve(given) !== executableOf(pointer.tag))) {
      throw new Error('候选路径不在受管目录内，未激活');
    }
    const record = installRecord(pointer.tag);
    if (!record) throw new Error(`候选 ${pointer.tag} 没有本机安装记录，未激活`);
    if (record.sha256 !== pointer.sha256 || record.asset !== pointer.asset || record.version !== pointer.version) {
      throw new Error('候选与本机安装记录不一致，未激活');
    }
    if (digestOf(executableOf(pointer.tag)) !== pointer.sha256) throw new Error('候选文件校验失败，未激活');
    const previous = verifiedActive();
    writePointer(pointer);
    return previous;
  }

  function restore(snapshot: unknown): ActiveSnapshot | null {
    if (snapshot === null) {
      rmSync(join(directory, 'active.json'), { force: true });
      cachedActive = null;
      return null;
    }
    if (isRecord(snapshot) && snapshot.kind === 'local-dev') return writeLocalPointer(snapshot);
    supportedAsset();
    const pointer = checkPointer(snapshot, asset);
    if (!pointer) throw new Error('快照无效，未恢复');
    const record = installRecord(pointer.tag);
    if (!record || record.sha256 !== pointer.sha256 || record.asset !== pointer.asset) throw new Error('快照没有对应的本机安装记录，未恢复');
    if (digestOf(executableOf(pointer.tag)) !== pointer.sha256) throw new Error('快照的 CLI 文件校验失败，未恢复');
    writePointer(pointer);
    return { ...pointer, path: executableOf(pointer.tag) };
  }

  async function exclusiveHold<T>(work: () => Promise<T>): Promise<T> {
    if (upgrading) throw new Error(UPGRADE_ALREADY_HOLDS);
    if (activeCount > 0) throw new Error(COMMANDS_STILL_RUN);
    upgrading = true;
    try {
      return await work();
    } finally {
      upgrading = false;
    }
  }

  async function counted<T>(work: () => Promise<T>): Promise<T> {
    if (upgrading) throw new Error(UPGRADE_HOLDS_STORE);
    activeCount += 1;
    try {
      return await work();
    } finally {
      activeCount -= 1;
    }
  }

  return {
    path,
    identity,
    snapshot: verifiedActive,
    run(args, runOptions = {}) {
      return withCliSpan({ kind: 'command', source: 'runtime', command: ['tracery', ...args] }, () => counted(async () => {
        const bin = path();
        if (bin === null) throw new Error(NO_VERIFIED_LOFT_CLI);
        return options.run(args, { ...runOptions, bin });
      }));
    },
    runVerified(args, runOptions = {}) {
      return withCliSpan({ kind: 'command', source: 'runtime-verified', command: ['tracery', ...args] }, () => counted(async () => {
        const cli = identity();
        if (!cli) throw new Error(NO_VERIFIED_LOFT_CLI);
        const before = fileIdentity(cli.path);
        const result = await options.run(args, { ...runOptions, bin: cli.path });
        const after = identity();
        if (!after || after.path !== cli.path || after.sha256 !== cli.sha256 || before === null || fileIdentity(cli.path) !== before) {
          throw new Error(CLI_IDENTITY_CHANGED);
        }
        return { cli, result };
      }));
    },
    exclusive: (work) => exclusiveHold(() => work(options.run, path)),
    busy: () => upgrading,
    prepare,
    activate,
    restore,
    prepareLocal: (folder) => exclusiveHold(() => local.prepare(folder)),
    verifyLocal: (candidate) => local.verify(candidate),
    localSkills: local.skills,
    localReference: (candidate, path) => local.reference(candidate, path),
  };
}

/** This platform's asset, or null on a platform without one (the store still starts there). */
function platformAsset(platform: string, arch: string): string | null {
  try {
    return assetFor(platform, arch);
  } catch {
    return null;
  }
}
