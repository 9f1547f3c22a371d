// The sender guards through real pages in headless Chromium: the shell, a
// settings view beside it, an iframe inside the shell, and a detached
// conversation window, all calling the same action channels.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import { BINDING } from '../platform/window-system/page-scripts.ts';
import type { AppWindow, BridgeTable, WebPage, WebView, WindowSystem } from '../platform/window-system/types.ts';
import { createActions } from './action-registry.ts';
import { CLI_TIMELINE_REFUSAL, DETACHED_WINDOW_REFUSAL, TOOLTIP_REFUSAL, bindIpc, createPageSenderGuard } from './ipc-binding.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { createChatWindowBindings } from '../conversation/chat-window-bindings.ts';

oneBrowserAtATime();

/**
 * Every page under test gets this same table, so a refusal cannot come from a missing method. The
 * channel names must match the actions defined in the before hook.
 */
const LOFT: BridgeTable = {
  global: 'loft',
  methods: {
    tabsState: { kind: 'request', channel: 'tabs:state' },
    cliTimelineState: { kind: 'request', channel: 'cli-timeline:state' },
    workbenchTooltipShow: { kind: 'request', channel: 'workbench-tooltip:show' },
  },
};

// The iframe has no bridge of its own, so it speaks to the raw binding the
// way a forged call would, and reports the answer to the shell page.
const INNER_PAGE = `<!doctype html><meta charset="utf-8"><script>
  Promise.resolve(globalThis[${JSON.stringify(BINDING)}]({ kind: 'request', bridge: 'loft', method: 'cliTimelineState', args: '[{}]' }))
    .then((answer) => parent.postMessage({ inner: answer }, '*'), (error) => parent.postMessage({ inner: { ok: false, message: String(error) } }, '*'));
</script>`;
/**
 * The listener is installed before the iframe element is parsed, so the answer cannot arrive
 * unheard. It is kept on window until a test asks for it.
 */
const SHELL_PAGE = `<!doctype html><meta charset="utf-8"><script>
  addEventListener('message', (event) => { if (event.data && event.data.inner) window.innerAnswer = event.data.inner; });
</script><iframe src="inner.html"></iframe>`;
/**
 * Serves as the settings, chat and other page alike, so those differ in address and in the view or
 * window that holds them, not in content.
 */
const PLAIN_PAGE = '<!doctype html><meta charset="utf-8"><p>page</p>';

let dir = '';
let system: WindowSystem | null = null;
let shell: WebView;
let settings: WebView;
let chat: AppWindow;
/**
 * Names of the channels whose handler ran. Tests empty it before the refused calls and expect it
 * still empty afterwards, which shows that the refusal came before the handler.
 */
const reached: string[] = [];

/**
 * The guards are given addresses in URL form, while loadFile takes a path. pathToFileURL also
 * escapes characters, so a space in the directory name becomes %20.
 */
function fileUrl(name: string): string {
  return pathToFileURL(join(dir, name)).href;
}

/**
 * Views are 200 high and placed at y 0 and 200, so the shell and the settings page stand one above
 * the other without overlap.
 */
async function embeddedView(main: AppWindow, file: string, y: number): Promise<WebView> {
  const view = await system!.createView({ bridge: LOFT });
  main.addView(view);
  view.setBounds({ x: 0, y, width: 400, height: 200 });
  await view.loadFile(join(dir, file));
  return view;
}

/** Calls a bridge method in the page's own document; answers the value or the refusal's text. */
function callFrom(page: WebPage, method: string): Promise<{ ok: boolean; text: string }> {
  // A rejection is turned into an ordinary value inside the page, so the tests can compare its
  // text. The method name is spliced in as source and must be a plain identifier.
  return page.executeJavaScript(
    `loft.${method}({}).then((value) => ({ ok: true, text: String(value) }), (error) => ({ ok: false, text: error.message }))`,
  );
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-ipc-'));
  const pages: Record<string, string> = { 'shell.html': SHELL_PAGE, 'inner.html': INNER_PAGE, 'settings.html': PLAIN_PAGE, 'chat.html': PLAIN_PAGE, 'other.html': PLAIN_PAGE };
  for (const [name, text] of Object.entries(pages)) writeFileSync(join(dir, name), text);

  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
  const actions = createActions();
  for (const name of ['tabs:state', 'cli-timeline:state', 'workbench-tooltip:show']) {
    // Records the call before answering, so the list and the answer together show that the handler
    // ran.
    actions.define(name, { kind: 'query', summary: 's', handler: () => { reached.push(name); return `${name} answered`; } });
  }
  const main = await system.createWindow({ width: 800, height: 600, show: false });
  shell = await embeddedView(main, 'shell.html', 0);
  settings = await embeddedView(main, 'settings.html', 200);
  chat = await system.createWindow({ width: 400, height: 300, show: false, page: { bridge: LOFT } });
  await chat.page!.loadFile(join(dir, 'chat.html'));
  // The shell is passed as a function and its address as a fixed string; the last test makes the
  // two disagree by loading another page into the same view.
  bindIpc(system.requests, actions, createPageSenderGuard({
    shell: () => shell,
    shellUrl: fileUrl('shell.html'),
    rejectGeneric: createChatWindowBindings({ url: fileUrl('chat.html') }).rejectGeneric,
  }));
});

after(async () => {
  await system?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function refusedWith(answer: { ok: boolean; text: string }, refusal: string, label: string): void {
  assert.equal(answer.ok, false, label);
  // Compares the end of the text because the message may carry a prefix naming the remote method,
  // as the iframe test shows.
  assert.ok(answer.text.endsWith(`Error: ${refusal}`), `${label}: ${answer.text}`);
}

test('the shell main frame reaches every channel; the settings page only the generic ones', async () => {
  assert.deepEqual(await callFrom(shell, 'cliTimelineState'), { ok: true, text: 'cli-timeline:state answered' });
  assert.deepEqual(await callFrom(shell, 'workbenchTooltipShow'), { ok: true, text: 'workbench-tooltip:show answered' });
  assert.deepEqual(await callFrom(settings, 'tabsState'), { ok: true, text: 'tabs:state answered' });
  // The allowed calls above have already added their names.
  reached.length = 0;
  refusedWith(await callFrom(settings, 'cliTimelineState'), CLI_TIMELINE_REFUSAL, 'settings, timeline');
  refusedWith(await callFrom(settings, 'workbenchTooltipShow'), TOOLTIP_REFUSAL, 'settings, tooltip');
  assert.deepEqual(reached, []);
});

test('a detached conversation window is refused every action channel', async () => {
  reached.length = 0;
  for (const method of ['tabsState', 'cliTimelineState', 'workbenchTooltipShow']) {
    // The same refusal is expected for all three channels, so for this window it takes precedence
    // over the timeline and tooltip refusals. Even tabs:state is refused, which the settings page
    // may call.
    refusedWith(await callFrom(chat.page!, method), DETACHED_WINDOW_REFUSAL, `detached window, ${method}`);
  }
  assert.deepEqual(reached, []);
});

test('an iframe inside the shell never reaches a channel', async () => {
  // The iframe called while the shell loaded; a call that reached the handler would have been answered.
  const answer = await waitFor(() => shell.executeJavaScript<{ ok: boolean; message: string } | null>('window.innerAnswer || null'));
  assert.equal(answer.ok, false);
  assert.match(answer.message, /^Error invoking remote method 'cliTimelineState': Error: /);
});

test('the shell view showing another page is refused the shell-only channels', async () => {
  // Leaves the shell view on another page for good, so a test that needs the real shell page must
  // stand above this one.
  await shell.loadFile(join(dir, 'other.html'));
  reached.length = 0;
  refusedWith(await callFrom(shell, 'cliTimelineState'), CLI_TIMELINE_REFUSAL, 'shell at another address, timeline');
  refusedWith(await callFrom(shell, 'workbenchTooltipShow'), TOOLTIP_REFUSAL, 'shell at another address, tooltip');
  assert.deepEqual(reached, []);
  // The generic channel still answers, so the changed address costs the view its shell-only
  // channels and not the whole bridge.
  assert.deepEqual(await callFrom(shell, 'tabsState'), { ok: true, text: 'tabs:state answered' });
});

/**
 * Tries 500 times with 20 ms between reads, about ten seconds plus the reads themselves. Any value
 * other than null ends the wait, even a refusal.
 */
async function waitFor<T>(read: () => Promise<T | null>): Promise<T> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const value = await read();
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the iframe never answered');
}
