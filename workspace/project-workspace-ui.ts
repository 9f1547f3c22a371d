// The project workspace in the shell page: it follows the active project tab,
// lays out the conversation column beside the result area, lets the person
// resize that column by dragging or with the keyboard, owns the conversation
// toggle of the title bar, and tells the host the layout numbers from which it
// places the native editor view over the result area.
import { CONVERSATION_MIN, projectConversationMax, projectConversationWidth } from '../host/base/workspace-geometry.ts';
import { operationPresentation } from '../runtime_bridge/operation-history.ts';
import { createCliTimelineUI, type CliTimelineApi } from '../runtime_bridge/pages/cli-timeline-ui.ts';

export const CONVERSATION_WIDTH_KEY = 'pinloft.conversation-width';

export interface WorkspaceShellTab {
  id: string;
  kind: string;
  projectUuid: string | null;
}

export interface WorkspaceShellState {
  active: string;
  dockOpen: boolean;
  tabs: readonly WorkspaceShellTab[];
}

export interface ProjectWorkspaceApi extends CliTimelineApi {
  toggleDock(): Promise<unknown>;
  /** Cancels the conversation shown beside the workspace. */
  chatCancel(): Promise<unknown>;
  workspaceLayout(layout: { conversation: number | null; flowHeight: number }): Promise<unknown>;
}

/** What the operation line reads of the shown conversation. */
interface ChatActivity {
  busy?: unknown;
  phase?: unknown;
}

export interface ProjectWorkspaceOptions {
  api: ProjectWorkspaceApi;
  onError(error: unknown): void;
  /** The conversation view's state of the shown conversation. */
  getChat(): unknown;
  /** Asks the conversation view to repaint after the workspace changed. */
  onState(): void;
  document?: Document;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

export interface ConversationWidthReadback {
  requested: number;
  applied: number;
  min: number;
  max: number;
}

export interface ProjectWorkspaceUI {
  sync(state: WorkspaceShellState): void;
  /** The shown conversation's activity changed: the AI-operation line follows it at once, not at the next shell state. */
  activity(): void;
  debugConversationWidth(value: number): ConversationWidthReadback;
}

const KEY_STEP = 8;
const SHIFT_STEP = 32;

function storedWidth(storage: ProjectWorkspaceOptions['storage']): number | null {
  try {
    const value = Number(storage?.getItem(CONVERSATION_WIDTH_KEY) ?? Number.NaN);
    return Number.isFinite(value) && value >= CONVERSATION_MIN ? value : null;
  } catch {
    return null;
  }
}

export function createProjectWorkspaceUI(options: ProjectWorkspaceOptions): ProjectWorkspaceUI {
  const doc = options.document ?? document;
  const view = doc.defaultView ?? window;
  const storage = options.storage === undefined ? view.localStorage : options.storage;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const flow = byId('project-flow');
  const timeline = byId('cli-timeline');
  const toggle = byId<HTMLButtonElement>('workspace-chat-toggle');
  const resizer = byId('chat-resizer');
  const operation = byId('workspace-operation');
  const operationLabel = byId('workspace-operation-label');
  const stop = byId<HTMLButtonElement>('workspace-stop');

  let shell: WorkspaceShellState | null = null;
  let tab: WorkspaceShellTab | null = null;
  let chosen = storedWidth(storage);
  let reported: { conversation: number | null; flowHeight: number } | null = null;
  let drag: { pointer: number; x: number; width: number } | null = null;

  const dockOpen = () => shell?.dockOpen ?? true;
  const openWidth = () => projectConversationWidth(view.innerWidth, { conversation: chosen });

  function store(): void {
    try {
      if (chosen !== null) storage?.setItem(CONVERSATION_WIDTH_KEY, String(chosen));
    } catch {
      // A width that cannot be kept still applies to this page.
    }
  }

  function report(): void {
    const flowHeight = Math.round(flow.getBoundingClientRect().height);
    if (reported && reported.conversation === chosen && reported.flowHeight === flowHeight) return;
    reported = { conversation: chosen, flowHeight };
    options.api.workspaceLayout({ conversation: chosen, flowHeight }).catch((error: unknown) => {
      reported = null;
      options.onError(error);
    });
  }

  function geometry(): void {
    const column = tab ? projectConversationWidth(view.innerWidth, { dockOpen: dockOpen(), conversation: chosen }) : 0;
    doc.documentElement.style.setProperty('--conversation-width', `${column}px`);
    resizer.hidden = column === 0;
    resizer.setAttribute('aria-valuenow', String(openWidth()));
    resizer.setAttribute('aria-valuemin', String(CONVERSATION_MIN));
    resizer.setAttribute('aria-valuemax', String(projectConversationMax(view.innerWidth)));
    report();
  }

  function setWidth(value: number): void {
    const width = Math.min(projectConversationMax(view.innerWidth), Math.max(CONVERSATION_MIN, Math.round(value)));
    if (width === chosen) return;
    chosen = width;
    geometry();
  }

  function paintToggle(): void {
    const open = dockOpen();
    const label = open ? '收起对话' : '展开对话';
    toggle.disabled = tab === null;
    toggle.setAttribute('aria-label', label);
    toggle.setAttribute('aria-expanded', String(open && tab !== null));
    toggle.setAttribute('aria-controls', 'dock');
    toggle.dataset.tooltip = `${label}\n只切换对话栏，保留草稿与执行中的任务。\n快捷键：⌘ / Ctrl + \\`;
  }

  toggle.addEventListener('click', () => {
    options.api.toggleDock().catch((error: unknown) => options.onError(error));
  });

  resizer.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    drag = { pointer: event.pointerId, x: event.clientX, width: openWidth() };
    try {
      resizer.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the page no longer tracks cannot be captured; the drag still follows it.
    }
    resizer.classList.add('dragging');
  });
  resizer.addEventListener('pointermove', (event) => {
    if (drag && event.pointerId === drag.pointer) setWidth(drag.width + drag.x - event.clientX);
  });
  const endDrag = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    drag = null;
    resizer.classList.remove('dragging');
    store();
  };
  resizer.addEventListener('pointerup', endDrag);
  resizer.addEventListener('pointercancel', endDrag);
  resizer.tabIndex = 0;
  resizer.addEventListener('keydown', (event) => {
    const step = event.shiftKey ? SHIFT_STEP : KEY_STEP;
    const from = openWidth();
    const targets: Record<string, number> = {
      ArrowRight: from - step,
      ArrowLeft: from + step,
      Home: CONVERSATION_MIN,
      End: projectConversationMax(view.innerWidth),
    };
    if (!(event.key in targets)) return;
    event.preventDefault();
    setWidth(targets[event.key]);
    store();
  });

  // The AI-operation line: shown while the conversation runs; the canvas stays editable meanwhile.
  function paintOperation(): void {
    const chat = (tab ? options.getChat() : null) as ChatActivity | null;
    const line = operationPresentation({ busy: chat?.busy === true, phase: typeof chat?.phase === 'string' ? chat.phase : null });
    operation.hidden = !line.visible;
    operationLabel.textContent = line.label;
    stop.hidden = !line.canStop;
    stop.disabled = line.stopping;
  }
  stop.addEventListener('click', () => {
    options.api.chatCancel().catch((error: unknown) => options.onError(error));
  });

  const bar = createCliTimelineUI({
    api: options.api,
    root: timeline,
    panel: byId('cli-timeline-panel'),
    // Page names come with the workspace's document list.
    docName: () => null,
    onLayout: () => report(),
  });
  view.addEventListener('pagehide', (event) => {
    if (!event.persisted) bar.dispose();
  });

  view.addEventListener('resize', () => geometry());
  if (typeof view.ResizeObserver === 'function') new view.ResizeObserver(() => report()).observe(flow);

  return {
    sync(state) {
      shell = state;
      const active = state.tabs.find((row) => row.id === state.active);
      tab = active && active.kind === 'project' ? active : null;
      timeline.hidden = tab === null;
      bar.sync(tab);
      paintToggle();
      paintOperation();
      geometry();
    },
    activity: () => paintOperation(),
    debugConversationWidth(value) {
      setWidth(value);
      store();
      return { requested: value, applied: openWidth(), min: CONVERSATION_MIN, max: projectConversationMax(view.innerWidth) };
    },
  };
}
