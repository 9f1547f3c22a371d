// Stage read-back: the stage strip of a project is never remembered progress.
// Each time it is needed the project is read afresh (the design-requirements check,
// the schematic status of one exact page, the dump of the PCB in front) and
// folded into the seven stages together with the evidence that earlier checks
// and saves left for the board version now live. A failed read becomes a fact
// in state `unknown`, never a failed read-back. Also the bounded probe of a
// paused conversation, and the actions that only read or gate, layout editing
// among them.
import { currentConversation, withConversation, type ConversationScope, type OwnerSignal } from '../base/conversation-context.ts';
import type { AppWindow, Dialogs } from '../platform/window-system/types.ts';
import { commandArgs } from '../runtime_bridge/command-catalogue.ts';
import { sameTarget } from '../runtime_bridge/project-target.ts';
import { canEditLayout, previewDocs } from '../workspace/board-images.ts';
import type { BoardVersion, PreviewDocument } from '../workspace/preview-types.ts';
import { restoreDocument } from './doc-navigation.ts';
import type { CommandResult } from '../runtime_bridge/command-runner.ts';
import type { FlowActions, FlowCurrentTarget, FlowIsActive, FlowLog, FlowSend, FlowTarget, Serial, Tracery } from './flow-types.ts';
import { deriveStages, type CheckEvidence, type FactSubstitute, type PersistRecord, type ReadFact, type StageEntry, type StageFacts } from './stage-derivation.ts';

/** The newest enclosure run of the project as the stage strip shows it. */
export interface StageEnclosure {
  ok: boolean;
  hash: string | null;
  typeLabel: string;
  size: [number, number, number] | null;
  problem: string;
}

/** What the stage strip reads of a saved enclosure run. */
export interface EnclosureRunFacts {
  error: string | null;
  version: { hash: string } | null;
  summary: {
    ok: boolean;
    typeLabel: string;
    size: [number, number, number] | null;
    checks: ReadonlyArray<{ name: string; ok: boolean; detail: string }>;
  } | null;
}

/** The newest saved enclosure run of a project, or null. */
export type LatestEnclosure = (projectUuid: string) => EnclosureRunFacts | null;

export interface StageView {
  version: BoardVersion | null;
  stages: StageEntry[];
  /** Components of the PCB dump, or null when no dump was read. */
  components: number | null;
  specFile: string | null;
  enclosure: StageEnclosure | null;
  /** Only in a recovery probe's view. */
  recovery?: true;
  /** A recovery probe's sentence naming what was not read, or null. */
  limitation?: string | null;
}

/** What earlier checks and saves left for one project, held in memory only. */
export interface EvidenceSlot {
  /** The project name and UUID it belongs to: a copy of a project under the same name is another project. */
  readonly project: string;
  readonly projectUuid: string;
  drc: CheckEvidence | null;
  check: CheckEvidence | null;
  persist: PersistRecord | null;
}

export interface SchematicRead {
  sch: ReadFact;
  /** The document that was in front, or null. */
  activeDocument: PreviewDocument | null;
  restoreError?: string;
}

export interface RecoveryOptions {
  signal?: AbortSignal;
  /** Bounds the whole probe from the moment its job starts; absent or not finite: no bound. */
  deadlineMs?: number;
  onStep?: (label: string) => void;
}

export type ReadStages = (target: FlowTarget) => Promise<StageView>;
export type ReadRecovery = (target: FlowTarget, options?: RecoveryOptions) => Promise<StageView>;

export const LAYOUT_EDITING = '布局编辑中：先点「完成编辑并回读」';
export const SCOPE_LAPSED = '会话或意图已失效';
export const TARGET_MOVED = '工程或连接窗口已变化';
export const RESTORE_STOPPED = '原理图回读后停止恢复：';
export const DOCS_UNLISTED = '读不到文档列表，请检查连接器后重试';
const NO_ACTIVE_PCB_READ = 'PCB 状态未读取：无唯一激活文档';
const NON_PCB_READ = 'PCB 状态未读取：non-pcb-active-document（激活文档不是 PCB）';
const RETURN_KEYS = ['tabId', 'projectUuid', 'window', 'daemonEndpoint', 'viewId'] as const;
const STEP = { queue: '排队等待', docs: '文档清单', sch: '原理图状态', board: '板子回读' } as const;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function substitute(why: string, stderr: string): FactSubstitute {
  return { exitCode: why, stdout: '', stderr, json: null };
}

const schematicSubstitute = (why: string) => substitute(why, `原理图状态未读取：${why}`);
const sameDocument = (a: PreviewDocument, b: PreviewDocument) => a.uuid === b.uuid && a.type === b.type;
const componentCount = (board: ReadFact | null): number | null => {
  const components = board && isRecord(board.json) ? board.json.components : undefined;
  return Array.isArray(components) ? components.length : null;
};

/** A run's problem: its error, else the detail (or name) of every failed check. */
function enclosureProblem(run: EnclosureRunFacts): string {
  if (run.error) return run.error;
  return (run.summary?.checks ?? []).filter((check) => !check.ok).map((check) => check.detail || check.name).join('；');
}

/** The newest run as the strip shows it; a store that cannot be read shows none, never a failed read-back. */
function stageEnclosure(latest: LatestEnclosure | undefined, projectUuid: string): StageEnclosure | null {
  let run: EnclosureRunFacts | null;
  try {
    run = latest?.(projectUuid) ?? null;
  } catch {
    return null;
  }
  if (!run?.summary) return null;
  return {
    ok: run.summary.ok && !run.error,
    hash: run.version?.hash ?? null,
    typeLabel: run.summary.typeLabel,
    size: run.summary.size ?? null,
    problem: enclosureProblem(run),
  };
}

/** "exit=" and the code, then the last line of standard error when it says something. */
export function failureReason(result: Pick<CommandResult, 'exitCode' | 'stderr'>): string {
  const last = result.stderr.trimEnd().split('\n').at(-1)?.trim() ?? '';
  return `exit=${String(result.exitCode)}${last ? `：${last.slice(0, 120)}` : ''}`;
}

function abortError(label: string): Error {
  const error = new Error(`读取工程状态已结束（${label}）`);
  error.name = 'AbortError';
  return error;
}

const timeoutError = (label: string) => new Error(`读取工程状态超时（${label}）`);

export interface StageReadbackOptions {
  serial: Serial;
  tracery: Tracery;
  currentTarget: FlowCurrentTarget;
  isActive: FlowIsActive;
  send: FlowSend;
  log: FlowLog;
  editing: Set<string>;
  /** Without it the strip shows no enclosure. */
  latestEnclosure?: LatestEnclosure;
  /** The clock of the recovery probe's budget. */
  now?: () => number;
}

export interface StageReadback {
  readStages: ReadStages;
  readRecovery: ReadRecovery;
  readSchematic(target: FlowTarget): Promise<SchematicRead>;
  /** The facts of one read, inside its job. */
  readFacts(target: FlowTarget): Promise<StageFacts>;
  /** Refuses while the target's tab is in layout editing. */
  notEditing(target: Pick<FlowTarget, 'tabId'>): void;
  /** The evidence slot of the target's project; another project's evidence is dropped. */
  evidence(target: Pick<FlowTarget, 'project' | 'projectUuid'>): EvidenceSlot;
  specFile(): string | null;
  chooseSpec(path: string): void;
}

export function createStageReadback(options: StageReadbackOptions): StageReadback {
  const { tracery, log, editing } = options;
  const now = options.now ?? Date.now;
  let slot: EvidenceSlot | null = null;
  let specFile: string | null = null;

  function evidence(target: Pick<FlowTarget, 'project' | 'projectUuid'>): EvidenceSlot {
    if (!slot || slot.project !== target.project || slot.projectUuid !== target.projectUuid) {
      slot = { project: target.project, projectUuid: target.projectUuid, drc: null, check: null, persist: null };
    }
    return slot;
  }

  function notEditing(target: Pick<FlowTarget, 'tabId'>): void {
    if (editing.has(target.tabId)) throw new Error(LAYOUT_EDITING);
  }

  /** Whether the read may go back to the page in front: the task is current and nothing moved under it. */
  function returnCheck(target: FlowTarget): () => void {
    return () => {
      const scope = currentConversation();
      scope?.signal?.throwIfAborted();
      scope?.intentSignal?.throwIfAborted();
      scope?.assertCurrent?.();
      if (!options.isActive(target.tabId)) throw new Error(SCOPE_LAPSED);
      if (!sameTarget(options.currentTarget(target.tabId), target, RETURN_KEYS)) throw new Error(TARGET_MOVED);
    };
  }

  async function readSchematic(target: FlowTarget): Promise<SchematicRead> {
    // A listing the running job already holds answers which page is in front.
    const listing = await tracery('docs', target, { reuseListing: true });
    if (listing.exitCode !== 0 || listing.json === null) return { sch: schematicSubstitute('docs-unreadable'), activeDocument: null };
    const docs = previewDocs(listing.json);
    const active = docs.filter((doc) => doc.active);
    const front = active.length === 1 ? active[0] : null;
    const pages = docs.filter((doc) => doc.type === 'schematic');
    const page = front?.type === 'schematic' ? front : pages.length === 1 ? pages[0] : null;
    if (!page) {
      return { sch: schematicSubstitute(pages.length > 1 ? 'ambiguous-schematic-pages' : 'no-schematic-page'), activeDocument: front };
    }
    if (!target.window) return { sch: schematicSubstitute('no-pinned-window'), activeDocument: front };
    // Without a known page in front there is nowhere to return to after bringing one forward.
    if (!front) return { sch: schematicSubstitute('no-unique-active-document'), activeDocument: null };
    const inPlace = sameDocument(page, front);
    if (currentConversation()?.hostReadOnly && !inPlace) {
      return { sch: schematicSubstitute('read-only-no-navigation'), activeDocument: front };
    }
    const sch = await tracery('schStatus', { ...target, doc: page.uuid });
    if (inPlace) return { sch, activeDocument: front };

    const check = returnCheck(target);
    const refused: unknown[] = [];
    const restore = await restoreDocument({
      tracery,
      target,
      original: front,
      chosen: page,
      check: () => {
        try {
          check();
        } catch (error) {
          refused.push(error);
          throw error;
        }
      },
    });
    if (restore.restored) return { sch, activeDocument: front };
    // A check that refused the return is the read's own failure, not a fact about the project.
    if (refused.length > 0) throw refused[0];
    const error = `${RESTORE_STOPPED}${restore.reason}`;
    log('stages-restore-failed', { project: target.project, error });
    return { sch: schematicSubstitute(error), activeDocument: null, restoreError: error };
  }

  /** The board in front, and only that one: no document is switched for it. */
  async function readBoard(target: FlowTarget, schematic: SchematicRead): Promise<ReadFact> {
    if (schematic.restoreError !== undefined) return substitute('doc-restore-failed', schematic.restoreError);
    const front = schematic.activeDocument;
    if (!front) return substitute('no-unique-active-document', NO_ACTIVE_PCB_READ);
    if (front.type !== 'pcb') return substitute('non-pcb-active-document', NON_PCB_READ);
    return tracery('board', { ...target, doc: front.uuid });
  }

  /** The design-requirements check of the chosen file; a file the runtime would refuse is a fact, not a failure. */
  async function readSpec(file: string | null): Promise<ReadFact | null> {
    if (file === null) return null;
    try {
      commandArgs('spec', { file });
    } catch (error) {
      return substitute('spec-file-refused', error instanceof Error ? error.message : String(error));
    }
    return tracery('spec', { file });
  }

  async function readFacts(target: FlowTarget): Promise<StageFacts> {
    const spec = await readSpec(specFile);
    const schematic = await readSchematic(target);
    const board = await readBoard(target, schematic);
    const kept = evidence(target);
    return { spec, sch: schematic.sch, board, drc: kept.drc, check: kept.check, persist: kept.persist };
  }

  async function stagesNow(target: FlowTarget): Promise<StageView> {
    const facts = await readFacts(target);
    const { version, stages } = deriveStages(facts);
    log('stages', { project: target.project, version, states: stages.map((stage) => `${stage.id}:${stage.state}`) });
    const enclosure = stageEnclosure(options.latestEnclosure, target.projectUuid);
    const view: StageView = { version, stages, components: componentCount(facts.board ?? null), specFile, enclosure };
    const scope = currentConversation();
    if (scope?.hostReadOnly) scope.assertCurrent?.();
    options.send('stages', { tabId: target.tabId, view });
    return view;
  }

  const readStages: ReadStages = (target) => options.serial(() => stagesNow(target), { target });

  const readRecovery: ReadRecovery = (target, recovery = {}) => {
    const scope = currentConversation();
    const signal: OwnerSignal | undefined = recovery.signal ?? scope?.signal;
    const onStep = recovery.onStep ?? (() => undefined);
    const probeScope: ConversationScope = { ...scope, signal };
    return withConversation(probeScope, async () => {
      onStep(STEP.queue);
      let started = false;
      try {
        return await options.serial(() => {
          started = true;
          return probe(target, signal, recovery.deadlineMs, onStep);
        }, { target });
      } catch (error) {
        if (!started && signal?.aborted) throw abortError(STEP.queue);
        throw error;
      }
    });
  };

  async function probe(target: FlowTarget, signal: OwnerSignal | undefined, deadlineMs: number | undefined, onStep: (label: string) => void): Promise<StageView> {
    const started = now();
    const bounded = typeof deadlineMs === 'number' && Number.isFinite(deadlineMs);
    const budget = () => (bounded ? Math.max(0, (deadlineMs as number) - (now() - started)) : Infinity);
    const call = async (name: string, pinned: FlowTarget & { doc?: string }, label: string): Promise<CommandResult> => {
      onStep(label);
      if (signal?.aborted) throw abortError(label);
      if (budget() <= 0) throw timeoutError(label);
      const result = await tracery(name, pinned, { signal, timeoutMs: bounded ? budget() : undefined });
      if (signal?.aborted) throw abortError(label);
      if (result.timedOut || budget() <= 0) throw timeoutError(label);
      return result;
    };

    if (signal?.aborted) throw abortError(STEP.queue);
    const listing = await call('docs', target, STEP.docs);
    if (listing.exitCode !== 0 || !isRecord(listing.json) || !Array.isArray(listing.json.documents)) {
      throw new Error(`读不到工程文档清单（${failureReason(listing)}），未继续`);
    }
    const active = previewDocs(listing.json).filter((doc) => doc.active);
    const facts: StageFacts = {};
    let limitation: string | null = null;
    if (active.length !== 1) {
      limitation = active.length > 1 ? `当前有 ${active.length} 个激活文档，无法指认当前文档` : '当前没有激活的 PCB 或原理图文档';
    } else if (active[0].type === 'schematic') {
      facts.sch = await call('schStatus', { ...target, doc: active[0].uuid }, STEP.sch);
      if (facts.sch.exitCode !== 0 || facts.sch.json === null) limitation = `原理图状态没有读出来（${failureReason(facts.sch)}）`;
    } else {
      facts.board = await call('board', { ...target, doc: active[0].uuid }, STEP.board);
      if (facts.board.exitCode !== 0 || facts.board.json === null) limitation = `板子回读没有读出来（${failureReason(facts.board)}）`;
    }
    const { version, stages } = deriveStages(facts);
    log('recovery-read', { project: target.project, version: version?.hash ?? null, limitation, ms: now() - started });
    return { version, stages, components: componentCount(facts.board ?? null), specFile: null, enclosure: null, recovery: true, limitation };
  }

  return {
    readStages,
    readRecovery,
    readSchematic,
    readFacts,
    notEditing,
    evidence,
    specFile: () => specFile,
    chooseSpec: (path) => {
      specFile = path;
    },
  };
}

/** What the flow host's own actions are built from. */
export interface ReadbackKit {
  actions: FlowActions;
  serial: Serial;
  tracery: Tracery;
  currentTarget: FlowCurrentTarget;
  editing: Set<string>;
  readback: StageReadback;
  log: FlowLog;
  dialog: Dialogs | undefined;
  win: (() => AppWindow | null) | undefined;
}

export interface StageActionsKit extends ReadbackKit {
  onModeChange: () => void;
}

/** What the stage actions keep for the host: the end of a tab's layout editing outside `layout:exit`. */
export interface StageActions {
  /** Ends the tab's layout editing, as a stopped turn that held the canvas does; no read-back. */
  endLayoutEditing(tabId: string): void;
}

/** The actions that only read or gate: the stage strip, the document list, the design-requirements file and layout editing. */
export function registerStageActions(kit: StageActionsKit): StageActions {
  const { actions, serial, readback, editing } = kit;

  function endLayoutEditing(tabId: string): boolean {
    if (!editing.delete(tabId)) return false;
    kit.onModeChange();
    return true;
  }

  actions.define('refresh-stages', {
    kind: 'query',
    summary: '回读当前工程阶段。',
    handler: (_args, context) => serial(() => {
      context.signal?.throwIfAborted();
      return readback.readStages(kit.currentTarget(context.tabId));
    }),
  });

  actions.define('docs:list', {
    kind: 'query',
    summary: '列出工程预览文档。',
    handler: (_args, context) => serial(async () => {
      context.signal?.throwIfAborted();
      const listing = await kit.tracery('docs', kit.currentTarget(context.tabId));
      if (listing.exitCode !== 0 || listing.json === null) throw new Error(listing.stderr.trim() || DOCS_UNLISTED);
      return previewDocs(listing.json);
    }),
  });

  actions.define('pick-spec', {
    kind: 'design',
    human: true,
    summary: '选择规格文件。',
    handler: async () => {
      if (!kit.dialog) throw new Error('文件选择对话框不可用');
      const chosen = await kit.dialog.showOpenDialog(kit.win?.() ?? null, {
        properties: ['openFile'],
        filters: [{ name: 'S0 spec', extensions: ['json'] }],
      });
      const path = chosen.canceled ? undefined : chosen.filePaths[0];
      if (path) readback.chooseSpec(path);
      return readback.specFile();
    },
  });

  actions.define('layout:enter', {
    kind: 'view',
    human: true,
    summary: '进入布局编辑。',
    handler: (_args, context) => serial(async () => {
      const target = kit.currentTarget(context.tabId);
      if (editing.has(target.tabId)) return { ok: true };
      const view = await readback.readStages(target);
      const gate = canEditLayout(view);
      if (!gate.ok) return { ok: false, reason: gate.reason, view };
      editing.add(target.tabId);
      kit.log('layout-edit', { tabId: target.tabId, from: view.version?.hash ?? null });
      kit.onModeChange();
      return { ok: true, view };
    }),
  });

  actions.define('layout:exit', {
    kind: 'view',
    summary: '结束布局编辑并回读。',
    handler: (_args, context) => serial(async () => {
      const target = kit.currentTarget(context.tabId);
      if (!endLayoutEditing(target.tabId)) kit.onModeChange();
      const view = await readback.readStages(target);
      kit.log('layout-edit-done', { tabId: target.tabId, to: view.version?.hash ?? null });
      return { view };
    }),
  });

  return {
    endLayoutEditing: (tabId) => {
      if (endLayoutEditing(tabId)) kit.log('layout-edit-done', { tabId, by: 'stop' });
    },
  };
}
