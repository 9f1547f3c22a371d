// The maker's record of the runtime's latest stable release: read, held to a
// strict seven-key schema, and every way the read can fail turned into one
// sentence that says what failed and what to do next, adding that the
// installed tools keep working. Metadata only: nothing here downloads an asset.
import { RELEASE_REPO, RELEASE_SITE } from './release-address.ts';
import type { ReleaseFetch } from './release-request.ts';

export const OFFICIAL_RELEASE_PATH = '/pinloft/releases/v1/tracery-agent/latest';
/** The maker's release API server with the fixed path. */
export const OFFICIAL_RELEASE_API = `https://api.orvane.com${OFFICIAL_RELEASE_PATH}`;

export const REQUIRED_RELEASE_ASSETS: readonly string[] = Object.freeze([
  'checksums.txt',
  'tracery-agent-connector.eext',
  'skills.tar.gz',
  'tracery_darwin_amd64',
  'tracery_darwin_arm64',
  'tracery_linux_amd64',
  'tracery_linux_arm64',
  'tracery_windows_amd64.exe',
]);

export const RELEASE_INFO_INVALID = '官网发布信息无效或缺少必需资产';
/** The largest release record, or workbench feed document, that is read: far above any real one. */
export const RECORD_LIMIT = 1024 * 1024;
const NOTES_LIMIT = 12000;
const DETAIL_LIMIT = 120;
const KEYS = ['schemaVersion', 'tag', 'version', 'notes', 'publishedAt', 'releaseUrl', 'assets'];
const TAG = /^v(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,3})?Z$/;
const ASSET = /^[A-Za-z0-9_.-]+$/;

export interface OfficialRelease {
  tag: string;
  version: string;
  notes: string;
  publishedAt: string;
  url: string;
  assets: string[];
}

/** A failed read that the sentences tell apart. */
class ReleaseReadError extends Error {
  readonly status?: number;
  readonly invalid?: boolean;
  constructor(message: string, facts: { status?: number; invalid?: boolean }) {
    super(message);
    Object.assign(this, facts);
  }
}

/** A real instant whose own writing repeats the text's first 19 characters (so 30 February is refused). */
function realInstant(text: string): boolean {
  if (!INSTANT.test(text)) return false;
  const time = Date.parse(text);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 19) === text.slice(0, 19);
}

export interface ReleaseAddressOptions {
  site?: string;
  repo?: string;
}

/** The `OfficialRelease` of a parsed reply body, or the schema refusal. */
export function parseOfficialRelease(body: unknown, { site = RELEASE_SITE, repo = RELEASE_REPO }: ReleaseAddressOptions = {}): OfficialRelease {
  const refuse = (): never => {
    throw new ReleaseReadError(RELEASE_INFO_INVALID, { invalid: true });
  };
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return refuse();
  const fields = body as Record<string, unknown>;
  if (Object.keys(fields).length !== KEYS.length || !KEYS.every((key) => Object.hasOwn(fields, key))) refuse();
  const { schemaVersion, tag, version, notes, publishedAt, releaseUrl, assets } = fields;
  if (schemaVersion !== 1 || typeof tag !== 'string' || !TAG.test(tag) || version !== tag.slice(1)) refuse();
  if (typeof notes !== 'string' || typeof publishedAt !== 'string' || !realInstant(publishedAt)) refuse();
  if (releaseUrl !== `${site}/${repo}/releases/tag/${tag}`) refuse();
  if (!Array.isArray(assets) || !assets.every((name) => typeof name === 'string' && ASSET.test(name))) refuse();
  const names = assets as string[];
  if (new Set(names).size !== names.length || !REQUIRED_RELEASE_ASSETS.every((name) => names.includes(name))) refuse();
  return {
    tag: tag as string,
    version: version as string,
    notes: (notes as string).slice(0, NOTES_LIMIT),
    publishedAt: publishedAt as string,
    url: releaseUrl as string,
    assets: [...names],
  };
}

export interface FetchOfficialReleaseOptions extends ReleaseAddressOptions {
  fetch: ReleaseFetch;
  signal?: AbortSignal;
  /** The endpoint (default `OFFICIAL_RELEASE_API`). */
  url?: string;
}

/**
 * A response's whole body as UTF-8 text. The bytes are counted as they arrive,
 * after any decompression, and past `maxBytes` the read stops and the record is
 * refused as invalid: an endless or inflating body must not fill the memory.
 */
export async function readBodyText(response: Awaited<ReturnType<ReleaseFetch>>, maxBytes = RECORD_LIMIT): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!value) continue;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new ReleaseReadError(RELEASE_INFO_INVALID, { invalid: true });
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size).toString('utf8');
}

/**
 * One GET of the endpoint: credentials omitted, no caching, redirects refused.
 * Sets no deadline of its own; each caller races it against its own, and may
 * abort with a reason that carries the seconds after which it gave up.
 */
export async function fetchOfficialRelease(options: FetchOfficialReleaseOptions): Promise<OfficialRelease> {
  try {
    const response = await options.fetch(options.url ?? OFFICIAL_RELEASE_API, {
      signal: options.signal,
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      headers: { Accept: 'application/json' },
    });
    if (response.status < 200 || response.status > 299) throw new ReleaseReadError(`HTTP ${response.status}`, { status: response.status });
    let body: unknown;
    try {
      body = JSON.parse(await readBodyText(response));
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      throw new ReleaseReadError(RELEASE_INFO_INVALID, { invalid: true });
    }
    return parseOfficialRelease(body, options);
  } catch (error) {
    throw new Error(officialReleaseFailure(error), { cause: error });
  }
}

const textCode = (value: unknown): string | null => {
  const code = (value as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
};

/** The person's sentence for one failure of the release check. */
export function officialReleaseFailure(error: unknown): string {
  const facts = (error ?? {}) as { seconds?: unknown; status?: unknown; invalid?: unknown; message?: unknown; cause?: unknown };
  if (typeof facts.seconds === 'number') {
    return `官网版本检查失败：版本服务 ${facts.seconds} 秒内没有响应。请检查网络，或在设置的“网络代理”中调整后重新检查；已安装的工具不受影响。`;
  }
  if (typeof facts.status === 'number') return `官网版本检查失败：版本服务暂时不可用（HTTP ${facts.status}）。已安装的工具不受影响，请稍后重新检查。`;
  const detail = String(typeof facts.message === 'string' ? facts.message : error).slice(0, DETAIL_LIMIT);
  if (facts.invalid === true || detail === RELEASE_INFO_INVALID) {
    return '官网版本检查失败：官网发布信息无效或缺少必需资产。已安装的工具不受影响，请稍后重新检查；持续出现请通过 Feedback 反馈。';
  }
  const code = textCode(facts.cause);
  return `官网版本检查失败：无法连接版本服务（${detail}${code ? ` · ${code}` : ''}）。请检查网络，或在设置的“网络代理”中调整后重新检查；已安装的工具不受影响。`;
}
