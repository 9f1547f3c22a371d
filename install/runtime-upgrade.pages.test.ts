// The one-click upgrade on the stand-ins: the runtime store downloading from
// the release stand-in, the stand-in daemon as a real owned child replaced by
// the owned-daemon lifecycle, and the stand-in editor in headless Chromium
// whose connector follows the account's extension stores. Only the boxes, the
// editor account and the editor preparation are scripted.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { until } from '../e2e/support/until.ts';
import { createActions } from '../base/action-registry.ts';
import type { WebPage } from '../platform/window-system/types.ts';
import { pinDaemonArgs } from '../runtime_bridge/command-catalogue.ts';
import { runTracery } from '../runtime_bridge/command-runner.ts';
import { findDaemon } from '../runtime_bridge/daemon-discovery.ts';
import { createOwnedDaemonLifecycle, ownDaemonOptions, type OwnedDaemonLifecycle } from '../runtime_bridge/owned-daemon.ts';
import { connectorWindow } from '../runtime_bridge/project-target.ts';
import { detectTool } from '../runtime_bridge/tool-detection.ts';
import { startReleaseFeed, type ReleaseFeed } from '../standins/release-feed/feed.ts';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import { buildSeaExecutable, CONNECTOR_UUID, makeLocalPack, releaseFiles } from '../standins/tracery/make-release.ts';
import { assetFor } from './bundled-runtime.ts';
import { statusScript, type ConnectorStatusRow } from './connector-scripts.ts';
import type { ConnectorTab } from './connector-sync.ts';
import { createRuntimeRelease, type RuntimeRelease } from './runtime-release.ts';
import { createRuntimeInspection, createRuntimeUpgradeHost, registerRuntimeUpgradeActions } from './runtime-upgrade-host.ts';
import { openConnectorTab, standInSync, startConnectorSite, type ConnectorSite } from './test-fixtures/connector-site.ts';
import { upgradeEditorTarget } from './upgrade-target.ts';

oneBrowserAtATime();

const PROJECT = DEMO_PROJECTS[0];
const TAB: ConnectorTab = { id: 't3c0ffee', kind: 'project', projectUuid: PROJECT.uuid, name: PROJECT.name };
const LATEST = { tag: 'v1.22.0', version: '1.22.0', notes: '## 变更\n- 更快的布线' };
/**
 * Shared by all the tests, which run in order and build on each other: the store and the daemon
 * stay at 1.21.0 through the first two, reach 1.22.0 in the third and the local pack in the last.
 */
let stands: ConnectorSite;
let feed: ReleaseFeed;
let store: RuntimeRelease;
let lifecycle: OwnedDaemonLifecycle;

before(async () => {
  // The site comes without a daemon because the lifecycle below must start it itself: only an
  // owned child can be replaced by its upgrade.
  stands = await startConnectorSite('pinloft-runtime-upgrade-', { daemon: false });
  feed = await startReleaseFeed({ releases: ['1.21.0', '1.22.0'] });
  const endpoint = { host: '127.0.0.1', port: stands.held.port };
  store = createRuntimeRelease({
    directory: join(stands.dir, 'runtime'),
    // Pins each command to the held port, so that a command run by the store talks to this test's
    // daemon and not to another one on the machine.
    run: (args, options) => runTracery(pinDaemonArgs(args, endpoint), options),
    fallback: () => null,
    fetch: (url, init) => fetch(url, init),
    releaseSite: feed.url,
    allowLocalDev: true,
  });
  // The older release is made active first; the daemon started two lines down takes its executable
  // from this selection.
  store.activate(await store.prepare({ tag: 'v1.21.0' }));
  lifecycle = createOwnedDaemonLifecycle({ port: stands.held.port, allowedPorts: [stands.held.port] });
  await lifecycle.ensure(ownDaemonOptions(stands.held.port, store.identity()?.path, join(stands.dir, 'daemon.log')));
  // The release check's verified connector of 1.22.0, as its download cache keeps it.
  mkdirSync(join(stands.dir, 'connector-releases', 'v1.22.0'), { recursive: true });
  // Written straight to disk, since the scripted release check prepares only the command and
  // downloads no connector.
  writeFileSync(join(stands.dir, 'connector-releases', 'v1.22.0', 'tracery-agent-connector.eext'), releaseFiles('1.22.0')['tracery-agent-connector.eext']);
});

after(async () => {
  // The daemon stops before the feed and the site. The optional calls cover a setup that failed
  // halfway and left some of these unset.
  await lifecycle?.dispose();
  await feed?.close();
  await stands?.close();
});

interface Road {
  call(name: string, args?: unknown): Promise<unknown>;
  boxes: Array<{ message: string; detail: string; buttons: string[] }>;
  stages: string[];
  logged: string[];
  output: string[];
  /**
   * The number of feed requests at the moment the confirmation appeared, counted from the last
   * clearing; null until that box is shown.
   */
  downloadsAtConfirmation: number | null;
  close(): void;
  upgrade: ReturnType<typeof createRuntimeUpgradeHost<WebPage>>;
}

/** The host's upgrade over the stand-ins; `answer` picks the button of each box. */
async function road(t: TestContext, answer: (box: { message: string }, subject: { switchTab(): void }) => number, connector = '1.21.0'): Promise<Road> {
  const { held, site } = stands;
  // Seeds the account's extension store with the connector version the test starts from, pointed
  // at the held port.
  const tabPage = await openConnectorTab(stands, t, TAB, () => site.control.extensions.seedConnector({ uuid: CONNECTOR_UUID, version: connector, daemonPorts: String(held.port) }));
  const { page, tracker } = tabPage;
  const active = { id: TAB.id };
  tracker.selection(active.id);
  const actions = createActions();
  // The record is needed by the callbacks below before the upgrade exists, so that field holds a
  // placeholder until the host has been made.
  const subject: Road = {
    call: async (name, args) => actions.call(name, args, { origin: 'ui' }), boxes: [], stages: [], logged: [], output: [], downloadsAtConfirmation: null, close: tabPage.close,
    upgrade: null as never,
  };
  // Leaves the tab and returns to it. The same tab is selected afterwards, so only a count of
  // selections can tell that the target was left in between.
  const switchTab = () => {
    tracker.selection('home');
    tracker.selection(TAB.id);
  };
  // This sync's own boxes are answered with 1. The upgrade's questions go through the separate
  // `messageBox` below, which the test's answer controls.
  const daemon = await standInSync(stands, { tab: TAB, tabPage, active, actions }, { messageBox: async () => ({ response: 1 }) });
  // The seeded connector connects by itself after the page load; the preparation would wait for it too. The
  // page's own window, by the id its status line shows: the daemon keeps an earlier test's window of this tab
  // for a few seconds after its page closed.
  await until('the tab connected', async () => {
    // Each round polls first, then compares the page's window id with the daemon's. The document
    // id must have arrived too, because the inspection calls an editor without one not ready.
    await daemon.poll();
    const own = await page.executeJavaScript<string | null>('document.querySelector(\'#status[data-connected="true"]\')?.dataset.window ?? null');
    const window = connectorWindow(daemon.health(), TAB.id);
    return own !== null && window?.windowId === own && typeof window.context?.documentUuid === 'string';
  });
  const editorOrigin = new URL(site.url).origin;
  const target = (view: WebPage | null) => upgradeEditorTarget({ tracker, selectedTabId: active.id, view, tab: view ? TAB : null, editorOrigin });
  const inspect = createRuntimeInspection<WebPage>({
    // The connector editor is this page even while the tracker has home selected, so a switched
    // tab shows up in the target's fields and not as another view.
    connectorEditor: () => page,
    target,
    // Detection is led to the store's executable, so a command installed on the machine plays no
    // part.
    detectCli: () => detectTool('tracery', { find: () => store.path() }),
    // The snapshot counts only when the identity says the managed command is in use; otherwise
    // every field is null, as for a default command.
    selection: () => {
      const selected = store.identity()?.source === 'managed' ? store.snapshot() : null;
      return { managed: selected !== null, sourceTag: selected?.tag ?? null, sha256: selected?.sha256 ?? null, kind: selected?.kind ?? null, bundleSha: selected?.bundleSha ?? null };
    },
    findDaemon: () => findDaemon((input, init) => fetch(input, init), { port: held.port }),
    account: async () => ({ status: 'signed-in', user: { id: 'u-standin' } }),
    readRows: (view) => view.executeJavaScript<ConnectorStatusRow[]>(statusScript(CONNECTOR_UUID)),
    live: (view) => !view.isDestroyed(),
    expectedPort: held.port,
    // The Skill follows the active release, as the runtime skills do.
    skills: () => ({ version: store.identity()?.version ?? null }),
    busyReason: () => null,
    recordConnectorStatus: () => undefined,
  });
  const messageBox = async (box: Road['boxes'][number] & { type: string }) => {
    subject.boxes.push(box);
    // The count is taken before the answer is given, so a download started ahead of the user's
    // decision would show up in it.
    if (box.message.startsWith('一键升级')) subject.downloadsAtConfirmation = feed.requests().length;
    return { response: answer(box, { switchTab }) };
  };
  const upgrade = createRuntimeUpgradeHost<WebPage>({
    inspect,
    runtime: store,
    allowLocalDev: true,
    endpointPorts: [held.port],
    devPort: held.port,
    connectorEditor: () => page,
    editorOf: (tabId) => (tabId === TAB.id ? page : null),
    target: (view) => target(view),
    messageBox,
    ownsHealth: (health) => lifecycle.ownsHealth(health),
    offered: () => LATEST,
    notesExcerpt: (notes) => String(notes),
    // The real owned-daemon lifecycle does the replacement, with the same port and log as the
    // daemon from the setup.
    replaceDaemon: ({ bin, expected, version, onOutput }) => lifecycle.upgrade({ ...ownDaemonOptions(held.port, bin, join(stands.dir, 'daemon.log')), expected, version, onOutput }),
    pollDaemon: () => daemon.poll(),
    windowOf: (tabId) => connectorWindow(daemon.health(), tabId),
    // Caps each wait at 100 ms: the host's 500 ms become 100, which leaves about 2 seconds of
    // waiting over its 20 polls.
    sleep: (ms) => new Promise((done) => setTimeout(done, Math.min(ms, 100))),
    // The sync runs without questions of its own, as the upgrade's confirmation has already been
    // given.
    syncConnector: (request) => daemon.sync.syncConnector({ interactive: false, ...request }),
    releaseConnector: () => ({ tag: 'v1.22.0', version: '1.22.0', path: join(stands.dir, 'connector-releases', 'v1.22.0', 'tracery-agent-connector.eext') }),
    localConnector: (pack) => store.verifyLocal(pack).connectorPath,
    output: (_stream, text) => void subject.output.push(text),
    progress: (stage) => void subject.stages.push(stage),
  });
  subject.upgrade = upgrade;
  registerRuntimeUpgradeActions({
    actions,
    offered: () => LATEST,
    busy: () => store.busy(),
    prepareEditor: async () => ({ action: 'ready' }),
    inspect,
    allowLocalDev: true,
    endpointPorts: [held.port],
    devPort: held.port,
    upgrade,
    // The store's real download happens in here, which is what lets the tests see from the feed's
    // requests when it took place.
    checkRelease: async (tag) => ({ candidate: await store.prepare({ tag }), checkedTag: tag }),
    prepareSkill: async () => undefined,
    afterwards: async () => undefined,
    log: (kind) => void subject.logged.push(kind),
    messageBox,
  });
  return subject;
}

/**
 * Reads the pointer file itself instead of asking the store, so the tests see what a new process
 * would find on disk.
 */
const activeTag = () => {
  const path = join(stands.dir, 'runtime', 'active.json');
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as { tag: string }).tag : null;
};
const health = async () => (await findDaemon((input, init) => fetch(input, init), { port: stands.held.port }))?.health ?? null;

test('declined, or drifted during the question: nothing downloaded, the store and the daemon untouched', async (t) => {
  // Kept to prove at the end that neither attempt replaced the daemon.
  const pid = (await health())?.pid;
  const declined = await road(t, () => 1);
  // Drops the requests the setup made for 1.21.0, so an empty list below means that these attempts
  // fetched nothing.
  feed.clearRequests();
  assert.deepEqual(await declined.call('runtime:install-update', { tag: 'v1.22.0' }), { action: 'cancelled' });
  assert.deepEqual(feed.requests(), []);
  assert.equal(activeTag(), 'v1.21.0');
  // The site's extension control reaches whichever editor page is open: one at a time.
  declined.close();

  // The comma expression first switches the tab, then answers 0, the approving button: the target
  // moves while the question is open, yet the user agrees.
  const switched = await road(t, (_box, subject) => (subject.switchTab(), 0));
  await assert.rejects(switched.call('runtime:install-update', { tag: 'v1.22.0' }), {
    message: /^确认后目标已变化（选中目标代际[^）]*），请回到目标标签并重新检测、确认升级；未复用旧批准。$/,
  });
  assert.deepEqual(feed.requests(), []);
  assert.deepEqual([activeTag(), (await health())?.pid], ['v1.21.0', pid]);
  // A tag that is not on offer is refused by the first test of the installation, before the editor
  // is prepared or a box is shown.
  await assert.rejects(switched.call('runtime:install-update', { tag: 'v1.23.0' }), { message: '发布目标已变化，请重新检查版本' });
  switched.close();
});

test('a new daemon that answers the old version puts the earlier selection back, and the daemon is started again on it', async (t) => {
  const subject = await road(t, () => 0);
  // The replacement reads its fault set at start-up: it answers 1.21.0 whatever its executable is.
  process.env.TRACERY_STANDIN_FAULTS = JSON.stringify({ health: { version: '1.21.0' } });
  // Kept as raw bytes: the restored pointer must equal the earlier one exactly, not merely name
  // the same tag.
  const before = readFileSync(join(stands.dir, 'runtime', 'active.json'));
  feed.clearRequests();
  try {
    await assert.rejects(subject.call('runtime:install-update', { tag: 'v1.22.0' }), { message: /；已恢复原 CLI 选择，请重新检测运行实例$/ });
  } finally {
    // Removed even when the assertion fails, since a daemon started later from this process would
    // inherit the fault.
    delete process.env.TRACERY_STANDIN_FAULTS;
  }
  assert.deepEqual(readFileSync(join(stands.dir, 'runtime', 'active.json')), before);
  // The run stops inside the restart: no verification stage is reported, and the connector is
  // never reached.
  assert.deepEqual(subject.stages, ['cli-activating', 'daemon-restarting']);
  // Downloaded after the confirmation only; the stored version stays for the next attempt.
  assert.equal(subject.downloadsAtConfirmation, 0);
  // Shows that the download did take place in this run; together with the 0 above, it can only
  // have come after the question.
  assert.ok(feed.requests().some((request) => request.path.includes('/v1.22.0/')));
  // The regular revival would start it again with the restored command; here the test does.
  await lifecycle.ensure(ownDaemonOptions(stands.held.port, store.identity()?.path, join(stands.dir, 'daemon.log')));
  assert.equal((await health())?.version, '1.21.0');
  subject.close();
});

test('the road: one confirmation, the download after it, a new daemon at 1.22.0 and the connector rewritten and reconnected', async (t) => {
  // Taken ahead of the upgrade for the PID in the confirmation text and for the proof that a
  // different process answers afterwards.
  const before = await health();
  const subject = await road(t, () => 0);
  feed.clearRequests();
  const result = (await subject.call('runtime:install-update', { tag: 'v1.22.0' })) as { action: string; aligned: boolean; version: string };
  assert.deepEqual([result.action, result.version, result.aligned], ['upgraded', '1.22.0', true]);
  const [confirmation] = subject.boxes;
  assert.equal(confirmation.message, '一键升级 EDA 工具到 1.22.0？');
  assert.deepEqual(confirmation.buttons, ['一键升级', '稍后']);
  assert.deepEqual(confirmation.detail.split('\n').slice(0, 4), [
    '来源：GitHub v1.22.0，下载后校验 SHA256。',
    'CLI：1.21.0 → 1.22.0（Skill 同步更新，保留自装技能）',
    `daemon：1.21.0 → 1.22.0（端口 ${stands.held.port}，PID ${String(before?.pid)}）`,
    '会短暂断开 1 个已连接的编辑器，请先保存工程。',
  ]);
  assert.match(confirmation.detail, /\n\nv1\.22\.0 更新内容：\n## 变更/);
  // Checks only that nothing was fetched before the answer. The release may already be stored by
  // the test above, so a later request is not demanded.
  assert.equal(subject.downloadsAtConfirmation, 0);
  assert.equal(activeTag(), 'v1.22.0');
  const after = await health();
  assert.equal(after?.version, '1.22.0');
  assert.notEqual(after?.pid, before?.pid);
  // The complete order of a successful run: the command, the daemon and its verification come
  // before the connector is touched, and the connection is verified last.
  assert.deepEqual(subject.stages, ['cli-activating', 'daemon-restarting', 'runtime-verifying', 'connector-updating', 'connection-verifying', 'complete']);
  assert.deepEqual(subject.logged, ['runtime-upgrade-result']);
  // Looked up in the daemon's own health record, so the new version counts only once the rewritten
  // connector has connected again.
  const window = connectorWindow(after, TAB.id);
  assert.equal(window?.connectorVersion, '1.22.0');
});

test('a local pack installed through the same upgrade: its executable starts the new daemon and its connector is written', async (t) => {
  // The pack is prepared up front and passed as a finished candidate, so this upgrade needs no
  // `prepare` function.
  const pack = await store.prepareLocal(makeLocalPack(join(stands.dir, 'local-pack'), '1.22.0-dev.3', readFileSync(buildSeaExecutable('1.22.0-dev.3')), assetFor(process.platform, process.arch)));
  // Seeded with 1.22.0, the version the previous test left active, so that the connector and the
  // command agree at the start.
  const subject = await road(t, () => 0, '1.22.0');
  // Calls the host directly, because the install action accepts only the tag on offer. The pack is
  // both the candidate and the release.
  const result = (await subject.upgrade({ candidate: pack, release: pack })) as { action: string; version: string; aligned: boolean };
  assert.deepEqual([result.action, result.version, result.aligned], ['upgraded', '1.22.0-dev.3', true]);
  assert.equal(subject.boxes[0].detail.split('\n')[0], `来源：本地 DEV 工具包（SHA256 ${pack.bundleSha.slice(0, 12)}…，声明修订 未知）`);
  // The pointer must name the pack by its kind and bundle hash, which tells it apart from a
  // published release.
  const pointer = JSON.parse(readFileSync(join(stands.dir, 'runtime', 'active.json'), 'utf8')) as { kind: string; bundleSha: string };
  assert.deepEqual([pointer.kind, pointer.bundleSha], ['local-dev', pack.bundleSha]);
  const after = await health();
  assert.equal(after?.version, '1.22.0-dev.3');
  // The daemon and the connector must both report the pack's version, which shows that the
  // executable and the connector came from the same pack.
  assert.equal(connectorWindow(after, TAB.id)?.connectorVersion, '1.22.0-dev.3');
  subject.close();
});
