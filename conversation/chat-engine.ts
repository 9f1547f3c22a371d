// The conversation engine: every conversation of every open project tab, held
// in memory, and the answers the rest of the workbench asks of them: who owns
// a tab, whether a conversation scope may still do engineering work, what a
// turn's Auto grant is, and recording items into a conversation. Every answer
// is synchronous and read afresh from the records at the moment it is asked.
import { randomUUID } from 'node:crypto';
import { currentConversation, type ConversationScope, type OwnerSignal } from '../host/conversation-context.ts';
import type { TabRecord } from '../host/tabs-state.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import { appendItem, ensureSession, type ChatItem, type ContinuityState, type ExecutionMode } from './chat-store.ts';

export type { ChatItem, ExecutionMode };
export type SessionPhase = 'idle' | 'connecting' | 'replying' | 'thinking' | 'tools' | 'stopping';
export type ShownPhase = SessionPhase | 'permission';

/** The identity a turn froze at its start; set only for a target with a tab, a project and a window. */
export interface TurnScope {
  tabId?: string;
  projectUuid?: string;
  project?: string;
  window?: string;
  daemonEndpoint?: unknown;
  viewId?: number;
}

/** Continuity of the agent's native session as held in memory; `unknown` locks the conversation. */
export interface ContinuityRecord {
  state: ContinuityState;
  turnId?: string | null;
  nativeSessionId?: string | null;
  reason?: string;
}

export interface SessionDiagnostic {
  operation: string;
  message: string;
  durable: boolean;
  at: string;
}

/** One conversation. Fields not listed here join as the turn, stop and store parts are built. */
export interface ConversationSession {
  readonly id: string;
  readonly tabId: string;
  readonly projectUuid: string;
  items: ChatItem[];
  mode: ExecutionMode;
  provider: string;
  phase: SessionPhase;
  revision: number;
  /** A model turn runs, from its start to its settlement. */
  busy: boolean;
  /** The latest turn's id. */
  turnId: string | null;
  turnMode: ExecutionMode | null;
  modeEpoch: number;
  intentGeneration: number;
  intentSignal: AbortSignal | null;
  turnSignal: AbortSignal | null;
  continuationEpoch: number;
  continuity: ContinuityRecord | null;
  cancelled: boolean;
  observed: boolean;
  readOnly: boolean;
  turnScope: TurnScope | null;
  diagnostics: SessionDiagnostic[];
  closed: boolean;
}

/** What a conversation's current turn allows; the owner scope of a turn carries these fields. */
export interface TurnIntent {
  intentGeneration: number;
  intentSignal: OwnerSignal | null;
  turnSignal: OwnerSignal | null;
  turnId: string | null;
  engineeringAuthorized: boolean;
  traceOperation: (kind: string, value: unknown) => void;
}

/** The structured transcript the design engine reads. `items` is the live list itself. */
export interface ChatTranscript {
  tabId: string;
  sessionId: string;
  turnId: string | null;
  provider: string;
  modeEpoch: number;
  projectUuid: string;
  continuationEpoch: number;
  busy: boolean;
  readOnly: boolean;
  intentGeneration: number;
  intentSignal: OwnerSignal | null;
  signal: OwnerSignal | null;
  engineeringAuthorized: boolean;
  observed: boolean;
  mode: ExecutionMode;
  turnMode: ExecutionMode;
  items: ChatItem[];
  traceOperation: (kind: string, value: unknown) => void;
}

/** The grant of a tab's running Auto turn. */
export interface AutoTurnGrant {
  sessionId: string;
  turnId: string | null;
  modeEpoch: number;
  intentGeneration: number;
  intentSignal: OwnerSignal | null;
  scope: TurnScope;
}

export interface SkillScope extends TurnScope {
  sessionId: string;
  turnId: string;
}

export type ChatRecorder = (item: ChatItem) => boolean;

export interface ChatTabs {
  active: string;
  tabs: readonly TabRecord[];
}

export interface ChatOptions {
  send(name: string, value: unknown): void;
  /** The profile directory, root of the stored conversations. */
  userData: string | (() => string);
  log(kind: string, data: Record<string, unknown>): void;
  /** The tab's project target; throws its refusal when none can be built. */
  currentTarget(tabId: string): ProjectTarget;
  tabs(): ChatTabs;
  /** Whose `has(tabId)` is true while the tab's layout is edited or its workspace is busy. */
  editing(): { has(tabId: string): boolean };
  /** The agent of a new conversation; `claude` when not given. */
  defaultProvider?: () => string;
  /** The execution mode of a new conversation; `manual` when not given. */
  newSessionMode?: ExecutionMode;
}

export interface ChatEngine {
  isCurrentScope(owner: ConversationScope): boolean;
  recorderForTab(tabId: string): ChatRecorder;
  autoTurn(tabId: string): AutoTurnGrant | null;
  transcriptFor(id: string | null | undefined): ChatTranscript | null;
  skillScope(id: string): SkillScope | null;
  isAutoTask(tabId: string): boolean;
  autoMode(tabId: string): boolean;
  traceForTab(tabId: string, kind: string, value: unknown): void;
  busyTab(tabId: string): boolean;
  /** Within this subsystem: the tab's conversation, created when it has none. */
  get(tabId: string): ConversationSession;
  /** Within this subsystem: the conversation a tab or session id names, inside an owner its own first. */
  findSession(id?: string | null): ConversationSession | null;
}

export const NO_PROJECT_OPEN = '当前没有打开的项目';
const DIAGNOSTICS_KEPT = 50;
// Items that carry the intent generation and turn they were made under.
const OWNED_ITEM = (type: string) => type === 'permission' || type === 'auto-decision' || type.endsWith('-proposal');
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
const ignore = () => undefined;

export function registerChat(options: ChatOptions): ChatEngine {
  const sessions = new Map<string, ConversationSession>();
  const selected = new Map<string, string>();

  const tabOf = (tabId: string): TabRecord | undefined => options.tabs().tabs.find((tab) => tab.id === tabId);

  function live(session: ConversationSession): boolean {
    if (session.closed || sessions.get(session.id) !== session) return false;
    const tab = tabOf(session.tabId);
    return tab !== undefined && tab.kind === 'project' && tab.projectUuid === session.projectUuid;
  }

  function findSession(id?: string | null): ConversationSession | null {
    const owner = currentConversation();
    const own = typeof owner?.sessionId === 'string' ? sessions.get(owner.sessionId) : undefined;
    if (own && (id === undefined || id === null || id === own.tabId || id === own.id)) return own;
    if (!id) return null;
    const shown = selected.get(id);
    return sessions.get(id) ?? (shown === undefined ? undefined : sessions.get(shown)) ?? null;
  }

  function closeSession(session: ConversationSession): void {
    session.closed = true;
    sessions.delete(session.id);
    if (selected.get(session.tabId) === session.id) selected.delete(session.tabId);
  }

  function get(tabId: string): ConversationSession {
    const tab = tabOf(tabId);
    if (!tab?.projectUuid) throw new Error(NO_PROJECT_OPEN);
    const found = findSession(tabId);
    if (found && found.projectUuid === tab.projectUuid) return found;
    if (found) for (const session of [...sessions.values()]) if (session.tabId === tabId) closeSession(session);
    const session: ConversationSession = {
      id: randomUUID(),
      tabId,
      projectUuid: tab.projectUuid,
      items: [],
      mode: options.newSessionMode ?? 'manual',
      provider: options.defaultProvider?.() ?? 'claude',
      phase: 'idle',
      revision: 0,
      busy: false,
      turnId: null,
      turnMode: null,
      modeEpoch: 0,
      intentGeneration: 0,
      intentSignal: null,
      turnSignal: null,
      continuationEpoch: 0,
      continuity: null,
      cancelled: false,
      observed: false,
      readOnly: false,
      turnScope: null,
      diagnostics: [],
      closed: false,
    };
    sessions.set(session.id, session);
    selected.set(tabId, session.id);
    return session;
  }

  // No steering supplement can wait to be injected until the steering host exists.
  const engineeringReady = (_session: ConversationSession): boolean => true;
  const sessionBusy = (session: ConversationSession): boolean => session.busy;
  const stopping = (session: ConversationSession): boolean => session.busy && session.cancelled;
  const continuityUnknown = (session: ConversationSession): boolean => session.continuity?.state === 'unknown';
  const shownPhase = (session: ConversationSession): ShownPhase => (stopping(session) ? 'stopping' : session.phase);
  // The execution log of a turn joins with the per-turn logs; until then an entry has nowhere to go.
  const traceOperation = (_session: ConversationSession) => ignore;

  function failure(session: ConversationSession, operation: string, error: unknown, durable: boolean): void {
    const diagnostic: SessionDiagnostic = { operation, message: errorMessage(error), durable, at: new Date().toISOString() };
    session.diagnostics.push(diagnostic);
    if (session.diagnostics.length > DIAGNOSTICS_KEPT) session.diagnostics.splice(0, session.diagnostics.length - DIAGNOSTICS_KEPT);
    try {
      options.log('chat-lifecycle-error', { sessionId: session.id, ...diagnostic });
    } catch {
      // The log is best effort.
    }
  }

  function captureIntent(session: ConversationSession): TurnIntent {
    return {
      intentGeneration: session.intentGeneration,
      intentSignal: session.intentSignal,
      turnSignal: session.turnSignal,
      turnId: session.turnId,
      engineeringAuthorized: !continuityUnknown(session) && !session.cancelled && engineeringReady(session),
      traceOperation: traceOperation(session),
    };
  }

  /** The caller's owner when it is this conversation's. */
  function ownOwner(session: ConversationSession): ConversationScope | null {
    const owner = currentConversation();
    return owner?.sessionId === session.id ? owner : null;
  }

  /** Whether an owner's own intent has lapsed against the conversation's. */
  function ownerLapsed(owner: ConversationScope, session: ConversationSession): boolean {
    return owner.engineeringAuthorized === false || owner.intentSignal?.aborted === true
      || (owner.intentGeneration !== undefined && owner.intentGeneration !== session.intentGeneration);
  }

  function targetOf(tabId: string): ProjectTarget | null {
    try {
      return options.currentTarget(tabId);
    } catch {
      return null;
    }
  }

  /** Whether every field of the turn scope holds the target's value. */
  function scopeHolds(scope: TurnScope, target: ProjectTarget): boolean {
    const fields = target as unknown as Record<string, unknown>;
    return Object.entries(scope).every(([key, value]) => sameJson(value, fields[key]));
  }

  function record(session: ConversationSession, item: ChatItem): ChatItem | null {
    if (!live(session)) return null;
    const owner = ownOwner(session);
    const owned = OWNED_ITEM(item.type)
      ? { intentGeneration: owner?.intentGeneration ?? session.intentGeneration, turnId: owner?.turnId ?? session.turnId, ...item }
      : { ...item };
    const root = typeof options.userData === 'function' ? options.userData() : options.userData;
    ensureSession(root, session.projectUuid, session.id);
    // A storage failure reaches the caller before anything else happens.
    const stored = appendItem(root, session.projectUuid, session.id, owned);
    session.items.push(stored);
    session.revision += 1;
    try {
      options.send('chat', {
        tabId: session.tabId,
        projectUuid: session.projectUuid,
        sessionId: session.id,
        itemIndex: session.items.length - 1,
        revision: session.revision,
        phase: shownPhase(session),
        provider: session.provider,
        item: stored,
      });
    } catch (error) {
      failure(session, 'publish-item', error, false);
    }
    return stored;
  }

  function isCurrentScope(owner: ConversationScope): boolean {
    const session = typeof owner.sessionId === 'string' ? sessions.get(owner.sessionId) : undefined;
    if (!session || ownerLapsed(owner, session)) return false;
    if (!live(session) || session.cancelled || continuityUnknown(session) || !engineeringReady(session) || session.observed) return false;
    if ((owner.tabId !== undefined && owner.tabId !== session.tabId)
      || (owner.projectUuid !== undefined && owner.projectUuid !== session.projectUuid)) return false;
    if (owner.turnId !== undefined && owner.turnId !== session.turnId) return false;
    const target = targetOf(session.tabId);
    if (!target) return false;
    if (session.busy && session.turnScope && !scopeHolds(session.turnScope, target)) return false;
    const fields = target as unknown as Record<string, unknown>;
    return (['projectUuid', 'window', 'daemonEndpoint', 'viewId'] as const)
      .every((key) => owner[key] === undefined || sameJson(owner[key], fields[key]));
  }

  function recorderForTab(tabId: string): ChatRecorder {
    const session = findSession(tabId);
    const owner = currentConversation() ?? null;
    return (item) => {
      if (!session || !live(session)) return false;
      const proposal = item.type.endsWith('-proposal');
      if (proposal) {
        if (!engineeringReady(session)) return false;
        if (owner && (owner.engineeringAuthorized === false || owner.intentSignal?.aborted === true
          || (owner.turnId !== undefined && owner.turnId !== session.turnId)
          || (owner.intentGeneration !== undefined && owner.intentGeneration !== session.intentGeneration))) return false;
      }
      const stamped = proposal || item.type === 'auto-decision'
        ? { intentGeneration: owner?.intentGeneration ?? session.intentGeneration, turnId: owner?.turnId ?? session.turnId, ...item }
        : item;
      return record(session, stamped) !== null;
    };
  }

  function transcriptFor(id: string | null | undefined): ChatTranscript | null {
    const session = findSession(id);
    if (!session) return null;
    const fresh = captureIntent(session);
    const owner = ownOwner(session);
    const intentSignal = owner ? (owner.intentSignal ?? null) : fresh.intentSignal;
    const turnSignal = owner?.turnSignal ?? fresh.turnSignal;
    return {
      tabId: session.tabId,
      sessionId: session.id,
      turnId: session.turnId,
      provider: session.provider,
      modeEpoch: session.modeEpoch,
      projectUuid: session.projectUuid,
      continuationEpoch: session.continuationEpoch,
      busy: sessionBusy(session),
      readOnly: session.readOnly,
      intentGeneration: owner ? (owner.intentGeneration ?? 0) : fresh.intentGeneration,
      intentSignal,
      signal: intentSignal ?? turnSignal,
      engineeringAuthorized: owner?.engineeringAuthorized ?? fresh.engineeringAuthorized,
      observed: session.observed,
      mode: session.mode,
      turnMode: session.turnMode ?? 'manual',
      items: session.items,
      traceOperation: traceOperation(session),
    };
  }

  /** A live, busy, unstopped turn with known continuity, ready for engineering and holding a scope. */
  function engineeringTurn(session: ConversationSession | null): session is ConversationSession & { turnScope: TurnScope } {
    return session !== null && live(session) && session.busy && !session.cancelled && !continuityUnknown(session)
      && engineeringReady(session) && session.turnScope !== null;
  }

  function skillScope(id: string): SkillScope | null {
    const session = findSession(id);
    if (!engineeringTurn(session) || session.turnId === null) return null;
    const owner = ownOwner(session);
    if (owner && ownerLapsed(owner, session)) return null;
    const target = targetOf(session.tabId);
    const scope = session.turnScope;
    if (!target || scope.tabId !== target.tabId || scope.projectUuid !== target.projectUuid || scope.window !== target.window) return null;
    return { sessionId: session.id, turnId: session.turnId, ...scope };
  }

  function autoTurn(tabId: string): AutoTurnGrant | null {
    const session = findSession(tabId);
    if (!session) return null;
    const owner = ownOwner(session);
    if (owner && (owner.engineeringAuthorized === false
      || (owner.intentGeneration !== undefined && owner.intentGeneration !== session.intentGeneration))) return null;
    if (!engineeringTurn(session) || session.observed || session.readOnly || session.turnMode !== 'auto') return null;
    const target = targetOf(session.tabId);
    if (!target || !scopeHolds(session.turnScope, target) || options.editing().has(session.tabId)) return null;
    return {
      sessionId: session.id,
      turnId: session.turnId,
      modeEpoch: session.modeEpoch,
      intentGeneration: session.intentGeneration,
      intentSignal: session.intentSignal,
      scope: { ...session.turnScope },
    };
  }

  function isAutoTask(tabId: string): boolean {
    const session = findSession(tabId);
    return session !== null && sessionBusy(session) && session.turnMode === 'auto';
  }

  function autoMode(tabId: string): boolean {
    const session = findSession(tabId);
    return session !== null && live(session) && !session.readOnly && !session.observed && session.mode === 'auto';
  }

  function busyTab(tabId: string): boolean {
    return [...sessions.values()].some((session) => session.tabId === tabId && sessionBusy(session));
  }

  return {
    isCurrentScope,
    recorderForTab,
    autoTurn,
    transcriptFor,
    skillScope,
    isAutoTask,
    autoMode,
    // Entries of a busy turn's execution log join with the per-turn logs; nothing is kept until then.
    traceForTab: ignore,
    busyTab,
    get,
    findSession,
  };
}
