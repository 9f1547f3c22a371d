// Load step 36: the forced recovery of manual operation (the application
// menu's "强制恢复手动操作" calls it directly) and the release of the canvas
// for manual editing.
import { registerManualEditing, registerOperationRecovery, type OperationFacts } from '../../runtime_bridge/operation-recovery.ts';
import type { Parts, RecoveryParts } from './parts.ts';

/**
 * Both registrations take the same kind of callbacks, and each one's `refresh` ends by returning
 * the tab's operation facts.
 */
export function wireRecovery(parts: Pick<Parts, 'slots' | 'registry' | 'outlets' | 'design' | 'workspace' | 'conversation'>): RecoveryParts {
  const { slots } = parts;
  const { actions } = parts.registry;
  const { log, pushTabs } = parts.outlets;
  const { editingTabs } = parts.design;
  const { workspace } = parts.workspace;
  const { chat } = parts.conversation;

  /** The workbench's operation facts of a tab, once the window exists. */
  function operationFacts(tabId: string): OperationFacts | null {
    const main = slots.main;
    if (!main) return null;
    return {
      masked: main.maskView.isVisible(),
      aiBusy: chat.busyTab(tabId),
      canvasOwners: chat.canvasOwners(tabId),
      manuallyRecovered: main.manualRecoveryTabs.has(tabId),
      manualEditing: main.manualEditingTabs.has(tabId),
    };
  }
  // Null when the tabs do not exist yet or the active id matches no tab.
  const activeProject = () => (slots.tabs ? (slots.tabs.get(slots.tabs.active) ?? null) : null);

  const recoverOperation = registerOperationRecovery({
    actions,
    activeProject,
    // This mark comes back as `manuallyRecovered` in the operation facts.
    blockWatch: (tabId) => void slots.main?.manualRecoveryTabs.add(tabId),
    stopChat: (tabId) => chat.forceStopTab(tabId),
    // The busy check's `layoutEdit` source counts `editingTabs`, so a tab left in the set would
    // keep the host busy after recovery.
    clearLocks: (tabId) => {
      editingTabs.delete(tabId);
      slots.main?.invalidatePreview(tabId, 'operation-recovered');
    },
    restoreEditor: (tabId, message) => workspace.recover(tabId, message),
    // Facts are read last, so they describe the tab after layout and focus.
    refresh: (tabId) => {
      slots.main?.layout();
      slots.main?.focusActive();
      return operationFacts(tabId);
    },
    log,
  });
  registerManualEditing({
    actions,
    activeProject,
    allowEditing: (tabId, sessionId) => {
      // The session is released before the owners are counted. If another session still holds the
      // canvas, the count is 1 and the tab is not marked for manual editing, yet its preview is
      // invalidated either way.
      chat.resumeEditingForTab(tabId, sessionId);
      if (chat.canvasOwners(tabId).length === 0) slots.main?.manualEditingTabs.add(tabId);
      slots.main?.invalidatePreview(tabId, 'manual-editing-enabled');
    },
    restoreEditor: (tabId, message) => workspace.resumeEditing(tabId, message),
    // `pushTabs` sends the shell the new tab state here, where the forced recovery moves the focus
    // instead.
    refresh: (tabId) => {
      slots.main?.layout();
      pushTabs();
      return operationFacts(tabId);
    },
    log,
  });

  return { recoverOperation };
}
