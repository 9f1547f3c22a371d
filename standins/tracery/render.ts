// Drawings of a schematic page and of a board as SVG text: what the editor
// page shows, and what the image exports write.
import { componentLabels, type Board, type Point, type SchematicPage } from './design-model.ts';
import { sheetRects } from './schematic-sheet.ts';

/**
 * All replacements happen in a single pass, so an ampersand brought in by one replacement is not
 * escaped again. Both quote characters are covered too, which lets the result stand in attribute
 * values as well as in text.
 */
const escapeXml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const polyline = (points: Point[]): string => points.map(([x, y]) => `${x},${y}`).join(' ');

/**
 * Parts are collected in paint order, because SVG draws later elements over earlier ones: sheet
 * and wires lie below, then components, net flags and free texts. The frame is a fixed 800 by 560
 * and does not follow the contents, unlike the one in `renderBoard`.
 */
export function renderPage(page: SchematicPage): string {
  const parts: string[] = [];
  parts.push('<rect x="0" y="0" width="800" height="560" fill="#fffdf5" stroke="#c9b98a" stroke-width="2"/>');
  parts.push(`<text x="790" y="548" text-anchor="end" font-size="12" fill="#8a7a4a">${escapeXml(page.name)}</text>`);
  parts.push(...sheetRects(page));
  for (const wire of page.wires) {
    parts.push(`<polyline points="${polyline(wire.points)}" fill="none" stroke="#1f7a1f" stroke-width="2" data-net="${escapeXml(wire.net)}"/>`);
  }
  for (const component of page.components) {
    const { x, y } = component;
    // The rotation applies to the body and pins inside this group. The two labels are pushed after
    // the group closes, so they stay upright.
    parts.push(`<g data-primitive="${escapeXml(component.primitiveId)}" transform="rotate(${component.rotation} ${x} ${y})">`);
    parts.push(`<rect x="${x - 16}" y="${y - 10}" width="32" height="20" fill="#fff" stroke="#a00" stroke-width="2"/>`);
    for (const pin of component.pins) {
      parts.push(`<line x1="${x}" y1="${y}" x2="${pin.x}" y2="${pin.y}" stroke="#a00" stroke-width="1.5"/>`);
      parts.push(`<circle cx="${pin.x}" cy="${pin.y}" r="2.5" fill="${pin.net ? '#a00' : '#f80'}"/>`);
    }
    parts.push('</g>');
    const [designator, name] = componentLabels(component);
    parts.push(`<text x="${designator.x}" y="${designator.y}" text-anchor="middle" font-size="12" fill="#00c">${escapeXml(component.designator)}</text>`);
    parts.push(`<text x="${name.x}" y="${name.y}" text-anchor="middle" font-size="11" fill="#444">${escapeXml(component.value)}</text>`);
  }
  for (const flag of page.netflags) {
    // A flag at (100, 200) has its base from 92 to 108 at y 200 and its tip at 188, which is above
    // the base because y grows downwards. Its net name sits at 184.
    parts.push(`<polygon points="${flag.x - 8},${flag.y} ${flag.x + 8},${flag.y} ${flag.x},${flag.y - 12}" fill="#1f7a1f"/>`);
    parts.push(`<text x="${flag.x}" y="${flag.y - 16}" text-anchor="middle" font-size="11" fill="#1f7a1f">${escapeXml(flag.net)}</text>`);
  }
  for (const text of page.texts) {
    parts.push(`<text x="${text.x}" y="${text.y}" font-size="16" fill="#333">${escapeXml(text.text)}</text>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 560" width="800" height="560">${parts.join('')}</svg>`;
}

const LAYER_COLOURS: Record<number, string> = { 1: '#d33', 2: '#36c', 3: '#ee0', 4: '#aa8', 11: '#f0f', 12: '#bbb' };

/**
 * Hidden layers filter what is drawn but not what is measured, so hiding a layer leaves the frame
 * where it was.
 */
export function renderBoard(board: Board, hiddenLayers: ReadonlySet<number> = new Set()): string {
  const shown = (layer: number) => !hiddenLayers.has(layer);
  // Frame the board: its outline and every part, with a margin around them.
  const xs = [...board.outline.map((p) => p[0]), ...board.components.flatMap((c) => [c.x - c.width, c.x + c.width])];
  const ys = [...board.outline.map((p) => p[1]), ...board.components.flatMap((c) => [c.y - c.height, c.y + c.height])];
  const margin = 60;
  // The minimum of an empty list would be Infinity, so a board with nothing to measure falls back
  // to 0 to 800 by 0 to 560. With the margin that gives a view of 920 by 680 starting at -60, -60.
  const left = (xs.length ? Math.min(...xs) : 0) - margin;
  const top = (ys.length ? Math.min(...ys) : 0) - margin;
  // `left` already includes one margin, so one more covers the far side: x values from 100 to 500
  // give left 40 and width 520, ending at 560.
  const width = (xs.length ? Math.max(...xs) : 800) - left + margin;
  const height = (ys.length ? Math.max(...ys) : 560) - top + margin;
  const parts: string[] = [`<rect x="${left}" y="${top}" width="${width}" height="${height}" fill="#101010"/>`];
  for (const pour of board.pours) {
    if (!shown(pour.layer)) continue;
    parts.push(`<polygon points="${polyline(pour.points)}" fill="${LAYER_COLOURS[pour.layer] ?? '#888'}" fill-opacity="0.18" data-net="${escapeXml(pour.net)}"/>`);
  }
  if (shown(11) && board.outline.length > 1) {
    parts.push(`<polygon points="${polyline(board.outline)}" fill="none" stroke="${LAYER_COLOURS[11]}" stroke-width="4"/>`);
  }
  for (const track of board.tracks) {
    if (!shown(track.layer)) continue;
    parts.push(`<polyline points="${polyline(track.points)}" fill="none" stroke="${LAYER_COLOURS[track.layer] ?? '#888'}" stroke-width="${track.width}" stroke-linecap="round" data-net="${escapeXml(track.net)}"/>`);
  }
  for (const component of board.components) {
    const layer = component.layer;
    const { x, y } = component;
    parts.push(`<g data-primitive="${escapeXml(component.primitiveId)}" transform="rotate(${component.rotation} ${x} ${y})">`);
    // Body and designator follow layer 3 for a part on layer 1 and layer 4 for any other, while
    // pads follow the part's own layer. Hiding layer 3 therefore still shows the pads of a layer 1
    // part.
    if (shown(layer === 1 ? 3 : 4)) {
      parts.push(`<rect x="${x - component.width / 2}" y="${y - component.height / 2}" width="${component.width}" height="${component.height}" fill="none" stroke="${LAYER_COLOURS[layer === 1 ? 3 : 4]}" stroke-width="2"/>`);
    }
    if (shown(layer)) {
      for (const pad of component.pads) {
        // Pad positions are offsets from the part's centre, unlike the pins on a page: with x 100,
        // a pad at -10 that is 8 wide starts at 86, before the group's rotation.
        parts.push(`<rect x="${x + pad.x - pad.width / 2}" y="${y + pad.y - pad.height / 2}" width="${pad.width}" height="${pad.height}" fill="${LAYER_COLOURS[layer] ?? '#888'}"/>`);
      }
    }
    parts.push('</g>');
    if (shown(layer === 1 ? 3 : 4)) {
      parts.push(`<text x="${x}" y="${y - component.height / 2 - 6}" text-anchor="middle" font-size="20" fill="${LAYER_COLOURS[3]}">${escapeXml(component.designator)}</text>`);
    }
  }
  if (shown(12)) {
    for (const via of board.vias) {
      // The drill is a second disc in the background colour, painted over the first so that it
      // looks like a hole.
      parts.push(`<circle cx="${via.x}" cy="${via.y}" r="${via.diameter / 2}" fill="#bbb"/><circle cx="${via.x}" cy="${via.y}" r="${via.drill / 2}" fill="#101010"/>`);
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${left} ${top} ${width} ${height}" width="${width}" height="${height}">${parts.join('')}</svg>`;
}

export interface CanvasView { x: number; y: number; scale: number; region: [number, number, number, number] | null }

/** The drawing as the editor's view shows it: a chosen region, or a zoom around a point; a fitted view as drawn. */
export function viewedSvg(svg: string, view: CanvasView): string {
  const match = /viewBox="([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+)"/.exec(svg);
  if (!match) return svg;
  const [left, top, width, height] = match.slice(1).map(Number);
  let box: [number, number, number, number] | null = null;
  if (view.region) {
    // The order is left, right, top, bottom: [100, 300, -50, -250] becomes the box 100, 50, 200,
    // 200.
    const [l, r, t, b] = view.region;
    // The region is given with y growing upwards; the drawing's y grows downwards.
    box = [l, -t, r - l, t - b];
  } else if (view.scale !== 1 || view.x !== 0 || view.y !== 0) {
    // A scale of 2 turns an 800 by 560 view into a 400 by 280 box, so the contents appear twice as
    // large.
    const w = width / view.scale;
    const h = height / view.scale;
    // A zero coordinate falls back to the drawing's own middle on that axis. The sign of y is
    // flipped as for a region.
    const cx = view.x || left + width / 2;
    const cy = view.y ? -view.y : top + height / 2;
    box = [cx - w / 2, cy - h / 2, w, h];
  }
  // A scale of 0 gives an infinite box and a reversed region a negative size; in both cases the
  // drawing is returned as it was.
  if (!box || box.some((n) => !Number.isFinite(n)) || box[2] <= 0 || box[3] <= 0) return svg;
  return svg.replace(match[0], `viewBox="${box.join(' ')}"`);
}
