// The shell's pushed state (`TabsState`, the value of `tabs` and of `tabs:state`)
// and the developer console's view of the daemon's editor windows. The state is
// assembled fresh on every call from the host's current facts; the daemon's
// per-window document context is left out, so a poll does not reach the shell.
import type { BuildChannel } from './build-identity.ts';

/** One tab of the tab row. */
export interface TabRecord {
  id: string;
  kind: 'project' | 'browse';
  projectUuid: string | null;
  name: string | null;
}

export interface TabPreviewFacts {
  revision: number;
  pinned: boolean;
}

/** One tab as the shell sees it, fields in the order they are pushed. */
export interface TabRow extends TabRecord {
  restartNotices: unknown[];
  designProgress: string | null;
  chosenStage: string | null;
  editorUnavailable: boolean;
  workspacePage: string;
  windowId: string | null;
  projectOpen: boolean | null;
  editing: boolean;
  manualEditing: boolean;
  watchLocked: boolean;
  preview: TabPreviewFacts | null;
  /** The tab's connection reason; null for the browse tab. */
  connectionReason: unknown;
}

/** A recent project as stored, with the stage the person chose for it. */
export interface RecentRow {
  projectUuid: string;
  name: string | null;
  openedAt: string;
  chosenStage: string | null;
  [field: string]: unknown;
}

export interface HealthWindowFacts {
  windowId: string | null;
  connectorVersion: string | null;
  host: { kind: string | null };
}

/** The daemon facts that the status light shows. */
export interface AgentFacts {
  cliVersion: string | null;
  repairing: boolean;
  polled: boolean;
  health: { version: string | null; windows: HealthWindowFacts[] } | null;
  port: number | null;
  misses: number;
  reviving: boolean;
  error: string | null;
  startedByUs: boolean;
}

export interface TabsState {
  runtimeReadiness: unknown;
  nativeFullScreen: boolean;
  version: string;
  buildRevision: string;
  buildChannel: BuildChannel;
  active: string;
  dockOpen: boolean;
  recent: RecentRow[];
  editorTraffic: unknown;
  targetTabId: string | null;
  agent: AgentFacts;
  tabs: TabRow[];
}

/** One editor window as the daemon's `/health` reports it; only what is read here. */
export interface DaemonWindow {
  windowId?: string | null;
  connectorVersion?: string | null;
  connectedAt?: string | null;
  host?: { kind?: string | null; userAgent?: string | null } | null;
  context?: { projectName?: string | null; documentType?: string | null } | null;
}

export interface DaemonHealthFacts {
  version?: string | null;
  windows?: readonly DaemonWindow[] | null;
}

export type ConnectionGroup = 'tab' | 'stale' | 'foreign';

export interface ConnectionRow {
  windowId: string | null;
  tabId: string | null;
  tabName: string | null;
  group: ConnectionGroup;
  hostKind: string;
  projectName: string | null;
  documentType: string | null;
  connectorVersion: string | null;
  connectedAt: string | null;
}

const TAB_TOKEN = /(?:^|\s)pinloft-tab\/(\S+)/;

/** The workbench tab id that an editor view's user agent carries, or null. */
export function tabIdOf(userAgent: string | null | undefined): string | null {
  if (typeof userAgent !== 'string') return null;
  return TAB_TOKEN.exec(userAgent)?.[1] ?? null;
}

const BROWSE_TAB_NAME = '浏览工程';

function tabDisplayName(tab: TabRecord): string | null {
  if (tab.kind === 'browse') return BROWSE_TAB_NAME;
  return tab.name || (tab.projectUuid ? tab.projectUuid.slice(0, 8) : null);
}

const GROUP_ORDER: Record<ConnectionGroup, number> = { tab: 0, stale: 1, foreign: 2 };

/** Text order, descending; a missing time sorts last. */
function laterFirst(a: string | null, b: string | null): number {
  const left = a ?? '';
  const right = b ?? '';
  return left === right ? 0 : left < right ? 1 : -1;
}

/** The daemon's windows grouped by the current tab they belong to, for the developer console. */
export function connectionRows(windows: readonly DaemonWindow[] = [], tabs: readonly TabRecord[] = []): ConnectionRow[] {
  const tabsById = new Map(tabs.map((tab) => [tab.id, tab]));
  const newest = new Map<string, DaemonWindow>();
  for (const window of windows) {
    const tabId = tabIdOf(window.host?.userAgent);
    if (tabId === null) continue;
    const kept = newest.get(tabId);
    if (!kept || (window.connectedAt ?? '') > (kept.connectedAt ?? '')) newest.set(tabId, window);
  }
  const rows = windows.map((window): ConnectionRow => {
    const tabId = tabIdOf(window.host?.userAgent);
    const tab = tabId === null ? undefined : tabsById.get(tabId);
    const group: ConnectionGroup = !tab ? 'foreign' : newest.get(tab.id) === window ? 'tab' : 'stale';
    return {
      windowId: window.windowId ?? null,
      tabId: tab ? tab.id : null,
      tabName: tab ? tabDisplayName(tab) : null,
      group,
      hostKind: window.host?.kind || 'unknown',
      projectName: window.context?.projectName ?? null,
      documentType: window.context?.documentType ?? null,
      connectorVersion: window.connectorVersion ?? null,
      connectedAt: window.connectedAt ?? null,
    };
  });
  return rows.sort((a, b) => GROUP_ORDER[a.group] - GROUP_ORDER[b.group] || laterFirst(a.connectedAt, b.connectedAt));
}

/** The status light's reduction of a `/health` reply. */
export function healthFacts(health: DaemonHealthFacts | null | undefined): AgentFacts['health'] {
  if (!health) return null;
  return {
    version: health.version ?? null,
    windows: (health.windows ?? []).map((window) => ({
      windowId: window.windowId ?? null,
      connectorVersion: window.connectorVersion ?? null,
      host: { kind: window.host?.kind ?? null },
    })),
  };
}

export interface DaemonFactsSource {
  cliVersion: string | null;
  repairing: boolean;
  polled: boolean;
  health: DaemonHealthFacts | null;
  port: number | null;
  misses: number;
  reviving: boolean;
  error: string | null;
  startedByUs: boolean;
}

export interface StoredRecentProject {
  projectUuid: string;
  name: string | null;
  openedAt: string;
  [field: string]: unknown;
}

export interface TabsStateOptions {
  /** Tells the runtime upgrade's target tracker which tab is active, before anything is read. */
  noteActiveTab(active: string): void;
  runtimeReadiness(): unknown;
  nativeFullScreen(): boolean;
  build(): { version: string; buildRevision: string; buildChannel: BuildChannel };
  active(): string;
  dockOpen(): boolean;
  recent(): readonly StoredRecentProject[];
  chosenStage(projectUuid: string): string | null;
  editorTraffic(): unknown;
  targetTabId(): string | null;
  daemon(): DaemonFactsSource;
  tabs(): readonly TabRecord[];
  restartNotices(tabId: string): readonly unknown[];
  designProgress(tabId: string): string | null;
  editorUnavailable(tabId: string): boolean;
  workspacePage(tabId: string): string;
  windowFor(tabId: string): string | null;
  projectOpen(tabId: string): boolean | null;
  editing(tabId: string): boolean;
  manualEditing(tabId: string): boolean;
  preview(tabId: string): TabPreviewFacts | null;
  connectionReason(tab: TabRecord): unknown;
}

export interface TabsStateReader {
  state(): TabsState;
}

export function createTabsState(options: TabsStateOptions): TabsStateReader {
  function row(tab: TabRecord): TabRow {
    return {
      id: tab.id,
      kind: tab.kind,
      projectUuid: tab.projectUuid,
      name: tab.name,
      restartNotices: [...options.restartNotices(tab.id)],
      designProgress: options.designProgress(tab.id),
      chosenStage: tab.projectUuid ? options.chosenStage(tab.projectUuid) : null,
      editorUnavailable: options.editorUnavailable(tab.id),
      workspacePage: options.workspacePage(tab.id),
      windowId: options.windowFor(tab.id),
      projectOpen: options.projectOpen(tab.id),
      editing: options.editing(tab.id),
      manualEditing: options.manualEditing(tab.id),
      // No watch lock is ever set in this workbench.
      watchLocked: false,
      preview: options.preview(tab.id),
      connectionReason: tab.kind === 'project' ? options.connectionReason(tab) : null,
    };
  }

  function agent(): AgentFacts {
    const daemon = options.daemon();
    return {
      cliVersion: daemon.cliVersion,
      repairing: daemon.repairing,
      polled: daemon.polled,
      health: healthFacts(daemon.health),
      port: daemon.port,
      misses: daemon.misses,
      reviving: daemon.reviving,
      error: daemon.error,
      startedByUs: daemon.startedByUs,
    };
  }

  return {
    state() {
      const active = options.active();
      options.noteActiveTab(active);
      const build = options.build();
      return {
        runtimeReadiness: options.runtimeReadiness(),
        nativeFullScreen: options.nativeFullScreen(),
        version: build.version,
        buildRevision: build.buildRevision,
        buildChannel: build.buildChannel,
        active,
        dockOpen: options.dockOpen(),
        recent: options.recent().map((project) => ({ ...project, chosenStage: options.chosenStage(project.projectUuid) })),
        editorTraffic: options.editorTraffic(),
        targetTabId: options.targetTabId(),
        agent: agent(),
        tabs: options.tabs().map(row),
      };
    },
  };
}
