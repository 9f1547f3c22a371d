// Closing an editor view through its page's own unload handling: the hosted
// editor may keep itself open (unsaved changes, uploads still pending), and a
// page that neither ends nor refuses is given up after a time limit. The quit
// and the update restart share this road and differ only in what they say.
import type { CloseOutcome, PageEvents, Unsubscribe } from '../platform/window-system/types.ts';

/** What closing needs of an editor view. */
export interface UnloadableView {
  isDestroyed(): boolean;
  close(options?: { runBeforeUnload?: boolean }): Promise<CloseOutcome>;
  on<E extends 'destroyed' | 'will-prevent-unload'>(event: E, listener: (value: PageEvents[E]) => void): Unsubscribe;
}

export interface UnloadCloseOptions {
  timeoutMs: number;
  /** The failure when the page refuses to unload. */
  refused: string;
  /** The failure when the page has neither ended nor refused within `timeoutMs`. */
  timedOut: string;
}

/** Resolves once the view is destroyed; rejects when its page refuses, the time runs out or the close throws. */
export async function closeThroughUnload(view: UnloadableView, options: UnloadCloseOptions): Promise<void> {
  if (view.isDestroyed()) return;
  const removers: Unsubscribe[] = [];
  let timer: NodeJS.Timeout | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      const refuse = () => reject(new Error(options.refused));
      removers.push(view.on('destroyed', () => resolve()));
      removers.push(view.on('will-prevent-unload', refuse));
      timer = setTimeout(() => reject(new Error(options.timedOut)), options.timeoutMs);
      let closing: Promise<CloseOutcome>;
      try {
        closing = view.close({ runBeforeUnload: true });
      } catch (error) {
        reject(error);
        return;
      }
      closing.then((outcome) => (outcome === 'refused' ? refuse() : resolve()), reject);
    });
  } finally {
    for (const remove of removers) remove();
    clearTimeout(timer);
  }
}
