import assert from 'node:assert/strict';
import { test } from 'node:test';
import { demoModel } from './demo-model.ts';

const user = (text: string) => ({ role: 'user', content: `[pinloft 语言设置：简体中文]\n${text}` });
const tool = (value: unknown) => ({ role: 'tool', content: JSON.stringify(value) });
const DOCS = { docs: [{ uuid: 'pcb-1', type: 'pcb', name: 'PCB1' }, { uuid: 'page-1', type: 'schematic', name: 'Sheet1' }] };

test('the demo model answers each request with its tool steps, then explains the results', () => {
  const cases: Array<[string, unknown[], unknown]> = [
    ['现在做到哪一步了？', [], { toolCall: { id: 'demo-1', name: 'pinloft_stages', arguments: {} } }],
    ['现在做到哪一步了？', [tool({ stages: [{ id: 'sch', state: 'partial' }] })], { text: '各阶段的状态：sch：partial。状态来自刚才的回读，未回读到的事实记为未知。' }],
    ['把第一页原理图改名', [tool(DOCS)], { toolCall: { id: 'demo-2', name: 'pinloft_schematic_page_rename', arguments: { page: 'page-1', name: '主电路', reason: '让图签显示功能名称' } } }],
    ['把第一页原理图改名', [tool(DOCS), tool({ status: 'incomplete', verified: false })], { text: '页名未确认：请看对话中的结果卡片。' }],
  ];
  for (const [asked, results, step] of cases) {
    assert.deepEqual(demoModel({ messages: [user('先前的问题'), tool({}), user(asked), ...results] }).steps, [step], asked);
  }
  assert.match(JSON.stringify(demoModel({ messages: [user('你好')] }).steps), /演示用的脚本模型/);
});
