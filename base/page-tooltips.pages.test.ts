// The page tooltip in headless Chromium through the window layer: the real
// module on a page with a title bar and a dock, the layer's own pointer moves,
// presses and keys, timers that run when the test fires them, and, for the
// title bar's native copy, the page's bridge against a scripted host.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { AppWindow, WebPage, WindowSystem } from '../platform/window-system/types.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { waitFor } from '../e2e/support/until.ts';
import { createScriptedRequests } from '../host/test-fixtures/scripted-requests.ts';
import { LOFT_BRIDGE } from '../pages/bridges.ts';

oneBrowserAtATime();

/**
 * Shared by all tests in one process; `beforeEach` clears its recorded calls and restores its
 * answers.
 */
const scripted = createScriptedRequests();
const fixtures = join(import.meta.dirname, 'test-fixtures');
let dir = '';
let ws: WindowSystem;
let window: AppWindow;
let page: WebPage;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-page-tooltips-'));
  // Bundled into one plain script next to the copied HTML, so the page loads from disk with no
  // imports left to resolve.
  await build({ entryPoints: [join(fixtures, 'tooltip-page.ts')], outfile: join(dir, 'tooltip-page.js'), bundle: true, format: 'iife', target: 'es2022', platform: 'browser', logLevel: 'silent' });
  copyFileSync(join(fixtures, 'tooltip-page.html'), join(dir, 'tooltip-page.html'));
  ws = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false, requests: scripted.host });
  window = await ws.createWindow({ width: 1200, height: 800, page: { bridge: LOFT_BRIDGE } });
  page = window.page!;
});

after(async () => {
  // Dispose first, because the browser's profile lives inside the directory removed next. The
  // optional call covers a `before` that failed before the launch.
  await ws?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

let visibleAnswer = true;
beforeEach(() => {
  // Emptied in place, because other holders of this array must see it cleared too.
  scripted.calls.length = 0;
  visibleAnswer = true;
  // Reads `visibleAnswer` when a request arrives, so a test can flip it midway, and echoes the
  // request's token.
  scripted.answers.set('workbench-tooltip:show', (argument) => ({ visible: visibleAnswer, token: (argument as { token: number }).token, bounds: null }));
  scripted.answers.set('workbench-tooltip:hide', () => ({ visible: false, token: null, bounds: null }));
});

async function load(native = false, lang = 'zh-CN'): Promise<void> {
  // Undoes the smaller size that the resize dismissal leaves behind. The fresh load also restarts
  // the page's token count at 1.
  window.setBounds({ width: 1200, height: 800 });
  await page.loadFile(join(dir, 'tooltip-page.html'), { query: native ? { native: '1', lang } : { lang } });
  // `installTooltips` runs in one go, so once its element can be seen from here its listeners are
  // attached as well.
  await waitFor('the tooltip element', () => page.executeJavaScript<boolean>(`document.getElementById('workbench-tooltip') !== null`));
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
}
interface Tip extends Box {
  hidden: boolean;
  visibility: string;
  text: string;
  children: number;
}

const js = <T>(source: string) => page.executeJavaScript<T>(source);
const box = (selector: string) =>
  js<Box>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width }; })()`);
/**
 * `hidden` and the inline `visibility` are reported apart, because a natively shown tooltip is not
 * `hidden` yet has visibility `hidden`.
 */
const tip = () =>
  js<Tip>(`(() => { const t = document.getElementById('workbench-tooltip'); const r = t.getBoundingClientRect();
    return { hidden: t.hidden, visibility: t.style.visibility, text: t.textContent, children: t.children.length, left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width }; })()`);
const describedBy = (selector: string) => js<string | null>(`document.querySelector(${JSON.stringify(selector)}).getAttribute('aria-describedby')`);
const delays = () => js<number[]>('timers.delays()');
const fire = () => js('timers.fire()');

/**
 * `dx` shifts the target point, so a second move can stay inside the same control and still be a
 * real move.
 */
async function pointTo(selector: string, dx = 0): Promise<void> {
  const at = await box(selector);
  await ws.testing.movePointer(page, { x: (at.left + at.right) / 2 + dx, y: (at.top + at.bottom) / 2 });
}
const pointAt = (x: number, y: number) => ws.testing.movePointer(page, { x, y });

/**
 * Waits for the text as well as the visible state, since the previous control's tooltip may still
 * be open.
 */
async function shownFor(text: string): Promise<Tip> {
  await waitFor(`the tooltip "${text}"`, async () => {
    const now = await tip();
    return !now.hidden && now.text === text;
  });
  return tip();
}
const hidden = () => waitFor('the tooltip to hide', async () => (await tip()).hidden);
/**
 * Half a pixel of tolerance absorbs fractional layout positions.
 */
const near = (actual: number, expected: number, what: string) => assert.ok(Math.abs(actual - expected) <= 0.5, `${what}: ${actual} ≠ ${expected}`);

test('a tooltip stands 8 px above its control, below it near the top, and inside the dock for a dock control', async () => {
  await load();
  await pointTo('#mid');
  const above = await shownFor('核实工程进度：读取实际工程状态');
  const mid = await box('#mid');
  near(above.bottom, mid.top - 8, 'above');
  // The left edge follows the control as long as the tooltip fits before the right limit.
  near(above.left, mid.left, 'aligned left');
  await pointTo('#bar-a');
  const below = await shownFor('打开工程');
  // Above the bar, `place` would get a top under the 8 px margin, so it flips to the control's
  // bottom plus 8.
  near(below.top, (await box('#bar-a')).bottom + 8, 'below');
  await pointTo('#dock-edge');
  const inDock = await shownFor('3D 预览：查看当前 PCB 的三维模型，可旋转和缩放；再次点击回到编辑器');
  // The control sits too far right for left alignment, so x becomes the dock's right edge minus 8
  // minus the tooltip's width.
  near(inDock.right, (await box('#dock')).right - 8, 'inside the dock');
  // The limit includes padding and border, because the tooltip uses `border-box` sizing.
  assert.ok(inDock.width <= 260);
  // A control without a description hides it.
  await pointTo('#plain');
  await hidden();
});

test('in English the tooltip is placed by its English words: inside the dock\'s margin, above its control and never over it', async () => {
  await load(false, 'en');
  await pointTo('#dock-open');
  // The English words arrive after `show` has placed the tooltip; the observer on the tooltip
  // places it again, and the edges checked below depend on that second placement.
  const inDock = await shownFor('Open project');
  near(inDock.right, (await box('#dock')).right - 8, 'the English tooltip ends 8 px inside the dock');
  await pointTo('#long');
  const above = await shownFor('Local version is newer than the latest stable release; automatic downgrade is disabled');
  const control = await box('#long');
  near(above.bottom, control.top - 8, 'the English lines end 8 px above the control');
  assert.equal(
    await js(`document.elementFromPoint(${(control.left + control.right) / 2}, ${(control.top + control.bottom) / 2})?.id`),
    'long',
    'the control can still be pressed',
  );
});

test('the pointer may cross into the tooltip; leaving it closes it 180 ms later', async () => {
  await load();
  await pointTo('#mid');
  const shown = await shownFor('核实工程进度：读取实际工程状态');
  await pointAt((shown.left + shown.right) / 2, (shown.top + shown.bottom) / 2);
  // Entering the tooltip sets `inTip` and cancels any pending close, so no timer may be left.
  await waitFor('the pointer in the tooltip', async () => (await delays()).length === 0);
  assert.equal((await tip()).hidden, false);
  await pointAt(700, 700);
  // The joined list equals `180` only if exactly one timer is pending, with that delay.
  await waitFor('the close timer', async () => (await delays()).join() === '180');
  assert.equal((await tip()).hidden, false, 'still open before the timer');
  await fire();
  assert.equal((await tip()).hidden, true);
});

test('Tab shows a tooltip; Escape, a click elsewhere, a scroll inside and a resize dismiss it until a new hover or focus', async () => {
  await load();
  // Focus alone opens the tooltip here, through `focusin`, with no pointer move after the load.
  await ws.testing.pressKey(page, 'Tab');
  await shownFor('打开工程');
  // Whether the pointer is still over the control afterwards.
  const dismissers: [string, () => Promise<unknown>, boolean][] = [
    ['Escape', () => ws.testing.pressKey(page, 'Escape'), true],
    ['a click elsewhere', () => ws.testing.pressPointer(page, { x: 700, y: 700 }), false],
    ['a scroll of an inner list', () => js(`document.getElementById('list').scrollTop += 40`), true],
    ['a resize', async () => window.setBounds({ width: 1180, height: 790 }), true],
  ];
  for (const [name, dismiss, stays] of dismissers) {
    // Parks the pointer away from `#mid`, so that the next move is a new hover, which is what
    // lifts the previous dismissal.
    await pointAt(10, 780);
    await pointTo('#mid');
    await shownFor('核实工程进度：读取实际工程状态');
    await dismiss();
    await hidden();
    // Still dismissed: a move inside the control, a timer, a refreshed description.
    if (stays) await pointTo('#mid', 3);
    await fire();
    // Writing the same value still produces a mutation record. The observer does nothing with it,
    // because dismissing cleared the anchor.
    await js(`document.getElementById('mid').dataset.tooltip = '核实工程进度：读取实际工程状态'`);
    assert.equal((await tip()).hidden, true, name);
  }
  // A control taking the focus shows again.
  await js(`document.getElementById('bar-b').focus()`);
  await shownFor('首页 ⌘T');
});

test('the description names the tooltip while shown and not afterwards, follows a change, and stays text', async () => {
  await load();
  await pointTo('#mid');
  await shownFor('核实工程进度：读取实际工程状态');
  // The control's own `mid-note` stays first; the tooltip's id is added behind it and later
  // removed alone.
  assert.equal(await describedBy('#mid'), 'mid-note workbench-tooltip');
  // The pointer has not moved: the attribute observer alone shows the new text, because the
  // control is still hovered.
  await js(`document.getElementById('mid').dataset.tooltip = '新说明'`);
  await shownFor('新说明');
  assert.equal(await describedBy('#mid'), 'mid-note workbench-tooltip');
  await js(`document.getElementById('mid').removeAttribute('data-tooltip')`);
  await hidden();
  assert.equal(await describedBy('#mid'), 'mid-note');

  await pointTo('#bar-b');
  await shownFor('首页 ⌘T');
  assert.equal(await describedBy('#bar-b'), 'workbench-tooltip');
  await pointTo('#markup');
  const markup = await shownFor('<img src=x onerror="window.pwned = true">');
  // No child elements means the markup was written as text content and never parsed.
  assert.equal(markup.children, 0);
  assert.equal(await describedBy('#bar-b'), null, 'the attribute goes with the last id');
  assert.equal(await js('window.pwned === undefined'), true);
});

test('a title-bar control is shown by the native host: the page copy invisible but measured, each request with its own token', async () => {
  await load(true);
  const shows = () => scripted.requested('workbench-tooltip:show') as Array<{ token: number; text: string; rect: { x: number; y: number; width: number; height: number } }>;
  const hides = () => scripted.requested('workbench-tooltip:hide');
  await pointTo('#bar-a');
  // Waits for the request and not for `shownFor`, since the page's copy is not what the person
  // sees here.
  await waitFor('the first native request', () => shows().length === 1);
  const copy = await tip();
  // It must stay in layout: a `hidden` element would measure as zero, and the host would get an
  // empty rectangle.
  assert.deepEqual([copy.hidden, copy.visibility], [false, 'hidden']);
  const [first] = shows();
  assert.deepEqual([first.token, first.text], [1, '打开工程']);
  near(first.rect.x, copy.left, 'measured x');
  near(first.rect.width, copy.width, 'measured width');
  assert.equal(await describedBy('#bar-a'), 'workbench-tooltip');

  await pointTo('#bar-b');
  await waitFor('the second native request', () => shows().length === 2);
  assert.equal(shows()[1].token, 2);
  // Moving between bar controls first sends a deferred hide on leaving, then an immediate one when
  // `show` replaces the anchor, so the last recorded hide is the immediate one.
  assert.deepEqual(hides().at(-1), { deferred: false }, 'the first copy went first');
  // A late notice for the old token does nothing; one for the current token dismisses.
  page.send('workbench-tooltip:hidden', { token: 1 });
  // A real wait, because a notice that must be ignored leaves no change to wait for.
  await new Promise((done) => setTimeout(done, 200));
  assert.equal((await tip()).hidden, false);
  page.send('workbench-tooltip:hidden', { token: 2 });
  await hidden();

  // Leaving a bar control leaves the hiding to the host.
  await pointTo('#bar-a');
  await waitFor('the third native request', () => shows().length === 3);
  await pointAt(700, 700);
  // With a native request open, `leave` sends this and starts no close timer, so the page's copy
  // stays up until the host reports back.
  await waitFor('the deferred hide', () => JSON.stringify(hides().at(-1)) === JSON.stringify({ deferred: true }));
  assert.equal((await tip()).hidden, false);

  // An answer that is not visible dismisses the page's copy.
  visibleAnswer = false;
  // This request carries token 4; its answer says not visible while 4 is still current, so the
  // page dismisses its copy.
  await pointTo('#bar-b');
  await waitFor('the fourth native request', () => shows().length === 4);
  await hidden();
  // Outside the title bar the page shows its own copy and asks nothing.
  await pointTo('#mid');
  const own = await shownFor('核实工程进度：读取实际工程状态');
  assert.equal(own.visibility, '');
  // Still four requests: `#mid` is outside `#bar`, so `show` took the page's own path.
  assert.equal(shows().length, 4);
});
