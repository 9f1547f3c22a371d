/*
 * Runs raw check reports through the two steps that make an approval card: routabilitySummary
 * reduces the report, then routabilityPresentation words the result. The table test passes the
 * summary it has just checked on to the second step, so a row proves the whole path from report to
 * text, item lines and tone. A separate test covers values that are no summary and must give no
 * card. Both functions are pure, so rows share no state and their order does not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { routabilityPresentation, routabilitySummary, type RoutabilityOptions } from './routability.ts';

/**
 * The default empty net stands for a pad without one: the summary turns blank text into null, and
 * the item line then leaves the net out. Blockers are unknown[] so that rows can pass malformed
 * entries.
 */
const trapped = (pad: string, net = '', blockers: unknown[] = []) => ({ pad, net, status: 'trapped', blockers });
/**
 * With the default empty summary the trapped count falls back to the number of pads listed as
 * trapped, and checked becomes null rather than 0.
 */
const failing = (pads: unknown[], summary: Record<string, unknown> = {}) => ({ status: 'fail', summary, pads });

test('reports become card summaries and texts', () => {
  // Report is unknown because rows also feed non-objects such as 'oops'. In the row counting 12,
  // the 'ok' pad is filtered out and three remain, so more is 12 - 3 = 9 and delta is 12 - 4 = 8.
  // Blockers lose duplicates before the cut to three: R7, R7, two vias and C9 become R7 and the
  // two vias.
  const rows: Array<{ name: string; report: unknown; options?: RoutabilityOptions; summary: Record<string, unknown>; text: string; items?: string[] }> = [
    {
      name: 'no report, with the caller\'s reason',
      report: undefined, options: { reason: '检查没有产出结果' },
      summary: { status: 'unchecked', reason: '检查没有产出结果' }, text: '可布性未检查：检查没有产出结果',
    },
    { name: 'no report, no reason', report: 'oops', summary: { status: 'unchecked', reason: '没有读到检查结果' }, text: '可布性未检查：没有读到检查结果' },
    {
      name: 'incomplete without a reason',
      report: { status: 'incomplete' }, options: { previous: 3 },
      summary: { status: 'unchecked', reason: '板子或规则信息不完整' }, text: '可布性未检查：板子或规则信息不完整',
    },
    {
      name: 'incomplete with the report\'s reason',
      report: { status: 'incomplete', reason: 'no outline' }, summary: { status: 'unchecked', reason: 'no outline' }, text: '可布性未检查：no outline',
    },
    { name: 'an unknown status', report: { status: 'timeout' }, summary: { status: 'unchecked', reason: '未知结果 timeout' }, text: '可布性未检查：未知结果 timeout' },
    { name: 'an absent status', report: { pads: [] }, summary: { status: 'unchecked', reason: '未知结果' }, text: '可布性未检查：未知结果' },
    {
      name: 'a pass after a batch that trapped 2',
      report: { status: 'pass', summary: { checked: 40, trapped: 0 } }, options: { previous: 2 },
      summary: { status: 'pass', checked: 40, trapped: 0, delta: -2 }, text: '可布性：40 个焊盘都有出口（比上一批少 2 个被困）',
    },
    {
      name: 'a pass after a pass',
      report: { status: 'pass', summary: { checked: 12 } }, options: { previous: 0 },
      summary: { status: 'pass', checked: 12, trapped: 0, delta: 0 }, text: '可布性：12 个焊盘都有出口',
    },
    {
      name: 'a pass without counts on a first check',
      report: { status: 'pass' }, summary: { status: 'pass', checked: 0, trapped: 0, delta: null }, text: '可布性：0 个焊盘都有出口',
    },
    {
      name: 'a fail whose summary counts more than it lists',
      report: failing([trapped('R1.1', 'VCC', [{ ref: 'C1' }]), trapped('R1.2'), { pad: 'R2.1', status: 'ok' }, trapped('U1.3', 'GND')], { trapped: 12, checked: 30 }),
      options: { previous: 4 },
      summary: {
        status: 'fail', trapped: 12, checked: 30, delta: 8, more: 9,
        items: [{ pad: 'R1.1', net: 'VCC', blockers: ['C1'] }, { pad: 'R1.2', net: null, blockers: [] }, { pad: 'U1.3', net: 'GND', blockers: [] }],
      },
      text: '可布性：有 12 个焊盘没有出口（比上一批多 8 个），继续布线可能布不通',
      items: ['R1.1 · VCC · 被 C1 挡住', 'R1.2', 'U1.3 · GND', '另有 9 个'],
    },
    {
      name: 'a fail listing 7 pads on the first check',
      report: failing(Array.from({ length: 7 }, (_, i) => trapped(`P${i}`))),
      summary: {
        status: 'fail', trapped: 7, checked: null, delta: null, more: 2,
        items: Array.from({ length: 5 }, (_, i) => ({ pad: `P${i}`, net: null, blockers: [] })),
      },
      text: '可布性：有 7 个焊盘没有出口，继续布线可能布不通',
      items: ['P0', 'P1', 'P2', 'P3', 'P4', '另有 2 个'],
    },
    {
      name: 'blockers named once each, at most three',
      report: failing([
        trapped('U1.1', 'SDA', [{ ref: 'R7', kind: 'component' }, { ref: 'R7' }, { kind: 'via', id: '0123456789ab' }, { kind: 'via', id: 'fedcba9876' }, { ref: 'C9' }]),
        trapped('U1.2', '', [{}, { id: 42 }, { kind: 'pour' }]),
      ]),
      options: { previous: 5 },
      summary: {
        status: 'fail', trapped: 2, checked: null, delta: -3, more: 0,
        items: [{ pad: 'U1.1', net: 'SDA', blockers: ['R7', 'via 01234567', 'via fedcba98'] }, { pad: 'U1.2', net: null, blockers: ['未知对象', 'pour'] }],
      },
      text: '可布性：有 2 个焊盘没有出口（比上一批少 3 个），继续布线可能布不通',
      items: ['U1.1 · SDA · 被 R7、via 01234567、via fedcba98 挡住', 'U1.2 · 被 未知对象、pour 挡住'],
    },
    {
      name: 'a fail with the same count as before',
      report: failing([trapped('J1.1')]), options: { previous: 1 },
      summary: { status: 'fail', trapped: 1, checked: null, delta: 0, more: 0, items: [{ pad: 'J1.1', net: null, blockers: [] }] },
      text: '可布性：有 1 个焊盘没有出口，继续布线可能布不通',
      items: ['J1.1'],
    },
  ];
  for (const row of rows) {
    // A row without options passes undefined, which selects the default {}; previous is then null
    // and so is any delta.
    const summary = routabilitySummary(row.report, row.options);
    // The strict comparison tells null from a missing key, so a first check must carry delta: null
    // explicitly.
    assert.deepEqual(summary, row.summary, row.name);
    const card = routabilityPresentation(summary);
    assert.equal(card?.text, row.text, row.name);
    // Rows without items expect an empty array, not undefined: unchecked and pass cards still
    // carry the list.
    assert.deepEqual(card?.items, row.items ?? [], row.name);
    // The tone follows from the status alone, so it is looked up here instead of being repeated in
    // each row.
    assert.equal(card?.tone, { unchecked: 'muted', pass: 'ok', fail: 'warn' }[summary.status], row.name);
  }
});

test('no summary, no card', () => {
  // The first three values fail the plain-object test; the last is an object but its status is not
  // among the known ones. Strict equality demands null itself, so undefined would fail.
  for (const value of [undefined, null, 'pass', { status: 'maybe' }]) assert.equal(routabilityPresentation(value), null);
});
