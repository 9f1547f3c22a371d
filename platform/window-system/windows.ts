// Windows and views. A window without its own page is a frame window: one
// Chromium window whose page is the host-owned frame page (pages/frame.html);
// embedded views are sandboxed iframes of it, placed, stacked and shown by the
// layer. A view placed as `window` (the editor views) is its own top-level
// page in a frameless window of its own, which the layer keeps over the view's
// bounds in its window: above it (the window manager keeps it there and
// iconifies it with it) while shown, below it while hidden, so that it keeps
// rendering, keeps first-party storage and can be captured. Every Chromium
// window is an application window opened by its engine's launcher.
import { randomUUID } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CDPSession, Dialog, Frame, Page } from 'playwright-core';
import type { Engine } from './chromium-engine.ts';
import { createEmitter } from './emitter.ts';
import { installInputWorld } from './input-world.ts';
import { freedWhileHidden, holdInputFocus, releaseHiddenChild, showChild } from './child-windows.ts';
import { embeddedDocument, TOP_DOCUMENT } from './page-scripts.ts';
import {
  addInsets,
  DEFAULT_DISPLAY,
  DEFAULT_PARTITION,
  errorText,
  NO_INSETS,
  OFF_SCREEN_X,
  originKey,
  overlap,
  parseColor,
  removeInsets,
  type ChromeTarget,
  type Layer,
  type LayerOps,
  type PageRecord,
  type PartitionRecord,
  type WindowRecord,
  type WindowRole,
  type WindowState,
} from './layer.ts';
import type {
  ContentsSettings,
  AppWindow,
  CloseOutcome,
  PageEvents,
  PageOptions,
  Rectangle,
  Size,
  ViewOptions,
  WebPage,
  WebView,
  WindowEvents,
  WindowOptions,
} from './types.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
export const FRAME_PAGE_URL = pathToFileURL(join(HERE, 'pages', 'frame.html')).href;
export const LAUNCHER_URL = pathToFileURL(join(HERE, 'pages', 'launcher.html')).href;
const WINDOW_TOKEN = '#pinloft-window-';
const UNRESPONSIVE_PROBE_MS = 4000;
/** How long the window manager may take to apply a change the layer asked for. */
const SETTLE_MS = 150;
/** Room left on the screen for a window manager's frame around a window being opened. */
const OPENING_MARGIN = 64;
const RESTORE_WAIT_MS = 2000;
/** How long Chromium may take to open a window the layer asked for. */
const WINDOW_OPEN_MS = 30_000;
/** How long the window manager may take to list a new window. */
const NATIVE_MATCH_MS = 3000;
// How long a page may take to close or raise its unload prompt when asked to close.
const UNLOAD_ANSWER_MS = 10_000;

export type WindowsOps = Pick<
  LayerOps,
  | 'createTarget'
  | 'wrapTarget'
  | 'enqueue'
  | 'applyWindow'
  | 'layoutWindow'
  | 'newPageRecord'
  | 'newWindowRecord'
  | 'setWindowBounds'
  | 'contentBounds'
  | 'primaryWorkArea'
  | 'setFocus'
  | 'focusedPage'
  | 'updateModalInput'
  | 'windowGone'
  | 'pageGone'
  | 'emitPage'
  | 'navigate'
  | 'watchSession'
  | 'watchPlaywrightPage'
  | 'startProbe'
  | 'syncWindowBounds'
  | 'coveredByEmbedded'
  | 'effectiveScheme'
  | 'secureLocalPage'
  | 'hideLauncher'
> & {
  createWindow(options: WindowOptions): Promise<AppWindow>;
  createView(options: ViewOptions): Promise<WebView>;
  createContents(settings: ContentsSettings): Promise<WebPage>;
  contents(): readonly WebPage[];
  recordOfView(view: WebPage): PageRecord | null;
  windowRecordOf(window: AppWindow | null): WindowRecord | null;
  applyTheme(): void;
};

/** The address a layer-made window starts at; the new-page event claims it by its token. */
export const windowTokenOf = (url: string): string | null => {
  const at = url.indexOf(WINDOW_TOKEN);
  return at >= 0 ? url.slice(at + WINDOW_TOKEN.length) : null;
};

export function createWindows(L: Layer): WindowsOps {
  const ops = L.ops;
  const frameLayouts = new WeakMap<WindowRecord, string>();
  let metadata: Promise<Record<string, unknown> | null> | null = null;

  // --------------------------------------------------------- chromium pages
  function claimTarget(targetId: string): Promise<Page> {
    const ready = L.unclaimed.get(targetId);
    if (ready) {
      L.unclaimed.delete(targetId);
      return Promise.resolve(ready);
    }
    return new Promise((resolvePage) => L.targetWaiters.set(targetId, resolvePage));
  }

  async function targetIdOf(session: CDPSession): Promise<string> {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    return targetInfo.targetId;
  }

  async function measureChrome(page: Page): Promise<{ left: number; top: number; right: number; bottom: number }> {
    const [ow, oh, iw, ih] = (await page.evaluate('[outerWidth, outerHeight, innerWidth, innerHeight]')) as number[];
    const side = Math.max(0, Math.round(((ow ?? 0) - (iw ?? 0)) / 2));
    return { left: side, right: side, bottom: side, top: Math.max(0, (oh ?? 0) - (ih ?? 0) - side) };
  }

  /** An application window opened by the engine's launcher, at about:blank with its token. */
  async function openByLauncher(engine: Engine, bounds: Rectangle): Promise<Page> {
    const token = randomUUID();
    const opened = new Promise<Page>((resolvePage) => L.windowWaiters.set(token, resolvePage));
    // Chromium ignores a size the screen cannot hold with a frame around it (the window would open
    // at its opener's size); the layer sets the real size once the window exists.
    const area = primaryWorkArea();
    const width = Math.max(100, Math.min(Math.round(bounds.width), area.width - OPENING_MARGIN));
    const height = Math.max(100, Math.min(Math.round(bounds.height), area.height - OPENING_MARGIN));
    const features = `popup,noopener,left=${Math.round(bounds.x)},top=${Math.round(bounds.y)},width=${width},height=${height}`;
    await engine.launcher.evaluate(`void window.open(${JSON.stringify(`about:blank${WINDOW_TOKEN}${token}`)}, '', ${JSON.stringify(features)})`);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => {
        L.windowWaiters.delete(token);
        fail(new Error('Chromium opened no window'));
      }, WINDOW_OPEN_MS);
    });
    return Promise.race([opened, late]).finally(() => clearTimeout(timer));
  }

  /** A new Chromium window in the partition, with its page at about:blank. */
  async function createTarget(partition: PartitionRecord, bounds: Rectangle, options: { background: boolean; role: WindowRole; parent?: WindowRecord | null }): Promise<ChromeTarget> {
    const engine = partition.engine;
    let page: Page;
    let targetId: string;
    if (partition.contextId) {
      // A throw-away context of a headless engine: its window is never seen.
      const created = await engine.cdp.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        background: options.background,
        left: Math.round(bounds.x),
        top: Math.round(bounds.y),
        width: Math.max(1, Math.round(bounds.width)),
        height: Math.max(1, Math.round(bounds.height)),
        browserContextId: partition.contextId,
      });
      targetId = created.targetId;
      page = await claimTarget(targetId);
    } else {
      page = await openByLauncher(engine, bounds);
      const probe = await page.context().newCDPSession(page);
      targetId = await targetIdOf(probe);
      await probe.detach().catch(() => undefined);
    }
    const target = await wrapTarget(engine, page, targetId);
    // An off-screen engine's windows are headless: no window manager ever sees them.
    if (!partition.offScreen) await adoptNative(target, options.role, options.parent ?? null);
    return target;
  }

  /**
   * Tells the window manager what the window is: frameless and out of the task
   * bar for views and surfaces, kept above its parent for views, surfaces and
   * child windows. The window is found by a title only it carries.
   */
  async function adoptNative(target: ChromeTarget, role: WindowRole, parent: WindowRecord | null): Promise<void> {
    const native = L.native;
    if (!native) return;
    const token = `pinloft-window-${randomUUID()}`;
    await target.page.evaluate(`document.title = ${JSON.stringify(token)}`).catch(() => undefined);
    const found = await native.byTitle(token, NATIVE_MATCH_MS);
    await target.page.evaluate(`document.title = ''`).catch(() => undefined);
    if (!found) {
      L.log('native-window-not-found', { role });
      return;
    }
    target.native = found;
    if (role === 'view' || role === 'surface') {
      found.setFrameless();
      found.setSkipTaskbar();
    }
    if (parent?.target.native && role !== 'view') found.setTransientFor(parent.target.native);
    target.frame = role === 'view' || role === 'surface' ? NO_INSETS : await found.frameExtents();
    if (role === 'surface') {
      // A window opened by a launcher in the background comes up below the active window.
      found.raise(parent?.target.native ?? undefined);
      await target.page.bringToFront().catch(() => undefined);
    }
  }

  async function wrapTarget(engine: Engine, page: Page, targetId: string): Promise<ChromeTarget> {
    const session = await page.context().newCDPSession(page);
    await session.send('Page.enable');
    await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
    const { windowId } = await engine.cdp.send('Browser.getWindowForTarget', { targetId });
    const chrome = await measureChrome(page);
    const contexts = trackPageContexts(session);
    const input = await installInputWorld({
      session,
      initialChords: (frameId, world) => ops.initialChords(recordForFrame(page, frameId, world)),
      onInput: (frameId, message, world) => {
        if (message.kind === 'resize') void syncWindowBounds(page).catch(() => undefined);
        else ops.onInput(recordForFrame(page, frameId, world), message);
      },
      log: L.log,
    });
    return { engine, page, session, targetId, windowId, chrome, frame: NO_INSETS, native: null, input, contexts, pending: 0, applied: '', state: 'normal', changedAt: 0, raised: false, queue: Promise.resolve() };
  }

  /** The page's own (default) script context of each frame; the input world enables the runtime that reports them. */
  function trackPageContexts(session: CDPSession): Map<string, number> {
    const contexts = new Map<string, number>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId) contexts.set(aux.frameId, context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      for (const [frameId, id] of contexts) if (id === executionContextId) contexts.delete(frameId);
    });
    session.on('Runtime.executionContextsCleared', () => contexts.clear());
    return contexts;
  }

  /** The page a frame of a target belongs to: the target's own page, or the view of a frame page holding it. */
  function recordForFrame(page: Page, frameId: string, input: ChromeTarget['input']): PageRecord | null {
    const own = L.pagesByPw.get(page);
    if (own) return own;
    const window = L.framePages.get(page);
    if (!window) return null;
    const lineage = input.lineage(frameId);
    return window.views.find((view) => view.frameId !== null && lineage.includes(view.frameId)) ?? null;
  }

  function enqueue(target: ChromeTarget, what: string, operation: () => Promise<unknown>): void {
    target.pending += 1;
    target.queue = target.queue
      .then(() => operation())
      .then(() => undefined)
      .catch((error: unknown) => {
        if (!target.page.isClosed()) L.log('apply-failed', { what, error: errorText(error) });
      })
      .finally(() => {
        target.pending -= 1;
      });
  }

  /** Sends Chromium the window's own rectangle (the window manager's frame lies outside it) and state. */
  function applyWindowBounds(target: ChromeTarget, bounds: Rectangle, state: WindowState): void {
    const key = state === 'normal' ? `normal:${bounds.x},${bounds.y},${bounds.width},${bounds.height}` : state;
    if (key === target.applied) return;
    target.applied = key;
    const from = target.state;
    target.state = state;
    target.changedAt = Date.now();
    enqueue(target, 'bounds', async () => {
      const cdp = target.engine.cdp;
      if (state !== 'normal') {
        await cdp.send('Browser.setWindowBounds', { windowId: target.windowId, bounds: { windowState: state } });
        return;
      }
      if (from !== 'normal') await restoreWindow(target);
      await cdp.send('Browser.setWindowBounds', {
        windowId: target.windowId,
        bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) },
      });
      target.changedAt = Date.now();
    });
  }

  /**
   * Back to the normal state, waited for: a window manager restores an iconified window a moment
   * later, to its size from before, and would undo bounds set meanwhile.
   */
  async function restoreWindow(target: ChromeTarget): Promise<void> {
    const cdp = target.engine.cdp;
    await cdp.send('Browser.setWindowBounds', { windowId: target.windowId, bounds: { windowState: 'normal' } });
    const deadline = Date.now() + RESTORE_WAIT_MS;
    while (Date.now() < deadline) {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: target.windowId });
      if (bounds.windowState === 'normal') break;
      await new Promise((done) => setTimeout(done, 20));
    }
    if (target.native) await new Promise((done) => setTimeout(done, SETTLE_MS));
  }

  /** A view's window: above its window while shown, at the bottom of the stack while hidden. */
  function stackView(target: ChromeTarget, over: WindowRecord, raised: boolean): void {
    const native = target.native;
    const parent = over.target.native;
    if (!native || !parent || target.raised === raised) return;
    target.raised = raised;
    enqueue(target, 'stack', async () => {
      native.setTransientFor(raised ? parent : null);
      if (raised) native.raise(parent);
      else native.lower();
    });
  }

  async function hideLauncher(engine: Engine): Promise<void> {
    const probe = await engine.context.newCDPSession(engine.launcher);
    const targetId = await targetIdOf(probe);
    await probe.detach().catch(() => undefined);
    L.launcherTargets.add(targetId);
    const { windowId } = await engine.cdp.send('Browser.getWindowForTarget', { targetId });
    if (L.native) {
      const token = `pinloft-launcher-${randomUUID()}`;
      await engine.launcher.evaluate(`document.title = ${JSON.stringify(token)}`);
      const found = await L.native.byTitle(token, NATIVE_MATCH_MS);
      found?.setSkipTaskbar();
      await engine.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } else {
      await engine.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN_X, top: 0 } });
    }
  }

  // ----------------------------------------------------------- page events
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
      ops.checkRefusedNavigation(record, url);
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
    page.on('dialog', (dialog) => void onDialog(dialog, records(), closeRequest).catch((error: unknown) => L.log('dialog-failed', { error: errorText(error) })));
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
      await ops.showMessageBox(owner, { message: dialog.message(), buttons: ['确定'] });
      await dialog.accept().catch(() => undefined);
    } else if (dialog.type() === 'confirm') {
      const { response } = await ops.showMessageBox(owner, { message: dialog.message(), buttons: ['确定', '取消'], cancelId: 1 });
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

  // ----------------------------------------------------------- page records
  function newPageRecord(partition: PartitionRecord, options: PageOptions, placement: 'embedded' | 'window'): PageRecord {
    const record: PageRecord = {
      id: L.nextId++,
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
      emitter: createEmitter<PageEvents>(L.report),
      api: undefined as unknown as WebView,
    };
    record.api = pageApi(record);
    L.recordsByApi.set(record.api, record);
    return record;
  }

  /** A secure local document of the main engine: its launcher (clipboard, user-agent facts). */
  async function secureLocalPage(): Promise<Page> {
    return L.main.launcher;
  }

  /**
   * The user-agent metadata (brands and versions) that an override must carry,
   * or pages lose `navigator.userAgentData`; read once, in a secure local
   * document, when the first page with its own user agent is made.
   */
  function userAgentMetadataOnce(): Promise<Record<string, unknown> | null> {
    metadata ??= (async () => {
      const page = await secureLocalPage();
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

  /** A top-level page of its own: the page of a page window or a view placed as a window. */
  async function createTopLevelPage(record: PageRecord, bounds: Rectangle, options: { background: boolean; role: WindowRole; parent: WindowRecord | null }): Promise<void> {
    const target = await createTarget(record.partition, bounds, options);
    record.target = target;
    record.frame = target.page.mainFrame();
    record.frameId = await targetIdOf(target.session);
    L.pagesByPw.set(target.page, record);
    if (record.options.userAgent) await applyUserAgent(target, record.options.userAgent);
    await ops.pageScripts(record, TOP_DOCUMENT, async (content) => {
      await target.page.addInitScript({ content });
    });
    if (record.options.bridge || record.options.preload) L.trustedFrames.set(record.frame, record);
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
    if (record.frame) L.trustedFrames.delete(record.frame);
    if (record.target) L.pagesByPw.delete(record.target.page);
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
      const text = errorText(error);
      const code = /net::[A-Z_]+/.exec(text)?.[0] ?? 'net::ERR_FAILED';
      if (!record.failedNavigation && code !== 'net::ERR_ABORTED') emitPage(record, 'did-fail-load', { code, description: text.split('\n')[0] ?? text, url });
      throw new Error(`${code} loading ${url}`);
    } finally {
      record.hostNavigating -= 1;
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
        return (url === 'about:blank' && !record.hostUrl) || windowTokenOf(url) !== null ? '' : url;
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
        ops.pushToPage(record, { type: 'event', event, value, selected: selectedValues(record, event, value) });
      },
      setZoomFactor(factor) {
        if (!Number.isFinite(factor) || factor <= 0 || factor === record.zoom) return;
        record.zoom = factor;
        applyZoom(record);
        emitPage(record, 'zoom-changed', { factor });
      },
      getZoomFactor: () => record.zoom,
      capture: () => ops.capturePage(record),
      focus: () => focusPage(record),
      isFocused: () => focusedPage() === record,
      setWindowOpenHandler(handler) {
        record.openHandler = handler;
      },
      refuseNavigation() {
        record.options = { ...record.options, refuseNavigation: true };
      },
      setKeyHook(hook) {
        record.keyHook = hook;
        const place = inputOf(record);
        place?.input.setChords('hook', ops.hookChords(hook), place.frames);
      },
      close: (closeOptions) => closePage(record, closeOptions?.runBeforeUnload === true),
      openDevTools() {
        openDevTools(record);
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

  function selectedValues(record: PageRecord, event: string, value: unknown): Record<string, unknown> | undefined {
    const table = record.options.bridge;
    if (!table) return undefined;
    let selected: Record<string, unknown> | undefined;
    for (const [name, method] of Object.entries(table.methods)) {
      if (method.kind !== 'subscribe' || method.event !== event || !method.select) continue;
      selected ??= {};
      try {
        selected[name] = method.select(value);
      } catch (error) {
        L.report(`select:${name}`, error);
      }
    }
    return selected;
  }

  /** DevTools of a page in a window of their own; only while developer tools are allowed. */
  function openDevTools(record: PageRecord): void {
    const target = record.target ?? record.window?.target ?? null;
    if (!L.devTools || !target || L.headless) {
      L.log('devtools-unavailable', { page: record.id });
      return;
    }
    // Chromium's own shortcut, delivered to the page's window: DevTools open for the page that has the focus there.
    if (record.placement === 'embedded' && record.window) {
      enqueue(target, 'devtools-focus', () => target.page.evaluate(`document.getElementById('view-${record.id}')?.focus()`));
    }
    enqueue(target, 'devtools', async () => {
      await target.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'F12', code: 'F12', windowsVirtualKeyCode: 123 });
      await target.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'F12', code: 'F12', windowsVirtualKeyCode: 123 });
    });
  }

  /** The input world of the target a page is drawn in, and which of its frames are the page's. */
  function inputOf(record: PageRecord): { input: ChromeTarget['input']; frames: (frameId: string) => boolean } | null {
    if (record.target) return { input: record.target.input, frames: () => true };
    const window = record.window;
    const own = record.frameId;
    if (!window || !own) return null;
    return { input: window.target.input, frames: (frameId) => window.target.input.lineage(frameId).includes(own) };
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
  /** The window's content on the screen: its outer rectangle less the window manager's frame and any browser chrome. */
  function contentBounds(window: WindowRecord): Rectangle {
    return removeInsets(removeInsets(window.bounds, window.target.frame), window.target.chrome);
  }

  function contentSize(window: WindowRecord): Size {
    const { width, height } = contentBounds(window);
    return { width, height };
  }

  function primaryWorkArea(): Rectangle {
    return (L.displays[0] ?? DEFAULT_DISPLAY).workArea;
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
    const target = window.target;
    const own = removeInsets(window.bounds, target.frame);
    if (!window.visible) {
      // The window manager hides by iconifying; without one the window waits off every screen.
      if (target.native) {
        releaseHiddenChild(window, (what, operation) => enqueue(target, what, operation));
        applyWindowBounds(target, own, 'minimized');
      } else {
        applyWindowBounds(target, { ...own, x: OFF_SCREEN_X, y: 0 }, 'normal');
      }
    } else {
      const apply = () => applyWindowBounds(target, own, window.minimized ? 'minimized' : window.fullScreen ? 'fullscreen' : 'normal');
      if (window.minimized) apply();
      else showChild(L, window, (what, operation) => enqueue(target, what, operation), apply);
    }
    if (window.content) applyZoom(window.content);
    layoutWindow(window);
  }

  function emitWindow<E extends keyof WindowEvents>(window: WindowRecord, event: E, value: WindowEvents[E]): void {
    if (window.destroyed && event !== 'closed') return;
    window.emitter.emit(event, value);
  }

  function setFocus(next: WindowRecord | null): void {
    if (L.focused === next) return;
    const previous = L.focused;
    L.focused = next;
    if (previous && !previous.destroyed) emitWindow(previous, 'blur', undefined);
    if (next) {
      emitWindow(next, 'focus', undefined);
      if (!L.headless) enqueue(next.target, 'focus', () => next.target.page.bringToFront());
    }
  }

  const canFocus = (window: WindowRecord): boolean =>
    !window.destroyed && window.visible && !window.minimized && window.options.focusable !== false && !blockedByModal(window);

  const blockedByModal = (window: WindowRecord): boolean =>
    L.windows.some((other) => other.parent === window && other.options.modal === true && other.visible && !other.destroyed);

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
    L.windows.splice(L.windows.indexOf(window), 1);
    L.framePages.delete(window.target.page);
    if (L.focused === window) L.focused = null;
    for (const view of [...window.views]) {
      if (view.placement === 'window') void closePage(view, false);
      else pageGone(view);
    }
    if (window.content && !window.content.destroyed) pageGone(window.content);
    if (!window.target.page.isClosed()) void window.target.page.close().catch(() => undefined);
    updateModalInput(window.parent);
    emitWindow(window, 'closed', undefined);
    window.emitter.clear();
    for (const child of L.windows.filter((other) => other.parent === window)) child.api.destroy();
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

  function setMinimized(window: WindowRecord, minimized: boolean): void {
    if (window.destroyed || window.minimized === minimized) return;
    window.minimized = minimized;
    applyWindow(window);
    if (minimized && L.focused === window) setFocus(null);
    emitWindow(window, minimized ? 'minimize' : 'restore', undefined);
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
      isFocused: () => L.focused === window,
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
        if (L.focused === window) setFocus(null);
        if (window.options.modal) updateModalInput(window.parent);
      },
      focus() {
        if (canFocus(window)) setFocus(window);
      },
      blur() {
        if (L.focused === window) setFocus(null);
      },
      minimize: () => setMinimized(window, true),
      restore: () => setMinimized(window, false),
      setFullScreen(on) {
        if (window.destroyed || window.fullScreen === on || window.options.fullscreenable === false) return;
        window.fullScreen = on;
        applyWindow(window);
        emitWindow(window, on ? 'enter-full-screen' : 'leave-full-screen', undefined);
      },
      close: () => void requestClose(window).catch((error: unknown) => L.log('close-failed', { error: errorText(error) })),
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
        const outer = addInsets(addInsets({ x: 0, y: 0, width, height }, window.target.chrome), window.target.frame);
        setWindowBounds(window, { ...window.bounds, width: outer.width, height: outer.height });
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
      id: L.nextId++,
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
      emitter: createEmitter<WindowEvents>(L.report),
      api: undefined as unknown as AppWindow,
    };
    window.api = windowApi(window);
    if (content) {
      content.window = window;
      content.ownerOfWindow = window;
    }
    watchNative(window);
    return window;
  }

  /** Follows what the window manager does to a window behind the host's back: moves, resizes, iconifying. */
  function watchNative(window: WindowRecord): void {
    const native = window.target.native;
    if (!native) return;
    let settle: NodeJS.Timeout | null = null;
    // The window manager applies the layer's own changes a moment after Chromium took them: a
    // move or resize counts as the person's once nothing of the layer's is under way or that recent.
    const syncWhenSettled = (): void => {
      if (settle) clearTimeout(settle);
      settle = setTimeout(() => {
        settle = null;
        const target = window.target;
        if (window.destroyed) return;
        if (target.pending > 0 || Date.now() - target.changedAt < SETTLE_MS) return syncWhenSettled();
        void syncWindowBounds(target.page).catch(() => undefined);
      }, SETTLE_MS);
      settle.unref();
    };
    const stop = native.watch((change) => {
      if (window.destroyed) return stop();
      if (change.kind === 'configure') return syncWhenSettled();
      if (!window.visible || change.minimized === window.minimized) return;
      // The window manager did it: the window already is where the layer would put it.
      window.target.state = change.minimized ? 'minimized' : 'normal';
      window.target.applied = change.minimized ? 'minimized' : '';
      setMinimized(window, change.minimized);
    });
  }

  /** Takes over bounds that changed outside the host (the person dragged or resized the window). */
  async function syncWindowBounds(page: Page): Promise<void> {
    const window = L.windows.find((w) => w.target.page === page);
    // While the host's own changes are under way, what Chromium reports is not the person's doing.
    if (!window || window.destroyed || !window.visible || window.minimized || window.fullScreen || window.target.pending > 0) return;
    const target = window.target;
    let own: Rectangle;
    if (target.native) {
      target.frame = window.options.frame === false ? target.frame : await target.native.frameExtents();
      own = await target.native.geometry();
    } else {
      const { bounds } = await target.engine.cdp.send('Browser.getWindowBounds', { windowId: target.windowId });
      if (bounds.windowState !== 'normal' || bounds.left === undefined || bounds.top === undefined || !bounds.width || !bounds.height) return;
      own = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    }
    if (target.pending > 0 || window.minimized) return;
    const seen = addInsets(own, target.frame);
    const known = window.bounds;
    if (seen.x === known.x && seen.y === known.y && seen.width === known.width && seen.height === known.height) return;
    target.applied = `normal:${own.x},${own.y},${own.width},${own.height}`;
    setWindowBounds(window, seen);
  }

  async function createWindow(options: WindowOptions): Promise<AppWindow> {
    if (L.disposed) throw new Error('The window system is closed');
    // Held before the partition: a new one starts a Chromium whose launcher takes the focus too.
    const giveFocusBack = await holdInputFocus(L, options);
    const partition = await ops.getPartition(options.page?.partition ?? DEFAULT_PARTITION);
    if (!L.headless && !L.headedFactsRead) {
      // The real screen, before anything is placed on it.
      L.headedFactsRead = true;
      await readHeadedFacts(L.main.launcher).catch((error: unknown) => L.log('screen-facts-failed', { error: errorText(error) }));
    }
    const bounds = initialBounds(options);
    const shown = options.show !== false;
    const parent = options.parent ? L.windows.find((w) => w.api === options.parent) ?? null : null;
    const content = options.page ? newPageRecord(partition, options.page, 'window') : null;
    const role: WindowRole = options.frame === false ? 'surface' : content ? 'page' : 'frame';
    const parked = !shown && (!L.native || freedWhileHidden(options, parent));
    const start = parked ? { ...bounds, x: OFF_SCREEN_X, y: 0 } : bounds;
    const look = { background: !shown || options.focusable === false, role, parent };
    const target = content
      ? await createTopLevelPage(content, start, look).then(() => content.target as ChromeTarget)
      : await createTarget(partition, start, look);
    giveFocusBack();
    const window = newWindowRecord(target, content, parent, options, bounds, false);
    if (options.skipTaskbar) target.native?.setSkipTaskbar();
    if (!content) await prepareFramePage(window);
    if (window.background) await setTargetBackground(target, window.background);
    L.windows.push(window);
    target.page.once('close', () => windowGone(window));
    // A hidden window is put away at once: it exists on screen from its opening.
    if (!shown) applyWindow(window);
    else (options.focusable === false ? window.api.showInactive : window.api.show)();
    L.windowCreated.emit('created', window.api);
    return window.api;
  }

  async function prepareFramePage(window: WindowRecord): Promise<void> {
    const page = window.target.page;
    L.framePages.set(page, window);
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
    if (L.disposed) throw new Error('The window system is closed');
    const partitionName = options.partition ?? DEFAULT_PARTITION;
    const placement = options.placement ?? (partitionName === DEFAULT_PARTITION ? 'embedded' : 'window');
    if (placement === 'embedded' && partitionName !== DEFAULT_PARTITION) {
      throw new Error('An embedded view runs in the default partition; place other partitions as windows');
    }
    const partition = await ops.getPartition(partitionName);
    const record = newPageRecord(partition, options, placement);
    record.visible = true;
    if (placement === 'window') {
      const start = L.native ? { ...primaryWorkArea(), width: 800, height: 600 } : { x: OFF_SCREEN_X, y: 0, width: 800, height: 600 };
      await createTopLevelPage(record, start, { background: true, role: 'view', parent: null });
      // Out of sight until a window shows it.
      if (record.target?.native) {
        record.target.native.lower();
        applyWindowBounds(record.target, start, 'minimized');
      }
    }
    return record.api;
  }

  // ------------------------------------------------------ off-screen pages
  const offScreen = new Set<PageRecord>();

  function checkContentsSettings(settings: ContentsSettings): void {
    const name = settings.partition;
    if (typeof name !== 'string' || name === DEFAULT_PARTITION || name.startsWith('persist:')) {
      throw new Error('An off-screen page needs a throw-away partition of its own');
    }
    if (L.partitions.has(name)) throw new Error(`The partition ${name} is already in use`);
    if (settings.sandbox !== true || settings.contextIsolation !== true || settings.nodeIntegration !== false || settings.backgroundThrottling !== false) {
      throw new Error('Off-screen pages run sandboxed, isolated, without host access and unthrottled');
    }
  }

  async function createContents(settings: ContentsSettings): Promise<WebPage> {
    if (L.disposed) throw new Error('The window system is closed');
    checkContentsSettings(settings);
    const partition = await ops.getPartition(settings.partition, { offScreen: true });
    const record = newPageRecord(partition, { partition: settings.partition }, 'window');
    offScreen.add(record);
    record.emitter.on('destroyed', () => {
      offScreen.delete(record);
      void ops.releasePartition(settings.partition);
    });
    try {
      // Headless (its own engine when the layer is headed) and far off every screen.
      const start = { x: OFF_SCREEN_X, y: 0, width: 800, height: 600 };
      await createTopLevelPage(record, start, { background: true, role: 'view', parent: null });
      // A page nobody looks at still runs as if it had the focus.
      await record.target?.session.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => undefined);
    } catch (error) {
      await closePage(record, false).catch(() => undefined);
      pageGone(record);
      throw error;
    }
    return record.api;
  }

  const contents = (): readonly WebPage[] => [...offScreen].filter((record) => !record.destroyed).map((record) => record.api);

  const recordOfView = (view: WebPage): PageRecord | null => L.recordsByApi.get(view) ?? null;
  const windowRecordOf = (window: AppWindow | null): WindowRecord | null => (window ? L.windows.find((w) => w.api === window) ?? null : null);

  function addView(window: WindowRecord, view: WebView): void {
    if (window.destroyed || window.content) return;
    const record = recordOfView(view);
    if (!record || record.destroyed) return;
    if (record.window && record.window !== window) throw new Error('A view belongs to one window');
    const known = window.views.includes(record);
    window.views = [...window.views.filter((other) => other !== record), record];
    record.window = window;
    if (!known && record.placement === 'embedded' && !record.frame) {
      window.viewsLoaded = window.viewsLoaded.then(() => attachEmbedded(window, record)).catch((error: unknown) => L.log('view-attach-failed', { error: errorText(error) }));
      return;
    }
    layoutWindow(window);
  }

  function removeView(window: WindowRecord, view: WebView): void {
    const record = window.views.find((other) => other.api === view);
    if (!record) return;
    window.views = window.views.filter((other) => other !== record);
    const target = record.target;
    if (target) {
      record.window = null;
      stackView(target, window, false);
      if (target.native) applyWindowBounds(target, record.bounds, 'minimized');
      else applyWindowBounds(target, { ...record.bounds, x: OFF_SCREEN_X, y: 0 }, 'normal');
    }
    layoutWindow(window, true);
  }

  async function attachEmbedded(window: WindowRecord, record: PageRecord): Promise<void> {
    const page = window.target.page;
    const frameName = `pinloft-view:${record.id}`;
    await ops.pageScripts(record, embeddedDocument(frameName), async (content) => {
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
    if (record.frame && (record.options.bridge || record.options.preload)) L.trustedFrames.set(record.frame, record);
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
      if (view.target) placeViewWindow(window, view, view.target, origin, shown);
    }
  }

  function placeViewWindow(window: WindowRecord, view: PageRecord, target: ChromeTarget, origin: Rectangle, shown: boolean): void {
    const own = addInsets({ x: origin.x + view.bounds.x, y: origin.y + view.bounds.y, width: Math.max(1, view.bounds.width), height: Math.max(1, view.bounds.height) }, target.chrome);
    if (!target.native) {
      // No window manager to ask: a hidden view waits off every screen.
      applyWindowBounds(target, shown && view.visible ? own : { ...own, x: OFF_SCREEN_X, y: 0 }, 'normal');
    } else if (!shown) {
      applyWindowBounds(target, own, 'minimized');
    } else if (view.visible) {
      applyWindowBounds(target, own, 'normal');
      stackView(target, window, true);
    } else {
      // Hidden under its window (rendering on), or left iconified where it already is.
      stackView(target, window, false);
      if (target.state === 'normal') applyWindowBounds(target, own, 'normal');
    }
    if (view.zoom !== 1) applyZoom(view);
    setIgnoreInput(view, blockedByModal(window) || coveredByEmbedded(window, view));
  }

  function focusPage(record: PageRecord): void {
    if (record.destroyed) return;
    const window = record.window;
    if (window) {
      window.focusedPage = record;
      if (canFocus(window)) setFocus(window);
    }
    if (record.target && !L.headless) enqueue(record.target, 'focus', () => (record.target as ChromeTarget).page.bringToFront());
    if (record.placement === 'embedded' && window) {
      enqueue(window.target, 'focus', () => window.target.page.evaluate(`document.getElementById('view-${record.id}')?.focus()`));
    }
  }

  function focusedPage(): PageRecord | null {
    const focused = L.focused;
    if (!focused) return null;
    if (focused.content) return focused.content;
    const chosen = focused.focusedPage;
    return chosen && !chosen.destroyed && focused.views.includes(chosen) ? chosen : focused.views[0] ?? null;
  }

  // ------------------------------------------------------------------ theme
  function effectiveScheme(): 'light' | 'dark' | null {
    if (L.themeSource !== 'system') return L.themeSource;
    return L.headless ? (L.systemDark ? 'dark' : 'light') : null;
  }

  function applyTheme(): void {
    const scheme = effectiveScheme();
    const pages = new Set<Page>();
    for (const window of L.windows) pages.add(window.target.page);
    for (const record of L.pagesByPw.values()) if (record.target) pages.add(record.target.page);
    for (const page of pages) void page.emulateMedia({ colorScheme: scheme }).catch(() => undefined);
    L.themeEmitter.emit('updated', undefined);
  }

  async function readHeadedFacts(page: Page): Promise<void> {
    const facts = (await page.evaluate(
      '({ x: screen.availLeft || 0, y: screen.availTop || 0, w: screen.availWidth, h: screen.availHeight, sw: screen.width, sh: screen.height, dpr: devicePixelRatio, dark: matchMedia("(prefers-color-scheme: dark)").matches })',
    )) as { x: number; y: number; w: number; h: number; sw: number; sh: number; dpr: number; dark: boolean };
    if (!L.options.displays) {
      L.displays = [{ id: 1, bounds: { x: 0, y: 0, width: facts.sw, height: facts.sh }, workArea: { x: facts.x, y: facts.y, width: facts.w, height: facts.h }, scaleFactor: facts.dpr }];
    }
    L.systemDark = facts.dark;
  }

  return {
    createTarget,
    wrapTarget,
    enqueue,
    applyWindow,
    layoutWindow,
    newPageRecord,
    newWindowRecord,
    setWindowBounds,
    contentBounds,
    primaryWorkArea,
    setFocus,
    focusedPage,
    updateModalInput,
    windowGone,
    pageGone,
    emitPage,
    navigate,
    watchSession,
    watchPlaywrightPage,
    startProbe,
    syncWindowBounds,
    coveredByEmbedded,
    effectiveScheme,
    secureLocalPage,
    createWindow,
    createView,
    createContents,
    contents,
    recordOfView,
    windowRecordOf,
    applyTheme,
    hideLauncher,
  };
}
