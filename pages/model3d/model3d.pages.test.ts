// The 3-D page in headless Chromium through the window layer, framed by a
// small parent page that lends it the shell's bridge; the request host is
// scripted and answers the artifact the test sets. Read through the parent: the
// ready message; through the frame: its texts and its PNG export hook. The
// model is parsed in the page's worker, so every test goes through it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import { launchWindowSystem } from '../../platform/window-system/chromium-window-system.ts';
import type { AppWindow, ChildFrame, WebView, WindowSystem } from '../../platform/window-system/types.ts';
import { oneBrowserAtATime } from '../../e2e/support/browser-lock.ts';
import { until } from '../../e2e/support/until.ts';
import { decodePng } from '../../e2e/harness.ts';
import { createScriptedRequests } from '../../host/test-fixtures/scripted-requests.ts';
import { LOFT_BRIDGE } from '../bridges.ts';
import { INVALID_COORDINATE } from './model-meshes.ts';

/**
 * Spelled out again instead of imported: loading model3d.ts runs the page itself, which reaches
 * for document and location at once and finds neither in Node. A change of these texts has to be
 * made in both places.
 */
const NO_DRAWABLE_MESH = '未取得可显示的三维网格';
const EXPORT_PENDING = '3D PNG export pending: WebGL context or canvas dimensions are unavailable';

oneBrowserAtATime();

const PAGE = join(import.meta.dirname, 'index.html');
const HASH = 'cd'.repeat(32);
/**
 * A box of 10 by 10 by 2: vertices 1 to 4 lie at z 0, vertices 5 to 8 at z 2, and six quads close
 * it. It names no material of its own, so a test puts its mtllib and usemtl lines in front.
 */
const CUBE = 'o cube\nv 0 0 0\nv 10 0 0\nv 10 10 0\nv 0 10 0\nv 0 0 2\nv 10 0 2\nv 10 10 2\nv 0 10 2\nf 1 2 3 4\nf 5 6 7 8\nf 1 2 6 5\nf 2 3 7 6\nf 3 4 8 7\nf 4 1 5 8\n';

/**
 * What the page posts to its parent. The counts and the size come only with ok true, the error
 * only with ok false, hence the optional fields.
 */
interface Ready {
  type: string;
  receipt: string;
  result: { ok: boolean; meshes?: number; triangles?: number; size?: number[]; texturesSkipped?: boolean; missingMaterials?: number; error?: string };
}

/**
 * Shared by all tests of the file: answers stay set and requests stay recorded from one test to
 * the next.
 */
const scripted = createScriptedRequests();
let dir = '';
let system: WindowSystem;
let window: AppWindow;
let view: WebView;

/**
 * The answer to workspace:artifact. The given manifest fields are spread last and replace the
 * defaults whole: a test that passes models gets only its own list, not the default pair of one
 * bound and one unbound.
 */
function artifact(files: Record<string, string>, manifest: Record<string, unknown> = {}) {
  return {
    tabId: 't1', projectUuid: 'p1', window: 'w1', receipt: 'r1', stale: false, version: { hash: HASH, capturedAt: null },
    model: {
      manifest: {
        status: 'export-verified', fileType: 'obj', semanticSha256: HASH, projectUuid: 'p1', documentUuid: 'b0a1b2c3d4e5f607', file: 'board.obj',
        container: 'raw', capturedAt: '2026-02-01T08:30:00Z', projectName: 'LED 驱动板',
        models: [{ ref: 'R1', primitiveId: 'e1', status: 'bound' }, { ref: 'C1', primitiveId: 'e2', status: 'unbound' }], ...manifest,
      },
      files,
    },
  };
}

/** The mean colour of the drawn pixels of a PNG data URL (the background is transparent). */
function drawnColour(image: string): [number, number, number] {
  const { rgba } = decodePng(Buffer.from(image.replace('data:image/png;base64,', ''), 'base64'));
  const sum = [0, 0, 0];
  let count = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    // Skips the transparent background, and also the smoothed edge pixels, whose partial alpha
    // would mix the background into the mean.
    if (rgba[i + 3] < 250) continue;
    for (let c = 0; c < 3; c += 1) sum[c] += rgba[i + c];
    count += 1;
  }
  // The floor of 1 avoids a division by zero when nothing was drawn. The mean is then [0, 0, 0],
  // which fails both the grey test (r above 40) and the green one (g above r + 20).
  return sum.map((value) => Math.round(value / Math.max(count, 1))) as [number, number, number];
}

/** Opens the page for an artifact (embedded or standalone, in a frame of the given style) and answers its ready message and its frame. */
async function open(answer: unknown, embedded = true, frameStyle = 'width:100%;height:100%'): Promise<{ ready: Ready; frame: ChildFrame }> {
  // A function is called at each request, so that a test can also refuse by throwing; any other
  // value is wrapped to be answered as it is.
  scripted.answers.set('workspace:artifact', typeof answer === 'function' ? (answer as () => unknown) : () => answer);
  const address = pathToFileURL(PAGE);
  // The page checks only whether the embedded key is present, whatever its value, so standalone
  // has to leave it out. The receipt given here comes back in the ready message.
  address.search = new URLSearchParams({ ...(embedded ? { embedded: '1' } : {}), tab: 't1', receipt: 'r1' }).toString();
  const parent = join(dir, 'parent.html');
  // The listener stands before the iframe, so that it is in place when the frame starts and no
  // message is missed. It keeps only messages whose source is the frame's window. Loading the file
  // anew for each test starts with an empty list.
  writeFileSync(parent, `<!doctype html><style>html,body{margin:0;height:100%}iframe{border:0;display:block}</style>
<script>window.ready = []; addEventListener('message', (e) => { if (e.source === document.querySelector('iframe').contentWindow) ready.push(e.data); });</script>
<iframe style="${frameStyle}" src="${address.href}"></iframe>`);
  await view.loadFile(parent);
  // The page posts once it has drawn and also when it fails, so a refusal ends this wait as well;
  // until then the first entry is undefined.
  const ready = await until('the ready message', () => view.executeJavaScript<Ready[]>('window.ready').then((list) => list[0]), 20_000);
  const frame = view.frames()[0];
  return { ready, frame };
}

const statusText = (frame: ChildFrame) => frame.executeJavaScript<string>('document.getElementById("status").textContent');
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-model3d-'));
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false, requests: scripted.host });
  window = await system.createWindow({ width: 1280, height: 800, show: false });
  // frameBridge names the page that gets the bridge inside a frame. Without it the 3-D page finds
  // no loft object and fails with its own missing-bridge text before it asks for the artifact.
  view = await system.createView({ bridge: LOFT_BRIDGE, frameBridge: PAGE });
  window.addView(view);
  // The default frame style fills the view, so these bounds also decide the size of the drawing
  // area.
  view.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
});

after(async () => {
  // The browser goes first, because its profile lies in the directory removed next. The optional
  // call covers a launch that failed in the before hook.
  await system?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

test('a raw export naming a material library it lacks is drawn with its counts, and asked for by tab, view and receipt', async () => {
  const { ready, frame } = await open(artifact({ 'board.obj': `mtllib board.mtl\n${CUBE}` }));
  assert.deepEqual([ready.type, ready.receipt, ready.result.ok], ['workspace:3d-ready', 'r1', true]);
  assert.ok((ready.result.meshes ?? 0) >= 1 && (ready.result.triangles ?? 0) > 0, JSON.stringify(ready));
  // The extent of the cube's vertices, in the file's own units: x and y from 0 to 10, z from 0 to
  // 2.
  assert.deepEqual(ready.result.size, [10, 10, 2]);
  assert.deepEqual([ready.result.texturesSkipped, ready.result.missingMaterials], [false, 1]);
  // The last request is the one of this page load; earlier ones stay in the record.
  assert.deepEqual(scripted.requested('workspace:artifact').at(-1), { tabId: 't1', view: '3d', receipt: 'r1' });
  // Embedded, the status line carries only the notes that apply.
  assert.equal(await frame.executeJavaScript('document.getElementById("status").textContent'), '部分材质缺失');
  // fit and flip are the buttons themselves: a browser offers elements with an id as globals. The
  // page enables them only after the model passed its checks.
  assert.deepEqual(await frame.executeJavaScript('[fit.disabled, flip.disabled]'), [false, false]);
  // Without its material the mesh is the plain grey.
  const [r, g, b] = drawnColour((await frame.executeJavaScript<{ image: string }>('preview3D.exportPng()')).image);
  // Lights and tone mapping shift the brightness, so no exact value is expected: the channels must
  // lie within 6 of each other, and the mean above 40 rules out black and an empty picture.
  assert.ok(Math.abs(r - g) < 6 && Math.abs(g - b) < 6 && r > 40, `grey, not ${[r, g, b]}`);
});

test('an archive\'s material keeps its colour without its texture; the PNG export is the drawing buffer\'s size', async () => {
  // The library lies in the OBJ's own folder. The texture it names is not among the files, and its
  // indented map_Kd line must still be noticed.
  const { ready, frame } = await open(artifact({ 'm/board.obj': `mtllib board.mtl\nusemtl fr4\n${CUBE}`, 'm/board.mtl': 'newmtl fr4\nKd 0.1 0.45 0.2\n  map_Kd skin.png\n' }, { container: 'zip', autoGenerateModels: true }));
  assert.deepEqual([ready.result.ok, ready.result.texturesSkipped, ready.result.missingMaterials], [true, true, 0], JSON.stringify(ready));
  assert.equal(await frame.executeJavaScript('document.getElementById("status").textContent'), '纹理未加载，保留材质颜色 · 包含占位模型');
  const png = await frame.executeJavaScript<{ image: string; width: number; height: number; receipt: string; semanticSha256: string; meshes: number }>('preview3D.exportPng()');
  const bytes = Buffer.from(png.image.replace('data:image/png;base64,', ''), 'base64');
  // A PNG opens with 8 bytes of signature, then 4 of chunk length and 4 of chunk type, so the
  // big-endian width stands at byte 16 and the height at byte 20. This compares the picture itself
  // with the figures the hook reports.
  assert.deepEqual([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], [png.width, png.height]);
  assert.ok(png.width > 0 && png.height > 0);
  assert.deepEqual([png.receipt, png.semanticSha256, png.meshes], ['r1', HASH, ready.result.meshes]);
  const [r, g, b] = drawnColour(png.image);
  assert.ok(g > r + 20 && g > b + 20, `the material's green, not ${[r, g, b]}`);
});

test('standalone, the identity and the model list show outside texts as text', async () => {
  // Put in as markup, this name would create an img element and run its handler. The test
  // therefore counts img and b elements and reads window.hacked, expecting 0 and undefined.
  const name = '<img src=x onerror="window.hacked=1">';
  const { ready, frame } = await open(artifact({ 'board.obj': CUBE }, { projectName: name, models: [{ ref: '<b>R1</b>', status: 'bound' }, { primitiveId: 'e9', status: 'odd' }] }), false);
  assert.equal(ready.result.ok, true);
  const texts = await frame.executeJavaScript<string[]>('[identity.textContent, binding.textContent, [...document.querySelectorAll("#model-list li")].map((li) => li.textContent).join("\\n"), document.getElementById("status").textContent, String(document.querySelectorAll("img, b").length), String(window.hacked)]');
  // Only the start and the end are compared, since the capture time between them depends on the
  // locale format and the time zone.
  assert.ok(texts[0].startsWith(`${name} · PCB b0a1b2c3 · `) && texts[0].endsWith(` · 版本 ${HASH.slice(0, 12)}`), texts[0]);
  assert.equal(texts[1], '器件模型绑定：1/2 · 导出包含情况仍需目视核对');
  // The second model has no ref, so its primitiveId stands in, and a status that is neither bound
  // nor unbound reads as unknown.
  assert.equal(texts[2], '<b>R1</b>: 已绑定（不保证已导出）\ne9: 未知');
  assert.match(texts[3], /^\d+ 个网格 · [\d,]+ 个三角面$/);
  assert.deepEqual(texts.slice(4), ['0', 'undefined']);
});

test('material libraries: hostile names are just missing, each library counts once in the order last named, a normal map is a skipped texture', async () => {
  const green = 'Kd 0.1 0.45 0.2';
  const red = 'Kd 0.6 0.05 0.05';
  // A plain property lookup would find inherited members for names such as constructor; the first
  // case expects all three libraries missing instead. In the third, a.mtl is named before and
  // after b.mtl and counts at its later place, so its green replaces the red of b.mtl. Wherever
  // two colours compete, the wrong choice would turn the board red.
  const cases: Array<[string, Record<string, string>, { texturesSkipped: boolean; missingMaterials: number; colour: 'grey' | 'green' }]> = [
    ['libraries named after the built-ins of an object', { 'board.obj': `mtllib constructor\nmtllib __proto__\nmtllib toString\nusemtl toString\n${CUBE}` },
      { texturesSkipped: false, missingMaterials: 3, colour: 'grey' }],
    ['materials named after them', { 'board.obj': `mtllib m.mtl\nusemtl constructor\n${CUBE}`, 'm.mtl': `newmtl toString\n${red}\nnewmtl __proto__\n${red}\nnewmtl constructor\n${green}\n` },
      { texturesSkipped: false, missingMaterials: 0, colour: 'green' }],
    ['a library named again after another: its material wins', { 'board.obj': `mtllib a.mtl\nmtllib b.mtl\nmtllib a.mtl\nusemtl fr4\n${CUBE}`, 'a.mtl': `newmtl fr4\n${green}\n`, 'b.mtl': `newmtl fr4\n${red}\n` },
      { texturesSkipped: false, missingMaterials: 0, colour: 'green' }],
    ['a normal map', { 'board.obj': `mtllib board.mtl\nusemtl fr4\n${CUBE}`, 'board.mtl': `newmtl fr4\n${green}\nnorm board-normal.png\n` },
      { texturesSkipped: true, missingMaterials: 0, colour: 'green' }],
  ];
  for (const [name, files, expected] of cases) {
    const { ready, frame } = await open(artifact(files, { container: 'zip' }));
    assert.deepEqual([ready.result.ok, ready.result.texturesSkipped, ready.result.missingMaterials], [true, expected.texturesSkipped, expected.missingMaterials], `${name}: ${JSON.stringify(ready)}`);
    const [r, g, b] = drawnColour((await frame.executeJavaScript<{ image: string }>('preview3D.exportPng()')).image);
    const grey = Math.abs(r - g) < 6 && Math.abs(g - b) < 6 && r > 40;
    assert.ok(expected.colour === 'grey' ? grey : g > r + 20 && g > b + 20, `${name}: ${expected.colour}, not ${[r, g, b]}`);
  }
});

test('refusals: the page fails in its own words, with the buttons off and no export hook', async () => {
  // Three vertices at one point: the text has a face, but the box around it has a diagonal of 0,
  // which the page refuses.
  const flat = 'v 1 1 1\nv 1 1 1\nv 1 1 1\nf 1 2 3\n';
  const cases: Array<[string, unknown, string]> = [
    ['a vertex that is not a number', artifact({ 'board.obj': CUBE.replace('v 10 0 0', 'v NaN 0 0') }), INVALID_COORDINATE],
    ['vertices without faces: a point cloud, no mesh', artifact({ 'board.obj': 'v 0 0 0\nv 1 0 0\nv 0 1 0\n' }), NO_DRAWABLE_MESH],
    ['a mesh without extent', artifact({ 'board.obj': flat }), NO_DRAWABLE_MESH],
    ['a refused artifact read, without the transport\'s words', () => {
      // Thrown on the host's side, so the message crosses the bridge before the page shows it;
      // this sentence alone is expected, with nothing wrapped around it.
      throw new Error('预览已失效，请重新读取');
    }, '预览已失效，请重新读取'],
  ];
  for (const [name, answer, error] of cases) {
    const { ready, frame } = await open(answer);
    assert.deepEqual(ready.result, { ok: false, error }, name);
    assert.equal(await statusText(frame), `3D 预览失败：${error}。请重新导出 OBJ 并检查导出记录。`, name);
    // The page defines preview3D near the end of its run, after the mesh checks, so a failure
    // leaves it undefined; typeof reads that without throwing.
    assert.deepEqual(await frame.executeJavaScript('[typeof window.preview3D, fit.disabled, flip.disabled]'), ['undefined', true, true], name);
  }
});

test('in a frame without a size nothing is drawn, and the PNG export refuses until the frame has one', async () => {
  const { ready, frame } = await open(artifact({ 'board.obj': CUBE }), true, 'width:0;height:0');
  // Parsing and counting need no drawing area, so the page reports success although its resize
  // returned early and the camera was never fitted.
  assert.equal(ready.result.ok, true, JSON.stringify(ready));
  // The error is caught inside the frame, so that either outcome comes back as a string. 22
  // characters are just the length of the PNG data URL's prefix.
  const exported = () => frame.executeJavaScript<string>('(() => { try { return preview3D.exportPng().image.slice(0, 22); } catch (error) { return error.message; } })()');
  assert.equal(await exported(), EXPORT_PENDING);
  // Sizing the frame from the parent wakes the page's ResizeObserver, which fits the camera and
  // draws for the first time. That happens later, so the export is polled.
  await view.executeJavaScript(`document.querySelector('iframe').style.cssText = 'width:640px;height:400px'`);
  await until('a drawing once sized', async () => (await exported()) === 'data:image/png;base64,', 10_000);
});

test('in English the page\'s own texts are English; what it says of the model stays as written', async () => {
  scripted.answers.set('prefs:get', () => ({ language: 'en' }));
  try {
    const { ready, frame } = await open(artifact({ 'board.obj': CUBE }), false);
    assert.equal(ready.result.ok, true);
    const texts = () => frame.executeJavaScript<string[]>('[document.documentElement.lang, document.title, title.textContent, fit.textContent, flip.textContent, help.textContent, document.querySelector("#models summary").textContent]');
    // The ready message does not wait for the language, so the texts are compared only once the
    // document's lang has changed.
    await until('the page in English', async () => (await texts())[0] === 'en', 10_000);
    assert.deepEqual(await texts(), ['en', 'PCB 3D · Exported snapshot', 'PCB 3D · Exported snapshot', 'Fit to window', 'Flip',
      "Drag to rotate · Scroll to zoom · Right-drag to pan. The snapshot is not the project's live state.", 'Component models']);
    assert.match(await frame.executeJavaScript<string>('identity.textContent'), /^LED 驱动板 · PCB b0a1b2c3 · /);
  } finally {
    // The answers outlive the test, so the English preference is taken out even when an assertion
    // fails.
    scripted.answers.delete('prefs:get');
  }
});
