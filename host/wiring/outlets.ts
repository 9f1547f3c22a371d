// Load step 15: the host's outlets. `send`, the one road of pushed events; the
// event log, which writes no file until the ready step names it; the shell's
// pushed tab state; the host's one message box; the editor pages that the
// connector and the editor account act through; and the person's browser.
import type { AppWindow, MessageBoxOptions, MessageBoxResult, WebPage } from '../../platform/window-system/types.ts';
import { agentFacts } from '../../runtime_bridge/daemon-poll.ts';
import { scopeChatSnapshot, scopeEngineeringQueue } from '../../conversation/chat-scope.ts';
import { chosenProjectStage } from '../../workspace/project-stages.ts';
import { createTabsState } from '../../base/tabs-state.ts';
import { createHostDialogs } from '../../base/host-dialogs.ts';
import { createEventFanout } from '../event-fanout.ts';
import { createEventLog } from '../event-log.ts';
import { createEditorPages } from '../editor-pages.ts';
import type { MainWindow } from '../main-window.ts';
import type { ProjectWorkspace } from '../../workspace/project-workspace.ts';
import { windowUnavailable, type Outlets, type Parts } from './parts.ts';

// Entries made at load that must not be lost although the log file is named
// only by the ready step: kept and written once it is. The pending tools switch
// happens while the module loads, so its outcome is one of them.
const HELD_KINDS = new Set(['engineering-ledger-stale', 'bundled-skill-prepare-failed', 'tool-update-applied']);

export function wireOutlets(
  parts: Pick<Parts, 'launch' | 'flags' | 'slots' | 'bindings' | 'upgradeTargets' | 'daemon' | 'settings' | 'runtime' | 'connector' | 'design' | 'workspace' | 'conversation'>,
): Outlets {
  const { identity } = parts.launch;
  const { flags, slots } = parts;

  const fanout = createEventFanout<WebPage>({
    invalidatePreview: (tabId, reason) => slots.main?.invalidatePreview(tabId, reason as Parameters<MainWindow['invalidatePreview']>[1]),
    observeStages: (tabId, version) => parts.workspace.workspace.observe(tabId, version as Parameters<ProjectWorkspace['observe']>[1]),
    layout: () => slots.main?.layout(),
    hasMainWindow: () => slots.main !== null,
    recordEvent: (kind, data) => eventLog.record(kind, data),
    publishRuntimeUpdate: () => parts.runtime.publishRuntimeUpdate(),
    view: (slot) => {
      const main = slots.main;
      return main ? { shell: main.shellView, preview: main.previewView, settings: main.settingsView }[slot] : null;
    },
    isViewLive: (view) => !view.isDestroyed(),
    deliver: (view, name, value) => view.send(name, value),
    activeTab: () => (slots.tabs ? (slots.tabs.get(slots.tabs.active) ?? null) : null),
    windowFor: (tabId) => parts.daemon.windowIdOf(tabId),
    isSelectedSession: (tabId, sessionId) => parts.conversation.chat.isSelectedSession(tabId, sessionId),
    scopeEngineeringQueue,
    scopeChatSnapshot,
    routeDetached: (name, value) => parts.bindings.bindings.route(name, value),
    detachedWindows: () => parts.bindings.bindings.windows(),
    chatProjectFor: (projectUuid, tabId) => parts.bindings.projectFor(projectUuid, tabId),
    publishChannel: (name, value) => parts.settings.channel.publish(name, value),
  });
  const send = fanout.send;
  const eventLog = createEventLog({ send });
  const heldEntries: { kind: string; data: object }[] = [];
  function log(kind: string, data: object = {}): void {
    if (eventLog.file() === null && HELD_KINDS.has(kind)) heldEntries.push({ kind, data });
    eventLog.log(kind, data);
  }
  /** From here on the event log is written, the held entries first. */
  function writeLogTo(path: string): void {
    eventLog.setFile(path);
    for (const entry of heldEntries.splice(0)) eventLog.record(entry.kind, entry.data);
  }

  // The shell's pushed state.
  const { facts, lifecycle, targets } = parts.daemon;
  const tabsState = createTabsState({
    noteActiveTab: (active) => void parts.upgradeTargets.selection(active),
    runtimeReadiness: () => parts.runtime.readiness(),
    nativeFullScreen: () => slots.main?.window.isFullScreen() ?? false,
    build: () => ({ version: identity.version, buildRevision: identity.buildRevision, buildChannel: identity.buildChannel }),
    active: () => slots.tabs?.active ?? 'home',
    dockOpen: () => slots.main?.dockOpen() ?? true,
    recent: () => slots.tabHost?.recent() ?? [],
    chosenStage: (projectUuid) => chosenProjectStage(slots.projectStages, projectUuid),
    editorTraffic: () => slots.editorTraffic?.snapshot() ?? null,
    targetTabId: () => slots.tabHost?.targetTab()?.id ?? null,
    daemon: () => agentFacts(facts.get(), { repairing: flags.connectionRepairing, startedByUs: lifecycle.ownsHealth(facts.get().health) }),
    tabs: () => slots.tabs?.list() ?? [],
    restartNotices: (tabId) => slots.restartNotices?.list(tabId) ?? [],
    designProgress: (tabId) => parts.design.designProgress.get(tabId) ?? null,
    editorUnavailable: (tabId) => slots.main?.editorUnavailable(tabId) ?? true,
    workspacePage: () => 'board',
    windowFor: (tabId) => parts.daemon.windowIdOf(tabId),
    projectOpen: (tabId) => targets.projectOpen(tabId),
    editing: (tabId) => parts.design.editingTabs.has(tabId),
    manualEditing: (tabId) => slots.main?.manualEditingTabs.has(tabId) ?? false,
    preview: (tabId) => slots.main?.previewState(tabId) ?? null,
    connectionReason: (tab) => parts.connector.tabConnectionReason(tab),
  });
  const shellState = () => tabsState.state();

  // The host's message boxes, in the language of the moment each is shown: Chinese until the preferences are read.
  const dialogs = createHostDialogs({
    dialogs: () => slots.windowSystem?.dialogs ?? null,
    language: () => (parts.settings.prefs.loaded() ? parts.settings.prefs.current().language : 'zh-CN'),
  });
  /** The host's one message box. */
  const messageBox = (parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> => dialogs.messageBox(parent, options);

  // The editor pages that the connector and the editor account act through.
  const editorPages = createEditorPages<WebPage>({
    active: () => {
      const tab = slots.tabs ? slots.tabs.get(slots.tabs.active) : null;
      return tab ? (slots.main?.editorPage(tab.id) ?? null) : null;
    },
    lastShown: () => {
      const tab = slots.tabHost?.lastEditorTab();
      return tab ? (slots.main?.editorPage(tab.id) ?? null) : null;
    },
    all: () => slots.main?.editorPages() ?? [],
  });

  return {
    fanout,
    send,
    log,
    eventLog,
    writeLogTo,
    shellState,
    pushTabs: () => send('tabs', shellState()),
    dialogs,
    messageBox,
    mainMessageBox: (options) => messageBox(slots.main?.window ?? null, options),
    editorPages,
    openExternal: (url) => (slots.windowSystem ? slots.windowSystem.shell.openExternal(url) : Promise.reject(windowUnavailable())),
  };
}
