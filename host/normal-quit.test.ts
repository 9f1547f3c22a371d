/*
 * Checks the quit controller, the shared preparation and the closing of one editor, with in-memory
 * fakes instead of a real host. For the controller, a scripted set of options writes each step
 * into one ordered log, and the tests compare that log with the expected sequence, so a step that
 * is skipped, repeated or moved shows up. The preparation test holds promises open by hand to fix
 * the order in which a cancellation and a late reply arrive. The editor test runs a table of page
 * behaviours through the real closing function.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fakeEditorView, type CloseBehaviour } from './test-fixtures/editor-views.ts';
import {
  closeEditorNormally,
  createConversationQuitPreparation,
  createNormalConversationQuit,
  EDITOR_KEPT_CONTENT,
  EDITOR_NOT_CLOSED,
  PREPARATION_CANCELLED,
  requestNormalConversationQuit,
  type NormalQuitOptions,
} from './normal-quit.ts';

const BUSY = 'AI 或工程操作尚未结束，请完成后再退出';

/** A controller whose options record every call; `script` makes single steps answer otherwise. */
function scripted(script: { busyAt?: number; confirm?: boolean; fail?: 'prepare' | 'closeEditors' | 'cleanup'; hostStepsFail?: boolean } = {}) {
  // The log and the check counter belong to one controller and are never reset, so a second flight
  // on the same controller goes on counting where the first stopped.
  const calls: string[] = [];
  let checks = 0;
  const failing = (step: 'prepare' | 'closeEditors' | 'cleanup', message: string) => async () => {
    // The step is logged before it can throw, so a failing step is still the last entry ahead of
    // the refusal.
    calls.push(step);
    if (script.fail === step) throw new Error(message);
  };
  const options: NormalQuitOptions = {
    busyReason: async () => {
      checks += 1;
      calls.push(`check ${checks}`);
      // Without `busyAt` the comparison is with undefined and never holds, so each check passes.
      // With `busyAt: 3` the first two pass and the one after preparing refuses.
      return checks === script.busyAt ? BUSY : null;
    },
    confirm: async () => {
      calls.push('confirm');
      return script.confirm ?? true;
    },
    prepare: failing('prepare', '退出草稿准备已取消，请重试'),
    closeEditors: failing('closeEditors', EDITOR_KEPT_CONTENT),
    cleanup: failing('cleanup', 'the timeline could not be written'),
    cancelPrepared: async () => {
      calls.push('cancelPrepared');
      if (script.hostStepsFail) throw new Error('no window to release');
    },
    setQuitting: (value) => void calls.push(`setQuitting ${value}`),
    notify: async (message) => {
      calls.push(`notify ${message}`);
      if (script.hostStepsFail) throw new Error('the box could not open');
    },
    closeHost: async () => void calls.push('closeHost'),
  };
  return { calls, controller: createNormalConversationQuit(options) };
}

/**
 * The failure cases cut this list by position, so adding or moving a step means adjusting their
 * slices: `slice(0, 7)` ends with closeEditors, `slice(0, 9)` with cleanup.
 */
const ACCEPTED = ['check 1', 'confirm', 'check 2', 'prepare', 'check 3', 'setQuitting true', 'closeEditors', 'check 4', 'cleanup', 'closeHost'];

test('an accepted quit runs its steps in order, commits, and lets every later request through', async () => {
  const { calls, controller } = scripted();
  assert.equal(await controller.request(), true);
  assert.deepEqual(calls, ACCEPTED);
  assert.equal(controller.committed(), true);
  // The quit requests that closing the host causes pass without a new flight.
  assert.equal(await controller.request(), true);
  // `preventDefault` sets the flag through `this`, so it must be called as a method of the event.
  const event = { prevented: false, preventDefault() { this.prevented = true; } };
  requestNormalConversationQuit(event, controller);
  assert.equal(event.prevented, false);
  assert.equal(calls.length, ACCEPTED.length);
});

test('a failure at any point resets the flags, cancels the preparation and tells why', async () => {
  // The refusal is the same however far the flight got: a busy first check still logs `setQuitting
  // false`, although true was never set.
  const refusal = (message: string) => ['cancelPrepared', 'setQuitting false', `notify ${message}`];
  const cases = [
    { name: 'the first check', script: { busyAt: 1 }, done: ['check 1'], message: BUSY },
    { name: 'the preparation', script: { fail: 'prepare' as const }, done: ACCEPTED.slice(0, 4), message: '退出草稿准备已取消，请重试' },
    { name: 'the check after preparing', script: { busyAt: 3 }, done: ACCEPTED.slice(0, 5), message: BUSY },
    { name: 'an editor', script: { fail: 'closeEditors' as const }, done: ACCEPTED.slice(0, 7), message: EDITOR_KEPT_CONTENT },
    { name: 'the check after the editors', script: { busyAt: 4 }, done: ACCEPTED.slice(0, 8), message: BUSY },
    { name: 'the clean-up', script: { fail: 'cleanup' as const }, done: ACCEPTED.slice(0, 9), message: 'the timeline could not be written' },
    { name: 'the clean-up, cancelling and the box failing too', script: { fail: 'cleanup' as const, hostStepsFail: true }, done: ACCEPTED.slice(0, 9), message: 'the timeline could not be written' },
  ];
  for (const { name, script, done, message } of cases) {
    const { calls, controller } = scripted(script);
    // The request resolves to false rather than rejecting, even when cancelling and notifying both
    // throw; the message told stays that of the first failure.
    assert.equal(await controller.request(), false, name);
    assert.deepEqual(calls, [...done, ...refusal(message)], name);
    assert.equal(controller.committed(), false, name);
  }
});

test('staying ends the flight quietly; requests during a flight join it; an ended flight is forgotten', async () => {
  const stay = scripted({ confirm: false });
  const first = stay.controller.request();
  const second = stay.controller.request();
  // Strict equality on promises proves that both callers share one flight, since the job is stored
  // before the first request returns.
  assert.equal(first, second);
  assert.equal(await first, false);
  assert.deepEqual(stay.calls, ['check 1', 'confirm'], 'nothing prepared, no flag set, no box');

  // A quit request during the flight is held back and joins it.
  const event = { prevented: false, preventDefault() { this.prevented = true; } };
  const next = stay.controller.request();
  requestNormalConversationQuit(event, stay.controller);
  assert.equal(event.prevented, true);
  await next;
  // Check 2 here is the first check of the second flight. Had the event started a flight of its
  // own, further entries would follow.
  assert.deepEqual(stay.calls, ['check 1', 'confirm', 'check 2', 'confirm'], 'the ended flight was forgotten: a new one ran once');
});

test('a cancellation overtakes the preparation: its late success never makes a later exit ready', async () => {
  // Assigned inside the promise executor, which runs before `prepareOnce` returns because no
  // cancellation is under way yet.
  let release!: () => void;
  let prepares = 0;
  let hostCancellations = 0;
  let finishCancelling!: () => void;
  const preparation = createConversationQuitPreparation({
    prepare: () => {
      prepares += 1;
      return new Promise<void>((resolve) => (release = resolve));
    },
    cancelPrepared: () => {
      hostCancellations += 1;
      return new Promise<void>((resolve) => (finishCancelling = resolve));
    },
  });
  const pending = preparation.prepareOnce();
  assert.equal(preparation.prepareOnce(), pending, 'a second request joins the pending preparation');
  const cancelled = preparation.cancelPrepared();
  assert.equal(preparation.cancelPrepared(), cancelled, 'one cancellation at a time');
  assert.equal(hostCancellations, 1);
  // The host's preparation succeeds only now, after both cancel calls have raised the generation
  // from 0 to 2, so the pending run rejects instead of becoming ready.
  release();
  await assert.rejects(pending, { message: PREPARATION_CANCELLED });
  assert.equal(preparation.isReady(), false);

  // A new preparation waits for the cancellation, then prepares for real.
  const again = preparation.prepareOnce();
  finishCancelling();
  await cancelled;
  // The new preparation starts its own prepare once the cancellation has ended.
  while (prepares < 2) await new Promise((resolve) => setImmediate(resolve));
  // By now `release` belongs to the second prepare. Called before the wait, it would settle the
  // old promise again and `again` would never end.
  release();
  await again;
  assert.equal(preparation.isReady(), true);
  // Being ready, this resolves at once; a third prepare would hang here, as nothing releases it.
  await preparation.prepareOnce();
});

test('closing an editor normally: it ends, refuses, never answers or throws; no listener or timer stays', async () => {
  // A row without `error` must resolve. `hangs` appears twice: an already destroyed view counts as
  // closed, a live one runs into the timeout.
  const cases: Array<{ behaviour: CloseBehaviour; destroyed?: boolean; error?: string | RegExp }> = [
    { behaviour: 'ends' },
    { behaviour: 'hangs', destroyed: true },
    { behaviour: 'refuses', error: EDITOR_KEPT_CONTENT },
    { behaviour: 'prompts', error: EDITOR_KEPT_CONTENT },
    { behaviour: 'hangs', error: EDITOR_NOT_CLOSED },
    { behaviour: 'throws', error: /the page is gone/ },
    { behaviour: 'rejects', error: /target closed/ },
  ];
  for (const { behaviour, destroyed, error } of cases) {
    const view = fakeEditorView(behaviour, behaviour, { destroyed });
    // The short limit replaces the 45-second default, which the live hanging view would otherwise
    // wait out.
    const closing = closeEditorNormally(view, { timeoutMs: 200 });
    if (error) await assert.rejects(closing, { message: error }, behaviour);
    else await closing;
    assert.equal(view.closes(), destroyed ? 0 : 1, `${behaviour}: an ended view is not closed again`);
    assert.equal(view.listeners(), 0, `${behaviour}: no listener left`);
  }
});
