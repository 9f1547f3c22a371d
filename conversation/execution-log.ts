// Per-turn execution logs keep local evidence of what a turn really did. Every
// entry is redacted before it is written, with the same redaction that guards
// the agents' tool items before they reach a transcript.
import { randomUUID } from 'node:crypto';
import { appendFileSync, closeSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE, safeId } from './agent-workspace.ts';
import type { ExecutionSummary } from './chat-session.ts';
import type { ChatItem } from '../base/conversation-types.ts';
import { redactExecution } from '../agents/execution-redaction.ts';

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
