// The pushed events a conversation panel takes: chat events into the cache (a
// detached window's only for its binding), the engineering queue into each
// conversation of the shown project, and the agent rows. A docked panel
// follows the conversation the host selected there; everything else asks for
// a repaint.
import type { AgentRow } from '../agents/local-agents.ts';
import type { EngineeringQueueState } from '../runtime_bridge/engineering-queue.ts';
import { followsMainSelection, type ChatConversation, type ChatPresentationStore } from './chat-presentation.ts';
import { queueForConversation } from './chat-session-ui.ts';
import type { ChatTab, ConversationTarget, PushedChatEvent } from './chat-types.ts';

export interface PanelEventsOptions {
  standalone: boolean;
  /** A detached window's bound conversation; null for the docked panel. */
  bound: ConversationTarget | null;
  store: Pick<ChatPresentationStore, 'receive' | 'select' | 'conversations'>;
  tab(): ChatTab | null;
  target(): ConversationTarget | null;
  destroyed(): boolean;
  /** The shown conversation changed: the context panel reads it again. */
  shownChanged(): void;
  closeHistory(): void;
  /** Loads the shown conversation afresh. */
  reload(): void;
  schedule(): void;
  agentsRead(rows: AgentRow[]): void;
}

export interface PanelEvents {
  chat(event: PushedChatEvent): void;
  queue(state: EngineeringQueueState & { generation?: number }): void;
  agents(rows: AgentRow[]): void;
}

export function createPanelEvents(options: PanelEventsOptions): PanelEvents {
  const { standalone, bound, store } = options;

  function chat(event: PushedChatEvent): void {
    if (options.destroyed() || typeof event !== 'object' || event === null) return;
    if (standalone && (!bound || event.generation !== bound.generation || event.sessionId !== bound.sessionId || event.projectUuid !== bound.projectUuid)) return;
    store.receive(event);
    const tab = options.tab();
    const shown = options.target();
    if (shown?.sessionId && event.projectUuid === shown.projectUuid && event.sessionId === shown.sessionId) options.shownChanged();
    if (followsMainSelection(event, { standalone, tab, shown: shown?.sessionId ?? null })) {
      options.closeHistory();
      store.select(event.projectUuid, event.sessionId ?? (event.state?.sessionId as string | undefined));
      options.reload();
      return;
    }
    if (tab && event.projectUuid === tab.projectUuid) options.schedule();
  }

  function queue(state: EngineeringQueueState & { generation?: number }): void {
    if (options.destroyed() || typeof state !== 'object' || state === null) return;
    if (standalone && state.generation !== bound?.generation) return;
    const project = options.tab()?.projectUuid;
    if (!project) return;
    for (const conversation of store.conversations(project)) {
      const session = conversation.sessionId;
      if (!session) continue;
      store.receive({ projectUuid: project, sessionId: session, state: { ...conversation, queue: queueForConversation(state, project, session) as ChatConversation['queue'] } });
    }
    options.schedule();
  }

  function agents(rows: AgentRow[]): void {
    if (options.destroyed()) return;
    options.agentsRead(Array.isArray(rows) ? rows : []);
    options.schedule();
  }

  return { chat, queue, agents };
}
