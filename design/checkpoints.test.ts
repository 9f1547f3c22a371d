// Page checkpoints and rollback through the registry, against the stand-in
// runtime as real processes: writes go through the guarded runner into a
// checkpoint store in a temporary profile, the CLI timeline records them, and
// each rollback is proven by the page read back from the runtime.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { AGENT_REFUSAL } from '../base/action-registry.ts';
import type { MessageBoxOptions } from '../platform/window-system/types.ts';
import { setCliObserver } from '../runtime_bridge/cli-spans.ts';
import { createCliTimeline, type CliTimeline, type CliTimelineRecord } from '../runtime_bridge/cli-timeline.ts';
import { pinDaemonArgs } from '../runtime_bridge/command-catalogue.ts';
import { runTracery, type TraceryRunResult } from '../runtime_bridge/command-runner.ts';
import { canonicalPage, type ProjectDesign } from '../standins/tracery/design-model.ts';
import { TRACERY_BIN } from '../standins/tracery/test-support.ts';
import { PROJECT_NAME, PROJECT_UUID, startDesignBench, TAB, type DesignBench } from '../e2e/support/design-bench.ts';
import type { FlowUnderTest } from '../e2e/support/flow-on-standin.ts';
import { until } from '../e2e/support/until.ts';
import { AI_BUSY, checkpointLabels, checkpointTargets, LAYOUT_EDITING, NO_CHECKPOINT, NOT_VERIFIED, OTHER_PROJECT, PAGE_GONE, PREVIEW_FAILED, RECORD_GONE, registerCheckpoints, rollbackSummary, SEVERAL_PAGES, TAB_NOT_ACTIVE, TARGET_CHANGED, type RollbackOutcome } from './checkpoints.ts';
import type { CheckpointFacts } from './flow-types.ts';
import type { RunCli } from './flow-kit.ts';

/**
 * These lines close the expected detail of the confirmation box, after the per-step lines. The box
 * text is split at newlines and compared whole, so a reworded, added or reordered line fails the
 * first test.
 */
const RESTORE_DETAIL_TAIL = ['', '回退前会先记录当前页面，之后可以在时间线上把这次回退再撤销。', '回退不会保存工程。'];
/**
 * The text a restore must report when its command is cut off before its end is known. It is
 * spelled out here instead of imported, so a change of the wording elsewhere shows up as a failing
 * test.
 */
const UNPROVEN_END = '工程 CLI 超时、取消或运输状态未知，旧动作可能仍在执行';

describe('page checkpoints and rollback against the stand-in runtime', () => {
  let bench: DesignBench;
  let profile: string;
  let checkpointDir: string;
  let timeline: CliTimeline;
  let detach: () => void;
  let h: FlowUnderTest;
  let facts: CheckpointFacts;
  // The tab's state as the host and the conversation engine would answer it.
  let busy: boolean;
  // Read at call time through flowWith, so setting it to true in the middle of a test changes how
  // the next restore is approved without building a new flow.
  let auto: boolean;
  let active: boolean;
  /** Records the store does not hold (another project's, a hand-labelled step). */
  let extraRecords: Map<string, unknown>;
  // Message boxes in the order shown. A test empties the list before a restore to look at that
  // restore's boxes alone.
  let boxes: MessageBoxOptions[];
  let errorBoxes: Array<[string, string]>;
  /** The person's answer to a box: the index of the button. */
  let answer: (options: MessageBoxOptions) => Promise<number> | number;
  // Shortens the time limit of the writing restore command alone; undefined leaves the limit the
  // caller passed.
  let restoreTimeoutMs: number | undefined;

  // A function rather than a constant, because bench is assigned in before(), after this line has
  // run.
  const endpoint = () => ({ host: '127.0.0.1', port: bench.runtime.port });
  const env = () => ({ TRACERY_CHECKPOINT_DIR: checkpointDir });
  // The preview also carries "restore" in its arguments and differs by --dry-run, so both tests
  // are needed to let a shortened limit hit the write and not the preview.
  const isRestore = (args: readonly string[]) => args.includes('restore') && !args.includes('--dry-run');
  // The real runner, with its arguments pinned to the bench's port and its binary replaced. The
  // caller's other options pass through unchanged.
  const runCli: RunCli = (args, options) => runTracery(pinDaemonArgs(args, endpoint()), {
    ...options, bin: TRACERY_BIN, timeoutMs: isRestore(args) ? restoreTimeoutMs ?? options.timeoutMs : options.timeoutMs,
  });

  // Builds a flow on the bench and keeps the facts that registerCheckpoints returns, which the
  // flow itself does not hand out here. The state callbacks are closures over the suite's
  // variables, so a test can flip active, busy or auto after the flow exists, even while a box is
  // open.
  function flowWith(cli: RunCli = runCli): { under: FlowUnderTest; facts: CheckpointFacts } {
    let kept: CheckpointFacts | undefined;
    const under = bench.flow({
      runCli: cli,
      checkpointDir,
      isActive: () => active,
      aiBusy: () => busy,
      autoMode: () => auto,
      // Hand-made records win over the timeline. An id known to neither gives null, which is what
      // the unknown-record case relies on.
      timelineRecord: (id) => extraRecords.get(id) ?? timeline.detail({ id, limit: 1 })?.record ?? null,
      dialog: {
        // The box is recorded before the answer is awaited, so an answer callback can change the
        // bench while the box counts as open. The response is a button index: in the confirmation
        // box 0 is 回退 and 1 is 取消.
        showMessageBox: async (_parent, options) => {
          boxes.push(options);
          return { response: await answer(options), checkboxChecked: false };
        },
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        showErrorBox: (title, content) => void errorBoxes.push([title, content]),
      },
      registrars: {
        // The assignment is also the returned value, so the flow receives the facts just as it
        // would from the unwrapped registrar.
        registerCheckpoints: (kit) => (kept = registerCheckpoints(kit)),
      },
    });
    // Holds only if bench.flow ran the registrar before returning; without it the tests would have
    // no facts to query.
    assert.ok(kept);
    return { under, facts: kept };
  }

  // The bench, the profile directory and the timeline are created once for the suite. Records of
  // earlier tests therefore stay in the timeline, and helpers must pick the newest one rather than
  // expect a single record.
  before(async () => {
    bench = await startDesignBench();
    profile = mkdtempSync(join(tmpdir(), 'checkpoints-'));
    checkpointDir = join(profile, 'checkpoints');
    timeline = createCliTimeline();
    detach = setCliObserver(timeline.observe);
  });
  // The optional calls let the cleanup run even when before() failed halfway. The profile goes
  // last, once the bench that works with it has closed.
  after(async () => {
    detach?.();
    timeline?.close();
    await bench?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await bench.reset();
    busy = false;
    auto = false;
    active = true;
    extraRecords = new Map();
    boxes = [];
    errorBoxes = [];
    answer = () => 0;
    restoreTimeoutMs = undefined;
    // A new flow per test gives new facts, so no cached listing is carried over from the previous
    // test. The parentheses are required, since a statement that starts with a brace would be
    // parsed as a block.
    ({ under: h, facts } = flowWith());
  });
  // Drops injected faults even after a failed test, so a hanging or failing command cannot spill
  // into the next one. The call's result is returned so that the runner can wait for it.
  afterEach(() => bench.runtime.faults([]));

  // Calls the action as the UI does. The origin matters: the same call with origin 'agent' is
  // refused, as the end of the refusal test checks.
  const restore = (recordId: string) =>
    h.registry.call('checkpoint:restore', { recordId }, { tabId: TAB, origin: 'ui' }) as Promise<RollbackOutcome>;
  // Reads the page from the runtime, not from any cache of the flow, and reduces it to its
  // canonical form so that two states can be compared with a strict equality check.
  const livePage = async (uuid = bench.page1.uuid) =>
    canonicalPage((await bench.runtime.design(PROJECT_UUID)).live.pages.find((page) => page.uuid === uuid) as ProjectDesign['pages'][number]);
  const records = () => timeline.snapshot({ scope: 'all' }).records;
  // Takes the last matching record of the snapshot, which relies on the snapshot listing older
  // records first. Without an action it takes the last record of any kind.
  const lastRecord = (action?: string) => {
    const found = records().filter((record) => action === undefined || record.writeIntent.action === action).at(-1);
    assert.ok(found, 'a timeline record');
    return found;
  };
  // Restores that reached the runtime since the commands were last cleared. Previews are named
  // checkpointPreview and do not count, so an empty list means that no restore was sent.
  const restoreCommands = async () => (await bench.commands()).filter((name) => name === 'checkpointRestore');

  /** Moves the page's first part through the runner, as a typed write does; its timeline record. */
  async function moveFirstPart(dx = 10): Promise<CliTimelineRecord> {
    // The position is read live and the payload carries an absolute x, so repeated calls keep
    // moving the part: from x = 400 the default dx gives 410, then 420. A fixed x could turn a
    // second call into no change at all.
    const page = (await bench.runtime.design(PROJECT_UUID)).live.pages.find((candidate) => candidate.uuid === bench.page1.uuid);
    const part = page?.components[0];
    assert.ok(part);
    const result = await h.kit.tracery('typedDesignWrite', {
      ...bench.runtime.target(TAB), doc: bench.page1.uuid, action: 'schematic.component.modify', payload: { primitiveId: part.primitiveId, x: part.x + dx },
    });
    assert.equal(result.exitCode, 0, result.stderr);
    return lastRecord('schematic.component.modify');
  }

  // Polls until the facts have a state for the record. That state may also be the ambiguous one,
  // which is why callers check for 'id' before using it.
  const listed = (record: unknown) => until('the record\'s checkpoint', () => facts.checkpointState(record));

  // One chain of steps on a single page, each depending on the one before: move, roll back,
  // repeat, cancel the undo, then undo in Auto. The page goes from original to moved, back to
  // original, and ends as moved.
  test('a typed write is checkpointed; Manual rolls it back proven, the rollback can be undone, again is a no-op, cancel writes nothing, Auto asks nothing', async () => {
    const original = await livePage();
    const record = await moveFirstPart();
    const moved = await livePage();
    // The runner's write end started the listing; until it answers there is nothing to offer.
    assert.equal(facts.checkpointState(record), null);
    const state = await listed(record);
    assert.ok('id' in state);
    assert.deepEqual([state.document, typeof state.at], [bench.page1.uuid, 'string']);
    assert.deepEqual(h.flow.checkpointFor(record), state, 'the flow answers the same facts');

    const outcome = await restore(record.id);
    assert.equal(boxes.length, 1);
    const [box] = boxes;
    // Both the default and the cancel index are 1, the 取消 button, so dismissing the box or just
    // pressing Enter does not roll anything back.
    assert.deepEqual([box.type, box.buttons, box.defaultId, box.cancelId], ['warning', ['回退', '取消'], 1, 1]);
    assert.equal(box.message, `把「${PROJECT_NAME}」的图页「Sheet1」回退到这一步之前？`);
    // Formatted from the record's own time with the same locale settings the box is expected to
    // use, so the check does not depend on the time zone of the machine.
    const time = new Date(record.queuedAt).toLocaleString('zh-CN', { hour12: false });
    assert.deepEqual(box.detail?.split('\n'), [
      `这一步：tracery call schematic.component.modify（${time}）`,
      '会撤销这一步以及之后对该图页的全部修改：',
      '· 还原 1 个图元的位置或内容（器件 1）',
      ...RESTORE_DETAIL_TAIL,
    ]);
    assert.ok(outcome.approval === 'manual' && 'undone' in outcome);
    assert.equal(typeof outcome.undoCheckpoint, 'string');
    // The undo checkpoint's id is generated, so it is copied from the outcome here. It gets its
    // real check below, where it must equal the checkpoint listed for the rollback's own record.
    assert.deepEqual(outcome, {
      recordId: record.id, checkpoint: state.id, project: PROJECT_NAME, doc: 'Sheet1', approval: 'manual',
      restored: true, verified: true, undone: ['还原 1 个图元的位置或内容（器件 1）'], undoCheckpoint: outcome.undoCheckpoint,
    });
    assert.equal(await livePage(), original, 'the page is back as it was before the step');
    assert.ok(h.events.some((event) => event.name === 'design-changed' && event.value.tabId === TAB && event.value.by === 'checkpoint-restore'));
    assert.deepEqual(h.logged.find((entry) => entry.name === 'checkpoint-restore')?.value, {
      project: PROJECT_NAME, page: bench.page1.uuid, checkpoint: state.id, approval: 'manual',
      undone: ['还原 1 个图元的位置或内容（器件 1）'], verified: true, undoCheckpoint: outcome.undoCheckpoint,
    });

    // The rollback is a step of its own: it names the step it undid and has its own checkpoint.
    const rollback = lastRecord('sch checkpoint restore');
    const undo = await listed(rollback);
    assert.ok('id' in undo);
    assert.equal(undo.id, outcome.undoCheckpoint);
    assert.deepEqual(facts.restoreTarget(rollback), { recordId: record.id, document: bench.page1.uuid });
    assert.equal(facts.restoreTarget(record), null, 'only a rollback record names a step it undid');

    // The same step again: the page already is where it would go.
    boxes = [];
    // The first rollback has already sent a restore command. Clearing it makes the empty lists
    // below speak for the repeated and the cancelled attempt alone.
    await bench.clearCommands();
    const again = await restore(record.id);
    // A rollback with nothing to do counts as neither restored nor cancelled, and carries no
    // verified, undone or undoCheckpoint field. The deep comparison would fail if one appeared.
    assert.deepEqual(again, { recordId: record.id, checkpoint: state.id, project: PROJECT_NAME, doc: 'Sheet1', approval: 'manual', restored: false, alreadyAtCheckpoint: true });
    assert.deepEqual(boxes.map((shown) => [shown.type, shown.buttons, shown.message, shown.detail]), [
      ['info', ['知道了'], '图页「Sheet1」已经是这一步之前的状态', '没有需要撤销的内容，未写入。'],
    ]);
    assert.deepEqual(await restoreCommands(), []);

    // Undoing the rollback, cancelled: nothing is written.
    boxes = [];
    answer = () => 1;
    const cancelled = await restore(rollback.id);
    // Fields shared by the cancelled and the approved undo. The checkpoint is the one taken just
    // before the rollback, so restoring it brings the moved page back.
    const undoing = { recordId: rollback.id, checkpoint: undo.id, project: PROJECT_NAME, doc: 'Sheet1' };
    assert.deepEqual(cancelled, { ...undoing, approval: 'manual', restored: false, cancelled: true });
    assert.match(String(boxes[0]?.detail), /^这一步：tracery sch checkpoint restore /);
    assert.deepEqual(await restoreCommands(), []);
    assert.equal(await livePage(), original);

    // In Auto the conversation's standing approval answers: no box at all.
    boxes = [];
    // The answer callback still returns 1, so if Auto did ask, the rollback would be cancelled and
    // the outcome below would not match.
    auto = true;
    const redone = await restore(rollback.id);
    assert.ok('undoCheckpoint' in redone && typeof redone.undoCheckpoint === 'string');
    assert.deepEqual(redone, {
      ...undoing, approval: 'auto', restored: true, verified: true, undone: ['还原 1 个图元的位置或内容（器件 1）'], undoCheckpoint: redone.undoCheckpoint,
    });
    assert.equal(boxes.length, 0);
    assert.equal(await livePage(), moved, 'undoing the rollback brings the step back');
  });

  test('a restore written but not read back equal is reported, with the error box in Manual only', async () => {
    // Both modes run inside one test, so beforeEach does not run between them and the loop resets
    // the bench, the mode and the error boxes itself.
    for (const mode of ['manual', 'auto'] as const) {
      await bench.reset();
      auto = mode === 'auto';
      errorBoxes = [];
      const record = await moveFirstPart();
      const state = await listed(record);
      assert.ok('id' in state);
      // Written but not verified, with exit code 1. The outcome must be built from this report and
      // not treated as a plain command failure: restored stays true, and the undo id is passed on.
      const report = { checkpoint: state.id, verified: false, writeAttempted: true, written: true, undoCheckpoint: 'cp-undo-1' };
      await bench.runtime.faults([{ command: 'checkpointRestore', stdout: JSON.stringify(report), exitCode: 1 }]);
      assert.deepEqual(await restore(record.id), {
        recordId: record.id, checkpoint: state.id, project: PROJECT_NAME, doc: 'Sheet1', approval: mode,
        restored: true, verified: false, message: NOT_VERIFIED, undoCheckpoint: 'cp-undo-1',
      }, mode);
      // Auto still returns the unverified outcome but opens no error box. The closing sentence
      // about undoing depends on a known undo checkpoint; the next test has none and expects the
      // text without it.
      assert.deepEqual(errorBoxes, mode === 'manual'
        ? [['回退未通过核对', `${NOT_VERIFIED}\n请先回读图页再继续修改。回退前的页面已记录，可在时间线上撤销这次回退。`]]
        : [], mode);
      // The flow is shared by both passes, so its log still holds the Manual entry in the second
      // one, and the last entry is the one to check.
      assert.equal(h.logged.filter((entry) => entry.name === 'checkpoint-restore').at(-1)?.value.verified, false);
    }
  });

  test('a restore whose end is never proven is answered as an unconfirmed outcome, never as a refusal', async () => {
    const original = await livePage();
    const record = await moveFirstPart();
    const state = await listed(record);
    assert.ok('id' in state);
    // Set after the write and its listing are done; the move runs under its normal limit and just
    // the restore is cut off after 1.5 seconds.
    restoreTimeoutMs = 1500;
    await bench.runtime.faults([{ command: 'checkpointRestore', hang: true }]);
    // No `restored`: nothing claims that the page was, or was not, rolled back.
    assert.deepEqual(await restore(record.id), {
      recordId: record.id, checkpoint: state.id, project: PROJECT_NAME, doc: 'Sheet1', approval: 'manual',
      verified: false, message: UNPROVEN_END, undoCheckpoint: null,
    });
    assert.equal(await livePage(), original, 'the restore did reach the editor');
    assert.deepEqual(errorBoxes, [['回退未通过核对', `${UNPROVEN_END}\n请先回读图页再继续修改。`]]);
    // The page may have changed although the end is unknown, so views must still be told to read
    // it again.
    assert.ok(h.events.some((event) => event.name === 'design-changed'));
  });

  test('each refusal keeps its message and writes nothing', async () => {
    // An ordinary checkpointed step. Waiting for the listing matters, because some cases need the
    // facts to hold the checkpoint before they disturb something.
    const step = async () => {
      const record = await moveFirstPart();
      await listed(record);
      return record.id;
    };
    // Registers a record the timeline has never seen. Its id doubles as the checkpoint label,
    // which is how a case ties checkpoints in the store to it.
    const handLabelled = (id: string, projectUuid = PROJECT_UUID) => {
      extraRecords.set(id, {
        id, command: `tracery call schematic.component.modify --doc ${bench.page1.uuid}`, queuedAt: new Date().toISOString(),
        writeIntent: { action: 'schematic.component.modify' }, context: { projectUuid },
      });
      return id;
    };
    // Each setup brings about one reason to refuse and returns the record id to restore. It runs
    // on a fresh flow, so it may change that flow freely.
    const cases: Array<{ name: string; refusal: string; setup: () => Promise<string> }> = [
      { name: 'an unknown record', refusal: RECORD_GONE, setup: async () => 'no-such-record' },
      {
        name: 'a step that wrote two pages',
        refusal: SEVERAL_PAGES,
        setup: async () => {
          const label = handLabelled('two-pages');
          for (const page of [bench.page1, bench.page2]) {
            // Both writes go straight to the runner with the same label, leaving one step with
            // checkpoints of two different pages. The checkpoint directory must be given through
            // the environment here, since no flow supplies it.
            const args = ['call', 'schematic.netflag.create', '--payload', '{"net":"VBUS","x":400,"y":120}', '--doc', page.uuid,
              `--project=${PROJECT_NAME}`, '--window', bench.runtime.target(TAB).window];
            const written = await runCli(args, { env: { ...env(), TRACERY_CHECKPOINT_LABEL: label } });
            assert.equal(written.exitCode, 0, written.stderr);
          }
          // These writes bypassed the flow's own tracery call, so the listing has to be requested
          // by hand.
          facts.invalidate(PROJECT_UUID);
          const state = await listed(extraRecords.get(label));
          assert.deepEqual([state, facts.checkpointFor(extraRecords.get(label))], [{ ambiguous: true }, null]);
          return label;
        },
      },
      {
        name: 'a checkpoint the store no longer keeps, though the cache still shows it',
        refusal: NO_CHECKPOINT,
        setup: async () => {
          const id = await step();
          const state = facts.checkpointState(timeline.detail({ id })?.record);
          assert.ok(state && 'id' in state);
          // The file goes after the facts have cached it. The refusal proves that a rollback
          // consults the store again instead of relying on the cached state.
          rmSync(join(checkpointDir, `${state.id}.json`));
          return id;
        },
      },
      {
        name: 'a checkpoint of a page the project no longer has',
        refusal: PAGE_GONE,
        setup: async () => {
          const label = handLabelled('lost-page');
          const checkpoint = {
            id: 'cp-lost-page', label, projectUuid: PROJECT_UUID, document: 'e'.repeat(32), pageName: 'Gone',
            at: new Date().toISOString(), sha256: '0'.repeat(64), canonical: '{}',
          };
          // Written directly into the store for a page id that the project does not contain. The
          // setup requests no listing, so the restore has to find this checkpoint itself.
          writeFileSync(join(checkpointDir, 'cp-lost-page.json'), JSON.stringify(checkpoint));
          return label;
        },
      },
      { name: 'another project\'s record', refusal: OTHER_PROJECT, setup: async () => handLabelled('foreign', 'ab'.repeat(16)) },
      {
        name: 'layout editing', refusal: LAYOUT_EDITING,
        setup: async () => {
          const id = await step();
          h.editing.add(TAB);
          return id;
        },
      },
      {
        name: 'an inactive tab', refusal: TAB_NOT_ACTIVE,
        setup: async () => {
          const id = await step();
          // Flipped after the step is complete; the loop sets it back to true for the next case.
          active = false;
          return id;
        },
      },
      {
        name: 'a window reconnected while the box is open', refusal: TARGET_CHANGED,
        setup: async () => {
          const id = await step();
          // The person says yes, but the window changes before the answer arrives. The refusal
          // shows that the target is checked again after the box closes, not just before it opens.
          answer = async () => {
            await bench.reconnect();
            return 0;
          };
          return id;
        },
      },
      {
        name: 'a conversation turning busy while the box is open', refusal: AI_BUSY,
        setup: async () => {
          const id = await step();
          // The conversation was idle when the box opened and is busy when it is answered, so an
          // approval given in between must not lead to a write.
          answer = () => {
            busy = true;
            return 0;
          };
          return id;
        },
      },
      {
        name: 'a failing dry run', refusal: `${PREVIEW_FAILED}the page is locked by another editor`,
        setup: async () => {
          const id = await step();
          // Two lines on stderr, of which the refusal quotes the second alone after its prefix;
          // the progress line above it is left out.
          await bench.runtime.faults([{ command: 'checkpointPreview', exitCode: 1, stderr: 'checkpoint preview\nthe page is locked by another editor\n' }]);
          return id;
        },
      },
    ];
    // beforeEach runs once for the whole test, so the state a case may have changed is put back
    // here before the next setup.
    for (const { name, refusal, setup } of cases) {
      await bench.reset();
      ({ under: h, facts } = flowWith());
      answer = () => 0;
      active = true;
      busy = false;
      const recordId = await setup();
      // Cleared after the setup, so the check below covers what the refused restore itself sent.
      await bench.clearCommands();
      await assert.rejects(restore(recordId), { message: refusal }, name);
      assert.deepEqual(await restoreCommands(), [], name);
    }
    // The agent's refusal is thrown synchronously, hence assert.throws and not assert.rejects. It
    // also comes ahead of the record lookup, since the unknown id 'x' would otherwise be answered
    // with RECORD_GONE.
    assert.throws(() => h.registry.call('checkpoint:restore', { recordId: 'x' }, { tabId: TAB, origin: 'agent' }), { message: AGENT_REFUSAL });
  });

  // Holds every listing at a gate that the test opens one at a time, which makes the number and
  // the order of listings observable.
  test('listings run one at a time per project, and one that fails offers nothing', async () => {
    let listings = 0;
    const held: Array<() => void> = [];
    let fail: 'exit' | 'garbage' | 'throw' | null = null;
    const gated: RunCli = async (args, options) => {
      // Other commands pass straight through, so writes behave normally while listings wait.
      if (!args.includes('list')) return runCli(args, options);
      // Counted before the gate, so a listing shows in the count as soon as it starts, even while
      // it is held.
      listings += 1;
      await new Promise<void>((resolve) => void held.push(resolve));
      // The failure mode is read after the gate opens, so it must stay set until the released
      // listing has been dealt with.
      if (fail === 'throw') throw new Error('the runtime is being upgraded');
      const listing = await runCli(args, options);
      if (fail === 'exit') return { ...listing, exitCode: 1 } satisfies TraceryRunResult;
      return fail === 'garbage' ? { ...listing, stdout: '{"checkpoints": [' } : listing;
    };
    // Waits until a listing is held, then lets the oldest one go. Calling it when none is due
    // makes the wait fail.
    const releaseListing = async () => {
      await until('a listing', () => held.length > 0);
      held.shift()?.();
    };
    ({ under: h, facts } = flowWith(gated));
    const record = await moveFirstPart();
    await releaseListing();
    await listed(record);
    assert.equal(listings, 1, 'the write\'s own listing');

    const pushes = () => h.events.filter((event) => event.name === 'cli-timeline').length;
    const pushed = pushes();
    // The first request starts one listing and the others merge into a single follow-up, so the
    // count goes from 1 to 3 and not to 4. The unknown project adds none.
    facts.invalidate(PROJECT_UUID);
    facts.invalidate(PROJECT_UUID);
    facts.invalidate(PROJECT_UUID);
    facts.invalidate('not-a-project');
    assert.equal(listings, 1, 'a listing starts only after the call returned');
    await releaseListing();
    await releaseListing();
    // Leaves time for a surplus listing to appear. It would be held at the gate and raise both
    // numbers checked next.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual([listings, held.length], [3, 0], 'three requests in one tick give exactly two listings');
    assert.equal(pushes(), pushed, 'labels that did not change push nothing');

    // Each pass starts with a listed checkpoint. The failed listing must withdraw it and push
    // exactly once for that change, rather than keep offering the old state.
    for (const mode of ['exit', 'garbage', 'throw'] as const) {
      fail = mode;
      const before = pushes();
      facts.invalidate(PROJECT_UUID);
      await releaseListing();
      await until(`the ${mode} listing`, () => facts.checkpointState(record) === null);
      assert.equal(pushes(), before + 1, mode);
      // Reset only after the state has become null, because the gate reads the mode again once the
      // real listing has answered.
      fail = null;
      // A good listing brings the checkpoint back, which proves recovery and gives the next mode a
      // state to lose.
      facts.invalidate(PROJECT_UUID);
      await releaseListing();
      await listed(record);
    }
  });
});

test('the rollback summary counts element types in their order of first occurrence', () => {
  // Entries are grouped by the part before the slash: COMPONENT/e1, WIRE/w1, COMPONENT/e2 give 器件
  // 2、导线 1, a total of 3. SHAPE has no Chinese name and is shown as it is. Changed attributes are
  // counted without types, and a value that is not a list or an entry that is not a string is
  // skipped.
  const cases: Array<[unknown, string[]]> = [
    [
      {
        missing: ['COMPONENT/e1', 'WIRE/w1', 'COMPONENT/e2'],
        extra: ['NETFLAG/n1'],
        changed: ['TEXT/t1', 'SHAPE/s1', 'TEXT/t2', 'ARC/a1'],
        attributesChanged: ['page/name', 'COMPONENT/e1/Value'],
      },
      [
        '恢复 3 个之后被删除的图元（器件 2、导线 1）',
        '移除 1 个之后新增的图元（网络标识 1）',
        '还原 4 个图元的位置或内容（文字 2、SHAPE 1、圆弧 1）',
        '还原 2 项属性值',
      ],
    ],
    [{ changed: ['BUS/b1', 'NETPORT/p1', 'POLYGON/p2', 'RECT/r1', 'CIRCLE/c1', 'IMAGE/i1', 'ATTR/x'] },
      ['还原 7 个图元的位置或内容（总线 1、网络端口 1、多边形 1、矩形 1、圆 1、图片 1、属性 1）']],
    [{ missing: [], extra: [], changed: [], attributesChanged: [] }, []],
    [{ extra: 'not a list', changed: [7, 'WIRE/w2'] }, ['还原 1 个图元的位置或内容（导线 1）']],
    [null, []],
  ];
  for (const [pending, lines] of cases) assert.deepEqual(rollbackSummary(pending), lines, JSON.stringify(pending));
});

test('a listing gives each labelled page its state and each checkpoint its step; bad entries are ignored', () => {
  // Upper-case hex is accepted and must come back unchanged, not folded to lower case.
  const page = 'ABCDEF0123456789';
  const reply = {
    checkpoints: [
      { id: 'cp1', label: 'record-1', document: page, at: '2026-03-01T08:00:00.000Z' },
      { id: 'cp2', label: 'record-2', document: 'abcdef01' },
      { id: 'cp3', label: 'record-2', document: 'abcdef02' },
      { id: 'cp4', label: '', document: page },
      { id: 5, label: 'record-5', document: page },
      { id: 'cp6', label: 'record-6', document: 'not-hex!' },
      { id: 'cp7', label: 'record-7', document: 'abc' },
      'junk',
    ],
  };
  // record-2 labels checkpoints of two different pages, so it is ambiguous and names neither. A
  // numeric id, a document that is not hex, one of three characters and a bare string are all
  // dropped.
  assert.deepEqual([...checkpointLabels(reply)], [
    ['record-1', { id: 'cp1', document: page, at: '2026-03-01T08:00:00.000Z' }],
    ['record-2', { ambiguous: true }],
  ]);
  // Keyed by checkpoint id instead of label, so cp2 and cp3 both stay usable here although their
  // shared label is ambiguous above.
  assert.deepEqual([...checkpointTargets(reply)], [
    ['cp1', { recordId: 'record-1', document: page }],
    ['cp2', { recordId: 'record-2', document: 'abcdef01' }],
    ['cp3', { recordId: 'record-2', document: 'abcdef02' }],
  ]);
  // Replies of the wrong shape must give empty maps rather than throw.
  for (const missing of [null, {}, { checkpoints: 'x' }, 'text']) {
    assert.deepEqual([checkpointLabels(missing).size, checkpointTargets(missing).size], [0, 0]);
  }
});
