// The feedback window through the real window layer: opened once as a hidden
// modal child until its page is loaded, shown again by a second open, and
// forgotten with its draft when it closes.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createFeedback } from '../accounts/feedback.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { waitFor } from '../e2e/support/until.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { AppWindow, WindowSystem } from '../platform/window-system/types.ts';
import { createActions } from '../base/action-registry.ts';
import { bindIpc } from '../base/ipc-binding.ts';
import { openFeedbackWindow, registerFeedbackActions, type ConversationTarget } from './feedback-actions.ts';
import { LOFT_BRIDGE } from '../pages/bridges.ts';
import { PAGE_FILES } from '../pages/page-files.ts';

oneBrowserAtATime();

let dir = '';
let system: WindowSystem;
let parent: AppWindow;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-feedback-window-'));
  // The browser profile lives inside the temporary directory, so the system has to be disposed
  // before that directory is deleted.
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
  parent = await system.createWindow({ width: 1200, height: 800, show: false });
});
after(async () => {
  // Setup may have failed before either variable was assigned, hence the optional call and the
  // check on `dir`.
  await system?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('one window for a pinned conversation: a second open shows it, the page reads its draft, closing forgets both', async () => {
  const actions = createActions();
  const pins: Array<ConversationTarget | null> = [];
  // Also numbers the captured version, so the first draft carries `v1` and the page text shows
  // which capture it came from.
  let captures = 0;
  const windows: AppWindow[] = [];
  registerFeedbackActions(actions, {
    feedback: createFeedback({ capture: () => ({ environment: { version: `v${(captures += 1)}` }, items: [{ type: 'user', text: '你好' }] }) }),
    pin: (target) => pins.push(target),
    confirm: async () => ({}),
    // Counts the windows really created; the visibility assertion runs inside the open action,
    // before the action can show the window.
    openWindow: async () => {
      const created = await openFeedbackWindow({ windowSystem: system, parent, pageFile: PAGE_FILES.feedback, bridge: LOFT_BRIDGE });
      windows.push(created);
      assert.equal(created.isVisible(), false, 'hidden until the page has loaded');
      return created;
    },
    writeClipboard: async () => undefined,
  });
  actions.define('prefs:get', { kind: 'query', summary: 'x', handler: () => ({ theme: 'light', language: 'zh-CN' }) });
  bindIpc(system.requests, actions);

  const target = { tabId: 't1', projectUuid: 'p1', sessionId: 's1' };
  assert.deepEqual(await actions.call('feedback:open', target), { opened: true });
  // A different conversation is passed on purpose: the call still reports `opened: true`, but the
  // window count, the capture count and the pin all stay with the first target.
  assert.deepEqual(await actions.call('feedback:open', { tabId: 't2', projectUuid: 'p2', sessionId: 's2' }), { opened: true });
  assert.equal(windows.length, 1);
  assert.equal(captures, 1, 'the second open captured nothing');
  assert.deepEqual(pins, [target]);
  const page = windows[0].page!;
  // The page fills in its summary asynchronously, so the text is polled rather than read once.
  await waitFor('the draft in the page', async () => (await page.executeJavaScript<string>(`document.getElementById('summary').textContent`)).startsWith('PinLoft v1'));
  assert.equal(windows[0].isVisible(), true);

  await actions.call('feedback:close', undefined);
  // The close action may resolve before the window is really gone, so destruction is awaited
  // separately.
  await waitFor('the closed window', () => windows[0].isDestroyed());
  // Closing pins `null`, which releases the conversation pinned by the first open.
  assert.deepEqual(pins, [target, null]);
  // Opening without a target also works. The counts going from 1 to 2 prove that neither the old
  // window nor its draft was reused.
  await actions.call('feedback:open', undefined);
  assert.equal(windows.length, 2);
  assert.equal(captures, 2, 'reopening captures anew');
  // Closes the second window as well, without waiting for its destruction, since the `after` hook
  // disposes the whole window system.
  await actions.call('feedback:close', undefined);
});
