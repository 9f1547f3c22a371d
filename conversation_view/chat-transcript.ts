// The transcript painter of a conversation panel: every repaint rebuilds the
// list from the conversation's items — text runs as Markdown, collapsible
// process groups of tool calls, approval and history cards with their
// buttons — and sends the decisions those buttons stand for. Only the card of
// the approval the conversation now waits for is live; every other card is
// painted as ended. Folds keep their open state by id across rebuilds, and
// process groups keep the person's choice (they collapse by themselves only
// once, when their turn first proves successful). Each of these is a part in
// its own transcript-* module beside this one; the painter composes them and
// keeps what a repaint hands to the next.
import type { ChatItem } from '../base/conversation-types.ts';
import { type MarkdownRender, renderMarkdown } from './chat-markdown.ts';
import {
  mergeChatTools,
  pendingApproval,
  processTextIndexes,
  supplementPresentation,
  textOf,
  uniqueApprovalCards,
  type CachedConversation,
  type ChatConversation,
} from './chat-presentation.ts';
import type { ConversationTarget } from './chat-types.ts';
import { elapsedLabel } from './tool-activity.ts';
import { answerOf, createTranscriptCards, latestAnswers, type ItemContext } from './transcript-cards.ts';
import { createTranscriptDecisions } from './transcript-decisions.ts';
import { createProcessGroups, type OpenGroup } from './transcript-groups.ts';
import { createTranscriptItems, type MessageAttachments } from './transcript-items.ts';
import { approvalId, approvalTargetId, createNodeKit, jsonOf, type DecisionOperation, type LiveClock, type TranscriptFrame } from './transcript-kit.ts';
import { createListPlacement, type MarkdownBlock } from './transcript-placement.ts';
import { createToolRows } from './transcript-tool-rows.ts';
import { createUnitPass, type PaintedUnit } from './transcript-units.ts';

export { approvalTargetId, TRANSCRIPT_TEXTS } from './transcript-kit.ts';
export type { DecisionOperation, TranscriptFrame } from './transcript-kit.ts';
export { previewImages } from './transcript-tool-rows.ts';

export interface TranscriptPainterOptions {
  document: Document;
  list: HTMLElement;
  markdown: MarkdownRender;
  /** The panel's conversation now (tab, project, selected session). */
  target(): ConversationTarget | null;
  /** The store's cached conversation of a project and session. */
  conversation(projectUuid: string, sessionId: string | null): CachedConversation;
  /** Sends a card's decision with the panel's target. */
  decide(operation: DecisionOperation, id: string, choice: string): Promise<unknown>;
  copy(text: string): Promise<unknown>;
  /** Adds a bad note to the pinned conversation and repaints. */
  failed(message: string, pinned: ConversationTarget): void;
  showEnclosure?: (() => void) | null;
  /** The cards of a message's attachments, with the panel's thumbnail cache. */
  attachments?: MessageAttachments | null;
  /** What the cards read besides their items: a change repaints them. */
  attachmentContext?(projectUuid: string | null): unknown;
}

export interface TranscriptPainter {
  /** Rebuilds the list for the frame; answers the pending card's node, if one was painted. */
  paint(frame: TranscriptFrame): HTMLElement | null;
  /** After the scroll keeper restored the position: brings a newly pending card into view. */
  reveal(frame: TranscriptFrame, pendingNode: HTMLElement | null, visible: boolean): void;
  /** Updates the running tool clocks in place. */
  tick(now?: number): void;
  canDecide(item: ChatItem): boolean;
  decideApproval(item: ChatItem, send: () => Promise<unknown>): void;
}

interface TextRun {
  slot: number;
  at: number;
  parts: string[];
}

export function createTranscriptPainter(options: TranscriptPainterOptions): TranscriptPainter {
  const doc = options.document;
  const kit = createNodeKit(doc);
  const list = options.list;
  const decisions = createTranscriptDecisions({
    kit,
    target: () => options.target(),
    conversation: (projectUuid, sessionId) => options.conversation(projectUuid, sessionId),
    decide: (operation, id, choice) => options.decide(operation, id, choice),
    failed: (message, pinned) => options.failed(message, pinned),
  });
  const groups = createProcessGroups({ kit, rows: createToolRows({ document: doc, kit }) });
  const table = createTranscriptItems({
    kit,
    cards: createTranscriptCards({ kit, buttons: decisions.buttons, showEnclosure: options.showEnclosure }),
    attachments: options.attachments,
  });
  const placement = createListPlacement({ list, kit });
  // Held between repaints.
  let clocks: LiveClock[] = [];
  let units: ReadonlyMap<string, PaintedUnit> = new Map();

  function paint(frame: TranscriptFrame): HTMLElement | null {
    const { state, tab } = frame;
    const projectUuid = frame.target?.projectUuid ?? null;
    const sessionId = frame.target?.sessionId ?? null;
    decisions.painting(projectUuid ? { projectUuid, sessionId } : null);
    const busy = state.busy === true;
    const layoutEditing = tab?.editing === true;
    const developerMode = frame.developerMode;
    const items = uniqueApprovalCards(mergeChatTools(state.items));
    const answers = latestAnswers(items);
    const pending = pendingApproval(state);
    const pendingIndex = pending ? items.findIndex((item) => item.type === pending.type && approvalId(item) === approvalId(pending)) : -1;
    const endedState: ChatConversation = { ...state, busy: false, readOnly: true };
    const supplements = supplementPresentation(items);
    const narration = processTextIndexes(items);
    const pendingStage = pending?.type === 'stage-proposal' ? approvalId(pending) : '';
    // What every ended card reads besides its item and its answer.
    const cardContext = JSON.stringify([developerMode, layoutEditing, textOf(tab?.name), options.attachmentContext?.(projectUuid) ?? null]);

    // Step 7: the person's open state of every group now painted goes back into its disclosure.
    groups.remember(list);

    const pass = createUnitPass(units);
    const markdownBlocks: MarkdownBlock[] = [];
    let run: TextRun | null = null;
    let group: OpenGroup | null = null;
    let waiting = '';
    let pendingNode = null as HTMLElement | null;

    const endRun = () => {
      if (!run) return;
      const text = run.parts.join('');
      const [block] = pass.unit(`text-${run.at}`, text, () => {
        const body = kit.node('div', 'chat-reply chat-markdown');
        markdownBlocks.push({ node: body, text });
        return [body];
      });
      pass.fill(run.slot, block);
      run = null;
    };
    const openGroup = (index: number): OpenGroup => (group ??= groups.open(items, index, state, projectUuid, pass));
    const closeGroup = () => {
      if (!group) return;
      groups.close(group, pass, busy, developerMode);
      group = null;
    };

    for (const [index, item] of items.entries()) {
      const type = item.type;
      if (type === 'agent-notice') {
        endRun();
        closeGroup();
        pass.push(...pass.unit(`notice-${index}`, jsonOf(item), () => [table.notice(item, index)]));
        continue;
      }
      if (type === 'thought' || type === 'supplement-status') continue;
      if (type === 'supplement' && !supplements.has(index)) continue;
      if (type === 'agent-text' && pendingIndex !== -1 && index > pendingIndex) {
        waiting += textOf(item.text);
        continue;
      }
      if (type === 'tool') {
        endRun();
        groups.addTool(openGroup(index), index, item);
        continue;
      }
      if (type === 'agent-text' && narration.has(index)) {
        endRun();
        groups.addNarration(openGroup(index), index, item);
        continue;
      }
      if (type !== 'permission') closeGroup();
      if (type === 'agent-text') {
        if (!run) run = { slot: pass.hold(), at: index, parts: [] };
        run.parts.push(textOf(item.text));
        continue;
      }
      endRun();
      const isPending = index === pendingIndex;
      const context: ItemContext = { answers, cardState: isPending ? state : endedState, isPending, pending, supplements, layoutEditing, busy, developerMode, tab };
      const answer = answerOf(context, item);
      // The pending card also follows whether its buttons are live.
      const live = isPending ? JSON.stringify([decisions.canDecide(item), busy, state.readOnly === true]) : '';
      const signature = JSON.stringify([jsonOf(item), jsonOf(answer), cardContext, supplements.get(index) ?? null, type === 'stage-transition' ? pendingStage : '', live]);
      const [element] = pass.unit(`${type}-${index}${isPending ? '-pending' : ''}`, signature, () => {
        const built = table.paint(item, index, context);
        if (built && isPending) {
          built.classList.add('pending');
          built.dataset.pending = approvalTargetId(item);
        }
        return built ? [built] : [];
      });
      if (!element) continue;
      if (isPending) pendingNode = element;
      pass.push(element);
    }
    endRun();
    closeGroup();

    // Step 9: the waiting text and the pending card at the end.
    placement.waitingText(pendingNode, pending, waiting, markdownBlocks);
    if (pendingNode) pass.toEnd(pendingNode);

    // Step 10: Markdown once, after the list is built, for the blocks whose text changed.
    for (const block of markdownBlocks) renderMarkdown(block.node, block.text, options.markdown, options.copy);

    // Step 11: folds keep their state by id; groups took their disclosure above.
    placement.place(pass.ordered(), pass.fresh);
    units = pass.units;
    clocks = pass.clocks();
    tick();
    return pendingNode;
  }

  function tick(now: number = Date.now()): void {
    for (const clock of clocks) clock.node.data = `${clock.word} · ${elapsedLabel(clock.startedAt, now)}`;
  }

  return { paint, reveal: placement.reveal, tick, canDecide: decisions.canDecide, decideApproval: decisions.decideApproval };
}
