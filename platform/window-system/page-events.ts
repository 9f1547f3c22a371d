// What a page tells the layer: its loads, navigations, crashes and dialogs as
// page events, and the probe that reports a page gone unresponsive.
import type { CDPSession, Dialog, Frame, Page } from 'playwright-core';
import { errorText, type ChromeTarget, type Layer, type PageRecord, type WindowRecord } from './layer.ts';
import type { PageEvents } from './types.ts';

const UNRESPONSIVE_PROBE_MS = 4000;

/**
 * Settles once the document has produced a frame: the callback of the next
 * animation frame runs before that frame is drawn, the task after it once it
 * is. A page that is not rendering (its window iconified) settles at once:
 * showing the window is what draws it.
 */
const FIRST_FRAME = `new Promise((settle) => {
  if (document.visibilityState !== 'visible') return settle(false);
  addEventListener('visibilitychange', () => settle(false), { once: true });
  requestAnimationFrame(() => setTimeout(() => settle(true), 0));
})`;

export function createPageEvents(L: Layer) {
  const ops = L.ops;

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
      record.documentId += 1;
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
      // Only a prompt this dismissal answered holds the page. Another DevTools client may answer it
      // first: accepted there, the page goes, and its end is what the host hears, never a close
      // request for a window already on its way out.
      const held = await dialog.dismiss().then(() => true, () => false);
      if (!held) return;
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

  /** `ready-to-show` of a page window: after the first load the host started, once that document has painted. */
  function watchReadyToShow(window: WindowRecord): void {
    const record = window.content;
    if (!record) return;
    const stop = record.emitter.on('did-finish-load', () => {
      // The window's blank first document is no load of the host's.
      if (record.hostUrl === null || !record.frame || record.frame.url().startsWith('about:')) return;
      stop();
      void record.frame
        .evaluate(FIRST_FRAME)
        .catch(() => undefined)
        .then(() => {
          if (!window.destroyed && !record.destroyed) window.emitter.emit('ready-to-show', undefined);
        });
    });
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

  return {
    emitPage,
    watchSession,
    watchPlaywrightPage,
    onDialog,
    watchReadyToShow,
    startProbe,
  };
}
