// The desktop window system the workbench runs on: top-level windows, web
// views inside them, storage partitions, the page bridge, window-open
// handling, and the native surfaces (message boxes, file dialogs, menus,
// clipboard, system browser). The host codes against these types only; the
// one implementation drives Chromium (chromium-window-system.ts). Every
// top-level window is an application window: no tab strip, address bar,
// browser menu or infobar, with the window class `PinLoft`.
//
// Conventions:
// - Creating a window, view or partition is asynchronous (a Chromium target
//   has to exist). Setters (bounds, visibility, title...) are synchronous:
//   they record the new state at once, so getters answer it immediately, and
//   apply it to Chromium in call order in the background.
// - Every object stays usable after it is gone: calls on a destroyed window or
//   page do nothing and getters answer the last known state.
// - `on(event, listener)` returns the operation that removes the listener.
//   A listener that throws is reported through `log` and never breaks the
//   layer or the other listeners.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A rectangle in screen pixels (windows) or in the window's content pixels (views). */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------
// Launch

export interface WindowSystemOptions {
  /**
   * The workbench's profile directory. `persist:NAME` partitions live in
   * `<profileDir>/Partitions/NAME`; Chromium's own caches and state stay
   * inside the profile or a temporary folder, never in the user's home.
   */
  profileDir: string;
  /** Force headless Chromium; by default headless exactly when no display exists. */
  headless?: boolean;
  /** Environment read for `PINLOFT_CHROMIUM`, `PATH` and `DISPLAY`; defaults to `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Extra Chromium `--host-resolver-rules` (tests map test host names onto loopback). */
  hostResolverRules?: string;
  /** Accept self-signed certificates (test origins only). */
  ignoreHttpsErrors?: boolean;
  /** Diagnostics of the layer itself (a failing listener, a late Chromium error). */
  log?: (event: string, fields: Record<string, unknown>) => void;
  /**
   * The system browser and the file opener. Defaults to the system's own
   * (xdg-open, open, start); tests pass recorders.
   */
  shell?: Partial<SystemShell>;
  /** Modelled facts the layer starts from (tests drive them through `testing`). */
  displays?: readonly Display[];
  /**
   * The page-request host the pages' calls go to; the host may make it at load,
   * before Chromium starts, and bind its channels there. A fresh one by default.
   */
  requests?: PageRequestRouter;
  /** Stop Chromium and end the process's windows on SIGINT/SIGTERM (default true). */
  closeOnSignals?: boolean;
}

/** Finds Chromium, starts it and answers the window system, or throws `ChromiumNotFoundError`. */
export type LaunchWindowSystem = (options: WindowSystemOptions) => Promise<WindowSystem>;

export interface WindowSystem {
  readonly headless: boolean;
  /** The Chromium binary in use. */
  readonly executablePath: string;
  /** Chromium's own user agent, before any per-page suffix. */
  readonly defaultUserAgent: string;
  /** The platform this runs on (accelerators read `CmdOrCtrl` as Command on macOS). */
  readonly platform: NodeJS.Platform;

  /** A new top-level window; with `page` its content is that one page. */
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** A web view, not yet in a window (add it with `AppWindow.addView`). */
  createView(options: ViewOptions): Promise<WebView>;
  /** The partition of that name, created on first use. */
  partition(name: string): Promise<Partition>;
  /**
   * An off-screen page with exactly these settings: attached to no window,
   * never shown, never throttled, in a new throw-away partition of its own
   * that goes with the page. Kept in `contents()` until it is destroyed.
   */
  createContents(settings: ContentsSettings): Promise<WebPage>;
  /** The off-screen pages not yet destroyed, in creation order. */
  contents(): readonly WebPage[];

  /** Every live top-level window, in creation order. */
  windows(): readonly AppWindow[];
  /** The window that has the focus, or null. */
  focusedWindow(): AppWindow | null;
  /** Every new top-level window (also those opened by a page). */
  onWindowCreated(listener: (window: AppWindow) => void): Unsubscribe;

  /** The page bridge's host side: request channels and one-way messages. */
  readonly requests: PageRequestHost;
  /**
   * Whether the browser's developer-tools shortcuts (F12, Ctrl+Shift+I/J/C)
   * and `openDevTools` act (developer mode); off at start. The browser's
   * other shortcuts (new tabs and windows, the address bar, history, page
   * zoom...) never act in any window.
   */
  setDeveloperTools(allowed: boolean): void;
  readonly dialogs: Dialogs;
  readonly menus: Menus;
  readonly clipboard: Clipboard;
  readonly shell: SystemShell;
  readonly screen: Screen;
  readonly theme: Theme;
  /** Drives what a person or the system would do; used by tests and the demo. */
  readonly testing: WindowSystemTesting;

  /** Closes every window and stops every Chromium this layer started. Idempotent. */
  dispose(): Promise<void>;
}

/** Thrown by the launcher when no Chromium binary exists in any place it looks. */
export interface ChromiumNotFound extends Error {
  readonly searched: readonly string[];
}

// ---------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  /** The outer size, the window manager's frame included. */
  width: number;
  height: number;
  /**
   * Screen position; without it the window is centred on its parent, else on
   * the window that has the focus, else on the primary display's work area.
   * Either way the window opens inside the work area of its display, smaller
   * when it cannot fit.
   */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** CSS colour shown until the content has painted. */
  backgroundColor?: string;
  title?: string;
  /** Shown at creation (default true). Hidden windows still render and can be captured. */
  show?: boolean;
  /** A window that never takes the focus (tooltips). Default true. */
  focusable?: boolean;
  frame?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  /** Child windows move with, and stay above, their parent. */
  parent?: AppWindow;
  /** A modal child: the parent takes no input while it is shown. */
  modal?: boolean;
  /** The window's one page. Without it the window is a frame for views (`addView`). */
  page?: PageOptions;
}

export interface WindowEvents {
  focus: void;
  blur: void;
  resize: void;
  move: void;
  show: void;
  hide: void;
  minimize: void;
  restore: void;
  /** The window fills the work area of its display (the host's or the window manager's doing). */
  maximize: void;
  /** Back to the bounds it had before it was maximised. */
  unmaximize: void;
  'enter-full-screen': void;
  'leave-full-screen': void;
  /**
   * The window's own page painted its first frame after its first load, so
   * showing the window now shows that page, not a blank one. Once per window;
   * a page that does not render while hidden counts as ready at its load.
   */
  'ready-to-show': void;
  /** A close was requested (by the person or `close()`); `preventDefault` keeps the window. */
  close: CloseRequest;
  /** The window is gone; its pages are destroyed. */
  closed: void;
}

export interface CloseRequest {
  preventDefault(): void;
}

export interface AppWindow {
  readonly id: number;
  /** The window's own page, for windows created with `page`; null for view frames. */
  readonly page: WebPage | null;
  readonly parent: AppWindow | null;

  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isModal(): boolean;

  /** Shows and focuses (focus only when focusable). */
  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  /** Un-minimises (a maximised window comes back maximised). */
  restore(): void;
  /** Fills the work area of the window's display; nothing for a window that is not `maximizable`. */
  maximize(): void;
  /** Back to the bounds from before `maximize`. */
  unmaximize(): void;
  setFullScreen(on: boolean): void;
  /** Asks to close: runs the `close` listeners, which may keep the window. */
  close(): void;
  /** Closes at once, without `close` listeners or page unload handling. */
  destroy(): void;

  /** Outer rectangle on the screen. */
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The content rectangle on the screen (the outer one less the system's frame). */
  getContentBounds(): Rectangle;
  setContentSize(width: number, height: number): void;
  getMinimumSize(): Size;
  setMinimumSize(width: number, height: number): void;
  setBackgroundColor(color: string): void;
  getBackgroundColor(): string;
  setTitle(title: string): void;
  getTitle(): string;

  /** Adds a view, or moves it to the top of the stack when it is already here. */
  addView(view: WebView): void;
  removeView(view: WebView): void;
  /** Views bottom to top. */
  views(): readonly WebView[];

  on<E extends keyof WindowEvents>(event: E, listener: (value: WindowEvents[E]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Pages and views

export interface PageOptions {
  /** `persist:NAME` or any other name (a throw-away partition); the default partition when absent. */
  partition?: string;
  /** The page's bridge: installed before the page's own scripts. No bridge, no bridge object. */
  bridge?: BridgeTable;
  /**
   * The absolute path of one local page that, loaded in a direct child frame
   * of this page, gets this page's bridge and speaks for this page (the
   * sender is this page, not its main frame). No other frame borrows it.
   */
  frameBridge?: string;
  /**
   * A start-up script that runs in every document of the page before its own
   * scripts, given `host` ({send, on}) for one-way messages and pushed
   * events. It exposes nothing to the page itself (painters of tooltip windows).
   */
  preload?: string;
  /** Full user agent of every request and worker of this page, set before its first navigation. */
  userAgent?: string;
  /** CSS colour behind the page; `transparent` lets the window or lower views show. */
  backgroundColor?: string;
  /** Refuse every navigation away from the first loaded address (default false). */
  refuseNavigation?: boolean;
  /** Initial zoom factor (default 1). */
  zoomFactor?: number;
}

/**
 * The settings of an off-screen page. This layer runs every page sandboxed and
 * isolated, without access to the host's runtime, and never throttles one, so
 * only those values are accepted; the page's storage lives in memory only.
 */
export interface ContentsSettings {
  /** The name of a partition that does not exist yet (never `persist:`). */
  partition: string;
  sandbox: true;
  contextIsolation: true;
  nodeIntegration: false;
  backgroundThrottling: false;
}

export interface ViewOptions extends PageOptions {
  /**
   * Where the view's page runs. `embedded`: inside its window's frame page, for
   * the workbench's own `file:` pages of the default partition. `window`: its
   * own top-level page, which the layer keeps over the view's bounds in its
   * window (editor views: first-party cookies, no frame-blocking headers,
   * renders while hidden). Default: `window` for a partition other than the
   * default one, else `embedded`.
   */
  placement?: 'embedded' | 'window';
}

export interface NavigationStart {
  url: string;
  /** Same-document navigation (hash change, history API). */
  inPage: boolean;
  isMainFrame: boolean;
}

export interface NavigationDone {
  url: string;
  /** HTTP status of the main document; 0 for `file:`, `data:` and `about:` documents. */
  status: number;
}

export interface LoadFailure {
  /** Chromium's error name, e.g. `net::ERR_CONNECTION_REFUSED`. */
  code: string;
  description: string;
  url: string;
}

export interface PageEvents {
  'did-start-navigation': NavigationStart;
  /** A main-frame document navigation committed, with its HTTP status. */
  'did-navigate': NavigationDone;
  'did-navigate-in-page': { url: string };
  'did-fail-load': LoadFailure;
  'did-finish-load': void;
  'render-process-gone': { reason: string };
  unresponsive: void;
  responsive: void;
  /** `beforeunload` kept the page during `close({runBeforeUnload: true})`. */
  'will-prevent-unload': void;
  /** A window that a page opened and the window-open handler allowed. */
  'did-create-window': { window: AppWindow; url: string };
  'zoom-changed': { factor: number };
  destroyed: void;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  /** `window-open` for `window.open`, `link` for `target=_blank` links and forms. */
  via: 'window-open' | 'link';
}

export type WindowOpenAnswer =
  | { action: 'deny' }
  | { action: 'allow'; window?: Omit<WindowOptions, 'page' | 'parent'> };

export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenAnswer;

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/**
 * Keys caught for one page before the page sees them. `consume` lists
 * accelerators (`CmdOrCtrl+W`, `CmdOrCtrl+Shift+T`, `Ctrl+=`...); a key down
 * that matches one is kept from the page and from the application menu and
 * reported to `onKey`. Other keys reach the page and then the menu's
 * accelerators. The decision is made in the page itself, so it must be known
 * before the key arrives.
 */
export interface KeyHook {
  consume: readonly string[];
  onKey(input: KeyInput, accelerator: string): void;
}

export interface CaptureResult {
  png: Buffer;
  width: number;
  height: number;
}

export type CloseOutcome = 'destroyed' | 'refused';

export interface WebPage {
  readonly id: number;
  readonly partition: string;
  readonly placement: 'embedded' | 'window';
  /** The window the page is shown in (its view's window, or its own window). */
  window(): AppWindow | null;
  isDestroyed(): boolean;
  /** The page's current address ('' before the first navigation). */
  url(): string;
  /** A number that changes with every new document of the page's document frame (a reload too). */
  documentId(): number;
  title(): string;
  /** Loads an address; resolves once it has loaded, rejects with the load failure. */
  loadURL(url: string): Promise<void>;
  /** Loads a local file as a `file:` URL. */
  loadFile(path: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs a script in the page's main frame and answers its (awaited,
   * JSON-serialisable) value. With `userGesture` it is sure to run as if the
   * person had just acted in the page (what `window.open` and the like ask).
   */
  executeJavaScript<T = unknown>(source: string, options?: { userGesture?: boolean }): Promise<T>;
  /** The child frames of the page's main frame at the time of the call. */
  frames(): ChildFrame[];
  /** Pushes an event to the page: its bridge subscribers and its preload's `host.on`. */
  send(event: string, value: unknown): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** A PNG of the page as it renders now, without showing or focusing any window. */
  capture(): Promise<CaptureResult>;
  /** Gives the page the keyboard focus within its window. */
  focus(): void;
  isFocused(): boolean;
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  /** From now on, every navigation the page starts itself is cancelled (the host's own loads still go). */
  refuseNavigation(): void;
  setKeyHook(hook: KeyHook | null): void;
  /**
   * Closes the page; with `runBeforeUnload` the page may refuse (then
   * `refused`). The answer waits for the page however long its unload takes:
   * a caller that gives up after a time does so with a limit of its own.
   */
  close(options?: { runBeforeUnload?: boolean }): Promise<CloseOutcome>;
  openDevTools(): void;
  on<E extends keyof PageEvents>(event: E, listener: (value: PageEvents[E]) => void): Unsubscribe;
}

/** A child frame of a page: its address now, and a script run in it. */
export interface ChildFrame {
  url(): string;
  /** Runs a script in the frame and answers its (awaited, JSON-serialisable) value; fails once the frame is gone. */
  executeJavaScript<T = unknown>(source: string): Promise<T>;
}

/** A page placed in a window at bounds, with visibility and a place in the stack. */
export interface WebView extends WebPage {
  /** Bounds within the window's content area, in window pixels. */
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  setBackgroundColor(color: string): void;
}

// ---------------------------------------------------------------------------
// Partitions

export interface RequestDetails {
  url: string;
  method: string;
  /** Chromium's resource type: `document`, `fetch`, `xhr`, `websocket`, `script`... */
  resourceType: string;
  /** The page that made the request, when known. */
  page: WebPage | null;
}

/** `cancel` fails the request before it leaves the browser; the server sees nothing. */
export type RequestFilter = (request: RequestDetails) => 'cancel' | 'continue';

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}

export interface Partition {
  readonly name: string;
  /** `persist:` partitions keep their storage in the profile directory. */
  readonly persistent: boolean;
  /**
   * The filter every http, https, ws and wss request of the partition passes
   * (pages, workers and sockets alike); null removes it.
   */
  setRequestFilter(filter: RequestFilter | null): Promise<void>;
  /** The cookies that a request to `url` would carry (all cookies without `url`). */
  cookies(url?: string): Promise<Cookie[]>;
  /**
   * Calls `listener` whenever the cookies that `url` would carry change; the
   * layer compares them at a short interval.
   */
  onCookiesChanged(url: string, listener: (cookies: Cookie[]) => void): Unsubscribe;
  clearStorage(): Promise<void>;
  /**
   * One HTTP request of the partition itself, outside any page: it carries the
   * partition's cookies and stores the cookies its answer sets, uses no cache,
   * and answers a redirect as it is, never following it. Rejects on a network
   * failure or when `timeoutMs` passes.
   */
  request(url: string, options: PartitionRequestOptions): Promise<PartitionResponse>;
}

export interface PartitionRequestOptions {
  method?: 'GET' | 'POST';
  headers?: Readonly<Record<string, string>>;
  timeoutMs: number;
}

export interface PartitionResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: string;
}

// ---------------------------------------------------------------------------
// The page bridge

/** What may cross the bridge: JSON values. */
export type BridgeValue = null | boolean | number | string | BridgeValue[] | { [key: string]: BridgeValue };

/**
 * Turns a method's arguments into the one value sent on its channel, on the
 * host side before any handler runs; `undefined` sends no argument. Throwing
 * rejects the page's call with that message and reaches no handler.
 */
export type BridgeShape = (args: readonly BridgeValue[]) => BridgeValue | undefined;

export type BridgeMethod =
  /** One request on `channel` with one answer (a promise in the page). */
  | { kind: 'request'; channel: string; shape?: BridgeShape }
  /**
   * Registers the page's function for the pushed `event`; it receives the
   * event's value only, passed through `select` when given. With `removable`
   * the method returns the operation that removes the listener again.
   */
  | { kind: 'subscribe'; event: string; removable: boolean; select?: (value: unknown) => unknown }
  /** A one-way message on `channel`: no answer, never an error in the page. */
  | { kind: 'message'; channel: string; shape?: BridgeShape }
  /**
   * A request whose argument at `filesIndex` is a list of dropped `File`
   * objects. The page refuses an empty or missing list (`messages.empty`) and
   * anything but a genuine `File` (`messages.notFile`) without reaching the
   * host; the host takes each file's local path from the browser's own record
   * of that object in the calling frame, never from page text, and refuses a
   * file without one (`messages.noSource`). `shape` then receives the other
   * arguments with that list replaced by the paths (text).
   */
  | {
      kind: 'files-request';
      channel: string;
      filesIndex: number;
      messages: { empty: string; notFile: string; noSource: string };
      shape: BridgeShape;
    };

/** A fixed bridge: the global name the page sees (`loft`, `recovery`) and its methods. */
export interface BridgeTable {
  readonly global: string;
  readonly methods: Readonly<Record<string, BridgeMethod>>;
}

/**
 * Who sent a request or message. The layer answers only frames it recorded as
 * the document of a page created with a bridge or preload; calls from any
 * other frame (editor pages, iframes inside a workbench page, frames that
 * renamed themselves or imitate a workbench address) never reach a handler.
 */
export interface BridgeSender {
  /** The page (view or window page) that holds the bridge. */
  page: WebPage;
  /** The window it is shown in, if any. */
  window: AppWindow | null;
  /** The call came from the page's own document frame. */
  isMainFrame: boolean;
  /** The calling frame's address at the time of the call. */
  frameUrl: string;
  /** The page's `documentId()` at the time of the call: tells a reloaded document from the one before. */
  documentId: number;
  /** Which bridge the page holds (its `global`), or null for a preload without one. */
  bridge: string | null;
}

export type RequestHandler = (sender: BridgeSender, argument: BridgeValue | undefined) => unknown;
export type MessageListener = (sender: BridgeSender, value: BridgeValue | undefined) => void;

/**
 * The host side of every bridge. A request on a channel without a handler
 * rejects; a handler's thrown error or rejection reaches the page as a
 * rejection whose message is `Error invoking remote method '<channel>': `
 * followed by `Error: ` and the host's message (pages strip that prefix).
 */
export interface PageRequestHost {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  onMessage(channel: string, listener: MessageListener): Unsubscribe;
}

/**
 * The request host with the routing side the window system uses; made by
 * `createPageRequestHost` (page-requests.ts), before or without a window system.
 */
export interface PageRequestRouter extends PageRequestHost {
  /** Runs the channel's handler; a missing handler or a failure becomes a rejection with the prefix below. */
  request(channel: string, sender: BridgeSender, argument: BridgeValue | undefined): Promise<{ ok: true; value: unknown } | { ok: false; message: string }>;
  /** Hands a one-way message to the channel's listeners. */
  deliver(channel: string, sender: BridgeSender, value: BridgeValue | undefined): void;
}

/** The prefix of a rejected bridge request's message. */
export const REMOTE_ERROR_PREFIX = (channel: string): string => `Error invoking remote method '${channel}': `;

// ---------------------------------------------------------------------------
// Native surfaces

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right; `["OK"]` when absent. */
  buttons?: readonly string[];
  defaultId?: number;
  /** The answer when the box is dismissed (Escape, closed); 0 when absent. */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  /** Index of the button chosen. */
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; `*` for every file. */
  extensions: readonly string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly FileFilter[];
  /** `createDirectory`: a folder typed into the dialog that does not exist yet is created when chosen. */
  properties?: readonly ('openFile' | 'openDirectory' | 'createDirectory' | 'multiSelections' | 'showHiddenFiles')[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** Message boxes and file dialogs, drawn by the layer as overlay pages. */
export interface Dialogs {
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(parent: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** A modal error box that needs no answer. */
  showErrorBox(title: string, content: string): void;
}

export type MenuRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'minimize' | 'zoom' | 'close' | 'quit' | 'about' | 'hide' | 'hideOthers' | 'unhide' | 'front'
  | 'reload' | 'toggleDevTools' | 'togglefullscreen'
  | 'appMenu' | 'fileMenu' | 'editMenu' | 'viewMenu' | 'windowMenu' | 'help';

export interface MenuClick {
  /** The item was reached through its accelerator, not a pointer or the keyboard in the menu. */
  triggeredByAccelerator: boolean;
  /** The focused window at the time (null when none of ours). */
  window: AppWindow | null;
  /** The focused page at the time. */
  page: WebPage | null;
}

export interface MenuItem {
  id?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  label?: string;
  /** A system item: its own label and action unless `label` or `click` is given. */
  role?: MenuRole;
  accelerator?: string;
  /** Show the accelerator but do not act on it (default true: act). */
  registerAccelerator?: boolean;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: readonly MenuItem[];
  click?: (click: MenuClick) => void;
}

/** What the roles do; the host may replace `quit` (normal quit) and `about`. */
export interface MenuRoleHandlers {
  quit?: () => void;
  about?: () => void;
}

export interface Menus {
  /** Installs the application menu (replacing the last one); null removes it. */
  setApplicationMenu(items: readonly MenuItem[] | null): void;
  getApplicationMenu(): readonly MenuItem[] | null;
  setRoleHandlers(handlers: MenuRoleHandlers): void;
  /** Shows a popup menu at a point in the window's content; resolves when it closed (after a click runs). */
  popup(items: readonly MenuItem[], options: { window: AppWindow; x: number; y: number }): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface SystemShell {
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's file opener; answers '' or the error's text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  /** The bounds less task bars and docks. */
  workArea: Rectangle;
  scaleFactor: number;
}

/**
 * Screen facts. Headless Chromium has no screen: the displays are modelled
 * (one 1920 × 1080 display unless given), and the pointer position is the last
 * one a page of ours reported (tests set it).
 */
export interface Screen {
  getCursorScreenPoint(): Point | null;
  getPrimaryDisplay(): Display;
  getAllDisplays(): readonly Display[];
  /** The display that overlaps the rectangle most (the primary one when none does). */
  getDisplayMatching(rect: Rectangle): Display;
}

export interface Theme {
  /** The system's preference, as the layer knows it (light unless told). */
  readonly shouldUseDarkColors: boolean;
  /** Follow the system, or force light or dark on every page (`prefers-color-scheme`). */
  setSource(source: 'system' | 'light' | 'dark'): void;
  readonly source: 'system' | 'light' | 'dark';
  onUpdated(listener: () => void): Unsubscribe;
}

/** An open native surface, as a test or the demo sees it. */
export interface SurfaceItem {
  label: string;
  enabled: boolean;
}

export interface OpenSurface {
  kind: 'message-box' | 'open-dialog' | 'popup-menu' | 'error-box';
  title: string;
  /** Message-box buttons or popup-menu labels (enabled, visible items). */
  choices: readonly string[];
  /** Every visible entry, disabled ones too, with whether it can be chosen. */
  items: readonly SurfaceItem[];
  /** Clicks a choice in the surface's page, as a person would. */
  choose(label: string): Promise<void>;
  /** Types paths into an open-file dialog's path field (several each in quotes) and confirms. */
  pick(paths: readonly string[]): Promise<void>;
  /** Clicks an entry of an open-file dialog's list by its name: twice with `double`, with Ctrl (Command) held with `add`. */
  select(name: string, options?: { double?: boolean; add?: boolean }): Promise<void>;
  /** Dismisses it (Escape). */
  dismiss(): Promise<void>;
  /** Presses a key in the surface's page (`Enter`, `Tab`). */
  press(key: string): Promise<void>;
  /** The surface's window on the screen. */
  bounds(): Rectangle;
  /** Evaluates an expression in the surface's page (measurements). */
  inspect<T>(expression: string): Promise<T>;
}

export interface WindowSystemTesting {
  /** Native surfaces open now, oldest first. */
  surfaces(): readonly OpenSurface[];
  /** Resolves with the next surface that opens (or the oldest open one). */
  nextSurface(): Promise<OpenSurface>;
  /** Activates an application-menu item by its label path, as a click or as its accelerator. */
  clickMenuItem(labels: readonly string[], options?: { viaAccelerator?: boolean }): void;
  /** Presses a key in the page as a person would (`CmdOrCtrl+W`, `a`, `Escape`). */
  pressKey(page: WebPage, accelerator: string): Promise<void>;
  /** Drags files from the desktop onto a point of the page (in the page's pixels) and drops them there. */
  dropFiles(page: WebPage, point: Point, paths: readonly string[]): Promise<void>;
  /** Clicks the primary mouse button at a point of the page (in the page's pixels). */
  pressPointer(page: WebPage, point: Point): Promise<void>;
  /** Moves the mouse to a point of the page (in the page's pixels), with no button down, as a person would. */
  movePointer(page: WebPage, point: Point): Promise<void>;
  /** Emulates the system's reduced-motion preference (`prefers-reduced-motion: reduce`) for the page. */
  emulateReducedMotion(page: WebPage, on: boolean): Promise<void>;
  setCursorScreenPoint(point: Point | null): void;
  setDisplays(displays: readonly Display[]): void;
  setDarkColors(dark: boolean): void;
  /** Minimises a window as the window manager would (no API call of the host). */
  systemMinimize(window: AppWindow): void;
  /** Asks to close a window as its close button would. */
  systemClose(window: AppWindow): void;
  /** Moves or resizes a window as the person would, behind the host's back. */
  systemSetBounds(window: AppWindow, bounds: Rectangle): Promise<void>;
}
