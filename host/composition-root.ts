// The composition root: the one module that creates the workbench's
// components, in a fixed order, and wires them together through callbacks. Its
// top level creates everything that needs neither a window nor stored state;
// the ready step, run once the platform is ready, creates the rest.
//
// No factory calls a callback while it is being built, so a callback may refer
// to a component created later here or only in the ready step; every such
// callback tolerates the empty slot.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createAppPlatform } from '../platform/app/app-platform.ts';
import { redactFeedback } from '../accounts/feedback-redaction.ts';
import { registerFlow } from '../design/flow.ts';
import { daemonEndpoint, pinDaemonArgs } from '../runtime_bridge/command-catalogue.ts';
import { registerCliRead } from '../runtime_bridge/cli-read.ts';
import { runTracery, traceryBin } from '../runtime_bridge/command-runner.ts';
import { createHostProbe } from '../runtime_bridge/daemon-discovery.ts';
import { createDaemonFacts, createDaemonPoll } from '../runtime_bridge/daemon-poll.ts';
import { createDaemonRevival, createOwnedDaemonLifecycle, installOwnedDaemonQuitHook, ownDaemonOptions } from '../runtime_bridge/owned-daemon.ts';
import { createProjectTargets } from '../runtime_bridge/project-target.ts';
import { readBundledRuntime } from '../install/bundled-runtime.ts';
import { createRuntimeRelease, type RuntimeRelease } from '../install/runtime-release.ts';
import { createCliTimeline, type CliTimeline } from '../runtime_bridge/cli-timeline.ts';
import { setCliObserver } from '../runtime_bridge/cli-spans.ts';
import { createEditorTraffic, type EditorTraffic } from '../runtime_bridge/editor-traffic.ts';
import { createActions, createCallWrapper } from './action-registry.ts';
import { buildIdentity, buildRole, readManifest } from './build-identity.ts';
import { createEventFanout } from './event-fanout.ts';
import { createEventLog, EVENT_LOG_FILE } from './event-log.ts';
import { createPreferences } from './preferences.ts';
import { defaultProfile, workbenchProfile } from './profile.ts';
import { startTimers } from './ready-timers.ts';
import { refusalFor } from './refusal-gates.ts';
import { detectTool } from './tool-detection.ts';
import { readJson, writeJson } from './state-files.ts';
import { writeUpdateReceipt } from './update-receipt.ts';
import { installWindowActivation, type PresentableWindow } from './window-activation.ts';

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

// Host state. Slots of the ready step stay empty until it fills them.
const state = {
  quitting: false,
  loftRestarting: false,
  replacementQuit: false,
  connectionRepairing: false,
};
let mainWindow: PresentableWindow | null = null;
let cliTimeline: CliTimeline | null = null;
let editorTraffic: EditorTraffic | null = null;
let stopTimers: (() => void) | null = null;
app.onWillQuit(() => stopTimers?.());

// Load step 9: presenting the main window on request from outside.
const activation = installWindowActivation({
  app,
  getWindow: () => mainWindow,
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
const callWrapper = createCallWrapper();
const actions = createActions({
  isDeveloperMode: () => prefs.loaded() && prefs.current().developerMode,
  beforeCall: (name, kind) => {
    const refusal = refusalFor(state, name, kind);
    if (refusal) throw new Error(refusal);
  },
  aroundCall: callWrapper.aroundCall,
});

// Load step 15: the event outlet and the event log. Until the ready step names
// the log file, entries only travel as events.
const fanout = createEventFanout<never>({
  invalidatePreview: () => undefined,
  observeStages: () => undefined,
  layout: () => undefined,
  hasMainWindow: () => mainWindow !== null,
  recordEvent: (kind, data) => eventLog.record(kind, data),
  publishRuntimeUpdate: () => undefined,
  view: () => null,
  isViewLive: () => false,
  deliver: () => undefined,
  activeTab: () => null,
  windowFor: () => null,
  isSelectedSession: () => false,
  scopeEngineeringQueue: (queue) => queue,
  scopeChatSnapshot: (chatState) => chatState,
  routeDetached: () => undefined,
  detachedWindows: () => null,
  chatProjectFor: () => null,
  publishChannel: () => undefined,
});
export const send = fanout.send;
const eventLog = createEventLog({ send });
// Entries made at load that must not be lost although the log file is named
// only by the ready step: kept and written once it is.
const heldEntries: { kind: string; data: object }[] = [];
export function log(kind: string, data: object = {}): void {
  if (eventLog.file() === null && kind === 'engineering-ledger-stale') heldEntries.push({ kind, data });
  eventLog.log(kind, data);
}

// Load step 18: platform-wide hooks. The owned daemon stops before the process ends.
installOwnedDaemonQuitHook({ app, lifecycle: ownedDaemon, log });

// Load step 23: the runtime shipped with the application (verified now; a
// damaged one ends start-up), the runtime store over it, pinned to this
// build's daemon, and the agents' read-only query.
const bundledRuntime = readBundledRuntime(join(appPath, 'bundled-runtime'));
runtimeRelease = createRuntimeRelease({
  directory: inProfile('runtime'),
  run: (args, options) => runTracery(pinDaemonArgs(args, ownEndpoint), options),
  fallback: () => bundledRuntime?.path ?? (identity.buildChannel === 'dev' ? traceryBin() : null),
  bundled: bundledRuntime,
});
const runtime = runtimeRelease;
registerCliRead({ actions, runtime, endpoint: ownEndpoint });

// The project target of a tab and the daemon poll that keeps its facts fresh.
const targets = createProjectTargets({
  endpoint: ownEndpoint,
  health: () => daemonFacts.get().health,
  detectedCliVersion: () => daemonFacts.get().detectedCliVersion,
  tab: () => null,
  targetTab: () => null,
  viewId: () => null,
});
export const currentTarget = targets.currentTarget;
const daemonPoll = createDaemonPoll({
  probe: hostProbe.probe,
  facts: daemonFacts,
  quitting: () => state.quitting,
  disposed: () => ownedDaemon.snapshot().disposed,
  reviveDaemon: revival.reviveDaemon,
  tabs: () => [],
  previewIdentity: () => null,
  setPreviewIdentity: () => undefined,
  previewLeased: () => false,
  invalidatePreview: () => undefined,
  renameTab: () => undefined,
  persistTabs: () => undefined,
  ownsHealth: ownedDaemon.ownsHealth,
  pushTabs: () => undefined,
  layout: () => undefined,
  send,
  log,
});

// Preferences exist from load on; they are read in the ready step.
const prefs = createPreferences({
  path: inProfile('preferences.json'),
  buildChannel: identity.buildChannel,
  setTelemetryEnabled: () => undefined,
  setThemeSource: () => undefined,
  applyUiZoom: () => undefined,
  rebuildMenu: () => undefined,
  send,
  log,
  syncChannel: async () => undefined,
});

// Load step 31: the design engine, over the one engineering queue and its
// durable ledger (a file only in the primary instance outside a probe launch).
const flow = registerFlow({
  queueFile: preparesRuntimeAtLoad ? inProfile('engineering-queue.json') : null,
  log,
  send,
});
export const engineering = flow;

// The ready step: in the primary instance only, never in a probe launch.
async function readyStep(): Promise<void> {
  if (!primaryInstance || probeLaunch) return;
  mkdirSync(profileDir, { recursive: true });

  // Ready step 4: the CLI timeline, whose observer sees every command run.
  // The host's own redaction: the stored account and model credentials (once
  // those stores exist), then the feedback redaction.
  cliTimeline = createCliTimeline({
    directory: inProfile('cli-timeline'),
    redact: redactFeedback,
    onChange: ({ revision }) => send('cli-timeline', { revision }),
  });
  const timeline = cliTimeline;
  setCliObserver((event: Parameters<CliTimeline['observe']>[0]) => timeline.observe(event));

  // Ready step 5: from here on the event log is written.
  eventLog.setFile(inProfile(EVENT_LOG_FILE));
  for (const entry of heldEntries.splice(0)) eventLog.record(entry.kind, entry.data);

  // Ready step 6: the stored preferences.
  prefs.read();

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

  // Ready step 25.
  log('start', {
    pid: process.pid,
    version: identity.version,
    buildRevision: identity.buildRevision,
    buildChannel: identity.buildChannel,
    editorUrl: EDITOR_URL,
    logFile: eventLog.file(),
    restoredTabs: 0,
    active: 'home',
  });

  // Ready step 27, not awaited: start or adopt the daemon; learn the runtime's version.
  void revival.reviveDaemon();
  void detectTool('tracery', { find: () => runtime.path() })
    .then((found) => daemonFacts.set({ detectedCliVersion: found.version }))
    .catch(() => undefined);

  // Ready step 29: the update receipt tells a waiting installer that this version started.
  writeUpdateReceipt({ env, profile: profileDir, version: identity.version, pid: process.pid });

  // Ready steps 31 and 32: the steady timers and the first daemon poll.
  stopTimers = startTimers({
    buildChannel: identity.buildChannel,
    only: ['loftUpdateCheck', 'runtimeUpdateCheck', 'pollDaemon', 'offerConnectorAlignment', 'diagnoseActiveConnection'],
    jobs: { pollDaemon: () => daemonPoll.pollDaemon('periodic') },
  });
  void daemonPoll.pollDaemon('startup');

  // Ready step 34.
  activation.ready();
  if (!backgroundStart) activation.present();
}

export const startupReady: Promise<void> = app.whenReady().then(readyStep);
