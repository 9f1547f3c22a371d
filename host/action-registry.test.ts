/*
 * Checks a registry of named actions from its definitions to the result of a call. The definition
 * tests cover what is refused and how the listing is sorted; the call tests follow the path
 * through the gates, the cancel signal, beforeCall and the handler, with aroundCall wrapped around
 * the handler. A refusal at one stage must leave the later ones untouched, which the tests prove
 * by recording what ran. Each test builds its own registry, so definitions and records don't carry
 * over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AGENT_ACTIONS,
  createActions,
  type ActionCallContext,
  type ActionDefinition,
  type ActionOrigin,
  type Actions,
  type CallOptions,
} from './action-registry.ts';

const noop = () => undefined;

/**
 * What a fixture's registry ran, in call order. Both lists staying empty is the proof that a
 * refused call did no work.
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
    // Read through a function, with the value fixed for each fixture.
    isDeveloperMode: () => developerMode,
    beforeCall: (name) => { trace.hooks.push(`before ${name}`); },
  });
  // Returns a text with the action's name, so a test can tell from the result that the right
  // handler ran.
  const handlerFor = (name: string) => (args: unknown, context: ActionCallContext) => {
    trace.handled.push({ name, args, context });
    return `${name} done`;
  };
  const shapes: Array<[string, Omit<ActionDefinition, 'handler' | 'summary'>]> = [
    ['refresh-stages', { kind: 'query' }],
    ['tabs:state', { kind: 'query' }],
    ['tabs:close', { kind: 'view', human: true }],
    ['clipboard:write', { kind: 'dev' }],
  ];
  for (const [name, shape] of shapes) actions.define(name, { ...shape, summary: `${name}。`, handler: handlerFor(name) });
  return { actions, trace };
}

// The first and last names are fixed along with the size, so a changed order at either end fails
// too.
test('AGENT_ACTIONS is the frozen list of twenty', () => {
  assert.equal(AGENT_ACTIONS.length, 20);
  assert.equal(new Set(AGENT_ACTIONS).size, 20);
  assert.ok(Object.isFrozen(AGENT_ACTIONS));
  assert.equal(AGENT_ACTIONS[0], 'runtime:cli-read');
  assert.equal(AGENT_ACTIONS[19], 'enclosure:generate');
});

test('define refuses a bad definition, in order, and leaves the registry as it was', () => {
  const actions = createActions();
  actions.define('tabs:state', { kind: 'query', summary: '读取标签。', handler: noop });
  // The first rows break several rules at once to show which is reported: a duplicate name comes
  // before a bad kind, and a bad kind before the summary or handler. A summary of only whitespace,
  // or one that isn't a string, counts as missing.
  const bad: Array<[string, unknown, string]> = [
    ['tabs:state', { kind: 'nonsense', summary: '', handler: 1 }, 'duplicate action: tabs:state'],
    ['a', { kind: 'write', summary: '', handler: 1 }, 'invalid action kind: write'],
    ['b', { summary: 'x', handler: noop }, 'invalid action kind: undefined'],
    ['c', { kind: 'view', summary: ' \t\n', handler: noop }, 'missing action summary: c'],
    ['d', { kind: 'view', summary: 7, handler: noop }, 'missing action summary: d'],
    ['e', { kind: 'view', summary: '说明。' }, 'missing action handler: e'],
  ];
  for (const [name, definition, message] of bad) {
    // The cast lets definitions the type checker would reject reach the run-time checks.
    assert.throws(() => actions.define(name, definition as ActionDefinition), { message }, name);
  }
  // The refused names left nothing behind, and the refused duplicate kept the first definition.
  assert.deepEqual(actions.list().map((entry) => entry.name), ['tabs:state']);
});

test('list is in code-unit order with human defaulting to false', () => {
  const actions = createActions();
  // Defined out of order on purpose. By code units the capital Z sorts before a, and the hyphen
  // before s, so design:skill-reference precedes design:skills; a locale-aware sort could differ.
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
  // Each row is the action, the call's options, developer mode, and the expected refusal or null
  // for a call that goes through. For example, clipboard:write is refused to the channel without
  // developer mode but open to the interface, which is also the default origin.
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
    // A fresh registry per row keeps one call's trace out of the next row's checks.
    const { actions, trace } = fixture(developerMode);
    const label = `${name} from ${options.origin ?? 'default'}, developer mode ${developerMode}`;
    if (refusal === null) {
      assert.equal(actions.call(name, undefined, options), `${name} done`, label);
      assert.deepEqual(trace.hooks, [`before ${name}`], label);
    } else {
      // The error must be thrown by the call itself; a rejected promise would not satisfy this.
      assert.throws(() => actions.call(name, undefined, options), { message: refusal }, label);
      assert.deepEqual(trace.hooks, [], label);
      assert.deepEqual(trace.handled, [], label);
    }
  }
});

test('an agent never reaches a person-only or developer action, even one on its list', () => {
  // Developer mode is on, so the dev action's refusal can't come from that gate. Both get the same
  // message as a name outside the list.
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
  // A plain object with just this method is enough as a signal, so the registry can't rely on an
  // aborted flag.
  const checker = { throwIfAborted() { throw new Error('工程或连接窗口已变化'); } };
  assert.throws(() => actions.call('tabs:state', {}, { signal: checker }), { message: '工程或连接窗口已变化' });
  assert.deepEqual(trace.hooks, []);
  assert.deepEqual(trace.handled, []);
});

test('a refusal from the hook stops the call before the handler; the hook sees the kind', () => {
  const seen: string[] = [];
  const actions = createActions({
    beforeCall: (name, kind) => {
      seen.push(`${name}/${kind}`);
      // Throws for one kind only, which shows that a hook can refuse by kind without knowing the
      // action's name.
      if (kind === 'design') throw new Error('当前工程正在修复连接，请等待连接恢复后再开始 AI 或设计操作');
    },
  });
  let ran = false;
  actions.define('persist', { kind: 'design', summary: 's', handler: () => { ran = true; } });
  assert.throws(() => actions.call('persist'), /修复连接/);
  assert.equal(ran, false);
  assert.deepEqual(seen, ['persist/design']);
});

test('the context carries the origin, a null tab but no absent one, and a signal only when given', () => {
  const { actions, trace } = fixture();
  const signal = new AbortController().signal;
  // The tabId in the arguments is a decoy: the context takes its tab from the options alone, so
  // this value must not show up there.
  const args = { tabId: 'ffff0000', nested: [1] };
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
  // Looks at the keys themselves: an undefined tabId passed in, or a signal not given, must leave
  // no key behind.
  assert.ok(!('tabId' in contexts[4]!) && !('signal' in contexts[0]!));
  // The handler gets the caller's arguments object itself.
  assert.ok(trace.handled.every((entry) => entry.args === args));
});

test('aroundCall returns the handler value or promise unchanged and sees the same context', async () => {
  const seen: Array<{ name: string; args: unknown; context: ActionCallContext; origin: ActionOrigin }> = [];
  // Kept in a variable so the result can be compared by identity; a wrapper that awaited or
  // chained it would return a different promise.
  const promise = Promise.resolve({ ok: true });
  let handlerContext: ActionCallContext | undefined;
  const actions = createActions({
    aroundCall: (name, args, context, invoke) => {
      seen.push({ name, args, context, origin: context.origin });
      // Calling invoke runs the handler, and what the wrapper returns becomes the result of the
      // call.
      return invoke();
    },
  });
  actions.define('value', { kind: 'query', summary: 's', handler: (_args, context) => { handlerContext = context; return 3; } });
  actions.define('promise', { kind: 'query', summary: 's', handler: () => promise });
  actions.define('failing', { kind: 'query', summary: 's', handler: async () => { throw new Error('handler failed'); } });

  assert.equal(actions.call('value', 'x', { tabId: 'aaaa1111' }), 3);
  // The same object, not an equal copy, reaches both the wrapper and the handler.
  assert.equal(handlerContext, seen[0]?.context);
  assert.equal(actions.call('promise'), promise);
  // The failure arrives as a rejection of the handler's own promise, and the wrapper still saw
  // that call.
  await assert.rejects(actions.call('failing') as Promise<unknown>, { message: 'handler failed' });
  assert.deepEqual(seen.map((entry) => entry.name), ['value', 'promise', 'failing']);
});
