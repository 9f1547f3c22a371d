// What the panel's menus share: our own small marks, drawn in the shell's
// stroke style (never a vendor's logo), and the row look of a menu item.

const SVG = 'http://www.w3.org/2000/svg';

/** Stroke drawings on a 24-unit grid. */
const MARKS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  bolt: ['M13 3L5.5 13.5H11L10 21l8-11h-5.5z'],
  // The built-in agent: a chip with pins.
  pi: ['M7 7h10v10H7z', 'M10 4v3M14 4v3M10 17v3M14 17v3M4 10h3M4 14h3M17 10h3M17 14h3'],
  // Claude Code: a terminal prompt in a rounded frame.
  claude: ['M4.5 6.5a2 2 0 0 1 2-2h11a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2h-11a2 2 0 0 1-2-2z', 'M8 10l2.5 2L8 14M12.5 15H16'],
  // Codex: braces around a dot.
  codex: ['M9 5c-2 0-2.5 1-2.5 3v1.5c0 1-.7 2.5-2 2.5 1.3 0 2 1.5 2 2.5V16c0 2 .5 3 2.5 3', 'M15 5c2 0 2.5 1 2.5 3v1.5c0 1 .7 2.5 2 2.5-1.3 0-2 1.5-2 2.5V16c0 2-.5 3-2.5 3', 'M12 11.2v1.6'],
  // Any custom model: a plug.
  custom: ['M9 4v4M15 4v4', 'M7 8h10v3a5 5 0 0 1-10 0z', 'M12 16v4'],
});

function drawing(doc: Document, name: string, className: string): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // Sized even where no style sheet reaches it; the page's styles take over.
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('class', className);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.dataset.mark = name;
  for (const d of MARKS[name] ?? []) {
    const path = doc.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

export const boltIcon = (doc: Document) => drawing(doc, 'bolt', 'icon menu-icon');

/** The mark of an agent id: one per built-in agent, one shared by every custom model. */
export function agentMark(doc: Document, agentId: string): SVGSVGElement {
  const name = agentId.startsWith('custom-') ? 'custom' : Object.hasOwn(MARKS, agentId) && agentId !== 'bolt' ? agentId : 'pi';
  return drawing(doc, name, 'icon agent-mark');
}
