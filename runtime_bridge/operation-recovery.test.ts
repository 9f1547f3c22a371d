// The forced recovery and the manual-editing release on a real registry, with
// recording callbacks over the project workspace's own state.
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import { createActions } from '../base/action-registry.ts';
import { registerProjectWorkspace, type WorkspaceSnapshot } from '../workspace/project-workspace.ts';
import {
  RECOVER_NO_PROJECT, RECOVER_NO_TARGET, RECOVERY_MESSAGE, registerManualEditing, registerOperationRecovery, RESUME_MESSAGE, RESUME_NO_PROJECT,
  RESUME_NO_TARGET, type RecoveryResult, type RecoveryTab,
} from './operation-recovery.ts';

const PROJECT = '3f2a9c1e5b7d4a60a1c2e3f405162738';
/**
 * One journal shared by the recording callbacks, so a test can check both which steps ran and in
 * what order.
 */
let calls: string[];
let tab: RecoveryTab | null;
let stop: () => unknown;
/**
 * Null makes both handlers judge `restored` from the workspace snapshot instead of from these
 * facts.
 */
let facts: { masked: boolean; aiBusy: boolean } | null;
let allow: (tabId: string, sessionId: string | null) => void;
let pushed: [string, WorkspaceSnapshot][];
let actions: ReturnType<typeof createActions>;
let recover: (args?: unknown) => RecoveryResult;

// Each test gets a fresh registry with both actions defined on it. The callbacks read `tab`,
// `stop`, `facts` and `allow` when they are called, so a test can reassign these after
// registration and still change the next call.
beforeEach(() => {
  calls = [];
  pushed = [];
  tab = { id: 't1', kind: 'project', projectUuid: PROJECT };
  stop = () => ({ cancelled: true, detached: true });
  facts = { masked: false, aiBusy: false };
  allow = () => undefined;
  actions = createActions();
  const workspace = registerProjectWorkspace({
    actions,
    target: () => ({ tabId: 't1', projectUuid: PROJECT, window: 'w1' }),
    active: () => true,
    render: () => Promise.reject(new Error('no reads here')),
    canRead: () => true,
    changed: (tabId, value) => void pushed.push([tabId, value]),
    now: () => new Date('2026-12-31T10:00:00Z'),
  });
  // Both registrations share these callbacks. `log` records its entry and then throws, so every
  // call that returns a result also shows that a failing log does not reach the caller.
  const common = {
    actions,
    activeProject: () => tab,
    refresh: (tabId: string) => (calls.push(`refresh ${tabId}`), facts),
    log: (kind: string, data: object) => {
      calls.push(`log ${kind} ${JSON.stringify(data)}`);
      throw new Error('the log is full');
    },
  };
  recover = registerOperationRecovery({
    ...common,
    blockWatch: (tabId) => void calls.push(`mark ${tabId}`),
    // The entry is pushed before `stop()` runs, so a stop that throws still leaves its trace in
    // the journal.
    stopChat: (tabId) => (calls.push(`stop ${tabId}`), stop()),
    clearLocks: (tabId) => void calls.push(`locks ${tabId}`),
    restoreEditor: (tabId, message) => (calls.push(`editor ${tabId}`), workspace.recover(tabId, message)),
  });
  registerManualEditing({
    ...common,
    allowEditing: (tabId, sessionId) => (calls.push(`allow ${tabId} ${sessionId}`), allow(tabId, sessionId)),
    // Resuming goes through the workspace's `resumeEditing`, while the forced recovery above uses
    // `recover`; the two must not be swapped.
    restoreEditor: (tabId, message) => (calls.push(`editor ${tabId}`), workspace.resumeEditing(tabId, message)),
  });
});

const call = (name: string, args?: unknown) => actions.call(name, args, { origin: 'channel' });

test('a forced recovery marks first, stops, clears, restores, refreshes and logs, without awaiting anything', () => {
  const result = call('workspace:recover') as RecoveryResult;
  // The handler has to finish synchronously: a promise here would mean that the person waits for
  // something before getting the editor back.
  assert.equal(result instanceof Promise, false);
  assert.deepEqual(calls, [
    'mark t1', 'stop t1', 'locks t1', 'editor t1', 'refresh t1',
    `log operation-recovered {"tabId":"t1","projectUuid":"${PROJECT}","remoteActionState":"unknown"}`,
  ]);
  // The snapshot is blanked here and compared on its own below. Strict equality tells a missing
  // key from an undefined one, so this also pins that `stopError` is absent when the stop
  // succeeds.
  assert.deepEqual({ ...result, workspace: undefined }, {
    tabId: 't1', projectUuid: PROJECT, restored: true, revoked: true, workspace: undefined, remoteActionState: 'unknown', message: RECOVERY_MESSAGE,
  });
  assert.deepEqual(result.workspace, { view: 'editor', docs: [], busy: false, error: null, recovery: { at: '2026-12-31T10:00:00.000Z', message: RECOVERY_MESSAGE }, artifacts: {} });
  assert.deepEqual(pushed.map(([tabId]) => tabId), ['t1']);
  // The menu's direct call is the same handler.
  assert.equal(recover({}).message, RECOVERY_MESSAGE);
});

test('a failed stop still recovers, and says so', () => {
  stop = () => {
    throw new Error('会话没有回应');
  };
  // The canvas is free but the AI still counts as busy, so `restored` is false: recovery needs
  // both flags to be clear.
  facts = { masked: false, aiBusy: true };
  const result = call('workspace:recover', {}) as RecoveryResult;
  assert.equal(result.stopError, '会话没有回应');
  assert.equal(result.message, `AI 停止状态未完整核实：会话没有回应。${RECOVERY_MESSAGE}`);
  assert.deepEqual([result.restored, result.revoked], [false, false]);
  // The throw from the stop is caught, so the later steps must still appear in the journal.
  assert.ok(calls.includes('locks t1') && calls.includes('editor t1') && calls.some((entry) => entry.startsWith('log operation-recovered')));
  // Without facts the workspace decides; an answer listing several stops counts any cancellation.
  facts = null;
  stop = () => ({ sessions: [{ cancelled: false }, { cancelled: true }] });
  assert.deepEqual([(call('workspace:recover') as RecoveryResult).restored, (call('workspace:recover') as RecoveryResult).revoked], [true, true]);
});

test('refusals come before any change', () => {
  // Each row holds the action, its arguments, a change to the active tab, and the refusal
  // expected. Arguments are checked before the tab, and an array is refused although it is an
  // object.
  const cases: [string, unknown, () => void, string][] = [
    ['workspace:recover', { tabId: 't2' }, () => undefined, RECOVER_NO_TARGET],
    ['workspace:recover', [], () => undefined, RECOVER_NO_TARGET],
    ['workspace:recover', 'now', () => undefined, RECOVER_NO_TARGET],
    ['workspace:recover', undefined, () => void (tab = { id: 'home', kind: 'home', projectUuid: null }), RECOVER_NO_PROJECT],
    ['workspace:recover', undefined, () => void (tab = { id: 't1', kind: 'project', projectUuid: null }), RECOVER_NO_PROJECT],
    ['workspace:resume-editing', { sessionId: 's1', tabId: 't2' }, () => undefined, RESUME_NO_TARGET],
    ['workspace:resume-editing', { sessionId: 7 }, () => undefined, RESUME_NO_TARGET],
    ['workspace:resume-editing', ['s1'], () => undefined, RESUME_NO_TARGET],
    ['workspace:resume-editing', undefined, () => void (tab = null), RESUME_NO_PROJECT],
  ];
  for (const [name, args, arrange, message] of cases) {
    // An earlier row may have replaced the tab, so it is reset before `arrange` runs.
    tab = { id: 't1', kind: 'project', projectUuid: PROJECT };
    calls = [];
    arrange();
    assert.throws(() => call(name, args), { message }, `${name} ${JSON.stringify(args)}`);
    // An empty journal proves that the refusal came before the first callback that changes state.
    assert.deepEqual(calls, []);
  }
  assert.deepEqual(pushed, []);
});

test('resuming editing frees the canvas and keeps a read in progress; a refused conversation changes nothing', () => {
  const result = call('workspace:resume-editing', { sessionId: 's1' }) as { restored: boolean; revoked: boolean; message: string };
  // No mark, stop or locks entry comes before these: resuming leaves the conversation running.
  assert.deepEqual(calls.slice(0, 3), ['allow t1 s1', 'editor t1', 'refresh t1']);
  assert.deepEqual([result.restored, result.revoked, result.message], [true, false, RESUME_MESSAGE]);
  facts = { masked: true, aiBusy: true };
  // Only `masked` decides here; a busy AI is normal while the person edits. Without arguments the
  // session passed on is null.
  assert.equal((call('workspace:resume-editing') as { restored: boolean }).restored, false);
  allow = () => {
    throw new Error('恢复手动的会话归属不一致');
  };
  calls = [];
  pushed = [];
  assert.throws(() => call('workspace:resume-editing', { sessionId: 'other' }), { message: '恢复手动的会话归属不一致' });
  // The refusal comes out of `allowEditing` itself, so its entry is there, but no editor, refresh
  // or log entry follows and no snapshot is pushed.
  assert.deepEqual([calls, pushed], [['allow t1 other'], []]);
  assert.throws(() => actions.call('workspace:resume-editing', undefined, { origin: 'agent' }));
  assert.throws(() => actions.call('workspace:recover', undefined, { origin: 'agent' }));
});
