// The composer and the panel status in headless Chromium through the window
// layer: the shared panel markup styled as the shell styles it, the bundled
// controller over the real `loft` bridge, and a scripted host that answers
// `chat:dispatch` and the few other channels the reason row and notices use,
// recording every request.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { openPanelWindow, type PanelWindow } from './test-fixtures/panel-window.ts';
import type { BridgeValue, PageRequestRouter, WebPage, WindowSystem } from '../platform/window-system/types.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { waitFor } from '../e2e/support/until.ts';

oneBrowserAtATime();

const P = '3f2a9c1e5b7d4a60a1c2e3f405162738';
/**
 * The shared ending of the steering notes. It promises that the input is kept and nothing is
 * retried, which the steering test checks through the composer's value and the request count.
 */
const KEPT = '；输入已保留，请核对执行记录。不会自动重试。';

type Fields = Record<string, unknown>;
type Operation = (request: Fields) => unknown;

/** Every request, dispatch operations by their operation, other channels by their channel. */
const requests: Array<Fields & { what: string }> = [];
/**
 * Looked up only after a hold ends, so a test may replace an operation while its request is still
 * waiting and the replacement answers.
 */
let operations = new Map<string, Operation>();
/**
 * A key that is present means requests of that name are parked; its array collects the functions
 * that let them go.
 */
const held = new Map<string, Array<() => void>>();
/**
 * The host's draft store by session. A session without an entry counts as empty text at revision
 * 0.
 */
let drafts = new Map<string, { text: string; revision: number }>();
/**
 * Extra fields for every snapshot the host answers with; a test sets them before show so that the
 * first load already carries them.
 */
let state: Fields = {};
let agents: unknown[] = [];

/**
 * Copies the shape of a failed remote call, transport prefix included, so tests can tell where the
 * panel strips the prefix (send and stop notes) and where it keeps it (the history line).
 */
const refusal = (text: string) => ({ ok: false as const, message: `Error invoking remote method 'chat:dispatch': Error: ${text}` });
const pi = { id: 'pi', label: '内置模型（Pi）', connected: true, enabled: true };

/**
 * Later spreads win: defaults, then the test's state, then the caller's fields. With state busy
 * true and fields busy false the snapshot is idle.
 */
function snapshot(sessionId: string, fields: Fields = {}): Fields {
  return { tabId: 't1', projectUuid: P, sessionId, items: [], revision: 1, busy: false, provider: 'pi', readOnly: false, canContinue: true, ...state, ...fields };
}

const storedDraft = (session: string) => ({ projectUuid: P, sessionId: session, ...(drafts.get(session) ?? { text: '', revision: 0 }) });

function defaultOperations(): Map<string, Operation> {
  return new Map<string, Operation>([
    ['state', (request) => snapshot(String(request.sessionId ?? 's1'))],
    ['conversations', () => []],
    ['agents', () => agents],
    ['draft', (request) => storedDraft(String(request.sessionId))],
    ['set-draft', (request) => {
      const session = String(request.sessionId);
      const stored = drafts.get(session) ?? { text: '', revision: 0 };
      // Writes are compare-and-set. If revision 1 is stored and the page expects 0, nothing
      // changes and the answer carries the stored draft. The conflict is an ordinary value, not a
      // refused call.
      if (request.expectedRevision !== stored.revision) return { ok: false, code: 'DRAFT_CONFLICT', draft: storedDraft(session) };
      drafts.set(session, { text: String(request.text), revision: stored.revision + 1 });
      return { ok: true, draft: storedDraft(session) };
    }],
  ]);
}

/** The host's own clear of a sent draft, as the send and steer answers carry it. */
function hostClear(session = 's1'): Fields {
  const stored = drafts.get(session) ?? { text: '', revision: 0 };
  // Clearing counts as a write: a text at revision 1 becomes an empty text at revision 2, and the
  // next set-draft has to expect 2.
  drafts.set(session, { text: '', revision: stored.revision + 1 });
  return { ok: true, draft: storedDraft(session) };
}

/**
 * Only request does any work; the handler methods are stubs that satisfy the router interface.
 */
const host: PageRequestRouter = {
  handle: () => undefined,
  removeHandler: () => undefined,
  hasHandler: () => true,
  onMessage: () => () => undefined,
  async request(channel, _sender, argument) {
    const request = (argument ?? {}) as Fields;
    const what = channel === 'chat:dispatch' ? String(request.operation) : channel;
    // Recorded before any hold, so a test can wait until a request is in flight and look at the
    // page while the answer is still missing.
    requests.push({ ...request, what });
    const queue = held.get(what);
    // The request parks here until the function returned by hold runs. Other names are not
    // blocked, so drafts can be stored during a held send.
    if (queue) await new Promise<void>((release) => queue.push(release));
    const answer = operations.get(what);
    // An operation the test did not register is refused at once, which keeps an unexpected request
    // from hanging the page.
    if (!answer) return refusal(`No handler registered for '${what}'`);
    try {
      // Operations may be asynchronous, and one that returns nothing answers null.
      return { ok: true, value: ((await answer(request)) ?? null) as BridgeValue };
    } catch (error) {
      return refusal((error as Error).message);
    }
  },
  deliver: () => undefined,
};

/**
 * One window serves all tests in turn; the reload in beforeEach is what separates them.
 */
let panel: PanelWindow;
let system: WindowSystem;
let page: WebPage;

before(async () => {
  panel = await openPanelWindow({ requests: host, entry: 'composer-page.ts', html: 'composer-page.html', width: 400, height: 720, files: [join(import.meta.dirname, '..', 'pages', 'palette.css'), join(import.meta.dirname, '..', 'pages', 'shell', 'shell.css')] });
  ({ system, page } = panel);
});

after(async () => {
  // The panel is unset if opening it failed, and the cleanup must not hide that first error behind
  // its own.
  await panel?.close();
});

beforeEach(async () => {
  // The host is reset before the page loads, so requests made during the load meet the default
  // answers and are counted for the new test. The array is emptied in place because it is a
  // constant that the helpers share.
  requests.length = 0;
  // Drops parked requests without releasing them: what an earlier test left held gets no answer.
  held.clear();
  operations = defaultOperations();
  drafts = new Map();
  state = {};
  agents = [pi];
  await page.loadFile(panel.file);
});

/**
 * The source runs in the page, so test values have to be written into it as literals; the helpers
 * use JSON.stringify for quotes and line breaks.
 */
const js = <T = unknown>(source: string) => page.executeJavaScript<T>(source);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Parks every request of one name from now on and returns the function that releases them. Holding
 * the same name again before releasing starts a new queue, and requests parked in the old one stay
 * waiting.
 */
function hold(what: string): () => void {
  held.set(what, []);
  return () => {
    for (const release of held.get(what) ?? []) release();
    held.delete(what);
  };
}

/**
 * Filters anew on each call, so a waiting condition has to call it again; an array kept from
 * earlier does not grow.
 */
const seen = (what: string) => requests.filter((request) => request.what === what);
const value = () => js<string>(`document.getElementById('chat-input').value`);
/**
 * Reads the whole log. Notes pile up during a test, which is why checks use the last one or
 * compare with an earlier count.
 */
const notes = () => js<string[]>(`[...document.querySelectorAll('#flow-log .note')].map((node) => node.textContent)`);
const tab = (fields: Fields = {}) => ({ id: 't1', projectUuid: P, name: 'LED 驱动板', windowId: 'w1', projectOpen: true, ...fields });
/**
 * Setting value from a script fires no event, so the input event is sent by hand; without it the
 * panel would not learn of the text.
 */
const type = (text: string) => js(`(() => { const input = document.getElementById('chat-input'); input.value = ${JSON.stringify(text)}; input.dispatchEvent(new Event('input')); })()`);
const click = (id: string) => js(`document.getElementById(${JSON.stringify(id)}).click()`);
/** Dispatches a key on the text area and answers whether the panel took it. */
const key = (init: Fields) => js<boolean>(`(() => {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...${JSON.stringify(init)} });
  document.getElementById('chat-input').dispatchEvent(event);
  return event.defaultPrevented;
})()`);
/**
 * The revision lies above the 1 of ordinary snapshots: with 12 recorded requests it is 62. Two
 * pushes with no request between them share a revision.
 */
const pushState = (fields: Fields) =>
  page.send('chat', { tabId: 't1', projectUuid: P, sessionId: 's1', state: snapshot('s1', { revision: 50 + requests.length, ...fields }) });

/** Shows the tab in a fresh docked panel (or a detached one) and waits for its load to end. */
async function show(tabFields: Fields = {}, panel = ''): Promise<void> {
  // Remembers the count so that only an agents request made by this new panel ends the wait, not
  // one from an earlier show.
  const loads = seen('agents').length;
  // Here panel is the parameter, the source text of makePanel's argument, and hides the outer
  // window object. Empty text calls makePanel without options, which gives the docked panel.
  await js(`window.tab = ${JSON.stringify(tab(tabFields))}; makePanel(${panel}); panel.sync()`);
  await waitFor('the load', async () => (await js<string>(`document.getElementById('dock').dataset.sessionId`)) !== '' && seen('agents').length > loads);
  // One more animation frame lets callbacks queued before it run, so the checks that follow read
  // the painted page.
  await js('new Promise((done) => requestAnimationFrame(done))');
}

test('send: the composer is empty during the send while the draft keeps the text, a double click sends once, and only a cleared draft empties it', async () => {
  await show();
  await type('把 LED 改成红色');
  const release = hold('send');
  // hostClear runs when the host answers, that is after the release. Until then the stored draft
  // keeps its text, which the checks during the hold rely on.
  operations.set('send', () => ({ draftDisposition: 'clear-submitted', draftClear: hostClear() }));
  // Both clicks happen in one script, so no answer from the host can arrive between them.
  await js(`document.getElementById('chat-send').click(); document.getElementById('chat-send').click()`);
  await waitFor('the send request', () => seen('send').length === 1);
  assert.equal(await value(), '');
  assert.deepEqual(drafts.get('s1'), { text: '把 LED 改成红色', revision: 1 });
  // Typing stored the draft once, from revision 0 to 1, and the send names that revision together
  // with the text.
  assert.deepEqual([seen('send')[0].text, seen('send')[0].draftRevision], ['把 LED 改成红色', 1]);
  release();
  await waitFor('the ended send', () => js<boolean>(`!document.getElementById('chat-send').disabled`));
  // Counted after the button is enabled again, when a second request from the double click would
  // already have been recorded.
  assert.equal(seen('send').length, 1);
  assert.equal(await value(), '');

  // Text typed after the click survives the clear and is stored.
  await type('第二条');
  const second = hold('send');
  // This answer carries no draftClear, so the host's store still holds the sent text until the
  // page stores what was typed later.
  operations.set('send', () => ({ draftDisposition: 'clear-submitted' }));
  await click('chat-send');
  await waitFor('the second send', () => seen('send').length === 2);
  await type('发送后又写的');
  second();
  await waitFor('the stored later text', () => drafts.get('s1')?.text === '发送后又写的');
  assert.equal(await value(), '发送后又写的');

  // A refusal before admission gives the same text back, with its error as a note.
  await type('第三条');
  operations.set('send', () => ({ draftDisposition: 'preserve', error: '智能体未连接' }));
  await click('chat-send');
  await waitFor('the note', async () => (await notes()).includes('智能体未连接'));
  assert.equal(await value(), '第三条');

  // An error the transcript already shows adds no note.
  pushState({ items: [{ type: 'error', text: '模型额度不足' }] });
  await waitFor('the error item', () => js<boolean>(`document.querySelector('#chat-list .chat-error') !== null`));
  operations.set('send', () => ({ draftDisposition: 'preserve', error: '模型额度不足' }));
  await click('chat-send');
  // The fourth send of this test: the cleared one, the one followed by later typing, the refused
  // one and this one.
  await waitFor('the answered send', () => seen('send').length === 4);
  // The absence of a note cannot be waited for, so the page gets a moment in which a wrong one
  // would appear.
  await sleep(100);
  assert.deepEqual(await notes(), ['智能体未连接']);

  // A request that started and then failed keeps the overlay; the text is safe in the draft.
  operations.set('send', () => {
    // Throwing makes the whole call fail, unlike the answers above that return an error with the
    // disposition preserve. The composer therefore stays empty while the host's draft still holds
    // the text.
    throw new Error('会话正忙');
  });
  await click('chat-send');
  await waitFor('the failure note', async () => (await notes()).includes('会话正忙'));
  assert.equal(await value(), '');
  assert.equal(drafts.get('s1')?.text, '第三条');

  // A stop failure's note is in the person's words too: no transport prefix.
  pushState({ busy: true, phase: 'replying' });
  await waitFor('the stop button', () => js<boolean>(`!document.getElementById('chat-stop').hidden`));
  operations.set('cancel', () => {
    throw new Error('停止失败');
  });
  await click('chat-stop');
  await waitFor('the stop note', async () => (await notes()).some((line) => line.includes('停止失败')));
  // The wait accepts the words anywhere in a note; this equality is what proves that the transport
  // prefix is gone.
  assert.equal((await notes()).at(-1), '停止失败');
});

test('keys and steering: a composition or Shift+Enter is left alone, Enter steers while running, each incomplete receipt is one note and one request', async () => {
  await show();
  await type('第一行');
  // The helper returns defaultPrevented, so false means the panel left the key to the text area,
  // where it confirms the composition or breaks the line.
  assert.equal(await key({ key: 'Enter', isComposing: true }), false);
  assert.equal(await key({ key: 'Enter', shiftKey: true }), false);
  await sleep(100);
  assert.equal(seen('send').length, 0);

  const open = { canSubmit: true, available: true, reason: null, capability: { supported: true, activeOnly: true, reason: '' } };
  pushState({ busy: true, phase: 'replying', steering: open });
  await waitFor('the running turn', () => js<boolean>(`document.getElementById('chat-send').hidden`));
  // A refused receipt leaves the stored draft as it was; only an accepted one carries the host's real clear.
  const wouldClear = () => ({ ok: true, draft: { ...storedDraft('s1'), text: '', revision: storedDraft('s1').revision + 1 } });
  // A complete receipt from which each case below spoils one field. The clear is computed per
  // answer, so its revision fits the draft just stored: revision 3 in the store gives 4 in the
  // receipt.
  const receipt = (clear: () => Fields = wouldClear): Fields => ({
    ok: true, requestId: 'r1', ownerTurnId: 'turn-1', intentGeneration: 0, state: 'queued', draftDisposition: 'clear-submitted', draftClear: clear(),
  });
  // Each entry makes exactly one field unacceptable, so a failing case points at the single check
  // that let it through.
  const broken: Array<[string, (answer: Fields) => void]> = [
    ['no requestId', (answer) => delete answer.requestId],
    ['no ownerTurnId', (answer) => (answer.ownerTurnId = '')],
    ['a negative intentGeneration', (answer) => (answer.intentGeneration = -1)],
    ['a state other than queued', (answer) => (answer.state = 'delivered')],
    ['a kept draft', (answer) => (answer.draftDisposition = 'preserve')],
    ['a clear that left text', (answer) => (answer.draftClear = { ok: true, draft: { ...storedDraft('s1'), text: '还在' } })],
    ['a clear of another session', (answer) => (answer.draftClear = { ok: true, draft: { ...storedDraft('s1'), sessionId: 's2' } })],
  ];
  for (const [name, spoil] of broken) {
    const before = seen('steer').length;
    // Earlier cases leave their notes in the log, so each case waits for exactly one more than it
    // started with.
    const noteCount = (await notes()).length;
    operations.set('steer', () => {
      const answer = receipt();
      spoil(answer);
      return answer;
    });
    await type(`补充：${name}`);
    assert.equal(await key({ key: 'Enter' }), true, name);
    await waitFor(`the note for ${name}`, async () => (await notes()).length === noteCount + 1);
    assert.equal((await notes()).at(-1), `未能确认补充已接纳${KEPT}`, name);
    // One request per Enter: an unconfirmed receipt must not be sent again, since the host may
    // have taken the text already.
    assert.equal(seen('steer').length, before + 1, name);
    assert.equal(await value(), `补充：${name}`, name);
  }

  // A receipt clears the composer through the stored draft.
  operations.set('steer', () => receipt(hostClear));
  await type('请顺便检查 R3');
  await key({ key: 'Enter' });
  // This time hostClear really changes the store, so the page's empty text and the host's draft
  // agree at the next revision.
  await waitFor('the cleared composer', async () => (await value()) === '');
  assert.equal(seen('steer').at(-1)?.text, '请顺便检查 R3');

  // Steering closed: the note says why, and nothing is requested.
  const steers = seen('steer').length;
  pushState({ busy: true, phase: 'replying', steering: { ...open, canSubmit: false, reason: 'noRunningTurn' } });
  // Waits until the closed state has reached the page; an Enter pressed earlier could still go out
  // as a steer.
  await waitFor('the closed hint', async () => (await js<string>(`document.getElementById('chat-input').placeholder`)).startsWith('文字补充暂不可用'));
  await type('还能补充吗');
  await key({ key: 'Enter' });
  await waitFor('the closed note', async () => (await notes()).at(-1) === `当前任务已结束${KEPT}`);
  assert.equal(seen('steer').length, steers);
  assert.equal(await value(), '还能补充吗');
});

test('a steer during an in-flight send waits for its admission, then goes with the text still in the composer', async () => {
  await show();
  await type('先画原理图');
  const release = hold('send');
  operations.set('send', () => ({ draftDisposition: 'clear-submitted' }));
  // The receipt has all the fields the previous test requires, otherwise the composer would keep
  // its text and the last wait would fail.
  operations.set('steer', () => ({ ok: true, requestId: 'r9', ownerTurnId: 'turn-9', intentGeneration: 1, state: 'queued', draftDisposition: 'clear-submitted', draftClear: hostClear() }));
  await click('chat-send');
  await waitFor('the send request', () => seen('send').length === 1);
  // The turn's first events come before the send's answer.
  pushState({ busy: true, phase: 'replying', steering: { canSubmit: true, capability: { supported: true } } });
  // The pushed state switches the page to the running turn although the send is still parked, so
  // Enter now means steer.
  await waitFor('the running turn', () => js<boolean>(`document.getElementById('chat-send').hidden`));
  await type('用 0603 封装');
  await key({ key: 'Enter' });
  // Gives a premature steer time to show up; the count must still be zero before the send is
  // released.
  await sleep(200);
  assert.equal(seen('steer').length, 0);
  release();
  await waitFor('the steer after admission', () => seen('steer').length === 1);
  // The steer takes the composer's text, not the text of the send it waited for.
  assert.equal(seen('steer')[0].text, '用 0603 封装');
  await waitFor('the cleared composer', async () => (await value()) === '');
});

test('recall: ArrowUp in an empty composer walks back to the oldest, ArrowDown past the newest empties it, a multi-line text moves the caret first', async () => {
  // Recall covers supplements as well as user messages. From newest to oldest the walk is the
  // two-line text, the supplement, then the first message.
  state = { items: [{ type: 'user', text: '第一条' }, { type: 'supplement', text: '补充一句' }, { type: 'user', text: '第三条\n第二行' }] };
  await show();
  const caretAt = (at: number) => js(`document.getElementById('chat-input').setSelectionRange(${at}, ${at})`);
  assert.equal(await key({ key: 'ArrowUp' }), true);
  assert.equal(await value(), '第三条\n第二行');
  // The caret is on the last line: ArrowUp moves it up as usual.
  assert.equal(await key({ key: 'ArrowUp' }), false);
  // From the very start of the text ArrowUp has no line left to climb, so the next press goes on
  // to the older entry.
  await caretAt(0);
  assert.equal(await key({ key: 'ArrowUp' }), true);
  assert.equal(await value(), '补充一句');
  // The first press reaches the oldest message, the second has nowhere to go and must leave it in
  // place.
  await key({ key: 'ArrowUp' });
  await key({ key: 'ArrowUp' });
  assert.equal(await value(), '第一条');
  // Two steps down from the oldest: the supplement, then the two-line message, where the caret is
  // again on the last line so that the next ArrowDown can leave the list.
  await key({ key: 'ArrowDown' });
  await key({ key: 'ArrowDown' });
  assert.equal(await value(), '第三条\n第二行');
  assert.equal(await key({ key: 'ArrowDown' }), true);
  assert.equal(await value(), '');
  // A modifier or a non-empty composer starts nothing.
  assert.equal(await key({ key: 'ArrowUp', altKey: true }), false);
  await type('正在写');
  assert.equal(await key({ key: 'ArrowUp' }), false);
});

test('history: stored rows merged with live ones, times of this year without the year, the read-back and its refusals', async () => {
  // Built from local time, 4 March 09:05, because months count from 0. The row shows local time as
  // well, so "03/04 09:05" holds in every time zone.
  const thisYear = new Date(new Date().getFullYear(), 2, 4, 9, 5).toISOString();
  operations.set('history', () => [
    { sessionId: 's1', title: '电源设计', count: 3, lastAt: thisYear },
    { sessionId: 's0', title: '', count: 1, lastAt: '2023-05-06T07:08:09Z' },
    { sessionId: 'sx', title: '时间坏了', count: 0, lastAt: 'not a time' },
  ]);
  // s1 is both stored and live and must appear once; s9 is only live and has to be added from its
  // snapshot.
  operations.set('conversations', () => [snapshot('s1', { items: [{ type: 'user', text: '电源' }] }), snapshot('s9', { items: [{ type: 'user', text: '新的想法' }] })]);
  operations.set('select', (request) => snapshot(String(request.selectSessionId)));
  await show();
  // Without the hold the reading line could be replaced before the test sees it.
  const release = hold('history');
  await click('chat-history-toggle');
  await waitFor('the reading line', async () => (await js<string>(`document.getElementById('chat-history').textContent`)).includes('正在读取对话历史…'));
  release();
  const readback = await js<{ open: boolean; message: string; rows: Fields[]; layout: { popover: Fields } }>('panel.history()');
  assert.equal(readback.open, true);
  // Stored rows keep the host's order, with the unreadable time in its place, and the live-only
  // conversation follows them.
  assert.deepEqual(readback.rows.map((row) => row.sessionId), ['s1', 's0', 'sx', 's9']);
  // The count of 3 is the stored one, although the live snapshot holds a single item.
  assert.equal(readback.rows[0].detail, '当前会话 · 已完成 · 3 条 · 03/04 09:05');
  assert.equal(readback.rows[0].current, true);
  // The hour and minute stay open because a UTC time is shown in the zone of the machine that runs
  // the test.
  assert.match(String(readback.rows[1].detail), /^1 条 · 2023\/05\/06 \d\d:\d\d$/);
  assert.equal(readback.rows[1].title, '新会话');
  // A time that cannot be parsed is left out together with its separator, and a count of 0 reads
  // as not started.
  assert.equal(readback.rows[2].detail, '未开始 · 0 条');
  // Without a stored row, the title comes from the user message and the count from the snapshot's
  // items.
  assert.deepEqual([readback.rows[3].title, readback.rows[3].detail], ['新的想法', '已完成 · 1 条']);
  assert.equal(readback.layout.popover.insideDock, true);
  assert.equal(readback.layout.popover.overflowX, false);

  await assert.rejects(js(`panel.history({ select: 'nope' })`), /历史中没有该会话/);
  await js(`panel.history({ open: false })`);
  // A closed history reads back with no rows and no message, not with those of its last opening.
  assert.deepEqual(await js(`panel.history({ open: false }).then((value) => [value.open, value.rows.length, value.message])`), [false, 0, '']);
  // Choosing a live conversation selects it.
  await js(`panel.history({ select: 's9' })`);
  await waitFor('the select request', () => seen('select').length === 1);
  assert.equal(seen('select')[0].selectSessionId, 's9');

  // A failed read says so.
  operations.set('history', () => {
    throw new Error('磁盘不可读');
  });
  await waitFor('the switched panel', async () => (await js<string>(`document.getElementById('dock').dataset.sessionId`)) === 's9');
  // The toggle is disabled while the switch loads, so the failing read may start only when it is
  // enabled again.
  await waitFor('the loaded switch', () => js<boolean>(`!document.getElementById('chat-history-toggle').disabled`));
  const failed = await js<{ message: string }>('panel.history()');
  // Only a send's note drops the transport prefix; this line shows the message as delivered.
  assert.match(failed.message, /^读取历史失败：.*磁盘不可读。请关闭后重试。$/);
});

interface Rung {
  name: string;
  /**
   * Null means no tab at all; leaving it out gives the default tab of show with its project open.
   */
  tab?: Fields | null;
  state?: Fields;
  agents?: unknown[];
  reading?: boolean;
  reason: string;
  /**
   * Whether the reason row is visible. A running turn has a reason but shows no row.
   */
  row: boolean;
  actions: string[];
}

/**
 * The connector's reason as it travels on the tab; the fields argument can replace the state or
 * add a failure.
 */
const connection = (action: Fields | null, fields: Fields = {}) => ({ state: 'editor-failed', text: '编辑器没有加载', action, ...fields });
const codex = (fields: Fields) => ({ id: 'codex', label: 'Codex', kind: 'acp', enabled: true, connected: false, status: 'disconnected', ...fields });

test('the gating ladder: reason, row and actions in rung order', async () => {
  // Some rungs meet two conditions at once to prove the order: layout editing also carries a
  // connection reason, and the locked one also has a blocked recovery, yet only the higher rung's
  // text may appear.
  const rungs: Rung[] = [
    { name: 'no project', tab: null, reason: '打开项目后开始对话', row: true, actions: [] },
    { name: 'layout editing before a connection reason', tab: { editing: true, projectOpen: false, connectionReason: connection({ id: 'repair', label: '修复连接' }) }, reason: '布局编辑中：先完成编辑再让 AI 操作', row: true, actions: [] },
    { name: 'reading the project', reading: true, reason: '正在读取工程，完成后可发送消息', row: true, actions: [] },
    { name: 'no connection reason yet', tab: { windowId: null }, reason: '等待该项目连接器连接', row: true, actions: [] },
    { name: 'connection reason', tab: { projectOpen: false, connectionReason: connection({ id: 'retry-editor', label: '重新加载编辑器' }) }, reason: '编辑器没有加载', row: true, actions: ['重新加载编辑器'] },
    { name: 'locked', state: { continuity: { state: 'unknown', reason: '上一轮没有完整结束' }, recovery: { state: 'blocked', reason: 'x' } }, reason: '上一轮没有完整结束。聊天记录和已完成的修改都保留着。这个会话不能再发送，请新建会话继续。', row: true, actions: ['新建会话'] },
    { name: 'recovery blocked', state: { recovery: { state: 'blocked', reason: '工程与记录不一致' } }, reason: '工程与记录不一致', row: true, actions: [] },
    { name: 'read-only, checking', state: { readOnly: true, recovery: { state: 'checking' } }, reason: '正在恢复对话，核对完成后可直接发送消息', row: true, actions: [] },
    { name: 'read-only, waiting', state: { readOnly: true }, reason: '等待核对工程后恢复对话', row: true, actions: [] },
    { name: 'read-only, no native session', state: { readOnly: true, canContinue: false }, reason: '此历史缺少有效的原生会话信息；点「新会话」开始对话', row: true, actions: [] },
    { name: 'busy', state: { busy: true, phase: 'tools' }, reason: '正在执行工具…', row: false, actions: [] },
    { name: 'disconnected Codex', state: { provider: 'codex' }, agents: [codex({}), pi], reason: 'Codex 未连接', row: true, actions: ['去设置', '改用 内置模型（Pi）'] },
    { name: 'Codex being checked', state: { provider: 'codex' }, agents: [codex({ status: 'unchecked' }), pi], reason: 'Codex 正在连接…', row: true, actions: ['改用 内置模型（Pi）'] },
    { name: 'ready', reason: '', row: false, actions: [] },
  ];
  for (const rung of rungs) {
    state = rung.state ?? {};
    agents = rung.agents ?? [pi];
    // Counts start over for each rung, so the single probe checked below belongs to that rung
    // alone.
    requests.length = 0;
    await js(`window.readingProject = ${rung.reading === true}`);
    // show builds a tab object from whatever fields it gets, so a panel without a tab has to be
    // made directly.
    if (rung.tab === null) await js(`window.tab = null; makePanel(); panel.sync()`);
    else await show(rung.tab);
    // Everything is read in one script, so the values belong to the same moment and no repaint can
    // fall between them.
    const shown = await js<{ reason: string; row: boolean; actions: string[]; input: boolean; send: boolean; stop: boolean; banner: boolean }>(`(() => {
      const byId = (id) => document.getElementById(id);
      return {
        reason: byId('chat-reason').textContent, row: !byId('chat-reason-row').hidden,
        actions: [...byId('chat-reason-actions').querySelectorAll('button')].map((node) => node.textContent),
        input: !byId('chat-input').disabled, send: !byId('chat-send').hidden, stop: !byId('chat-stop').hidden, banner: !byId('chat-recovery').hidden,
      };
    })()`);
    assert.deepEqual({ reason: shown.reason, row: shown.row, actions: shown.actions }, { reason: rung.reason, row: rung.row && rung.reason !== '', actions: rung.actions }, rung.name);
    // While a turn runs the input stays usable for supplements, and the stop button takes the
    // place of the send button.
    if (rung.name === 'busy') assert.deepEqual([shown.input, shown.send, shown.stop], [true, false, true]);
    // The recovery is blocked here too, but the locked reason already says how to go on, so the
    // banner must stay hidden.
    if (rung.name === 'locked') assert.equal(shown.banner, false);
    if (rung.name === 'recovery blocked') assert.equal(await js(`!document.getElementById('chat-continue').hidden`), true);
    if (rung.name === 'Codex being checked') {
      // An unchecked agent makes the panel ask for the agents again with a probe, and the
      // following check allows only one such request.
      await waitFor('the probe', () => requests.some((request) => request.what === 'agents' && request.probe === true));
      assert.equal(requests.filter((request) => request.probe === true).length, 1);
    }
    if (rung.name === 'ready') assert.deepEqual([shown.input, await js(`!document.getElementById('chat-send').disabled`)], [true, true]);
  }
  await js(`window.readingProject = false`);
});

test('reason-row actions reach their host actions; a failure becomes a note and the button works again', async () => {
  // The two recheck entries differ only in the connection's state: account-unknown leads to
  // account:check, the default state to connection:recheck.
  const cases: Array<[Fields, string]> = [
    [{ id: 'retry-editor', label: '重新加载编辑器' }, 'editor:retry'],
    [{ id: 'login', label: '登录嘉立创' }, 'account:login'],
    [{ id: 'repair', label: '修复连接' }, 'connection:repair'],
    [{ id: 'recheck', label: '重新检查', state: 'account-unknown' }, 'account:check'],
    [{ id: 'recheck', label: '重新检查' }, 'connection:recheck'],
  ];
  for (const [action, channel] of cases) {
    operations.set(channel, () => null);
    // The state in a case is test data and is not sent as part of the action; it moves to the
    // connection reason, with editor-failed where a case names none.
    await show({ projectOpen: false, connectionReason: connection({ id: action.id, label: action.label }, { state: action.state ?? 'editor-failed' }) });
    await js(`document.querySelector('#chat-reason-actions button').click()`);
    await waitFor(channel, () => seen(channel).length === 1);
  }
  assert.deepEqual(seen('editor:retry')[0].tabId, 't1');

  // Local time again, so the failure line ends in 08:07 wherever the test runs.
  const at = new Date(2026, 0, 2, 8, 7).getTime();
  operations.set('editor:retry', () => {
    throw new Error('编辑器仍未响应');
  });
  await show({ projectOpen: false, connectionReason: connection({ id: 'retry-editor', label: '重新加载编辑器' }, { failure: { text: '超时', at } }) });
  assert.equal(await js(`document.getElementById('chat-reason-failure').textContent`), '上次操作未完成：超时 · 08:07');
  await js(`document.querySelector('#chat-reason-actions button').click()`);
  await waitFor('the failure note', async () => (await notes()).some((line) => line.includes('编辑器仍未响应')));
  // Read after the note appeared, so it proves that a failed action gives its button back for
  // another try.
  assert.equal(await js(`document.querySelector('#chat-reason-actions button').disabled`), false);

  // The gap's actions: settings at its section, and a new conversation with the other agent.
  state = { provider: 'codex' };
  agents = [codex({}), pi];
  operations.set('settings:open', () => null);
  operations.set('new', (request) => snapshot('s2', { provider: String(request.provider) }));
  await show();
  await js(`document.querySelector('#chat-reason-actions button').click()`);
  await waitFor('the settings request', () => seen('settings:open').length === 1);
  // The second button, after the one for the settings; it starts a new conversation with the
  // connected agent.
  await js(`document.querySelectorAll('#chat-reason-actions button')[1].click()`);
  await waitFor('the new conversation', () => seen('new').length === 1);
  assert.equal(seen('new')[0].provider, 'pi');
});

test('footer texts, notices only docked, hints while busy, and the one-second refresh without a repaint', async () => {
  const items = [{ type: 'user', text: '布线' }, { type: 'agent-text', text: '好的' }];
  // In the third case two applied batches and one verified move add up to 3 changes. The fourth
  // finds its execution on the turn-end item instead of on the state, and the last has none at
  // all.
  const footers: Array<[Fields, string]> = [
    [{ execution: { status: 'ok', logError: 'ENOSPC' } }, '执行日志写入失败，请检查数据目录空间与权限'],
    [{ busy: true, phase: 'replying' }, '本轮执行记录中'],
    [{ execution: { status: 'ok', appliedBatches: 2, verifiedMoves: 1, observedComponents: 14, failedTools: 1 } }, '本轮结果：执行了 3 组设计改动 · 当前 PCB 14 个器件 · 1 个工具失败'],
    [{ items: [...items, { type: 'turn-end', execution: { status: 'ok' } }] }, '本轮结果：未执行设计改动'],
    [{}, '历史记录 · 未记录完整执行响应'],
  ];
  for (const [fields, text] of footers) {
    state = { items, ...fields };
    await show();
    assert.equal(await js(`document.getElementById('chat-execution-text').textContent`), text);
    // The tooltip repeats the footer's text on its second line, so it has to change together with
    // the footer.
    assert.equal(await js(`document.getElementById('chat-execution-log').title`), `查看执行日志\n${text}`);
  }

  const notice = { kind: 'document', text: '重启前打开的是「主板」，现在没有打开', actions: [{ id: 'open', label: '打开 主板' }, { id: 'dismiss', label: '忽略' }] };
  operations.set('restart-notice', () => ({ action: 'dismissed' }));
  state = {};
  await show({ restartNotices: [notice] });
  assert.equal(await js(`document.getElementById('chat-notices').hidden`), false);
  // The button is found by its label, so the test does not depend on the order of the actions.
  await js(`[...document.querySelectorAll('#chat-notices button')].find((node) => node.textContent === '忽略').click()`);
  await waitFor('the notice request', () => seen('restart-notice').length === 1);
  assert.deepEqual([seen('restart-notice')[0].tabId, seen('restart-notice')[0].kind, seen('restart-notice')[0].action], ['t1', 'document', 'dismiss']);
  operations.set('ready', () => null);
  // The same notice is passed again, so the hidden area is due to the detached panel and not to a
  // missing notice.
  await show({ restartNotices: [notice] }, `{ standalone: true, initialTarget: { tabId: 't1', projectUuid: '${P}', sessionId: 's1', generation: 1 } }`);
  assert.equal(await js(`document.getElementById('chat-notices').hidden`), true);

  const hint = () => js<[string, string]>(`[document.getElementById('chat-input').placeholder, document.getElementById('chat-input').title]`);
  assert.deepEqual(await hint(), ['描述你的需求…', 'Enter 发送 · Shift+Enter 换行']);

  // Hints while busy: steering open, then closed with the raw reason only in the tooltip.
  state = { busy: true, phase: 'replying', startedAt: new Date(Date.now() - 5_000).toISOString(), steering: { canSubmit: true, capability: { supported: true } } };
  await show();
  assert.deepEqual(await hint(), ['Enter 补充当前任务 · Shift+Enter 换行', 'Enter 补充当前任务 · Shift+Enter 换行']);
  pushState({ ...state, steering: { canSubmit: false, reason: 'adapter-not-negotiated', capability: { supported: false, reason: 'adapter-not-negotiated' } } });
  const closed = '文字补充暂不可用：当前智能体暂不支持运行中补充 · 输入会保留';
  await waitFor('the closed hint', async () => (await hint())[0] === closed);
  // The person reads the translated reason in the placeholder; the adapter's raw code is added in
  // the title only.
  assert.deepEqual(await hint(), [closed, `${closed} · adapter-not-negotiated`]);

  // The one-second refresh moves the clock and repaints nothing.
  const time = () => js<string>(`document.getElementById('chat-activity-time').textContent`);
  const before = await time();
  const repaints = await js<number>('repaints');
  // Longer than the one-second period, so at least one refresh falls into the pause.
  await sleep(1_300);
  assert.notEqual(await time(), before);
  // The clock has moved but the page's repaint counter has not, so the refresh must update the
  // time without going through a full paint.
  assert.equal(await js<number>('repaints'), repaints);
  assert.ok((await js<number>('workspaceActivity.length')) > 1);
});
