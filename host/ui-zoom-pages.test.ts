// The interface zoom on real pages in headless Chromium: workbench pages of the
// application folder follow the saved level as they load and as it changes,
// in every open window; an editor view and a file page from elsewhere stay at
// 100%.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { AppWindow, WebPage, WindowSystem } from '../platform/window-system/types.ts';
import { createPreferences } from './preferences.ts';
import type { PreferenceStore } from './preferences.ts';
import { createUiZoom, nextUiZoom, windowPages } from './ui-zoom.ts';
import type { UiZoom } from './ui-zoom.ts';
import { createTabHost } from './tab-host.ts';
import { createTabs } from './tabs.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';

oneBrowserAtATime();

let dir: string;
let server: Server;
let ws: WindowSystem;
let main: AppWindow;
let prefs: PreferenceStore;
let zoom: UiZoom<WebPage>;
/**
 * The views the first test has loaded so far. The zoom reads this list through a callback at each
 * change, so a view pushed later is included.
 */
const pages: WebPage[] = [];
const BOUNDS = { x: 0, y: 0, width: 800, height: 400 };

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ui-zoom-pages-'));
  const app = join(dir, 'app');
  mkdirSync(app);
  // These four lie inside the application folder and should be zoomed. `dropped.html` is written
  // beside that folder, so it is a local file that should not be.
  for (const name of ['shell', 'settings', 'chat', 'feedback']) writeFileSync(join(app, `${name}.html`), `<!doctype html><title>${name}</title>`);
  writeFileSync(join(dir, 'dropped.html'), '<!doctype html><title>dropped</title>');
  // The saved level is on disk before the store exists, but takes effect only once a test calls
  // `prefs.read()`.
  writeFileSync(join(dir, 'preferences.json'), JSON.stringify({ uiZoom: 1.25 }));
  server = createServer((_request, response) => response.end('<!doctype html><title>editor</title>'));
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));

  ws = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
  main = await ws.createWindow({ width: 1000, height: 700, show: false });
  prefs = createPreferences({
    path: join(dir, 'preferences.json'), buildChannel: 'stable',
    setTelemetryEnabled() {}, setThemeSource() {}, rebuildMenu() {}, send() {}, log() {},
    // The store and the zoom need each other, so this arrow looks `zoom` up when it is called.
    // That allows `zoom` to be assigned just below, and lets the second test put another one in
    // its place and still be reached by a zoom step.
    applyUiZoom: () => zoom.applyUiZoom(),
    syncChannel: async () => {},
  });
  zoom = createUiZoom<WebPage>({
    appDirectory: app,
    level: prefs.uiZoom,
    loaded: prefs.loaded,
    pages: () => pages,
    // A view created with its own partition is not in the default session; that is what marks the
    // editor view here.
    facts: (page) => ({ destroyed: page.isDestroyed(), defaultSession: page.partition === '', url: page.url() }),
    zoomOf: (page) => page.getZoomFactor(),
    setZoom: (page, factor) => page.setZoomFactor(factor),
    layout: () => {},
  });
});

after(async () => {
  await ws?.dispose();
  await new Promise((done) => server?.close(done));
  // Removed after the browser has been disposed, since its profile is inside this folder.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A view that gets the zoom hook every new page gets, loaded and settled. */
async function loadedView(load: (view: WebPage) => Promise<void>, partition?: string): Promise<WebPage> {
  // The view is attached and sized before loading, because the `innerWidth` checks depend on its
  // being 800 wide.
  const view = await ws.createView(partition ? { partition } : {});
  main.addView(view);
  view.setBounds(BOUNDS);
  pages.push(view);
  // The listener is registered before the load starts, so the event cannot be missed. It removes
  // itself on the first event, and the function returns only after `pageLoaded` has run, so
  // callers can read the factor straight away.
  const finished = new Promise<void>((done) => {
    const off = view.on('did-finish-load', () => {
      off();
      zoom.pageLoaded(view);
      done();
    });
  });
  await load(view);
  await finished;
  return view;
}

const innerWidth = (page: WebPage) => page.executeJavaScript<number>('window.innerWidth');

test('workbench pages get the saved zoom as they load and follow a step; the editor never does', async () => {
  // Loaded on purpose before `prefs.read()`. It stays at factor 1 for now, and the step further
  // down has to bring it along.
  const early = await loadedView((v) => v.loadFile(join(dir, 'app', 'shell.html')));
  assert.equal(early.getZoomFactor(), 1, 'nothing before the preferences are read');

  prefs.read();
  const settings = await loadedView((v) => v.loadFile(join(dir, 'app', 'settings.html')));
  const editor = await loadedView((v) => v.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/editor`), 'zoom-editor');
  const dropped = await loadedView((v) => v.loadFile(join(dir, 'dropped.html')));
  // `settings` is in the application folder, `editor` is in another partition and comes over http,
  // and `dropped` is a local file outside the folder.
  assert.deepEqual([settings, editor, dropped].map((p) => p.getZoomFactor()), [1.25, 1, 1]);
  // 800 / 1.25 is exactly 640, so no rounding is needed here; at 1.5 below, 800 / 1.5 = 533.33 is
  // rounded to 533.
  assert.equal(await innerWidth(settings), BOUNDS.width / 1.25, 'the page lays itself out zoomed');
  assert.equal(await innerWidth(editor), BOUNDS.width);

  // One step up from 1.25. The store calls back into `zoom`, which goes through the list and so
  // also reaches `early`, loaded before any level was known.
  assert.equal(prefs.stepUiZoom('in'), 1.5);
  assert.deepEqual([early, settings, editor, dropped].map((p) => p.getZoomFactor()), [1.5, 1.5, 1, 1]);
  const reloaded = await loadedView((v) => v.loadFile(join(dir, 'app', 'shell.html')));
  assert.equal(reloaded.getZoomFactor(), 1.5);
  assert.equal(await innerWidth(reloaded), Math.round(BOUNDS.width / 1.5));
});

test('a zoom step reaches every open window\'s workbench pages, a zoom key pressed in a detached window included; the editor stays', async () => {
  const app = join(dir, 'app');
  // Replaces the shared zoom with one that finds its pages through the open windows instead of the
  // hand-kept list. `prefs` is shared too: it has already been read and stepped by the first test,
  // so the starting level is whatever that test left.
  zoom = createUiZoom<WebPage>({
    appDirectory: app,
    level: prefs.uiZoom,
    loaded: prefs.loaded,
    pages: () => windowPages(ws.windows()),
    facts: (page) => ({ destroyed: page.isDestroyed(), defaultSession: page.partition === '', url: page.url() }),
    zoomOf: (page) => page.getZoomFactor(),
    setZoom: (page, factor) => page.setZoomFactor(factor),
    layout: () => {},
  });
  // This window has no page of its own; its workbench page and its editor are two views added to
  // it. The other two windows below carry a page directly, so both arrangements are covered.
  const frame = await ws.createWindow({ width: 1000, height: 700, show: false });
  const shell = await ws.createView({});
  const editor = await ws.createView({ partition: 'zoom-editor-2' });
  for (const view of [shell, editor]) {
    frame.addView(view);
    view.setBounds(BOUNDS);
  }
  await shell.loadFile(join(app, 'shell.html'));
  await editor.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/editor`);
  const chat = await ws.createWindow({ width: 500, height: 600, show: false, page: {} });
  const feedback = await ws.createWindow({ width: 600, height: 500, show: false, parent: frame, modal: true, page: {} });
  await chat.page!.loadFile(join(app, 'chat.html'));
  await feedback.page!.loadFile(join(app, 'feedback.html'));
  // Of this host only the shortcut path is used: the key pressed in the page leads to `stepZoom`,
  // which steps the shared store. The remaining callbacks do nothing or return fixed answers.
  const host = createTabHost({
    tabs: createTabs({}),
    tabsFile: join(dir, 'tabs.json'),
    recentFile: join(dir, 'recent.json'),
    views: () => null,
    pushTabs() {},
    log() {},
    quitting: () => false,
    platform: ws.platform,
    stepZoom: (direction) => void prefs.stepUiZoom(direction),
    // The conversation page gets a scope of its own, so the test shows that the zoom key works
    // there and not just in a `workbench` page.
    scopeOf: (page) => (page === chat.page ? 'detached' : 'workbench'),
  });
  host.installTabShortcut(chat.page!);
  const before = prefs.uiZoom();
  // Worked out before the key is pressed, because `prefs.uiZoom()` changes with it. Computing the
  // level keeps the test independent of the one it starts from.
  const level = nextUiZoom(before, 'in');
  // The person presses the zoom key inside the detached conversation window.
  await ws.testing.pressKey(chat.page!, 'CmdOrCtrl+=');
  // Hides the module's `pages` list inside this test; the names become the keys of the comparison
  // below, so a failure tells which page is wrong.
  const pages = { shell, chat: chat.page!, feedback: feedback.page!, editor };
  const factors = () => Object.fromEntries(Object.entries(pages).map(([name, page]) => [name, page.getZoomFactor()]));
  // The key's effect may come after `pressKey` resolves, so the level is polled for up to 100 × 20
  // ms, about 2 seconds. If it never changes the loop just ends and the comparison below fails.
  for (let attempt = 0; attempt < 100 && prefs.uiZoom() === before; attempt += 1) await new Promise((done) => setTimeout(done, 20));
  assert.deepEqual(factors(), { shell: level, chat: level, feedback: level, editor: 1 });
  // This page fills its own window, so the expected width comes from that window's content and not
  // from `BOUNDS`.
  assert.equal(await innerWidth(chat.page!), Math.round(chat.getContentBounds().width / level), 'the detached window lays itself out at the new level');
  for (const window of [chat, feedback, frame]) window.destroy();
});
