// The stand-in runtime's whole-page compiler and guarded replay: `sch compose`
// turns a composition and the page's before-state into an operation queue,
// `sch designators bind` writes the stable IDs of unbound parts, and
// `sch apply` replays a queue step by step against its one page (or, with
// `--dry-run`, proves every step could run and changes nothing), keeping a
// journal of the steps that completed. Simple, but the rules are real: the
// composition is decoded against the contract, kept parts are found by their
// stable ID, and a queue for another target is refused.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { COMPOSITION_SCHEMA, CONNECTIVITY_EDITS_SCHEMA, firstViolation } from './composition-schema.ts';
import { derivedId, pageFindings, type SchComponent, type SchematicPage } from './design-model.ts';
import type { CommandFault } from './faults.ts';
import type { CommandOutput } from './schematic-sheet.ts';
import { STABLE_ID } from './schematic-snapshot.ts';

type Json = Record<string, unknown>;

/** The fault switches of the compiler and the replay, beside the common ones of a rule. */
export interface CompilerFaults extends CommandFault {
  /** `sch compose`, `sch designators bind`: merged into the queue's `meta`. */
  queueMeta?: Json;
  /** A step appended to the queue as given. */
  queueStep?: Json;
  /** Merged into the queue's `defaults`. */
  queueDefaults?: Json;
  /** A verification step whose `expectSchematic` carries its own `pagePrimitives`. */
  expectNative?: boolean;
  /** `sch apply`: the step with this id fails. */
  failAtStep?: string;
  /** `sch apply`: the journal's first step line names a step that sits at another position. */
  journalBadLine?: boolean;
  /** `sch apply`: no journal is written. */
  journalMissing?: boolean;
  /** `sch apply`: after the run, one planned pin lands on another net. */
  readbackDrift?: boolean;
}

/**
 * Arrays and null are excluded. Together with `listOf` this lets the code below walk decoded JSON
 * without throwing: a value of the wrong shape reads as an empty object or an empty list.
 */
const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
const pretty = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
const reply = (value: unknown, exitCode = 0): CommandOutput => ({ stdout: pretty(value), stderr: '', exitCode });
/**
 * A refusal is a JSON reply on standard output with exit code 1, and standard error stays empty.
 * `step` names the stage that refused, not a step of the queue.
 */
const refused = (step: string, message: string): CommandOutput => reply({ ok: false, error: { message, step } }, 1);

function writeOut(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** The parts of a before-state envelope. */
function beforeParts(before: Json): Json[] {
  const result = isObject(before.result) ? before.result : {};
  // Components of other types are dropped here, so they neither count when instances are preserved
  // nor receive a binding.
  return listOf(result.components).filter((c): c is Json => isObject(c) && c.componentType === 'part');
}

const stableIdOfPart = (part: Json): string | null => {
  const value = isObject(part.otherProperty) ? part.otherProperty[STABLE_ID] : undefined;
  // A blank ID counts as unbound, but a valid one is returned untrimmed, so lookups need the exact
  // text.
  return typeof value === 'string' && value.trim() !== '' ? value : null;
};

/** The queue's common frame, with the fault switches that bend it. */
function queueOf(meta: Json, steps: Json[], fault: CompilerFaults | null): Json {
  const defaults: Json = { ...fault?.queueDefaults };
  // The copy keeps the fault steps out of the caller's list. They come after the regular steps,
  // behind the save and the closing check.
  const all = [...steps];
  if (fault?.queueStep) all.push({ ...fault.queueStep });
  if (fault?.expectNative) all.push({ id: 'verify-native', run: 'sch gate', expectSchematic: { pagePrimitives: { pins: [] } } });
  // The fault's meta is spread last so that it can replace project, page or window, the fields
  // `replayQueue` compares with its target.
  return { requireFullExecution: true, version: 1, meta: { ...meta, ...fault?.queueMeta }, defaults, steps: all };
}

/**
 * An empty `net` means the pin is unconnected; `place` and `modify` turn it into null on the page.
 */
interface PinPlan { number: string; name: string; x: number; y: number; net: string }

/** Each planned part with its placement and pins, the nets by their display names. */
function plannedParts(composition: Json): Array<{ component: Json; ref: string; x: number; y: number; rotation: number; value: string; pins: PinPlan[] }> {
  const connectivity = isObject(composition.connectivity) ? composition.connectivity : {};
  const names = new Map<string, string>();
  for (const net of listOf(connectivity.nets)) {
    // A net without a usable name goes by its ID, so every net with a text ID has something to
    // display.
    if (isObject(net) && typeof net.id === 'string') names.set(net.id, typeof net.name === 'string' && net.name !== '' ? net.name : net.id);
  }
  const nets = new Map<string, string>();
  for (const connection of listOf(connectivity.connections)) {
    if (!isObject(connection)) continue;
    // Pins are keyed by component ID and pin number: connecting pin 3 of `u1` to net `n7`, named
    // VCC, stores VCC under `u1.3`. If a pin is connected twice, the later connection wins.
    nets.set(`${String(connection.componentId)}.${String(connection.pinNumber)}`, names.get(String(connection.netId)) ?? String(connection.netId));
  }
  const placements = new Map<string, Json>();
  for (const module of listOf(composition.modules)) {
    for (const placement of listOf(isObject(module) ? module.placements : [])) {
      // Placements are matched to components by designator against `ref`, whereas nets are matched
      // by component ID. When two modules place the same designator, the later placement wins.
      if (isObject(placement) && typeof placement.designator === 'string') placements.set(placement.designator, placement);
    }
  }
  return listOf(connectivity.components).filter(isObject).map((component) => {
    const ref = String(component.ref);
    const placement = placements.get(ref) ?? {};
    const placedPins = new Map(listOf(placement.pins).filter(isObject).map((pin) => [String(pin.number), pin]));
    const device = isObject(component.device) ? component.device : {};
    const pins = listOf(component.pins).filter(isObject).map((pin) => {
      const number = String(pin.number);
      // The connectivity decides which pins exist, and the placement supplies their positions. A
      // pin the placement lacks uses its own coordinates, or 0 if it has none.
      const at = placedPins.get(number) ?? pin;
      return { number, name: typeof pin.name === 'string' ? pin.name : number, x: Number(at.x ?? 0), y: Number(at.y ?? 0), net: nets.get(`${String(component.id)}.${number}`) ?? '' };
    });
    return {
      component, ref, pins,
      x: Number(placement.x ?? 0), y: Number(placement.y ?? 0), rotation: Number(placement.rotation ?? 0),
      value: typeof placement.value === 'string' ? placement.value : String(device.name ?? ref),
    };
  });
}

/**
 * The raw bytes are returned beside the value because the hashes cover the file exactly as stored,
 * not a reserialized form. A missing file or malformed JSON throws instead of producing a refusal.
 */
function readJson(path: string): { bytes: Buffer; value: unknown } {
  const bytes = readFileSync(path);
  return { bytes, value: JSON.parse(bytes.toString('utf8')) };
}

/**
 * `from`, `before` and `edits` are read, while `playbook` and `out` are written. Null `edits`
 * means there are none to apply.
 */
export interface ComposeFiles {
  from: string;
  before: string;
  playbook: string;
  out: string;
  preserve: boolean;
  edits: string | null;
}

/** `sch compose --from C --before B --playbook Q --out P --replace [--preserve-instances] [--connectivity-edits E]`. */
export function composeCommand(files: ComposeFiles, fault: CompilerFaults | null): CommandOutput {
  // Every refusal below returns before the first `writeOut`, so a refused compose leaves the queue
  // and the output file as they were.
  const from = readJson(files.from);
  const composition = from.value;
  const violation = firstViolation(composition, COMPOSITION_SCHEMA);
  if (violation || !isObject(composition)) return refused('decode', `the composition does not decode: ${violation ?? 'not an object'}`);
  const before = readJson(files.before);
  const envelope = isObject(before.value) ? before.value : {};
  const parts = beforeParts(envelope);
  const planned = plannedParts(composition);
  // Unbound parts have no entry here, and parts sharing a stable ID collapse into the last one.
  // The size of this map can thus be smaller than `parts`.
  const kept = new Map(parts.flatMap((part) => {
    const id = stableIdOfPart(part);
    return id ? [[id, part] as const] : [];
  }));
  if (files.preserve) {
    const ids = planned.map((p) => String(p.component.id));
    // The count is taken against all parts of the page, including unbound ones. With three planned
    // parts and three on the page, one of them unbound, the counts agree but one planned ID is not
    // found, so the command refuses.
    if (ids.length !== parts.length || !ids.every((id) => kept.has(id))) {
      return refused('preserve', 'preserving instances needs exactly the page\'s parts, each by its stable component ID');
    }
  }
  const edits = new Map<string, Json>();
  if (files.edits) {
    const read = readJson(files.edits);
    const problem = firstViolation(read.value, CONNECTIVITY_EDITS_SCHEMA);
    if (problem || !isObject(read.value)) return refused('edits', `the connectivity edits do not decode: ${problem ?? 'not an object'}`);
    // The edits carry the hashes of both inputs, so even a change of whitespace in either file
    // makes them inapplicable.
    if (read.value.beforeSha256 !== sha256(before.bytes) || read.value.sourceSha256 !== sha256(from.bytes)) {
      return refused('edits', 'the connectivity edits are bound to other files');
    }
    for (const row of listOf(read.value.pins).filter(isObject)) {
      const part = kept.get(String(row.componentId));
      const pin = listOf(part?.pins).filter(isObject).find((p) => p.pinNumber === row.pinNumber);
      const state = isObject(row.before) ? row.before : {};
      // The edit must start from the state the page was read in. A pin without a `noConnected`
      // field counts as false, and a component that is not on the page finds no pin and is refused
      // here as well.
      if (!pin || pin.net !== state.net || (pin.noConnected ?? false) !== state.noConnected) {
        return refused('edits', `the before state of ${String(row.ref)}.${String(row.pinNumber)} is not what the page holds`);
      }
      edits.set(`${String(row.componentId)}.${String(row.pinNumber)}`, isObject(row.after) ? row.after : {});
    }
  }

  const steps: Json[] = [];
  // Without preserving, the page is emptied and every part is placed anew. With it, this step is
  // left out and the existing parts are modified, which keeps their primitive IDs.
  if (!files.preserve) steps.push({ id: 'clear', run: 'sch clear' });
  // These steps are gathered apart and appended after the placements, because `noConnect` looks a
  // part up by its designator and clears the pin's net. Run earlier, it would find no part, or a
  // later step could set the net again.
  const noConnects: Json[] = [];
  for (const part of planned) {
    const id = String(part.component.id);
    const pins = part.pins.map((pin) => {
      const after = edits.get(`${id}.${pin.number}`);
      return after ? { ...pin, net: String(after.net) } : pin;
    });
    for (const pin of listOf(part.component.pins).filter(isObject)) {
      const after = edits.get(`${id}.${String(pin.number)}`);
      const nc = after ? after.noConnected === true : pin.noConnected === true;
      // An edit that sets `noConnected` to false also needs a step, to remove a mark the page may
      // hold. A pin with neither a mark nor an edit gets none.
      if (nc || (after && after.noConnected === false)) {
        noConnects.push({ id: `nc-${part.ref}.${String(pin.number)}`, action: 'schematic.pin.set_no_connect', payload: { designator: part.ref, pinNumber: String(pin.number), noConnected: nc } });
      }
    }
    const keptPart = files.preserve ? kept.get(id) : undefined;
    if (keptPart) {
      steps.push({
        id: `modify-${part.ref}`, action: 'schematic.component.modify',
        payload: { primitiveId: keptPart.primitiveId, patch: { x: part.x, y: part.y, rotation: part.rotation, pins: pins.map(({ number, net }) => ({ number, net })) } },
      });
    } else {
      // The component ID is stored in the part's attributes under `STABLE_ID`, the name
      // `stableIdOfPart` looks for in a page read. `deviceUuid` has no fallback here, and a queue
      // without it fails in `place`.
      const device = isObject(part.component.device) ? part.component.device : {};
      steps.push({
        id: `place-${part.ref}`, action: 'schematic.component.place',
        payload: {
          designator: part.ref, value: part.value, x: part.x, y: part.y, rotation: part.rotation,
          device: { libraryUuid: device.libraryUuid ?? '', deviceUuid: device.deviceUuid, name: device.name ?? part.value },
          pins, customAttributes: { [STABLE_ID]: id },
        },
      });
    }
  }
  // The counter runs across all modules so that step IDs stay distinct: modules with two and three
  // wires give `wire-1` to `wire-5`.
  let wires = 0;
  for (const module of listOf(composition.modules).filter(isObject)) {
    for (const wire of listOf(module.wires).filter(isObject)) {
      wires += 1;
      steps.push({ id: `wire-${wires}`, action: 'schematic.wire.create', payload: { net: wire.net, points: wire.points } });
    }
  }
  steps.push(...noConnects, { id: 'save', action: 'schematic.save' }, { id: 'gate', run: 'sch gate' });
  const connectivity = composition.connectivity as Json;
  // A before-state without a window ID leaves `window` undefined, which JSON drops; `replayQueue`
  // then accepts the queue in whichever window holds the page.
  const queue = queueOf({ project: connectivity.projectId, doc: connectivity.documentId, window: envelope.windowId, name: 'compose' }, steps, fault);
  writeOut(files.playbook, pretty(queue));
  // The step count comes from the finished queue, so steps appended by fault switches are
  // included.
  const computed = {
    schemaVersion: 1, compositionSha256: sha256(from.bytes), beforeSha256: sha256(before.bytes), parts: planned.length,
    nets: listOf(connectivity.nets).length, modules: listOf(composition.modules).length, wires, steps: listOf(queue.steps).length,
    preserveInstances: files.preserve,
  };
  writeOut(files.out, pretty(computed));
  return reply({ ok: true, queue: files.playbook, steps: computed.steps });
}

/** `sch designators bind --before B --target-out T --out Q`: a fresh stable ID for each unbound part. */
export function bindCommand(files: { before: string; target: string; playbook: string }, fault: CompilerFaults | null): CommandOutput {
  const envelope = readJson(files.before).value;
  if (!isObject(envelope) || !isObject(envelope.context)) return refused('decode', 'the before state is not a page read');
  // Parts that already have a stable ID are left alone. If all of them do, the bindings are empty
  // and the queue just saves and verifies.
  const bindings = beforeParts(envelope).filter((part) => stableIdOfPart(part) === null)
    .map((part) => ({ primitiveId: part.primitiveId, designator: part.designator ?? null, id: `cid-${randomUUID()}` }));
  // The step is labelled by designator for the reader, but the patch addresses the primitive ID.
  // Parts with no designator, or with the same one, are therefore still bound separately.
  const steps: Json[] = bindings.map((binding) => ({
    id: `bind-${String(binding.designator ?? binding.primitiveId)}`, action: 'schematic.component.modify',
    payload: { primitiveId: binding.primitiveId, patch: { customAttributes: { [STABLE_ID]: binding.id } } },
  }));
  steps.push({ id: 'save', action: 'schematic.save' }, { id: 'verify', run: 'sch designators verify' });
  const { context } = envelope;
  writeOut(files.target, pretty({ schemaVersion: 1, project: context.projectUuid, doc: context.documentUuid, bindings }));
  writeOut(files.playbook, pretty(queueOf({ project: context.projectUuid, doc: context.documentUuid, window: envelope.windowId, name: 'bind' }, steps, fault)));
  return reply({ ok: true, bindings: bindings.length });
}

// ---------------------------------------------------------------------------
// The guarded replay

class StepFailure extends Error {}

/**
 * Throwing `StepFailure` makes a bad payload a failed step with a journal line, where any other
 * error would end the whole replay.
 */
const textOf = (payload: Json, key: string): string => {
  const value = payload[key];
  if (typeof value !== 'string' || value === '') throw new StepFailure(`payload.${key} must be a non-empty text`);
  return value;
};

/**
 * A text `primitiveId` takes precedence, and the designator is not tried when that ID is not
 * found. Where designators repeat, the first match is used.
 */
function componentBy(page: SchematicPage, payload: Json): SchComponent {
  const found = typeof payload.primitiveId === 'string'
    ? page.components.find((c) => c.primitiveId === payload.primitiveId)
    : page.components.find((c) => c.designator === payload.designator);
  if (!found) throw new StepFailure(`component ${String(payload.primitiveId ?? payload.designator)} does not exist on this page`);
  return found;
}

function place(page: SchematicPage, payload: Json): void {
  const designator = textOf(payload, 'designator');
  const device = isObject(payload.device) ? payload.device : {};
  const attributes: Record<string, string> = { Designator: designator, Name: String(payload.value ?? designator) };
  // Custom attributes are written last, so one called `Name` or `Designator` replaces the
  // attribute set above, while the component's own fields still come from the payload.
  for (const [key, value] of Object.entries(isObject(payload.customAttributes) ? payload.customAttributes : {})) attributes[key] = String(value);
  // The random value in the primitive ID keeps two placements of one designator apart. A missing
  // `deviceUuid` throws while this object is being built, before anything joins the page.
  page.components.push({
    primitiveId: `e${derivedId(page.uuid, designator, randomUUID()).slice(0, 10)}`,
    designator, value: String(payload.value ?? designator), x: Number(payload.x ?? 0), y: Number(payload.y ?? 0), rotation: Number(payload.rotation ?? 0),
    device: { libraryUuid: String(device.libraryUuid ?? ''), uuid: textOf(device, 'deviceUuid'), name: String(device.name ?? '') },
    attributes,
    pins: listOf(payload.pins).filter(isObject).map((pin) => ({
      number: String(pin.number), name: String(pin.name ?? pin.number), x: Number(pin.x ?? 0), y: Number(pin.y ?? 0),
      net: typeof pin.net === 'string' && pin.net !== '' ? pin.net : null,
    })),
  });
}

function modify(page: SchematicPage, payload: Json): void {
  // The lookup is given nothing but the primitive ID, so a payload naming the part by designator
  // alone fails.
  const component = componentBy(page, { primitiveId: textOf(payload, 'primitiveId') });
  const patch = isObject(payload.patch) ? payload.patch : {};
  // The field and the attribute hold the same name and are renamed together.
  if (typeof patch.designator === 'string') component.designator = component.attributes.Designator = patch.designator;
  for (const [key, value] of Object.entries(isObject(patch.customAttributes) ? patch.customAttributes : {})) component.attributes[key] = String(value);
  if (typeof patch.x === 'number') component.x = patch.x;
  if (typeof patch.y === 'number') component.y = patch.y;
  if (typeof patch.rotation === 'number') component.rotation = patch.rotation;
  for (const change of listOf(patch.pins).filter(isObject)) {
    // Pin numbers are compared strictly as text: "3" matches, a numeric 3 does not.
    const pin = component.pins.find((p) => p.number === change.number);
    if (!pin) throw new StepFailure(`${component.designator} has no pin ${String(change.number)}`);
    // An empty text disconnects the pin, while a net that is missing or not a text leaves it as it
    // is.
    if (typeof change.net === 'string') pin.net = change.net === '' ? null : change.net;
  }
}

function noConnect(page: SchematicPage, payload: Json): void {
  const component = componentBy(page, payload);
  const pin = component.pins.find((p) => p.number === payload.pinNumber);
  if (!pin) throw new StepFailure(`${component.designator} has no pin ${String(payload.pinNumber)}`);
  // Leaving `noConnected` out marks the pin; it takes an explicit false to clear it. Marking also
  // drops the net, and clearing does not bring one back.
  pin.noConnected = payload.noConnected !== false;
  if (pin.noConnected) pin.net = null;
}

function noDuplicates(page: SchematicPage, what: string): void {
  // Findings of lower severity pass, and a failure reports just the first error.
  const errors = pageFindings(page).filter((finding) => finding.severity === 'error');
  if (errors.length > 0) throw new StepFailure(`${what}: ${errors[0].message}`);
}

/** One step on the draft page; `save` is told when a save step completes. */
function runStep(page: SchematicPage, step: Json, save: () => void): void {
  const payload = isObject(step.payload) ? step.payload : {};
  if (typeof step.run === 'string') {
    const command = step.run.trim();
    // The lists are replaced on the same page object, because the replay and its save callback
    // both hold a reference to that draft.
    if (command === 'sch clear') Object.assign(page, { components: [], wires: [], netflags: [], texts: [] });
    else if (command === 'sch gate') noDuplicates(page, 'gate');
    else if (command === 'sch designators verify') noDuplicates(page, 'designators');
    else if (!['sch group create', 'sch titleblock', 'sch frame apply', 'sch frame check'].includes(command)) throw new StepFailure(`unknown subcommand ${command}`);
    // The four other accepted commands also end here: they complete as steps without touching the
    // page, and an unlisted name fails.
    return;
  }
  switch (step.action) {
    case 'schematic.component.place': return place(page, payload);
    case 'schematic.component.modify': return modify(page, payload);
    case 'schematic.wire.create': {
      // Malformed points are dropped before counting, so [0, 0], [10], [20, 0] still makes a wire
      // of two points.
      const points = listOf(payload.points).filter((p): p is [number, number] => Array.isArray(p) && p.length === 2);
      if (points.length < 2) throw new StepFailure('a wire needs at least two points');
      page.wires.push({ primitiveId: `w${derivedId(page.uuid, randomUUID()).slice(0, 10)}`, net: textOf(payload, 'net'), points });
      return;
    }
    case 'schematic.pin.set_no_connect': return noConnect(page, payload);
    case 'schematic.save': return save();
    case 'schematic.check': return noDuplicates(page, 'check');
    // These actions change nothing, but still get a journal line like any other completed step.
    case 'schematic.components.list':
    case 'schematic.bridgeCheck':
      return;
    case 'schematic.primitives.delete': {
      // IDs that match nothing are ignored. Components and wires are searched, but net flags and
      // texts are not.
      const ids = new Set(listOf(payload.primitiveIds).map(String));
      page.components = page.components.filter((c) => !ids.has(c.primitiveId));
      page.wires = page.wires.filter((w) => !ids.has(w.primitiveId));
      return;
    }
    case 'schematic.power.connect_pin': {
      const pin = componentBy(page, payload).pins.find((p) => p.number === payload.pinNumber);
      if (!pin) throw new StepFailure(`no pin ${String(payload.pinNumber)}`);
      pin.net = textOf(payload, 'net');
      return;
    }
    default:
      // An action outside this list fails its step in a dry run too, so a dry run reveals it
      // before the page is changed.
      throw new StepFailure(`unknown action ${String(step.action)}`);
  }
}

export interface ReplayTarget {
  page: SchematicPage;
  projectUuid: string;
  windowId: string;
  /** The queue file's path and text, as the command read them. */
  queuePath: string;
  queueText: string;
  dryRun: boolean;
  fault: CompilerFaults | null;
  /** Writes the page into the window's design. */
  commit(page: SchematicPage): void;
  /** Saves the page's document. */
  save(): void;
}

/**
 * `files` is handed back for the caller to write, unlike in `composeCommand`, which writes its own
 * output.
 */
export interface ReplayOutcome {
  stdout: Json;
  exitCode: number;
  files: Array<{ path: string; content: string }>;
}

/** `sch apply Q [--dry-run] --yes --json --doc D` on the window's page. */
export function replayQueue(target: ReplayTarget): ReplayOutcome {
  const { page, fault, dryRun } = target;
  let queue: unknown;
  try {
    queue = JSON.parse(target.queueText);
  } catch {
    return { stdout: { ok: false, error: { code: 'INVALID_PAYLOAD', message: 'the queue is not JSON' } }, exitCode: 1, files: [] };
  }
  const meta = isObject(queue) && isObject(queue.meta) ? queue.meta : {};
  // Project and page must match, while the window is compared only if the queue names one. A queue
  // that is valid JSON but not an object has an empty meta and is refused here.
  if (meta.project !== target.projectUuid || meta.doc !== page.uuid || (meta.window !== undefined && meta.window !== target.windowId)) {
    return { stdout: { ok: false, error: { code: 'PRECONDITION_REFUSED', message: 'the queue names another project, page or window' } }, exitCode: 1, files: [] };
  }
  const steps = listOf(isObject(queue) ? queue.steps : []).filter(isObject);
  // Steps run on a deep copy, which is what lets a dry run execute the same code and still leave
  // the page as it was.
  const draft = structuredClone(page);
  const lines: Json[] = [];
  let failure: { id: string; message: string } | null = null;
  // The draft must be committed before the document is saved, or the save would miss the steps run
  // so far. The `noEffect` fault still commits but skips the save.
  const save = () => {
    if (dryRun) return;
    target.commit(draft);
    if (fault?.noEffect !== true) target.save();
  };
  for (const [index, step] of steps.entries()) {
    const id = String(step.id);
    try {
      if (fault?.failAtStep === id) throw new StepFailure('the editor refused the step');
      runStep(draft, step, save);
      lines.push({ idx: index + 1, id, status: 'ok' });
    } catch (error) {
      // Anything other than a `StepFailure` is an unexpected error and is passed on, not reported
      // as the outcome of a step.
      if (!(error instanceof StepFailure)) throw error;
      failure = { id, message: error.message };
      // The loop stops at the first failure. If the third of five steps fails, the journal has two
      // lines marked ok and one marked failed, `applied` is 2, and the last two steps have no
      // line.
      lines.push({ idx: index + 1, id, status: 'failed', error: error.message });
      break;
    }
  }
  if (dryRun) {
    const stdout = failure ? { ok: false, dryRun: true, error: { code: 'STEP_FAILED', message: failure.message, step: failure.id } } : { ok: true, dryRun: true, documentUuid: page.uuid, steps: lines };
    return { stdout, exitCode: failure ? 1 : 0, files: [] };
  }
  if (!failure && fault?.readbackDrift) {
    // The drift goes into the draft after all steps have run, so neither the queue's own checks
    // nor its save steps see it, but the commit below carries it to the window.
    const pin = draft.components.flatMap((component) => component.pins).find((candidate) => candidate.net);
    if (pin) pin.net = 'DRIFT';
  }
  // The commit happens after a failed step as well, so the steps completed before it stay in
  // effect. It also brings over changes made after the last save step, without saving them.
  target.commit(draft);
  // The first line keeps its `idx` of 1 but takes the ID of the second step, or a made-up one if
  // the queue has a single step.
  if (fault?.journalBadLine && lines.length > 0) lines[0] = { ...lines[0], id: String(steps[1]?.id ?? 'elsewhere') };
  // The first line holds the hash of the queue text, which ties the journal to that exact queue.
  // Each step's line follows as its own JSON object.
  const journal = [{ journal: 1, queue: sha256(target.queueText) }, ...lines].map((line) => JSON.stringify(line)).join('\n');
  const files = fault?.journalMissing ? [] : [{ path: `${target.queuePath}.journal.jsonl`, content: `${journal}\n` }];
  const completed = lines.filter((line) => line.status === 'ok').length;
  const stdout = failure
    ? { ok: false, documentUuid: page.uuid, applied: completed, error: { code: 'STEP_FAILED', message: failure.message, step: failure.id } }
    : { ok: true, documentUuid: page.uuid, applied: completed, steps: lines };
  return { stdout, exitCode: failure ? 1 : 0, files };
}
