// The CLI timeline bar's model in the shell page: the last snapshot of the
// host's timeline for the active tab's scope. Events only mark it dirty; at
// most one request is in flight, events during it collapse into one more, and
// a reply for an earlier tab or scope is dropped by its ticket.
import type { CliTimelineSnapshot } from '../cli-timeline.ts';
import type { TimelineRecord } from '../operation-history.ts';
import { rejectionText } from '../../base/page-text.ts';

export type TimelineScope = 'all' | 'project';
export const SNAPSHOT_LIMIT = 200;
export const REFRESH_DELAY_MS = 50;

/** A snapshot as the host hands it to the page, each record with its checkpoint facts. */
export type TimelineSnapshot = Omit<CliTimelineSnapshot, 'records'> & { records: TimelineRecord[] };

export interface CliTimelineModelState {
  scope: TimelineScope;
  snapshot: TimelineSnapshot | null;
  loading: boolean;
  error: string | null;
}

/** Of a tab row, the bar reads only these. */
export interface TimelineTab {
  id: string;
  projectUuid?: string | null;
}

export interface CliTimelineStateApi {
  cliTimelineState(query: { scope: TimelineScope; projectUuid?: string; limit: number }): Promise<unknown>;
  onCliTimeline(listener: (value: { revision: number | null }) => void): unknown;
}

export interface CliTimelineModelOptions {
  api: CliTimelineStateApi;
  onChange(state: CliTimelineModelState): void;
  refreshDelayMs?: number;
}

export interface CliTimelineModel {
  state(): CliTimelineModelState;
  /** Asks for a fresh snapshot now. */
  refresh(): void;
  sync(tab: TimelineTab | null | undefined): void;
  filter(scope: unknown): void;
  dispose(): void;
}

export const tabIdentity = (tab: TimelineTab | null | undefined): string => (tab ? `${tab.id}:${tab.projectUuid ?? ''}` : '');

export function createCliTimelineModel(options: CliTimelineModelOptions): CliTimelineModel {
  const delay = options.refreshDelayMs ?? REFRESH_DELAY_MS;
  const model: CliTimelineModelState = { scope: 'all', snapshot: null, loading: false, error: null };
  let identity: string | null = null;
  let projectUuid: string | null = null;
  let ticket = 0;
  let inFlight = false;
  let dirty = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const changed = () => {
    if (!disposed) options.onChange(model);
  };

  function schedule(): void {
    if (timer !== null || inFlight || disposed) return;
    timer = setTimeout(() => {
      timer = null;
      run();
    }, delay);
  }

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function run(): void {
    if (!dirty || inFlight || disposed) return;
    dirty = false;
    const asked = ticket;
    model.loading = true;
    changed();
    inFlight = true;
    const query = model.scope === 'project' && projectUuid
      ? { scope: model.scope, projectUuid, limit: SNAPSHOT_LIMIT }
      : { scope: model.scope, limit: SNAPSHOT_LIMIT };
    options.api.cliTimelineState(query).then(
      (reply) => {
        if (disposed || asked !== ticket) return;
        model.snapshot = reply as TimelineSnapshot;
        model.error = null;
      },
      (error: unknown) => {
        if (disposed || asked !== ticket) return;
        model.error = rejectionText(error);
      },
    ).finally(() => {
      inFlight = false;
      if (disposed) return;
      model.loading = dirty;
      changed();
      if (dirty) schedule();
    });
  }

  /** Marks the model dirty and refreshes at once, cancelling a scheduled refresh. */
  function refreshNow(): void {
    dirty = true;
    cancelTimer();
    run();
    // A request still in flight for an earlier scope is followed by this one.
    if (inFlight && dirty) model.loading = true;
  }

  function restart(): void {
    model.snapshot = null;
    ticket += 1;
    refreshNow();
    changed();
  }

  const unsubscribe = options.api.onCliTimeline(() => {
    if (disposed) return;
    dirty = true;
    schedule();
  });

  return {
    state: () => model,
    refresh: () => {
      if (!disposed) refreshNow();
    },
    sync(tab) {
      const next = tabIdentity(tab);
      if (disposed || next === identity) return;
      identity = next;
      projectUuid = tab?.projectUuid || null;
      model.scope = projectUuid ? 'project' : 'all';
      restart();
    },
    filter(scope) {
      if (disposed || (scope !== 'all' && !(scope === 'project' && projectUuid))) return;
      model.scope = scope;
      restart();
    },
    dispose() {
      if (disposed) return;
      ticket += 1;
      cancelTimer();
      disposed = true;
      if (typeof unsubscribe === 'function') unsubscribe();
    },
  };
}
