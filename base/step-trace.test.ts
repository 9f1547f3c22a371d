/*
 * Runs the step trace against sinks kept in memory. The first test puts steps that succeed,
 * reject, throw or are timed by the caller into one trace, and reads the spans after it has
 * closed. The second covers steps with no trace around them and a sink that throws.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { recordStep, stepClock, traceStep, withStepTrace, type StepSpan } from './step-trace.ts';

test('a trace hands its spans to the sink once, when it closes, the enclosing span last', async () => {
  const deliveries: StepSpan[][] = [];
  let seenWhileOpen = 0;
  // Dated 5 ms back, so the closing span must last at least that long however fast the steps run.
  const opened = stepClock() - 5;
  await withStepTrace('t1', 'call', (spans) => deliveries.push([...spans]), async () => {
    await traceStep('command', async () => {
      await new Promise((resolve) => setImmediate(resolve));
    }, 'docs');
    await assert.rejects(traceStep('command', () => Promise.reject(new Error('refused')), 'designSource'), { message: 'refused' });
    assert.throws(() => traceStep('guard', () => {
      throw new Error('changed');
    }));
    recordStep('queue-wait', stepClock());
    seenWhileOpen = deliveries.length;
  }, opened);
  assert.equal(seenWhileOpen, 0);
  assert.equal(deliveries.length, 1);
  const spans = deliveries[0];
  assert.deepEqual(spans.map((span) => [span.name, span.detail]), [
    ['command', 'docs'], ['command', 'designSource'], ['guard', undefined], ['queue-wait', undefined], ['call', undefined],
  ]);
  assert.ok(spans.every((span) => span.trace === 't1' && span.ms >= 0 && span.startMs >= 0));
  assert.equal(spans.at(-1)?.startMs, 0);
  assert.ok((spans.at(-1)?.ms ?? 0) >= 5, 'the enclosing span runs from the given opening');
});

test('outside a trace steps only run, and a broken sink never changes the call', async () => {
  assert.equal(traceStep('command', () => 7), 7);
  recordStep('queue-wait', stepClock());
  // The step is queued inside the trace but runs after it has closed, so its span goes alone to
  // the throwing sink. Awaiting the promise shows that this throw stays contained too.
  const late: Promise<void>[] = [];
  const value = await withStepTrace('t2', 'call', () => {
    throw new Error('disk full');
  }, async () => {
    // Work that outlives the trace still reports, one span at a time.
    late.push(new Promise((resolve) => setImmediate(() => resolve(traceStep('preview-render', () => undefined)))));
    return 'answer';
  });
  assert.equal(value, 'answer');
  await Promise.all(late);
});
