/*
 * Checks how a tool call item becomes a stage, a label and a status-dependent detail. Both tests
 * feed tables of plain items through the same function, so a new case is one more row. Nothing is
 * shared or mutated between rows, and their order does not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PROCESS_STAGES, toolProcessPresentation, type ProcessStage, type ProcessToolItem } from './chat-process-presentation.ts';

test('tool calls map to their process stage by exact name, then by kind', () => {
  // One leading server prefix is stripped before the name lookup: `mcp__pinloft__pinloft_move`
  // becomes `pinloft_move`, while `xmcp__…` misses the start anchor and `bad server` has a space
  // the pattern rejects, so both end as `request`. The `constructor` row holds because kinds live
  // in a Map; a plain object lookup would find an inherited member.
  const cases: [ProcessToolItem, ProcessStage][] = [
    [{ toolName: 'pinloft_move' }, 'modification'],
    [{ toolName: 'mcp__pinloft__pinloft_move' }, 'modification'],
    [{ toolName: 'mcp__pin-loft_2__pinloft_skill_reference' }, 'specification'],
    [{ toolName: 'pinloft_move_extra', kind: 'edit' }, 'fileEdit'],
    [{ toolName: 'pinloft_move_extra' }, 'request'],
    [{ toolName: 'xmcp__pinloft__pinloft_move' }, 'request'],
    [{ toolName: 'mcp__bad server__pinloft_move' }, 'request'],
    [{ toolName: 'pinloft_design_read', rawInput: { action: 'pcb.drc.check' } }, 'check'],
    [{ toolName: 'pinloft_design_read', rawInput: { action: 'schematic.check' } }, 'check'],
    [{ toolName: 'pinloft_design_read', rawInput: { action: 'pcb.read' } }, 'context'],
    [{ toolName: 'pinloft_drc', rawInput: { action: 'pcb.drc.check' } }, 'check'],
    [{ toolName: 'pinloft_skills' }, 'directory'],
    [{ toolName: 'pinloft_cli_read', kind: 'read' }, 'context'],
    [{ toolName: 'pinloft_enclosure' }, 'enclosure'],
    [{ toolName: 'pinloft_show' }, 'preview'],
    [{ toolName: 'pinloft_antenna_plan' }, 'plan'],
    [{ toolName: 'pinloft_schematic_contract' }, 'contract'],
    [{ kind: 'execute' }, 'execute'],
    [{ kind: 'read' }, 'fileRead'],
    [{ kind: 'search' }, 'search'],
    [{ kind: 'fetch' }, 'fetch'],
    [{ kind: 'think' }, 'request'],
    [{ kind: 'constructor' }, 'request'],
    [{ toolName: 42, kind: 'edit' }, 'fileEdit'],
    [{}, 'request'],
  ];
  for (const [tool, stage] of cases) {
    const shown = toolProcessPresentation(tool);
    assert.equal(shown.stage, stage, JSON.stringify(tool));
    assert.equal(shown.label, PROCESS_STAGES[stage].label);
  }
  // Literal wording is pinned here because the loop reads its expected label from the same table
  // as the code and would accept any text.
  assert.equal(toolProcessPresentation({ toolName: 'pinloft_design_read', rawInput: { action: 'pcb.drc.check' } }).label, '运行检查');
  assert.equal(toolProcessPresentation({ kind: 'execute' }).label, '运行工具命令');
  assert.equal(toolProcessPresentation().label, '处理工具请求');
  // Null does not trigger the default parameter, so this exercises the separate object check.
  assert.equal(toolProcessPresentation(null).stage, 'request');
  // No tool or kind names the approval stage: it is vocabulary for the cards only.
  assert.equal(PROCESS_STAGES.approval.label, '处理确认请求');
  // Adding or removing a stage means updating this count.
  assert.equal(Object.keys(PROCESS_STAGES).length, 16);
});

test('the detail follows the call status, never its output', () => {
  const cases: [unknown, string][] = [
    ['completed', '请求已结束，展开工具输出查看结果。'],
    ['failed', '工具请求失败；请查看工具输出。'],
    ['in_progress', '核对设计并获取检查结果。'],
    ['pending', '核对设计并获取检查结果。'],
    [undefined, '核对设计并获取检查结果。'],
  ];
  for (const [status, detail] of cases) {
    // The output reports three violations in every row, yet `completed` still yields the neutral
    // finished text.
    assert.equal(toolProcessPresentation({ toolName: 'pinloft_drc', status, rawOutput: '失败：3 处间距违规' }).detail, detail, String(status));
  }
});
