// Load step 22: the busy check over its ten sources, the writes confirmation
// and the normal quit, whose clean-up undoes the ready step.
import { createBusyChecks, type BusySources } from '../busy-checks.ts';
import { createHostQuit, type EditorViewEntry } from '../host-quit.ts';
import type { Parts, QuitParts } from './parts.ts';

/**
 * Runs at load step 22, before the runtime of steps 23 to 27 is made. The later records and slots
 * are therefore read inside the closures, at call time; destructuring `parts.runtime` up here
 * would ask for a record that is not there yet. `quitPreparation.preparation` and
 * `settings.syncChannel` are read during wiring, so their steps must have run first.
 */
export function wireQuit(
  parts: Pick<Parts, 'launch' | 'flags' | 'slots' | 'outlets' | 'daemon' | 'quitPreparation' | 'settings' | 'updates' | 'runtime' | 'connector' | 'design' | 'workspace' | 'agents' | 'conversation'>,
): QuitParts {
  const { app } = parts.launch;
  const { flags, slots } = parts;
  const { log, mainMessageBox } = parts.outlets;
  const { facts, lifecycle } = parts.daemon;

  const sources: BusySources = {
    conversations: () => parts.conversation.chat.hasRunningSessions(),
    connectorSync: () => parts.connector.sync.syncing(),
    runtimeStore: () => parts.runtime.release.busy(),
    commands: () => parts.outlets.fanout.commandsInFlight(),
    layoutEdit: () => parts.design.editingTabs.size > 0,
    // A count that has dropped to 0 may stay in the map without making the host busy: counts of 0
    // and 2 give true, 0 and 0 give false. Before the main window exists the list is empty, which
    // also gives false.
    previewReads: () => [...(slots.main?.previewReadCounts.values() ?? [])].some((count) => count > 0),
    attachments: () => parts.conversation.attachments.hasPending(),
    // A normal quit asks only about active operations, other callers about the flow's wider busy
    // state.
    engineeringQueue: (normalQuit) => (normalQuit ? parts.design.flow.hasActiveOperations() : parts.design.flow.isBusy()),
    // The editor account's login window, or one of its logins or logouts under way.
    editorLogin: () => (slots.editorAccount?.loginWindowOpen() ?? false) || (slots.editorAccount?.manager.snapshot().busy ?? false),
    workspaces: () => (slots.tabs?.list() ?? []).some((tab) => parts.workspace.workspace.busy(tab.id)),
  };
  const busyChecks = createBusyChecks({
    sources,
    conversationEngineBusy: () => parts.conversation.chat.isBusy(),
    blockedEntries: () => parts.design.flow.queueState().blocked,
    health: () => facts.get().health,
    // Health is fetched from the facts on each call, so ownership is judged on the daemon's latest
    // known state and not on the one at load.
    ownsDaemon: () => lifecycle.ownsHealth(facts.get().health),
    replacementQuit: () => flags.replacementQuit,
    messageBox: mainMessageBox,
    log,
  });

  /** The open editor views with their tabs, in the order they were created. */
  function openEditors(): EditorViewEntry[] {
    const { main, tabs } = slots;
    if (!main || !tabs) return [];
    // Keyed by the page object itself, so a view finds its tab by identity.
    const tabOf = new Map(tabs.list().map((tab) => [main.editorPage(tab.id), tab.id]));
    // The order comes from `editorPages()`, not from the tab list; a view that no listed tab
    // claims is left out.
    return main.editorPages().flatMap((view) => {
      const tabId = tabOf.get(view);
      return tabId ? [{ tabId, view }] : [];
    });
  }

  /** Disposes the tooltip windows: when the main window has closed, and at the clean-up of a normal quit. */
  function disposeTooltips(): void {
    slots.stepTooltip?.dispose();
    slots.workbenchTooltip?.dispose();
  }

  const hostQuit = createHostQuit({
    flags,
    busy: busyChecks,
    preparation: parts.quitPreparation.preparation,
    editors: openEditors,
    tabs: () => slots.tabHost,
    cleanup: {
      stopEditorAccountCheck: () => slots.editorAccount?.stop(),
      closeConversations: () => parts.conversation.chat.close(),
      detachRunObserver: () => slots.detachCliObserver?.(),
      disposeStepTooltip: () => disposeTooltips(),
      closeTimeline: () => slots.cliTimeline?.close(),
      closeModelGateway: () => slots.modelGateway?.close(),
      stopChannel: () => parts.settings.channel.stop(),
      stopMcp: () => parts.agents.mcp.stop(),
    },
    closeMainWindow: () => {
      // A main window that was never made or is already destroyed is skipped, so a repeated close
      // request does nothing.
      if (slots.main && !slots.main.window.isDestroyed()) slots.main.window.close();
    },
    quit: () => app.quit(),
    resumeCredentialRestore: () => slots.credentialRestore?.resume(),
    syncChannel: parts.settings.syncChannel,
    messageBox: mainMessageBox,
    log,
    replacementRefused: () => {
      parts.updates.loftPrompt.replacementRefused();
      parts.runtime.toolPrompt.replacementRefused();
    },
  });

  return { busyChecks, sources, hostQuit, openEditors, disposeTooltips };
}
