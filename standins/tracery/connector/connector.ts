// The connector that runs inside the editor page. It registers the page as an
// editor window with every daemon it is configured to reach, keeps the
// registration current through a long poll, hands what the daemon shows to the
// page (`tracery:view` events), and reports the person's document switches.
// Built for the browser: no imports, no Node.

interface ConnectorConfig {
  ports: number[];
  projectUuid: string | null;
  projectName: string | null;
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
  }
}

(() => {
  const config: ConnectorConfig = { ports: [], projectUuid: null, projectName: null, ...window.__TRACERY_CONNECTOR__ };
  let links: Link[] = [];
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
        body: JSON.stringify({ userAgent: navigator.userAgent, projectUuid: config.projectUuid, projectName: config.projectName }),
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

  function start() {
    links = config.ports.map((port) => ({ port, windowId: null, revision: 0, stopped: false, controller: null }));
    for (const link of links) void run(link);
  }

  function stop() {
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
