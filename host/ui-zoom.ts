// Interface zoom: one level for every page the workbench serves itself. The
// hosted editor is never zoomed by the workbench; its own zoom keys and canvas
// stay the editor's. Pages are told apart by their `file:` address inside the
// application folder and by the session they run in.
import { pathToFileURL } from 'node:url';

export const UI_ZOOM_STEPS: readonly number[] = Object.freeze([0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2]);
export const UI_ZOOM_DEFAULT = 1;

export type ZoomDirection = 'in' | 'out' | 'reset';

const EPSILON = 1e-9;
const LOWEST = UI_ZOOM_STEPS[0];
const HIGHEST = UI_ZOOM_STEPS[UI_ZOOM_STEPS.length - 1];

export function isUiZoom(value: unknown): value is number {
  return typeof value === 'number' && UI_ZOOM_STEPS.includes(value);
}

/** The adjacent level in `direction`; a value between two levels moves to the neighbour that way. */
export function nextUiZoom(current: unknown, direction: string): number {
  if (direction === 'reset') return UI_ZOOM_DEFAULT;
  const level = typeof current === 'number' && Number.isFinite(current) ? current : UI_ZOOM_DEFAULT;
  if (direction === 'in') return UI_ZOOM_STEPS.find((step) => step > level + EPSILON) ?? HIGHEST;
  if (direction === 'out') return UI_ZOOM_STEPS.findLast((step) => step < level - EPSILON) ?? LOWEST;
  throw new Error(`unknown zoom direction: ${direction}`);
}

/** A key event as the window system reports it before the page sees it. */
export interface ZoomKeyInput {
  type: string;
  key: string;
  code?: string;
  alt?: boolean;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
}

/** The zoom step a key press asks for on a workbench page, or null. */
export function uiZoomShortcut(input: ZoomKeyInput, platform: NodeJS.Platform): ZoomDirection | null {
  if (input.type !== 'keyDown' || input.alt) return null;
  const modifier = platform === 'darwin' ? input.meta && !input.control : input.control && !input.meta;
  if (!modifier) return null;
  const { key, code } = input;
  if (key === '=' || key === '+' || code === 'NumpadAdd') return 'in';
  if (key === '-' || key === '_' || code === 'NumpadSubtract') return 'out';
  if (!input.shift && (key === '0' || code === 'Numpad0')) return 'reset';
  return null;
}

export function uiZoomPercent(zoom: number): string {
  return `${Math.round(zoom * 100)}%`;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A rectangle measured in a zoomed page, in window coordinates. */
export function scaleRect<T extends Rect>(rect: T, zoom: number): T {
  const factor = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  return { ...rect, x: rect.x * factor, y: rect.y * factor, width: rect.width * factor, height: rect.height * factor };
}

/** What the zoom needs to know of a page. */
export interface PageFacts {
  destroyed: boolean;
  /** True for the default session, false for the editor's partition. */
  defaultSession: boolean;
  url: string;
}

/** The application folder as a `file:` address prefix ending in a slash. */
export function appFolderUrl(appDirectory: string): string {
  const href = pathToFileURL(appDirectory).href;
  return href.endsWith('/') ? href : `${href}/`;
}

/** A live page of the workbench itself: never an editor tab or its sign-in popup. */
export function isLoftContents(page: PageFacts, appUrl: string): boolean {
  return !page.destroyed && page.defaultSession && page.url.startsWith('file:') && page.url.startsWith(appUrl);
}

/** What the zoom reads of a top-level window: its own page, or the views of a frame window. */
export interface ZoomWindow<Page> {
  readonly page: Page | null;
  views(): readonly Page[];
}

/**
 * Every page that the open windows hold, once each: the main window's views
 * (editor views among them, which `isLoftContents` leaves out) and the page
 * of every other window, detached conversations and feedback included. This is
 * the list a zoom step applies to, so that no open workbench page keeps an
 * old level until it reloads.
 */
export function windowPages<Page>(windows: readonly ZoomWindow<Page>[]): Page[] {
  const pages = new Set<Page>();
  for (const window of windows) {
    if (window.page) pages.add(window.page);
    for (const view of window.views()) pages.add(view);
  }
  return [...pages];
}

export interface UiZoomOptions<Page> {
  /** The application folder the workbench pages load from. */
  appDirectory: string;
  /** The level in force; `loaded` is false until the preferences were read. */
  level(): number;
  loaded(): boolean;
  /** Every live page the level may apply to (`windowPages` of the open windows). */
  pages(): readonly Page[];
  facts(page: Page): PageFacts;
  zoomOf(page: Page): number;
  setZoom(page: Page, factor: number): void;
  /** Lays the views out again: the editor is placed from the zoomed shell's layout. */
  layout(): void;
}

export interface UiZoom<Page> {
  applyUiZoom(): void;
  /** For every page that finished loading: a workbench page starts at the saved level. */
  pageLoaded(page: Page): void;
  isLoftContents(page: Page): boolean;
}

export function createUiZoom<Page>(options: UiZoomOptions<Page>): UiZoom<Page> {
  const appUrl = appFolderUrl(options.appDirectory);
  const isLoft = (page: Page) => isLoftContents(options.facts(page), appUrl);

  return {
    applyUiZoom() {
      const level = options.level();
      for (const page of options.pages()) {
        if (isLoft(page) && options.zoomOf(page) !== level) options.setZoom(page, level);
      }
      options.layout();
    },
    pageLoaded(page) {
      if (options.loaded() && isLoft(page)) options.setZoom(page, options.level());
    },
    isLoftContents: isLoft,
  };
}
