// The shapes the conversation panel shares with the pages that host it: the
// conversation a call is for, the tab row it reads, and the bridge methods it
// reaches the host through. Types only.
import type { AgentRow } from '../agents/local-agents.ts';
import type { EngineeringQueueState } from '../runtime_bridge/engineering-queue.ts';
import type { ChatConversation, ChatEvent } from './chat-presentation.ts';

/** The conversation a panel's call is for: every conversation request carries one. */
export interface ConversationTarget {
  tabId: string;
  projectUuid: string;
  /** Absent until the project has a session. */
  sessionId?: string;
  /** A detached window's binding generation. */
  generation?: number;
}

/** The tab row the panel reads. */
export interface ChatTab {
  id: string;
  projectUuid: string | null;
  name?: string | null;
  windowId?: string | null;
  projectOpen?: boolean | null;
  editing?: boolean | null;
  connectionReason?: unknown;
  restartNotices?: readonly unknown[];
  designProgress?: string | null;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A pushed `chat` event as pages receive it; a detached window's carry their binding generation. */
export type PushedChatEvent = ChatEvent & { generation?: number };

type Call = Promise<unknown>;
/** A draft's conversation: a target whose tab may be unknown to a detached window's flush. */
type DraftRequest = Omit<ConversationTarget, 'tabId'> & { tabId?: string };
type Unsubscribe = () => void;

/** The conversation methods of the page bridge `loft` (the shell's, or a detached window's narrower one). */
export interface ChatApi {
  chatState(target: ConversationTarget): Promise<ChatConversation>;
  chatSessions(target: ConversationTarget): Promise<unknown>;
  chatOpen(sessionId: string, target: ConversationTarget): Promise<ChatConversation>;
  chatConversations(target: ConversationTarget): Promise<unknown>;
  chatAgents(target: ConversationTarget, options?: { probe?: boolean }): Promise<AgentRow[]>;
  chatCancel(target: ConversationTarget | null): Call;
  chatNew(target: ConversationTarget, options?: Record<string, unknown>): Promise<ChatConversation>;
  chatSelect(provider: string, target: ConversationTarget): Promise<ChatConversation>;
  chatOpenWindow(target: ConversationTarget): Call;
  chatLog(target: ConversationTarget | null): Call;
  chatWindowReady?(target: ConversationTarget): Call;
  chatDraft(target: DraftRequest): Call;
  chatSetDraft(request: DraftRequest & { text: string; expectedRevision: number }): Call;
  chatCopy(text: string, target: ConversationTarget | null): Call;
  chatLink(url: string, target: ConversationTarget | null): Call;
  chatConfigure(configValues: Record<string, string>, target: ConversationTarget): Promise<ChatConversation>;
  chatSetMode(mode: string, target: ConversationTarget | null): Call;
  chatPermission(requestId: string, choice: string, target: ConversationTarget | null): Call;
  chatDecision(operation: string, proposalId: string, choice: string, target: ConversationTarget | null): Call;
  openSettings?(section?: string): Call;
  onChat(listener: (event: PushedChatEvent) => void): Unsubscribe | void;
  onAgents(listener: (rows: AgentRow[]) => void): Unsubscribe | void;
  onEngineeringQueue(listener: (state: EngineeringQueueState & { generation?: number }) => void): Unsubscribe | void;
  [method: string]: unknown;
}
