// The shared shapes of the conversation engine: its options and settings, the
// internal handle (`ChatCore`) that the engine's parts share, the table it
// answers the rest of the workbench, and the turn pipeline as the other parts
// call it. The engine (chat-engine.ts) builds the core and attaches the parts;
// each part imports only these shapes, never the engine itself.
import type { PermissionOption } from '@agentclientprotocol/sdk';
import type { AgentSession, AgentStartOptions } from '../agents/agent-session.ts';
import type { ConfigOption } from '../agents/config-options.ts';
import type { McpSessionOptions, ScopeLookup } from '../agents/mcp-endpoint.ts';
import type { ToolRecord } from '../agents/session-events.ts';
import type { Actions } from '../base/action-registry.ts';
import type { ConversationScope } from '../base/conversation-context.ts';
import type { AutoTurnGrant, ChatItem, ChatRecorder, ChatTranscript, ExecutionMode, TurnIntent, TurnScope } from '../base/conversation-types.ts';
import type { EngineeringResource } from '../base/engineering-resource.ts';
import type { TabRecord } from '../base/tabs-state.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import type { ChatAttachmentStore } from './chat-attachments.ts';
import type { ChatDrafts } from './chat-draft.ts';
import type { ChatQueueState, ChatSnapshot, ContextInventory, ConversationSession, ExecutionLogWriter, ExecutionSummary, StageView, TurnRecord } from './chat-session.ts';
import type { SteeringHost } from './chat-steering.ts';
import type { ConfigValues } from './chat-store.ts';
import type { DraftDisposition } from './chat-turn-disposition.ts';
import type { SessionDispatcherOperations } from './session-dispatcher.ts';

export interface SkillScope extends TurnScope {
  sessionId: string;
  turnId: string;
}

/** One holder of a tab's editor canvas: a busy model turn, or engineering work (`engineering` true). */
export type CanvasOwner = Readonly<Record<string, unknown>>;

export interface ChatTabs {
  active: string;
  tabs: readonly TabRecord[];
}

/** Why a conversation's authority over its tab ended, as the host's cancel hook hears it. */
export interface ChatCancelReason {
  status: string;
  message?: string;
  preserveStages?: boolean;
  /** Absent only for the forced stop of a tab without a conversation. */
  sessionId?: string;
  turnId?: string | null;
}

export interface RecoveryReadOptions {
  signal: AbortSignal;
  deadlineMs: number;
  onStep(step: string): void;
}

export interface CliIdentityFacts {
  cli: { path: string; version: string | null; sha256: string; source: string } | null;
  daemonEndpoint: unknown;
}

export type ClaudeDetection = string | { readonly path?: string | null } | null;

/** An agent registry row, as far as the engine reads it. */
export interface AgentRow {
  readonly label?: string;
  readonly configValues?: Readonly<ConfigValues> | null;
  readonly configOptions?: readonly ConfigOption[];
  /** The executable found or chosen; `builtin` for agents without one. */
  readonly path?: string | null;
  /** The executable the person chose. */
  readonly customPath?: string | null;
}

export interface LocalAgents {
  require(id: string): AgentRow;
  info(id: string): unknown;
  validateConfig(id: string, values: ConfigValues): unknown;
}

export interface McpEndpointHandle {
  /** Empty until the endpoint listens. */
  readonly url: string;
  /** Binds an agent connection to the conversation's tab; answers its bearer token. */
  addSession(tabId: string, options?: McpSessionOptions): string;
  removeSession(token: string): void;
  readonly toolCount?: number;
}

export type { ChatAttachmentStore };

export interface ChatOptions {
  /** The action registry; the engine defines its `chat:*` actions in it. */
  actions: Pick<Actions, 'define'>;
  /** Publishes a pushed event. */
  send(name: string, value: unknown): void;
  /** Appends an event-log entry; never raises. */
  log(kind: string, data: object): void;
  /** The profile directory, root of the stored conversations. */
  userData: string | (() => string);
  /** The tab's project target; raises its refusal when none can be built. */
  currentTarget(tabId: string): ProjectTarget;
  tabs(): ChatTabs;
  /** Whose `has(tabId)` is true while the tab's layout is edited or its workspace is busy. */
  editing(): { has(tabId: string): boolean };
  readStages?(target: ProjectTarget): unknown;
  /** The bounded read of restored history; `readStages` when not given. */
  readRecovery?(target: ProjectTarget, options: RecoveryReadOptions): unknown;
  readCliIdentity?(): CliIdentityFacts | null;
  recoveryTimeoutMs?: number;
  cancelGraceMs?: number;
  steeringTimeoutMs?: number;
  detectClaude?(): ClaudeDetection | Promise<ClaudeDetection>;
  readonly adapterScript?: string | null;
  adapterFor?(provider: string): string | null;
  readonly mcp?: McpEndpointHandle;
  readonly localAgents?: LocalAgents;
  startAgent?(options: AgentStartOptions): AgentSession | Promise<AgentSession>;
  onCancel?(tabId: string, reason: ChatCancelReason): void;
  onTurnStart?(tabId: string): void;
  onExecutionModeChange?(tabId: string, grant: AutoTurnGrant | null): unknown;
  /** The agent of a new conversation; `claude` when not given. */
  defaultProvider?(): string;
  /** The reply language, read at each turn; `zh-CN` when not given. */
  language?(): string;
  managedDesignOnly?: boolean;
  readonly attachments?: ChatAttachmentStore | null;
  queueState?(): ChatQueueState | null;
  refreshReadbackTarget?(target: ProjectTarget): Promise<ProjectTarget>;
  /** The execution mode of a new conversation; `manual` when not given. */
  newSessionMode?: ExecutionMode;
}

/** The options that have a default, with it filled in; each callback reads its option when called. */
export interface ChatSettings {
  readRecovery(target: ProjectTarget, options: RecoveryReadOptions): unknown;
  readCliIdentity(): CliIdentityFacts | null;
  recoveryTimeoutMs: number;
  cancelGraceMs: number;
  steeringTimeoutMs: number;
  onCancel(tabId: string, reason: ChatCancelReason): void;
  onTurnStart(tabId: string): void;
  onExecutionModeChange(tabId: string, grant: AutoTurnGrant | null): unknown;
  defaultProvider(): string;
  language(): string;
  managedDesignOnly: boolean;
  queueState(): ChatQueueState | null;
  newSessionMode: ExecutionMode;
}

/** The pointer last written for a project. */
export interface ActivePointer {
  sessionId: string;
  provider: string;
  mode: ExecutionMode;
}

export interface GetOptions {
  /** Look the tab's conversation up and restore stored history into a new one (default true). */
  restore?: boolean;
  /** Remember a new conversation (default true). */
  persist?: boolean;
  /** Give a new conversation its steering host (default true). */
  initializeSteering?: boolean;
}

/** Steps that the engine's later parts attach; each is absent until its part is. */
export interface ChatExtensions {
  /** Restores the stored conversation into a new record and answers the record to use; raises when the stored files cannot be read. */
  restore?(fresh: ConversationSession): ConversationSession;
  /** The automatic recovery check of restored history. */
  recoveryCheck?(session: ConversationSession): Promise<unknown>;
  createSteering?(session: ConversationSession): SteeringHost;
  /** Opens the session's log for operations while it is idle. */
  createOperationLog?(session: ConversationSession): ExecutionLogWriter;
  /** The context inventory last written to the session's newest execution log, or null; raises when it cannot be read. */
  loggedInventory?(session: ConversationSession): ContextInventory | null;
  /** The newest execution of the session found in its execution logs, or null. */
  latestExecution?(session: ConversationSession): ExecutionSummary | null;
  /** Notes what a traced model request or prompt carried, before the trace is written. */
  noteContext?(session: ConversationSession, kind: string, value: unknown, resumed: boolean): void;
  /** Ends the session's running recovery read: Stop (`cancel`) or closing (`closed`). */
  abortRecovery?(session: ConversationSession, reason: 'cancel' | 'closed'): void;
  /** The automatic recovery step of the active tab's conversation. */
  recoverActive?(): void;
  /** The tool permission gate: answers an agent's permission request with an option id, or none. */
  permission?(session: ConversationSession, attempt: object | null, toolCall: ToolRecord, options: PermissionOption[]): Promise<string | null>;
  /** Withdraws every waiting permission request; raises the first recording failure after all were answered. */
  cancelPending?(session: ConversationSession): void;
  /** The settlement steps of closing a registered conversation, before the core retires it. */
  settleClose?(session: ConversationSession): void;
  /** Stops a tab's or a session's conversation by force. */
  forceStop?(id: string): unknown;
  /** The agent connection of the conversation was lost or its setting changed. */
  disconnectSession?(session: ConversationSession, reason: string): void;
}

/** The handle the engine's parts share: the registry and the internal operations. */
export interface ChatCore {
  /** The options as given; optional ones may be absent. */
  readonly options: ChatOptions;
  readonly settings: ChatSettings;
  readonly sessions: Map<string, ConversationSession>;
  /** Tab id to the session id the tab shows. */
  readonly selected: Map<string, string>;
  /** Project UUID to the pointer last written for it. */
  readonly pointers: Map<string, ActivePointer>;
  /** Draft owners (`draftOwnerKey`) of conversations closed in this run. */
  readonly retiredDraftOwners: Set<string>;
  readonly drafts: ChatDrafts;
  readonly extensions: ChatExtensions;
  root(): string;
  tab(tabId: string): TabRecord | null;
  get(tabId: string, options?: GetOptions): ConversationSession;
  findSession(id?: string | null): ConversationSession | null;
  live(session: ConversationSession): boolean;
  runSession<T>(session: ConversationSession, operation: () => T, intent?: TurnIntent): T;
  record(session: ConversationSession, item: ChatItem): ChatItem | null;
  notify(session: ConversationSession): void;
  snapshot(session: ConversationSession): ChatSnapshot;
  remember(session: ConversationSession): void;
  persistSession(session: ConversationSession): void;
  failure(session: ConversationSession, operation: string, error: unknown, durable?: boolean): void;
  bestEffort<T>(session: ConversationSession, operation: string, step: () => Promise<T>, durable?: boolean): Promise<T | undefined>;
  bestEffort<T>(session: ConversationSession, operation: string, step: () => T, durable?: boolean): T | undefined;
  sessionBusy(session: ConversationSession): boolean;
  engineeringReady(session: ConversationSession): boolean;
  targetTab(): TabRecord | null;
  captureIntent(session: ConversationSession): TurnIntent;
  closeSession(session: ConversationSession | null | undefined): void;
  /** Closes every conversation of the tab. */
  closeTab(tabId: string): void;
  /** The tab's current target, or null when it cannot be built. */
  targetOf(tabId: string): ProjectTarget | null;
  /** The caller's conversation owner when it is this conversation's. */
  ownOwner(session: ConversationSession): ConversationScope | null;
  /** The tab's resource: its current target with the tab's id and project, or only those two. */
  resourceOf(tabId: string): EngineeringResource;
  /** Appends to the running turn's log, else to the operation log (opened on demand when `open`); a failure is the session's log error and a durable diagnostic. */
  appendLog(session: ConversationSession, kind: string, value: unknown, open: boolean): void;
}

/** The answers that read the registry. */
export interface ChatTable {
  isSelectedSession(tabId: string, sessionId: string): boolean;
  isCurrentScope(owner: ConversationScope): boolean;
  resumeEditingForTab(tabId: string, sessionId?: string | null): void;
  canvasOwners(tabId: string): CanvasOwner[];
  closeTab(tabId: string): void;
  recorderForTab(tabId: string): ChatRecorder;
  autoTurn(tabId: string): AutoTurnGrant | null;
  transcriptFor(id: string | null | undefined): ChatTranscript | null;
  skillScope(id: string): SkillScope | null;
  isAutoTask(tabId: string): boolean;
  autoMode(tabId: string): boolean;
  traceForTab(tabId: string, kind: string, value: unknown): void;
  usesProvider(provider: string): boolean;
  isBusy(): boolean;
  hasRunningSessions(): boolean;
  busyTab(tabId: string): boolean;
  /** Starts the automatic recovery check of the active tab's conversation; the host calls it after every daemon poll. */
  recoverActive(): void;
  close(): void;
}

export const NO_PROJECT_OPEN = '当前没有打开的项目';
export const RESUME_OWNER_MISMATCH = '恢复手动的会话归属不一致';

/** The key of a closed conversation's draft owner in `retiredDraftOwners`. */
export function draftOwnerKey(projectUuid: string, sessionId: string, tabId: string): string {
  return JSON.stringify([projectUuid, sessionId, tabId]);
}


// The turn pipeline as the engine's other parts call it.

export interface TurnResponse {
  [field: string]: unknown;
  stopReason: string;
  draftDisposition: DraftDisposition;
  error?: string;
  continuity?: Record<string, unknown>;
}

/** A leased set of attachments, as the attachment store answers `prepare`. */
export interface AttachmentLease {
  attachments: unknown[];
  material: unknown[];
  release(): unknown;
}

/** The operations of the attachment store that a turn calls. */
export interface TurnAttachmentStore {
  prepare(request: { projectUuid: string; ids: string[]; sessionId: string }): Promise<AttachmentLease> | AttachmentLease;
  markSent?(request: { projectUuid: string; ids: string[]; sessionId: string; turnId: string }): unknown;
  restoreDraft?(request: { projectUuid: string; ids: string[]; sessionId: string }): unknown;
}

/** A supplement run as its own turn (the steering fallback). */
export interface TurnSupplement {
  requestId: string;
  text: string;
}

export interface TurnPipeline {
  sendTurn(session: ConversationSession, text: unknown, attachmentIds: unknown, admission?: unknown): Promise<TurnResponse>;
  runTurn(session: ConversationSession, text: unknown, attachmentIds: unknown, supplement: TurnSupplement | null, admission?: unknown): Promise<TurnResponse>;
  /** The conversation's dispatcher, created on first use. */
  dispatcherOf(session: ConversationSession): SessionDispatcherOperations;
  finalReadback(session: ConversationSession, turn: TurnRecord, frozen: ProjectTarget): Promise<StageView | null>;
  loadContinuity(session: ConversationSession): void;
  checkContinuity(session: ConversationSession): void;
  unknownContinuity(session: ConversationSession, turn: TurnRecord | null, reason: string): void;
  /** The MCP binding's scope check of a conversation, with its last diagnostic. */
  scopeFor(session: ConversationSession): ScopeLookup;
  /** Appends to the running turn's log, else to the session's operation log (opened on first use). */
  trace(session: ConversationSession, kind: string, value: unknown): void;
  /** The agent's name as the registry shows it. */
  labelOf(provider: string): string;
}

