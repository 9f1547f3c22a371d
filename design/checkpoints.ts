// Page checkpoints and rollback. Before a write changes a schematic page, the
// runtime records that page in the profile's checkpoint store under the id of
// the command's timeline record. This joins the two: it tells the timeline
// which records can be rolled back (always read from the store, never kept in
// a record) and rolls one back as the person's own step: a fresh listing, a
// dry run that says what would be undone, the person's answer (Manual) or the
// conversation's standing approval (Auto), the one restore command and its
// read-back verdict.
import type { ActionCallContext, CallSignal } from '../base/action-registry.ts';
import { withCliContext } from '../base/cli-context.ts';
import { type CommandResult, parseJson } from '../runtime_bridge/command-runner.ts';
import { timelineCommand } from '../runtime_bridge/timeline-words.ts';
import type { PreviewDocument } from '../workspace/preview-types.ts';
import type { CheckpointsKit } from './flow-kit.ts';
import type { CheckpointFacts, CheckpointState, FlowTarget, RestoreTarget, SerialTarget } from './flow-types.ts';

export const RESTORE_SUMMARY = '把一条时间线写记录对应的原理图页回退到该步骤之前；Manual 先展示将撤销的内容并由人在原生确认框里批准，Auto 按会话授权直接执行并回读核对。';
export const RECORD_GONE = '这条记录已不在时间线中';
export const TARGET_CHANGED = '工程或连接窗口已变化，未回退';
export const TAB_NOT_ACTIVE = '请先切换到这个工程再回退';
export const OTHER_PROJECT = '这条记录属于另一个工程';
export const AI_BUSY = 'AI 正在执行，请等它结束或先停止再回退';
export const LAYOUT_EDITING = '请先结束布局编辑再回退';
export const NO_CHECKPOINT = '这一步没有可回退的检查点（未记录，或已超出保留数量）';
export const SEVERAL_PAGES = '这一步写了多个图页，暂不支持一次回退';
export const PAGE_GONE = '这一步所在的图页已不存在';
export const PREVIEW_FAILED = '读取当前图页失败，未回退：';
export const NOT_VERIFIED = '回退已写入，但回读与检查点不一致。';
export const NOT_FINISHED = '回退未完成：';
export const NO_ERROR_OUTPUT = '无错误输出';
export const VERIFY_FAILED_TITLE = '回退未通过核对';
export const DIALOG_UNAVAILABLE = '确认对话框不可用';
export const RESTORE_BUTTONS = Object.freeze(['回退', '取消'] as const);
const LISTING_TIMEOUT_MS = 15_000;
const RESTORE_INTENT = 'sch checkpoint restore';

/** Element type names of the summary; a type not listed is shown as it stands. */
export const TYPES: Readonly<Record<string, string>> = Object.freeze({
  COMPONENT: '器件',
  WIRE: '导线',
  TEXT: '文字',
  ATTR: '属性',
  BUS: '总线',
  NETFLAG: '网络标识',
  NETPORT: '网络端口',
  POLYGON: '多边形',
  RECT: '矩形',
  CIRCLE: '圆',
  ARC: '圆弧',
  IMAGE: '图片',
});

interface OutcomeBase {
  recordId: string;
  checkpoint: string;
  project: string;
  doc: string;
  approval: 'auto' | 'manual';
}

export type RollbackOutcome = OutcomeBase & (
  | { restored: false; alreadyAtCheckpoint: true }
  | { restored: false; cancelled: true }
  | { restored: boolean; verified: false; message: string; undoCheckpoint: string | null }
  // The restore may have reached the editor, but its end was never proven.
  | { verified: false; message: string; undoCheckpoint: null }
  | { restored: true; verified: true; undone: string[]; undoCheckpoint: string | null }
);

interface ProjectListing {
  labels: Map<string, CheckpointState>;
  targets: Map<string, RestoreTarget>;
  loading: boolean;
  stale: boolean;
}

/** What the rollback reads of a timeline record. */
interface RecordFacts {
  id: string;
  command: string;
  queuedAt: string | null;
  action: string | null;
  projectUuid: string | null;
}

interface ListedCheckpoint {
  id: string;
  label: string;
  document: string;
  at: string | null;
}

const HEX_UUID = /^[0-9a-fA-F]{8,64}$/;
const RESTORED_ID = /checkpoint[ \t]+restore[ \t]+([0-9A-Za-z_.:-]+)/;
const PENDING_LISTS = ['missing', 'extra', 'changed', 'attributesChanged'] as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const textOrNull = (value: unknown): string | null => (isText(value) ? value : null);
const sameUuid = (a: unknown, b: unknown) => isText(a) && isText(b) && a.toLowerCase() === b.toLowerCase();
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function quietly(publish: () => unknown): void {
  try {
    publish();
  } catch {
    // A publication never changes the rollback's outcome.
  }
}

function listedEntries(reply: unknown): ListedCheckpoint[] {
  const entries = isRecord(reply) && Array.isArray(reply.checkpoints) ? reply.checkpoints : [];
  return entries.flatMap((entry): ListedCheckpoint[] => {
    if (!isRecord(entry)) return [];
    const { id, label, document, at } = entry;
    if (!isText(label) || label === '' || !isText(id) || !isText(document) || !HEX_UUID.test(document)) return [];
    return [{ id, label, document, at: textOrNull(at) }];
  });
}

/** Record id to checkpoint state: a label's first entry gives its state, a second makes it ambiguous. */
export function checkpointLabels(reply: unknown): Map<string, CheckpointState> {
  const labels = new Map<string, CheckpointState>();
  for (const { id, label, document, at } of listedEntries(reply)) {
    labels.set(label, labels.has(label) ? { ambiguous: true } : { id, document, at });
  }
  return labels;
}

/** Checkpoint id to the record and page it was taken before. */
export function checkpointTargets(reply: unknown): Map<string, RestoreTarget> {
  const targets = new Map<string, RestoreTarget>();
  for (const { id, label, document } of listedEntries(reply)) targets.set(id, { recordId: label, document });
  return targets;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isText) : [];
}

/** "器件 2、导线 1": per element type, in the order the types first occur. */
function typeCounts(keys: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const key of keys) {
    const type = key.split('/', 1)[0];
    counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  return [...counts].map(([type, count]) => `${TYPES[type] ?? type} ${count}`).join('、');
}

/** What a rollback would undo, in at most four lines, from a dry run's `pending`. */
export function rollbackSummary(pending: unknown): string[] {
  const lists = isRecord(pending) ? pending : {};
  const [missing, extra, changed, attributes] = PENDING_LISTS.map((name) => textList(lists[name]));
  const lines: string[] = [];
  if (missing.length > 0) lines.push(`恢复 ${missing.length} 个之后被删除的图元（${typeCounts(missing)}）`);
  if (extra.length > 0) lines.push(`移除 ${extra.length} 个之后新增的图元（${typeCounts(extra)}）`);
  if (changed.length > 0) lines.push(`还原 ${changed.length} 个图元的位置或内容（${typeCounts(changed)}）`);
  if (attributes.length > 0) lines.push(`还原 ${attributes.length} 项属性值`);
  return lines;
}

function recordFacts(value: unknown): RecordFacts | null {
  if (!isRecord(value) || !isText(value.id) || value.id === '') return null;
  const intent = isRecord(value.writeIntent) ? value.writeIntent : {};
  const context = isRecord(value.context) ? value.context : {};
  return {
    id: value.id,
    command: isText(value.command) ? value.command : '',
    queuedAt: textOrNull(value.queuedAt),
    action: isText(intent.action) && intent.action !== '' ? intent.action : null,
    projectUuid: textOrNull(context.projectUuid),
  };
}

/** The last line of the trimmed standard error, or the words for none. */
function lastErrorLine(stderr: string): string {
  const trimmed = stderr.trim();
  return trimmed === '' ? NO_ERROR_OUTPUT : trimmed.split(/\r?\n/).pop()?.trim() ?? NO_ERROR_OUTPUT;
}

/** When the step was queued, in the Chinese date and time form with a 24-hour clock. */
function stepTime(queuedAt: string | null): string {
  const at = queuedAt === null ? Number.NaN : Date.parse(queuedAt);
  return Number.isFinite(at) ? new Date(at).toLocaleString('zh-CN', { hour12: false }) : '时间未知';
}

function stepName(record: RecordFacts): string {
  return timelineCommand(record.command)?.signature ?? record.action ?? '写入';
}

function restoreDetail(record: RecordFacts, summary: readonly string[]): string {
  return [
    `这一步：${stepName(record)}（${stepTime(record.queuedAt)}）`,
    '会撤销这一步以及之后对该图页的全部修改：',
    ...summary.map((line) => `· ${line}`),
    '',
    '回退前会先记录当前页面，之后可以在时间线上把这次回退再撤销。',
    '回退不会保存工程。',
  ].join('\n');
}

function recordIdOf(args: unknown): string | null {
  const recordId = isRecord(args) ? args.recordId : undefined;
  return isText(recordId) && recordId !== '' ? recordId : null;
}

export function registerCheckpoints(kit: CheckpointsKit): CheckpointFacts {
  const cache = new Map<string, ProjectListing>();

  function listCommand(projectUuid: string): Promise<{ exitCode: number | null; stdout: string }> {
    return kit.runCli(kit.commandArgs('checkpointList', { projectUuid }), {
      cwd: kit.cliDir?.(),
      env: kit.env(),
      timeoutMs: LISTING_TIMEOUT_MS,
    });
  }

  /** The parsed listing; a failed or unreadable one is an empty one, a throw of the runner passes on. */
  async function freshListing(projectUuid: string): Promise<unknown> {
    const run = await listCommand(projectUuid);
    return run.exitCode === 0 ? parseJson(run.stdout) : null;
  }

  const serialised = (labels: Map<string, CheckpointState>) => JSON.stringify([...labels]);

  async function reload(key: string, entry: ProjectListing): Promise<void> {
    let listing: unknown = null;
    try {
      listing = await freshListing(key);
    } catch {
      // A runtime that cannot list offers no step for rollback.
    }
    const before = serialised(entry.labels);
    entry.labels = checkpointLabels(listing);
    entry.targets = checkpointTargets(listing);
    entry.loading = false;
    if (serialised(entry.labels) !== before) quietly(() => kit.send('cli-timeline', { revision: null }));
    if (entry.stale) load(key);
  }

  /** One listing per project at a time; a request during one marks it stale and gives exactly one more. */
  function load(projectUuid: string): void {
    if (!HEX_UUID.test(projectUuid)) return;
    const key = projectUuid.toLowerCase();
    let entry = cache.get(key);
    if (!entry) {
      entry = { labels: new Map(), targets: new Map(), loading: false, stale: false };
      cache.set(key, entry);
    }
    if (entry.loading) {
      entry.stale = true;
      return;
    }
    entry.loading = true;
    entry.stale = false;
    const loading = entry;
    // After the current call has returned.
    void Promise.resolve().then(() => reload(key, loading));
  }

  function checkpointState(value: unknown): CheckpointState | null {
    const record = recordFacts(value);
    if (!record?.projectUuid || !HEX_UUID.test(record.projectUuid)) return null;
    const entry = cache.get(record.projectUuid.toLowerCase());
    if (!entry) {
      load(record.projectUuid);
      return null;
    }
    return entry.labels.get(record.id) ?? null;
  }

  function checkpointFor(value: unknown): Extract<CheckpointState, { id: string }> | null {
    const state = checkpointState(value);
    return state && 'id' in state ? state : null;
  }

  function restoreTarget(value: unknown): RestoreTarget | null {
    const record = recordFacts(value);
    if (!record?.projectUuid || record.action !== RESTORE_INTENT) return null;
    const id = RESTORED_ID.exec(record.command)?.[1];
    if (!id) return null;
    return cache.get(record.projectUuid.toLowerCase())?.targets.get(id) ?? null;
  }

  /** The refusals that keep a rollback off a changed, hidden, foreign, busy or edited tab, in their order. */
  function guard(target: FlowTarget, record: RecordFacts): void {
    if (!target.window || !target.projectUuid) throw new Error(TARGET_CHANGED);
    const fresh = kit.currentTarget(target.tabId);
    if (fresh.projectUuid !== target.projectUuid || fresh.window !== target.window) throw new Error(TARGET_CHANGED);
    if (!kit.isActive(target.tabId)) throw new Error(TAB_NOT_ACTIVE);
    if (!sameUuid(record.projectUuid, target.projectUuid)) throw new Error(OTHER_PROJECT);
    if (kit.aiBusy(target.tabId)) throw new Error(AI_BUSY);
    if (kit.editing.has(target.tabId)) throw new Error(LAYOUT_EDITING);
  }

  async function confirmRestore(target: FlowTarget, page: PreviewDocument, record: RecordFacts, summary: string[]): Promise<boolean> {
    if (!kit.dialog) throw new Error(DIALOG_UNAVAILABLE);
    const answer = await kit.dialog.showMessageBox(kit.win?.() ?? null, {
      type: 'warning',
      buttons: [...RESTORE_BUTTONS],
      defaultId: 1,
      cancelId: 1,
      message: `把「${target.project}」的图页「${page.name}」回退到这一步之前？`,
      detail: restoreDetail(record, summary),
    });
    return answer.response === 0;
  }

  async function tellAlreadyThere(page: PreviewDocument): Promise<void> {
    await kit.dialog?.showMessageBox(kit.win?.() ?? null, {
      type: 'info',
      buttons: ['知道了'],
      defaultId: 0,
      message: `图页「${page.name}」已经是这一步之前的状态`,
      detail: '没有需要撤销的内容，未写入。',
    });
  }

  /**
   * The restore command. A throw once the command was handed to the runtime
   * (a time-out, a lost connection) is answered, not thrown: the page may
   * have changed, and a refusal would say that nothing was written.
   */
  async function runRestore(pinned: SerialTarget): Promise<{ result: CommandResult } | { unconfirmed: string }> {
    let dispatched = false;
    try {
      return { result: await kit.tracery('checkpointRestore', pinned, { onDispatch: () => { dispatched = true; } }) };
    } catch (error) {
      if (!dispatched) throw error;
      return { unconfirmed: messageOf(error) };
    }
  }

  async function restore(recordId: string | null, tabId: string | undefined, signal: CallSignal | undefined): Promise<RollbackOutcome> {
    // 1-3: the record, the tab's target, the guard.
    signal?.throwIfAborted();
    const record = recordId === null ? null : recordFacts(kit.record(recordId));
    if (!record) throw new Error(RECORD_GONE);
    const target: FlowTarget = { ...kit.currentTarget(tabId) };
    guard(target, record);
    // 4-6: the store as it is now, never the cache, and the page among the target's documents.
    const state = checkpointLabels(await freshListing(target.projectUuid)).get(record.id);
    if (!state) throw new Error(NO_CHECKPOINT);
    if (!('id' in state)) throw new Error(SEVERAL_PAGES);
    const page = (await kit.docs(target)).find((doc) => doc.type === 'schematic' && sameUuid(doc.uuid, state.document));
    if (!page) throw new Error(PAGE_GONE);
    const pinned: SerialTarget = { ...target, doc: page.uuid, checkpoint: state.id };
    // 7-9: the dry run, the mode, what would be undone.
    const preview = await kit.tracery('checkpointPreview', pinned);
    const report = isRecord(preview.json) ? preview.json : {};
    if (preview.exitCode !== 0 || !isRecord(report.pending)) throw new Error(PREVIEW_FAILED + lastErrorLine(preview.stderr));
    const auto = kit.autoMode(target.tabId);
    const base: OutcomeBase = { recordId: record.id, checkpoint: state.id, project: target.project, doc: page.name, approval: auto ? 'auto' : 'manual' };
    const undone = rollbackSummary(report.pending);
    // 10-11: nothing to undo, or the person's answer; Auto's standing approval stands for it.
    if (report.alreadyAtCheckpoint === true) {
      if (!auto) await tellAlreadyThere(page);
      return { ...base, restored: false, alreadyAtCheckpoint: true };
    }
    if (!auto && !(await confirmRestore(target, page, record, undone))) return { ...base, restored: false, cancelled: true };
    // 12-13: the guard again, with nothing awaited between it and the restore.
    guard(target, record);
    const ran = await runRestore(pinned);
    // 14-15: the listing follows the store, the views re-read, the log keeps the step.
    const reply = 'result' in ran && isRecord(ran.result.json) ? ran.result.json : {};
    const undoCheckpoint = isText(reply.undoCheckpoint) && reply.undoCheckpoint !== '' ? reply.undoCheckpoint : null;
    const verified = 'result' in ran && ran.result.exitCode === 0 && reply.verified === true;
    load(target.projectUuid);
    quietly(() => kit.send('design-changed', { tabId: target.tabId, by: 'checkpoint-restore' }));
    quietly(() => kit.log('checkpoint-restore', {
      project: target.project, page: page.uuid, checkpoint: state.id, approval: base.approval, undone,
      verified: reply.verified === true, undoCheckpoint,
    }));
    // 16-17: the verdict.
    if (verified) return { ...base, restored: true, verified: true, undone, undoCheckpoint };
    const written = reply.written === true;
    const message = 'unconfirmed' in ran ? ran.unconfirmed
      : written ? NOT_VERIFIED : NOT_FINISHED + lastErrorLine(ran.result.stderr);
    if (!auto) {
      const undoNote = undoCheckpoint ? '回退前的页面已记录，可在时间线上撤销这次回退。' : '';
      quietly(() => kit.dialog?.showErrorBox(VERIFY_FAILED_TITLE, `${message}\n请先回读图页再继续修改。${undoNote}`));
    }
    if ('unconfirmed' in ran) return { ...base, verified: false, message, undoCheckpoint: null };
    return { ...base, restored: written, verified: false, message, undoCheckpoint };
  }

  kit.actions.define('checkpoint:restore', {
    kind: 'design',
    summary: RESTORE_SUMMARY,
    handler: (args: unknown, context: ActionCallContext) => {
      const tabId = isText(context.tabId) && context.tabId !== '' ? context.tabId : undefined;
      const recordId = recordIdOf(args);
      // The job belongs to the call's tab: the whole rollback, the person's answer included, is one queue job.
      return withCliContext(tabId === undefined ? null : { tabId }, () => kit.serial(() => restore(recordId, tabId, context.signal)));
    },
  });

  return { checkpointState, checkpointFor, restoreTarget, invalidate: load };
}
