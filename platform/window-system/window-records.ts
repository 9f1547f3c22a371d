// The layer's windows: one record per application window with its bounds and
// state, focus and modality, minimise and restore, close requests, the
// `AppWindow` table the host holds, and the window manager's own changes.
import { freedWhileHidden, holdInputFocus, releaseHiddenChild, showChild } from './child-windows.ts';
import { FRAME_PAGE_URL } from './window-addresses.ts';
import type { Page } from 'playwright-core';
import { createEmitter } from './emitter.ts';
import { centredOn, displayFor } from './surfaces.ts';
import { addInsets, type ChromeTarget, type Insets, DEFAULT_DISPLAY, DEFAULT_PARTITION, errorText, type Layer, OFF_SCREEN_X, type PageRecord, removeInsets, SETTLE_MS, type WindowRecord, type WindowRole, type WindowState } from './layer.ts';
import type { AppWindow, Rectangle, Size, WindowEvents, WindowOptions } from './types.ts';

export function createWindowRecords(L: Layer) {
  const ops = L.ops;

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

  function workAreaFor(rect: Rectangle): Rectangle {
    return (displayFor(L.displays, rect) ?? L.displays[0] ?? DEFAULT_DISPLAY).workArea;
  }

  /**
   * Where a new window opens: at its position, else centred on its parent, or
   * without one on the window the person works in (the focused one, or the
   * last one focused), else on the primary work area; and inside the work area of that display, its
   * frame included: smaller when it cannot fit, though never below its minimum.
   */
  function initialBounds(options: WindowOptions, parent: WindowRecord | null): Rectangle {
    const anchor = parent && !parent.destroyed ? parent : workingWindow();
    const over = anchor ? anchor.bounds : primaryWorkArea();
    const area = workAreaFor(over);
    const width = Math.max(Math.min(options.width, area.width), options.minWidth ?? 0);
    const height = Math.max(Math.min(options.height, area.height), options.minHeight ?? 0);
    const centred = centredOn(over, { width, height }, area);
    const x = options.x ?? centred.x;
    const y = options.y ?? centred.y;
    return {
      x: Math.round(Math.max(area.x, Math.min(x, area.x + area.width - width))),
      y: Math.round(Math.max(area.y, Math.min(y, area.y + area.height - height))),
      width: Math.round(width),
      height: Math.round(height),
    };
  }

  /** The window the person works in: the one with the focus, else the last one that had it and is still shown. */
  function workingWindow(): WindowRecord | null {
    for (let index = focusedBefore.length - 1; index >= 0; index -= 1) {
      const window = focusedBefore[index]!;
      if (!window.destroyed && window.visible && !window.minimized) return window;
    }
    return null;
  }

  /** The state Chromium is asked for: a maximised window is the window manager's to size, where there is one. */
  function stateOf(window: WindowRecord): WindowState {
    if (window.minimized) return 'minimized';
    if (window.fullScreen) return 'fullscreen';
    return window.maximized && window.target.native ? 'maximized' : 'normal';
  }

  function applyWindow(window: WindowRecord): void {
    if (window.destroyed) return;
    const target = window.target;
    const own = removeInsets(window.bounds, target.frame);
    if (!window.visible) {
      // The window manager hides by iconifying; without one the window waits off every screen.
      if (target.native) {
        releaseHiddenChild(window, (what, operation) => ops.enqueue(target, what, operation));
        ops.applyWindowBounds(target, own, 'minimized');
      } else {
        ops.applyWindowBounds(target, { ...own, x: OFF_SCREEN_X, y: 0 }, 'normal');
      }
    } else {
      const apply = () => ops.applyWindowBounds(target, own, stateOf(window));
      if (window.minimized) apply();
      else showChild(L, window, (what, operation) => ops.enqueue(target, what, operation), apply);
    }
    if (window.content) ops.applyZoom(window.content);
    ops.layoutWindow(window);
  }

  function emitWindow<E extends keyof WindowEvents>(window: WindowRecord, event: E, value: WindowEvents[E]): void {
    if (window.destroyed && event !== 'closed') return;
    window.emitter.emit(event, value);
  }

  /** Windows that held the focus, the latest last: where the person works when no window has it now. */
  const focusedBefore: WindowRecord[] = [];

  function setFocus(next: WindowRecord | null): void {
    if (L.focused === next) return;
    const previous = L.focused;
    L.focused = next;
    if (next) {
      const index = focusedBefore.indexOf(next);
      if (index >= 0) focusedBefore.splice(index, 1);
      focusedBefore.push(next);
    }
    if (previous && !previous.destroyed) emitWindow(previous, 'blur', undefined);
    if (next) {
      emitWindow(next, 'focus', undefined);
      if (!L.headless) ops.enqueue(next.target, 'focus', () => next.target.page.bringToFront());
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
      ops.enqueue(parent.target, 'modal', () => parent.target.session.send('Input.setIgnoreInputEvents', { ignore: blocked }));
    }
  }

  function coveredFor(window: WindowRecord, page: PageRecord): boolean {
    return page.placement === 'window' && window.content === null && ops.coveredByEmbedded(window, page);
  }

  function setIgnoreInput(page: PageRecord, ignore: boolean): void {
    const target = page.target;
    if (!target || page.inputIgnored === ignore) return;
    page.inputIgnored = ignore;
    ops.enqueue(target, 'input', () => target.session.send('Input.setIgnoreInputEvents', { ignore }));
  }

  function windowGone(window: WindowRecord): void {
    if (window.destroyed) return;
    window.destroyed = true;
    L.windows.splice(L.windows.indexOf(window), 1);
    L.framePages.delete(window.target.page);
    if (L.focused === window) L.focused = null;
    if (focusedBefore.includes(window)) focusedBefore.splice(focusedBefore.indexOf(window), 1);
    for (const view of [...window.views]) {
      if (view.placement === 'window') void ops.closePage(view, false);
      else ops.pageGone(view);
    }
    if (window.content && !window.content.destroyed) ops.pageGone(window.content);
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
      const outcome = await ops.closePage(window.content, true);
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

  /**
   * Fills the work area of the window's display. The window manager, where
   * there is one, sizes a maximised window itself (and its frame may change):
   * the bounds are the work area until it has said where the window went.
   */
  function setMaximized(window: WindowRecord, maximized: boolean): void {
    if (window.destroyed || window.maximized === maximized) return;
    if (maximized && (window.options.maximizable === false || window.fullScreen)) return;
    window.maximized = maximized;
    if (maximized) {
      window.restore = { bounds: { ...window.bounds }, frame: window.target.frame };
      setWindowBounds(window, workAreaFor(window.bounds));
    } else {
      const back = window.restore;
      window.restore = null;
      // The window manager draws a maximised window's frame differently: the old one comes back with the old size.
      if (back && window.target.native) window.target.frame = back.frame;
      setWindowBounds(window, back?.bounds ?? window.bounds);
    }
    emitWindow(window, maximized ? 'maximize' : 'unmaximize', undefined);
  }

  /** Bounds the host sets are normal bounds: a maximised window leaves that state for them. */
  function leaveMaximized(window: WindowRecord): void {
    if (!window.maximized) return;
    window.maximized = false;
    if (window.restore && window.target.native) window.target.frame = window.restore.frame;
    window.restore = null;
    emitWindow(window, 'unmaximize', undefined);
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
      isMaximized: () => window.maximized,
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
      maximize: () => setMaximized(window, true),
      unmaximize: () => setMaximized(window, false),
      setFullScreen(on) {
        if (window.destroyed || window.fullScreen === on || window.options.fullscreenable === false) return;
        window.fullScreen = on;
        applyWindow(window);
        emitWindow(window, on ? 'enter-full-screen' : 'leave-full-screen', undefined);
      },
      close: () => void requestClose(window).catch((error: unknown) => L.log('close-failed', { error: errorText(error) })),
      destroy() {
        if (window.destroyed) return;
        if (window.content) void ops.closePage(window.content, false);
        windowGone(window);
      },
      getBounds: () => ({ ...window.bounds }),
      setBounds(bounds) {
        leaveMaximized(window);
        setWindowBounds(window, { ...window.bounds, ...bounds });
      },
      getContentBounds: () => contentBounds(window),
      setContentSize(width, height) {
        leaveMaximized(window);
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
        ops.enqueue(window.target, 'background', () => ops.setTargetBackground(window.target, color));
      },
      getBackgroundColor: () => window.background,
      setTitle(title) {
        window.title = title;
        if (!window.content) ops.enqueue(window.target, 'title', () => window.target.page.evaluate(`document.title = ${JSON.stringify(title)}`));
      },
      getTitle: () => window.title,
      addView: (view) => ops.addView(window, view),
      removeView: (view) => ops.removeView(window, view),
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
      maximized: false,
      restore: null,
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
    if (content) ops.watchReadyToShow(window);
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
      window.target.state = change.minimized ? 'minimized' : window.maximized ? 'maximized' : 'normal';
      window.target.applied = change.minimized ? 'minimized' : '';
      setMinimized(window, change.minimized);
    });
  }

  /** Takes over bounds that changed outside the host (the person dragged, resized or maximised the window). */
  async function syncWindowBounds(page: Page): Promise<void> {
    const window = L.windows.find((w) => w.target.page === page);
    // While the host's own changes are under way, what Chromium reports is not the person's doing.
    if (!window || window.destroyed || !window.visible || window.minimized || window.fullScreen || window.target.pending > 0) return;
    const target = window.target;
    const frameBefore = target.frame;
    const contentBefore = contentBounds(window);
    let own: Rectangle;
    let maximized = window.maximized;
    if (target.native) {
      target.frame = window.options.frame === false ? target.frame : await target.native.frameExtents();
      own = await target.native.geometry();
      maximized = await target.native.maximized();
    } else {
      const { bounds } = await target.engine.cdp.send('Browser.getWindowBounds', { windowId: target.windowId });
      if (bounds.windowState !== 'normal' || bounds.left === undefined || bounds.top === undefined || !bounds.width || !bounds.height) return;
      own = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    }
    if (target.pending > 0 || window.minimized) return;
    if (maximized !== window.maximized) followMaximized(window, maximized, frameBefore);
    const seen = addInsets(own, target.frame);
    const known = window.bounds;
    const content = removeInsets(removeInsets(seen, target.frame), target.chrome);
    const sameOuter = seen.x === known.x && seen.y === known.y && seen.width === known.width && seen.height === known.height;
    const sameSize = content.width === contentBefore.width && content.height === contentBefore.height;
    const samePlace = content.x === contentBefore.x && content.y === contentBefore.y;
    if (sameOuter && sameSize && samePlace) return;
    target.applied = window.maximized ? 'maximized' : `normal:${own.x},${own.y},${own.width},${own.height}`;
    if (!sameOuter) return setWindowBounds(window, seen);
    // Only the frame changed (a maximised window loses its borders): the content moved or resized all the same.
    applyWindow(window);
    if (!sameSize) emitWindow(window, 'resize', undefined);
    if (!samePlace) emitWindow(window, 'move', undefined);
  }

  /** The window manager maximised the window or gave it back its size (its title bar, a key of its own). */
  function followMaximized(window: WindowRecord, maximized: boolean, frameBefore: Insets): void {
    window.maximized = maximized;
    window.restore = maximized ? { bounds: { ...window.bounds }, frame: frameBefore } : null;
    window.target.state = maximized ? 'maximized' : 'normal';
    window.target.applied = maximized ? 'maximized' : '';
    emitWindow(window, maximized ? 'maximize' : 'unmaximize', undefined);
  }

  async function createWindow(options: WindowOptions): Promise<AppWindow> {
    if (L.disposed) throw new Error('The window system is closed');
    // Held before the partition: a new one starts a Chromium whose launcher takes the focus too.
    const giveFocusBack = await holdInputFocus(L, options);
    const partition = await ops.getPartition(options.page?.partition ?? DEFAULT_PARTITION);
    if (!L.headless && !L.headedFactsRead) {
      // The real screen, before anything is placed on it.
      L.headedFactsRead = true;
      await ops.readHeadedFacts(L.main.launcher).catch((error: unknown) => L.log('screen-facts-failed', { error: errorText(error) }));
    }
    const parent = options.parent ? L.windows.find((w) => w.api === options.parent) ?? null : null;
    const bounds = initialBounds(options, parent);
    const shown = options.show !== false;
    const content = options.page ? ops.newPageRecord(partition, options.page, 'window') : null;
    const role: WindowRole = options.frame === false ? 'surface' : content ? 'page' : 'frame';
    const parked = !shown && (!L.native || freedWhileHidden(options, parent));
    const start = parked ? { ...bounds, x: OFF_SCREEN_X, y: 0 } : bounds;
    const look = { background: !shown || options.focusable === false, role, parent };
    const target = content
      ? await ops.createTopLevelPage(content, start, look).then(() => content.target as ChromeTarget)
      : await ops.createTarget(partition, start, look);
    giveFocusBack();
    const window = newWindowRecord(target, content, parent, options, bounds, false);
    if (options.skipTaskbar) target.native?.setSkipTaskbar();
    const allowed = { resize: options.resizable !== false, minimize: options.minimizable !== false, maximize: options.maximizable !== false };
    if (!allowed.resize || !allowed.minimize || !allowed.maximize) target.native?.limitActions(allowed);
    if (!content) await prepareFramePage(window);
    if (window.background) await ops.setTargetBackground(target, window.background);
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
    ops.watchPlaywrightPage(page, records, () => window.api.close());
    // Closing the window by its own frame control asks first, so that the host can keep it.
    await page.evaluate(`addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; })`);
    ops.startProbe(window.target, records);
    await page.emulateMedia({ colorScheme: ops.effectiveScheme() }).catch(() => undefined);
  }

  return {
    contentBounds,
    contentSize,
    primaryWorkArea,
    workAreaFor,
    initialBounds,
    applyWindow,
    emitWindow,
    setFocus,
    canFocus,
    blockedByModal,
    updateModalInput,
    coveredFor,
    setIgnoreInput,
    windowGone,
    requestClose,
    setMinimized,
    windowApi,
    setWindowBounds,
    newWindowRecord,
    watchNative,
    syncWindowBounds,
    createWindow,
    prepareFramePage,
  };
}
