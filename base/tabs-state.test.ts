/*
 * Checks how editor windows are matched to tabs and how the shell state is put together. The
 * window tests go from the user agent token to the sorted and grouped rows, using two fixed tabs,
 * one project and one browse. The state test feeds stub facts through the reader and compares the
 * result field by field, including what must be left out of the daemon's health.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { connectionRows, createTabsState, tabIdOf } from './tabs-state.ts';
import type { DaemonWindow, TabRecord, TabsStateOptions } from './tabs-state.ts';

test('the tab id in a connector user agent', () => {
  // The token counts only at the start of the text or after whitespace, a tab character included,
  // and needs at least one character behind the slash. Hence the `x` prefix and the bare
  // `pinloft-tab/` both give null.
  const cases: [string | null | undefined, string | null][] = [
    ['Mozilla/5.0 (X11) Chrome/140 pinloft-tab/a1b2c3d4', 'a1b2c3d4'],
    ['pinloft-tab/a1b2c3d4 Mozilla/5.0', 'a1b2c3d4'],
    ['Mozilla/5.0\tpinloft-tab/0f0f0f0f Safari', '0f0f0f0f'],
    ['Mozilla/5.0 xpinloft-tab/a1b2c3d4', null],
    ['Mozilla/5.0 pinloft-tab/', null],
    ['Mozilla/5.0', null],
    [undefined, null],
    [null, null],
  ];
  assert.deepEqual(cases.map(([ua]) => [ua, tabIdOf(ua)]), cases);
});

const PROJECT_UUID = '0123456789abcdef0123456789abcdef';
/**
 * Both names are null, so the rows must fall back: the project tab to the first eight characters
 * of its UUID, the browse tab to its fixed label.
 */
const TABS: TabRecord[] = [
  { id: 'aaaa1111', kind: 'project', projectUuid: PROJECT_UUID, name: null },
  { id: 'bbbb2222', kind: 'browse', projectUuid: null, name: null },
];

/**
 * `extra` is spread last and replaces whole fields: a given `host` drops the default kind and user
 * agent instead of merging with them.
 */
function window(id: string, userAgent: string, connectedAt: string | undefined, extra: Partial<DaemonWindow> = {}): DaemonWindow {
  return { windowId: id, connectedAt, connectorVersion: '1.2.0', host: { kind: 'pinloft', userAgent }, ...extra };
}

test('connection rows: the newest window of a tab, its stale predecessors, then foreign windows', () => {
  const rows = connectionRows([
    window('w-foreign', 'Mozilla/5.0 Chrome', '2026-01-01T10:00:09Z', { host: { userAgent: 'Mozilla/5.0' } }),
    window('w-old', 'UA pinloft-tab/aaaa1111', '2026-01-01T10:00:01Z'),
    window('w-gone-tab', 'UA pinloft-tab/cccc3333', '2026-01-01T10:00:08Z'),
    window('w-new', 'UA pinloft-tab/aaaa1111', '2026-01-01T10:00:05Z', { context: { projectName: 'Board', documentType: 'pcb' } }),
    window('w-browse', 'UA pinloft-tab/bbbb2222', '2026-01-01T10:00:02Z'),
    window('w-browse-twin', 'UA pinloft-tab/bbbb2222', '2026-01-01T10:00:02Z'),
  ], TABS);
  // For `aaaa1111` the window from 10:00:05 beats the one from 10:00:01, which turns stale. The
  // two browse windows tie at 10:00:02, and the one listed first stays current because only a
  // strictly later time replaces it. Inside a group later times come first, so the twin precedes
  // `w-old`. `w-gone-tab` carries a token, but no tab has that id, so it counts as foreign and its
  // row has no tab id.
  assert.deepEqual(rows.map((r) => [r.windowId, r.group, r.tabId, r.tabName]), [
    ['w-new', 'tab', 'aaaa1111', '01234567'],
    ['w-browse', 'tab', 'bbbb2222', '浏览工程'],
    ['w-browse-twin', 'stale', 'bbbb2222', '浏览工程'],
    ['w-old', 'stale', 'aaaa1111', '01234567'],
    ['w-foreign', 'foreign', null, null],
    ['w-gone-tab', 'foreign', null, null],
  ]);
  assert.deepEqual(rows[0], {
    windowId: 'w-new', tabId: 'aaaa1111', tabName: '01234567', group: 'tab', hostKind: 'pinloft',
    projectName: 'Board', documentType: 'pcb', connectorVersion: '1.2.0', connectedAt: '2026-01-01T10:00:05Z',
  });
  // This is `w-foreign`, whose replaced host has no kind.
  assert.equal(rows[4].hostKind, 'unknown');
  assert.deepEqual(connectionRows(), []);
});

test('the shell state: field order, per-tab facts and the daemon reduced to what the light shows', () => {
  const noted: string[] = [];
  const options: TabsStateOptions = {
    noteActiveTab: (active) => noted.push(active),
    runtimeReadiness: () => ({ ready: true }),
    nativeFullScreen: () => false,
    build: () => ({ version: '0.1.0', buildRevision: 'abc1234', buildChannel: 'dev' }),
    active: () => 'aaaa1111',
    dockOpen: () => true,
    recent: () => [{ projectUuid: PROJECT_UUID, name: 'Board', openedAt: '2026-01-01T00:00:00Z', directoryPath: ['x'] }],
    // Asked for both the recent project and the project tab, so `layout` must appear in both
    // places. The browse tab has no UUID and gets null without a call.
    chosenStage: (uuid) => (uuid === PROJECT_UUID ? 'layout' : null),
    editorTraffic: () => ({ paused: false, pending: false }),
    targetTabId: () => 'aaaa1111',
    // The window carries a user agent, a connection time and a project name, so the health check
    // below can show that they are dropped.
    daemon: () => ({
      cliVersion: '2.0.0', repairing: false, polled: true, port: 60833, misses: 0, reviving: false, error: null, startedByUs: true,
      health: { version: '2.0.0', windows: [window('w1', 'UA pinloft-tab/aaaa1111', 'now', { context: { projectName: 'Board' } })] },
    }),
    tabs: () => TABS,
    restartNotices: (id) => (id === 'aaaa1111' ? [{ kind: 'reopen' }] : []),
    designProgress: () => null,
    editorUnavailable: (id) => id === 'bbbb2222',
    workspacePage: () => 'board',
    windowFor: (id) => (id === 'aaaa1111' ? 'w1' : null),
    projectOpen: (id) => (id === 'aaaa1111' ? true : null),
    editing: () => false,
    manualEditing: () => false,
    preview: (id) => (id === 'aaaa1111' ? { revision: 2, pinned: false } : null),
    // Answers the same for any tab, so the null expected on the browse tab can only come from the
    // check of its kind.
    connectionReason: () => ({ code: 'connected' }),
  };
  const state = createTabsState(options).state();
  assert.deepEqual(noted, ['aaaa1111']);
  // The deep comparison of objects ignores key order, so the keys are compared as an array to pin
  // the order in which fields are pushed.
  assert.deepEqual(Object.keys(state), [
    'runtimeReadiness', 'nativeFullScreen', 'version', 'buildRevision', 'buildChannel', 'active', 'dockOpen',
    'recent', 'editorTraffic', 'targetTabId', 'agent', 'tabs',
  ]);
  assert.deepEqual(state.agent.health, { version: '2.0.0', windows: [{ windowId: 'w1', connectorVersion: '1.2.0', host: { kind: 'pinloft' } }] });
  assert.deepEqual(state.recent[0], { projectUuid: PROJECT_UUID, name: 'Board', openedAt: '2026-01-01T00:00:00Z', directoryPath: ['x'], chosenStage: 'layout' });
  assert.deepEqual(state.tabs, [
    {
      id: 'aaaa1111', kind: 'project', projectUuid: PROJECT_UUID, name: null, restartNotices: [{ kind: 'reopen' }], designProgress: null,
      chosenStage: 'layout', editorUnavailable: false, workspacePage: 'board', windowId: 'w1', projectOpen: true, editing: false,
      manualEditing: false, watchLocked: false, preview: { revision: 2, pinned: false }, connectionReason: { code: 'connected' },
    },
    {
      id: 'bbbb2222', kind: 'browse', projectUuid: null, name: null, restartNotices: [], designProgress: null, chosenStage: null,
      editorUnavailable: true, workspacePage: 'board', windowId: null, projectOpen: null, editing: false, manualEditing: false,
      watchLocked: false, preview: null, connectionReason: null,
    },
  ]);
});
