// The home page's project library in the real shell page, in headless
// Chromium through the window layer, against a scripted request host: the
// recent projects arrive with pushed shell states.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { waitFor } from '../e2e/support/until.ts';
import type { RecentRow, TabsState } from '../base/tabs-state.ts';
import { PAGE_FILES } from '../pages/page-files.ts';
import { createScriptedRequests } from '../host/test-fixtures/scripted-requests.ts';
import { openShellWindow, type ShellWindow } from '../host/test-fixtures/shell-window.ts';
import type { WebPage } from '../platform/window-system/types.ts';

// One shell window serves all the tests, and scripted answers stand in for the host. `load` sets
// the state answer, loads the page and pushes the same state; a test then clicks and types through
// injected scripts and reads the result back from the DOM. Further pushes change the history
// without a reload, which is how folders disappear under a choice. The page and its `localStorage`
// are shared, so a stored view choice outlasts the `load` that follows it.
oneBrowserAtATime();

const scripted = createScriptedRequests();
let shell: ShellWindow | undefined;
let page: WebPage;

/**
 * 31 zeros and one hex digit give 32 characters, which holds for `n` up to 15.
 */
const uuid = (n: number) => `${'0'.repeat(31)}${n.toString(16)}`;
const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
/**
 * The rows cover nested folders, a name in full-width letters, and a last row with neither name
 * nor directory.
 */
const RECENT: RecentRow[] = [
  { projectUuid: uuid(1), name: 'LED 驱动板', openedAt: at(5), chosenStage: 'layout', directoryPath: ['硬件', '照明'] },
  { projectUuid: uuid(2), name: '电源模块', openedAt: at(60), chosenStage: null, directoryPath: ['硬件', '电源'] },
  { projectUuid: uuid(3), name: 'ＡＢＣ传感器', openedAt: at(120), chosenStage: 'drc', directoryPath: ['硬件', '照明', '样机'] },
  { projectUuid: uuid(4), name: null, openedAt: at(600), chosenStage: null },
];

function shellState(recent: RecentRow[]): TabsState {
  return {
    runtimeReadiness: null, nativeFullScreen: false, version: '0.1.0', buildRevision: 'abc', buildChannel: 'dev', active: 'home', dockOpen: true, recent,
    editorTraffic: { status: 'ready', pending: false }, targetTabId: null,
    agent: { cliVersion: null, repairing: false, polled: false, health: null, port: null, misses: 0, reviving: false, error: null, startedByUs: false },
    tabs: [],
  } as TabsState;
}

const js = <T = unknown>(source: string) => page.executeJavaScript<T>(source);
/**
 * The selector ignores visibility, so a project that a filter excludes has to leave the DOM;
 * hiding its row would still count it here.
 */
const rows = () => js<string[]>(`[...document.querySelectorAll('#project-library [data-project]')].map((row) => row.querySelector('b').textContent)`);
/**
 * Text left in a hidden status line reads as empty.
 */
const statusText = () => js<string>(`document.getElementById('library-status').hidden ? '' : document.getElementById('library-status').textContent`);

async function load(recent: RecentRow[]): Promise<void> {
  // Set before the page loads, so that a state request made during start-up already gets this
  // history.
  scripted.answers.set('tabs:state', () => shellState(recent));
  await page.loadFile(PAGE_FILES.shell);
  // The text is `v` plus the version in `shellState`, so it appears only once a state has been
  // painted.
  await waitFor('the library', () => js<boolean>(`document.getElementById('build-version').textContent === 'v0.1.0'`));
  page.send('tabs', shellState(recent));
  // For an empty history this wait ends at once, because zero rows also describes a page not
  // painted yet. The empty-history test therefore waits for the status line itself.
  await waitFor('the rows', async () => (await rows()).length === recent.length || recent.length === 0);
}

before(async () => {
  shell = await openShellWindow('pinloft-library-', scripted.host);
  page = shell.page;
});

// `shell` is still undefined when opening the window failed.
after(() => shell?.close());

beforeEach(() => {
  scripted.answers.set('prefs:get', () => ({ theme: 'light', language: 'zh-CN', defaultAgent: 'pi', uiZoom: 1 }));
  scripted.answers.set('tabs:open-project', () => null);
});

test('an empty history shows only its line; the filters and the sort note stay hidden', async () => {
  await load([]);
  await waitFor('the empty line', async () => (await statusText()) === '暂无本机打开记录，点击“打开工程”开始。');
  assert.deepEqual(await js(`[document.getElementById('library-filters').hidden, document.getElementById('library-note').hidden, document.getElementById('library-count').textContent]`), [true, true, '']);
});

test('the folder tree chooses a folder with its subfolders; the search folds widths; a folder that goes is forgotten', async () => {
  await load(RECENT);
  assert.deepEqual(await rows(), ['LED 驱动板', '电源模块', 'ＡＢＣ传感器', '项目（名称待同步）']);
  assert.equal(await js(`document.getElementById('library-count').textContent`), '4 个工程');
  // Parents come before their children: 样机 follows 照明, and 电源 comes after that branch. 照明 appears
  // once although two projects lie under it. The last entry collects the row without a
  // `directoryPath`.
  assert.deepEqual(await js(`[...document.querySelectorAll('#library-tree [data-folder]')].map((button) => button.textContent)`), ['硬件', '照明', '样机', '电源', '未记录目录']);
  // The quotes are escaped twice. The template turns four backslashes into two, the page's string
  // literal turns two into one, and the CSS selector reads that one as escaping the quote, so the
  // attribute matched is `path:["硬件","照明"]`.
  await js(`document.querySelector('[data-folder="path:[\\\\"硬件\\\\",\\\\"照明\\\\"]"]').click()`);
  // The first project lies in 照明 itself, the second in its subfolder 样机.
  assert.deepEqual(await rows(), ['LED 驱动板', 'ＡＢＣ传感器']);
  assert.equal(await js(`document.getElementById('library-folder').textContent`), '目录 · 照明');
  assert.equal(await js(`document.querySelector('[data-folder="path:[\\\\"硬件\\\\"]"]').closest('details').open`), true, 'its ancestor opened');
  // Assigning `value` from a script fires no event, so `input` is dispatched by hand.
  // `JSON.stringify` makes the text a quoted literal for the injected source.
  const search = (text: string) => js(`(() => { const input = document.getElementById('library-search'); input.value = ${JSON.stringify(text)}; input.dispatchEvent(new Event('input')); })()`);
  // Lower-case ASCII must find the full-width capitals, with 照明 still chosen.
  await search('abc');
  assert.deepEqual(await rows(), ['ＡＢＣ传感器']);
  await search('nothing');
  assert.equal(await statusText(), '没有匹配的工程。');
  await search('');
  await js(`document.querySelector('[data-folder="unfiled"]').click()`);
  assert.deepEqual(await rows(), ['项目（名称待同步）']);
  // The fourth row now has a directory, so no project is left unfiled and the chosen folder ceases
  // to exist.
  page.send('tabs', shellState(RECENT.slice(0, 3).concat({ ...RECENT[3], directoryPath: ['软件'] })));
  await waitFor('the folder gone', async () => (await js<string>(`document.getElementById('library-folder').textContent`)) === '目录 · 全部工程');
  await js(`document.querySelector('[data-folder="path:[\\\\"硬件\\\\",\\\\"照明\\\\",\\\\"样机\\\\"]"]').click()`);
  // 电源模块 matches this text but lies outside 样机, so an empty result shows that folder and search
  // apply together.
  await search('电源');
  assert.equal(await statusText(), '没有匹配的工程。');
  await search('');
  // The remaining project lies in 照明, not in the chosen 样机. Its row can only appear if the old
  // choice was dropped.
  page.send('tabs', shellState([RECENT[0]]));
  await waitFor('the chosen folder gone with its records', async () => (await rows()).length === 1);
  assert.deepEqual(await js(`[...document.querySelectorAll('.stage-chip')].map((chip) => [chip.textContent, chip.dataset.tooltip])`), [['布局', '项目阶段备注，不代表技术检查结果']]);
  assert.equal(await js(`document.querySelector('[data-project]').dataset.tooltip`), 'LED 驱动板 · 硬件 · 照明');
  await js(`document.querySelector('[data-project]').click()`);
  await waitFor('the open request', () => scripted.requested('tabs:open-project').length > 0);
  assert.deepEqual(scripted.requested('tabs:open-project').at(-1), uuid(1));
});

test('the card choice outlives a reload; names are shown as text', async () => {
  // Parsed as markup, this would create an image whose failed load sets `window.pwned`.
  const evil = '<img src=x onerror="window.pwned = 1">';
  await load([{ ...RECENT[0], name: evil, directoryPath: [evil] }]);
  await js(`document.getElementById('library-card-view').click()`);
  assert.equal(await js(`document.querySelector('#project-library').classList.contains('cards')`), true);
  // Loading again makes a new document, so the `cards` class has to come from the stored choice.
  await load([{ ...RECENT[0], name: evil, directoryPath: [evil] }]);
  assert.deepEqual(await js(`[document.querySelector('#project-library').classList.contains('cards'), document.getElementById('library-card-view').getAttribute('aria-pressed'), localStorage.getItem('pinloft.library-view')]`), [true, 'true', 'cards']);
  assert.deepEqual(await rows(), [evil]);
  // `window.pwned` stays undefined unless the handler ran, and `?? null` turns that into a value
  // that can be compared.
  assert.deepEqual(await js(`[document.querySelectorAll('#page-home img').length, document.querySelector('[data-folder]').textContent, window.pwned ?? null]`), [0, evil, null]);
  // The click comes first because it may store a choice of its own; `grid` must be what the next
  // load finds.
  await js(`document.getElementById('library-list-view').click(); localStorage.setItem('pinloft.library-view', 'grid')`);
  await load([RECENT[0]]);
  assert.equal(await js(`document.querySelector('#project-library').classList.contains('cards')`), false, 'anything else means the list');
});
