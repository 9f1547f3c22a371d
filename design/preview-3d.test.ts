// The 3-D preview's export through the registry against the stand-in runtime
// as real processes: the raw and archived exports read back as artifacts, the
// choice of the PCB, a board that changes before the hand-over, and the export
// directory gone after every run.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startStandinRuntime, type FlowUnderTest, type StandinRuntime } from '../e2e/support/flow-on-standin.ts';
import { pinDaemonArgs } from '../runtime_bridge/command-catalogue.ts';
import { runTracery } from '../runtime_bridge/command-runner.ts';
import { boardHash, type ProjectDesign } from '../standins/tracery/design-model.ts';
import { TRACERY_BIN } from '../standins/tracery/test-support.ts';
import { ARCHIVE_TOO_LARGE, NOT_VERIFIED, OUTSIDE_DIRECTORY, TOO_MANY_ENTRIES, UNSAFE_PATH } from '../workspace/model-package.ts';
import type { ModelArtifact } from '../workspace/preview-types.ts';
import { CHOOSE_PCB, EXPORT_FAILED, MODEL_IDENTITY_DIFFERS, MODEL_TARGET_CHANGED, PCB_NOT_OPENED } from './preview-3d.ts';

/**
 * The tab id is shared by the window added in the setup, the action calls and the expected
 * artifact. It has to stay the same in all three.
 */
const TAB = 'b5b5b5b5';
const PROJECT = 'b5'.repeat(16);

describe('preview:3d against the stand-in runtime', () => {
  let runtime: StandinRuntime;
  let h: FlowUnderTest;
  // The design as saved when the window was added. Cases build variants from copies of it, and the
  // expected uuid and hash are read from it, so nothing here may change it in place.
  let seeded: ProjectDesign;
  // Holds one [view, artifact] pair per accepted hand-over, so an empty list proves that nothing
  // reached the workspace.
  let handed: unknown[];
  let revision: number;
  // When set, the preview revision moves from 2 to 3 as soon as the export process has ended.
  let bumpAfterExport: boolean;
  // When not null, the hand-over throws an error with this text instead of recording the artifact.
  let refuse: string | null;

  // One runtime and one window serve the whole suite. Starting them once is enough because every
  // test resets the runtime first.
  before(async () => {
    runtime = await startStandinRuntime();
    await runtime.addWindow(TAB, PROJECT, 'Modelled board');
    seeded = (await runtime.design(PROJECT)).saved;
  });
  // The optional call covers a setup that failed before the runtime was assigned, so that the
  // first error is not buried under a second one.
  after(() => runtime?.close());

  // The flow is rebuilt for each test, but its hooks read the variables of the suite when they are
  // called. A test can therefore set a flag after this point and still change the behaviour of the
  // flow.
  beforeEach(async () => {
    await runtime.reset();
    handed = [];
    revision = 2;
    bumpAfterExport = false;
    refuse = null;
    h = runtime.flow({
      previewRevision: () => revision,
      onPreviewArtifact: (view, artifact) => {
        // Throwing before the push keeps a refused artifact out of the record, which the refusal
        // cases rely on when they expect an empty list.
        if (refuse) throw new Error(refuse);
        handed.push([view, artifact]);
      },
      runCli: async (args, options) => {
        const result = await runTracery(pinDaemonArgs(args, runtime.target(TAB).daemonEndpoint), { ...options, bin: TRACERY_BIN });
        // The tab's images are invalidated while the export runs.
        if (bumpAfterExport && args.includes('export-3d')) revision += 1;
        return result;
      },
    });
  });

  // The prefix must match the directory name that the export builds, otherwise the clean-up
  // assertions would pass without looking at anything. A working directory that does not exist yet
  // counts as having no exports.
  const exportDirs = () => (existsSync(runtime.cliDir) ? readdirSync(runtime.cliDir).filter((name) => name.startsWith('preview-3d-')) : []);
  // Goes through the action registry as a real caller would. Without a document in the arguments,
  // the choice of the PCB is left to the export.
  const model = (args: Record<string, unknown> = {}) => h.call('preview:3d', TAB, args) as Promise<ModelArtifact>;

  test('a raw export of the only PCB, switched to the front first, becomes an artifact handed to the workspace', async () => {
    const artifact = await model();
    // The switch appears because the only PCB is not in front at the start: it is picked for being
    // the only one, then opened before the export.
    assert.deepEqual(await runtime.commands(), ['docs', 'docSwitch', 'export3d']);
    assert.deepEqual(Object.keys(artifact.model.files), ['board.obj']);
    assert.match(artifact.model.files['board.obj'], /^mtllib board\.mtl\n/);
    assert.equal(artifact.version.hash, artifact.model.manifest.semanticSha256);
    // Ties the version to the board itself: the manifest's hash must equal the one computed from
    // the seeded design, not merely agree with itself.
    assert.equal(artifact.version.hash, boardHash(seeded.board));
    assert.deepEqual([artifact.tabId, artifact.projectUuid, artifact.window, artifact.doc.uuid, artifact.cacheRevision, artifact.stale],
      [TAB, PROJECT, runtime.target(TAB).window, seeded.board.uuid, 2, false]);
    assert.deepEqual(artifact.model.manifest.models.map((entry) => entry.status).slice(-2), ['bound', 'unbound']);
    assert.deepEqual(handed, [['3d', artifact]]);
    assert.deepEqual(exportDirs(), []);
  });

  test('an archived export keeps the archive\'s names and holds no texture', async () => {
    await runtime.faults([{ command: 'export3d', container: 'zip' }]);
    // Naming the document here covers the lookup by uuid, which the raw export above leaves out.
    const artifact = await model({ doc: seeded.board.uuid });
    assert.deepEqual(Object.keys(artifact.model.files).sort(), ['board.mtl', 'board.obj']);
    // The material still refers to a texture image, yet the list of files above has only two
    // names, so the reference survives without its image.
    assert.match(artifact.model.files['board.mtl'], /map_Kd/);
    assert.deepEqual(exportDirs(), []);
  });

  test('refusals store nothing and leave no export directory', async () => {
    // Differs from the seeded board in uuid and name only. It serves both as a second PCB to
    // choose from and as the wrong document in a manifest.
    const copy = { ...structuredClone(seeded.board), uuid: 'c0ffee00c0ffee00c0ffee00c0ffee00', name: 'PCB2' };
    // A refusal the runtime proves it made before doing anything, as its JSON says, and its longer account on standard error.
    const refused = JSON.stringify({ ok: false, error: { code: 'PRECONDITION_REFUSED', message: 'board not ready' } });
    // The text is 538 characters long: 20 + 480 + 1 for the line break + 37. Its last 500 drop the
    // first 38, which are all 20 wide characters and 18 of the x's.
    const said = `${'前'.repeat(20)}${'x'.repeat(480)}\nPRECONDITION_REFUSED: board not ready`;
    // `never`: the commands that must not have run after the refusal.
    const cases: Array<{ name: string; arrange: () => Promise<void>; message: string; args?: Record<string, unknown>; never?: string[] }> = [
      {
        name: 'two PCBs, neither in front, none named',
        // With two PCBs and neither active, the fallback to a single PCB does not apply, so the
        // choice ends in a refusal before any switch or export.
        arrange: () => runtime.putDesign(PROJECT, { ...seeded, copies: [{ name: 'Board1_1', schematicUuid: 'd0'.repeat(16), board: copy, pageUuids: [] }] }),
        message: CHOOSE_PCB,
        never: ['docSwitch', 'export3d'],
      },
      { name: 'a named document that is no PCB', arrange: async () => undefined, message: CHOOSE_PCB, args: { doc: seeded.pages[0].uuid }, never: ['docSwitch', 'export3d'] },
      { name: 'the switch to the PCB fails', arrange: () => runtime.faults([{ command: 'docSwitch', envelopeError: { code: 'PRECONDITION_REFUSED', message: 'the editor did not open the PCB' }, exitCode: 1 }]), message: PCB_NOT_OPENED, never: ['export3d'] },
      {
        name: 'the export exits non-zero: the last 500 characters of its trimmed standard error',
        // The line breaks around the text must be trimmed before the cut, or the final one would
        // take a place among the 500. Standard output is filled too, to show that it is ignored
        // while standard error has text.
        arrange: () => runtime.faults([{ command: 'export3d', exitCode: 1, stderr: `\n${said}\n`, stdout: refused }]),
        message: `${EXPORT_FAILED}${said.slice(-500)}`,
      },
      { name: 'a manifest the reader refuses', arrange: () => runtime.faults([{ command: 'export3d', manifest: { semanticSha256: 'AB'.repeat(32) } }]), message: NOT_VERIFIED },
      { name: 'a manifest of another project', arrange: () => runtime.faults([{ command: 'export3d', manifest: { projectUuid: 'c1'.repeat(16) } }]), message: MODEL_IDENTITY_DIFFERS },
      { name: 'a manifest of another PCB', arrange: () => runtime.faults([{ command: 'export3d', manifest: { documentUuid: copy.uuid } }]), message: MODEL_IDENTITY_DIFFERS },
      { name: 'a model file linked from outside', arrange: () => runtime.faults([{ command: 'export3d', symlinkModel: true }]), message: OUTSIDE_DIRECTORY },
      { name: 'an archive entry with a dot step', arrange: () => runtime.faults([{ command: 'export3d', container: 'zip', entryNames: ['./x.obj'] }]), message: UNSAFE_PATH },
      { name: '4097 archive entries', arrange: () => runtime.faults([{ command: 'export3d', container: 'zip', entries: 4095 }]), message: TOO_MANY_ENTRIES },
      { name: 'an archive that inflates past 100 MiB', arrange: () => runtime.faults([{ command: 'export3d', container: 'zip', bomb: true }]), message: ARCHIVE_TOO_LARGE },
      { name: 'the board changes before the hand-over', arrange: async () => void (bumpAfterExport = true), message: MODEL_TARGET_CHANGED },
      { name: 'the workspace refuses the model', arrange: async () => void (refuse = '工程状态已变化，请重新生成预览'), message: '工程状态已变化，请重新生成预览' },
    ];
    // All cases share one test, so the per-test hook does not run between them and the faults and
    // flags are cleared here. The revision may stay raised, since each export records it afresh.
    for (const entry of cases) {
      await runtime.reset();
      bumpAfterExport = false;
      refuse = null;
      await entry.arrange();
      // The message is compared in full, so a refusal raised by a different step than the intended
      // one fails the case.
      await assert.rejects(model(entry.args), { message: entry.message }, entry.name);
      assert.deepEqual(handed, [], entry.name);
      assert.deepEqual(exportDirs(), [], entry.name);
      // Read after the rejection, so it covers everything the failed run had started.
      const ran = await runtime.commands();
      for (const command of entry.never ?? []) assert.ok(!ran.includes(command), `${entry.name}: ${command} ran`);
    }
  });
});
