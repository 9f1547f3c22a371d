// The connector that runs inside the editor page. It registers the page as an
// editor window with every daemon it is configured to reach, keeps the
// registration current through a long poll, hands what the daemon shows to the
// page (`tracery:view` events), and reports the person's document switches.
// In `store` mode it is configured as the editor configures an installed
// extension: from the signed-in account's extension stores, read once when the
// page loads, once the editor has loaded its extension stores (a written
// record takes effect at the next reload). It runs only
// when its record is installed, enabled and allowed external interactions,
// reaches exactly the ports its settings list, and reports the record's version.
// Built for the browser: no imports, no Node.

interface ConnectorConfig {
  ports: number[];
  projectUuid: string | null;
  projectName: string | null;
  mode?: 'default' | 'store';
  /** The extension's id in the stores (`store` mode). */
  marketUuid?: string;
}

interface StoreSetting {
  ports: number[];
  version: string | null;
}

interface ViewMessage {
  windowId: string;
  revision: number;
  [key: string]: unknown;
}

interface Link {
  port: number;
  windowId: string | null;
  revision: number;
  stopped: boolean;
  controller: AbortController | null;
}

declare global {
  interface Window {
    __TRACERY_CONNECTOR__?: ConnectorConfig;
    traceryConnector?: { reconnect(config: Partial<ConnectorConfig>): void; status(): Array<{ port: number; windowId: string | null }> };
    /** Settles once the editor page has loaded its extension stores (absent on a page without them). */
    editorExtensionsReady?: Promise<void>;
  }
}

(() => {
  const config: ConnectorConfig = { ports: [], projectUuid: null, projectName: null, ...window.__TRACERY_CONNECTOR__ };
  let links: Link[] = [];
  let version: string | null = null;
  const base = (port: number) => `http://127.0.0.1:${port}/connector`;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  function publish(link: Link, view: ViewMessage | null) {
    window.dispatchEvent(new CustomEvent('tracery:view', { detail: { port: link.port, view } }));
  }

  async function register(link: Link): Promise<boolean> {
    try {
      const res = await fetch(`${base(link.port)}/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userAgent: navigator.userAgent, projectUuid: config.projectUuid, projectName: config.projectName, ...(version ? { connectorVersion: version } : {}) }),
      });
      if (!res.ok) return false;
      const view = (await res.json()) as ViewMessage;
      link.windowId = view.windowId;
      link.revision = view.revision;
      publish(link, view);
      return true;
    } catch {
      return false;
    }
  }

  async function pollOnce(link: Link): Promise<'ok' | 'gone' | 'lost'> {
    link.controller = new AbortController();
    try {
      const res = await fetch(`${base(link.port)}/poll?window=${encodeURIComponent(link.windowId ?? '')}&rev=${link.revision}`, { signal: link.controller.signal, cache: 'no-store' });
      if (res.status === 404) return 'gone';
      if (!res.ok) return 'lost';
      const view = (await res.json()) as ViewMessage;
      if (view.revision !== link.revision) {
        link.revision = view.revision;
        publish(link, view);
      }
      return 'ok';
    } catch {
      return 'lost';
    } finally {
      link.controller = null;
    }
  }

  async function run(link: Link) {
    let misses = 0;
    while (!link.stopped) {
      if (!link.windowId && !(await register(link))) {
        // A port without a daemon is asked again soon, then every 3 s.
        misses += 1;
        await sleep(Math.min(3000, 500 * misses));
        continue;
      }
      misses = 0;
      const outcome = await pollOnce(link);
      if (outcome === 'ok') continue;
      link.windowId = null;
      publish(link, null);
      if (outcome === 'lost') await sleep(1000);
    }
  }

  function unregister(link: Link) {
    if (!link.windowId) return;
    navigator.sendBeacon(`${base(link.port)}/unregister`, JSON.stringify({ window: link.windowId }));
    link.windowId = null;
  }

  const request = <T>(req: IDBRequest<T>) => new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });

  /** The installed extension's setting in the signed-in account's stores, or null when it must not run. */
  async function storeSetting(uuid: string): Promise<StoreSetting | null> {
    await window.editorExtensionsReady;
    const user = (await (await fetch('/api/user', { cache: 'no-store' })).json()) as { success?: boolean; result?: { uuid?: string } | null };
    const account = user.success ? user.result?.uuid : undefined;
    if (!account) return null;
    const name = `User_${account}_v6`;
    // Opening a database that does not exist would create it: only an existing one is read.
    if (!(await indexedDB.databases()).some((db) => db.name === name)) return null;
    const db = await request(indexedDB.open(name));
    try {
      const index = (await request(db.transaction('extensionsIndex', 'readonly').objectStore('extensionsIndex').get(uuid))) as
        { isEnable?: unknown; isAllowExternalInteractions?: unknown; config?: { version?: unknown } } | undefined;
      const settings = (await request(db.transaction('extensionsUserConfig', 'readonly').objectStore('extensionsUserConfig').get(uuid))) as
        { configs?: { daemonPorts?: unknown } } | undefined;
      if (!index || index.isEnable !== true || index.isAllowExternalInteractions !== true) return null;
      const ports = String(settings?.configs?.daemonPorts ?? '').split(/[,;\s]+/).filter(Boolean).map(Number).filter((port) => Number.isInteger(port) && port > 0);
      return ports.length > 0 ? { ports, version: typeof index.config?.version === 'string' ? index.config.version : null } : null;
    } finally {
      db.close();
    }
  }

  // Read once, at the page's load.
  const setting: Promise<StoreSetting | null> | null = config.mode === 'store' && config.marketUuid
    ? storeSetting(config.marketUuid).catch(() => null)
    : config.mode === 'store' ? Promise.resolve(null) : null;

  let generation = 0;
  function start() {
    const mine = (generation += 1);
    void (async () => {
      const stored = setting ? await setting : null;
      if (mine !== generation) return;
      if (setting && !stored) return;
      version = stored?.version ?? null;
      links = (stored?.ports ?? config.ports).map((port) => ({ port, windowId: null, revision: 0, stopped: false, controller: null }));
      for (const link of links) void run(link);
    })();
  }

  function stop() {
    generation += 1;
    for (const link of links) {
      link.stopped = true;
      link.controller?.abort();
      unregister(link);
    }
    links = [];
  }

  window.addEventListener('tracery:activate', (event) => {
    const documentUuid = (event as CustomEvent<{ documentUuid: string }>).detail.documentUuid;
    for (const link of links) {
      if (!link.windowId) continue;
      void fetch(`${base(link.port)}/activate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ window: link.windowId, documentUuid }),
      }).catch(() => undefined);
    }
  });
  window.addEventListener('pagehide', stop);

  window.traceryConnector = {
    reconnect(next) {
      stop();
      Object.assign(config, next);
      start();
    },
    status: () => links.map((link) => ({ port: link.port, windowId: link.windowId })),
  };
  start();
})();

export {};
