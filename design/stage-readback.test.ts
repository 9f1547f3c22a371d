// Stage read-back through the flow host's actions on a real registry, against
// the stand-in runtime as real processes: which commands a read issues in
// which order, where the editor is left, the evidence slot, the recovery
// probe, layout editing and the document list.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startStandinRuntime, type FlowUnderTest, type StandinRuntime } from '../e2e/support/flow-on-standin.ts';
import type { Dialogs } from '../platform/window-system/types.ts';
import type { ProjectDesign } from '../standins/tracery/design-model.ts';
import { STAGE_IDS, type StageId } from './stage-derivation.ts';
import { pinDaemonArgs } from '../runtime_bridge/command-catalogue.ts';
import { runTracery } from '../runtime_bridge/command-runner.ts';
import { TRACERY_BIN } from '../standins/tracery/test-support.ts';
import { createStageReadback, LAYOUT_EDITING, SCOPE_LAPSED, type StageView } from './stage-readback.ts';

/**
 * The `tab` addresses the window in flow calls, while the `uuid` addresses the design inside the
 * runtime.
 */
const A = { tab: 'a1a1a1a1', uuid: 'a1'.repeat(16), name: 'Readback board' };
const B = { tab: 'b2b2b2b2', uuid: 'b2'.repeat(16), name: 'Other board' };
// Another project under A's name: a copy of A's board.
const C = { tab: 'c3c3c3c3', uuid: 'c3'.repeat(16), name: A.name };

/**
 * Fails with the stage's name when the view lacks it. State and detail come back as a pair, so one
 * comparison can cover both.
 */
const stage = (view: StageView, id: StageId) => {
  const entry = view.stages.find((candidate) => candidate.id === id);
  assert.ok(entry, `stage ${id}`);
  return [entry.state, entry.detail];
};

// One runtime serves all tests, because it works with real processes. Each test makes its own flow
// on top of it, so events, log entries and the editing set begin empty.
describe('stage read-back against the stand-in runtime', () => {
  let runtime: StandinRuntime;
  let scratch: string;
  // A's saved design, read once before the first test. Tests spread it into altered copies and
  // never change it in place.
  let seeded: ProjectDesign;
  const pcbOf = (design: ProjectDesign) => design.board.uuid;
  // With a single page there is no doubt which page to read, so a read that starts on the PCB does
  // visit the schematic and has to come back.
  const onePage = (design: ProjectDesign): ProjectDesign => ({ ...design, pages: design.pages.slice(0, 1) });

  before(async () => {
    runtime = await startStandinRuntime();
    scratch = mkdtempSync(join(tmpdir(), 'stage-readback-'));
    for (const project of [A, B, C]) await runtime.addWindow(project.tab, project.uuid, project.name);
    seeded = (await runtime.design(A.uuid)).saved;
  });
  // Both checks matter when `before` fails half way: the runtime or the folder may not exist then,
  // and the cleanup must not hide the first error.
  after(async () => {
    await runtime?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });
  // Designs, fronts and faults that one test sets must not reach the next, and the exact command
  // lists below count from this point.
  beforeEach(() => runtime.reset());

  // Asks through `docs:list`, which itself runs the `docs` command. Call it after the command list
  // has been compared, or that list gains an entry.
  const frontOf = async (h: FlowUnderTest, tabId: string) =>
    ((await h.call('docs:list', tabId)) as Array<{ uuid: string; active: boolean }>).find((doc) => doc.active)?.uuid;

  test('refresh-stages answers the seven stages in order, publishes them, and validates a chosen design-requirements file', async () => {
    const spec = join(scratch, 'spec.json');
    writeFileSync(spec, JSON.stringify({ requirements: [{ id: 'R1', text: 'USB-C input' }] }));
    // The first dialog chooses the file and the second is cancelled. Once both are used up,
    // `shift` gives undefined and the fallback cancels again.
    const answers = [{ canceled: false, filePaths: [spec] }, { canceled: true, filePaths: [] }];
    const asked: unknown[] = [];
    const dialog = {
      showOpenDialog: async (_parent: unknown, options: unknown) => {
        asked.push(options);
        return answers.shift() ?? { canceled: true, filePaths: [] };
      },
    } as unknown as Dialogs;
    const h = runtime.flow({ dialog, win: () => null });
    assert.equal(await h.call('pick-spec', A.tab), spec);
    assert.equal(await h.call('pick-spec', A.tab), spec, 'a cancelled choice keeps the earlier file');
    assert.deepEqual(asked[0], { properties: ['openFile'], filters: [{ name: 'S0 spec', extensions: ['json'] }] });

    const view = (await h.call('refresh-stages', A.tab)) as StageView;
    assert.deepEqual(view.stages.map((entry) => entry.id), [...STAGE_IDS]);
    assert.deepEqual(stage(view, 'spec'), ['done', '校验通过']);
    assert.equal(view.specFile, spec);
    // Exactly one event is expected, and it carries the same view that the call returned.
    assert.deepEqual(h.events.filter((event) => event.name === 'stages').map((event) => event.value), [{ tabId: A.tab, view }]);
    const logged = h.logged.find((entry) => entry.name === 'stages')?.value;
    assert.deepEqual(logged?.states, view.stages.map((entry) => `${entry.id}:${entry.state}`));

    // The first page is in front: its status is read in place and no board is dumped.
    assert.deepEqual(await runtime.commands(), ['spec', 'docs', 'schStatus']);
    assert.equal(stage(view, 'sch')[0], 'done');
    for (const id of ['layout', 'route'] as const) assert.equal(stage(view, id)[0], 'unknown');
    // The board read did not run, so its fact holds a reason in place of an exit number, and the
    // layout sentence prints that reason where the number would stand.
    assert.deepEqual(stage(view, 'layout'), ['unknown', 'pcb dump 失败（exit=non-pcb-active-document）']);
    // Null components mean that no board was read. A board that was read and is empty gives 0, as
    // the layout editing test shows.
    assert.deepEqual([view.version, view.components], [null, null]);
  });

  test('the schematic status is read on its one page and the PCB is brought back to the front before it is dumped', async () => {
    // With one page, no switch precedes `schStatus`: reading the status brings the page to the
    // front by itself, and the single `docSwitch` is the way back. The documents are listed before
    // and after that switch, and the dump follows. With two pages and the PCB in front, neither a
    // status read nor a switch takes place.
    const cases = [
      { name: 'one page', pages: 1, commands: ['docs', 'schStatus', 'docs', 'docSwitch', 'docs', 'board'], sch: 'done' },
      { name: 'two pages', pages: 2, commands: ['docs', 'board'], sch: 'unknown' },
    ];
    for (const row of cases) {
      // `beforeEach` runs once for the whole test, so the second row needs its own reset to start
      // with an empty command list and no trace of the first.
      await runtime.reset();
      await runtime.putDesign(A.uuid, { ...seeded, pages: seeded.pages.slice(0, row.pages) });
      await runtime.activate(A.tab, pcbOf(seeded));
      const h = runtime.flow();
      const view = (await h.call('refresh-stages', A.tab)) as StageView;
      assert.deepEqual(await runtime.commands(), row.commands, row.name);
      assert.equal(stage(view, 'sch')[0], row.sch, row.name);
      // `partial` is the highest state layout can reach, so this says that the dump succeeded and
      // was fit to use.
      assert.equal(stage(view, 'layout')[0], 'partial', row.name);
      assert.equal(view.components, 3);
      assert.equal(await frontOf(h, A.tab), pcbOf(seeded), `${row.name}: the PCB is in front again`);
    }
  });

  test('a failed return to the PCB drops the schematic read, names the failure in both facts and reads no board', async () => {
    await runtime.putDesign(A.uuid, onePage(seeded));
    await runtime.activate(A.tab, pcbOf(seeded));
    // The return to the PCB is the one switch in this read, so failing `docSwitch` hits exactly
    // that step, after the status has already been read.
    await runtime.faults([{ command: 'docSwitch', exitCode: 1, envelopeError: { code: 'PRECONDITION_REFUSED', message: 'the page cannot be left' } }]);
    const h = runtime.flow();
    // Built directly on the flow's kit so that the raw facts can be inspected before they are
    // folded into stages. Its log goes to `h.logged`, where the failure entry is looked up below.
    const readback = createStageReadback({ ...h.kit, send: () => undefined, log: (kind, data) => void h.logged.push({ name: kind, value: data ?? {} }) });
    const target = runtime.target(A.tab);
    const facts = await h.kit.serial(() => readback.readFacts(target), { target });
    const error = '原理图回读后停止恢复：切回原激活文档失败';
    // The status command did run, yet its result is replaced: the error text takes the place of
    // the exit code and the stage cannot show what was read.
    assert.deepEqual([facts.sch?.exitCode, facts.sch?.stderr], [error, `原理图状态未读取：${error}`]);
    assert.deepEqual([facts.board?.exitCode, facts.board?.stderr], ['doc-restore-failed', error]);
    assert.deepEqual(h.logged.find((entry) => entry.name === 'stages-restore-failed')?.value, { project: A.name, error });
    assert.deepEqual(await runtime.commands(), ['docs', 'schStatus', 'docs', 'docSwitch'], 'no board is read and nothing is switched again');
  });

  test('a return that the task no longer owns is the read\'s own failure', async () => {
    await runtime.putDesign(A.uuid, onePage(seeded));
    await runtime.activate(A.tab, pcbOf(seeded));
    // Read through the closure at each ownership check, so setting it to false in the middle of a
    // read takes the tab away from a task that is already running.
    let active = true;
    const h = runtime.flow({
      isActive: () => active,
      runCli: async (args, options) => {
        const result = await runTracery(pinDaemonArgs(args, runtime.target(A.tab).daemonEndpoint), { ...options, bin: TRACERY_BIN });
        // The person leaves the tab while the page is read.
        if (args.includes('status')) active = false;
        // The status result is handed back untouched, so the lost ownership is the one thing that
        // can make this read fail.
        return result;
      },
    });
    // Unlike the refused switch in the test before, this rejects the whole call: no facts come
    // back and no view is made from a read the task has lost.
    await assert.rejects(h.call('refresh-stages', A.tab), { message: SCOPE_LAPSED });
    assert.deepEqual(await runtime.commands(), ['docs', 'schStatus'], 'the editor is left on the page');
    assert.equal(h.events.some((event) => event.name === 'stages'), false);
  });

  test('evidence belongs to one project: another project, under another name or the same, never sees it', async () => {
    // C keeps its own pages and takes over A's board, so both boards hash the same while the
    // projects stay distinct.
    const copy = (await runtime.design(C.uuid)).saved;
    await runtime.putDesign(C.uuid, { ...copy, board: seeded.board });
    for (const other of [B, C]) {
      // Both projects need their PCB in front; from a schematic page no board would be dumped and
      // there would be no version to compare.
      await runtime.activate(A.tab, pcbOf(seeded));
      await runtime.activate(other.tab, (await runtime.design(other.uuid)).live.board.uuid);
      // A new flow for each project, so that evidence from the first round cannot decide the
      // second.
      const h = runtime.flow();
      const drc = (await h.call('run-drc', A.tab)) as { view: StageView };
      assert.equal(stage(drc.view, 'drc')[0], 'done');
      const elsewhere = (await h.call('refresh-stages', other.tab)) as StageView;
      // With equal hashes the version check alone would accept A's evidence on C, so the
      // expectation below can hold only if the project is compared too.
      if (other === C) assert.equal(elsewhere.version?.hash, drc.view.version?.hash, 'the copy hashes the same');
      assert.deepEqual(stage(elsewhere, 'drc'), ['unknown', '未运行 DRC'], other.name);
      // Returning to A does not bring its DRC result back: the read of the other project emptied
      // the slot, so the checks have to be run again.
      const back = (await h.call('refresh-stages', A.tab)) as StageView;
      assert.deepEqual(stage(back, 'drc'), ['unknown', '未运行 DRC'], `${other.name}: A's evidence was dropped`);
    }
  });

  test('the recovery probe reads only the document in front, under its deadline and signal, and publishes nothing', async () => {
    const h = runtime.flow();
    const steps: string[] = [];
    const target = runtime.target(A.tab);
    // A deadline of 0 ms has already passed when the probe gets its turn. The message names the
    // step it had reached, and the empty command list shows that the step was announced but not
    // run.
    await assert.rejects(h.flow.readRecovery(target, { deadlineMs: 0, onStep: (label) => void steps.push(label) }), { message: '读取工程状态超时（文档清单）' });
    assert.deepEqual(steps, ['排队等待', '文档清单']);
    assert.deepEqual(await runtime.commands(), [], 'nothing ran');

    // A placeholder until the queue starts the held task and its promise hands over the real
    // `done`. While that task is open, the probe behind it stays in the waiting step, which is
    // where the abort must reach it.
    let release = () => undefined as void;
    const held = h.kit.serial(() => new Promise<void>((done) => { release = done; }), { target });
    const controller = new AbortController();
    const waiting = h.flow.readRecovery(target, { signal: controller.signal });
    controller.abort();
    await assert.rejects(waiting, { name: 'AbortError', message: '读取工程状态已结束（排队等待）' });
    // Needed before the reads below: an unfinished task would keep the queue busy and they would
    // wait for it.
    release();
    await held;

    // The probe takes the editor as it finds it: a page in front gives a status and no component
    // count, the PCB gives a dump with 3 components. Neither row contains a switch.
    for (const row of [
      { front: seeded.pages[0].uuid, commands: ['docs', 'schStatus'], components: null },
      { front: pcbOf(seeded), commands: ['docs', 'board'], components: 3 },
    ]) {
      await runtime.reset();
      await runtime.activate(A.tab, row.front);
      const labels: string[] = [];
      const view = await h.flow.readRecovery(target, { deadlineMs: 60_000, onStep: (label) => void labels.push(label) });
      assert.deepEqual(await runtime.commands(), row.commands);
      assert.deepEqual([view.recovery, view.limitation, view.components, view.specFile, view.enclosure], [true, null, row.components, null, null]);
      // The two labels seen above, waiting and document list, and one more for the read of the
      // document in front.
      assert.equal(labels.length, 3);
      // The flow is shared by both rows and its log grows, so the last entry is the one for this
      // row.
      const read = h.logged.filter((entry) => entry.name === 'recovery-read').at(-1)?.value;
      // The duration differs from run to run, so its type is compared in its place. The version is
      // null in the row where the page is in front, since no board was read there.
      assert.deepEqual({ ...read, ms: typeof read?.ms }, { project: A.name, version: view.version?.hash ?? null, limitation: null, ms: 'number' });
    }
    assert.equal(h.events.some((event) => event.name === 'stages'), false);
  });

  test('layout editing starts only on a placed board, holds off persist and the preview, and ends with a fresh read', async () => {
    let modeChanges = 0;
    const h = runtime.flow({ onModeChange: () => void (modeChanges += 1) });
    await runtime.putDesign(A.uuid, { ...seeded, board: { ...seeded.board, components: [] } });
    await runtime.activate(A.tab, pcbOf(seeded));
    // Entering starts with a fresh read, and a refusal still hands back that view, so the caller
    // can show why.
    const refused = (await h.call('layout:enter', A.tab)) as { ok: boolean; reason: string; view: StageView };
    assert.deepEqual([refused.ok, refused.reason], [false, '布局是「todo」：PCB 上没有器件']);
    assert.equal(refused.view.components, 0);
    // A refusal leaves nothing behind: no tab is marked as editing and nobody is told of a mode
    // change.
    assert.deepEqual([h.editing.size, modeChanges], [0, 0]);

    await runtime.reset();
    await runtime.activate(A.tab, pcbOf(seeded));
    const entered = (await h.call('layout:enter', A.tab)) as { ok: boolean; view: StageView };
    assert.equal(entered.ok, true);
    assert.ok(h.editing.has(A.tab));
    assert.deepEqual(h.logged.find((entry) => entry.name === 'layout-edit')?.value, { tabId: A.tab, from: entered.view.version?.hash });
    // The second call answers without a view and, as the count of 2 at the end shows, reports no
    // further mode change.
    assert.deepEqual(await h.call('layout:enter', A.tab), { ok: true }, 'already editing');
    await assert.rejects(h.call('persist', A.tab), { message: LAYOUT_EDITING });
    // The preview answers with a marker where persist rejects, so a caller must look for `editing`
    // before it expects a picture.
    assert.deepEqual(await h.call('preview:render', A.tab), { tabId: A.tab, editing: true });

    const exited = (await h.call('layout:exit', A.tab)) as { view: StageView };
    assert.equal(h.editing.size, 0);
    // One change for entering and one for leaving; the refused and the repeated attempts add none.
    assert.equal(modeChanges, 2);
    assert.deepEqual(h.logged.find((entry) => entry.name === 'layout-edit-done')?.value, { tabId: A.tab, to: exited.view.version?.hash });
  });

  test('a stopped turn ends layout editing without a layout:exit, and a design write is accepted again', async () => {
    let modeChanges = 0;
    const h = runtime.flow({
      // The message box answers with button 0 at once, so a question asked on the way to a save
      // cannot hold up the test.
      onModeChange: () => void (modeChanges += 1),
      dialog: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }), showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showErrorBox: () => undefined },
    });
    await runtime.activate(A.tab, pcbOf(seeded));
    assert.equal(((await h.call('layout:enter', A.tab)) as { ok: boolean }).ok, true);
    // Shows that the block is in force first; otherwise the accepted save at the end would prove
    // nothing about the stop.
    await assert.rejects(h.call('persist', A.tab), { message: LAYOUT_EDITING });
    h.flow.endLayoutEditing(A.tab);
    // The second call finds the tab no longer in editing and must do nothing, so a stop that
    // arrives twice gives one log entry and one mode change.
    h.flow.endLayoutEditing(A.tab);
    assert.deepEqual([h.editing.size, modeChanges], [0, 2], 'ended once');
    // The entry says `stop` and names no board version, unlike the one written by `layout:exit`,
    // which follows a fresh read.
    assert.deepEqual(h.logged.filter((entry) => entry.name === 'layout-edit-done').map((entry) => entry.value), [{ tabId: A.tab, by: 'stop' }]);
    await h.call('persist', A.tab);
    assert.equal(h.logged.filter((entry) => entry.name === 'persist').at(-1)?.value.saved, true);
  });

  test('docs:list answers the previewable documents, or the listing\'s own complaint', async () => {
    const h = runtime.flow();
    const docs = (await h.call('docs:list', A.tab)) as Array<{ type: string; name: string; active: boolean }>;
    // Pages come before the board, in the design's order, and the first page is in front after a
    // reset.
    assert.deepEqual(docs.map((doc) => [doc.type, doc.name, doc.active]), [['schematic', 'Sheet1', true], ['schematic', 'Power', false], ['pcb', 'PCB1', false]]);
    for (const [fault, message] of [
      // The refusal's own words, trimmed.
      [{ stderr: '  PRECONDITION_REFUSED: connector went away \n' }, 'PRECONDITION_REFUSED: connector went away'],
      // A listing whose end nothing proves is the runner's to refuse.
      [{ stdout: '', stderr: 'boom' }, '工程 CLI 未返回可证明动作结束的结构化结果'],
    ] as const) {
      // `fault` is spread last, so a row decides what the failed command prints while the exit
      // code and error envelope stay the same. The second row empties stdout as well, which
      // changes who makes the complaint.
      await runtime.faults([{ command: 'docs', exitCode: 1, envelopeError: { code: 'PRECONDITION_REFUSED', message: 'connector went away' }, ...fault }]);
      await assert.rejects(h.call('docs:list', A.tab), { message });
    }
  });
});
