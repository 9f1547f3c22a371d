// The runtime store: decides which `tracery` executable the workbench runs,
// and runs it. Managed versions live in `<directory>/versions/<tag>/` and one
// pointer file, `active.json`, names the active one. Every executable path is
// rebuilt from a checked tag, never read out of a file, and a fact verified
// about a file holds only while the file's identity is unchanged.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { withCliSpan } from '../runtime_bridge/cli-spans.ts';
import type { RunTraceryOptions, TraceryRunResult } from '../runtime_bridge/command-runner.ts';
import { assetFor, parseTag, sha256Of, type BundledRuntime } from './bundled-runtime.ts';

export const UPGRADE_HOLDS_STORE = 'CLI 升级进行中，暂不接受新的命令';
export const NO_VERIFIED_LOFT_CLI = '没有已校验的 Loft CLI，请在设置中准备；不会使用 PATH CLI';
export const CLI_IDENTITY_CHANGED = 'CLI 文件身份已变化，查询结果未验证';
export const UPGRADE_ALREADY_HOLDS = '已有 CLI 升级任务在进行中';
export const COMMANDS_STILL_RUN = '仍有 CLI 调用在进行，请稍后再升级';

/** The command runner the store is made with; it receives the executable as `bin`. */
export type RuntimeRunner = (args: readonly string[], options: RunTraceryOptions) => Promise<TraceryRunResult>;

/** The release pointer and install record: tag, version, asset and digest, in that order. */
export interface ReleasePointer {
  tag: string;
  version: string;
  asset: string;
  sha256: string;
}

/** The verified active pointer with the executable rebuilt from its tag. */
export interface ActiveSnapshot extends ReleasePointer {
  path: string;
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
}

export interface RuntimeRelease {
  path(): string | null;
  identity(): VerifiedCli | null;
  snapshot(): ActiveSnapshot | null;
  run(args: readonly string[], options?: RunTraceryOptions): Promise<TraceryRunResult>;
  runVerified(args: readonly string[], options?: RunTraceryOptions): Promise<{ cli: VerifiedCli; result: TraceryRunResult }>;
  /** Holds the store for one upgrade: counted commands are refused until `work` settles. */
  exclusive<T>(work: (run: RuntimeRunner, path: () => string | null) => Promise<T>): Promise<T>;
  busy(): boolean;
}

const SHA256 = /^[0-9a-f]{64}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Device, inode, size, change times and mode of a file; null when it cannot be examined. */
export function fileIdentity(path: string): string | null {
  try {
    const stat = statSync(path);
    return [stat.dev, stat.ino, stat.size, stat.mtimeMs, stat.ctimeMs, stat.mode].join(':');
  } catch {
    return null;
  }
}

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

/** Positive when `a` is the newer plain version, zero when equal. */
function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < 3; i += 1) if (left[i] !== right[i]) return left[i] - right[i];
  return 0;
}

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

  const versionDir = (tag: string) => join(directory, 'versions', tag);

  function verifiedActive(): ActiveSnapshot | null {
    const pointer = checkPointer(readJsonFile(join(directory, 'active.json')), asset);
    if (!pointer) return null;
    const path = join(versionDir(pointer.tag), executableName);
    const identity = fileIdentity(path);
    if (identity === null) return null;
    const cached = cachedActive;
    if (cached && cached.identity === identity && cached.snapshot.tag === pointer.tag && cached.snapshot.sha256 === pointer.sha256) {
      return cached.snapshot;
    }
    if (sha256Of(path) !== pointer.sha256) return null;
    const record = checkPointer(readJsonFile(join(versionDir(pointer.tag), 'manifest.json')), asset);
    if (!record || record.tag !== pointer.tag || record.sha256 !== pointer.sha256) return null;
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
    const own = verifiedBundled();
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
    async exclusive(work) {
      if (upgrading) throw new Error(UPGRADE_ALREADY_HOLDS);
      if (activeCount > 0) throw new Error(COMMANDS_STILL_RUN);
      upgrading = true;
      try {
        return await work(options.run, path);
      } finally {
        upgrading = false;
      }
    },
    busy: () => upgrading,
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
