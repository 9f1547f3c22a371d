/*
 * Drives the drafts store through a fake bridge whose replies the test releases by hand, so
 * overlapping requests can be answered at chosen moments. Selecting a conversation starts a list
 * request, and the tests answer it first to give the store some attachments. The recorded calls
 * are shared by all conversations and indexed from zero in the order they reach the bridge. The
 * store sends a request from a promise chain, so settle() must be awaited before a new call can be
 * found or an answer has taken effect.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createAttachmentDrafts, DRAFT_TEXTS, placeholderOf, type DraftsApi } from './attachment-drafts.ts';

const P = 'project-a';
/**
 * Repeating the id and cutting the result gives 64 characters for short and long ids alike: 'a'
 * becomes 64 times a, and 'stale' is cut from 320.
 */
const item = (id: string) => ({ id, name: `${id}.txt`, mime: 'text/plain', size: 1, sha256: id.repeat(64).slice(0, 64), relativePath: `attachments/${id}/source.txt`, type: 'text' as const, textPreviewStatus: 'ready' as const, projectUuid: P });
const list = (sessionId: string, ...ids: string[]) => ({ projectUuid: P, sessionId, attachments: ids.map(item) });

/** A bridge whose every call waits until the test answers it, in the order the calls were made. */
function heldApi() {
  // Answered calls stay in the array, so an index keeps naming the same request for the whole
  // test.
  const calls: Array<{ method: string; sessionId: string | undefined; answer(value: unknown): void; fail(message: string): void }> = [];
  const held = (method: string) => (...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      // The target comes last in all four bridge methods, so one reader serves them whatever
      // arguments precede it.
      const target = args.at(-1) as { sessionId?: string };
      // The message is wrapped in the prefix of a failed remote call; the refusal row expects the
      // bare text, so the store has to strip it.
      calls.push({ method, sessionId: target.sessionId, answer: resolve, fail: (message) => reject(new Error(`Error invoking remote method 'chat:attachments': Error: ${message}`)) });
    });
  const api: DraftsApi = {
    chatAttachmentList: held('list'),
    chatAttachmentStage: held('stage'),
    chatAttachmentPick: held('pick'),
    chatAttachmentRemove: held('remove'),
  };
  return { api, calls };
}

/**
 * setImmediate fires only after the queued promise callbacks have drained, so one await lets a
 * chain of already resolved steps run through.
 */
const settle = () => new Promise((done) => setImmediate(done));

test('one chain per conversation: a request waits for the earlier ones of its conversation only, and the latest started decides', async () => {
  const { api, calls } = heldApi();
  const drafts = createAttachmentDrafts({ api, changed: () => undefined });
  const names = () => drafts.snapshot().attachments.map((entry) => entry.id);

  drafts.select(P, 's1', { tabId: 't1', projectUuid: P });
  await settle();
  calls[0].answer(list('s1', 'a', 'b'));
  await settle();
  assert.deepEqual(names(), ['a', 'b']);

  // A list (after a send came back), then a remove while the list is still out.
  const finish = drafts.capture().finish;
  // This list takes revision 2 and the remove below takes 3 at once, before either reaches the
  // bridge, so the list is already overtaken when it is sent.
  finish(true);
  const removing = drafts.remove('a');
  await settle();
  assert.deepEqual(calls.map((call) => call.method), ['list', 'list'], 'the remove waits for the list before it');
  calls[1].answer(list('s1', 'a', 'b', 'stale'));
  await settle();
  assert.deepEqual(names(), ['a', 'b'], 'the overtaken list changes nothing');
  assert.equal(calls[2].method, 'remove');

  // Meanwhile another conversation's request runs at once, not behind s1's remove.
  drafts.select(P, 's2', { tabId: 't1', projectUuid: P });
  await settle();
  assert.deepEqual([calls[3].method, calls[3].sessionId], ['list', 's2']);
  calls[3].answer(list('s2', 'other'));
  await settle();
  assert.deepEqual(names(), ['other']);

  calls[2].answer(list('s1', 'b'));
  await removing;
  // The names are read with no settle in between: they come from the state kept for s1, not from
  // the list this select queues.
  drafts.select(P, 's1', { tabId: 't1', projectUuid: P });
  assert.deepEqual(names(), ['b'], 'the remove decided, while another conversation was shown');
});

test('a reply for another project or session, or a refusal, shows as the one error; the attachments stay those of the last applied reply', async () => {
  const { api, calls } = heldApi();
  const drafts = createAttachmentDrafts({ api, changed: () => undefined });
  drafts.select(P, 's1', { tabId: 't1', projectUuid: P });
  await settle();
  calls[0].answer(list('s1', 'a'));
  await settle();
  const rows: Array<[string, (call: (typeof calls)[number]) => void, string]> = [
    ['another project', (call) => call.answer({ ...list('s1', 'x'), projectUuid: 'project-b' }), DRAFT_TEXTS.wrongProject],
    ['another session', (call) => call.answer(list('s9', 'x')), DRAFT_TEXTS.wrongSession],
    ['a refusal', (call) => call.fail('请提供本地文件，最多8个'), '请提供本地文件，最多8个'],
  ];
  for (const [label, answer, message] of rows) {
    const staging = drafts.stage([{ name: 'x.txt', size: 1 } as File]);
    await settle();
    await settle();
    answer(calls.at(-1)!);
    // A refused stage still resolves, because the store catches the failure and turns it into an
    // error entry.
    await staging;
    assert.deepEqual(drafts.snapshot().errors, [{ name: '', message }], label);
    assert.deepEqual(drafts.snapshot().attachments.map((entry) => entry.id), ['a'], label);
  }
});

test('staging shows one placeholder per file until its reply; a capture hides the shown attachments until it finishes, once', async () => {
  const { api, calls } = heldApi();
  const drafts = createAttachmentDrafts({ api, changed: () => undefined });
  assert.deepEqual(drafts.capture().ids, [], 'nothing selected: nothing to capture');
  drafts.select(P, 's1', { tabId: 't1', projectUuid: P });
  await settle();
  calls[0].answer(list('s1', 'a', 'b'));
  await settle();

  const staging = drafts.stage([{ name: 'board.PNG', size: 10 } as File, { name: '', size: Number.NaN } as File]);
  // Placeholders exist as soon as stage() returns, before the bridge is called. The upper-case
  // extension still counts as an image, and the empty name and NaN size fall back to defaults.
  assert.deepEqual(drafts.snapshot().placeholders, [
    { name: 'board.PNG', size: 10, textPreviewStatus: 'pending', type: 'image' },
    { name: '文件', size: 0, textPreviewStatus: 'pending' },
  ]);
  assert.throws(() => drafts.capture(), { message: DRAFT_TEXTS.preparing });
  await settle();
  calls[1].answer({ ...list('s1', 'a', 'b', 'c'), errors: [] });
  await staging;
  assert.deepEqual(drafts.snapshot().placeholders, []);

  const capture = drafts.capture();
  assert.deepEqual(capture.ids, ['a', 'b', 'c']);
  assert.deepEqual(drafts.snapshot().attachments, []);
  // Finishing without restoring drops a, b and c and queues one list; the second finish returns
  // before it could queue another.
  capture.finish(false);
  capture.finish(true);
  assert.deepEqual(drafts.snapshot().attachments, [], 'taken by the message: dropped, and a second finish does nothing');
  await settle();
  assert.deepEqual(calls.map((call) => call.method), ['list', 'stage', 'list'], 'listed afresh once');
  assert.deepEqual(placeholderOf({ name: 'photo.jpeg' }).type, 'image');
  assert.equal(placeholderOf({ name: 'plan.v1-draft' }).type, undefined);
  assert.equal(placeholderOf({ name: 'report\u202etxt.exe' }).name, 'report\ufffdtxt.exe', 'a direction mark never reaches the tray');
});
