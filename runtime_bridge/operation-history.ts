// What a person reads of the CLI timeline: a short name and a title per write
// step, one result per step, which steps a later page rollback undid, whether
// a step can still be rolled back, the grouping into conversation turns and
// manual runs, and one conclusion per turn. Pure and stateless; the shell page
// bundles it, so it imports types only. No sentence here claims more than the
// record carries: a process that ended is not a verified change.
import type { CheckpointFacts, CliTimelineRecord, TurnReadCount } from './cli-timeline.ts';

/** A record as the host hands it out: the store's fields plus its checkpoint facts. */
export type TimelineRecord = CliTimelineRecord & Partial<CheckpointFacts>;

/** The fields this module reads; records from older files may lack any of them. */
export type HistoryRecord = Partial<Omit<TimelineRecord, 'context' | 'writeIntent'>> & {
  id: string;
  writeIntent?: { action?: unknown } | null;
  context?: Partial<Record<keyof CliTimelineRecord['context'], string | null>> | null;
};

export type StepKind = 'write' | 'save' | 'rollback';
export type StepTone = 'running' | 'pending' | 'ok' | 'bad' | 'unknown' | 'cancelled';

export interface StepAction {
  short: string;
  title: string;
  kind: StepKind;
  action: string;
}

export interface StepResult {
  tone: StepTone;
  badge: string;
  text: string;
  undone: boolean;
}

export type StepRollback = { available: true; label: string } | { available: false; reason: string };

export interface TurnGroup {
  key: string;
  turnId: string | null;
  origin: string;
  records: HistoryRecord[];
  reads: { count: number; failed: number } | null;
  at: string | null;
  ordinal?: number;
}

export interface TurnSummary {
  tone: StepTone;
  text: string;
}

export interface OperationPresentation {
  visible: boolean;
  canStop: boolean;
  canEdit: boolean;
  stopping: boolean;
  label: string;
}

export const ROLLBACK_ACTION = 'sch checkpoint restore';
export const UNKNOWN_TIME = '时间未知';

const FIXED_ACTIONS: Readonly<Record<string, Omit<StepAction, 'action'>>> = Object.freeze({
  [ROLLBACK_ACTION]: { short: '回退', title: '回退图页', kind: 'rollback' },
  'doc reload': { short: '保存', title: '保存并重载', kind: 'save' },
  'sch apply': { short: '应用', title: '应用原理图方案', kind: 'write' },
  apply: { short: '应用', title: '应用设计方案', kind: 'write' },
  'pcb move': { short: '移动', title: '移动 PCB 器件', kind: 'write' },
  'board.copy': { short: '复制板', title: '复制 PCB', kind: 'write' },
});

const NOUNS: Readonly<Record<string, string>> = Object.freeze({
  component: '器件', components: '器件', device: '器件', part: '器件',
  wire: '导线', wires: '导线',
  net: '网络', netflag: '网络标识', netport: '网络端口',
  text: '文字',
  attribute: '属性', attributes: '属性', property: '属性',
  value: '值',
  page: '图页', sheet: '图页',
  bus: '总线', track: '走线', via: '过孔', pad: '焊盘', polygon: '多边形', pour: '铺铜',
  footprint: '封装', layer: '层', board: '板', designator: '位号',
});

const VERBS: readonly { words: readonly string[]; short: string; kind?: StepKind }[] = Object.freeze([
  { words: ['save'], short: '保存', kind: 'save' },
  { words: ['delete', 'remove'], short: '删除' },
  { words: ['clear'], short: '清空' },
  { words: ['rotate'], short: '旋转' },
  { words: ['move'], short: '移动' },
  { words: ['route', 'autoroute', 'routing'], short: '布线' },
  { words: ['rename'], short: '改名' },
  { words: ['connect', 'wire'], short: '连线' },
  { words: ['place', 'placement'], short: '放置' },
  { words: ['create', 'add', 'insert'], short: '新增' },
  { words: ['update', 'set', 'modify', 'edit', 'replace', 'change', 'patch'], short: '修改' },
  { words: ['apply', 'compose', 'materialize', 'design'], short: '应用' },
]);

const VALUE_NOUNS: ReadonlySet<string> = new Set(['值', '属性', '位号']);
const FAILED_STATUSES: ReadonlySet<string> = new Set(['failed', 'timed-out', 'interrupted']);

const isText = (value: unknown): value is string => typeof value === 'string';

function actionText(record: HistoryRecord): string {
  const action = record.writeIntent?.action;
  return isText(action) ? action : '';
}

/** The short name, title and kind of a write step. */
export function operationAction(record: HistoryRecord): StepAction {
  const action = actionText(record);
  const fixed = FIXED_ACTIONS[action];
  if (fixed) return { ...fixed, action };
  const words = action.toLowerCase().split(/[._:\s-]+/).filter((word) => word !== '');
  const noun = [...words].reverse().map((word) => NOUNS[word]).find(isText) ?? '';
  const verb = VERBS.find((row) => row.words.some((word) => words.includes(word)));
  if (!verb) return { short: '写入', title: noun ? `写入${noun}` : '写入工程', kind: 'write', action };
  const kind = verb.kind ?? 'write';
  if (verb.short === '连线' || (verb.short === '新增' && noun === '导线')) return { short: '连线', title: '连接导线', kind, action };
  if (verb.short === '新增' && noun === '器件') return { short: '放置', title: '放置器件', kind, action };
  if (verb.short === '修改' && VALUE_NOUNS.has(noun)) return { short: '改值', title: `修改${noun}`, kind, action };
  return { short: verb.short, title: `${verb.short}${noun}`, kind, action };
}

function reasonOf(record: HistoryRecord): string | null {
  const reason = isText(record.error) ? record.error.trim() : '';
  return reason === '' ? null : reason;
}

function baseResult(record: HistoryRecord, label: string): Omit<StepResult, 'undone'> {
  const { status, verification } = record;
  const reason = reasonOf(record);
  if (status === 'queued' || status === 'running') return { tone: 'running', badge: '↻', text: `正在${label}…` };
  if (status === 'cancelled') return { tone: 'cancelled', badge: '⊘', text: '已取消，未执行' };
  if (status === 'timed-out' || status === 'interrupted' || verification === 'unknown') {
    const fallback = status === 'timed-out' ? '执行超时' : status === 'interrupted' ? '执行被中断' : '写入后未能确认结果';
    return { tone: 'unknown', badge: '?', text: `结果未知：${reason ?? fallback}，请先回读图页` };
  }
  if (verification === 'failed') return { tone: 'bad', badge: '✕', text: '已写入，但回读核对未通过，建议回读图页' };
  if (status === 'failed') return { tone: 'bad', badge: '✕', text: `失败：${reason ?? '原因未记录，见技术详情'} · 可能已部分修改，建议回读` };
  if (status === 'started') return { tone: 'pending', badge: '↗', text: '已派发，结果待确认' };
  if (status === 'completed') {
    return verification === 'passed' ? { tone: 'ok', badge: '✓', text: '已核对' } : { tone: 'pending', badge: '✓', text: '已执行，尚未回读核对' };
  }
  return { tone: 'unknown', badge: '?', text: '状态未知' };
}

/** The result of a step; `undoneBy` is the step number of the rollback that undid it. */
export function operationResult(record: HistoryRecord, undoneBy: number | null = null, label = operationAction(record).short): StepResult {
  const result = baseResult(record, label);
  if (undoneBy === null) return { ...result, undone: false };
  return { ...result, text: `${result.text} · 已被第 ${undoneBy} 步回退撤掉`, undone: true };
}

/** The page a record changed: the page a rollback returned to, else its checkpoint page. */
export function recordPage(record: HistoryRecord): string | null {
  const target = record.restoreTarget?.document;
  if (isText(target) && target !== '') return target;
  return isText(record.checkpointDocument) && record.checkpointDocument !== '' ? record.checkpointDocument : null;
}

/**
 * Which records a later page rollback cancelled, as record id to the id of the
 * rollback that undid it last. Per page the set of steps in force is walked
 * oldest first; a rollback to the checkpoint before step S makes the page's
 * set what it was just before S.
 */
export function operationUndone(records: readonly HistoryRecord[]): Map<string, string> {
  const inForce = new Map<string, Set<string>>();
  const before = new Map<string, Set<string>>();
  const undone = new Map<string, string>();
  for (const record of records) {
    const page = recordPage(record);
    if (page === null) continue;
    const current = inForce.get(page) ?? new Set<string>();
    before.set(record.id, new Set(current));
    if (record.status !== 'completed') {
      inForce.set(page, current);
      continue;
    }
    const targetCopy = record.restoreTarget ? before.get(record.restoreTarget.recordId) : undefined;
    let next = current;
    if (targetCopy) {
      for (const id of current) if (!targetCopy.has(id)) undone.set(id, record.id);
      for (const id of targetCopy) undone.delete(id);
      next = new Set(targetCopy);
    }
    next.add(record.id);
    inForce.set(page, next);
  }
  return undone;
}

function isPcbAction(action: string): boolean {
  return action === 'pcb move' || action === 'board.copy' || action.startsWith('pcb.');
}

/** Whether a step can be rolled back from the bar, and why not. */
export function operationRollback(record: HistoryRecord, projectUuid?: string | null): StepRollback {
  const action = actionText(record);
  if (isPcbAction(action)) return { available: false, reason: 'PCB 步骤暂不支持回退' };
  if (record.checkpointAmbiguous === true) return { available: false, reason: '这一步改了多个图页，暂不支持回退' };
  if (record.checkpoint !== true) return { available: false, reason: '这一步没有快照（未记录，或已超出保留数量）' };
  const own = record.context?.projectUuid;
  if (projectUuid && isText(own) && own.toLowerCase() !== projectUuid.toLowerCase()) {
    return { available: false, reason: '这条记录属于另一个工程' };
  }
  return { available: true, label: action === ROLLBACK_ACTION ? '撤销这次回退…' : '回退到这一步之前…' };
}

function timeValue(at: string | null): number {
  const ms = at === null ? Number.NaN : Date.parse(at);
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
}

/** The writes grouped into conversation turns and runs of manual steps, oldest first; turns numbered from 1. */
export function operationTurns(records: readonly HistoryRecord[], reads: readonly Partial<TurnReadCount>[] = []): TurnGroup[] {
  const groups: TurnGroup[] = [];
  const turns = new Map<string, TurnGroup>();
  let manual: TurnGroup | null = null;
  for (const record of records) {
    const turnId = record.context?.turnId;
    const at = isText(record.queuedAt) ? record.queuedAt : null;
    if (!isText(turnId) || turnId === '') {
      if (!manual) {
        manual = { key: `manual:${record.id}`, turnId: null, origin: 'ui', records: [], reads: null, at };
        groups.push(manual);
      }
      manual.records.push(record);
      continue;
    }
    manual = null;
    let turn = turns.get(turnId);
    if (!turn) {
      const origin = record.context?.origin;
      turn = { key: `turn:${turnId}`, turnId, origin: isText(origin) && origin !== '' ? origin : 'agent', records: [], reads: null, at };
      turns.set(turnId, turn);
      groups.push(turn);
    }
    turn.records.push(record);
  }
  for (const row of reads) {
    if (!isText(row.turnId) || row.turnId === '') continue;
    const firstAt = isText(row.firstAt) ? row.firstAt : null;
    let turn = turns.get(row.turnId);
    if (!turn) {
      const origin = isText(row.origin) && row.origin !== '' ? row.origin : 'agent';
      turn = { key: `turn:${row.turnId}`, turnId: row.turnId, origin, records: [], reads: null, at: firstAt };
      turns.set(row.turnId, turn);
      groups.push(turn);
    }
    const count = (turn.reads?.count ?? 0) + (Number.isFinite(row.count) ? Number(row.count) : 0);
    const failed = (turn.reads?.failed ?? 0) + (Number.isFinite(row.failed) ? Number(row.failed) : 0);
    turn.reads = { count, failed };
    if (firstAt !== null && timeValue(firstAt) < timeValue(turn.at)) turn.at = firstAt;
  }
  // A stable sort keeps groups with equal times in their order.
  const sorted = groups.map((group, index) => ({ group, index }))
    .sort((a, b) => timeValue(a.group.at) - timeValue(b.group.at) || a.index - b.index)
    .map(({ group }) => group);
  let ordinal = 0;
  for (const group of sorted) if (group.turnId !== null) group.ordinal = ++ordinal;
  return sorted;
}

function isFailedWrite(record: HistoryRecord): boolean {
  return FAILED_STATUSES.has(record.status ?? '') || record.verification === 'failed' || record.verification === 'unknown';
}

function isDoneWrite(record: HistoryRecord): boolean {
  return record.status === 'completed' && record.verification !== 'failed' && record.verification !== 'unknown';
}

function placeOf(records: readonly HistoryRecord[], pageName: (id: string) => string | null): string {
  const names: string[] = [];
  const pages = new Set<string>();
  for (const record of records) {
    const page = isText(record.checkpointDocument) && record.checkpointDocument !== '' ? record.checkpointDocument : null;
    if (page === null || pages.has(page)) continue;
    pages.add(page);
    const name = pageName(page);
    if (name !== null && name !== '') names.push(name);
  }
  if (names.length === 0) return '工程';
  const shown = `图页 ${names.slice(0, 3).join('、')}`;
  return names.length > 3 ? `${shown} 等 ${names.length} 页` : shown;
}

/** One line on where a group left the project. */
export function turnConclusion(group: TurnGroup, undone: ReadonlyMap<string, string>, pageName: (id: string) => string | null): TurnSummary {
  const writes = group.records;
  if (writes.length === 0) {
    const failed = group.reads?.failed ?? 0;
    return failed > 0 ? { tone: 'bad', text: `读取失败 ${failed} 次 · 未改动工程` } : { tone: 'ok', text: '未改动工程' };
  }
  const failed = writes.filter(isFailedWrite).length;
  const done = writes.filter(isDoneWrite);
  const place = placeOf(writes, pageName);
  if (writes.some((record) => record.status === 'queued' || record.status === 'running')) return { tone: 'running', text: '执行中…' };
  if (failed > 0) {
    const where = done.length > 0 ? `，${place}可能已修改` : '，工程可能已部分修改';
    return { tone: 'bad', text: `部分失败：${failed} 步失败${where}，建议回读` };
  }
  const kept = done.filter((record) => !undone.has(record.id)).length;
  if (done.length > 0 && kept === 0) return { tone: 'pending', text: '本轮修改已被回退撤掉' };
  return { tone: 'pending', text: `工程已变化：${place}，写入 ${kept} 步` };
}

/** The local time of day, as "HH:MM:SS" on the 24-hour clock. */
export function operationTime(at: unknown): string {
  const ms = isText(at) ? Date.parse(at) : Number.NaN;
  if (!Number.isFinite(ms)) return UNKNOWN_TIME;
  return new Date(ms).toLocaleTimeString('zh-CN', { hour12: false, hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

export interface PresentationInput {
  busy: boolean;
  phase?: string | null;
  /** Read by callers for other lines; the presentation does not depend on them. */
  watchLocked?: boolean;
  manualEditing?: boolean;
}

/** The operation line of the conversation column; the canvas stays editable during an AI run. */
export function operationPresentation(input: PresentationInput): OperationPresentation {
  const busy = input.busy === true;
  const stopping = input.phase === 'stopping';
  const label = !busy ? '' : stopping ? '正在停止 AI…' : 'AI 操作中 · 可手动编辑';
  return { visible: busy, canStop: busy, canEdit: false, stopping, label };
}
