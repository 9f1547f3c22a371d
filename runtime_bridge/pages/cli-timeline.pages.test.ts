// The CLI timeline bar and its history panel in the shell page, in headless
// Chromium through the window layer, with the page's real bridge against a
// scripted request host: snapshots are answered per request, events pushed
// with `send`, and every request the page makes is recorded.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWindowSystem } from '../../platform/window-system/chromium-window-system.ts';
import type { AppWindow, WebPage, WindowSystem } from '../../platform/window-system/types.ts';
import { createScriptedRequests, type ScriptedAnswer } from '../../host/test-fixtures/scripted-requests.ts';
import { oneBrowserAtATime } from '../../e2e/support/browser-lock.ts';
import { LOFT_BRIDGE } from '../../pages/bridges.ts';
import { PAGE_FILES } from '../../pages/page-files.ts';
import type { TabRow, TabsState } from '../../base/tabs-state.ts';
import { FIXTURE_PAGES, FIXTURE_PROJECT, timelineRecord, timelineSnapshot } from '../test-fixtures/timeline-snapshots.ts';
import type { TimelineSnapshot } from './cli-timeline-model.ts';
import { waitFor } from '../../e2e/support/until.ts';

// Called at module level, so it takes effect before the `before` hook launches Chromium.
oneBrowserAtATime();

const scripted = createScriptedRequests();
/**
 * These four are taken out once, so they have to be emptied in place (`calls.length = 0`,
 * `held.clear()`). `answers` is not among them because beforeEach replaces the whole map, which
 * must be done on `scripted` itself.
 */
const { calls, held, host, requested } = scripted;

/**
 * The tab's project is what the page sends back as `projectUuid` in its snapshot requests. Passing
 * null gives a tab without a project, since the default applies to undefined alone.
 */
function row(id: string, projectUuid: string | null = FIXTURE_PROJECT): TabRow {
  return {
    id, kind: 'project', projectUuid, name: 'LED 驱动板', restartNotices: [], designProgress: null, chosenStage: null,
    editorUnavailable: false, workspacePage: 'board', windowId: 'w1', projectOpen: true, editing: false, manualEditing: false,
    watchLocked: false, preview: null, connectionReason: null,
  };
}

/**
 * `active` has to be the id of one of `tabs`; the timeline follows the project of that tab, which
 * is how a test switches projects by sending a second state.
 */
function shellState(active: string, tabs: TabRow[]): TabsState {
  return {
    runtimeReadiness: null, nativeFullScreen: false, version: '0.1.0', buildRevision: 'abc1234', buildChannel: 'dev', active,
    dockOpen: true, recent: [], editorTraffic: { status: 'ready', pending: false }, targetTabId: null,
    agent: { cliVersion: null, repairing: false, polled: false, health: null, port: null, misses: 0, reviving: false, error: null, startedByUs: false },
    tabs,
  };
}

/**
 * Stays empty until the temporary directory exists, so `after` can tell whether there is anything
 * to remove. One window and page serve all the tests; `load` gives each test a fresh document.
 */
let dir = '';
let system: WindowSystem;
let window: AppWindow;
let page: WebPage;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-timeline-'));
  // The browser profile lies inside `dir`, and `requests: host` routes what the page asks to the
  // scripted answers.
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false, requests: host });
  window = await system.createWindow({ width: 1280, height: 800, show: false, page: { bridge: LOFT_BRIDGE } });
  page = window.page!;
});

after(async () => {
  // The optional call covers a launch that failed before `system` was assigned. The browser is
  // disposed of first because its profile is in the directory removed next.
  await system?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The `cli-timeline:state` answer reads this variable when it is called, so assigning a new
 * snapshot is enough to change the next reply without touching the answer map.
 */
let snapshot: TimelineSnapshot;
beforeEach(() => {
  calls.length = 0;
  held.clear();
  snapshot = timelineSnapshot([]);
  // `tabs:state` is added by `load`, while the detail and rollback answers are set by the tests
  // that use them. A new map for each test drops the overrides of the previous one.
  scripted.answers = new Map<string, ScriptedAnswer>([
    ['prefs:get', () => ({ anonymousUsage: false, developerMode: false, theme: 'light', language: 'zh-CN', defaultAgent: 'pi', uiZoom: 1 })],
    ['workspace:layout', () => null],
    ['cli-timeline:state', () => snapshot],
    ['cli-timeline:tooltip-show', () => null],
    ['cli-timeline:tooltip-hide', () => null],
    ['cli-timeline:menu', () => null],
  ]);
});

/**
 * Runs the source in the page and gives back its value. A promise is awaited too, which the drag
 * test relies on to let a scroll event pass. Values interpolated into the source become code, so
 * ids and numbers must fit their place there.
 */
const js = <T = unknown>(source: string) => page.executeJavaScript<T>(source);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const notice = () => js<string>(`document.querySelector('[data-cli-notice]').textContent`);

/** Loads the shell on a project tab and waits for the first snapshot's notice. */
async function load(records = snapshot, state = shellState('t1', [row('t1')])): Promise<void> {
  // Snapshot and tab state are put in place before the file loads, because the page asks for both
  // while it starts.
  snapshot = records;
  scripted.answers.set('tabs:state', () => state);
  await page.loadFile(PAGE_FILES.shell);
  // Two forms mean the snapshot is painted: a plain count ends with 条记录, while the truncated
  // notice ends with a bracket and has to be recognised by its middle.
  await waitFor('the first snapshot', async () => (await notice()).endsWith('条记录') || (await notice()).includes('条（列表已截断）'));
}

/** Pushes a change and waits until the page has read the next snapshot. */
async function changeTo(next: TimelineSnapshot): Promise<void> {
  // Counted before the event is sent; otherwise a quick request could already be included and the
  // wait below would not end.
  const before = requested('cli-timeline:state').length;
  snapshot = next;
  page.send('cli-timeline', { revision: next.revision });
  await waitFor('the next snapshot', () => requested('cli-timeline:state').length > before);
  // The request is recorded before its reply is painted, so seeing it is not enough. This second
  // wait lasts for as long as the notice says it is still reading.
  await waitFor('the paint', async () => !(await notice()).startsWith('正在读取'));
}

/**
 * Gives records for the indexes `from` to `from + count - 1`. `many(82)` covers the same indexes
 * as `many(80)` plus two more at the end, which is how a test lets a strip grow.
 */
const many = (count: number, from = 0) => Array.from({ length: count }, (_, index) => timelineRecord(from + index));

test('the bar shows the newest 200 of 250 and says so', async () => {
  // Leaves r50 to r249, which is 200 records. The scripted host does not apply the requested
  // limit, so the test cuts the list itself and passes the full count of 250 as `total`.
  const records = many(250).slice(50);
  await load(timelineSnapshot(records, { total: 250 }));
  assert.equal(await notice(), '250 条记录，仅显示最近 200 条（列表已截断）');
  assert.equal(await js(`document.getElementById('cli-timeline').getAttribute('aria-label')`), '250 条记录，仅显示最近 200 条（列表已截断）');
  assert.equal(await js(`document.querySelectorAll('[data-cli-step]').length`), 200);
  // One manual group without reads has no separator.
  assert.equal(await js(`document.querySelectorAll('[data-cli-separator]').length`), 0);
  // The page asks for the limit itself; the last request is checked since loading may make more
  // than one.
  assert.deepEqual(requested('cli-timeline:state').at(-1), { scope: 'project', projectUuid: FIXTURE_PROJECT, limit: 200 });
  const first = await js<Record<string, string>>(`(() => { const s = document.querySelector('[data-cli-step]'); return { ...s.dataset, label: s.getAttribute('aria-label') }; })()`);
  // The strict comparison covers the whole dataset, so a new data attribute on a step fails here
  // until it is listed. Steps are numbered within the list shown: r50 is step 1, not step 51. Its
  // page is number 50 % 3 = 2 of the fixture pages, shown by the first six characters of its id.
  assert.deepEqual(first, {
    cliStep: 'r50', hovered: 'false', icon: 'file-pencil', kind: 'write', status: 'completed', tone: 'pending', undone: 'false', rollback: 'true',
    label: `第 1 步：修改器件 · 已执行，尚未回读核对 · 图页 ${FIXTURE_PAGES[50 % 3].slice(0, 6)} · 可回退到这一步之前`,
  });
});

test('the row is a group named for its order, and the history button is named 操作记录 and described as the full history', async () => {
  await load(timelineSnapshot(many(3)));
  // `title` has to stay null: the description is kept in `data-tooltip`, which the page's own
  // tooltip element shows. Step tooltips differ, as they are requested from the host.
  const names = await js<Record<string, string | null>>(`(() => {
    const strip = document.querySelector('[data-cli-rows]');
    const button = document.querySelector('[data-cli-history]');
    return { role: strip.getAttribute('role'), group: strip.getAttribute('aria-label'), button: button.getAttribute('aria-label'), title: button.getAttribute('title'), description: button.dataset.tooltip };
  })()`);
  assert.deepEqual(names, { role: 'group', group: '工程操作顺序，从左向右，由旧到新', button: '操作记录', title: null, description: '查看完整操作记录' });
  // The description is what the page tooltip shows for the button.
  await js(`document.querySelector('[data-cli-history]').focus()`);
  await waitFor('the button\'s tooltip', () => js<boolean>(`(() => { const tip = document.getElementById('workbench-tooltip'); return !!tip && !tip.hidden && tip.textContent === '查看完整操作记录'; })()`));
});

test('an undone step is faded and struck, and leaves the failure counter while the panel head still counts it', async () => {
  // a failed and c timed out, so both count as failures at first. a and b share one page and c has
  // another, which keeps a rollback on the first page from touching c.
  const records = [
    timelineRecord(0, { id: 'a', status: 'failed', error: '锁定', page: FIXTURE_PAGES[0] }),
    timelineRecord(1, { id: 'b', page: FIXTURE_PAGES[0] }),
    timelineRecord(2, { id: 'c', status: 'timed-out', page: FIXTURE_PAGES[1] }),
  ];
  await load(timelineSnapshot(records));
  // Reads the number on the bar and the history button's label together, since both must change
  // when a step is undone.
  const counter = () => js<{ text: string; hidden: boolean; label: string }>(`(() => {
    const f = document.querySelector('[data-cli-failures]');
    return { text: f.textContent, hidden: f.hidden, label: document.querySelector('[data-cli-history]').getAttribute('aria-label') };
  })()`);
  assert.deepEqual(await counter(), { text: '2', hidden: false, label: '操作记录，2 条失败或结果未知' });
  // The failed step a was never in force, so a rollback to before b undoes b only; then one to before a undoes nothing more.
  await changeTo(timelineSnapshot([...records, timelineRecord(3, { id: 'r', restores: 'b', page: FIXTURE_PAGES[0] })], { revision: 2 }));
  const b = await js<{ undone: string; opacity: string; strike: string; label: string }>(`(() => {
    const s = document.querySelector('[data-cli-step="b"]');
    return { undone: s.dataset.undone, opacity: getComputedStyle(s).opacity, strike: getComputedStyle(s.querySelector('.cli-step-label')).textDecorationLine, label: s.getAttribute('aria-label') };
  })()`);
  assert.equal(b.undone, 'true');
  // Computed opacity comes back as a string. The test asks for clearly faded, not for one exact
  // value.
  assert.ok(Number(b.opacity) < 0.6, b.opacity);
  assert.equal(b.strike, 'line-through');
  assert.match(b.label, / · 已被第 4 步回退撤掉/);
  assert.equal(await js(`document.querySelector('[data-cli-step="r"]').dataset.kind`), 'rollback');
  // Undo a timed-out step too: it leaves the counter, the panel head still counts it.
  await changeTo(timelineSnapshot([...records.map((record) => (record.id === 'c' ? { ...record, status: 'completed' as const, verification: 'unknown' as const } : record)),
    timelineRecord(3, { id: 'r', restores: 'b', page: FIXTURE_PAGES[0] }), timelineRecord(4, { id: 'r2', restores: 'c', page: FIXTURE_PAGES[1] })], { revision: 3 }));
  assert.deepEqual(await counter(), { text: '1', hidden: false, label: '操作记录，1 条失败或结果未知' });
  await js(`document.querySelector('[data-cli-history]').click()`);
  assert.equal(await js(`document.querySelector('.cli-panel-count').textContent`), '5 条写入 · 2 条失败或未知');
});

test('new steps follow the end within 8 px and leave a scrolled strip alone; a wheel at the end is not consumed', async () => {
  await load(timelineSnapshot(many(80)));
  const strip = `document.querySelector('[data-cli-rows]')`;
  // Pixels left to the right end, 0 when fully scrolled. The checks allow 1 because `scrollLeft`
  // can be fractional while the two widths are rounded.
  const gap = () => js<number>(`(() => { const s = ${strip}; return s.scrollWidth - s.clientWidth - s.scrollLeft; })()`);
  assert.ok((await gap()) <= 1, 'the first snapshot shows the newest steps');
  await js(`${strip}.scrollLeft -= 8`);
  await changeTo(timelineSnapshot(many(82), { revision: 2 }));
  assert.ok((await gap()) <= 1, 'within 8 px it follows');
  // The strip followed to the end in the step before, so this leaves it 9 px short, one more than
  // the limit.
  await js(`${strip}.scrollLeft -= 9`);
  const left = await js<number>(`${strip}.scrollLeft`);
  await changeTo(timelineSnapshot(many(84), { revision: 3 }));
  // Compares the position and not the gap, as the two added steps widen the strip and the gap
  // grows although nothing moved.
  assert.equal(await js<number>(`${strip}.scrollLeft`), left, '9 px away it stays');

  // A dispatched event does not scroll natively, so a changed `scrollLeft` is the work of the
  // page's handler. That handler runs during `dispatchEvent`, so the result can be read right
  // after it.
  const wheel = (deltaY: number, deltaMode = 0) => js<{ consumed: boolean; left: number }>(`(() => {
    const event = new WheelEvent('wheel', { deltaY: ${deltaY}, deltaMode: ${deltaMode}, bubbles: true, cancelable: true });
    ${strip}.dispatchEvent(event);
    return { consumed: event.defaultPrevented, left: ${strip}.scrollLeft };
  })()`);
  // Delta mode 1 counts lines: two lines back move the strip 32 px, so a line is worth 16.
  const lines = await wheel(-2, 1);
  assert.deepEqual(lines, { consumed: true, left: left - 32 });
  await js(`${strip}.scrollLeft = ${strip}.scrollWidth`);
  // The strip cannot move further this way. Consuming the wheel here would stop the surrounding
  // page from scrolling.
  assert.equal((await wheel(40)).consumed, false, 'at the end the page may scroll');
  await js(`${strip}.scrollLeft = 0`);
  assert.equal((await wheel(-40)).consumed, false, 'at the start too');
});

test('a press, 4 px and a release shows the tooltip; 5 px drags the strip and shows none until the pointer moves again', async () => {
  await load(timelineSnapshot(many(80)));
  const strip = `document.querySelector('[data-cli-rows]')`;
  // The scroll event (which hides a tooltip) comes with a later frame: let it pass before the press.
  await js(`new Promise((done) => { ${strip}.addEventListener('scroll', () => requestAnimationFrame(() => done(null)), { once: true }); ${strip}.scrollLeft = 400; })`);
  // `x` is measured from where the step is at the time of the call. Once a drag has scrolled the
  // strip, the same `x` stands for a different `clientX`.
  const pointer = (type: string, id: string, x: number) => js(`(() => {
    const step = document.querySelector('[data-cli-step="${id}"]');
    const box = step.getBoundingClientRect();
    step.dispatchEvent(new PointerEvent('${type}', { bubbles: true, cancelable: true, button: 0, pointerId: 1, clientX: box.left + 10 + ${x}, clientY: box.top + 10 }));
  })()`);
  // Picks the first step that starts right of the strip's middle, so it is in view and stays there
  // through a drag of a few pixels.
  const target = await js<string>(`(() => {
    const box = ${strip}.getBoundingClientRect();
    return [...document.querySelectorAll('[data-cli-step]')].find((step) => step.getBoundingClientRect().left > box.left + box.width / 2).dataset.cliStep;
  })()`);
  // Loading and scrolling may already have produced tooltip requests; the counts below must start
  // from zero.
  calls.length = 0;
  await pointer('pointerdown', target, 0);
  await pointer('pointermove', target, 4);
  await pointer('pointerup', target, 4);
  await waitFor('the tooltip', () => requested('cli-timeline:tooltip-show').length === 1);
  const shown = requested('cli-timeline:tooltip-show')[0] as { id: string; rect: { width: number; height: number } };
  assert.equal(shown.id, target);
  assert.ok(shown.rect.width > 0 && shown.rect.height === 28, JSON.stringify(shown.rect));
  // After 4 px the strip is still at 400, so the press counted as a click. Together with the 5 px
  // case this pins the threshold between the two.
  assert.equal(await js<number>(`${strip}.scrollLeft`), 400);
  assert.equal(await js(`document.querySelector('[data-cli-step="${target}"]').dataset.hovered`), 'true');
  assert.equal(requested('cli-timeline:menu').length + requested('cli-timeline:rollback').length, 0, 'a click opens nothing');

  calls.length = 0;
  await pointer('pointerdown', target, 0);
  await pointer('pointermove', target, -5);
  await pointer('pointerup', target, -5);
  // A request that should not come cannot be waited for, so a fixed pause gives it time to show
  // up.
  await sleep(100);
  // The content follows the pointer: 5 px to the left raises `scrollLeft` from 400 to 405.
  assert.equal(await js<number>(`${strip}.scrollLeft`), 405);
  assert.equal(requested('cli-timeline:tooltip-show').length, 0);
  assert.ok(requested('cli-timeline:tooltip-hide').length > 0);
  // No button is pressed any more, so this is a plain hover, which ends the suppression left by
  // the drag.
  await pointer('pointermove', target, 0);
  await waitFor('the tooltip after the drag', () => requested('cli-timeline:tooltip-show').length === 1);

  // A right click asks the host for its menu and hides the tooltip at once.
  calls.length = 0;
  await js(`document.querySelector('[data-cli-step="${target}"]').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))`);
  await waitFor('the menu', () => requested('cli-timeline:menu').length === 1);
  assert.deepEqual(requested('cli-timeline:menu'), [{ id: target }]);
  assert.deepEqual(requested('cli-timeline:tooltip-hide'), [{ deferred: false }]);

  // While the panel is open no step shows a tooltip.
  await js(`document.querySelector('[data-cli-history]').click()`);
  // Emptied after the panel has opened, so that requests caused by the opening do not count. Hover
  // and focus are then tried in turn, as either could raise a tooltip.
  calls.length = 0;
  await js(`document.querySelector('[data-cli-step="${target}"]').dispatchEvent(new PointerEvent('pointerover', { bubbles: true }))`);
  await js(`document.querySelector('[data-cli-step="${target}"]').focus()`);
  await sleep(100);
  assert.equal(requested('cli-timeline:tooltip-show').length, 0);
});

test('a previous tab\'s reply is dropped, and events during a request give exactly one more', async () => {
  const other = '0123456789abcdef0123456789abcdef';
  const tabs = [row('t1'), row('t2', other)];
  await load(timelineSnapshot(many(3)), shellState('t1', tabs));
  // With a list set for a channel, each request to it waits and puts its release function there.
  // `shift()!()` below lets the oldest one go.
  held.set('cli-timeline:state', []);
  // The answer depends on the project asked for, so the steps on screen tell whose reply was
  // painted: nine for t1, one named `theirs` for t2.
  scripted.answers.set('cli-timeline:state', (argument) => (argument as { projectUuid?: string }).projectUuid === other
    ? timelineSnapshot([timelineRecord(0, { id: 'theirs', project: other })])
    : timelineSnapshot(many(9)));
  // A change on t1, then the switch to t2 while t1's request is held.
  page.send('cli-timeline', { revision: 5 });
  await waitFor('t1 asked', () => held.get('cli-timeline:state')!.length === 1);
  page.send('tabs', shellState('t2', tabs));
  await sleep(150);
  assert.equal(held.get('cli-timeline:state')!.length, 1, 'one request in flight at most');
  // Five events and the tab switch all arrive while t1's request is held. None may start a request
  // of its own; together they leave one to be made afterwards.
  for (let i = 0; i < 5; i += 1) page.send('cli-timeline', { revision: 6 + i });
  await sleep(150);
  // Lets t1's reply arrive when t2 is already active. The page must discard it and ask again, this
  // time for t2.
  held.get('cli-timeline:state')!.shift()!();
  await waitFor('the next request', () => held.get('cli-timeline:state')!.length === 1);
  held.get('cli-timeline:state')!.shift()!();
  // Long enough for a surplus request to appear; it would be held and so found in the list.
  await sleep(300);
  assert.equal(held.get('cli-timeline:state')!.length, 0, 'the events during the request collapsed into the one more');
  const asked = requested('cli-timeline:state').slice(-2).map((argument) => (argument as { projectUuid: string }).projectUuid);
  assert.deepEqual(asked, [FIXTURE_PROJECT, other]);
  held.delete('cli-timeline:state');
  // The joined ids must be exactly `theirs`, so a leftover step of t1 fails the wait.
  await waitFor('t2\'s steps', async () => (await js(`[...document.querySelectorAll('[data-cli-step]')].map((s) => s.dataset.cliStep).join()`)) === 'theirs');
  assert.equal(await notice(), '1 条记录');
});

test('the technical section reads one page of detail at every opening, and names steps literally', async () => {
  // Used as command, error and output. Were any of them inserted as markup, an image element would
  // appear and its failed load would set `window.pwned`; both are checked at the end.
  const evil = '<img src=x onerror="window.pwned = 1">';
  const record = timelineRecord(0, { id: 'x', command: `tracery call schematic.text.modify --value ${evil}`, error: evil, status: 'failed' });
  await load(timelineSnapshot([record]));
  let reads = 0;
  scripted.answers.set('cli-timeline:detail', () => {
    reads += 1;
    // The second reading answers null, which stands for a record that has dropped out of the
    // history. It also shows that the first text was not kept and shown again.
    return reads === 2 ? null : { record, stdout: evil, stderr: '', outputTruncated: false, outputUnavailable: false, nextOffset: null };
  });
  await js(`document.querySelector('[data-cli-history]').click()`);
  await js(`document.querySelector('[data-cli-row="x"]').click()`);
  assert.equal(await js(`document.querySelector('[data-cli-row="x"]').getAttribute('aria-expanded')`), 'true');
  const technical = `document.querySelector('.cli-technical')`;
  // Expanding the row reads nothing yet; the placeholder stays until the section itself is opened.
  assert.equal(await js(`${technical}.querySelector('pre').textContent`), '展开后读取命令与脱敏输出…');
  await js(`${technical}.open = true`);
  await waitFor('the detail', async () => (await js<string>(`${technical}.querySelector('pre').textContent`)).includes('标准输出：'));
  const text = await js<string>(`${technical}.querySelector('pre').textContent`);
  assert.ok(text.includes(`错误：${evil}`) && text.includes(`标准输出：\n${evil}`), text);
  await js(`${technical}.open = false`);
  // A details element reports `toggle` in a later task. The pause lets the closing be handled
  // before the section opens again, so that the two changes are not merged.
  await sleep(50);
  await js(`${technical}.open = true`);
  await waitFor('the second reading', async () => (await js<string>(`${technical}.querySelector('pre').textContent`)).startsWith('读取失败：'));
  assert.equal(await js(`${technical}.querySelector('pre').textContent`), '读取失败：该记录已不在有界历史中');
  // Two openings, two identical requests: each starts again from the beginning of the output.
  assert.deepEqual(requested('cli-timeline:detail'), [{ id: 'x', limit: 16384 }, { id: 'x', limit: 16384 }]);
  // The page has an image of its own, `#artifact-image`, which is left out of the count.
  assert.equal(await js(`document.querySelectorAll('img:not(#artifact-image)').length`), 0);
  assert.equal(await js('window.pwned ?? null'), null);
  assert.match(await js<string>(`document.querySelector('[data-cli-row="x"] .cli-row-result').textContent`), /^失败：<img src=x/);
});

test('every rollback outcome gets its banner; a refusal loses the transport prefix; a second click while one runs is ignored', async () => {
  const record = timelineRecord(0, { id: 'w', page: FIXTURE_PAGES[0] });
  await load(timelineSnapshot([record]));
  await js(`document.querySelector('[data-cli-history]').click()`);
  await js(`document.querySelector('[data-cli-row="w"]').click()`);
  const banner = () => js<{ tone: string; text: string } | null>(`(() => { const b = document.querySelector('[data-cli-banner]'); return b ? { tone: b.dataset.tone, text: b.textContent } : null; })()`);
  const base = { recordId: 'w', checkpoint: 'cp-1', project: 'LED 驱动板', approval: 'auto' };
  // Each entry is the host's answer, the expected tone and the exact text. `restored` with a
  // failed verification is `bad`, since the write did happen; without `restored` it is `unknown`,
  // since the page may or may not have changed. A null `undoCheckpoint` drops the hint about
  // undoing, a missing or empty `doc` drops the page name, and an empty message becomes 原因未知.
  const outcomes: [unknown, string, string][] = [
    [null, 'cancelled', '已取消回退，图页没有变化。'],
    [{ ...base, restored: false, cancelled: true, doc: 'P1' }, 'cancelled', '已取消回退，图页没有变化。'],
    [{ ...base, restored: false, alreadyAtCheckpoint: true, doc: 'P1' }, 'ok', '图页「P1」已经是这一步之前的状态，未写入。'],
    [{ ...base, restored: true, verified: true, undone: [], undoCheckpoint: 'cp-2', doc: 'P1' }, 'ok', '已回退并核对：图页「P1」已回到这一步之前，未保存。可在记录里撤销这次回退。'],
    [{ ...base, restored: true, verified: false, message: 'x', undoCheckpoint: 'cp-2', doc: 'P1' }, 'bad', '回退已写入，但回读与快照不一致。请先回读图页「P1」；可在记录里撤销这次回退。'],
    [{ ...base, restored: true, verified: false, message: 'x', undoCheckpoint: null, doc: '' }, 'bad', '回退已写入，但回读与快照不一致。请先回读图页。'],
    [{ ...base, restored: false, verified: false, message: '回退未完成：无错误输出', undoCheckpoint: null, doc: 'P1' }, 'unknown', '回退未确认完成：回退未完成：无错误输出。图页「P1」可能已改变，请先回读，不要继续修改。'],
    [{ ...base, verified: false, message: '', undoCheckpoint: null }, 'unknown', '回退未确认完成：原因未知。图页可能已改变，请先回读，不要继续修改。'],
  ];
  for (const [outcome, tone, text] of outcomes) {
    scripted.answers.set('cli-timeline:rollback', () => outcome);
    // The same button is used for each outcome, so it must be enabled again once the previous
    // rollback has ended.
    await js(`document.querySelector('[data-cli-rollback="w"]').click()`);
    await waitFor(text, async () => (await banner())?.text === text);
    assert.equal((await banner())?.tone, tone, text);
  }

  scripted.answers.set('cli-timeline:rollback', () => {
    // A thrown error is a refusal: nothing was written, so the banner opens with 未回退 and gives the
    // host's message alone.
    throw new Error('这一步没有可回退的快照');
  });
  await js(`document.querySelector('[data-cli-rollback="w"]').click()`);
  await waitFor('the refusal', async () => (await banner())?.tone === 'bad');
  assert.equal((await banner())?.text, '未回退：这一步没有可回退的快照');

  // A restore that hangs: the banner says it runs and every rollback button waits; its unproven end is told as such.
  held.set('cli-timeline:rollback', []);
  scripted.answers.set('cli-timeline:rollback', () => ({ ...base, verified: false, message: '工程 CLI 超时、取消或运输状态未知，旧动作可能仍在执行', undoCheckpoint: null, doc: 'P1' }));
  // The outcomes above have already recorded requests, so the check below compares with this count
  // and not with 1.
  const before = requested('cli-timeline:rollback').length;
  await js(`document.querySelector('[data-cli-rollback="w"]').click()`);
  await waitFor('the running banner', async () => (await banner())?.tone === 'running');
  assert.equal((await banner())?.text, '正在回退…期间不能发起其他回退。Manual 模式请在弹出的确认框里确认。');
  assert.equal(await js(`document.querySelector('[data-cli-rollback="w"]').disabled`), true);
  // A disabled button ignores `click()`, which would prove nothing about the page's code. Enabling
  // it by hand lets the click through, so the page itself has to refuse a second rollback while
  // one runs.
  await js(`document.querySelector('[data-cli-rollback="w"]').disabled = false; document.querySelector('[data-cli-rollback="w"]').click()`);
  await sleep(100);
  assert.equal(requested('cli-timeline:rollback').length, before + 1, 'the second click is ignored');
  held.get('cli-timeline:rollback')!.shift()!();
  await waitFor('the unconfirmed banner', async () => (await banner())?.tone === 'unknown');
  // The answer has no `restored` field, so it is told as unconfirmed, with the host's message
  // placed inside the sentence.
  assert.equal((await banner())?.text, '回退未确认完成：工程 CLI 超时、取消或运输状态未知，旧动作可能仍在执行。图页「P1」可能已改变，请先回读，不要继续修改。');

  // Closing and reopening shows it again; a scope button clears it.
  await js(`document.querySelector('.cli-panel-close').click()`);
  assert.equal(await js(`document.getElementById('cli-timeline-panel').hidden`), true);
  await js(`document.querySelector('[data-cli-history]').click()`);
  // The banner belongs to the panel's state and not to one opening of it, so a result that still
  // needs a look is not lost by closing.
  assert.equal((await banner())?.tone, 'unknown');
  await js(`document.querySelector('[data-cli-scope="all"]').click()`);
  // Changing the scope also makes the page ask for a new snapshot. The last request is examined
  // because those for the project scope are still in the record.
  await waitFor('the all scope', () => (requested('cli-timeline:state').at(-1) as { scope: string }).scope === 'all');
  assert.equal(await banner(), null);
  assert.equal(await js(`document.querySelector('[data-cli-scope="all"]').getAttribute('aria-pressed')`), 'true');
});
