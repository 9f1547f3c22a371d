// The measured bounds of a schematic page's drawing sheet, from the editor's
// own full-page vector export: the runtime exports one exact page as SVG, the
// export's receipt must name that page and that file, the runtime's vector
// parser measures the sheet, its inner border and its keep-outs in the file,
// and the measurement counts only while the file is the one it measured.
// Read-only; keeps no state.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isPlainObject, unwrapDesignResult } from '../runtime_bridge/design-contract.ts';
import type { CommandResult } from '../runtime_bridge/command-runner.ts';
import type { FlowTarget, Tracery } from '../design/flow-types.ts';
import type { PreviewDocument } from '../workspace/preview-types.ts';

export const EXPORT_FAILED = '官方全页 SVG 导出失败：';
export const EXPORT_RECEIPT_UNPROVEN = '官方 SVG 导出回执缺少精确身份或采集时间';
export const EXPORT_NOT_PAGE = '官方导出未证明是目标原理图的全页 SVG';
export const SVG_SIZE_REFUSED = '官方 SVG 文件为空或超过 16 MiB';
export const SVG_RECEIPT_MISMATCH = '官方 SVG 的文件哈希/大小与导出回执不符';
export const PARSE_FAILED = '官方 SVG 内框解析失败：';
export const BOUNDS_UNPROVEN = '官方 SVG 精确边界缺失或来源哈希不符';
export const SVG_CHANGED = '官方 SVG 在解析期间发生变化';
export const VISIBLE_TEXT_NOTE = '精确边界不证明全部文字无重叠；保存重载后查看同页官方导图并检查全部可见文字。';

export const COORDINATE_SYSTEM = 'schematic-raw-y-up-vector-centerlines';
export const SVG_LIMIT = 16 * 1024 * 1024;
export const SHEET_FILES = Object.freeze({ svg: 'sheet.svg', receipt: 'sheet-export.json', geometry: 'sheet-geometry.json' });
const FAILURE_TAIL = 1000;

export interface SheetBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface MeasuredSheet {
  status: 'measured';
  projectUuid: string;
  documentUuid: string;
  window: string;
  capturedAt: string;
  source: 'official-svg-vectors';
  sourceSha256: string;
  sheet: SheetBox;
  sheetBorder: SheetBox;
  keepouts: SheetBox[];
  warnings: unknown[];
  artifacts: typeof SHEET_FILES;
  visibleTextReview: { status: 'pending'; note: string };
}

export interface SheetCapture {
  tracery: Tracery;
  target: FlowTarget;
  doc: PreviewDocument;
  /** The evidence directory, made here. */
  dir: string;
  /** Called after each command; throws when the caller's target is no longer current. */
  check?: () => void;
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** A command's failure in its own words: standard error, else standard output, else its exit code; the tail. */
function failureText(result: CommandResult): string {
  const said = result.stderr.trim() || result.stdout.trim() || `exit=${result.exitCode}`;
  return said.trim().slice(-FAILURE_TAIL);
}

function isBox(value: unknown): value is SheetBox {
  if (!isPlainObject(value)) return false;
  const { minX, minY, maxX, maxY } = value;
  const finite = [minX, minY, maxX, maxY].every((n) => typeof n === 'number' && Number.isFinite(n));
  return finite && (minX as number) < (maxX as number) && (minY as number) < (maxY as number);
}

/** Shared edges allowed. */
function contains(outer: SheetBox, inner: SheetBox): boolean {
  return outer.minX <= inner.minX && outer.minY <= inner.minY && outer.maxX >= inner.maxX && outer.maxY >= inner.maxY;
}

const box = ({ minX, minY, maxX, maxY }: SheetBox): SheetBox => ({ minX, minY, maxX, maxY });

function writeReceipt(path: string, result: CommandResult): void {
  writeFileSync(path, JSON.stringify(result, null, 2), { mode: 0o600 });
}

/** The export's own proof that it is this page of this project, captured at a known time. */
function exportIdentified(json: unknown, target: FlowTarget, doc: PreviewDocument): json is Record<string, unknown> & { createdAt: string } {
  if (!isPlainObject(json) || json.type !== 'response' || !isPlainObject(json.context)) return false;
  const { context } = json;
  return context.projectUuid === target.projectUuid && context.documentUuid === doc.uuid && context.documentType === 'schematic'
    && typeof json.createdAt === 'string' && !Number.isNaN(Date.parse(json.createdAt));
}

function listsFile(artifacts: unknown, digest: string, size: number): boolean {
  return Array.isArray(artifacts) && artifacts.some((entry) => isPlainObject(entry)
    && entry.sha256 === digest && entry.size === size && entry.mimeType === 'image/svg+xml');
}

interface MeasuredBounds {
  sheet: SheetBox;
  sheetBorder: SheetBox;
  keepouts: SheetBox[];
  warnings: unknown[];
}

/** The parser's measurement when it is of this file, in the expected system, and every box nests. */
function measuredBounds(json: unknown, digest: string): MeasuredBounds | null {
  const result = isPlainObject(json) ? json.result : undefined;
  if (!isPlainObject(result) || result.sourceSha256 !== digest || result.coordinateSystem !== COORDINATE_SYSTEM) return null;
  if (!isPlainObject(result.titleBlock) || result.titleBlock.source !== 'official-svg-vectors') return null;
  const sheet = isPlainObject(result.sheet) ? result.sheet : {};
  const { bbox, innerBBox } = sheet;
  if (!isBox(bbox) || !isBox(innerBBox) || !contains(bbox, innerBBox)) return null;
  const keepouts = Array.isArray(result.keepouts) ? result.keepouts.map((entry) => (isPlainObject(entry) ? entry.bbox : undefined)) : [];
  if (keepouts.length === 0 || !keepouts.every((entry): entry is SheetBox => isBox(entry) && contains(innerBBox, entry))) return null;
  const warnings = Array.isArray(result.warnings) ? [...result.warnings] : [];
  return { sheet: box(bbox), sheetBorder: box(innerBBox), keepouts: keepouts.map(box), warnings };
}

/** Exports one exact page, measures its sheet and proves every link between page, file and measurement. */
export async function captureSchematicSheet(capture: SheetCapture): Promise<MeasuredSheet> {
  const { tracery, target, doc, dir } = capture;
  const check = capture.check ?? (() => undefined);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const svgPath = join(dir, SHEET_FILES.svg);

  const exported = await tracery('schExport', { ...target, doc: doc.uuid, out: svgPath });
  writeReceipt(join(dir, SHEET_FILES.receipt), exported);
  check();
  if (exported.exitCode !== 0) throw new Error(`${EXPORT_FAILED}${failureText(exported)}`);
  if (!exportIdentified(exported.json, target, doc)) throw new Error(EXPORT_RECEIPT_UNPROVEN);
  const { createdAt, artifacts } = exported.json;
  const unwrapped = unwrapDesignResult(exported, target, doc);
  const page = isPlainObject(unwrapped.json) ? unwrapped.json : {};
  if (unwrapped.exitCode !== 0 || page.format !== 'svg' || page.scope !== 'page') throw new Error(EXPORT_NOT_PAGE);

  const size = statSync(svgPath).size;
  if (size <= 0 || size > SVG_LIMIT) throw new Error(SVG_SIZE_REFUSED);
  const digest = sha256(readFileSync(svgPath));
  if (!listsFile(artifacts, digest, size)) throw new Error(SVG_RECEIPT_MISMATCH);

  const parsed = await tracery('schSheetGeometry', { file: svgPath });
  writeReceipt(join(dir, SHEET_FILES.geometry), parsed);
  check();
  if (parsed.exitCode !== 0 || !isPlainObject(parsed.json) || parsed.json.ok !== true) throw new Error(`${PARSE_FAILED}${failureText(parsed)}`);
  const bounds = measuredBounds(parsed.json, digest);
  if (!bounds) throw new Error(BOUNDS_UNPROVEN);
  // A parser result cannot bless a file that changed after it was read.
  if (sha256(readFileSync(svgPath)) !== digest) throw new Error(SVG_CHANGED);

  return {
    status: 'measured',
    projectUuid: target.projectUuid,
    documentUuid: doc.uuid,
    window: target.window,
    capturedAt: createdAt,
    source: 'official-svg-vectors',
    sourceSha256: digest,
    ...bounds,
    artifacts: { ...SHEET_FILES },
    visibleTextReview: { status: 'pending', note: VISIBLE_TEXT_NOTE },
  };
}

/** Whether the measured file is still on disk with the bytes that were measured; false on any error. */
export function capturedSheetIntact(dir: string, measured: unknown): boolean {
  try {
    if (!isPlainObject(measured) || measured.status !== 'measured') return false;
    return sha256(readFileSync(join(dir, SHEET_FILES.svg))) === measured.sourceSha256;
  } catch {
    return false;
  }
}
