// The installed application menu for windows that have no menu bar of their
// own: F10 in any page of ours opens it as a popup at the top-left corner of
// that page's window, the way a hidden menu bar shows on Linux and Windows.
// It is the installed menu itself, not a copy: choosing an item there is a
// click (never an accelerator), with the page it was opened from in focus.
import { chordText, parseAccelerator } from './accelerator.ts';
import type { Layer, PageRecord } from './layer.ts';
import type { AppWindow, MenuItem } from './types.ts';

export const MENU_BAR_KEY = 'F10';

export interface MenuBar {
  /** The page-side chord that opens the menu. */
  readonly chord: string;
  /** Opens the installed menu over the page's window; nothing without a menu or a window. */
  open(record: PageRecord | null): void;
}

export function createMenuBar(
  L: Layer,
  popup: (items: readonly MenuItem[], at: { window: AppWindow; x: number; y: number }, activate: (item: MenuItem) => void) => Promise<void>,
  click: (item: MenuItem, page: PageRecord | null) => void,
): MenuBar {
  const chord = chordText(parseAccelerator(MENU_BAR_KEY, L.platform)!);
  return {
    chord,
    open(record) {
      const items = L.applicationMenu;
      const window = record?.window ?? L.focused;
      if (!items || items.length === 0 || !window || window.destroyed) return;
      // One menu at a time: a second F10 while it is open leaves it be.
      if (L.openSurfaces.some((surface) => surface.api.kind === 'popup-menu')) return;
      popup(items, { window: window.api, x: 0, y: 0 }, (item) => click(item, record)).catch((error: unknown) => L.report('menu-bar', error));
    },
  };
}
