// The timeline bar's host side end to end in one process: the stand-in
// runtime as real processes, the CLI timeline as the run observer, the
// design engine's flow with its page checkpoints, and the timeline actions
// on the flow's own registry, called as the shell page calls them.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setCliObserver } from './cli-spans.ts';
import { createCliTimeline, type CliTimeline, type CliTimelineSnapshot } from './cli-timeline.ts';
import { pinDaemonArgs } from './command-catalogue.ts';
import { runTracery } from './command-runner.ts';
import { operationRollback, type TimelineRecord } from './operation-history.ts';
import { registerCliTimelineActions } from './timeline-actions.ts';
import { rollbackBanner } from './timeline-words.ts';
import { canonicalPage } from '../standins/tracery/design-model.ts';
import { TRACERY_BIN } from '../standins/tracery/test-support.ts';
import { PROJECT_UUID, startDesignBench, TAB, type DesignBench } from '../e2e/support/design-bench.ts';
import type { FlowUnderTest } from '../e2e/support/flow-on-standin.ts';
import { until } from '../e2e/support/until.ts';
import type { RunCli } from '../design/flow-kit.ts';

describe('the timeline bar\'s rollback against the stand-in runtime', () => {
  // The bench, profile and timeline live for the whole suite, while the flow is rebuilt before
  // each test. Records of earlier tests therefore stay in the timeline, and lookups must pick the
  // latest match.
  let bench: DesignBench;
  let profile: string;
  let timeline: CliTimeline;
  let detach: () => void;
  let h: FlowUnderTest;
  // Read when a command runs, not when the flow is built, so a test can shorten the restore's
  // timeout after beforeEach has finished.
  let restoreTimeoutMs: number | undefined;

  before(async () => {
    bench = await startDesignBench();
    profile = mkdtempSync(join(tmpdir(), 'timeline-rollback-'));
    timeline = createCliTimeline({ directory: join(profile, 'cli-timeline') });
    // The observer must be in place before the first command runs, since the tests find their
    // steps through the records that the timeline makes of those runs.
    detach = setCliObserver(timeline.observe);
  });
  after(async () => {
    // The optional calls let the teardown finish when the setup failed halfway. The observer is
    // detached before the timeline closes, and the directory goes last, once its users are closed.
    detach?.();
    timeline?.close();
    await bench?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await bench.reset();
    // Clears the hang that one of the tests sets up, which would otherwise stall a restore in
    // whichever test runs next.
    await bench.runtime.faults([]);
    restoreTimeoutMs = undefined;
    // A dry run of the restore keeps the caller's own timeout, so a shortened limit hits just the
    // run that would write.
    const isRestore = (args: readonly string[]) => args.includes('restore') && !args.includes('--dry-run');
    const runCli: RunCli = (args, options) => runTracery(pinDaemonArgs(args, { host: '127.0.0.1', port: bench.runtime.port }), {
      ...options, bin: TRACERY_BIN, timeoutMs: isRestore(args) ? restoreTimeoutMs ?? options.timeoutMs : options.timeoutMs,
    });
    h = bench.flow({
      runCli,
      checkpointDir: join(profile, 'checkpoints'),
      isActive: () => true,
      aiBusy: () => false,
      autoMode: () => true,
      // The flow looks records up in the same timeline as the actions, so an id accepted by the
      // rollback action is also known to the restore that it calls.
      timelineRecord: (id) => timeline.detail({ id, limit: 1 })?.record ?? null,
    });
    // Registered again for each test because the flow, and with it the registry, is new.
    registerCliTimelineActions({
      actions: h.registry,
      timeline: () => timeline,
      checkpoints: h.flow,
      tooltip: () => null,
      // The tab carries the bench's own project, so the rollback's tab and project checks pass and
      // the tests reach the restore itself.
      activeTab: () => ({ id: TAB, kind: 'project', projectUuid: PROJECT_UUID }),
      settingsOpen: () => false,
      windowFocused: () => true,
      busyTab: () => false,
      autoMode: () => true,
      popupMenu: () => undefined,
      errorBox: () => undefined,
    });
  });

  // The runtime's own text of the page (its checkpoints hold it in this canonical form).
  const page = async () => canonicalPage((await bench.runtime.design(PROJECT_UUID)).live.pages.find((candidate) => candidate.uuid === bench.page1.uuid)!);
  // Needs no await, as the state handler answers synchronously. Calling it afresh matters:
  // checkpoint facts are joined on at each query, so a record kept from before never gains them.
  const state = () => h.registry.call('cli-timeline:state', { scope: 'project', projectUuid: PROJECT_UUID, limit: 200 }, { origin: 'ui' }) as Omit<CliTimelineSnapshot, 'records'> & { records: TimelineRecord[] };
  const byId = (id: string) => state().records.find((record) => record.id === id);

  // Performs a real write, shifting the first part by 10 in x, and returns the timeline's record
  // of it. The last matching record is taken because the other test leaves a move of its own in
  // the shared timeline.
  async function moveFirstPart(): Promise<TimelineRecord> {
    const live = (await bench.runtime.design(PROJECT_UUID)).live.pages.find((candidate) => candidate.uuid === bench.page1.uuid);
    const part = live?.components[0];
    assert.ok(part);
    const result = await h.kit.tracery('typedDesignWrite', {
      ...bench.runtime.target(TAB), doc: bench.page1.uuid, action: 'schematic.component.modify', payload: { primitiveId: part.primitiveId, x: part.x + 10 },
    });
    assert.equal(result.exitCode, 0, result.stderr);
    const record = state().records.filter((candidate) => candidate.writeIntent.action === 'schematic.component.modify').at(-1);
    assert.ok(record);
    return record;
  }

  test('a page write shows its checkpoint once the listing is pushed; the rollback (Auto) is proven and offers its own undo', async () => {
    // Taken before the move, as this text is the only reference for what the rollback has to bring
    // back.
    const before = await page();
    const record = await moveFirstPart();
    // The write returning does not yet mean that its checkpoint is listed, so the record is read
    // after this event; without the wait the next assertion could see no checkpoint.
    await until('the listing push', () => h.events.some((event) => event.name === 'cli-timeline' && event.value.revision === null));
    const listed = byId(record.id);
    assert.deepEqual([listed?.checkpoint, listed?.checkpointDocument], [true, bench.page1.uuid]);
    assert.deepEqual(operationRollback(listed!, PROJECT_UUID), { available: true, label: '回退到这一步之前…' });

    const outcome = await h.registry.call('cli-timeline:rollback', { id: record.id }, { origin: 'ui' }) as Record<string, unknown>;
    // Auto comes from the flow's autoMode stub, which lets the restore run with nobody there to
    // confirm it.
    assert.deepEqual([outcome.restored, outcome.verified, outcome.approval], [true, true, 'auto']);
    assert.equal(rollbackBanner(outcome).text, '已回退并核对：图页「Sheet1」已回到这一步之前，未保存。可在记录里撤销这次回退。');
    assert.equal(await page(), before, 'the page reads as before the step, byte for byte');

    const rollback = state().records.filter((candidate) => candidate.writeIntent.action === 'sch checkpoint restore').at(-1);
    assert.ok(rollback);
    // The rollback is itself a recorded write with its own checkpoint, which may arrive later than
    // the outcome, hence the polling by id.
    const offered = await until('the rollback\'s own checkpoint', () => {
      const current = byId(rollback.id);
      return current?.checkpoint ? current : null;
    });
    // The target names the step that was undone. That link goes with the different label below,
    // which offers to undo the rollback instead of returning to before a step.
    assert.deepEqual(offered.restoreTarget, { recordId: record.id, document: bench.page1.uuid });
    assert.deepEqual(operationRollback(offered, PROJECT_UUID), { available: true, label: '撤销这次回退…' });
    assert.equal(offered.verification, 'passed');
  });

  test('a restore that hangs is told in the banner as unconfirmed, never as nothing written', async () => {
    const record = await moveFirstPart();
    await until('the checkpoint', () => byId(record.id)?.checkpoint === true || null);
    restoreTimeoutMs = 1500;
    // With the hang in place no answer comes, so the 1500 ms limit ends the run. The write may or
    // may not have happened by then, which is why the outcome must not claim either.
    await bench.runtime.faults([{ command: 'checkpointRestore', hang: true }]);
    const outcome = await h.registry.call('cli-timeline:rollback', { id: record.id }, { origin: 'ui' });
    const banner = rollbackBanner(outcome);
    assert.equal(banner.tone, 'unknown');
    assert.match(banner.text, /^回退未确认完成：.+。图页「Sheet1」可能已改变，请先回读，不要继续修改。$/);
    // This phrase is the banner's fallback for an outcome without a message, so its absence shows
    // that the timeout's reason was carried through.
    assert.ok(!banner.text.includes('原因未知'), banner.text);
  });
});
