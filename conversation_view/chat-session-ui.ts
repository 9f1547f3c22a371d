// Small presentations of a conversation for the panel's banners and history
// rows: its status word, its rows of the engineering queue, and the queue
// banner. Plain values in, plain values out.
import type { EngineeringQueueState } from '../runtime_bridge/engineering-queue.ts';
import { pendingApproval, type ChatConversation } from './chat-presentation.ts';

/** A queue row as a conversation carries it. */
export interface ConversationQueueRow {
  state?: 'waiting' | 'blocked' | string;
  reason?: string;
  recovery?: string;
  [field: string]: unknown;
}

/** A history row: a live conversation, or a stored one that carries only its item count. */
export type StatusRow = Omit<ChatConversation, 'queue'> & { queue?: readonly ConversationQueueRow[] | null; count?: number | null };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function rowsOf(row: StatusRow): ConversationQueueRow[] {
  return Array.isArray(row.queue) ? row.queue.filter(isRecord) : [];
}

function endedInError(row: StatusRow): boolean {
  if (row.recovery?.state === 'blocked') return true;
  const items = Array.isArray(row.items) ? row.items.filter(isRecord) : [];
  const lastEnd = items.findLast((item) => item.type === 'turn-end');
  return lastEnd?.stopReason === 'error' || items.at(-1)?.type === 'error';
}

/** The status word of a history row; empty when none applies. */
export function conversationStatus(row: StatusRow | null | undefined): string {
  if (!isRecord(row)) return '未开始';
  const queue = rowsOf(row);
  if (queue.some((entry) => entry.state === 'blocked')) return '工程操作状态未知';
  if (pendingApproval(row as ChatConversation)) return '等待确认';
  if (queue.some((entry) => entry.state === 'waiting' || entry.state === undefined)) return '排队中';
  if (row.busy === true) return '运行中';
  if (endedInError(row)) return '出错';
  if (!Array.isArray(row.items)) return typeof row.count === 'number' && row.count > 0 ? '' : '未开始';
  return row.items.length > 0 ? '已完成' : '未开始';
}

const UNKNOWN_BLOCK_REASON = '工程操作状态未知，暂时无法确认相关操作已结束。';
const UNKNOWN_BLOCK_RECOVERY = '请保存并正常关闭相关工程标签后重试；重新连接不会解除阻塞。';

/** The queue rows of one conversation: its waiting jobs, then the blocked records of its project or of none. */
export function queueForConversation(queue: EngineeringQueueState | null | undefined, projectUuid: string, sessionId: string | null | undefined): ConversationQueueRow[] {
  if (!isRecord(queue)) return [];
  const waiting = (Array.isArray(queue.waiting) ? queue.waiting : [])
    .filter((job) => isRecord(job) && (job.projectUuid ?? job.project) === projectUuid && job.sessionId === sessionId)
    .map((job): ConversationQueueRow => ({ ...job, state: 'waiting' }));
  const blocked = (Array.isArray(queue.blocked) ? queue.blocked : [])
    .filter((record): record is typeof record & Record<string, unknown> => isRecord(record))
    .filter((record) => {
      const project = record.projectUuid ?? record.project;
      return project === undefined || project === null || project === projectUuid;
    })
    .map((record): ConversationQueueRow => {
      const project = record.projectUuid ?? record.project;
      if (project === undefined || project === null) return { ...record, state: 'blocked', reason: UNKNOWN_BLOCK_REASON, recovery: UNKNOWN_BLOCK_RECOVERY };
      return { ...record, state: 'blocked' };
    });
  return [...waiting, ...blocked];
}

export interface QueueBannerRow {
  reason: string;
  recovery: string;
}

export interface QueueBanner {
  kind: 'blocked' | 'waiting';
  title: string;
  rows: QueueBannerRow[];
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

/** The queue banner of a conversation, or null when it is hidden. */
export function engineeringQueuePresentation(state: StatusRow | null | undefined): QueueBanner | null {
  const queue = isRecord(state) ? rowsOf(state) : [];
  const blocked = queue.filter((row) => row.state === 'blocked');
  if (blocked.length > 0) {
    return {
      kind: 'blocked',
      title: '工程操作状态未知 · 尚未确认结束',
      rows: blocked.map((row) => ({
        reason: textOr(row.reason, '模型已停止，但工程操作是否结束尚未确认。'),
        recovery: textOr(row.recovery, '请先保存并正常关闭该工程标签。只有原编辑器视图实际销毁才会释放旧资源，重新连接不会解除阻塞。'),
      })),
    };
  }
  const waiting = queue.filter((row) => row.state === 'waiting' || row.state === undefined);
  if (waiting.length === 0) return null;
  return {
    kind: 'waiting',
    title: '等待工程操作',
    rows: waiting.map((row) => ({ reason: textOr(row.reason, '等待当前工程操作结束'), recovery: textOr(row.recovery, '') })),
  };
}
