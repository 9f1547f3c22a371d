/*
 * Checks the plain functions behind the history rows and the queue banner. The first test runs a
 * table of rows through the status word; the second filters one queue state down to a conversation
 * and feeds the resulting rows to the banner, the way they are combined in use.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { EngineeringQueueState } from '../runtime_bridge/engineering-queue.ts';
import { conversationStatus, engineeringQueuePresentation, queueForConversation, type StatusRow } from './chat-session-ui.ts';

test('the status word of a history row: the first condition that applies', () => {
  const user = { type: 'user', text: '你好' };
  // Many rows meet several conditions, which is what tests the order: the first is busy, waiting
  // and blocked at once and must answer as blocked. In the stopped turn an agent text follows the
  // turn-end, so the last turn-end has to be searched for, not just the last item.
  const cases: [string, StatusRow, string][] = [
    ['a blocked queue row wins over everything', { busy: true, queue: [{ state: 'waiting' }, { state: 'blocked' }], items: [user] }, '工程操作状态未知'],
    ['a pending approval', { busy: true, items: [user, { type: 'permission', requestId: 'r1' }] }, '等待确认'],
    ['a waiting row, or one without state', { busy: true, queue: [{ reason: 'x' }], items: [user] }, '排队中'],
    ['running', { busy: true, items: [user] }, '运行中'],
    ['recovery blocked', { recovery: { state: 'blocked' }, items: [user] }, '出错'],
    ['the last turn stopped with an error', { items: [user, { type: 'turn-end', stopReason: 'error' }, { type: 'agent-text', text: 'x' }] }, '出错'],
    ['the last item is an error', { items: [user, { type: 'error', text: 'boom' }] }, '出错'],
    ['a stored row with a count', { count: 4 }, ''],
    ['a stored row with neither', { count: 0 }, '未开始'],
    ['finished items', { items: [user, { type: 'turn-end', stopReason: 'end_turn' }] }, '已完成'],
    ['no items', { items: [] }, '未开始'],
  ];
  for (const [name, row, status] of cases) assert.equal(conversationStatus(row), status, name);
});

test('a conversation\'s queue rows and the banner they make', () => {
  // Of the three waiting jobs only the first matches both p1 and s1. The blocked record names no
  // project, so it concerns every conversation.
  const queue: EngineeringQueueState = {
    busy: true,
    running: { projectUuid: 'p1', sessionId: 's1' },
    waiting: [
      { projectUuid: 'p1', sessionId: 's1', state: 'waiting', reason: '等待布局完成', waitingFor: null },
      { projectUuid: 'p1', sessionId: 's2', state: 'waiting', reason: '别的会话', waitingFor: null },
      { projectUuid: 'p2', sessionId: 's1', state: 'waiting', reason: '别的工程', waitingFor: null },
    ],
    blocked: [{ recordId: 'blocked' as never, reason: '无工程的记录', recovery: 'r' }],
  };
  const rows = queueForConversation(queue, 'p1', 's1');
  assert.deepEqual(rows.map((row) => [row.state, row.reason]), [
    ['waiting', '等待布局完成'],
    ['blocked', '工程操作状态未知，暂时无法确认相关操作已结束。'],
  ]);
  // The record's own recovery, r, gives way to the fixed text because it names no project.
  assert.equal(rows[1].recovery, '请保存并正常关闭相关工程标签后重试；重新连接不会解除阻塞。');

  // One row waits and one is blocked, yet the banner lists only the blocked one.
  assert.deepEqual(engineeringQueuePresentation({ queue: rows }), {
    kind: 'blocked',
    title: '工程操作状态未知 · 尚未确认结束',
    rows: [{ reason: '工程操作状态未知，暂时无法确认相关操作已结束。', recovery: '请保存并正常关闭相关工程标签后重试；重新连接不会解除阻塞。' }],
  });
  assert.deepEqual(engineeringQueuePresentation({ queue: [{ state: 'waiting' }] }), {
    kind: 'waiting',
    title: '等待工程操作',
    rows: [{ reason: '等待当前工程操作结束', recovery: '' }],
  });
  // These fallbacks belong to the banner and differ from the texts queueForConversation fills in.
  assert.deepEqual(engineeringQueuePresentation({ queue: [{ state: 'blocked' }] })?.rows, [
    { reason: '模型已停止，但工程操作是否结束尚未确认。', recovery: '请先保存并正常关闭该工程标签。只有原编辑器视图实际销毁才会释放旧资源，重新连接不会解除阻塞。' },
  ]);
  assert.equal(engineeringQueuePresentation({ queue: [] }), null);
});
