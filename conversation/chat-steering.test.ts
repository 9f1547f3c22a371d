import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { SteeringReceipt, SteeringRequest } from '../agents/agent-types.ts';
import { chatTable, type ConversationSession } from './chat-engine.ts';
import type { ChatCancelReason } from './chat-core.ts';
import { STEERING_TEXTS, createSteeringHost, type SteeringEntry } from './chat-steering.ts';
import { readSessionContinuity } from './chat-store.ts';
import type { ChatItem } from '../base/conversation-types.ts';
import { STEER_TEXTS } from './chat-supplements.ts';
import { TURN_TEXTS } from './chat-turn.ts';
import { continuityRecovery } from './chat-turn-disposition.ts';
import { PROJECT, TAB_A, standinAgents, turnWorld, type TurnWorld } from './test-fixtures/turn-world.ts';
import type { AgentScript } from './test-fixtures/scripted-agent.ts';

/**
 * Lets a fixed number of event-loop rounds pass. It serves checks that something has not happened,
 * where there is no condition for `until` to wait on.
 */
const settle = async (rounds = 5) => {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Polls between event-loop rounds and gives up after 5 seconds of real time. It uses
 * `setImmediate` and `Date.now`, so it keeps working in the test that mocks `setTimeout`.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Everything follows from the kind: 'injected' gives an accepted delivery without fallback, while
 * 'prompt-required' gives 'not-injected' with `canFallback` true, which the host demands before it
 * queues a fallback. The reason defaults to the kind itself.
 */
const receipt = (request: SteeringRequest, kind: SteeringReceipt['kind'], reason: string = kind): SteeringReceipt => ({
  kind, delivery: kind === 'injected' ? 'accepted' : 'not-injected', canFallback: kind === 'prompt-required', continuityUnknown: false,
  requestId: String(request.requestId), ownerTurnId: String(request.ownerTurnId), sessionId: 'native', reason,
});

/** Receipts the test hands out one by one. */
function heldReceipts() {
  const waiting: Array<{ request: SteeringRequest; answer(kind: SteeringReceipt['kind']): void }> = [];
  return {
    waiting,
    // The promise stays pending until the test calls `answer`, and since the host delivers
    // strictly in sequence, that also holds back every later supplement.
    onSteer: (request: SteeringRequest) => new Promise<SteeringReceipt>((resolve) => void waiting.push({ request, answer: (kind) => resolve(receipt(request, kind)) })),
  };
}

/**
 * A missing reason becomes null so that the tuples compare exactly; a conversation without a host
 * gives an empty list.
 */
const states = (s: ConversationSession) => s.steering?.snapshot().map((entry) => [entry.text, entry.state, entry.reason ?? null]) ?? [];
/**
 * Reads the transcript, not the host's memory. Admission is stored as a `supplement` item, so a
 * trail starts at 'dispatched' and never shows 'queued'.
 */
const statusTrail = (s: ConversationSession, requestId: string) =>
  s.items.filter((item) => item.type === 'supplement-status' && item.requestId === requestId).map((item) => item.state);
const steer = (w: TurnWorld, args: Record<string, unknown>) => w.call('chat:steer', args) as Record<string, unknown>;

function steeringWorld(t: TestContext, script: AgentScript, extra: Parameters<typeof turnWorld>[1] = {}) {
  const cancels: ChatCancelReason[] = [];
  // `extra` is spread last, so an `onCancel` passed there would replace the one that fills
  // `cancels`.
  const w = turnWorld(t, { onCancel: (_tab, reason) => void cancels.push(reason), ...extra }, script);
  return { w, cancels, chat: chatTable(w.core) };
}

test('supplements go queued, dispatched, injected one at a time; engineering authority returns only after the last', async (t) => {
  const receipts = heldReceipts();
  const { w, cancels, chat } = steeringWorld(t, { hang: true, steer: 'injected', onSteer: receipts.onSteer });
  w.session().mode = 'auto';
  const sending = w.send('一');
  const agent = await w.agents.prompted();
  const s = w.session();
  // Taken before the first supplement, because submitting one aborts the intent controller that
  // was current until then.
  const oldIntent = s.intentController;
  const owner = { sessionId: s.id, tabId: TAB_A, intentGeneration: 1 };
  assert.notEqual(chat.autoTurn(TAB_A), null);

  const first = steer(w, { text: '改成 10k' });
  // Only the type of the request id is compared, since callers may not choose it; the refusals
  // test shows that a supplied id is rejected.
  assert.deepEqual({ ...first, requestId: typeof first.requestId }, {
    ok: true, requestId: 'string', ownerTurnId: s.turn?.id, intentGeneration: 1, state: 'queued', draftDisposition: 'clear-submitted',
  });
  assert.equal(oldIntent?.signal.aborted, true);
  assert.equal((oldIntent?.signal.reason as Error).message, STEER_TEXTS.intentReplaced);
  assert.deepEqual(cancels.at(-1), { status: 'intent', message: STEER_TEXTS.intentMessage, sessionId: s.id, turnId: s.turn?.id });
  const second = steer(w, { text: '再加一个电容' });
  await settle();
  assert.equal(agent.steers.length, 1, 'the second waits for the first receipt');
  assert.deepEqual(states(s), [['改成 10k', 'dispatched', null], ['再加一个电容', 'queued', null]]);
  // The first supplement was answered with generation 1 and the second moved the intent on to 2,
  // so a scope holding 1 is stale.
  assert.equal(chat.isCurrentScope(owner), false);
  assert.equal(chat.autoTurn(TAB_A), null);

  receipts.waiting[0].answer('injected');
  await until(() => agent.steers.length === 2, 'the second request');
  assert.deepEqual(agent.steers.map((request) => request.text), ['改成 10k', '再加一个电容']);
  // Generation 2 is the right number here, yet the scope is refused because the second supplement
  // is still dispatched. The same scope passes below once both are injected.
  assert.equal(chat.isCurrentScope({ ...owner, intentGeneration: 2 }), false, 'one supplement is still open');
  receipts.waiting[1].answer('injected');
  await until(() => states(s).every(([, state]) => state === 'injected'), 'both injected');
  assert.deepEqual(statusTrail(s, String(first.requestId)), ['dispatched', 'injected']);
  // The admission item is never rewritten. It still says 'queued' after the injection, and the
  // current state comes from replaying the status items that follow it.
  assert.equal(s.items.find((item) => item.type === 'supplement' && item.requestId === second.requestId)?.state, 'queued');
  assert.equal(chat.isCurrentScope({ ...owner, intentGeneration: 2 }), true);
  assert.notEqual(chat.autoTurn(TAB_A), null);
  agent.release();
  assert.equal((await sending).stopReason, 'end_turn');
});

test('no receipt in time isolates the supplement and locks the conversation; a late receipt only adds a record', async (t) => {
  // Only `setTimeout` is mocked, which puts the host's 15,000 ms receipt timer under the test's
  // control while `setImmediate` stays real for `settle` and `until`. It must be enabled before a
  // supplement is delivered, since that is when the timer is created.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const receipts = heldReceipts();
  const { w } = steeringWorld(t, { hang: true, steer: 'injected', onSteer: receipts.onSteer });
  const sending = w.send('一');
  const agent = await w.agents.prompted();
  const s = w.session();
  const { requestId } = steer(w, { text: '补充' });
  const later = steer(w, { text: '再补充' });
  // The host starts its timer just before it sends the request, so once the request is here the
  // ticks count from zero: 14,999 ms leaves the conversation unlocked and one more reaches the
  // limit.
  await until(() => receipts.waiting.length === 1, 'the request');
  t.mock.timers.tick(14_999);
  await settle();
  assert.equal(s.continuity, null);
  t.mock.timers.tick(1);
  await until(() => s.continuity?.state === 'unknown', 'the lock');
  // The second supplement ends as 'cancelled', not unknown, because it never left the queue. When
  // the chain reaches it, `deliver` returns at once for an entry that is no longer queued.
  assert.deepEqual(states(s), [['补充', 'delivery-unknown', 'rpc-timeout'], ['再补充', 'cancelled', 'stopped-before-dispatch']]);
  assert.equal(w.core.snapshot(s).continuity?.reason, `${STEER_TEXTS.unknownPrefix}rpc-timeout`);
  // The lock is also read back from the profile, not just from the conversation in memory.
  assert.equal(readSessionContinuity(w.profile, PROJECT, s.id)?.state, 'unknown');
  assert.equal(w.core.snapshot(s).recovery?.state, 'blocked');
  assert.equal(agent.steers.length, 1, 'never retried, the next never sent');
  assert.ok(later.requestId);

  receipts.waiting[0].answer('injected');
  await until(() => statusTrail(s, String(requestId)).length === 3, 'the late record');
  // Spreading the last transcript item into the expectation fills in whatever other fields
  // recording adds, and also proves that the late record is the newest item. The state stays
  // 'delivery-unknown' although the receipt says 'injected'.
  assert.deepEqual(s.items.filter((item) => item.requestId === requestId).at(-1), { ...s.items.at(-1), type: 'supplement-status', requestId, state: 'delivery-unknown', receipt: 'injected', receiptReason: 'injected', late: true });
  assert.equal(s.steering?.snapshot()[0].state, 'delivery-unknown');
  agent.release();
  await sending;
  await assert.rejects(w.send('二'), { message: `${STEER_TEXTS.unknownPrefix}rpc-timeout；${continuityRecovery}` });
});

test('a rebuilt host isolates an unresolved supplement; a duplicate record fails the rebuild', (t) => {
  const { w } = steeringWorld(t, {});
  const s = w.session();
  const entry = {
    type: 'supplement', requestId: 'r1', sessionId: s.id, text: '补充', ownerTurnId: 'turn-0', nativeSessionId: 'native-0',
    provider: 'claude', model: null, stopEpoch: 0, intentGeneration: 1, scope: { tabId: TAB_A }, state: 'queued',
  } satisfies ChatItem;
  // Both items are stored before the host exists, which imitates a run that ended after dispatch
  // and before a receipt.
  w.core.record(s, entry);
  w.core.record(s, { type: 'supplement-status', requestId: 'r1', state: 'dispatched' });
  // Replaying the items first gives 'queued', then 'dispatched'. Recovery finds that state
  // unresolved and turns it into 'delivery-unknown', adding a status item of its own.
  w.steering.steeringFor(s);
  assert.deepEqual(states(s), [['补充', 'delivery-unknown', 'restarted-without-final-receipt']]);
  assert.deepEqual(statusTrail(s, 'r1'), ['dispatched', 'delivery-unknown']);
  assert.equal(s.continuity?.reason, `${STEER_TEXTS.unknownPrefix}restarted-without-final-receipt`);
  assert.deepEqual(readSessionContinuity(w.profile, PROJECT, s.id)?.turnId, 'turn-0');
  assert.equal(s.steering?.busy(), false, 'rebuilt entries never make the host busy');

  // A user item marked `supplement` counts as a supplement record too, so this pair holds 'r1'
  // twice although the item types differ.
  const items = [entry, { type: 'user', supplement: true, requestId: 'r1', text: '补充' }];
  // The rebuild runs while the host is being created, so the error comes from `createSteeringHost`
  // itself and none of these callbacks is reached.
  assert.throws(() => createSteeringHost({ items, record: () => undefined, valid: () => true, rpc: () => new Promise(() => undefined), fallback: async () => undefined, quarantine: () => undefined }), { message: STEERING_TEXTS.duplicateRecord });

  // A conversation whose host cannot be rebuilt keeps its transcript and is locked.
  const twice = steeringWorld(t, {});
  const d = twice.w.session();
  for (const item of items) twice.w.core.record(d, { ...item, sessionId: d.id });
  twice.w.stop.forceStopTab(d.id);
  // Fetched again after the forced stop, so that the host has to be built from the stored items;
  // `d` is the earlier conversation object.
  const copy = twice.w.session();
  assert.equal(copy.steering, null);
  assert.deepEqual(copy.items.slice(0, 2).map((item) => item.type), ['supplement', 'user']);
  assert.equal(copy.continuity?.reason, STEERING_TEXTS.duplicateRecord);
  assert.ok(copy.diagnostics.some((diagnostic) => diagnostic.operation === 'create-steering' && diagnostic.durable));
});

test('a prompt-required receipt runs the supplement as the next turn, without a second user item, over its own outcome', async (t) => {
  // The first turn fails a tool and records an error; the fallback turn streams nothing.
  const { w } = steeringWorld(t, {
    hang: true,
    steer: 'prompt-required',
    during: (running) => {
      // The callback runs for the fallback prompt as well. Without this guard the second turn
      // would also report a failed tool, and the final check for zero failures could not tell the
      // two turns apart.
      if (running.prompts.length > 1) return;
      running.options.onUpdate?.({ type: 'tool', id: 't1', status: 'failed' }, null);
      running.options.onUpdate?.({ type: 'error', text: '工具失败' }, null);
    },
  });
  const sending = w.send('一');
  const agent = await w.agents.prompted();
  const s = w.session();
  const firstTurn = s.turn?.id;
  const { requestId } = steer(w, { text: '顺便检查一下' });
  await until(() => s.steering?.snapshot()[0].state === 'fallback-queued', 'the fallback');
  // The queued fallback already holds the next place, so an ordinary send is refused instead of
  // overtaking it.
  await assert.rejects(w.send('三'), { message: TURN_TEXTS.dispatcherBusy });
  // The wait for the second prompt is set up before the first is released, because the fallback
  // turn starts by itself once the first ends.
  const nextPrompt = w.agents.prompted();
  agent.release();
  await sending;
  (await nextPrompt).release();
  await until(() => s.steering?.snapshot()[0].state === 'fallback-completed', 'the fallback turn');
  const entry = s.steering?.snapshot()[0] as SteeringEntry;
  assert.notEqual(entry.turnId, firstTurn);
  assert.equal(entry.turnId, s.turn?.id);
  assert.deepEqual(statusTrail(s, String(requestId)), ['dispatched', 'fallback-queued', 'fallback-started', 'fallback-completed']);
  // The supplement already has its own item. A user item marked as a supplement with the same
  // request id would make a later rebuild fail as a duplicate.
  assert.equal(s.items.filter((item) => item.type === 'user').length, 1);
  assert.equal(agent.prompts.at(-1)?.options?.userText, '顺便检查一下');
  // The first turn had one failed tool; 0 here shows that the fallback turn's execution starts its
  // own count.
  assert.deepEqual([s.execution?.status, s.execution?.failedTools], ['completed', 0]);
});

test('a fallback that lost its window fails before a turn; Stop cancels a queued fallback', async (t) => {
  const { w } = steeringWorld(t, { hang: true, steer: 'prompt-required' });
  const sending = w.send('一');
  const agent = await w.agents.prompted();
  const s = w.session();
  steer(w, { text: '补充' });
  await until(() => s.steering?.snapshot()[0].state === 'fallback-queued', 'the fallback');
  // The tab changes window while the fallback is queued, so its admission is rejected. The host
  // writes 'fallback-failed' only if the entry is still 'fallback-queued' at that moment.
  w.windows.set(TAB_A, 'win-9');
  agent.release();
  await sending;
  await until(() => s.steering?.snapshot()[0].state === 'fallback-failed', 'the failed fallback');
  assert.equal(s.steering?.snapshot()[0].reason, 'host-admission-rejected');
  assert.equal(agent.prompts.length, 1, 'no fallback turn started');

  const stopped = steeringWorld(t, { hang: true, steer: 'prompt-required' });
  const second = stopped.w.send('一');
  const other = await stopped.w.agents.prompted();
  const o = stopped.w.session();
  steer(stopped.w, { text: '补充' });
  await until(() => o.steering?.snapshot()[0].state === 'fallback-queued', 'the fallback');
  stopped.w.call('chat:cancel', {});
  // Checked without waiting: `cancelQueued` changes the entries synchronously and covers
  // 'fallback-queued' as well as 'queued'.
  assert.deepEqual(states(o), [['补充', 'cancelled', 'stopped-before-dispatch']]);
  await second;
  // Gives a wrongly surviving fallback the chance to start before the prompt count is checked.
  await settle();
  assert.equal(other.prompts.length, 1);
  assert.equal(o.dispatcher?.busy(), false);
});

test('a fallback waiting for its configuration check refuses a send', async (t) => {
  let checked: () => void = () => undefined;
  const check = new Promise<void>((resolve) => { checked = resolve; });
  // The first prompt is reached while this check is still pending, so in this test it holds up
  // only the fallback turn.
  const { w } = steeringWorld(t, { hang: true, steer: 'prompt-required' }, {
    localAgents: { require: () => ({ label: 'Claude Code', configValues: {} }), info: () => null, validateConfig: () => check },
  });
  const sending = w.send('一');
  const agent = await w.agents.prompted();
  const s = w.session();
  steer(w, { text: '补充' });
  await until(() => s.steering?.snapshot()[0].state === 'fallback-queued', 'the fallback');
  agent.release();
  await sending;
  await settle();
  // No turn is busy in this gap, so the refusal below has to come from the dispatcher, which still
  // holds the fallback.
  assert.equal(s.busy, false);
  await assert.rejects(w.send('二'), { message: TURN_TEXTS.dispatcherBusy });
  const next = w.agents.prompted();
  checked();
  (await next).release();
  await until(() => s.steering?.snapshot()[0].state === 'fallback-completed', 'the fallback turn');
});

test('chat:steer refusals', async (t) => {
  const { w } = steeringWorld(t, { hang: true, steer: 'injected' });
  const sending = w.send('一');
  const agent = await w.agents.prompted();
  // An identity or attachment field is refused even when the attachment list is empty, and text
  // that is only spaces counts as bad just like missing text.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ text: 'x', requestId: 'mine' }, STEER_TEXTS.noIdentity],
    [{ text: 'x', attachmentIds: [] }, STEER_TEXTS.noIdentity],
    [{ text: '   ' }, STEER_TEXTS.badText],
    [{ text: 'x'.repeat(100_001) }, STEER_TEXTS.badText],
    [{}, STEER_TEXTS.badText],
  ];
  // The label is cut to 40 characters because one case carries a text of 100,001.
  for (const [args, message] of cases) assert.throws(() => steer(w, args), { message }, JSON.stringify(args).slice(0, 40));
  assert.equal(w.session().steering?.snapshot().length, 0);
  assert.throws(() => w.call('chat:steer', { text: 'x' }, 'agent'));
  agent.release();
  await sending;
  assert.throws(() => steer(w, { text: 'x' }), { message: STEER_TEXTS.noTurn });

  const plain = steeringWorld(t, { hang: true });
  const running = plain.w.send('一');
  const scripted = await plain.w.agents.prompted();
  const snapshot = plain.w.core.snapshot(plain.w.session()).steering;
  // The capability is tested before the running turn, so the reason names the missing support even
  // though a prompt is running. The call itself still answers with `noTurn`.
  assert.deepEqual([snapshot.canSubmit, snapshot.reason, snapshot.capability.supported], [false, 'steering-not-advertised', false]);
  assert.throws(() => steer(plain.w, { text: 'x' }), { message: STEER_TEXTS.noTurn });
  scripted.release();
  await running;
});

test('steering through the Claude Code stand-in adapter: the supplement is injected into the running prompt', async (t) => {
  // The scripted prompt streams one text, waits up to 5 seconds for a supplement and then ends by
  // itself, so nothing has to be released here.
  const { folder, startAgent } = standinAgents(t, 'claude', {
    agentInfo: { name: '@zed-industries/claude-code-acp', version: '0.85.1' },
    steering: true,
    prompts: [[{ text: '开始' }, { waitForSteer: 5000 }, { stopReason: 'end_turn' }]],
  });
  const w = turnWorld(t, { startAgent });
  const sending = w.send('做点事');
  const s = w.session();
  // The first streamed text proves that the prompt is running, without which `canSubmit` would be
  // false.
  await until(() => s.items.some((item) => item.text === '开始'), 'a running prompt');
  assert.equal(w.core.snapshot(s).steering.canSubmit, true);
  steer(w, { text: '改用 0603 封装' });
  assert.equal((await sending).stopReason, 'end_turn');
  assert.deepEqual(states(s), [['改用 0603 封装', 'injected', null]]);
  assert.equal(folder.calls('_session/steering').length, 1);
  // The streamed reply repeats the supplement's text, which shows that it reached the running
  // prompt and was not merely marked as injected by the host.
  assert.ok(s.items.some((item) => typeof item.text === 'string' && item.text.includes('已收到补充：改用 0603 封装')));
  assert.equal(readSessionContinuity(w.profile, PROJECT, s.id)?.state, 'settled');
});
