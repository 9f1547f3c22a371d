// What every part of the transcript painter shares: the frame it paints, its
// texts, small readers of item fields, the anchor ids of approval cards, the
// cached JSON of items, the running clocks of tool rows, and node building
// for the list.
import type { ChatItem } from '../base/conversation-types.ts';
import { textOf, type CachedConversation } from './chat-presentation.ts';
import type { ChatTab, ConversationTarget } from './chat-types.ts';

export type DecisionOperation = 'move-decision' | 'design-decision' | 'permission';

export interface TranscriptFrame {
  target: ConversationTarget | null;
  tab: ChatTab | null;
  state: CachedConversation;
  developerMode: boolean;
}

export const TRANSCRIPT_TEXTS = Object.freeze({
  waitingFold: '等待期间的说明',
  narration: 'AI说明',
  toolHead: '软件状态 · ',
  toolOutput: '工具输出',
  developer: '开发者详情',
  noTerminal: '本轮已结束，但该工具未收到明确终态。',
  thumbnailAlt: 'AI 查看的预览',
  thumbnailTitle: '点击展开 / 收起',
  stageSummary: '查看阶段摘要',
});

const SUMMARY_CHARS = 240;
const SUMMARY_LINES = 4;
export const HASH_CHARS = 12;

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
export const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
export const idOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
export const head = (value: unknown, chars: number) => textOf(value).slice(0, chars);
export const pick = (table: Readonly<Record<string, string>>, key: string, fallback: string) => (Object.hasOwn(table, key) ? table[key] : fallback);

/** A proposal's id, else a permission's request id. */
export const approvalId = (item: ChatItem): string => idOf(item.proposalId) ?? idOf(item.requestId) ?? '';

/** The anchor id of an approval card. */
export function approvalTargetId(item: ChatItem): string {
  return `approval-${item.type}-${encodeURIComponent(approvalId(item))}`;
}

/** The JSON of an item, kept per object: the store replaces an item rather than changing it. */
const itemJson = new WeakMap<object, string>();
export function jsonOf(item: ChatItem | null): string {
  if (!item) return 'null';
  let json = itemJson.get(item);
  if (json === undefined) {
    json = JSON.stringify(item);
    itemJson.set(item, json);
  }
  return json;
}

/** The clock of a running tool row, updated in place between repaints. */
export interface LiveClock {
  word: string;
  startedAt: unknown;
  node: Text;
}

// ---------------------------------------------------------------------------
// Node building

export type Child = Node | string | null | undefined | false;

/** An element whose words are the project's or the agent's: the page translator leaves it alone. */
export function own<T extends HTMLElement>(element: T): T {
  element.setAttribute('translate', 'no');
  return element;
}

const fits = (text: string) => text.length <= SUMMARY_CHARS && text.split('\n').length <= SUMMARY_LINES;

/** The node builders of one document, and the transcript's recurring shapes made of them. */
export function createNodeKit(doc: Document) {
  function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, ...children: Child[]): HTMLElementTagNameMap[K] {
    const element = doc.createElement(tag);
    if (className) element.className = className;
    for (const child of children) if (child !== null && child !== undefined && child !== false) element.append(child);
    return element;
  }

  function fold(id: string, summary: Child, ...content: Child[]): HTMLDetailsElement {
    const details = node('details', 'chat-fold', node('summary', '', summary), ...content);
    details.dataset.fold = id;
    return details;
  }

  const line = (className: string, ...children: Child[]) => node('div', className, ...children);
  const note = (...children: Child[]) => line('chat-note', ...children);
  const bold = (text: string) => node('b', '', text);
  const pre = (text: string) => own(node('pre', 'mono', text));
  const ownLine = (className: string, text: string) => own(line(className, text));

  /** A stage summary: open up to 240 characters on four lines, else in a closed fold. */
  function stageSummary(text: string, id: string): HTMLElement {
    const block = ownLine('chat-stage-summary', text);
    return fits(text) ? block : fold(id, TRANSCRIPT_TEXTS.stageSummary, block);
  }

  return { node, fold, line, note, bold, pre, ownLine, stageSummary };
}

export type NodeKit = ReturnType<typeof createNodeKit>;
