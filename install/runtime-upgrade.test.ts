/*
 * Exercises the one-click upgrade of the command, daemon, skills and connector from plan to
 * prompt, with in-memory fakes in place of processes, pages and dialogs. One complete set of facts
 * is cloned and altered a field at a time, so a refusal can be traced to the field that was
 * changed. The coordinator tests feed a scripted sequence of such facts, one per inspection, and
 * the position in the sequence decides which checkpoint sees the change. Fakes append to a shared
 * event list, which lets a test prove both the order of steps and that a refused run stopped
 * before a given step. Messages are mostly compared in full, so changing the wording in the
 * upgrade code breaks these tests too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createActions } from '../base/action-registry.ts';
import { MARKET_CONNECTOR } from './connector-packages.ts';
import { createRuntimeInspection, createRuntimeUpgradeHost, NO_VERIFIED_CLI, registerRuntimeUpgradeActions } from './runtime-upgrade-host.ts';
import { createRuntimeUpdateSimulation } from './runtime-update-simulation.ts';
import {
  assertUpgradeIdentity,
  createConnectorUpgradeGuard,
  createRuntimeUpgrade,
  runtimeUpgradePlan,
  upgradeConfirmDetail,
  type LocalPackTarget,
  type RuntimeFacts,
  type UpgradePlan,
  type UpgradeRequest,
} from './runtime-upgrade.ts';

/**
 * The tag has to be the version with a leading v: the plan test shows v1.22.1 paired with 1.22.0
 * being refused.
 */
const RELEASE = { tag: 'v1.22.0', version: '1.22.0' };
/**
 * 64 hex characters, the length of a SHA-256 digest. The confirmation shows just the first 12 of
 * them, abababababab.
 */
const BUNDLE = 'ab'.repeat(32);

/** Everything at `version`, the editor connected to the daemon through window `w1`. */
function facts(version = '1.21.0', connector = version): RuntimeFacts {
  // A fresh object on each call, consistent enough for the plan to accept it unchanged. The
  // project is P1 in the daemon's window and p1 in the editor, so these facts also rely on the
  // plan not insisting on equal letter case. The connector version appears twice, in the window
  // list and in the installed record, and both follow the connector argument.
  return {
    cli: { path: '/store/versions/v/tracery', version, error: null, managed: true, source: 'managed', sourceTag: `v${version}`, sha256: 'c'.repeat(64), kind: null, bundleSha: null },
    daemon: { port: 60833, health: { service: 'tracery-agent', pid: 41, version, windows: [{ windowId: 'w1', connectorVersion: connector, context: { projectUuid: 'P1' } }] } },
    expectedPort: 60833,
    editor: {
      selectedTabId: 't1', revision: 2, tabId: 't1', editorId: 7, projectUuid: 'p1', url: 'https://e/editor#id=p1', navigationRevision: 3,
      destroyed: false, loading: false, official: true, label: 'LED 驱动板',
      accountStatus: 'signed-in', accountId: 'u1', windowId: 'w1', documentId: 'd1', documentType: 'pcb',
      readiness: { state: 'ready', layer: 'ready', message: '' }, ready: true,
      installed: { database: 'User_u1_v6', installed: true, uuid: MARKET_CONNECTOR.uuid, version: connector, isEnable: true, isAllowExternalInteractions: true, daemonPorts: '60833' },
    },
    skillsRequired: true,
    skills: { version },
    skillError: null,
    busyReason: null,
  };
}

type Change = (f: RuntimeFacts) => void;
/**
 * The clone keeps a mutation from leaking into the base, which matters when the same base, such as
 * the verified facts in the guard test, is altered several times and compared with itself.
 */
const changed = (change: Change, base = facts()) => {
  const copy = structuredClone(base);
  change(copy);
  return copy;
};
/**
 * Returns null when the identities agree, otherwise just the field names from the message, so the
 * table below can stay short. The before side is a new facts() each time; reconnect is passed on
 * as the flag that tolerates a new window.
 */
const driftOf = (change: Change, reconnect = false) => {
  try {
    assertUpgradeIdentity(facts(), changed(change), '确认后', reconnect);
    return null;
  } catch (error) {
    // Picks the text between the full-width brackets: 确认后目标已变化（选中目标代际），… gives 选中目标代际. A message
    // without brackets is returned whole, so an unrelated error shows up in the failed comparison
    // instead of passing as null.
    return /（(.*)）/.exec((error as Error).message)?.[1] ?? (error as Error).message;
  }
};

test('the identity names every differing field in the table order, null differing from absent', () => {
  // The last element is the reconnect flag. The row with two groups sets accountStatus before
  // tabId yet expects the tab first, which proves that the order comes from the identity's own
  // table and not from the order of the changes. The absent row deletes bundleSha, null in the
  // base, so a comparison that treated undefined and null alike would report nothing and fail
  // here.
  const cases: Array<[string, Change, string | null, boolean?]> = [
    ['command', (f) => Object.assign(f.cli!, { path: '/x', sha256: null }), 'CLI 路径、CLI 校验值'],
    ['daemon', (f) => Object.assign(f.daemon!.health, { pid: 42, version: '1.22.0' }), 'daemon PID、daemon 版本'],
    ['endpoint', (f) => void (f.expectedPort = 60832), '本环境端点'],
    ['target', (f) => Object.assign(f.editor!, { revision: 3, navigationRevision: 4 }), '选中目标代际、导航代际'],
    ['account', (f) => Object.assign(f.editor!, { accountId: 'u2' }), '嘉立创账号'],
    ['connector record', (f) => Object.assign(f.editor!.installed!, { isEnable: null, daemonPorts: '60832' }), '插件启用状态、插件端口'],
    ['connection and document', (f) => Object.assign(f.editor!, { windowId: 'w2', documentType: null }), '连接窗口、文档类型'],
    ['two groups in order', (f) => Object.assign(f.editor!, { accountStatus: 'expired', tabId: 't9' }), '编辑器标签、嘉立创登录状态'],
    ['absent differs from null', (f) => void delete (f.cli as Partial<NonNullable<RuntimeFacts['cli']>>).bundleSha, 'CLI 本地包'],
    ['a reconnect leaves the window out', (f) => Object.assign(f.editor!, { windowId: 'w2' }), null, true],
    ['but nothing else', (f) => Object.assign(f.editor!, { windowId: 'w2', documentId: 'd2' }), '文档', true],
  ];
  for (const [name, change, names, reconnect] of cases) assert.equal(driftOf(change, reconnect), names, name);
  // The table checks the names alone; this pins the whole sentence once, including the phase label
  // passed as the third argument.
  assert.throws(() => assertUpgradeIdentity(facts(), changed((f) => void (f.editor!.revision = 3)), '确认后'), {
    message: '确认后目标已变化（选中目标代际），请回到目标标签并重新检测、确认升级；未复用旧批准。',
  });
});

test('the plan refuses at the first failing check, and says when the daemon is replaced', () => {
  // A valid pack target: the version ends in -dev.N and the tag repeats the digest. Rows below
  // break one of these conditions at a time by spreading it.
  const local = { kind: 'local-dev' as const, bundleSha: BUNDLE, tag: `local:${BUNDLE}`, version: '1.22.0-dev.3' };
  // Each row makes one change to facts the plan would accept, and the optional last element says
  // whether local packs are allowed. The port row lists 60832 and 60834, so the expected 60833 is
  // not among them. The rows with 1.23.0 show that a component newer than the 1.22.0 target stops
  // the plan instead of being downgraded.
  const cases: Array<[string, Parameters<typeof runtimeUpgradePlan>[0], Change, string, boolean?]> = [
    ['a local pack on a stable build', local, () => undefined, '仅 DEV 60833 可安装已校验本地工具包', false],
    ['a local pack of a release version', { ...local, version: '1.22.0' }, () => undefined, '本地工具包必须为 X.Y.Z-dev.N', true],
    ['a tag that is not the version', { tag: 'v1.22.1', version: '1.22.0' }, () => undefined, '最新发布版本无法识别，请重新检查发布'],
    ['busy engineering', RELEASE, (f) => void (f.busyReason = '任务执行中；LED：等待'), '任务执行中；LED：等待'],
    ['an editor not ready', RELEASE, (f) => Object.assign(f.editor!, { ready: false, readiness: { state: 'unknown', layer: 'login', message: '无法确认' } }), '当前编辑器尚未就绪：无法确认；未升级任何组件'],
    ['a command with an error', RELEASE, (f) => void (f.cli!.error = 'ENOENT'), 'CLI 路径、版本或来源未确认，请检测运行环境后重新升级；未升级任何组件'],
    ['a port list without ours', RELEASE, (f) => void (f.editor!.installed!.daemonPorts = '60832, 60834'), '编辑器、账号、已安装插件、权限或本端连接身份未确认，请按准备提示重新检测；未升级任何组件'],
    ['a project without its document', RELEASE, (f) => void (f.editor!.documentId = null), '编辑器、账号、已安装插件、权限或本端连接身份未确认，请按准备提示重新检测；未升级任何组件'],
    ['an unreadable daemon version', RELEASE, (f) => void (f.daemon!.health.version = 'nightly'), '当前运行环境版本无法识别，请核对来源后再升级'],
    ['a newer daemon', RELEASE, (f) => void (f.daemon!.health.version = '1.23.0'), '当前 CLI 或 daemon 高于 GitHub 最新正式版，不自动降级'],
    ['a daemon on another port', RELEASE, (f) => void (f.daemon!.port = 60832), '无法确认本环境 daemon 身份或端点，请重新检测，未升级'],
    ['an unreadable connector', RELEASE, (f) => void (f.editor!.installed!.version = 'x'), '连接器版本无法识别，请先确认安装来源'],
    ['a newer connector', RELEASE, (f) => void (f.editor!.installed!.version = '1.23.0'), '当前连接器高于目标正式版，不自动降级'],
  ];
  for (const [name, release, change, message, dev] of cases) {
    assert.throws(() => runtimeUpgradePlan(release, changed(change), dev ?? false), { message }, name);
  }
  // A port list with a semicolon and a second port is accepted as long as 60833 is in it. The
  // daemon is still at 1.21.0, so reaching 1.22.0 takes a restart.
  const plan = runtimeUpgradePlan(RELEASE, changed((f) => void (f.editor!.installed!.daemonPorts = '60832;60833')), false);
  assert.deepEqual([plan.version, plan.restart, plan.fromDevelopment], ['1.22.0', true, false]);
  // Command and daemon are already at 1.22.0 and the connector alone lags at 1.21.0, so the
  // running daemon can stay.
  assert.equal(runtimeUpgradePlan(RELEASE, facts('1.22.0', '1.21.0'), false).restart, false);
  // Versions all match here, but the command is not a managed one, and that by itself is enough to
  // ask for a restart.
  assert.equal(runtimeUpgradePlan(RELEASE, changed((f) => void (f.cli!.managed = false), facts('1.22.0')), false).restart, true);
  // A prerelease daemon, 1.21.0-dev.2, is older than 1.22.0 and so is allowed, but it sets the
  // flag that adds the development-to-release line to the confirmation.
  assert.equal(runtimeUpgradePlan(RELEASE, changed((f) => void (f.daemon!.health.version = '1.21.0-dev.2')), false).fromDevelopment, true);
  const localPlan = runtimeUpgradePlan(local, facts(), true);
  assert.deepEqual([localPlan.kind, localPlan.restart, localPlan.tag], ['local-dev', true, `local:${BUNDLE}`]);
});

test('the confirmation names versions, the daemon, the editors that reconnect and the notes', () => {
  // The development daemon is chosen so that the optional switching line appears and the full text
  // can be compared line by line. The single connected editor in the fourth line is window w1 of
  // the base facts.
  const plan = runtimeUpgradePlan(RELEASE, changed((f) => void (f.daemon!.health.version = '1.21.0-dev.2')), false);
  assert.equal(upgradeConfirmDetail(plan, { sharedDaemon: true, notes: '- 修复' }), [
    '来源：GitHub v1.22.0，下载后校验 SHA256。',
    'CLI：1.21.0 → 1.22.0（Skill 同步更新，保留自装技能）',
    'daemon：1.21.0-dev.2 → 1.22.0（端口 60833，PID 41，共享实例）',
    '会短暂断开 1 个已连接的编辑器，请先保存工程。',
    '将从开发版切换为正式版；如由 make dev 等监视器托管，请先停用。',
    '连接器同步升级，完成后重载「LED 驱动板」并等待重新连接。',
    '',
    'v1.22.0 更新内容：',
    '- 修复',
  ].join('\n'));
  // For a local pack the source line carries the shortened digest and an unknown revision, since
  // the target declares none. The command line drops the remark about skills.
  const local = runtimeUpgradePlan({ kind: 'local-dev', bundleSha: BUNDLE, tag: `local:${BUNDLE}`, version: '1.22.0-dev.3' }, facts(), true);
  const lines = upgradeConfirmDetail(local, { sharedDaemon: false, notes: '- 修复' }).split('\n');
  assert.equal(lines[0], `来源：本地 DEV 工具包（SHA256 ${BUNDLE.slice(0, 12)}…，声明修订 未知）`);
  assert.equal(lines[1], 'CLI：1.21.0 → 1.22.0-dev.3');
  // Five lines in total: the release text above needs nine, with the switching line and the blank
  // line, heading and text of the notes among them. Notes are passed here too, so this count also
  // checks that release notes do not leak into a local pack's confirmation.
  assert.equal(lines.length, 5);
});

interface Road {
  stages: string[];
  events: string[];
  /**
   * The fake runtime's currently selected command. Tests may overwrite it before run(), because
   * the snapshot is taken from here when the coordinator asks for it, and they read it afterwards
   * to see whether the old selection came back.
   */
  selection: unknown;
  /** The release upgrade with its download, or the request given. */
  run(request?: UpgradeRequest): Promise<unknown>;
}

/** The coordinator over fakes: `readings` gives each inspection's facts in turn (the last one repeats). */
function road(readings: Array<() => RuntimeFacts>, steps: { confirm?: boolean; sync?: () => void; restart?: () => void; allowLocalDev?: boolean; daemonVersion?: string } = {}): Road {
  const stages: string[] = [];
  const events: string[] = [];
  // Advances once per inspection. For a release with a download the coordinator reads before the
  // confirmation, after it, after the download, after the restart and after the connector step, so
  // index 3 is the read-back. A candidate that needs no download skips one reading, which moves
  // the read-back to index 2.
  let reading = 0;
  const subject: Road = {
    stages,
    events,
    selection: { tag: 'v1.21.0' },
    // upgrade is declared further down, which works because run is called only after road has
    // returned. The download's digest equals the command's sha256 in facts(); with a different one
    // the check after activation would refuse the run.
    run: (request) => upgrade(request ?? { release: RELEASE, prepare: async () => (events.push('download'), { tag: 'v1.22.0', version: '1.22.0', sha256: 'c'.repeat(64) }) }),
  };
  const upgrade = createRuntimeUpgrade({
    runtime: {
      // Runs the work directly, so these tests say nothing about two upgrades competing for the
      // lock.
      exclusive: (work) => work(),
      snapshot: () => subject.selection,
      // Really replaces the selection, so a later equality with the old value proves that a
      // restore took place and not just that nothing happened.
      activate: (candidate) => {
        events.push('activate');
        subject.selection = candidate;
        return null;
      },
      restore: (snapshot) => {
        events.push('restore');
        subject.selection = snapshot;
        return null;
      },
    },
    // The index stops at the last entry, so road([before]) gives the same facts however often it
    // is asked. Calling the factory at each inspection hands out a new object every time.
    inspect: async () => readings[Math.min(reading++, readings.length - 1)](),
    confirm: async () => (events.push('confirm'), steps.confirm ?? true),
    // Reports PID 42 at 1.22.0, the same daemon that restarted() describes. The version can be
    // overridden for a local pack, whose daemon comes back as 1.22.0-dev.3.
    restart: async () => {
      events.push('restart');
      steps.restart?.();
      return { port: 60833, health: { service: 'tracery-agent', pid: 42, version: steps.daemonVersion ?? '1.22.0' } };
    },
    syncConnector: async () => {
      events.push('sync');
      steps.sync?.();
    },
    progress: (stage) => void stages.push(stage),
    allowLocalDev: steps.allowLocalDev ?? false,
  });
  return subject;
}

/** After the restart: the new daemon and command at 1.22.0, the connector still at 1.21.0 and reconnected through `w2`. */
const restarted = (connector = '1.21.0', window = 'w2') => () => changed((f) => {
  // The window is renamed both in the daemon's list and on the editor, so the two keep pointing at
  // each other. The outer function returns a reading factory: restarted() goes into a list of
  // readings, restarted()() is the facts themselves.
  f.daemon!.health = { service: 'tracery-agent', pid: 42, version: '1.22.0', windows: [{ windowId: window, connectorVersion: connector, context: { projectUuid: 'P1' } }] };
  f.editor!.windowId = window;
  f.editor!.installed!.version = connector;
  f.cli!.sourceTag = 'v1.22.0';
  f.skills = { version: '1.22.0' };
}, facts('1.22.0', '1.21.0'));

test('the coordinator: confirm before download, read back, sync, and the alignment', async () => {
  const before = () => facts();
  // The written record read back; the window lists the connector it reconnected with.
  const final = (listed: string) => () => changed((f) => void (f.daemon!.health.windows![0].connectorVersion = listed), restarted('1.22.0', 'w3')());
  // The PID moves from 41 to 42 and the window from w1 to w2 to w3 along the way, and the run must
  // still succeed: these changes are the expected result of the restart and of the connector step,
  // unlike a changed tab or account.
  const good = road([before, before, before, restarted(), final('1.22.0')]);
  const result = (await good.run()) as { action: string; aligned: boolean };
  assert.deepEqual([result.action, result.aligned], ['upgraded', true]);
  assert.deepEqual(good.events, ['confirm', 'download', 'activate', 'restart', 'sync']);
  assert.deepEqual(good.stages, ['cli-activating', 'daemon-restarting', 'runtime-verifying', 'connector-updating', 'connection-verifying', 'complete']);

  // The installed record already says 1.22.0, but the reconnected window still lists 1.21.0. That
  // is reported as upgraded without alignment, ending in connection-pending, rather than as a
  // failure or a reason to restore.
  const pending = road([before, before, before, restarted(), final('1.21.0')]);
  const notYet = (await pending.run()) as { action: string; aligned: boolean };
  assert.deepEqual([notYet.action, notYet.aligned, pending.stages.at(-1)], ['upgraded', false, 'connection-pending']);

  // Declining is a normal result, not a rejection, and nothing after the question is reached.
  const declined = road([before], { confirm: false });
  assert.deepEqual(await declined.run(), { action: 'cancelled' });
  assert.deepEqual(declined.events, ['confirm']);

  // The second reading is the one taken after the user agreed. A new revision there voids the
  // approval before any download starts.
  const switched = road([before, () => changed((f) => void (f.editor!.revision = 3))]);
  await assert.rejects(switched.run(), { message: '确认后目标已变化（选中目标代际），请回到目标标签并重新检测、确认升级；未复用旧批准。' });
  assert.deepEqual(switched.events, ['confirm']);
});

test('the restore rule: before the read-back the old selection returns, after it nothing is undone', async () => {
  const before = () => facts();
  // The restart step reports 1.22.0 while the following inspection finds 1.21.0. The inspection
  // decides, so the run fails and goes back to the old selection.
  const oldVersion = road([before, before, before, () => changed((f) => void (f.daemon!.health.version = '1.21.0'), restarted()())]);
  await assert.rejects(oldVersion.run(), { message: /^.*；已恢复原 CLI 选择，请重新检测运行实例$/ });
  assert.deepEqual(oldVersion.selection, { tag: 'v1.21.0' });
  assert.deepEqual(oldVersion.events.slice(-1), ['restore']);

  // No earlier selection is a state of its own that has to be restorable. Activation has put the
  // candidate in place by then, so ending at null shows that the coordinator does not skip the
  // restore because the snapshot is empty.
  const noSelection = road([before, before, before, () => changed((f) => void (f.skills = null), restarted()())]);
  noSelection.selection = null;
  await assert.rejects(noSelection.run(), { message: 'Skill 校验或版本对齐失败，未确认升级成功；已恢复原 CLI 选择，请重新检测运行实例' });
  assert.equal(noSelection.selection, null);

  // The failure comes after the read-back confirmed the command and daemon. Restoring the old
  // command now would leave it out of step with the new daemon, so the new selection stays and the
  // message asks for the connector to be checked.
  const offline = road([before, before, before, restarted()], { sync: () => { throw new Error('当前工程在 30 秒内未重连'); } });
  await assert.rejects(offline.run(), { message: '当前工程在 30 秒内未重连；CLI 和 daemon 已升级，请检查连接器后重试' });
  assert.ok(!offline.events.includes('restore'));
  assert.deepEqual((offline.selection as { tag: string }).tag, 'v1.22.0');
});

test('the coordinator\'s refusals: each for its state, each before what it must not reach', async () => {
  const before = () => facts();
  const local: LocalPackTarget = { kind: 'local-dev', bundleSha: BUNDLE, tag: `local:${BUNDLE}`, version: '1.22.0-dev.3' };
  // The pack activated and read back at its version, but the command is not the pack.
  const packRunning = () => changed((f) => {
    // Version and source tag match the pack, but kind and bundleSha are null. Agreement on version
    // alone must not pass for the pack's identity, so the run is refused and the connector step is
    // not reached.
    Object.assign(f.cli!, { version: local.version, sourceTag: local.tag, kind: null, bundleSha: null });
    f.daemon!.health.version = local.version;
    f.skills = { version: local.version };
  }, restarted()());
  /** A run of the coordinator, or of the guard, with the steps it took. */
  type Attempt = { done: Promise<unknown>; events: string[] };
  // events is the live array, not a copy, so once the promise has settled it holds every step the
  // run took.
  const attempt = (r: Road, request?: UpgradeRequest): Attempt => ({ done: r.run(request), events: r.events });
  // Drives the guard by itself with an inspection that finds no editor. The write event is chained
  // behind beforeWrite, so it can appear only if the guard lets the write through.
  const guardBeforeWrite = (): Attempt => {
    const events: string[] = [];
    const guard = createConnectorUpgradeGuard({
      verified: restarted()(), release: RELEASE, allowLocalDev: false, target: () => restarted()().editor!,
      inspect: async () => (events.push('inspect'), changed((f) => void (f.editor = null), restarted()())),
    });
    return { done: guard.beforeWrite().then(() => void events.push('write')), events };
  };
  // The last element lists events that must not have happened. Attempts are wrapped in functions
  // so each run starts inside the loop, where its rejection is awaited at once. The position of
  // the altered reading picks the checkpoint: third for the download, fourth for activation, fifth
  // for the state after the connector step.
  const rows: Array<[string, () => Attempt, string, string[]]> = [
    ['a candidate of another release, with nothing to download', () => attempt(road([before]), { release: RELEASE, candidate: { tag: 'v1.21.0', version: '1.21.0' } }),
      '待安装 CLI 与最新发布不一致，请重新检查发布', ['confirm', 'activate']],
    ['a download of another release', () => {
      // Kept in a variable because the replaced prepare has to write its event into the same list
      // as the fakes.
      const r = road([before]);
      return attempt(r, { release: RELEASE, prepare: async () => (r.events.push('download'), { tag: 'v1.22.1', version: '1.22.1' }) });
    }, '下载版本与所选发布不一致，未升级', ['activate']],
    ['a tab switched away and back while downloading', () => attempt(road([before, before, () => changed((f) => void (f.editor!.revision = 3))])),
      '下载期间目标已变化（选中目标代际），请回到目标标签并重新检测、确认升级；未复用旧批准。', ['activate']],
    ['an activated command of another digest', () => attempt(road([before, before, before, () => changed((f) => void (f.cli!.sha256 = 'e'.repeat(64)), restarted()())])),
      '激活后的 CLI 来源或校验值未确认，请重新检测运行环境；已恢复原 CLI 选择，请重新检测运行实例', ['sync']],
    ['a pack read back as another command', () => attempt(road([before, before, packRunning], { allowLocalDev: true, daemonVersion: local.version }), { release: local, candidate: local }),
      '本地工具包身份已变化；已恢复原 CLI 选择，请重新检测运行实例', ['sync']],
    ['another account after the connector step', () => attempt(road([before, before, before, restarted(), () => changed((f) => void (f.editor!.accountId = 'u2'), restarted('1.22.0', 'w3')())])),
      '升级完成核验目标已变化（嘉立创账号），请回到目标标签并重新检测、确认升级；未复用旧批准。；CLI 和 daemon 已升级，请检查连接器后重试', ['restore']],
    ['a fresh read before the write without the editor', guardBeforeWrite, '写入前实际账号、插件或运行实例回读缺失，请重新检测；未写入插件', ['write']],
  ];
  for (const [name, start, message, absent] of rows) {
    const { done, events } = start();
    // A string message has to match exactly, so this also tells apart refusals with the
    // restored-selection suffix, those with the already-upgraded suffix and those with neither.
    await assert.rejects(done, { message }, name);
    for (const event of absent) assert.ok(!events.includes(event), `${name}: ${event} in ${events.join(', ')}`);
  }
});

/** The host's inspection over fakes: the facts' sources, read twice around the page read, each step noted. */
function hostInspection(events: string[], change: { cliVersions?: string[]; loading?: boolean; documentUuid?: string | null } = {}) {
  const base = facts();
  let detections = 0;
  // An explicit null for documentUuid is passed on as a document that was not read back, while
  // leaving the option out gives d1. A plain ?? would merge the two cases.
  const window = { windowId: 'w1', connectedAt: '2027-01-01T00:00:00Z', connectorVersion: '1.21.0', host: { kind: 'pinloft', userAgent: 'Chrome pinloft-tab/t1' },
    context: { projectUuid: 'P1', documentUuid: change.documentUuid === undefined ? 'd1' : change.documentUuid, documentType: 'pcb' } };
  // Strips what the inspection has to work out itself: account, window, document, readiness and
  // installed record. What remains is the tab's own state, so those fields in the result must come
  // from the fake daemon, account and rows and cannot simply be copied through.
  const { accountStatus, accountId, windowId, documentId, documentType, readiness, ready, installed, ...target } = base.editor!;
  return createRuntimeInspection<string>({
    connectorEditor: () => 'view',
    target: () => ({ ...target, loading: change.loading ?? false }),
    // Returns a different version per detection, with the last one repeating. With 1.21.0 then
    // 1.21.1 the two readings of one inspection disagree, which has to end in an error before a
    // connector status is recorded.
    detectCli: async () => ({ path: base.cli!.path, version: change.cliVersions?.[Math.min(detections++, change.cliVersions.length - 1)] ?? base.cli!.version, error: null }),
    selection: () => ({ managed: true, sourceTag: 'v1.21.0', sha256: base.cli!.sha256, kind: null, bundleSha: null }),
    findDaemon: async () => ({ port: 60833, health: { ...base.daemon!.health, windows: [window] } }),
    account: async () => ({ status: accountStatus, user: { id: accountId } }),
    readRows: async () => (events.push('rows'), [installed!]),
    live: () => true,
    expectedPort: 60833,
    skills: () => ({ version: '1.21.0' }),
    busyReason: () => null,
    recordConnectorStatus: () => void events.push('record'),
  });
}

/** The host's coordinator over fakes, with the adapters' steps noted. */
function hostUpgrade(events: string[], change: { identity?: { path: string } | null; sync?: () => unknown } = {}) {
  // The same five checkpoints as in the coordinator tests: three unchanged readings, the restarted
  // daemon, then the updated connector. A run that fails earlier leaves the rest unread.
  const readings = [facts(), facts(), facts(), restarted()(), restarted('1.22.0', 'w3')()];
  let reading = 0;
  return createRuntimeUpgradeHost<string>({
    inspect: async () => structuredClone(readings[Math.min(reading++, readings.length - 1)]),
    runtime: {
      exclusive: (work) => work(),
      snapshot: () => ({ tag: 'v1.21.0' }),
      activate: () => void events.push('activate'),
      restore: () => void events.push('restore'),
      // Null means that no verified command exists and must reach the host as null; leaving the
      // option out gives a valid path.
      identity: () => (change.identity === undefined ? { path: '/store/versions/v1.22.0/tracery' } : change.identity),
    },
    allowLocalDev: false,
    connectorEditor: () => 'view',
    editorOf: () => 'view',
    target: () => restarted()().editor!,
    // Response 0 counts as agreement here: the rows below get past the confirmation with it.
    messageBox: async () => ({ response: 0 }),
    ownsHealth: () => true,
    offered: () => RELEASE,
    notesExcerpt: () => '',
    replaceDaemon: async () => (events.push('replace'), { port: 60833, health: { service: 'tracery-agent', pid: 42, version: '1.22.0' } }),
    pollDaemon: async () => undefined,
    windowOf: () => ({ windowId: 'w2', connectorVersion: '1.21.0' }),
    // Resolves immediately, so waiting between attempts costs the tests no real time.
    sleep: async () => undefined,
    syncConnector: async () => (events.push('sync'), (change.sync?.() ?? { action: 'update', connected: true, windowId: 'w3' }) as never),
    releaseConnector: () => ({ tag: 'v1.22.0', version: '1.22.0', path: '/releases/v1.22.0/tracery-agent-connector.eext' }),
    output: () => undefined,
    progress: () => undefined,
  });
}

test('the host\'s refusals: each for its state, each before what it must not reach', async () => {
  const download = async () => ({ tag: 'v1.22.0', version: '1.22.0', sha256: 'c'.repeat(64) });
  // An editor that is not ready does not make the inspection throw; it comes back as facts with a
  // reason, and the plan turns that into the refusal. Both are therefore run in sequence for those
  // rows.
  const planned = async (events: string[], change: Parameters<typeof hostInspection>[1]) => {
    const inspected = await hostInspection(events, change)();
    events.push('inspected');
    return runtimeUpgradePlan(RELEASE, inspected, false);
  };
  // The last two rows sit on either side of the read-back. Without a verified command the daemon
  // cannot be replaced, so the old selection returns; a connector step ending in
  // confirmation-required comes after it, so nothing is restored.
  const rows: Array<[string, (events: string[]) => Promise<unknown>, string, string[]]> = [
    ['the command changed between the two readings', (events) => hostInspection(events, { cliVersions: ['1.21.0', '1.21.1'] })(),
      '运行环境回读期间目标已变化（CLI 版本），请回到目标标签并重新检测、确认升级；未复用旧批准。', ['record']],
    ['an editor still loading', (events) => planned(events, { loading: true }), '当前编辑器尚未就绪：编辑器尚未就绪，请完成加载后重新检测。；未升级任何组件', ['rows']],
    ['a project whose document was not read back', (events) => planned(events, { documentUuid: null }),
      '当前编辑器尚未就绪：目标工程的文档身份尚未回读，请打开目标文档后重新检测。；未升级任何组件', []],
    ['a connector sync that ends unconnected', (events) => hostUpgrade(events, { sync: () => ({ action: 'confirmation-required' }) })({ release: RELEASE, prepare: download }),
      '已安装连接器未完成本次同步，请重新检测并确认；未确认升级成功；CLI 和 daemon 已升级，请检查连接器后重试', ['restore']],
    ['no verified command to restart the daemon with', (events) => hostUpgrade(events, { identity: null })({ release: RELEASE, prepare: download }),
      `${NO_VERIFIED_CLI}；已恢复原 CLI 选择，请重新检测运行实例`, ['replace', 'sync']],
  ];
  for (const [name, run, message, absent] of rows) {
    const events: string[] = [];
    await assert.rejects(run(events), { message }, name);
    for (const event of absent) assert.ok(!events.includes(event), `${name}: ${event} in ${events.join(', ')}`);
  }
});

test('the connector guard compares the whole identity before and after the write, with the sync never counted as running', async () => {
  const verified = restarted()();
  const inspected: unknown[] = [];
  // Reassigned between calls to simulate the world moving on. Both inspect and target read the
  // variable when called, so they stay in agreement with each other.
  let reading = verified;
  const guard = createConnectorUpgradeGuard({
    verified,
    release: RELEASE,
    inspect: async (options) => (inspected.push(options), structuredClone(reading)),
    target: () => reading.editor!,
    allowLocalDev: false,
  });
  const fresh = await guard.beforeWrite();
  assert.deepEqual([fresh.windowId, fresh.daemon?.health.pid], ['w2', 42]);
  // The flag tells the inspection that it is being made from within the connector step, so that
  // the step's own activity is not taken for a reason to refuse.
  assert.equal((inspected[0] as { duringConnectorSync: boolean }).duringConnectorSync, true);
  // The write itself moves the installed version from 1.21.0 to 1.22.0, so afterWrite has to
  // accept this one difference.
  reading = changed((f) => Object.assign(f.editor!.installed!, { version: '1.22.0' }), verified);
  await guard.afterWrite({ version: '1.22.0', consent: true, port: 60833 });
  // A new window alone is enough for a refusal here. The coordinator tolerates a reconnect after
  // its own steps, but just before a write the window must still be the verified one, w2.
  reading = changed((f) => void (f.editor!.windowId = 'w3'), verified);
  await assert.rejects(guard.beforeWrite(), { message: /^连接器写入前后核验目标已变化（连接窗口）/ });
  // checkDaemon throws directly instead of rejecting, hence assert.throws. Version and port are
  // unchanged; PID 99 in place of 42 is what gives away another process.
  assert.throws(() => guard.checkDaemon({ port: 60833, health: { service: 'tracery-agent', pid: 99, version: '1.22.0' } }), { message: /^daemon 读取后目标已变化（daemon PID）/ });
  const plan: UpgradePlan = runtimeUpgradePlan(RELEASE, verified, false);
  assert.equal(plan.restart, false);
});

test('the prompt shows one box per outcome, and a failure as the warning with a blocked answer', async () => {
  // The third element is the expected message and detail, or null when no box may appear. A
  // declined upgrade stays silent because the user has just made that choice.
  const outcomes: Array<[string, () => unknown, string[] | null]> = [
    ['aligned', () => ({ action: 'upgraded', version: '1.22.0', aligned: true }), ['EDA 工具升级完成', 'CLI、daemon 和连接器已对齐到 1.22.0']],
    ['pending', () => ({ action: 'upgraded', version: '1.22.0', aligned: false }), ['运行环境已升级，连接器待确认', 'CLI 和 daemon 已升级到 1.22.0，请在打开工程后核对连接器。']],
    ['declined', () => ({ action: 'cancelled' }), null],
    ['failed', () => {
      throw new Error('下载版本与所选发布不一致');
    }, ['暂时无法一键升级', '下载版本与所选发布不一致']],
  ];
  for (const [name, outcome, box] of outcomes) {
    const actions = createActions();
    const boxes: string[][] = [];
    const requests: unknown[] = [];
    registerRuntimeUpgradeActions({
      actions,
      offered: () => RELEASE,
      busy: () => false,
      prepareEditor: async () => ({ action: 'ready' }),
      inspect: async () => facts(),
      allowLocalDev: false,
      // The tag is noted before the outcome is produced, so a run that throws is still counted
      // among the requests.
      upgrade: async (request) => (requests.push(request.release.tag), outcome() as never),
      checkRelease: async () => ({ candidate: null, checkedTag: null }),
      prepareSkill: async () => undefined,
      afterwards: async () => undefined,
      log: () => undefined,
      messageBox: async (options) => void boxes.push([options.message, options.detail]),
    });
    const answer = await actions.call('runtime:prompt-update', { tag: 'v1.22.0' }, { origin: 'ui' });
    assert.deepEqual(boxes, box ? [box] : [], name);
    // The prompt turns the failure into an ordinary answer after showing it; the caller gets
    // blocked with the reason, not a rejection.
    if (name === 'failed') assert.deepEqual(answer, { action: 'blocked', message: '下载版本与所选发布不一致' });
    // The bridge's upgrade without a tag installs the release on offer.
    await Promise.resolve(actions.call('runtime:upgrade', undefined, { origin: 'ui' })).catch(() => undefined);
    // One request from the prompt and one from the call without a tag. The catch above swallows a
    // rejection of the second call, so the failed outcome can still reach this check.
    assert.deepEqual(requests, ['v1.22.0', 'v1.22.0'], name);
  }
  const actions = createActions();
  registerRuntimeUpgradeActions({
    actions, offered: () => RELEASE, busy: () => true, prepareEditor: async () => ({ action: 'ready' }), inspect: async () => facts(), allowLocalDev: false,
    upgrade: async () => ({ action: 'cancelled' }), checkRelease: async () => ({ candidate: null, checkedTag: null }), prepareSkill: async () => undefined,
    afterwards: async () => undefined, log: () => undefined, messageBox: async () => undefined,
  });
  // Being busy is answered rather than thrown, so the caller can show the message and try again.
  assert.deepEqual(await actions.call('runtime:install-update', { tag: 'v1.22.0' }, { origin: 'ui' }), { action: 'busy', message: '已有发布检查或升级进行中，请稍后再试' });
  // The same action from a channel instead of the interface is refused. The async wrapper makes a
  // synchronous throw and a rejected promise look alike to assert.rejects.
  await assert.rejects(async () => actions.call('runtime:install-update', { tag: 'v1.22.0' }, { origin: 'channel' }), { message: /requires a person/ });
});

test('with the rehearsal on, the install plays it: no editor preparation, no upgrade, and the prompt says it was simulated', async () => {
  const actions = createActions();
  const touched: string[] = [];
  const boxes: string[] = [];
  // The delay resolves at once, so the simulated stages run through without waiting.
  const simulation = createRuntimeUpdateSimulation({ confirm: async () => true, progress: () => undefined, changed: () => undefined, delay: async () => undefined });
  registerRuntimeUpgradeActions({
    actions, offered: () => RELEASE, busy: () => false,
    prepareEditor: async () => (touched.push('prepare'), { action: 'ready' }), inspect: async () => facts(), allowLocalDev: false,
    upgrade: async () => (touched.push('upgrade'), { action: 'cancelled' }), checkRelease: async () => ({ candidate: null, checkedTag: null }),
    prepareSkill: async () => undefined, afterwards: async () => undefined, log: () => undefined,
    messageBox: async (options) => void boxes.push(options.message),
    // Asked at the time of the install, not at registration, so switching the simulation on or off
    // takes effect on the next call. Null selects the real path.
    rehearsal: () => (simulation.active() ? () => simulation.run(RELEASE) : null),
  });
  simulation.set(true);
  await actions.call('runtime:prompt-update', { tag: 'v1.22.0' }, { origin: 'ui' });
  // Neither the editor preparation nor the upgrade was touched, and the box names the simulation,
  // so a rehearsal cannot be mistaken for a finished install.
  assert.deepEqual([touched, boxes], [[], ['一键升级体验模拟完成']]);
  // With the same registration and the rehearsal off, the install goes back to the real path,
  // preparing the editor before it upgrades.
  simulation.set(false);
  await actions.call('runtime:install-update', { tag: 'v1.22.0' }, { origin: 'ui' });
  assert.deepEqual(touched, ['prepare', 'upgrade']);
});
