// What `spec.json` of a printable enclosure holds, shared by its plan and the
// build of its solids. Lengths are millimetres in board coordinates.
export type Rect = [x0: number, y0: number, x1: number, y1: number];

export interface SpecPillar { id: string; x: number; y: number; screw: string; outer: number; hole: number }
/**
 * `rect` is the opening exactly as it is cut, margin included, and `part` names the shell it goes
 * through.
 */
export interface SpecFeature { id: string; op: 'cut'; part: string; ref: string; rect: Rect }
export interface SpecComponent { ref: string; height: number; heightSource: 'default' | 'spec'; rect: Rect }

/** What `spec.json` holds. */
export interface EnclosureSpec {
  schemaVersion: 1;
  units: 'mm';
  type: 'split' | 'slide';
  slideSide: string | null;
  outline: { mode: 'board' | 'rect'; points: Array<[number, number]>; clearance: number };
  board: { width: number; depth: number; thickness: number };
  wall: number;
  floor: number;
  standoff: number;
  height: number;
  /**
   * Height of the seam above the outer bottom face, or null for a slide box.
   */
  split: number | null;
  pillars: SpecPillar[];
  lip: { height: number; width: number; fit: number; snaps: Array<{ id: string; side: string }> };
  lid: { thickness: number; fit: number; rim: number } | null;
  features: SpecFeature[];
  components: SpecComponent[];
}

/**
 * Points spanning 0 to 50 by 0 to 30 with clearance 0.5 give [-0.5, -0.5, 50.5, 30.5]. In board
 * mode this is the bounding box of the cavity, not its rounded outline.
 */
export function cavityBox(spec: EnclosureSpec): Rect {
  const xs = spec.outline.points.map((p) => p[0]);
  const ys = spec.outline.points.map((p) => p[1]);
  const c = spec.outline.clearance;
  return [Math.min(...xs) - c, Math.min(...ys) - c, Math.max(...xs) + c, Math.max(...ys) + c];
}
