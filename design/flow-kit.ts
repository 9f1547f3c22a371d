// The flow kit: what every design flow is built from, as the flow host hands
// it to each sub-registrar, and the operations the host keeps of them. Types
// only.
import type { CallSignal } from '../base/action-registry.ts';
import type { AppWindow, Dialogs } from '../platform/window-system/types.ts';
import type { AutoTurnGrant, ChatRecorder } from '../base/conversation-types.ts';
import type { CommandTarget } from '../runtime_bridge/command-catalogue.ts';
import type { DesignCatalog } from '../runtime_bridge/design-contract.ts';
import type { CommandResult, RunTraceryOptions, TraceryRunResult } from '../runtime_bridge/command-runner.ts';
import type { PreviewDocument } from '../workspace/preview-types.ts';
import type { AutoReviewer, ChatTranscriptOf, CheckpointFacts, FlowActions, FlowCurrentTarget, FlowIsActive, FlowLog, FlowSend, FlowTarget, Serial, SerialTarget, TabCancellable, Tracery, UserSkills } from './flow-types.ts';
import type { DesignBook, StepOutcome } from './design-approvals.ts';
import type { DesignStep } from './step-wording.ts';
import type { LatestEnclosure, ReadStages } from './stage-readback.ts';

export type { CheckpointFacts, DesignBook };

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
  /** Tells the CLI timeline that a read-back proved the writes of these records. */
  readBackProved?: (recordIds: readonly string[]) => void;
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

/** A phase of a document switch (`changing`, `ready`, `error`) or of a preview read that moved the editor (`rendered`). */
export interface DocumentChange {
  phase: string;
  target?: unknown;
  doc?: PreviewDocument;
  docs?: PreviewDocument[];
  error?: string;
}

export type RefreshPreview = (tabId: string, doc?: unknown, signal?: AbortSignal) => unknown;

/** Runs one command line of the runtime and never fails silently; it may throw (a runtime upgrade holds it). */
export type RunCli = (args: readonly string[], options: RunTraceryOptions) => Promise<TraceryRunResult>;

/** The sub-registrars of the design flows, each called once in the flow host's fixed order. */
export interface FlowRegistrars {
  registerSkillReading(kit: SkillReadingKit): void;
  register3DPreview(kit: PreviewKit): void;
  registerEnclosure(kit: EnclosureKit): { latest: LatestEnclosure };
  createDesignApprovals(kit: ApprovalsKit): DesignBook;
  registerDesignTools(kit: DesignToolsKit): void;
  registerPageRename(kit: PageRenameKit): void;
  registerSchematicFlow(kit: SchematicKit): TabCancellable;
  registerLayers(kit: LayersKit): void;
  registerViewport(kit: ViewportKit): { invalidate(tabId: string): void };
  registerCheckpoints(kit: CheckpointsKit): CheckpointFacts;
  registerPreviewDocuments(kit: PreviewDocumentsKit): void;
  registerMoves(kit: MovesKit): TabCancellable;
}
