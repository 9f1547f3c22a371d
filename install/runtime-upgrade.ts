// The one-click runtime upgrade: the command, the daemon on this build's
// endpoint and the connector brought to one release together, under one
// confirmation, and proven by reading everything back. Every fact the
// confirmation named is pinned and compared after each await; until the new
// command and daemon are read back, any failure puts the previous command
// selection back, and after that nothing is undone.
import { MARKET_CONNECTOR } from './connector-packages.ts';
import type { ConnectorStatusRow } from './connector-scripts.ts';
import type { ConnectorSyncGuard, ConnectorTargetState, ConnectorWriteFacts, FoundDaemon } from './connector-sync.ts';
import { listedPorts } from './connection-reason.ts';
import type { UpgradeReadiness } from './upgrade-readiness.ts';
import type { EditorTarget } from './upgrade-target.ts';
import { compareVersions, runtimeVersionBase, versionParts } from './versions.ts';

/** The command the store would run, with the active selection's facts. */
export interface CliFacts {
  path: string | null;
  version: string | null;
  error: string | null;
  managed: boolean;
  source: 'managed' | 'default';
  sourceTag: string | null;
  sha256: string | null;
  kind: string | null;
  bundleSha: string | null;
}

/**
 * A ready editor is not enough for a plan: editorFactsComplete also demands the ids, a signed-in
 * account and an installed connector row with its permissions on. A null `installed` is refused
 * there, which is what the later `installed!` assertions rest on.
 */
export interface EditorFacts extends EditorTarget {
  accountStatus: string | null;
  accountId: string | null;
  windowId: string | null;
  documentId: string | null;
  documentType: string | null;
  readiness: UpgradeReadiness;
  ready: boolean;
  installed: ConnectorStatusRow | null;
}

/** One consistent snapshot of what an upgrade depends on. */
export interface RuntimeFacts {
  cli: CliFacts | null;
  daemon: FoundDaemon | null;
  expectedPort: number;
  editor: EditorFacts | null;
  skillsRequired: true;
  /**
   * The plan does not look at this. After activation its version must equal the target, and a
   * missing one reads as an empty text that cannot match.
   */
  skills: { version?: string | null } | null;
  skillError: string | null;
  busyReason: string | null;
}

/** A verified local development pack as a target. */
export interface LocalPackTarget {
  kind: 'local-dev';
  bundleSha: string;
  tag: string;
  version: string;
  sourceRevision?: string | null;
  connectorPath?: string;
}

export type ReleaseTarget = { tag: string; version: string; kind?: undefined; bundleSha?: undefined; [field: string]: unknown } | LocalPackTarget;

/**
 * `kind`, `bundleSha` and `candidate` are set together for a local pack and absent for a release;
 * matches() compares the first two. `cli`, `daemon` and `editor` are the very objects of the facts
 * the plan was made from, not copies, so changing those facts changes the plan.
 */
export interface UpgradePlan {
  kind?: 'local-dev';
  bundleSha?: string;
  candidate?: LocalPackTarget;
  version: string;
  tag: string;
  cli: CliFacts;
  daemon: FoundDaemon;
  editor: EditorFacts;
  /**
   * When false, the running daemon is kept, and the read-back then expects the same service, port,
   * PID and version.
   */
  restart: boolean;
  fromDevelopment: boolean;
  connectorSync: true;
}

export type UpgradeResult =
  | { action: 'upgraded'; version: string; aligned: boolean; facts: RuntimeFacts }
  | { action: 'cancelled'; simulated?: boolean };

// ---------------------------------------------------------------------------
// The identity

/** What an identity comparison reads: whole facts, or the part of them one check has at hand. */
interface IdentityFacts {
  cli?: CliFacts | null;
  daemon?: FoundDaemon | null;
  expectedPort?: number;
  editor?: Partial<EditorFacts> | null;
}

type Field = [name: string, read: (facts: IdentityFacts) => unknown];

/**
 * These four wrappers turn a reader of one part into a reader of the facts. A missing part gives
 * undefined rather than an exception, so two missing parts are equal, while a missing part differs
 * from a present one whose value is null.
 */
const cli = (read: (value: CliFacts) => unknown) => (facts: IdentityFacts) => (facts.cli ? read(facts.cli) : undefined);
const health = (read: (value: FoundDaemon['health']) => unknown) => (facts: IdentityFacts) => (facts.daemon?.health ? read(facts.daemon.health) : undefined);
const editor = (read: (value: Partial<EditorFacts>) => unknown) => (facts: IdentityFacts) => (facts.editor ? read(facts.editor) : undefined);
const record = (read: (value: ConnectorStatusRow) => unknown) => (facts: IdentityFacts) => (facts.editor?.installed ? read(facts.editor.installed) : undefined);

const COMMAND: Field[] = [
  ['CLI 路径', cli((c) => c.path)], ['CLI 版本', cli((c) => c.version)], ['CLI 来源', cli((c) => c.source)], ['CLI 本地包', cli((c) => c.bundleSha)],
  ['CLI 包类型', cli((c) => c.kind)], ['CLI 受管状态', cli((c) => c.managed)], ['CLI 来源版本', cli((c) => c.sourceTag)], ['CLI 校验值', cli((c) => c.sha256)],
];
/**
 * The PID belongs to the identity, so a daemon that was replaced counts as changed even if its
 * port and version are the same.
 */
const DAEMON: Field[] = [
  ['daemon 服务', health((h) => h.service)], ['daemon 端口', (facts) => facts.daemon?.port], ['daemon PID', health((h) => h.pid)], ['daemon 版本', health((h) => h.version)],
];
const ENDPOINT: Field[] = [['本环境端点', (facts) => facts.expectedPort]];
const TARGET: Field[] = [
  ['选中标签', editor((e) => e.selectedTabId)], ['选中目标代际', editor((e) => e.revision)], ['编辑器实例', editor((e) => e.editorId)], ['编辑器标签', editor((e) => e.tabId)],
  ['工程', editor((e) => e.projectUuid)], ['编辑器地址', editor((e) => e.url)], ['导航代际', editor((e) => e.navigationRevision)],
];
const ACCOUNT: Field[] = [['嘉立创登录状态', editor((e) => e.accountStatus)], ['嘉立创账号', editor((e) => e.accountId)]];
const CONNECTOR: Field[] = [
  ['账号数据库', record((r) => r.database)], ['插件身份', record((r) => r.uuid)], ['插件安装状态', record((r) => r.installed)], ['插件版本', record((r) => r.version)],
  ['插件启用状态', record((r) => r.isEnable)], ['插件外部交互权限', record((r) => r.isAllowExternalInteractions)], ['插件端口', record((r) => r.daemonPorts)],
];
const CONNECTION: Field[] = [['连接窗口', editor((e) => e.windowId)], ['文档', editor((e) => e.documentId)], ['文档类型', editor((e) => e.documentType)]];
/**
 * Has to equal the window entry's name in CONNECTION letter for letter; otherwise allowReconnect
 * would exempt nothing.
 */
const RECONNECT_FIELD = '连接窗口';

/**
 * Readiness and the busy reason are in neither table; a change there is caught by planning again
 * from the fresh facts.
 */
const FULL_IDENTITY = [...COMMAND, ...DAEMON, ...ENDPOINT, ...TARGET, ...ACCOUNT, ...CONNECTOR, ...CONNECTION];
const EDITOR_IDENTITY = [...TARGET, ...ACCOUNT, ...CONNECTOR, ...CONNECTION];

/** The names of the fields that differ, in the table's order; null and absent differ. */
function differing(fields: readonly Field[], expected: IdentityFacts, current: IdentityFacts, allowReconnect: boolean): string[] {
  // Values are compared with `!==`, so a reader has to return a primitive: two equal arrays or
  // objects would count as different. With allowReconnect, a window id going from `a` to `b` is
  // left out, while a changed document id is still named.
  return fields.filter(([name, read]) => !(allowReconnect && name === RECONNECT_FIELD) && read(expected) !== read(current)).map(([name]) => name);
}

export function upgradeDrift(phase: string, names: readonly string[]): Error {
  return new Error(`${phase}目标已变化（${names.join('、')}），请回到目标标签并重新检测、确认升级；未复用旧批准。`);
}

function assertFields(fields: readonly Field[], expected: IdentityFacts, current: IdentityFacts, phase: string, allowReconnect: boolean): void {
  const names = differing(fields, expected, current, allowReconnect);
  if (names.length > 0) throw upgradeDrift(phase, names);
}

/** Fails with the drift message naming every field of the full identity that differs. */
export function assertUpgradeIdentity(expected: RuntimeFacts, current: RuntimeFacts, phase: string, allowReconnect = false): void {
  assertFields(FULL_IDENTITY, expected, current, phase, allowReconnect);
}

/** The editor identity alone, before the connector is written. */
export function assertUpgradeEditorIdentity(expected: IdentityFacts, current: IdentityFacts, allowReconnect = false): void {
  // The command and daemon are left out because after activation they are meant to differ from
  // what the plan recorded.
  assertFields(EDITOR_IDENTITY, expected, current, '连接器写入前', allowReconnect);
}

// ---------------------------------------------------------------------------
// The plan

const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Accepts `1.22.0-dev.3`; refuses `1.22.0-dev.0`, a leading zero as in `01.22.0-dev.1`, and a `v`
 * prefix.
 */
const LOCAL_VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)-dev\.[1-9]\d*$/;
/** The daemon ports of the three build roles; tests pass their own reserved port. */
export const ROLE_PORTS: readonly number[] = Object.freeze([60832, 60833, 60834]);
/**
 * Removes one leading `v`, so `v1.22.0` and `1.22.0` compare equal. Null and undefined become an
 * empty text, which cannot equal a plan's version and so fails the comparison instead of throwing.
 */
const withoutV = (value: unknown) => String(value ?? '').replace(/^v/, '');
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const isStable = (value: unknown) => versionParts(value) !== null;

export const isLocalPack = (release: unknown): release is LocalPackTarget => (release as { kind?: unknown } | null)?.kind === 'local-dev';

function editorFactsComplete(facts: RuntimeFacts, target: EditorFacts): boolean {
  const row = target.installed;
  const basics = isText(target.selectedTabId) && isText(target.tabId) && isWhole(target.editorId) && isWhole(target.revision)
    && isWhole(target.navigationRevision) && isText(target.url) && target.accountStatus === 'signed-in' && isText(target.accountId) && isText(target.windowId);
  const connector = row !== null && row.installed === true && row.uuid === MARKET_CONNECTOR.uuid && isText(row.database) && isText(row.version)
    && row.isEnable === true && row.isAllowExternalInteractions === true && typeof row.daemonPorts === 'string'
    && listedPorts(row.daemonPorts).includes(String(facts.expectedPort));
  // A document id is demanded only when the editor has a project; without one, the other facts are
  // enough.
  return basics && connector && (!target.projectUuid || isText(target.documentId));
}

/** The plan of an upgrade to `release` from `facts`, or the first refusal. Reads nothing. */
export function runtimeUpgradePlan(release: ReleaseTarget, facts: RuntimeFacts, allowLocalDev: boolean, endpointPorts: readonly number[] = ROLE_PORTS, devPort = 60833): UpgradePlan {
  // The first failing check throws, in this order: target, busy state, editor, command,
  // completeness of the editor facts, versions, daemon, connector. Later steps lean on earlier
  // ones, so moving one can turn a clear refusal into a type error.
  const local = isLocalPack(release);
  if (local) {
    // A local pack is tied to its content: `bundleSha` has to be 64 lowercase hex digits, and the
    // tag `local:` followed by those same digits.
    if (!allowLocalDev || facts.expectedPort !== devPort || !SHA256.test(String(release.bundleSha)) || release.tag !== `local:${release.bundleSha}`) {
      throw new Error('仅 DEV 60833 可安装已校验本地工具包');
    }
    if (!LOCAL_VERSION.test(String(release.version))) throw new Error('本地工具包必须为 X.Y.Z-dev.N');
  } else if (!isStable(release?.version) || release.tag !== `v${withoutV(release.version)}`) {
    throw new Error('最新发布版本无法识别，请重新检查发布');
  }
  const version = withoutV(release.version);
  const targetBase = runtimeVersionBase(version)!;
  if (facts.busyReason) throw new Error(facts.busyReason);
  const target = facts.editor;
  if (!target?.ready) throw new Error(`当前编辑器尚未就绪：${target?.readiness?.message || '账号、插件或端点状态无法确认，请重新检测'}；未升级任何组件`);
  const command = facts.cli;
  if (!command || !isText(command.path) || !isText(command.version) || command.error || typeof command.managed !== 'boolean' || !isText(command.source)) {
    throw new Error('CLI 路径、版本或来源未确认，请检测运行环境后重新升级；未升级任何组件');
  }
  if (!editorFactsComplete(facts, target)) throw new Error('编辑器、账号、已安装插件、权限或本端连接身份未确认，请按准备提示重新检测；未升级任何组件');
  // Only a higher base is refused. Equal bases pass, so a plan for the version already running is
  // allowed.
  for (const running of [command.version, facts.daemon?.health?.version]) {
    const base = runtimeVersionBase(running);
    if (base === null) throw new Error('当前运行环境版本无法识别，请核对来源后再升级');
    if (compareVersions(base, targetBase) > 0) throw new Error('当前 CLI 或 daemon 高于 GitHub 最新正式版，不自动降级');
  }
  const daemon = facts.daemon;
  const healthy = daemon && daemon.health?.service === 'tracery-agent' && isText(daemon.health.version) && isWhole(daemon.health.pid) && daemon.health.pid > 0 && isWhole(daemon.port);
  // The expected port has to be one of the allowed endpoints and the daemon has to sit on exactly
  // that port; a healthy daemon elsewhere is refused.
  if (!healthy || !endpointPorts.includes(facts.expectedPort) || daemon.port !== facts.expectedPort) throw new Error('无法确认本环境 daemon 身份或端点，请重新检测，未升级');
  // The row cannot be null here, because editorFactsComplete refused that case above.
  const connectorBase = runtimeVersionBase(target.installed!.version);
  if (connectorBase === null) throw new Error('连接器版本无法识别，请先确认安装来源');
  if (compareVersions(connectorBase, targetBase) > 0) throw new Error('当前连接器高于目标正式版，不自动降级');
  // A restart is planned for a local pack, for a command that was not managed, or when the
  // daemon's version differs from the target. With target 1.22.0, a managed command and a daemon
  // at `v1.22.0`, it is false and the daemon keeps running. One development version among command,
  // daemon and connector is enough for `fromDevelopment`.
  return {
    ...(local ? { kind: 'local-dev' as const, bundleSha: release.bundleSha, candidate: release } : {}),
    version,
    tag: release.tag,
    cli: command,
    daemon,
    editor: target,
    restart: local || !command.managed || withoutV(daemon.health.version) !== version,
    fromDevelopment: [command.version, daemon.health.version, target.installed!.version].some((value) => !isStable(value)),
    connectorSync: true,
  };
}

// ---------------------------------------------------------------------------
// The confirmation

export function upgradeConfirmDetail(plan: UpgradePlan, { sharedDaemon, notes }: { sharedDaemon: boolean; notes?: string | null }): string {
  const local = plan.kind === 'local-dev';
  const health = plan.daemon.health;
  const windows = Array.isArray(health.windows) ? health.windows.filter((window) => window && isText(window.windowId)).length : 0;
  const revision = plan.candidate?.sourceRevision;
  const lines = [
    local
      ? `来源：本地 DEV 工具包（SHA256 ${String(plan.bundleSha).slice(0, 12)}…，声明修订 ${isText(revision) ? revision.slice(0, 12) : '未知'}）`
      : `来源：GitHub ${plan.tag}，下载后校验 SHA256。`,
    `CLI：${plan.cli.version ? withoutV(plan.cli.version) : '未安装'} → ${plan.version}${local ? '' : '（Skill 同步更新，保留自装技能）'}`,
    `daemon：${health.version ? withoutV(health.version) : '未知'} → ${plan.version}（端口 ${plan.daemon.port}，PID ${String(health.pid ?? '未知')}${sharedDaemon ? '，共享实例' : ''}）`,
  ];
  if (windows > 0) lines.push(`会短暂断开 ${windows} 个已连接的编辑器，请先保存工程。`);
  if (!local && plan.fromDevelopment) lines.push('将从开发版切换为正式版；如由 make dev 等监视器托管，请先停用。');
  lines.push(`连接器同步升级，完成后重载「${plan.editor.label}」并等待重新连接。`);
  const text = lines.join('\n');
  // Notes are appended only for a published release; a local pack drops them even when they are
  // given.
  return isText(notes) && !local ? `${text}\n\n${plan.tag} 更新内容：\n${notes}` : text;
}

// ---------------------------------------------------------------------------
// The connector guard

export interface InspectOptions {
  guardTarget?: () => unknown;
  duringConnectorSync?: boolean;
  upgradeContext?: UpgradeContext | null;
}

export interface UpgradeContext {
  kind: 'local-dev';
  bundleSha: string;
}

export type InspectRuntime = (options?: InspectOptions) => Promise<RuntimeFacts>;

/**
 * The facts are nested, so a shallow copy would let afterWrite or expectedFinal change the
 * installed row of the original.
 */
const copyFacts = (facts: RuntimeFacts): RuntimeFacts => structuredClone(facts);

function upgradeContextOf(release: ReleaseTarget, allowLocalDev: boolean): UpgradeContext | null {
  return allowLocalDev && isLocalPack(release) ? { kind: 'local-dev', bundleSha: release.bundleSha } : null;
}

export interface ConnectorUpgradeGuardOptions {
  verified: RuntimeFacts;
  release: ReleaseTarget;
  inspect: InspectRuntime;
  target(): EditorTarget;
  allowLocalDev: boolean;
  endpointPorts?: readonly number[];
  /** The development endpoint that alone may install local packs (60833; tests pass their own). */
  devPort?: number;
}

/** The hooks the connector sync calls around its write during an upgrade. */
export function createConnectorUpgradeGuard(options: ConnectorUpgradeGuardOptions): ConnectorSyncGuard {
  const pinned = copyFacts(options.verified);
  const plan = (facts: RuntimeFacts) => runtimeUpgradePlan(options.release, facts, options.allowLocalDev, options.endpointPorts, options.devPort);
  // Planned here just for its refusals: facts that do not qualify stop the guard from being
  // created, and afterwards the pinned daemon, editor and connector row are known to exist.
  plan(pinned);
  const context = upgradeContextOf(options.release, options.allowLocalDev);

  // `target()` is declared to return an EditorTarget, without account or connector facts, so the
  // comparison is limited to the TARGET table.
  const checkTarget = () => assertFields(TARGET, pinned, { editor: options.target() }, '连接器写入前', false);

  // Runs before and after the write, with different expectations. The target is checked on both
  // sides of the inspection because the selected tab can change while it is awaited. Before the
  // write, the freshly read row, daemon and window go back to the connector sync.
  async function verify(expected: RuntimeFacts): Promise<ConnectorWriteFacts> {
    checkTarget();
    const fresh = await options.inspect({ guardTarget: checkTarget, duringConnectorSync: true, upgradeContext: context });
    checkTarget();
    if (!fresh.cli || !fresh.daemon || !fresh.editor) throw new Error('写入前实际账号、插件或运行实例回读缺失，请重新检测；未写入插件');
    // No reconnect is allowed here: the window id has to stay the same from the pinned facts
    // through the read-back after the write.
    assertUpgradeIdentity(expected, fresh, '连接器写入前后核验', false);
    plan(fresh);
    return { row: fresh.editor.installed, daemon: fresh.daemon, windowId: fresh.editor.windowId };
  }

  return {
    checkTarget,
    checkPlugin: (row: ConnectorStatusRow) => assertFields(CONNECTOR, pinned, { editor: { installed: row } }, '连接器状态读取后', false),
    // A null daemon reads as undefined in these fields and, since the pinned daemon exists, is
    // reported as drift.
    checkDaemon: (daemon: FoundDaemon | null) => assertFields(DAEMON, pinned, { daemon }, 'daemon 读取后', false),
    beforeWrite: () => verify(pinned),
    afterWrite: async (state: ConnectorTargetState) => {
      const expected = copyFacts(pinned);
      const row = expected.editor!.installed!;
      // With the row pinned at 1.21.0 and a write of 1.22.0 on port 60832, the read-back has to
      // show version `1.22.0` and ports exactly `60832`; a list of several ports would be drift.
      row.version = state.version;
      row.daemonPorts = String(state.port);
      // Without consent the pinned flags remain the expectation; the plan has already required
      // both to be true.
      if (state.consent) {
        row.isEnable = true;
        row.isAllowExternalInteractions = true;
      }
      await verify(expected);
    },
  };
}

// ---------------------------------------------------------------------------
// The coordinator

export interface UpgradeStore {
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  snapshot(): unknown;
  /**
   * Called without await, like `snapshot` and `restore`, so the switch has to be finished, or its
   * error thrown, by the time the call returns.
   */
  activate(candidate: unknown): unknown;
  restore(snapshot: unknown): unknown;
  verifyLocal?(pack: LocalPackTarget): unknown;
}

export interface UpgradeCandidate {
  tag: string;
  version: string;
  sha256?: string | null;
  kind?: string | null;
  bundleSha?: string | null;
}

export interface RuntimeUpgradeOptions {
  runtime: UpgradeStore;
  inspect: InspectRuntime;
  confirm(plan: UpgradePlan): Promise<boolean>;
  /**
   * The returned daemon becomes the expected identity of the read-back, so it has to describe the
   * new process and its PID, not the one that was stopped.
   */
  restart(plan: UpgradePlan): Promise<FoundDaemon>;
  syncConnector(plan: UpgradePlan, verified: RuntimeFacts): Promise<unknown>;
  progress(stage: string): void;
  allowLocalDev: boolean;
  endpointPorts?: readonly number[];
  /** The development endpoint that alone may install local packs (60833; tests pass their own). */
  devPort?: number;
}

/**
 * Either `candidate` is ready beforehand or `prepare` supplies one after the confirmation; when
 * `prepare` is given, its result replaces the candidate.
 */
export interface UpgradeRequest {
  candidate?: UpgradeCandidate | null;
  release: ReleaseTarget;
  prepare?: () => Promise<UpgradeCandidate>;
}

const RESTORED = '；已恢复原 CLI 选择，请重新检测运行实例';
const KEPT = '；CLI 和 daemon 已升级，请检查连接器后重试';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Null and absent `kind` or `bundleSha` count as equal, so a release candidate with null fields
 * fits a release plan whose fields are undefined.
 */
function matches(candidate: UpgradeCandidate | null | undefined, plan: UpgradePlan): boolean {
  return !!candidate && withoutV(candidate.version) === plan.version && candidate.tag === plan.tag
    && (candidate.kind ?? undefined) === plan.kind && (candidate.bundleSha ?? undefined) === plan.bundleSha;
}

/** What the final read-back must show: the verified facts changed by the confirmed connector write. */
function expectedFinal(verified: RuntimeFacts, plan: UpgradePlan): RuntimeFacts {
  // The window id is left as it was; the final comparison exempts it, because the connector may
  // have reconnected by then.
  const expected = copyFacts(verified);
  const row = expected.editor?.installed;
  if (row) {
    row.version = plan.version;
    row.daemonPorts = String(verified.daemon?.port ?? plan.daemon.port);
    row.isEnable = true;
    row.isAllowExternalInteractions = true;
  }
  return expected;
}

/**
 * Answers false instead of throwing, so a connector that has not come back yet ends as
 * `connection-pending` rather than as a failed upgrade.
 */
function aligned(final: RuntimeFacts, plan: UpgradePlan): boolean {
  const editorNow = final.editor;
  const health = final.daemon?.health;
  if (!editorNow?.ready || !health || !editorNow.installed) return false;
  const same = editorNow.editorId === plan.editor.editorId && editorNow.selectedTabId === plan.editor.selectedTabId && editorNow.revision === plan.editor.revision
    && editorNow.accountId === plan.editor.accountId && editorNow.installed.database === plan.editor.installed?.database && editorNow.documentId === plan.editor.documentId
    && final.daemon?.port === plan.daemon.port;
  const versions = withoutV(final.cli?.version) === plan.version && withoutV(health.version) === plan.version && withoutV(editorNow.installed.version) === plan.version
    && withoutV(final.skills?.version) === plan.version;
  // The window is looked up in the daemon's own list, so the editor's window id is confirmed from
  // the other side. A different tab, or an empty window id, leaves this undefined and the answer
  // false.
  const window = isText(editorNow.windowId) && editorNow.tabId === plan.editor.tabId
    ? (health.windows ?? []).find((candidate) => candidate?.windowId === editorNow.windowId) : undefined;
  const project = plan.editor.projectUuid;
  // Project ids are compared without regard to letter case; with no project in the plan, a window
  // reporting the target connector version is enough.
  const connected = !!window && withoutV(window.connectorVersion) === plan.version
    && (!project || (typeof window.context?.projectUuid === 'string' && window.context.projectUuid.toLowerCase() === project.toLowerCase()));
  return same && versions && connected;
}

export function createRuntimeUpgrade(options: RuntimeUpgradeOptions): (request: UpgradeRequest) => Promise<UpgradeResult> {
  // An exception from the progress callback must not reach the upgrade, where the catch block
  // would treat it as a failed step.
  const stage = (name: string) => {
    try {
      options.progress(name);
    } catch {
      // Progress only presents.
    }
  };

  return ({ candidate, release, prepare }) => {
    const upgradeContext = upgradeContextOf(release, options.allowLocalDev);
    const inspect = () => options.inspect({ upgradeContext });
    const planOf = (facts: RuntimeFacts) => runtimeUpgradePlan(release, facts, options.allowLocalDev, options.endpointPorts, options.devPort);
    const local = isLocalPack(release) ? release : null;
    const verifyLocal = async () => {
      if (local) await options.runtime.verifyLocal?.(local);
    };
    return options.runtime.exclusive(async () => {
      const before = await inspect();
      let plan = planOf(before);
      // Without `prepare`, a mismatch is found before the user is asked; with it, the check has to
      // wait for the download.
      if (!prepare && !matches(candidate, plan)) throw new Error('待安装 CLI 与最新发布不一致，请重新检查发布');
      if (!(await options.confirm(plan))) return { action: 'cancelled' };
      const confirmed = await inspect();
      // This reading and the one after the download are both compared with `before`, the facts the
      // user was shown, so small changes cannot add up between readings.
      assertUpgradeIdentity(before, confirmed, '确认后');
      plan = planOf(confirmed);
      let chosen = candidate ?? null;
      if (prepare) {
        chosen = await prepare();
        if (!matches(chosen, plan)) throw new Error('下载版本与所选发布不一致，未升级');
        const downloaded = await inspect();
        assertUpgradeIdentity(before, downloaded, '下载期间');
        plan = planOf(downloaded);
      }

      // Taken outside the `try`, after the checks that precede activation, so a failure up to here
      // keeps its plain message and has no selection to put back.
      const remembered = options.runtime.snapshot() ?? null;
      let verified = false;
      try {
        await verifyLocal();
        stage('cli-activating');
        options.runtime.activate(chosen);
        let replaced: FoundDaemon | null = null;
        if (plan.restart) {
          stage('daemon-restarting');
          replaced = await options.restart(plan);
        }
        stage('runtime-verifying');
        const running = await inspect();
        // After a restart the PID has to be that of the returned daemon; without one, the
        // confirmed daemon has to be the one still answering.
        assertFields(DAEMON, { daemon: replaced ?? plan.daemon }, running, '升级后的运行实例回读', false);
        if (withoutV(running.cli?.version) !== plan.version || withoutV(running.daemon?.health?.version) !== plan.version) {
          throw new Error('CLI 或 daemon 回读版本与目标不一致，未确认升级成功');
        }
        // A missing command has already failed the version comparison above, because it reads as
        // an empty text.
        const runningCli = running.cli!;
        if (!runningCli.managed || runningCli.source !== 'managed' || runningCli.sourceTag !== plan.tag || (isText(chosen?.sha256) && runningCli.sha256 !== chosen.sha256)) {
          throw new Error('激活后的 CLI 来源或校验值未确认，请重新检测运行环境');
        }
        if (local && (runningCli.kind !== plan.kind || runningCli.bundleSha !== plan.bundleSha)) throw new Error('本地工具包身份已变化');
        if (withoutV(running.skills?.version) !== plan.version) throw new Error('Skill 校验或版本对齐失败，未确认升级成功');

        // From here the catch block no longer restores the old selection and only adds the note
        // that the command and daemon are upgraded.
        verified = true;
        // A new window id is accepted only if the daemon was replaced, since that drops the old
        // connections.
        assertUpgradeEditorIdentity({ editor: plan.editor }, running, replaced !== null);
        plan = planOf(running);
        // One copy stays here as the baseline and another goes to the connector sync, so changes
        // made there cannot affect the final comparison.
        const proven = copyFacts(running);

        await verifyLocal();
        stage('connector-updating');
        await options.syncConnector(plan, copyFacts(proven));
        stage('connection-verifying');
        await verifyLocal();
        const final = await inspect();
        // With the connector at 1.21.0 before and a target of 1.22.0, the expectation becomes
        // version 1.22.0, the daemon's port as the sole listed one and both permissions on; the
        // window id may differ.
        assertUpgradeIdentity(expectedFinal(proven, plan), final, '升级完成核验', true);
        const done = aligned(final, plan);
        stage(done ? 'complete' : 'connection-pending');
        return { action: 'upgraded', version: plan.version, aligned: done, facts: final };
      } catch (error) {
        if (verified) throw new Error(`${messageOf(error)}${KEPT}`);
        // Only the command selection goes back. A daemon that was already restarted is not touched
        // here, hence the advice in the message to detect the running instance again.
        options.runtime.restore(remembered);
        throw new Error(`${messageOf(error)}${RESTORED}`);
      }
    });
  };
}
