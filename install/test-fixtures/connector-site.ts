// The stand-ins a connector test in headless Chromium runs against: the
// stand-in daemon as a real process on a held test port, the editor site whose
// connector follows the account's extension stores, one window system, and the
// release 1.21.0's connector verified in a download cache.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { acquireTestPort, type HeldPort } from '../../e2e/support/locks.ts';
import { until } from '../../e2e/support/until.ts';
import type { ActionDefinition } from '../../base/action-registry.ts';
import { launchWindowSystem } from '../../platform/window-system/chromium-window-system.ts';
import type { WebPage, WindowSystem } from '../../platform/window-system/types.ts';
import { findDaemon, type DaemonHealth } from '../../runtime_bridge/daemon-discovery.ts';
import { startEditorSite, type EditorSite } from '../../standins/editor-site/site.ts';
import { checksumsOf, releaseFiles } from '../../standins/tracery/make-release.ts';
import { startOwnedDaemon, type DaemonProcess } from '../../standins/tracery/test-support.ts';
import { connectorSources } from '../connector-packages.ts';
import { registerConnectorSync, type ConnectorSync, type ConnectorSyncOptions, type ConnectorTab } from '../connector-sync.ts';
import { createUpgradeTargetTracker, upgradeEditorConnection } from '../upgrade-target.ts';

export interface ConnectorSite {
  dir: string;
  system: WindowSystem;
  site: EditorSite;
  held: HeldPort;
  /** Absent when the test starts the daemon on the held port itself. */
  daemon?: DaemonProcess;
  /**
   * Stops everything that was started and deletes `dir`.
   */
  close(): Promise<void>;
}

export async function startConnectorSite(prefix: string, { daemon = true }: { daemon?: boolean } = {}): Promise<ConnectorSite> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // Filled in as each part starts, so `close` can undo a start that failed halfway; the optional
  // calls skip whatever was not reached.
  const parts: Partial<ConnectorSite> = { dir };
  // The order matters: the browser goes before the site its pages use, the daemon stops before its
  // port is released to others, and the folder goes last because the Chromium profile lies inside
  // it.
  const close = async () => {
    await parts.system?.dispose();
    await parts.site?.close();
    await parts.daemon?.stop();
    parts.held?.release();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Comes first because the daemon and the editor site are both given this port number.
    parts.held = await acquireTestPort();
    if (daemon) parts.daemon = await startOwnedDaemon(parts.held.port);
    parts.site = await startEditorSite({ daemonPorts: [parts.held.port], connector: 'store' });
    parts.system = await launchWindowSystem({ profileDir: join(dir, 'chromium'), headless: true, closeOnSignals: false });
    // Only the connector archive and the checksum list are written to the cache folder, though the
    // list is made from all the release's files.
    const files = releaseFiles('1.21.0');
    const folder = join(dir, 'connector-releases', 'v1.21.0');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'tracery-agent-connector.eext'), files['tracery-agent-connector.eext']);
    writeFileSync(join(folder, 'checksums.txt'), checksumsOf(files));
  } catch (error) {
    // The caller gets no object to close when the start fails, so the cleanup has to happen here.
    await close();
    throw error;
  }
  // The cast holds because every required part has been set by now; only `daemon` may be absent,
  // and its type allows that.
  return { ...(parts as Omit<ConnectorSite, 'close'>), close };
}

export interface ConnectorTabPage {
  page: WebPage;
  tracker: ReturnType<typeof createUpgradeTargetTracker>;
  close(): void;
}

/** The tab's stand-in editor in a partition of its own, signed in, its account database made, then seeded and reloaded. */
export async function openConnectorTab(stands: ConnectorSite, t: TestContext, tab: ConnectorTab, seed?: () => Promise<void>): Promise<ConnectorTabPage> {
  const { site, system } = stands;
  site.control.signIn();
  // A new partition for each call, so tabs share no cookies or IndexedDB data, even when the same
  // tab is opened twice.
  partitionCount += 1;
  const window = await system.createWindow({ width: 900, height: 600, show: false, page: { partition: `connector-${partitionCount}`, userAgent: `${system.defaultUserAgent} pinloft-tab/${tab.id}` } });
  const close = () => {
    // The test may already have closed the tab when the `after` hook runs, so a second call must
    // do nothing.
    if (!window.isDestroyed()) window.destroy();
  };
  // Registered before the page loads, so a failure in the steps below still destroys the window.
  t.after(close);
  const page = window.page!;
  const tracker = createUpgradeTargetTracker();
  // Attached before the first load, so the tracker is in place when that navigation happens.
  tracker.navigation(page);
  await page.loadURL(`${site.url}#id=${tab.projectUuid}`);
  const account = site.control.extensions.accountDatabase();
  // The page creates the database some time after loading, so it is polled for; a seed that ran
  // earlier would find no database to write to.
  await until('the account database', async () => (await page.executeJavaScript<string[]>('indexedDB.databases().then((list) => list.map((db) => db.name))')).includes(account));
  if (seed) {
    await seed();
    // The stand-in connector reads its record at a page load.
    await page.reload();
  }
  return { page, tracker, close };
}
/**
 * Shared by every tab opened in this process. Although declared below its user, it is initialized
 * before any caller can run the function.
 */
let partitionCount = 0;

export interface StandInSync {
  sync: ConnectorSync<WebPage>;
  /** The last daemon reading, refreshed by the sync's finds and polls. */
  health(): DaemonHealth | null;
  poll(): Promise<void>;
}

/** The connector sync over one stand-in tab, with the daemon read over loopback; `overrides` replace its options. */
export async function standInSync(
  stands: ConnectorSite,
  subject: { tab: ConnectorTab; tabPage: ConnectorTabPage; active: { id: string }; actions: { define(name: string, definition: ActionDefinition): void } },
  overrides: Partial<ConnectorSyncOptions<WebPage>> & Pick<ConnectorSyncOptions<WebPage>, 'messageBox'>,
): Promise<StandInSync> {
  const { dir, held } = stands;
  const { tab, active } = subject;
  const { page, tracker } = subject.tabPage;
  // The one daemon reading that all the callbacks below share: finds and polls replace it, while
  // `lastHealth`, `windowFor` and `health` read its value at the time of the call.
  let last: { port: number; health: DaemonHealth } | null = null;
  const find = () => findDaemon((input, init) => fetch(input, init), { port: held.port });
  // One object for the whole sync, so a change made to it is seen at the next `prefs()` call.
  const prefs = {};
  const sync = registerConnectorSync<WebPage>({
    actions: subject.actions,
    log: () => undefined,
    sources: () => connectorSources({ home: join(dir, 'home'), releaseDir: join(dir, 'connector-releases'), allowLocalDev: false }),
    connectorEditor: () => page,
    activeTabId: () => active.id,
    tabOfView: () => tab,
    viewOfTab: () => page,
    selection: (id) => tracker.selection(id),
    prefs: () => prefs,
    editorPaused: () => false,
    reload: (view) => view.reload(),
    expectReload: (view, url) => tracker.expectReload(view, url),
    // The assignment is also the value returned, so the caller and the shared reading get the same
    // result, null included.
    findDaemon: async () => (last = await find()),
    pollDaemon: async () => void (last = await find()),
    lastHealth: () => ({ port: last?.port ?? null, health: last?.health ?? null }),
    windowFor: (tabId) => upgradeEditorConnection(tabId, last),
    detectedCliVersion: () => '1.21.0',
    targetTab: () => tab,
    tabs: () => [tab],
    runtimeBusy: () => false,
    recordConnectorStatus: () => undefined,
    recordConnectionFailure: () => undefined,
    alignmentBlocked: () => false,
    releaseDir: join(dir, 'connector-releases'),
    // Rejects by default, as does `prepareRuntime`, so a test that needs either must pass its own
    // in `overrides`, which are spread last and win.
    client: () => Promise.reject(new Error('offline')),
    prepareRuntime: () => Promise.reject(new Error('offline')),
    progress: () => undefined,
    ...overrides,
  });
  // Takes a first reading before returning, so `health()` reflects the daemon without a poll. It
  // stays null if none was found, as when the test starts its own daemon later and then calls
  // `poll`.
  last = await find();
  return { sync, health: () => last?.health ?? null, poll: async () => void (last = await find()) };
}
