// The host's daemon poll: every 3 s (and on demand) it probes the daemon's
// health, applies the report to the host's daemon facts and the tabs, and
// tells the pages. One slow answer is not a disconnect: the first time-out
// after a found poll keeps the report. From the third miss in a row on, every
// poll asks the revival to start the workbench's own daemon.
import { activeWrites, type WriteActivityEntry } from './cli-spans.ts';
import { probeTimedOut, type DaemonHealth, type DaemonHealthWindow, type HostProbeOutcome } from './daemon-discovery.ts';
import { connectionRows, tabIdOf, type DaemonFactsSource, type DaemonHealthFacts, type TabRecord } from '../base/tabs-state.ts';
import { contextDocType, contextDocUuid } from './connector-context.ts';
import { connectorWindow, projectOpen } from './project-target.ts';

/** The host's daemon facts, set by the poll and by the revival. */
export interface DaemonFacts {
  health: DaemonHealth | null;
  daemonPolled: boolean;
  daemonPort: number | null;
  daemonMisses: number;
  daemonReviving: boolean;
  daemonError: string | null;
  daemonRetryAt: number | null;
  /** The `tracery` version the tool detection found last, or null. */
  detectedCliVersion: string | null;
}

export interface DaemonFactsStore {
  get(): Readonly<DaemonFacts>;
  set(patch: Partial<DaemonFacts>): void;
}

export function createDaemonFacts(): DaemonFactsStore {
  let facts: DaemonFacts = {
    health: null,
    daemonPolled: false,
    daemonPort: null,
    daemonMisses: 0,
    daemonReviving: false,
    daemonError: null,
    daemonRetryAt: null,
    detectedCliVersion: null,
  };
  return {
    get: () => facts,
    set(patch) {
      facts = { ...facts, ...patch };
    },
  };
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The report as the shell state reads it: only its text facts. */
export function healthForShell(health: DaemonHealth | null): DaemonHealthFacts | null {
  if (!health) return null;
  return {
    version: textOrNull(health.version),
    windows: windowsOf(health).map((window) => ({
      windowId: textOrNull(window.windowId),
      connectorVersion: textOrNull(window.connectorVersion),
      connectedAt: textOrNull(window.connectedAt),
      host: window.host ? { kind: textOrNull(window.host.kind), userAgent: textOrNull(window.host.userAgent) } : null,
      context: window.context ? { projectName: textOrNull(window.context.projectName), documentType: textOrNull(window.context.documentType) } : null,
    })),
  };
}

/** The daemon facts of the shell state's `agent` member. */
export function agentFacts(facts: Readonly<DaemonFacts>, host: { repairing: boolean; startedByUs: boolean }): DaemonFactsSource {
  return {
    cliVersion: facts.detectedCliVersion,
    repairing: host.repairing,
    polled: facts.daemonPolled,
    health: healthForShell(facts.health),
    port: facts.daemonPort,
    misses: facts.daemonMisses,
    reviving: facts.daemonReviving,
    error: facts.daemonError,
    startedByUs: host.startedByUs,
  };
}

export type PollSource = 'startup' | 'periodic' | 'preview-read' | 'readback';

/** A tab's preview identity as last seen: both JSON lists, or null before the first poll. */
export interface PreviewIdentity {
  identity: string | null;
  connection: string | null;
}

export interface RestartObservation {
  tabId: string;
  projectUuid: string | null;
  connected: boolean;
  documentUuid: string | null;
  documentType: string | null;
}

export interface DaemonPollOptions {
  probe(): Promise<HostProbeOutcome>;
  facts: DaemonFactsStore;
  quitting(): boolean;
  disposed(): boolean;
  reviveDaemon(): Promise<unknown>;
  tabs(): readonly TabRecord[];
  /** The tab's preview identity, or null when the tab has no preview state. */
  previewIdentity(tabId: string): PreviewIdentity | null;
  setPreviewIdentity(tabId: string, value: PreviewIdentity): void;
  previewLeased(tabId: string): boolean;
  invalidatePreview(tabId: string, reason: 'connection-or-document'): void;
  /** Gives the tab and its project in the recent projects list the connector's name. */
  renameTab(tabId: string, name: string): void;
  /** Writes the recent projects list and the tabs file. */
  persistTabs(): void;
  /** Whether the report comes from the workbench's own daemon. */
  ownsHealth(health: DaemonHealth | null): boolean;
  pushTabs(): void;
  layout(): void;
  send(name: string, value: unknown): void;
  log(kind: string, data: Record<string, unknown>): void;
  recordUsage?(event: { name: 'error'; error_category: 'daemon_connection' }): void;
  observeRestart?(observation: RestartObservation): void;
  recordWrites?(reader: () => WriteActivityEntry[]): void;
  /** The conversation engine's recovery check of the active tab (not waited for). */
  checkRecovery?(): unknown;
  refreshRuntimeUpdate?(): void;
  now?(): number;
}

export interface DaemonPoll {
  pollDaemon(source?: PollSource): Promise<void>;
}

export const USAGE_MISSES = 3;

const isPid = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const lower = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value.toLowerCase() : null);

function windowsOf(health: DaemonHealth | null): DaemonHealthWindow[] {
  return Array.isArray(health?.windows) ? health.windows.filter((w) => w !== null && typeof w === 'object') : [];
}

function probeLine(health: DaemonHealth | null): Record<string, unknown> {
  const lifecycle = health?.lifecycle;
  return {
    pid: isPid(health?.pid) ? health.pid : null,
    instanceId: lifecycle && typeof lifecycle.instanceId === 'string' ? lifecycle.instanceId : null,
    windows: health ? windowsOf(health).map((w) => ({
      windowId: text(w.windowId),
      tabId: tabIdOf(typeof w.host?.userAgent === 'string' ? w.host.userAgent : null),
    })) : null,
  };
}

export function createDaemonPoll(options: DaemonPollOptions): DaemonPoll {
  const now = options.now ?? Date.now;
  let counter = 0;
  let inFlight: Promise<void> | null = null;

  const stopped = () => options.quitting() || options.disposed();

  function log(kind: string, data: Record<string, unknown>): void {
    try {
      options.log(kind, data);
    } catch {
      // A failure to log changes nothing.
    }
  }

  /** Preview identity, restart notices and the connector's project name, for one tab. */
  function applyTab(tab: TabRecord, health: DaemonHealth | null): boolean {
    const window = connectorWindow(health, tab.id);
    const context = window?.context ?? null;
    const reported = lower(context?.projectUuid);
    const own = tab.projectUuid !== null && reported !== null && reported === tab.projectUuid.toLowerCase();
    const documentUuid = context ? contextDocUuid(context) : null;
    const documentType = context ? contextDocType(context) : null;

    const stored = options.previewIdentity(tab.id);
    if (stored) {
      const connection = JSON.stringify([tab.projectUuid, text(window?.windowId), reported]);
      const identity = JSON.stringify([connection, documentUuid, documentType]);
      if (identity !== stored.identity) {
        const replaced = connection !== stored.connection;
        options.setPreviewIdentity(tab.id, { identity, connection });
        // A lease may switch documents as part of its read; a replaced connection always invalidates.
        if (replaced || !options.previewLeased(tab.id)) options.invalidatePreview(tab.id, 'connection-or-document');
      }
    }
    options.observeRestart?.({
      tabId: tab.id,
      projectUuid: tab.projectUuid,
      connected: projectOpen(tab, window) === true,
      documentUuid: own ? documentUuid : null,
      documentType,
    });
    const name = text(context?.projectName);
    if (own && name !== null && name !== tab.name) {
      options.renameTab(tab.id, name);
      return true;
    }
    return false;
  }

  function applyReport(found: HostProbeOutcome['found']): void {
    const health = found?.health ?? null;
    const before = options.facts.get();
    const misses = found ? 0 : before.daemonMisses + 1;
    options.facts.set({
      health,
      daemonPolled: true,
      daemonPort: found?.port ?? null,
      daemonMisses: misses,
      ...(found ? { daemonError: null } : {}),
    });
    if (misses === USAGE_MISSES) options.recordUsage?.({ name: 'error', error_category: 'daemon_connection' });
    if (misses >= USAGE_MISSES) void options.reviveDaemon().catch(() => undefined);

    const tabs = options.tabs();
    let renamed = false;
    for (const tab of tabs) renamed = applyTab(tab, health) || renamed;
    if (renamed) options.persistTabs();

    const owned = options.ownsHealth(health);
    options.recordWrites?.(() => activeWrites({ health, ownsDaemon: owned }));
    options.pushTabs();
    void Promise.resolve().then(() => options.checkRecovery?.()).catch(() => undefined);
    options.refreshRuntimeUpdate?.();
    options.layout();
    options.send('daemon', found ? {
      port: found.port,
      version: health?.version ?? null,
      rows: connectionRows(healthForShell(health)?.windows ?? [], tabs),
    } : null);
  }

  async function poll(source: PollSource | undefined): Promise<void> {
    const probe = (counter += 1);
    const started = now();
    const line: Record<string, unknown> = { probe, source: source ?? 'unknown', result: 'null', applied: false };
    let outcome: HostProbeOutcome | null = null;
    try {
      outcome = await options.probe();
      line.result = outcome.error ? 'error' : outcome.found ? 'found' : 'null';
      Object.assign(line, probeLine(outcome.found?.health ?? null));
      if (outcome.failure) line.probeFailure = outcome.failure;
      if (outcome.error) line.error = outcome.error.name;
      if (stopped()) return;
      const facts = options.facts.get();
      if (!outcome.found && !outcome.error && probeTimedOut(outcome.failure) && facts.health !== null && facts.daemonMisses === 0) {
        options.facts.set({ daemonMisses: 1 });
        line.held = true;
        return;
      }
      applyReport(outcome.found);
      line.applied = true;
    } finally {
      line.elapsedMs = now() - started;
      log('daemon-probe', line);
    }
  }

  return {
    pollDaemon(source) {
      if (inFlight) return inFlight;
      if (stopped()) return Promise.resolve();
      const running = poll(source).finally(() => {
        inFlight = null;
      });
      inFlight = running;
      return running;
    },
  };
}
