// The flow kit: what every design flow is built from, as the flow host hands
// it to each sub-registrar, and the operations the host keeps of them. Types
// only.
import type { ActionCallContext, Actions, CallSignal } from '../host/base/action-registry.ts';
import type { ConversationScope, OwnerSignal } from '../host/base/conversation-context.ts';
import type { AppWindow, Dialogs } from '../platform/window-system/types.ts';
import type { AutoTurnGrant, ChatRecorder, ChatTranscript } from '../conversation/chat-engine.ts';
import type { AutoDesignDocument, AutoVerdict } from '../conversation/tool-permissions.ts';
import type { CommandTarget } from '../runtime_bridge/command-catalogue.ts';
import type { DesignCatalog } from '../runtime_bridge/design-contract.ts';
import type { RunTraceryOptions, TraceryRunResult } from '../runtime_bridge/command-runner.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import type { PreviewDocument } from '../workspace/board-images.ts';
import type { CommandResult } from './command-result.ts';
import type { CheckpointFacts } from './checkpoints.ts';
import type { DesignBook, StepOutcome } from './design-approvals.ts';
import type { DesignStep } from './step-wording.ts';
import type { ReadStages } from './stage-readback.ts';

export type { CheckpointFacts, DesignBook };

/** The action registry as the flows define on it. */
export type FlowActions = Pick<Actions, 'define' | 'call' | 'list'>;

export type { ActionCallContext };

/** The host's project target of a tab (of its target tab when none is named); throws its refusal. */
export type HostCurrentTarget = (tabId?: string | null) => ProjectTarget;

/** A project target inside a conversation: the owning turn's identity added. */
export interface FlowTarget extends ProjectTarget {
  sessionId?: string;
  turnId?: string;
  intentGeneration?: number;
}

/** What a queued job is pinned to: a project target, a command target, or both. */
export type SerialTarget = Partial<FlowTarget> & CommandTarget;

export interface SerialOptions {
  target?: SerialTarget | null;
}

export type Serial = <T>(fn: () => T | Promise<T>, options?: SerialOptions) => Promise<T>;

export type FlowCurrentTarget = (tabId?: string | null) => FlowTarget;

export interface TraceryOptions {
  /** Also publish every output chunk as `cli-output`. */
  stream?: boolean;
  /** Default: the current conversation scope's signal. */
  signal?: OwnerSignal;
  /** Passed to the command runner, whose default is 180 s. */
  timeoutMs?: number;
  /**
   * For the status reads and the cancel request of a running editor job,
   * which must still reach the editor after a stop: no signal or owner check.
   */
  reachesAfterStop?: boolean;
  /**
   * Told when the command is handed to the runtime: every check that refuses
   * without running has passed, so a later throw leaves the command's effect
   * unknown.
   */
  onDispatch?: () => void;
}

/** The guarded runner: one catalogue command against a target, inside the engineering queue. */
export type Tracery = (name: string, target: SerialTarget, options?: TraceryOptions) => Promise<CommandResult>;
export type FlowIsActive = (tabId: string) => boolean;
export type FlowSend = (name: string, value: unknown) => void;
export type FlowLog = (kind: string, data?: Record<string, unknown>) => void;

/** One proposal item as the approval book hands it to the Auto reviewer. */
export interface AutoItem {
  /** The batch's steps. */
  raw?: unknown;
  doc?: AutoDesignDocument | null;
  beforeHash?: string | null;
}

export type AutoTarget = Partial<Pick<FlowTarget, 'tabId' | 'projectUuid' | 'window'>>;

/** A vote judged under a live Auto grant. */
export interface GrantedAutoVote extends AutoVerdict {
  sessionId: string;
  turnId: string | null;
  modeEpoch: number;
  isCurrent(): boolean;
}

/** The vote of an Auto task whose grant lapsed: the proposal is cancelled. */
export interface LapsedAutoVote {
  choice: 'cancel';
  reason: string;
  isCurrent(): boolean;
}

export type AutoVote = GrantedAutoVote | LapsedAutoVote;

export type AutoReviewer = (target: AutoTarget, item: AutoItem, kind?: string) => AutoVote | null;

/** Why a tab's pending work ends: the turn ended, the intent changed, a stop, a forced stop or a close. */
export interface CancelReason {
  status: string;
  message?: string;
  readonly [field: string]: unknown;
}

/** Pending work of a tab that a registrar keeps and can drop. */
export interface TabCancellable {
  cancelTab(tabId: string): unknown;
}

export interface UserSkills {
  list(): unknown;
  read(id: string, path?: string): unknown;
}

export type ConversationCurrent = (owner: ConversationScope) => boolean;
export type ChatTranscriptOf = (id?: string | null) => ChatTranscript | null;

interface QueueKit {
  actions: FlowActions;
  serial: Serial;
  tracery: Tracery;
}

interface TargetKit extends QueueKit {
  currentTarget: FlowCurrentTarget;
  editing: Set<string>;
  isActive: FlowIsActive;
}

/** What the book hands on to the writers that need an approval. */
interface ApprovalKit {
  approve: DesignBook['approve'] | undefined;
  settled: DesignBook['settle'] | undefined;
  assertApprovedCurrent: DesignBook['assertApprovedCurrent'] | undefined;
}

export interface SkillReadingKit extends QueueKit {
  readSkill: ((stage: string) => unknown) | undefined;
  readReference: ((path: string) => unknown) | undefined;
  userSkills: UserSkills | undefined;
}

export interface PreviewKit extends QueueKit {
  currentTarget: FlowCurrentTarget;
  editing: Set<string>;
  cliDir: (() => string) | undefined;
  previewRevision: (tabId: string) => number | null;
  onArtifact: (result: unknown) => unknown;
}

export interface EnclosureKit extends QueueKit {
  currentTarget: FlowCurrentTarget;
  readStages: ReadStages;
  isActive: FlowIsActive;
  dialog: Dialogs | undefined;
  win: (() => AppWindow | null) | undefined;
  send: FlowSend;
  dir: (() => string) | undefined;
  log: FlowLog;
}

export interface ApprovalsKit {
  recorderForTab: ((tabId: string) => ChatRecorder) | undefined;
  isActive: FlowIsActive;
  auto: AutoReviewer;
  contextFor: ChatTranscriptOf;
  autoTurn: (tabId: string) => AutoTurnGrant | null;
}

/** The routability summary of a copper batch's board; never throws. */
export type CheckRoutability = (target: FlowTarget, doc: PreviewDocument) => Promise<unknown>;

/** How one auto-routing step ended: its batch entry and, when it did not succeed, why. */
export interface AutoRouteStep {
  ok: boolean;
  message: string;
  entry: StepOutcome;
}

export type AutoRoute = (
  target: FlowTarget, doc: PreviewDocument, step: DesignStep, catalog: DesignCatalog, signal: CallSignal | undefined,
) => Promise<AutoRouteStep>;

export interface DesignToolsKit extends TargetKit, ApprovalKit {
  readStages: ReadStages;
  send: FlowSend;
  progress: (tabId: string, text: string) => void;
  /** Without it a copper batch carries no routability summary. */
  checkRoutability?: CheckRoutability;
  /** Without it an auto-routing step runs as one blocking write. */
  autoRoute?: AutoRoute;
}

export interface PageRenameKit extends TargetKit, ApprovalKit {
  send: FlowSend;
  /** The wait between read-backs, cut short when the call is aborted; default a timer. */
  sleep?: (ms: number, signal?: CallSignal) => Promise<unknown>;
}

/** The fallback reader of the composition contract, given the failed schema query; throws its own refusals. */
export type ReadCompositionContract = (result: CommandResult) => unknown;

export interface SchematicKit extends TargetKit, ApprovalKit {
  send: FlowSend;
  cliDir: (() => string) | undefined;
  log: FlowLog;
  readCompositionContract: ReadCompositionContract | undefined;
  toolVersion: () => string | null;
}

export interface LayersKit extends TargetKit {
  send: FlowSend;
}

export type ViewportKit = TargetKit;

export interface CheckpointsKit extends TargetKit {
  runCli: RunCli;
  commandArgs: (name: string, target?: CommandTarget) => string[];
  cliDir: (() => string) | undefined;
  /** The checkpoint environment of a command; the rollback's own listing takes no label. */
  env: (label?: string | null) => Record<string, string>;
  /** The target's previewable documents, or an empty list when the listing failed. */
  docs: (target: SerialTarget) => Promise<PreviewDocument[]>;
  dialog: Dialogs | undefined;
  win: (() => AppWindow | null) | undefined;
  send: FlowSend;
  log: FlowLog;
  record: (id: string) => unknown;
  aiBusy: (tabId: string) => boolean;
  autoMode: (tabId: string) => boolean;
}

export interface PreviewDocumentsKit extends TargetKit {
  onDocumentChange: (change: DocumentChange) => void;
}

export interface MovesKit extends TargetKit {
  readStages: ReadStages;
  recorderForTab: ((tabId: string) => ChatRecorder) | undefined;
  refreshPreview: RefreshPreview | undefined;
  send: FlowSend;
  autoTurn: (tabId: string) => AutoTurnGrant | null;
  isAutoTask: (tabId: string) => boolean;
  audit: (id: string, evidence: unknown) => void;
}

export interface DocumentChange {
  phase: string;
  target?: unknown;
}

export type RefreshPreview = (tabId: string, doc?: unknown, signal?: AbortSignal) => unknown;

/** Runs one command line of the runtime and never fails silently; it may throw (a runtime upgrade holds it). */
export type RunCli = (args: readonly string[], options: RunTraceryOptions) => Promise<TraceryRunResult>;

/** The sub-registrars of the design flows, each called once in the flow host's fixed order. */
export interface FlowRegistrars {
  registerSkillReading(kit: SkillReadingKit): void;
  register3DPreview(kit: PreviewKit): void;
  registerEnclosure(kit: EnclosureKit): { latest(projectUuid: string): unknown };
  createDesignApprovals(kit: ApprovalsKit): DesignBook;
  registerDesignTools(kit: DesignToolsKit): void;
  registerPageRename(kit: PageRenameKit): void;
  registerSchematicFlow(kit: SchematicKit): TabCancellable;
  registerLayers(kit: LayersKit): void;
  registerViewport(kit: ViewportKit): unknown;
  registerCheckpoints(kit: CheckpointsKit): CheckpointFacts;
  registerPreviewDocuments(kit: PreviewDocumentsKit): void;
  registerMoves(kit: MovesKit): TabCancellable;
}
