// Child windows that never take the focus (the tooltip windows). Under a
// window manager the layer hides a window by iconifying it, but iconifying a
// window that is transient for another iconifies its whole group, the main
// window with it, and mapping it again lets the window manager hand it the
// focus. Such a window therefore waits off every screen while hidden, in its
// normal state, and comes back by a move, raised above its parent and the
// parent's other children (the editor views). The window manager gives a new
// window the focus when it first maps it; the layer gives it straight back.
import type { Layer, WindowRecord } from './layer.ts';
import type { WindowOptions } from './types.ts';

/** Whether a window of these options waits off screen while hidden, rather than iconified. */
export function parkedWhenHidden(options: WindowOptions, parent: WindowRecord | null): boolean {
  return parent !== null && options.focusable === false;
}

export const parksOffScreen = (window: WindowRecord): boolean => parkedWhenHidden(window.options, window.parent);

/** Puts a parked window that has just been shown at the top of the stack. */
export function raiseShownChild(window: WindowRecord, enqueue: (what: string, operation: () => Promise<unknown>) => void): void {
  const native = window.target.native;
  if (!native || !parksOffScreen(window)) return;
  enqueue('raise', async () => native.raise());
}

/**
 * Before an unfocusable window opens: the window that holds the keyboard
 * focus. The answer gives it back once the new window is mapped.
 */
export async function holdInputFocus(L: Pick<Layer, 'native'>, options: WindowOptions): Promise<() => void> {
  const native = L.native;
  if (!native || options.focusable !== false) return () => undefined;
  const focused = await native.inputFocus();
  return () => native.restoreInputFocus(focused);
}
