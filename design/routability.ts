// The trapped-pad check of a copper batch as the approval card shows it: the
// runtime's report turned into a summary of what it proved, compared with
// the last checked batch on the same document, and that summary in words.
// An unreadable or incomplete report is never shown as a pass. Pure.

// Pages paint these words too, so this module imports nothing that needs Node.
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const NO_REPORT = '没有读到检查结果';
export const REPORT_INCOMPLETE = '板子或规则信息不完整';
export const UNKNOWN_RESULT = '未知结果';
export const UNKNOWN_BLOCKER = '未知对象';

const MAX_ITEMS = 5;
const MAX_BLOCKERS = 3;
const ID_CHARS = 8;

export interface TrappedPad {
  pad: string;
  net: string | null;
  blockers: string[];
}

export type RoutabilitySummary =
  | { status: 'unchecked'; reason: string }
  | { status: 'pass'; checked: number; trapped: 0; delta: number | null }
  | { status: 'fail'; trapped: number; checked: number | null; delta: number | null; items: TrappedPad[]; more: number };

export interface RoutabilityOptions {
  /** The trapped count of the last checked batch on the same document, or null. */
  previous?: number | null;
  /** Why there is no report, as the caller knows it. */
  reason?: string | null;
}

export interface RoutabilityPresentation {
  tone: 'muted' | 'ok' | 'warn';
  text: string;
  items: string[];
}

const isCount = (value: unknown): value is number => Number.isInteger(value);
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** A blocker's name: its reference, else its kind and the head of its id, else "未知对象". */
export function blockerName(blocker: unknown): string {
  const fields = isPlainObject(blocker) ? blocker : {};
  if (nonBlank(fields.ref)) return fields.ref;
  const parts = [
    nonBlank(fields.kind) ? fields.kind : '',
    typeof fields.id === 'string' ? fields.id.slice(0, ID_CHARS) : '',
  ].filter((part) => part !== '');
  return parts.length > 0 ? parts.join(' ') : UNKNOWN_BLOCKER;
}

function trappedPad(entry: Record<string, unknown>): TrappedPad {
  const names = (Array.isArray(entry.blockers) ? entry.blockers : []).map(blockerName);
  const pad = typeof entry.pad === 'string' || typeof entry.pad === 'number' ? String(entry.pad) : '';
  return {
    pad,
    net: nonBlank(entry.net) ? entry.net : null,
    blockers: [...new Set(names)].slice(0, MAX_BLOCKERS),
  };
}

function statusText(status: unknown): string {
  if (status === undefined || status === null) return '';
  return typeof status === 'string' ? status : JSON.stringify(status);
}

/** The card's view of a trapped-pad report; never throws. */
export function routabilitySummary(report: unknown, options: RoutabilityOptions = {}): RoutabilitySummary {
  const previous = isCount(options.previous) ? options.previous : null;
  const reason = nonBlank(options.reason) ? options.reason : null;
  const delta = (trapped: number) => (previous === null ? null : trapped - previous);
  if (!isPlainObject(report)) return { status: 'unchecked', reason: reason ?? NO_REPORT };
  const summary = isPlainObject(report.summary) ? report.summary : {};
  if (report.status === 'incomplete') {
    return { status: 'unchecked', reason: nonBlank(report.reason) ? report.reason : REPORT_INCOMPLETE };
  }
  if (report.status === 'pass') {
    return { status: 'pass', checked: isCount(summary.checked) ? summary.checked : 0, trapped: 0, delta: delta(0) };
  }
  if (report.status !== 'fail') {
    return { status: 'unchecked', reason: reason ?? `${UNKNOWN_RESULT} ${statusText(report.status)}`.trim() };
  }
  const pads = (Array.isArray(report.pads) ? report.pads : [])
    .filter((entry): entry is Record<string, unknown> => isPlainObject(entry) && entry.status === 'trapped');
  const trapped = isCount(summary.trapped) ? summary.trapped : pads.length;
  const items = pads.slice(0, MAX_ITEMS).map(trappedPad);
  return {
    status: 'fail',
    trapped,
    checked: isCount(summary.checked) ? summary.checked : null,
    delta: delta(trapped),
    items,
    more: Math.max(0, trapped - items.length),
  };
}

function itemLine(item: TrappedPad): string {
  let line = item.pad;
  if (item.net !== null) line += ` · ${item.net}`;
  if (item.blockers.length > 0) line += ` · 被 ${item.blockers.join('、')} 挡住`;
  return line;
}

function failComparison(delta: number | null): string {
  if (delta === null || delta === 0) return '';
  return delta > 0 ? `（比上一批多 ${delta} 个）` : `（比上一批少 ${-delta} 个）`;
}

const SUMMARY_STATUSES: readonly unknown[] = ['unchecked', 'pass', 'fail'];

/** The card's words for a summary, or null without one (a card's field may hold anything). */
export function routabilityPresentation(value: unknown): RoutabilityPresentation | null {
  if (!isPlainObject(value) || !SUMMARY_STATUSES.includes(value.status)) return null;
  const view = value as unknown as RoutabilitySummary;
  if (view.status === 'unchecked') return { tone: 'muted', text: `可布性未检查：${view.reason}`, items: [] };
  if (view.status === 'pass') {
    const fewer = view.delta !== null && view.delta < 0 ? `（比上一批少 ${-view.delta} 个被困）` : '';
    return { tone: 'ok', text: `可布性：${view.checked} 个焊盘都有出口${fewer}`, items: [] };
  }
  const items = (Array.isArray(view.items) ? view.items : []).map(itemLine);
  if (view.more > 0) items.push(`另有 ${view.more} 个`);
  return {
    tone: 'warn',
    text: `可布性：有 ${view.trapped} 个焊盘没有出口${failComparison(view.delta)}，继续布线可能布不通`,
    items,
  };
}
