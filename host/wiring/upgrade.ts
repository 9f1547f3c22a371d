// Load step 29, the one-click runtime upgrade: the editor preparation that
// every upgrade passes first, the inspection read twice around the page read,
// the coordinator with the host's adapters and the upgrade actions; the local
// development tools packs (dev builds on 60833) and the environment report.
import type { WebPage } from '../../platform/window-system/types.ts';
import { ownDaemonOptions } from '../../runtime_bridge/owned-daemon.ts';
import { detectTool } from '../../runtime_bridge/tool-detection.ts';
import { readEextEntries } from '../../install/connector-packages.ts';
import { statusScript, type ConnectorStatusRow } from '../../install/connector-scripts.ts';
import { upgradeEditorConnection, upgradeEditorTarget } from '../../install/upgrade-target.ts';
import { createUpgradeEditorPreparation, guardedUpgradePreparation } from '../../install/upgrade-readiness.ts';
import { releaseNotesExcerpt } from '../../install/runtime-updates.ts';
import { createRuntimeInspection, createRuntimeUpgradeHost, registerRuntimeUpgradeActions } from '../../install/runtime-upgrade-host.ts';
import { registerLocalDevActions } from '../../install/local-dev-actions.ts';
import { createEnvReport, registerEnvDetect } from '../../install/env-report.ts';
import { windowUnavailable, type Parts, type UpgradeParts } from './parts.ts';

/**
 * Builds the upgrade pieces in dependency order: the editor preparation, its guard, the
 * inspection, the upgrade host, the release install actions, then the local packs and the
 * environment report, which use the earlier ones. Most adapters are closures that read slots, the
 * runtime and the daemon when called, so the window and the tabs need not exist while this
 * function runs, and a later change of either is seen at the next call.
 */
export function wireUpgrade(parts: Pick<Parts, 'launch' | 'slots' | 'registry' | 'outlets' | 'daemon' | 'upgradeTargets' | 'runtime' | 'connector'>): UpgradeParts {
  const { identity, inProfile, ownEndpoint, profileDir } = parts.launch;
  const { slots, upgradeTargets } = parts;
  const { actions } = parts.registry;
  const { send, log, pushTabs, mainMessageBox } = parts.outlets;
  const { connectorEditor } = parts.outlets.editorPages;
  const { facts, lifecycle, probe, targets, poll } = parts.daemon;
  const { release: runtime, skillReleases, runtimeSkills, simulation, readiness, updateSnapshot, recordConnectorStatus } = parts.runtime;
  const { sync: connectorSync, editorAccountPort, editorOrigin, liveEditor, readRows, tabOfEditor } = parts.connector;
  const dev = identity.buildChannel === 'dev';

  /** The connector editor's identity as an upgrade targets it. */
  function editorTargetOf(view: WebPage | null = connectorEditor()) {
    // Before the tabs exist the selection counts as 'home'; the preparation's selection below uses
    // the same fallback, so both name the same tab.
    const active = slots.tabs?.active ?? 'home';
    // The selected tab and the editor's own tab are passed separately because the connector editor
    // need not belong to the tab in front. Without a view the tab is null.
    return upgradeEditorTarget({ tracker: upgradeTargets, selectedTabId: active, view, tab: view ? tabOfEditor(view) : null, editorOrigin });
  }
  const editorPreparation = createUpgradeEditorPreparation<WebPage>({
    selection: () => {
      const active = slots.tabs?.active ?? 'home';
      return { tabId: active, generation: upgradeTargets.selection(active) };
    },
    // Reuses the current connector editor, or opens one in a tab that is asked not to activate.
    // The created flag tells the two cases apart; null means that the tabs, the window or the new
    // view could not be had.
    ensureEditor: async () => {
      const existing = connectorEditor();
      if (existing) return { view: existing, created: false };
      // Both are read once into constants, so the null check still holds for main after the await
      // below.
      const { tabs, main } = slots;
      if (!tabs || !main) return null;
      const view = await main.editorView(tabs.browse({ activate: false }));
      main.layout();
      return view ? { view, created: true } : null;
    },
    target: (view) => editorTargetOf(view),
    checkAccount: () => editorAccountPort.check(),
    readRows,
    inspectDaemon: () => probe.findDaemon(),
    // A view that belongs to no tab gives an undefined id here.
    connection: (view, daemon) => upgradeEditorConnection(tabOfEditor(view)?.id, daemon),
    expectedPort: ownEndpoint.port,
    notify: mainMessageBox,
    login: () => editorAccountPort.login(),
    // The interactive sync is aimed at the very view being prepared; the upgrade host below uses
    // the same sync with interactive false by default.
    installConnector: (view) => connectorSync.syncConnector({ interactive: true, view }),
    progress: (stage) => send('connector:release-progress', { stage }),
  });
  // Both install roads pass through this one guard: the release install calls it with null, a
  // local pack with its own context, which reaches the readiness check as upgradeContext.
  const prepareUpgradeEditor = guardedUpgradePreparation({
    runtimeBusy: () => runtime.busy(),
    readiness: (context) => readiness({ upgradeContext: context }),
    // While no editor traffic pause has been made, the editor counts as not paused.
    editorPaused: () => slots.editorTraffic?.paused() ?? false,
    prepare: () => editorPreparation.prepare(),
  });

  const inspect = createRuntimeInspection<WebPage>({
    connectorEditor: () => connectorEditor(),
    target: (view) => editorTargetOf(view),
    detectCli: () => detectTool('tracery', { find: () => runtime.path() }),
    selection: () => {
      // The snapshot counts only while the runtime in use comes from the managed source. With any
      // other source, or with no snapshot, managed is false and the other four fields are null.
      const active = runtime.identity()?.source === 'managed' ? runtime.snapshot() : null;
      return { managed: active !== null, sourceTag: active?.tag ?? null, sha256: active?.sha256 ?? null, kind: active?.kind ?? null, bundleSha: active?.bundleSha ?? null };
    },
    findDaemon: () => probe.findDaemon(),
    account: async () => editorAccountPort.state(),
    readRows,
    live: (view) => !view.isDestroyed(),
    expectedPort: ownEndpoint.port,
    skills: () => runtimeSkills.snapshot(),
    busyReason: (options) => {
      const found = readiness({ duringConnectorSync: options.duringConnectorSync, upgradeContext: options.upgradeContext });
      // Null means that the upgrade may go on. Otherwise the reason and the recovery hint are
      // joined, and an empty one is dropped first: 'A' and 'B' give 'A；B', while 'A' and null give
      // 'A' with no stray separator.
      return found.canUpgrade ? null : [found.blockReason, found.recovery].filter((part) => part).join('；');
    },
    recordConnectorStatus: (rows) => recordConnectorStatus(rows),
  });
  // Read afresh at each call, so the upgrade, its actions and the report see the release offered
  // at that moment, or null when there is none.
  const offeredRelease = () => (parts.runtime.offer.snapshot() as { latest?: { tag: string; version: string; notes?: unknown } | null }).latest ?? null;
  const upgrade = createRuntimeUpgradeHost<WebPage>({
    inspect,
    runtime: { exclusive: (work) => runtime.exclusive(() => work()), snapshot: () => runtime.snapshot(), activate: (candidate) => runtime.activate(candidate), restore: (selection) => runtime.restore(selection), identity: () => runtime.identity(), verifyLocal: (pack) => runtime.verifyLocal(pack) },
    allowLocalDev: dev,
    connectorEditor: () => connectorEditor(),
    editorOf: (tabId) => liveEditor(tabId),
    target: (view) => editorTargetOf(view),
    messageBox: mainMessageBox,
    ownsHealth: (health) => lifecycle.ownsHealth(health),
    offered: offeredRelease,
    notesExcerpt: (notes) => releaseNotesExcerpt(notes),
    replaceDaemon: async ({ bin, expected, version, onOutput }) => {
      const replaced = await lifecycle.upgrade({ ...ownDaemonOptions(ownEndpoint.port, bin, inProfile('daemon.log')), expected, version, onOutput });
      // Set after the replacement has resolved, so a failed one leaves the known daemon facts as
      // they were and its error goes to the caller. Success also clears the earlier daemon error.
      facts.set({ health: replaced.health, daemonPort: replaced.port, daemonError: null });
      return replaced;
    },
    pollDaemon: () => poll.pollDaemon('readback').then(() => undefined),
    windowOf: (tabId) => targets.windowFor(tabId),
    // The request is spread last, so an interactive value it carries wins over the false given
    // here.
    syncConnector: (request) => connectorSync.syncConnector({ interactive: false, ...request }),
    releaseConnector: () => connectorSync.lastRelease(),
    localConnector: (pack) => runtime.verifyLocal(pack).connectorPath,
    output: (stream, text) => {
      log('runtime-output', { stream, text });
      send('runtime:output', { stream, text });
    },
    progress: (stage) => {
      send('connector:release-progress', { stage });
      log('runtime-upgrade', { stage });
    },
  });
  const install = registerRuntimeUpgradeActions({
    actions,
    offered: offeredRelease,
    // A running release check blocks an install as well as a busy runtime does.
    busy: () => connectorSync.checkingRelease() || runtime.busy(),
    prepareEditor: () => prepareUpgradeEditor(null),
    inspect,
    allowLocalDev: dev,
    upgrade,
    checkRelease: async (tag) => {
      await connectorSync.checkConnectorRelease({ tag, upgrading: true });
      // Both values are read after the awaited check, so they show the state it left. The checked
      // tag comes from the sync's last release, not from the argument, so the two can be compared.
      return { candidate: connectorSync.runtimeCandidate(), checkedTag: connectorSync.lastRelease()?.tag ?? null };
    },
    prepareSkill: (tag) => skillReleases.prepare(tag),
    // While the developer rehearsal is on, the install plays it instead of touching the runtime.
    rehearsal: () => (simulation.active() ? () => simulation.run(offeredRelease()) : null),
    // A failed detection rejects here, before the version is stored and the offer refreshed.
    afterwards: async () => {
      const found = await detectTool('tracery', { find: () => runtime.path() });
      facts.set({ detectedCliVersion: found.version });
      parts.runtime.offer.refresh();
    },
    log,
    messageBox: mainMessageBox,
  });

  const localDev = registerLocalDevActions({
    actions,
    build: () => ({ buildChannel: identity.buildChannel, port: ownEndpoint.port }),
    runtime,
    // A local pack also waits for the release install registered above, which therefore has to
    // exist first.
    otherWork: () => connectorSync.checkingRelease() || install.installing(),
    readiness: (context) => readiness({ upgradeContext: context }),
    pickFolder: async (title) => {
      const { windowSystem, main } = slots;
      if (!windowSystem || !main) throw windowUnavailable();
      const chosen = await windowSystem.dialogs.showOpenDialog(main.window, { title, properties: ['openDirectory'] });
      // A cancelled dialog and an empty choice both give null; a missing window throws instead.
      return chosen.canceled || chosen.filePaths.length === 0 ? null : chosen.filePaths[0];
    },
    prepareEditor: (context) => prepareUpgradeEditor(context),
    upgrade,
    afterwards: async () => {
      // Here a failed detection becomes null: the known version stays, and the tabs are still
      // pushed.
      const found = await detectTool('tracery', { find: () => runtime.path() }).catch(() => null);
      if (found) facts.set({ detectedCliVersion: found.version });
      pushTabs();
    },
  });
  registerEnvDetect(actions, createEnvReport<WebPage>({
    devBuild: dev,
    localReadiness: () => readiness({ upgradeContext: { kind: 'local-dev' } }),
    activeLocalPack: () => {
      const active = runtime.snapshot();
      // The pack is verified again at each call; an active runtime of another kind gives null.
      return active?.kind === 'local-dev' ? runtime.verifyLocal(active) : null;
    },
    candidate: () => localDev.localRuntimeCandidate(),
    verifyLocal: (pack) => runtime.verifyLocal(pack),
    forgetCandidate: () => localDev.forgetCandidate(),
    // Only 'tracery' is looked up through the runtime's own path; other tools get the default
    // detection.
    detect: (id) => detectTool(id, id === 'tracery' ? { find: () => runtime.path() } : {}),
    managed: () => runtime.identity()?.source === 'managed',
    findDaemon: () => probe.findDaemon(),
    ownsHealth: (health) => lifecycle.ownsHealth(health),
    daemonError: () => facts.get().daemonError,
    daemonEndpoint: ownEndpoint,
    skills: () => runtimeSkills.snapshot(),
    rememberCliVersion: (version) => facts.set({ detectedCliVersion: version }),
    connectorSources: () => ({ sources: parts.connector.sources().sources, chosen: connectorSync.chosenConnector() }),
    readManifest: async (path) => (await readEextEntries(path)).manifest,
    connectorEditor: () => connectorEditor(),
    readRows: (view, uuid) => view.executeJavaScript<ConnectorStatusRow[]>(statusScript(uuid)),
    recordConnectorStatus: (rows) => recordConnectorStatus(rows),
    lastRelease: () => connectorSync.lastRelease(),
    // Ready means that a runtime candidate is at hand. Busy covers the runtime alone, unlike the
    // install's busy check, which also counts a release check.
    runtime: () => ({ latest: offeredRelease(), updates: updateSnapshot(), ready: connectorSync.runtimeCandidate() !== null, busy: runtime.busy() }),
    userData: profileDir,
  }));

  return { prepareUpgradeEditor, inspect, upgrade, install, localDev };
}
