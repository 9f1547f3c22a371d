// What the composition root makes, by name. The root keeps the order: it makes
// each part at its step and files it here, and a wiring module takes the parts
// it needs. A part made by an earlier step may be read at once; one made by a
// later step only inside a callback, which no factory calls while it is being
// built, so a callback may name a part that a later load step makes. Reading
// a part before its step made it fails loudly (`lateParts`). What the ready
// step makes lives in the slots, empty until it fills them, and every
// callback that can run earlier tolerates the empty slot.
import type { AppPlatform } from '../../platform/app/app-platform.ts';
import type { WindowSystem } from '../../platform/window-system/types.ts';
import type { BuildIdentity, BuildRole } from '../../base/build-identity.ts';
import type { DaemonEndpoint } from '../../base/daemon-endpoint.ts';
import type { createAccountModelSync } from '../../accounts/account-model-sync.ts';
import type { CloudAccount } from '../../accounts/cloud-account.ts';
import type { createQuotaCheck } from '../../accounts/quota-check.ts';
import type { UsageRecorder } from '../../accounts/usage-telemetry.ts';
import type { CustomModels } from '../../agents/custom-models.ts';
import type { LocalAgents } from '../../agents/local-agents.ts';
import type { ModelGateway } from '../../agents/model-gateway.ts';
import type { TargetFor } from '../../conversation/chat-window-ipc.ts';
import type { UpgradeTargetTracker } from '../../install/upgrade-target.ts';
import type { CliTimeline } from '../../runtime_bridge/cli-timeline.ts';
import type { EditorTraffic } from '../../runtime_bridge/editor-traffic.ts';
import type { StepTooltip } from '../../runtime_bridge/step-tooltip.ts';
import type { createBackgroundRasterizer } from '../../workspace/background-rasterizer.ts';
import type { ProjectStageTable } from '../../workspace/project-stages.ts';
import type { RestartNotices } from '../../workspace/restart-notices.ts';
import type { ApplicationMenu } from '../application-menu.ts';
import type { EditorAccountHost } from '../editor-account-host.ts';
import type { MainWindow } from '../main-window.ts';
import type { WillQuitChain } from '../quit-hooks.ts';
import type { TabHost } from '../tab-host.ts';
import type { Tabs } from '../tabs.ts';
import type { WorkbenchTooltip } from '../tooltip-window.ts';
import type { WindowActivation } from '../window-activation.ts';
import type {
  ConversationBindings,
  DaemonParts,
  RegistryParts,
  Outlets,
  QuitPreparation,
  SettingsParts,
  UpdateParts,
  QuitParts,
  RuntimeParts,
  ConnectorParts,
  UpgradeParts,
  HostActionParts,
  DesignParts,
  WorkspaceParts,
  AgentParts,
  ConversationParts,
  RecoveryParts,
  AccountActionParts,
  ConversationWindowParts,
} from './records.ts';

export type * from './records.ts';

/** The refusal of anything that needs a window before the ready step made one. */
export const windowUnavailable = (): Error => new Error('Workbench window is unavailable');

/** Load steps 1 to 7: what this launch is. */
export interface Launch {
  env: NodeJS.ProcessEnv;
  app: AppPlatform;
  /** The application folder. */
  appPath: string;
  /** `--startup-check`: load, then exit 0 without a ready step. */
  probeLaunch: boolean;
  /** `--background`: the window stays hidden until something asks for it. */
  backgroundStart: boolean;
  identity: BuildIdentity;
  role: BuildRole;
  ownEndpoint: DaemonEndpoint;
  /** The profile without override, for telemetry eligibility. */
  defaultProfileDir: string;
  profileDir: string;
  inProfile(name: string): string;
  primaryInstance: boolean;
  /** The primary instance outside a probe launch: the one that may switch tools and prepare the shipped skill at load. */
  preparesRuntimeAtLoad: boolean;
  editorUrl: string;
  releaseApi: string;
  windowTitle: string;
}

/** The quit flags and the connection repair's, which every component reads before it starts work. */
export interface HostFlags {
  quitting: boolean;
  loftRestarting: boolean;
  replacementQuit: boolean;
  connectionRepairing: boolean;
}

/** The host state that the ready step fills; every slot is empty until then. */
export interface HostSlots {
  windowSystem: WindowSystem | null;
  main: MainWindow | null;
  tabs: Tabs | null;
  tabHost: TabHost | null;
  /** How often the main window gained the focus. */
  focusEvents: number;
  cliTimeline: CliTimeline | null;
  /** Puts back the run observer that the CLI timeline replaced. */
  detachCliObserver: (() => void) | null;
  stepTooltip: StepTooltip | null;
  workbenchTooltip: WorkbenchTooltip | null;
  editorTraffic: EditorTraffic | null;
  usage: UsageRecorder | null;
  editorAccount: EditorAccountHost | null;
  cloudAccount: CloudAccount | null;
  modelGateway: ModelGateway | null;
  customModels: CustomModels | null;
  agentProbe: { close(): unknown } | null;
  agentRegistry: LocalAgents | null;
  accountModelSync: ReturnType<typeof createAccountModelSync> | null;
  quotaCheck: ReturnType<typeof createQuotaCheck> | null;
  credentialRestore: { resume(): void; close(): void } | null;
  stopTimers: (() => void) | null;
  stopQuotaTimer: (() => void) | null;
  /** Made with the window system; every preference change rebuilds it. */
  applicationMenu: ApplicationMenu | null;
  /** What a restart may have hidden per tab; made right after the tabs. */
  restartNotices: RestartNotices | null;
  /** The person's stage notes per project, read in the ready step; a change replaces the object. */
  projectStages: ProjectStageTable;
  /** The conversation gate's caller resolution, once its channels are registered (load step 39). */
  chatTargetFor: TargetFor | null;
}

export function hostFlags(): HostFlags {
  return { quitting: false, loftRestarting: false, replacementQuit: false, connectionRepairing: false };
}

export function emptySlots(): HostSlots {
  return {
    windowSystem: null,
    main: null,
    tabs: null,
    tabHost: null,
    focusEvents: 0,
    cliTimeline: null,
    detachCliObserver: null,
    stepTooltip: null,
    workbenchTooltip: null,
    editorTraffic: null,
    usage: null,
    editorAccount: null,
    cloudAccount: null,
    modelGateway: null,
    customModels: null,
    agentProbe: null,
    agentRegistry: null,
    accountModelSync: null,
    quotaCheck: null,
    credentialRestore: null,
    stopTimers: null,
    stopQuotaTimer: null,
    applicationMenu: null,
    restartNotices: null,
    projectStages: {},
    chatTargetFor: null,
  };
}

/** Every part of the load, by the step that makes it. */
export interface Parts {
  launch: Launch;
  flags: HostFlags;
  slots: HostSlots;
  /** Load step 8. */
  bindings: ConversationBindings;
  /** Load step 9. */
  activation: WindowActivation;
  /** Load step 10: whether the editor an upgrade or a connector write pinned is still the same. */
  upgradeTargets: UpgradeTargetTracker;
  /** Load step 11. */
  daemon: DaemonParts;
  /** Load steps 12 and 13. */
  registry: RegistryParts;
  /** Load step 14: its pages are made by the window system of the ready step; until then a rasterization is refused. */
  rasterizer: ReturnType<typeof createBackgroundRasterizer>;
  /** Load step 15. */
  outlets: Outlets;
  /** Load step 16. */
  quitPreparation: QuitPreparation;
  /** Load step 17. */
  settings: SettingsParts;
  /** Load step 18. */
  willQuit: WillQuitChain;
  /** Load steps 20 to 22. */
  updates: UpdateParts;
  /** Load step 22. */
  quit: QuitParts;
  /** Load steps 23 to 27. */
  runtime: RuntimeParts;
  /** Load step 28. */
  connector: ConnectorParts;
  /** Load step 29. */
  upgrade: UpgradeParts;
  /** Load step 30. */
  hostActions: HostActionParts;
  /** Load step 31. */
  design: DesignParts;
  /** Load step 32. */
  workspace: WorkspaceParts;
  /** Load step 33. */
  agents: AgentParts;
  /** Load steps 34 and 35. */
  conversation: ConversationParts;
  /** Load step 36. */
  recovery: RecoveryParts;
  /** Load step 37. */
  accountActions: AccountActionParts;
  /** Load step 38. */
  conversationWindows: ConversationWindowParts;
}

/**
 * The record the root files its parts in. Each part is filed once; reading one
 * that is not filed yet throws, naming it, so that a wiring module that reads
 * a later step's part outside a callback fails at start-up, not on first use.
 */
export function lateParts<T extends object>(initial: Partial<T>): T {
  const filed = new Map<PropertyKey, unknown>(Object.entries(initial));
  return new Proxy({} as T, {
    get(_target, key) {
      if (!filed.has(key)) {
        if (typeof key === 'symbol') return undefined;
        throw new Error(`composition root: ${key} is read before its step made it`);
      }
      return filed.get(key);
    },
    set(_target, key, value) {
      if (filed.has(key)) throw new Error(`composition root: ${String(key)} is made twice`);
      filed.set(key, value);
      return true;
    },
    has: (_target, key) => filed.has(key),
  });
}
