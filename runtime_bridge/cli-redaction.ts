// Redaction of everything that leaves a CLI span: command lines, context
// values, errors and captured output. Six rules run in a fixed order over the
// whole text; each keeps the part that names the secret and puts "[REDACTED]"
// in place of the secret itself. Every rule is a single left-to-right pass, so
// the cost stays linear in the size of the text.

export const REDACTED = '[REDACTED]';

const SECRET_NAMES = String.raw`(?:api[_-]?key|access[_-]?token|refresh[_-]?token|token|password|passwd|secret|credential)`;
// A double- or single-quoted text with backslash escapes, ending at its closing
// quote or at the end of the text.
const QUOTED = String.raw`"(?:[^"\\]|\\[\s\S]|\\$)*(?:"|$)|'(?:[^'\\]|\\[\s\S]|\\$)*(?:'|$)`;

// The user part of a URL: "://", then a run without blanks, slashes and at
// signs that ends at an at sign. The scheme before "://" is checked by hand
// (see keepsScheme) so that long runs of letters never make the scan quadratic.
const URL_USER = /:\/\/([^\s/@]+)@/g;
const HEADER = /((?:set-cookie|cookie|authorization)["']?[ \t]*[:=][ \t]*)[^\r\n]*/gi;
const NAMED_SECRET = new RegExp(String.raw`(["']?${SECRET_NAMES}["']?[ \t]*[:=][ \t]*)(?:${QUOTED}|[^\s,};&]+)`, 'gi');
const OPTION_SECRET = new RegExp(String.raw`(--${SECRET_NAMES}(?:[ \t]*=[ \t]*|[ \t]+))(?:${QUOTED}|\S+)`, 'gi');
const BEARER = new RegExp(String.raw`(\bBearer[ \t]+)(?:${QUOTED}|[^\s,;"']+)`, 'gi');
const KEY_WORD = /\b(?:sk|sess)-[A-Za-z0-9_-]{8,}/g;

const isSchemeChar = (code: number): boolean =>
  (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39)
  || code === 0x2b || code === 0x2e || code === 0x2d;
const isLetter = (code: number): boolean => (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);

/** Whether the characters before `colon` end in a URL scheme: a letter, then letters, digits, `+`, `.` or `-`. */
function keepsScheme(text: string, colon: number): boolean {
  for (let i = colon - 1; i >= 0; i -= 1) {
    const code = text.charCodeAt(i);
    if (!isSchemeChar(code)) return false;
    if (isLetter(code)) {
      // Any letter in the run can start the scheme; the leftmost one does.
      return true;
    }
  }
  return false;
}

function redactUrlUsers(text: string): string {
  return text.replace(URL_USER, (match: string, _user: string, offset: number) =>
    keepsScheme(text, offset) ? `://${REDACTED}@` : match);
}

function applyRules(text: string): string {
  let out = redactUrlUsers(text);
  out = out.replace(HEADER, `$1${REDACTED}`);
  out = out.replace(NAMED_SECRET, `$1${REDACTED}`);
  out = out.replace(OPTION_SECRET, `$1${REDACTED}`);
  out = out.replace(BEARER, `$1${REDACTED}`);
  return out.replace(KEY_WORD, REDACTED);
}

/** The redacted text of any value; an absent value gives the empty text. */
export function redactCliText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return applyRules(typeof value === 'string' ? value : String(value));
  } catch {
    return REDACTED;
  }
}
