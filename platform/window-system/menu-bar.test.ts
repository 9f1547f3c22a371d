// F10 shows the installed application menu as the layer's popup surface.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWindowSystem } from './chromium-window-system.ts';
import type { MenuClick, WebPage, WindowSystem } from './types.ts';
import { oneBrowserAtATime } from '../../e2e/support/browser-lock.ts';
import { waitFor } from '../../e2e/support/until.ts';

oneBrowserAtATime();

let dir = '';
let system: WindowSystem;
let page: WebPage;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-menu-bar-'));
  writeFileSync(join(dir, 'page.html'), '<!doctype html><title>page</title><p>page</p>');
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
  const window = await system.createWindow({ width: 800, height: 500, show: false, page: {} });
  page = window.page!;
  await page.loadFile(join(dir, 'page.html'));
});

after(async () => {
  // Dispose runs before the directory is removed because the browser profile lies inside `dir`;
  // `?.` covers a launch that failed in `before`.
  await system?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('F10 opens the installed menu; choosing an item is a click in the page it was opened from', async () => {
  const clicks: MenuClick[] = [];
  const marks: string[] = [];
  // Without a menu, F10 is an ordinary key.
  await system.testing.pressKey(page, 'F10');
  system.menus.setApplicationMenu([
    {
      label: '视图',
      submenu: [
        { label: '首页', accelerator: 'CmdOrCtrl+Shift+K', click: (click) => clicks.push(click) },
        { label: '隐藏', visible: false, click: () => marks.push('hidden') },
        { label: '标记', accelerator: 'CmdOrCtrl+Shift+M', click: () => marks.push('mark') },
      ],
    },
  ]);
  // This later key press acts as a fence: once its marker arrives, the F10 sent before the menu
  // existed has had its chance to open something, so the empty list checked below means more than
  // "not yet".
  await system.testing.pressKey(page, 'CmdOrCtrl+Shift+M');
  await waitFor('the marker', () => marks.length === 1);
  assert.deepEqual(system.testing.surfaces(), [], 'nothing opened before a menu was installed');

  await system.testing.pressKey(page, 'F10');
  // The F10 handler starts the popup without waiting for it, so the test waits for the surface
  // itself.
  const surface = await system.testing.nextSurface();
  assert.equal(surface.kind, 'popup-menu');
  // `choices` holds enabled entries only, without separators or submenu headings, so 视图 is absent
  // as well as the hidden 隐藏.
  assert.deepEqual(surface.choices, ['首页', '标记']);
  await surface.choose('首页');
  await waitFor('the click', () => clicks.length === 1);
  // 首页 has an accelerator too, yet picking it from the popup must report false.
  assert.equal(clicks[0].triggeredByAccelerator, false);
  // Compared by identity: the record that received F10 is carried through to the click.
  assert.equal(clicks[0].page, page);
  system.menus.setApplicationMenu(null);
});
