// The words of the project workspace panel: view labels, the version line,
// the footer hints and placeholders, the enclosure summary's lines and the
// cleaning of a refused call's message. Pure, shared by the panel's parts.
import { rejectionText } from '../base/page-text.ts';
import type { ArtifactFacts, WorkspaceSnapshot, WorkspaceView } from './project-workspace.ts';

export const VIEW_LABELS: Readonly<Record<WorkspaceView, string>> = Object.freeze({
  sch: '原理图诊断',
  pcb: 'PCB 诊断',
  '3d': '3D',
  enclosure: '外壳',
  editor: '原生编辑器',
});

export const FOOTER_HINTS: Readonly<Record<WorkspaceView, string>> = Object.freeze({
  enclosure: '拖动平移 · 滚轮缩放 · 在对话里让 AI 调整外壳；导出前会重新核对板子版本',
  '3d': '拖动旋转 · 滚轮缩放 · 预览来自真实工程，不能替代电路检查',
  editor: '在原生编辑器中切换原理图和 PCB；设计检查以新鲜回读为准。',
  sch: '拖动平移 · 滚轮缩放 · 通过对话提出修改；制造交付导出待实现。',
  pcb: '拖动平移 · 滚轮缩放 · 通过对话提出修改；制造交付导出待实现。',
});

const HIDDEN_CANVAS = 'EasyEDA tab is hidden';
export const CANVAS_NOT_READY = '官方 PCB 画布尚未就绪，请在原生编辑器中检查工程。';

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
// The panel repaints with the same read time again and again; the locale's formatting is the costly part.
let lastTime: { iso: unknown; text: string } = { iso: undefined, text: '' };
/**
 * Keeps one entry: the last value asked for, compared by identity, and its text. Anything that is
 * not a string, or does not parse as a date, gives an empty string, and that result is kept too.
 * The initial entry already answers for undefined.
 */
function localTime(iso: unknown): string {
  if (lastTime.iso === iso) return lastTime.text;
  const at = typeof iso === 'string' ? new Date(iso) : null;
  // An invalid Date would format as the words `Invalid Date`, so its NaN time is caught before
  // formatting.
  lastTime = { iso, text: at && Number.isFinite(at.getTime()) ? at.toLocaleString('zh-CN') : '' };
  return lastTime.text;
}

/** A refused call's message as the panel shows it. */
export function cleanMessage(error: unknown): string {
  // One leading prefix goes: `Error: Error: x` becomes `Error: x`.
  const message = rejectionText(error).replace(/^Error: /, '');
  // A match anywhere replaces the whole message, so the wording around the phrase does not matter.
  return message.includes(HIDDEN_CANVAS) ? CANVAS_NOT_READY : message;
}

export interface VersionLine {
  text: string;
  stale: boolean;
  /** "版本 " and the full hash, when there is one. */
  tooltip: string | null;
}

/**
 * Null for a missing version as well as for an empty or non-string hash, so `versionLine` has one
 * case to test.
 */
function hashOf(artifact: ArtifactFacts): string | null {
  return isRecord(artifact.version) ? text(artifact.version.hash) : null;
}

/**
 * The editor view answers before any artifact lookup. For the other views a missing artifact is
 * reported as not stale, and its words depend on whether the snapshot is busy.
 */
export function versionLine(snapshot: WorkspaceSnapshot): VersionLine {
  const view = snapshot.view;
  if (view === 'editor') return { text: '嘉立创 EDA 原生编辑器', stale: false, tooltip: null };
  const artifact = snapshot.artifacts[view];
  if (!artifact) return { text: snapshot.busy ? '正在读取真实工程…' : '还没有预览产物', stale: false, tooltip: null };
  const hash = hashOf(artifact);
  const name = isRecord(artifact.doc) ? text(artifact.doc.name) : null;
  // The enclosure line shows the hash's first 12 characters, `abcdef0123456789` as `abcdef012345`,
  // and leaves staleness to the `stale` flag. The other views spell staleness out in the text.
  const line = view === 'enclosure'
    ? `${name ?? 'PCB'} · 生成于 ${localTime(artifact.at)} · 板子版本 ${(hash ?? '').slice(0, 12)}`
    : `${name ?? VIEW_LABELS[view]} · ${localTime(artifact.at)} · ${artifact.stale ? '工程状态待核实，预览可能已过期' : '本次读取的工程快照'}`;
  return { text: line, stale: artifact.stale, tooltip: hash ? `版本 ${hash}` : null };
}

/**
 * Busy is tested before the error, so a snapshot that has both shows progress.
 */
export function placeholderText(snapshot: WorkspaceSnapshot): string {
  if (snapshot.busy) return `正在生成${VIEW_LABELS[snapshot.view]}预览，请稍候…`;
  if (snapshot.error) return '读取未完成；可刷新重试。已有工程不会被清空。';
  return '成果会显示在这里。连接工程后可读取原理图、PCB 和 3D。';
}

/** The summary's lines, each with its tone; a list line carries its items. */
export interface SummaryLine {
  kind: 'verdict' | 'failed-checks' | 'fixing' | 'openings' | 'heights' | 'warnings';
  text: string;
  failed?: boolean;
  items?: string[];
}

/**
 * A non-array becomes an empty list and entries that are not records are dropped, so
 * `enclosureLines` can read fields without guarding each entry.
 */
const list = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * Numbers print as they are, 0 included. Other types become empty, so a missing field never shows
 * as `undefined`.
 */
const words = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** The enclosure summary, from the run's `EnclosureSummary`. */
export function enclosureLines(summary: Json): SummaryLine[] {
  // A check without an `ok` field counts as failed too; nothing but a literal true passes.
  const failed = list(summary.checks).filter((check) => check.ok !== true);
  // Needs exactly three entries: `[80, 50, 20]` gives ` · 80 × 50 × 20 mm`, any other length
  // leaves the part out.
  const size = Array.isArray(summary.size) && summary.size.length === 3 ? ` · ${summary.size.map(words).join(' × ')} mm` : '';
  const split = typeof summary.split === 'number' ? ` · 分割高度 ${summary.split} mm` : '';
  // The verdict follows `summary.ok` alone, while the count comes from `checks`. With `ok` false
  // and no failed checks listed, the line reads 0 项 and no failed-checks line follows.
  const passed = summary.ok === true;
  const verdict = `${words(summary.typeLabel)} · ${words(summary.outline)}${size}${split} · ${passed ? '检查通过' : `检查未通过（${failed.length} 项）`}`;
  const lines: SummaryLine[] = [{ kind: 'verdict', text: verdict, failed: !passed }];
  if (failed.length > 0) {
    lines.push({ kind: 'failed-checks', text: '', items: failed.map((check) => `${words(check.name)}：${text(check.detail) ?? '未通过'}`) });
  }
  const pillars = list(summary.pillars);
  const snaps = typeof summary.snaps === 'number' ? summary.snaps : 0;
  // Pillars win: when there are any, the snap count is not mentioned. This line is added even with
  // neither, unlike the lists below, which are left out when empty.
  const fixing = pillars.length > 0
    ? `固定：${pillars.map((pillar) => `${words(pillar.screw)} 螺丝柱（${words(pillar.source)}）`).join('、')}`
    : snaps > 0 ? `固定：${snaps} 个卡扣（自动）` : '固定：无螺丝柱和卡扣';
  lines.push({ kind: 'fixing', text: fixing });
  const openings = list(summary.features);
  if (openings.length > 0) lines.push({ kind: 'openings', text: `开孔：${openings.map((feature) => `${words(feature.id)}（${words(feature.source)}）`).join('、')}` });
  const heights = list(summary.heights);
  if (heights.length > 0) lines.push({ kind: 'heights', text: `器件高度：${heights.map((entry) => `${words(entry.ref)} ${words(entry.height)} mm（${words(entry.source)}）`).join('、')}` });
  const warnings = Array.isArray(summary.warnings) ? summary.warnings.filter((warning): warning is string => typeof warning === 'string') : [];
  if (warnings.length > 0) lines.push({ kind: 'warnings', text: '警告', items: warnings });
  return lines;
}
