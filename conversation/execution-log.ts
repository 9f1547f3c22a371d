// Per-turn execution logs keep local evidence of what a turn really did. Every
// entry is redacted before it is written, and the same redaction guards the
// agents' tool items before they reach a transcript: no transport header, key,
// token, credential, system or developer prompt, or Skill text gets through.
import { randomUUID } from 'node:crypto';
import { appendFileSync, closeSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE, safeId } from './agent-workspace.ts';
import type { ExecutionSummary } from './chat-session.ts';
import type { ChatItem } from './chat-store.ts';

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

// Writing

const LOG_FILE_MODE = 0o600;
const LOG_NAME = /^[\w-]+\.jsonl$/;

export interface ExecutionLogContext {
  projectUuid: string;
  sessionId: string;
  provider: string;
  /** A fresh UUID when absent. */
  turnId?: string;
  readonly [field: string]: unknown;
}

export interface ExecutionLog {
  readonly file: string;
  readonly turnId: string;
  /** Writes one entry at once; a file-system failure is raised. */
  append(kind: string, value?: unknown): void;
}

/** `<root>/ai-executions/<project>/<session>`. */
export function executionDirectory(root: string, projectUuid: string, sessionId: string): string {
  return join(root, 'ai-executions', safeId(projectUuid), safeId(sessionId));
}

/** Creates the log file (private folders, a private file) and writes its `execution-start` entry. */
export function createExecutionLog(root: string, context: ExecutionLogContext): ExecutionLog {
  const { projectUuid, sessionId, provider, turnId: given, ...rest } = context;
  const turnId = given ?? randomUUID();
  const dir = executionDirectory(root, projectUuid, sessionId);
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const file = join(dir, `${safeId(turnId)}.jsonl`);
  // Created private before any entry exists; `wx` never takes over someone else's file.
  closeSync(openSync(file, 'wx', LOG_FILE_MODE));
  let sequence = 0;
  const append = (kind: string, value: unknown = {}) => {
    const entry = { at: new Date().toISOString(), sequence: sequence + 1, kind, projectUuid, sessionId, turnId, data: redactExecution(value ?? {}) };
    appendFileSync(file, `${JSON.stringify(entry)}\n`, { mode: LOG_FILE_MODE });
    sequence += 1;
  };
  append('execution-start', { provider, ...rest });
  return { file, turnId, append };
}

// Outcome

export interface ExecutionOutcome {
  status: 'completed' | 'completed-with-errors' | 'failed' | 'cancelled';
  stopReason: string;
  failedTools: number;
  toolCalls: number;
  appliedBatches: number;
  verifiedMoves: number;
  confirmedStages: number;
  stageTransitions: number;
}

const TOOL_ITEM = (item: ChatItem) => item.type === 'tool';

function turnItems(items: readonly ChatItem[]): readonly ChatItem[] {
  let last = -1;
  items.forEach((item, index) => { if (item.type === 'user') last = index; });
  return last < 0 ? items : items.slice(last + 1);
}

const countOf = (items: readonly ChatItem[], type: string, status?: string) =>
  items.filter((item) => item.type === type && (status === undefined || item.status === status)).length;

/** What the turn's items add up to, for the given stop reason. */
export function executionOutcome(items: readonly ChatItem[], stopReason: string): ExecutionOutcome {
  const own = turnItems(items);
  const tools = new Map<string, Record<string, unknown>>();
  for (const item of own) {
    if (!TOOL_ITEM(item) || typeof item.id !== 'string') continue;
    tools.set(item.id, { ...tools.get(item.id), ...item });
  }
  const failedTools = [...tools.values()].filter((tool) => tool.status === 'failed').length;
  let status: ExecutionOutcome['status'] = 'completed';
  if (stopReason === 'cancelled') status = 'cancelled';
  else if (stopReason !== 'end_turn' || own.some((item) => item.type === 'error')) status = 'failed';
  else if (failedTools > 0) status = 'completed-with-errors';
  return {
    status,
    stopReason,
    failedTools,
    toolCalls: tools.size,
    appliedBatches: countOf(own, 'design-result', 'applied'),
    verifiedMoves: countOf(own, 'move-result', 'verified'),
    confirmedStages: countOf(own, 'stage-result', 'confirmed'),
    stageTransitions: countOf(own, 'stage-transition'),
  };
}

// Reading back

interface LogEntry {
  at?: unknown;
  kind?: unknown;
  turnId?: unknown;
  data?: unknown;
}

function parsedLines(text: string): LogEntry[] {
  const entries: LogEntry[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const entry: unknown = JSON.parse(line);
      if (entry && typeof entry === 'object' && !Array.isArray(entry)) entries.push(entry as LogEntry);
    } catch {
      // A torn line (the process stopped mid-write) is skipped.
    }
  }
  return entries;
}

function summaryOfFile(file: string): ExecutionSummary {
  const entries = parsedLines(readFileSync(file, 'utf8'));
  const first = entries[0];
  const end = [...entries].reverse().find((entry) => entry.kind === 'execution-end');
  const summary: ExecutionSummary = { file, status: 'interrupted' };
  if (typeof first?.turnId === 'string') summary.turnId = first.turnId;
  if (typeof first?.at === 'string') summary.startedAt = first.at;
  if (!end) return summary;
  if (typeof end.at === 'string') summary.endedAt = end.at;
  const data = end.data && typeof end.data === 'object' ? (end.data as Record<string, unknown>) : {};
  const merged = { ...summary, ...data, file } as ExecutionSummary;
  merged.status = typeof data.status === 'string' ? data.status : 'interrupted';
  return merged;
}

/** The summary of the session's newest turn log; null without a log directory. */
export function latestExecution(root: string, projectUuid: string, sessionId: string): ExecutionSummary | null {
  const dir = executionDirectory(root, projectUuid, sessionId);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let newest: ExecutionSummary | null = null;
  for (const name of names.filter((entry) => LOG_NAME.test(entry)).sort()) {
    const summary = summaryOfFile(join(dir, name));
    if (newest === null || (summary.startedAt ?? '') > (newest.startedAt ?? '')) newest = summary;
  }
  return newest;
}
