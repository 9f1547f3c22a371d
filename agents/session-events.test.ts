/*
 * These tests pin down two parts of the agent session layer: which turn a native session's updates
 * and permission requests count towards, and when extra text may be steered into a running turn.
 * The session tests drive the events object through a harness whose current intent can be swapped
 * between calls or while a permission question is open, then compare outcomes with what the
 * callbacks recorded. The steering tests feed initialize responses to the negotiation, then send
 * requests through a fake requester that logs what it was given. Session events must be bound to a
 * session id before updates or permissions are accepted.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { InitializeResponse, RequestPermissionRequest, SessionNotification } from '@agentclientprotocol/sdk';
import type { TurnIntent } from '../base/conversation-types.ts';
import type { SteeringReceipt } from './agent-types.ts';
import { createAgentSteering, createNativeSessionEvents, negotiateAgentSteering, type ExtensionRequester } from './session-events.ts';

/**
 * The defaults describe a turn that may act: generation 0 with engineering authorised. Both
 * signals come from controllers nobody keeps, so they never abort; a test that needs an abort has
 * to replace the signal.
 */
function intent(turnId: string, intentGeneration = 0, engineeringAuthorized = true): TurnIntent {
  return { turnId, intentGeneration, engineeringAuthorized, intentSignal: new AbortController().signal, turnSignal: new AbortController().signal, traceOperation: () => undefined };
}

const toolCall = (sessionId: string, toolCallId: string): SessionNotification => ({
  sessionId,
  update: { sessionUpdate: 'tool_call', toolCallId, title: 'Run' },
});
/**
 * The single option's id matches the 'allow' that the harness callback returns, which is why an
 * accepted request resolves to the selected outcome carrying that same id.
 */
const ask = (sessionId: string, toolCallId: string): RequestPermissionRequest => ({
  sessionId,
  toolCall: { toolCallId, rawInput: { command: 'ls' } },
  options: [{ optionId: 'allow', name: 'Allow', kind: 'allow_once' }],
});
const selected = { outcome: { outcome: 'selected', optionId: 'allow' } };
const cancelled = { outcome: { outcome: 'cancelled' } };

/** Session events over a current intent the test moves; the conversation allows everything it is asked. */
function harness(decide: (asked: { intent: TurnIntent | null }) => void = () => undefined) {
  // The intent is read through a closure on each lookup, so calling set takes effect for the next
  // lookup even while an earlier permission request is still pending.
  let current: TurnIntent | null = intent('turn-1');
  const asked: { toolCall: unknown; intent: TurnIntent | null }[] = [];
  const updates: { intent: TurnIntent | null }[] = [];
  const traces: unknown[] = [];
  const events = createNativeSessionEvents({
    intentFor: () => current,
    onUpdate: (_update, given) => void updates.push({ intent: given }),
    // The question is recorded first, then decide runs, then 'allow' is returned. A decide that
    // moves the turn therefore acts after the question was put but before its answer reaches the
    // session events.
    onPermission: (call, _options, given) => {
      asked.push({ toolCall: call, intent: given });
      decide({ intent: given });
      return 'allow';
    },
    onTrace: (kind, data) => void traces.push({ kind, data }),
  });
  return { events, asked, updates, traces, set: (next: TurnIntent | null) => void (current = next) };
}

test('binding happens once, to a non-empty id; before it and for other ids nothing gets through', async () => {
  const { events, updates, asked, traces } = harness();
  // A rejected bind leaves the session unbound, because the later bind to 'native' still succeeds.
  assert.throws(() => events.bind(''), { message: '原生会话身份无效' });
  events.update(toolCall('native', 't1'));
  assert.deepEqual(await events.permission(ask('native', 't1')), cancelled);
  events.bind('native');
  // Repeating the bind fails even with the identical id, so binding is not idempotent.
  assert.throws(() => events.bind('native'), { message: '原生会话身份无效' });
  events.update(toolCall('other', 't1'));
  assert.deepEqual(await events.permission(ask('other', 't1')), cancelled);
  assert.deepEqual(updates, []);
  assert.deepEqual(asked, []);
  // Four calls were turned away but only the two updates leave a trace. Refused permissions show
  // up solely as the cancelled outcome.
  assert.deepEqual(traces, [{ kind: 'adapter-invalid-session', data: { kind: 'update' } }, { kind: 'adapter-invalid-session', data: { kind: 'update' } }]);
});

test('a permission keeps the turn its tool call was first seen in, and is refused once the turn moved on', async () => {
  // Leaving out askedWith means the permission callback must not run at all, which separates a
  // refusal made up front from an answer that was overruled afterwards.
  const cases: { name: string; run: (h: ReturnType<typeof harness>) => Promise<unknown>; expected: unknown; askedWith?: string }[] = [
    {
      name: 'seen in this turn: allowed, record merged',
      run: async ({ events }) => {
        events.update(toolCall('native', 't1'));
        return events.permission(ask('native', 't1'));
      },
      expected: selected,
      askedWith: 'turn-1',
    },
    {
      name: 'first seen in an earlier turn: cancelled though allowed',
      run: async ({ events, set }) => {
        events.update(toolCall('native', 't1'));
        set(intent('turn-2'));
        // The later update arrives under turn-2 yet does not move ownership of t1. The callback
        // still receives turn-1, and its 'allow' becomes cancelled because turn-1 is no longer
        // current.
        events.update({ sessionId: 'native', update: { sessionUpdate: 'tool_call_update', toolCallId: 't1', status: 'in_progress' } });
        return events.permission(ask('native', 't1'));
      },
      expected: cancelled,
      askedWith: 'turn-1',
    },
    {
      name: 'never seen, generation 0: asked',
      // A call with no earlier update has no recorded owner, so at generation 0 it is attributed
      // to the current turn.
      run: async ({ events }) => events.permission(ask('native', 'fresh')),
      expected: selected,
      askedWith: 'turn-1',
    },
    {
      name: 'never seen after a supplement: cancelled unasked',
      run: async ({ events, set }) => {
        // The turn id is unchanged and only the generation rises from 0 to 1, which is enough to
        // refuse an unseen call without asking.
        set(intent('turn-1', 1));
        return events.permission(ask('native', 'fresh'));
      },
      expected: cancelled,
    },
    {
      name: 'engineering no longer authorised: cancelled unasked',
      run: async ({ events, set }) => {
        set(intent('turn-1', 0, false));
        return events.permission(ask('native', 'fresh'));
      },
      expected: cancelled,
    },
  ];
  for (const { name, run, expected, askedWith } of cases) {
    // A new harness per case keeps tool calls seen in one case from giving an owner to the same id
    // in another.
    const h = harness();
    h.events.bind('native');
    assert.deepEqual(await run(h), expected, name);
    assert.deepEqual(h.asked.map((entry) => entry.intent?.turnId), askedWith ? [askedWith] : [], name);
  }
  const merged = harness();
  merged.events.bind('native');
  merged.events.update(toolCall('native', 't1'));
  await merged.events.permission(ask('native', 't1'));
  // The title comes from the earlier update and rawInput from the permission request, so the
  // callback sees one combined record rather than the sparse request alone.
  assert.deepEqual(merged.asked[0].toolCall, { sessionUpdate: 'tool_call', toolCallId: 't1', title: 'Run', rawInput: { command: 'ls' } });
});

test('a turn that moves on while the person decides turns the answer into cancelled', async () => {
  // An aborted controller stays aborted, so its signal is given only to the row that aborts it;
  // the other rows get fresh ones.
  const aborting = new AbortController();
  const moves: [string, (set: (next: TurnIntent | null) => void) => void][] = [
    ['a supplement', (set) => set(intent('turn-1', 1))],
    ['another turn', (set) => set(intent('turn-2'))],
    ['no turn', (set) => set(null)],
    ['authority withdrawn', (set) => set(intent('turn-1', 0, false))],
    ['the intent aborted', () => aborting.abort()],
  ];
  for (const [name, move] of moves) {
    // The closure mentions h before its declaration has finished, which works because decide runs
    // only once permission is called.
    const h = harness(() => move(h.set));
    h.set({ ...intent('turn-1'), intentSignal: name === 'the intent aborted' ? aborting.signal : new AbortController().signal });
    h.events.bind('native');
    assert.deepEqual(await h.events.permission(ask('native', 'fresh')), cancelled, name);
    // Exactly one question shows that the cancellation came from the check after the answer, not
    // from a refusal before asking.
    assert.equal(h.asked.length, 1, name);
  }
});

/**
 * Name and version are typed unknown and cast, so malformed values can be passed as well. The
 * default steering value advertises support.
 */
const initialize = (name: unknown, version: unknown, steering: unknown = { supported: true }): InitializeResponse =>
  ({ protocolVersion: 1, agentInfo: { name, version } as { name: string; version: string }, _meta: { steering } });

test('steering is negotiated only for a verified identity at its exact version that advertises it', () => {
  // This sits exactly on the length limit: 256 characters are kept and reported as an unverified
  // name, while one more turns the name into null and the reason into a missing identity.
  const long = 'x'.repeat(256);
  const cases: [string, InitializeResponse, string, { name: string | null; version: string | null }][] = [
    ['codex verified', initialize('codex-acp', '2.5.0'), 'verified-active-only', { name: 'codex-acp', version: '2.5.0' }],
    ['claude verified', initialize('@zed-industries/claude-code-acp', '0.85.1'), 'verified-active-only', { name: '@zed-industries/claude-code-acp', version: '0.85.1' }],
    ['another version', initialize('codex-acp', '2.5.1'), 'unverified-agent-version', { name: 'codex-acp', version: '2.5.1' }],
    ['another name', initialize('codex', '2.5.0'), 'unverified-agent-name', { name: 'codex', version: '2.5.0' }],
    ['not advertised', initialize('codex-acp', '2.5.0', { supported: 'yes' }), 'steering-not-advertised', { name: 'codex-acp', version: '2.5.0' }],
    ['256 characters pass', initialize(long, '2.5.0'), 'unverified-agent-name', { name: long, version: '2.5.0' }],
    ['257 characters are missing', initialize(`${long}x`, '2.5.0'), 'missing-agent-identity', { name: null, version: '2.5.0' }],
    ['blanks are missing', initialize('codex-acp', '   '), 'missing-agent-identity', { name: 'codex-acp', version: null }],
    ['no agent info', { protocolVersion: 1 }, 'missing-agent-identity', { name: null, version: null }],
  ];
  for (const [name, response, reason, identity] of cases) {
    const negotiated = negotiateAgentSteering(response);
    // Both flags follow from the reason, so any reason other than 'verified-active-only' must give
    // false for each. The identity is still reported on refusal, with null for just the unusable
    // part.
    assert.deepEqual(negotiated, { supported: reason === 'verified-active-only', activeOnly: reason === 'verified-active-only', reason, identity }, name);
    assert.ok(Object.isFrozen(negotiated), name);
  }
});

test('steering receipts: checks in order, the request as written, and every answer of the adapter', async () => {
  const sent: { method: string; params: unknown }[] = [];
  const answering = (answer: () => unknown): ExtensionRequester => ({
    request: async (method, params) => {
      // The call is logged before the answer is produced, so a request that then throws still
      // counts as sent. Since the function is async, that throw reaches the caller as a rejected
      // promise.
      sent.push({ method, params });
      return answer();
    },
  });
  const verified = initialize('codex-acp', '2.5.0');
  // The surrounding spaces and the newline are deliberate input: the text is not blank, and the
  // final check expects it to arrive untrimmed.
  const good = { requestId: 'req-1', ownerTurnId: 'turn-1', text: '  再加一个电容 \n' };
  type Row = [string, ExtensionRequester, InitializeResponse, unknown, Record<string, unknown>, Partial<SteeringReceipt>];
  const rows: Row[] = [
    ['bad request id', answering(() => ({})), verified, 'native', { ...good, requestId: ' ' }, { kind: 'invalid', delivery: 'not-submitted', reason: 'invalid-requestId', requestId: ' ' }],
    ['bad owner turn', answering(() => ({})), verified, 'native', { ...good, ownerTurnId: 7 }, { kind: 'invalid', reason: 'invalid-ownerTurnId', ownerTurnId: null }],
    ['bad session id', answering(() => ({})), verified, 'x'.repeat(257), good, { kind: 'invalid', reason: 'invalid-sessionId' }],
    ['blank text', answering(() => ({})), verified, 'native', { ...good, text: ' \n' }, { kind: 'invalid', reason: 'invalid-text' }],
    ['not negotiated', answering(() => ({})), initialize('codex-acp', '2.5.1'), 'native', good, { kind: 'unsupported', delivery: 'not-submitted', reason: 'unverified-agent-version' }],
    ['no extension requests', {}, verified, 'native', good, { kind: 'unsupported', reason: 'extension-method-unavailable' }],
    ['rejected', answering(() => { throw new Error('gone'); }), verified, 'native', good, { kind: 'failed', delivery: 'unknown', reason: 'transport-rejected', continuityUnknown: true }],
    ['injected', answering(() => ({ outcome: 'injected' })), verified, 'native', good, { kind: 'injected', delivery: 'accepted', reason: 'adapter-accepted', continuityUnknown: false }],
    ['no running turn', answering(() => ({ outcome: 'promptRequired', reason: 'noRunningTurn' })), verified, 'native', good,
      { kind: 'prompt-required', delivery: 'not-injected', reason: 'noRunningTurn', canFallback: true, continuityUnknown: false }],
    ['prompt required for another reason', answering(() => ({ outcome: 'promptRequired', reason: 'busy' })), verified, 'native', good,
      { kind: 'protocol-mismatch', reason: 'unexpected-response', canFallback: false, continuityUnknown: true }],
    ['adapter failed', answering(() => ({ outcome: 'failed' })), verified, 'native', good, { kind: 'failed', delivery: 'unknown', reason: 'adapter-failed', continuityUnknown: true }],
    ['started a new turn', answering(() => ({ outcome: 'startedNewTurn' })), verified, 'native', good, { kind: 'protocol-mismatch', reason: 'unexpected-new-turn', continuityUnknown: true }],
    ['a list', answering(() => [{ outcome: 'injected' }]), verified, 'native', good, { kind: 'protocol-mismatch', reason: 'unexpected-response', continuityUnknown: true }],
  ];
  for (const [name, connection, response, sessionId, request, expected] of rows) {
    // Emptying the array in place matters because the requesters close over this same array.
    sent.length = 0;
    const receipt = await createAgentSteering(connection, response, sessionId).steer(request as never);
    // Rows state only what differs from these values. Identifiers are echoed even when invalid,
    // such as the blank request id or the 257-character session id, whereas the numeric owner turn
    // becomes null.
    const defaults = { canFallback: false, continuityUnknown: false, requestId: 'req-1', ownerTurnId: 'turn-1', sessionId: typeof sessionId === 'string' ? sessionId : null };
    const whole = { ...defaults, ...expected };
    // Fields are compared one by one, so receipt fields that neither the row nor the defaults
    // mention are left unchecked.
    for (const [field, value] of Object.entries(whole)) assert.deepEqual(receipt[field as keyof SteeringReceipt], value, `${name}: ${field}`);
    // Invalid and unsupported receipts must come without any request being sent. The other kinds,
    // failures included, need exactly one, which also rules out a silent retry.
    const submitted = !['invalid', 'unsupported'].includes(receipt.kind);
    assert.deepEqual(sent.length, submitted ? 1 : 0, name);
  }
  sent.length = 0;
  await createAgentSteering(answering(() => ({ outcome: 'injected' })), verified, 'native').steer(good);
  // The whole request is compared here, so an added, renamed or dropped parameter fails the test.
  assert.deepEqual(sent, [{
    method: '_session/steering',
    params: { sessionId: 'native', prompt: [{ type: 'text', text: '  再加一个电容 \n' }], _meta: { steering: { idleBehavior: 'promptRequired' } } },
  }]);
});
