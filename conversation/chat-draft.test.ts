/*
 * Drives the draft store over a temporary profile directory and compares its answers with the file
 * on disk. The subtests run in order on one store and share one draft, so each starts from the
 * revision the one before left: 0, then 1, then 2. Reordering them breaks the expected numbers.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createChatDrafts } from './chat-draft.ts';

const P = 'proj-1';
const S = 'sess-1';

test('the draft is saved by compare-and-set of its revision', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'pinloft-chat-draft-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  let profile = join(root, 'first');
  const drafts = createChatDrafts(() => profile);
  // Built at each call, because `profile` is reassigned in the last subtest.
  const file = () => join(profile, 'chats', P, `${S}.draft.json`);

  await t.test('bad text or revision is refused', () => {
    // Each pair breaks one rule: 100001 characters, or a revision that is negative, fractional, a
    // string or beyond the safe integers, or text that is no string.
    for (const [text, revision] of [['x'.repeat(100_001), 0], ['x', -1], ['x', 1.5], ['x', '1'], ['x', Number.MAX_SAFE_INTEGER + 1], [42, 0], [null, 0]]) {
      assert.throws(() => drafts.set(P, S, text, revision), { message: '草稿文本或版本无效' }, `${String(text).length} ${String(revision)}`);
    }
  });

  await t.test('revision 0 on a missing draft writes revision 1, exactly 100000 characters are kept', () => {
    const full = '字'.repeat(100_000);
    assert.deepEqual(drafts.set(P, S, full, 0), { ok: true, draft: { sessionId: S, projectUuid: P, text: full, revision: 1 } });
    assert.equal(drafts.read(P, S).text, full);
  });

  await t.test('a stale revision is a conflict that writes nothing', () => {
    const before = readFileSync(file(), 'utf8');
    // The stored revision is 1, so 0 is behind it and 2 ahead; both must conflict.
    for (const stale of [0, 2]) {
      const answer = drafts.set(P, S, 'other view', stale);
      assert.deepEqual(answer, { ok: false, code: 'DRAFT_CONFLICT', draft: drafts.read(P, S) });
      assert.equal(readFileSync(file(), 'utf8'), before);
    }
  });

  await t.test('clearing still raises the revision', () => {
    assert.deepEqual(drafts.set(P, S, '', 1), { ok: true, draft: { sessionId: S, projectUuid: P, text: '', revision: 2 } });
    assert.deepEqual(drafts.read(P, S), { sessionId: S, projectUuid: P, text: '', revision: 2 });
  });

  await t.test('a profile given as a function is asked at every call', () => {
    // The second directory holds no draft, so the same store now answers revision 0.
    profile = join(root, 'second');
    assert.equal(drafts.read(P, S).revision, 0);
  });
});
