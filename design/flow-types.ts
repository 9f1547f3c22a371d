// The flow host's basic types: the targets, the queue and the guarded runner
// as every flow and every component of the design engine sees them, the Auto
// votes and the reasons pending work ends. Types only; the kits that bundle
// them for each registrar are in the flow kit.
import type { ActionCallContext, Actions } from '../base/action-registry.ts';
import type { ConversationScope, OwnerSignal } from '../base/conversation-context.ts';
import type { ChatTranscript } from '../base/conversation-types.ts';
import type { AutoDesignDocument, AutoVerdict } from './auto-verdicts.ts';
import type { CommandTarget } from '../runtime_bridge/command-catalogue.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import type { CommandResult } from '../runtime_bridge/command-runner.ts';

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
  /**
   * For the document listing (`docs`) only: the listing that the running job
   * took last stands in for a new run while no command since may have moved
   * the document in front; without one the listing runs as usual.
   */
  reuseListing?: boolean;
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

// The rollback's facts about timeline records, as the checkpoints answer them.

/** The checkpoint of one timeline record, or the mark that the step wrote several pages. */
export type CheckpointState = { id: string; document: string; at: string | null } | { ambiguous: true };

/** The step that a rollback to a checkpoint undid. */
export interface RestoreTarget {
  recordId: string;
  document: string;
}

export interface CheckpointFacts {
  /** The record's checkpoint state, or null; the first ask of a project starts its listing. */
  checkpointState(record: unknown): CheckpointState | null;
  /** The same, but null for a step that wrote several pages. */
  checkpointFor(record: unknown): Extract<CheckpointState, { id: string }> | null;
  /** For a rollback record: the step that its checkpoint was taken before. */
  restoreTarget(record: unknown): RestoreTarget | null;
  /** Reloads a project's listing. */
  invalidate(projectUuid: string): void;
}
