// The 3-D page on two costly exports, in headless Chromium, from its load to
// its ready message: a 1 MiB MTL named by 20,000 `mtllib` lines (each library
// must be parsed once, not once per line), and an OBJ just under the 20 MiB
// model limit (parsed in the page's worker, so that the page keeps
// answering). The page's main thread is watched from the frame's parent, which
// runs on the same thread: a timer there every 10 ms, whose longest gap up to
// the ready message (the last one closed when the message comes) is the
// longest time the page could not answer. Prints one JSON line.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { until } from '../e2e/support/until.ts';
import { createScriptedRequests } from '../host/test-fixtures/scripted-requests.ts';
import { LOFT_BRIDGE } from '../pages/bridges.ts';
import { buildPages } from '../pages/build.ts';
import { PAGE_FILES } from '../pages/page-files.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { WebView } from '../platform/window-system/types.ts';
import { round } from './_timing.ts';

const MODEL_FILE_LIMIT = 20_971_520;
const HASH = 'cd'.repeat(32);
const CUBE = 'o cube\nusemtl m0\nv 0 0 0\nv 10 0 0\nv 10 10 0\nv 0 10 0\nv 0 0 2\nv 10 0 2\nv 10 10 2\nv 0 10 2\nf 1 2 3 4\nf 5 6 7 8\nf 1 2 6 5\nf 2 3 7 6\nf 3 4 8 7\nf 4 1 5 8\n';

/** An MTL of just over 1 MiB: many small materials. */
function largeMtl(): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < 1024 * 1024; i += 1) {
    const entry = `newmtl m${i}\nKd 0.1 0.45 0.2\nKs 0.2 0.2 0.2\nNs 30\nd 1\n`;
    parts.push(entry);
    size += entry.length;
  }
  return parts.join('');
}

/** A height field of quads, as many rows as fit under the model limit. */
function largeObj(): string {
  const side = 560;
  const vertices: string[] = [];
  const faces: string[] = [];
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) vertices.push(`v ${(x * 0.1).toFixed(4)} ${(y * 0.1).toFixed(4)} ${(Math.sin(x / 9) * Math.cos(y / 7)).toFixed(4)}\n`);
  }
  for (let y = 0; y + 1 < side; y += 1) {
    for (let x = 0; x + 1 < side; x += 1) {
      const a = y * side + x + 1;
      faces.push(`f ${a} ${a + 1} ${a + side + 1}\n`, `f ${a} ${a + side + 1} ${a + side}\n`);
    }
  }
  let text = `o field\n${vertices.join('')}`;
  for (const face of faces) {
    if (text.length + face.length > MODEL_FILE_LIMIT - 64) break;
    text += face;
  }
  return text;
}

const artifact = (files: Record<string, string>) => ({
  tabId: 't1', projectUuid: 'p1', window: 'w1', receipt: 'r1', stale: false, version: { hash: HASH, capturedAt: null },
  model: {
    manifest: { status: 'export-verified', fileType: 'obj', semanticSha256: HASH, projectUuid: 'p1', documentUuid: 'b0a1b2c3d4e5f607', file: 'board.zip', container: 'zip', models: [] },
    files,
  },
});

interface Run {
  readyMs: number;
  mainThreadMaxGapMs: number;
  ok: boolean;
  triangles: number;
  error?: string;
}

async function run(view: WebView, dir: string, scripted: ReturnType<typeof createScriptedRequests>, files: Record<string, string>): Promise<Run> {
  scripted.answers.set('workspace:artifact', () => artifact(files));
  const address = pathToFileURL(PAGE_FILES.model3d);
  address.search = new URLSearchParams({ embedded: '1', tab: 't1', receipt: 'r1' }).toString();
  const parent = join(dir, 'parent.html');
  writeFileSync(parent, `<!doctype html><style>html,body{margin:0;height:100%}iframe{border:0;width:100%;height:100%;display:block}</style>
<script>
window.bench = { started: performance.now(), last: performance.now(), maxGap: 0, ready: null };
const tick = () => { const now = performance.now(); bench.maxGap = Math.max(bench.maxGap, now - bench.last); bench.last = now; };
setInterval(tick, 10);
addEventListener('message', (e) => {
  if (e.source !== document.querySelector('iframe').contentWindow || bench.ready) return;
  tick();
  bench.ready = { at: performance.now(), result: e.data.result, maxGap: bench.maxGap };
});
</script>
<iframe src="${address.href}"></iframe>`);
  await view.loadFile(parent);
  type Bench = { started: number; ready: { at: number; result: { ok: boolean; triangles?: number; error?: string }; maxGap: number } | null };
  const bench = await until('the ready message', () => view.executeJavaScript<Bench>('window.bench').then((value) => (value.ready ? value : null)), 600_000, 200);
  const ready = bench.ready!;
  return {
    readyMs: round(ready.at - bench.started, 1),
    mainThreadMaxGapMs: round(ready.maxGap, 1),
    ok: ready.result.ok,
    triangles: ready.result.triangles ?? 0,
    ...(ready.result.error ? { error: ready.result.error } : {}),
  };
}

await buildPages();
const dir = mkdtempSync(join(tmpdir(), 'bench-model3d-page-'));
const scripted = createScriptedRequests();
const system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false, requests: scripted.host });
try {
  const window = await system.createWindow({ width: 1280, height: 800, show: false });
  const view = await system.createView({ bridge: LOFT_BRIDGE, frameBridge: PAGE_FILES.model3d });
  window.addView(view);
  view.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
  const mtl = largeMtl();
  const libraries = `${'mtllib m.mtl\n'.repeat(20_000)}${CUBE}`;
  const obj = largeObj();
  const repeatedLibrary = await run(view, dir, scripted, { 'board.obj': libraries, 'm.mtl': mtl });
  const largeModel = await run(view, dir, scripted, { 'board.obj': obj });
  console.log(JSON.stringify({
    bench: 'model3d-page',
    repeatedLibrary: { mtllibLines: 20_000, mtlBytes: mtl.length, ...repeatedLibrary },
    largeModel: { objBytes: Buffer.byteLength(obj), ...largeModel },
  }));
} finally {
  await system.dispose();
  rmSync(dir, { recursive: true, force: true });
}
