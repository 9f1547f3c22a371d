/*
 * Checks how the facts of one read become stage verdicts, without running a command or touching a
 * file. Small builders make command replies, board dumps, check evidence and save records that
 * agree with one another by default, and a table of rows changes one aspect at a time and states
 * the verdict it expects. One test feeds the whole table through `deriveStages`; the others call
 * the version, note and copper helpers with hand-made input. The builders hold no state, so rows
 * and tests do not depend on their order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CommandResult } from '../runtime_bridge/command-runner.ts';
import {
  blockingNotes, copperSteps, deriveStages, isCopperRun, NETLESS, STAGE_IDS,
  type CheckEvidence, type FactSubstitute, type PersistRecord, type StageFacts, type StageId, type StageState,
} from './stage-derivation.ts';

/**
 * The time of the read itself. The dumps below carry a `capturedAt` one minute earlier, so a test
 * can tell which of the two times ended up in the version.
 */
const AT = '2025-03-01T10:00:00.000Z';
/**
 * The version that the dump, the DRC and DFM evidence and the save record name by default, so
 * facts built without overrides agree. Sentences show its first 12 characters, here
 * `a1a1a1a1a1a1`.
 */
const A = 'a1'.repeat(32);
/**
 * A second version that differs from A within the first 12 characters too, so a sentence naming
 * the wrong one fails its row.
 */
const B = 'b2'.repeat(32);

/**
 * `json` is passed on as given: null makes a reply that ran but said nothing readable, which the
 * rules keep apart from a reply with a verdict.
 */
const result = (json: unknown, exitCode = 0): CommandResult =>
  ({ args: [], exitCode, stdout: '', stderr: '', timedOut: false, aborted: false, json, at: AT });
/**
 * The exit code is a text here, so it can never equal 0 and a board built this way counts as a
 * failed dump. The schematic rule also looks the text up in its table of reasons.
 */
const substitute = (why: string): FactSubstitute => ({ exitCode: why, stdout: '', stderr: `未读取：${why}`, json: null });
/**
 * A null `boardHash` ties the result to no version, so it can match no live board.
 */
const evidence = (json: unknown, boardHash: string | null, exitCode = 0): CheckEvidence => ({ ...result(json, exitCode), boardHash });

/**
 * `extra` is spread last and can replace `padType` or `net` as well as add an availability record.
 * Type 1 matters only in not being 2, the type that the netless rule leaves out.
 */
const pad = (net: unknown, extra: Record<string, unknown> = {}) => ({ padType: 1, net, ...extra });
/**
 * The rules read the list lengths and the two availability words, so empty objects are enough as
 * entries. Lines and arcs are added up: `copper(2, 1, 1)` reads as 3 tracks and 1 via.
 */
const copper = (lines: number, arcs: number, vias: number, availability = { routing: 'available', vias: 'available' }) => ({
  availability, lines: Array.from({ length: lines }, () => ({})), arcs: Array.from({ length: arcs }, () => ({})), vias: Array.from({ length: vias }, () => ({})),
});
/**
 * A readable board with two components and named nets: layout and route are both `partial`, the
 * best either can reach. `over` is spread last, so a key given as undefined hides the default and
 * reads as missing.
 */
const dump = (over: Record<string, unknown> = {}) => result({
  semanticSha256: A,
  capturedAt: '2025-03-01T09:59:00.000Z',
  componentsAvailability: 'available',
  components: [{ pads: [pad('GND'), pad('VCC')] }, { pads: [pad('GND')] }],
  partial: [],
  copper: copper(2, 1, 1),
  ...over,
});
/**
 * Three pads remain once the type-2 pad is left out, and all have an empty net. One states no
 * availability and one says `available`; both count as known. The GND on the type-2 pad must not
 * break the netless verdict.
 */
const netlessPads = [{ pads: [pad(''), pad('', { availability: { net: 'available' } }), { padType: 2, net: 'GND' }] }, { pads: [pad('')] }];

/**
 * Takes pairs and not an object, so that a row can choose the order of the entries and name the
 * same stage twice.
 */
const sch = (...stages: Array<[string, string]>) => result({ stages: stages.map(([stage, state]) => ({ stage, state })) });
/**
 * Ends every sentence built from a stage list, whatever the state. Replies without such a list get
 * a reason or an exit code and no tail.
 */
const SCH_TAIL = ' · 仅激活页；校验门与存盘另判';
/**
 * Bound to version A, so it counts only beside a board that hashes to A; with B, or with no board,
 * the same pass turns into `unknown`.
 */
const drcPass = evidence({ passed: true, total: 0 }, A);
/**
 * Passes on its own merits: `passed` is true, nothing is incomplete and coverage is stated as
 * complete. Rows take away one of these at a time; `coverage: undefined` shows that a missing
 * statement is treated like an incomplete one.
 */
const dfm = (over: Record<string, unknown> = {}, hash: string | null = A) =>
  evidence({ passed: true, incomplete: false, findings: [], coverage: { complete: true }, ...over }, hash);
/**
 * A confirmed save whose hashes match. That alone is not `done`: the live board must hash to A as
 * well.
 */
const persisted = (over: Partial<PersistRecord> = {}): PersistRecord =>
  ({ at: AT, saved: true, hashBefore: A, hashAfter: A, exitCode: 0, ...over });

/**
 * Partial on purpose: a stage that a row leaves out has its state and sentence unchecked, so each
 * row can stay with the rule it is about.
 */
type Expect = Partial<Record<StageId, [StageState, string]>>;

/**
 * Sentences are written out in full because they are shown to people, so a changed word fails its
 * row. Several rows pin the order of the rules: differing reload hashes give `fail` with board A,
 * board B and no board alike, because the record is judged before the live version is compared.
 */
const ROWS: Array<{ name: string; facts: StageFacts; expect: Expect }> = [
  {
    name: 'no facts at all',
    facts: {},
    expect: {
      spec: ['unknown', '未选 S0 spec 文件'],
      sch: ['unknown', '未读取'],
      layout: ['unknown', '未读取'],
      route: ['unknown', '走线/过孔读不到'],
      drc: ['unknown', '未运行 DRC'],
      persist: ['unknown', '平台不暴露脏标记；需执行一次 保存·重载·回读'],
      export: ['unknown', 'daemon 不回读导出文件，交付物须另行核对'],
    },
  },
  // spec
  { name: 'spec without a reply', facts: { spec: result(null, 2) }, expect: { spec: ['unknown', 'spec validate 无结果（exit=2）'] } },
  { name: 'spec with errors, read whatever the exit code', facts: { spec: result({ ok: false, counts: { ERROR: 3, WARN: 1 } }, 1) }, expect: { spec: ['fail', '3 个 ERROR'] } },
  { name: 'spec failed without counts', facts: { spec: result({ ok: false }) }, expect: { spec: ['fail', '? 个 ERROR'] } },
  { name: 'spec with warnings', facts: { spec: result({ ok: true, counts: { ERROR: 0, WARN: 2 } }) }, expect: { spec: ['partial', '无 ERROR，2 个 WARN'] } },
  { name: 'spec passed', facts: { spec: result({ ok: true, counts: { ERROR: 0, WARN: 0 } }) }, expect: { spec: ['done', '校验通过'] } },
  // sch
  {
    name: 'schematic S1 done, S2 partial, S3 and S4 todo',
    facts: { sch: sch(['S1', 'done'], ['S2', 'partial'], ['S3', 'todo'], ['S4', 'todo']) },
    expect: { sch: ['partial', `S1✓ S2◐ S3○ S4○${SCH_TAIL}`] },
  },
  {
    name: 'a fifth entry changes nothing; the first entry of a stage counts',
    facts: { sch: sch(['S1', 'done'], ['S2', 'partial'], ['S3', 'todo'], ['S4', 'todo'], ['S5', 'weird'], ['S1', 'todo']) },
    expect: { sch: ['partial', `S1✓ S2◐ S3○ S4○${SCH_TAIL}`] },
  },
  { name: 'schematic all done', facts: { sch: sch(['S1', 'done'], ['S2', 'done'], ['S3', 'done'], ['S4', 'done']) }, expect: { sch: ['done', `S1✓ S2✓ S3✓ S4✓${SCH_TAIL}`] } },
  { name: 'schematic all todo', facts: { sch: sch(['S4', 'todo'], ['S3', 'todo'], ['S2', 'todo'], ['S1', 'todo']) }, expect: { sch: ['todo', `S1○ S2○ S3○ S4○${SCH_TAIL}`] } },
  { name: 'a core stage missing or strange', facts: { sch: sch(['S1', 'done'], ['S2', 'blocked'], ['S3', 'done']) }, expect: { sch: ['unknown', `S1✓ S2? S3✓ S4?${SCH_TAIL}`] } },
  {
    name: 'no unique active schematic page',
    facts: { sch: substitute('no-unique-active-document') },
    expect: { sch: ['unknown', '没有唯一激活的原理图页：请切回原来的原理图标签，或用精确文档 UUID 的整页原理图检查读取'] },
  },
  { name: 'several pages, none active', facts: { sch: substitute('ambiguous-schematic-pages') }, expect: { sch: ['unknown', '有多个原理图页且没有唯一激活页：请切到目标原理图标签后重试'] } },
  { name: 'no schematic page', facts: { sch: substitute('no-schematic-page') }, expect: { sch: ['unknown', '工程里没有原理图页'] } },
  { name: 'another substitute', facts: { sch: substitute('docs-unreadable') }, expect: { sch: ['unknown', 'sch status 无结果（exit=docs-unreadable）'] } },
  { name: 'a status without a stage list', facts: { sch: result({ stages: { components: 3 } }) }, expect: { sch: ['unknown', 'sch status 无结果（exit=0）'] } },
  // layout and route
  {
    name: 'a placed, routed board',
    facts: { board: dump() },
    expect: { layout: ['partial', `2 件 · 版本 ${A.slice(0, 12)}；摆放是否合理不在此判定`], route: ['partial', '3 段走线 · 1 个过孔；是否布通由 DRC 判'] },
  },
  { name: 'a failed dump', facts: { board: result(null, 1) }, expect: { layout: ['unknown', 'pcb dump 失败（exit=1）'], route: ['unknown', '走线/过孔读不到'] } },
  { name: 'a board read that did not run', facts: { board: substitute('non-pcb-active-document') }, expect: { layout: ['unknown', 'pcb dump 失败（exit=non-pcb-active-document）'] } },
  { name: 'components not available', facts: { board: dump({ componentsAvailability: 'complete' }) }, expect: { layout: ['unknown', '器件清单读不到'] } },
  { name: 'no components', facts: { board: dump({ components: [], copper: copper(0, 0, 0) }) }, expect: { layout: ['todo', 'PCB 上没有器件'], route: ['todo', '没有走线'] } },
  { name: 'a dump without a semantic hash', facts: { board: dump({ semanticSha256: undefined }) }, expect: { layout: ['unknown', '回读没有语义哈希，无法指认版本'] } },
  {
    name: 'a provenance note never makes a dump unfit',
    facts: { board: dump({ partial: ['capture provenance: window identity unavailable'] }) },
    expect: { layout: ['partial', `2 件 · 版本 ${A.slice(0, 12)}；摆放是否合理不在此判定`] },
  },
  {
    name: 'other notes that name a gap do',
    facts: { board: dump({ partial: ['Pad nets UNAVAILABLE for U1', 'layer names trimmed', 'Semantic Hash drift'] }) },
    expect: { layout: ['unknown', '回读不完整：Pad nets UNAVAILABLE for U1；Semantic Hash drift'] },
  },
  {
    name: 'netless: empty nets, type-2 pads with nets left out',
    facts: { board: dump({ components: netlessPads }) },
    expect: { layout: ['partial', `2 件 · 版本 ${A.slice(0, 12)}；${NETLESS}`], route: ['todo', `${NETLESS}（现有 3 段走线 · 1 个过孔）`] },
  },
  {
    name: 'one pad net unreadable: not netless',
    facts: { board: dump({ components: [...netlessPads, { pads: [pad('', { availability: { net: 'unreadable' } })] }] }) },
    expect: { layout: ['partial', `3 件 · 版本 ${A.slice(0, 12)}；摆放是否合理不在此判定`] },
  },
  { name: 'only type-2 pads: not netless', facts: { board: dump({ components: [{ pads: [{ padType: 2, net: '' }] }] }) }, expect: { layout: ['partial', `1 件 · 版本 ${A.slice(0, 12)}；摆放是否合理不在此判定`] } },
  { name: 'no lines', facts: { board: dump({ copper: copper(0, 0, 4) }) }, expect: { route: ['todo', '没有走线'] } },
  { name: 'vias not available', facts: { board: dump({ copper: copper(3, 0, 0, { routing: 'available', vias: 'unavailable' }) }) }, expect: { route: ['unknown', '走线/过孔读不到'] } },
  // drc
  { name: 'DRC on version A, live board B', facts: { board: dump({ semanticSha256: B }), drc: drcPass, check: dfm() }, expect: { drc: ['unknown', `DRC 结果属于版本 ${A.slice(0, 12)}，当前板已变，需重跑`] } },
  { name: 'DRC bound to no version', facts: { board: dump(), drc: evidence({ passed: true }, null) }, expect: { drc: ['unknown', 'DRC 结果属于版本 ?，当前板已变，需重跑'] } },
  { name: 'DRC without a live version', facts: { drc: drcPass }, expect: { drc: ['unknown', `DRC 结果属于版本 ${A.slice(0, 12)}，当前板已变，需重跑`] } },
  { name: 'DRC found violations', facts: { board: dump(), drc: evidence({ passed: false, total: 4 }, A, 1) }, expect: { drc: ['fail', 'DRC 未通过：4 项违规'] } },
  { name: 'DRC without a verdict', facts: { board: dump(), drc: evidence({ total: 0 }, A, 3) }, expect: { drc: ['unknown', 'DRC 无裁决（exit=3）'] } },
  { name: 'no DFM check', facts: { board: dump(), drc: drcPass }, expect: { drc: ['partial', 'DRC 通过；DFM 检查未在当前版本上跑出结果'] } },
  { name: 'DFM on another version', facts: { board: dump(), drc: drcPass, check: dfm({}, B) }, expect: { drc: ['partial', 'DRC 通过；DFM 检查未在当前版本上跑出结果'] } },
  { name: 'DFM incomplete', facts: { board: dump(), drc: drcPass, check: dfm({ incomplete: true }) }, expect: { drc: ['partial', 'DRC 通过；DFM 检查覆盖不完整'] } },
  { name: 'DFM passed but did not cover the board', facts: { board: dump(), drc: drcPass, check: dfm({ coverage: { complete: false } }) }, expect: { drc: ['partial', 'DRC 通过；DFM 检查覆盖不完整'] } },
  { name: 'DFM passed without a coverage statement', facts: { board: dump(), drc: drcPass, check: dfm({ coverage: undefined }) }, expect: { drc: ['partial', 'DRC 通过；DFM 检查覆盖不完整'] } },
  { name: 'DFM findings', facts: { board: dump(), drc: drcPass, check: dfm({ passed: false, findings: [{}, {}] }) }, expect: { drc: ['partial', 'DRC 通过；DFM 2 项待看'] } },
  { name: 'DRC and DFM passed on the live version', facts: { board: dump(), drc: drcPass, check: dfm() }, expect: { drc: ['done', `DRC 与 DFM 均通过（版本 ${A.slice(0, 12)}）`] } },
  // persist
  ...[{ label: 'version A', board: dump() }, { label: 'version B', board: dump({ semanticSha256: B }) }, { label: 'no board', board: undefined }].map(({ label, board }) => ({
    name: `a reload whose hashes differ fails on ${label}`,
    facts: { board, persist: persisted({ hashAfter: B }) },
    expect: { persist: ['fail', `重载后回读 ${B.slice(0, 12)} 与重载前 ${A.slice(0, 12)} 不一致`] } satisfies Expect,
  })),
  { name: 'a reload without a hash before', facts: { board: dump(), persist: persisted({ hashBefore: null }) }, expect: { persist: ['fail', `重载后回读 ${A.slice(0, 12)} 与重载前 ? 不一致`] } },
  { name: 'a save not confirmed', facts: { persist: persisted({ saved: false, error: 'reopen: timed out' }) }, expect: { persist: ['fail', '保存未确认 saved:true（reopen: timed out）'] } },
  { name: 'a save not confirmed, no error', facts: { persist: persisted({ saved: false, exitCode: 1 }) }, expect: { persist: ['fail', '保存未确认 saved:true（exit=1）'] } },
  { name: 'a passed reload of an older version', facts: { board: dump({ semanticSha256: B }), persist: persisted() }, expect: { persist: ['unknown', `上次回读一致的是版本 ${A.slice(0, 12)}，当前板已变`] } },
  { name: 'a passed reload of the live version', facts: { board: dump(), persist: persisted() }, expect: { persist: ['done', `${AT} 保存重载后回读一致（版本 ${A.slice(0, 12)}）`] } },
];

// Every row goes through the full derivation, not through a single stage rule, so the board
// version is worked out from the same facts and handed to the rules that need it.
test('stages derived from the facts of one read', () => {
  for (const row of ROWS) {
    const { stages } = deriveStages(row.facts);
    // Runs for every row, whatever it expects: all stages must come back, in the order of
    // `STAGE_IDS`, even when there are no facts at all.
    assert.deepEqual(stages.map((s) => s.id), [...STAGE_IDS], row.name);
    for (const [id, expected] of Object.entries(row.expect)) {
      const entry = stages.find((s) => s.id === id);
      // State and sentence are compared as one pair. The optional chaining turns a missing entry
      // into a mismatch that names the row and stage, where a plain access would throw without
      // saying which row.
      assert.deepEqual([entry?.state, entry?.detail], expected, `${row.name}: ${id}`);
    }
  }
});

// Without a version no evidence can match the live board, so these cases also decide whether DRC
// and save results can count.
test('the board version: the dump hash, its capture time or else the read time', () => {
  assert.equal(deriveStages({}).version, null);
  assert.deepEqual(deriveStages({ board: dump() }).version, { hash: A, capturedAt: '2025-03-01T09:59:00.000Z' });
  // With `capturedAt` missing, the time falls back to the `at` of the command result, one minute
  // later than the dump's own.
  assert.deepEqual(deriveStages({ board: dump({ capturedAt: undefined }) }).version, { hash: A, capturedAt: AT });
  // An empty hash and a hash that is a number are both refused, and so is a good hash from a read
  // that exited with 1.
  for (const board of [dump({ semanticSha256: '' }), dump({ semanticSha256: 7 }), { ...dump(), exitCode: 1 }]) {
    assert.equal(deriveStages({ board }).version, null);
  }
  // Titles do not depend on the facts, so an empty set of facts is enough to list them all in
  // order.
  const titles = deriveStages({}).stages.map((s) => s.title);
  assert.deepEqual(titles, ['需求规格 S0', '原理图', '布局', '布线', 'DRC / 检查', '保存 · 重载 · 回读', '导出交付']);
});

test('blocking notes of a dump', () => {
  // The first note contains `unavailable` but is dropped for its prefix. `MALFORMED` matches
  // because case is ignored, and the note comes back in its own spelling. The number 4 is skipped,
  // and `fine` holds none of the blocking words.
  assert.deepEqual(blockingNotes({ partial: ['capture provenance: unavailable', 'routing MALFORMED', 'fine', 4, 'nets unreadable'] }), ['routing MALFORMED', 'nets unreadable']);
  // A `partial` that is not a list counts as an empty one, so a plain false blocks nothing.
  assert.deepEqual(blockingNotes({ partial: false }), []);
  assert.deepEqual(blockingNotes(null), []);
});

test('copper runs and copper steps of a playbook', () => {
  // The subcommand must be a whole word, followed by white space or the end of the text. So `pcb
  // vias` and `pcb via-stitcher` are refused although both begin with the listed `via`, while
  // extra blanks and a tab between the words are accepted.
  const runs: Array<[string, boolean]> = [
    ['pcb via-stitch --net GND', true],
    ['  pcb   autoroute', true],
    ['pcb\tneckdown-plan --net USB_D+', true],
    ['pcb vias', false],
    ['pcb via-stitcher', false],
    ['pcb dump --include-copper', false],
    ['sch track', false],
    ['pcbtrack', false],
  ];
  for (const [text, copper] of runs) assert.equal(isCopperRun(text), copper, text);
  // A playbook step may have no `run`, and its missing value is handed over unchecked, so
  // undefined must answer false and not throw.
  assert.equal(isCopperRun(undefined), false);

  // Mixes steps that qualify by `action`, by `run` or not at all, with and without an `id`, and
  // one entry that is a bare string and not a step object.
  const playbook = {
    steps: [
      { action: 'pcb.line.list' },
      { action: 'pcb.via.create', payload: {} },
      { id: 'stitch-gnd', run: 'pcb via-stitch --net GND' },
      { id: 'pour-top', action: 'pcb.pour.create', run: 'pcb dump' },
      { action: 'pcb.import_autoroute' },
      { action: 'pcb.via.listing' },
      { action: 'pcb.component.modify' },
      { run: 'pcb vias' },
      { id: 'nothing' },
      'pcb track',
    ],
  };
  // `pcb.line.list` is left out because the rest after its family is exactly `list`;
  // `pcb.via.listing` is not, so it stays. `pour-top` counts by its action although its `run` is a
  // mere dump. A step is named by its `id` first, hence `stitch-gnd` and not its command line.
  assert.deepEqual(copperSteps(playbook), ['pcb.via.create', 'stitch-gnd', 'pour-top', 'pcb.import_autoroute', 'pcb.via.listing']);
  assert.deepEqual(copperSteps({}), []);
  assert.deepEqual(copperSteps(null), []);
});
