// The typed design actions of the stand-in runtime: the catalogue that
// `tracery actions` prints (with access contracts, or the older form without
// them) and the handlers that carry an action out on one document.
import {
  boardNets, boardOf, boardsOf, boardViolations, canonicalJson, derivedId, documentsOf, pageFindings, pageNets, componentLabels,
  type Board, type BoardCopy, type DocumentRef, type Point, type ProjectDesign, type SchematicPage,
} from './design-model.ts';
import type { CatalogForm } from './faults.ts';
import { isHydratedRequest, pageInventory, SNAPSHOT_FLAGS } from './schematic-snapshot.ts';

/**
 * Carries a machine-readable `code` beside the message, so a caller can tell kinds of refusal
 * apart without parsing text. The payload readers, the handlers and `runTypedAction` all throw it;
 * `detail` stays an empty text unless the thrower gives one.
 */
export class ActionFailure extends Error {
  constructor(readonly code: string, message: string, readonly detail: string = '') {
    super(message);
  }
}

type Payload = Record<string, unknown>;

/**
 * What a handler works on, resolved once by `runTypedAction`. `page` can be set only for a
 * schematic document and `board` only for a PCB. `doc` is typed as present, but an action declared
 * `on: 'none'` may run without a document, so such a handler must test it first.
 */
interface ActionTarget {
  design: ProjectDesign;
  doc: DocumentRef;
  page: SchematicPage | null;
  board: Board | null;
}

/**
 * One record serves both the printed catalogue and the dispatch, so a change here alters what is
 * advertised as well as what runs. `inputs` is descriptive text only; the real checks are the
 * reader calls inside `run`.
 */
interface ActionDef {
  name: string;
  description: string;
  inputs: string[];
  mutates: boolean;
  /**
   * Decides the document check before `run`: 'schematic' and 'pcb' need a document of that type,
   * 'any' needs some document, and 'none' skips the check. Handlers that use `pageOfTarget` or
   * `boardOfTarget` depend on this value being right.
   */
  on: 'schematic' | 'pcb' | 'any' | 'none';
  /** Contract fields beyond the defaults of a plain read or write. */
  scope?: string;
  /**
   * Left out, it follows from `mutates`: 'write' or 'read'. Any value other than 'write' also
   * makes confirmation and verification default to 'none', so a lifecycle action that needs either
   * must state it.
   */
  effect?: string;
  confirmation?: string;
  verification?: string;
  batch?: 'allowed' | 'isolated';
  adapter?: 'board-copy';
  /**
   * An entry without `run` still appears in the catalogue, but `runTypedAction` refuses it as an
   * unknown action.
   */
  run?: (target: ActionTarget, payload: Payload) => unknown;
}

/**
 * `typeof` answers 'object' for null and for arrays too, so both are ruled out separately;
 * otherwise a payload of `[]` would pass as a record.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/**
 * `optional` excuses only a missing key: null, a number or a blank text still fails. The value
 * comes back untrimmed, so ' U1 ' passes and keeps its spaces, and a lookup by it must match
 * exactly.
 */
function text(payload: Payload, key: string, optional = false): string {
  const value = payload[key];
  if (value === undefined && optional) return '';
  if (typeof value !== 'string' || !value.trim()) throw new ActionFailure('INVALID_PAYLOAD', `payload.${key} must be a non-empty text`);
  return value;
}

/**
 * Numeric texts such as '12' are refused rather than converted. NaN and the infinities are of type
 * number as well, hence the second test; one of them stored in a coordinate would spoil each later
 * sum.
 */
function num(payload: Payload, key: string): number {
  const value = payload[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ActionFailure('INVALID_PAYLOAD', `payload.${key} must be a finite number`);
  return value;
}

/**
 * Undefined means the key is absent, and nothing else: null goes on to `num` and fails. Callers
 * can therefore use `??` to fall back to a current or default value while still accepting 0.
 */
const optionalNum = (payload: Payload, key: string): number | undefined => (payload[key] === undefined ? undefined : num(payload, key));

/**
 * The pairs are rebuilt before they are returned, so the geometry stored in the design shares no
 * array with the payload, and a later change to the payload cannot move a wire or track.
 */
function points(payload: Payload, key: string): Point[] {
  const value = payload[key];
  const valid = Array.isArray(value) && value.length >= 2 && value.every((p) => Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === 'number' && Number.isFinite(n)));
  if (!valid) throw new ActionFailure('INVALID_PAYLOAD', `payload.${key} must be a list of at least two [x, y] points`);
  return (value as Point[]).map(([x, y]) => [x, y]);
}

/**
 * Also reads net names for the router and designators for the silkscreen action, since it checks
 * only for non-empty texts. Whether an id exists is left to the handler. An empty list is refused
 * instead of being taken as "all" or "nothing".
 */
function idList(payload: Payload, key: string): string[] {
  const value = payload[key];
  if (!Array.isArray(value) || value.length === 0 || !value.every((id) => typeof id === 'string' && id)) {
    throw new ActionFailure('INVALID_PAYLOAD', `payload.${key} must be a non-empty list of primitive ids`);
  }
  return value as string[];
}

/**
 * The time and a random number go into the digest, so placing the same designator twice on one
 * page yields different ids. The result is the prefix followed by at most ten characters of the
 * derived id.
 */
const newId = (prefix: string, ...parts: string[]) => `${prefix}${derivedId(...parts, String(Date.now()), String(Math.random())).slice(0, 10)}`;

/**
 * Meant for the result of a `find`: undefined becomes an INVALID_PAYLOAD failure that names the
 * missing thing. Handlers call it before they change anything that depends on the lookup.
 */
function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new ActionFailure('INVALID_PAYLOAD', `${what} does not exist in this document`);
  return value;
}

/**
 * The cast leans on `runTypedAction`, which has matched the document type to the action's `on`
 * before the handler runs. Use it only in actions declared for 'schematic', and `boardOfTarget`
 * only in those declared for 'pcb'.
 */
const pageOfTarget = (target: ActionTarget): SchematicPage => target.page as SchematicPage;
const boardOfTarget = (target: ActionTarget): Board => target.board as Board;

/**
 * Whatever is not an error counts as a warning, and warnings do not fail the check. Three findings
 * with one error give errors 1, warnings 2 and `passed` false; two warnings alone still pass.
 */
function schematicCheck(target: ActionTarget) {
  const findings = pageFindings(pageOfTarget(target));
  const errors = findings.filter((f) => f.severity === 'error').length;
  return { passed: errors === 0, summary: { errors, warnings: findings.length - errors }, findings };
}

function documentSource(target: ActionTarget) {
  const { design, doc } = target;
  // `updateTime` is taken at each call, so two exports of an unchanged document can differ in this
  // header. A comparison of content has to look at the body that follows it.
  const head = { docType: doc.type, uuid: doc.uuid, client: 'tracery-standin', updateTime: Date.now(), version: '1' };
  const body = doc.type === 'pcb' ? canonicalJson(target.board) : canonicalJson(target.page);
  return {
    verified: true,
    partial: false,
    incomplete: false,
    target: { projectUuid: design.projectUuid, documentUuid: doc.uuid, documentType: doc.type },
    source: `{"type":"DOCHEAD"}||${JSON.stringify(head)}|\n${body}\n`,
  };
}

/**
 * The order here is the order of the printed catalogue, and lookup takes the first entry with a
 * given name, so names must stay unique. Handlers may use constants declared further down, such as
 * `pageEntry`, because they run only after the module has loaded; a direct reference like
 * `schematicCheck` works because function declarations are hoisted.
 */
const ACTIONS: ActionDef[] = [
  { name: 'schematic.pages.list', description: 'List the schematic containers and pages of the project.', inputs: [], mutates: false, on: 'none',
    run: ({ design }) => {
      // Containers have no stored name here; it comes from the position in `boardsOf`, so the
      // first is Schematic1 and the second Schematic2.
      const schematics = boardsOf(design).map((entry, index) => ({
        uuid: entry.schematicUuid,
        name: `Schematic${index + 1}`,
        parentProjectUuid: design.projectUuid,
        page: entry.pageUuids.map((uuid) => pageEntry(design, uuid, entry.schematicUuid)),
      }));
      // The flat list holds the same entries as the containers, so both views of a page agree.
      return { schematics, pages: schematics.flatMap((container) => container.page) };
    } },
  { name: 'schematic.components.list', description: 'List the components of one schematic page; with every include flag, the full inventory.',
    inputs: SNAPSHOT_FLAGS.map((flag) => `${flag}: boolean`), mutates: false, on: 'schematic',
    // The payload chooses the shape of the answer: a request that `isHydratedRequest` accepts gets
    // the inventory built by `pageInventory`, any other gets the plain component list.
    run: (t, p) => (isHydratedRequest(p) ? pageInventory(pageOfTarget(t)) : { components: pageOfTarget(t).components }) },
  { name: 'schematic.read', description: 'Read one schematic page: components, pins, wires, net flags and texts.', inputs: [], mutates: false, on: 'schematic',
    run: (t) => ({ page: pageOfTarget(t), nets: pageNets(pageOfTarget(t)) }) },
  { name: 'schematic.designators.list', description: 'List the designators of one schematic page.', inputs: [], mutates: false, on: 'schematic',
    run: (t) => ({ designators: pageOfTarget(t).components.map((c) => ({ primitiveId: c.primitiveId, designator: c.designator })) }) },
  { name: 'schematic.attribute.inspect', description: 'List the attribute texts (Designator, Name) of the components of one page.', inputs: [], mutates: false, on: 'schematic',
    run: (t) => ({ attributes: pageOfTarget(t).components.flatMap(componentLabels) }) },
  { name: 'schematic.check', description: 'Check one schematic page for duplicate designators and unconnected pins.', inputs: ['allPages: boolean (false only)'], mutates: false, on: 'schematic',
    run: schematicCheck },
  { name: 'schematic.drc.check', description: 'Run the schematic design rule check on one page.', inputs: [], mutates: false, on: 'schematic', run: schematicCheck },
  { name: 'document.source.get', description: 'Export the exact source of one document.', inputs: ['projectUuid: text', 'documentUuid: text'], mutates: false, on: 'any',
    scope: 'document', run: documentSource },
  { name: 'board.current', description: 'The Board of the document given (else the first Board): its name, PCB and schematic container.', inputs: [], mutates: false, on: 'none',
    run: ({ design, doc }) => {
      // The document may be the board's PCB or one of its schematic pages; both lead to the same
      // entry. With no document, or one that belongs to no board, the first board is the answer.
      // The `doc &&` test matters because this action can run without a document.
      const entry = boardsOf(design).find((b) => doc && (b.board.uuid === doc.uuid || b.pageUuids.includes(doc.uuid))) ?? boardsOf(design)[0];
      return { linked: true, board: boardRecord(design, entry) };
    } },
  { name: 'board.list', description: 'List the boards of the project.', inputs: [], mutates: false, on: 'none',
    run: ({ design }) => ({ boards: boardsOf(design).map((entry) => boardRecord(design, entry)) }) },
  { name: 'pcb.documents.list', description: 'List the PCB documents of the project.', inputs: [], mutates: false, on: 'none',
    run: ({ design }) => ({ documents: documentsOf(design).filter((d) => d.type === 'pcb') }) },
  { name: 'pcb.components.list', description: 'List the components of the board.', inputs: [], mutates: false, on: 'pcb', run: (t) => ({ components: boardOfTarget(t).components }) },
  { name: 'pcb.nets.list', description: 'List the nets of the board.', inputs: [], mutates: false, on: 'pcb', run: (t) => ({ nets: boardNets(boardOfTarget(t)) }) },
  { name: 'pcb.line.list', description: 'List the tracks of the board.', inputs: [], mutates: false, on: 'pcb', run: (t) => ({ lines: boardOfTarget(t).tracks }) },
  { name: 'pcb.via.list', description: 'List the vias of the board.', inputs: [], mutates: false, on: 'pcb', run: (t) => ({ vias: boardOfTarget(t).vias }) },
  { name: 'pcb.pour.list', description: 'List the copper pours of the board.', inputs: [], mutates: false, on: 'pcb', run: (t) => ({ pours: boardOfTarget(t).pours }) },
  { name: 'pcb.outline.get', description: 'Read the board outline: how many closed outlines the board has, and its points.', inputs: [], mutates: false, on: 'pcb',
    // Fewer than three points cannot enclose an area, so two points are reported as 0 outlines,
    // though the points themselves are still returned.
    run: (t) => { const points = boardOfTarget(t).outline; return { outline: points.length >= 3 ? 1 : 0, points }; } },
  { name: 'pcb.layers.list', description: 'List the board layers.', inputs: [], mutates: false, on: 'pcb', run: (t) => ({ layers: boardOfTarget(t).layers }) },
  { name: 'pcb.board.info', description: 'Summary of the board.', inputs: [], mutates: false, on: 'pcb',
    run: (t) => { const b = boardOfTarget(t); return { components: b.components.length, tracks: b.tracks.length, vias: b.vias.length, pours: b.pours.length, nets: boardNets(b).length }; } },
  { name: 'pcb.drc.check', description: 'Run the board design rule check.', inputs: [], mutates: false, on: 'pcb',
    run: (t) => { const violations = boardViolations(boardOfTarget(t)); return { passed: violations.length === 0, violations }; } },

  { name: 'schematic.component.place', description: 'Place a component on a schematic page.', inputs: ['designator: text', 'value: text', 'x: number', 'y: number'], mutates: true, on: 'schematic',
    run: (t, p) => {
      const page = pageOfTarget(t);
      // Each payload value is read before `push` is called, including `value` inside the literal,
      // so a bad payload throws while the page is still unchanged.
      const [x, y] = [num(p, 'x'), num(p, 'y')];
      const designator = text(p, 'designator');
      const primitiveId = newId('e', page.uuid, designator);
      // The new part gets two unconnected pins, 20 to either side of its origin: placed at x 100,
      // they sit at 80 and 120. Designator and value are stored twice, as fields and as the
      // attributes Designator and Name, and `schematic.component.modify` keeps both copies in
      // step.
      page.components.push({
        primitiveId, designator, value: text(p, 'value'), x, y, rotation: 0, attributes: { Designator: designator, Name: text(p, 'value') },
        pins: [{ number: '1', name: '1', x: x - 20, y, net: null }, { number: '2', name: '2', x: x + 20, y, net: null }],
      });
      return { primitiveId };
    } },
  { name: 'schematic.component.modify', description: 'Change designator, value, position or rotation of a schematic component.',
    inputs: ['primitiveId: text', 'designator: text', 'value: text', 'x: number', 'y: number', 'rotation: number'], mutates: true, on: 'schematic',
    run: (t, p) => {
      const id = text(p, 'primitiveId');
      const component = need(pageOfTarget(t).components.find((c) => c.primitiveId === id), `component ${id}`);
      // Field and attribute are set together because other code reads one or the other: the
      // designator list uses the field, while a part replacement takes its value from the Name
      // attribute.
      if (p.designator !== undefined) component.designator = component.attributes.Designator = text(p, 'designator');
      if (p.value !== undefined) component.value = component.attributes.Name = text(p, 'value');
      const x = optionalNum(p, 'x');
      const y = optionalNum(p, 'y');
      // Pin coordinates are absolute, so a move is turned into an offset and applied to the pins
      // too. A component at x 100 sent to 150 gives dx 50, and its pin at 80 goes to 130. An axis
      // left out of the payload gives 0 and stays put.
      const [dx, dy] = [x === undefined ? 0 : x - component.x, y === undefined ? 0 : y - component.y];
      component.x += dx;
      component.y += dy;
      for (const pin of component.pins) { pin.x += dx; pin.y += dy; }
      const rotation = optionalNum(p, 'rotation');
      if (rotation !== undefined) component.rotation = rotation;
      return { primitiveId: id };
    } },
  { name: 'schematic.component.delete', description: 'Delete a schematic component.', inputs: ['primitiveId: text'], mutates: true, on: 'schematic',
    run: (t, p) => {
      const page = pageOfTarget(t);
      const id = text(p, 'primitiveId');
      // Called only for its refusal: the filter below would accept an unknown id silently, and the
      // answer would claim a deletion that never took place.
      need(page.components.find((c) => c.primitiveId === id), `component ${id}`);
      page.components = page.components.filter((c) => c.primitiveId !== id);
      return { deleted: [id] };
    } },
  { name: 'schematic.wire.create', description: 'Draw a wire of one net.', inputs: ['net: text', 'points: [x, y][]'], mutates: true, on: 'schematic',
    run: (t, p) => {
      const page = pageOfTarget(t);
      const primitiveId = newId('w', page.uuid);
      // `text` and `points` run while the literal is being built, so a refused net or point list
      // leaves no half-made wire behind.
      page.wires.push({ primitiveId, net: text(p, 'net'), points: points(p, 'points') });
      return { primitiveId };
    } },
  { name: 'schematic.netflag.create', description: 'Place a net flag.', inputs: ['net: text', 'x: number', 'y: number'], mutates: true, on: 'schematic',
    run: (t, p) => {
      const page = pageOfTarget(t);
      const primitiveId = newId('n', page.uuid);
      page.netflags.push({ primitiveId, net: text(p, 'net'), x: num(p, 'x'), y: num(p, 'y') });
      return { primitiveId };
    } },
  { name: 'schematic.attribute.move', description: 'Move the Designator or Name text of a component.',
    inputs: ['primitiveId: text', 'expected: {primitiveId, Key, ParentPrimitiveId}', 'x: number', 'y: number'], mutates: true, on: 'schematic',
    run: (t, p) => moveAttribute(pageOfTarget(t), p) },
  { name: 'schematic.component.replace', description: 'Replace a schematic component by another part, keeping its pins where they are.',
    inputs: ['primitiveId: text', 'lcsc: text | deviceUuid + deviceLibraryUuid | query: text', 'keepProperties: boolean'], mutates: true, on: 'schematic',
    run: (t, p) => replaceComponent(pageOfTarget(t), p) },
  { name: 'schematic.page.clear', description: 'Remove everything from one schematic page.', inputs: [], mutates: true, on: 'schematic',
    // New arrays are assigned instead of emptying the old ones, so a component list that an
    // earlier read handed out keeps its contents.
    run: (t) => { const page = pageOfTarget(t); page.components = []; page.wires = []; page.netflags = []; page.texts = []; return { cleared: true }; } },
  { name: 'pcb.component.modify', description: 'Change position, rotation, side or lock of a board component.',
    inputs: ['primitiveId: text', 'x: number', 'y: number', 'rotation: number', 'layer: number', 'locked: boolean'], mutates: true, on: 'pcb',
    run: (t, p) => {
      const id = text(p, 'primitiveId');
      const component = need(boardOfTarget(t).components.find((c) => c.primitiveId === id), `component ${id}`);
      // `??` keeps the present value only when the key is absent. With `||`, a request to move to
      // 0 or to turn back to rotation 0 would be ignored.
      component.x = optionalNum(p, 'x') ?? component.x;
      component.y = optionalNum(p, 'y') ?? component.y;
      component.rotation = optionalNum(p, 'rotation') ?? component.rotation;
      const layer = optionalNum(p, 'layer');
      if (layer !== undefined && layer !== 1 && layer !== 2) throw new ActionFailure('INVALID_PAYLOAD', 'payload.layer must be 1 (top) or 2 (bottom)');
      component.layer = layer ?? component.layer;
      // Absent leaves the lock as it is, while false releases it. The lock matters to
      // `moveComponents`, which refuses to shift a locked part.
      if (p.locked !== undefined) {
        if (typeof p.locked !== 'boolean') throw new ActionFailure('INVALID_PAYLOAD', 'payload.locked must be a boolean');
        component.locked = p.locked;
      }
      return { primitiveId: id };
    } },
  { name: 'pcb.components.move', description: 'Move board components by an offset in mil.', inputs: ['primitiveIds: text[]', 'dx: number', 'dy: number'], mutates: true, on: 'pcb',
    run: (t, p) => moveComponents(boardOfTarget(t), idList(p, 'primitiveIds'), num(p, 'dx'), num(p, 'dy')) },
  { name: 'pcb.component.delete', description: 'Delete a board component.', inputs: ['primitiveId: text'], mutates: true, on: 'pcb',
    run: (t, p) => {
      const board = boardOfTarget(t);
      const id = text(p, 'primitiveId');
      need(board.components.find((c) => c.primitiveId === id), `component ${id}`);
      board.components = board.components.filter((c) => c.primitiveId !== id);
      return { deleted: [id] };
    } },
  { name: 'pcb.line.create', description: 'Draw a track.', inputs: ['net: text', 'layer: number', 'width: number', 'points: [x, y][]'], mutates: true, on: 'pcb',
    run: (t, p) => {
      const board = boardOfTarget(t);
      const primitiveId = newId('t', board.uuid);
      // `width` may be left out and is then 10; net, layer and points are required. All are read
      // before the track is added.
      board.tracks.push({ primitiveId, net: text(p, 'net'), layer: num(p, 'layer'), width: optionalNum(p, 'width') ?? 10, points: points(p, 'points') });
      return { primitiveId };
    } },
  { name: 'pcb.via.create', description: 'Place a via.', inputs: ['net: text', 'x: number', 'y: number', 'drill: number', 'diameter: number'], mutates: true, on: 'pcb',
    run: (t, p) => {
      const board = boardOfTarget(t);
      const primitiveId = newId('v', board.uuid);
      // Net and position are required; without sizes the via gets drill 12 and diameter 24.
      board.vias.push({ primitiveId, net: text(p, 'net'), x: num(p, 'x'), y: num(p, 'y'), drill: optionalNum(p, 'drill') ?? 12, diameter: optionalNum(p, 'diameter') ?? 24 });
      return { primitiveId };
    } },
  { name: 'pcb.route.delete', description: 'Delete tracks and vias.', inputs: ['primitiveIds: text[]'], mutates: true, on: 'pcb',
    run: (t, p) => {
      const board = boardOfTarget(t);
      // One list may mix tracks and vias, as both collections are filtered by it. The set also
      // drops repeated ids, so the answer names each one once.
      const ids = new Set(idList(p, 'primitiveIds'));
      board.tracks = board.tracks.filter((track) => !ids.has(track.primitiveId));
      board.vias = board.vias.filter((via) => !ids.has(via.primitiveId));
      return { deleted: [...ids] };
    } },
  { name: 'pcb.pour.create', description: 'Create a copper pour.', inputs: ['net: text', 'layer: number', 'points: [x, y][]'], mutates: true, on: 'pcb',
    run: (t, p) => {
      const board = boardOfTarget(t);
      const primitiveId = newId('p', board.uuid);
      board.pours.push({ primitiveId, net: text(p, 'net'), layer: num(p, 'layer'), points: points(p, 'points') });
      return { primitiveId };
    } },
  { name: 'pcb.pour.delete', description: 'Delete a copper pour.', inputs: ['primitiveId: text'], mutates: true, on: 'pcb',
    run: (t, p) => {
      const board = boardOfTarget(t);
      const id = text(p, 'primitiveId');
      need(board.pours.find((pour) => pour.primitiveId === id), `pour ${id}`);
      board.pours = board.pours.filter((pour) => pour.primitiveId !== id);
      return { deleted: [id] };
    } },
  { name: 'pcb.outline.set', description: 'Replace the board outline.', inputs: ['points: [x, y][]'], mutates: true, on: 'pcb',
    // `points` returns a copy, so the outline is independent of the payload. Its length matters
    // elsewhere: `autoRoute` refuses to run on a board with fewer than three outline points.
    run: (t, p) => { boardOfTarget(t).outline = points(p, 'points'); return { outline: boardOfTarget(t).outline }; } },
  { name: 'pcb.outline.clear', description: 'Remove the board outline.', inputs: [], mutates: true, on: 'pcb',
    run: (t) => { boardOfTarget(t).outline = []; return { cleared: true, outline: 0 }; } },
  { name: 'pcb.route.auto', description: 'Route the unrouted nets of the board natively; blocks until the router ends.',
    inputs: ['nets: text[] (optional; default every unrouted net)'], mutates: true, on: 'pcb',
    run: (t, p) => autoRoute(boardOfTarget(t), p) },
  // The router as an editor job; the editor carries these out itself (route-jobs.ts).
  { name: 'pcb.route.auto.start', description: 'Start native auto-routing as a job; answers its jobId at once.',
    inputs: ['nets: text[] (optional; default every unrouted net)'], mutates: true, on: 'pcb' },
  { name: 'pcb.route.auto.status', description: 'Read the status of an auto-routing job: progress, routed fraction, copper laid.',
    inputs: ['jobId: text'], mutates: false, on: 'pcb' },
  { name: 'pcb.route.auto.cancel', description: 'Ask a running auto-routing job to stop; copper laid so far stays.',
    inputs: ['jobId: text'], mutates: true, on: 'pcb' },
  { name: 'pcb.import_changes', description: 'Carry the schematic into the board: place missing parts, update pad nets.',
    inputs: ['schematicUuid: text', 'ensureBoard: boolean (false only)', 'recomputeRatline: boolean'], mutates: true, on: 'pcb',
    run: (t, p) => importChanges(t.design, boardOfTarget(t), p) },
  { name: 'pcb.silk.align', description: 'Align the designator silkscreen of the given components to their footprints.',
    inputs: ['refs: designator[] (exact component designators)', 'offset: number (mil, optional)'], mutates: true, on: 'pcb',
    run: (t, p) => {
      const board = boardOfTarget(t);
      const refs = idList(p, 'refs');
      // Each ref must equal a designator exactly, including case, and the first unknown one
      // refuses the whole request.
      for (const ref of refs) need(board.components.find((c) => c.designator === ref), `component ${ref}`);
      return { aligned: refs };
    } },
  { name: 'board.copy', description: 'Copy a Board of the project: a new PCB and schematic with copies of its pages.',
    inputs: ['name: text (the existing Board name)'], mutates: true, on: 'any', scope: 'project', batch: 'isolated', adapter: 'board-copy',
    run: (t, p) => copyBoard(t.design, p) },
  { name: 'pcb.clear_routing', description: 'Remove every track and via.', inputs: [], mutates: true, on: 'pcb',
    // Only tracks and vias go; pours, components and the outline stay.
    run: (t) => { const b = boardOfTarget(t); b.tracks = []; b.vias = []; return { cleared: true }; } },

  // A project lifecycle action of its own command (`sch page-rename`), never a typed call.
  { name: 'schematic.page.rename', description: 'Rename one schematic page; run through `sch page-rename`.', inputs: ['pageUuid', 'name'],
    mutates: true, on: 'schematic', scope: 'project', effect: 'lifecycle', confirmation: 'dedicated', verification: 'dedicated', batch: 'isolated' },

  // Listed by the runtime but never typed actions: the workbench must refuse them.
  { name: 'document.open', description: 'Open a document in the editor.', inputs: ['documentUuid: text'], mutates: false, on: 'none', scope: 'editor', effect: 'lifecycle' },
  { name: 'pcb.view.fit', description: 'Fit the board into the view.', inputs: [], mutates: false, on: 'none', scope: 'editor', effect: 'view' },
  { name: 'pcb.export.gerber', description: 'Export Gerber files.', inputs: ['out: path'], mutates: false, on: 'none', scope: 'artifact', effect: 'export' },
];

/**
 * Write actions that ask for 'layout' confirmation instead of 'design'. `accessOf` looks names up
 * here, so a new action that changes copper must be added or it falls back to 'design'. The job's
 * status action is absent because it is a read and needs no confirmation.
 */
const COPPER = new Set([
  'pcb.line.create', 'pcb.via.create', 'pcb.route.delete', 'pcb.pour.create', 'pcb.pour.delete', 'pcb.clear_routing', 'pcb.route.auto',
  'pcb.route.auto.start', 'pcb.route.auto.cancel',
]);

/**
 * A UUID with no page in the design gives an entry with an empty name and 0 components, so one
 * dangling reference does not make the whole listing fail.
 */
const pageEntry = (design: ProjectDesign, uuid: string, parent: string) => {
  const page = design.pages.find((p) => p.uuid === uuid);
  return { uuid, name: page?.name ?? '', parentSchematicUuid: parent, components: page?.components.length ?? 0 };
};

const boardRecord = (design: ProjectDesign, entry: BoardCopy) => ({
  name: entry.name, pcbUuid: entry.board.uuid, parentProjectUuid: design.projectUuid, schematicUuid: entry.schematicUuid,
});

/** A new Board beside the named one: its PCB and a container with copies of its pages, all under new UUIDs. */
function copyBoard(design: ProjectDesign, payload: Payload) {
  const name = text(payload, 'name');
  const source = boardsOf(design).find((entry) => entry.name === name);
  if (!source) throw new ActionFailure('INVALID_PAYLOAD', `no Board named ${JSON.stringify(name)} in this project`);
  const copies = design.copies ?? [];
  // The random part gives each call a new UUID, and the words passed in separate page, PCB and
  // container from one another.
  const fresh = (...parts: string[]) => derivedId(design.projectUuid, 'copy', String(copies.length + 1), ...parts, String(Math.random()));
  // `flatMap` with an empty list skips a UUID that has no page in the design. The deep clone lets
  // copy and source be edited apart, and `uuid` comes after the spread so that it replaces the
  // cloned one. Primitive ids inside the page are carried over unchanged.
  const pages = source.pageUuids.flatMap((uuid) => {
    const page = design.pages.find((p) => p.uuid === uuid);
    return page ? [{ ...structuredClone(page), uuid: fresh('page', uuid) }] : [];
  });
  const board = { ...structuredClone(source.board), uuid: fresh('pcb') };
  // The number counts all copies in the project, not those of this board. The first copy of Main
  // is Main_1; copying Main_1 next gives Main_1_2.
  const copy: BoardCopy = { name: `${name}_${copies.length + 1}`, schematicUuid: fresh('schematic'), board, pageUuids: pages.map((p) => p.uuid) };
  design.pages.push(...pages);
  // `design.copies` may still be undefined before the first copy, so a new list is assigned. Pages
  // go in just before, so the page UUIDs the new entry names are already present in the design.
  design.copies = [...copies, copy];
  return { boardName: copy.name, pcbUuid: board.uuid, schematicUuid: copy.schematicUuid, pageUuids: copy.pageUuids };
}

/** Moves one attribute text and reports what a read of it afterwards shows. */
function moveAttribute(page: SchematicPage, p: Payload) {
  const id = text(p, 'primitiveId');
  // A missing or malformed `expected` becomes an empty record, which then fails at the parent
  // lookup as an ordinary refusal instead of a type error.
  const expected = isRecord(p.expected) ? p.expected : {};
  if (p.ownerType !== undefined && p.ownerType !== 'part') {
    throw new ActionFailure('PRECONDITION_REFUSED', `this page has no ${String(p.ownerType)} text ${id}`);
  }
  const parent = need(page.components.find((c) => c.primitiveId === expected.ParentPrimitiveId), `component ${String(expected.ParentPrimitiveId)}`);
  // The payload's id, the expected id and the expected Key must all point to the same label of the
  // named parent. This stops a caller with an outdated picture of the page from moving a different
  // text.
  const label = componentLabels(parent).find((l) => l.Key === expected.Key && l.primitiveId === id && expected.primitiveId === id);
  if (!label) throw new ActionFailure('PRECONDITION_REFUSED', `attribute ${id} does not match the expected ${String(expected.Key)} of ${parent.primitiveId}`);
  const [x, y] = [num(p, 'x'), num(p, 'y')];
  // Positions are kept per Key, so moving the Designator leaves a stored Name position alone.
  parent.labelPositions = { ...parent.labelPositions, [label.Key]: [x, y] };
  // The labels are computed again instead of echoing the request: `verified` says whether the new
  // position shows up in them, and `preserved` whether key, value and parent came through
  // unchanged.
  const after = componentLabels(parent).find((l) => l.primitiveId === id);
  const preserved = Boolean(after) && after?.Key === label.Key && after?.Value === label.Value && after?.ParentPrimitiveId === label.ParentPrimitiveId;
  return { primitiveId: id, x, y, verified: after?.x === x && after?.y === y, preserved, partial: false };
}

/** Replaces a part in place: a new primitive id, the same pins at the same places. */
function replaceComponent(page: SchematicPage, p: Payload) {
  const id = text(p, 'primitiveId');
  // The index is needed as well as the component, because the replacement goes into the same slot
  // and the order of the page's components is kept.
  const index = page.components.findIndex((c) => c.primitiveId === id);
  const old = need(index >= 0 ? page.components[index] : undefined, `component ${id}`);
  // The first text found wins, in the order `lcsc`, `deviceUuid`, `query`. With neither of the
  // first two, `query` becomes mandatory, since `text` refuses a missing one.
  const part = typeof p.lcsc === 'string' ? p.lcsc : typeof p.deviceUuid === 'string' ? p.deviceUuid : text(p, 'query');
  const primitiveId = newId('e', page.uuid, old.designator, part);
  // Name changes only when `keepProperties` is exactly false; leaving it out keeps the old one.
  // Replacing a part named 10k by P2 therefore leaves Name 10k by default and gives P2 with false,
  // while Supplier Part becomes P2 in both cases. The next line lets `value` follow Name.
  const attributes = { ...old.attributes, 'Supplier Part': part, ...(p.keepProperties === false ? { Name: part } : {}) };
  page.components[index] = { ...structuredClone(old), primitiveId, value: attributes.Name ?? old.value, attributes };
  // The pins are cloned untouched from the old component, so the difference is zero by
  // construction.
  const pinDiff = { available: true, removedCount: 0, addedCount: 0, movedCount: 0, removed: [], added: [], moved: [] };
  return { previousPrimitiveId: id, primitiveId, part, pinDiff };
}

/** Joins the pads of every unrouted net (or of the nets given) with straight top-layer tracks. */
function autoRoute(board: Board, p: Payload) {
  // Checked before any net is looked at, so a board without an outline fails as a whole and gains
  // no track.
  if (board.outline.length < 3) throw new ActionFailure('ROUTE_FAILED', 'the board has no outline: every net fails to route');
  // Null stands for "no filter". An empty `nets` list does not mean the same: `idList` refuses it.
  const wanted = p.nets === undefined ? null : new Set(idList(p, 'nets'));
  const pads = new Map<string, Point[]>();
  for (const component of board.components) {
    for (const pad of component.pads) {
      if (!pad.net || (wanted && !wanted.has(pad.net))) continue;
      // Pad positions are relative to their component, tracks are absolute. A pad at -30 on a
      // component at x 500 yields a track point at 470.
      pads.set(pad.net, [...(pads.get(pad.net) ?? []), [component.x + pad.x, component.y + pad.y]]);
    }
  }
  const routed: string[] = [];
  for (const [net, points] of pads) {
    // A net needs two pads to be joined, and any existing track on it counts as routed. Running
    // the router again therefore adds nothing to nets it has already joined.
    if (points.length < 2 || board.tracks.some((track) => track.net === net)) continue;
    // One track runs through all pads of the net in the order the components were visited: three
    // pads give one track with three points. `tracks` in the answer thus equals the number of nets
    // routed.
    board.tracks.push({ primitiveId: newId('t', board.uuid, net), net, layer: 1, width: 10, points });
    routed.push(net);
  }
  return { ok: true, routedNets: routed, tracks: routed.length };
}

/**
 * Matches schematic parts to board parts by designator. Parts already there keep their place and
 * only have their pad nets refreshed; the rest are added in a row. Board parts that the schematic
 * lacks are left alone.
 */
function importChanges(design: ProjectDesign, board: Board, payload: Payload) {
  if (payload.ensureBoard === true) throw new ActionFailure('PRECONDITION_REFUSED', 'only an existing board can be imported into');
  const source = boardsOf(design).find((entry) => entry.board.uuid === board.uuid);
  const container = source?.schematicUuid ?? '';
  // The check applies only when the payload names a schematic; its UUID is lowercased before the
  // comparison. Both refusals come before the first change to the board.
  if (payload.schematicUuid !== undefined && String(payload.schematicUuid).toLowerCase() !== container) {
    throw new ActionFailure('PRECONDITION_REFUSED', `schematic ${String(payload.schematicUuid)} is not the container of this board`);
  }
  const onBoard = new Map(board.components.map((c) => [c.designator, c]));
  const imported: string[] = [];
  let updated = 0;
  const [left, top] = [Math.min(...board.outline.map((q) => q[0])), Math.min(...board.outline.map((q) => q[1]))];
  const sourcePages = design.pages.filter((page) => source?.pageUuids.includes(page.uuid));
  for (const part of sourcePages.flatMap((page) => page.components)) {
    const existing = onBoard.get(part.designator);
    if (existing) {
      for (const pad of existing.pads) {
        // Pads and pins are paired by number, not by position in the list. A pad whose number has
        // no pin, or whose pin has no net, ends up with null.
        const net = part.pins.find((pin) => pin.number === pad.number)?.net ?? null;
        // Only real changes are counted, so importing again with nothing altered in between
        // reports 0 for these pads.
        if (pad.net !== net) { pad.net = net; updated += 1; }
      }
      continue;
    }
    // Only newly placed parts advance the row. With the outline's left edge at 0, the first goes
    // to x 80, the second to 200 and the third to 320.
    const x = left + 80 + imported.length * 120;
    // Unlike `newId`, this id mixes in neither time nor a random number, only board and
    // designator. Pads are laid out 30 apart from -30, so three pins land at -30, 0 and 30
    // relative to the component.
    board.components.push({
      primitiveId: `e${derivedId(board.uuid, 'import', part.designator).slice(0, 10)}`,
      designator: part.designator, footprint: 'SOT-223', x, y: top + 80, rotation: 0, layer: 1, locked: false, width: 90, height: 50,
      pads: part.pins.map((pin, index) => ({ number: pin.number, net: pin.net, x: -30 + index * 30, y: 0, width: 20, height: 26 })),
    });
    imported.push(part.designator);
  }
  return { imported, updated };
}

/**
 * Works in two passes so that a move is all or nothing: all ids are resolved and locks checked
 * before the first coordinate changes. One unknown or locked component therefore leaves the others
 * where they were.
 */
export function moveComponents(board: Board, ids: string[], dx: number, dy: number) {
  const moved = ids.map((id) => need(board.components.find((c) => c.primitiveId === id), `component ${id}`));
  const locked = moved.filter((c) => c.locked).map((c) => c.designator);
  if (locked.length > 0) throw new ActionFailure('PRECONDITION_REFUSED', `locked components cannot move: ${locked.join(', ')}`);
  for (const component of moved) { component.x += dx; component.y += dy; }
  return { moved: moved.map((c) => ({ primitiveId: c.primitiveId, designator: c.designator, x: c.x, y: c.y })) };
}

/**
 * Fills in the contract from `mutates` and the name where the entry is silent. `pcb.via.create`
 * becomes write, layout, save-reload; `schematic.wire.create` becomes write, design, save-reload;
 * `pcb.nets.list` becomes read, none, none.
 */
function accessOf(def: ActionDef) {
  const scope = def.scope ?? 'document';
  const effect = def.effect ?? (def.mutates ? 'write' : 'read');
  // Tests the effect and not `mutates`: `schematic.page.rename` mutates but declares 'lifecycle',
  // so it gets no write defaults and brings its own confirmation and verification.
  const write = effect === 'write';
  return {
    schemaVersion: 1,
    scope,
    effect,
    confirmation: def.confirmation ?? (write ? (COPPER.has(def.name) ? 'layout' : 'design') : 'none'),
    verification: def.verification ?? (write ? 'save-reload' : 'none'),
    batch: def.batch ?? 'allowed',
    ...(def.adapter ? { adapter: def.adapter } : {}),
  };
}

/** The inputs `actions` declares; the sheet-text switch adds `ownerType` to the attribute move, an upgrade may change them. */
function declaredInputs(def: ActionDef, form: CatalogForm): string[] {
  // Tested first, so inputs given by an upgrade replace the whole list, even for the attribute
  // move with the sheet-text switch on.
  if (form.upgrade?.action === def.name && form.upgrade.inputs) return form.upgrade.inputs;
  // Builds a new list, because pushing onto `def.inputs` would alter the shared table for later
  // calls.
  if (def.name === 'schematic.attribute.move' && form.sheetText) return [...def.inputs, 'ownerType: part | sheet'];
  return def.inputs;
}

/** The catalogue as `tracery actions` prints it; the legacy form carries no access contracts. */
export function actionCatalogue(form: CatalogForm): Array<Record<string, unknown>> {
  return ACTIONS.map((def) => {
    const entry: Record<string, unknown> = {
      name: def.name,
      domain: def.name.split('.')[0],
      description: def.description,
      inputs: declaredInputs(def, form),
      mutates: def.mutates,
      needsWindow: true,
      needsConfirm: def.mutates,
    };
    // The upgrade's fields are spread last and so override single contract fields while the others
    // keep their computed values. For other actions, or an upgrade without `access`, the spread
    // adds nothing.
    if (form.catalog === 'declared') entry.access = { ...accessOf(def), ...(form.upgrade?.action === def.name ? form.upgrade.access : {}) };
    return entry;
  });
}

/**
 * Finds entries without a handler as well, so a result here means the action is listed, not that
 * it can be run.
 */
export const actionDef = (name: string): ActionDef | undefined => ACTIONS.find((def) => def.name === name);
/**
 * An unknown name answers false, the same as a read; a caller that must tell them apart needs
 * `actionDef`.
 */
export const actionMutates = (name: string): boolean => actionDef(name)?.mutates === true;

/** Carries out one typed action on the document it names; the design is changed in place. */
export function runTypedAction(design: ProjectDesign, doc: DocumentRef | null, name: string, payload: unknown): unknown {
  const def = actionDef(name);
  // One refusal covers two cases: a name that is not in the table, and a listed action without a
  // handler, such as `document.open` or the routing job actions.
  if (!def || !def.run) throw new ActionFailure('UNKNOWN_ACTION', `unknown typed action ${name}`);
  if (!isRecord(payload)) throw new ActionFailure('INVALID_PAYLOAD', 'the payload must be a JSON object');
  if (def.on !== 'none' && !doc) throw new ActionFailure('BAD_REQUEST', `${name} needs --doc with a document of this project`);
  // A document passed to an action declared 'none' or 'any' is accepted whatever its type. For the
  // rest a mismatch stops here, before a handler could read a page or board that was never
  // resolved.
  if (doc && def.on !== 'none' && def.on !== 'any' && doc.type !== def.on) {
    throw new ActionFailure('PRECONDITION_REFUSED', `${name} works on a ${def.on} document, not on ${doc.type} ${doc.uuid}`);
  }
  const page = doc && doc.type === 'schematic' ? (design.pages.find((p) => p.uuid === doc.uuid) ?? null) : null;
  const board = doc && doc.type === 'pcb' ? boardOf(design, doc.uuid) : null;
  // The cast hides that `doc` can be null for actions declared 'none'. The handler's result is
  // returned as it is, and read actions may hand out live parts of the design, so a caller that
  // edits the result can edit the design.
  return def.run({ design, doc: doc as DocumentRef, page, board }, payload);
}
