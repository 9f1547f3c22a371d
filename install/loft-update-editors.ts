// Before the workbench is replaced by an update or an installation, every
// editor view closes through its own unload handling, one after another. A
// closed view leaves the window and is forgotten; its tab stays, so the new
// instance opens the same projects.
import { closeThroughUnload, type UnloadableView } from '../base/editor-unload.ts';

export const UPDATE_EDITOR_REFUSED = '编辑器阻止退出，可能有未保存或待上传内容；请先在编辑器保存，再重试更新';
export const UPDATE_EDITOR_NOT_CLOSED = '编辑器尚未退出，请处理未保存提示后再重试';
export const UPDATE_EDITOR_TIMEOUT_MS = 45_000;

export interface LoftUpdateEditorsOptions {
  /** The open editor views and their tabs, in the order they were created. */
  editors(): Array<{ tabId: string; view: UnloadableView }>;
  /** Removes the tab's view from the window and forgets it; the tab stays. */
  forget(tabId: string): void;
  timeoutMs?: number;
}

/**
 * Closes every editor view in turn, over the list as it was at the start; the
 * first that stays open stops the rest, and those closed before it stay closed.
 */
export async function closeEditorsForLoftUpdate(options: LoftUpdateEditorsOptions): Promise<void> {
  for (const { tabId, view } of [...options.editors()]) {
    if (view.isDestroyed()) continue;
    await closeThroughUnload(view, {
      timeoutMs: options.timeoutMs ?? UPDATE_EDITOR_TIMEOUT_MS,
      refused: UPDATE_EDITOR_REFUSED,
      timedOut: UPDATE_EDITOR_NOT_CLOSED,
    });
    try {
      options.forget(tabId);
    } catch {
      // The window may be closing itself; the view is gone either way.
    }
  }
}
