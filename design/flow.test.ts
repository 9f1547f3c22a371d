// The flow host over a real registry and a ledger file in a temporary
// profile: stub registrars define test actions on their kit and queue through
// `serial`; the conversation engine's answers are stubs.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createActions, type ActionCallContext, type CallSignal } from '../base/action-registry.ts';
import { currentConversation, withConversation, type ConversationScope } from '../base/conversation-context.ts';
import type { AutoTurnGrant, ChatTranscript } from '../base/conversation-types.ts';
import { setCliObserver, type CliSpanEvent } from '../runtime_bridge/cli-spans.ts';
import { currentCliContext, withCliContext } from '../base/cli-context.ts';
import { REENTRY_REFUSED, type EngineeringQueueState } from '../runtime_bridge/engineering-queue.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import { AUTO_GRANT_LAPSED, QUEUED_TARGET_CHANGED, registerFlow, type FlowOptions } from './flow.ts';
import type { ApprovalsKit, FlowRegistrars, LayersKit, MovesKit } from './flow-kit.ts';
import { OWNER_LAPSED, SESSION_MISMATCH, TAB_MISMATCH } from './flow-owner.ts';

const ENDPOINT = { host: '127.0.0.1', port: 60835, role: 'dev' } as const;

/**
 * Every field that tells tabs apart derives from the tab id: 'A' gives `uuid-A`, `win-A` and view
 * id 65. The second parameter gives the same tab and project another window, as after a reconnect.
 */
function projectTarget(tabId: string, window = `win-${tabId}`): ProjectTarget {
  return {
    project: `Project ${tabId}`, projectUuid: `uuid-${tabId}`, window, daemonEndpoint: ENDPOINT,
    daemonPid: 4242, daemonInstanceId: 'instance-1', viewId: tabId.charCodeAt(0), tabId, activeDoc: null,
  };
}

/**
 * By default the project matches `projectTarget` for the same tab, so the ownership checks pass.
 * `extra` is spread last and can replace any field.
 */
function transcript(sessionId: string, tabId: string, extra: Partial<ChatTranscript> = {}): ChatTranscript {
  return {
    tabId, sessionId, turnId: 'turn-1', provider: 'claude', modeEpoch: 0, projectUuid: `uuid-${tabId}`, continuationEpoch: 0,
    busy: true, readOnly: false, intentGeneration: 0, intentSignal: null, signal: null, engineeringAuthorized: true,
    observed: false, mode: 'manual', turnMode: 'manual', items: [], traceOperation: () => undefined, ...extra,
  };
}

/**
 * The Promise executor runs synchronously, so `resolve` is assigned before the function returns;
 * the `!` tells the compiler so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => { resolve = done; });
  return { promise, resolve };
}

/**
 * `setImmediate` fires after the pending microtasks have drained, which gives the queue time to
 * admit or start a job before a test looks at its state.
 */
const settle = () => new Promise<void>((done) => setImmediate(done));

type Body = (name: string, args: Record<string, unknown>, context: ActionCallContext) => unknown;

interface Harness {
  registry: ReturnType<typeof createActions>;
  flow: ReturnType<typeof registerFlow>;
  /**
   * Kept from the `registerLayers` stub so that a test can call `serial` from inside a running
   * job.
   */
  kit: LayersKit;
  /** The host's targets by tab: a target, or the refusal its lookup throws. */
  targets: Map<string, ProjectTarget | string>;
  /** The conversation transcripts by tab and by session. */
  transcripts: Map<string, ChatTranscript>;
  /** Sessions the conversation engine no longer counts current. */
  lapsed: Set<string>;
  /**
   * Each `engineering-queue` value in the order it was sent; the last entry is the newest state.
   */
  queueEvents: EngineeringQueueState[];
  profile: string;
  body: Body;
  call(name: string, args?: Record<string, unknown>, options?: { tabId?: string; signal?: CallSignal }): Promise<unknown>;
}

function harness(t: TestContext, options: Partial<FlowOptions> & { throwingSend?: boolean; damagedLedger?: boolean } = {}): Harness {
  const profile = mkdtempSync(join(tmpdir(), 'flow-test-'));
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  const queueFile = join(profile, 'engineering-queue.json');
  // The array and the object are left open, so the text cannot be parsed as JSON. It has to be on
  // disk before `registerFlow` is given the path.
  if (options.damagedLedger) writeFileSync(queueFile, '{"schemaVersion": 1, "records": [');
  const registry = createActions();
  // The cast covers `kit`, `flow` and `call`, which are filled in further down: `kit` when the
  // flow calls the `registerLayers` stub, the other two by assignment.
  const h = {
    registry,
    targets: new Map<string, ProjectTarget | string>(),
    transcripts: new Map<string, ChatTranscript>(),
    lapsed: new Set<string>(),
    queueEvents: [] as EngineeringQueueState[],
    profile,
    body: (async () => undefined) as Body,
  } as Harness;
  // A test's own registrars are spread over these stubs. One that replaces `registerLayers` would
  // leave `h.kit` unset and the three test actions undefined.
  const registrars: Partial<FlowRegistrars> = {
    // The stub jobs below take the design tools' names.
    registerDesignTools: () => undefined,
    registerLayers: (kit) => {
      h.kit = kit;
      // The names pick different rules: `test:job` runs under the tab's owner, `enclosure:latest`
      // is one of the reads that may run without an owner, and `design:catalog` is admitted even
      // with a damaged ledger.
      for (const name of ['test:job', 'enclosure:latest', 'design:catalog']) {
        // `h.body` is looked up when the queue starts the job, not when the job is queued. A test
        // may therefore assign a new body after queueing, and the waiting jobs use it.
        kit.actions.define(name, { kind: 'design', summary: 'test job', handler: (args, context) => kit.serial(() => h.body(name, (args ?? {}) as Record<string, unknown>, context)) });
      }
    },
    ...options.registrars,
  };
  h.flow = registerFlow({
    actions: registry,
    // The state is recorded before the throw, so the failing variant can check the same queue
    // events as the working one.
    send: (name, value) => {
      if (name !== 'engineering-queue') return;
      h.queueEvents.push(value as EngineeringQueueState);
      if (options.throwingSend) throw new Error('the pages are gone');
    },
    log: () => undefined,
    // A string entry plays a tab whose lookup refuses, with that string as the message. A target
    // is returned as a fresh copy, so the flow has to compare targets by value, and a later
    // `targets.set` does not alter one already handed out.
    currentTarget: (tabId) => {
      const found = h.targets.get(tabId ?? '');
      if (found === undefined) throw new Error('当前没有打开的项目');
      if (typeof found === 'string') throw new Error(found);
      return { ...found };
    },
    isActive: () => true,
    editing: new Set(),
    queueFile,
    cliDir: () => join(profile, 'cli'),
    chatTranscript: (id) => h.transcripts.get(id ?? '') ?? null,
    // The answer is read at each ask, so adding a session to `lapsed` takes effect for a job that
    // is already waiting.
    conversationCurrent: (owner) => !h.lapsed.has(owner.sessionId ?? ''),
    ...options,
    registrars,
  });
  // Being async turns a refusal thrown synchronously by the ownership wrapper into a rejection,
  // which is what `assert.rejects` needs here.
  h.call = async (name, args = {}, callOptions = {}) => registry.call(name, args, callOptions);
  return h;
}

/** Holds the queue with a job on tab `hold` until the returned release is called. */
async function holdQueue(h: Harness, hold = 'H'): Promise<{ release(): void; done: Promise<unknown> }> {
  h.targets.set(hold, projectTarget(hold));
  const gate = deferred();
  const body = h.body;
  // Other labels still reach the body that was set before. A test that assigns `h.body` afterwards
  // drops this wrapper without harm, since the holding job has already started and waits on its
  // gate.
  h.body = async (name, args, context) => (args.label === 'hold' ? gate.promise : body(name, args, context));
  const done = h.call('test:job', { label: 'hold' }, { tabId: hold });
  await settle();
  // Proves that the hold is in place; without it a later job could run at once and the waiting a
  // test relies on would not happen.
  assert.equal(h.flow.queueState().running?.tabId, hold);
  // `release` opens the gate but does not wait for the job; await `done` for that.
  return { release: () => gate.resolve(), done };
}

test('registration calls the registrars once in their order with their kit, and no option callback', () => {
  const called: string[] = [];
  const seen: Record<string, Record<string, unknown>> = {};
  // Records the call and the kit, then returns `kept`, for the registrars whose result the flow
  // uses, such as the approval book or a `cancelTab` holder.
  const stub = (name: keyof FlowRegistrars, kept: unknown = undefined) => (kit: object) => {
    called.push(name);
    seen[name] = kit as Record<string, unknown>;
    return kept;
  };
  const book = { approve: async () => true, settle: () => undefined, assertApprovedCurrent: () => undefined, decide: () => undefined, reviewTab: async () => undefined, cancelTab: () => 0 };
  const registrars = {
    registerSkillReading: stub('registerSkillReading'),
    register3DPreview: stub('register3DPreview'),
    registerEnclosure: stub('registerEnclosure', { latest: () => null }),
    createDesignApprovals: stub('createDesignApprovals', book),
    registerDesignTools: stub('registerDesignTools'),
    registerPageRename: stub('registerPageRename'),
    registerSchematicFlow: stub('registerSchematicFlow', { cancelTab: () => undefined }),
    registerLayers: stub('registerLayers'),
    registerViewport: stub('registerViewport'),
    registerCheckpoints: stub('registerCheckpoints', { checkpointFor: () => null, checkpointState: () => null, restoreTarget: () => null, invalidate: () => undefined }),
    registerPreviewDocuments: stub('registerPreviewDocuments'),
    registerMoves: stub('registerMoves', { cancelTab: () => undefined }),
  } as unknown as FlowRegistrars;
  const callbacks: string[] = [];
  // Notes the name before running the callback, so any use during registration shows up in
  // `callbacks`.
  const spy = <A extends unknown[], R>(name: string, fn: (...args: A) => R) => (...args: A): R => {
    callbacks.push(name);
    return fn(...args);
  };
  const registry = createActions();
  registerFlow({
    actions: registry,
    send: spy('send', () => undefined),
    log: spy('log', () => undefined),
    currentTarget: spy('currentTarget', () => projectTarget('A')),
    isActive: spy('isActive', () => true),
    editing: new Set(),
    cliDir: spy('cliDir', () => '/tmp'),
    onDocumentChange: spy('onDocumentChange', () => undefined),
    chatTranscript: spy('chatTranscript', () => null),
    conversationCurrent: spy('conversationCurrent', () => true),
    autoTurn: spy('autoTurn', () => null),
    designProgress: spy('designProgress', () => undefined),
    registrars,
  });
  // An exact comparison: a registrar called twice, left out or moved fails it.
  assert.deepEqual(called, [
    'registerSkillReading', 'register3DPreview', 'registerEnclosure', 'createDesignApprovals', 'registerDesignTools',
    'registerPageRename', 'registerSchematicFlow', 'registerLayers', 'registerViewport', 'registerCheckpoints',
    'registerPreviewDocuments', 'registerMoves',
  ]);
  assert.deepEqual(callbacks, [], 'no option callback runs while the flow is built');
  // Pins the whole key set, so an extra key handed to the approvals fails as well as a missing
  // one.
  assert.deepEqual(Object.keys(seen.createDesignApprovals).sort(), ['auto', 'autoTurn', 'contextFor', 'isActive', 'recorderForTab']);
  assert.equal(seen.registerDesignTools.approve, book.approve);
  assert.equal(seen.registerDesignTools.settled, book.settle, 'the book\'s settle is handed on as settled');
  // Identity is what matters in this pair: the rollback gets the very registry object, the layers
  // another object that wraps it.
  assert.equal(seen.registerCheckpoints.actions, registry, 'the checkpoint rollback defines on the plain registry');
  assert.notEqual(seen.registerLayers.actions, registry, 'every other flow defines through the ownership wrapper');
  for (const name of ['registerMoves', 'registerLayers', 'registerDesignTools']) {
    for (const key of ['actions', 'serial', 'currentTarget', 'editing', 'isActive']) assert.ok(key in seen[name], `${name} gets ${key}`);
  }
  for (const name of ['registerEnclosure', 'registerDesignTools', 'registerMoves']) {
    assert.equal(typeof seen[name].readStages, 'function', `${name} reads the stages after its writes`);
  }
  // All the registrars are stubs that define nothing, so whatever the registry lists comes from
  // the flow host itself.
  const own = registry.list().map((action) => action.name);
  for (const name of ['preview:render', 'docs:list', 'layout:enter', 'layout:exit', 'refresh-stages', 'pick-spec', 'run', 'run-drc', 'persist']) {
    assert.ok(own.includes(name), `the flow host defines ${name}`);
  }

  // Emptied in place because the stubs hold this same array. The second build passes no
  // `onDocumentChange`, and so must skip `registerPreviewDocuments`.
  called.length = 0;
  registerFlow({ actions: createActions(), send: () => undefined, log: () => undefined, currentTarget: () => projectTarget('A'), isActive: () => true, editing: new Set(), registrars });
  assert.equal(called.includes('registerPreviewDocuments'), false, 'document activation needs onDocumentChange');
});

test('two tabs\' jobs run strictly in order and the queue shows who runs and who waits; a throwing send never reaches a job', async (t) => {
  // The same scenario runs twice on a new harness, the second time with a `send` that throws on
  // each queue event. Order, results and final state must not differ.
  for (const throwingSend of [false, true]) {
    const h = harness(t, { throwingSend });
    h.targets.set('A', projectTarget('A'));
    h.targets.set('B', projectTarget('B'));
    const order: string[] = [];
    const gate = deferred();
    h.body = async (_name, args) => {
      order.push(`${String(args.label)} start`);
      // Job a stops here until the gate opens, which leaves time to see b in the waiting list.
      if (args.label === 'a') await gate.promise;
      order.push(`${String(args.label)} end`);
      return args.label;
    };
    const a = h.call('test:job', { label: 'a' }, { tabId: 'A' });
    const b = h.call('test:job', { label: 'b' }, { tabId: 'B' });
    await settle();
    const state = h.queueEvents.at(-1);
    assert.equal(state?.running?.tabId, 'A');
    assert.equal(state?.running?.window, 'win-A');
    assert.equal(state?.waiting.length, 1);
    assert.equal(state?.waiting[0].tabId, 'B');
    assert.equal(state?.waiting[0].reason, '等待当前工程操作结束');
    assert.equal(state?.waiting[0].waitingFor?.tabId, 'A');
    gate.resolve();
    assert.deepEqual(await Promise.all([a, b]), ['a', 'b']);
    // Overlapping jobs would put 'b start' ahead of 'a end'.
    assert.deepEqual(order, ['a start', 'a end', 'b start', 'b end']);
    assert.equal(h.flow.isBusy(), false);
  }
});

test('a queued job re-checks its tab when it starts: a new window refuses it, a missing connection arrives only then', async (t) => {
  const h = harness(t);
  const held = await holdQueue(h);
  const ran: string[] = [];
  // `void` drops the number that `push` returns, so the job resolves to undefined.
  h.body = async (_name, args) => void ran.push(String(args.label));
  h.targets.set('A', projectTarget('A', 'win-1'));
  // Tab C's lookup refuses from the start. The job must be queued all the same, and the refusal
  // must reach the caller when its turn comes.
  h.targets.set('C', '该标签的连接器还没连上 daemon');
  const reconnected = h.call('test:job', { label: 'a' }, { tabId: 'A' });
  const unconnected = h.call('test:job', { label: 'c' }, { tabId: 'C' });
  await settle();
  // C's row has no tab id because no target could be read for it while it was being queued.
  assert.deepEqual(h.flow.queueState().waiting.map((row) => row.tabId), ['A', undefined], 'both are queued');
  // The tab and project stay the same and only the window changes, from `win-1` to `win-2`. This
  // has to happen before the release, as the comparison is made when the job starts.
  h.targets.set('A', projectTarget('A', 'win-2'));
  held.release();
  await assert.rejects(reconnected, { message: QUEUED_TARGET_CHANGED });
  await assert.rejects(unconnected, { message: '该标签的连接器还没连上 daemon' });
  assert.deepEqual(ran, [], 'neither function ran');
  await held.done;
});

test('a job runs in the CLI context captured when it was queued, inside an operation span started when it starts', async (t) => {
  // Its `window` differs on purpose from the one in the surrounding CLI context below, so the
  // result shows which of the two wins.
  const h = harness(t, { cliContext: () => ({ tabId: 'A', action: 'design:demo', window: 'stale' }) });
  h.targets.set('A', projectTarget('A'));
  const events: CliSpanEvent[] = [];
  const detach = setCliObserver((event: CliSpanEvent) => void events.push(event));
  // The observer is set for the whole module, not for this harness, so it has to be detached or it
  // would hear later tests.
  t.after(detach);
  const held = await holdQueue(h);
  let context: unknown;
  h.body = async () => {
    context = currentCliContext();
  };
  // The context surrounds only the call that queues the job. The body runs after the release, so
  // seeing these values there shows that they were captured.
  const job = withCliContext({ window: 'win-A', project: 'Project A' }, () => h.call('test:job', {}, { tabId: 'A' }));
  await settle();
  // `cliContext` answers the same for the holding job, so an earlier event may carry this action
  // too. `findLast` takes the job queued last.
  const queued = events.findLast((event) => event.type === 'queued' && event.context.action === 'design:demo');
  assert.ok(queued && queued.type === 'queued');
  assert.equal(queued.kind, 'operation');
  assert.equal(queued.command, 'design:demo');
  assert.equal(events.some((event) => event.type === 'start' && event.id === queued.id), false, 'not started while it waits');
  held.release();
  await job;
  // An end event is replaced by its status, so the list reads as one start followed by a completed
  // end. A second start or a failed end would break the match.
  assert.deepEqual(
    events.filter((event) => event.id === queued.id && event.type !== 'queued').map((event) => (event.type === 'end' ? event.status : event.type)),
    ['start', 'completed'],
  );
  // The captured context is laid over the option's answer: `window` is `win-A` rather than
  // `stale`, `project` comes from the surrounding context, and `tabId` and `action`, which that
  // context lacks, come from `cliContext`. Fields that neither gives are null.
  assert.deepEqual(
    { ...(context as object) },
    { tabId: 'A', projectUuid: null, project: 'Project A', doc: null, window: 'win-A', sessionId: null, turnId: null, origin: null, action: 'design:demo' },
  );
});

test('a damaged ledger file admits only offline jobs', async (t) => {
  const h = harness(t, { damagedLedger: true });
  h.targets.set('A', projectTarget('A'));
  // The refusals below must repeat this entry's reason and recovery, joined by a full-width
  // semicolon, so the caller reads the same text that the queue state shows.
  const [blocked] = h.flow.queueState().blocked;
  assert.ok(blocked, 'the fault is shown');
  h.body = async (name) => `${name} ran`;
  assert.equal(await h.call('design:catalog', {}, { tabId: 'A' }), 'design:catalog ran');
  await assert.rejects(h.call('test:job', {}, { tabId: 'A' }), { message: `${blocked.reason}；${blocked.recovery}` });
  // Being a read that needs no owner does not make a job offline: `enclosure:latest` is refused
  // like `test:job`.
  await assert.rejects(h.call('enclosure:latest', {}, { tabId: 'A' }), { message: `${blocked.reason}；${blocked.recovery}` });
});

test('design actions run as the tab\'s conversation, which refuses what is not its own; page reads run without an owner', async (t) => {
  const h = harness(t);
  h.targets.set('A', projectTarget('A'));
  const conversation = transcript('S1', 'A');
  h.transcripts.set('A', conversation);
  h.transcripts.set('S1', conversation);
  const seen: Array<{ scope: ConversationScope | undefined; running: unknown }> = [];
  h.body = async () => {
    // Taken inside the job, so the scope shows that the conversation survives the passage through
    // the queue, and `running` shows the row the queue holds at that moment.
    seen.push({ scope: currentConversation(), running: h.flow.queueState().running });
  };

  await h.call('test:job', {}, { tabId: 'A' });
  assert.equal(seen[0].scope?.sessionId, 'S1');
  assert.equal(seen[0].scope?.action, 'test:job');
  // `operationId` differs from run to run, so it is blanked on both sides. The rest must be the
  // full target plus the owner's identity.
  assert.deepEqual(
    { ...(seen[0].running as Record<string, unknown>), operationId: undefined },
    { ...projectTarget('A'), sessionId: 'S1', turnId: 'turn-1', intentGeneration: 0, provider: 'claude', offline: false, operationId: undefined },
  );

  // Tab A does have a transcript, so an owner would be found if this read looked for one.
  await h.call('enclosure:latest', {}, { tabId: 'A' });
  assert.equal(seen[1].scope?.sessionId, undefined, 'a page read has no owner');
  assert.equal((seen[1].running as Record<string, unknown>).sessionId, undefined);

  // 'S2' has no transcript, so the session check refuses first. The other two find S1 through the
  // call's tab A, and then name a tab or a project that S1 does not own.
  for (const [args, message] of [
    [{ sessionId: 'S2' }, SESSION_MISMATCH],
    [{ tabId: 'B' }, TAB_MISMATCH],
    [{ projectUuid: 'uuid-B' }, TAB_MISMATCH],
  ] as const) {
    await assert.rejects(h.call('test:job', args, { tabId: 'A' }), { message });
  }

  const held = await holdQueue(h);
  // S1 is still current when the job is admitted and lapses while it waits, so the refusal has to
  // come from the check made at the start.
  const lapsedAtStart = h.call('test:job', {}, { tabId: 'A' });
  await settle();
  h.lapsed.add('S1');
  held.release();
  await assert.rejects(lapsedAtStart, { message: OWNER_LAPSED });
  // Still the two runs from above: neither the three mismatched calls nor the lapsed one reached
  // the body.
  assert.equal(seen.length, 2);
});

test('an aborted call or intent removes its waiting job; a look-alike signal only runs its check', async (t) => {
  const h = harness(t);
  for (const tab of ['A', 'B', 'C']) h.targets.set(tab, projectTarget(tab));
  const intent = new AbortController();
  // The intent signal belongs to B's transcript, not to the call, so it can reach the queue only
  // through the owner that the wrapper finds for tab B.
  h.transcripts.set('B', transcript('S2', 'B', { intentSignal: intent.signal }));
  const held = await holdQueue(h);
  const ran: string[] = [];
  h.body = async (_name, args) => void ran.push(String(args.label));

  const call = new AbortController();
  const byCall = h.call('test:job', { label: 'call' }, { tabId: 'A', signal: call.signal });
  const byIntent = h.call('test:job', { label: 'intent' }, { tabId: 'B' });
  let stopped = false;
  // It offers `throwIfAborted` and nothing to listen to, so the queue cannot be told when
  // `stopped` changes; it can only ask.
  const lookAlike: CallSignal = { throwIfAborted: () => { if (stopped) throw new Error('stopped by a look-alike'); } };
  const byLookAlike = h.call('test:job', { label: 'look-alike' }, { tabId: 'C', signal: lookAlike });
  await settle();
  assert.equal(h.flow.queueState().waiting.length, 3);

  const callReason = new Error('the person stopped it');
  call.abort(callReason);
  // The rejection has to arrive while the queue is still held, with the abort's own reason rather
  // than a general cancel text.
  await assert.rejects(byCall, callReason);
  const intentReason = new Error('the request changed');
  intent.abort(intentReason);
  await assert.rejects(byIntent, intentReason);
  stopped = true;
  await settle();
  // A and B have left the list, while C stays although its signal would already throw: its check
  // runs only when the job is about to start, after the release.
  assert.deepEqual(h.flow.queueState().waiting.map((row) => row.tabId), ['C'], 'the look-alike job still waits');
  held.release();
  await assert.rejects(byLookAlike, { message: 'stopped by a look-alike' });
  assert.deepEqual(ran, []);
  await held.done;
});

test('inside a job serial joins for the same owner or an owner without keys, and refuses another session', async (t) => {
  const h = harness(t);
  h.targets.set('A', projectTarget('A'));
  h.transcripts.set('A', transcript('S1', 'A'));
  const outcomes: unknown[] = [];
  h.body = async () => {
    const { serial } = h.kit;
    // A nested `serial` that queued behind its own job would wait for itself for ever, so it must
    // run within the job that is already running.
    outcomes.push(await serial(() => 'same owner'));
    // An empty scope names no session, tab or project, so nothing in it contradicts the running
    // owner, even with a target of its own.
    outcomes.push(await withConversation({}, () => serial(() => 'no keys', { target: { file: '/tmp/spec.json' } })));
    // Tab and project equal the running job's and the session alone differs, which is enough for
    // the refusal.
    await assert.rejects(
      withConversation({ sessionId: 'S9', tabId: 'A', projectUuid: 'uuid-A' }, () => serial(() => 'other session')),
      { message: REENTRY_REFUSED },
    );
  };
  await h.call('test:job', {}, { tabId: 'A' });
  // Both results are there, so both nested functions ran. A failed assertion inside the body would
  // already have rejected the call above.
  assert.deepEqual(outcomes, ['same owner', 'no keys']);
});

test('auto votes with a live grant, cancels for an Auto task without one, and is silent otherwise', (t) => {
  const grants = new Map<string, AutoTurnGrant>();
  const autoTasks = new Set<string>();
  // Assigned while `harness` builds the flow, which calls the registrars synchronously; hence the
  // `!`.
  let approvals!: ApprovalsKit;
  harness(t, {
    // Returns a new object with a new scope on each ask, so a vote has to compare the grant's
    // values; comparing identity would end it at once.
    autoTurn: (tabId) => (grants.has(tabId) ? { ...grants.get(tabId)!, scope: { ...grants.get(tabId)!.scope } } : null),
    isAutoTask: (tabId) => autoTasks.has(tabId),
    registrars: {
      createDesignApprovals: (kit) => {
        approvals = kit;
        return { approve: async () => true, settle: () => undefined, assertApprovedCurrent: () => undefined, decide: () => ({ status: 'cancelled' as const }), reviewTab: async () => undefined, cancelTab: () => 0 };
      },
    },
  });
  const target = projectTarget('A');
  const item = { raw: [{ action: 'pcb.line.create', payload: {} }, { action: 'pcb.via.create', payload: {} }], doc: { uuid: 'abcd1234', type: 'pcb', name: 'Board' }, beforeHash: 'h1' };
  const grant: AutoTurnGrant = {
    sessionId: 'S1', turnId: 'turn-1', modeEpoch: 3, intentGeneration: 0, intentSignal: new AbortController().signal,
    scope: { tabId: 'A', projectUuid: 'uuid-A', window: 'win-A' },
  };
  grants.set('A', grant);
  const vote = approvals.auto(target, item, 'design');
  assert.ok(vote && 'sessionId' in vote);
  // The reason is built from the item: the name `Board` and a count of 2 for the two entries in
  // `raw`. `beforeHash` comes back as `hash`. `isCurrent` is a function and is blanked here, then
  // tested on its own.
  assert.deepEqual({ ...vote, isCurrent: undefined }, {
    choice: 'approve',
    reason: '目标文档 Board 的 2 步类型化改动，已按本轮授权确认；执行前仍会核对文档版本，执行后回读',
    hash: 'h1',
    engineering: { state: 'unverified', detail: '写入后仍需回读与检查' },
    sessionId: 'S1', turnId: 'turn-1', modeEpoch: 3, isCurrent: undefined,
  });
  assert.equal(vote.isCurrent(), true);
  // The vote was given under epoch 3. It asks for the grant again on each `isCurrent()`, so
  // replacing the entry with epoch 4 ends a vote already handed out.
  grants.set('A', { ...grant, modeEpoch: 4 });
  assert.equal(vote.isCurrent(), false, 'a mode switch ends the vote');

  grants.delete('A');
  // An Auto task with no grant: the proposal must be cancelled, not left waiting for an answer.
  autoTasks.add('A');
  const lapsed = approvals.auto(target, item, 'design');
  assert.equal(lapsed?.choice, 'cancel');
  assert.equal(lapsed?.reason, AUTO_GRANT_LAPSED);
  assert.equal(lapsed?.isCurrent(), true);
  autoTasks.clear();
  // With neither a grant nor an Auto task there is no vote at all, which differs from a vote to
  // cancel.
  assert.equal(approvals.auto(target, item, 'design'), null);
});

test('cancelMoves ends moves, proposals and, unless the turn merely ended, the schematic plan; audit writes private evidence', async (t) => {
  const hooks: string[] = [];
  let moves!: MovesKit;
  const h = harness(t, {
    registrars: {
      registerMoves: (kit) => {
        moves = kit;
        return { cancelTab: (tabId) => hooks.push(`moves ${tabId}`) };
      },
      createDesignApprovals: () => ({
        approve: async () => true, settle: () => undefined, assertApprovedCurrent: () => undefined, decide: () => ({ status: 'cancelled' as const }),
        // Writes down the status it receives, which shows that the reason given to `cancelMoves`
        // is passed on to the approval book.
        reviewTab: async () => undefined, cancelTab: (tabId, reason) => hooks.push(`proposals ${tabId} ${reason.status}`),
      }),
      registerSchematicFlow: () => ({ cancelTab: (tabId) => hooks.push(`schematic ${tabId}`) }),
    },
  });
  h.flow.cancelMoves('A', { status: 'ended' });
  // The exact list also fixes the order, moves before proposals, and shows that `ended` leaves the
  // schematic plan alone.
  assert.deepEqual(hooks, ['moves A', 'proposals A ended']);
  hooks.length = 0;
  h.flow.cancelMoves('A', { status: 'cancelled', message: 'stop' });
  assert.deepEqual(hooks, ['moves A', 'proposals A cancelled', 'schematic A']);

  // Two writes under one id: the second replaces the first, so the file holds `{ after: 2 }` and
  // no trace of `before`.
  moves.audit('move-1', { before: 1 });
  moves.audit('move-1', { after: 2 });
  const file = join(h.profile, 'cli', 'moves', 'move-1.json');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { after: 2 });
  // The mask strips the file type bits from `mode`; what is left must be read and write for the
  // owner and nothing for anyone else.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // The id becomes part of the file name, so one with path parts would lead out of the `moves`
  // folder. It is refused with a throw.
  assert.throws(() => moves.audit('../escape', {}), /invalid move evidence id/);
});
