// Anonymous usage telemetry: a closed set of facts (started, used today, six
// features, five error classes, upgrade outcomes) with a random installation
// identity and the build's channel, version and platform, and nothing else.
// Only an installed primary instance of a standard build against its default
// profile and editor records anything, and only with the person's consent;
// withdrawing it deletes what waits to be sent. A recorder that may not run
// never touches its file, so a development or second instance cannot disturb
// the state of the installed one.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { MAKER_API_ORIGIN } from './cloud-call.ts';

export { MAKER_API_ORIGIN };
export const TELEMETRY_ENDPOINT = `${MAKER_API_ORIGIN}/pinloft/telemetry/v1/batches`;
export const TELEMETRY_FILE = 'anonymous-usage.json';

const FEATURE_NAMES = ['project_open', 'chat_send', 'preview_open', 'feedback_submit', 'runtime_upgrade', 'loft_upgrade'] as const;
const ERROR_CATEGORIES = ['editor_load', 'renderer_exit', 'daemon_connection', 'chat_failure', 'upgrade_failure'] as const;
const UPGRADE_FEATURES = ['runtime_upgrade', 'loft_upgrade'] as const;
const OUTCOMES = ['succeeded', 'failed', 'cancelled'] as const;

export type UsageFeature = (typeof FEATURE_NAMES)[number];
export type UsageErrorCategory = (typeof ERROR_CATEGORIES)[number];
type UpgradeFeature = (typeof UPGRADE_FEATURES)[number];
type Outcome = (typeof OUTCOMES)[number];

export type UsageEvent =
  | { name: 'app_start' }
  | { name: 'app_active_daily' }
  | { name: 'feature_use'; feature: UsageFeature }
  | { name: 'error'; error_category: UsageErrorCategory }
  | { name: 'upgrade_result'; feature: UpgradeFeature; outcome: Outcome };

/** The person-started actions that count, with their feature. */
export const FEATURES: Readonly<Record<string, UsageFeature>> = Object.freeze({
  'tabs:open-project': 'project_open',
  'chat:send': 'chat_send',
  'workspace:select': 'preview_open',
  'feedback:submit': 'feedback_submit',
  'runtime:upgrade': 'runtime_upgrade',
  'runtime:install-update': 'runtime_upgrade',
  'runtime:prompt-update': 'runtime_upgrade',
  'loft:prompt-update': 'loft_upgrade',
});

export type UsageDiagnostic = 'storage' | 'queue_metadata_invalid' | 'permanent_4xx' | 'retry' | 'network_or_ack';

export interface UsageMetadata {
  channel: string;
  version: string;
  platform: string;
}

const MAX_FILE_BYTES = 512_000;
const MAX_QUEUE = 500;
const MAX_AGE_MS = 604_800_000;
const MAX_AHEAD_MS = 300_000;
const BATCH_SIZE = 50;
const FLUSH_AT = 20;
const FLUSH_EVERY_MS = 60_000;
const REQUEST_LIMIT_MS = 8_000;
const BACKOFF_BASE_MS = 60_000;
const BACKOFF_MAX_MS = 3_600_000;
/**
 * Keeps the power small: 2 to the 6th gives 64 minutes, already above the one-hour cap.
 */
const BACKOFF_MAX_EXPONENT = 6;
const DAY_OFFSET_MS = 8 * 3_600_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const VERSION = /^[A-Za-z0-9.+-]{1,64}$/;
const ACK_SOURCE = 'pinloft-telemetry';
const SCHEMA_VERSION = 1;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);
export const isInstallationId = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

export function validMetadata(value: unknown): value is UsageMetadata {
  return isRecord(value) && isOneOf(['stable', 'dev'], value.channel) && typeof value.version === 'string' && VERSION.test(value.version)
    && isOneOf(['darwin', 'win32', 'linux'], value.platform);
}

/** The event reduced to its shape; null for a name or value outside the vocabulary, or a field the shape does not take. */
export function usageShape(value: unknown, ignored: readonly string[] = []): UsageEvent | null {
  if (!isRecord(value)) return null;
  const takes: Record<string, readonly string[]> = {
    app_start: [], app_active_daily: [], feature_use: ['feature'], error: ['error_category'], upgrade_result: ['feature', 'outcome'],
  };
  const name = value.name;
  // hasOwn rather than a plain lookup, since a name such as 'constructor' would otherwise find an
  // inherited property.
  if (typeof name !== 'string' || !Object.hasOwn(takes, name)) return null;
  for (const [key, field] of Object.entries(value)) {
    if (key === 'name' || ignored.includes(key) || takes[name].includes(key)) continue;
    // A foreign field is tolerated while it is empty, that is null or undefined; with a value it
    // sinks the event instead of being stripped.
    if (field !== null && field !== undefined) return null;
  }
  if (name === 'app_start' || name === 'app_active_daily') return { name };
  if (name === 'feature_use') return isOneOf(FEATURE_NAMES, value.feature) ? { name, feature: value.feature } : null;
  if (name === 'error') return isOneOf(ERROR_CATEGORIES, value.error_category) ? { name, error_category: value.error_category } : null;
  return isOneOf(UPGRADE_FEATURES, value.feature) && isOneOf(OUTCOMES, value.outcome) ? { name: 'upgrade_result', feature: value.feature, outcome: value.outcome } : null;
}

export function telemetryEligible(facts: {
  packaged: boolean;
  primary: boolean;
  profile?: string | null;
  startupCheck: boolean;
  test: boolean;
  sourceOverride: boolean;
}): boolean {
  const standardProfile = facts.profile === undefined || facts.profile === null || facts.profile === '' || facts.profile === 'pinloft' || facts.profile === 'pinloft-dev';
  return facts.packaged && facts.primary && standardProfile && !facts.startupCheck && !facts.test && !facts.sourceOverride;
}

/**
 * Each event keeps the metadata it was recorded with, so one queued before an update is still sent
 * under the old version.
 */
interface QueuedEvent {
  id: string;
  at: string;
  fields: UsageEvent;
  metadata: UsageMetadata;
}

export interface UsageScope {
  record(event: UsageEvent): void;
  activeDaily(): void;
}

export interface UsageRecorder extends UsageScope {
  flush(): Promise<void>;
  setEnabled(value: boolean): void;
  stop(): void;
  scope(): UsageScope;
}

export type UsageFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface UsageTelemetryOptions {
  file: string;
  channel: string;
  version: string;
  platform: string;
  eligible?: boolean;
  enabled?: boolean;
  fetch?: UsageFetch;
  now?: () => number;
  diagnostic?: (category: UsageDiagnostic) => void;
}

const nothing = () => undefined;
/**
 * Used for a recorder that may not run: shared, without state, timer or file, and its scope is
 * itself.
 */
const INERT: UsageRecorder = Object.freeze({
  record: nothing,
  activeDaily: nothing,
  flush: () => Promise.resolve(),
  setEnabled: nothing,
  stop: nothing,
  scope: () => INERT,
});

const sameMetadata = (a: UsageMetadata, b: UsageMetadata) => a.channel === b.channel && a.version === b.version && a.platform === b.platform;

/** The delay a `Retry-After` asks for: whole seconds, or an HTTP date minus now, never below 0; else 0. */
export function retryAfterMs(header: string | null, now: number): number {
  if (header === null) return 0;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? 0 : Math.max(0, at - now);
}

/**
 * The ack must name exactly the sent ids, in whatever order: 50 sent and 49 named fails on the
 * count, and 50 entries with one doubled fail on the second size check.
 */
function validAck(body: unknown, ids: readonly string[]): boolean {
  if (!isRecord(body) || body.source !== ACK_SOURCE || body.schema_version !== SCHEMA_VERSION || !Array.isArray(body.accepted_event_ids)) return false;
  const accepted = body.accepted_event_ids;
  const wanted = new Set(ids);
  return accepted.length === wanted.size && new Set(accepted).size === accepted.length && accepted.every((id) => typeof id === 'string' && wanted.has(id));
}

export function createUsageTelemetry(options: UsageTelemetryOptions): UsageRecorder {
  // Left before state, file or timer exist. The option has to be exactly true, so leaving it out
  // also gives the inert recorder.
  if (options.eligible !== true) return INERT;
  const { file } = options;
  const now = options.now ?? Date.now;
  const fetchFn: UsageFetch = options.fetch ?? ((url, init) => fetch(url, init));
  const report = (category: UsageDiagnostic) => {
    try {
      options.diagnostic?.(category);
    } catch {
      // A diagnostic is a side note; it never breaks the recorder.
    }
  };
  const metadata: UsageMetadata = { channel: options.channel, version: options.version, platform: options.platform };
  // With invalid metadata the recorder stays off for good, because setEnabled tests this too.
  const metadataValid = validMetadata(metadata);

  let installationId: string = randomUUID();
  let daily = '';
  let queue: QueuedEvent[] = [];
  let active = metadataValid && options.enabled === true;
  let stopped = false;
  // Grows with each consent change and at stop. Flights and scopes remember the number they began
  // with and do nothing once it differs.
  let generation = 0;
  let failures = 0;
  let retryAt = 0;
  let inFlight: Promise<void> | null = null;
  let controller: AbortController | null = null;

  // The order counts: stored events are read first, stale ones dropped, and without consent the
  // rest goes too before the file is rewritten. These calls must stay below the variables above,
  // which they use.
  readState();
  prune();
  if (!active) queue = [];
  write();
  const timer = setInterval(() => void flush(), FLUSH_EVERY_MS);
  timer.unref();

  // Whatever cannot be read or checked leaves the start values in place; a lost or broken file
  // thus means a new random identity and an empty queue.
  function readState(): void {
    let raw: unknown;
    try {
      // The size is asked before reading, so an oversized file is not loaded. 512000 bytes pass,
      // 512001 do not.
      if (statSync(file).size > MAX_FILE_BYTES) return;
      raw = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return;
    }
    if (!isRecord(raw)) return;
    if (isInstallationId(raw.installationId)) installationId = raw.installationId;
    if (typeof raw.daily === 'string' && DAY.test(raw.daily)) daily = raw.daily;
    if (!Array.isArray(raw.queue)) return;
    for (const entry of raw.queue.slice(-MAX_QUEUE)) {
      if (!isRecord(entry)) continue;
      if (!validMetadata(entry.metadata)) {
        report('queue_metadata_invalid');
        continue;
      }
      // The stored entry carries its envelope beside the event fields, so those three names have
      // to be allowed here.
      const fields = usageShape(entry, ['id', 'at', 'metadata']);
      if (!fields || !isInstallationId(entry.id) || typeof entry.at !== 'string') continue;
      // Copies the three known values; further properties of the stored metadata would otherwise
      // travel on in the request.
      const { channel, version, platform } = entry.metadata;
      queue.push({ id: entry.id, at: entry.at, fields, metadata: { channel, version, platform } });
    }
  }

  /** Drops events whose time is not canonical or lies outside the window; keeps the newest 500. */
  function prune(): void {
    const current = now();
    queue = queue.filter((event) => {
      const time = Date.parse(event.at);
      // Round trip through Date: '2027-01-01T12:00:00Z' comes back as '2027-01-01T12:00:00.000Z',
      // differs and is dropped.
      if (Number.isNaN(time) || new Date(time).toISOString() !== event.at) return false;
      // Seven days back and five minutes ahead, both ends included.
      return time >= current - MAX_AGE_MS && time <= current + MAX_AHEAD_MS;
    }).slice(-MAX_QUEUE);
  }

  // Writes a sibling file and renames it over the real one, so a break in the middle leaves the
  // former state readable. On failure the queue stays in memory and the next write tries again.
  function write(): void {
    const state = { installationId, daily, queue: queue.map((event) => ({ id: event.id, at: event.at, ...event.fields, metadata: event.metadata })) };
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(`${file}.tmp`, JSON.stringify(state), { mode: 0o600 });
      renameSync(`${file}.tmp`, file);
    } catch {
      report('storage');
    }
  }

  function record(event: UsageEvent): void {
    if (!active || stopped) return;
    try {
      const fields = usageShape(event);
      if (!fields) return;
      prune();
      queue.push({ id: randomUUID(), at: new Date(now()).toISOString(), fields, metadata });
      prune();
      write();
      // From 20 events on, each further one tries again; flush itself turns the call away during a
      // request or a back-off.
      if (queue.length >= FLUSH_AT) void flush();
    } catch {
      report('storage');
    }
  }

  function activeDaily(): void {
    if (!active || stopped) return;
    const day = new Date(now() + DAY_OFFSET_MS).toISOString().slice(0, 10);
    if (day === daily) return;
    // Set before record, whose write then stores the day together with the event; a restart on the
    // same day does not count twice.
    daily = day;
    record({ name: 'app_active_daily' });
  }

  const current = (sent: number) => sent === generation && active && !stopped;

  function backOff(): number {
    // failures 0, 1, 2 give 1, 2, 4 minutes; 5 gives 32, and from 6 on the 64 are cut to 60.
    const delay = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(failures, BACKOFF_MAX_EXPONENT));
    failures += 1;
    return delay;
  }

  function removeIds(ids: readonly string[]): void {
    const sent = new Set(ids);
    // Goes by id and not by position, because events may have been added or pruned while the batch
    // was away.
    queue = queue.filter((event) => !sent.has(event.id));
    write();
  }

  async function exchange(batch: readonly QueuedEvent[], sent: number): Promise<void> {
    const ids = batch.map((event) => event.id);
    const body = {
      schema_version: SCHEMA_VERSION,
      installation_id: installationId,
      ...batch[0].metadata,
      events: batch.map((event) => ({ id: event.id, at: event.at, ...event.fields })),
    };
    const request = new AbortController();
    controller = request;
    // Covers reading the answer as well as the request, since it is cleared at the very end.
    const limit = setTimeout(() => request.abort(), REQUEST_LIMIT_MS);
    limit.unref();
    try {
      let status: number;
      let answer: unknown = null;
      let retryHeader: string | null = null;
      try {
        const response = await fetchFn(TELEMETRY_ENDPOINT, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          credentials: 'omit',
          redirect: 'error',
          signal: request.signal,
        });
        status = response.status;
        retryHeader = response.headers.get('retry-after');
        if (status === 200) answer = JSON.parse(await response.text());
        else await response.body?.cancel().catch(() => undefined);
      } catch {
        // Timeouts, refused redirects and a 200 whose body is no JSON come here as well. After an
        // abort by setEnabled or stop the generation differs, so no back-off is charged.
        if (current(sent)) {
          retryAt = now() + backOff();
          report('network_or_ack');
        }
        return;
      }
      if (!current(sent)) return;
      if (status === 200 && validAck(answer, ids)) {
        removeIds(ids);
        failures = 0;
        retryAt = 0;
      } else if (status === 200) {
        retryAt = now() + backOff();
        report('network_or_ack');
      } else if (status >= 400 && status <= 499 && status !== 429) {
        // A refused batch is given up rather than repeated, so it cannot block the events queued
        // behind it. The back-off is left as it was.
        removeIds(ids);
        report('permanent_4xx');
      } else {
        // The longer wait wins: a header of 7200 s beats the first one-minute step. backOff runs
        // in either case and counts the failure.
        retryAt = now() + Math.max(retryAfterMs(retryHeader, now()), backOff());
        report('retry');
      }
    } finally {
      clearTimeout(limit);
      if (controller === request) controller = null;
    }
  }

  // Sends at most one batch and does not reject. Callers during a request share its promise, so
  // two batches cannot overlap and send the same events twice.
  function flush(): Promise<void> {
    if (inFlight) return inFlight;
    if (!active || stopped || now() < retryAt) return Promise.resolve();
    prune();
    if (queue.length === 0) return Promise.resolve();
    const oldest = queue[0].metadata;
    // The request names the metadata once, so a batch holds events of the oldest one's kind, even
    // from behind others: in a queue of versions A, B, A both A events leave first.
    const batch = queue.filter((event) => sameMetadata(event.metadata, oldest)).slice(0, BATCH_SIZE);
    const sent = generation;
    const flight = exchange(batch, sent).catch(() => undefined).finally(() => {
      if (inFlight === flight) inFlight = null;
    });
    inFlight = flight;
    return flight;
  }

  function setEnabled(value: boolean): void {
    const wanted = metadataValid && value === true && !stopped;
    if (wanted === active) return;
    // Before the abort, so the dying request already sees itself as outdated.
    generation += 1;
    active = wanted;
    controller?.abort();
    if (!active) {
      queue = [];
      write();
    }
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    generation += 1;
    controller?.abort();
    clearInterval(timer);
    // Unlike withdrawn consent, stopping keeps the queue on disk for the next start.
    write();
  }

  const recorder: UsageRecorder = {
    record,
    activeDaily,
    flush,
    setEnabled,
    stop,
    scope() {
      // A scope taken before consent was withdrawn stays silent, even when consent has been given
      // again since.
      const taken = generation;
      return {
        record: (event) => (taken === generation ? record(event) : undefined),
        activeDaily: () => (taken === generation ? activeDaily() : undefined),
      };
    },
  };
  return recorder;
}

// ---------------------------------------------------------------------------
// The action observer

const RESULT_VIEWS: ReadonlySet<unknown> = new Set(['3d', 'enclosure', 'sch', 'pcb']);
const isUpgrade = (feature: UsageFeature): feature is UpgradeFeature => isOneOf(UPGRADE_FEATURES, feature);
const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);
const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';

export type UsageObserve = (name: string, context: { readonly origin?: unknown }, invoke: () => unknown) => unknown;

/**
 * Turns the person's feature actions into events around each call. The action's
 * result and error pass through untouched; nothing in telemetry reaches them.
 */
export function createUsageActionObserver(getTelemetry: () => UsageRecorder | null | undefined): UsageObserve {
  // How many calls of each upgrade are running; above zero, a further call is taken as part of the
  // first.
  const inProgress = new Map<UpgradeFeature, number>();
  // Result and error objects already counted, so that an upgrade nested in another counts once.
  const counted = new WeakSet<object>();
  const guarded = (work: () => void) => {
    try {
      work();
    } catch {
      // Telemetry never changes an action's outcome.
    }
  };
  const firstCount = (value: unknown): boolean => {
    // A WeakSet takes no primitives, so these cannot be recognised again and count each time.
    if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return true;
    if (counted.has(value)) return false;
    counted.add(value);
    return true;
  };

  return (name, context, invoke) => {
    const feature = context.origin === 'ui' && Object.hasOwn(FEATURES, name) ? FEATURES[name] : undefined;
    // Calls whose origin is not 'ui', and actions without a feature, pass through untouched.
    if (!feature) return invoke();
    let scope: UsageScope | null = null;
    guarded(() => {
      // Taken before the action runs: if consent changes meanwhile, the events of its end are
      // dropped.
      scope = getTelemetry()?.scope() ?? null;
    });
    const record = (event: UsageEvent) => guarded(() => (scope as UsageScope | null)?.record(event));
    const upgrade = isUpgrade(feature) ? feature : null;
    // Read before the increment. A prompt action that calls the install action has the count at 1,
    // so the inner call adds no second feature_use.
    const duplicate = upgrade !== null && (inProgress.get(upgrade) ?? 0) > 0;
    if (upgrade) inProgress.set(upgrade, (inProgress.get(upgrade) ?? 0) + 1);
    if (!duplicate) {
      guarded(() => (scope as UsageScope | null)?.activeDaily());
      // Which view was opened is known from the result alone, so preview_open waits for completed.
      if (feature !== 'preview_open') record({ name: 'feature_use', feature });
    }
    const release = () => {
      if (upgrade) inProgress.set(upgrade, Math.max(0, (inProgress.get(upgrade) ?? 1) - 1));
    };

    const completed = (result: unknown) => {
      guarded(() => {
        // A send can resolve normally and still carry an error, which counts as a failed chat.
        if (name === 'chat:send' && field(result, 'error')) record({ name: 'error', error_category: 'chat_failure' });
        if (name === 'workspace:select') {
          if (RESULT_VIEWS.has(field(result, 'view'))) record({ name: 'feature_use', feature: 'preview_open' });
          return;
        }
        if (!upgrade) return;
        // Before the returns below, or the count would stay up and later upgrades would pass as
        // duplicates.
        release();
        // An outer action that returns the inner one's object adds no second outcome.
        if (!firstCount(result) || field(result, 'simulated') === true) return;
        const action = field(result, 'action');
        // 'upgraded' counts as success for the runtime alone; an action value without a match here
        // records no outcome.
        const outcome: Outcome | null = action === 'upgraded' && upgrade === 'runtime_upgrade' ? 'succeeded' : action === 'cancelled' ? 'cancelled' : null;
        if (outcome) record({ name: 'upgrade_result', feature: upgrade, outcome });
      });
      return result;
    };
    const failed = (error: unknown) => {
      guarded(() => {
        if (upgrade) release();
        // The same error object passing through an outer action was counted by the inner one.
        if (!firstCount(error)) return;
        if (upgrade) {
          record({ name: 'upgrade_result', feature: upgrade, outcome: 'failed' });
          record({ name: 'error', error_category: 'upgrade_failure' });
        }
        if (name === 'chat:send') record({ name: 'error', error_category: 'chat_failure' });
      });
      return error;
    };

    let result: unknown;
    try {
      result = invoke();
    } catch (error) {
      throw failed(error);
    }
    // A plain result goes back at once, so watching does not turn a synchronous action into an
    // asynchronous one.
    if (!isThenable(result)) return completed(result);
    return Promise.resolve(result).then(completed, (error: unknown) => {
      throw failed(error);
    });
  };
}
