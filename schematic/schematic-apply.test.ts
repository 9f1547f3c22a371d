// schematic:apply: the request and the journal rule as tables, then the whole
// road against the stand-in runtime as real processes, through registerFlow
// with the real approval book, a conversation of the conversation engine that
// keeps the items, and design:decide as the person's click.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createMcpEndpoint } from '../agents/mcp-endpoint.ts';
import { callTool } from '../agents/test-fixtures/mcp-client.ts';
import type { ChatItem } from '../base/conversation-types.ts';
import { chatFixture, runningTurn, type ChatFixture } from '../conversation/test-fixtures/chat-fixture.ts';
import type { DesignOutcome } from '../design/design-approvals.ts';
import { APPROVAL_LAPSED } from '../design/chat-approvals.ts';
import { PROJECT_NAME, PROJECT_UUID, startDesignBench, TAB, type DesignBench } from '../e2e/support/design-bench.ts';
import { STABLE_ID_KEY } from './pipeline-kit.ts';
import type { InspectRecord } from './page-snapshot.ts';
import {
  APPLIED, applyRequest, BIND_SAVE_UNCONFIRMED, BOUND, CANCELLED, CHANGED_AFTER, CHANGED_BEFORE, NOT_ACTIVE_AFTER, NOT_ACTIVE_BEFORE,
  NOT_SAVED_BEFORE_FAILURE, PLAN_ID_REQUIRED, PLAN_MISSING, PLAN_SESSION_ENDED, PLAN_USED, REASON_REQUIRED, SAVE_UNCONFIRMED,
  SAVE_UNKNOWN_BEFORE_FAILURE, savedBeforeFailure, TARGET_MOVED_BEFORE, WRONG_TAB,
} from './schematic-apply.ts';
import type { PlanResult } from './schematic-plan.ts';
import { blankComposition, compositionOf, schematicFlow, type SchematicUnderTest } from './test-fixtures/schematic-bench.ts';

type Json = Record<string, unknown>;
const OTHER_TAB = 'c0ffee01';

describe('the request and the journal', () => {
  test('applyRequest: the planId first, then a reason of at most 1000 characters, kept trimmed', () => {
    assert.deepEqual(applyRequest({ planId: 'p', reason: '  整页重排 ' }), { planId: 'p', reason: '整页重排' });
    // The reason is 1000 characters long with its two outer spaces and 998 without them, so it
    // passes at the limit; the 1001 in the table is refused.
    assert.deepEqual(applyRequest({ planId: 'p', reason: ` ${'x'.repeat(998)} ` }).reason, 'x'.repeat(998));
    // Any key beyond the two is refused with the planId message, so a caller cannot pass its own
    // queue path. The row with only an empty reason shows that planId is judged first.
    const cases: Array<[unknown, string]> = [
      [{}, PLAN_ID_REQUIRED], [[], PLAN_ID_REQUIRED], [{ planId: '', reason: 'r' }, PLAN_ID_REQUIRED],
      [{ planId: 'p', reason: 'r', queue: '/tmp/q.json' }, PLAN_ID_REQUIRED], [{ reason: '' }, PLAN_ID_REQUIRED],
      [{ planId: 'p' }, REASON_REQUIRED], [{ planId: 'p', reason: '   ' }, REASON_REQUIRED], [{ planId: 'p', reason: 'x'.repeat(1001) }, REASON_REQUIRED],
    ];
    for (const [args, message] of cases) assert.throws(() => applyRequest(args), { message }, JSON.stringify(args).slice(0, 50));
  });

  test('savedBeforeFailure: the last completed save, a clean journal without one, and unknown for anything it cannot read', () => {
    const queue = { steps: [{ id: 'place', action: 'schematic.component.place' }, { id: 'save-1', action: 'schematic.save' }, { id: 'gate', run: 'sch gate' }, { id: 'save-2', action: 'schematic.save' }] };
    // Builds the journal text: a header line, then one JSON line per entry. A string is put in as
    // it stands, which allows a broken line.
    const journal = (...lines: unknown[]) => [{ journal: 1, queue: 'h' }, ...lines].map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n');
    // Journal positions count from 1, so "place" is 1 and "save-2" is 4 in the queue above.
    const ok = (idx: number, id: string) => ({ idx, id, status: 'ok' });
    // Here saved has three values: true with the last completed save, false when the journal is
    // readable and shows none, and null when it cannot be relied on. One bad line is enough for
    // null: a truncated line after a good save-1, or save-1 recorded at position 1 where the queue
    // has "place".
    const cases: Array<[string, unknown, string | null | undefined, { saved: boolean | null; step: string | null }]> = [
      ['one save', queue, journal(ok(1, 'place'), ok(2, 'save-1'), { idx: 3, id: 'gate', status: 'failed', error: 'x' }), { saved: true, step: 'save-1' }],
      ['two saves', queue, journal(ok(1, 'place'), ok(2, 'save-1'), ok(3, 'gate'), ok(4, 'save-2')), { saved: true, step: 'save-2' }],
      ['a save that failed', queue, journal(ok(1, 'place'), { idx: 2, id: 'save-1', status: 'failed' }), { saved: false, step: null }],
      ['only the header', queue, journal(), { saved: false, step: null }],
      ['blank lines are no lines', queue, `\n${journal(ok(1, 'place'))}\n\n`, { saved: false, step: null }],
      ['a step at another position', queue, journal(ok(1, 'save-1'), ok(2, 'save-1')), { saved: null, step: null }],
      ['a position past the queue', queue, journal(ok(9, 'place')), { saved: null, step: null }],
      ['a line that is not JSON', queue, journal(ok(2, 'save-1'), '{"idx":'), { saved: null, step: null }],
      ['no journal', queue, null, { saved: null, step: null }],
      ['an empty journal', queue, '\n', { saved: null, step: null }],
      ['no steps', {}, journal(ok(1, 'place')), { saved: null, step: null }],
    ];
    for (const [label, q, text, expected] of cases) assert.deepEqual(savedBeforeFailure(q, text), expected, label);
  });
});

describe('schematic:apply on the stand-in runtime', () => {
  let bench: DesignBench;
  let chat: ChatFixture;
  let flow: SchematicUnderTest;
  let profile: string;
  // The conversation keeps its items through all tests, so this index marks where the current test
  // or case begins; items() looks only at what comes after it.
  let earlier = 0;
  /** Told of every item the conversation records. */
  const onItem: Array<(item: ChatItem) => void> = [];
  // Time limit for a real apply run only; undefined except while a test needs the run to be cut
  // off.
  let timeout: number | undefined;

  before(async () => {
    profile = mkdtempSync(join(tmpdir(), 'schematic-apply-'));
    // The chat is made before the bench, so its callbacks read bench when they are called and not
    // when they are created. Nothing may ask it for a target until startDesignBench has finished.
    chat = chatFixture({
      send: () => undefined, userData: profile, log: () => undefined,
      currentTarget: (tabId) => bench.runtime.target(tabId),
      tabs: () => ({ active: TAB, tabs: [{ id: TAB, kind: 'project', projectUuid: PROJECT_UUID, name: PROJECT_NAME }] }),
      editing: () => new Set<string>(),
    });
    bench = await startDesignBench();
    // A second connected window lets a call come from another real tab, which the refusal for the
    // wrong tab needs.
    await bench.runtime.addWindow(OTHER_TAB, 'ef'.repeat(16), 'Another board');
    flow = schematicFlow(bench, {
      // Dry runs are excluded, so a short limit set for the apply does not cut one off.
      timeoutFor: (args) => (args[0] === 'sch' && args[1] === 'apply' && !args.includes('--dry-run') ? timeout : undefined),
      flow: {
        chatTranscript: (id) => chat.transcriptFor(id),
        conversationCurrent: (owner) => chat.isCurrentScope(owner),
        // Hooks run after the item is recorded and before the recorder returns. A test can
        // therefore act on a card before the code that posted it goes on.
        moveRecorder: (tabId) => (item) => {
          const recorded = chat.recorderForTab(tabId)(item);
          for (const hook of onItem) hook(item);
          return recorded;
        },
        autoTurn: (tabId) => chat.autoTurn(tabId),
        isAutoTask: (tabId) => chat.isAutoTask(tabId),
      },
    });
  });
  after(async () => {
    // The optional call covers a setup that failed before the bench existed, so that the profile
    // directory is still removed.
    await bench?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  // Starts a turn bound to the tab's present project and window. It returns the session object,
  // which the Auto test changes while an apply is waiting; after a reconnect it must be called
  // again to bind the new window.
  function turn(mode: 'manual' | 'auto' = 'manual') {
    const { project, projectUuid, window, daemonEndpoint, viewId } = bench.runtime.target(TAB);
    return runningTurn(chat.get(TAB), { mode, scope: { tabId: TAB, projectUuid, project, window, daemonEndpoint, viewId } });
  }
  /** The seeded design and no faults, and nothing kept of the test before. */
  async function reset(): Promise<void> {
    await bench.reset();
    // The array is emptied in place because the flow goes on writing to this same one.
    flow.under.events.length = 0;
    // Comes last, so that anything recorded up to here is hidden from the test.
    earlier = chat.get(TAB).items.length;
  }
  beforeEach(async () => {
    onItem.length = 0;
    timeout = undefined;
    // Each test begins in a fresh Manual turn, which also undoes the Auto mode or the changed
    // scope an earlier test may have left.
    turn();
    await reset();
  });

  const items = (type: string): ChatItem[] => chat.get(TAB).items.slice(earlier).filter((item) => item.type === type);
  const changes = (on = flow) => on.under.events.filter((event) => event.name === 'design-changed').map((event) => event.value);
  const applies = async () => (await bench.runtime.invocations()).filter((entry) => entry.name === 'schApply');
  const inspect = (doc: string) => flow.call('schematic:inspect', { doc }) as Promise<InspectRecord>;
  const plan = (args: Json, on = flow) => on.call('schematic:plan', args) as Promise<PlanResult>;
  const planBlank = (on = flow) => plan({ doc: bench.page2.uuid, composition: blankComposition() }, on);
  const livePage = async (uuid: string) => (await bench.runtime.design(PROJECT_UUID)).live.pages.find((page) => page.uuid === uuid)!;

  /** Asks for the apply, waits for its card, acts while it waits, then decides, and acts once more. */
  async function applied(
    planId: string, choice: 'approve' | 'cancel' = 'approve', whileWaiting?: () => Promise<unknown>, afterDecision?: () => unknown, on = flow,
  ): Promise<DesignOutcome> {
    // The count taken before the call is what shows that a new card has arrived, since a case may
    // already have cards of its own.
    const before = items('design-proposal').length;
    const asking = Promise.resolve(on.call('schematic:apply', { planId, reason: '按计划整页重排' })) as Promise<DesignOutcome>;
    // The promise may reject while the helper is still waiting or deciding. This handler keeps
    // that from being an unhandled rejection; the caller still gets the error through the returned
    // promise.
    asking.catch(() => undefined);
    // Polls at most 600 times, 25 ms apart, which is about 15 seconds.
    for (let i = 0; i < 600 && items('design-proposal').length === before; i += 1) {
      // The race also ends when the apply settles, with either result. If that happens without a
      // card, the apply was refused early and its promise is returned at once instead of waiting
      // out the loop.
      const early = await Promise.race([asking.then(() => true, () => true), new Promise((done) => setTimeout(() => done(false), 25))]);
      if (early && items('design-proposal').length === before) return asking;
    }
    // Runs while the card is open and undecided, so whatever it changes happens after the checks
    // made before the card and before the approval.
    await whileWaiting?.();
    const card = items('design-proposal').at(-1) as ChatItem;
    await on.under.registry.call('design:decide', { proposalId: card.proposalId, choice }, { tabId: TAB });
    // Runs once the decision call has returned but before the outcome is awaited; a held queue can
    // be released here.
    afterDecision?.();
    return asking;
  }

  /** Holds a flow's engineering queue until the returned release is called. */
  function holdQueue(on: SchematicUnderTest): () => void {
    // The promise constructor runs its function at once, so release is already the real resolver
    // when it is returned. Work queued for the same target stays behind the held entry until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => { release = done; });
    void on.under.kit.serial(() => held, { target: bench.runtime.target(TAB) });
    return release;
  }

  test('a blank page: card, approval, one run, save, reload and a read-back that shows the plan', async () => {
    await inspect(bench.page2.uuid);
    const { planId } = await planBlank();
    // Planning runs commands of its own; clearing them makes the first recorded apply and the
    // order below belong to this apply alone.
    await bench.clearCommands();
    const outcome = await applied(planId);
    const card = items('design-proposal')[0] as Json;
    const line = (card.steps as Array<{ action: string; label: string }>)[0];
    assert.equal(line.action, 'schematic.compose');
    assert.ok(line.label.startsWith('按受保护流水线重建整页原理图：2 个器件 · 2 个网络 · 1 个模块'), line.label);
    const target = bench.runtime.target(TAB);
    const [run] = await applies();
    const queue = join(bench.runtime.cliDir, 'schematic', planId, 'queue.json');
    // The first eleven arguments fix the queue file and the exact document, project and window, so
    // the run cannot fall on whatever page happens to be in front.
    assert.deepEqual(run.args.slice(0, 11), ['sch', 'apply', queue, '--yes', '--json', '--doc', bench.page2.uuid, '--project', target.projectUuid, '--window', target.window]);
    // The checkpoint labels are reloaded after every write; that listing is not the apply's.
    const commands = (await bench.commands()).filter((name) => name !== 'checkpointList');
    // The order matters: the page is reloaded before it is read, so the read-back shows the
    // reloaded page and not the state the run left in the editor. The source version is read last
    // and gives the hash after the run.
    assert.deepEqual(commands.slice(commands.indexOf('schApply')), ['schApply', 'reload', 'typedDesignRead', 'schCompositionSchema', 'designSource']);
    const reload = (await bench.runtime.invocations()).find((entry) => entry.name === 'reload');
    assert.deepEqual(reload?.args.slice(0, 5), ['doc', 'reload', '--json', '--doc', bench.page2.uuid]);
    assert.deepEqual([outcome.status, outcome.applied, outcome.verified, outcome.saved, outcome.changed], ['applied', true, true, true, true]);
    assert.notEqual(outcome.afterHash, outcome.beforeHash);
    assert.deepEqual([outcome.readback, outcome.message], [[], APPLIED]);
    assert.deepEqual(outcome.results, [{ action: 'schematic.compose', exitCode: 0, error: null }]);
    assert.deepEqual(changes(), [{ tabId: TAB, by: 'schematic-compose' }]);
    assert.deepEqual(items('design-result').map((item) => item.status), ['applied'], 'settled once');
    const page = await livePage(bench.page2.uuid);
    // R1.2 and R2.1 meet on MID, while R2.2 is on no net and declared as a no-connect. A missing
    // flag is normalised to false for the comparison.
    assert.deepEqual(page.components.map((part) => [part.designator, part.pins.map((pin) => [pin.net, pin.noConnected ?? false])]), [
      ['R1', [['VCC', false], ['MID', false]]], ['R2', [['MID', false], [null, true]]],
    ]);
    assert.equal(page.components[0].attributes[STABLE_ID_KEY], 'cmp-r1');
  });

  test('a page of unbound parts: the binding runs, the IDs land, and the whole-page plan follows', async () => {
    // The parts of this page have no stable IDs yet, so the same kind of request yields a binding
    // plan first instead of a whole-page one.
    const record = await inspect(bench.page1.uuid);
    const bind = await plan({ doc: bench.page1.uuid, composition: compositionOf(record) });
    assert.equal(bind.kind, 'bind');
    const outcome = await applied(bind.planId);
    assert.deepEqual([outcome.status, outcome.kind, outcome.bindings, outcome.message, outcome.verified], ['applied', 'bind', ['R1', 'D1', 'C1', 'U1'], BOUND, true]);
    assert.deepEqual(outcome.results, [{ action: 'schematic.bind', exitCode: 0, error: null }]);
    const parts = (await livePage(bench.page1.uuid)).components;
    // A part without the attribute gives undefined here and fails the check, so a partial binding
    // does not pass.
    assert.ok(parts.every((part) => part.attributes[STABLE_ID_KEY]?.startsWith('cid-')), 'every part carries its stable ID');
    assert.deepEqual(changes(), [{ tabId: TAB, by: 'schematic-compose' }]);
    // The page must be inspected again, because the composition for the second plan has to carry
    // the IDs that were just written.
    const again = await inspect(bench.page1.uuid);
    assert.deepEqual(again.bindingRequired, []);
    const whole = await plan({ doc: bench.page1.uuid, composition: compositionOf(again) });
    // A whole-page plan has no kind, which is how it differs from a binding plan, and it now keeps
    // the existing part instances.
    assert.deepEqual([whole.kind, whole.scope?.preserveInstances], [undefined, true]);
  });

  test('refusals before the card settle nothing and run nothing', async () => {
    // A flow whose tab is never in front; planning still works with it, so the refusal comes from
    // the apply.
    const plain = schematicFlow(bench, { flow: { isActive: () => false } });
    // Every row makes its own plan where it needs one, inside args, so no row inherits a plan that
    // another has used or made stale.
    const cases: Array<{ label: string; args: () => Promise<{ args: Json; tabId?: string; on?: SchematicUnderTest }>; message: string }> = [
      {
        label: 'the same plan again', message: PLAN_USED,
        args: async () => {
          // Cancelling uses up the plan as well: a declined card cannot be asked again with the
          // same planId.
          const { planId } = await planBlank();
          assert.equal((await applied(planId, 'cancel')).status, 'cancelled');
          return { args: { planId, reason: 'again' } };
        },
      },
      { label: 'an unknown plan', message: PLAN_MISSING, args: async () => ({ args: { planId: 'no-such-plan', reason: 'r' } }) },
      { label: 'another tab', message: WRONG_TAB, args: async () => ({ args: { planId: (await planBlank()).planId, reason: 'r' }, tabId: OTHER_TAB }) },
      {
        label: 'the tab not in front', message: NOT_ACTIVE_BEFORE,
        args: async () => ({ args: { planId: (await plain.call('schematic:plan', { doc: bench.page2.uuid, composition: blankComposition() }) as PlanResult).planId, reason: 'r' }, on: plain }),
      },
      {
        label: 'the page edited after planning', message: CHANGED_BEFORE,
        args: async () => {
          const { planId } = await planBlank();
          // The edit changes the page's source after the plan recorded it, which is what the apply
          // must notice before it shows a card.
          await bench.edit(bench.page2.uuid, 'schematic.netflag.create', { net: 'GND', x: 10, y: 10 });
          return { args: { planId, reason: 'r' } };
        },
      },
      {
        label: 'a queue changed after planning', message: '工件 queue.json 在计划之后被修改，请重新生成计划',
        args: async () => {
          const { planId } = await planBlank();
          const queue = join(bench.runtime.cliDir, 'schematic', planId, 'queue.json');
          // Plan artifacts are made read-only, so the mode must be opened before the file can be
          // rewritten.
          chmodSync(queue, 0o600);
          // One extra space inside a string keeps the file valid JSON and of nearly the same
          // meaning, so only a comparison with the recorded content can catch it.
          writeFileSync(queue, readFileSync(queue, 'utf8').replace('"sch gate"', '"sch  gate"'));
          return { args: { planId, reason: 'r' } };
        },
      },
      { label: 'no reason', message: REASON_REQUIRED, args: async () => ({ args: { planId: (await planBlank()).planId } }) },
      { label: 'nothing', message: PLAN_ID_REQUIRED, args: async () => ({ args: {} }) },
    ];
    for (const row of cases) {
      await reset();
      const { args, tabId = TAB, on = flow } = await row.args();
      // Moved again after the preparation, because the row that repeats a plan leaves a card and a
      // result of its own, which must not count here.
      earlier = chat.get(TAB).items.length;
      await bench.clearCommands();
      await assert.rejects(Promise.resolve(on.under.registry.call('schematic:apply', args, { tabId, origin: 'agent' })), { message: row.message }, row.label);
      assert.deepEqual([items('design-proposal').length, items('design-result').length, (await applies()).length], [0, 0, 0], row.label);
    }
  });

  test('a declined card runs nothing; a page edited or an Auto grant withdrawn after approval stops the run, settled as failed', async () => {
    const declined = await applied((await planBlank()).planId, 'cancel');
    // The exact object shows that a declined apply carries no hashes, results or read-back fields.
    assert.deepEqual(declined, { status: 'cancelled', changed: false, applied: false, message: CANCELLED });
    assert.deepEqual([changes(), (await applies()).length], [[], 0]);

    await reset();
    const { planId } = await planBlank();
    const edit = () => bench.edit(bench.page2.uuid, 'schematic.netflag.create', { net: 'GND', x: 10, y: 10 });
    // The edit is made while the card is open, so the checks before the card had passed. The
    // approval is then given for a page that no longer exists, and the second check has to stop
    // the run.
    await assert.rejects(applied(planId, 'approve', edit), { message: CHANGED_AFTER });
    // An approved proposal must still be settled in the conversation, here as failed with changed
    // false, as nothing ran.
    assert.deepEqual(items('design-result').map((item) => [item.status, item.changed, item.message]), [['failed', false, CHANGED_AFTER]]);
    assert.deepEqual([changes(), (await applies()).length], [[], 0]);

    // Auto approves at once; Manual arrives before the run and withdraws it.
    const session = turn('auto');
    await reset();
    const auto = await planBlank();
    let release: () => void = () => undefined;
    // The hook takes the queue in the moment the card is recorded. Auto approves without a click,
    // so this is the only point at which the execution can still be made to wait.
    onItem.push((item) => {
      if (item.type !== 'design-proposal') return;
      const target = bench.runtime.target(TAB);
      void flow.under.kit.serial(() => new Promise<void>((done) => { release = done; }), { target });
      setImmediate(async () => {
        // The order is needed: the mode changes, the pending Auto grants are reviewed, and only
        // then is the queue released. Released earlier, the run could start while its grant still
        // held.
        Object.assign(session, { mode: 'manual', turnMode: 'manual', modeEpoch: 1 });
        await flow.under.flow.reviewPendingAuto(TAB, null);
        release();
      });
    });
    await assert.rejects(Promise.resolve(flow.call('schematic:apply', { planId: auto.planId, reason: '自动执行' })), { message: APPROVAL_LAPSED });
    assert.deepEqual(items('design-result').map((item) => [item.status, item.message]), [['failed', APPROVAL_LAPSED]]);
    assert.equal((await applies()).length, 0);
  });

  test('a run that stops at a step: incomplete, and the journal tells whether it saved', async () => {
    // Each rule stops the run at a step or damages its journal, and saved follows from the journal
    // alone. With an additional save-again step, that later save is the one named.
    const cases: Array<{ label: string; rule: Json; queueStep?: Json; saved: boolean | null; sentence: string }> = [
      { label: 'a save before the failure', rule: { failAtStep: 'gate' }, saved: true, sentence: '失败前已在步骤 save 保存，已保存的文件包含部分改动' },
      {
        label: 'two saves before the failure', rule: { failAtStep: 'verify-native' }, queueStep: { id: 'save-again', action: 'schematic.save' },
        saved: true, sentence: '失败前已在步骤 save-again 保存，已保存的文件包含部分改动',
      },
      { label: 'nothing saved', rule: { failAtStep: 'clear' }, saved: false, sentence: NOT_SAVED_BEFORE_FAILURE },
      { label: 'a line at another position', rule: { failAtStep: 'gate', journalBadLine: true }, saved: null, sentence: SAVE_UNKNOWN_BEFORE_FAILURE },
      { label: 'no journal', rule: { failAtStep: 'gate', journalMissing: true }, saved: null, sentence: SAVE_UNKNOWN_BEFORE_FAILURE },
    ];
    for (const row of cases) {
      await reset();
      // The additional save must be set up before planning, as the queue is composed then; the
      // fault of the run is set up after it.
      if (row.queueStep) await bench.faults({ commands: [{ command: 'schCompose', queueStep: row.queueStep, expectNative: true }] });
      const { planId } = await planBlank();
      await bench.faults({ commands: [{ command: 'schApply', ...row.rule }] });
      const outcome = await applied(planId);
      const failedAt = String(row.rule.failAtStep);
      // A run that stopped midway may have changed part of the page, so applied, changed and the
      // hash are null, meaning unknown, and not false.
      assert.deepEqual([outcome.status, outcome.applied, outcome.changed, outcome.afterHash, outcome.saved], ['incomplete', null, null, null, row.saved], row.label);
      assert.equal(outcome.message, `sch apply 失败并已停止：步骤 ${failedAt}：the editor refused the step；${row.sentence}；请先回读当前原理图。`, row.label);
      assert.deepEqual(outcome.results, [{ action: 'schematic.compose', exitCode: 1, error: `步骤 ${failedAt}：the editor refused the step` }], row.label);
      // These keys must be absent and not merely false, since no read-back is attempted after a
      // stopped run.
      assert.equal('verified' in outcome || 'readback' in outcome, false, row.label);
      assert.deepEqual(items('design-result').map((item) => item.status), ['incomplete'], row.label);
    }
  });

  test('after a run that ended: a runner that cannot prove its end, a reload that fails late, no effect, and a pin on another net', async () => {
    const { planId } = await planBlank();
    // The run never answers and is cut off after 1500 ms. That proves neither success nor failure,
    // so applied and changed stay null, and verified is false because the read-back could not be
    // made.
    await bench.faults({ commands: [{ command: 'schApply', hang: true }] });
    timeout = 1500;
    const hung = await applied(planId);
    assert.deepEqual([hung.status, hung.applied, hung.changed, hung.verified], ['incomplete', null, null, false]);
    assert.equal(hung.message, '受保护队列已执行，但保存或回读没有完成（工程 CLI 超时、取消或运输状态未知，旧动作可能仍在执行）：请先回读当前原理图再继续。');
    assert.deepEqual(hung.readback, ['回读失败：工程 CLI 超时、取消或运输状态未知，旧动作可能仍在执行']);
    // Cleared before the table, whose runs must be allowed to finish.
    timeout = undefined;

    // Here the run itself ended, and the read-back decides. A reload that failed only at reopening
    // still counts as saved and applied. A run without effect is incomplete, with changed null and
    // not false. One drifted pin is enough to make a changed page incomplete.
    const cases: Array<{ label: string; rule: Json; expect: (outcome: DesignOutcome) => void }> = [
      {
        label: 'the save passed and the reopen failed', rule: { command: 'reload', reloadStage: 'reopen' },
        expect: (outcome) => assert.deepEqual([outcome.status, outcome.saved, outcome.verified], ['applied', true, true]),
      },
      {
        label: 'no effect', rule: { command: 'schApply', noEffect: true },
        expect: (outcome) => {
          assert.deepEqual([outcome.status, outcome.applied, outcome.changed, outcome.verified], ['incomplete', true, null, false]);
          assert.deepEqual(outcome.readback, ['回读缺少器件 R1', '回读缺少器件 R2']);
          assert.equal(outcome.message, '受保护队列执行完毕并已保存，但回读与计划不一致（回读缺少器件 R1；回读缺少器件 R2），请先核对再继续。');
        },
      },
      {
        label: 'a pin on another net', rule: { command: 'schApply', readbackDrift: true },
        expect: (outcome) => {
          assert.deepEqual([outcome.status, outcome.changed], ['incomplete', true]);
          assert.ok(String(outcome.message).includes('R1.1 网络不一致（计划 VCC，回读 DRIFT）'), String(outcome.message));
        },
      },
    ];
    for (const row of cases) {
      await reset();
      const next = await planBlank();
      await bench.faults({ commands: [row.rule] });
      row.expect(await applied(next.planId));
      assert.deepEqual(items('design-result').length, 1, row.label);
    }
  });

  test('the refusals and unconfirmed ends that remain, each with its sentence and what it must not have done', async () => {
    const blankPlan = async (on: SchematicUnderTest) => (await planBlank(on)).planId;
    // Page 1 has to be unbound for this, which the reset before each row restores after an earlier
    // binding.
    const bindPlan = async () => {
      const bind = await plan({ doc: bench.page1.uuid, composition: compositionOf(await inspect(bench.page1.uuid)) });
      assert.equal(bind.kind, 'bind');
      return bind.planId;
    };
    /** A reload that reloads the page but does not say that it saved it. */
    const unsavedReload = (doc: () => string) => () => bench.faults({
      commands: [{
        command: 'reload',
        stdout: `${JSON.stringify({ schemaVersion: 1, status: 'passed', saved: false, documentUuid: doc(), documentType: 'schematic', steps: [], failedStage: '', error: '' })}\n`,
      }],
    });
    // Builds the list inside the expected sentence. The binding covers R1, D1, C1 and U1, but the
    // sentence is expected to name only the first three.
    const unbound = (refs: string[]) => refs.map((ref) => `${ref} 的稳定 ID 回读为 空`).join('；');
    type End = 'refused before the card' | 'failed after approval' | 'incomplete after the run';
    let release: () => void = () => undefined;
    // Read by the second flow on each check, so a row can take the tab out of the foreground in
    // the middle of an apply.
    let inFront = true;
    // A flow whose calls belong to no conversation; its cards go to the tab's conversation all the same.
    const unowned = schematicFlow(bench, {
      flow: { isActive: () => inFront, moveRecorder: (tabId) => chat.recorderForTab(tabId), autoTurn: (tabId) => chat.autoTurn(tabId) },
    });
    // then acts between the plan and the request, whileWaiting while the card is open, and
    // afterDecision after the approval. The end value selects which of the three sets of checks
    // below applies.
    const cases: Array<{
      label: string; on?: SchematicUnderTest; plan: (on: SchematicUnderTest) => Promise<string>; then?: () => Promise<unknown>;
      whileWaiting?: () => Promise<unknown>; afterDecision?: () => void; message: string; end: End;
    }> = [
      {
        label: 'a composition whose reload does not confirm the save', plan: blankPlan, then: unsavedReload(() => bench.page2.uuid),
        message: SAVE_UNCONFIRMED, end: 'incomplete after the run',
      },
      {
        label: 'a binding whose reload does not confirm the save', plan: bindPlan, then: unsavedReload(() => bench.page1.uuid),
        message: BIND_SAVE_UNCONFIRMED, end: 'incomplete after the run',
      },
      {
        label: 'a binding whose read-back lacks the IDs', plan: bindPlan, then: () => bench.faults({ commands: [{ command: 'schApply', noEffect: true }] }),
        message: `稳定 ID 绑定已执行，但回读不一致（${unbound(['R1', 'D1', 'C1'])}），请先回读当前原理图。`, end: 'incomplete after the run',
      },
      {
        label: 'the session that made the plan has ended',
        // The plan is made with a session's signal, which is aborted before the apply. The planId
        // still exists, but it must not outlive the session it was made in.
        plan: async () => {
          const session = new AbortController();
          const made = await flow.under.registry.call('schematic:plan', { doc: bench.page2.uuid, composition: blankComposition() }, { tabId: TAB, origin: 'agent', signal: session.signal }) as PlanResult;
          session.abort(new Error('会话已结束'));
          return made.planId;
        },
        message: PLAN_SESSION_ENDED, end: 'refused before the card',
      },
      {
        // Outside a conversation the tab is active while it is in front. The execution waits behind a held queue; the person switches tabs before it starts.
        label: 'the tab no longer in front after approval', on: unowned, plan: blankPlan,
        // The queue is held before the approval, so the execution cannot start until the tab has
        // left the foreground.
        whileWaiting: async () => { release = holdQueue(unowned); },
        // The flag must change before the release; the other way round the execution could find
        // the tab still in front.
        afterDecision: () => { inFront = false; release(); },
        message: NOT_ACTIVE_AFTER, end: 'failed after approval',
      },
      {
        // Last: the tab keeps the new window. The turn goes on in it; the plan was made in the old one.
        label: 'a new editor window before the card', plan: blankPlan, then: async () => { await bench.reconnect(); turn(); },
        message: TARGET_MOVED_BEFORE, end: 'refused before the card',
      },
    ];
    for (const row of cases) {
      await reset();
      // Restored for every row, as one of them leaves it false and the next would be refused for
      // the wrong reason.
      inFront = true;
      const on = row.on ?? flow;
      const planId = await row.plan(on);
      await row.then?.();
      await bench.clearCommands();
      // Set after the plan and its preparation, so that only the cards and results of the apply
      // are counted.
      earlier = chat.get(TAB).items.length;
      const asked = applied(planId, 'approve', row.whileWaiting, row.afterDecision, on);
      const cards = () => items('design-proposal').length;
      const results = () => items('design-result').map((item) => [item.status, item.message]);
      if (row.end === 'incomplete after the run') {
        // Unlike a run that stopped at a step, applied is true here: the queue ran to its end, and
        // only the save or the read-back lacks proof.
        const outcome = await asked;
        assert.deepEqual([outcome.status, outcome.applied, outcome.message], ['incomplete', true, row.message], row.label);
        // The change is announced once even though the outcome is incomplete, because the page may
        // differ from what was shown before.
        assert.deepEqual([results(), (await applies()).length, changes(on).length], [[['incomplete', row.message]], 1, 1], `${row.label}: one run, never called applied`);
        continue;
      }
      await assert.rejects(asked, { message: row.message }, row.label);
      // A refusal before the card has no proposal to settle, while an approved one must end in
      // exactly one failed result.
      const settled = row.end === 'failed after approval' ? [['failed', row.message]] : [];
      assert.deepEqual([cards(), results()], [row.end === 'refused before the card' ? 0 : 1, settled], `${row.label}: cards and results`);
      assert.deepEqual([(await applies()).length, changes(on)], [0, []], `${row.label}: nothing ran, nothing changed`);
    }
  });

  test('pinloft_schematic_apply marks an incomplete outcome as an error, and a cancelled one not', async () => {
    const endpoint = createMcpEndpoint({ actions: flow.under.registry, show: () => Promise.reject(new Error('no preview')) });
    const { url } = await endpoint.start();
    try {
      const token = endpoint.addSession(TAB);
      // The tool call stays open until the person decides, so its promise is kept aside while the
      // helper waits for the card and decides it through the registry.
      const viaTool = async (planId: string, choice: 'approve' | 'cancel') => {
        const before = items('design-proposal').length;
        const answer = callTool(url, token, 'pinloft_schematic_apply', { planId, reason: '整页重排' });
        for (let i = 0; i < 600 && items('design-proposal').length === before; i += 1) await new Promise((done) => setTimeout(done, 25));
        const card = items('design-proposal').at(-1) as ChatItem;
        await flow.under.registry.call('design:decide', { proposalId: card.proposalId, choice }, { tabId: TAB });
        return answer;
      };
      const cancelled = await viaTool((await planBlank()).planId, 'cancel');
      // Declining is a normal answer to the agent, so the error mark is missing and not false; the
      // status in the text tells what happened.
      assert.equal(cancelled.isError, undefined);
      assert.equal(JSON.parse((cancelled.content[0] as { text: string }).text).status, 'cancelled');
      const { planId } = await planBlank();
      await bench.faults({ commands: [{ command: 'schApply', failAtStep: 'gate' }] });
      const incomplete = await viaTool(planId, 'approve');
      // The error mark keeps an agent from taking an unfinished run for a success, while the full
      // outcome can still be read from the text.
      assert.equal(incomplete.isError, true);
      assert.equal(JSON.parse((incomplete.content[0] as { text: string }).text).status, 'incomplete');
    } finally {
      // The endpoint is stopped even when an assertion fails, so no open server outlives the test.
      await endpoint.stop();
    }
  });
});
