// The runtime's offline trapped-pad check over a board dump: a pad has no
// exit when its centre lies inside the body of another component on its
// layer. A dump without components or without a closed outline cannot be
// judged, and says so instead of passing.
interface Blocker { ref: string; kind: 'component'; id: string }

interface PadVerdict {
  pad: string;
  net: string;
  status: 'ok' | 'trapped';
  blockers: Blocker[];
}

export type RoutabilityReport =
  | { status: 'incomplete'; reason: string; summary: { checked: 0; trapped: 0 }; pads: [] }
  | { status: 'pass' | 'fail'; summary: { checked: number; trapped: number }; pads: PadVerdict[] };

interface DumpPad { number: string; net: string; x: number; y: number }
interface DumpPart { designator: string; primitiveId: string; x: number; y: number; width: number; height: number; layer: number; pads: DumpPad[] }

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const str = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const incomplete = (reason: string): RoutabilityReport => ({ status: 'incomplete', reason, summary: { checked: 0, trapped: 0 }, pads: [] });

/** A component of the dump as far as the check reads it. */
function dumpPart(value: Record<string, unknown>): DumpPart {
  const pads = (Array.isArray(value.pads) ? value.pads : []).filter(isRecord)
    .map((pad) => ({ number: str(pad.number), net: str(pad.net), x: num(pad.x), y: num(pad.y) }));
  return {
    designator: str(value.designator), primitiveId: str(value.primitiveId), x: num(value.x), y: num(value.y),
    width: num(value.width), height: num(value.height), layer: num(value.layer), pads,
  };
}

function inside(component: DumpPart, x: number, y: number): boolean {
  return Math.abs(x - component.x) < component.width / 2 && Math.abs(y - component.y) < component.height / 2;
}

/** The report of one dump (the JSON `pcb dump --include-copper` prints). */
export function trappedPadReport(dump: unknown): RoutabilityReport {
  const board = isRecord(dump) ? dump : {};
  const components = (Array.isArray(board.components) ? board.components : []).filter(isRecord).map(dumpPart);
  if (components.length === 0) return incomplete('the board dump lists no components');
  if (!Array.isArray(board.outline) || board.outline.length < 3) return incomplete('the board has no closed outline');
  const pads: PadVerdict[] = [];
  for (const owner of components) {
    for (const pad of owner.pads) {
      const [x, y] = [owner.x + pad.x, owner.y + pad.y];
      const blockers = components
        .filter((other) => other !== owner && other.layer === owner.layer && inside(other, x, y))
        .map((other): Blocker => ({ ref: other.designator, kind: 'component', id: other.primitiveId }));
      pads.push({ pad: `${owner.designator}.${pad.number}`, net: pad.net, status: blockers.length > 0 ? 'trapped' : 'ok', blockers });
    }
  }
  const trapped = pads.filter((pad) => pad.status === 'trapped').length;
  return { status: trapped > 0 ? 'fail' : 'pass', summary: { checked: pads.length, trapped }, pads };
}
