/*
 * Checks the gate that decides whether a dry-run plan may be executed, comparing both the verdict
 * and its exact text for a table of plans.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { manualPlanGate, type ManualPlan } from './manual-operations.ts';

/**
 * A passing plan of 12 steps by default; the given fields are spread last and override it.
 */
const plan = (fields: Partial<ManualPlan>): ManualPlan => ({ planId: 'p1', file: '/tmp/playbook.json', exitCode: 0, steps: 12, copper: [], ...fields });

test('the plan gate: none, a failed dry run, and a passed one with and without copper steps', () => {
  // Copper given as a list of three or as the number 3 must read the same.
  const cases: Array<[ManualPlan | null, { canRun: boolean; text: string }]> = [
    [null, { canRun: false, text: '' }],
    [plan({ exitCode: 2 }), { canRun: false, text: 'dry-run 失败（exit=2），不能执行' }],
    [plan({ copper: ['a', 'b', 'c'] }), { canRun: true, text: '计划 12 步，含布线 3 步，确认后执行' }],
    [plan({ copper: 3 }), { canRun: true, text: '计划 12 步，含布线 3 步，确认后执行' }],
    [plan({ steps: 4, copper: [] }), { canRun: true, text: '计划 4 步，确认后执行' }],
  ];
  for (const [input, expected] of cases) assert.deepEqual(manualPlanGate(input), expected, JSON.stringify(input));
});
