// The host's wiring of the normal quit: which busy check applies, what
// setting and clearing the quit flags also does, how the editors are closed
// (their tabs closing with them, the stored tab list left as it was), what is
// cleaned up in which order, and how a refusal reaches the person.
import type { MessageBoxOptions, MessageBoxResult } from '../platform/window-system/types.ts';
import type { UnloadableView } from '../base/editor-unload.ts';
import type { BusyChecks } from './busy-checks.ts';
import { closeEditorNormally, createNormalConversationQuit, type ConversationQuitPreparation, type NormalQuitController } from './normal-quit.ts';

export const QUIT_REFUSED_TITLE = '当前不能退出 PinLoft';
export const QUIT_REFUSED_BUTTON = '知道了';

/** The host's quit flags, read by the refusal gates and by every component that returns early while quitting. */
export interface QuitFlags {
  quitting: boolean;
  loftRestarting: boolean;
  replacementQuit: boolean;
}

/** An open editor view and the tab it shows. */
export interface EditorViewEntry {
  tabId: string;
  view: UnloadableView;
}

/** The tab marks that let a view's end finish its tab's close. */
export interface ClosingTabs {
  markClosing(tabId: string): void;
  abandonClose(tabId: string): void;
}

/** What the clean-up stops and closes, in the order it does. */
export interface QuitCleanup {
  stopEditorAccountCheck(): unknown;
  closeConversations(): unknown;
  detachRunObserver(): unknown;
  disposeStepTooltip(): unknown;
  closeTimeline(): unknown;
  closeModelGateway(): unknown;
  /** These two stop together; both are waited for. */
  stopChannel(): unknown;
  stopMcp(): unknown;
}

export interface HostQuitOptions {
  flags: QuitFlags;
  busy: Pick<BusyChecks, 'loftBusyReason' | 'engineeringBusyReason' | 'confirmQuitDuringWrites'>;
  preparation: ConversationQuitPreparation;
  /** The open editor views, in the order they were created. */
  editors(): EditorViewEntry[];
  tabs(): ClosingTabs | null;
  cleanup: QuitCleanup;
  /** Closes the main window when it still exists. */
  closeMainWindow(): void;
  /** Asks the platform to quit. */
  quit(): void;
  resumeCredentialRestore(): void;
  syncChannel(): Promise<void>;
  /** A message box over the main window. */
  messageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  log(kind: string, data: object): void;
  editorTimeoutMs?: number;
  /** A quit that would have replaced or restarted the workbench was refused: what was set up for it must stand down. */
  replacementRefused?(): void;
}


const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createHostQuit(options: HostQuitOptions): { controller: NormalQuitController } {
  const { flags } = options;
  // Whether the quit that was just refused replaced the application, taken before its flags were reset.
  let refusedReplacement = false;

  function setQuitting(value: boolean): void {
    if (!value) refusedReplacement = flags.replacementQuit;
    flags.quitting = value;
    flags.loftRestarting = value;
    if (value) return;
    flags.replacementQuit = false;
    if (refusedReplacement) options.replacementRefused?.();
    options.resumeCredentialRestore();
    void options.syncChannel().catch(() => undefined);
  }

  async function closeEditors(): Promise<void> {
    for (const { tabId, view } of options.editors()) {
      if (view.isDestroyed()) continue;
      const tabs = options.tabs();
      // The view's end finishes its tab's close.
      tabs?.markClosing(tabId);
      try {
        await closeEditorNormally(view, { timeoutMs: options.editorTimeoutMs });
      } catch (error) {
        if (!view.isDestroyed()) tabs?.abandonClose(tabId);
        throw error;
      }
    }
  }

  /** Every step runs even when an earlier one failed: a half-cleaned workbench must not go on accepting work. */
  async function cleanup(): Promise<void> {
    const { cleanup: steps } = options;
    const run = async (step: string, work: () => unknown) => {
      try {
        await work();
      } catch (error) {
        options.log('quit-step-error', { step, message: messageOf(error) });
      }
    };
    await run('editor-account-check', steps.stopEditorAccountCheck);
    await run('conversations', steps.closeConversations);
    await run('run-observer', steps.detachRunObserver);
    await run('step-tooltip', steps.disposeStepTooltip);
    await run('cli-timeline', steps.closeTimeline);
    await run('model-gateway', steps.closeModelGateway);
    await Promise.all([run('developer-channel', steps.stopChannel), run('mcp-endpoint', steps.stopMcp)]);
  }

  async function notify(message: string): Promise<void> {
    // Logged first: only the person at the screen sees the box.
    options.log('quit-refused', {
      reason: message,
      replacement: refusedReplacement,
      editorsOpen: options.editors().filter((entry) => !entry.view.isDestroyed()).length,
    });
    await options.messageBox({ type: 'warning', message: QUIT_REFUSED_TITLE, detail: message, buttons: [QUIT_REFUSED_BUTTON] });
  }

  const controller = createNormalConversationQuit({
    busyReason: () => (flags.replacementQuit ? options.busy.engineeringBusyReason() : options.busy.loftBusyReason({ normalQuit: true })),
    confirm: () => options.busy.confirmQuitDuringWrites(),
    prepare: () => options.preparation.prepareOnce(),
    cancelPrepared: () => options.preparation.cancelPrepared(),
    closeEditors,
    cleanup,
    closeHost() {
      options.closeMainWindow();
      options.quit();
    },
    setQuitting,
    notify,
  });

  return { controller };
}
