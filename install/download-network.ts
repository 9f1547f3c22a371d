// The download network: the one road by which the workbench checks for
// releases and downloads them. A release operation takes one client and keeps
// it for all its requests. The route in use is the system's: the proxy that
// the environment's proxy variables name, with their bypass list.
import { EnvHttpProxyAgent, fetch as undiciFetch, type Dispatcher } from 'undici';
import type { ReleaseFetch } from './release-request.ts';

export type ProxyMode = 'system' | 'direct' | 'custom';

export interface ProxySettings {
  mode: ProxyMode;
  url: string;
}

export interface ProxyState {
  settings: ProxySettings;
  configError: string | null;
  lastTest: null;
  scope: 'releases';
}

/** One release operation's client, on the network context of the setting in use when it was taken. */
export interface DownloadClient {
  fetch: ReleaseFetch;
  settings: ProxySettings;
}

export interface DownloadNetwork {
  state(): ProxyState;
  client(): Promise<DownloadClient>;
  fetch: ReleaseFetch;
}

export const DOWNLOAD_SCOPE = 'releases';
export const DEFAULT_PROXY: Readonly<ProxySettings> = Object.freeze({ mode: 'system', url: '' });

function clientOn(dispatcher: Dispatcher, settings: ProxySettings): DownloadClient {
  return {
    settings: { ...settings },
    fetch: (url, init) => undiciFetch(url, { ...init, dispatcher }),
  };
}

export function createDownloadNetwork(): DownloadNetwork {
  const settings: ProxySettings = { ...DEFAULT_PROXY };
  // Made at the first request: the environment is read then, and only one pool is kept.
  let system: Dispatcher | null = null;
  const client = async (): Promise<DownloadClient> => {
    system ??= new EnvHttpProxyAgent();
    return clientOn(system, settings);
  };
  return {
    state: () => ({ settings: { ...settings }, configError: null, lastTest: null, scope: DOWNLOAD_SCOPE }),
    client,
    fetch: async (url, init) => (await client()).fetch(url, init),
  };
}
