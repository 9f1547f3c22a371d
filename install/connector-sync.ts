// Every write of the connector into the hosted editor goes through one guarded
// operation: it pins its target, shows the person exactly what will change,
// refuses when anything moved, writes through the install script, reloads the
// editor and waits until the connector has reconnected to this build's daemon.
// Around it: which package to install, the installed version seen at every
// editor load, the offer to update an older connector a window reports, and
// the release check that downloads the latest connector and prepares the
// matching command-line runtime.
import type { ActionDefinition } from '../base/action-registry.ts';
import type { DaemonHealth, DaemonHealthWindow } from '../runtime_bridge/daemon-discovery.ts';
import { MARKET_CONNECTOR, fetchRelease, readEextEntries, type ConnectorPackage, type ConnectorSource } from './connector-packages.ts';
import { installScript, statusScript, type ConnectorStatusRow, type InstallOutcome } from './connector-scripts.ts';
import type { DownloadClient } from './download-network.ts';
import type { CliCandidate, PrepareOptions } from './runtime-release.ts';
import { targetLabel } from './upgrade-target.ts';
import { isDowngrade } from './versions.ts';

export const TARGET_CHANGED = '目标标签或设置已变化，请重新确认连接器操作';
export const NO_PACKAGE = '没有可用的连接器安装包：请在设置里点“检查发布”从 GitHub 下载';
export const STORE_BUSY = '运行环境升级中，请稍后重试';
const RECONNECT_ATTEMPTS = 60;
const RECONNECT_WAIT_MS = 500;

/** A daemon found on this build's endpoint. */
export interface FoundDaemon {
  port: number;
  health: DaemonHealth;
}

/** The editor view the connector is read and written through. */
export interface ConnectorView {
  readonly id: number;
  isDestroyed(): boolean;
  url(): string;
  executeJavaScript<T = unknown>(source: string): Promise<T>;
}

export interface ConnectorTab {
  id: string;
  kind?: string;
  projectUuid: string | null;
  name: string | null;
}

/** What a write sets: the package's version, whether the person consented, the daemon port. */
export interface ConnectorTargetState {
  version: string;
  consent: boolean;
  port: number;
}

/** The facts an upgrade's guard reads afresh immediately before the write. */
export interface ConnectorWriteFacts {
  row: ConnectorStatusRow | null;
  daemon: FoundDaemon | null;
  /** The daemon window the tab is connected through. */
  windowId: string | null;
}

/** The runtime upgrade's hooks around the write; each throws to refuse. */
export interface ConnectorSyncGuard {
  checkTarget(): unknown;
  checkPlugin(row: ConnectorStatusRow): unknown;
  checkDaemon(daemon: FoundDaemon | null): unknown;
  beforeWrite(): Promise<ConnectorWriteFacts>;
  afterWrite(state: ConnectorTargetState): unknown;
}

export interface SyncRequest<View extends ConnectorView = ConnectorView> {
  interactive: boolean;
  view?: View | null;
  /** The package version an upgrade confirmed beforehand. */
  confirmedVersion?: string | null;
  sourceOverride?: ConnectorSource | null;
  upgradeGuard?: ConnectorSyncGuard | null;
}

export type SyncOutcome =
  | { action: 'busy' | 'missing' | 'cancelled' | 'confirmation-required' }
  | (InstallOutcome & { connected: true; windowId: string });

export interface LastRelease {
  tag: string;
  version: string;
  path: string;
  reused: boolean;
  checkedAt: string;
}

export interface ConnectorFacts {
  project: string | null;
  windowId: string | null;
  connectorVersion: string | null;
  daemonVersion: string | null;
  cliVersion: string | null;
  port: number | null;
}

export interface AlignTarget {
  key: string;
  windowId: string;
  installed: string;
  target: string;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * The first of this workbench's windows, in the daemon's order, whose
 * connector is older than the package this machine would install and whose
 * pair of window and package version was not offered yet.
 */
export function connectorAlignTarget(windows: readonly DaemonHealthWindow[] | null | undefined, chosenVersion: string | null | undefined, offered: ReadonlySet<string>): AlignTarget | null {
  if (!chosenVersion) return null;
  for (const window of windows ?? []) {
    const windowId = text(window?.windowId);
    const installed = text(window?.connectorVersion);
    if (window?.host?.kind !== 'pinloft' || windowId === null || installed === null) continue;
    const key = `${windowId}:${chosenVersion}`;
    if (!offered.has(key) && isDowngrade(installed, chosenVersion)) return { key, windowId, installed, target: chosenVersion };
  }
  return null;
}

export interface ConnectorSyncOptions<View extends ConnectorView> {
  actions: { define(name: string, definition: ActionDefinition): void };
  log: (kind: string, data: object) => void;
  // The packages.
  /** Every usable package and the chosen one (Part of the package reader's choice). */
  sources(): { sources: ConnectorSource[]; chosen: ConnectorSource | null };
  /** The active local development pack's connector, which comes first. */
  localPack?(): ConnectorSource | null;
  readPackage?(path: string): Promise<ConnectorPackage>;
  // The editor.
  connectorEditor(): View | null;
  /** The foreground tab's id (a page id such as `home` when none). */
  activeTabId(): string;
  tabOfView(view: View): ConnectorTab | null;
  /** The live editor view of a tab, or null. */
  viewOfTab(tabId: string): View | null;
  /** The target tracker's selection generation for the active tab. */
  selection(activeTabId: string): number;
  /** The preferences record; any change of a preference replaces it. */
  prefs(): object;
  editorPaused(): boolean;
  reload(view: View, tab: ConnectorTab | null): unknown;
  expectReload(view: View, url: string): () => void;
  // The daemon.
  findDaemon(): Promise<FoundDaemon | null>;
  pollDaemon(): Promise<unknown>;
  lastHealth(): { port: number | null; health: DaemonHealth | null };
  /** The tab's newest daemon window of the last health reply. */
  windowFor(tabId: string): DaemonHealthWindow | null;
  detectedCliVersion(): string | null;
  /** The active project tab, else the project tab shown last. */
  targetTab(): ConnectorTab | null;
  /** Every tab, in order. */
  tabs(): ConnectorTab[];
  // The host's state.
  runtimeBusy(): boolean;
  recordConnectorStatus(rows: ConnectorStatusRow[] | null): void;
  recordConnectionFailure(tabId: string | null | undefined, error: unknown): void;
  messageBox(options: { type: 'question'; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }): Promise<{ response: number }>;
  /** Quitting, restarting for an update, or a busy reason: no alignment offer now. */
  alignmentBlocked(): boolean;
  // The release check.
  releaseDir: string;
  client(): Promise<Pick<DownloadClient, 'fetch'>>;
  prepareRuntime(options: PrepareOptions): Promise<CliCandidate>;
  progress(stage: string): void;
  releaseApi?: string;
  releaseSite?: string;
  now?(): number;
  sleep?(ms: number): Promise<void>;
  attempts?: number;
}

export interface ConnectorSync<View extends ConnectorView> {
  chosenConnector(): ConnectorSource;
  observeInstalledConnector(view: View): Promise<void>;
  offerConnectorAlignment(): Promise<void>;
  syncConnector(request: SyncRequest<View>): Promise<SyncOutcome>;
  checkConnectorRelease(options?: { tag?: string; upgrading?: boolean }): Promise<ConnectorSource>;
  targetConnectorFacts(): ConnectorFacts;
  syncing(): boolean;
  lastRelease(): LastRelease | null;
  runtimeCandidate(): CliCandidate | null;
  /** Whether a release check runs. */
  checkingRelease(): boolean;
}

interface PinnedTarget<View> {
  view: View;
  foreground: string;
  tab: ConnectorTab | null;
  generation: number;
  prefs: object;
  url: string;
  projectUuid: string | null;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const pidOf = (daemon: FoundDaemon | null) => daemon?.health?.pid ?? null;
const versionOf = (daemon: FoundDaemon | null) => daemon?.health?.version ?? null;

export function registerConnectorSync<View extends ConnectorView>(options: ConnectorSyncOptions<View>): ConnectorSync<View> {
  const readPackage = options.readPackage ?? readEextEntries;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const attempts = options.attempts ?? RECONNECT_ATTEMPTS;
  const now = options.now ?? Date.now;
  let syncing = false;
  const connectorSeen = new Set<string>();
  const connectorOffered = new Set<string>();
  let connectorOfferOpen = false;
  let releaseCheck: Promise<ConnectorSource> | null = null;
  let lastRelease: LastRelease | null = null;
  let runtimeCandidate: CliCandidate | null = null;

  function chosenConnector(): ConnectorSource {
    const local = options.localPack?.() ?? null;
    if (local) return local;
    const chosen = options.sources().chosen;
    if (!chosen) throw new Error(NO_PACKAGE);
    return chosen;
  }

  async function observeInstalledConnector(view: View): Promise<void> {
    try {
      const pkg = await readPackage(chosenConnector().path);
      const rows = await view.executeJavaScript<ConnectorStatusRow[]>(statusScript(String(pkg.manifest.uuid ?? '')));
      if (options.connectorEditor() === view && !view.isDestroyed()) options.recordConnectorStatus(rows);
    } catch {
      // A navigating editor is observed again at its next finished load.
    }
  }

  // -------------------------------------------------------------------------
  // The sync

  function pin(view: View): PinnedTarget<View> {
    const foreground = options.activeTabId();
    const tab = options.tabOfView(view);
    return {
      view,
      foreground,
      tab,
      generation: options.selection(foreground),
      prefs: options.prefs(),
      url: view.url(),
      projectUuid: tab?.projectUuid ?? null,
    };
  }

  async function checkTarget(pinned: PinnedTarget<View>, guard: ConnectorSyncGuard | null): Promise<void> {
    if (guard) await guard.checkTarget();
    if (options.editorPaused()) throw new Error('官网加载已暂停，连接器未继续写入或重载');
    const foreground = options.activeTabId();
    const moved = foreground !== pinned.foreground
      || options.connectorEditor() !== pinned.view
      || options.selection(foreground) !== pinned.generation
      || options.prefs() !== pinned.prefs
      || pinned.view.isDestroyed()
      || (options.tabOfView(pinned.view)?.projectUuid ?? null) !== pinned.projectUuid
      || pinned.view.url() !== pinned.url;
    if (moved) throw new Error(TARGET_CHANGED);
  }

  async function ask(message: string, detail: string[], confirm: string): Promise<boolean> {
    const { response } = await options.messageBox({ type: 'question', message, detail: detail.join('\n'), buttons: [confirm, '取消'], defaultId: 0, cancelId: 1 });
    return response === 0;
  }

  /** The reconnection through a new window of the tab, with the package's version, on the same daemon. */
  function reconnected(tab: ConnectorTab | null, daemon: FoundDaemon, previousWindow: string | null, version: string): string | null {
    const last = options.lastHealth();
    if (last.port !== daemon.port || (last.health?.pid ?? null) !== pidOf(daemon) || !tab) return null;
    const window = options.windowFor(tab.id);
    const windowId = text(window?.windowId);
    if (windowId === null || windowId === previousWindow || window?.connectorVersion !== version) return null;
    if (tab.kind !== 'browse' && tab.projectUuid) {
      const project = text(window?.context?.projectUuid);
      if (project === null || project.toLowerCase() !== tab.projectUuid.toLowerCase()) return null;
    }
    return windowId;
  }

  async function sync(pinned: PinnedTarget<View>, request: SyncRequest<View>, setWithdraw: (withdraw: () => void) => void): Promise<SyncOutcome> {
    const guard = request.upgradeGuard ?? null;
    const check = () => checkTarget(pinned, guard);
    const { view, tab } = pinned;
    const confirmed = request.confirmedVersion ?? null;

    // Step 3: the package.
    const source = request.sourceOverride ?? chosenConnector();
    const pkg = await readPackage(source.path);
    const uuid = String(pkg.manifest.uuid ?? '');
    const version = String(pkg.manifest.version ?? '');
    if (uuid !== MARKET_CONNECTOR.uuid) throw new Error('连接器安装包身份不符，请重新检查官方发布；未写入插件');
    if (confirmed !== null && version !== confirmed) throw new Error('连接器安装包版本已变化，请重新检查发布');
    const sourceSentence = `来源：${source.label}${source.kind === 'release' ? '（SHA256 已校验）' : ''}。`;

    // Steps 4 and 5: the installed row, exactly one.
    await check();
    const rows = await view.executeJavaScript<ConnectorStatusRow[]>(statusScript(uuid));
    await check();
    const list = Array.isArray(rows) ? rows : [];
    const single = list.length === 1 ? list[0] : null;
    options.log('connector-status', { version, rows: list.length, installed: single?.installed ?? null, installedVersion: single?.version ?? null });
    if (list.length === 0) throw new Error('编辑器尚未完成登录和加载，请稍后重试');
    if (!single) throw new Error('分区里有多个账号数据库，请确认当前登录账号后重试');
    const row = single;
    if (guard) await guard.checkPlugin(row);

    // Step 6: the daemon.
    const daemon = await options.findDaemon();
    await check();
    if (guard) await guard.checkDaemon(daemon);
    if (!daemon) throw new Error('本地 daemon 尚未就绪，请先检测运行环境');

    // Step 7: never a downgrade.
    if (row.installed === true && isDowngrade(version, row.version)) throw new Error(`本机可用的连接器 ${version} 比已安装的 ${row.version} 更旧，不降级`);

    // Step 8: the consent.
    let consent = confirmed !== null;
    const label = targetLabel(tab);
    const daemonLine = `将启用连接器与允许外部交互，连接本地 daemon ${String(versionOf(daemon))}（127.0.0.1:${daemon.port}，PID ${String(pidOf(daemon))}）。`;
    const reloadLine = `会重载标签「${label}」，请先保存。其他已打开的标签下次重载时生效。`;
    if (row.installed === false) {
      if (!request.interactive) return { action: 'missing' };
      const agreed = await ask(`安装连接器 ${MARKET_CONNECTOR.displayName} ${version}？`, [
        `${sourceSentence}发布者 ${MARKET_CONNECTOR.publisher}，UUID ${MARKET_CONNECTOR.uuid}。`, daemonLine, reloadLine,
      ], '安装并重载');
      if (!agreed) return { action: 'cancelled' };
      consent = true;
    } else if (row.installed !== true) {
      throw new Error('无法确认连接器安装状态，请在插件管理中检查后重新检测；未写入插件');
    } else if (request.interactive) {
      const repair = version === row.version;
      const detail = [`${sourceSentence}${daemonLine}`, `连接器端口：${row.daemonPorts || '未配置'} → ${daemon.port}。`, reloadLine];
      const agreed = repair
        ? await ask(`修复连接器 ${row.version} 并重新连接？`, detail, '修复并重载')
        : await ask(`把连接器从 ${row.version} 更新到 ${version}？`, detail, '更新并重载');
      if (!agreed) return { action: 'cancelled' };
      consent = true;
    } else if (confirmed === null) {
      return { action: 'confirmation-required' };
    }

    // Step 9: the daemon once more, the same one.
    await check();
    const again = await options.findDaemon();
    await check();
    if (guard) await guard.checkDaemon(again);
    if (!again || again.port !== daemon.port || pidOf(again) !== pidOf(daemon) || versionOf(again) !== versionOf(daemon)) {
      throw new Error('daemon 目标已变化，请重新确认连接器操作');
    }

    // Step 10: what the write expects, from the freshest read.
    await check();
    let expectedRow: ConnectorStatusRow | null = row;
    let targetDaemon: FoundDaemon | null = again;
    let freshWindow: string | null | undefined;
    if (guard) {
      const fresh = await guard.beforeWrite();
      await check();
      expectedRow = fresh.row;
      targetDaemon = fresh.daemon;
      freshWindow = fresh.windowId;
    }
    if (!expectedRow || !targetDaemon) throw new Error('写入前实际插件或运行实例回读缺失，请重新检测；未写入插件');

    // Steps 11 and 12: the write and its check.
    const state: ConnectorTargetState = { version, consent, port: targetDaemon.port };
    const script = installScript({ ...pkg, database: expectedRow.database, allowExternalInteractions: consent, daemonPort: state.port, expectedOld: expectedRow });
    await check();
    const outcome = await view.executeJavaScript<InstallOutcome>(script);
    await check();
    if (guard) {
      await guard.afterWrite(state);
      await check();
    }
    // Not `kind`: the event log would take a data field of that name for the record's own kind.
    options.log('connector-written', { path: source.path, sourceKind: source.kind, outcome });
    await check();

    // Steps 13 and 14: the reload, expected when an upgrade confirmed it.
    const previousWindow = guard ? (freshWindow ?? null) : text(tab ? options.windowFor(tab.id)?.windowId : null);
    if (confirmed !== null) setWithdraw(options.expectReload(view, pinned.url));
    await options.reload(view, tab);

    // Steps 15 and 16: a new window of the tab with the package's version.
    for (let attempt = 0; attempt < attempts; attempt += 1) {
      await sleep(RECONNECT_WAIT_MS);
      await check();
      await options.pollDaemon();
      await check();
      const windowId = reconnected(tab, daemon, previousWindow, version);
      if (windowId !== null) {
        options.log('connector-connected', { tabId: tab?.id ?? null, windowId, version, port: state.port });
        return { ...outcome, connected: true, windowId };
      }
    }
    throw new Error(`连接器 ${version} 已写入并配置端口 ${state.port}，但当前工程在 30 秒内未重连；请检查编辑器加载或本地网络访问权限后重试`);
  }

  async function syncConnector(request: SyncRequest<View>): Promise<SyncOutcome> {
    if (options.runtimeBusy() && !request.confirmedVersion) throw new Error(STORE_BUSY);
    if (options.editorPaused()) throw new Error('官网加载已暂停，请先在编辑器标签手动重试');
    if (syncing) return { action: 'busy' };
    const view = request.view ?? options.connectorEditor();
    if (!view) throw new Error('请先打开一个工程或浏览工程标签，再安装连接器');
    const pinned = pin(view);
    await checkTarget(pinned, request.upgradeGuard ?? null);
    // Checked again: the target check may have waited on the guard.
    if (syncing) return { action: 'busy' };
    syncing = true;
    let withdraw: () => void = () => undefined;
    try {
      return await sync(pinned, request, (next) => {
        withdraw = next;
      });
    } catch (error) {
      options.log('connector-error', { message: messageOf(error) });
      options.recordConnectionFailure(pinned.tab?.id, error);
      throw error;
    } finally {
      withdraw();
      syncing = false;
    }
  }

  // -------------------------------------------------------------------------
  // The alignment offer

  async function offerConnectorAlignment(): Promise<void> {
    if (connectorOfferOpen || syncing || options.runtimeBusy() || options.alignmentBlocked()) return;
    const windows = (options.lastHealth().health?.windows ?? []).filter((window) =>
      window?.host?.kind === 'pinloft' && text(window.windowId) !== null && text(window.connectorVersion) !== null);
    const pairs = windows.map((window) => `${String(window.windowId)}:${String(window.connectorVersion)}`);
    // Choosing a package hashes the packages: only a pair not seen before is worth it.
    if (!pairs.some((pair) => !connectorSeen.has(pair))) return;
    for (const pair of pairs) connectorSeen.add(pair);
    let version: string | null;
    try {
      version = chosenConnector().version;
    } catch {
      return;
    }
    const target = connectorAlignTarget(windows, version, connectorOffered);
    if (!target) return;
    const tab = options.tabs().find((candidate) => text(options.windowFor(candidate.id)?.windowId) === target.windowId) ?? null;
    const view = tab ? options.viewOfTab(tab.id) : null;
    if (!tab || !view || view.isDestroyed()) return;
    connectorOffered.add(target.key);
    connectorOfferOpen = true;
    try {
      const { response } = await options.messageBox({
        type: 'question',
        message: `连接器需要更新到 ${target.target}`,
        detail: [`工程「${tab.name || tab.projectUuid || ''}」的连接器是 ${target.installed}，本机已有校验过的 ${target.target}。`,
          '更新会走连接器安装确认并重载这个编辑器标签；选“稍后”不影响使用，下次连接新版本时再提示。'].join('\n'),
        buttons: ['更新连接器', '稍后'],
        defaultId: 0,
        cancelId: 1,
      });
      connectorOfferOpen = false;
      if (response === 0) await syncConnector({ interactive: true, view });
    } catch (error) {
      options.log('connector-align-error', { message: messageOf(error) });
    } finally {
      connectorOfferOpen = false;
    }
  }

  // -------------------------------------------------------------------------
  // The release check

  function checkConnectorRelease({ tag, upgrading = false }: { tag?: string; upgrading?: boolean } = {}): Promise<ConnectorSource> {
    if (options.runtimeBusy() && !upgrading) return Promise.reject(new Error(STORE_BUSY));
    if (releaseCheck) return releaseCheck;
    const check = (async () => {
      runtimeCandidate = null;
      // One client for the whole check: one proxy setting holds for all its requests.
      const client = await options.client();
      const source = await fetchRelease(options.releaseDir, {
        fetch: client.fetch,
        ...(tag ? { tag } : {}),
        onProgress: (stage) => options.progress(stage),
        ...(options.releaseApi ? { releaseApi: options.releaseApi } : {}),
        ...(options.releaseSite ? { releaseSite: options.releaseSite } : {}),
      });
      const releaseTag = source.tag ?? '';
      lastRelease = { tag: releaseTag, version: source.version ?? '', path: source.path, reused: source.reused === true, checkedAt: new Date(now()).toISOString() };
      runtimeCandidate = await options.prepareRuntime({ tag: releaseTag, version: source.version ?? undefined, fetch: client.fetch });
      options.log('connector-release', { tag: releaseTag, path: source.path, reused: source.reused === true });
      return source;
    })();
    releaseCheck = check;
    check.then(
      () => undefined,
      (error: unknown) => options.log('connector-release-error', { message: messageOf(error) }),
    ).finally(() => {
      if (releaseCheck === check) releaseCheck = null;
    });
    return check;
  }

  function targetConnectorFacts(): ConnectorFacts {
    const tab = options.targetTab();
    const window = tab ? options.windowFor(tab.id) : null;
    const last = options.lastHealth();
    return {
      project: tab ? (tab.name || tab.projectUuid || null) : null,
      windowId: text(window?.windowId),
      connectorVersion: text(window?.connectorVersion),
      daemonVersion: text(last.health?.version),
      cliVersion: options.detectedCliVersion(),
      port: last.port,
    };
  }

  options.actions.define('sync-connector', {
    kind: 'design',
    human: true,
    summary: '检查并安装或更新连接器。',
    handler: () => syncConnector({ interactive: true }),
  });
  options.actions.define('connector:check-release', {
    kind: 'view',
    summary: '检查官网最新正式版并校验 CLI 与连接器。',
    handler: () => checkConnectorRelease(),
  });

  return {
    chosenConnector,
    observeInstalledConnector,
    offerConnectorAlignment,
    syncConnector,
    checkConnectorRelease,
    targetConnectorFacts,
    syncing: () => syncing,
    lastRelease: () => (lastRelease ? { ...lastRelease } : null),
    runtimeCandidate: () => runtimeCandidate,
    checkingRelease: () => releaseCheck !== null,
  };
}
