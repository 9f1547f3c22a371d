// Unfocusable child windows (the tooltips) under a real window manager: hidden
// at creation and again later without taking the main window down with them,
// and made (with a partition of their own, whose Chromium opens a launcher)
// and shown where they were placed without taking the focus.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWindowSystem } from './chromium-window-system.ts';
import { oneBrowserAtATime } from '../../e2e/support/browser-lock.ts';
import { missingTools, startHeadedDisplay, type HeadedDisplay } from '../../e2e/support/headed-display.ts';
import { until } from '../../e2e/support/until.ts';

// Plays one scenario on a real X display and judges it from two sides: what the layer reports of
// its windows, and what the window manager and the pixels on the screen show. The windows are
// found by their page titles, because the layer's objects are not asked for their X ids. The steps
// build on each other, from created hidden through shown, hidden and shown again, and the main
// window's state and the keyboard focus are compared along the way.
oneBrowserAtATime();
const missing = await missingTools();

/** The application window of that title, mapped or not. */
async function windowNamed(screen: HeadedDisplay, title: string): Promise<string | undefined> {
  for (const id of await screen.windows({ className: 'PinLoft', all: true })) {
    // A query that fails counts as an empty title, so the search goes on with the next id.
    if ((await screen.xdotool('getwindowname', id).catch(() => '')).trim() === title) return id;
  }
  return undefined;
}

test('an unfocusable child window hides without the main window and shows without the focus', { skip: missing.length > 0 ? `missing ${missing.join(', ')}` : false, timeout: 120_000 }, async () => {
  const screen = await startHeadedDisplay(1280, 800);
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-child-windows-'));
  const ws = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: false, closeOnSignals: false, env: { ...process.env, DISPLAY: screen.display } });
  try {
    writeFileSync(join(dir, 'main.html'), '<!doctype html><title>main-window</title><body style="background:#f2f2f2">');
    writeFileSync(join(dir, 'tip.html'), '<!doctype html><title>tip-window</title><body style="background:#2f6fe4">');
    const main = await ws.createWindow({ width: 900, height: 600, x: 40, y: 40, page: {} });
    await main.page!.loadFile(join(dir, 'main.html'));
    const mainId = await until('the main window on screen', () => windowNamed(screen, 'main-window'));
    const focusName = async () => (await screen.xdotool('getwindowfocus', 'getwindowname')).trim();
    // The focus has to be on the main window before the child exists, or the later checks that it
    // stayed there would prove nothing.
    await until('the main window focused', async () => (await focusName()) === 'main-window');

    // A parent together with `focusable: false` is what `freedWhileHidden` looks for; lacking
    // either, the window would be hidden without first letting go of its parent.
    const tip = await ws.createWindow({
      parent: main, width: 300, height: 100, show: false, focusable: false, frame: false, skipTaskbar: true,
      resizable: false, minimizable: false, maximizable: false, fullscreenable: false, page: { partition: 'tip' },
    });
    await tip.page!.loadFile(join(dir, 'tip.html'));
    const tipId = await until('the child window known to the window manager', () => windowNamed(screen, 'tip-window'));
    const mainShown = async () => (await screen.windows({ className: 'PinLoft' })).includes(mainId);
    const onScreen = async () => (await screen.windows({ className: 'PinLoft' })).includes(tipId);
    // The check is that nothing happens to the main window, and no event tells that, so a fixed
    // pause gives a late iconify time to show.
    await new Promise((done) => setTimeout(done, 800));
        assert.deepEqual([main.isMinimized(), await mainShown(), await onScreen()], [false, true, false], 'hidden at creation, the main window untouched');

    tip.setBounds({ x: 200, y: 300, width: 300, height: 100 });
    tip.showInactive();
    await until('the child window at its place', async () => JSON.stringify(await screen.geometry(tipId)) === JSON.stringify({ x: 200, y: 300, width: 300, height: 100 }));
    await new Promise((done) => setTimeout(done, 500));
    assert.equal(await focusName(), 'main-window', 'the main window keeps the focus');
    assert.equal(main.isFocused(), true);
    // Above the main window: the screen shows its colour there.
    const colourAt = async (x: number, y: number) => {
      // Four bytes a pixel, row by row: on a 1280 wide screen (350, 350) starts at byte (350 *
      // 1280 + 350) * 4 = 1793400. The fourth byte, alpha, is left out.
      const shot = await screen.screenshot();
      return [...shot.rgba.subarray((y * shot.width + x) * 4, (y * shot.width + x) * 4 + 3)];
    };
    assert.deepEqual(await colourAt(350, 350), [0x2f, 0x6f, 0xe4]);

    tip.hide();
    await until('the child window away', async () => !(await onScreen()));
    await new Promise((done) => setTimeout(done, 800));
    assert.deepEqual([main.isMinimized(), await mainShown(), await focusName()], [false, true, 'main-window']);
    assert.deepEqual(await colourAt(350, 350), [0xf2, 0xf2, 0xf2], 'the main window shows where the child was');
    // Shown again: back in place, above the main window, the focus where it was.
    tip.showInactive();
    // Being listed is not enough: the child is raised in a later step than the one that brings it
    // back, so its colour is awaited too.
    await until('the child window back', async () => (await onScreen()) && (await colourAt(350, 350)).join() === [0x2f, 0x6f, 0xe4].join());
    await new Promise((done) => setTimeout(done, 500));
    assert.deepEqual([main.isMinimized(), await focusName()], [false, 'main-window']);
  } finally {
    // The browser goes first, as it draws on this display and keeps its profile in `dir`.
    await ws.dispose();
    await screen.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
