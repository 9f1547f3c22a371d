// Preview, DRC and save-and-reload through the flow host's actions on a real
// registry, against the stand-in runtime as real processes; the reload receipt
// on its own.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startStandinRuntime, type StandinRuntime } from '../e2e/support/flow-on-standin.ts';
import type { MessageBoxOptions } from '../platform/window-system/types.ts';
import { boardHash, type ProjectDesign } from '../standins/tracery/design-model.ts';
import { TRACERY_BIN } from '../standins/tracery/test-support.ts';
import { pinDaemonArgs } from '../runtime_bridge/command-catalogue.ts';
import { type CommandResult, runTracery } from '../runtime_bridge/command-runner.ts';
import { ACTUAL_BOARD_SOURCE } from '../workspace/actual-board-render.ts';
import type { DocumentChange } from './flow-kit.ts';
import { reloadReceipt, type DrcChecks } from './preview-drc-persist.ts';
import type { PreviewImage } from '../workspace/preview-types.ts';
import type { StageId } from './stage-derivation.ts';
import type { StageView } from './stage-readback.ts';

const A = { tab: 'd4d4d4d4', uuid: 'd4'.repeat(16), name: 'Checked board' };

/**
 * Returns state and detail as a pair for one comparison. A stage absent from the view fails with
 * its id instead of a bare type error.
 */
const stage = (view: StageView, id: StageId) => {
  const entry = view.stages.find((candidate) => candidate.id === id);
  assert.ok(entry, `stage ${id}`);
  return [entry.state, entry.detail];
};
/**
 * Twelve characters is the length at which the persist stage's detail quotes a hash.
 */
const short = (hash: unknown) => String(hash).slice(0, 12);

describe('preview, DRC and persist against the stand-in runtime', () => {
  let runtime: StandinRuntime;
  let seeded: ProjectDesign;
  let page: string;
  let pcb: string;

  before(async () => {
    runtime = await startStandinRuntime();
    await runtime.addWindow(A.tab, A.uuid, A.name);
    seeded = (await runtime.design(A.uuid)).saved;
    page = seeded.pages[0].uuid;
    pcb = seeded.board.uuid;
  });
  after(() => runtime?.close());
  beforeEach(() => runtime.reset());

  // The folder need not exist when nothing has been exported, and that counts as empty.
  const artifacts = () => {
    const dir = join(runtime.cliDir, '.tracery', 'artifacts');
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  // A missing image decodes to meaningless bytes, so the comparison that follows fails rather than
  // this helper.
  const decoded = (image: string | undefined) => Buffer.from(String(image).replace('data:image/svg+xml;base64,', ''), 'base64');

  test('a page preview is the export in the preview folder as a data URL; the runtime\'s copy goes, stale or failed alike', async () => {
    let revision = 4;
    let bump = false;
    const changes: DocumentChange[] = [];
    // The command runner is replaced so that the test can act between the end of the export
    // process and the moment the flow sees its result. The commands themselves still run as real
    // processes, pinned to the runtime's daemon.
    const h = runtime.flow({
      previewRevision: () => revision,
      onDocumentChange: (change) => void changes.push(change),
      runCli: async (args, options) => {
        const result = await runTracery(pinDaemonArgs(args, runtime.target(A.tab).daemonEndpoint), { ...options, bin: TRACERY_BIN });
        // The workspace invalidates the tab's images while the export runs.
        if (bump && args.includes('export-image')) revision += 1;
        return result;
      },
    });
    const file = join(runtime.cliDir, 'preview', `${page}.svg`);
    // The first pass leaves the revision at 4, so the image is fresh. The second raises it to 5
    // during the export while the image still carries 4, which makes it stale, though it is
    // delivered all the same.
    for (const moved of [false, true]) {
      bump = moved;
      changes.length = 0;
      // With no document named, the page in front is rendered.
      const image = (await h.call('preview:render', A.tab)) as PreviewImage;
      assert.equal(image.source, 'sch export-image');
      assert.equal(image.doc?.uuid, page);
      // The picture must be byte for byte the file exported to the preview folder.
      assert.deepEqual(decoded(image.image), readFileSync(file));
      assert.deepEqual([image.tabId, image.projectUuid, image.window, image.cacheRevision], [A.tab, A.uuid, runtime.target(A.tab).window, 4]);
      assert.equal(image.stale, moved);
      assert.deepEqual(changes.map((change) => change.phase), ['rendered']);
      assert.deepEqual(artifacts(), []);
      // Puts the counter back so that the next pass again starts from 4.
      revision = 4;
    }

    // A failing export is answered as an image object with an error, not as a rejection, so the
    // call below is awaited normally.
    await runtime.faults([{ command: 'schExport', exitCode: 1, envelopeError: { code: 'EXPORT_FAILED', message: 'renderer crashed' } }]);
    const failed = (await h.call('preview:render', A.tab, { doc: page })) as PreviewImage;
    // The pattern allows any text, line breaks included, between the prefix and the reason, but
    // the reason must come last.
    assert.match(String(failed.error), /^sch export-image 失败：[\s\S]*EXPORT_FAILED: renderer crashed$/);
    assert.equal(failed.image, undefined);
    assert.deepEqual(artifacts(), [], 'the copy its output named is deleted all the same');
  });

  test('a PCB preview reads that exact board, renders it offline and returns to the page in front; an unknown doc renders the active one', async () => {
    const h = runtime.flow({ previewRevision: () => 0 });
    const image = (await h.call('preview:render', A.tab, { doc: pcb })) as PreviewImage;
    assert.equal(image.error, undefined);
    assert.equal(image.source, ACTUAL_BOARD_SOURCE);
    assert.match(decoded(image.image).toString(), /^<svg /);
    // The version attached to the picture is the semantic hash of the seeded board, which ties the
    // image to what was actually read.
    assert.equal(image.version?.hash, boardHash(seeded.board));
    assert.deepEqual(image.navigation, { switched: true, from: { uuid: page, type: 'schematic' }, to: pcb, restored: true });
    assert.equal(image.stale, false);
    // The first listing is the handler's own. Then come a listing, the switch and its proof, the
    // render between two board reads, and the same three navigation commands for the way back to
    // the page.
    assert.deepEqual(
      await runtime.commands(),
      ['docs', 'docs', 'docSwitch', 'docs', 'board', 'pcbActualRender', 'board', 'docs', 'docSwitch', 'docs'],
    );
    // Each board render works in a folder whose name starts with `actual-`, and none may remain
    // afterwards.
    assert.deepEqual(readdirSync(join(runtime.cliDir, 'preview')).filter((name) => name.startsWith('actual-')), [], 'the render folder is gone');
    const docs = (await h.call('docs:list', A.tab)) as Array<{ uuid: string; active: boolean }>;
    assert.equal(docs.find((doc) => doc.active)?.uuid, page, 'the page is in front again');

    // A well-formed id that is not in the listing falls back to the document in front, unlike
    // `doc:activate`, which refuses it.
    const fallback = (await h.call('preview:render', A.tab, { doc: 'f'.repeat(32) })) as PreviewImage;
    assert.deepEqual([fallback.doc?.uuid, fallback.source], [page, 'sch export-image']);
  });

  test('run-drc binds both verdicts to the board version both dumps name', async () => {
    // The clone keeps the shared seed intact for the other tests. Moving one component by 5000 is
    // enough to produce exactly one violation.
    const moved = structuredClone(seeded);
    moved.board.components[0].x += 5000;
    // `boardHash` says whether both board reads agreed. In the row with an edit, the check command
    // changes the board, so the two hashes differ, no hash is bound and the detail shows a
    // question mark for the version. `drc` is a state alone, or the state with its exact detail.
    const cases: Array<{ name: string; design?: ProjectDesign; faults?: unknown[]; boardHash: boolean; passed: boolean; drc: [string, string] | string }> = [
      { name: 'a clean board', boardHash: true, passed: true, drc: 'done' },
      { name: 'an edit between the dumps', faults: [{ command: 'check', edit: true }], boardHash: false, passed: false, drc: ['unknown', 'DRC 结果属于版本 ?，当前板已变，需重跑'] },
      {
        name: 'a DFM check that did not cover the board',
        faults: [{ command: 'check', stdout: JSON.stringify({ ok: true, passed: true, incomplete: false, coverage: { complete: false }, findings: [] }) }],
        boardHash: true, passed: false, drc: ['partial', 'DRC 通过；DFM 检查覆盖不完整'],
      },
      { name: 'violations', design: moved, boardHash: true, passed: false, drc: ['fail', 'DRC 未通过：1 项违规'] },
    ];
    for (const row of cases) {
      // The reset comes first because it puts the runtime back to its starting state; the row's
      // design, front document and faults are then laid on top.
      await runtime.reset();
      if (row.design) await runtime.putDesign(A.uuid, row.design);
      // A reset leaves a page in front, and run-drc refuses anything but a PCB.
      await runtime.activate(A.tab, pcb);
      if (row.faults) await runtime.faults(row.faults);
      const h = runtime.flow();
      const { view, checks } = (await h.call('run-drc', A.tab)) as { view: StageView; checks: DrcChecks };
      assert.equal(checks.boardHash !== null, row.boardHash, row.name);
      // The hash bound to the checks must be that of the board the stage view has just read,
      // otherwise the verdict would belong to another version.
      if (row.boardHash) assert.equal(checks.boardHash, view.version?.hash, row.name);
      assert.equal(checks.passed, row.passed, row.name);
      if (typeof row.drc === 'string') assert.equal(stage(view, 'drc')[0], row.drc, row.name);
      else assert.deepEqual(stage(view, 'drc'), row.drc, row.name);
      // Only the first five commands belong to the checks themselves; the stage read after them
      // runs its own.
      assert.deepEqual((await runtime.commands()).slice(0, 5), ['docs', 'board', 'drc', 'check', 'board'], row.name);
    }
  });

  test('run-drc refuses a page in front and runs no check', async () => {
    const h = runtime.flow();
    await assert.rejects(h.call('run-drc', A.tab), { message: 'DRC 只检查 PCB：当前激活文档是 schematic「Sheet1」，请先切到 PCB 再运行' });
    // One listing is enough to refuse, so neither a board read nor a check was started.
    assert.deepEqual(await runtime.commands(), ['docs']);
  });

  test('persist asks about the PCB in front, then saves, reloads and compares that same board however the front changes', async () => {
    const boxes: MessageBoxOptions[] = [];
    // The number is the index of the button pressed: 1 cancels, 0 confirms. It is a replaceable
    // function so that a later step can act while the box is open.
    let answer = async () => 1;
    const h = runtime.flow({
      dialog: {
        showMessageBox: async (_parent, options) => {
          boxes.push(options);
          return { response: await answer(), checkboxChecked: false };
        },
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        showErrorBox: () => undefined,
      },
      // With no window to attach to, the box is asked with a null parent.
      win: () => null,
    });
    const persist = async () => (await h.call('persist', A.tab)) as { done: boolean; reason?: string; view: StageView };

    const onPage = await persist();
    // A wrong document in front is an answer with a reason, not an error, and no box is shown for
    // it.
    assert.deepEqual([onPage.done, onPage.reason], [false, '激活文档是 schematic「Sheet1」，请先切到 PCB']);
    assert.equal(boxes.length, 0);

    await runtime.reset();
    await runtime.activate(A.tab, pcb);
    const cancelled = await persist();
    assert.deepEqual([cancelled.done, cancelled.reason], [false, 'cancelled']);
    // The job's second listing is the first one standing in: nothing between them could move the page in front.
    assert.deepEqual(await runtime.commands(), ['docs', 'board'], 'only the listing ran before the fresh stage read');
    // The whole option object is compared because the button order carries meaning: index 0 is the
    // one that saves, and cancelId makes closing the box count as index 1.
    assert.deepEqual(boxes[0], {
      type: 'question', buttons: ['保存并重载', '取消'], defaultId: 0, cancelId: 1,
      message: '保存并重载 PCB「PCB1」？', detail: '会保存、关闭再打开该文档，然后重新回读并比对版本哈希。',
    });

    // The person brings a page forward while the box is open: the confirmed PCB is still the one saved.
    answer = async () => {
      await runtime.activate(A.tab, page);
      return 0;
    };
    await runtime.reset();
    await runtime.activate(A.tab, pcb);
    const saved = await persist();
    assert.equal(saved.done, true);
    assert.deepEqual(stage(saved.view, 'persist')[0], 'done');
    // The stage read at the end may read the board again, so only the first three entries are
    // taken: the read before, the reload and the read after.
    const pinned = (await runtime.invocations()).filter((entry) => entry.name === 'board' || entry.name === 'reload').slice(0, 3);
    // The value after `--doc` shows which document each command was bound to; all three must name
    // the PCB although a page is now in front.
    assert.deepEqual(pinned.map((entry) => [entry.name, entry.args[entry.args.indexOf('--doc') + 1]]), [['board', pcb], ['reload', pcb], ['board', pcb]]);
    // Takes the newest persist entry of the log. Nothing edited the board during the reload, so
    // the two hashes agree.
    const record = h.logged.filter((entry) => entry.name === 'persist').at(-1)?.value;
    assert.deepEqual([record?.saved, record?.exitCode, record?.hashBefore === record?.hashAfter], [true, 0, true]);
  });

  test('a reload that passed onto a changed board fails the persist stage; one whose end is unknown throws and records nothing', async () => {
    const h = runtime.flow({
      dialog: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }), showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showErrorBox: () => undefined },
    });
    await runtime.activate(A.tab, pcb);
    // The reload itself succeeds but the board changes with it. That separates the two questions:
    // the record says saved, while the differing hashes fail the stage.
    await runtime.faults([{ command: 'reload', edit: true }]);
    const edited = (await h.call('persist', A.tab)) as { done: boolean; view: StageView };
    // The empty fallback lets a missing record fail an assertion instead of raising a type error.
    const record = h.logged.filter((entry) => entry.name === 'persist').at(-1)?.value ?? {};
    assert.equal(record.saved, true);
    assert.notEqual(record.hashBefore, record.hashAfter);
    assert.deepEqual(stage(edited.view, 'persist'), ['fail', `重载后回读 ${short(record.hashAfter)} 与重载前 ${short(record.hashBefore)} 不一致`]);

    // The save passed but closing ran into its deadline, so nobody can tell whether the editor
    // finished the action.
    const stalled = {
      schemaVersion: 1, status: 'failed', saved: false, documentType: 'pcb', steps: [{ stage: 'save', status: 'passed' }, { stage: 'close', status: 'failed' }],
      failedStage: 'close', error: 'close: context deadline exceeded',
    };
    // A second flow has its own log and evidence, so the record of the edited reload above cannot
    // show up in what is asserted below.
    const fresh = runtime.flow({
      dialog: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }), showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showErrorBox: () => undefined },
    });
    await runtime.faults([{ command: 'reload', stdout: JSON.stringify(stalled), exitCode: 1 }]);
    // Unlike an ordinary failed reload, this one rejects. The persist action does not catch it, so
    // the steps that store and log a record are never reached.
    await assert.rejects(fresh.call('persist', A.tab), { message: '保存重载在 close 阶段超时，编辑器内动作结束状态未知' });
    assert.equal(fresh.logged.some((entry) => entry.name === 'persist'), false);
    const after = (await fresh.call('refresh-stages', A.tab)) as StageView;
    // The stage reads as if persist had never run, since no evidence was stored.
    assert.deepEqual(stage(after, 'persist'), ['unknown', '平台不暴露脏标记；需执行一次 保存·重载·回读']);
  });
});

test('the reload receipt reads what the reply proves for the document type asked', () => {
  // Builds a command result with only the fields the receipt looks at left variable: the reply,
  // the exit code and standard error.
  const result = (json: unknown, exitCode = 0, stderr = ''): CommandResult =>
    ({ args: [], exitCode, stdout: '', stderr, timedOut: false, aborted: false, json, at: '2025-01-01T00:00:00.000Z' });
  // A save counts only for the document type asked. The error text comes from the reply, then
  // standard error, then the exit code, and is cut to its last 300 characters, so 400 of x become
  // 300. A good save with exit code 1 is still saved, but not reloaded.
  const cases: Array<[string, CommandResult, ReturnType<typeof reloadReceipt>]> = [
    ['a passed PCB reload', result({ saved: true, documentType: 'pcb', failedStage: '', error: '' }), { saved: true, reloaded: true, stage: null, error: null }],
    ['saved, but another document type', result({ saved: true, documentType: 'schematic', error: ' wrong document ' }), { saved: false, reloaded: false, stage: null, error: 'wrong document' }],
    ['saved, another type, standard error', result({ saved: true, documentType: 'schematic' }, 0, ' editor says no \n'), { saved: false, reloaded: false, stage: null, error: 'editor says no' }],
    ['saved, another type, nothing said', result({ saved: true, documentType: 'schematic' }, 0), { saved: false, reloaded: false, stage: null, error: 'exit=0' }],
    ['a failed stage', result({ saved: false, documentType: 'pcb', failedStage: 'reopen', error: 'x'.repeat(400) }, 1), { saved: false, reloaded: false, stage: 'reopen', error: 'x'.repeat(300) }],
    ['saved but a non-zero exit', result({ saved: true, documentType: 'pcb' }, 1, 'ready check failed'), { saved: true, reloaded: false, stage: null, error: 'ready check failed' }],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(reloadReceipt(input, 'pcb'), expected, name);
});
