// The host's side of the one-click runtime upgrade: the inspection that reads
// the command, the daemon, the editor account and the connector record twice
// around one page read, the coordinator's adapters (the confirmation, the
// daemon replacement, the guarded connector sync, the progress), and the
// upgrade actions with their boxes.
import type { ActionDefinition } from '../base/action-registry.ts';
import type { ToolDetection } from '../runtime_bridge/tool-detection.ts';
import { contextDocType, contextDocUuid } from '../runtime_bridge/connector-context.ts';
import type { ConnectorSource } from './connector-packages.ts';
import type { ConnectorStatusRow } from './connector-scripts.ts';
import type { ConnectorSyncGuard, FoundDaemon, SyncOutcome } from './connector-sync.ts';
import {
  assertUpgradeIdentity,
  createConnectorUpgradeGuard,
  createRuntimeUpgrade,
  isLocalPack,
  runtimeUpgradePlan,
  upgradeConfirmDetail,
  type CliFacts,
  type EditorFacts,
  type InspectOptions,
  type LocalPackTarget,
  type ReleaseTarget,
  type RuntimeFacts,
  type UpgradeCandidate,
  type UpgradePlan,
  type UpgradeRequest,
  type UpgradeResult,
} from './runtime-upgrade.ts';
import type { PreparationOutcome, ReadinessAccount } from './upgrade-readiness.ts';
import { upgradeEditorReadiness } from './upgrade-readiness.ts';
import { upgradeEditorConnection, upgradeTargetChanged, type EditorTarget } from './upgrade-target.ts';

/** The facts of the store's active selection, as the command's facts carry them. */
export type StoreSelection = Pick<CliFacts, 'managed' | 'sourceTag' | 'sha256' | 'kind' | 'bundleSha'>;

/**
 * Everything the inspection knows comes through these functions. The command, the daemon, the
 * account and the selection are read in both passes, the page's rows once between them, and the
 * editor and its target again at every check.
 */
export interface RuntimeInspectionOptions<View> {
  connectorEditor(): View | null;
  target(view: View | null): EditorTarget;
  /** The `tracery` command the store would run. */
  detectCli(): Promise<Pick<ToolDetection, 'path' | 'version' | 'error'>>;
  selection(): StoreSelection;
  findDaemon(): Promise<FoundDaemon | null>;
  account(): Promise<ReadinessAccount | null>;
  readRows(view: View): Promise<ConnectorStatusRow[]>;
  /**
   * A view that is not live is left unread: its rows stay null while the rest of the inspection
   * goes on.
   */
  live(view: View): boolean;
  expectedPort: number;
  skills(): { version?: string | null } | null;
  /**
   * Asked once, after the two readings have been compared, so a project that turns busy meanwhile
   * does not count as a changed environment.
   */
  busyReason(options: InspectOptions): string | null;
  /**
   * Gets the rows only when the whole inspection held together, and null when the page was not
   * read or its read failed.
   */
  recordConnectorStatus(rows: ConnectorStatusRow[] | null): void;
}

/** The fields the target check compares, in the order it names the first that differs. */
const TARGET_CHECK = ['selectedTabId', 'revision', 'editorId', 'tabId', 'projectUuid', 'url', 'navigationRevision'] as const;

/**
 * One pass over the sources. The connector rows are missing here on purpose: they are read once,
 * between two passes, and handed to both compositions.
 */
interface Reading {
  cli: CliFacts;
  daemon: FoundDaemon | null;
  account: ReadinessAccount | null;
  target: EditorTarget;
}

/**
 * Ids and states from outside are unchecked values; one that is no string, a numeric window id for
 * instance, becomes null instead of being carried on in the wrong type.
 */
const textOr = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Joins one reading with the page's rows. The tab's daemon window supplies the window id and the
 * document, and readiness is judged from account, rows, daemon and window before the state of the
 * page itself can overrule it.
 */
function editorFacts(reading: Reading, rows: ConnectorStatusRow[] | null, expectedPort: number): EditorFacts {
  const { target, daemon, account } = reading;
  const window = upgradeEditorConnection(target.tabId, daemon);
  const context = window?.context ?? null;
  let readiness = upgradeEditorReadiness({ account, rows, expectedPort, daemon, connection: window, projectUuid: target.projectUuid });
  const documentId = contextDocUuid(context);
  // The page's own state wins over the verdict above, even over 'ready'. The document test is an
  // else branch, so a page still loading is reported as not ready rather than as lacking a
  // document.
  if (target.destroyed || target.loading || !target.official) readiness = { state: 'unknown', layer: 'editor', message: '编辑器尚未就绪，请完成加载后重新检测。' };
  else if (target.projectUuid && !documentId) readiness = { state: 'unknown', layer: 'editor', message: '目标工程的文档身份尚未回读，请打开目标文档后重新检测。' };
  // The target is spread first, so the fields named after it win. The installed connector counts
  // only when exactly one row came back: no row and two rows both give null, since neither says
  // which one is in use.
  return {
    ...target,
    accountStatus: textOr(account?.status),
    accountId: textOr(account?.user?.id),
    windowId: textOr(window?.windowId),
    documentId,
    documentType: contextDocType(context),
    readiness,
    ready: readiness.state === 'ready',
    installed: Array.isArray(rows) && rows.length === 1 ? rows[0] : null,
  };
}

/** Reads the facts of an upgrade: two readings of every source around the one page read, compared. */
export function createRuntimeInspection<View>(options: RuntimeInspectionOptions<View>): (inspect?: InspectOptions) => Promise<RuntimeFacts> {
  // Each call pins the view and its target at the start and holds all later reads to them; a
  // target that moves makes the call reject instead of mixing facts of two targets.
  return async (inspect = {}) => {
    const view = options.connectorEditor();
    const pinned = options.target(view);
    // Runs the caller's own guard first, so its error comes before the comparison with the pinned
    // target.
    const check = async () => {
      await inspect.guardTarget?.();
      // Views are compared by object identity, so a recreated view for the same tab fails as well.
      // It is reported under the first name of the list.
      if (options.connectorEditor() !== view) throw upgradeTargetChanged(TARGET_CHECK[0]);
      const now = options.target(view);
      // Strict comparison in list order: when both the revision and the url have moved, the error
      // names 'revision'.
      const field = TARGET_CHECK.find((name) => now[name] !== pinned[name]);
      if (field) throw upgradeTargetChanged(field);
    };
    // Checks the target as soon as one source has answered, so a change is noticed without waiting
    // for the slowest of the parallel reads.
    const checked = async <T>(read: Promise<T>): Promise<T> => {
      const value = await read;
      await check();
      return value;
    };
    const read = async (): Promise<Reading> => {
      // The catches sit inside the checks: a failed daemon or account read becomes null, a fact
      // like any other, while a changed target still rejects. The command's detection has no
      // catch, so its rejection ends the inspection.
      const [cli, daemon, account] = await Promise.all([
        checked(options.detectCli()),
        checked(options.findDaemon().catch(() => null)),
        checked(options.account().catch(() => null)),
      ]);
      await check();
      // Nothing is awaited from here to the return, so the selection and the target below describe
      // the same moment.
      const selection = options.selection();
      return {
        cli: { path: cli.path ?? null, version: cli.version ?? null, error: cli.error ?? null, ...selection, source: selection.managed ? 'managed' : 'default' },
        daemon,
        account,
        target: options.target(view),
      };
    };
    const compose = (reading: Reading, rows: ConnectorStatusRow[] | null): RuntimeFacts => {
      let skills: { version?: string | null } | null = null;
      let skillError: string | null = null;
      // A Skill that cannot be read is recorded as an error text beside a null Skill; it does not
      // stop the inspection.
      try {
        skills = options.skills();
      } catch (error) {
        skillError = error instanceof Error ? error.message : String(error);
      }
      return {
        cli: reading.cli,
        daemon: reading.daemon,
        expectedPort: options.expectedPort,
        editor: view ? editorFacts(reading, rows, options.expectedPort) : null,
        skillsRequired: true,
        skills,
        skillError,
        busyReason: null,
      };
    };

    const first = await read();
    await check();
    let rows: ConnectorStatusRow[] | null = null;
    // Whether the page may be read is decided with the first pass: without a view, with a dead one
    // or during a load, the rows stay null.
    if (view && options.live(view) && !first.target.loading) {
      // Only the page read is inside the try. The check after it stands outside, because a changed
      // target must reject and not pass for a page that gave no rows.
      try {
        const read = await options.readRows(view);
        rows = Array.isArray(read) ? read : null;
      } catch {
        rows = null;
      }
      await check();
    }
    const second = await read();
    await check();
    // The later reading becomes the result; the first serves only for the comparison. Both get the
    // same rows, so the rows cannot make them differ.
    const facts = compose(second, rows);
    assertUpgradeIdentity(compose(first, rows), facts, '运行环境回读期间');
    options.recordConnectorStatus(rows);
    return { ...facts, busyReason: options.busyReason(inspect) };
  };
}

export interface RuntimeUpgradeHostOptions<View> {
  inspect: (options?: InspectOptions) => Promise<RuntimeFacts>;
  /**
   * What the coordinator needs of the runtime, plus the identity, from which the restart takes the
   * path of the command to start.
   */
  runtime: Parameters<typeof createRuntimeUpgrade>[0]['runtime'] & { identity(): { path: string } | null };
  allowLocalDev: boolean;
  endpointPorts?: readonly number[];
  devPort?: number;
  connectorEditor(): View | null;
  /** The editor view of a tab, while it lives. */
  editorOf(tabId: string): View | null;
  target(view: View): EditorTarget;
  /**
   * The response is the index of the pressed button, counted from 0.
   */
  messageBox(box: { type: 'question' | 'info' | 'warning'; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }): Promise<{ response: number }>;
  /** Whether this workbench process started the daemon (the owned daemon's ownership test). */
  ownsHealth(health: FoundDaemon['health']): boolean;
  /** The offer's latest release, when it is known. */
  offered(): { tag: string; version: string; notes?: unknown } | null;
  notesExcerpt(notes: unknown): string;
  /** Replaces the daemon through the owned daemon's upgrade; gives the new daemon. */
  replaceDaemon(options: { bin: string; expected: FoundDaemon; version: string; onOutput(stream: string, text: string): void }): Promise<FoundDaemon>;
  /**
   * Refreshes what `windowOf` answers; without a poll after the replacement, the windows of the
   * old daemon would still be seen.
   */
  pollDaemon(): Promise<void>;
  /** The daemon window of a tab from the last poll. */
  windowOf(tabId: string): { windowId?: unknown; connectorVersion?: unknown } | null;
  sleep?(ms: number): Promise<void>;
  syncConnector(request: { view: View; confirmedVersion: string; upgradeGuard: ConnectorSyncGuard; sourceOverride: ConnectorSource }): Promise<SyncOutcome>;
  /** The release check's verified connector package. */
  releaseConnector(): { tag: string; version: string; path: string } | null;
  /** The connector package of a local pack. */
  localConnector?(pack: LocalPackTarget): string;
  output(stream: string, text: string): void;
  progress(stage: string): void;
}

export const NO_VERIFIED_CLI = '当前环境没有已校验的CLI，请在应用内准备运行环境；未借用全局开发CLI';
/**
 * With the wait below this allows about 10 seconds for the reconnection (20 × 500 ms), plus the
 * time the polls themselves take.
 */
const RECONNECT_POLLS = 20;
const RECONNECT_WAIT_MS = 500;

/** The coordinator made with the host's adapters. */
export function createRuntimeUpgradeHost<View>(options: RuntimeUpgradeHostOptions<View>): (request: UpgradeRequest) => Promise<UpgradeResult> {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  // The release of the upgrade under way. The returned function sets it and `syncConnector` reads
  // it, as the plan and the verified facts are all that adapter is handed. There is one slot, so
  // two upgrades must not overlap.
  let release: ReleaseTarget | null = null;

  async function confirm(plan: UpgradePlan): Promise<boolean> {
    const offered = options.offered();
    // Notes appear only when the offer is the very release being installed; a local pack shows
    // none, even if its tag matched.
    const notes = plan.kind !== 'local-dev' && offered?.tag === plan.tag ? options.notesExcerpt(offered.notes) : null;
    // The default and the cancel button are both index 1, '稍后', so a stray Enter or Escape
    // declines the upgrade.
    const { response } = await options.messageBox({
      type: 'question',
      message: `一键升级 EDA 工具到 ${plan.version}？`,
      detail: upgradeConfirmDetail(plan, { sharedDaemon: !options.ownsHealth(plan.daemon.health), notes }),
      buttons: ['一键升级', '稍后'],
      defaultId: 1,
      cancelId: 1,
    });
    return response === 0;
  }

  async function restart(plan: UpgradePlan): Promise<FoundDaemon> {
    // The path is asked for at this moment, so the daemon starts from the selection that is active
    // now and not from one noted when the plan was made.
    const bin = options.runtime.identity()?.path;
    if (!bin) throw new Error(NO_VERIFIED_CLI);
    const replaced = await options.replaceDaemon({ bin, expected: plan.daemon, version: plan.version, onOutput: options.output });
    await options.pollDaemon();
    // The connector reconnects by itself after a replacement: wait for the tab's window with the connector it had.
    const tabId = plan.editor.tabId;
    // The connector version the tab's window had in the plan's health record. It is looked up by
    // window id there, because that daemon is gone by now.
    const previous = plan.editor.windowId ? (plan.daemon.health.windows ?? []).find((window) => window?.windowId === plan.editor.windowId)?.connectorVersion : undefined;
    // A tab that had no window before the replacement has nothing to come back, so there is no
    // wait.
    if (tabId && plan.editor.windowId) {
      // Running out of polls is no error: the new daemon is returned all the same, with the tab
      // possibly still unconnected.
      for (let poll = 0; poll < RECONNECT_POLLS; poll += 1) {
        const window = options.windowOf(tabId);
        // The old connector version is the one to wait for, since the connector is rewritten only
        // in a later step. In an upgrade from 1.21.0 to 1.22.0 the window returns with 1.21.0
        // here.
        if (window?.windowId && window.connectorVersion === previous) break;
        await sleep(RECONNECT_WAIT_MS);
        await options.pollDaemon();
      }
    }
    return replaced;
  }

  async function syncConnector(plan: UpgradePlan, verified: RuntimeFacts): Promise<void> {
    const tabId = verified.editor?.tabId;
    // The view is looked up again by the verified tab and must also be the current connector
    // editor; otherwise the connector would be written through a page the verified facts do not
    // describe.
    const view = tabId ? options.editorOf(tabId) : null;
    if (!view || view !== options.connectorEditor()) throw upgradeTargetChanged('编辑器实例');
    const target = release!;
    // The guard gets the same inspection and a target bound to this view, so the sync can repeat
    // the comparison with the verified facts while it works.
    const guard = createConnectorUpgradeGuard({ verified, release: target, inspect: options.inspect, target: () => options.target(view), allowLocalDev: options.allowLocalDev, endpointPorts: options.endpointPorts, devPort: options.devPort });
    let source: ConnectorSource;
    if (isLocalPack(target)) {
      source = { kind: 'local-dev', label: `本地 DEV ${target.version} / ${target.bundleSha}`, version: target.version, path: options.localConnector!(target) };
    } else {
      // The package was fetched by the release check, outside this plan; its tag must match, or a
      // check of another release could slip in a different connector.
      const checked = options.releaseConnector();
      if (!checked || checked.tag !== plan.tag) throw new Error('下载版本与所选发布不一致');
      source = { kind: 'release', label: `GitHub 发布 ${plan.tag}`, tag: plan.tag, version: checked.version, path: checked.path };
    }
    const outcome = await options.syncConnector({ view, confirmedVersion: plan.version, upgradeGuard: guard, sourceOverride: source });
    // Only an explicit true counts. An outcome without the field, such as a sync that was skipped,
    // fails the upgrade instead of passing as done.
    if ((outcome as { connected?: unknown }).connected !== true) throw new Error('已安装连接器未完成本次同步，请重新检测并确认；未确认升级成功');
  }

  const upgrade = createRuntimeUpgrade({
    runtime: options.runtime,
    inspect: options.inspect,
    confirm,
    restart,
    syncConnector,
    progress: options.progress,
    allowLocalDev: options.allowLocalDev,
    endpointPorts: options.endpointPorts,
    devPort: options.devPort,
  });
  return async (request) => {
    release = request.release;
    try {
      // The await matters: returning the bare promise would run the finally at once and clear the
      // release before `syncConnector` needs it.
      return await upgrade(request);
    } finally {
      release = null;
    }
  };
}

export interface RuntimeUpgradeActionsOptions {
  actions: { define(name: string, definition: ActionDefinition): void; call(name: string, args?: unknown, context?: { origin: 'ui' }): unknown };
  offered(): ({ tag: string; version: string } & Record<string, unknown>) | null;
  /** The developer rehearsal, while it is switched on. */
  rehearsal?(): ((tag: string) => Promise<unknown>) | null;
  busy(): boolean;
  /**
   * An outcome other than 'ready' ends the installation and is handed to the caller as its result.
   */
  prepareEditor(): Promise<PreparationOutcome>;
  inspect: (options?: InspectOptions) => Promise<RuntimeFacts>;
  allowLocalDev: boolean;
  endpointPorts?: readonly number[];
  devPort?: number;
  upgrade(request: UpgradeRequest): Promise<UpgradeResult>;
  /** The release check for the tag while upgrading: its connector, then the command it prepared and the tag of its record. */
  checkRelease(tag: string): Promise<{ candidate: UpgradeCandidate | null; checkedTag: string | null }>;
  prepareSkill(tag: string): Promise<unknown>;
  /** Detects the command again and remembers its version, and refreshes the offer. */
  afterwards(): Promise<void>;
  log(kind: string, data: object): void;
  messageBox(box: { type: 'info' | 'warning'; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }): Promise<unknown>;
}

const BUSY = '已有发布检查或升级进行中，请稍后再试';

function tagArgument(args: unknown): string {
  const tag = (args as { tag?: unknown } | null)?.tag;
  return typeof tag === 'string' ? tag : '';
}

export function registerRuntimeUpgradeActions(options: RuntimeUpgradeActionsOptions): { installing(): boolean } {
  // Shared by the install handlers and the returned `installing` query, and true from the editor's
  // preparation until the upgrade has ended in any way.
  let installing = false;

  async function installUpdate(tag: string): Promise<unknown> {
    const latest = options.offered();
    // The tag was chosen when the offer was shown; if the offer has moved since, say from v1.22.0
    // to v1.23.0, the click is refused rather than redirected.
    if (!latest || latest.tag !== tag) throw new Error('发布目标已变化，请重新检查版本');
    // The rehearsal branches off before the busy test and never sets the flag, so it does not hold
    // up a real installation.
    const rehearse = options.rehearsal?.() ?? null;
    if (rehearse) return rehearse(tag);
    if (installing || options.busy()) return { action: 'busy', message: BUSY };
    // No await lies between the busy test and this line, so two quick clicks cannot both get past
    // it.
    installing = true;
    try {
      const prepared = await options.prepareEditor();
      if (prepared.action !== 'ready') return prepared;
      // Development instances and busy projects are refused before anything is downloaded.
      runtimeUpgradePlan(latest, await options.inspect(), options.allowLocalDev, options.endpointPorts, options.devPort);
      let result: UpgradeResult;
      try {
        // The candidate is not made yet: `prepare` is passed as a function so that the coordinator
        // can run the download after the user has agreed.
        result = await options.upgrade({
          release: latest,
          prepare: async () => {
            // The candidate and the check's own record must both name the requested tag; the Skill
            // is prepared only after that.
            const { candidate, checkedTag } = await options.checkRelease(tag);
            if (!candidate || candidate.tag !== tag || checkedTag !== tag) throw new Error('下载版本与所选发布不一致');
            await options.prepareSkill(tag);
            return candidate;
          },
        });
      } finally {
        // Runs after a failure too, since the command may have changed by then. Its own error is
        // dropped so that it cannot replace the upgrade's result or error.
        await options.afterwards().catch(() => undefined);
      }
      // Reached only when the upgrade returned; a thrown error skips the log.
      options.log('runtime-upgrade-result', { action: result.action, version: (result as { version?: string }).version ?? null, aligned: (result as { aligned?: boolean }).aligned ?? null });
      return result;
    } finally {
      installing = false;
    }
  }

  const install: ActionDefinition = {
    kind: 'view',
    human: true,
    summary: '下载校验官网所选正式版，确认后统一升级运行环境。',
    handler: (args) => installUpdate(tagArgument(args)),
  };
  options.actions.define('runtime:install-update', install);
  // The bridge's upgrade without a tag: the same install, of the release on offer.
  options.actions.define('runtime:upgrade', { ...install, handler: () => installUpdate(options.offered()?.tag ?? '') });
  options.actions.define('runtime:prompt-update', {
    kind: 'view',
    human: true,
    summary: '直接展示 EDA 工具升级确认并执行所选发布升级，无需打开设置。',
    handler: async (args) => {
      const box = (type: 'info' | 'warning', message: string, detail: string) => options.messageBox({ type, message, detail, buttons: ['知道了'], defaultId: 0, cancelId: 0 });
      try {
        // Goes through the registry under the same action name as any other caller, so the flag,
        // the offer check and the rehearsal all apply here as well.
        const result = (await Promise.resolve(options.actions.call('runtime:install-update', { tag: tagArgument(args) }, { origin: 'ui' }))) as { action?: string; simulated?: boolean; aligned?: boolean; version?: string };
        // A simulated result is tested first, whatever its action says. Results that fit no
        // branch, such as 'busy' or 'cancelled', are returned without a box.
        if (result?.simulated) await box('info', '一键升级体验模拟完成', '本次仅模拟提示与进度，真实 CLI、daemon、插件和工程均未改动。');
        else if (result?.action === 'upgraded' && result.aligned) await box('info', 'EDA 工具升级完成', `CLI、daemon 和连接器已对齐到 ${result.version}`);
        else if (result?.action === 'upgraded') await box('info', '运行环境已升级，连接器待确认', `CLI 和 daemon 已升级到 ${result.version}，请在打开工程后核对连接器。`);
        return result;
      } catch (error) {
        // The error ends here: it is shown, then returned as 'blocked', so callers of this action
        // must look at the result and not wait for a rejection.
        const message = error instanceof Error ? error.message : String(error);
        await box('warning', '暂时无法一键升级', message);
        return { action: 'blocked', message };
      }
    },
  });
  return { installing: () => installing };
}
