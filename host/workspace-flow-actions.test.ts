// The design engine's registry view: the six pinned actions against a small
// tab world whose active tab, project and daemon windows a test can change.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createActions, type ActionCallContext } from '../base/action-registry.ts';
import { withConversation } from '../base/conversation-context.ts';
import { NO_CONNECTOR } from '../runtime_bridge/project-target.ts';
import {
  CONNECTION_CHANGED,
  createWorkspaceFlowActions,
  PREVIEW_CONNECTION_CHANGED,
  RETURN_TO_BOARD,
  type PinnedTarget,
} from './workspace-flow-actions.ts';

/**
 * Both tabs carry this same project, so a refusal between them comes from the tab or its window,
 * not from the project.
 */
const PROJECT = '6a1f0c2e9b8d4f3a7c5e1b0d2f4a6c8e';

/**
 * The callbacks read `state` at the moment they are called, so a test can change the world after
 * the actions are defined and even after a call has returned.
 */
function world() {
  const state = {
    active: 'aaaa0001',
    windows: new Map<string, string>([['aaaa0001', 'w-1'], ['bbbb0002', 'w-2']]),
    projects: new Map<string, string>([['aaaa0001', PROJECT], ['bbbb0002', PROJECT]]),
    page: 'board',
    current: false,
  };
  const seen: Array<{ name: string; args: unknown; context: ActionCallContext }> = [];
  const registry = createActions({ isDeveloperMode: () => true });
  const flow = createWorkspaceFlowActions({
    actions: registry,
    // Without a tab id the active tab is the target. A tab without a window throws here, while the
    // target is being resolved and before any pin check.
    currentTarget: (tabId): PinnedTarget => {
      const id = tabId ?? state.active;
      const window = state.windows.get(id);
      if (!window) throw new Error(NO_CONNECTOR);
      return { tabId: id, projectUuid: state.projects.get(id)!, window };
    },
    isCurrentScope: () => state.current,
    activeTabId: () => state.active,
    workspacePage: () => state.page,
    tabProjectUuid: (tabId) => state.projects.get(tabId) ?? null,
    editorWindow: (tabId) => state.windows.get(tabId) ?? null,
  });
  // The design engine's handlers record what they were given and, like its queue, ask the signal again later.
  const later: Array<() => void> = [];
  // The first four names are pinned, each in its own way or as a view action; `docs:list` stands
  // for the actions that pass through unchanged.
  for (const name of ['layer:read', 'doc:activate', 'preview:render', 'refresh-stages', 'docs:list']) {
    flow.define(name, {
      kind: 'query',
      summary: name,
      handler: (args, context) => {
        seen.push({ name, args, context });
        // The check is stored rather than run, so a test can change `state` first and then ask
        // again, as a queued job would. A call that reaches the handler without a signal adds
        // nothing to `later`.
        if (context.signal) later.push(() => context.signal!.throwIfAborted());
        return 'done';
      },
    });
  }
  return { state, seen, later, flow, registry };
}

test('the pinned view actions pass the arguments without tabId and the context pinned to the target', () => {
  const { seen, flow } = world();
  assert.equal(flow.call('doc:activate', { tabId: 'aaaa0001', uuid: 'doc-1' }, { origin: 'channel' }), 'done');
  // View actions drop `tabId` from the arguments because the context now carries it.
  assert.deepEqual(seen[0].args, { uuid: 'doc-1' });
  assert.equal(seen[0].context.tabId, 'aaaa0001');
  assert.equal(seen[0].context.origin, 'channel');
  // Without any tab the target tab (here the active one) is the target.
  flow.call('layer:read', undefined, { origin: 'ui' });
  assert.equal(seen[1].context.tabId, 'aaaa0001');
});

test('from the channel, a tab that is not active, or a workspace not on its board, is refused before the handler runs', () => {
  const { state, seen, flow } = world();
  // This tab does have a window, so the target resolves and the refusal comes from the view check.
  // With no owner session, that check compares the target with the active tab; `origin` plays no
  // part in it.
  assert.throws(() => flow.call('doc:activate', { tabId: 'bbbb0002' }, { origin: 'channel' }), { message: RETURN_TO_BOARD });
  state.page = 'library';
  // The tab is active this time, so the page alone causes the refusal.
  assert.throws(() => flow.call('layer:read', { tabId: 'aaaa0001' }, { origin: 'channel' }), { message: RETURN_TO_BOARD });
  assert.deepEqual(seen, []);
});

test('a tab without a connected editor window fails before the handler runs, for all six', () => {
  const { state, seen, flow } = world();
  // Resolving the target is shared by the pinned kinds and comes first, so they all fail with the
  // same message whatever they check afterwards.
  state.windows.delete('aaaa0001');
  for (const name of ['layer:read', 'doc:activate', 'preview:render', 'refresh-stages']) {
    assert.throws(() => flow.call(name, { tabId: 'aaaa0001' }), { message: NO_CONNECTOR }, name);
  }
  assert.deepEqual(seen, []);
});

test('a changed daemon window or project refuses whenever the design engine asks the signal again', () => {
  const { state, later, flow } = world();
  flow.call('doc:activate', { tabId: 'aaaa0001' });
  flow.call('preview:render', { tabId: 'aaaa0001' });
  // Both stored checks must pass while nothing has changed; otherwise the refusals below would
  // prove nothing about the change.
  later.forEach((check) => check());
  state.windows.set('aaaa0001', 'w-reconnected');
  assert.throws(later[0], { message: CONNECTION_CHANGED });
  assert.throws(later[1], { message: PREVIEW_CONNECTION_CHANGED });
  // The original window is put back so that the project is the only difference left. The check
  // compares both with the target resolved at call time.
  state.windows.set('aaaa0001', 'w-1');
  state.projects.set('aaaa0001', 'ffffffffffffffffffffffffffffffff');
  assert.throws(later[0], { message: CONNECTION_CHANGED });
  assert.throws(later[1], { message: PREVIEW_CONNECTION_CHANGED });
});

test('an owner with a session is held to the conversation engine\'s currency, not to the active tab', () => {
  const { state, seen, later, flow } = world();
  const owner = { sessionId: 's-1', tabId: 'bbbb0002' };
  // The owner has a `sessionId`, so `isCurrentScope` decides, and it answers false here. The
  // active tab named in the arguments does not help.
  assert.throws(() => withConversation(owner, () => flow.call('doc:activate', { tabId: 'aaaa0001' }, { origin: 'agent' })), { message: RETURN_TO_BOARD });
  state.current = true;
  // The target is now `bbbb0002`, which is not active, yet the call goes through because the
  // active tab and its page are not consulted for an owner with a session.
  withConversation(owner, () => flow.call('doc:activate', { tabId: 'aaaa0001' }, { origin: 'agent' }));
  assert.equal(seen.at(-1)?.context.tabId, 'bbbb0002', 'the owner\'s tab wins over the arguments');
  state.current = false;
  // This runs outside `withConversation` and still refuses: the check keeps the owner captured
  // when the call was made.
  assert.throws(later.at(-1)!, { message: RETURN_TO_BOARD });
});

test('the caller\'s own signal and the owner\'s assertCurrent are part of the checks', () => {
  const { flow, seen } = world();
  const aborted = new AbortController();
  aborted.abort(new Error('stopped'));
  // The caller's signal is asked first in the combined check, so its own error comes out
  // unchanged.
  assert.throws(() => flow.call('layer:read', {}, { signal: { throwIfAborted: () => aborted.signal.throwIfAborted() } }), { message: 'stopped' });
  // Only the preview pin calls `assertCurrent`, and it does so before comparing the connection.
  // This owner has no session, and the preview pin makes no view check.
  const stale = { tabId: 'aaaa0001', assertCurrent: () => { throw new Error('收尾回读的原工程目标已变化'); } };
  assert.throws(() => withConversation(stale, () => flow.call('preview:render', {})), { message: '收尾回读的原工程目标已变化' });
  assert.deepEqual(seen, []);
});

test('refresh-stages is only pinned to its tab; other actions are defined unchanged', () => {
  const { state, seen, flow, registry } = world();
  // Another tab is active, so this call would be refused if `refresh-stages` had the view check.
  state.active = 'bbbb0002';
  flow.call('refresh-stages', { tabId: 'aaaa0001' });
  // Unlike a view action, it keeps `tabId` in its arguments, and no signal is added when the
  // caller gave none.
  assert.deepEqual(seen[0].args, { tabId: 'aaaa0001' });
  assert.equal(seen[0].context.tabId, 'aaaa0001');
  assert.equal(seen[0].context.signal, undefined);
  // No tab `nope` exists, so resolving a target would throw. The call succeeds because this action
  // never looks for one, and the caller's context tab stays as given.
  flow.call('docs:list', { tabId: 'nope' }, { tabId: 'x' });
  assert.deepEqual(seen[1].args, { tabId: 'nope' });
  assert.equal(seen[1].context.tabId, 'x');
  assert.deepEqual(flow.list(), registry.list());
});
