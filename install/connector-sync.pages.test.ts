// The connector sync writing into the stand-in editor in headless Chromium,
// through the window layer, against the stand-in daemon as a real process. The
// site's connector follows the account's extension stores, so only a write
// that took effect shows as a reconnection with the written version.
import assert from 'node:assert/strict';
import { after, before, test, type TestContext } from 'node:test';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import type { HeldPort } from '../e2e/support/locks.ts';
import { createActions, type Actions } from '../base/action-registry.ts';
import type { WebPage } from '../platform/window-system/types.ts';
import type { DaemonHealth } from '../runtime_bridge/daemon-discovery.ts';
import { DEMO_PROJECTS, type EditorSite } from '../standins/editor-site/site.ts';
import { CONNECTOR_UUID } from '../standins/tracery/make-release.ts';
import type { DaemonProcess } from '../standins/tracery/test-support.ts';
import { openConnectorTab, standInSync, startConnectorSite, type ConnectorSite } from './test-fixtures/connector-site.ts';
import { statusScript, type ConnectorStatusRow } from './connector-scripts.ts';
import { registerConnectorSync, TARGET_CHANGED, type ConnectorTab } from './connector-sync.ts';
import { createUpgradeTargetTracker, upgradeEditorConnection } from './upgrade-target.ts';

oneBrowserAtATime();

const PROJECT = DEMO_PROJECTS[0];
/**
 * The id is what the tracker and the active tab are compared by, so the tests below use it to
 * leave the tab and come back.
 */
const TAB: ConnectorTab = { id: 't1c0ffee', kind: 'project', projectUuid: PROJECT.uuid, name: PROJECT.name };
let site: EditorSite;
let held: HeldPort;
let daemon: DaemonProcess;
/**
 * Stays undefined when the setup fails, which the optional call in the after hook allows for.
 */
let stands: ConnectorSite | undefined;

before(async () => {
  stands = await startConnectorSite('pinloft-connector-sync-');
  ({ site, held } = stands);
  // The fixture types its daemon as optional; these tests cannot do without it, because its port
  // and process id appear in the expected questions.
  daemon = stands.daemon!;
});

// An arrow function and not stands.close itself: stands has no value yet when the hook is
// registered.
after(() => stands?.close());

/**
 * Takes in every database whose name starts with User_, so a write to the wrong account shows up
 * too. Names are sorted to make two dumps comparable, a File shrinks to its size, and
 * installationTime is set to 0 so that the clock cannot decide a comparison.
 */
const DUMP = `(async () => {
  const names = (await indexedDB.databases()).map((db) => db.name).filter((name) => /^User_/.test(name)).sort();
  const out = {};
  for (const name of names) {
    const db = await new Promise((resolve, reject) => { const r = indexedDB.open(name); r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
    const all = (store) => new Promise((resolve) => { const r = db.transaction(store).objectStore(store).getAll(); r.onsuccess = () => resolve(r.result); });
    const plain = (record) => ({ ...record, ...(record.source ? { source: record.source.size } : {}), installationTime: 0 });
    out[name] = { index: (await all('extensionsIndex')).map(plain), files: (await all('extensionsObjectStorage')).map(plain), settings: await all('extensionsUserConfig') };
    db.close();
  }
  return out;
})()`;

/**
 * All that one test needs: the page and the sync under test, together with what the sync asked,
 * logged and reported as failed, collected in arrays that fill up while it runs.
 */
interface Road {
  page: WebPage;
  actions: Actions;
  sync: ReturnType<typeof registerConnectorSync<WebPage>>;
  boxes: Array<{ message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }>;
  logged: Array<[string, object]>;
  failures: string[];
  tracker: ReturnType<typeof createUpgradeTargetTracker>;
  /**
   * A function because the daemon's view changes as connectors come and go; a stored value would
   * still show the state before the install.
   */
  health(): DaemonHealth | null;
  active: { id: string };
  close(): void;
}

/** The stand-in editor of the tab in a partition of its own, signed in, its account database made. */
async function road(t: TestContext, answer: (box: Road['boxes'][number]) => number, seed?: () => Promise<void>): Promise<Road> {
  // The seed is handed to the fixture and not run here, so the connector's earlier state is in
  // place by the time the test gets its page.
  const tabPage = await openConnectorTab(stands!, t, TAB, seed);
  const boxes: Road['boxes'] = [];
  const logged: Array<[string, object]> = [];
  const failures: string[] = [];
  const active = { id: TAB.id };
  const actions = createActions();
  const { sync, health } = await standInSync(stands!, { tab: TAB, tabPage, active, actions }, {
    log: (kind, data) => logged.push([kind, data]),
    recordConnectionFailure: (_tabId, error) => failures.push((error as Error).message),
    messageBox: async (options) => {
      // Recorded before the answer is worked out, so a test can act while the question is open, as
      // the tab switch below does, and the question is kept even if the answer throws. The
      // returned number is an index into the buttons: 0 goes ahead, 1 cancels.
      boxes.push(options);
      return { response: answer(options) };
    },
  });
  return { page: tabPage.page, actions, sync, boxes, logged, failures, tracker: tabPage.tracker, health, active, close: tabPage.close };
}

const dump = (page: WebPage) => page.executeJavaScript<Record<string, unknown>>(DUMP);
/**
 * Reads the result with the same status script that the product uses, across all current account
 * databases of the partition.
 */
const rowsOf = (page: WebPage) => page.executeJavaScript<ConnectorStatusRow[]>(statusScript(CONNECTOR_UUID));
/**
 * A function, because the port and the process id exist only after the before hook has run. The
 * next line needs nothing but the project's name and can be a plain constant.
 */
const daemonLine = () => `将启用连接器与允许外部交互，连接本地 daemon 1.21.0（127.0.0.1:${held.port}，PID ${daemon.child.pid}）。`;
const reloadLine = `会重载标签「${PROJECT.name}」，请先保存。其他已打开的标签下次重载时生效。`;

test('a first install from the page asks, writes, reloads and waits for the new window with the written version', async (t) => {
  const subject = await road(t, () => 0);
  // Taken first so that the window found after the install cannot be one that was already
  // connected.
  const before = upgradeEditorConnection(TAB.id, { health: subject.health() });
  assert.equal(before, null, 'no connector runs before it is installed');
  const outcome = (await subject.actions.call('sync-connector', undefined, { origin: 'ui' })) as { connected: boolean; windowId: string; action: string; to: string };
  // The whole question is compared, so a second box or an additional field fails as well. Cancel
  // is button 1 and doubles as the answer to a dismissed dialog.
  assert.deepEqual(subject.boxes, [{
    type: 'question',
    message: '安装连接器 Tracery Agent Connector 1.21.0？',
    detail: [`来源：GitHub 发布 v1.21.0（SHA256 已校验）。发布者 Tracery，UUID ${CONNECTOR_UUID}。`, daemonLine(), reloadLine].join('\n'),
    buttons: ['安装并重载', '取消'],
    defaultId: 0,
    cancelId: 1,
  }]);
  assert.equal(outcome.connected, true);
  assert.deepEqual([outcome.action, outcome.to], ['install', '1.21.0']);
  const window = upgradeEditorConnection(TAB.id, { health: subject.health() });
  // The outcome has to name the window the daemon now reports for this tab, not merely claim
  // success; the version after it shows that the newly written connector is the one running.
  assert.equal(window?.windowId, outcome.windowId);
  assert.equal(window?.connectorVersion, '1.21.0');
  const [installed] = await rowsOf(subject.page);
  // The database name is blanked because it depends on the account and is not what this test is
  // about.
  assert.deepEqual({ ...installed, database: '' }, { database: '', installed: true, uuid: CONNECTOR_UUID, version: '1.21.0', isEnable: true, isAllowExternalInteractions: true, daemonPorts: String(held.port) });
  // Compares the order as well as the kinds: the state is read first, then written, and the
  // connection is reported last.
  assert.deepEqual(subject.logged.map(([kind]) => kind), ['connector-status', 'connector-written', 'connector-connected']);
  // The event log lays a record's data over its kind and time: no record may carry fields of those names.
  assert.deepEqual(subject.logged.filter(([, data]) => 'kind' in data || 'at' in data), []);
  // Entry 1 is the connector-written record, as the order check above has established.
  assert.equal((subject.logged[1][1] as { sourceKind?: string }).sourceKind, 'release');
  // The same action that worked for the ui origin is refused for a channel. The async wrapper
  // turns an immediate throw into a rejection, so the test does not depend on how the refusal
  // arrives.
  await assert.rejects(async () => subject.actions.call('sync-connector', undefined, { origin: 'channel' }), { message: /requires a person/ });
});

test('repair and update questions name what changes; a decline writes nothing', async (t) => {
  // [seeded version, seeded port setting, message, port line, button]
  const cases: Array<[string, string | undefined, string, string, string]> = [
    ['1.21.0', '60832', '修复连接器 1.21.0 并重新连接？', `连接器端口：60832 → ${held.port}。`, '修复并重载'],
    ['1.21.0', '', '修复连接器 1.21.0 并重新连接？', `连接器端口：未配置 → ${held.port}。`, '修复并重载'],
    ['1.20.0', String(held.port), '把连接器从 1.20.0 更新到 1.21.0？', `连接器端口：${held.port} → ${held.port}。`, '更新并重载'],
  ];
  // The version decides the wording: equal to 1.21.0 is a repair, 1.20.0 is an update. An empty
  // port setting is shown as not configured, and the port line appears even when both sides are
  // the same, as in the last case.
  for (const [version, daemonPorts, message, portLine, button] of cases) {
    // Answers 1, the cancel button, each time.
    const subject = await road(t, () => 1, () => site.control.extensions.seedConnector({ uuid: CONNECTOR_UUID, version, daemonPorts }));
    // Taken after seeding and before the question, so it is the state that a decline has to leave
    // untouched.
    const stores = await dump(subject.page);
    assert.deepEqual(await subject.sync.syncConnector({ interactive: true }), { action: 'cancelled' });
    assert.equal(subject.boxes.length, 1);
    assert.equal(subject.boxes[0].message, message);
    // Here the source and the daemon sentence share the first line, unlike the first install,
    // which gives them a line each and puts publisher and UUID between them.
    assert.deepEqual(subject.boxes[0].detail.split('\n'), [`来源：GitHub 发布 v1.21.0（SHA256 已校验）。${daemonLine()}`, portLine, reloadLine]);
    assert.deepEqual(subject.boxes[0].buttons, [button, '取消']);
    assert.deepEqual(await dump(subject.page), stores);
    // The site's extension control reaches whichever editor page is open: one at a time.
    subject.close();
  }
});

test('a tab switch while the question is open, or an account that is not unique, refuses and writes nothing', async (t) => {
  // The callback may refer to switched although road is still producing it: it runs only when the
  // question is asked, after the assignment.
  const switched = await road(t, () => {
    switched.tracker.selection('other');
    // Returns to the original tab, so comparing ids at the end would see no difference. The
    // refusal has to come from the fact that the selection moved in the meantime.
    switched.tracker.selection(TAB.id);
    return 0;
  });
  const stores = await dump(switched.page);
  // The person agreed with answer 0, and the write is refused all the same.
  await assert.rejects(switched.sync.syncConnector({ interactive: true }), { message: TARGET_CHANGED });
  assert.deepEqual(await dump(switched.page), stores);
  assert.deepEqual(switched.failures, [TARGET_CHANGED]);
  switched.close();

  // A second database of the current version in the same partition leaves no way to tell which
  // account is signed in.
  const two = await road(t, () => 0, () => site.control.extensions.addDatabase('User_someone-else_v6'));
  const before = await dump(two.page);
  await assert.rejects(two.sync.syncConnector({ interactive: true }), { message: '分区里有多个账号数据库，请确认当前登录账号后重试' });
  assert.deepEqual(await dump(two.page), before);
  // Refused before the question: no answer given there could settle which account is meant.
  assert.deepEqual(two.boxes, []);
});
