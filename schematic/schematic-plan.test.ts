// schematic:plan against the stand-in runtime as real processes, through a
// registry, starting from an inspect of the page: a composition plan on a
// blank page and on a page that keeps its parts, a binding plan, what is
// refused before and after the plan directory exists, the pinned artifacts,
// and the plans' lifetime.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { PROJECT_UUID, startDesignBench, TAB, type DesignBench } from '../e2e/support/design-bench.ts';
import { canonicalPage } from '../standins/tracery/design-model.ts';
import { TRACERY_BIN } from '../standins/tracery/test-support.ts';
import { createCompositionCompatibility } from './composition-compatibility.ts';
import { type InspectRecord, NOT_SCHEMATIC, OLD_CLI_DRAWING } from './page-snapshot.ts';
import { normalizeComposition } from './composition.ts';
import {
  BIND_REFUSED, bindingMessage, CHANGED_DURING_PLAN, COMPOSE_REFUSED, DRY_RUN_FAILED, EDITS_ON_BLANK, instanceSetRefused, NATIVE_EXPECTATION,
  NOTE_REFUSED, PLAN_MESSAGE, PRESERVE_REFUSED, verifyArtifacts, type PlanResult,
} from './schematic-plan.ts';
import {
  bindFirstPage, blankComposition, changeDesign, compositionOf, FIXTURE_DEVICE, fixturePart, planDirs, schematicFlow, writeCompatibilityFixture,
  type SchematicUnderTest,
} from './test-fixtures/schematic-bench.ts';

/**
 * Worked out here from the bytes on disk, so the digests in a plan are compared with an
 * independent result.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The mask drops the file type bits, which leaves the permissions to compare with values such as
 * 0o400.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
type Json = Record<string, unknown>;

describe('schematic:plan on the stand-in runtime', () => {
  let bench: DesignBench;
  let flow: SchematicUnderTest;
  /** A flow on the verified runtime 1.16.0, which has no contract query: its snapshots may leave the pin index out. */
  let old: SchematicUnderTest;
  let folder: string;

  before(async () => {
    bench = await startDesignBench();
    flow = schematicFlow(bench);
    folder = mkdtempSync(join(tmpdir(), 'compatibility-'));
    writeCompatibilityFixture(folder);
    // Shares the bench with flow but keeps a plans map of its own, so both maps need clearing
    // between tests.
    old = schematicFlow(bench, {
      version: () => '1.16.0',
      flow: { readCompositionContract: createCompositionCompatibility({ bin: () => TRACERY_BIN, directory: folder }) },
    });
  });
  after(async () => {
    await bench?.close();
    // If the bench failed to start, the folder was never made, and rmSync would throw on undefined
    // and add a second error.
    if (folder) rmSync(folder, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await bench.reset();
    // The flows are made once for the whole suite and their plans live in memory, out of the
    // bench's reach. A plan left over would break the check that a refusal stores none.
    flow.handle.plans.clear();
    old.handle.plans.clear();
    // Emptied in place, so whoever holds this array goes on writing to the same one.
    flow.under.logged.length = 0;
  });

  const inspect = (doc: string) => flow.call('schematic:inspect', { doc }) as Promise<InspectRecord>;
  // The flow is a parameter so that one table of refusals can run against either runtime version.
  const plan = (args: Json, on = flow) => on.call('schematic:plan', args) as Promise<PlanResult>;
  // Gives the live page in a form that a plain assert.equal can compare before and after a plan.
  const livePage = async (uuid: string) => canonicalPage((await bench.runtime.design(PROJECT_UUID)).live.pages.find((page) => page.uuid === uuid)!);
  // The command-line words of each compose run, in order, so that a test can check which flags the
  // plan chose.
  const composeWords = async () => (await bench.runtime.invocations()).filter((entry) => entry.name === 'schCompose').map((entry) => entry.args);

  test('a blank page: the plan, its pinned files, the log, and a design left as it was', async () => {
    await inspect(bench.page2.uuid);
    // Taken after the inspect, so the comparison at the end covers the planning alone.
    const page = await livePage(bench.page2.uuid);
    await bench.clearCommands();
    const composition = blankComposition();
    const result = await plan({ doc: bench.page2.uuid, composition });
    const target = bench.runtime.target(TAB);
    // A random UUID of version 4: the third group starts with 4 and the fourth with 8, 9, a or b.
    assert.match(result.planId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual([result.doc, result.projectUuid, result.window], [{ ...bench.page2, active: true }, target.projectUuid, target.window]);
    assert.deepEqual(result.scope, {
      document: { uuid: bench.page2.uuid, name: 'Power' }, parts: 2, nets: 2, modules: 1, designators: ['R1', 'R2'], existingParts: 0,
      preserveInstances: false, summary: '整页原理图：2 个器件、2 个网络、1 个模块；在空白页面上新建',
    });
    // The IDs that the plan filled in itself, from the frozen target and the chosen document, and
    // reported back to the caller.
    assert.deepEqual(result.injected, ['connectivity.projectId', 'connectivity.documentId']);
    // Looks for the key rather than its value: with nothing dropped the field is absent, not an
    // empty list.
    assert.equal('droppedWires' in result, false);
    // The order counts here. There is no edits entry, because this plan was given no connectivity
    // edits.
    assert.deepEqual(Object.keys(result.artifacts), ['composition', 'before', 'queue', 'computed']);
    // Seven steps but six kinds, so a kind that occurs more than once is listed once.
    assert.deepEqual(result.queue, {
      steps: 7, kinds: ['sch clear', 'schematic.component.place', 'schematic.wire.create', 'schematic.pin.set_no_connect', 'schematic.save', 'sch gate'],
    });
    assert.deepEqual([result.dryRun, result.message], [{ exitCode: 0 }, PLAN_MESSAGE]);
    const [words] = await composeWords();
    // With no parts on the page there is nothing to preserve, so the compiler is told to replace
    // the page.
    assert.ok(words.includes('--replace') && !words.includes('--preserve-instances') && !words.includes('--connectivity-edits'), words.join(' '));

    const dir = join(bench.runtime.cliDir, 'schematic', result.planId);
    // Only the owner may enter the directory, and the files in it are read-only even for the
    // owner.
    assert.equal(mode(dir), 0o700);
    for (const [key, { file, sha256: digest }] of Object.entries(result.artifacts)) {
      // Searches the whole serialized entry, so a path would be found in whichever field it
      // appeared.
      assert.equal(JSON.stringify(result.artifacts[key]).includes(bench.runtime.cliDir), false, 'no path is handed out');
      assert.equal(mode(join(dir, file)), 0o400, file);
      assert.equal(sha256(readFileSync(join(dir, file))), digest, file);
    }
    const written = readFileSync(join(dir, 'composition.json'), 'utf8');
    assert.ok(written.endsWith('}\n'));
    // What is pinned is the normalized composition with both IDs in it, not the caller's value as
    // given.
    assert.deepEqual(JSON.parse(written), normalizeComposition(composition, target.projectUuid, bench.page2.uuid).composition);
    assert.deepEqual(flow.under.logged.filter((entry) => entry.name === 'schematic-plan').map((entry) => entry.value), [
      { planId: result.planId, tabId: TAB, doc: bench.page2.uuid, steps: 7, sourceHash: result.sourceHash },
    ]);
    assert.equal(await livePage(bench.page2.uuid), page, 'the design is unchanged');
    const record = flow.handle.plans.get(result.planId);
    // A new plan is not yet consumed. A missing kind marks a composition plan; a binding plan
    // carries 'bind'.
    assert.deepEqual([record?.consumed, record?.kind, record?.steps[0].action], [false, undefined, 'schematic.compose']);

    // A dropped zero-length wire is reported.
    const dropping = blankComposition();
    // Both points are (5, 5), so the wire has no length. The plan leaves it out and tells the
    // caller, instead of refusing the composition.
    ((dropping.modules as Json[])[0].wires as Json[]).push({ net: 'MID', points: [[5, 5], [5, 5]] });
    assert.deepEqual((await plan({ doc: bench.page2.uuid, composition: dropping })).droppedWires, [{ module: 'divider', net: 'MID', points: [[5, 5], [5, 5]] }]);
  });

  test('a page whose parts keep their stable IDs: a composition plan with edits bound to the exact files', async () => {
    // The parts need stable IDs first, since a page of unbound parts would get a binding plan
    // instead.
    await changeDesign(bench, bindFirstPage);
    const record = await inspect(bench.page1.uuid);
    assert.deepEqual(record.bindingRequired, []);
    // The hashes are those of the inspected snapshot. The one edit takes pin 2 of R1 off net N1
    // and marks it as not connected, stating the old state as well as the new.
    const connectivityEdits = {
      schemaVersion: 1, beforeSha256: record.snapshotSha256, sourceSha256: record.sourceHash,
      pins: [{ componentId: 'cid-R1', ref: 'R1', pinNumber: '2', pinName: '2', before: { net: 'N1', noConnected: false }, after: { net: '', noConnected: true } }],
    };
    const result = await plan({ doc: bench.page1.uuid, composition: compositionOf(record), connectivityEdits });
    assert.deepEqual(Object.keys(result.artifacts), ['composition', 'before', 'edits', 'queue', 'computed']);
    assert.equal(result.scope?.preserveInstances, true);
    const edits = JSON.parse(readFileSync(join(bench.runtime.cliDir, 'schematic', result.planId, 'connectivity-edits.json'), 'utf8'));
    // The caller's two hashes described the inspect. The stored file carries the digests of this
    // plan's own before and composition files, so the edits belong to exactly the files the
    // compiler was given.
    assert.deepEqual([edits.beforeSha256, edits.sourceSha256], [result.artifacts.before.sha256, result.artifacts.composition.sha256]);
    const [words] = await composeWords();
    assert.ok(words.includes('--preserve-instances') && words.includes('--connectivity-edits'), words.join(' '));
  });

  test('a page of unbound parts gets a binding plan first, whatever the composition', async () => {
    await changeDesign(bench, (design) => {
      // Nine parts, one more than the message spells out, so the shortened form is covered as
      // well.
      design.pages[0].components = Array.from({ length: 9 }, (_, i) => fixturePart(`R${i + 1}`, `e-bind-${i + 1}`));
    });
    const record = await inspect(bench.page1.uuid);
    const result = await plan({ doc: bench.page1.uuid, composition: compositionOf(record) });
    const refs = ['R1', 'R2', 'R3', 'R4', 'R5', 'R6', 'R7', 'R8', 'R9'];
    // The bindings field keeps all nine designators; only the sentence for people is cut, to R1 to
    // R8 followed by 等.
    assert.deepEqual([result.kind, result.bindings, result.message], ['bind', refs, bindingMessage(refs)]);
    assert.ok(result.message.includes('（R1、R2、R3、R4、R5、R6、R7、R8 等）'), result.message);
    // Neither a composition nor a computed plan is pinned: the composition given with the call is
    // not used yet.
    assert.deepEqual(Object.keys(result.artifacts), ['before', 'queue', 'bindTarget']);
    const before = JSON.parse(readFileSync(join(bench.runtime.cliDir, 'schematic', result.planId, 'before.json'), 'utf8'));
    // The snapshot kept for a binding plan leaves the page primitives out altogether.
    assert.equal('pagePrimitives' in before.result, false);
    assert.deepEqual(flow.under.logged.filter((entry) => entry.name === 'schematic-bind-plan').map((entry) => entry.value), [
      { planId: result.planId, tabId: TAB, doc: bench.page1.uuid, bindings: 9, sourceHash: result.sourceHash },
    ]);
    const stored = flow.handle.plans.get(result.planId);
    // The stored record holds no composition, so a new plan is needed once the parts are bound.
    // Its single step lists the designators to bind.
    assert.deepEqual([stored?.composition, stored?.steps], [null, [{ action: 'schematic.bind', payload: { planId: result.planId, designators: refs } }]]);
  });

  test('refusals, each with its sentence; after the directory exists, with its evidence and no plan', async () => {
    // Changes the composition in place and returns it. R3 has no counterpart on the page, which
    // breaks the rule that a preserving plan keeps the same set of parts.
    const extraPart = (composition: Json) => {
      ((composition.connectivity as Json).components as Json[]).push({ id: 'cmp-r3', ref: 'R3', device: FIXTURE_DEVICE, pins: [{ number: '1' }] });
      return composition;
    };
    const nested = () => {
      const composition = blankComposition();
      ((composition.modules as Json[])[0].placements as Json[])[0].color = 'red';
      return composition;
    };
    const edits = { schemaVersion: 1, pins: [{ componentId: 'c', ref: 'R1', pinNumber: '1', pinName: '', before: { net: 'A', noConnected: false }, after: { net: '', noConnected: true } }] };
    // The binding comes after the parts are replaced, or the new ones would have no stable IDs and
    // the case would end in a binding plan before the set of parts was compared.
    const twoParts = (design: Parameters<Parameters<typeof changeDesign>[1]>[0]) => {
      design.pages[0].components = [fixturePart('R1', 'e-r1'), fixturePart('R2', 'e-r2')];
      bindFirstPage(design);
    };
    const blank = bench.page2.uuid;
    const queueRule = (extra: Json) => ({ command: 'schCompose', ...extra });
    const bindRule = (extra: Json) => ({ command: 'schDesignatorsBind', ...extra });
    // After a reset the first page's parts are unbound, so this request takes the binding route
    // and reaches the faults set on that command.
    const unboundPage = async () => ({ doc: bench.page1.uuid, composition: compositionOf(await inspect(bench.page1.uuid)) });
    // The second page has no parts but does have flags, wires and texts. On runtime 1.16.0 that
    // drawing alone gets the page refused, so it is removed where a case must get further.
    const noDrawing = (design: Parameters<Parameters<typeof changeDesign>[1]>[0]) => {
      Object.assign(design.pages[1], { netflags: [], wires: [], texts: [] });
    };
    // args is a function because an inspect must see the page as setup left it. The evidence flag
    // says whether the refusal comes after the plan directory was made, and so whether files and a
    // suffix are expected.
    const cases: Array<{ label: string; on?: SchematicUnderTest; setup?: () => Promise<unknown>; args: () => Promise<Json>; message: string; evidence: boolean }> = [
      {
        label: 'a part added to a page with R1 and R2', setup: () => changeDesign(bench, twoParts),
        // The first list names the parts added, the second the parts missing: R3 is new and
        // nothing is gone.
        args: async () => ({ doc: bench.page1.uuid, composition: extraPart(compositionOf(await inspect(bench.page1.uuid))) }),
        message: instanceSetRefused(['R3'], []), evidence: false,
      },
      {
        label: 'no preservation on a populated page',
        // These parts are unbound too, yet the answer is the refusal and not a binding plan, so
        // the preservation rule is checked first.
        args: async () => ({ doc: bench.page1.uuid, composition: compositionOf(await inspect(bench.page1.uuid)), preserveInstances: false }),
        message: PRESERVE_REFUSED, evidence: false,
      },
      { label: 'edits on a blank page', args: async () => ({ doc: blank, composition: blankComposition(), connectivityEdits: edits }), message: EDITS_ON_BLANK, evidence: false },
      {
        label: 'the compiler refuses a nested field', args: async () => ({ doc: blank, composition: nested() }),
        message: `${COMPOSE_REFUSED}步骤 decode：the composition does not decode: $.modules[0].placements[0]: unknown field color`, evidence: true,
      },
      {
        label: 'a queue for another project', setup: () => bench.faults({ commands: [queueRule({ queueMeta: { project: 'ef'.repeat(16) } })] }),
        args: async () => ({ doc: blank, composition: blankComposition() }), message: '执行队列的目标与当前工程或文档不一致，拒绝执行', evidence: true,
      },
      {
        label: 'a queue with a foreign action', setup: () => bench.faults({ commands: [queueRule({ queueStep: { id: 'wipe', action: 'schematic.page.clear' } })] }),
        // The plan for this composition has seven steps, as the first test shows, so the one added
        // by the fault is number 8 in the message.
        args: async () => ({ doc: blank, composition: blankComposition() }), message: '执行队列第 8 步使用了不允许的动作：schematic.page.clear', evidence: true,
      },
      {
        label: 'a queue that skips failures', setup: () => bench.faults({ commands: [queueRule({ queueDefaults: { continueOnError: true } })] }),
        args: async () => ({ doc: blank, composition: blankComposition() }), message: '执行队列允许跳过失败的步骤，拒绝执行', evidence: true,
      },
      {
        label: 'the page edited during the dry run', setup: () => changeDesign(bench, bindFirstPage),
        args: async () => {
          const composition = compositionOf(await inspect(bench.page1.uuid));
          // Set after the inspect and tied to the dry run, so the page changes once the plan has
          // taken its snapshot. Only a later read of the page can notice it.
          await bench.faults({ commands: [{ command: 'schApplyDryRun', edit: true }] });
          return { doc: bench.page1.uuid, composition };
        },
        message: CHANGED_DURING_PLAN, evidence: true,
      },
      {
        label: 'a snapshot whose pin index cannot be left out on runtime 1.16.0', on: old,
        // The page still has its drawing here, and the refusal comes while the snapshot is read,
        // before any directory exists.
        args: async () => ({ doc: blank, composition: blankComposition() }), message: `${NOTE_REFUSED}${OLD_CLI_DRAWING}`, evidence: false,
      },
      {
        label: 'a queue that expects the native inventory, from a projected snapshot', on: old,
        setup: async () => {
          await changeDesign(bench, noDrawing);
          // A snapshot without the pin index cannot back a queue that expects the native
          // inventory, so the plan is refused once the compiled queue is known.
          await bench.faults({ commands: [queueRule({ expectNative: true })] });
        },
        args: async () => ({ doc: blank, composition: blankComposition() }), message: NATIVE_EXPECTATION, evidence: true,
      },
      {
        label: 'a dry run that exits 1', setup: () => bench.faults({ commands: [{ command: 'schApplyDryRun', failAtStep: 'gate' }] }),
        args: async () => ({ doc: blank, composition: blankComposition() }), message: `${DRY_RUN_FAILED}步骤 gate：the editor refused the step`, evidence: true,
      },
      {
        label: 'sch designators bind refuses the page', setup: () => bench.faults({ commands: [bindRule({ exitCode: 1, stdout: '', stderr: 'two parts share one designator\n' })] }),
        args: unboundPage, message: `${BIND_REFUSED}two parts share one designator`, evidence: true,
      },
      {
        label: 'a binding queue that writes more than stable IDs',
        // The command itself succeeds. The extra wire step is caught by reading the queue, which
        // may hold nothing but the binding action.
        setup: () => bench.faults({ commands: [bindRule({ queueStep: { id: 'wire-extra', action: 'schematic.wire.create', payload: { net: 'X', points: [[0, 0], [10, 0]] } } })] }),
        args: unboundPage, message: '绑定队列含不允许的动作：schematic.wire.create', evidence: true,
      },
    ];
    for (const row of cases) {
      await bench.reset();
      await row.setup?.();
      const args = await row.args();
      // Listed after args has run and compared by name, so directories of earlier rows do not
      // count as made by this one.
      const dirsBefore = planDirs(bench);
      const on = row.on ?? flow;
      // The handler is the second argument of then, not a catch, so the failure raised for an
      // unexpected plan is not itself taken for the refusal.
      const refusal = await plan(args, on).then(() => assert.fail(`${row.label}: planned`), (error: Error) => error.message);
      const made = planDirs(bench).filter((dir) => !dirsBefore.includes(dir));
      assert.equal(on.handle.plans.size, 0, `${row.label}: no plan`);
      if (!row.evidence) {
        // An early refusal gives the bare sentence, without the evidence suffix, and leaves
        // nothing on disk.
        assert.deepEqual([refusal, made], [row.message, []], row.label);
        continue;
      }
      assert.equal(made.length, 1, row.label);
      // A late refusal adds the directory to its sentence, so the reader of the message can find
      // the files.
      assert.equal(refusal, `${row.message}（诊断证据保留在 ${made[0]}）`, row.label);
      const error = JSON.parse(readFileSync(join(made[0], 'error.json'), 'utf8'));
      // The file keeps the sentence without the suffix and is read-only like the other artifacts.
      assert.deepEqual([error.error, mode(join(made[0], 'error.json'))], [row.message, 0o400], row.label);
      if (row.label === 'the compiler refuses a nested field') {
        // The compiler produced nothing, so only its inputs and the error are there: no queue and
        // no computed plan.
        assert.deepEqual(readdirSync(made[0]).sort(), ['before.json', 'composition.json', 'error.json']);
      }
    }

    // A PCB document is refused after the switch, so the PCB stays in front.
    await bench.reset();
    await assert.rejects(plan({ doc: bench.board.uuid, composition: blankComposition() }), { message: NOT_SCHEMATIC });
    assert.equal((await bench.docs()).find((doc) => doc.active)?.uuid, bench.board.uuid);
  });

  test('verifyArtifacts names a changed or a missing file; a stop drops the plan, a finished turn keeps it', async () => {
    // No inspect comes first: planning takes its own snapshot of the page.
    const { planId } = await plan({ doc: bench.page2.uuid, composition: blankComposition() });
    const record = flow.handle.plans.get(planId)!;
    assert.doesNotThrow(() => verifyArtifacts(record));
    const queue = join(record.dir, 'queue.json');
    // The artifact was pinned read-only, so it has to be made writable before the test can alter
    // it.
    chmodSync(queue, 0o600);
    const bytes = readFileSync(queue);
    // Flips a single bit and leaves the length alone, so it takes the digest to notice the change.
    bytes[bytes.length - 2] ^= 1;
    writeFileSync(queue, bytes);
    assert.throws(() => verifyArtifacts(record), { message: '工件 queue.json 在计划之后被修改，请重新生成计划' });
    // The same XOR again restores the byte. Otherwise the check would go on naming queue.json and
    // not the file removed next.
    bytes[bytes.length - 2] ^= 1;
    writeFileSync(queue, bytes);
    rmSync(join(record.dir, 'composition-plan.json'));
    assert.throws(() => verifyArtifacts(record), { message: '工件 composition-plan.json 不存在，请重新生成计划' });

    // Both calls name the same conversation; the status alone decides whether its plans go.
    flow.under.flow.cancelMoves(TAB, { status: 'ended' });
    assert.equal(flow.handle.plans.has(planId), true);
    flow.under.flow.cancelMoves(TAB, { status: 'cancelled' });
    assert.equal(flow.handle.plans.has(planId), false);
    // Dropping a plan clears only the record in memory, so the pinned files remain available for
    // diagnosis.
    assert.ok(existsSync(record.dir), 'the directory stays');
  });
});

