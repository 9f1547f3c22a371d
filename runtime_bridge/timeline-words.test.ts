/*
 * Checks the pure functions that turn a recorded CLI step into what a person reads: its command
 * name, icon, detail text and tooltip. Tables of inputs cover the naming and the icons, while the
 * longer texts are compared with exact expected strings. The current time is passed in wherever a
 * running step's duration matters, so results do not depend on the clock. The last tests push the
 * tooltip against its shared byte budget, where the order in which the fields are filled decides
 * what survives.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { timelineRecord } from './test-fixtures/timeline-snapshots.ts';
import { CUT_MARKER, TOOLTIP_NOTES, timelineCommand, timelineDetail, timelineIcon, timelineTooltip, utf8Bytes, type TimelineTooltipModel } from './timeline-words.ts';

test('a recorded command line is named by its executable and leading command words', () => {
  // A null signature means that the text must not be recognised as a command at all. The third
  // entry is optional and also pins the separate words, which for a bare version query are an
  // empty list.
  const cases: [string, string | null, string[]?][] = [
    ['tracery call schematic.component.modify --payload {"x":1} --doc 0123abcd', 'tracery call schematic.component.modify', ['call', 'schematic.component.modify']],
    ['  TRACERY.EXE sch checkpoint restore cp-1 --doc 0123abcd', 'tracery sch checkpoint restore cp-1'],
    ['"C:\\Program Files\\Pin Loft\\tracery.exe" pcb move --ids e1', 'tracery pcb move'],
    ["'/opt/my tools/tracery' doc ls --json", 'tracery doc ls'],
    ['/Applications/Pin Loft.app/bin/tracery sch apply /q/queue.json', 'tracery sch apply'],
    ['[本机路径已隐藏]/.local/bin/tracery doc reload --json', 'tracery doc reload'],
    ['./bin/tracery view fit', 'tracery view fit'],
    // The words end at an option, a quoted value, a capital letter or a long hexadecimal run.
    ['tracery doc switch 0123456789abcdef --json', 'tracery doc switch'],
    ['tracery sch page-rename "Power" --page x', 'tracery sch page-rename'],
    ['tracery view zoom Main', 'tracery view zoom'],
    ['tracery --version', 'tracery --version', []],
    ['/usr/bin/tracery --version --json', 'tracery --version'],
    // An option inside what would be a path, a foreign executable, or no verb at all.
    ['/usr/bin/env -i /opt/tracery doc ls', null],
    ['node tracery doc ls', null],
    ['sh -c "tracery doc ls"', null],
    ['tracery --json', null],
    ['tracery', null],
    ['"/opt/tracery-dev" doc ls', null],
  ];
  for (const [text, signature, words] of cases) {
    const named = timelineCommand(text);
    assert.equal(named?.signature ?? null, signature, text);
    if (words) assert.deepEqual(named?.words, words, text);
  }
});

test('the icon of a step: reading, checking and saving words first, then routing and layout, then generic writes', () => {
  // The action decides only when the command gives no icon, as in the rows with a foreign command.
  // In "pcb place verify", verify wins although place also has an icon, because checking words are
  // searched in an earlier pass. The dotted name yields the file icon because it is split at the
  // dots and "modify" is then found.
  const cases: [string, string | null, string][] = [
    ['tracery sch checkpoint restore cp-1', null, 'history'],
    ['tracery call schematic.component.modify --doc x', null, 'file-pencil'],
    ['tracery pcb route', null, 'git-branch'],
    ['tracery pcb place verify', null, 'list-check'],
    ['tracery pcb move', null, 'file-pencil'],
    ['tracery layout place', null, 'layout-sidebar-right'],
    ['tracery doc save', null, 'save'],
    ['node other', 'run-drc', 'list-check'],
    ['node other', 'docs:list', 'history'],
    ['node other', 'flow', 'terminal-2'],
    ['', null, 'terminal-2'],
  ];
  for (const [command, action, icon] of cases) assert.equal(timelineIcon({ command, context: { action } }), icon, command);
});

test('the technical text of a step says what is known and no more', () => {
  const record = {
    command: 'tracery sch apply q.json', commandTruncated: true, source: 'flow', status: 'failed', ms: 1520,
    context: { tabId: 't1', projectUuid: 'p', project: null, doc: null, window: 'w1', sessionId: null, turnId: null, origin: 'ui', action: 'design:apply' },
    exitCode: 1, pid: 4242, error: '图页已锁定', outputTruncated: false,
  };
  // The truncation line appears although the record's own flag is false, as the flag on either the
  // detail or the record is enough. The non-null nextOffset adds the line about further pages, and
  // null context values are spelled out as unknown rather than dropped.
  assert.equal(timelineDetail({ record, stdout: '{}', stderr: 'boom', outputTruncated: true, outputUnavailable: false, nextOffset: 16384 }), [
    'design:apply · 失败 · 1520 ms',
    '命令：tracery sch apply q.json（命令已截断）',
    'tabId：t1', 'projectUuid：p', 'project：未知', 'doc：未知', 'window：w1', 'sessionId：未知', 'turnId：未知', 'origin：ui', 'action：design:apply',
    '退出码：1 · PID：4242',
    '错误：图页已锁定',
    '标准输出：\n{}\n标准错误：\nboom',
    '输出已截断，当前内容并非完整日志。',
    '当前仅显示一页输出，后续内容未显示。',
    '完成仅表示进程退出或明确启动步骤完成，不代表工程验收通过。',
  ].join('\n'));
  // With no recorded ms, a running step is timed from its start to the given time: 10:00:02.5
  // minus 10:00:00 gives 2500 ms.
  const running = timelineDetail({ record: { status: 'running', startedAt: '2026-12-31T10:00:00.000Z', context: { action: 'checkpoint:restore' } } }, Date.parse('2026-12-31T10:00:02.500Z'));
  assert.deepEqual(running.split('\n').slice(0, 2), ['回退图页 · 执行中 · 2500 ms', '命令：未知']);
  assert.match(running, /正在执行时输出尚未采集完成/);
  // The status is neither known nor active and there is no ms, so the heading has no duration.
  // With no action to name it, the purpose comes from the source.
  const unavailable = timelineDetail({ record: { status: 'odd', source: 'tracery' }, outputUnavailable: true, nextOffset: null });
  // The context, command and exit code lines contain a full-width colon and are filtered out,
  // leaving the heading and the output line to compare.
  assert.deepEqual(unavailable.split('\n').filter((line) => !line.includes('：') || line.startsWith('CLI')).slice(0, 2), ['CLI 命令 · 状态未知', '输出不可用']);
});

/**
 * Gathers the texts that draw on the shared budget, the id and the target labels included. A text
 * field added to the model must be added here too, or the total below would miss it.
 */
const textsOf = (model: TimelineTooltipModel): string[] =>
  [model.id, model.title, model.command, model.status, model.duration, ...model.targets.flatMap((t) => [t.label, t.value]), model.error, model.technical, model.notes];

test('the step tooltip of a finished write: its name, result, targets and technical lines, the checkpoint note first', () => {
  const record = { ...timelineRecord(0, { id: 'r0' }), context: { ...timelineRecord(0).context, doc: 'Sheet1' } };
  // The time of 0 has no effect, since the record carries its own ms of 1200 and that takes
  // precedence.
  const model = timelineTooltip({ record, stdout: '{"ok":true}', stderr: '', outputTruncated: false, outputUnavailable: false, nextOffset: null }, 0);
  // Unlike the detail text, the tooltip leaves out what is unknown: there are no session or turn
  // lines and no heading for the empty stderr. The status field stays empty because the result is
  // told in the title.
  assert.deepEqual(model, {
    id: 'r0', title: '已执行，尚未回读核对', command: '修改器件', status: '', duration: '1200 ms',
    targets: [{ label: '工程', value: 'LED 驱动板' }, { label: '文档', value: 'Sheet1' }],
    error: '',
    technical: [
      '指令：tracery call schematic.component.modify · 已完成',
      `命令：${record.command}`,
      'tabId：t1', `projectUuid：${record.context.projectUuid}`, 'project：LED 驱动板', 'doc：Sheet1', 'window：w1', 'origin：ui', 'action：design:apply',
      '退出码：0', 'PID：4000', '标准输出：\n{"ok":true}',
    ].join('\n'),
    notes: [TOOLTIP_NOTES.checkpoint, TOOLTIP_NOTES.completion].join('\n'),
  });
});

test('the step tooltip shares one UTF-8 budget: fields cut at a character boundary with the marker inside their limits', () => {
  // Chinese (3 bytes) and emoji (a surrogate pair, 4 bytes) past every limit.
  const stdout = '输出😀'.repeat(4000);
  const record = {
    ...timelineRecord(1, { status: 'failed', error: '锁定'.repeat(200) }),
    context: { ...timelineRecord(1).context, doc: '图页'.repeat(200) },
  };
  const model = timelineTooltip({ record, stdout, stderr: '', outputTruncated: false, outputUnavailable: false, nextOffset: 16384 }, 0);
  // Guards the input itself: two Chinese characters and an emoji make 3 + 3 + 4 = 10 bytes, times
  // 4000 gives 40000, well past the budget of 16384.
  assert.ok(utf8Bytes(stdout) >= 40_000);
  assert.ok(model.technical.endsWith(CUT_MARKER), model.technical.slice(-40));
  // The note about cut fields is last in the list, so finding it at the end also proves that the
  // notes were not cut themselves. The technical text leaves 512 bytes free for them.
  assert.ok(model.notes.endsWith(TOOLTIP_NOTES.fieldsCut), model.notes);
  assert.ok(model.notes.includes(TOOLTIP_NOTES.morePages));
  // The error and the document name end at their own limits, marker included.
  assert.deepEqual([model.error.endsWith(CUT_MARKER), utf8Bytes(model.error) <= 512], [true, true]);
  // The document is the second target, after the project. Its 1200 bytes exceed 768, so 750 bytes,
  // or 250 characters, remain beside the 18-byte marker.
  assert.deepEqual([model.targets[1].value.endsWith(CUT_MARKER), utf8Bytes(model.targets[1].value) <= 768], [true, true]);
  const total = textsOf(model).reduce((sum, text) => sum + utf8Bytes(text), 0);
  // The lower bound catches a budget that is wasted: the technical text may fill all but the 512
  // reserved bytes, up to 15872, and the notes must take the total past 16000.
  assert.ok(total <= 16384 && total > 16000, String(total));
  // A lone surrogate would be half an emoji.
  for (const text of textsOf(model)) assert.doesNotMatch(text, /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/, 'no broken character');
  // The allowance of 400 covers the keys, quotes and brackets as well as the extra byte for each
  // escaped line break.
  assert.ok(utf8Bytes(JSON.stringify(model)) <= 16384 + 400, 'the JSON adds only its punctuation');
});

test('a running step counts its duration from its start and says its output is still coming; a tiny budget cuts without a marker', () => {
  const start = Date.parse('2026-12-31T10:00:00.000Z');
  // The null ms is essential, as a recorded number would be shown instead of the time counted from
  // startedAt.
  const record = { ...timelineRecord(2, { status: 'running', ms: null }), startedAt: new Date(start).toISOString(), exitCode: null, pid: null };
  const running = timelineTooltip({ record, stdout: 'partial', stderr: '' }, start + 2500);
  assert.deepEqual([running.title, running.duration], ['正在修改…', '2500 ms']);
  assert.ok(running.technical.endsWith('正在执行时输出尚未采集完成；结束后会更新脱敏输出。'));
  // Output already captured is held back while the step runs, and a null exit code gives no line.
  assert.ok(!running.technical.includes('partial') && !running.technical.includes('退出码'));
  // A record id that leaves 10 bytes: the name is cut to whole characters, with no room for the marker.
  const tiny = timelineTooltip({ record: { ...record, id: 'x'.repeat(16384 - 10) } }, start);
  // The full name needs 12 bytes and the marker 18, so neither fits into 10. Three characters of 3
  // bytes use 9, and a fourth would pass the limit.
  assert.equal(tiny.command, '修改器');
  // One byte is left, too little for the first character of the title or the notes. The technical
  // text gets nothing, because its share is what remains after the reserve, held at zero.
  assert.deepEqual([tiny.title, tiny.technical, tiny.notes], ['', '', '']);
});
