// The tab model: the fixed home page and a row of editor tabs, at most one per
// project and at most one browse tab, plus the in-memory history of closed
// project tabs. It knows no window system; the host shows what it decides.
// Also the local list of recent projects, kept newest first.
import { randomUUID } from 'node:crypto';
import type { TabRecord } from '../base/tabs-state.ts';

export type { TabRecord };

/** The fixed page ids. */
export const PAGES: readonly string[] = Object.freeze(['home']);
/**
 * Must stay listed in PAGES: show accepts it through that list, and a stored active value of home
 * is recognised the same way.
 */
export const HOME = 'home';
export const CLOSED_HISTORY_LIMIT = 20;

/**
 * Lowercase only, matching newTabId. A tab whose id has another form is dropped on the next
 * restore, so an injected generator has to keep to it.
 */
const TAB_ID = /^[0-9a-f]{8}$/;
const PROJECT_UUID = /^[0-9a-fA-F]{32}$/;

export interface ClosedTab {
  projectUuid: string;
  name: string | null;
}

/** The value kept in `tabs.json`. */
export interface SavedTabs {
  tabs: TabRecord[];
  lastProjectTab: string | null;
  active: string;
}

/**
 * For a handover, `to` is the tab that already owns the project and is now active, and `reset` is
 * the project the navigating tab still holds, null for a browse tab.
 */
export type NavigationOutcome =
  | { action: 'none' }
  | { action: 'adopted' }
  | { action: 'moved' }
  | { action: 'handover'; to: string; reset: string | null };

export interface Tabs {
  readonly active: string;
  startupTarget(): string;
  list(): TabRecord[];
  get(id: string): TabRecord | null;
  show(id: string): void;
  openProject(projectUuid: string, name?: string | null): TabRecord;
  browse(options?: { activate?: boolean }): TabRecord;
  navigated(id: string, projectUuid: string | null | undefined): NavigationOutcome;
  rename(id: string, name: string | null | undefined): void;
  close(id: string): string;
  takeClosed(): ClosedTab | null;
  nth(n: number): string | null;
  toJSON(): SavedTabs;
}

/**
 * The first eight characters of a UUID are the hexadecimal digits before its first dash. Such
 * short ids can repeat, which freshId handles by drawing again.
 */
export function newTabId(): string {
  return randomUUID().slice(0, 8);
}

export function isProjectUuid(value: unknown): value is string {
  return typeof value === 'string' && PROJECT_UUID.test(value);
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

// A damaged or hand-edited file must not restore two tabs of one project or
// ids that the model would never make: keep well-formed project tabs only,
// each id and each project once, the first occurrence winning.
function restoredTabs(saved: unknown): TabRecord[] {
  if (!Array.isArray(saved)) return [];
  const kept: TabRecord[] = [];
  for (const entry of saved) {
    if (!isRecord(entry) || entry.kind !== 'project') continue;
    const { id, projectUuid, name } = entry;
    if (typeof id !== 'string' || !TAB_ID.test(id) || !isProjectUuid(projectUuid)) continue;
    // Lowercased before the duplicate check, because the model compares project ids as exact
    // strings.
    const uuid = projectUuid.toLowerCase();
    if (kept.some((tab) => tab.id === id || tab.projectUuid === uuid)) continue;
    kept.push({ id, kind: 'project', projectUuid: uuid, name: typeof name === 'string' ? name : null });
  }
  return kept;
}

/**
 * The returned methods share the same tabs, closed, active and lastProjectTab. Input that is not a
 * record counts as an empty one, so it gives an empty row with home active instead of an
 * exception.
 */
export function createTabs(saved: unknown = {}, newId: () => string = newTabId): Tabs {
  const stored = isRecord(saved) ? saved : {};
  const tabs = restoredTabs(stored.tabs);
  const closed: ClosedTab[] = [];
  const find = (id: string) => tabs.find((tab) => tab.id === id);
  const isPage = (id: unknown): id is string => typeof id === 'string' && PAGES.includes(id);
  const isKept = (id: unknown): id is string => typeof id === 'string' && find(id) !== undefined;
  const isProjectTab = (id: string | null) => id !== null && find(id)?.kind === 'project';

  let active: string = isPage(stored.active) || isKept(stored.active) ? stored.active : HOME;
  let lastProjectTab: string | null = null;
  // A restored active project tab outranks the stored lastProjectTab. The lone-tab choice applies
  // only when that key is absent, not when it is null or names no kept tab.
  if (isProjectTab(active)) lastProjectTab = active;
  else if (isKept(stored.lastProjectTab)) lastProjectTab = stored.lastProjectTab;
  else if (!('lastProjectTab' in stored) && tabs.length === 1) lastProjectTab = tabs[0]!.id;

  // Does not check the id, so callers must pass an existing tab or a page. Going to home or the
  // browse tab leaves lastProjectTab as it was.
  function activate(id: string): void {
    active = id;
    if (isProjectTab(id)) lastProjectTab = id;
  }

  // Loops until newId yields an unused id, so an injected generator must eventually produce one.
  function freshId(): string {
    for (;;) {
      const id = newId();
      if (!PAGES.includes(id) && !find(id)) return id;
    }
  }

  // Reuses the project's tab if there is one, and then the name argument is ignored. The id is
  // compared exactly as given, so callers should pass it in lowercase, as projectFromUrl returns
  // it.
  function openProject(projectUuid: string, name: string | null = null): TabRecord {
    let tab = tabs.find((entry) => entry.kind === 'project' && entry.projectUuid === projectUuid);
    if (!tab) {
      tab = { id: freshId(), kind: 'project', projectUuid, name: name ?? null };
      tabs.push(tab);
    }
    activate(tab.id);
    return { ...tab };
  }

  function browse({ activate: makeActive = true }: { activate?: boolean } = {}): TabRecord {
    let tab = tabs.find((entry) => entry.kind === 'browse');
    if (!tab) {
      tab = { id: freshId(), kind: 'browse', projectUuid: null, name: null };
      tabs.push(tab);
    }
    if (makeActive) activate(tab.id);
    return { ...tab };
  }

  function navigated(id: string, projectUuid: string | null | undefined): NavigationOutcome {
    const tab = find(id);
    if (!tab || !projectUuid || tab.projectUuid === projectUuid) return { action: 'none' };
    const owner = tabs.find((entry) => entry !== tab && entry.kind === 'project' && entry.projectUuid === projectUuid);
    if (owner) {
      // Keeps one tab per project: the owner comes forward and the navigating tab's record is left
      // unchanged.
      activate(owner.id);
      return { action: 'handover', to: owner.id, reset: tab.projectUuid };
    }
    // Read before kind is overwritten below, otherwise an adoption would be reported as a move.
    const wasBrowse = tab.kind === 'browse';
    tab.kind = 'project';
    tab.projectUuid = projectUuid;
    tab.name = null;
    // A background tab that navigates does not become the last project tab.
    if (active === id) lastProjectTab = id;
    return { action: wasBrowse ? 'adopted' : 'moved' };
  }

  function close(id: string): string {
    const index = tabs.findIndex((tab) => tab.id === id);
    if (index < 0) return active;
    const [tab] = tabs.splice(index, 1);
    if (tab!.kind === 'project' && tab!.projectUuid) {
      closed.push({ projectUuid: tab!.projectUuid, name: tab!.name });
      if (closed.length > CLOSED_HISTORY_LIMIT) closed.shift();
    }
    // Stays null unless the tab activated next is a project tab.
    if (lastProjectTab === id) lastProjectTab = null;
    // After the splice, index already points at the right neighbour: closing index 1 of three tabs
    // tries the former index 2, then 0, then home.
    if (active === id) activate(tabs[index]?.id ?? tabs[index - 1]?.id ?? HOME);
    return active;
  }

  function takeClosed(): ClosedTab | null {
    // Takes the newest first. Entries whose project is open again are popped for good, not put
    // back.
    for (let entry = closed.pop(); entry; entry = closed.pop()) {
      const reopened = tabs.some((tab) => tab.kind === 'project' && tab.projectUuid === entry!.projectUuid);
      if (!reopened) return { ...entry };
    }
    return null;
  }

  return {
    get active() {
      return active;
    },
    startupTarget() {
      if (isProjectTab(active)) return active;
      if (isProjectTab(lastProjectTab)) return lastProjectTab!;
      return HOME;
    },
    list: () => tabs.map((tab) => ({ ...tab })),
    get(id) {
      const tab = find(id);
      return tab ? { ...tab } : null;
    },
    show(id) {
      if (!isPage(id) && !find(id)) throw new Error(`no such tab: ${id}`);
      activate(id);
    },
    openProject,
    browse,
    navigated,
    rename(id, name) {
      const tab = find(id);
      if (tab && typeof name === 'string' && name !== '') tab.name = name;
    },
    close,
    takeClosed,
    nth(n) {
      // Counts from 1 over the tabs alone, without home; 0, fractions and positions past the end
      // give null.
      return Number.isInteger(n) && n >= 1 ? tabs[n - 1]?.id ?? null : null;
    },
    toJSON() {
      // Browse tabs are left out, so an active browse tab is stored as home, while lastProjectTab
      // still names the project tab used before it.
      const kept = tabs.filter((tab) => tab.kind === 'project').map((tab) => ({ ...tab }));
      return {
        tabs: kept,
        lastProjectTab,
        active: kept.some((tab) => tab.id === active) ? active : HOME,
      };
    },
  };
}

/** The project UUID in an editor address (`…/editor#id=<uuid>,tab=…`), or null. */
export function projectFromUrl(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  const hash = url.indexOf('#');
  if (hash < 0) return null;
  const end = url.indexOf('#', hash + 1);
  const fragment = url.slice(hash + 1, end < 0 ? undefined : end);
  // The delimiters on both sides reject xid= and a 33-digit value, which would otherwise match on
  // 32 of its digits.
  const match = /(?:^|,)id=([0-9a-fA-F]{32})(?:,|$)/.exec(fragment);
  return match ? match[1]!.toLowerCase() : null;
}

/** One entry of the recent list; fields written by others are kept. */
export interface RecentProject {
  projectUuid: string;
  name: string | null;
  openedAt: string;
  [field: string]: unknown;
}

/** The recent list as read from its file: entries without a project id are left out. */
export function recentFrom(value: unknown): RecentProject[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is RecentProject => isRecord(entry) && typeof entry.projectUuid === 'string');
}

/** The list with that project at its head, opened at `at`. */
export function touchRecent(
  list: readonly RecentProject[],
  { projectUuid, name, at }: { projectUuid: string; name?: string | null; at: string },
): RecentProject[] {
  const old = list.find((entry) => entry.projectUuid === projectUuid);
  // The spread comes first so that the named fields override it while extra fields survive. An
  // empty or null name falls back to the old one, then to null.
  const entry: RecentProject = { ...old, projectUuid, name: name || old?.name || null, openedAt: at };
  // The old entry is removed by identity; when there was none, the whole list follows the new
  // head.
  return [entry, ...list.filter((item) => item !== old)];
}

/** The list with that project's name replaced, when `name` is not empty. */
export function renameRecent(list: readonly RecentProject[], projectUuid: string, name: string | null | undefined): RecentProject[] {
  if (typeof name !== 'string' || name === '') return [...list];
  return list.map((entry) => (entry.projectUuid === projectUuid ? { ...entry, name } : entry));
}
