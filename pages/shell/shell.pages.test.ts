// The shell page in headless Chromium through the window layer, with its real
// bridge against a scripted request host: shell states are pushed with
// `send`, and every request the page makes is recorded.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWindowSystem } from '../../platform/window-system/chromium-window-system.ts';
import type { AppWindow, WebPage, WindowSystem } from '../../platform/window-system/types.ts';
import { createScriptedRequests, type ScriptedAnswer } from '../../host/test-fixtures/scripted-requests.ts';
import { oneBrowserAtATime } from '../../e2e/support/browser-lock.ts';
import { LOFT_BRIDGE } from '../bridges.ts';
import type { TabRow, TabsState } from '../../base/tabs-state.ts';
import { waitFor } from '../../e2e/support/until.ts';
import { SKIPPED_ELEMENTS } from '../../base/i18n.ts';
import { timelineSnapshot } from '../../runtime_bridge/test-fixtures/timeline-snapshots.ts';
import { createManualTimers } from '../../host/test-fixtures/manual-timers.ts';
import { createLaunchCover } from './launch-cover.ts';

oneBrowserAtATime();

const SHELL = join(import.meta.dirname, 'index.html');
/**
 * Doubles as a tab name below: a project whose name equals its identifier counts as not named yet.
 */
const UUID = '3f2a9c1e5b7d4a60a1c2e3f405162738';

/**
 * One scripted host serves the whole file. `answers` is reached through `scripted` rather than
 * destructured below, because `beforeEach` replaces the map and a local binding would keep the old
 * one.
 */
const scripted = createScriptedRequests();
const { calls, held, host, requested } = scripted;

/**
 * A project tab on its board page with no editor window and no open project. The spread comes
 * last, so a test's field wins even when it is null; `id` has no default because tabs are found by
 * it.
 */
function row(fields: Partial<TabRow> & { id: string }): TabRow {
  return {
    kind: 'project',
    projectUuid: UUID,
    name: 'LED 驱动板',
    restartNotices: [],
    designProgress: null,
    chosenStage: null,
    editorUnavailable: false,
    workspacePage: 'board',
    windowId: null,
    projectOpen: false,
    editing: false,
    manualEditing: false,
    watchLocked: false,
    preview: null,
    connectionReason: null,
    ...fields,
  };
}

/**
 * The home page with the dock open and no tabs. The spread is shallow: passing `agent` or
 * `editorTraffic` replaces the whole object, which is why a test that changes one agent field
 * spreads the old agent first.
 */
function shellState(fields: Partial<TabsState> = {}): TabsState {
  return {
    runtimeReadiness: null,
    nativeFullScreen: false,
    version: '0.1.0',
    buildRevision: 'abc1234',
    buildChannel: 'dev',
    active: 'home',
    dockOpen: true,
    recent: [],
    editorTraffic: { status: 'ready', pending: false },
    targetTabId: null,
    agent: { cliVersion: null, repairing: false, polled: false, health: null, port: null, misses: 0, reviving: false, error: null, startedByUs: false },
    tabs: [],
    ...fields,
  };
}

/**
 * Filled by `before` and shared by the tests, which run one after another on the same page object.
 * Window size, motion emulation and local storage therefore outlast a test, and the tests that
 * change them put them back.
 */
let dir = '';
let system: WindowSystem;
let window: AppWindow;
let page: WebPage;
let server: Server;
let serverHits = 0;

// Starts one headless browser on its own profile directory, with the scripted host answering the
// page's requests, and a loopback HTTP server that plays the network in the content policy test.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-shell-'));
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false, requests: host });
  window = await system.createWindow({ width: 1280, height: 800, show: false, page: { bridge: LOFT_BRIDGE } });
  page = window.page!;
  // Answers whatever it is asked, so a refused load in the page cannot be put down to a server
  // that fails.
  server = createServer((_request, response) => {
    serverHits += 1;
    response.end('reached');
  });
  // Port 0 lets the system pick a free port. The wait matters because `server.address()` gives the
  // port only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
});

after(async () => {
  await system?.dispose();
  await new Promise((done) => server?.close(done));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  calls.length = 0;
  held.clear();
  // Answers common to the tests: light theme, Chinese, and a plain null for the layout report. A
  // request the page makes at load needs its answer set before the page is loaded.
  scripted.answers = new Map<string, ScriptedAnswer>([
    ['prefs:get', () => ({ anonymousUsage: false, developerMode: false, theme: 'light', language: 'zh-CN', defaultAgent: 'pi', uiZoom: 1 })],
    ['workspace:layout', () => null],
  ]);
});

/**
 * Runs source text in the page and brings back its value. Nodes stay in the page: a test keeps
 * them on `window`, as with `pressed`, and returns plain values.
 */
const js = <T = unknown>(source: string) => page.executeJavaScript<T>(source);
/**
 * For showing that something does not happen: after the expected effect, a short pause gives an
 * unwanted second one time to appear.
 */
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Loads the shell afresh; its query of the shell state answers `state`. */
async function load(state: TabsState): Promise<void> {
  // Set before the page loads, because its start-up code asks for the shell state.
  scripted.answers.set('tabs:state', () => state);
  await page.loadFile(SHELL);
  await waitFor('the first render', () => js<boolean>(`document.getElementById('build-version').textContent === 'v${state.version}'`));
}

/** Pushes shell states and waits until the page has taken them all. */
async function push(...states: TabsState[]): Promise<void> {
  // The page's own listener was registered first, so it has run when this one counts.
  const before = await js<number>(`(() => {
    if (window.received === undefined) { window.received = 0; loft.onTabs(() => { window.received += 1; }); }
    return window.received;
  })()`);
  // Counts rather than looks at the page, since an identical state leaves nothing to see. With 1
  // received so far, three more states mean waiting for 4.
  for (const state of states) page.send('tabs', state);
  await waitFor('the pushed states', () => js<boolean>(`window.received === ${before + states.length}`));
}


// A click needs its press and release on one node. Were the strip rebuilt for a state that says
// nothing new, the pressed tab would be gone by the release, so the test compares node identity
// and not just the text.
test('identical shell states keep the title bar\'s nodes, so a press and release on a tab still selects it once', async () => {
  const state = shellState({ active: 't1', tabs: [row({ id: 't1' }), row({ id: 't2', name: '电源模块' })] });
  await load(state);
  await push(state);
  await js(`window.pressed = document.querySelector('[data-tab="t2"]');
    pressed.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));`);
  await push(state, state, state);
  assert.equal(await js('document.querySelector(\'[data-tab="t2"]\') === pressed'), true);
  // Dispatched pointer events do not make the browser produce a click, so `click()` follows
  // explicitly.
  await js('pressed.dispatchEvent(new PointerEvent("pointerup", { bubbles: true })); pressed.click()');
  await waitFor('the selection', () => requested('tabs:show').length > 0);
  // `waitFor` returns at the first request; the pause lets a second selection show itself before
  // the exact list is checked.
  await sleep(100);
  assert.deepEqual(requested('tabs:show'), ['t2']);

  // A state that really changed rebuilds the strip.
  await push(shellState({ ...state, tabs: [row({ id: 't1' }), row({ id: 't2', name: '电源模块 v2' })] }));
  assert.equal(await js('document.querySelector(\'[data-tab="t2"]\') === pressed'), false);
});

test('outside texts show literally: tab and project names, account names and refusals', async () => {
  // Parsed as markup, this would add an image whose failed load sets `window.pwned`. The same
  // string serves as tab name, recent project name, account name and error message, so one page
  // view covers four places of display.
  const evil = '<img src=x onerror="window.pwned = 1">';
  scripted.answers.set('settings:open', () => {
    throw new Error(evil);
  });
  const state = shellState({
    active: 't1',
    tabs: [row({ id: 't1', name: evil, projectOpen: true })],
    recent: [{ projectUuid: UUID, name: evil, openedAt: new Date().toISOString(), chosenStage: null }],
  });
  await load(state);
  page.send('cloud-account', { status: 'signed-in', displayName: evil, quota: null, message: '' });
  await waitFor('the cloud account', () => js<boolean>(`document.getElementById('account').dataset.tooltip.includes('PinLoft')`));
  await js(`document.getElementById('account').click()`);
  await waitFor('the refusal note', () => js<boolean>(`Boolean(document.querySelector('#flow-log .note'))`));
  // Had one of these texts been parsed as markup, it would read as empty, an extra image would be
  // counted and `pwned` would be set. The page's own `#artifact-image` is left out of the count,
  // and the account name is the second line of the chip's description.
  assert.deepEqual(
    await js(`({
      tab: document.querySelector('[data-tab="t1"] .name').textContent,
      row: document.querySelector('#project-library .project-name b').textContent,
      chip: document.getElementById('account').dataset.tooltip.split('\\n')[1],
      note: document.querySelector('#flow-log .note').textContent,
      images: document.querySelectorAll('img:not(#artifact-image)').length,
      pwned: window.pwned ?? null,
    })`),
    { tab: evil, row: evil, chip: `PinLoft：${evil}`, note: evil, images: 0, pwned: null },
  );
  assert.deepEqual(requested('settings:open'), ['account']);
});

test('tab dots, names and the loading placeholder; the close control closes without selecting', async () => {
  // Six cases for dot and name. A window with its project open is `on`, a window without it is
  // `warn`, no window is `off`; the browse tab is `on` with `projectOpen` null. A name equal to
  // the identifier shows a loading placeholder without a window and a pending-name text with one.
  const tabs = [
    row({ id: 'open', name: '电源', windowId: 'w1', projectOpen: true }),
    row({ id: 'browse', kind: 'browse', projectUuid: null, name: null, windowId: 'w2', projectOpen: null }),
    row({ id: 'other', name: '传感器', windowId: 'w3', projectOpen: false }),
    row({ id: 'none', name: '主控板', windowId: null }),
    row({ id: 'new', name: UUID, windowId: null }),
    row({ id: 'unnamed', name: UUID, windowId: 'w4', projectOpen: true }),
  ];
  await load(shellState({ active: 'open', tabs }));
  const seen = await js<unknown[]>(`[...document.querySelectorAll('#tabs [data-tab]')].map((tab) => {
    const dot = tab.querySelector('.tab-dot');
    const placeholder = tab.querySelector('.name-loading');
    return [tab.dataset.tab, dot.dataset.state, dot.dataset.tooltip, placeholder ? placeholder.getAttribute('aria-label') : tab.querySelector('.name').textContent];
  })`);
  assert.deepEqual(seen, [
    ['open', 'on', '已连接', '电源'],
    ['browse', 'on', '已连接', '浏览工程'],
    ['other', 'warn', '已连接，但编辑器里没有打开这个工程', '传感器'],
    ['none', 'off', '连接器未连上', '主控板'],
    ['new', 'off', '连接器未连上', '正在打开项目'],
    ['unnamed', 'on', '已连接', '项目（名称待同步）'],
  ]);
  assert.deepEqual(await js(`[...document.querySelectorAll('.tab-close')].slice(0, 2).map((close) => [close.tabIndex, close.getAttribute('aria-label')])`), [
    [0, '关闭 电源'],
    [0, '关闭 浏览工程'],
  ]);

  // Enter, Space and a scripted click must do the same. The close control sits inside the tab, so
  // a click that went on to the tab would also record `tabs:show`; the empty list below rules that
  // out.
  await js(`document.querySelector('[data-tab="open"] .tab-close').focus()`);
  await system.testing.pressKey(page, 'Enter');
  await js(`document.querySelector('[data-tab="browse"] .tab-close').focus()`);
  await system.testing.pressKey(page, 'Space');
  await js(`document.querySelector('[data-tab="other"] .tab-close').click()`);
  await waitFor('three closes', () => requested('tabs:close').length === 3);
  assert.deepEqual(requested('tabs:close'), ['open', 'browse', 'other']);
  assert.deepEqual(requested('tabs:show'), []);
  // No new shell state followed the closes, so this tab is still there. The click lands on the
  // name inside the tab and must still select it.
  await js(`document.querySelector('[data-tab="none"] .name').click()`);
  await waitFor('the selection', () => requested('tabs:show').length === 1);
  assert.deepEqual(requested('tabs:show'), ['none']);
});

test('the pause page counts down, offers one retry, shows a refusal, and gives way to the result area', async () => {
  // Read once, so the states made by `paused` share one deadline, 2.5 seconds from here.
  const now = Date.now();
  const paused = (fields: object) =>
    shellState({ active: 't1', tabs: [row({ id: 't1', editorUnavailable: true })], editorTraffic: { status: 'paused', code: 429, timestamp: now, retryNotBefore: now + 2_500, pending: false, ...fields } });
  scripted.answers.set('editor:retry', () => {
    throw new Error('官网加载已暂停，请等待后手动重试一次');
  });
  await load(paused({}));
  // Both areas are read together because they take turns: the pause page while loads are refused,
  // the result area afterwards.
  const view = () => js<{ shown: boolean; result: boolean; reason: string; status: string; disabled: boolean }>(`({
    shown: !document.getElementById('page-editor-paused').hidden,
    result: !document.getElementById('page-editor').hidden,
    reason: document.getElementById('editor-pause-reason').textContent,
    status: document.getElementById('editor-retry-status').textContent,
    disabled: document.getElementById('editor-retry').disabled,
  })`);
  const first = await view();
  assert.deepEqual({ ...first, status: undefined }, {
    shown: true,
    result: false,
    reason: '官网返回 HTTP 429，可能触发访问限制，pinloft 已停止发起官网加载。',
    status: undefined,
    disabled: true,
  });
  // The wait is rounded up: 2.5 seconds left reads 3, and it reads 2 once loading the page has
  // used half a second or more.
  assert.match(first.status, /^[23] 秒后可手动重试$/);
  const statuses = new Set<string>([first.status]);
  // No state is pushed during this wait, so the texts change by the page's own timer. Collecting
  // them shows that the count passed through 1 second rather than jumping to the end.
  await waitFor('the end of the wait', async () => {
    const current = await view();
    statuses.add(current.status);
    return current.status === '可手动重试';
  });
  assert.ok(statuses.has('1 秒后可手动重试'), [...statuses].join(' | '));
  assert.equal((await view()).disabled, false);

  await js(`document.getElementById('editor-retry').click()`);
  // The click handler disables the button before it sends the request, so a second click cannot
  // send another meanwhile.
  assert.equal((await view()).disabled, true, 'disabled at once');
  await waitFor('the refusal', async () => (await view()).status === '官网加载已暂停，请等待后手动重试一次');
  assert.deepEqual(requested('editor:retry'), [{ tabId: 't1' }]);

  // A new state object drops the refusal. The deadline has passed, so it is `pending` that
  // disables the button now.
  await push(paused({ pending: true }));
  assert.deepEqual(await view().then(({ status, disabled }) => ({ status, disabled })), { status: '正在重试…', disabled: true });
  await push(shellState({ active: 't1', tabs: [row({ id: 't1' })] }));
  assert.deepEqual(await view().then(({ shown, result }) => ({ shown, result })), { shown: false, result: true });
});

test('a shell state early after load keeps the launch cover until 600 ms, then it fades and goes', async () => {
  // The cover's rules on its own clock and timers: launched at 0, the state arrives at 120 ms.
  const timers = createManualTimers();
  // Builds a cover launched at 0 whose clock stands still at `stateAt`. The element has just the
  // two methods the cover calls and records them, so the timing needs no browser.
  const coverOf = (stateAt: number) => {
    const seen = { leaving: false, removed: false };
    const element = { classList: { add: (name: string) => void (seen.leaving ||= name === 'leaving') }, remove: () => void (seen.removed = true) };
    const cover = createLaunchCover(element as unknown as HTMLElement, 0, () => stateAt, (callback, ms) => void timers.setTimeout(callback, ms));
    return { cover, seen };
  };
  const early = coverOf(120);
  early.cover.end();
  early.cover.end();
  // 600 - 120 leaves 480 ms. One delay in the list shows that the second `end()` was ignored.
  assert.deepEqual(timers.delays(), [480], 'held until 600 ms after the launch, once');
  assert.deepEqual(early.seen, { leaving: false, removed: false }, 'the cover stayed after the state arrived');
  // Runs the hold, which starts the fade and in turn schedules the removal, so the next list holds
  // 400.
  timers.fire();
  assert.deepEqual(early.seen, { leaving: true, removed: false }, 'it fades at 600 ms');
  assert.deepEqual(timers.delays(), [400], 'and goes 400 ms later');
  timers.fire();
  assert.deepEqual(early.seen, { leaving: true, removed: true });
  // 600 - 900 is negative and is raised to 0, so the fade still goes through the timer and not
  // straight from `end()`.
  coverOf(900).cover.end();
  assert.deepEqual(timers.delays(), [0], 'a late state ends the hold at once');

  // The page ends its cover on the first state.
  scripted.answers.set('tabs:state', () => shellState());
  // Here the page runs in real time, so just the removal is waited for; the exact delays were
  // checked above with manual timers.
  await page.loadFile(SHELL);
  page.send('tabs', shellState({ version: '0.1.1' }));
  await waitFor('the cover removed', async () => !(await js<boolean>(`Boolean(document.getElementById('launch-cover'))`)));
});

test('the connection light: its description follows the dock, it is inert while repairing, and opens the environment from home', async () => {
  // The tab has no editor window, so the light's tone is not `ok` and a click asks for a repair
  // instead of opening the settings.
  const project = shellState({ active: 't1', tabs: [row({ id: 't1' })] });
  scripted.answers.set('connection:repair', () => {
    throw new Error('当前工程没有连接的编辑器窗口');
  });
  scripted.answers.set('settings:open', () => null);
  await load(project);
  // `tooltip` and `title` come back as null when absent, which lets the test see that a
  // description moved and was not copied.
  const light = () => js<{ tooltip: string | null; title: string | null; label: string | null; text: string; disabled: boolean }>(`(() => {
    const light = document.getElementById('agent-light');
    return { tooltip: light.dataset.tooltip ?? null, title: light.getAttribute('title'), label: light.getAttribute('aria-label'), text: document.getElementById('connection-label').textContent, disabled: light.disabled };
  })()`);
  const open = await light();
  assert.equal(open.text, '工程待核实');
  assert.match(open.tooltip ?? '', /^PinLoft v0\.1\.0 · 开发版 · abc1234\n工程操作状态尚未核实，请等待状态回读\n/);
  assert.deepEqual([open.title, open.label], [null, open.tooltip]);

  // Closing the dock moves the same text from the page tooltip to `title`; the accessible name
  // stays.
  await push({ ...project, dockOpen: false });
  const closed = await light();
  assert.deepEqual([closed.tooltip, closed.title, closed.label], [null, open.tooltip, open.tooltip]);
  await push(project);
  assert.deepEqual(await light(), open);

  await js(`document.getElementById('agent-light').click()`);
  await waitFor('the refusal note', () => js<boolean>(`document.querySelector('#flow-log .note')?.textContent === '当前工程没有连接的编辑器窗口'`));
  assert.equal(requested('connection:repair').length, 1);

  // `agent` is spread because a field given to `shellState` replaces the whole object. The click
  // during a repair must send nothing, which the end of the test confirms: the count of repairs is
  // still 1.
  await push({ ...project, agent: { ...project.agent, repairing: true } });
  await js(`document.getElementById('agent-light').click()`);
  assert.deepEqual(await light().then(({ text, disabled }) => ({ text, disabled })), { text: '正在修复连接…', disabled: true });
  // With `home` active no tab is found, so the click leads to the environment settings.
  await push(shellState());
  await js(`document.getElementById('agent-light').click()`);
  await waitFor('the settings', () => requested('settings:open').length === 1);
  assert.deepEqual(requested('settings:open'), ['env']);
  assert.equal(requested('connection:repair').length, 1);
});

test('the home clip: a refused start stays blocked until the person presses, and a failed clip hides its button', async () => {
  // Holds back the answer to the page's first state query. The home page starts its clip on the
  // first render, so `play` has to be replaced before that answer goes out.
  held.set('tabs:state', []);
  scripted.answers.set('tabs:state', () => shellState());
  await page.loadFile(SHELL);
  // Rejects as a browser does when it forbids a start without a user's gesture; the real method is
  // kept on `window` for later.
  await js(`window.realPlay = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () { return Promise.reject(new DOMException('refused', 'NotAllowedError')); };`);
  for (const release of held.get('tabs:state')!.splice(0)) release();
  held.delete('tabs:state');
  const clip = () => js<{ paused: boolean; button: string; hidden: boolean; status: string }>(`(() => {
    const video = document.getElementById('home-video');
    const button = document.getElementById('home-video-toggle');
    return { paused: video.paused, button: button.getAttribute('aria-label'), hidden: button.hidden, status: document.getElementById('home-video-status').textContent };
  })()`);
  await waitFor('the first render', () => js<boolean>(`document.getElementById('build-version').textContent === 'v0.1.0'`));
  await sleep(150);
  // The build revision differs so that the page gets a changed state. A refused start is not a
  // failure: the button stays and still offers to play, and the failure text does not appear.
  await push(shellState({ version: '0.1.0', buildRevision: 'other' }));
  assert.deepEqual(await clip(), { paused: true, button: '播放动画', hidden: false, status: '演示设计' });
  // Now a start would be let through, so a clip that stays paused shows the page did not try again
  // by itself.
  await js('HTMLMediaElement.prototype.play = window.realPlay');
  await push(shellState({ version: '0.1.0', buildRevision: 'third' }));
  assert.equal((await clip()).paused, true, 'still blocked after another state');
  await js(`document.getElementById('home-video-toggle').click()`);
  await waitFor('the clip playing', async () => !(await clip()).paused);
  assert.equal((await clip()).button, '暂停动画');

  // The second half needs the hold again: the source is copied from `data-src` at the first play,
  // so the bad name must be in place before the first render.
  held.set('tabs:state', []);
  await page.loadFile(SHELL);
  await js(`document.getElementById('home-video').dataset.src = 'no-such-clip.webm'`);
  for (const release of held.get('tabs:state')!.splice(0)) release();
  held.delete('tabs:state');
  await waitFor('the clip failure', async () => (await clip()).hidden);
  assert.equal((await clip()).status, '动画暂时不可用，仍可打开工程。');
});

test('under reduced motion the clip never starts by itself, plays once on request and is not replayed on return', async () => {
  // Emulation belongs to the shared page, so `finally` switches it off even when an assertion
  // fails.
  await system.testing.emulateReducedMotion(page, true);
  try {
    await load(shellState());
    const clip = () => js<{ paused: boolean; ended: boolean; button: string }>(`(() => {
      const video = document.getElementById('home-video');
      return { paused: video.paused, ended: video.ended, button: document.getElementById('home-video-toggle').getAttribute('aria-label') };
    })()`);
    await sleep(300);
    assert.deepEqual(await clip(), { paused: true, ended: false, button: '播放动画' });
    // `src` is set from `data-src` in the step that starts the clip, so its absence shows that
    // this step was not reached.
    assert.equal(await js(`document.getElementById('home-video').getAttribute('src')`), null, 'not fetched before its first play');
    await js(`document.getElementById('home-video-toggle').click()`);
    await waitFor('the clip playing', async () => !(await clip()).paused);
    // The clip runs its course faster than in real time.
    await js(`document.getElementById('home-video').playbackRate = 8`);
    await waitFor('the end of the clip', async () => (await clip()).ended, 15_000);
    assert.equal((await clip()).button, '重播动画');
    // Goes to a project tab and back, which turns the clip inactive and active again. It has
    // completed, so returning must neither rewind nor start it.
    await push(shellState({ active: 't1', tabs: [row({ id: 't1' })] }), shellState());
    await sleep(200);
    assert.deepEqual(await clip(), { paused: true, ended: true, button: '重播动画' });
  } finally {
    await system.testing.emulateReducedMotion(page, false);
  }
});

test('the content policy lets the page load its own files and data images, and refuses the network', async () => {
  await load(shellState());
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Listeners are attached before `src` is set, so no result is missed. The video has no source
  // until its first play, so this part counts on the home page having started the clip; data may
  // have arrived already, hence the look at `readyState` before waiting for `loadeddata`.
  const outcome = await js<Record<string, unknown>>(`(async () => {
    const loaded = (element) => new Promise((done) => {
      element.addEventListener('load', () => done(true), { once: true });
      element.addEventListener('error', () => done(false), { once: true });
    });
    const image = (src) => { const img = new Image(); const result = loaded(img); img.src = src; return result.then((ok) => ok && img.naturalWidth > 0); };
    const frame = document.getElementById('artifact-model');
    const framed = loaded(frame);
    frame.src = '../../assets/home-board-poster.webp';
    const video = document.getElementById('home-video');
    await new Promise((done) => (video.readyState >= 2 ? done() : video.addEventListener('loadeddata', done, { once: true })));
    return {
      poster: await image(video.poster),
      data: await image('data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'),
      frame: await framed,
      video: video.videoWidth > 0,
      remoteImage: await image('${origin}/x.png'),
      fetch: await fetch('${origin}/').then(() => 'fetched', () => 'refused'),
    };
  })()`);
  assert.deepEqual(outcome, { poster: true, data: true, frame: true, video: true, remoteImage: false, fetch: 'refused' });
  // This tells the policy from other failures: without a cross-origin permission `fetch` would
  // reject after reaching the server as well, but then the counter would not be 0.
  assert.equal(serverHits, 0);
});

test('the account chip: its first words, its segments and meter, and short labels in a narrow window', async () => {
  await load(shellState());
  // Visibility comes from the computed `display`: both the full and the short label are in the
  // page, and the window's width decides which one shows.
  const chip = () => js<Record<string, unknown>>(`(() => {
    const shown = (element) => getComputedStyle(element).display !== 'none';
    const segment = (id) => [document.querySelector('#' + id + ' .full').textContent, document.querySelector('#' + id + ' .short').textContent, document.getElementById(id).dataset.tone];
    const meter = document.getElementById('quota-meter');
    return {
      jlc: segment('jlc'), cloud: segment('cloud'), description: document.getElementById('account').dataset.tooltip,
      meter: meter.hidden ? null : [meter.getAttribute('aria-valuenow'), meter.querySelector('.fill').style.width],
      full: shown(document.querySelector('#cloud .full')), label: shown(document.getElementById('connection-label')),
    };
  })()`);
  assert.deepEqual(await chip(), {
    jlc: ['检查登录状态…', '嘉立创', 'warn'],
    cloud: ['pinloft 未登录', 'pinloft', 'warn'],
    description: '打开账号设置',
    meter: null,
    full: true,
    label: true,
  });
  page.send('account', { status: 'expired', busy: false, user: null, message: '', retryNotBefore: null });
  page.send('cloud-account', { status: 'signed-in', displayName: '小李', quota: { unit: 'token', status: 'active', available_tokens: 1_234_567, granted_tokens: 2_000_000 }, message: '' });
  // The meter needs the quota from the second event, so its appearance is taken as the sign that
  // both events have arrived.
  await waitFor('the accounts', async () => (await chip()).meter !== null);
  const signedIn = await chip();
  // 1,234,567 of 2,000,000 is 0.6172835. It gives 1.2M in the full label, 61.7 in the short one
  // and in the accessible value, and an unrounded bar width, which the browser reads back as
  // 61.7283%.
  assert.deepEqual([signedIn.jlc, signedIn.cloud, signedIn.meter], [
    ['登录已过期', '嘉立创', 'bad'],
    ['1.2M Token', '61.7%', 'ok'],
    ['61.7', '61.7283%'],
  ]);
  await system.testing.systemSetBounds(window, { ...window.getBounds(), width: 1100 });
  await waitFor('the narrow layout', async () => (await chip()).full === false);
  assert.equal((await chip()).label, false, 'the connection light shows only its dot');
  // The window is shared, so it gets its full width back for the tests that follow.
  await system.testing.systemSetBounds(window, { ...window.getBounds(), width: 1280 });
  await waitFor('the wide layout', async () => (await chip()).full === true);
});

test('the conversation column: a drag and the developer hook clamp alike and are kept; the toggle asks for the dock', async () => {
  scripted.answers.set('dock:toggle', () => null);
  await load(shellState({ active: 't1', tabs: [row({ id: 't1' })] }));
  const column = () => js<{ width: number; stored: string | null }>(`({ width: document.getElementById('dock').getBoundingClientRect().width, stored: localStorage.getItem('pinloft.conversation-width') })`);
  // The starting width, with nothing stored yet in the fresh profile.
  assert.equal((await column()).width, 400);
  // Moves the pointer 576 pixels left. Added to 400 that would be 976, so the column stops at its
  // maximum of 520.
  await js(`(() => {
    const resizer = document.getElementById('chat-resizer');
    const at = (type, x) => resizer.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, button: 0, clientX: x }));
    at('pointerdown', 876); at('pointermove', 300); at('pointerup', 300);
  })()`);
  assert.deepEqual(await column(), { width: 520, stored: '520' });
  // The developer hook goes through the same limits: 100 is raised to 260, and the answer gives
  // both numbers.
  assert.deepEqual(await js('pinloftDebugConversationWidth(100)'), { requested: 100, applied: 260, min: 260, max: 520 });
  assert.deepEqual(await column(), { width: 260, stored: '260' });
  await js(`document.getElementById('chat-resizer').focus()`);
  // With Shift, one press of the arrow key moves by 32 pixels: 260 becomes 292.
  await system.testing.pressKey(page, 'Shift+Left');
  assert.deepEqual(await column(), { width: 292, stored: '292' });
  await waitFor('the layout report', () => requested('workspace:layout').some((layout) => (layout as { conversation: number }).conversation === 292));
  assert.deepEqual(requested('workspace:layout').at(-1), { conversation: 292, flowHeight: 40 });

  // The press just sends a request. No new state is pushed, so the dock stays open and the label
  // still offers to close it.
  await js(`document.getElementById('workspace-chat-toggle').click()`);
  await waitFor('the toggle', () => requested('dock:toggle').length === 1);
  assert.equal(await js(`document.getElementById('workspace-chat-toggle').getAttribute('aria-label')`), '收起对话');
  // A stored width outlives the page.
  await load(shellState({ active: 't1', tabs: [row({ id: 't1' })] }));
  assert.equal((await column()).width, 292);
  // Local storage belongs to the shared profile, and a stored width would change the starting
  // width of later tests.
  await js(`localStorage.removeItem('pinloft.conversation-width')`);
});

test('the docked panel: the shell\'s state repaint loads the active project\'s conversation, and dock focus reaches the composer', async () => {
  const dispatched: string[] = [];
  const snapshot = { tabId: 't1', projectUuid: UUID, sessionId: 's1', items: [{ type: 'user', text: '检查电源网络' }], revision: 1, busy: false, provider: 'pi' };
  scripted.answers.set('chat:dispatch', (argument) => {
    const request = argument as { operation: string };
    dispatched.push(request.operation);
    if (request.operation === 'state') return snapshot;
    if (request.operation === 'draft') return { projectUuid: UUID, sessionId: 's1', text: '', revision: 0 };
    if (request.operation === 'agents') return [{ id: 'pi', label: '内置模型（Pi）', connected: true, enabled: true }];
    return [];
  });
  await load(shellState({ active: 't1', tabs: [row({ id: 't1', windowId: 'w1', projectOpen: true })] }));
  await waitFor('the loaded panel', () => js<boolean>(`!document.getElementById('chat-input').disabled`));
  // The first read names no session; the host's session is then loaded with it.
  assert.deepEqual(dispatched, ['state', 'state', 'draft', 'conversations', 'agents']);
  assert.equal(await js(`document.getElementById('chat-header-title').textContent`), 'LED 驱动板 · 检查电源网络');
  // One panel structure: the dock is the shared markup, with its own icons.
  assert.equal(await js(`document.querySelectorAll('#dock').length + document.querySelectorAll('#chat-input').length`), 2);
  assert.equal(await js(`Boolean(document.querySelector('#dock #chat-i-plus'))`), true);

  page.send('dock-focus', { tabId: 't1' });
  await waitFor('the focused composer', () => js<boolean>(`document.activeElement?.id === 'chat-input'`));
  // An identical shell state changes nothing and reads nothing.
  await push(shellState({ active: 't1', tabs: [row({ id: 't1', windowId: 'w1', projectOpen: true })] }));
  await sleep(100);
  // Five is the count from the load; reading the conversation again for an identical state would
  // have added to it.
  assert.equal(dispatched.length, 5);
});

test('the AI-operation line shows while the shown conversation runs and goes when its turn ends, without a new shell state', async () => {
  const running = { tabId: 't1', projectUuid: UUID, sessionId: 's1', items: [{ type: 'user', text: '把 R1 改成 4.7k' }], revision: 1, busy: true, provider: 'pi' };
  // The answer to `state` stays busy for the whole test, so the line has to go through the pushed
  // `chat` event and not through a fresh read.
  scripted.answers.set('chat:dispatch', (argument) => {
    const request = argument as { operation: string };
    if (request.operation === 'state') return running;
    if (request.operation === 'draft') return { projectUuid: UUID, sessionId: 's1', text: '', revision: 0 };
    if (request.operation === 'agents') return [{ id: 'pi', label: '内置模型（Pi）', connected: true, enabled: true }];
    return [];
  });
  await load(shellState({ active: 't1', tabs: [row({ id: 't1', windowId: 'w1', projectOpen: true })] }));
  const shown = () => js<boolean>(`!document.getElementById('workspace-operation').hidden`);
  await waitFor('the operation line', shown);
  assert.equal(await js(`document.getElementById('workspace-operation-label').textContent`), 'AI 操作中 · 可手动编辑');
  const ended = { ...running, busy: false, revision: 2, items: [...running.items, { type: 'agent-text', text: 'R1 已改为 4.7k。' }] };
  page.send('chat', { projectUuid: UUID, sessionId: 's1', state: ended });
  await waitFor('the line gone with the turn', async () => !(await shown()));
});

test('the shell page follows the language preference: "打开工程" in English and back', async () => {
  await load(shellState());
  // A text, an attribute and the document's `lang`, so the translation of both kinds of wording is
  // covered.
  const labels = () => js<string[]>(`[document.querySelector('#home-browse span').textContent, document.getElementById('new-tab').getAttribute('aria-label'), document.documentElement.lang]`);
  assert.deepEqual(await labels(), ['打开工程', '打开工程', 'zh-CN']);
  const prefs = { anonymousUsage: false, developerMode: false, theme: 'light', defaultAgent: 'pi', uiZoom: 1 };
  page.send('prefs', { ...prefs, language: 'en' });
  await waitFor('the English page', async () => (await labels())[2] === 'en');
  assert.deepEqual(await labels(), ['Open project', 'Open project', 'en']);
  page.send('prefs', { ...prefs, language: 'zh-CN' });
  await waitFor('the Chinese page', async () => (await labels())[2] === 'zh-CN');
  assert.deepEqual(await labels(), ['打开工程', '打开工程', 'zh-CN']);
});

/** Every text, `title`, `aria-label` and `placeholder` outside the translator's skipped elements that still holds Chinese. */
const chineseSurvivors = () =>
  js<string[]>(`(() => {
    const skipped = ${JSON.stringify(SKIPPED_ELEMENTS)};
    const chinese = /[\\u3400-\\u9fff]/;
    const found = new Set();
    const walker = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.currentNode; node; node = walker.nextNode()) {
      const element = node.nodeType === Node.TEXT_NODE ? node.parentElement : node;
      if (!element || element.closest(skipped)) continue;
      if (node.nodeType === Node.TEXT_NODE) {
        if (!element.closest('input, textarea') && chinese.test(node.data)) found.add(node.data.trim());
        continue;
      }
      for (const name of ['title', 'aria-label', 'placeholder']) {
        const value = element.getAttribute(name);
        if (value && chinese.test(value)) found.add(value.trim());
      }
    }
    return [...found].sort();
  })()`);

// What the English shell still shows in Chinese, on purpose.
const LEFT_CHINESE: ReadonlySet<string> = new Set([
  // The page's own words that the table has no entry for.
  '0 条记录', '3D 预览', 'Feedback · 反馈问题', 'Token 剩余额度比例', '停止', '刷新预览', '在独立窗口打开对话', '外壳预览',
  '对话', '对话管理', '工程工具', '工程待核实', '工程流程与 CLI 记录', '工程视图', '工程附件', '已加载上下文',
  '恢复手动', '执行日志', '执行状态与日志', '描述你的需求…', '操作记录', '暂无本机打开记录，点击“打开工程”开始。', '核实工程进度',
  '添加附件', '项目对话历史', '嘉立创 EDA 原生编辑器', '在原生编辑器中切换原理图和 PCB；设计检查以新鲜回读为准。',
  // A name, or a label inside a template that inserts its capture unchanged.
  'Close LED 驱动板', 'LED 驱动板 · 检查电源网络', '选择智能体 · Connect and manage agents', '内置模型（Pi） · Choose model, reasoning effort and speed',
  // Texts the page joins from pieces: the table translates the pieces, not the whole.
  'Loft 可升级 ·', '查看执行日志\n历史记录 · 未记录完整执行响应',
]);
// The connection light's description: lines joined into one text.
const isLightDescription = (text: string) => text.startsWith('PinLoft v0.1.0 · 开发版 · abc1234\n');

test('in English the shell leaves Chinese only where the table means to, on the home page and on a project tab with its dock', async () => {
  // Replaces the default answer, so the page is in English from its first preferences on.
  scripted.answers.set('prefs:get', () => ({ anonymousUsage: false, developerMode: false, theme: 'light', language: 'en', defaultAgent: 'pi', uiZoom: 1 }));
  scripted.answers.set('cli-timeline:state', () => timelineSnapshot([]));
  scripted.answers.set('chat:dispatch', (argument) => {
    const request = argument as { operation: string };
    if (request.operation === 'state') return { tabId: 't1', projectUuid: UUID, sessionId: 's1', items: [{ type: 'user', text: '检查电源网络' }], revision: 1, busy: false, provider: 'pi' };
    if (request.operation === 'draft') return { projectUuid: UUID, sessionId: 's1', text: '', revision: 0 };
    if (request.operation === 'agents') return [{ id: 'pi', label: '内置模型（Pi）', connected: true, enabled: true }];
    return [];
  });
  // What remains after the listed exceptions and the light's joined description. The assertions
  // expect an empty list, so a failure prints the untranslated texts themselves.
  const unexpected = async () => (await chineseSurvivors()).filter((text) => !LEFT_CHINESE.has(text) && !isLightDescription(text));

  await load(shellState());
  await waitFor('the English home page', async () => (await js<string>('document.documentElement.lang')) === 'en');
  await waitFor('the timeline bar', () => js<boolean>(`document.body.textContent.includes('0 条记录')`));
  assert.deepEqual(await unexpected(), []);
  // Guards against an empty scan for the wrong reason: a known label must be there in English.
  assert.equal(await js(`document.querySelector('#home-browse span').textContent`), 'Open project');

  await load(shellState({ active: 't1', tabs: [row({ id: 't1', windowId: 'w1', projectOpen: true })] }));
  await waitFor('the English project tab', async () => (await js<string>('document.documentElement.lang')) === 'en');
  // The person's words arrive, and stay as written.
  await waitFor('the conversation', () => js<boolean>(`document.querySelector('.chat-user')?.textContent.includes('检查电源网络') === true`));
  // The panel's passing states (checking who owns the conversation) settle first.
  await waitFor('the settled panel', async () => (await unexpected()).length === 0).catch(() => undefined);
  // The wait before this swallows its timeout, so leftover texts fail here, where they are listed.
  assert.deepEqual(await unexpected(), []);
});

test('the runtime update button: version facts grouped, a blocked offer sent to the environment, a tools view, progress while busy', async () => {
  const button = () => js<{ hidden: boolean; text: string; tooltip: string; title: string | null; disabled: boolean }>(`(() => {
    const button = document.getElementById('runtime-update');
    return { hidden: button.hidden, text: button.textContent, tooltip: button.dataset.tooltip ?? '', title: button.getAttribute('title'), disabled: button.disabled };
  })()`);
  const allowed = { label: '工程已连接', tone: 'ok', transport: true, canUpgrade: true, blockReason: null, recovery: '', projects: [], running: false, isolated: false, versionBlockedReason: null };
  // An available update with two top-level notes and one nested. `fields` comes last, so a case
  // can replace `latest` as a whole and drop the notes.
  const offer = (fields: object) => ({ available: true, presentation: 'update', latest: { tag: 'v1.16.0', notes: '- 修复连接\n  - 细节\n- 新增导出' }, reasons: [], blockedReason: null, runtimeReadiness: allowed, ...fields });
  // Pushes one snapshot and polls until `expect` holds. `seen` is assigned inside the condition,
  // so the reading returned is the one that passed. `expect` must be false for the look before the
  // push, or the wait ends too early.
  const pushed = async (snapshot: object, expect: (seen: Awaited<ReturnType<typeof button>>) => boolean) => {
    page.send('runtime:update', snapshot);
    let seen = await button();
    await waitFor('the button to repaint', async () => expect((seen = await button())));
    return seen;
  };

  // The first query is held; a push meanwhile is newer, so the late answer is dropped.
  held.set('runtime:update-state', []);
  // A different tag from the pushed one, so it would be plain to see if the late answer won.
  scripted.answers.set('runtime:update-state', () => offer({ latest: { tag: 'v0.0.1' } }));
  scripted.answers.set('settings:open', () => null);
  await load(shellState());
  const facts = await pushed(offer({
    reasons: [
      { component: 'CLI', kind: 'update', installed: 'v1.15.0', target: 'v1.16.0' },
      { component: 'Skill', kind: 'update', installed: '1.15.0', target: '1.16.0' },
    ],
  }), (seen) => seen.text !== '');
  // Releases the held first answer, then leaves it time to arrive and, if it were used, to
  // repaint.
  held.get('runtime:update-state')!.splice(0).forEach((release) => release());
  await sleep(100);
  assert.equal((await button()).text, '工具可升级 · v1.16.0', 'the late answer was dropped');
  // Both parts go from 1.15.0 to 1.16.0 once the leading `v` is dropped, so they share one line.
  // Of the notes, the nested item is left out.
  assert.equal(facts.tooltip, 'CLI、Skill：1.15.0 → 1.16.0\nv1.16.0 更新内容：\n- 修复连接\n- 新增导出\n点击确认准备 EDA 工具');
  assert.equal(facts.title, null);

  const missing = await pushed(offer({
    reasons: [
      { component: 'Skill', kind: 'missing', installed: null, target: '1.16.0' },
      { component: 'daemon', kind: 'missing', installed: null, target: 'v1.16.0' },
    ],
    latest: { tag: 'v1.16.0' },
  }), (seen) => seen.tooltip.startsWith('Skill'));
  // The two missing parts have the same target but different wording, so they get separate lines.
  // Without notes that section is absent.
  assert.equal(missing.tooltip, 'Skill：未准备或校验未通过（目标 1.16.0）\ndaemon：未准备或未读到版本（目标 1.16.0）\n点击确认准备 EDA 工具');

  const ledger = {
    ...allowed, label: '工程待核实', tone: 'warn', canUpgrade: false, isolated: true,
    blockReason: 'LED 驱动板：工程队列存储不可用', recovery: 'LED 驱动板：请检查工程队列记录文件',
  };
  const blocked = await pushed(offer({ runtimeReadiness: ledger, latest: { tag: 'v1.16.0' } }), (seen) => seen.text.startsWith('工程待核实'));
  assert.equal(blocked.text, '工程待核实 / 工具可升级 · v1.16.0');
  assert.equal(blocked.tooltip, 'LED 驱动板：工程队列存储不可用\nLED 驱动板：请检查工程队列记录文件\n点击查看环境与恢复说明');
  // A blocked offer leads to the explanation in the settings, and neither prompt is requested.
  await js(`document.getElementById('runtime-update').click()`);
  await waitFor('the environment section', () => requested('settings:open').length === 1);
  assert.deepEqual(requested('settings:open'), ['env']);
  assert.equal(requested('tools:prompt-update').length + requested('runtime:prompt-update').length, 0);

  // A tools view while engineering work runs is not held back; its prompt reports progress.
  held.set('tools:prompt-update', []);
  scripted.answers.set('tools:prompt-update', () => ({ action: 'ready', tag: 'v1.22.0' }));
  // `running` is true and the readiness forbids an upgrade, yet the `tools-ready` look shows no
  // such reason and keeps its action.
  const tools = await pushed({
    available: true, presentation: 'tools-ready', latest: { tag: 'v1.22.0', version: '1.22.0' }, reasons: [], components: [], blockedReason: null,
    runtimeReadiness: { ...ledger, label: '任务执行中', isolated: false, running: true, blockReason: '任务执行中，请等待任务自然结束后再升级' },
    tools: { current: 'v1.16.0', stage: null, error: null, downloading: false },
  }, (seen) => seen.text.includes('v1.22.0'));
  assert.equal(tools.text, '工具更新已就绪 · v1.22.0');
  assert.equal(tools.tooltip, '工具 v1.16.0 → v1.22.0（CLI、Skill、连接器）\n已下载并校验，重启 PinLoft 后生效\n点击重启 PinLoft');
  await js(`document.getElementById('runtime-update').click()`);
  await waitFor('the tools prompt', () => requested('tools:prompt-update').length === 1);
  assert.deepEqual(requested('tools:prompt-update'), [{ tag: 'v1.22.0' }]);
  // The held prompt keeps the button busy. The stage picks the label, and the output becomes the
  // second line of the tooltip.
  page.send('connector:release-progress', { stage: 'cli-verifying' });
  page.send('runtime:output', { text: 'verifying' });
  await waitFor('the stage label', async () => (await button()).text === '正在校验 CLI…');
  assert.deepEqual([(await button()).disabled, (await button()).tooltip], [true, '正在校验 CLI…\nverifying']);
  // A stage without a label of its own falls back to the general wording.
  page.send('connector:release-progress', { stage: 'something-new' });
  await waitFor('the fallback label', async () => (await button()).text === '正在准备升级…');
  held.get('tools:prompt-update')!.splice(0).forEach((release) => release());
  await waitFor('the idle look', async () => (await button()).text === '工具更新已就绪 · v1.22.0');
  held.clear();
});
