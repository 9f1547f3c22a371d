// The one request function that the cloud account and its three logins share:
// the account service's addresses, JSON in and out under a 20 s limit, and
// failures as `CloudError`s whose message is fit to show.

/** The unified account service: the maker's API origin and the product's path prefix. */
export const CLOUD_ACCOUNT_URL = 'https://api.orvane.com/pinloft';
/** The maker's API origin: that of the account service's default address, whatever a deployment sets for the account service. */
export const MAKER_API_ORIGIN = new URL(CLOUD_ACCOUNT_URL).origin;
/** The legacy account service and website. */
export const LEGACY_CLOUD_ACCOUNT_URL = 'https://pinloft.orvane.com';

export const CLOUD_REQUEST_TIMEOUT_MS = 20_000;
const NETWORK_TEXT = '无法连接 pinloft 账号服务，请检查网络后重试';

export interface CloudRequest {
  method: 'GET' | 'POST';
  /** Below the service base, e.g. `/account/v1/me`. */
  path: string;
  body?: unknown;
  /** The session token, sent as a bearer. */
  token?: string | null;
  signal?: AbortSignal | null;
  /** Another service base than the account's own (a session of the legacy service). */
  base?: string;
}

export type CloudCall = (request: CloudRequest) => Promise<unknown>;

/** What a refused or failed request tells its caller; the message is fit to show. */
export class CloudError extends Error {
  readonly code: string;
  readonly status: number | undefined;
  readonly retryAfterSec: number | undefined;

  constructor(message: string, code: string, status?: number, retryAfterSec?: number) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
    this.status = status;
    this.retryAfterSec = retryAfterSec;
  }
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

/** The text for a refused request: the service's own message (200 characters at most), else a fixed one. */
export function cloudErrorText(status: number, body: unknown): string {
  const message = field(body, 'message');
  if (typeof message === 'string' && message.trim() !== '') return Array.from(message).slice(0, 200).join('');
  if (status === 429) return '操作太频繁，请稍后再试';
  return `pinloft 账号服务出错（HTTP ${status}），请稍后重试`;
}

function refusal(status: number, body: unknown): CloudError {
  const code = field(body, 'error');
  const retryAfter = field(body, 'retry_after_sec');
  return new CloudError(
    cloudErrorText(status, body),
    typeof code === 'string' && code !== '' ? code : `http_${status}`,
    status,
    typeof retryAfter === 'number' && Number.isFinite(retryAfter) ? retryAfter : undefined,
  );
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export interface CloudCallOptions {
  /** The account service base; default `CLOUD_ACCOUNT_URL`. */
  baseUrl?: string;
  fetchFn?: typeof fetch;
  /** The signal of the request's time limit (injected by tests). */
  timeoutSignal?: (ms: number) => AbortSignal;
}

/** The request function: JSON in and out, 20 s joined with the caller's signal, failures as `CloudError`. */
export function createCloudCall(options: CloudCallOptions = {}): CloudCall {
  const baseUrl = options.baseUrl ?? CLOUD_ACCOUNT_URL;
  const fetchFn = options.fetchFn ?? fetch;
  const timeoutSignal = options.timeoutSignal ?? ((ms: number) => AbortSignal.timeout(ms));

  return async function call(request: CloudRequest): Promise<unknown> {
    const limit = timeoutSignal(CLOUD_REQUEST_TIMEOUT_MS);
    const signal = request.signal ? AbortSignal.any([limit, request.signal]) : limit;
    const headers: Record<string, string> = {};
    const hasBody = request.body !== undefined && request.body !== null;
    if (hasBody) headers['Content-Type'] = 'application/json';
    if (request.token) headers.Authorization = `Bearer ${request.token}`;
    const url = `${(request.base ?? baseUrl).replace(/\/+$/, '')}${request.path}`;
    let status: number;
    let text: string;
    try {
      const response = await fetchFn(url, {
        method: request.method,
        headers,
        body: hasBody ? JSON.stringify(request.body) : undefined,
        signal,
      });
      status = response.status;
      text = await response.text();
    } catch {
      throw new CloudError(NETWORK_TEXT, 'network');
    }
    const body = parseJson(text);
    if (status < 200 || status > 299) throw refusal(status, body);
    return body;
  };
}

// ---------------------------------------------------------------------------
// The account service address a deployment names

export const ACCOUNT_URL_SETTING = 'PINLOFT_ACCOUNT_URL';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** Whether an address may carry the session bearer, e-mail codes and the gateway key: HTTPS, or HTTP on this machine only. */
function safeServiceAddress(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username || url.password || /[?#]/.test(url.href)) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
}

/**
 * The account service base from the deployment setting: the setting when it is
 * set, non-empty and safe to carry credentials, else the default. A refused
 * setting comes back with the text to log, which names the setting and never
 * its value (it may hold a password).
 */
export function accountServiceBase(setting: string | undefined): { baseUrl: string; refused: string | null } {
  if (setting === undefined || setting === '') return { baseUrl: CLOUD_ACCOUNT_URL, refused: null };
  if (safeServiceAddress(setting)) return { baseUrl: setting, refused: null };
  return {
    baseUrl: CLOUD_ACCOUNT_URL,
    refused: `${ACCOUNT_URL_SETTING} 需要 HTTPS 或本机回环地址，且不含用户名、密码、查询或片段；已改用默认账号服务`,
  };
}

// ---------------------------------------------------------------------------
// Failures as the logins read them

/** What a failed account request told: the facts of a `CloudError`, read without importing it. */
export interface Failure {
  code: unknown;
  status: unknown;
  retryAfterSec: unknown;
}

export function failureOf(error: unknown): Failure {
  const facts = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  return { code: facts.code, status: facts.status, retryAfterSec: facts.retryAfterSec };
}
