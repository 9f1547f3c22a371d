// Whether the editor an operation pinned is still the same one: the selection
// generation of the active tab (a switch away and back counts twice, a blur of
// the window never) and, per editor view, a navigation revision that every
// main-frame navigation advances, except the reload an operation announced and
// the editor's restoring of its document at that same address. Also the
// identity of the targeted editor (`EditorTarget`) and its daemon window.
import { tabIdOf } from '../base/tabs-state.ts';

/** The editor view as the tracker watches it. */
export interface TrackedView {
  on(event: 'did-navigate', listener: (value: { url: string }) => void): unknown;
  on(event: 'did-navigate-in-page', listener: (value: { url: string }) => void): unknown;
  on(event: 'did-start-navigation', listener: (value: { url: string; inPage: boolean; isMainFrame: boolean }) => void): unknown;
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(event: 'did-fail-load', listener: () => void): unknown;
}

export interface UpgradeTargetTracker {
  /** Notes the active tab; the generation advances when it differs from the one noted before. */
  selection(tabId: string): number;
  /** The view's navigation revision (null without a view); watching starts at the first call. */
  navigation(view: TrackedView | null | undefined): number | null;
  /** Whether the view is loading its main page (true before its first finished load). */
  loading(view: TrackedView): boolean;
  /** Expects one reload of the view to the address; returns the withdrawal. */
  expectReload(view: TrackedView, url: string): () => void;
}

interface ViewTrack {
  revision: number;
  expected: string | null;
  arrived: string | null;
  loading: boolean;
}

export function createUpgradeTargetTracker(): UpgradeTargetTracker {
  let selected: string | null = null;
  let generation = 0;
  const views = new WeakMap<TrackedView, ViewTrack>();

  function watch(view: TrackedView): ViewTrack {
    let track = views.get(view);
    if (track) return track;
    const fresh: ViewTrack = { revision: 0, expected: null, arrived: null, loading: true };
    views.set(view, fresh);
    view.on('did-start-navigation', ({ inPage, isMainFrame }) => {
      if (isMainFrame && !inPage) fresh.loading = true;
    });
    view.on('did-finish-load', () => void (fresh.loading = false));
    view.on('did-fail-load', () => void (fresh.loading = false));
    view.on('did-navigate', ({ url }) => {
      if (fresh.expected !== null && url === fresh.expected) {
        fresh.expected = null;
        fresh.arrived = url;
        return;
      }
      fresh.arrived = null;
      fresh.revision += 1;
    });
    view.on('did-navigate-in-page', ({ url }) => {
      if (fresh.arrived !== null && url === fresh.arrived) return;
      fresh.arrived = null;
      fresh.revision += 1;
    });
    track = fresh;
    return track;
  }

  return {
    selection(tabId) {
      if (selected !== null && selected !== tabId) generation += 1;
      selected = tabId;
      return generation;
    },
    navigation: (view) => (view ? watch(view).revision : null),
    loading: (view) => watch(view).loading,
    expectReload(view, url) {
      const track = watch(view);
      track.expected = url;
      return () => {
        if (track.expected === url) track.expected = null;
      };
    },
  };
}

export interface EditorTarget {
  selectedTabId: string;
  revision: number;
  tabId: string | null;
  editorId: number | null;
  projectUuid: string | null;
  url: string | null;
  navigationRevision: number | null;
  destroyed: boolean;
  loading: boolean;
  official: boolean;
  label: string;
}

/** The editor view as a target reads it. */
export interface TargetView extends TrackedView {
  readonly id: number;
  isDestroyed(): boolean;
  url(): string;
}

export interface EditorTargetFacts {
  tracker: UpgradeTargetTracker;
  /** The active tab's id. */
  selectedTabId: string;
  view: TargetView | null | undefined;
  /** The tab whose editor view it is. */
  tab: { id: string; projectUuid?: string | null; name?: string | null } | null | undefined;
  /** The editor site's origin as the editor account knows it. */
  editorOrigin: string;
}

/** The label of a target in dialogs: the tab's name, else its project id, else the browse label. */
export function targetLabel(tab: { projectUuid?: string | null; name?: string | null } | null | undefined): string {
  return tab?.name || tab?.projectUuid || '浏览全部工程';
}

/** The identity of the editor view an operation targets. */
export function upgradeEditorTarget({ tracker, selectedTabId, view, tab, editorOrigin }: EditorTargetFacts): EditorTarget {
  const live = view && !view.isDestroyed() ? view : null;
  const url = live ? live.url() : null;
  return {
    selectedTabId,
    revision: tracker.selection(selectedTabId),
    tabId: tab?.id ?? null,
    editorId: live ? live.id : null,
    projectUuid: tab?.projectUuid ?? null,
    url,
    navigationRevision: live ? tracker.navigation(live) : null,
    destroyed: live === null,
    loading: live === null || tracker.loading(live),
    official: url !== null && url.startsWith(`${editorOrigin}/editor`),
    label: targetLabel(tab),
  };
}

/** A daemon window as the connection reads it. */
export interface ConnectionWindow {
  windowId?: unknown;
  connectedAt?: unknown;
  connectorVersion?: unknown;
  host?: { kind?: unknown; userAgent?: unknown } | null;
  context?: { projectUuid?: unknown; documentUuid?: unknown; documentType?: unknown } | null;
}

/** The newest daemon window (latest `connectedAt`, as text) whose user agent names the tab, or null. */
export function upgradeEditorConnection<W extends ConnectionWindow>(tabId: string | null | undefined, daemon: { health?: { windows?: readonly W[] | null } | null } | null | undefined): W | null {
  if (!tabId) return null;
  const windows = Array.isArray(daemon?.health?.windows) ? daemon.health.windows : [];
  let newest: W | null = null;
  for (const window of windows) {
    if (!window || tabIdOf(typeof window.host?.userAgent === 'string' ? window.host.userAgent : null) !== tabId) continue;
    if (newest === null || String(window.connectedAt ?? '') > String(newest.connectedAt ?? '')) newest = window;
  }
  return newest;
}

/** The refusal when the pinned editor target changed; `field` names what changed. */
export function upgradeTargetChanged(field: string): Error {
  return new Error(`编辑器目标已变化（${field}），请回到目标标签，完成加载后重新点击升级；旧确认不可复用。`);
}
