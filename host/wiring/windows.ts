// Ready steps 19 to 23: the window system; the main window with its four views
// (hidden until it is presented); the step tooltip window, loaded now so that
// the first hover finds it ready, and the title bar's tooltip window, made on
// first use; the window events; the tab shortcuts and the interface zoom of
// every page; the test signals; and the application menu, before the pages
// load. The first paint is watched from the shell's load on, so that its entry
// tells when the window was first seen.
import { join } from 'node:path';
import { launchWindowSystem } from '../../platform/window-system/chromium-window-system.ts';
import type { WindowSystem } from '../../platform/window-system/types.ts';
import { withCheckpoint, type CliTimeline } from '../../runtime_bridge/cli-timeline.ts';
import { createCliTimelineTooltip } from '../../runtime_bridge/step-tooltip.ts';
import { connectorStatusText } from '../../install/connection-reason.ts';
import { openRunningLog } from '../../base/running-log.ts';
import { LOFT_BRIDGE, RECOVERY_BRIDGE } from '../../pages/bridges.ts';
import { PAGE_FILES } from '../../pages/page-files.ts';
import { createApplicationMenu } from '../application-menu.ts';
import { PAINTED_FRAME, watchFirstPaint } from '../after-first-paint.ts';
import type { EditorAccountHost } from '../editor-account-host.ts';
import { EVENT_LOG_FILE } from '../event-log.ts';
import { createMainWindow, type MainWindow } from '../main-window.ts';
import { requestNormalConversationQuit } from '../normal-quit.ts';
import type { TabHost } from '../tab-host.ts';
import type { Tabs } from '../tabs.ts';
import { createWorkbenchTooltip } from '../tooltip-window.ts';
import { installTestSignals } from '../window-activation.ts';
import type { Parts } from './parts.ts';

export interface WindowsInput {
  tabs: Tabs;
  tabHost: TabHost;
  timeline: CliTimeline;
  editorAccount: EditorAccountHost;
}

export interface Windows {
  windowSystem: WindowSystem;
  main: MainWindow;
  /** Settles once the shell has painted its first frame. */
  firstPaint: Promise<void>;
}

export async function wireWindows(
  parts: Pick<Parts, 'launch' | 'slots' | 'registry' | 'outlets' | 'settings' | 'willQuit' | 'activation' | 'daemon' | 'upgradeTargets' | 'quit' | 'connector' | 'hostActions' | 'design' | 'workspace' | 'conversation' | 'recovery' | 'bindings'>,
  { tabs, tabHost, timeline, editorAccount: jlc }: WindowsInput,
): Promise<Windows> {
  const { app, appPath, editorUrl, inProfile, profileDir, windowTitle } = parts.launch;
  const { slots } = parts;
  const { send, log, pushTabs, messageBox } = parts.outlets;
  const { prefs, uiZoom } = parts.settings;
  const { flow } = parts.design;
  const { chat } = parts.conversation;
  const connectorSync = parts.connector.sync;

  const ws = await launchWindowSystem({ profileDir, requests: parts.registry.requests, closeOnSignals: false, log: (kind, fields) => log(`window-${kind}`, fields) });
  slots.windowSystem = ws;
  // The platform's colour theme follows the preference.
  ws.theme.setSource(prefs.current().theme);
  ws.setDeveloperTools(prefs.current().developerMode);
  // The windows close last, after every other hold of the quit let go.
  parts.willQuit.holdUntil('windows', () => ws.dispose());

  const main = await createMainWindow({
    windowSystem: ws,
    pages: PAGE_FILES,
    bridges: { loft: LOFT_BRIDGE, recovery: RECOVERY_BRIDGE },
    title: windowTitle,
    editorUrl,
    tabs,
    tabHost: () => slots.tabHost,
    editorTraffic: () => slots.editorTraffic,
    zoom: () => prefs.uiZoom(),
    send,
    log,
    pushTabs,
    health: () => parts.daemon.facts.get().health,
    watchLedger: (page) => flow.watchEditor(page),
    editorCreated: (_tabId, page) => void parts.upgradeTargets.navigation(page),
    nativeEditorInFront: (tabId) => parts.workspace.workspace.get(tabId).view === 'editor',
    markPreviewStale: (tabId) => parts.workspace.markPreviewStale(tabId),
    diagnoseActive: () => void parts.connector.diagnosis.diagnoseActiveConnection(),
    // An editor view that ends or moves to another project ends its tab's conversations.
    closeConversations: (tabId) => chat.closeTab(tabId),
    inspect: () => parts.hostActions.inspection.inspect(),
    present: () => parts.activation.present(),
    hideTooltips: () => {
      slots.stepTooltip?.hide(false);
      slots.workbenchTooltip?.hide(false);
    },
    onCloseRequest: (request) => requestNormalConversationQuit(request, parts.quit.hostQuit.controller),
    onClosed: () => {
      parts.quit.disposeTooltips();
      app.quit();
    },
    onFocus: () => {
      slots.focusEvents += 1;
      slots.usage?.activeDaily();
      void slots.quotaCheck?.checkQuota(true);
      jlc.sync.request();
    },
    editorLoaded: (_tabId, page) => {
      void connectorSync.observeInstalledConnector(page);
      jlc.sync.request();
    },
    editorNavigatedInPage: () => jlc.sync.request(),
    loginWindow: (window) => jlc.watchAccountLogin(window),
    recordUsageError: (category) => slots.usage?.record({ name: 'error', error_category: category }),
  });
  slots.main = main;
  // Every change of the editor partition's account cookies asks for a check.
  void jlc.watchCookies().catch((error: unknown) => log('account-error', { message: (error as Error)?.message ?? String(error) }));

  // Ready step 21: the two tooltip windows; the workbench tooltip hides when the shell navigates or zooms.
  slots.stepTooltip = createCliTimelineTooltip({
    windows: ws,
    messages: (channelName, listener) => ws.requests.onMessage(channelName, listener),
    parent: main.window,
    appDir: appPath,
    join,
    detail: (query) => {
      const found = timeline.detail(query);
      return found ? { ...found, record: withCheckpoint(found.record, flow) } : null;
    },
    active: () => (main.settingsOpen() || main.shellView.isDestroyed() ? null : tabs.active),
    geometry: () => {
      const content = main.window.getContentBounds();
      return { content, zoom: main.shellView.getZoomFactor(), workArea: ws.screen.getDisplayMatching(content).workArea };
    },
    cursor: () => ws.screen.getCursorScreenPoint(),
  });
  slots.workbenchTooltip = createWorkbenchTooltip({
    windows: ws,
    messages: (channelName, listener) => ws.requests.onMessage(channelName, listener),
    parent: main.window,
    shell: () => main.shellView,
    appDir: appPath,
    cursor: () => ws.screen.getCursorScreenPoint(),
    geometry: () => ({ content: main.window.getContentBounds(), zoom: main.shellView.getZoomFactor() }),
  });
  main.shellView.on('did-start-navigation', () => slots.workbenchTooltip?.hide(false));
  main.shellView.on('zoom-changed', () => slots.workbenchTooltip?.hide(false));

  // Every new top-level window gets the tab shortcuts, and every workbench page the interface zoom.
  ws.onWindowCreated((created) => {
    const page = created.page;
    if (!page) return;
    slots.tabHost?.installTabShortcut(page);
    page.on('did-finish-load', () => uiZoom.pageLoaded(page));
  });
  for (const view of [main.shellView, main.previewView, main.settingsView]) {
    view.on('did-finish-load', () => uiZoom.pageLoaded(view));
    tabHost.installTabShortcut(view);
  }

  // Ready step 23: the test signals and the application menu; Quit is the normal quit.
  installTestSignals({ platform: app.platform, getWindow: () => main.window, log });
  const menu = createApplicationMenu({
    menus: ws.menus,
    platform: app.platform,
    appName: 'PinLoft',
    prefs: () => prefs.current(),
    uiZoom: () => prefs.uiZoom(),
    nth: (n) => tabs.nth(n),
    detachedFocused: () => {
      const page = ws.focusedWindow()?.page;
      return page ? parts.bindings.bindings.isManaged(page) : false;
    },
    showTab: (id) => main.showTab(id),
    showHome: () => main.showTab('home'),
    browse: () => main.showTab(tabs.browse({ activate: false }).id),
    closeActiveTab: () => slots.tabHost?.closeActiveTab(),
    closeDetached: () => ws.focusedWindow()?.close(),
    reopenClosedTab: () => slots.tabHost?.reopenClosedTab(),
    recover: () => parts.recovery.recoverOperation(),
    toggleDock: () => main.toggleDock(),
    stepZoom: (direction) => void prefs.stepUiZoom(direction),
    resetZoom: () => void prefs.stepUiZoom('reset'),
    openSettings: () => main.openSettings(),
    openRunningLog: () => openRunningLog({
      directory: profileDir,
      logFile: parts.outlets.eventLog.file() ?? inProfile(EVENT_LOG_FILE),
      openPath: (path) => ws.shell.openPath(path),
      platform: app.platform,
    }),
    reloadTargetEditor: () => main.reloadTargetEditor(),
    callAction: async (name, args) => parts.registry.actions.call(name, args, { origin: 'ui' }),
    connectorReport: () => connectorStatusText(connectorSync.targetConnectorFacts()),
    openDevTools: (view) => {
      const page = view === 'editor' ? main.editorPage(tabs.active) : { shell: main.shellView, preview: main.previewView, settings: main.settingsView }[view];
      page?.openDevTools();
    },
    messageBox: (options) => messageBox(main.window, options),
    errorBox: (title, detail) => parts.outlets.dialogs.errorBox(main.window, title, detail),
    log,
  });
  slots.applicationMenu = menu;
  ws.menus.setRoleHandlers({ quit: () => app.quit() });
  menu.buildMenu();

  const firstPaint = new Promise<void>((loaded) => {
    const stop = main.shellView.on('did-finish-load', () => {
      stop();
      loaded();
    });
  }).then(() => watchFirstPaint({ painted: () => main.shellView.executeJavaScript(PAINTED_FRAME), log }));

  return { windowSystem: ws, main, firstPaint };
}
