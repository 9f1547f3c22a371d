// The flow host: the composition root of all design work. It owns the one
// engineering queue of every tab with the durable dispatch ledger under it,
// makes every design action run as the conversation that owns its tab, builds
// `serial` (the only way into the queue) and the Auto reviewer, and hands the
// flow kit to the design flows' registrars in a fixed order. It calls none of
// its options' callbacks while it is being built.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CallSignal } from '../base/action-registry.ts';
import { currentConversation, type ConversationScope } from '../base/conversation-context.ts';
import { writeFileAtomicSync } from '../base/replace-file.ts';
import { recordStep, stepClock, traceStep } from '../base/step-trace.ts';
import { autoDesignVerdict } from './auto-verdicts.ts';
import type { AutoTurnGrant, ChatRecorder } from '../base/conversation-types.ts';
import type { AppWindow, Dialogs } from '../platform/window-system/types.ts';
import { beginCliSpan } from '../runtime_bridge/cli-spans.ts';
import { currentCliContext, withCliContext, type CliContextInput } from '../base/cli-context.ts';
import { commandArgs, isReadCommand } from '../runtime_bridge/command-catalogue.ts';
import { runTracery } from '../runtime_bridge/command-runner.ts';
import { createEditorLedger, type LedgerEditorView } from '../runtime_bridge/editor-ledger.ts';
import { createEditorQueue, type EngineeringQueueState } from '../runtime_bridge/engineering-queue.ts';
import type { EngineeringOwner } from '../runtime_bridge/engineering-types.ts';
import { sameTarget, type ProjectTarget } from '../runtime_bridge/project-target.ts';
import { previewDocs } from '../workspace/board-images.ts';
import type { PreviewDocument } from '../workspace/preview-types.ts';
import { registerCheckpoints } from './checkpoints.ts';
import type { AutoItem, AutoReviewer, AutoTarget, AutoVote, CancelReason, ChatTranscriptOf, CheckpointFacts, ConversationCurrent, FlowActions, FlowLog, FlowSend, HostCurrentTarget, Serial, SerialOptions, SerialTarget, UserSkills } from './flow-types.ts';
import { createDesignApprovals } from './design-approvals.ts';
import { createDesignRouting } from './design-routing.ts';
import { registerDesignTools } from './design-tools.ts';
import { registerLayers } from './layers.ts';
import { registerPageRename } from './page-rename.ts';
import { registerPlaybookApply } from './playbook-apply.ts';
import { createGuardedRunner } from './guarded-runner.ts';
import { register3DPreview } from './preview-3d.ts';
import { registerPreviewDocuments } from './preview-documents.ts';
import { registerPreviewDrcPersist } from './preview-drc-persist.ts';
import { registerViewport } from './viewport.ts';
import { createStageReadback, registerStageActions, type ReadRecovery, type ReadStages } from './stage-readback.ts';
import { abortReason, createFlowOwner, isAbortSignal, transcriptScope } from './flow-owner.ts';
import type { DocumentChange, FlowRegistrars, ReadCompositionContract, RefreshPreview, RunCli } from './flow-kit.ts';

export interface FlowOptions {
  /** The action registry to define on. */
  actions: FlowActions;
  send: FlowSend;
  log: FlowLog;
  currentTarget: HostCurrentTarget;
  /** Whether the tab is the workbench's active tab. */
  isActive: (tabId: string) => boolean;
  /** The tab ids in layout editing, shared with the host. */
  editing: Set<string>;
  dialog?: Dialogs;
  win?: () => AppWindow | null;
  cliDir?: () => string;
  enclosureDir?: () => string;
  /** The runtime's page checkpoint store; without it commands get no checkpoint environment. */
  checkpointDir?: string;
  /** `engineering-queue.json`, only in the primary instance outside a probe launch; else the ledger stays in memory. */
  queueFile?: string | null;
  onModeChange?: () => void;
  /** Without it document activation stays unregistered. */
  onDocumentChange?: (change: DocumentChange) => void;
  designProgress?: (tabId: string, text: string) => void;
  toolVersion?: () => string | null;
  /** Without it the owner check is skipped. */
  conversationCurrent?: ConversationCurrent;
  chatTranscript?: ChatTranscriptOf;
  moveRecorder?: (tabId: string) => ChatRecorder;
  autoTurn?: (tabId: string) => AutoTurnGrant | null;
  isAutoTask?: (tabId: string) => boolean;
  autoMode?: (tabId: string) => boolean;
  aiBusy?: (tabId: string) => boolean;
  traceExecution?: (tabId: string, kind: string, value: unknown) => void;
  runCli?: RunCli;
  /** Extra CLI context keys for the job being queued. */
  cliContext?: () => CliContextInput | null | undefined;
  timelineRecord?: (id: string) => unknown;
  /** The CLI timeline's record of a read-back that proved these write records. */
  readBackProved?: (recordIds: readonly string[]) => void;
  readSkill?: (stage: string) => unknown;
  readReference?: (path: string) => unknown;
  userSkills?: UserSkills;
  /** The composition contract of a runtime without the contract query; without it none is ever used. */
  readCompositionContract?: ReadCompositionContract;
  refreshPreview?: RefreshPreview;
  onPreviewArtifact?: (view: string, result: unknown) => unknown;
  previewRevision?: (tabId: string) => number | null;
  /** The wait between the read-backs of a page rename; default a timer. */
  pageRenameSleep?: (ms: number, signal?: CallSignal) => Promise<unknown>;
  /** Replaces the named registrars; the others keep their defaults. */
  registrars?: Partial<FlowRegistrars>;
}

export interface Flow {
  /** The queued stage read-back of a tab, publishing `stages`. */
  readStages: ReadStages;
  /** The bounded read-back probe of a paused conversation; publishes nothing. */
  readRecovery: ReadRecovery;
  /** A job running or waiting, any ledger record, or a ledger fault. */
  isBusy(): boolean;
  /** A job running or waiting, a ledger dispatch pending, or a ledger fault. */
  hasActiveOperations(): boolean;
  queueState(): EngineeringQueueState;
  watchEditor(view: LedgerEditorView): void;
  cancelMoves(tabId: string, reason: CancelReason): void;
  /** Re-decides the tab's waiting design proposals after its execution mode changed; no grant is Manual. */
  reviewPendingAuto(tabId: string, grant: AutoTurnGrant | null): Promise<void>;
  /** Checkpoint facts of CLI timeline records, read from the runtime's checkpoint store. */
  checkpointFor: CheckpointFacts['checkpointFor'];
  checkpointState: CheckpointFacts['checkpointState'];
  restoreTarget: CheckpointFacts['restoreTarget'];
  /** Ends a tab's layout editing without a read-back, as a stopped turn does. */
  endLayoutEditing(tabId: string): void;
  /** Drops the tab's controlled camera: the next viewport gesture fits and calibrates again. */
  invalidateViewport(tabId: string): void;
}

export const QUEUED_TARGET_CHANGED = '工程或连接窗口已变化，排队操作未执行';
export const AUTO_GRANT_LAPSED = '自动任务授权已失效或工程目标已变化';
const OPERATION_COMMAND = '工程操作';
/** Actions whose jobs never reach an editor window. */
const OFFLINE_ACTIONS: ReadonlySet<string> = new Set([
  'design:catalog', 'design:skill', 'design:skills', 'design:skill-reference', 'schematic:contract',
]);
const TARGET_FIELDS = [
  'project', 'projectUuid', 'window', 'daemonEndpoint', 'daemonPid', 'daemonInstanceId', 'viewId', 'tabId', 'activeDoc',
] as const satisfies readonly (keyof ProjectTarget)[];
const GRANT_KEYS = ['tabId', 'projectUuid', 'window'] as const;

/** The registrars built so far; a key of the `registrars` option replaces one. */
const DEFAULT_REGISTRARS: Partial<FlowRegistrars> = {
  register3DPreview, createDesignApprovals, registerDesignTools, registerPageRename, registerLayers, registerViewport, registerCheckpoints, registerPreviewDocuments,
};

interface KeptOperations {
  enclosure?: ReturnType<FlowRegistrars['registerEnclosure']>;
  checkpoints?: ReturnType<FlowRegistrars['registerCheckpoints']>;
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
const noop = () => undefined;

function definedFields<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function targetFields(target: SerialTarget | null): Partial<EngineeringOwner> {
  if (!target) return {};
  const fields: Record<string, unknown> = {};
  for (const key of TARGET_FIELDS) if (target[key] !== undefined) fields[key] = target[key];
  return fields as Partial<EngineeringOwner>;
}

/** A move's evidence file name: one plain name, never a path. */
function auditName(id: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9_.-]*$/.test(id) || id.includes('..')) throw new Error(`invalid move evidence id: ${id}`);
  return `${id}.json`;
}

export function registerFlow(options: FlowOptions): Flow {
  const chatTranscript: ChatTranscriptOf = (id) => options.chatTranscript?.(id) ?? null;
  const autoTurn = (tabId: string) => options.autoTurn?.(tabId) ?? null;
  const isAutoTask = (tabId: string) => options.isAutoTask?.(tabId) ?? false;
  const registrars: Partial<FlowRegistrars> = { ...DEFAULT_REGISTRARS, ...options.registrars };

  // 1. The Auto reviewer; the flow's target and activity over the host's.
  const auto: AutoReviewer = (target, item) => autoVote(target, item);
  const owned = createFlowOwner({
    actions: options.actions,
    currentTarget: options.currentTarget,
    isActive: options.isActive,
    conversationCurrent: options.conversationCurrent,
    chatTranscript,
  });
  const { currentTarget, isActive } = owned;

  // 2. The ledger and over it the queue; either one's change publishes the queue's state.
  let queue: ReturnType<typeof createEditorQueue> | null = null;
  const ledger = createEditorLedger({
    file: options.queueFile ?? undefined,
    changed: () => {
      if (queue) options.send('engineering-queue', queue.state());
    },
    log: options.log,
  });
  const editorQueue = createEditorQueue({ ledger, changed: (state) => options.send('engineering-queue', state) });
  queue = editorQueue;

  // 3. The registry as the flows see it.
  const unwrapped = options.actions;
  const actions = owned.actions;

  // 4. The only entry into the queue, and the one runner of design commands inside it.
  const serial: Serial = (fn, serialOptions) => queued(fn, serialOptions);
  const runner = createGuardedRunner({
    serial,
    currentOwner: () => editorQueue.currentOwner(),
    ledger,
    currentTarget,
    hostTarget: options.currentTarget,
    runCli: options.runCli ?? runTracery,
    cliDir: options.cliDir,
    checkpointDir: options.checkpointDir,
    send: options.send,
    log: options.log,
    traceExecution: options.traceExecution,
    invalidate: (projectUuid) => kept.checkpoints?.invalidate(projectUuid),
  });
  const { tracery } = runner;
  // The stage read-back, which the flows read after their writes.
  const readback = createStageReadback({
    serial, tracery, currentTarget, isActive, send: options.send, log: options.log, editing: options.editing,
    latestEnclosure: (projectUuid) => kept.enclosure?.latest(projectUuid) ?? null,
  });
  const { readStages } = readback;
  const docs = async (target: SerialTarget): Promise<PreviewDocument[]> => {
    const listing = await tracery('docs', target);
    return listing.exitCode === 0 && listing.json !== null ? previewDocs(listing.json) : [];
  };

  function capturedCliContext(): Record<string, string> {
    let extra: CliContextInput | null | undefined;
    try {
      extra = options.cliContext?.();
    } catch {
      extra = null;
    }
    const captured: Record<string, string> = {};
    for (const [key, value] of Object.entries(extra ?? {})) if (typeof value === 'string') captured[key] = value;
    for (const [key, value] of Object.entries(currentCliContext())) if (value !== null) captured[key] = value;
    return captured;
  }

  /** The inherited owner, its turn and agent filled from its conversation's transcript where it lacks them. */
  function queueingOwner(): ConversationScope | null {
    const inherited = currentConversation();
    if (!inherited) return null;
    if (inherited.turnId !== undefined && inherited.provider !== undefined) return inherited;
    const id = inherited.sessionId ?? inherited.tabId;
    const transcript = id === undefined ? {} : transcriptScope(chatTranscript(id));
    return { ...inherited, turnId: inherited.turnId ?? transcript.turnId, provider: inherited.provider ?? transcript.provider };
  }

  function queued<T>(fn: () => T | Promise<T>, serialOptions: SerialOptions = {}): Promise<T> {
    const captured = capturedCliContext();
    const owner = queueingOwner();
    if (owner?.signal?.aborted) return Promise.reject(abortReason(owner.signal));
    const offline = OFFLINE_ACTIONS.has(owner?.action ?? '');
    let frozen: Readonly<SerialTarget> | null = null;
    let refusal: { error: unknown } | null = null;
    if (serialOptions.target) {
      frozen = Object.freeze({ ...serialOptions.target });
    } else if (!offline) {
      try {
        frozen = Object.freeze({ ...currentTarget(owner?.tabId ?? captured.tabId) });
      } catch (error) {
        // Held back: a job may be queued before its tab connects.
        refusal = { error };
      }
    }
    const validate = () => {
      owner?.assertCurrent?.();
      if (refusal) throw refusal.error;
      // A target that names no tab (the inputs of an offline command) has no identity to re-check.
      if (frozen?.tabId !== undefined && !sameTarget(frozen, currentTarget(frozen.tabId))) throw new Error(QUEUED_TARGET_CHANGED);
    };
    const queueOwner: EngineeringOwner = {
      ...targetFields(frozen),
      ...definedFields({ sessionId: owner?.sessionId, turnId: owner?.turnId, intentGeneration: owner?.intentGeneration, provider: owner?.provider }),
      offline,
    };
    const signal = isAbortSignal(owner?.signal) ? owner.signal : undefined;
    const queuedAt = stepClock();
    return withCliContext(captured, () => {
      const span = beginCliSpan({ kind: 'operation', source: 'flow', command: captured.action ?? OPERATION_COMMAND });
      const job = span.run(() => editorQueue.run(() => {
        span.start();
        recordStep('queue-wait', queuedAt, captured.action);
        return traceStep('job', fn, captured.action);
      }, { owner: queueOwner, signal, validate }));
      return job.then(
        (value) => {
          span.finish({ status: 'completed' });
          return value;
        },
        (error: unknown) => {
          span.finish({ status: 'failed', error });
          throw error;
        },
      );
    });
  }

  function autoVote(target: AutoTarget, item: AutoItem): AutoVote | null {
    const tabId = target.tabId ?? '';
    const grant = autoTurn(tabId);
    if (!grant) return isAutoTask(tabId) ? { choice: 'cancel', reason: AUTO_GRANT_LAPSED, isCurrent: () => true } : null;
    const verdict = autoDesignVerdict({ steps: item.raw, doc: item.doc, hash: item.beforeHash ?? null });
    return {
      ...verdict,
      sessionId: grant.sessionId,
      turnId: grant.turnId,
      modeEpoch: grant.modeEpoch,
      isCurrent: () => grantStillHolds(target, grant),
    };
  }

  function grantStillHolds(target: AutoTarget, judged: AutoTurnGrant): boolean {
    const fresh = autoTurn(target.tabId ?? '');
    if (!fresh || judged.intentSignal?.aborted) return false;
    if (fresh.turnId !== judged.turnId || fresh.sessionId !== judged.sessionId
      || fresh.modeEpoch !== judged.modeEpoch || fresh.intentGeneration !== judged.intentGeneration) return false;
    return GRANT_KEYS.every((key) => sameJson(target[key], judged.scope[key]) && sameJson(target[key], fresh.scope[key]));
  }

  function audit(id: string, evidence: unknown): void {
    const cliDir = options.cliDir?.();
    if (!cliDir) throw new Error('the commands\' working directory is not set');
    const dir = join(cliDir, 'moves');
    mkdirSync(dir, { recursive: true });
    writeFileAtomicSync(join(dir, auditName(id)), JSON.stringify(evidence), { mode: 0o600 });
  }

  // 5. The design flows, in their fixed order.
  const toolVersion = () => options.toolVersion?.() ?? null;
  const targetKit = { actions, serial, tracery, currentTarget, editing: options.editing, isActive };
  // What the flow keeps of its registrars.
  const kept: KeptOperations = {};
  registrars.registerSkillReading?.({
    actions, serial, tracery, readSkill: options.readSkill, readReference: options.readReference, userSkills: options.userSkills,
  });
  registrars.register3DPreview?.({
    actions,
    serial,
    tracery,
    currentTarget,
    editing: options.editing,
    cliDir: options.cliDir,
    previewRevision: (tabId) => options.previewRevision?.(tabId) ?? null,
    onArtifact: (result) => (options.onPreviewArtifact ?? noop)('3d', result),
  });
  kept.enclosure = registrars.registerEnclosure?.({
    actions, serial, tracery, currentTarget, readStages, isActive, dialog: options.dialog, win: options.win, send: options.send,
    dir: options.enclosureDir, log: options.log,
  });
  const book = registrars.createDesignApprovals?.({
    recorderForTab: options.moveRecorder, isActive, auto, contextFor: chatTranscript, autoTurn,
  });
  const approvals = { approve: book?.approve, settled: book?.settle, assertApprovedCurrent: book?.assertApprovedCurrent };
  const progress = options.designProgress ?? noop;
  const routing = createDesignRouting({ tracery, progress });
  registrars.registerDesignTools?.({
    ...targetKit, ...approvals, readStages, send: options.send, progress,
    checkRoutability: routing.checkRoutability, autoRoute: routing.autoRoute, readBackProved: options.readBackProved,
  });
  registrars.registerPageRename?.({ ...targetKit, ...approvals, send: options.send, sleep: options.pageRenameSleep });
  const schematic = registrars.registerSchematicFlow?.({
    ...targetKit, ...approvals, send: options.send, cliDir: options.cliDir, log: options.log,
    readCompositionContract: options.readCompositionContract, toolVersion,
  });
  if (book) {
    actions.define('design:decide', {
      kind: 'design',
      human: true,
      summary: '人工确认或取消一组具体设计改动。',
      handler: (args) => {
        const { proposalId, choice } = (args ?? {}) as { proposalId?: unknown; choice?: unknown };
        return book.decide(typeof proposalId === 'string' ? proposalId : '', typeof choice === 'string' ? choice : '');
      },
    });
  }
  registrars.registerLayers?.({ ...targetKit, send: options.send });
  const viewport = registrars.registerViewport?.(targetKit);
  kept.checkpoints = registrars.registerCheckpoints?.({
    ...targetKit,
    actions: unwrapped,
    runCli: options.runCli ?? runTracery,
    commandArgs,
    cliDir: options.cliDir,
    env: runner.checkpointEnv,
    docs,
    dialog: options.dialog,
    win: options.win,
    send: options.send,
    log: options.log,
    record: (id) => options.timelineRecord?.(id) ?? null,
    aiBusy: (tabId) => options.aiBusy?.(tabId) ?? false,
    autoMode: (tabId) => options.autoMode?.(tabId) ?? false,
  });
  const { onDocumentChange } = options;
  if (onDocumentChange) registrars.registerPreviewDocuments?.({ ...targetKit, onDocumentChange });

  // 6. The flow host's own actions (the others join here as they are built).
  registerPreviewDrcPersist({
    actions,
    serial,
    tracery,
    currentTarget,
    editing: options.editing,
    readback,
    dialog: options.dialog,
    win: options.win,
    cliDir: options.cliDir,
    previewRevision: (tabId) => options.previewRevision?.(tabId) ?? null,
    onDocumentChange: (change) => options.onDocumentChange?.(change),
    log: options.log,
    dropArtifacts: (output) => runner.dropArtifacts(output),
  });
  const stageActions = registerStageActions({
    actions, serial, tracery, currentTarget, editing: options.editing, readback, log: options.log,
    dialog: options.dialog, win: options.win, onModeChange: () => options.onModeChange?.(),
  });
  actions.define('run', {
    kind: 'dev',
    summary: '执行只读调试命令。',
    handler: (args, context) => {
      const name = (args as { name?: unknown } | null)?.name;
      if (typeof name !== 'string' || !isReadCommand(name)) throw new Error(`not a read command: ${String(name)}`);
      return serial(() => tracery(name, currentTarget(context.tabId)));
    },
  });
  const playbooks = registerPlaybookApply({
    actions, serial, tracery, currentTarget, hostTarget: options.currentTarget, conversationCurrent: options.conversationCurrent,
    readback, dialog: options.dialog, win: options.win, cliDir: options.cliDir, send: options.send, log: options.log,
  });

  // 7. Component moves last.
  const moves = registrars.registerMoves?.({
    ...targetKit,
    recorderForTab: options.moveRecorder,
    readStages,
    refreshPreview: options.refreshPreview,
    send: options.send,
    autoTurn,
    isAutoTask,
    audit,
  });

  /**
   * Drops a tab's pending work: its playbook plans, its moves, its design proposals and, unless
   * the turn merely ended, its prepared schematic plan. Every hook runs even
   * when an earlier one fails; the first failure is thrown afterwards.
   */
  function cancelMoves(tabId: string, reason: CancelReason): void {
    const steps: Array<() => unknown> = [
      () => playbooks.cancelTab(tabId),
      () => moves?.cancelTab(tabId),
      () => book?.cancelTab(tabId, reason),
      () => (reason.status === 'ended' ? undefined : schematic?.cancelTab(tabId)),
    ];
    let first: { error: unknown } | null = null;
    for (const step of steps) {
      try {
        step();
      } catch (error) {
        first ??= { error };
      }
    }
    if (first) throw first.error;
  }

  return {
    readStages,
    readRecovery: readback.readRecovery,
    isBusy: () => editorQueue.busy(),
    hasActiveOperations: () => editorQueue.hasActiveOperations(),
    queueState: () => editorQueue.state(),
    watchEditor: (view) => ledger.watchEditor(view),
    cancelMoves,
    reviewPendingAuto: (tabId, grant) => book?.reviewTab(tabId, grant) ?? Promise.resolve(),
    checkpointFor: (record) => kept.checkpoints?.checkpointFor(record) ?? null,
    checkpointState: (record) => kept.checkpoints?.checkpointState(record) ?? null,
    restoreTarget: (record) => kept.checkpoints?.restoreTarget(record) ?? null,
    endLayoutEditing: stageActions.endLayoutEditing,
    invalidateViewport: (tabId) => viewport?.invalidate(tabId),
  };
}
