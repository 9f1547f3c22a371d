// The full facts of one schematic page as the stand-in runtime reads them:
// the hydrated inventory of `schematic.components.list` with every flag set
// (parts with device identity, pins with nets and no-connect marks, sheets,
// the eleven native primitive classes), the canonical connectivity IR of
// `sch connectivity`, and the fault switches that make either read partial,
// unproven or odd.
import type { CommandFault } from './faults.ts';
import type { ProjectDesign, SchComponent, SchematicPage } from './design-model.ts';

/** The inventory flags; the hydrated form answers only when all are set. */
export const SNAPSHOT_FLAGS = Object.freeze([
  'includePins', 'includePinNets', 'includeWires', 'includePagePrimitives', 'includeBBox', 'includeDeviceIdentity', 'includeConnectivitySummary',
]);

export const STABLE_ID = 'Tracery Agent Component ID';

/** The fault switches of the page reads, beside the common ones of a rule. */
export interface SnapshotFaults extends CommandFault {
  /** The inventory's `partial`: a list of what is missing, or true. */
  snapshotPartial?: unknown;
  pinNetsAvailable?: boolean;
  wiresAvailable?: boolean;
  /** The summary's wire count given as a text. */
  summaryCount?: boolean;
  /** One row more in the `pins` index than the parts have pins. */
  pinIndexExtra?: boolean;
  /** A third key in the first `pins` index row. */
  pinIndexKey?: boolean;
  /** Pins without their `noConnected` fact. */
  dropNoConnected?: boolean;
  /** The envelope's `context.documentUuid`; null leaves it out. */
  contextDocument?: string | null;
  /** `sch connectivity`: the IR's version as the number 1.4. */
  irVersion?: boolean;
}

type Json = Record<string, unknown>;

export const isHydratedRequest = (payload: unknown): boolean =>
  Boolean(payload) && typeof payload === 'object' && SNAPSHOT_FLAGS.every((flag) => (payload as Json)[flag] === true);

const pinId = (component: SchComponent, number: string) => `${component.primitiveId}-p${number}`;
export const stableIdOf = (component: SchComponent): string | null => {
  const value = component.attributes[STABLE_ID];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
};

function bboxOf(component: SchComponent) {
  const xs = [component.x - 16, component.x + 16, ...component.pins.map((pin) => pin.x)];
  const ys = [component.y - 10, component.y + 10, ...component.pins.map((pin) => pin.y)];
  return { minX: Math.min(...xs), minY: Math.min(...ys), maxX: Math.max(...xs), maxY: Math.max(...ys) };
}

function partRecord(component: SchComponent): Json {
  return {
    componentType: 'part',
    ...(component.designator ? { designator: component.designator } : {}),
    primitiveId: component.primitiveId,
    ...(component.device ? { device: { ...component.device } } : {}),
    bbox: bboxOf(component),
    x: component.x,
    y: component.y,
    rotation: component.rotation,
    mirror: component.mirror ?? false,
    pinsAvailable: true,
    netAmbiguous: false,
    netlistAvailable: true,
    otherProperty: { ...component.attributes },
    pins: component.pins.map((pin) => ({
      pinNumber: pin.number, pinName: pin.name, net: pin.net ?? '', noConnected: pin.noConnected ?? false, x: pin.x, y: pin.y,
      primitiveId: pinId(component, pin.number),
    })),
  };
}

const LABELLED = new Set(['Designator', 'Name']);

/** The hydrated inventory of one page. */
export function pageInventory(page: SchematicPage): Json {
  const sheets = page.sheets ?? [];
  const attributes = [
    ...sheets.flatMap((sheet) => Object.entries(sheet.titleBlock).map(([key, field]) => ({ ParentPrimitiveId: sheet.primitiveId, Key: key, ValueVisible: field.showValue }))),
    ...page.components.flatMap((component) => Object.keys(component.attributes).map((key) => ({
      ParentPrimitiveId: component.primitiveId, Key: key, ValueVisible: LABELLED.has(key),
    }))),
  ];
  return {
    partial: [],
    incomplete: false,
    verified: true,
    components: [
      ...page.components.map(partRecord),
      ...sheets.map((sheet) => ({ componentType: 'sheet', primitiveId: sheet.primitiveId, bbox: { ...sheet.bbox } })),
    ],
    pinNetsAvailable: true,
    wiresAvailable: true,
    connectivitySummary: { scope: 'activePage', wires: page.wires.length, buses: 0, netflags: page.netflags.length, netports: 0, netlabels: 0, shortSymbols: 0 },
    pagePrimitives: {
      wires: page.wires.map(({ primitiveId, net, points }) => ({ primitiveId, net, points })),
      buses: [],
      arcs: [],
      circles: [],
      rectangles: [],
      polygons: [],
      texts: page.texts.map(({ primitiveId, text, x, y }) => ({ primitiveId, text, x, y })),
      objects: page.netflags.map(({ primitiveId, net, x, y }) => ({ primitiveId, kind: 'netflag', net, x, y })),
      components: [
        ...page.components.map(({ primitiveId }) => ({ primitiveId, componentType: 'part' })),
        ...sheets.map(({ primitiveId }) => ({ primitiveId, componentType: 'sheet' })),
      ],
      attributes,
      pins: page.components.flatMap((component) => component.pins.map((pin) => ({ componentId: component.primitiveId, primitiveId: pinId(component, pin.number) }))),
    },
  };
}

/** The inventory's envelope as the fault switches shape it. */
export function shapeInventoryReply(reply: Json, fault: SnapshotFaults | null): Json {
  if (!fault) return reply;
  const result = reply.result as Json | undefined;
  if (result && typeof result === 'object') {
    if (fault.snapshotPartial !== undefined) result.partial = fault.snapshotPartial;
    if (fault.pinNetsAvailable !== undefined) result.pinNetsAvailable = fault.pinNetsAvailable;
    if (fault.wiresAvailable !== undefined) result.wiresAvailable = fault.wiresAvailable;
    const summary = result.connectivitySummary as Json | undefined;
    if (fault.summaryCount && summary) summary.wires = String(summary.wires);
    const primitives = result.pagePrimitives as { pins?: Json[] } | undefined;
    const index = primitives?.pins;
    if (fault.pinIndexExtra && index) index.push({ componentId: index[0]?.componentId ?? 'none', primitiveId: 'extra-pin' });
    if (fault.pinIndexKey && index?.[0]) index[0].pinNumber = '1';
    if (fault.dropNoConnected) {
      for (const component of (result.components as Json[] | undefined) ?? []) {
        for (const pin of (component.pins as Json[] | undefined) ?? []) delete pin.noConnected;
      }
    }
  }
  const context = reply.context as Json | undefined;
  if (fault.contextDocument !== undefined && context) {
    if (fault.contextDocument === null) delete context.documentUuid;
    else context.documentUuid = fault.contextDocument;
  }
  return reply;
}

/** The canonical connectivity IR (1.4) of one page: one module holds every part. */
export function connectivityIr(design: ProjectDesign, page: SchematicPage, fault: SnapshotFaults | null): Json {
  const idOf = (component: SchComponent) => stableIdOf(component) ?? component.primitiveId;
  const nets = [...new Set(page.components.flatMap((component) => component.pins.flatMap((pin) => (pin.net ? [pin.net] : []))))].sort();
  const components = page.components.map((component) => ({
    id: idOf(component),
    ref: component.designator,
    device: { deviceUuid: component.device?.uuid ?? '', libraryUuid: component.device?.libraryUuid ?? '', name: component.device?.name ?? component.value },
    pins: component.pins.map((pin) => ({ number: pin.number, name: pin.name, type: 'passive', connectionState: '', noConnected: pin.noConnected ?? false })),
    uniqueId: component.primitiveId,
  }));
  return {
    schemaVersion: fault?.irVersion ? 1.4 : '1.4',
    projectId: design.projectUuid,
    documentId: page.uuid,
    designatorPolicy: { mode: 'preserve' },
    components,
    nets: nets.map((net) => ({ id: net, name: net })),
    connections: page.components.flatMap((component) => component.pins.flatMap((pin) => (pin.net
      ? [{ componentId: idOf(component), pinNumber: pin.number, netId: pin.net }] : []))),
    modules: [{
      id: 'page', name: page.name, coreComponents: components.map((component) => component.id), peripheralComponents: [], internalNets: nets, ports: [],
    }],
    issues: [],
  };
}
