// The step tooltip: the detail of the timeline step under the pointer, in a
// small native window of its own above the hosted editor views, which the
// footer of the shell page cannot draw over. The shell sends only a record id
// and the step's rectangle; the host reads the record, builds the content,
// places the window and decides when it hides. The window never takes the
// focus, has no bridge and no network, and its painter sends back only
// whether the pointer is over it.
import type { AppWindow, MessageListener, Point, Rectangle, Unsubscribe } from '../platform/window-system/types.ts';
import {
  childPage,
  openChildWindow,
  hideOnParentChanges,
  pageRectangleFits,
  parentActive,
  pointerInside,
  systemTimers,
  timerSlot,
  type ChildWindowLayer,
  type ChildWindowTimers,
} from '../base/child-window.ts';
import { isLocalPageMainFrame } from '../base/ipc-binding.ts';
import type { TooltipState } from './timeline-actions.ts';
import { timelineTooltip, TOOLTIP_BUDGET, type TooltipDetail } from './timeline-words.ts';

export const STEP_TOOLTIP_SIZE = Object.freeze({ width: 460, height: 240 });
export const STEP_TOOLTIP_PARTITION = 'cli-timeline-tooltip';
export const STEP_TOOLTIP_CONTENT = 'cli-timeline-tooltip:content';
export const STEP_TOOLTIP_HOVER = 'cli-timeline-tooltip:hover';
/** How often the hide watchdog looks at the pointer. */
export const WATCHDOG_MS = 350;
const GAP = 8;
const MAX_ID = 256;

/** The page and its painter, relative to the application folder. */
export const STEP_TOOLTIP_PAGE = ['runtime_bridge', 'pages', 'cli-timeline-tooltip.html'] as const;
export const STEP_TOOLTIP_PAINTER = ['runtime_bridge', 'pages', 'dist', 'cli-timeline-tooltip-painter.js'] as const;

export const STEP_TOOLTIP_REFUSALS = Object.freeze({
  inactive: '工作台未处于活动状态',
  id: '步骤 ID 无效',
  position: '步骤位置无效',
  gone: '该步骤已不在有界历史中',
  changed: '工作台活动状态已改变',
  unfocusable: '此桌面平台不支持无焦点步骤提示',
  processGone: '步骤提示进程已退出',
});

export interface StepTooltipGeometry {
  /** The main window's content bounds on the screen. */
  content: Rectangle;
  /** The shell page's zoom factor. */
  zoom: number;
  /** The work area of the display that best matches the content bounds. */
  workArea: Rectangle;
}

/**
 * The window's screen bounds for a step's rectangle (in the shell page's
 * pixels): 460 × 240 within the work area, aligned with the step's left
 * edge, 8 above the step, or 8 below it when above would leave the work area,
 * then kept inside the work area and rounded to whole pixels.
 */
export function tooltipBounds(rect: unknown, geometry: StepTooltipGeometry): Rectangle {
  const { content, zoom, workArea: area } = geometry;
  if (!pageRectangleFits(rect, content, zoom)) throw new Error(STEP_TOOLTIP_REFUSALS.position);
  const width = Math.min(STEP_TOOLTIP_SIZE.width, area.width);
  const height = Math.min(STEP_TOOLTIP_SIZE.height, area.height);
  let x = content.x + rect.x * zoom;
  let y = content.y + rect.y * zoom - height - GAP;
  if (y < area.y) y = content.y + (rect.y + rect.height) * zoom + GAP;
  x = Math.max(area.x, Math.min(x, area.x + area.width - width));
  y = Math.max(area.y, Math.min(y, area.y + area.height - height));
  return { x: Math.round(x), y: Math.round(y), width, height };
}

export interface StepTooltipOptions {
  /** The window layer: windows, partitions and the page messages. */
  windows: ChildWindowLayer;
  messages: (channel: string, listener: MessageListener) => Unsubscribe;
  /** The main window. */
  parent: AppWindow;
  appDir: string;
  join: (...parts: string[]) => string;
  /** The store's detail of a record with its checkpoint facts, answered at once. */
  detail: (query: { id: string; limit: number }) => TooltipDetail | null;
  /** The active tab's id; null while the settings are open or the shell page is gone. */
  active: () => string | null;
  geometry: () => StepTooltipGeometry;
  /** The pointer's screen position from the host's own screen service, never from a page. */
  cursor?: () => Point | null;
  timers?: ChildWindowTimers;
  now?: () => number;
}

export interface StepTooltip {
  state(): TooltipState;
  hide(deferred?: boolean): TooltipState;
  show(args: unknown): Promise<TooltipState>;
  dispose(): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function fieldsOf(args: unknown): { id?: unknown; rect?: unknown } {
  return args !== null && typeof args === 'object' ? (args as { id?: unknown; rect?: unknown }) : {};
}

export function createCliTimelineTooltip(options: StepTooltipOptions): StepTooltip {
  const { parent } = options;
  const timer = timerSlot(options.timers ?? systemTimers);
  const now = options.now ?? Date.now;
  const page = childPage(options.join, options.appDir, STEP_TOOLTIP_PAGE, STEP_TOOLTIP_PAINTER);

  const state: TooltipState = { visible: false, id: null, bounds: null, characters: 0, error: null };
  let window: AppWindow | null = null;
  let sequence = 0;
  let disposed = false;
  let inside = false;
  let shownTab: string | null = null;
  const copy = (): TooltipState => ({ ...state, bounds: state.bounds ? { ...state.bounds } : null });

  const stillActive = (tab: string | null): boolean => parentActive(parent) && options.active() === tab;

  function hideNow(): void {
    timer.cancel();
    inside = false;
    shownTab = null;
    if (window && !window.isDestroyed()) window.hide();
    state.visible = false;
    state.id = null;
  }

  const startWatchdog = (): void => timer.start(WATCHDOG_MS, watch);

  /** One look at the pointer: it keeps the tooltip only while it is over the window. */
  function watch(): void {
    if (disposed || !state.visible) return;
    if (!window || window.isDestroyed() || !stillActive(shownTab)) return hideNow();
    const over = pointerInside(options.cursor, window.getBounds() ?? state.bounds);
    if (over === true || (over === null && inside)) {
      if (options.cursor) startWatchdog();
      return;
    }
    hideNow();
  }

  function hide(deferred = false): TooltipState {
    sequence += 1;
    if (deferred && state.visible && !disposed) {
      if (!stillActive(shownTab)) hideNow();
      else if (!timer.pending() && (!inside || options.cursor)) startWatchdog();
      return copy();
    }
    hideNow();
    return copy();
  }

  /**
   * Builds the window and loads its page; a failure is recorded and leaves
   * every later show without showing.
   */
  async function build(): Promise<boolean> {
    const made = await openChildWindow(options.windows, { parent, partition: STEP_TOOLTIP_PARTITION, ...STEP_TOOLTIP_SIZE, preload: page.painter() });
    if (disposed) {
      made.destroy();
      return false;
    }
    window = made;
    const stopClosed = made.on('closed', () => {
      timer.cancel();
      inside = false;
      shownTab = null;
      sequence += 1;
      state.visible = false;
      state.id = null;
      window = null;
    });
    made.page?.on('render-process-gone', () => {
      hide(false);
      // A dead page would show as an empty window: the next show waits for a fresh window.
      stopClosed();
      window = null;
      made.destroy();
      loaded = built();
      state.error = STEP_TOOLTIP_REFUSALS.processGone;
    });
    await made.page?.loadFile(page.path);
    return true;
  }

  const built = (): Promise<boolean> =>
    build().catch((error: unknown) => {
      state.error = messageOf(error);
      return false;
    });

  // The window is built and its page loaded at once, so that the first hover finds it ready.
  let loaded = built();

  const stopParent = hideOnParentChanges(parent, () => hide(false));
  const stopHover = options.messages(STEP_TOOLTIP_HOVER, (sender, value) => {
    if (typeof value !== 'boolean' || disposed || !window || window.isDestroyed()) return;
    if (!isLocalPageMainFrame(sender, window.page, page.address) || !state.visible) return;
    if (!stillActive(shownTab)) return void hide(false);
    inside = value;
    if (!value) return void hide(true);
    timer.cancel();
    if (options.cursor) startWatchdog();
  });

  /** A refusal of the show under `lease`: recorded while the lease is current, else dropped. */
  function refused(lease: number, message: string): TooltipState {
    if (lease !== sequence) return copy();
    hideNow();
    state.error = message;
    return copy();
  }

  async function show(args: unknown): Promise<TooltipState> {
    timer.cancel();
    sequence += 1;
    const lease = sequence;
    const tab = options.active();
    try {
      if (disposed || tab === null || !parentActive(parent)) throw new Error(STEP_TOOLTIP_REFUSALS.inactive);
      const { id, rect } = fieldsOf(args);
      if (typeof id !== 'string' || id.length > MAX_ID) throw new Error(STEP_TOOLTIP_REFUSALS.id);
      const bounds = tooltipBounds(rect, options.geometry());
      const detail = options.detail({ id, limit: TOOLTIP_BUDGET });
      if (!detail) throw new Error(STEP_TOOLTIP_REFUSALS.gone);
      const content = timelineTooltip(detail, now());
      if (!(await loaded) || disposed || lease !== sequence) return copy();
      const shown = window;
      if (!shown || shown.isDestroyed() || !stillActive(tab)) throw new Error(STEP_TOOLTIP_REFUSALS.changed);
      if (typeof shown.showInactive !== 'function') throw new Error(STEP_TOOLTIP_REFUSALS.unfocusable);
      shown.setBounds(bounds);
      shown.page?.send(STEP_TOOLTIP_CONTENT, content);
      shown.showInactive();
      shownTab = tab;
      Object.assign(state, { visible: true, id, bounds, characters: JSON.stringify(content).length, error: null });
      return copy();
    } catch (error) {
      return refused(lease, messageOf(error));
    }
  }

  function dispose(): void {
    if (disposed) return;
    hide(false);
    disposed = true;
    stopHover();
    stopParent();
    const made = window;
    window = null;
    if (made && !made.isDestroyed()) made.destroy();
  }

  return { state: copy, hide, show, dispose };
}
