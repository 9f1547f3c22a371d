// Page snapshot and inspect against the stand-in runtime as real processes,
// through a registry: the record's facts, the refusals of a read that cannot
// be trusted, the pin-index projection for runtime v1.16.0, the reuse of a
// sheet capture, bad input, and the MCP tool that hands the record on.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createMcpEndpoint } from '../agents/mcp-endpoint.ts';
import { callTool } from '../agents/test-fixtures/mcp-client.ts';
import { PROJECT_UUID, startDesignBench, TAB, type DesignBench } from '../e2e/support/design-bench.ts';
import { seedDevice, seedSheet, type ProjectDesign } from '../standins/tracery/design-model.ts';
import { REASON_PARTIAL } from '../runtime_bridge/command-runner.ts';
import { TRACERY_BIN } from '../standins/tracery/test-support.ts';
import { createCompositionCompatibility } from './composition-compatibility.ts';
import {
  CHANGED_DURING_INSPECT, COMPONENTS_MISSING, CONNECTIVITY_FOREIGN, CONNECTIVITY_UNREADABLE, CONTRACT_QUERY_FAILED, DOC_REQUIRED, FALLBACK_FOREIGN,
  NO_FALLBACK, NOT_SCHEMATIC, PIN_NETS_MISSING, SHEETS_AMBIGUOUS, SNAPSHOT_FOREIGN, SNAPSHOT_PARTIAL, SNAPSHOT_PAYLOAD, SNAPSHOT_UNREADABLE,
  snapshotIdentity, WIRES_MISSING, type InspectRecord,
} from './page-snapshot.ts';
import { changeDesign, fixturePart, schematicFlow, writeCompatibilityFixture, type SchematicUnderTest } from './test-fixtures/schematic-bench.ts';

/**
 * The element type of the design's page list, taken by index so that it follows the design model.
 */
type Page = ProjectDesign['pages'][number];

// All tests share one bench and one temporary folder, so each test must start from the reset below
// and not rely on what an earlier one left.
describe('schematic:inspect on the stand-in runtime', () => {
  let bench: DesignBench;
  let flow: SchematicUnderTest;
  let folder: string;
  // The flow reads this through a closure at each call, so assigning it changes the tool version
  // without building a new flow. Null stands for a version that is not known.
  let version: string | null = '1.21.0';

  before(async () => {
    bench = await startDesignBench();
    flow = schematicFlow(bench, { flow: { toolVersion: () => version } });
    folder = mkdtempSync(join(tmpdir(), 'compatibility-'));
    writeCompatibilityFixture(folder);
  });
  after(async () => {
    await bench?.close();
    rmSync(folder, { recursive: true, force: true });
  });
  // The version is put back here because the capture test leaves it at null, which would stop
  // captures from being reused in any later test.
  beforeEach(async () => {
    version = '1.21.0';
    await bench.reset();
  });

  // The document is typed unknown so that tests can pass unusual values, and the cast checks
  // nothing at run time. Another flow can be given to inspect as a different runtime version.
  const inspect = (doc: unknown, on = flow) => on.call('schematic:inspect', { doc }) as Promise<InspectRecord>;
  const fixture = (change: (design: ProjectDesign) => void) => changeDesign(bench, change);
  /** The second page with one part and no drawing at all. */
  const zeroDrawing = (design: ProjectDesign) => {
    // Object.assign replaces only these four lists and leaves the page's other fields as seeded.
    Object.assign(design.pages[1] as Page, { netflags: [], wires: [], texts: [], components: [fixturePart('R7', 'e-zero')] });
  };
  // Narrows a fault to the components list read, so other typed reads in the same inspect are
  // answered normally. The extra fields say how the reply is distorted.
  const rule = (extra: Record<string, unknown>) => ({ command: 'typedDesignRead', action: 'schematic.components.list', ...extra });
  /** A page's inventory as the runtime answers it now, changed, as the fault rule of the stand-in's next answers. */
  const inventoryOf = async (doc: string, change: (result: Record<string, unknown>) => void) => {
    // Reads the real reply first, so the forged one differs from it only by the given change. Any
    // fault on this read has to be cleared beforehand, or the new reply would be built on an
    // already distorted one.
    const read = await bench.direct(['call', 'schematic.components.list', '--payload', JSON.stringify(SNAPSHOT_PAYLOAD), '--doc', doc]);
    const envelope = JSON.parse(read.stdout) as { result: Record<string, unknown> };
    change(envelope.result);
    return [rule({ stdout: `${JSON.stringify(envelope)}\n` })];
  };
  // Counts only folders that hold a sheet.svg, and treats a missing root as no captures, which is
  // the state before the first one is taken.
  const captures = () => {
    const root = join(bench.runtime.cliDir, 'schematic');
    return existsSync(root) ? readdirSync(root).filter((name) => existsSync(join(root, name, 'sheet.svg'))) : [];
  };

  test('the record of the seed page: parts as the composition names them, the sheet measured, the facts identified', async () => {
    const record = await inspect(bench.page1.uuid);
    const target = bench.runtime.target(TAB);
    // The expected border and keepouts come from the same seed function, given the project of the
    // active target, and are not written out as numbers.
    const sheet = seedSheet(target.projectUuid, target.project);
    assert.deepEqual(record.doc, { ...bench.page1, active: true });
    assert.deepEqual([record.projectUuid, record.window, record.navigation], [target.projectUuid, target.window, { switched: false }]);
    assert.match(record.sourceHash, /^[0-9a-f]{64}$/);
    assert.deepEqual(record.evidence, { pinNetsAvailable: true, wiresAvailable: true, wires: 3 });
    assert.deepEqual(record.parts.map((p) => p.designator), ['R1', 'D1', 'C1', 'U1']);
    const r1 = record.parts[0];
    assert.deepEqual(r1.device, { libraryUuid: seedDevice('1kΩ').libraryUuid, deviceUuid: seedDevice('1kΩ').uuid, name: '1kΩ' });
    assert.deepEqual(r1.pins[0], { number: '1', name: '1', net: 'VCC', noConnected: false, x: 180, y: 200 });
    assert.deepEqual(record.bindingRequired, ['R1', 'D1', 'C1', 'U1']);
    assert.deepEqual(record.sheet, sheet.bbox);
    assert.deepEqual([record.connectivity.schemaVersion, record.connectivity.documentId], ['1.4', bench.page1.uuid]);
    const geometry = record.sheetGeometry as Record<string, unknown>;
    // The geometry carries the record's own source hash, which ties the measured sheet to the page
    // state the other facts describe. On a freshly reset bench the capture must be new, hence
    // reused is false.
    assert.deepEqual([geometry.status, geometry.reused, geometry.sourceHash, geometry.sheetBorder, geometry.keepouts], ['measured', false, record.sourceHash, sheet.innerBBox, sheet.keepouts]);
    assert.equal('remember' in geometry, false);
    // A second read made outside the flow must give the same identity, so the hash can depend only
    // on the reply's result, the project and the page, not on the particular read.
    const reread = await bench.direct(['call', 'schematic.components.list', '--payload', JSON.stringify(SNAPSHOT_PAYLOAD), '--doc', bench.page1.uuid]);
    assert.equal(record.snapshotSha256, snapshotIdentity(JSON.parse(reread.stdout).result, target.projectUuid, bench.page1.uuid));

    // The same pin was reported as false above. With the fact dropped from the reply it has to
    // become null, since false would claim that the pin is known not to be marked.
    await bench.faults({ commands: [{ command: 'typedDesignRead', action: 'schematic.components.list', dropNoConnected: true }] });
    assert.equal((await inspect(bench.page1.uuid)).parts[0].pins[0].noConnected, null, 'a fact not stated is null');

    // With the board in front the page is read in place of it, and the board is put back.
    await bench.faults({});
    await bench.runtime.activate(TAB, bench.board.uuid);
    const away = await inspect(bench.page1.uuid);
    assert.deepEqual(away.navigation, { switched: true, from: { uuid: bench.board.uuid, type: 'pcb' }, to: bench.page1.uuid, restored: true });
    // Asks the runtime which document is in front, so the restored flag in the record is not taken
    // at its word.
    assert.equal((await bench.docs()).find((doc) => doc.active)?.uuid, bench.board.uuid);
  });

  test('a read that cannot be trusted is refused before any sheet capture; an empty partial list, and no wires on a page without drawing, are not', async () => {
    const inventoryAs = (change: (result: Record<string, unknown>) => void) => inventoryOf(bench.page1.uuid, change);
    // Starts from the connectivity of a real inspect, so that only the changed field can cause the
    // refusal. The clone keeps the record itself untouched. That inspect also runs commands and
    // may capture a sheet, which is why the loop below takes its baselines afterwards.
    const connectivityAs = async (change: (ir: Record<string, unknown>) => void) => {
      const ir = structuredClone((await inspect(bench.page1.uuid)).connectivity);
      change(ir);
      return [{ command: 'schConnectivity', stdout: `${JSON.stringify(ir)}\n` }];
    };
    // Builds a flow for runtime 1.16.0 whose contract can come only from the given reader. Without
    // a reader there is nothing to fall back on.
    const withoutQuery = (readCompositionContract?: (query: unknown) => unknown) => schematicFlow(bench, {
      version: () => '1.16.0', flow: { readCompositionContract },
    });
    // Adds a single text to the otherwise empty page. That is the smallest drawing that makes
    // missing wires a refusal, while the same page without it is accepted after the loop.
    const onePart = (design: ProjectDesign) => {
      zeroDrawing(design);
      (design.pages[1] as Page).texts = [{ primitiveId: 't-note', text: 'note', x: 10, y: 10 }];
    };
    // Omitted fields mean the seed design, no faults, the default flow and the first page. The
    // faults are functions because they must be built after the row's reset and fixture. The
    // matcher is a predicate since some sentences are compared whole and others only by their
    // opening.
    const refused: Array<{ label: string; faults?: () => Promise<unknown[]> | unknown[]; fixture?: (design: ProjectDesign) => void; on?: SchematicUnderTest; doc?: () => string; matches: (message: string) => boolean }> = [
      { label: 'a class missing', faults: () => [rule({ snapshotPartial: ['pins'] })], matches: (m) => m === SNAPSHOT_PARTIAL },
      // A reply marked partial leaves the read's end unproven, so the runner refuses it before the snapshot's own check.
      { label: 'partial: true', faults: () => [rule({ snapshotPartial: true })], matches: (m) => m === REASON_PARTIAL },
      { label: 'incomplete', faults: () => inventoryAs((result) => { result.incomplete = true; }), matches: (m) => m === SNAPSHOT_PARTIAL },
      { label: 'verified: false', faults: () => inventoryAs((result) => { result.verified = false; }), matches: (m) => m === SNAPSHOT_PARTIAL },
      { label: 'no components list', faults: () => inventoryAs((result) => { delete result.components; }), matches: (m) => m === COMPONENTS_MISSING },
      { label: 'no pin nets', faults: () => [rule({ pinNetsAvailable: false })], matches: (m) => m === PIN_NETS_MISSING },
      { label: 'no wires on a drawing page', faults: () => [rule({ wiresAvailable: false })], matches: (m) => m === WIRES_MISSING },
      {
        label: 'no wires on a page whose only drawing is one text', fixture: onePart, faults: () => [rule({ wiresAvailable: false })], doc: () => bench.page2.uuid,
        // The second page is not the one in front, so reading it switches documents, and the
        // refusal also reports that the former page was restored.
        matches: (m) => m === `${WIRES_MISSING}（读取导航：已恢复原页面）`,
      },
      { label: 'another document in the context', faults: () => [rule({ contextDocument: bench.page2.uuid })], matches: (m) => m.startsWith(SNAPSHOT_UNREADABLE) },
      { label: 'no document in the context', faults: () => [rule({ contextDocument: null })], matches: (m) => m === SNAPSHOT_FOREIGN },
      {
        label: 'a connectivity export that failed',
        // The command fails with a JSON error on stdout, and the message inside that error must
        // reach the refusal, not the raw output.
        faults: () => [{ command: 'schConnectivity', exitCode: 1, stdout: '{"ok":false,"error":{"code":"BAD_REQUEST","message":"the page has no netlist"}}\n' }],
        matches: (m) => m === `${CONNECTIVITY_UNREADABLE}the page has no netlist`,
      },
      { label: 'a connectivity version given as the number 1.4', faults: () => [{ command: 'schConnectivity', irVersion: true }], matches: (m) => m.startsWith(CONNECTIVITY_UNREADABLE) },
      { label: 'a connectivity export of another page', faults: () => connectivityAs((ir) => { ir.documentId = bench.page2.uuid; }), matches: (m) => m === CONNECTIVITY_FOREIGN },
      {
        label: 'a contract query that fails otherwise than by its absence', faults: () => [{ command: 'schCompositionSchema', exitCode: 1, stdout: '', stderr: 'the contract store is damaged\n' }],
        // With stdout empty the reason is taken from stderr, without its trailing line break.
        matches: (m) => m === `${CONTRACT_QUERY_FAILED}the contract store is damaged`,
      },
      { label: 'runtime 1.16.0 without the verified contract', on: withoutQuery(), matches: (m) => m === NO_FALLBACK },
      {
        label: 'runtime 1.16.0 with a contract from elsewhere', on: withoutQuery(() => ({ provenance: { source: 'release-source-reflection', releaseTag: 'v1.17.0' } })),
        // The contract names release v1.17.0 while this runtime reports 1.16.0, so it cannot vouch
        // for the runtime being read.
        matches: (m) => m === FALLBACK_FOREIGN,
      },
    ];
    // The order matters: the faults are built on a reset bench, then installed, and only then are
    // the captures listed and the command log cleared. Otherwise the commands and sheet capture
    // used to build a fault would be counted against the refused inspect.
    for (const row of refused) {
      await bench.reset();
      if (row.fixture) await fixture(row.fixture);
      const faults = (await row.faults?.()) ?? [];
      await bench.faults({ commands: faults });
      const capturesBefore = captures();
      await bench.clearCommands();
      // A row without its own flow passes undefined, which selects the default one.
      await assert.rejects(inspect(row.doc?.() ?? bench.page1.uuid, row.on), (error: Error) => row.matches(error.message), row.label);
      // Two separate proofs: the export command was never run, and no folder was added or lost on
      // disk.
      assert.equal((await bench.commands()).includes('schExport'), false, `${row.label}: no sheet capture`);
      assert.deepEqual(captures(), capturesBefore, `${row.label}: no capture left`);
    }
    await bench.reset();
    // An empty list names no missing class, so the read counts as complete and all four seed parts
    // are returned.
    await bench.faults({ commands: [rule({ snapshotPartial: [] })] });
    assert.equal((await inspect(bench.page1.uuid)).parts.length, 4);

    await fixture(zeroDrawing);
    // Unavailable wires are acceptable here because the page has no drawing that could need them.
    // The evidence still reports them as unavailable, and no sheet measurement is asked for.
    await bench.faults({ commands: [rule({ wiresAvailable: false })] });
    const blank = await inspect(bench.page2.uuid);
    assert.deepEqual([blank.evidence.wiresAvailable, blank.sheetGeometry.status], [false, 'not-required']);
    // The same blank page is now refused: a count given as the text "0" does not prove that there
    // is no drawing, so missing wires matter again.
    await bench.faults({ commands: [rule({ wiresAvailable: false, summaryCount: true })] });
    // Read away from the page in front, the refusal carries the navigation's report.
    await assert.rejects(inspect(bench.page2.uuid), { message: `${WIRES_MISSING}（读取导航：已恢复原页面）` }, 'a count of "0" is a drawing');
  });

  test('runtime 1.16.0: the pin index is left out only where it provably repeats the pins; elsewhere the bytes stay as read', async () => {
    // Unlike the flows in the refusal test, this one gets a real contract reader over the fixture
    // folder, so the projection can be allowed.
    const old = schematicFlow(bench, {
      version: () => '1.16.0',
      flow: { readCompositionContract: createCompositionCompatibility({ bin: () => TRACERY_BIN, directory: folder }) },
    });
    // Calls the snapshot read itself, not the inspect action, because the test needs its bytes,
    // envelope, projected flag and note.
    const snap = (on: SchematicUnderTest, doc = bench.page2) => {
      const target = bench.runtime.target(TAB);
      return on.under.kit.serial(() => on.reads.snapshot(target, doc), { target });
    };
    await fixture(zeroDrawing);
    const projected = await snap(old);
    const bytes = JSON.parse(projected.bytes.toString('utf8'));
    // The three values belong together: the projection took place, so there is no note to explain
    // a refusal, and the pin index is gone from the serialized reply.
    assert.deepEqual([projected.projected, projected.note, 'pins' in bytes.result.pagePrimitives], [true, null, false]);
    // The shortened reply is still one line of JSON closed by a line break, the same form as the
    // bytes that are kept as read.
    assert.equal(projected.bytes.toString('utf8').endsWith('}\n'), true);
    assert.deepEqual(Object.keys(projected.result.pagePrimitives as object).includes('pins'), true, 'the reply itself keeps its index');

    // Where the redundancy is not proven, the bytes stay exactly as read and the note says why.
    const part = (result: Record<string, unknown>) => (result.components as Array<Record<string, unknown>>).find((c) => c.componentType === 'part') as Record<string, unknown>;
    // Each row breaks one condition of the proof and gives the exact note expected. In the first,
    // the part has two pins and the fault adds an index row, hence 3 / 2. In the last, the missing
    // designator is replaced in the note by a general name for an unknown part.
    const unproven: Array<[string, () => Promise<unknown[]> | unknown[], string]> = [
      ['one index row too many', () => [rule({ pinIndexExtra: true })], 'pagePrimitives.pins 与原生引脚清单数量不一致（3 / 2）'],
      ['a third key in an index row', () => [rule({ pinIndexKey: true })], 'pagePrimitives.pins 行含未知字段：componentId、primitiveId、pinNumber'],
      [
        'a part whose pin list is not proven', () => inventoryOf(bench.page2.uuid, (result) => { delete part(result).pinsAvailable; }),
        '器件 R7 的引脚清单未证明（pinsAvailable），不能判定冗余索引',
      ],
      [
        'a part without a designator, and no pin list', () => inventoryOf(bench.page2.uuid, (result) => { delete part(result).designator; part(result).pins = []; }),
        '器件 未知器件 没有原生引脚清单，不能判定冗余索引',
      ],
    ];
    for (const [label, faults, note] of unproven) {
      // The previous row's rule is cleared first because the next one may be built from a live
      // read, which would otherwise return the earlier distortion.
      await bench.faults({});
      await bench.faults({ commands: await faults() });
      const kept = await snap(old);
      assert.deepEqual([kept.projected, kept.note], [false, note], label);
      // Comparing with the serialized envelope shows that nothing was dropped, not even partly,
      // when the proof failed.
      assert.deepEqual(kept.bytes, Buffer.from(`${JSON.stringify(kept.envelope)}\n`), label);
    }

    // A runtime that answers the contract query keeps the bytes as read; without a pins class nothing is asked.
    await bench.faults({});
    const current = await snap(flow);
    assert.deepEqual([current.projected, current.bytes.toString('utf8')], [false, `${JSON.stringify(current.envelope)}\n`]);
    // The log is emptied so that the check below sees only what composeBytes runs. With no pins
    // class in the reply there is nothing to leave out, so not even the contract query may be
    // sent.
    await bench.clearCommands();
    const target = bench.runtime.target(TAB);
    const bare = await flow.under.kit.serial(() => flow.reads.composeBytes({ result: { pagePrimitives: { wires: [] } } }), { target });
    assert.deepEqual([bare.projected, await bench.commands()], [false, []]);
  });

  test('a sheet capture is reused while project, window, page, source and runtime version hold, and never otherwise', async () => {
    const first = await inspect(bench.page1.uuid);
    // The first inspect exported a sheet, so the log has to be cleared before a missing export can
    // prove reuse.
    await bench.clearCommands();
    const second = await inspect(bench.page1.uuid);
    assert.equal((second.sheetGeometry as { reused: boolean }).reused, true);
    assert.equal((await bench.commands()).includes('schExport'), false);
    assert.equal(second.sheetGeometry.sourceHash, first.sourceHash);
    // Remembers the folder name of the single capture, to check later that it was removed and not
    // merely joined by another.
    const [kept] = captures();

    // Only the version changes here and the page stays the same, so the new capture can have no
    // other cause. The old folder is replaced, which keeps the count at one.
    version = '1.22.0';
    assert.equal(((await inspect(bench.page1.uuid)).sheetGeometry as { reused: boolean }).reused, false, 'a new runtime version');
    assert.equal(existsSync(join(bench.runtime.cliDir, 'schematic', kept)), false, 'the old capture is gone');
    assert.equal(captures().length, 1);

    // Moving a part changes the page's source while the version stays at 1.22.0, which isolates
    // the source condition.
    await bench.edit(bench.page1.uuid, 'schematic.component.modify', { primitiveId: first.parts[0].primitiveId, x: 205 });
    assert.equal(((await inspect(bench.page1.uuid)).sheetGeometry as { reused: boolean }).reused, false, 'an edited page');
    version = null;
    // This first inspect is needed: it makes the earlier capture one taken under an unknown
    // version as well. The next miss then shows that two unknown versions do not count as equal,
    // and is not just the change from 1.22.0.
    await inspect(bench.page1.uuid);
    assert.equal(((await inspect(bench.page1.uuid)).sheetGeometry as { reused: boolean }).reused, false, 'an unknown version is never reused');

    // The second sheet is a copy with another primitive ID. Equal geometry does not settle which
    // sheet is meant, so the ambiguity is reported in the record and not thrown.
    await fixture((design) => {
      const sheet = seedSheet(PROJECT_UUID, 'two');
      (design.pages[0] as Page).sheets = [sheet, { ...sheet, primitiveId: 's-second' }];
    });
    const two = await inspect(bench.page1.uuid);
    assert.deepEqual(two.sheetGeometry, {
      status: 'unavailable', sheetCount: 2, reason: SHEETS_AMBIGUOUS, sourceHash: two.sourceHash,
      note: '不能把外纸张 bbox 或模板比例当作精确内框；保留已采集事实，补齐此项后再验收。',
    });
    assert.equal(two.parts.length, 4, 'the other facts are still returned');
  });

  test('bad input, a PCB, and a page that changes while it is read', async () => {
    // The three rows cover an identifier written with hyphens, a valid page with an unknown extra
    // key, and arguments that are a list. All get the same sentence.
    for (const args of [{ doc: 'abcdef01-2345-6789-abcd-ef0123456789' }, { doc: bench.page1.uuid, x: 1 }, []]) {
      await assert.rejects(Promise.resolve(flow.call('schematic:inspect', args)), { message: DOC_REQUIRED }, JSON.stringify(args));
    }
    await bench.clearCommands();
    await assert.rejects(inspect(bench.board.uuid), { message: NOT_SCHEMATIC });
    // The document list alone is enough to refuse a board, so no page is read and no navigation
    // takes place.
    assert.deepEqual(await bench.commands(), ['docs']);
    // The page is edited once, while the connectivity is being exported. Facts gathered around
    // that moment could describe two different states, so the whole inspect is refused and no
    // mixed record is returned.
    await bench.faults({ commands: [{ command: 'schConnectivity', edit: true, times: 1 }] });
    await assert.rejects(inspect(bench.page1.uuid), { message: CHANGED_DURING_INSPECT });
  });

  test('pinloft_schematic_inspect hands the record to the agent as text', async () => {
    // The preview callback rejects, so a tool call that tried to show something would not pass
    // unnoticed.
    const endpoint = createMcpEndpoint({ actions: flow.under.registry, show: () => Promise.reject(new Error('no preview')) });
    const { url } = await endpoint.start();
    try {
      // The session is opened for the tab, and its token is what the tool call presents. The call
      // itself names only the document.
      const token = endpoint.addSession(TAB);
      const answer = await callTool(url, token, 'pinloft_schematic_inspect', { doc: bench.page1.uuid });
      assert.equal(answer.isError, undefined);
      // The record travels as JSON text in the first content item, so it must survive being parsed
      // back with its parts and sheet status intact.
      const record = JSON.parse((answer.content[0] as { text: string }).text) as InspectRecord;
      assert.deepEqual([record.doc.uuid, record.parts.length, record.sheetGeometry.status], [bench.page1.uuid, 4, 'measured']);
    } finally {
      // Stops the endpoint even when an assertion above fails, so that it does not stay open after
      // the test.
      await endpoint.stop();
    }
  });
});
