// Whether a message may start a turn now: its attachment ids, the
// conversation's state, a busy conversation or engineering job of the same
// project, and the runtime's blocked views. Answers the text and ids to send.
import type { ChatCore } from './chat-core.ts';
import type { ConversationSession } from './chat-session.ts';
import { BUILT_IN, TURN_TEXTS, sameJson } from './turn-kit.ts';
import type { TurnContinuity } from './turn-continuity.ts';

/**
 * Decides admission by throwing: `admit` runs its checks in a fixed order, and the first that
 * fails supplies the message the person reads. The conversation's own state comes first, then busy
 * peers of the project, then the runtime's queue, and blank text last. Nothing is reserved or
 * marked busy here, so the answer holds only for the moment of the call.
 */
const MAX_ATTACHMENTS = 8;

/**
 * A missing list counts as empty. The limit applies before duplicates are dropped, so nine ids are
 * refused even if two are equal, while `['a', 'a', 'b']` comes back as `['a', 'b']`.
 */
function validAttachmentIds(ids: unknown): string[] {
  const list = ids ?? [];
  if (!Array.isArray(list) || list.length > MAX_ATTACHMENTS || list.some((id) => typeof id !== 'string' || id.trim() === '')) {
    throw new Error(TURN_TEXTS.badAttachmentIds);
  }
  return [...new Set(list as string[])];
}

export interface TurnAdmission {
  admit(session: ConversationSession, text: unknown, attachmentIds: unknown): { text: string; ids: string[] };
}

export function createTurnAdmission(core: ChatCore, parts: Pick<TurnContinuity, 'checkContinuity'>): TurnAdmission {
  const { options, settings, sessions, live } = core;
  const { checkContinuity } = parts;

  function busyPeer(session: ConversationSession): ConversationSession | null {
    for (const other of sessions.values()) {
      if (other === session || other.projectUuid !== session.projectUuid || !core.sessionBusy(other)) continue;
      // Two built-in conversations may run side by side; a pair with any other provider may not.
      // An observed peer blocks in either case.
      if (other.observed || session.provider !== BUILT_IN || other.provider !== BUILT_IN) return other;
    }
    return null;
  }

  function admit(session: ConversationSession, text: unknown, attachmentIds: unknown): { text: string; ids: string[] } {
    checkContinuity(session);
    const ids = validAttachmentIds(attachmentIds);
    if (ids.length > 0 && !options.attachments) throw new Error(TURN_TEXTS.noAttachments);
    // Attachments without words get a stock request, which then passes the blank check at the end.
    const given = ids.length > 0 && (typeof text !== 'string' || text.trim() === '') ? TURN_TEXTS.attachmentsOnly : text;
    if (!live(session)) throw new Error(TURN_TEXTS.closed);
    if (options.editing().has(session.tabId)) throw new Error(TURN_TEXTS.editing);
    if (session.readOnly) throw new Error(TURN_TEXTS.readOnly);
    if (session.busy) throw new Error(TURN_TEXTS.busy);
    const peer = busyPeer(session);
    if (peer) throw new Error(`同工程本机智能体仅支持一个活跃任务，请等待会话 ${peer.id}（${peer.provider}）；仅内置 Pi 支持并行`);
    const target = options.currentTarget(session.tabId);
    const queue = settings.queueState();
    for (const record of queue?.blocked ?? []) {
      // A record without a project blocks everyone. The null guards matter because `sameJson`
      // treats undefined and null as equal: without them a record naming no view would match a
      // target that has none.
      const ours = !record.projectUuid || record.projectUuid === session.projectUuid
        || (record.viewId !== undefined && record.viewId !== null && sameJson(record.viewId, target.viewId))
        || (record.window !== undefined && record.window !== null && record.window === target.window);
      if (ours) throw new Error(`${record.reason ?? ''}；${record.recovery ?? ''}`);
    }
    const jobs = [...(queue?.running ? [queue.running] : []), ...(queue?.waiting ?? [])];
    for (const job of jobs) {
      if (job.projectUuid !== session.projectUuid) continue;
      // A job that names no provider takes its session's. If that is unknown too, the result is
      // undefined and the job blocks, even for a built-in conversation.
      const provider = (job as { provider?: unknown }).provider ?? (typeof job.sessionId === 'string' ? sessions.get(job.sessionId)?.provider : undefined);
      if (provider === BUILT_IN && session.provider === BUILT_IN) continue;
      throw new Error(`请等待会话 ${job.sessionId ?? '未知'} 的工程操作结束；本机智能体暂不支持同工程并行`);
    }
    if (typeof given !== 'string' || given.trim() === '') throw new Error(TURN_TEXTS.blankText);
    return { text: given.trim(), ids };
  }

  return { admit };
}
