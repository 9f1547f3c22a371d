// The 3-D page in headless Chromium through the window layer, framed by a
// small parent page that lends it the shell's bridge; the request host is
// scripted and answers the artifact the test sets. Read through the parent: the
// ready message; through the frame: its texts and its PNG export hook.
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

oneBrowserAtATime();

const PAGE = join(import.meta.dirname, 'index.html');
const HASH = 'cd'.repeat(32);
const CUBE = 'o cube\nv 0 0 0\nv 10 0 0\nv 10 10 0\nv 0 10 0\nv 0 0 2\nv 10 0 2\nv 10 10 2\nv 0 10 2\nf 1 2 3 4\nf 5 6 7 8\nf 1 2 6 5\nf 2 3 7 6\nf 3 4 8 7\nf 4 1 5 8\n';

interface Ready {
  type: string;
  receipt: string;
  result: { ok: boolean; meshes?: number; triangles?: number; size?: number[]; texturesSkipped?: boolean; missingMaterials?: number; error?: string };
}

const scripted = createScriptedRequests();
let dir = '';
let system: WindowSystem;
let window: AppWindow;
let view: WebView;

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
    if (rgba[i + 3] < 250) continue;
    for (let c = 0; c < 3; c += 1) sum[c] += rgba[i + c];
    count += 1;
  }
  return sum.map((value) => Math.round(value / Math.max(count, 1))) as [number, number, number];
}

/** Opens the page for an artifact (embedded or standalone) and answers its ready message and its frame. */
async function open(answer: unknown, embedded = true): Promise<{ ready: Ready; frame: ChildFrame }> {
  scripted.answers.set('workspace:artifact', typeof answer === 'function' ? (answer as () => unknown) : () => answer);
  const address = pathToFileURL(PAGE);
  address.search = new URLSearchParams({ ...(embedded ? { embedded: '1' } : {}), tab: 't1', receipt: 'r1' }).toString();
  const parent = join(dir, 'parent.html');
  writeFileSync(parent, `<!doctype html><style>html,body{margin:0;height:100%}iframe{border:0;width:100%;height:100%}</style>
<script>window.ready = []; addEventListener('message', (e) => { if (e.source === document.querySelector('iframe').contentWindow) ready.push(e.data); });</script>
<iframe src="${address.href}"></iframe>`);
  await view.loadFile(parent);
  const ready = await until('the ready message', () => view.executeJavaScript<Ready[]>('window.ready').then((list) => list[0]), 20_000);
  const frame = view.frames()[0];
  return { ready, frame };
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-model3d-'));
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false, requests: scripted.host });
  window = await system.createWindow({ width: 1280, height: 800, show: false });
  view = await system.createView({ bridge: LOFT_BRIDGE, frameBridge: PAGE });
  window.addView(view);
  view.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
});

after(async () => {
  await system?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

test('a raw export naming a material library it lacks is drawn with its counts, and asked for by tab, view and receipt', async () => {
  const { ready, frame } = await open(artifact({ 'board.obj': `mtllib board.mtl\n${CUBE}` }));
  assert.deepEqual([ready.type, ready.receipt, ready.result.ok], ['workspace:3d-ready', 'r1', true]);
  assert.ok((ready.result.meshes ?? 0) >= 1 && (ready.result.triangles ?? 0) > 0, JSON.stringify(ready));
  assert.deepEqual(ready.result.size, [10, 10, 2]);
  assert.deepEqual([ready.result.texturesSkipped, ready.result.missingMaterials], [false, 1]);
  assert.deepEqual(scripted.requested('workspace:artifact').at(-1), { tabId: 't1', view: '3d', receipt: 'r1' });
  // Embedded, the status line carries only the notes that apply.
  assert.equal(await frame.executeJavaScript('document.getElementById("status").textContent'), '部分材质缺失');
  assert.deepEqual(await frame.executeJavaScript('[fit.disabled, flip.disabled]'), [false, false]);
  // Without its material the mesh is the plain grey.
  const [r, g, b] = drawnColour((await frame.executeJavaScript<{ image: string }>('preview3D.exportPng()')).image);
  assert.ok(Math.abs(r - g) < 6 && Math.abs(g - b) < 6 && r > 40, `grey, not ${[r, g, b]}`);
});

test('an archive\'s material keeps its colour without its texture; the PNG export is the drawing buffer\'s size', async () => {
  const { ready, frame } = await open(artifact({ 'm/board.obj': `mtllib board.mtl\nusemtl fr4\n${CUBE}`, 'm/board.mtl': 'newmtl fr4\nKd 0.1 0.45 0.2\n  map_Kd skin.png\n' }, { container: 'zip', autoGenerateModels: true }));
  assert.deepEqual([ready.result.ok, ready.result.texturesSkipped, ready.result.missingMaterials], [true, true, 0], JSON.stringify(ready));
  assert.equal(await frame.executeJavaScript('document.getElementById("status").textContent'), '纹理未加载，保留材质颜色 · 包含占位模型');
  const png = await frame.executeJavaScript<{ image: string; width: number; height: number; receipt: string; semanticSha256: string; meshes: number }>('preview3D.exportPng()');
  const bytes = Buffer.from(png.image.replace('data:image/png;base64,', ''), 'base64');
  assert.deepEqual([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], [png.width, png.height]);
  assert.ok(png.width > 0 && png.height > 0);
  assert.deepEqual([png.receipt, png.semanticSha256, png.meshes], ['r1', HASH, ready.result.meshes]);
  const [r, g, b] = drawnColour(png.image);
  assert.ok(g > r + 20 && g > b + 20, `the material's green, not ${[r, g, b]}`);
});

test('a vertex that is not a number fails the page in its own words', async () => {
  const { ready, frame } = await open(artifact({ 'board.obj': CUBE.replace('v 10 0 0', 'v NaN 0 0') }));
  assert.deepEqual(ready.result, { ok: false, error: '模型含无效坐标' });
  assert.equal(await frame.executeJavaScript('document.getElementById("status").textContent'), '3D 预览失败：模型含无效坐标。请重新导出 OBJ 并检查导出记录。');
  assert.equal(await frame.executeJavaScript('typeof window.preview3D'), 'undefined');
});

test('standalone, the identity and the model list show outside texts as text', async () => {
  const name = '<img src=x onerror="window.hacked=1">';
  const { ready, frame } = await open(artifact({ 'board.obj': CUBE }, { projectName: name, models: [{ ref: '<b>R1</b>', status: 'bound' }, { primitiveId: 'e9', status: 'odd' }] }), false);
  assert.equal(ready.result.ok, true);
  const texts = await frame.executeJavaScript<string[]>('[identity.textContent, binding.textContent, [...document.querySelectorAll("#model-list li")].map((li) => li.textContent).join("\\n"), document.getElementById("status").textContent, String(document.querySelectorAll("img, b").length), String(window.hacked)]');
  assert.ok(texts[0].startsWith(`${name} · PCB b0a1b2c3 · `) && texts[0].endsWith(` · 版本 ${HASH.slice(0, 12)}`), texts[0]);
  assert.equal(texts[1], '器件模型绑定：1/2 · 导出包含情况仍需目视核对');
  assert.equal(texts[2], '<b>R1</b>: 已绑定（不保证已导出）\ne9: 未知');
  assert.match(texts[3], /^\d+ 个网格 · [\d,]+ 个三角面$/);
  assert.deepEqual(texts.slice(4), ['0', 'undefined']);
});

test('a refused artifact read becomes the page\'s failure, without the transport\'s words', async () => {
  const { ready, frame } = await open(() => {
    throw new Error('预览已失效，请重新读取');
  });
  assert.deepEqual(ready.result, { ok: false, error: '预览已失效，请重新读取' });
  assert.equal(await frame.executeJavaScript('document.getElementById("status").textContent'), '3D 预览失败：预览已失效，请重新读取。请重新导出 OBJ 并检查导出记录。');
});
