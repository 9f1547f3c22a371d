/*
 * Drives the ways a turn can be ended from outside it: Stop, the forced stop, closing a tab,
 * disconnecting a provider. In most tests a scripted agent is left hanging in its prompt, the
 * session record is taken as soon as that prompt has arrived, and then the turn is ended. The
 * record has to be taken first because a forced stop puts a copy under the same id. The checks
 * then compare that record, the continuity stored on disk, the statuses passed to the cancel hook
 * and the answer the original send finally gets.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { sdkClient } from '../agents/test-fixtures/mcp-client.ts';
import { mcpWorld } from '../agents/test-fixtures/mcp-world.ts';
import type { ConversationSession } from './chat-engine.ts';
import type { ChatCancelReason } from './chat-core.ts';
import { PERMISSION_TEXTS } from './chat-permissions.ts';
import { STOP_TEXTS } from './chat-stop.ts';
import { readSessionContinuity } from './chat-store.ts';
import { continuityRecovery } from './chat-turn-disposition.ts';
import { PROJECT, TAB_A, standinAgents, turnWorld, type TurnWorld } from './test-fixtures/turn-world.ts';
import type { AgentScript } from './test-fixtures/scripted-agent.ts';

/**
 * A Stop calls the agent's cancel from a `setImmediate` callback, so nothing has reached the agent
 * when Stop returns. Several rounds let that callback and the promise steps chained to it run. The
 * mocked timers here cover `setTimeout` and `Date`, so these rounds stay real.
 */
const settle = async (rounds = 5) => {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
};
/**
 * Reads the record back from the profile on disk, which can be compared with the `continuity` held
 * in memory.
 */
const stored = (w: TurnWorld, s: ConversationSession) => readSessionContinuity(w.profile, PROJECT, s.id);
/**
 * Stop runs at once inside the handler, so tests may look at the session right after this call
 * without awaiting it.
 */
const cancel = (w: TurnWorld) => w.call('chat:cancel', {}) as Promise<{ cancelled: true }>;

/** A world whose cancel hook is recorded. */
function stopWorld(t: TestContext, script: AgentScript, extra: Parameters<typeof turnWorld>[1] = {}) {
  const cancels: Array<{ tabId: string; reason: ChatCancelReason }> = [];
  // `extra` is spread last, so an `onCancel` passed there would replace the recording one and
  // leave `cancels` empty.
  const w = turnWorld(t, { onCancel: (tabId, reason) => void cancels.push({ tabId, reason }), ...extra }, script);
  return { w, cancels };
}

test('Stop twice keeps the first deadline; the forced stop replaces the record and ignores the old turn', async (t) => {
  // A fixed clock makes the deadline exact: 1,000,000 plus a grace of 5,000 ms gives the 1,005,000
  // expected below.
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
  // Neither the prompt nor the cancel comes to an end by itself, which leaves the deadline as the
  // one thing that can free the conversation.
  const { w, cancels } = stopWorld(t, { hang: true, cancelHangs: true });
  const sending = w.send('一');
  const agent = await w.agents.prompted();
  const old = w.session();
  const revision = old.revision;
  assert.deepEqual(await cancel(w), { cancelled: true });
  assert.equal(w.core.snapshot(old).phase, 'stopping');
  assert.equal(old.turn?.stopDeadline, 1_005_000);
  await settle();
  assert.equal(agent.cancels, 1, 'cancel was called on the next step, once');

  // At +3 s the session is already cancelled, so the second Stop gets no further than
  // `ensureStopDeadline`, which returns because a timer is set. A restarted grace would have moved
  // the deadline to 1,008,000.
  t.mock.timers.tick(3000);
  assert.deepEqual(await cancel(w), { cancelled: true });
  assert.equal(old.turn?.stopDeadline, 1_005_000, 'a second Stop never moves the deadline');
  // 3,000 + 1,999 is 4,999 ms, one short of the grace. The following tick of 1 ms fires the timer
  // and with it the forced stop.
  t.mock.timers.tick(1999);
  assert.equal(w.core.sessions.get(old.id), old, 'not yet at +4.999 s');
  t.mock.timers.tick(1);
  // The world has to be asked again, since the map now holds the replacement while `old` is
  // closed.
  const copy = w.session();
  assert.notEqual(copy, old);
  assert.equal(old.closed, true);
  assert.equal(copy.id, old.id);
  assert.deepEqual([copy.busy, copy.phase, copy.cancelled, copy.dispatcher, copy.turnScope, copy.pending.size], [false, 'idle', true, null, null, 0]);
  assert.ok(copy.revision > revision);
  assert.equal(copy.items.at(-1)?.type, 'error');
  assert.equal(copy.items.at(-1)?.text, STOP_TEXTS.forced);
  assert.deepEqual([copy.execution?.status, copy.execution?.complete, copy.execution?.stopReason], ['cancelled', false, 'force-stopped']);
  // The continuity is marked unknown on the old record before the copy is made, so the copy
  // inherits the lock together with its reason.
  assert.equal(copy.continuity?.reason, STOP_TEXTS.forcedUnsettled);
  assert.equal(stored(w, copy)?.state, 'unknown');
  assert.ok(copy.steering, 'the copy has a steering host of its own');
  // The first status comes from Stop, the other two from the forced stop, which locks the
  // continuity before it revokes authority. The second Stop adds no entry.
  assert.deepEqual(cancels.map((entry) => entry.reason.status), ['cancelled', 'unknown', 'forced']);
  assert.equal(agent.closed, true);

  // The old turn's late items and answer change nothing on the copy.
  const count = copy.items.length;
  agent.options.onUpdate?.({ type: 'agent-text', text: '迟到' }, null);
  agent.release({ stopReason: 'end_turn' });
  // The agent's late `end_turn` does not reach the sender, whose answer is still `cancelled`.
  assert.equal((await sending).stopReason, 'cancelled');
  assert.equal(copy.items.length, count);
  assert.equal(w.session(), copy);
});

test('Stop with a normal cancel settles cancelled, with no forced stop; a Stop on an idle conversation detaches its agent', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { w } = stopWorld(t, { hang: true });
  // The agent of the first turn is retired by Stop, so the second send starts another one, which
  // needs a script that does not hang.
  w.agents.queue({});
  const sending = w.send('一');
  const agent = await w.agents.prompted();
  const s = w.session();
  cancel(w);
  const response = await sending;
  assert.deepEqual(response, { stopReason: 'cancelled', draftDisposition: 'clear-submitted' });
  // Twice the grace passes. A deadline timer left behind by the settled turn would fire here and
  // replace the record.
  t.mock.timers.tick(10_000);
  assert.equal(w.session(), s, 'no forced stop');
  assert.deepEqual([s.continuity, stored(w, s)?.state, s.execution?.status, s.busy, s.stopTimer], [null, 'settled', 'cancelled', false, null]);
  assert.equal(agent.closed, true, 'a stopped turn retires its agent');

  // The next turn starts as usual; Stop while idle closes that turn's agent.
  assert.equal((await w.send('二')).stopReason, 'end_turn');
  const second = w.agents.started[1];
  assert.equal(s.agent, second);
  // With no turn running, Stop detaches the agent directly and calls its cancel in the same step,
  // so the count is already 1 without any `settle`.
  cancel(w);
  assert.deepEqual([s.agent, second.closed, second.cancels, s.phase, s.busy], [null, true, 1, 'idle', false]);
});

test('a failing cancel locks the conversation and the next send is refused with the reason', async (t) => {
  const { w } = stopWorld(t, { hang: true, cancelFails: '取消失败' });
  const sending = w.send('一');
  const agent = await w.agents.prompted();
  const s = w.session();
  // The rejected cancel locks the continuity while the prompt is still open. The prompt's own
  // `cancelled` answer, released afterwards, must not turn that record back into settled.
  cancel(w);
  await settle();
  assert.equal(s.continuity?.state, 'unknown');
  assert.equal(s.continuity?.reason, STOP_TEXTS.cancelFailed);
  agent.release({ stopReason: 'cancelled' });
  const response = await sending;
  assert.equal(response.stopReason, 'cancelled');
  assert.equal(stored(w, s)?.state, 'unknown');
  await assert.rejects(w.send('二'), { message: `${STOP_TEXTS.cancelFailed}；${continuityRecovery}` });
});

test('Stop with two cards waiting: both end denied before anything is written, and the MCP token is refused', async (t) => {
  const mcp = await mcpWorld(t);
  const answers: Array<string | null> = [];
  const { w } = stopWorld(t, {
    hang: true,
    // Both requests are made without waiting for an answer, so two cards are open at the same
    // moment. An answer of `undefined` is recorded as null, the same as a refusal.
    during: (agent) => {
      for (const id of ['c1', 'c2']) {
        const asked = agent.options.onPermission?.({ id, title: 'pinloft.apply', kind: 'edit' } as never, [{ optionId: 'allow', name: 'Allow', kind: 'allow_once' }], null);
        void Promise.resolve(asked).then((answer) => answers.push(answer ?? null));
      }
    },
  }, {
    mcp: { url: mcp.url, addSession: (tabId, options) => mcp.endpoint.addSession(tabId, options), removeSession: (token) => mcp.endpoint.removeSession(token) },
  });
  const sending = w.send('改一下');
  const agent = await w.agents.prompted();
  const s = w.session();
  // Stop must find both cards registered, otherwise the test would not cover cards that are
  // already waiting.
  await new Promise<void>((resolve) => {
    const poll = () => (s.pending.size === 2 ? resolve() : setTimeout(poll, 5));
    poll();
  });
  const token = agent.token();
  assert.ok(token);
  cancel(w);
  await settle();
  assert.deepEqual(answers, [null, null]);
  const results = s.items.filter((item) => item.type === 'permission-result');
  assert.deepEqual(results.map((item) => [item.decision, item.reason]), [['denied', PERMISSION_TEXTS.ended], ['denied', PERMISSION_TEXTS.ended]]);
  // The token was read before Stop. Revoking removed its session from the endpoint, so a client
  // that still holds the token cannot connect.
  await assert.rejects(sdkClient(mcp.url, token));
  await sending;
});

test('closing a tab mid-turn writes unknown before the conversation leaves; a forced stop of a settled idle one keeps it settled', async (t) => {
  const { w, cancels } = stopWorld(t, { hang: true });
  const sending = w.send('一');
  await w.agents.prompted();
  const s = w.session();
  // The host removes the tab's row before it closes its conversations.
  w.rows.splice(w.rows.findIndex((row) => row.id === TAB_A), 1);
  w.core.closeTab(TAB_A);
  assert.equal(w.core.sessions.has(s.id), false);
  assert.equal(s.continuity?.reason, STOP_TEXTS.closedUnsettled);
  assert.equal(stored(w, s)?.state, 'unknown');
  // `unknown` comes first because the unsettled turn is recorded before the authority is revoked.
  // In the opposite order, a failure in between could leave the stored record pending.
  assert.deepEqual(cancels.map((entry) => entry.reason.status), ['unknown', 'closed']);
  assert.equal((await sending).draftDisposition, 'clear-submitted');

  const idle = stopWorld(t, {});
  await idle.w.send('一');
  const before = idle.w.session();
  // The turn had settled, so the forced stop has nothing to mark unknown. The tab owns a single
  // conversation, so the answer names it directly and carries no `sessions` list.
  assert.deepEqual(idle.w.stop.forceStopTab(TAB_A), { cancelled: true, detached: true, sessionId: before.id });
  const after = idle.w.session();
  assert.equal(after.continuity, null);
  idle.w.core.closeTab(TAB_A);
  assert.equal(stored(idle.w, after)?.state, 'settled');
});

test('the emergency stop outside any owner answers each conversation of the tab; a tab without one still hears forced', async (t) => {
  const { w, cancels } = stopWorld(t, { hang: true });
  const sending = w.send('后台');
  await w.agents.prompted();
  const background = w.session();
  // This gives the tab a second conversation beside the busy one. With two owners and no current
  // conversation, the forced stop answers with a list.
  const shown = w.core.get(TAB_A, { restore: false });
  assert.notEqual(shown.id, background.id);
  const answer = w.stop.forceStopTab(TAB_A);
  assert.deepEqual(answer, {
    cancelled: true,
    detached: true,
    sessions: [{ cancelled: true, detached: true, sessionId: background.id }, { cancelled: true, detached: true, sessionId: shown.id }],
  });
  assert.equal(w.core.sessions.get(background.id)?.busy, false);
  await sending;

  // Emptied in place, because the hook keeps pushing into this same array.
  cancels.length = 0;
  // No conversation exists to name, so the hook gets the bare status without a session or turn id.
  assert.deepEqual(w.stop.forceStopTab('tab-none'), { cancelled: true, detached: true });
  assert.deepEqual(cancels, [{ tabId: 'tab-none', reason: { status: 'forced' } }]);
});

test('disconnecting a provider locks an unsettled turn, drops its agent and lets the turn settle', async (t) => {
  const { w, cancels } = stopWorld(t, { hang: true });
  const sending = w.send('一');
  const agent = await w.agents.prompted();
  const s = w.session();
  w.stop.disconnectProvider('pi');
  assert.equal(s.agent, agent, 'another agent is left alone');
  w.stop.disconnectProvider('claude');
  assert.deepEqual([s.agent, agent.closed, s.mcpToken], [null, true, null]);
  assert.equal(s.continuity?.reason, STOP_TEXTS.providerDisconnected);
  assert.ok(cancels.some((entry) => entry.reason.status === 'disconnected'));
  const response = await sending;
  // Disconnecting does not set `cancelled` on the session, and the send ends as an error, unlike
  // after a Stop.
  assert.equal(response.stopReason, 'error');
  assert.equal(w.session(), s, 'the conversation stays');
  assert.equal(s.busy, false);
});

test('Stop through the Claude Code stand-in adapter: its cancel ends the prompt and the turn settles cancelled', async (t) => {
  const { folder, startAgent } = standinAgents(t, 'claude', { prompts: [[{ text: '开始' }, { waitForCancel: true }]] });
  const w = turnWorld(t, { startAgent });
  const sending = w.send('做点事');
  const s = w.session();
  // Waits for the first item that is not the person's own, which shows that the prompt is running
  // in the adapter before Stop is sent.
  await new Promise<void>((resolve) => {
    const poll = () => (s.items.some((item) => item.type !== 'user') ? resolve() : setTimeout(poll, 10));
    poll();
  });
  cancel(w);
  const response = await sending;
  assert.equal(response.stopReason, 'cancelled');
  assert.equal(stored(w, s)?.state, 'settled');
  assert.equal(folder.calls('session/cancel').length, 1);
  assert.equal(s.execution?.status, 'cancelled');
});
