// The one line of Chinese that shows a person each typed design step waiting
// for approval: a verb phrase for the action and the concrete targets of this
// step. The same words name the step on which a stopped batch failed. Every
// word comes from the step's action name and payload; nothing here reads the
// design.

/** One typed design action of a batch. */
export interface DesignStep {
  action: string;
  payload: Record<string, unknown>;
}

/** The result of one executed step, as far as the wording reads it. */
export interface DesignStepResult {
  action: string;
  /** Null when the step failed before its command could end on its own. */
  exitCode: number | null;
  error?: string | null;
}

export interface ProposalStepLine {
  action: string;
  label: string;
  destructive: boolean;
}

export interface ProposalSummary {
  steps: ProposalStepLine[];
  /** How many steps delete, clear or replace content. */
  destructive: number;
}

export interface FailedDesignStep {
  /** 1-based position in the batch. */
  index: number;
  action: string;
  label: string;
  reason: string;
}

export const VERBS: Readonly<Record<string, string>> = Object.freeze({
  'board.copy': '复制整块板（原理图 + PCB）作为新板',
  'schematic.component.place': '在原理图放置器件',
  'schematic.component.modify': '修改原理图器件',
  'schematic.component.replace': '替换原理图器件型号',
  'schematic.component.delete': '删除原理图器件',
  'schematic.primitives.delete': '删除原理图图元',
  'schematic.wire.create': '在原理图连一根导线',
  'schematic.netflag.create': '放置网络标签',
  'schematic.pin.set_no_connect': '把引脚标为不连接',
  'schematic.page.clear': '清空整页原理图',
  'schematic.page.rename': '原理图页改名',
  'schematic.compose': '按受保护流水线重建整页原理图',
  'schematic.bind': '给已有原理图器件写入稳定 ID（位号与连接不变）',
  'pcb.import_changes': '把原理图改动导入 PCB',
  'pcb.add_component': '在 PCB 放置器件',
  'pcb.component.modify': '移动或修改 PCB 器件',
  'pcb.component.delete': '删除 PCB 器件',
  'pcb.outline.set': '设置板框外形',
  'pcb.page.clear': '清空整块 PCB',
  'pcb.line.create': '布一段铜走线',
  'pcb.via.create': '放置过孔',
  'pcb.route.delete': '删除走线',
  'pcb.pour.create': '创建铺铜',
  'pcb.pour.delete': '删除铺铜',
  'pcb.pour.rebuild': '重新生成铺铜',
  'pcb.silk.set': '修改丝印文字',
  'pcb.silk.align': '重新摆放位号丝印',
  'pcb.silk.add': '添加丝印文字',
  'pcb.silk.delete': '删除丝印文字',
  'pcb.region.create': '创建禁止区域（禁布规则区）',
  'pcb.region.delete': '删除禁止区域',
});

/** Actions that delete, clear or replace content: shown and counted apart, approved and run like any other. */
export const DESTRUCTIVE: ReadonlySet<string> = new Set([
  'schematic.component.replace', 'schematic.component.delete', 'schematic.primitives.delete', 'schematic.page.clear',
  'schematic.compose', 'pcb.component.delete', 'pcb.page.clear', 'pcb.route.delete', 'pcb.pour.delete', 'pcb.region.delete',
  'pcb.silk.delete',
]);

// A key matches whether the payload gives it as a number or as its decimal text.
export const SILK_LAYERS: Readonly<Record<string, string>> = Object.freeze({ 3: '顶层丝印', 4: '底层丝印' });
export const REGION_LAYERS: Readonly<Record<string, string>> = Object.freeze({ 1: '顶层', 2: '底层', 12: '全部层' });
export const RULES: Readonly<Record<string, string>> = Object.freeze({
  2: '禁器件', 'no-components': '禁器件',
  5: '禁走线', 'no-wires': '禁走线',
  6: '禁填充', 'no-fills': '禁填充',
  7: '禁铺铜', 'no-pours': '禁铺铜',
  8: '禁内层电气', 'no-inner-electrical': '禁内层电气',
  9: '遵循规则', 'follow-rule': '遵循规则',
});

const SHORT_LIMIT = 40;
const LIST_LIMIT = 4;
const REASON_LIMIT = 400;
const STANDARD_ADVICE = 'Read current state before correcting';

type Payload = Record<string, unknown>;

const isPresent = (value: unknown): boolean => value !== undefined && value !== null;
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The text form of a value: numbers in their shortest round-trip form, lists joined by commas. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map(textOf).join(',');
  return JSON.stringify(value) ?? '';
}

/** The short form: the text form cut to 40 UTF-16 code units. */
export function shortText(value: unknown): string {
  return textOf(value).slice(0, SHORT_LIMIT);
}

/** The present entries of a value or list, up to `limit`, joined by "、", then " 等 N 个" when there are more. */
export function listText(value: unknown, limit = LIST_LIMIT): string {
  const entries = (Array.isArray(value) ? value : [value]).filter(isPresent);
  if (entries.length === 0) return '';
  const shown = entries.slice(0, limit).map(shortText).join('、');
  return entries.length > limit ? `${shown} 等 ${entries.length} 个` : shown;
}

function labelIn(table: Readonly<Record<string, string>>, key: unknown): string | null {
  const text = typeof key === 'number' ? String(key) : typeof key === 'string' ? key : null;
  return text !== null && Object.hasOwn(table, text) ? table[text] : null;
}

const point = (payload: Payload): string | null =>
  (isFiniteNumber(payload.x) && isFiniteNumber(payload.y) ? `(${payload.x}, ${payload.y})` : null);
const pointCount = (payload: Payload): string | null => (Array.isArray(payload.points) ? `${payload.points.length} 个点` : null);
const countOf = (value: unknown): number => (Array.isArray(value) ? value.length : 1);
const quoted = (value: unknown): string | null => (isPresent(value) ? `文字「${shortText(value)}」` : null);
const layerOr = (table: Readonly<Record<string, string>>, layer: unknown, fallback: number): string =>
  labelIn(table, isPresent(layer) ? layer : fallback) ?? `层 ${shortText(layer)}`;
const designatorList = (value: unknown): string | null => listText(value, 8) || null;

type Piece = string | null | undefined | false;
type Rule = (payload: Payload) => Piece[];

const ACTION_RULES: Readonly<Record<string, Rule>> = {
  'schematic.page.rename': (p) => [`页面 ${shortText(p.pageUuid)}`, `「${shortText(p.previousName)}」→「${shortText(p.name)}」`],
  'schematic.component.replace': (p) => [
    `器件 ${shortText(p.primitiveId)} → ${shortText([p.lcsc, p.query, p.deviceUuid].find(isPresent))}`,
    isPresent(p.deviceLibraryUuid) && `库 ${shortText(p.deviceLibraryUuid)}`,
    p.keepProperties === true ? '保留自定义属性' : '属性使用新器件',
  ],
  'pcb.silk.set': (p) => {
    const ids = listText(p.primitiveIds);
    return [
      ids && `${countOf(p.primitiveIds)} 个丝印 ${ids}`,
      quoted(p.text),
      point(p) && `移到 ${point(p)}`,
      isFiniteNumber(p.rotation) && `旋转 ${p.rotation}°`,
      isPresent(p.align) && `对齐 ${shortText(p.align)}`,
      ...['fontSize', 'lineWidth', 'mirror', 'reverse'].map((key) => isPresent(p[key]) && `${key} ${shortText(p[key])}`),
    ];
  },
  'pcb.silk.align': (p) => {
    const refs = listText(p.refs, 8);
    return [refs ? `位号 ${refs}` : '未指定位号'];
  },
  'pcb.silk.add': (p) => [quoted(p.text), point(p), layerOr(SILK_LAYERS, p.layer, 3)],
  'pcb.silk.delete': (p) => [isPresent(p.primitiveId) && `丝印 ${shortText(p.primitiveId)}`],
  'pcb.region.create': (p) => [
    layerOr(REGION_LAYERS, p.layer, 1),
    (isPresent(p.ruleType) ? (Array.isArray(p.ruleType) ? p.ruleType : [p.ruleType]) : [2, 5, 7])
      .filter(isPresent).map((rule) => labelIn(RULES, rule) ?? `规则 ${shortText(rule)}`).join('、'),
    pointCount(p),
    isPresent(p.name) && shortText(p.name),
  ],
  'pcb.region.delete': (p) => {
    const ids = listText(p.primitiveIds);
    return [ids && `${countOf(p.primitiveIds)} 个区域 ${ids}`];
  },
  'schematic.bind': (p) => [designatorList(p.designators)],
  'schematic.compose': (p) => {
    const count = (value: unknown) => (isPresent(value) ? shortText(value) : '?');
    return [
      `${count(p.parts)} 个器件 · ${count(p.nets)} 个网络 · ${count(p.modules)} 个模块`,
      p.preserveInstances === true ? '保留现有器件实例' : '空白页面新建',
      designatorList(p.designators),
    ];
  },
};

const NAME_KEYS = ['designator', 'ref', 'net', 'name', 'lcsc', 'lcscId'];

const generalRule: Rule = (p) => {
  const name = NAME_KEYS.map((key) => p[key]).find(isPresent);
  return [
    isPresent(name) && shortText(name),
    point(p),
    isPresent(p.layer) && `层 ${shortText(p.layer)}`,
    pointCount(p),
    ...['ids', 'primitiveIds'].map((key) => Array.isArray(p[key]) && `${(p[key] as unknown[]).length} 个对象`),
  ];
};

const joinPieces = (pieces: Piece[]): string => pieces.filter((piece): piece is string => typeof piece === 'string' && piece !== '').join(' · ');

function detailsOf(step: DesignStep): string {
  const payload: Payload = step.payload && typeof step.payload === 'object' && !Array.isArray(step.payload) ? step.payload : {};
  const rule = Object.hasOwn(ACTION_RULES, step.action) ? ACTION_RULES[step.action] : null;
  return (rule && joinPieces(rule(payload))) || joinPieces(generalRule(payload));
}

/** The step's line: its verb phrase (or its action name), then "：" and the details when there are any. */
export function designStepLabel(step: DesignStep): string {
  const verb = Object.hasOwn(VERBS, step.action) ? VERBS[step.action] : step.action;
  const details = detailsOf(step);
  return details ? `${verb}：${details}` : verb;
}

/** The card's lines and how many of its steps are destructive. */
export function designProposalSummary(steps: readonly DesignStep[]): ProposalSummary {
  const lines = steps.map((step): ProposalStepLine => ({ action: step.action, label: designStepLabel(step), destructive: DESTRUCTIVE.has(step.action) }));
  return { steps: lines, destructive: lines.filter((line) => line.destructive).length };
}

/** Why a step failed: the runtime's error lines without the standard advice, joined by "；". */
function failureReason(error: unknown): string {
  return (typeof error === 'string' ? error : '').split(/\r?\n/).map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith(STANDARD_ADVICE))
    .join('；').slice(0, REASON_LIMIT);
}

/** The first executed step whose exit code is not 0, or null. */
export function failedDesignStep(steps: readonly DesignStep[], results: readonly DesignStepResult[] | null | undefined): FailedDesignStep | null {
  const index = (results ?? []).findIndex((result) => result.exitCode !== 0);
  if (index < 0 || !results) return null;
  const result = results[index];
  const step = steps[index];
  return { index: index + 1, action: result.action, label: step ? designStepLabel(step) : result.action, reason: failureReason(result.error) };
}
