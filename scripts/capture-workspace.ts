// Captures the project workspace's pages headed, on a display of their own
// (Xvfb with a window manager), with the whole screen as a person sees it:
// - the 3-D page on its own, showing the stand-in runtime's real OBJ export
//   of the demo board, light and dark.
// Writes PNGs into the folder given (default: a temporary one) and prints
// their paths.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { startStandinRuntime } from '../e2e/support/flow-on-standin.ts';
import { startHeadedDisplay } from '../e2e/support/headed-display.ts';
import { until } from '../e2e/support/until.ts';
import { LOFT_BRIDGE } from '../host/pages/bridges.ts';
import { buildPages } from '../host/pages/build.ts';
import { PAGE_FILES } from '../host/pages/page-files.ts';
import { createScriptedRequests } from '../host/test-fixtures/scripted-requests.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import type { ModelArtifact } from '../workspace/preview-types.ts';

const run = promisify(execFile);
const out = resolve(process.argv[2] ?? mkdtempSync(join(tmpdir(), 'workspace-captures-')));
mkdirSync(out, { recursive: true });
const PROJECT = DEMO_PROJECTS[0];
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The stand-in runtime's OBJ export of the demo board, as the design engine hands it over. */
async function demoModel(): Promise<ModelArtifact> {
  const runtime = await startStandinRuntime();
  try {
    await runtime.addWindow('t1', PROJECT.uuid, PROJECT.name);
    const flow = runtime.flow({ previewRevision: () => 0 });
    return (await flow.call('preview:3d', 't1')) as ModelArtifact;
  } finally {
    await runtime.close();
  }
}

await buildPages();
const model = { ...(await demoModel()), receipt: 'capture-receipt' };
const display = await startHeadedDisplay(1280, 800);
const scratch = mkdtempSync(join(tmpdir(), 'workspace-capture-profile-'));
const scripted = createScriptedRequests();
scripted.answers.set('workspace:artifact', () => model);
const written: string[] = [];
try {
  const system = await launchWindowSystem({ profileDir: join(scratch, 'profile'), headless: false, closeOnSignals: false, requests: scripted.host, env: { ...process.env, DISPLAY: display.display } });
  try {
    const window = await system.createWindow({ width: 1280, height: 800, show: true, title: 'PinLoft' });
    const view = await system.createView({ bridge: LOFT_BRIDGE, frameBridge: PAGE_FILES.model3d });
    window.addView(view);
    view.setBounds({ ...window.getContentBounds(), x: 0, y: 0 });
    const page = pathToFileURL(PAGE_FILES.model3d);
    page.search = new URLSearchParams({ tab: 't1', receipt: model.receipt }).toString();
    const frame = join(scratch, 'frame.html');
    writeFileSync(frame, `<!doctype html><style>html,body{margin:0;height:100%}iframe{border:0;width:100%;height:100%;display:block}</style><iframe src="${page.href}"></iframe>`);
    for (const theme of ['light', 'dark'] as const) {
      system.theme.setSource(theme);
      await view.loadFile(frame);
      await until('the 3-D page drawn', async () => (await view.frames()[0]?.executeJavaScript<string>('typeof window.preview3D').catch(() => '')) === 'object', 30_000);
      await sleep(800);
      const file = join(out, `model3d-standalone-${theme}.png`);
      await run('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: display.display } });
      written.push(file);
    }
  } finally {
    await system.dispose();
  }
} finally {
  await display.stop();
  rmSync(scratch, { recursive: true, force: true });
}
console.log(JSON.stringify({ captures: written }));
