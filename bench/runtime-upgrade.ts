// Cost of the upgrade's inspection: `inspectRuntime` (two readings of the
// command, the daemon and the editor account with the page read between, and
// the comparison of the two) with 10 windows in the health reply, 200 times,
// against 200 bare sets of the same three reads and one page-script run. The
// sources answer from memory, so the ratio is the inspection's own work.
// Prints one JSON line.
import { performance } from 'node:perf_hooks';
import { MARKET_CONNECTOR } from '../install/connector-packages.ts';
import type { ConnectorStatusRow } from '../install/connector-scripts.ts';
import { createRuntimeInspection } from '../install/runtime-upgrade-host.ts';
import type { EditorTarget } from '../install/upgrade-target.ts';

const RUNS = Number(process.env.BENCH_ITERATIONS ?? 200);
const round = (value: number, digits = 3) => Number(value.toFixed(digits));

const windows = Array.from({ length: 10 }, (_, i) => ({
  windowId: `w${i}`, connectorVersion: '1.21.0', connectedAt: `2027-01-01T00:00:0${i}Z`,
  host: { kind: 'pinloft', userAgent: `Chrome pinloft-tab/t${String(i).padStart(7, '0')}` },
  context: { projectUuid: `p${i}`, documentUuid: `d${i}`, documentType: 'pcb' },
}));
const daemon = { port: 60833, health: { service: 'tracery-agent', pid: 41, version: '1.21.0', windows } };
const rows: ConnectorStatusRow[] = [{ database: 'User_u_v6', installed: true, uuid: MARKET_CONNECTOR.uuid, version: '1.21.0', isEnable: true, isAllowExternalInteractions: true, daemonPorts: '60833' }];
const target: EditorTarget = {
  selectedTabId: 't0000003', revision: 4, tabId: 't0000003', editorId: 9, projectUuid: 'p3', url: 'https://pro.easyeda.com/editor#id=p3',
  navigationRevision: 2, destroyed: false, loading: false, official: true, label: 'Board',
};
const view = { id: 9 };
const sources = {
  detectCli: async () => ({ path: '/store/versions/v1.21.0/tracery', version: 'v1.21.0', error: null }),
  findDaemon: async () => structuredClone(daemon),
  account: async () => ({ status: 'signed-in', user: { id: 'u' } }),
  readRows: async () => structuredClone(rows),
};
const inspect = createRuntimeInspection<typeof view>({
  connectorEditor: () => view,
  target: () => ({ ...target }),
  ...sources,
  selection: () => ({ managed: true, sourceTag: 'v1.21.0', sha256: 'c'.repeat(64), kind: null, bundleSha: null }),
  live: () => true,
  expectedPort: 60833,
  skills: () => ({ version: '1.21.0' }),
  busyReason: () => null,
  recordConnectorStatus: () => undefined,
});

async function bare(): Promise<void> {
  await Promise.all([sources.detectCli(), sources.findDaemon(), sources.account()]);
  await sources.readRows();
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < RUNS; i += 1) await work();
  return performance.now() - started;
}

await time(() => inspect());
await time(bare);
const inspectMs = await time(() => inspect());
const bareMs = await time(bare);
const facts = await inspect();
if (!facts.editor?.ready) throw new Error(`the inspection is not ready: ${facts.editor?.readiness.message}`);
process.stdout.write(`${JSON.stringify({
  bench: 'runtime-upgrade',
  runs: RUNS,
  windows: windows.length,
  inspectMs: round(inspectMs, 1),
  bareReadsMs: round(bareMs, 1),
  perInspectUs: round((inspectMs / RUNS) * 1000, 1),
  ratio: round(inspectMs / bareMs),
})}\n`);
