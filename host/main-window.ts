// The main window: the shell page across the whole window, one editor view per
// editor tab in the workspace gap beside the conversation column, the mask, the
// preview overlay and the settings view below the top bar. It decides which
// view is where and in front, creates editor views on first show, watches
// their navigation and pop-ups, keeps the tab model in line with the editor's
// address, and retries and reloads editors under the editor traffic pause.
import type { DaemonHealth, DaemonHealthWindow } from '../runtime_bridge/daemon-discovery.ts';
import type { EditorRetryToken, EditorTraffic } from '../runtime_bridge/editor-traffic.ts';
import { connectorWindow, projectOpen as windowShowsProject } from '../runtime_bridge/project-target.ts';
import type {
  AppWindow,
  BridgeTable,
  CloseRequest,
  WebPage,
  WebView,
  WindowOpenAnswer,
  WindowOpenDetails,
  WindowSystem,
} from '../platform/window-system/types.ts';
import type { TabHost, TabViews } from './tab-host.ts';
import { HOME, projectFromUrl, type TabRecord, type Tabs } from './tabs.ts';
import { TOP_BAR, WORKSPACE_FLOW_HEIGHT, projectWorkspaceBounds, watchMaskShown } from '../base/workspace-geometry.ts';

/**
 * Passed to createView for each editor tab, so the tabs share one browser session, and a sign-in
 * made in one tab holds for the others. The `persist:` prefix asks for a session that is kept on
 * disk.
 */
export const EDITOR_PARTITION = 'persist:pinloft-editor';
/** Host-name suffixes of the editor's family: its own domains, its maker's shops, and the messaging service used for sign-in. */
export const EDITOR_HOSTS: readonly string[] = Object.freeze([
  'easyeda.com',
  'lceda.cn',
  'jlc.com',
  'jlcpcb.com',
  'jlc-smt.com',
  'szlcsc.com',
  'lcsc.com',
  'weixin.qq.com',
  'wx.qq.com',
]);

/**
 * Thrown by retryEditor when the given tab is not the active one, or when the settings view covers
 * it.
 */
export const RETRY_ELSEWHERE = '请回到要重试的编辑器标签';
export const NO_RETRY_NEEDED = '当前无需重试，请直接选择编辑器标签';
export const NO_EDITOR_TO_RELOAD = '先打开一个工程，再重载它的编辑器';
export const PROJECT_TAB_REQUIRED = 'An existing project tab is required';
export const NO_PROJECT_TAB = '没有这个工程标签';

/**
 * Size given to windows that popupAnswer allows for hosts of the editor's family.
 */
const POPUP_WINDOW = { width: 960, height: 720 };

/**
 * Passed on unchanged to markPreviewStale and to the `preview:invalidated` message. The navigation
 * watcher in watchEditor raises `navigation`; callers of invalidatePreview choose among the rest.
 */
export type PreviewReason =
  | 'navigation'
  | 'connection-or-document'
  | 'design-changed'
  | 'layers'
  | 'editing'
  | 'operation-stopped'
  | 'manual-editing-enabled'
  | 'operation-recovered';

export interface MainWindowPages {
  shell: string;
  /** The 3-D page: framed by the shell, it borrows the shell's bridge. */
  model3d?: string;
  preview: string;
  mask: string;
  settings: string;
}

export interface MainWindowOptions {
  windowSystem: WindowSystem;
  /** The four pages' HTML files. */
  pages: MainWindowPages;
  /**
   * The mask view is given the `recovery` table; the shell, preview and settings views are given
   * `loft`. Editor views are created with neither.
   */
  bridges: { loft: BridgeTable; recovery: BridgeTable };
  title: string;
  /** `EDITOR_URL`: the editor's `/editor` page. */
  editorUrl: string;
  tabs: Tabs;
  /**
   * Called afresh at each use instead of being stored, so the host may still be null while the
   * window is being built. Most uses simply skip their step on null.
   */
  tabHost(): TabHost | null;
  editorTraffic(): EditorTraffic | null;
  /** The interface zoom level. */
  zoom(): number;
  send(name: string, value?: unknown): void;
  log(kind: string, data?: object): void;
  /** Pushes `tabs` with a fresh `TabsState`. */
  pushTabs(): void;
  /** The daemon's last health report, for the tab's connector window. */
  health?(): DaemonHealth | null;
  /** The ledger's view watcher: a destroyed page drops this process's records for it. */
  watchLedger?(page: WebPage): void;
  /** A finished editor load: the editor account checks, the installed connector is read. */
  editorLoaded?(tabId: string, page: WebPage): void;
  /** A new editor view, before its first navigation (the upgrade target tracker watches it from here). */
  editorCreated?(tabId: string, page: WebPage): void;
  /** An in-page navigation of an editor: the editor account checks. */
  editorNavigatedInPage?(tabId: string): void;
  /** An editor page opened its `/login` page in a window of its own. */
  loginWindow?(window: AppWindow): void;
  /** The tab's conversations close (its editor page ended, or the tab moved to another project). */
  closeConversations?(tabId: string): void;
  /** The usage telemetry's error categories `editor_load` and `renderer_exit`. */
  recordUsageError?(category: 'editor_load' | 'renderer_exit'): void;
  /** The active tab has canvas owners (an AI run holds the canvas). */
  aiBusy?(tabId: string): boolean;
  /** The person resumed manual editing on the tab and no other owner holds its canvas. */
  manualEditing?(tabId: string): boolean;
  /** The project workspace shows the native editor rather than a preview (default true). */
  nativeEditorInFront?(tabId: string): boolean;
  /** The workspace page of a tab (always `board` in this workbench). */
  workspacePage?(tabId: string): string;
  /** The project workspace marks the tab's images stale. */
  markPreviewStale?(tabId: string, reason: PreviewReason): void;
  hideTooltips?(): void;
  /** Starts the connection diagnosis of the active tab, without waiting. */
  diagnoseActive?(): void;
  /** The workbench inspection that `workbench:prepare` answers. */
  inspect?(): unknown;
  /** Presents and activates the window (window activation). */
  present?(): void;
  /** Window events handed to the root. */
  onCloseRequest?(request: CloseRequest): void;
  onClosed?(): void;
  onFocus?(): void;
  /** Colour of the shell's canvas; default after the system theme. */
  background?: string;
  now?(): number;
}

/**
 * One entry per created editor. The revision starts at 0 and rises by one with each invalidation,
 * so a reader holding an older number can tell that its image is out of date.
 */
export interface PreviewState {
  revision: number;
  identity: unknown;
}

export interface MainWindow extends TabViews {
  readonly window: AppWindow;
  readonly shellView: WebView;
  readonly previewView: WebView;
  readonly maskView: WebView;
  readonly settingsView: WebView;
  /** Loads the four pages concurrently; any failure rejects. */
  loadPages(): Promise<void>;
  editorUrl(projectUuid: string | null): string;
  editorView(tab: TabRecord, retryToken?: EditorRetryToken | null): Promise<WebView | null>;
  onEditorUrl(tabId: string, url: string): void;
  navigateEditor(tabId: string, page: WebPage | null, request?: { url?: string; token?: EditorRetryToken | null }): void;
  retryEditor(args: { tabId?: unknown }): Promise<void>;
  reloadTargetEditor(): Promise<{ tabId: string } | void>;
  focusActive(): void;
  openSettings(section?: string | null): void;
  toggleDock(): void;
  workspaceLayout(args: { conversation?: unknown; flowHeight?: unknown }): { conversation: number | null; flowHeight: number };
  prepare(args: { tabId?: unknown }): unknown;
  presentTab(args: { tabId?: unknown }): { tabId: string; projectUuid: string; dockOpen: boolean; settingsOpen: boolean };
  watch(args: { tabId?: unknown; on?: unknown }): { tabId: string; readOnly: false };
  windowFor(tabId: string): DaemonHealthWindow | null;
  projectOpen(tab: TabRecord, window: DaemonHealthWindow | null): boolean | null;
  invalidatePreview(tabId: string, reason: PreviewReason): void;
  previewState(tabId: string): { revision: number; pinned: boolean } | null;
  /** Facts the tab rows and other components read. */
  editorUnavailable(tabId: string): boolean;
  editorLoadedAt(tabId: string): number | null;
  editorPages(): WebPage[];
  dockOpen(): boolean;
  /**
   * Rises when a tab is shown, the settings open or close, the window loses focus, or an editor's
   * navigation changes the tab model. An unchanged value means none of these happened in between.
   */
  selectionRevision(): number;
  /** Tabs under a preview read lease, and how many reads each holds open; manual editing and manual recovery sets. */
  readonly snapshotPins: Set<string>;
  readonly previewReadCounts: Map<string, number>;
  readonly manualEditingTabs: Set<string>;
  readonly manualRecoveryTabs: Set<string>;
  readonly previewStates: Map<string, PreviewState>;
}

/**
 * A granted retry waiting for its answer. `started` turns true at the first full main-frame
 * navigation after the grant; only then is the token attached to a response.
 */
interface Retry {
  token: EditorRetryToken;
  started: boolean;
}

/**
 * Rejects NaN, the infinities and numeric strings, which may all arrive in untyped bridge
 * arguments.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Returns null instead of throwing, so callers can treat a malformed address like one that matches
 * nothing.
 */
function parsedUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** A host equal to one of the suffixes, or ending in a dot and one. */
export function matchesEditorHost(host: string, suffixes: readonly string[] = EDITOR_HOSTS): boolean {
  const name = host.toLowerCase();
  // The dot matters: `pro.lcsc.com` ends in `.lcsc.com` and matches, while `notlcsc.com` does not.
  // The host is lowered first, but the suffixes are not, so they must be given in lower case.
  return suffixes.some((suffix) => name === suffix || name.endsWith(`.${suffix}`));
}

/**
 * The project travels in the fragment: `abc` gives the base followed by `#id=abc`. Two projects
 * therefore differ only after the `#`, and moving between them can be an in-page navigation
 * without a new request.
 */
export function editorAddress(base: string, projectUuid: string | null): string {
  return projectUuid ? `${base}#id=${projectUuid}` : base;
}

/**
 * Builds the window and its four fixed views, then returns an object whose methods share the maps
 * and flags below through closure. A malformed `editorUrl` throws before any window exists. The
 * window starts hidden and its pages stay unloaded until loadPages is called.
 */
export async function createMainWindow(options: MainWindowOptions): Promise<MainWindow> {
  const { windowSystem: ws, tabs } = options;
  const now = options.now ?? Date.now;
  const editorOrigin = new URL(options.editorUrl).origin;
  const editorHost = new URL(options.editorUrl).hostname;
  const canvas = options.background ?? (ws.theme.shouldUseDarkColors ? '#191919' : '#f2f2f2');
  const workspacePage = (tabId: string) => options.workspacePage?.(tabId) ?? 'board';
  const traffic = () => options.editorTraffic();
  const host = () => options.tabHost();

  const window = await ws.createWindow({
    width: 1600,
    height: 1000,
    minWidth: 1000,
    minHeight: 640,
    backgroundColor: canvas,
    title: options.title,
    show: false,
  });
  const [shellView, previewView, maskView, settingsView] = await Promise.all([
    ws.createView({ bridge: options.bridges.loft, backgroundColor: canvas, ...(options.pages.model3d ? { frameBridge: options.pages.model3d } : {}) }),
    ws.createView({ bridge: options.bridges.loft, backgroundColor: 'transparent', refuseNavigation: true }),
    ws.createView({ bridge: options.bridges.recovery, backgroundColor: 'transparent', refuseNavigation: true }),
    ws.createView({ bridge: options.bridges.loft, backgroundColor: 'transparent' }),
  ]);
  // Added in this order so that editor views, added later, stack above the shell.
  for (const view of [shellView, previewView, maskView, settingsView]) window.addView(view);
  // These three would otherwise cover the shell until the first layout decides what to show.
  for (const view of [previewView, maskView, settingsView]) view.setVisible(false);

  // Live editor views by tab id. An entry goes when the tab is forgotten or its page is destroyed.
  const views = new Map<string, WebView>();
  // Creations still in progress, so that two calls for the same tab while createView is awaited
  // share one view.
  const creating = new Map<string, Promise<WebView | null>>();
  // Tabs whose last load failed. Membership hides the view in layout, sends focus elsewhere, and
  // makes editorView load the address again. A 2xx answer from the editor's origin clears it.
  const failedEditors = new Set<string>();
  const retries = new Map<string, Retry>();
  const previewStates = new Map<string, PreviewState>();
  const snapshotPins = new Set<string>();
  const previewReadCounts = new Map<string, number>();
  const loadedAt = new Map<string, number>();
  // Last address each editor committed, including in-page moves. It decides whether an in-page
  // navigation really moved and whether a requested load must become a reload.
  const addresses = new Map<string, string>();
  const manualEditingTabs = new Set<string>();
  const manualRecoveryTabs = new Set<string>();
  let settingsOpen = false;
  let dockOpen = true;
  let conversationWidth: number | null = null;
  let flowHeight = WORKSPACE_FLOW_HEIGHT;
  let selectionRevision = 0;
  // True only while prepare runs, so that a tab can be brought up without moving keyboard focus.
  let passiveFocus = false;
  // Inputs of the last restack. Null forces the next layout to stack again.
  let stackKey: string | null = null;

  const alive = () => !window.isDestroyed();
  const editorUrl = (projectUuid: string | null) => editorAddress(options.editorUrl, projectUuid);
  // Goes through the tab host when there is one; before that, the layout is run directly.
  const update = () => {
    const tabHost = host();
    if (tabHost) tabHost.update();
    else layout();
  };
  // The home page has no tab record, so it yields null, and layout then treats the window as
  // having no project.
  const activeTab = () => (tabs.active === HOME ? null : tabs.get(tabs.active));
  const onEditorOrigin = (url: string) => parsedUrl(url)?.origin === editorOrigin;
  const isFamily = (url: URL) => url.hostname === editorHost || matchesEditorHost(url.hostname);

  // Browse tabs have no preview alternative, so the editor is in front for them without asking.
  // For other tabs only an explicit false puts it behind; an absent callback counts as true.
  function nativeEditorInFront(tab: TabRecord | null): boolean {
    if (!tab) return false;
    return tab.kind === 'browse' || options.nativeEditorInFront?.(tab.id) !== false;
  }

  // Keeps focus calls from acting while the window is in the background or minimized.
  function canTakeFocus(): boolean {
    return !passiveFocus && alive() && window.isFocused() && !window.isMinimized();
  }

  // Gathers the inputs for watchMaskShown. Absent callbacks count as false, and a browse tab
  // passes false for both `project` and `editorFront`.
  function maskShown(tab: TabRecord | null, editorFront: boolean): boolean {
    const project = tab?.kind === 'project';
    return watchMaskShown({
      project,
      editorFront: project && editorFront,
      settingsOpen,
      aiBusy: tab ? options.aiBusy?.(tab.id) === true : false,
      manualEditing: tab ? options.manualEditing?.(tab.id) === true : false,
      until: null,
      now: now(),
    });
  }

  // Adding a view again raises it to the top, so the order of calls is the stacking order: shell,
  // active editor, mask, preview, settings. The key skips this when nothing relevant changed, for
  // instance during a resize. It does not record whether the editor view exists, which is why
  // createEditor resets stackKey.
  function restack(tab: TabRecord | null, editorFront: boolean, mask: boolean): void {
    const key = JSON.stringify([tabs.active, editorFront, mask]);
    if (key === stackKey) return;
    stackKey = key;
    window.addView(shellView);
    const front = tab && editorFront ? views.get(tab.id) : undefined;
    if (front) window.addView(front);
    for (const view of [maskView, previewView, settingsView]) window.addView(view);
  }

  // Recomputes bounds, visibility and stacking from the current state, so it can be called after
  // any change and repeated without harm. It returns at once when the window is destroyed, since
  // late page events can still lead here.
  function layout(): void {
    if (!alive()) return;
    const { width, height } = window.getContentBounds();
    shellView.setBounds({ x: 0, y: 0, width, height });
    const tab = activeTab();
    const project = tab?.kind === 'project';
    const zoom = options.zoom();
    // The conversation width comes back together with the rectangle and is split off, leaving just
    // the bounds that the editor, mask and preview share.
    const { conversation: _column, ...rect } = projectWorkspaceBounds(width, height, {
      zoom,
      project,
      dockOpen,
      conversation: conversationWidth,
      flowHeight,
      footerHeight: project ? 0 : flowHeight,
    });
    for (const [tabId, view] of views) {
      // At most one editor is visible: the active tab's, and only on its board page, with settings
      // closed and its last load not failed. A failed editor thus uncovers the shell below it.
      const shown = tabId === tabs.active && workspacePage(tabId) === 'board' && !settingsOpen && !failedEditors.has(tabId);
      // Hidden editors keep their old bounds; they get the current ones in the same pass that
      // shows them.
      if (shown) view.setBounds(rect);
      view.setVisible(shown);
    }
    const editorFront = nativeEditorInFront(tab);
    const mask = maskShown(tab, editorFront);
    restack(tab, editorFront, mask);
    maskView.setBounds(rect);
    maskView.setVisible(mask);
    const activePage = tab ? views.get(tab.id) : undefined;
    // Covering a page does not take the keyboard from it. Without this step, keys would still
    // reach the editor under a mask that has just appeared. Focus held elsewhere, such as in the
    // shell, is left alone.
    if (mask && canTakeFocus() && activePage?.isFocused()) maskView.focus();
    previewView.setBounds(rect);
    previewView.setVisible(false);
    const top = Math.round(TOP_BAR * zoom);
    // The bar scales with the zoom: at 1.5 the settings start one and a half TOP_BAR heights down,
    // rounded. The height stops at zero if the window is shorter than the bar.
    settingsView.setBounds({ x: 0, y: top, width, height: Math.max(0, height - top) });
    settingsView.setVisible(settingsOpen);
  }

  // Tries the settings, then a visible mask, then the native editor, and falls back to the shell.
  // It reads the mask's visibility as layout last set it, so callers lay out first.
  function focusActive(): void {
    if (!canTakeFocus()) return;
    if (settingsOpen) return settingsView.focus();
    const tab = activeTab();
    const view = tab ? views.get(tab.id) : undefined;
    if (tab && view && workspacePage(tab.id) === 'board' && !failedEditors.has(tab.id)) {
      if (maskView.isVisible()) return maskView.focus();
      if (nativeEditorInFront(tab)) return view.focus();
    }
    shellView.focus();
  }

  // Ends a retry by reporting its token to the traffic pause as failed, then forgetting it. Does
  // nothing if the tab has no retry, so event handlers can call it unconditionally.
  function dropRetry(tabId: string): void {
    const retry = retries.get(tabId);
    if (!retry) return;
    traffic()?.failed(retry.token);
    retries.delete(tabId);
  }

  // Ignores tabs without an editor. The revision rises before anyone is told, so the message
  // carries the new number: the first invalidation sends 1.
  function invalidatePreview(tabId: string, reason: PreviewReason): void {
    const state = previewStates.get(tabId);
    if (!state) return;
    state.revision += 1;
    options.markPreviewStale?.(tabId, reason);
    options.send('preview:invalidated', { tabId, reason, revision: state.revision });
  }

  // Starts a load without waiting for it. An ordinary load must first be admitted by the traffic
  // pause; a retry arrives with a token already granted and is recorded so the navigation events
  // can claim it. Results come through those events or failedLoad.
  function navigateEditor(tabId: string, page: WebPage | null, request: { url?: string; token?: EditorRetryToken | null } = {}): void {
    if (!page) return;
    const token = request.token ?? null;
    if (token === null) {
      try {
        traffic()?.begin(tabId);
      } catch (error) {
        options.log('editor-paused', { tabId, message: (error as Error).message });
        // A throw from `begin` refuses the load: the page stays as it is and is not marked failed.
        return;
      }
    } else {
      retries.set(tabId, { token, started: false });
    }
    const failedLoad = () => {
      failedEditors.add(tabId);
      traffic()?.failed(token);
      // Compares tokens because this load may reject after a newer retry has taken the tab's
      // entry, which must then stay.
      if (token !== null && retries.get(tabId)?.token === token) retries.delete(tabId);
      update();
    };
    try {
      // Loading the address the page already shows would only scroll to its fragment.
      const reload = request.url === undefined || request.url === (addresses.get(tabId) ?? page.url());
      // Before the first commit there is no recorded address, so the page's own is compared. A
      // request without a url, as reloadTargetEditor sends, is a reload.
      const load = reload ? page.reload() : page.loadURL(request.url!);
      load.catch(failedLoad);
    } catch {
      // A call that throws at once gets the same handling as one whose promise rejects.
      failedLoad();
    }
  }

  // Lets the tab model judge an address the editor reached. Nothing follows for `none`. A move to
  // another project closes the tab's conversations, because they belong to the project it left.
  function onEditorUrl(tabId: string, url: string): void {
    const projectUuid = projectFromUrl(url);
    const outcome = tabs.navigated(tabId, projectUuid);
    if (outcome.action === 'moved') options.closeConversations?.(tabId);
    if (outcome.action === 'none') return;
    selectionRevision += 1;
    options.log('tab-navigated', { tabId, projectUuid, ...outcome });
    if (outcome.action === 'handover') {
      // Another tab already owns the project, so this one is sent back to its previous address
      // before the owner is shown. Returning through showTab also covers the update at the end.
      navigateEditor(tabId, views.get(tabId) ?? null, { url: editorUrl(outcome.reset) });
      // The owning tab is active now; showing it gives it its editor if it has none yet.
      return showTab(outcome.to);
    }
    if (projectUuid) host()?.rememberProject(projectUuid, null);
    update();
  }

  // Decides in order: a project address on the editor's origin becomes a tab, a family host gets a
  // window, other http and https addresses go to the system browser. The remainder, such as
  // `about:blank`, is denied. The project test must come first, since the editor's own host also
  // counts as family.
  function popupAnswer(tabId: string, details: WindowOpenDetails, allowed: string[]): WindowOpenAnswer {
    const url = parsedUrl(details.url);
    const projectUuid = projectFromUrl(details.url);
    if (url && url.origin === editorOrigin && projectUuid) {
      options.log('popup-to-tab', { tabId, url: details.url });
      try {
        host()?.openProject(projectUuid);
      } catch (error) {
        options.log('popup-to-tab-failed', { tabId, message: (error as Error).message });
      }
      // Denied even if opening the tab failed; the failure is only logged.
      return { action: 'deny' };
    }
    if (url && isFamily(url)) {
      options.log('popup', { tabId, url: details.url });
      allowed.push(details.url);
      return { action: 'allow', window: POPUP_WINDOW };
    }
    if (url && (url.protocol === 'http:' || url.protocol === 'https:')) {
      ws.shell.openExternal(url.href).catch((error: unknown) => options.log('open-external-failed', { tabId, message: String(error) }));
    }
    return { action: 'deny' };
  }

  // Turns page events into tab state. A normal load passes through did-start-navigation, where a
  // retry is claimed, and did-navigate, where the status decides between failed and usable.
  function watchEditor(page: WebPage, tabId: string): void {
    // The page refused to unload, so a close waiting on it cannot go ahead.
    page.on('will-prevent-unload', () => host()?.abandonClose(tabId));
    page.on('did-start-navigation', ({ url, inPage, isMainFrame }) => {
      if (!isMainFrame) return;
      const moved = url !== addresses.get(tabId);
      // A full navigation always makes the preview stale. An in-page one does so only if the
      // address differs from the last one and no snapshot pin is held, so an event repeating the
      // same address leaves the revision alone.
      if (!inPage || (moved && !snapshotPins.has(tabId))) invalidatePreview(tabId, 'navigation');
      const retry = retries.get(tabId);
      if (!inPage && retry) {
        // The first full navigation belongs to the retry. A second one before any answer means the
        // page went elsewhere, so its status must not be credited to the token.
        if (retry.started) dropRetry(tabId);
        else retry.started = true;
      }
      options.log('nav-start', { tabId, url, inPlace: inPage });
    });
    page.on('did-navigate', ({ url, status }) => {
      addresses.set(tabId, url);
      options.log('navigated', { tabId, url, code: status });
      const retry = retries.get(tabId);
      const onOrigin = onEditorOrigin(url);
      // Answers from other origins, such as a sign-in page, say nothing about the editor's health:
      // they neither set nor clear the failure and are not reported to the traffic pause.
      if (onOrigin) {
        if (status >= 400) {
          failedEditors.add(tabId);
          snapshotPins.delete(tabId);
        } else if (status >= 200 && status <= 299) {
          failedEditors.delete(tabId);
        }
        // Must come before dropRetry, which reports the token as failed and removes it. A token
        // whose navigation has not started is withheld, because this answer belongs to an earlier
        // load.
        traffic()?.observe({ tabId, code: status, token: retry?.started ? retry.token : null, activeTabId: tabs.active });
      }
      dropRetry(tabId);
      // An error page leaves the tab's project as it was, whatever its address says.
      if (onOrigin && status >= 200 && status <= 299) onEditorUrl(tabId, url);
      update();
    });
    // Fragment changes arrive here without a status, so they update the address and project but
    // not the failure state.
    page.on('did-navigate-in-page', ({ url }) => {
      addresses.set(tabId, url);
      options.log('navigated-in-page', { tabId, url });
      onEditorUrl(tabId, url);
    });
    page.on('did-fail-load', ({ code, description, url }) => {
      options.recordUsageError?.('editor_load');
      failedEditors.add(tabId);
      dropRetry(tabId);
      options.log('load-failed', { tabId, code, desc: description, url });
      update();
    });
    // The view still exists after its renderer dies. Marking it failed hides it and lets the next
    // editorView call load it again.
    page.on('render-process-gone', (details) => {
      options.recordUsageError?.('renderer_exit');
      failedEditors.add(tabId);
      dropRetry(tabId);
      options.log('renderer-gone', { tabId, ...details });
      update();
    });
    page.on('unresponsive', () => options.log('unresponsive', { tabId }));
    page.on('responsive', () => options.log('responsive', { tabId }));
    // Addresses popupAnswer allowed, oldest first, read below when a new window does not report an
    // http address.
    const allowed: string[] = [];
    page.setWindowOpenHandler((details) => popupAnswer(tabId, details, allowed));
    page.on('did-create-window', ({ window: popup, url }) => {
      const address = parsedUrl(url)?.protocol.startsWith('http') ? url : allowed.shift() ?? url;
      if (parsedUrl(address)?.pathname === '/login') options.loginWindow?.(popup);
    });
  }

  // Runs before the first navigation so that no event of it is missed.
  function attachEditor(view: WebView, tabId: string): void {
    watchEditor(view, tabId);
    options.watchLedger?.(view);
    view.on('did-finish-load', () => {
      loadedAt.set(tabId, now());
      options.editorLoaded?.(tabId, view);
    });
    view.on('did-navigate-in-page', () => options.editorNavigatedInPage?.(tabId));
    host()?.installTabShortcut(view);
    view.on('destroyed', () => {
      // The tab may have a newer view by the time an old one is destroyed; the comparison keeps
      // that newer entry.
      if (views.get(tabId) === view) views.delete(tabId);
      options.closeConversations?.(tabId);
      const tabHost = host();
      // A tab close completes here, once the page is really gone, rather than when it was
      // requested.
      if (tabHost?.isClosing(tabId)) tabHost.finishTabClose(tabId);
    });
  }

  // Makes a tab's view and starts its first load, returning without waiting for the load to
  // finish. The tab id in the user agent lets requests be told apart by tab.
  async function createEditor(tab: TabRecord, retryToken: EditorRetryToken | null): Promise<WebView | null> {
    const view = await ws.createView({ partition: EDITOR_PARTITION, userAgent: `${ws.defaultUserAgent} pinloft-tab/${tab.id}` });
    // The tab may have closed, or the window gone, while the view was made.
    if (!tabs.get(tab.id) || !alive()) {
      await view.close();
      // Without this a retry would stay open with no page left to answer it.
      traffic()?.failed(retryToken);
      return null;
    }
    attachEditor(view, tab.id);
    options.editorCreated?.(tab.id, view);
    previewStates.set(tab.id, { revision: 0, identity: null });
    view.setVisible(false);
    window.addView(view);
    // The new view was added on top, so the overlays are raised over it again. Clearing stackKey
    // below makes the closing update put the mask back in its place too.
    window.addView(previewView);
    window.addView(settingsView);
    views.set(tab.id, view);
    stackKey = null;
    navigateEditor(tab.id, view, { url: editorUrl(tab.projectUuid), token: retryToken });
    options.log('tab-view', { tabId: tab.id, projectUuid: tab.projectUuid });
    update();
    return view;
  }

  // Gives the tab's view, creating it if needed. An existing view whose load failed is loaded
  // again unless traffic is paused. During a pause a missing view is created only with a retry
  // token; otherwise the result is null.
  function editorView(tab: TabRecord, retryToken: EditorRetryToken | null = null): Promise<WebView | null> {
    const existing = views.get(tab.id);
    if (existing) {
      if (failedEditors.has(tab.id) && !traffic()?.paused()) navigateEditor(tab.id, existing, { url: editorUrl(tab.projectUuid) });
      return Promise.resolve(existing);
    }
    const pending = creating.get(tab.id);
    if (pending) return pending;
    if (traffic()?.paused() && retryToken === null) return Promise.resolve(null);
    // Cleared on failure as well, so a later call can try again. The callback runs asynchronously
    // and therefore after the entry is set on the next line.
    const made = createEditor(tab, retryToken).finally(() => creating.delete(tab.id));
    creating.set(tab.id, made);
    return made;
  }

  // Makes the tab active first, because layout and focus both read the active tab. Creation is not
  // awaited, so a new editor appears later through its own update, and a failure is logged instead
  // of reaching the caller.
  function showTab(id: string): void {
    options.hideTooltips?.();
    selectionRevision += 1;
    tabs.show(id);
    const tab = tabs.get(id);
    if (tab) {
      host()?.noteShown(tab);
      editorView(tab).catch((error: unknown) => options.log('tab-view-failed', { tabId: id, message: String(error) }));
    }
    update();
    options.diagnoseActive?.();
    focusActive();
  }

  // Works only during a pause, and only for the active tab with the settings closed. Resolving
  // means the attempt has started, not that the editor has loaded.
  async function retryEditor({ tabId }: { tabId?: unknown }): Promise<void> {
    const tab = typeof tabId === 'string' ? tabs.get(tabId) : null;
    if (!tab || tabId !== tabs.active || settingsOpen) throw new Error(RETRY_ELSEWHERE);
    const pause = traffic();
    if (!pause?.paused()) throw new Error(NO_RETRY_NEEDED);
    const token = pause.begin(tab.id, true);
    try {
      // Keeps the view hidden until a 2xx answer clears the mark.
      failedEditors.add(tab.id);
      const view = views.get(tab.id);
      if (view) navigateEditor(tab.id, view, { url: editorUrl(tab.projectUuid), token });
      else await editorView(tab, token);
    } catch (error) {
      pause.failed(token);
      throw error;
    } finally {
      update();
    }
  }

  // Prefers the target tab and falls back to the last editor tab. During a pause it becomes a
  // retry, which resolves without a value and rejects unless that tab is active.
  async function reloadTargetEditor(): Promise<{ tabId: string } | void> {
    const tab = host()?.targetTab() ?? host()?.lastEditorTab() ?? null;
    const page = tab ? views.get(tab.id) : undefined;
    if (!tab || !page || page.isDestroyed()) throw new Error(NO_EDITOR_TO_RELOAD);
    if (traffic()?.paused()) return retryEditor({ tabId: tab.id });
    navigateEditor(tab.id, page);
    return { tabId: tab.id };
  }

  // Raises the settings view directly; restack also puts it on top, so the remembered stacking key
  // stays valid. Layout precedes focus so the view is visible when focused.
  function openSettings(section: string | null = null): void {
    options.hideTooltips?.();
    selectionRevision += 1;
    settingsOpen = true;
    window.addView(settingsView);
    options.send('settings:open', { section: section ?? null });
    layout();
    focusActive();
  }

  function closeSettings(): void {
    selectionRevision += 1;
    settingsOpen = false;
    layout();
    focusActive();
  }

  // The dock flag is shared by all project tabs, not kept per tab. Opening moves focus into the
  // shell's dock; closing gives it back to whatever focusActive picks.
  function toggleDock(): void {
    if (settingsOpen || activeTab()?.kind !== 'project') return;
    dockOpen = !dockOpen;
    update();
    if (dockOpen && canTakeFocus()) {
      shellView.focus();
      options.send('dock-focus', { tabId: tabs.active });
    } else {
      focusActive();
    }
  }

  // Checks an untyped bridge argument. A browse tab, or a project tab with no project yet, is
  // refused, which is what makes the cast below hold.
  function projectTabOf(tabId: unknown): TabRecord & { projectUuid: string } {
    const tab = typeof tabId === 'string' ? tabs.get(tabId) : null;
    if (!tab || tab.kind !== 'project' || !tab.projectUuid) throw new Error(PROJECT_TAB_REQUIRED);
    return tab as TabRecord & { projectUuid: string };
  }

  // Settings close first because layout hides editors while they are open, and the dock flag is
  // set before showTab so its layout already leaves room for the column.
  function showWithDock(tab: TabRecord): void {
    if (settingsOpen) closeSettings();
    dockOpen = true;
    showTab(tab.id);
    layout();
    options.pushTabs();
  }

  // Detaches the view and drops the tab's state, but does not close the page; that remains with
  // the caller. A destroyed window is not touched. The retry goes last, so its token is still
  // reported.
  function forgetEditor(tabId: string): void {
    const view = views.get(tabId);
    if (view && alive()) window.removeView(view);
    views.delete(tabId);
    failedEditors.delete(tabId);
    previewStates.delete(tabId);
    snapshotPins.delete(tabId);
    loadedAt.delete(tabId);
    addresses.delete(tabId);
    manualEditingTabs.delete(tabId);
    manualRecoveryTabs.delete(tabId);
    dropRetry(tabId);
  }

  window.on('resize', () => layout());
  for (const event of ['enter-full-screen', 'leave-full-screen'] as const) {
    window.on(event, () => {
      layout();
      options.pushTabs();
    });
  }
  // Losing focus counts as a change of selection, even though tab and settings stay the same.
  window.on('blur', () => void (selectionRevision += 1));
  window.on('focus', () => options.onFocus?.());
  window.on('close', (request) => options.onCloseRequest?.(request));
  window.on('closed', () => options.onClosed?.());
  // The mask gets no tab shortcut here; editor views get theirs in attachEditor.
  for (const view of [shellView, previewView, settingsView]) host()?.installTabShortcut(view);

  function windowFor(tabId: string): DaemonHealthWindow | null {
    return connectorWindow(options.health?.() ?? null, tabId);
  }

  return {
    window,
    shellView,
    previewView,
    maskView,
    settingsView,
    async loadPages() {
      await Promise.all([
        shellView.loadFile(options.pages.shell),
        maskView.loadFile(options.pages.mask),
        previewView.loadFile(options.pages.preview),
        settingsView.loadFile(options.pages.settings),
      ]);
    },
    editorUrl,
    editorView,
    onEditorUrl,
    navigateEditor,
    retryEditor,
    reloadTargetEditor,
    showTab,
    focusActive,
    openSettings,
    closeSettings,
    toggleDock,
    layout,
    alive,
    settingsOpen: () => settingsOpen,
    editorPage: (tabId) => views.get(tabId) ?? null,
    forgetEditor,
    // Each value is replaced only if it is a finite number, so a call may change one and leave the
    // other. Both are rounded, and the flow height stops at zero: 412.6 is stored as 413, a flow
    // height of -5 as 0. The answer holds the stored values.
    workspaceLayout({ conversation, flowHeight: height }) {
      if (isFiniteNumber(conversation)) conversationWidth = Math.round(conversation);
      if (isFiniteNumber(height)) flowHeight = Math.max(0, Math.round(height));
      layout();
      return { conversation: conversationWidth, flowHeight };
    },
    prepare({ tabId }) {
      const tab = projectTabOf(tabId);
      // showWithDock ends in focus calls; with this set, canTakeFocus refuses them. The finally
      // block restores it even if showing the tab throws, otherwise the window could not place
      // focus again.
      passiveFocus = true;
      try {
        showWithDock(tab);
      } finally {
        passiveFocus = false;
      }
      return options.inspect?.() ?? null;
    },
    presentTab({ tabId }) {
      const tab = projectTabOf(tabId);
      showWithDock(tab);
      options.present?.();
      return { tabId: tab.id, projectUuid: tab.projectUuid, dockOpen, settingsOpen };
    },
    // Accepts a project tab even without a project id, unlike prepare and presentTab.
    watch({ tabId }) {
      const tab = typeof tabId === 'string' ? tabs.get(tabId) : null;
      if (!tab || tab.kind !== 'project') throw new Error(NO_PROJECT_TAB);
      // No read-only lock is set: the editor stays editable during an AI run.
      layout();
      options.pushTabs();
      return { tabId: tab.id, readOnly: false };
    },
    windowFor,
    projectOpen: (tab, daemonWindow) => windowShowsProject(tab, daemonWindow),
    invalidatePreview,
    previewState(tabId) {
      const state = previewStates.get(tabId);
      return state ? { revision: state.revision, pinned: snapshotPins.has(tabId) } : null;
    },
    // A tab whose editor was not created yet counts as unavailable, just like one whose load
    // failed.
    editorUnavailable: (tabId) => !views.has(tabId) || failedEditors.has(tabId),
    editorLoadedAt: (tabId) => loadedAt.get(tabId) ?? null,
    // Returns a copy, so a view destroyed while the caller loops does not disturb the loop.
    editorPages: () => [...views.values()],
    dockOpen: () => dockOpen,
    selectionRevision: () => selectionRevision,
    snapshotPins,
    previewReadCounts,
    manualEditingTabs,
    manualRecoveryTabs,
    previewStates,
  };
}
