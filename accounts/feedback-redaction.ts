// The redaction that every text bound for a feedback report or the CLI
// timeline passes last: credentials, tokens, links' paths and local paths are
// replaced by fixed markers, in a fixed order.

const STOP = `\\s"'<>，。；`;
const SECRET_NAMES = [
  'api_key', 'api-key', 'apikey', 'access_token', 'access-token', 'accesstoken',
  'refresh_token', 'refresh-token', 'refreshtoken', 'token', 'password', 'secret', 'authorization', 'cookie',
];

const COOKIE_HEADER = /\b(?:set-)?cookie[ \t]*:[^\r\n]*/gi;
const KEY_BEGIN = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/g;
const KEY_END = /-----END [A-Z0-9 ]*PRIVATE KEY-----/g;
const BEARER = /\bBearer\s+[^\s"'<>]+/gi;
const SECRET_KEY = /\bsk[-_][A-Za-z0-9_-]{8,}/g;
const WEB_TOKEN = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;
const NAMED_SECRET = new RegExp(
  `(["']?(?:${SECRET_NAMES.join('|')})["']?[ \\t]*[:=][ \\t]*)("[^"\\r\\n]*"|'[^'\\r\\n]*'|[^\\s,;}]+)`,
  'gi',
);
const WEB_LINK = /https?:\/\/[^\s<>"']+/gi;
// A drive letter stands on its own: the `s:/` inside `https://` is no path.
const WINDOWS_PATH = new RegExp(`(?:(?<![A-Za-z0-9])[A-Za-z]:[\\\\/]|\\\\\\\\)[^${STOP}]*`, 'g');
const ABSOLUTE_PATH = new RegExp(`(?<![A-Za-z0-9_:/])/(?!/)[^${STOP}]*`, 'g');

/** A value as the text that redaction works on: errors with their stack, objects as JSON. */
export function feedbackText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? value.message;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * Each private-key block, from its begin marker to the first end marker after
 * it. Searched marker by marker rather than by one lazy pattern, which would
 * scan to the end of the text again for every unclosed begin marker.
 */
function maskPrivateKeys(text: string): string {
  let result = '';
  let position = 0;
  for (;;) {
    KEY_BEGIN.lastIndex = position;
    const begin = KEY_BEGIN.exec(text);
    if (!begin) break;
    KEY_END.lastIndex = begin.index + begin[0].length;
    const end = KEY_END.exec(text);
    // Without an end marker here, no later begin marker has one either.
    if (!end) break;
    result += `${text.slice(position, begin.index)}[凭据已隐藏]`;
    position = end.index + end[0].length;
  }
  return result + text.slice(position);
}

function linkOrigin(link: string): string {
  try {
    return `${new URL(link).origin}/[路径与参数已隐藏]`;
  } catch {
    return '[链接已隐藏]';
  }
}

export function redactFeedback(value: unknown): string {
  return maskPrivateKeys(feedbackText(value).replace(COOKIE_HEADER, '[Cookie 已隐藏]'))
    .replace(BEARER, 'Bearer [已隐藏]')
    .replace(SECRET_KEY, '[密钥已隐藏]')
    .replace(WEB_TOKEN, '[令牌已隐藏]')
    .replace(NAMED_SECRET, (_match, head: string) => `${head}[已隐藏]`)
    .replace(WEB_LINK, linkOrigin)
    .replace(WINDOWS_PATH, '[本机路径已隐藏]')
    .replace(ABSOLUTE_PATH, '[本机路径已隐藏]');
}

/** What holds secrets of its own and masks them in a text. */
export interface SecretHolder {
  redactFeedbackText(text: unknown): string;
}

/**
 * The host's redaction of text bound for the CLI timeline and feedback
 * reports: each holder's own secrets in turn (the cloud account's, then the
 * custom models'), then the general masks. Holders not created yet are skipped.
 */
export function hostRedaction(holders: () => ReadonlyArray<SecretHolder | null | undefined>): (value: unknown) => string {
  return (value) => redactFeedback(holders().reduce((text, holder) => (holder ? holder.redactFeedbackText(text) : text), feedbackText(value)));
}
