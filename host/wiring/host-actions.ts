// Load step 30: the host's own actions over tabs, views and the window; the
// workbench inspection; the quit of this exact idle build for a local
// installation (its editors close as an update restart closes them, their tabs
// kept); the restart notices' buttons in the docked conversation; and the
// stage note menu of a project tab, which no page control calls.
import { closeEditorsForLoftUpdate } from '../../install/loft-update-editors.ts';
import { registerRestartNoticeAction } from '../../workspace/restart-notices.ts';
import { TOP_BAR } from '../../base/workspace-geometry.ts';
import { writeJson } from '../../base/state-files.ts';
import { registerQuitForInstall } from '../quit-for-install.ts';
import { registerTabActions } from '../tab-actions.ts';
import { registerWorkbenchInspection } from '../workbench-inspection.ts';
import { registerWorkspaceMenu } from '../workspace-menu.ts';
import type { HostActionParts, Parts } from './parts.ts';

/**
 * Hands each registration a set of callbacks instead of current values, because the slots are
 * empty until the ready step and some parts are made after step 30. What is destructured at the
 * top must come from an earlier step; `conversation` comes later and `lateParts` throws if it is
 * read here directly.
 */
export function wireHostActions(
  parts: Pick<Parts, 'launch' | 'flags' | 'slots' | 'registry' | 'outlets' | 'settings' | 'daemon' | 'quitPreparation' | 'quit' | 'conversation'>,
): HostActionParts {
  const { app, appPath, identity, inProfile, ownEndpoint, profileDir } = parts.launch;
  const { flags, slots } = parts;
  const { actions } = parts.registry;
  const { send, log, pushTabs, shellState } = parts.outlets;
  const { prefs } = parts.settings;
  const { facts, lifecycle } = parts.daemon;
  // Looks the conversation up on each call. Written as a plain constant it would read
  // `parts.conversation` during this step, before steps 34 and 35 have filed it, and stop the
  // load.
  const chat = () => parts.conversation.chat;

  registerTabActions(actions, {
    tabs: () => slots.tabs,
    tabHost: () => slots.tabHost,
    mainWindow: () => slots.main,
    state: shellState,
    prefs,
    channelState: parts.settings.channelState,
    send,
    log,
    userData: profileDir,
    shell: () => slots.windowSystem?.shell ?? null,
    clipboard: () => slots.windowSystem?.clipboard ?? null,
    tooltip: () => slots.workbenchTooltip,
  });
  const inspection = registerWorkbenchInspection({
    actions,
    window: () => slots.main?.window ?? null,
    focusEvents: () => slots.focusEvents,
    // Before the tabs exist the home page counts as active, the same fallback the pushed shell
    // state uses.
    activeTabId: () => slots.tabs?.active ?? 'home',
    // Null covers three cases: no tabs yet, an active id that names no tab, and a tab without a
    // project.
    activeProjectUuid: () => (slots.tabs ? (slots.tabs.get(slots.tabs.active)?.projectUuid ?? null) : null),
    // The fallbacks differ on purpose of state: without a main window the dock counts as open,
    // while settings and mask count as closed.
    dockOpen: () => slots.main?.dockOpen() ?? true,
    settingsOpen: () => slots.main?.settingsOpen() ?? false,
    maskVisible: () => slots.main?.maskView.isVisible() ?? false,
    busyTab: (tabId) => chat().busyTab(tabId),
    canvasOwners: (tabId) => chat().canvasOwners(tabId),
    // The read-only switch is off: no watch lock is ever set.
    watchLocked: () => false,
    manuallyRecovered: (tabId) => slots.main?.manualRecoveryTabs.has(tabId) ?? false,
    manualEditing: (tabId) => slots.main?.manualEditingTabs.has(tabId) ?? false,
    shellPage: () => slots.main?.shellView ?? null,
    // Built anew on each call. The facts are read once at the top, so port, health and error in
    // one answer belong to the same reading. Without health `daemon` is null; with it, a `pid`
    // that is not a number or a `version` that is not a string becomes null alone, so a pid of
    // '512' gives null while the port is still reported.
    lifecycle: () => {
      const known = facts.get();
      const health = known.health;
      return {
        busyReason: parts.quit.busyChecks.loftBusyReason(),
        pid: process.pid,
        executable: process.execPath,
        appPath,
        userData: profileDir,
        buildRevision: identity.buildRevision,
        buildChannel: identity.buildChannel,
        buildContentSha256: identity.buildContentSha256,
        daemonEndpoint: ownEndpoint,
        daemon: health ? { port: known.daemonPort, pid: typeof health.pid === 'number' ? health.pid : null, version: typeof health.version === 'string' ? health.version : null } : null,
        daemonError: known.daemonError,
        daemonLifecycle: lifecycle.snapshot(),
      };
    },
  });

  registerQuitForInstall({
    actions,
    flags,
    // The same check fills `busyReason` in the inspection above, so both judge idleness by one
    // rule at the moment they are asked.
    busyReason: () => parts.quit.busyChecks.loftBusyReason(),
    preparation: parts.quitPreparation.preparation,
    // `openEditors` is read when the editors are closed, not at registration. `forget` goes to the
    // main window by tab id and does nothing when there is no main window.
    closeEditors: () => closeEditorsForLoftUpdate({ editors: parts.quit.openEditors, forget: (tabId) => slots.main?.forgetEditor(tabId) }),
    buildRevision: identity.buildRevision,
    executable: process.execPath,
    pid: process.pid,
    resumeCredentialRestore: () => slots.credentialRestore?.resume(),
    quit: () => app.quit(),
  });

  registerRestartNoticeAction({ actions, notices: () => slots.restartNotices, log, pushTabs: () => pushTabs() });
  registerWorkspaceMenu({
    actions,
    tab: (tabId) => slots.tabs?.get(tabId) ?? null,
    activeTabId: () => slots.tabs?.active ?? 'home',
    settingsOpen: () => slots.main?.settingsOpen() ?? false,
    windowFocused: () => slots.main?.window.isFocused() ?? false,
    selectionRevision: () => slots.main?.selectionRevision() ?? 0,
    stages: () => slots.projectStages,
    // Replaces the whole table in the slot. The shell state reads `slots.projectStages` afresh
    // each time, so the next push of the tabs carries the new notes; `void` keeps the assigned
    // table from being returned.
    setStages: (table) => void (slots.projectStages = table),
    preferences: () => prefs.identity(),
    uiZoom: () => prefs.uiZoom(),
    // Without a main window the content area is 0 by 0, so the caller always gets numbers to place
    // the menu with.
    contentSize: () => slots.main?.window.getContentBounds() ?? { width: 0, height: 0 },
    topBar: TOP_BAR,
    // Needs both the window system and the main window; if either is missing it resolves at once
    // and shows no menu, rather than rejecting.
    popup: (items, at) => (slots.windowSystem && slots.main ? slots.windowSystem.menus.popup(items, { window: slots.main.window, ...at }) : Promise.resolve()),
    // Storing is separate from `setStages`: this writes the table to the profile directory and
    // leaves the slot in memory as it is.
    write: (table) => writeJson(inProfile('project-stages.json'), table),
    errorBox: (title, content) => slots.windowSystem?.dialogs.showErrorBox(title, content),
    pushTabs: () => pushTabs(),
    log,
  });

  // Only the inspection is handed on as a part; the other registrations act through `actions`
  // alone.
  return { inspection };
}
