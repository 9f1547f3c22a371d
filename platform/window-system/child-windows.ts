// Child windows that never take the focus (the tooltip windows). Under a
// window manager the layer hides a window by iconifying it, but iconifying a
// window that is transient for another iconifies the whole group, the main
// window with it. Such a window therefore lets go of its parent before it is
// iconified, and is tied to it again, raised above it and the parent's other
// children (the editor views), once it is shown. It opens off screen, so the
// moment before it is first hidden shows nothing in the middle of the
// screen; and the window manager gives a window the focus when it maps it,
// new or back from its icon, so the layer hands the focus straight back.
import type { Layer, WindowRecord } from './layer.ts';
import type { WindowOptions } from './types.ts';

type Enqueue = (what: string, operation: () => Promise<unknown>) => void;

/** Whether a window of these options is a tooltip-like child: freed from its parent while hidden. */
export function freedWhileHidden(options: WindowOptions, parent: WindowRecord | null): boolean {
  return parent !== null && options.focusable === false;
}

const tied = new WeakMap<WindowRecord, boolean>();

/** Before a hidden tooltip-like child is iconified: its parent stays where it is. */
export function releaseHiddenChild(window: WindowRecord, enqueue: Enqueue): void {
  const native = window.target.native;
  if (!native || !freedWhileHidden(window.options, window.parent) || tied.get(window) === false) return;
  tied.set(window, false);
  enqueue('release', async () => native.setTransientFor(null));
}

/**
 * Shows a tooltip-like child through `apply` (which brings it back from its
 * iconified state): afterwards it is tied to its parent again, above it and
 * whatever the parent holds, and the keyboard focus that the window manager
 * hands a window coming back goes back to where it was.
 */
export function showChild(L: Pick<Layer, 'native'>, window: WindowRecord, enqueue: Enqueue, apply: () => void): void {
  const display = L.native;
  const native = window.target.native;
  const parent = window.parent?.target.native;
  if (!display || !native || !parent || !freedWhileHidden(window.options, window.parent) || tied.get(window) === true) return apply();
  tied.set(window, true);
  let focused = 0;
  enqueue('hold-focus', async () => (focused = await display.inputFocus()));
  apply();
  enqueue('tie', async () => {
    native.setTransientFor(parent);
    native.raise();
    display.restoreInputFocus(focused);
  });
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
