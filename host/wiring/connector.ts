// Load step 28, the connector and the connection of each project tab: the
// developer's look at the editor's extension stores; the connection diagnosis,
// which reads the active tab's connector while it is not connected and keeps
// its last failure until it connects; the connector sync, the one guarded road
// of every connector write, with the installed version seen at every editor
// load, the alignment offer (stable builds) and the release check that
// prepares the matching command; and the connection repair, one guarded step
// that starts the daemon when none answers and runs the connector sync through
// the person's confirmation (while it runs the registry refuses conversation
// sends and design actions).
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { WebPage } from '../../platform/window-system/types.ts';
import { ownDaemonOptions } from '../../runtime_bridge/owned-daemon.ts';
import { registerConnectorInspect } from '../../install/connector-inspect.ts';
import { connectorSources, createPackageDigests, MARKET_CONNECTOR } from '../../install/connector-packages.ts';
import { statusScript, type ConnectorStatusRow } from '../../install/connector-scripts.ts';
import { registerConnectorSync } from '../../install/connector-sync.ts';
import { createTabConnectionReason } from '../../install/connection-reason.ts';
import { createConnectionDiagnosis, createConnectionRepair, registerConnectionActions } from '../../install/connection-repair.ts';
import type { TabRecord } from '../../base/tabs-state.ts';
import type { ConnectorParts, Parts } from './parts.ts';

export function wireConnector(
  parts: Pick<Parts, 'launch' | 'flags' | 'slots' | 'registry' | 'outlets' | 'daemon' | 'upgradeTargets' | 'updates' | 'quit' | 'runtime' | 'settings'>,
): ConnectorParts {
  const { appPath, editorUrl, identity, inProfile, ownEndpoint, releaseApi } = parts.launch;
  const { flags, slots } = parts;
  const { actions } = parts.registry;
  const { send, log, pushTabs, mainMessageBox } = parts.outlets;
  const { connectorEditor } = parts.outlets.editorPages;
  const { facts, lifecycle, probe, targets, poll } = parts.daemon;
  const { upgradeTargets } = parts;
  const { release: runtime, recordConnectorStatus } = parts.runtime;

  registerConnectorInspect({ actions, editor: () => connectorEditor(), log });

  /** The editor (JLC) account's state, check and sign-in, over the account the ready step creates. */
  const editorAccountPort: ConnectorParts['editorAccountPort'] = {
    state: () => slots.editorAccount?.manager.snapshot() ?? null,
    check: async () => (slots.editorAccount ? slots.editorAccount.manager.check() : null),
    login: () => slots.editorAccount?.requestAccountLogin(),
  };
  const liveEditor = (tabId: string): WebPage | null => {
    const page = slots.main?.editorPage(tabId);
    return page && !page.isDestroyed() ? page : null;
  };
  const readRows = (view: WebPage) => view.executeJavaScript<ConnectorStatusRow[]>(statusScript(MARKET_CONNECTOR.uuid));
  const activeProjectTab = (): TabRecord | null => {
    const tab = slots.tabs ? slots.tabs.get(slots.tabs.active) : null;
    return tab && tab.kind === 'project' ? tab : null;
  };
  /** The tab whose editor view this is. */
  const tabOfEditor = (view: WebPage): TabRecord | null => (slots.tabs?.list() ?? []).find((tab) => slots.main?.editorPage(tab.id) === view) ?? null;

  const diagnosis = createConnectionDiagnosis<WebPage>({
    activeProjectTab,
    connected: (tabId) => targets.projectOpen(tabId) === true,
    editor: liveEditor,
    loading: (view) => upgradeTargets.loading(view),
    editorFailed: (tabId) => slots.main?.editorUnavailable(tabId) ?? true,
    editorPaused: () => slots.editorTraffic?.paused() ?? false,
    syncing: () => parts.quit.sources.connectorSync(),
    readRows,
    push: () => pushTabs(),
  });
  /** Keeps a tab's last connection failure until the tab connects, and pushes the tabs. */
  const recordConnectionFailure = (tabId: string | null | undefined, error: unknown): void => diagnosis.recordFailure(tabId, error);
  /** Why a project tab is not connected, with at most one action; null when it is. */
  const tabConnectionReason = createTabConnectionReason<TabRecord>({
    tab: (tab) => {
      const view = liveEditor(tab.id);
      return {
        projectOpen: targets.projectOpen(tab.id),
        windowId: parts.daemon.windowIdOf(tab.id),
        editorUnavailable: slots.main?.editorUnavailable(tab.id) ?? true,
        loading: view ? upgradeTargets.loading(view) : false,
      };
    },
    editorPaused: () => slots.editorTraffic?.paused() ?? false,
    account: () => editorAccountPort.state(),
    rows: (tabId) => diagnosis.rows(tabId),
    failure: (tabId) => diagnosis.failure(tabId),
    expectedPort: ownEndpoint.port,
    loadedAt: (tabId) => slots.main?.editorLoadedAt(tabId) ?? null,
  });

  const packageDigests = createPackageDigests();
  const sources = () => connectorSources({
    home: homedir(),
    releaseDir: inProfile('connector-releases'),
    shippedDir: join(appPath, 'bundled-runtime'),
    allowLocalDev: identity.buildChannel === 'dev',
    digest: packageDigests,
  });
  const sync = registerConnectorSync<WebPage>({
    actions,
    log,
    sources,
    // An active local pack's own connector comes first.
    localPack: () => {
      const active = runtime.snapshot();
      if (active?.kind !== 'local-dev') return null;
      const pack = runtime.verifyLocal(active);
      return { kind: 'local-dev', label: `本地 DEV ${pack.version} / ${pack.bundleSha}`, version: pack.version, path: pack.connectorPath };
    },
    connectorEditor: () => connectorEditor(),
    activeTabId: () => slots.tabs?.active ?? 'home',
    tabOfView: (view) => tabOfEditor(view),
    viewOfTab: (tabId) => liveEditor(tabId),
    selection: (active) => upgradeTargets.selection(active),
    prefs: () => parts.settings.prefs.identity(),
    editorPaused: () => slots.editorTraffic?.paused() ?? false,
    reload: (view, tab) => (tab ? slots.main?.navigateEditor(tab.id, view) : view.reload()),
    expectReload: (view, url) => upgradeTargets.expectReload(view, url),
    findDaemon: () => probe.findDaemon(),
    pollDaemon: () => poll.pollDaemon('readback'),
    lastHealth: () => ({ port: facts.get().daemonPort, health: facts.get().health }),
    windowFor: (tabId) => targets.windowFor(tabId) ?? null,
    detectedCliVersion: () => facts.get().detectedCliVersion,
    targetTab: () => slots.tabHost?.targetTab() ?? null,
    tabs: () => slots.tabs?.list() ?? [],
    runtimeBusy: () => runtime.busy(),
    recordConnectorStatus,
    recordConnectionFailure,
    messageBox: mainMessageBox,
    alignmentBlocked: () => flags.quitting || flags.loftRestarting || parts.quit.busyChecks.loftBusyReason() !== null,
    releaseDir: inProfile('connector-releases'),
    client: () => parts.updates.downloadNetwork.client(),
    prepareRuntime: (options) => runtime.prepare(options),
    progress: (stage) => send('connector:release-progress', { stage }),
    releaseApi,
  });

  async function ensureOwnedDaemon(): Promise<void> {
    const started = await lifecycle.ensure(ownDaemonOptions(ownEndpoint.port, runtime.identity()?.path, inProfile('daemon.log')));
    log('daemon', { port: started.port, started: started.started, version: typeof started.health?.version === 'string' ? started.health.version : null });
  }
  const repair = createConnectionRepair<WebPage>({
    inspect: () => {
      const tab = activeProjectTab();
      const editor = tab ? liveEditor(tab.id) : null;
      return {
        tabId: tab?.id ?? null,
        projectUuid: tab?.projectUuid ?? null,
        editor: tab ? (slots.main?.editorPage(tab.id) ?? null) : null,
        editorAvailable: editor !== null,
        paused: slots.editorTraffic?.paused() ?? false,
        serviceAvailable: facts.get().health !== null,
        connected: tab !== null && targets.projectOpen(tab.id) === true && !(slots.main?.editorUnavailable(tab.id) ?? true),
        busyReason: parts.quit.busyChecks.loftBusyReason({ action: '修复连接' }),
      };
    },
    poll: () => poll.pollDaemon('readback'),
    ensure: ensureOwnedDaemon,
    repair: (view) => sync.syncConnector({ interactive: true, view }),
    changed: () => {
      flags.connectionRepairing = repair.busy();
      pushTabs();
    },
  });
  registerConnectionActions({
    actions,
    diagnosis,
    repair,
    activeProjectTab,
    reason: (tabId) => {
      const tab = slots.tabs?.get(tabId);
      return tab ? tabConnectionReason(tab) : null;
    },
    push: () => pushTabs(),
    warn: (message) => mainMessageBox({ type: 'warning', message: '暂时无法修复连接', detail: message, buttons: ['知道了'], defaultId: 0, cancelId: 0 }),
  });

  return {
    sync,
    diagnosis,
    repair,
    tabConnectionReason,
    recordConnectionFailure,
    editorAccountPort,
    editorOrigin: new URL(editorUrl).origin,
    liveEditor,
    readRows,
    tabOfEditor,
    sources,
  };
}
