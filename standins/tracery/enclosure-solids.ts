// The enclosure's shells as closed solids on OpenCascade (through replicad),
// loaded on the first build only: the packages stay outside the command's
// bundle and are found from the stand-in's own folder, so the bundled command
// finds them wherever its bundle lies. Every shell is prisms and cylinders
// joined and cut; each becomes a binary STL and a STEP file.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type * as Replicad from 'replicad';
import type OpenCascade from 'replicad-opencascadejs';
import { cavityBox, type EnclosureSpec, type SpecFeature, type SpecPillar } from './enclosure-spec.ts';

declare const __TRACERY_PACKAGE_ROOT__: string | undefined;

type Kernel = typeof Replicad;
type Solid = Replicad.Shape3D;
type Rect = [number, number, number, number];

export interface Shell {
  name: string;
  stl: Buffer;
  step: string;
}

/** How finely curved faces are meshed for STL, in mm and radians. */
const MESH = { tolerance: 0.02, angularTolerance: 0.2 };
/** How far a cutting tool reaches past the faces it cuts, so that no face of the result is left coplanar with it. */
const OVERCUT = 1;

let kernel: Promise<Kernel> | null = null;

function quiet(): void {
  // OpenCascade's log lines would land on standard output, which carries the command's JSON.
}

function loadKernel(): Promise<Kernel> {
  kernel ??= (async () => {
    const anchor = typeof __TRACERY_PACKAGE_ROOT__ === 'string' ? join(__TRACERY_PACKAGE_ROOT__, 'enclosure-solids.ts') : import.meta.filename;
    const load = createRequire(anchor);
    const replicad = load('replicad') as Kernel;
    const opencascade = load('replicad-opencascadejs') as typeof OpenCascade;
    const wasm = load.resolve('replicad-opencascadejs/wasm');
    replicad.setOC(await opencascade({ locateFile: () => wasm, print: quiet, printErr: quiet }));
    return replicad;
  })();
  return kernel;
}

function grow([x0, y0, x1, y1]: Rect, by: number): Rect {
  return [x0 - by, y0 - by, x1 + by, y1 + by];
}

function shapes(r: Kernel, spec: EnclosureSpec) {
  const cavity = cavityBox(spec);
  const box = ([x0, y0, x1, y1]: Rect, z0: number, z1: number): Solid => r.makeBox([x0, y0, z0], [x1, y1, z1]);
  /** A prism of the cavity's outline grown by `by`: the board outline (rounded at its corners) or its rectangle. */
  const outlinePrism = (by: number, z0: number, z1: number): Solid => {
    if (spec.outline.mode === 'rect') return box(grow(cavity, by), z0, z1);
    const [first, ...rest] = spec.outline.points;
    let pen = r.draw(first);
    for (const point of rest) pen = pen.lineTo(point);
    const reach = spec.outline.clearance + by;
    const drawing = reach === 0 ? pen.close() : pen.close().offset(reach, { lineJoinType: 'round' });
    return (drawing.sketchOnPlane('XY', z0) as Replicad.Sketch).extrude(z1 - z0) as Solid;
  };
  const withPillars = (shell: Solid): Solid => {
    let result = shell;
    const top = spec.floor + spec.standoff;
    for (const pillar of spec.pillars) result = result.fuse(r.makeCylinder(pillar.outer / 2, top, [pillar.x, pillar.y, 0]));
    for (const pillar of spec.pillars) result = result.cut(pilotHole(pillar));
    return result;
  };
  const pilotHole = (pillar: SpecPillar): Solid => {
    const bottom = spec.floor / 2;
    return r.makeCylinder(pillar.hole / 2, spec.floor + spec.standoff + OVERCUT - bottom, [pillar.x, pillar.y, bottom]);
  };
  const openings = (shell: Solid, features: SpecFeature[], z0: number, z1: number): Solid =>
    features.reduce((result, feature) => result.cut(box(feature.rect, z0 - OVERCUT, z1 + OVERCUT)), shell);
  return { cavity, box, outlinePrism, withPillars, openings };
}

function splitShells(r: Kernel, spec: EnclosureSpec): Array<[string, Solid]> {
  const { outlinePrism, withPillars, openings } = shapes(r, spec);
  const split = spec.split ?? spec.height / 2;
  const { height: lip, width: lipWidth, fit } = spec.lip;
  const bottom = outlinePrism(spec.wall, 0, split)
    .fuse(outlinePrism(lipWidth, split - OVERCUT, split + lip))
    .cut(outlinePrism(0, spec.floor, split + lip + OVERCUT));
  const top = outlinePrism(spec.wall, split, spec.height)
    .cut(outlinePrism(0, split - OVERCUT, spec.height - spec.wall))
    .cut(outlinePrism(lipWidth + fit, split - OVERCUT, split + lip + fit));
  const lidded = spec.features.filter((feature) => feature.part === 'top');
  return [['bottom', withPillars(bottom)], ['top', openings(top, lidded, spec.height - spec.wall, spec.height)]];
}

function slideShells(r: Kernel, spec: EnclosureSpec): Array<[string, Solid]> {
  const { cavity, box, withPillars, openings } = shapes(r, spec);
  const lid = spec.lid ?? { thickness: 1.5, fit: 0.2, rim: 1 };
  const outer = grow(cavity, spec.wall);
  const groove = spec.wall / 2;
  const slotTop = spec.height - lid.rim;
  const slotBottom = slotTop - lid.thickness - 2 * lid.fit;
  const side = spec.slideSide ?? 'x+';
  const along = side[0] === 'x' ? 0 : 1;
  const outward = side[1] === '+';
  /** A rectangle given by its span along the slide and its span across it. */
  const rect = (alongSpan: [number, number], acrossSpan: [number, number]): Rect => (along === 0
    ? [alongSpan[0], acrossSpan[0], alongSpan[1], acrossSpan[1]]
    : [acrossSpan[0], alongSpan[0], acrossSpan[1], alongSpan[1]]);
  const [lo, hi] = [cavity[along], cavity[along + 2]];
  const [olo, ohi] = [outer[along], outer[along + 2]];
  const across: [number, number] = [cavity[1 - along] - groove, cavity[3 - along] + groove];
  const slot = rect(outward ? [lo - groove, ohi + OVERCUT] : [olo - OVERCUT, hi + groove], across);
  const exit = rect(outward ? [hi - OVERCUT / 10, ohi + OVERCUT] : [olo - OVERCUT, lo + OVERCUT / 10], across);
  const body = box(outer, 0, spec.height)
    .cut(box(cavity, spec.floor, spec.height + OVERCUT))
    .cut(box(slot, slotBottom, slotTop))
    .cut(box(exit, slotBottom, spec.height + OVERCUT));
  const plate = rect(outward ? [lo - groove + lid.fit, ohi] : [olo, hi + groove - lid.fit], [across[0] + lid.fit, across[1] - lid.fit]);
  const lidZ: [number, number] = [slotBottom + lid.fit, slotTop - lid.fit];
  const lidded = spec.features.filter((feature) => feature.part === 'lid');
  return [['box', withPillars(body)], ['lid', openings(box(plate, ...lidZ), lidded, ...lidZ)]];
}

/** The shells of a specification, each meshed to a binary STL and written as STEP. */
export async function buildShells(spec: EnclosureSpec): Promise<Shell[]> {
  const r = await loadKernel();
  const solids = spec.type === 'slide' ? slideShells(r, spec) : splitShells(r, spec);
  const shells: Shell[] = [];
  for (const [name, solid] of solids) {
    const stl = Buffer.from(await solid.blobSTL({ binary: true, ...MESH }).arrayBuffer());
    const step = await solid.blobSTEP().text();
    shells.push({ name, stl, step });
  }
  return shells;
}
