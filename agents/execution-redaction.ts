// The redaction of everything a turn records: execution log entries and the
// agents' tool items before they reach a transcript. No transport header, key,
// token, credential, system or developer prompt, or Skill text gets through.

const INSTRUCTIONS_REDACTED = '[internal instructions redacted]';
const SECRET_REDACTED = '[redacted]';
const SKILL_REDACTED = '[internal Skill content redacted]';

const PROMPT_KEYS: ReadonlySet<string> = new Set(['systemprompt', 'system_prompt', 'developerprompt']);
const SECRET_KEYS: ReadonlySet<string> = new Set([
  'authorization', 'api-key', 'api_key', 'apikey', 'access-token', 'access_token', 'accesstoken',
  'refresh-token', 'refresh_token', 'refreshtoken', 'token', 'password', 'secret', 'cookie', 'set-cookie',
  // Transport and credential names the list above misses, in both spellings.
  'x-api-key', 'x_api_key', 'proxy-authorization', 'proxy_authorization', 'client_secret', 'client-secret', 'private_key', 'private-key',
]);
const SKILL_REFERENCE = /^references\/[a-z0-9-]+\.md$/;

/** Masks credentials inside free text: bearer tokens, `sk-` keys, key-like query values, user information of addresses. */
function redactText(text: string): string {
  return text
    .replace(/\bbearer\s+[^\s"'<>]+/gi, `Bearer ${SECRET_REDACTED}`)
    .replace(/\bsk-[A-Za-z0-9_-]{6,}/g, SECRET_REDACTED)
    .replace(/([?&](?:api_key|access_token|token|key)=)[^&\s"']*/gi, `$1${SECRET_REDACTED}`)
    .replace(/\b(https?:\/\/)[^/\s@]+@/gi, `$1${SECRET_REDACTED}@`);
}

function redactString(text: string): string {
  const trimmed = text.trim();
  if (trimmed.startsWith('[') || trimmed.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      return redactText(text);
    }
    return JSON.stringify(redactExecution(parsed));
  }
  return redactText(text);
}

function isSkillChapter(value: Record<string, unknown>): boolean {
  const { source, path, sha256 } = value;
  const chapter = source === 'release' || path === 'SKILL.md' || (typeof path === 'string' && SKILL_REFERENCE.test(path));
  return chapter && typeof sha256 === 'string';
}

function isSecretHeaderPair(value: Record<string, unknown>): boolean {
  return typeof value.name === 'string' && 'value' in value && SECRET_KEYS.has(value.name.trim().toLowerCase());
}

/** A redacted copy of `value` (standing under `key`, when given); lists and records keep their shape and key order. */
export function redactExecution(value: unknown, key?: string): unknown {
  if (key !== undefined) {
    const lower = key.toLowerCase();
    if (PROMPT_KEYS.has(lower)) return INSTRUCTIONS_REDACTED;
    if (SECRET_KEYS.has(lower)) return SECRET_REDACTED;
  }
  if (typeof value === 'string') return redactString(value);
  if (Array.isArray(value)) return value.map((entry) => redactExecution(entry));
  if (value === null || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  if (record.role === 'system' || record.role === 'developer') return { role: record.role, content: INSTRUCTIONS_REDACTED };
  if (isSkillChapter(record)) return { ...record, content: SKILL_REDACTED };
  // A header list entry names its header in `name` and carries the secret in `value`.
  if (isSecretHeaderPair(record)) return Object.fromEntries(Object.entries(record).map(([entryKey, entry]) => [entryKey, entryKey === 'value' ? SECRET_REDACTED : redactExecution(entry, entryKey)]));
  // Built from entries, so that a key named `__proto__` stays a plain key.
  return Object.fromEntries(Object.entries(record).map(([entryKey, entry]) => [entryKey, redactExecution(entry, entryKey)]));
}
