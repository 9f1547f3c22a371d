// The inspection actions through the developer channel's real socket, probing
// a shell page in headless Chromium: what the probe reads, the native report,
// and the refusals when the window or the shell is gone or the shell hangs.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openTestChannel, startTestWindows, type ChannelClient, type TestWindows } from '../e2e/harness.ts';
import type { AppWindow, WebView, WindowSystem } from '../platform/window-system/types.ts';
import { createActions } from '../base/action-registry.ts';
import { createChannel } from './developer-channel.ts';
import { DOCK_DEBUG_ACTIONS, PROBE_TIMED_OUT, registerWorkbenchInspection, SHELL_UNAVAILABLE, WINDOW_UNAVAILABLE } from './workbench-inspection.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';

// Called while the module loads, so it has run before the before hook below starts the windows.
oneBrowserAtATime();

/**
 * The probe must report a natural width of 1 for this image although the page lays it out at 40 by
 * 40, so the two sizes cannot be confused.
 */
const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const PROJECT = '6a1f0c2e9b8d4f3a7c5e1b0d2f4a6c8e';
/**
 * The fixture holds one case for each probe field: a padded version text, a list item with display
 * none, a disabled send button and a hidden stop button. It has no update element, which must read
 * as not visible with an empty label. The two hooks record their argument in debugCalls and echo
 * it, so a test sees both what reached the page and what came back.
 */
const SHELL_PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0">
<img id="artifact-image" src="board.png" width="40" height="40">
<div id="result-version">  版本 3  </div>
<section id="dock" data-project-uuid="${PROJECT}" data-session-id="s-1" style="width:300px;height:300px">
  <ul id="chat-list"><li>你好</li><li>second</li><li style="display:none">hidden words</li></ul>
  <textarea id="chat-input"></textarea><button id="chat-send" disabled>发送</button><button id="chat-stop" hidden>停止</button>
</section>
<script>
  window.debugCalls = [];
  window.pinloftDebugHistory = (options) => { debugCalls.push(options); return { rows: 2, options }; };
  window.pinloftDebugConversationWidth = async (width) => { debugCalls.push(width); return { width: Math.round(width) }; };
</script></body>`;
/**
 * The lifecycle test takes its expected keys and values from this object, so a field added here is
 * checked there without further change.
 */
const LIFECYCLE = {
  busyReason: null,
  pid: 77,
  executable: '/usr/bin/node',
  appPath: '/app',
  userData: '/profile',
  buildRevision: 'abc1234',
  buildChannel: 'dev',
  buildContentSha256: null,
  daemonEndpoint: { host: '127.0.0.1' as const, port: 60835, role: 'dev' as const },
  daemon: { port: 60835, pid: 12, version: '1.2.3' },
  daemonError: null,
  daemonLifecycle: { disposed: false },
};

/**
 * Stays undefined when the start fails, which is why the after hook reaches it through optional
 * chaining.
 */
let windows: TestWindows | undefined;
let dir = '';
let system: WindowSystem;
/**
 * Tests set main or shell to null to play a closed window or a lost shell. The registered getters
 * read these variables at call time, so the change takes effect without registering again.
 */
let main: AppWindow | null;
let shell: WebView | null;
let opened: Awaited<ReturnType<typeof openTestChannel>> | undefined;
let client: ChannelClient;
/**
 * Shared and changed by the first test, which leaves tab-2 active and masked. Later tests
 * therefore compare with facts.active and not with a fixed tab id.
 */
const facts = { active: 'tab-1', masked: false, owners: [{ sessionId: 's-1', turnId: 't-1' }] };

/**
 * Sends the action through the channel client and turns an error answer into a thrown Error with
 * the same message, so that assert.rejects can compare the exact text.
 */
async function call(name: string, args?: unknown): Promise<Record<string, unknown>> {
  const answer = await client.request('actions.call', { name, args });
  if (answer.error) throw new Error(answer.error.message);
  return answer.result as Record<string, unknown>;
}

const shellOf = (report: Record<string, unknown>) => report.shell as Record<string, unknown>;

before(async () => {
  windows = await startTestWindows('pinloft-inspect-');
  ({ dir, system } = windows);
  // Both files must exist before loadFile below, and side by side, because the page names the
  // image by a relative path.
  writeFileSync(join(dir, 'shell.html'), SHELL_PAGE);
  writeFileSync(join(dir, 'board.png'), Buffer.from(PNG_1X1, 'base64'));
  main = await system.createWindow({ width: 800, height: 600, show: true });
  shell = await system.createView({});
  main.addView(shell);
  shell.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  await shell.loadFile(join(dir, 'shell.html'));

  const actions = createActions({ isDeveloperMode: () => true });
  registerWorkbenchInspection({
    actions,
    window: () => main,
    focusEvents: () => 4,
    activeTabId: () => facts.active,
    activeProjectUuid: () => PROJECT,
    dockOpen: () => true,
    settingsOpen: () => false,
    maskVisible: () => facts.masked,
    // This getter, canvasOwners and manuallyRecovered answer differently for tab-1 and tab-2, so
    // the report shows whether the active tab's id was the one passed in.
    busyTab: (tabId) => tabId === 'tab-1',
    canvasOwners: (tabId) => (tabId === 'tab-1' ? facts.owners : []),
    watchLocked: () => false,
    manuallyRecovered: (tabId) => tabId === 'tab-2',
    manualEditing: () => false,
    shellPage: () => shell,
    lifecycle: () => LIFECYCLE,
  });
  const channel = createChannel({ actions, capture: () => Promise.reject(new Error('unused')), log: () => undefined, isDeveloperMode: () => true });
  opened = await openTestChannel(channel, dir);
  client = opened.client;
});

after(() => windows?.stop(opened));

test('workbench:window reports the native window and the active tab\'s operation facts', async () => {
  const report = await call('workbench:window');
  // Comparing the key arrays also fixes the order of the fields, not just their presence.
  assert.deepEqual(Object.keys(report), ['window', 'activeTabId', 'activeProjectUuid', 'dockOpen', 'settingsOpen', 'operation']);
  const window = report.window as Record<string, unknown>;
  assert.equal(window.focusEvents, 4);
  assert.equal(window.minimized, false);
  assert.deepEqual(Object.keys(window.bounds as object), ['x', 'y', 'width', 'height']);
  assert.equal(report.activeTabId, 'tab-1');
  assert.deepEqual(report.operation, {
    masked: false, aiBusy: true, canvasOwners: facts.owners, watchLocked: false, manuallyRecovered: false, manualEditing: false,
  });
  // No new registration is needed: the next report must follow the changed facts. With tab-2, busy
  // turns false, the owners become empty and the manual recovery turns true.
  facts.active = 'tab-2';
  facts.masked = true;
  assert.deepEqual((await call('workbench:window')).operation, {
    masked: true, aiBusy: false, canvasOwners: [], watchLocked: false, manuallyRecovered: true, manualEditing: false,
  });
});

test('the shell probe reads what the shell displays, and changes of display show in it', async () => {
  const probed = shellOf(await call('workbench:inspect'));
  // The expected hash covers the image's resolved file URL, not the bytes of the picture.
  const source = pathToFileURL(join(dir, 'board.png')).href;
  assert.deepEqual(probed, {
    available: true,
    visibilityState: 'visible',
    artifactImage: { visible: true, complete: true, naturalWidth: 1, srcSha256: createHash('sha256').update(source).digest('hex') },
    resultVersionText: '版本 3',
    runtimeUpdate: { visible: false, label: '' },
    composer: { inputDisabled: false, sendDisabled: true, stopVisible: false },
    dockVisible: true,
    chatVisible: true,
    projectUuid: PROJECT,
    sessionId: 's-1',
    renderedItems: 3,
    renderedTextCharacters: '你好secondhidden words'.length,
    displayedItems: 3,
    displayedTextCharacters: (await shell!.executeJavaScript<string>("document.getElementById('chat-list').innerText")).trim().length,
  });
  // Rendered text counts the hidden item too: 2 + 6 + 12 = 20 characters. Displayed text is the
  // list's innerText, the two visible items with a line break between them: 2 + 1 + 6 = 9.
  assert.ok((probed.displayedTextCharacters as number) < (probed.renderedTextCharacters as number));

  // A transparent dock is not displayed: the transcript counts only as rendered.
  await shell!.executeJavaScript(`(() => {
    document.getElementById('dock').style.opacity = '0';
    document.getElementById('dock').dataset.sessionId = '';
    document.getElementById('artifact-image').removeAttribute('src');
    document.getElementById('result-version').remove();
    document.getElementById('chat-send').remove();
  })()`);
  const hidden = shellOf(await call('workbench:inspect'));
  assert.equal(hidden.dockVisible, false);
  assert.equal(hidden.chatVisible, false);
  // An empty session id is reported as null, whereas the removed version element gives an empty
  // string.
  assert.equal(hidden.sessionId, null);
  assert.equal(hidden.resultVersionText, '');
  // With the send button gone from the page, sending still counts as disabled.
  assert.deepEqual(hidden.composer, { inputDisabled: false, sendDisabled: true, stopVisible: false });
  // Without a src the image keeps its 40 by 40 box, so it is still visible, and the browser calls
  // it complete. Only the natural width of 0 and the null hash tell that no picture is there.
  assert.deepEqual(hidden.artifactImage, { visible: true, complete: true, naturalWidth: 0, srcSha256: null });
  assert.equal(hidden.renderedItems, 3);
  assert.equal(hidden.displayedItems, 0);
  assert.equal(hidden.displayedTextCharacters, 0);
});

test('workbench:lifecycle adds the installation facts to the native report', async () => {
  const report = await call('workbench:lifecycle');
  assert.deepEqual(Object.keys(report), [
    'window', 'activeTabId', 'activeProjectUuid', 'dockOpen', 'settingsOpen', 'operation', ...Object.keys(LIFECYCLE),
  ]);
  // The key is passed as the assertion message, so a failure names the field that differs.
  for (const [key, value] of Object.entries(LIFECYCLE)) assert.deepEqual(report[key], value, key);
});

test('the dock debug actions run their shell hook with exactly the checked values', async () => {
  // Empties the array in place and drops earlier entries, because the last assertion on debugCalls
  // expects exactly the four calls made here.
  await shell!.executeJavaScript('debugCalls.length = 0');
  // The unknown extra field must not reach the hook, and a missing open is filled in as true. The
  // next call shows that a missing select becomes null.
  assert.deepEqual(await call('chat:history', { select: 'session_1-a', extra: 'ignored' }), { rows: 2, options: { open: true, select: 'session_1-a' } });
  assert.deepEqual(await call('chat:history'), { rows: 2, options: { open: true, select: null } });
  assert.deepEqual(await call('chat:history', { open: false, select: null }), { rows: 2, options: { open: false, select: null } });
  // The page does the rounding: it receives 412.6, as debugCalls shows below, and answers 413.
  assert.deepEqual(await call('workspace:conversation-width', { width: 412.6 }), { width: 413 });
  assert.deepEqual(await shell!.executeJavaScript('debugCalls'), [
    { open: true, select: 'session_1-a' }, { open: true, select: null }, { open: false, select: null }, 412.6,
  ]);
  // This shell has no agent-menu or context hook: to those actions it is not available.
  await assert.rejects(call('chat:agent-menu', { category: 'model' }), { message: SHELL_UNAVAILABLE });
  await assert.rejects(call('chat:context-panel'), { message: SHELL_UNAVAILABLE });
});

test('a hook\'s refusal reaches the caller as the page\'s own sentence', async () => {
  await shell!.executeJavaScript(`window.pinloftDebugContext = async () => { throw new Error('历史中没有该会话：s-9'); }`);
  try {
    // An object with a message is matched exactly, so a prefix put before the page's sentence on
    // its way through the channel would fail here.
    await assert.rejects(call('chat:context-panel'), { message: '历史中没有该会话：s-9' });
  } finally {
    // Takes the hook away even after a failed assertion, so the page is again one without a
    // context hook.
    await shell!.executeJavaScript('delete window.pinloftDebugContext');
  }
});

test('the dock debug actions refuse bad arguments before they look for the shell', async () => {
  // Each refusal must carry the usage text of its own action, looked up here by name.
  const usage = Object.fromEntries(DOCK_DEBUG_ACTIONS.map((action) => [action.name, action.usage]));
  // The text limits are tested just past the edge, with 65 characters for a category and 129 for a
  // selection. A dot is refused in a selection, while the underscore and hyphen of session_1-a
  // passed above. Arguments that are not a plain object are refused as well.
  const refused: Array<[string, unknown]> = [
    ['chat:agent-menu', { category: 'a b' }],
    ['chat:agent-menu', { category: '' }],
    ['chat:agent-menu', { category: 'x'.repeat(65) }],
    ['chat:agent-menu', { open: 'yes' }],
    ['chat:agent-menu', 'model'],
    ['chat:history', { select: 'x'.repeat(129) }],
    ['chat:history', { select: 'a.b' }],
    ['chat:history', { select: 7 }],
    ['chat:context-panel', { open: 1 }],
    ['chat:context-panel', [true]],
    ['workspace:conversation-width', {}],
    ['workspace:conversation-width', { width: '400' }],
    ['workspace:conversation-width', { width: null }],
    ['workspace:conversation-width', 400],
  ];
  const page = shell;
  // With no shell, any call that gets past its argument check ends in SHELL_UNAVAILABLE. Receiving
  // the usage text instead proves that the arguments are checked first.
  shell = null;
  try {
    for (const [name, args] of refused) await assert.rejects(call(name, args), { message: usage[name] }, `${name} ${JSON.stringify(args)}`);
    // The counterpart of the refusals: 128 characters is still allowed, and so is a width of -1 on
    // the next line, since both get as far as the missing shell.
    await assert.rejects(call('chat:history', { select: 'x'.repeat(128) }), { message: SHELL_UNAVAILABLE });
    await assert.rejects(call('workspace:conversation-width', { width: -1 }), { message: SHELL_UNAVAILABLE });
  } finally {
    shell = page;
  }
});

test('without the shell or the window the actions answer their refusals', async () => {
  const page = shell;
  shell = null;
  // A missing shell does not reject the call: the native facts still arrive and the refusal stands
  // in the shell field. A missing window, tested below, rejects the whole action.
  const report = await call('workbench:inspect');
  assert.deepEqual(report.shell, { available: false, error: SHELL_UNAVAILABLE });
  assert.equal(report.activeTabId, facts.active);
  // Put back before the window is removed, so the refusals below come from the missing window
  // alone.
  shell = page;

  const window = main;
  main = null;
  await assert.rejects(call('workbench:window'), { message: WINDOW_UNAVAILABLE });
  await assert.rejects(call('workbench:inspect'), { message: WINDOW_UNAVAILABLE });
  await assert.rejects(call('workbench:background'), { message: WINDOW_UNAVAILABLE });
  await assert.rejects(call('workbench:lifecycle'), { message: WINDOW_UNAVAILABLE });
  main = window;
});

test('workbench:background minimises the window and answers the fresh report', async () => {
  const report = await call('workbench:background');
  // The same answer already says minimised, so the report must be taken after the window was
  // minimised.
  assert.equal((report.window as Record<string, unknown>).minimized, true);
  main!.restore();
});

test('a shell that never answers gives the time-out text', async () => {
  // The timer lets this script return before the endless loop takes the page's thread; a direct
  // loop would leave the await hanging. The page cannot answer any script afterwards, so this test
  // has to stay the last one that uses the shell.
  await shell!.executeJavaScript('setTimeout(() => { for (;;) {} }, 0)');
  const report = await call('workbench:inspect');
  assert.deepEqual(report.shell, { available: false, error: PROBE_TIMED_OUT });
  assert.equal(report.activeTabId, facts.active);
});
