/*
 * Hands chatWindowSummary made-up answers directly, with no browser, and checks what comes out.
 * One test walks a table of raw answer, picker and expected value; the other looks for a marker
 * string anywhere in the serialised result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chatWindowSummary, COUNT_CAP } from './chat-window-summary.ts';

/**
 * Wraps fields as the dock's entry only, so a row can leave the other elements, the counts and the
 * viewport missing.
 */
const element = (fields: Record<string, unknown>) => ({ elements: { dock: fields } });

test('the summary keeps only bounded numbers and short identities', () => {
  const cases: Array<[string, unknown, (summary: ReturnType<typeof chatWindowSummary>) => unknown, unknown]> = [
    ['a count of 2,000,000', { counts: { messages: 2_000_000 } }, (s) => s.counts.messages, COUNT_CAP],
    ['a fractional or negative count', { counts: { errors: 1.5, approvals: -1 } }, (s) => [s.counts.errors, s.counts.approvals], [0, 0]],
    ['more visible than there are', element({ count: 2, visibleCount: 5 }), (s) => s.elements.dock.visibleCount, 2],
    ['a negative width', element({ count: 1, bounds: { x: -4, y: 0, width: -1, height: 10 } }), (s) => s.elements.dock.bounds, { x: -4, y: 0, top: null, right: null, bottom: null, left: null, width: null, height: 10 }],
    ['an infinite position, a bounds that is no record', element({ bounds: [1, 2] }), (s) => s.elements.dock.bounds, null],
    ['a negative viewport', { viewport: { width: -1, height: Infinity } }, (s) => s.viewport, { width: null, height: null }],
    ['an identity of 257 characters', { sessionId: 's'.repeat(257), projectUuid: 'p'.repeat(256) }, (s) => [s.sessionId, s.projectUuid], [null, 'p'.repeat(256)]],
    ['a disabled composer said in words', { composerDisabled: 'true' }, (s) => s.composerDisabled, false],
    ['nothing at all', null, (s) => [s.counts.controls, s.elements.model.count, s.elements.header.bounds, s.composerDisabled], [0, 0, null, false]],
  ];
  // The label is the assertion message, so a failure names its row; the loop stops at the first
  // one.
  for (const [label, raw, pick, expected] of cases) assert.deepEqual(pick(chatWindowSummary(raw)), expected, label);
});

test('nothing but the fixed fields survives', () => {
  // The marker sits at three depths, top level, counts and one element, because each depth is
  // rebuilt by different code.
  const summary = chatWindowSummary({ text: 'secret', counts: { messages: 1, transcript: 'secret' }, elements: { dock: { count: 1, label: 'secret' } } });
  assert.equal(JSON.stringify(summary).includes('secret'), false);
});
