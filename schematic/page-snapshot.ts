// The complete facts of one schematic page, and `schematic:inspect`, the
// first step of the pipeline: the hydrated inventory (the snapshot), the
// canonical connectivity IR and, when the page carries a sheet, its measured
// bounds. A partial, incomplete or unverified read is refused, never taken for
// an empty page; a fact the connector did not state is null, never false.
import { createHash, randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { ActionCallContext, CallSignal } from '../base/action-registry.ts';
import type { FlowTarget } from '../design/flow-types.ts';
import { readOnDocument } from '../design/doc-navigation.ts';
import type { DocumentNavigation, PreviewDocument } from '../workspace/preview-types.ts';
import { unwrapDesignResult } from '../runtime_bridge/design-contract.ts';
import { missingCompositionSchema } from './composition-compatibility.ts';
import { boundId, cliError, isDocumentId, isJsonObject, type JsonRecord, type PipelineContext } from './pipeline-kit.ts';
import { captureSchematicSheet, capturedSheetIntact, type MeasuredSheet } from './sheet-evidence.ts';

/**
 * These strings are exported as whole messages, and those ending in a colon are prefixes to which
 * the failure text is appended. The two notes for sheets travel inside a successful record instead
 * of being thrown.
 */
export const INSPECT_SUMMARY = '读取一页原理图的新鲜器件、引脚、网络与几何。';
export const DOC_REQUIRED = '请提供精确的原理图文档 UUID';
export const NOT_SCHEMATIC = '整页原理图流水线只作用于原理图文档';
export const SNAPSHOT_UNREADABLE = '读不到这一页的器件与几何：';
export const SNAPSHOT_FOREIGN = '读到的不是当前工程的目标文档，请重新读取';
export const SNAPSHOT_PARTIAL = '这一页回读为 partial 或 incomplete，不能作为完整事实基础';
export const COMPONENTS_MISSING = '这一页的器件清单缺失，不能把未知当作空页';
export const PIN_NETS_MISSING = '这一页的引脚网络证据不完整（pinNetsAvailable），不能作为事实基础';
export const WIRES_MISSING = '这一页的导线清单不可用（wiresAvailable），不能作为事实基础';
export const CONNECTIVITY_UNREADABLE = '读不到这一页的连通性：';
export const CONNECTIVITY_FOREIGN = '连通性导出来自另一个文档，请重新读取';
export const CONTRACT_QUERY_FAILED = '当前 CLI 的组合契约查询失败，不能判定引脚清单的兼容契约：';
export const NO_FALLBACK = '缺少已核验的正式 CLI 组合契约，不能对十一类 pagePrimitives 做投影';
export const FALLBACK_FOREIGN = '当前 CLI 的组合契约来源不是已核验的 v1.16.0 正式发布，不能对十一类 pagePrimitives 做投影';
/**
 * Thrown by the projection when the page carries drawing. Inside composeBytes it is caught and
 * surfaces as the `note` beside the full bytes, so it does not fail the snapshot there.
 */
export const OLD_CLI_DRAWING = '旧CLI暂不支持该页的完整pins保护：请升级到支持 pins 类的兼容 CLI 后再编译本计划';
export const SHEETS_AMBIGUOUS = '精确边界采集只支持唯一纸张';
export const CHANGED_DURING_INSPECT = '原理图在采集期间发生变化，请重新 inspect';
export const NO_SHEET_NOTE = '完整回读中没有纸张；此项不证明其他规则已通过。';
export const SHEET_UNAVAILABLE_NOTE = '不能把外纸张 bbox 或模板比例当作精确内框；保留已采集事实，补齐此项后再验收。';

/** The inventory read: every flag set. */
export const SNAPSHOT_PAYLOAD = Object.freeze({
  includePins: true, includePinNets: true, includeWires: true, includePagePrimitives: true, includeBBox: true,
  includeDeviceIdentity: true, includeConnectivitySummary: true,
});

/**
 * Counters that must be exactly 0 in the connectivity summary. A counter missing from the reply is
 * undefined, fails the comparison and makes the page count as drawn.
 */
const SUMMARY_COUNTS = ['wires', 'buses', 'netflags', 'netports', 'netlabels', 'shortSymbols'] as const;
/**
 * Classes that must be present as empty arrays. `pins` is left out on purpose of this test: parts
 * bring pins even when nothing has been drawn.
 */
const DRAWING_CLASSES = ['wires', 'buses', 'arcs', 'circles', 'rectangles', 'polygons', 'texts', 'objects'] as const;

/**
 * The envelope serialized for composing. When `projected` is false the bytes hold the whole
 * envelope, pin index included if there was one.
 */
export interface ComposeBytes {
  bytes: Buffer;
  /** Whether the pin index was left out of the bytes. */
  projected: boolean;
  /** Why a projection that was called for was not proven, or null. */
  note: string | null;
}

export interface PageSnapshot extends ComposeBytes {
  /** The inventory reply (the envelope's result). */
  result: JsonRecord;
  envelope: JsonRecord;
}

/**
 * Sheet trouble is data here, not an exception: an inspect can succeed with `unavailable`, so
 * readers must check `status` before using measured bounds.
 */
export type SheetOutcome =
  | { status: 'not-required'; sheetCount: 0; note: string }
  | (MeasuredSheet & { reused: boolean })
  | { status: 'unavailable'; sheetCount: number; reason: string; note: string };

export interface InspectPin {
  number: unknown;
  name: unknown;
  net: string | null;
  noConnected: boolean | null;
  x: unknown;
  y: unknown;
}

/**
 * Values typed unknown are passed on as the connector gave them, without validation; a field
 * absent from the reply becomes null, so null means unstated and false means stated.
 */
export interface InspectPart {
  designator: unknown;
  primitiveId: unknown;
  device: { libraryUuid: unknown; deviceUuid: unknown; name: unknown };
  bbox: unknown;
  x: unknown;
  y: unknown;
  rotation: unknown;
  mirror: unknown;
  pinsAvailable: unknown;
  netAmbiguous: unknown;
  netlistAvailable: unknown;
  pins: InspectPin[];
}

/**
 * `sheet` is merely the bbox the inventory reports for the first sheet, while `sheetGeometry`
 * holds the measured capture or the reason there is none. Both belong to the page version named by
 * `sourceHash`.
 */
export interface InspectRecord {
  doc: PreviewDocument;
  projectUuid: string;
  window: string;
  sourceHash: string;
  sheetGeometry: SheetOutcome & { sourceHash: string };
  evidence: { pinNetsAvailable: unknown; wiresAvailable: unknown; wires: unknown };
  parts: InspectPart[];
  sheet: unknown;
  connectivity: JsonRecord;
  snapshotSha256: string;
  bindingRequired: string[];
  navigation?: DocumentNavigation;
}

/**
 * A capture with the conditions under which it stays usable: the same tool version, the same
 * source hash and intact files in `dir`.
 */
interface CachedSheet {
  tool: string;
  sourceHash: string;
  dir: string;
  capture: MeasuredSheet;
}

/**
 * `remember` exists only on a new capture. Calling it puts the capture in the cache, which the
 * caller should delay until the page is known not to have changed meanwhile.
 */
type FreshSheet = MeasuredSheet & { reused: boolean; remember?: () => void };

/**
 * JSON.stringify drops undefined properties but keeps null, so this keeps an unstated fact visible
 * in the output. Values such as false and 0 pass through untouched.
 */
const orNull = (value: unknown) => (value === undefined ? null : value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const objectOf = (value: unknown): JsonRecord => (isJsonObject(value) ? value : {});
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const compact = (value: unknown) => Buffer.from(`${JSON.stringify(value)}\n`, 'utf8');
/**
 * A missing component list yields an empty array here, the same as a page without parts. That is
 * why snapshot checks `components` itself before anything relies on this.
 */
const partsOf = (reply: unknown) => listOf(objectOf(reply).components).filter((c): c is JsonRecord => isJsonObject(c) && c.componentType === 'part');
const sheetsOf = (reply: unknown) => listOf(objectOf(reply).components).filter((c): c is JsonRecord => isJsonObject(c) && c.componentType === 'sheet');

/** Whether the page has no drawing at all: a summary of zeros and eight empty classes; parts, pins and attributes do not count. */
export function zeroDrawing(reply: unknown): boolean {
  const { connectivitySummary: summary, pagePrimitives: primitives } = objectOf(reply);
  if (!isJsonObject(summary) || summary.scope !== 'activePage' || !isJsonObject(primitives)) return false;
  // Strict equality and the array test make unknown count as drawn: with `wires: 0` but no `buses`
  // counter the result is false.
  return SUMMARY_COUNTS.every((key) => summary[key] === 0)
    && DRAWING_CLASSES.every((key) => Array.isArray(primitives[key]) && (primitives[key] as unknown[]).length === 0);
}

/** The digest that identifies the facts read for this project and page, whatever the envelope's own stamps. */
export function snapshotIdentity(reply: unknown, projectUuid: string, documentUuid: string): string {
  // JSON.stringify follows key and array order, so the same facts in another order give another
  // digest. The envelope is not hashed, which keeps its per-call data from altering the identity.
  return createHash('sha256').update(JSON.stringify({ projectUuid, documentUuid, result: reply })).digest('hex');
}

/** The designators of the page's parts, in reply order. */
export function partDesignators(reply: unknown): string[] {
  return partsOf(reply).flatMap((part) => (typeof part.designator === 'string' ? [part.designator] : []));
}

/** Those of them without a bound stable ID. */
export function unboundParts(reply: unknown): string[] {
  // A part whose designator is not a string cannot be named, so it is missing from this list even
  // when it has no bound ID.
  return partsOf(reply).flatMap((part) => (typeof part.designator === 'string' && boundId(part) === null ? [part.designator] : []));
}

/**
 * The envelope without the pin index, only when the index provably repeats
 * the parts' own pin lists on a page without drawing; else the reason.
 */
export function projectRedundantPinIndex(envelope: unknown): JsonRecord {
  // The proof runs in three stages: index the rows by pin, index the parts' own pins the same way,
  // then compare the two maps. Any doubt throws, since dropping the index must lose nothing.
  const result = objectOf(envelope).result;
  if (!isJsonObject(result)) throw new Error('before 快照缺少 result，不能判定引脚索引的冗余性');
  const primitives = result.pagePrimitives;
  if (!isJsonObject(primitives)) throw new Error('before 快照缺少 pagePrimitives，不能判定引脚索引的冗余性');
  if (!zeroDrawing(result)) throw new Error(OLD_CLI_DRAWING);
  const index = primitives.pins;
  if (!Array.isArray(index)) throw new Error('pagePrimitives.pins 不是数组，不能判定为冗余索引');
  const indexed = new Map<string, string>();
  for (const row of index) {
    if (!isJsonObject(row)) throw new Error('pagePrimitives.pins 含无效行');
    const keys = Object.keys(row);
    // Exactly these two fields are allowed because the parts' pin lists can only vouch for pin
    // identity and owner; an extra field would be lost with the index.
    if (keys.length !== 2 || !keys.includes('componentId') || !keys.includes('primitiveId')) throw new Error(`pagePrimitives.pins 行含未知字段：${keys.join('、')}`);
    const { componentId, primitiveId } = row;
    if (typeof componentId !== 'string' || componentId === '' || typeof primitiveId !== 'string' || primitiveId === '') {
      throw new Error('pagePrimitives.pins 的每行都需要非空的 componentId 与 primitiveId');
    }
    // Duplicates must be refused here: the Map would merge them silently, and the count comparison
    // below relies on one row per pin.
    if (indexed.has(primitiveId)) throw new Error(`pagePrimitives.pins 重复引脚身份 ${primitiveId}`);
    indexed.set(primitiveId, componentId);
  }
  const native = new Map<string, unknown>();
  for (const part of partsOf(result)) {
    const name = typeof part.designator === 'string' ? part.designator : '未知器件';
    // An unproven or empty pin list stops the projection, because the index might then be the only
    // place where that part's pins appear.
    if (part.pinsAvailable !== true) throw new Error(`器件 ${name} 的引脚清单未证明（pinsAvailable），不能判定冗余索引`);
    if (!Array.isArray(part.pins) || part.pins.length === 0) throw new Error(`器件 ${name} 没有原生引脚清单，不能判定冗余索引`);
    for (const pin of part.pins) {
      const id = objectOf(pin).primitiveId;
      if (typeof id !== 'string' || id === '') throw new Error(`器件 ${name} 的引脚缺少 primitiveId，不能判定冗余索引`);
      if (native.has(id)) throw new Error(`引脚身份重复 ${id}`);
      // The owner is stored unchecked. If the part has no `primitiveId`, the later strict
      // comparison with the index's non-empty string fails, so the gap is still caught.
      native.set(id, part.primitiveId);
    }
  }
  // Equal counts plus the lookup below prove both sets identical. With parts listing p1 and p2, an
  // index of p1, p2 and p3 stops here as 3 / 2; an index of p1 and p3 passes the count but fails
  // on the missing p2.
  if (index.length !== native.size) throw new Error(`pagePrimitives.pins 与原生引脚清单数量不一致（${index.length} / ${native.size}）`);
  for (const [id, owner] of native) {
    if (!indexed.has(id)) throw new Error(`pagePrimitives.pins 缺少引脚 ${id}`);
    if (indexed.get(id) !== owner) throw new Error(`pagePrimitives.pins 引脚 ${id} 的归属与原生器件不符`);
  }
  // Builds new objects at the three levels that change, so the caller's envelope keeps its pin
  // index. Snapshot returns that same envelope next to the projected bytes.
  const { pins: _index, ...classes } = primitives;
  return { ...objectOf(envelope), result: { ...result, pagePrimitives: classes } };
}

/** Only a document identifier, and nothing else. */
export function inspectRequest(args: unknown): { doc: string } {
  // An extra key is refused as well as a missing or malformed `doc`, so a misspelled or
  // unsupported option is reported instead of ignored.
  if (!isJsonObject(args) || Object.keys(args).length !== 1 || !isDocumentId(args.doc)) throw new Error(DOC_REQUIRED);
  return { doc: args.doc };
}

function inspectPin(pin: unknown): InspectPin {
  // A pin that is not an object becomes an entry of nulls instead of vanishing, so the list keeps
  // its length. For number and name the `pin`-prefixed field wins, and the plain one is used when
  // it is null or undefined.
  const p = objectOf(pin);
  return {
    number: orNull(p.pinNumber ?? p.number),
    name: orNull(p.pinName ?? p.name),
    net: typeof p.net === 'string' ? p.net : null,
    noConnected: typeof p.noConnected === 'boolean' ? p.noConnected : null,
    x: orNull(p.x),
    y: orNull(p.y),
  };
}

/** One part as the agent copies it into a composition: the device identity in the composition's own names. */
function inspectPart(part: JsonRecord): InspectPart {
  // The reply's `device.uuid` is renamed to `deviceUuid`; without a device object the three
  // identity fields are null.
  const device = objectOf(part.device);
  return {
    designator: orNull(part.designator),
    primitiveId: orNull(part.primitiveId),
    device: { libraryUuid: orNull(device.libraryUuid), deviceUuid: orNull(device.uuid), name: orNull(device.name) },
    bbox: orNull(part.bbox),
    x: orNull(part.x),
    y: orNull(part.y),
    rotation: orNull(part.rotation),
    mirror: orNull(part.mirror),
    pinsAvailable: orNull(part.pinsAvailable),
    netAmbiguous: orNull(part.netAmbiguous),
    netlistAvailable: orNull(part.netlistAvailable),
    pins: listOf(part.pins).map(inspectPin),
  };
}

/** The inspect record's parts: one entry per part, in reply order. */
export function inspectParts(reply: unknown): InspectPart[] {
  return partsOf(reply).map(inspectPart);
}

export interface PageReads {
  snapshot(target: FlowTarget, doc: PreviewDocument): Promise<PageSnapshot>;
  connectivity(target: FlowTarget, doc: PreviewDocument): Promise<JsonRecord>;
  composeBytes(envelope: JsonRecord): Promise<ComposeBytes>;
  sheetFor(target: FlowTarget, doc: PreviewDocument, sourceVersion: string, signal?: CallSignal | null): Promise<FreshSheet>;
  inspectPage(target: FlowTarget, doc: PreviewDocument, signal?: CallSignal | null): Promise<InspectRecord>;
}

/** The page reads over the pipeline's context; the sheet captures are kept for reuse here. */
export function createPageReads(context: PipelineContext): PageReads {
  const { kit, pipeline } = context;
  const { tracery } = kit;
  // Lives as long as this set of reads and holds at most one capture per project, window and
  // document. The entries point to directories on disk, so removing an entry must go with removing
  // its directory.
  const sheets = new Map<string, CachedSheet>();

  async function composeBytes(envelope: JsonRecord): Promise<ComposeBytes> {
    // Serialized before any decision, so each path that does not project returns the complete
    // envelope.
    const unchanged: ComposeBytes = { bytes: compact(envelope), projected: false, note: null };
    const primitives = objectOf(envelope.result).pagePrimitives;
    // Without a pin index there is nothing to drop, and the contract query is skipped.
    if (!isJsonObject(primitives) || !Object.hasOwn(primitives, 'pins')) return unchanged;
    const query = await tracery('schCompositionSchema', {});
    // A runtime with the contract query knows the pins class.
    if (query.exitCode === 0) return unchanged;
    // Only the specific failure that means the query does not exist leads to the fallback. Another
    // failure says nothing about pin support, so it ends the read.
    if (!missingCompositionSchema(query)) throw new Error(`${CONTRACT_QUERY_FAILED}${cliError(query)}`);
    if (!kit.readCompositionContract) throw new Error(NO_FALLBACK);
    const provenance = objectOf(objectOf(kit.readCompositionContract(query)).provenance);
    // The fallback contract is accepted from one pinned source and release only; both fields must
    // match.
    if (provenance.source !== 'release-source-reflection' || provenance.releaseTag !== 'v1.16.0') throw new Error(FALLBACK_FOREIGN);
    try {
      return { bytes: compact(projectRedundantPinIndex(envelope)), projected: true, note: null };
    } catch (error) {
      // A failed proof is not fatal, unlike the contract errors above: the full bytes are returned
      // with the reason, and the consumer can see that no projection took place.
      return { ...unchanged, note: messageOf(error) };
    }
  }

  async function snapshot(target: FlowTarget, doc: PreviewDocument): Promise<PageSnapshot> {
    const read = await tracery('typedDesignRead', { ...target, doc: doc.uuid, action: 'schematic.components.list', payload: SNAPSHOT_PAYLOAD });
    // Kept from the raw reply, because the project and document identity is read from its
    // `context`, outside the unwrapped result.
    const envelope = objectOf(read.json);
    const unwrapped = unwrapDesignResult(read, target, doc);
    if (unwrapped.exitCode !== 0 || !isJsonObject(unwrapped.json)) throw new Error(`${SNAPSHOT_UNREADABLE}${cliError(unwrapped)}`);
    const result = unwrapped.json;
    const context = objectOf(envelope.context);
    // Both identifiers must match; an envelope without a context gives undefined and is refused
    // too.
    if (context.projectUuid !== target.projectUuid || context.documentUuid !== doc.uuid) throw new Error(SNAPSHOT_FOREIGN);
    // `partial` may be a flag or a list: true or a non-empty list refuses the read, while an empty
    // list passes. `verified` refuses only when it is explicitly false.
    const partial = result.partial === true || (Array.isArray(result.partial) && result.partial.length > 0);
    if (partial || result.incomplete === true || result.verified === false) throw new Error(SNAPSHOT_PARTIAL);
    if (!Array.isArray(result.components)) throw new Error(COMPONENTS_MISSING);
    if (result.pinNetsAvailable !== true) throw new Error(PIN_NETS_MISSING);
    // A page without drawing cannot export a netlist on some hosts: only then may the wire list be missing.
    if (result.wiresAvailable !== true && !zeroDrawing(result)) throw new Error(WIRES_MISSING);
    // Runs last, so bytes are made only from a reply that passed the checks. Its contract errors
    // still reject the whole snapshot.
    return { result, envelope, ...(await composeBytes(envelope)) };
  }

  async function connectivity(target: FlowTarget, doc: PreviewDocument): Promise<JsonRecord> {
    const read = await tracery('schConnectivity', { ...target, doc: doc.uuid });
    // The schema version is matched exactly, so a reply in another version is refused even when
    // the command succeeded.
    if (read.exitCode !== 0 || !isJsonObject(read.json) || read.json.schemaVersion !== '1.4') throw new Error(`${CONNECTIVITY_UNREADABLE}${cliError(read)}`);
    const { documentId } = read.json;
    // A reply that names no document is accepted; only a different name is refused.
    if (typeof documentId === 'string' && documentId !== '' && documentId !== doc.uuid) throw new Error(CONNECTIVITY_FOREIGN);
    return read.json;
  }

  async function sheetFor(target: FlowTarget, doc: PreviewDocument, sourceVersion: string, signal?: CallSignal | null): Promise<FreshSheet> {
    // Encoding an array keeps the three parts distinct, where plain joining could let different
    // combinations collide.
    const key = JSON.stringify([target.projectUuid, target.window, doc.uuid]);
    const tool = context.toolVersion();
    const entry = sheets.get(key);
    // An unknown tool version rules out reuse, since nothing would show that the same tool made
    // the capture. The files are checked last, after the cheap comparisons.
    if (entry && tool !== null && entry.tool === tool && entry.sourceHash === sourceVersion && capturedSheetIntact(entry.dir, entry.capture)) {
      return { ...entry.capture, reused: true };
    }
    if (entry) {
      // The entry goes before the directory and before the new capture. If that capture fails, the
      // cache holds no entry pointing to deleted files.
      sheets.delete(key);
      rmSync(entry.dir, { recursive: true, force: true });
    }
    const dir = pipeline.artifactDir(randomUUID());
    const capture = await captureSchematicSheet({ tracery, target, doc, dir, check: () => pipeline.guard(target, signal) });
    return {
      ...capture,
      reused: false,
      // Deferred because the page may change during the capture. If the version is h1 before and
      // h2 after, inspectPage throws without calling this, and the capture is not reused as h1.
      remember: () => {
        if (tool !== null) sheets.set(key, { tool, sourceHash: sourceVersion, dir, capture });
      },
    };
  }

  async function sheetOutcome(target: FlowTarget, doc: PreviewDocument, reply: JsonRecord, sourceVersion: string, signal?: CallSignal | null)
    : Promise<{ outcome: SheetOutcome; remember?: () => void }> {
    const count = sheetsOf(reply).length;
    if (count === 0) return { outcome: { status: 'not-required', sheetCount: 0, note: NO_SHEET_NOTE } };
    try {
      // Thrown inside the try, so several sheets give an `unavailable` outcome with this reason
      // and the real count, and the rest of the inspect goes on.
      if (count > 1) throw new Error(SHEETS_AMBIGUOUS);
      // Splits off the callback so that the outcome placed in the record is plain data.
      const { remember, ...outcome } = await sheetFor(target, doc, sourceVersion, signal);
      return { outcome, remember };
    } catch (error) {
      return { outcome: { status: 'unavailable', sheetCount: count, reason: messageOf(error), note: SHEET_UNAVAILABLE_NOTE } };
    }
  }

  async function inspectPage(target: FlowTarget, doc: PreviewDocument, signal?: CallSignal | null): Promise<InspectRecord> {
    // The first half of the bracket: the source version is read before the facts and again after
    // them, so the inventory, connectivity and sheet can be reported as one state.
    const before = await pipeline.source(target, doc);
    const { result } = await snapshot(target, doc);
    const ir = await connectivity(target, doc);
    pipeline.guard(target, signal);
    const { outcome, remember } = await sheetOutcome(target, doc, result, before, signal);
    // Needed again after the sheet step, which turns errors from its own guard checks into an
    // `unavailable` outcome; a guard that still refuses must end the inspect here.
    pipeline.guard(target, signal);
    const sourceHash = await pipeline.source(target, doc);
    // A changed version discards everything read, since the parts could come from one state and
    // the nets from another.
    if (sourceHash !== before) throw new Error(CHANGED_DURING_INSPECT);
    // Only a capture bracketed by one source version may be reused.
    remember?.();
    const summary = objectOf(result.connectivitySummary);
    return {
      doc,
      projectUuid: target.projectUuid,
      window: target.window,
      sourceHash,
      sheetGeometry: { ...outcome, sourceHash },
      evidence: { pinNetsAvailable: orNull(result.pinNetsAvailable), wiresAvailable: orNull(result.wiresAvailable), wires: orNull(summary.wires) },
      parts: inspectParts(result),
      sheet: orNull(sheetsOf(result)[0]?.bbox),
      connectivity: ir,
      snapshotSha256: snapshotIdentity(result, target.projectUuid, doc.uuid),
      bindingRequired: unboundParts(result),
    };
  }

  return { snapshot, connectivity, composeBytes, sheetFor, inspectPage };
}

/** Defines `schematic:inspect`: one queued read through the document navigation contract. */
export function defineInspect(context: PipelineContext, reads: PageReads): void {
  const { kit, pipeline } = context;
  kit.actions.define('schematic:inspect', {
    kind: 'query',
    summary: INSPECT_SUMMARY,
    handler: (args: unknown, call: ActionCallContext) => kit.serial(async () => {
      // Checked inside the queued job, so a call cancelled while waiting its turn stops before any
      // read. The target is likewise resolved when the job runs, not when it was requested.
      call.signal?.throwIfAborted();
      const { doc } = inspectRequest(args);
      const target = kit.currentTarget(call.tabId);
      pipeline.guard(target, call.signal);
      const read = await readOnDocument({
        tracery: kit.tracery,
        target,
        id: doc,
        check: () => pipeline.guard(target, call.signal),
        // Rejects a document of another type, since the UUID check on the request cannot tell a
        // schematic from other documents.
        accept: (entry) => {
          if (entry.type !== 'schematic') throw new Error(NOT_SCHEMATIC);
        },
        read: (entry) => reads.inspectPage(target, entry, call.signal),
      });
      // Navigation is added outside inspectPage, so callers using that read directly get a record
      // without this field.
      return { ...read.value, navigation: read.navigation };
    }),
  });
}
