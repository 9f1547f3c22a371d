// The conversation gate through real pages in headless Chromium and the real
// bridges: the shell view with an iframe inside it, two detached windows
// bound to two conversations of one project, and an unbound page at the
// detached window's address.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { createActions } from '../base/action-registry.ts';
import { bindIpc, createPageSenderGuard, DETACHED_WINDOW_REFUSAL } from '../base/ipc-binding.ts';
import { DETACHED_LOFT_BRIDGE, LOFT_BRIDGE } from '../pages/bridges.ts';
import type { TabRecord } from '../base/tabs-state.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import { BINDING } from '../platform/window-system/page-scripts.ts';
import type { WebPage, WebView, WindowSystem } from '../platform/window-system/types.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import { assembleChat } from './chat-engine.ts';
import type { ChatCore } from './chat-core.ts';
import { chatProjectFor } from './chat-scope.ts';
import { createChatWindowBindings, GENERATION_CHANGED, IDENTITY_CONFLICT, IDENTITY_LAPSED, type ChatWindowBindings, type WindowBinding } from './chat-window-bindings.ts';
import { GATE_TEXTS, registerChatWindowIpc } from './chat-window-ipc.ts';
import { callFrom, refusedWith } from './test-fixtures/bridge-calls.ts';

oneBrowserAtATime();

/**
 * The shell and all bindings in these tests share this one tab and the project `p-a`, so the two
 * detached conversations differ only in session and generation.
 */
const TAB = 'aaaa1111';
// The iframe has no bridge of its own: it calls the raw binding as a forged call would.
const INNER_PAGE = `<!doctype html><meta charset="utf-8"><script>
  Promise.resolve(globalThis[${JSON.stringify(BINDING)}]({ kind: 'request', bridge: 'loft', method: 'chatState', args: '[{}]' }))
    .then((answer) => parent.postMessage({ inner: answer }, '*'), (error) => parent.postMessage({ inner: { ok: false, message: String(error) } }, '*'));
</script>`;
/**
 * The listener script stands before the iframe, so it is already in place when the inner page
 * posts its answer. That answer is kept on `window`, where the test can poll for it.
 */
const SHELL_PAGE = `<!doctype html><meta charset="utf-8"><script>
  addEventListener('message', (event) => { if (event.data && event.data.inner) window.innerAnswer = event.data.inner; });
</script><iframe src="inner.html"></iframe>`;
/**
 * The same markup is written as `chat.html` and `other.html`, so the address is the only
 * difference between a page at the detached window's address and one elsewhere.
 */
const PLAIN_PAGE = '<!doctype html><meta charset="utf-8"><p>conversation</p>';

let dir = '';
/**
 * Stays null until the launch succeeds, which lets the teardown run even when the setup failed
 * earlier.
 */
let system: WindowSystem | null = null;
let shell: WebView;
let first: WebPage;
let second: WebPage;
let stray: WebPage;
/**
 * The bindings and the core are shared by all tests and change as they run: the last test detaches
 * and rebinds `second`, so tests that rely on `two` being current must come before it.
 */
let bindings: ChatWindowBindings;
let core: ChatCore;
let one: WindowBinding;
let two: WindowBinding;

/**
 * Opens a hidden window whose page gets the given bridge and loads a file from `dir`. It binds
 * nothing: bridge, address and binding are chosen separately, so the tests can combine them
 * freely. It needs `dir` and `system` from the setup.
 */
async function windowPage(bridge: typeof LOFT_BRIDGE, file: string): Promise<WebPage> {
  const window = await system!.createWindow({ width: 400, height: 300, show: false, page: { bridge } });
  await window.page!.loadFile(join(dir, file));
  return window.page!;
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-gate-'));
  for (const [name, text] of Object.entries({ 'shell.html': SHELL_PAGE, 'inner.html': INNER_PAGE, 'chat.html': PLAIN_PAGE, 'other.html': PLAIN_PAGE })) writeFileSync(join(dir, name), text);
  mkdirSync(join(dir, 'profile-chat'));
  const tabs = { active: TAB, tabs: [{ id: TAB, kind: 'project', projectUuid: 'p-a', name: 'A' }] as TabRecord[] };
  const actions = createActions();
  // A recognisable answer on a generic action, so a test can tell a call that reached the handler
  // from one that was refused.
  actions.define('tabs:state', { kind: 'query', summary: 's', handler: () => 'tabs answered' });
  actions.define('agents:state', { kind: 'query', summary: 's', handler: () => [] });
  core = assembleChat({
    actions,
    // The core's own pushes are dropped here, so the events the routing test looks for come from
    // its direct `bindings.route` calls.
    send: () => undefined,
    log: () => undefined,
    userData: join(dir, 'profile-chat'),
    currentTarget: (tabId): ProjectTarget => ({ tabId, projectUuid: 'p-a', project: 'A', window: 'w-1', daemonEndpoint: { host: '127.0.0.1', port: 60838, role: 'dev' }, viewId: 1, daemonPid: 1, daemonInstanceId: 'i', activeDoc: null }),
    tabs: () => tabs,
    editing: () => new Set<string>(),
    newSessionMode: 'auto',
  });
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
  const main = await system.createWindow({ width: 800, height: 600, show: false });
  shell = await system.createView({ bridge: LOFT_BRIDGE });
  main.addView(shell);
  shell.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  await shell.loadFile(join(dir, 'shell.html'));
  // Both windows load the same file and so have the same address. What tells them apart is the
  // page object, which is the key of the bindings map.
  first = await windowPage(DETACHED_LOFT_BRIDGE, 'chat.html');
  second = await windowPage(DETACHED_LOFT_BRIDGE, 'chat.html');
  // Holds the full bridge at the detached windows' address and never gets a binding, which
  // separates having the address from being bound.
  stray = await windowPage(LOFT_BRIDGE, 'chat.html');

  // The URL must be that of the file the windows load, because a binding counts only while the
  // page and its frame still show this address.
  bindings = createChatWindowBindings({ url: pathToFileURL(join(dir, 'chat.html')).href, resourceFor: () => ({ window: 'w-1' }) });
  const shellUrl = pathToFileURL(join(dir, 'shell.html')).href;
  registerChatWindowIpc({
    requests: system.requests,
    bindings,
    actions,
    shell: () => shell,
    shellUrl,
    projectFor: (projectUuid, tabId) => chatProjectFor({ state: () => ({ active: tabs.active, tabs: tabs.tabs as never }) }, projectUuid, tabId),
    openLog: async (record) => record,
    copy: async () => ({ copied: true }),
    openLink: async () => undefined,
  });
  // `rejectGeneric` can be handed over without its object because it works on the closure's
  // `address` and `managed` and never uses `this`.
  bindIpc(system.requests, actions, createPageSenderGuard({ shell: () => shell, shellUrl, rejectGeneric: bindings.rejectGeneric }));

  // Order matters: `chat:state` yields the session that exists first, then `chat:new` makes the
  // one the tab shows from then on. Attaching in the same order gives `one` generation 1 and `two`
  // generation 2.
  const older = (actions.call('chat:state') as { sessionId: string }).sessionId;
  const newer = (actions.call('chat:new') as { sessionId: string }).sessionId;
  one = bindings.attach(first, { tabId: TAB, projectUuid: 'p-a', sessionId: older });
  two = bindings.attach(second, { tabId: TAB, projectUuid: 'p-a', sessionId: newer });
});

after(async () => {
  // The browser goes first, since its profile lies inside the directory that is removed next.
  await system?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});


/**
 * Builds a fresh plain object with all four fields, as a page would send them. The fields are
 * compared by value, whereas a pinned binding must be the very same record.
 */
const targetOf = (binding: WindowBinding) => ({ tabId: binding.tabId, projectUuid: binding.projectUuid, sessionId: binding.sessionId, generation: binding.generation });

test('the shell passes; an iframe inside it does not', async () => {
  const answer = await callFrom(shell, 'chatState', { tabId: TAB, projectUuid: 'p-a' });
  assert.equal(answer.ok, true, answer.text);
  assert.equal(answer.value?.sessionId, two.sessionId, 'the tab shows the newer conversation');
  // Only answers to bound windows carry a generation; the shell has no binding to take one from.
  assert.equal('generation' in (answer.value ?? {}), false);
  // The iframe sends its request while loading, independently of this test, so its answer has to
  // be polled for.
  const inner = await waitFor(() => shell.executeJavaScript<{ ok: boolean; message: string } | null>('window.innerAnswer || null'));
  assert.equal(inner.ok, false);
  // The anchored pattern also tells a refusal returned by the bridge from the iframe's own
  // rejection path, where `String(error)` would put the error's name in front.
  assert.match(inner.message, /^Error invoking remote method 'chatState': Error: /);
  const target = { tabId: TAB, projectUuid: 'p-a', sessionId: two.sessionId };
  refusedWith(await callFrom(shell, 'chatWindowReady', target), GATE_TEXTS.readyFromShell, 'ready from the shell');
  refusedWith(await callFrom(shell, 'chatWindowDetach', target), GATE_TEXTS.detachRefused, 'detach');
  refusedWith(await callFrom(shell, 'chatShellFlushResult', {}), GATE_TEXTS.shellFlushNotReady, 'shell acknowledgement');
});

test('a detached window is served only with its own binding\'s generation and identity', async () => {
  const own = await callFrom(first, 'chatState', targetOf(one));
  assert.equal(own.ok, true, own.text);
  assert.deepEqual([own.value?.sessionId, own.value?.generation], [one.sessionId, one.generation]);
  // `authorize` compares the generation before the identity fields, so a missing one (undefined
  // against 2) is reported as a changed generation although the rest fits. The identity cases
  // below therefore carry the current generation.
  const { generation: _dropped, ...withoutGeneration } = targetOf(two);
  refusedWith(await callFrom(second, 'chatState', withoutGeneration), GENERATION_CHANGED, 'no generation');
  refusedWith(await callFrom(second, 'chatState', { ...targetOf(two), generation: one.generation }), GENERATION_CHANGED, 'an older generation');
  refusedWith(await callFrom(second, 'chatState', { ...targetOf(two), sessionId: one.sessionId }), IDENTITY_CONFLICT, 'another session');
  refusedWith(await callFrom(second, 'chatState', { ...targetOf(two), tabId: 'bbbb2222' }), IDENTITY_CONFLICT, 'another tab');
  // A payload without identity fields is pinned to the binding.
  const pinned = await callFrom(second, 'chatState', { generation: two.generation });
  assert.equal(pinned.value?.sessionId, two.sessionId, pinned.text);
  // The test passes no arguments here, yet the answer must hold the complete binding and a state
  // stamped with its generation.
  const context = await callFrom(second, 'chatWindowContext');
  assert.deepEqual([context.value?.target, (context.value?.state as { generation?: number })?.generation], [{ ...two }, two.generation]);
  // Its bridge has no method for these; the one whose operation is the caller's choice names them.
  for (const operation of ['new', 'select', 'history', 'open-history', 'window', 'conversations']) {
    // The id passed along is the other window's session, and the target itself is valid, so the
    // refusal is about the operation and not about a lapsed identity.
    refusedWith(await callFrom(second, 'chatDecision', operation, one.sessionId, 'approve', targetOf(two)), GATE_TEXTS.fixedSession, operation);
  }
  // Each row is a method, its arguments and the expected refusal. `chatDecision` appears twice
  // because its operation decides which refusal comes back.
  const calls: Array<[string, unknown[], string]> = [
    ['chatWindowReady', [targetOf(two)], GATE_TEXTS.unsupported],
    ['chatDecision', ['permission', 'r1', 'approve', targetOf(two)], GATE_TEXTS.decisionRefused],
    ['chatWindowFlushResult', [targetOf(two)], GATE_TEXTS.unsupported],
    ['chatDecision', ['detach', null, null, targetOf(two)], GATE_TEXTS.detachRefused],
  ];
  for (const [method, args, refusal] of calls) refusedWith(await callFrom(second, method, ...args), refusal, method);
  // Its draft is read and saved with its full identity.
  const saved = await callFrom(second, 'chatSetDraft', { ...targetOf(two), text: 'kept', expectedRevision: 0 });
  assert.equal(saved.value?.ok, true, saved.text);
  assert.equal((await callFrom(second, 'chatDraft', targetOf(two))).value?.text, 'kept');
});

test('generic channels refuse bound pages and any page at the detached address; the stray page is no detached window to the gate', async () => {
  // A bound page that holds the full bridge and shows another document.
  const full = await windowPage(LOFT_BRIDGE, 'other.html');
  // `attach` does not check the page's address, so this page can be bound while showing
  // `other.html`. Its path differs from the detached one, hence the refusal below can come only
  // from the set of managed pages.
  bindings.attach(full, { tabId: TAB, projectUuid: 'p-a', sessionId: one.sessionId });
  refusedWith(await callFrom(full, 'tabsState'), DETACHED_WINDOW_REFUSAL, 'a bound page');
  bindings.detach(full);
  // The same page and the same call now pass, because detaching also removes the page from the
  // managed set.
  assert.deepEqual(await callFrom(full, 'tabsState'), { ok: true, value: 'tabs answered' as never });
  refusedWith(await callFrom(stray, 'tabsState'), DETACHED_WINDOW_REFUSAL, 'an unbound page at the detached address');
  // The target is a valid copy of the first window's, generation included; knowing the fields does
  // not make an unbound page that window.
  refusedWith(await callFrom(stray, 'chatState', targetOf(one)), GATE_TEXTS.untrustedShell, 'the stray page asking the gate');
  assert.deepEqual(await callFrom(shell, 'tabsState'), { ok: true, value: 'tabs answered' as never });
});

test('routing: chat only to the window of that session, with its generation; agents to every bound window', async () => {
  // The listeners must be in place before anything is routed, as `route` delivers at once and
  // keeps nothing for later. The trailing `true` gives the script a plain result instead of
  // whatever the last subscription returns.
  const listen = (page: WebPage) => page.executeJavaScript('window.seen = []; loft.onChat((v) => seen.push(["chat", v])); loft.onAgents((v) => seen.push(["agents", v])); true');
  await listen(first);
  await listen(second);
  const session = core.sessions.get(two.sessionId)!;
  // The queue entry goes in with its state alone; the reason and recovery texts expected below are
  // added when the snapshot is scoped for the binding.
  bindings.route('chat', { tabId: TAB, projectUuid: 'p-a', sessionId: two.sessionId, state: { ...core.snapshot(session), queue: [{ state: 'blocked' }] } });
  bindings.route('agents', [{ id: 'pi' }]);
  // `tabs` is not one of the three names `route` handles, so it returns before looking at any
  // window.
  bindings.route('tabs', { active: TAB });
  const seen = (page: WebPage) => waitFor(() => page.executeJavaScript<Array<[string, Record<string, unknown>]> | null>('seen.length ? seen : null'));
  // Waits for two entries, not just the first, since the chat and agents events are delivered
  // separately.
  const secondSeen = await waitFor(() => second.executeJavaScript<Array<[string, Record<string, unknown>]> | null>('seen.length >= 2 ? seen : null'));
  assert.deepEqual(secondSeen.map(([name]) => name), ['chat', 'agents']);
  const chat = secondSeen[0][1];
  assert.equal(chat.generation, two.generation);
  assert.deepEqual((chat.state as { queue: unknown[] }).queue, [{ state: 'blocked', reason: '工程操作状态未知，暂时无法确认相关操作已结束。', recovery: '请保存并正常关闭相关工程标签后重试；重新连接不会解除阻塞。' }]);
  // The chat event was routed before the agents one but names another session, so for this window
  // `routed` gives undefined and the delivery is skipped.
  assert.deepEqual((await seen(first)).map(([name, value]) => [name, value]), [['agents', [{ id: 'pi' }]]]);
  // Once detached, a page is served nothing, and a new binding of it gets a new generation.
  bindings.detach(second);
  refusedWith(await callFrom(second, 'chatState', targetOf(two)), GATE_TEXTS.untrustedShell, 'a detached page');
  // Page, frame address and document id all still match; the call fails because the map no longer
  // has an entry for the page, even though the old record is pinned.
  assert.throws(() => bindings.authorize({ page: second, window: null, isMainFrame: true, frameUrl: second.url(), documentId: second.documentId(), bridge: 'loft' }, targetOf(two), two), { message: IDENTITY_LAPSED });
  // The counter only grows: 1 and 2 came from the setup and 3 from the page bound in the previous
  // test, so this binding gets 4 and a request with 2 is refused.
  const again = bindings.attach(second, { tabId: TAB, projectUuid: 'p-a', sessionId: two.sessionId });
  assert.ok(again.generation > two.generation, 'a generation is never reused');
  refusedWith(await callFrom(second, 'chatState', targetOf(two)), GENERATION_CHANGED, 'the old binding\'s generation');
  assert.throws(() => bindings.attach(second, { tabId: TAB, projectUuid: 'p-a', sessionId: two.sessionId }), { message: '独立窗口固定会话，不能重新绑定' });
  // The missing session id is caught before the check for an existing binding, and before the
  // counter moves.
  assert.throws(() => bindings.attach(stray, { tabId: TAB, projectUuid: 'p-a' }), { message: '独立对话目标无效' });
});

/**
 * Polls until `read` gives something other than null, with up to 250 pauses of 20 ms, about 5
 * seconds plus the reads. Only null means "not yet": false or undefined would be returned as the
 * answer, so the scripts map their empty cases to null. A read that throws ends the wait at once.
 */
async function waitFor<T>(read: () => Promise<T | null>): Promise<T> {
  for (let attempt = 0; attempt < 250; attempt += 1) {
    const value = await read();
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the page never answered');
}
