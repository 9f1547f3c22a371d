// The drawing sheet of a schematic page as the stand-in runtime draws and
// measures it: the full-page SVG export draws each sheet as plain rectangles
// (outer box, inner border, keep-outs), and `sch sheet-geometry` reads them
// back from that SVG in raw schematic units with y pointing up.
import { appendFileSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import type { SchematicPage, SheetBox } from './design-model.ts';

export interface CommandOutput { stdout: string; stderr: string; exitCode: number }

/** The fault switches of the sheet commands, beside the common ones of a rule. */
export interface SheetFaults {
  /** `sch export-image`: added to the size the receipt states. */
  artifactSize?: number;
  /** `sch export-image`: the receipt lists no artifacts. */
  artifactsOmitted?: boolean;
  /** `sch export-image`: the receipt's context names this document type. */
  documentType?: string;
  /** `sch export-image`: the file written has exactly this many bytes. */
  svgBytes?: number;
  /** `sch sheet-geometry`: the first keep-out reaches one unit past the inner border. */
  keepoutOutside?: boolean;
  /** `sch sheet-geometry`: one byte is appended to the file once it has been measured. */
  rewriteAfterParse?: boolean;
}

export const COORDINATE_SYSTEM = 'schematic-raw-y-up-vector-centerlines';

const json = (value: unknown, exitCode = 0): CommandOutput => ({ stdout: `${JSON.stringify(value, null, 2)}\n`, stderr: '', exitCode });

/** A y-up box as an SVG rectangle (SVG's y grows downwards). */
function rect(kind: string, box: SheetBox, index: number): string {
  const { minX, minY, maxX, maxY } = box;
  return `<rect data-sheet="${kind}" data-sheet-index="${index}" x="${minX}" y="${-maxY}" width="${maxX - minX}" height="${maxY - minY}" fill="none" stroke="#8a7a4a" stroke-width="1"/>`;
}

/** Every sheet of the page as rectangles of the drawing. */
export function sheetRects(page: SchematicPage): string[] {
  return (page.sheets ?? []).flatMap((sheet, index) => [
    rect('outer', sheet.bbox, index),
    rect('inner', sheet.innerBBox, index),
    ...sheet.keepouts.map((box) => rect('keepout', box, index)),
  ]);
}

const RECT = /<rect data-sheet="(outer|inner|keepout)" data-sheet-index="0" x="([-\d.e]+)" y="([-\d.e]+)" width="([-\d.e]+)" height="([-\d.e]+)"/g;

/** The first sheet's boxes read back from a drawing, or null when it has none. */
function measuredSheet(svg: string): { bbox: SheetBox; innerBBox: SheetBox; keepouts: SheetBox[] } | null {
  let bbox: SheetBox | null = null;
  let innerBBox: SheetBox | null = null;
  const keepouts: SheetBox[] = [];
  for (const match of svg.matchAll(RECT)) {
    const [x, y, width, height] = match.slice(2).map(Number);
    const box = { minX: x, minY: -(y + height), maxX: x + width, maxY: -y };
    if (match[1] === 'outer') bbox ??= box;
    else if (match[1] === 'inner') innerBBox ??= box;
    else keepouts.push(box);
  }
  return bbox && innerBBox ? { bbox, innerBBox, keepouts } : null;
}

/** `sch sheet-geometry --from-svg F --json`. */
export function sheetGeometryCommand(file: string, fault: SheetFaults | null): CommandOutput {
  const bytes = readFileSync(file);
  const measured = measuredSheet(bytes.toString('utf8'));
  if (!measured) return json({ ok: false, error: { code: 'NO_SHEET', message: `${file} shows no drawing sheet` } }, 1);
  const keepouts = measured.keepouts.map((box) => ({ bbox: box }));
  if (fault?.keepoutOutside && keepouts.length > 0) keepouts[0] = { bbox: { ...keepouts[0].bbox, maxX: measured.innerBBox.maxX + 1 } };
  const reply = {
    ok: true,
    result: {
      sourceSha256: createHash('sha256').update(bytes).digest('hex'),
      coordinateSystem: COORDINATE_SYSTEM,
      titleBlock: { source: 'official-svg-vectors' },
      sheet: { bbox: measured.bbox, innerBBox: measured.innerBBox },
      keepouts,
      warnings: [],
    },
  };
  if (fault?.rewriteAfterParse) appendFileSync(file, '\n');
  return json(reply);
}

/** The drawing with exactly `size` bytes (the drawing is ASCII): blanks before its end tag, or cut short. */
function sized(svg: string, size: number): string {
  const bytes = Buffer.byteLength(svg);
  if (size <= 0) return '';
  if (size < bytes) return svg.slice(0, size);
  const end = svg.lastIndexOf('</svg>');
  return `${svg.slice(0, end)}${' '.repeat(size - bytes)}${svg.slice(end)}`;
}

/** The export as the fault switches shape it: the file written and the receipt that names it. */
export function shapeSheetExport(svg: string, reply: Record<string, unknown>, fault: SheetFaults | null): string {
  const written = typeof fault?.svgBytes === 'number' ? sized(svg, fault.svgBytes) : svg;
  const artifact = reply.artifacts && Array.isArray(reply.artifacts) ? reply.artifacts[0] as Record<string, unknown> : null;
  if (artifact) {
    artifact.sha256 = createHash('sha256').update(written, 'utf8').digest('hex');
    artifact.size = Buffer.byteLength(written) + (fault?.artifactSize ?? 0);
  }
  if (fault?.artifactsOmitted) delete reply.artifacts;
  if (typeof fault?.documentType === 'string' && reply.context && typeof reply.context === 'object') {
    (reply.context as Record<string, unknown>).documentType = fault.documentType;
  }
  return written;
}
