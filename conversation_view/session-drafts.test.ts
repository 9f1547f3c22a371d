// The composer drafts against a scripted host store that writes only by
// compare-and-set of the revision, as the real one does; the host's answers
// can be held to make writes slow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDraftPresentationCapture, createSessionDrafts, DRAFT_TEXTS, type DraftTarget } from './session-drafts.ts';
import { hostStore } from './test-fixtures/draft-host.ts';

const P = 'p1';
const T: DraftTarget = { tabId: 't1', projectUuid: P, sessionId: 's1' };

/**
 * A zero timer fires only after the pending promise callbacks have run, so each queued step gets
 * as far as the next held host answer.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

test('text typed before the first read survives and is stored over the stored text', async () => {
  const host = hostStore({ s1: { text: '旧的', revision: 4 } });
  host.slow(true);
  const drafts = createSessionDrafts(host);
  const loading = drafts.load(T);
  drafts.input(T, '新输入');
  // Slow goes off before the release because release opens only the gates already waiting. The
  // queued save starts after the read, and with slow still on it would wait at a new gate that
  // nothing opens.
  host.slow(false);
  host.release();
  await loading;
  const saved = await drafts.flush(T);
  // The read finds that edit went from 0 to 1 while it ran, so it takes revision 4 and leaves the
  // text alone. The save then expects 4 and is stored as 5.
  assert.deepEqual({ text: saved.text, revision: saved.revision }, { text: '新输入', revision: 5 });
  assert.deepEqual(host.stored.get('s1'), { text: '新输入', revision: 5 });
});

test('two keystrokes during a slow write give one further write carrying both', async () => {
  const host = hostStore();
  const drafts = createSessionDrafts(host);
  await drafts.load(T);
  host.slow(true);
  drafts.input(T, 'a');
  await tick();
  assert.equal(host.writes.length, 1);
  drafts.input(T, 'ab');
  drafts.input(T, 'abc');
  const flushed = drafts.flush(T);
  // The second write reaches its gate only after the first is answered, so one release is not
  // enough. Two rounds do the work and the rest are slack.
  for (let round = 0; round < 5; round += 1) {
    host.release();
    await tick();
  }
  await flushed;
  // The first answer marks edit 1 as saved while the buffer is at edit 3. The next queued step
  // sends 'abc', and the steps behind it find the entry clean, so 'ab' is not written.
  assert.deepEqual(host.writes.map((write) => write.text), ['a', 'abc']);
  assert.equal(host.stored.get('s1')?.text, 'abc');
});

test('a clean revisit takes the other window\'s text; a dirty or conflicted entry keeps its own', async () => {
  const host = hostStore({ s1: { text: '一', revision: 1 } });
  const drafts = createSessionDrafts(host);
  await drafts.load(T);
  host.stored.set('s1', { text: '另一窗口', revision: 2 });
  assert.equal((await drafts.load(T)).text, '另一窗口');

  host.stored.set('s1', { text: '第三', revision: 3 });
  drafts.input(T, '本地');
  // The save expects revision 2 and meets 3, so flush rejects. The rejection is swallowed because
  // the entry's state is what gets checked.
  await drafts.flush(T).catch(() => undefined);
  const entry = drafts.snapshot(T);
  assert.equal(entry.error, DRAFT_TEXTS.conflict);
  assert.deepEqual(entry.conflict, { projectUuid: P, sessionId: 's1', text: '第三', revision: 3 });
  host.stored.set('s1', { text: '第四', revision: 4 });
  assert.equal((await drafts.load(T)).text, '本地');
  await assert.rejects(drafts.flush(T), { message: DRAFT_TEXTS.conflict });

  // The held copy of the conflict settles it, without a new read: the result is revision 3
  // although the store has moved on to 4.
  await drafts.resolve(T, 'remote');
  assert.deepEqual({ text: drafts.snapshot(T).text, revision: drafts.snapshot(T).revision, error: drafts.snapshot(T).error }, { text: '第三', revision: 3, error: '' });
  await assert.rejects(drafts.resolve(T, 'both'), { message: DRAFT_TEXTS.unknownChoice });
});

test('answers for another conversation or with a bad revision are refused, and a refused write keeps the buffer', async () => {
  const cases: [string, unknown][] = [
    ['another session', { projectUuid: P, sessionId: 's2', text: '', revision: 0 }],
    ['a negative revision', { projectUuid: P, sessionId: 's1', text: '', revision: -1 }],
    ['no text', { projectUuid: P, sessionId: 's1', revision: 0 }],
  ];
  for (const [name, answer] of cases) {
    const drafts = createSessionDrafts({ chatDraft: async () => answer, chatSetDraft: async () => ({ ok: true }) });
    // Load does not reject on a bad answer; the failure goes into the entry's error. The revision
    // stays null, and no write is sent without one.
    const entry = await drafts.load(T);
    assert.equal(entry.error, `草稿读取失败：${DRAFT_TEXTS.invalidAnswer}；请重试。`, name);
    assert.equal(entry.revision, null, name);
  }
  const host = hostStore();
  const drafts = createSessionDrafts({ ...host, chatSetDraft: async () => ({ ok: false, code: 'DRAFT_TOO_LARGE' }) });
  await drafts.load(T);
  drafts.input(T, '保留我');
  // DRAFT_TOO_LARGE is neither success nor a conflict, so the write throws the saveRefused text,
  // and the wrapper around it begins with the same words. Hence the repetition.
  await assert.rejects(drafts.flush(T), { message: '草稿保存失败：草稿保存失败；当前输入已保留，请重试。' });
  assert.equal(drafts.snapshot(T).text, '保留我');
});

test('the host\'s clear of a sent draft: applied, raced by newer typing, refused, or failed', async () => {
  const cleared = (revision: number) => ({ ok: true, draft: { projectUuid: P, sessionId: 's1', text: '', revision } });

  // Nothing typed since: the buffer empties at the cleared revision.
  let host = hostStore({ s1: { text: '发送的', revision: 2 } });
  let drafts = createSessionDrafts(host);
  await drafts.load(T);
  // Nothing is unsaved, so this flush writes nothing and just captures the text, revision 2 and
  // edit 0, the three values the clear is compared with.
  let captured = await drafts.flush(T);
  await drafts.applySentClear(captured, cleared(3), '消息已发送');
  assert.deepEqual({ text: drafts.snapshot(T).text, revision: drafts.snapshot(T).revision }, { text: '', revision: 3 });

  // Typing after the click survives the clear and is stored on top of it.
  host = hostStore({ s1: { text: '发送的', revision: 2 } });
  drafts = createSessionDrafts(host);
  await drafts.load(T);
  captured = await drafts.flush(T);
  host.stored.set('s1', { text: '', revision: 3 });
  // The save queued here still expects revision 2, finds the cleared draft at 3 and becomes a
  // conflict with empty text. applySentClear waits for that, recognises the clear, moves the entry
  // to revision 3 and saves again, giving 4.
  drafts.input(T, '又写了一句');
  await drafts.applySentClear(captured, cleared(3), '消息已发送');
  await drafts.flush(T);
  assert.deepEqual(host.stored.get('s1'), { text: '又写了一句', revision: 4 });
  assert.equal(drafts.snapshot(T).conflict, null);

  // Refused because another window changed the draft meanwhile: both sides are kept.
  host = hostStore({ s1: { text: '发送的', revision: 2 } });
  drafts = createSessionDrafts(host);
  await drafts.load(T);
  captured = await drafts.flush(T);
  await drafts.applySentClear(captured, { ok: false, code: 'DRAFT_CONFLICT', draft: { projectUuid: P, sessionId: 's1', text: '别处', revision: 3 } }, '消息已发送');
  assert.equal(drafts.snapshot(T).error, DRAFT_TEXTS.sentConflict);
  assert.equal(drafts.snapshot(T).text, '发送的');

  // The host's clear failed.
  await drafts.applySentClear(captured, { ok: false, code: 'DRAFT_CLEAR_FAILED', message: '磁盘已满' }, '补充已接纳');
  assert.equal(drafts.snapshot(T).error, '补充已接纳，草稿清理失败：磁盘已满；当前输入已保留。');
});

test('clearSent clears only what was sent, and newer typing wins', async () => {
  const host = hostStore({ s1: { text: '发送的', revision: 2 } });
  const drafts = createSessionDrafts(host);
  await drafts.load(T);
  const captured = await drafts.flush(T);
  assert.equal(await drafts.clearSent(captured), true);
  assert.deepEqual(host.stored.get('s1'), { text: '', revision: 3 });
  assert.equal(drafts.snapshot(T).text, '');

  const again = await drafts.flush(T);
  drafts.input(T, '新的');
  // Typing raised the edit count at once, so the queued clear no longer matches what was captured
  // and returns without calling the host.
  assert.equal(await drafts.clearSent(again), false);
  await drafts.flush(T);
  assert.equal(host.stored.get('s1')?.text, '新的');
});

test('flushAll saves what was typed or is in trouble, and leaves conversations that were only looked at', async () => {
  const host = hostStore({ s1: { text: '只看过', revision: 1 }, s2: { text: '', revision: 0 } });
  const drafts = createSessionDrafts(host);
  const other: DraftTarget = { tabId: 't1', projectUuid: P, sessionId: 's2' };
  await drafts.load(T);
  await drafts.load(other);
  drafts.input(other, '写了');
  const flushed = await drafts.flushAll();
  // s1 is clean with nothing queued, so it is not chosen; s2 went from revision 0 to 1.
  assert.deepEqual(flushed, [{ projectUuid: P, sessionId: 's2', tabId: 't1', text: '写了', revision: 1 }]);
  assert.deepEqual(host.writes.map((write) => write.sessionId), ['s2']);
});

test('the text area is compared with what it presented, never with the entry', () => {
  let area = '';
  const typed: string[] = [];
  const view = createDraftPresentationCapture({ read: () => area, write: (text) => (area = text), input: (_target, text) => typed.push(text) });
  view.present(T, '存的', 1);
  assert.equal(area, '存的');
  view.capture();
  assert.deepEqual(typed, []);
  area = '存的，加一句';
  // Presenting another conversation first saves what was typed for the previous one.
  view.present({ ...T, sessionId: 's2' }, '', 0);
  // present captures before it changes owner; the other way round the sentence would be credited
  // to s2.
  assert.deepEqual(typed, ['存的，加一句']);

  // A submission empties the composer while the draft still holds the text, until the entry changes.
  const overlay = view.submitting(T, { text: '发送中', edit: 3 });
  assert.equal(area, '');
  // Text and edit both equal the overlay's, so the area stays blank; a difference in either would
  // drop the overlay.
  view.present(T, '发送中', 3);
  assert.equal(area, '');
  // Restoring only removes the overlay, and only if it is this same object. The area is refilled
  // by the next present.
  view.restore(T, overlay);
  view.present(T, '发送中', 3);
  assert.equal(area, '发送中');
  assert.deepEqual(typed, ['存的，加一句']);
});
