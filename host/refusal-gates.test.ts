/*
 * Checks refusalFor against a table of gate states and action calls, comparing the refusal
 * sentence or null that comes back. Each row names only the flags it raises, and the loop spreads
 * them over an idle state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { QUITTING_REFUSAL, refusalFor, REPAIRING_REFUSAL, RESTARTING_REFUSAL, type GateState } from './refusal-gates.ts';

const idle: GateState = { quitting: false, loftRestarting: false, connectionRepairing: false };

test('the gates refuse in their order', () => {
  // Rows with two flags up pin the order: quitting wins even for loft:update-state, which the
  // restart gate lets through, and restarting wins over repairing for chat:send.
  const rows: [Partial<GateState>, string, string, string | null][] = [
    [{}, 'chat:send', 'design', null],
    [{ quitting: true, loftRestarting: true }, 'loft:update-state', 'query', QUITTING_REFUSAL],
    [{ loftRestarting: true }, 'tabs:state', 'query', RESTARTING_REFUSAL],
    [{ loftRestarting: true }, 'loft:update-state', 'query', null],
    [{ loftRestarting: true, connectionRepairing: true }, 'chat:send', 'design', RESTARTING_REFUSAL],
    [{ connectionRepairing: true }, 'chat:send', 'design', REPAIRING_REFUSAL],
    [{ connectionRepairing: true }, 'chat:continue', 'view', REPAIRING_REFUSAL],
    [{ connectionRepairing: true }, 'design:propose', 'design', REPAIRING_REFUSAL],
    [{ connectionRepairing: true }, 'chat:state', 'query', null],
    [{ connectionRepairing: true }, 'tabs:state', 'view', null],
  ];
  for (const [state, name, kind, expected] of rows) {
    assert.equal(refusalFor({ ...idle, ...state }, name, kind), expected, `${JSON.stringify(state)} ${name}`);
  }
});
