// What the conversation panel says about a tool call while a turn runs. The
// labels are keyed by the workbench's own MCP tool names; pure functions with
// no state and no page, so the host process shares them for the built-in
// agent's tool items.
import type { ChatItem } from '../base/conversation-types.ts';
import { approvalLabel, currentTurnItems, mergeChatTools, pendingApproval, type ChatConversation } from './chat-presentation.ts';
import { toolProcessPresentation, type ProcessToolItem } from './chat-process-presentation.ts';

const FINISHED: ReadonlySet<unknown> = new Set(['completed', 'failed']);

/** Whether a tool call has ended, successfully or not. */
export function toolFinished(tool: ProcessToolItem | null | undefined): boolean {
  return typeof tool === 'object' && tool !== null && FINISHED.has(tool.status);
}

/** A time as milliseconds: a number as it stands, text as a date; anything else is not a time. */
function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Date.parse(value);
  if (value instanceof Date) return value.getTime();
  return Number.NaN;
}

/** "59s", "1m 0s"; the empty text when either time is missing or invalid. */
export function elapsedLabel(start: unknown, end: unknown = Date.now()): string {
  const ms = timeOf(end) - timeOf(start);
  if (!Number.isFinite(ms)) return '';
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** One line for several tool calls: each stage with its count, then how many failed. */
export function toolSummary(tools: readonly (ChatItem | null | undefined)[] | null | undefined): string {
  const counts = new Map<string, number>();
  let failed = 0;
  for (const tool of Array.isArray(tools) ? tools : []) {
    if (typeof tool !== 'object' || tool === null) continue;
    const label = toolProcessPresentation(tool).label;
    counts.set(label, (counts.get(label) ?? 0) + 1);
    if (tool.status === 'failed') failed += 1;
  }
  const parts = [...counts].map(([label, count]) => (count > 1 ? `${label} ×${count}` : label));
  if (failed > 0) parts.push(`${failed} 项失败`);
  return parts.join(' · ');
}

export interface ChatActivity {
  /** Empty when no row is shown. */
  label: string;
  detail: string;
  /** A time label, or empty. */
  elapsed: string;
  /** Present, and true, while the turn waits for the person. */
  waiting?: true;
}

/** Streaming text this fresh is not doubled by an activity label. */
const FRESH_TEXT_MS = 5_000;
/** After this long without a new item the row says the turn is still going. */
const QUIET_MS = 30_000;

const NO_ROW: ChatActivity = Object.freeze({ label: '', detail: '', elapsed: '' });

const row = (label: string, elapsed = '', detail = ''): ChatActivity => ({ label, detail, elapsed });

/** What the agent is doing now and for how long, from the conversation and the current time. */
export function chatActivity(conversation: ChatConversation | null | undefined, now: number = Date.now()): ChatActivity {
  const state: ChatConversation = typeof conversation === 'object' && conversation !== null ? conversation : {};
  const since = (start: unknown) => elapsedLabel(start, now);
  if (state.busy === true && state.phase === 'stopping') return row('正在停止…', since(state.startedAt));
  const pending = pendingApproval(state);
  if (pending) return { label: approvalLabel(pending), detail: '', elapsed: '', waiting: true };
  if (state.busy !== true) return { ...NO_ROW };
  if (state.phase === 'permission') return { label: '等待你的确认', detail: '', elapsed: '', waiting: true };
  if (state.phase === 'connecting') return row('正在连接智能体…', since(state.startedAt));
  const turn = currentTurnItems(state.items);
  if (turn.some((item) => item.type === 'turn-end')) return row('正在处理…', since(state.startedAt));
  const running = mergeChatTools(turn).filter((item) => item.type === 'tool' && !toolFinished(item));
  if (running.length > 0) {
    const first = running[0];
    const detail = running.length === 1 ? toolProcessPresentation(first).detail : '';
    return row(toolSummary(running), since(first.startedAt ?? first.at ?? state.startedAt), detail);
  }
  const last = turn.at(-1);
  if (last?.type === 'agent-text' && now - timeOf(last.at) < FRESH_TEXT_MS) return { ...NO_ROW };
  const reference = last?.at ?? state.startedAt;
  const label = state.phase === 'thinking' ? '正在思考…' : now - timeOf(reference) >= QUIET_MS ? '仍在处理…' : '正在处理…';
  return row(label, since(reference));
}

export { toolProcessPresentation };
