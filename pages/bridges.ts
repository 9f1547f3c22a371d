// The bridges of the workbench's own pages. Each is a fixed table: a method
// names exactly one host channel and shapes its arguments in one fixed way, on
// the host side, before any handler runs. A page can ask nothing the table
// does not name, and every request still meets the host's sender guards and
// the registry's gates. The full `loft` bridge and the narrower one of a
// detached conversation window come from the one table below.
import type { BridgeMethod, BridgeShape, BridgeTable, BridgeValue } from '../platform/window-system/types.ts';

type Args = readonly BridgeValue[];
type Fields = { [key: string]: BridgeValue };

const isRecord = (value: BridgeValue | undefined): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value);
const recordAt = (args: Args, index: number): Fields => {
  const value = args[index];
  return isRecord(value) ? value : {};
};

/** The fields of a conversation target that a request carries. */
const TARGET_FIELDS = ['tabId', 'projectUuid', 'sessionId', 'generation'] as const;

function targetFields(value: BridgeValue | undefined): Fields {
  const fields: Fields = {};
  if (!isRecord(value)) return fields;
  for (const key of TARGET_FIELDS) if (Object.hasOwn(value, key)) fields[key] = value[key];
  return fields;
}

/** Marks the position of the conversation target among a method's arguments. */
const TARGET = Symbol('target');
type Param = string | typeof TARGET;

/**
 * A record from positional arguments: the target's fields first, then each
 * named argument (null when the page gave none), then the fixed extras.
 */
function positional(params: readonly Param[], extras: (args: Args) => Fields = () => ({})): (args: Args) => Fields {
  return (args) => {
    const at = params.indexOf(TARGET);
    const record: Fields = at === -1 ? {} : targetFields(args[at]);
    params.forEach((param, index) => {
      if (param !== TARGET) record[param] = args[index] ?? null;
    });
    return { ...record, ...extras(args) };
  };
}

// ---------------------------------------------------------------------------
// Method kinds

const noArgument: BridgeShape = () => undefined;
/** A request that sends nothing, whatever the page passes. */
const bare = (channel: string): BridgeMethod => ({ kind: 'request', channel, shape: noArgument });
/** A request that sends the page's first argument unchanged. */
const pass = (channel: string): BridgeMethod => ({ kind: 'request', channel });
const shaped = (channel: string, shape: BridgeShape): BridgeMethod => ({ kind: 'request', channel, shape });
const fields = (channel: string, ...params: Param[]): BridgeMethod => shaped(channel, positional(params));

/** A dispatch record: its fields with the operation last, replacing any field of that name. */
function withOperation(record: Fields, operation: BridgeValue): Fields {
  const { operation: _replaced, ...rest } = record;
  return { ...rest, operation };
}

/** One `chat:dispatch` request: the target, the fields, and the method's operation last, over anything of the same name. */
function dispatch(operation: string, params: readonly Param[], extras?: (args: Args) => Fields): BridgeMethod {
  const record = positional(params, extras);
  return shaped('chat:dispatch', (args) => withOperation(record(args), operation));
}

const subscribe = (event: string, removable = false): BridgeMethod => ({ kind: 'subscribe', event, removable });

const deferred: BridgeShape = (args) => ({ deferred: recordAt(args, 0).deferred === true });
const idText: BridgeShape = (args) => {
  const id = recordAt(args, 0).id;
  return { id: id === undefined || id === null ? '' : String(id) };
};
const probeOnly = (args: Args, index: number): Fields => (recordAt(args, index).probe === true ? { probe: true } : {});

const decision = positional(['proposalId', 'choice', TARGET]);

// ---------------------------------------------------------------------------
// The full table

const LOFT_METHODS: Readonly<Record<string, BridgeMethod>> = {
  // Action channels that take no argument.
  cliTimelineTooltipState: bare('cli-timeline:tooltip-state'),
  feedbackClose: bare('feedback:close'),
  feedbackPrepare: bare('feedback:prepare'),
  workspaceRecover: bare('workspace:recover'),
  workspaceResumeEditing: bare('workspace:resume-editing'),
  workspaceState: bare('workspace:state'),
  enclosureExport: bare('enclosure:export'),
  accountState: bare('account:state'),
  accountCheck: bare('account:check'),
  accountLogin: bare('account:login'),
  accountLogout: bare('account:logout'),
  accountSwitch: bare('account:switch'),
  cloudState: bare('cloud:state'),
  cloudRefresh: bare('cloud:refresh'),
  cloudLogout: bare('cloud:logout'),
  cloudPersonalPage: bare('cloud:personal-page'),
  cloudScanLogin: bare('cloud:scan-login'),
  cloudBrowserLogin: bare('cloud:browser-login'),
  cloudBrowserReopen: bare('cloud:browser-reopen'),
  cloudScanCancel: bare('cloud:scan-cancel'),
  cloudEmailReset: bare('cloud:email-reset'),
  agentRefresh: bare('agents:refresh'),
  customPresets: bare('custom-models:presets'),
  tabsState: bare('tabs:state'),
  browse: bare('tabs:browse'),
  toggleDock: bare('dock:toggle'),
  pickSpec: bare('pick-spec'),
  runDrc: bare('run-drc'),
  persist: bare('persist'),
  applyPlan: bare('apply-plan'),
  syncConnector: bare('sync-connector'),
  repairConnection: bare('connection:repair'),
  recheckConnection: bare('connection:recheck'),
  checkConnectorRelease: bare('connector:check-release'),
  downloadProxyState: bare('network-proxy:get'),
  prepareLocalRuntime: bare('runtime:local-dev-prepare'),
  upgradeRuntime: bare('runtime:upgrade'),
  runtimeUpdateState: bare('runtime:update-state'),
  loftUpdateState: bare('loft:update-state'),
  promptLoftUpdate: bare('loft:prompt-update'),
  checkRuntimeUpdate: bare('runtime:check-update'),
  inspectConnector: bare('inspect-connector'),
  reloadEditor: bare('reload-editor'),
  closeSettings: bare('settings:close'),
  getPrefs: bare('prefs:get'),
  openExecutionLog: bare('chat:open-log'),
  detectEnv: bare('env:detect'),
  revealUserData: bare('reveal-user-data'),

  // Action channels that pass their one argument unchanged.
  workbenchTooltipShow: pass('workbench-tooltip:show'),
  cliTimelineTooltipShow: pass('cli-timeline:tooltip-show'),
  cliTimelineState: pass('cli-timeline:state'),
  cliTimelineDetail: pass('cli-timeline:detail'),
  feedbackOpen: pass('feedback:open'),
  feedbackCopy: pass('feedback:copy'),
  feedbackSubmit: pass('feedback:submit'),
  workspaceRefresh: pass('workspace:refresh'),
  workspaceArtifact: pass('workspace:artifact'),
  showTab: pass('tabs:show'),
  closeTab: pass('tabs:close'),
  openProject: pass('tabs:open-project'),
  workspaceLayout: pass('workspace:layout'),
  testDownloadProxy: pass('network-proxy:test'),
  saveDownloadProxy: pass('network-proxy:save'),
  restartNotice: pass('restart-notice'),
  copy: pass('clipboard:write'),
  openSettings: pass('settings:open'),
  setPrefs: pass('prefs:set'),

  // Action channels that shape their arguments into a record.
  workbenchTooltipHide: shaped('workbench-tooltip:hide', deferred),
  cliTimelineTooltipHide: shaped('cli-timeline:tooltip-hide', deferred),
  cliTimelineMenu: shaped('cli-timeline:menu', idText),
  cliTimelineRollback: shaped('cli-timeline:rollback', idText),
  workspaceSelect: fields('workspace:select', 'view'),
  decideMove: fields('move:decide', 'proposalId', 'choice'),
  decideDesign: fields('design:decide', 'proposalId', 'choice'),
  openLink: fields('chat:open-link', 'url'),
  cloudEmailRequest: fields('cloud:email-request', 'email'),
  cloudEmailVerify: fields('cloud:email-verify', 'code'),
  // Only a probe that is exactly true is passed; otherwise nothing at all.
  agentState: shaped('agents:state', (args) => (recordAt(args, 0).probe === true ? { probe: true } : undefined)),
  agentConnect: fields('agents:connect', 'id'),
  agentConfigure: fields('agents:configure', 'id', 'enabled'),
  agentPick: fields('agents:pick', 'id'),
  agentSetOption: fields('agents:set-option', 'id', 'configId', 'value'),
  customTest: fields('custom-models:test', 'model', 'id'),
  customFetch: fields('custom-models:fetch', 'model', 'id'),
  customSave: fields('custom-models:save', 'model', 'id'),
  customRemove: fields('custom-models:remove', 'id'),
  workspaceMenu: fields('workspace:menu', 'tabId', 'rect'),
  run: fields('run', 'name'),
  refreshStages: fields('refresh-stages', 'tabId'),
  applyRun: fields('apply-run', 'planId'),
  applyCancel: fields('apply-cancel', 'planId'),
  installLocalRuntime: fields('runtime:local-dev-install', 'bundleSha'),
  installRuntimeUpdate: fields('runtime:install-update', 'tag'),
  promptRuntimeUpdate: fields('runtime:prompt-update', 'tag'),
  promptToolUpdate: fields('tools:prompt-update', 'tag'),
  retryEditor: fields('editor:retry', 'tabId'),

  // Conversation dispatch.
  chatWindowReady: dispatch('ready', [TARGET]),
  chatConversations: dispatch('conversations', [TARGET]),
  chatSelectConversation: dispatch('select', ['selectSessionId', TARGET]),
  chatOpenWindow: dispatch('window', [TARGET]),
  chatSelect: dispatch('new', ['provider', TARGET]),
  chatState: dispatch('state', [TARGET]),
  chatSend: dispatch('send', ['text', 'attachmentIds', TARGET, 'draftRevision'], (args) => ({ attachmentIds: args[1] ?? [] })),
  chatSteer: dispatch('steer', ['text', TARGET, 'draftRevision']),
  chatConfigure: dispatch('configure', ['configValues', TARGET]),
  chatDraft: dispatch('draft', [TARGET]),
  chatSetDraft: shaped('chat:dispatch', (args) => withOperation(recordAt(args, 0), 'set-draft')),
  chatAgents: dispatch('agents', [TARGET], (args) => probeOnly(args, 1)),
  chatCopy: dispatch('copy', ['text', TARGET]),
  chatLink: dispatch('link', ['url', TARGET]),
  // The operation is the caller's own choice of decision.
  chatDecision: shaped('chat:dispatch', (args) => withOperation(decision(args.slice(1)), args[0] ?? null)),
  chatLog: dispatch('log', [TARGET]),
  chatContext: dispatch('context', [TARGET]),
  chatSetMode: dispatch('mode', ['mode', TARGET]),
  chatCancel: dispatch('cancel', [TARGET]),
  chatNew: dispatch('new', [TARGET], (args) => recordAt(args, 1)),
  chatOpen: dispatch('open-history', ['selectSessionId', TARGET]),
  // The given session replaces the target's.
  chatContinue: dispatch('continue', ['sessionId', TARGET]),
  chatSessions: dispatch('history', [TARGET]),
  chatPermission: dispatch('permission', ['requestId', 'choice', TARGET]),

  // Dedicated channels.
  chatWindowContext: bare('chat-window:context'),
  chatWindowDetach: fields('chat-window:detach', TARGET),
  // The page hands over dropped files; the host learns their paths from the browser.
  chatAttachmentStage: {
    kind: 'files-request',
    channel: 'chat:attachments-stage',
    filesIndex: 1,
    messages: { empty: '请拖入真实文件', notFile: '只支持真实文件', noSource: '文件没有本地来源，请使用选择文件' },
    shape: (args) => ({ ...targetFields(args[2]), projectUuid: args[0] ?? null, sourcePaths: args[1] ?? [] }),
  },
  chatAttachmentPick: fields('chat:attachments-pick', 'projectUuid', TARGET),
  chatAttachmentList: fields('chat:attachments-list', 'projectUuid', TARGET),
  chatAttachmentRemove: fields('chat:attachments-remove', 'projectUuid', 'id', TARGET),
  chatAttachmentPreview: fields('chat:attachments-preview', 'projectUuid', 'id', 'sha256', TARGET),
  chatAttachmentThumbnail: fields('chat:attachments-thumbnail', 'projectUuid', 'id', 'sha256', TARGET),
  chatWindowFlushResult: pass('chat-window:flush-result'),
  chatShellFlushResult: pass('chat-shell:flush-result'),

  // Subscriptions; seven return the operation that removes the listener.
  onWorkbenchTooltipHidden: subscribe('workbench-tooltip:hidden', true),
  // The page learns only that the timeline changed, never its content.
  onCliTimeline: {
    kind: 'subscribe',
    event: 'cli-timeline',
    removable: true,
    select: (value) => ({ revision: value !== null && typeof value === 'object' ? ((value as { revision?: unknown }).revision ?? null) : null }),
  },
  onWorkspace: subscribe('workspace'),
  onEnclosure: subscribe('enclosure'),
  onAccount: subscribe('account'),
  onCloudAccount: subscribe('cloud-account'),
  onAgents: subscribe('agents'),
  onChat: subscribe('chat', true),
  onEngineeringQueue: subscribe('engineering-queue', true),
  onChatProject: subscribe('chat-window:project', true),
  onChatWindowFlush: subscribe('chat-window:flush', true),
  onChatWindowFlushRelease: subscribe('chat-window:flush-release', true),
  onDockFocus: subscribe('dock-focus'),
  onLoftUpdate: subscribe('loft:update'),
  onRuntimeUpdate: subscribe('runtime:update'),
  onRuntimeOutput: subscribe('runtime:output'),
  onConnectorReleaseProgress: subscribe('connector:release-progress'),
  onPreviewShow: subscribe('preview:show'),
  onPreviewInvalidated: subscribe('preview:invalidated'),
  onStages: subscribe('stages'),
  onDesignChanged: subscribe('design-changed'),
  onChannel: subscribe('channel'),
  onPrefs: subscribe('prefs'),
  onSettingsOpen: subscribe('settings:open'),
  onTabs: subscribe('tabs'),

  // The one-way message; nothing answers it.
  previewShown: { kind: 'message', channel: 'preview:shown' },
};

/** What a detached conversation window may call: conversation methods only, no action channel. */
const DETACHED_NAMES: readonly string[] = [
  'chatWindowReady', 'chatWindowContext', 'chatState', 'chatSend', 'chatSteer', 'chatConfigure', 'chatDraft', 'chatSetDraft',
  'chatAgents', 'chatCopy', 'chatLink', 'chatDecision', 'chatLog', 'chatContext', 'chatAttachmentStage', 'chatAttachmentPick',
  'chatAttachmentList', 'chatAttachmentRemove', 'chatAttachmentPreview', 'chatAttachmentThumbnail', 'chatSetMode', 'chatCancel',
  'chatContinue', 'chatPermission', 'onChat', 'onEngineeringQueue', 'onChatProject', 'chatWindowFlushResult', 'onChatWindowFlush',
  'onChatWindowFlushRelease', 'onAgents',
];

function detachedMethods(): Record<string, BridgeMethod> {
  const methods: Record<string, BridgeMethod> = {};
  for (const name of DETACHED_NAMES) methods[name] = LOFT_METHODS[name];
  // A detached window lives shorter than the agents: its listener can be removed.
  methods.onAgents = subscribe('agents', true);
  return methods;
}

export const LOFT_BRIDGE: BridgeTable = Object.freeze({ global: 'loft', methods: Object.freeze({ ...LOFT_METHODS }) });

export const DETACHED_LOFT_BRIDGE: BridgeTable = Object.freeze({ global: 'loft', methods: Object.freeze(detachedMethods()) });

/** The attachment preview page: three requests that take no argument; the host pinned what it shows. */
export const ATTACHMENT_PREVIEW_BRIDGE: BridgeTable = Object.freeze({
  global: 'attachmentPreview',
  methods: Object.freeze({
    read: bare('attachment-preview:read'),
    open: bare('attachment-preview:open'),
    close: bare('attachment-preview:close'),
  }),
});

export const RECOVERY_BRIDGE: BridgeTable = Object.freeze({
  global: 'recovery',
  methods: Object.freeze({ restore: bare('workspace:recover') }),
});
