/*
 * Drives the start-up coordinator with counting stores and named steps, then compares which steps
 * ran, which failures were reported and how often the stores were restored or closed. Real time
 * passes only through `settle`, which lets the deferred restore and the steps after it run before
 * a test asserts. The cases take the coordinator through a failing restore, a pause between steps,
 * a close in mid-restore, stores that cannot close and a report callback that throws.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CLOSE_FAILED_TEXT, createCredentialRestoreStartup, type RestorableStore } from './credential-restore.ts';

const STEPS = ['自定义模型同步', '账号刷新', '账号状态', '智能体刷新'];
/**
 * The coordinator restores after a `setImmediate` turn and then awaits step after step, so 20 ms
 * of real time is given for that whole chain to finish.
 */
const settle = () => new Promise((done) => setTimeout(done, 20));

function store(restore: () => Promise<unknown> = async () => 'ready', close: () => unknown = () => undefined): RestorableStore & { restores: number; closes: number } {
  const made = {
    restores: 0,
    closes: 0,
    restoreAsync: () => {
      made.restores += 1;
      return restore();
    },
    close: () => {
      made.closes += 1;
      return close();
    },
  };
  return made;
}

function coordinator(stores: Array<{ name: string; store: RestorableStore }>, run: (name: string) => unknown = () => undefined, paused = () => false) {
  const ran: string[] = [];
  const reports: string[] = [];
  const restore = createCredentialRestoreStartup({
    stores,
    steps: STEPS.map((name) => ({ name, run: () => (ran.push(name), run(name)) })),
    paused,
    onError: (name, error) => reports.push(`${name}：${(error as Error).message}`),
  });
  return { restore, ran, reports };
}

test('the stores restore together on a later turn, failures are told by name, and every step runs in order', async () => {
  const account = store(async () => {
    throw new Error('本机账号凭据恢复失败');
  });
  const customs = store();
  const { restore, ran, reports } = coordinator([{ name: '账号', store: account }, { name: '自定义模型', store: customs }], (name) => {
    if (name === '账号状态') throw new Error('发送失败');
  });
  restore.start();
  restore.start();
  // `start` only queues the restores for a later turn, so both counters are still 0 here; the
  // second `start` must not raise them to 2 afterwards.
  assert.equal(account.restores + customs.restores, 0, 'nothing restores while start-up goes on');
  await settle();
  assert.deepEqual([account.restores, customs.restores], [1, 1]);
  assert.deepEqual(ran, STEPS);
  assert.deepEqual(reports, ['账号：本机账号凭据恢复失败', '账号状态：发送失败']);
});

test('a pause during a step lets it finish and starts no further one; resume goes on after it', async () => {
  let quitting = false;
  let finishStep2: () => void = () => undefined;
  const { restore, ran } = coordinator([{ name: '账号', store: store() }], (name) => {
    if (name !== '账号刷新') return undefined;
    // Step 2 sets the pause from inside itself and then hangs, so the pause always falls in the
    // middle of a step.
    quitting = true;
    return new Promise<void>((done) => (finishStep2 = done));
  }, () => quitting);
  restore.start();
  await settle();
  restore.resume();
  assert.deepEqual(ran, STEPS.slice(0, 2));
  finishStep2();
  await settle();
  assert.deepEqual(ran, STEPS.slice(0, 2), 'no step starts while quitting');
  restore.resume();
  assert.deepEqual(ran, STEPS.slice(0, 2), 'resume waits while still paused');
  quitting = false;
  restore.resume();
  await settle();
  assert.deepEqual(ran, STEPS, 'step 2 is not repeated');
});

test('closing during the restore runs no step and reports nothing more', async () => {
  let fail: (error: Error) => void = () => undefined;
  // Keeps the restore pending and hands out its reject function, so the failure can arrive after
  // `close`.
  const account = store(() => new Promise((_, reject) => (fail = reject)));
  const { restore, ran, reports } = coordinator([{ name: '账号', store: account }]);
  restore.start();
  await settle();
  restore.close();
  restore.close();
  fail(new Error('late failure'));
  await settle();
  restore.resume();
  restore.start();
  await settle();
  assert.deepEqual(ran, []);
  assert.deepEqual(reports, []);
  // Two `close` calls reach the store once; the later `resume` and `start` are ignored because
  // closing is final.
  assert.equal(account.closes, 1);
});

test('a store that fails to close is told without its error, and the others still close', async () => {
  const secret = 'token-9f2c';
  // One store throws from `close` and the next returns a rejected promise, the two ways a close
  // can fail; in both, the report carries the fixed text and not the secret.
  const broken = store(undefined, () => {
    throw new Error(`close failed for ${secret}`);
  });
  const rejecting = store(undefined, () => Promise.reject(new Error(secret)));
  const healthy = store();
  const { restore, reports } = coordinator([{ name: '账号', store: broken }, { name: '自定义模型', store: rejecting }, { name: '其他', store: healthy }]);
  restore.close();
  await settle();
  assert.deepEqual(reports, [`账号：${CLOSE_FAILED_TEXT}`, `自定义模型：${CLOSE_FAILED_TEXT}`]);
  assert.equal(healthy.closes, 1);
});

test('a failing report never stops the start-up', async () => {
  const ran: string[] = [];
  const restore = createCredentialRestoreStartup({
    stores: [{ name: '账号', store: store(async () => { throw new Error('x'); }) }],
    steps: [{ name: 'a', run: () => { ran.push('a'); throw new Error('y'); } }, { name: 'b', run: () => ran.push('b') }],
    onError: () => {
      throw new Error('the log is gone');
    },
  });
  restore.start();
  await settle();
  assert.deepEqual(ran, ['a', 'b']);
});
