// The transcript's type table: what each kind of item paints as — the
// person's messages and supplements, notes of modes, versions and stage
// transitions, plans, errors, turn ends and agent notices — handing the
// approval and stage kinds to their cards. A kind it does not know paints
// nothing.
import type { ChatItem } from '../base/conversation-types.ts';
import { textOf, type supplementPresentation } from './chat-presentation.ts';
import { elapsedLabel } from './tool-activity.ts';
import type { ItemContext, TranscriptCards } from './transcript-cards.ts';
import { approvalId, HASH_CHARS, head, idOf, isRecord, own, pick, type NodeKit } from './transcript-kit.ts';

/**
 * Read through pick, which accepts only the table's own keys, so a status missing here gets the
 * fallback heading in stageTransition instead of undefined.
 */
const STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  requested: '已提交阶段验收',
  blocked: '阶段未通过核对',
  'awaiting-confirmation': '等待你确认阶段',
  confirmed: '阶段已确认',
  cancelled: '阶段确认已取消',
  ended: '阶段确认已结束',
  error: '阶段确认出错',
});

/**
 * Any severity other than the two strings, including a missing one, reads as a plain notice.
 */
function noticeSummary(severity: unknown): string {
  if (severity === 'warning') return '智能体提醒';
  if (severity === 'error') return '智能体错误通知';
  return '智能体通知';
}

/**
 * An absent or unknown stop reason falls through to the neutral last word, so an unexpected ending
 * is never shown as a normal, stopped or failed one.
 */
function turnEndWord(stopReason: unknown): string {
  if (stopReason === 'cancelled') return '已停止';
  if (stopReason === 'error') return '未完成';
  if (stopReason === 'end_turn') return '本轮结束';
  return '已结束';
}

/**
 * Every status but the two named ones gets the empty circle, a missing status included.
 */
const planMark = (status: unknown) => (status === 'completed' ? '✓' : status === 'in_progress' ? '◌' : '○');

export interface TranscriptItems {
  /** The element an item paints as, or null when it paints nothing. */
  paint(item: ChatItem, index: number, context: ItemContext): HTMLElement | null;
  /** An agent notice's fold. */
  notice(item: ChatItem, index: number): HTMLElement;
}

/** The read-only cards of the attachments a message of the person carried; null without any. */
export type MessageAttachments = (attachments: readonly unknown[], projectUuid: string | null) => HTMLElement | null;

/**
 * The attachments renderer is optional: without it, or when it returns null, a person's message
 * paints as its text alone.
 */
export function createTranscriptItems(options: { kit: NodeKit; cards: TranscriptCards; attachments?: MessageAttachments | null }): TranscriptItems {
  const { node, fold, line, note, bold, pre, stageSummary } = options.kit;
  const cards = options.cards;

  // The index is the item's key beyond its own fields: it finds the supplement's presentation in
  // the context and forms the fold ids, so callers must pass the same numbering the context was
  // built with.
  function paint(item: ChatItem, index: number, context: ItemContext): HTMLElement | null {
    switch (item.type) {
      case 'auto-decision':
        // Only the exact choice 'approve' shows as confirmed; any other value, or none, shows as
        // not confirmed.
        return note(bold(item.choice === 'approve' ? 'Auto · 自动确认' : 'Auto · 未确认'), ' ', own(node('span', '', textOf(item.reason))));
      case 'mode-change':
        return note(item.mode === 'auto' ? '已开启 Auto，具体改动按最新回读自动核对' : '已关闭 Auto，后续改动等待人工确认');
      case 'workflow-mode-change':
        return note(item.workflowMode === 'free' ? '已切换为自由设计，按需修改，不推进阶段' : '已切换为标准流程，逐阶段验收');
      case 'stage-transition':
        return stageTransition(item, index, context.pending);
      case 'supplement':
        return supplementBubble(item, context.supplements.get(index));
      case 'user': {
        const bubble = own(line('chat-user', textOf(item.text)));
        // The renderer runs only for a non-empty array. It gets null as the project when the
        // context has no tab.
        const attached = Array.isArray(item.attachments) && item.attachments.length > 0
          ? options.attachments?.(item.attachments, context.tab?.projectUuid ?? null) ?? null
          : null;
        if (attached) {
          bubble.append(attached);
          // The bubble stays even when its text is blank, since it holds the attachments; the
          // class lets the styles tell this case apart.
          if (textOf(item.text).trim() === '') bubble.classList.add('attachments-only');
        }
        return bubble;
      }
      case 'error':
        // The first of the three fields that yields a non-empty text wins, so an error item may
        // carry its words in any of them.
        return line('chat-error', textOf(item.text) || textOf(item.message) || textOf(item.error));
      case 'version':
        return note(`版本变化 ${head(item.from, HASH_CHARS)} → ${head(item.to, HASH_CHARS)}`);
      case 'plan':
        return planList(item);
      case 'turn-end': {
        // The duration runs from startedAt to the item's own time, not to now, so a repaint does
        // not change it. It is left out only when startedAt is undefined.
        const elapsed = item.startedAt !== undefined ? ` · 用时 ${elapsedLabel(item.startedAt, item.at)}` : '';
        return line('chat-turn-end', `${turnEndWord(item.stopReason)}${elapsed}`);
      }
      case 'move-proposal':
        return cards.move(item, context);
      case 'design-proposal':
        return cards.design(item, context);
      case 'permission':
        return cards.permission(item, context);
      case 'stage-proposal':
        return cards.stage(item, index, context);
      case 'stage-stuck':
        return cards.stageStuck(item);
      case 'layout-proposal':
        return cards.layout(item, index, context);
      default:
        return null;
    }
  }

  // The fold's id comes from the index, as in notice-3. List placement carries the open state over
  // by this id when the node is rebuilt, so it has to stay the same between repaints.
  function notice(item: ChatItem, index: number): HTMLElement {
    const description = textOf(item.description);
    return fold(`notice-${index}`, noticeSummary(item.severity), pre(textOf(item.title)), description ? pre(description) : null);
  }

  function stageTransition(item: ChatItem, index: number, pending: ChatItem | null): HTMLElement | null {
    const status = textOf(item.status);
    // While the matching proposal card is pending, that card already asks for the confirmation, so
    // the note is dropped. Missing ids never match: approvalId gives an empty string where idOf
    // gives null. Once another item is pending, or none, the note paints again.
    if (status === 'awaiting-confirmation' && pending?.type === 'stage-proposal' && approvalId(pending) === idOf(item.proposalId)) return null;
    const title = textOf(item.stageTitle) || textOf(item.stage);
    const heading = bold(`${pick(STAGE_LABELS, status, '阶段状态')} · `);
    heading.append(own(node('span', '', title)));
    const reason = textOf(item.reason);
    // Blocked and error use the error style and the other statuses a plain note. A reason too long
    // for stageSummary goes into a closed fold, whose id needs the index to differ from that of
    // other transitions.
    const element = line(status === 'blocked' || status === 'error' ? 'chat-error' : 'chat-note', heading, reason ? stageSummary(reason, `stage-transition-${index}`) : null);
    return element;
  }

  // The type of shown is taken from the Map that supplementPresentation returns, so it follows
  // that function. With no entry for the index, the status line stays empty.
  function supplementBubble(item: ChatItem, shown: ReturnType<typeof supplementPresentation> extends Map<number, infer V> ? V | undefined : never): HTMLElement {
    const status = line('chat-supplement-status', shown?.line ?? '');
    if (shown?.title) status.title = shown.title;
    const bubble = line('chat-user chat-supplement', own(node('div', '', textOf(item.text))));
    // The attribute is set only for a non-empty string id, so a supplement without one carries no
    // data-request-id at all.
    const id = idOf(item.requestId);
    if (id) bubble.dataset.requestId = id;
    return line('chat-supplement-row', bubble, status);
  }

  function planList(item: ChatItem): HTMLElement {
    // A plan without an entries array paints as an empty list, and entries that are not objects
    // are skipped.
    const entries: unknown[] = Array.isArray(item.entries) ? item.entries : [];
    return own(
      node(
        'ul',
        'chat-plan',
        ...entries.filter(isRecord).map((entry) => {
          const row = node('li', '', `${planMark(entry.status)} ${textOf(entry.content)}`);
          // The tone keeps an unknown status as it is, although planMark draws it as an empty
          // circle; only an empty status becomes 'pending'.
          row.dataset.tone = textOf(entry.status) || 'pending';
          return row;
        }),
      ),
    );
  }

  return { paint, notice };
}
