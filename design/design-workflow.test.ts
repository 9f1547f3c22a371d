/*
 * Holds the fixed parts of the guidance text and the batch labels to exact values, so rewording
 * either means changing the expectations too. The labels also go through designRequest, which ties
 * the exported list to what the request parser accepts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { designRequest } from '../runtime_bridge/design-contract.ts';
import { designWorkflowGuidance, ROUTE_BATCHES } from './design-workflow.ts';

test('the guidance is one paragraph ending in the fixed sentences and the routing paragraph', () => {
  assert.ok(!designWorkflowGuidance.includes('\n'));
  // The space at each end shows that the units sentence stays separated from its neighbours once
  // the entries are joined.
  assert.ok(designWorkflowGuidance.includes(' Schematic raw units: y up, grid 5; PCB: mil, y up. '));
  assert.ok(designWorkflowGuidance.endsWith('No arbitrary shell, page script, filesystem or daemon lifecycle access.'
    + ' Copper batches set batch: critical (RF, diff pairs, clocks, power; width and basis), then fanout (fine-pitch escapes),'
    + ' then other. In Auto, end the turn after critical nets and power with a report (widths, matching, readback) and wait'
    + ' for continue. Auto-routing needs a board outline.'));
  assert.ok(designWorkflowGuidance.startsWith('Carry out the scope the person asked for'));
});

test('batch labels: the three in routing order, exactly as written', () => {
  assert.deepEqual(ROUTE_BATCHES, ['critical', 'fanout', 'other']);
  assert.ok(Object.isFrozen(ROUTE_BATCHES));
  const step = { action: 'pcb.line.create', payload: { net: 'GND' } };
  // Runs other, fanout, critical, so acceptance of a label cannot depend on the routing order.
  for (const batch of [...ROUTE_BATCHES].reverse()) {
    assert.equal(designRequest({ doc: 'abcdef01', reason: 'r', steps: [step], batch }, { write: true, shapeOnly: true }).batch, batch);
  }
  // Matching is case-sensitive: a capital letter is enough for a refusal.
  assert.throws(() => designRequest({ doc: 'abcdef01', reason: 'r', steps: [step], batch: 'Critical' }, { write: true, shapeOnly: true }),
    { message: 'batch must be one of critical, fanout, other' });
});
