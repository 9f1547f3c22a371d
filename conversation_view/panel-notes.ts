// The notes of a conversation panel: each conversation keeps its own lines
// (mostly failures of what the person asked for), painted under the
// transcript while that conversation is shown.
import { rejectionText } from '../base/page-text.ts';
import type { ConversationTarget } from './chat-types.ts';
import { sessionKeyOf, type PanelNote } from './panel-shared.ts';

export interface PanelNotesOptions {
  document: Document;
  /** The element the shown conversation's notes are painted into. */
  container: HTMLElement;
  target(): ConversationTarget | null;
  destroyed(): boolean;
  repaint(): void;
}

export interface PanelNotes {
  /** Adds a line to the conversation (the shown one unless given) and repaints. */
  add(text: string, tone?: string, pinned?: ConversationTarget | null, title?: string): PanelNote;
  drop(pinned: ConversationTarget, line: PanelNote): void;
  /**
   * A rejection handler that notes the error's message on the conversation
   * (the shown one unless given), once: a failure already noted where it
   * happened is not noted again by the caller it reaches.
   */
  failure(pinned?: ConversationTarget | null): (error: unknown) => void;
  paint(shown: ConversationTarget | null): void;
}

export function createPanelNotes(options: PanelNotesOptions): PanelNotes {
  const doc = options.document;
  const notes = new Map<string, PanelNote[]>();
  const noted = new WeakSet<object>();

  // A note is read by a person: the bridge transport's own words before a refusal never reach it.
  function add(shown: string, tone = 'bad', pinned: ConversationTarget | null = options.target(), title?: string): PanelNote {
    const text = rejectionText(shown);
    const line: PanelNote = title ? { text, tone, title } : { text, tone };
    if (pinned) {
      const key = sessionKeyOf(pinned);
      notes.set(key, [...(notes.get(key) ?? []), line]);
      if (!options.destroyed()) options.repaint();
    }
    return line;
  }

  function drop(pinned: ConversationTarget, line: PanelNote): void {
    const key = sessionKeyOf(pinned);
    notes.set(key, (notes.get(key) ?? []).filter((entry) => entry !== line));
    if (!options.destroyed()) options.repaint();
  }

  const failure = (pinned?: ConversationTarget | null) => (error: unknown) => {
    const object = typeof error === 'object' && error !== null;
    if (object && noted.has(error)) return;
    if (object) noted.add(error);
    add(rejectionText(error), 'bad', pinned === undefined ? options.target() : pinned);
  };

  function paint(shown: ConversationTarget | null): void {
    const lines = shown ? (notes.get(sessionKeyOf(shown)) ?? []) : [];
    options.container.replaceChildren(
      ...lines.map((line) => {
        const node = doc.createElement('div');
        node.className = `note ${line.tone === 'bad' ? 'error' : line.tone}`;
        node.setAttribute('role', 'alert');
        node.textContent = line.text;
        if (line.title) node.title = line.title;
        return node;
      }),
    );
  }

  return { add, drop, failure, paint };
}
