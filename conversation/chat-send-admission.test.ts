/*
 * Checks which of two events settles the answer of a send: the admission callback or the send's
 * own result. The first test drives real sends through a turn world, and the second passes small
 * stubs straight to the wait.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { waitForSendAdmission } from './chat-send-admission.ts';
import { TURN_TEXTS } from './chat-turn.ts';
import { PROJECT, TAB_A, turnWorld } from './test-fixtures/turn-world.ts';

test('a send answers at the hand-over while its turn still runs; a refusal keeps the draft with the sentence', async (t) => {
  const w = turnWorld(t, {}, { hang: true });
  let done = false;
  // Needs a starting value because the callback that replaces it runs later, in a microtask.
  let sending: Promise<unknown> = Promise.resolve();
  const answer = await waitForSendAdmission((sendAdmission) => {
    sending = w.send('一', { sendAdmission }).finally(() => { done = true; });
    return sending;
  });
  const s = w.session();
  assert.deepEqual(answer, { projectUuid: PROJECT, sessionId: s.id, tabId: TAB_A, turnId: s.turn?.id, draftDisposition: 'clear-submitted', accepted: true });
  // Must be checked before `release()`, while the turn is still held open.
  assert.deepEqual([s.busy, done], [true, false]);
  w.agents.started[0].release();
  await sending;

  const readOnly = turnWorld(t, {}, {});
  readOnly.session().readOnly = true;
  assert.deepEqual(await waitForSendAdmission((sendAdmission) => readOnly.send('一', { sendAdmission })), { draftDisposition: 'preserve', error: TURN_TEXTS.readOnly });
});

test('the send result wins when it comes first; a failure before admission is masked; one after it stays with the turn', async () => {
  assert.deepEqual(await waitForSendAdmission(() => ({ stopReason: 'cancelled', draftDisposition: 'preserve' })), { stopReason: 'cancelled', draftDisposition: 'preserve' });
  // The synchronous throw happens inside a `then` callback, so it becomes a rejection and is
  // answered, not thrown at the caller.
  assert.deepEqual(await waitForSendAdmission(() => { throw new Error('密钥 sk-abcdefgh1234 无效'); }), { draftDisposition: 'preserve', error: '密钥 [REDACTED] 无效' });
  const record = { projectUuid: 'p', sessionId: 's', tabId: 't', turnId: 'u', draftDisposition: 'clear-submitted', accepted: true } as const;
  // The record resolves the promise first; the later rejection finds `admitted` set and changes
  // nothing.
  assert.deepEqual(await waitForSendAdmission(async (admission) => {
    admission(record);
    throw new Error('prompt failed later');
  }), record);
});
