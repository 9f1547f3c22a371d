// Where the transcript's painted nodes go: in order under the list, moving
// only what moved; the agent's text that came while an approval waits into a
// fold at the end of its card; and a newly pending card into view once the
// scroll keeper has restored the reader's place. Folds keep their open state
// by id across rebuilds.
import type { ChatItem } from '../base/conversation-types.ts';
import { createApprovalNavigation, pendingApproval } from './chat-presentation.ts';
import { approvalTargetId, TRANSCRIPT_TEXTS, type NodeKit, type TranscriptFrame } from './transcript-kit.ts';

/** A block whose Markdown is rendered once the list is built. */
export interface MarkdownBlock {
  node: HTMLElement;
  text: string;
}

export interface ListPlacement {
  /** Puts the waiting text's fold into the pending card, adding its body to the blocks when its text changed. */
  waitingText(card: HTMLElement | null, pending: ChatItem | null, text: string, markdownBlocks: MarkdownBlock[]): void;
  /** Puts the painted nodes in order under the list; new folds take the open state of a leaving one with their id. */
  place(ordered: HTMLElement[], fresh: readonly HTMLElement[]): void;
  /** Brings a newly pending card into view. */
  reveal(frame: TranscriptFrame, pendingNode: HTMLElement | null, visible: boolean): void;
}

export function createListPlacement(options: { list: HTMLElement; kit: NodeKit }): ListPlacement {
  const { list } = options;
  const { node, fold } = options.kit;
  /** The fold of the text that came while the pending card waits, with that text rendered. */
  let waitingFold: { id: string; text: string; details: HTMLDetailsElement; body: HTMLElement } | null = null;
  const navigation = createApprovalNavigation();

  /**
   * The fold of the agent's text that came after the pending card, as the
   * card's last child. It stays the same node while the card waits, so its
   * open state holds; its Markdown is rendered again only when the text grew.
   */
  function waitingText(card: HTMLElement | null, pending: ChatItem | null, text: string, markdownBlocks: MarkdownBlock[]): void {
    const id = card && pending && text.trim() !== '' ? `waiting-${approvalTargetId(pending)}` : null;
    if (waitingFold && waitingFold.id !== id) {
      waitingFold.details.remove();
      waitingFold = null;
    }
    if (!card || id === null) return;
    if (!waitingFold) {
      const body = node('div', 'chat-reply chat-markdown');
      waitingFold = { id, text, details: fold(id, TRANSCRIPT_TEXTS.waitingFold, body), body };
      markdownBlocks.push({ node: body, text });
    } else if (waitingFold.text !== text) {
      const body = node('div', 'chat-reply chat-markdown');
      waitingFold.details.replaceChild(body, waitingFold.body);
      waitingFold.body = body;
      waitingFold.text = text;
      markdownBlocks.push({ node: body, text });
    }
    if (waitingFold.details.parentNode !== card || card.lastChild !== waitingFold.details) card.append(waitingFold.details);
  }

  /**
   * Puts the painted nodes in order under the list, moving only what moved:
   * the nodes that stay keep their layout. New folds take the open state of
   * the fold with their id that leaves the list, and start closed otherwise.
   */
  function place(ordered: HTMLElement[], fresh: readonly HTMLElement[]): void {
    const keep = new Set<Node>(ordered);
    const openFolds = new Map<string, boolean>();
    for (const child of [...list.childNodes]) {
      if (keep.has(child)) continue;
      if (child instanceof HTMLElement) {
        for (const details of foldsIn(child)) openFolds.set(details.dataset.fold ?? '', details.open);
      }
      child.remove();
    }
    let cursor = list.firstChild;
    for (const element of ordered) {
      if (element === cursor) {
        cursor = cursor.nextSibling;
        continue;
      }
      list.insertBefore(element, cursor);
    }
    for (const element of fresh) {
      for (const details of foldsIn(element)) {
        if (openFolds.get(details.dataset.fold ?? '') === true) details.open = true;
      }
    }
  }

  function foldsIn(element: HTMLElement): HTMLDetailsElement[] {
    const inner = [...element.querySelectorAll<HTMLDetailsElement>('details[data-fold]')];
    return element instanceof HTMLDetailsElement && element.dataset.fold !== undefined ? [element, ...inner] : inner;
  }

  function reveal(frame: TranscriptFrame, pendingNode: HTMLElement | null, visible: boolean): void {
    const pending = pendingNode ? pendingApproval(frame.state) : null;
    if (navigation(frame.target?.projectUuid, frame.target?.sessionId ?? null, pending, visible) && pendingNode) {
      pendingNode.scrollIntoView({ block: 'nearest' });
    }
  }

  return { waitingText, place, reveal };
}
