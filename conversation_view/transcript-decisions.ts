// Deciding on the transcript's approval cards: only the card of the approval
// the painted conversation now waits for is live, and only while the panel
// still shows that conversation and no decision of it is in flight. The
// buttons send the decision they stand for; a failure is noted on the
// conversation it was for, and frees the card again.
import type { ChatItem } from '../base/conversation-types.ts';
import { pendingApproval, type CachedConversation } from './chat-presentation.ts';
import type { ConversationTarget } from './chat-types.ts';
import { approvalId, approvalTargetId, type DecisionOperation, type NodeKit } from './transcript-kit.ts';

export interface DecisionButton {
  label: string;
  operation: DecisionOperation;
  choice: string;
  primary?: boolean;
  title?: string;
  disabled?: boolean;
}

export interface TranscriptDecisionsOptions {
  kit: NodeKit;
  /** The panel's conversation now (tab, project, selected session). */
  target(): ConversationTarget | null;
  /** The store's cached conversation of a project and session. */
  conversation(projectUuid: string, sessionId: string | null): CachedConversation;
  /** Sends a card's decision with the panel's target. */
  decide(operation: DecisionOperation, id: string, choice: string): Promise<unknown>;
  /** Adds a bad note to the pinned conversation and repaints. */
  failed(message: string, pinned: ConversationTarget): void;
}

export interface TranscriptDecisions {
  /** A repaint paints this conversation (null without a project): the guard decides for it. */
  painting(conversation: { projectUuid: string; sessionId: string | null } | null): void;
  canDecide(item: ChatItem): boolean;
  decideApproval(item: ChatItem, send: () => Promise<unknown>): void;
  /** A card's row of decision buttons, live only while the card can be decided. */
  buttons(item: ChatItem, disabledAll: boolean, buttons: DecisionButton[]): HTMLElement;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const requestKey = (sessionId: string | null, item: ChatItem) => JSON.stringify([sessionId, item.type, approvalId(item)]);
const conversationKey = (projectUuid: string, sessionId: string | null) => JSON.stringify([projectUuid, sessionId]);

export function createTranscriptDecisions(options: TranscriptDecisionsOptions): TranscriptDecisions {
  const { node } = options.kit;
  const inFlight = new Map<string, string>();
  // The conversation and tab of the last repaint, for the decision guard.
  let painted: { projectUuid: string; sessionId: string | null } | null = null;

  function canDecide(item: ChatItem): boolean {
    if (!painted) return false;
    const now = options.target();
    if (!now || now.projectUuid !== painted.projectUuid) return false;
    const session = now.sessionId ?? null;
    if (session !== painted.sessionId) return false;
    if (inFlight.get(conversationKey(painted.projectUuid, session)) === requestKey(session, item)) return false;
    const current = options.conversation(painted.projectUuid, session);
    if ((current.sessionId ?? null) !== session) return false;
    const pending = pendingApproval(current);
    return pending !== null && approvalTargetId(pending) === approvalTargetId(item);
  }

  function decideApproval(item: ChatItem, send: () => Promise<unknown>): void {
    if (!canDecide(item) || !painted) return;
    const pinned = options.target();
    if (!pinned) return;
    const session = painted.sessionId;
    const key = conversationKey(painted.projectUuid, session);
    const mark = requestKey(session, item);
    inFlight.set(key, mark);
    Promise.resolve()
      .then(send)
      .catch((error: unknown) => {
        if (inFlight.get(key) === mark) inFlight.delete(key);
        const now = options.target();
        if (now && now.projectUuid === pinned.projectUuid && (now.sessionId ?? null) === session) options.failed(messageOf(error), pinned);
      });
  }

  function buttons(item: ChatItem, disabledAll: boolean, specs: DecisionButton[]): HTMLElement {
    const row = node('div', 'chat-card-actions');
    const live = canDecide(item);
    for (const spec of specs) {
      const button = node('button', spec.primary ? 'primary-button' : 'plain-button', spec.label);
      button.type = 'button';
      if (spec.title) button.title = spec.title;
      button.disabled = disabledAll || !live || spec.disabled === true;
      button.addEventListener('click', () => {
        if (button.disabled || !canDecide(item)) return;
        for (const other of row.querySelectorAll('button')) other.disabled = true;
        decideApproval(item, () => options.decide(spec.operation, approvalId(item), spec.choice));
      });
      row.append(button);
    }
    return row;
  }

  return {
    painting: (conversation) => {
      painted = conversation;
    },
    canDecide,
    decideApproval,
    buttons,
  };
}
