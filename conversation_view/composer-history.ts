// Recall of earlier messages in the composer: ArrowUp in an empty composer
// steps back through the conversation's own messages and supplements,
// ArrowDown forward again and, past the newest, back to the empty composer.
// Inside a text of several lines the arrows move the caret as usual until it
// reaches the first or the last line.
import { textOf, type ChatItemList } from './chat-presentation.ts';

export interface HistoryTarget {
  projectUuid: string;
  sessionId?: string;
}

/** The key facts the history reads; a KeyboardEvent has them all. */
export interface HistoryKey {
  key: string;
  isComposing?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

/** The text area facts the history reads; an HTMLTextAreaElement has them all. */
export interface HistoryTextArea {
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
}

export interface ComposerHistory {
  /** The text to show for this key, or null when the key keeps its default. */
  navigate(target: HistoryTarget | null, items: ChatItemList, event: HistoryKey, area: HistoryTextArea): string | null;
  reset(): void;
}

interface Browsing {
  texts: string[];
  index: number;
  start: string;
}

const keyOf = (target: HistoryTarget) => JSON.stringify([target.projectUuid, target.sessionId ?? null]);

function recallable(items: ChatItemList): string[] {
  const list = Array.isArray(items) ? items : [];
  return list.filter((item) => item?.type === 'user' || item?.type === 'supplement').map((item) => textOf(item?.text));
}

/** Whether the caret may leave the text: no range, and no line break between it and the edge it moves to. */
function atEdge(key: string, area: HistoryTextArea): boolean {
  const { value, selectionStart: start, selectionEnd: end } = area;
  if (typeof start !== 'number' || typeof end !== 'number' || start !== end) return false;
  return key === 'ArrowUp' ? !value.slice(0, start).includes('\n') : !value.slice(end).includes('\n');
}

export function createComposerHistory(): ComposerHistory {
  let sessionKey: string | null = null;
  let browsing: Browsing | null = null;

  function navigate(target: HistoryTarget | null, items: ChatItemList, event: HistoryKey, area: HistoryTextArea): string | null {
    const key = target ? keyOf(target) : null;
    if (key !== sessionKey) {
      sessionKey = key;
      browsing = null;
    }
    if (!target || event.isComposing || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null;
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return null;
    const empty = area.value === '';
    if (!browsing && (event.key !== 'ArrowUp' || !empty)) return null;
    if (!empty && !atEdge(event.key, area)) return null;
    if (!browsing) {
      const texts = recallable(items);
      if (texts.length === 0) return null;
      browsing = { texts, index: texts.length, start: area.value };
    }
    const step = event.key === 'ArrowUp' ? -1 : 1;
    browsing.index = Math.min(browsing.texts.length, Math.max(0, browsing.index + step));
    if (browsing.index === browsing.texts.length) {
      const start = browsing.start;
      browsing = null;
      return start;
    }
    return browsing.texts[browsing.index];
  }

  return {
    navigate,
    reset() {
      browsing = null;
    },
  };
}
