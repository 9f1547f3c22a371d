// Storage partitions: the default one is the main engine's own profile;
// `persist:NAME` is a Chromium of its own on <profile>/Partitions/NAME; a
// throw-away one is a fresh context of the main engine, or, where windows are
// seen (headed), a Chromium of its own on a temporary profile, because only a
// profile's own application windows open application windows. Each has the
// bridge binding, the page plumbing and its request filter.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page, Request, Route, WebSocketRoute } from 'playwright-core';
import { startEngine, type Engine } from './chromium-engine.ts';
import { BINDING, plumbingScript } from './page-scripts.ts';
import { DEFAULT_PARTITION, errorText, type Layer, type PartitionRecord } from './layer.ts';
import type { Cookie, Partition, PartitionResponse } from './types.ts';

/**
 * A cookie that changes and changes back between two polls goes unnoticed, since only the states
 * at the polls are compared.
 */
const COOKIE_POLL_MS = 1000;

export interface Partitions {
  /** With `offScreen`, a throw-away partition is always a context of the main engine: its pages open no application window. */
  getPartition(name: string, options?: { offScreen?: boolean }): Promise<PartitionRecord>;
  /**
   * Does nothing for an unknown name, for the default partition and for `persist:` names; a failed
   * close is swallowed.
   */
  releasePartition(name: string): Promise<void>;
}

export function createPartitions(L: Layer, launcherUrl: string, onBinding: (frame: Frame, page: Page, raw: unknown) => Promise<unknown>): Partitions {
  // Must finish before a page of the partition loads its document, because an init script takes
  // effect only when a document is created. getPartition's promise therefore settles after this,
  // not before.
  async function setupContext(record: PartitionRecord): Promise<void> {
    const context = record.context;
    await context.exposeBinding(BINDING, (source, raw) => onBinding(source.frame, source.page, raw));
    await context.addInitScript({ content: plumbingScript(L.pushKey) });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => undefined);
    context.on('page', (page) => void L.ops.onNewPage(record, page).catch((error: unknown) => L.log('new-page-failed', { error: errorText(error) })));
  }

  // The engine is listed in L.persistentEngines even when its profile is a temporary one;
  // releasePartition takes it out again.
  async function ownEngine(folder: string): Promise<Engine> {
    const engine = await startEngine(L.settings, folder, launcherUrl);
    L.persistentEngines.add(engine);
    await L.ops.hideLauncher(engine);
    return engine;
  }

  /** The engine of off-screen pages: the main one when it is headless, else one headless Chromium of their own. */
  function offScreenEngine(): Promise<Engine> {
    if (L.headless) return Promise.resolve(L.main);
    // The promise itself is stored, so callers that arrive while the engine is still starting
    // share one start.
    L.offScreenEngine ??= startEngine({ ...L.settings, headless: true }, join(L.settings.stateDir, 'off-screen'), launcherUrl).then((engine) => {
      L.persistentEngines.add(engine);
      return engine;
    });
    // A failed start is forgotten so that the next call tries again; the caller still gets the
    // rejection through the returned promise.
    L.offScreenEngine.catch(() => {
      L.offScreenEngine = null;
    });
    return L.offScreenEngine;
  }

  /** A fresh context of a headless engine and Chromium's id of it: the one that was not there before. */
  async function throwAwayContext(engine: Engine): Promise<{ context: BrowserContext; contextId: string }> {
    // Playwright's context object does not give Chromium's id, so the ids are listed before and
    // after the creation and compared.
    const before = new Set((await engine.cdp.send('Target.getBrowserContexts')).browserContextIds);
    const context = await engine.browser.newContext({ viewport: null, ignoreHTTPSErrors: L.settings.ignoreHttpsErrors, acceptDownloads: false });
    const contextId = (await engine.cdp.send('Target.getBrowserContexts')).browserContextIds.find((id) => !before.has(id));
    if (!contextId) throw new Error('Chromium did not report the new browser context');
    return { context, contextId };
  }

  // An off-screen request changes nothing for the default partition, and a `persist:` name still
  // gets an engine of its own. The default name falls through all branches and keeps the main
  // engine's context, with no contextId.
  async function makePartition(name: string, offScreen: boolean): Promise<PartitionRecord> {
    const persistent = name.startsWith('persist:');
    let engine = L.main;
    let context: BrowserContext = L.main.context;
    let contextId: string | undefined;
    if (offScreen && !persistent && name !== DEFAULT_PARTITION) {
      engine = await offScreenEngine();
      ({ context, contextId } = await throwAwayContext(engine));
    } else if (persistent) {
      // Characters outside the set become underscores: `persist:my app` gives `my_app`. A bare
      // `persist:` leaves an empty name, which becomes `default`, as join would otherwise return
      // the Partitions folder itself.
      const folder = name.slice('persist:'.length).replace(/[^A-Za-z0-9._-]/g, '_') || 'default';
      engine = await ownEngine(join(L.options.profileDir, 'Partitions', folder));
      context = engine.context;
    } else if (name !== DEFAULT_PARTITION && !L.headless && !offScreen) {
      engine = await ownEngine(join(L.settings.stateDir, 'partitions', randomUUID()));
      context = engine.context;
    } else if (name !== DEFAULT_PARTITION) {
      ({ context, contextId } = await throwAwayContext(L.main));
    }
    const record: PartitionRecord = {
      name,
      persistent,
      engine,
      context,
      contextId,
      offScreen: offScreen && engine !== L.main,
      filter: null,
      routed: false,
      api: undefined as unknown as Partition,
    };
    // The api closes over the record, so the record is built first with a placeholder. It is
    // filled in before setupContext starts to listen for pages, so that the page handler finds it
    // complete.
    record.api = partitionApi(record);
    await setupContext(record);
    return record;
  }

  // The map holds promises, so concurrent calls for one name share one partition. The options
  // count only for the call that creates it; later calls get the existing one whatever they ask
  // for.
  function getPartition(name: string, options: { offScreen?: boolean } = {}): Promise<PartitionRecord> {
    if (L.disposed) return Promise.reject(new Error('The window system is closed'));
    let found = L.partitions.get(name);
    if (!found) {
      found = makePartition(name, options.offScreen === true);
      L.partitions.set(name, found);
      // A failed creation must not stay in the map, or each later call for the name would get the
      // same rejection.
      found.catch(() => L.partitions.delete(name));
    }
    return found;
  }

  async function releasePartition(name: string): Promise<void> {
    const found = L.partitions.get(name);
    if (!found || name === DEFAULT_PARTITION || name.startsWith('persist:')) return;
    // Taken out before the first await, so a getPartition call during the closing starts a new
    // partition instead of getting the one that is going away.
    L.partitions.delete(name);
    const record = await found.catch(() => null);
    if (!record) return;
    // Here the engine is shared with other partitions, so only the context may be closed.
    // Otherwise the engine belongs to this partition alone and is closed whole.
    if (record.engine === L.main || record.offScreen) {
      await record.context.close().catch(() => undefined);
      return;
    }
    L.persistentEngines.delete(record.engine);
    await record.engine.close().catch(() => undefined);
  }

  function pageOfRequest(request: Request) {
    try {
      const frame = request.frame();
      return L.ops.pageOfFrame(frame, frame.page());
    } catch {
      return null; // service-worker requests have no frame
    }
  }

  // The routes are installed once and read record.filter at each request, so a filter can be
  // replaced, or set to null, without routing again.
  async function installRoutes(record: PartitionRecord): Promise<void> {
    if (record.routed) return;
    record.routed = true;
    await record.context.route('**/*', (route: Route) => {
      const filter = record.filter;
      const request = route.request();
      const url = request.url();
      // Other schemes, such as `data:` and `blob:`, never reach the filter.
      if (!filter || !/^https?:/i.test(url)) return route.fallback();
      let verdict: 'cancel' | 'continue' = 'continue';
      try {
        verdict = filter({ url, method: request.method(), resourceType: request.resourceType(), page: pageOfRequest(request)?.api ?? null });
      } catch (error) {
        // The verdict is still `continue` when the filter throws, so the error is reported and the
        // request goes on.
        L.report('request-filter', error);
      }
      return verdict === 'cancel' ? route.abort('blockedbyclient') : route.fallback();
    });
    await record.context.routeWebSocket(/^wss?:/i, (socket: WebSocketRoute) => {
      const filter = record.filter;
      let verdict: 'cancel' | 'continue' = 'continue';
      try {
        verdict = filter ? filter({ url: socket.url(), method: 'GET', resourceType: 'websocket', page: null }) : 'continue';
      } catch (error) {
        L.report('request-filter', error);
      }
      // A routed socket reaches its server only through connectToServer, so a refused one is
      // closed without any contact. Code 1008 is the standard policy-violation code.
      if (verdict === 'cancel') void socket.close({ code: 1008, reason: 'blocked' }).catch(() => undefined);
      else socket.connectToServer();
    });
  }

  // The fixed fields in a fixed order also keep the JSON text that onCookiesChanged compares
  // stable.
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
        // With an empty list Playwright returns the cookies of all URLs.
        const list = await record.context.cookies(url ? [url] : []);
        return list.map(toCookie);
      },
      onCookiesChanged(url, listener) {
        let last: string | null = null;
        const poll = async (): Promise<void> => {
          const list = (await record.context.cookies([url])).map(toCookie);
          const text = JSON.stringify(list);
          // The first poll only sets the baseline: `[]` is stored silently, and a cookie found at
          // the next poll calls the listener with the full list. If the listener throws, `last`
          // stays old and the same change is delivered again at the next poll.
          if (last !== null && text !== last) listener(list);
          last = text;
        };
        const timer = setInterval(() => void poll().catch(() => undefined), COOKIE_POLL_MS);
        // Polling alone must not keep the process alive.
        timer.unref();
        void poll().catch(() => undefined);
        return () => clearInterval(timer);
      },
      async request(url, options): Promise<PartitionResponse> {
        // Uses the context's own cookies. A redirect comes back as its 3xx response instead of
        // being followed, and an error status such as 404 resolves normally. The caller's headers
        // are spread last, so they replace the defaults under the same key.
        const response = await record.context.request.fetch(url, {
          method: options.method ?? 'GET',
          headers: { 'cache-control': 'no-cache', pragma: 'no-cache', ...options.headers },
          maxRedirects: 0,
          timeout: options.timeoutMs,
          failOnStatusCode: false,
        });
        try {
          // The await matters: the body must be read before the finally block disposes of the
          // response.
          return { status: response.status(), headers: response.headers(), body: await response.text() };
        } finally {
          await response.dispose().catch(() => undefined);
        }
      },
      async clearStorage() {
        await record.context.clearCookies();
        // Web storage is cleared by script inside the open pages, for the origins they show; a
        // page that cannot run it is passed over.
        for (const page of record.context.pages()) {
          if (page === record.engine.launcher) continue;
          await page.evaluate('localStorage.clear(); sessionStorage.clear()').catch(() => undefined);
        }
      },
    };
  }

  return { getPartition, releasePartition };
}
