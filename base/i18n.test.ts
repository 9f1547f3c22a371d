/*
 * Checks text lookup, language normalisation, options copying and the reply-language block as
 * plain function calls, with no page or browser. The lookup cases run as one table of message,
 * language and expected result, so a new rule usually needs just another row. The expected English
 * comes from the real catalogue, so rewording an entry there means changing the rows that quote
 * it. The options test builds on the lookup: it uses translate itself to work out the long message
 * it expects.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { localizeOptions, normalizeLanguage, replyLanguageInstruction, translate } from './i18n.ts';

/**
 * Used twice: the lookup table pins its full English, and the message box case checks that
 * localizeOptions gives the same result as translate.
 */
const QUIT_WHILE_WRITING = '工程「A」仍在写入：最后一次写入在 3 秒前（可能来自外部命令行任务）。现在退出会中断它，之后的写入会失败。请等写入结束后再试。';
const CONNECTOR_PERMISSION = (host: string) =>
  `连接器会获得“允许外部交互”权限，以便连接本机 daemon（${host}）。安装后会重载标签「A」，请先保存；其他标签下次重载时生效。`;

test('translate: exact before template, longest fixed text first, table order at equal length, white space kept', () => {
  // Kept in a constant because strict equality on objects compares identity: translate must hand
  // back this very object, with its label untouched.
  const object = { label: '关闭' };
  // Two rows traced: in '  关闭\n' textBounds gives 2 and 4, so 关闭 is looked up and the two spaces
  // and the line feed are put back around Close. In '当前阶段： 检查' the capture is ' 检查' with its
  // blank; the recursive call keeps that blank, hence two spaces before Checks.
  const cases: [unknown, unknown, unknown][] = [
    // Not texts, and languages that are not exactly `en`.
    [42, 'en', 42],
    [null, 'en', null],
    [undefined, 'en', undefined],
    [object, 'en', object],
    ['关闭', 'zh-CN', '关闭'],
    ['关闭', 'EN', '关闭'],
    ['关闭', 'en-US', '关闭'],
    ['关闭', undefined, '关闭'],
    // Surrounding white space survives; U+200B and U+0085 are not white space.
    ['  关闭\n', 'en', '  Close\n'],
    ['\u3000关闭\ufeff', 'en', '\u3000Close\ufeff'],
    [' \t\u3000\n', 'en', ' \t\u3000\n'],
    ['\u200b关闭\u200b', 'en', '\u200b关闭\u200b'],
    ['\u0085关闭', 'en', '\u0085关闭'],
    // The exact entry wins over a template that also covers the text.
    ['关闭 ⌘W', 'en', 'Close ⌘W'],
    ['关闭 标签', 'en', 'Close 标签'],
    ['连接器未连接', 'en', 'Connector disconnected'],
    // Longer fixed text first; at equal length the one that stands first.
    ['A，剩余 1 / 2 点', 'en', 'A, 1 / 2 points left'],
    ['原因：连接器未连接', 'en', '原因：连接器 is disconnected'],
    // Recursive templates translate their captures, keeping the captures' own blanks.
    ['当前阶段：检查', 'en', 'Current stage: Checks'],
    ['当前阶段： 检查', 'en', 'Current stage:  Checks'],
    ['下一步：交付', 'en', 'Next: Delivery'],
    ['确认，进入电路设计', 'en', 'Confirm and proceed to Circuit design'],
    ['等待你确认「确认需求」 · 下一阶段尚未开始', 'en', 'Awaiting your approval of “Confirm requirements” · Next stage not started'],
    ['本轮结果：未执行设计改动', 'en', 'Turn result: No design changes applied'],
    // Other templates insert their captures unchanged.
    ['工具更新 · 检查', 'en', 'Tools update · 检查'],
    [
      QUIT_WHILE_WRITING,
      'en',
      'Project “A” is still being written to: Last write 3 s ago (probably an external command-line task). Quitting now will interrupt it, and later writes will fail. Wait for the writes to finish, then try again.',
    ],
    // Captures span lines.
    ['第一行\n第二行 点', 'en', '第一行\n第二行 points'],
    // Brackets and dots in a key are plain characters.
    ['封装原点：(1, 2) → (3, 4) mil', 'en', 'Footprint origin: (1, 2) → (3, 4) mil'],
    ['封装原点：x1, 2) → (3, 4) mil', 'en', '封装原点：x1, 2) → (3, 4) mil'],
    [CONNECTOR_PERMISSION('127x0x0x1'), 'en', CONNECTOR_PERMISSION('127x0x0x1')],
    [
      CONNECTOR_PERMISSION('127.0.0.1'),
      'en',
      'The connector receives “Allow external interactions” permission to connect to the local daemon (127.0.0.1). Installation reloads tab “A”; save first. Other tabs use it on their next reload.',
    ],
    // Nothing in the table: the text itself.
    ['没有这个词条', 'en', '没有这个词条'],
  ];
  for (const [message, language, expected] of cases) {
    // The label names the failing row, as all rows share this one assertion.
    assert.equal(translate(message, language), expected, `${JSON.stringify(message)} in ${String(language)}`);
  }
});

test('normalizeLanguage keeps exactly `en`', () => {
  assert.deepEqual(['en', 'zh-CN', 'EN', 'en-US', '', undefined, 7].map(normalizeLanguage), ['en', 'zh-CN', 'zh-CN', 'zh-CN', 'zh-CN', 'zh-CN', 'zh-CN']);
});

test('localizeOptions translates texts at every depth and copies everything else, leaving its input alone', () => {
  const click = () => undefined;
  // A function rather than a constant, so that a fresh, equal menu can be compared with the input
  // after the call. The click handler is shared between the copies, because functions compare by
  // identity.
  const menu = () => [
    {
      label: '文件',
      submenu: [
        { label: '关闭', accelerator: 'CmdOrCtrl+W', click, enabled: true },
        { type: 'separator' },
        { role: 'copy' },
        { label: '视图', submenu: [{ label: '关闭 标签', visible: false, id: 'x' }] },
      ],
    },
  ];
  const input = menu();
  const localized = localizeOptions(input, 'en');
  assert.deepEqual(localized, [
    {
      label: 'File',
      submenu: [
        { label: 'Close', accelerator: 'CmdOrCtrl+W', click, enabled: true },
        { type: 'separator' },
        { role: 'copy' },
        { label: 'View', submenu: [{ label: 'Close 标签', visible: false, id: 'x' }] },
      ],
    },
  ]);
  assert.equal(localized[0].submenu[0].click, click, 'the handler is kept by identity');
  assert.ok(!('label' in localized[0].submenu[2]), 'a role-only item keeps the platform label');
  assert.deepEqual(Object.keys(localized[0].submenu[0]), ['label', 'accelerator', 'click', 'enabled'], 'fields in their order');
  assert.deepEqual(input, menu(), 'the input is unchanged');

  // Buttons are translated in place order, so defaultId 1 still points at 关闭, now Close, and
  // cancelId 0 at 知道了, now OK.
  const box = { type: 'warning', title: '当前不能退出 PinLoft', message: QUIT_WHILE_WRITING, detail: '关闭', buttons: ['知道了', '关闭'], defaultId: 1, cancelId: 0 };
  // The buttons array is copied separately: a spread alone would share it, and a change made
  // inside it would show on both sides and go unnoticed.
  const copy = { ...box, buttons: [...box.buttons] };
  assert.deepEqual(localizeOptions(box, 'en'), {
    type: 'warning',
    title: "PinLoft can't quit right now",
    message: translate(QUIT_WHILE_WRITING, 'en'),
    detail: 'Close',
    buttons: ['OK', 'Close'],
    defaultId: 1,
    cancelId: 0,
  });
  assert.deepEqual(box, copy);
  assert.deepEqual(localizeOptions(box, 'zh-CN'), box, 'Chinese copies the texts as they are');
  assert.equal(localizeOptions('关闭', 'en'), '关闭', 'a bare text is not an options record');
});

test('replyLanguageInstruction: English for `en`, Simplified Chinese for anything else, two lines ended by line feeds', () => {
  const cases: [unknown, string][] = [
    ['en', '[pinloft language setting: English]\n'],
    ['zh-CN', '[pinloft 语言设置：简体中文]\n'],
    ['fr', '[pinloft 语言设置：简体中文]\n'],
    [undefined, '[pinloft 语言设置：简体中文]\n'],
  ];
  for (const [language, first] of cases) {
    const text = replyLanguageInstruction(language);
    assert.ok(text.startsWith(first), String(language));
    // Splitting text that ends in a line feed leaves an empty last item, so two ended lines give
    // three items.
    assert.equal(text.split('\n').length, 3, 'two lines, the last ended too');
    assert.ok(text.endsWith('\n'));
  }
});
