/*
 * Checks how a step's page rectangle becomes the tooltip window's screen bounds, and which inputs
 * are refused. Both tests call `tooltipBounds` directly with literal geometry, so no window is
 * opened. The first walks a table of accepted rectangles, the second a table of refused ones, and
 * the last row of each table brackets how far a step may reach past the content.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tooltipBounds, type StepTooltipGeometry } from './step-tooltip.ts';

const screen = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * The spread is shallow and comes last, so a given `content` replaces the whole default rectangle.
 */
const geometry = (fields: Partial<StepTooltipGeometry> = {}): StepTooltipGeometry => ({
  content: { x: 100, y: 50, width: 1600, height: 1000 },
  zoom: 1,
  workArea: screen,
  ...fields,
});

// Mid-screen, y is 50 + 900 − 240 − 8 = 702. Near the top the same sum gives −188, so the window
// goes below: 50 + 34 + 8 = 92.
test('the step tooltip stands 8 px above the step, else below it, inside the work area and on whole pixels', () => {
  const cases: [string, unknown, StepTooltipGeometry, { x: number; y: number; width: number; height: number }][] = [
    ['mid-screen: above', { x: 400, y: 900, width: 40, height: 24 }, geometry(), { x: 500, y: 702, width: 460, height: 240 }],
    ['near the top: below', { x: 400, y: 10, width: 40, height: 24 }, geometry(), { x: 500, y: 92, width: 460, height: 240 }],
    ['a small work area: its size', { x: 10, y: 150, width: 20, height: 20 },
      geometry({ content: { x: 0, y: 0, width: 400, height: 200 }, workArea: { x: 0, y: 0, width: 400, height: 200 } }), { x: 0, y: 0, width: 400, height: 200 }],
    ['at the right edge: moved left', { x: 1800, y: 900, width: 40, height: 24 },
      geometry({ content: { x: 0, y: 0, width: 1920, height: 1040 } }), { x: 1460, y: 652, width: 460, height: 240 }],
    ['zoom 1.25: scaled and rounded', { x: 101, y: 701, width: 30, height: 20 },
      geometry({ content: { x: 10, y: 20, width: 1600, height: 1000 }, zoom: 1.25 }), { x: 136, y: 648, width: 460, height: 240 }],
    ['1 unit beyond the content after zooming passes', { x: 700, y: 700, width: 100.8, height: 20 },
      geometry({ content: { x: 0, y: 0, width: 1000, height: 1000 }, zoom: 1.25 }), { x: 875, y: 627, width: 460, height: 240 }],
  ];
  for (const [name, rect, shape, bounds] of cases) {
    const placed = tooltipBounds(rect, shape);
    assert.deepEqual(placed, bounds, name);
  }
});

// With zoom 1.25, (700 + 101.2) × 1.25 = 1001.5 is refused for a content width of 1000, while the
// accepted 100.8 gives 1001.
test('a rectangle or zoom the tooltip cannot be placed by is refused', () => {
  const rect = { x: 10, y: 10, width: 20, height: 20 };
  const cases: [string, unknown, Partial<StepTooltipGeometry>][] = [
    ['zoom 0', rect, { zoom: 0 }],
    ['zoom 10.5', rect, { zoom: 10.5 }],
    ['x −1', { ...rect, x: -1 }, {}],
    ['NaN', { ...rect, y: Number.NaN }, {}],
    ['no size', { ...rect, width: 0 }, {}],
    ['not a rectangle', 'x', {}],
    ['1.5 units beyond the content after zooming', { x: 700, y: 700, width: 101.2, height: 20 }, { content: { x: 0, y: 0, width: 1000, height: 1000 }, zoom: 1.25 }],
  ];
  for (const [name, given, shape] of cases) assert.throws(() => tooltipBounds(given, geometry(shape)), { message: '步骤位置无效' }, name);
});
