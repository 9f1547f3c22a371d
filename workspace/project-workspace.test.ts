// The project workspace over a fake target and a scripted read: entries,
// availability, the causes of staleness, receipts, and every refusal of its
// four actions through a real registry.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { createActions, type Actions } from '../base/action-registry.ts';
import {
  ARTIFACT_EXPIRED, ARTIFACT_INCOMPLETE, CHANGED_BEFORE_STORE, INVALID_ARTIFACT_VIEW, INVALID_VIEW, NO_AVAILABLE_ARTIFACT, REFRESH_VIEWS_ONLY,
  REFRESH_WHILE_READING, RESULT_ELSEWHERE, RESULT_STALE, RETURN_TO_PROJECT, RETURN_TO_RESULTS, SELECT_WHILE_READING, VERSION_CHANGED,
  WAIT_FOR_CONVERSATION, artifactAvailable, registerProjectWorkspace, type ProjectWorkspace, type ReadResult, type ResultView,
  type WorkspaceSnapshot, type WorkspaceTarget,
} from './project-workspace.ts';

const PROJECT = '3f2a9c1e5b7d4a60a1c2e3f405162738';
const PCB = { uuid: 'b0a1b2c3d4e5f607', type: 'pcb', name: 'PCB1', active: false };
const SCH = { uuid: 'a0a1b2c3d4e5f607', type: 'schematic', name: 'P1', active: true };
/**
 * 64 lower-case hex digits, the length of a SHA-256 digest. Two different values stand for two
 * states of the board.
 */
const H1 = 'a'.repeat(64);
const H2 = 'b'.repeat(64);
/**
 * The scope an artifact belongs to. The fake target returns the same three values, so a result is
 * accepted by default, and a test changes one of them, such as the window, to make it foreign.
 */
const where = { tabId: 't1', projectUuid: PROJECT, window: 'w1' };

/**
 * A function and not a constant, so each call gives a new outer object. The version hash is what
 * later board versions are compared with.
 */
const pcbImage = (hash = H1): ReadResult => ({
  ...where, cacheRevision: 0, docs: [SCH, PCB], doc: PCB, at: '2026-01-01T00:00:00.000Z', source: 'pcb layout render --actual',
  image: 'data:image/svg+xml;base64,PHN2Zy8+', version: { hash, capturedAt: '2026-01-01T00:00:00Z' }, stale: false,
});
/**
 * Has no version, which is why a changed board does not stale it and why it does not count as
 * available.
 */
const schImage = (): ReadResult => ({ ...where, cacheRevision: 0, docs: [SCH, PCB], doc: SCH, at: 'now', source: 'sch export-image', image: 'data:image/svg+xml;base64,PHN2Zy8+', stale: false });
/**
 * The hash, project and document repeat what the model result around it says. Availability of a
 * 3-D model depends on these agreeing, so a case breaks one of them through the patch.
 */
const manifest = (hash = H1) => ({
  status: 'export-verified', fileType: 'obj', semanticSha256: hash, projectUuid: PROJECT, documentUuid: PCB.uuid, file: 'board.obj',
  artifactSize: 10, artifactSha256: 'c'.repeat(64), container: 'raw', models: [],
});
/**
 * The two patches work differently: manifest fields are laid over the defaults, while files
 * replace the default set as a whole. Passing just a board.mtl therefore gives a model with no OBJ
 * in it.
 */
const model = (hash = H1, patch: { manifest?: object; files?: Record<string, string> } = {}): ReadResult => ({
  ...where, doc: PCB, docs: [SCH, PCB], cacheRevision: 0, at: 'now', stale: false, version: { hash, capturedAt: null },
  model: { manifest: { ...manifest(hash), ...patch.manifest }, files: patch.files ?? { 'board.obj': 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n' } },
});
/**
 * Passing null gives a run that has a picture but no board version, so it can't be matched to a
 * board.
 */
const enclosure = (hash: string | null = H1): ReadResult => ({
  ...where, at: 'now', doc: PCB, version: hash ? { hash, capturedAt: null } : null, summary: { ok: true }, image: 'data:image/png;base64,iVBOR',
});
const noEnclosure = (): ReadResult => ({ ...where, at: 'now', none: true, image: null, version: null });

/**
 * A read that is still open. The test settles it by hand, which lets it act on the workspace
 * between the start and the end of a refresh.
 */
interface Pending {
  view: ResultView;
  doc: string | undefined;
  resolve(result: ReadResult): void;
  reject(error: Error): void;
}

/**
 * The closures given to the workspace read these variables at call time. A test can therefore
 * switch the tab, the permission or the answers in the middle of a flow, and beforeEach puts the
 * defaults back.
 */
let actions: Actions;
let workspace: ProjectWorkspace;
let target: WorkspaceTarget | null;
let active: boolean;
let canRead: boolean;
let published: Array<[string, WorkspaceSnapshot]>;
/** Results the next reads answer at once, by view; a view without one waits in `pending`. */
let answers: Partial<Record<ResultView, ReadResult>>;
let pending: Pending[];

beforeEach(() => {
  actions = createActions();
  target = { ...where };
  active = true;
  canRead = true;
  published = [];
  answers = {};
  pending = [];
  workspace = registerProjectWorkspace({
    actions,
    // Null plays a tab without a connection and throws instead of returning null. A tab id passed
    // in wins over the one in the scope; without one the target is t1.
    target: (tabId) => {
      if (!target) throw new Error('该标签的连接器还没连上 daemon');
      return { ...target, tabId: tabId ?? target.tabId };
    },
    active: () => active,
    canRead: () => canRead,
    render: (_target, view, doc) => {
      const answer = answers[view];
      // The clone keeps the fixture apart from whatever the workspace does to the object it
      // stores, such as adding a receipt or setting the stale flag.
      if (answer) return Promise.resolve(structuredClone(answer));
      // The promise executor runs at once, so the entry is in the list as soon as render has been
      // called. Tests rely on this when they use pending[0] straight after starting a refresh,
      // without an await.
      return new Promise((resolve, reject) => void pending.push({ view, doc, resolve, reject }));
    },
    changed: (tabId, snapshot) => void published.push([tabId, snapshot]),
    // A fixed clock makes the recovery time exact: it comes out as 2026-03-01T08:00:00.000Z.
    now: () => new Date('2026-03-01T08:00:00Z'),
  });
});

/**
 * Being async, it turns an error the registry throws at once into a rejected promise, so refusals
 * can be checked with assert.rejects whether they come early or late.
 */
const call = async (name: string, args: object = {}) => actions.call(name, args, { origin: 'ui' });
const snapshot = () => workspace.get('t1');
/**
 * Cuts the facts down to the two flags the staleness tests compare, leaving out receipts, which
 * differ from read to read.
 */
const views = (value: WorkspaceSnapshot) => Object.fromEntries(Object.entries(value.artifacts).map(([view, facts]) => [view, { stale: facts.stale, available: facts.available }]));

/** Stores a read of a view through a refresh (from that view, so the refresh reads it). */
async function stored(view: 'sch' | 'pcb' | 'enclosure', result: ReadResult): Promise<WorkspaceSnapshot> {
  answers[view] = result;
  const value = (await call('workspace:refresh', { view })) as WorkspaceSnapshot;
  delete answers[view];
  return value;
}

describe('entries', () => {
  test('a tab never seen gets a stored entry in front of the editor; observe and invalidate never create one', () => {
    // Both calls come before the first snapshot on purpose. Once get has run the entry exists, and
    // the same calls would publish.
    workspace.observe('t1', { hash: H1, capturedAt: null });
    workspace.invalidate('t1');
    assert.equal(published.length, 0);
    const first = snapshot();
    assert.deepEqual(first, { view: 'editor', docs: [], busy: false, error: null, recovery: null, artifacts: {} });
    assert.deepEqual(snapshot(), first);
    // The entry exists now: observe publishes, even though nothing changed.
    workspace.observe('t1', null);
    assert.deepEqual(published.map(([tabId]) => tabId), ['t1']);
  });

  test('the four actions are defined as the registry lists them, none human', () => {
    const listed = actions.list().filter((row) => row.name.startsWith('workspace:'));
    assert.deepEqual(listed.map(({ name, kind, human, summary }) => [name, kind, human, summary]), [
      ['workspace:artifact', 'query', false, '读取当前项目已校验的预览产物。'],
      ['workspace:refresh', 'view', false, '读取当前工程的真实预览快照。'],
      ['workspace:select', 'view', false, '选择工程成果视图或高级编辑。'],
      ['workspace:state', 'query', false, '读取单页项目的预览与加载状态。'],
    ]);
    // Uses the registry directly and not the async helper, because this refusal is thrown at once
    // and assert.throws would not see a rejection.
    assert.throws(() => actions.call('workspace:state', {}, { origin: 'agent' }), { message: '该操作不对 AI 开放' });
  });

  test('a snapshot carries facts only: no image, model, summary or failure', async () => {
    await stored('pcb', pcbImage());
    // The enclosure fixture is used because it has both a summary and an image, so a snapshot that
    // copied the result would show up in the text search below.
    const value = await stored('enclosure', enclosure());
    const text = JSON.stringify(value);
    for (const leaked of ['data:image', 'summary', 'failure']) assert.ok(!text.includes(leaked), leaked);
    assert.deepEqual(Object.keys(value.artifacts.pcb!).sort(), ['at', 'available', 'doc', 'receipt', 'stale', 'version']);
  });
});

describe('refusals', () => {
  // Each row runs against a new workspace: setup brings it to the state, run must be refused with
  // exactly this message. Rows that call acceptArtifact wrap it in an async function, since it
  // throws instead of rejecting. The first row sets two faults at once, a bad view and a tab not
  // in front, to pin down which check comes first.
  const cases: Array<{ name: string; setup?: () => Promise<unknown> | void; run: () => Promise<unknown>; message: string }> = [
    { name: 'an unknown view, before the tab is pinned', setup: () => void (active = false), run: () => call('workspace:select', { view: 'board' }), message: INVALID_VIEW },
    { name: 'a select for a tab not in front', setup: () => void (active = false), run: () => call('workspace:select', { view: 'pcb' }), message: RETURN_TO_PROJECT },
    { name: 'a refresh for a tab not in front', setup: () => void (active = false), run: () => call('workspace:refresh', { view: 'pcb' }), message: RETURN_TO_PROJECT },
    { name: 'an accept for a tab not in front', setup: () => void (active = false), run: async () => workspace.acceptArtifact('3d', model()), message: RETURN_TO_PROJECT },
    {
      name: 'a select while a read runs',
      // Not awaited, because without an answer the read stays open for the rest of the test. The
      // catch is there so that a rejection could not surface as an unhandled one.
      setup: () => void call('workspace:refresh', { view: 'pcb' }).catch(() => undefined),
      run: () => call('workspace:select', { view: 'sch' }),
      message: SELECT_WHILE_READING,
    },
    {
      name: 'a refresh while a read runs',
      setup: () => void call('workspace:refresh', { view: 'pcb' }).catch(() => undefined),
      run: () => call('workspace:refresh', { view: 'sch' }),
      message: REFRESH_WHILE_READING,
    },
    { name: 'a select of 3d without a model', run: () => call('workspace:select', { view: '3d' }), message: NO_AVAILABLE_ARTIFACT },
    { name: 'a select of an enclosure that was never run', setup: () => stored('enclosure', noEnclosure()).then(() => undefined), run: () => call('workspace:select', { view: 'enclosure' }), message: NO_AVAILABLE_ARTIFACT },
    { name: 'a refresh naming 3d', run: () => call('workspace:refresh', { view: '3d' }), message: REFRESH_VIEWS_ONLY },
    { name: 'a refresh naming the editor', run: () => call('workspace:refresh', { view: 'editor' }), message: REFRESH_VIEWS_ONLY },
    { name: 'a refresh from the editor naming no view', run: () => call('workspace:refresh'), message: RETURN_TO_RESULTS },
    { name: 'a schematic refresh while a conversation runs', setup: () => void (canRead = false), run: () => call('workspace:refresh', { view: 'sch' }), message: WAIT_FOR_CONVERSATION },
    {
      name: 'a board refresh from a result view while a conversation runs',
      // Selecting sch works with nothing stored, and it is what makes the difference: from the
      // editor the same board refresh passes while a conversation runs, from a result view it is
      // refused.
      setup: async () => {
        await call('workspace:select', { view: 'sch' });
        canRead = false;
      },
      run: () => call('workspace:refresh', { view: 'pcb' }),
      message: WAIT_FOR_CONVERSATION,
    },
    { name: 'an accept of a schematic image', run: async () => workspace.acceptArtifact('sch', schImage()), message: INVALID_ARTIFACT_VIEW },
    {
      name: 'an accept of a model of another board',
      run: async () => {
        // The snapshot is needed to create the entry. Without it observe would be ignored, no
        // board version would be known, and the model made from H1 would have nothing to clash
        // with.
        snapshot();
        workspace.observe('t1', { hash: H2, capturedAt: null });
        return workspace.acceptArtifact('3d', model(H1));
      },
      message: VERSION_CHANGED,
    },
    { name: 'an accept of a model without an OBJ text', run: async () => workspace.acceptArtifact('3d', model(H1, { files: { 'board.mtl': 'newmtl a' } })), message: ARTIFACT_INCOMPLETE },
    { name: 'an accept of a stale model', run: async () => workspace.acceptArtifact('3d', { ...model(), stale: true }), message: RESULT_STALE },
    { name: 'an accept of a model of another window', run: async () => workspace.acceptArtifact('3d', { ...model(), window: 'w2' }), message: RESULT_ELSEWHERE },
    { name: 'an artifact that was never stored', run: () => call('workspace:artifact', { view: 'pcb' }), message: ARTIFACT_EXPIRED },
  ];
  for (const { name, setup, run, message } of cases) {
    test(name, async () => {
      // Setup is optional and may be synchronous; the await handles both and makes sure stored
      // artifacts are in place before the refused call.
      await setup?.();
      await assert.rejects(run(), { message });
    });
  }

  // The view in front is still the editor here. That is the condition under which the board
  // refresh is let through with canRead false.
  test('a read of the enclosure and the board review pass while a conversation runs', async () => {
    canRead = false;
    await stored('enclosure', noEnclosure());
    const value = await stored('pcb', pcbImage());
    assert.equal(value.view, 'editor');
    assert.equal(value.artifacts.pcb?.available, true);
  });

  test('an unknown view creates no entry, so a later observe publishes nothing', async () => {
    await assert.rejects(call('workspace:select', { view: 'board' }), { message: INVALID_VIEW });
    // Observe publishes for an entry that exists, even when nothing changed, so silence here is
    // the proof that the refused select left none behind.
    workspace.observe('t1', null);
    assert.equal(published.length, 0);
  });
});

describe('availability', () => {
  // Each model row changes one thing against the first. The upper-case hash is the same in
  // manifest and version, so they agree and its case alone rules it out. The OBJ name is matched
  // without regard to case, and a single vertex line is enough text: the geometry is not judged,
  // but a text of blanks fails.
  const cases: Array<[string, ReadResult, boolean]> = [
    ['a verified model', model(), true],
    ['an upper-case OBJ name with text', model(H1, { files: { 'BOARD.OBJ': 'v 0 0 0' } }), true],
    ['an upper-case hash', model(H1.toUpperCase()), false],
    ['a manifest of another project', model(H1, { manifest: { projectUuid: 'ffffffffffffffffffffffffffffffff' } }), false],
    ['an empty document UUID', model(H1, { manifest: { documentUuid: '' } }), false],
    ['a manifest of another document', model(H1, { manifest: { documentUuid: SCH.uuid } }), false],
    ['an export not verified', model(H1, { manifest: { status: 'exported' } }), false],
    ['no OBJ file', model(H1, { files: { 'board.mtl': 'newmtl a' } }), false],
    ['a blank OBJ text', model(H1, { files: { 'board.OBJ': '  \n ' } }), false],
    ['a hash that is not the artifact version', { ...model(H1), version: { hash: H2, capturedAt: null } }, false],
    ['no manifest', { ...model(), model: { files: { 'board.obj': 'v 0 0 0' } } }, false],
  ];
  for (const [name, result, expected] of cases) {
    test(`3d: ${name}`, () => assert.equal(artifactAvailable('3d', result), expected));
  }

  test('the other views', () => {
    assert.equal(artifactAvailable('pcb', pcbImage()), true);
    // A version object is not enough: a hash made of spaces counts as no hash.
    assert.equal(artifactAvailable('pcb', { ...pcbImage(), version: { hash: '   ' } }), false);
    assert.equal(artifactAvailable('pcb', { ...pcbImage(), error: 'board read failed' }), false);
    // The schematic image is complete and fresh here, and still not available. Its view can be
    // selected all the same, because sch and pcb do not ask for an available artifact as 3d and
    // enclosure do.
    assert.equal(artifactAvailable('sch', schImage()), false);
    assert.equal(artifactAvailable('enclosure', enclosure()), true);
    assert.equal(artifactAvailable('enclosure', { ...enclosure(), image: null }), false);
    assert.equal(artifactAvailable('enclosure', { ...enclosure(), failure: 'build failed' }), false);
    assert.equal(artifactAvailable('enclosure', noEnclosure()), false);
  });
});

describe('staleness', () => {
  test('a new board version stales every versioned artifact and brings the editor to the front', async () => {
    await stored('sch', schImage());
    // An enclosure without a version sits beside the versioned artifacts to show that the
    // comparison passes over it: it ends up not stale, though not available either.
    await stored('enclosure', enclosure(null));
    await stored('pcb', pcbImage());
    workspace.acceptArtifact('3d', model());
    // Puts a result in front first, so that the return to the editor can be seen. The count taken
    // next then shows that staling two artifacts and changing the view are published together,
    // once.
    await call('workspace:select', { view: '3d' });
    const before = published.length;
    workspace.observe('t1', { hash: H2, capturedAt: null });
    const value = published.at(-1)![1];
    assert.equal(published.length, before + 1);
    assert.equal(value.view, 'editor');
    assert.deepEqual(views(value), {
      sch: { stale: false, available: false },
      enclosure: { stale: false, available: false },
      pcb: { stale: true, available: false },
      '3d': { stale: true, available: false },
    });
  });

  test('a stage read-back without a board version stales the versioned artifacts only', async () => {
    await stored('sch', schImage());
    await stored('pcb', pcbImage());
    // Null means the read-back could not tell the board's version. An artifact tied to a version
    // can then no longer be vouched for and goes stale, while the schematic image, which has none,
    // is left alone.
    workspace.observe('t1', null);
    assert.deepEqual(views(snapshot()), { sch: { stale: false, available: false }, pcb: { stale: true, available: false } });
  });

  test('an enclosure made from another board is stored stale and cannot be selected', async () => {
    // The board image goes in first so that H1 is the known board version. The enclosure made from
    // H2 is then stale from the moment it is stored, and the refresh itself still succeeds.
    await stored('pcb', pcbImage(H1));
    const value = await stored('enclosure', enclosure(H2));
    assert.deepEqual(views(value).enclosure, { stale: true, available: false });
    await assert.rejects(call('workspace:select', { view: 'enclosure' }), { message: NO_AVAILABLE_ARTIFACT });
  });

  test('a snapshot of a tab whose window changed stales everything without publishing', async () => {
    workspace.acceptArtifact('3d', model());
    await call('workspace:select', { view: '3d' });
    const before = published.length;
    target = { ...where, window: 'w2' };
    // Reading alone notices the new window: get compares the scope and stales what it holds. It
    // does so quietly, as the caller already gets the result in its hand.
    const value = snapshot();
    assert.equal(published.length, before);
    assert.equal(value.view, 'editor');
    assert.deepEqual(views(value)['3d'], { stale: true, available: false });
    // A disconnected tab goes the same way.
    target = null;
    assert.equal(snapshot().view, 'editor');
    assert.equal(published.length, before);
  });

  test('a new scope drops artifacts and docs at the next action', async () => {
    await stored('pcb', pcbImage());
    assert.equal(snapshot().docs.length, 2);
    // The same change of window as in the test before, but followed by an action. Get keeps the
    // old artifacts as stale, whereas a select starts again with no docs and no artifacts, and may
    // still show the pcb view.
    target = { ...where, window: 'w2' };
    const value = (await call('workspace:select', { view: 'pcb' })) as WorkspaceSnapshot;
    assert.deepEqual([value.view, value.docs, value.artifacts], ['pcb', [], {}]);
  });

  test('leaving a result view for the editor stales everything; the editor over the editor changes nothing', async () => {
    workspace.acceptArtifact('3d', model());
    // Accepting a model does not move the view, so this is the editor chosen over the editor and
    // the model stays available. Further down the same call comes from the 3d view and stales it,
    // since the board may be edited from then on.
    let value = (await call('workspace:select', { view: 'editor' })) as WorkspaceSnapshot;
    assert.deepEqual(views(value)['3d'], { stale: false, available: true });
    await call('workspace:select', { view: '3d' });
    value = (await call('workspace:select', { view: 'editor' })) as WorkspaceSnapshot;
    assert.deepEqual([value.view, views(value)['3d']], ['editor', { stale: true, available: false }]);
    await assert.rejects(call('workspace:select', { view: '3d' }), { message: NO_AVAILABLE_ARTIFACT });
  });

  test('invalidate and resumeEditing stale everything and bring the editor to the front', async () => {
    workspace.acceptArtifact('3d', model());
    await call('workspace:select', { view: '3d' });
    workspace.invalidate('t1');
    assert.deepEqual([snapshot().view, snapshot().artifacts['3d']?.stale], ['editor', true]);
    // Stores a fresh model over the stale one, so that the stale flag checked next can only come
    // from resumeEditing.
    workspace.acceptArtifact('3d', model());
    const value = workspace.resumeEditing('t1', '已恢复手动编辑');
    assert.deepEqual([value.view, value.artifacts['3d']?.stale, value.recovery], ['editor', true, { at: '2026-03-01T08:00:00.000Z', message: '已恢复手动编辑' }]);
  });
});

describe('refresh', () => {
  test('a failed read records its error, stales only its own view and leaves a 3d view that is gone', async () => {
    await stored('pcb', pcbImage());
    workspace.acceptArtifact('3d', model());
    await call('workspace:select', { view: '3d' });
    // This read resolves, but with an error in its result. The refresh has to treat that like a
    // rejected read, which the second half of the test covers.
    answers.pcb = { ...pcbImage(), error: '读不到板子' };
    await assert.rejects(call('workspace:refresh', { view: 'pcb' }), { message: '读不到板子' });
    const value = snapshot();
    // The failed view is pcb while 3d is in front and still available, so the view stays. It falls
    // back to the editor when the artifact being shown is the one that is lost.
    assert.deepEqual([value.error, value.busy, value.view], ['读不到板子', false, '3d']);
    assert.deepEqual(views(value), { pcb: { stale: true, available: false }, '3d': { stale: false, available: true } });
    // The refresh button of the 3-D view reads 3d again; its failure takes the view back to the editor.
    pending.length = 0;
    // No view is named, so the refresh takes the one in front, 3d. There is no answer for it, and
    // the read waits until the next line rejects it.
    const read = call('workspace:refresh');
    pending[0].reject(new Error('3D 导出失败：boom'));
    await assert.rejects(read, { message: '3D 导出失败：boom' });
    assert.deepEqual([pending[0].view, snapshot().view, snapshot().artifacts['3d']?.stale], ['3d', 'editor', true]);
  });

  test('a refresh publishes busy at its start and the result at its end, passing the document on', async () => {
    await call('workspace:select', { view: 'sch' });
    // Drops what the select published, so the counts below belong to the refresh: one publish when
    // it starts, a second when it ends.
    published = [];
    const read = call('workspace:refresh', { doc: SCH.uuid });
    // Checked before any await, so busy has to be published and the read started in the same turn
    // as the call.
    assert.deepEqual([published.length, published[0][1].busy, pending[0].view, pending[0].doc], [1, true, 'sch', SCH.uuid]);
    pending[0].resolve(schImage());
    const value = (await read) as WorkspaceSnapshot;
    assert.deepEqual([published.length, value.busy, value.view, value.docs.length], [2, false, 'sch', 2]);
  });

  test('a read that ends after recover is refused and leaves the recovered entry alone, unpublished', async () => {
    const read = call('workspace:refresh', { view: 'pcb' });
    const recovered = workspace.recover('t1', '已恢复手动操作。');
    // Counted after recover, so that any further publish could only come from the read that ends
    // late.
    const count = published.length;
    pending[0].resolve(pcbImage());
    // Recover put a new entry in place of the one the read started on. Storing the image now would
    // bring back a state the user has already left, so the result is dropped and the caller gets
    // an error.
    await assert.rejects(read, { message: CHANGED_BEFORE_STORE });
    assert.equal(published.length, count);
    assert.deepEqual(snapshot(), recovered);
    assert.deepEqual([recovered.view, recovered.busy, recovered.recovery?.message], ['editor', false, '已恢复手动操作。']);
  });

  test('recover keeps docs and receipts as stale copies in a new entry', async () => {
    const first = await stored('pcb', pcbImage());
    const recovered = workspace.recover('t1', 'note');
    // The receipt is the same as before, but the copy is stale, and a stale artifact can't be
    // fetched. It remains visible as a fact while its content is out of reach.
    assert.deepEqual([recovered.docs.length, recovered.artifacts.pcb?.receipt, recovered.artifacts.pcb?.stale], [2, first.artifacts.pcb?.receipt, true]);
  });

  test('a read that ends after resumeEditing is stored, with the editor still in front', async () => {
    await call('workspace:select', { view: 'pcb' });
    const read = call('workspace:refresh');
    const resumed = workspace.resumeEditing('t1', '已恢复手动编辑');
    // Still busy, because resumeEditing keeps the entry and the read goes on. This is the
    // difference from recover, where the same read would be refused at its end.
    assert.equal(resumed.busy, true);
    pending[0].resolve(pcbImage());
    const value = (await read) as WorkspaceSnapshot;
    assert.deepEqual([value.view, value.busy, value.artifacts.pcb?.available], ['editor', false, true]);
  });
});

describe('receipts', () => {
  test('an artifact read by receipt is the stored object until a new read replaces it', async () => {
    const first = await stored('pcb', pcbImage());
    const receipt = first.artifacts.pcb!.receipt;
    const read = await call('workspace:artifact', { view: 'pcb', receipt });
    // Strict equality on objects compares identity, so both calls must return the very object that
    // is stored and not a copy.
    assert.equal(read, await call('workspace:artifact', { view: 'pcb', receipt }));
    // The fixture has no receipt, and strict deep equality tells a missing key from an undefined
    // one. Setting it to undefined on both sides leaves the other fields to be compared.
    assert.deepEqual({ ...(read as object), receipt: undefined }, { ...pcbImage(), receipt: undefined, stale: false });
    // The content is the same as the first time, and the receipt still changes: it marks one read,
    // not one state of the board.
    const second = await stored('pcb', pcbImage());
    assert.notEqual(second.artifacts.pcb!.receipt, receipt);
    await assert.rejects(call('workspace:artifact', { view: 'pcb', receipt }), { message: ARTIFACT_EXPIRED });
    assert.ok(await call('workspace:artifact', { view: 'pcb', receipt: second.artifacts.pcb!.receipt }));
  });

  test('a 3-D read stored by its hand-over and by the refresh gets two receipts, the second in force', async () => {
    workspace.acceptArtifact('3d', model());
    await call('workspace:select', { view: '3d' });
    const read = call('workspace:refresh');
    // Plays the hand-over that arrives while the refresh is still waiting. It is accepted although
    // the entry is busy, and its receipt holds until the refresh stores the same model again.
    const handedOver = workspace.acceptArtifact('3d', model()).artifacts['3d']!.receipt;
    pending[0].resolve(model());
    const kept = ((await read) as WorkspaceSnapshot).artifacts['3d']!.receipt;
    assert.notEqual(kept, handedOver);
    await assert.rejects(call('workspace:artifact', { view: '3d', receipt: handedOver }), { message: ARTIFACT_EXPIRED });
    // Without a view the artifact action answers for the one in front, here 3d.
    assert.equal(((await call('workspace:artifact', { receipt: kept })) as { receipt: string }).receipt, kept);
  });

  test('a stale artifact is never returned, and the schematic image never is', async () => {
    await stored('sch', schImage());
    // This image is refused although it is fresh, while the board image below is refused because
    // invalidate made it stale. Both give the same message as an artifact that was never stored.
    await assert.rejects(call('workspace:artifact', { view: 'sch' }), { message: ARTIFACT_EXPIRED });
    await stored('pcb', pcbImage());
    workspace.invalidate('t1');
    await assert.rejects(call('workspace:artifact', { view: 'pcb' }), { message: ARTIFACT_EXPIRED });
  });
});
