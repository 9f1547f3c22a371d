// The main window, its editor views and the tab host in headless Chromium,
// against the stand-in editor site on an ephemeral port. One window system
// serves the file (its editor partition is the one persistent session); each
// test builds a workbench of its own in a fresh profile directory, wired the
// way the composition root wires it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { KeyInput, WebPage, WindowSystem } from '../platform/window-system/types.ts';
import { createEditorTraffic, TRAFFIC_PAUSED_TEXT, type EditorTraffic } from '../runtime_bridge/editor-traffic.ts';
import { startEditorSite, type EditorSite } from '../standins/editor-site/site.ts';
import { createActions, type Actions } from '../base/action-registry.ts';
import { bindIpc } from '../base/ipc-binding.ts';
import {
  createMainWindow,
  EDITOR_PARTITION,
  NO_EDITOR_TO_RELOAD,
  NO_RETRY_NEEDED,
  RETRY_ELSEWHERE,
  type MainWindow,
} from './main-window.ts';
import { LOFT_BRIDGE, RECOVERY_BRIDGE } from '../pages/bridges.ts';
import { buildPages } from '../pages/build.ts';
import { PAGE_FILES } from '../pages/page-files.ts';
import { normalizePrefs } from './preferences.ts';
import { readJson } from '../base/state-files.ts';
import { registerTabActions } from './tab-actions.ts';
import { createTabHost, type TabHost } from './tab-host.ts';
import { createTabs, type Tabs } from './tabs.ts';
import type { TabsState } from '../base/tabs-state.ts';
import { nextUiZoom } from './ui-zoom.ts';
import { TOP_BAR, projectWorkspaceBounds } from '../base/workspace-geometry.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { closeEditorsForLoftUpdate, UPDATE_EDITOR_REFUSED } from '../install/loft-update-editors.ts';

oneBrowserAtATime();

const FAMILY_HOST = 'passport.easyeda.com';
const PROJECTS = [
  { uuid: '6a1f0c2e9b8d4f3a7c5e1b0d2f4a6c8e', name: 'LED 驱动板' },
  { uuid: '3c7e9a1b5d2f4e6a8c0b1d3f5e7a9c2b', name: 'USB 电源模块' },
  { uuid: 'b4d6f8a0c2e4a6c8e0b2d4f6a8c0e2f4', name: 'Sensor Hub' },
];
/**
 * The order of PROJECTS decides which uuid each name gets. The cast states that there are three
 * entries, which the type of `map` cannot express.
 */
const [LED, USB, HUB] = PROJECTS.map((project) => project.uuid) as [string, string, string];

/**
 * Not constant: the restart test disposes this window system and assigns a new one, so helpers and
 * tests read the variable when they need it and must not keep a copy across that test.
 */
let ws: WindowSystem;
let site: EditorSite;
let root = '';
/**
 * Addresses handed to the system browser. The list belongs to the window system, not to a
 * workbench, and is not emptied between tests.
 */
const opened: string[] = [];

/**
 * Polls about every 50 ms and answers the probe's first truthy value, so one call can both wait
 * for a thing and fetch it. Values such as 0 or an empty string count as "not yet". The deadline
 * is looked at after a probe, so the probe runs at least once; a probe that throws ends the wait
 * at once, and one that never settles is not cut off by `ms`.
 */
async function until<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Workbench {
  profile: string;
  tabs: Tabs;
  host: TabHost;
  main: MainWindow;
  traffic: EditorTraffic;
  actions: Actions;
  logs: { kind: string; data: Record<string, unknown> }[];
  pushed: TabsState[];
  logins: number;
  clock: { now: number };
  zoom: { level: number };
  stop(): Promise<void>;
}

/**
 * Names of the request channels bound by the latest workbench. The window system outlives a
 * workbench, so its handlers would otherwise still be there when the next test binds the same
 * names.
 */
const CHANNELS: string[] = [];

/** A workbench as the ready step builds it: tabs, the tab host, the main window, the actions bound to the pages. */
async function startWorkbench(profile: string, options: { zoom?: number } = {}): Promise<Workbench> {
  const tabsFile = join(profile, 'tabs.json');
  const recentFile = join(profile, 'recent-projects.json');
  // An object, so that a test can move the time and both the traffic and the main window see the
  // new value. It starts at the real time and then stands still until a test adds to it.
  const clock = { now: Date.now() };
  const zoom = { level: options.zoom ?? 1 };
  const logs: Workbench['logs'] = [];
  const pushed: TabsState[] = [];
  const tabs = createTabs(readJson(tabsFile, {}));
  const traffic = createEditorTraffic({ now: () => clock.now });
  // Stays null until `createMainWindow` has resolved, while the tab host and the actions are built
  // earlier. Callbacks that may run in between therefore fall back with `?.` and `??`, and receive
  // the window through a getter.
  let main: MainWindow | null = null;
  let logins = 0;
  const log = (kind: string, data: object = {}) => void logs.push({ kind, data: data as Record<string, unknown> });
  const send = (name: string, value?: unknown) => {
    // Kept for the tests before any view gets it, so a push is recorded even while there is no
    // main window to send it to.
    if (name === 'tabs') pushed.push(value as TabsState);
    for (const view of main ? [main.shellView, main.previewView, main.settingsView] : []) view.send(name, value);
  };
  // Reads `host`, which is declared further down. This works because the function is only called
  // later: a push made before `createTabHost` has returned would hit the uninitialised constant
  // and throw.
  const state = (): TabsState => ({
    runtimeReadiness: null,
    nativeFullScreen: false,
    version: 'test',
    buildRevision: 'test',
    buildChannel: 'dev',
    active: tabs.active,
    dockOpen: main?.dockOpen() ?? true,
    recent: host.recent().map((entry) => ({ ...entry, chosenStage: null })),
    editorTraffic: traffic.snapshot(),
    targetTabId: host.targetTab()?.id ?? null,
    agent: { cliVersion: null, repairing: false, polled: false, health: null, port: null, misses: 0, reviving: false, error: null, startedByUs: false },
    tabs: tabs.list().map((tab) => ({
      ...tab,
      restartNotices: [],
      designProgress: null,
      chosenStage: null,
      editorUnavailable: main?.editorUnavailable(tab.id) ?? true,
      workspacePage: 'board',
      windowId: null,
      projectOpen: null,
      editing: false,
      manualEditing: false,
      watchLocked: false,
      preview: main?.previewState(tab.id) ?? null,
      connectionReason: null,
    })),
  });
  const pushTabs = () => send('tabs', state());
  const host: TabHost = createTabHost({
    tabs,
    tabsFile,
    recentFile,
    // A getter, since `main` is still null here and is assigned after the host exists.
    views: () => main,
    pushTabs,
    log,
    // Constant in these workbenches, so changes to the tabs are stored as usual. The test of the
    // stored list during a quit builds a tab host of its own with a flag it can switch.
    quitting: () => false,
    platform: ws.platform,
    // Changes only the number that the main window reads through its `zoom` getter; nothing here
    // asks for a new layout.
    stepZoom: (direction) => {
      zoom.level = nextUiZoom(zoom.level, direction);
    },
    // Tells the tab host where a key press came from, judged by the page's session partition. The
    // third scope, 'detached', never arises here and is passed by hand in the key test.
    scopeOf: (page) => (page.partition === EDITOR_PARTITION ? 'editor' : 'workbench'),
  });
  const actions = createActions();
  registerTabActions(actions, {
    tabs: () => tabs,
    tabHost: () => host,
    // A getter as well: the actions are registered while there is no window yet.
    mainWindow: () => main,
    state,
    prefs: { current: () => normalizePrefs({}), set: () => Promise.reject(new Error('unused')) },
    channelState: () => null,
    send,
    log,
    userData: profile,
    shell: () => ws.shell,
    clipboard: () => ws.clipboard,
    tooltip: () => null,
  });
  // The old handlers go before the new binding. `splice(0)` empties the list while handing it
  // over, so it holds just this workbench's names after the push below. Following the restart
  // test's relaunch, these names are removed from a window system that never had them.
  for (const channel of CHANNELS.splice(0)) ws.requests.removeHandler(channel);
  bindIpc(ws.requests, actions);
  CHANNELS.push(...actions.list().map(({ name }) => name));

  // Comes after the actions are bound, so a bridge call that a page makes while it loads already
  // finds its handler.
  main = await createMainWindow({
    windowSystem: ws,
    pages: PAGE_FILES,
    bridges: { loft: LOFT_BRIDGE, recovery: RECOVERY_BRIDGE },
    title: 'pinloft Dev',
    editorUrl: site.url,
    tabs,
    tabHost: () => host,
    editorTraffic: () => traffic,
    zoom: () => zoom.level,
    send,
    log,
    pushTabs,
    loginWindow: () => void (logins += 1),
    now: () => clock.now,
  });
  await main.loadPages();
  // Shown once the pages are loaded. The start tab comes from the restored tabs, so a profile with
  // a stored active project creates that project's editor here.
  main.showTab(tabs.startupTarget());
  const workbench: Workbench = {
    profile,
    tabs,
    host,
    main,
    traffic,
    actions,
    logs,
    pushed,
    // A getter because `logins` is a plain number: copied into the object as a property, it would
    // stay at 0 for the test.
    get logins() {
      return logins;
    },
    clock,
    zoom,
    // Closes the editors and waits for them before destroying the window they sit in. Pop-up
    // windows are not among these pages, so a test that opens some has to destroy them itself.
    async stop() {
      const editors = main!.editorPages();
      await Promise.all(editors.map((page) => page.close()));
      main!.window.destroy();
    },
  };
  return workbench;
}

function freshProfile(): string {
  return mkdtempSync(join(root, 'profile-'));
}

/** Calls a bridge method from the shell page; answers the value or the refusal without its transport prefix. */
async function fromShell(workbench: Workbench, call: string): Promise<{ ok: boolean; value: unknown }> {
  // Both outcomes are resolved into a plain object, so a refusal can be compared like any answer.
  // `value ?? null` makes an action that answers nothing read as null. The pattern cuts the
  // transport's prefix off a message, leaving for example 'no such tab: nope'.
  return workbench.main.shellView.executeJavaScript(
    `${call}.then((value) => ({ ok: true, value: value ?? null }), (error) => ({ ok: false, value: error.message.replace(/^Error invoking remote method '[^']*': (Error: )?/, '') }))`,
  );
}

/**
 * Fails at once when the tab has no view, so it fits after a wait that already proved there is
 * one; use `until` where the view may still be coming.
 */
const editorOf = (workbench: Workbench, tabId: string): WebPage => {
  const page = workbench.main.editorPage(tabId);
  assert.ok(page, `tab ${tabId} has an editor view`);
  return page;
};

/**
 * Searches the whole log of this workbench, not just what follows the call. An earlier navigation
 * of the same tab with the same code satisfies it immediately, so a repeated load must be detected
 * another way, by counting entries or the site's loads.
 */
const loadedWith = (workbench: Workbench, tabId: string, code: number) =>
  until(`tab ${tabId} navigated with ${code}`, () => workbench.logs.some((entry) => entry.kind === 'navigated' && entry.data.tabId === tabId && entry.data.code === code));

/**
 * Undefined once the project's tab is closed, which lets the tests use it both as a lookup and as
 * a probe for `until`.
 */
const tabOf = (workbench: Workbench, projectUuid: string) => workbench.tabs.list().find((tab) => tab.projectUuid === projectUuid);

before(async () => {
  // Everything on disk goes below this directory, the Chromium profile included, so one removal at
  // the end clears it all.
  root = mkdtempSync(join(tmpdir(), 'pinloft-main-window-'));
  // The workbenches load the files named in PAGE_FILES, so the pages have to be built before the
  // first test starts one.
  await buildPages();
  // Port 0 in the family address is only a filler: the site's real port is unknown until it is
  // listening, so the site is started a second time with the right address.
  site = await startEditorSite({ projects: PROJECTS, daemonPorts: [], familyUrl: `http://${FAMILY_HOST}:0/login` });
  // The family page is served by the same stand-in under the family's host name.
  site = await restartSiteWithFamily(site);
  ws = await launch();
});

function launch(): Promise<WindowSystem> {
  return launchWindowSystem({
    profileDir: join(root, 'chromium'),
    headless: true,
    closeOnSignals: false,
    hostResolverRules: `MAP ${FAMILY_HOST} 127.0.0.1`,
    shell: { openExternal: async (url) => void opened.push(url) },
  });
}

/**
 * Takes over the port of the first site, which must be closed before the port can be bound again.
 * The new site's sign-in address can then name the port it is itself served on.
 */
async function restartSiteWithFamily(first: EditorSite): Promise<EditorSite> {
  const port = first.port;
  await first.close();
  return startEditorSite({ port, projects: PROJECTS, daemonPorts: [], familyUrl: `http://${FAMILY_HOST}:${port}/login` });
}

// The optional calls and the check of `root` cover a set-up that failed half-way. The window
// system is disposed before its profile directory is deleted.
after(async () => {
  await ws?.dispose();
  await site?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('editor views', () => {
  test('only the start tab gets an editor; opened projects share one persistent session', async () => {
    const profile = freshProfile();
    // Written before the workbench starts, because the tabs are read from this file once, at the
    // start. Two project tabs are stored, the second of them active.
    writeFileSync(join(profile, 'tabs.json'), JSON.stringify({
      tabs: [
        { id: 'aaaa0001', kind: 'project', projectUuid: LED, name: 'LED 驱动板' },
        { id: 'aaaa0002', kind: 'project', projectUuid: USB, name: null },
      ],
      lastProjectTab: 'aaaa0002',
      active: 'aaaa0002',
    }));
    const workbench = await startWorkbench(profile);
    try {
      assert.equal(workbench.tabs.active, 'aaaa0002');
      await until('the start editor', () => workbench.main.editorPage('aaaa0002'));
      assert.equal(workbench.main.editorPage('aaaa0001'), null, 'a restored tab that was not shown has no editor');
      assert.equal(workbench.main.editorUnavailable('aaaa0001'), true);
      await loadedWith(workbench, 'aaaa0002', 200);

      // The uuid is sent in upper case, yet the tab is found under the lower-case one, so opening
      // a project normalises the letters.
      assert.deepEqual(await fromShell(workbench, `loft.openProject('${HUB.toUpperCase()}')`), { ok: true, value: null });
      const hub = tabOf(workbench, HUB);
      assert.ok(hub);
      await loadedWith(workbench, hub.id, 200);
      // The stored start tab and the newly opened one; the first stored tab still has no editor.
      assert.equal(workbench.main.editorPages().length, 2);
      const agents = site.control.loads().map((load) => load.userAgent);
      assert.ok(agents.some((agent) => agent.endsWith(` pinloft-tab/${hub.id}`)), 'each editor carries its tab token');

      // Signs in from inside the first editor's page. The second editor then asks for the user
      // without signing in, which succeeds only if both pages share the same session.
      const signIn = `fetch('/login', { method: 'POST' }).then((response) => response.status)`;
      assert.equal(await editorOf(workbench, 'aaaa0002').executeJavaScript(signIn), 200);
      const user = await editorOf(workbench, hub.id).executeJavaScript<{ success: boolean }>(`fetch('/api/user').then((r) => r.json())`);
      assert.equal(user.success, true, 'the sign-in of one tab is seen by the other');

      // These are the digits of the LED project with dashes put in: upper case is accepted, a
      // dashed uuid is not.
      assert.deepEqual(await fromShell(workbench, `loft.openProject('6a1f0c2e-9b8d-4f3a-7c5e-1b0d2f4a6c8e')`), { ok: false, value: 'bad project uuid' });
      assert.deepEqual(await fromShell(workbench, `loft.showTab('nope')`), { ok: false, value: 'no such tab: nope' });
      const row = workbench.pushed.at(-1)?.tabs.find((tab) => tab.id === hub.id);
      assert.equal(row?.editorUnavailable, false);
    } finally {
      await workbench.stop();
    }
  });

  test('a 404 hides the editor until a later 200; an error status elsewhere changes nothing', async () => {
    const workbench = await startWorkbench(freshProfile());
    try {
      // Applies to the site's next answer, so it has to be set before the tab is opened and starts
      // loading.
      site.control.nextStatus(404);
      workbench.host.openProject(LED);
      const tab = tabOf(workbench, LED)!;
      await loadedWith(workbench, tab.id, 404);
      // The visibility is not part of the page type used here, so the checks below widen the view
      // by a cast.
      const view = editorOf(workbench, tab.id) as ReturnType<MainWindow['editorPages']>[number];
      assert.equal(workbench.main.editorUnavailable(tab.id), true);
      assert.equal((view as unknown as { isVisible(): boolean }).isVisible(), false);
      assert.equal(workbench.pushed.at(-1)?.tabs[0]?.editorUnavailable, true);

      // Leaving the tab and coming back is what makes the failed editor load again. The site now
      // answers 200, since the 404 was for one answer only.
      workbench.main.showTab('home');
      workbench.main.showTab(tab.id);
      await loadedWith(workbench, tab.id, 200);
      assert.equal(workbench.main.editorUnavailable(tab.id), false);
      assert.equal((view as unknown as { isVisible(): boolean }).isVisible(), true);
      // A 404 marks just this editor as unavailable and does not pause the traffic as a 429 does.
      assert.equal(workbench.traffic.paused(), false);

      // The same server and port under another host name, hence another origin. The path answers
      // 404, so only the origin separates this from the failure above.
      const elsewhere = `http://${FAMILY_HOST}:${site.port}/missing`;
      await view.executeJavaScript(`location.href = ${JSON.stringify(elsewhere)}`);
      await until('the navigation elsewhere', () => workbench.logs.some((entry) => entry.kind === 'navigated' && entry.data.url === elsewhere && entry.data.code === 404));
      assert.equal(workbench.main.editorUnavailable(tab.id), false, 'an error status of another origin is not the editor failing');

      // A preview read's pin goes at once when the editor's own site answers 400 or more.
      await view.loadURL(`${site.url}#id=${LED}`).catch(() => undefined);
      // Set by hand in place of a preview read, to see whether the failing reload takes it away.
      workbench.main.snapshotPins.add(tab.id);
      site.control.nextStatus(503);
      // Counted before the reload, so the wait below ends on a new 503 entry and not on one that
      // was already in the log.
      const failures = workbench.logs.filter((entry) => entry.kind === 'navigated' && entry.data.code === 503).length;
      // A rejected reload is ignored here; the navigation log is what the test waits on.
      await view.reload().catch(() => undefined);
      await until('the failed reload', () => workbench.logs.filter((entry) => entry.kind === 'navigated' && entry.data.code === 503).length > failures);
      assert.equal(workbench.main.snapshotPins.has(tab.id), false);
    } finally {
      await workbench.stop();
    }
  });

  test('a 429 pauses editor traffic; only the person\'s retry on the active tab loads, once, after the wait', async () => {
    const workbench = await startWorkbench(freshProfile());
    try {
      // There is no editor at all yet. The call is wrapped in `then` so that a refusal thrown
      // synchronously is also seen as a rejection.
      await assert.rejects(Promise.resolve().then(() => workbench.actions.call('reload-editor')), { message: NO_EDITOR_TO_RELOAD });
      await assert.rejects(Promise.resolve().then(() => workbench.actions.call('editor:retry', { tabId: 'x' })), { message: RETRY_ELSEWHERE });

      site.control.nextStatus(429);
      workbench.host.openProject(LED);
      const led = tabOf(workbench, LED)!;
      await loadedWith(workbench, led.id, 429);
      assert.equal(workbench.traffic.paused(), true);
      assert.equal(workbench.pushed.at(-1)?.tabs[0]?.editorUnavailable, true);

      // The base for the counts below: the paused part of the test must add nothing to it, the
      // retry one load and the final reload another.
      const before = site.control.loads().length;
      workbench.host.openProject(USB);
      const usb = tabOf(workbench, USB)!;
      assert.equal(workbench.main.editorPage(usb.id), null, 'no new editor view while paused');
      // Opening the second project made that tab active, and a retry is accepted for the active
      // tab only.
      workbench.main.showTab(led.id);
      // Beyond the missing view, the log must show that no navigation for the second tab was even
      // started.
      assert.ok(workbench.logs.every((entry) => entry.kind !== 'nav-start' || entry.data.tabId !== usb.id));

      // The two refusals have different reasons: the first names a tab that is not the active one,
      // the second names the right tab while the clock has not moved since the 429.
      await assert.rejects(workbench.main.retryEditor({ tabId: usb.id }), { message: RETRY_ELSEWHERE });
      await assert.rejects(workbench.main.retryEditor({ tabId: led.id }), { message: TRAFFIC_PAUSED_TEXT });
      // Moves the shared clock by a minute instead of waiting. The traffic and the window read the
      // same clock, so both see the wait as over.
      workbench.clock.now += 60_000;
      const retried = fromShell(workbench, `loft.retryEditor('${led.id}')`);
      assert.deepEqual(await retried, { ok: true, value: null });
      await until('the pause to end', () => !workbench.traffic.paused());
      assert.equal(site.control.loads().length, before + 1, 'the retry loaded once');
      assert.equal(workbench.main.editorUnavailable(led.id), false);
      // The retry brought the editor back, so there is nothing left to retry; an ordinary reload
      // is still possible, and is what makes the second additional load.
      await assert.rejects(workbench.main.retryEditor({ tabId: led.id }), { message: NO_RETRY_NEEDED });
      assert.deepEqual(await workbench.main.reloadTargetEditor(), { tabId: led.id });
      await until('the reload', () => site.control.loads().length === before + 2);
    } finally {
      await workbench.stop();
    }
  });

  test('pop-ups: a project becomes a tab, a sign-in page of the family opens inside, anything else goes to the browser', async () => {
    const workbench = await startWorkbench(freshProfile());
    try {
      workbench.host.openProject(LED);
      const led = tabOf(workbench, LED)!;
      await loadedWith(workbench, led.id, 200);
      const editor = editorOf(workbench, led.id);
      // Other tests share this window system, so the test compares with the count at this moment
      // and not with a fixed number.
      const windowsBefore = ws.windows().length;
      const click = (id: string) => editor.executeJavaScript(`document.getElementById('${id}').click()`);

      await click('popup-project');
      const other = await until('the project pop-up as a tab', () => workbench.tabs.list().find((tab) => tab.id !== led.id));
      // The address of the pop-up was turned into a project tab, which also became the active one.
      assert.equal(other.projectUuid, USB);
      assert.equal(workbench.tabs.active, other.id);
      await loadedWith(workbench, other.id, 200);

      // Collects windows created from here on. The listener is added after the project pop-up,
      // which must have become a tab and not a window.
      const created: string[] = [];
      const off = ws.onWindowCreated((window) => created.push(String(window.id)));
      await click('popup-external');
      await until('the external address in the system browser', () => opened.includes('https://example.com/'));

      await click('popup-login');
      await until('the sign-in window', () => workbench.logins === 1);
      await click('popup-family');
      // The sign-in pop-up and the family pop-up each create a window, so two are expected; the
      // external address before them created none.
      await until('the family pop-up window', () => created.length === 2);
      off();
      assert.deepEqual(workbench.logs.filter((entry) => entry.kind === 'popup').map((entry) => new URL(String(entry.data.url)).hostname), ['127.0.0.1', FAMILY_HOST]);
      assert.equal(ws.windows().length, windowsBefore + 2, 'the two allowed pop-ups are the only new windows');
      // `stop` closes the editors and the main window only, so these two would stay in the shared
      // window system.
      for (const window of ws.windows().slice(-2)) window.destroy();
    } finally {
      await workbench.stop();
    }
  });

  test('an editor that refuses to unload keeps its tab, which can be closed again', async () => {
    const workbench = await startWorkbench(freshProfile());
    try {
      site.control.setPageState('refuse-unload');
      workbench.host.openProject(LED);
      const led = tabOf(workbench, LED)!;
      await loadedWith(workbench, led.id, 200);
      const editor = editorOf(workbench, led.id);
      // The page learns its state by polling the site after it loaded.
      await until('the page refusing to unload', () => editor.executeJavaScript<boolean>(`document.documentElement.dataset.pageState === 'refuse-unload'`));
      // Chromium asks before unloading only a page that had a user gesture.
      await ws.testing.pressKey(editor, 'a');
      // The call resolves although the editor refused, so the outcome has to be read from the tab
      // list.
      await workbench.host.closeTab(led.id);
      assert.ok(workbench.tabs.get(led.id), 'the refused close left the tab');
      // The closing mark must be gone as well, or the tab would still count as closing after the
      // close was refused.
      assert.equal(workbench.host.isClosing(led.id), false);
      site.control.setPageState('normal');
      // The page learns its new state on its own next poll; until then it refuses again.
      await until('the close', async () => {
        // The probe repeats the close itself, since an attempt made before the page's next poll is
        // refused once more. It ends as soon as the tab is gone.
        await workbench.host.closeTab(led.id);
        return !workbench.tabs.get(led.id);
      });
      assert.equal(workbench.tabs.active, 'home');
    } finally {
      // The page state lives in the site, which all tests share. It is reset even after a failure,
      // and before `stop` asks the editors to close.
      site.control.setPageState('normal');
      await workbench.stop();
    }
  });

  test('closing the editors for an update: one that keeps unsaved content stops it, the ones before it stay closed', async () => {
    const workbench = await startWorkbench(freshProfile());
    try {
      workbench.host.openProject(LED);
      workbench.host.openProject(USB);
      const [led, usb] = [tabOf(workbench, LED)!, tabOf(workbench, USB)!];
      await loadedWith(workbench, led.id, 200);
      await loadedWith(workbench, usb.id, 200);
      // As the composition root lists them: the views in the order they were made, with their tabs.
      const editors = () => workbench.main.editorPages().flatMap((view) => {
        // Finds the tab by comparing view objects. A view that belongs to no tab any more gives an
        // empty array, which `flatMap` drops from the list.
        const tab = workbench.tabs.list().find((entry) => workbench.main.editorPage(entry.id) === view);
        return tab ? [{ tabId: tab.id, view }] : [];
      });
      // The order of the list is the order of closing, so the first is expected to be closed
      // already when the second refuses.
      const [first, second] = editors();
      assert.ok(first && second);
      const firstEditor = first.view;
      const secondEditor = second.view;
      // Only the later one holds unsaved content.
      site.control.setPageState('refuse-unload', workbench.tabs.get(second.tabId)!.projectUuid!);
      // Waits until the page has learned its state from the site; closing it earlier could succeed
      // and the test would prove nothing.
      await until('the page refusing to unload', () => secondEditor.executeJavaScript<boolean>(`document.documentElement.dataset.pageState === 'refuse-unload'`));
      // Chromium asks before unloading only a page that had a user gesture.
      await ws.testing.pressKey(secondEditor, 'a');
      // `forget` removes each closed editor from the main window. The checks below need that for
      // the first editor and must not find it for the second.
      await assert.rejects(closeEditorsForLoftUpdate({ editors, forget: (tabId) => workbench.main.forgetEditor(tabId) }), { message: UPDATE_EDITOR_REFUSED });
      assert.equal(firstEditor.isDestroyed(), true);
      assert.equal(workbench.main.editorPage(first.tabId), null, 'the closed editor left the window');
      assert.equal(secondEditor.isDestroyed(), false);
      assert.equal(workbench.main.editorPage(second.tabId), secondEditor);
      // Compared as sets, since only the presence of both tabs matters: closing an editor for an
      // update does not close its tab.
      assert.deepEqual(new Set(workbench.tabs.list().filter((tab) => tab.kind === 'project').map((tab) => tab.id)), new Set([led.id, usb.id]), 'the tabs stay for the next start');
      assert.equal(workbench.main.window.isDestroyed(), false);
    } finally {
      site.control.setPageState('normal');
      await workbench.stop();
    }
  });

  test('a navigation to a project that another tab owns hands over and loads the original back', async () => {
    const workbench = await startWorkbench(freshProfile());
    try {
      workbench.host.openProject(LED);
      workbench.host.openProject(USB);
      const [led, usb] = [tabOf(workbench, LED)!, tabOf(workbench, USB)!];
      await loadedWith(workbench, usb.id, 200);
      // Changes only the fragment, which does not load a new document, so the hand-over has to
      // notice navigation within a page too.
      await editorOf(workbench, usb.id).executeJavaScript(`location.hash = '#id=${LED}'`);
      await until('the hand-over', () => workbench.tabs.active === led.id);
      // The second tab must not keep showing the project it handed over; its page returns to the
      // project the tab stands for.
      await until('the original project back', () => editorOf(workbench, usb.id).url().endsWith(`#id=${USB}`));
      assert.equal(tabOf(workbench, USB)?.id, usb.id, 'the tab keeps its project');
      await until('the owner\'s editor', () => workbench.main.editorPage(led.id));
    } finally {
      await workbench.stop();
    }
  });
});

describe('layout', () => {
  test('at zoom 1.25 the editor fills the scaled workspace; the settings sit below the zoomed top bar', async () => {
    const workbench = await startWorkbench(freshProfile(), { zoom: 1.25 });
    try {
      workbench.host.openProject(LED);
      const led = tabOf(workbench, LED)!;
      await loadedWith(workbench, led.id, 200);
      // The answer is the layout as applied: 412.6 is rounded to 413, and the negative flow height
      // is raised to 0.
      assert.deepEqual(workbench.main.workspaceLayout({ conversation: 412.6, flowHeight: -5 }), { conversation: 413, flowHeight: 0 });
      const { width, height } = workbench.main.window.getContentBounds();
      // Computed from the real content size by the shared geometry function. `conversation` is
      // part of its result but not of a view's bounds, so it is taken out before the comparison.
      const { conversation: _c, ...expected } = projectWorkspaceBounds(width, height, { zoom: 1.25, project: true, conversation: 413, flowHeight: 0 });
      const view = workbench.main.editorPage(led.id) as unknown as { getBounds(): unknown; isVisible(): boolean };
      assert.deepEqual(view.getBounds(), expected);

      workbench.main.openSettings('account');
      assert.equal(view.isVisible(), false, 'no editor shows while the settings are open');
      // The settings cover the full width below the bar. The offset is rounded once and the same
      // rounded value is taken off the height, so the two parts fill the window without a gap.
      assert.deepEqual(workbench.main.settingsView.getBounds(), { x: 0, y: Math.round(TOP_BAR * 1.25), width, height: height - Math.round(TOP_BAR * 1.25) });
      assert.equal(workbench.main.settingsView.isVisible(), true);
      // Has no effect at this point: the dock can be toggled only while the settings are closed.
      workbench.main.toggleDock();
      assert.equal(workbench.main.dockOpen(), true, 'the dock stays while the settings are open');
      workbench.main.closeSettings();
      assert.equal(view.isVisible(), true);

      // Asking to watch still answers `readOnly: false`, and the mask stays hidden. The action
      // answers synchronously, which is why the refusals below can be checked with `throws`.
      assert.deepEqual(workbench.actions.call('workspace:watch', { tabId: led.id, on: true }), { tabId: led.id, readOnly: false });
      assert.equal(workbench.main.maskView.isVisible(), false, 'the editor stays editable');
      assert.throws(() => workbench.actions.call('workspace:watch', { tabId: 'home', on: true }), { message: '没有这个工程标签' });
      assert.throws(() => workbench.actions.call('workbench:present', { tabId: 'nope' }), { message: 'An existing project tab is required' });
    } finally {
      await workbench.stop();
    }
  });
});

describe('shell page', () => {
  test('the tab bar follows the pushed tabs and opens, switches and closes tabs through the bridge', async () => {
    const workbench = await startWorkbench(freshProfile());
    const shell = workbench.main.shellView;
    // A tab shows its name, or the loading placeholder while its project has no readable name.
    const labels = () => shell.executeJavaScript<string[]>(
      `[...document.querySelectorAll('#tabs [data-tab]')].map((tab) => tab.querySelector('.name')?.textContent ?? tab.querySelector('.name-loading').getAttribute('aria-label'))`,
    );
    // The selector is quoted by `JSON.stringify` because some selectors contain double quotes
    // themselves, such as the one that names a tab id.
    const click = (selector: string) => shell.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).click()`);
    try {
      workbench.host.openProject(LED);
      // The labels are joined with commas, so one comparison covers their number, order and text.
      // The project's name is not known yet, hence the placeholder.
      await until('the first tab in the bar', async () => (await labels()).join() === '正在打开项目');
      const led = tabOf(workbench, LED)!;
      await loadedWith(workbench, led.id, 200);
      await click('#new-tab');
      await until('the browse tab in the bar', async () => (await labels()).join() === '正在打开项目,浏览工程');
      await loadedWith(workbench, workbench.tabs.active, 200);
      await click(`[data-tab="${led.id}"]`);
      await until('the switch', () => workbench.tabs.active === led.id);
      // A refused action becomes a note at the top of the dock's note list.
      await click('#agent-light');
      // This workbench registers the tab actions only, so the click on the light calls an action
      // the registry does not know; its refusal is the text expected in the note.
      await until('the refusal shown', async () =>
        (await shell.executeJavaScript<string>(`document.querySelector('#flow-log .note')?.textContent ?? ''`)) === 'unknown action: connection:repair');
      await click(`[data-tab="${led.id}"] .tab-close`);
      await until('the close', async () => (await labels()).join() === '浏览工程');
      await click('#home-tab');
      // Both halves are needed: the host has switched to the home page, and the shell page has
      // caught up and shows it.
      await until('the home page', async () => workbench.tabs.active === 'home' && (await shell.executeJavaScript<boolean>(`!document.getElementById('page-home').hidden`)));
      await until('the library row', () => shell.executeJavaScript<boolean>(`Boolean(document.querySelector('[data-project="${LED}"]'))`));
      await click(`[data-project="${LED}"]`);
      // The project's tab was closed further up, so finding one again means that the click on the
      // library row opened it.
      await until('the project reopened from the library', () => tabOf(workbench, LED));
    } finally {
      await workbench.stop();
    }
  });
});

describe('tabs across restarts', () => {
  test('the state files after opening, adopting, closing and reopening, and the tabs restored at the next start', async () => {
    const profile = freshProfile();
    const first = await startWorkbench(profile);
    // Reads the file anew at each call, so every check sees what is on disk at that moment and not
    // the tabs in memory.
    const readTabs = () => JSON.parse(readFileSync(join(profile, 'tabs.json'), 'utf8')) as { tabs: { id: string; projectUuid: string }[]; lastProjectTab: string | null; active: string };
    const readRecent = () => JSON.parse(readFileSync(join(profile, 'recent-projects.json'), 'utf8')) as { projectUuid: string; name: string | null }[];
    // The reopened tab's id, carried over the restart to check that the same tab is active
    // afterwards.
    let kept: string;
    try {
      first.host.openProject(LED);
      const led = tabOf(first, LED)!;
      first.actions.call('tabs:browse');
      const browse = first.tabs.list().find((tab) => tab.kind === 'browse')!;
      await loadedWith(first, browse.id, 200);
      assert.deepEqual(readTabs().tabs.map((tab) => tab.id), [led.id], 'the browse tab is never stored');

      // Choosing a project inside the browse tab turns that tab into the project's own. It keeps
      // its id, and from then on it is stored.
      await editorOf(first, browse.id).executeJavaScript(`location.hash = '#id=${HUB}'`);
      await until('the adoption', () => first.tabs.get(browse.id)?.kind === 'project');
      assert.deepEqual(readTabs(), {
        tabs: [
          { id: led.id, kind: 'project', projectUuid: LED, name: null },
          { id: browse.id, kind: 'project', projectUuid: HUB, name: null },
        ],
        lastProjectTab: browse.id,
        active: browse.id,
      });
      // Newest first: the adopted project was opened after the LED board. Reopening the LED board
      // further down moves it back to the front without a second entry.
      assert.deepEqual(readRecent().map((entry) => entry.projectUuid), [HUB, LED]);
      assert.ok(readFileSync(join(profile, 'tabs.json'), 'utf8').endsWith('}\n'));

      first.main.showTab(led.id);
      await loadedWith(first, led.id, 200);
      // Sent to the shell page as real key input, so the path from the window system to the tab
      // host is covered too.
      const press = (accelerator: string) => ws.testing.pressKey(first.main.shellView, accelerator);
      await press('CmdOrCtrl+W');
      await until('the close by key', () => !first.tabs.get(led.id));
      assert.equal(first.tabs.active, browse.id);
      assert.deepEqual(readTabs().tabs.map((tab) => tab.id), [browse.id]);
      await press('CmdOrCtrl+Shift+T');
      const reopened = tabOf(first, LED);
      assert.ok(reopened, 'the closed project came back');
      assert.equal(first.tabs.active, reopened.id);
      // Only one tab had been closed and it has been reopened, so nothing is left to bring back.
      assert.equal(first.actions.call('tabs:reopen-closed'), null);
      assert.deepEqual(readRecent().map((entry) => entry.projectUuid), [LED, HUB]);
      kept = reopened.id;
      await press('CmdOrCtrl+=');
      assert.equal(first.zoom.level, 1.1, 'a zoom key on a workbench page steps the interface zoom');
      // `max-age` makes this a persistent cookie; without it the cookie would end with the browser
      // session and say nothing about the restart.
      await editorOf(first, browse.id).executeJavaScript(`document.cookie = 'pinloft_probe=kept; max-age=3600; path=/'`);
    } finally {
      await first.stop();
    }
    // The whole workbench restarts: a new window system on the same profile.
    await ws.dispose();
    // Assigned to the shared variable, so the tests after this one and the final clean-up use the
    // new window system.
    ws = await launch();

    const second = await startWorkbench(profile);
    try {
      // The reopened project comes last: it was added again behind the adopted tab and did not
      // return to its old first place.
      assert.deepEqual(second.tabs.list().map((tab) => tab.projectUuid), [HUB, LED]);
      assert.equal(second.tabs.active, kept);
      await until('the start tab\'s editor', () => second.main.editorPage(kept));
      // Two tabs are restored, but only the active one gets an editor at the start.
      assert.equal(second.main.editorPages().length, 1);
      await loadedWith(second, kept, 200);
      assert.match(await editorOf(second, kept).executeJavaScript<string>('document.cookie'), /pinloft_probe=kept/, 'the editor session outlives the restart');
    } finally {
      await second.stop();
    }
  });

  test('while quitting, the tabs that the closing editors take away stay in the stored list', () => {
    const tabs = createTabs({});
    let quitting = false;
    let pushes = 0;
    const tabsFile = join(root, 'quit-tabs.json');
    // A tab host without any window: only the tabs, the two files and the number of pushes are
    // observed.
    const host = createTabHost({
      tabs,
      tabsFile,
      recentFile: join(root, 'quit-recent.json'),
      views: () => null,
      pushTabs: () => void (pushes += 1),
      log: () => undefined,
      // Read through a closure, so switching the flag below takes effect on the host that already
      // exists.
      quitting: () => quitting,
      platform: 'linux',
      stepZoom: () => undefined,
      scopeOf: () => 'workbench',
    });
    // Opens both projects but keeps only the first tab, the LED one, which is the one the quit
    // takes away.
    const [first] = [LED, USB].map((uuid) => host.openProject(uuid));
    // The exact text while both tabs are open. Comparing the text later also catches a rewrite
    // that left the two tabs but changed a name.
    const stored = readFileSync(tabsFile, 'utf8');
    quitting = true;
    // Follows what happens to an editor during a quit: its tab is marked, then its end finishes
    // the close. The renaming and the update after it are two more occasions on which the list
    // would normally be written.
    host.markClosing(first!.id);
    assert.equal(host.isClosing(first!.id), true);
    host.finishTabClose(first!.id);
    host.renameProject(USB, 'USB 板');
    host.update();
    assert.equal(tabs.list().length, 1);
    assert.equal(readFileSync(tabsFile, 'utf8'), stored);
    assert.ok(pushes > 2, 'the pages still learn the tabs');
    quitting = false;
    // With the flag down, the same update writes the single remaining tab, which shows that the
    // flag alone had held the file back.
    host.update();
    assert.equal((readJson(tabsFile) as { tabs: unknown[] }).tabs.length, 1);
  });

  test('Command or Control+W held down closes one tab; in a detached window it closes that window only', () => {
    const tabs = createTabs({});
    const closed: string[] = [];
    const host = createTabHost({
      tabs,
      tabsFile: join(root, 'keys-tabs.json'),
      recentFile: join(root, 'keys-recent.json'),
      views: () => null,
      pushTabs: () => undefined,
      log: () => undefined,
      quitting: () => false,
      platform: 'linux',
      stepZoom: () => undefined,
      scopeOf: () => 'workbench',
    });
    for (const uuid of [LED, USB]) host.openProject(uuid);
    // The platform is 'linux', so the shortcut uses Control. `extra` comes last in the object and
    // can therefore override any field, such as the repeat flag.
    const key = (letter: string, extra: Partial<KeyInput> = {}): KeyInput => ({
      type: 'keyDown', key: letter, code: `Key${letter.toUpperCase()}`, control: true, shift: false, alt: false, meta: false, isAutoRepeat: false, ...extra,
    });
    // Only `window().close()` is provided, the one thing the detached case needs; `closed` then
    // tells whether a window was closed instead of a tab.
    const page = { window: () => ({ close: () => void closed.push('window') }) } as unknown as WebPage;
    host.tabKey('workbench', key('w'), page);
    // Repeats of a held key are ignored. Without that, the second tab would be closed as well and
    // the list would be empty.
    for (let i = 0; i < 5; i += 1) host.tabKey('workbench', key('w', { isAutoRepeat: true }), page);
    assert.equal(tabs.list().length, 1);
    // Control with Alt is a different combination and must leave the remaining tab alone.
    host.tabKey('workbench', key('w', { alt: true }), page);
    host.tabKey('editor', key('T', { shift: true }), page);
    assert.equal(tabs.list().length, 2, 'Shift+T reopened the closed tab');
    host.tabKey('detached', key('w'), page);
    host.tabKey('detached', key('w', { isAutoRepeat: true }), page);
    host.tabKey('detached', key('T', { shift: true }), page);
    // One entry for three presses: the first closes the window, the repeat is ignored, and Shift+T
    // reopens nothing from a detached window, as the unchanged tab count confirms.
    assert.deepEqual(closed, ['window']);
    assert.equal(tabs.list().length, 2);
  });
});
