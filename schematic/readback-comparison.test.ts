// The read-back comparison: a page that shows the plan is verified, and each
// kind of difference, unknown fact and malformed read is named.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { STABLE_ID_KEY, TITLE_POSITION_REPAIR } from './pipeline-kit.ts';
import { compareBindings, compareReadback } from './readback-comparison.ts';

/**
 * The display name falls back to the number, so pin('1') is number 1 named "1". No noConnected key
 * is added unless extra gives one, and the comparison tells such a missing key apart from an
 * explicit false.
 */
const pin = (number: string, name = number, extra: Record<string, unknown> = {}) => ({ number, name, ...extra });
const component = (ref: string, pins: unknown[]) => ({ id: `id-${ref}`, ref, device: { libraryUuid: 'lib', deviceUuid: `dev-${ref}` }, pins });

/**
 * R1.2 and R2.1 share $a, which has no name, and R2.2 sits alone on $b, whose name is empty; both
 * nets are therefore planned under their own IDs. U1.3 and U1.4 have no connection, so an empty
 * net is expected there, and only U1.3 declares a no-connect.
 */
const PLAN = {
  titleBlock: { Name: 'Driver' },
  connectivity: {
    schemaVersion: '1.4',
    components: [
      component('R1', [pin('1'), pin('2')]),
      component('R2', [pin('1'), pin('2')]),
      component('U1', [pin('1', 'GND'), pin('2', 'VOUT'), pin('3', 'NC', { noConnected: true }), pin('4', 'EN')]),
    ],
    nets: [{ id: 'vcc', name: 'VCC' }, { id: 'gnd', name: 'GND' }, { id: '$a' }, { id: '$b', name: '' }],
    connections: [
      ['R1', '1', 'vcc'], ['R1', '2', '$a'], ['R2', '1', '$a'], ['R2', '2', '$b'], ['U1', '1', 'gnd'], ['U1', '2', 'vcc'],
    ].map(([ref, pinNumber, netId]) => ({ componentId: `id-${ref}`, pinNumber, netId })),
  },
};

type Page = Record<string, any>;

/** The page as the plan says, its anonymous nets under other "$" names. */
function page(change: (p: Page) => void = () => undefined): Page {
  const part = (ref: string, pins: Array<[string, string, string, boolean?]>) => ({
    componentType: 'part', designator: ref, primitiveId: `e-${ref}`, device: { libraryUuid: 'lib', uuid: `dev-${ref}` },
    pinsAvailable: true, netAmbiguous: false, netlistAvailable: true,
    pins: pins.map(([number, name, net, nc = false]) => ({ pinNumber: number, pinName: name, net, noConnected: nc })),
  });
  // $a reads back as $11 on R1.2 and R2.1, and $b as $12 on R2.2. This must pass, because only the
  // grouping of anonymous nets is compared and not their names.
  const value: Page = {
    pinNetsAvailable: true,
    components: [
      part('R1', [['1', '1', 'VCC'], ['2', '2', '$11']]),
      part('R2', [['1', '1', '$11'], ['2', '2', '$12']]),
      part('U1', [['1', 'GND', 'GND'], ['2', 'VOUT', 'VCC'], ['3', 'NC', '', true], ['4', 'EN', '']]),
      { componentType: 'sheet', primitiveId: 's1' },
    ],
    pagePrimitives: { attributes: [{ ParentPrimitiveId: 's1', Key: 'Name', ValueVisible: true }] },
  };
  // The page is built anew on each call, so a case may change it in place without touching the
  // next case.
  change(value);
  return value;
}
const pinOf = (p: Page, ref: string, number: string) =>
  p.components.find((c: Page) => c.designator === ref).pins.find((x: Page) => x.pinNumber === number);

test('compareReadback: the planned page is verified; each difference is named', () => {
  assert.deepEqual(compareReadback(PLAN, page()), { verified: true, problems: [] });
  // Each row breaks one fact and lists the full result, so a second, unwanted problem fails the
  // row too. Joining sets R2.2 to $11, already taken by $a; splitting sets R2.1 to $13 after R1.2
  // has fixed $a as $11. A missing NC fact costs one problem where the plan is silent and two
  // where it says NC.
  const cases: Array<[string, (p: Page) => void, string[]]> = [
    ['an extra part', (p) => p.components.push({ ...p.components[0], designator: 'R9' }), ['回读多出器件 R9']],
    ['an extra pin', (p) => p.components[0].pins.push({ pinNumber: '3', pinName: '3', net: '', noConnected: false }), ['回读多出引脚 R1.3']],
    ['an unplanned named net', (p) => { pinOf(p, 'U1', '4').net = 'VCC'; }, ['U1.4 网络不一致（计划 无，回读 VCC）']],
    ['two anonymous nets joined', (p) => { pinOf(p, 'R2', '2').net = '$11'; }, ['R2.2 把无名网络 $a 与 $b 连在了一起（回读 $11）']],
    ['one anonymous net split', (p) => { pinOf(p, 'R2', '1').net = '$13'; }, ['R2.1 与同一无名网络 $a 的其他引脚不相连（回读 $13，应为 $11）']],
    ['an anonymous pin on a named net', (p) => { pinOf(p, 'R1', '2').net = 'VCC'; }, ['R1.2 应在无名网络 $a 上，回读为 VCC']],
    ['no NC fact where the plan says none', (p) => { delete pinOf(p, 'U1', '4').noConnected; }, ['U1.4 的 NC 状态未知']],
    ['no NC fact where the plan says NC', (p) => { delete pinOf(p, 'U1', '3').noConnected; }, ['U1.3 的 NC 状态未知', 'U1.3 的 NC 状态不一致（计划 NC，回读 未知）']],
    ['an unplanned NC', (p) => { pinOf(p, 'U1', '4').noConnected = true; }, ['U1.4 在回读里被声明为 NC，计划里没有这个声明']],
    ['a renamed pin', (p) => { pinOf(p, 'U1', '2').pinName = 'OUT'; }, ['U1.2 的引脚名不一致（计划 VOUT，回读 OUT）']],
    ['another device', (p) => { p.components[1].device.uuid = 'dev-X'; }, ['R2 的器件身份不一致（计划 lib/dev-R2，回读 lib/dev-X）']],
    ['no pin nets', (p) => { delete p.pinNetsAvailable; }, ['回读缺少完整的引脚网络证据（pinNetsAvailable）']],
    ['pins unproven', (p) => { delete p.components[0].pinsAvailable; }, ['R1 的引脚清单未经证明（pinsAvailable）']],
    ['no netlist fact passes', (p) => { delete p.components[0].netlistAvailable; }, []],
    ['a missing part', (p) => p.components.splice(1, 1), ['回读缺少器件 R2']],
    ['two sheets', (p) => p.components.push({ componentType: 'sheet', primitiveId: 's2' }), [`Name 的原生图签值未证明可见；${TITLE_POSITION_REPAIR}`]],
  ];
  for (const [label, change, problems] of cases) {
    assert.deepEqual(compareReadback(PLAN, page(change)), { verified: problems.length === 0, problems }, label);
  }
});

test('compareReadback keeps 20 of many problems, and never throws on a malformed read', () => {
  // These 25 parts have no pins or device, yet each yields one problem only, because an unplanned
  // part is named and not looked into. The list is then cut from 25 to 20.
  const crowded = compareReadback(PLAN, page((p) => {
    for (let i = 0; i < 25; i += 1) p.components.push({ componentType: 'part', designator: `X${i}` });
  }));
  assert.deepEqual([crowded.verified, crowded.problems.length, crowded.problems[0]], [false, 20, '回读多出器件 X0']);
  // None of these is a plain object, so each is read as an empty page and every planned part is
  // missing.
  for (const snapshot of [null, [], 'x']) {
    const read = compareReadback(PLAN, snapshot);
    assert.equal(read.verified, false, JSON.stringify(snapshot));
    assert.ok(read.problems.includes('回读缺少器件 R1'), JSON.stringify(snapshot));
  }
  // With no plan there is no title block to check, so the missing pin-net evidence comes directly
  // after the complaint about the plan.
  assert.deepEqual(compareReadback(null, null).problems.slice(0, 2), ['composition 没有器件，无法对账', '回读缺少完整的引脚网络证据（pinNetsAvailable）']);
});

test('compareBindings: each bound part there, under its designator, with its ID; all problems kept', () => {
  const part = (primitiveId: string, designator: string, id?: string) => ({
    componentType: 'part', primitiveId, designator, otherProperty: id === undefined ? {} : { [STABLE_ID_KEY]: id },
  });
  const bindings = [
    { ref: 'R1', primitiveId: 'e1', id: 'a' }, { ref: 'R2', primitiveId: 'e2', id: 'b' },
    { ref: 'R3', primitiveId: 'e3', id: 'c' }, { ref: 'R4', primitiveId: 'e4', id: 'd' },
  ];
  // R2 carries the right ID under a changed designator, R3 has a blank ID, which counts as none,
  // and e4 is absent. Each gives one problem, in the order of the bindings.
  const snapshot = { components: [part('e1', 'R1', 'a'), part('e2', 'R20', 'b'), part('e3', 'R3', '  ')] };
  assert.deepEqual(compareBindings(bindings, snapshot), {
    verified: false,
    problems: ['R2 的位号变成了 R20', 'R3 的稳定 ID 回读为 空', 'R4 回读时不在页面上'],
  });
  assert.deepEqual(compareBindings(bindings.slice(0, 1), snapshot), { verified: true, problems: [] });
});
