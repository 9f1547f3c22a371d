// The development build's runtime update offer: a periodic read of the
// official latest release compared with every version in use. It reads
// metadata only: it never downloads an asset, activates a runtime, touches an
// editor or starts or stops a daemon. One check at a time, a fixed pace (6 h
// after a success, 15 min after a failure), never a rejection: a failed check
// keeps the last known release and says what to do next.
import type { ActionDefinition } from '../base/action-registry.ts';
import type { DownloadClient } from './download-network.ts';
import { fetchOfficialRelease, officialReleaseFailure, type OfficialRelease } from './official-release.ts';
import { AHEAD_REASON } from './runtime-readiness.ts';
import { compareVersions, runtimeVersionBase, versionParts, versionUpdateState, type VersionState } from './versions.ts';

export const UPDATE_INTERVAL = 21_600_000;
export const UPDATE_RETRY = 900_000;
export const UPDATE_TIMEOUT_MS = 20_000;
const ERROR_LIMIT = 300;
export const UNRECOGNISED_REASON = '运行环境版本无法识别，请核对来源后再升级';

export type UpdateStatus = 'unchecked' | 'checking' | 'ready' | 'error';
export type UpdatePresentationKind = 'current' | 'update' | 'unknown' | 'prepare' | 'ahead';
export type ReasonKind = 'missing' | 'unknown' | 'development' | 'update';

/** The versions in use, by component name, in the order they are shown. */
export type InstalledVersions = Record<string, string | null | undefined>;

export interface ComponentState {
  name: string;
  installed: string | null;
  state: VersionState;
}

export interface UpdateReason {
  component: string;
  kind: ReasonKind;
  installed: string | null;
  target: string;
}

export interface UpdatePresentation {
  available: boolean;
  components: ComponentState[];
  reasons: UpdateReason[];
  presentation: UpdatePresentationKind;
  blockedReason: string | null;
}

export interface RuntimeUpdateCheckState {
  status: UpdateStatus;
  latest: OfficialRelease | null;
  checkedAt: string | null;
  error: string | null;
}

export type RuntimeUpdateCheckSnapshot = RuntimeUpdateCheckState & UpdatePresentation;

export interface RuntimeUpdates {
  snapshot(): RuntimeUpdateCheckSnapshot;
  /** Emits the snapshot (published only when it changed). */
  refresh(): void;
  check(options?: { force?: boolean }): Promise<RuntimeUpdateCheckSnapshot>;
}

export interface RuntimeUpdatesOptions {
  client: () => Promise<Pick<DownloadClient, 'fetch'>>;
  installed: () => InstalledVersions;
  publish: (snapshot: RuntimeUpdateCheckSnapshot) => void;
  now?: () => number;
  timeoutMs?: number;
  /** The official release endpoint (default the build's). */
  url?: string;
}

const versionOf = (value: string | null | undefined): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** What one installed version says against the target; the same few pairs recur on every offer, so they are kept. */
interface VersionFacts {
  state: VersionState;
  kind: ReasonKind | null;
  /** Its base is newer than the target. */
  ahead: boolean;
  /** It is given but has no version base. */
  unrecognised: boolean;
  /** It is missing or not a plain version. */
  notPlain: boolean;
}

const FACTS_LIMIT = 512;
const factsCache = new Map<string, VersionFacts>();

function versionFacts(installed: string | null, target: string): VersionFacts {
  const key = `${installed ?? '\u0000'}\u0000${target}`;
  const known = factsCache.get(key);
  if (known) return known;
  const base = runtimeVersionBase(installed);
  const plain = installed !== null && versionParts(installed) !== null;
  let kind: ReasonKind | null = null;
  if (installed === null) kind = 'missing';
  else if (base === null) kind = 'unknown';
  else if (!plain) kind = 'development';
  else if (compareVersions(installed, target) < 0) kind = 'update';
  const facts: VersionFacts = {
    state: versionUpdateState(installed, target).state,
    kind,
    ahead: base !== null && compareVersions(base, target) > 0,
    unrecognised: installed !== null && base === null,
    notPlain: !plain,
  };
  if (factsCache.size >= FACTS_LIMIT) factsCache.clear();
  factsCache.set(key, facts);
  return facts;
}

/** What the offer says about the versions in use against the latest release. */
export function updatePresentation(latest: Pick<OfficialRelease, 'version'> | null | undefined, versions: InstalledVersions): UpdatePresentation {
  if (!latest) return { available: false, components: [], reasons: [], presentation: 'current', blockedReason: null };
  const target = latest.version;
  const components: ComponentState[] = [];
  const reasons: UpdateReason[] = [];
  let ahead = false;
  let unrecognised = false;
  let offered = false;
  for (const [name, value] of Object.entries(versions)) {
    const installed = versionOf(value);
    const facts = versionFacts(installed, target);
    components.push({ name, installed, state: facts.state });
    if (facts.kind) reasons.push({ component: name, kind: facts.kind, installed, target });
    ahead ||= facts.ahead;
    unrecognised ||= facts.unrecognised;
    offered ||= facts.state === 'update' || facts.notPlain;
  }
  const kinds = new Set(reasons.map((reason) => reason.kind));
  let presentation: UpdatePresentationKind = kinds.has('update') || kinds.has('development') ? 'update'
    : kinds.has('unknown') ? 'unknown' : reasons.length > 0 ? 'prepare' : 'current';
  if (ahead) presentation = 'ahead';
  return { available: !ahead && offered, components, reasons, presentation, blockedReason: unrecognised ? UNRECOGNISED_REASON : ahead ? AHEAD_REASON : null };
}

export interface ExcerptOptions {
  topLevel?: boolean;
  maxLines?: number;
  lineChars?: number;
  maxChars?: number;
}

/** The text cut to `limit` code units, its last kept one replaced by "…". */
function clip(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, Math.max(0, limit - 1))}…` : text;
}

// A rule line (three or more hyphens) that follows a line feed ends the changes; install steps follow it.
const RULE = /\n-{3,}[ \t]*\r?(?=\n|$)/;
const HEADING = /^\s*#{1,6}\s/;

/** The changes of a release's notes: headings and everything after the rule left out, lines and whole clipped. */
export function releaseNotesExcerpt(notes: unknown, { topLevel = false, maxLines, lineChars, maxChars = 1500 }: ExcerptOptions = {}): string {
  const text = typeof notes === 'string' ? notes : '';
  const rule = RULE.exec(text);
  const lines = (rule ? text.slice(0, rule.index) : text).split('\n').map((line) => line.trimEnd())
    .filter((line) => line !== '' && !HEADING.test(line) && (!topLevel || line.startsWith('- ') || line.startsWith('* ')))
    .map((line) => (lineChars === undefined ? line : clip(line, lineChars)));
  const kept = maxLines === undefined ? lines : lines.slice(0, maxLines);
  const joined = kept.join('\n') + (kept.length < lines.length ? '\n…' : '');
  return clip(joined, maxChars);
}

export function createRuntimeUpdates(options: RuntimeUpdatesOptions): RuntimeUpdates {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? UPDATE_TIMEOUT_MS;
  const state: RuntimeUpdateCheckState = { status: 'unchecked', latest: null, checkedAt: null, error: null };
  let nextCheckAt = 0;
  let inFlight: Promise<RuntimeUpdateCheckSnapshot> | null = null;
  let lastPublished: string | null = null;

  function installed(): InstalledVersions {
    try {
      return options.installed();
    } catch {
      return {};
    }
  }

  const snapshot = (): RuntimeUpdateCheckSnapshot => ({ ...state, ...updatePresentation(state.latest, installed()) });

  function emit(): void {
    const value = snapshot();
    const json = JSON.stringify(value);
    if (json === lastPublished) return;
    try {
      options.publish(value);
      lastPublished = json;
    } catch {
      // Not remembered: the next emit offers it again.
    }
  }

  async function read(signal: AbortSignal): Promise<OfficialRelease> {
    let route: Pick<DownloadClient, 'fetch'>;
    try {
      route = await options.client();
    } catch (error) {
      throw new Error(officialReleaseFailure(error), { cause: error });
    }
    signal.throwIfAborted();
    return fetchOfficialRelease({ fetch: route.fetch, signal, ...(options.url ? { url: options.url } : {}) });
  }

  async function run(): Promise<RuntimeUpdateCheckSnapshot> {
    state.status = 'checking';
    state.error = null;
    emit();
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const failure = new Error(officialReleaseFailure({ seconds: Math.ceil(timeoutMs / 1000) }));
        controller.abort(failure);
        reject(failure);
      }, timeoutMs);
    });
    const work = read(controller.signal);
    work.catch(() => undefined);
    try {
      const release = await Promise.race([work, deadline]);
      Object.assign(state, { status: 'ready', latest: release, checkedAt: new Date(now()).toISOString(), error: null });
      nextCheckAt = now() + UPDATE_INTERVAL;
    } catch (error) {
      state.status = 'error';
      state.error = (error instanceof Error ? error.message : String(error)).slice(0, ERROR_LIMIT);
      nextCheckAt = now() + UPDATE_RETRY;
    } finally {
      clearTimeout(timer);
    }
    inFlight = null;
    emit();
    return snapshot();
  }

  return {
    snapshot,
    refresh: emit,
    check({ force = false } = {}) {
      if (inFlight) return inFlight;
      if (!force && now() < nextCheckAt) return Promise.resolve(snapshot());
      inFlight = run();
      return inFlight;
    },
  };
}

/** The offer as the host serves it on either build: the development check, or the tools view of stable builds. */
export interface RuntimeUpdateOffer {
  snapshot(): object;
  refresh(): void;
  check(options?: { force?: boolean }): Promise<object>;
}

export interface RuntimeUpdateActionsOptions {
  actions: { define(name: string, definition: ActionDefinition): void };
  offer: () => RuntimeUpdateOffer;
  /** The offer's snapshot with the rehearsal flag and the readiness added. */
  state: () => object;
}

export function registerRuntimeUpdateActions({ actions, offer, state }: RuntimeUpdateActionsOptions): void {
  actions.define('runtime:update-state', { kind: 'query', summary: '读取官网正式版更新检测状态。', handler: () => state() });
  actions.define('runtime:check-update', {
    kind: 'query',
    summary: '只读取官网最新正式版信息，不下载或切换组件。',
    handler: () => offer().check({ force: true }),
  });
}
