// The detached conversation window's page through the window layer in
// headless Chromium, opened by the real windows manager over a real
// conversation engine, beside a docked panel (the panel's test page with the
// full bridge) standing in for the shell: the page's look, its narrow bridge,
// its project pushes, a page that cannot load, and the close and exit
// flushes with the real view flush on both sides.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { oneBrowserAtATime } from '../../e2e/support/browser-lock.ts';
import { waitFor } from '../../e2e/support/until.ts';
import { createActions, type Actions } from '../../base/action-registry.ts';
import { DETACHED_LOFT_BRIDGE } from '../../pages/bridges.ts';
import type { TabRecord } from '../../base/tabs-state.ts';
import { recordedQuit } from '../../host/test-fixtures/recorded-quit.ts';
import { createPageRequestHost } from '../../platform/window-system/page-requests.ts';
import type { AppWindow, WebPage } from '../../platform/window-system/types.ts';
import type { ProjectTarget } from '../../runtime_bridge/project-target.ts';
import { assembleChat } from '../../conversation/chat-engine.ts';
import { chatProjectFor } from '../../conversation/chat-scope.ts';
import { createChatWindowBindings, identityOf, type ChatWindowBindings } from '../../conversation/chat-window-bindings.ts';
import { registerWindowGate } from '../../conversation/test-fixtures/window-gate.ts';
import { CHAT_WINDOW_TEXTS, createChatWindows, type ChatWindows } from '../../conversation/chat-windows.ts';
import { openPanelWindow, type PanelWindow } from '../test-fixtures/panel-window.ts';
import { VIEW_FLUSH_TEXTS } from '../view-flush.ts';

oneBrowserAtATime();

const TAB = 'aaaa1111';
const PROJECT = '3f2a9c1e5b7d4a60a1c2e3f405162738';
const WINDOW_PAGE = join(import.meta.dirname, 'index.html');

let dir = '';
let panel: PanelWindow;
let shell: WebPage;
let actions: Actions;
let bindings: ChatWindowBindings;
let windows: ChatWindows;
const TAB_ROW = { id: TAB, kind: 'project', projectUuid: PROJECT, name: 'Alpha', windowId: 'w-1', projectOpen: true };
/**
 * The closures below read `tabs.tabs` on each call, so a test can close the project by assigning
 * an empty array and reopen it by putting the old one back. The object itself must stay the same.
 */
const tabs = { active: TAB, tabs: [TAB_ROW] as TabRecord[] };
/**
 * Index 0 is the conversation `chat:state` answers with, 1 and 2 are made by `chat:new`. The tests
 * share them, so a draft saved in one test is still stored in the next.
 */
const sessions: string[] = [];
/**
 * Windows in the order of their creation; a test finds its own at the length the list had before
 * it opened one.
 */
const created: AppWindow[] = [];
const ready = new Set<WebPage>();
/** Runs once, just before the host reads a stored draft back. */
let beforeReadBack: (() => Promise<void>) | null = null;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-window-page-'));
  mkdirSync(join(dir, 'chat'));
  // The panel window and the window gate are given the same request host, so requests from the
  // docked panel and from detached windows end at the same handlers.
  const requests = createPageRequestHost();
  panel = await openPanelWindow({ requests, width: 480, height: 700 });
  shell = panel.page;
  const shellUrl = pathToFileURL(panel.file).href;
  bindings = createChatWindowBindings({ url: pathToFileURL(WINDOW_PAGE).href, resourceFor: () => ({ window: 'w-1' }) });
  actions = createActions();
  // A fixed answer with one connected provider; its id has to match the `defaultProvider` given to
  // the engine below.
  actions.define('agents:state', { kind: 'query', summary: 's', handler: () => [{ id: 'pi', label: '官方模型', connected: true, enabled: true }] });
  assembleChat({
    actions,
    // Each push of the engine takes two ways: through the bindings to the detached windows, and
    // straight to the shell. The check covers pushes that come after the shell page has gone.
    send: (name, value) => {
      bindings.route(name, value);
      if (!shell.isDestroyed()) shell.send(name, value);
    },
    log: () => undefined,
    userData: join(dir, 'chat'),
    // Answers with the same project for whatever tab is asked; the endpoint and process numbers
    // are fixed values of the fixture.
    currentTarget: (tabId): ProjectTarget => ({ tabId, projectUuid: PROJECT, project: 'Alpha', window: 'w-1', daemonEndpoint: { host: '127.0.0.1', port: 60838, role: 'dev' }, viewId: 1, daemonPid: 1, daemonInstanceId: 'i', activeDoc: null }),
    tabs: () => tabs,
    editing: () => new Set<string>(),
    newSessionMode: 'auto',
    defaultProvider: () => 'pi',
  });
  sessions.push((actions.call('chat:state') as { sessionId: string }).sessionId);
  // Both calls come from the tab as a person's would, and creating a conversation moves the tab
  // on, which is why the first one is selected again afterwards.
  for (let n = 0; n < 2; n += 1) sessions.push((actions.call('chat:new', {}, { origin: 'ui', tabId: TAB }) as { sessionId: string }).sessionId);
  // The docked panel shows the tab's first conversation again.
  actions.call('chat:select-conversation', { tabId: TAB, projectUuid: PROJECT, sessionId: sessions[0] }, { origin: 'ui', tabId: TAB });

  const projectFor = (projectUuid?: string | null, tabId?: string | null) => chatProjectFor({ state: () => ({ active: tabs.active, tabs: tabs.tabs as never }) }, projectUuid, tabId);
  const readStored = (target: { tabId: string }) => actions.call('chat:draft', identityOf(target as never), { origin: 'ui', tabId: target.tabId });
  windows = createChatWindows({
    // Wraps the panel's window system to note each window before the manager gets it, so `created`
    // already holds it when `open` resolves.
    windows: async (options) => {
      const window = await panel.system.createWindow(options);
      created.push(window);
      return window;
    },
    bindings,
    page: WINDOW_PAGE,
    bridge: DETACHED_LOFT_BRIDGE,
    projectFor,
    // The hook is cleared before it is awaited, so a read that happens while it runs cannot start
    // it again. The stored draft is read after it ends, which lets a test slip a change in between
    // the window's save and the host's check.
    readDraft: async (target) => {
      const interfere = beforeReadBack;
      beforeReadBack = null;
      await interfere?.();
      return readStored(target);
    },
    shell: () => shell,
    shellUrl,
    flushTimeoutMs: 60_000,
  });
  // The gate is registered before the shell page is loaded, so its handlers are there by the time
  // a page asks. `managerOf` and `shell` are functions and look the value up when called.
  registerWindowGate({ requests, bindings, actions, shell: () => shell, shellUrl, projectFor, managerOf: () => windows, onReady: (page) => void ready.add(page) });
  await shell.loadFile(panel.file);
  await shell.executeJavaScript(`tab = ${JSON.stringify(TAB_ROW)}; makePanel(); panel.sync()`);
  // The tests start from a docked panel that shows the first conversation; without this wait a
  // test could type into a panel that is still loading.
  await waitFor('the docked panel', async () => (await shell.executeJavaScript<string>("document.getElementById('dock').dataset.sessionId")) === sessions[0]);
});

after(async () => {
  // The optional call and the check on `dir` let the clean-up run after a `before` that failed
  // half way. The pages are closed before their directory is removed.
  await panel?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const target = (sessionId: string) => ({ projectUuid: PROJECT, sessionId, tabId: TAB });
const js = <T>(page: WebPage, source: string) => page.executeJavaScript<T>(source);
const inputOf = (page: WebPage) => js<string>(page, "document.getElementById('chat-input').value");
/** Text in the composer that no input event announced: only the flush's capture can save it. */
const typeUnsaved = (page: WebPage, text: string) => js(page, `document.getElementById('chat-input').value = ${JSON.stringify(text)}`);
/**
 * Asks the host's engine, not a page, so it also answers once the window that saved the text is
 * gone.
 */
const storedText = (sessionId: string) => (actions.call('chat:draft', target(sessionId), { origin: 'ui', tabId: TAB }) as { text: string }).text;
const gone = (window: AppWindow) => waitFor('the window to close', () => window.isDestroyed());
/**
 * The composer is disabled both while a conversation loads and while a flush holds the view, so
 * this one test serves for "loaded" and for "unlocked".
 */
const composerFree = (page: WebPage) => js<boolean>(page, "!document.getElementById('chat-input').disabled");

/** Opens the session's window and waits until its panel registered and loaded the conversation. */
async function opened(sessionId: string): Promise<{ window: AppWindow; page: WebPage }> {
  // Taken before the call, because the new window is appended during it: with two windows made so
  // far, the new one is at index 2.
  const before = created.length;
  await windows.open(target(sessionId));
  const window = created[before];
  const page = window.page!;
  // Registration and loading are separate steps: a page may be known to the host while its
  // composer is still disabled, and typing before both are done could be overwritten by the loaded
  // draft.
  await waitFor('the registration', () => ready.has(page));
  await waitFor('the loaded panel', () => composerFree(page));
  return { window, page };
}

test('the page shows one pinned conversation without the main window\'s controls, and only pushes of its own binding', async () => {
  const { window, page } = await opened(sessions[1]);
  // Everything is read in one script, so the values belong to the same moment; it returns plain
  // data because elements cannot cross from the page to the test.
  const look = await js<Record<string, unknown>>(page, `(() => {
    const hidden = (id) => document.getElementById(id).hidden;
    return {
      title: document.title,
      notice: document.getElementById('chat-window-notice')?.textContent,
      noticeBeforeHistory: document.getElementById('chat-window-notice')?.nextElementSibling?.id,
      footer: document.getElementById('chat-window-footer')?.contains(document.getElementById('chat-execution-log')),
      logLabel: document.getElementById('chat-execution-log').title,
      hidden: ['chat-independent', 'chat-history-toggle', 'chat-new', 'chat-history'].map(hidden),
      workspace: ['#workspace-operation', '[data-view]', '#result-doc', '#result-refresh', '#workspace-read', '#chat-feedback'].filter((selector) => document.querySelector(selector)),
      error: hidden('chat-window-error'),
      bridge: Object.keys(loft).sort(),
      session: document.getElementById('dock').dataset.sessionId,
      // The shared palette: without it every colour of the panel is unset.
      canvas: getComputedStyle(document.documentElement).getPropertyValue('--canvas').trim(),
    };
  })()`);
  assert.deepEqual(look, {
    title: 'Alpha · 新会话 · 独立对话',
    notice: '关闭此窗口仅分离视图，任务继续运行。可从主工作台重新打开同一对话。',
    noticeBeforeHistory: 'chat-history',
    footer: true,
    logLabel: '查看执行日志',
    hidden: [true, true, true, true],
    workspace: [],
    error: true,
    bridge: Object.keys(DETACHED_LOFT_BRIDGE.methods).sort(),
    session: sessions[1],
    canvas: '#f2f2f2',
  });
  // The comparison above takes its names from the bridge definition itself and would follow any
  // method added there; the fixed number makes a wider bridge a deliberate change.
  assert.equal((look.bridge as string[]).length, 31);
  const generation = bindings.get(page)!.generation;
  // The first push has the right project with a later generation, the second the right generation
  // with another project; the third matches in both, and its name is the one the title must end
  // on.
  page.send('chat-window:project', { projectUuid: PROJECT, generation: generation + 1, name: 'Other' });
  page.send('chat-window:project', { projectUuid: 'another', generation, name: 'Elsewhere' });
  page.send('chat-window:project', { projectUuid: PROJECT, generation, name: 'Beta' });
  await waitFor('the renamed project', async () => (await js<string>(page, 'document.title')) === 'Beta · 新会话 · 独立对话');
  // The tab's editor window changed: the panel loads its conversation again instead of waiting for ever.
  page.send('chat-window:project', { projectUuid: PROJECT, generation, windowId: 'w-2' });
  // A hidden row counts as an empty reason, so text left in a row that is no longer shown does not
  // hold up the wait below.
  const reason = () => js<string>(page, "document.getElementById('chat-reason-row').hidden ? '' : document.getElementById('chat-reason').textContent");
  // Both conditions are needed: the reason must have moved on from the ownership check, and the
  // composer must be free again, before the window is closed with a flush.
  await waitFor('the reloaded panel', async () => (await reason()) !== '正在核对对话归属…' && (await composerFree(page)));
  window.close();
  await gone(window);
});

test('a page whose context fails shows only its error box, and its window closes at once', async () => {
  const before = created.length;
  // Not awaited yet: the call starts while the tab is still listed, and the list is emptied before
  // the page has asked for its context.
  const opening = windows.open(target(sessions[2]));
  // The tab closes while the page starts: the host no longer serves its context.
  const saved = tabs.tabs;
  tabs.tabs = [];
  // The list is put back even when an assertion fails, since the later tests need the project
  // open.
  try {
    await opening;
    const page = created[before].page!;
    await waitFor('the error box', () => js<boolean>(page, "!document.getElementById('chat-window-error').hidden"));
    // The second value tells that no dock element is left in the page, so the error box stands
    // alone instead of above a dead panel.
    assert.deepEqual(await js(page, "[document.getElementById('chat-window-error').textContent, !!document.getElementById('dock')]"), ['独立对话无法载入：对话工程已关闭。请关闭此窗口，从工程重新打开。', false]);
    // A page without its context does not register, so the host has no view there that could
    // answer a flush.
    assert.equal(ready.has(page), false);
  } finally {
    tabs.tabs = saved;
  }
  created[before].close();
  await gone(created[before]);
});

test('once its project tab closed, a refused request of the window is a note in the person\'s words, without the transport\'s', async () => {
  const { window, page } = await opened(sessions[1]);
  const saved = tabs.tabs;
  // Here the page has already loaded and registered, so the closed project shows up in the next
  // request and not in the page's start.
  tabs.tabs = [];
  try {
    await js(page, "document.getElementById('chat-mode').click()");
    await waitFor('the mode menu', () => js<boolean>(page, "!document.querySelector('.mode-menu').hidden"));
    // The conversations here start in Auto: the other row asks the host.
    await js(page, "document.querySelector('.mode-menu [data-mode=\"manual\"]').click()");
    const notes = () => js<string[]>(page, "[...document.querySelectorAll('#flow-log .note')].map((line) => line.textContent)");
    await waitFor('the note', async () => (await notes()).length > 0);
    // The whole list is compared, so a second note or a transport prefix before the sentence would
    // fail the test.
    assert.deepEqual(await notes(), ['对话工程已关闭，请从工程重新打开']);
  } finally {
    tabs.tabs = saved;
  }
  // The tab is back in the list by now, so this close runs with the project open.
  window.close();
  await gone(window);
});

test('a close saves the typed draft and goes; a draft the docked panel changed meanwhile keeps window and text with the choice', async () => {
  const first = await opened(sessions[0]);
  // The panel's drafts know nothing of this text yet; the flush finds it by comparing the composer
  // with the draft's snapshot.
  await typeUnsaved(first.page, '独立窗口的输入');
  first.window.close();
  await gone(first.window);
  assert.equal(storedText(sessions[0]), '独立窗口的输入');

  const again = await opened(sessions[0]);
  // A new page has no memory of the first window, so the text can only have come from the host's
  // store.
  assert.equal(await inputOf(again.page), '独立窗口的输入');
  await typeUnsaved(again.page, '第二次输入');
  // Saved by the window, then changed by the docked panel before the host reads it back.
  beforeReadBack = async () => {
    const shown = JSON.stringify(target(sessions[0]));
    // Runs in the shell's page and reads the revision just before writing with it, so the write is
    // accepted. The host then reads back a text other than the one the window reported as saved.
    await js(shell, `loft.chatDraft(${shown}).then((draft) => loft.chatSetDraft({ ...${shown}, text: '主窗口的输入', expectedRevision: draft.revision }))`);
  };
  again.window.close();
  await waitFor('the note', () => js<boolean>(again.page, "document.getElementById('flow-log').textContent.includes('窗口暂未关闭')"));
  // The full text of the log is compared: one note, with the reason the view flush gives for a
  // conflict.
  assert.equal(await js(again.page, "document.getElementById('flow-log').textContent"), `窗口暂未关闭：${VIEW_FLUSH_TEXTS.conflict}`);
  assert.equal(await js(again.page, "!document.getElementById('chat-draft-status').hidden && document.querySelectorAll('#chat-draft-status button').length >= 2"), true, 'the choice between the two texts');
  // The refused close must cost nothing: the text stays in the composer, the window stays open and
  // the composer takes input again.
  assert.equal(await inputOf(again.page), '第二次输入');
  assert.equal(again.window.isDestroyed(), false);
  assert.equal(await composerFree(again.page), true);
  // The person keeps this window's text; then the close goes through.
  await js(again.page, "[...document.querySelectorAll('#chat-draft-status button')].find((button) => button.textContent.includes('保留')).click()");
  // Waits for the store and not for the button, because the second close can only succeed once the
  // kept text has replaced the other one.
  await waitFor('the kept text', () => storedText(sessions[0]) === '第二次输入');
  again.window.close();
  await gone(again.window);
});

test('the exit saves the shell and every window; one refused save keeps every view unlocked and every text in place', async () => {
  // A fresh docked panel: its cached draft is the stored one.
  await shell.loadFile(panel.file);
  // Loading the file again drops the old page's state, so the panel has to be built anew as in
  // `before`.
  await shell.executeJavaScript(`tab = ${JSON.stringify(TAB_ROW)}; makePanel(); panel.sync()`);
  await waitFor('the docked panel', () => composerFree(shell));
  const one = await opened(sessions[1]);
  const two = await opened(sessions[2]);
  // Three views with three different conversations: the shell has the first, the windows the
  // second and third, so each text can be told apart in the store.
  await typeUnsaved(shell, '主窗口待存');
  await typeUnsaved(one.page, '一号待存');
  await typeUnsaved(two.page, '二号待存');
  // Another view changed the second window's stored draft: its save is refused.
  const stored = actions.call('chat:draft', target(sessions[2]), { origin: 'ui', tabId: TAB }) as { revision: number };
  // Written with the current revision, so the host accepts it and the stored draft moves on; the
  // second window still holds the older revision and its save will conflict.
  actions.call('chat:set-draft', { ...target(sessions[2]), text: '别处改过', expectedRevision: stored.revision }, { origin: 'ui', tabId: TAB });
  const refused = recordedQuit(windows);
  assert.equal(await refused.controller.request(), false);
  // The run stops at the first step; 'editors', 'cleanup' and 'host' from the granted exit below
  // must not appear after a refusal.
  assert.deepEqual(refused.steps, ['quitting false']);
  assert.deepEqual(refused.told, [CHAT_WINDOW_TEXTS.pageFailed]);
  // The first window's own draft was not in conflict, yet it has to be free too: one refusal calls
  // off the exit for all the views.
  for (const page of [one.page, two.page]) await waitFor('an unlocked window', () => composerFree(page));
  // The shell is locked as a whole through `inert` on its body, while a detached window shows its
  // lock in the disabled composer.
  await waitFor('an unlocked shell', () => js<boolean>(shell, '!document.body.inert'));
  assert.deepEqual([await inputOf(shell), await inputOf(one.page), await inputOf(two.page)], ['主窗口待存', '一号待存', '二号待存']);

  // The person keeps the second window's text; now every save holds and the exit goes ahead.
  await js(two.page, "[...document.querySelectorAll('#chat-draft-status button')].find((button) => button.textContent.includes('保留')).click()");
  await waitFor('the kept text', () => storedText(sessions[2]) === '二号待存');
  // A new recording for the second attempt, so its steps are not mixed with those of the refused
  // one.
  const granted = recordedQuit(windows);
  assert.equal(await granted.controller.request(), true);
  // The order matters: the flushes are answered before quitting is granted, and the host ends
  // last, after the editors and the cleanup.
  assert.deepEqual(granted.steps, ['quitting true', 'editors', 'cleanup', 'host']);
  assert.deepEqual([storedText(sessions[0]), storedText(sessions[1]), storedText(sessions[2])], ['主窗口待存', '一号待存', '二号待存']);
  assert.equal(await js(shell, 'document.body.inert'), true, 'the shell stays frozen until the exit ends it');
  // A successful answer leaves the window locked as well, so nothing can be typed after the text
  // was saved for the exit.
  assert.equal(await composerFree(one.page), false);
  for (const { window } of [one, two]) {
    window.close();
    await gone(window);
  }
  // Calling off the prepared exit is what releases the shell; the closed windows do not do that.
  await granted.preparation.cancelPrepared();
  await waitFor('the shell given back', () => js<boolean>(shell, '!document.body.inert'));
  // With its window gone, a close by target answers with a reason instead of throwing, which also
  // shows that the manager no longer lists the window.
  assert.deepEqual(await windows.close(target(sessions[1])), { closed: false, reason: CHAT_WINDOW_TEXTS.noWindow });
});
