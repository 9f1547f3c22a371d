// What the parts of a conversation panel share: the panel's own texts, the
// shapes of the workspace, preferences and notes it is given or keeps, the
// page elements it paints and listens on, and the keys that tell one
// conversation or binding from another.
import { chatSessionKey } from './chat-presentation.ts';
import type { ChatTab, ConversationTarget } from './chat-types.ts';
import type { DraftTarget } from './session-drafts.ts';

/** The project workspace renderer as the panel completes it. */
export interface PanelWorkspace {
  busy(): boolean;
  activity(...args: unknown[]): void;
  /** Shows the project's enclosure view, where the workspace offers one. */
  showEnclosure?(): void;
}

export interface PanelPreferences {
  defaultAgent?: string;
  developerMode?: boolean;
}

export interface PanelNote {
  text: string;
  tone: string;
  /** The note's tooltip: a detail the text leaves out. */
  title?: string;
}

/** Adds a note to a conversation (the shown one unless given) and repaints. */
export type AddNote = (text: string, tone?: string, target?: ConversationTarget | null, title?: string) => PanelNote;

export const PANEL_TEXTS = Object.freeze({
  misowned: '对话响应归属不一致',
  notInHistory: '原会话不在该工程历史中；历史与草稿已保留，请从历史列表重新选择',
  hostLostSession: '会话不存在或工程/标签归属不一致',
  restoreFailed: '对话恢复失败：',
  noProject: '打开项目后开始对话',
  loading: '正在载入对话…',
  checking: '正在核对对话归属…',
  fixedAgent: '独立窗口固定会话；请在主工作台新建其他智能体对话',
  fixedSession: '独立窗口固定会话，不能切换',
  switchRunning: '正在切换对话，请稍后重试',
  switchFrozen: '正在保存对话草稿，请稍后重试',
  sessionChanged: '独立对话会话已变化',
  agentChanged: '会话智能体已变化，请重试',
  settingsInShell: '请在主工作台设置中连接或管理智能体。',
  previewFailed: '附件预览窗口无法打开，请重试',
  flushFailed: '窗口暂未关闭：',
});

export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export function sameConversation(a: ConversationTarget | null, b: ConversationTarget | null): boolean {
  return a !== null && b !== null && a.tabId === b.tabId && a.projectUuid === b.projectUuid && (a.sessionId ?? null) === (b.sessionId ?? null);
}

export function bindingKey(tab: ChatTab, target: ConversationTarget): string {
  return JSON.stringify([tab.id, tab.windowId ?? null, target.projectUuid, target.sessionId ?? null]);
}

export const sessionKeyOf = (target: { projectUuid: string; sessionId?: string | null }) => chatSessionKey(target.projectUuid, target.sessionId);

export const asDraftTarget = (pinned: ConversationTarget): DraftTarget | null =>
  pinned.sessionId ? ({ ...pinned, sessionId: pinned.sessionId } as DraftTarget) : null;

/** The panel page's elements by id, found once when the panel is made. */
export function panelElements(doc: Document) {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  return {
    dock: byId('dock'),
    title: byId('chat-header-title'),
    contextToggle: byId<HTMLButtonElement>('chat-context-toggle'),
    independent: byId<HTMLButtonElement>('chat-independent'),
    historyToggle: byId<HTMLButtonElement>('chat-history-toggle'),
    fresh: byId<HTMLButtonElement>('chat-new'),
    body: byId('dock-body'),
    empty: byId('chat-empty'),
    list: byId('chat-list'),
    notes: byId('flow-log'),
    draftStatus: byId('chat-draft-status'),
    input: byId<HTMLTextAreaElement>('chat-input'),
    agent: byId<HTMLButtonElement>('chat-agent'),
    mode: byId<HTMLButtonElement>('chat-mode'),
    attach: byId<HTMLButtonElement>('chat-attachment-add'),
    attachments: byId('chat-attachments'),
    composer: byId('chat-composer'),
    stop: byId<HTMLButtonElement>('chat-stop'),
    send: byId<HTMLButtonElement>('chat-send'),
  };
}

export type PanelElements = ReturnType<typeof panelElements>;
