// The panel's popovers before their own components exist: the history, the
// loaded context and the agent menu open and close as a person would see
// them and answer the developer read-backs with what they show (no rows yet).
import type { Rect } from './chat-types.ts';

export interface AgentMenuSnapshot {
  open: boolean;
  provider: string | null;
  choosing: string | null;
  status: string;
  rows: unknown[];
  choices: unknown[];
}

export interface HistoryRow {
  sessionId: string;
  title: string;
  detail: string;
  current: boolean;
  truncated: boolean;
}

export interface HistoryReadback {
  open: boolean;
  rows: HistoryRow[];
  message: string;
  layout: { dock: Rect | null; popover: (Rect & { overflowX: boolean; insideDock: boolean }) | null; composer: Rect | null };
}

export interface ContextReadback {
  open: boolean;
  empty: boolean;
  message: string;
  facts: unknown[];
  runtime: unknown[];
  rows: unknown[];
}

export type Popover = 'history' | 'context' | 'menu';

export interface PanelPopoversOptions {
  document: Document;
  /** Whether a popover may open now (a conversation tab is shown, the panel is not frozen). */
  canOpen(name: Popover): boolean;
  /** Opening the history records who opened it. */
  opened?(name: Popover): void;
  reveal(): Promise<unknown>;
}

export interface PanelPopovers {
  isOpen(name: Popover): boolean;
  close(name: Popover): void;
  closeAll(): void;
  toggle(name: Popover): void;
  agentMenu(options?: { open?: boolean; category?: string | null }): Promise<AgentMenuSnapshot>;
  history(options?: { open?: boolean; select?: string | null }): Promise<HistoryReadback>;
  context(options?: { open?: boolean }): Promise<ContextReadback>;
  destroy(): void;
}

const NO_HISTORY = '还没有历史会话';
const NO_CONTEXT = '尚无请求，发送消息后可见';
const NO_AGENT_STATUS = '请在设置中连接智能体。';
const NO_AGENT_OPTIONS = '连接智能体后显示配置。';
const NAMES: readonly Popover[] = ['history', 'context', 'menu'];

function rectOf(element: Element | null): Rect | null {
  if (!element) return null;
  const box = element.getBoundingClientRect();
  return { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
}

function inside(box: Rect, outer: Rect): boolean {
  return box.x >= outer.x && box.y >= outer.y && box.x + box.width <= outer.x + outer.width && box.y + box.height <= outer.y + outer.height;
}

export function createPanelPopovers(options: PanelPopoversOptions): PanelPopovers {
  const doc = options.document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const panels: Record<Popover, HTMLElement> = { history: byId('chat-history'), context: byId('chat-context'), menu: byId('chat-agent-menu') };
  const toggles: Record<Popover, HTMLElement> = { history: byId('chat-history-toggle'), context: byId('chat-context-toggle'), menu: byId('chat-agent') };

  const isOpen = (name: Popover) => !panels[name].hidden;

  function line(className: string, text: string, role?: string): HTMLElement {
    const element = doc.createElement(role ? 'p' : 'div');
    element.className = className;
    if (role) element.setAttribute('role', role);
    element.textContent = text;
    return element;
  }

  function fill(name: Popover): void {
    if (name === 'history') panels.history.replaceChildren(line('popover-heading', '对话历史'), line('popover-status', NO_HISTORY, 'status'));
    else if (name === 'context') panels.context.replaceChildren(line('popover-heading', '已加载上下文'), line('popover-status', NO_CONTEXT, 'status'));
    else {
      const message = line('menu-message', NO_AGENT_OPTIONS);
      panels.menu.replaceChildren(line('popover-heading', '智能体'), line('popover-heading', '配置'), message, line('popover-status', NO_AGENT_STATUS, 'status'));
    }
  }

  function close(name: Popover): void {
    panels[name].hidden = true;
    toggles[name].setAttribute('aria-expanded', 'false');
  }

  function open(name: Popover): void {
    for (const other of NAMES) if (other !== name) close(other);
    fill(name);
    panels[name].hidden = false;
    toggles[name].setAttribute('aria-expanded', 'true');
    options.opened?.(name);
  }

  function toggle(name: Popover): void {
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
      event.preventDefault();
    }
  };
  const onPointer = (event: PointerEvent) => {
    const at = event.target as Node;
    for (const name of NAMES) if (isOpen(name) && !panels[name].contains(at) && !toggles[name].contains(at)) close(name);
  };
  // Keeps the composer's typing focus when its menu is pressed.
  const keepFocus = (event: MouseEvent) => event.preventDefault();
  doc.addEventListener('keydown', onKey);
  doc.addEventListener('pointerdown', onPointer);
  panels.menu.addEventListener('mousedown', keepFocus);

  return {
    isOpen,
    close,
    closeAll: () => NAMES.forEach(close),
    toggle,
    async agentMenu({ open: wanted = true, category = null } = {}) {
      setOpen('menu', wanted);
      // No agent offers any option to enter yet.
      if (wanted && category !== null) throw new Error(`当前智能体没有 ${category} 配置`);
      const shown = isOpen('menu');
      return { open: shown, provider: null, choosing: null, status: shown ? NO_AGENT_STATUS : '', rows: [], choices: [] };
    },
    async history({ open: wanted = true, select = null } = {}) {
      setOpen('history', wanted);
      if (select !== null) throw new Error(isOpen('history') ? '历史中没有该会话' : '历史浮层未打开');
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
    async context({ open: wanted = true } = {}) {
      setOpen('context', wanted);
      const shown = isOpen('context');
      return { open: shown, empty: true, message: shown ? NO_CONTEXT : '', facts: [], runtime: [], rows: [] };
    },
    destroy() {
      NAMES.forEach(close);
      doc.removeEventListener('keydown', onKey);
      doc.removeEventListener('pointerdown', onPointer);
      panels.menu.removeEventListener('mousedown', keepFocus);
    },
  };
}
