/*
 * Runs the diagnosis, the repair and their two actions on plain in-memory facts, with strings as
 * editor views. Two helpers build the subjects: one counts reads and pushes, the other logs the
 * repair's steps in order. Both consult their facts at call time, so a test changes the facts
 * between calls or in the middle of a run. The last test joins both through the action registry.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createActions } from '../base/action-registry.ts';
import type { ConnectorStatusRow } from './connector-scripts.ts';
import type { SyncOutcome } from './connector-sync.ts';
import { createConnectionDiagnosis, createConnectionRepair, registerConnectionActions, TAB_CHANGED, type RepairFacts } from './connection-repair.ts';

const ROW: ConnectorStatusRow = { database: 'User_u_v6', installed: true, uuid: 'x', version: '1.21.0', isEnable: true, isAllowExternalInteractions: true, daemonPorts: '60833' };

/**
 * An omitted tab means `t1`, while an explicit null means that no project tab is active.
 */
function diagnosisOf(facts: { connected?: boolean; read?: () => Promise<ConnectorStatusRow[]>; syncing?: boolean; tab?: string | null }) {
  let pushes = 0;
  let reads = 0;
  const diagnosis = createConnectionDiagnosis<string>({
    activeProjectTab: () => (facts.tab === null ? null : { id: facts.tab ?? 't1' }),
    connected: () => facts.connected ?? false,
    editor: () => 'view',
    loading: () => false,
    editorFailed: () => false,
    editorPaused: () => false,
    syncing: () => facts.syncing ?? false,
    readRows: async () => {
      // Counted before the read runs, so a read that throws counts as well.
      reads += 1;
      return (facts.read ?? (async () => [ROW]))();
    },
    push: () => void (pushes += 1),
    now: () => 1000,
  });
  return { diagnosis, pushes: () => pushes, reads: () => reads };
}

test('the diagnosis reads the active tab once at a time, pushes only changes, and a connected tab forgets its read and failure', async () => {
  const facts: { connected?: boolean; read?: () => Promise<ConnectorStatusRow[]>; syncing?: boolean } = {};
  const { diagnosis, pushes, reads } = diagnosisOf(facts);
  assert.equal(diagnosis.rows('t1'), undefined);
  // The second call arrives while the first awaits its read and returns at once on the running
  // flag.
  await Promise.all([diagnosis.diagnoseActiveConnection(), diagnosis.diagnoseActiveConnection()]);
  assert.deepEqual([reads(), pushes()], [1, 1]);
  await diagnosis.diagnoseActiveConnection();
  // A second read with equal rows pushes nothing, as rows are compared by their JSON text.
  assert.deepEqual([reads(), pushes()], [2, 1]);
  facts.read = async () => {
    throw new Error('page gone');
  };
  await diagnosis.diagnoseActiveConnection();
  assert.equal(diagnosis.rows('t1'), null);
  facts.syncing = true;
  await diagnosis.diagnoseActiveConnection();
  // Two good reads and the failed one make 3; during a sync the diagnosis returns before reading.
  assert.equal(reads(), 3);
  facts.syncing = false;
  diagnosis.recordFailure('t1', new Error('超时'));
  assert.deepEqual(diagnosis.failure('t1'), { text: '超时', at: 1000 });
  // Taken after `recordFailure`, which pushes by itself, so that only the connected pass is
  // counted.
  const before = pushes();
  facts.connected = true;
  await diagnosis.diagnoseActiveConnection();
  assert.deepEqual([diagnosis.rows('t1'), diagnosis.failure('t1'), pushes()], [undefined, null, before + 1]);
  // The read and the failure are already gone, so there is nothing left to announce.
  await diagnosis.diagnoseActiveConnection();
  assert.equal(pushes(), before + 1);
});

/**
 * Defaults describe a repair that reaches the sync but whose tab never connects; a test overrides
 * facts, or changes `current` from a step.
 */
function repairOf(facts: Partial<RepairFacts<string>>, steps: { sync?: () => SyncOutcome; onSync?: () => void; onPoll?: () => void } = {}) {
  const events: string[] = [];
  const current: RepairFacts<string> = { tabId: 't1', projectUuid: 'p1', editor: 'view', editorAvailable: true, paused: false, serviceAvailable: true, connected: false, busyReason: null, ...facts };
  const repair = createConnectionRepair<string>({
    // Hands out a copy each time. The repair compares its first snapshot with later ones, and one
    // shared object would make a tab change invisible to it.
    inspect: () => ({ ...current }),
    poll: async () => {
      events.push('poll');
      steps.onPoll?.();
    },
    ensure: async () => {
      events.push('ensure');
      current.serviceAvailable = true;
    },
    repair: async () => {
      events.push('sync');
      steps.onSync?.();
      return steps.sync?.() ?? ({ action: 'update', connected: true, windowId: 'w2' } as unknown as SyncOutcome);
    },
    // Logs the busy flag as a listener would see it: already up at the first notice and already
    // down at the last.
    changed: () => events.push(`changed ${repair.busy()}`),
  });
  return { repair, events, current };
}

test('the repair: refusals first, the daemon started when none answers, and a changed tab stops it', async () => {
  const connected = repairOf({ connected: true });
  assert.deepEqual(await connected.repair.run(), { action: 'connected' });
  assert.deepEqual(connected.events, ['changed true', 'poll', 'changed false']);

  // These three refusals are thrown before the repair marks itself busy, so they send no change
  // notice.
  await assert.rejects(repairOf({ busyReason: 'AI 或工程操作尚未结束，请完成后再修复连接' }).repair.run(), { message: 'AI 或工程操作尚未结束，请完成后再修复连接' });
  await assert.rejects(repairOf({ tabId: null }).repair.run(), { message: '请先打开并加载要修复的工程标签，再点击修复' });
  await assert.rejects(repairOf({ paused: true }).repair.run(), { message: '官网加载已暂停，请先在工程标签点击重试，再修复连接' });

  // The sync step connects the tab, which the check after the sync requires. The callback can name
  // `noDaemon` because it runs only once that constant is set.
  const noDaemon = repairOf({ serviceAvailable: false }, { onSync: () => void (noDaemon.current.connected = true) });
  assert.deepEqual(await noDaemon.repair.run(), { action: 'repaired', connected: true, windowId: 'w2' });
  // The second poll follows the start of the daemon, and the facts are inspected again before the
  // sync may run.
  assert.deepEqual(noDaemon.events, ['changed true', 'poll', 'ensure', 'poll', 'sync', 'changed false']);

  const switched = repairOf({}, { onSync: () => void (switched.current.tabId = 't2') });
  await assert.rejects(switched.repair.run(), { message: TAB_CHANGED });
  // The busy flag falls after a rejected run too; otherwise later repairs would just answer
  // `busy`.
  assert.equal(switched.repair.busy(), false);
  // The sync reports `connected: true`, but the repair goes by its own inspection, which still
  // says false.
  const stillDown = repairOf({});
  await assert.rejects(stillDown.repair.run(), { message: '连接尚未恢复，请检查工程加载或本地网络访问权限后重试' });
  // A cancelled sync is handed back before the connected check, so declining is not an error.
  const declined = repairOf({}, { sync: () => ({ action: 'cancelled' }) });
  assert.deepEqual(await declined.repair.run(), { action: 'cancelled' });
});

test('the two actions: a re-check reads afresh and answers the reason, a failed repair is recorded, shown and blocked', async () => {
  const actions = createActions();
  const { diagnosis, reads } = diagnosisOf({});
  const warnings: string[] = [];
  let pushes = 0;
  const failing = repairOf({ paused: true }).repair;
  registerConnectionActions({
    actions,
    diagnosis,
    repair: failing,
    activeProjectTab: () => ({ id: 't1' }),
    // Tells a forgotten read from a finished one, so the expected `not-connected` proves that the
    // re-check awaited its read before answering.
    reason: (tabId) => ({ state: diagnosis.rows(tabId) === undefined ? 'checking' : 'not-connected', text: '', action: null }),
    push: () => void (pushes += 1),
    warn: async (message) => void warnings.push(message),
  });
  assert.deepEqual(await actions.call('connection:recheck'), { state: 'not-connected', text: '', action: null });
  assert.equal(reads(), 1);
  assert.ok(pushes >= 1);
  const message = '官网加载已暂停，请先在工程标签点击重试，再修复连接';
  assert.deepEqual(await actions.call('connection:repair'), { action: 'blocked', message });
  assert.deepEqual(warnings, [message]);
  assert.equal(diagnosis.failure('t1')?.text, message);
  // The async wrapper turns a refusal thrown synchronously into a rejection as well, so the
  // assertion holds either way.
  await assert.rejects(async () => actions.call('connection:repair', undefined, { origin: 'channel' }), { message: /requires a person/ });
});
