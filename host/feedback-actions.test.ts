/*
 * Checks what a feedback capture collects and when the feedback actions refuse. `capture` builds
 * the real capture over stubbed sources, records the targets asked of `chatState`, and lets a test
 * replace single sources. The action test uses a real registry, with callbacks that throw at the
 * points the flow must stop at or never reach.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFeedback, feedbackSnapshot } from '../accounts/feedback.ts';
import { createActions } from '../base/action-registry.ts';
import { createFeedbackCapture, registerFeedbackActions, type FeedbackCaptureOptions } from './feedback-actions.ts';

function capture(fields: Partial<FeedbackCaptureOptions> = {}) {
  const reads: unknown[] = [];
  const run = createFeedbackCapture({
    pinned: () => null,
    activeTab: () => ({ id: 'home', kind: 'home' }),
    chatState: async (target) => {
      // Recorded before the reply, so an empty `reads` proves that no conversation was asked for,
      // not merely that none was reported.
      reads.push(target);
      return { provider: 'codex', phase: 'idle', items: [{ type: 'user', text: '别的工程的对话' }] };
    },
    agentRow: () => ({ configOptions: [{ category: 'model', currentValue: 'gpt-5' }] }),
    skillIdentity: () => {
      // The capture catches this and stores null for the skill, which the snapshot then shows as
      // 'unknown'.
      throw new Error('no skill');
    },
    build: () => ({ version: '1.4.0', revision: 'abc' }),
    cliVersion: () => '1.21.0',
    daemon: () => ({ version: '1.21.0', connector: () => '0.9.1' }),
    ...fields,
  });
  return { run, reads };
}

test('from the home page: no conversation is read, and provider, model and phase are unknown', async () => {
  const { run, reads } = capture();
  const captured = await run();
  assert.deepEqual(reads, []);
  const snapshot = feedbackSnapshot(captured.environment, captured.items, String);
  assert.deepEqual(snapshot.conversation, []);
  const env = snapshot.environment;
  // The connector is unknown although the daemon stub would answer '0.9.1': the capture asks for
  // it on project tabs only. `connected` merely needs a non-null daemon.
  assert.deepEqual([env.provider, env.model, env.phase, env.skill, env.connector, env.workflowMode, env.connected], ['unknown', 'unknown', 'unknown', 'unknown', 'unknown', 'free', true]);
  assert.equal(env.scriptEngine, process.versions.node);
});

test('a pinned conversation is read, with the agent row\'s model option when nothing runs', async () => {
  const pin = { tabId: 't1', projectUuid: 'p1', sessionId: 's1' };
  const { run, reads } = capture({ pinned: () => pin });
  const captured = await run();
  assert.deepEqual(reads, [pin]);
  // The reply has no `runningModel` and the row has no `model`, so the option of category 'model'
  // is the last fallback.
  assert.deepEqual([captured.environment.provider, captured.environment.model, captured.environment.connector], ['codex', 'gpt-5', '0.9.1']);
});

test('the person\'s feedback actions refuse an agent; a gone conversation keeps the window shut', async () => {
  const actions = createActions();
  let opened = 0;
  registerFeedbackActions(actions, {
    feedback: createFeedback({ capture: () => ({ environment: {}, items: [] }) }),
    pin: () => undefined,
    confirm: async () => {
      // Thrown before the draft is prepared, so `openWindow` must not run.
      throw new Error('该会话已不存在');
    },
    openWindow: async () => {
      opened += 1;
      throw new Error('unreachable');
    },
    writeClipboard: async () => undefined,
  });
  for (const name of ['feedback:open', 'feedback:copy', 'feedback:submit', 'feedback:close']) {
    // The `then` wrapper turns a synchronous throw into a rejection.
    await assert.rejects(Promise.resolve().then(() => actions.call(name, {}, { origin: 'agent' })), /该操作不对 AI 开放|requires a person/, name);
  }
  await assert.rejects(Promise.resolve().then(() => actions.call('feedback:open', { tabId: 't', projectUuid: 'p', sessionId: 's' })), { message: '该会话已不存在' });
  assert.equal(opened, 0);
  // 2,097,153 is one character past 2 × 1024 × 1024.
  for (const value of ['  ', 'x'.repeat(2_097_153), 7]) {
    await assert.rejects(Promise.resolve().then(() => actions.call('feedback:copy', value)), { message: '反馈复制内容为空或超过 2 MiB 字符' });
  }
  // No window was opened, so closing just answers.
  assert.deepEqual(await actions.call('feedback:close', undefined), { closed: true });
});
