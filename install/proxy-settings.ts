// The download proxy's rules: its modes, the one canonical form of a proxy
// address, the validation of a whole setting and its translation into the
// configuration a network context takes. Pure, so that the host and a page
// checking a draft give the same answer: an address accepted here is accepted
// everywhere, and one that cannot be used never reaches a network context.

export type ProxyMode = 'system' | 'direct' | 'custom';

export interface ProxySettings {
  mode: ProxyMode;
  url: string;
}

/** What a network context is given: the system's route, no proxy, or one fixed server with a bypass list. */
export type PlatformProxyConfig =
  | { mode: 'system' }
  | { mode: 'direct' }
  | { mode: 'fixed_servers'; proxyRules: string; proxyBypassRules: string };

export const PROXY_MODES: readonly ProxyMode[] = Object.freeze(['system', 'direct', 'custom']);
export const DEFAULT_PROXY: Readonly<ProxySettings> = Object.freeze({ mode: 'system', url: '' });
/** Local addresses never go through a custom proxy. */
export const PROXY_BYPASS_RULES = '<local>;localhost;127.0.0.1;[::1]';
/** The only thing the setting may affect. */
export const DOWNLOAD_SCOPE = 'releases';
/** The limit for applying a proxy to a context and for a whole test. */
export const DOWNLOAD_TIMEOUT_MS = 20_000;

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/i;

/** A host name the network can use as written: dotted labels, or a dotted quad when every label is digits. */
function validHostName(host: string): boolean {
  if (host.length < 1 || host.length > 253) return false;
  const labels = host.split('.');
  if (!labels.every((label) => label.length <= 63 && LABEL.test(label))) return false;
  if (labels.every((label) => /^\d+$/.test(label))) return labels.length === 4 && labels.every((label) => Number(label) <= 255);
  return true;
}

/**
 * The host as the URL Standard's host parser reads it (punycode, IPv4
 * shorthand made a dotted quad), or null. The parse must not have moved any
 * of the text out of the host: a backslash, for one, starts a path there.
 */
function parsedHost(host: string): string | null {
  try {
    const url = new URL(`http://${host}`);
    const clean = url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '' && url.password === '' && url.port === '';
    return clean ? url.hostname : null;
  } catch {
    return null;
  }
}

function canonicalHost(host: string): string {
  if (host.startsWith('[')) {
    const inside = host.slice(1, -1);
    if (inside === '' || !inside.includes(':') || parsedHost(`[${inside}]`) === null) throw new Error('代理主机名无效：IPv6 地址格式不正确');
    return `[${inside.toLowerCase()}]`;
  }
  const lower = host.toLowerCase();
  if (validHostName(lower)) return lower;
  const parsed = parsedHost(lower);
  if (parsed !== null && validHostName(parsed)) return parsed;
  throw new Error('代理主机名无效');
}

/** Splits what follows the scheme into host and port text (null: no port given). */
function hostAndPort(rest: string): { host: string; port: string | null } {
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close === -1) throw new Error('代理主机名无效：IPv6 地址缺少右方括号');
    const after = rest.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) throw new Error('代理地址格式无效');
    return { host: rest.slice(0, close + 1), port: after === '' ? null : after.slice(1) };
  }
  const colon = rest.lastIndexOf(':');
  const host = colon === -1 ? rest : rest.slice(0, colon);
  if (host.includes(':')) throw new Error('IPv6 代理地址需要用方括号括起来，例如 [::1]:1080');
  return { host, port: colon === -1 ? null : rest.slice(colon + 1) };
}

/** The canonical proxy address `scheme://host:port`, or the reason it cannot be used. */
export function canonicalProxyUrl(raw: unknown): string {
  const text = (raw === null || raw === undefined ? '' : String(raw)).trim();
  if (text === '') throw new Error('代理地址不能为空');
  const scheme = SCHEME.exec(text);
  if (!scheme) throw new Error('代理地址必须以 http:// 或 socks5:// 开头');
  const protocol = scheme[1].toLowerCase();
  if (protocol !== 'http' && protocol !== 'socks5') throw new Error(`不支持的代理协议 ${protocol}://，只能使用 http:// 或 socks5://`);
  let rest = text.slice(scheme[0].length);
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  if (rest === '') throw new Error('代理地址缺少主机名');
  if ([...rest].some((char) => char.charCodeAt(0) <= 0x20 || char.charCodeAt(0) === 0x7f)) throw new Error('代理地址不能包含空格或控制字符');
  if (rest.includes('@')) throw new Error('代理地址不能包含用户名或密码');
  if (/[/?#]/.test(rest)) throw new Error('代理地址不能包含路径、查询参数或片段');
  const { host, port } = hostAndPort(rest);
  if (host === '') throw new Error('代理地址缺少主机名');
  let portNumber = 80;
  if (port === null) {
    if (protocol === 'socks5') throw new Error('socks5 代理必须写明端口，例如 socks5://127.0.0.1:1080');
  } else {
    portNumber = /^\d+$/.test(port) ? Number(port) : Number.NaN;
    if (!(portNumber >= 1 && portNumber <= 65535)) throw new Error('代理端口必须是 1-65535 之间的整数');
  }
  return `${protocol}://${canonicalHost(host)}:${portNumber}`;
}

/**
 * A fresh canonical setting with exactly `mode` and `url`, or the reason the
 * draft is refused. Modes that ignore the address keep a usable one (so the
 * settings page can offer it again) and drop one that never validated.
 */
export function validateProxy(raw: unknown): ProxySettings {
  if (raw === null || raw === undefined) return { ...DEFAULT_PROXY };
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new Error('代理配置无效');
  const fields = raw as { mode?: unknown; url?: unknown };
  const mode = typeof fields.mode === 'string' ? fields.mode.trim().toLowerCase() : '';
  if (!(PROXY_MODES as readonly string[]).includes(mode)) throw new Error('代理模式无效：只能是 system、direct 或 custom');
  if (mode === 'custom') return { mode, url: canonicalProxyUrl(fields.url) };
  let url = '';
  if (typeof fields.url === 'string' && fields.url.trim() !== '') {
    try {
      url = canonicalProxyUrl(fields.url);
    } catch {
      url = '';
    }
  }
  return { mode: mode as ProxyMode, url };
}

/** The configuration a network context is given for a setting (validated again here). */
export function platformProxyConfig(settings: unknown): PlatformProxyConfig {
  const valid = validateProxy(settings);
  if (valid.mode === 'system') return { mode: 'system' };
  if (valid.mode === 'direct') return { mode: 'direct' };
  return { mode: 'fixed_servers', proxyRules: valid.url, proxyBypassRules: PROXY_BYPASS_RULES };
}
