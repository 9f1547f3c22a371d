// The controller of one conversation panel: the docked panel of the shell
// (it follows the active project tab and the conversation the host selected
// there) or a detached window's panel (bound to one conversation for its
// life). It pins the conversation every call is for, keeps the page's cache
// of the project's conversations from pushed events and reads, loads a
// conversation when the shown tab or session changes, switches conversations,
// keeps each conversation's notes, and repaints: pushed events at most once
// per display frame, everything a person does at once. Every asynchronous
// step re-checks that its conversation is still the one shown; an answer for
// another is dropped.
import MarkdownIt from 'markdown-it';
import type { AgentRow } from '../agents/local-agents.ts';
import type { EngineeringQueueState } from '../runtime_bridge/engineering-queue.ts';
import { createMarkdownRenderer, type MarkdownRender } from './chat-markdown.ts';
import {
  activeChatTab,
  chatSessionKey,
  createChatPresentation,
  followsMainSelection,
  textOf,
  type CachedConversation,
  type ChatConversation,
} from './chat-presentation.ts';
import { createAgentMenu, type AgentMenu, type AgentMenuSnapshot } from './agent-menu.ts';
import { createChatComposer, type ComposerApi } from './chat-composer.ts';
import { createChatHistory } from './chat-history.ts';
import { createChatModeMenu } from './chat-mode-menu.ts';
import { createPanelPopovers, type HistoryReadback } from './chat-popovers.ts';
import { createContextPanel, type ContextReadback } from './context-panel.ts';
import { createChatScroll } from './chat-scroll.ts';
import { createChatSelection, type SelectionToken } from './chat-selection.ts';
import { queueForConversation } from './chat-session-ui.ts';
import { createChatStatus } from './chat-status.ts';
import { createTranscriptPainter, type TranscriptFrame } from './chat-transcript.ts';
import type { ChatApi, ChatTab, ConversationTarget, PushedChatEvent } from './chat-types.ts';
import { createDraftPresentationCapture, createSessionDrafts, type DraftTarget } from './session-drafts.ts';

export { activeChatTab };
export type { AgentMenuSnapshot, ChatApi, ChatTab, ContextReadback, ConversationTarget, HistoryReadback };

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

export interface ChatRendererOptions {
  api: ChatApi;
  getTab(): ChatTab | null;
  getPrefs?(): PanelPreferences;
  workspaceUI?: Partial<PanelWorkspace> & object;
  reveal?(): Promise<unknown>;
  standalone?: boolean;
  initialTarget?: ConversationTarget | null;
  document?: Document;
}

/** What the project workspace renderer reads of the shown conversation. */
export type ChatPresentation = CachedConversation;

export interface PanelNote {
  text: string;
  tone: string;
  /** The note's tooltip: a detail the text leaves out. */
  title?: string;
}

export interface ChatRenderer {
  agentMenu(options?: { open?: boolean; category?: string | null }): Promise<AgentMenuSnapshot>;
  history(options?: { open?: boolean; select?: string | null }): Promise<HistoryReadback>;
  context(options?: { open?: boolean }): Promise<ContextReadback>;
  sync(): Promise<void>;
  ready: Promise<unknown>;
  render(): void;
  state(): ChatPresentation;
  target(): ConversationTarget | null;
  destroy(): void;
  note(text: string, tone?: string, target?: ConversationTarget | null): PanelNote;
  send(): Promise<void>;
  steer(): Promise<unknown>;
}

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
  sessionChanged: '独立对话会话已变化',
  agentChanged: '会话智能体已变化，请重试',
  settingsInShell: '请在主工作台设置中连接或管理智能体。',
  previewFailed: '附件预览窗口无法打开，请重试',
  flushFailed: '窗口暂未关闭：',
});

const ACTIVITY_TICK_MS = 1000;
const TITLE_CHARS = 32;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** Agent rows with the session's chosen options on its own agent's row. */
export function sessionAgentRows(rows: readonly AgentRow[] | null | undefined, session: ChatConversation | null | undefined): AgentRow[] {
  const list = Array.isArray(rows) ? rows : [];
  const provider = session?.provider;
  const values = isRecord(session?.configValues) ? (session.configValues as Record<string, string>) : {};
  return list.map((row): AgentRow => {
    if (typeof row !== 'object' || row === null || row.id !== provider) return row;
    const options: AgentRow['configOptions'] = Array.isArray(row.configOptions) ? row.configOptions : [];
    return {
      ...row,
      configValues: { ...(isRecord(row.configValues) ? row.configValues : {}), ...values },
      configOptions: options.map((option) => (Object.hasOwn(values, option.id) ? { ...option, currentValue: values[option.id] } : option)),
    };
  });
}

function sameConversation(a: ConversationTarget | null, b: ConversationTarget | null): boolean {
  return a !== null && b !== null && a.tabId === b.tabId && a.projectUuid === b.projectUuid && (a.sessionId ?? null) === (b.sessionId ?? null);
}

function bindingKey(tab: ChatTab, target: ConversationTarget): string {
  return JSON.stringify([tab.id, tab.windowId ?? null, target.projectUuid, target.sessionId ?? null]);
}

const sessionKeyOf = (target: { projectUuid: string; sessionId?: string | null }) => chatSessionKey(target.projectUuid, target.sessionId);

function conversationTitle(state: CachedConversation): string {
  const named = (state as { title?: unknown }).title;
  if (typeof named === 'string' && named !== '') return named;
  const first = state.items.find((item) => item?.type === 'user');
  const text = textOf(first?.text).trim();
  return text ? [...text].slice(0, TITLE_CHARS).join('') : '新会话';
}

export function createChatRenderer(options: ChatRendererOptions): ChatRenderer {
  const doc = options.document ?? document;
  const view = doc.defaultView ?? window;
  const api = options.api;
  const standalone = options.standalone === true;
  const bound: ConversationTarget | null = options.initialTarget ? { ...options.initialTarget } : null;
  const getPrefs = () => options.getPrefs?.() ?? {};
  const reveal = () => Promise.resolve(options.reveal?.());
  const workspace: PanelWorkspace = {
    busy: () => false,
    activity: () => undefined,
    ...(options.workspaceUI as Partial<PanelWorkspace> | undefined),
  };
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const el = {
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
    stop: byId<HTMLButtonElement>('chat-stop'),
    send: byId<HTMLButtonElement>('chat-send'),
  };

  // Page-local state; nothing of it is stored.
  let loadedKey: string | null = null;
  let transitioning = false;
  let viewFlushing = false;
  let destroyed = false;
  let agentRows: AgentRow[] = [];
  let inertBeforeFreeze = false;
  const notes = new Map<string, PanelNote[]>();
  const syncErrors = new Map<string, string>();
  const syncPending = new Set<string>();

  // Components, in their order of creation.
  const markdown: MarkdownRender = createMarkdownRenderer(MarkdownIt);
  const store = createChatPresentation();
  const selection = createChatSelection<ConversationTarget>();
  if (standalone && bound?.sessionId) store.select(bound.projectUuid, bound.sessionId);
  const popovers = createPanelPopovers({
    document: doc,
    canOpen: () => target() !== null && !viewFlushing,
    reveal,
  });
  const context = createContextPanel({
    document: doc,
    api: { chatContext: (pinned) => (api.chatContext as (pinned: ConversationTarget) => Promise<unknown>)(pinned) },
    target: () => target(),
    sameTarget: (pinned) => !destroyed && sameConversation(target(), pinned),
    onOpen: () => chatHistory.close(),
  });
  const scroll = createChatScroll(el.body, el.list);
  const transcript = createTranscriptPainter({
    document: doc,
    list: el.list,
    markdown,
    target: () => target(),
    conversation: (projectUuid, sessionId) => store.state(projectUuid, sessionId),
    decide: (operation, id, choice) =>
      operation === 'permission' ? sessionApi.chatPermission(id, choice) : api.chatDecision(operation, id, choice, target()),
    copy: (text) => sessionApi.copy(text),
    failed: (message, pinned) => void note(message, 'bad', pinned),
    showEnclosure: typeof options.workspaceUI?.showEnclosure === 'function' ? () => workspace.showEnclosure?.() : null,
  });
  let pendingNode: HTMLElement | null = null;
  // The attachment preview launcher and the attachment tray take their places here.
  const drafts = createSessionDrafts({
    chatDraft: (draftTarget) => api.chatDraft(draftTarget),
    chatSetDraft: (request) => api.chatSetDraft(request),
    changed: (_entry, draftTarget) => {
      const shown = target();
      if (!destroyed && shown?.sessionId && sessionKeyOf(shown) === sessionKeyOf(draftTarget)) repaint();
    },
  });
  const draftView = createDraftPresentationCapture({
    read: () => el.input.value,
    write: (text) => {
      if (el.input.value !== text) el.input.value = text;
    },
    input: (draftTarget, text) => drafts.input(draftTarget, text),
  });
  const composer = createChatComposer({
    api: {
      chatSend: (text, ids, pinned, revision) => (api.chatSend as ComposerApi['chatSend'])(text, ids, enrich(pinned), revision),
      chatSteer: typeof api.chatSteer === 'function'
        ? (text, pinned, revision) => (api.chatSteer as NonNullable<ComposerApi['chatSteer']>)(text, enrich(pinned), revision)
        : undefined,
      chatContinue: (sessionId, pinned) => (api.chatContinue as ComposerApi['chatContinue'])(sessionId, enrich(pinned)),
    },
    input: el.input,
    drafts,
    draftView,
    target: () => target(),
    tab: () => options.getTab(),
    state: (pinned) => store.state(pinned.projectUuid, pinned.sessionId ?? null),
    sendDisabled: () => el.send.disabled,
    destroyed: () => destroyed,
    switching: () => transitioning,
    frozen: () => viewFlushing,
    bound: standalone ? bound : null,
    note: (text, pinned, title) => note(text, 'bad', pinned, title),
    dropNote,
    repaint: () => repaint(),
    pinToBottom: () => scroll.follow(true),
    reveal,
    loadFailed: () => {
      const tab = options.getTab();
      const shown = target();
      return Boolean(tab && shown && syncErrors.has(bindingKey(tab, shown)));
    },
    retryLoad: () => {
      loadedKey = null;
      void syncChat();
    },
  });
  const chatHistory = createChatHistory({
    document: doc,
    standalone,
    target: () => target(),
    frozen: () => viewFlushing,
    switching: () => transitioning,
    closeContext: () => context.close(),
    reveal,
    chatSessions: (pinned) => api.chatSessions(pinned),
    live: (project) => store.conversations(project),
    choose: (sessionId, live, owner) =>
      transition((pinned) => {
        if (!sameConversation(pinned, owner)) return Promise.resolve(undefined);
        return live ? (api.chatSelectConversation as ChatApi['chatOpen'])(sessionId, pinned) : api.chatOpen(sessionId, pinned);
      }),
  });
  const status = createChatStatus({
    document: doc,
    standalone,
    actions: {
      openSettings: (section) => sessionApi.openSettings(section),
      switchAgent: (provider) => sessionApi.chatSelect(provider),
      newSession: () => transition((pinned) => api.chatNew(pinned)),
      connection: (id, state, tabId) => connectionRequest(id, state, tabId),
      restartNotice: (request) => (api.restartNotice as (value: object) => Promise<unknown>)(request),
      probe: (shown) => api.chatAgents(shown, { probe: true }),
      note: (message) => void note(message),
      activity: (activity, project) => workspace.activity(activity, project),
      repaint: () => repaint(),
    },
  });
  // The agent menu and the mode menu are made once the session interface exists (below);
  // the view flush takes its place here.

  /** A connection action of the reason row, by its id. */
  function connectionRequest(id: string, state: string, tabId: string): Promise<unknown> {
    const call = (method: string, ...args: unknown[]) => {
      const bridge = api[method];
      if (typeof bridge !== 'function') return Promise.reject(new Error(`No handler registered for '${method}'`));
      return (bridge as (...values: unknown[]) => Promise<unknown>)(...args);
    };
    if (id === 'retry-editor') return call('retryEditor', tabId);
    if (id === 'login') return call('accountLogin');
    if (id === 'repair') return call('repairConnection');
    if (id === 'recheck') return state === 'account-unknown' ? call('accountCheck') : call('recheckConnection');
    return Promise.reject(new Error(`未知的连接操作 ${id}`));
  }

  /** The conversation every call of the panel is for, computed afresh. */
  function target(): ConversationTarget | null {
    const tab = options.getTab();
    if (!tab || !tab.projectUuid) return null;
    const shown: ConversationTarget = { tabId: tab.id, projectUuid: tab.projectUuid };
    const session = store.selected(tab.projectUuid);
    if (session) shown.sessionId = session;
    if (standalone && bound?.generation !== undefined) shown.generation = bound.generation;
    return shown;
  }

  const shownState = (): CachedConversation => {
    const shown = target();
    return shown ? store.state(shown.projectUuid, shown.sessionId ?? null) : { items: [], busy: false };
  };

  const asDraftTarget = (pinned: ConversationTarget): DraftTarget | null =>
    pinned.sessionId ? ({ ...pinned, sessionId: pinned.sessionId } as DraftTarget) : null;

  // -------------------------------------------------------------------------
  // Notes

  function note(text: string, tone = 'bad', pinned: ConversationTarget | null = target(), title?: string): PanelNote {
    const line: PanelNote = title ? { text, tone, title } : { text, tone };
    if (pinned) {
      const key = sessionKeyOf(pinned);
      notes.set(key, [...(notes.get(key) ?? []), line]);
      if (!destroyed) repaint();
    }
    return line;
  }
  function dropNote(pinned: ConversationTarget, line: PanelNote): void {
    const key = sessionKeyOf(pinned);
    notes.set(key, (notes.get(key) ?? []).filter((entry) => entry !== line));
    if (!destroyed) repaint();
  }
  const noteFailure = (pinned: ConversationTarget | null) => (error: unknown) => void note(messageOf(error), 'bad', pinned);

  // -------------------------------------------------------------------------
  // Host answers

  /** Takes a snapshot into the cache after checking it is the pinned conversation's. */
  function receiveSnapshot(state: unknown, pinned: { projectUuid: string; sessionId?: string }): ChatConversation {
    const snapshot = isRecord(state) ? (state as ChatConversation) : null;
    const session = typeof snapshot?.sessionId === 'string' && snapshot.sessionId !== '' ? snapshot.sessionId : null;
    if (!snapshot || !session || snapshot.projectUuid !== pinned.projectUuid || (pinned.sessionId && session !== pinned.sessionId)) {
      throw new Error(PANEL_TEXTS.misowned);
    }
    store.receive({ projectUuid: pinned.projectUuid, sessionId: session, state: snapshot });
    return snapshot;
  }

  // -------------------------------------------------------------------------
  // Loading the shown conversation

  function closeForeignHistory(): void {
    chatHistory.closeIfForeign();
  }

  async function syncChat(): Promise<void> {
    if (destroyed) return;
    closeForeignHistory();
    draftView.capture();
    getPrefs();
    const tab = options.getTab();
    const pinned = target();
    const key = tab && pinned ? bindingKey(tab, pinned) : null;
    if (key === loadedKey) return repaint();
    loadedKey = key;
    const token = selection.begin(pinned);
    if (!tab || !pinned || key === null) {
      draftView.present(null, '', 0);
      return repaint();
    }
    syncErrors.delete(key);
    syncPending.add(key);
    repaint();
    const windowId = tab.windowId ?? null;
    const stillCurrent = () => {
      const now = target();
      return token.current() && !destroyed && (options.getTab()?.windowId ?? null) === windowId
        && now !== null && now.tabId === pinned.tabId && now.projectUuid === pinned.projectUuid && (now.sessionId ?? null) === (pinned.sessionId ?? null);
    };
    try {
      const state = await readState(pinned, stillCurrent);
      if (state === undefined || !stillCurrent()) return;
      const snapshot = receiveSnapshot(state, pinned);
      if (!pinned.sessionId) {
        store.select(pinned.projectUuid, snapshot.sessionId);
        loadedKey = null;
        void syncChat();
        return;
      }
      // The attachment preview launcher and tray are pointed at this conversation here.
      const draftTarget = asDraftTarget(pinned);
      if (draftTarget) await drafts.load(draftTarget);
      if (!stillCurrent()) return;
      if (!standalone) await readConversations(pinned, stillCurrent);
      if (!stillCurrent()) return;
      const rows = await api.chatAgents(pinned);
      if (!stillCurrent()) return;
      agentRows = Array.isArray(rows) ? rows : [];
      if (token.current()) repaint();
    } catch (error) {
      if (!stillCurrent()) return;
      syncErrors.set(key, PANEL_TEXTS.restoreFailed + messageOf(error));
      note(messageOf(error), 'bad', pinned);
    } finally {
      syncPending.delete(key);
      if (token.current() && !destroyed) repaint();
    }
  }

  /** The pinned conversation's state; a docked panel reopens a session the host let go of from the project's history. */
  async function readState(pinned: ConversationTarget, stillCurrent: () => boolean): Promise<unknown> {
    try {
      return await api.chatState(pinned);
    } catch (error) {
      const lost = stillCurrent() && !standalone && pinned.sessionId && messageOf(error).includes(PANEL_TEXTS.hostLostSession);
      if (!lost || !pinned.sessionId) throw error;
      const stored = await api.chatSessions(pinned);
      if (!stillCurrent()) return undefined;
      const listed = Array.isArray(stored) && stored.some((row) => isRecord(row) && row.sessionId === pinned.sessionId);
      if (!listed) throw new Error(PANEL_TEXTS.notInHistory);
      return api.chatOpen(pinned.sessionId, pinned);
    }
  }

  async function readConversations(pinned: ConversationTarget, stillCurrent: () => boolean): Promise<void> {
    const live = await api.chatConversations(pinned);
    if (!stillCurrent() || !Array.isArray(live)) return;
    for (const state of live) receiveSnapshot(state, { projectUuid: pinned.projectUuid });
  }

  // -------------------------------------------------------------------------
  // Switching conversations

  /** Takes over the conversation a switch produced. */
  function adopt(state: unknown): unknown {
    const project = options.getTab()?.projectUuid;
    if (destroyed || !project || !isRecord(state) || state.projectUuid !== project) return undefined;
    if (standalone) throw new Error(PANEL_TEXTS.fixedSession);
    chatHistory.close();
    const snapshot = state as ChatConversation;
    store.receive({ projectUuid: project, sessionId: snapshot.sessionId, state: snapshot });
    store.select(project, snapshot.sessionId);
    loadedKey = null;
    void syncChat();
    return state;
  }

  async function transition(operation: (pinned: ConversationTarget) => Promise<unknown>): Promise<void> {
    if (standalone || transitioning || viewFlushing) return;
    const pinned = target();
    if (!pinned) return;
    const token: SelectionToken<ConversationTarget> = selection.begin(pinned);
    const unchanged = () => token.current() && sameConversation(target(), pinned);
    transitioning = true;
    repaint();
    try {
      const draftTarget = asDraftTarget(pinned);
      if (draftTarget) {
        try {
          await drafts.flush(draftTarget);
        } catch (error) {
          note(messageOf(error), 'bad', pinned);
          return;
        }
      }
      if (!unchanged()) return;
      await reveal();
      if (!unchanged()) return;
      const answer = await operation(pinned);
      if (unchanged()) adopt(answer);
    } catch (error) {
      note(messageOf(error), 'bad', pinned);
    } finally {
      transitioning = false;
      if (!destroyed) repaint();
    }
  }

  // -------------------------------------------------------------------------
  // The bridge as the panel's components see it: pinned to the shown conversation

  function enrich(pinned: ConversationTarget): ConversationTarget {
    if (standalone) {
      if (!bound || pinned.sessionId !== bound.sessionId || pinned.projectUuid !== bound.projectUuid) throw new Error(PANEL_TEXTS.sessionChanged);
      return { ...bound, ...pinned, generation: bound.generation ?? pinned.generation } as ConversationTarget;
    }
    const tab = options.getTab();
    return tab && tab.projectUuid === pinned.projectUuid ? { ...pinned, tabId: tab.id } : pinned;
  }

  const attachmentCall = (method: string) => (...args: unknown[]) => {
    const last = args.length - 1;
    const call = api[method] as (...values: unknown[]) => Promise<unknown>;
    return call(...args.slice(0, last), enrich(args[last] as ConversationTarget));
  };

  const sessionApi = {
    ...api,
    async agentState() {
      const shown = target();
      if (!shown) return [];
      return menuAgentRows(await api.chatAgents(shown, { probe: true }), shownState());
    },
    async chatSelect(provider: string) {
      const state = shownState();
      if (provider === state.provider) return state;
      if (standalone) throw new Error(PANEL_TEXTS.fixedAgent);
      await transition((pinned) => api.chatSelect(provider, pinned));
      return shownState();
    },
    async agentSetOption(provider: string, optionId: string, value: string) {
      const state = shownState();
      const shown = target();
      if (!shown || provider !== state.provider) throw new Error(PANEL_TEXTS.agentChanged);
      const values = { ...(isRecord(state.configValues) ? state.configValues : {}), [optionId]: value } as Record<string, string>;
      const answer = receiveSnapshot(await api.chatConfigure(values, shown), shown);
      repaint();
      return menuAgentRows(agentRows, answer);
    },
    chatSetMode: (mode: string) => api.chatSetMode(mode, target()),
    chatPermission: (requestId: string, choice: string) => api.chatPermission(requestId, choice, target()),
    decideMove: (proposalId: string, choice: string) => api.chatDecision('move-decision', proposalId, choice, target()),
    decideDesign: (proposalId: string, choice: string) => api.chatDecision('design-decision', proposalId, choice, target()),
    copy: (text: string) => api.chatCopy(text, target()),
    openLink: (address: string) => api.chatLink(address, target()),
    chatAttachmentList: attachmentCall('chatAttachmentList'),
    chatAttachmentStage: attachmentCall('chatAttachmentStage'),
    chatAttachmentPick: attachmentCall('chatAttachmentPick'),
    chatAttachmentRemove: attachmentCall('chatAttachmentRemove'),
    chatAttachmentPreview: attachmentCall('chatAttachmentPreview'),
    chatAttachmentThumbnail: attachmentCall('chatAttachmentThumbnail'),
    async openSettings(section?: string) {
      if (standalone) {
        note(PANEL_TEXTS.settingsInShell);
        return undefined;
      }
      return api.openSettings?.(section);
    },
  };

  const failureNote = (error: unknown) => void note(messageOf(error));
  const agentMenu: AgentMenu = createAgentMenu({ trigger: el.agent, dock: el.dock, api: sessionApi, onError: failureNote });
  const modeMenu = createChatModeMenu({ autoTrigger: el.mode, dock: el.dock, api: sessionApi, onError: failureNote, document: doc });

  // -------------------------------------------------------------------------
  // Painting

  /** The binding's load: its last failure, and whether it is still under way. */
  function loadFacts(shown: ConversationTarget | null): { loadError: string; loading: boolean } {
    const tab = options.getTab();
    if (!shown || !tab) return { loadError: '', loading: false };
    const key = bindingKey(tab, shown);
    return { loadError: syncErrors.get(key) ?? '', loading: syncPending.has(key) || key !== loadedKey };
  }

  function renderHeader(shown: ConversationTarget | null, state: CachedConversation): void {
    const tab = options.getTab();
    const title = shown && tab ? `${tab.name || '工程'} · ${conversationTitle(state)}` : '对话';
    el.title.textContent = title;
    if (standalone) doc.title = `${title} · 独立对话`;
    const hasSession = Boolean(shown?.sessionId);
    el.independent.hidden = standalone;
    el.independent.disabled = !hasSession || viewFlushing;
    el.fresh.hidden = standalone;
    el.historyToggle.hidden = standalone;
    el.contextToggle.hidden = !hasSession || state.items.length === 0;
  }

  function draftButton(label: string, action: () => Promise<unknown>, pinned: ConversationTarget): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'plain-button';
    button.textContent = label;
    button.addEventListener('click', () => void action().catch(noteFailure(pinned)));
    return button;
  }

  /** The composer shows the shown conversation's draft; the status row its trouble and what to do about it. */
  function renderDraft(shown: ConversationTarget | null): void {
    draftView.capture();
    const draftTarget = shown ? asDraftTarget(shown) : null;
    const entry = draftTarget ? drafts.snapshot(draftTarget) : null;
    draftView.present(draftTarget, entry?.text ?? '', entry?.edit ?? 0);
    const row = el.draftStatus;
    if (!entry || !draftTarget || !shown || entry.error === '') {
      row.hidden = true;
      row.replaceChildren();
      return;
    }
    const message = doc.createElement('span');
    message.textContent = entry.error;
    const buttons = entry.conflict
      ? [
          draftButton('载入已保存草稿', () => drafts.resolve(draftTarget, 'remote'), shown),
          draftButton('保留当前输入再保存', () => drafts.resolve(draftTarget, 'local'), shown),
        ]
      : entry.revision === null
        ? [draftButton('重试读取草稿', () => drafts.load(draftTarget), shown)]
        : [draftButton('重试保存', () => drafts.resolve(draftTarget, 'local'), shown)];
    row.replaceChildren(message, ...buttons);
    row.hidden = false;
  }

  function renderNotes(shown: ConversationTarget | null): void {
    const lines = shown ? (notes.get(sessionKeyOf(shown)) ?? []) : [];
    el.notes.replaceChildren(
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

  /** The transcript list; answers the frame it painted, for bringing a pending card into view. */
  function renderTranscript(shown: ConversationTarget | null, state: CachedConversation): TranscriptFrame {
    const frame: TranscriptFrame = { target: shown, tab: options.getTab(), state, developerMode: getPrefs().developerMode === true };
    pendingNode = transcript.paint(frame);
    el.empty.hidden = state.items.length > 0;
    return frame;
  }

  /** The status steps of a repaint: the gate, the controls, the banners, the footer and the hints. */
  function renderStatus(shown: ConversationTarget | null, state: CachedConversation): void {
    const tab = options.getTab();
    const draftTarget = shown ? asDraftTarget(shown) : null;
    const entry = draftTarget ? drafts.snapshot(draftTarget) : null;
    status.render(
      {
        tab: shown ? tab : null,
        shown,
        state,
        ...loadFacts(shown),
        readingProject: workspace.busy(),
        agentRows: sessionAgentRows(agentRows, state),
        defaultAgent: getPrefs().defaultAgent,
      },
      {
        flushing: viewFlushing,
        switching: transitioning,
        sending: composer.sending(shown),
        draftBlocked: !entry || entry.error !== '' || entry.revision === null,
        // The attachment tray takes its place here.
        attachmentsPending: false,
      },
    );
    el.attach.disabled = true;
    status.renderQueue(state);
  }

  const menuProvider = (state: ChatConversation) => state.provider || getPrefs().defaultAgent || 'pi';
  /** The menu's rows: the session's options on its agent's row; a detached window offers only that agent. */
  function menuAgentRows(rows: readonly AgentRow[], state: ChatConversation): AgentRow[] {
    const merged = sessionAgentRows(rows, state);
    return standalone ? merged.filter((row) => row.id === menuProvider(state)) : merged;
  }

  /** The agent menu with the session's options on its agent's row, and the mode menu with the shown tab's project. */
  function renderMenus(shown: ConversationTarget | null, state: CachedConversation): void {
    if (context.visible && (!shown?.sessionId || state.items.length === 0)) context.close();
    const running = (state as { runningModel?: unknown }).runningModel;
    const provider = menuProvider(state);
    agentMenu.render({
      agents: menuAgentRows(agentRows, state),
      provider,
      project: shown?.projectUuid ?? null,
      sessionId: shown?.sessionId ?? null,
      busy: state.busy === true,
      activeLabel: typeof running === 'string' ? running : null,
    });
    modeMenu.render({ ...(state as Record<string, unknown>), projectUuid: shown?.projectUuid ?? null });
  }

  function repaint(): void {
    if (destroyed) return;
    const shown = target();
    const state = shownState();
    chatHistory.closeIfForeign();
    const following = scroll.beforeRender();
    el.dock.dataset.projectUuid = shown?.projectUuid ?? '';
    el.dock.dataset.sessionId = shown?.sessionId ?? '';
    renderHeader(shown, state);
    renderDraft(shown);
    renderStatus(shown, state);
    renderMenus(shown, state);
    const frame = renderTranscript(shown, state);
    renderNotes(shown);
    scroll.afterRender(following);
    transcript.reveal(frame, pendingNode, !doc.hidden);
  }

  // -------------------------------------------------------------------------
  // Repaint scheduling: pushed events at most once per display frame

  let scheduled = 0;
  let frameHandle = 0;

  function runScheduled(ticket: number): void {
    if (ticket !== scheduled || destroyed) return;
    scheduled = 0;
    repaint();
  }

  function endOfTask(ticket: number): void {
    queueMicrotask(() => runScheduled(ticket));
  }

  let tickets = 0;
  function scheduleRepaint(): void {
    if (scheduled !== 0 || destroyed) return;
    tickets += 1;
    const ticket = tickets;
    scheduled = ticket;
    // A hidden page gets no frames.
    if (doc.hidden) endOfTask(ticket);
    else frameHandle = view.requestAnimationFrame(() => runScheduled(ticket));
  }

  const onVisibility = () => {
    if (!doc.hidden || scheduled === 0) return;
    view.cancelAnimationFrame(frameHandle);
    endOfTask(scheduled);
  };

  // -------------------------------------------------------------------------
  // Pushed events

  function onChat(event: PushedChatEvent): void {
    if (destroyed || typeof event !== 'object' || event === null) return;
    if (standalone && (!bound || event.generation !== bound.generation || event.sessionId !== bound.sessionId || event.projectUuid !== bound.projectUuid)) return;
    store.receive(event);
    const tab = options.getTab();
    const shown = target();
    if (shown?.sessionId && event.projectUuid === shown.projectUuid && event.sessionId === shown.sessionId) context.changed();
    if (followsMainSelection(event, { standalone, tab, shown: shown?.sessionId ?? null })) {
      chatHistory.close();
      store.select(event.projectUuid, event.sessionId ?? (event.state?.sessionId as string | undefined));
      loadedKey = null;
      void syncChat();
      return;
    }
    if (tab && event.projectUuid === tab.projectUuid) scheduleRepaint();
  }

  function onQueue(state: EngineeringQueueState & { generation?: number }): void {
    if (destroyed || typeof state !== 'object' || state === null) return;
    if (standalone && state.generation !== bound?.generation) return;
    const project = options.getTab()?.projectUuid;
    if (!project) return;
    for (const conversation of store.conversations(project)) {
      const session = conversation.sessionId;
      if (!session) continue;
      store.receive({ projectUuid: project, sessionId: session, state: { ...conversation, queue: queueForConversation(state, project, session) as ChatConversation['queue'] } });
    }
    scheduleRepaint();
  }

  function onAgents(rows: AgentRow[]): void {
    if (destroyed) return;
    agentRows = Array.isArray(rows) ? rows : [];
    scheduleRepaint();
  }

  // -------------------------------------------------------------------------
  // Freezing while the view flush saves the drafts before a window closes;
  // the view flush takes this as its lock callback.

  function lock(frozen: boolean): void {
    if (frozen === viewFlushing) return;
    if (!standalone) {
      if (frozen) {
        inertBeforeFreeze = doc.body.inert;
        doc.body.inert = true;
      } else {
        doc.body.inert = inertBeforeFreeze;
      }
    }
    viewFlushing = frozen;
    if (frozen) {
      popovers.closeAll();
      context.close();
    }
    repaint();
  }

  // -------------------------------------------------------------------------
  // Controls

  const listeners: Array<() => void> = [];
  function listen<K extends keyof HTMLElementEventMap>(node: HTMLElement | null, type: K, handler: (event: HTMLElementEventMap[K]) => void): void {
    if (!node) return;
    node.addEventListener(type, handler);
    listeners.push(() => node.removeEventListener(type, handler));
  }

  listen(el.stop, 'click', () => {
    const pinned = target();
    if (pinned) void api.chatCancel(pinned).catch(noteFailure(pinned));
  });
  listen(el.fresh, 'click', () => void transition((pinned) => api.chatNew(pinned)));
  listen(el.independent, 'click', () => {
    const pinned = target();
    if (standalone || viewFlushing || !pinned) return;
    const draftTarget = asDraftTarget(pinned);
    void (draftTarget ? drafts.flush(draftTarget) : Promise.resolve())
      .then(() => api.chatOpenWindow(pinned))
      .catch(noteFailure(pinned));
  });
  listen(byId('chat-execution-log'), 'click', () => {
    const pinned = target();
    void api.chatLog(pinned).catch(noteFailure(pinned));
  });
  listen(el.contextToggle, 'click', () => {
    if (!viewFlushing && !transitioning) void context.open();
  });
  listen(el.historyToggle, 'click', () => void chatHistory.open());
  listen(el.send, 'click', () => void composer.send());
  listen(el.input, 'keydown', (event) => composer.keydown(event));
  listen(byId('chat-continue'), 'click', () => void composer.continueConversation());
  listen(el.list, 'click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a[href]');
    if (!link) return;
    event.preventDefault();
    const pinned = target();
    void sessionApi.openLink(link.getAttribute('href') ?? '').catch(noteFailure(pinned));
  });
  listen(el.input, 'input', () => {
    composer.typed();
    draftView.capture();
  });

  // -------------------------------------------------------------------------
  // Life

  const timer = view.setInterval(() => {
    if (destroyed) return;
    status.renderActivity({ state: shownState(), tab: options.getTab(), shown: target() });
    transcript.tick();
  }, ACTIVITY_TICK_MS);
  doc.addEventListener('visibilitychange', onVisibility);
  const subscriptions = [api.onChat(onChat), api.onAgents(onAgents), api.onEngineeringQueue(onQueue)];

  const ready = standalone && bound && api.chatWindowReady ? api.chatWindowReady(target() ?? bound) : Promise.resolve();

  function destroy(): void {
    if (destroyed) return;
    popovers.closeAll();
    popovers.destroy();
    context.destroy();
    agentMenu.destroy();
    modeMenu.destroy();
    chatHistory.destroy();
    destroyed = true;
    if (!standalone && viewFlushing) doc.body.inert = inertBeforeFreeze;
    selection.close();
    drafts.dispose();
    view.clearInterval(timer);
    view.cancelAnimationFrame(frameHandle);
    scheduled = 0;
    for (const end of subscriptions) if (typeof end === 'function') end();
    doc.removeEventListener('visibilitychange', onVisibility);
    for (const remove of listeners.splice(0)) remove();
    scroll.dispose();
  }

  return {
    agentMenu: async (args) => {
      const shown = agentMenu.snapshot();
      if (args?.open !== false && !shown.open) await reveal().catch(() => undefined);
      return agentMenu.debug(args);
    },
    history: (args) => chatHistory.debug(args),
    // A conversation without items has no context to show: its button is hidden.
    context: (args) => context.debug(shownState().items.length === 0 ? { open: false } : args),
    sync: syncChat,
    ready,
    render() {
      getPrefs();
      repaint();
    },
    state: shownState,
    target,
    destroy,
    note,
    send: () => composer.send(),
    steer: () => composer.steer(),
  };
}
