// The runtime's printable enclosures, offline except for the model list: the
// 3-D model list of a board (a body height per component), the plan that turns
// a board dump, its models and the request flags into `spec.json`, and the
// build that turns a specification into closed shells (STL and STEP through
// OpenCascade, loaded only when a build runs), `manifest.json` with the
// checks, and a top-view `preview.png`. Lengths are millimetres, in board
// coordinates: from the lower-left corner of the board outline's box.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { flagValue, flagValues, hasFlag, type ParsedOptions } from './parsed-options.ts';
import type { Board } from './design-model.ts';
import { cavityBox, type EnclosureSpec, type Rect, type SpecComponent, type SpecFeature, type SpecPillar } from './enclosure-spec.ts';
import type { CommandFault } from './faults.ts';

// Loaded by the commands that compress, not by every command's start.
const zlib = () => process.getBuiltinModule('node:zlib');

export interface EnclosureOutcome { stdout: string; stderr: string; exitCode: number }

/** The options of `pcb enclosure plan`, as the workbench's plan flags write them. */
export const ENCLOSURE_PLAN_FLAGS = {
  '--board': 'value', '--models': 'value', '--out': 'value', '--type': 'value', '--slide-side': 'value', '--mode': 'value',
  '--top-cutout': 'value', '--height': 'value', '--pillar': 'multi', '--wall': 'value', '--clearance': 'value',
} as const;

/**
 * Positions and sizes in the board dump are multiplied by this factor, so 1000 mil becomes 25.4
 * mm.
 */
const MM_PER_MIL = 0.0254;
const TYPES = ['split', 'slide'] as const;
const SIDES = ['x-', 'x+', 'y-', 'y+'] as const;
const MODES = ['board', 'rect'] as const;
/** Outer diameter of a screw pillar and its pilot hole, per screw size. */
const SCREWS: Readonly<Record<string, { outer: number; hole: number }>> = {
  M2: { outer: 4.4, hole: 1.6 }, 'M2.5': { outer: 5.2, hole: 2.1 }, M3: { outer: 6, hole: 2.5 },
  M4: { outer: 7.6, hole: 3.4 }, M5: { outer: 9.2, hole: 4.2 }, M6: { outer: 10.8, hole: 5 },
};
/**
 * `standoff` lifts the board above the floor, `headroom` is the space kept above the tallest
 * component, and `fit` is the play given to both the lip and the sliding lid.
 */
const DEFAULTS = { wall: 2, clearance: 0.5, standoff: 3, boardThickness: 1.6, headroom: 1.5, lipHeight: 2, fit: 0.2, lidThickness: 1.5, rim: 1 };
/** The height a component without a model is assumed to have. */
const UNMODELLED_HEIGHT = 2;
/**
 * Added on each of the four sides, so a 10 by 5 mm component gets a 12 by 7 mm opening.
 */
const CUTOUT_MARGIN = 1;
/** The thinnest wall two perimeters of a 0.4 mm nozzle print. */
const PRINTABLE_WALL = 0.8;
/**
 * Both ends are allowed; the planned default of 0.2 mm lies between them.
 */
const FIT_RANGE = [0.1, 0.4] as const;

interface ManifestPart { name: string; bbox: number[]; triangles: number }
interface ManifestCheck { name: string; ok: boolean; detail: string }

const json = (value: unknown): EnclosureOutcome => ({ stdout: `${JSON.stringify(value, null, 2)}\n`, stderr: '', exitCode: 0 });
const fail = (message: string, exitCode = 1): EnclosureOutcome => ({ stdout: '', stderr: `${message}\n`, exitCode });
/**
 * Going through `toFixed` and back to a number keeps floating-point tails such as
 * 0.30000000000000004 out of the JSON.
 */
const round = (value: number, digits = 3): number => Number(value.toFixed(digits));
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const digest = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Marks a request whose flags cannot be honoured. `planEnclosure` ends with exit code 2 for it and
 * with 1 for other errors, so bad flag values must throw this class and not a plain Error.
 */
class PlanRefusal extends Error {}

function readJsonFile(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}

function writeFile(path: string, content: Buffer | string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

// ---------------------------------------------------------------------------
// The model list (asked of the editor, answered by the daemon)

/** A body height for a footprint: small passives are low, anything unknown is a generic package. */
function bodyHeight(footprint: string): number {
  // The LED test looks at the prefix only, while the two tests below need the whole name: R0603
  // gives 0.55, but R0603-A falls through to 1.8.
  if (/^LED/i.test(footprint)) return 0.8;
  if (/^R\d{4}$/i.test(footprint)) return 0.55;
  if (/^C\d{4}$/i.test(footprint)) return 0.8;
  return 1.8;
}

/** `pcb 3d models`: a model per component with its body height in mm. */
export function componentModels(board: Board): { ok: true; models: Array<Record<string, unknown>> } {
  return {
    ok: true,
    models: board.components.map((component) => ({
      designator: component.designator, primitiveId: component.primitiveId, footprint: component.footprint, height: bodyHeight(component.footprint),
    })),
  };
}

// ---------------------------------------------------------------------------
// The plan

function choice<T extends string>(options: ParsedOptions, flag: string, allowed: readonly T[], fallback: T | null): T | null {
  // The fallback is returned without being checked against `allowed`, which lets a caller pass
  // null for "not applicable".
  const value = flagValue(options, flag);
  if (value === null) return fallback;
  if (!(allowed as readonly string[]).includes(value)) throw new PlanRefusal(`${flag} must be one of ${allowed.join(', ')} (got ${value})`);
  return value as T;
}

function measure(options: ParsedOptions, flag: string, low: number, high: number, fallback: number): number {
  const text = flagValue(options, flag);
  if (text === null) return fallback;
  const value = Number(text);
  // Both bounds are accepted. Text with a unit, such as 2mm, becomes NaN and is refused here.
  if (!Number.isFinite(value) || value < low || value > high) throw new PlanRefusal(`${flag} must be a number from ${low} to ${high} (got ${text})`);
  return value;
}

/**
 * An absent flag gives an empty list and blank items are dropped, so "U1, ,U2" gives U1 and U2.
 */
function listFlag(options: ParsedOptions, flag: string): string[] {
  return (flagValue(options, flag) ?? '').split(',').map((item) => item.trim()).filter(Boolean);
}

function givenHeights(options: ParsedOptions): Map<string, number> {
  const heights = new Map<string, number>();
  for (const pair of listFlag(options, '--height')) {
    const [ref, mm] = pair.split('=');
    // An entry without "=" leaves `mm` undefined, which turns into NaN and is refused below. When
    // a reference is given twice, the later height replaces the earlier one.
    const value = Number(mm);
    if (!ref || !Number.isFinite(value) || value <= 0) throw new PlanRefusal(`--height entries are REF=MM (got ${pair})`);
    heights.set(ref, value);
  }
  return heights;
}

/**
 * Ids follow the order of the flags. A first value of "10,12" has no screw and so takes M3, giving
 * P1 at 10, 12 with an outer diameter of 6 and a hole of 2.5. An unknown screw size or a missing
 * coordinate refuses the whole plan.
 */
function givenPillars(options: ParsedOptions): SpecPillar[] {
  return flagValues(options, '--pillar').map((text, index) => {
    const [x, y, screw = 'M3'] = text.split(',');
    const size = SCREWS[screw];
    if (!size || !Number.isFinite(Number(x)) || !Number.isFinite(Number(y))) throw new PlanRefusal(`--pillar is X,Y,SCREW (got ${text})`);
    return { id: `P${index + 1}`, x: Number(x), y: Number(y), screw, ...size };
  });
}

/**
 * Reads the shape that `componentModels` produces. Malformed entries are skipped and a missing
 * list gives an empty map; the components concerned then get UNMODELLED_HEIGHT unless a height was
 * given by flag.
 */
function modelHeights(models: unknown): Map<string, number> {
  const list = isRecord(models) && Array.isArray(models.models) ? models.models : [];
  const heights = new Map<string, number>();
  for (const model of list) {
    if (isRecord(model) && typeof model.designator === 'string' && typeof model.height === 'number') heights.set(model.designator, model.height);
  }
  return heights;
}

/**
 * `height` here is the component's extent in the board plane, across its width, and not how far
 * its body stands up. The body height comes from the flags or the models.
 */
interface DumpComponent { designator: string; x: number; y: number; width: number; height: number; rotation: number }

function dumpComponents(dump: Record<string, unknown>): DumpComponent[] {
  const list = Array.isArray(dump.components) ? dump.components : [];
  // A component without a designator or a position cannot be placed and is dropped. A missing size
  // or rotation becomes 0, which leaves the component in the plan with an empty rectangle around
  // its centre.
  return list.filter((c): c is DumpComponent => isRecord(c) && typeof c.designator === 'string' && typeof c.x === 'number' && typeof c.y === 'number')
    .map((c) => ({ ...c, width: numberOr(c.width, 0), height: numberOr(c.height, 0), rotation: numberOr(c.rotation, 0) }));
}

function closedOutline(dump: Record<string, unknown>): Array<[number, number]> | null {
  const availability = isRecord(dump.availability) ? dump.availability.outline : undefined;
  // A dump that says nothing about availability is accepted; only an explicit other state rejects
  // the outline.
  if (availability !== undefined && availability !== 'available') return null;
  const points = Array.isArray(dump.outline) ? dump.outline : [];
  const valid = points.filter((p): p is [number, number] => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]));
  // One invalid point rejects the whole outline, because leaving it out would silently change the
  // board's shape. Fewer than three points enclose no area.
  return valid.length >= 3 && valid.length === points.length ? valid : null;
}

/** `pcb enclosure plan`: writes the specification to `--out` and prints it with its warnings. */
export function planEnclosure(options: ParsedOptions): EnclosureOutcome {
  try {
    const dump = readJsonFile(flagValue(options, '--board') as string);
    const models = readJsonFile(flagValue(options, '--models') as string);
    if (!isRecord(dump)) return fail('pcb enclosure plan: the board file is not a board dump');
    const outline = closedOutline(dump);
    if (!outline) return fail('pcb enclosure plan: the board has no closed outline; draw one before planning an enclosure');
    const spec = specFrom(dump, outline, models, options);
    // Written only after `specFrom` has accepted everything, so a refused plan leaves an earlier
    // file at this path untouched.
    writeFile(flagValue(options, '--out') as string, `${JSON.stringify(spec.spec, null, 2)}\n`);
    return json({ ok: true, out: flagValue(options, '--out'), type: spec.spec.type, height: spec.spec.height, split: spec.spec.split, warnings: spec.warnings });
  } catch (error) {
    if (error instanceof PlanRefusal) return fail(`pcb enclosure plan: ${error.message}`, 2);
    return fail(`pcb enclosure plan: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function specFrom(dump: Record<string, unknown>, outline: Array<[number, number]>, models: unknown, options: ParsedOptions): { spec: EnclosureSpec; warnings: string[] } {
  const type = choice(options, '--type', TYPES, 'split') as EnclosureSpec['type'];
  // The default follows the type, so the refusal below is reached only when board mode is asked
  // for explicitly together with a slide lid.
  const mode = choice(options, '--mode', MODES, type === 'slide' ? 'rect' : 'board') as EnclosureSpec['outline']['mode'];
  if (type === 'slide' && mode === 'board') throw new PlanRefusal('a slide-lid box is rectangular: --mode board is not supported with --type slide');
  const slideSide = choice(options, '--slide-side', SIDES, type === 'slide' ? 'x+' : null);
  // The flag itself is tested because `slideSide` would otherwise carry the given side into a
  // split specification.
  if (type !== 'slide' && flagValue(options, '--slide-side') !== null) throw new PlanRefusal('--slide-side needs --type slide');
  const wall = measure(options, '--wall', 1, 6, DEFAULTS.wall);
  const clearance = measure(options, '--clearance', 0, 5, DEFAULTS.clearance);
  const heights = givenHeights(options);
  const modelled = modelHeights(models);
  const warnings: string[] = [];

  const minX = Math.min(...outline.map((p) => p[0]));
  const minY = Math.min(...outline.map((p) => p[1]));
  // Subtracting the outline's minimum moves its lower-left corner to 0, 0. With `minX` at 1000, a
  // point at 3000 mil lands at (3000 - 1000) * 0.0254 = 50.8 mm. Outline and components must use
  // the same origin to stay aligned.
  const mm = (mil: number, origin: number) => round((mil - origin) * MM_PER_MIL);
  const points = outline.map(([x, y]): [number, number] => [mm(x, minX), mm(y, minY)]);
  const parts = dumpComponents(dump);
  const components = parts.map((part): SpecComponent => {
    // The rotation is taken to the nearest quarter turn, and an odd number of quarters swaps width
    // and depth: 90 and 270 swap, 180 does not. Comparing with 0 instead of 1 matters for negative
    // angles, since -1 % 2 is -1 in JavaScript.
    const turned = Math.round(part.rotation / 90) % 2 !== 0;
    const [w, d] = turned ? [part.height, part.width] : [part.width, part.height];
    const [cx, cy] = [mm(part.x, minX), mm(part.y, minY)];
    const half = [(w * MM_PER_MIL) / 2, (d * MM_PER_MIL) / 2];
    // A height from the flags wins over the model's, and the model's over UNMODELLED_HEIGHT. The
    // last two are both marked 'default', which is what the warning about assumed heights
    // collects.
    const given = heights.get(part.designator);
    return {
      ref: part.designator,
      height: given ?? modelled.get(part.designator) ?? UNMODELLED_HEIGHT,
      heightSource: given === undefined ? 'default' : 'spec',
      rect: [round(cx - half[0]), round(cy - half[1]), round(cx + half[0]), round(cy + half[1])],
    };
  });
  // An unknown reference only warns, so a leftover height does not stop the plan.
  for (const ref of heights.keys()) if (!components.some((c) => c.ref === ref)) warnings.push(`--height ${ref}: no such component on the board; ignored`);
  const assumed = components.filter((c) => c.heightSource === 'default').map((c) => c.ref);
  if (assumed.length > 0) warnings.push(`heights assumed from the 3-D models for ${assumed.join(', ')}; give real heights with --height`);

  // The solids builder selects openings by comparing `part` with these exact names, so an opening
  // with another name would not be cut.
  const lidPart = type === 'split' ? 'top' : 'lid';
  const features: SpecFeature[] = [];
  for (const ref of listFlag(options, '--top-cutout')) {
    const component = components.find((c) => c.ref === ref);
    if (!component) {
      warnings.push(`--top-cutout ${ref}: no such component on the board; no opening made`);
      continue;
    }
    const [x0, y0, x1, y1] = component.rect;
    // The id counts the openings made so far, so a skipped reference leaves no gap in the
    // numbering.
    features.push({ id: `F${features.length + 1}`, op: 'cut', part: lidPart, ref, rect: [x0 - CUTOUT_MARGIN, y0 - CUTOUT_MARGIN, x1 + CUTOUT_MARGIN, y1 + CUTOUT_MARGIN] });
  }
  const pillars = givenPillars(options);

  const floor = wall;
  // With the default wall this is 2 + 3 + 1.6 = 6.6 mm above the outer bottom face. In a split box
  // it is also the seam, so the shells part level with the board's upper face.
  const boardTop = floor + DEFAULTS.standoff + DEFAULTS.boardThickness;
  // The leading 0 keeps the result finite on a board without components, where `Math.max` would
  // give -Infinity.
  const tallest = Math.max(0, ...components.map((c) => c.height));
  // The second term guarantees room for the lip plus 1 mm above the board. With a tallest part of
  // 1.8 mm the first wins: 6.6 + 3.3 = 9.9, and a 2 mm wall on top makes the box 11.9 mm high.
  // With no components the second wins: 6.6 + 3 = 9.6.
  const cavityTop = boardTop + Math.max(tallest + DEFAULTS.headroom, DEFAULTS.lipHeight + 1);
  // With pillars the lip has two snaps, on the x sides; without them it has one on each side.
  const snapSides = pillars.length > 0 ? ['x-', 'x+'] : ['x-', 'x+', 'y-', 'y+'];
  const spec: EnclosureSpec = {
    schemaVersion: 1,
    units: 'mm',
    type,
    slideSide,
    outline: { mode, points, clearance },
    board: { width: round(Math.max(...points.map((p) => p[0]))), depth: round(Math.max(...points.map((p) => p[1]))), thickness: DEFAULTS.boardThickness },
    wall,
    floor,
    standoff: DEFAULTS.standoff,
    height: round(cavityTop + wall, 2),
    split: type === 'split' ? round(boardTop, 2) : null,
    pillars,
    lip: type === 'split'
      ? { height: DEFAULTS.lipHeight, width: round(wall / 2), fit: DEFAULTS.fit, snaps: snapSides.map((side, index) => ({ id: `S${index + 1}`, side })) }
      : { height: 0, width: 0, fit: DEFAULTS.fit, snaps: [] },
    lid: type === 'slide' ? { thickness: DEFAULTS.lidThickness, fit: DEFAULTS.fit, rim: DEFAULTS.rim } : null,
    features,
    components,
  };
  return { spec, warnings };
}

// ---------------------------------------------------------------------------
// The build

/** The cavity's box: the board's box grown by the clearance. */

const inside = (inner: Rect, outer: Rect) => inner[0] >= outer[0] && inner[1] >= outer[1] && inner[2] <= outer[2] && inner[3] <= outer[3];

/**
 * Works from the numbers of the specification, not from the meshes. A failed check is recorded in
 * the manifest only: the build still reports the status 'built', so readers must look at each
 * `ok`.
 */
function checksOf(spec: EnclosureSpec, fault: CommandFault | null): ManifestCheck[] {
  const cavity = cavityBox(spec);
  const stray = [
    ...spec.pillars.filter((p) => !inside([p.x - p.outer / 2, p.y - p.outer / 2, p.x + p.outer / 2, p.y + p.outer / 2], cavity)).map((p) => `pillar ${p.id} at ${p.x}, ${p.y} leaves the cavity`),
    ...spec.features.filter((f) => !inside(f.rect, cavity)).map((f) => `opening ${f.id} for ${f.ref} reaches into the wall`),
  ];
  const fit = spec.type === 'split' ? spec.lip.fit : spec.lid?.fit ?? 0;
  const checks: ManifestCheck[] = [
    { name: 'wall', ok: spec.wall >= PRINTABLE_WALL, detail: `wall ${spec.wall} mm (at least ${PRINTABLE_WALL} mm prints)` },
    { name: 'clearance', ok: stray.length === 0, detail: stray.length > 0 ? stray.join('; ') : `${spec.pillars.length} pillars and ${spec.features.length} openings clear of the walls` },
    { name: 'fit', ok: fit >= FIT_RANGE[0] && fit <= FIT_RANGE[1], detail: `${spec.type === 'split' ? 'lip' : 'lid'} clearance ${fit} mm` },
  ];
  // A string names the check to fail, and any other defined value fails 'fit'. The entry is
  // overwritten in place, so its measured detail is lost; a name that matches no check changes
  // nothing.
  if (fault?.checkFails !== undefined) {
    const name = typeof fault.checkFails === 'string' ? fault.checkFails : 'fit';
    for (const check of checks) {
      if (check.name === name) Object.assign(check, { ok: false, detail: `${name}: interference found between the shells` });
    }
  }
  return checks;
}

/** The six-number box of a binary STL's vertices and its triangle count. */
export function stlFacts(stl: Buffer): { bbox: number[]; triangles: number } {
  // A binary STL starts with an 80-byte header, followed by the little-endian triangle count.
  const triangles = stl.readUInt32LE(80);
  const low = [Infinity, Infinity, Infinity];
  const high = [-Infinity, -Infinity, -Infinity];
  for (let t = 0; t < triangles; t += 1) {
    for (let v = 0; v < 3; v += 1) {
      for (let axis = 0; axis < 3; axis += 1) {
        // Each triangle takes 50 bytes: a 12-byte normal, which is skipped, three vertices of 12
        // bytes each, and a 2-byte attribute. For triangle 1, vertex 2, axis 1 the offset is 84 +
        // 50 + 12 + 24 + 4 = 174.
        const value = stl.readFloatLE(84 + t * 50 + 12 + v * 12 + axis * 4);
        low[axis] = Math.min(low[axis], value);
        high[axis] = Math.max(high[axis], value);
      }
    }
  }
  // STL stores single-precision floats, so 9.9 reads back as about 9.8999996; four digits restore
  // it.
  return { bbox: [...low, ...high].map((value) => round(value, 4)), triangles };
}

/** `pcb enclosure build`: the shells, their checks, the manifest and the preview in `--out`. */
export async function buildEnclosure(options: ParsedOptions, fault: CommandFault | null): Promise<EnclosureOutcome> {
  const out = flagValue(options, '--out') as string;
  let spec: EnclosureSpec;
  // Kept apart from the main block so that an unreadable specification is reported before the
  // output folder is touched, leaving an earlier build's manifest in place.
  try {
    spec = readJsonFile(flagValue(options, '--spec') as string) as EnclosureSpec;
  } catch (error) {
    return fail(`pcb enclosure build: cannot read the specification: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    mkdirSync(out, { recursive: true });
    // The old manifest goes first and the new one is written last, so a build that fails in
    // between cannot leave a manifest describing other files. `force` makes a missing manifest no
    // error.
    rmSync(join(out, 'manifest.json'), { force: true });
    const { buildShells } = await import('./enclosure-solids.ts');
    const shells = await buildShells(spec);
    // Returns after the old manifest is removed and before any shell is written, so the folder
    // ends up without a manifest.
    if (fault?.manifestMissing) return fail(`pcb enclosure build: OpenCascade could not close the ${shells[shells.length - 1].name} shell; no manifest written`);
    const files: Record<string, { bytes: number; sha256: string }> = {};
    // Files that belong in the manifest must be written through here, since size and hash are
    // taken from the same content. For strings, `byteLength` counts UTF-8 bytes and not
    // characters, matching what lands on disk.
    const keep = (name: string, content: Buffer | string) => {
      writeFile(join(out, name), content);
      files[name] = { bytes: Buffer.byteLength(content), sha256: digest(content) };
    };
    const parts: ManifestPart[] = [];
    for (const shell of shells) {
      keep(`${shell.name}.stl`, shell.stl);
      // The STEP text has been produced by this point in any case; the flag decides only whether
      // it is written and listed.
      if (hasFlag(options, '--step')) keep(`${shell.name}.step`, shell.step);
      parts.push({ name: shell.name, ...stlFacts(shell.stl) });
    }
    keep('preview.png', previewPng(spec));
    // These names are listed without a file being written for them.
    for (const name of fault?.manifestFiles ?? []) files[name] = { bytes: 0, sha256: digest('') };
    // Stricter than the wall check: a 1 mm wall passes that check at 0.8 mm but still gets this
    // warning.
    const warnings = spec.wall < 1.2 ? [`a ${spec.wall} mm wall is fragile; 1.2 mm or more is sturdier`] : [];
    const manifest = { schemaVersion: 1, status: 'built', type: spec.type, result: { parts, checks: checksOf(spec, fault), warnings }, files };
    writeFile(join(out, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    return json({ ok: true, status: 'built', out, parts: parts.map((part) => part.name), files: Object.keys(files) });
  } catch (error) {
    return fail(`pcb enclosure build: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// ---------------------------------------------------------------------------
// The preview: a top view of the shells, drawn pixel by pixel

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Each entry is the CRC-32 remainder of one byte value, worked out bit by bit with the reflected
  // polynomial. The final shift by 0 turns JavaScript's signed result into an unsigned one.
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // PNG wants the register to start with all bits set and to be inverted at the end. Without `>>>
  // 0` the value could be negative, and `writeUInt32BE` would throw.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers the type and the data but not the length.
 * An empty chunk such as IEND therefore still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB picture as a PNG file: signature, IHDR, one IDAT, IEND. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => readonly [number, number, number]): Buffer {
  // Every row starts with a filter byte, which stays 0 from `Buffer.alloc` and means no filter. At
  // a width of 100 a row takes 301 bytes, and its first pixel begins at byte 1.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) rows.set(pixel(x, y), row + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 for RGB without alpha, then the standard compression and
  // filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', zlib().deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

const COLOURS = {
  background: [248, 248, 246], wall: [92, 104, 118], cavity: [214, 220, 226], board: [46, 125, 80], part: [30, 40, 48], pillar: [196, 120, 40], opening: [248, 248, 246],
} as const;

function within(x: number, y: number, rect: Rect, grow = 0): boolean {
  return x >= rect[0] - grow && x <= rect[2] + grow && y >= rect[1] - grow && y <= rect[3] + grow;
}

function inPolygon(x: number, y: number, points: ReadonlyArray<readonly [number, number]>): boolean {
  let hit = false;
  // `j` trails `i` and starts at the last point, so the closing edge is included without repeating
  // the first point.
  for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    // Counts the edges crossed by a ray running towards larger x; an odd count means inside. Using
    // the same strict comparison for both ends counts a shared corner once and skips horizontal
    // edges, which also keeps the division from meeting a zero.
    if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

function distanceToOutline(x: number, y: number, points: ReadonlyArray<readonly [number, number]>): number {
  if (inPolygon(x, y, points)) return 0;
  let best = Infinity;
  for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
    const [ax, ay] = points[j];
    const [bx, by] = points[i];
    const length = (bx - ax) ** 2 + (by - ay) ** 2;
    // `t` is the nearest position along the edge, held between its two ends; repeated points give
    // an edge of length 0 and use its start. For the point 5, 3 and the edge from 0, 0 to 4, 0,
    // `t` is 20 / 16 = 1.25, held to 1, and the distance is hypot(1, 3), about 3.16.
    const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / length));
    best = Math.min(best, Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay))));
  }
  return best;
}

/** The top view: walls, cavity, board, components, pillars and the lid's openings. */
export function previewPng(spec: EnclosureSpec): Buffer {
  const cavity = cavityBox(spec);
  const margin = spec.wall + 2;
  const span = [cavity[2] - cavity[0] + 2 * margin, cavity[3] - cavity[1] + 2 * margin];
  // Pixels per millimetre, chosen to make the longer side about 480 pixels and held between 2 and
  // 16. A 50 by 30 mm board with the default wall and clearance spans 59 by 39 mm, giving a scale
  // of about 8.1. A 300 mm span would get 1.6, is raised to 2 and comes out 600 pixels long.
  const scale = Math.max(2, Math.min(16, 480 / Math.max(...span)));
  const [width, height] = span.map((mm) => Math.max(1, Math.ceil(mm * scale)));
  // How far a point lies outside the cavity (0 inside it).
  const fromCavity = spec.outline.mode === 'board'
    ? (x: number, y: number) => Math.max(0, distanceToOutline(x, y, spec.outline.points) - spec.outline.clearance)
    : (x: number, y: number) => Math.max(cavity[0] - x, x - cavity[2], cavity[1] - y, y - cavity[3], 0);
  return encodePng(width, height, (px, py) => {
    const x = cavity[0] - margin + (px + 0.5) / scale;
    // Image rows run downwards while board Y runs upwards, so Y is counted down from the top edge.
    // Adding 0.5 samples the middle of the pixel.
    const y = cavity[3] + margin - (py + 0.5) / scale;
    // In board mode the distance grows evenly around corners, which rounds them like the
    // round-joined offset of the solids. In rect mode the larger overshoot of the two axes is
    // used, which keeps the corners square.
    const outside = fromCavity(x, y);
    if (outside > spec.wall) return COLOURS.background;
    // The first match wins, so the order of these tests is the stacking order seen from above.
    // Components must come before the board, which would otherwise cover them.
    if (spec.features.some((feature) => within(x, y, feature.rect))) return COLOURS.opening;
    if (spec.pillars.some((pillar) => Math.hypot(x - pillar.x, y - pillar.y) <= pillar.outer / 2)) return COLOURS.pillar;
    if (outside > 0) return COLOURS.wall;
    if (spec.components.some((component) => within(x, y, component.rect))) return COLOURS.part;
    if (inPolygon(x, y, spec.outline.points)) return COLOURS.board;
    return COLOURS.cavity;
  });
}
