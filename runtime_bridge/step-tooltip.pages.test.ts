// The step tooltip's controller over the real headless window layer: a main
// window, the real tooltip page with its painter, the layer's own pointer
// position and a hand-driven timer, so that the watchdog's ticks are the
// test's to give.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import type { AppWindow, WebPage, WindowSystem } from '../platform/window-system/types.ts';
import type { ChildWindowLayer } from '../base/child-window.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { waitFor } from '../e2e/support/until.ts';
import { createManualTimers, type ManualTimers } from '../host/test-fixtures/manual-timers.ts';
import { openTooltipLayer, type TooltipLayer } from '../host/test-fixtures/tooltip-layer.ts';
import { createCliTimelineTooltip, STEP_TOOLTIP_PARTITION, STEP_TOOLTIP_REFUSALS, type StepTooltip } from './step-tooltip.ts';
import { timelineRecord } from './test-fixtures/timeline-snapshots.ts';
import type { TooltipDetail } from './timeline-words.ts';

oneBrowserAtATime();

const APP_DIR = resolve(import.meta.dirname, '..');
let layer: TooltipLayer;
let ws: WindowSystem;
let main: AppWindow;

// One layer and one main window serve the whole file, so whatever a test changes on them has to be
// undone before the next one.
before(async () => {
  layer = await openTooltipLayer('pinloft-step-tooltip-');
  ({ ws, main } = layer);
});

after(async () => {
  // The layer is still undefined if opening it failed, and the optional call keeps that first
  // error from being joined by a second.
  await layer?.close();
});

/**
 * The controller looks records up here at the time of each call, so a test can change or remove a
 * step between two shows.
 */
const details = new Map<string, TooltipDetail>();
let activeTab: string | null = 't1';
let timers: ManualTimers;
const opened: StepTooltip[] = [];

function detailOf(id: string, stdout = '{"ok":true}'): TooltipDetail {
  return { record: timelineRecord(0, { id }), stdout, stderr: '', outputTruncated: false, outputUnavailable: false, nextOffset: null };
}

beforeEach(() => {
  // `splice(0)` empties the list while handing over its controllers. Some of them were already
  // disposed by their own test, so `dispose` has to bear a second call.
  for (const controller of opened.splice(0)) controller.dispose();
  details.clear();
  details.set('a', detailOf('a'));
  details.set('b', detailOf('b'));
  activeTab = 't1';
  timers = createManualTimers();
  // Clears the pointer position the previous test may have set, which would otherwise decide
  // whether a deferred hide waits.
  ws.testing.setCursorScreenPoint(null);
  main.show();
});

/** The layer as a desktop would give it that cannot show a window without activating it. */
const activatingOnly = (): ChildWindowLayer => ({
  createWindow: async (options) => {
    const made = await ws.createWindow(options);
    // An own property with the value undefined hides the method of this one window; windows made
    // directly through `ws` keep theirs.
    Object.defineProperty(made, 'showInactive', { value: undefined });
    return made;
  },
  partition: (name) => ws.partition(name),
});

function open(windows: ChildWindowLayer = ws): StepTooltip {
  const tooltip = createCliTimelineTooltip({
    windows,
    messages: (channel, listener) => ws.requests.onMessage(channel, listener),
    parent: main,
    appDir: APP_DIR,
    join,
    detail: ({ id }) => details.get(id) ?? null,
    // Read through a closure, so assigning `activeTab` takes effect on a controller that is
    // already open. `timers` below is passed as a value instead: a controller keeps the manual
    // timers of the test that opened it.
    active: () => activeTab,
    geometry: () => {
      const content = main.getContentBounds();
      // At zoom 1 a rectangle in page coordinates has the same size in window coordinates, so
      // `RECT` needs no scaling.
      return { content, zoom: 1, workArea: ws.screen.getDisplayMatching(content).workArea };
    },
    cursor: () => ws.screen.getCursorScreenPoint(),
    timers,
  });
  opened.push(tooltip);
  return tooltip;
}

const RECT = { x: 40, y: 500, width: 30, height: 20 };
/** The tooltip's own window, a child of the main window. */
const tooltipWindow = (): AppWindow | undefined => ws.windows().find((window) => window.parent === main && !window.isDestroyed());
const tooltipPage = (): WebPage => tooltipWindow()!.page!;
const js = <T>(source: string) => tooltipPage().executeJavaScript<T>(source);

/** Shows a record and checks it is on screen, unfocused. */
async function shown(controller: StepTooltip, id: string): Promise<void> {
  // Both the reported state and the real window are checked, since the controller could claim
  // visibility for a window that never appeared.
  const state = await controller.show({ id, rect: RECT });
  assert.equal(state.visible, true, JSON.stringify(state));
  assert.equal(state.id, id);
  assert.equal(tooltipWindow()!.isVisible(), true);
  assert.equal(ws.focusedWindow(), main, 'the main window keeps the focus');
}

test('a show overtaken during the first load never appears: by a later show, or by a hide', async () => {
  const controller = open();
  // Both calls start before the page has loaded. The earlier one resolves as not visible with a
  // null error, because being overtaken is a normal outcome and no refusal.
  const [first, second] = await Promise.all([controller.show({ id: 'a', rect: RECT }), controller.show({ id: 'b', rect: RECT })]);
  assert.deepEqual([first.visible, first.error], [false, null]);
  assert.deepEqual([second.visible, second.id], [true, 'b']);
  assert.ok(second.characters > 0 && second.bounds !== null);
  assert.equal(await js(`document.querySelector('.step-command').textContent`), '修改器件');
  controller.dispose();
  assert.equal(tooltipWindow(), undefined, 'disposal destroys the window');

  // A new controller has to load its page again, so the hide below falls within that first load.
  const again = open();
  const waiting = again.show({ id: 'a', rect: RECT });
  again.hide(false);
  assert.equal((await waiting).visible, false);
  // The window exists by now, and the non-null assertion relies on it; it just must not be on
  // screen.
  assert.equal(tooltipWindow()!.isVisible(), false);
  assert.deepEqual(again.state(), { visible: false, id: null, bounds: null, characters: 0, error: null });
});

test('a deferred hide waits while the pointer is over the tooltip and hides at the next tick once it is not', async () => {
  const controller = open();
  await shown(controller, 'a');
  const bounds = controller.state().bounds!;
  ws.testing.setCursorScreenPoint({ x: bounds.x + 10, y: bounds.y + 10 });
  controller.hide(true);
  // The deferred hide only arms a timer of 350 ms. Three fired ticks stand for 1050 ms, and each
  // one finds the pointer inside and has to arm the next.
  assert.deepEqual(timers.delays(), [350]);
  // About a second of ticks with the pointer inside.
  for (let tick = 0; tick < 3; tick += 1) timers.fire();
  assert.equal(controller.state().visible, true);
  // The right edge belongs to the outside.
  ws.testing.setCursorScreenPoint({ x: bounds.x + bounds.width, y: bounds.y + 10 });
  // With x at 100 and a width of 300, for example, 399 is the last column inside and 400 is
  // already out, so this tick hides.
  timers.fire();
  assert.equal(controller.state().visible, false);
  assert.equal(tooltipWindow()!.isVisible(), false);

  // The pointer enters (the page says so), then leaves without a word: the next tick hides.
  await shown(controller, 'a');
  ws.testing.setCursorScreenPoint({ x: bounds.x + 10, y: bounds.y + 10 });
  // A null `relatedTarget` marks a pointer that came from outside the document. The signal crosses
  // from the page to the controller asynchronously, hence the wait for the timer.
  await js(`document.querySelector('main').dispatchEvent(new PointerEvent('pointerover', { bubbles: true, relatedTarget: null }))`);
  await waitFor('the hover signal', () => timers.delays().length === 1);
  timers.fire();
  assert.equal(controller.state().visible, true);
  ws.testing.setCursorScreenPoint({ x: 5, y: 5 });
  // No leave signal was sent and `hide` was not called; the tick alone notices that the pointer is
  // elsewhere.
  timers.fire();
  assert.equal(controller.state().visible, false);
});

test('the tooltip shows only for the focused workbench and a step still in the history', async () => {
  const controller = open();
  await shown(controller, 'a');
  main.blur();
  assert.equal(controller.state().visible, false, 'a blur hides at once');
  // Focus has to return first, because the helper that shows a record also asserts that the main
  // window is focused.
  main.focus();
  const unfocusable = open(activatingOnly());
  // Each case holds a name, a change to the surroundings, the raw arguments, the expected refusal
  // and, optionally, another controller to ask.
  const cases: [string, () => void, unknown, string, StepTooltip?][] = [
    ['the settings open', () => (activeTab = null), { id: 'a', rect: RECT }, STEP_TOOLTIP_REFUSALS.inactive],
    ['the main window hidden', () => main.hide(), { id: 'a', rect: RECT }, STEP_TOOLTIP_REFUSALS.inactive],
    ['a 257-character id', () => undefined, { id: 'x'.repeat(257), rect: RECT }, STEP_TOOLTIP_REFUSALS.id],
    ['an unknown id', () => undefined, { id: 'gone', rect: RECT }, STEP_TOOLTIP_REFUSALS.gone],
    ['a rectangle outside the page', () => undefined, { id: 'a', rect: { ...RECT, x: -1 } }, STEP_TOOLTIP_REFUSALS.position],
    ['a desktop that cannot show a window without activating it', () => undefined, { id: 'a', rect: RECT }, STEP_TOOLTIP_REFUSALS.unfocusable, unfocusable],
  ];
  for (const [name, arrange, args, error, on = controller] of cases) {
    // A tooltip is put on screen before the surroundings change, so the refusal must also take
    // down what was showing. The controller without `showInactive` can never get that far and is
    // skipped.
    if (on === controller) await shown(controller, 'a');
    arrange();
    const state = await on.show(args);
    assert.deepEqual([state.visible, state.id, state.error], [false, null, error], name);
    // Two controllers are open here and each may own a window, so all children of the main window
    // are checked, not just the first found.
    for (const window of ws.windows().filter((candidate) => candidate.parent === main && !candidate.isDestroyed())) {
      assert.equal(window.isVisible(), false, `${name}: no tooltip window shows`);
    }
    // A hidden main window cannot hold the focus, so that case skips the check.
    if (main.isVisible()) assert.equal(ws.focusedWindow(), main, `${name}: the main window keeps the focus`);
    activeTab = 't1';
    main.show();
  }
  unfocusable.dispose();
  // A tab switch during the wait for the page.
  controller.dispose();
  const later = open();
  const waiting = later.show({ id: 'a', rect: RECT });
  // The active tab goes from `t1` to `t2`, so one is active throughout, yet the show is refused
  // because it is no longer the tab the request began with.
  activeTab = 't2';
  assert.equal((await waiting).error, STEP_TOOLTIP_REFUSALS.changed);
});

test('the tooltip page reaches no server, and hover signals count only from its own page', async () => {
  const controller = open();
  await shown(controller, 'a');
  // Both outcomes become a string, so a blocked request is a value to compare and not a rejected
  // script.
  const fetchFrom = (page: WebPage) => page.executeJavaScript<string>(`fetch(${JSON.stringify(layer.serverUrl)}).then(() => 'fetched', () => 'failed')`);
  assert.equal(await fetchFrom(tooltipPage()), 'failed');
  // Past the page's own content policy too: another page of the same partition.
  const sibling = await ws.createWindow({ width: 200, height: 100, show: false, page: { partition: STEP_TOOLTIP_PARTITION } });
  await sibling.page!.loadFile(join(layer.dir, 'plain.html'));
  assert.equal(await fetchFrom(sibling.page!), 'failed');
  // A failed fetch alone would not prove this, since a request can arrive at a server while its
  // answer is withheld from the page.
  assert.deepEqual(layer.reached, [], 'the server saw no request');
  sibling.destroy();

  // A page of its own with a start-up script that speaks the tooltip's signal.
  const other = await layer.otherSender('cli-timeline-tooltip:hover');
  for (const value of [false, true]) await other.page!.executeJavaScript(`document.dispatchEvent(new CustomEvent('poke', { detail: ${value} }))`);
  // The tooltip's own page is heard: its leave starts the watchdog.
  await js(`document.querySelector('main').dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: null }))`);
  await waitFor('the own page\'s leave', () => timers.delays().length === 1);
  // A leave signal starts the timer without hiding at once, and no tick has been fired yet.
  assert.equal(controller.state().visible, true);
  other.destroy();
});

test('the painter keeps the open technical section and the scroll for the same step, and resets them for another', async () => {
  const controller = open();
  // Two hundred lines make the content tall enough to hold a scroll position of 120.
  details.set('a', detailOf('a', 'line\n'.repeat(200)));
  await shown(controller, 'a');
  // The section is opened before scrolling, because a browser caps the scroll position at the
  // height the content has at that moment.
  await js(`(() => { document.querySelector('details').open = true; document.getElementById('detail').scrollTop = 120; })()`);
  details.set('a', detailOf('a', 'line\n'.repeat(200) + 'grown'));
  await shown(controller, 'a');
  // The new text is awaited first; otherwise the check below could measure the page as it was
  // before the repaint and pass without proving anything.
  await waitFor('the grown output', async () => (await js<string>(`document.querySelector('pre').textContent`)).endsWith('grown'));
  assert.deepEqual(await js(`[document.querySelector('details').open, document.getElementById('detail').scrollTop]`), [true, 120]);
  await shown(controller, 'b');
  await waitFor('the other step', async () => (await js<string>(`document.querySelector('pre').textContent`)).endsWith('{"ok":true}'));
  assert.deepEqual(await js(`[document.querySelector('details').open, document.getElementById('detail').scrollTop]`), [false, 0]);
});

test('a gone page process is recorded and the next show has a fresh window; a closed window is forgotten', async () => {
  const controller = open();
  await shown(controller, 'a');
  // This address kills the page's process, so the load may reject; that rejection is expected and
  // swallowed.
  await tooltipPage().loadURL('chrome://crash').catch(() => undefined);
  await waitFor('the lost process', () => controller.state().error === STEP_TOOLTIP_REFUSALS.processGone);
  assert.equal(controller.state().visible, false);
  await shown(controller, 'b');
  assert.equal(await js(`document.querySelector('.step-command').textContent`), '修改器件');

  // The window is destroyed behind the controller's back. The following show must resolve with a
  // refusal, not throw on a dead window.
  tooltipWindow()!.destroy();
  const state = await controller.show({ id: 'a', rect: RECT });
  assert.deepEqual([state.visible, state.error], [false, STEP_TOOLTIP_REFUSALS.changed]);
  controller.dispose();
  // After disposal a show still resolves, with the inactive refusal, although the tab and the main
  // window are unchanged.
  assert.equal((await controller.show({ id: 'a', rect: RECT })).error, STEP_TOOLTIP_REFUSALS.inactive);
});
