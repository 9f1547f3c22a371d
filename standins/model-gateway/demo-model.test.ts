import assert from 'node:assert/strict';
import { test } from 'node:test';
import { demoModel } from './demo-model.ts';

const user = (text: string) => ({ role: 'user', content: `[pinloft 语言设置：简体中文]\n${text}` });
const tool = (value: unknown) => ({ role: 'tool', content: JSON.stringify(value) });
const LISTED = { ok: true, result: { components: [{ primitiveId: 'e-c1', designator: 'C1', value: '100nF', x: 0, y: 0 }, { primitiveId: 'e-r1', designator: 'R1', value: '10k', x: 200, y: 150 }] } };
const APPLIED = { status: 'applied', changed: true, saved: true };
const DOCS = { docs: [{ uuid: 'pcb-1', type: 'pcb', name: 'PCB1' }, { uuid: 'page-1', type: 'schematic', name: 'Sheet1' }] };

test('the demo model answers each request with its tool steps, then explains the results', () => {
  const cases: Array<[string, unknown[], unknown]> = [
    ['现在做到哪一步了？', [], { toolCall: { id: 'demo-1', name: 'pinloft_stages', arguments: {} } }],
    ['现在做到哪一步了？', [tool({ stages: [{ id: 'sch', state: 'partial' }] })], { text: '各阶段的状态：sch：partial。状态来自刚才的回读，未回读到的事实记为未知。' }],
    ['把第一页原理图改名', [tool(DOCS)], { toolCall: { id: 'demo-2', name: 'pinloft_schematic_page_rename', arguments: { page: 'page-1', name: '主电路', reason: '让图签显示功能名称' } } }],
    ['把第一页原理图改名', [tool(DOCS), tool({ status: 'incomplete', verified: false })], { text: '页名未确认：请看对话中的结果卡片。' }],
    ['运行 DRC 并解释结果', [tool(DOCS)], { toolCall: { id: 'demo-2', name: 'pinloft_doc_switch', arguments: { doc: 'pcb-1' } } }],
    ['运行 DRC 并解释结果', [tool(DOCS), tool({}), tool({ stages: [{ id: 'drc', state: 'partial' }], checks: { passed: false, total: 2 } })], { text: 'DRC 已运行。drc：partial；共 2 项违规。有违规时请先处理再继续布线。' }],
    ['运行 DRC 并解释结果', [tool(DOCS), tool({}), { role: 'tool', content: 'DRC 只检查 PCB' }], { text: 'DRC 没有运行：DRC 只检查 PCB' }],
    ['把 R1 向右移动一点', [tool(DOCS), tool({ stage: 'schematic' })], { toolCall: { id: 'demo-3', name: 'pinloft_design_read', arguments: { doc: 'page-1', action: 'schematic.components.list', payload: {} } } }],
    ['把 R1 向右移动一点', [tool(DOCS), tool({}), tool(LISTED)], {
      toolCall: { id: 'demo-4', name: 'pinloft_design_propose', arguments: { doc: 'page-1', reason: '把器件向右移动 100 mil', steps: [{ action: 'schematic.component.modify', payload: { primitiveId: 'e-r1', x: 300, y: 150 } }] } },
    }],
    ['把 R1 向右移动一点', [tool(DOCS), tool({}), tool(LISTED), tool(APPLIED)], { text: '已把 R1 向右移动 100 mil（x：200 → 300），保存后回读确认。时间线里可以回滚这次写入。' }],
    ['把 R1 的阻值改成 4.7k', [tool(DOCS), tool({}), tool(LISTED)], {
      toolCall: { id: 'demo-4', name: 'pinloft_design_propose', arguments: { doc: 'page-1', reason: '把阻值改为 4.7k', steps: [{ action: 'schematic.component.modify', payload: { primitiveId: 'e-r1', value: '4.7k' } }] } },
    }],
    ['把 R1 的阻值改成 4.7k', [tool(DOCS), tool({}), tool(LISTED), tool(APPLIED)], { text: '已把 R1 的取值从「10k」改为「4.7k」，保存后回读确认。时间线里可以回滚这次写入。' }],
    ['把 R1 的阻值改成 4.7k', [tool(DOCS), tool({}), tool(LISTED), tool({ status: 'cancelled', changed: false, message: '已拒绝' })], { text: '写入未确认：已拒绝。请看对话中的结果卡片，先回读再决定。' }],
  ];
  for (const [asked, results, step] of cases) {
    assert.deepEqual(demoModel({ messages: [user('先前的问题'), tool({}), user(asked), ...results] }).steps, [step], asked);
  }
  assert.match(JSON.stringify(demoModel({ messages: [user('你好')] }).steps), /演示用的脚本模型/);
});

test('the demo model reads the same conversation in the responses and messages styles, and calls tools by the names they are offered under', () => {
  const prompt = '[pinloft 语言设置：简体中文]\n把 R1 向右移动一点';
  const qualified = (name: string) => `mcp__pinloft__${name}`;
  const responses = {
    input: [
      { role: 'user', content: [{ type: 'input_text', text: prompt }] },
      { type: 'function_call', call_id: 'a', name: qualified('pinloft_docs'), arguments: '{}' },
      { type: 'function_call_output', call_id: 'a', output: JSON.stringify(DOCS) },
    ],
    tools: [{ type: 'function', name: qualified('pinloft_docs') }, { type: 'function', name: qualified('pinloft_skill') }],
  };
  const messages = {
    messages: [
      { role: 'user', content: [{ type: 'text', text: prompt }] },
      { role: 'assistant', content: [{ type: 'tool_use', id: 'a', name: qualified('pinloft_docs'), input: {} }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'a', content: JSON.stringify(DOCS) }] },
    ],
    tools: [{ name: qualified('pinloft_docs') }, { name: qualified('pinloft_skill') }],
  };
  const second = { toolCall: { id: 'demo-2', name: qualified('pinloft_skill'), arguments: { stage: 'schematic' } } };
  assert.deepEqual(demoModel(responses).steps, [second]);
  assert.deepEqual(demoModel(messages).steps, [second]);
});
