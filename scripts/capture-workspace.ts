// Captures the project workspace's pages headed, on a display of their own
// (Xvfb with a window manager), with the whole screen as a person sees it:
// - the 3-D page on its own, showing the stand-in runtime's real OBJ export
//   of the demo board;
// - the real shell page with a scripted bridge: a project tab with the 3D view
//   (that export in the panel's frame), with the enclosure view (a real
//   enclosure run of the stand-in runtime, its preview and summary), and with
//   the editor in front;
// each light and dark, the panel at 1280×800 and 1600×1000;
// - the home page's project library with twelve recent projects in three
//   folders, as a list and as cards, light and dark;
// - the restart notices in the docked conversation, light and dark.
// `--only library` (or `panel`, `model`, `notices`) captures that part alone.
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
import { LOFT_BRIDGE } from '../pages/bridges.ts';
import { buildPages } from '../pages/build.ts';
import { PAGE_FILES } from '../pages/page-files.ts';
import { createScriptedRequests } from '../host/test-fixtures/scripted-requests.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { WebPage, WindowSystem } from '../platform/window-system/types.ts';
import { registerEnclosure } from '../schematic/enclosures.ts';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import type { WorkspaceSnapshot } from '../workspace/project-workspace.ts';
import { captureShellState, captureTabRow } from './capture-shell-state.ts';

const run = promisify(execFile);
/**
 * The first argument counts as the folder only if it does not begin with two dashes. With "--only
 * library" alone a temporary folder is made, and with "shots --only library" the pictures go to
 * shots.
 */
const out = resolve(process.argv[2] && !process.argv[2].startsWith('--') ? process.argv[2] : mkdtempSync(join(tmpdir(), 'workspace-captures-')));
mkdirSync(out, { recursive: true });
const PROJECT = DEMO_PROJECTS[0];
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
type Json = Record<string, unknown>;

/** The stand-in runtime's OBJ export and a built enclosure of the demo board, as the design engine answers them. */
async function demoArtifacts(): Promise<{ model: Json; enclosure: Json }> {
  // The runtime is needed just long enough to produce the two artifacts. They are returned as
  // plain objects, and the pages later get them from scripted answers, not from a live runtime.
  const runtime = await startStandinRuntime();
  const enclosures = mkdtempSync(join(tmpdir(), 'capture-enclosures-'));
  try {
    await runtime.addWindow('t1', PROJECT.uuid, PROJECT.name);
    const flow = runtime.flow({ previewRevision: () => 0, enclosureDir: () => enclosures, registrars: { registerEnclosure } });
    const model = (await flow.call('preview:3d', 't1')) as Json;
    // The board document is made the active one between the two jobs, so the enclosure is
    // generated with the board in front.
    await runtime.activate('t1', (await runtime.design(PROJECT.uuid)).live.board.uuid);
    await flow.call('enclosure:generate', 't1', { type: 'split' });
    // generate is awaited for its effect, and the finished result is read back with a separate
    // call.
    const enclosure = (await flow.call('enclosure:latest', 't1')) as Json;
    // The fixed receipts are spread last and replace whatever the calls returned. standalone puts
    // the model's receipt into the page address and factsOf copies both into the snapshots, so one
    // artifact has the same receipt everywhere.
    return { model: { ...model, receipt: 'model-receipt' }, enclosure: { ...enclosure, receipt: 'enclosure-receipt', stale: false } };
  } finally {
    // The runtime is closed before the folder it writes enclosures into is removed.
    await runtime.close();
    rmSync(enclosures, { recursive: true, force: true });
  }
}

/**
 * Keeps the short facts a snapshot lists about an artifact and leaves out its content, which the
 * page fetches through workspace:artifact. stale and available are fixed here and not taken from
 * the artifact.
 */
const factsOf = (artifact: Json) => ({ receipt: artifact.receipt, doc: artifact.doc, at: artifact.at, version: artifact.version, stale: false, available: true });

async function captureScreen(display: string, name: string, written: string[]): Promise<void> {
  const file = join(out, `${name}.png`);
  // DISPLAY is spread last, so it overrides one inherited from the caller. The call rejects when
  // the tool fails, so a path enters written only after its picture was taken.
  await run('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: display } });
  written.push(file);
}

async function standalone(system: WindowSystem, scratch: string, model: Json, display: string, written: string[]): Promise<void> {
  const window = await system.createWindow({ width: 1280, height: 800, show: true, title: 'PinLoft' });
  // The model page is loaded inside a frame, as in the panel, so its bridge is given as a frame
  // bridge beside the view's own.
  const view = await system.createView({ bridge: LOFT_BRIDGE, frameBridge: PAGE_FILES.model3d });
  window.addView(view);
  // Takes the size of the content area but resets the origin, since the view is placed relative to
  // its window. Content at 300, 200 on the screen still gives a view at 0, 0.
  view.setBounds({ ...window.getContentBounds(), x: 0, y: 0 });
  const page = pathToFileURL(PAGE_FILES.model3d);
  // Gives the query tab=t1&receipt=model-receipt, by which the page is told which artifact it
  // shows.
  page.search = new URLSearchParams({ tab: 't1', receipt: String(model.receipt) }).toString();
  const frame = join(scratch, 'frame.html');
  // A wrapper without margins, so the frame fills the whole view. It is written to scratch and
  // goes away with it.
  writeFileSync(frame, `<!doctype html><style>html,body{margin:0;height:100%}iframe{border:0;width:100%;height:100%;display:block}</style><iframe src="${page.href}"></iframe>`);
  for (const theme of ['light', 'dark'] as const) {
    system.theme.setSource(theme);
    await view.loadFile(frame);
    // The frame may not exist yet or may still be loading. A missing frame gives undefined and a
    // failed call gives an empty string, and neither equals object, so the wait continues up to 30
    // seconds.
    await until('the 3-D page drawn', async () => (await view.frames()[0]?.executeJavaScript<string>('typeof window.preview3D').catch(() => '')) === 'object', 30_000);
    await sleep(800);
    await captureScreen(display, `model3d-standalone-${theme}`, written);
  }
  await window.close();
}

async function panel(system: WindowSystem, scripted: ReturnType<typeof createScriptedRequests>, artifacts: { model: Json; enclosure: Json }, display: string, written: string[]): Promise<void> {
  const snapshots: Record<string, WorkspaceSnapshot> = {};
  const docs = (artifacts.model.docs as unknown[]) ?? [];
  const all = { '3d': factsOf(artifacts.model), enclosure: factsOf(artifacts.enclosure) } as WorkspaceSnapshot['artifacts'];
  // The three snapshots differ in view alone and share the same documents and artifact facts.
  for (const view of ['3d', 'enclosure', 'editor'] as const) snapshots[view] = { view, docs, busy: false, error: null, recovery: null, artifacts: all };
  // The answers below read this variable when asked, so assigning it switches the workspace
  // without registering them again.
  let current: WorkspaceSnapshot = snapshots.editor;
  const state = captureShellState(captureTabRow(PROJECT.uuid));
  scripted.answers.set('tabs:state', () => state);
  scripted.answers.set('workspace:state', () => current);
  scripted.answers.set('workspace:refresh', () => current);
  // Replaces the general answer set at start-up, which returns the model whatever is asked for.
  // Here a view other than 3d gets the enclosure.
  scripted.answers.set('workspace:artifact', (argument) => ((argument as { view: string }).view === '3d' ? artifacts.model : artifacts.enclosure));
  // One window per size serves both themes and the three views, reloading the shell each time,
  // which gives twelve pictures.
  for (const [width, height] of [[1280, 800], [1600, 1000]] as const) {
    const window = await system.createWindow({ width, height, show: true, title: 'PinLoft', page: { bridge: LOFT_BRIDGE, frameBridge: PAGE_FILES.model3d } });
    const page = window.page as WebPage;
    for (const theme of ['light', 'dark'] as const) {
      scripted.answers.set('prefs:get', () => ({ anonymousUsage: false, developerMode: false, theme, language: 'zh-CN', defaultAgent: 'pi', uiZoom: 1 }));
      system.theme.setSource(theme);
      for (const view of ['3d', 'enclosure', 'editor'] as const) {
        // Assigned before the load, because the page can ask for workspace:state as soon as it
        // runs.
        current = snapshots[view];
        await page.loadFile(PAGE_FILES.shell);
        // The text compared is the placeholder shown before any result. Once it has changed, the
        // panel has drawn something from the snapshot.
        await until('the panel painted', async () => (await page.executeJavaScript<string>(`document.getElementById('result-version').textContent`)) !== '连接工程后显示真实预览', 20_000);
        // The host pushes the shell state soon after the load; the launch cover ends with it.
        page.send('tabs', state);
        // Carries the same value that workspace:state answers, so the pushed state and the
        // requested one agree.
        page.send('workspace', { tabId: 't1', value: current });
        if (view === '3d') {
          await until('the 3-D frame drawn', async () => {
            // Found by its address and not by position, so another frame in the shell page would
            // not be mistaken for it.
            const frame = page.frames().find((child) => child.url().includes('/model3d/'));
            return (await frame?.executeJavaScript<string>('typeof window.preview3D').catch(() => '')) === 'object';
          }, 30_000);
        }
        if (view === 'enclosure') await until('the enclosure picture', () => page.executeJavaScript<boolean>(`!document.getElementById('artifact-image').hidden`), 20_000);
        await sleep(1500);
        await captureScreen(display, `panel-${view}-${width}x${height}-${theme}`, written);
      }
    }
    await window.close();
  }
}

/** Twelve recent projects in three folders (one nested), with a few stage notes and one name not yet synced. */
function recentProjects() {
  // Handed out by index % 3, so the twelve projects fall four to a folder: indexes 0, 3, 6 and 9
  // go to the first path.
  const folders = [['硬件', '照明'], ['硬件', '电源'], ['客户项目']];
  // The empty entry at index 10 becomes a null name below. This list and stages are matched by
  // position, so they must stay equally long.
  const names = ['LED 驱动板', '调光控制器', '灯带接口板', '5V 降压模块', '锂电充电板', 'USB-C 供电', '温湿度节点', '门磁传感器', '蓝牙网关', '电机驱动', '', '显示屏转接板'];
  const stages = ['layout', null, 'drc', 'route', null, 'completed', 'sch', null, 'export', 'spec', null, 'persist'];
  // The uuid is the position as two hex digits plus a shared tail of 30, so index 9 starts with 0a
  // and the ids stay distinct. Opening times step back 97 minutes each from 4 minutes ago: index 1
  // is 101 minutes old and index 11 is 1071.
  return names.map((name, index) => ({
    projectUuid: `${(index + 1).toString(16).padStart(2, '0')}${'3f2a9c1e5b7d4a60a1c2e3f4051627'}`,
    name: name === '' ? null : name,
    openedAt: new Date(Date.now() - (index * 97 + 4) * 60_000).toISOString(),
    chosenStage: stages[index],
    directoryPath: folders[index % 3],
  }));
}

async function library(system: WindowSystem, scripted: ReturnType<typeof createScriptedRequests>, display: string, written: string[]): Promise<void> {
  // The overrides come after the spread and turn the usual project tab state into a home page with
  // no tabs.
  const state = { ...captureShellState(captureTabRow(PROJECT.uuid)), active: 'home', tabs: [], targetTabId: null, recent: recentProjects() };
  scripted.answers.set('tabs:state', () => state);
  const window = await system.createWindow({ width: 1600, height: 1000, show: true, title: 'PinLoft', page: { bridge: LOFT_BRIDGE } });
  const page = window.page as WebPage;
  for (const theme of ['light', 'dark'] as const) {
    scripted.answers.set('prefs:get', () => ({ anonymousUsage: false, developerMode: false, theme, language: 'zh-CN', defaultAgent: 'pi', uiZoom: 1 }));
    system.theme.setSource(theme);
    for (const view of ['list', 'cards'] as const) {
      await page.loadFile(PAGE_FILES.shell);
      // Local storage belongs to the loaded page, so the shell is loaded once to reach it and then
      // again to start with the chosen view.
      await page.executeJavaScript(`localStorage.setItem('pinloft.library-view', '${view}')`);
      await page.loadFile(PAGE_FILES.shell);
      page.send('tabs', state);
      // The number matches the length of recentProjects, so changing that list means changing this
      // too.
      await until('the library', () => page.executeJavaScript<boolean>(`document.querySelectorAll('#project-library [data-project]').length === 12`), 20_000);
      // Scrolled to the library, the nested folder chosen; the list shows the folder tree open on it.
      await page.executeJavaScript(`(() => {
        document.querySelector('.library').scrollIntoView();
        [...document.querySelectorAll('[data-folder]')].find((button) => button.dataset.folder === 'path:' + JSON.stringify(['硬件', '照明'])).click();
      })()`);
      // Done after the folder is chosen, so the tree is captured open with the selection in it.
      if (view === 'list') await page.executeJavaScript(`document.getElementById('library-folders').open = true`);
      await sleep(1200);
      await captureScreen(display, `library-${view}-${theme}`, written);
    }
  }
  await window.close();
}

/** The docked conversation of a project tab that came back after a crash mid-write, its document not open. */
async function notices(system: WindowSystem, scripted: ReturnType<typeof createScriptedRequests>, display: string, written: string[]): Promise<void> {
  // The spread supplies the ordinary tab fields, and the restartNotices after it replace the empty
  // list they contain.
  const row = {
    ...captureTabRow(PROJECT.uuid),
    restartNotices: [
      { kind: 'interrupted', text: '上次退出时工程「LED 驱动板」还在写入（最后一次 10:42:07，可能来自外部命令行任务），该任务可能被中断；继续前请回读核对工程', actions: [{ id: 'dismiss', label: '知道了' }] },
      { kind: 'document', text: '重启前打开的是「主板」，现在没有打开', actions: [{ id: 'open', label: '打开 主板' }, { id: 'dismiss', label: '忽略' }] },
    ],
  };
  const state = captureShellState(row);
  scripted.answers.set('tabs:state', () => state);
  const snapshot = { view: 'editor', docs: [], busy: false, error: null, recovery: null, artifacts: {} };
  scripted.answers.set('workspace:state', () => snapshot);
  scripted.answers.set('workspace:refresh', () => snapshot);
  // Replaces the general chat answer for the rest of the run. Unlike that one it has no case for
  // agents, which falls through to the empty list.
  scripted.answers.set('chat:dispatch', (argument) => {
    const operation = (argument as { operation: string }).operation;
    if (operation === 'state') return { tabId: 't1', projectUuid: PROJECT.uuid, sessionId: 's1', items: [], revision: 1, busy: false, provider: 'pi' };
    if (operation === 'draft') return { projectUuid: PROJECT.uuid, sessionId: 's1', text: '', revision: 0 };
    return [];
  });
  const window = await system.createWindow({ width: 1280, height: 800, show: true, title: 'PinLoft', page: { bridge: LOFT_BRIDGE } });
  const page = window.page as WebPage;
  for (const theme of ['light', 'dark'] as const) {
    scripted.answers.set('prefs:get', () => ({ anonymousUsage: false, developerMode: false, theme, language: 'zh-CN', defaultAgent: 'pi', uiZoom: 1 }));
    system.theme.setSource(theme);
    await page.loadFile(PAGE_FILES.shell);
    page.send('tabs', state);
    // The row stays hidden until the page has taken the notices from the pushed or requested
    // state, so its hidden flag is the sign to wait for.
    await until('the notice row', () => page.executeJavaScript<boolean>(`!document.getElementById('chat-notices').hidden`), 20_000);
    await sleep(1200);
    await captureScreen(display, `notices-${theme}`, written);
  }
  await window.close();
}

/**
 * null means that all parts are captured. A name that matches none of the four leaves the list of
 * captures empty.
 */
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : null;
await buildPages();
const artifacts = only === 'library' || only === 'notices' ? { model: {}, enclosure: {} } : await demoArtifacts();
const display = await startHeadedDisplay(1600, 1000);
const scratch = mkdtempSync(join(tmpdir(), 'workspace-capture-profile-'));
const scripted = createScriptedRequests();
// Answers that stay the same for all parts. They are in place before the window system starts, and
// the parts add or replace channels in the same map.
for (const [channel, answer] of [
  ['workspace:layout', null], ['refresh-stages', { version: null, stages: [] }], ['workspace:select', null],
] as const) scripted.answers.set(channel, () => answer);
// An empty conversation of the project beside the panel.
scripted.answers.set('chat:dispatch', (argument) => {
  const operation = (argument as { operation: string }).operation;
  if (operation === 'state') return { tabId: 't1', projectUuid: PROJECT.uuid, sessionId: 's1', items: [], revision: 1, busy: false, provider: 'pi' };
  if (operation === 'draft') return { projectUuid: PROJECT.uuid, sessionId: 's1', text: '', revision: 0 };
  if (operation === 'agents') return [{ id: 'pi', label: '内置模型（Pi）', connected: true, enabled: true }];
  return [];
});
const written: string[] = [];
try {
  // The display is handed over through env, and headless is off because the pictures are taken
  // from the screen, not from the page.
  const system = await launchWindowSystem({ profileDir: join(scratch, 'profile'), headless: false, closeOnSignals: false, requests: scripted.host, env: { ...process.env, DISPLAY: display.display } });
  try {
    scripted.answers.set('workspace:artifact', () => artifacts.model);
    // The parts run one after another and each closes its window before the next begins, since a
    // picture shows the whole screen and a leftover window would appear in it.
    if (only === null || only === 'model') await standalone(system, scratch, artifacts.model, display.display, written);
    if (only === null || only === 'panel') await panel(system, scripted, artifacts, display.display, written);
    if (only === null || only === 'library') await library(system, scripted, display.display, written);
    if (only === null || only === 'notices') await notices(system, scripted, display.display, written);
  } finally {
    await system.dispose();
  }
} finally {
  // The inner finally has already disposed of the window system by now, so neither the display nor
  // the profile folder is removed while it still runs.
  await display.stop();
  rmSync(scratch, { recursive: true, force: true });
}
console.log(JSON.stringify({ captures: written }));
