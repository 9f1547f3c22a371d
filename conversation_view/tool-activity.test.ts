import assert from 'node:assert/strict';
import { test } from 'node:test';
import { toolLabel, type ToolCallItem } from './tool-activity.ts';

test('tool labels: the longest workbench name contained, else the kind, else the raw name', () => {
  const cases: [ToolCallItem, string][] = [
    [{ toolName: 'mcp__pinloft__pinloft_skill_reference' }, '读取规范参考'],
    [{ toolName: 'pinloft_skills' }, '列出规范'],
    [{ toolName: 'pinloft_skill' }, '读取规范'],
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
