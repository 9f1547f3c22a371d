// Cost of the connection reason on the pushed tab state: 50 project tabs, each
// row carrying `tabConnectionReason` over a diagnosed connector read, for
// 10,000 pushes, against building the same rows without the field. Prints one
// JSON line.
import { performance } from 'node:perf_hooks';
import { createTabsState, type TabRecord, type TabsStateOptions } from '../base/tabs-state.ts';
import { createTabConnectionReason } from '../install/connection-reason.ts';
import type { ConnectorStatusRow } from '../install/connector-scripts.ts';

const PUSHES = Number(process.env.BENCH_ITERATIONS ?? 10_000);
const TABS = 50;
const round = (value: number, digits = 3) => Number(value.toFixed(digits));

const tabs: TabRecord[] = Array.from({ length: TABS }, (_, i) => ({ id: `t${String(i).padStart(7, '0')}`, kind: 'project', projectUuid: `p${i}`, name: `Board ${i}` }));
// Every kind of row: connected, not read yet, a failed read, and ready connectors on both sides of the grace.
const rows = new Map<string, ConnectorStatusRow[] | null>();
tabs.forEach((tab, i) => {
  if (i % 5 === 1) return;
  rows.set(tab.id, i % 5 === 2 ? null : [{ database: 'User_u_v6', installed: true, uuid: 'x', version: '1.21.0', isEnable: true, isAllowExternalInteractions: true, daemonPorts: '60832; 60833' }]);
});
const NOW = 1_000_000;
const reason = createTabConnectionReason<TabRecord>({
  tab: (tab) => ({ projectOpen: tab.id.endsWith('0') ? true : false, windowId: null, editorUnavailable: false, loading: false }),
  editorPaused: () => false,
  account: () => ({ status: 'signed-in' }),
  rows: (tabId) => (rows.has(tabId) ? rows.get(tabId) : undefined),
  failure: (tabId) => (tabId.endsWith('3') ? { text: '连接尚未恢复', at: NOW - 1 } : null),
  expectedPort: 60833,
  loadedAt: (tabId) => (tabId.endsWith('4') ? NOW - 5_000 : NOW - 60_000),
  now: () => NOW,
});

function options(connectionReason: TabsStateOptions['connectionReason']): TabsStateOptions {
  return {
    noteActiveTab: () => undefined,
    runtimeReadiness: () => null,
    nativeFullScreen: () => false,
    build: () => ({ version: '0.1.0', buildRevision: 'abc1234', buildChannel: 'dev' }),
    active: () => tabs[0].id,
    dockOpen: () => true,
    recent: () => [],
    chosenStage: () => null,
    editorTraffic: () => null,
    targetTabId: () => tabs[0].id,
    daemon: () => ({ cliVersion: '1.21.0', repairing: false, polled: true, port: 60833, misses: 0, reviving: false, error: null, startedByUs: true, health: null }),
    tabs: () => tabs,
    restartNotices: () => [],
    designProgress: () => null,
    editorUnavailable: () => false,
    workspacePage: () => 'board',
    windowFor: () => null,
    projectOpen: () => false,
    editing: () => false,
    manualEditing: () => false,
    preview: () => null,
    connectionReason,
  };
}

function measure(connectionReason: TabsStateOptions['connectionReason']): { ms: number; bytes: number } {
  const state = createTabsState(options(connectionReason));
  let bytes = 0;
  const started = performance.now();
  // Serialised as a push is, so that the reason's share of the message is counted too.
  for (let i = 0; i < PUSHES; i += 1) bytes = JSON.stringify(state.state()).length;
  return { ms: performance.now() - started, bytes };
}

measure(reason);
measure(() => null);
const withReason = measure(reason);
const bare = measure(() => null);
process.stdout.write(`${JSON.stringify({
  bench: 'connection-reason',
  pushes: PUSHES,
  tabs: TABS,
  withReasonMs: round(withReason.ms, 1),
  withoutReasonMs: round(bare.ms, 1),
  perPushUs: round((withReason.ms / PUSHES) * 1000, 1),
  pushBytes: withReason.bytes,
  ratio: round(withReason.ms / bare.ms),
})}\n`);
