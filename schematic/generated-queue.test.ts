// What a compiled queue may hold: each refusal of the generated-queue rules
// and of the binding rules, and the summary and bindings of what passes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { validateBindingQueue, validateGeneratedQueue } from './generated-queue.ts';
import { STABLE_ID_KEY, ROLE_KEY, TITLE_POSITION_REPAIR } from './pipeline-kit.ts';

/**
 * Both identifiers are 32 hexadecimal characters without hyphens.
 */
const PROJECT = 'ab'.repeat(16);
const PAGE = 'cd'.repeat(16);
/**
 * The target nearly every queue here is checked against. Project and document must equal the
 * queue's meta exactly, while the window is compared only when both sides state one.
 */
const target = { projectUuid: PROJECT, doc: PAGE, window: 'w-1' };

/**
 * Builds a queue that passes the top-level checks, so that a case spoils one thing only. The extra
 * keys are spread last and replace a default whole: a case that passes its own meta must repeat
 * project and doc, or it would be refused for the target instead.
 */
function queue(steps: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { requireFullExecution: true, version: 1, meta: { project: PROJECT, doc: PAGE, window: 'w-1', name: 'compose' }, defaults: {}, steps, ...extra };
}
/**
 * The smallest step that is accepted: an id and a listed action, with no payload. Cases spread it
 * and add the one field under test.
 */
const save = { id: 'save', action: 'schematic.save' };
/**
 * Leaves the flags key out altogether when none are given, because the validator refuses flags
 * that are present but not an object. The id keeps the command as typed, blanks included.
 */
const run = (command: string, flags?: unknown) => ({ id: `run-${command}`, run: command, ...(flags === undefined ? {} : { flags }) });

test('validateGeneratedQueue: each refusal with its sentence, in order', () => {
  // The rows follow the order of the checks closely, and each queue gets past the checks before
  // its own. Where several keys offend, the sentence joins them in payload order and in their own
  // spelling: DocumentUUID matches documentUuid because letter case is ignored.
  const cases: Array<[string, unknown, string]> = [
    ['a list', [], '生成的执行队列不是 JSON 对象'],
    ['hooks at the top', queue([save], { hooks: [] }), '执行队列含未知字段：hooks（拒绝执行）'],
    ['a text version', queue([save], { version: '1' }), '执行队列版本不是 1'],
    ['partial execution', queue([save], { requireFullExecution: false }), '执行队列缺少 requireFullExecution，拒绝执行'],
    ['skipping failures', queue([save], { defaults: { continueOnError: true } }), '执行队列允许跳过失败的步骤，拒绝执行'],
    ['a foreign project', queue([save], { meta: { project: 'ef'.repeat(16), doc: PAGE } }), '执行队列的目标与当前工程或文档不一致，拒绝执行'],
    ['a foreign window', queue([save], { meta: { project: PROJECT, doc: PAGE, window: 'w-2' } }), '执行队列指向另一个连接器窗口，拒绝执行'],
    ['no steps', queue([]), '执行队列没有步骤'],
    ['a step that is text', queue(['save']), '执行队列第 1 步无效'],
    ['a step without id', queue([{ action: 'schematic.save' }]), '执行队列第 1 步缺少 id'],
    ['a notify channel', queue([{ ...save, notify: 'hook' }]), '执行队列第 1 步带有通知通道，拒绝执行'],
    ['step 3 continues on failure', queue([save, save, { ...save, onFail: 'continue' }]), '执行队列第 3 步允许失败后继续，拒绝执行'],
    ['extra arguments', queue([{ ...save, args: ['--force'] }]), '执行队列第 1 步带有额外命令行参数，拒绝执行'],
    ['action and run', queue([{ ...save, run: 'sch gate' }]), '执行队列第 1 步必须且只能有一种执行方式'],
    ['a run of blanks', queue([run('   ')]), '执行队列第 1 步使用了不允许的命令：   '],
    ['a foreign action', queue([{ id: 'x', action: 'schematic.page.clear' }]), '执行队列第 1 步使用了不允许的动作：schematic.page.clear'],
    ['a text payload', queue([{ ...save, payload: '{}' }]), '执行队列第 1 步的 payload 不是对象'],
    ['a target in the payload', queue([{ ...save, payload: { DocumentUUID: PAGE, schematicUuid: PAGE } }]), '执行队列第 1 步试图改写目标（DocumentUUID、schematicUuid）'],
    ['a scope in the flags', queue([run('sch gate', { ports: '1-2' })]), '执行队列第 1 步试图改写目标或执行范围（ports）'],
    ['text flags', queue([run('sch gate', 'x')]), '执行队列第 1 步的 flags 不是对象'],
    ['a hidden title block', queue([run('sch titleblock', { hide: true })]), TITLE_POSITION_REPAIR],
    ['a title value hidden in data', queue([run('sch titleblock', { data: JSON.stringify({ Name: { value: 'n', showValue: false } }) })]), `Name: ${TITLE_POSITION_REPAIR}`],
    ['title data that is not JSON', queue([run('sch titleblock', { data: '{Name' })]), '执行队列第 1 步图签 data 不是 JSON'],
  ];
  // Giving message as a string demands the whole sentence, so a queue refused by a different check
  // fails its row.
  for (const [label, given, message] of cases) assert.throws(() => validateGeneratedQueue(given, target), { message }, label);
});

test('validateGeneratedQueue: what passes, and its summary', () => {
  const list = { id: 'list', action: 'schematic.components.list' };
  // The key ports is allowed here because an action payload is checked against the target keys
  // only. The same key in the flags of a run step is refused as a scope.
  const modify = { id: 'modify', action: 'schematic.component.modify', payload: { primitiveId: 'e1', ports: [] } };
  const steps = [list, modify, save, { ...list, id: 'list-again' }, { id: 'gate', run: ' sch gate ' }];
  // Only a continueOnError of exactly true is refused, so false passes, and other defaults such as
  // timeoutMs are not inspected.
  const summary = validateGeneratedQueue(queue(steps, { defaults: { continueOnError: false, timeoutMs: 5 } }), target);
  // Five steps give four kinds: the second list step counts as a step but adds no kind, and " sch
  // gate " is reported trimmed.
  assert.deepEqual(summary, {
    count: 5,
    steps: [{ id: 'list', kind: 'schematic.components.list' }, { id: 'modify', kind: 'schematic.component.modify' }, { id: 'save', kind: 'schematic.save' },
      { id: 'list-again', kind: 'schematic.components.list' }, { id: 'gate', kind: 'sch gate' }],
    kinds: ['schematic.components.list', 'schematic.component.modify', 'schematic.save', 'sch gate'],
  });
  assert.equal(validateGeneratedQueue(queue([save], { meta: { project: PROJECT, doc: PAGE } }), target).count, 1, 'no window in meta');
  assert.equal(validateGeneratedQueue(queue([save]), { projectUuid: PROJECT, doc: PAGE }).count, 1, 'no window to compare');
  // Title data has to arrive as JSON text, and a plain string value in it is accepted.
  assert.equal(validateGeneratedQueue(queue([run('sch titleblock', { data: JSON.stringify({ Name: 'n' }) })]), target).count, 1);
});

test('validateBindingQueue: only stable IDs of parts on the page, designators kept', () => {
  // R1 has no stable ID yet, R2 already has one, and the sheet is left out of the lookup because
  // its type is not part.
  const snapshot = {
    components: [
      { componentType: 'part', primitiveId: 'e1', designator: 'R1', otherProperty: {} },
      { componentType: 'part', primitiveId: 'e2', designator: 'R2', otherProperty: { [STABLE_ID_KEY]: 'kept-2' } },
      { componentType: 'sheet', primitiveId: 's1' },
    ],
  };
  // The patch sits beside primitiveId, the only other key a binding payload may have.
  const bind = (primitiveId: string, patch: Record<string, unknown>) => ({ id: `bind-${primitiveId}`, action: 'schematic.component.modify', payload: { primitiveId, patch } });
  const id = (value: string, extra: Record<string, unknown> = {}) => ({ customAttributes: { [STABLE_ID_KEY]: value, ...extra } });
  const verify = run('sch designators verify');
  // Five steps give three bindings, in step order and not page order, since save and verify write
  // nothing. Repeating R2's existing ID is accepted, the designator may be restated unchanged, and
  // IDs keep their blanks. The repeated write to e1 is listed twice.
  assert.deepEqual(validateBindingQueue(queue([
    bind('e2', id('kept-2')), bind('e1', { ...id(' new-1 ', { [ROLE_KEY]: 'pull-up' }), designator: 'R1' }), save, verify, bind('e1', id(' new-1 ')),
  ]), snapshot), [
    { ref: 'R2', primitiveId: 'e2', id: 'kept-2' }, { ref: 'R1', primitiveId: 'e1', id: ' new-1 ' }, { ref: 'R1', primitiveId: 'e1', id: ' new-1 ' },
  ]);
  // Binding queues are judged step by step against the page, without the general queue checks. The
  // last row shows that a queue of allowed steps is still refused when none of them writes an ID.
  const cases: Array<[string, unknown[], string]> = [
    ['another command', [run('sch gate')], '绑定队列含不允许的命令：sch gate'],
    ['another action', [{ id: 'w', action: 'schematic.wire.create', payload: {} }], '绑定队列含不允许的动作：schematic.wire.create'],
    ['a part not on the page', [bind('e9', id('x'))], '绑定队列试图修改稳定 ID 以外的内容，拒绝执行'],
    ['a position in the patch', [bind('e1', { ...id('x'), x: 5 })], '绑定队列试图修改稳定 ID 以外的内容，拒绝执行'],
    ['another designator', [bind('e1', { ...id('x'), designator: 'R9' })], '绑定队列试图改动位号 R1，拒绝执行'],
    ['a third attribute', [bind('e1', id('x', { Value: '1k' }))], '绑定队列给 R1 写入的不是稳定 ID，拒绝执行'],
    ['a blank ID', [bind('e1', id('  '))], '绑定队列给 R1 写入的不是稳定 ID，拒绝执行'],
    ['another ID over an existing one', [bind('e2', id('other'))], '绑定队列试图改写 R2 已有的稳定 ID，拒绝执行'],
    ['only save and verify', [save, verify], '绑定队列没有写入任何稳定 ID'],
  ];
  for (const [label, steps, message] of cases) assert.throws(() => validateBindingQueue(queue(steps), snapshot), { message }, label);
});
