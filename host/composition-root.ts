// The composition root: the one module that creates the workbench's
// components, in a fixed order, and wires them together through callbacks. Its
// top level creates everything that needs neither a window nor stored state;
// the ready step, run once the platform is ready, creates the rest.
//
// No factory calls a callback while it is being built, so a callback may refer
// to a component created later here or only in the ready step; every such
// callback tolerates the empty slot.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createAppPlatform } from '../platform/app/app-platform.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import { createImageDecoder } from '../platform/image/image-decoder.ts';
import { createNetworkContexts } from '../platform/network/network-contexts.ts';
import { createKeychainEncryption } from '../platform/keychain/keychain-encryption.ts';
import { createPageRequestHost } from '../platform/window-system/page-requests.ts';
import type { AppWindow, MenuItem, MessageBoxOptions, MessageBoxResult, WebPage, WindowOptions, WindowSystem } from '../platform/window-system/types.ts';
import { builtinEntitlement, createAccountModelSync } from '../accounts/account-model-sync.ts';
import { createCloudAccount, type CloudAccount } from '../accounts/cloud-account.ts';
import { accountServiceBase } from '../accounts/cloud-call.ts';
import { registerCloudActions } from '../accounts/cloud-actions.ts';
import { deploymentAccountOrigins } from '../accounts/editor-account.ts';
import { createCredentialRestoreStartup } from '../accounts/credential-restore.ts';
import { hostRedaction } from '../accounts/feedback-redaction.ts';
import { createQuotaCheck } from '../accounts/quota-check.ts';
import { createFeedback } from '../accounts/feedback.ts';
import { createUsageActionObserver, createUsageTelemetry, telemetryEligible, TELEMETRY_FILE, type UsageRecorder } from '../accounts/usage-telemetry.ts';
import { createAgentProbe, optionProbeIdentity, registerAgentActions, type AgentConversations } from '../agents/agent-actions.ts';
import { createAgentStarter, startProtocolSession } from '../agents/agent-starter.ts';
import { createAgentConfigProbe } from '../agents/config-probe.ts';
import { createAttachmentThumbnail } from '../conversation/attachment-images.ts';
import { createAttachmentPreview } from '../conversation/attachment-preview.ts';
import { createAttachmentPreviewWindow } from '../conversation/attachment-preview-window.ts';
import { registerChatAttachmentIpc } from '../conversation/chat-attachment-ipc.ts';
import { extractAttachmentPdf } from '../conversation/attachment-inspection.ts';
import { createChatAttachments } from '../conversation/chat-attachments.ts';
import { registerChat } from '../conversation/chat-engine.ts';
import { type AutoTurnGrant } from '../base/conversation-types.ts';
import { chatProjectFor, scopeChatSnapshot, scopeEngineeringQueue } from '../conversation/chat-scope.ts';
import { createChatWindowBindings } from '../conversation/chat-window-bindings.ts';
import { registerChatWindowIpc, type TargetFor } from '../conversation/chat-window-ipc.ts';
import { registerChatWindowActions } from '../conversation/chat-window-actions.ts';
import { createChatWindows, type OpenTarget } from '../conversation/chat-windows.ts';
import { registerMoves } from '../schematic/component-moves.ts';
import { registerEnclosure } from '../schematic/enclosures.ts';
import { createCompositionCompatibility } from '../schematic/composition-compatibility.ts';
import { registerSchematicFlow } from '../schematic/schematic-pipeline.ts';
import { registerFlow } from '../design/flow.ts';
import { daemonEndpoint, pinDaemonArgs } from '../runtime_bridge/command-catalogue.ts';
import { registerCliRead } from '../runtime_bridge/cli-read.ts';
import { runTracery, traceryBin } from '../runtime_bridge/command-runner.ts';
import { createHostProbe } from '../runtime_bridge/daemon-discovery.ts';
import { agentFacts, createDaemonFacts, createDaemonPoll, healthForShell } from '../runtime_bridge/daemon-poll.ts';
import { createDaemonRevival, createOwnedDaemonLifecycle, installOwnedDaemonQuitHook, ownDaemonOptions } from '../runtime_bridge/owned-daemon.ts';
import { createProjectTargets, type ProjectTarget } from '../runtime_bridge/project-target.ts';
import { readBundledRuntime } from '../install/bundled-runtime.ts';
import { createBundledDevSkill } from '../install/bundled-dev-skill.ts';
import { registerConnectorInspect } from '../install/connector-inspect.ts';
import { createDownloadNetwork, registerDownloadProxyActions } from '../install/download-network.ts';
import { connectorSources, createPackageDigests, fetchRelease, MARKET_CONNECTOR, readEextEntries } from '../install/connector-packages.ts';
import type { ConnectorStatusRow } from '../install/connector-scripts.ts';
import { registerConnectorSync, type ConnectorSync } from '../install/connector-sync.ts';
import { createLoftUpdates, registerLoftUpdateActions } from '../install/loft-updates.ts';
import { armLoftInstall, createLoftPreparation, discardLoftInstall, installQuitInstallHook, loftInstallRoot, type LoftInstallJob } from '../install/loft-install.ts';
import { registerLoftPrompt } from '../install/loft-prompt.ts';
import { registerToolPrompt } from '../install/tool-prompt.ts';
import { createToolUpdates, toolUpdateTarget, toolUpdateView } from '../install/tool-updates.ts';
import { createRuntimeUpdateSimulation } from '../install/runtime-update-simulation.ts';
import { createUpgradeTargetTracker, upgradeEditorConnection, upgradeEditorTarget } from '../install/upgrade-target.ts';
import { connectorStatusText, createTabConnectionReason } from '../install/connection-reason.ts';
import { createConnectionDiagnosis, createConnectionRepair, registerConnectionActions } from '../install/connection-repair.ts';
import { createUpgradeEditorPreparation, guardedUpgradePreparation, type ReadinessAccount } from '../install/upgrade-readiness.ts';
import { statusScript } from '../install/connector-scripts.ts';
import { createRuntimeSkills, workbenchReleaseTag } from '../install/runtime-skills.ts';
import { createSkillRelease } from '../install/skill-release.ts';
import { createUserSkills, pinloftUserSkillRoots } from '../install/user-skills.ts';
import { createRuntimeRelease, type RuntimeRelease } from '../install/runtime-release.ts';
import { OFFICIAL_RELEASE_API } from '../install/official-release.ts';
import { createRuntimeReadinessPublisher, runtimeReadinessPresentation, type RuntimeReadiness } from '../install/runtime-readiness.ts';
import { createRuntimeUpdates, registerRuntimeUpdateActions, releaseNotesExcerpt, type InstalledVersions, type RuntimeUpdateOffer } from '../install/runtime-updates.ts';
import { createRuntimeInspection, createRuntimeUpgradeHost, registerRuntimeUpgradeActions } from '../install/runtime-upgrade-host.ts';
import { registerLocalDevActions } from '../install/local-dev-actions.ts';
import { createEnvReport, registerEnvDetect } from '../install/env-report.ts';
import { createCliTimeline, withCheckpoint, type CliTimeline } from '../runtime_bridge/cli-timeline.ts';
import { registerCliTimelineActions } from '../runtime_bridge/timeline-actions.ts';
import { createCliTimelineTooltip, type StepTooltip } from '../runtime_bridge/step-tooltip.ts';
import { registerManualEditing, registerOperationRecovery, type OperationFacts } from '../runtime_bridge/operation-recovery.ts';
import { registerProjectWorkspace, type ProjectWorkspace } from '../workspace/project-workspace.ts';
import { createWorkspaceRender } from '../workspace/workspace-render.ts';
import { chosenProjectStage, projectStagesFromStorage, type ProjectStageTable } from '../workspace/project-stages.ts';
import { registerWorkspaceMenu } from './workspace-menu.ts';
import { createRestartNotices, registerRestartNoticeAction, restartStateFile, type RestartNotices } from '../workspace/restart-notices.ts';
import { TOP_BAR } from '../base/workspace-geometry.ts';
import { setCliObserver } from '../runtime_bridge/cli-spans.ts';
import { currentCliContext, scopedCliContext } from '../base/cli-context.ts';
import { createEditorTraffic, type EditorTraffic } from '../runtime_bridge/editor-traffic.ts';
import { createCustomModels, isCustomAgentId, type CustomModels } from '../agents/custom-models.ts';
import { registerCustomModelActions } from './custom-model-actions.ts';
import { createLocalAgents, type LocalAgents } from '../agents/local-agents.ts';
import { createModelGateway, gatewayConfigSource, type ModelGateway } from '../agents/model-gateway.ts';
import { createMcpEndpoint } from '../agents/mcp-endpoint.ts';
import { createSkillGate } from '../agents/skill-gate.ts';
import { registerSkillReading } from '../agents/skill-reading.ts';
import { registerBackgroundArtifact } from '../workspace/background-artifact.ts';
import { createBackgroundRasterizer } from '../workspace/background-rasterizer.ts';
import { createPreviewReadLease } from '../workspace/preview-read-lease.ts';
import { createSerialPreview } from '../workspace/serial-preview.ts';
import { createActions, createCallWrapper } from '../base/action-registry.ts';
import { createConversationHooks } from './conversation-hooks.ts';
import { createEditorPages } from './editor-pages.ts';
import { registerEditorAccountActions, setupAccount, type EditorAccountHost } from './editor-account-host.ts';
import {
  channelInfoPathFor,
  channelStateAfter,
  createChannel,
  createViewCapture,
  socketPathFor,
  type ChannelState,
} from './developer-channel.ts';
import { bindIpc, createPageSenderGuard } from '../base/ipc-binding.ts';
import { createMainWindow, EDITOR_PARTITION, type MainWindow } from './main-window.ts';
import { ATTACHMENT_PREVIEW_BRIDGE, DETACHED_LOFT_BRIDGE, LOFT_BRIDGE, RECOVERY_BRIDGE } from '../pages/bridges.ts';
import { PAGE_FILES } from '../pages/page-files.ts';
import { registerTabActions } from './tab-actions.ts';
import { createWorkbenchTooltip, type WorkbenchTooltip } from './tooltip-window.ts';
import { createTabHost, type TabHost } from './tab-host.ts';
import { createTabs, type Tabs } from './tabs.ts';
import { createTabsState, type TabRecord, type TabsState } from '../base/tabs-state.ts';
import { createUiZoom } from './ui-zoom.ts';
import { createApplicationMenu, type ApplicationMenu } from './application-menu.ts';
import { createHostDialogs } from '../base/host-dialogs.ts';
import { registerWorkbenchInspection } from './workbench-inspection.ts';
import { createWorkspaceFlowActions } from './workspace-flow-actions.ts';
import { buildIdentity, buildRole, readManifest } from '../base/build-identity.ts';
import { createEngineeringQueuePublisher } from './engineering-queue-publisher.ts';
import { createBusyChecks } from './busy-checks.ts';
import { createFeedbackCapture, openFeedbackWindow, registerFeedbackActions, type ConversationTarget } from './feedback-actions.ts';
import { createHostQuit, type EditorViewEntry } from './host-quit.ts';
import { createConversationQuitPreparation, requestNormalConversationQuit } from './normal-quit.ts';
import { registerQuitForInstall } from './quit-for-install.ts';
import { createWillQuitChain } from './quit-hooks.ts';
import { closeEditorsForLoftUpdate } from '../install/loft-update-editors.ts';
import { createEventFanout } from './event-fanout.ts';
import { createEventLog, EVENT_LOG_FILE } from './event-log.ts';
import { createPreferences } from './preferences.ts';
import { defaultProfile, workbenchProfile } from './profile.ts';
import { startTimers, timerFailureLog } from './ready-timers.ts';
import { PAINTED_FRAME, startAfterFirstPaint, watchFirstPaint } from './after-first-paint.ts';
import { refusalFor } from './refusal-gates.ts';
import { detectTool } from '../runtime_bridge/tool-detection.ts';
import { readJson, writeJson } from '../base/state-files.ts';
import { openRunningLog } from '../base/running-log.ts';
import { createReceiptObservation, updateResultPath, writeUpdateReceipt } from './update-receipt.ts';
import { installTestSignals, installWindowActivation } from './window-activation.ts';

const env = process.env;
const argv = process.argv.slice(2);
const probeLaunch = argv.includes('--startup-check');
const appPath = resolve(import.meta.dirname, '..');
const app = createAppPlatform({ appPath });
// A probe launch never gets a Dock icon or a menu bar.
if (probeLaunch) app.setActivationPolicy('prohibited');

// Load step 1: the build identity and its role.
const identity = buildIdentity(readManifest(appPath), appPath);
export const role = buildRole(identity);

// Load step 2: this build's daemon endpoint.
export const ownEndpoint = daemonEndpoint({ buildChannel: identity.buildChannel, buildProfile: identity.buildProfile });

// Load steps 3 and 4: the default profile (for telemetry eligibility) and the
// selected one, which every later path lies in.
const appData = app.getPath('appData');
export const defaultProfileDir =
  workbenchProfile({ buildProfile: identity.buildProfile, buildChannel: identity.buildChannel, appData }) ?? defaultProfile(appData);
const selectedProfile = workbenchProfile({
  buildProfile: identity.buildProfile,
  buildChannel: identity.buildChannel,
  appData,
  override: env.PINLOFT_USER_DATA_DIR,
});
if (selectedProfile) app.setPath('userData', selectedProfile);
export const profileDir = app.getPath('userData');
const inProfile = (name: string) => join(profileDir, name);

// Load step 5: a background start stays hidden (on macOS as an accessory
// application) until something asks for the window.
const backgroundStart = argv.includes('--background');
if (backgroundStart && !probeLaunch) app.setActivationPolicy('accessory');

// Load step 6: one primary instance per profile directory. A second instance
// asks to quit at once; the rest of the top level still runs until it ends.
export const primaryInstance = await app.requestSingleInstanceLock();
if (!primaryInstance) app.quit();
// Work that only the instance which may start a daemon should do at load
// (switching pending tools, preparing the shipped skill).
export const preparesRuntimeAtLoad = primaryInstance && !probeLaunch;

// Load step 7: the hosted editor's address.
export const EDITOR_URL = env.PINLOFT_EDITOR_URL || 'https://pro.easyeda.com/editor';

/** The official release endpoint; development builds alone take another from `PINLOFT_RELEASE_API`. */
function releaseApi(): string {
  const override = identity.buildChannel === 'dev' ? env.PINLOFT_RELEASE_API : undefined;
  if (!override) return OFFICIAL_RELEASE_API;
  try {
    return /^https?:$/.test(new URL(override).protocol) ? override : OFFICIAL_RELEASE_API;
  } catch {
    return OFFICIAL_RELEASE_API;
  }
}
export const RELEASE_API = releaseApi();

// Host state. Slots of the ready step stay empty until it fills them.
const state = {
  quitting: false,
  loftRestarting: false,
  replacementQuit: false,
  connectionRepairing: false,
};
let windowSystem: WindowSystem | null = null;
let main: MainWindow | null = null;
let tabs: Tabs | null = null;
let tabHost: TabHost | null = null;
let focusEvents = 0;
let cliTimeline: CliTimeline | null = null;
let stepTooltip: StepTooltip | null = null;
let workbenchTooltip: WorkbenchTooltip | null = null;
let editorTraffic: EditorTraffic | null = null;
let modelGateway: ModelGateway | null = null;
let cloudAccount: CloudAccount | null = null;
let editorAccount: EditorAccountHost | null = null;
let customModels: CustomModels | null = null;
let accountModelSync: ReturnType<typeof createAccountModelSync> | null = null;
let quotaCheck: ReturnType<typeof createQuotaCheck> | null = null;
let stopTimers: (() => void) | null = null;
let stopQuotaTimer: (() => void) | null = null;
let agentProbe: { close(): unknown } | null = null;
let credentialRestore: { resume(): void; close(): void } | null = null;
/** Puts back the run observer that the CLI timeline replaced. */
let detachCliObserver: (() => void) | null = null;
/** The conversation gate's caller resolution, once its channels are registered. */
let chatTargetFor: TargetFor | null = null;
// What runs when the process is about to end: closers first, then the holds in their fixed order.
const willQuit = createWillQuitChain(app, (kind, data) => log(kind, data));
/** The person's stage notes per project, read in the ready step; a change replaces the object. */
let projectStages: ProjectStageTable = {};
/** What a restart may have hidden per tab; made in the ready step right after the tabs. */
let restartNotices: RestartNotices | null = null;

// Load step 8: the detached conversation windows' bindings, before any other
// conversation component. A binding's scope names its tab's editor window.
const CONVERSATION_WINDOW_URL = pathToFileURL(join(appPath, 'conversation_view', 'window', 'index.html')).href;
const chatBindings = createChatWindowBindings({
  url: CONVERSATION_WINDOW_URL,
  resourceFor: (target) => ({ window: windowIdOf(target.tabId) }),
});
/** The project metadata a conversation may see: the tab's row with its preview digest (none without a project workspace). */
const projectFor = (projectUuid?: string | null, tabId?: string | null) => chatProjectFor({ state: () => shellState(), previewHash }, projectUuid, tabId);
/** The hash of the tab's board image while the workspace holds one that is not stale. */
function previewHash(tabId: string): string | null {
  const pcb = projectWorkspace.get(tabId).artifacts.pcb;
  const version = pcb && !pcb.stale ? (pcb.version as { hash?: unknown } | null) : null;
  return typeof version?.hash === 'string' ? version.hash : null;
}

// Load step 9: presenting the main window on request from outside.
const activation = installWindowActivation({
  app,
  getWindow: () => main?.window ?? null,
  platform: app.platform,
  onSecondInstance: (received) => log('second-instance', { background: received.includes('--background') }),
});

// Load step 11: the owned daemon, the host's probe of it and its revival. The
// daemon runs the runtime store's verified executable, never one found on PATH.
let runtimeRelease: RuntimeRelease | null = null;
const daemonFacts = createDaemonFacts();
const ownedDaemon = createOwnedDaemonLifecycle({ port: ownEndpoint.port, log });
const hostProbe = createHostProbe({ port: ownEndpoint.port, onError: (message) => daemonFacts.set({ daemonError: message }) });
const revival = createDaemonRevival({
  lifecycle: ownedDaemon,
  facts: daemonFacts.get,
  setFacts: daemonFacts.set,
  startOptions: () => ownDaemonOptions(ownEndpoint.port, runtimeRelease?.identity()?.path, inProfile('daemon.log')),
  quitting: () => state.quitting,
  runtimeBusy: () => runtimeRelease?.busy() ?? false,
  log,
});

// Load step 13: the action registry, behind the refusal gates and the host's call wrapper.
// Usage telemetry observes every call from load on; it records nothing until the ready step makes the recorder.
let usage: UsageRecorder | null = null;
const callWrapper = createCallWrapper({
  observe: createUsageActionObserver(() => usage),
  tab: (tabId) => tabs?.get(tabId) ?? null,
  targetTab: () => tabHost?.targetTab() ?? null,
});
const actions = createActions({
  isDeveloperMode: () => prefs.loaded() && prefs.current().developerMode,
  beforeCall: (name, kind) => {
    const refusal = refusalFor(state, name, kind);
    if (refusal) throw new Error(refusal);
  },
  aroundCall: callWrapper.aroundCall,
});

// Load step 14: the background rasterizer. Its pages are made by the window
// system of the ready step; until then a rasterization is refused.
const rasterizer = createBackgroundRasterizer({
  createContents: (settings) => (windowSystem ? windowSystem.createContents(settings) : Promise.reject(new Error('Workbench window is unavailable'))),
});

// Load step 15: the event outlet and the event log. Until the ready step names
// the log file, entries only travel as events.
const fanout = createEventFanout<WebPage>({
  invalidatePreview: (tabId, reason) => main?.invalidatePreview(tabId, reason as Parameters<MainWindow['invalidatePreview']>[1]),
  observeStages: (tabId, version) => projectWorkspace.observe(tabId, version as Parameters<ProjectWorkspace['observe']>[1]),
  layout: () => main?.layout(),
  hasMainWindow: () => main !== null,
  recordEvent: (kind, data) => eventLog.record(kind, data),
  publishRuntimeUpdate: () => publishRuntimeUpdate(),
  view: (slot) => (main ? { shell: main.shellView, preview: main.previewView, settings: main.settingsView }[slot] : null),
  isViewLive: (view) => !view.isDestroyed(),
  deliver: (view, name, value) => view.send(name, value),
  activeTab: () => (tabs ? (tabs.get(tabs.active) ?? null) : null),
  windowFor: (tabId) => windowIdOf(tabId),
  isSelectedSession: (tabId, sessionId) => chat.isSelectedSession(tabId, sessionId),
  scopeEngineeringQueue,
  scopeChatSnapshot,
  routeDetached: (name, value) => chatBindings.route(name, value),
  detachedWindows: () => chatBindings.windows(),
  chatProjectFor: (projectUuid, tabId) => projectFor(projectUuid, tabId),
  publishChannel: (name, value) => channel.publish(name, value),
});
export const send = fanout.send;
const eventLog = createEventLog({ send });
// Entries made at load that must not be lost although the log file is named
// only by the ready step: kept and written once it is.
const heldEntries: { kind: string; data: object }[] = [];
const HELD_KINDS = new Set(['engineering-ledger-stale', 'bundled-skill-prepare-failed']);
export function log(kind: string, data: object = {}): void {
  if (eventLog.file() === null && HELD_KINDS.has(kind)) heldEntries.push({ kind, data });
  eventLog.log(kind, data);
}

// Load step 16: the conversation quit preparation, shared by every exit route.
// The conversation windows' flush for quit and its release fill these slots
// once the windows exist; until then preparing and cancelling do nothing.
const conversationWindowsQuit = {
  flushForQuit: async (): Promise<void> => undefined,
  releaseQuit: async (): Promise<void> => undefined,
};
const quitPreparation = createConversationQuitPreparation({
  prepare: () => conversationWindowsQuit.flushForQuit(),
  cancelPrepared: () => conversationWindowsQuit.releaseQuit(),
});

// Load step 18: platform-wide hooks. Every quit request goes through the one
// normal quit; when the process is about to end the closers run, then the
// owned daemon stops, then an update chosen for install at quit is armed (its
// hook comes with the update manager), and the windows close last (the ready
// step adds that hold).
app.onBeforeQuit((event) => requestNormalConversationQuit(event, hostQuit.controller));
willQuit.closer('credential-restore', () => credentialRestore?.close());
willQuit.closer('usage-telemetry', () => usage?.stop());
willQuit.closer('option-probe', () => agentProbe?.close());
// Usage telemetry is not built yet: it has nothing to stop.
willQuit.closer('developer-channel', () => void channel.stop().catch(() => undefined));
willQuit.closer('mcp-endpoint', () => void mcp.stop().catch(() => undefined));
willQuit.closer('timers', () => {
  stopTimers?.();
  stopQuotaTimer?.();
});
installOwnedDaemonQuitHook({ app: willQuit.holdAt('owned-daemon'), lifecycle: ownedDaemon, log });

// Load step 19: the download network, the one road of release checks and
// downloads, on the person's proxy setting; nothing else takes that route.
const networkContexts = createNetworkContexts();
export const downloadNetwork = createDownloadNetwork({
  file: inProfile('network-proxy.json'),
  sessionFor: (name) => networkContexts.sessionFor(name),
  testUrl: RELEASE_API,
});
registerDownloadProxyActions({ actions, network: downloadNetwork, log });

// Load step 19: the workbench's own update manager over the download network,
// preparing jobs for the detached installer (an installed workbench only).
// Development builds never read its feeds.
const loftDownloads = inProfile('loft-updates');
const loftUpdates = createLoftUpdates<LoftInstallJob>({
  currentVersion: identity.version,
  directory: loftDownloads,
  client: () => downloadNetwork.client(),
  prepare: createLoftPreparation({
    isPackaged: app.isPackaged,
    platform: app.platform,
    executable: process.execPath,
    appPath,
    userData: profileDir,
    directory: loftDownloads,
    currentVersion: identity.version,
    log,
  }),
  discard: (job) => discardLoftInstall(job, { directory: loftDownloads }),
  publish: () => {
    send('loft:update', loftUpdateView());
    // The tools view of stable builds follows the same feed.
    if (identity.buildChannel !== 'dev') publishRuntimeUpdate();
  },
});
// The update prompt of the title bar's button and the application menu: it
// downloads, confirms, closes the editors, arms the installer and quits.
// What both update prompts need of the host to restart the workbench.
const updateRestartHost = {
  actions,
  isDev: () => identity.buildChannel === 'dev',
  isPackaged: () => app.isPackaged,
  busyReason: () => busyChecks.loftBusyReason(),
  engineeringBusyReason: () => busyChecks.engineeringBusyReason(),
  prepareQuit: () => quitPreparation.prepareOnce(),
  cancelPreparedQuit: () => quitPreparation.cancelPrepared(),
  flags: state,
  closeEditors: () => closeEditorsForLoftUpdate({ editors: openEditors, forget: (tabId) => main?.forgetEditor(tabId) }),
  quit: () => app.quit(),
  resumeCredentials: () => credentialRestore?.resume(),
  messageBox: (options: MessageBoxOptions) => messageBox(main?.window ?? null, options),
  log,
};
const loftPrompt = registerLoftPrompt<LoftInstallJob>({
  ...updateRestartHost,
  updates: loftUpdates,
  arm: (job) => armLoftInstall(job, { mode: 'restart' }),
  installRoot: () => loftInstallRoot(process.execPath, app.platform),
  send,
});
/** What the pages see of the workbench's own update. */
const loftUpdateView = () => loftPrompt.view();
registerLoftUpdateActions({ actions, view: loftUpdateView, check: (options) => loftUpdates.check(options) });
// At the will-quit stage, after the owned daemon stopped: the job chosen for
// update on quit, while it is still the prepared one and the installer may
// claim it, is armed.
installQuitInstallHook<LoftInstallJob>({
  app: willQuit.holdAt('loft-update'),
  take: () => {
    const job = loftPrompt.installOnQuit();
    if (!job) return null;
    try {
      loftUpdates.claim(job);
      return job;
    } catch {
      return null;
    }
  },
  arm: (job) => armLoftInstall(job, { mode: 'on-quit' }),
  log,
});

// Load step 22: the busy check over its ten sources, the writes confirmation
// and the normal quit. Sources that are not built yet answer not busy.
const busyChecks = createBusyChecks({
  sources: {
    conversations: () => chat.hasRunningSessions(),
    connectorSync: () => connectorSyncing(),
    runtimeStore: () => runtime.busy(),
    commands: () => fanout.commandsInFlight(),
    layoutEdit: () => editingTabs.size > 0,
    previewReads: () => previewReadOpen(),
    attachments: () => chatAttachments.hasPending(),
    engineeringQueue: (normalQuit) => (normalQuit ? flow.hasActiveOperations() : flow.isBusy()),
    // The editor account's login window, or one of its logins or logouts under way.
    editorLogin: () => (editorAccount?.loginWindowOpen() ?? false) || (editorAccount?.manager.snapshot().busy ?? false),
    workspaces: () => workspacesBusy(),
  },
  blockedEntries: () => flow.queueState().blocked,
  health: () => daemonFacts.get().health,
  ownsDaemon: () => ownedDaemon.ownsHealth(daemonFacts.get().health),
  replacementQuit: () => state.replacementQuit,
  messageBox: (options) => messageBox(main?.window ?? null, options),
  log,
});

function previewReadOpen(): boolean {
  return [...(main?.previewReadCounts.values() ?? [])].some((count) => count > 0);
}
function workspacesBusy(): boolean {
  return (tabs?.list() ?? []).some((tab) => projectWorkspace.busy(tab.id));
}
/** Whether the connector sync runs. */
function connectorSyncing(): boolean {
  return connectorSync?.syncing() ?? false;
}

/** The open editor views with their tabs, in the order they were created. */
function openEditors(): EditorViewEntry[] {
  if (!main || !tabs) return [];
  const window = main;
  const tabOf = new Map(tabs.list().map((tab) => [window.editorPage(tab.id), tab.id]));
  return window.editorPages().flatMap((view) => {
    const tabId = tabOf.get(view);
    return tabId ? [{ tabId, view }] : [];
  });
}

const hostQuit = createHostQuit({
  flags: state,
  busy: busyChecks,
  preparation: quitPreparation,
  editors: openEditors,
  tabs: () => tabHost,
  cleanup: {
    stopEditorAccountCheck: () => editorAccount?.stop(),
    closeConversations: () => chat.close(),
    detachRunObserver: () => detachCliObserver?.(),
    // The step tooltip window's dispose, once it exists.
    disposeStepTooltip: () => disposeTooltips(),
    closeTimeline: () => cliTimeline?.close(),
    closeModelGateway: () => modelGateway?.close(),
    stopChannel: () => channel.stop(),
    stopMcp: () => mcp.stop(),
  },
  closeMainWindow: () => {
    if (main && !main.window.isDestroyed()) main.window.close();
  },
  quit: () => app.quit(),
  resumeCredentialRestore: () => credentialRestore?.resume(),
  syncChannel,
  messageBox: (options) => messageBox(main?.window ?? null, options),
  log,
  replacementRefused: () => {
    loftPrompt.replacementRefused();
    toolPrompt.replacementRefused();
  },
});

// Load step 23: the runtime shipped with the application (verified now; a
// damaged one ends start-up), the runtime store over it, pinned to this
// build's daemon, and the agents' read-only query.
const bundledRuntime = readBundledRuntime(join(appPath, 'bundled-runtime'));
runtimeRelease = createRuntimeRelease({
  directory: inProfile('runtime'),
  run: (args, options) => runTracery(pinDaemonArgs(args, ownEndpoint), options),
  fallback: () => bundledRuntime?.path ?? (identity.buildChannel === 'dev' ? traceryBin() : null),
  bundled: bundledRuntime,
  fetch: downloadNetwork.fetch,
  onProgress: (stage) => send('connector:release-progress', { stage }),
  allowLocalDev: identity.buildChannel === 'dev',
});
const runtime = runtimeRelease;
registerCliRead({ actions, runtime, endpoint: ownEndpoint });

// The skill release packages, then the runtime skills that follow the
// executable in use (on dev builds the snapshot carried in `bundled-skill/`).
const skillReleases = createSkillRelease({
  directory: inProfile('skills-releases'),
  fetch: downloadNetwork.fetch,
  onProgress: (stage) => send('connector:release-progress', { stage }),
  bundled: bundledRuntime,
});

// Tools updates of stable builds, prepared while the person works; a pending
// note is switched right here, before the runtime skills and before any
// daemon starts, so the daemon started later runs the switched command.
/** The tools in use: the verified command's tag, else the shipped runtime's. */
const currentToolsTag = (): string | null => runtime.identity()?.tag ?? bundledRuntime?.tag ?? null;
const toolUpdates = createToolUpdates({
  directory: inProfile('runtime'),
  client: () => downloadNetwork.client(),
  prepareCli: async (target, source) => runtime.prepare({ tag: target.tag, version: target.version, fetch: (await downloadNetwork.client()).fetch, source }),
  prepareSkills: (target, source) => skillReleases.prepare(target.tag, { source }),
  prepareConnector: async (target, source) => fetchRelease(inProfile('connector-releases'), {
    fetch: (await downloadNetwork.client()).fetch,
    tag: target.tag,
    source,
    onProgress: (stage) => send('connector:release-progress', { stage }),
  }),
  publish: () => void publishRuntimeUpdate(),
});
if (preparesRuntimeAtLoad && identity.buildChannel !== 'dev') {
  const switched = toolUpdates.applyPending((note) => runtime.activate(note));
  if (switched) log('tool-update-applied', { tag: switched.applied?.tag ?? null, error: switched.error });
}
const toolsTarget = () => toolUpdateTarget(loftUpdates.snapshot().latest, identity.version, currentToolsTag());
const toolPrompt = registerToolPrompt({
  ...updateRestartHost,
  checkFeed: () => loftUpdates.check({ force: true }),
  target: toolsTarget,
  currentTag: currentToolsTag,
  updates: toolUpdates,
  relaunch: () => app.relaunch(),
  cancelRelaunch: () => app.cancelRelaunch(),
});

export const runtimeSkills = createRuntimeSkills({
  buildChannel: identity.buildChannel,
  runtime,
  release: skillReleases,
  bundledDevSkill: identity.buildChannel === 'dev'
    ? createBundledDevSkill({ directory: join(appPath, 'bundled-skill'), cliPath: () => runtime.path(), detectedCliVersion: () => daemonFacts.get().detectedCliVersion })
    : null,
  releaseTag: () => workbenchReleaseTag({ identityTag: runtime.identity()?.tag ?? null, bundled: bundledRuntime, detectedVersion: daemonFacts.get().detectedCliVersion }),
});
// A stable build running its shipped runtime prepares that release's skills, without waiting: in the
// primary instance, once the main window has painted (and before its daemon starts).
function prepareBundledSkill(): void {
  if (preparesRuntimeAtLoad && identity.buildChannel !== 'dev' && bundledRuntime && runtime.identity()?.source === 'bundled') {
    void skillReleases.prepare(bundledRuntime.tag).catch((error: unknown) => log('bundled-skill-prepare-failed', { message: (error as Error)?.message ?? String(error) }));
  }
}

// The runtime update offer. Development builds check the official latest
// release (5 s after the ready step, then every 60 s, the endpoint itself read
// again only 6 h after a success or 15 min after a failure); stable builds
// serve the tools view through the same three operations, without network.
/** The connector version last read from the editor's extension store, while one is known. */
let installedConnectorVersion: string | null = null;
const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
function installedVersions(): InstalledVersions {
  const facts = daemonFacts.get();
  let skill: string | null = null;
  try {
    skill = textOf(runtimeSkills.snapshot()?.version);
  } catch {
    skill = null;
  }
  const versions: InstalledVersions = { CLI: facts.detectedCliVersion, daemon: textOf(facts.health?.version), Skill: skill };
  if (installedConnectorVersion !== null) versions['已安装连接器'] = installedConnectorVersion;
  const windows = Array.isArray(facts.health?.windows) ? facts.health.windows : [];
  windows.filter((window) => window?.host?.kind === 'pinloft').forEach((window, index) => {
    versions[`连接器 ${index + 1}`] = textOf(window.connectorVersion);
  });
  return versions;
}
const runtimeUpdatePublisher = createRuntimeReadinessPublisher((value) => send('runtime:update', value));
/** Offers the update snapshot to the pages; sent only when it changed. */
export function publishRuntimeUpdate(snapshot?: object): boolean {
  return runtimeUpdatePublisher(runtimeUpdateSnapshot(snapshot));
}
// Stable builds offer the tools update of the workbench feed.
const toolsView = () => toolUpdateView(toolUpdates.snapshot(), toolsTarget(), currentToolsTag());
// The developer rehearsal: while on, the development offer compares pretended old versions.
export const runtimeUpdateSimulation = createRuntimeUpdateSimulation({
  confirm: async (latest) => (await messageBox(main?.window ?? null, {
    type: 'question',
    message: `模拟一键升级 EDA 工具到 ${latest.version}？`,
    detail: '体验测试：CLI、daemon 和连接器展示为 1.15.0。确认后模拟下载、校验、升级与重连进度，不下载、不替换组件、不重载工程。真实运行版本保持不变。',
    buttons: ['模拟一键升级', '稍后'],
    defaultId: 1,
    cancelId: 1,
  })).response === 0,
  progress: (stage) => send('connector:release-progress', { stage, simulated: true }),
  changed: () => runtimeUpdates.refresh(),
  delay: (ms) => new Promise((done) => setTimeout(done, ms)),
});
actions.define('runtime:simulate-update', {
  kind: 'dev',
  summary: '临时模拟旧版升级提示与确认进度，不修改运行组件；重启自动清除。',
  handler: (args) => runtimeUpdateSimulation.set((args as { enabled?: unknown } | null | undefined)?.enabled ?? true),
});
export const runtimeUpdates: RuntimeUpdateOffer = identity.buildChannel === 'dev'
  ? createRuntimeUpdates({ client: () => downloadNetwork.client(), installed: () => runtimeUpdateSimulation.versions(installedVersions()), publish: (snapshot) => void publishRuntimeUpdate(snapshot), url: RELEASE_API })
  : { snapshot: toolsView, refresh: () => void publishRuntimeUpdate(), check: async () => toolsView() };

export interface ReadinessOptions {
  /** The upgrade's own connector step: the sync it runs does not count as work. */
  duringConnectorSync?: boolean;
  updates?: { blockedReason?: string | null };
  upgradeContext?: { kind?: string } | null;
}
/** Whether a runtime upgrade may start now, from the host's facts of the moment. */
export function runtimeReadiness(options: ReadinessOptions = {}): RuntimeReadiness {
  if (options.upgradeContext?.kind === 'local-dev' && !(identity.buildChannel === 'dev' && ownEndpoint.port === 60833)) throw new Error('本地升级上下文仅限 DEV 60833');
  const busy = chat.hasRunningSessions() || (!options.duringConnectorSync && connectorSyncing()) || fanout.commandsInFlight()
    || editingTabs.size > 0 || previewReadOpen() || workspacesBusy();
  return runtimeReadinessPresentation({
    transport: daemonFacts.get().health !== null,
    busy,
    queue: flow.queueState(),
    tabs: tabs?.list() ?? [],
    updates: (options.updates ?? runtimeUpdates.snapshot()) as { blockedReason?: string | null },
    upgradeContext: options.upgradeContext ?? null,
  });
}
/** An offer's snapshot (the current one by default) with the rehearsal flag and its readiness. */
export function runtimeUpdateSnapshot(snapshot: object = runtimeUpdates.snapshot()): object {
  return { ...snapshot, simulated: runtimeUpdateSimulation.active(), runtimeReadiness: runtimeReadiness({ updates: snapshot as { blockedReason?: string | null } }) };
}
registerRuntimeUpdateActions({ actions, offer: () => runtimeUpdates, state: () => runtimeUpdateSnapshot() });

// The composition contract of the one runtime release that cannot answer the
// contract query, checked against the executable that commands run.
const readCompositionContract = createCompositionCompatibility({ bin: () => runtime.path() });

// The person's own skills. With the runtime skills, these are what skill reading reads.
export const userSkills = createUserSkills(pinloftUserSkillRoots(profileDir));
export const readSkill = (stage: unknown) => runtimeSkills.read(stage);
export const readReference = (path: unknown) => runtimeSkills.reference(path);

// The project target of a tab and the daemon poll that keeps its facts fresh.
const targets = createProjectTargets({
  endpoint: ownEndpoint,
  health: () => daemonFacts.get().health,
  detectedCliVersion: () => daemonFacts.get().detectedCliVersion,
  tab: (tabId) => tabs?.get(tabId) ?? null,
  targetTab: () => tabHost?.targetTab() ?? null,
  viewId: (tabId) => {
    const page = main?.editorPage(tabId);
    return page && !page.isDestroyed() ? page.id : null;
  },
});
function windowIdOf(tabId: string): string | null {
  const id = targets.windowFor(tabId)?.windowId;
  return typeof id === 'string' ? id : null;
}
export const currentTarget = targets.currentTarget;
type PreviewIdentityOf = Parameters<Parameters<typeof createDaemonPoll>[0]['setPreviewIdentity']>[1];
const daemonPoll = createDaemonPoll({
  probe: hostProbe.probe,
  recordUsage: (event) => usage?.record(event),
  // After every poll, not waited for; the engine exists before the first poll runs.
  checkRecovery: () => chat.recoverActive(),
  facts: daemonFacts,
  quitting: () => state.quitting,
  disposed: () => ownedDaemon.snapshot().disposed,
  reviveDaemon: revival.reviveDaemon,
  tabs: () => tabs?.list() ?? [],
  previewIdentity: (tabId) => (main?.previewStates.get(tabId)?.identity as PreviewIdentityOf | undefined) ?? null,
  setPreviewIdentity: (tabId, identity) => {
    const preview = main?.previewStates.get(tabId);
    if (preview) preview.identity = identity;
  },
  previewLeased: (tabId) => main?.snapshotPins.has(tabId) ?? false,
  invalidatePreview: (tabId, reason) => main?.invalidatePreview(tabId, reason),
  renameTab: (tabId, name) => {
    const projectUuid = tabs?.get(tabId)?.projectUuid;
    if (projectUuid) tabHost?.renameProject(projectUuid, name);
  },
  persistTabs: () => tabHost?.update(),
  ownsHealth: ownedDaemon.ownsHealth,
  refreshRuntimeUpdate: () => runtimeUpdates.refresh(),
  pushTabs: () => pushTabs(),
  layout: () => main?.layout(),
  send,
  log,
  observeRestart: ({ documentUuid, ...observation }) => restartNotices?.observe({ ...observation, contextDoc: documentUuid }),
  recordWrites: (reader) => restartNotices?.recordWrites(reader),
});

// The application menu exists once the window system does (ready step 23);
// every preference change rebuilds it.
let applicationMenu: ApplicationMenu | null = null;

// Preferences exist from load on; they are read in the ready step.
const prefs = createPreferences({
  path: inProfile('preferences.json'),
  buildChannel: identity.buildChannel,
  setTelemetryEnabled: (enabled) => usage?.setEnabled(enabled),
  setThemeSource: (theme) => windowSystem?.theme.setSource(theme),
  applyUiZoom: () => uiZoom.applyUiZoom(),
  rebuildMenu: () => applicationMenu?.buildMenu(),
  send,
  log,
  syncChannel: () => syncChannel(),
});

// The interface zoom applies to the workbench's own pages only; the editor stays at 100%.
const uiZoom = createUiZoom<WebPage>({
  appDirectory: appPath,
  level: () => prefs.uiZoom(),
  loaded: () => prefs.loaded(),
  pages: () => (main ? [main.shellView, main.previewView, main.maskView, main.settingsView, ...main.editorPages()] : []),
  facts: (page) => ({ destroyed: page.isDestroyed(), defaultSession: page.partition === '', url: page.url() }),
  zoomOf: (page) => page.getZoomFactor(),
  setZoom: (page, factor) => page.setZoomFactor(factor),
  layout: () => main?.layout(),
});

// Load step 17: the developer channel, open only in developer mode and never while quitting.
let channelState: ChannelState = { open: false, clients: 0, socket: null };
const developerModeOpen = () => prefs.loaded() && prefs.current().developerMode && !state.quitting;
const channel = createChannel({
  actions,
  isDeveloperMode: developerModeOpen,
  capture: createViewCapture({
    window: () => main?.window ?? null,
    view: (name) => (main ? { shell: main.shellView, preview: main.previewView, settings: main.settingsView }[name] : null),
    focusEvents: () => focusEvents,
  }),
  log: (kind, data = {}) => {
    const next = channelStateAfter(channelState, kind, data);
    log(kind, data);
    if (next) {
      channelState = next;
      send('channel', channelState);
    }
  },
});

/** Opens the developer channel when developer mode is on, else closes it. */
export async function syncChannel(): Promise<void> {
  // The browser's developer tools follow developer mode like the channel.
  windowSystem?.setDeveloperTools(prefs.loaded() && prefs.current().developerMode);
  try {
    if (developerModeOpen()) await channel.start({ socketPath: socketPathFor(profileDir), infoPath: channelInfoPathFor(profileDir), pid: process.pid });
    else await channel.stop();
  } catch (error) {
    log('channel-error', { message: (error as Error).message });
    throw error;
  }
}

// Load step 31: the design engine, over the one engineering queue and its
// durable ledger (a file only in the primary instance outside a probe launch).
// It defines its actions through the registry view that pins the editor-view
// actions to their project target; an owner with a session is current while
// the conversation engine says so.
const flowActions = createWorkspaceFlowActions({
  actions,
  currentTarget: (tabId) => currentTarget(tabId),
  isCurrentScope: (owner) => chat.isCurrentScope(owner),
  activeTabId: () => tabs?.active ?? 'home',
  workspacePage: () => 'board',
  tabProjectUuid: (tabId) => tabs?.get(tabId)?.projectUuid ?? null,
  editorWindow: (tabId) => windowIdOf(tabId),
});
// The tabs in layout editing and the per-tab progress lines are the host's, shown in the tab rows.
const editingTabs = new Set<string>();
const designProgress = new Map<string, string>();
const flow = registerFlow({
  actions: flowActions,
  send: createEngineeringQueuePublisher({
    send,
    refresh: () => {
      if (!main) return;
      main.layout();
      pushTabs();
    },
  }),
  log,
  dialog: {
    showMessageBox: messageBox,
    // Native error boxes, file-choice dialogs and the stage and timeline popup menus stay Chinese.
    showOpenDialog: (parent, options) => windowSystem?.dialogs.showOpenDialog(parent, options) ?? Promise.reject(new Error('Workbench window is unavailable')),
    showErrorBox: (title, content) => windowSystem?.dialogs.showErrorBox(title, content),
  },
  win: () => main?.window ?? null,
  cliDir: () => inProfile('cli'),
  enclosureDir: () => inProfile('enclosures'),
  checkpointDir: inProfile('checkpoints'),
  queueFile: preparesRuntimeAtLoad ? inProfile('engineering-queue.json') : null,
  currentTarget: (tabId) => targets.currentTarget(tabId),
  isActive: (tabId) => tabs?.active === tabId,
  editing: editingTabs,
  onModeChange: () => {
    const active = tabs?.active;
    if (active) main?.invalidatePreview(active, 'editing');
    main?.layout();
    pushTabs();
    main?.focusActive();
  },
  onDocumentChange: ({ phase }) => {
    if (phase !== 'changing') pushTabs();
  },
  designProgress: (tabId, text) => {
    if (text) designProgress.set(tabId, text);
    else designProgress.delete(tabId);
    pushTabs();
  },
  toolVersion: () => daemonFacts.get().detectedCliVersion ?? null,
  conversationCurrent: (owner) => chat.isCurrentScope(owner),
  chatTranscript: (id) => chat.transcriptFor(id ?? tabs?.active),
  moveRecorder: (tabId) => chat.recorderForTab(tabId),
  autoTurn: (tabId) => chat.autoTurn(tabId),
  isAutoTask: (tabId) => chat.isAutoTask(tabId),
  autoMode: (tabId) => chat.autoMode(tabId),
  aiBusy: (tabId) => chat.busyTab(tabId),
  traceExecution: (tabId, kind, value) => chat.traceForTab(tabId, kind, value),
  runCli: (args, options) => runtime.run(args, options),
  cliContext: () => scopedCliContext(currentCliContext(), (tabId) => chat.skillScope(tabId)),
  timelineRecord: (id) => cliTimeline?.detail({ id, limit: 1 })?.record ?? null,
  readBackProved: (ids) => {
    for (const id of ids) cliTimeline?.readBack(id, 'passed');
  },
  previewRevision: (tabId) => main?.previewState(tabId)?.revision ?? null,
  onPreviewArtifact: (view, result) => acceptPreviewArtifact(view, result),
  refreshPreview: (tabId, doc, signal) => showPreview(tabId, typeof doc === 'string' ? doc : null, signal),
  readSkill,
  readReference,
  userSkills,
  readCompositionContract,
  registrars: { registerSkillReading, registerEnclosure, registerMoves, registerSchematicFlow },
});
export const engineering = flow;

// The preview read lease over the main window's tables, and the serial
// preview that agents and design flows get exact images through.
export const { withPreviewRead } = createPreviewReadLease({
  tables: () => (main ? { counts: main.previewReadCounts, pins: main.snapshotPins } : null),
  pollDaemon: (source) => daemonPoll.pollDaemon(source),
});
export const { showPreview } = createSerialPreview({
  currentTarget: (tabId) => currentTarget(tabId),
  editing: (tabId) => editingTabs.has(tabId),
  previewRevision: (tabId) => main?.previewState(tabId)?.revision ?? null,
  withPreviewRead,
  render: async (tabId, args, signal) => actions.call('preview:render', args, { origin: 'agent', tabId, signal }),
  rasterize: (source, options) => rasterizer.rasterize(source, options),
  send,
});

// Load step 33: the skill gate over the running turn of each conversation and
// the skill source in use, and the MCP endpoint, the agents' one door; its
// address is filled in when the ready step has it listening.
export const skillGate = createSkillGate({
  scopeFor: (key) => {
    const scope = chat.skillScope(key);
    return scope ? { ...scope, skillIdentity: runtimeSkills.identity() } : null;
  },
  read: (stage) => runtimeSkills.read(stage),
});
const mcp = createMcpEndpoint({
  actions,
  show: (tabId, doc, signal) => showPreview(tabId, doc, signal),
  skillGate,
  log,
});
export const chatMcp = { url: '', addSession: mcp.addSession, removeSession: mcp.removeSession };

// Load step 33: the agent starter that agent sessions start through (the
// built-in agent on the model gateway of the ready step), and the adapter
// resolver of the protocol agents (installed packages, or a setting).
export const { startChatAgent, adapterFor } = createAgentStarter({
  appPath,
  env,
  modelGateway: () => modelGateway,
  customModels: () => customModels,
  messageBox: (options) => messageBox(main?.window ?? null, options),
  syncCustoms: () => agentRegistry?.syncCustoms() ?? Promise.resolve(),
});

// Load step 34: the attachment store, whose images the platform decodes.
const imageDecoder = createImageDecoder();
const chatAttachments = createChatAttachments({
  userData: () => profileDir,
  inspectImage: async (bytes) => {
    const image = await imageDecoder.decode(bytes);
    if (image.isEmpty()) throw new Error('图片无法解码');
    return image.getSize();
  },
  extractPdf: extractAttachmentPdf,
});
const attachmentThumbnail = createAttachmentThumbnail(chatAttachments, imageDecoder);

// Load steps 34 to 38: the host's callbacks for the attachments, the
// conversation engine and its windows, which pass them on once they exist.
// Slots of components not built yet answer empty.
const conversationHooks = createConversationHooks({
  actions,
  send,
  log,
  userData: profileDir,
  prefs: () => prefs.current(),
  runtimeIdentity: () => runtime.identity(),
  endpoint: ownEndpoint,
  currentTarget: (tabId) => currentTarget(tabId),
  pollDaemon: (source) => daemonPoll.pollDaemon(source),
  tabs: () => ({ active: tabs?.active ?? 'home', tabs: tabs?.list() ?? [] }),
  layoutEditing: (tabId) => editingTabs.has(tabId),
  endLayoutEditing: (tabId) => flow.endLayoutEditing(tabId),
  marks: () => (main ? { manualRecovery: main.manualRecoveryTabs, manualEditing: main.manualEditingTabs } : null),
  invalidatePreview: (tabId, reason) => main?.invalidatePreview(tabId, reason),
  pushTabs: () => pushTabs(),
  layout: () => main?.layout(),
  canvasOwners: (tabId) => chat.canvasOwners(tabId),
  // The design engine's stage reads, queue and Auto review, as the conversation engine asks them.
  flow: () => ({
    cancelMoves: (tabId, reason) => flow.cancelMoves(tabId, { ...reason }),
    // The engine logs a failed review as `auto-review-error`.
    reviewApprovals: (tabId, grant) => flow.reviewPendingAuto(tabId, grant as AutoTurnGrant | null),
    queueState: () => flow.queueState(),
    readStages: (target) => flow.readStages(target as ProjectTarget),
    readRecovery: (target, read) => flow.readRecovery(target as ProjectTarget, read),
  }),
  skillGate: () => skillGate,
  workspace: () => projectWorkspace,
  agents: () => (agentRegistry ? { ...agentRegistry, start: startChatAgent } : null),
  mcp: () => chatMcp,
  adapterFor,
  adapterScript: () => adapterFor('claude'),
  attachments: () => chatAttachments,
  windowChannels: () => (chatTargetFor ? { targetFor: chatTargetFor } : null),
  isDetachedWindow: (page) => chatBindings.isManaged(page),
  chatWindows: () => chatWindows,
  previewWindow: () => attachmentPreviewWindow,
  thumbnail: () => attachmentThumbnail,
  projectFor: (projectUuid, tabId) => projectFor(projectUuid, tabId),
  quitPrepared: () => quitPreparation.isReady() || state.quitting || state.loftRestarting,
  mainWindow: () => main?.window ?? null,
  dialogs: () => windowSystem?.dialogs ?? null,
  shell: () => windowSystem?.shell ?? null,
  clipboard: () => windowSystem?.clipboard ?? null,
  darkColors: () => windowSystem?.theme.shouldUseDarkColors ?? false,
});

// Whether the editor an upgrade or a connector write pinned is still the same:
// every push of the tab state notes the active tab.
export const upgradeTargets = createUpgradeTargetTracker();

// The shell's pushed state.
const tabsState = createTabsState({
  noteActiveTab: (active) => void upgradeTargets.selection(active),
  runtimeReadiness: () => runtimeReadiness(),
  nativeFullScreen: () => main?.window.isFullScreen() ?? false,
  build: () => ({ version: identity.version, buildRevision: identity.buildRevision, buildChannel: identity.buildChannel }),
  active: () => tabs?.active ?? 'home',
  dockOpen: () => main?.dockOpen() ?? true,
  recent: () => tabHost?.recent() ?? [],
  chosenStage: (projectUuid) => chosenProjectStage(projectStages, projectUuid),
  editorTraffic: () => editorTraffic?.snapshot() ?? null,
  targetTabId: () => tabHost?.targetTab()?.id ?? null,
  daemon: () => agentFacts(daemonFacts.get(), { repairing: state.connectionRepairing, startedByUs: ownedDaemon.ownsHealth(daemonFacts.get().health) }),
  tabs: () => tabs?.list() ?? [],
  restartNotices: (tabId) => restartNotices?.list(tabId) ?? [],
  designProgress: (tabId) => designProgress.get(tabId) ?? null,
  editorUnavailable: (tabId) => main?.editorUnavailable(tabId) ?? true,
  workspacePage: () => 'board',
  windowFor: (tabId) => windowIdOf(tabId),
  projectOpen: (tabId) => targets.projectOpen(tabId),
  editing: (tabId) => editingTabs.has(tabId),
  manualEditing: (tabId) => main?.manualEditingTabs.has(tabId) ?? false,
  preview: (tabId) => main?.previewState(tabId) ?? null,
  connectionReason: (tab) => tabConnectionReason(tab),
});
export const shellState = (): TabsState => tabsState.state();
function pushTabs(): void {
  send('tabs', shellState());
}

// The host's message boxes, in the language of the moment each is shown: Chinese until the preferences are read.
const hostDialogs = createHostDialogs({
  dialogs: () => windowSystem?.dialogs ?? null,
  language: () => (prefs.loaded() ? prefs.current().language : 'zh-CN'),
});

/** The host's one message box. */
export function messageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
  return hostDialogs.messageBox(parent, options);
}

// The editor pages that the connector and the editor account act through.
export const { activeEditor, connectorEditor, anyEditor } = createEditorPages<WebPage>({
  active: () => {
    const tab = tabs ? tabs.get(tabs.active) : null;
    return tab ? (main?.editorPage(tab.id) ?? null) : null;
  },
  lastShown: () => {
    const tab = tabHost?.lastEditorTab();
    return tab ? (main?.editorPage(tab.id) ?? null) : null;
  },
  all: () => main?.editorPages() ?? [],
});

// The developer's look at the editor's extension stores, through the connector editor.
registerConnectorInspect({ actions, editor: () => connectorEditor(), log });

// The connection of each project tab: its connector read from the active
// tab's editor while it is not connected, its last failure until it connects.
/** The editor (JLC) account's state, check and sign-in, over the account the ready step creates. */
const editorAccountPort: { state(): ReadinessAccount | null; check(): Promise<ReadinessAccount | null>; login(): unknown } = {
  state: () => editorAccount?.manager.snapshot() ?? null,
  check: async () => (editorAccount ? editorAccount.manager.check() : null),
  login: () => editorAccount?.requestAccountLogin(),
};
const liveEditor = (tabId: string): WebPage | null => {
  const page = main?.editorPage(tabId);
  return page && !page.isDestroyed() ? page : null;
};
const readConnectorRows = (view: WebPage) => view.executeJavaScript<ConnectorStatusRow[]>(statusScript(MARKET_CONNECTOR.uuid));
const activeProjectTab = (): TabRecord | null => {
  const tab = tabs ? tabs.get(tabs.active) : null;
  return tab && tab.kind === 'project' ? tab : null;
};
export const connectionDiagnosis = createConnectionDiagnosis<WebPage>({
  activeProjectTab,
  connected: (tabId) => targets.projectOpen(tabId) === true,
  editor: liveEditor,
  loading: (view) => upgradeTargets.loading(view),
  editorFailed: (tabId) => main?.editorUnavailable(tabId) ?? true,
  editorPaused: () => editorTraffic?.paused() ?? false,
  syncing: () => connectorSyncing(),
  readRows: readConnectorRows,
  push: () => pushTabs(),
});
/** Keeps a tab's last connection failure until the tab connects, and pushes the tabs. */
export function recordConnectionFailure(tabId: string | null | undefined, error: unknown): void {
  connectionDiagnosis.recordFailure(tabId, error);
}
/** Why a project tab is not connected, with at most one action; null when it is. */
const tabConnectionReason = createTabConnectionReason<TabRecord>({
  tab: (tab) => {
    const view = liveEditor(tab.id);
    return {
      projectOpen: targets.projectOpen(tab.id),
      windowId: windowIdOf(tab.id),
      editorUnavailable: main?.editorUnavailable(tab.id) ?? true,
      loading: view ? upgradeTargets.loading(view) : false,
    };
  },
  editorPaused: () => editorTraffic?.paused() ?? false,
  account: () => editorAccountPort.state(),
  rows: (tabId) => connectionDiagnosis.rows(tabId),
  failure: (tabId) => connectionDiagnosis.failure(tabId),
  expectedPort: ownEndpoint.port,
  loadedAt: (tabId) => main?.editorLoadedAt(tabId) ?? null,
});

/** Keeps the installed connector's version when exactly one account database reports it, and refreshes the offer. */
export function recordConnectorStatus(rows: ConnectorStatusRow[] | null): void {
  installedConnectorVersion = rows?.length === 1 && typeof rows[0].version === 'string' && rows[0].version !== '' ? rows[0].version : null;
  runtimeUpdates.refresh();
}

// The connector sync: the one guarded road of every connector write, the
// installed version seen at every editor load, the alignment offer (stable
// builds) and the release check that prepares the matching command.
const packageDigests = createPackageDigests();
const editorOrigin = new URL(EDITOR_URL).origin;
export const connectorSync: ConnectorSync<WebPage> = registerConnectorSync<WebPage>({
  actions,
  log,
  sources: () => connectorSources({
    home: homedir(),
    releaseDir: inProfile('connector-releases'),
    shippedDir: join(appPath, 'bundled-runtime'),
    allowLocalDev: identity.buildChannel === 'dev',
    digest: packageDigests,
  }),
  // An active local pack's own connector comes first.
  localPack: () => {
    const active = runtime.snapshot();
    if (active?.kind !== 'local-dev') return null;
    const pack = runtime.verifyLocal(active);
    return { kind: 'local-dev', label: `本地 DEV ${pack.version} / ${pack.bundleSha}`, version: pack.version, path: pack.connectorPath };
  },
  connectorEditor: () => connectorEditor(),
  activeTabId: () => tabs?.active ?? 'home',
  tabOfView: (view) => tabOfEditor(view),
  viewOfTab: (tabId) => {
    const page = main?.editorPage(tabId);
    return page && !page.isDestroyed() ? page : null;
  },
  selection: (active) => upgradeTargets.selection(active),
  prefs: () => prefs.current(),
  editorPaused: () => editorTraffic?.paused() ?? false,
  reload: (view, tab) => (tab ? main?.navigateEditor(tab.id, view) : view.reload()),
  expectReload: (view, url) => upgradeTargets.expectReload(view, url),
  findDaemon: () => hostProbe.findDaemon(),
  pollDaemon: () => daemonPoll.pollDaemon('readback'),
  lastHealth: () => ({ port: daemonFacts.get().daemonPort, health: daemonFacts.get().health }),
  windowFor: (tabId) => targets.windowFor(tabId) ?? null,
  detectedCliVersion: () => daemonFacts.get().detectedCliVersion,
  targetTab: () => tabHost?.targetTab() ?? null,
  tabs: () => tabs?.list() ?? [],
  runtimeBusy: () => runtime.busy(),
  recordConnectorStatus,
  recordConnectionFailure,
  messageBox: (options) => messageBox(main?.window ?? null, options),
  alignmentBlocked: () => state.quitting || state.loftRestarting || busyChecks.loftBusyReason() !== null,
  releaseDir: inProfile('connector-releases'),
  client: () => downloadNetwork.client(),
  prepareRuntime: (options) => runtime.prepare(options),
  progress: (stage) => send('connector:release-progress', { stage }),
  releaseApi: RELEASE_API,
});

// Connection repair: one guarded step that starts the daemon when none
// answers and runs the connector sync through the person's confirmation;
// while it runs the registry refuses conversation sends and design actions.
async function ensureOwnedDaemon(): Promise<void> {
  const started = await ownedDaemon.ensure(ownDaemonOptions(ownEndpoint.port, runtime.identity()?.path, inProfile('daemon.log')));
  log('daemon', { port: started.port, started: started.started, version: typeof started.health?.version === 'string' ? started.health.version : null });
}
export const connectionRepair = createConnectionRepair<WebPage>({
  inspect: () => {
    const tab = activeProjectTab();
    const editor = tab ? liveEditor(tab.id) : null;
    return {
      tabId: tab?.id ?? null,
      projectUuid: tab?.projectUuid ?? null,
      editor: tab ? (main?.editorPage(tab.id) ?? null) : null,
      editorAvailable: editor !== null,
      paused: editorTraffic?.paused() ?? false,
      serviceAvailable: daemonFacts.get().health !== null,
      connected: tab !== null && targets.projectOpen(tab.id) === true && !(main?.editorUnavailable(tab.id) ?? true),
      busyReason: busyChecks.loftBusyReason({ action: '修复连接' }),
    };
  },
  poll: () => daemonPoll.pollDaemon('readback'),
  ensure: ensureOwnedDaemon,
  repair: (view) => connectorSync.syncConnector({ interactive: true, view }),
  changed: () => {
    state.connectionRepairing = connectionRepair.busy();
    pushTabs();
  },
});
registerConnectionActions({
  actions,
  diagnosis: connectionDiagnosis,
  repair: connectionRepair,
  activeProjectTab,
  reason: (tabId) => {
    const tab = tabs?.get(tabId);
    return tab ? tabConnectionReason(tab) : null;
  },
  push: () => pushTabs(),
  warn: (message) => messageBox(main?.window ?? null, { type: 'warning', message: '暂时无法修复连接', detail: message, buttons: ['知道了'], defaultId: 0, cancelId: 0 }),
});

// The editor preparation that every runtime upgrade passes first.
/** The connector editor's identity as an upgrade targets it. */
export function editorTargetOf(view: WebPage | null = connectorEditor()) {
  const active = tabs?.active ?? 'home';
  return upgradeEditorTarget({ tracker: upgradeTargets, selectedTabId: active, view, tab: view ? tabOfEditor(view) : null, editorOrigin });
}
const upgradeEditorPreparation = createUpgradeEditorPreparation<WebPage>({
  selection: () => {
    const active = tabs?.active ?? 'home';
    return { tabId: active, generation: upgradeTargets.selection(active) };
  },
  ensureEditor: async () => {
    const existing = connectorEditor();
    if (existing) return { view: existing, created: false };
    if (!tabs || !main) return null;
    const view = await main.editorView(tabs.browse({ activate: false }));
    main.layout();
    return view ? { view, created: true } : null;
  },
  target: (view) => editorTargetOf(view),
  checkAccount: () => editorAccountPort.check(),
  readRows: readConnectorRows,
  inspectDaemon: () => hostProbe.findDaemon(),
  connection: (view, daemon) => upgradeEditorConnection(tabOfEditor(view)?.id, daemon),
  expectedPort: ownEndpoint.port,
  notify: (box) => messageBox(main?.window ?? null, box),
  login: () => editorAccountPort.login(),
  installConnector: (view) => connectorSync.syncConnector({ interactive: true, view }),
  progress: (stage) => send('connector:release-progress', { stage }),
});
export const prepareUpgradeEditor = guardedUpgradePreparation({
  runtimeBusy: () => runtime.busy(),
  readiness: (context) => runtimeReadiness({ upgradeContext: context }),
  editorPaused: () => editorTraffic?.paused() ?? false,
  prepare: () => upgradeEditorPreparation.prepare(),
});

// The one-click runtime upgrade: the inspection read twice around the page
// read, the coordinator with the host's adapters, and the upgrade actions.
export const inspectRuntime = createRuntimeInspection<WebPage>({
  connectorEditor: () => connectorEditor(),
  target: (view) => editorTargetOf(view),
  detectCli: () => detectTool('tracery', { find: () => runtime.path() }),
  selection: () => {
    const active = runtime.identity()?.source === 'managed' ? runtime.snapshot() : null;
    return { managed: active !== null, sourceTag: active?.tag ?? null, sha256: active?.sha256 ?? null, kind: active?.kind ?? null, bundleSha: active?.bundleSha ?? null };
  },
  findDaemon: () => hostProbe.findDaemon(),
  account: async () => editorAccountPort.state(),
  readRows: readConnectorRows,
  live: (view) => !view.isDestroyed(),
  expectedPort: ownEndpoint.port,
  skills: () => runtimeSkills.snapshot(),
  busyReason: (options) => {
    const readiness = runtimeReadiness({ duringConnectorSync: options.duringConnectorSync, upgradeContext: options.upgradeContext });
    return readiness.canUpgrade ? null : [readiness.blockReason, readiness.recovery].filter((part) => part).join('；');
  },
  recordConnectorStatus: (rows) => recordConnectorStatus(rows),
});
const offeredRelease = () => (runtimeUpdates.snapshot() as { latest?: { tag: string; version: string; notes?: unknown } | null }).latest ?? null;
const runtimeProgress = (stage: string) => {
  send('connector:release-progress', { stage });
  log('runtime-upgrade', { stage });
};
export const upgradeRuntime = createRuntimeUpgradeHost<WebPage>({
  inspect: inspectRuntime,
  runtime: { exclusive: (work) => runtime.exclusive(() => work()), snapshot: () => runtime.snapshot(), activate: (candidate) => runtime.activate(candidate), restore: (selection) => runtime.restore(selection), identity: () => runtime.identity(), verifyLocal: (pack) => runtime.verifyLocal(pack) },
  allowLocalDev: identity.buildChannel === 'dev',
  connectorEditor: () => connectorEditor(),
  editorOf: (tabId) => liveEditor(tabId),
  target: (view) => editorTargetOf(view),
  messageBox: (box) => messageBox(main?.window ?? null, box),
  ownsHealth: (health) => ownedDaemon.ownsHealth(health),
  offered: offeredRelease,
  notesExcerpt: (notes) => releaseNotesExcerpt(notes),
  replaceDaemon: async ({ bin, expected, version, onOutput }) => {
    const replaced = await ownedDaemon.upgrade({ ...ownDaemonOptions(ownEndpoint.port, bin, inProfile('daemon.log')), expected, version, onOutput });
    daemonFacts.set({ health: replaced.health, daemonPort: replaced.port, daemonError: null });
    return replaced;
  },
  pollDaemon: () => daemonPoll.pollDaemon('readback').then(() => undefined),
  windowOf: (tabId) => targets.windowFor(tabId),
  syncConnector: (request) => connectorSync.syncConnector({ interactive: false, ...request }),
  releaseConnector: () => connectorSync.lastRelease(),
  localConnector: (pack) => runtime.verifyLocal(pack).connectorPath,
  output: (stream, text) => {
    log('runtime-output', { stream, text });
    send('runtime:output', { stream, text });
  },
  progress: runtimeProgress,
});
const runtimeInstall = registerRuntimeUpgradeActions({
  actions,
  offered: offeredRelease,
  busy: () => connectorSync.checkingRelease() || runtime.busy(),
  prepareEditor: () => prepareUpgradeEditor(null),
  inspect: inspectRuntime,
  allowLocalDev: identity.buildChannel === 'dev',
  upgrade: upgradeRuntime,
  checkRelease: async (tag) => {
    await connectorSync.checkConnectorRelease({ tag, upgrading: true });
    return { candidate: connectorSync.runtimeCandidate(), checkedTag: connectorSync.lastRelease()?.tag ?? null };
  },
  prepareSkill: (tag) => skillReleases.prepare(tag),
  // While the developer rehearsal is on, the install plays it instead of touching the runtime.
  rehearsal: () => (runtimeUpdateSimulation.active() ? () => runtimeUpdateSimulation.run(offeredRelease()) : null),
  afterwards: async () => {
    const found = await detectTool('tracery', { find: () => runtime.path() });
    daemonFacts.set({ detectedCliVersion: found.version });
    runtimeUpdates.refresh();
  },
  log,
  messageBox: (box) => messageBox(main?.window ?? null, box),
});

// Local development tools packs (dev builds on 60833), and the environment report.
const localDev = registerLocalDevActions({
  actions,
  build: () => ({ buildChannel: identity.buildChannel, port: ownEndpoint.port }),
  runtime,
  otherWork: () => connectorSync.checkingRelease() || runtimeInstall.installing(),
  readiness: (context) => runtimeReadiness({ upgradeContext: context }),
  pickFolder: async (title) => {
    if (!windowSystem || !main) throw new Error('Workbench window is unavailable');
    const chosen = await windowSystem.dialogs.showOpenDialog(main.window, { title, properties: ['openDirectory'] });
    return chosen.canceled || chosen.filePaths.length === 0 ? null : chosen.filePaths[0];
  },
  prepareEditor: (context) => prepareUpgradeEditor(context),
  upgrade: upgradeRuntime,
  afterwards: async () => {
    const found = await detectTool('tracery', { find: () => runtime.path() }).catch(() => null);
    if (found) daemonFacts.set({ detectedCliVersion: found.version });
    pushTabs();
  },
});
registerEnvDetect(actions, createEnvReport<WebPage>({
  devBuild: identity.buildChannel === 'dev',
  localReadiness: () => runtimeReadiness({ upgradeContext: { kind: 'local-dev' } }),
  activeLocalPack: () => {
    const active = runtime.snapshot();
    return active?.kind === 'local-dev' ? runtime.verifyLocal(active) : null;
  },
  candidate: () => localDev.localRuntimeCandidate(),
  verifyLocal: (pack) => runtime.verifyLocal(pack),
  forgetCandidate: () => localDev.forgetCandidate(),
  detect: (id) => detectTool(id, id === 'tracery' ? { find: () => runtime.path() } : {}),
  managed: () => runtime.identity()?.source === 'managed',
  findDaemon: () => hostProbe.findDaemon(),
  ownsHealth: (health) => ownedDaemon.ownsHealth(health),
  daemonError: () => daemonFacts.get().daemonError,
  daemonEndpoint: ownEndpoint,
  skills: () => runtimeSkills.snapshot(),
  rememberCliVersion: (version) => daemonFacts.set({ detectedCliVersion: version }),
  connectorSources: () => ({ sources: connectorSources({ home: homedir(), releaseDir: inProfile('connector-releases'), shippedDir: join(appPath, 'bundled-runtime'), allowLocalDev: identity.buildChannel === 'dev', digest: packageDigests }).sources, chosen: connectorSync.chosenConnector() }),
  readManifest: async (path) => (await readEextEntries(path)).manifest,
  connectorEditor: () => connectorEditor(),
  readRows: (view, uuid) => view.executeJavaScript<ConnectorStatusRow[]>(statusScript(uuid)),
  recordConnectorStatus: (rows) => recordConnectorStatus(rows),
  lastRelease: () => connectorSync.lastRelease(),
  runtime: () => ({ latest: offeredRelease(), updates: runtimeUpdateSnapshot(), ready: connectorSync.runtimeCandidate() !== null, busy: runtime.busy() }),
  userData: profileDir,
}));

/** The tab whose editor view this is. */
function tabOfEditor(view: WebPage): TabRecord | null {
  return (tabs?.list() ?? []).find((tab) => main?.editorPage(tab.id) === view) ?? null;
}

// Load step 30: the host's own actions over tabs, views and the window, and the workbench inspection.
registerTabActions(actions, {
  tabs: () => tabs,
  tabHost: () => tabHost,
  mainWindow: () => main,
  state: shellState,
  prefs,
  channelState: () => channelState,
  send,
  log,
  userData: profileDir,
  shell: () => windowSystem?.shell ?? null,
  clipboard: () => windowSystem?.clipboard ?? null,
  tooltip: () => workbenchTooltip,
});
const inspection = registerWorkbenchInspection({
  actions,
  window: () => main?.window ?? null,
  focusEvents: () => focusEvents,
  activeTabId: () => tabs?.active ?? 'home',
  activeProjectUuid: () => (tabs ? (tabs.get(tabs.active)?.projectUuid ?? null) : null),
  dockOpen: () => main?.dockOpen() ?? true,
  settingsOpen: () => main?.settingsOpen() ?? false,
  maskVisible: () => main?.maskView.isVisible() ?? false,
  busyTab: (tabId) => chat.busyTab(tabId),
  canvasOwners: (tabId) => chat.canvasOwners(tabId),
  // The read-only switch is off: no watch lock is ever set.
  watchLocked: () => false,
  manuallyRecovered: (tabId) => main?.manualRecoveryTabs.has(tabId) ?? false,
  manualEditing: (tabId) => main?.manualEditingTabs.has(tabId) ?? false,
  shellPage: () => main?.shellView ?? null,
  lifecycle: () => {
    const facts = daemonFacts.get();
    const health = facts.health;
    return {
      busyReason: busyChecks.loftBusyReason(),
      pid: process.pid,
      executable: process.execPath,
      appPath,
      userData: profileDir,
      buildRevision: identity.buildRevision,
      buildChannel: identity.buildChannel,
      buildContentSha256: identity.buildContentSha256,
      daemonEndpoint: ownEndpoint,
      daemon: health ? { port: facts.daemonPort, pid: typeof health.pid === 'number' ? health.pid : null, version: typeof health.version === 'string' ? health.version : null } : null,
      daemonError: facts.daemonError,
      daemonLifecycle: ownedDaemon.snapshot(),
    };
  },
});

// Load step 30: the quit of this exact idle build for a local installation;
// its editors close as an update restart closes them, their tabs kept.
registerQuitForInstall({
  actions,
  flags: state,
  busyReason: () => busyChecks.loftBusyReason(),
  preparation: quitPreparation,
  closeEditors: () => closeEditorsForLoftUpdate({ editors: openEditors, forget: (tabId) => main?.forgetEditor(tabId) }),
  buildRevision: identity.buildRevision,
  executable: process.execPath,
  pid: process.pid,
  resumeCredentialRestore: () => credentialRestore?.resume(),
  quit: () => app.quit(),
});

// Load step 35: the conversation engine over the host's callbacks, new
// conversations in Auto mode; its agents are the registry's of the ready step.
const chat = registerChat({ ...conversationHooks.chat, queueState: () => flow.queueState() });

// Load step 36: the project workspace's per-tab state over fresh reads through
// the registry, the forced recovery of manual operation and the release of the
// canvas for manual editing.
const workspaceShown = (tabId: string) => tabs?.active === tabId;
const projectWorkspace: ProjectWorkspace = registerProjectWorkspace({
  actions,
  target: (tabId) => currentTarget(tabId),
  active: (tabId) => workspaceShown(tabId) && !(main?.settingsOpen() ?? false),
  render: createWorkspaceRender({
    actions,
    target: (tabId) => currentTarget(tabId),
    shown: workspaceShown,
    editing: (tabId) => editingTabs.has(tabId),
    previewRevision: (tabId) => main?.previewState(tabId)?.revision ?? null,
    withPreviewRead,
  }),
  changed: (tabId, value) => {
    send('workspace', { tabId, value });
    if (!main) return;
    main.layout();
    pushTabs();
  },
  canRead: () => !chat.isBusy(),
});
// The developer's verified PNG of an exact workspace receipt: images through
// the background rasterizer, models through the shell's own 3-D frame.
registerBackgroundArtifact({
  actions,
  rasterize: (source, options) => rasterizer.rasterize(source, options),
  frames: () => main?.shellView.frames() ?? [],
  modelPage: PAGE_FILES.model3d,
});
export const PREVIEW_STATE_CHANGED = '工程状态已变化，请重新生成预览';
/** The design engine's hand-over of a fresh 3-D model: kept only while it still describes the tab's preview. */
function acceptPreviewArtifact(view: string, result: unknown): unknown {
  const artifact = (result ?? {}) as { tabId?: unknown; cacheRevision?: unknown };
  const tabId = typeof artifact.tabId === 'string' ? artifact.tabId : '';
  const revision = main?.previewState(tabId)?.revision ?? null;
  if (artifact.cacheRevision !== revision || editingTabs.has(tabId)) throw new Error(PREVIEW_STATE_CHANGED);
  return projectWorkspace.acceptArtifact(view, artifact as Record<string, unknown>);
}
/** The workbench's operation facts of a tab, once the window exists. */
function operationFacts(tabId: string): OperationFacts | null {
  if (!main) return null;
  return {
    masked: main.maskView.isVisible(),
    aiBusy: chat.busyTab(tabId),
    canvasOwners: chat.canvasOwners(tabId),
    manuallyRecovered: main.manualRecoveryTabs.has(tabId),
    manualEditing: main.manualEditingTabs.has(tabId),
  };
}
const activeProject = () => (tabs ? (tabs.get(tabs.active) ?? null) : null);
export const recoverOperation = registerOperationRecovery({
  actions,
  activeProject,
  blockWatch: (tabId) => void main?.manualRecoveryTabs.add(tabId),
  stopChat: (tabId) => chat.forceStopTab(tabId),
  clearLocks: (tabId) => {
    editingTabs.delete(tabId);
    main?.invalidatePreview(tabId, 'operation-recovered');
  },
  restoreEditor: (tabId, message) => projectWorkspace.recover(tabId, message),
  refresh: (tabId) => {
    main?.layout();
    main?.focusActive();
    return operationFacts(tabId);
  },
  log,
});
registerManualEditing({
  actions,
  activeProject,
  allowEditing: (tabId, sessionId) => {
    chat.resumeEditingForTab(tabId, sessionId);
    if (chat.canvasOwners(tabId).length === 0) main?.manualEditingTabs.add(tabId);
    main?.invalidatePreview(tabId, 'manual-editing-enabled');
  },
  restoreEditor: (tabId, message) => projectWorkspace.resumeEditing(tabId, message),
  refresh: (tabId) => {
    main?.layout();
    pushTabs();
    return operationFacts(tabId);
  },
  log,
});

// The conversation engine's provider checks, as the cloud account, the
// account-model sync and the agent actions use them, and the agent registry of
// the ready step. Detaching a provider disconnects every conversation of it.
const builtinConversations: AgentConversations = {
  usesProvider: (provider) => chat.usesProvider(provider),
  disconnectProvider: (provider) => chat.disconnectProvider(provider),
};
let agentRegistry: LocalAgents | null = null;
const builtinAgentBusy = () => builtinConversations.usesProvider('pi');

/** Opens an address in the person's default browser; a failure rejects. */
function openExternal(url: string): Promise<void> {
  if (!windowSystem) return Promise.reject(new Error('Workbench window is unavailable'));
  return windowSystem.shell.openExternal(url);
}

// Load step 37: the editor account's actions, over the account the ready step creates.
registerEditorAccountActions(actions, () => editorAccount);
// The restart notices' buttons in the docked conversation.
registerRestartNoticeAction({ actions, notices: () => restartNotices, log, pushTabs: () => pushTabs() });

// The stage note menu of a project tab; no page control calls it.
registerWorkspaceMenu({
  actions,
  tab: (tabId) => tabs?.get(tabId) ?? null,
  activeTabId: () => tabs?.active ?? 'home',
  settingsOpen: () => main?.settingsOpen() ?? false,
  windowFocused: () => main?.window.isFocused() ?? false,
  selectionRevision: () => main?.selectionRevision() ?? 0,
  stages: () => projectStages,
  setStages: (table) => void (projectStages = table),
  preferences: () => prefs.identity(),
  uiZoom: () => prefs.uiZoom(),
  contentSize: () => main?.window.getContentBounds() ?? { width: 0, height: 0 },
  topBar: TOP_BAR,
  popup: (items, at) => (windowSystem && main ? windowSystem.menus.popup(items, { window: main.window, ...at }) : Promise.resolve()),
  write: (table) => writeJson(inProfile('project-stages.json'), table),
  errorBox: (title, content) => windowSystem?.dialogs.showErrorBox(title, content),
  pushTabs: () => pushTabs(),
  log,
});

// Load step 37: the cloud account's actions, over the account the ready step creates.
registerCloudActions({
  actions,
  account: () => cloudAccount,
  builtinBusy: builtinAgentBusy,
  sync: (options) => accountModelSync?.sync(options) ?? Promise.resolve(false),
  openExternal,
  log,
});

// Load step 37: the agent actions, over the registry the ready step creates;
// an executable is picked in the open-file dialog of the main window.
registerAgentActions(actions, {
  registry: () => agentRegistry,
  conversations: () => builtinConversations,
  openFile: (options) => (windowSystem && main ? windowSystem.dialogs.showOpenDialog(main.window, options) : Promise.reject(new Error('Workbench window is unavailable'))),
});

// Load step 37: the timeline bar's actions over the store of the ready step,
// the design engine's checkpoints and the step tooltip of the ready step.
registerCliTimelineActions({
  actions,
  timeline: () => cliTimeline,
  checkpoints: flow,
  tooltip: () => stepTooltip,
  activeTab: () => {
    const tab = tabs ? tabs.get(tabs.active) : null;
    return tab ? { id: tab.id, kind: tab.kind, projectUuid: tab.projectUuid ?? null } : null;
  },
  settingsOpen: () => main?.settingsOpen() ?? false,
  windowFocused: () => main?.window.isFocused() ?? false,
  busyTab: (tabId) => chat.busyTab(tabId),
  autoMode: (tabId) => chat.autoMode(tabId),
  popupMenu: (items) => popupOverMainWindow(items),
  errorBox: (title, message) => windowSystem?.dialogs.showErrorBox(title, message),
});

/** A popup menu over the main window, at the pointer when it lies over the window. */
function popupOverMainWindow(items: readonly MenuItem[]): Promise<void> {
  if (!windowSystem || !main) return Promise.resolve();
  const bounds = main.window.getContentBounds();
  const cursor = windowSystem.screen.getCursorScreenPoint();
  const inside = cursor && cursor.x >= bounds.x && cursor.y >= bounds.y && cursor.x < bounds.x + bounds.width && cursor.y < bounds.y + bounds.height;
  const at = inside ? { x: cursor.x - bounds.x, y: cursor.y - bounds.y } : { x: Math.round(bounds.width / 2), y: Math.round(bounds.height - 80) };
  return windowSystem.menus.popup(items, { window: main.window, ...at });
}

// Load step 37: the custom model actions of the settings page, over the store the ready step creates.
registerCustomModelActions(actions, {
  store: () => customModels,
  registry: () => agentRegistry,
  conversations: () => builtinConversations,
  messageBox: (options) => messageBox(main?.window ?? null, options),
  forgetDefaultAgent: (id) => prefs.forgetDefaultAgent(id),
});

// The feedback reports: the draft is captured before its window exists, from
// the pinned conversation or the active project tab only.
let feedbackPin: ConversationTarget | null = null;
const feedbackReports = createFeedback({
  capture: createFeedbackCapture({
    pinned: () => feedbackPin,
    activeTab: () => {
      const tab = tabHost?.targetTab();
      return tab ? { id: tab.id, kind: tab.kind } : null;
    },
    chatState: async (target) => (await actions.call('chat:state', target, { origin: 'ui', tabId: target.tabId })) as Record<string, unknown> | null,
    agentRow: (provider) => agentRegistry?.snapshot().find((row) => row.id === provider),
    skillIdentity: () => runtimeSkills.identity(),
    build: () => ({ version: identity.version, revision: identity.buildRevision }),
    cliVersion: () => daemonFacts.get().detectedCliVersion ?? null,
    daemon: () => {
      const health = healthForShell(daemonFacts.get().health);
      if (!health) return null;
      return {
        version: health.version ?? null,
        connector: (tabId) => {
          const windowId = windowIdOf(tabId);
          return windowId === null ? null : (health.windows ?? []).find((window) => window.windowId === windowId)?.connectorVersion ?? null;
        },
      };
    },
  }),
  // The stored credentials first; the general masks follow inside the report.
  scrub: (text) => [cloudAccount, customModels].reduce((current, holder) => (holder ? holder.redactFeedbackText(current) : current), text),
});
registerFeedbackActions(actions, {
  feedback: feedbackReports,
  pin: (target) => {
    feedbackPin = target;
  },
  confirm: (target) => Promise.resolve(actions.call('chat:state', target, { origin: 'ui', tabId: target.tabId })),
  openWindow: () => {
    if (!windowSystem || !main) return Promise.reject(new Error('Workbench window is unavailable'));
    return openFeedbackWindow({ windowSystem, parent: main.window, pageFile: PAGE_FILES.feedback, bridge: LOFT_BRIDGE });
  },
  writeClipboard: (text) => (windowSystem ? windowSystem.clipboard.writeText(text) : Promise.reject(new Error('Workbench window is unavailable'))),
});

// Load step 38: the detached conversation windows. Their pages get the
// detached window keys (Ctrl+W closes the window through its own close); the
// windows themselves exist only once the ready step made the window system.
const shellUrl = pathToFileURL(PAGE_FILES.shell).href;
const detachedPages = new WeakSet<WebPage>();
async function createDetachedWindow(options: WindowOptions): Promise<AppWindow> {
  if (!windowSystem) throw new Error('Workbench window is unavailable');
  const window = await windowSystem.createWindow(options);
  if (window.page) {
    detachedPages.add(window.page);
    tabHost?.installTabShortcut(window.page);
  }
  return window;
}
const chatWindows = createChatWindows({
  windows: createDetachedWindow,
  bindings: chatBindings,
  page: join(appPath, 'conversation_view', 'window', 'index.html'),
  bridge: DETACHED_LOFT_BRIDGE,
  projectFor: (projectUuid, tabId) => projectFor(projectUuid, tabId),
  readDraft: (target) => conversationHooks.windows.readDraft(target),
  shell: () => main?.shellView ?? null,
  shellUrl,
  theme: () => conversationHooks.windows.theme(),
});
// Every exit route now prepares and releases the conversation views through the windows.
conversationWindowsQuit.flushForQuit = async () => void (await chatWindows.flushAllForQuit());
conversationWindowsQuit.releaseQuit = async () => void (await chatWindows.cancelPreparedQuit());
registerChatWindowActions(actions, chatWindows);

// Load step 39: every action defined so far becomes a page channel, behind the sender guards.
// First the conversation panels' own channels.
const requests = createPageRequestHost((channelName, error) => log('ipc-error', { channel: channelName, message: (error as Error)?.message ?? String(error) }));
chatTargetFor = registerChatWindowIpc({
  requests,
  bindings: chatBindings,
  actions,
  shell: () => main?.shellView ?? null,
  shellUrl,
  projectFor,
  openLog: (record) => conversationHooks.windows.openLog(record),
  copy: (text) => conversationHooks.windows.copy(text),
  openLink: (url) => conversationHooks.windows.openLink(url),
  openWindow: (target) => chatWindows.open(target as OpenTarget),
  flushResult: (page, result) => conversationHooks.windows.flushResult(page, result),
  shellFlushResult: (sender, result) => conversationHooks.windows.shellFlushResult(sender, result),
  onReady: (page) => conversationHooks.windows.onReady(page, null),
});
// The attachment channels of the conversation panels, and the one preview
// window with its own three channels; its windows come from the ready step.
const attachmentPreviewWindow = createAttachmentPreviewWindow({
  windows: { createWindow: (windowOptions) => (windowSystem ? windowSystem.createWindow(windowOptions) : Promise.reject(new Error('Workbench window is unavailable'))) },
  requests,
  ...conversationHooks.previewWindow,
  service: createAttachmentPreview({
    store: chatAttachments,
    decoder: imageDecoder,
    openPath: (path) => (windowSystem ? windowSystem.shell.openPath(path) : Promise.reject(new Error('Workbench window is unavailable'))),
  }),
  bridge: ATTACHMENT_PREVIEW_BRIDGE,
});
registerChatAttachmentIpc({ requests, store: chatAttachments, ...conversationHooks.attachments });
bindIpc(
  requests,
  actions,
  createPageSenderGuard({
    shell: () => main?.shellView ?? null,
    shellUrl,
    rejectGeneric: (sender) => chatBindings.rejectGeneric(sender),
  }),
);

/**
 * Disposes the tooltip windows: when the main window has closed, and at the
 * clean-up of a normal quit.
 */
export function disposeTooltips(): void {
  stepTooltip?.dispose();
  workbenchTooltip?.dispose();
}

const windowTitle = role === 'acceptance' ? 'pinloft 验收版' : role === 'dev' ? 'pinloft Dev' : 'pinloft';

// The ready step: in the primary instance only, never in a probe launch.
async function readyStep(): Promise<void> {
  if (!primaryInstance || probeLaunch) return;
  mkdirSync(profileDir, { recursive: true });

  // Ready step 4: the CLI timeline, whose observer sees every command run.
  // The host's own redaction: the cloud account's credentials and the custom
  // models' keys (once they exist), then the feedback redaction.
  cliTimeline = createCliTimeline({
    directory: inProfile('cli-timeline'),
    redact: hostRedaction(() => [cloudAccount, customModels]),
    onChange: ({ revision }) => send('cli-timeline', { revision }),
  });
  const timeline = cliTimeline;
  detachCliObserver = setCliObserver((event: Parameters<CliTimeline['observe']>[0]) => timeline.observe(event));

  // Ready step 5: from here on the event log is written.
  eventLog.setFile(inProfile(EVENT_LOG_FILE));
  for (const entry of heldEntries.splice(0)) eventLog.record(entry.kind, entry.data);

  // Ready step 6: the stored preferences, and the person's stage notes (an unreadable file is an empty table).
  prefs.read();
  projectStages = projectStagesFromStorage(readJson(inProfile('project-stages.json'), {}));

  // Right after them, the usage recorder; an ineligible one never touches its file.
  usage = createUsageTelemetry({
    file: inProfile(TELEMETRY_FILE),
    channel: identity.buildChannel,
    version: identity.version,
    platform: process.platform,
    enabled: prefs.current().anonymousUsage,
    diagnostic: (category) => log('anonymous-usage', { category }),
    eligible: telemetryEligible({
      packaged: app.isPackaged,
      primary: primaryInstance,
      profile: identity.buildProfile,
      startupCheck: probeLaunch,
      test: env.NODE_TEST_CONTEXT !== undefined || env.NODE_ENV === 'test',
      sourceOverride: (Boolean(env.PINLOFT_USER_DATA_DIR) && resolve(env.PINLOFT_USER_DATA_DIR ?? '') !== resolve(defaultProfileDir)) || env.PINLOFT_EDITOR_URL !== undefined,
    }),
  });
  usage.record({ name: 'app_start' });

  // Ready step 8: the editor's own account, observed through the editor
  // partition; its checks start once the start tab is shown.
  editorAccount = setupAccount({
    editorUrl: EDITOR_URL,
    origins: deploymentAccountOrigins(env.PINLOFT_EDITOR_URL),
    partition: () => (windowSystem ? windowSystem.partition(EDITOR_PARTITION) : Promise.reject(new Error('Workbench window is unavailable'))),
    openLoginWindow: (options) =>
      windowSystem ? windowSystem.createWindow({ ...options, page: { partition: EDITOR_PARTITION } }) : Promise.reject(new Error('Workbench window is unavailable')),
    editorPage: () => anyEditor(),
    tabOfPage: (page) => tabs?.list().find((tab) => main?.editorPage(tab.id) === page)?.id ?? null,
    showTab: (tabId) => main?.showTab(tabId),
    closeSettings: () => main?.closeSettings(),
    canLogout: () =>
      !fanout.commandsInFlight() && !chat.isBusy() && ![...(main?.previewReadCounts.values() ?? [])].some((count) => count > 0),
    messageBox: (options) => messageBox(main?.window ?? null, options),
    onChange: (snapshot) => {
      send('account', snapshot);
      // Each project tab's connection reason names the account's state.
      pushTabs();
    },
    log,
  });
  const jlc = editorAccount;

  // Ready step 9: the cloud account on the system keychain; its restore waits
  // for the last step. A service setting that would carry its credentials
  // unprotected is refused.
  const keychain = createKeychainEncryption({ service: 'pinloft' });
  const accountBase = accountServiceBase(env.PINLOFT_ACCOUNT_URL);
  if (accountBase.refused) log('cloud-error', { message: accountBase.refused });
  const account = createCloudAccount({
    file: inProfile('pinloft-account.bin'),
    baseUrl: accountBase.baseUrl,
    encryption: keychain,
    openExternal,
    onChange: (snapshot) => send('cloud-account', snapshot),
    deferRestore: true,
  });
  cloudAccount = account;

  // Ready step 10: the model gateway. Every connect reads the configuration
  // afresh: the signed-in cloud account's grant of that moment, else the
  // developer file. The quit's clean-up closes it.
  modelGateway = createModelGateway({ readConfig: () => gatewayConfigSource(inProfile('model-gateway.json'), account)() });

  // Ready step 11: the custom models on the same keychain; their restore waits for the last step.
  const customs = createCustomModels({ file: inProfile('custom-models.bin'), encryption: keychain, deferRestore: true });
  customModels = customs;

  // Ready step 12: the option probe, in its own working directory; closed at quit.
  mkdirSync(inProfile('agent-check'), { recursive: true });
  const optionProbe = createAgentConfigProbe({ start: startProtocolSession, adapterFor, cwd: inProfile('agent-check'), log });
  agentProbe = optionProbe;

  // Ready step 13: the agent registry over the stored choices, the gateway, the
  // custom models and the option probe; every change reaches the pages as `agents`.
  const gateway = modelGateway;
  agentRegistry = createLocalAgents({
    file: inProfile('local-agents.json'),
    gateway,
    customs,
    probe: createAgentProbe({ gateway, gatewayFor: (id) => customs.gatewayFor(id), optionProbe }),
    validationIdentity: optionProbeIdentity(optionProbe),
    onChange: (rows) => send('agents', rows),
  });

  // Ready step 14: the account-model sync reconnects the built-in agent when its entitlement changes.
  const modelSync = createAccountModelSync({
    readIdentity: () => builtinEntitlement(account),
    isBusy: () => builtinAgentBusy() || (agentRegistry?.snapshot().find((row) => row.id === 'pi')?.busy ?? false),
    reconnect: async () => {
      builtinConversations.disconnectProvider('pi');
      await agentRegistry?.connect('pi');
    },
  });
  accountModelSync = modelSync;

  // Ready step 15: the commands' working directory.
  mkdirSync(inProfile('cli'), { recursive: true });

  // Ready step 16: the editor traffic pause, restored from its file.
  editorTraffic = createEditorTraffic({
    saved: readJson(inProfile('editor-traffic.json'), null),
    persist: (traffic) => {
      try {
        writeJson(inProfile('editor-traffic.json'), traffic);
      } catch (error) {
        log('editor-traffic-error', { message: (error as Error).message });
      }
    },
  });

  // Ready step 17: the tabs and the recent projects, restored from their files.
  const restoredTabs = createTabs(readJson(inProfile('tabs.json'), {}));
  // The home page is in front until the start tab is shown; the restored active tab stays the start target.
  restoredTabs.show('home');
  tabs = restoredTabs;
  tabHost = createTabHost({
    tabs: restoredTabs,
    tabsFile: inProfile('tabs.json'),
    recentFile: inProfile('recent-projects.json'),
    views: () => main,
    pushTabs,
    log,
    tabClosed: (tab) => {
      chat.closeTab(tab.id);
      restartNotices?.close(tab.id);
      projectWorkspace.delete(tab.id);
    },
    syncAttachmentPreview: () => attachmentPreviewWindow.sync(),
    quitting: () => state.quitting,
    platform: app.platform,
    stepZoom: (direction) => void prefs.stepUiZoom(direction),
    scopeOf: (page) => (detachedPages.has(page) ? 'detached' : page.partition === EDITOR_PARTITION ? 'editor' : 'workbench'),
    focusedPopup: () => {
      const focused = windowSystem?.focusedWindow() ?? null;
      return focused && focused !== main?.window ? focused : null;
    },
  });

  // Right after the tabs: the restart notices, matched once against the restored tabs.
  restartNotices = createRestartNotices({
    ...restartStateFile(inProfile('restart-state.json'), log),
    listDocs: (tabId) => actions.call('docs:list', {}, { origin: 'ui', tabId }),
    log,
    changed: () => pushTabs(),
  });
  restartNotices.restore(restoredTabs.list());

  // Ready steps 19 to 24: the window system, the main window with its four views, and their pages.
  const ws = await launchWindowSystem({ profileDir, requests, closeOnSignals: false, log: (kind, fields) => log(`window-${kind}`, fields) });
  windowSystem = ws;
  // The platform's colour theme follows the preference.
  ws.theme.setSource(prefs.current().theme);
  ws.setDeveloperTools(prefs.current().developerMode);
  // The windows close last, after every other hold of the quit let go.
  willQuit.holdUntil('windows', () => ws.dispose());
  main = await createMainWindow({
    windowSystem: ws,
    pages: PAGE_FILES,
    bridges: { loft: LOFT_BRIDGE, recovery: RECOVERY_BRIDGE },
    title: windowTitle,
    editorUrl: EDITOR_URL,
    tabs: restoredTabs,
    tabHost: () => tabHost,
    editorTraffic: () => editorTraffic,
    zoom: () => prefs.uiZoom(),
    send,
    log,
    pushTabs,
    health: () => daemonFacts.get().health,
    watchLedger: (page) => flow.watchEditor(page),
    editorCreated: (_tabId, page) => void upgradeTargets.navigation(page),
    nativeEditorInFront: (tabId) => projectWorkspace.get(tabId).view === 'editor',
    markPreviewStale: (tabId) => {
      projectWorkspace.invalidate(tabId);
      flow.invalidateViewport(tabId);
    },
    diagnoseActive: () => void connectionDiagnosis.diagnoseActiveConnection(),
    // An editor view that ends or moves to another project ends its tab's conversations.
    closeConversations: (tabId) => chat.closeTab(tabId),
    inspect: () => inspection.inspect(),
    present: () => activation.present(),
    hideTooltips: () => {
      stepTooltip?.hide(false);
      workbenchTooltip?.hide(false);
    },
    onCloseRequest: (request) => requestNormalConversationQuit(request, hostQuit.controller),
    onClosed: () => {
      disposeTooltips();
      app.quit();
    },
    onFocus: () => {
      focusEvents += 1;
      usage?.activeDaily();
      void quotaCheck?.checkQuota(true);
      jlc.sync.request();
    },
    editorLoaded: (_tabId, page) => {
      void connectorSync.observeInstalledConnector(page);
      jlc.sync.request();
    },
    editorNavigatedInPage: () => jlc.sync.request(),
    loginWindow: (window) => jlc.watchAccountLogin(window),
    recordUsageError: (category) => usage?.record({ name: 'error', error_category: category }),
  });
  // Every change of the editor partition's account cookies asks for a check.
  void jlc.watchCookies().catch((error: unknown) => log('account-error', { message: (error as Error)?.message ?? String(error) }));
  const mainWindow = main;

  // Ready step 21: the step tooltip window, loaded now so that the first hover finds it ready.
  stepTooltip = createCliTimelineTooltip({
    windows: ws,
    messages: (channelName, listener) => ws.requests.onMessage(channelName, listener),
    parent: mainWindow.window,
    appDir: appPath,
    join,
    detail: (query) => {
      const found = timeline.detail(query);
      return found ? { ...found, record: withCheckpoint(found.record, flow) } : null;
    },
    active: () => (mainWindow.settingsOpen() || mainWindow.shellView.isDestroyed() ? null : restoredTabs.active),
    geometry: () => {
      const content = mainWindow.window.getContentBounds();
      return { content, zoom: mainWindow.shellView.getZoomFactor(), workArea: ws.screen.getDisplayMatching(content).workArea };
    },
    cursor: () => ws.screen.getCursorScreenPoint(),
  });
  // The title bar's tooltip window, made on first use; it hides when the shell navigates or zooms.
  workbenchTooltip = createWorkbenchTooltip({
    windows: ws,
    messages: (channelName, listener) => ws.requests.onMessage(channelName, listener),
    parent: mainWindow.window,
    shell: () => mainWindow.shellView,
    appDir: appPath,
    cursor: () => ws.screen.getCursorScreenPoint(),
    geometry: () => ({ content: mainWindow.window.getContentBounds(), zoom: mainWindow.shellView.getZoomFactor() }),
  });
  mainWindow.shellView.on('did-start-navigation', () => workbenchTooltip?.hide(false));
  mainWindow.shellView.on('zoom-changed', () => workbenchTooltip?.hide(false));

  ws.onWindowCreated((created) => {
    const page = created.page;
    if (!page) return;
    tabHost?.installTabShortcut(page);
    page.on('did-finish-load', () => uiZoom.pageLoaded(page));
  });
  for (const view of [mainWindow.shellView, mainWindow.previewView, mainWindow.settingsView]) {
    view.on('did-finish-load', () => uiZoom.pageLoaded(view));
    tabHost.installTabShortcut(view);
  }
  installTestSignals({ platform: app.platform, getWindow: () => mainWindow.window, log });
  // Ready step 23: the application menu, before the pages load; Quit is the normal quit.
  applicationMenu = createApplicationMenu({
    menus: ws.menus,
    platform: app.platform,
    appName: 'PinLoft',
    prefs: () => prefs.current(),
    uiZoom: () => prefs.uiZoom(),
    nth: (n) => restoredTabs.nth(n),
    detachedFocused: () => {
      const page = ws.focusedWindow()?.page;
      return page ? chatBindings.isManaged(page) : false;
    },
    showTab: (id) => mainWindow.showTab(id),
    showHome: () => mainWindow.showTab('home'),
    browse: () => mainWindow.showTab(restoredTabs.browse({ activate: false }).id),
    closeActiveTab: () => tabHost?.closeActiveTab(),
    closeDetached: () => ws.focusedWindow()?.close(),
    reopenClosedTab: () => tabHost?.reopenClosedTab(),
    recover: () => recoverOperation(),
    toggleDock: () => mainWindow.toggleDock(),
    stepZoom: (direction) => void prefs.stepUiZoom(direction),
    resetZoom: () => void prefs.stepUiZoom('reset'),
    openSettings: () => mainWindow.openSettings(),
    openRunningLog: () => openRunningLog({ directory: profileDir, logFile: eventLog.file() ?? inProfile(EVENT_LOG_FILE), openPath: (path) => ws.shell.openPath(path), platform: app.platform }),
    reloadTargetEditor: () => mainWindow.reloadTargetEditor(),
    callAction: async (name, args) => actions.call(name, args, { origin: 'ui' }),
    connectorReport: () => connectorStatusText(connectorSync.targetConnectorFacts()),
    openDevTools: (view) => {
      const page = view === 'editor' ? mainWindow.editorPage(restoredTabs.active) : { shell: mainWindow.shellView, preview: mainWindow.previewView, settings: mainWindow.settingsView }[view];
      page?.openDevTools();
    },
    messageBox: (options) => messageBox(mainWindow.window, options),
    errorBox: (title, detail) => hostDialogs.errorBox(mainWindow.window, title, detail),
    log,
  });
  ws.menus.setRoleHandlers({ quit: () => app.quit() });
  applicationMenu.buildMenu();
  // The first paint is watched from the shell's load on, so that its entry tells when the window was first seen.
  const firstPaint = new Promise<void>((loaded) => {
    const stop = mainWindow.shellView.on('did-finish-load', () => {
      stop();
      loaded();
    });
  }).then(() => watchFirstPaint({ painted: () => mainWindow.shellView.executeJavaScript(PAINTED_FRAME), log }));
  await mainWindow.loadPages();

  // Ready step 25.
  log('start', {
    pid: process.pid,
    version: identity.version,
    buildRevision: identity.buildRevision,
    buildChannel: identity.buildChannel,
    editorUrl: EDITOR_URL,
    logFile: eventLog.file(),
    restoredTabs: restoredTabs.list().filter((tab) => tab.kind === 'project').length,
    active: restoredTabs.active,
  });

  // Ready step 26: the start tab; only its editor view is created now.
  mainWindow.showTab(restoredTabs.startupTarget());
  jlc.sync.start();

  // Ready step 28: the MCP endpoint listens (a failure fails start-up), then
  // the developer channel when developer mode is on (a failure is only logged).
  chatMcp.url = (await mcp.start()).url;
  await syncChannel().catch(() => undefined);

  // Ready step 29: the update receipt tells a waiting installer that this
  // version started; then the installer's outcome is read, counted and shown.
  writeUpdateReceipt({ env, profile: profileDir, version: identity.version, pid: process.pid });
  const updateResult = updateResultPath(env, profileDir);
  if (updateResult) {
    createReceiptObservation({
      path: updateResult,
      version: identity.version,
      quitting: () => state.quitting,
      messageBox: (options) => messageBox(mainWindow.window, options),
      // Usage telemetry is not built yet: the outcome is marked counted all the same.
      recordUsage: () => undefined,
      log,
    }).observeReceipt();
  }

  // Ready steps 31 and 32: the steady timers and the first daemon poll.
  const timerFailures = timerFailureLog(log);
  stopTimers = startTimers({
    buildChannel: identity.buildChannel,
    only: ['loftUpdateCheck', 'runtimeUpdateCheck', 'pollDaemon', 'offerConnectorAlignment', 'diagnoseActiveConnection'],
    jobs: {
      pollDaemon: () => daemonPoll.pollDaemon('periodic'),
      runtimeUpdateCheck: () => runtimeUpdates.check(),
      offerConnectorAlignment: () => connectorSync.offerConnectorAlignment(),
      loftUpdateCheck: () => loftUpdates.check(),
      diagnoseActiveConnection: () => connectionDiagnosis.diagnoseActiveConnection(),
    },
    ...timerFailures,
  });

  // Ready step 33: the quota check, every 5 s and at every focus of the window.
  const quota = createQuotaCheck({
    active: () => !state.quitting && !mainWindow.window.isDestroyed(),
    builtinBusy: builtinAgentBusy,
    windowFocused: () => mainWindow.window.isFocused(),
    now: Date.now,
    refreshQuietly: () => account.refreshQuietly(),
    sync: () => modelSync.sync(),
    log,
  });
  quotaCheck = quota;
  stopQuotaTimer = startTimers({ buildChannel: identity.buildChannel, only: ['quotaCheck'], jobs: { quotaCheck: () => quota.checkQuota() }, ...timerFailures });

  // Ready step 34.
  activation.ready();
  if (!backgroundStart) activation.present();

  // Ready step 35, not awaited: the stored credentials are restored, then the
  // steps that need them run; a quit pauses them and the final quit closes them.
  const restore = createCredentialRestoreStartup({
    stores: [{ name: '账号', store: account }, { name: '自定义模型', store: customs }],
    steps: [
      { name: '自定义模型同步', run: () => agentRegistry?.syncCustoms() },
      { name: '账号刷新', run: () => account.refresh() },
      { name: '账号状态', run: () => send('cloud-account', account.snapshot()) },
      // The built-in agent, the custom models and the default agent; other agents are probed on first use.
      { name: '智能体刷新', run: () => agentRegistry?.refresh((id) => id === 'pi' || isCustomAgentId(id) || id === prefs.current().defaultAgent) },
    ],
    paused: () => state.quitting,
    onError: (name, error) => log('cloud-error', { message: `${name}：${error instanceof Error ? error.message : String(error)}` }),
  });
  credentialRestore = restore;
  // Ready steps 27, 32 and 35, and the shipped skill's preparation, none awaited: once the shell has painted.
  void startAfterFirstPaint({
    firstPaint,
    quitting: () => state.quitting,
    log,
    steps: [
      { name: 'bundled-skill', start: prepareBundledSkill },
      // Start or adopt the daemon; learn the runtime's version.
      { name: 'daemon', start: () => void revival.reviveDaemon() },
      {
        name: 'tool-detection',
        start: () => void detectTool('tracery', { find: () => runtime.path() })
          .then((found) => daemonFacts.set({ detectedCliVersion: found.version }))
          .catch(() => undefined),
      },
      { name: 'daemon-poll', start: () => void daemonPoll.pollDaemon('startup') },
      { name: 'credential-restore', start: () => restore.start() },
    ],
  });
}

export const startupReady: Promise<void> = app.whenReady().then(readyStep);
