// The panel's history popover before its own component exists: it opens and
// closes as a person would see it and answers the developer read-back with
// what it shows (no rows yet).
import type { Rect } from './chat-types.ts';

export interface HistoryRow {
  sessionId: string;
  title: string;
  detail: string;
  current: boolean;
  truncated: boolean;
}

/**
 * A closed popover reads back as open false, an empty message and a null popover box. The dock and
 * composer boxes are measured either way.
 */
export interface HistoryReadback {
  open: boolean;
  rows: HistoryRow[];
  message: string;
  layout: { dock: Rect | null; popover: (Rect & { overflowX: boolean; insideDock: boolean }) | null; composer: Rect | null };
}

export type Popover = 'history';

export interface PanelPopoversOptions {
  document: Document;
  /** Whether a popover may open now (a conversation tab is shown, the panel is not frozen). */
  canOpen(name: Popover): boolean;
  /** Opening the history records who opened it. */
  opened?(name: Popover): void;
  /**
   * Called after a read-back opens a popover. Its result is ignored and a rejection is swallowed.
   */
  reveal(): Promise<unknown>;
}

export interface PanelPopovers {
  isOpen(name: Popover): boolean;
  close(name: Popover): void;
  closeAll(): void;
  toggle(name: Popover): void;
  history(options?: { open?: boolean; select?: string | null }): Promise<HistoryReadback>;
  destroy(): void;
}

const NO_HISTORY = '还没有历史会话';
const NAMES: readonly Popover[] = ['history'];

/**
 * Viewport coordinates rounded to whole pixels. A missing element gives null instead of throwing.
 */
function rectOf(element: Element | null): Rect | null {
  if (!element) return null;
  const box = element.getBoundingClientRect();
  return { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
}

/**
 * Touching edges count as inside: a box at x 10 with width 90 fits an outer box at x 0 with width
 * 100, since 100 <= 100.
 */
function inside(box: Rect, outer: Rect): boolean {
  return box.x >= outer.x && box.y >= outer.y && box.x + box.width <= outer.x + outer.width && box.y + box.height <= outer.y + outer.height;
}

export function createPanelPopovers(options: PanelPopoversOptions): PanelPopovers {
  const doc = options.document;
  // The cast hides a null from a missing element. The history panel and its toggle must exist
  // before this factory runs, because their entries are captured once; the dock and composer are
  // looked up per read-back and may be absent.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const panels: Record<Popover, HTMLElement> = { history: byId('chat-history') };
  const toggles: Record<Popover, HTMLElement> = { history: byId('chat-history-toggle') };

  // The panel's hidden attribute is the sole record of open or closed, so there is no separate
  // flag to keep in step.
  const isOpen = (name: Popover) => !panels[name].hidden;

  function line(className: string, text: string, role?: string): HTMLElement {
    const element = doc.createElement(role ? 'p' : 'div');
    element.className = className;
    if (role) element.setAttribute('role', role);
    element.textContent = text;
    return element;
  }

  // Replaces the children, so opening repeatedly does not stack headings.
  function fill(): void {
    panels.history.replaceChildren(line('popover-heading', '对话历史'), line('popover-status', NO_HISTORY, 'status'));
  }

  function close(name: Popover): void {
    panels[name].hidden = true;
    toggles[name].setAttribute('aria-expanded', 'false');
  }

  // The panel is filled before it is shown, and the opened callback runs last, when isOpen already
  // answers true.
  function open(name: Popover): void {
    for (const other of NAMES) if (other !== name) close(other);
    fill();
    panels[name].hidden = false;
    toggles[name].setAttribute('aria-expanded', 'true');
    options.opened?.(name);
  }

  function toggle(name: Popover): void {
    // Closing skips canOpen, so a popover can still be closed after opening has become forbidden.
    if (isOpen(name)) close(name);
    else if (options.canOpen(name)) open(name);
  }

  /** The read-backs open a popover as its toggle would, revealing a closed dock first. */
  function setOpen(name: Popover, wanted: boolean): void {
    if (!wanted) return close(name);
    if (isOpen(name) || !options.canOpen(name)) return;
    open(name);
    void options.reveal().catch(() => undefined);
  }

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    for (const name of NAMES) {
      if (!isOpen(name)) continue;
      close(name);
      toggles[name].focus();
      // Reached only when a popover was closed, so Escape keeps its default action otherwise.
      event.preventDefault();
    }
  };
  const onPointer = (event: PointerEvent) => {
    const at = event.target as Node;
    // Presses on the toggle are left alone: closing here would make a following toggle() see a
    // closed popover and open it again.
    for (const name of NAMES) if (isOpen(name) && !panels[name].contains(at) && !toggles[name].contains(at)) close(name);
  };
  doc.addEventListener('keydown', onKey);
  doc.addEventListener('pointerdown', onPointer);

  return {
    isOpen,
    close,
    closeAll: () => NAMES.forEach(close),
    toggle,
    async history({ open: wanted = true, select = null } = {}) {
      setOpen('history', wanted);
      // The open or close request has already taken effect here. Any non-null select rejects, with
      // a message that depends on whether the popover ended up open.
      if (select !== null) throw new Error(isOpen('history') ? '历史中没有该会话' : '历史浮层未打开');
      // Read back from the panel, not taken from wanted, because canOpen may have refused.
      const shown = isOpen('history');
      const dockBox = rectOf(byId('dock'));
      const box = shown ? rectOf(panels.history) : null;
      return {
        open: shown,
        rows: [],
        message: shown ? NO_HISTORY : '',
        layout: {
          dock: dockBox,
          popover: box && { ...box, overflowX: panels.history.scrollWidth > panels.history.clientWidth, insideDock: dockBox !== null && inside(box, dockBox) },
          composer: rectOf(byId('chat-composer')),
        },
      };
    },
    destroy() {
      NAMES.forEach(close);
      doc.removeEventListener('keydown', onKey);
      doc.removeEventListener('pointerdown', onPointer);
    },
  };
}
