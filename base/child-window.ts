// What the workbench's small native windows (the step tooltip, the title
// bar's tooltip) have in common: a child of the main window that never takes
// the focus, holds one local page without bridge or network, refuses new
// windows and hides whenever the main window changes. Which frame may signal
// such a window is the sender check of ipc-binding.ts.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { AppWindow, Partition, Point, Rectangle, Size, Unsubscribe, WindowOptions } from '../platform/window-system/types.ts';

/** The parts of the window layer a child window needs. */
export interface ChildWindowLayer {
  createWindow(options: WindowOptions): Promise<AppWindow>;
  partition(name: string): Promise<Partition>;
}

export interface ChildWindowOptions {
  parent: AppWindow;
  /** A throw-away partition of the window's own. */
  partition: string;
  width: number;
  height: number;
  /** The painter: the page's start-up script, which exposes nothing to the page. */
  preload: string;
}

const NETWORK_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'ws:', 'wss:']);

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

/** Cancels every http, https, ws and wss request of the partition before it leaves. */
export function refuseNetwork(partition: Partition): Promise<void> {
  return partition.setRequestFilter((request) => (NETWORK_SCHEMES.has(schemeOf(request.url)) ? 'cancel' : 'continue'));
}

/**
 * A hidden, frameless, unfocusable child window with a fixed size, its
 * partition cut off from the network before its page loads anything.
 */
export async function openChildWindow(layer: ChildWindowLayer, options: ChildWindowOptions): Promise<AppWindow> {
  // The window makes its partition, while the layer keeps the keyboard focus where it is.
  const window = await layer.createWindow({
    parent: options.parent,
    width: options.width,
    height: options.height,
    frame: false,
    focusable: false,
    show: false,
    skipTaskbar: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    page: { partition: options.partition, preload: options.preload, refuseNavigation: true },
  });
  window.page?.setWindowOpenHandler(() => ({ action: 'deny' }));
  try {
    await refuseNetwork(await layer.partition(options.partition));
  } catch (error) {
    window.destroy();
    throw error;
  }
  return window;
}

const PARENT_CHANGES = ['blur', 'move', 'resize', 'minimize', 'hide', 'closed'] as const;

/** Calls `hide` whenever the main window loses the focus, moves, is resized, minimised, hidden or closed. */
export function hideOnParentChanges(parent: AppWindow, hide: () => void): Unsubscribe {
  const removers = PARENT_CHANGES.map((event) => parent.on(event, () => hide()));
  return () => {
    for (const remove of removers) remove();
  };
}

/** Whether the main window can carry a tooltip now: shown and holding the focus. */
export const parentActive = (parent: AppWindow): boolean => !parent.isDestroyed() && parent.isVisible() && parent.isFocused();

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Whether a page's rectangle may place a window: finite values, a zoom above
 * 0 and at most 10, a left and top edge of 0 or more, a positive size, and
 * right and bottom edges that after zooming end inside the content (1 unit
 * of rounding allowed).
 */
export function pageRectangleFits(rect: unknown, content: Size, zoom: unknown): rect is Rectangle {
  if (rect === null || typeof rect !== 'object') return false;
  const { x, y, width, height } = rect as Partial<Rectangle>;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || !finite(zoom)) return false;
  if (zoom <= 0 || zoom > 10 || x < 0 || y < 0 || width <= 0 || height <= 0) return false;
  return (x + width) * zoom <= content.width + 1 && (y + height) * zoom <= content.height + 1;
}

/**
 * Whether the pointer lies inside the bounds (left and top edges included,
 * right and bottom excluded); null when that cannot be known: no cursor
 * source, no position, a position that is not finite, or a failing source.
 */
export function pointerInside(cursor: (() => Point | null) | undefined, bounds: Rectangle | null): boolean | null {
  if (!cursor || !bounds) return null;
  let point: Point | null;
  try {
    point = cursor();
  } catch {
    return null;
  }
  if (!point || !finite(point.x) || !finite(point.y)) return null;
  return point.x >= bounds.x && point.y >= bounds.y && point.x < bounds.x + bounds.width && point.y < bounds.y + bounds.height;
}

/** The timers a controller waits with; tests pass their own. */
export interface ChildWindowTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: ChildWindowTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** One timer at a time: starting it again replaces the pending one. */
export interface TimerSlot {
  pending(): boolean;
  start(ms: number, run: () => void): void;
  cancel(): void;
}

export function timerSlot(timers: ChildWindowTimers): TimerSlot {
  let handle: unknown = null;
  const cancel = (): void => {
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  };
  return {
    pending: () => handle !== null,
    start(ms, run) {
      cancel();
      handle = timers.setTimeout(() => {
        handle = null;
        run();
      }, ms);
    },
    cancel,
  };
}

/** A child window's page in the application folder: its file, its address, and its painter's source. */
export interface ChildPage {
  path: string;
  address: string;
  painter(): string;
}

export function childPage(join: (...parts: string[]) => string, appDir: string, page: readonly string[], painter: readonly string[]): ChildPage {
  const path = join(appDir, ...page);
  return { path, address: pathToFileURL(path).href, painter: () => readFileSync(join(appDir, ...painter), 'utf8') };
}
