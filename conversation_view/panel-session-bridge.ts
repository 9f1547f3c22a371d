// The bridge as a conversation panel's components see it: every call pinned
// to the shown conversation (a detached window's to its binding), the agent
// menu's operations on the shown session, and the connection actions of the
// status reason row.
import type { AgentRow } from '../agents/local-agents.ts';
import type { AgentMenuApi } from './agent-menu.ts';
import type { CachedConversation, ChatConversation } from './chat-presentation.ts';
import type { ChatApi, ChatTab, ConversationTarget } from './chat-types.ts';
import { menuAgentRows } from './panel-agent-rows.ts';
import { isRecord, PANEL_TEXTS, type AddNote } from './panel-shared.ts';

type Call = (...args: unknown[]) => Promise<unknown>;

/** The pinned interface the agent menu, the mode menu and the transcript call. */
export interface SessionApi extends AgentMenuApi {
  agentState(): Promise<AgentRow[]>;
  chatSelect(provider: string): Promise<CachedConversation>;
  agentSetOption(provider: string, optionId: string, value: string): Promise<AgentRow[]>;
  chatSetMode(mode: string): Promise<unknown>;
  chatPermission(requestId: string, choice: string): Promise<unknown>;
  decideMove(proposalId: string, choice: string): Promise<unknown>;
  decideDesign(proposalId: string, choice: string): Promise<unknown>;
  copy(text: string): Promise<unknown>;
  openLink(address: string): Promise<unknown>;
  chatAttachmentList: Call;
  chatAttachmentStage: Call;
  chatAttachmentPick: Call;
  chatAttachmentRemove: Call;
  chatAttachmentPreview: Call;
  chatAttachmentThumbnail: Call;
  openSettings(section?: string): Promise<unknown>;
}

export interface SessionBridgeOptions {
  api: ChatApi;
  standalone: boolean;
  /** A detached window's bound conversation; null for the docked panel. */
  bound: ConversationTarget | null;
  tab(): ChatTab | null;
  target(): ConversationTarget | null;
  shownState(): CachedConversation;
  defaultAgent(): string | undefined;
  agentRows(): readonly AgentRow[];
  /** A conversation switch that rejects when it was refused, skipped or failed. */
  attempt(operation: (pinned: ConversationTarget) => Promise<unknown>): Promise<void>;
  receive(state: unknown, pinned: { projectUuid: string; sessionId?: string }): ChatConversation;
  repaint(): void;
  note: AddNote;
}

export interface SessionBridge {
  /** The target a call carries: a detached window's binding, or the docked panel's current tab. */
  enrich(pinned: ConversationTarget): ConversationTarget;
  api: SessionApi;
}

export function createSessionBridge(options: SessionBridgeOptions): SessionBridge {
  const { api, standalone, bound, target, shownState } = options;
  // Applies the same row rules to agentState and agentSetOption; the state is a parameter because
  // the two judge the rows against different snapshots.
  const rowsFor = (rows: readonly AgentRow[], state: ChatConversation) => menuAgentRows(rows, state, standalone, options.defaultAgent);

  // In a detached window, a target whose session or project differs from the binding throws: bound
  // to s1, a call pinned to s2 is refused. A matching one is merged over the binding, except that
  // the binding's generation wins and the pinned one is used only if the binding has none.
  function enrich(pinned: ConversationTarget): ConversationTarget {
    if (standalone) {
      if (!bound || pinned.sessionId !== bound.sessionId || pinned.projectUuid !== bound.projectUuid) throw new Error(PANEL_TEXTS.sessionChanged);
      return { ...bound, ...pinned, generation: bound.generation ?? pinned.generation } as ConversationTarget;
    }
    const tab = options.tab();
    // The tab id is replaced only when the current tab belongs to the pinned project; a target of
    // another project passes through unchanged, so it is never stamped with a foreign tab.
    return tab && tab.projectUuid === pinned.projectUuid ? { ...pinned, tabId: tab.id } : pinned;
  }

  // Relies on the target being the last argument: chatAttachmentList(P, target) reaches the host
  // as P plus the enriched target. Because enrich is evaluated first, a refused target means the
  // host method is not called. The method is looked up at call time and called without api as its
  // this.
  const attachmentCall = (method: string) => (...args: unknown[]) => {
    const last = args.length - 1;
    const call = api[method] as (...values: unknown[]) => Promise<unknown>;
    return call(...args.slice(0, last), enrich(args[last] as ConversationTarget));
  };

  // The host's methods are spread first so that the members below override those of the same name;
  // one that is not overridden keeps its own signature and gets no target added.
  const sessionApi: SessionApi = {
    ...api,
    async agentState() {
      const shown = target();
      if (!shown) return [];
      // The shown state is read after the await, so the rows are built for the conversation as it
      // stands when the answer arrives, not when it was asked for.
      return rowsFor(await api.chatAgents(shown, { probe: true }), shownState());
    },
    async chatSelect(provider: string) {
      const state = shownState();
      // Comes before the detached-window check, so asking for the agent already in use succeeds
      // there too and starts no switch.
      if (provider === state.provider) return state;
      if (standalone) throw new Error(PANEL_TEXTS.fixedAgent);
      // The menu shows a refused or failed switch in its status line and keeps the agent it had.
      await options.attempt((pinned) => api.chatSelect(provider, pinned));
      // The switch resolves without a value, and may end quietly if another conversation was shown
      // meanwhile, so the result is whichever state is shown now.
      return shownState();
    },
    async agentSetOption(provider: string, optionId: string, value: string) {
      const state = shownState();
      const shown = target();
      // One message covers both no shown conversation and a menu row for an agent the session no
      // longer uses; either way nothing is sent.
      if (!shown || provider !== state.provider) throw new Error(PANEL_TEXTS.agentChanged);
      // The full set of values is sent, not just the change: { model: 'deepseek-chat' } with
      // effort set to 'high' becomes both entries. The new value comes last, so it replaces an
      // earlier one for the same option.
      const values = { ...(isRecord(state.configValues) ? state.configValues : {}), [optionId]: value } as Record<string, string>;
      // The target captured before the await is used for the request and for taking in its answer,
      // so the answer stays with its own conversation if the panel has moved on.
      const answer = options.receive(await api.chatConfigure(values, shown), shown);
      options.repaint();
      // Built from the answer and not from shownState, which may belong to another conversation by
      // now.
      return rowsFor(options.agentRows(), answer);
    },
    // These one-line members read the target at the moment of the call and pass it on even when it
    // is null.
    chatSetMode: (mode: string) => api.chatSetMode(mode, target()),
    chatPermission: (requestId: string, choice: string) => api.chatPermission(requestId, choice, target()),
    // Move and design decisions share one host method and differ only in its first argument.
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
      // A detached window leaves a note and resolves with undefined, so the caller sees no
      // rejection.
      if (standalone) {
        options.note(PANEL_TEXTS.settingsInShell);
        return undefined;
      }
      // Where the host offers no openSettings, this resolves with undefined.
      return api.openSettings?.(section);
    },
  };

  return { enrich, api: sessionApi };
}

/** A connection action of the status reason row, by its id. */
export function connectionRequest(api: ChatApi, id: string, state: string, tabId: string): Promise<unknown> {
  // Looks the method up by name and turns a missing one into a rejected promise, so callers handle
  // it like a failed request instead of catching a thrown error.
  const call = (method: string, ...args: unknown[]) => {
    const bridge = api[method];
    if (typeof bridge !== 'function') return Promise.reject(new Error(`unknown action: ${method}`));
    return (bridge as (...values: unknown[]) => Promise<unknown>)(...args);
  };
  if (id === 'retry-editor') return call('retryEditor', tabId);
  if (id === 'login') return call('accountLogin');
  if (id === 'repair') return call('repairConnection');
  // The same button leads to two requests: state 'account-unknown' checks the account, and every
  // other state rechecks the connection.
  if (id === 'recheck') return state === 'account-unknown' ? call('accountCheck') : call('recheckConnection');
  // An unknown id is rejected too, so no click on the row ends silently.
  return Promise.reject(new Error(`未知的连接操作 ${id}`));
}
