// The diagnosis and the repair of a tab's connection on the stand-in editor in
// headless Chromium, through the window layer, against the stand-in daemon as
// a real process: the reason as the tab row carries it, and the one guarded
// repair through the connector sync's own question.
import assert from 'node:assert/strict';
import { after, before, test, type TestContext } from 'node:test';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import type { HeldPort } from '../e2e/support/locks.ts';
import { createActions } from '../base/action-registry.ts';
import { refusalFor, REPAIRING_REFUSAL } from '../host/refusal-gates.ts';
import type { WebPage } from '../platform/window-system/types.ts';
import { connectorWindow, projectOpen } from '../runtime_bridge/project-target.ts';
import { DEMO_PROJECTS, type EditorSite } from '../standins/editor-site/site.ts';
import { CONNECTOR_UUID } from '../standins/tracery/make-release.ts';
import { openConnectorTab, standInSync, startConnectorSite, type ConnectorSite } from './test-fixtures/connector-site.ts';
import { statusScript, type ConnectorStatusRow } from './connector-scripts.ts';
import type { ConnectorTab } from './connector-sync.ts';
import { connectionReason, type ConnectionReason } from './connection-reason.ts';
import { createConnectionDiagnosis, createConnectionRepair, registerConnectionActions, TAB_CHANGED } from './connection-repair.ts';
import { createUpgradeTargetTracker } from './upgrade-target.ts';

oneBrowserAtATime();

const PROJECT = DEMO_PROJECTS[0];
/**
 * Its id keys the diagnosis's reads and failures; the wiring below treats a different active id,
 * such as `home`, as no project tab.
 */
const TAB: ConnectorTab = { id: 't2c0ffee', kind: 'project', projectUuid: PROJECT.uuid, name: PROJECT.name };
let site: EditorSite;
let held: HeldPort;
let stands: ConnectorSite | undefined;

before(async () => {
  stands = await startConnectorSite('pinloft-connection-repair-');
  ({ site, held } = stands);
});

// The optional call covers a `before` hook that failed, when `stands` is still undefined.
after(() => stands?.close());

/**
 * What a test holds of the wired host. `active` is the very object the wiring reads, so writing
 * `active.id` switches tabs from the next inspection on.
 */
interface Host {
  page: WebPage;
  call(name: string, args?: unknown): Promise<unknown>;
  /** The pushed rows: the tab's reason state, or `repairing` while the flag is set. */
  pushed: string[];
  boxes: Array<{ message: string }>;
  warnings: string[];
  reason(): ConnectionReason | null;
  diagnose(): Promise<void>;
  active: { id: string };
  tracker: ReturnType<typeof createUpgradeTargetTracker>;
}

/**
 * The host's wiring of the diagnosis, the repair and their actions over one
 * stand-in editor tab, with the repairing flag gating the registry as the host's does.
 */
async function host(t: TestContext, answer: (box: { message: string }, subject: Host) => number, seed: Parameters<EditorSite['control']['extensions']['seedConnector']>[0]): Promise<Host> {
  const tabPage = await openConnectorTab(stands!, t, TAB, () => site.control.extensions.seedConnector(seed));
  const { page, tracker } = tabPage;
  // Only `connectionRepairing` changes here, through the repair's `changed` callback; the registry
  // reads it before a call.
  const state = { quitting: false, loftRestarting: false, connectionRepairing: false };
  const actions = createActions({
    beforeCall: (name, kind) => {
      const refusal = refusalFor(state, name, kind);
      if (refusal) throw new Error(refusal);
    },
  });
  actions.define('chat:send', { kind: 'view', summary: 'send', handler: () => 'sent' });
  const active = { id: TAB.id };
  const editorOf = (tabId: string) => (tabId === TAB.id ? page : null);
  // Names `daemonReading` ahead of its declaration, which works because nothing calls this until
  // that constant is assigned. The result can be null as well as a boolean, hence the `=== true`
  // where a plain boolean is needed.
  const tabOpen = () => projectOpen(TAB, connectorWindow(daemonReading.health(), TAB.id));
  const activeProjectTab = () => (active.id === TAB.id ? { id: TAB.id } : null);
  let syncing = false;
  // The callbacks use `diagnosis` and `subject`, which are declared further down, so they must not
  // run before `host` has reached those lines.
  const daemonReading = await standInSync(stands!, { tab: TAB, tabPage, active, actions }, {
    recordConnectionFailure: (tabId, error) => diagnosis.recordFailure(tabId, error),
    messageBox: async (options) => {
      subject.boxes.push(options);
      return { response: answer(options, subject) };
    },
  });
  const { sync } = daemonReading;
  // Account, editor and settling are held fixed, so only the connection, the connector's rows and
  // the recorded failure can alter the reason.
  const reason = () =>
    connectionReason({
      tab: { projectOpen: tabOpen(), windowId: null, editorUnavailable: false, loading: false },
      editorPaused: false,
      account: { status: 'signed-in' },
      rows: diagnosis.rows(TAB.id),
      expectedPort: held.port,
      failure: diagnosis.failure(TAB.id),
      settling: false,
    });
  // A tab without a reason is recorded as `connected`; the repairing flag hides whatever reason
  // there is.
  const push = () => subject.pushed.push(state.connectionRepairing ? 'repairing' : (reason()?.state ?? 'connected'));
  const diagnosis = createConnectionDiagnosis<WebPage>({
    activeProjectTab,
    connected: () => tabOpen() === true,
    editor: editorOf,
    loading: (view) => tracker.loading(view),
    editorFailed: () => false,
    editorPaused: () => false,
    syncing: () => syncing,
    readRows: (view) => view.executeJavaScript<ConnectorStatusRow[]>(statusScript(CONNECTOR_UUID)),
    push,
  });
  // Computed anew from `active` each time. After a switch to `home`, the tab id, project and
  // editor are all null, so the repair's next check throws TAB_CHANGED.
  const repair = createConnectionRepair<WebPage>({
    inspect: () => ({
      tabId: activeProjectTab()?.id ?? null,
      projectUuid: active.id === TAB.id ? PROJECT.uuid : null,
      editor: editorOf(active.id),
      editorAvailable: editorOf(active.id) !== null,
      paused: false,
      serviceAvailable: daemonReading.health() !== null,
      connected: tabOpen() === true,
      busyReason: null,
    }),
    poll: () => daemonReading.poll(),
    // Starts nothing: with no daemon answering, the repair would fail at its second check.
    ensure: async () => undefined,
    repair: async (view) => {
      // Makes the diagnosis skip its reads during the sync. The `finally` matters, since a flag
      // left up after an error would stop every later read.
      syncing = true;
      try {
        return await sync.syncConnector({ interactive: true, view });
      } finally {
        syncing = false;
      }
    },
    // The flag is copied before the push, because the pushed row is derived from it; the other
    // order would record the previous state.
    changed: () => {
      state.connectionRepairing = repair.busy();
      push();
    },
  });
  const warnings: string[] = [];
  registerConnectionActions({
    actions,
    diagnosis,
    repair,
    activeProjectTab,
    reason: () => reason(),
    push,
    warn: async (message) => void warnings.push(message),
  });
  const subject: Host = {
    page,
    // `connection:repair` is marked `human`, so calls are made with the interface's origin.
    call: async (name, args) => actions.call(name, args, { origin: 'ui' }),
    pushed: [],
    boxes: [],
    warnings,
    reason,
    diagnose: () => diagnosis.diagnoseActiveConnection(),
    active,
    tracker,
  };
  return subject;
}

test('a switched-off connector shows on its row within one diagnosis; the repair asks, writes, reloads and reconnects while sends are refused', async (t) => {
  let refusedDuringRepair: unknown = null;
  const subject = await host(t, (_box, self) => {
    // Sends while the question is open, when the repair already counts as busy. The promise is
    // kept rather than awaited, because the answer has to be returned at once as a number; both
    // outcomes are turned into a string to compare later.
    refusedDuringRepair = Promise.resolve().then(() => self.call('chat:send')).then(() => 'accepted', (error: Error) => error.message);
    return 0;
  }, { uuid: CONNECTOR_UUID, version: '1.21.0', isEnable: false, daemonPorts: String(held.port) });
  // Rows are still undefined before the first read, which gives `checking` rather than
  // `plugin-unknown`.
  assert.equal(subject.reason()?.state, 'checking');
  await subject.diagnose();
  assert.deepEqual([subject.reason()?.state, subject.reason()?.action?.label], ['disabled', '修复连接']);
  assert.deepEqual(subject.pushed, ['disabled']);

  const outcome = (await subject.call('connection:repair')) as { action: string; connected: boolean };
  // The repair spreads the sync's outcome and replaces its action, so `connected` comes from the
  // sync and `repaired` from the repair.
  assert.deepEqual([outcome.action, outcome.connected], ['repaired', true]);
  assert.equal(subject.boxes.length, 1);
  assert.equal(await refusedDuringRepair, REPAIRING_REFUSAL);
  // Entry 0 is the diagnosis's `disabled`. The repair reports its change before its first poll, so
  // `repairing` comes next.
  assert.equal(subject.pushed[1], 'repairing');
  assert.equal(subject.reason(), null);
  // Asks the page again, since the rows held by the diagnosis may predate the write.
  const [row] = await subject.page.executeJavaScript<ConnectorStatusRow[]>(statusScript(CONNECTOR_UUID));
  assert.equal(row.isEnable, true);
  assert.equal(await subject.call('chat:send'), 'sent');

  // Connected now: a second repair asks nothing, and the re-check answers no reason.
  assert.deepEqual(await subject.call('connection:repair'), { action: 'connected' });
  // Still the one question from the first repair: an open project ends the run before the sync.
  assert.equal(subject.boxes.length, 1);
  assert.equal(await subject.call('connection:recheck'), null);
});

test('a tab switch during the question stops the repair, and the failure stays on the row until the tab connects', async (t) => {
  const subject = await host(t, (_box, self) => {
    // Answers 0 just as the first test does, so it is the tab switch and not the answer that stops
    // this repair.
    self.tracker.selection('home');
    self.active.id = 'home';
    return 0;
  }, { uuid: CONNECTOR_UUID, version: '1.21.0', daemonPorts: '60832' });
  await subject.diagnose();
  assert.deepEqual([subject.reason()?.state, subject.reason()?.text], ['endpoint-mismatch', `连接器端口为 60832，本环境是 ${held.port}`]);
  const outcome = await subject.call('connection:repair');
  assert.equal(subject.boxes.length, 1);
  const message = TAB_CHANGED;
  assert.deepEqual(outcome, { action: 'blocked', message });
  assert.deepEqual(subject.warnings, [message]);
  // The action noted the tab before the run, so the failure is stored under the project tab
  // although `home` is active by now. `reason` asks about that tab whichever one is active.
  assert.equal(subject.reason()?.failure?.text, message);
  // Back on the tab, the re-check pushes `checking` first and then the fresh reason; the failure travels with it.
  subject.active.id = TAB.id;
  subject.pushed.length = 0;
  // The connector has not changed since the last read. Its reason is pushed again only because the
  // re-check forgets that read first, leaving the diagnosis nothing to compare with.
  const fresh = (await subject.call('connection:recheck')) as ConnectionReason;
  assert.deepEqual(subject.pushed, ['checking', 'endpoint-mismatch']);
  assert.deepEqual([fresh.state, fresh.failure?.text], ['endpoint-mismatch', message]);
  subject.active.id = 'home';
  // With no active project tab the handler returns before it forgets or pushes anything.
  assert.equal(await subject.call('connection:recheck'), null);
});
