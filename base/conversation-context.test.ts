/*
 * Checks that a conversation owner follows the asynchronous work started under it, and that
 * targets are keyed and matched by session or tab. The first tests set an owner with
 * withConversation and read it back with currentConversation, often after the original call has
 * returned. They compare by object identity, so an equal copy of the scope would fail. The later
 * tests are plain calls on small literal targets. An owner lasts only for its callback and the
 * work begun there, so no test has to clear one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AsyncResource } from 'node:async_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import {
  conversationKey,
  currentConversation,
  matchesConversation,
  withConversation,
  type ConversationScope,
} from './conversation-context.ts';

const SESSION_A = '3f2b8c1e-9d4a-4e6b-8f21-0c5d7a9e1b42';
const SESSION_B = '7a1c9e2d-4b3f-4d8a-9c10-2e6f8b4d3a57';

test('outside every owner nothing is current', () => {
  assert.equal(currentConversation(), undefined);
});

test('a nested owner replaces the enclosing one, and the caller gets its own back', async () => {
  // The two scopes share no value, and only this one has a sessionId, so a merge of the enclosing
  // owner into the nested one would show up in the last assertion.
  const outer: ConversationScope = { sessionId: SESSION_A, tabId: 'aaaa1111', turnId: 't1', provider: 'pi' };
  const pin: ConversationScope = { tabId: 'bbbb2222', projectUuid: 'p'.repeat(32) };
  let innerSeen: ConversationScope | undefined;
  let innerLater: ConversationScope | undefined;
  // A Promise runs its executor at once, so `release` is assigned before anything can call it; the
  // `!` tells TypeScript as much.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  let still!: Promise<void>;

  withConversation(outer, () => {
    // An async function runs synchronously up to its first await, so `innerSeen` is already set
    // when this call returns, while `innerLater` has to wait for the gate.
    still = withConversation(pin, async () => {
      innerSeen = currentConversation();
      await gate;
      innerLater = currentConversation();
    });
    // The inner operation is still running asynchronously; the caller is back on its own owner.
    assert.equal(currentConversation(), outer);
  });
  assert.equal(currentConversation(), undefined);
  // The gate opens from code with no current owner. The resumed operation must still see `pin`,
  // because the context belongs to the place that awaited, not to the place that resolved.
  release();
  await still;

  assert.equal(innerSeen, pin);
  assert.equal(innerLater, pin);
  assert.equal(innerSeen?.sessionId, undefined, 'fields of the enclosing owner are not inherited');
});

test('the owner survives timers, microtasks, awaited chains and jobs queued and run later', async () => {
  const seen: Record<string, ConversationScope | undefined> = {};
  const scope: ConversationScope = { sessionId: SESSION_A, tabId: 'aaaa1111' };
  const other: ConversationScope = { sessionId: SESSION_B, tabId: 'cccc3333' };
  // A serial queue whose tail is held open until the test releases it.
  let openQueue!: () => void;
  // The queue's first promise is made outside every owner, so whatever owner the serial job sees
  // must come from the place where it was queued.
  let tail = new Promise<void>((resolve) => { openQueue = resolve; });
  const captured: Array<() => void> = [];

  const timer = new Promise<void>((resolve) => {
    withConversation(scope, () => {
      setTimeout(() => { seen.timeout = currentConversation(); resolve(); }, 1);
      queueMicrotask(() => { seen.microtask = currentConversation(); });
      // The context is captured when `then` is called, not when `tail` settles. Reassigning `tail`
      // also lets the test wait for this very job later.
      tail = tail.then(() => { seen.serial = currentConversation(); });
      // A plain closure would see the owner of whoever calls it, here `other`. AsyncResource.bind
      // fixes the owner current at this point.
      captured.push(AsyncResource.bind(() => { seen.captured = currentConversation(); }));
    });
  });
  const chain = withConversation(scope, async () => {
    // Goes through setImmediate twice, so the chain resumes in later turns of the event loop and
    // not merely in later microtasks.
    await nextTurn();
    await Promise.resolve().then(() => nextTurn());
    seen.chain = currentConversation();
  });
  // The timer's promise resolves only after its callback has stored its value, and the microtask
  // has run well before that, so just the queued and the captured jobs remain.
  await Promise.all([timer, chain]);

  // Jobs start later, from code that runs inside another owner.
  withConversation(other, () => {
    // Resolving only schedules the serial job, which runs after this callback has returned,
    // whereas the captured jobs run right here inside `other`. Both must report `scope`.
    openQueue();
    for (const job of captured) job();
  });
  await tail;

  for (const where of ['timeout', 'microtask', 'chain', 'serial', 'captured']) {
    assert.equal(seen[where], scope, where);
  }
});

test('withConversation returns the value or promise unchanged and passes errors through', async () => {
  const promise = Promise.resolve(42);
  // Strict equality on the promise rules out an async wrapper, which would hand back a new promise
  // even though it resolved to the same 42.
  assert.equal(withConversation({}, () => promise), promise);
  assert.equal(withConversation({}, () => 'x'), 'x');
  assert.throws(() => withConversation({}, () => { throw new Error('boom'); }), /boom/);
  await assert.rejects(withConversation({}, async () => { throw new Error('later'); }), /later/);
  // Neither the synchronous throw nor the rejection above may leave its owner behind.
  assert.equal(currentConversation(), undefined);
});

test('conversationKey: one key per conversation, never shared by a session and a tab', () => {
  // Keys as `session:` plus SESSION_A: the session wins over the tab, and the turn and generation
  // stay out of the key, so `laterTurn` gets the same one.
  const underSession = { tabId: 'aaaa1111', projectUuid: 'p', sessionId: SESSION_A, turnId: 't1', intentGeneration: 0 };
  const laterTurn = { ...underSession, turnId: 't2', intentGeneration: 3 };
  const tabOnly = { tabId: 'aaaa1111', projectUuid: 'p' };
  const otherTab = { tabId: 'bbbb2222', projectUuid: 'q' };

  assert.equal(conversationKey(underSession), conversationKey(laterTurn));
  // A bare id is sorted by its form: a whole UUID is not eight hexadecimal digits and keys as a
  // session, while 'aaaa1111' below keys as a tab.
  assert.equal(conversationKey(underSession), conversationKey(SESSION_A));
  assert.equal(conversationKey(tabOnly), conversationKey('aaaa1111'));
  assert.notEqual(conversationKey(tabOnly), conversationKey(otherTab));
  assert.notEqual(conversationKey(underSession), conversationKey(tabOnly));
  // A session whose id is spelled like a tab's still keys apart from that tab.
  assert.notEqual(conversationKey({ sessionId: 'aaaa1111', tabId: 'x' }), conversationKey({ tabId: 'aaaa1111' }));
  // An empty session id counts as absent, so the key falls back to `tab:aaaa1111`.
  assert.equal(conversationKey({ sessionId: '', tabId: 'aaaa1111' }), conversationKey('aaaa1111'));
});

test('matchesConversation selects every stored target of a tab, and of a session', () => {
  const targets = [
    { tabId: 'aaaa1111', sessionId: SESSION_A },
    { tabId: 'aaaa1111' },
    { tabId: 'bbbb2222', sessionId: SESSION_B },
  ];
  // Turns the matching targets into their positions; indexOf compares by identity, so entries with
  // similar fields stay distinct.
  const ids = (id: string) => targets.filter((target) => matchesConversation(target, id)).map((t) => targets.indexOf(t));
  // The tab's id also selects the target frozen under a session, although conversationKey would
  // key that target by its session and not by the tab.
  assert.deepEqual(ids('aaaa1111'), [0, 1]);
  assert.deepEqual(ids(SESSION_B), [2]);
  assert.deepEqual(ids('cccc3333'), []);
  assert.equal(matchesConversation({}, ''), false);
  assert.equal(matchesConversation(null, 'aaaa1111'), false);
});
