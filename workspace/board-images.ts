// The one vocabulary of previewable documents of a project open in a tab, the
// choice of the document to preview, the rule for when a board read describes
// a board version, and the gate of layout editing.
import type { BoardVersion, PreviewDocument } from './preview-types.ts';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toPreviewDocument(entry: Record<string, unknown>): PreviewDocument | null {
  const { uuid, type, name } = entry;
  if (typeof uuid !== 'string' || (type !== 'pcb' && type !== 'schematic')) return null;
  return { uuid, type, name: typeof name === 'string' ? name : uuid.slice(0, 8), active: entry.active === true };
}

/** The previewable documents of one `docs` listing: schematic pages first, then PCBs, each in listing order. */
export function previewDocs(listing: unknown): PreviewDocument[] {
  const documents = isRecord(listing) ? listing.documents : undefined;
  if (!Array.isArray(documents)) return [];
  const docs = documents.flatMap((entry) => {
    const doc = isRecord(entry) ? toPreviewDocument(entry) : null;
    return doc ? [doc] : [];
  });
  return [...docs.filter((doc) => doc.type === 'schematic'), ...docs.filter((doc) => doc.type === 'pcb')];
}

/** The document to preview: the wanted one, else the one in front, else the first PCB, else the first. */
export function pickDoc(docs: readonly PreviewDocument[], wanted?: string | null): PreviewDocument | null {
  return docs.find((doc) => doc.uuid === wanted) ?? docs.find((doc) => doc.active) ?? docs.find((doc) => doc.type === 'pcb') ?? docs[0] ?? null;
}

/** What the layout gate reads of a stage view. */
export interface StageStrip {
  readonly stages?: ReadonlyArray<{ readonly id: string; readonly state: string; readonly detail: string }>;
}

export type LayoutGate = { ok: true } | { ok: false; reason: string };

/** Layout editing is allowed only on a readable, hashed board that has placed parts. */
export function canEditLayout(view: StageStrip | null | undefined): LayoutGate {
  const layout = view?.stages?.find((stage) => stage.id === 'layout');
  if (!layout) return { ok: false, reason: '还没有回读阶段，先刷新' };
  if (layout.state === 'partial') return { ok: true };
  return { ok: false, reason: `布局是「${layout.state}」：${layout.detail}` };
}

/** One `board` read as the acceptance looks at it. */
export interface BoardRead {
  readonly exitCode: number | string | null;
  readonly json: unknown;
  readonly at?: string;
}

/** The identity a board read must name. */
export interface BoardReadTarget {
  readonly projectUuid: string;
  readonly window: string;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The first rule a board read fails, or null: the acceptance and its wording share this one order. */
function refusedRule(response: BoardRead | null | undefined, target: BoardReadTarget | null | undefined, doc: Pick<PreviewDocument, 'uuid'> | null | undefined): string | null {
  const exitCode = response?.exitCode;
  const reply = isRecord(response?.json) ? response.json : {};
  if (exitCode !== 0) {
    const code = exitCode === null || exitCode === undefined ? 'unknown' : String(exitCode);
    return `PCB 回读失败（exit=${code}），请检查 CLI 输出后重试`;
  }
  if (!isText(reply.semanticSha256)) return 'PCB 回读缺少 semanticSha256，请重新回读后重试';
  const capture = isRecord(reply.capture) ? reply.capture : {};
  // Exact text on both sides: a field missing on either side never matches.
  const same = (read: unknown, wanted: unknown) => isText(read) && read === wanted;
  if (capture.identityVerified !== true || !same(capture.projectUuid, target?.projectUuid)
    || !same(capture.documentUuid, doc?.uuid) || !same(capture.windowId, target?.window)) {
    return 'PCB 回读的工程、文档或窗口身份未核实，请确认目标后重试';
  }
  if (reply.componentsAvailability !== 'available') {
    const value = reply.componentsAvailability === undefined ? 'unknown' : String(reply.componentsAvailability);
    return `PCB 器件回读不可用（componentsAvailability=${value}），请重新回读后重试`;
  }
  const availability = isRecord(reply.availability) ? reply.availability : {};
  const missing = Object.entries(availability).filter(([, value]) => value !== 'available');
  if (missing.length === 0) return null;
  const fields = missing.map(([name, value]) => `${name}=${String(value)}`).join(', ');
  return availability.outline === 'unknown'
    ? `PCB 回读不完整（${fields}）；仅在明确批准的测试副本中建立并回读板框，然后重试`
    : `PCB 回读不完整（${fields}），请恢复这些字段的读取后重试`;
}

/** The board version of a read that is a complete observation of exactly this PCB, window and project; else null. */
export function previewBoardVersion(response: BoardRead, target: BoardReadTarget, doc: Pick<PreviewDocument, 'uuid'>): BoardVersion | null {
  if (refusedRule(response, target, doc) !== null) return null;
  const reply = response.json as Record<string, unknown>;
  const capturedAt = isText(reply.capturedAt) ? reply.capturedAt : isText(response.at) ? response.at : null;
  return { hash: reply.semanticSha256 as string, capturedAt };
}

/** Why a board read describes no version, in the person's words; null when it does. */
export function previewBoardDiagnostic(response: BoardRead, target: BoardReadTarget, doc: Pick<PreviewDocument, 'uuid'>): string | null {
  return refusedRule(response, target, doc);
}
