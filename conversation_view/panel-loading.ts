// Loading the conversation a panel shows, whenever the shown tab or session
// changes: its state, its draft, the project's live conversations and the
// agent rows, in turn, each step re-checking that the conversation is still
// the one shown; an answer for another is dropped. Holds each binding's
// load (the last one begun, its failure, whether it is under way) and takes
// the host's snapshots into the cache once they prove to be the pinned
// conversation's.
import type { AgentRow } from '../agents/local-agents.ts';
import type { ChatConversation, ChatPresentationStore } from './chat-presentation.ts';
import type { ChatSelection } from './chat-selection.ts';
import type { ChatApi, ChatTab, ConversationTarget } from './chat-types.ts';
import { asDraftTarget, bindingKey, isRecord, messageOf, PANEL_TEXTS, type AddNote } from './panel-shared.ts';
import type { DraftPresentation, SessionDrafts } from './session-drafts.ts';

export interface LoadFacts {
  loadError: string;
  loading: boolean;
}

export interface PanelLoaderOptions {
  api: Pick<ChatApi, 'chatState' | 'chatSessions' | 'chatOpen' | 'chatConversations' | 'chatAgents'>;
  standalone: boolean;
  store: Pick<ChatPresentationStore, 'receive' | 'select'>;
  selection: ChatSelection<ConversationTarget>;
  drafts: Pick<SessionDrafts, 'load'>;
  draftView: Pick<DraftPresentation, 'capture' | 'present'>;
  tab(): ChatTab | null;
  target(): ConversationTarget | null;
  /** Reads the host's preferences before each load. */
  readPrefs(): unknown;
  closeForeignHistory(): void;
  destroyed(): boolean;
  repaint(): void;
  note: AddNote;
  /** The agent rows the load read for the pinned conversation. */
  agentsRead(rows: AgentRow[]): void;
  /** Points the attachment preview launcher and the tray at a conversation, or at none. */
  showAttachments(projectUuid: string | null, sessionId?: string | null, pinned?: ConversationTarget | null): void;
}

export interface PanelLoader {
  /** Loads the shown conversation unless its binding is the one loaded; repaints either way. */
  sync(): Promise<void>;
  /** Forgets the loaded binding and loads the shown one afresh. */
  reload(): void;
  /** Takes a snapshot into the cache after checking it is the pinned conversation's. */
  receive(state: unknown, pinned: { projectUuid: string; sessionId?: string }): ChatConversation;
  /** The binding's load: its last failure, and whether it is still under way. */
  facts(shown: ConversationTarget | null): LoadFacts;
  /** Whether the shown binding's last load failed. */
  failed(): boolean;
}

export function createPanelLoader(options: PanelLoaderOptions): PanelLoader {
  const { api, store, selection, drafts, draftView } = options;
  let loadedKey: string | null = null;
  const syncErrors = new Map<string, string>();
  const syncPending = new Set<string>();

  function receive(state: unknown, pinned: { projectUuid: string; sessionId?: string }): ChatConversation {
    const snapshot = isRecord(state) ? (state as ChatConversation) : null;
    const session = typeof snapshot?.sessionId === 'string' && snapshot.sessionId !== '' ? snapshot.sessionId : null;
    if (!snapshot || !session || snapshot.projectUuid !== pinned.projectUuid || (pinned.sessionId && session !== pinned.sessionId)) {
      throw new Error(PANEL_TEXTS.misowned);
    }
    store.receive({ projectUuid: pinned.projectUuid, sessionId: session, state: snapshot });
    return snapshot;
  }

  function reload(): void {
    loadedKey = null;
    void sync();
  }

  async function sync(): Promise<void> {
    if (options.destroyed()) return;
    options.closeForeignHistory();
    draftView.capture();
    options.readPrefs();
    const tab = options.tab();
    const pinned = options.target();
    const key = tab && pinned ? bindingKey(tab, pinned) : null;
    if (key === loadedKey) return options.repaint();
    loadedKey = key;
    const token = selection.begin(pinned);
    if (!tab || !pinned || key === null) {
      draftView.present(null, '', 0);
      options.showAttachments(null);
      return options.repaint();
    }
    syncErrors.delete(key);
    syncPending.add(key);
    options.repaint();
    const windowId = tab.windowId ?? null;
    const stillCurrent = () => {
      const now = options.target();
      return token.current() && !options.destroyed() && (options.tab()?.windowId ?? null) === windowId
        && now !== null && now.tabId === pinned.tabId && now.projectUuid === pinned.projectUuid && (now.sessionId ?? null) === (pinned.sessionId ?? null);
    };
    try {
      const state = await readState(pinned, stillCurrent);
      if (state === undefined || !stillCurrent()) return;
      const snapshot = receive(state, pinned);
      if (!pinned.sessionId) {
        store.select(pinned.projectUuid, snapshot.sessionId);
        reload();
        return;
      }
      options.showAttachments(pinned.projectUuid, snapshot.sessionId, pinned);
      const draftTarget = asDraftTarget(pinned);
      if (draftTarget) await drafts.load(draftTarget);
      if (!stillCurrent()) return;
      if (!options.standalone) await readConversations(pinned, stillCurrent);
      if (!stillCurrent()) return;
      const rows = await api.chatAgents(pinned);
      if (!stillCurrent()) return;
      options.agentsRead(Array.isArray(rows) ? rows : []);
      if (token.current()) options.repaint();
    } catch (error) {
      if (!stillCurrent()) return;
      syncErrors.set(key, PANEL_TEXTS.restoreFailed + messageOf(error));
      options.note(messageOf(error), 'bad', pinned);
    } finally {
      syncPending.delete(key);
      if (token.current() && !options.destroyed()) options.repaint();
    }
  }

  /** The pinned conversation's state; a docked panel reopens a session the host let go of from the project's history. */
  async function readState(pinned: ConversationTarget, stillCurrent: () => boolean): Promise<unknown> {
    try {
      return await api.chatState(pinned);
    } catch (error) {
      const lost = stillCurrent() && !options.standalone && pinned.sessionId && messageOf(error).includes(PANEL_TEXTS.hostLostSession);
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
    for (const state of live) receive(state, { projectUuid: pinned.projectUuid });
  }

  function facts(shown: ConversationTarget | null): LoadFacts {
    const tab = options.tab();
    if (!shown || !tab) return { loadError: '', loading: false };
    const key = bindingKey(tab, shown);
    return { loadError: syncErrors.get(key) ?? '', loading: syncPending.has(key) || key !== loadedKey };
  }

  function failed(): boolean {
    const tab = options.tab();
    const shown = options.target();
    return Boolean(tab && shown && syncErrors.has(bindingKey(tab, shown)));
  }

  return { sync, reload, receive, facts, failed };
}
