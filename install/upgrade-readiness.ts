// Whether the editor side is provably ready for a runtime upgrade, layer by
// layer (account, connector record, permissions, endpoint, connection), and
// the preparation that gets it there: it loads an editor when none exists,
// waits for it, offers the sign-in, runs the connector install or repair
// through its own confirmation, and never resumes by itself: after a sign-in
// or an install the person clicks the upgrade again.
import { MARKET_CONNECTOR } from './connector-packages.ts';
import type { ConnectorStatusRow } from './connector-scripts.ts';
import { listedPorts } from './connection-reason.ts';
import type { FoundDaemon, SyncOutcome } from './connector-sync.ts';
import { upgradeTargetChanged, type ConnectionWindow, type EditorTarget } from './upgrade-target.ts';

/**
 * The layer says which part of the chain is concerned, while `state` says what is wrong with it.
 * The preparation branches on both: on the layer to decide whether to go on or wait, on the state
 * to pick the remedy.
 */
export type ReadinessLayer = 'login' | 'plugin' | 'permission' | 'enable' | 'endpoint' | 'connection' | 'editor' | 'ready';

export interface UpgradeReadiness {
  state: string;
  layer: ReadinessLayer;
  message: string;
}

/**
 * Fields are `unknown` because the values are tested at run time; a malformed account must end as
 * unconfirmed, not as signed in.
 */
export interface ReadinessAccount {
  status?: unknown;
  user?: { id?: unknown } | null;
}

/**
 * The optional facts are gathered later than the account. Leaving them out is allowed and makes
 * the ladder stop at the first rung that needs one.
 */
export interface UpgradeReadinessInput {
  account: ReadinessAccount | null | undefined;
  rows?: readonly ConnectorStatusRow[] | null;
  expectedPort: number;
  daemon?: FoundDaemon | null;
  connection?: ConnectionWindow | null;
  projectUuid?: string | null;
}

/**
 * Builds the result for any rung, not only the successful one.
 */
const ready = (state: string, layer: ReadinessLayer, message: string): UpgradeReadiness => ({ state, layer, message });
const isPid = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value > 0;

/** The first rung of the ladder that stops the upgrade, or `ready`. */
export function upgradeEditorReadiness({ account, rows, expectedPort, daemon, connection, projectUuid }: UpgradeReadinessInput): UpgradeReadiness {
  const status = account?.status;
  if (status === 'checking') return ready('checking', 'login', '正在检测嘉立创登录状态，请检测完成后重新点击升级。');
  if (status === 'signed-out' || status === 'expired') return ready('login-required', 'login', '请先登录嘉立创，再重新点击工具升级。此处不是 PinLoft 云账号登录。');
  const userId = account?.user?.id;
  // Being signed in is not enough: without a non-empty user id, the rows cannot be tied to an
  // account.
  if (status !== 'signed-in' || typeof userId !== 'string' || userId === '') {
    return ready('unknown', 'login', '无法确认嘉立创登录状态。请在账号设置中检查状态后重新点击升级。');
  }
  // Exactly one row is accepted. None, or two as with duplicate databases, becomes null and is
  // reported as unconfirmed instead of picking one.
  const row = Array.isArray(rows) && rows.length === 1 ? rows[0] : null;
  if (!row || typeof row.database !== 'string' || row.database === '') {
    return ready('unknown', 'plugin', '无法唯一确认当前账号的插件数据库。请完成编辑器加载并检查账号后重新检测；未升级任何组件。');
  }
  // Only an explicit `false` offers an install. A null or missing value falls to the next check
  // and stays `unknown`, so a poor reading is not mistaken for an absent connector.
  if (row.installed === false) return ready('install-required', 'plugin', '当前账号尚未安装连接器。请先在 App 内确认安装，完成后重新点击工具升级。');
  if (row.installed !== true || typeof row.version !== 'string' || row.version === '') {
    return ready('unknown', 'plugin', '无法确认连接器安装状态或版本，请在插件管理中检查后重新检测。');
  }
  if (row.uuid !== MARKET_CONNECTOR.uuid) return ready('unknown', 'plugin', '连接器记录身份无法确认，请在插件市场核对 Tracery Agent Connector 后重新检测。');
  // Null must not pass for switched off: the person would be told to enable something whose state
  // was never read.
  if (typeof row.isEnable !== 'boolean' || typeof row.isAllowExternalInteractions !== 'boolean') {
    return ready('unknown', 'permission', '无法确认连接器启用状态或“允许外部交互”权限，请在插件管理中检查后重新检测。');
  }
  // When both flags are false this one is reported first, and the permission comes up at the next
  // attempt.
  if (!row.isEnable) return ready('disabled', 'enable', '连接器已安装但未启用。请在插件管理中启用 Tracery Agent Connector，然后重新检测。');
  if (!row.isAllowExternalInteractions) return ready('permission-required', 'permission', '连接器已安装但未获“允许外部交互”权限。请在插件管理中由你确认授权，然后重新检测。');
  const health = daemon?.health;
  // All of these must hold: the expected port, the service name, a positive integer pid and a
  // non-empty version. A daemon answering on another port is not used in its place.
  if (!daemon || daemon.port !== expectedPort || health?.service !== 'tracery-agent' || !isPid(health.pid) || typeof health.version !== 'string' || health.version === '') {
    return ready('unknown', 'endpoint', `无法确认本环境 daemon（127.0.0.1:${expectedPort}）。请先检测运行环境，不会借用其他端点。`);
  }
  const setting: unknown = row.daemonPorts;
  // A missing or blank setting can be repaired by writing the port, so it gets a state of its own.
  // A value that is not text stays `unknown` on the line after, and no repair is offered for it.
  if (setting === null || setting === undefined || (typeof setting === 'string' && setting.trim() === '')) {
    return ready('port-required', 'endpoint', `连接器配置里还没有本环境端口 ${expectedPort}。确认修复连接器后会写入该端口并重新连接，完成后重新点击工具升级。`);
  }
  if (typeof setting !== 'string') return ready('unknown', 'endpoint', `无法确认插件连接端口。请在插件配置中核对本环境端口 ${expectedPort} 后重新检测。`);
  // The setting may list several ports, and one match is enough: `60832, 60833` passes for 60833,
  // while `60832` alone is a mismatch.
  if (!listedPorts(setting).includes(String(expectedPort))) {
    return ready('endpoint-mismatch', 'endpoint', `连接器配置的端口（${setting}）不是本环境端口 ${expectedPort}。确认修复连接器后会改为该端口并重新连接，完成后重新点击工具升级。`);
  }
  const context = connection?.context;
  // Only a context that names another project stops here: one that names none yet is the target's own.
  const project = typeof context?.projectUuid === 'string' && context.projectUuid !== '' ? context.projectUuid.toLowerCase() : null;
  // A window id and a context are both required. The project stops the upgrade only when both
  // sides name one and they differ after lower-casing, so `P1` and `p1` agree.
  if (typeof connection?.windowId !== 'string' || connection.windowId === '' || !context || (projectUuid && project !== null && project !== projectUuid.toLowerCase())) {
    return ready('unknown', 'connection', '尚未确认目标编辑器连接到本环境 daemon。请在插件中重新连接，并核对本地网络访问权限后重新检测。');
  }
  return ready('ready', 'ready', '');
}

/**
 * Only `ready` lets the upgrade proceed. A target that changes midway is no outcome here: it is
 * thrown as an error.
 */
export type PreparationOutcome =
  | { action: 'ready' }
  | { action: 'busy'; message: string }
  | { action: 'blocked' | 'cancelled'; state: string; layer: ReadinessLayer; message: string };

/**
 * `defaultId` and `cancelId` are indexes into `buttons`, as is the `response` that `notify`
 * returns.
 */
export interface PreparationBox {
  type: 'info' | 'warning';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface UpgradeEditorPreparationOptions<View> {
  /** The active tab and its selection generation. */
  selection(): { tabId: string; generation: number };
  /** The connector editor, made (hidden) when none exists at all. */
  ensureEditor(): Promise<{ view: View; created: boolean } | null>;
  /**
   * Called again at every check, so it has to return the view's present state and not a stored
   * copy.
   */
  target(view: View): EditorTarget;
  checkAccount(): Promise<ReadinessAccount | null>;
  readRows(view: View): Promise<ConnectorStatusRow[]>;
  inspectDaemon(): Promise<FoundDaemon | null>;
  connection(view: View, daemon: FoundDaemon | null): ConnectionWindow | null;
  expectedPort: number;
  notify(box: PreparationBox): Promise<{ response: number }>;
  login(): unknown;
  installConnector(view: View): Promise<SyncOutcome>;
  progress(stage: string): void;
  sleep?(ms: number): Promise<void>;
  attempts?: number;
}

/**
 * With the default 60 attempts the waits add up to at most 30 seconds, not counting the time the
 * calls themselves take.
 */
const PASS_WAIT_MS = 500;
/**
 * The states the connector install can cure by itself. For the others the person has to act, or
 * the facts are too uncertain to change anything.
 */
const RESOLVED_BY_INSTALL = new Set(['install-required', 'port-required', 'endpoint-mismatch']);
/**
 * Compared with the first snapshot on every check. The address and the navigation revision are
 * left out because a newly created editor may still change them.
 */
const CHECKED_FIELDS = ['editorId', 'tabId', 'projectUuid'] as const;

export function createUpgradeEditorPreparation<View>(options: UpgradeEditorPreparationOptions<View>): { prepare(): Promise<PreparationOutcome> } {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const attempts = options.attempts ?? 60;
  // Shared by all calls on one preparation object, and set before the first await, so two quick
  // clicks cannot both get in.
  let running = false;

  async function prepare(): Promise<PreparationOutcome> {
    const pinnedSelection = options.selection();
    // Runs after each await on the person or on a service, because the tab may have changed
    // meanwhile. The generation also catches a switch away and back, which the tab id alone would
    // miss.
    const checkSelection = () => {
      const now = options.selection();
      if (now.tabId !== pinnedSelection.tabId || now.generation !== pinnedSelection.generation) throw upgradeTargetChanged('选中标签');
    };

    async function report(readiness: UpgradeReadiness, view: View | null): Promise<PreparationOutcome> {
      checkSelection();
      // The install needs a view, so results reported before an editor exists, which pass null, go
      // to the boxes below.
      if (RESOLVED_BY_INSTALL.has(readiness.state) && view !== null) {
        const outcome = await options.installConnector(view);
        checkSelection();
        if (outcome.action === 'cancelled') return { action: 'cancelled', ...readiness };
        // Not every outcome carries `connected`, hence the cast. Anything but `true` keeps the
        // ladder's own message, so a reconnection is not claimed without proof.
        const reconnected = (outcome as { connected?: unknown }).connected === true;
        const message = !reconnected ? readiness.message
          : readiness.state === 'install-required' ? '连接器已安装并连接，请重新点击工具升级。'
          : `连接器已写入本环境端口 ${options.expectedPort} 并重新连接，请重新点击工具升级。`;
        // `message` comes after the spread so that it replaces the one in `readiness`. Even a
        // successful install ends as `blocked`.
        return { action: 'blocked', ...readiness, message };
      }
      if (readiness.state === 'login-required') {
        // Cancel is both the default and the escape choice, so only a deliberate click on the
        // first button starts the sign-in.
        const { response } = await options.notify({ type: 'info', message: '请先登录嘉立创', detail: readiness.message, buttons: ['登录嘉立创', '取消'], defaultId: 1, cancelId: 1 });
        checkSelection();
        if (response !== 0) return { action: 'cancelled', ...readiness };
        // Starting from a resolved promise turns a synchronous throw in `login` into a rejection,
        // which the catch then absorbs. Nothing waits for the sign-in; the outcome is returned at
        // once.
        void Promise.resolve().then(() => options.login()).catch(() => undefined);
        return { action: 'blocked', ...readiness };
      }
      await options.notify({ type: 'warning', message: '工具升级准备尚未完成', detail: readiness.message, buttons: ['知道了'], defaultId: 0, cancelId: 0 });
      checkSelection();
      return { action: 'blocked', ...readiness };
    }

    options.progress('account-checking');
    // A failed check becomes the status `unknown`, which the ladder stops at its login layer, so
    // the person gets a warning and not an exception.
    const account = await options.checkAccount().catch(() => ({ status: 'unknown' }));
    checkSelection();
    // No rows are passed, so a good account stops at the plugin layer. That result is expected
    // here, and only the login layer ends the preparation.
    const accountAlone = upgradeEditorReadiness({ account, expectedPort: options.expectedPort });
    if (accountAlone.layer === 'login') return report(accountAlone, null);

    const ensured = await options.ensureEditor();
    checkSelection();
    if (!ensured) return report(ready('unknown', 'editor', '无法准备编辑器。请打开浏览工程标签，完成加载后重新检测。'), null);
    const { view, created } = ensured;
    const pinned = options.target(view);
    // A created editor may still navigate until its rows are first read; from then on it must not.
    let reference = pinned;
    let rowsRead = false;
    // Compares the view with two snapshots: its identity with the first one, its address with the
    // one given. Returns the fresh target so that the caller can make it the next reference.
    const checkTarget = (against: EditorTarget): EditorTarget => {
      checkSelection();
      const now = options.target(view);
      // A closed view has lost its id and tab too: it is named as closed, not as another editor.
      if (now.destroyed) throw upgradeTargetChanged('编辑器已关闭');
      for (const field of CHECKED_FIELDS) if (now[field] !== pinned[field]) throw upgradeTargetChanged(field);
      // The address is exempt only while a created editor is still compared with its first
      // snapshot and no rows have been read. An editor that was already open gets no exemption.
      if (!(created && !rowsRead && against === pinned)) {
        if (now.url !== against.url) throw upgradeTargetChanged('url');
        if (now.navigationRevision !== against.navigationRevision) throw upgradeTargetChanged('navigationRevision');
      }
      return now;
    };

    options.progress('editor-preparing');
    for (let pass = 0; pass < attempts; pass += 1) {
      const current = checkTarget(reference);
      // Waiting for the page uses up an attempt too, so slow loading and a missing database share
      // the same limit.
      if (current.loading || !current.official) {
        await sleep(PASS_WAIT_MS);
        continue;
      }
      let rows: ConnectorStatusRow[];
      try {
        rows = await options.readRows(view);
      } catch {
        // A failed read is reported at once. Treating it like an empty list would only repeat it
        // and finally blame the loading.
        return report(ready('unknown', 'plugin', '插件状态读取失败，请完成编辑器加载后重新检测；未把读取失败当成未安装。'), view);
      }
      // Set before the check that follows, because this ends the exemption for created editors.
      // That check then proves the page is still the one seen before the read, so the rows belong
      // to it.
      rowsRead = true;
      reference = checkTarget(current);
      // An empty list means the database has not appeared yet and is worth waiting for. Two rows
      // go on to the ladder, which refuses them as ambiguous.
      if (Array.isArray(rows) && rows.length === 0) {
        await sleep(PASS_WAIT_MS);
        continue;
      }
      // Without a daemon the ladder gets no further than the endpoint layer. The layers listed
      // below are therefore final already, and the daemon need not be asked.
      const plugin = upgradeEditorReadiness({ account, rows, expectedPort: options.expectedPort });
      if (['login', 'plugin', 'enable', 'permission'].includes(plugin.layer)) return report(plugin, view);
      const daemon = await options.inspectDaemon().catch(() => null);
      // The daemon check was another await, so the target is verified again. The connection is
      // then read with no await in between, and its project is compared with a current target.
      reference = checkTarget(reference);
      const connection = options.connection(view, daemon);
      const full = upgradeEditorReadiness({ account, rows, expectedPort: options.expectedPort, daemon, connection, projectUuid: reference.projectUuid });
      // An enabled connector may register after the page and its database have loaded.
      if (full.layer === 'connection' && (!connection?.windowId || !connection.context) && pass < attempts - 1) {
        options.progress('editor-preparing');
        await sleep(PASS_WAIT_MS);
        continue;
      }
      if (full.state === 'ready') return { action: 'ready' };
      return report(full, view);
    }
    return report(ready('unknown', 'editor', '编辑器尚未完成加载或插件数据库不可确认。请完成加载后重新检测；未升级任何组件。'), view);
  }

  return {
    async prepare() {
      // A second call is refused, not queued, so it cannot act later on a selection that has since
      // changed.
      if (running) return { action: 'busy', message: '已有工具升级准备进行中，请等待当前提示结束后重试' };
      running = true;
      try {
        return await prepare();
      } finally {
        // Runs on errors as well. Without it, a preparation that threw because the target had
        // changed would leave every later click answered with `busy`.
        running = false;
      }
    },
  };
}

export interface GuardedPreparationOptions {
  runtimeBusy(): boolean;
  /** The runtime readiness for the upgrade context (it may refuse the context itself). */
  readiness(context: { kind?: string } | null): { canUpgrade: boolean; blockReason: string | null; recovery: string };
  editorPaused(): boolean;
  prepare(): Promise<PreparationOutcome>;
}

/** The upgrade actions' entry: goes on only when the engineering side and the editor traffic allow it. */
export function guardedUpgradePreparation(options: GuardedPreparationOptions): (context?: { kind?: string } | null) => Promise<PreparationOutcome> {
  return async (context = null) => {
    // A running upgrade is returned as an outcome, while the two refusals below are thrown, so
    // callers have to handle both forms.
    if (options.runtimeBusy()) return { action: 'busy', message: '已有运行环境升级进行中，请稍后重试' };
    const readiness = options.readiness(context);
    // Null or empty parts are dropped before joining, so a reason without a recovery hint carries
    // no trailing separator.
    if (!readiness.canUpgrade) throw new Error([readiness.blockReason, readiness.recovery].filter((part) => part).join('；'));
    if (options.editorPaused()) throw new Error('官网加载已暂停，请先手动重试编辑器');
    return options.prepare();
  };
}
