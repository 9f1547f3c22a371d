// The title bar's tooltip window over the real headless window layer: a main
// window whose page holds the shell's bridge and records the hidden notices,
// the real tooltip page with its painter, the layer's pointer position and a
// hand-driven timer for the deferred hide.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AppWindow, WebPage, WindowSystem } from '../platform/window-system/types.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { waitFor } from '../e2e/support/until.ts';
import { createManualTimers, type ManualTimers } from './test-fixtures/manual-timers.ts';
import { openTooltipLayer, type TooltipLayer } from './test-fixtures/tooltip-layer.ts';
import { LOFT_BRIDGE } from '../pages/bridges.ts';
import { createWorkbenchTooltip, WORKBENCH_TOOLTIP_REFUSALS, type WorkbenchTooltip } from './tooltip-window.ts';

oneBrowserAtATime();

const APP_DIR = resolve(import.meta.dirname, '..');
let layer: TooltipLayer;
let ws: WindowSystem;
let main: AppWindow;
let shell: WebPage;

// One browser, main window and shell page serve the whole file, since launching them is slow. Each
// test therefore makes its own controller and relies on `beforeEach` to undo what the previous one
// left.
before(async () => {
  layer = await openTooltipLayer('pinloft-workbench-tooltip-', { bridge: LOFT_BRIDGE });
  ({ ws, main } = layer);
  shell = main.page!;
  // The page's script appends the token of each hidden notice to `window.hidden`, which the tests
  // read back through `hiddenTokens`. The page is loaded from a file, so it has to be written
  // before `loadFile` below.
  writeFileSync(join(layer.dir, 'shell.html'), `<!doctype html><title>shell</title><script>
    window.hidden = []; loft.onWorkbenchTooltipHidden((value) => hidden.push(value.token));
  </script>`);
  await shell.loadFile(join(layer.dir, 'shell.html'));
});

after(async () => {
  // `layer` is still undefined if the set-up failed, hence the optional call.
  await layer?.close();
});

let timers: ManualTimers;
const opened: WorkbenchTooltip[] = [];

// Old controllers go first: a tooltip window left open would be a second child of `main`, and
// `tooltipWindow()` could pick the wrong one. Disposing a controller whose tooltip is still shown
// also sends a hidden notice, so the shell's list is emptied afterwards. `main` is shown again
// because a show is refused while the parent is not active.
beforeEach(async () => {
  for (const controller of opened.splice(0)) controller.dispose();
  timers = createManualTimers();
  ws.testing.setCursorScreenPoint(null);
  main.show();
  await shell.executeJavaScript('window.hidden.length = 0');
});

/**
 * Makes a controller and registers it for disposal before the next test. It takes the `timers`
 * made by `beforeEach`, so a deferred hide waits until the test calls `fire()`. Zoom is fixed at
 * 1, which makes the expected bounds simply the content origin plus the request's rectangle.
 */
function open(): WorkbenchTooltip {
  const tooltip = createWorkbenchTooltip({
    windows: ws,
    messages: (channel, listener) => ws.requests.onMessage(channel, listener),
    parent: main,
    shell: () => shell,
    appDir: APP_DIR,
    cursor: () => ws.screen.getCursorScreenPoint(),
    geometry: () => ({ content: main.getContentBounds(), zoom: 1 }),
    timers,
  });
  opened.push(tooltip);
  return tooltip;
}

const RECT = { x: 40, y: 44, width: 120, height: 26 };
/**
 * `fields` is spread last, so a case can replace the text or the rectangle while the rest stays
 * valid.
 */
const request = (token: number, fields: Record<string, unknown> = {}) => ({ token, text: '打开工程', rect: RECT, ...fields });
/**
 * Found by its parent, because the controller does not expose its window. The window made by
 * `otherSender` is given no parent, so it is not mistaken for the tooltip.
 */
const tooltipWindow = (): AppWindow | undefined => ws.windows().find((window) => window.parent === main && !window.isDestroyed());
const tooltipPage = (): WebPage => tooltipWindow()!.page!;
const hiddenTokens = () => shell.executeJavaScript<number[]>('window.hidden');

/**
 * Shows a valid request and checks the outcome, so that a later hide in the test has something to
 * hide. The focus check matters because the tooltip must appear without deactivating its parent,
 * which would itself be a reason to refuse or hide.
 */
async function shown(controller: WorkbenchTooltip, token: number): Promise<void> {
  const state = await controller.show(request(token));
  assert.deepEqual([state.visible, state.token, state.error], [true, token, undefined], JSON.stringify(state));
  assert.equal(tooltipWindow()!.isVisible(), true);
  assert.equal(ws.focusedWindow(), main, 'the main window keeps the focus');
}

test('two shows during the first load: only the second shows, placed by its rectangle with its text', async () => {
  const controller = open();
  // Both calls wait on the same `loading` promise. The second has raised `sequence` to 2 by then,
  // so the first resumes with ticket 1, sees that it is outdated and returns the still hidden
  // state.
  const [first, second] = await Promise.all([controller.show(request(1)), controller.show(request(2, { text: '第二个' }))]);
  assert.equal(first.visible, false);
  const content = main.getContentBounds();
  assert.deepEqual(second, { visible: true, token: 2, bounds: { x: content.x + 40, y: content.y + 44, width: 120, height: 26 } });
  assert.deepEqual(tooltipWindow()!.getBounds(), second.bounds);
  // `show` resolves once the text has been sent, not once the page has painted it, so the text is
  // polled for.
  await waitFor('the painted text', async () => (await tooltipPage().executeJavaScript<string>(`document.getElementById('workbench-tooltip').textContent`)) === '第二个');
});

test('a show is refused for an unfocused window, invalid content or a rectangle out of range, and the shell hears the shown token hide', async () => {
  const controller = open();
  await shown(controller, 1);
  // Each row holds a name, a step to run first, the request and the expected error. The unfocused
  // window gives no error because `show` checks the parent before it parses the request and then
  // just hides. The other rows sit just past a limit, such as 4097 characters against 4096 or a
  // width of 301 against 300, or break a content rule.
  const cases: [string, () => void, unknown, string | undefined][] = [
    ['an unfocused main window', () => main.blur(), request(2), undefined],
    ['4097 characters', () => undefined, request(3, { text: 'x'.repeat(4097) }), WORKBENCH_TOOLTIP_REFUSALS.content],
    ['a blank text', () => undefined, request(4, { text: ' \n' }), WORKBENCH_TOOLTIP_REFUSALS.content],
    ['a token that is not an integer', () => undefined, request(1.5), WORKBENCH_TOOLTIP_REFUSALS.content],
    ['301 wide', () => undefined, request(5, { rect: { ...RECT, width: 301 } }), WORKBENCH_TOOLTIP_REFUSALS.position],
  ];
  let token = 10;
  for (const [name, arrange, args, error] of cases) {
    token += 1;
    // A fresh token is shown before each refusal, 11 for the first case and 15 for the last, so
    // the notice waited for below can come only from this case's hide.
    await shown(controller, token);
    arrange();
    const state = await controller.show(args);
    assert.deepEqual([state.visible, state.token, state.error], [false, null, error], name);
    assert.equal(tooltipWindow()!.isVisible(), false, name);
    await waitFor(`the hidden notice (${name})`, async () => (await hiddenTokens()).includes(token));
    // Undoes the blur of the first case; without it the next `shown` would be refused.
    main.focus();
  }
});

test('the pointer over the tooltip keeps it; leaving it hides it 180 ms later, and only its own page is heard', async () => {
  const controller = open();
  await shown(controller, 7);
  const bounds = controller.state().bounds!;
  ws.testing.setCursorScreenPoint({ x: bounds.x + 5, y: bounds.y + 5 });
  controller.hide(true);
  assert.deepEqual(timers.delays(), [180]);
  // The pointer is inside, so the callback arms the timer again instead of hiding, and one 180 ms
  // delay is pending once more.
  timers.fire();
  assert.deepEqual([controller.state().visible, timers.delays()], [true, [180]]);
  // The bottom edge is outside.
  ws.testing.setCursorScreenPoint({ x: bounds.x + 5, y: bounds.y + bounds.height });
  // The tooltip is 26 high, so its last row is `bounds.y + 25`; at `bounds.y + 26` the pointer
  // counts as having left, and this run hides.
  timers.fire();
  assert.equal(controller.state().visible, false);
  await waitFor('the hidden notice', async () => (await hiddenTokens()).includes(7));

  // Another page speaking the tooltip's signals is not heard; the tooltip's own page is.
  await shown(controller, 8);
  // This page sends on the very channel the controller listens to, so the channel alone proves
  // nothing; the sender has to be the main frame of the tooltip's own page. Had its `dismiss` been
  // accepted, the visible check below would fail.
  const other = await layer.otherSender('workbench-tooltip:signal');
  for (const signal of ['dismiss', 'leave']) await other.page!.executeJavaScript(`document.dispatchEvent(new CustomEvent('poke', { detail: ${JSON.stringify(signal)} }))`);
  await tooltipPage().executeJavaScript(`document.body.dispatchEvent(new PointerEvent('pointerleave'))`);
  // The signal crosses from the page's process, so the pending timer is waited for. It is never
  // fired here, which leaves the tooltip visible until Escape dismisses it at once.
  await waitFor('the own page\'s leave', () => timers.delays().length === 1);
  assert.equal(controller.state().visible, true);
  await tooltipPage().executeJavaScript(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
  await waitFor('the own page\'s dismissal', () => !controller.state().visible);
  other.destroy();
});

test('the tooltip page reaches no server; a closed window is forgotten and the next show makes a new one', async () => {
  const controller = open();
  await shown(controller, 1);
  // Both outcomes resolve to a string, so a blocked request is a result to compare and not a
  // rejected script. The server's own record then confirms that nothing arrived.
  const outcome = await tooltipPage().executeJavaScript<string>(`fetch(${JSON.stringify(layer.serverUrl)}).then(() => 'fetched', () => 'failed')`);
  assert.equal(outcome, 'failed');
  assert.deepEqual(layer.reached, []);
  const first = tooltipWindow()!;
  // Destroying the window raises `closed`, and `forget` then hides the state and clears both
  // `window` and `loading`. If `loading` stayed, the next show would be handed the destroyed
  // window.
  first.destroy();
  assert.equal(controller.state().visible, false);
  await shown(controller, 2);
  assert.notEqual(tooltipWindow(), first);
  controller.dispose();
  assert.equal(tooltipWindow(), undefined);
  // After disposal `show` returns before it reaches `tooltipWindow()`, so no new window is made.
  assert.equal((await controller.show(request(3))).visible, false);
});
