// The layer's Chromium windows as targets: each one opened by its engine's
// launcher with a token in its first address, claimed when it appears, adopted
// with the window manager (frameless, stacked, out of the task bar as its role
// asks), and placed, restored and stacked by the bounds the layer keeps.
import { randomUUID } from 'node:crypto';
import { WINDOW_TOKEN } from './window-addresses.ts';
import type { CDPSession, Page } from 'playwright-core';
import type { Engine } from './chromium-engine.ts';
import { installInputWorld } from './input-world.ts';
import { type ChromeTarget, errorText, type Layer, NO_INSETS, OFF_SCREEN_X, type PageRecord, type PartitionRecord, SETTLE_MS, type WindowRecord, type WindowRole, type WindowState } from './layer.ts';
import type { Rectangle } from './types.ts';

/** Room left on the screen for a window manager's frame around a window being opened. */
const OPENING_MARGIN = 64;
const RESTORE_WAIT_MS = 2000;
/** How long Chromium may take to open a window the layer asked for. */
const WINDOW_OPEN_MS = 30_000;
/** How long the window manager may take to list a new window. */
const NATIVE_MATCH_MS = 3000;

export function createWindowTargets(L: Layer) {
  const ops = L.ops;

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
    const area = ops.primaryWorkArea();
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
        if (message.kind === 'resize') void ops.syncWindowBounds(page).catch(() => undefined);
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
    let found = null;
    if (L.native) {
      const token = `pinloft-launcher-${randomUUID()}`;
      await engine.launcher.evaluate(`document.title = ${JSON.stringify(token)}`);
      found = await L.native.byTitle(token, NATIVE_MATCH_MS);
    }
    if (found) {
      found.setSkipTaskbar();
      await engine.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } else {
      // Nobody would iconify it: it waits off every screen instead, never over the windows it opens.
      await engine.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN_X, top: 0 } });
    }
  }

  return {
    claimTarget,
    targetIdOf,
    measureChrome,
    openByLauncher,
    createTarget,
    adoptNative,
    wrapTarget,
    trackPageContexts,
    recordForFrame,
    enqueue,
    applyWindowBounds,
    restoreWindow,
    stackView,
    hideLauncher,
  };
}
