// The composition root: the one place that creates the workbench's components,
// in a fixed order, and wires them together through callbacks. Its top level
// makes everything that needs neither a window nor stored state, as the load
// steps below; the ready step, run once the platform is ready, makes the rest.
// Each step is one call; its wiring stands in a module of `host/wiring/`
// beside this one, and what it makes is filed in `parts` under its name.
//
// No factory calls a callback while it is being built, so a callback may name
// a part that a later step makes, or one that only the ready step fills into
// the slots; every such callback tolerates the empty slot.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { createBackgroundRasterizer } from '../workspace/background-rasterizer.ts';
import { createUpgradeTargetTracker } from '../install/upgrade-target.ts';
import { projectStagesFromStorage } from '../workspace/project-stages.ts';
import { readJson } from '../base/state-files.ts';
import { registerEditorAccountActions } from './editor-account-host.ts';
import { EVENT_LOG_FILE } from './event-log.ts';
import { wireAccountActions } from './wiring/account-actions.ts';
import { wireAccounts } from './wiring/accounts.ts';
import { wireActivation } from './wiring/activation.ts';
import { startAfterPaint } from './wiring/after-first-paint.ts';
import { wireAgents } from './wiring/agents.ts';
import { wireCliTimeline } from './wiring/cli-timeline.ts';
import { wireConnector } from './wiring/connector.ts';
import { wireConversation } from './wiring/conversation.ts';
import { wireConversationBindings } from './wiring/conversation-bindings.ts';
import { wireConversationWindows } from './wiring/conversation-windows.ts';
import { wireDaemon } from './wiring/daemon.ts';
import { wireDesign } from './wiring/design.ts';
import { wireFeedback } from './wiring/feedback.ts';
import { wireHostActions } from './wiring/host-actions.ts';
import { readLaunch } from './wiring/launch.ts';
import { wireOutlets } from './wiring/outlets.ts';
import { bindPageChannels } from './wiring/page-channels.ts';
import { emptySlots, hostFlags, lateParts, windowUnavailable, type Parts } from './wiring/parts.ts';
import { wireQuit } from './wiring/quit.ts';
import { wireQuitPreparation } from './wiring/quit-preparation.ts';
import { wireRecovery } from './wiring/recovery.ts';
import { wireRegistry } from './wiring/registry.ts';
import { wireRuntime } from './wiring/runtime.ts';
import { wireSettings } from './wiring/settings.ts';
import { wireTabs } from './wiring/tabs.ts';
import { wireTimelineActions } from './wiring/timeline-actions.ts';
import { startReadyTimers } from './wiring/timers.ts';
import { observeUpdateHandOff } from './wiring/update-hand-off.ts';
import { wireUpdates } from './wiring/updates.ts';
import { wireUpgrade } from './wiring/upgrade.ts';
import { installQuitHooks } from './wiring/will-quit.ts';
import { wireWindows } from './wiring/windows.ts';
import { wireWorkspace } from './wiring/workspace.ts';

// Load steps 1 to 7: the build identity and role, this build's daemon
// endpoint, the profiles, the launch switches, the single-instance lock and
// the hosted editor's address.
const launch = await readLaunch({ env: process.env, argv: process.argv.slice(2), appPath: resolve(import.meta.dirname, '..') });

// The host state: the quit flags, all false at load, and the slots of the ready step, all empty.
const parts = lateParts<Parts>({ launch, flags: hostFlags(), slots: emptySlots() });
const { slots } = parts;

// Load step 8: the detached conversation windows' bindings, before any other conversation component.
parts.bindings = wireConversationBindings(parts);
// Load step 9: presenting the main window on request from outside.
parts.activation = wireActivation(parts);
// Load step 10: the upgrade target tracker.
parts.upgradeTargets = createUpgradeTargetTracker();
// Load step 11: the owned daemon, its probe and revival, the project targets and the daemon poll.
parts.daemon = wireDaemon(parts);
// Load steps 12 and 13: the usage action observer, the action registry and its page request host.
parts.registry = wireRegistry(parts);
// Load step 14: the background rasterizer, whose hidden pages the ready step's window system makes.
parts.rasterizer = createBackgroundRasterizer({
  createContents: (settings) => (slots.windowSystem ? slots.windowSystem.createContents(settings) : Promise.reject(windowUnavailable())),
});
// Load step 15: `send`, the event log, the shell's pushed state and the host's message box.
parts.outlets = wireOutlets(parts);
// Load step 16: the conversation quit preparation, shared by every exit route.
parts.quitPreparation = wireQuitPreparation();
// Load step 17: the preferences, the interface zoom and the developer channel.
parts.settings = wireSettings(parts);
// Load step 18: the platform-wide quit hooks.
parts.willQuit = installQuitHooks(parts);
// Load step 19: the editor account's actions, over the account the ready step creates.
registerEditorAccountActions(parts.registry.actions, () => slots.editorAccount);
// Load steps 20 to 22: the download network, the workbench's own updates, their actions and the install-at-quit hook.
parts.updates = wireUpdates(parts);
// Load step 22: the busy check, the writes confirmation and the normal quit.
parts.quit = wireQuit(parts);
// Load steps 23 to 27: the runtime store, skills, tools updates and the runtime update offer.
parts.runtime = wireRuntime(parts);
// Load step 28: the connector sync, the connection diagnosis and its repair.
parts.connector = wireConnector(parts);
// Load step 29: the one-click runtime upgrade, local development packs and the environment report.
parts.upgrade = wireUpgrade(parts);
// Load step 30: the host's own actions and the workbench inspection.
parts.hostActions = wireHostActions(parts);
// Load step 31: the design engine.
parts.design = wireDesign(parts);
// Load step 32: the project workspace and its previews.
parts.workspace = wireWorkspace(parts);
// Load step 33: the skill gate, the MCP endpoint and the agent starter.
parts.agents = wireAgents(parts);
// Load steps 34 and 35: the attachments and the conversation engine.
parts.conversation = wireConversation(parts);
// Load step 36: manual editing and the forced recovery of manual operation.
parts.recovery = wireRecovery(parts);
// Load step 37: the accounts', agents', feedback and timeline actions.
parts.accountActions = wireAccountActions(parts);
wireFeedback(parts);
wireTimelineActions(parts);
// Load step 38: the detached conversation windows.
parts.conversationWindows = wireConversationWindows(parts);
// Load step 39, last: every action defined so far becomes a page channel.
bindPageChannels(parts);

// The ready step: in the primary instance only, never in a probe launch.
async function readyStep(): Promise<void> {
  // Ready step 1.
  if (!launch.primaryInstance || launch.probeLaunch) return;
  const { inProfile } = launch;
  const { log } = parts.outlets;
  // Ready step 3: the profile directory.
  mkdirSync(launch.profileDir, { recursive: true });
  // Ready step 4: the CLI timeline, whose observer sees every command run.
  const timeline = wireCliTimeline(parts);
  // Ready step 5: from here on the event log is written.
  parts.outlets.writeLogTo(inProfile(EVENT_LOG_FILE));
  // Ready step 6: the stored preferences, and the person's stage notes (an unreadable file is an empty table).
  parts.settings.prefs.read();
  slots.projectStages = projectStagesFromStorage(readJson(inProfile('project-stages.json'), {}));
  // Ready steps 7 to 14: usage telemetry, the editor and cloud accounts, the model gateway, custom models and the agents.
  const accounts = wireAccounts(parts);
  // Ready step 15: the commands' working directory (the colour theme follows with the window system).
  mkdirSync(inProfile('cli'), { recursive: true });
  // Ready steps 16 to 18: editor traffic, the tabs with the recent projects, and the restart notices.
  const { tabs, tabHost } = wireTabs(parts);
  // Ready steps 19 to 23: the window system, the main window with its four views, the tooltips and the menu.
  const { main, firstPaint } = await wireWindows(parts, { tabs, tabHost, timeline, editorAccount: accounts.editorAccount });
  // Ready step 24: the four pages load.
  await main.loadPages();
  // Ready step 25.
  const { identity } = launch;
  log('start', {
    pid: process.pid,
    version: identity.version,
    buildRevision: identity.buildRevision,
    buildChannel: identity.buildChannel,
    editorUrl: launch.editorUrl,
    logFile: parts.outlets.eventLog.file(),
    restoredTabs: tabs.list().filter((tab) => tab.kind === 'project').length,
    active: tabs.active,
  });
  // Ready step 26: the start tab; only its editor view is created now. The editor account's checks start.
  main.showTab(tabs.startupTarget());
  accounts.editorAccount.sync.start();
  // Ready step 28: the MCP endpoint listens (a failure fails start-up), then
  // the developer channel when developer mode is on (a failure is only logged).
  parts.agents.chatMcp.url = (await parts.agents.mcp.start()).url;
  await parts.settings.syncChannel().catch(() => undefined);
  // Ready steps 29 and 30: the update receipt and the update result.
  observeUpdateHandOff(parts, main.window);
  // Ready steps 31 and 33: the steady timers and the quota check.
  startReadyTimers(parts, { window: main.window, account: accounts.account, modelSync: accounts.modelSync });
  // Ready step 34: the window may be presented.
  parts.activation.ready();
  if (!launch.backgroundStart) parts.activation.present();
  // Ready steps 27, 32 and 35, none awaited, once the shell has painted: the daemon, the tool detection,
  // the first daemon poll, the shipped skill and the credential restore.
  startAfterPaint(parts, { firstPaint, accounts });
}

// Ready step 36: `startupReady` resolves when the ready step returns.
export const startupReady: Promise<void> = launch.app.whenReady().then(readyStep);
