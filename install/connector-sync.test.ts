// The connector sync's order of checks and outcomes on fakes of the editor
// page and the daemon; the writes into a real editor page are in
// connector-sync.pages.test.ts.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createActions } from '../base/action-registry.ts';
import { daemonEndpoint, pinDaemonArgs } from '../runtime_bridge/command-catalogue.ts';
import { runTracery } from '../runtime_bridge/command-runner.ts';
import type { DaemonHealth, DaemonHealthWindow } from '../runtime_bridge/daemon-discovery.ts';
import { startReleaseFeed } from '../standins/release-feed/feed.ts';
import { MARKET_CONNECTOR, type ConnectorPackage } from './connector-packages.ts';
import { statusScript, type ConnectorStatusRow } from './connector-scripts.ts';
import { connectorAlignTarget, registerConnectorSync, TARGET_CHANGED, type ConnectorSyncOptions, type ConnectorTab, type ConnectorView } from './connector-sync.ts';
import { createRuntimeRelease } from './runtime-release.ts';
import { createUpgradeTargetTracker } from './upgrade-target.ts';

/**
 * The project id is lower case here while the fake windows report P1, so a successful reconnection
 * also depends on the sync comparing project ids without regard to case.
 */
const TAB: ConnectorTab = { id: 't1', kind: 'project', projectUuid: 'p1', name: 'LED' };
const SOURCE = { kind: 'release' as const, label: 'GitHub 发布 v1.21.0', tag: 'v1.21.0', version: '1.21.0', path: '/releases/v1.21.0/tracery-agent-connector.eext' };
/**
 * The uuid defaults to the one the sync demands of a package, so a test that wants the identity
 * refusal must pass another uuid.
 */
const pkg = (version = '1.21.0', uuid = MARKET_CONNECTOR.uuid): ConnectorPackage => ({ archive: Buffer.from('zip'), entries: [], manifest: { uuid, version } });
/**
 * By default the installed row has the same version as the default package, so an interactive sync
 * takes the repair question and not the install or update one.
 */
const row = (fields: Partial<ConnectorStatusRow> = {}): ConnectorStatusRow => ({
  database: 'User_u1_v6', installed: true, uuid: MARKET_CONNECTOR.uuid, version: '1.21.0', isEnable: true, isAllowExternalInteractions: true, daemonPorts: '60836', ...fields,
});
/**
 * The digits in the window id become the seconds of connectedAt, so w2 counts as connected one
 * second after w1. The user agent ends with the tab id, which is how the fake windowFor ties a
 * window to its tab.
 */
const window = (windowId: string, connectorVersion: string, tabId = TAB.id): DaemonHealthWindow => ({
  windowId, connectorVersion, connectedAt: new Date(2026, 0, 1, 0, 0, Number(windowId.replace(/\D/g, '') || 0)).toISOString(),
  host: { kind: 'pinloft', userAgent: `Chromium pinloft-tab/${tabId}` }, context: { projectUuid: 'P1' },
});

interface Fake {
  sync: ReturnType<typeof registerConnectorSync<ConnectorView & { scripts: string[] }>>;
  view: ConnectorView & { scripts: string[] };
  calls: string[];
  logged: Array<[string, object]>;
  failures: string[];
  boxes: string[];
  /**
   * The option callbacks read this object at call time, so a test may change it after fake() has
   * returned, or even in the middle of a sync. Of the reconnect values, new alone makes a reload
   * replace the windows; the other two leave the health as it was.
   */
  state: { rows: ConnectorStatusRow[]; health: DaemonHealth; reconnect: 'new' | 'same' | 'never'; active: string; prefs: object; busy: boolean };
  tracker: ReturnType<typeof createUpgradeTargetTracker>;
}

/**
 * Overrides are spread last and replace whole callbacks: a test that passes its own messageBox
 * gets neither the recorded boxes nor the queued answers. Answers are used up in order, and once
 * the queue is empty each question is answered 0, which accepts.
 */
function fake(overrides: Partial<ConnectorSyncOptions<ConnectorView & { scripts: string[] }>> = {}, answers: number[] = []): Fake {
  const calls: string[] = [];
  const logged: Array<[string, object]> = [];
  const failures: string[] = [];
  const boxes: string[] = [];
  const state: Fake['state'] = {
    rows: [row()],
    health: { service: 'tracery-agent', pid: 41, version: '1.21.0', windows: [window('w1', '1.21.0')] },
    reconnect: 'new',
    active: TAB.id,
    prefs: {},
    busy: false,
  };
  // One object serves as the editor, the view of a tab and the view a test inspects. The sync
  // compares views by identity, so building a new object per call would look like a moved target.
  const view = {
    id: 7,
    scripts: [] as string[],
    isDestroyed: () => false,
    url: () => 'http://editor.test/editor#id=p1',
    async executeJavaScript<T>(source: string): Promise<T> {
      view.scripts.push(source);
      // Any script other than the exact status script counts as a write. A status read shows up in
      // view.scripts but not in calls, which lets a test tell a page that was read from one that
      // was written.
      if (source === statusScript(MARKET_CONNECTOR.uuid)) return state.rows as T;
      calls.push('write');
      return { action: 'update', from: '1.21.0', to: '1.21.0', files: 1, removed: 0, isEnable: true, isAllowExternalInteractions: true, readbackVerified: true } as T;
    },
  };
  const tracker = createUpgradeTargetTracker();
  let reloads = 0;
  const sync = registerConnectorSync({
    actions: createActions(),
    log: (kind, data) => logged.push([kind, data]),
    sources: () => ({ sources: [SOURCE], chosen: SOURCE }),
    readPackage: async () => pkg(),
    connectorEditor: () => view,
    activeTabId: () => state.active,
    tabOfView: () => TAB,
    viewOfTab: () => view,
    selection: (active) => tracker.selection(active),
    // The record is handed out by reference because the sync detects a changed preference by
    // identity, not by comparing contents.
    prefs: () => state.prefs,
    editorPaused: () => false,
    reload: () => {
      calls.push('reload');
      reloads += 1;
      // The first reload raises the count to 1 and yields window w2, the next yields w3. The
      // spread keeps pid 41, since a reconnection counts only on the same daemon process and port.
      if (state.reconnect === 'new') state.health = { ...state.health, windows: [window(`w${reloads + 1}`, '1.21.0')] };
    },
    // Both the registration and its withdrawal land in calls, so a test can check their place
    // relative to the write and the reload.
    expectReload: (_view, url) => {
      calls.push(`expect ${url}`);
      return () => calls.push('withdraw');
    },
    findDaemon: async () => ({ port: 60836, health: state.health }),
    // Polling has nothing to fetch: lastHealth reads the same state that reload changes.
    pollDaemon: async () => undefined,
    lastHealth: () => ({ port: 60836, health: state.health }),
    // With several windows for one tab the last in the list wins, standing for the newest. The
    // alignment test replaces this lookup with one that takes the first match.
    windowFor: (tabId) => (state.health.windows ?? []).filter((w) => String(w.host?.userAgent).endsWith(tabId)).at(-1) ?? null,
    detectedCliVersion: () => '1.21.0',
    targetTab: () => TAB,
    tabs: () => [TAB],
    runtimeBusy: () => state.busy,
    recordConnectorStatus: () => undefined,
    recordConnectionFailure: (_tabId, error) => failures.push((error as Error).message),
    messageBox: async (options) => {
      boxes.push(options.message);
      return { response: answers.shift() ?? 0 };
    },
    alignmentBlocked: () => false,
    releaseDir: '/nowhere',
    // A test that starts a release check without its own client fails here instead of reaching the
    // network.
    client: async () => ({ fetch: () => Promise.reject(new Error('offline')) }),
    prepareRuntime: () => Promise.reject(new Error('offline')),
    progress: () => undefined,
    // Waiting costs no time, and three attempts replace the default 60 of 500 ms each, so the
    // reconnection timeout is reached at once.
    sleep: async () => undefined,
    attempts: 3,
    ...overrides,
  });
  return { sync, view, calls, logged, failures, boxes, state, tracker };
}

/**
 * fresh is called inside beforeWrite, not when the guard is built, so the facts it returns reflect
 * the state just before the write.
 */
function recordingGuard(calls: string[], fresh: () => { row: ConnectorStatusRow; daemon: { port: number; health: DaemonHealth }; windowId: string }) {
  return {
    checkTarget: () => void calls.push('checkTarget'),
    checkPlugin: (seen: ConnectorStatusRow) => void calls.push(`checkPlugin ${seen.version}`),
    checkDaemon: (daemon: unknown) => void calls.push(`checkDaemon ${daemon ? 'found' : 'none'}`),
    beforeWrite: async () => {
      calls.push('beforeWrite');
      return fresh();
    },
    afterWrite: (state: unknown) => void calls.push(`afterWrite ${JSON.stringify(state)}`),
  };
}

test('without a person: nothing is created, nothing unconfirmed is written, and a confirmed write runs every guard hook in order', async () => {
  const missing = fake();
  // An uninstalled connector still has a row, because the account database exists. An empty list
  // would mean that the editor has not finished loading and would throw instead.
  missing.state.rows = [row({ installed: false, uuid: null, version: null, isEnable: null, isAllowExternalInteractions: null, daemonPorts: null })];
  assert.deepEqual(await missing.sync.syncConnector({ interactive: false }), { action: 'missing' });
  const unconfirmed = fake();
  // The connector is installed here, but with neither a person nor a confirmed version there is no
  // consent, so the sync returns before its second look at the daemon.
  assert.deepEqual(await unconfirmed.sync.syncConnector({ interactive: false }), { action: 'confirmation-required' });
  assert.deepEqual([...missing.calls, ...unconfirmed.calls, ...missing.boxes, ...unconfirmed.boxes], []);

  const guarded = fake();
  const hooks: string[] = [];
  // The w1 given here becomes the previous window, so the sync must wait for a different id; the
  // reload then supplies w2.
  const guard = recordingGuard(hooks, () => ({ row: row({ daemonPorts: '60836' }), daemon: { port: 60836, health: guarded.state.health }, windowId: 'w1' }));
  const outcome = await guarded.sync.syncConnector({ interactive: false, confirmedVersion: '1.21.0', upgradeGuard: guard });
  assert.equal((outcome as { connected?: boolean }).connected, true);
  assert.equal((outcome as { windowId?: string }).windowId, 'w2');
  const order = hooks.filter((hook, index) => hook !== 'checkTarget' || hooks[index - 1] !== 'checkTarget');
  // The daemon is checked twice, on either side of the consent step, and beforeWrite follows both.
  // Consent is true in afterWrite because a confirmed version stands in for the person's answer.
  assert.deepEqual(order.filter((hook) => hook !== 'checkTarget'), [
    'checkPlugin 1.21.0', 'checkDaemon found', 'checkDaemon found', 'beforeWrite', 'afterWrite {"version":"1.21.0","consent":true,"port":60836}',
  ]);
  // The guard is asked about the target before the package is even read, as syncConnector checks
  // the pinned target before it starts the sync proper.
  assert.equal(hooks[0], 'checkTarget');
  // The reload must be announced before it happens. The withdrawal comes last because it runs in
  // the finally block, after the reconnection.
  assert.deepEqual(guarded.calls, ['write', 'expect http://editor.test/editor#id=p1', 'reload', 'withdraw']);
  assert.deepEqual(guarded.boxes, []);
});

test('the write waits for a new window of the tab: the old window id never counts, and no reconnection ends with the 30 s text', async () => {
  const same = fake();
  same.state.reconnect = 'same';
  // The window the tab was connected through reports the new version, but it is not a new connection.
  same.state.health = { ...same.state.health, windows: [window('w1', '1.21.0')] };
  const guard = recordingGuard([], () => ({ row: row(), daemon: { port: 60836, health: same.state.health }, windowId: 'w1' }));
  // In each of the three attempts the tab's window is still w1, equal to the previous window, so
  // its matching version, pid and project do not help and the loop runs out.
  await assert.rejects(same.sync.syncConnector({ interactive: false, confirmedVersion: '1.21.0', upgradeGuard: guard }), {
    message: '连接器 1.21.0 已写入并配置端口 60836，但当前工程在 30 秒内未重连；请检查编辑器加载或本地网络访问权限后重试',
  });
  assert.equal(same.failures.length, 1);
  // The expected reload is withdrawn on failure as well; otherwise the expectation would outlive
  // the sync that registered it.
  assert.deepEqual(same.calls.at(-1), 'withdraw');
  assert.equal(same.sync.syncing(), false);
  assert.ok(same.logged.some(([kind]) => kind === 'connector-error'));
});

test('refusals come before the page is touched where they can, and each says why', async () => {
  type Overrides = Partial<ConnectorSyncOptions<ConnectorView & { scripts: string[] }>>;
  // [name, options, state change, message, whether the page was read, whether the failure is recorded]
  const cases: Array<[string, Overrides, (state: Fake['state']) => void, string, boolean, boolean]> = [
    ['store busy', {}, (state) => void (state.busy = true), '运行环境升级中，请稍后重试', false, false],
    ['another extension id', { readPackage: async () => pkg('1.21.0', 'ffffffffffffffffffffffffffffffff') }, () => undefined, '连接器安装包身份不符，请重新检查官方发布；未写入插件', false, true],
    ['no account database', {}, (state) => void (state.rows = []), '编辑器尚未完成登录和加载，请稍后重试', true, true],
    ['two databases', {}, (state) => void (state.rows = [row(), row({ database: 'User_u2_v6' })]), '分区里有多个账号数据库，请确认当前登录账号后重试', true, true],
    ['a newer installed connector', { readPackage: async () => pkg('1.5.2') }, (state) => void (state.rows = [row({ version: '1.6.0' })]), '本机可用的连接器 1.5.2 比已安装的 1.6.0 更旧，不降级', true, true],
    ['an installed state that is neither', {}, (state) => void (state.rows = [{ ...row(), installed: null as unknown as boolean }]), '无法确认连接器安装状态，请在插件管理中检查后重新检测；未写入插件', true, true],
    ['no daemon', { findDaemon: async () => null }, () => undefined, '本地 daemon 尚未就绪，请先检测运行环境', true, true],
  ];
  for (const [name, overrides, change, message, read, recorded] of cases) {
    const subject = fake(overrides);
    change(subject.state);
    // The request is interactive and the fake would accept a question, yet each case throws before
    // one is asked.
    await assert.rejects(subject.sync.syncConnector({ interactive: true }), { message }, name);
    // The busy store and the wrong package id are caught before the status script runs. The other
    // cases need the installed row first, even the missing daemon, which is looked up after it.
    assert.equal(subject.view.scripts.length > 0, read, `${name}: page read`);
    assert.ok(!subject.calls.includes('write'), `${name}: nothing written`);
    // A busy store is refused before the target is pinned and outside the block that records
    // failures, so it leaves no connection failure behind.
    assert.deepEqual(subject.failures, recorded ? [message] : [], `${name}: recorded`);
    assert.equal(subject.sync.syncing(), false, name);
  }
});

test('the question, then a moved target or daemon refuses the write', async () => {
  // A tab switch while the question is open, and back: the host noted both selections.
  const moved = fake({
    messageBox: async () => {
      // The foreground id ends up as it began, so comparing ids would miss the switch; the
      // selection generation is what gives it away.
      moved.tracker.selection('t2');
      moved.tracker.selection(TAB.id);
      return { response: 0 };
    },
  });
  await assert.rejects(moved.sync.syncConnector({ interactive: true }), { message: TARGET_CHANGED });
  // The new record is as empty as the old one, but it is another object, and that alone counts as
  // a changed preference.
  const prefs = fake({ messageBox: async () => ((prefs.state.prefs = {}), { response: 0 }) });
  await assert.rejects(prefs.sync.syncConnector({ interactive: true }), { message: TARGET_CHANGED });
  let pid = 41;
  const restarted = fake({
    // The pid changes between the two daemon lookups: the first sees 41, the one after consent
    // sees 42. Port and version stay equal, so the pid is the sole difference that refuses the
    // write.
    messageBox: async () => ((pid = 42), { response: 0 }),
    findDaemon: async () => ({ port: 60836, health: { ...restarted.state.health, pid } }),
  });
  await assert.rejects(restarted.sync.syncConnector({ interactive: true }), { message: 'daemon 目标已变化，请重新确认连接器操作' });
  for (const subject of [moved, prefs, restarted]) {
    assert.ok(!subject.calls.includes('write'));
    assert.equal(subject.failures.length, 1);
  }
  // A second sync while one asks its question is busy.
  let release: (answer: { response: number }) => void = () => undefined;
  const waiting = fake({ messageBox: () => new Promise((done) => (release = done)) });
  const first = waiting.sync.syncConnector({ interactive: true });
  // The syncing flag is set only after the awaited target check, so the test yields until it
  // appears. The fakes wait on nothing but promises, so by then the first sync has also reached
  // its question and release holds the real resolver.
  while (!waiting.sync.syncing()) await new Promise((done) => setImmediate(done));
  assert.deepEqual(await waiting.sync.syncConnector({ interactive: true }), { action: 'busy' });
  // Answer 1 is the cancel button, which ends the sync with an outcome and not an error.
  release({ response: 1 });
  assert.deepEqual(await first, { action: 'cancelled' });
});

test('the alignment offer: each window and package version once, a new pair needed to look again, failures only logged', async () => {
  // [name, windows, chosen, offered, expected window id]
  const rule: Array<[string, DaemonHealthWindow[], string | null, string[], string | null]> = [
    ['the first older window', [window('w1', '1.4.0'), window('w2', '1.4.0', 't2')], '1.5.0', [], 'w1'],
    ['the next once offered', [window('w1', '1.4.0'), window('w2', '1.4.0', 't2')], '1.5.0', ['w1:1.5.0'], 'w2'],
    ['a current window', [window('w1', '1.5.0')], '1.5.0', [], null],
    ['a browser window', [{ ...window('w1', '1.4.0'), host: { kind: 'browser', userAgent: 'x' } }], '1.5.0', [], null],
    ['no chosen version', [window('w1', '1.4.0')], null, [], null],
  ];
  for (const [name, windows, chosen, offered, expected] of rule) {
    // A rule without a match returns null as a whole, so the fallback lets one comparison cover
    // both kinds of row. In the second row the key w1:1.5.0 is already offered, which moves the
    // choice on to w2.
    assert.equal(connectorAlignTarget(windows, chosen, new Set(offered))?.windowId ?? null, expected, name);
  }

  const tabs: ConnectorTab[] = [TAB, { id: 't2', kind: 'project', projectUuid: 'p2', name: 'Motor' }];
  const subject = fake({
    sources: () => ({ sources: [{ ...SOURCE, version: '1.5.0' }], chosen: { ...SOURCE, version: '1.5.0' } }),
    readPackage: async () => pkg('1.5.0'),
    tabs: () => tabs,
    windowFor: (tabId) => (subject.state.health.windows ?? []).find((w) => String(w.host?.userAgent).endsWith(tabId)) ?? null,
  }, [1, 0]);
  subject.state.health = { ...subject.state.health, windows: [window('w1', '1.4.0'), window('w2', '1.4.0', 't2')] };
  await subject.sync.offerConnectorAlignment();
  // The first call marked both w1:1.4.0 and w2:1.4.0 as seen, so this one returns before choosing
  // a package, although w2 itself has not been offered.
  await subject.sync.offerConnectorAlignment();
  assert.deepEqual(subject.boxes, ['连接器需要更新到 1.5.0']);
  // A pair not seen before: the second window, not yet offered for 1.5.0.
  subject.state.health = { ...subject.state.health, windows: [window('w1', '1.4.0'), window('w3', '1.4.0', 't2')] };
  // With no rows the accepted sync fails before its own question, which is why just two boxes
  // appear below.
  subject.state.rows = [];
  // w3:1.4.0 is a new pair and opens the search again. w1 is skipped because w1:1.5.0 was offered,
  // so w3 becomes the target.
  await subject.sync.offerConnectorAlignment();
  assert.deepEqual(subject.boxes, ['连接器需要更新到 1.5.0', '连接器需要更新到 1.5.0']);
  // The accepted offer's sync failed (no account database): logged, shown nowhere.
  assert.deepEqual(subject.logged.filter(([kind]) => kind === 'connector-align-error').map(([, data]) => data), [{ message: '编辑器尚未完成登录和加载，请稍后重试' }]);
});

test('release checks asked together share one download, then the same release of the command is prepared', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-connector-release-'));
  const feed = await startReleaseFeed({ releases: ['1.21.0', '1.22.0'] });
  // The feed is closed before its directory is removed, and this runs even when an assertion
  // fails.
  t.after(async () => {
    await feed.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const endpoint = daemonEndpoint({ buildChannel: 'dev' });
  const store = createRuntimeRelease({ directory: join(dir, 'runtime'), run: (args, options) => runTracery(pinDaemonArgs(args, endpoint), options), releaseSite: feed.url, bundled: null });
  const stages: string[] = [];
  const f = fake({
    releaseDir: join(dir, 'connector-releases'),
    client: async () => ({ fetch: (url, init) => fetch(url, init) as never }),
    // The tag and version chosen by the check pass through unchanged; only fetch is replaced, so
    // that the runtime download also goes to the local feed.
    prepareRuntime: (options) => store.prepare({ ...options, fetch: (url, init) => fetch(url, init) as never }),
    progress: (stage) => stages.push(stage),
    releaseApi: `${feed.url}/pinloft/releases/v1/tracery-agent/latest`,
    releaseSite: feed.url,
  });
  // The second call arrives while the first is still pending and gets the same promise, since the
  // running check is stored before the first call returns.
  const [a, b] = await Promise.all([f.sync.checkConnectorRelease(), f.sync.checkConnectorRelease()]);
  assert.deepEqual(a, b);
  assert.equal(a.tag, 'v1.22.0');
  const downloads = feed.requests().filter((request) => request.path === '/downloads/v1.22.0/tracery-agent-connector.eext');
  assert.equal(downloads.length, 1);
  assert.deepEqual(stages, ['checking', 'downloading', 'verifying']);
  assert.equal(f.sync.runtimeCandidate()?.tag, 'v1.22.0');
  // The release directory did not exist before this test, so the first check has nothing to reuse.
  assert.equal(f.sync.lastRelease()?.reused, false);
  assert.ok(f.logged.some(([kind, data]) => kind === 'connector-release' && (data as { tag: string }).tag === 'v1.22.0'));
  f.state.busy = true;
  await assert.rejects(f.sync.checkConnectorRelease(), { message: '运行环境升级中，请稍后重试' });
  // An upgrade may check while the store is busy. The finished check has been cleared by now, so
  // this is a new one, and reused is true because the earlier download is still in the release
  // directory.
  assert.equal((await f.sync.checkConnectorRelease({ upgrading: true })).reused, true);
});
