/*
 * Checks the wording the conversation panel shows for tool calls and for the activity row, by
 * handing plain objects to pure functions. The tests walk tables of input and expected text, and a
 * label passed to the assertion names the failing row. The activity tests share a fixed current
 * time and a builder for a busy conversation, so each expected duration follows from the ages
 * written in the case. A single assertion reads the real clock, to cover the default end time of
 * the elapsed label.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ChatItem } from '../base/conversation-types.ts';
import { pendingApproval, type ChatConversation } from './chat-presentation.ts';
import { chatActivity, elapsedLabel, toolFinished, toolSummary, type ChatActivity } from './tool-activity.ts';
import { toolLabel, type ToolCallItem } from '../agents/tool-labels.ts';

test('tool labels: the longest workbench name contained, else the kind, else the raw name', () => {
  // The names overlap on purpose: `pinloft_skill_reference` also contains `pinloft_skill`, and the
  // longer one has to win. A known name beats the kind even when it stands in `title` or
  // `rawInput.name`. The kind `constructor` must come back as plain text, which fails if a label
  // table is read through inherited object keys.
  const cases: [ToolCallItem, string][] = [
    [{ toolName: 'mcp__pinloft__pinloft_skill_reference' }, '读取规范参考'],
    [{ toolName: 'pinloft_skills' }, '列出规范'],
    [{ toolName: 'pinloft_skill' }, '读取规范'],
    [{ toolName: 'pinloft_show then pinloft_docs' }, '列出文档'],
    [{ toolName: 'pinloft_design_propose', kind: 'edit' }, '修改设计'],
    [{ toolName: 'pinloft_cli_read', kind: 'read' }, '读取文件'],
    [{ title: 'pinloft_move' }, '移动器件'],
    [{ rawInput: { name: 'pinloft_drc' } }, '运行 DRC 检查'],
    [{ kind: 'read' }, '读取文件'],
    [{ kind: 'fetch' }, '获取资料'],
    [{ toolName: 'Bash', kind: 'execute' }, '运行命令'],
    [{ toolName: 'Bash' }, 'Bash'],
    [{ kind: 'constructor' }, 'constructor'],
    [{}, '工具'],
  ];
  for (const [tool, label] of cases) assert.equal(toolLabel(tool), label, JSON.stringify(tool));
});

test('a tool call is finished once completed or failed', () => {
  // A missing status counts as unfinished, so a call recorded without one is still treated as
  // running.
  const cases: [unknown, boolean][] = [['completed', true], ['failed', true], ['in_progress', false], ['pending', false], [undefined, false]];
  for (const [status, finished] of cases) assert.equal(toolFinished({ status }), finished, String(status));
  // `typeof null` is `object`, so this fails if the function drops its own null test and reads
  // `status` straight away.
  assert.equal(toolFinished(null), false);
});

test('elapsed labels in whole seconds, then minutes', () => {
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  // Fractions are cut, not rounded: 59,900 ms is still 59s. There is no hour unit, so 3,725
  // seconds read 62m 5s. An end before the start is held at 0s, while a missing or unreadable time
  // on either side gives the empty text.
  const cases: [unknown, unknown, string][] = [
    [start, start + 59_900, '59s'],
    [start, start + 60_000, '1m 0s'],
    [start, start + (62 * 60 + 5) * 1000, '62m 5s'],
    ['2026-01-01T00:00:00.000Z', start + 3_000, '3s'],
    [start, start - 5_000, '0s'],
    [undefined, start, ''],
    ['not a time', start, ''],
    [start, 'not a time', ''],
  ];
  for (const [from, to, label] of cases) assert.equal(elapsedLabel(from, to), label, `${String(from)} → ${String(to)}`);
  // The end time is left out here, so the real clock is read a moment after the start was
  // computed; 3s is accepted in case a slow run crosses the next second.
  assert.match(elapsedLabel(Date.now() - 2_000), /^[23]s$/);
});

test('tool summaries count calls by their process stage and add the failures', () => {
  const read = { type: 'tool', toolName: 'pinloft_design_read', status: 'completed' };
  const drc = { type: 'tool', toolName: 'mcp__pinloft__pinloft_drc', status: 'failed' };
  // Stages stand in the order they first appear, a single call carries no count, and the failures
  // come last across all stages.
  assert.equal(toolSummary([read, read, drc]), '读取工程上下文 ×2 · 运行检查 · 1 项失败');
  // The null entry is skipped, and both failed checks are counted although they share one stage.
  assert.equal(toolSummary([drc, read, drc, null]), '运行检查 ×2 · 读取工程上下文 · 2 项失败');
  assert.equal(toolSummary([]), '');
  // The cast gets a wrong type past the compiler: a value that is not an array counts as no calls.
  assert.equal(toolSummary('x' as never), '');
});

const NOW = Date.parse('2026-01-01T12:00:00.000Z');
/**
 * Gives ISO text, so the activity tests also go through the parsing of text times.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const item = (type: string, fields: Record<string, unknown> = {}): ChatItem => ({ type, ...fields });
/**
 * `extra` is spread last and overrides any default. The turn starts 90 seconds before `NOW`, so an
 * expected 1m 30s shows that the time came from the turn and not from an item.
 */
const busy = (items: ChatItem[], extra: ChatConversation = {}): ChatConversation => ({
  busy: true,
  phase: 'tools',
  sessionId: 's1',
  projectUuid: 'p',
  startedAt: ago(90_000),
  items,
  ...extra,
});

test('the activity row follows its ordered rules with the current time passed in', () => {
  const proposal = item('design-proposal', { proposalId: 'd1', steps: [{ label: '布线 GND' }] });
  const running = (id: string, startedAt: string) => item('tool', { id, toolName: 'pinloft_design_read', status: 'in_progress', startedAt, at: startedAt });
  // Early cases pit two rules against each other, such as stopping against an open approval, so
  // swapping the checks in `chatActivity` breaks them. Later ones sit on both sides of the limits:
  // text 4 s old hides the row and 6 s old does not, and 31 s of quiet changes the wording. With
  // two running tools the time is that of the first, 20s.
  const cases: [string, ChatConversation, ChatActivity][] = [
    ['stopping, even while an approval is open', busy([item('user'), proposal], { phase: 'stopping' }), { label: '正在停止…', detail: '', elapsed: '1m 30s' }],
    ['a pending approval waits for the person', busy([item('user'), proposal]), { label: '等待确认：布线 GND · 尚未执行', detail: '', elapsed: '', waiting: true }],
    ['not busy', busy([item('user'), running('a', ago(10_000))], { busy: false }), { label: '', detail: '', elapsed: '' }],
    ['a permission phase', busy([item('user')], { phase: 'permission' }), { label: '等待你的确认', detail: '', elapsed: '', waiting: true }],
    ['connecting', busy([], { phase: 'connecting' }), { label: '正在连接智能体…', detail: '', elapsed: '1m 30s' }],
    ['the turn already holds its end', busy([item('user'), running('a', ago(10_000)), item('turn-end')]), { label: '正在处理…', detail: '', elapsed: '1m 30s' }],
    ['one running tool', busy([item('user'), running('a', ago(12_000))]), { label: '读取工程上下文', detail: '获取当前工程和文档的数据。', elapsed: '12s' }],
    [
      'only the running tools count, failed ones elsewhere do not',
      busy([item('user'), running('a', ago(20_000)), item('tool', { id: 'f', toolName: 'pinloft_drc', status: 'failed' }), running('b', ago(5_000))]),
      { label: '读取工程上下文 ×2', detail: '', elapsed: '20s' },
    ],
    [
      'a tool that finished by a later update no longer runs',
      busy([item('user'), running('a', ago(20_000)), item('tool', { id: 'a', status: 'completed', at: ago(15_000) }), item('agent-text', { at: ago(9_000) })]),
      { label: '正在处理…', detail: '', elapsed: '9s' },
    ],
    ['a running tool without a start time', busy([item('user'), item('tool', { id: 'a', kind: 'execute', status: 'pending' })]), { label: '运行工具命令', detail: '运行本次工具命令。', elapsed: '1m 30s' }],
    ['agent text 4 s old', busy([item('user'), item('agent-text', { at: ago(4_000) })]), { label: '', detail: '', elapsed: '' }],
    ['agent text 6 s old', busy([item('user'), item('agent-text', { at: ago(6_000) })]), { label: '正在处理…', detail: '', elapsed: '6s' }],
    ['31 s after the last item', busy([item('user'), item('plan', { at: ago(31_000) })]), { label: '仍在处理…', detail: '', elapsed: '31s' }],
    ['thinking', busy([item('user', { at: ago(31_000) }), item('thought', { at: ago(2_000) })], { phase: 'thinking' }), { label: '正在思考…', detail: '', elapsed: '2s' }],
    ['no items: measured from the turn start', busy([]), { label: '仍在处理…', detail: '', elapsed: '1m 30s' }],
    ['no time at all', busy([item('user')], { startedAt: null }), { label: '正在处理…', detail: '', elapsed: '' }],
  ];
  for (const [name, conversation, expected] of cases) assert.deepEqual(chatActivity(conversation, NOW), expected, name);
  // The strict comparison also demands that `waiting` is absent, not merely undefined.
  assert.deepEqual(chatActivity(null, NOW), { label: '', detail: '', elapsed: '' });
});

// A supplement run as the next turn records no `user` item: the previous turn's
// end bounds it, so its card and its `turn-end` are not the running turn's.
test('a fallback turn after the previous turn ended shows its own running tool and no stale card', () => {
  const conversation = busy([
    item('user'),
    item('design-proposal', { proposalId: 'd1', steps: [] }),
    item('turn-end'),
    item('tool', { id: 't', toolName: 'pinloft_drc', status: 'in_progress', startedAt: ago(3_000) }),
  ]);
  assert.equal(pendingApproval(conversation), null);
  // The 3s comes from the tool's own start. Were the older `turn-end` counted as part of this
  // turn, the row would show the general processing text with 1m 30s.
  assert.deepEqual(chatActivity(conversation, NOW), { label: '运行检查', detail: '核对设计并获取检查结果。', elapsed: '3s' });
});
