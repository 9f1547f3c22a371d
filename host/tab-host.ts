// The host's side of the tabs: opening, closing and reopening project tabs,
// the recent-projects list, the two state files that keep them across
// restarts, and the tab and zoom keys caught in every page. The views that
// show a tab belong to the main window, which this reaches through `views`.
import type { AppWindow, KeyHook, KeyInput, WebPage } from '../platform/window-system/types.ts';
import { readJson, writeJson } from '../base/state-files.ts';
import { HOME, isProjectUuid, recentFrom, renameRecent, touchRecent, type ClosedTab, type RecentProject, type TabRecord, type Tabs } from './tabs.ts';
import { uiZoomShortcut, type ZoomDirection } from './ui-zoom.ts';

export const BAD_PROJECT_UUID = 'bad project uuid';

/** What the tab host needs of the main window; absent before it exists or after it is gone. */
export interface TabViews {
  showTab(id: string): void;
  /** The tab's editor view, when it has one. */
  editorPage(tabId: string): WebPage | null;
  /** Removes the tab's editor view from the window and forgets its view state. */
  forgetEditor(tabId: string): void;
  settingsOpen(): boolean;
  closeSettings(): void;
  layout(): void;
  /** The window exists and is not destroyed. */
  alive(): boolean;
}

/** Which keys a page gets: the workbench's own pages also zoom, detached conversation windows close themselves. */
export type ShortcutScope = 'workbench' | 'editor' | 'detached';

export interface TabHostOptions {
  tabs: Tabs;
  tabsFile: string;
  recentFile: string;
  views(): TabViews | null;
  /** Pushes `tabs` with a fresh `TabsState`. */
  pushTabs(): void;
  log(kind: string, data?: object): void;
  quitting(): boolean;
  platform: NodeJS.Platform;
  /** Steps the interface zoom (a zoom key on a workbench page). */
  stepZoom(direction: ZoomDirection): void;
  /** Which keys a page gets; decided when the handler is attached. */
  scopeOf(page: WebPage): ShortcutScope;
  /** The workbench's top-level popup window that has the focus (a sign-in window, a detached window), if any. */
  focusedPopup?(): AppWindow | null;
  /** Keeps the attachment preview window in line with the active tab. */
  syncAttachmentPreview?(): void;
  /** Everything else a closed tab leaves behind: restart notices, conversations, edit and recovery sets, workspace state. */
  tabClosed?(tab: TabRecord): void;
  now?(): Date;
}

export interface TabHost {
  recent(): RecentProject[];
  openProject(projectUuid: unknown): TabRecord;
  /** Starts closing a tab; resolves when its editor page has ended or refused. */
  closeTab(id: string): Promise<void>;
  finishTabClose(id: string): void;
  closeActiveTab(): void;
  reopenClosedTab(): ClosedTab | null;
  rememberProject(projectUuid: string, name: string | null): void;
  /** Renames a project's tab and recent entry after the name its connector reports, and writes both files. */
  renameProject(projectUuid: string, name: string): void;
  update(): void;
  targetTab(): TabRecord | null;
  /** The main window reports each tab it shows. */
  noteShown(tab: TabRecord): void;
  lastEditorTab(): TabRecord | null;
  isClosing(id: string): boolean;
  /** Marks a tab whose view another road closes, so that the view's end finishes the tab's close. */
  markClosing(id: string): void;
  /** Ends a close that the page refused: the tab stays. */
  abandonClose(id: string): void;
  installTabShortcut(page: WebPage): void;
  /** What a caught key does, for the page's scope. */
  tabKey(scope: ShortcutScope, input: KeyInput, page: WebPage): void;
}

const WORKBENCH_ZOOM_KEYS = ['CmdOrCtrl+=', 'CmdOrCtrl+Shift+=', 'CmdOrCtrl+Plus', 'CmdOrCtrl+Shift+Plus', 'CmdOrCtrl+-', 'CmdOrCtrl+Shift+-', 'CmdOrCtrl+0'];
const TAB_KEYS = ['CmdOrCtrl+W', 'CmdOrCtrl+Shift+T'];
const KEYS_OF: Readonly<Record<ShortcutScope, readonly string[]>> = {
  workbench: [...WORKBENCH_ZOOM_KEYS, ...TAB_KEYS],
  editor: TAB_KEYS,
  detached: [...WORKBENCH_ZOOM_KEYS, 'CmdOrCtrl+W', 'CmdOrCtrl+T', 'CmdOrCtrl+Shift+T'],
};

/** The letter of a key event whatever the layout and Shift did to `key`. */
function letterOf(input: KeyInput): string {
  return /^Key[A-Z]$/.test(input.code) ? input.code.slice(3).toLowerCase() : input.key.toLowerCase();
}

export function createTabHost(options: TabHostOptions): TabHost {
  const { tabs } = options;
  const now = options.now ?? (() => new Date());
  let recent = recentFrom(readJson(options.recentFile, []));
  const closing = new Set<string>();
  let lastProjectShown: string | null = null;
  let lastEditorShown: string | null = null;

  const writeRecent = () => writeJson(options.recentFile, recent);
  // While quitting the stored tab list stays as the quit found it, so the next
  // start restores the tabs that the quit's closing editors take away.
  const writeTabs = () => {
    if (!options.quitting()) writeJson(options.tabsFile, tabs.toJSON());
  };

  function update(): void {
    options.syncAttachmentPreview?.();
    options.views()?.layout();
    let failure: unknown = null;
    try {
      writeTabs();
    } catch (error) {
      failure = error;
    }
    // The pages still learn the new state when the disk refuses it.
    options.pushTabs();
    if (failure !== null) throw failure;
  }

  function rememberProject(projectUuid: string, name: string | null): void {
    recent = touchRecent(recent, { projectUuid, name, at: now().toISOString() });
    writeRecent();
  }

  function openProject(projectUuid: unknown): TabRecord {
    if (!isProjectUuid(projectUuid)) throw new Error(BAD_PROJECT_UUID);
    const uuid = projectUuid.toLowerCase();
    const name = recent.find((entry) => entry.projectUuid === uuid)?.name ?? null;
    const tab = tabs.openProject(uuid, name);
    rememberProject(uuid, name);
    const views = options.views();
    if (views) views.showTab(tab.id);
    else update();
    return tab;
  }

  function finishTabClose(id: string): void {
    const tab = tabs.get(id);
    if (!tab) return;
    closing.delete(id);
    options.views()?.forgetEditor(id);
    tabs.close(id);
    options.tabClosed?.(tab);
    if (lastProjectShown === id) lastProjectShown = null;
    if (lastEditorShown === id) lastEditorShown = null;
    options.log('tab-closed', { tabId: id, projectUuid: tab.projectUuid });
    const views = options.views();
    if (options.quitting() || !views?.alive()) return;
    views.showTab(tabs.active);
  }

  async function closeTab(id: string): Promise<void> {
    if (!tabs.get(id) || closing.has(id)) return;
    closing.add(id);
    try {
      const page = options.views()?.editorPage(id) ?? null;
      if (!page || page.isDestroyed()) {
        finishTabClose(id);
        return;
      }
      // The page's end finishes the close (the main window watches it).
      const outcome = await page.close({ runBeforeUnload: true });
      if (outcome === 'refused') closing.delete(id);
    } catch (error) {
      closing.delete(id);
      throw error;
    }
  }

  function closeActiveTab(): void {
    const popup = options.focusedPopup?.() ?? null;
    if (popup) return popup.close();
    const views = options.views();
    if (views?.settingsOpen()) return views.closeSettings();
    if (tabs.active === HOME || !tabs.get(tabs.active)) return;
    closeTab(tabs.active).catch((error: unknown) => options.log('tab-close-failed', { tabId: tabs.active, message: String(error) }));
  }

  function reopenClosedTab(): ClosedTab | null {
    const entry = tabs.takeClosed();
    if (entry) openProject(entry.projectUuid);
    return entry;
  }

  function tabKey(scope: ShortcutScope, input: KeyInput, page: WebPage): void {
    if (scope !== 'editor') {
      const zoom = uiZoomShortcut(input, options.platform);
      if (zoom) return options.stepZoom(zoom);
    }
    const command = options.platform === 'darwin' ? input.meta : input.control;
    if (input.type !== 'keyDown' || !command || input.alt) return;
    const letter = letterOf(input);
    if (scope === 'detached') {
      if (letter === 'w' && !input.shift && !input.isAutoRepeat) page.window()?.close();
      return;
    }
    if (input.isAutoRepeat) return;
    if (letter === 'w' && !input.shift) closeActiveTab();
    else if (letter === 't' && input.shift) reopenClosedTab();
  }

  return {
    recent: () => recent.map((entry) => ({ ...entry })),
    openProject,
    closeTab,
    finishTabClose,
    closeActiveTab,
    reopenClosedTab,
    rememberProject,
    renameProject(projectUuid, name) {
      for (const tab of tabs.list()) if (tab.projectUuid === projectUuid) tabs.rename(tab.id, name);
      recent = renameRecent(recent, projectUuid, name);
      writeTabs();
      writeRecent();
    },
    update,
    targetTab() {
      const active = tabs.get(tabs.active);
      if (active?.kind === 'project') return active;
      const last = lastProjectShown === null ? null : tabs.get(lastProjectShown);
      return last?.kind === 'project' ? last : null;
    },
    noteShown(tab) {
      lastEditorShown = tab.id;
      if (tab.kind === 'project') lastProjectShown = tab.id;
    },
    lastEditorTab: () => (lastEditorShown === null ? null : tabs.get(lastEditorShown)),
    isClosing: (id) => closing.has(id),
    markClosing: (id) => void closing.add(id),
    abandonClose: (id) => void closing.delete(id),
    installTabShortcut(page) {
      const scope = options.scopeOf(page);
      const hook: KeyHook = { consume: KEYS_OF[scope], onKey: (input) => tabKey(scope, input, page) };
      page.setKeyHook(hook);
    },
    tabKey,
  };
}
