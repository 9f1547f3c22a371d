// The CLI timeline bar in the shell's footer and its history panel. One step
// button per recorded write, split into turns and manual runs; hovering or
// focusing a step asks the host for the step tooltip, a right click for the
// native menu, and the panel lists every step with its facts, its rollback and
// its technical detail. Presentation only: the host owns the records and
// their verdicts, and the one write the bar can start is a page rollback.
// Every outside text goes in as text, never as markup.
import {
  operationAction, operationResult, operationRollback, operationTime, operationTurns, operationUndone, recordPage, turnConclusion,
  type StepAction, type StepResult, type StepRollback, type TimelineRecord, type TurnGroup,
} from '../operation-history.ts';
import { rollbackBanner, timelineDetail, timelineIcon, type Banner, type TimelineIconName, type WordedDetail } from '../timeline-words.ts';
import { rejectionText } from '../../base/page-text.ts';
import {
  createCliTimelineModel, tabIdentity, type CliTimelineModelState, type CliTimelineStateApi, type TimelineScope, type TimelineTab,
} from './cli-timeline-model.ts';
import historyIcon from '../../icons/history.svg';
import listCheckIcon from '../../icons/list-check.svg';
import saveIcon from '../../icons/save.svg';
import gitBranchIcon from '../../icons/git-branch.svg';
import layoutIcon from '../../icons/layout-sidebar-right.svg';
import filePencilIcon from '../../icons/file-pencil.svg';
import terminalIcon from '../../icons/terminal-2.svg';

/**
 * Sent as `limit` with each technical detail request; the page does no cutting of its own.
 */
export const DETAIL_LIMIT = 16384;
/**
 * How far from the right end the strip may be and still follow new steps. With a scroll width of
 * 1000 and a client width of 300, a scroll of 693 leaves 7 and follows, while 691 leaves 9 and
 * stays put.
 */
export const FOLLOW_EDGE_PX = 8;
/**
 * Sideways travel that turns a press into a drag: 4 pixels still end as a press on the step, 5
 * start scrolling.
 */
export const DRAG_START_PX = 5;
export const KEY_SCROLL_PX = 56;
/**
 * Pixels per line for wheels that report their turn in lines instead of pixels.
 */
export const LINE_PX = 16;
export const RECORD_LEFT_HISTORY = '该记录已不在有界历史中';
export const ROLLBACK_RUNNING = '正在回退…期间不能发起其他回退。Manual 模式请在弹出的确认框里确认。';

/**
 * Typed over the whole of TimelineIconName, so a name added there fails to compile until it has an
 * icon here.
 */
const ICONS: Readonly<Record<TimelineIconName, string>> = {
  history: historyIcon,
  'list-check': listCheckIcon,
  save: saveIcon,
  'git-branch': gitBranchIcon,
  'layout-sidebar-right': layoutIcon,
  'file-pencil': filePencilIcon,
  'terminal-2': terminalIcon,
};

/**
 * Replies are typed unknown, so the code that reads one has to narrow or cast it. Steps are named
 * to the host by record id.
 */
export interface CliTimelineApi extends CliTimelineStateApi {
  cliTimelineDetail(query: { id: string; limit: number }): Promise<unknown>;
  cliTimelineRollback(query: { id: string }): Promise<unknown>;
  cliTimelineMenu(query: { id: string }): Promise<unknown>;
  cliTimelineTooltipShow(query: { id: string; rect: Rect }): Promise<unknown>;
  cliTimelineTooltipHide(query: { deferred: boolean }): Promise<unknown>;
}

/**
 * In viewport pixels of this page, as getBoundingClientRect gives them.
 */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A null from `docName` means the id has no known name and makes the caller fall back to a
 * shortened id. Without a `panel` the history button opens nothing. `onLayout` runs after each
 * paint of the bar and whenever the panel is redrawn or closed.
 */
export interface CliTimelineUIOptions {
  api: CliTimelineApi;
  root: HTMLElement;
  panel?: HTMLElement | null;
  docName(id: string): string | null;
  onLayout(): void;
}

export interface CliTimelineUI {
  sync(tab: TimelineTab | null | undefined): void;
  dispose(): void;
}


/**
 * One record with everything the bar and the panel derive from it, rebuilt on each paint. `number`
 * is the 1-based place in the current snapshot, not a lasting id, so it can change when the
 * snapshot starts at a different record.
 */
interface StepView {
  record: TimelineRecord;
  number: number;
  action: StepAction;
  result: StepResult;
  page: string | null;
  /** Whether the page name came from the document list rather than the id. */
  pageNamed: boolean;
  rollback: StepRollback;
}

/**
 * `undone` leads from the id of an undone record to the id of the record that undid it.
 */
interface TimelineView {
  steps: Map<string, StepView>;
  groups: TurnGroup[];
  undone: Map<string, string>;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The visible part of a step inside the strip and the page, or null. */
export function timelineAnchor(step: DOMRectReadOnly | Rect, strip: DOMRectReadOnly | Rect, view: { width: number; height: number }): Rect | null {
  // A NaN would pass the emptiness test below, because every comparison with it is false, and
  // would reach the host as a broken rectangle.
  const values = [step.x, step.y, step.width, step.height, strip.x, strip.y, strip.width, strip.height, view.width, view.height];
  if (!values.every(isFiniteNumber)) return null;
  // Intersects step, strip and viewport. A step at x 90 with width 40 in a strip that starts at
  // 100 gives left 100 and right 130, so the anchor is 30 wide.
  const left = Math.max(step.x, strip.x, 0);
  const top = Math.max(step.y, strip.y, 0);
  const right = Math.min(step.x + step.width, strip.x + strip.width, view.width);
  const bottom = Math.min(step.y + step.height, strip.y + strip.height, view.height);
  // Edges that merely touch count as hidden, so a returned rectangle has a positive width and
  // height.
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Scrolls the strip sideways by a wheel turn; true only when it really moved. */
export function scrollTimeline(strip: HTMLElement, event: Pick<WheelEvent, 'deltaX' | 'deltaY' | 'deltaMode'>): boolean {
  // The stronger axis wins and a tie goes to the vertical one, so an ordinary wheel scrolls the
  // strip sideways. A deltaY of 3 in line mode moves it 3 × 16 = 48 pixels; page mode uses the
  // strip's visible width per unit.
  const raw = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
  const scale = event.deltaMode === 1 ? LINE_PX : event.deltaMode === 2 ? strip.clientWidth : 1;
  // The browser clamps scrollLeft to its range, so reading it back after the write tells whether
  // the strip was already at its end.
  const before = strip.scrollLeft;
  strip.scrollLeft = before + raw * scale;
  return strip.scrollLeft !== before;
}

/**
 * Text is set through textContent, so markup inside a record's text stays literal. An empty string
 * is still written; undefined leaves the node without text.
 */
function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function iconNode(doc: Document, name: TimelineIconName): Element {
  // Our own icon files, bundled as text; never outside markup.
  const parsed = new DOMParser().parseFromString(ICONS[name], 'image/svg+xml').documentElement;
  // The parsed node belongs to the parser's own document, so a copy is imported into the page's
  // before use.
  const svg = doc.importNode(parsed, true);
  svg.setAttribute('class', 'icon');
  svg.setAttribute('aria-hidden', 'true');
  return svg;
}

/**
 * Whatever is not exactly 'agent', a missing origin included, reads as manual.
 */
const originWord = (origin: unknown) => (origin === 'agent' ? 'AI' : '手动');
const groupTitle = (group: TurnGroup) => (group.turnId === null ? '手动操作' : `第 ${group.ordinal} 轮`);

export function createCliTimelineUI(options: CliTimelineUIOptions): CliTimelineUI {
  const { api, root, onLayout } = options;
  const panel = options.panel ?? null;
  const doc = root.ownerDocument;
  const view = doc.defaultView ?? window;
  // The strip and the notice are required in `root` and are used without a null check; the history
  // button and its failure count may be missing.
  const strip = root.querySelector<HTMLElement>('[data-cli-rows]')!;
  const notice = root.querySelector<HTMLElement>('[data-cli-notice]')!;
  const historyButton = root.querySelector<HTMLButtonElement>('[data-cli-history]');
  const failures = historyButton?.querySelector<HTMLElement>('[data-cli-failures]') ?? null;
  // One signal for the listeners added through `on`, so a single abort in dispose removes them.
  // Buttons inside the panel add theirs directly and lose them with their nodes.
  const listeners = new AbortController();
  const on = <T extends EventTarget>(target: T, type: string, handler: (event: never) => void, extra: AddEventListenerOptions = {}) =>
    target.addEventListener(type, handler as EventListener, { ...extra, signal: listeners.signal });

  // Starts as null, which differs from the empty identity of "no tab", so the first sync goes
  // through even without a tab.
  let identity: string | null = null;
  let projectUuid: string | null = null;
  let open: 'history' | null = null;
  // Record id of the one panel row that shows its body; opening another row closes it.
  let expanded: string | null = null;
  let banner: Banner | null = null;
  let rollbackBusy = false;
  // Asks the next paint to jump to the right end; it stays set until a paint has a snapshot to
  // show.
  let resetScroll = true;
  // The step whose tooltip was last asked for, or null. It is keyed by id so that it outlives a
  // repaint.
  let hovered: string | null = null;
  // `x` and `scroll` are the values at the press. Each move is computed from them instead of from
  // the previous move, so rounding cannot add up.
  let drag: { pointer: number; x: number; scroll: number; moved: boolean; step: string | null } | null = null;
  // Set once a drag has really moved. It keeps pointerover from opening a tooltip until the first
  // free pointer move or the next press clears it.
  let suppressClick = false;
  let disposed = false;
  // The strip's live nodes by entry key: a bare record id for a step, a `sep:` or `reads:` prefix
  // with the group key for the others.
  const nodes = new Map<string, HTMLElement>();
  // Detail texts already read, by record id, kept outside the DOM because a panel repaint throws
  // its nodes away. The set below keeps the open sections for the same reason.
  const technical = new Map<string, string>();
  const technicalOpen = new Set<string>();
  let panelSignature: string | null = null;
  // The model hands over the same object on each change and mutates it, so this is its live state
  // and not a copy of an earlier one.
  let lastState: CliTimelineModelState | null = null;
  let lastView: TimelineView = { steps: new Map(), groups: [], undone: new Map() };

  // Creating the model paints nothing by itself; the first paint follows a sync or an event from
  // the host.
  const model = createCliTimelineModel({ api, onChange: (state) => paint(state) });

  // ---------- names ----------

  function pageName(record: TimelineRecord): string | null {
    // A page id is looked up first and falls back to its first six characters. A record without a
    // page id uses the name in its context, and null means that neither is known.
    const page = recordPage(record);
    if (page !== null) return options.docName(page) ?? `图页 ${page.slice(0, 6)}`;
    const named = record.context?.doc;
    return typeof named === 'string' && named !== '' ? named : null;
  }

  function deriveView(state: CliTimelineModelState): TimelineView {
    const records = state.snapshot?.records ?? [];
    const undone = operationUndone(records);
    // Built before the loop because the record that undid a step may come later in the list than
    // the step itself.
    const numbers = new Map(records.map((record, index) => [record.id, index + 1]));
    const steps = new Map<string, StepView>();
    records.forEach((record, index) => {
      const action = operationAction(record);
      const by = undone.get(record.id);
      // For records a, b and c where c undid a, `by` is c and the result of a is worded with
      // number 3. An undoing record without a number in this snapshot gives null.
      steps.set(record.id, {
        record,
        number: index + 1,
        action,
        result: operationResult(record, by === undefined ? null : (numbers.get(by) ?? null), action.short),
        page: pageName(record),
        pageNamed: recordPage(record) === null || options.docName(recordPage(record)!) !== null,
        rollback: operationRollback(record, projectUuid),
      });
    });
    return { steps, groups: operationTurns(records, state.snapshot?.reads ?? []), undone };
  }

  // ---------- tooltip ----------

  function markHovered(id: string | null): void {
    // The old step loses its mark before the new one gets it, so at most one node is marked. A
    // node already taken out of the map is skipped.
    if (hovered !== null) nodes.get(hovered)?.setAttribute('data-hovered', 'false');
    hovered = id;
    if (id !== null) nodes.get(id)?.setAttribute('data-hovered', 'true');
  }

  // `deferred` is true when pointer or focus moved off, or the step scrolled or went away, and
  // false for a deliberate act such as a press, a key or a tab change. A failed request is ignored
  // because the bar has nothing to undo.
  function hideTooltip(deferred: boolean): void {
    markHovered(null);
    api.cliTimelineTooltipHide({ deferred }).catch(() => undefined);
  }

  function showTooltip(id: string): void {
    // No tooltip during a drag, while the panel is open or after dispose. Asking again for the
    // step already shown is allowed, and paint uses that to send its new position.
    if (drag !== null || disposed || open !== null) return;
    const node = nodes.get(id);
    if (!node) return;
    const anchor = timelineAnchor(node.getBoundingClientRect(), strip.getBoundingClientRect(), { width: view.innerWidth, height: view.innerHeight });
    // The step is scrolled out of sight, so there is nothing to point the tooltip at.
    if (anchor === null) {
      hideTooltip(true);
      return;
    }
    markHovered(id);
    api.cliTimelineTooltipShow({ id, rect: anchor }).catch(() => undefined);
  }

  // Resolves the icon, label or badge inside a button to that button's record id; gaps, separators
  // and a null target give null.
  const stepOf = (target: EventTarget | null): string | null =>
    target instanceof Element ? (target.closest<HTMLElement>('[data-cli-step]')?.dataset.cliStep ?? null) : null;

  // ---------- bar paint ----------

  function separatorNode(group: TurnGroup): HTMLElement {
    const node = element(doc, 'span', 'cli-separator');
    node.setAttribute('data-cli-separator', group.key);
    node.setAttribute('aria-hidden', 'true');
    return node;
  }

  function updateSeparator(node: HTMLElement, group: TurnGroup): void {
    const text = group.turnId === null ? '手' : String(group.ordinal);
    if (node.textContent !== text) node.textContent = text;
    node.title = `${group.turnId === null ? '手动操作 · ' : `第 ${group.ordinal} 轮 · `}${operationTime(group.at)}`;
  }

  function updateReads(node: HTMLElement, group: TurnGroup): void {
    // The zero counts satisfy the type; entryOrder makes this node just for groups that have
    // reads.
    const { count, failed } = group.reads ?? { count: 0, failed: 0 };
    const text = `读取 ×${count}`;
    if (node.textContent !== text) node.textContent = text;
    node.setAttribute('data-failed', String(failed > 0));
    node.title = `第 ${group.ordinal} 轮读取 ${count} 次${failed > 0 ? `，失败 ${failed} 次` : ''} · 未改动工程`;
  }

  function stepNode(id: string): HTMLElement {
    const node = element(doc, 'button', 'cli-step');
    node.type = 'button';
    node.setAttribute('data-cli-step', id);
    node.setAttribute('data-hovered', 'false');
    // updateStep takes these three children by position, so their order must match its
    // destructuring.
    node.append(element(doc, 'span', 'cli-step-icon'), element(doc, 'span', 'cli-step-label'), element(doc, 'span', 'cli-step-badge'));
    return node;
  }

  function updateStep(node: HTMLElement, step: StepView): void {
    const icon = timelineIcon(step.record);
    const [iconBox, label, badge] = node.children as unknown as [HTMLElement, HTMLElement, HTMLElement];
    // The icon name is remembered on the node so that a refresh doesn't parse and replace an
    // unchanged SVG.
    if (node.dataset.icon !== icon) {
      iconBox.replaceChildren(iconNode(doc, icon));
      node.dataset.icon = icon;
    }
    if (label.textContent !== step.action.short) label.textContent = step.action.short;
    if (badge.textContent !== step.result.badge) badge.textContent = step.result.badge;
    node.dataset.kind = step.action.kind;
    node.dataset.status = String(step.record.status ?? '');
    node.dataset.tone = step.result.tone;
    node.dataset.undone = String(step.result.undone);
    node.dataset.rollback = String(step.rollback.available);
    // The spoken name carries what the button shows by icon, badge and colour, including whether a
    // rollback is possible.
    const name = `第 ${step.number} 步：${step.action.title} · ${step.result.text}${step.page ? ` · ${step.page}` : ''}${step.rollback.available ? ' · 可回退到这一步之前' : ''}`;
    if (node.getAttribute('aria-label') !== name) node.setAttribute('aria-label', name);
  }

  function entryOrder(timeline: TimelineView): { key: string; make(): HTMLElement; update(node: HTMLElement): void }[] {
    const entries: { key: string; make(): HTMLElement; update(node: HTMLElement): void }[] = [];
    // A single group without reads needs no separator. With two or more groups each one gets its
    // own, and a group with reads gets one even when alone.
    const many = timeline.groups.length > 1;
    for (const group of timeline.groups) {
      if (many || group.reads) entries.push({ key: `sep:${group.key}`, make: () => separatorNode(group), update: (node) => updateSeparator(node, group) });
      if (group.reads) {
        entries.push({
          key: `reads:${group.key}`,
          make: () => {
            const node = element(doc, 'span', 'cli-reads');
            node.setAttribute('data-cli-reads', group.key);
            return node;
          },
          update: (node) => updateReads(node, group),
        });
      }
      for (const record of group.records) {
        // The groups were built from the same records as `steps`, which is what the non-null
        // assertion relies on.
        const step = timeline.steps.get(record.id)!;
        entries.push({ key: record.id, make: () => stepNode(record.id), update: (node) => updateStep(node, step) });
      }
    }
    return entries;
  }

  function paintStrip(timeline: TimelineView): void {
    const entries = entryOrder(timeline);
    const keys = new Set(entries.map((entry) => entry.key));
    // Stale nodes go first, so that the child positions compared below line up with the entries.
    // The node leaves the map before the tooltip is hidden, so the hover mark is not written to a
    // removed node.
    for (const [key, node] of nodes) {
      if (keys.has(key)) continue;
      node.remove();
      nodes.delete(key);
      if (key === hovered) hideTooltip(true);
    }
    // With b and c in the strip and entries a, b, c, the new a is inserted at index 0, after which
    // b and c already sit at 1 and 2 and are not touched.
    entries.forEach((entry, index) => {
      let node = nodes.get(entry.key);
      if (!node) {
        node = entry.make();
        nodes.set(entry.key, node);
      }
      entry.update(node);
      // Moved only when out of place, so focus and hover survive a refresh.
      if (strip.children[index] !== node) strip.insertBefore(node, strip.children[index] ?? null);
    });
  }

  function paintCounts(state: CliTimelineModelState, timeline: TimelineView): void {
    // A failure that was undone later no longer counts towards the badge on the history button.
    const failed = [...timeline.steps.values()].filter((step) => (step.result.tone === 'bad' || step.result.tone === 'unknown') && !step.result.undone).length;
    if (failures) {
      failures.textContent = failed > 0 ? String(failed) : '';
      failures.hidden = failed === 0;
    }
    historyButton?.setAttribute('aria-label', `操作记录${failed > 0 ? `，${failed} 条失败或结果未知` : ''}`);
    const snapshot = state.snapshot;
    const shown = snapshot?.records.length ?? 0;
    // The host's total can exceed the records it sent: 350 in total with 200 shown gives the
    // truncation note, while equal numbers give the plain count.
    const total = snapshot?.total ?? shown;
    // The first match wins: a failed request, then the host's own recording error, then loading,
    // then the count. The model clears its error on a successful reply, so a failure stays
    // readable while the next request runs.
    const text = state.error ? `读取失败：${state.error}`
      : snapshot?.lastError ? `记录异常：${snapshot.lastError}`
        : state.loading ? '正在读取…'
          : `${total} 条记录${total > shown ? `，仅显示最近 ${shown} 条（列表已截断）` : ''}`;
    if (notice.textContent !== text) notice.textContent = text;
    root.setAttribute('aria-label', text);
  }

  function paint(state: CliTimelineModelState): void {
    if (disposed) return;
    lastState = state;
    lastView = deriveView(state);
    // Measured before the strip changes, because added steps widen it and a reader who was at the
    // end would no longer seem to be there.
    const follow = resetScroll || strip.scrollWidth - strip.clientWidth - strip.scrollLeft <= FOLLOW_EDGE_PX;
    const offset = strip.scrollLeft;
    paintStrip(lastView);
    strip.scrollLeft = follow ? strip.scrollWidth : offset;
    // A tab change first paints with no snapshot. Clearing the flag then would lose the jump to
    // the end when the records arrive.
    if (state.snapshot) resetScroll = false;
    // Steps may have shifted, so the tooltip is asked for again with a fresh rectangle, but not
    // before loading has finished.
    if (hovered !== null && !state.loading && nodes.has(hovered)) showTooltip(hovered);
    paintCounts(state, lastView);
    renderPanel(false);
    onLayout();
  }

  // ---------- panel ----------

  function signature(): string {
    // The values compared to decide on a rebuild. While they stay equal the panel's nodes are left
    // alone, and with them focus and any open section.
    const steps = [...lastView.steps.values()].map((step) => [step.record.id, step.result, step.page, step.rollback]);
    const groups = lastView.groups.map((group) => [group.key, group.reads, group.records.length]);
    return JSON.stringify([expanded, banner, rollbackBusy, lastState?.scope, groups, steps]);
  }

  function panelHead(): HTMLElement {
    const head = element(doc, 'div', 'cli-panel-head');
    const steps = [...lastView.steps.values()];
    const failed = steps.filter((step) => step.result.tone === 'bad' || step.result.tone === 'unknown').length;
    const total = lastState?.snapshot?.total ?? steps.length;
    head.append(
      element(doc, 'strong', 'cli-panel-title', '操作记录'),
      element(doc, 'span', 'cli-panel-count', `${total} 条写入${failed > 0 ? ` · ${failed} 条失败或未知` : ''}`),
    );
    const scopes = element(doc, 'span', 'cli-panel-scopes');
    for (const [scope, label] of [['project', '本工程'], ['all', '全部']] as [TimelineScope, string][]) {
      const button = element(doc, 'button', 'cli-scope', label);
      button.type = 'button';
      button.setAttribute('data-cli-scope', scope);
      button.setAttribute('aria-pressed', String(lastState?.scope === scope));
      // The model ignores a project filter without a project, so the button is disabled in the
      // same case.
      button.disabled = scope === 'project' && !projectUuid;
      button.addEventListener('click', () => {
        // Cleared first because the filter call paints synchronously and would otherwise draw the
        // old banner again.
        banner = null;
        model.filter(scope);
      });
      scopes.append(button);
    }
    const close = element(doc, 'button', 'cli-panel-close', '×');
    close.type = 'button';
    close.title = '收起';
    close.setAttribute('aria-label', '收起');
    close.addEventListener('click', () => closePanel());
    head.append(scopes, close);
    return head;
  }

  function fact(list: HTMLElement, term: string, ...content: (Node | string)[]): void {
    const row = element(doc, 'div', 'cli-fact');
    const value = element(doc, 'dd');
    // Strings given to append become text nodes, so page and project names cannot turn into
    // markup.
    value.append(...content);
    row.append(element(doc, 'dt', undefined, term), value);
    list.append(row);
  }

  function technicalSection(step: StepView): HTMLElement {
    const id = step.record.id;
    const details = element(doc, 'details', 'cli-technical');
    // Shows the text read earlier, if there is one, until a new reply replaces it.
    const text = element(doc, 'pre', 'cli-technical-text', technical.get(id) ?? '展开后读取命令与脱敏输出…');
    details.append(element(doc, 'summary', undefined, '技术详情'), text);
    details.addEventListener('toggle', () => {
      if (!details.open) {
        technicalOpen.delete(id);
        return;
      }
      // Each opening asks the host again. That includes a section rebuilt as open, since setting
      // `open` fires the toggle event too.
      technicalOpen.add(id);
      api.cliTimelineDetail({ id, limit: DETAIL_LIMIT }).then((reply) => {
        const detail = reply as WordedDetail | null;
        // Thrown into the catch below, so a record that has left the history reads like any other
        // failed request.
        if (!detail || typeof detail !== 'object' || !detail.record) throw new Error(RECORD_LEFT_HISTORY);
        const read = timelineDetail(detail);
        // Stored by id as well as shown: if a repaint has replaced this node meanwhile, the next
        // build still finds the text.
        technical.set(id, read);
        text.textContent = read;
      }).catch((error: unknown) => {
        text.textContent = `读取失败：${rejectionText(error)}`;
      });
    });
    if (technicalOpen.has(id)) details.open = true;
    return details;
  }

  function stepBody(step: StepView): HTMLElement {
    const body = element(doc, 'div', 'cli-step-body');
    const facts = element(doc, 'dl', 'cli-facts');
    const context = step.record.context ?? {};
    fact(facts, '结果', `${step.result.badge} ${step.result.text}`);
    const project = typeof context.project === 'string' && context.project !== '' ? `工程「${context.project}」` : null;
    // An unnamed page already reads "图页 " and its id; only a real name is quoted.
    const page = step.page === null ? '图页未记录' : step.pageNamed ? `图页「${step.page}」` : step.page;
    fact(facts, '影响', [project, page].filter((part) => part !== null).join(' · '));
    const ms = step.record.ms;
    // 1234 ms reads as 1.2 seconds; a missing or non-finite duration is left out altogether.
    const took = isFiniteNumber(ms) ? ` · 用时 ${(ms / 1000).toFixed(1)} 秒` : '';
    fact(facts, '时间', `${operationTime(step.record.queuedAt)} · ${originWord(context.origin)}${took}`);
    if (step.rollback.available) {
      const button = element(doc, 'button', 'cli-rollback', step.rollback.label);
      button.type = 'button';
      button.setAttribute('data-cli-rollback', step.record.id);
      // Locked on every step during a rollback, not just on the one being rolled back.
      button.disabled = rollbackBusy;
      button.addEventListener('click', () => void rollback(step.record.id));
      const at = step.record.checkpointAt;
      fact(facts, '回退', button, ...(at ? [` 快照 ${operationTime(at)}`] : []));
    } else {
      fact(facts, '回退', step.rollback.reason);
    }
    body.append(facts, technicalSection(step));
    return body;
  }

  function stepRow(step: StepView): HTMLElement {
    const row = element(doc, 'button', 'cli-row');
    row.type = 'button';
    row.setAttribute('data-cli-row', step.record.id);
    row.setAttribute('aria-expanded', String(expanded === step.record.id));
    row.dataset.tone = step.result.tone;
    row.dataset.undone = String(step.result.undone);
    row.setAttribute('aria-label', `第 ${step.number} 步 · ${step.action.title} · ${step.result.text}${step.page ? ` · ${step.page}` : ''}`);
    row.append(
      element(doc, 'span', 'cli-row-badge', step.result.badge),
      element(doc, 'span', 'cli-row-action', step.action.short),
      element(doc, 'span', 'cli-row-result', step.result.text),
      element(doc, 'span', 'cli-row-page', step.page ?? ''),
    );
    row.addEventListener('click', () => {
      // A second click on the open row closes it. The forced render then rebuilds the list with
      // the body placed right after its row.
      expanded = expanded === step.record.id ? null : step.record.id;
      renderPanel(true);
    });
    return row;
  }

  function groupSection(group: TurnGroup): HTMLElement {
    const section = element(doc, 'section', 'cli-group');
    section.setAttribute('data-cli-group', group.key);
    // The conclusion says "图页 " once before its names, so an unnamed page gives only its id's start.
    const conclusion = turnConclusion(group, lastView.undone, (id) => options.docName(id) ?? id.slice(0, 6));
    const head = element(doc, 'div', 'cli-group-head');
    const summary = element(doc, 'span', 'cli-group-conclusion', conclusion.text);
    summary.dataset.tone = conclusion.tone;
    head.append(
      element(doc, 'strong', undefined, groupTitle(group)),
      element(doc, 'span', 'cli-group-time', `${operationTime(group.at)} · ${group.turnId === null ? '手动' : 'AI'}`),
      summary,
    );
    section.append(head);
    if (group.reads) {
      const failed = group.reads.failed;
      section.append(element(doc, 'div', 'cli-group-reads', `读取 ×${group.reads.count} · 未改动工程${failed > 0 ? ` · ${failed} 次读取失败` : ''}`));
    }
    for (const record of group.records) {
      const step = lastView.steps.get(record.id)!;
      section.append(stepRow(step));
      if (expanded === record.id) section.append(stepBody(step));
    }
    return section;
  }

  function renderPanel(force: boolean): void {
    // Safe to call from any paint: it does nothing while the panel is closed, which is why
    // openPanel sets `open` before calling it.
    if (!panel || open === null || disposed) return;
    const next = signature();
    if (!force && next === panelSignature) return;
    panelSignature = next;
    const wasVisible = !panel.hidden;
    // Read before the old list is replaced, since the new one starts at the top.
    const scrolled = panel.querySelector('.cli-panel-list')?.scrollTop ?? 0;
    const list = element(doc, 'div', 'cli-panel-list');
    if (lastView.groups.length === 0) {
      list.append(element(doc, 'p', 'cli-panel-empty', lastState?.loading ? '正在读取…' : '还没有工程操作记录。'));
    } else {
      // The panel runs opposite to the bar, last group first, while steps inside a group keep
      // their order. The copy is needed because reverse works in place and the view's own array
      // must keep the bar's order.
      for (const group of [...lastView.groups].reverse()) list.append(groupSection(group));
    }
    const parts: HTMLElement[] = [panelHead()];
    if (banner) {
      const line = element(doc, 'div', 'cli-banner', banner.text);
      line.setAttribute('data-cli-banner', '');
      line.setAttribute('role', 'status');
      line.dataset.tone = banner.tone;
      parts.push(line);
    }
    parts.push(list);
    panel.replaceChildren(...parts);
    panel.hidden = false;
    // Set after the list is attached and the panel unhidden, because an element without layout
    // cannot take a scroll position. A panel just opened stays at its top.
    if (wasVisible) list.scrollTop = scrolled;
    onLayout();
  }

  function openPanel(): void {
    if (!panel) return;
    open = 'history';
    expanded = null;
    // No signature equals null, so the unforced render below is sure to draw.
    panelSignature = null;
    hideTooltip(false);
    historyButton?.setAttribute('aria-expanded', 'true');
    renderPanel(false);
  }

  function closePanel(): void {
    // Clearing `open` lets tooltips appear again. The banner and the texts already read are kept
    // for the next opening.
    open = null;
    expanded = null;
    historyButton?.setAttribute('aria-expanded', 'false');
    if (panel) {
      panel.hidden = true;
      panel.replaceChildren();
    }
    onLayout();
  }

  async function rollback(id: string): Promise<void> {
    // One rollback at a time; the disabled buttons show it, and this check enforces it.
    if (rollbackBusy) return;
    rollbackBusy = true;
    banner = { tone: 'running', text: ROLLBACK_RUNNING };
    renderPanel(true);
    try {
      // A reply, whatever its outcome, is worded by rollbackBanner; a rejected request lands in
      // the catch with its own text.
      banner = rollbackBanner(await api.cliTimelineRollback({ id }));
    } catch (error) {
      banner = { tone: 'bad', text: `未回退：${rejectionText(error)}` };
    } finally {
      // Released before the render, or the rebuilt buttons would stay disabled. The refresh then
      // fetches the records as the attempt left them, after a failure too.
      rollbackBusy = false;
      renderPanel(true);
      model.refresh();
    }
  }

  // ---------- pointer, wheel and keys ----------

  on(strip, 'pointerover', (event: PointerEvent) => {
    const id = stepOf(event.target);
    // Pointerover also fires between the children of one button; the comparison with `hovered`
    // keeps that from asking again.
    if (id !== null && id !== hovered && !suppressClick && drag === null) showTooltip(id);
  });
  on(strip, 'pointerout', (event: PointerEvent) => {
    const from = stepOf(event.target);
    // Moving from icon to label inside the same step is not leaving it, and a step that isn't the
    // hovered one has no tooltip to hide.
    if (from !== null && from !== stepOf(event.relatedTarget) && from === hovered) hideTooltip(true);
  });
  on(strip, 'focusin', (event: FocusEvent) => {
    const id = stepOf(event.target);
    if (id !== null) showTooltip(id);
  });
  on(strip, 'focusout', (event: FocusEvent) => {
    // When focus moves from step to step, the focusin that follows swaps the tooltip, so no hide
    // is sent in between.
    if (stepOf(event.target) !== null && stepOf(event.relatedTarget) === null) hideTooltip(true);
  });
  on(strip, 'scroll', () => {
    // The tooltip was placed for the step's old position, which any scroll makes wrong.
    if (hovered !== null) hideTooltip(true);
  });
  on(strip, 'pointerdown', (event: PointerEvent) => {
    if (event.button !== 0) return;
    suppressClick = false;
    // The pressed step is noted now because a captured pointer reports the strip as its target
    // later on.
    drag = { pointer: event.pointerId, x: event.clientX, scroll: strip.scrollLeft, moved: false, step: stepOf(event.target) };
    event.preventDefault();
    hideTooltip(false);
    strip.dataset.dragging = 'true';
    try {
      // Capture keeps the move and release events coming to the strip when the pointer leaves it.
      strip.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the page no longer tracks: the drag still follows its events.
    }
  });
  on(strip, 'pointermove', (event: PointerEvent) => {
    if (drag && event.pointerId === drag.pointer) {
      const travel = event.clientX - drag.x;
      // Once passed, the threshold no longer applies, so dragging back to the start still scrolls
      // and does not end as a press.
      if (!drag.moved && Math.abs(travel) >= DRAG_START_PX) {
        drag.moved = true;
        suppressClick = true;
        hideTooltip(false);
      }
      // The content follows the pointer: from scroll 200, a pull of 30 pixels to the left gives a
      // travel of -30 and a scroll of 230.
      if (drag.moved) strip.scrollLeft = drag.scroll - travel;
      return;
    }
    // Without a drag nothing holds the capture, so the target is what lies under the pointer.
    const under = stepOf(event.target);
    // The first free move after a drag lifts the block and shows the step now under the pointer.
    if (suppressClick) {
      suppressClick = false;
      if (under !== null) showTooltip(under);
    } else if (under !== null && under !== hovered) {
      showTooltip(under);
    }
  });
  function endDrag(event: PointerEvent): void {
    // Releasing the capture fires lostpointercapture, which calls this again; `drag` is null by
    // then, so the second call returns here.
    if (!drag || event.pointerId !== drag.pointer) return;
    const ended = drag;
    drag = null;
    delete strip.dataset.dragging;
    try {
      if (strip.hasPointerCapture(event.pointerId)) strip.releasePointerCapture(event.pointerId);
    } catch {
      // Already released.
    }
    // The press hid the tooltip, so a press without a drag brings it back. It works because `drag`
    // was cleared above, as showTooltip refuses during one. A cancelled pointer shows nothing.
    if (event.type === 'pointerup' && !ended.moved && ended.step !== null) showTooltip(ended.step);
  }
  on(strip, 'pointerup', endDrag);
  on(strip, 'pointercancel', endDrag);
  on(strip, 'lostpointercapture', endDrag);
  on(strip, 'wheel', (event: WheelEvent) => {
    hideTooltip(false);
    // At either end the strip doesn't move and the wheel keeps its default action. Cancelling it
    // requires the non-passive registration.
    if (scrollTimeline(strip, event)) event.preventDefault();
  }, { passive: false });
  on(strip, 'keydown', (event: KeyboardEvent) => {
    // Functions, so that positions are read at the key press; overshoot is left to the browser's
    // clamping.
    const moves: Record<string, () => number> = {
      ArrowLeft: () => strip.scrollLeft - KEY_SCROLL_PX,
      ArrowRight: () => strip.scrollLeft + KEY_SCROLL_PX,
      Home: () => 0,
      End: () => strip.scrollWidth,
    };
    if (event.key === 'Escape') {
      hideTooltip(false);
      return;
    }
    const move = moves[event.key];
    if (!move) return;
    hideTooltip(false);
    event.preventDefault();
    strip.scrollLeft = move();
  });
  on(strip, 'contextmenu', (event: MouseEvent) => {
    const id = stepOf(event.target);
    // Outside a step the event keeps its default behaviour.
    if (id === null) return;
    event.preventDefault();
    hideTooltip(false);
    api.cliTimelineMenu({ id }).catch(() => undefined);
  });
  on(doc, 'keydown', (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    hideTooltip(false);
    // Listens on the document, so Escape closes the panel wherever the focus is.
    if (open !== null) closePanel();
  });
  on(doc, 'visibilitychange', () => hideTooltip(false));
  if (historyButton) {
    historyButton.setAttribute('aria-expanded', 'false');
    on(historyButton, 'click', () => (open === null ? openPanel() : closePanel()));
  }

  return {
    sync(tab) {
      const next = tabIdentity(tab);
      // Repeated calls for the same tab and project do nothing, so the panel and the scroll
      // position survive them.
      if (disposed || next === identity) return;
      identity = next;
      hideTooltip(false);
      // This and the resets below come before model.sync, which paints synchronously and reads
      // them.
      resetScroll = true;
      // An empty project id counts as none, as it does in the model, so both agree on whether the
      // project scope exists.
      projectUuid = tab?.projectUuid || null;
      banner = null;
      if (open !== null) closePanel();
      model.sync(tab);
    },
    dispose() {
      if (disposed) return;
      hideTooltip(false);
      // Set before the teardown below, so that late replies and paints find the bar closed and
      // return.
      disposed = true;
      model.dispose();
      if (drag) {
        try {
          strip.releasePointerCapture(drag.pointer);
        } catch {
          // Already released.
        }
        drag = null;
      }
      listeners.abort();
    },
  };
}
