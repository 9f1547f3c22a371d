/*
 * Checks the readiness ladder as a pure function and the preparation around it through a harness
 * of fakes. Ladder cases start from one fully ready input and replace a single fact. The harness
 * supplies every callback the preparation needs, records boxes and events in order, and reads a
 * mutable `state` afresh on each call, so a test can change the selection, rows or editor while a
 * preparation is under way. The last test covers the guard that decides whether a preparation may
 * start at all.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MARKET_CONNECTOR } from './connector-packages.ts';
import type { ConnectorStatusRow } from './connector-scripts.ts';
import type { SyncOutcome } from './connector-sync.ts';
import { createUpgradeEditorPreparation, guardedUpgradePreparation, upgradeEditorReadiness, type PreparationBox, type UpgradeReadinessInput } from './upgrade-readiness.ts';
import type { ConnectionWindow, EditorTarget } from './upgrade-target.ts';

const ROW: ConnectorStatusRow = { database: 'User_u_v6', installed: true, uuid: MARKET_CONNECTOR.uuid, version: '1.21.0', isEnable: true, isAllowExternalInteractions: true, daemonPorts: '60833' };
const DAEMON = { port: 60833, health: { service: 'tracery-agent', pid: 12, version: '1.21.0' } };
/**
 * The upper-case `P1` against `p1` in `FULL` is deliberate: project ids have to match regardless
 * of case.
 */
const CONNECTION = { windowId: 'w1', context: { projectUuid: 'P1' } };
const FULL: UpgradeReadinessInput = { account: { status: 'signed-in', user: { id: 'u' } }, rows: [ROW], expectedPort: 60833, daemon: DAEMON, connection: CONNECTION, projectUuid: 'p1' };
/**
 * The cast lets a case put in values the type forbids, such as a numeric `daemonPorts`, since rows
 * come from a database and are checked at run time.
 */
const row = (fields: Record<string, unknown>): Partial<UpgradeReadinessInput> => ({ rows: [{ ...ROW, ...fields } as ConnectorStatusRow] });

test('the readiness ladder, each rung once, in its order', () => {
  // [name, change, state, layer, message start]
  const cases: Array<[string, Partial<UpgradeReadinessInput>, string, string, string]> = [
    ['account being checked', { account: { status: 'checking' } }, 'checking', 'login', '正在检测嘉立创登录状态'],
    ['signed out', { account: { status: 'signed-out' } }, 'login-required', 'login', '请先登录嘉立创，再重新点击工具升级。此处不是 PinLoft 云账号登录。'],
    ['no user id', { account: { status: 'signed-in', user: null } }, 'unknown', 'login', '无法确认嘉立创登录状态'],
    ['two databases', { rows: [ROW, ROW] }, 'unknown', 'plugin', '无法唯一确认当前账号的插件数据库'],
    ['an unnamed database', row({ database: '' }), 'unknown', 'plugin', '无法唯一确认当前账号的插件数据库'],
    ['not installed', row({ installed: false }), 'install-required', 'plugin', '当前账号尚未安装连接器'],
    ['no version', row({ version: null }), 'unknown', 'plugin', '无法确认连接器安装状态或版本'],
    ['another record id', row({ uuid: 'other' }), 'unknown', 'plugin', '连接器记录身份无法确认'],
    ['enabled unknown', row({ isEnable: null }), 'unknown', 'permission', '无法确认连接器启用状态或“允许外部交互”权限'],
    ['switched off', row({ isEnable: false }), 'disabled', 'enable', '连接器已安装但未启用'],
    ['not allowed', row({ isAllowExternalInteractions: false }), 'permission-required', 'permission', '连接器已安装但未获“允许外部交互”权限'],
    ['a daemon on another port', { daemon: { ...DAEMON, port: 60832 } }, 'unknown', 'endpoint', '无法确认本环境 daemon（127.0.0.1:60833）'],
    ['a daemon without a pid', { daemon: { ...DAEMON, health: { ...DAEMON.health, pid: 0 } } }, 'unknown', 'endpoint', '无法确认本环境 daemon（127.0.0.1:60833）'],
    ['no port setting', row({ daemonPorts: null }), 'port-required', 'endpoint', '连接器配置里还没有本环境端口 60833。'],
    ['a blank port setting', row({ daemonPorts: ' ' }), 'port-required', 'endpoint', '连接器配置里还没有本环境端口 60833。'],
    ['a port setting that is not text', row({ daemonPorts: 60833 }), 'unknown', 'endpoint', '无法确认插件连接端口。请在插件配置中核对本环境端口 60833 后重新检测。'],
    ['another port', row({ daemonPorts: '60832' }), 'endpoint-mismatch', 'endpoint', '连接器配置的端口（60832）不是本环境端口 60833。'],
    ['no window', { connection: null }, 'unknown', 'connection', '尚未确认目标编辑器连接到本环境 daemon'],
    ['another project', { connection: { windowId: 'w1', context: { projectUuid: 'p2' } } }, 'unknown', 'connection', '尚未确认目标编辑器连接到本环境 daemon'],
    ['no context', { connection: { windowId: 'w1', context: null } }, 'unknown', 'connection', '尚未确认目标编辑器连接到本环境 daemon'],
    ['a context that names no project yet', { connection: { windowId: 'w1', context: { projectUuid: null } } }, 'ready', 'ready', ''],
    ['ready, the port in a list', row({ daemonPorts: '60832, 60833' }), 'ready', 'ready', ''],
  ];
  for (const [name, change, state, layer, message] of cases) {
    // The spread is shallow: a case that changes `rows` or `daemon` replaces that whole fact and
    // keeps the others ready.
    const readiness = upgradeEditorReadiness({ ...FULL, ...change });
    // Several rungs share the state `unknown`, so the layer is needed to tell which of them
    // stopped the upgrade.
    assert.deepEqual([readiness.state, readiness.layer], [state, layer], name);
    assert.ok(readiness.message.startsWith(message), `${name}: ${readiness.message}`);
  }
});

interface Harness {
  prepare(): Promise<unknown>;
  boxes: PreparationBox[];
  events: string[];
  /**
   * Tests write to this object before or during `prepare`. `project` feeds only the connection's
   * context, while the target's project stays `p1`, so changing it makes the two disagree.
   */
  state: { selected: string; generation: number; rows: ConnectorStatusRow[]; project: string; account: { status: string; user?: { id: string } }; destroyed: boolean };
  /**
   * Counts reads of the connector rows. A pass that ends before the read is not included.
   */
  passes(): number;
}

interface HarnessOptions {
  /**
   * Returns the index of the pressed button; without it the first button is taken. The harness is
   * passed in so that the callback can change the state while the box is open.
   */
  notify?(box: PreparationBox, h: Harness): number;
  install?(): SyncOutcome;
  attempts?: number;
  /** The view's connection at each read of it (the last repeats); default a window of the state's project. */
  connections?: Array<ConnectionWindow | null>;
  /** Runs at each wait between passes. */
  onWait?(h: Harness): void;
}

function harness(options: HarnessOptions = {}): Harness {
  const events: string[] = [];
  const boxes: PreparationBox[] = [];
  let reads = 0;
  let looks = 0;
  const state: Harness['state'] = { selected: 't1', generation: 0, rows: [ROW], project: 'p1', account: { status: 'signed-in', user: { id: 'u' } }, destroyed: false };
  // A destroyed target also loses its tab and editor ids. That makes it differ in several fields
  // at once, and the test for closing expects the closure to be the one named.
  const target = (): EditorTarget => (state.destroyed
    ? { selectedTabId: state.selected, revision: state.generation, tabId: null, editorId: null, projectUuid: 'p1', url: null, navigationRevision: null, destroyed: true, loading: true, official: false, label: 'LED' }
    : { selectedTabId: state.selected, revision: state.generation, tabId: 't1', editorId: 3, projectUuid: 'p1', url: 'http://e/editor#id=p1', navigationRevision: 0, destroyed: false, loading: false, official: true, label: 'LED' });
  const h: Harness = {
    boxes,
    events,
    state,
    // A function and not a number, because `reads` keeps changing after the harness has been
    // returned.
    passes: () => reads,
    // `preparation` is declared further down; the reference is resolved only when a test calls
    // this, by which time it exists.
    prepare: () => preparation.prepare(),
  };
  const preparation = createUpgradeEditorPreparation<string>({
    selection: () => ({ tabId: state.selected, generation: state.generation }),
    // `created: false` stands for an editor that was already open, so its address is held fixed
    // from the first check.
    ensureEditor: async () => (events.push('ensureEditor'), { view: 'view', created: false }),
    target,
    checkAccount: async () => state.account,
    readRows: async () => (reads += 1, state.rows),
    inspectDaemon: async () => DAEMON,
    connection: () => {
      const sequence = options.connections;
      looks += 1;
      // The index stops at the last entry. With four entries, the first look gives index 0, the
      // third index 2, and a sixth still index 3.
      return sequence ? sequence[Math.min(looks, sequence.length) - 1] : { windowId: 'w1', context: { projectUuid: state.project } };
    },
    expectedPort: 60833,
    notify: async (box) => (boxes.push(box), { response: options.notify?.(box, h) ?? 0 }),
    login: () => void events.push('login'),
    installConnector: async () => (events.push('install'), options.install?.() ?? { action: 'cancelled' }),
    progress: (stage) => void events.push(`stage ${stage}`),
    // Resolves without any delay, so even sixty passes take no real time.
    sleep: async () => options.onWait?.(h),
    attempts: options.attempts,
  });
  return h;
}

test('the preparation: sign-in first, the selection pinned, the database awaited, connections and ports reported', async () => {
  // Response 1 is the cancel button of the sign-in box.
  const signedOut = harness({ notify: () => 1 });
  signedOut.state.account = { status: 'signed-out' };
  const cancelled = await signedOut.prepare();
  assert.deepEqual(signedOut.boxes.map((box) => [box.type, box.message, box.buttons, box.defaultId, box.cancelId]), [['info', '请先登录嘉立创', ['登录嘉立创', '取消'], 1, 1]]);
  assert.equal((cancelled as { action: string }).action, 'cancelled');
  // A missing sign-in has to be settled before any editor is loaded.
  assert.ok(!signedOut.events.includes('ensureEditor'));

  // The person goes to another tab and back while the box is open. The tab id is `t1` again but
  // the generation has risen from 0 to 2, and that alone must void the confirmation.
  const switched = harness({
    notify: (_box, h) => {
      h.state.selected = 't2';
      h.state.generation += 1;
      h.state.selected = 't1';
      h.state.generation += 1;
      return 0;
    },
  });
  switched.state.account = { status: 'signed-out' };
  await assert.rejects(switched.prepare(), { message: '编辑器目标已变化（选中标签），请回到目标标签，完成加载后重新点击升级；旧确认不可复用。' });
  // Button 0 asks for the sign-in, yet the selection is checked before the answer is acted on, so
  // no login starts.
  assert.ok(!switched.events.includes('login'));

  const empty = harness();
  empty.state.rows = [];
  const waited = await empty.prepare();
  // No rows means the database is not there yet, so every one of the 60 default attempts is used
  // before the editor is blamed.
  assert.equal(empty.passes(), 60);
  assert.deepEqual(waited, { action: 'blocked', state: 'unknown', layer: 'editor', message: '编辑器尚未完成加载或插件数据库不可确认。请完成加载后重新检测；未升级任何组件。' });

  const other = harness();
  other.state.project = 'p9';
  const reported = await other.prepare();
  // A window that already names a different project will not be cured by waiting, so it is
  // reported on the first pass.
  assert.equal(other.passes(), 1);
  assert.equal((reported as { layer: string }).layer, 'connection');
  assert.deepEqual(other.boxes.map((box) => [box.type, box.message, box.buttons]), [['warning', '工具升级准备尚未完成', ['知道了']]]);

  // `connected: true` is what turns the ladder's message into the one saying the port was written.
  // The outcome is still `blocked`: the person has to click the upgrade again.
  const portless = harness({ install: () => ({ action: 'update', from: '1.21.0', to: '1.21.0', files: 1, removed: 0, isEnable: true, isAllowExternalInteractions: true, readbackVerified: true, connected: true, windowId: 'w2' }) });
  portless.state.rows = [{ ...ROW, daemonPorts: '' }];
  assert.deepEqual(await portless.prepare(), {
    action: 'blocked', state: 'port-required', layer: 'endpoint', message: '连接器已写入本环境端口 60833 并重新连接，请重新点击工具升级。',
  });
  assert.ok(portless.events.includes('install'));
  // The connector install asks for its own confirmation, so no further box may appear.
  assert.deepEqual(portless.boxes, []);

  const good = harness();
  assert.deepEqual(await good.prepare(), { action: 'ready' });
  assert.deepEqual(good.events.filter((event) => event.startsWith('stage')), ['stage account-checking', 'stage editor-preparing']);
});

test('a connection still registering is waited out: no window, then a window whose context names the project only later', async () => {
  // Pass 1 finds no window and pass 2 a window without context; both wait. On pass 3 the context
  // is an empty object, which names no project and is accepted, so the fourth entry goes unread.
  const registering = harness({ connections: [null, { windowId: 'w1', context: null }, { windowId: 'w1', context: {} }, { windowId: 'w1', context: { projectUuid: 'P1' } }] });
  assert.deepEqual(await registering.prepare(), { action: 'ready' });
  assert.deepEqual(registering.boxes, []);
  assert.equal(registering.passes(), 3, 'ready once the window has its context, before it names the project');
  // One stage event comes before the loop and one from each of the two waits, which makes three.
  assert.deepEqual(registering.events.filter((event) => event === 'stage editor-preparing').length, 3);
});

test('a connector switched off or not allowed is the person\'s to change: the warning with its message, never an install', async () => {
  for (const [fields, message] of [
    [{ isEnable: false }, '连接器已安装但未启用。请在插件管理中启用 Tracery Agent Connector，然后重新检测。'],
    [{ isAllowExternalInteractions: false }, '连接器已安装但未获“允许外部交互”权限。请在插件管理中由你确认授权，然后重新检测。'],
  ] as const) {
    const h = harness();
    h.state.rows = [{ ...ROW, ...fields }];
    assert.equal(((await h.prepare()) as { action: string }).action, 'blocked');
    // The general line is the box's message, and the ladder's own text goes in `detail`, where it
    // tells the person what to change.
    assert.deepEqual(h.boxes.map((box) => [box.type, box.message, box.detail, box.buttons]), [['warning', '工具升级准备尚未完成', message, ['知道了']]]);
    assert.ok(!h.events.includes('install'), message);
  }
});

test('an editor closed during the preparation is named as closed', async () => {
  // The empty rows force a wait, and the editor closes during it. The next pass checks the target
  // before reading, hence a single read.
  const closing = harness({ onWait: (h) => void (h.state.destroyed = true) });
  closing.state.rows = [];
  await assert.rejects(closing.prepare(), { message: '编辑器目标已变化（编辑器已关闭），请回到目标标签，完成加载后重新点击升级；旧确认不可复用。' });
  assert.equal(closing.passes(), 1);
});

test('the guarded entry: a held store is busy, blocked readiness and paused traffic refuse', async () => {
  const readiness = (canUpgrade: boolean) => ({ canUpgrade, blockReason: canUpgrade ? null : '任务执行中，请等待任务自然结束后再升级', recovery: canUpgrade ? '' : 'LED：请检查' });
  // Each fact defaults to the value that lets the upgrade through, so every call below tests one
  // obstacle.
  const entry = (facts: { busy?: boolean; can?: boolean; paused?: boolean }) => guardedUpgradePreparation({
    runtimeBusy: () => facts.busy ?? false,
    readiness: () => readiness(facts.can ?? true),
    editorPaused: () => facts.paused ?? false,
    prepare: async () => ({ action: 'ready' }),
  });
  assert.deepEqual(await entry({ busy: true })(), { action: 'busy', message: '已有运行环境升级进行中，请稍后重试' });
  // The expected text is the block reason and the recovery hint joined by a full-width semicolon.
  await assert.rejects(entry({ can: false })(), { message: '任务执行中，请等待任务自然结束后再升级；LED：请检查' });
  await assert.rejects(entry({ paused: true })(), { message: '官网加载已暂停，请先手动重试编辑器' });
  assert.deepEqual(await entry({})(), { action: 'ready' });
});
