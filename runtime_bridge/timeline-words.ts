// The words of the CLI timeline: how a recorded command line is named to a
// person. Pure; shared by the timeline's pages and the host.
import { leadingCommandWords, splitExecutable, startsWithWord } from './command-line.ts';
import { operationAction, operationResult, type TimelineRecord } from './operation-history.ts';

export interface TimelineCommand {
  /** The leading command words after the executable. */
  words: string[];
  /** "tracery " and the words, or "tracery --version". */
  signature: string;
}

/**
 * The display form of a recorded command: its executable in any written form
 * (quoted, bare, an absolute or hidden-home path, a relative path token), then
 * the leading command words. Anything that does not begin with the executable,
 * and an executable followed by neither a verb nor `--version`, gives null.
 */
export function timelineCommand(text: string): TimelineCommand | null {
  const prefix = splitExecutable(text, { relativePath: true });
  if (!prefix) return null;
  const words = leadingCommandWords(prefix.rest);
  if (words.length > 0) return { words, signature: `tracery ${words.join(' ')}` };
  return startsWithWord(prefix.rest, '--version') ? { words: [], signature: 'tracery --version' } : null;
}

/** The status words; any other status reads "状态未知". */
export const CLI_STATUS: Readonly<Record<string, string>> = Object.freeze({
  queued: '等待执行',
  running: '执行中',
  completed: '已完成',
  failed: '失败',
  cancelled: '已取消',
  'timed-out': '已超时',
  interrupted: '已中断',
  started: '已启动／已派发',
});
export const UNKNOWN_STATUS = '状态未知';

/** What a record was for, by its context action, else its span source. */
export const PURPOSE: Readonly<Record<string, string>> = Object.freeze({
  'refresh-stages': '核实工程',
  'docs:list': '读取文档',
  'preview:render': '读取预览',
  'run-drc': '运行设计检查',
  'runtime-probe': '检测运行环境',
  runtime: '运行环境',
  'checkpoint:restore': '回退图页',
  flow: '工程操作',
  environment: '检测 CLI 环境',
  tracery: 'CLI 命令',
});
const NO_PURPOSE = 'CLI 命令';

export type TimelineIconName = 'history' | 'list-check' | 'save' | 'git-branch' | 'layout-sidebar-right' | 'file-pencil' | 'terminal-2';

/** Each icon of the step strip and the command words that select it. */
export const ACTION_ICONS: Readonly<Record<Exclude<TimelineIconName, 'terminal-2'>, readonly string[]>> = Object.freeze({
  history: ['inspect', 'read', 'get', 'list', 'state', 'snapshot', 'query', 'docs', 'export', 'preview', 'status', 'health', 'dump', 'ls', 'layers', 'connectivity', 'sheet-geometry', 'schema', 'actions', 'models', 'render', 'export-image', 'export-3d', 'restore'],
  'list-check': ['check', 'verify', 'validate', 'drc', 'erc', 'run-drc', 'refresh-stages'],
  save: ['save'],
  'git-branch': ['route', 'routing', 'wire', 'autoroute'],
  'layout-sidebar-right': ['layout', 'place', 'placement'],
  'file-pencil': ['edit', 'create', 'add', 'delete', 'remove', 'update', 'set', 'apply', 'design', 'move', 'compose', 'modify', 'replace', 'materialize'],
});
export const FALLBACK_ICON: TimelineIconName = 'terminal-2';

// Reading, checking and saving win over the routing and layout domains, which win over generic writes.
const ICON_PASSES: readonly (readonly Exclude<TimelineIconName, 'terminal-2'>[])[] = [
  ['history', 'list-check', 'save'],
  ['git-branch', 'layout-sidebar-right'],
];

function iconOfWords(words: readonly string[]): TimelineIconName | null {
  for (const pass of ICON_PASSES) {
    for (let index = words.length - 1; index >= 0; index -= 1) {
      const hit = pass.find((icon) => ACTION_ICONS[icon].includes(words[index]));
      if (hit) return hit;
    }
  }
  return words.some((word) => ACTION_ICONS['file-pencil'].includes(word)) ? 'file-pencil' : null;
}

/** What the timeline's word helpers read of a record. */
export interface WordedRecord {
  command?: string | null;
  commandTruncated?: boolean;
  source?: string | null;
  status?: string | null;
  context?: Partial<Record<(typeof DETAIL_KEYS)[number], unknown>> | null;
  queuedAt?: string | null;
  startedAt?: string | null;
  ms?: number | null;
  exitCode?: number | null;
  pid?: number | null;
  error?: string | null;
  outputTruncated?: boolean;
}

/** The icon of a step: by its command words, else by its context action, else the terminal. */
export function timelineIcon(record: WordedRecord): TimelineIconName {
  const words = (timelineCommand(record.command ?? '')?.words ?? []).flatMap((word) => word.split('.'));
  const action = typeof record.context?.action === 'string' ? record.context.action : '';
  return iconOfWords(words) ?? iconOfWords(action.split(/[:\s]+/).filter((word) => word !== '')) ?? FALLBACK_ICON;
}

/** The purpose of a record: its context action's, else its span source's, else "CLI 命令". */
export function timelinePurpose(record: WordedRecord): string {
  const action = record.context?.action;
  const key = typeof action === 'string' && action !== '' ? action : record.source;
  if (typeof key !== 'string' || key === '') return NO_PURPOSE;
  return PURPOSE[key] ?? key;
}

/** The status word of a record. */
export function statusLabel(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(CLI_STATUS, status) ? CLI_STATUS[status] : UNKNOWN_STATUS;
}

// The order of the context lines; the same nine keys as every CLI context.
const DETAIL_KEYS = ['tabId', 'projectUuid', 'project', 'doc', 'window', 'sessionId', 'turnId', 'origin', 'action'] as const;

export interface WordedDetail {
  record: WordedRecord;
  stdout?: string;
  stderr?: string;
  outputTruncated?: boolean;
  outputUnavailable?: boolean;
  nextOffset?: number | null;
}

function durationMs(record: WordedRecord, now: number): number | null {
  if (typeof record.ms === 'number' && Number.isFinite(record.ms)) return record.ms;
  if (record.status !== 'queued' && record.status !== 'running') return null;
  const from = Date.parse(record.startedAt ?? record.queuedAt ?? '');
  return Number.isFinite(from) ? Math.max(0, now - from) : null;
}

function contextValue(value: unknown): string {
  if (value === null || value === undefined) return '未知';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The technical text of a step, line by line. */
export function timelineDetail(detail: WordedDetail, now: number = Date.now()): string {
  const { record } = detail;
  const active = record.status === 'queued' || record.status === 'running';
  const ms = durationMs(record, now);
  const lines: string[] = [
    `${timelinePurpose(record)} · ${statusLabel(record.status)}${ms === null ? '' : ` · ${Math.round(ms)} ms`}`,
    `命令：${record.command ? record.command : '未知'}${record.commandTruncated ? '（命令已截断）' : ''}`,
    ...DETAIL_KEYS.map((key) => `${key}：${contextValue(record.context?.[key])}`),
    `退出码：${record.exitCode ?? '未知'} · PID：${record.pid ?? '未知'}`,
  ];
  if (record.error) lines.push(`错误：${record.error}`);
  if (active) lines.push('正在执行时输出尚未采集完成；结束后会更新脱敏输出。');
  else if (detail.outputUnavailable) lines.push('输出不可用');
  else lines.push(`标准输出：\n${detail.stdout ?? ''}\n标准错误：\n${detail.stderr ?? ''}`);
  if (detail.outputTruncated || record.outputTruncated) lines.push('输出已截断，当前内容并非完整日志。');
  if (detail.nextOffset !== null && detail.nextOffset !== undefined) lines.push('当前仅显示一页输出，后续内容未显示。');
  lines.push('完成仅表示进程退出或明确启动步骤完成，不代表工程验收通过。');
  return lines.filter((line) => line !== '').join('\n');
}

export type BannerTone = 'running' | 'cancelled' | 'ok' | 'bad' | 'unknown';

/** A status line of the history panel. */
export interface Banner {
  tone: BannerTone;
  text: string;
}

/** What the bar reads of a rollback's outcome. */
interface RollbackOutcomeWords {
  cancelled?: boolean;
  alreadyAtCheckpoint?: boolean;
  restored?: boolean;
  verified?: boolean;
  undoCheckpoint?: string | null;
  doc?: string | null;
  message?: string | null;
}

/** The banner after a rollback ran, by its outcome; the first matching row wins. */
export function rollbackBanner(value: unknown): Banner {
  const outcome = (value !== null && typeof value === 'object' ? value : {}) as RollbackOutcomeWords;
  const page = outcome.doc ? `图页「${outcome.doc}」` : '图页';
  if (value === null || value === undefined || outcome.cancelled === true) return { tone: 'cancelled', text: '已取消回退，图页没有变化。' };
  if (outcome.alreadyAtCheckpoint === true) return { tone: 'ok', text: `${page}已经是这一步之前的状态，未写入。` };
  if (outcome.restored === true && outcome.verified === true) {
    return { tone: 'ok', text: `已回退并核对：${page}已回到这一步之前，未保存。可在记录里撤销这次回退。` };
  }
  if (outcome.restored === true) {
    return { tone: 'bad', text: `回退已写入，但回读与快照不一致。请先回读${page}${outcome.undoCheckpoint ? '；可在记录里撤销这次回退' : ''}。` };
  }
  return { tone: 'unknown', text: `回退未确认完成：${outcome.message || '原因未知'}。${page}可能已改变，请先回读，不要继续修改。` };
}


// ---------- the step tooltip's content ----------

/** What the step tooltip window shows of one record; all its texts together stay within the details budget. */
export interface TimelineTooltipModel {
  id: string;
  title: string;
  command: string;
  status: string;
  duration: string;
  targets: { label: string; value: string }[];
  error: string;
  technical: string;
  notes: string;
}

/** A record's detail as the host reads it for the tooltip: the store's detail, the record with its checkpoint facts. */
export interface TooltipDetail {
  record: TimelineRecord;
  stdout?: string;
  stderr?: string;
  outputTruncated?: boolean;
  outputUnavailable?: boolean;
  nextOffset?: number | null;
}

/** The UTF-8 budget that the texts of one tooltip share (the timeline's details budget). */
export const TOOLTIP_BUDGET = 16384;
export const CUT_MARKER = '…（已截断）';
const NOTES_RESERVE = 512;
const FIELD_LIMITS = Object.freeze({ command: 512, title: 256, status: 80, duration: 80, target: 768, error: 512 });

export const TOOLTIP_NOTES = Object.freeze({
  checkpoint: '已记录这一步之前的图页：点击这一步或右键可回退到这一步之前。',
  completion: '完成仅表示进程退出或明确启动步骤完成，不代表工程验收通过。',
  outputCut: '输出已截断，当前内容并非完整日志。',
  morePages: '当前仅显示一页输出，后续内容未显示。',
  fieldsCut: '部分内容达到字段或总量上限，已截断（详情文本总量最多 16 KiB）。',
});

function codePointBytes(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** The text's length in UTF-8 bytes (a lone surrogate counts as the 3-byte replacement character). */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const character of text) bytes += codePointBytes(character.codePointAt(0) ?? 0);
  return bytes;
}

/** The longest prefix of whole characters that fits the bytes. */
function prefixWithin(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const character of text) {
    const size = codePointBytes(character.codePointAt(0) ?? 0);
    if (used + size > bytes) break;
    used += size;
    end += character.length;
  }
  return text.slice(0, end);
}

const MARKER_BYTES = utf8Bytes(CUT_MARKER);

/** Hands out the shared budget field by field, in order, and remembers whether anything was cut. */
function createBudget(total: number) {
  let left = total;
  let cut = false;
  return {
    left: () => left,
    cut: () => cut,
    /** The text whole when it fits its limit and the rest of the budget, else cut to the smaller, ending in the marker where the limit has room for it. */
    take(text: string, limit: number = Number.POSITIVE_INFINITY): string {
      const room = Math.max(0, Math.min(limit, left));
      let taken = text;
      if (utf8Bytes(text) > room) {
        cut = true;
        taken = room >= MARKER_BYTES ? prefixWithin(text, room - MARKER_BYTES) + CUT_MARKER : prefixWithin(text, room);
      }
      left -= utf8Bytes(taken);
      return taken;
    },
  };
}

const present = (value: unknown): boolean => value !== null && value !== undefined && value !== '';
const asText = (value: unknown): string => (value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value));

function technicalLines(detail: TooltipDetail): string[] {
  const { record } = detail;
  const lines = [`指令：${timelineCommand(record.command ?? '')?.signature ?? '未知'} · ${statusLabel(record.status)}`];
  if (present(record.error)) lines.push(`错误：${record.error}`);
  if (present(record.command)) lines.push(`命令：${record.command}${record.commandTruncated ? '（命令已截断）' : ''}`);
  for (const key of DETAIL_KEYS) {
    const value = record.context?.[key];
    if (present(value)) lines.push(`${key}：${asText(value)}`);
  }
  if (record.exitCode !== null && record.exitCode !== undefined) lines.push(`退出码：${record.exitCode}`);
  if (record.pid !== null && record.pid !== undefined) lines.push(`PID：${record.pid}`);
  if (record.status === 'queued' || record.status === 'running') lines.push('正在执行时输出尚未采集完成；结束后会更新脱敏输出。');
  else if (detail.outputUnavailable || record.outputAvailable === false) lines.push('输出不可用');
  else {
    if (detail.stdout) lines.push(`标准输出：\n${detail.stdout}`);
    if (detail.stderr) lines.push(`标准错误：\n${detail.stderr}`);
  }
  return lines;
}

/**
 * The tooltip's content for one record. The texts share one UTF-8 budget
 * in a fixed order, each also within its own limit; a text that does not fit
 * is cut at a character boundary with the marker, and the notes say so.
 */
export function timelineTooltip(detail: TooltipDetail, now: number): TimelineTooltipModel {
  const { record } = detail;
  const id = String(record.id);
  const budget = createBudget(TOOLTIP_BUDGET - utf8Bytes(id));
  const action = operationAction(record);
  const command = budget.take(action.title, FIELD_LIMITS.command);
  const title = budget.take(operationResult(record, null, action.short).text, FIELD_LIMITS.title);
  const status = budget.take('', FIELD_LIMITS.status);
  const ms = durationMs(record, now);
  const duration = budget.take(ms === null ? '' : `${Math.round(ms)} ms`, FIELD_LIMITS.duration);
  const targets: { label: string; value: string }[] = [];
  for (const [label, value] of [['工程', record.context?.project], ['文档', record.context?.doc]] as const) {
    if (!present(value)) continue;
    const shown = budget.take(label);
    targets.push({ label: shown, value: budget.take(asText(value), FIELD_LIMITS.target) });
  }
  const error = budget.take(asText(record.error), FIELD_LIMITS.error);
  const technical = budget.take(technicalLines(detail).join('\n'), Math.max(0, budget.left() - NOTES_RESERVE));
  const notes = [
    record.checkpoint === true ? TOOLTIP_NOTES.checkpoint : '',
    TOOLTIP_NOTES.completion,
    detail.outputTruncated || record.outputTruncated ? TOOLTIP_NOTES.outputCut : '',
    detail.nextOffset !== null && detail.nextOffset !== undefined ? TOOLTIP_NOTES.morePages : '',
    budget.cut() ? TOOLTIP_NOTES.fieldsCut : '',
  ].filter((line) => line !== '');
  return { id, title, command, status, duration, targets, error, technical, notes: budget.take(notes.join('\n')) };
}
