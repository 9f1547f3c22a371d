/*
 * Tests the action registry and the host's call wrapper through their public functions, on
 * registries built in memory. One group defines actions of different kinds and checks the order of
 * a call's steps: gates, cancellation signal, refusal hook, then the handler inside the call
 * wrapper. A second group puts the real wrapper around handlers that report the CLI context they
 * run in, which shows the tab and conversation a call is attributed to. Tests share no registry,
 * so each can define the same names again without a duplicate error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { CLI_CONTEXT_KEYS, currentCliContext, withCliContext, type CliContext } from './cli-context.ts';
import { withConversation, type ConversationScope } from './conversation-context.ts';
import {
  AGENT_ACTIONS,
  createActions,
  createCallWrapper,
  type ActionCallContext,
  type ActionObserver,
  type TabFacts,
  type ActionDefinition,
  type ActionOrigin,
  type Actions,
  type CallOptions,
} from './action-registry.ts';

/**
 * For tests that look only at registration or refusal, where the handler's result plays no part.
 */
const noop = () => undefined;

/**
 * Both arrays are in call order. The arguments and the context are kept by reference, so a test
 * can check object identity as well as equal content.
 */
interface Trace {
  readonly hooks: string[];
  readonly handled: Array<{ name: string; args: unknown; context: ActionCallContext }>;
}

// A registry with one action of every shape the gates tell apart, and a record
// of which hooks and handlers ran.
function fixture(developerMode = false): { actions: Actions; trace: Trace } {
  const trace: Trace = { hooks: [], handled: [] };
  const actions = createActions({
    // A fixture has one fixed developer mode, so a test that needs both settings builds two
    // fixtures.
    isDeveloperMode: () => developerMode,
    beforeCall: (name) => { trace.hooks.push(`before ${name}`); },
  });
  // The handlers answer synchronously with a string, so fixture tests can compare the result of
  // `call` directly without awaiting it.
  const handlerFor = (name: string) => (args: unknown, context: ActionCallContext) => {
    trace.handled.push({ name, args, context });
    return `${name} done`;
  };
  // Of these names only `refresh-stages` is on the agents' list. `tabs:state` is just as harmless
  // a query but not listed, so an agent's refusal there can come only from the list.
  const shapes: Array<[string, Omit<ActionDefinition, 'handler' | 'summary'>]> = [
    ['refresh-stages', { kind: 'query' }],
    ['tabs:state', { kind: 'query' }],
    ['tabs:close', { kind: 'view', human: true }],
    ['clipboard:write', { kind: 'dev' }],
  ];
  for (const [name, shape] of shapes) actions.define(name, { ...shape, summary: `${name}。`, handler: handlerFor(name) });
  return { actions, trace };
}

test('AGENT_ACTIONS is the frozen list of twenty', () => {
  assert.equal(AGENT_ACTIONS.length, 20);
  // A repeated name would leave the length at 20 but shrink the set, so both checks are needed.
  assert.equal(new Set(AGENT_ACTIONS).size, 20);
  assert.ok(Object.isFrozen(AGENT_ACTIONS));
  assert.equal(AGENT_ACTIONS[0], 'runtime:cli-read');
  assert.equal(AGENT_ACTIONS[19], 'enclosure:generate');
});

test('define refuses a bad definition, in order, and leaves the registry as it was', () => {
  const actions = createActions();
  actions.define('tabs:state', { kind: 'query', summary: '读取标签。', handler: noop });
  // Early rows break several rules at once to pin the order of the checks. The first has a taken
  // name, a bad kind, an empty summary and a handler that is no function, yet reports only the
  // duplicate; the second then reports the kind before the summary and the handler.
  const bad: Array<[string, unknown, string]> = [
    ['tabs:state', { kind: 'nonsense', summary: '', handler: 1 }, 'duplicate action: tabs:state'],
    ['a', { kind: 'write', summary: '', handler: 1 }, 'invalid action kind: write'],
    ['b', { summary: 'x', handler: noop }, 'invalid action kind: undefined'],
    ['c', { kind: 'view', summary: ' \t\n', handler: noop }, 'missing action summary: c'],
    ['d', { kind: 'view', summary: 7, handler: noop }, 'missing action summary: d'],
    ['e', { kind: 'view', summary: '说明。' }, 'missing action handler: e'],
  ];
  for (const [name, definition, message] of bad) {
    assert.throws(() => actions.define(name, definition as ActionDefinition), { message }, name);
  }
  // The definition is checked before the map is written, so none of the six refused entries leaves
  // a trace, and the refused duplicate does not replace the first registration.
  assert.deepEqual(actions.list().map((entry) => entry.name), ['tabs:state']);
});

test('list is in code-unit order with human defaulting to false', () => {
  const actions = createActions();
  // The names separate code-unit order from a dictionary order: capital Z sorts before small a,
  // and the hyphen sorts before s, which puts `design:skill-reference` ahead of `design:skills`.
  // `design:skill` is a prefix of both and comes first.
  for (const name of ['design:skills', 'design:skill-reference', 'Zeta', 'design:skill']) {
    actions.define(name, { kind: 'query', summary: 's', handler: noop });
  }
  actions.define('a:b', { kind: 'view', human: true, summary: 'h', handler: noop });
  assert.deepEqual(actions.list(), [
    { name: 'Zeta', kind: 'query', human: false, summary: 's' },
    { name: 'a:b', kind: 'view', human: true, summary: 'h' },
    { name: 'design:skill', kind: 'query', human: false, summary: 's' },
    { name: 'design:skill-reference', kind: 'query', human: false, summary: 's' },
    { name: 'design:skills', kind: 'query', human: false, summary: 's' },
  ]);
});

test('the gates refuse synchronously, before any hook or handler work', () => {
  // Each row holds the action, the call options, the developer mode and the expected refusal,
  // where null means that the call is admitted. The empty options stand for the default origin,
  // which is treated as `ui` and so needs no developer mode.
  const cases: Array<[string, CallOptions, boolean, string | null]> = [
    // An agent learns nothing of names outside its list, registered or not.
    ['no-such-action', { origin: 'agent' }, true, '该操作不对 AI 开放'],
    ['tabs:state', { origin: 'agent' }, true, '该操作不对 AI 开放'],
    ['no-such-action', { origin: 'ui' }, true, 'unknown action: no-such-action'],
    ['no-such-action', { origin: 'channel' }, true, 'unknown action: no-such-action'],
    ['tabs:close', { origin: 'channel' }, true, 'action tabs:close requires a person to operate in the UI（需要人在界面里操作）'],
    ['tabs:close', { origin: 'ui' }, false, null],
    ['clipboard:write', { origin: 'channel' }, false, 'action clipboard:write requires developer mode'],
    ['clipboard:write', { origin: 'channel' }, true, null],
    ['clipboard:write', { origin: 'ui' }, false, null],
    ['clipboard:write', {}, false, null],
    ['refresh-stages', { origin: 'agent' }, false, null],
    ['refresh-stages', { origin: 'channel' }, false, null],
  ];
  for (const [name, options, developerMode, refusal] of cases) {
    // A new fixture for each row keeps the trace down to this one call and applies the row's
    // developer mode.
    const { actions, trace } = fixture(developerMode);
    const label = `${name} from ${options.origin ?? 'default'}, developer mode ${developerMode}`;
    if (refusal === null) {
      assert.equal(actions.call(name, undefined, options), `${name} done`, label);
      assert.deepEqual(trace.hooks, [`before ${name}`], label);
    } else {
      // `assert.throws` sees only a synchronous throw; a refusal that came back as a rejected
      // promise would fail here.
      assert.throws(() => actions.call(name, undefined, options), { message: refusal }, label);
      assert.deepEqual(trace.hooks, [], label);
      assert.deepEqual(trace.handled, [], label);
    }
  }
});

test('an agent never reaches a person-only or developer action, even one on its list', () => {
  // Developer mode is on, so the refusal of the `dev` action cannot be blamed on the mode. Both
  // names are on the agents' list and pass the first gate; the second agent check, made once the
  // definition is known, refuses them with the same message as an unlisted name.
  const actions = createActions({ isDeveloperMode: () => true });
  actions.define('design:read', { kind: 'dev', summary: 's', handler: noop });
  actions.define('design:propose', { kind: 'design', human: true, summary: 's', handler: noop });
  for (const name of ['design:read', 'design:propose']) {
    assert.throws(() => actions.call(name, {}, { origin: 'agent' }), { message: '该操作不对 AI 开放' });
  }
});

test('a cancelled signal throws its own reason before the refusal hook runs', () => {
  const { actions, trace } = fixture();
  const controller = new AbortController();
  controller.abort(new Error('目标已变化'));
  assert.throws(() => actions.call('tabs:state', {}, { signal: controller.signal }), { message: '目标已变化' });
  // Not an AbortSignal: an object with `throwIfAborted` is enough, and its error reaches the
  // caller as thrown.
  const checker = { throwIfAborted() { throw new Error('工程或连接窗口已变化'); } };
  assert.throws(() => actions.call('tabs:state', {}, { signal: checker }), { message: '工程或连接窗口已变化' });
  // `tabs:state` is open to the default origin, so both calls passed the gates and were stopped by
  // the signal alone.
  assert.deepEqual(trace.hooks, []);
  assert.deepEqual(trace.handled, []);
});

test('a refusal from the hook stops the call before the handler; the hook sees the kind', () => {
  const seen: string[] = [];
  const actions = createActions({
    beforeCall: (name, kind) => {
      seen.push(`${name}/${kind}`);
      if (kind === 'design') throw new Error('当前工程正在修复连接，请等待连接恢复后再开始 AI 或设计操作');
    },
  });
  let ran = false;
  // The default origin passes the gates for a `design` action, which leaves the hook as the only
  // thing that can stop this call.
  actions.define('persist', { kind: 'design', summary: 's', handler: () => { ran = true; } });
  assert.throws(() => actions.call('persist'), /修复连接/);
  assert.equal(ran, false);
  assert.deepEqual(seen, ['persist/design']);
});

test('the context carries the origin, a null tab but no absent one, and a signal only when given', () => {
  const { actions, trace } = fixture();
  const signal = new AbortController().signal;
  const args = { tabId: 'ffff0000', nested: [1] };
  // The last entry names `tabId` but gives it undefined, which must count as not given, while null
  // is a value of its own and is passed on.
  const calls: CallOptions[] = [{}, { origin: 'channel' }, { tabId: null }, { tabId: 'aaaa1111', signal }, { tabId: undefined }];
  for (const options of calls) actions.call('tabs:state', args, options);
  const contexts = trace.handled.map((entry) => entry.context);
  assert.deepEqual(contexts, [
    { origin: 'ui' },
    { origin: 'channel' },
    { origin: 'ui', tabId: null },
    { origin: 'ui', tabId: 'aaaa1111', signal },
    { origin: 'ui' },
  ]);
  // The handler may test for the key itself, so an omitted option must leave no key behind, not
  // one holding undefined.
  assert.ok(!('tabId' in contexts[4]!) && !('signal' in contexts[0]!));
  // The handler gets the caller's arguments object itself.
  assert.ok(trace.handled.every((entry) => entry.args === args));
});

test('aroundCall returns the handler value or promise unchanged and sees the same context', async () => {
  const seen: Array<{ name: string; args: unknown; context: ActionCallContext; origin: ActionOrigin }> = [];
  // The promise is made outside the handler so that its identity can be checked: an `async` step
  // anywhere on the way would return a different promise with the same value.
  const promise = Promise.resolve({ ok: true });
  let handlerContext: ActionCallContext | undefined;
  const actions = createActions({
    aroundCall: (name, args, context, invoke) => {
      seen.push({ name, args, context, origin: context.origin });
      return invoke();
    },
  });
  actions.define('value', { kind: 'query', summary: 's', handler: (_args, context) => { handlerContext = context; return 3; } });
  actions.define('promise', { kind: 'query', summary: 's', handler: () => promise });
  actions.define('failing', { kind: 'query', summary: 's', handler: async () => { throw new Error('handler failed'); } });

  assert.equal(actions.call('value', 'x', { tabId: 'aaaa1111' }), 3);
  // The wrapper and the handler share one context object, not two equal ones.
  assert.equal(handlerContext, seen[0]?.context);
  assert.equal(actions.call('promise'), promise);
  await assert.rejects(actions.call('failing') as Promise<unknown>, { message: 'handler failed' });
  assert.deepEqual(seen.map((entry) => entry.name), ['value', 'promise', 'failing']);
});

// The host's wrapper over a registry with two tabs, tab A active.
function wrappedRegistry(observe?: ActionObserver) {
  const tabs: Record<string, TabFacts> = {
    aaaa1111: { id: 'aaaa1111', projectUuid: 'a'.repeat(32), name: '电源板' },
    bbbb2222: { id: 'bbbb2222', projectUuid: 'b'.repeat(32), name: '主控板' },
  };
  const { aroundCall } = createCallWrapper({
    // An id outside the table gives null, as the wrapper's `tab` option allows.
    tab: (id) => tabs[id] ?? null,
    // The target tab stays tab A, so a call attributed to tab B must have got that id from its
    // owner, its options or its arguments.
    targetTab: () => tabs.aaaa1111,
    ...(observe ? { observe } : {}),
  });
  const actions = createActions({ aroundCall });
  const seen: Array<{ cli: CliContext; context: ActionCallContext }> = [];
  for (const name of ['refresh-stages', 'preview:render', 'workspace:refresh']) {
    actions.define(name, {
      kind: 'query',
      summary: 's',
      handler: async (_args, context) => {
        // The context is read only after a turn of the event loop. This shows that it survives an
        // await, and it lets two calls started together overlap.
        await nextTurn();
        seen.push({ cli: currentCliContext(), context });
        return name;
      },
    });
  }
  return { actions, seen };
}

/**
 * The provider is set so that a test can show it does not reach the CLI context.
 */
const TURN: ConversationScope = { sessionId: '3f2b8c1e-9d4a-4e6b-8f21-0c5d7a9e1b42', turnId: 'turn-7', tabId: 'aaaa1111', provider: 'claude' };

test('a page action during an agent turn does not inherit the turn; the agent call does', async () => {
  const { actions, seen } = wrappedRegistry();
  const agentCall = withConversation(TURN, () => actions.call('refresh-stages', {}, { origin: 'agent', tabId: 'aaaa1111' }));
  // The page call starts while the agent call is still running, outside any owner,
  // inside an enclosing CLI context whose keys must not leak into it.
  const pageCall = withCliContext({ sessionId: 'stale', turnId: 'stale', doc: 'PCB1', window: 'w9' }, () =>
    actions.call('refresh-stages', { tabId: 'aaaa1111' }));
  assert.deepEqual(await Promise.all([agentCall, pageCall]), ['refresh-stages', 'refresh-stages']);
  // Both handlers wait one turn and resume in the order they started, so the agent's entry comes
  // first.
  const [agent, page] = seen;
  // `doc` and `window` are null although the page call was started inside a context with `PCB1`
  // and `w9`.
  const base = { tabId: 'aaaa1111', projectUuid: 'a'.repeat(32), project: '电源板', doc: null, window: null, action: 'refresh-stages' };
  assert.deepEqual({ ...agent?.cli }, { ...base, origin: 'agent', sessionId: TURN.sessionId, turnId: 'turn-7' });
  assert.deepEqual({ ...page?.cli }, { ...base, origin: 'ui', sessionId: null, turnId: null });
  // The context has exactly the nine keys and no provider.
  assert.deepEqual(Object.keys(agent!.cli).sort(), [...CLI_CONTEXT_KEYS].sort());
});

test('the call is attributed to the owner tab, the call tab, an argument tab for the six actions, else the target tab', async () => {
  const { actions, seen } = wrappedRegistry();
  // Each row holds the action, its arguments, the call options, the conversation owner and the
  // expected tab. In the fourth row the owner's tab A beats tab B from the options; in the fifth,
  // 42 is no text and the null tab counts as none, so the target tab is used.
  const cases: Array<[string, unknown, CallOptions, ConversationScope | null, string | null]> = [
    ['preview:render', { tabId: 'bbbb2222' }, {}, null, 'bbbb2222'],
    ['workspace:refresh', { tabId: 'bbbb2222' }, {}, null, 'aaaa1111'],
    ['refresh-stages', { tabId: 'bbbb2222' }, { tabId: 'aaaa1111' }, null, 'aaaa1111'],
    ['refresh-stages', { tabId: 'aaaa1111' }, { tabId: 'bbbb2222' }, { tabId: 'aaaa1111' }, 'aaaa1111'],
    ['refresh-stages', { tabId: 42 }, { tabId: null }, null, 'aaaa1111'],
  ];
  for (const [name, args, options, owner, expected] of cases) {
    const run = () => actions.call(name, args, options) as Promise<unknown>;
    // Awaiting each call before the next keeps the last entry of `seen` the one for this row.
    await (owner ? withConversation(owner, run) : run());
    assert.equal(seen.at(-1)?.cli.tabId, expected, `${name} ${JSON.stringify(args)} ${JSON.stringify(options)}`);
  }
  // A tab pin without a session carries no session into the CLI context.
  assert.equal(seen.at(-2)?.cli.sessionId, null);
  assert.equal(seen.at(-2)?.cli.project, '电源板');
  // The handler still gets the context as its caller built it, not the resolved tab.
  assert.deepEqual(seen.at(-1)?.context, { origin: 'ui', tabId: null });
  // The first call was attributed to tab B through its argument, yet its handler's context has no
  // `tabId`.
  assert.deepEqual(seen[0]?.context, { origin: 'ui' });
});

test('usage observation wraps the call and hands back its result and error unchanged', async () => {
  const observed: string[] = [];
  const { actions } = wrappedRegistry((name, context, invoke) => {
    observed.push(`${name}/${context.origin}`);
    return invoke();
  });
  actions.define('boom', { kind: 'view', summary: 's', handler: () => { throw new Error('执行失败'); } });
  assert.equal(await actions.call('workspace:refresh', undefined, { origin: 'channel' }), 'workspace:refresh');
  // The handler throws synchronously, and the error must pass the CLI context and the observer
  // without becoming a rejection.
  assert.throws(() => actions.call('boom'), { message: '执行失败' });
  assert.deepEqual(observed, ['workspace:refresh/channel', 'boom/ui']);

  const promise = Promise.resolve('same');
  // Without options the wrapper has no tabs and no observer; the call still runs, attributed to no
  // tab.
  const plain = createActions({ aroundCall: createCallWrapper().aroundCall });
  plain.define('x', { kind: 'query', summary: 's', handler: () => promise });
  assert.equal(plain.call('x'), promise);
});
