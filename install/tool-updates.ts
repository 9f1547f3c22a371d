// Tools updates of stable builds: the runtime's command, Skill and connector
// package published between two workbench releases. The workbench's own feed
// names the tools tag and pins the SHA-256 and size of their checksum list;
// every asset is then verified against that list as a release download is.
// Preparing downloads and verifies everything while the person works and
// switches nothing: a pending note waits, and the next start switches the
// command before any daemon starts, so a new command never meets an old daemon.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOFT_API_SERVER, LOFT_RELEASE_REPO, type LoftRelease } from './loft-updates.ts';
import { CHECKSUMS_FILE, RELEASE_SITE, releaseDownloadUrl, type ReleaseSource } from './release-address.ts';
import { hostOf, releaseFailureText, requestBytes, type ReleaseFetch } from './release-request.ts';
import { runtimeReadinessPresentation } from './runtime-readiness.ts';
import { compareVersions } from './versions.ts';

/** The maker's download server, path `/downloads/tracery-agent`. */
export const RUNTIME_MIRROR_BASE = `${LOFT_API_SERVER}/downloads/tracery-agent`;
export const PENDING_FILE = 'pending-tools.json';
export const TOOL_TIMEOUT_MS = 20_000;

export const BAD_ASSET = '工具发布标签或文件名无效';
export const BAD_TARGET = '工具更新目标无效，请重新检查更新';
export const CHECKSUMS_MISMATCH = '校验文件与清单不一致';
export const CLI_MISMATCH = '准备的 CLI 与工具更新目标不一致';
export const TIMED_OUT = '超时';

const TAG = /^v(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;
const ASSET = /^[A-Za-z0-9_.-]+$/;
const DIGEST = /^[0-9a-f]{64}$/;

export type ToolStage = 'checksums' | 'cli' | 'skills' | 'connector';
export type ToolStatus = 'idle' | 'downloading' | 'ready' | 'error';

export interface ToolUpdateTarget {
  tag: string;
  version: string;
  minApp: string;
  checksums: { sha256: string; size: number };
}

/** The note that the next start switches: the prepared command's tag, version, asset and digest. */
export interface PendingTools {
  tag: string;
  version: string;
  asset: string;
  sha256: string;
}

export interface ToolUpdateSnapshot {
  status: ToolStatus;
  target: ToolUpdateTarget | null;
  stage: ToolStage | null;
  error: string | null;
  pending: PendingTools | null;
}

/** What a preparer of one kind of tool is given: the verified checksum list and the addresses of each asset. */
export type ToolSource = ReleaseSource;

export interface ToolUpdatesOptions {
  /** The runtime store's directory (`runtime` in the profile). */
  directory: string;
  /** The download network's route of the moment. */
  client(): Promise<{ fetch: ReleaseFetch }>;
  prepareCli(target: ToolUpdateTarget, source: ToolSource): Promise<PendingTools>;
  prepareSkills(target: ToolUpdateTarget, source: ToolSource): Promise<unknown>;
  prepareConnector(target: ToolUpdateTarget, source: ToolSource): Promise<unknown>;
  publish?(snapshot: ToolUpdateSnapshot): void;
  timeoutMs?: number;
  /** The addresses of an asset (the official ones by default). */
  assetUrls?(tag: string, name: string): readonly string[];
}

export interface ToolUpdates {
  snapshot(): ToolUpdateSnapshot;
  pending(): PendingTools | null;
  download(target: ToolUpdateTarget | null | undefined): Promise<ToolUpdateSnapshot>;
  /** Switches a valid note's command through `activate` and removes the note either way. */
  applyPending(activate: (note: PendingTools) => unknown): { applied: PendingTools | null; error: string | null } | null;
}

const bare = (value: string): string => value.replace(/^v/, '');
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The tools update that this workbench may install on its own, or null: the
 * feed must pin the tools, a newer workbench always wins (it carries its own
 * tools), the workbench must be at least `minApp`, and the tag must be newer
 * than the tools in use.
 */
export function toolUpdateTarget(latest: Pick<LoftRelease, 'version' | 'runtime'> | null | undefined, appVersion: string, currentTag: string | null | undefined): ToolUpdateTarget | null {
  const tools = latest?.runtime;
  if (!latest || !tools?.checksums || !tools.minApp || !TAG.test(tools.tag)) return null;
  if (compareVersions(latest.version, appVersion) > 0) return null;
  if (compareVersions(appVersion, tools.minApp) < 0) return null;
  if (currentTag && compareVersions(bare(tools.tag), bare(currentTag)) <= 0) return null;
  return { tag: tools.tag, version: bare(tools.tag), minApp: tools.minApp, checksums: { ...tools.checksums } };
}

/** The download addresses of one tools asset: the maker's server, then the runtime's release repository. */
export function runtimeAssetUrls(tag: string, name: string, bases: { mirror?: string; site?: string } = {}): [string, string] {
  if (!TAG.test(tag) || !ASSET.test(name) || name === '.' || name === '..') throw new Error(BAD_ASSET);
  const mirror = (bases.mirror ?? RUNTIME_MIRROR_BASE).replace(/\/+$/, '');
  return [`${mirror}/${tag}/${name}`, releaseDownloadUrl(tag, name, { site: bases.site ?? RELEASE_SITE, repo: LOFT_RELEASE_REPO })];
}

/** A note read from its text, or null when any field lacks its form. */
export function parsePending(text: string): PendingTools | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const note = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { tag, version, asset, sha256 } = note;
  if (typeof tag !== 'string' || !TAG.test(tag) || version !== bare(tag)) return null;
  if (typeof asset !== 'string' || !ASSET.test(asset) || typeof sha256 !== 'string' || !DIGEST.test(sha256)) return null;
  return { tag, version, asset, sha256 };
}

/** Writes the note through a temporary file and one rename, so a reader never meets half a note. */
export function writePendingNote(directory: string, note: PendingTools): void {
  mkdirSync(directory, { recursive: true });
  const temporary = join(directory, `${PENDING_FILE}.${process.pid}.tmp`);
  try {
    writeFileSync(temporary, `${JSON.stringify(note, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, join(directory, PENDING_FILE));
  } finally {
    rmSync(temporary, { force: true });
  }
}

export function createToolUpdates(options: ToolUpdatesOptions): ToolUpdates {
  const file = join(options.directory, PENDING_FILE);
  const timeoutMs = options.timeoutMs ?? TOOL_TIMEOUT_MS;
  const assetUrls = options.assetUrls ?? ((tag: string, name: string) => runtimeAssetUrls(tag, name));
  let state: Omit<ToolUpdateSnapshot, 'pending'> = { status: 'idle', target: null, stage: null, error: null };
  let running: Promise<ToolUpdateSnapshot> | null = null;

  function pending(): PendingTools | null {
    try {
      return parsePending(readFileSync(file, 'utf8'));
    } catch {
      return null;
    }
  }

  function snapshot(): ToolUpdateSnapshot {
    const target = state.target ? { ...state.target, checksums: { ...state.target.checksums } } : null;
    return { ...state, target, pending: pending() };
  }

  function set(next: Partial<typeof state>): void {
    state = { ...state, ...next };
    try {
      options.publish?.(snapshot());
    } catch {
      // A page that cannot take the snapshot must not stop the preparation.
    }
  }

  /** The checksum list from the first address whose body matches the feed's pin. */
  async function checksumList(target: ToolUpdateTarget): Promise<string> {
    const notes: string[] = [];
    for (const url of assetUrls(target.tag, CHECKSUMS_FILE)) {
      try {
        const { fetch } = await options.client();
        const body = await requestBytes(url, {
          fetch,
          timeoutMs,
          maxBytes: target.checksums.size,
          describe: (failure) => {
            if (failure.kind === 'timeout') return TIMED_OUT;
            if (failure.kind === 'status') return `HTTP ${failure.status}`;
            if (failure.kind === 'too-large') return CHECKSUMS_MISMATCH;
            return releaseFailureText(failure, '下载');
          },
        });
        const digest = createHash('sha256').update(body).digest('hex');
        if (body.length !== target.checksums.size || digest !== target.checksums.sha256) throw new Error(CHECKSUMS_MISMATCH);
        return body.toString('utf8');
      } catch (error) {
        notes.push(`${hostOf(url)}：${messageOf(error)}`);
      }
    }
    throw new Error(`下载工具校验文件失败（${notes.join('；')}），请检查网络或代理后重试`);
  }

  async function prepare(target: ToolUpdateTarget): Promise<ToolUpdateSnapshot> {
    set({ status: 'downloading', target, stage: 'checksums', error: null });
    try {
      const checksums = await checksumList(target);
      const source: ToolSource = { checksums, urls: (name) => assetUrls(target.tag, name) };
      set({ stage: 'cli' });
      const cli = await options.prepareCli(target, source);
      if (cli.tag !== target.tag || cli.version !== target.version) throw new Error(CLI_MISMATCH);
      set({ stage: 'skills' });
      await options.prepareSkills(target, source);
      set({ stage: 'connector' });
      await options.prepareConnector(target, source);
      writePendingNote(options.directory, { tag: cli.tag, version: cli.version, asset: cli.asset, sha256: cli.sha256 });
      set({ status: 'ready', stage: null });
      return snapshot();
    } catch (error) {
      set({ status: 'error', stage: null, error: messageOf(error) });
      throw error;
    }
  }

  function download(target: ToolUpdateTarget | null | undefined): Promise<ToolUpdateSnapshot> {
    if (!target?.tag || !target.checksums) return Promise.reject(new Error(BAD_TARGET));
    if (running) return running;
    const work = prepare(target).finally(() => {
      running = null;
    });
    running = work;
    return work;
  }

  function applyPending(activate: (note: PendingTools) => unknown): { applied: PendingTools | null; error: string | null } | null {
    const note = pending();
    if (!note) return null;
    try {
      activate(note);
      return { applied: note, error: null };
    } catch (error) {
      return { applied: null, error: messageOf(error) };
    } finally {
      // A note that no longer verifies must not block every start: the tools in use stay.
      rmSync(file, { force: true });
    }
  }

  return { snapshot, pending, download, applyPending };
}

/** The readiness of a tools view: a stable tools update only downloads, so nothing holds it back. */
const TOOLS_READINESS = runtimeReadinessPresentation({ transport: true, queue: { busy: false, running: null, waiting: [], blocked: [] } });

/** The tools view that stable builds offer as their runtime update snapshot. */
export function toolUpdateView(snapshot: ToolUpdateSnapshot, target: ToolUpdateTarget | null, current: string | null) {
  return {
    status: snapshot.status,
    available: target !== null,
    latest: target ? { tag: target.tag, version: target.version } : null,
    presentation: target && snapshot.pending?.tag === target.tag ? 'tools-ready' : 'tools',
    components: [],
    reasons: [],
    blockedReason: null,
    simulated: false,
    runtimeReadiness: TOOLS_READINESS,
    tools: { current, stage: snapshot.stage, error: snapshot.error, downloading: snapshot.status === 'downloading' },
  };
}
