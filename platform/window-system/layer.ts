// The shared records of the Chromium window layer: what one Chromium window,
// partition, page and window are to the layer, the state every module of the
// layer reads, and the operations the modules offer one another. Each module
// (windows and views, page bridge, pop-ups and navigation policy, capture,
// native surfaces, input) adds its operations to `ops` when the layer starts.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { Engine, EngineSettings } from './chromium-engine.ts';
import type { Emitter } from './emitter.ts';
import type { InputWorld } from './input-world.ts';
import type { Insets, NativeWindow, NativeWindows } from './native-windows.ts';
import type { InputMessage, PushMessage } from './page-scripts.ts';
import type {
  AppWindow,
  CaptureResult,
  CloseOutcome,
  Display,
  KeyHook,
  MenuItem,
  MenuRoleHandlers,
  MessageBoxOptions,
  MessageBoxResult,
  OpenSurface,
  PageEvents,
  PageOptions,
  PageRequestRouter,
  Partition,
  Point,
  Rectangle,
  RequestFilter,
  Size,
  SystemShell,
  WebPage,
  WebView,
  WindowEvents,
  WindowOpenAnswer,
  WindowOpenHandler,
  WindowOptions,
  WindowSystemOptions,
} from './types.ts';

export type { Insets } from './native-windows.ts';

/** Where hidden windows wait when the window manager cannot be asked: far off every screen, still rendering. */
export const OFF_SCREEN_X = -30000;
export const DEFAULT_PARTITION = '';
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};
export const NO_INSETS: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

/** What a Chromium window is for, which decides how the window manager treats it. */
export type WindowRole = 'frame' | 'page' | 'view' | 'surface' | 'popup';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** One Chromium window with its one top-level page. */
export interface ChromeTarget {
  engine: Engine;
  page: Page;
  session: CDPSession;
  targetId: string;
  windowId: number;
  /** From Chromium's window bounds to the page's content (browser chrome; none for application windows). */
  chrome: Insets;
  /** The frame the window manager draws outside Chromium's window. */
  frame: Insets;
  /** The window as the window manager knows it, where one can be asked. */
  native: NativeWindow | null;
  input: InputWorld;
  /** The page's own script context of each frame, by frame id. */
  contexts: Map<string, number>;
  /** Operations queued and not yet done. */
  pending: number;
  /** Last bounds and state sent to Chromium, to skip repeats. */
  applied: string;
  /** The state Chromium was last asked for. */
  state: WindowState;
  /** When the layer last asked Chromium to move, resize or restate the window. */
  changedAt: number;
  /** Stacked above its window (views only). */
  raised: boolean;
  queue: Promise<void>;
}

export interface PartitionRecord {
  name: string;
  persistent: boolean;
  engine: Engine;
  context: BrowserContext;
  /** Chromium's id of a throw-away context of the main engine, whose windows Target.createTarget makes. */
  contextId: string | undefined;
  /** A context of the headless off-screen engine: its pages have no window anyone could see. */
  offScreen: boolean;
  filter: RequestFilter | null;
  routed: boolean;
  api: Partition;
}

export interface PageRecord {
  id: number;
  placement: 'embedded' | 'window';
  partition: PartitionRecord;
  options: PageOptions;
  /** Own target for top-level pages; null for embedded views. */
  target: ChromeTarget | null;
  /** The document frame: the top-level page's main frame, or the view's iframe. */
  frame: Frame | null;
  /** Chromium's frame id of `frame`. */
  frameId: string | null;
  /** Counts the documents `frame` has committed. */
  documentId: number;
  /** The window it is shown in (a view's window, or the page window it fills). */
  window: WindowRecord | null;
  /** The window this page fills, for page windows. */
  ownerOfWindow: WindowRecord | null;
  bounds: Rectangle;
  visible: boolean;
  zoom: number;
  background: string;
  destroyed: boolean;
  /** The document's title at its last finished load. */
  docTitle: string;
  /** Origin key of the address the host last loaded; bridge calls are accepted only from it. */
  trustedOrigin: string | null;
  /** The address the host last loaded (navigation refusal returns there). */
  hostUrl: string | null;
  hostNavigating: number;
  lastStatus: Map<string, number>;
  failedNavigation: boolean;
  pendingUrl: { url: string; resolve: () => void; reject: (error: Error) => void } | null;
  closing: ((outcome: CloseOutcome) => void) | null;
  /** The answer of a close with unload handling under way, which a second close shares. */
  closeOutcome: Promise<CloseOutcome> | null;
  keyHook: KeyHook | null;
  openHandler: WindowOpenHandler | null;
  responsive: boolean;
  inputIgnored: boolean;
  pushQueue: Promise<void>;
  emitter: Emitter<PageEvents>;
  api: WebView;
}

export interface WindowRecord {
  id: number;
  /** The page that had the focus last, among the window's views. */
  focusedPage: PageRecord | null;
  target: ChromeTarget;
  /** The one page of a page window; null for frame windows. */
  content: PageRecord | null;
  parent: WindowRecord | null;
  options: WindowOptions;
  bounds: Rectangle;
  minSize: Size;
  title: string;
  background: string;
  visible: boolean;
  minimized: boolean;
  /** Filling the work area; `restore` holds the bounds and the window manager's frame it had before. */
  maximized: boolean;
  restore: { bounds: Rectangle; frame: Insets } | null;
  fullScreen: boolean;
  destroyed: boolean;
  views: PageRecord[];
  viewsLoaded: Promise<void>;
  emitter: Emitter<WindowEvents>;
  api: AppWindow;
}

export interface SurfaceRecord {
  window: WindowRecord;
  api: OpenSurface;
  onMessage(action: string, value: string): void;
  finish(): void;
}

export interface ExpectedPopup {
  opener: Page;
  answer: Extract<WindowOpenAnswer, { action: 'allow' }>;
  record: PageRecord;
  at: number;
}

/** The operations the modules offer one another, filled in as the layer starts. */
export interface LayerOps {
  // windows and views
  getPartition(name: string, options?: { offScreen?: boolean }): Promise<PartitionRecord>;
  createTarget(partition: PartitionRecord, bounds: Rectangle, options: { background: boolean; role: WindowRole; parent?: WindowRecord | null }): Promise<ChromeTarget>;
  wrapTarget(engine: Engine, page: Page, targetId: string): Promise<ChromeTarget>;
  enqueue(target: ChromeTarget, what: string, operation: () => Promise<unknown>): void;
  applyWindow(window: WindowRecord): void;
  layoutWindow(window: WindowRecord, force?: boolean): void;
  newPageRecord(partition: PartitionRecord, options: PageOptions, placement: 'embedded' | 'window'): PageRecord;
  newWindowRecord(target: ChromeTarget, content: PageRecord | null, parent: WindowRecord | null, options: WindowOptions, bounds: Rectangle, visible: boolean): WindowRecord;
  setWindowBounds(window: WindowRecord, wanted: Rectangle): void;
  contentBounds(window: WindowRecord): Rectangle;
  primaryWorkArea(): Rectangle;
  /** The work area of the display a rectangle lies on most. */
  workAreaFor(rect: Rectangle): Rectangle;
  setFocus(next: WindowRecord | null): void;
  focusedPage(): PageRecord | null;
  updateModalInput(parent: WindowRecord | null): void;
  windowGone(window: WindowRecord): void;
  pageGone(record: PageRecord): void;
  emitPage<E extends keyof PageEvents>(record: PageRecord, event: E, value: PageEvents[E]): void;
  navigate(record: PageRecord, url: string): Promise<void>;
  watchSession(record: PageRecord, session: CDPSession): void;
  watchPlaywrightPage(page: Page, records: () => readonly PageRecord[], closeRequest?: () => void): void;
  startProbe(target: ChromeTarget, records: () => readonly PageRecord[]): void;
  /** Emits the window's `ready-to-show` once its own page has painted after its first load. */
  watchReadyToShow(window: WindowRecord): void;
  syncWindowBounds(page: Page): Promise<void>;
  coveredByEmbedded(window: WindowRecord, record: PageRecord): boolean;
  effectiveScheme(): 'light' | 'dark' | null;
  secureLocalPage(): Promise<Page>;
  /** Puts an engine's launcher window out of sight and out of the task bar. */
  hideLauncher(engine: Engine): Promise<void>;
  // shared between the window modules
  addView(window: WindowRecord, view: WebView): void;
  applyWindowBounds(target: ChromeTarget, bounds: Rectangle, state: WindowState): void;
  applyZoom(record: PageRecord): void;
  blockedByModal(window: WindowRecord): boolean;
  canFocus(window: WindowRecord): boolean;
  closePage(record: PageRecord, runBeforeUnload: boolean): Promise<CloseOutcome>;
  contentSize(window: WindowRecord): Size;
  createTopLevelPage(record: PageRecord, bounds: Rectangle, options: { background: boolean; role: WindowRole; parent: WindowRecord | null }): Promise<void>;
  focusPage(record: PageRecord): void;
  readHeadedFacts(page: Page): Promise<void>;
  removeView(window: WindowRecord, view: WebView): void;
  setIgnoreInput(page: PageRecord, ignore: boolean): void;
  setTargetBackground(target: ChromeTarget, color: string): Promise<void>;
  stackView(target: ChromeTarget, over: WindowRecord, raised: boolean): void;
  targetIdOf(session: CDPSession): Promise<string>;
  // page bridge
  pageScripts(record: PageRecord, guard: string, add: (content: string) => Promise<void>): Promise<void>;
  pushToPage(record: PageRecord, message: PushMessage): void;
  pageOfFrame(frame: Frame, page: Page): PageRecord | null;
  // pop-ups and navigation policy
  onNewPage(partition: PartitionRecord, page: Page): Promise<void>;
  checkRefusedNavigation(record: PageRecord, url: string): void;
  // partitions
  /** Forgets a throw-away partition and closes its storage. */
  releasePartition(name: string): Promise<void>;
  // capture
  capturePage(record: PageRecord): Promise<CaptureResult>;
  // native surfaces
  showMessageBox(parent: WindowRecord | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  // input
  onInput(record: PageRecord | null, message: Exclude<InputMessage, { kind: 'hello' | 'resize' }>): void;
  initialChords(record: PageRecord | null): { menu: readonly string[]; hook: readonly string[]; block: readonly string[] };
  hookChords(hook: KeyHook | null): string[];
}

/** The state of one running layer, shared by its modules. */
export interface Layer {
  readonly options: WindowSystemOptions;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly headless: boolean;
  readonly settings: EngineSettings;
  readonly log: (event: string, fields: Record<string, unknown>) => void;
  readonly report: (event: string, error: unknown) => void;
  readonly main: Engine;
  /** The window manager, where one can be asked (headed on X11). */
  readonly native: NativeWindows | null;
  readonly requests: PageRequestRouter;
  readonly shell: SystemShell;
  /** The page-side dispatcher's secret name. */
  readonly pushKey: string;
  readonly ops: LayerOps;

  nextId: number;
  disposed: boolean;
  partitions: Map<string, Promise<PartitionRecord>>;
  persistentEngines: Set<Engine>;
  /** Where a headed layer runs its off-screen pages: one headless Chromium, started on first use. */
  offScreenEngine: Promise<Engine> | null;
  pagesByPw: Map<Page, PageRecord>;
  framePages: Map<Page, WindowRecord>;
  trustedFrames: Map<Frame, PageRecord>;
  recordsByApi: WeakMap<WebPage, PageRecord>;
  surfaceFrames: Map<Frame, SurfaceRecord>;
  windows: WindowRecord[];
  windowCreated: Emitter<{ created: AppWindow }>;
  /** Chromium windows the layer asked for, by the token in their first address. */
  windowWaiters: Map<string, (page: Page) => void>;
  /** The target ids of the engines' launchers, which open the layer's windows. */
  launcherTargets: Set<string>;
  targetWaiters: Map<string, (page: Page) => void>;
  unclaimed: Map<string, Page>;
  expectedPopups: ExpectedPopup[];
  openSurfaces: SurfaceRecord[];
  surfaceWaiters: ((surface: OpenSurface) => void)[];
  focused: WindowRecord | null;
  applicationMenu: readonly MenuItem[] | null;
  menuChords: Map<string, MenuItem>;
  roleHandlers: MenuRoleHandlers;
  cursor: Point | null;
  displays: readonly Display[];
  systemDark: boolean;
  themeSource: 'system' | 'light' | 'dark';
  themeEmitter: Emitter<{ updated: void }>;
  defaultUserAgent: string;
  headedFactsRead: boolean;
  /** DevTools shortcuts reach Chromium (developer mode). */
  devTools: boolean;
}

/** How long the window manager may take to apply a change the layer asked for. */
export const SETTLE_MS = 150;

export const pngSize = (png: Buffer): Size => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The part of an address a bridged page is trusted for: `file:` for local pages, else the origin. */
export function originKey(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return 'file:';
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.origin;
    return null;
  } catch {
    return null;
  }
}

export function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

export const addInsets = (rect: Rectangle, insets: Insets): Rectangle => ({
  x: rect.x - insets.left,
  y: rect.y - insets.top,
  width: rect.width + insets.left + insets.right,
  height: rect.height + insets.top + insets.bottom,
});

export const removeInsets = (rect: Rectangle, insets: Insets): Rectangle => ({
  x: rect.x + insets.left,
  y: rect.y + insets.top,
  width: Math.max(0, rect.width - insets.left - insets.right),
  height: Math.max(0, rect.height - insets.top - insets.bottom),
});

/** A CSS colour as the DevTools protocol's RGBA (hex and `transparent` only). */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const text = color.trim().toLowerCase();
  if (text === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const hex = /^#([0-9a-f]{3,8})$/.exec(text)?.[1];
  if (!hex) return null;
  const full = hex.length <= 4 ? [...hex].map((c) => c + c).join('') : hex;
  const value = (index: number): number => parseInt(full.slice(index, index + 2), 16);
  return { r: value(0), g: value(2), b: value(4), a: full.length === 8 ? value(6) / 255 : 1 };
}
