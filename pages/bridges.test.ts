// The bridge tables: every method of the full bridge with its channel and the
// value the host receives for given page arguments, the detached window's
// narrower table, and the attachment preview's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BridgeMethod, BridgeValue } from '../platform/window-system/types.ts';
import { ATTACHMENT_PREVIEW_BRIDGE, DETACHED_LOFT_BRIDGE, LOFT_BRIDGE, RECOVERY_BRIDGE } from './bridges.ts';

/** What the host receives: the shape's value, else the first argument (as the window layer does). */
function sent(method: BridgeMethod, args: BridgeValue[]): BridgeValue | undefined {
  // Subscriptions have an event instead of a channel and nothing to send, so a row placed in the
  // wrong table fails loudly here rather than comparing as undefined.
  if (method.kind === 'subscribe') throw new Error('a subscription sends nothing');
  // The presence of a shape decides, not its result: a shape that returns undefined sends nothing
  // and does not fall back to the first argument.
  return method.shape ? method.shape(args) : args[0];
}

/**
 * The stray field is there to be dropped. Only the four target fields are copied by the bridge, so
 * a row that compares equal to FIELDS also proves that nothing else of the target leaks through.
 */
const TARGET = { tabId: 't1', projectUuid: 'p1', sessionId: 's1', generation: 3, stray: 'not a target field' };
const FIELDS = { tabId: 't1', projectUuid: 'p1', sessionId: 's1', generation: 3 };
/**
 * Stands in a row's value column for a host that receives undefined. A symbol cannot be confused
 * with null, which is a real value that a shape may send.
 */
const NOTHING = Symbol('no argument');

/**
 * One expectation: calling the method with these page arguments must send this value on this
 * channel.
 */
type Row = [method: string, args: BridgeValue[], channel: string, value: BridgeValue | typeof NOTHING];

/**
 * Method and channel pairs for requests whose shape discards the page's arguments. The 49 names
 * here also count towards the total of 156, so a new method of this sort needs a row as well as
 * new totals.
 */
const NO_ARGUMENT: Array<[string, string]> = [
  ['cliTimelineTooltipState', 'cli-timeline:tooltip-state'], ['feedbackClose', 'feedback:close'], ['feedbackPrepare', 'feedback:prepare'],
  ['workspaceRecover', 'workspace:recover'], ['workspaceResumeEditing', 'workspace:resume-editing'], ['workspaceState', 'workspace:state'],
  ['enclosureExport', 'enclosure:export'], ['accountState', 'account:state'], ['accountCheck', 'account:check'], ['accountLogin', 'account:login'],
  ['accountLogout', 'account:logout'], ['accountSwitch', 'account:switch'], ['cloudState', 'cloud:state'], ['cloudRefresh', 'cloud:refresh'],
  ['cloudLogout', 'cloud:logout'], ['cloudPersonalPage', 'cloud:personal-page'], ['cloudScanLogin', 'cloud:scan-login'],
  ['cloudBrowserLogin', 'cloud:browser-login'], ['cloudBrowserReopen', 'cloud:browser-reopen'], ['cloudScanCancel', 'cloud:scan-cancel'],
  ['cloudEmailReset', 'cloud:email-reset'], ['agentRefresh', 'agents:refresh'], ['customPresets', 'custom-models:presets'], ['tabsState', 'tabs:state'],
  ['browse', 'tabs:browse'], ['toggleDock', 'dock:toggle'], ['pickSpec', 'pick-spec'], ['runDrc', 'run-drc'], ['persist', 'persist'],
  ['applyPlan', 'apply-plan'], ['syncConnector', 'sync-connector'], ['repairConnection', 'connection:repair'],
  ['recheckConnection', 'connection:recheck'], ['checkConnectorRelease', 'connector:check-release'], ['downloadProxyState', 'network-proxy:get'],
  ['prepareLocalRuntime', 'runtime:local-dev-prepare'], ['upgradeRuntime', 'runtime:upgrade'], ['runtimeUpdateState', 'runtime:update-state'],
  ['loftUpdateState', 'loft:update-state'], ['promptLoftUpdate', 'loft:prompt-update'], ['checkRuntimeUpdate', 'runtime:check-update'],
  ['inspectConnector', 'inspect-connector'], ['reloadEditor', 'reload-editor'], ['closeSettings', 'settings:close'], ['getPrefs', 'prefs:get'],
  ['openExecutionLog', 'chat:open-log'], ['detectEnv', 'env:detect'], ['revealUserData', 'reveal-user-data'],
  ['chatWindowContext', 'chat-window:context'],
];

/**
 * Method and channel pairs for requests that have no shape, 21 in number; the host gets the first
 * argument as it is and further ones are ignored.
 */
const UNCHANGED: Array<[string, string]> = [
  ['workbenchTooltipShow', 'workbench-tooltip:show'], ['cliTimelineTooltipShow', 'cli-timeline:tooltip-show'], ['cliTimelineState', 'cli-timeline:state'],
  ['cliTimelineDetail', 'cli-timeline:detail'], ['feedbackOpen', 'feedback:open'], ['feedbackCopy', 'feedback:copy'], ['feedbackSubmit', 'feedback:submit'],
  ['workspaceRefresh', 'workspace:refresh'], ['workspaceArtifact', 'workspace:artifact'], ['showTab', 'tabs:show'], ['closeTab', 'tabs:close'],
  ['openProject', 'tabs:open-project'], ['workspaceLayout', 'workspace:layout'], ['testDownloadProxy', 'network-proxy:test'],
  ['saveDownloadProxy', 'network-proxy:save'], ['restartNotice', 'restart-notice'], ['copy', 'clipboard:write'], ['openSettings', 'settings:open'],
  ['setPrefs', 'prefs:set'], ['chatWindowFlushResult', 'chat-window:flush-result'], ['chatShellFlushResult', 'chat-shell:flush-result'],
];

/**
 * Builds the expected dispatch record. The extras are spread after the target's fields and so may
 * replace one: d('continue', { sessionId: 's9' }) yields session s9, not the target's s1.
 */
const d = (operation: string, extra: Record<string, BridgeValue> = {}) => ({ ...FIELDS, ...extra, operation });

/**
 * A method may have several rows, one for each branch of its shape: agentState sends { probe: true
 * } for exactly true and nothing for 'yes'. Arguments that are left out or null show the defaults,
 * such as a null id for customFetch and an empty list for chatSend.
 */
const SHAPED: Row[] = [
  ['workbenchTooltipHide', [{ deferred: true }], 'workbench-tooltip:hide', { deferred: true }],
  ['workbenchTooltipHide', [{ deferred: 1 }], 'workbench-tooltip:hide', { deferred: false }],
  ['cliTimelineTooltipHide', [], 'cli-timeline:tooltip-hide', { deferred: false }],
  ['cliTimelineMenu', [{ id: 7 }], 'cli-timeline:menu', { id: '7' }],
  ['cliTimelineRollback', [], 'cli-timeline:rollback', { id: '' }],
  ['cliTimelineRollback', [{ id: null }], 'cli-timeline:rollback', { id: '' }],
  ['workspaceSelect', ['board'], 'workspace:select', { view: 'board' }],
  ['decideMove', ['m1', 'accept'], 'move:decide', { proposalId: 'm1', choice: 'accept' }],
  ['decideDesign', ['d1', 'reject'], 'design:decide', { proposalId: 'd1', choice: 'reject' }],
  ['openLink', ['https://example.com'], 'chat:open-link', { url: 'https://example.com' }],
  ['cloudEmailRequest', ['a@example.com'], 'cloud:email-request', { email: 'a@example.com' }],
  ['cloudEmailVerify', ['123456'], 'cloud:email-verify', { code: '123456' }],
  ['agentState', [{ probe: true }], 'agents:state', { probe: true }],
  ['agentState', [{ probe: 'yes' }], 'agents:state', NOTHING],
  ['agentConnect', ['codex'], 'agents:connect', { id: 'codex' }],
  ['agentConfigure', ['codex', false], 'agents:configure', { id: 'codex', enabled: false }],
  ['agentPick', ['pi'], 'agents:pick', { id: 'pi' }],
  ['agentSetOption', ['pi', 'model', 'm-2'], 'agents:set-option', { id: 'pi', configId: 'model', value: 'm-2' }],
  ['customTest', [{ url: 'u' }, 'c1'], 'custom-models:test', { model: { url: 'u' }, id: 'c1' }],
  ['customFetch', [{ url: 'u' }], 'custom-models:fetch', { model: { url: 'u' }, id: null }],
  ['customSave', [{ url: 'u' }, 'c1'], 'custom-models:save', { model: { url: 'u' }, id: 'c1' }],
  ['customRemove', ['c1'], 'custom-models:remove', { id: 'c1' }],
  ['workspaceMenu', ['t1', { x: 1, y: 2, width: 3, height: 4 }], 'workspace:menu', { tabId: 't1', rect: { x: 1, y: 2, width: 3, height: 4 } }],
  ['run', ['drc'], 'run', { name: 'drc' }],
  ['refreshStages', ['t1'], 'refresh-stages', { tabId: 't1' }],
  ['applyRun', ['plan-1'], 'apply-run', { planId: 'plan-1' }],
  ['applyCancel', ['plan-1'], 'apply-cancel', { planId: 'plan-1' }],
  ['installLocalRuntime', ['abc'], 'runtime:local-dev-install', { bundleSha: 'abc' }],
  ['installRuntimeUpdate', ['v2'], 'runtime:install-update', { tag: 'v2' }],
  ['promptRuntimeUpdate', ['v2'], 'runtime:prompt-update', { tag: 'v2' }],
  ['promptToolUpdate', ['v3'], 'tools:prompt-update', { tag: 'v3' }],
  ['retryEditor', ['t1'], 'editor:retry', { tabId: 't1' }],

  ['chatWindowReady', [TARGET], 'chat:dispatch', d('ready')],
  ['chatConversations', [TARGET], 'chat:dispatch', d('conversations')],
  ['chatSelectConversation', ['s2', TARGET], 'chat:dispatch', d('select', { selectSessionId: 's2' })],
  ['chatOpenWindow', [TARGET], 'chat:dispatch', d('window')],
  ['chatSelect', ['codex', TARGET], 'chat:dispatch', d('new', { provider: 'codex' })],
  ['chatState', [TARGET], 'chat:dispatch', d('state')],
  ['chatSend', ['hi', ['a1'], TARGET, 4], 'chat:dispatch', d('send', { text: 'hi', attachmentIds: ['a1'], draftRevision: 4 })],
  // The page's own encoding turns a missing middle argument into null.
  ['chatSend', ['hi', null, TARGET, 4], 'chat:dispatch', d('send', { text: 'hi', attachmentIds: [], draftRevision: 4 })],
  ['chatSteer', ['more', TARGET, 5], 'chat:dispatch', d('steer', { text: 'more', draftRevision: 5 })],
  ['chatConfigure', [{ model: 'm' }, TARGET], 'chat:dispatch', d('configure', { configValues: { model: 'm' } })],
  ['chatDraft', [TARGET], 'chat:dispatch', d('draft')],
  ['chatSetDraft', [{ ...FIELDS, text: 'draft', expectedRevision: 2, operation: 'send' }], 'chat:dispatch', d('set-draft', { text: 'draft', expectedRevision: 2 })],
  ['chatAgents', [TARGET, { probe: true }], 'chat:dispatch', d('agents', { probe: true })],
  ['chatAgents', [TARGET, { probe: 'yes' }], 'chat:dispatch', d('agents')],
  ['chatCopy', ['text', TARGET], 'chat:dispatch', d('copy', { text: 'text' })],
  ['chatLink', ['https://example.com', TARGET], 'chat:dispatch', d('link', { url: 'https://example.com' })],
  ['chatDecision', ['move-decision', 'm1', 'accept', TARGET], 'chat:dispatch', d('move-decision', { proposalId: 'm1', choice: 'accept' })],
  ['chatLog', [TARGET], 'chat:dispatch', d('log')],
  ['chatContext', [TARGET], 'chat:dispatch', d('context')],
  ['chatSetMode', ['manual', TARGET], 'chat:dispatch', d('mode', { mode: 'manual' })],
  ['chatCancel', [TARGET], 'chat:dispatch', d('cancel')],
  ['chatNew', [TARGET, { provider: 'pi', operation: 'send' }], 'chat:dispatch', d('new', { provider: 'pi' })],
  ['chatNew', [TARGET], 'chat:dispatch', d('new')],
  ['chatOpen', ['s2', TARGET], 'chat:dispatch', d('open-history', { selectSessionId: 's2' })],
  ['chatContinue', ['s9', TARGET], 'chat:dispatch', d('continue', { sessionId: 's9' })],
  ['chatSessions', [TARGET], 'chat:dispatch', d('history')],
  ['chatPermission', ['r1', 'allow', TARGET], 'chat:dispatch', d('permission', { requestId: 'r1', choice: 'allow' })],
  // A target that is no record carries no fields.
  ['chatState', ['t1'], 'chat:dispatch', { operation: 'state' }],

  ['chatWindowDetach', [TARGET], 'chat-window:detach', FIELDS],
  ['chatAttachmentStage', ['p2', ['/home/a.png', '/home/b.txt'], TARGET], 'chat:attachments-stage', { ...FIELDS, projectUuid: 'p2', sourcePaths: ['/home/a.png', '/home/b.txt'] }],
  ['chatAttachmentPick', ['p2', TARGET], 'chat:attachments-pick', { ...FIELDS, projectUuid: 'p2' }],
  ['chatAttachmentList', ['p2', TARGET], 'chat:attachments-list', { ...FIELDS, projectUuid: 'p2' }],
  ['chatAttachmentRemove', ['p2', 'a1', TARGET], 'chat:attachments-remove', { ...FIELDS, projectUuid: 'p2', id: 'a1' }],
  ['chatAttachmentPreview', ['p2', 'a1', 'f'.repeat(64), TARGET], 'chat:attachments-preview', { ...FIELDS, projectUuid: 'p2', id: 'a1', sha256: 'f'.repeat(64) }],
  ['chatAttachmentThumbnail', ['p2', 'a1', 'f'.repeat(64), TARGET], 'chat:attachments-thumbnail', { ...FIELDS, projectUuid: 'p2', id: 'a1', sha256: 'f'.repeat(64) }],
];

/**
 * Method and event pairs. They are kept apart from the request tables because a subscription has
 * no channel and cannot go through sent.
 */
const SUBSCRIPTIONS: Array<[string, string]> = [
  ['onWorkbenchTooltipHidden', 'workbench-tooltip:hidden'], ['onCliTimeline', 'cli-timeline'], ['onWorkspace', 'workspace'], ['onEnclosure', 'enclosure'],
  ['onAccount', 'account'], ['onCloudAccount', 'cloud-account'], ['onAgents', 'agents'], ['onChat', 'chat'], ['onEngineeringQueue', 'engineering-queue'],
  ['onChatProject', 'chat-window:project'], ['onChatWindowFlush', 'chat-window:flush'], ['onChatWindowFlushRelease', 'chat-window:flush-release'],
  ['onDockFocus', 'dock-focus'], ['onLoftUpdate', 'loft:update'], ['onRuntimeUpdate', 'runtime:update'], ['onRuntimeOutput', 'runtime:output'],
  ['onConnectorReleaseProgress', 'connector:release-progress'], ['onPreviewShow', 'preview:show'], ['onPreviewInvalidated', 'preview:invalidated'],
  ['onStages', 'stages'], ['onDesignChanged', 'design-changed'], ['onChannel', 'channel'], ['onPrefs', 'prefs'], ['onSettingsOpen', 'settings:open'],
  ['onTabs', 'tabs'],
];
/**
 * Names whose subscription hands the page a way to remove its listener. The names not listed are
 * checked to be not removable, so a change in either direction shows.
 */
const REMOVABLE = ['onWorkbenchTooltipHidden', 'onCliTimeline', 'onChat', 'onEngineeringQueue', 'onChatProject', 'onChatWindowFlush', 'onChatWindowFlushRelease'];

const methods = LOFT_BRIDGE.methods;

// The total is the sum of the tables: 49 without arguments, 21 unchanged, 25 subscriptions, 60
// distinct shaped methods and the one message make 156.
test('the full bridge has exactly the 156 methods of the table, each in its kind', () => {
  // A set, because shaped methods with several rows would otherwise be counted more than once.
  // previewShown belongs to no table and is added by hand.
  const covered = new Set([...NO_ARGUMENT, ...UNCHANGED, ...SUBSCRIPTIONS].map(([name]) => name).concat(SHAPED.map(([name]) => name), ['previewShown']));
  assert.equal(covered.size, 156);
  // Compared as sorted lists of names, so the test fails both for a bridge method without a row
  // and for a row without a bridge method; the order in the bridge does not matter.
  assert.deepEqual(Object.keys(methods).sort(), [...covered].sort());
  assert.equal(LOFT_BRIDGE.global, 'loft');
  const kinds: Record<string, number> = {};
  for (const method of Object.values(methods)) kinds[method.kind] = (kinds[method.kind] ?? 0) + 1;
  // The 129 requests are 49 without arguments, 21 unchanged and 59 shaped; the sixtieth shaped
  // method, chatAttachmentStage, is the files request.
  assert.deepEqual(kinds, { request: 129, 'files-request': 1, subscribe: 25, message: 1 });
  assert.ok(Object.isFrozen(LOFT_BRIDGE.methods));
});

test('a method without arguments sends none, whatever the page passes', () => {
  for (const [name, channel] of NO_ARGUMENT) {
    const method = methods[name];
    // For a method of another kind the expression is false, which equals no channel, so this one
    // line checks the kind and the channel together.
    assert.equal(method.kind === 'request' && method.channel, channel, name);
    // Arguments are passed on purpose: a method that had lost its shape would send 'x' here.
    assert.equal(sent(method, ['x', { tabId: 'y' }]), undefined, name);
  }
});

test('a method of one argument sends it unchanged', () => {
  for (const [name, channel] of UNCHANGED) {
    const method = methods[name];
    assert.equal(method.kind === 'request' && method.channel, channel, name);
    // The second argument must not appear in the result. A record holding a list is used so that a
    // method which picked out fields or turned its argument into text would fail.
    assert.deepEqual(sent(method, [{ any: ['value'] }, 'ignored']), { any: ['value'] }, name);
  }
});

// Runs each row through the shape alone, without a page. For chatSetDraft, the page's own
// operation 'send' is taken out and 'set-draft' put at the end; for chatSend with null as its
// second argument, the extras replace the null by an empty list.
test('shaped methods send their fixed record on their channel', () => {
  for (const [name, args, channel, value] of SHAPED) {
    const method = methods[name];
    // The files request is admitted too, since its shape is called in the same way, with the paths
    // already in the place of the files.
    assert.ok(method.kind === 'request' || method.kind === 'files-request', name);
    assert.equal(method.channel, channel, name);
    const got = sent(method, args);
    // The method and its arguments go into the failure message, as the name alone would not tell
    // apart several rows of one method. The deep comparison ignores the order of keys, so the
    // place of the operation needs its own check.
    if (value === NOTHING) assert.equal(got, undefined, `${name} ${JSON.stringify(args)}`);
    else assert.deepEqual(got, value, `${name} ${JSON.stringify(args)}`);
    // The operation of a dispatch is always its last field.
    if (channel === 'chat:dispatch') assert.equal(Object.keys(got as object).at(-1), 'operation', name);
  }
});

test('dropped files: the page refuses with its three texts, the host sends the paths it learned', () => {
  const stage = methods.chatAttachmentStage;
  assert.ok(stage.kind === 'files-request');
  // The position of the files among the page's arguments. It has to agree with the shape, which
  // reads the project from position 0, the paths from 1 and the target from 2.
  assert.equal(stage.filesIndex, 1);
  // The texts are compared word for word, so rewording one in the bridge means changing it here
  // too.
  assert.deepEqual(stage.messages, { empty: '请拖入真实文件', notFile: '只支持真实文件', noSource: '文件没有本地来源，请使用选择文件' });
});

test('subscriptions follow their events; seven can be removed; the timeline gives only its revision', () => {
  for (const [name, event] of SUBSCRIPTIONS) {
    const method = methods[name];
    assert.ok(method.kind === 'subscribe', name);
    assert.equal(method.event, event, name);
    // Checks both values: true for the listed names and false for the others. The value must be a
    // real boolean, as a missing one would not equal false.
    assert.equal(method.removable, REMOVABLE.includes(name), name);
  }
  const timeline = methods.onCliTimeline;
  // Asserts that a select function exists before it is called; the other subscriptions are built
  // without one.
  assert.ok(timeline.kind === 'subscribe' && timeline.select);
  // The records are dropped because select builds a new record instead of passing on the event's
  // value.
  assert.deepEqual(timeline.select({ revision: 12, records: ['secret'] }), { revision: 12 });
  // The strict deep comparison also rejects extra keys, so this pins that the message has no shape
  // and passes the page's first argument on.
  assert.deepEqual(methods.previewShown, { kind: 'message', channel: 'preview:shown' });
});

test('a detached window\'s bridge holds the 31 conversation methods, identical but for a removable agents listener', () => {
  const detached = DETACHED_LOFT_BRIDGE.methods;
  assert.equal(DETACHED_LOFT_BRIDGE.global, 'loft');
  assert.equal(Object.keys(detached).length, 31);
  // Compares by identity, not by content: a detached method must be the very object of the full
  // table, so that a change to a shape or channel there applies to both windows.
  for (const [name, method] of Object.entries(detached)) {
    // The one exception. In the full table the agents listener is not removable, so this entry is
    // a separate object and is compared by content.
    if (name === 'onAgents') assert.deepEqual(method, { kind: 'subscribe', event: 'agents', removable: true });
    else assert.equal(method, methods[name], name);
  }
  const subscriptions = Object.values(detached).filter((method) => method.kind === 'subscribe');
  // The two counts agree only when each subscription of the detached bridge is removable,
  // including the agents one that was replaced.
  assert.equal(subscriptions.filter((method) => method.kind === 'subscribe' && method.removable).length, subscriptions.length);
  // Subscriptions are left out because they name events, two of which, agents and
  // engineering-queue, do not begin with chat. The other methods must use a channel such as
  // chat:dispatch or chat-window:context.
  assert.ok(Object.values(detached).every((method) => method.kind === 'subscribe' || method.channel.startsWith('chat')), 'no action channel');
});

test('the preview and mask bridges ask with no argument', () => {
  assert.equal(ATTACHMENT_PREVIEW_BRIDGE.global, 'attachmentPreview');
  // Not sorted, unlike the check of the full bridge, so the order of the three methods is fixed as
  // well; the list of channels below relies on the same order.
  assert.deepEqual(Object.keys(ATTACHMENT_PREVIEW_BRIDGE.methods), ['read', 'open', 'close']);
  // The two tables share no method name, so merging them hides none: read, open, close and restore
  // are each tried.
  for (const [name, method] of Object.entries({ ...ATTACHMENT_PREVIEW_BRIDGE.methods, ...RECOVERY_BRIDGE.methods })) {
    // A page that names another attachment has no effect on the request, since the id it passes
    // never reaches the host.
    assert.equal(sent(method, [{ id: 'other' }]), undefined, name);
  }
  assert.deepEqual(Object.values(ATTACHMENT_PREVIEW_BRIDGE.methods).map((method) => method.kind === 'request' && method.channel), [
    'attachment-preview:read', 'attachment-preview:open', 'attachment-preview:close',
  ]);
  // The same channel as workspaceRecover in the full bridge, reached here under the name restore.
  assert.equal(RECOVERY_BRIDGE.methods.restore.kind === 'request' && RECOVERY_BRIDGE.methods.restore.channel, 'workspace:recover');
});
