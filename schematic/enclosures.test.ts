// Printable enclosures: the run store and the summary as plain functions, and
// the three actions through the flow host's registry against the stand-in
// runtime as real processes (its plan and build compute real solids), with a
// temporary enclosures directory per test and scripted dialogs. Every STL the
// build writes is checked closed and consistently oriented, every STEP file is
// read back by a CAD reader.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startStandinRuntime, type FlowUnderTest, type StandinRuntime } from '../e2e/support/flow-on-standin.ts';
import type { StageView } from '../design/stage-readback.ts';
import type { Dialogs, MessageBoxOptions, OpenDialogOptions } from '../platform/window-system/types.ts';
import { pinDaemonArgs } from '../runtime_bridge/command-catalogue.ts';
import { runTracery as runCommand } from '../runtime_bridge/command-runner.ts';
import { control, pin, runTracery, TRACERY_BIN } from '../standins/tracery/test-support.ts';
import {
  BOARD_UNREAD, BOARD_UNVERSIONED, BUILD_FAILED, CHECKS_FAILED, INVALID_IDENTIFIER, MODELS_UNREAD, NEXT_BUILT, NO_BOARD_VERSION, NO_PCB,
  NOTHING_GENERATED, PLAN_FAILED, STEP_CHECKBOX, TARGET_MOVED, UNSAFE_FILE, VERSION_DIFFERS, createEnclosureStore, enclosureSummary, exportName,
  registerEnclosure, type EnclosureRun,
} from './enclosures.ts';

/**
 * The slash and the colon in the name matter: neither may appear in an exported file name, and the
 * export test expects `Lab_Box_v1` in their place.
 */
const A = { tab: 'tab-a', uuid: 'e1'.repeat(16), name: 'Lab/Box:v1' };
const B = { tab: 'tab-b', uuid: 'e2'.repeat(16), name: 'Twin boards' };

type Json = Record<string, any>;

interface OcctResult { success: boolean; meshes: unknown[] }
/**
 * The package is loaded through createRequire because this is an ES module. Its export is a
 * factory, and the reader is ready only once the promise it returns has resolved.
 */
const occtImport = createRequire(import.meta.url)('occt-import-js') as () => Promise<{ ReadStepFile(content: Uint8Array, params: null): OcctResult }>;

/** Each directed edge of the triangles met by its reverse exactly once, and the vertices' box. */
function stlShape(bytes: Buffer): { closed: boolean; bbox: number[]; triangles: number } {
  // A binary STL has an 80-byte header, a little-endian triangle count and then 50 bytes for each
  // triangle.
  const triangles = bytes.readUInt32LE(80);
  // With 548 triangles the file must be 84 + 27400 = 27484 bytes long, so truncated files and
  // trailing data both fail.
  assert.equal(bytes.length, 84 + 50 * triangles, 'a binary STL of its declared size');
  const low = [Infinity, Infinity, Infinity];
  const high = [-Infinity, -Infinity, -Infinity];
  const edges = new Map<string, number>();
  for (let t = 0; t < triangles; t += 1) {
    const corners = [0, 1, 2].map((v) => {
      // The 12 skipped bytes are the triangle's normal; then come three corners of three 32-bit
      // floats. For triangle 1, corner 2, the z value sits at 84 + 50 + 12 + 24 + 8 = 178.
      const point = [0, 1, 2].map((axis) => bytes.readFloatLE(84 + t * 50 + 12 + v * 12 + axis * 4));
      point.forEach((value, axis) => {
        low[axis] = Math.min(low[axis], value);
        high[axis] = Math.max(high[axis], value);
      });
      // The corner's coordinates joined as text identify the vertex, so triangles share a vertex
      // only if their values are exactly equal; there is no tolerance for small gaps.
      return point.join(',');
    });
    for (let k = 0; k < 3; k += 1) {
      // The edge is directed and follows the triangle's winding, with the last corner leading back
      // to the first.
      const edge = `${corners[k]}>${corners[(k + 1) % 3]}`;
      edges.set(edge, (edges.get(edge) ?? 0) + 1);
    }
  }
  // Two neighbouring triangles with the same orientation run along their shared edge in opposite
  // directions. A missing reverse means a hole, and a count of two means a flipped or surplus
  // triangle at that edge.
  const closed = [...edges].every(([edge, count]) => {
    const [from, to] = edge.split('>');
    return count === 1 && edges.get(`${to}>${from}`) === 1;
  });
  // Minima first, then maxima, which is the layout of the manifest's bbox, so the two can be
  // compared index by index.
  return { closed, bbox: [...low, ...high], triangles };
}

/** The PNG's IHDR size, after checking the chunks and that the image data inflates to that many rows. */
function pngSize(bytes: Buffer): [number, number] {
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: Array<[string, Buffer]> = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so the step is the
  // data length plus 12. The checksums are skipped, not verified.
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    chunks.push([bytes.toString('ascii', at + 4, at + 8), bytes.subarray(at + 8, at + 8 + length)]);
    at += 12 + length;
  }
  assert.deepEqual([chunks[0][0], chunks.at(-1)?.[0]], ['IHDR', 'IEND']);
  const [width, height] = [chunks[0][1].readUInt32BE(0), chunks[0][1].readUInt32BE(4)];
  // The image data may be split over several IDAT chunks that form a single zlib stream, so they
  // have to be joined before inflating.
  const data = inflateSync(Buffer.concat(chunks.filter(([type]) => type === 'IDAT').map(([, body]) => body)));
  // Each row has one filter byte and three bytes per pixel: an image 100 wide and 50 high inflates
  // to 301 * 50 = 15050 bytes. The check fits images with 8-bit RGB pixels and no interlacing.
  assert.equal(data.length, (width * 3 + 1) * height);
  return [width, height];
}

/** The logged words of the flow's first command that begins with these words. */
function commandLine(h: FlowUnderTest, words: string): string {
  // The logged arguments are an array; joining them with spaces allows a command to be found by
  // its leading words, and gives the tests one line to match options against.
  const line = h.logged.filter((entry) => entry.name === 'run').map((entry) => (entry.value.args as string[]).join(' ')).find((text) => text.startsWith(words));
  assert.ok(line, words);
  return line;
}

/** The standard output the flow logged for its first command that begins with these words. */
function stdoutOf(h: FlowUnderTest, words: string): string {
  // The finished entry supplies the run's id, which ties the separate output entries to this
  // command.
  const done = h.logged.find((entry) => entry.name === 'run-done' && (entry.value.args as string[]).join(' ').startsWith(words));
  assert.ok(done, words);
  // Output may be logged in several pieces. They are joined in logged order with standard error
  // left out, so the result can be compared with a saved file.
  return h.logged.filter((entry) => entry.name === 'run-output' && entry.value.id === done.value.id && entry.value.stream === 'stdout')
    .map((entry) => entry.value.text as string).join('');
}

/**
 * The two lists record the options of every dialog, which lets a test check the wording shown and
 * also prove that nothing was asked.
 */
interface ScriptedDialogs {
  dialog: Dialogs;
  folders: OpenDialogOptions[];
  boxes: MessageBoxOptions[];
}

/** Answers each folder dialog with the next folder (null: cancelled) and each question with the next answer. */
function scriptedDialogs(folders: Array<string | null>, answers: Array<{ response: number; checkboxChecked: boolean }>): ScriptedDialogs {
  // The dialog methods write into `seen`, so the object has to exist before they do; the cast
  // covers the moment until the next statement sets `dialog`.
  const seen: ScriptedDialogs = { folders: [], boxes: [], dialog: undefined as unknown as Dialogs };
  seen.dialog = {
    showOpenDialog: async (_parent, options) => {
      seen.folders.push(options);
      // Replies are taken off the caller's array, and once it is empty every further folder dialog
      // counts as cancelled.
      const folder = folders.shift() ?? null;
      return folder === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [folder] };
    },
    showMessageBox: async (_parent, options) => {
      seen.boxes.push(options);
      // With the answers used up, the reply is button 1, which is the cancel button of the export
      // question.
      return answers.shift() ?? { response: 1, checkboxChecked: false };
    },
    showErrorBox: () => undefined,
  };
  return seen;
}

test('the store keeps one directory per run and gives the newest readable record', () => {
  const dir = mkdtempSync(join(tmpdir(), 'enclosure-store-'));
  try {
    // The clock returns the later time first, so the run created first is the newest. A store that
    // went by creation order would fail below.
    const times = ['2026-03-01T10:00:00.000Z', '2026-03-01T09:00:00.000Z'];
    // There is one time for each of the two runs, so newRun has to take its id and its `at` from a
    // single reading of the clock.
    const store = createEnclosureStore(() => dir, { now: () => new Date(times.shift() as string) });
    assert.equal(store.latest(A.uuid), null, 'a missing project directory is none');
    const newer = store.newRun(A.uuid.toUpperCase());
    // The id is the ISO time with its colons and dot turned into dashes, plus eight hex digits.
    // Ids that begin with the time sort chronologically as plain text.
    assert.match(newer.id, /^2026-03-01T10-00-00-000Z-[0-9a-f]{8}$/);
    assert.equal(newer.path, join(dir, A.uuid, newer.id), 'the project directory is the UUID in lower case');
    const older = store.newRun(A.uuid);
    // Only the fields this test needs are filled in, hence the cast to a full run.
    const record = (run: { id: string; path: string; at: string }) => ({ ...run, projectUuid: A.uuid, error: null }) as unknown as EnclosureRun;
    store.save(record(older));
    // The directory of `newer` already exists, but without a run.json it must not hide the older
    // run that has one.
    assert.equal(store.latest(A.uuid)?.id, older.id, 'a run without its record is ignored');
    store.save(record(newer));
    // Both 9999 names sort after the real runs. latest() therefore meets them first and has to
    // pass over a directory with no record and one whose JSON is cut short.
    mkdirSync(join(dir, A.uuid, '9999-unfinished'));
    mkdirSync(join(dir, A.uuid, '9999-damaged'));
    writeFileSync(join(dir, A.uuid, '9999-damaged', 'run.json'), '{"at": "9999');
    assert.equal(store.latest(A.uuid)?.id, newer.id);
    assert.equal(JSON.parse(readFileSync(join(newer.path, 'run.json'), 'utf8')).at, '2026-03-01T10:00:00.000Z');

    // A path that climbs out, a value that is too short, one of 65 characters and one with a
    // slash. Since the UUID becomes a directory name, each must be refused before the file system
    // is touched.
    for (const uuid of ['../x', 'e1e1', `${'e1'.repeat(32)}0`, 'e1e1e1e1/..']) {
      assert.throws(() => store.newRun(uuid), { message: INVALID_IDENTIFIER }, uuid);
      assert.throws(() => store.latest(uuid), { message: INVALID_IDENTIFIER }, uuid);
    }
    // Only the valid project's directory exists, so none of the refused identifiers left anything
    // behind.
    assert.deepEqual(readdirSync(dir), [A.uuid]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the summary reads the spec, the manifest and the plan as the person reads them', () => {
  // The rows cover each way a source is treated: P1 and F1 name none and are shown as manual, P2
  // keeps its own, and the three heights come from a default, the spec and a model.
  const spec = {
    type: 'split', outline: { mode: 'board' }, height: 11.6, split: 6.6, lip: { snaps: [{ id: 'S1' }, { id: 'S2' }] },
    pillars: [{ id: 'P1', screw: 'M3' }, { id: 'P2', screw: 'M2', source: 'mounting-hole' }],
    features: [{ id: 'F1', op: 'cut', part: 'top' }],
    components: [
      { ref: 'R1', height: 0.55, heightSource: 'default' }, { ref: 'J1', height: 8.5, heightSource: 'spec' },
      { ref: 'U1', height: 1.2, heightSource: 'model' },
    ],
  };
  // The overall size spans all parts: x runs from -2.5 to 18.25, which is 20.75, and z from 0 to
  // 11.65. The gasket's box has three numbers instead of six and does not disturb the result.
  const manifest = {
    status: 'built',
    result: {
      parts: [
        { name: 'bottom', bbox: [-2.5, -2.5, 0, 18.25, 15.7, 8.6], triangles: 548 },
        { name: 'top', bbox: [-2.5, -2.5, 6.6, 18.2, 15.7, 11.65] },
        { name: 'gasket', bbox: [0, 0, 0] },
      ],
      checks: [{ name: 'wall', ok: true, detail: 'fine' }, { name: 'fit', ok: 1 }],
      warnings: ['thin', 'seen in the plan'],
    },
    files: { 'top.stl': {}, 'bottom.step': {}, 'bottom.stl': {}, 'preview.png': {} },
  };
  const summary = enclosureSummary({ spec, manifest, plan: { warnings: ['seen in the plan', 'default heights'] } });
  // `ok` is false because the fit check holds 1 and only true counts as passed. U1 is missing from
  // the heights because its value comes from a model. The plan's warnings come first, and the one
  // shared with the manifest appears once.
  assert.deepEqual(summary, {
    ok: false,
    status: 'built',
    type: 'split',
    typeLabel: '上下壳',
    outline: '沿板框',
    // 20.75 and 11.65 round half upwards.
    size: [20.8, 18.2, 11.7],
    height: 11.6,
    split: 6.6,
    parts: [{ name: 'bottom', label: '下壳', triangles: 548 }, { name: 'top', label: '上壳', triangles: null }, { name: 'gasket', label: 'gasket', triangles: null }],
    pillars: [{ id: 'P1', screw: 'M3', source: '手动' }, { id: 'P2', screw: 'M2', source: 'mounting-hole' }],
    snaps: 2,
    features: [{ id: 'F1', op: 'cut', part: 'top', source: '手动' }],
    heights: [{ ref: 'R1', height: 0.55, source: '默认值' }, { ref: 'J1', height: 8.5, source: '你指定的' }],
    checks: [{ name: 'wall', ok: true, detail: 'fine' }, { name: 'fit', ok: false, detail: '' }],
    warnings: ['seen in the plan', 'default heights', 'thin'],
    files: ['bottom.step', 'bottom.stl', 'preview.png', 'top.stl'],
  });
  // With only a passing check left the summary turns ok, so the failing check above was the sole
  // reason for false.
  const passing = { ...manifest, result: { ...manifest.result, checks: [{ name: 'wall', ok: true }] } };
  assert.equal(enclosureSummary({ spec, manifest: passing, plan: null }).ok, true);
  // A passing check is not enough: the status must be "built" and the checks list must exist. An
  // undefined status in this table selects the variant whose result has no checks.
  for (const [label, status] of [['another status', 'partial'], ['no checks list', undefined]] as const) {
    const changed = status ? { ...passing, status } : { ...passing, result: { parts: [] } };
    assert.equal(enclosureSummary({ spec, manifest: changed, plan: null }).ok, false, label);
  }
  // A run that failed early has no spec, manifest or plan, and its summary must still be readable,
  // with neutral values in place of the missing ones.
  const none = enclosureSummary({ spec: null, manifest: null, plan: null });
  assert.deepEqual([none.ok, none.status, none.typeLabel, none.outline, none.size, none.snaps, none.files], [false, 'failed', '外壳', '沿板框', null, 0, []]);
  assert.equal(enclosureSummary({ spec: { type: 'slide', outline: { mode: 'rect' } }, manifest: null, plan: null }).typeLabel, '推盖盒');
  // A run of forbidden characters becomes a single underscore, so `PCB*<1>` turns into `PCB_1_`.
  // The three cleaned parts are joined with hyphens.
  assert.equal(exportName('Lab/Box:v1', 'PCB*<1>', 'a\\b|"c?.stl'), 'Lab_Box_v1-PCB_1_-a_b_c_.stl');
});

describe('enclosures against the stand-in runtime', () => {
  // One runtime serves every test in this group; beforeEach resets it, so tests must not rely on
  // what an earlier one left there.
  let runtime: StandinRuntime;
  let profile: string;
  let enclosures: string;
  // Board identifiers by tab, read once before the tests and used after every reset.
  let boardOf: Record<string, string>;

  before(async () => {
    runtime = await startStandinRuntime();
    await runtime.addWindow(A.tab, A.uuid, A.name);
    await runtime.addWindow(B.tab, B.uuid, B.name);
    boardOf = { [A.tab]: (await runtime.design(A.uuid)).saved.board.uuid, [B.tab]: (await runtime.design(B.uuid)).saved.board.uuid };
  });
  after(async () => {
    // The optional call matters when startup itself failed and `runtime` was never assigned;
    // otherwise this line would add a second error.
    await runtime?.close();
  });
  beforeEach(async () => {
    await runtime.reset();
    // `profile` is still unset before the first test; after that it names the previous test's
    // directory.
    if (profile) rmSync(profile, { recursive: true, force: true });
    profile = mkdtempSync(join(tmpdir(), 'enclosures-'));
    // Only the path is set. The directory is left uncreated so that a test can prove a refused
    // request wrote nothing.
    enclosures = join(profile, 'enclosures');
  });

  // The directory is passed as a function, so it is read from the variable at call time. The
  // defaults describe the ordinary case of an active project.
  function flow(options: { dialog?: Dialogs; active?: boolean } = {}): FlowUnderTest {
    return runtime.flow({
      enclosureDir: () => enclosures,
      dialog: options.dialog,
      win: () => null,
      isActive: () => options.active ?? true,
      registrars: { registerEnclosure },
    });
  }

  const pcbInFront = (tabId: string) => runtime.activate(tabId, boardOf[tabId]);
  // A project that has no directory yet gives an empty list, which lets the tests compare before
  // and after without a special case.
  const runDirs = (uuid: string) => (existsSync(join(enclosures, uuid)) ? readdirSync(join(enclosures, uuid)) : []);
  // Asserting the count first makes a surplus run fail here instead of letting an arbitrary one be
  // read.
  const onlyRun = (uuid: string) => {
    const dirs = runDirs(uuid);
    assert.equal(dirs.length, 1, 'one run directory');
    return { dir: join(enclosures, uuid, dirs[0]), record: JSON.parse(readFileSync(join(enclosures, uuid, dirs[0], 'run.json'), 'utf8')) as Json };
  };

  test('a split enclosure is built from the board into closed shells, STEP that a CAD reader opens and a preview, and is kept, shown and exported', async () => {
    // Two replies of each kind, because this test goes through the export twice with the same
    // dialogs. Both answers tick the STEP box.
    const dialogs = scriptedDialogs([join(profile, 'exports'), join(profile, 'exports')], [{ response: 0, checkboxChecked: true }, { response: 0, checkboxChecked: true }]);
    const h = flow({ dialog: dialogs.dialog });
    // Setting `at` to undefined on both sides takes it out of the comparison, which would
    // otherwise treat a missing key and an undefined one as different.
    assert.deepEqual(await h.call('enclosure:latest', A.tab).then((v) => ({ ...(v as Json), at: undefined })), {
      tabId: A.tab, projectUuid: A.uuid, window: runtime.target(A.tab).window, at: undefined, none: true, image: null, version: null,
    });
    // Export needs the board in front to compare versions; with a page in front it is refused, as
    // the failure table further down shows.
    await pcbInFront(A.tab);
    // The pillar names no screw. The recorded request and the command line must both show the
    // default M3.
    const report = (await h.call('enclosure:generate', A.tab, { type: 'split', pillars: [{ x: 5, y: 5 }] })) as Json;

    const { dir, record } = onlyRun(A.uuid);
    const dump = JSON.parse(readFileSync(join(dir, 'board.json'), 'utf8')) as Json;
    assert.equal(report.status, 'built');
    assert.deepEqual(report.doc, { uuid: boardOf[A.tab], name: 'PCB1' });
    // The report shows the first twelve digits of the board's hash, while the saved record keeps
    // the whole hash for later comparison.
    assert.deepEqual(report.version, { hash: dump.semanticSha256.slice(0, 12) });
    assert.match(report.version.hash, /^[0-9a-f]{12}$/);
    assert.equal(report.next, NEXT_BUILT);
    assert.equal(report.type, '上下壳');
    assert.deepEqual(report.pillars, [{ id: 'P1', screw: 'M3', source: '手动' }]);
    assert.deepEqual(report.heights.map((entry: Json) => [entry.ref, entry.source]), [['R1', '默认值'], ['D1', '默认值'], ['C1', '默认值']]);
    assert.deepEqual(report.checks.map((check: Json) => [check.name, check.ok]), [['wall', true], ['clearance', true], ['fit', true]]);
    assert.ok(report.snaps > 0 && report.height > 0 && report.warnings.length > 0);

    const manifest = JSON.parse(readFileSync(join(dir, 'out', 'manifest.json'), 'utf8')) as Json;
    assert.deepEqual(Object.keys(manifest.files).sort(), ['bottom.step', 'bottom.stl', 'preview.png', 'top.step', 'top.stl']);
    const occt = await occtImport();
    // Every part the manifest names is checked against its own files: the shell is closed, the
    // triangle count agrees, the box agrees and the STEP file opens.
    for (const part of manifest.result.parts as Json[]) {
      const shape = stlShape(readFileSync(join(dir, 'out', `${part.name}.stl`)));
      assert.ok(shape.closed, `${part.name}.stl is closed and consistently oriented`);
      assert.equal(shape.triangles, part.triangles);
      // The tolerance is needed because an STL holds 32-bit floats, which rarely equal the
      // manifest's decimal numbers exactly.
      shape.bbox.forEach((value, i) => assert.ok(Math.abs(value - part.bbox[i]) <= 0.01, `${part.name} bbox[${i}]`));
      const read = occt.ReadStepFile(new Uint8Array(readFileSync(join(dir, 'out', `${part.name}.step`))), null);
      assert.ok(read.success && read.meshes.length >= 1, `${part.name}.step is read back`);
    }
    const [width, height] = pngSize(readFileSync(join(dir, 'out', 'preview.png')));
    assert.ok(width > 50 && height > 50);
    const boxes = (manifest.result.parts as Json[]).map((part) => part.bbox as number[]);
    // The extent runs over all parts together, since the shells overlap in height and one part's
    // box does not give the size of the whole.
    const extent = (axis: number) => Math.max(...boxes.map((box) => box[axis + 3])) - Math.min(...boxes.map((box) => box[axis]));
    // The reported size is rounded to tenths, so it can differ from the real extent by up to 0.05.
    report.size.forEach((mm: number, axis: number) => assert.ok(Math.abs(mm - extent(axis)) <= 0.05, `size ${axis}`));

    // Summary and plan are blanked and checked separately; every other field of the record is
    // compared, so an unexpected extra field fails too.
    assert.deepEqual({ ...record, summary: undefined, plan: undefined }, {
      id: record.id, path: dir, at: record.at, projectUuid: A.uuid, project: A.name, doc: report.doc,
      request: { type: 'split', pillars: [{ x: 5, y: 5, screw: 'M3' }] },
      version: { hash: dump.semanticSha256, capturedAt: dump.capturedAt }, summary: undefined, plan: undefined, error: null,
    });
    assert.deepEqual(report.warnings, record.plan.warnings);
    assert.equal(record.summary.ok, true);
    // The dump and the model list are kept as the commands printed them.
    for (const [file, words] of [['board.json', 'pcb dump'], ['models.json', 'pcb 3d models']]) {
      assert.equal(readFileSync(join(dir, file), 'utf8'), stdoutOf(h, words), file);
    }
    // The ending of the pattern requires a space or the end of the line after M3, so a longer
    // value that merely starts with it does not match.
    assert.match(commandLine(h, 'pcb enclosure plan'), / --type split --pillar 5,5,M3(?: |$)/);
    // The complete list in order: a repeated, additional or reordered command fails here.
    assert.deepEqual(await runtime.commands(), ['docs', 'board', 'enclosureModels', 'enclosurePlan', 'enclosureBuild']);
    // The workspace is told once for the whole generation, not once per step.
    assert.deepEqual(h.events.filter((event) => event.name === 'enclosure').map((event) => event.value), [{ tabId: A.tab }]);
    assert.deepEqual(h.logged.find((entry) => entry.name === 'enclosure')?.value, { project: A.name, run: record.id, ok: true, version: dump.semanticSha256 });

    const latest = (await h.call('enclosure:latest', A.tab)) as Json;
    assert.deepEqual({ ...latest, image: undefined }, {
      tabId: A.tab, projectUuid: A.uuid, window: runtime.target(A.tab).window, doc: report.doc, at: record.at,
      version: record.version, summary: record.summary, failure: null, image: undefined,
    });
    assert.ok(latest.image.startsWith('data:image/png;base64,'));
    // Decoding the data URL and comparing bytes shows that the stored preview itself is delivered.
    assert.deepEqual(Buffer.from(latest.image.slice('data:image/png;base64,'.length), 'base64'), readFileSync(join(dir, 'out', 'preview.png')));
    const view = (await h.call('refresh-stages', A.tab)) as StageView;
    assert.deepEqual(view.enclosure, { ok: true, hash: dump.semanticSha256, typeLabel: '上下壳', size: report.size, problem: '' });

    // Export: the folder, then the question with the STEP box ticked.
    const folder = join(profile, 'exports');
    // The folder is created only now, although its path was scripted at the start of the test.
    mkdirSync(folder);
    const exported = (await h.call('enclosure:export', A.tab)) as Json;
    // STL files come before STEP files, and the project name has its slash and colon replaced.
    const names = ['bottom.stl', 'top.stl', 'bottom.step', 'top.step'].map((file) => `Lab_Box_v1-PCB1-${file}`);
    assert.deepEqual(exported, { exported: true, folder, files: names });
    for (const [i, file] of ['bottom.stl', 'top.stl', 'bottom.step', 'top.step'].entries()) {
      assert.deepEqual(readFileSync(join(folder, names[i])), readFileSync(join(dir, 'out', file)));
    }
    assert.deepEqual(dialogs.folders[0], { title: '选择导出外壳的文件夹', properties: ['openDirectory', 'createDirectory'] });
    // The detail lists just the two STL names, because the STEP box starts unticked when the
    // question is built. Ticking it adds the STEP files to the four copied above.
    assert.deepEqual(dialogs.boxes[0], {
      type: 'question', buttons: ['导出', '取消'], defaultId: 0, cancelId: 1,
      message: `导出 ${A.name} · PCB1 的上下壳？`,
      detail: `板子版本 ${report.version.hash}（与当前一致）\n导出到 ${folder}\n${names[0]}\n${names[1]}`,
      checkboxLabel: STEP_CHECKBOX, checkboxChecked: false,
    });
    assert.deepEqual(h.logged.find((entry) => entry.name === 'enclosure-export')?.value, { project: A.name, run: record.id, folder, files: names });

    // A second export into the same folder refuses and copies nothing.
    writeFileSync(join(folder, names[0]), 'kept');
    // With the second file removed, a copy that began before the conflict was found would bring it
    // back. Its absence two lines on shows that all names are checked first.
    rmSync(join(folder, names[1]));
    await assert.rejects(h.call('enclosure:export', A.tab), { message: `${folder} 里已有 ${names[0]}，未覆盖；请换一个文件夹` });
    assert.equal(readFileSync(join(folder, names[0]), 'utf8'), 'kept');
    assert.equal(existsSync(join(folder, names[1])), false);

    // Cancelling the folder or the question exports nothing.
    const cancelling = scriptedDialogs([null, folder], [{ response: 1, checkboxChecked: true }]);
    // The first call is cancelled at the folder and the second at the question, so just one
    // question is recorded for the two calls.
    const c = flow({ dialog: cancelling.dialog });
    for (let i = 0; i < 2; i += 1) assert.deepEqual(await c.call('enclosure:export', A.tab), { exported: false, reason: 'cancelled' });
    assert.equal(cancelling.boxes.length, 1);
    await assert.rejects(flow({ dialog: cancelling.dialog, active: false }).call('enclosure:export', A.tab), { message: '请切回该项目再导出' });

    // After a board edit the run no longer holds for the board.
    await runtime.faults([{ command: 'docs', edit: true, times: 1 }]);
    // The fault edits the board during the next `docs` command, so its hash no longer equals the
    // one stored with the run.
    await assert.rejects(h.call('enclosure:export', A.tab), { message: VERSION_DIFFERS });
    // The two folder dialogs are those of the earlier exports; the version is compared before a
    // folder is requested.
    assert.equal(dialogs.folders.length, 2, 'no folder was asked for');
  });

  test('a slide-lid box with the thinnest wall, no clearance, given heights and cut-outs', async () => {
    const h = flow();
    // Wall 1 and clearance 0 are the lower ends of the accepted ranges. D1 is given twice and Q9
    // is not on the board, to show how duplicates and unknown refs are handled.
    const request = { type: 'slide', slideSide: 'y-', mode: 'rect', wall: 1, clearance: 0, topCutouts: ['D1', 'D1', 'Q9'], heights: { R1: 3 } };
    const report = (await h.call('enclosure:generate', A.tab, request)) as Json;
    assert.equal(report.status, 'built');
    assert.equal(report.type, '推盖盒');
    // Only D1 yields a cut, and it lands on the lid; Q9 becomes a warning instead of a failure.
    assert.deepEqual(report.features, [{ id: 'F1', op: 'cut', part: 'lid', source: '手动' }]);
    assert.deepEqual(report.heights.find((entry: Json) => entry.ref === 'R1'), { ref: 'R1', height: 3, source: '你指定的' });
    assert.ok(report.warnings.some((warning: string) => warning.includes('Q9')), 'an unknown cut-out is a warning of the plan');
    const { dir, record } = onlyRun(A.uuid);
    // The duplicate is removed before the request is recorded, but the unknown Q9 stays in and is
    // left for the plan to judge.
    assert.deepEqual(record.request.topCutouts, ['D1', 'Q9']);
    // The zero clearance must appear in the command: a truthiness test on the value would drop it
    // and the command's own default would apply.
    assert.match(commandLine(h, 'pcb enclosure plan'), / --type slide --slide-side y- --mode rect --top-cutout D1,Q9 --height R1=3 --wall 1 --clearance 0(?: |$)/);
    for (const part of ['box', 'lid']) assert.ok(stlShape(readFileSync(join(dir, 'out', `${part}.stl`))).closed, `${part}.stl is closed`);
    assert.deepEqual(record.summary.parts.map((part: Json) => part.label), ['盒体', '盖板']);
  });

  test('refused requests create no run and run no command', async () => {
    const h = flow();
    // Most rows sit just past a limit: 13 pillars for 12, 41 cut-outs for 40, 61 heights for 60,
    // and 0.05 mm where 0.1 is the least. The slideSide row names no type, and the default type is
    // not the slide lid.
    const refusals: Array<[Json, string]> = [
      [{ wall: 0.5 }, '壁厚 须在 1–6 mm 之间'],
      [{ clearance: 6 }, '板边间隙 须在 0–5 mm 之间'],
      [{ pillars: Array.from({ length: 13 }, (_, i) => ({ x: i, y: 0 })) }, 'pillars 最多 12 个'],
      [{ topCutouts: Array.from({ length: 41 }, (_, i) => `U${i}`) }, 'topCutouts 须是最多 40 个器件位号'],
      [{ topCutouts: ['R-1'] }, 'topCutouts 须是最多 40 个器件位号'],
      [{ heights: Object.fromEntries(Array.from({ length: 61 }, (_, i) => [`U${i}`, 1])) }, 'heights 须是 { 位号: 高度mm }'],
      [{ heights: { J1: 0.05 } }, 'J1 的高度 须在 0.1–100 mm 之间'],
      [{ slideSide: 'x+' }, 'slideSide 只用于推盖盒（type: slide）'],
      [{ type: 'slide', mode: 'board' }, '推盖盒只支持矩形外形'],
      [{ lid: 'glass' }, '不支持的外壳参数：lid'],
    ];
    for (const [args, message] of refusals) await assert.rejects(h.call('enclosure:generate', A.tab, args), { message }, JSON.stringify(args).slice(0, 60));
    // No command ran and the enclosures directory was never created, so validation comes ahead of
    // both.
    assert.deepEqual(await runtime.commands(), []);
    assert.equal(existsSync(enclosures), false);
  });

  test('a generation that fails keeps its run with the sentence and runs no later step; a refused export asks for no folder', async () => {
    const dialogs = scriptedDialogs([], []);
    const h = flow({ dialog: dialogs.dialog });
    // The form of a command's refusal: exit code 1 with a JSON error on standard output. The
    // expected sentences show it as the code, a colon and the message.
    const refusal = (message: string) => ({ exitCode: 1, stdout: `${JSON.stringify({ ok: false, error: { code: 'BAD_REQUEST', message } })}\n` });
    // The order matters: the expected commands of a row are this list cut after its lastStep, so
    // "board" stands for docs and board.
    const STEPS = ['docs', 'board', 'enclosureModels', 'enclosurePlan', 'enclosureBuild'];
    // `run` says whether a run directory is expected. It is false when no PCB is found, since that
    // is settled before a run is created, and true for every later generation failure.
    const cases: Array<{ label: string; action: 'enclosure:generate' | 'enclosure:export'; setup?: () => Promise<unknown>; faults?: unknown[]; message: string; lastStep?: string; run: boolean }> = [
      { label: 'an export before any generation', action: 'enclosure:export', message: NOTHING_GENERATED, run: false },
      { label: 'a project without a PCB', action: 'enclosure:generate', faults: [{ command: 'docs', stdout: '{"documents":[]}\n' }], message: NO_PCB, lastStep: 'docs', run: false },
      {
        label: 'a board dump that fails', action: 'enclosure:generate', faults: [{ command: 'board', ...refusal('the board is closed') }],
        message: `${BOARD_UNREAD}：BAD_REQUEST: the board is closed`, lastStep: 'board', run: true,
      },
      {
        label: 'a board dump without its version', action: 'enclosure:generate', faults: [{ command: 'board', stdout: '{"components":[]}\n' }],
        message: BOARD_UNVERSIONED, lastStep: 'board', run: true,
      },
      {
        label: 'a model list that fails', action: 'enclosure:generate', faults: [{ command: 'enclosureModels', ...refusal('no 3D models') }],
        message: `${MODELS_UNREAD}：BAD_REQUEST: no 3D models`, lastStep: 'enclosureModels', run: true,
      },
      {
        label: 'a plan that fails', action: 'enclosure:generate', faults: [{ command: 'enclosurePlan', exitCode: 1, stdout: '', stderr: 'plan: the outline is open\n' }],
        message: `${PLAN_FAILED}：plan: the outline is open`, lastStep: 'enclosurePlan', run: true,
      },
      {
        label: 'an export while no board is in front',
        action: 'enclosure:export',
        setup: async () => {
          // A real build has to succeed first; otherwise the export would stop at
          // NOTHING_GENERATED and never reach the version check.
          assert.equal(((await h.call('enclosure:generate', A.tab)) as Json).status, 'built');
          await runtime.activate(A.tab, (await runtime.design(A.uuid)).saved.pages[0].uuid);
        },
        message: NO_BOARD_VERSION, run: false,
      },
    ];
    // The order inside the loop counts: setup runs before the faults are armed so that they strike
    // only the action, and the invocation log is cleared last so that commands from setup are not
    // counted.
    for (const row of cases) {
      await runtime.reset();
      await pcbInFront(A.tab);
      await row.setup?.();
      await runtime.faults(row.faults ?? []);
      await control(runtime.port, 'DELETE', '/control/invocations');
      // Runs from earlier rows stay in the same directory, so a row's own run is found by
      // comparing before and after.
      const runsBefore = runDirs(A.uuid);
      // Emptied in place, because all rows share one flow and its event list.
      h.events.length = 0;
      await assert.rejects(h.call(row.action, A.tab), { message: row.message }, row.label);
      const ran = (await runtime.commands()).filter((name) => STEPS.includes(name));
      const made = runDirs(A.uuid).filter((dir) => !runsBefore.includes(dir));
      if (row.action === 'enclosure:export') {
        // The dialogs are shared by the whole table, so zero here also covers every row before
        // this one.
        assert.deepEqual([dialogs.folders.length, dialogs.boxes.length, made], [0, 0, []], `${row.label}: nothing asked, nothing made`);
        continue;
      }
      assert.deepEqual(ran, STEPS.slice(0, STEPS.indexOf(row.lastStep as string) + 1), `${row.label}: no later step`);
      assert.equal(made.length, row.run ? 1 : 0, `${row.label}: runs made`);
      // The workspace hears about a failed generation exactly when there is a saved run to show.
      assert.equal(h.events.filter((event) => event.name === 'enclosure').length, row.run ? 1 : 0, `${row.label}: the workspace told`);
      if (row.run) {
        const record = JSON.parse(readFileSync(join(enclosures, A.uuid, made[0], 'run.json'), 'utf8')) as Json;
        // The record holds the same sentence the caller received, so the failure can be shown
        // later without running anything again.
        assert.deepEqual([record.error, record.summary.ok], [row.message, false], `${row.label}: kept with its sentence`);
      }
    }
  });

  test('a project UUID that is not a plain identifier reads and creates nothing', async () => {
    const h = runtime.flow({
      enclosureDir: () => enclosures,
      // Only the project UUID is replaced; the rest of the target stays valid, so the refusal can
      // come from nothing else.
      currentTarget: (tabId) => ({ ...runtime.target(tabId ?? ''), projectUuid: '../x' }),
      registrars: { registerEnclosure },
    });
    for (const action of ['enclosure:generate', 'enclosure:latest', 'enclosure:export']) {
      await assert.rejects(h.call(action, A.tab), { message: INVALID_IDENTIFIER }, action);
    }
    // The stage view covers more than enclosures, so here the bad identifier gives null instead of
    // an error.
    assert.equal((await h.call('refresh-stages', A.tab) as StageView).enclosure, null);
    // If the profile directory were missing, the left side would yield false, which is not
    // strictly equal to 0, so the assertion demands that it exists and is empty.
    assert.equal(existsSync(profile) && readdirSync(profile).length, 0);
    assert.deepEqual((await runtime.commands()).filter((name) => name.startsWith('enclosure')), []);
  });

  test('a target that moves during generation stops it after the plan, leaving a run without its record', async () => {
    // Switched on once the plan command has finished; from then on currentTarget reports another
    // window.
    let moved = false;
    const endpoint = { host: '127.0.0.1', port: runtime.port, role: 'dev' } as const;
    const h = runtime.flow({
      enclosureDir: () => enclosures,
      currentTarget: (tabId) => ({ ...runtime.target(tabId ?? ''), ...(moved ? { window: 'w-elsewhere' } : {}) }),
      runCli: async (args, options) => {
        const result = await runCommand(pinDaemonArgs(args, endpoint), { ...options, bin: TRACERY_BIN });
        // The `||=` keeps the flag set once the plan has run, so later commands cannot switch it
        // back.
        moved ||= args.join(' ').startsWith('pcb enclosure plan');
        return result;
      },
      registrars: { registerEnclosure },
    });
    await assert.rejects(h.call('enclosure:generate', A.tab), { message: TARGET_MOVED });
    const [run] = runDirs(A.uuid);
    // The files of the finished steps remain, but there is no run.json, so latest() will pass over
    // this run.
    assert.deepEqual(readdirSync(join(enclosures, A.uuid, run)).sort(), ['board.json', 'models.json', 'spec.json']);
    assert.equal((await runtime.commands()).includes('enclosureBuild'), false);
    // Unlike a failed step, a moved target is not announced, because no record was saved to show.
    assert.deepEqual(h.events.filter((event) => event.name === 'enclosure'), []);
  });

  test('the PCB is the requested one, else the one in front, else the only one; several others are named', async () => {
    const h = flow();
    const window = runtime.target(B.tab).window as string;
    // Copying the board gives the project a second PCB, so the rule of taking the only one no
    // longer applies.
    const copied = await runTracery(['call', 'board.copy', '--payload', '{"name":"Board1"}', '--doc', boardOf[B.tab], '--project', B.uuid, '--window', window, ...pin(runtime.port)]);
    assert.equal(copied.code, 0, copied.stdout.toString());
    const docs = ((await h.call('docs:list', B.tab)) as Array<{ uuid: string; type: string; name: string }>).filter((doc) => doc.type === 'pcb');
    assert.equal(docs.length, 2);
    const sentence = `工程里有 2 块 PCB（${docs.map((doc) => `${doc.name} ${doc.uuid}`).join('、')}），请用 doc 指定要做外壳的那块`;
    // Neither board is in front and none is requested, so the refusal lists each by name and UUID
    // for the caller to choose from.
    await assert.rejects(h.call('enclosure:generate', B.tab), { message: sentence });
    // An unknown doc gets the same list; the flow does not fall back to some other board.
    await assert.rejects(h.call('enclosure:generate', B.tab, { doc: 'ab'.repeat(16) }), { message: sentence });
    assert.deepEqual(runDirs(B.uuid), []);

    // The command reports failure through its exit code but still writes its manifest, and the
    // manifest decides.
    await runtime.faults([{ command: 'enclosureBuild', exitCode: 1, stderr: 'build: ignored failure\n' }]);
    // The UUID is given in upper case and must still find the board, whose own spelling is what
    // the report returns.
    const report = (await h.call('enclosure:generate', B.tab, { doc: docs[1].uuid.toUpperCase() })) as Json;
    assert.deepEqual([report.status, report.doc.uuid], ['built', docs[1].uuid], 'a build that exits 1 but writes a manifest is judged by it');
  });

  test('a build without a manifest fails the run, which is saved with its error and shown', async () => {
    const h = flow();
    await pcbInFront(A.tab);
    // The build step leaves no manifest, so there is nothing to judge the result by and the
    // generation must reject.
    await runtime.faults([{ command: 'enclosureBuild', manifestMissing: true }]);
    await assert.rejects(h.call('enclosure:generate', A.tab), (error: Error) => {
      // The sentence starts with the general failure and goes on with the command's own message;
      // `.*` spans the part that varies between runs.
      assert.match(error.message, new RegExp(`^${BUILD_FAILED}：pcb enclosure build: .*no manifest written$`));
      return true;
    });
    const { record } = onlyRun(A.uuid);
    assert.match(record.error, /^外壳生成失败：/);
    // The type is "split" although the request named none, so even a failed summary shows which
    // default was used.
    assert.deepEqual([record.summary.ok, record.summary.status, record.summary.type], [false, 'failed', 'split']);
    assert.equal(h.events.filter((event) => event.name === 'enclosure').length, 1);
    const latest = (await h.call('enclosure:latest', A.tab)) as Json;
    // enclosure:latest returns the failed run without throwing, with the stored sentence in
    // `failure`.
    assert.equal(latest.failure, record.error);
    assert.equal(latest.image, null, 'the failed build wrote no preview');
    const view = (await h.call('refresh-stages', A.tab)) as StageView;
    assert.deepEqual([view.enclosure?.ok, view.enclosure?.problem], [false, record.error]);
  });

  test('failed checks are a report, not a failure, and block the export; so do unsafe file names', async () => {
    const dialogs = scriptedDialogs([join(profile, 'exports')], [{ response: 0, checkboxChecked: true }]);
    const h = flow({ dialog: dialogs.dialog });
    await pcbInFront(A.tab);
    await runtime.faults([{ command: 'enclosureBuild', checkFails: 'clearance' }]);
    // The call resolves: a failed check is a finding about the design, reported through the status
    // and the next step.
    const report = (await h.call('enclosure:generate', A.tab)) as Json;
    assert.equal(report.status, 'checks-failed');
    assert.equal(report.next, '检查未通过：按失败项调整参数后重新生成');
    await assert.rejects(h.call('enclosure:export', A.tab), { message: CHECKS_FAILED });
    const view = (await h.call('refresh-stages', A.tab)) as StageView;
    // The problem shown is the failing check's name and detail, not the general sentence that
    // blocks the export.
    assert.deepEqual([view.enclosure?.ok, view.enclosure?.problem], [false, 'clearance: interference found between the shells']);

    // The manifest now lists a name that climbs out of the output directory. Generation still
    // reports "built", because file names are examined at export.
    await runtime.faults([{ command: 'enclosureBuild', manifestFiles: ['../run.json.stl'] }]);
    assert.equal(((await h.call('enclosure:generate', A.tab)) as Json).status, 'built');
    await assert.rejects(h.call('enclosure:export', A.tab), { message: `${UNSAFE_FILE}../run.json.stl` });
    // A folder was scripted but never requested, so both refusals came before the first dialog.
    assert.deepEqual([dialogs.folders.length, existsSync(join(profile, 'exports'))], [0, false], 'nothing was asked for or copied');
  });
});
