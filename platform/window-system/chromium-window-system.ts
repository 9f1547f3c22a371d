// The window system on Chromium, driven over the DevTools protocol by
// playwright-core (the only module of the workbench that imports it).
//
// Layout of windows and pages:
// - A window without its own page is a frame window: one Chromium window whose
//   page is the host-owned frame page (pages/frame.html). Embedded views are
//   sandboxed iframes of it, placed, stacked and shown by the layer.
// - A view placed as `window` (the editor views) is its own top-level page in
//   its own Chromium window, which the layer keeps over the view's bounds in
//   its window and moves off-screen while hidden: it keeps rendering, keeps
//   first-party storage and can be captured.
// - Every new Chromium window is made with Target.createTarget({newWindow}),
//   because a context's newPage() opens tabs in one window.
// - Partitions: the default one and every throw-away one are contexts of the
//   main browser; `persist:NAME` is a Chromium of its own on
//   <profile>/Partitions/NAME.
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, CDPSession, Dialog, Frame, Page, Request, Route, WebSocketRoute } from 'playwright-core';
import { chordText, parseAccelerator, playwrightKeys } from './accelerator.ts';
import { locateChromium } from './chromium-locate.ts';
import {
  createStateDir,
  removeStateDir,
  startMainEngine,
  startPersistentEngine,
  type Engine,
  type EngineSettings,
} from './chromium-engine.ts';
import { createEmitter, type Emitter } from './emitter.ts';
import { installInputWorld, type InputWorld } from './input-world.ts';
import { createPageRequestHost, remoteError } from './page-requests.ts';
import {
  BINDING,
  bridgeScript,
  embeddedDocument,
  plumbingScript,
  preloadScript,
  pushExpression,
  TOP_DOCUMENT,
  type InputMessage,
  type PageMessage,
  type PushMessage,
} from './page-scripts.ts';
import {
  acceleratorItems,
  EDIT_ROLES,
  fileMatchesFilters,
  findMenuItem,
  itemLabel,
  menuRows,
  messageBoxHtml,
  openDialogHtml,
  popupMenuHtml,
  popupMenuSize,
  type DirectoryEntry,
  type MenuRow,
} from './surfaces.ts';
import type {
  AppWindow,
  BridgeSender,
  BridgeTable,
  BridgeValue,
  CaptureResult,
  CloseOutcome,
  Cookie,
  Display,
  KeyHook,
  MenuClick,
  MenuItem,
  MenuRoleHandlers,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  OpenSurface,
  PageEvents,
  PageOptions,
  Partition,
  Point,
  Rectangle,
  RequestFilter,
  Size,
  SystemShell,
  ViewOptions,
  WebPage,
  WebView,
  WindowEvents,
  WindowOpenAnswer,
  WindowOpenHandler,
  WindowOptions,
  WindowSystem,
  WindowSystemOptions,
} from './types.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const FRAME_PAGE_URL = pathToFileURL(join(HERE, 'pages', 'frame.html')).href;
/** Where hidden windows wait: far off every screen, still rendering. */
const OFF_SCREEN_X = -30000;
const DEFAULT_PARTITION = '';
const UNRESPONSIVE_PROBE_MS = 4000;
const COOKIE_POLL_MS = 1000;
const POPUP_MATCH_MS = 5000;
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** One Chromium window with its one top-level page. */
interface ChromeTarget {
  engine: Engine;
  page: Page;
  session: CDPSession;
  targetId: string;
  windowId: number;
  insets: Insets;
  input: InputWorld;
  /** Operations queued and not yet done. */
  pending: number;
  /** Last bounds sent to Chromium, to skip repeats. */
  applied: string;
  queue: Promise<void>;
}

interface PartitionRecord {
  name: string;
  persistent: boolean;
  engine: Engine;
  context: BrowserContext;
  /** Chromium's id of the context, for Target.createTarget (none for a persistent profile's own). */
  contextId: string | undefined;
  filter: RequestFilter | null;
  routed: boolean;
  /** A persistent profile's own first page, closed once a window of ours exists there. */
  spare: Page | null;
  api: Partition;
}

interface PageRecord {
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
  keyHook: KeyHook | null;
  openHandler: WindowOpenHandler | null;
  responsive: boolean;
  inputIgnored: boolean;
  pushQueue: Promise<void>;
  emitter: Emitter<PageEvents>;
  api: WebView;
}

interface WindowRecord {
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
  fullScreen: boolean;
  destroyed: boolean;
  views: PageRecord[];
  viewsLoaded: Promise<void>;
  emitter: Emitter<WindowEvents>;
  api: AppWindow;
}

interface SurfaceRecord {
  window: WindowRecord;
  api: OpenSurface;
  onMessage(action: string, value: string): void;
  finish(): void;
}

const pngSize = (png: Buffer): Size => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

/** The part of an address a bridged page is trusted for: `file:` for local pages, else the origin. */
function originKey(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return 'file:';
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.origin;
    return null;
  } catch {
    return null;
  }
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Chromium's error name from a playwright navigation error. */
function netError(error: unknown): { code: string; description: string } {
  const text = errorText(error);
  const code = /net::[A-Z_]+/.exec(text)?.[0] ?? 'net::ERR_FAILED';
  return { code, description: text.split('\n')[0] ?? text };
}

function toBridgeValues(text: string): BridgeValue[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as BridgeValue[]) : null;
  } catch {
    return null;
  }
}

function parseMessage(raw: unknown): PageMessage | null {
  if (!raw || typeof raw !== 'object') return null;
  const message = raw as Record<string, unknown>;
  const text = (key: string): boolean => typeof message[key] === 'string';
  switch (message.kind) {
    case 'request':
    case 'message':
      return text('bridge') && text('method') && text('args') ? (message as PageMessage) : null;
    case 'preload':
      return text('channel') && text('value') ? (message as PageMessage) : null;
    case 'open':
      return text('url') && text('name') && text('features') ? (message as PageMessage) : null;
    case 'surface':
      return text('action') && text('value') ? (message as PageMessage) : null;
    default:
      return null;
  }
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function headlessByDefault(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

function systemShell(platform: NodeJS.Platform, log: (event: string, fields: Record<string, unknown>) => void): SystemShell {
  // Arguments go to the opener as a list, never through a shell.
  const opener = (target: string): [string, string[]] =>
    platform === 'darwin' ? ['open', [target]] : platform === 'win32' ? ['rundll32', ['url.dll,FileProtocolHandler', target]] : ['xdg-open', [target]];
  const run = (target: string): Promise<string> =>
    new Promise((done) => {
      const [command, args] = opener(target);
      const child = spawn(command, args, { detached: true, stdio: 'ignore' });
      child.once('error', (error) => done(error.message));
      child.once('spawn', () => {
        child.unref();
        done('');
      });
    });
  return {
    async openExternal(url) {
      const failure = await run(url);
      if (failure) throw new Error(failure);
    },
    openPath: (path) => run(path),
    showItemInFolder(path) {
      void run(dirname(path)).then((failure) => failure && log('show-item-failed', { path, failure }));
    },
  };
}


// How long a page may take to close or raise its unload prompt when asked to close.
const UNLOAD_ANSWER_MS = 10_000;
export async function launchWindowSystem(options: WindowSystemOptions): Promise<WindowSystem> {
  const env = options.env ?? process.env;
  const platform = process.platform;
  const executablePath = locateChromium({ env, platform });
  const headless = options.headless ?? headlessByDefault(env, platform);
  const log = options.log ?? (() => {});
  const report = (event: string, error: unknown): void => log('listener-failed', { event, error: errorText(error) });
  const stateDir = createStateDir();
  const settings: EngineSettings = {
    executablePath,
    headless,
    env,
    hostResolverRules: options.hostResolverRules,
    ignoreHttpsErrors: options.ignoreHttpsErrors ?? false,
    stateDir,
  };
  let main: Engine;
  try {
    main = await startMainEngine(settings);
  } catch (error) {
    removeStateDir(stateDir);
    throw error;
  }

  // ------------------------------------------------------------------ state
  let nextId = 1;
  let disposed = false;
  let disposing: Promise<void> | null = null;
  const pushKey = `__pinloftPush_${randomUUID().replace(/-/g, '')}`;
  const partitions = new Map<string, Promise<PartitionRecord>>();
  const persistentEngines = new Set<Engine>();
  const pagesByPw = new Map<Page, PageRecord>();
  const framePages = new Map<Page, WindowRecord>();
  const trustedFrames = new Map<Frame, PageRecord>();
  const recordsByApi = new WeakMap<WebPage, PageRecord>();
  const surfaceFrames = new Map<Frame, SurfaceRecord>();
  const windows: WindowRecord[] = [];
  const windowCreated = createEmitter<{ created: AppWindow }>(report);
  const targetWaiters = new Map<string, (page: Page) => void>();
  const unclaimed = new Map<string, Page>();
  const expectedPopups: { opener: Page; answer: Extract<WindowOpenAnswer, { action: 'allow' }>; record: PageRecord; at: number }[] = [];
  const requests = options.requests ?? createPageRequestHost(report);
  const openSurfaces: SurfaceRecord[] = [];
  const surfaceWaiters: ((surface: OpenSurface) => void)[] = [];
  let focused: WindowRecord | null = null;
  let applicationMenu: readonly MenuItem[] | null = null;
  let menuChords = new Map<string, MenuItem>();
  let roleHandlers: MenuRoleHandlers = {};
  let cursor: Point | null = null;
  let displays: readonly Display[] = options.displays && options.displays.length > 0 ? options.displays : [DEFAULT_DISPLAY];
  let systemDark = false;
  let themeSource: 'system' | 'light' | 'dark' = 'system';
  const themeEmitter = createEmitter<{ updated: void }>(report);
  const shell: SystemShell = { ...systemShell(platform, log), ...options.shell };
  let defaultUserAgent = '';
  /** A hidden local page for clipboard work when no frame window exists. */
  let utility: Page | null = null;
  let metadata: Promise<Record<string, unknown> | null> | null = null;
  let headedFactsRead = false;

  // --------------------------------------------------------- chromium pages
  async function claimTarget(targetId: string): Promise<Page> {
    const ready = unclaimed.get(targetId);
    if (ready) {
      unclaimed.delete(targetId);
      return ready;
    }
    return new Promise((resolvePage) => targetWaiters.set(targetId, resolvePage));
  }

  async function targetIdOf(session: CDPSession): Promise<string> {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    return targetInfo.targetId;
  }

  async function measureInsets(page: Page): Promise<Insets> {
    const [ow, oh, iw, ih] = await page.evaluate('[outerWidth, outerHeight, innerWidth, innerHeight]') as number[];
    const side = Math.max(0, Math.round(((ow ?? 0) - (iw ?? 0)) / 2));
    return { left: side, right: side, bottom: side, top: Math.max(0, (oh ?? 0) - (ih ?? 0) - side) };
  }

  /** A new Chromium window in the partition, with its page at about:blank. */
  async function createTarget(partition: PartitionRecord, bounds: Rectangle, background: boolean): Promise<ChromeTarget> {
    const engine = partition.engine;
    const { targetId } = await engine.cdp.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background,
      left: Math.round(bounds.x),
      top: Math.round(bounds.y),
      width: Math.max(1, Math.round(bounds.width)),
      height: Math.max(1, Math.round(bounds.height)),
      ...(partition.contextId ? { browserContextId: partition.contextId } : {}),
    });
    const page = await claimTarget(targetId);
    const spare = partition.spare;
    partition.spare = null;
    if (spare) void spare.close().catch(() => undefined);
    return wrapTarget(engine, page, targetId);
  }

  async function wrapTarget(engine: Engine, page: Page, targetId: string): Promise<ChromeTarget> {
    const session = await page.context().newCDPSession(page);
    await session.send('Page.enable');
    await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
    const { windowId } = await engine.cdp.send('Browser.getWindowForTarget', { targetId });
    const insets = await measureInsets(page);
    const input = await installInputWorld({
      session,
      initialChords: (frameId, world) => ({ menu: [...menuChords.keys()], hook: hookChords(recordForFrame(page, frameId, world)?.keyHook ?? null) }),
      onInput: (frameId, message, world) => {
        if (message.kind === 'resize') void syncWindowBounds(page).catch(() => undefined);
        else onInput(recordForFrame(page, frameId, world), message);
      },
      log,
    });
    return { engine, page, session, targetId, windowId, insets, input, pending: 0, applied: '', queue: Promise.resolve() };
  }

  function enqueue(target: ChromeTarget, what: string, operation: () => Promise<unknown>): void {
    target.pending += 1;
    target.queue = target.queue
      .then(() => operation())
      .then(() => undefined)
      .catch((error: unknown) => {
        if (!target.page.isClosed()) log('apply-failed', { what, error: errorText(error) });
      })
      .finally(() => {
        target.pending -= 1;
      });
  }

  function applyWindowBounds(target: ChromeTarget, outer: Rectangle, state: 'normal' | 'minimized' | 'fullscreen'): void {
    const key = `${state}:${outer.x},${outer.y},${outer.width},${outer.height}`;
    if (key === target.applied) return;
    target.applied = key;
    enqueue(target, 'bounds', async () => {
      if (state !== 'normal') {
        await target.engine.cdp.send('Browser.setWindowBounds', { windowId: target.windowId, bounds: { windowState: state } });
        return;
      }
      await target.engine.cdp.send('Browser.setWindowBounds', { windowId: target.windowId, bounds: { windowState: 'normal' } });
      await target.engine.cdp.send('Browser.setWindowBounds', {
        windowId: target.windowId,
        bounds: { left: Math.round(outer.x), top: Math.round(outer.y), width: Math.round(outer.width), height: Math.round(outer.height) },
      });
    });
  }

  // -------------------------------------------------------------- partitions
  async function setupContext(record: PartitionRecord): Promise<void> {
    const context = record.context;
    await context.exposeBinding(BINDING, (source, raw) => onBinding(source.frame, source.page, raw));
    await context.addInitScript({ content: plumbingScript(pushKey) });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => undefined);
    context.on('page', (page) => void onNewPage(record, page).catch((error: unknown) => log('new-page-failed', { error: errorText(error) })));
  }

  async function onNewPage(partition: PartitionRecord, page: Page): Promise<void> {
    let info: { targetId: string; openerId?: string };
    try {
      const probe = await page.context().newCDPSession(page);
      info = (await probe.send('Target.getTargetInfo')).targetInfo;
      await probe.detach().catch(() => undefined);
    } catch {
      return; // closed before we saw it
    }
    const waiter = targetWaiters.get(info.targetId);
    if (waiter) {
      targetWaiters.delete(info.targetId);
      waiter(page);
      return;
    }
    // Chromium names the opener even for `noopener` links, which playwright's opener() hides.
    const opener = info.openerId ? targetPage(info.openerId) : null;
    if (opener) {
      await adoptPopup(partition, page, info.targetId, opener);
      return;
    }
    unclaimed.set(info.targetId, page);
    // A window nobody asked for and no page of ours opened is closed.
    setTimeout(() => {
      if (unclaimed.get(info.targetId) !== page) return;
      unclaimed.delete(info.targetId);
      void page.close().catch(() => undefined);
    }, POPUP_MATCH_MS).unref();
  }

  function targetPage(targetId: string): Page | null {
    for (const record of pagesByPw.values()) if (record.target?.targetId === targetId) return record.target.page;
    for (const window of windows) if (window.target.targetId === targetId) return window.target.page;
    return null;
  }

  async function makePartition(name: string): Promise<PartitionRecord> {
    const persistent = name.startsWith('persist:');
    let engine = main;
    let context: BrowserContext;
    let contextId: string | undefined;
    let spare: Page | null = null;
    if (persistent) {
      const folder = name.slice('persist:'.length).replace(/[^A-Za-z0-9._-]/g, '_') || 'default';
      engine = await startPersistentEngine(settings, join(options.profileDir, 'Partitions', folder));
      persistentEngines.add(engine);
      const own = engine.persistentContext;
      if (!own) throw new Error('Chromium gave no context for the persistent profile');
      context = own;
      // The profile's first window is not one of ours; it goes once our first one exists.
      spare = context.pages()[0] ?? null;
    } else {
      // Chromium's id of the new context: the one that was not there before.
      const before = new Set((await main.cdp.send('Target.getBrowserContexts')).browserContextIds);
      context = await main.browser.newContext({ viewport: null, ignoreHTTPSErrors: settings.ignoreHttpsErrors, acceptDownloads: false });
      contextId = (await main.cdp.send('Target.getBrowserContexts')).browserContextIds.find((id) => !before.has(id));
      if (!contextId) throw new Error('Chromium did not report the new browser context');
    }
    const record: PartitionRecord = {
      name,
      persistent,
      engine,
      context,
      contextId,
      filter: null,
      routed: false,
      spare: null,
      api: undefined as unknown as Partition,
    };
    record.api = partitionApi(record);
    record.spare = spare;
    await setupContext(record);
    return record;
  }

  function getPartition(name: string): Promise<PartitionRecord> {
    if (disposed) return Promise.reject(new Error('The window system is closed'));
    let found = partitions.get(name);
    if (!found) {
      found = makePartition(name);
      partitions.set(name, found);
      found.catch(() => partitions.delete(name));
    }
    return found;
  }

  function pageOfRequest(request: Request): PageRecord | null {
    try {
      const frame = request.frame();
      return pageOfFrame(frame, frame.page());
    } catch {
      return null; // service-worker requests have no frame
    }
  }

  async function installRoutes(record: PartitionRecord): Promise<void> {
    if (record.routed) return;
    record.routed = true;
    await record.context.route('**/*', (route: Route) => {
      const filter = record.filter;
      const request = route.request();
      const url = request.url();
      if (!filter || !/^https?:/i.test(url)) return route.fallback();
      let verdict: 'cancel' | 'continue' = 'continue';
      try {
        verdict = filter({ url, method: request.method(), resourceType: request.resourceType(), page: pageOfRequest(request)?.api ?? null });
      } catch (error) {
        report('request-filter', error);
      }
      return verdict === 'cancel' ? route.abort('blockedbyclient') : route.fallback();
    });
    await record.context.routeWebSocket(/^wss?:/i, (socket: WebSocketRoute) => {
      const filter = record.filter;
      let verdict: 'cancel' | 'continue' = 'continue';
      try {
        verdict = filter ? filter({ url: socket.url(), method: 'GET', resourceType: 'websocket', page: null }) : 'continue';
      } catch (error) {
        report('request-filter', error);
      }
      if (verdict === 'cancel') void socket.close({ code: 1008, reason: 'blocked' }).catch(() => undefined);
      else socket.connectToServer();
    });
  }

  function toCookie(cookie: Awaited<ReturnType<BrowserContext['cookies']>>[number]): Cookie {
    return {
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain,
      path: cookie.path,
      expires: cookie.expires,
      httpOnly: cookie.httpOnly,
      secure: cookie.secure,
      sameSite: cookie.sameSite,
    };
  }

  function partitionApi(record: PartitionRecord): Partition {
    return {
      name: record.name,
      persistent: record.persistent,
      async setRequestFilter(filter) {
        record.filter = filter;
        if (filter) await installRoutes(record);
      },
      async cookies(url) {
        const list = await record.context.cookies(url ? [url] : []);
        return list.map(toCookie);
      },
      onCookiesChanged(url, listener) {
        let last: string | null = null;
        const poll = async (): Promise<void> => {
          const list = (await record.context.cookies([url])).map(toCookie);
          const text = JSON.stringify(list);
          if (last !== null && text !== last) listener(list);
          last = text;
        };
        const timer = setInterval(() => void poll().catch(() => undefined), COOKIE_POLL_MS);
        timer.unref();
        void poll().catch(() => undefined);
        return () => clearInterval(timer);
      },
      async clearStorage() {
        await record.context.clearCookies();
        for (const page of record.context.pages()) await page.evaluate('localStorage.clear(); sessionStorage.clear()').catch(() => undefined);
      },
    };
  }

  // ------------------------------------------------------------ page events
  function emitPage<E extends keyof PageEvents>(record: PageRecord, event: E, value: PageEvents[E]): void {
    if (record.destroyed && event !== 'destroyed') return;
    record.emitter.emit(event, value);
  }

  function watchSession(record: PageRecord, session: CDPSession): void {
    const isMine = (frameId: string): boolean => record.frameId === frameId;
    session.on('Page.frameStartedNavigating', (event) => {
      if (!isMine(event.frameId)) return;
      const inPage = /sameDocument/i.test(event.navigationType);
      if (inPage) return; // reported with the commit below
      record.failedNavigation = false;
      emitPage(record, 'did-start-navigation', { url: event.url, inPage: false, isMainFrame: true });
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      if (!isMine(event.frameId)) return;
      emitPage(record, 'did-start-navigation', { url: event.url, inPage: true, isMainFrame: true });
      emitPage(record, 'did-navigate-in-page', { url: event.url });
    });
    session.on('Page.frameNavigated', (event) => {
      if (!isMine(event.frame.id)) return;
      const url = event.frame.url + (event.frame.urlFragment ?? '');
      if (url.startsWith('chrome-error:')) return;
      const status = record.lastStatus.get(event.frame.url) ?? 0;
      record.lastStatus.clear();
      emitPage(record, 'did-navigate', { url, status });
      checkRefusedNavigation(record, url);
    });
    session.on('Page.lifecycleEvent', (event) => {
      if (!isMine(event.frameId) || event.name !== 'load') return;
      void record.frame?.title().then((title) => (record.docTitle = title), () => undefined);
      emitPage(record, 'did-finish-load', undefined);
    });
  }

  /** `closeRequest` receives a frame page's own unload prompt: the person asked to close the window. */
  function watchPlaywrightPage(page: Page, records: () => readonly PageRecord[], closeRequest?: () => void): void {
    const byFrame = (frame: Frame): PageRecord | undefined => records().find((record) => record.frame === frame);
    page.on('response', (response) => {
      const request = response.request();
      if (!request.isNavigationRequest()) return;
      const record = byFrame(request.frame());
      if (record) record.lastStatus.set(response.url().split('#')[0] ?? response.url(), response.status());
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const record = byFrame(request.frame());
      const failure = request.failure()?.errorText ?? 'net::ERR_FAILED';
      // An aborted load was superseded or stopped; it is no failure of the page.
      if (!record || failure === 'net::ERR_ABORTED') return;
      record.failedNavigation = true;
      emitPage(record, 'did-fail-load', { code: failure, description: failure, url: request.url() });
    });
    page.on('crash', () => {
      for (const record of records()) emitPage(record, 'render-process-gone', { reason: 'crashed' });
    });
    page.on('dialog', (dialog) => void onDialog(dialog, records(), closeRequest).catch((error: unknown) => log('dialog-failed', { error: errorText(error) })));
  }

  async function onDialog(dialog: Dialog, records: readonly PageRecord[], closeRequest?: () => void): Promise<void> {
    if (dialog.type() === 'beforeunload') {
      const closing = records.find((record) => record.closing);
      await dialog.dismiss().catch(() => undefined);
      if (!closing && closeRequest) {
        closeRequest();
        return;
      }
      if (closing?.closing) {
        const done = closing.closing;
        closing.closing = null;
        done('refused');
      }
      for (const record of closing ? [closing] : records) emitPage(record, 'will-prevent-unload', undefined);
      return;
    }
    const owner = records[0]?.window ?? null;
    if (dialog.type() === 'alert') {
      await showMessageBox(owner, { message: dialog.message(), buttons: ['确定'] });
      await dialog.accept().catch(() => undefined);
    } else if (dialog.type() === 'confirm') {
      const { response } = await showMessageBox(owner, { message: dialog.message(), buttons: ['确定', '取消'], cancelId: 1 });
      await (response === 0 ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    } else {
      await dialog.dismiss().catch(() => undefined);
    }
  }

  function startProbe(target: ChromeTarget, records: () => readonly PageRecord[]): void {
    let busy = false;
    const timer = setInterval(() => {
      if (busy || target.page.isClosed()) return;
      busy = true;
      let answered = false;
      const late = setTimeout(() => {
        if (answered) return;
        for (const record of records()) {
          if (record.responsive) {
            record.responsive = false;
            emitPage(record, 'unresponsive', undefined);
          }
        }
      }, UNRESPONSIVE_PROBE_MS);
      void target.session
        .send('Runtime.evaluate', { expression: '0', returnByValue: true })
        .then(() => {
          answered = true;
          for (const record of records()) {
            if (!record.responsive) {
              record.responsive = true;
              emitPage(record, 'responsive', undefined);
            }
          }
        }, () => (answered = true))
        .finally(() => {
          clearTimeout(late);
          busy = false;
        });
    }, UNRESPONSIVE_PROBE_MS);
    timer.unref();
    target.page.once('close', () => clearInterval(timer));
  }

  function checkRefusedNavigation(record: PageRecord, url: string): void {
    if (!record.options.refuseNavigation || record.hostNavigating > 0 || !record.hostUrl) return;
    if (url.split('#')[0] === record.hostUrl.split('#')[0]) return;
    log('navigation-refused', { page: record.id, url });
    void navigate(record, record.hostUrl).catch(() => undefined);
  }

  // ----------------------------------------------------------- page records
  function newPageRecord(partition: PartitionRecord, options: PageOptions, placement: 'embedded' | 'window'): PageRecord {
    const record: PageRecord = {
      id: nextId++,
      placement,
      partition,
      options,
      target: null,
      frame: null,
      frameId: null,
      window: null,
      ownerOfWindow: null,
      bounds: { x: 0, y: 0, width: 0, height: 0 },
      visible: true,
      zoom: options.zoomFactor ?? 1,
      background: options.backgroundColor ?? '',
      destroyed: false,
      docTitle: '',
      trustedOrigin: null,
      hostUrl: null,
      hostNavigating: 0,
      lastStatus: new Map(),
      failedNavigation: false,
      pendingUrl: null,
      closing: null,
      keyHook: null,
      openHandler: null,
      responsive: true,
      inputIgnored: false,
      pushQueue: Promise.resolve(),
      emitter: createEmitter<PageEvents>(report),
      api: undefined as unknown as WebView,
    };
    record.api = pageApi(record);
    recordsByApi.set(record.api, record);
    return record;
  }

  /**
   * The user-agent metadata (brands and versions) that an override must carry,
   * or pages lose `navigator.userAgentData`; read once, in a secure local
   * document, when the first page with its own user agent is made.
   */
  function userAgentMetadataOnce(): Promise<Record<string, unknown> | null> {
    metadata ??= (async () => {
      const page = await clipboardPage();
      return (await page
        .evaluate(
          `navigator.userAgentData ? navigator.userAgentData.getHighEntropyValues(['architecture','bitness','model','platformVersion','fullVersionList','wow64']).then((v) => ({ brands: v.brands, fullVersionList: v.fullVersionList, platform: v.platform, platformVersion: v.platformVersion || '', architecture: v.architecture || '', model: v.model || '', mobile: !!v.mobile, bitness: v.bitness || '', wow64: !!v.wow64 })) : null`,
        )
        .catch(() => null)) as Record<string, unknown> | null;
    })();
    return metadata;
  }

  /** Per-page user agent, set on the page's own session before its first navigation. */
  async function applyUserAgent(target: ChromeTarget, userAgent: string): Promise<void> {
    const userAgentMetadata = await userAgentMetadataOnce();
    const override = { userAgent, ...(userAgentMetadata ? { userAgentMetadata } : {}) };
    await target.session.send('Emulation.setUserAgentOverride', override as never);
    await target.session.send('Network.setUserAgentOverride', override as never);
  }

  async function pageScripts(record: PageRecord, guard: string, add: (content: string) => Promise<void>): Promise<void> {
    if (record.options.bridge) await add(bridgeScript(pushKey, record.options.bridge, guard));
    if (record.options.preload) await add(preloadScript(pushKey, record.options.preload, guard));
  }

  /** A top-level page of its own: the page of a page window or a view placed as a window. */
  async function createTopLevelPage(record: PageRecord, bounds: Rectangle, background: boolean): Promise<void> {
    const target = await createTarget(record.partition, bounds, background);
    record.target = target;
    record.frame = target.page.mainFrame();
    record.frameId = await targetIdOf(target.session);
    pagesByPw.set(target.page, record);
    if (record.options.userAgent) await applyUserAgent(target, record.options.userAgent);
    await pageScripts(record, TOP_DOCUMENT, async (content) => {
      await target.page.addInitScript({ content });
    });
    if (record.options.bridge || record.options.preload) trustedFrames.set(record.frame, record);
    watchSession(record, target.session);
    watchPlaywrightPage(target.page, () => [record]);
    startProbe(target, () => [record]);
    await applyPageLook(record);
    target.page.once('close', () => pageGone(record));
  }

  async function applyPageLook(record: PageRecord): Promise<void> {
    const target = record.target;
    if (!target) return;
    await target.page.emulateMedia({ colorScheme: effectiveScheme() }).catch(() => undefined);
    if (record.background) await setTargetBackground(target, record.background);
  }

  async function setTargetBackground(target: ChromeTarget, color: string): Promise<void> {
    const rgba = parseColor(color);
    if (rgba) await target.session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }).catch(() => undefined);
  }

  function pageGone(record: PageRecord): void {
    if (record.destroyed) return;
    record.destroyed = true;
    if (record.frame) trustedFrames.delete(record.frame);
    if (record.target) pagesByPw.delete(record.target.page);
    record.closing?.('destroyed');
    record.closing = null;
    record.pendingUrl?.reject(new Error('The page was destroyed'));
    record.pendingUrl = null;
    const window = record.window;
    if (window && record.ownerOfWindow !== window) {
      window.views = window.views.filter((view) => view !== record);
      layoutWindow(window);
    }
    emitPage(record, 'destroyed', undefined);
    record.emitter.clear();
    if (record.ownerOfWindow) windowGone(record.ownerOfWindow);
  }

  async function navigate(record: PageRecord, url: string): Promise<void> {
    if (record.destroyed) throw new Error('The page was destroyed');
    const frame = record.frame;
    if (!frame) {
      record.trustedOrigin = originKey(url);
      record.hostUrl = url;
      // An embedded view loads once it is in a window.
      return new Promise((resolveLoad, rejectLoad) => {
        record.pendingUrl?.reject(new Error('Superseded by a later load'));
        record.pendingUrl = { url, resolve: resolveLoad, reject: rejectLoad };
      });
    }
    await hostLoad(record, url, () => frame.goto(url, { waitUntil: 'load', timeout: 0 }));
  }

  /** A real reload (a same-address load of an address with a fragment would only scroll). */
  async function reloadPage(record: PageRecord): Promise<void> {
    if (record.destroyed) throw new Error('The page was destroyed');
    const frame = record.frame;
    if (!frame) return;
    const target = record.target;
    await hostLoad(record, frame.url(), () =>
      target
        ? target.page.reload({ waitUntil: 'load', timeout: 0 })
        : Promise.all([frame.waitForNavigation({ waitUntil: 'load', timeout: 0 }), frame.evaluate('location.reload()')]),
    );
  }

  /** A load the host started: the page is trusted for that address, and a failure is reported once. */
  async function hostLoad(record: PageRecord, url: string, load: () => Promise<unknown>): Promise<void> {
    record.trustedOrigin = originKey(url);
    record.hostUrl = url;
    record.hostNavigating += 1;
    record.failedNavigation = false;
    try {
      await load();
    } catch (error) {
      const { code, description } = netError(error);
      if (!record.failedNavigation && code !== 'net::ERR_ABORTED') emitPage(record, 'did-fail-load', { code, description, url });
      throw new Error(`${code} loading ${url}`);
    } finally {
      record.hostNavigating -= 1;
    }
  }

  function pushToPage(record: PageRecord, message: PushMessage): void {
    const frame = record.frame;
    if (!frame || record.destroyed) return;
    record.pushQueue = record.pushQueue
      .then(() => frame.evaluate(pushExpression(pushKey, message)))
      .then(
        () => undefined,
        () => undefined,
      );
  }

  function selectedValues(table: BridgeTable | undefined, event: string, value: unknown): Record<string, unknown> | undefined {
    if (!table) return undefined;
    let selected: Record<string, unknown> | undefined;
    for (const [name, method] of Object.entries(table.methods)) {
      if (method.kind !== 'subscribe' || method.event !== event || !method.select) continue;
      selected ??= {};
      try {
        selected[name] = method.select(value);
      } catch (error) {
        report(`select:${name}`, error);
      }
    }
    return selected;
  }

  /** The input world of the target a page is drawn in, and which of its frames are the page's. */
  function inputOf(record: PageRecord): { input: InputWorld; frames: (frameId: string) => boolean } | null {
    if (record.target) return { input: record.target.input, frames: () => true };
    const window = record.window;
    const own = record.frameId;
    if (!window || !own) return null;
    return { input: window.target.input, frames: (frameId) => window.target.input.lineage(frameId).includes(own) };
  }

  /** The page a frame of a target belongs to: the target's own page, or the view of a frame page holding it. */
  function recordForFrame(page: Page, frameId: string, input: InputWorld): PageRecord | null {
    const own = pagesByPw.get(page);
    if (own) return own;
    const window = framePages.get(page);
    if (!window) return null;
    const lineage = input.lineage(frameId);
    return window.views.find((view) => view.frameId !== null && lineage.includes(view.frameId)) ?? null;
  }

  /** The page-side chord text of each accelerator a hook consumes. */
  function hookChordMap(hook: KeyHook | null): Map<string, string> {
    const map = new Map<string, string>();
    for (const accelerator of hook?.consume ?? []) {
      const chord = parseAccelerator(accelerator, platform);
      if (chord && !map.has(chordText(chord))) map.set(chordText(chord), accelerator);
    }
    return map;
  }

  const hookChords = (hook: KeyHook | null): string[] => [...hookChordMap(hook).keys()];

  async function capturePage(record: PageRecord): Promise<CaptureResult> {
    if (record.destroyed) throw new Error('The page was destroyed');
    if (record.target) {
      // In device pixels: a zoomed page fills its bounds, as it does on screen.
      const { data } = await record.target.session.send('Page.captureScreenshot', { format: 'png' });
      const png = Buffer.from(data, 'base64');
      return { png, ...pngSize(png) };
    }
    const window = record.window;
    if (!window || !record.frame) throw new Error('The view is not in a window');
    return captureEmbedded(window, record);
  }

  /** An embedded view is cut from its frame page, lifted on top for the moment when hidden or covered. */
  async function captureEmbedded(window: WindowRecord, record: PageRecord): Promise<CaptureResult> {
    const b = record.bounds;
    if (b.width < 1 || b.height < 1) throw new Error('The view has no size');
    const page = window.target.page;
    const lift = !record.visible || coveredByEmbedded(window, record);
    if (lift) await page.evaluate(`(() => { const f = document.getElementById('view-${record.id}'); f.style.zIndex = '2147483647'; f.style.visibility = 'visible'; })()`);
    try {
      const png = await page.screenshot({ type: 'png', clip: { x: b.x, y: b.y, width: b.width, height: b.height } });
      return { png, ...pngSize(png) };
    } finally {
      if (lift) layoutWindow(window, true);
    }
  }

  async function closePage(record: PageRecord, runBeforeUnload: boolean): Promise<CloseOutcome> {
    if (record.destroyed) return 'destroyed';
    if (record.target) {
      const outcome = new Promise<CloseOutcome>((done) => (record.closing = done));
      await record.target.page.close({ runBeforeUnload }).catch(() => undefined);
      if (!runBeforeUnload) pageGone(record);
      return runBeforeUnload ? boundedClose(record, outcome) : outcome;
    }
    return closeEmbedded(record, runBeforeUnload);
  }

  /**
   * Chromium answers a close with unload handling by closing the page or by
   * its unload prompt; a page that gives neither within the limit has kept
   * itself open, so the close counts as refused rather than waiting for ever.
   */
  function boundedClose(record: PageRecord, outcome: Promise<CloseOutcome>): Promise<CloseOutcome> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<CloseOutcome>((done) => {
      timer = setTimeout(() => {
        if (record.destroyed) return done('destroyed');
        record.closing = null;
        done('refused');
      }, UNLOAD_ANSWER_MS);
    });
    return Promise.race([outcome, limit]).finally(() => clearTimeout(timer));
  }

  async function closeEmbedded(record: PageRecord, runBeforeUnload: boolean): Promise<CloseOutcome> {
    const window = record.window;
    if (runBeforeUnload && record.frame && window) {
      const outcome = new Promise<CloseOutcome>((done) => (record.closing = done));
      const unload = record.frame.goto('about:blank', { timeout: 0 }).then(
        () => 'destroyed' as const,
        () => 'refused' as const,
      );
      const first = await Promise.race([outcome, unload]);
      record.closing = null;
      if (first === 'refused') return 'refused';
    }
    record.closing = null;
    if (window && !window.destroyed) {
      await window.target.page.evaluate(`document.getElementById('view-${record.id}')?.remove()`).catch(() => undefined);
    }
    pageGone(record);
    return 'destroyed';
  }

  function pageApi(record: PageRecord): WebView {
    const api: WebView = {
      id: record.id,
      partition: record.partition.name,
      placement: record.placement,
      window: () => record.window?.api ?? null,
      isDestroyed: () => record.destroyed,
      url: () => {
        if (!record.frame || record.destroyed) return '';
        const url = record.frame.url();
        return url === 'about:blank' && !record.hostUrl ? '' : url;
      },
      title: () => record.docTitle,
      loadURL: (url) => navigate(record, url),
      loadFile(path, fileOptions) {
        const url = pathToFileURL(resolve(path));
        for (const [key, value] of Object.entries(fileOptions?.query ?? {})) url.searchParams.set(key, value);
        if (fileOptions?.hash) url.hash = fileOptions.hash;
        return navigate(record, url.href);
      },
      reload: () => reloadPage(record),
      async executeJavaScript<T>(source: string): Promise<T> {
        if (!record.frame || record.destroyed) throw new Error('The page is not loaded');
        return (await record.frame.evaluate(source)) as T;
      },
      send(event, value) {
        if (!record.options.bridge && !record.options.preload) return;
        pushToPage(record, { type: 'event', event, value, selected: selectedValues(record.options.bridge, event, value) });
      },
      setZoomFactor(factor) {
        if (!Number.isFinite(factor) || factor <= 0 || factor === record.zoom) return;
        record.zoom = factor;
        applyZoom(record);
        emitPage(record, 'zoom-changed', { factor });
      },
      getZoomFactor: () => record.zoom,
      capture: () => capturePage(record),
      focus: () => focusPage(record),
      isFocused: () => focusedPage() === record,
      setWindowOpenHandler(handler) {
        record.openHandler = handler;
      },
      setKeyHook(hook) {
        record.keyHook = hook;
        const place = inputOf(record);
        place?.input.setChords('hook', hookChords(hook), place.frames);
      },
      close: (closeOptions) => closePage(record, closeOptions?.runBeforeUnload === true),
      openDevTools() {
        log('devtools-unavailable', { page: record.id });
      },
      on: (event, listener) => record.emitter.on(event, listener),
      setBounds(bounds) {
        record.bounds = { ...bounds };
        if (record.window) layoutWindow(record.window);
      },
      getBounds: () => ({ ...record.bounds }),
      setVisible(visible) {
        if (record.visible === visible) return;
        record.visible = visible;
        if (record.window) layoutWindow(record.window);
      },
      isVisible: () => record.visible,
      setBackgroundColor(color) {
        record.background = color;
        if (record.target) enqueue(record.target, 'background', () => setTargetBackground(record.target as ChromeTarget, color));
        else if (record.window) layoutWindow(record.window);
      },
    };
    return api;
  }

  function applyZoom(record: PageRecord): void {
    const target = record.target;
    if (!target) {
      if (record.window) layoutWindow(record.window);
      return;
    }
    const { width, height } = record.ownerOfWindow ? contentSize(record.ownerOfWindow) : record.bounds;
    enqueue(target, 'zoom', async () => {
      if (record.zoom === 1) await target.session.send('Emulation.clearDeviceMetricsOverride');
      else
        await target.session.send('Emulation.setDeviceMetricsOverride', {
          width: Math.max(1, Math.round(width / record.zoom)),
          height: Math.max(1, Math.round(height / record.zoom)),
          deviceScaleFactor: record.zoom,
          mobile: false,
        });
    });
  }

  // ----------------------------------------------------------------- windows
  function contentSize(window: WindowRecord): Size {
    const i = window.target.insets;
    return { width: Math.max(0, window.bounds.width - i.left - i.right), height: Math.max(0, window.bounds.height - i.top - i.bottom) };
  }

  function contentBounds(window: WindowRecord): Rectangle {
    const i = window.target.insets;
    return { x: window.bounds.x + i.left, y: window.bounds.y + i.top, ...contentSize(window) };
  }

  function primaryWorkArea(): Rectangle {
    return (displays[0] ?? DEFAULT_DISPLAY).workArea;
  }

  function initialBounds(options: WindowOptions): Rectangle {
    const area = primaryWorkArea();
    const width = Math.max(options.width, options.minWidth ?? 0);
    const height = Math.max(options.height, options.minHeight ?? 0);
    return {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
  }

  function applyWindow(window: WindowRecord): void {
    if (window.destroyed) return;
    const state = window.minimized ? 'minimized' : window.fullScreen ? 'fullscreen' : 'normal';
    const outer = window.visible ? window.bounds : { ...window.bounds, x: OFF_SCREEN_X, y: 0 };
    applyWindowBounds(window.target, outer, window.visible ? state : 'normal');
    if (window.content) applyZoom(window.content);
    layoutWindow(window);
  }

  function emitWindow<E extends keyof WindowEvents>(window: WindowRecord, event: E, value: WindowEvents[E]): void {
    if (window.destroyed && event !== 'closed') return;
    window.emitter.emit(event, value);
  }

  function setFocus(next: WindowRecord | null): void {
    if (focused === next) return;
    const previous = focused;
    focused = next;
    if (previous && !previous.destroyed) emitWindow(previous, 'blur', undefined);
    if (next) {
      emitWindow(next, 'focus', undefined);
      if (!headless) enqueue(next.target, 'focus', () => next.target.page.bringToFront());
    }
  }

  const canFocus = (window: WindowRecord): boolean =>
    !window.destroyed && window.visible && !window.minimized && window.options.focusable !== false && !blockedByModal(window);

  const blockedByModal = (window: WindowRecord): boolean =>
    windows.some((other) => other.parent === window && other.options.modal === true && other.visible && !other.destroyed);

  function updateModalInput(parent: WindowRecord | null): void {
    if (!parent || parent.destroyed) return;
    const blocked = blockedByModal(parent);
    const pages = parent.content ? [parent.content] : parent.views;
    for (const page of pages) setIgnoreInput(page, blocked || coveredFor(parent, page));
    if (!parent.content) {
      enqueue(parent.target, 'modal', () => parent.target.session.send('Input.setIgnoreInputEvents', { ignore: blocked }));
    }
  }

  function coveredFor(window: WindowRecord, page: PageRecord): boolean {
    return page.placement === 'window' && window.content === null && coveredByEmbedded(window, page);
  }

  function setIgnoreInput(page: PageRecord, ignore: boolean): void {
    const target = page.target;
    if (!target || page.inputIgnored === ignore) return;
    page.inputIgnored = ignore;
    enqueue(target, 'input', () => target.session.send('Input.setIgnoreInputEvents', { ignore }));
  }

  function windowGone(window: WindowRecord): void {
    if (window.destroyed) return;
    window.destroyed = true;
    windows.splice(windows.indexOf(window), 1);
    framePages.delete(window.target.page);
    if (focused === window) focused = null;
    for (const view of [...window.views]) {
      if (view.placement === 'window') void closePage(view, false);
      else pageGone(view);
    }
    if (window.content && !window.content.destroyed) pageGone(window.content);
    if (!window.target.page.isClosed()) void window.target.page.close().catch(() => undefined);
    updateModalInput(window.parent);
    emitWindow(window, 'closed', undefined);
    window.emitter.clear();
    for (const child of windows.filter((other) => other.parent === window)) child.api.destroy();
  }

  async function requestClose(window: WindowRecord): Promise<void> {
    if (window.destroyed) return;
    let kept = false;
    emitWindow(window, 'close', { preventDefault: () => (kept = true) });
    if (kept || window.destroyed) return;
    if (window.content) {
      const outcome = await closePage(window.content, true);
      if (outcome === 'refused') return;
    }
    windowGone(window);
  }

  function windowApi(window: WindowRecord): AppWindow {
    const showWindow = (takeFocus: boolean): void => {
      if (window.destroyed) return;
      const wasVisible = window.visible;
      window.visible = true;
      applyWindow(window);
      if (!wasVisible) emitWindow(window, 'show', undefined);
      if (window.options.modal) updateModalInput(window.parent);
      if (takeFocus && canFocus(window)) setFocus(window);
    };
    return {
      id: window.id,
      get page() {
        return window.content?.api ?? null;
      },
      parent: window.parent?.api ?? null,
      isDestroyed: () => window.destroyed,
      isVisible: () => window.visible && !window.destroyed,
      isFocused: () => focused === window,
      isMinimized: () => window.minimized,
      isFullScreen: () => window.fullScreen,
      isModal: () => window.options.modal === true,
      show: () => showWindow(true),
      showInactive: () => showWindow(false),
      hide() {
        if (window.destroyed || !window.visible) return;
        window.visible = false;
        applyWindow(window);
        emitWindow(window, 'hide', undefined);
        if (focused === window) setFocus(null);
        if (window.options.modal) updateModalInput(window.parent);
      },
      focus() {
        if (canFocus(window)) setFocus(window);
      },
      blur() {
        if (focused === window) setFocus(null);
      },
      minimize() {
        if (window.destroyed || window.minimized) return;
        window.minimized = true;
        applyWindow(window);
        if (focused === window) setFocus(null);
        emitWindow(window, 'minimize', undefined);
      },
      restore() {
        if (window.destroyed || !window.minimized) return;
        window.minimized = false;
        applyWindow(window);
        emitWindow(window, 'restore', undefined);
      },
      setFullScreen(on) {
        if (window.destroyed || window.fullScreen === on || window.options.fullscreenable === false) return;
        window.fullScreen = on;
        applyWindow(window);
        emitWindow(window, on ? 'enter-full-screen' : 'leave-full-screen', undefined);
      },
      close: () => void requestClose(window).catch((error: unknown) => log('close-failed', { error: errorText(error) })),
      destroy() {
        if (window.destroyed) return;
        if (window.content) void closePage(window.content, false);
        windowGone(window);
      },
      getBounds: () => ({ ...window.bounds }),
      setBounds(bounds) {
        setWindowBounds(window, { ...window.bounds, ...bounds });
      },
      getContentBounds: () => contentBounds(window),
      setContentSize(width, height) {
        const i = window.target.insets;
        setWindowBounds(window, { ...window.bounds, width: width + i.left + i.right, height: height + i.top + i.bottom });
      },
      getMinimumSize: () => ({ ...window.minSize }),
      setMinimumSize(width, height) {
        window.minSize = { width, height };
        setWindowBounds(window, window.bounds);
      },
      setBackgroundColor(color) {
        window.background = color;
        enqueue(window.target, 'background', () => setTargetBackground(window.target, color));
      },
      getBackgroundColor: () => window.background,
      setTitle(title) {
        window.title = title;
        if (!window.content) enqueue(window.target, 'title', () => window.target.page.evaluate(`document.title = ${JSON.stringify(title)}`));
      },
      getTitle: () => window.title,
      addView: (view) => addView(window, view),
      removeView: (view) => removeView(window, view),
      views: () => window.views.map((view) => view.api),
      on: (event, listener) => window.emitter.on(event, listener),
    };
  }

  function setWindowBounds(window: WindowRecord, wanted: Rectangle): void {
    if (window.destroyed) return;
    const next = {
      x: Math.round(wanted.x),
      y: Math.round(wanted.y),
      width: Math.round(Math.max(wanted.width, window.minSize.width)),
      height: Math.round(Math.max(wanted.height, window.minSize.height)),
    };
    const before = window.bounds;
    window.bounds = next;
    applyWindow(window);
    if (before.width !== next.width || before.height !== next.height) emitWindow(window, 'resize', undefined);
    if (before.x !== next.x || before.y !== next.y) emitWindow(window, 'move', undefined);
  }

  function newWindowRecord(target: ChromeTarget, content: PageRecord | null, parent: WindowRecord | null, options: WindowOptions, bounds: Rectangle, visible: boolean): WindowRecord {
    const window: WindowRecord = {
      id: nextId++,
      focusedPage: null,
      target,
      content,
      parent,
      options,
      bounds,
      minSize: { width: options.minWidth ?? 0, height: options.minHeight ?? 0 },
      title: options.title ?? '',
      background: options.backgroundColor ?? '',
      visible,
      minimized: false,
      fullScreen: false,
      destroyed: false,
      views: [],
      viewsLoaded: Promise.resolve(),
      emitter: createEmitter<WindowEvents>(report),
      api: undefined as unknown as AppWindow,
    };
    window.api = windowApi(window);
    if (content) {
      content.window = window;
      content.ownerOfWindow = window;
    }
    return window;
  }

  async function createWindow(options: WindowOptions): Promise<AppWindow> {
    if (disposed) throw new Error('The window system is closed');
    const partition = await getPartition(options.page?.partition ?? DEFAULT_PARTITION);
    const bounds = initialBounds(options);
    const shown = options.show !== false;
    const content = options.page ? newPageRecord(partition, options.page, 'window') : null;
    const start = shown ? bounds : { ...bounds, x: OFF_SCREEN_X, y: 0 };
    const target = content
      ? await createTopLevelPage(content, start, !shown || options.focusable === false).then(() => content.target as ChromeTarget)
      : await createTarget(partition, start, !shown);
    if (!headless && !headedFactsRead) {
      headedFactsRead = true;
      await readHeadedFacts(target.page).catch((error: unknown) => log('screen-facts-failed', { error: errorText(error) }));
    }
    const parent = options.parent ? windows.find((w) => w.api === options.parent) ?? null : null;
    const window = newWindowRecord(target, content, parent, options, bounds, false);
    target.applied = `normal:${start.x},${start.y},${start.width},${start.height}`;
    if (!content) await prepareFramePage(window);
    if (window.background) await setTargetBackground(target, window.background);
    windows.push(window);
    target.page.once('close', () => windowGone(window));
    if (shown) (options.focusable === false ? window.api.showInactive : window.api.show)();
    windowCreated.emit('created', window.api);
    return window.api;
  }

  async function prepareFramePage(window: WindowRecord): Promise<void> {
    const page = window.target.page;
    framePages.set(page, window);
    await page.goto(FRAME_PAGE_URL);
    if (window.title) await page.evaluate(`document.title = ${JSON.stringify(window.title)}`);
    if (window.background) await page.evaluate(`document.body.style.background = ${JSON.stringify(window.background)}`);
    const records = (): readonly PageRecord[] => window.views.filter((view) => view.placement === 'embedded');
    watchPlaywrightPage(page, records, () => window.api.close());
    // Closing the window by its own frame control asks first, so that the host can keep it.
    await page.evaluate(`addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; })`);
    startProbe(window.target, records);
    await page.emulateMedia({ colorScheme: effectiveScheme() }).catch(() => undefined);
  }

  // ------------------------------------------------------------------- views
  async function createView(options: ViewOptions): Promise<WebView> {
    if (disposed) throw new Error('The window system is closed');
    const partitionName = options.partition ?? DEFAULT_PARTITION;
    const placement = options.placement ?? (partitionName === DEFAULT_PARTITION ? 'embedded' : 'window');
    if (placement === 'embedded' && partitionName !== DEFAULT_PARTITION) {
      throw new Error('An embedded view runs in the default partition; place other partitions as windows');
    }
    const partition = await getPartition(partitionName);
    const record = newPageRecord(partition, options, placement);
    record.visible = true;
    if (placement === 'window') {
      await createTopLevelPage(record, { x: OFF_SCREEN_X, y: 0, width: 800, height: 600 }, true);
    }
    return record.api;
  }

  const recordOfView = (view: WebPage): PageRecord | null => recordsByApi.get(view) ?? null;

  function addView(window: WindowRecord, view: WebView): void {
    if (window.destroyed || window.content) return;
    const record = recordOfView(view);
    if (!record || record.destroyed) return;
    if (record.window && record.window !== window) throw new Error('A view belongs to one window');
    const known = window.views.includes(record);
    window.views = [...window.views.filter((other) => other !== record), record];
    record.window = window;
    if (!known && record.placement === 'embedded' && !record.frame) {
      window.viewsLoaded = window.viewsLoaded.then(() => attachEmbedded(window, record)).catch((error: unknown) => log('view-attach-failed', { error: errorText(error) }));
      return;
    }
    layoutWindow(window);
  }

  function removeView(window: WindowRecord, view: WebView): void {
    const record = window.views.find((other) => other.api === view);
    if (!record) return;
    window.views = window.views.filter((other) => other !== record);
    if (record.target) {
      record.window = null;
      applyWindowBounds(record.target, { ...record.bounds, x: OFF_SCREEN_X, y: 0 }, 'normal');
    }
    layoutWindow(window, true);
  }

  async function attachEmbedded(window: WindowRecord, record: PageRecord): Promise<void> {
    const page = window.target.page;
    const frameName = `pinloft-view:${record.id}`;
    await pageScripts(record, embeddedDocument(frameName), async (content) => {
      await page.addInitScript({ content });
    });
    await page.evaluate(`(() => {
      const f = document.createElement('iframe');
      f.id = 'view-${record.id}';
      f.name = ${JSON.stringify(frameName)};
      f.className = 'view';
      f.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads allow-popups-to-escape-sandbox');
      f.setAttribute('allow', 'clipboard-read; clipboard-write');
      f.style.visibility = 'hidden';
      document.body.appendChild(f);
    })()`);
    const element = await page.$(`#view-${record.id}`);
    record.frame = (await element?.contentFrame()) ?? null;
    const { result } = await window.target.session.send('Runtime.evaluate', { expression: `document.getElementById('view-${record.id}')` });
    const described = await window.target.session.send('DOM.describeNode', { objectId: result.objectId });
    record.frameId = described.node.frameId ?? null;
    if (record.frame && (record.options.bridge || record.options.preload)) trustedFrames.set(record.frame, record);
    watchSession(record, window.target.session);
    layoutWindow(window, true);
    const pending = record.pendingUrl;
    record.pendingUrl = null;
    if (pending) navigate(record, pending.url).then(pending.resolve, pending.reject);
  }

  function coveredByEmbedded(window: WindowRecord, record: PageRecord): boolean {
    const index = window.views.indexOf(record);
    return window.views.slice(index + 1).some((above) => above.placement === 'embedded' && above.visible && overlap(above.bounds, record.bounds) > 0);
  }

  /** Places every view of a frame window: iframe styles in one script, window views over their bounds. */
  function layoutWindow(window: WindowRecord, force = false): void {
    if (window.destroyed || window.content) return;
    const specs = window.views
      .map((view, index) => ({ view, index }))
      .filter(({ view }) => view.placement === 'embedded' && view.frame)
      .map(({ view, index }) => {
        const b = view.bounds;
        const z = view.zoom;
        return {
          id: view.id,
          style: {
            left: `${b.x}px`,
            top: `${b.y}px`,
            width: `${b.width / z}px`,
            height: `${b.height / z}px`,
            transform: z === 1 ? '' : `scale(${z})`,
            zIndex: String(index + 1),
            visibility: view.visible ? 'visible' : 'hidden',
            background: view.background || 'transparent',
          },
        };
      });
    const script = `(() => { for (const spec of ${JSON.stringify(specs)}) { const f = document.getElementById('view-' + spec.id); if (f) Object.assign(f.style, spec.style); } })()`;
    const key = JSON.stringify(specs);
    if (force || key !== frameLayouts.get(window)) {
      frameLayouts.set(window, key);
      enqueue(window.target, 'layout', () => window.target.page.evaluate(script));
    }
    const origin = contentBounds(window);
    const shown = window.visible && !window.minimized;
    for (const view of window.views) {
      if (!view.target) continue;
      const i = view.target.insets;
      const outer = {
        x: shown && view.visible ? origin.x + view.bounds.x - i.left : OFF_SCREEN_X,
        y: shown && view.visible ? origin.y + view.bounds.y - i.top : 0,
        width: Math.max(1, view.bounds.width + i.left + i.right),
        height: Math.max(1, view.bounds.height + i.top + i.bottom),
      };
      applyWindowBounds(view.target, outer, 'normal');
      if (view.zoom !== 1) applyZoom(view);
      setIgnoreInput(view, blockedByModal(window) || coveredByEmbedded(window, view));
    }
  }
  const frameLayouts = new WeakMap<WindowRecord, string>();

  function focusPage(record: PageRecord): void {
    if (record.destroyed) return;
    const window = record.window;
    if (window) {
      window.focusedPage = record;
      if (canFocus(window)) setFocus(window);
    }
    if (record.target && !headless) enqueue(record.target, 'focus', () => (record.target as ChromeTarget).page.bringToFront());
    if (record.placement === 'embedded' && window) {
      enqueue(window.target, 'focus', () => window.target.page.evaluate(`document.getElementById('view-${record.id}')?.focus()`));
    }
  }

  function focusedPage(): PageRecord | null {
    if (!focused) return null;
    if (focused.content) return focused.content;
    const chosen = focused.focusedPage;
    return chosen && !chosen.destroyed && focused.views.includes(chosen) ? chosen : focused.views[0] ?? null;
  }

  // ----------------------------------------------------------------- popups
  function openAnswer(record: PageRecord, details: { url: string; frameName: string; features: string; via: 'window-open' | 'link' }): WindowOpenAnswer {
    if (!record.openHandler) return { action: 'allow' };
    try {
      return record.openHandler(details);
    } catch (error) {
      report('window-open-handler', error);
      return { action: 'deny' };
    }
  }

  async function adoptPopup(partition: PartitionRecord, page: Page, targetId: string, opener: Page | null): Promise<void> {
    const now = Date.now();
    const index = expectedPopups.findIndex((entry) => entry.opener === opener && now - entry.at < POPUP_MATCH_MS);
    let answer: WindowOpenAnswer;
    let openerRecord: PageRecord | null;
    if (index >= 0) {
      const entry = expectedPopups.splice(index, 1)[0];
      answer = entry?.answer ?? { action: 'deny' };
      openerRecord = entry?.record ?? null;
    } else {
      // Opened past the window.open routing (a target=_blank link, a form): decided now.
      openerRecord = opener ? pagesByPw.get(opener) ?? framePages.get(opener)?.views[0] ?? null : null;
      const url = await firstUrl(page);
      answer = openerRecord ? openAnswer(openerRecord, { url, frameName: '', features: '', via: 'link' }) : { action: 'deny' };
    }
    if (answer.action === 'deny') {
      await page.close().catch(() => undefined);
      return;
    }
    const popupSettings: Omit<WindowOptions, 'page' | 'parent'> = answer.window ?? { width: 0, height: 0 };
    const window = await wrapPopupWindow(partition, page, targetId, popupSettings);
    if (openerRecord) emitPage(openerRecord, 'did-create-window', { window: window.api, url: page.url() });
  }

  async function firstUrl(page: Page): Promise<string> {
    if (page.url() !== 'about:blank') return page.url();
    const request = await page.waitForEvent('request', { timeout: 2000 }).catch(() => null);
    return request?.url() ?? page.url();
  }

  async function wrapPopupWindow(partition: PartitionRecord, page: Page, targetId: string, settings: Omit<WindowOptions, 'page' | 'parent'>): Promise<WindowRecord> {
    const record = newPageRecord(partition, {}, 'window');
    const target = await wrapTarget(partition.engine, page, targetId);
    record.target = target;
    record.frame = page.mainFrame();
    record.frameId = targetId;
    record.hostUrl = page.url();
    pagesByPw.set(page, record);
    watchSession(record, target.session);
    watchPlaywrightPage(page, () => [record]);
    startProbe(target, () => [record]);
    const current = await target.engine.cdp.send('Browser.getWindowBounds', { windowId: target.windowId });
    const options: WindowOptions = {
      ...settings,
      width: settings.width || current.bounds.width || 800,
      height: settings.height || current.bounds.height || 600,
    };
    const bounds = { x: settings.x ?? current.bounds.left ?? 0, y: settings.y ?? current.bounds.top ?? 0, width: options.width, height: options.height };
    const window = newWindowRecord(target, record, null, options, bounds, true);
    windows.push(window);
    page.once('close', () => pageGone(record));
    applyWindow(window);
    if (settings.show !== false && settings.focusable !== false) setFocus(window);
    windowCreated.emit('created', window.api);
    return window;
  }

  // ---------------------------------------------------------------- binding
  function senderOf(record: PageRecord, frame: Frame): BridgeSender {
    return {
      page: record.api,
      window: record.window?.api ?? null,
      isMainFrame: frame === record.frame,
      frameUrl: frame.url(),
      bridge: record.options.bridge?.global ?? null,
    };
  }

  /** The record a bridge call may speak for: only the recorded frame, still showing what the host loaded. */
  function trustedSender(frame: Frame): PageRecord | null {
    const record = trustedFrames.get(frame);
    if (!record || record.destroyed || frame.isDetached() || record.frame !== frame) return null;
    if (originKey(frame.url()) !== record.trustedOrigin || record.trustedOrigin === null) return null;
    if (record.placement === 'embedded') {
      const window = record.window;
      if (!window || window.destroyed || frame.parentFrame() !== window.target.page.mainFrame()) return null;
      if (window.target.page.mainFrame().url() !== FRAME_PAGE_URL) return null;
    }
    return record;
  }

  /** The page a frame belongs to, for window-open routing and keys (any frame of ours). */
  function pageOfFrame(frame: Frame, page: Page): PageRecord | null {
    const own = pagesByPw.get(page);
    if (own) return own;
    const window = framePages.get(page);
    if (!window) return null;
    for (let current: Frame | null = frame; current; current = current.parentFrame()) {
      const view = window.views.find((v) => v.frame === current);
      if (view) return view;
    }
    return null;
  }

  async function onBinding(frame: Frame, page: Page, raw: unknown): Promise<unknown> {
    const message = parseMessage(raw);
    if (!message || disposed) return undefined;
    switch (message.kind) {
      case 'request':
        return onRequest(frame, message);
      case 'message':
        onOneWay(frame, message);
        return undefined;
      case 'preload': {
        const record = trustedSender(frame);
        if (record?.options.preload) requests.deliver(message.channel, senderOf(record, frame), parseValue(message.value));
        return undefined;
      }
      case 'open':
        return onWindowOpen(frame, page, message);
      case 'surface':
        surfaceFrames.get(frame)?.onMessage(message.action, message.value);
        return undefined;
      default:
        return undefined;
    }
  }

  function parseValue(text: string): BridgeValue | undefined {
    try {
      return JSON.parse(text) as BridgeValue;
    } catch {
      return undefined;
    }
  }

  async function onRequest(frame: Frame, message: Extract<PageMessage, { kind: 'request' }>): Promise<unknown> {
    const record = trustedSender(frame);
    const table = record?.options.bridge;
    const method = table && table.global === message.bridge ? table.methods[message.method] : undefined;
    if (!record || !method || method.kind !== 'request') return remoteError(message.method, 'This page may not call the host');
    const args = toBridgeValues(message.args);
    if (!args) return remoteError(method.channel, 'Malformed arguments');
    let argument: BridgeValue | undefined;
    try {
      argument = method.shape ? method.shape(args) : args[0];
    } catch (error) {
      return remoteError(method.channel, errorText(error));
    }
    return requests.request(method.channel, senderOf(record, frame), argument);
  }

  function onOneWay(frame: Frame, message: Extract<PageMessage, { kind: 'message' }>): void {
    const record = trustedSender(frame);
    const table = record?.options.bridge;
    const method = table && table.global === message.bridge ? table.methods[message.method] : undefined;
    if (!record || !method || method.kind !== 'message') return;
    const args = toBridgeValues(message.args);
    if (!args) return;
    try {
      requests.deliver(method.channel, senderOf(record, frame), method.shape ? method.shape(args) : args[0]);
    } catch (error) {
      report(`message:${method.channel}`, error);
    }
  }

  function onWindowOpen(frame: Frame, page: Page, message: Extract<PageMessage, { kind: 'open' }>): { native: boolean } {
    const record = pageOfFrame(frame, page);
    if (!record || record.destroyed) return { native: false };
    const answer = openAnswer(record, { url: message.url, frameName: message.name, features: message.features, via: 'window-open' });
    if (answer.action === 'deny') return { native: false };
    expectedPopups.push({ opener: page, answer, record, at: Date.now() });
    return { native: true };
  }

  /** Takes over bounds that changed outside the host (the person dragged or resized the window). */
  async function syncWindowBounds(page: Page): Promise<void> {
    const window = windows.find((w) => w.target.page === page);
    // While the host's own changes are under way, what Chromium reports is not the person's doing.
    if (!window || window.destroyed || !window.visible || window.minimized || window.fullScreen || window.target.pending > 0) return;
    const { bounds } = await window.target.engine.cdp.send('Browser.getWindowBounds', { windowId: window.target.windowId });
    if (bounds.windowState !== 'normal' || bounds.left === undefined || bounds.top === undefined || !bounds.width || !bounds.height) return;
    const seen = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    const known = window.bounds;
    if (seen.x === known.x && seen.y === known.y && seen.width === known.width && seen.height === known.height) return;
    window.target.applied = `normal:${seen.x},${seen.y},${seen.width},${seen.height}`;
    setWindowBounds(window, seen);
  }

  function onInput(record: PageRecord | null, message: Exclude<InputMessage, { kind: 'hello' | 'resize' }>): void {
    if (message.kind === 'pointer') {
      cursor = { x: Math.round(message.x), y: Math.round(message.y) };
      return;
    }
    onKey(record, message);
  }

  function onKey(record: PageRecord | null, message: Extract<InputMessage, { kind: 'key' }>): void {
    const input = {
      type: 'keyDown' as const,
      key: message.key,
      code: message.code,
      control: message.chord.split('+').includes('ctrl'),
      shift: message.chord.split('+').includes('shift'),
      alt: message.chord.split('+').includes('alt'),
      meta: message.chord.split('+').includes('meta'),
      isAutoRepeat: message.repeat === true,
    };
    const hook = record?.keyHook ?? null;
    const accelerator = hookChordMap(hook).get(message.chord);
    if (hook && accelerator) {
      try {
        hook.onKey(input, accelerator);
      } catch (error) {
        report('key-hook', error);
      }
      return;
    }
    const item = menuChords.get(message.chord);
    if (item) activateItem(item, true, record ?? focusedPage());
  }

  // ------------------------------------------------------------------- menus
  function activateItem(item: MenuItem, viaAccelerator: boolean, page: PageRecord | null = focusedPage()): void {
    if (item.enabled === false || item.type === 'separator' || item.submenu) return;
    if (viaAccelerator && item.registerAccelerator === false) return;
    const click: MenuClick = { triggeredByAccelerator: viaAccelerator, window: page?.window?.api ?? focused?.api ?? null, page: page?.api ?? null };
    try {
      if (item.click) item.click(click);
      else if (item.role) runRole(item, page);
    } catch (error) {
      report(`menu:${itemLabel(item)}`, error);
    }
  }

  function runRole(item: MenuItem, page: PageRecord | null): void {
    const role = item.role;
    if (!role) return;
    if (EDIT_ROLES.has(role)) {
      const target = page?.target ?? page?.window?.target;
      if (target) enqueue(target, role, () => target.session.send('Input.dispatchKeyEvent', { type: 'keyDown', commands: [role] }));
      return;
    }
    const window = page?.window ?? focused;
    if (role === 'quit') roleHandlers.quit?.();
    else if (role === 'about') roleHandlers.about?.();
    else if (role === 'minimize') window?.api.minimize();
    else if (role === 'close') window?.api.close();
    else if (role === 'togglefullscreen') window?.api.setFullScreen(!window.fullScreen);
    else if (role === 'reload') void page?.api.reload().catch(() => undefined);
    else if (role === 'toggleDevTools') page?.api.openDevTools();
  }

  function setApplicationMenu(items: readonly MenuItem[] | null): void {
    applicationMenu = items;
    menuChords = items ? acceleratorItems(items, platform) : new Map();
    const chords = [...menuChords.keys()];
    for (const target of allTargets()) target.input.setChords('menu', chords);
  }

  function allTargets(): ChromeTarget[] {
    const targets = new Set<ChromeTarget>();
    for (const window of windows) targets.add(window.target);
    for (const record of pagesByPw.values()) if (record.target) targets.add(record.target);
    return [...targets].filter((target) => !target.page.isClosed());
  }

  // --------------------------------------------------------------- surfaces
  function centredOver(parent: WindowRecord | null, size: Size): Rectangle {
    const area = parent ? contentBounds(parent) : primaryWorkArea();
    return { x: Math.round(area.x + (area.width - size.width) / 2), y: Math.round(area.y + (area.height - size.height) / 3), ...size };
  }

  async function openSurface(
    kind: OpenSurface['kind'],
    parent: WindowRecord | null,
    bounds: Rectangle,
    html: string,
    choices: readonly string[],
    title: string,
    onMessage: (surface: SurfaceRecord, action: string, value: string) => void,
  ): Promise<SurfaceRecord> {
    const partition = await getPartition(DEFAULT_PARTITION);
    const target = await createTarget(partition, bounds, false);
    const window = registerSurfaceWindow(target, parent, bounds, title);
    const frame = target.page.mainFrame();
    let finished = false;
    // The surface closes as soon as it has answered, sometimes before the input action returns.
    const act = async (action: () => Promise<unknown>): Promise<void> => {
      try {
        await action();
      } catch (error) {
        if (!finished) throw error;
      }
    };
    const choose = (label: string): Promise<void> =>
      act(() => target.page.getByRole(kind === 'popup-menu' ? 'menuitem' : 'button', { name: label, exact: true }).first().click());
    const surface: SurfaceRecord = {
      window,
      api: {
        kind,
        title,
        choices,
        choose,
        pick: (paths) =>
          act(async () => {
            await target.page.fill('#paths', paths.join('\n'));
            await target.page.click('#confirm');
          }),
        dismiss: () => act(() => target.page.keyboard.press('Escape')),
      },
      onMessage: (action, value) => onMessage(surface, action, value),
      finish() {
        finished = true;
        surfaceFrames.delete(frame);
        const index = openSurfaces.indexOf(surface);
        if (index >= 0) openSurfaces.splice(index, 1);
        window.api.destroy();
      },
    };
    surfaceFrames.set(frame, surface);
    await target.page.setContent(html);
    openSurfaces.push(surface);
    surfaceWaiters.splice(0).forEach((waiter) => waiter(surface.api));
    target.page.once('close', () => onMessage(surface, 'closed', ''));
    return surface;
  }

  function registerSurfaceWindow(target: ChromeTarget, parent: WindowRecord | null, bounds: Rectangle, title: string): WindowRecord {
    const options: WindowOptions = { width: bounds.width, height: bounds.height, modal: parent !== null, parent: parent?.api, title };
    const window = newWindowRecord(target, null, parent, options, bounds, true);
    windows.push(window);
    updateModalInput(parent);
    target.page.once('close', () => windowGone(window));
    return window;
  }

  const windowRecordOf = (window: AppWindow | null): WindowRecord | null => (window ? windows.find((w) => w.api === window) ?? null : null);

  async function showMessageBox(parent: WindowRecord | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ['OK'];
    const size = { width: 440, height: 180 + (options.detail ? 40 : 0) + (options.checkboxLabel ? 24 : 0) };
    const fallback: MessageBoxResult = { response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked === true };
    return new Promise((done, fail) => {
      let settled = false;
      void openSurface('message-box', parent, centredOver(parent, size), messageBoxHtml({ ...options, buttons }), buttons, options.title ?? options.message, (surface, action, value) => {
        if (settled) return;
        settled = true;
        let result = fallback;
        if (action === 'answer') {
          try {
            const parsed = JSON.parse(value) as MessageBoxResult;
            if (Number.isInteger(parsed.response) && parsed.response >= 0 && parsed.response < buttons.length) result = { response: parsed.response, checkboxChecked: parsed.checkboxChecked === true };
          } catch {
            /* the fallback answer stands */
          }
        }
        surface.finish();
        done(result);
      }).catch(fail);
    });
  }

  async function listFolder(folder: string, options: OpenDialogOptions): Promise<{ entries: DirectoryEntry[]; error: string | null }> {
    const wantsFolders = options.properties?.includes('openDirectory') === true;
    const showHidden = options.properties?.includes('showHiddenFiles') === true;
    try {
      const dirents = await readdir(folder, { withFileTypes: true });
      const entries = dirents
        .filter((entry) => showHidden || !entry.name.startsWith('.'))
        .filter((entry) => entry.isDirectory() || (!wantsFolders && fileMatchesFilters(entry.name, options.filters)))
        .map((entry) => ({ name: entry.name, path: join(folder, entry.name), directory: entry.isDirectory() }))
        .sort((a, b) => Number(b.directory) - Number(a.directory) || a.name.localeCompare(b.name));
      return { entries, error: null };
    } catch (error) {
      return { entries: [], error: errorText(error) };
    }
  }

  async function openDialogPage(folder: string, options: OpenDialogOptions): Promise<string> {
    const { entries, error } = await listFolder(folder, options);
    const parent = dirname(folder) === folder ? null : dirname(folder);
    return openDialogHtml({
      title: options.title ?? '打开',
      folder,
      parent,
      entries,
      buttonLabel: options.buttonLabel ?? '打开',
      multiple: options.properties?.includes('multiSelections') === true,
      error,
    });
  }

  async function showOpenDialog(parent: WindowRecord | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const start = resolve(options.defaultPath ?? env.HOME ?? process.cwd());
    const multiple = options.properties?.includes('multiSelections') === true;
    const html = await openDialogPage(start, options);
    return new Promise((done, fail) => {
      let settled = false;
      void openSurface('open-dialog', parent, centredOver(parent, { width: 560, height: 480 }), html, [], options.title ?? '打开', (surface, action, value) => {
        if (settled) return;
        if (action === 'folder') {
          void openDialogPage(resolve(value), options).then((next) => surface.window.target.page.setContent(next)).catch(() => undefined);
          return;
        }
        settled = true;
        let filePaths: string[] = [];
        if (action === 'pick') {
          try {
            const parsed: unknown = JSON.parse(value);
            if (Array.isArray(parsed)) filePaths = parsed.filter((p): p is string => typeof p === 'string').map((p) => resolve(start, p));
          } catch {
            /* nothing chosen */
          }
          if (!multiple) filePaths = filePaths.slice(0, 1);
        }
        surface.finish();
        done({ canceled: filePaths.length === 0, filePaths });
      }).catch(fail);
    });
  }

  async function popupMenu(items: readonly MenuItem[], at: { window: AppWindow; x: number; y: number }): Promise<void> {
    const owner = windowRecordOf(at.window);
    const rows: MenuRow[] = menuRows(items);
    if (!owner || rows.length === 0) return;
    const origin = contentBounds(owner);
    const size = popupMenuSize(rows);
    const choices = rows.filter((row) => row.item.type !== 'separator' && !row.item.submenu && row.item.enabled !== false).map((row) => itemLabel(row.item));
    const page = focusedPage();
    return new Promise((done, fail) => {
      let settled = false;
      void openSurface('popup-menu', null, { x: origin.x + Math.round(at.x), y: origin.y + Math.round(at.y), ...size }, popupMenuHtml(rows), choices, 'menu', (surface, action, value) => {
        if (settled) return;
        settled = true;
        surface.finish();
        const row = action === 'item' ? rows[Number(value)] : undefined;
        if (row) activateItem(row.item, false, page);
        done();
      }).catch(fail);
    });
  }

  // ------------------------------------------------------------ other facts
  function effectiveScheme(): 'light' | 'dark' | null {
    if (themeSource !== 'system') return themeSource;
    return headless ? (systemDark ? 'dark' : 'light') : null;
  }

  function applyTheme(): void {
    const scheme = effectiveScheme();
    const pages = new Set<Page>();
    for (const window of windows) pages.add(window.target.page);
    for (const record of pagesByPw.values()) if (record.target) pages.add(record.target.page);
    for (const page of pages) void page.emulateMedia({ colorScheme: scheme }).catch(() => undefined);
    themeEmitter.emit('updated', undefined);
  }

  async function readHeadedFacts(page: Page): Promise<void> {
    const facts = (await page.evaluate(
      '({ x: screen.availLeft || 0, y: screen.availTop || 0, w: screen.availWidth, h: screen.availHeight, sw: screen.width, sh: screen.height, dpr: devicePixelRatio, dark: matchMedia("(prefers-color-scheme: dark)").matches })',
    )) as { x: number; y: number; w: number; h: number; sw: number; sh: number; dpr: number; dark: boolean };
    if (!options.displays) {
      displays = [{ id: 1, bounds: { x: 0, y: 0, width: facts.sw, height: facts.sh }, workArea: { x: facts.x, y: facts.y, width: facts.w, height: facts.h }, scaleFactor: facts.dpr }];
    }
    systemDark = facts.dark;
  }

  /** A secure local document for the clipboard: a frame page, else a hidden page kept for it. */
  async function clipboardPage(): Promise<Page> {
    const existing = [...framePages.keys()].find((page) => !page.isClosed());
    if (existing) return existing;
    if (utility && !utility.isClosed()) return utility;
    const partition = await getPartition(DEFAULT_PARTITION);
    const target = await createTarget(partition, { x: OFF_SCREEN_X, y: 0, width: 400, height: 300 }, true);
    await target.page.goto(FRAME_PAGE_URL);
    utility = target.page;
    return utility;
  }

  // -------------------------------------------------------------- lifecycle
  async function dispose(): Promise<void> {
    if (disposing) return disposing;
    disposed = true;
    disposing = (async () => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      for (const window of [...windows]) window.api.destroy();
      const engines = [...persistentEngines, main];
      await Promise.all(engines.map((engine) => engine.close().catch(() => undefined)));
      removeStateDir(stateDir);
    })();
    return disposing;
  }

  function onSignal(signal: NodeJS.Signals): void {
    const alone = process.listenerCount(signal) === 0;
    void dispose().finally(() => {
      if (alone) process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }

  if (options.closeOnSignals !== false) {
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
  }

  try {
    defaultUserAgent = (await main.cdp.send('Browser.getVersion')).userAgent;
    await getPartition(DEFAULT_PARTITION);
  } catch (error) {
    await dispose();
    throw error;
  }

  const system: WindowSystem = {
    headless,
    executablePath,
    get defaultUserAgent() {
      return defaultUserAgent;
    },
    platform,
    createWindow,
    createView,
    partition: async (name) => (await getPartition(name)).api,
    windows: () => windows.filter((w) => !w.destroyed && !openSurfaces.some((s) => s.window === w)).map((w) => w.api),
    focusedWindow: () => focused?.api ?? null,
    onWindowCreated: (listener) => windowCreated.on('created', listener),
    requests,
    dialogs: {
      showMessageBox: (parent, boxOptions) => showMessageBox(windowRecordOf(parent), boxOptions),
      showOpenDialog: (parent, dialogOptions) => showOpenDialog(windowRecordOf(parent), dialogOptions),
      showErrorBox(title, content) {
        void showMessageBox(null, { type: 'error', title, message: title, detail: content, buttons: ['确定'] }).catch(() => undefined);
      },
    },
    menus: {
      setApplicationMenu,
      getApplicationMenu: () => applicationMenu,
      setRoleHandlers(handlers) {
        roleHandlers = { ...handlers };
      },
      popup: popupMenu,
    },
    clipboard: {
      async writeText(text) {
        const page = await clipboardPage();
        await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
      },
      async readText() {
        const page = await clipboardPage();
        return (await page.evaluate('navigator.clipboard.readText()')) as string;
      },
    },
    shell,
    screen: {
      getCursorScreenPoint: () => (cursor ? { ...cursor } : null),
      getPrimaryDisplay: () => displays[0] ?? DEFAULT_DISPLAY,
      getAllDisplays: () => displays,
      getDisplayMatching(rect) {
        let best = displays[0] ?? DEFAULT_DISPLAY;
        let bestArea = 0;
        for (const display of displays) {
          const area = overlap(display.bounds, rect);
          if (area > bestArea) {
            best = display;
            bestArea = area;
          }
        }
        return best;
      },
    },
    theme: {
      get shouldUseDarkColors() {
        return themeSource === 'system' ? systemDark : themeSource === 'dark';
      },
      get source() {
        return themeSource;
      },
      setSource(source) {
        if (source === themeSource) return;
        themeSource = source;
        applyTheme();
      },
      onUpdated: (listener) => themeEmitter.on('updated', listener),
    },
    testing: {
      surfaces: () => openSurfaces.map((surface) => surface.api),
      nextSurface: () => {
        const open = openSurfaces[0];
        if (open) return Promise.resolve(open.api);
        return new Promise((resolveSurface) => surfaceWaiters.push(resolveSurface));
      },
      clickMenuItem(labels, clickOptions) {
        const item = applicationMenu ? findMenuItem(applicationMenu, labels) : null;
        if (!item) throw new Error(`No menu item ${labels.join(' > ')}`);
        activateItem(item, clickOptions?.viaAccelerator === true);
      },
      async pressKey(page, accelerator) {
        const record = recordOfView(page);
        const chord = parseAccelerator(accelerator, platform);
        if (!record || !chord) throw new Error(`Cannot press ${accelerator}`);
        const pw = record.target?.page ?? record.window?.target.page;
        if (!pw) throw new Error('The page is not shown');
        if (record.placement === 'embedded') await pw.evaluate(`document.getElementById('view-${record.id}')?.focus()`);
        await pw.keyboard.press(playwrightKeys(chord));
      },
      setCursorScreenPoint(point) {
        cursor = point ? { ...point } : null;
      },
      setDisplays(next) {
        if (next.length > 0) displays = [...next];
      },
      setDarkColors(dark) {
        if (systemDark === dark) return;
        systemDark = dark;
        applyTheme();
      },
      systemMinimize: (window) => window.minimize(),
      async systemSetBounds(window, bounds) {
        const record = windowRecordOf(window);
        if (!record || record.destroyed) return;
        await record.target.queue;
        await record.target.engine.cdp.send('Browser.setWindowBounds', {
          windowId: record.target.windowId,
          bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
        });
      },
      systemClose(window) {
        const record = windowRecordOf(window);
        // A frame window is closed as its own close control would: through the page's unload prompt.
        if (record && !record.content && !record.destroyed) void record.target.page.close({ runBeforeUnload: true }).catch(() => undefined);
        else window.close();
      },
    },
    dispose,
  };
  return system;
}

/** A CSS colour as the DevTools protocol's RGBA (hex and `transparent` only). */
function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const text = color.trim().toLowerCase();
  if (text === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const hex = /^#([0-9a-f]{3,8})$/.exec(text)?.[1];
  if (!hex) return null;
  const full = hex.length <= 4 ? [...hex].map((c) => c + c).join('') : hex;
  const value = (index: number): number => parseInt(full.slice(index, index + 2), 16);
  return { r: value(0), g: value(2), b: value(4), a: full.length === 8 ? value(6) / 255 : 1 };
}
