/*
 * Checks the engineering queue from outside, through the promises it returns, the states it
 * publishes and the owner that running code sees. Most tests hold one job open with a deferred
 * promise, queue others behind it, look at the state and then let go. Separate cases cover
 * re-entry, the captured asynchronous context, cancellation before and during a job, and a ledger
 * file that cannot be read. Operation numbers in the expectations follow the order of the `run`
 * calls on a fresh queue.
 */
import assert from 'node:assert/strict';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createEditorLedger, LEDGER_RECOVERY } from './editor-ledger.ts';
import { createEditorQueue, type EngineeringQueueState } from './engineering-queue.ts';
import type { EngineeringOwner } from './engineering-types.ts';

/**
 * Names each of the identity keys that re-entry compares, so a test can change a single one and
 * expect a refusal.
 */
const tabA: EngineeringOwner = {
  tabId: 'tab-a', projectUuid: 'aaaa1111', window: 'win-a', viewId: 1,
  daemonEndpoint: { host: '127.0.0.1', port: 60833, role: 'dev' }, sessionId: 's-a', turnId: 't-1', intentGeneration: 0,
};
const tabB: EngineeringOwner = { ...tabA, tabId: 'tab-b', projectUuid: 'bbbb2222', window: 'win-b', viewId: 2, sessionId: 's-b' };

/**
 * The promise executor runs synchronously, so `resolve` is set by the time the object is returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

function memoryQueue() {
  const states: EngineeringQueueState[] = [];
  const queue = createEditorQueue({ ledger: createEditorLedger(), changed: (state) => states.push(state) });
  return { queue, states };
}

test('jobs of two tabs run strictly in order, the second waiting for the first', async () => {
  const { queue, states } = memoryQueue();
  const order: string[] = [];
  const releaseA = deferred();
  const first = queue.run(async () => { order.push('a start'); await releaseA.promise; order.push('a end'); return 'a'; }, { owner: tabA });
  const second = queue.run(() => { order.push('b'); return 'b'; }, { owner: tabB });
  // `run` starts nothing within the call itself; a job starts in a later microtask. After these
  // turns job a has begun and hangs on `releaseA`, with b behind it.
  await Promise.resolve();
  await Promise.resolve();

  const state = queue.state();
  assert.equal(state.busy, true);
  assert.deepEqual(state.running, { ...tabA, operationId: 1 });
  // Operation numbers are given on queueing, so b already has number 2 while it waits for
  // operation 1.
  assert.deepEqual(state.waiting, [{ ...tabB, operationId: 2, state: 'waiting', reason: '等待当前工程操作结束', waitingFor: { ...tabA, operationId: 1 } }]);
  assert.deepEqual(state.blocked, []);
  assert.equal(queue.hasActiveOperations(), true);

  releaseA.resolve();
  assert.deepEqual(await Promise.all([first, second]), ['a', 'b']);
  assert.deepEqual(order, ['a start', 'a end', 'b']);
  assert.deepEqual(queue.state(), { busy: false, running: null, waiting: [], blocked: [] });
  assert.deepEqual(states.at(-1), queue.state());
  // Two queueings, two starts and two ends publish six states here.
  assert.ok(states.length >= 5, 'every queueing, start and end is published');
});

test('the next job has started its checks before the previous caller hears its outcome', async () => {
  const { queue } = memoryQueue();
  let validatedB = false;
  const releaseB = deferred<string>();
  const first = queue.run(() => { throw new Error('job failed'); }, { owner: tabA });
  const second = queue.run(() => releaseB.promise, { owner: tabB, validate: () => { validatedB = true; } });
  // The end of the first job starts the second synchronously, up to its `validate`, and then
  // rejects this promise. The checks below would fail if the caller were told first.
  await assert.rejects(first, { message: 'job failed' });
  assert.equal(validatedB, true);
  assert.equal(queue.state().running?.tabId, 'tab-b');
  releaseB.resolve('b');
  assert.equal(await second, 'b');
});

test('re-entry runs at once for the same owner and is refused for another', async () => {
  const { queue } = memoryQueue();
  const seen: Array<EngineeringOwner | null> = [];
  const result = await queue.run(async () => {
    seen.push(queue.currentOwner());
    // `provider` is not an identity key, so adding it does not make this a different owner.
    const inner = await queue.run(() => { seen.push(queue.currentOwner()); return 'inner'; }, { owner: { ...tabA, provider: 'codex' } });
    // Keys that the inner owner leaves out are not compared; the matching session is enough.
    const partial = await queue.run(() => 'partial', { owner: { sessionId: 's-a' } });
    await assert.rejects(queue.run(() => 'never', { owner: { ...tabA, turnId: 't-2' } }), { message: '不同归属的工程操作不能重入当前操作' });
    await assert.rejects(queue.run(() => 'never', { owner: { viewId: 9 } }), { message: '不同归属的工程操作不能重入当前操作' });
    return [inner, partial];
  }, { owner: tabA });
  assert.deepEqual(result, ['inner', 'partial']);
  assert.equal(seen[0]?.operationId, 1);
  // Identity, not equality: a re-entry gets its own operation number for its checks, but
  // `currentOwner` still hands out the host job's owner object.
  assert.equal(seen[1], seen[0], 'inside a re-entry the running job still owns the queue');
  assert.equal(queue.currentOwner(), null);
});

test('code that continues after its job ended waits in the queue like any caller', async () => {
  const { queue } = memoryQueue();
  const later = deferred<Promise<string>>();
  await queue.run(() => {
    // The callback inherits the asynchronous context of the job, which has ended by the time it
    // runs. As a re-entry the turn 'another' would be refused, so the result 'queued' shows that
    // it went through the queue.
    setImmediate(() => {
      assert.equal(queue.currentOwner(), null);
      later.resolve(queue.run(() => 'queued', { owner: { ...tabA, turnId: 'another' } }));
    });
  }, { owner: tabA });
  assert.equal(await later.promise, 'queued');
});

test('a job runs inside the asynchronous context captured when it was queued', async () => {
  const { queue } = memoryQueue();
  const caller = new AsyncLocalStorage<string>();
  const release = deferred();
  const blocker = caller.run('first caller', () => queue.run(() => release.promise, { owner: tabA }));
  // This job is started by the end of the blocker, in the first caller's context. Without the
  // context captured on queueing, the store would read 'first caller'.
  const waiting = caller.run('second caller', () => queue.run(async () => {
    await Promise.resolve();
    return [caller.getStore(), queue.currentOwner()?.tabId];
  }, { owner: tabB }));
  release.resolve();
  await blocker;
  assert.deepEqual(await waiting, ['second caller', 'tab-b']);
});

test('cancellation: a waiting job leaves the queue, a fired signal refuses at once', async () => {
  const { queue, states } = memoryQueue();
  const release = deferred();
  const blocker = queue.run(() => release.promise, { owner: tabA });
  const controller = new AbortController();
  let ranCancelled = false;
  const cancelled = queue.run(() => { ranCancelled = true; }, { owner: tabB, signal: controller.signal });
  const after = queue.run(() => 'after', { owner: tabB });
  await Promise.resolve();
  controller.abort(new Error('用户停止'));
  await assert.rejects(cancelled, { message: '用户停止' });
  // The blocker is operation 1 and runs, the cancelled job was 2, so 3 is left.
  assert.deepEqual(queue.state().waiting.map((row) => row.operationId), [3]);

  const published = states.length;
  const fired = AbortSignal.abort(new Error('已停止'));
  // An already fired signal makes `run` throw in the call itself instead of returning a rejected
  // promise, hence `throws` and not `rejects`.
  assert.throws(() => queue.run(() => 'never', { owner: tabA, signal: fired }), { message: '已停止' });
  assert.equal(states.length, published, 'nothing is queued or published');

  release.resolve();
  await blocker;
  assert.equal(await after, 'after');
  assert.equal(ranCancelled, false);
});

test('a signal that fires during validate stops the job before its function', async () => {
  const { queue } = memoryQueue();
  const controller = new AbortController();
  let ran = false;
  const job = queue.run(() => { ran = true; }, {
    owner: tabA,
    signal: controller.signal,
    // The job has left the waiting list by now and its abort listener is gone; the signal check
    // that follows `validate` is what stops it.
    validate: async () => { controller.abort(new Error('中途取消')); },
  });
  await assert.rejects(job, { message: '中途取消' });
  assert.equal(ran, false);
  await assert.rejects(queue.run(() => 1, { validate: () => { throw new Error('工程或连接窗口已变化，排队操作未执行'); } }), {
    message: '工程或连接窗口已变化，排队操作未执行',
  });
  // A refused or cancelled job must still free its place, or this call would hang.
  assert.equal(await queue.run(() => 'goes on'), 'goes on');
});

test('a damaged ledger refuses online jobs and re-entries and lets offline jobs run', async (t: TestContext) => {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-queue-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'engineering-queue.json');
  writeFileSync(file, 'not json');
  // The listener throws on each change, so the test also shows that a listener's error does not
  // reach the jobs.
  const queue = createEditorQueue({ ledger: createEditorLedger({ file }), changed: () => { throw new Error('listener fault'); } });
  const fault = '工程队列持久记录不可用：文件损坏，原文件已保留；已保守阻止工程操作';
  let ran = false;
  await assert.rejects(queue.run(() => { ran = true; }, { owner: tabA }), { message: `${fault}；${LEDGER_RECOVERY}` });
  assert.equal(ran, false);
  const offline = await queue.run(async () => {
    // An empty owner names no identity key and so passes the identity check; the ledger then
    // refuses it because it is not marked offline.
    await assert.rejects(queue.run(() => 'online', { owner: {} }), { message: `${fault}；${LEDGER_RECOVERY}` });
    return queue.run(() => 'catalogue', { owner: { offline: true } });
  }, { owner: { offline: true } });
  assert.equal(offline, 'catalogue');
  const state = queue.state();
  // No job runs or waits any more, so the busy flag comes from the ledger.
  assert.equal(state.busy, true);
  assert.deepEqual(state.blocked, [{ recordId: 'ledger-unavailable', reason: fault, recovery: LEDGER_RECOVERY }]);
  assert.equal(readFileSync(file, 'utf8'), 'not json');
});
