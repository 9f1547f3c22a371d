// The host side of the CLI timeline bar: the actions through which the shell
// page reads the timeline, rolls a step's page back and opens a step's native
// menu, and the step tooltip's actions until the tooltip window exists. The
// rollback itself is the design engine's `checkpoint:restore`; these only
// check the request, in a fixed order and before anything is hidden or
// written, and hand it on.
import type { ActionCallContext, ActionDefinition } from '../base/action-registry.ts';
import type { MenuItem } from '../platform/window-system/types.ts';
import { requireCliTimeline, withCheckpoint, type CheckpointSource, type CliTimeline, type CliTimelineRecord } from './cli-timeline.ts';

/**
 * The first five messages are what rollback throws, listed in the order it checks them, so a
 * request that fails several checks reports the earliest one.
 */
export const ROLLBACK_RECORD_GONE = '这条记录已不在时间线中';
export const ROLLBACK_SWITCH_FIRST = '请先切换到这个工程再回退';
export const ROLLBACK_OTHER_PROJECT = '这条记录属于另一个工程';
export const ROLLBACK_NO_SNAPSHOT = '这一步没有可回退的快照';
export const ROLLBACK_AI_BUSY = 'AI 正在执行，结束后才能回退';
export const ROLLBACK_FAILED_TITLE = '未回退';
export const TOOLTIP_NOT_READY = '步骤提示尚未就绪';

/**
 * The busy label reuses the message that rollback throws, so the menu and a refused request give
 * the same reason in the same words.
 */
export const MENU_LABELS = Object.freeze({
  unavailable: '这一步没有可回退的检查点',
  busy: ROLLBACK_AI_BUSY,
  auto: '回退到这一步之前（Auto，不再确认）',
  manual: '回退到这一步之前…',
});

/**
 * The keys also form the type of the names that define accepts below, so an action cannot be
 * registered there without a summary here.
 */
export const TIMELINE_ACTION_SUMMARIES = Object.freeze({
  'cli-timeline:state': '读取有界的脱敏 CLI 时间线。',
  'cli-timeline:detail': '按内部记录 ID 读取脱敏 CLI 输出。',
  'cli-timeline:rollback': '从底栏展开的步骤或记录面板发起“回退到这一步之前”；Manual 仍由人确认。',
  'cli-timeline:menu': '在一条时间线记录上弹出原生菜单：回退到这一步之前。',
  'cli-timeline:tooltip-show': '显示只读步骤提示。',
  'cli-timeline:tooltip-hide': '隐藏步骤提示。',
  'cli-timeline:tooltip-state': '读取步骤提示窗口身份与显示状态。',
});

export interface TooltipState {
  visible: boolean;
  id: string | null;
  bounds: { x: number; y: number; width: number; height: number } | null;
  characters: number;
  error: string | null;
}

/** The step tooltip's controller, once it exists. */
export interface TimelineTooltip {
  show(args: unknown): unknown;
  hide(deferred: boolean): unknown;
  state(): unknown;
}

export interface ActiveTab {
  id: string;
  kind: string;
  projectUuid: string | null;
}

/** The design engine's checkpoint facts, as the flow gives them. */
export interface TimelineCheckpoints extends CheckpointSource {
  checkpointFor(record: unknown): { id: string } | null;
}

export interface TimelineActionRegistry {
  define(name: string, definition: ActionDefinition): void;
  call(name: string, args?: unknown, options?: { origin?: 'ui'; tabId?: string | null }): unknown;
}

export interface CliTimelineActionsOptions {
  actions: TimelineActionRegistry;
  timeline(): CliTimeline | null;
  checkpoints: TimelineCheckpoints;
  tooltip(): TimelineTooltip | null;
  activeTab(): ActiveTab | null;
  settingsOpen(): boolean;
  windowFocused(): boolean;
  busyTab(tabId: string): boolean;
  autoMode(tabId: string): boolean;
  /** Pops the items up over the main window. */
  popupMenu(items: readonly MenuItem[]): unknown;
  errorBox(title: string, message: string): void;
}

/**
 * Built anew on each call, so a caller that changes the result cannot affect the next one. The
 * error text is what tells a tooltip that does not exist from one that is merely hidden.
 */
const notReady = (): TooltipState => ({ visible: false, id: null, bounds: null, characters: 0, error: TOOLTIP_NOT_READY });
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Turns any malformed request into the empty string, which recordOf answers with null. A missing,
 * numeric or null id therefore ends as "record gone" in rollback and as a silent return in menu,
 * not as a type error.
 */
function idOf(args: unknown): string {
  const id = args !== null && typeof args === 'object' ? (args as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : '';
}

/**
 * Compares without regard to case, so "AB-1" matches "ab-1". A missing project on either side is
 * never a match, which keeps a record without a project from being rolled back in whichever
 * project is open.
 */
function sameProject(record: CliTimelineRecord, projectUuid: string | null): boolean {
  const own = record.context?.projectUuid;
  return typeof own === 'string' && projectUuid !== null && own.toLowerCase() === projectUuid.toLowerCase();
}

export function registerCliTimelineActions(options: CliTimelineActionsOptions): void {
  const { actions, checkpoints } = options;
  const withFacts = <R extends CliTimelineRecord>(record: R) => withCheckpoint(record, checkpoints);

  /** The record by id, or null (also while the store does not exist). */
  function recordOf(id: string): CliTimelineRecord | null {
    if (id === '') return null;
    // The limit is the smallest page because the output is thrown away here; the record is all
    // that is used.
    return options.timeline()?.detail({ id, limit: 1 })?.record ?? null;
  }

  // Open settings count as having no project tab, even when a project tab is active underneath.
  // Callers can rely on a non-empty projectUuid in a tab returned from here.
  function projectTab(): ActiveTab | null {
    const tab = options.activeTab();
    if (!tab || tab.kind !== 'project' || !tab.projectUuid || options.settingsOpen()) return null;
    return tab;
  }

  const hideTooltip = () => {
    options.tooltip()?.hide(false);
  };

  // The tab is passed explicitly, so the restore goes to the tab that was checked and does not
  // depend on which one is active when the call runs.
  const restore = (recordId: string, tabId: string) =>
    actions.call('checkpoint:restore', { recordId }, { origin: 'ui', tabId });

  // The order matters: the project comparison needs both the record and the tab, and the tooltip
  // is hidden after the last check, so a refused request leaves the screen as it was. For a record
  // of another project that also lacks a checkpoint, the person reads about the project, not the
  // snapshot.
  function rollback(args: unknown): unknown {
    const id = idOf(args);
    const record = recordOf(id);
    if (!record) throw new Error(ROLLBACK_RECORD_GONE);
    const shown = projectTab();
    if (!shown) throw new Error(ROLLBACK_SWITCH_FIRST);
    if (!sameProject(record, shown.projectUuid)) throw new Error(ROLLBACK_OTHER_PROJECT);
    if (!checkpoints.checkpointFor(record)) throw new Error(ROLLBACK_NO_SNAPSHOT);
    if (options.busyTab(shown.id)) throw new Error(ROLLBACK_AI_BUSY);
    hideTooltip();
    return restore(id, shown.id);
  }

  // A missing checkpoint outranks a busy tab, since waiting would not help there: available false
  // with busy true reads as unavailable. Auto mode matters only once the item can be chosen.
  function menuLabel(available: boolean, busy: boolean, tabId: string): string {
    if (!available) return MENU_LABELS.unavailable;
    if (busy) return MENU_LABELS.busy;
    return options.autoMode(tabId) ? MENU_LABELS.auto : MENU_LABELS.manual;
  }

  // Unlike rollback, this stays silent when the record, the tab or the window focus is missing,
  // because there is nothing to attach a menu to. Other obstacles still show the menu, with its
  // one item disabled and the label giving the reason.
  function menu(args: unknown): void {
    const id = idOf(args);
    const record = recordOf(id);
    const tab = projectTab();
    if (!record || !tab || !options.windowFocused()) return;
    hideTooltip();
    const available = checkpoints.checkpointFor(record) !== null && sameProject(record, tab.projectUuid);
    const busy = options.busyTab(tab.id);
    // Starting from a resolved promise turns a synchronous throw of the restore into a rejection
    // too, so both kinds of failure reach the error box. The record id and tab are those of the
    // moment the menu was opened, so a tab switch before the click does not redirect the restore.
    const choose = () => {
      Promise.resolve()
        .then(() => restore(id, tab.id))
        .catch((error: unknown) => options.errorBox(ROLLBACK_FAILED_TITLE, messageOf(error)));
    };
    const item: MenuItem = { label: menuLabel(available, busy, tab.id), enabled: available && !busy, click: choose };
    // The page is answered at once; the choice runs whenever the person makes it.
    void Promise.resolve().then(() => options.popupMenu([item])).catch(() => undefined);
  }

  const define = (name: keyof typeof TIMELINE_ACTION_SUMMARIES, kind: ActionDefinition['kind'], handler: (args: unknown, context: ActionCallContext) => unknown, human = false) =>
    actions.define(name, { kind, human, summary: TIMELINE_ACTION_SUMMARIES[name], handler });

  define('cli-timeline:state', 'query', (args) => {
    const snapshot = requireCliTimeline(options.timeline()).snapshot(args as never);
    // The snapshot and its list are copied rather than changed, and the checkpoint facts are added
    // at read time, so a later query can show a checkpoint that an earlier one did not.
    return { ...snapshot, records: snapshot.records.map(withFacts) };
  });
  define('cli-timeline:detail', 'query', (args) => {
    const detail = requireCliTimeline(options.timeline()).detail(args as never);
    return detail ? { ...detail, record: withFacts(detail.record) } : null;
  });
  define('cli-timeline:rollback', 'view', rollback, true);
  define('cli-timeline:menu', 'view', (args) => void menu(args), true);
  define('cli-timeline:tooltip-show', 'view', (args) => options.tooltip()?.show(args) ?? null);
  // Only a literal true defers the hiding; a string "true", a 1 or missing arguments hide at once.
  define('cli-timeline:tooltip-hide', 'view', (args) => {
    const deferred = args !== null && typeof args === 'object' && (args as { deferred?: unknown }).deferred === true;
    const tooltip = options.tooltip();
    return tooltip ? tooltip.hide(deferred) : notReady();
  });
  define('cli-timeline:tooltip-state', 'query', () => options.tooltip()?.state() ?? notReady());
}
