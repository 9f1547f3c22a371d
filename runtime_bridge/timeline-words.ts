// The words of the CLI timeline: how a recorded command line is named to a
// person. Pure; shared by the timeline's pages and the host.
import { leadingCommandWords, splitExecutable, startsWithWord } from './command-line.ts';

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

