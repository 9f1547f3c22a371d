/*
 * Checks the zoom rules without a browser: choosing the next level, reading a key press,
 * formatting and scaling, and deciding which pages follow the level. The first three tests are
 * tables over pure functions. The last one joins a real preference store on a temporary file to a
 * zoom controller over plain objects, and follows a level from the file through page loads, a
 * reapply and a step. Its stages share the pages, the log of factor changes and the layout count,
 * so their order matters.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createPreferences } from './preferences.ts';
import { createUiZoom, nextUiZoom, scaleRect, uiZoomPercent, uiZoomShortcut } from './ui-zoom.ts';
import type { PageFacts, ZoomKeyInput } from './ui-zoom.ts';

test('the next zoom level in each direction', () => {
  // A value between levels moves to its neighbour in the given direction: 1.3 goes up to 1.5 and
  // down to 1.25. The ends hold, and a value beyond them comes back to the nearest end, so 3 gives
  // 2 either way. Anything that is not a usable number counts as 1, which is why the string '2'
  // going out gives 0.9.
  const cases: [unknown, string, number][] = [
    [1, 'in', 1.1], [1, 'out', 0.9], [2, 'in', 2], [0.5, 'out', 0.5], [1.75, 'reset', 1],
    [1.3, 'in', 1.5], [1.3, 'out', 1.25], [0.67, 'in', 0.75], [0.67, 'out', 0.5],
    [0.6700000001, 'in', 0.75], [3, 'in', 2], [3, 'out', 2], [0.1, 'in', 0.5],
    [Number.NaN, 'in', 1.1], ['2', 'out', 0.9], [undefined, 'out', 0.9],
  ];
  // Whole rows are rebuilt and compared, so a failure shows the inputs beside the wrong level. The
  // strict comparison treats NaN as equal to itself, so that row can match.
  assert.deepEqual(cases.map(([current, direction]) => [current, direction, nextUiZoom(current, direction)]), cases);
  assert.throws(() => nextUiZoom(1, 'sideways'), { message: 'unknown zoom direction: sideways' });
});

test('zoom keys per platform', () => {
  const key = (k: string, mods: Partial<ZoomKeyInput> = {}): ZoomKeyInput => ({ type: 'keyDown', key: k, code: '', ...mods });
  // Shift is accepted with plus and underscore, which need it on many keyboards, but not with 0.
  // Keypad 0 can report the key `Insert`, so that row depends on `code`. Control is the modifier
  // off macOS and Command on it; holding both matches on neither.
  const cases: [string, ZoomKeyInput, NodeJS.Platform, string | null][] = [
    ['Ctrl+=', key('=', { control: true }), 'linux', 'in'],
    ['Ctrl+Shift+= (the + key)', key('+', { control: true, shift: true }), 'win32', 'in'],
    ['Ctrl+keypad add', key('+', { control: true, code: 'NumpadAdd' }), 'linux', 'in'],
    ['Ctrl+-', key('-', { control: true }), 'linux', 'out'],
    ['Ctrl+_', key('_', { control: true, shift: true }), 'linux', 'out'],
    ['Ctrl+keypad subtract', key('-', { control: true, code: 'NumpadSubtract' }), 'linux', 'out'],
    ['Ctrl+0', key('0', { control: true, code: 'Digit0' }), 'linux', 'reset'],
    ['Ctrl+keypad 0', key('Insert', { control: true, code: 'Numpad0' }), 'linux', 'reset'],
    ['Ctrl+Shift+0 is no reset', key('0', { control: true, shift: true, code: 'Digit0' }), 'linux', null],
    ['Ctrl+Alt+= does nothing', key('=', { control: true, alt: true }), 'linux', null],
    ['a key release does nothing', key('=', { control: true, type: 'keyUp' }), 'linux', null],
    ['Ctrl+Meta+= elsewhere does nothing', key('=', { control: true, meta: true }), 'linux', null],
    ['Cmd+= on macOS', key('=', { meta: true }), 'darwin', 'in'],
    ['Cmd+Ctrl+= on macOS does nothing', key('=', { meta: true, control: true }), 'darwin', null],
    ['Ctrl+= on macOS does nothing', key('=', { control: true }), 'darwin', null],
    ['Cmd+= off macOS does nothing', key('=', { meta: true }), 'win32', null],
    ['Ctrl+a does nothing', key('a', { control: true }), 'linux', null],
  ];
  assert.deepEqual(cases.map(([name, input, platform]) => [name, uiZoomShortcut(input, platform)]), cases.map(([name, , , want]) => [name, want]));
});

test('percent labels and rectangles scaled into window coordinates', () => {
  assert.deepEqual([0.67, 1.75, 1, 0.5].map(uiZoomPercent), ['67%', '175%', '100%', '50%']);
  // The extra `id` shows that fields other than the four numbers are carried over unchanged.
  const rect = { x: 10, y: 20, width: 100, height: 40, id: 'stage' };
  assert.deepEqual(scaleRect(rect, 1.25), { x: 12.5, y: 25, width: 125, height: 50, id: 'stage' });
  // A zoom that is zero, negative or not finite leaves the rectangle as it was.
  for (const zoom of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) assert.deepEqual(scaleRect(rect, zoom), rect);
});

/**
 * Extends the facts the controller asks about, so the `facts` callback can return the page itself;
 * `zoom` holds the page's current factor.
 */
interface FakePage extends PageFacts {
  name: string;
  zoom: number;
}

test('workbench pages take the saved zoom as they load; the editor never does', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'ui-zoom-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const appDirectory = join(dir, 'app');
  const inApp = (file: string) => pathToFileURL(join(appDirectory, file)).href;
  const page = (name: string, url: string, more: Partial<FakePage> = {}): FakePage => ({ name, url, zoom: 1, destroyed: false, defaultSession: true, ...more });
  // Only the first two should follow the level. The others each fail one condition: another
  // session, a folder outside the application, or a destroyed page. The sibling folder's address
  // begins with the application folder's own text plus `-old`, so a bare prefix comparison would
  // wrongly accept it.
  const pages: FakePage[] = [
    page('shell', inApp('pages/shell/index.html')),
    page('settings', inApp('accounts/settings/index.html')),
    page('editor', 'https://pro.easyeda.com/editor#id=1', { defaultSession: false }),
    page('editor file', inApp('pages/shell/index.html'), { defaultSession: false }),
    page('dropped file', pathToFileURL(join(dir, 'elsewhere', 'board.html')).href),
    page('sibling folder', `${pathToFileURL(appDirectory).href}-old/index.html`),
    page('closed', inApp('conversation_view/window.html'), { destroyed: true }),
  ];
  const set: string[] = [];
  let layouts = 0;
  const path = join(dir, 'preferences.json');
  writeFileSync(path, JSON.stringify({ uiZoom: 1.25 }));
  // May be undefined because the store is created first and its callback refers to the controller
  // assigned afterwards.
  let zoom: ReturnType<typeof createUiZoom<FakePage>> | undefined;
  const prefs = createPreferences({
    path, buildChannel: 'stable', setTelemetryEnabled() {}, setThemeSource() {}, rebuildMenu() {}, send() {}, log() {},
    applyUiZoom: () => zoom?.applyUiZoom(), syncChannel: async () => {},
  });
  zoom = createUiZoom<FakePage>({
    appDirectory,
    level: prefs.uiZoom,
    loaded: prefs.loaded,
    pages: () => pages,
    facts: (p) => p,
    zoomOf: (p) => p.zoom,
    setZoom: (p, factor) => {
      set.push(`${p.name} ${factor}`);
      p.zoom = factor;
    },
    layout: () => (layouts += 1),
  });

  for (const p of pages) zoom.pageLoaded(p);
  assert.deepEqual(set, [], 'nothing before the preferences are read');
  prefs.read();
  for (const p of pages) zoom.pageLoaded(p);
  assert.deepEqual(set, ['shell 1.25', 'settings 1.25']);
  assert.deepEqual(pages.filter((p) => zoom.isLoftContents(p)).map((p) => p.name), ['shell', 'settings']);

  set.length = 0;
  // `settings` already has the saved 1.25 while `shell` is put back to 1, so a reapply has just
  // one factor to set.
  pages[1].zoom = 1.25;
  pages[0].zoom = 1;
  zoom.applyUiZoom();
  assert.deepEqual(set, ['shell 1.25'], 'only pages whose factor differs');
  // One layout for one `applyUiZoom`: neither reading the preferences nor the earlier page loads
  // asked for any.
  assert.equal(layouts, 1);

  set.length = 0;
  assert.equal(prefs.stepUiZoom('in'), 1.5);
  assert.deepEqual(set, ['shell 1.5', 'settings 1.5']);
  assert.equal(pages[2].zoom, 1, 'the editor stays at 100%');
  assert.equal(layouts, 2);
});
