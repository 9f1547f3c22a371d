// Playbook apply through the flow host's actions on a real registry, against
// the stand-in runtime as real processes; the file dialog answers with a
// playbook written in a temporary folder.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startStandinRuntime, type FlowUnderTest, type StandinRuntime } from '../e2e/support/flow-on-standin.ts';
import { withConversation, type ConversationScope } from '../base/conversation-context.ts';
import type { FlowOptions } from './flow.ts';
import { OWNER_LAPSED } from './flow-owner.ts';
import type { OpenDialogOptions } from '../platform/window-system/types.ts';
import { pinDaemonArgs } from '../runtime_bridge/command-catalogue.ts';
import { REASON_TRANSPORT, runTracery } from '../runtime_bridge/command-runner.ts';
import { TRACERY_BIN } from '../standins/tracery/test-support.ts';
import {
  DRY_RUN_FAILED, NO_PENDING_PLAN, PLAN_OWNER_CHANGED, PLAN_REPLACED, PLAN_TARGET_CHANGED, PLAYBOOK_MODIFIED, PLAYBOOK_NOT_JSON, type PlanResult, type RunResult,
} from './playbook-apply.ts';
import { LAYOUT_EDITING } from './stage-readback.ts';

/**
 * The uuid repeats two hex digits 16 times, giving 32 digits. Most tests plan on A; B serves the
 * tests that need a second tab or a replaced window.
 */
const A = { tab: 'e5e5e5e5', uuid: 'e5'.repeat(16), name: 'Playbook board' };
const B = { tab: 'f6f6f6f6', uuid: 'f6'.repeat(16), name: 'Replaced window board' };

/**
 * The net name goes into both the step id and the payload, so a test can later tell from the nets
 * in the design which playbook was applied.
 */
const wire = (net: string) => ({ id: `wire-${net}`, action: 'schematic.wire.create', payload: { net, points: [[0, 0], [100, 0]] } });
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * A promise settled from outside. The executor runs synchronously inside the Promise constructor,
 * so resolve is already assigned when the object is returned; that is why the definite assignment
 * mark holds.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => { resolve = done; });
  return { promise, resolve };
}

describe('playbook apply against the stand-in runtime', () => {
  // One runtime and one folder serve the whole suite, so tests keep apart through the reset before
  // each test and through a world of their own.
  let runtime: StandinRuntime;
  let folder: string;

  before(async () => {
    runtime = await startStandinRuntime();
    await runtime.addWindow(A.tab, A.uuid, A.name);
    await runtime.addWindow(B.tab, B.uuid, B.name);
    folder = mkdtempSync(join(tmpdir(), 'playbooks-'));
  });
  after(async () => {
    await runtime?.close();
    rmSync(folder, { recursive: true, force: true });
  });
  // The tests compare whole command lists and exact apply counts, so each must start from an empty
  // record. The two windows are added only once, and tests go on using them after a reset.
  beforeEach(() => runtime.reset());

  interface World {
    h: FlowUnderTest;
    asked: OpenDialogOptions[];
    /** What the dialog answers next: a path, or null for a cancelled dialog. */
    choose(path: string | null): void;
    plan(tab?: string): Promise<PlanResult | null>;
    run(planId: unknown, tab?: string): Promise<RunResult>;
  }

  // Builds a fresh flow with a scripted file dialog. The options are spread last, so a test can
  // replace a default whole, as the later tests do with currentTarget and runCli.
  function world(options: Partial<FlowOptions> = {}): World {
    const asked: OpenDialogOptions[] = [];
    // Null means the dialog reports a cancel. A chosen path stays chosen for each later plan until
    // choose is called again.
    let chosen: string | null = null;
    const h = runtime.flow({
      dialog: {
        showOpenDialog: async (_parent, dialogOptions) => {
          asked.push(dialogOptions);
          return chosen === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [chosen] };
        },
        showMessageBox: async () => ({ response: 1, checkboxChecked: false }),
        showErrorBox: () => undefined,
      },
      win: () => null,
      ...options,
    });
    return {
      h,
      asked,
      choose: (path) => { chosen = path; },
      // Calls go through the registry with an explicit tab, as a call from the UI would, and the
      // cast only names the result for the type checker.
      plan: async (tab = A.tab) => (await h.registry.call('apply-plan', {}, { tabId: tab, origin: 'ui' })) as PlanResult | null,
      run: async (planId, tab = A.tab) => (await h.registry.call('apply-run', { planId }, { tabId: tab, origin: 'ui' })) as RunResult,
    };
  }

  // The counter is shared by all tests because the folder is too: each call gets a new name, such
  // as playbook-1.json and then playbook-2.json, and never overwrites the file of an earlier plan.
  let written = 0;
  // Strings and buffers are written untouched so that a test can produce a broken file. Passing a
  // cut-off text through JSON.stringify would quote it and turn it into valid JSON.
  function playbook(content: unknown): string {
    const file = join(folder, `playbook-${(written += 1)}.json`);
    writeFileSync(file, typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content));
    return file;
  }

  // Counts only the real apply. The dry run is recorded under its own name, applyPlan, and so does
  // not raise this number.
  const appliedRuns = async () => (await runtime.commands()).filter((name) => name === 'apply').length;

  test('main road: the plan dry-runs an owned copy of the bytes read, the run applies that copy once and reads the stages afresh', async () => {
    const w = world();
    const file = playbook({ steps: [wire('PLAYBOOK_NET')] });
    const bytes = readFileSync(file);
    w.choose(file);

    const planned = await w.plan();
    assert.ok(planned);
    // The later planId key wins over the spread one, so the comparison covers every other field
    // exactly without depending on the id.
    assert.deepEqual({ ...planned, planId: 'x' }, { planId: 'x', file, exitCode: 0, copper: [], steps: 1 });
    assert.deepEqual(w.asked, [{ properties: ['openFile'], filters: [{ name: 'Playbook', extensions: ['json'] }] }]);
    // The copy's folder is named by the plan id, which lets the later copy test compare folder
    // names with ids directly.
    const copy = join(runtime.cliDir, 'playbook', planned.planId, 'playbook.json');
    assert.deepEqual(readFileSync(copy), bytes, 'the copy holds the bytes as read at the plan');
    // The mask drops the file type bits from the mode. What remains must be read-only for the
    // owner on the file, and owner access alone on its folder.
    assert.equal(statSync(copy).mode & 0o777, 0o400);
    assert.equal(statSync(dirname(copy)).mode & 0o777, 0o700);
    assert.deepEqual(await runtime.commands(), ['applyPlan']);

    const ran = await w.run(planned.planId);
    assert.equal(ran.exitCode, 0);
    const live = (await runtime.design(A.uuid)).live;
    assert.ok(live.pages[0].wires.some((entry) => entry.net === 'PLAYBOOK_NET'), 'the design changed as the playbook says');
    const changes = w.h.events.filter((event) => event.name === 'design-changed');
    assert.deepEqual(changes.map((event) => event.value), [{ tabId: A.tab, by: 'apply' }]);
    // The run publishes more than one event, so the last stages event is taken: its view must
    // equal the answered one, and it must come after design-changed. A view read before the apply
    // would fail one of the two checks.
    const lastStages = w.h.events.findLastIndex((event) => event.name === 'stages');
    assert.deepEqual(ran.view, w.h.events[lastStages].value.view, 'the answered view is the one read after the apply');
    assert.ok(w.h.events.indexOf(changes[0]) < lastStages, 'read after the change was published');

    const runs = (await runtime.invocations()).filter((entry) => entry.name === 'applyPlan' || entry.name === 'apply');
    // The second argument is the playbook path in both commands. Seeing the same copy twice shows
    // that what was applied is what was dry-run, not a second read of the person's file.
    assert.deepEqual(runs.map((entry) => [entry.name, entry.args[1]]), [['applyPlan', copy], ['apply', copy]]);
    assert.ok((await runtime.invocations()).every((entry) => !entry.args.includes(file)), 'the person\'s file never reaches the runtime');
    const logged = (kind: string) => w.h.logged.filter((entry) => entry.name === kind).map((entry) => entry.value);
    assert.deepEqual(logged('apply-planned'), [{ file, sha: sha256(bytes), copper: [], exitCode: 0 }]);
    // Only the window is picked from the logged target, since the rest of that record is not under
    // test here.
    assert.deepEqual(logged('apply-start').map((entry) => [entry.file, entry.sha, (entry.target as { window?: string }).window]),
      [[file, sha256(bytes), runtime.target(A.tab).window]]);
  });

  test('copper steps are named by their id, else their words; a run step the runtime does not know fails the dry run in its own words', async () => {
    const w = world();
    // The first step has no id and is named by its run words, the second is named by its id, and
    // the schematic wire is not counted as copper. That gives two copper names out of three steps.
    w.choose(playbook({ steps: [{ run: 'pcb autoroute' }, { id: 'track-1', action: 'pcb.track.create', payload: {} }, wire('N1')] }));
    const planned = await w.plan();
    assert.deepEqual([planned?.copper, planned?.steps, planned?.exitCode], [['pcb autoroute', 'track-1'], 3, 1]);
    // The output may arrive in several events, so the texts are joined first; otherwise the
    // expected words could be split between two of them.
    const streamed = w.h.events.filter((event) => event.name === 'cli-output').map((event) => String(event.value.text)).join('');
    assert.match(streamed, /step 1 \(run pcb autoroute\)/);
  });

  test('a cancelled dialog answers null, a file that is not UTF-8 JSON is refused, and neither runs a command', async () => {
    const w = world();
    w.choose(null);
    assert.equal(await w.plan(), null);
    // The first content is JSON cut off in the middle. The buffer holds 0xff and 0xfe, bytes that
    // never occur in valid UTF-8, so a lenient decoder that put replacement characters in their
    // place would miss the real reason for the refusal.
    for (const content of ['{"steps": [', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), '']) {
      w.choose(playbook(content));
      await assert.rejects(w.plan(), { message: PLAYBOOK_NOT_JSON });
    }
    // The list is empty even of applyPlan, so the refusal comes before the dry run and not from
    // it.
    assert.deepEqual(await runtime.commands(), []);
  });

  test('refusals after the plan: each runs no apply, and a consumed or voided plan cannot run again', async () => {
    // The between hook acts after the plan and before the run. Where refused is already
    // NO_PENDING_PLAN, the hook itself voided the plan; elsewhere the first run gives its specific
    // reason and uses the plan up, which the again message proves with a second run.
    const cases: Array<{ name: string; steps?: unknown[]; between?: (w: World, file: string) => void | Promise<void>; refused: string; again?: string }> = [
      { name: 'the file edited after the plan', between: (_w, file) => writeFileSync(file, JSON.stringify({ steps: [wire('EDITED')] })), refused: PLAYBOOK_MODIFIED, again: NO_PENDING_PLAN },
      { name: 'the file removed after the plan', between: (_w, file) => rmSync(file), refused: PLAYBOOK_MODIFIED },
      { name: 'a dry run that exited 1', steps: [{ action: 'schematic.wire.create', payload: {} }], refused: DRY_RUN_FAILED, again: NO_PENDING_PLAN },
      { name: 'layout editing', between: (w) => void w.h.editing.add(A.tab), refused: LAYOUT_EDITING, again: NO_PENDING_PLAN },
      { name: 'the work of the tab cancelled', between: (w) => w.h.flow.cancelMoves(A.tab, { status: 'cancelled' }), refused: NO_PENDING_PLAN },
      { name: 'the turn of the tab ended', between: (w) => w.h.flow.cancelMoves(A.tab, { status: 'ended' }), refused: NO_PENDING_PLAN },
      { name: 'a cancel', between: async (w) => { await w.h.registry.call('apply-cancel', {}, { tabId: A.tab, origin: 'ui' }); }, refused: NO_PENDING_PLAN },
    ];
    // Each row has its own reset and its own world, so a pending plan or a tab left in the editing
    // set by one row cannot decide the result of the next.
    for (const row of cases) {
      await runtime.reset();
      const w = world();
      const file = playbook({ steps: row.steps ?? [wire('N2')] });
      w.choose(file);
      const planned = await w.plan();
      // A dry run that exits 1 still answers with a plan id. The refusal comes only when that plan
      // is run.
      assert.ok(planned?.planId, row.name);
      await row.between?.(w, file);
      await assert.rejects(w.run(planned.planId), { message: row.refused }, row.name);
      if (row.again) await assert.rejects(w.run(planned.planId), { message: row.again }, `${row.name}, again`);
      assert.equal(await appliedRuns(), 0, `${row.name}: no apply ran`);
    }

    const w = world();
    w.choose(playbook({ steps: [wire('ONCE')] }));
    const planned = await w.plan();
    // A wrong id must not use up the pending plan; the successful run on the next line depends on
    // that.
    await assert.rejects(w.run('another-plan'), { message: NO_PENDING_PLAN }, 'another id leaves the plan in place');
    assert.equal((await w.run(planned?.planId)).exitCode, 0);
    await assert.rejects(w.run(planned?.planId), { message: NO_PENDING_PLAN }, 'one plan, one run');
    assert.equal(await appliedRuns(), 1);
  });

  test('a cancel naming its plan voids that plan wherever the target has moved since, and leaves every other plan alone', async () => {
    // The panel's calls name no tab: the host resolves the tab in front, which moves.
    let front = A.tab;
    // A call that names its tab keeps it, and only a call without one falls back to front. The
    // runs below name their tab, so they reach the intended plan wherever front points.
    const w = world({ currentTarget: (tabId) => runtime.target(tabId ?? front) });
    const cancel = (planId: string) => w.h.registry.call('apply-cancel', { planId }, { origin: 'ui' });
    const planInFront = async () => (await w.h.registry.call('apply-plan', {}, { origin: 'ui' })) as PlanResult | null;
    w.choose(playbook({ steps: [wire('ON_A')] }));
    const onA = await planInFront();
    // Moving front without cancelling leaves two plans pending at once, one for each tab.
    front = B.tab;
    w.choose(playbook({ steps: [wire('ON_B')] }));
    const onB = await planInFront();
    assert.ok(onA?.planId && onB?.planId);
    // The unknown id must cancel nothing, not fall back to the tab in front. The next cancel names
    // the plan of A while B is in front, so it has to find the plan by id and not by the current
    // target.
    await cancel('no-such-plan');
    await cancel(onA.planId);
    await assert.rejects(w.run(onA.planId, A.tab), { message: NO_PENDING_PLAN }, 'the plan of the tab left behind is gone');
    assert.equal((await w.run(onB.planId, B.tab)).exitCode, 0, 'the plan of the tab in front stays');
    assert.equal(await appliedRuns(), 1);
  });

  test('an apply that ends badly: a proven failure answers its exit code, an unproven end throws the runner\'s reason; the plan is spent either way', async () => {
    // A row has either an exitCode, when the run resolves, or a refused message, when it rejects.
    // stagesRead tells whether a fresh stages read must follow.
    const cases: Array<{ name: string; fault: Record<string, unknown>; exitCode?: number; refused?: string; stagesRead: boolean }> = [
      {
        name: 'an apply that exits 1', fault: { command: 'apply', exitCode: 1, envelopeError: { code: 'PRECONDITION_REFUSED', message: 'the editor refused step 1' } },
        exitCode: 1, stagesRead: true,
      },
      { name: 'an apply whose end cannot be proved', fault: { command: 'apply', envelopeError: { code: 'TIMEOUT' } }, refused: REASON_TRANSPORT, stagesRead: false },
    ];
    for (const row of cases) {
      await runtime.reset();
      const w = world();
      w.choose(playbook({ steps: [wire('BADLY')] }));
      const planned = await w.plan();
      assert.equal(planned?.exitCode, 0, row.name);
      // The fault is set only after the plan has passed and names the apply command, so the dry
      // run is untouched and the failure falls on the run alone.
      await runtime.faults([row.fault]);
      // Counted before the run starts, so that stages events published earlier are not taken for a
      // read after the apply.
      const stagesBefore = w.h.events.filter((event) => event.name === 'stages').length;
      const running = w.run(planned?.planId);
      if (row.refused) await assert.rejects(running, { message: row.refused }, row.name);
      else assert.equal((await running).exitCode, row.exitCode, row.name);
      // The runtime may have written, so the change is published; the exit code alone proves nothing.
      assert.deepEqual(w.h.events.filter((event) => event.name === 'design-changed').map((event) => event.value), [{ tabId: A.tab, by: 'apply' }], row.name);
      // Compares two booleans: the count must rise for the proven failure and must not rise for
      // the unproven end.
      assert.equal(w.h.events.filter((event) => event.name === 'stages').length > stagesBefore, row.stagesRead, `${row.name}: stages read`);
      assert.equal(await appliedRuns(), 1, `${row.name}: never retried`);
      await assert.rejects(w.run(planned?.planId), { message: NO_PENDING_PLAN }, `${row.name}: the plan is spent`);
    }
  });

  test('a plan\'s owned copy goes with the plan: run, cancelled, replaced or dropped with the tab\'s work', async () => {
    // Plans of the tests before, still pending in flows of their own, keep their copies.
    let earlier: string[] = [];
    // Lists the plan folders on disk minus those known from before, so that leftovers of other
    // tests do not count. The root is tested first because it need not exist yet.
    const copies = () => {
      const root = join(runtime.cliDir, 'playbook');
      return (existsSync(root) ? readdirSync(root) : []).filter((name) => !earlier.includes(name));
    };
    const cases: Array<{ name: string; end: (w: World, planId: string) => Promise<unknown> }> = [
      { name: 'run', end: (w, planId) => w.run(planId) },
      { name: 'refused at the run', end: async (w, planId) => { w.h.editing.add(A.tab); await assert.rejects(w.run(planId), { message: LAYOUT_EDITING }); w.h.editing.delete(A.tab); } },
      { name: 'cancelled', end: (w) => w.h.registry.call('apply-cancel', {}, { tabId: A.tab, origin: 'ui' }) as Promise<unknown> },
      { name: 'the tab\'s work cancelled', end: async (w) => w.h.flow.cancelMoves(A.tab, { status: 'cancelled' }) },
      {
        name: 'replaced by a newer plan',
        // The check happens while the newer plan is pending: only its folder may be left. That
        // plan is then cancelled, because the loop expects no copy at all after each row.
        end: async (w, planId) => {
          w.choose(playbook({ steps: [wire('NEWER')] }));
          const newer = await w.plan();
          assert.deepEqual(copies(), [newer?.planId], 'only the newer plan\'s copy');
          assert.notEqual(newer?.planId, planId);
          await w.h.registry.call('apply-cancel', {}, { tabId: A.tab, origin: 'ui' });
        },
      },
    ];
    for (const row of cases) {
      await runtime.reset();
      // copies() already leaves out the known names, so joining the two lists adds only new
      // leftovers and no duplicates.
      earlier = copies().concat(earlier);
      const w = world();
      w.choose(playbook({ steps: [wire('COPIED')] }));
      const planned = await w.plan();
      assert.deepEqual(copies(), [planned?.planId], row.name);
      await row.end(w, String(planned?.planId));
      assert.deepEqual(copies(), [], `${row.name}: no copy left in the profile`);
    }
  });

  test('a dry run overtaken by a cancel or a newer plan stores nothing; the newer plan is the one kept', async () => {
    // The next dry run runs, but its answer is late until released, as a slow dry run's would be.
    let held: { started: () => void; release: Promise<void> } | null = null;
    // Arms a single hold and must be called before the plan it is meant for. The caller gets the
    // opposite ends: a promise that tells when the dry run has been reached, and the function that
    // lets its answer go.
    const holdNextDryRun = () => {
      const started = deferred();
      const release = deferred();
      held = { started: started.resolve, release: release.promise };
      return { started: started.promise, release: release.resolve };
    };
    const w = world({
      runCli: async (args, options) => {
        // The real command finishes first and only its answer is held back. A cancel in that gap
        // therefore meets a dry run that has succeeded but is not yet stored as a plan.
        const result = await runTracery(pinDaemonArgs(args, runtime.target(A.tab).daemonEndpoint), { ...options, bin: TRACERY_BIN });
        // Only dry runs can be held; the apply and any other command pass straight through.
        const hold = args.includes('--dry-run') ? held : null;
        if (hold) {
          // Cleared before the wait, so the hold catches one dry run only. Without this the newer
          // plan's dry run would stop on the same hold.
          held = null;
          hold.started();
          await hold.release;
        }
        return result;
      },
    });

    w.choose(playbook({ steps: [wire('CANCELLED')] }));
    const first = holdNextDryRun();
    const cancelled = w.plan();
    // Waiting here makes the order certain: the cancel arrives after the dry run has run and
    // before its answer is seen.
    await first.started;
    await w.h.registry.call('apply-cancel', {}, { tabId: A.tab, origin: 'ui' });
    first.release();
    await assert.rejects(cancelled, { message: PLAN_REPLACED });
    await assert.rejects(w.run('any'), { message: NO_PENDING_PLAN });

    w.choose(playbook({ steps: [wire('OVERTAKEN')] }));
    const second = holdNextDryRun();
    const overtaken = w.plan();
    await second.started;
    w.choose(playbook({ steps: [wire('NEWER')] }));
    // Started but not awaited, so that the newer plan is asked for while the older answer is still
    // held. Its own dry run finds no hold and runs through.
    const newer = w.plan();
    second.release();
    await assert.rejects(overtaken, { message: PLAN_REPLACED });
    const kept = await newer;
    assert.ok(kept?.planId);
    assert.equal((await w.run(kept.planId)).exitCode, 0);
    const nets = (await runtime.design(A.uuid)).live.pages[0].wires.map((entry) => entry.net);
    // Filtered to the three names used here, so other wires of the design do not matter. Neither
    // stopped plan may have left its net.
    assert.deepEqual(nets.filter((net) => ['CANCELLED', 'OVERTAKEN', 'NEWER'].includes(net)), ['NEWER']);
  });

  test('a plan belongs to its conversation turn: the same turn runs it; another turn, a lapsed conversation or a withdrawn intent refuses it', async () => {
    let conversationCurrent = true;
    const w = world({ conversationCurrent: () => conversationCurrent });
    // Each scope gets an intent signal of its own unless one is passed in, so the same turn can be
    // described twice with different signals.
    const turn = (turnId: string, intent = new AbortController()): ConversationScope =>
      ({ sessionId: 'session-1', tabId: A.tab, turnId, intentGeneration: 0, intentSignal: intent.signal });
    const withdrawn = new AbortController();
    // The third item is a function because it runs after the plan, and its side effect falls
    // between plan and run. In the last row only the planning scope carries the withdrawn signal;
    // the run's scope has a fresh one. The refusal with the abort reason therefore shows that the
    // plan keeps the signal it was made under.
    const cases: Array<[string, ConversationScope, () => ConversationScope, string | null]> = [
      ['the same turn', turn('turn-1'), () => turn('turn-1'), null],
      ['another turn', turn('turn-1'), () => turn('turn-2'), PLAN_OWNER_CHANGED],
      // The flow's own owner check speaks first.
      ['the conversation no longer current', turn('turn-1'), () => { conversationCurrent = false; return turn('turn-1'); }, OWNER_LAPSED],
      ['the intent withdrawn', turn('turn-1', withdrawn), () => { withdrawn.abort(new Error('意图已更新')); return turn('turn-1'); }, '意图已更新'],
    ];
    for (const [name, planScope, runScope, refused] of cases) {
      // The third row leaves this false, and the plan of the row after it must start from a
      // current conversation.
      conversationCurrent = true;
      w.choose(playbook({ steps: [wire('TURN')] }));
      const planned = await withConversation(planScope, () => w.plan());
      assert.ok(planned?.planId, name);
      const running = withConversation(runScope(), () => w.run(planned.planId));
      if (refused === null) assert.equal((await running).exitCode, 0, name);
      else await assert.rejects(running, { message: refused }, name);
    }
    // There is no reset between the rows, so this is the total over all four of them.
    assert.equal(await appliedRuns(), 1, 'only the plan of the same turn ran');
  });

  test('a plan checks its window and daemon deeply: a new window or another endpoint voids it, the same endpoint in another key order does not', async () => {
    // A replaceable function, read anew at each currentTarget call, lets the test change the
    // endpoint between a plan and its run.
    let endpoint = (target: ReturnType<StandinRuntime['target']>) => target.daemonEndpoint;
    const w = world({ currentTarget: (tabId) => {
      const target = runtime.target(tabId ?? '');
      return { ...target, daemonEndpoint: endpoint(target) };
    } });
    const plan = async () => {
      w.choose(playbook({ steps: [wire('N3')] }));
      const planned = await w.plan(B.tab);
      assert.ok(planned?.planId);
      return planned.planId;
    };

    const reordered = await plan();
    // The same values with the keys in reverse order. A comparison of JSON text would see a
    // difference here and wrongly void the plan.
    endpoint = ({ daemonEndpoint: { host, port, role } }) => ({ role, port, host });
    assert.equal((await w.run(reordered, B.tab)).exitCode, 0);

    const moved = await plan();
    // The port becomes 60841, or 60840 if it already was 60841, so it differs from the planned one
    // in either case while the other fields stay equal.
    endpoint = ({ daemonEndpoint }) => ({ ...daemonEndpoint, port: daemonEndpoint.port === 60841 ? 60840 : 60841 });
    await assert.rejects(w.run(moved, B.tab), { message: PLAN_TARGET_CHANGED });
    // The original endpoint is restored before the next plan, so the last refusal can come only
    // from the window added again.
    endpoint = (target) => target.daemonEndpoint;

    const replaced = await plan();
    // The tab, uuid and name are the same as before, so a check on the project alone would let
    // this plan run.
    await runtime.addWindow(B.tab, B.uuid, B.name);
    await assert.rejects(w.run(replaced, B.tab), { message: PLAN_TARGET_CHANGED });
    assert.equal(await appliedRuns(), 1, 'only the first plan ran');
  });
});
