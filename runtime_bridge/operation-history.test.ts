/*
 * Pins how stored write records are turned into the texts and groups of the operation history.
 * Small builders make records with just the fields a case needs, and tables pair them with the
 * expected output. The cases go from a single record (name, result, rollback offer), through
 * rollbacks that act on other records, to whole turns and their conclusion. The last test covers
 * the clock text and the line shown while the AI works.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  operationAction, operationPresentation, operationResult, operationRollback, operationTime, operationTurns, operationUndone,
  turnConclusion, type HistoryRecord,
} from './operation-history.ts';

const PAGE_A = 'aaaaaaaa11111111';
const PAGE_B = 'bbbbbbbb22222222';
const PROJECT = '3f2a9c1e5b7d4a60a1c2e3f405162738';

/**
 * The id doubles as the second of `queuedAt`: '1' gives 10:00:01 and '12' gives 10:00:12, so
 * rising ids are also rising times. `context` is merged with the project, while `fields` comes
 * last and replaces whole properties.
 */
function rec(id: string, fields: Partial<HistoryRecord> = {}, context: HistoryRecord['context'] = {}): HistoryRecord {
  return {
    id, status: 'completed', queuedAt: `2026-12-31T10:00:${id.padStart(2, '0').slice(-2)}.000Z`,
    writeIntent: { action: 'schematic.component.modify' }, context: { projectUuid: PROJECT, ...context }, ...fields,
  };
}
/**
 * A write with a snapshot of one page, which is what a later rollback can go back to.
 */
const write = (id: string, page: string, fields: Partial<HistoryRecord> = {}) => rec(id, { checkpoint: true, checkpointDocument: page, ...fields });
/**
 * A rollback points at the record it goes back before and carries a snapshot of its own, so that
 * another rollback can target it in turn.
 */
const rollback = (id: string, target: string, page: string, fields: Partial<HistoryRecord> = {}) =>
  rec(id, { writeIntent: { action: 'sch checkpoint restore' }, restoreTarget: { recordId: target, document: page }, checkpoint: true, checkpointDocument: page, ...fields });

test('write actions get their short name, title and kind', () => {
  // Columns are action, short name, title and kind. Dotted and spaced forms occur, and the two
  // page renames give the same names. With an unknown verb the object still counts:
  // 'pcb.track.frobnicate' becomes a plain write to a track. Without an action, the write is to
  // the project.
  const cases: [string | undefined, string, string, string][] = [
    ['sch checkpoint restore', '回退', '回退图页', 'rollback'],
    ['doc reload', '保存', '保存并重载', 'save'],
    ['board.copy', '复制板', '复制 PCB', 'write'],
    ['schematic.component.place', '放置', '放置器件', 'write'],
    ['schematic.wire.create', '连线', '连接导线', 'write'],
    ['schematic.component.add', '放置', '放置器件', 'write'],
    ['schematic.attribute.move', '移动', '移动属性', 'write'],
    ['schematic.page.rename', '改名', '改名图页', 'write'],
    ['sch page-rename', '改名', '改名图页', 'write'],
    ['schematic.component.delete', '删除', '删除器件', 'write'],
    ['schematic.designator.set', '改值', '修改位号', 'write'],
    ['schematic.file.save', '保存', '保存', 'save'],
    ['schematic.bind', '写入', '写入工程', 'write'],
    ['pcb.track.frobnicate', '写入', '写入走线', 'write'],
    [undefined, '写入', '写入工程', 'write'],
  ];
  for (const [action, short, title, kind] of cases) {
    // An undefined action stands for a record whose whole `writeIntent` is null, not for an intent
    // with an empty action.
    const named = operationAction(rec('1', { writeIntent: action === undefined ? null : { action } }));
    assert.deepEqual([named.short, named.title, named.kind], [short, title, kind], String(action));
  }
});

test('each record gets one result, never stronger than it carries', () => {
  // Columns are the fields, tone, badge and text. A completed record without a verification stays
  // 'pending' although it has the same tick as a verified one; 'ok' needs `verification:
  // 'passed'`. Timeouts and interruptions count as unknown, not as failures, and a blank error is
  // treated like a missing one.
  const cases: [Partial<HistoryRecord>, string, string, string][] = [
    [{ status: 'running' }, 'running', '↻', '正在修改…'],
    [{ status: 'cancelled' }, 'cancelled', '⊘', '已取消，未执行'],
    [{ status: 'timed-out' }, 'unknown', '?', '结果未知：执行超时，请先回读图页'],
    [{ status: 'interrupted', error: ' 连接断开 ' }, 'unknown', '?', '结果未知：连接断开，请先回读图页'],
    [{ status: 'completed', verification: 'unknown' }, 'unknown', '?', '结果未知：写入后未能确认结果，请先回读图页'],
    [{ status: 'completed', verification: 'failed' }, 'bad', '✕', '已写入，但回读核对未通过，建议回读图页'],
    [{ status: 'failed', error: '   ' }, 'bad', '✕', '失败：原因未记录，见技术详情 · 可能已部分修改，建议回读'],
    [{ status: 'started' }, 'pending', '↗', '已派发，结果待确认'],
    [{ status: 'completed', verification: 'passed' }, 'ok', '✓', '已核对'],
    [{ status: 'completed' }, 'pending', '✓', '已执行，尚未回读核对'],
    [{ status: 'weird' as never }, 'unknown', '?', '状态未知'],
  ];
  for (const [fields, tone, badge, text] of cases) {
    const result = operationResult(rec('1', fields));
    assert.deepEqual([result.tone, result.badge, result.text, result.undone], [tone, badge, text, false], JSON.stringify(fields));
  }
  // The step number 7 of the rollback is added to the text, while tone and badge stay those of the
  // failure: being undone does not hide how the step ended.
  const undone = operationResult(rec('1', { status: 'failed', error: 'x' }), 7, '改值');
  assert.deepEqual(undone, { tone: 'bad', badge: '✕', text: '失败：x · 可能已部分修改，建议回读 · 已被第 7 步回退撤掉', undone: true });
});

test('a page rollback undoes the later steps of its page, and undoing it puts them back', () => {
  // Steps 1 and 2 change page A and step 3 changes page B. R goes back to before step 1, and S
  // goes back to before R.
  const A = write('1', PAGE_A);
  const B = write('2', PAGE_A);
  const other = write('3', PAGE_B);
  const R = rollback('4', '1', PAGE_A);
  const S = rollback('5', '4', PAGE_A);
  // The expected object maps an undone step to the rollback that undid it. With R alone, 1 and 2
  // map to '4', while 3 is on the other page and stays. With S added, R itself maps to '5' and the
  // entries for 1 and 2 disappear, since their changes are back in the page.
  const cases: [string, HistoryRecord[], Record<string, string>][] = [
    ['a rollback to before A undoes A and B', [A, B, other, R], { 1: '4', 2: '4' }],
    ['undoing R puts A and B back and undoes R', [A, B, other, R, S], { 4: '5' }],
    ['a rollback to before B leaves A', [A, B, rollback('4', '2', PAGE_A)], { 2: '4' }],
    ['a failed rollback undoes nothing', [A, B, rollback('4', '1', PAGE_A, { status: 'failed' })], {}],
    ['a cancelled rollback undoes nothing', [A, B, rollback('4', '1', PAGE_A, { status: 'cancelled' })], {}],
    ['a failed step is noted but never in force', [A, write('2', PAGE_A, { status: 'failed' }), rollback('4', '2', PAGE_A)], {}],
    ['a rollback to a record without a page undoes nothing', [rec('9'), A, B, rollback('4', '9', PAGE_A)], {}],
  ];
  // The result is a Map; turning it into an object keeps the expectations short and leaves the
  // order of entries out of the comparison.
  for (const [name, records, expected] of cases) assert.deepEqual(Object.fromEntries(operationUndone(records)), expected, name);
});

test('a step offers its rollback by the first rule that applies', () => {
  // The order of the rules shows where several could apply. The PCB rows have a snapshot and the
  // right project and are still refused. The ambiguous row has no snapshot either, yet gets the
  // reason about several pages. The project is compared without regard to case, and a null project
  // refuses nothing. A rollback gets an undo label of its own.
  const cases: [HistoryRecord, string | null, string][] = [
    [write('1', PAGE_A, { writeIntent: { action: 'pcb move' } }), PROJECT, 'PCB 步骤暂不支持回退'],
    [write('1', PAGE_A, { writeIntent: { action: 'pcb.component.move' } }), PROJECT, 'PCB 步骤暂不支持回退'],
    [rec('1', { checkpointAmbiguous: true }), PROJECT, '这一步改了多个图页，暂不支持回退'],
    [rec('1'), PROJECT, '这一步没有快照（未记录，或已超出保留数量）'],
    [write('1', PAGE_A), 'ffffffffffffffffffffffffffffffff', '这条记录属于另一个工程'],
    [write('1', PAGE_A), PROJECT.toUpperCase(), '回退到这一步之前…'],
    [write('1', PAGE_A), null, '回退到这一步之前…'],
    [rollback('1', '0', PAGE_A), PROJECT, '撤销这次回退…'],
  ];
  for (const [record, project, expected] of cases) {
    const rollbackOf = operationRollback(record, project);
    // An available step has a label and an unavailable one a reason, so one column of expected
    // texts serves both.
    assert.equal(rollbackOf.available ? rollbackOf.label : rollbackOf.reason, expected);
  }
});

test('writes group into turns and manual runs, reads join their turn, turns are numbered by time', () => {
  // A record with a `turnId` belongs to a turn; the manual ones below have an origin of 'ui' and
  // no turn.
  const turn = (id: string, turnId: string, at: string) => rec(id, { queuedAt: at }, { turnId, origin: 'agent' });
  const manual = (id: string, at: string) => rec(id, { queuedAt: at }, { origin: 'ui' });
  // Turn t1 is interrupted by manual step 2, and its second write, 3, stands between manual steps
  // 2 and 4.
  const records = [
    turn('1', 't1', '2026-12-31T10:00:01Z'), manual('2', '2026-12-31T10:00:02Z'), turn('3', 't1', '2026-12-31T10:00:03Z'),
    manual('4', '2026-12-31T10:00:04Z'), turn('5', 't2', '2026-12-31T10:00:05Z'), manual('6', '2026-12-31T10:00:06Z'),
  ];
  // Turn t0 has reads and no writes. The first read of t2 is half a second before its write, which
  // shows whether a group takes the earlier of the two times.
  const reads = [
    { turnId: 't0', origin: null, count: 3, failed: 1, firstAt: '2026-12-31T09:59:00Z' },
    { turnId: 't2', origin: 'agent', count: 2, failed: 0, firstAt: '2026-12-31T10:00:04.500Z' },
  ];
  const groups = operationTurns(records, reads);
  // Both writes of t1 end up in one group despite the manual step between them, whereas manual
  // steps 2 and 4 stay apart. Groups are ordered by their earliest time, so t2 stands at
  // 10:00:04.500, right after manual step 4. Numbers go to turns alone, and the missing origin of
  // t0 comes out as 'agent'.
  assert.deepEqual(groups.map((g) => [g.key, g.ordinal ?? null, g.records.map((r) => r.id).join(','), g.reads, g.at, g.origin]), [
    ['turn:t0', 1, '', { count: 3, failed: 1 }, '2026-12-31T09:59:00Z', 'agent'],
    ['turn:t1', 2, '1,3', null, '2026-12-31T10:00:01Z', 'agent'],
    ['manual:2', null, '2', null, '2026-12-31T10:00:02Z', 'ui'],
    ['manual:4', null, '4', null, '2026-12-31T10:00:04Z', 'ui'],
    ['turn:t2', 3, '5', { count: 2, failed: 0 }, '2026-12-31T10:00:04.500Z', 'agent'],
    ['manual:6', null, '6', null, '2026-12-31T10:00:06Z', 'ui'],
  ]);
});

test('a turn concludes on what its writes did', () => {
  const names: Record<string, string> = { p1: 'P1', p2: 'P2', p3: 'P3', p4: 'P4' };
  // 'zz' is not in the table and gives null; its row expects the text to name the project in place
  // of a page.
  const pageName = (id: string) => names[id] ?? null;
  // Key, turn and time are the same for all cases, so the rows differ just in records, reads and
  // undone steps.
  const group = (records: HistoryRecord[], reads: { count: number; failed: number } | null = null) =>
    ({ key: 'turn:t', turnId: 't', origin: 'agent', records, reads, at: null });
  // The map holds undone steps, as in the rollback test. Two writes with one undone count as 1
  // step, and a cancelled write counts as 0. With four pages the text names three and gives the
  // total. A running step hides the finished one beside it, and a timeout is counted as a failed
  // step here, although its own result reads as unknown.
  const cases: [string, ReturnType<typeof group>, Map<string, string>, string, string][] = [
    ['only reads', group([], { count: 4, failed: 0 }), new Map(), 'ok', '未改动工程'],
    ['failed reads', group([], { count: 4, failed: 2 }), new Map(), 'bad', '读取失败 2 次 · 未改动工程'],
    ['running', group([write('1', 'p1'), write('2', 'p1', { status: 'running' })]), new Map(), 'running', '执行中…'],
    ['partly failed', group([write('1', 'p1'), write('2', 'p2', { status: 'failed' })]), new Map(), 'bad', '部分失败：1 步失败，图页 P1、P2可能已修改，建议回读'],
    ['all failed', group([write('1', 'p1', { status: 'timed-out' })]), new Map(), 'bad', '部分失败：1 步失败，工程可能已部分修改，建议回读'],
    ['four pages', group(['p1', 'p2', 'p3', 'p4'].map((p, i) => write(String(i), p))), new Map(), 'pending', '工程已变化：图页 P1、P2、P3 等 4 页，写入 4 步'],
    ['all undone', group([write('1', 'p1'), write('2', 'p1')]), new Map([['1', 'r'], ['2', 'r']]), 'pending', '本轮修改已被回退撤掉'],
    ['one undone', group([write('1', 'p1'), write('2', 'p1')]), new Map([['2', 'r']]), 'pending', '工程已变化：图页 P1，写入 1 步'],
    ['unnamed pages', group([write('1', 'zz')]), new Map(), 'pending', '工程已变化：工程，写入 1 步'],
    ['only cancelled', group([write('1', 'p1', { status: 'cancelled' })]), new Map(), 'pending', '工程已变化：图页 P1，写入 0 步'],
  ];
  for (const [name, g, undone, tone, text] of cases) assert.deepEqual(turnConclusion(g, undone, pageName), { tone, text }, name);
});

test('times of day and the operation line', () => {
  // The pattern checks the shape and not the hour, so the test does not depend on the time zone of
  // the machine.
  assert.match(operationTime('2026-12-31T10:00:01Z'), /^\d{2}:\d{2}:\d{2}$/);
  for (const bad of [null, '', 'soon', undefined]) assert.equal(operationTime(bad), '时间未知');
  // The phase still says stopping, but without `busy` nothing is visible, nothing can be stopped
  // and the label is empty, even with both editing flags set.
  assert.deepEqual(operationPresentation({ busy: false, phase: 'stopping', watchLocked: true, manualEditing: true }), { visible: false, canStop: false, canEdit: false, stopping: true, label: '' });
  assert.equal(operationPresentation({ busy: true, phase: 'stopping' }).label, '正在停止 AI…');
  // Leaving out the editing flags gives `canEdit` false, while the label still mentions manual
  // editing.
  assert.deepEqual(operationPresentation({ busy: true, phase: 'running' }), { visible: true, canStop: true, canEdit: false, stopping: false, label: 'AI 操作中 · 可手动编辑' });
});
