// The conversation panel in the shell's dock, before any conversation can be
// loaded: it follows the conversation tab, stamps the dock with the project
// it shows, keeps the composer disabled, and answers the developer read-backs
// with what the dock shows (an empty history, an empty context, an agent menu
// without agents). The popovers open and close as a person would see them.
import { activeChatTab } from './chat-presentation.ts';

export { activeChatTab };

/** The conversation tab as the panel reads it (a `TabRow` of the shell state). */
export interface ChatTab {
  id: string;
  projectUuid: string | null;
  windowId?: string | null;
}

export interface ConversationTarget {
  tabId: string;
  projectUuid: string;
  sessionId: string | null;
}

/** What the project workspace renderer reads of the shown conversation. */
export interface ChatPresentation {
  target: ConversationTarget | null;
  busy: boolean;
  phase: string | null;
  items: readonly unknown[];
}

export interface ChatRendererOptions {
  /** The page bridge; the panel makes no bridge call while no conversation can be loaded. */
  api: object;
  getTab(): ChatTab | null;
  getPrefs(): unknown;
  workspaceUI: object;
  /** Opens the dock. */
  reveal(): Promise<void>;
  document?: Document;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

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

export interface ChatRenderer {
  sync(): void;
  render(): void;
  state(): ChatPresentation;
  target(): ConversationTarget | null;
  agentMenu(options?: { open?: boolean; category?: string | null }): Promise<AgentMenuSnapshot>;
  history(options?: { open?: boolean; select?: string | null }): Promise<HistoryReadback>;
  context(options?: { open?: boolean }): Promise<ContextReadback>;
}

const NO_HISTORY = '还没有历史会话';
const NO_CONTEXT = '尚无请求，发送消息后可见';
const NO_AGENT_STATUS = '请在设置中连接智能体。';
const NO_AGENT_OPTIONS = '连接智能体后显示配置。';
const AGENT_LABEL = '选择智能体';

type Popover = 'history' | 'context' | 'menu';

function rectOf(element: Element | null): Rect | null {
  if (!element) return null;
  const box = element.getBoundingClientRect();
  return { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
}

export function createChatRenderer(options: ChatRendererOptions): ChatRenderer {
  const doc = options.document ?? document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const dock = byId('dock');
  const input = byId<HTMLTextAreaElement>('chat-input');
  const composer = byId('chat-composer');
  const buttons = {
    send: byId<HTMLButtonElement>('chat-send'),
    attach: byId<HTMLButtonElement>('chat-attachment-add'),
    agent: byId<HTMLButtonElement>('chat-agent'),
    history: byId<HTMLButtonElement>('chat-history-toggle'),
    context: byId<HTMLButtonElement>('chat-context-toggle'),
    independent: byId<HTMLButtonElement>('chat-independent'),
    fresh: byId<HTMLButtonElement>('chat-new'),
  };
  const panels: Record<Popover, HTMLElement> = {
    history: byId('chat-history'),
    context: byId('chat-context'),
    menu: byId('chat-agent-menu'),
  };
  const toggles: Record<Popover, HTMLButtonElement> = { history: buttons.history, context: buttons.context, menu: buttons.agent };
  const flowLog = byId('flow-log');
  let tab: ChatTab | null = null;
  let shownKey: string | null = null;

  const keyOf = (value: ChatTab | null) => (value ? `${value.id}:${value.projectUuid}:${value.windowId ?? ''}` : '');
  const isOpen = (name: Popover) => !panels[name].hidden;

  function statusLine(text: string): HTMLElement {
    const line = doc.createElement('p');
    line.className = 'popover-status';
    line.setAttribute('role', 'status');
    line.textContent = text;
    return line;
  }

  function heading(text: string): HTMLElement {
    const element = doc.createElement('div');
    element.className = 'popover-heading';
    element.textContent = text;
    return element;
  }

  function fill(name: Popover): void {
    if (name === 'history') panels.history.replaceChildren(heading('对话历史'), statusLine(NO_HISTORY));
    else if (name === 'context') panels.context.replaceChildren(heading('已加载上下文'), statusLine(NO_CONTEXT));
    else {
      const message = doc.createElement('p');
      message.className = 'menu-message';
      message.textContent = NO_AGENT_OPTIONS;
      panels.menu.replaceChildren(heading('智能体'), heading('配置'), message, statusLine(NO_AGENT_STATUS));
    }
  }

  function close(name: Popover): void {
    panels[name].hidden = true;
    toggles[name].setAttribute('aria-expanded', 'false');
  }

  function open(name: Popover): void {
    for (const other of Object.keys(panels) as Popover[]) if (other !== name) close(other);
    fill(name);
    panels[name].hidden = false;
    toggles[name].setAttribute('aria-expanded', 'true');
  }

  function toggle(name: Popover): void {
    if (tab === null) return;
    if (isOpen(name)) close(name);
    else open(name);
  }

  function paint(): void {
    dock.dataset.projectUuid = tab?.projectUuid ?? '';
    dock.dataset.sessionId = '';
    // Nothing can be sent until a conversation is loaded.
    input.disabled = true;
    buttons.send.disabled = true;
    buttons.attach.disabled = true;
    buttons.independent.disabled = true;
    buttons.fresh.disabled = true;
    buttons.agent.disabled = tab === null;
    buttons.history.disabled = tab === null;
    const agentTitle = `${AGENT_LABEL} · 连接与管理智能体`;
    buttons.agent.title = agentTitle;
    buttons.agent.setAttribute('aria-label', agentTitle);
    if (tab === null) for (const name of Object.keys(panels) as Popover[]) close(name);
  }

  function sync(): void {
    tab = options.getTab();
    const key = keyOf(tab);
    if (key !== shownKey) {
      shownKey = key;
      for (const name of Object.keys(panels) as Popover[]) close(name);
      // The shown conversation's own notes replace the list; this one has none.
      flowLog.replaceChildren();
    }
    paint();
  }

  function target(): ConversationTarget | null {
    return tab && tab.projectUuid ? { tabId: tab.id, projectUuid: tab.projectUuid, sessionId: null } : null;
  }

  buttons.history.addEventListener('click', () => toggle('history'));
  buttons.agent.addEventListener('click', () => toggle('menu'));
  buttons.context.addEventListener('click', () => toggle('context'));
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    for (const name of Object.keys(panels) as Popover[]) {
      if (!isOpen(name)) continue;
      close(name);
      toggles[name].focus();
      event.preventDefault();
    }
  });
  doc.addEventListener('pointerdown', (event) => {
    const at = event.target as Node;
    for (const name of Object.keys(panels) as Popover[]) {
      if (isOpen(name) && !panels[name].contains(at) && !toggles[name].contains(at)) close(name);
    }
  });
  // Keeps the composer's typing focus when its menu is pressed.
  panels.menu.addEventListener('mousedown', (event) => event.preventDefault());

  function menuSnapshot(): AgentMenuSnapshot {
    return { open: isOpen('menu'), provider: null, choosing: null, status: isOpen('menu') ? NO_AGENT_STATUS : '', rows: [], choices: [] };
  }

  /** The read-backs open a popover as its toggle would, revealing a closed dock first. */
  function setOpen(name: Popover, wanted: boolean): void {
    if (!wanted) return close(name);
    if (tab === null || isOpen(name)) return;
    open(name);
    void options.reveal().catch(() => undefined);
  }

  return {
    sync,
    render: () => {
      options.getPrefs();
      paint();
    },
    state: () => ({ target: target(), busy: false, phase: null, items: [] }),
    target,
    async agentMenu({ open: wanted = true, category = null } = {}) {
      setOpen('menu', wanted);
      // No agent is connected, so no agent offers any option to enter.
      if (wanted && category !== null) throw new Error(`当前智能体没有 ${category} 配置`);
      return menuSnapshot();
    },
    async history({ open: wanted = true, select = null } = {}) {
      setOpen('history', wanted);
      if (select !== null) throw new Error(isOpen('history') ? '历史中没有该会话' : '历史浮层未打开');
      const shown = isOpen('history');
      const dockBox = rectOf(dock);
      const box = shown ? rectOf(panels.history) : null;
      const inside = box !== null && dockBox !== null && box.x >= dockBox.x && box.y >= dockBox.y
        && box.x + box.width <= dockBox.x + dockBox.width && box.y + box.height <= dockBox.y + dockBox.height;
      return {
        open: shown,
        rows: [],
        message: shown ? NO_HISTORY : '',
        layout: {
          dock: dockBox,
          popover: box && { ...box, overflowX: panels.history.scrollWidth > panels.history.clientWidth, insideDock: inside },
          composer: rectOf(composer),
        },
      };
    },
    async context({ open: wanted = true } = {}) {
      setOpen('context', wanted);
      const shown = isOpen('context');
      return { open: shown, empty: true, message: shown ? NO_CONTEXT : '', facts: [], runtime: [], rows: [] };
    },
  };
}
