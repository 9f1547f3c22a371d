// The application menu installed in a real headless window layer: one main
// window with a workbench page, and an editor-like page of another partition.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { AppWindow, MenuItem, WebPage, WindowSystem } from '../platform/window-system/types.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { waitFor } from '../e2e/support/until.ts';
import { createHostDialogs } from '../base/host-dialogs.ts';
import { createApplicationMenu, type ApplicationMenu, type ApplicationMenuOptions } from './application-menu.ts';

oneBrowserAtATime();

/**
 * Stays empty until the temporary directory exists, so the cleanup has nothing to remove if its
 * creation fails.
 */
let dir = '';
let system: WindowSystem;
let main: AppWindow;
let workbench: WebPage;
let editor: WebPage;

// What the menu's callbacks saw, in order.
const calls: string[] = [];
/**
 * Message and detail as the menu handed them over, before the host dialogs translate them; the
 * title of the opened surface shows the translated side.
 */
const boxes: [string, string][] = [];
const logged: [string, object][] = [];
/**
 * This and the variables below are read through closures at the moment of each call, so a test can
 * reassign them after the menu is installed. Labels, visibility and the zoom heading are the
 * exception: they change only with a new build.
 */
let prefs = { developerMode: false, language: 'zh-CN' };
let zoom = 1;
let tabIds: string[] = [];
let detached = false;
let actionAnswers: Record<string, () => Promise<unknown>> = {};
let connectorReport = '';
let reload: () => Promise<unknown> = async () => undefined;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-app-menu-'));
  // The paragraph gives a test something to select, and the listener counts copy events, so the
  // copy role can be checked without reading the clipboard.
  writeFileSync(join(dir, 'page.html'), '<!doctype html><title>workbench</title><p id="text">关闭标签</p><script>window.copied = 0; document.addEventListener("copy", () => { window.copied += 1; });</script>');
  writeFileSync(join(dir, 'editor.html'), '<!doctype html><title>editor</title><p>editor</p>');
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
  main = await system.createWindow({ width: 900, height: 600, show: false, page: {} });
  workbench = main.page!;
  await workbench.loadFile(join(dir, 'page.html'));
  // The workbench page handles its own zoom keys, as the tab shortcuts do.
  workbench.setKeyHook({ consume: ['CmdOrCtrl+=', 'CmdOrCtrl+-', 'CmdOrCtrl+0'], onKey: () => calls.push('page-zoom') });
  // This page gets no key hook, which is what lets a test tell keys taken by the workbench page
  // from keys the menu handles in every page.
  const editorWindow = await system.createWindow({ width: 600, height: 400, show: false, page: { partition: 'editor-like' } });
  editor = editorWindow.page!;
  await editor.loadFile(join(dir, 'editor.html'));
});

after(async () => {
  // The optional calls cover a launch that failed: this hook then still runs, with the variable
  // unassigned.
  system?.menus.setApplicationMenu(null);
  await system?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the menu callbacks push into these same arrays.
  calls.length = 0;
  boxes.length = 0;
  logged.length = 0;
  prefs = { developerMode: false, language: 'zh-CN' };
  zoom = 1;
  tabIds = ['t1'];
  detached = false;
  actionAnswers = {};
  reload = async () => undefined;
});

/**
 * Builds and installs a menu on the shared window system, replacing the one from the test before.
 * The platform is only an option, so the darwin layout is checked on any machine.
 */
function menu(platform: NodeJS.Platform = 'linux'): ApplicationMenu {
  const dialogs = createHostDialogs({ dialogs: () => system.dialogs, language: () => prefs.language });
  const record = (name: string) => () => void calls.push(name);
  const options: ApplicationMenuOptions = {
    menus: system.menus,
    platform,
    appName: 'PinLoft',
    prefs: () => prefs,
    uiZoom: () => zoom,
    // Tab numbers start at one and the array at zero: with three tabs, 3 gives the third id and 5
    // gives null, which the menu item ignores.
    nth: (n) => tabIds[n - 1] ?? null,
    detachedFocused: () => detached,
    showTab: (id) => calls.push(`showTab:${id}`),
    showHome: record('showHome'),
    browse: record('browse'),
    closeActiveTab: record('closeActiveTab'),
    closeDetached: record('closeDetached'),
    reopenClosedTab: record('reopenClosedTab'),
    recover: () => {
      // Recorded before the refusal is thrown, so an attempt without tabs is still visible in the
      // calls.
      calls.push('recover');
      if (tabIds.length === 0) throw new Error('当前没有打开的项目');
    },
    toggleDock: record('toggleDock'),
    stepZoom: (direction) => calls.push(`stepZoom:${direction}`),
    resetZoom: record('resetZoom'),
    openSettings: record('openSettings'),
    openRunningLog: async () => {
      throw new Error('No terminal found');
    },
    reloadTargetEditor: () => reload(),
    callAction: async (name) => {
      calls.push(`action:${name}`);
      const answer = actionAnswers[name];
      // Inside an async function this is a rejection, not a synchronous throw, so it exercises the
      // promise branch of the menu's guard.
      if (!answer) throw new Error(`未知操作：${name}`);
      return answer();
    },
    connectorReport: () => connectorReport,
    openDevTools: (view) => calls.push(`devtools:${view}`),
    messageBox: (box) => {
      // Records the original text first, then opens the real box, so a test can compare both sides
      // of the translation.
      boxes.push([box.message, box.detail ?? '']);
      return dialogs.messageBox(main, box);
    },
    errorBox: (title, detail) => {
      boxes.push([title, detail]);
      dialogs.errorBox(main, title, detail);
    },
    log: (kind, data) => logged.push([kind, data]),
  };
  const built = createApplicationMenu(options);
  built.buildMenu();
  return built;
}

/**
 * Items without a label show their role, or else their type, in parentheses, so a separator reads
 * "(separator)" and cannot be mistaken for a real label.
 */
const labels = (items: readonly MenuItem[] | undefined) => (items ?? []).map((item) => item.label ?? `(${item.role ?? item.type})`);
const submenu = (built: ApplicationMenu, index: number) => built.template()[index].submenu ?? [];

test('labels follow the language and the platform; roles keep the system\'s labels', () => {
  const cases: { language: string; platform: NodeJS.Platform; top: string[]; tab3: string; help: string | null }[] = [
    { language: 'zh-CN', platform: 'linux', top: ['文件', '编辑', '视图', '标签', '窗口', '帮助'], tab3: '标签 3', help: '检查 Loft 更新…' },
    { language: 'en', platform: 'linux', top: ['File', 'Edit', 'View', 'Tabs', 'Window', 'Help'], tab3: 'Tab 3', help: '检查 Loft 更新…' },
    { language: 'en', platform: 'darwin', top: ['PinLoft', 'File', 'Edit', 'View', 'Tabs', 'Window'], tab3: 'Tab 3', help: null },
  ];
  for (const { language, platform, top, tab3, help } of cases) {
    prefs = { developerMode: false, language };
    const built = menu(platform);
    const where = `${language} on ${platform}`;
    assert.deepEqual(labels(built.template()), top, where);
    // Strict equality on arrays compares identity: the items answered by template() must be the
    // very ones installed, not an equal copy.
    assert.equal(system.menus.getApplicationMenu(), built.template(), `${where}: the installed menu`);
    // The application menu comes first on darwin and shifts the others by one: View is at 2 on
    // linux and at 3 on darwin.
    const offset = platform === 'darwin' ? 1 : 0;
    assert.equal(submenu(built, offset + 3)[2].label, tab3, where);
    assert.equal(submenu(built, offset + 2)[0].label, '强制恢复手动操作', `${where}: no English for the recovery`);
    assert.deepEqual(labels(submenu(built, offset + 4)), platform === 'darwin' ? ['(minimize)', '(zoom)', '(separator)', '(front)'] : ['(minimize)', '(zoom)'], where);
    if (help) assert.deepEqual(labels(submenu(built, 5)), [help], where);
  }
  const mac = menu('darwin');
  // The preferences are still English from the last case; the update item stays Chinese because it
  // has no translation.
  assert.deepEqual(labels(submenu(mac, 0)), ['(about)', '(separator)', '检查 Loft 更新…', 'Settings…', '(separator)', '(hide)', '(hideOthers)', '(separator)', '(quit)']);
  assert.equal(submenu(mac, 0)[3].accelerator, 'CmdOrCtrl+,');
  assert.deepEqual(labels(submenu(mac, 2)), ['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select all']);
});

test('developer items are hidden outside developer mode, and the zoom heading shows the level of the last build', () => {
  // Nine items come before the developer part: recovery, dock, separator, zoom heading, three zoom
  // items, separator and running log, at positions 0 to 8.
  const developerItems = (built: ApplicationMenu) => submenu(built, 2).slice(9);
  let built = menu();
  assert.deepEqual(
    developerItems(built).map((item) => [item.label ?? item.type, item.visible]),
    [['separator', false], ['重载当前编辑器', false], ['检查连接器', false], ['安装 / 更新连接器', false], ['separator', false], ['外壳开发者工具', false], ['预览层开发者工具', false], ['设置弹窗开发者工具', false], ['当前编辑器开发者工具', false]],
  );
  prefs = { developerMode: true, language: 'en' };
  zoom = 1.25;
  // The same menu object is rebuilt, since neither the new language nor the factor 1.25 reaches
  // items that are already installed.
  built.buildMenu();
  assert.ok(developerItems(built).every((item) => item.visible === true));
  assert.deepEqual(submenu(built, 2)[3], { label: 'Interface zoom 125%', enabled: false });
  prefs = { developerMode: false, language: 'zh-CN' };
  built = menu();
  assert.ok(developerItems(built).every((item) => item.visible === false));
  assert.equal(submenu(built, 2)[3].label, '界面缩放 125%');
  // Being invisible only keeps an item out of sight; its click handler is still attached and runs.
  system.testing.clickMenuItem(['视图', '外壳开发者工具']);
  assert.deepEqual(calls, ['devtools:shell'], 'hidden, yet the same item');
});

/** Presses keys in a page, then a marker key, and answers what the menu did before the marker. */
async function press(page: WebPage, keys: readonly string[]): Promise<string[]> {
  // Only calls from here on count, so one test can press several groups of keys without clearing
  // the list.
  const from = calls.length;
  for (const key of keys) await system.testing.pressKey(page, key);
  // A key that does nothing leaves no trace to wait for. The dock key is pressed last, and its
  // recorded call is taken as the sign that the earlier keys have had their turn.
  await system.testing.pressKey(page, 'CmdOrCtrl+\\');
  await waitFor('the marker key', () => calls.slice(from).includes('toggleDock'));
  return calls.slice(from, calls.lastIndexOf('toggleDock'));
}

test('accelerators act in every page; zoom keys belong to each page; a tab is looked up when its key is pressed', async () => {
  menu();
  assert.deepEqual(await press(workbench, ['CmdOrCtrl+1']), ['showTab:t1']);
  // Assigned without a rebuild: key 5 finds no tab and does nothing, while key 3 finds t3, so the
  // lookup must happen at the press.
  tabIds = ['t1', 't2', 't3'];
  assert.deepEqual(await press(workbench, ['CmdOrCtrl+5', 'CmdOrCtrl+3']), ['showTab:t3']);
  assert.deepEqual(await press(workbench, ['CmdOrCtrl+Shift+Escape']), ['recover']);
  assert.deepEqual(await press(workbench, ['CmdOrCtrl+=']), ['page-zoom'], 'the page zooms itself, the menu does not');
  // Without a hook on this page the zoom keys record nothing at all: the menu shows these
  // accelerators but does not register them.
  assert.deepEqual(await press(editor, ['CmdOrCtrl+2', 'CmdOrCtrl+=', 'CmdOrCtrl+0']), ['showTab:t2'], 'in the editor the zoom keys are the editor\'s');
});

test('zoom items act on a click only; main-window items do nothing while a detached window has the focus', async () => {
  menu();
  system.testing.clickMenuItem(['视图', '放大']);
  // The zoom items return early when the click came from an accelerator, so of these three clicks
  // only the first records a step.
  system.testing.clickMenuItem(['视图', '放大'], { viaAccelerator: true });
  system.testing.clickMenuItem(['视图', '实际大小'], { viaAccelerator: true });
  assert.deepEqual(calls, ['stepZoom:in']);

  calls.length = 0;
  detached = true;
  // The copy role acts on the page that has the focus, so the window must be shown and focused,
  // and some text selected, before the item is clicked.
  main.show();
  main.focus();
  await workbench.executeJavaScript(`getSelection().selectAllChildren(document.getElementById('text'))`);
  // The first four items are limited to the main window and stay silent. Close tab has its own
  // branch and closes the detached window instead, and copy is a role that does not ask about
  // detached windows.
  for (const path of [['文件', '首页'], ['标签', '标签 1'], ['文件', '恢复关闭的标签'], ['视图', '强制恢复手动操作'], ['文件', '关闭标签'], ['编辑', '复制']]) {
    system.testing.clickMenuItem(path);
  }
  assert.deepEqual(calls, ['closeDetached']);
  await waitFor('the copy in the focused page', async () => (await workbench.executeJavaScript<number>('window.copied')) === 1);
  detached = false;
  system.testing.clickMenuItem(['文件', '关闭标签']);
  system.testing.clickMenuItem(['文件', '首页']);
  assert.deepEqual(calls.slice(1), ['closeActiveTab', 'showHome']);
});

test('failures become the boxes of their items, in the language of the moment, and never reach the window layer', async () => {
  prefs = { developerMode: true, language: 'en' };
  menu();
  // The option calls whatever this variable holds at the click, so replacing it after the menu is
  // installed still takes effect.
  reload = async () => {
    throw new Error('当前没有打开的项目');
  };
  system.testing.clickMenuItem(['View', 'Reload current editor']);
  let surface = await system.testing.nextSurface();
  // The surface carries the English title, while the recorded box below keeps the Chinese source
  // text that the menu passed.
  assert.deepEqual([surface.kind, surface.title], ['message-box', 'Cannot reload the editor']);
  assert.deepEqual(boxes, [['无法重载编辑器', '当前没有打开的项目']]);
  await surface.dismiss();

  boxes.length = 0;
  prefs = { developerMode: true, language: 'zh-CN' };
  // Menu items are found by the labels last installed, so the Chinese paths below need a build in
  // that language first.
  menu();
  system.testing.clickMenuItem(['视图', '安装 / 更新连接器']);
  surface = await system.testing.nextSurface();
  assert.equal(surface.title, '连接器安装 / 更新未完成');
  assert.deepEqual(boxes, [['连接器安装 / 更新未完成', '未知操作：sync-connector']]);
  await surface.dismiss();

  boxes.length = 0;
  // The same item now succeeds: the outcome is turned into a sentence by connectorSyncText and
  // shown in an info box instead of an error box.
  actionAnswers['sync-connector'] = async () => ({ action: 'cancelled' });
  system.testing.clickMenuItem(['视图', '安装 / 更新连接器']);
  surface = await system.testing.nextSurface();
  assert.deepEqual(boxes, [['连接器安装 / 更新', '已取消，连接器没有改动。']]);
  await surface.dismiss();

  boxes.length = 0;
  // A report that is already text reaches the box as it is; only other values are turned into
  // JSON.
  connectorReport = '先打开一个工程，再检查它的连接器。';
  system.testing.clickMenuItem(['视图', '检查连接器']);
  surface = await system.testing.nextSurface();
  assert.deepEqual(boxes, [['连接器检查结果', '先打开一个工程，再检查它的连接器。']]);
  await surface.dismiss();

  boxes.length = 0;
  system.testing.clickMenuItem(['视图', '打开运行日志']);
  surface = await system.testing.nextSurface();
  assert.deepEqual(boxes, [['无法打开运行日志', 'No terminal found']]);
  await surface.dismiss();

  system.testing.clickMenuItem(['帮助', '检查 Loft 更新…']);
  // This item has no box of its own, so its failure goes to the default log entry. The rejection
  // is handled after the click returns, hence the wait.
  await waitFor('the logged failure', () => logged.length === 1);
  assert.deepEqual(logged, [['menu-action-failed', { label: '检查 Loft 更新…', message: '未知操作：loft:prompt-update' }]]);

  // With no tabs the recovery throws synchronously, the other branch of the guard. The list was
  // not cleared after the running log box, so only its last entry is compared.
  tabIds = [];
  system.testing.clickMenuItem(['视图', '强制恢复手动操作']);
  surface = await system.testing.nextSurface();
  assert.deepEqual(boxes.at(-1), ['强制恢复手动操作', '当前没有打开的项目']);
  await surface.dismiss();
});

test('F10 shows the installed menu over the page\'s window; choosing an item there is a click', async () => {
  menu();
  await system.testing.pressKey(workbench, 'F10');
  const surface = await system.testing.nextSurface();
  assert.equal(surface.kind, 'popup-menu');
  // The choices hold the items of every submenu in one list. Tab 9 is among them with a single tab
  // open, because the nine tab items are built whatever is open.
  for (const label of ['首页', '浏览全部工程', '撤销', '强制恢复手动操作', '标签 9', '检查 Loft 更新…']) assert.ok(surface.choices.includes(label), label);
  assert.ok(!surface.choices.includes('外壳开发者工具'), 'hidden items stay hidden');
  await surface.choose('首页');
  await waitFor('the chosen item', () => calls.includes('showHome'));
  assert.deepEqual(calls, ['showHome']);
});

test('Quit starts the host\'s quit from its menu item and from its key in every page', async () => {
  let quits = 0;
  // Quit is a role without a click handler of its own, so the count has to come from the window
  // layer's role handler.
  system.menus.setRoleHandlers({ quit: () => (quits += 1) });
  try {
    for (const [platform, path] of [['darwin', ['PinLoft', 'Quit']], ['linux', ['文件', 'Quit']]] as const) {
      const built = menu(platform);
      // Searches the submenus of the whole menu, so a second Quit in another menu would fail here
      // as well as a missing one.
      const quitItems = built.template().flatMap((item) => item.submenu ?? []).filter((item) => item.role === 'quit');
      assert.deepEqual(quitItems, [{ role: 'quit', accelerator: 'CmdOrCtrl+Q' }], `${platform}: one Quit, with its key`);
      system.testing.clickMenuItem([...path]);
      assert.equal(quits, 1, `${platform}: the menu's Quit`);
      quits = 0;
    }
    // In a workbench page and in an editor alike: the browser's own quit never runs, the host's does.
    for (const page of [workbench, editor]) {
      // The linux menu from the loop above is still installed. An empty list means that the key
      // called none of the recorded menu callbacks; the quit itself shows up only in the counter.
      assert.deepEqual(await press(page, ['CmdOrCtrl+Q']), []);
      assert.equal(quits, 1);
      quits = 0;
    }
  } finally {
    // The window system is shared by the tests of this file, so the counting handler must go even
    // when an assertion fails.
    system.menus.setRoleHandlers({});
  }
});

test('the window menu\'s Zoom fills the work area with the focused window and gives it back its bounds', async () => {
  menu();
  const area = system.screen.getDisplayMatching(main.getBounds()).workArea;
  main.show();
  // Taken after the window is shown and before the first click, because these are the bounds the
  // second click has to restore.
  const before = main.getBounds();
  const events: string[] = [];
  const offs = (['maximize', 'unmaximize'] as const).map((event) => main.on(event, () => events.push(event)));
  try {
    // The item has only a role, so its label stays Zoom in the Chinese menu.
    system.testing.clickMenuItem(['窗口', 'Zoom']);
    // State and bounds are expected as soon as the click returns; the page follows later, which is
    // why its width is polled instead.
    assert.deepEqual([main.isMaximized(), main.getBounds()], [true, area]);
    // The page lays itself out in the whole window.
    await waitFor('the page at the new size', async () => (await workbench.executeJavaScript<number>('innerWidth')) === main.getContentBounds().width);
    system.testing.clickMenuItem(['窗口', 'Zoom']);
    assert.deepEqual([main.isMaximized(), main.getBounds()], [false, before]);
    await waitFor('the page back at its size', async () => (await workbench.executeJavaScript<number>('innerWidth')) === before.width);
    assert.deepEqual(events, ['maximize', 'unmaximize']);
  } finally {
    // Unsubscribes and hides the window even after a failed assertion, since the main window is
    // shared by the whole run.
    for (const off of offs) off();
    main.hide();
  }
});
