// The two JSON values a whole-page plan starts from, checked before anything
// is written or compiled: the plan request, the composition (pinned to the
// exact project and page, cleared of zero-length wire segments) and the
// optional connectivity edits (bound to the exact bytes of the plan's files),
// plus the plan's scope in words a person can check. Pure: no file, no
// command; the input is never modified.
import { isDocumentId, isJsonObject, requireVisibleTitleValues, type JsonRecord } from './pipeline-kit.ts';

/**
 * normalizeComposition refuses any top-level key outside this list. Being listed only lets a key
 * through: connectionMode, paperlessRowBreaks and sheetBorder are passed on without their values
 * being looked at here.
 */
export const COMPOSITION_KEYS = Object.freeze([
  'schemaVersion', 'connectivity', 'connectionMode', 'paperless', 'paperlessRowBreaks', 'sheet', 'sheetBorder', 'keepouts', 'titleBlock', 'modules',
] as const);
/**
 * Covers the top level of `connectivity` only. Of these, schemaVersion, the two identifiers and
 * components are checked; the values of the others are carried over as given.
 */
export const CONNECTIVITY_KEYS = Object.freeze([
  'schemaVersion', 'projectId', 'documentId', 'designatorPolicy', 'components', 'nets', 'connections', 'modules', 'issues',
] as const);
/**
 * Both digests may be missing from the caller's edits, but they are present in the normalized
 * result.
 */
export const EDIT_KEYS = Object.freeze(['schemaVersion', 'beforeSha256', 'sourceSha256', 'pins'] as const);
/**
 * Every one of these is required in a row: pinState checks `before` and `after`, and editRow
 * checks the other four.
 */
export const EDIT_PIN_KEYS = Object.freeze(['componentId', 'ref', 'pinNumber', 'pinName', 'before', 'after'] as const);

/**
 * REQUEST_KEYS_INVALID spells out the same four names, so a key added here has to be added to that
 * sentence too.
 */
const REQUEST_KEYS = ['doc', 'composition', 'connectivityEdits', 'preserveInstances'];
/**
 * Limits only the list of designators in the scope; the part count still covers every component.
 */
const DESIGNATOR_LIMIT = 50;

export const REQUEST_INVALID = '参数无效';
export const REQUEST_KEYS_INVALID = '参数无效：只接受 doc、composition、connectivityEdits、preserveInstances';
export const DOC_INVALID = '请提供精确的原理图文档 UUID';
export const COMPOSITION_INVALID = 'composition 必须是 schemaVersion 1 的 JSON 对象';
export const EDITS_INVALID = 'connectivityEdits 必须是 JSON 对象';
export const PRESERVE_INVALID = 'preserveInstances 必须是布尔值';

export interface PlanRequest {
  doc: string;
  composition: JsonRecord;
  /** Null when absent. */
  connectivityEdits: JsonRecord | null;
  /**
   * True unless the request says false in so many words.
   */
  preserveInstances: boolean;
}

export interface DroppedWire {
  /**
   * The module's id as given, or null when it has none. Ids are not validated, hence the unknown
   * type.
   */
  module: unknown;
  net: unknown;
  /** The wire's points before the removal. */
  points: unknown[];
}

/**
 * The outer object, its connectivity and its modules array are new, but unchanged parts inside
 * them are shared with the caller's input. Changing a nested value here would therefore change the
 * input as well.
 */
export interface NormalizedComposition {
  composition: JsonRecord;
  /** "connectivity.projectId" and "connectivity.documentId" when they were filled in. */
  injected: string[];
  /** The designators in component order. */
  refs: string[];
  /**
   * In module order, then wire order; empty when no wire collapsed.
   */
  droppedWires: DroppedWire[];
}

export interface PinState {
  /**
   * Empty when the pin is on no net, and necessarily empty when noConnected is true.
   */
  net: string;
  noConnected: boolean;
}

export interface EditRow {
  componentId: string;
  ref: string;
  pinNumber: string;
  /**
   * May be empty, unlike the three identifying fields before it, but must be given as text.
   */
  pinName: string;
  before: PinState;
  after: PinState;
}

export interface ConnectivityEdits {
  schemaVersion: 1;
  /**
   * This and sourceSha256 are the exact digests of the plan's files, whichever accepted value the
   * caller sent and even if none was sent.
   */
  beforeSha256: string;
  sourceSha256: string;
  pins: EditRow[];
}

export interface PlanScope {
  document: { uuid: string | null; name: string | null };
  /**
   * Counted from the components themselves, so it can exceed the number of designators listed.
   */
  parts: number;
  nets: number;
  modules: number;
  designators: string[];
  existingParts: number;
  /**
   * The effective value, not the requested one: it is false whenever the page has no parts to
   * preserve.
   */
  preserveInstances: boolean;
  summary: string;
}

/**
 * Only the empty string is refused; text made of spaces passes.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Null counts as present. A null keepouts is therefore refused as a non-array, and a null
 * projectId as a mismatch, instead of being treated as missing.
 */
const present = (value: unknown) => value !== undefined;
/**
 * Returns the offending keys in the record's own order, which is the order the refusals list them
 * in.
 */
const unknownKeys = (record: JsonRecord, allowed: readonly string[]) => Object.keys(record).filter((key) => !allowed.includes(key));
/**
 * Anything that is not an array counts as zero, which lets describeScope work without refusing.
 */
const countOf = (value: unknown) => (Array.isArray(value) ? value.length : 0);

/** The plan's arguments with their defaults, or the first refusal. */
export function planRequest(args: unknown): PlanRequest {
  if (!isJsonObject(args)) throw new Error(REQUEST_INVALID);
  // Keys are checked before values, so a request with both a stray key and a bad doc is told about
  // the key.
  if (unknownKeys(args, REQUEST_KEYS).length > 0) throw new Error(REQUEST_KEYS_INVALID);
  if (!isDocumentId(args.doc)) throw new Error(DOC_INVALID);
  if (!isJsonObject(args.composition)) throw new Error(COMPOSITION_INVALID);
  // Undefined and null both become null here. preserveInstances below is stricter: an explicit
  // null there is present but not a boolean, and is refused.
  const edits = args.connectivityEdits ?? null;
  if (edits !== null && !isJsonObject(edits)) throw new Error(EDITS_INVALID);
  if (present(args.preserveInstances) && typeof args.preserveInstances !== 'boolean') throw new Error(PRESERVE_INVALID);
  // The composition is handed on by reference, checked only for being an object; its contents are
  // normalizeComposition's business.
  return { doc: args.doc, composition: args.composition, connectivityEdits: edits, preserveInstances: args.preserveInstances !== false };
}

/**
 * Stops at the first component that fails and otherwise returns the refs in component order, which
 * later become the scope's designators.
 */
function checkComponents(components: unknown): string[] {
  if (!Array.isArray(components) || components.length === 0) throw new Error('composition.connectivity.components 不能为空');
  const refs: string[] = [];
  for (const component of components) {
    if (!isJsonObject(component) || !nonEmptyText(component.id) || !nonEmptyText(component.ref)) throw new Error('每个器件都需要 id 与 ref');
    const { ref } = component;
    // The comparison is exact, so "R1" and "r1" are different refs. It runs before the device and
    // pin checks, so a second R1 without a device is reported as a duplicate.
    if (refs.includes(ref)) throw new Error(`重复位号 ${ref}`);
    if (!isJsonObject(component.device) || !nonEmptyText(component.device.deviceUuid)) throw new Error(`器件 ${ref} 缺少 device.deviceUuid（真实库器件身份）`);
    if (!Array.isArray(component.pins) || component.pins.length === 0) throw new Error(`器件 ${ref} 缺少引脚证据`);
    refs.push(ref);
  }
  return refs;
}

/** Paper counts unless `paperless` holds something other than false, 0, "" or null. */
function paperless(value: unknown): boolean {
  // Any other value, the text "false" included, counts as paperless and lifts the demand for a
  // measured sheet.
  return value !== undefined && value !== false && value !== 0 && value !== '' && value !== null;
}

function measuredBox(value: unknown): boolean {
  // Number.isFinite shuts out NaN and the infinities, which the typeof test alone would let
  // through.
  return isJsonObject(value) && ['minX', 'minY', 'maxX', 'maxY'].every((key) => typeof value[key] === 'number' && Number.isFinite(value[key]));
}

/**
 * Coordinates are compared exactly, without tolerance, so [10, 0] and [10.001, 0] are two points.
 * The lengths must match too, and a value that is not an array equals nothing, not even itself.
 */
const samePair = (a: unknown, b: unknown) => Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((n, i) => n === b[i]);

/** The module without zero-length wire segments: the same value when nothing changed. */
function withoutZeroSegments(module: unknown, dropped: DroppedWire[]): unknown {
  // A module of unexpected shape is passed on as it is; this step cleans and does not refuse.
  if (!isJsonObject(module) || !Array.isArray(module.wires)) return module;
  let changed = false;
  const wires: unknown[] = [];
  for (const wire of module.wires) {
    // The same holds for a wire without a points array: it keeps its place in the list.
    if (!isJsonObject(wire) || !Array.isArray(wire.points)) {
      wires.push(wire);
      continue;
    }
    const points = wire.points;
    // Each point is compared with its neighbour in the original list, so a run of equal points
    // shrinks to its first: [0,0], [0,0], [10,0] becomes [0,0], [10,0]. A later return to the same
    // point is kept, since only neighbours are compared.
    const kept = points.filter((point, index) => index === 0 || !samePair(point, points[index - 1]));
    // One point or none draws no segment. This also catches wires that arrived with a single point
    // or an empty list and had nothing repeated. The report takes the original points, not the
    // filtered ones.
    if (kept.length < 2) {
      dropped.push({ module: module.id ?? null, net: wire.net ?? null, points });
      changed = true;
    } else if (kept.length < points.length) {
      // The wire is copied with the shorter list, so the caller's wire keeps its own points.
      wires.push({ ...wire, points: kept });
      changed = true;
    } else {
      wires.push(wire);
    }
  }
  // Returning the same object when nothing changed lets a caller recognise untouched modules by
  // identity.
  return changed ? { ...module, wires } : module;
}

/** The composition to compile, pinned to the project and page, or the first refusal. */
export function normalizeComposition(composition: unknown, projectUuid: string, pageUuid: string): NormalizedComposition {
  // Repeats planRequest's check because this function accepts an unknown value and can be called
  // directly.
  if (!isJsonObject(composition)) throw new Error(COMPOSITION_INVALID);
  const unknownTop = unknownKeys(composition, COMPOSITION_KEYS);
  if (unknownTop.length > 0) throw new Error(`composition 含未知字段：${unknownTop.join('、')}（CLI 会拒绝未知字段）`);
  if (composition.schemaVersion !== 1) throw new Error('composition.schemaVersion 必须是 1');
  // Throws its own sentence when a title block value is hidden; the result is not used. It runs
  // before connectivity is looked at.
  requireVisibleTitleValues(composition.titleBlock);
  const connectivity = composition.connectivity;
  if (!isJsonObject(connectivity)) throw new Error('composition.connectivity 必须是 canonical connectivity 1.4 IR');
  const unknownInner = unknownKeys(connectivity, CONNECTIVITY_KEYS);
  if (unknownInner.length > 0) throw new Error(`composition.connectivity 含未知字段：${unknownInner.join('、')}`);
  if (connectivity.schemaVersion !== '1.4') throw new Error('composition.connectivity.schemaVersion 必须是 "1.4"');
  const refs = checkComponents(connectivity.components);
  if (!Array.isArray(composition.modules) || composition.modules.length === 0) throw new Error('composition.modules 不能为空');
  if (present(composition.keepouts) && !Array.isArray(composition.keepouts)) throw new Error('composition.keepouts 必须是数组');
  // A sheet is demanded only when paper counts; a paperless composition may leave it out, and one
  // it does carry is not measured.
  if (!paperless(composition.paperless) && !measuredBox(composition.sheet)) throw new Error('composition.sheet 需要实测的 minX/minY/maxX/maxY');

  // Filled by withoutZeroSegments as a side effect of the map below, so it is complete only after
  // that line.
  const droppedWires: DroppedWire[] = [];
  const modules = composition.modules.map((module) => withoutZeroSegments(module, droppedWires));
  // The identifiers are written to this copy; setting them on `connectivity` would modify the
  // caller's input.
  const pinned: JsonRecord = { ...connectivity };
  const injected: string[] = [];
  // A missing identifier is filled in and noted in `injected`, while one that is given must match
  // exactly. This stops a composition made for one project or page from being planned against
  // another.
  if (!present(connectivity.projectId)) {
    pinned.projectId = projectUuid;
    injected.push('connectivity.projectId');
  } else if (connectivity.projectId !== projectUuid) throw new Error('composition.connectivity.projectId 与当前工程不一致');
  if (!present(connectivity.documentId)) {
    pinned.documentId = pageUuid;
    injected.push('connectivity.documentId');
  } else if (connectivity.documentId !== pageUuid) throw new Error('composition.connectivity.documentId 与目标文档不一致');
  // The spread comes first so that the pinned connectivity and the cleaned modules replace the
  // originals.
  return { composition: { ...composition, connectivity: pinned, modules }, injected, refs, droppedWires };
}

function pinState(row: JsonRecord, key: 'before' | 'after'): PinState {
  const state = row[key];
  // Both fields must be spelled out: a pin on no net needs net "" and cannot simply leave the
  // field out.
  if (!isJsonObject(state) || typeof state.net !== 'string' || typeof state.noConnected !== 'boolean') {
    throw new Error(`connectivityEdits.pins.${key} 需要明确的 net 与 noConnected`);
  }
  // The reverse is not required: an empty net with noConnected false passes, and describes a pin
  // with neither a net nor a no-connect mark.
  if (state.noConnected && state.net !== '') throw new Error('connectivityEdits 的 net 与 noConnected 不能同时成立');
  // Builds a new state from the two known fields, so anything else the caller put in it does not
  // reach the result.
  return { net: state.net, noConnected: state.noConnected };
}

function editRow(row: unknown): EditRow {
  if (!isJsonObject(row)) throw new Error('connectivityEdits.pins 每一行都必须是对象');
  const extra = unknownKeys(row, EDIT_PIN_KEYS);
  if (extra.length > 0) throw new Error(`connectivityEdits.pins 行含未知字段：${extra.join('、')}`);
  // The states are read before the identifying fields, so a row wrong in both is refused for its
  // state.
  const before = pinState(row, 'before');
  const after = pinState(row, 'after');
  const { componentId, ref, pinNumber, pinName } = row;
  if (!nonEmptyText(componentId) || !nonEmptyText(ref) || !nonEmptyText(pinNumber) || typeof pinName !== 'string') {
    throw new Error('connectivityEdits.pins 行需要 componentId、ref、pinNumber 和明确的 pinName');
  }
  // Both states have been validated by now, so comparing the two fields is enough. For example,
  // net "N1" with noConnected false on both sides is refused.
  if (before.net === after.net && before.noConnected === after.noConnected) throw new Error('connectivityEdits 有一行没有变化');
  return { componentId, ref, pinNumber, pinName, before, after };
}

/**
 * The edits bound to the plan's exact files. A caller's digest binds when it
 * is either the exact file digest or what inspect returned; either way the
 * exact digests are written.
 */
export function normalizeConnectivityEdits(
  edits: unknown, beforeSha: string, compositionSha: string, snapshotIdentity: string, sourceVersion: string,
): ConnectivityEdits {
  if (!isJsonObject(edits)) throw new Error(EDITS_INVALID);
  const extra = unknownKeys(edits, EDIT_KEYS);
  if (extra.length > 0) throw new Error(`connectivityEdits 含未知字段：${extra.join('、')}`);
  if (edits.schemaVersion !== 1) throw new Error('connectivityEdits.schemaVersion 必须是 1');
  if (!Array.isArray(edits.pins) || edits.pins.length === 0) throw new Error('connectivityEdits.pins 不能为空');
  // A missing digest is accepted, and so is either of the two known values. Anything else means
  // the edits were written against a different snapshot, and the sentence sends the caller back to
  // inspect.
  if (present(edits.beforeSha256) && edits.beforeSha256 !== beforeSha && edits.beforeSha256 !== snapshotIdentity) {
    throw new Error('connectivityEdits.beforeSha256 与本次快照不符：页面在 inspect 之后有变化，请重新 inspect 并填入新的 snapshotSha256');
  }
  // The same rule for the source, with the composition's digest or the version from inspect as the
  // accepted values.
  if (present(edits.sourceSha256) && edits.sourceSha256 !== compositionSha && edits.sourceSha256 !== sourceVersion) {
    throw new Error('connectivityEdits.sourceSha256 与本次 composition 不符：请填入 inspect 返回的 sourceHash');
  }
  // Rows are checked in order and the first bad one throws, so a partly normalized list is never
  // returned.
  return { schemaVersion: 1, beforeSha256: beforeSha, sourceSha256: compositionSha, pins: edits.pins.map(editRow) };
}

/** What the plan covers, for the card and the plan's answer; refuses nothing. */
export function describeScope(
  normalized: NormalizedComposition, doc: { uuid?: unknown; name?: unknown } | null, pageDesignators: readonly string[], preserveInstances: boolean,
): PlanScope {
  const { composition, refs } = normalized;
  // Falls back to an empty object so that the counts below come out as zero when connectivity is
  // missing or malformed.
  const connectivity = isJsonObject(composition.connectivity) ? composition.connectivity : {};
  const parts = countOf(connectivity.components);
  const nets = countOf(connectivity.nets);
  const modules = countOf(composition.modules);
  const existingParts = pageDesignators.length;
  // Preserving needs something to preserve, so an empty page gives false whatever was requested.
  const preserving = existingParts > 0 && preserveInstances !== false;
  const kept = existingParts > 0 ? `保留页面上现有的 ${existingParts} 个器件实例` : '在空白页面上新建';
  return {
    document: { uuid: typeof doc?.uuid === 'string' ? doc.uuid : null, name: typeof doc?.name === 'string' ? doc.name : null },
    parts,
    nets,
    modules,
    designators: refs.slice(0, DESIGNATOR_LIMIT),
    existingParts,
    preserveInstances: preserving,
    summary: `整页原理图：${parts} 个器件、${nets} 个网络、${modules} 个模块；${kept}`,
  };
}
