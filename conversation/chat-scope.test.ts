/*
 * Feeds hand-written queues, snapshots and tab rows to the three scoping functions and compares
 * their whole results. The queue cases share one default target and may override it, while the
 * snapshot test runs the same narrowing through mixed rows told apart by `state`. The tab test
 * swaps the arguments around one fixed source. The comparisons are strict, so a field that leaks
 * from another project's row fails a case just as a missing one does.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TabRow } from '../base/tabs-state.ts';
import { chatProjectFor, scopeChatSnapshot, scopeEngineeringQueue, UNSCOPED_BLOCK_REASON, UNSCOPED_BLOCK_RECOVERY } from './chat-scope.ts';

/**
 * Stands for the whole replacement row: an input such as `{ recordId: 'r1' }` must lose its own
 * fields, not just gain these three.
 */
const UNSCOPED = { state: 'blocked', reason: UNSCOPED_BLOCK_REASON, recovery: UNSCOPED_BLOCK_RECOVERY };
/**
 * Names no document, so document comparison is skipped unless a case supplies its own `scope`.
 */
const target = { projectUuid: 'p-a', window: 'w-1' };

test('the engineering queue as one target sees it', () => {
  const mine = { projectUuid: 'p-a', window: 'w-1', sessionId: 's-1' };
  // `queue` is `unknown` because the function accepts any value, including null. The `busy` of an
  // input is never trusted: it is worked out from the rows that survive, so `busy: true` with only
  // a foreign running job gives false.
  const cases: Array<{ name: string; queue: unknown; scope?: Record<string, unknown>; expected: unknown }> = [
    {
      name: 'an unscoped ledger fault is shown with the fixed texts; another project\'s block never is',
      queue: { busy: true, running: null, waiting: [], blocked: [{ recordId: 'r1' }, { projectUuid: 'p-b', recordId: 'r2' }] },
      expected: { busy: true, running: null, waiting: [], blocked: [UNSCOPED] },
    },
    {
      name: 'a block of the target\'s project stays whatever its window, document or session',
      queue: { running: null, waiting: [], blocked: [{ projectUuid: 'p-a', window: 'w-9', doc: { uuid: 'd9' }, sessionId: 'x' }] },
      scope: { ...target, doc: 'd1' },
      expected: { busy: true, running: null, waiting: [], blocked: [{ projectUuid: 'p-a', window: 'w-9', doc: { uuid: 'd9' }, sessionId: 'x', state: 'blocked' }] },
    },
    {
      name: 'a waiting owner of another window is left out for a target that names a window',
      queue: { running: null, waiting: [{ projectUuid: 'p-a', window: 'w-2' }, mine], blocked: [] },
      expected: { busy: true, running: null, waiting: [{ ...mine, state: 'waiting' }], blocked: [] },
    },
    {
      name: '... and kept for a target without one',
      queue: { running: null, waiting: [{ projectUuid: 'p-a', window: 'w-2' }], blocked: [] },
      scope: { projectUuid: 'p-a', window: null },
      expected: { busy: true, running: null, waiting: [{ projectUuid: 'p-a', window: 'w-2', state: 'waiting' }], blocked: [] },
    },
    {
      name: 'documents compare by uuid when both name one',
      queue: { running: { projectUuid: 'p-a', doc: { uuid: 'd2' } }, waiting: [{ projectUuid: 'p-a', doc: 'd1' }], blocked: [] },
      scope: { ...target, doc: { uuid: 'd1' } },
      expected: { busy: true, running: null, waiting: [{ projectUuid: 'p-a', doc: 'd1', state: 'waiting' }], blocked: [] },
    },
    {
      name: 'an awaited owner of another project becomes null; one that belongs is copied',
      queue: {
        running: { ...mine, waitingFor: { projectUuid: 'p-b' } },
        waiting: [{ ...mine, waitingFor: { projectUuid: 'p-a' } }],
        blocked: [],
      },
      expected: { busy: true, running: { ...mine, waitingFor: null }, waiting: [{ ...mine, waitingFor: { projectUuid: 'p-a' }, state: 'waiting' }], blocked: [] },
    },
    {
      name: 'another project\'s running job leaves the target idle; nothing at all is idle too',
      queue: { busy: true, running: { projectUuid: 'p-b' }, waiting: [], blocked: [] },
      expected: { busy: false, running: null, waiting: [], blocked: [] },
    },
    { name: 'no queue', queue: null, expected: { busy: false, running: null, waiting: [], blocked: [] } },
    {
      name: 'a target without a project sees only the unscoped fault',
      queue: { running: { projectUuid: 'p-a' }, waiting: [], blocked: [{}, { projectUuid: 'p-a' }] },
      scope: { projectUuid: null, window: null },
      expected: { busy: true, running: null, waiting: [], blocked: [UNSCOPED] },
    },
  ];
  // The case name is the assertion message, which identifies the failing entry; the first failure
  // ends the loop.
  for (const { name, queue, scope, expected } of cases) assert.deepEqual(scopeEngineeringQueue(queue, scope ?? target), expected, name);
});

test('a snapshot\'s queue rows are scoped, waiting first, every other field unchanged', () => {
  // Blocked rows come first here so that the reordering shows. Five rows become three: the `p-b`
  // block and the `w-2` waiting row go, the block without a project turns into the fixed row, and
  // the `w-3` block stays because blocks ignore the window.
  const snapshot = {
    sessionId: 's-1',
    items: [{ type: 'user' }],
    queue: [
      { state: 'blocked', projectUuid: 'p-b' },
      { state: 'blocked' },
      { state: 'waiting', projectUuid: 'p-a', window: 'w-2' },
      { state: 'waiting', projectUuid: 'p-a', window: 'w-1', sessionId: 's-1' },
      { state: 'blocked', projectUuid: 'p-a', window: 'w-3' },
    ],
  };
  assert.deepEqual(scopeChatSnapshot(snapshot, target), {
    sessionId: 's-1',
    items: [{ type: 'user' }],
    queue: [
      { state: 'waiting', projectUuid: 'p-a', window: 'w-1', sessionId: 's-1' },
      UNSCOPED,
      { state: 'blocked', projectUuid: 'p-a', window: 'w-3' },
    ],
  });
  // A value that is not a record comes back as it is, without an added `queue`.
  assert.equal(scopeChatSnapshot(null, target), null);
});

test('the project metadata of a tab: its row with the preview digest, or null', () => {
  // Only the fields these checks need are filled in, hence the cast through `unknown`.
  const row = (id: string, kind: 'project' | 'browse', projectUuid: string | null) => ({ id, kind, projectUuid, name: id, windowId: null }) as unknown as TabRow;
  const tabs = [row('t1', 'project', 'p-a'), row('t2', 'browse', null)];
  const source = { state: () => ({ active: 't1', tabs }) };
  // With no arguments the active tab `t1` is chosen, and a source without `previewHash` yields
  // null, not undefined.
  assert.deepEqual(chatProjectFor(source), { ...tabs[0], previewHash: null });
  assert.deepEqual(chatProjectFor({ ...source, previewHash: () => 'h1' }, 'p-a', 't1')?.previewHash, 'h1');
  // No tab is named, so `p-b` is compared with the project of the active `t1`, which is `p-a`.
  assert.equal(chatProjectFor(source, 'p-b'), null, 'the active tab shows another project');
  // A null project skips the comparison, so the refusal comes from the row itself.
  assert.equal(chatProjectFor(source, null, 't2'), null, 'not a project tab');
  assert.equal(chatProjectFor(source, 'p-a', 'gone'), null, 'no such tab');
  // `home` matches no row id, so the lookup finds nothing.
  assert.equal(chatProjectFor({ state: () => ({ active: 'home', tabs }) }), null, 'the home page');
});
