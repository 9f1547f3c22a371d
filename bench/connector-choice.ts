// Cost of choosing the connector package: `chosenConnector` over five cached
// releases of 8 MB each, called 1,000 times (each package hashed once, then
// again only when its file identity changes), against 1,000 bare `statSync`
// of the five packages. Prints one JSON line.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createActions } from '../base/action-registry.ts';
import { connectorSources, createPackageDigests } from '../install/connector-packages.ts';
import { registerConnectorSync } from '../install/connector-sync.ts';

const CALLS = Number(process.env.BENCH_ITERATIONS ?? 1000);
const BYTES = 8 * 1024 * 1024;
const round = (value: number, digits = 3) => Number(value.toFixed(digits));

const dir = mkdtempSync(join(tmpdir(), 'pinloft-bench-connector-choice-'));
try {
  const releaseDir = join(dir, 'connector-releases');
  const packages: string[] = [];
  for (const minor of [17, 18, 19, 20, 21]) {
    const folder = join(releaseDir, `v1.${minor}.0`);
    mkdirSync(folder, { recursive: true });
    const bytes = randomBytes(BYTES);
    const path = join(folder, 'tracery-agent-connector.eext');
    writeFileSync(path, bytes);
    writeFileSync(join(folder, 'checksums.txt'), `${createHash('sha256').update(bytes).digest('hex')}  tracery-agent-connector.eext\n`);
    packages.push(path);
  }
  const digest = createPackageDigests();
  const unused = () => {
    throw new Error('not used by the choice');
  };
  const sync = registerConnectorSync({
    actions: createActions(),
    log: () => undefined,
    sources: () => connectorSources({ home: join(dir, 'home'), releaseDir, shippedDir: releaseDir, allowLocalDev: false, digest }),
    connectorEditor: () => null,
    activeTabId: () => 'home',
    tabOfView: () => null,
    viewOfTab: () => null,
    selection: () => 0,
    prefs: () => ({}),
    editorPaused: () => false,
    reload: unused,
    expectReload: unused,
    findDaemon: unused,
    pollDaemon: unused,
    lastHealth: () => ({ port: null, health: null }),
    windowFor: () => null,
    detectedCliVersion: () => null,
    targetTab: () => null,
    tabs: () => [],
    runtimeBusy: () => false,
    recordConnectorStatus: () => undefined,
    recordConnectionFailure: () => undefined,
    messageBox: unused,
    alignmentBlocked: () => false,
    releaseDir,
    client: unused,
    prepareRuntime: unused,
    progress: () => undefined,
  });
  const firstStarted = performance.now();
  const first = sync.chosenConnector();
  const firstMs = performance.now() - firstStarted;
  if (first.version !== '1.21.0') throw new Error(`unexpected choice ${first.version}`);
  const started = performance.now();
  for (let i = 0; i < CALLS; i += 1) sync.chosenConnector();
  const chooseMs = performance.now() - started;
  const bareStarted = performance.now();
  for (let i = 0; i < CALLS; i += 1) for (const path of packages) statSync(path);
  const bareMs = performance.now() - bareStarted;
  process.stdout.write(`${JSON.stringify({
    bench: 'connector-choice',
    calls: CALLS,
    packages: packages.length,
    megabytesEach: BYTES / 1024 / 1024,
    firstChoiceMs: round(firstMs, 1),
    chooseMs: round(chooseMs, 1),
    bareStatMs: round(bareMs, 1),
    perCallUs: round((chooseMs / CALLS) * 1000, 1),
    ratio: round(chooseMs / bareMs),
  })}\n`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
