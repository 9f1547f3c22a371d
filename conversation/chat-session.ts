// One conversation as the engine holds it in memory, and the snapshot of it
// that every state event and every answering action carries. The snapshot is
// built afresh each time from the record and from facts the engine reads at
// that moment (liveness, the tab's target, the engineering queue).
import type { AgentSession } from '../agents/agent-session.ts';
import type { OwnerSignal } from '../base/conversation-context.ts';
import { engineeringResourceMatches, visibleEngineeringOwner, type EngineeringResource, type EngineeringResourceOwner } from '../base/engineering-resource.ts';
import type { ConfigValues, ContinuityState } from './chat-store.ts';
import type { ChatItem, ExecutionMode, TurnScope } from '../base/conversation-types.ts';
import { NO_AGENT_STEERING, steeringSubmission, type SessionDispatcher, type SteeringEntry, type SteeringHost, type SteeringSubmission } from './chat-steering.ts';
import { continuityRecovery } from './chat-turn-disposition.ts';
import type { ContextInventory } from './context-inventory.ts';

export type { ContextInventory };

export type SessionPhase = 'idle' | 'connecting' | 'replying' | 'thinking' | 'tools' | 'stopping';
export type ShownPhase = SessionPhase | 'permission';

/** The latest turn of a conversation; the turn pipeline fills it in as the turn goes on. */
export interface TurnRecord {
  id: string;
  configValues?: ConfigValues;
  /** The prompt may have been consumed: set just before the prompt call, never cleared. */
  dispatched?: boolean;
  terminal?: boolean;
  cancelRequested?: boolean;
  cancelPromise?: Promise<unknown> | null;
  cancelSettled?: boolean;
  cancelError?: string | null;
  stopDeadline?: number | null;
  abandoned?: Promise<{ abandoned: true }>;
  abandon?: () => void;
  detached?: boolean;
  nativeSessionId?: string | null;
  /** The first durable clean-up failure: its operation's name, "：" and its message. */
  cleanupError?: string | null;
  committed?: boolean;
  /** The turn went on in a native session of an earlier turn. */
  resumed?: boolean;
}

/** Continuity of the agent's native session as held in memory; `unknown` locks the conversation. */
export interface ContinuityRecord {
  state: ContinuityState;
  turnId?: string | null;
  nativeSessionId?: string | null;
  reason?: string;
  recovery?: string;
}

export interface RecoveryState {
  state: 'checking' | 'ready' | 'blocked' | 'waiting';
  restored?: boolean;
  /** Null when no stored session could be chosen. */
  sessionId?: string | null;
  /** The banner text. */
  reason?: string;
}

export interface SessionDiagnostic {
  operation: string;
  message: string;
  durable: boolean;
  at: string;
}

/** The latest turn's summary, kept beside its execution log. */
export interface ExecutionSummary {
  file?: string;
  turnId?: string;
  startedAt?: string;
  endedAt?: string;
  status: string;
  stopReason?: string;
  failedTools?: number;
  toolCalls?: number;
  appliedBatches?: number;
  verifiedMoves?: number;
  confirmedStages?: number;
  stageTransitions?: number;
  observedComponents?: number;
  logError?: string;
  complete?: boolean;
}

/** Where a turn's or an idle session's log entries go; it raises when it cannot write. */
export interface ExecutionLogWriter {
  append(kind: string, data?: unknown): void;
}

/** A permission request waiting for the person. */
export interface PendingPermission {
  readonly requestId: string;
}

/** The stage read-back of a project, as the design engine answers it. */
export type StageView = Readonly<Record<string, unknown>>;

/** Why a recovery read ended early. */
export type RecoveryAbort = 'timeout' | 'cancel' | 'closed';

/** The one recovery read of a conversation while it runs. */
export interface RecoveryRead {
  readonly controller: AbortController;
  abortedBy: RecoveryAbort | null;
  /** The read's stage view, or its failure as the sentence to show. */
  readonly promise: Promise<StageView>;
  /** Ends the wait at once. */
  cancel(): void;
  /** Ends the read as Stop does, or as closing does when the reason is the text `closed`. */
  abort(reason?: unknown): void;
}

/** When the automatic recovery may try again, for which target. */
export interface RecoveryRetry {
  key: string;
  count: number;
  nextAt: number;
}

/** One conversation. */
export interface ConversationSession {
  readonly id: string;
  readonly projectUuid: string;
  readonly tabId: string;
  items: ChatItem[];
  mode: ExecutionMode;
  provider: string;
  phase: SessionPhase;
  /** Command classes the person allowed for the whole conversation. */
  sessionAllowed: Set<string>;
  pending: Map<string, PendingPermission>;
  permissionEpoch: number;
  /** A model turn runs, from its start to its settlement. */
  busy: boolean;
  revision: number;
  configValues: ConfigValues | null;
  readOnly: boolean;
  recovered: boolean;
  observed: boolean;
  nativeSessionId: string | null;
  cwd: string | null;
  continuity: ContinuityRecord | null;
  recovery: RecoveryState | null;
  recoverySeq: number;
  recoveryNote: string | null;
  recoveryRead: RecoveryRead | null;
  recoveryRetry: RecoveryRetry | null;
  steering: SteeringHost | null;
  dispatcher: SessionDispatcher | null;
  stopEpoch: number;
  turnController: AbortController | null;
  intentController: AbortController | null;
  intentGeneration: number;
  continuationEpoch: number;
  mcpToken: string | null;
  agent: AgentSession | null;
  /** The token of the start attempt that owns the agent's callbacks. */
  agentAttempt: object | null;
  turn: TurnRecord | null;
  execution: ExecutionSummary | null;
  executionLog: ExecutionLogWriter | null;
  operationLog: ExecutionLogWriter | null;
  /** The first failure to write a log in this turn. */
  traceError: string | null;
  /** Index of the turn's first item. */
  turnStart: number;
  turnMode: ExecutionMode | null;
  turnScope: TurnScope | null;
  /** Stop was requested for the running (or last) turn. */
  cancelled: boolean;
  promptRunning: boolean;
  stopTimer: ReturnType<typeof setTimeout> | null;
  startedAt: string | null;
  runningModel: string | null;
  view: StageView | null;
  restoreAttachments: (() => unknown) | null;
  diagnostics: SessionDiagnostic[];
  contextInventory: ContextInventory | null;
  modeEpoch: number;
  configEpoch: number;
  /** The person resumed manual editing of the canvas during this turn, on this resource. */
  manualCanvas: boolean;
  manualCanvasScope: EngineeringResource | null;
  closed: boolean;
}

export interface NewSessionFields {
  id: string;
  tabId: string;
  projectUuid: string;
  mode: ExecutionMode;
  provider: string;
}

/** A fresh, idle conversation with nothing in it. */
export function newSession(fields: NewSessionFields): ConversationSession {
  return {
    ...fields,
    items: [],
    phase: 'idle',
    sessionAllowed: new Set(),
    pending: new Map(),
    permissionEpoch: 0,
    busy: false,
    revision: 0,
    configValues: null,
    readOnly: false,
    recovered: false,
    observed: false,
    nativeSessionId: null,
    cwd: null,
    continuity: null,
    recovery: null,
    recoverySeq: 0,
    recoveryNote: null,
    recoveryRead: null,
    recoveryRetry: null,
    steering: null,
    dispatcher: null,
    stopEpoch: 0,
    turnController: null,
    intentController: null,
    intentGeneration: 0,
    continuationEpoch: 0,
    mcpToken: null,
    agent: null,
    agentAttempt: null,
    turn: null,
    execution: null,
    executionLog: null,
    operationLog: null,
    traceError: null,
    turnStart: 0,
    turnMode: null,
    turnScope: null,
    cancelled: false,
    promptRunning: false,
    stopTimer: null,
    startedAt: null,
    runningModel: null,
    view: null,
    restoreAttachments: null,
    diagnostics: [],
    contextInventory: null,
    modeEpoch: 0,
    configEpoch: 0,
    manualCanvas: false,
    manualCanvasScope: null,
    closed: false,
  };
}

export const continuityUnknown = (session: ConversationSession): boolean => session.continuity?.state === 'unknown';
export const latestTurnId = (session: ConversationSession): string | null => session.turn?.id ?? null;
export const intentSignalOf = (session: ConversationSession): OwnerSignal | null => session.intentController?.signal ?? null;
export const turnSignalOf = (session: ConversationSession): OwnerSignal | null => session.turnController?.signal ?? null;

/** Terminal, not detached, and no cancel or a cancel that settled cleanly. */
export function protocolSettled(turn: TurnRecord): boolean {
  return turn.terminal === true && turn.detached !== true && (turn.cancelRequested !== true || (turn.cancelSettled === true && !turn.cancelError));
}

/** The agent may still hold work of this conversation that was never proven settled. */
export function unsettled(session: ConversationSession): boolean {
  const turn = session.turn;
  if (turn?.dispatched === true && (!protocolSettled(turn) || turn.committed !== true)) return true;
  return session.steering?.busy() ?? false;
}

/** What pages see: `stopping` while Stop is pending on a busy turn, else `permission` while a card waits. */
export function shownPhase(session: ConversationSession): ShownPhase {
  if (session.cancelled && session.busy) return 'stopping';
  if (session.pending.size > 0) return 'permission';
  return session.phase;
}

// Snapshot

/** A queue owner as far as a conversation's queue rows read it. */
export interface QueueOwner extends EngineeringResourceOwner {
  readonly sessionId?: string;
  readonly turnId?: string;
  readonly operationId?: number;
  readonly offline?: boolean;
}

/** The engineering queue's state as the design engine answers it. */
export interface ChatQueueState {
  readonly busy: boolean;
  readonly running: QueueOwner | null;
  readonly waiting: readonly QueueOwner[];
  readonly blocked: readonly QueueOwner[];
}

export type QueueRow = Readonly<Record<string, unknown>> & { readonly state: 'waiting' | 'blocked' };

/** This conversation's waiting jobs, then the blocked records that hold its tab's editor, as the tab may see them. */
export function queueRows(sessionId: string, queue: ChatQueueState | null, resource: EngineeringResource): QueueRow[] {
  if (!queue) return [];
  const waiting = queue.waiting.filter((job) => job.sessionId === sessionId).map((job): QueueRow => ({ ...job, state: 'waiting' }));
  const blocked = queue.blocked
    .filter((record) => engineeringResourceMatches(record, resource))
    .map((record): QueueRow => ({ ...visibleEngineeringOwner(record, resource), state: 'blocked' }));
  return [...waiting, ...blocked];
}

export interface ChatSnapshot {
  tabId: string;
  projectUuid: string;
  sessionId: string;
  mode: ExecutionMode;
  turnMode?: ExecutionMode;
  items: ChatItem[];
  configValues: ConfigValues;
  queue: QueueRow[];
  steering: SteeringSubmission & { records: SteeringEntry[]; pending: boolean };
  intentGeneration: number;
  diagnostics: SessionDiagnostic[];
  provider: string;
  runningModel?: string;
  startedAt: string | null;
  phase: ShownPhase;
  revision: number;
  busy: boolean;
  readOnly: boolean;
  observed: boolean;
  recovered: boolean;
  continuity: ContinuityRecord | null;
  recovery: RecoveryState | null;
  canContinue: boolean;
  execution?: ExecutionSummary;
}

/** What the engine reads around a record at the moment of the snapshot. */
export interface SnapshotFacts {
  live: boolean;
  busy: boolean;
  /** The tab's current target, or null when it cannot be built. */
  target: object | null;
  queue: QueueRow[];
}

function shownRecovery(session: ConversationSession): RecoveryState | null {
  const continuity = session.continuity;
  if (continuity?.state === 'unknown') return { state: 'blocked', reason: `${continuity.reason ?? ''}；${continuityRecovery}` };
  return session.recovery ? { ...session.recovery } : null;
}

function steeringOf(session: ConversationSession, facts: SnapshotFacts): ChatSnapshot['steering'] {
  const verdict = steeringSubmission({
    live: facts.live,
    continuityUnknown: continuityUnknown(session),
    cancelled: session.cancelled,
    readOnly: session.readOnly || session.observed,
    capability: session.agent?.steeringCapabilities ?? NO_AGENT_STEERING,
    turnRunning: session.busy && session.promptRunning && session.turn?.dispatched === true,
    scope: session.turnScope,
    target: facts.target,
  });
  return { ...verdict, records: session.steering?.snapshot() ?? [], pending: session.steering?.busy() ?? false };
}

/** The conversation's whole state for the pages; lists and records are copies. */
export function sessionSnapshot(session: ConversationSession, facts: SnapshotFacts): ChatSnapshot {
  return {
    tabId: session.tabId,
    projectUuid: session.projectUuid,
    sessionId: session.id,
    mode: session.mode ?? 'manual',
    ...(session.turnMode ? { turnMode: session.turnMode } : {}),
    items: session.items.slice(),
    configValues: { ...session.configValues },
    queue: facts.queue,
    steering: steeringOf(session, facts),
    intentGeneration: session.intentGeneration ?? 0,
    diagnostics: session.diagnostics.map((entry) => ({ ...entry })),
    provider: session.provider,
    ...(session.runningModel ? { runningModel: session.runningModel } : {}),
    startedAt: session.startedAt,
    phase: shownPhase(session),
    revision: session.revision,
    busy: facts.busy,
    readOnly: session.readOnly,
    observed: session.observed,
    recovered: session.recovered,
    continuity: session.continuity ? { ...session.continuity } : null,
    recovery: shownRecovery(session),
    canContinue: !continuityUnknown(session) && session.readOnly && session.nativeSessionId !== null,
    ...(session.execution ? { execution: { ...session.execution } } : {}),
  };
}
