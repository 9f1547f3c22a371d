/*
 * Checks the pure decisions behind board previews on hand-built values, with no browser or CLI:
 * which documents of a listing can be previewed, which one is picked, when layout may be edited,
 * and when a board read counts as a version. The last part runs the version and the diagnostic
 * functions on the same reads, because one must return null exactly where the other gives a
 * reason. The expected reasons are compared as exact text, so a change of wording in the module
 * has to be made here too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { canEditLayout, pickDoc, previewBoardDiagnostic, previewBoardVersion, previewDocs, type BoardRead } from './board-images.ts';
import type { PreviewDocument } from './preview-types.ts';

const doc = (uuid: string, type: PreviewDocument['type'], active = false): PreviewDocument => ({ uuid, type, name: uuid, active });

test('previewDocs keeps pages and PCBs, pages first, names missing names by their uuid', () => {
  // The PCB is listed first to show that the result is regrouped rather than kept in listing
  // order. The panel is dropped for its type and the last entry for its numeric uuid.
  const listing = {
    documents: [
      { uuid: 'pcb-00001', type: 'pcb', name: 'PCB1', active: 'true' },
      { uuid: 'page-0001abcd', type: 'schematic', name: '' },
      { uuid: 'page-0002abcd', type: 'schematic', active: true },
      { uuid: 'panel-01', type: 'panel', name: 'Panel' },
      { uuid: 7, type: 'pcb' },
    ],
  };
  // An empty name is still a string and is kept; only a missing one falls back to the first 8
  // characters of the uuid, here `page-000`. The text 'true' does not count as active, only the
  // boolean does.
  assert.deepEqual(previewDocs(listing), [
    { uuid: 'page-0001abcd', type: 'schematic', name: '', active: false },
    { uuid: 'page-0002abcd', type: 'schematic', name: 'page-000', active: true },
    { uuid: 'pcb-00001', type: 'pcb', name: 'PCB1', active: false },
  ]);
  for (const malformed of [null, {}, { documents: 'none' }]) assert.deepEqual(previewDocs(malformed), []);
});

test('pickDoc: the wanted document, else the active one, else the first PCB, else the first', () => {
  const page = doc('p1', 'schematic');
  const front = doc('p2', 'schematic', true);
  const board = doc('b1', 'pcb');
  // Each row takes away the reason that decided the row before: a known uuid, then an active
  // document, then a PCB, then any document at all.
  const cases: Array<[PreviewDocument[], string | null, PreviewDocument | null]> = [
    [[page, front, board], 'b1', board],
    [[page, front, board], 'unknown', front],
    [[page, board], null, board],
    [[page, doc('p3', 'schematic')], 'unknown', page],
    [[], 'b1', null],
  ];
  // Strict `equal` compares identity, so the very object from the list must come back, not a copy.
  for (const [docs, wanted, expected] of cases) assert.equal(pickDoc(docs, wanted), expected, `${wanted} of ${docs.length}`);
});

test('the layout gate opens only on a partial layout stage', () => {
  // A finished stage stands before the layout one, so the gate has to find its stage by id and not
  // by position.
  const view = (state: string, detail = '说明') => ({ stages: [{ id: 'sch', state: 'done', detail: '' }, { id: 'layout', state, detail }] });
  assert.deepEqual(canEditLayout(view('partial')), { ok: true });
  for (const state of ['done', 'todo', 'fail', 'unknown']) {
    assert.deepEqual(canEditLayout(view(state, 'PCB 上没有器件')), { ok: false, reason: `布局是「${state}」：PCB 上没有器件` });
  }
  // A null view, a view without stages and an empty stage list all end the same way: no layout
  // stage is found.
  for (const missing of [null, {}, { stages: [] }]) assert.deepEqual(canEditLayout(missing), { ok: false, reason: '还没有回读阶段，先刷新' });
});

test('a board read names a version only as a complete observation of this PCB, window and project; else the reason', () => {
  const target = { projectUuid: 'proj-1', window: 'win-1' };
  const pcb = { uuid: 'pcb-1' };
  const HASH = 'ab'.repeat(32);
  // Builds a read that passes every rule, so a case breaks only what it overrides. `over` replaces
  // top-level keys whole, which is why `capture` below restates the nested identity in full.
  const read = (over: Record<string, unknown> = {}, exitCode: number | null = 0): BoardRead => ({
    exitCode,
    at: '2025-01-01T00:00:00.000Z',
    json: {
      semanticSha256: HASH,
      componentsAvailability: 'available',
      availability: { outline: 'available', layers: 'available' },
      capture: { identityVerified: true, projectUuid: 'proj-1', documentUuid: 'pcb-1', windowId: 'win-1' },
      ...over,
    },
  });
  const identity = 'PCB 回读的工程、文档或窗口身份未核实，请确认目标后重试';
  const capture = (over: Record<string, unknown>) => ({ capture: { identityVerified: true, projectUuid: 'proj-1', documentUuid: 'pcb-1', windowId: 'win-1', ...over } });
  // The rows follow the order in which the rules are tried, and the first failing rule gives the
  // reason. The read with exit code 2 has a perfect body and is still refused, since the exit code
  // is looked at first. An outline that is `unknown` gets wording of its own; otherwise the reason
  // lists just the fields that are not `available`, in the order the read gives them.
  const cases: Array<[string, BoardRead, string]> = [
    ['a failed read', read({}, 2), 'PCB 回读失败（exit=2），请检查 CLI 输出后重试'],
    ['a read without an exit code', read({}, null), 'PCB 回读失败（exit=unknown），请检查 CLI 输出后重试'],
    ['no hash', read({ semanticSha256: '' }), 'PCB 回读缺少 semanticSha256，请重新回读后重试'],
    ['identity not verified', read(capture({ identityVerified: false })), identity],
    ['another window', read(capture({ windowId: 'win-2' })), identity],
    ['another document', read(capture({ documentUuid: 'pcb-2' })), identity],
    ['no capture at all', read({ capture: undefined }), identity],
    ['components unknown', read({ componentsAvailability: undefined }), 'PCB 器件回读不可用（componentsAvailability=unknown），请重新回读后重试'],
    ['components partial', read({ componentsAvailability: 'partial' }), 'PCB 器件回读不可用（componentsAvailability=partial），请重新回读后重试'],
    ['no outline', read({ availability: { layers: 'available', outline: 'unknown' } }), 'PCB 回读不完整（outline=unknown）；仅在明确批准的测试副本中建立并回读板框，然后重试'],
    ['fields unavailable', read({ availability: { outline: 'available', pads: 'partial', nets: 'unavailable' } }), 'PCB 回读不完整（pads=partial, nets=unavailable），请恢复这些字段的读取后重试'],
  ];
  for (const [name, response, reason] of cases) {
    assert.equal(previewBoardVersion(response, target, pcb), null, name);
    assert.equal(previewBoardDiagnostic(response, target, pcb), reason, name);
  }
  // The reply carries no `capturedAt` of its own here, so the time comes from the read's `at`.
  assert.deepEqual(previewBoardVersion(read(), target, pcb), { hash: HASH, capturedAt: '2025-01-01T00:00:00.000Z' });
  // The reply's own `capturedAt` wins over `at`. A read with no `availability` record has no field
  // to report as missing, so it is accepted.
  assert.deepEqual(previewBoardVersion(read({ availability: undefined, capturedAt: '2024-12-31T23:00:00.000Z' }), target, pcb), { hash: HASH, capturedAt: '2024-12-31T23:00:00.000Z' });
  assert.equal(previewBoardDiagnostic(read(), target, pcb), null);
  // A field missing on both sides is no proof of identity.
  const unnamed = read(capture({ windowId: undefined }));
  // Both window values are undefined here, so a bare `===` would call them equal; the rule also
  // demands non-empty text.
  assert.equal(previewBoardDiagnostic(unnamed, { projectUuid: 'proj-1' } as typeof target, pcb), identity);
  assert.equal(previewBoardVersion(unnamed, { projectUuid: 'proj-1' } as typeof target, pcb), null);
  // A null body is treated as an empty record, so with exit code 0 the first rule to fail is the
  // missing hash.
  assert.equal(previewBoardDiagnostic({ exitCode: 0, json: null }, target, pcb), 'PCB 回读缺少 semanticSha256，请重新回读后重试');
});
