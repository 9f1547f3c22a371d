// The design book inside the flow host, with conversations of the real
// conversation engine on a temporary profile and a scripted writer that
// follows the book's calling order: prepare in one queue job, ask for approval
// outside the queue, execute in a second job whose every step is guarded, and
// settle exactly once.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createActions, type CallSignal } from '../base/action-registry.ts';
import type { TabRecord } from '../base/tabs-state.ts';
import type { ConversationSession } from '../conversation/chat-engine.ts';
import type { ChatItem } from '../base/conversation-types.ts';
import { chatFixture, runningTurn, type ChatFixture } from '../conversation/test-fixtures/chat-fixture.ts';
import { AUTO_NO_BOARD_COPY } from './auto-verdicts.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import {
  APPROVAL_LAPSED, AUTO_REVIEW_LAPSED, CONVERSATION_GONE, INTENT_CHANGED_AT_DECISION, INTENT_CHANGED_AT_PUBLISHING, INVALID_CHOICE, NOT_THIS_SESSION,
  SWITCH_BACK,
} from './chat-approvals.ts';
import { createDesignApprovals, DESIGN_WORDS, type BatchOrder, type DesignOutcome, type StepOutcome } from './design-approvals.ts';
import { registerFlow } from './flow.ts';
import type { FlowRegistrars } from './flow-kit.ts';
import type { DesignStep } from './step-wording.ts';

/**
 * Shared by the targets of all three tabs, as are the daemon's process and instance ids, so
 * targets differ only in their project, window, view and tab.
 */
const ENDPOINT = { host: '127.0.0.1', port: 60835, role: 'dev' } as const;
const TABS = ['aaaa1111', 'bbbb2222', 'cccc3333'] as const;
const [A, B, C] = TABS;
const DOC = { uuid: 'pcb-1', type: 'pcb', name: 'Board' } as const;
/**
 * The card label asserted in the first test comes from this payload: net GND at x 100, y -20 shows
 * as "GND · (100, -20)". Change one and the other must follow.
 */
const LINE: DesignStep = { action: 'pcb.line.create', payload: { net: 'GND', x: 100, y: -20 } };
const VIA: DesignStep = { action: 'pcb.via.create', payload: { net: 'GND', x: 5, y: 5 } };
const COPY: DesignStep = { action: 'board.copy', payload: {} };
/**
 * Appended after a newline to a failing step's error; the settled card is expected to leave it out
 * and keep just the line before it.
 */
const ADVICE = 'Read current state before correcting: call pcb.via.list, then propose again.';
/**
 * The wording expected when Auto approves the default batch: "Board" is the name in DOC and 2 is
 * the count of LINE and VIA, so a change to either constant or to the default steps breaks it.
 */
const VERDICT = `目标文档 Board 的 2 步类型化改动，已按本轮授权确认；执行前仍会核对文档版本，执行后回读`;

/**
 * Derives the target from the tab id alone, so two calls for one tab agree on project and window
 * and comparisons between an earlier and a fresh target hold. The view is the position in TABS
 * plus one: 'bbbb2222' is at index 1 and gets view 2.
 */
function hostTarget(tabId: string): ProjectTarget {
  return {
    project: `Project ${tabId}`, projectUuid: `uuid-${tabId}`, window: `win-${tabId}`, daemonEndpoint: ENDPOINT,
    daemonPid: 4242, daemonInstanceId: 'instance-1', viewId: TABS.indexOf(tabId as (typeof TABS)[number]) + 1, tabId, activeDoc: null,
  };
}

/**
 * A gate that a test opens by hand. The Promise executor runs synchronously, so `resolve` is
 * already assigned on return, which is what the `!` relies on.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => { resolve = done; });
  return { promise, resolve };
}

/**
 * Waits for one setImmediate, by which time the promise callbacks already queued have run; a bare
 * `await` would yield for far less.
 */
const tick = () => new Promise<void>((done) => setImmediate(done));

/**
 * Checks the condition before the first tick, so one that already holds returns without waiting
 * for the event loop. The bound is 200 ticks, not a time, and running out fails the test with the
 * name of what was awaited.
 */
async function until(what: string, condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (condition()) return;
    await tick();
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * Everything is optional: an empty request proposes LINE and VIA under the empty label, for which
 * no test sets a hook.
 */
interface WriteArgs {
  label?: string;
  steps?: DesignStep[];
  /** Settle an outcome without per-step results. */
  bare?: boolean;
  /**
   * Handed to the approval request with `batch`, and absent from the published card when left out.
   */
  note?: string;
  batch?: BatchOrder;
}

interface World {
  chat: ChatFixture;
  flow: ReturnType<typeof registerFlow>;
  /** Tabs whose project is gone from the tab list. */
  closed: Set<string>;
  /**
   * Tabs that are not in front. They stay open, unlike those in `closed`, so their conversations
   * still exist.
   */
  inactive: Set<string>;
  /** The intent of each tab's running turn. */
  intents: Map<string, AbortController>;
  /** Awaited by the writer of that label between preparation and approval, and between approval and execution. */
  beforeApprove: Map<string, () => void>;
  /**
   * Holds promises, not callbacks, so that a test can keep an approved batch from starting while
   * it changes something else. With no entry for the label the writer awaits undefined and goes
   * on.
   */
  beforeExecute: Map<string, Promise<void>>;
  /** What a step's execution answers; exit 0 unless given. */
  run: (step: DesignStep) => StepOutcome;
  /** A conversation with a running turn on the tab's current target. */
  turn(tabId: string, mode?: 'manual' | 'auto'): ConversationSession;
  /**
   * Settles only once the batch was refused, cancelled or executed. In Manual a test must
   * therefore decide the card before awaiting this, or it waits forever.
   */
  write(tabId: string, args?: WriteArgs, signal?: CallSignal): Promise<unknown>;
  /**
   * Answers or throws at once, without waiting for the batch to execute. Without `tabId` the call
   * carries no tab in its context.
   */
  decide(proposalId: string, choice: string, tabId?: string): unknown;
  /** The card items of the tab's conversation. */
  cards(tabId: string): ChatItem[];
  /**
   * The id on the newest proposal of the tab, whether or not it is already settled; fails the test
   * when there is none.
   */
  proposalId(tabId: string): string;
}

/**
 * Builds one test's registry, conversations and flow over a profile of its own. `registrars` is
 * spread last into the flow, so a test can replace a single registrar and keep the scripted
 * writer.
 */
function world(t: TestContext, registrars: Partial<FlowRegistrars> = {}): World {
  const profile = mkdtempSync(join(tmpdir(), 'design-approvals-'));
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  const registry = createActions();
  const closed = new Set<string>();
  const inactive = new Set<string>();
  // Computed on every call, so adding a tab to `closed` takes effect at the next look at the tab
  // list, even halfway through a write.
  const tabs = (): TabRecord[] => TABS.filter((id) => !closed.has(id))
    .map((id) => ({ id, kind: 'project', projectUuid: `uuid-${id}`, name: `Project ${id}` }));
  const chat = chatFixture({
    send: () => undefined,
    userData: profile,
    log: () => undefined,
    currentTarget: hostTarget,
    // The active tab of this list stays A throughout; what the flow takes as in front is governed
    // by `inactive` instead.
    tabs: () => ({ active: A, tabs: tabs() }),
    editing: () => new Set<string>(),
  });
  // The cast covers members that are attached further down. The writer and the flow's callbacks
  // close over this one object, so it has to exist before they are defined.
  const w = { chat, closed, inactive, intents: new Map(), beforeApprove: new Map(), beforeExecute: new Map() } as unknown as World;
  w.run = (step) => ({ action: step.action, exitCode: 0, result: { ok: true } });

  // Looks up `w.run` and the hooks when a batch runs, not when it is defined, so a test may
  // replace them after the world is built.
  const writer: FlowRegistrars['registerDesignTools'] = (kit) => {
    kit.actions.define('test:write', {
      kind: 'design',
      summary: 'scripted design batch',
      handler: async (args, context) => {
        const { label = '', steps = [LINE, VIA], bare = false, note, batch } = (args ?? {}) as WriteArgs;
        const { approve, settled, assertApprovedCurrent } = kit;
        // The approval functions are optional on the kit; this fails early if the flow did not
        // supply them and narrows their types for the calls below.
        assert.ok(approve && settled && assertApprovedCurrent);
        // The target is taken in a job that ends here. Awaiting the approval inside it would hold
        // the queue for as long as the person thinks.
        const target = await kit.serial(() => kit.currentTarget());
        // Runs between taking the target and publishing the card, so whatever the hook changes is
        // met by the checks made at publishing.
        w.beforeApprove.get(label)?.();
        const request = { target, doc: DOC, hash: 'h1', reason: '接地回流', steps, signal: context.signal, note, batch } as const;
        // A refusal returns without calling `settled`: the book has already put the closing result
        // on the card, and no step ran.
        if (!(await approve(request))) return { status: 'cancelled', changed: false, message: '未执行' };
        // Awaited outside the queue, leaving a gap between approval and execution in which the
        // approval can be withdrawn.
        await w.beforeExecute.get(label);
        try {
          const outcome = await kit.serial(async (): Promise<DesignOutcome> => {
            const results: StepOutcome[] = [];
            for (const step of steps) {
              // Checked before each step, not once per batch, so an approval withdrawn midway
              // stops the steps still to come. The throw leaves the job and is settled as a
              // failure below.
              assertApprovedCurrent(target);
              results.push(w.run(step));
            }
            if (bare) return { status: 'applied', changed: true, message: '已执行' };
            // A failing step does not break the loop; the steps after it still run. With the line
            // at exit 0 and the via at exit 1 the batch ends "incomplete" and unsaved, yet
            // changed.
            const complete = results.every((result) => result.exitCode === 0);
            return {
              status: complete ? 'applied' : 'incomplete', changed: true, saved: complete, results, doc: DOC, beforeHash: 'h1', afterHash: 'h2',
              message: complete ? '已执行并回读' : '执行未完成', readbackError: null,
            };
          }, { target });
          settled(target, outcome);
          return outcome;
        } catch (error) {
          // `changed` is null because the throw may have come before the first step or after some
          // had run, so neither true nor false could be claimed. The error is thrown on so that
          // the caller's promise rejects as well.
          settled(target, { status: 'failed', changed: null, message: error instanceof Error ? error.message : String(error) });
          throw error;
        }
      },
    });
  };

  // The conversation callbacks below ask the chat fixture at each call, so a session that a test
  // alters directly is seen by the flow without further notice.
  w.flow = registerFlow({
    actions: registry,
    send: () => undefined,
    log: () => undefined,
    // A call without a tab falls back to A, the tab that the chat fixture reports as active.
    currentTarget: (tabId) => hostTarget(tabId ?? A),
    isActive: (tabId) => !inactive.has(tabId),
    editing: new Set(),
    chatTranscript: (id) => chat.transcriptFor(id),
    conversationCurrent: (owner) => chat.isCurrentScope(owner),
    moveRecorder: (tabId) => chat.recorderForTab(tabId),
    autoTurn: (tabId) => chat.autoTurn(tabId),
    isAutoTask: (tabId) => chat.isAutoTask(tabId),
    registrars: { registerDesignTools: writer, ...registrars },
  });

  w.turn = (tabId, mode = 'manual') => {
    const { project, projectUuid, window, daemonEndpoint, viewId } = hostTarget(tabId);
    // Each turn gets a controller of its own, replacing the tab's earlier one in the map. After an
    // abort, a new turn is what lets the tab publish again.
    const intent = new AbortController();
    w.intents.set(tabId, intent);
    // The scope is copied from the tab's target, so the conversation belongs to the same project
    // and window that the writer will propose for.
    return runningTurn(chat.get(tabId), { mode, intent, scope: { tabId, projectUuid, project, window, daemonEndpoint, viewId } });
  };
  // The `signal` key is left out altogether when there is none, instead of being passed as
  // undefined.
  w.write = (tabId, args = {}, signal) => Promise.resolve(registry.call('test:write', args, { tabId, ...(signal ? { signal } : {}) }));
  w.decide = (proposalId, choice, tabId) => registry.call('design:decide', { proposalId, choice }, tabId ? { tabId } : {});
  // Keeps the conversation's order and drops its other items, so tests can assert on positions and
  // on the complete list of types.
  w.cards = (tabId) => chat.get(tabId).items.filter((item) => item.type.startsWith('design-') || item.type === 'auto-decision');
  w.proposalId = (tabId) => {
    const proposal = w.cards(tabId).findLast((item) => item.type === 'design-proposal');
    assert.ok(proposal, 'a card was published');
    return String(proposal.proposalId);
  };
  return w;
}

/** Publishes a card on the tab and waits until it shows. */
async function published(w: World, tabId: string, args: WriteArgs = {}, signal?: CallSignal) {
  // Counted before writing because the tab may hold proposals from earlier writes; one more than
  // this count means the new card has shown.
  const before = w.cards(tabId).filter((item) => item.type === 'design-proposal').length;
  const writing = w.write(tabId, args, signal);
  // Marks the promise as handled, since it may reject while the test is busy elsewhere. `writing`
  // itself still rejects for the assertion that awaits it later.
  writing.catch(() => undefined);
  await until('the card', () => w.cards(tabId).filter((item) => item.type === 'design-proposal').length > before);
  return { writing, id: w.proposalId(tabId) };
}

const types = (items: ChatItem[]) => items.map((item) => item.type);
const last = (w: World, tabId: string) => w.cards(tabId).at(-1) as ChatItem;

test('a person approves: card, progress, then the settled outcome; the waiting card holds no queue job', async (t) => {
  const w = world(t);
  w.turn(A);
  w.run = (step) => (step.action === 'pcb.via.create'
    ? { action: step.action, exitCode: 1, error: `Via overlaps pad U1.3\n${ADVICE}` }
    : { action: step.action, exitCode: 0, result: {} });
  const { writing, id } = await published(w, A);
  // The card is out and undecided here, and the writer's first job has ended, so neither a running
  // nor a waiting job may be left.
  assert.deepEqual(w.flow.queueState().running, null);
  assert.deepEqual(w.flow.queueState().waiting, []);
  assert.equal(w.flow.isBusy(), false, 'waiting for a decision holds nothing in the queue');

  const [proposal] = w.cards(A);
  assert.deepEqual(Object.keys(proposal), [
    'intentGeneration', 'turnId', 'type', 'proposalId', 'project', 'projectUuid', 'window', 'doc', 'beforeHash', 'reason', 'steps',
    'destructive', 'raw', 'at',
  ], 'the Part\'s fields in order, nothing for the absent note, batch and routability');
  assert.equal(proposal.window, `win-${A}`);
  assert.equal(proposal.beforeHash, 'h1');
  assert.deepEqual(proposal.steps, [
    { action: 'pcb.line.create', label: '布一段铜走线：GND · (100, -20)', destructive: false },
    { action: 'pcb.via.create', label: '放置过孔：GND · (5, 5)', destructive: false },
  ]);
  // The labelled steps are for reading; `raw` carries the actions with their payloads as proposed.
  assert.deepEqual(proposal.raw, [LINE, VIA]);

  assert.deepEqual(w.decide(id, 'approve', A), { status: 'applying' });
  const outcome = await writing;
  assert.equal((outcome as DesignOutcome).status, 'incomplete');
  const [, progress, result] = w.cards(A);
  assert.deepEqual(types(w.cards(A)), ['design-proposal', 'design-progress', 'design-result']);
  // The time varies from run to run, so `at` is overwritten on the card and named as undefined in
  // the expected value; strict equality would notice a key on one side only.
  assert.deepEqual({ ...progress, at: undefined }, { type: 'design-progress', proposalId: id, status: 'applying', message: DESIGN_WORDS.applying, at: undefined });
  assert.equal(result.proposalId, id);
  assert.equal('results' in result || 'doc' in result, false, 'per-step results and the document stay with the writer');
  assert.deepEqual(
    { status: result.status, saved: result.saved, afterHash: result.afterHash, readbackError: result.readbackError, completedSteps: result.completedSteps, totalSteps: result.totalSteps },
    { status: 'incomplete', saved: false, afterHash: 'h2', readbackError: null, completedSteps: 1, totalSteps: 2 },
  );
  // The index counts from one: the via is at position 1 of the steps and is reported as 2. The
  // reason stops at the newline, so ADVICE is gone.
  assert.deepEqual(result.failedStep, { index: 2, action: 'pcb.via.create', label: '放置过孔：GND · (5, 5)', reason: 'Via overlaps pad U1.3' });
  assert.throws(() => w.decide(id, 'approve', A), { message: DESIGN_WORDS.ended }, 'a settled proposal is never decided again');
});

test('Auto approves under the turn\'s grant, and refuses a whole-board copy that the person can no longer approve', async (t) => {
  const w = world(t);
  w.turn(A, 'auto');
  // Can be awaited directly, as no person has to decide: the turn's Auto grant approves the card.
  const outcome = await w.write(A, { bare: true, note: '改名后需要重新打开页面', batch: 'critical' });
  assert.equal((outcome as DesignOutcome).status, 'applied');
  const [proposal, vote, progress, result] = w.cards(A);
  assert.deepEqual(types(w.cards(A)), ['design-proposal', 'auto-decision', 'design-progress', 'design-result']);
  assert.equal(proposal.note, '改名后需要重新打开页面');
  assert.equal(proposal.batch, 'critical');
  const session = w.chat.get(A);
  assert.deepEqual({ ...vote, at: undefined }, {
    intentGeneration: 0, turnId: 'turn-1', type: 'auto-decision', kind: 'design', proposalId: proposal.proposalId, choice: 'approve',
    reason: VERDICT, hash: 'h1', engineering: { state: 'unverified', detail: '写入后仍需回读与检查' }, sessionId: session.id,
    modeEpoch: 0, at: undefined,
  });
  assert.equal(progress.message, `自动确认：${VERDICT}`);
  // Nothing says which steps ran, so none count as completed and none is named as failed, while
  // the total of 2 is still known from the proposal.
  assert.deepEqual([result.completedSteps, result.totalSteps, result.failedStep], [0, 2, null], 'an outcome without results');

  const copy = await w.write(A, { steps: [COPY] });
  assert.equal((copy as DesignOutcome).status, 'cancelled');
  // Skips the four cards of the first write. The refused copy adds three, having no progress card,
  // which is why the next slice starts at 7.
  const cards = w.cards(A).slice(4);
  assert.deepEqual(types(cards), ['design-proposal', 'auto-decision', 'design-result']);
  assert.deepEqual([cards[1].choice, cards[1].reason], ['cancel', AUTO_NO_BOARD_COPY]);
  assert.deepEqual([cards[2].status, cards[2].changed, cards[2].message], ['cancelled', false, AUTO_NO_BOARD_COPY]);
  assert.throws(() => w.decide(String(cards[0].proposalId), 'approve', A), { message: DESIGN_WORDS.ended });

  // An Auto task without a valid grant: its bare cancel vote cannot decide a conversation's card, the lapse does.
  session.readOnly = true;
  assert.equal((await w.write(A) as DesignOutcome).status, 'cancelled');
  const lapsed = w.cards(A).slice(7);
  assert.deepEqual(lapsed.slice(1).map((item) => [item.type, item.choice ?? item.status, item.message ?? item.reason]), [
    ['auto-decision', 'cancel', AUTO_REVIEW_LAPSED],
    ['design-result', 'cancelled', AUTO_REVIEW_LAPSED],
  ]);
});

test('a slow Auto review is silenced by a person\'s cancel and by a switch to Manual', async (t) => {
  // Reassigned for the second card. The wrapper reads the variable when a review starts, so each
  // card waits on the gate current at that moment.
  let review = deferred();
  const w = world(t, {
    createDesignApprovals: (kit) => createDesignApprovals({
      ...kit,
      // Only delays the kit's own reviewer: the verdict is worked out after the gate opens, from
      // the state the test has produced by then.
      auto: async (target, item, kind) => {
        await review.promise;
        return kit.auto(target, item, kind);
      },
    }),
  });
  const session = w.turn(A, 'auto');
  const cancelled = await published(w, A);
  assert.deepEqual(w.decide(cancelled.id, 'cancel', A), { status: 'cancelled' });
  assert.equal((await cancelled.writing as DesignOutcome).status, 'cancelled');
  review.resolve();
  // The expectation is that nothing appears, which cannot be polled for, so a few ticks give the
  // late verdict its chance to do harm.
  for (let i = 0; i < 5; i += 1) await tick();
  assert.deepEqual(types(w.cards(A)), ['design-proposal', 'design-result'], 'the late verdict records nothing');
  assert.equal(last(w, A).message, '已取消，未执行这些改动');

  review = deferred();
  const waiting = await published(w, A);
  // The session is switched before the flow is told; the null passed next stands for a tab that
  // has no Auto grant.
  Object.assign(session, { mode: 'manual', turnMode: 'manual', modeEpoch: 1 });
  await w.flow.reviewPendingAuto(A, null);
  review.resolve();
  for (let i = 0; i < 5; i += 1) await tick();
  assert.equal(last(w, A).type, 'design-proposal', 'the card waits for the person, not cancelled by the lapsed review');
  // Approving still works, which shows that the lapsed review neither settled the card nor took it
  // out of waiting.
  w.decide(waiting.id, 'approve', A);
  assert.equal((await waiting.writing as DesignOutcome).status, 'applied');
});

test('a switch of execution mode: Manual stops what Auto approved but not what a person approved; Auto decides a waiting card', async (t) => {
  const w = world(t);
  const gates = { [A]: deferred(), [B]: deferred() };
  w.beforeExecute.set('held', gates[A].promise);
  w.beforeExecute.set('person', gates[B].promise);

  w.turn(A, 'auto');
  const byAuto = w.write(A, { label: 'held' });
  byAuto.catch(() => undefined);
  // The progress card marks the approval as given, while the gate keeps the first step from
  // running. Revoking earlier would test a waiting card instead.
  await until('the Auto approval', () => w.cards(A).some((item) => item.type === 'design-progress'));
  await w.flow.reviewPendingAuto(A, null);
  gates[A].resolve();
  await assert.rejects(byAuto, { message: APPROVAL_LAPSED });
  // The guard threw ahead of the first step, so zero steps are completed although the batch had
  // been approved.
  assert.deepEqual([last(w, A).status, last(w, A).message, last(w, A).completedSteps], ['failed', APPROVAL_LAPSED, 0]);

  w.turn(B);
  const person = await published(w, B, { label: 'person' });
  w.decide(person.id, 'approve', B);
  // The same call that revoked the Auto approval on A; here the approval came from the person, and
  // the batch must run to its end.
  await w.flow.reviewPendingAuto(B, null);
  gates[B].resolve();
  assert.equal((await person.writing as DesignOutcome).status, 'applied');

  const session = w.turn(C);
  const waiting = await published(w, C);
  await w.flow.reviewPendingAuto(C, null);
  assert.deepEqual(types(w.cards(C)), ['design-proposal'], 'in Manual the card waits for the person');
  Object.assign(session, { mode: 'auto', turnMode: 'auto', modeEpoch: 1 });
  // Passing the tab's new grant is what gets the waiting card decided. Its vote bears epoch 1,
  // that of the switched session, not the 0 under which the turn began.
  await w.flow.reviewPendingAuto(C, w.chat.autoTurn(C));
  assert.equal((await waiting.writing as DesignOutcome).status, 'applied');
  const cards = w.cards(C);
  assert.deepEqual(types(cards), ['design-proposal', 'auto-decision', 'design-progress', 'design-result']);
  assert.deepEqual([cards[1].choice, cards[1].modeEpoch], ['approve', 1]);
});

test('a turn\'s end, a changed request, a stop and an aborted call end a waiting card unexecuted; an approved batch is revoked', async (t) => {
  const w = world(t);
  w.turn(A);
  // Each row holds a name, the way the card is ended, then the status and message its result must
  // show. The writer gets "cancelled" in all three, even where the card says "ended".
  const rows: Array<[string, (id: string) => void, string, string]> = [
    ['turn ended', () => w.flow.cancelMoves(A, { status: 'ended' }), 'ended', '这一轮对话已经结束，这组改动请求已作废，未执行。请让 AI 重新提出。'],
    ['request changed', () => w.flow.cancelMoves(A, { status: 'intent', message: '用户补充了需求，旧意图的未执行改动和批准已作废' }), 'cancelled', '用户补充了需求，旧意图的未执行改动和批准已作废'],
    ['stopped', () => w.flow.cancelMoves(A, { status: 'cancelled' }), 'cancelled', '对话已停止，未执行这些改动'],
  ];
  for (const [name, end, status, message] of rows) {
    const { writing, id } = await published(w, A);
    end(id);
    assert.equal((await writing as DesignOutcome).status, 'cancelled', name);
    assert.deepEqual([last(w, A).type, last(w, A).status, last(w, A).changed, last(w, A).message], ['design-result', status, false, message], name);
  }

  const call = new AbortController();
  const aborted = await published(w, A, {}, call.signal);
  // The abort reason does not reach the card, which shows the same words as a stopped
  // conversation.
  call.abort(new Error('stopped by the person'));
  assert.equal((await aborted.writing as DesignOutcome).status, 'cancelled');
  assert.deepEqual([last(w, A).status, last(w, A).message], ['cancelled', '对话已停止，未执行这些改动']);

  const gate = deferred();
  w.beforeExecute.set('held', gate.promise);
  const approved = await published(w, A, { label: 'held' });
  w.decide(approved.id, 'approve', A);
  // The approval is already given, so there is no waiting card to end; the writer finds out at its
  // first guard once the gate opens.
  w.flow.cancelMoves(A, { status: 'ended' });
  gate.resolve();
  await assert.rejects(approved.writing, { message: APPROVAL_LAPSED }, 'a person\'s approval ends with its turn');
});

test('decisions that are refused: a bad choice, a tab not in front, another session, a changed intent', async (t) => {
  const w = world(t);
  w.turn(A);
  w.turn(B);
  // Both the choice and the card are invalid here, so the message tells which check comes first.
  assert.throws(() => w.decide('no-such-card', 'yes', A), { message: INVALID_CHOICE }, 'checked before the card is looked up');
  assert.throws(() => w.decide('no-such-card', 'approve', A), { message: DESIGN_WORDS.ended });

  const { writing, id } = await published(w, A);
  w.inactive.add(A);
  // No tab is named, so whether the card's own tab is in front matters. Approving is refused and
  // leaves the card waiting, whereas cancelling in the same situation is accepted below.
  assert.throws(() => w.decide(id, 'approve'), { message: SWITCH_BACK });
  assert.deepEqual(types(w.cards(A)), ['design-proposal'], 'the card still waits');
  assert.throws(() => w.decide(id, 'cancel', B), { message: NOT_THIS_SESSION });
  assert.deepEqual(w.decide(id, 'cancel'), { status: 'cancelled' });
  assert.equal((await writing as DesignOutcome).status, 'cancelled');
  w.inactive.clear();

  const changed = await published(w, A);
  // The card was published under the earlier generation. Approving it now throws and also ends the
  // card, so the writer's promise resolves as cancelled instead of hanging.
  w.chat.get(A).intentGeneration = 1;
  assert.throws(() => w.decide(changed.id, 'approve', A), { message: INTENT_CHANGED_AT_DECISION });
  assert.equal((await changed.writing as DesignOutcome).status, 'cancelled');
  assert.deepEqual([last(w, A).status, last(w, A).message], ['cancelled', DESIGN_WORDS.stopped]);
});

test('publishing refused: a second card of one conversation, a closed conversation, a changed intent; nothing is left waiting', async (t) => {
  const w = world(t);
  w.turn(A);
  w.turn(B);
  const first = await published(w, A);
  await assert.rejects(w.write(A), { message: DESIGN_WORDS.busy });
  assert.equal(w.cards(A).length, 1, 'no second card');
  // A's card is still waiting at this point, so the limit of one card holds per conversation and
  // not across tabs.
  const other = await published(w, B);
  w.decide(first.id, 'cancel', A);
  w.decide(other.id, 'cancel', B);

  // The tab vanishes after the target was taken, so the request gets as far as publishing and is
  // refused there.
  w.beforeApprove.set('closing', () => w.closed.add(A));
  await assert.rejects(w.write(A, { label: 'closing' }), { message: CONVERSATION_GONE });
  w.closed.clear();
  w.beforeApprove.set('changing', () => w.intents.get(A)?.abort());
  await assert.rejects(w.write(A, { label: 'changing' }), { message: INTENT_CHANGED_AT_PUBLISHING });
  // The aborted intent belongs to the old turn; without a new one the next write would be refused
  // as well.
  w.turn(A);
  const after = await published(w, A);
  // The two are the first card and this last one; the busy, closing and changing requests must
  // have added none.
  assert.equal(types(w.cards(A)).filter((type) => type === 'design-proposal').length, 2, 'the refused requests published nothing');
  w.decide(after.id, 'cancel', A);
});

test('an approved batch not yet settled keeps its conversation busy, so a second approval cannot take over its guard or result', async (t) => {
  const w = world(t);
  w.turn(A);
  const gate = deferred();
  w.beforeExecute.set('first', gate.promise);
  const first = await published(w, A, { label: 'first' });
  w.decide(first.id, 'approve', A);
  // The first card is decided but its batch is held at the gate, so being approved is not enough
  // to free the conversation.
  await assert.rejects(w.write(A, { label: 'second' }), { message: DESIGN_WORDS.busy });
  gate.resolve();
  assert.equal((await first.writing as DesignOutcome).status, 'applied');
  const result = last(w, A);
  assert.deepEqual([result.type, result.proposalId, result.status], ['design-result', first.id, 'applied']);
  // No further wait is needed: the writer calls `settled` before its promise resolves, so the
  // conversation is free once `first.writing` has been awaited.
  const third = await published(w, A);
  assert.notEqual(third.id, first.id, 'once settled, the conversation takes a new card');
  w.decide(third.id, 'cancel', A);
});
