// One release request: a GET whose single deadline covers the response and
// reading the whole body, with the body counted while it streams. Every way it
// can fail becomes a classified failure, which each caller words in its own
// sentences; the deadline wins over every other outcome, and the timer and the
// listener on the caller's signal are released on every outcome.

export interface ReleaseRequestInit {
  signal?: AbortSignal;
  redirect?: 'follow' | 'error';
  credentials?: 'omit';
  cache?: 'no-store';
  headers?: Record<string, string>;
}

/** What the body's reader must offer; both the platform's and undici's streams do. */
export interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

export interface ReleaseResponse {
  ok: boolean;
  status: number;
  body: { getReader(): BodyReader } | null;
}

/** The request function of a release operation (the download network's, in the workbench). */
export type ReleaseFetch = (url: string, init: ReleaseRequestInit) => Promise<ReleaseResponse>;

export type RequestFailure =
  | { kind: 'timeout'; host: string; seconds: number }
  | { kind: 'aborted'; host: string }
  | { kind: 'network'; host: string; detail: string }
  | { kind: 'status'; host: string; status: number; url: string }
  | { kind: 'too-large'; host: string };

export class ReleaseRequestError extends Error {
  readonly failure: RequestFailure;
  constructor(failure: RequestFailure, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.failure = failure;
  }
}

export interface ReleaseRequestOptions {
  fetch: ReleaseFetch;
  /** The one deadline over response and body; none when the caller keeps its own. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** The body is refused past this many bytes. */
  maxBytes?: number;
  redirect?: 'follow' | 'error';
  headers?: Record<string, string>;
  /** The caller's sentence for a failure. */
  describe: (failure: RequestFailure) => string;
}

const DETAIL_LIMIT = 240;

/** The address's host and port, as failures name it. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** Whole seconds of a deadline, at least 1. */
export const deadlineSeconds = (ms: number): number => Math.max(1, Math.round(ms / 1000));

const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Why a connection failed: the cause's code, else the failure's code, message or name. */
export function networkDetail(error: unknown): string {
  const failure = (error ?? {}) as { cause?: { code?: unknown }; code?: unknown; message?: unknown; name?: unknown };
  const detail = textOf(failure.cause?.code) ?? textOf(failure.code) ?? textOf(failure.message) ?? textOf(failure.name) ?? '网络错误';
  return detail.slice(0, DETAIL_LIMIT);
}

/**
 * The release downloads' common sentences; `timeoutVerb` is the one word in
 * which they differ ("下载" for runtime files, "请求" for connector requests).
 */
export function releaseFailureText(failure: RequestFailure, timeoutVerb: string): string {
  switch (failure.kind) {
    case 'timeout':
      return `${timeoutVerb} ${failure.host} 超时（${failure.seconds} 秒），请检查网络或代理设置后重试`;
    case 'aborted':
      return `请求 ${failure.host} 已取消`;
    case 'network':
      return `无法连接 ${failure.host}（${failure.detail}），请检查网络或代理设置后重试`;
    case 'status':
      return `GitHub 返回 ${failure.status}：${failure.url}`;
    case 'too-large':
      return `${failure.host} 的内容过大`;
  }
}

async function readBody(body: ReleaseResponse['body'], maxBytes: number, tooLarge: () => never): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!value) continue;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

/** The whole body of one GET, or a `ReleaseRequestError` worded by the caller. */
export async function requestBytes(url: string, options: ReleaseRequestOptions): Promise<Buffer> {
  const host = hostOf(url);
  const controller = new AbortController();
  const outer = options.signal;
  let timedOut = false;
  const fail = (failure: RequestFailure, cause?: unknown): never => {
    throw new ReleaseRequestError(failure, options.describe(failure), cause);
  };
  const onOuterAbort = () => controller.abort(outer?.reason);
  if (outer?.aborted) onOuterAbort();
  else outer?.addEventListener('abort', onOuterAbort, { once: true });
  const timer = options.timeoutMs === undefined ? null : setTimeout(() => {
    timedOut = true;
    controller.abort(new Error('deadline passed'));
  }, options.timeoutMs);
  let done = false;
  try {
    const response = await options.fetch(url, {
      signal: controller.signal,
      redirect: options.redirect ?? 'follow',
      credentials: 'omit',
      cache: 'no-store',
      ...(options.headers ? { headers: options.headers } : {}),
    });
    if (response.status < 200 || response.status > 299) fail({ kind: 'status', host, status: response.status, url });
    const bytes = await readBody(response.body, options.maxBytes ?? Number.POSITIVE_INFINITY, () => fail({ kind: 'too-large', host }));
    if (timedOut) fail({ kind: 'timeout', host, seconds: deadlineSeconds(options.timeoutMs ?? 0) });
    done = true;
    return bytes;
  } catch (error) {
    if (timedOut) fail({ kind: 'timeout', host, seconds: deadlineSeconds(options.timeoutMs ?? 0) }, error);
    if (error instanceof ReleaseRequestError) throw error;
    if (controller.signal.aborted) fail({ kind: 'aborted', host }, error);
    return fail({ kind: 'network', host, detail: networkDetail(error) }, error);
  } finally {
    if (timer) clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
    // Gives up a body left unread (a refused status, a body over the limit).
    if (!done && !controller.signal.aborted) controller.abort(new Error('request given up'));
  }
}
