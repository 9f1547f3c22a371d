// The project target: the identity of a project tab that every design
// command, queued job and conversation turn is pinned to, derived from the
// daemon's latest health report. No target is ever built from a partial
// report: each missing piece refuses with the sentence the person reads.
import type { DaemonEndpoint } from '../base/daemon-endpoint.ts';
import type { DaemonHealth, DaemonHealthWindow } from './daemon-discovery.ts';
import { tabIdOf, type TabRecord } from '../base/tabs-state.ts';
import { contextDocument, type ContextDocument } from './connector-context.ts';

export const NO_PROJECT = '当前没有打开的项目';
export const NO_CONNECTOR = '该标签的连接器还没连上 daemon';
export const VERSION_MISMATCH = '当前 CLI 与本端 daemon 版本不一致；请在应用内确认升级，未自动重启实例';
export const PROJECT_NOT_OPEN = '该标签的编辑器里没有打开这个工程';
export const EDITOR_CLOSED = '该工程编辑器实例已关闭，请重新打开核实';

/** The document in front as the connector reports it: the document, or only its type when no UUID is known. */
export type ActiveDocument = ContextDocument | string;

export interface ProjectTarget {
  project: string;
  projectUuid: string;
  window: string;
  daemonEndpoint: DaemonEndpoint;
  daemonPid: number | null;
  daemonInstanceId: string | null;
  viewId: number;
  tabId: string;
  activeDoc: ActiveDocument | null;
}

/** The keys by which two targets are the same target, each compared as JSON text. */
export const PROJECT_TARGET_KEYS = Object.freeze(['tabId', 'projectUuid', 'window', 'daemonEndpoint', 'viewId'] as const);

export type ProjectTargetKey = (typeof PROJECT_TARGET_KEYS)[number];

/** Whether two targets (or owners carrying their keys) agree on every identity key. */
export function sameTarget(a: object, b: object, keys: readonly ProjectTargetKey[] = PROJECT_TARGET_KEYS): boolean {
  const left = a as Partial<Record<ProjectTargetKey, unknown>>;
  const right = b as Partial<Record<ProjectTargetKey, unknown>>;
  return keys.every((key) => JSON.stringify(left[key] ?? null) === JSON.stringify(right[key] ?? null));
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * The tab's connector window: among the windows of this workbench's own
 * editors (host kind `pinloft`) whose user agent names the tab, the newest.
 * A window of another host that copies the tab's token is never the target.
 */
export function connectorWindow(health: DaemonHealth | null | undefined, tabId: string): DaemonHealthWindow | null {
  let newest: DaemonHealthWindow | null = null;
  for (const window of Array.isArray(health?.windows) ? health.windows : []) {
    if (window === null || typeof window !== 'object' || window.host?.kind !== 'pinloft' || text(window.windowId) === null) continue;
    if (tabIdOf(typeof window.host.userAgent === 'string' ? window.host.userAgent : null) !== tabId) continue;
    if (!newest || String(window.connectedAt ?? '') > String(newest.connectedAt ?? '')) newest = window;
  }
  return newest;
}

/** Null without a window; else whether the window reports the tab's own project. */
export function projectOpen(tab: Pick<TabRecord, 'projectUuid'>, window: DaemonHealthWindow | null): boolean | null {
  if (!window) return null;
  const reported = window.context?.projectUuid;
  return Boolean(tab.projectUuid) && typeof reported === 'string' && reported.toLowerCase() === tab.projectUuid?.toLowerCase();
}

const withoutV = (version: string) => version.replace(/^v/, '');

export interface ProjectTargetsOptions {
  endpoint: DaemonEndpoint;
  health(): DaemonHealth | null;
  detectedCliVersion(): string | null;
  tab(tabId: string): TabRecord | null;
  /** The active tab when it is a project tab, else the project tab shown last. */
  targetTab(): TabRecord | null;
  /** The id of the web view showing the tab's editor; null when missing or destroyed. */
  viewId(tabId: string): number | null;
}

export interface ProjectTargets {
  currentTarget(tabId?: string | null): ProjectTarget;
  windowFor(tabId: string): DaemonHealthWindow | null;
  projectOpen(tabId: string): boolean | null;
}

export function createProjectTargets(options: ProjectTargetsOptions): ProjectTargets {
  function currentTarget(tabId?: string | null): ProjectTarget {
    const tab = tabId ? options.tab(tabId) : options.targetTab();
    if (!tab || tab.kind !== 'project' || !tab.projectUuid) throw new Error(NO_PROJECT);
    const health = options.health();
    const window = connectorWindow(health, tab.id);
    if (!health || !window) throw new Error(NO_CONNECTOR);
    const cliVersion = text(options.detectedCliVersion());
    const daemonVersion = text(health.version);
    if (cliVersion && daemonVersion && withoutV(cliVersion) !== withoutV(daemonVersion)) throw new Error(VERSION_MISMATCH);
    if (projectOpen(tab, window) !== true) throw new Error(PROJECT_NOT_OPEN);
    const viewId = options.viewId(tab.id);
    if (viewId === null) throw new Error(EDITOR_CLOSED);
    const pid = health.pid;
    const instanceId = health.lifecycle?.instanceId;
    return {
      project: text(window.context?.projectName) ?? text(tab.name) ?? tab.projectUuid,
      projectUuid: tab.projectUuid,
      window: window.windowId as string,
      daemonEndpoint: options.endpoint,
      daemonPid: typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : null,
      daemonInstanceId: text(instanceId),
      viewId,
      tabId: tab.id,
      activeDoc: contextDocument(window.context),
    };
  }

  return {
    currentTarget,
    windowFor: (tabId) => connectorWindow(options.health(), tabId),
    projectOpen(tabId) {
      const tab = options.tab(tabId);
      return tab ? projectOpen(tab, connectorWindow(options.health(), tabId)) : null;
    },
  };
}
