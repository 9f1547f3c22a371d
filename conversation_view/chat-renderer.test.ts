/*
 * Checks that sessionAgentRows lays a session's own option values over its agent's row, in both
 * the value map and the option list, and answers an empty list when there are no rows yet.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AgentRow } from '../agents/local-agents.ts';
import { sessionAgentRows } from './panel-agent-rows.ts';

test('agent rows carry the session\'s own option values on its agent\'s row only', () => {
  const option = (id: string, currentValue: string) => ({ id, name: id, type: 'select', currentValue });
  const row = (id: string) => ({ id, label: id, configValues: { model: 'a', effort: 'low' }, configOptions: [option('model', 'a'), option('effort', 'low')] }) as unknown as AgentRow;
  const rows = [row('pi'), row('codex')];
  const [pi, codex] = sessionAgentRows(rows, { provider: 'pi', configValues: { model: 'b' } });
  assert.deepEqual(pi.configValues, { model: 'b', effort: 'low' });
  assert.deepEqual(pi.configOptions.map((entry) => entry.currentValue), ['b', 'low']);
  // Strict equality on objects means identity: the other agent's row must come back as the same
  // object, not an equal copy.
  assert.equal(codex, rows[1]);
  assert.deepEqual(rows[0].configValues, { model: 'a', effort: 'low' }, 'the given rows stay as they were');
  assert.deepEqual(sessionAgentRows(null, {}), []);
});
