import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isCustomAgentId } from './custom-models.ts';

test('a custom model id is custom- and 8 lower-case hexadecimal digits, nothing else', () => {
  const cases: [unknown, boolean][] = [
    ['custom-0a1b2c3d', true],
    ['custom-0A1B2C3D', false],
    ['custom-0a1b2c3', false],
    ['custom-0a1b2c3d4', false],
    ['custom-0a1b2c3g', false],
    [' custom-0a1b2c3d', false],
    ['pi', false],
    [null, false],
  ];
  for (const [value, expected] of cases) assert.equal(isCustomAgentId(value), expected, String(value));
});
