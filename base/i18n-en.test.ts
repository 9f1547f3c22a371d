/*
 * Guards the Chinese-to-English table as data and then samples the lookups made through it. The
 * helpers at the top split the keys into templates, which hold numbered placeholders, and plain
 * texts; the structural tests walk those lists or the whole table. The last test calls translate
 * on chosen texts, including some that must come back unchanged.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EN, TEMPLATE_TRIAL_ORDER, translate } from './i18n.ts';
import { EXISTING_DAEMON_NOTE, SETTINGS_CHANNEL_HINT } from './i18n-en.ts';

/**
 * Gives the placeholder numbers in the order the text shows them, so 'b {1} a {0}' gives [1, 0].
 * Order and repeats are kept, and the checks below rely on both.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\d+)\}/g)].map((match) => Number(match[1]));
const isTemplate = (key: string) => placeholders(key).length > 0;
/**
 * Counts what is left once the placeholders are cut out: 'a {0} b' leaves two letters and two
 * spaces, which is 4.
 */
const fixedLength = (key: string) => key.replace(/\{\d+\}/g, '').length;
const keys = Object.keys(EN);
const templates = keys.filter(isTemplate);

test('the table: 1129 keys, templates in trial order under the placeholder rules, English only, nothing blank', () => {
  // The totals are exact, 223 templates and 906 plain texts making 1129, so adding or removing an
  // entry means updating them here.
  assert.equal(keys.length, 1129);
  assert.equal(templates.length, 223);
  assert.equal(keys.length - templates.length, 906);
  // The table itself must already stand in trial order, longest fixed text first. A new template
  // therefore belongs at the place its length gives it, not at the end.
  assert.deepEqual(TEMPLATE_TRIAL_ORDER, templates, 'sorting by fixed-text length (stable) leaves the table order');
  for (let index = 1; index < templates.length; index += 1) {
    assert.ok(fixedLength(templates[index - 1]) >= fixedLength(templates[index]), `${templates[index]} stands after a shorter template`);
  }
  for (const key of templates) {
    const slots = placeholders(key);
    // Compares each number with its own position: three placeholders must read [0, 1, 2], so a
    // gap, a repeat or a swap fails.
    assert.deepEqual(slots, slots.map((_, index) => index), `${key}: {0} upward, in order, each once`);
    // Sorted because English word order may differ from the key's; a dropped or doubled
    // placeholder still shows.
    assert.deepEqual(placeholders(EN[key]).sort(), slots, `${key}: its English holds the same placeholders, each once`);
    assert.ok(fixedLength(key) > 0, `${key}: fixed text besides its placeholders`);
  }
  assert.deepEqual(placeholders(EN['目标文档 {0} 的 {1} 步类型化改动，已按本轮授权确认；执行前仍会核对文档版本，执行后回读']), [1, 0], 'the one entry that reorders');
  for (const [key, value] of Object.entries(EN)) {
    assert.equal(key.trim(), key, `key ${JSON.stringify(key)} has surrounding white space`);
    assert.equal(value.trim(), value, `English of ${key} has surrounding white space`);
    assert.ok(value.length > 0, `${key}: an English text`);
    // Corner brackets are banned along with the Chinese characters, so quotation marks must be
    // translated too.
    assert.doesNotMatch(value, /[\u3400-\u9fff\uf900-\ufaff「」]/, `English of ${key} holds Chinese`);
  }
  assert.equal(new Set(keys.map((key) => key.trim())).size, keys.length, 'trimmed keys are unique');
});

test('each recursive prefix begins exactly one template', () => {
  const prefixes = ['当前阶段：', '等待确认：', '等待你确认「', '确认，进入', '本轮结果：', '下一步：', '验收条件：', '{0}：{1}请等写入结束后再试', '关键网 · ', '扇出 · ', '其余信号 · '];
  // A count of 0 means a template was reworded without its prefix; 2 means the prefix no longer
  // singles out one template.
  for (const prefix of prefixes) assert.equal(templates.filter((key) => key.startsWith(prefix)).length, 1, prefix);
});

test('the English keeps every ASCII term, number and path of its key', () => {
  for (const [key, value] of Object.entries(EN)) {
    // Placeholders become spaces so that their digits are not taken for terms and the texts on
    // either side do not join. '复用已在运行的 daemon' yields just 'daemon', and a key without such a run
    // yields an empty list.
    const runs = key.replace(/\{\d+\}/g, ' ').match(/[A-Za-z0-9._/-]{2,}/g) ?? [];
    for (const run of runs) assert.ok(value.toLowerCase().includes(run.toLowerCase()), `English of ${key} lost ${run}`);
  }
});

test('lookups: one English per key, near keys apart, each entry on its own', () => {
  // Rows whose two sides are equal have no entry and must come back as they are. Pairs that differ
  // only by a full stop or by spacing are separate keys, so each needs its own entry.
  const cases: [string, string][] = [
    ['未确认', 'Not confirmed'],
    ['复用已在运行的 daemon', 'Using an existing daemon'],
    ['当前板子与外壳对应的版本不一致（改过或换了 PCB），需重新生成', "The current board differs from the enclosure's version (PCB changed or replaced). Regenerate the enclosure."],
    ['当前板子与外壳对应的版本不一致（改过或换了 PCB），需重新生成。', "The current board differs from the enclosure's version (PCB changed or replaced). Regenerate the enclosure."],
    ['保存 · 重载 · 回读', 'Save · Reload · Read back'],
    ['保存·重载·回读', 'Save · Reload · Read back'],
    ['连接器未连上', 'Connector disconnected'],
    ['连接器未连接', 'Connector disconnected'],
    ['连接器未连好', '连接器未连好'],
    ['嘉立创', 'JLC'],
    ['正在检测嘉立创登录…', 'Checking EasyEDA sign-in…'],
    ['从一个想法，', 'From an idea,'],
    ['到一块电路板。', 'to a circuit board.'],
    ['设置…', 'Settings…'],
    ['关闭标签', 'Close tab'],
    ['恢复关闭的标签', 'Reopen closed tab'],
    ['检查 Loft 更新…', '检查 Loft 更新…'],
    ['强制恢复手动操作', '强制恢复手动操作'],
  ];
  for (const [source, english] of cases) assert.equal(translate(source, 'en'), english, source);
  for (const constant of [SETTINGS_CHANNEL_HINT, EXISTING_DAEMON_NOTE]) {
    // The constants serve as keys, so a reworded constant must still find its entry in the table.
    assert.ok(constant in EN, `${constant} is its own key`);
    assert.notEqual(translate(constant, 'en'), constant);
  }
  // Both command forms must survive translation, in this order and on one line, since `.` does not
  // match a line break.
  assert.match(translate(SETTINGS_CHANNEL_HINT, 'en'), /pinloft list.*npm run pinloft -- list/);
});
