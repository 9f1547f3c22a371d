// The host's message boxes against the real window layer's surfaces.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { WindowSystem } from '../platform/window-system/types.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { createHostDialogs, WINDOW_UNAVAILABLE } from './host-dialogs.ts';

oneBrowserAtATime();

/**
 * Stays empty until the directory exists, which is how the clean-up knows whether there is
 * anything to remove.
 */
let dir = '';
let system: WindowSystem;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-host-dialogs-'));
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
});

after(async () => {
  // The window system goes first because its profile lies inside `dir`. The `?.` covers a launch
  // that failed and left `system` unset.
  await system?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a box takes the language of the moment it is shown, and an error box needs no answer', async () => {
  let language: unknown = 'en';
  const dialogs = createHostDialogs({ dialogs: () => system.dialogs, language: () => language });
  // The quit refusal's texts.
  const refusal = { type: 'warning' as const, title: '当前不能退出 PinLoft', message: 'AI 或工程操作尚未结束，请完成后再退出', buttons: ['知道了'] };
  // Kept as a pending promise: the box settles only once its surface is answered, so awaiting it
  // here would block the test.
  const english = dialogs.messageBox(null, refusal);
  let surface = await system.testing.nextSurface();
  assert.deepEqual([surface.title, surface.choices], ["PinLoft can't quit right now", ['OK']]);
  await surface.choose('OK');
  // The answer is the button's index, so the translated label 'OK' still yields 0 for the single
  // button.
  assert.equal((await english).response, 0);

  // Only the variable changes. The same `dialogs` object must pick it up, since the language is
  // read through the callback for each box.
  language = 'zh-CN';
  const chinese = dialogs.messageBox(null, refusal);
  surface = await system.testing.nextSurface();
  assert.deepEqual([surface.title, surface.choices], ['当前不能退出 PinLoft', ['知道了']]);
  await surface.dismiss();
  await chinese;

  language = 'en';
  // Returns nothing to await, so the surface is the only evidence that the box was shown.
  dialogs.errorBox(null, '无法重载编辑器', '当前没有打开的项目');
  surface = await system.testing.nextSurface();
  assert.deepEqual([surface.kind, surface.title, surface.choices], ['message-box', 'Cannot reload the editor', ['OK']]);
  await surface.dismiss();
});

test('without a window system a box rejects and an error box is dropped', async () => {
  const dialogs = createHostDialogs({ dialogs: () => null, language: () => 'en' });
  // The message holds only letters and spaces, so it works as a pattern unescaped.
  await assert.rejects(dialogs.messageBox(null, { message: '关闭' }), new RegExp(WINDOW_UNAVAILABLE));
  // The same rejection occurs inside errorBox, which catches it, so the caller sees nothing.
  assert.doesNotThrow(() => dialogs.errorBox(null, '无法重载编辑器', 'x'));
});
