// The records the composition root's steps make, one per wiring module, as
// the root files them in its parts (`parts.ts`).
import type { AppWindow, MessageBoxOptions, MessageBoxResult, PageRequestRouter, WebPage } from '../../platform/window-system/types.ts';
import type { Actions } from '../../base/action-registry.ts';
import type { HostDialogs } from '../../base/host-dialogs.ts';
import type { TabRecord, TabsState } from '../../base/tabs-state.ts';
import type { createAccountModelSync } from '../../accounts/account-model-sync.ts';
import type { CloudAccount } from '../../accounts/cloud-account.ts';
import type { UsageRecorder } from '../../accounts/usage-telemetry.ts';
import type { AgentConversations } from '../../agents/agent-actions.ts';
import type { AgentStarter } from '../../agents/agent-starter.ts';
import type { CustomModels } from '../../agents/custom-models.ts';
import type { LocalAgents } from '../../agents/local-agents.ts';
import type { McpEndpoint } from '../../agents/mcp-endpoint.ts';
import type { createSkillGate } from '../../agents/skill-gate.ts';
import type { createAttachmentPreviewWindow } from '../../conversation/attachment-preview-window.ts';
import type { createChatAttachments } from '../../conversation/chat-attachments.ts';
import type { ChatEngine } from '../../conversation/chat-engine.ts';
import type { ChatWindowBindings } from '../../conversation/chat-window-bindings.ts';
import type { ChatWindows } from '../../conversation/chat-windows.ts';
import type { chatProjectFor } from '../../conversation/chat-scope.ts';
import type { Flow } from '../../design/flow.ts';
import type { BundledRuntime } from '../../install/bundled-runtime.ts';
import type { connectorSources } from '../../install/connector-packages.ts';
import type { ConnectorStatusRow } from '../../install/connector-scripts.ts';
import type { ConnectorSync } from '../../install/connector-sync.ts';
import type { createConnectionDiagnosis, createConnectionRepair } from '../../install/connection-repair.ts';
import type { createTabConnectionReason } from '../../install/connection-reason.ts';
import type { DownloadNetwork } from '../../install/download-network.ts';
import type { registerLocalDevActions } from '../../install/local-dev-actions.ts';
import type { LoftInstallJob } from '../../install/loft-install.ts';
import type { LoftPrompt } from '../../install/loft-prompt.ts';
import type { LoftUpdates } from '../../install/loft-updates.ts';
import type { RuntimeReadiness } from '../../install/runtime-readiness.ts';
import type { RuntimeRelease } from '../../install/runtime-release.ts';
import type { RuntimeSkills } from '../../install/runtime-skills.ts';
import type { RuntimeUpdateSimulation } from '../../install/runtime-update-simulation.ts';
import type { RuntimeUpdateOffer } from '../../install/runtime-updates.ts';
import type { createRuntimeInspection, createRuntimeUpgradeHost, registerRuntimeUpgradeActions } from '../../install/runtime-upgrade-host.ts';
import type { createSkillRelease } from '../../install/skill-release.ts';
import type { ToolPrompt, ToolPromptOptions } from '../../install/tool-prompt.ts';
import type { guardedUpgradePreparation, ReadinessAccount } from '../../install/upgrade-readiness.ts';
import type { createUserSkills } from '../../install/user-skills.ts';
import type { DaemonFactsStore, DaemonPoll } from '../../runtime_bridge/daemon-poll.ts';
import type { HostProbe } from '../../runtime_bridge/daemon-discovery.ts';
import type { DaemonRevival, OwnedDaemonLifecycle } from '../../runtime_bridge/owned-daemon.ts';
import type { registerOperationRecovery } from '../../runtime_bridge/operation-recovery.ts';
import type { ProjectTargets } from '../../runtime_bridge/project-target.ts';
import type { createCompositionCompatibility } from '../../schematic/composition-compatibility.ts';
import type { createPreviewReadLease } from '../../workspace/preview-read-lease.ts';
import type { ProjectWorkspace } from '../../workspace/project-workspace.ts';
import type { createSerialPreview } from '../../workspace/serial-preview.ts';
import type { BusyChecks, BusySources } from '../busy-checks.ts';
import type { createConversationHooks } from '../conversation-hooks.ts';
import type { ChannelState, DeveloperChannel } from '../developer-channel.ts';
import type { EditorAccountHost } from '../editor-account-host.ts';
import type { createEditorPages } from '../editor-pages.ts';
import type { EventFanout } from '../event-fanout.ts';
import type { EventLog } from '../event-log.ts';
import type { EditorViewEntry, createHostQuit } from '../host-quit.ts';
import type { ConversationQuitPreparation } from '../normal-quit.ts';
import type { PreferenceStore } from '../preferences.ts';
import type { TabHost } from '../tab-host.ts';
import type { Tabs } from '../tabs.ts';
import type { createUiZoom } from '../ui-zoom.ts';
import type { registerWorkbenchInspection } from '../workbench-inspection.ts';

export interface ConversationBindings {
  bindings: ChatWindowBindings;
  /** The project metadata a conversation may see: the tab's row with its preview digest. */
  projectFor(projectUuid?: string | null, tabId?: string | null): ReturnType<typeof chatProjectFor>;
}

export interface DaemonParts {
  facts: DaemonFactsStore;
  lifecycle: OwnedDaemonLifecycle;
  probe: HostProbe;
  revival: DaemonRevival;
  targets: ProjectTargets;
  currentTarget: ProjectTargets['currentTarget'];
  /** The daemon window id of a tab's editor, or null. */
  windowIdOf(tabId: string): string | null;
  poll: DaemonPoll;
}

export interface RegistryParts {
  actions: Actions;
  requests: PageRequestRouter;
}

export interface Outlets {
  fanout: EventFanout;
  send(name: string, value?: unknown): void;
  log(kind: string, data?: object): void;
  eventLog: EventLog;
  /** Names the log file; the entries held until then are written first. */
  writeLogTo(path: string): void;
  shellState(): TabsState;
  pushTabs(): void;
  dialogs: HostDialogs;
  messageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** The message box over the main window, or over nothing while there is none. */
  mainMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  editorPages: ReturnType<typeof createEditorPages<WebPage>>;
  /** Opens an address in the person's default browser; a failure rejects. */
  openExternal(url: string): Promise<void>;
}

export interface QuitPreparation {
  preparation: ConversationQuitPreparation;
  /** The conversation windows' flush for quit and its release, filled once the windows exist. */
  windows: { flushForQuit(): Promise<void>; releaseQuit(): Promise<void> };
}

export interface SettingsParts {
  prefs: PreferenceStore;
  uiZoom: ReturnType<typeof createUiZoom<WebPage>>;
  channel: DeveloperChannel;
  /** Opens the developer channel when developer mode is on, else closes it. */
  syncChannel(): Promise<void>;
  channelState(): ChannelState;
}

/** What both update prompts need of the host to restart the workbench. */
export type UpdateRestartHost = Omit<ToolPromptOptions, 'checkFeed' | 'target' | 'currentTag' | 'updates' | 'relaunch' | 'cancelRelaunch'>;

export interface UpdateParts {
  downloadNetwork: DownloadNetwork;
  loftUpdates: LoftUpdates<LoftInstallJob>;
  loftPrompt: LoftPrompt<LoftInstallJob>;
  restartHost: UpdateRestartHost;
}

export interface QuitParts {
  busyChecks: BusyChecks;
  /** The busy check's sources, which the runtime readiness and the connection diagnosis read too. */
  sources: BusySources;
  hostQuit: ReturnType<typeof createHostQuit>;
  /** The open editor views with their tabs, in the order they were created. */
  openEditors(): EditorViewEntry[];
  disposeTooltips(): void;
}

export interface ReadinessOptions {
  /** The upgrade's own connector step: the sync it runs does not count as work. */
  duringConnectorSync?: boolean;
  updates?: { blockedReason?: string | null };
  upgradeContext?: { kind?: string } | null;
}

export interface RuntimeParts {
  bundled: BundledRuntime | null;
  release: RuntimeRelease;
  skillReleases: ReturnType<typeof createSkillRelease>;
  runtimeSkills: RuntimeSkills;
  /** Starts preparing the shipped release's skills where this launch should. */
  prepareBundledSkill(): void;
  readCompositionContract: ReturnType<typeof createCompositionCompatibility>;
  userSkills: ReturnType<typeof createUserSkills>;
  simulation: RuntimeUpdateSimulation;
  offer: RuntimeUpdateOffer;
  /** Offers the update snapshot to the pages; sent only when it changed. */
  publishRuntimeUpdate(snapshot?: object): boolean;
  /** Whether a runtime upgrade may start now. */
  readiness(options?: ReadinessOptions): RuntimeReadiness;
  /** An offer's snapshot with the rehearsal flag and its readiness. */
  updateSnapshot(snapshot?: object): object;
  toolPrompt: ToolPrompt;
  recordConnectorStatus(rows: ConnectorStatusRow[] | null): void;
}

export interface ConnectorParts {
  sync: ConnectorSync<WebPage>;
  diagnosis: ReturnType<typeof createConnectionDiagnosis<WebPage>>;
  repair: ReturnType<typeof createConnectionRepair<WebPage>>;
  /** Why a project tab is not connected, with at most one action; null when it is. */
  tabConnectionReason: ReturnType<typeof createTabConnectionReason<TabRecord>>;
  recordConnectionFailure(tabId: string | null | undefined, error: unknown): void;
  /** The editor (JLC) account's state, check and sign-in, over the account the ready step creates. */
  editorAccountPort: { state(): ReadinessAccount | null; check(): Promise<ReadinessAccount | null>; login(): unknown };
  editorOrigin: string;
  /** A tab's editor page while it lives. */
  liveEditor(tabId: string): WebPage | null;
  readRows(view: WebPage): Promise<ConnectorStatusRow[]>;
  /** The tab whose editor view this is. */
  tabOfEditor(view: WebPage): TabRecord | null;
  /** Where connector packages come from, in their order. */
  sources(): ReturnType<typeof connectorSources>;
}

export interface UpgradeParts {
  prepareUpgradeEditor: ReturnType<typeof guardedUpgradePreparation>;
  inspect: ReturnType<typeof createRuntimeInspection<WebPage>>;
  upgrade: ReturnType<typeof createRuntimeUpgradeHost<WebPage>>;
  install: ReturnType<typeof registerRuntimeUpgradeActions>;
  localDev: ReturnType<typeof registerLocalDevActions>;
}

export interface HostActionParts {
  inspection: ReturnType<typeof registerWorkbenchInspection>;
}

export interface DesignParts {
  flow: Flow;
  /** The tabs in layout editing. */
  editingTabs: Set<string>;
  /** The per-tab progress lines shown in the tab rows. */
  designProgress: Map<string, string>;
}

export interface WorkspaceParts {
  workspace: ProjectWorkspace;
  withPreviewRead: ReturnType<typeof createPreviewReadLease>['withPreviewRead'];
  showPreview: ReturnType<typeof createSerialPreview>['showPreview'];
  /** The design engine's hand-over of a fresh 3-D model: kept only while it still describes the tab's preview. */
  acceptPreviewArtifact(view: string, result: unknown): unknown;
  /** What a preview invalidation of the main window does to the tab's workspace. */
  markPreviewStale(tabId: string): void;
}

export interface AgentParts {
  skillGate: ReturnType<typeof createSkillGate>;
  mcp: McpEndpoint;
  /** The MCP endpoint as the conversations see it; `url` is empty until the ready step has it listening. */
  chatMcp: { url: string; addSession: McpEndpoint['addSession']; removeSession: McpEndpoint['removeSession'] };
  startChatAgent: AgentStarter['startChatAgent'];
  adapterFor: AgentStarter['adapterFor'];
}

export interface ConversationParts {
  hooks: ReturnType<typeof createConversationHooks>;
  attachments: ReturnType<typeof createChatAttachments>;
  previewWindow: ReturnType<typeof createAttachmentPreviewWindow>;
  chat: ChatEngine;
}

export interface RecoveryParts {
  recoverOperation: ReturnType<typeof registerOperationRecovery>;
}

export interface AccountActionParts {
  /** The conversation engine's provider checks. */
  builtinConversations: AgentConversations;
  /** Whether a conversation uses the built-in agent. */
  builtinAgentBusy(): boolean;
}

export interface ConversationWindowParts {
  windows: ChatWindows;
  /** The shell page's address, as the sender checks compare it. */
  shellUrl: string;
  /** Whether a page is a detached conversation window's. */
  isDetached(page: WebPage): boolean;
}

/** The ready step's accounts and agents. */
export interface AccountParts {
  usage: UsageRecorder;
  editorAccount: EditorAccountHost;
  account: CloudAccount;
  customs: CustomModels;
  registry: LocalAgents;
  modelSync: ReturnType<typeof createAccountModelSync>;
}

export interface TabParts {
  tabs: Tabs;
  tabHost: TabHost;
}
