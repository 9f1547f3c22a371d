// The design of one project as the stand-in runtime keeps it: schematic pages
// with components, pins, wires and net flags, and one board with components,
// pads, tracks, vias, a pour, an outline and layers. Everything here is plain
// data plus pure helpers; the daemon owns the saved and the live copy.
import { createHash } from 'node:crypto';

export type Point = [number, number];

export interface SchPin {
  number: string;
  name: string;
  x: number;
  y: number;
  net: string | null;
  /** An explicit no-connect mark on the pin. */
  noConnected?: boolean;
}
/** The library device a placed part comes from. */
export interface DeviceIdentity { libraryUuid: string; uuid: string; name: string }
export interface SchComponent {
  primitiveId: string;
  /** Empty for a part that carries no designator. */
  designator: string;
  value: string;
  x: number;
  y: number;
  rotation: number;
  pins: SchPin[];
  attributes: Record<string, string>;
  /** Where the Designator and Name texts stand when they were moved from their default places. */
  labelPositions?: Record<string, Point>;
  device?: DeviceIdentity;
  mirror?: boolean;
}
export interface SchWire { primitiveId: string; net: string; points: Point[] }
export interface SchNetFlag { primitiveId: string; net: string; x: number; y: number }
export interface SchText { primitiveId: string; text: string; x: number; y: number }
/** A box in raw schematic units, y growing upwards. */
export interface SheetBox { minX: number; minY: number; maxX: number; maxY: number }
export interface TitleField { value: string; showValue: boolean }
/** A drawing sheet: its outer box, inner border, title-block fields and keep-out boxes. */
export interface SchSheet {
  primitiveId: string;
  bbox: SheetBox;
  innerBBox: SheetBox;
  titleBlock: Record<string, TitleField>;
  keepouts: SheetBox[];
}
export interface SchematicPage {
  uuid: string;
  name: string;
  components: SchComponent[];
  wires: SchWire[];
  netflags: SchNetFlag[];
  texts: SchText[];
  /** The page's drawing sheets; a page without one is paperless. */
  sheets?: SchSheet[];
}

export interface PcbPad {
  number: string;
  net: string | null;
  x: number;
  y: number;
  width: number;
  height: number;
  /** 1 for a surface pad (the default), 2 for a mounting hole, ... */
  padType?: number;
}
export interface PcbComponent {
  primitiveId: string;
  designator: string;
  footprint: string;
  x: number;
  y: number;
  rotation: number;
  layer: number;
  locked: boolean;
  width: number;
  height: number;
  pads: PcbPad[];
  /** The library identity a dump reports; derived from the primitive id and footprint when absent. */
  uniqueId?: string;
  name?: string;
  device?: string;
}
export interface PcbTrack { primitiveId: string; net: string; layer: number; width: number; points: Point[] }
export interface PcbVia { primitiveId: string; net: string; x: number; y: number; drill: number; diameter: number }
export interface PcbPour { primitiveId: string; net: string; layer: number; points: Point[] }
/** A pad-shaped hole in a pour's fill: the pad's area grown by the fill clearance. */
export interface PourCutout { x: number; y: number; width: number; height: number }
/** The materialised fill of one pour, as the editor last generated it: its outline less the cutouts around other nets' pads. */
export interface PouredFill { pourId: string; net: string; layer: number; points: Point[]; cutouts: PourCutout[] }
/** `layerStatus`: 1 or 2 for a layer the board uses, 0 for one it does not; a fixture may leave colour and status out. */
export interface PcbLayer { id: number; name: string; type: string; color?: string; layerStatus?: number }
export interface Board {
  uuid: string;
  name: string;
  components: PcbComponent[];
  tracks: PcbTrack[];
  vias: PcbVia[];
  pours: PcbPour[];
  /** The fill of the pours as last generated; a move leaves it as it was until a regeneration. */
  poured?: PouredFill[];
  outline: Point[];
  layers: PcbLayer[];
}

/** A Board made by `board.copy`: its own PCB and schematic container; the copied pages live in `pages`. */
export interface BoardCopy {
  name: string;
  schematicUuid: string;
  board: Board;
  pageUuids: string[];
}

export interface ProjectDesign {
  projectUuid: string;
  projectName: string;
  pages: SchematicPage[];
  board: Board;
  copies?: BoardCopy[];
}

export type DocumentType = 'schematic' | 'pcb';
export interface DocumentRef { uuid: string; type: DocumentType; name: string }

export const LAYERS: readonly PcbLayer[] = Object.freeze([
  { id: 1, name: 'TopLayer', type: 'signal', color: '#FF0000', layerStatus: 1 },
  { id: 2, name: 'BottomLayer', type: 'signal', color: '#0000FF', layerStatus: 1 },
  { id: 3, name: 'TopSilkLayer', type: 'silkscreen', color: '#FFCC00', layerStatus: 1 },
  { id: 4, name: 'BottomSilkLayer', type: 'silkscreen', color: '#66CC33', layerStatus: 1 },
  { id: 5, name: 'TopSolderMaskLayer', type: 'solderMask', color: '#800080', layerStatus: 1 },
  { id: 11, name: 'BoardOutlineLayer', type: 'outline', color: '#FF00FF', layerStatus: 2 },
  { id: 12, name: 'Multi-Layer', type: 'multi', color: '#C0C0C0', layerStatus: 2 },
  // A two-layer board leaves its inner layers unused.
  { id: 15, name: 'Inner1', type: 'signal', color: '#999966', layerStatus: 0 },
]);

/** A 32-digit hexadecimal id derived from its parts, stable across runs. */
export function derivedId(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, 32);
}

/** JSON with object keys sorted at every depth: the canonical text of a value. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(sortKeys(value));
}

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) out[key] = sortKeys((value as Record<string, unknown>)[key]);
    return out;
  }
  return value;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export const cloneDesign = (design: ProjectDesign): ProjectDesign => structuredClone(design);

/** The schematic container that holds the project's pages (the board's import source). */
export const schematicContainer = (design: ProjectDesign): string => derivedId(design.projectUuid, 'schematic');

/** The name of the Board that every project starts with. */
export const FIRST_BOARD = 'Board1';

/** Every Board of the project, the first one first: its name, PCB, schematic container and pages. */
export function boardsOf(design: ProjectDesign): BoardCopy[] {
  const copies = design.copies ?? [];
  const copied = new Set(copies.flatMap((copy) => copy.pageUuids));
  const first: BoardCopy = {
    name: FIRST_BOARD, schematicUuid: schematicContainer(design), board: design.board,
    pageUuids: design.pages.filter((page) => !copied.has(page.uuid)).map((page) => page.uuid),
  };
  return [first, ...copies];
}

/** The board of a PCB document, or null. */
export function boardOf(design: ProjectDesign, uuid: string): Board | null {
  const wanted = uuid.toLowerCase();
  return boardsOf(design).find((entry) => entry.board.uuid === wanted)?.board ?? null;
}

export function documentsOf(design: ProjectDesign): DocumentRef[] {
  return [
    ...design.pages.map((page): DocumentRef => ({ uuid: page.uuid, type: 'schematic', name: page.name })),
    ...boardsOf(design).map(({ board }): DocumentRef => ({ uuid: board.uuid, type: 'pcb', name: board.name })),
  ];
}

export function findDocument(design: ProjectDesign, uuid: string): DocumentRef | null {
  const wanted = uuid.toLowerCase();
  return documentsOf(design).find((doc) => doc.uuid === wanted) ?? null;
}

export function pageOf(design: ProjectDesign, uuid: string): SchematicPage | null {
  const wanted = uuid.toLowerCase();
  return design.pages.find((page) => page.uuid === wanted) ?? null;
}

export const canonicalPage = (page: SchematicPage): string => canonicalJson(page);
export const canonicalBoard = (board: Board): string => canonicalJson(board);
export const boardHash = (board: Board): string => sha256(canonicalBoard(board));
export const pageHash = (page: SchematicPage): string => sha256(canonicalPage(page));

/** The library identity of a seed part: one stand-in library, one device per value. */
export function seedDevice(value: string): DeviceIdentity {
  return { libraryUuid: derivedId('standin-library'), uuid: derivedId('standin-device', value), name: value };
}

function resistor(seed: string, designator: string, x: number, y: number, value: string, nets: [string, string]): SchComponent {
  return {
    primitiveId: `e${derivedId(seed, designator).slice(0, 10)}`,
    designator,
    value,
    device: seedDevice(value),
    x,
    y,
    rotation: 0,
    attributes: { Designator: designator, Name: value, 'Supplier Part': designator.startsWith('R') ? 'C25804' : 'C14663' },
    pins: [
      { number: '1', name: '1', x: x - 20, y, net: nets[0] },
      { number: '2', name: '2', x: x + 20, y, net: nets[1] },
    ],
  };
}

/** The design a project starts with: a small LED driver that is drawn, routed and within its outline. */
export function seedDesign(projectUuid: string, projectName: string): ProjectDesign {
  const uuid = projectUuid.toLowerCase();
  const r1 = resistor(uuid, 'R1', 200, 200, '1kΩ', ['VCC', 'N1']);
  const d1 = resistor(uuid, 'D1', 320, 200, 'LED', ['N1', 'GND']);
  const c1 = resistor(uuid, 'C1', 260, 320, '100nF', ['VCC', 'GND']);
  const u1: SchComponent = {
    primitiveId: `e${derivedId(uuid, 'U1').slice(0, 10)}`,
    designator: 'U1',
    value: 'AMS1117-3.3',
    device: seedDevice('AMS1117-3.3'),
    x: 200,
    y: 420,
    rotation: 0,
    attributes: { Designator: 'U1', Name: 'AMS1117-3.3', 'Supplier Part': 'C6186' },
    pins: [
      { number: '1', name: 'GND', x: 170, y: 440, net: 'GND' },
      { number: '2', name: 'VOUT', x: 230, y: 420, net: 'VCC' },
      { number: '3', name: 'VIN', x: 170, y: 400, net: 'VIN' },
    ],
  };
  const sheet: SchematicPage = {
    uuid: derivedId(uuid, 'page', '1'),
    name: 'Sheet1',
    components: [r1, d1, c1, u1],
    wires: [
      { primitiveId: `w${derivedId(uuid, 'w1').slice(0, 10)}`, net: 'N1', points: [[220, 200], [300, 200]] },
      { primitiveId: `w${derivedId(uuid, 'w2').slice(0, 10)}`, net: 'VCC', points: [[180, 200], [180, 320], [240, 320]] },
      { primitiveId: `w${derivedId(uuid, 'w3').slice(0, 10)}`, net: 'GND', points: [[340, 200], [340, 320], [280, 320]] },
    ],
    netflags: [
      { primitiveId: `n${derivedId(uuid, 'n1').slice(0, 10)}`, net: 'VCC', x: 180, y: 160 },
      { primitiveId: `n${derivedId(uuid, 'n2').slice(0, 10)}`, net: 'GND', x: 340, y: 360 },
    ],
    texts: [{ primitiveId: `t${derivedId(uuid, 't1').slice(0, 10)}`, text: projectName, x: 120, y: 100 }],
    sheets: [seedSheet(uuid, projectName)],
  };
  const power: SchematicPage = {
    uuid: derivedId(uuid, 'page', '2'),
    name: 'Power',
    components: [],
    wires: [],
    netflags: [{ primitiveId: `n${derivedId(uuid, 'n3').slice(0, 10)}`, net: 'VIN', x: 150, y: 150 }],
    texts: [],
  };
  const pad = (number: string, net: string, x: number, y: number): PcbPad => ({ number, net, x, y, width: 24, height: 30 });
  const part = (sch: SchComponent, x: number, y: number, footprint: string): PcbComponent => ({
    primitiveId: `e${derivedId(uuid, 'pcb', sch.designator).slice(0, 10)}`,
    designator: sch.designator,
    footprint,
    x,
    y,
    rotation: 0,
    layer: 1,
    locked: false,
    width: 90,
    height: 50,
    pads: sch.pins.slice(0, 2).map((pin, index) => pad(pin.number, pin.net ?? '', index === 0 ? -30 : 30, 0)),
  });
  const board: Board = {
    uuid: derivedId(uuid, 'pcb'),
    name: 'PCB1',
    components: [part(r1, 1100, 1100, 'R0603'), part(d1, 1400, 1100, 'LED0603'), part(c1, 1250, 1300, 'C0603')],
    tracks: [
      { primitiveId: `t${derivedId(uuid, 'trk1').slice(0, 10)}`, net: 'N1', layer: 1, width: 10, points: [[1130, 1100], [1370, 1100]] },
      { primitiveId: `t${derivedId(uuid, 'trk2').slice(0, 10)}`, net: 'VCC', layer: 1, width: 12, points: [[1070, 1100], [1070, 1300], [1220, 1300]] },
      { primitiveId: `t${derivedId(uuid, 'trk3').slice(0, 10)}`, net: 'GND', layer: 2, width: 12, points: [[1430, 1100], [1430, 1300], [1280, 1300]] },
    ],
    vias: [
      { primitiveId: `v${derivedId(uuid, 'via1').slice(0, 10)}`, net: 'GND', x: 1430, y: 1100, drill: 12, diameter: 24 },
      { primitiveId: `v${derivedId(uuid, 'via2').slice(0, 10)}`, net: 'GND', x: 1280, y: 1300, drill: 12, diameter: 24 },
    ],
    pours: [
      { primitiveId: `p${derivedId(uuid, 'pour1').slice(0, 10)}`, net: 'GND', layer: 2, points: [[960, 960], [1540, 960], [1540, 1440], [960, 1440]] },
    ],
    outline: [[940, 940], [1560, 940], [1560, 1460], [940, 1460]],
    layers: LAYERS.map((layer) => ({ ...layer })),
  };
  board.poured = materialisePours(board);
  return { projectUuid: uuid, projectName, pages: [sheet, power], board };
}

/** An A4-like sheet around the first page's drawing, with its title block as a keep-out in the lower right corner. */
export function seedSheet(projectUuid: string, projectName: string): SchSheet {
  return {
    primitiveId: `s${derivedId(projectUuid, 'sheet').slice(0, 10)}`,
    bbox: { minX: 0, minY: -560, maxX: 800, maxY: 0 },
    innerBBox: { minX: 10, minY: -550, maxX: 790, maxY: -10 },
    titleBlock: {
      Name: { value: projectName, showValue: true },
      Drawed: { value: 'PinLoft', showValue: true },
      Description: { value: 'LED driver', showValue: true },
    },
    keepouts: [{ minX: 590, minY: -550, maxX: 790, maxY: -470 }],
  };
}

/** How far a pour's fill keeps from a pad of another net, in mil. */
export const FILL_CLEARANCE = 10;

function inside(points: readonly Point[], [x, y]: Point): boolean {
  const xs = points.map((point) => point[0]);
  const ys = points.map((point) => point[1]);
  return x >= Math.min(...xs) && x <= Math.max(...xs) && y >= Math.min(...ys) && y <= Math.max(...ys);
}

/** The pours' fill generated from where the pads stand now, as the editor does when it rebuilds pours. */
export function materialisePours(board: Board): PouredFill[] {
  return board.pours.map((pour) => ({
    pourId: pour.primitiveId,
    net: pour.net,
    layer: pour.layer,
    points: pour.points.map(([x, y]): Point => [x, y]),
    cutouts: board.components.flatMap((component) => component.pads
      .filter((pad) => pad.net !== pour.net && inside(pour.points, [component.x + pad.x, component.y + pad.y]))
      .map((pad) => ({
        x: component.x + pad.x, y: component.y + pad.y, width: pad.width + 2 * FILL_CLEARANCE, height: pad.height + 2 * FILL_CLEARANCE,
      }))),
  }));
}

export const LABEL_KEYS = ['Designator', 'Name'] as const;

/** The attribute texts of a component, each with its own primitive id and where it stands. */
export function componentLabels(component: SchComponent): Array<{ primitiveId: string; Key: string; Value: string; ParentPrimitiveId: string; x: number; y: number }> {
  return LABEL_KEYS.map((key) => {
    const [x, y] = component.labelPositions?.[key] ?? (key === 'Designator' ? [component.x, component.y - 14] : [component.x, component.y + 26]);
    return { primitiveId: `${component.primitiveId}-${key.toLowerCase()}`, Key: key, Value: component.attributes[key] ?? '', ParentPrimitiveId: component.primitiveId, x, y };
  });
}

/** Every net of a page with the pins that reach it. */
export function pageNets(page: SchematicPage): Array<{ net: string; pins: string[] }> {
  const nets = new Map<string, string[]>();
  const add = (net: string | null, pin: string | null) => {
    if (!net) return;
    const list = nets.get(net) ?? [];
    if (pin) list.push(pin);
    nets.set(net, list);
  };
  for (const component of page.components) for (const pin of component.pins) add(pin.net, `${component.designator}.${pin.number}`);
  for (const wire of page.wires) add(wire.net, null);
  for (const flag of page.netflags) add(flag.net, null);
  return [...nets].sort(([a], [b]) => a.localeCompare(b)).map(([net, pins]) => ({ net, pins }));
}

export function boardNets(board: Board): string[] {
  const nets = new Set<string>();
  for (const component of board.components) for (const pad of component.pads) if (pad.net) nets.add(pad.net);
  for (const track of board.tracks) nets.add(track.net);
  for (const via of board.vias) nets.add(via.net);
  return [...nets].sort();
}

interface Box { left: number; right: number; top: number; bottom: number }

const componentBox = (c: PcbComponent): Box => ({ left: c.x - c.width / 2, right: c.x + c.width / 2, top: c.y - c.height / 2, bottom: c.y + c.height / 2 });

function outlineBox(points: Point[]): Box {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return { left: Math.min(...xs), right: Math.max(...xs), top: Math.min(...ys), bottom: Math.max(...ys) };
}

export interface DrcViolation { rule: string; message: string; primitiveIds: string[] }

/** The board's check: components must lie inside the outline and must not overlap. */
export function boardViolations(board: Board): DrcViolation[] {
  const found: DrcViolation[] = [];
  const outline = board.outline.length >= 3 ? outlineBox(board.outline) : null;
  const boxes = board.components.map((component) => ({ component, box: componentBox(component) }));
  for (const { component, box } of boxes) {
    if (!outline) continue;
    if (box.left < outline.left || box.right > outline.right || box.top < outline.top || box.bottom > outline.bottom) {
      found.push({ rule: 'board-outline', message: `${component.designator} lies outside the board outline`, primitiveIds: [component.primitiveId] });
    }
  }
  for (let i = 0; i < boxes.length; i += 1) {
    for (let j = i + 1; j < boxes.length; j += 1) {
      const a = boxes[i];
      const b = boxes[j];
      if (a.component.layer !== b.component.layer) continue;
      if (a.box.left < b.box.right && b.box.left < a.box.right && a.box.top < b.box.bottom && b.box.top < a.box.bottom) {
        found.push({
          rule: 'component-clearance',
          message: `${a.component.designator} overlaps ${b.component.designator}`,
          primitiveIds: [a.component.primitiveId, b.component.primitiveId],
        });
      }
    }
  }
  if (!outline) found.push({ rule: 'board-outline', message: 'the board has no closed outline', primitiveIds: [] });
  return found;
}

export interface SchematicFinding { severity: 'error' | 'warning'; rule: string; message: string; primitiveIds: string[] }

/** The schematic check of one page: duplicate designators are errors, unconnected pins warnings. */
export function pageFindings(page: SchematicPage): SchematicFinding[] {
  const found: SchematicFinding[] = [];
  const seen = new Map<string, string>();
  for (const component of page.components) {
    const earlier = seen.get(component.designator);
    if (earlier) {
      found.push({ severity: 'error', rule: 'duplicate-designator', message: `designator ${component.designator} is used twice`, primitiveIds: [earlier, component.primitiveId] });
    } else seen.set(component.designator, component.primitiveId);
    for (const pin of component.pins) {
      if (!pin.net) found.push({ severity: 'warning', rule: 'unconnected-pin', message: `${component.designator}.${pin.number} is not connected`, primitiveIds: [component.primitiveId] });
    }
  }
  return found;
}
