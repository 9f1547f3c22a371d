// The view's half of the draft flush over a scripted bridge and the real
// session drafts on a scripted host store.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSessionDrafts, type DraftTarget } from './session-drafts.ts';
import { hostStore } from './test-fixtures/draft-host.ts';
import { createConversationViewFlush, VIEW_FLUSH_TEXTS, type FlushSurface } from './view-flush.ts';
import type { ConversationTarget } from './chat-types.ts';

/**
 * A standalone view compares a request's project, session and generation with this target, so a
 * request must carry generation 3 to be accepted; the tab id is not part of that check.
 */
const T: DraftTarget & ConversationTarget = { tabId: 't1', projectUuid: 'p1', sessionId: 's1', generation: 3 };
/**
 * The overrides are spread last, so `{ generation: undefined }` really leaves the request without
 * a generation instead of falling back to 3.
 */
const request = (fields: Record<string, unknown> = {}) => ({ projectUuid: 'p1', sessionId: 's1', tabId: 't1', generation: 3, requestId: 'r1', purpose: 'close', ...fields });
const tick = () => new Promise((done) => setTimeout(done, 0));

function world(options: { surface?: FlushSurface; target?: ConversationTarget | null; reply?: (ack: Record<string, unknown>) => unknown } = {}) {
  const host = hostStore();
  const drafts = createSessionDrafts(host);
  const acks: Record<string, unknown>[] = [];
  const locks: boolean[] = [];
  const errors: string[] = [];
  let text = '';
  let release: ((value: unknown) => void) | null = null;
  // The answer is recorded before it is refused, so a test finds an `ok: false` entry in `acks`
  // although the call rejects; the view swallows that rejection.
  const answer = async (ack: Record<string, unknown>) => {
    acks.push(ack);
    if (ack.ok !== true) throw new Error('an old generation cannot acknowledge');
    return options.reply ? options.reply(ack) : { ok: true };
  };
  const flush = createConversationViewFlush({
    api: {
      onChatWindowFlush: () => () => undefined,
      onChatWindowFlushRelease: (listener) => {
        release = listener;
        return () => undefined;
      },
      chatWindowFlushResult: answer,
      chatShellFlushResult: answer,
    },
    // A missing option means T, while an explicit null stands for a view that shows no
    // conversation; `??` would merge the two cases.
    getTarget: () => (options.target === undefined ? T : options.target),
    getText: () => text,
    drafts,
    setLocked: (locked) => void locks.push(locked),
    onError: (message) => void errors.push(message),
    surface: options.surface,
  });
  return {
    host, drafts, acks, locks, errors, flush,
    type: (value: string) => {
      text = value;
    },
    release: (value: unknown) => release?.(value),
  };
}

test('a request meant for another view, generation or surface gets no answer at all', async () => {
  const standalone: Array<[string, Record<string, unknown>]> = [
    ['another session', { sessionId: 's2' }],
    ['another project', { projectUuid: 'p2' }],
    ['another generation', { generation: 2 }],
    ['no generation', { generation: undefined }],
    ['the shell surface', { surface: 'shell' }],
    ['an unknown purpose', { purpose: 'peek' }],
    ['a request id that is no text', { requestId: 7 }],
  ];
  // One world serves all the rows: an accepted request would lock the view and add an answer, so
  // the pair of empty lists after each row shows the request was dropped before the lock.
  const own = world();
  await own.drafts.load(T);
  for (const [label, fields] of standalone) {
    await own.flush.flush(request(fields));
    assert.deepEqual([own.acks, own.locks], [[], []], label);
  }
  const shell = world({ surface: 'shell', target: null });
  // The three rows fail on different conditions of the shell: no `surface`, a purpose other than
  // `quit`, and a generation that is not an integer.
  for (const [label, fields] of [['a window request', {}], ['a close', { surface: 'shell', purpose: 'close', generation: 1 }], ['no generation', { surface: 'shell', purpose: 'quit', generation: 'x' }]] as const) {
    await shell.flush.flush(request(fields));
    assert.deepEqual([shell.acks, shell.locks], [[], []], label);
  }
  const nowhere = world({ target: null });
  await nowhere.flush.flush(request());
  assert.deepEqual(nowhere.acks, []);
});

test('typing after the first capture is saved too; an ok answer keeps the view locked until its own release', async () => {
  const w = world();
  await w.drafts.load(T);
  w.type('a');
  w.host.slow(true);
  const flushing = w.flush.flush(request());
  await tick();
  // A keystroke that lands while the first save is on its way, and a second request meanwhile.
  w.type('ab');
  // Returns at once because r1 is still being handled, so awaiting it here cannot hang on the save
  // that is held back.
  await w.flush.flush(request({ requestId: 'r2' }));
  w.host.slow(false);
  w.host.release();
  await flushing;
  // The first pass saves 'a' as revision 1; the composer then holds 'ab', so the loop runs again
  // and saves 'ab' as revision 2. The answer carries the last pass and r1, with no trace of r2.
  assert.deepEqual(w.acks, [{ tabId: 't1', projectUuid: 'p1', sessionId: 's1', generation: 3, requestId: 'r1', ok: true, draft: { projectUuid: 'p1', sessionId: 's1', text: 'ab', revision: 2 } }]);
  assert.equal(w.host.stored.get('s1')?.text, 'ab');
  assert.deepEqual(w.locks, [true]);
  await w.flush.flush(request({ requestId: 'r3' }));
  assert.equal(w.acks.length, 1, 'a held view answers nothing more');
  // Each variant differs from the handled request in one field, and one mismatch is enough to
  // leave the lock on.
  for (const other of [{ requestId: 'r0' }, { generation: 4 }, { sessionId: 's2' }, { surface: 'shell' }]) w.release({ ...request(), ...other });
  assert.deepEqual(w.locks, [true]);
  w.release(request());
  assert.deepEqual(w.locks, [true, false]);
  assert.deepEqual(w.errors, []);
});

test('a conflict the host found is marked for the person to choose, shown, and the view unlocked', async () => {
  const stored = { projectUuid: 'p1', sessionId: 's1', text: '另一窗口', revision: 9 };
  // As the host does, the release comes before the answer.
  const w = world({ reply: (ack) => (w.release({ ...request(), requestId: ack.requestId }), { ok: false, code: 'DRAFT_CONFLICT', draft: stored }) });
  await w.drafts.load(T);
  w.type('本窗口');
  await w.flush.flush(request());
  assert.deepEqual(w.drafts.snapshot(T).conflict, stored);
  assert.deepEqual(w.errors, [VIEW_FLUSH_TEXTS.conflict]);
  // One unlock, not two: the release has already cleared the handled request, so the failure path
  // shows its message and stops before unlocking again.
  assert.deepEqual(w.locks, [true, false]);
  assert.equal(w.acks.length, 1, 'an answered request gets no second answer');
});

test('a save that fails before any answer answers ok false, shows the failure and unlocks', async () => {
  const w = world();
  await w.drafts.load(T);
  // The flush asks for a refresh from the store, so a failing read ends the save before there is
  // anything to answer with.
  w.host.failRead('磁盘坏了');
  await w.flush.flush(request());
  assert.deepEqual(w.acks, [{ tabId: 't1', projectUuid: 'p1', sessionId: 's1', generation: 3, requestId: 'r1', ok: false }]);
  // The message is that of the failed read, not of the refused `ok: false` answer, whose rejection
  // must not replace the real cause.
  assert.deepEqual(w.errors, ['草稿读取失败：磁盘坏了；请重试。']);
  assert.deepEqual(w.locks, [true, false]);
});

test('the shell on the home page answers with one record per draft it saved, or an empty list', async () => {
  // With no conversation shown there is no composer text to capture; the edits come from the
  // drafts' own `input` calls below.
  const w = world({ surface: 'shell', target: null });
  const other: DraftTarget = { tabId: 't2', projectUuid: 'p1', sessionId: 's2' };
  await w.drafts.load(T);
  await w.drafts.load(other);
  w.host.slow(true);
  w.drafts.input(T, '一');
  w.drafts.input(other, '二');
  w.host.slow(false);
  w.host.release();
  const shellRequest = { surface: 'shell', generation: 2, requestId: 'q1', purpose: 'quit' };
  await w.flush.flush(shellRequest);
  assert.deepEqual(w.acks, [{
    surface: 'shell', generation: 2, requestId: 'q1', ok: true,
    drafts: [
      { projectUuid: 'p1', sessionId: 's1', tabId: 't1', text: '一', revision: 1 },
      { projectUuid: 'p1', sessionId: 's2', tabId: 't2', text: '二', revision: 1 },
    ],
  }]);
  // The shell compares the release with the generation of the request it handles, here 2, since it
  // has no target to compare with.
  w.release({ surface: 'shell', generation: 1, requestId: 'q1' });
  assert.deepEqual(w.locks, [true]);
  w.release({ surface: 'shell', generation: 2, requestId: 'q1' });
  assert.deepEqual(w.locks, [true, false]);
  // The release cleared the handled request, so q2 is accepted. Both drafts are saved by now, and
  // an empty list is still a successful answer.
  await w.flush.flush({ ...shellRequest, requestId: 'q2' });
  assert.deepEqual(w.acks[1], { surface: 'shell', generation: 2, requestId: 'q2', ok: true, drafts: [] });
});
