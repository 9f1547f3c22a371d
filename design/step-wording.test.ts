/*
 * Checks the Chinese wording of design steps against exact strings, with plain objects as input
 * and no command run. A table pins the labels of the action-specific rules and of the general
 * fallback. The other tests pin the text helpers, the summary that marks destructive steps, and
 * the report on a batch's failed step. The summary and the failure report both build on the step
 * label, so a change to a verb or a rule can break several tests at once.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  designProposalSummary, designStepLabel, DESTRUCTIVE, failedDesignStep, listText, shortText, VERBS, type DesignStep,
} from './step-wording.ts';

/**
 * The empty default payload lets a row pin what an action's label says when no target is given.
 */
const step = (action: string, payload: Record<string, unknown> = {}): DesignStep => ({ action, payload });
/**
 * Nine entries, one more than the eight a designator list shows, so the align label has to end in
 * "等 9 个".
 */
const REFS = ['R1', 'R2', 'R3', 'R4', 'R5', 'R6', 'R7', 'R8', 'R9'];

test('step labels', () => {
  // Some rows pin fallbacks. `pcb.silk.delete` with `primitiveIds` gets nothing from its own rule,
  // so the general rule supplies "3 个对象"; `pcb.silk.set` with only a designator falls through the
  // same way. An `x` without a finite `y` gives no position at all. `pcb.teardrop.apply` has no
  // verb, so its raw action name leads the label.
  const rows: Array<[DesignStep, string]> = [
    [step('pcb.line.create', { net: 'GND', x: 100, y: -20 }), '布一段铜走线：GND · (100, -20)'],
    [step('pcb.region.create'), '创建禁止区域（禁布规则区）：顶层 · 禁器件、禁走线、禁铺铜'],
    [
      step('pcb.region.create', { layer: '2', ruleType: ['no-fills', 8, '11', null], points: [[0, 0], [5, 0], [5, 5]], name: 'Antenna keep-out' }),
      '创建禁止区域（禁布规则区）：底层 · 禁填充、禁内层电气、规则 11 · 3 个点 · Antenna keep-out',
    ],
    [step('pcb.region.create', { layer: 5, ruleType: 9 }), '创建禁止区域（禁布规则区）：层 5 · 遵循规则'],
    [step('pcb.silk.align'), '重新摆放位号丝印：未指定位号'],
    [step('pcb.silk.align', { refs: REFS }), '重新摆放位号丝印：位号 R1、R2、R3、R4、R5、R6、R7、R8 等 9 个'],
    [step('pcb.silk.delete', { primitiveIds: ['e1', 'e2', 'e3'] }), '删除丝印文字：3 个对象'],
    [step('pcb.silk.delete', { primitiveId: 'e12' }), '删除丝印文字：丝印 e12'],
    [step('pcb.teardrop.apply'), 'pcb.teardrop.apply'],
    [step('pcb.teardrop.apply', { designator: 'U3', lcsc: 'C1', layer: 1, ids: [1, 2] }), 'pcb.teardrop.apply：U3 · 层 1 · 2 个对象'],
    [step('schematic.page.rename', { pageUuid: 'p-4f2a', previousName: 'Sheet1', name: 'Power' }), '原理图页改名：页面 p-4f2a · 「Sheet1」→「Power」'],
    [
      step('schematic.component.replace', { primitiveId: 'e5', lcsc: null, query: 'LM358', deviceUuid: 'd9', deviceLibraryUuid: 'lib1', keepProperties: true }),
      '替换原理图器件型号：器件 e5 → LM358 · 库 lib1 · 保留自定义属性',
    ],
    [step('schematic.component.replace', { primitiveId: 'e5', deviceUuid: 'd9' }), '替换原理图器件型号：器件 e5 → d9 · 属性使用新器件'],
    [
      step('pcb.silk.set', { primitiveIds: 'e7', text: 'PWR', x: 10.5, y: -3.25, rotation: 90, align: 'center', fontSize: 1.2, lineWidth: null, mirror: false }),
      '修改丝印文字：1 个丝印 e7 · 文字「PWR」 · 移到 (10.5, -3.25) · 旋转 90° · 对齐 center · fontSize 1.2 · mirror false',
    ],
    [step('pcb.silk.set', { primitiveIds: ['a', 'b', 'c', 'd', 'e'], x: 1 }), '修改丝印文字：5 个丝印 a、b、c、d 等 5 个'],
    [step('pcb.silk.set', { designator: 'R4' }), '修改丝印文字：R4'],
    [step('pcb.silk.add', { text: 'V1.0' }), '添加丝印文字：文字「V1.0」 · 顶层丝印'],
    [step('pcb.silk.add', { text: 'V1.0', x: 1, y: 2, layer: '4' }), '添加丝印文字：文字「V1.0」 · (1, 2) · 底层丝印'],
    [step('pcb.silk.add', { text: 'V1.0', layer: 7 }), '添加丝印文字：文字「V1.0」 · 层 7'],
    [step('pcb.region.delete', { primitiveIds: ['r1', 'r2'] }), '删除禁止区域：2 个区域 r1、r2'],
    [step('pcb.region.delete'), '删除禁止区域'],
    [step('schematic.bind', { designators: ['U1', 'R1'] }), '给已有原理图器件写入稳定 ID（位号与连接不变）：U1、R1'],
    [
      step('schematic.compose', { parts: 12, nets: 8, preserveInstances: true, designators: ['U1'] }),
      '按受保护流水线重建整页原理图：12 个器件 · 8 个网络 · ? 个模块 · 保留现有器件实例 · U1',
    ],
    [step('schematic.compose'), '按受保护流水线重建整页原理图：? 个器件 · ? 个网络 · ? 个模块 · 空白页面新建'],
    [step('pcb.via.create', { net: 'N'.repeat(50), x: 0.1, y: Number.NaN }), `放置过孔：${'N'.repeat(40)}`],
    [step('pcb.add_component', { designator: ['R1', 2, true], points: [] }), '在 PCB 放置器件：R1,2,true · 0 个点'],
    [{ action: 'pcb.outline.set', payload: undefined as unknown as Record<string, unknown> }, '设置板框外形'],
  ];
  for (const [input, label] of rows) assert.equal(designStepLabel(input), label, JSON.stringify(input));
  // Adding or removing an entry in either table fails here until its total is changed; a new
  // action that deletes or replaces content needs an entry in both.
  assert.equal(Object.keys(VERBS).length, 31);
  assert.equal(DESTRUCTIVE.size, 11);
});

test('short and list forms', () => {
  assert.equal(listText(['U1', 'U2', 'U3', 'U4', 'U5', 'U6']), 'U1、U2、U3、U4 等 6 个');
  // Missing entries are dropped before counting: two of the four remain, which is under the limit
  // of four, so no total is appended.
  assert.equal(listText(['U1', null, 'U2', undefined]), 'U1、U2');
  assert.equal(listText('U1'), 'U1');
  assert.equal(listText([null]), '');
  assert.equal(shortText(0.30000000000000004), '0.30000000000000004');
  assert.equal(shortText(1.5e-7), '1.5e-7');
  // Cut in UTF-16 code units: 39 letters and the first half of a character outside the basic plane.
  assert.equal(shortText(`${'a'.repeat(39)}😀`).length, 40);
});

test('the card summary counts destructive steps', () => {
  const summary = designProposalSummary([step('pcb.route.delete', { ids: ['t1'] }), step('pcb.line.create', { net: 'VCC' }), step('schematic.compose')]);
  assert.deepEqual(summary.steps.map((line) => [line.action, line.destructive]), [['pcb.route.delete', true], ['pcb.line.create', false], ['schematic.compose', true]]);
  assert.equal(summary.steps[0].label, '删除走线：1 个对象');
  assert.equal(summary.destructive, 2);
});

test('the failed step of a batch', () => {
  const steps = [step('pcb.line.create', { net: 'GND' }), step('pcb.via.create', { net: 'GND', x: 5, y: 5 })];
  const ok = { action: 'pcb.line.create', exitCode: 0 };
  // No results, or an undefined list, means no known failure, not a failure of the first step.
  assert.equal(failedDesignStep(steps, []), null);
  assert.equal(failedDesignStep(steps, undefined), null);
  assert.equal(failedDesignStep(steps, [ok]), null);
  const advice = 'Read current state before correcting: call pcb.via.list, then propose again.';
  // The second result fails, so the 1-based index is 2. The error is split at both kinds of line
  // ending, each line is trimmed, the blank and advice lines are dropped, and the two that remain
  // are joined by "；".
  assert.deepEqual(
    failedDesignStep(steps, [ok, { action: 'pcb.via.create', exitCode: 1, error: `  Via overlaps pad U1.3\n\n${advice}\r\nclearance 0.1 mm  ` }]),
    { index: 2, action: 'pcb.via.create', label: '放置过孔：GND · (5, 5)', reason: 'Via overlaps pad U1.3；clearance 0.1 mm' },
  );
  // An error made up only of the standard advice leaves an empty reason, but the step is still
  // reported.
  assert.equal(failedDesignStep(steps, [{ action: 'pcb.line.create', exitCode: 2, error: advice }])?.reason, '');
  // With no step at the failed position the label is the result's raw action name, even though
  // `VERBS` has a phrase for it. The reason is cut from 500 to 400 characters.
  assert.deepEqual(
    failedDesignStep([], [{ action: 'pcb.pour.rebuild', exitCode: 1, error: 'x'.repeat(500) }]),
    { index: 1, action: 'pcb.pour.rebuild', label: 'pcb.pour.rebuild', reason: 'x'.repeat(400) },
  );
});
