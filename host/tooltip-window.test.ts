/*
 * Checks the arithmetic that turns a box in page pixels into a screen rectangle, with no browser
 * involved. One table compares exact results and the other expects the position refusal, both
 * against the same content area, whose non-zero origin shows that the offset is added.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { workbenchTooltipBounds } from './tooltip-window.ts';

const content = { x: 100, y: 50, width: 1000, height: 800 };

test('the title-bar tooltip covers every device pixel of the page copy, or is refused', () => {
  // At zoom 1.25 the x edges 10 and 110 become 12.5 and 137.5, rounded outwards to 12 and 138: x
  // is 100 + 12 = 112 and the width 126.
  const placed: [string, unknown, number, { x: number; y: number; width: number; height: number }][] = [
    ['zoom 1: left and top down, right and bottom up', { x: 10.4, y: 20.6, width: 100.2, height: 30.1 }, 1, { x: 110, y: 70, width: 101, height: 31 }],
    ['zoom 1.25', { x: 10, y: 21, width: 100, height: 30 }, 1.25, { x: 112, y: 76, width: 126, height: 38 }],
    ['300 wide', { x: 0, y: 0, width: 300, height: 600 }, 1, { x: 100, y: 50, width: 300, height: 600 }],
    ['a right edge 1 device pixel over the content', { x: 701, y: 0, width: 300, height: 20 }, 1, { x: 801, y: 50, width: 300, height: 20 }],
  ];
  for (const [name, rect, zoom, bounds] of placed) assert.deepEqual(workbenchTooltipBounds(rect, content, zoom), bounds, name);

  const rect = { x: 10, y: 10, width: 100, height: 20 };
  // The content is 1000 wide, so a right edge at 1001 passes above while 702 + 300 = 1002 is
  // refused.
  const refused: [string, unknown, number][] = [
    ['301 wide', { ...rect, width: 301 }, 1],
    ['601 high', { ...rect, height: 601 }, 1],
    ['a right edge 2 device pixels over', { ...rect, x: 702, width: 300 }, 1],
    ['zoom 0', rect, 0],
    ['zoom 10.5', rect, 10.5],
    ['a negative x', { ...rect, x: -0.5 }, 1],
    ['NaN', { ...rect, height: Number.NaN }, 1],
  ];
  for (const [name, given, zoom] of refused) assert.throws(() => workbenchTooltipBounds(given, content, zoom), { message: '提示位置无效' }, name);
});
