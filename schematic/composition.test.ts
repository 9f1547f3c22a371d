// The plan request, the composition, the connectivity edits and the scope:
// each refusal in its order with its sentence, and what passes as it is.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  COMPOSITION_INVALID, describeScope, DOC_INVALID, EDITS_INVALID, normalizeComposition, normalizeConnectivityEdits, planRequest,
  PRESERVE_INVALID, REQUEST_INVALID, REQUEST_KEYS_INVALID, type NormalizedComposition,
} from './composition.ts';
import { TITLE_POSITION_REPAIR } from './pipeline-kit.ts';

const PROJECT = 'ab'.repeat(16);
/**
 * PAGE passes as `doc` in planRequest because it is 32 hex digits with no dashes; the dashed form
 * further down is refused with DOC_INVALID.
 */
const PAGE = 'cd'.repeat(16);

/**
 * The smallest component checkComponents accepts: an id, a ref, a device UUID and one pin. `extra`
 * is spread last, so it replaces whole fields: `{ pins: [] }` leaves no pins at all, and a new
 * `device` loses the default deviceUuid.
 */
const part = (ref: string, extra: Record<string, unknown> = {}) => ({
  id: `id-${ref}`, ref, device: { deviceUuid: `dev-${ref}`, libraryUuid: 'lib' }, pins: [{ number: '1' }], ...extra,
});

/**
 * Each call builds a fresh value that normalizeComposition accepts as it stands. A case can
 * therefore mutate it in place without affecting the next one, and the refusal it meets comes from
 * its own change.
 */
function composition(change: (c: Record<string, any>) => void = () => undefined): Record<string, any> {
  const value: Record<string, any> = {
    schemaVersion: 1,
    connectivity: { schemaVersion: '1.4', components: [part('R1'), part('R2')], nets: [], connections: [] },
    sheet: { minX: 0, minY: -560, maxX: 800, maxY: 0 },
    keepouts: [],
    modules: [{ id: 'm1', title: 'M', placements: [], flags: [], wires: [{ net: 'N1', points: [[0, 0], [10, 0]] }] }],
  };
  // The callback works by mutation; whatever it returns is ignored.
  change(value);
  return value;
}

test('planRequest: the four keys with their defaults, and each refusal', () => {
  const comp = composition();
  // Missing edits come back as null and a missing preserveInstances as true, so later code never
  // meets undefined for either.
  assert.deepEqual(planRequest({ doc: PAGE, composition: comp }), { doc: PAGE, composition: comp, connectivityEdits: null, preserveInstances: true });
  // An explicit null for the edits counts as absent, whereas an explicit false for
  // preserveInstances has to survive the default.
  assert.deepEqual(planRequest({ doc: PAGE, composition: comp, connectivityEdits: null, preserveInstances: false }).preserveInstances, false);
  // The rows follow the order of the checks in planRequest, and each is wrong in one respect. An
  // array fails the very first check because it is not a JSON object.
  const cases: Array<[unknown, string]> = [
    [[], REQUEST_INVALID],
    [{ doc: PAGE, composition: comp, path: '/tmp/q.json' }, REQUEST_KEYS_INVALID],
    [{ doc: 'abcdef01-2345-6789-abcd-ef0123456789', composition: comp }, DOC_INVALID],
    [{ doc: PAGE, composition: [] }, COMPOSITION_INVALID],
    [{ doc: PAGE, composition: comp, connectivityEdits: 'edits' }, EDITS_INVALID],
    [{ doc: PAGE, composition: comp, preserveInstances: 'yes' }, PRESERVE_INVALID],
  ];
  // The arguments serve as the failure label, cut to 60 characters because most rows contain a
  // whole composition.
  for (const [args, message] of cases) assert.throws(() => planRequest(args), { message }, JSON.stringify(args).slice(0, 60));
});

test('normalizeComposition refuses in its order, each with its sentence', () => {
  // The rows run in the order of the checks in normalizeComposition. "two unknown keys" also sets
  // schemaVersion to 2, which proves that unknown keys are reported before the version and that
  // they are all listed in one sentence.
  const cases: Array<[string, (c: Record<string, any>) => void, string]> = [
    ['an unknown key', (c) => { c.members = []; }, 'composition 含未知字段：members（CLI 会拒绝未知字段）'],
    ['two unknown keys', (c) => { c.members = []; c.schemaVersion = 2; c.path = 'x'; }, 'composition 含未知字段：members、path（CLI 会拒绝未知字段）'],
    ['a text version', (c) => { c.schemaVersion = '1'; }, 'composition.schemaVersion 必须是 1'],
    ['a hidden title value', (c) => { c.titleBlock = { Name: { value: 'n', showValue: false } }; }, `Name: ${TITLE_POSITION_REPAIR}`],
    ['no connectivity', (c) => { c.connectivity = []; }, 'composition.connectivity 必须是 canonical connectivity 1.4 IR'],
    ['an unknown connectivity key', (c) => { c.connectivity.members = []; }, 'composition.connectivity 含未知字段：members'],
    ['a numeric IR version', (c) => { c.connectivity.schemaVersion = 1.4; }, 'composition.connectivity.schemaVersion 必须是 "1.4"'],
    ['no components', (c) => { c.connectivity.components = []; }, 'composition.connectivity.components 不能为空'],
    ['a component without ref', (c) => { c.connectivity.components[1] = { id: 'x' }; }, '每个器件都需要 id 与 ref'],
    ['two R1', (c) => { c.connectivity.components[1] = part('R1'); }, '重复位号 R1'],
    ['no device identity', (c) => { c.connectivity.components[1] = part('R2', { device: { name: 'R' } }); }, '器件 R2 缺少 device.deviceUuid（真实库器件身份）'],
    ['no pins', (c) => { c.connectivity.components[0] = part('R1', { pins: [] }); }, '器件 R1 缺少引脚证据'],
    ['empty modules', (c) => { c.modules = []; }, 'composition.modules 不能为空'],
    ['keep-outs as an object', (c) => { c.keepouts = {}; }, 'composition.keepouts 必须是数组'],
    ['paper without maxY', (c) => { delete c.sheet.maxY; }, 'composition.sheet 需要实测的 minX/minY/maxX/maxY'],
    ['paperless false without a sheet', (c) => { c.paperless = false; delete c.sheet; }, 'composition.sheet 需要实测的 minX/minY/maxX/maxY'],
    ['a foreign project', (c) => { c.connectivity.projectId = 'ef'.repeat(16); }, 'composition.connectivity.projectId 与当前工程不一致'],
    ['a foreign page', (c) => { c.connectivity.documentId = 'ef'.repeat(16); }, 'composition.connectivity.documentId 与目标文档不一致'],
  ];
  // Given an object, assert.throws compares the message for exact equality, so a change of wording
  // or punctuation in a refusal breaks its row.
  for (const [label, change, message] of cases) {
    assert.throws(() => normalizeComposition(composition(change), PROJECT, PAGE), { message }, label);
  }
  // The counterpart of the two sheet refusals above: with paperless true, a composition without
  // any sheet passes.
  assert.doesNotThrow(() => normalizeComposition(composition((c) => { c.paperless = true; delete c.sheet; }), PROJECT, PAGE), 'paperless');
});

test('normalizeComposition pins the target, drops zero-length segments only, and never touches its input', () => {
  // The wire goes out and comes back, so its first and last points are equal but no two neighbours
  // are. Only neighbours count as a zero-length segment, so this module must come through
  // untouched.
  const unchanged = { id: 'keep', title: 'K', placements: [], flags: [], wires: [{ net: 'A', points: [[0, 0], [10, 0], [0, 0]] }] };
  // Four outcomes in one module: N1 loses its repeated point and keeps two, N2 shrinks to one
  // point and is dropped, the third wire has one point and no net and is dropped too, and N3 stays
  // whole because its equal neighbours are strings, not coordinate pairs.
  const input = composition((c) => {
    c.modules = [{
      id: 'm1', title: 'M', placements: [], flags: [], wires: [
        { net: 'N1', points: [[0, 0], [0, 0], [10, 0]] },
        { net: 'N2', points: [[5, 5], [5, 5]] },
        { points: [[1, 1]] },
        { net: 'N3', points: [[0, 0], 'x', 'x', [1, 1]] },
      ],
    }, unchanged];
  });
  // The deep copy is taken before the call; comparing against `input` itself afterwards could not
  // reveal a change made in place.
  const copy = structuredClone(input);
  const normalized = normalizeComposition(input, PROJECT, PAGE);
  assert.deepEqual(input, copy, 'the input is not modified');
  // The fixture carries neither identifier, so both are filled in, and the project is reported
  // ahead of the page.
  assert.deepEqual(normalized.injected, ['connectivity.projectId', 'connectivity.documentId']);
  const pinned = normalized.composition.connectivity as Record<string, unknown>;
  assert.deepEqual([pinned.projectId, pinned.documentId], [PROJECT, PAGE]);
  assert.deepEqual(normalized.refs, ['R1', 'R2']);
  const [changed, same] = normalized.composition.modules as Array<{ wires: Array<{ points: unknown[] }> }>;
  // Two of the four wires are gone, so N3, at index 3 in the input, is at index 1 here.
  assert.deepEqual(changed.wires.map((wire) => wire.points), [[[0, 0], [10, 0]], [[0, 0], 'x', 'x', [1, 1]]]);
  // Strict equal on objects tests identity, so this and the next assertion fail if unchanged wires
  // or modules are copied, even when their contents match.
  assert.equal(changed.wires[1], input.modules[0].wires[3], 'an unchanged wire is the same value');
  assert.equal(same, unchanged, 'an unchanged module is the same value');
  // The report holds the points as they were before filtering, and null stands in for the net the
  // third wire never had.
  assert.deepEqual(normalized.droppedWires, [
    { module: 'm1', net: 'N2', points: [[5, 5], [5, 5]] },
    { module: 'm1', net: null, points: [[1, 1]] },
  ]);
  // An identifier that is already present and matches is not reported as injected; only the
  // missing one is.
  assert.deepEqual(normalizeComposition(composition((c) => { c.connectivity.projectId = PROJECT; }), PROJECT, PAGE).injected, ['connectivity.documentId']);
});

test('normalizeConnectivityEdits binds to the exact files or to what inspect returned, and rebuilds the rows', () => {
  // Four different digests, so that a mix-up between arguments shows: the first two stand for the
  // exact files, the last two for what inspect returned.
  const [before, compositionSha, identity, source] = ['1', '2', '3', '4'].map((digit) => digit.repeat(64));
  // The keys are in a different order from the result, and an empty pinName is valid, as is an
  // empty net together with noConnected.
  const row = (extra: Record<string, unknown> = {}) => ({
    ref: 'R1', componentId: 'id-R1', pinNumber: '1', pinName: '',
    before: { noConnected: false, net: 'N1' }, after: { net: '', noConnected: true }, ...extra,
  });
  const edits = (extra: Record<string, unknown> = {}) => ({ schemaVersion: 1, pins: [row()], ...extra });
  // The caller supplies the inspect values here, yet the two digests checked below are the exact
  // file digests.
  const normalized = normalizeConnectivityEdits(edits({ beforeSha256: identity, sourceSha256: source }), before, compositionSha, identity, source);
  assert.deepEqual(Object.keys(normalized), ['schemaVersion', 'beforeSha256', 'sourceSha256', 'pins']);
  assert.deepEqual([normalized.beforeSha256, normalized.sourceSha256], [before, compositionSha]);
  // Object.keys follows insertion order, so this proves each row is rebuilt in a fixed key order
  // instead of being passed through as the caller wrote it.
  assert.deepEqual(Object.keys(normalized.pins[0]), ['componentId', 'ref', 'pinNumber', 'pinName', 'before', 'after']);
  assert.deepEqual(normalized.pins[0].before, { net: 'N1', noConnected: false });
  // The other accepted form: a caller who already has the exact file digests.
  assert.equal(normalizeConnectivityEdits(edits({ beforeSha256: before, sourceSha256: compositionSha }), before, compositionSha, identity, source).pins.length, 1);

  // Apart from the two digest rows, the cases leave both digests out, which is allowed, so the
  // refusal comes from the fault named in the label. The digest of nines matches neither accepted
  // value.
  const cases: Array<[string, unknown, string]> = [
    ['not an object', [], EDITS_INVALID],
    ['an unknown key', edits({ note: 'x' }), 'connectivityEdits 含未知字段：note'],
    ['version 2', edits({ schemaVersion: 2 }), 'connectivityEdits.schemaVersion 必须是 1'],
    ['no rows', edits({ pins: [] }), 'connectivityEdits.pins 不能为空'],
    ['a third snapshot digest', edits({ beforeSha256: '9'.repeat(64) }), 'connectivityEdits.beforeSha256 与本次快照不符：页面在 inspect 之后有变化，请重新 inspect 并填入新的 snapshotSha256'],
    ['a third source digest', edits({ sourceSha256: '9'.repeat(64) }), 'connectivityEdits.sourceSha256 与本次 composition 不符：请填入 inspect 返回的 sourceHash'],
    ['a row that is no object', edits({ pins: ['R1.1'] }), 'connectivityEdits.pins 每一行都必须是对象'],
    ['unknown row keys', edits({ pins: [row({ net: 'GND', extra: 1 })] }), 'connectivityEdits.pins 行含未知字段：net、extra'],
    ['a state without noConnected', edits({ pins: [row({ before: { net: 'N1' } })] }), 'connectivityEdits.pins.before 需要明确的 net 与 noConnected'],
    ['a net and NC at once', edits({ pins: [row({ after: { net: 'GND', noConnected: true } })] }), 'connectivityEdits 的 net 与 noConnected 不能同时成立'],
    ['no pinName', edits({ pins: [{ ...row(), pinName: 3 }] }), 'connectivityEdits.pins 行需要 componentId、ref、pinNumber 和明确的 pinName'],
    ['no change', edits({ pins: [row({ after: { net: 'N1', noConnected: false } })] }), 'connectivityEdits 有一行没有变化'],
  ];
  for (const [label, given, message] of cases) {
    assert.throws(() => normalizeConnectivityEdits(given, before, compositionSha, identity, source), { message }, label);
  }
  // The table above gives pinName the wrong type; here the key is missing altogether. Both are
  // refused, while the empty string in `row()` is accepted.
  const { pinName: _dropped, ...unnamed } = row();
  assert.throws(() => normalizeConnectivityEdits(edits({ pins: [unnamed] }), before, compositionSha, identity, source),
    { message: 'connectivityEdits.pins 行需要 componentId、ref、pinNumber 和明确的 pinName' }, 'a row without pinName');
});

test('describeScope: counts, the first 50 designators, and a blank page never preserves', () => {
  // Builds the normalized value directly, without normalizeComposition, since describeScope only
  // counts and reads refs. The nets and the module are fixed at two and one; only the number of
  // parts varies.
  const normalized = (count: number): NormalizedComposition => {
    const refs = Array.from({ length: count }, (_, i) => `R${i + 1}`);
    return {
      composition: { connectivity: { components: refs.map((ref) => part(ref)), nets: [{ id: 'n1' }, { id: 'n2' }] }, modules: [{}] },
      injected: [], refs, droppedWires: [],
    };
  };
  const doc = { uuid: PAGE, name: 'Power' };
  // Preserving is requested, but the page has no designators, so the scope below reports false.
  const blank = describeScope(normalized(60), doc, [], true);
  // The designator list is swapped for its length, which lets a single comparison cover every
  // field of the scope.
  assert.deepEqual({ ...blank, designators: blank.designators.length }, {
    document: { uuid: PAGE, name: 'Power' }, parts: 60, nets: 2, modules: 1, designators: 50, existingParts: 0,
    preserveInstances: false, summary: '整页原理图：60 个器件、2 个网络、1 个模块；在空白页面上新建',
  });
  // The list is cut from the end: of R1 to R60 the last one kept is R50.
  assert.deepEqual(blank.designators.slice(-1), ['R50']);
  // With three parts on the page the request to preserve holds, and a null document becomes two
  // null fields instead of an error.
  const kept = describeScope(normalized(3), null, ['R1', 'R2', 'R3'], true);
  assert.deepEqual([kept.preserveInstances, kept.summary, kept.document], [true, '整页原理图：3 个器件、2 个网络、1 个模块；保留页面上现有的 3 个器件实例', { uuid: null, name: null }]);
  // A composition with neither connectivity nor modules counts as zero of each; describeScope does
  // not throw.
  assert.deepEqual(describeScope({ composition: {}, injected: [], refs: [], droppedWires: [] }, doc, [], true).summary, '整页原理图：0 个器件、0 个网络、0 个模块；在空白页面上新建');
});
