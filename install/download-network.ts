// The download network: the one road by which the workbench checks for
// releases and downloads them, and the only part of it that the person's proxy
// setting changes. It holds one setting, keeps one network context per setting
// it has used (opened once, never closed, so later operations share its
// connections), and lets the settings page try a draft on a context of its own
// or save a new setting. A release operation takes one client and keeps it for
// all its requests, so a save during a download changes the next one only.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ActionDefinition } from '../base/action-registry.ts';
import { writeFileAtomicSync } from '../base/replace-file.ts';
import { OFFICIAL_RELEASE_API, parseOfficialRelease, readBodyText } from './official-release.ts';
import {
  DEFAULT_PROXY,
  DOWNLOAD_SCOPE,
  DOWNLOAD_TIMEOUT_MS,
  platformProxyConfig,
  validateProxy,
  type PlatformProxyConfig,
  type ProxySettings,
} from './proxy-settings.ts';
import type { ReleaseRequestInit, ReleaseResponse } from './release-request.ts';

export type { ProxyMode, ProxySettings } from './proxy-settings.ts';

/** The platform's response: status, a streamed body and its readers. */
export interface DownloadResponse extends ReleaseResponse {
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type DownloadFetch = (url: string, init: ReleaseRequestInit) => Promise<DownloadResponse>;

/** The platform's network context, as the network uses it. */
export interface DownloadContext {
  setProxy(config: PlatformProxyConfig): Promise<unknown> | unknown;
  /** Absent on a platform that cannot name routes. */
  resolveProxy?(url: string): Promise<string> | string;
  fetch: DownloadFetch;
  closeAllConnections?(): Promise<unknown> | unknown;
}

export interface ProxyTestResult {
  ok: boolean;
  route: string | null;
  elapsedMs: number;
  version: string | null;
  error: string | null;
  settings: ProxySettings | null;
}

export interface ProxyState {
  settings: ProxySettings;
  configError: string | null;
  lastTest: ProxyTestResult | null;
  scope: typeof DOWNLOAD_SCOPE;
}

/** One release operation's client, on the network context of the setting in use when it was taken. */
export interface DownloadClient {
  fetch: DownloadFetch;
  settings: ProxySettings;
}

export interface DownloadNetwork {
  state(): ProxyState;
  client(): Promise<DownloadClient>;
  fetch: DownloadFetch;
  save(draft: unknown): Promise<ProxyState>;
  test(draft: unknown): Promise<ProxyTestResult>;
}

export interface DownloadNetworkOptions {
  /** `network-proxy.json` in the profile directory. */
  file: string;
  /** The platform's context of a name, or nothing when it cannot make one. */
  sessionFor: (name: string) => DownloadContext | null | undefined;
  timeoutMs?: number;
  now?: () => number;
  /** The address a test requests (the official release endpoint). */
  testUrl?: string;
}

const TEXT_LIMIT = 240;
const ROUTE_LIMIT = 120;
const CODE_LIMIT = 60;
const KEY_PREFIX = 'pinloft-downloads-';

/** A failure as a person reads it: its message (or "未知错误") and its code, cut to 240. */
export function failureText(error: unknown): string {
  const facts = (error ?? {}) as { message?: unknown; code?: unknown };
  const message = typeof facts.message === 'string' && facts.message.trim() !== '' ? facts.message.trim() : '未知错误';
  const code = typeof facts.code === 'string' || typeof facts.code === 'number' ? String(facts.code) : '';
  return `${message}${code ? `（${code.slice(0, CODE_LIMIT)}）` : ''}`.slice(0, TEXT_LIMIT);
}

/** A request's failure: the platform's "fetch failed" says nothing, its cause says why. */
function requestFailureText(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  return failureText(error instanceof TypeError && cause instanceof Error ? cause : error);
}

export function settingKey(settings: ProxySettings): string {
  return KEY_PREFIX + createHash('sha256').update(`${settings.mode}#${settings.url}`).digest('hex').slice(0, 12);
}

const copy = (settings: ProxySettings): ProxySettings => ({ mode: settings.mode, url: settings.url });

/** The stored setting, read once; a broken file falls back to the system route with the reason. */
function readStored(file: string): { settings: ProxySettings; configError: string | null } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { settings: { ...DEFAULT_PROXY }, configError: null };
    return { settings: { ...DEFAULT_PROXY }, configError: `代理配置文件无法读取（${(code ?? '读取失败').slice(0, CODE_LIMIT)}），已改用系统代理` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { settings: { ...DEFAULT_PROXY }, configError: '代理配置文件不是有效 JSON，已改用系统代理' };
  }
  try {
    return { settings: validateProxy(parsed), configError: null };
  } catch (error) {
    return { settings: { ...DEFAULT_PROXY }, configError: `代理配置文件无效（${failureText(error)}），已改用系统代理` };
  }
}

class DeadlineError extends Error {}

/** Races a promise against a deadline; the timer is always cleared. */
async function within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DeadlineError(message)), ms);
  });
  // A late failure of work that lost the race is nobody's to report.
  work.catch(() => undefined);
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

export function createDownloadNetwork(options: DownloadNetworkOptions): DownloadNetwork {
  if (typeof options?.file !== 'string' || options.file === '') throw new Error('下载网络需要一个配置文件路径');
  if (typeof options.sessionFor !== 'function') throw new Error('下载网络需要一个会话工厂');
  const { file, sessionFor } = options;
  const timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const testUrl = options.testUrl ?? OFFICIAL_RELEASE_API;

  const stored = readStored(file);
  let settings = stored.settings;
  let configError = stored.configError;
  let lastTest: ProxyTestResult | null = null;
  /** Each setting's opening, pending or finished, by key. */
  const contexts = new Map<string, Promise<DownloadContext>>();

  const state = (): ProxyState => ({
    settings: copy(settings),
    configError,
    lastTest: lastTest ? { ...lastTest, settings: lastTest.settings ? copy(lastTest.settings) : null } : null,
    scope: DOWNLOAD_SCOPE,
  });

  async function applyProxy(context: DownloadContext, setting: ProxySettings): Promise<void> {
    try {
      await within(Promise.resolve().then(() => context.setProxy(platformProxyConfig(setting))), timeoutMs, '代理配置应用超时，请检查代理设置后重试');
    } catch (error) {
      throw new Error(`代理配置无法应用：${failureText(error)}`, { cause: error });
    }
  }

  function open(setting: ProxySettings): Promise<DownloadContext> {
    const key = settingKey(setting);
    const known = contexts.get(key);
    if (known) return known;
    const opening = (async () => {
      const context = sessionFor(`${key}-${randomUUID()}`);
      if (!context) throw new Error('无法创建下载会话');
      await applyProxy(context, setting);
      return context;
    })();
    // Stored before anything is awaited: a second client of this setting shares the opening.
    contexts.set(key, opening);
    // A failed opening is forgotten while it is still the entry, so a retry gets a context of its own.
    opening.catch(() => {
      if (contexts.get(key) === opening) contexts.delete(key);
    });
    return opening;
  }

  async function client(): Promise<DownloadClient> {
    const setting = copy(settings);
    const context = await open(setting);
    return { settings: setting, fetch: (url, init) => context.fetch(url, init) };
  }

  async function save(draft: unknown): Promise<ProxyState> {
    const next = validateProxy(draft);
    await open(next);
    const staging = join(dirname(file), `.network-proxy.json.${randomUUID()}.tmp`);
    try {
      writeFileAtomicSync(file, `${JSON.stringify({ mode: next.mode, url: next.url }, null, 2)}\n`, { tempPath: staging, mode: 0o666, durable: true });
    } catch (error) {
      throw new Error(`代理配置保存失败：${failureText(error)}`, { cause: error });
    }
    settings = copy(next);
    configError = null;
    return state();
  }

  async function test(draft: unknown): Promise<ProxyTestResult> {
    const started = now();
    const elapsed = () => Math.max(0, now() - started);
    let candidate: ProxySettings;
    try {
      candidate = validateProxy(draft);
    } catch (error) {
      return finish({ ok: false, route: null, elapsedMs: elapsed(), version: null, error: failureText(error), settings: null });
    }
    const controller = new AbortController();
    let route: string | null = null;
    let context: DownloadContext | null | undefined = null;
    const stopIfAborted = () => {
      if (controller.signal.aborted) throw new DeadlineError('aborted');
    };
    const work = async (): Promise<string> => {
      context = sessionFor(`${KEY_PREFIX}test-${randomUUID()}`);
      if (!context) throw new Error('无法创建测试会话');
      await applyProxy(context, candidate);
      stopIfAborted();
      const resolved = context.resolveProxy ? String((await context.resolveProxy(testUrl)) ?? '').trim() : '';
      route = (resolved || 'unknown').slice(0, ROUTE_LIMIT);
      stopIfAborted();
      const response = await context.fetch(testUrl, {
        signal: controller.signal,
        redirect: 'error',
        cache: 'no-store',
        credentials: 'omit',
        headers: { Accept: 'application/json' },
      });
      if (!response.ok) throw new Error(`HTTP ${response.status ?? 0}`);
      return parseOfficialRelease(JSON.parse(await readBodyText(response))).version;
    };
    let expired = false;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        expired = true;
        controller.abort(new DeadlineError('deadline passed'));
        reject(new DeadlineError('deadline passed'));
      }, timeoutMs);
    });
    const working = work();
    working.catch(() => undefined);
    try {
      const version = await Promise.race([working, deadline]);
      return finish({ ok: true, route, elapsedMs: elapsed(), version, error: null, settings: copy(candidate) });
    } catch (error) {
      const text = expired
        ? `代理测试超时（${Math.max(1, Math.round(timeoutMs / 1000))} 秒），请检查网络或代理设置后重试`
        : `代理测试失败：${requestFailureText(error)}`;
      return finish({ ok: false, route, elapsedMs: elapsed(), version: null, error: text.slice(0, TEXT_LIMIT), settings: copy(candidate) });
    } finally {
      clearTimeout(timer);
      const used = context as DownloadContext | null;
      // Never awaited: the clean-up must not extend the test.
      if (used?.closeAllConnections) void Promise.resolve().then(() => used.closeAllConnections?.()).catch(() => undefined);
    }
  }

  function finish(result: ProxyTestResult): ProxyTestResult {
    lastTest = result;
    return { ...result, settings: result.settings ? copy(result.settings) : null };
  }

  return {
    state,
    client,
    fetch: async (url, init) => (await client()).fetch(url, init),
    save,
    test,
  };
}

export interface DownloadProxyActionsOptions {
  actions: { define(name: string, definition: ActionDefinition): void };
  network: DownloadNetwork;
  log: (kind: string, data: object) => void;
}

/** The settings page's three actions over the network: read, try a draft, save. */
export function registerDownloadProxyActions({ actions, network, log }: DownloadProxyActionsOptions): void {
  actions.define('network-proxy:get', { kind: 'query', summary: '读取发布下载代理设置。', handler: () => network.state() });
  actions.define('network-proxy:test', { kind: 'query', summary: '用草稿代理测试官网 API 连接，不保存配置。', handler: (draft) => network.test(draft) });
  actions.define('network-proxy:save', {
    kind: 'view',
    human: true,
    summary: '保存并应用发布下载代理设置。',
    handler: async (draft) => {
      const saved = await network.save(draft);
      log('download-proxy', { settings: saved.settings });
      return saved;
    },
  });
}
