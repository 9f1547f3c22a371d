// The title bar's native tooltip: the hosted editor's view stacks above the
// shell page, so a page tooltip of a title-bar control would be painted under
// it. The shell measures its own invisible copy and asks for the same text in
// a small child window above every view; the host takes the window's place
// and size only from that rectangle, the main window's content and the
// shell's zoom, never from the page. The window never takes the focus, has no
// bridge and no network; its painter tells the host only that the pointer
// left it or that Escape was pressed.
import { join } from 'node:path';
import type { AppWindow, MessageListener, Point, Rectangle, Unsubscribe, WebPage } from '../platform/window-system/types.ts';
import {
  childPage,
  hideOnParentChanges,
  openChildWindow,
  pageRectangleFits,
  parentActive,
  pointerInside,
  systemTimers,
  timerSlot,
  type ChildWindowLayer,
  type ChildWindowTimers,
} from '../base/child-window.ts';
import { isLocalPageMainFrame } from '../base/ipc-binding.ts';

export const WORKBENCH_TOOLTIP_SIZE = Object.freeze({ width: 300, height: 100 });
export const WORKBENCH_TOOLTIP_PARTITION = 'workbench-tooltip';
export const WORKBENCH_TOOLTIP_CONTENT = 'workbench-tooltip:content';
export const WORKBENCH_TOOLTIP_SIGNAL = 'workbench-tooltip:signal';
export const WORKBENCH_TOOLTIP_HIDDEN = 'workbench-tooltip:hidden';
/** How often a deferred hide looks whether the pointer is still over the tooltip. */
export const DEFERRED_HIDE_MS = 180;
const MAX_WIDTH = 300;
const MAX_HEIGHT = 600;
const MAX_TEXT = 4096;

export const WORKBENCH_TOOLTIP_PAGE = ['pages', 'tooltip', 'index.html'] as const;
export const WORKBENCH_TOOLTIP_PAINTER = ['pages', 'tooltip', 'dist', 'painter.js'] as const;

export const WORKBENCH_TOOLTIP_REFUSALS = Object.freeze({
  content: '提示内容无效',
  position: '提示位置无效',
});

export interface WorkbenchTooltipState {
  visible: boolean;
  token: number | null;
  bounds: Rectangle | null;
  error?: string;
}

/**
 * The tooltip window's screen rectangle for the page copy's box (in the
 * shell's CSS pixels): its edges scaled by the zoom, the left and top edges
 * rounded down and the right and bottom ones up, so the window covers every
 * device pixel of the box. At most 300 × 600, inside the content (1 device
 * pixel of rounding allowed).
 */
export function workbenchTooltipBounds(rect: unknown, content: Rectangle, zoom: number): Rectangle {
  if (!pageRectangleFits(rect, content, zoom) || rect.width > MAX_WIDTH || rect.height > MAX_HEIGHT) {
    throw new Error(WORKBENCH_TOOLTIP_REFUSALS.position);
  }
  const left = Math.floor(rect.x * zoom);
  const top = Math.floor(rect.y * zoom);
  return {
    x: content.x + left,
    y: content.y + top,
    width: Math.ceil((rect.x + rect.width) * zoom) - left,
    height: Math.ceil((rect.y + rect.height) * zoom) - top,
  };
}

export interface WorkbenchTooltipOptions {
  /** The window layer: windows, partitions and the page messages. */
  windows: ChildWindowLayer;
  messages: (channel: string, listener: MessageListener) => Unsubscribe;
  /** The main window. */
  parent: AppWindow;
  /** The shell page, told when the tooltip of its token has hidden. */
  shell: () => WebPage | null;
  appDir: string;
  /** The pointer's screen position from the host's own screen service. */
  cursor: () => Point | null;
  /** The main window's content rectangle on the screen and the shell's zoom factor. */
  geometry: () => { content: Rectangle; zoom: number };
  timers?: ChildWindowTimers;
}

export interface WorkbenchTooltip {
  state(): WorkbenchTooltipState;
  hide(deferred?: boolean): WorkbenchTooltipState;
  show(args: unknown): Promise<WorkbenchTooltipState>;
  dispose(): void;
}

interface ShowRequest {
  token: number;
  text: string;
  rect: unknown;
}

function requestOf(args: unknown): ShowRequest {
  const { token, text, rect } = (args !== null && typeof args === 'object' ? args : {}) as Partial<Record<keyof ShowRequest, unknown>>;
  if (!Number.isSafeInteger(token) || typeof text !== 'string' || text.trim() === '' || text.length > MAX_TEXT) {
    throw new Error(WORKBENCH_TOOLTIP_REFUSALS.content);
  }
  return { token: token as number, text, rect };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createWorkbenchTooltip(options: WorkbenchTooltipOptions): WorkbenchTooltip {
  const { parent } = options;
  const timer = timerSlot(options.timers ?? systemTimers);
  const page = childPage(join, options.appDir, WORKBENCH_TOOLTIP_PAGE, WORKBENCH_TOOLTIP_PAINTER);

  let state: WorkbenchTooltipState = { visible: false, token: null, bounds: null };
  let window: AppWindow | null = null;
  let loading: Promise<AppWindow> | null = null;
  let sequence = 0;
  let disposed = false;
  const copy = (): WorkbenchTooltipState => ({ ...state, bounds: state.bounds ? { ...state.bounds } : null });

  function hideNow(): WorkbenchTooltipState {
    sequence += 1;
    timer.cancel();
    const shown = state.token;
    state = { visible: false, token: null, bounds: null };
    if (window && !window.isDestroyed()) window.hide();
    const shell = options.shell();
    if (shown !== null && shell && !shell.isDestroyed()) shell.send(WORKBENCH_TOOLTIP_HIDDEN, { token: shown });
    return copy();
  }

  /** Hides unless the pointer is still over the tooltip; then it looks again later. */
  function deferHide(): void {
    if (timer.pending() || !state.visible) return;
    timer.start(DEFERRED_HIDE_MS, () => {
      if (state.visible && parentActive(parent) && pointerInside(options.cursor, state.bounds) === true) return deferHide();
      hideNow();
    });
  }

  function hide(deferred = false): WorkbenchTooltipState {
    if (!deferred) return hideNow();
    sequence += 1;
    deferHide();
    return copy();
  }

  function forget(made: AppWindow): void {
    if (window !== made) return;
    hideNow();
    window = null;
    loading = null;
  }

  /** The tooltip window with its page loaded, made on first use. */
  function tooltipWindow(): Promise<AppWindow> {
    loading ??= (async () => {
      const made = await openChildWindow(options.windows, { parent, partition: WORKBENCH_TOOLTIP_PARTITION, ...WORKBENCH_TOOLTIP_SIZE, preload: page.painter() });
      window = made;
      made.on('closed', () => forget(made));
      // A lost page process hides; the window goes, and the next show makes a new one.
      made.page?.on('render-process-gone', () => {
        forget(made);
        made.destroy();
      });
      if (disposed) made.destroy();
      await made.page?.loadFile(page.path);
      return made;
    })();
    const pending = loading;
    pending.catch(() => {
      if (loading === pending) loading = null;
    });
    return pending;
  }

  const stopParent = hideOnParentChanges(parent, () => hide(false));
  const stopSignals = options.messages(WORKBENCH_TOOLTIP_SIGNAL, (sender, value) => {
    if (disposed || !window || window.isDestroyed() || !isLocalPageMainFrame(sender, window.page, page.address)) return;
    if (value === 'dismiss') hide(false);
    else if (value === 'leave') deferHide();
  });

  async function show(args: unknown): Promise<WorkbenchTooltipState> {
    sequence += 1;
    const ticket = sequence;
    try {
      if (disposed || !parentActive(parent)) return hideNow();
      const { token, text, rect } = requestOf(args);
      const geometry = options.geometry();
      const bounds = workbenchTooltipBounds(rect, geometry.content, geometry.zoom);
      const made = await tooltipWindow();
      if (ticket !== sequence || disposed) return copy();
      if (!parentActive(parent)) return hideNow();
      timer.cancel();
      made.page?.setZoomFactor(options.geometry().zoom);
      made.setBounds(bounds);
      made.page?.send(WORKBENCH_TOOLTIP_CONTENT, { text });
      made.showInactive();
      state = { visible: true, token, bounds };
      return copy();
    } catch (error) {
      if (ticket !== sequence) return copy();
      return { ...hideNow(), error: messageOf(error) };
    }
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    hideNow();
    stopSignals();
    stopParent();
    const made = window;
    window = null;
    if (made && !made.isDestroyed()) made.destroy();
  }

  return { state: copy, hide, show, dispose };
}
