// The workspace artifact image through the real registry: the real project
// workspace fed by scripted reads, the real background rasterizer over the
// window layer in headless Chromium, and for models the real shell page,
// whose panel frames the 3-D page of the receipt in front.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { until, waitFor } from '../e2e/support/until.ts';
import { AGENT_REFUSAL, createActions, type Actions } from '../base/action-registry.ts';
import type { TabRow, TabsState } from '../base/tabs-state.ts';
import { LOFT_BRIDGE } from '../pages/bridges.ts';
import { PAGE_FILES } from '../pages/page-files.ts';
import { createScriptedRequests } from '../host/test-fixtures/scripted-requests.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { WebPage, WindowSystem } from '../platform/window-system/types.ts';
import {
  BAD_PNG_DIMENSIONS, CHANGED_DURING, NEEDS_FULL_HASH, NO_SOURCE_IMAGE, registerBackgroundArtifact, RENDERER_NOT_READY, REQUEST_REFUSED,
  STALE_OR_UNNAMED, type ArtifactImage,
} from './background-artifact.ts';
import { createBackgroundRasterizer } from './background-rasterizer.ts';
import { ARTIFACT_EXPIRED, registerProjectWorkspace, type ProjectWorkspace, type ReadResult, type WorkspaceSnapshot } from './project-workspace.ts';

oneBrowserAtATime();

/**
 * The same project UUID goes into the target, the results, the model manifest and the tab row,
 * because the action compares them with each other.
 */
const UUID = '3f2a9c1e5b7d4a60a1c2e3f405162738';
/**
 * 64 hexadecimal digits, the exact length the action demands; the refusal table drops one digit to
 * get a hash of 63.
 */
const HASH = 'ab'.repeat(32);
const PCB = { uuid: 'b0a1b2c3d4e5f607', type: 'pcb', name: 'PCB1', active: true };
const where = { tabId: 't1', projectUuid: UUID, window: 'w1' };
/**
 * Width and height are written into the SVG itself, so the size of the finished PNG can be
 * predicted from the arguments.
 */
const svg = (width: number, height: number) =>
  `data:image/svg+xml;base64,${Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#2a7"/></svg>`).toString('base64')}`;
/**
 * `fields` is spread last, so a case can replace a field or blank it with `undefined` or null
 * while the rest stays a complete board result.
 */
const board = (fields: ReadResult = {}): ReadResult => ({
  ...where, cacheRevision: 0, docs: [PCB], doc: PCB, at: '2026-03-01T08:30:00.000Z', source: 'pcb layout render --actual', image: svg(120, 80),
  version: { hash: HASH, capturedAt: null }, stale: false, ...fields,
});
/**
 * A box of 10 × 10 × 2 with eight corners and six four-sided faces, which gives the 3-D page real
 * geometry to count meshes and triangles from.
 */
const CUBE = 'o cube\nv 0 0 0\nv 10 0 0\nv 10 10 0\nv 0 10 0\nv 0 0 2\nv 10 0 2\nv 10 10 2\nv 0 10 2\nf 1 2 3 4\nf 5 6 7 8\nf 1 2 6 5\nf 2 3 7 6\nf 3 4 8 7\nf 4 1 5 8\n';
/**
 * The manifest repeats the project, document and hash of the result around it, since the action
 * refuses a model where the three differ. Each call builds a new object with the same key order,
 * so its JSON text, and with it the digest, is the same every time.
 */
const model = (): ReadResult => ({
  ...where, doc: PCB, docs: [PCB], cacheRevision: 0, at: '2026-03-01T08:30:00.000Z', stale: false, version: { hash: HASH, capturedAt: null },
  model: {
    manifest: { status: 'export-verified', fileType: 'obj', semanticSha256: HASH, projectUuid: UUID, documentUuid: PCB.uuid, file: 'board.obj', artifactSize: 1, artifactSha256: HASH, container: 'raw', models: [] },
    files: { 'board.obj': CUBE },
  },
});

const scripted = createScriptedRequests();
let dir = '';
let system: WindowSystem;
/**
 * Null until the model suite opens its window. Until then workspace changes are sent nowhere and
 * the action is offered no frames.
 */
let shell: WebPage | null = null;
let registry: Actions;
let workspace: ProjectWorkspace;
/**
 * Results waiting to be handed out, one for each render of the workspace; `stored` adds one just
 * before the refresh that takes it.
 */
let reads: ReadResult[];
/**
 * Runs between the finished PNG and the action's second read, the moment at which a test can
 * change the stored result.
 */
let during: () => void;
let clock: number;
let artifactCalls: number;

/**
 * Everything the tests change is made anew here. The image suite calls it before each test, the
 * model suite once, so the two model tests share one registry, workspace and clock.
 */
function setUp(): void {
  registry = createActions({ isDeveloperMode: () => true });
  reads = [];
  during = () => undefined;
  clock = 0;
  artifactCalls = 0;
  workspace = registerProjectWorkspace({
    actions: registry,
    target: () => where,
    active: () => true,
    canRead: () => true,
    render: async (_target, view) => reads.shift() ?? (view === 'enclosure' ? { ...where, at: 'now', none: true, image: null, version: null } : { error: 'no read' }),
    changed: (tabId, value) => shell?.send('workspace', { tabId, value }),
  });
  // Every read of the workspace, the action's own included, is counted.
  const counted = registry.call.bind(registry);
  // The wrapper replaces `call` on the registry object itself, and the action looks the method up
  // there at every read, so its reads are counted too. The original was bound beforehand, which
  // keeps the wrapper from calling itself.
  registry.call = (name, args, options) => {
    if (name === 'workspace:artifact') artifactCalls += 1;
    return counted(name, args, options);
  };
  // `system` is looked up when the rasterizer asks for contents, not when it is created.
  const rasterizer = createBackgroundRasterizer({ createContents: (settings) => system.createContents(settings) });
  registerBackgroundArtifact({
    actions: registry,
    rasterize: async (source, options) => {
      const png = await rasterizer.rasterize(source, options);
      during();
      return png;
    },
    // Asked again at each poll, so frames that appear in the shell after registration are found.
    frames: () => shell?.frames() ?? [],
    modelPage: PAGE_FILES.model3d,
    // A clock of the test's own: the 15 s of the 3-D deadline pass in steps of the polls.
    now: () => clock,
    // The test clock moves by the requested time while only about 5 ms really pass. The 15,000 ms
    // deadline in polls of 100 ms is 150 sleeps, under a second of real waiting on most machines,
    // and the browser still gets time to work between polls.
    sleep: async (ms) => {
      clock += ms;
      await new Promise((done) => setTimeout(done, 5));
    },
  });
}

/**
 * Queues one result, has the workspace read it through a refresh and answers the receipt it was
 * stored under. The calls must follow one another, because the queue does not know which view a
 * result was meant for.
 */
async function stored(view: 'sch' | 'pcb', result: ReadResult): Promise<string> {
  reads.push(result);
  const value = (await registry.call('workspace:refresh', { view })) as WorkspaceSnapshot;
  return value.artifacts[view]!.receipt;
}

/**
 * Starting inside `then` turns an exception thrown directly by `registry.call` into a rejection,
 * so `assert.rejects` handles both kinds of failure alike.
 */
const image = (args: Record<string, unknown>, origin: 'ui' | 'channel' | 'agent' = 'channel') =>
  Promise.resolve().then(() => registry.call('workbench:artifact-image', args, { origin })) as Promise<ArtifactImage>;
const sha256 = (value: string | Buffer) => createHash('sha256').update(value).digest('hex');

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-artifact-image-'));
  // Started once for both suites, since each of them only needs contents or a window of its own
  // from it.
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false, requests: scripted.host });
});

after(async () => {
  // `system` is still unset when the launch failed, and the temporary folder has to go in that
  // case as well.
  await system?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('images through the background rasterizer', () => {
  beforeEach(setUp);

  test('a board image becomes a verified PNG bound to its receipt and board version', async () => {
    const receipt = await stored('pcb', board());
    // The extra argument has no effect, because the handler picks out the tab, view and receipt
    // and leaves everything else.
    const result = await image({ tabId: 't1', view: 'pcb', receipt, extra: 'ignored' });
    const bytes = Buffer.from(result.png, 'base64');
    // In a PNG the width stands at byte 16 and the height at byte 20, both big-endian, so the
    // reported size is compared with the image's own header.
    assert.deepEqual([result.width, result.height], [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]);
    assert.deepEqual([result.width, result.height], [120, 80]);
    assert.equal(result.pngSha256, sha256(bytes));
    // The source digest covers the text of the whole data URL, prefix included, and not the
    // decoded picture.
    assert.equal(result.sourceSha256, sha256(board().image as string));
    assert.deepEqual(result.version, { hash: HASH, capturedAt: null });
    assert.deepEqual([result.tabId, result.view, result.receipt, result.projectUuid, result.window, result.decodedVerified, result.displayVerified],
      ['t1', 'pcb', receipt, UUID, 'w1', true, false]);
    // The key itself must be absent for a board; `meshes: undefined` would fail here.
    assert.equal('meshes' in result, false);
    assert.equal(artifactCalls, 2, 'read before and after');
  });

  test('refusals', async () => {
    const receipt = await stored('pcb', board());
    // Each request is a function because several rows store a result of their own. Built all at
    // once, they would replace one another's result before the action ran. The 10000 × 3000
    // picture has 30,000,000 pixels, below the pixel limit, so it is the side limit of 8192 that
    // refuses it.
    const cases: Array<[string, () => Promise<Record<string, unknown>>, string]> = [
      ['the enclosure view', async () => ({ tabId: 't1', view: 'enclosure', receipt }), REQUEST_REFUSED],
      ['the editor view', async () => ({ tabId: 't1', view: 'editor', receipt }), REQUEST_REFUSED],
      ['an empty receipt', async () => ({ tabId: 't1', view: 'pcb', receipt: '' }), REQUEST_REFUSED],
      ['a 63-digit board hash', async () => ({ tabId: 't1', view: 'pcb', receipt: await stored('pcb', board({ version: { hash: HASH.slice(1), capturedAt: null } })) }), NEEDS_FULL_HASH],
      ['a text data address', async () => ({ tabId: 't1', view: 'pcb', receipt: await stored('pcb', board({ image: 'data:text/plain,board' })) }), NO_SOURCE_IMAGE],
      ['a result without its document', async () => ({ tabId: 't1', view: 'pcb', receipt: await stored('pcb', board({ doc: null })) }), STALE_OR_UNNAMED],
      ['a picture of 10000 × 3000', async () => ({ tabId: 't1', view: 'pcb', receipt: await stored('pcb', board({ image: svg(10_000, 3_000) })) }), BAD_PNG_DIMENSIONS],
      // The workspace never gives a schematic image (it has no board version), so there is nothing to draw.
      ['a schematic image', async () => ({ tabId: 't1', view: 'sch', receipt: await stored('sch', board({ version: undefined })) }), ARTIFACT_EXPIRED],
    ];
    // `await request()` finishes storing the row's result before the action is called with the
    // receipt.
    for (const [name, request, message] of cases) await assert.rejects(image(await request()), { message }, name);
    workspace.invalidate('t1');
    await assert.rejects(image({ tabId: 't1', view: 'pcb', receipt }), { message: ARTIFACT_EXPIRED }, 'a stale receipt');
  });

  test('a result replaced or changed while it is drawn is refused at the second read; an aborted call reads nothing', async () => {
    let receipt = await stored('pcb', board());
    // `during` is synchronous, so the refresh is started here and not waited for; the old receipt
    // must be gone by the second read all the same.
    during = () => void stored('pcb', board());
    await assert.rejects(image({ tabId: 't1', view: 'pcb', receipt }), { message: ARTIFACT_EXPIRED });
    receipt = await stored('pcb', board());
    during = () => {
      // The stored object itself, under the same receipt.
      const kept = registry.call('workspace:artifact', { view: 'pcb', receipt }) as ReadResult;
      // One unit more in width changes the data URL and so the digest, while receipt, document and
      // hash stay the same. The identity check passes and only the digest comparison can notice.
      kept.image = svg(121, 80);
    };
    await assert.rejects(image({ tabId: 't1', view: 'pcb', receipt }), { message: CHANGED_DURING });
    // The hook would otherwise go on altering the stored result in the calls that follow.
    during = () => undefined;
    // Counted from here because the calls above, including the one made inside `during`, have
    // already raised the number.
    const before = artifactCalls;
    // The signal is aborted before the call, and its reason is the very error the caller gets
    // back.
    const aborted = AbortSignal.abort(new Error('cancelled by the caller'));
    await assert.rejects(Promise.resolve().then(() => registry.call('workbench:artifact-image', { tabId: 't1', view: 'pcb', receipt }, { origin: 'channel', signal: aborted })), { message: 'cancelled by the caller' });
    assert.equal(artifactCalls, before);
  });

  test('agents are refused; the developer channel may call it', async () => {
    const receipt = await stored('pcb', board());
    // The request is otherwise valid, so the origin alone decides; the same receipt succeeds on
    // the next line from the channel.
    await assert.rejects(image({ tabId: 't1', view: 'pcb', receipt }, 'agent'), { message: AGENT_REFUSAL });
    assert.equal((await image({ tabId: 't1', view: 'pcb', receipt }, 'channel')).receipt, receipt);
  });
});

describe('models through the shell\'s 3-D frame', () => {
  const row: TabRow = {
    id: 't1', kind: 'project', projectUuid: UUID, name: 'Board', restartNotices: [], designProgress: null, chosenStage: null, editorUnavailable: false,
    workspacePage: 'board', windowId: 'w1', projectOpen: true, editing: false, manualEditing: false, watchLocked: false, preview: null, connectionReason: null,
  };
  const state = {
    runtimeReadiness: null, nativeFullScreen: false, version: '0.1.0', buildRevision: 'abc', buildChannel: 'dev', active: 't1', dockOpen: true, recent: [],
    editorTraffic: { status: 'ready', pending: false }, targetTabId: 't1',
    agent: { cliVersion: null, repairing: false, polled: false, health: null, port: null, misses: 0, reviving: false, error: null, startedByUs: false },
    tabs: [row],
  } as unknown as TabsState;

  before(async () => {
    // Called here and not in the file-wide `before`, after the window system has been launched.
    setUp();
    const window = await system.createWindow({ width: 1280, height: 800, show: false, page: { bridge: LOFT_BRIDGE, frameBridge: PAGE_FILES.model3d } });
    shell = window.page!;
    // The answers are set before the page is loaded, so its first requests already find them.
    scripted.answers.set('tabs:state', () => state);
    scripted.answers.set('prefs:get', () => ({ theme: 'light', language: 'zh-CN', defaultAgent: 'pi', uiZoom: 1 }));
    scripted.answers.set('chat:dispatch', () => []);
    scripted.answers.set('workspace:layout', () => null);
    scripted.answers.set('refresh-stages', () => null);
    // The shell page reaches this test's workspace as it reaches the host's.
    for (const name of ['workspace:state', 'workspace:refresh', 'workspace:select', 'workspace:artifact']) {
      // A bare string is taken as the view, an object is passed on as it is, and a missing
      // argument becomes an empty object.
      scripted.answers.set(name, (argument) => registry.call(name, typeof argument === 'string' ? { view: argument } : argument ?? {}));
    }
    await shell.loadFile(PAGE_FILES.shell);
    // The version comes from the `tabs:state` answer, so seeing it on the page proves that the
    // shell has fetched and drawn its state.
    await waitFor('the shell', () => shell!.executeJavaScript<boolean>(`document.getElementById('build-version').textContent === 'v0.1.0'`));
  });

  // A script can fail while the frame is still loading; that counts as not ready and the poll goes
  // on, up to 20 seconds.
  const frameReady = () => until('the 3-D frame drawn', async () => {
    const frame = shell!.frames().find((child) => child.url().includes('/model3d/'));
    return (await frame?.executeJavaScript<string>('typeof window.preview3D').catch(() => '')) === 'object';
  }, 20_000);

  test('the frame of the receipt in front yields a PNG of the size it reports, with its mesh counts', async () => {
    // The model is handed to the workspace directly, so no scripted read is needed for this view.
    workspace.acceptArtifact('3d', model());
    // Selecting the view brings the model to the front, which makes the shell load its frame, and
    // also answers the receipt that the request must name.
    const receipt = (await registry.call('workspace:select', { view: '3d' }) as WorkspaceSnapshot).artifacts['3d']!.receipt;
    await frameReady();
    const result = await image({ tabId: 't1', view: '3d', receipt });
    const bytes = Buffer.from(result.png, 'base64');
    // Both the header and the reported size are checked, since for a model the size is also
    // claimed by the page that drew it.
    assert.deepEqual([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], [result.width, result.height]);
    assert.ok(result.width > 100 && result.height > 100);
    assert.ok((result.meshes ?? 0) >= 1 && (result.triangles ?? 0) > 0);
    // For a model the digest is taken over the JSON of manifest and files together; a fresh
    // `model()` serializes to the same text.
    assert.equal(result.sourceSha256, sha256(JSON.stringify(model().model)));
  });

  test('a frame of another receipt, or one whose address only contains the receipt, is never taken', async () => {
    workspace.acceptArtifact('3d', model());
    const receipt = (await registry.call('workspace:select', { view: '3d' }) as WorkspaceSnapshot).artifacts['3d']!.receipt;
    await frameReady();
    // The panel shows the receipt in front; a request for a longer one finds no frame of its own.
    const snapshot = workspace.get('t1');
    // Only the shell page's requests go through this answer. The action calls the registry
    // directly, so its own first read of the true receipt still succeeds and the missing frame is
    // what stops it.
    scripted.answers.set('workspace:artifact', (argument) => {
      const asked = argument as { receipt: string };
      return asked.receipt === `${receipt}x` ? { ...model(), receipt: asked.receipt } : registry.call('workspace:artifact', asked);
    });
    // The panel is told that a receipt with an added `x` is in front, so it loads a frame whose
    // address contains the true receipt as its beginning.
    shell!.send('workspace', { tabId: 't1', value: { ...snapshot, artifacts: { '3d': { ...snapshot.artifacts['3d']!, receipt: `${receipt}x` } } } });
    await until('the frame of the other receipt', () => shell!.frames().some((child) => child.url().includes(`receipt=${receipt}x`)), 10_000);
    // A comparison by substring would accept this frame. The exact comparison finds none, and the
    // action polls until its deadline.
    await assert.rejects(image({ tabId: 't1', view: '3d', receipt }), { message: RENDERER_NOT_READY });
    assert.ok(clock >= 15_000, `the deadline passed on the test's clock (${clock} ms)`);
  });
});
