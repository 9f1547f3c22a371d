// The conversation panel in headless Chromium through the window layer: a
// test page inserts the shared panel markup and runs the bundled controller
// over the real `loft` bridge; a scripted host answers `chat:dispatch` on the
// layer's request host, and events are pushed with the page's `send`.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { openPanelWindow, type PanelWindow } from './test-fixtures/panel-window.ts';
import type { BridgeValue, PageRequestRouter, WebPage, WindowSystem } from '../platform/window-system/types.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { waitFor } from '../e2e/support/until.ts';

oneBrowserAtATime();

/**
 * The project shared by the default tab, the scripted answers and most pushed events, so that a
 * test departs from it on purpose.
 */
const P = '3f2a9c1e5b7d4a60a1c2e3f405162738';

type Fields = Record<string, unknown>;
/**
 * May return a value or a promise; what it throws reaches the page as a refusal.
 */
type Operation = (request: Fields) => unknown;

/** Every dispatch request, in order. */
const requests: Fields[] = [];
/**
 * The scripted host's answers by operation name. Tests replace single entries to make the host
 * fail or answer differently.
 */
let operations = new Map<string, Operation>();
/** Operations held until the test releases them. */
const held = new Map<string, Array<() => void>>();
/**
 * The host's stored drafts by session. The revision rises by one with each accepted save, and a
 * test that writes here directly plays another window.
 */
let drafts = new Map<string, { text: string; revision: number }>();
/**
 * The transcript items that a state answer carries for each session.
 */
let stateItems = new Map<string, unknown[]>();

/**
 * A failed answer with the wording of the transport around the error text. The prefix matters: the
 * draft test expects it to be visible in the panel.
 */
const refusal = (text: string) => ({ ok: false as const, message: `Error invoking remote method 'chat:dispatch': Error: ${text}` });

/**
 * The given fields are spread last, so a test can override any default, such as the revision or
 * readOnly.
 */
function snapshot(sessionId: string, fields: Fields = {}): Fields {
  return { tabId: 't1', projectUuid: P, sessionId, items: stateItems.get(sessionId) ?? [], revision: 1, busy: false, provider: 'pi', ...fields };
}

/**
 * The answers look up drafts and stateItems when they are called, so a test can change either map
 * after the operations were set up.
 */
function defaultOperations(): Map<string, Operation> {
  return new Map<string, Operation>([
    ['state', (request) => snapshot(String(request.sessionId ?? 's1'))],
    ['conversations', () => []],
    ['agents', () => [{ id: 'pi', label: '内置模型（Pi）', connected: true, enabled: true }]],
    ['draft', (request) => ({ projectUuid: P, sessionId: request.sessionId, ...(drafts.get(String(request.sessionId)) ?? { text: '', revision: 0 }) })],
    ['set-draft', (request) => {
      const session = String(request.sessionId);
      const stored = drafts.get(session) ?? { text: '', revision: 0 };
      const draft = (value: { text: string; revision: number }) => ({ projectUuid: P, sessionId: session, ...value });
      // A save counts only if it was based on the stored revision. With revision 3 stored, an
      // expected 3 is saved as 4, while an expected 2 returns the conflict with the stored draft.
      // The conflict is an ordinary answer, not a thrown error.
      if (request.expectedRevision !== stored.revision) return { ok: false, code: 'DRAFT_CONFLICT', draft: draft(stored) };
      const next = { text: String(request.text), revision: stored.revision + 1 };
      drafts.set(session, next);
      return { ok: true, draft: draft(next) };
    }],
    ['copy', () => null],
    ['link', () => null],
  ]);
}

/**
 * Only request does anything here; the other members are stubs that complete the router's
 * interface.
 */
const host: PageRequestRouter = {
  handle: () => undefined,
  removeHandler: () => undefined,
  hasHandler: () => true,
  onMessage: () => () => undefined,
  async request(channel, _sender, argument) {
    if (channel !== 'chat:dispatch') return refusal(`No handler registered for '${channel}'`);
    const request = (argument ?? {}) as Fields;
    // Recorded before any holding, so a test can see that a request has arrived while its answer
    // is still being kept back.
    requests.push(request);
    const operation = String(request.operation);
    const queue = held.get(operation);
    if (queue) await new Promise<void>((release) => queue.push(release));
    // Looked up after the wait: an operation replaced while a request is held decides that
    // request's answer. The tab switch test relies on this.
    const answer = operations.get(operation);
    if (!answer) return refusal(`未知操作 ${operation}`);
    try {
      // An operation that returns nothing is answered with null, which the page receives as a
      // plain value.
      return { ok: true, value: ((await answer(request)) ?? null) as BridgeValue };
    } catch (error) {
      return refusal((error as Error).message);
    }
  },
  deliver: () => undefined,
};

let panel: PanelWindow;
let system: WindowSystem;
let page: WebPage;

before(async () => {
  panel = await openPanelWindow({ requests: host });
  ({ system, page } = panel);
});

after(async () => {
  // Optional because opening the window may have failed, and this hook must not add an error of
  // its own.
  await panel?.close();
});

// Resets the scripted host first and loads the page last, so whatever the fresh page asks already
// meets clean answers. The reload also discards the panel and the page variables of the previous
// test.
beforeEach(async () => {
  requests.length = 0;
  held.clear();
  operations = defaultOperations();
  drafts = new Map();
  stateItems = new Map();
  await page.loadFile(panel.file);
});

/**
 * Runs source in the page and returns its value; when the value is a promise, its result is
 * awaited. Sources that start a load therefore write void before it, so the call returns while the
 * load is still running.
 */
const js = <T = unknown>(source: string) => page.executeJavaScript<T>(source);
/**
 * Used where a test expects nothing to happen and so has no condition to wait for.
 */
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Keeps back the answers to one operation until the returned function is called. Releasing lets
 * every waiting request go on and removes the queue, so later requests are answered without delay.
 */
function hold(operation: string): () => void {
  held.set(operation, []);
  return () => {
    for (const release of held.get(operation) ?? []) release();
    held.delete(operation);
  };
}

const operationsSeen = () => requests.map((request) => request.operation);
/**
 * JSON.stringify turns the id into a quoted string literal for the page source.
 */
const text = (id: string) => js<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
const shownSession = () => js<string>(`document.getElementById('dock').dataset.sessionId`);
const inputEnabled = () => js<boolean>(`!document.getElementById('chat-input').disabled`);
/**
 * A tab as the page would know it. Tests pass another windowId for the same tab to make sync load
 * the conversation again, since sync with an unchanged tab reads nothing.
 */
const tab = (id = 't1', fields: Fields = {}) => ({ id, projectUuid: P, name: 'LED 驱动板', windowId: 'w1', projectOpen: true, ...fields });

/** Shows the tab in a fresh docked panel and waits until its conversation is loaded. */
async function loaded(fields: Fields = {}): Promise<void> {
  await js(`window.tab = ${JSON.stringify(tab('t1', fields))}; makePanel(); void panel.sync()`);
  // Waits for the input as well as the session id, so a panel that names its session but is not
  // ready for typing does not count as loaded. A read-only conversation would never satisfy this.
  await waitFor('the loaded conversation', async () => (await inputEnabled()) && (await shownSession()) !== '');
}

test('a load reads state, draft, conversations and agents in that order, and pushed events update the panel', async () => {
  stateItems.set('s1', [{ type: 'user', text: '你好，帮我看看电源' }]);
  drafts.set('s1', { text: '上次没写完', revision: 3 });
  // The draft stored above with revision 3 has to be in the input after this, together with a
  // title made from the tab's name and the first user item.
  await loaded();
  // Without a session the host's selected one is taken, then loaded with it.
  assert.deepEqual(operationsSeen(), ['state', 'state', 'draft', 'conversations', 'agents']);
  assert.equal(requests[0].sessionId, undefined);
  assert.equal(requests[1].sessionId, 's1');
  assert.deepEqual({ tabId: requests[2].tabId, projectUuid: requests[2].projectUuid }, { tabId: 't1', projectUuid: P });
  assert.equal(await text('chat-header-title'), 'LED 驱动板 · 你好，帮我看看电源');
  assert.equal(await js(`document.getElementById('chat-input').value`), '上次没写完');
  assert.equal(await js(`document.getElementById('chat-empty').hidden`), true);

  // The reply arrives as two items cut in the middle of a phrase, and the panel has to show them
  // as one continuous text.
  page.send('chat', { tabId: 't1', projectUuid: P, sessionId: 's1', itemIndex: 1, revision: 2, item: { type: 'agent-text', text: '**好的**，先读' } });
  page.send('chat', { tabId: 't1', projectUuid: P, sessionId: 's1', itemIndex: 2, revision: 3, item: { type: 'agent-text', text: '取原理图。' } });
  await waitFor('the streamed reply', async () => (await js<string>(`document.querySelector('#chat-list .chat-reply')?.textContent ?? ''`)).includes('好的，先读取原理图。'));
  // One strong element shows that the bold mark was rendered as Markdown and not printed.
  assert.equal(await js(`document.querySelectorAll('#chat-list .chat-reply strong').length`), 1);
  // A link in the transcript goes to the host, never followed by the page.
  page.send('chat', { tabId: 't1', projectUuid: P, sessionId: 's1', itemIndex: 3, revision: 4, item: { type: 'agent-text', text: ' 见 https://example.com/datasheet' } });
  await waitFor('the link', () => js<boolean>(`Boolean(document.querySelector('#chat-list a'))`));
  await js(`document.querySelector('#chat-list a').click()`);
  await waitFor('the link request', () => operationsSeen().includes('link'));
  assert.equal(requests.find((request) => request.operation === 'link')?.url, 'https://example.com/datasheet');
  // The page was loaded from a file, so an unchanged protocol shows that the click did not
  // navigate it away.
  assert.equal(await js('location.protocol'), 'file:');

  // A `selected` state of another session of the tab switches the docked panel and loads it.
  requests.length = 0;
  stateItems.set('s2', [{ type: 'user', text: '第二个会话' }]);
  page.send('chat', { tabId: 't1', projectUuid: P, sessionId: 's2', selected: true, state: snapshot('s2', { revision: 5 }) });
  await waitFor('the followed session', async () => (await shownSession()) === 's2' && (await inputEnabled()));
  // One state read is enough this time: the event already named the session, so the host need not
  // be asked for its selected one.
  assert.deepEqual(operationsSeen(), ['state', 'draft', 'conversations', 'agents']);
  assert.equal(requests[0].sessionId, 's2');
  // One not marked selected only updates the cache.
  page.send('chat', { tabId: 't1', projectUuid: P, sessionId: 's1', state: snapshot('s1', { revision: 9 }) });
  // Allows time for a wrong switch to show up before checking that s2 is still there.
  await sleep(150);
  assert.equal(await shownSession(), 's2');
});

test('a standalone panel ignores an older generation and only caches a selected state of another session', async () => {
  stateItems.set('s1', [{ type: 'user', text: '独立窗口' }]);
  // The default answers have no entry for ready, and the standalone panel asks it first.
  operations.set('ready', () => null);
  await js(`window.tab = ${JSON.stringify(tab())};
    makePanel({ standalone: true, initialTarget: { tabId: 't1', projectUuid: '${P}', sessionId: 's1', generation: 2 } });
    panel.ready.then(() => panel.sync())`);
  await waitFor('the bound conversation', async () => (await inputEnabled()) && (await shownSession()) === 's1');
  // Unlike the docked panel, this one reads no list of conversations, and its single state read
  // already names the bound session.
  assert.deepEqual(operationsSeen(), ['ready', 'state', 'draft', 'agents']);
  // The generation given at creation has to travel with every request, including ready.
  assert.ok(requests.every((request) => request.generation === 2));
  assert.equal(await js('document.title'), 'LED 驱动板 · 独立窗口 · 独立对话');
  assert.deepEqual(await js(`['chat-new', 'chat-history-toggle', 'chat-independent'].map((id) => document.getElementById(id).hidden)`), [true, true, true]);

  const item = (generation: number, index: number, words: string) =>
    ({ tabId: 't1', projectUuid: P, sessionId: 's1', generation, itemIndex: index, revision: index + 1, item: { type: 'agent-text', text: words } });
  // The outdated event goes first and uses the same index. Once the text of the second one is
  // visible, the first has been handled too, so its absence proves that it was dropped.
  page.send('chat', item(1, 1, '旧窗口的事件'));
  page.send('chat', item(2, 1, '本窗口的事件'));
  await waitFor('the current generation', async () => (await text('chat-list')).includes('本窗口的事件'));
  assert.equal((await text('chat-list')).includes('旧窗口'), false);
  // The generation matches here, so the foreign session id is the one thing that can keep the
  // panel from switching.
  page.send('chat', { tabId: 't1', projectUuid: P, sessionId: 's9', generation: 2, selected: true, state: snapshot('s9') });
  await sleep(150);
  assert.equal(await shownSession(), 's1');
});

test('200 events in one task repaint once; a hidden page repaints once at the end of the task', async () => {
  await loaded();
  // Emits 200 events within one page task and returns the repaint count from before them. Index
  // and revision both rise from the given start, so each burst continues where the last one ended.
  const burst = (from: number) => `(() => {
    const before = repaints;
    for (let i = 0; i < 200; i += 1) emitChat({ tabId: 't1', projectUuid: '${P}', sessionId: 's1', itemIndex: ${from} + i, revision: ${from} + i + 10, item: { type: 'agent-text', text: 'x' } });
    return before;
  })()`;
  // Inside this test the name before is a repaint count and hides the imported hook.
  let before = await js<number>(burst(0));
  // Two frames: the second callback runs after the frame that carried out the pending repaint.
  await js('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
  assert.equal((await js<number>('repaints')) - before, 1);

  await js('fakeHidden(true)');
  // The count is compared inside the task as well: nothing may be painted while the events are
  // still coming in.
  before = await js<number>(`(() => { const before = ${burst(200)}; window.sameTask = repaints - before; return before; })()`);
  assert.equal(await js('sameTask'), 0);
  // Waits with a timer instead of a frame, since the hidden page is expected to repaint without
  // one.
  await js('new Promise((done) => setTimeout(done, 0))');
  assert.equal((await js<number>('repaints')) - before, 1);
  // 200 characters from each of the two bursts: the joined repaints left out no event.
  assert.equal(await js(`document.querySelector('#chat-list .chat-reply').textContent.trim().length`), 400);

  // A repaint already waiting for a frame moves to the end of the task when the page hides.
  await js('fakeHidden(false)');
  // The burst runs while the page is visible and so schedules a frame; hiding the page in the same
  // task must still lead to exactly one repaint.
  before = await js<number>(`(() => { const before = ${burst(400)}; fakeHidden(true); return before; })()`);
  await js('new Promise((done) => setTimeout(done, 0))');
  assert.equal((await js<number>('repaints')) - before, 1);
});

test('the reopen path: a session the host let go of reopens from history, or says it is gone', async () => {
  // Every state read fails from here on, as if the host no longer knew the session.
  const lost = () => {
    throw new Error('会话不存在或工程/标签归属不一致');
  };
  await loaded();
  operations.set('state', lost);
  operations.set('history', () => [{ sessionId: 's1', title: '旧会话', count: 2, lastAt: '' }]);
  operations.set('open-history', (request) => snapshot(String(request.selectSessionId)));
  requests.length = 0;
  // The same tab in another window: the session stays the same, but the panel has to load it again
  // and runs into the failing read.
  await js(`window.tab = ${JSON.stringify(tab('t1', { windowId: 'w2' }))}; void panel.sync()`);
  await waitFor('the reopened session', () => operationsSeen().includes('agents'));
  // The failed state read is followed by a lookup in the history and a reopening; after that the
  // load goes on with its usual reads.
  assert.deepEqual(operationsSeen(), ['state', 'history', 'open-history', 'draft', 'conversations', 'agents']);
  assert.equal(requests[2].selectSessionId, 's1');

  // Now the history does not list the session either, so the load has to end after the lookup
  // instead of reopening something else.
  operations.set('history', () => []);
  requests.length = 0;
  await js(`window.tab = ${JSON.stringify(tab('t1', { windowId: 'w3' }))}; void panel.sync()`);
  const gone = '原会话不在该工程历史中；历史与草稿已保留，请从历史列表重新选择';
  await waitFor('the failed load', async () => (await text('chat-reason')) === `对话恢复失败：${gone}`);
  assert.deepEqual(operationsSeen(), ['state', 'history']);
  // The note carries the bare reason, while the line above expects it with the prefix for a failed
  // recovery.
  assert.equal(await text('flow-log'), gone);
  assert.equal(await inputEnabled(), false);
});

test('the history popover closes once on Escape, giving the focus back to its toggle, and on a press outside', async () => {
  await loaded();
  // The stored history is empty, yet a row still appears: the live conversation s1 is merged into
  // the list. That row is what opened waits for.
  operations.set('history', () => []);
  const opened = async () => {
    await js(`document.getElementById('chat-history-toggle').click()`);
    await waitFor('the history built', () => js<boolean>(`document.querySelector('#chat-history .history-row') !== null`));
  };
  await opened();
  // Counts writes to the hidden attribute, not changes of its value, so a second handler that
  // closed an already closed popover would be noticed too. The 50 ms give such a late close time
  // to be recorded.
  const closes = await js<number>(`new Promise((done) => {
    let count = 0;
    const history = document.getElementById('chat-history');
    const watch = new MutationObserver((records) => { count += records.filter((record) => record.attributeName === 'hidden').length; });
    watch.observe(history, { attributes: true });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    setTimeout(() => { watch.disconnect(); done(count); }, 50);
  })`);
  assert.equal(closes, 1, 'one component owns the popover');
  assert.deepEqual(await js(`[document.getElementById('chat-history').hidden, document.activeElement?.id]`), [true, 'chat-history-toggle']);

  await opened();
  // The event is dispatched on the input and bubbles to the document, where the popover listens.
  await js(`document.getElementById('chat-input').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`);
  assert.equal(await js<boolean>(`document.getElementById('chat-history').hidden`), true);
});

test('a tab switch drops the old load; sync twice reads nothing; a snapshot of another session is refused', async () => {
  await loaded();
  const release = hold('state');
  requests.length = 0;
  // The void matters here: the load cannot finish before release is called further down, so
  // waiting for it would block the test.
  await js(`window.tab = ${JSON.stringify(tab('t1', { windowId: 'w2' }))}; void panel.sync()`);
  await waitFor('the held read', () => requests.length === 1);
  await js(`window.tab = ${JSON.stringify({ ...tab('t2'), projectUuid: 'aa11bb22cc33dd44ee55ff6677889900', name: '电源模块' })}; void panel.sync()`);
  // Set while the first read is still held. Both reads are then answered by this operation with
  // tab t2, the first one still carrying the first tab's project.
  operations.set('state', (request) => ({ ...snapshot('s7'), projectUuid: request.projectUuid, tabId: 't2' }));
  release();
  await waitFor('the new tab', async () => (await shownSession()) === 's7');
  // The first tab's read answered into a load that was no longer current: no draft was read for it.
  assert.equal(requests.filter((request) => request.operation === 'draft' && request.projectUuid === P).length, 0);
  // Exactly one agents read, the last step of a load: the abandoned load did not get that far.
  await waitFor('the new tab loaded', () => operationsSeen().filter((operation) => operation === 'agents').length === 1);

  requests.length = 0;
  // Called twice in one task with an unchanged tab, where neither call has anything to read.
  await js('void panel.sync(); void panel.sync()');
  await sleep(100);
  assert.deepEqual(requests, []);

  // The answer names a session that was not asked for, so the load must fail rather than show it.
  operations.set('state', () => snapshot('s-other'));
  await js(`window.tab = ${JSON.stringify(tab('t1', { windowId: 'w9' }))}; void panel.sync()`);
  await waitFor('the refused answer', async () => (await text('chat-reason')) === '对话恢复失败：对话响应归属不一致');
});

test('notes belong to their conversation; after destroy nothing changes', async () => {
  await loaded();
  // Without a target, the note goes to the conversation being shown.
  await js(`panel.note('第一会话的提示')`);
  assert.equal(await text('flow-log'), '第一会话的提示');
  page.send('chat', { tabId: 't1', projectUuid: P, sessionId: 's2', selected: true, state: snapshot('s2') });
  await waitFor('the second session', async () => (await shownSession()) === 's2' && (await inputEnabled()));
  assert.equal(await text('flow-log'), '');
  // Addressed to s1 while s2 is shown: it must not appear now, but has to be kept for s1.
  await js(`panel.note('给第一会话', 'bad', { tabId: 't1', projectUuid: '${P}', sessionId: 's1' })`);
  assert.equal(await text('flow-log'), '');
  page.send('chat', { tabId: 't1', projectUuid: P, sessionId: 's1', selected: true, state: snapshot('s1') });
  await waitFor('the first session again', async () => (await shownSession()) === 's1' && (await inputEnabled()));
  // Both notes in the order they were written, the second having been stored while its
  // conversation was out of view.
  assert.equal(await text('flow-log'), '第一会话的提示给第一会话');

  // A load waiting for the host, a scheduled repaint and the timer: none of them paints after destroy.
  const release = hold('state');
  await js(`window.tab = ${JSON.stringify(tab('t1', { windowId: 'w2' }))}; void panel.sync()`);
  await waitFor('the held read', () => held.get('state')!.length === 1);
  // All in one page task: the event schedules a repaint, destroy follows before it can run, and
  // the count is taken last. Any later repaint then shows up as a difference.
  await js(`emitChat({ tabId: 't1', projectUuid: '${P}', sessionId: 's1', itemIndex: 0, revision: 50, item: { type: 'agent-text', text: '迟到的事件' } }); panel.destroy(); window.after = repaints`);
  const asked = requests.length;
  release();
  page.send('chat', { tabId: 't1', projectUuid: P, sessionId: 's1', itemIndex: 1, revision: 51, item: { type: 'agent-text', text: '推送' } });
  // Longer than a second, so that the panel's one-second refresh would run at least once if
  // destroy had left it going.
  await sleep(1300);
  assert.equal(await js('repaints - after'), 0);
  assert.equal((await text('chat-list')).includes('迟到的事件'), false);
  // The late answer started nothing further.
  assert.equal(requests.length, asked);
});

test('drafts: a conflict offers both choices, each doing what it says; a failed read offers only a retry', async () => {
  drafts.set('s1', { text: '', revision: 0 });
  // The panel now knows revision 0. The store moves to 1 behind its back, so the save caused by
  // typing still expects 0 and is refused.
  await loaded();
  // Another window saves first: this panel's write is refused.
  drafts.set('s1', { text: '另一窗口的草稿', revision: 1 });
  await js(`const input = document.getElementById('chat-input'); input.value = '我的输入'; input.dispatchEvent(new Event('input'))`);
  const conflict = '另一窗口已修改草稿。当前输入已保留；请选择载入已保存草稿，或保留当前输入再保存。';
  await waitFor('the conflict row', async () => (await js<boolean>(`!document.getElementById('chat-draft-status').hidden`)));
  const buttons = () => js<string[]>(`[...document.querySelectorAll('#chat-draft-status button')].map((b) => b.textContent)`);
  assert.equal(await js(`document.querySelector('#chat-draft-status span').textContent`), conflict);
  assert.deepEqual(await buttons(), ['载入已保存草稿', '保留当前输入再保存']);
  assert.equal(await js(`document.getElementById('chat-input').value`), '我的输入');
  // Typing on keeps the conflict in view.
  await js(`const input = document.getElementById('chat-input'); input.value = '我的输入！'; input.dispatchEvent(new Event('input'))`);
  // Allows for the save that typing might start, after which the two choices must still be there.
  await sleep(100);
  assert.deepEqual(await buttons(), ['载入已保存草稿', '保留当前输入再保存']);

  await js(`document.querySelectorAll('#chat-draft-status button')[1].click()`);
  // The scripted host accepts a save only with the stored revision, so success shows that the
  // panel took over revision 1 from the conflict before writing again.
  await waitFor('the kept input stored', () => drafts.get('s1')?.text === '我的输入！');
  await waitFor('the row hidden', () => js<boolean>(`document.getElementById('chat-draft-status').hidden`));

  // Moves the store ahead once more, to a revision the panel has not seen, for the other choice.
  drafts.set('s1', { text: '又被改了', revision: 5 });
  await js(`const input = document.getElementById('chat-input'); input.value = '第二次输入'; input.dispatchEvent(new Event('input'))`);
  await waitFor('the second conflict', async () => (await buttons()).length === 2);
  await js(`document.querySelectorAll('#chat-draft-status button')[0].click()`);
  await waitFor('the stored draft shown', async () => (await js<string>(`document.getElementById('chat-input').value`)) === '又被改了');
  // Loading the stored draft must not write the discarded input back to the host.
  assert.equal(drafts.get('s1')?.text, '又被改了');

  // A failed read: only a retry, and it reads again.
  operations.set('draft', () => {
    throw new Error('磁盘不可读');
  });
  // Switching to a session not shown before makes the panel read its draft, which fails.
  page.send('chat', { tabId: 't1', projectUuid: P, sessionId: 's3', selected: true, state: snapshot('s3') });
  await waitFor('the read failure row', async () => (await buttons()).length === 1);
  assert.deepEqual(await buttons(), ['重试读取草稿']);
  // The panel shows a refusal as the bridge delivers it; only the send path trims the transport's words.
  assert.equal(await js(`document.querySelector('#chat-draft-status span').textContent`),
    "草稿读取失败：Error invoking remote method 'chat:dispatch': Error: 磁盘不可读；请重试。");
  // Restores the working answers, so the retry can succeed; the stored drafts are kept.
  operations = defaultOperations();
  drafts.set('s3', { text: '读到了', revision: 2 });
  await js(`document.querySelector('#chat-draft-status button').click()`);
  await waitFor('the retried read', async () => (await js<string>(`document.getElementById('chat-input').value`)) === '读到了');
  assert.equal(await js(`document.getElementById('chat-draft-status').hidden`), true);
});

test('Markdown: raw HTML is text, only web addresses link, images are words, code blocks copy, tables scroll', async () => {
  // Joined with blank lines, so each entry is parsed as a block of its own.
  const source = [
    '<b onclick="x">粗</b> <script>window.pwned = 1</script>',
    '[脚本](javascript:alert(1)) [文件](file:///etc/passwd) [网页](HTTP://example.com/a) https://example.org',
    '![电路图](https://example.com/a.png) ![](https://example.com/b.png)',
    '```ts\nconst a = 1;\n```',
    '```\nplain\n```',
    '| 网络 | 线宽 |\n| --- | --- |\n| VCC | 0.5 mm |',
  ].join('\n\n');
  const copied: string[] = [];
  // Records what reaches the host, to compare it with the text of the code block.
  operations.set('copy', (request) => {
    copied.push(String(request.text));
    return null;
  });
  // Collects all results in one run and keeps the node in window.md, where the clicks further down
  // find it.
  const result = await js<{ links: string[]; bold: number; scripts: number; images: number; text: string; copies: number; tables: number }>(`(() => {
    const node = document.createElement('div');
    document.body.append(node);
    markdown.fill(node, ${JSON.stringify(source)}, (text) => loft.chatCopy(text, null));
    window.md = node;
    return {
      links: [...node.querySelectorAll('a')].map((a) => a.getAttribute('href')),
      bold: node.querySelectorAll('b').length,
      scripts: node.querySelectorAll('script').length,
      images: node.querySelectorAll('img').length,
      text: node.textContent,
      copies: node.querySelectorAll('button.code-copy').length,
      tables: node.querySelectorAll('.markdown-table > table').length,
    };
  })()`);
  // The javascript: and file: targets are refused, the upper-case scheme is accepted and kept as
  // written, and the bare address becomes a link without any markup.
  assert.deepEqual(result.links, ['HTTP://example.com/a', 'https://example.org']);
  // One sum for three counts: none of the elements written as raw HTML or as images may exist.
  assert.equal(result.bold + result.scripts + result.images, 0);
  // Refused links stay visible as their source. The first image gives its alternative text, and
  // the second, which has none, gives the fixed word.
  for (const shown of ['<b onclick="x">粗</b>', '[脚本](javascript:alert(1))', '[文件](file:///etc/passwd)', '电路图', '图片']) assert.ok(result.text.includes(shown), shown);
  assert.equal(result.copies, 2);
  assert.equal(result.tables, 1);
  assert.equal(await js(`document.querySelector('.code-copy').nextElementSibling.tagName`), 'PRE');

  await js(`md.querySelector('.code-copy').click()`);
  await waitFor('the copy', async () => (await js<string>(`md.querySelector('.code-copy').textContent`)) === '已复制');
  // The plain text of the block with its final line break, without the fences or the language
  // name.
  assert.deepEqual(copied, ['const a = 1;\n']);
  operations.set('copy', () => {
    throw new Error('剪贴板不可用');
  });
  // The second block's button is used because the first one already shows its result.
  await js(`md.querySelectorAll('.code-copy')[1].click()`);
  await waitFor('the failed copy', async () => (await js<string>(`md.querySelectorAll('.code-copy')[1].textContent`)) === '复制失败，请重试');
});

test('scroll: 59 px above the end follows streaming content, 60 px stays; a late image keeps a follower at the end', async () => {
  // Places the reader a given distance above the end, lets the content grow from 1000 to 1400
  // pixels between beforeRender and afterRender, and measures again. In a viewport of 200,
  // distance 59 means scrollTop 741 of at most 800.
  const measure = (distance: number) => js<{ gap: number; top: number; start: number }>(`(async () => {
    const viewport = document.createElement('div');
    viewport.style.cssText = 'height: 200px; overflow-y: auto';
    const content = document.createElement('div');
    content.style.height = '1000px';
    viewport.append(content);
    document.body.append(viewport);
    viewport.scrollTop = 1000 - 200 - ${distance};
    await new Promise((done) => requestAnimationFrame(done));
    const scroll = makeScroll(viewport, content);
    const start = viewport.scrollTop;
    const following = scroll.beforeRender();
    content.style.height = '1400px';
    scroll.afterRender(following);
    const result = { gap: viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight, top: viewport.scrollTop, start };
    viewport.remove();
    return result;
  })()`);
  // Following means ending at the new end, so no gap is left after the growth.
  assert.equal((await measure(59)).gap, 0);
  const stayed = await measure(60);
  // Compared with the position read back before the growth: a reader 60 pixels up keeps exactly
  // that place.
  assert.equal(stayed.top, stayed.start);

  // An image that grows the content after the repaint is caught by the size observer.
  const late = await js<number>(`(async () => {
    const viewport = document.createElement('div');
    viewport.style.cssText = 'height: 200px; overflow-y: auto';
    const content = document.createElement('div');
    const text = document.createElement('div');
    text.style.height = '1000px';
    content.append(text);
    viewport.append(content);
    document.body.append(viewport);
    viewport.scrollTop = 1000;
    const scroll = makeScroll(viewport, content);
    scroll.afterRender(scroll.beforeRender());
    const image = document.createElement('div');
    content.append(image);
    image.style.height = '300px';
    await new Promise((done) => setTimeout(done, 100));
    const gap = viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight;
    viewport.remove();
    return gap;
  })()`);
  // 300 pixels were added after afterRender had finished, so no further render call could have
  // closed this gap.
  assert.equal(late, 0);
});

test('a restored 50-turn conversation opens at its real end, also when the regions around the transcript fill in later', async () => {
  // The shell's layout of the panel body: the transcript among the result line, the activity row and the notes.
  await js(`document.head.insertAdjacentHTML('beforeend', '<style>#dock-body { display: flex; flex-direction: column; gap: 8px; padding: 12px 14px; } #chat-list { display: flex; flex-direction: column; gap: 12px; } #result-message:empty, .flow-log:empty { display: none; }</style>')`);
  const items: unknown[] = [];
  // Each turn adds three items, 150 in all; the replies have two paragraphs, which makes the
  // transcript much taller than the panel.
  for (let turn = 1; turn <= 50; turn += 1) {
    items.push({ type: 'user', text: `第 ${turn} 轮：检查 R${turn} 的封装` });
    items.push({ type: 'agent-text', text: `R${turn} 使用 0402 封装，焊盘与丝印一致。\n\n下一步可以检查它的走线宽度。` });
    items.push({ type: 'turn-end', stopReason: 'end_turn' });
  }
  stateItems.set('s1', items);
  // The conversation is marked read-only, so the helper loaded cannot be used: it waits for an
  // enabled input.
  operations.set('state', (request) => snapshot(String(request.sessionId ?? 's1'), { readOnly: true, historical: true }));
  // A restored conversation stays read-only: its composer is not enabled.
  await js(`window.tab = ${JSON.stringify(tab('t1'))}; makePanel(); void panel.sync()`);
  const gap = () => js<{ gap: number; height: number }>(`(() => { const body = document.getElementById('dock-body'); return { gap: body.scrollHeight - body.scrollTop - body.clientHeight, height: body.scrollHeight }; })()`);
  // The user texts and replies of 50 turns make 100 entries; the items ending a turn are not
  // counted on to add any.
  await waitFor('the restored transcript', async () => (await js<number>(`document.getElementById('chat-list').children.length`)) >= 100);
  await sleep(100);
  const opened = await gap();
  // A transcript that fits the panel would have no gap wherever it opened, so the next check needs
  // this one first.
  assert.ok(opened.height > 2000, 'the conversation is longer than the panel');
  // Less than one pixel rather than zero, because scroll positions can be fractional.
  assert.ok(opened.gap < 1, `opened ${opened.gap} px above its end`);
  // The activity row below the transcript shows on its own (its one-second refresh), outside the panel's repaint.
  const filled = await js<{ gap: number; height: number }>(`(async () => {
    const row = document.getElementById('chat-activity');
    row.hidden = false;
    document.getElementById('chat-activity-label').textContent = '正在核对历史记录';
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const body = document.getElementById('dock-body');
    return { gap: body.scrollHeight - body.scrollTop - body.clientHeight, height: body.scrollHeight };
  })()`);
  // Makes sure the row really added height; otherwise the last check would pass without testing
  // anything.
  assert.ok(filled.height > opened.height, 'the row took room');
  assert.ok(filled.gap < 1, `a region filling in left the reader ${filled.gap} px above the end`);
});
