// Pop-ups and navigation policy: every new Chromium page is claimed as a
// window the layer asked for, adopted as a pop-up its opener's handler
// allowed, or closed. `window.open` reaches the host before any window exists
// (the plumbing script routes it); a pop-up that slips past it (a
// target=_blank link, a form) is decided when it appears. A page that refuses
// navigation is brought back to the address the host loaded.
import type { Frame, Page } from 'playwright-core';
import type { PageMessage } from './page-scripts.ts';
import type { Layer, LayerOps, PageRecord, PartitionRecord, WindowRecord } from './layer.ts';
import { centredOn, keepInside } from './surfaces.ts';
import { windowTokenOf } from './window-addresses.ts';
import type { Rectangle, Size, WindowOpenAnswer, WindowOptions } from './types.ts';

const POPUP_MATCH_MS = 5000;
const POPUP_SIZE: Size = { width: 800, height: 600 };
type AllowAnswer = Extract<WindowOpenAnswer, { action: 'allow' }>;

/** A size that `window.open` features ask for (`width=…,height=…`), where they give one. */
export function featureSize(features: string): Partial<Size> {
  const value = (name: string): number | undefined => {
    const found = new RegExp(`(?:^|,)\\s*${name}\\s*=\\s*(\\d+)`, 'i').exec(features)?.[1];
    return found ? Number(found) : undefined;
  };
  const width = value('width');
  const height = value('height');
  return { ...(width ? { width } : {}), ...(height ? { height } : {}) };
}

export type NavigationOps = Pick<LayerOps, 'onNewPage' | 'checkRefusedNavigation'> & {
  onWindowOpen(frame: Frame, page: Page, message: Extract<PageMessage, { kind: 'open' }>): { native: boolean; features?: string };
};

export function createNavigationPolicy(L: Layer): NavigationOps {
  const ops = L.ops;

  /** Hands the page to the layer's request for the window whose token its address carries. */
  function claimByToken(page: Page, url: string): boolean {
    const token = windowTokenOf(url);
    const waiter = token ? L.windowWaiters.get(token) : undefined;
    if (!token || !waiter) return false;
    L.windowWaiters.delete(token);
    waiter(page);
    return true;
  }

  /** A window a launcher opened shows its token once its first address has committed. */
  async function tokenAddress(page: Page): Promise<string> {
    const deadline = Date.now() + POPUP_MATCH_MS;
    while (Date.now() < deadline && !page.isClosed()) {
      if (windowTokenOf(page.url()) !== null) return page.url();
      await new Promise((done) => setTimeout(done, 25));
    }
    return page.url();
  }

  async function onNewPage(partition: PartitionRecord, page: Page): Promise<void> {
    if (page === partition.engine.launcher || claimByToken(page, page.url())) return;
    let info: { targetId: string; openerId?: string; url: string };
    try {
      const probe = await page.context().newCDPSession(page);
      info = (await probe.send('Target.getTargetInfo')).targetInfo;
      await probe.detach().catch(() => undefined);
    } catch {
      return; // closed before we saw it
    }
    if (claimByToken(page, info.url)) return;
    if (info.openerId && L.launcherTargets.has(info.openerId)) {
      // A window whose request has given up waiting goes again.
      if (!claimByToken(page, await tokenAddress(page))) void page.close().catch(() => undefined);
      return;
    }
    const waiterById = L.targetWaiters.get(info.targetId);
    if (waiterById) {
      L.targetWaiters.delete(info.targetId);
      waiterById(page);
      return;
    }
    // Chromium names the opener even for `noopener` links, which playwright's opener() hides.
    const opener = info.openerId ? targetPage(info.openerId) : null;
    if (opener) {
      await adoptPopup(partition, page, info.targetId, opener);
      return;
    }
    L.unclaimed.set(info.targetId, page);
    // A window nobody asked for and no page of ours opened is closed.
    setTimeout(() => {
      if (L.unclaimed.get(info.targetId) !== page) return;
      L.unclaimed.delete(info.targetId);
      void page.close().catch(() => undefined);
    }, POPUP_MATCH_MS).unref();
  }

  function targetPage(targetId: string): Page | null {
    for (const record of L.pagesByPw.values()) if (record.target?.targetId === targetId) return record.target.page;
    for (const window of L.windows) if (window.target.targetId === targetId) return window.target.page;
    return null;
  }

  /**
   * Where an allowed pop-up opens: at the position its handler gave, else
   * centred on its opener's window; always inside the work area there. The
   * browser's own placement (its corner, or where it remembers the last
   * pop-up) never decides.
   */
  function placePopup(opener: PageRecord | null, answer: AllowAnswer, features: string): AllowAnswer {
    const asked = featureSize(features);
    const size = { width: answer.window?.width || asked.width || POPUP_SIZE.width, height: answer.window?.height || asked.height || POPUP_SIZE.height };
    const parent = openerWindow(opener);
    const over = parent ? parent.bounds : ops.primaryWorkArea();
    const area = ops.workAreaFor(over);
    const centred = centredOn(over, size, area);
    const wanted: Rectangle = { ...centred, x: answer.window?.x ?? centred.x, y: answer.window?.y ?? centred.y };
    return { action: 'allow', window: { ...answer.window, ...keepInside(wanted, area) } };
  }

  function openerWindow(opener: PageRecord | null): WindowRecord | null {
    const window = opener?.window ?? null;
    return window && !window.destroyed ? window : null;
  }

  function openAnswer(record: PageRecord, details: { url: string; frameName: string; features: string; via: 'window-open' | 'link' }): WindowOpenAnswer {
    if (!record.openHandler) return { action: 'allow' };
    try {
      return record.openHandler(details);
    } catch (error) {
      L.report('window-open-handler', error);
      return { action: 'deny' };
    }
  }

  async function adoptPopup(partition: PartitionRecord, page: Page, targetId: string, opener: Page | null): Promise<void> {
    const now = Date.now();
    const index = L.expectedPopups.findIndex((entry) => entry.opener === opener && now - entry.at < POPUP_MATCH_MS);
    let answer: WindowOpenAnswer;
    let openerRecord: PageRecord | null;
    if (index >= 0) {
      const entry = L.expectedPopups.splice(index, 1)[0];
      answer = entry?.answer ?? { action: 'deny' };
      openerRecord = entry?.record ?? null;
    } else {
      // Opened past the window.open routing (a target=_blank link, a form): decided now.
      openerRecord = opener ? L.pagesByPw.get(opener) ?? L.framePages.get(opener)?.views[0] ?? null : null;
      const url = await firstUrl(page);
      answer = openerRecord ? openAnswer(openerRecord, { url, frameName: '', features: '', via: 'link' }) : { action: 'deny' };
    }
    if (answer.action === 'deny') {
      await page.close().catch(() => undefined);
      return;
    }
    // A pop-up that came past the window.open routing is placed now; a routed one already was.
    const placed = index >= 0 ? answer : placePopup(openerRecord, answer, '');
    const window = await wrapPopupWindow(partition, page, targetId, placed.window ?? POPUP_SIZE, openerWindow(openerRecord));
    if (openerRecord) ops.emitPage(openerRecord, 'did-create-window', { window: window.api, url: page.url() });
  }

  async function firstUrl(page: Page): Promise<string> {
    if (page.url() !== 'about:blank') return page.url();
    const request = await page.waitForEvent('request', { timeout: 2000 }).catch(() => null);
    return request?.url() ?? page.url();
  }

  async function wrapPopupWindow(partition: PartitionRecord, page: Page, targetId: string, settings: Omit<WindowOptions, 'page' | 'parent'>, parent: WindowRecord | null): Promise<WindowRecord> {
    const record = ops.newPageRecord(partition, {}, 'window');
    const target = await ops.wrapTarget(partition.engine, page, targetId);
    record.target = target;
    record.frame = page.mainFrame();
    record.frameId = targetId;
    record.hostUrl = page.url();
    L.pagesByPw.set(page, record);
    ops.watchSession(record, target.session);
    ops.watchPlaywrightPage(page, () => [record]);
    ops.startProbe(target, () => [record]);
    const current = await target.engine.cdp.send('Browser.getWindowBounds', { windowId: target.windowId });
    const options: WindowOptions = {
      ...settings,
      width: settings.width || current.bounds.width || 800,
      height: settings.height || current.bounds.height || 600,
    };
    const bounds = { x: settings.x ?? current.bounds.left ?? 0, y: settings.y ?? current.bounds.top ?? 0, width: options.width, height: options.height };
    const window = ops.newWindowRecord(target, record, parent, { ...options, ...(parent ? { parent: parent.api } : {}) }, bounds, true);
    L.windows.push(window);
    page.once('close', () => ops.pageGone(record));
    ops.applyWindow(window);
    if (settings.show !== false && settings.focusable !== false) ops.setFocus(window);
    L.windowCreated.emit('created', window.api);
    return window;
  }

  function onWindowOpen(frame: Frame, page: Page, message: Extract<PageMessage, { kind: 'open' }>): { native: boolean; features?: string } {
    const record = ops.pageOfFrame(frame, page);
    if (!record || record.destroyed) return { native: false };
    const answer = openAnswer(record, { url: message.url, frameName: message.name, features: message.features, via: 'window-open' });
    if (answer.action === 'deny') return { native: false };
    const placed = placePopup(record, answer, message.features);
    L.expectedPopups.push({ opener: page, answer: placed, record, at: Date.now() });
    return { native: true, features: popupFeatures(message.features, placed) };
  }

  /** The page's own features, made a pop-up window, with the size the handler gave. */
  function popupFeatures(asked: string, answer: AllowAnswer): string {
    const kept = asked
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part && !/^(popup|width|height|left|top|noopener|noreferrer)\b/i.test(part));
    const size = answer.window;
    if (size?.width) kept.push(`width=${Math.round(size.width)}`);
    if (size?.height) kept.push(`height=${Math.round(size.height)}`);
    if (size?.x !== undefined) kept.push(`left=${Math.round(size.x)}`);
    if (size?.y !== undefined) kept.push(`top=${Math.round(size.y)}`);
    if (/\bnoopener\b/i.test(asked)) kept.push('noopener');
    return ['popup', ...kept].join(',');
  }

  function checkRefusedNavigation(record: PageRecord, url: string): void {
    if (!record.options.refuseNavigation || record.hostNavigating > 0 || !record.hostUrl) return;
    if (url.split('#')[0] === record.hostUrl.split('#')[0]) return;
    L.log('navigation-refused', { page: record.id, url });
    void ops.navigate(record, record.hostUrl).catch(() => undefined);
  }

  return { onNewPage, checkRefusedNavigation, onWindowOpen };
}
