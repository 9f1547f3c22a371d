// Views inside windows and pages without a window: embedded views placed as
// iframes of the frame page, editor views kept in windows of their own over
// their bounds, off-screen pages, the focus among a window's views, and the
// colour scheme every page follows.
import type { Page } from 'playwright-core';
import { embeddedDocument } from './page-scripts.ts';
import { addInsets, DEFAULT_PARTITION, errorText, OFF_SCREEN_X, overlap, type ChromeTarget, type Layer, type PageRecord, type WindowRecord } from './layer.ts';
import type { ContentsSettings, AppWindow, Rectangle, ViewOptions, WebPage, WebView } from './types.ts';

/**
 * Keeps two kinds of view in step with their window: one drawn by an iframe in the window's frame
 * page, one with a browser window of its own. Adding or removing a view rewrites window.views,
 * whose order is the stacking order, and layoutWindow then works out iframe styles and window
 * positions from that list. Shared state lives in L, and calls to the layer's other modules go
 * through L.ops. Pages made by createContents belong to no window and skip the layout altogether.
 */
export function createViews(L: Layer) {
  const ops = L.ops;
  // The iframe styles last queued for each window, as JSON, so that layoutWindow can skip a script
  // that would change nothing.
  const frameLayouts = new WeakMap<WindowRecord, string>();

  async function createView(options: ViewOptions): Promise<WebView> {
    if (L.disposed) throw new Error('The window system is closed');
    const partitionName = options.partition ?? DEFAULT_PARTITION;
    // With no placement given, the default partition means an iframe and any other, such as
    // 'persist:editor', means a window of its own. An iframe lives in the frame page, which
    // createWindow opens in the default partition.
    const placement = options.placement ?? (partitionName === DEFAULT_PARTITION ? 'embedded' : 'window');
    if (placement === 'embedded' && partitionName !== DEFAULT_PARTITION) {
      throw new Error('An embedded view runs in the default partition; place other partitions as windows');
    }
    const partition = await ops.getPartition(partitionName);
    const record = ops.newPageRecord(partition, options, placement);
    record.visible = true;
    if (placement === 'window') {
      const start = L.native ? { ...ops.primaryWorkArea(), width: 800, height: 600 } : { x: OFF_SCREEN_X, y: 0, width: 800, height: 600 };
      await ops.createTopLevelPage(record, start, { background: true, role: 'view', parent: null });
      // Out of sight until a window shows it.
      if (record.target?.native) {
        record.target.native.lower();
        ops.applyWindowBounds(record.target, start, 'minimized');
      }
    }
    // An embedded view leaves here without a page: addView has its iframe made once the view has a
    // window to sit in.
    return record.api;
  }

  const offScreen = new Set<PageRecord>();

  // Comparisons are strict, so an omitted setting fails like a wrong one. 'persist:a' is refused,
  // while 'render-1' passes as long as no partition of that name exists. It runs before
  // createContents asks for the partition, so a refusal leaves nothing to undo.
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
    const record = ops.newPageRecord(partition, { partition: settings.partition }, 'window');
    offScreen.add(record);
    // Registered before the page opens, so that a page destroyed during a failed start is heard
    // too and its partition released.
    record.emitter.on('destroyed', () => {
      offScreen.delete(record);
      void ops.releasePartition(settings.partition);
    });
    try {
      // Headless (its own engine when the layer is headed) and far off every screen.
      const start = { x: OFF_SCREEN_X, y: 0, width: 800, height: 600 };
      await ops.createTopLevelPage(record, start, { background: true, role: 'view', parent: null });
      // A page nobody looks at still runs as if it had the focus.
      await record.target?.session.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => undefined);
    } catch (error) {
      // An error while closing is swallowed, so that the caller gets the one that made the start
      // fail.
      await ops.closePage(record, false).catch(() => undefined);
      ops.pageGone(record);
      throw error;
    }
    return record.api;
  }

  const contents = (): readonly WebPage[] => [...offScreen].filter((record) => !record.destroyed).map((record) => record.api);

  const recordOfView = (view: WebPage): PageRecord | null => L.recordsByApi.get(view) ?? null;
  const windowRecordOf = (window: AppWindow | null): WindowRecord | null => (window ? L.windows.find((w) => w.api === window) ?? null : null);

  // Does nothing for a destroyed window, a window that shows a page of its own, or an unknown or
  // destroyed view; a view held by another window throws.
  function addView(window: WindowRecord, view: WebView): void {
    if (window.destroyed || window.content) return;
    const record = recordOfView(view);
    if (!record || record.destroyed) return;
    if (record.window && record.window !== window) throw new Error('A view belongs to one window');
    const known = window.views.includes(record);
    // Adding a view again moves it to the top: with views A, B, C, adding A gives B, C, A.
    window.views = [...window.views.filter((other) => other !== record), record];
    record.window = window;
    if (!known && record.placement === 'embedded' && !record.frame) {
      // Attachments are chained on viewsLoaded, so iframes are made one after another in the order
      // of adding. The catch keeps the chain resolved; without it one failed view would stop every
      // later one from attaching.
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
      // Clearing the window lets another one take this view, since addView refuses a view that
      // still has a different window.
      record.window = null;
      ops.stackView(target, window, false);
      if (target.native) ops.applyWindowBounds(target, record.bounds, 'minimized');
      else ops.applyWindowBounds(target, { ...record.bounds, x: OFF_SCREEN_X, y: 0 }, 'normal');
    }
    layoutWindow(window, true);
  }

  async function attachEmbedded(window: WindowRecord, record: PageRecord): Promise<void> {
    const page = window.target.page;
    const frameName = `pinloft-view:${record.id}`;
    // The script is registered before the iframe exists, because an init script only reaches
    // documents created after it. It is given the same name the iframe gets below.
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
    // Playwright's frame object does not expose the protocol's frame id, so the element is looked
    // up again over the session and described to get it.
    const { result } = await window.target.session.send('Runtime.evaluate', { expression: `document.getElementById('view-${record.id}')` });
    const described = await window.target.session.send('DOM.describeNode', { objectId: result.objectId });
    record.frameId = described.node.frameId ?? null;
    if (record.frame && (record.options.bridge || record.options.preload)) L.trustedFrames.set(record.frame, record);
    ops.watchSession(record, window.target.session);
    layoutWindow(window, true);
    const pending = record.pendingUrl;
    record.pendingUrl = null;
    // Not awaited, so a slow address does not hold up the next view in viewsLoaded; the outcome
    // goes to whoever asked for the address.
    if (pending) ops.navigate(record, pending.url).then(pending.resolve, pending.reject);
  }

  // Only views later in the list count, and only visible embedded ones. Any shared area is enough:
  // placeViewWindow then ignores input for the whole view, not just the covered part.
  function coveredByEmbedded(window: WindowRecord, record: PageRecord): boolean {
    const index = window.views.indexOf(record);
    return window.views.slice(index + 1).some((above) => above.placement === 'embedded' && above.visible && overlap(above.bounds, record.bounds) > 0);
  }

  /** Places every view of a frame window: iframe styles in one script, window views over their bounds. */
  function layoutWindow(window: WindowRecord, force = false): void {
    if (window.destroyed || window.content) return;
    // The index is taken before filtering, so views with their own windows keep their place in the
    // count: embedded, window, embedded gives z-indexes 1 and 3.
    const specs = window.views
      .map((view, index) => ({ view, index }))
      .filter(({ view }) => view.placement === 'embedded' && view.frame)
      .map(({ view, index }) => {
        const b = view.bounds;
        // The iframe is laid out at the size divided by the zoom and scaled back up: a width of
        // 900 at zoom 1.5 becomes 600px, painted 900 wide.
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
      ops.enqueue(window.target, 'layout', () => window.target.page.evaluate(script));
    }
    const origin = ops.contentBounds(window);
    const shown = window.visible && !window.minimized;
    // Runs even when the iframe styles are unchanged: moving the window leaves its iframes alone,
    // but view windows have to follow it across the screen.
    for (const view of window.views) {
      if (view.target) placeViewWindow(window, view, view.target, origin, shown);
    }
  }

  function placeViewWindow(window: WindowRecord, view: PageRecord, target: ChromeTarget, origin: Rectangle, shown: boolean): void {
    // View bounds are relative to the window's content. With the content at 100,130, a view at
    // 8,60 lands at 108,190, before its own browser chrome is added around it. An empty size is
    // raised to 1.
    const own = addInsets({ x: origin.x + view.bounds.x, y: origin.y + view.bounds.y, width: Math.max(1, view.bounds.width), height: Math.max(1, view.bounds.height) }, target.chrome);
    if (!target.native) {
      // No window manager to ask: a hidden view waits off every screen.
      ops.applyWindowBounds(target, shown && view.visible ? own : { ...own, x: OFF_SCREEN_X, y: 0 }, 'normal');
    } else if (!shown) {
      ops.applyWindowBounds(target, own, 'minimized');
    } else if (view.visible) {
      ops.applyWindowBounds(target, own, 'normal');
      ops.stackView(target, window, true);
    } else {
      // Hidden under its window (rendering on), or left iconified where it already is.
      ops.stackView(target, window, false);
      if (target.state === 'normal') ops.applyWindowBounds(target, own, 'normal');
    }
    if (view.zoom !== 1) ops.applyZoom(view);
    // Decided anew at each placement, as a change in the stacking order, the bounds or a modal
    // child can alter the answer.
    ops.setIgnoreInput(view, ops.blockedByModal(window) || coveredByEmbedded(window, view));
  }

  // The page is remembered even when its window cannot take the focus now, so focusedPage finds it
  // once the window has it.
  function focusPage(record: PageRecord): void {
    if (record.destroyed) return;
    const window = record.window;
    if (window) {
      window.focusedPage = record;
      if (ops.canFocus(window)) ops.setFocus(window);
    }
    if (record.target && !L.headless) ops.enqueue(record.target, 'focus', () => (record.target as ChromeTarget).page.bringToFront());
    if (record.placement === 'embedded' && window) {
      ops.enqueue(window.target, 'focus', () => window.target.page.evaluate(`document.getElementById('view-${record.id}')?.focus()`));
    }
  }

  function focusedPage(): PageRecord | null {
    const focused = L.focused;
    if (!focused) return null;
    if (focused.content) return focused.content;
    const chosen = focused.focusedPage;
    // Falls back to the lowest view when the remembered page is destroyed or no longer in this
    // window, and to null when there are no views.
    return chosen && !chosen.destroyed && focused.views.includes(chosen) ? chosen : focused.views[0] ?? null;
  }

  function effectiveScheme(): 'light' | 'dark' | null {
    if (L.themeSource !== 'system') return L.themeSource;
    // Null removes the emulation, so headed pages follow the real system; headless ones get the
    // scheme from L.systemDark.
    return L.headless ? (L.systemDark ? 'dark' : 'light') : null;
  }

  function applyTheme(): void {
    const scheme = effectiveScheme();
    // A set, because a window showing its own page can turn up in both loops. Embedded views have
    // no target and are reached through their frame page.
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
    // Displays given in the options win. Otherwise one display is built from the screen: 1600×1000
    // with a 48 pixel task bar at the bottom gives a work area of 1600×952.
    if (!L.options.displays) {
      L.displays = [{ id: 1, bounds: { x: 0, y: 0, width: facts.sw, height: facts.sh }, workArea: { x: facts.x, y: facts.y, width: facts.w, height: facts.h }, scaleFactor: facts.dpr }];
    }
    L.systemDark = facts.dark;
  }

  return {
    createView,
    checkContentsSettings,
    createContents,
    contents,
    recordOfView,
    windowRecordOf,
    addView,
    removeView,
    attachEmbedded,
    coveredByEmbedded,
    layoutWindow,
    placeViewWindow,
    focusPage,
    focusedPage,
    effectiveScheme,
    applyTheme,
    readHeadedFacts,
  };
}
