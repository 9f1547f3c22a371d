// The layer's pages: one record per page with its partition, its Chromium page
// (top-level or embedded in a frame window), its user agent and look, loads,
// reloads and closes with their unload handling, zoom, DevTools, and the
// `WebPage`/`WebView` table the host holds.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { windowTokenOf } from './window-addresses.ts';
import type { Page } from 'playwright-core';
import { createEmitter } from './emitter.ts';
import { TOP_DOCUMENT } from './page-scripts.ts';
import { errorText, originKey, parseColor, type ChromeTarget, type Layer, type PageRecord, type PartitionRecord, type WindowRecord, type WindowRole } from './layer.ts';
import type { CloseOutcome, PageEvents, PageOptions, Rectangle, WebView } from './types.ts';

/**
 * Every function here works on the record it is given and on the tables of `L`; the cached
 * user-agent metadata is the only state this factory keeps for itself.
 */
export function createPageRecords(L: Layer) {
  const ops = L.ops;
  // Holds the promise, not its result, so pages made at the same moment share one read. A null
  // answer is kept too and is not asked for again.
  let metadata: Promise<Record<string, unknown> | null> | null = null;

  // Only plain data is set up here. A top-level page gets its target and frame in
  // `createTopLevelPage`; until a record has a frame, `navigate` stores the address instead of
  // loading it.
  function newPageRecord(partition: PartitionRecord, options: PageOptions, placement: 'embedded' | 'window'): PageRecord {
    const record: PageRecord = {
      id: L.nextId++,
      placement,
      partition,
      options,
      target: null,
      frame: null,
      frameId: null,
      documentId: 0,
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
      closeOutcome: null,
      keyHook: null,
      openHandler: null,
      responsive: true,
      inputIgnored: false,
      pushQueue: Promise.resolve(),
      emitter: createEmitter<PageEvents>(L.report),
      api: undefined as unknown as WebView,
    };
    // `pageApi` closes over the record, so the object has to exist first and its `api` field is
    // filled afterwards, before anyone else sees the record.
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
      // Gives null where the document has no `navigator.userAgentData` or the script fails.
      // Missing text fields become '' and flags become real booleans, so a non-null answer has a
      // plain value for each of them.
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
    // Without metadata the key is left out altogether, not sent as null, and the user agent string
    // is still overridden.
    const override = { userAgent, ...(userAgentMetadata ? { userAgentMetadata } : {}) };
    await target.session.send('Emulation.setUserAgentOverride', override as never);
    await target.session.send('Network.setUserAgentOverride', override as never);
  }

  /** A top-level page of its own: the page of a page window or a view placed as a window. */
  async function createTopLevelPage(record: PageRecord, bounds: Rectangle, options: { background: boolean; role: WindowRole; parent: WindowRecord | null }): Promise<void> {
    const target = await ops.createTarget(record.partition, bounds, options);
    record.target = target;
    // Playwright keeps the same main frame object across navigations, so the record and the
    // `trustedFrames` key stay valid for the life of the page.
    record.frame = target.page.mainFrame();
    record.frameId = await ops.targetIdOf(target.session);
    L.pagesByPw.set(target.page, record);
    if (record.options.userAgent) await applyUserAgent(target, record.options.userAgent);
    // `addInitScript` runs its text in child frames as well, hence the `TOP_DOCUMENT` guard that
    // goes along with the request for the scripts.
    await ops.pageScripts(record, TOP_DOCUMENT, async (content) => {
      await target.page.addInitScript({ content });
    });
    if (record.options.bridge || record.options.preload) L.trustedFrames.set(record.frame, record);
    ops.watchSession(record, target.session);
    ops.watchPlaywrightPage(target.page, () => [record]);
    ops.startProbe(target, () => [record]);
    await applyPageLook(record);
    // Catches closes that did not start in `closePage`, and gives a close with unload handling its
    // 'destroyed' answer. After a forced close the record is already marked and `pageGone` returns
    // at once.
    target.page.once('close', () => pageGone(record));
  }

  async function applyPageLook(record: PageRecord): Promise<void> {
    const target = record.target;
    // An embedded page has no target of its own, so there is nothing to set here.
    if (!target) return;
    await target.page.emulateMedia({ colorScheme: ops.effectiveScheme() }).catch(() => undefined);
    if (record.background) await setTargetBackground(target, record.background);
  }

  async function setTargetBackground(target: ChromeTarget, color: string): Promise<void> {
    const rgba = parseColor(color);
    // A color that `parseColor` gives no value for sends no command, and the background stays as
    // it was.
    if (rgba) await target.session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }).catch(() => undefined);
  }

  // The end of a page's life, reached from the close event, a forced close and `closeEmbedded`.
  // The flag is set before anything else, so a second call, even one made from a callback below,
  // does nothing.
  function pageGone(record: PageRecord): void {
    if (record.destroyed) return;
    record.destroyed = true;
    if (record.frame) L.trustedFrames.delete(record.frame);
    if (record.target) L.pagesByPw.delete(record.target.page);
    record.closing?.('destroyed');
    record.closing = null;
    // A load still waiting for a frame can no longer happen; without this rejection its caller
    // would wait forever.
    record.pendingUrl?.reject(new Error('The page was destroyed'));
    record.pendingUrl = null;
    const window = record.window;
    // Only a page that is a view in someone else's window is taken out of the view list and the
    // layout redone. A window's own page takes the whole window with it at the end.
    if (window && record.ownerOfWindow !== window) {
      window.views = window.views.filter((view) => view !== record);
      ops.layoutWindow(window);
    }
    // Must come before `clear()`, or the listeners would be gone before they hear of it.
    ops.emitPage(record, 'destroyed', undefined);
    record.emitter.clear();
    if (record.ownerOfWindow) ops.windowGone(record.ownerOfWindow);
  }

  async function navigate(record: PageRecord, url: string): Promise<void> {
    if (record.destroyed) throw new Error('The page was destroyed');
    const frame = record.frame;
    if (!frame) {
      // The address counts as the host's from the moment it is asked for, even though nothing
      // loads yet.
      record.trustedOrigin = originKey(url);
      record.hostUrl = url;
      // An embedded view loads once it is in a window.
      return new Promise((resolveLoad, rejectLoad) => {
        // Only the latest address is kept: loading A and then B before the view has a frame
        // rejects A's promise and leaves B waiting.
        record.pendingUrl?.reject(new Error('Superseded by a later load'));
        record.pendingUrl = { url, resolve: resolveLoad, reject: rejectLoad };
      });
    }
    // A timeout of 0 switches off Playwright's own limit, so a slow page is not reported as
    // failed.
    await hostLoad(record, url, () => frame.goto(url, { waitUntil: 'load', timeout: 0 }));
  }

  /** A real reload (a same-address load of an address with a fragment would only scroll). */
  async function reloadPage(record: PageRecord): Promise<void> {
    if (record.destroyed) throw new Error('The page was destroyed');
    const frame = record.frame;
    // Without a frame there is no document to reload; the call resolves and a waiting first load
    // stays in place.
    if (!frame) return;
    const target = record.target;
    // Playwright can reload a page but not a single frame, so an embedded view reloads itself from
    // inside. The wait for the navigation is started first, so that a quick reload is not missed.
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
    // A count and not a flag, because loads can overlap: with two running it is 2, and it returns
    // to 0 only when both have ended.
    record.hostNavigating += 1;
    record.failedNavigation = false;
    try {
      await load();
    } catch (error) {
      const text = errorText(error);
      // Takes the network code out of a longer message: 'page.goto: net::ERR_NAME_NOT_RESOLVED at
      // …' gives 'net::ERR_NAME_NOT_RESOLVED'. A message without such a code counts as
      // 'net::ERR_FAILED'.
      const code = /net::[A-Z_]+/.exec(text)?.[0] ?? 'net::ERR_FAILED';
      // An aborted load raises no event, nor does one whose failure was already noted in
      // `failedNavigation`. The caller's promise is rejected in each of these cases.
      if (!record.failedNavigation && code !== 'net::ERR_ABORTED') ops.emitPage(record, 'did-fail-load', { code, description: text.split('\n')[0] ?? text, url });
      throw new Error(`${code} loading ${url}`);
    } finally {
      record.hostNavigating -= 1;
    }
  }

  /**
   * Closes a page. With unload handling, Chromium answers by closing the page
   * or by its unload prompt, however long the page's handlers take: the layer
   * waits for that answer, and a caller that gives up earlier does so by its
   * own clock. A second close meanwhile shares the first one's answer.
   */
  async function closePage(record: PageRecord, runBeforeUnload: boolean): Promise<CloseOutcome> {
    if (record.destroyed) return 'destroyed';
    // Only a polite close joins the one under way. A forced close goes on, so it can end a page
    // whose unload question is still open.
    if (runBeforeUnload && record.closeOutcome) return record.closeOutcome;
    if (record.target) {
      const target = record.target;
      // Set up before Chromium is asked, since the close event may arrive while the `close` call
      // is still awaited.
      const outcome = closeAnswer(record);
      if (runBeforeUnload) record.closeOutcome = outcome.finally(() => (record.closeOutcome = null));
      // With `runBeforeUnload`, Playwright returns without waiting for the page to close, so the
      // result comes from `outcome` and not from this call.
      await target.page.close({ runBeforeUnload }).catch(() => undefined);
      // No handler can refuse a forced close, so the record is ended here, which also settles
      // `outcome` as 'destroyed'.
      if (!runBeforeUnload) pageGone(record);
      return outcome;
    }
    return closeEmbedded(record, runBeforeUnload);
  }

  /** The answer of the page's close, beside any close already waiting for one. */
  function closeAnswer(record: PageRecord): Promise<CloseOutcome> {
    return new Promise<CloseOutcome>((done) => {
      const waiting = record.closing;
      // Chains the callbacks: if a forced close arrives during a polite one, the single call in
      // `pageGone` answers the earlier caller and then the later one.
      record.closing = waiting
        ? (outcome) => {
            waiting(outcome);
            done(outcome);
          }
        : done;
    });
  }

  // A frame cannot be closed like a page, so leaving for about:blank stands for the close: it
  // makes Chromium run the unload handlers. Arriving means 'destroyed', a failed navigation means
  // 'refused'.
  async function closeEmbedded(record: PageRecord, runBeforeUnload: boolean): Promise<CloseOutcome> {
    const window = record.window;
    if (runBeforeUnload && record.frame && window) {
      const outcome = new Promise<CloseOutcome>((done) => (record.closing = done));
      const unload = record.frame.goto('about:blank', { timeout: 0 }).then(
        () => 'destroyed' as const,
        () => 'refused' as const,
      );
      // `record.closing` may win the race, for instance when `pageGone` runs while the frame is
      // still leaving.
      const first = await Promise.race([outcome, unload]);
      record.closing = null;
      // After a refusal the view's element and record are untouched and the page lives on.
      if (first === 'refused') return 'refused';
    }
    record.closing = null;
    if (window && !window.destroyed) {
      await window.target.page.evaluate(`document.getElementById('view-${record.id}')?.remove()`).catch(() => undefined);
    }
    pageGone(record);
    return 'destroyed';
  }

  /** Runs a script in the page's own context through DevTools, carrying a user gesture. */
  async function evaluateAsGesture(record: PageRecord, source: string): Promise<unknown> {
    const target = record.target ?? record.window?.target ?? null;
    // An embedded page shares its window's target, so its frame id picks the right script context;
    // the wrong one would run the script in another document.
    const contextId = record.frameId ? target?.contexts.get(record.frameId) : undefined;
    if (!target || contextId === undefined) throw new Error('The page is not loaded');
    const { result, exceptionDetails } = await target.session.send('Runtime.evaluate', {
      expression: source,
      contextId,
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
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
        // about:blank shows as '' only while the host has loaded nothing; if the host asked for
        // about:blank itself, that address is returned. Addresses carrying a window token are
        // hidden as well.
        return (url === 'about:blank' && !record.hostUrl) || windowTokenOf(url) !== null ? '' : url;
      },
      documentId: () => record.documentId,
      title: () => record.docTitle,
      loadURL: (url) => navigate(record, url),
      loadFile(path, fileOptions) {
        const url = pathToFileURL(resolve(path));
        // Query and hash go through the URL object, which escapes them: 'a b.html' with query x=1
        // and hash 'top' ends in 'a%20b.html?x=1#top'.
        for (const [key, value] of Object.entries(fileOptions?.query ?? {})) url.searchParams.set(key, value);
        if (fileOptions?.hash) url.hash = fileOptions.hash;
        return navigate(record, url.href);
      },
      reload: () => reloadPage(record),
      async executeJavaScript<T>(source: string, scriptOptions?: { userGesture?: boolean }): Promise<T> {
        if (!record.frame || record.destroyed) throw new Error('The page is not loaded');
        if (scriptOptions?.userGesture === true) return (await evaluateAsGesture(record, source)) as T;
        return (await record.frame.evaluate(source)) as T;
      },
      frames() {
        if (!record.frame || record.destroyed) return [];
        // Direct children only. Each entry keeps its live frame, so `url()` gives the address at
        // the time of the call.
        return record.frame.childFrames().map((frame) => ({
          url: () => frame.url(),
          async executeJavaScript<T>(source: string): Promise<T> {
            if (frame.isDetached()) throw new Error('The frame is gone');
            return (await frame.evaluate(source)) as T;
          },
        }));
      },
      send(event, value) {
        // Only the bridge and the start-up script register receivers in the page, so without
        // either nobody would hear the event.
        if (!record.options.bridge && !record.options.preload) return;
        ops.pushToPage(record, { type: 'event', event, value, selected: selectedValues(record, event, value) });
      },
      setZoomFactor(factor) {
        // NaN, infinite, zero and negative factors are ignored, and an unchanged one raises no
        // event.
        if (!Number.isFinite(factor) || factor <= 0 || factor === record.zoom) return;
        record.zoom = factor;
        applyZoom(record);
        ops.emitPage(record, 'zoom-changed', { factor });
      },
      getZoomFactor: () => record.zoom,
      capture: () => ops.capturePage(record),
      focus: () => ops.focusPage(record),
      isFocused: () => ops.focusedPage() === record,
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
        // Copied here and again in `getBounds`, so a caller that later changes its own object does
        // not move the page.
        record.bounds = { ...bounds };
        if (record.window) ops.layoutWindow(record.window);
      },
      getBounds: () => ({ ...record.bounds }),
      setVisible(visible) {
        if (record.visible === visible) return;
        record.visible = visible;
        if (record.window) ops.layoutWindow(record.window);
      },
      isVisible: () => record.visible,
      setBackgroundColor(color) {
        record.background = color;
        if (record.target) ops.enqueue(record.target, 'background', () => setTargetBackground(record.target as ChromeTarget, color));
        else if (record.window) ops.layoutWindow(record.window);
      },
    };
    return api;
  }

  // Precomputes what single subscribers see. If method `onTheme` listens to 'theme' with a
  // `select` that returns `value.dark`, sending { dark: true } gives { onTheme: true }, and the
  // bridge passes true to its listeners. When a `select` throws, its name is left out and those
  // listeners get the whole value.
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
      // The shortcut acts on whatever has the focus in the window, so the view's element is
      // focused before the key is sent.
      ops.enqueue(target, 'devtools-focus', () => target.page.evaluate(`document.getElementById('view-${record.id}')?.focus()`));
    }
    ops.enqueue(target, 'devtools', async () => {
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
    // A frame belongs to the view if the view's frame is in its lineage, so frames nested inside
    // count and sibling views do not.
    return { input: window.target.input, frames: (frameId) => window.target.input.lineage(frameId).includes(own) };
  }

  function applyZoom(record: PageRecord): void {
    const target = record.target;
    if (!target) {
      // An embedded page has no device metrics of its own; its zoom is left to the window's
      // layout.
      if (record.window) ops.layoutWindow(record.window);
      return;
    }
    const { width, height } = record.ownerOfWindow ? ops.contentSize(record.ownerOfWindow) : record.bounds;
    // Zoom is a smaller viewport drawn at a larger scale: 1200 by 800 at 1.5 becomes 800 by 533
    // with a scale factor of 1.5. The floor of 1 matters because Chromium reads a size of 0 as no
    // override.
    ops.enqueue(target, 'zoom', async () => {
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

  return {
    newPageRecord,
    secureLocalPage,
    userAgentMetadataOnce,
    applyUserAgent,
    createTopLevelPage,
    applyPageLook,
    setTargetBackground,
    pageGone,
    navigate,
    reloadPage,
    hostLoad,
    closePage,
    closeEmbedded,
    pageApi,
    selectedValues,
    openDevTools,
    inputOf,
    applyZoom,
  };
}
