// Layer visibility of the PCB in front. Visibility is view state of the
// editor, changed only by the runtime's typed command and proven only by a
// fresh read-back: it is never guessed from whether a layer is enabled, nor
// taken from an older read. The layer commands act on whatever PCB is in
// front, so a check of the document in front brackets every inventory read
// and comes right before the visibility command. Once that command may have
// run, nothing throws: the result says what the read-back shows.
import type { ActionCallContext, CallSignal } from '../base/action-registry.ts';
import { LAYER_ID_MAX, LAYER_LIST_LIMIT } from '../runtime_bridge/command-catalogue.ts';
import { isDocumentUuid, isPlainObject } from '../runtime_bridge/design-contract.ts';
import type { CommandResult } from '../runtime_bridge/command-runner.ts';
import type { LayersKit } from './flow-kit.ts';
import type { FlowTarget } from './flow-types.ts';

export const INVENTORY_UNAVAILABLE = 'Layer inventory unavailable; refresh the PCB connection.';
export const INVENTORY_MALFORMED = 'Malformed or unknown layer inventory; refresh before changing visibility.';
export const REQUEST_SHAPE = 'Expected a PCB doc UUID and explicit layer IDs.';
export const ALL_NOT_TRUE = 'all must be true when provided.';
export const ALL_COMBINED = 'all cannot be combined with show/hide or an empty inventory.';
export const LAYER_IDS = 'Use unique enabled layer IDs with no overlap and at least one change.';
export const DOC_EXPECTED = 'Expected the PCB doc UUID shown by layer:read.';
export const TARGET_CHANGED = 'Project or connector window changed; refresh layers.';
export const SWITCH_BACK = 'Switch back to this project before reading or changing layers.';
export const LAYOUT_EDITING = 'Finish layout editing before changing layer visibility.';
export const ACTIVE_PCB_CHANGED = 'Active PCB changed or is unavailable; refresh layers.';
export const COMMAND_FAILED = 'Visibility command failed; inspect actual readback before retrying.';
export const MISMATCH = 'Requested visibility does not match actual readback.';
export const VISIBILITY_UNKNOWN = 'Actual layer visibility is unknown.';
export const READBACK_UNAVAILABLE = 'Visibility command attempted; readback unavailable: ';

const REQUEST_KEYS = ['doc', 'all', 'show', 'hide'];
const STATUSES: readonly unknown[] = [0, 1, 2];

/** One enabled layer and whether it is shown (null when the runtime did not say). */
export interface InventoryLayer {
  id: number;
  name: unknown;
  type: unknown;
  color: unknown;
  layerStatus: 1 | 2;
  visible: boolean | null;
}

export interface LayerInventory {
  visibilityKnown: boolean;
  layers: InventoryLayer[];
}

export interface LayerDocument {
  uuid: string;
  /** The uuid when the document has no name. */
  name: string;
}

export interface LayerReadback extends LayerInventory {
  tabId: string;
  doc: LayerDocument;
}

export interface VisibilityRequest {
  doc: string;
  show: number[];
  hide: number[];
}

export type VisibilityStatus = 'verified' | 'partial' | 'unknown';

export interface VisibilityResult extends LayerReadback {
  requested: VisibilityRequest;
  verified: boolean;
  status: VisibilityStatus;
  /** Null when the runner threw. */
  exitCode: number | null;
  error?: string;
}

type Guard = () => void;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sameUuid = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
const isLayerId = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= LAYER_ID_MAX;
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The data of a layer reply: an envelope's `result` when it succeeded, else the reply itself. */
function layerData(json: unknown): Record<string, unknown> | null {
  if (!isPlainObject(json)) return null;
  if (!Object.hasOwn(json, 'result')) return json;
  return json.ok === true && isPlainObject(json.result) ? json.result : null;
}

/** The visible ids, or null unless each is a listed layer's id (bare or as `{id}`) and none repeats. */
function visibleIds(value: unknown, listed: ReadonlySet<number>): Set<number> | null {
  if (!Array.isArray(value)) return null;
  const ids = value.map((entry: unknown) => (isPlainObject(entry) ? entry.id : entry));
  if (!ids.every((id): id is number => typeof id === 'number' && listed.has(id))) return null;
  const visible = new Set(ids);
  return visible.size === ids.length ? visible : null;
}

/** The enabled layers of a `layers` reply and their actual visibility, or a thrown refusal. */
export function layerInventory(result: Pick<CommandResult, 'exitCode' | 'json'>): LayerInventory {
  const data = result.exitCode === 0 ? layerData(result.json) : null;
  const entries = data?.layers;
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > LAYER_LIST_LIMIT) throw new Error(INVENTORY_UNAVAILABLE);
  const seen = new Set<number>();
  for (const entry of entries) {
    if (!isPlainObject(entry) || Object.keys(entry).length === 0 || !isLayerId(entry.id) || seen.has(entry.id)
      || !STATUSES.includes(entry.layerStatus)) throw new Error(INVENTORY_MALFORMED);
    seen.add(entry.id);
  }
  const visible = visibleIds(data?.visibleLayers, seen);
  const layers = (entries as Array<Record<string, unknown>>)
    .filter((entry) => entry.layerStatus !== 0)
    .map((entry) => ({
      id: entry.id as number,
      name: entry.name,
      type: entry.type,
      color: entry.color,
      layerStatus: entry.layerStatus as 1 | 2,
      visible: visible ? visible.has(entry.id as number) : null,
    }));
  return { visibilityKnown: visible !== null, layers };
}

/** A list of unique enabled layer ids, absent meaning empty; null when it is not one. */
function enabledIds(value: unknown, enabled: ReadonlySet<number>): number[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > LAYER_LIST_LIMIT) return null;
  if (!value.every((id): id is number => typeof id === 'number' && enabled.has(id))) return null;
  return new Set(value).size === value.length ? [...value] : null;
}

/** The visibility change the arguments ask of the inventory read just before, or a thrown refusal. */
export function layerRequest(args: unknown, inventory: Pick<LayerInventory, 'layers'>): VisibilityRequest {
  if (!isPlainObject(args) || Object.keys(args).some((key) => !REQUEST_KEYS.includes(key)) || !isDocumentUuid(args.doc)) {
    throw new Error(REQUEST_SHAPE);
  }
  const ids = inventory.layers.map((layer) => layer.id);
  if (args.all !== undefined) {
    if (args.all !== true) throw new Error(ALL_NOT_TRUE);
    if (args.show !== undefined || args.hide !== undefined || ids.length === 0) throw new Error(ALL_COMBINED);
    return { doc: args.doc, show: ids, hide: [] };
  }
  const enabled = new Set(ids);
  const show = enabledIds(args.show, enabled);
  const hide = enabledIds(args.hide, enabled);
  if (!show || !hide || show.length + hide.length === 0 || show.some((id) => hide.includes(id))) throw new Error(LAYER_IDS);
  return { doc: args.doc, show, hide };
}

/** The listing's entries marked as in front. */
function activeEntries(json: unknown): Array<Record<string, unknown>> {
  const documents = isPlainObject(json) ? json.documents : undefined;
  return Array.isArray(documents) ? documents.filter((doc): doc is Record<string, unknown> => isPlainObject(doc) && doc.active === true) : [];
}

/** Whether every shown id reads visible and every hidden one reads hidden. */
function matches(request: VisibilityRequest, layers: readonly InventoryLayer[]): boolean {
  const visible = (id: number) => layers.find((layer) => layer.id === id)?.visible;
  return request.show.every((id) => visible(id) === true) && request.hide.every((id) => visible(id) === false);
}

/** The first reason a visibility change is not proven, or null when it is. */
function unverified(commandError: string | null, exitCode: number | null, known: boolean, matched: boolean): string | null {
  if (commandError !== null) return commandError;
  if (exitCode !== 0) return COMMAND_FAILED;
  if (!known) return VISIBILITY_UNKNOWN;
  return matched ? null : MISMATCH;
}

/** Defines `layer:read` and `layer:set` on the flow kit. */
export function registerLayers(kit: LayersKit): void {
  const { serial, tracery, currentTarget, isActive, editing } = kit;

  function publish<T extends LayerReadback>(result: T): T {
    try {
      kit.send('layers', { tabId: result.tabId, result });
    } catch {
      // Publishing never changes the result.
    }
    return result;
  }

  function guard(target: FlowTarget, signal: CallSignal | undefined): void {
    signal?.throwIfAborted();
    if (!nonEmpty(target.window) || !nonEmpty(target.project) || !nonEmpty(target.projectUuid)) throw new Error(TARGET_CHANGED);
    let fresh: FlowTarget;
    try {
      fresh = currentTarget(target.tabId);
    } catch {
      throw new Error(TARGET_CHANGED);
    }
    if (fresh.tabId !== target.tabId || fresh.project !== target.project || fresh.projectUuid !== target.projectUuid
      || fresh.window !== target.window) throw new Error(TARGET_CHANGED);
    if (!isActive(target.tabId)) throw new Error(SWITCH_BACK);
    if (editing.has(target.tabId)) throw new Error(LAYOUT_EDITING);
  }

  /** The one PCB in front (the expected one, when given), guarded on both sides of the listing. */
  async function activePcb(target: FlowTarget, check: Guard, expected?: string): Promise<LayerDocument> {
    check();
    const listing = await tracery('docs', target);
    const active = listing.exitCode === 0 ? activeEntries(listing.json) : [];
    const doc = active.length === 1 ? active[0] : null;
    if (!doc || doc.type !== 'pcb' || !isDocumentUuid(doc.uuid) || (expected !== undefined && !sameUuid(doc.uuid, expected))) {
      throw new Error(ACTIVE_PCB_CHANGED);
    }
    check();
    return { uuid: doc.uuid, name: nonEmpty(doc.name) ? doc.name : doc.uuid };
  }

  /** The inventory, bracketed by checks that the same PCB was in front before and after it was read. */
  async function read(target: FlowTarget, check: Guard, expected?: string): Promise<LayerReadback> {
    const doc = await activePcb(target, check, expected);
    const inventory = layerInventory(await tracery('layers', target));
    await activePcb(target, check, doc.uuid);
    return { tabId: target.tabId, doc, ...inventory };
  }

  async function change(target: FlowTarget, check: Guard, args: unknown): Promise<VisibilityResult> {
    const doc = isPlainObject(args) ? args.doc : undefined;
    if (!isDocumentUuid(doc)) throw new Error(DOC_EXPECTED);
    const before = await read(target, check, doc);
    const requested = layerRequest(args, before);
    const front = await activePcb(target, check, requested.doc);
    check();
    // From here the command may have run: nothing below throws.
    let exitCode: number | null = null;
    let commandError: string | null = null;
    try {
      const ran = await tracery('layerVisibility', { ...target, doc: front.uuid, show: requested.show, hide: requested.hide });
      exitCode = ran.exitCode;
    } catch (error) {
      commandError = messageOf(error);
    }
    let after: LayerReadback;
    try {
      after = await read(target, check, requested.doc);
    } catch (error) {
      const prefix = commandError === null ? '' : `${commandError}; `;
      return {
        tabId: target.tabId, doc: before.doc, status: 'unknown', verified: false, visibilityKnown: false, layers: [],
        requested, exitCode, error: `${prefix}${READBACK_UNAVAILABLE}${messageOf(error)}`,
      };
    }
    const error = unverified(commandError, exitCode, after.visibilityKnown, matches(requested, after.layers));
    const status: VisibilityStatus = error === null ? 'verified' : after.visibilityKnown ? 'partial' : 'unknown';
    return { ...after, requested, verified: error === null, status, exitCode, ...(error !== null ? { error } : {}) };
  }

  /** One queue job on a copy of the tab's target, guarded with the call's signal. */
  function job<T extends LayerReadback>(context: ActionCallContext, run: (target: FlowTarget, check: Guard) => Promise<T>): Promise<T> {
    return serial(async () => {
      context.signal?.throwIfAborted();
      const target = { ...currentTarget(context.tabId) };
      return publish(await run(target, () => guard(target, context.signal)));
    });
  }

  kit.actions.define('layer:read', {
    kind: 'query',
    summary: '回读当前 PCB 的启用层和实际可见状态。',
    handler: (_args, context) => job(context, (target, check) => read(target, check)),
  });
  kit.actions.define('layer:set', {
    kind: 'view',
    human: true,
    summary: '设置当前 PCB 图层可见性并回读验证。',
    handler: (args, context) => job(context, (target, check) => change(target, check, args)),
  });
}
