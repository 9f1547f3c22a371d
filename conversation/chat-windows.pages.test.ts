// The detached windows manager through the window layer in headless Chromium:
// a scripted page at the detached page's address holding the real detached
// bridge, a shell stand-in view with the full bridge, the real conversation
// gate, and a real conversation engine whose stored drafts the host reads
// back. Three managers share the bindings: one with a flush time-out no test
// waits for, one with 300 ms for the pages that never answer, and one whose
// draft reads wait while a test holds them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { until, waitFor } from '../e2e/support/until.ts';
import { createActions, type Actions } from '../base/action-registry.ts';
import { DETACHED_LOFT_BRIDGE, LOFT_BRIDGE } from '../pages/bridges.ts';
import type { TabRecord } from '../base/tabs-state.ts';
import { recordedQuit } from '../host/test-fixtures/recorded-quit.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { AppWindow, WebPage, WebView, WindowSystem } from '../platform/window-system/types.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import { assembleChat } from './chat-engine.ts';
import { chatProjectFor } from './chat-scope.ts';
import { createChatWindowBindings, identityOf, type ChatWindowBindings } from './chat-window-bindings.ts';
import { registerWindowGate } from './test-fixtures/window-gate.ts';
import { registerChatWindowActions, WINDOW_ACTION_TEXTS } from './chat-window-actions.ts';
import { CHAT_WINDOW_TEXTS, createChatWindows, type ChatWindows } from './chat-windows.ts';
import { createShellDraftFlush, SHELL_FLUSH_TEXTS } from './shell-draft-flush.ts';

oneBrowserAtATime();

const TAB = 'aaaa1111';
const PROJECT = 'p-a';
const FIXTURES = join(import.meta.dirname, 'test-fixtures');

let dir = '';
let system: WindowSystem | null = null;
let shell: WebView;
let actions: Actions;
let bindings: ChatWindowBindings;
let steady: ChatWindows;
let quick: ChatWindows;
let gated: ChatWindows;
/** While set, the gated manager's draft reads wait for it. */
let readGate: Promise<void> | null = null;
/**
 * Set once the shell page is loaded. It is handed to the steady manager and the gate as the
 * address of the shell's document, so it must match the loaded one exactly.
 */
let shellUrl = '';
/**
 * Four identities shared by the tests. Their stored drafts outlive each test: sessions[1], for
 * one, still holds the text of the acknowledgement test when the time-out test opens it, so a test
 * should type or read the draft it relies on.
 */
const sessions: string[] = [];
/**
 * Each window made by any of the three managers, in order of making. Destroyed windows stay in the
 * list, so tests filter on isDestroyed, and positions in it remain valid.
 */
const created: AppWindow[] = [];

// The order matters: the engine gives the sessions, the browser then gives the shell view, and the
// managers and the gate come last because they take the bindings, the shell and its address.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-windows-'));
  copyFileSync(join(FIXTURES, 'detached-window.html'), join(dir, 'window.html'));
  copyFileSync(join(FIXTURES, 'shell-flush.html'), join(dir, 'shell.html'));
  mkdirSync(join(dir, 'profile-chat'));
  const tabs = { active: TAB, tabs: [{ id: TAB, kind: 'project', projectUuid: PROJECT, name: 'Alpha' }] as TabRecord[] };
  actions = createActions();
  // Defined on the registry before the chat engine is assembled on it, and answers an empty list.
  actions.define('agents:state', { kind: 'query', summary: 's', handler: () => [] });
  assembleChat({
    actions,
    send: () => undefined,
    log: () => undefined,
    userData: join(dir, 'profile-chat'),
    // Whatever tab is asked for gets the same project, so ownership refusals in these tests come
    // from the tab list and not from here.
    currentTarget: (tabId): ProjectTarget => ({ tabId, projectUuid: PROJECT, project: 'Alpha', window: 'w-1', daemonEndpoint: { host: '127.0.0.1', port: 60838, role: 'dev' }, viewId: 1, daemonPid: 1, daemonInstanceId: 'i', activeDoc: null }),
    tabs: () => tabs,
    editing: () => new Set<string>(),
    newSessionMode: 'auto',
  });
  // The engine already has a session after assembly. That one becomes sessions[0] and the three
  // made in the loop become sessions[1] to sessions[3].
  sessions.push((actions.call('chat:state') as { sessionId: string }).sessionId);
  for (let n = 0; n < 3; n += 1) sessions.push((actions.call('chat:new') as { sessionId: string }).sessionId);

  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
  // A constant for the closures below: system is nullable and reassignable, so TypeScript would
  // not keep it narrowed inside them.
  const ws = system;
  const main = await ws.createWindow({ width: 800, height: 600, show: false });
  shell = await ws.createView({ bridge: LOFT_BRIDGE });
  main.addView(shell);
  shell.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  await shell.loadFile(join(dir, 'shell.html'));
  shellUrl = pathToFileURL(join(dir, 'shell.html')).href;

  bindings = createChatWindowBindings({ url: pathToFileURL(join(dir, 'window.html')).href, resourceFor: () => ({ window: 'w-1' }) });
  // Reads the tab list at each call. A tab id that is not in it, such as 'gone', has no open
  // project, and the managers then refuse to open a window.
  const projectFor = (projectUuid?: string | null, tabId?: string | null) => chatProjectFor({ state: () => ({ active: tabs.active, tabs: tabs.tabs as never }) }, projectUuid, tabId);
  const common = {
    // Wraps window creation to record each window in created. The managers themselves hand back
    // only whether a window was opened or reused, so this is how tests get at the window object.
    windows: async (options: Parameters<WindowSystem['createWindow']>[0]) => {
      const window = await ws.createWindow(options);
      created.push(window);
      return window;
    },
    bindings,
    page: join(dir, 'window.html'),
    bridge: DETACHED_LOFT_BRIDGE,
    projectFor,
    // Reads the draft back through the engine's own action, so a confirmation is compared with
    // what is really stored and not with what the page claims.
    readDraft: (target: { tabId: string }) => actions.call('chat:draft', identityOf(target as never), { origin: 'ui', tabId: target.tabId }),
  };
  // The only manager with a shell, so its exits flush the shell as well. A minute of time-out
  // keeps a held answer from expiring under a test.
  steady = createChatWindows({ ...common, shell: () => shell, shellUrl, flushTimeoutMs: 60_000 });
  // Without a shell, an exit here concerns its windows alone. The theme callback answers true,
  // which gives the dark background the first test checks.
  quick = createChatWindows({ ...common, theme: () => true, flushTimeoutMs: 300 });
  gated = createChatWindows({
    ...common,
    readDraft: async (draftTarget: { tabId: string }) => {
      // Awaiting null goes straight on, so this manager reads like the others until a test sets
      // the gate. A read that has started waits for the promise it found, even if the variable is
      // cleared later.
      await readGate;
      return common.readDraft(draftTarget);
    },
    flushTimeoutMs: 60_000,
  });
  // One gate serves all three managers, so a message from a page has to be led to the manager that
  // owns its window.
  registerWindowGate({
    requests: ws.requests,
    bindings,
    actions,
    shell: () => shell,
    shellUrl,
    projectFor,
    // Looks the page up in quick and gated and falls back to steady, which therefore also receives
    // whatever has no page or belongs to no window, such as the shell's messages.
    managerOf: (page) => [quick, gated].find((manager) => page && manager.get(page)) ?? steady,
  });
  // Bound to steady alone: the diagnostic actions neither list nor close windows of the other two
  // managers.
  registerChatWindowActions(actions, steady);
});

after(async () => {
  // The browser goes before the directory, because its profile lies inside it. The optional call
  // covers a launch that failed in the setup.
  await system?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const target = (sessionId: string) => ({ projectUuid: PROJECT, sessionId, tabId: TAB });

/** Opens a window for the session and answers it with its page. */
async function opened(manager: ChatWindows, sessionId: string, register = true): Promise<{ window: AppWindow; page: WebPage }> {
  // The position the next window will take. A session that already has a window is reused without
  // making one, so this helper then fails at its assertion; call it only for a session with no
  // open window.
  const before = created.length;
  await manager.open(target(sessionId));
  const window = created[before];
  assert.ok(window?.page, 'a window was made');
  // Tells the host that the page is ready. Without it a close does not ask for a flush and an exit
  // is refused, which is what the tests passing false rely on.
  if (register) await window.page.executeJavaScript('register()');
  return { window, page: window.page };
}

const read = <T>(page: WebPage, expression: string) => page.executeJavaScript<T>(expression);
/**
 * The scripted page keeps the requests it got in a global list, as it does its releases and the
 * replies to its answers. Reading them shows what the host sent, in order.
 */
const requestsOf = (page: WebPage) => read<Array<{ requestId: string; purpose: string; generation: number }>>(page, 'requests');
const releasesOf = (page: WebPage) => read<Array<{ requestId: string }>>(page, 'releases');
/**
 * Changes only the input's value; nothing is stored until the page saves. JSON.stringify quotes
 * the text for the script.
 */
const type = (page: WebPage, text: string) => page.executeJavaScript(`document.getElementById('chat-input').value = ${JSON.stringify(text)}`);
/**
 * What the host has stored for the session, as opposed to what the page shows. Several tests
 * compare the two.
 */
const storedDraft = (sessionId: string) => actions.call('chat:draft', target(sessionId), { origin: 'ui', tabId: TAB }) as { text: string; revision: number };
const gone = (window: AppWindow) => waitFor('the window to close', () => window.isDestroyed());

test('opening: one window per session, hidden until painted, titled and sized; a closed project opens nothing', async () => {
  const { window, page } = await opened(steady, sessions[0]);
  // A second open of the same session answers reused and makes no window; the next line counts the
  // live ones to prove it.
  assert.deepEqual(await steady.open(target(sessions[0])), { opened: true, reused: true });
  assert.equal(created.filter((made) => !made.isDestroyed()).length, 1, 'no second window for the session');
  assert.equal(window.getTitle(), 'Alpha · 独立对话');
  assert.deepEqual(window.getMinimumSize(), { width: 360, height: 480 });
  assert.deepEqual([window.getBounds().width, window.getBounds().height], [480, 780]);
  assert.equal(window.getBackgroundColor(), '#f2f2f2');
  // Polled, because a window is made hidden and shown only after it has painted.
  await waitFor('the window to show', () => window.isVisible());
  assert.equal(steady.get(page), window);
  // The project and session are real but the tab is not in the list, so the refusal comes before
  // any window is made: the live count stays at 1.
  await assert.rejects(steady.open({ projectUuid: PROJECT, sessionId: sessions[1], tabId: 'gone' }), { message: CHAT_WINDOW_TEXTS.projectClosed });
  assert.equal(created.filter((made) => !made.isDestroyed()).length, 1);

  const dark = await opened(quick, sessions[1], false);
  assert.equal(dark.window.getBackgroundColor(), '#191919');
  // Never registered: it has no composer yet, so it closes at once (a flush would have been refused and kept it).
  dark.window.close();
  await gone(dark.window);
  // With the window gone, a close answers with a reason instead of throwing, and the page no
  // longer leads to a window.
  assert.deepEqual(await quick.close(target(sessions[1])), { closed: false, reason: CHAT_WINDOW_TEXTS.noWindow });
  assert.equal(quick.get(dark.page), undefined);

  window.close();
  await gone(window);
  // Running a script in a page that is gone rejects; the catch makes that null, so a page still
  // alive would fail here with its list.
  assert.equal((await requestsOf(page).catch(() => null)), null, 'the page went with its window');
  assert.equal(storedDraft(sessions[0]).text, '');
});

test('a close asks once and closes only on a stored draft equal to the saved one; a refusal or a conflict keeps window and text', async () => {
  const { window, page } = await opened(steady, sessions[0]);
  await type(page, '第一稿');
  await page.executeJavaScript("mode = 'fail'");
  window.close();
  // The page has its reply, so the request is over and the release can be read without racing the
  // host.
  await waitFor('the refusal', async () => (await read<unknown[]>(page, 'replies')).length === 1);
  const [failed] = await requestsOf(page);
  assert.equal(failed.purpose, 'close');
  assert.deepEqual(await read(page, 'replies'), [{ ok: false }]);
  // A failed request is followed by exactly one release carrying its id, which tells the page that
  // the close is off.
  assert.deepEqual((await releasesOf(page)).map((release) => release.requestId), [failed.requestId]);
  assert.equal(window.isDestroyed(), false);

  // Saved by the page, then changed by another view before the host reads it back.
  await page.executeJavaScript("mode = 'hold'");
  window.close();
  // The second call arrives while the first request is open. It must not send another one, or the
  // page would have two saves to answer.
  window.close();
  // In this mode the page saves and then keeps its answer in a function, which gives the test time
  // to change the stored draft in between.
  await waitFor('the held save', () => read<boolean>(page, 'typeof held === "function"'));
  // Two in all: the failed request from before and a single one for both closes.
  assert.equal((await requestsOf(page)).length, 2, 'a second close joins the pending request');
  const saved = storedDraft(sessions[0]);
  assert.equal(saved.text, '第一稿');
  // The expected revision is the current one, so this write is accepted. The page's held
  // confirmation now describes a draft that is no longer stored.
  actions.call('chat:set-draft', { ...target(sessions[0]), text: '另一窗口', expectedRevision: saved.revision }, { origin: 'ui', tabId: TAB });
  const conflict = await read<Record<string, unknown>>(page, 'held()');
  // The refusal carries the draft stored at this moment, the other view's text, so the page learns
  // what it conflicts with.
  assert.deepEqual(conflict, { ok: false, code: 'DRAFT_CONFLICT', draft: { ...storedDraft(sessions[0]) } });
  assert.equal((conflict.draft as { text: string }).text, '另一窗口');
  const conflicted = (await requestsOf(page))[1];
  assert.deepEqual((await releasesOf(page)).map((release) => release.requestId), [failed.requestId, conflicted.requestId]);
  // A conflict does not replace what the person typed, although the stored text differs.
  assert.equal(await read(page, "document.getElementById('chat-input').value"), '第一稿');
  assert.equal(window.isDestroyed(), false);

  await page.executeJavaScript("mode = 'now'");
  window.close();
  await gone(window);
  // Saved afresh on the third close, the page's text has replaced the other view's, and the
  // read-back matches.
  assert.equal(storedDraft(sessions[0]).text, '第一稿');
});

test('an acknowledgement of an old request or another generation is refused and leaves the request pending', async () => {
  const { window, page } = await opened(steady, sessions[1]);
  await type(page, '迟到的确认');
  await page.executeJavaScript("mode = 'old'");
  window.close();
  await waitFor('the refusal', async () => (await read<unknown[]>(page, 'replies')).length === 1);
  // The error reaches the page through the remote call, which puts its own prefix before the
  // sentence. Later checks on such errors match only the end of the text for that reason.
  assert.deepEqual(await read(page, 'replies'), [{ error: `Error invoking remote method 'chat-window:flush-result': Error: ${CHAT_WINDOW_TEXTS.staleAcknowledgement}` }]);
  const [request] = await requestsOf(page);
  // The request is the right one and the draft is really saved; only the generation is off by one,
  // so nothing else can explain the refusal.
  const otherGeneration = await read<{ error?: string }>(page, `save().then((draft) => acknowledge({ ...requests[0], generation: ${request.generation + 1} }, { ok: true, draft }))`);
  assert.match(otherGeneration.error ?? '', /独立对话窗口版本已变化，请重试$/);
  window.close();
  // Another close joins the request that is still open. Had a refused acknowledgement ended it, a
  // second request would be listed here.
  assert.equal((await requestsOf(page)).length, 1, 'still the one pending request');
  // No release either: a release goes with a request that has ended, and the proper answer to this
  // one is still to come.
  assert.deepEqual(await releasesOf(page), []);
  // The window goes as soon as the answer is confirmed, so the page is not asked for its reply.
  await read(page, 'save().then((draft) => { void acknowledge(requests[0], { ok: true, draft }); return true; })');
  await gone(window);
  assert.equal(storedDraft(sessions[1]).text, '迟到的确认');
});

test('a page that never answers: the request times out with a release, and the window and its text stay', async () => {
  const { window, page } = await opened(quick, sessions[1]);
  await page.executeJavaScript("mode = 'never'");
  await type(page, '没存上');
  // The close waits 800 ms and the flush gives up after 300 ms, so the flush has already failed
  // when the close reports that the window is still there.
  assert.deepEqual(await quick.close(target(sessions[1]), 800), { closed: false, reason: CHAT_WINDOW_TEXTS.notClosed });
  const [request] = await requestsOf(page);
  await waitFor('the release', async () => (await releasesOf(page)).length === 1);
  assert.equal((await releasesOf(page))[0].requestId, request.requestId);
  // The exit sends its own request, which expires after the same 300 ms, but it rejects with the
  // time-out where the close above answered with a reason.
  await assert.rejects(quick.flushAllForQuit(), { message: CHAT_WINDOW_TEXTS.timeout });
  assert.equal(window.isDestroyed(), false);
  assert.equal(await read(page, "document.getElementById('chat-input').value"), '没存上');
  await page.executeJavaScript("mode = 'now'");
  assert.deepEqual(await quick.close(target(sessions[1])), { closed: true });
});

test('the exit: the shell first, every window at once, nothing granted unless all hold, each window then closing once', async () => {
  const one = await opened(steady, sessions[0]);
  const two = await opened(steady, sessions[1]);
  await type(one.page, '一号');
  await type(two.page, '二号');
  await two.page.executeJavaScript("mode = 'fail'");
  // The first window saved correctly, yet the exit as a whole is refused with the sentence of the
  // one that failed.
  await assert.rejects(steady.flushAllForQuit(), { message: CHAT_WINDOW_TEXTS.pageFailed });
  const [oneRequest] = await requestsOf(one.page);
  assert.equal(oneRequest.purpose, 'quit');
  // What was already confirmed is released too, so no window is left holding half of an exit that
  // will not happen.
  assert.deepEqual((await releasesOf(one.page)).map((release) => release.requestId), [oneRequest.requestId], 'the saved window is released');
  const shellRequests = await read<Array<{ requestId: string; surface: string; purpose: string }>>(shell, 'requests');
  // The shell got its request although the exit failed on a window. Its release on the next line
  // shows that its confirmation was taken back as well.
  assert.deepEqual(shellRequests.map(({ surface, purpose }) => [surface, purpose]), [['shell', 'quit']]);
  assert.deepEqual((await read<Array<{ requestId: string }>>(shell, 'releases')).map((release) => release.requestId), [shellRequests[0].requestId]);

  // A second exit sends fresh requests; it succeeds, and each window then closes once without a new flush.
  await two.page.executeJavaScript("mode = 'now'");
  // The number counts detached windows only; the shell is reported on its own.
  assert.deepEqual(await steady.flushAllForQuit(), { prepared: 2, shellPrepared: true });
  // Two each: one request from the failed exit and one from this exit. Nothing confirmed in the
  // failed round was carried over.
  assert.deepEqual([(await requestsOf(one.page)).length, (await requestsOf(two.page)).length, (await read<unknown[]>(shell, 'requests')).length], [2, 2, 2]);
  assert.equal(storedDraft(sessions[1]).text, '二号');
  // A granted preparation that no exit used is reused after its checks.
  assert.deepEqual(await steady.flushAllForQuit(), { prepared: 2, shellPrepared: true });
  // Still two, although an exit was asked for a third time: the preparation in hand was checked
  // and used again without asking the pages.
  assert.equal((await requestsOf(one.page)).length, 2);
  one.window.close();
  two.window.close();
  await gone(one.window);
  await gone(two.window);
  // Each window used up its preparation by closing. Cancelling therefore finds one left, the
  // shell's, where before the closes there were three.
  assert.deepEqual(await steady.cancelPreparedQuit(), { released: 1 }, 'only the shell still held a preparation');
});

test('a window the person closes during the exit is left out; a cancelled exit releases what it granted', async () => {
  const one = await opened(steady, sessions[0]);
  const two = await opened(steady, sessions[1]);
  await one.page.executeJavaScript("mode = 'hold'");
  // Not awaited yet: the exit cannot finish while the first page holds its answer.
  const flight = steady.flushAllForQuit();
  await waitFor('the held save', () => read<boolean>(one.page, 'typeof held === "function"'));
  // Closed while the exit's request to this page is still unanswered, so the close and the exit
  // meet on the same window.
  one.window.close();
  // The expression answers true without waiting for the reply, because the page may be gone before
  // the reply comes.
  await read(one.page, 'void held(), true');
  await gone(one.window);
  // Two windows were open when the exit began; the one that closed is neither counted nor a reason
  // to refuse.
  assert.deepEqual(await flight, { prepared: 1, shellPrepared: true });
  // The second window and the shell.
  assert.deepEqual(await steady.cancelPreparedQuit(), { released: 2 });
  const [quitRequest] = await requestsOf(two.page);
  assert.deepEqual((await releasesOf(two.page)).map((release) => release.requestId), [quitRequest.requestId]);
  // Nothing is granted any more: the close asks again.
  await two.page.executeJavaScript("mode = 'hold'");
  two.window.close();
  // Two requests on this page, the exit's and a new one for the close. With a preparation still
  // granted, the window would have closed without the second.
  await waitFor('a close request', async () => (await requestsOf(two.page)).length === 2);
  assert.equal((await requestsOf(two.page))[1].purpose, 'close');
  await read(two.page, 'void held(), true');
  await gone(two.window);
});

test('the shell\'s confirmation: bound to its document, every record read back, malformed lists refused', async () => {
  const draft = storedDraft(sessions[2]);
  const record = { projectUuid: PROJECT, sessionId: sessions[2], tabId: TAB, text: draft.text, revision: draft.revision };
  // Each row changes one thing about a valid record, so its refusal can be put down to that. The
  // stale text stays last, because the conflict reply is read after the loop as the latest one.
  const refusals: Array<[string, unknown[], string]> = [
    ['a session listed twice', [record, { ...record }], SHELL_FLUSH_TEXTS.invalidRecord],
    ['a text of 100,001 characters', [{ ...record, text: 'x'.repeat(100_001) }], SHELL_FLUSH_TEXTS.invalidRecord],
    ['a negative revision', [{ ...record, revision: -1 }], SHELL_FLUSH_TEXTS.invalidRecord],
    ['an identity of 257 characters', [{ ...record, sessionId: 's'.repeat(257) }], SHELL_FLUSH_TEXTS.invalidRecord],
    ['a stale text', [{ ...record, text: 'older' }], SHELL_FLUSH_TEXTS.conflict],
  ];
  for (const [label, drafts, message] of refusals) {
    // Releases are emptied for each row; otherwise the wait for exactly one would count those of
    // earlier rows.
    await shell.executeJavaScript(`records = ${JSON.stringify(drafts)}; releases = []`);
    await assert.rejects(steady.flushAllForQuit(), { message }, label);
    await waitFor(`${label}: the shell's release`, async () => (await read<unknown[]>(shell, 'releases')).length === 1);
  }
  const conflict = (await read<Array<Record<string, unknown>>>(shell, 'replies')).at(-1);
  // The shell's records cover many sessions, so its conflict names the target along with the
  // stored draft.
  assert.deepEqual(conflict, { ok: false, code: 'DRAFT_CONFLICT', target: { projectUuid: PROJECT, sessionId: sessions[2], tabId: TAB }, draft });

  await shell.executeJavaScript(`records = ${JSON.stringify([record])}`);
  // No detached window is open here, so the exit rests on the shell alone.
  assert.deepEqual(await steady.flushAllForQuit(), { prepared: 0, shellPrepared: true });
  // Needed before the next part: a preparation left standing would be reused, and the exit would
  // send the shell no request to hold.
  await steady.cancelPreparedQuit();

  // Reloaded between the request and its answer: the new document can neither confirm nor be released.
  await shell.executeJavaScript("mode = 'hold'; requests = []");
  const flight = steady.flushAllForQuit();
  await waitFor('the shell request', async () => (await read<unknown[]>(shell, 'requests')).length === 1);
  // Copied out before the reload, which discards the page's lists along with the old document.
  const [request] = await read<unknown[]>(shell, 'requests');
  await shell.reload();
  // The new document answers with the old request's details. Address and view are the same as
  // before, so only the change of document can make the host refuse.
  const answer = await read<{ error?: string }>(shell, `answer(${JSON.stringify(request)}, [])`);
  assert.match(answer.error ?? '', new RegExp(`${SHELL_FLUSH_TEXTS.identityLapsed}$`));
  // The exit itself ends with the same sentence, instead of waiting out its time-out of a minute.
  await assert.rejects(flight, { message: SHELL_FLUSH_TEXTS.identityLapsed });
  assert.deepEqual(await read(shell, 'releases'), []);
  // The new document is bound afresh by the next exit.
  await shell.executeJavaScript("mode = 'now'");
  assert.deepEqual(await steady.flushAllForQuit(), { prepared: 0, shellPrepared: true });
  await steady.cancelPreparedQuit();
});

test('the snapshot shows identities, counts and bounds and never the transcript\'s text', async () => {
  const { window, page } = await opened(steady, sessions[3]);
  await page.executeJavaScript("document.getElementById('chat-input').disabled = true");
  // Visibility is part of the snapshot, and a window is shown only after painting; asking earlier
  // could find it still hidden.
  await waitFor('the window to show', () => window.isVisible());
  const [record] = await steady.snapshot();
  // The fixture's transcript holds this marker, so its absence from the whole record shows that no
  // message text came along.
  assert.equal(JSON.stringify(record).includes('TRANSCRIPT-SECRET'), false);
  assert.equal(record.sessionId, sessions[3]);
  assert.equal(record.visible, true);
  assert.equal(record.destroyed, false);
  const summary = record.summary!;
  assert.deepEqual([summary.projectUuid, summary.sessionId], [PROJECT, sessions[3]]);
  // Counted in the fixture's markup, so a change there has to be followed here. The controls are
  // the buttons inside the dock.
  assert.deepEqual(summary.counts, { messages: 3, approvals: 1, errors: 1, attachments: 0, composer: 1, controls: 2 });
  assert.deepEqual([summary.elements.dock.count, summary.elements.dock.visibleCount, summary.elements.composer.bounds?.height], [1, 1, 80]);
  assert.equal(summary.composerDisabled, true);
  window.close();
  await gone(window);
});

test('the diagnostic actions: their refusals, and a close through the window\'s own close path', async () => {
  // Arguments are refused for an empty list and for null as well as for a stray field, while an
  // empty record or none at all is accepted further down.
  const refusals: Array<[string, unknown, string]> = [
    ['chat:windows', { script: '1' }, WINDOW_ACTION_TEXTS.noArguments],
    ['chat:windows', [], WINDOW_ACTION_TEXTS.noArguments],
    ['chat:windows', null, WINDOW_ACTION_TEXTS.noArguments],
    ['chat:open-window', {}, WINDOW_ACTION_TEXTS.openWhich],
    ['chat:close-window', { sessionId: '' }, WINDOW_ACTION_TEXTS.closeWhich],
    ['chat:open-window', { sessionId: sessions[2], tabId: 'bbbb2222' }, '会话不存在或工程/标签归属不一致，请重新打开会话'],
  ];
  // The async wrapper turns an error thrown at once by the call into a rejection, so both kinds of
  // refusal are checked alike.
  for (const [name, args, message] of refusals) await assert.rejects(async () => actions.call(name, args, { origin: 'channel' }), { message }, `${name} ${JSON.stringify(args)}`);
  assert.deepEqual(await actions.call('chat:windows', {}, { origin: 'channel' }), []);
  // A session without a window is an ordinary answer with a reason, not an error.
  assert.deepEqual(await actions.call('chat:close-window', { sessionId: sessions[2] }, { origin: 'channel' }), { closed: false, reason: CHAT_WINDOW_TEXTS.noWindow });
  const before = created.length;
  assert.deepEqual(await actions.call('chat:open-window', { sessionId: sessions[2], projectUuid: PROJECT }, { origin: 'channel' }), { opened: true, reused: false });
  assert.deepEqual(await actions.call('chat:open-window', { sessionId: sessions[2] }, { origin: 'channel' }), { opened: true, reused: true });
  const page = created[before].page!;
  // The window was opened by the action and not by the helper, so the test has to register the
  // page itself; otherwise the close would skip the flush.
  await page.executeJavaScript("register(); mode = 'hold'");
  const listed = (await actions.call('chat:windows', undefined, { origin: 'channel' })) as Array<{ sessionId: string }>;
  assert.deepEqual(listed.map((row) => row.sessionId), [sessions[2]]);
  // Left pending, since it answers only after the page has confirmed and the window has gone.
  const closing = actions.call('chat:close-window', { sessionId: sessions[2] }, { origin: 'channel' });
  await waitFor('the held save', () => read<boolean>(page, 'typeof held === "function"'));
  // The action caused the same request as a person's close, so it has no shorter way round the
  // saving of the draft.
  assert.deepEqual((await requestsOf(page)).map((request) => request.purpose), ['close']);
  await read(page, 'void held(), true');
  assert.deepEqual(await closing, { closed: true });
  assert.equal(created[before].isDestroyed(), true);
});

test('a normal quit with a window whose save fails is refused with that failure; the window keeps its text', async () => {
  const { window, page } = await opened(steady, sessions[0]);
  await type(page, '退出前');
  await page.executeJavaScript("mode = 'fail'");
  const { controller, preparation, told, steps } = recordedQuit(steady);
  // Refused means false, not an exception; the sentence of the failure is told to the person and
  // checked on the next line.
  assert.equal(await controller.request(), false);
  assert.deepEqual(told, [CHAT_WINDOW_TEXTS.pageFailed]);
  assert.deepEqual(steps, ['quitting false']);
  // The failed preparation must not count as ready, or a later step of the quit could go on with
  // the text unsaved.
  assert.equal(preparation.isReady(), false);
  assert.equal(window.isDestroyed(), false);
  assert.equal(await read(page, "document.getElementById('chat-input').value"), '退出前');
  await page.executeJavaScript("mode = 'now'");
  // Closes the window with a page that now saves, so that the next test finds the session without
  // one.
  window.close();
  await gone(window);
});

// The refusals of the flush exchange. Each row brings about its state and makes the refused call, then checks what
// must not have happened: no proof granted, no window closed, and a release for the request that failed (none for
// one that is still pending).
interface FlushRefusal {
  label: string;
  message: string;
  /**
   * The refused promise comes inside an object, because an async function that returned it
   * directly would make the caller wait for it. `untouched` runs after the refusal was seen; it
   * checks the state and closes what the row opened.
   */
  run(): Promise<{ refused: Promise<unknown>; untouched(): Promise<void> }>;
}

type ShellRequest = { requestId: string; generation: number };

/** Sets how the shell stand-in answers, with fresh records of what it got. */
const shellAnswers = (how: { mode?: 'now' | 'hold'; fields?: Record<string, unknown> } = {}) =>
  shell.executeJavaScript(`mode = ${JSON.stringify(how.mode ?? 'now')}; fields = ${JSON.stringify(how.fields ?? {})}; records = []; requests = []; releases = []; replies = []`);
/**
 * The last entry is undefined while the list is empty, so this goes on polling, every 20 ms for up
 * to 10 seconds, until there is a request.
 */
const shellRequested = () => until('the shell request', async () => (await read<ShellRequest[]>(shell, 'requests')).at(-1), 10_000, 20);
const pageRequested = (page: WebPage) => until('the window request', async () => (await requestsOf(page)).at(-1), 10_000, 20);

/** The shell got a release for its last request, and the exit left nothing granted to release. */
async function shellReleased(): Promise<void> {
  const request = await shellRequested();
  await waitFor('the shell release', async () => (await read<ShellRequest[]>(shell, 'releases')).some((release) => release.requestId === request.requestId));
  // Cancelling answers how many preparations it released. Zero shows that the refused exit had
  // left none behind.
  assert.deepEqual(await steady.cancelPreparedQuit(), { released: 0 }, 'nothing granted');
}

/** The window is still open and its page was released from this request: it closes only after a fresh confirmed close. */
async function keptAndReleased(window: AppWindow, page: WebPage, request: { requestId: string }): Promise<void> {
  assert.equal(window.isDestroyed(), false, 'the window stays');
  await waitFor('the page release', async () => (await releasesOf(page)).some((release) => release.requestId === request.requestId));
  // Proves that the window still works after the refusal and closes it, since the following rows
  // open the same sessions again.
  await page.executeJavaScript("mode = 'now'");
  window.close();
  await gone(window);
}

/**
 * The rows run in this order on one shell and mostly on one manager, so each has to leave no
 * window open and no exit pending.
 */
const FLUSH_REFUSALS: FlushRefusal[] = [
  {
    label: 'the shell never answers its exit flush',
    message: SHELL_FLUSH_TEXTS.timeout,
    async run() {
      await shellAnswers({ mode: 'hold' });
      // A flush of its own with 300 ms, because the steady manager would wait a minute for the
      // silent shell. It sends through the same shell view, so the lists there show its request.
      const flush = createShellDraftFlush({ shell: () => shell, shellUrl, readDraft: () => null, timeoutMs: 300 });
      return {
        refused: flush.prepare(),
        async untouched() {
          // An exit that goes on without a confirmation is stopped here: verify throws as long as
          // nothing was prepared.
          assert.throws(() => flush.verify(), { message: SHELL_FLUSH_TEXTS.notConfirmed }, 'nothing prepared');
          await shellReleased();
        },
      };
    },
  },
  ...([
    ['the shell answers ok false', { ok: false }, SHELL_FLUSH_TEXTS.failed],
    ['the shell answers without its list of drafts', { drafts: null }, SHELL_FLUSH_TEXTS.noRecords],
  ] as const).map(([label, fields, message]): FlushRefusal => ({
    label,
    message,
    async run() {
      // The fields go into the shell's answer, one wrong value per row; mode stays at 'now', so
      // the answer comes at once.
      await shellAnswers({ fields });
      return {
        refused: steady.flushAllForQuit(),
        async untouched() {
          await shellReleased();
        },
      };
    },
  })),
  {
    label: 'a shell answer from another frame than the shell\'s own document',
    message: SHELL_FLUSH_TEXTS.sourceLapsed,
    async run() {
      await shellAnswers({ mode: 'hold' });
      const flight = steady.flushAllForQuit();
      const request = await shellRequested();
      // Page, window, address and document are all the right ones; only isMainFrame differs, so
      // the refusal hangs on that alone.
      const subframe = { page: shell, window: shell.window(), isMainFrame: false, frameUrl: shellUrl, documentId: shell.documentId(), bridge: 'loft' };
      return {
        refused: steady.completeShellFlush(subframe, { surface: 'shell', generation: request.generation, requestId: request.requestId, ok: true, drafts: [] }),
        async untouched() {
          // The answer is refused and the exit that waited for it ends too, with the same
          // sentence.
          await assert.rejects(flight, { message: SHELL_FLUSH_TEXTS.sourceLapsed }, 'the exit is refused');
          await shellReleased();
        },
      };
    },
  },
  {
    label: 'a window destroyed while its exit flush waits',
    message: CHAT_WINDOW_TEXTS.viewDestroyed,
    async run() {
      await shellAnswers();
      const { window, page } = await opened(steady, sessions[0]);
      await page.executeJavaScript("mode = 'never'");
      const flight = steady.flushAllForQuit();
      // Waiting for the request makes sure that the destruction hits a flush under way and not one
      // that has yet to start.
      await pageRequested(page);
      // Destroying skips the close path, which would have asked the page to save first.
      window.destroy();
      return {
        refused: flight,
        async untouched() {
          await shellReleased();
        },
      };
    },
  },
  {
    label: 'an exit flush asked of a window whose page never registered as ready',
    message: CHAT_WINDOW_TEXTS.notReady,
    async run() {
      await shellAnswers();
      const { window, page } = await opened(steady, sessions[0], false);
      // The page listens without being registered, so a request would show up in its list. Without
      // this, the empty list checked below would prove nothing.
      await page.executeJavaScript('listen()');
      return {
        refused: steady.flushAllForQuit(),
        async untouched() {
          assert.deepEqual(await requestsOf(page), [], 'the page was asked nothing');
          await shellReleased();
          // An unregistered window closes without a flush, so no answer has to be set up for it.
          window.close();
          await gone(window);
        },
      };
    },
  },
  {
    label: 'a close acknowledged with a draft whose revision is no integer',
    message: CHAT_WINDOW_TEXTS.malformedDraft,
    async run() {
      const { window, page } = await opened(steady, sessions[0]);
      await page.executeJavaScript("mode = 'never'");
      window.close();
      const request = await pageRequested(page) as unknown as Record<string, unknown>;
      // The purpose belongs to the request and is not part of an acknowledgement, so it is taken
      // off before the rest is sent back.
      const { purpose: _purpose, ...names } = request;
      // The identity and the text are in order; the revision is the string '1' where a number is
      // required.
      const draft = { projectUuid: PROJECT, sessionId: sessions[0], text: '', revision: '1' };
      return {
        refused: steady.completeFlush(page, { ...names, ok: true, draft }),
        async untouched() {
          assert.equal(window.isDestroyed(), false, 'the window stays');
          // A malformed answer does not use up the request: the page can still answer it properly,
          // as the next step does.
          assert.deepEqual(await releasesOf(page), [], 'the request is still pending, unreleased');
          // The page then saves properly and the pending close goes through.
          await read(page, 'save().then((draft) => { void acknowledge(requests[0], { ok: true, draft }); return true; })');
          await gone(window);
        },
      };
    },
  },
  {
    label: 'an acknowledgement whose request the exit\'s cancel took while the stored draft was read',
    message: CHAT_WINDOW_TEXTS.expired,
    async run() {
      const { window, page } = await opened(gated, sessions[1]);
      await page.executeJavaScript("mode = 'never'");
      const flight = gated.flushAllForQuit();
      const request = await pageRequested(page) as unknown as Record<string, unknown>;
      const { purpose: _purpose, ...names } = request;
      // Gets the promise's resolver on the next line. The empty function satisfies the compiler,
      // which cannot see that the assignment happens at once.
      let open: () => void = () => undefined;
      // Set after the request has arrived and before it is acknowledged, so the read that waits is
      // the one checking this acknowledgement.
      readGate = new Promise<void>((resolve) => { open = resolve; });
      const draft = await read<Record<string, unknown>>(page, 'save()');
      // Not awaited: it stops in the draft read, and that leaves room for the cancel to take the
      // request away from under it.
      const acknowledged = gated.completeFlush(page, { ...names, ok: true, draft });
      await gated.cancelPreparedQuit();
      // Cleared so that later reads pass freely; the one already waiting goes on when the promise
      // is resolved on the next line.
      readGate = null;
      open();
      return {
        refused: acknowledged,
        async untouched() {
          // One cancel, two sentences: the exit reports that it was cancelled, while the late
          // acknowledgement finds its request expired.
          await assert.rejects(flight, { message: CHAT_WINDOW_TEXTS.quitCancelled });
          await keptAndReleased(window, page, request as { requestId: string });
        },
      };
    },
  },
  {
    label: 'the exit cancelled while a window\'s save is in flight',
    message: CHAT_WINDOW_TEXTS.quitCancelled,
    async run() {
      await shellAnswers();
      const { window, page } = await opened(steady, sessions[2]);
      await page.executeJavaScript("mode = 'never'");
      const flight = steady.flushAllForQuit();
      const request = await pageRequested(page);
      // The page never answers in this mode, so the exit is certain to be still waiting when it is
      // cancelled.
      await steady.cancelPreparedQuit();
      return {
        refused: flight,
        async untouched() {
          // The shell had already confirmed, so its release shows that the cancel also undid the
          // part that had succeeded.
          await shellReleased();
          await keptAndReleased(window, page, request);
        },
      };
    },
  },
];

test('the flush exchange\'s refusals: each state, its sentence, nothing granted or closed, the failed request released', async () => {
  for (const row of FLUSH_REFUSALS) {
    // Clears what an earlier test or row may have left granted; a preparation still standing would
    // be reused and the row would see no new request.
    await steady.cancelPreparedQuit();
    const { refused, untouched } = await row.run();
    // The refusal is awaited before the aftermath is checked, because releases are sent as the
    // request fails.
    await assert.rejects(refused, { message: row.message }, row.label);
    await untouched();
  }
  // Puts the shell back to answering at once, with no changed fields and empty lists, after rows
  // that held or spoiled its answer.
  await shellAnswers();
});
