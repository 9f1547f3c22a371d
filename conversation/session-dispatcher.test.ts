/*
 * Drives the dispatcher through its public methods, using run callbacks that capture resolvers or
 * claims so the test decides when a request finishes, commits or is cancelled. Each test builds
 * its own dispatcher, because ids stay remembered for as long as one lives. Ordering becomes
 * visible without timers: a later request can be seen waiting until the earlier one is settled by
 * hand.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CLAIM_LAPSED, PREPARATION_CANCELLED, REQUEST_ID_REUSED, createSessionDispatcher, type DispatchClaim, type DispatchResult } from './session-dispatcher.ts';

const done = (stopReason = 'end_turn'): DispatchResult => ({ stopReason, draftDisposition: 'clear-submitted' });
const cancelled = { stopReason: 'cancelled', draftDisposition: 'preserve' };

test('requests run one at a time in order; an id is remembered by its signature', async () => {
  let changes = 0;
  const dispatcher = createSessionDispatcher({ changed: () => { changes += 1; } });
  const order: string[] = [];
  let finishFirst!: () => void;
  // An idle dispatcher calls run inside submit itself, and a promise executor is synchronous, so
  // finishFirst is assigned before this statement ends.
  const first = dispatcher.submit({ id: 'a', kind: 'normal', payload: { text: '1' }, run: () => new Promise((resolve) => { order.push('a'); finishFirst = () => resolve(done()); }) });
  const second = dispatcher.submit({ id: 'b', kind: 'normal', payload: { text: '2' }, run: () => { order.push('b'); return done('refusal'); } });
  assert.equal(dispatcher.busy(), true);
  assert.equal(dispatcher.submit({ id: 'a', kind: 'normal', payload: { text: '1' }, run: () => done() }), first, 'the same request answers the first promise');
  await assert.rejects(dispatcher.submit({ id: 'a', kind: 'normal', payload: { text: 'other' }, run: () => done() }), { message: REQUEST_ID_REUSED });
  assert.deepEqual(order, ['a']);
  finishFirst();
  assert.deepEqual(await first, done());
  assert.deepEqual(await second, done('refusal'));
  assert.deepEqual(order, ['a', 'b']);
  assert.equal(dispatcher.busy(), false);
  // Six calls have happened by now: a queued, a started, b queued, a finished, b started, b
  // finished. The repeated and the rejected submit add none.
  assert.ok(changes >= 4);
  // A run that raises at once is a failed result, and the next request still runs.
  await assert.rejects(dispatcher.submit({ id: 'c', kind: 'normal', payload: null, run: () => { throw new Error('boom'); } }), { message: 'boom' });
  assert.deepEqual(await dispatcher.submit({ id: 'd', kind: 'normal', payload: null, run: () => done() }), done());
});

test('queued requests and a preparing request can be cancelled; a committed one cannot', async () => {
  const dispatcher = createSessionDispatcher();
  let claim!: DispatchClaim;
  let late!: (result: DispatchResult) => void;
  const preparing = dispatcher.submit({ id: 'f', kind: 'fallback', payload: { text: 's' }, cancellablePreparation: true, run: (given) => {
    claim = given;
    return new Promise((resolve) => { late = resolve; });
  } });
  const queued = dispatcher.submit({ id: 'q', kind: 'normal', payload: null, run: () => done() });
  dispatcher.cancelQueued();
  assert.deepEqual(await queued, cancelled);
  // This job never settles, so only the abort can end the wait.
  const waiting = claim.wait(new Promise(() => undefined));
  assert.equal(dispatcher.cancelPreparation(), true);
  assert.deepEqual(await preparing, cancelled);
  await assert.rejects(waiting, { message: PREPARATION_CANCELLED });
  // The signal is aborted and the entry is no longer active; commit tests the signal first, so the
  // cancellation message wins over CLAIM_LAPSED.
  assert.throws(() => claim.commit(), { message: PREPARATION_CANCELLED });
  late(done());
  assert.equal(dispatcher.busy(), false, 'its later result is ignored');

  let committed!: DispatchClaim;
  let finish!: () => void;
  const running = dispatcher.submit({ id: 'g', kind: 'fallback', payload: null, cancellablePreparation: true, run: (given) => {
    committed = given;
    given.commit();
    return new Promise((resolve) => { finish = () => resolve(done()); });
  } });
  await new Promise((resolve) => setImmediate(resolve));
  // commit ran inside run, so preparing is already false although the request is still active.
  assert.equal(dispatcher.cancelPreparation(), false);
  finish();
  assert.deepEqual(await running, done());
  // Nothing aborted this signal; the claim lapses because its entry stopped being active when the
  // run settled.
  assert.throws(() => committed.commit(), { message: CLAIM_LAPSED });
});
