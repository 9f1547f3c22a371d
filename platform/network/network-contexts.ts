// In-memory HTTP client contexts, one per name: each with its own proxy
// configuration and connection pool, nothing persisted. A context routes every
// request by its origin (redirects included) through one decision that also
// names the route, so the route a context reports is the one it takes:
//   - no proxy: a plain agent, "DIRECT";
//   - one fixed server: an HTTP proxy ("PROXY host:port") or a SOCKS5 proxy
//     ("SOCKS5 host:port"), with the hosts of the bypass list sent directly
//     (undici's proxy agents have no bypass list of their own);
//   - the system's route: on Linux the environment's HTTPS_PROXY, HTTP_PROXY
//     and NO_PROXY (lower-case names first), read when the context is made.
import type { Dispatcher, ProxyAgent, RequestInit, Response, Socks5ProxyAgent } from 'undici';

type Undici = typeof import('undici');
// The client is loaded at a context's first use, so that a start of the workbench does not wait for it.
const loadUndici = (): Promise<Undici> => import('undici');

/** The configuration a context takes: the system's route, no proxy, or one fixed server with a bypass list. */
export type ProxyConfig =
  | { mode: 'system' }
  | { mode: 'direct' }
  | { mode: 'fixed_servers'; proxyRules: string; proxyBypassRules: string };

export type ContextRequestInit = Omit<RequestInit, 'dispatcher'>;

export interface NetworkContext {
  readonly name: string;
  /** Takes a proxy configuration; a configuration it cannot use rejects and leaves the route as it was. */
  setProxy(config: ProxyConfig): Promise<void>;
  /** The route that a request for the address would take, in the notation above. */
  resolveProxy(url: string): Promise<string>;
  fetch(url: string, init?: ContextRequestInit): Promise<Response>;
  /** Closes every connection of the context; later requests open new ones. */
  closeAllConnections(): Promise<void>;
}

export interface NetworkContexts {
  /** The context of a name, made on first use. */
  sessionFor(name: string): NetworkContext;
}

export interface NetworkContextsOptions {
  /** The environment the system route is read from (default the process's). */
  env?: NodeJS.ProcessEnv;
}

interface SystemProxies {
  http: string | null;
  https: string | null;
  noProxy: Array<{ host: string; port: number }>;
}

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443 };

function systemProxies(env: NodeJS.ProcessEnv): SystemProxies {
  const http = env.http_proxy || env.HTTP_PROXY || null;
  const https = env.https_proxy || env.HTTPS_PROXY || http;
  const noProxy = (env.no_proxy ?? env.NO_PROXY ?? '').split(/[,\s]/).filter(Boolean).map((entry) => {
    const withPort = /^(.+):(\d+)$/.exec(entry);
    return { host: (withPort ? withPort[1] : entry).replace(/^\*?\./, '').toLowerCase(), port: withPort ? Number(withPort[2]) : 0 };
  });
  return { http, https, noProxy };
}

/** Whether NO_PROXY sends a host directly: a wildcard, the host itself or one of its subdomains, on the entry's port if it names one. */
function exempted(entries: SystemProxies['noProxy'], host: string, port: number): boolean {
  return entries.some((entry) => entry.host === '*'
    || ((entry.port === 0 || entry.port === port) && (host === entry.host || host.endsWith(`.${entry.host}`))));
}

/** Whether a fixed proxy's bypass rules send a host directly: `<local>` is a plain name without a dot. */
function bypassed(rules: string, host: string): boolean {
  return rules.split(';').map((rule) => rule.trim().toLowerCase()).some((rule) => rule === '<local>'
    ? !host.includes('.') && !host.startsWith('[')
    : rule !== '' && rule === host);
}

/** A proxy address's `host:port`, as a route names it. */
function proxyHostPort(address: string): string {
  const url = new URL(address);
  return `${url.hostname}:${url.port || (url.protocol === 'socks5:' ? '1080' : '80')}`;
}

// undici announces its SOCKS5 agent as experimental once per process; that one
// warning is kept out of standard error and the event log, nothing else.
const SOCKS5_WARNING = 'SOCKS5 proxy support is experimental';
function quietSocks5Agent(undici: Undici, address: string): Socks5ProxyAgent {
  const emitWarning = process.emitWarning;
  process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
    const text = typeof warning === 'string' ? warning : warning.message;
    if (text.startsWith(SOCKS5_WARNING)) return;
    (emitWarning as (...args: unknown[]) => void).call(process, warning, ...rest);
  }) as typeof process.emitWarning;
  try {
    return new undici.Socks5ProxyAgent(address);
  } finally {
    process.emitWarning = emitWarning;
  }
}

/** One configuration made real: its agents and the decision that picks among them. */
interface Routing {
  route(url: URL): { text: string; dispatcher: Dispatcher };
  agents: Dispatcher[];
}

function routingFor(undici: Undici, config: ProxyConfig, system: SystemProxies): Routing {
  const direct = new undici.Agent();
  if (config.mode === 'direct') return { route: () => ({ text: 'DIRECT', dispatcher: direct }), agents: [direct] };
  if (config.mode === 'fixed_servers') {
    const address = config.proxyRules;
    const socks = address.startsWith('socks5://');
    if (!socks && !address.startsWith('http://')) throw new Error(`unsupported proxy rules: ${address}`);
    const proxy = socks ? quietSocks5Agent(undici, address) : new undici.ProxyAgent({ uri: address });
    const text = `${socks ? 'SOCKS5' : 'PROXY'} ${proxyHostPort(address)}`;
    return {
      route: (url) => (bypassed(config.proxyBypassRules, url.hostname.toLowerCase()) ? { text: 'DIRECT', dispatcher: direct } : { text, dispatcher: proxy }),
      agents: [direct, proxy],
    };
  }
  const proxies = new Map<string, ProxyAgent>();
  const proxyFor = (address: string) => {
    let agent = proxies.get(address);
    if (!agent) {
      agent = new undici.ProxyAgent({ uri: address });
      proxies.set(address, agent);
    }
    return agent;
  };
  // Made now, so a malformed variable refuses the configuration rather than a later request.
  for (const address of [system.http, system.https]) if (address) proxyFor(address);
  return {
    route: (url) => {
      const address = url.protocol === 'https:' ? system.https : system.http;
      const port = Number(url.port) || DEFAULT_PORTS[url.protocol] || 0;
      if (!address || exempted(system.noProxy, url.hostname.toLowerCase(), port)) return { text: 'DIRECT', dispatcher: direct };
      return { text: `PROXY ${proxyHostPort(address)}`, dispatcher: proxyFor(address) };
    },
    get agents() {
      return [direct, ...proxies.values()];
    },
  };
}

function createNetworkContext(name: string, system: SystemProxies): NetworkContext {
  let config: ProxyConfig = { mode: 'system' };
  // The system route until a configuration is taken, made at the first request.
  let routing: Routing | null = null;
  const current = (undici: Undici) => (routing ??= routingFor(undici, config, system));
  let client: Promise<{ undici: Undici; dispatcher: Dispatcher }> | null = null;
  // Every request picks its route by its own origin, so a redirect to another host is routed afresh.
  const loaded = () => (client ??= loadUndici().then((undici) => ({
    undici,
    dispatcher: new undici.Agent().compose(() => (options, handler) => current(undici).route(new URL(String(options.origin))).dispatcher.dispatch(options, handler)),
  })));
  return {
    name,
    async setProxy(next) {
      const { undici } = await loaded();
      const previous = routing;
      routing = routingFor(undici, next, system);
      config = next;
      // Requests under way finish on the agents they took.
      for (const agent of previous?.agents ?? []) void agent.close().catch(() => undefined);
    },
    async resolveProxy(url) {
      return current((await loaded()).undici).route(new URL(url)).text;
    },
    async fetch(url, init = {}) {
      const { undici, dispatcher } = await loaded();
      return undici.fetch(url, { ...init, dispatcher });
    },
    async closeAllConnections() {
      const closing = routing?.agents ?? [];
      routing = null;
      await Promise.all(closing.map((agent) => agent.destroy().catch(() => undefined)));
    },
  };
}

export function createNetworkContexts(options: NetworkContextsOptions = {}): NetworkContexts {
  const contexts = new Map<string, NetworkContext>();
  return {
    sessionFor(name) {
      let context = contexts.get(name);
      if (!context) {
        context = createNetworkContext(name, systemProxies(options.env ?? process.env));
        contexts.set(name, context);
      }
      return context;
    },
  };
}
