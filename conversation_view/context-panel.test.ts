/*
 * Checks the strings of the loaded-context popover and the boxes of the agent menu as plain
 * function results, with no page. One full inventory is turned into a view model and compared
 * field by field, then sparse and unusable inventories pin the defaults. The number formats have
 * tables of their own because facts, rows and chapters are all built from them. The full inventory
 * is a shared constant that no test changes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { contextPanelModel, formatChars, formatTokens } from './context-panel.ts';
import { agentMenuGeometry } from './agent-menu.ts';

test('sizes round half up on the decimal digit, tokens the same way', () => {
  // The unit is chosen before rounding, which the edges show: 9999 is still under 10,000 and keeps
  // its decimal as 10.0K, and 999,999 becomes 1000K rather than 1.0M. A numeric string counts as
  // unknown and gets the dash.
  const chars: Array<[unknown, string]> = [
    [0, '0 字符'], [999, '999 字符'], [1000, '1.0K 字符'], [1150, '1.2K 字符'], [1250, '1.3K 字符'], [9949, '9.9K 字符'],
    [9999, '10.0K 字符'], [12_000, '12K 字符'], [12_500, '13K 字符'], [999_999, '1000K 字符'], [1_250_000, '1.3M 字符'],
    [Number.NaN, '—'], [Infinity, '—'], [undefined, '—'], ['12', '—'],
  ];
  for (const [value, shown] of chars) assert.equal(formatChars(value), shown, String(value));
  // Unlike a character count, an unknown token count reads as 0.
  const tokens: Array<[unknown, string]> = [[999, '999'], [1500, '1.5K'], [1050, '1.1K'], [12_000, '12K'], [undefined, '0']];
  for (const [value, shown] of tokens) assert.equal(formatTokens(value), shown, String(value));
});

/**
 * Built from local parts, so the footer's local hours read 14:05 in whatever time zone the test
 * runs.
 */
const at = new Date(2026, 11, 31, 14, 5).getTime();
/**
 * Some entries leave fields out: the second server has no tool count, the second chapter no path
 * or hash, the last source no hash and a state without a label.
 */
const inventory = {
  at,
  turnId: '1a2b3c4d5e6f',
  summary: { sources: 3, totalChars: 12_000, budget: { inputTokens: 15_400, reservedTokens: 4096 }, usage: { input: 1500, output: 320 } },
  runtime: { label: '内置智能体', model: 'deepseek-chat', session: 'resumed', historyMessages: 12, mcp: [{ name: 'pinloft', tools: 9 }, { name: 'docs' }] },
  sources: [
    { id: 'system', label: '系统提示', chars: 4000, delivery: '系统消息', state: 'delivered', sha256: 'a'.repeat(64), detail: { chapters: [{ path: 'base.md', chars: 1200, sha256: 'b'.repeat(64) }, { chars: 10 }] } },
    { id: 'history', label: '历史', chars: 7000, delivery: '消息', state: 'compacted', sha256: null, detail: { omittedChars: 5000 } },
    { id: 'skill', label: '技能', chars: 1000, delivery: '按需', state: 'weird' },
  ],
};

test('the view model of an inventory: facts, runtime, rows and footer', () => {
  const view = contextPanelModel(inventory);
  assert.equal(view.empty, false);
  // No cacheRead is given, yet it prints as 0 because another usage figure is finite.
  assert.deepEqual(view.facts, [
    '3 个来源 · 共 12K 字符',
    '模型输入 15K tokens（网关计） · 预留 4.1K',
    '上一请求用量 input 1.5K / cacheRead 0 / output 320',
  ]);
  assert.deepEqual(view.runtime, [['运行时', '内置智能体'], ['模型', 'deepseek-chat'], ['会话', '复用（12 条历史）'], ['MCP 服务', 'pinloft（9 个工具）、docs']]);
  assert.deepEqual(view.sources.map((row) => [row.id, row.size, row.stateLabel, row.shortHash]), [
    ['system', '4.0K 字符', '已送达', 'aaaaaaaaaaaa'],
    ['history', '7.0K 字符', '已压缩（省略 5.0K 字符）', ''],
    ['skill', '1.0K 字符', 'weird', ''],
  ]);
  assert.deepEqual(view.sources[0].chapters, ['base.md · 1.2K 字符 · bbbbbbbbbbbb', '? · 10 字符']);
  assert.equal(view.footer, '基于第 1a2b3c4d 轮 · 14:05的请求');
});

test('sparse inventories: defaults, a new session, no MCP, the plain footer, and the empty reasons', () => {
  const view = contextPanelModel({ at: 'not a time', sources: [], runtime: { provider: 'codex', session: 'resumed', historyMessages: 0 } });
  assert.deepEqual(view.facts, ['0 个来源 · 共 0 字符']);
  assert.deepEqual(view.runtime, [['运行时', 'codex'], ['模型', '未知'], ['会话', '复用'], ['MCP 服务', '无']]);
  assert.equal(view.footer, '基于最近一次请求');
  assert.equal(contextPanelModel({ sources: [], runtime: {} }).runtime[2][1], '新建');
  for (const empty of [null, undefined, { empty: true }, { sources: 'x' }]) {
    assert.deepEqual(contextPanelModel(empty), { empty: true, message: '尚无请求，发送消息后可见', facts: [], runtime: [], sources: [], footer: '' });
  }
  assert.equal(contextPanelModel({ empty: true, reason: '上下文未记录' }).message, '上下文未记录');
});

test('menu geometry comes from dock, trigger and window only', () => {
  const box = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width, bottom: top + height }) as DOMRect;
  // A roomy dock: the card ends 8 above the trigger, 53% of the room less the gap.
  const wide = agentMenuGeometry(box(0, 0, 416, 700), box(20, 600, 100, 26), 416, 700);
  // The bottom edge is 600 - 8 = 592, and less the height of 360 that gives top 232; the submenu
  // starts at 8 + 208 + 8 = 224.
  assert.deepEqual(wide.card, { left: 8, top: 232, width: 208, height: 360 });
  assert.deepEqual(wide.submenu, { left: 224, top: 232, width: 184, height: 360 });
  // Under 104 px above the trigger: the whole band between the dock's margins.
  const short = agentMenuGeometry(box(100, 300, 300, 200), box(120, 390, 100, 26), 900, 700);
  assert.deepEqual(short.card, { left: 108, top: 308, width: 288, height: 184 });
  // A window narrower than its margins never yields a negative box.
  const tiny = agentMenuGeometry(box(0, 0, 10, 10), box(0, 0, 5, 5), 10, 10);
  assert.ok([tiny.card, tiny.submenu].every((rect) => rect.width >= 0 && rect.height >= 0 && rect.left >= 0));
});
