// The conversation history popover of the docked panel: the project's stored
// conversations merged with the live ones the page holds, newest first, each
// a two-line button that switches the panel to it. Every opening has its own
// generation, so a late answer of an earlier opening, or one for a
// conversation the panel no longer shows, is dropped.
import { textOf, type CachedConversation } from './chat-presentation.ts';
import { conversationStatus, type StatusRow } from './chat-session-ui.ts';
import type { ConversationTarget, Rect } from './chat-types.ts';

/**
 * The freeze is shallow, which is enough here: the values are strings and one function that builds
 * its text from the message it is given.
 */
export const HISTORY_TEXTS = Object.freeze({
  heading: '对话历史',
  reading: '正在读取对话历史…',
  empty: '还没有历史会话',
  failed: (message: string) => `读取历史失败：${message}。请关闭后重试。`,
  current: '当前会话',
  untitled: '新会话',
  notOpen: '历史浮层未打开',
  notListed: '历史中没有该会话',
});

/**
 * One listed conversation as debug reports it. The texts and the current flag were fixed when the
 * row's button was built, while truncated is measured from the layout at the moment of the
 * readback.
 */
export interface HistoryRow {
  sessionId: string;
  title: string;
  detail: string;
  current: boolean;
  truncated: boolean;
}

/**
 * What debug returns. While the popover is closed, rows is empty, message is '' and layout.popover
 * is null; dock and composer are measured either way and are null when their element is missing.
 */
export interface HistoryReadback {
  open: boolean;
  rows: HistoryRow[];
  message: string;
  layout: { dock: Rect | null; popover: (Rect & { overflowX: boolean; insideDock: boolean }) | null; composer: Rect | null };
}

/** One merged row: a stored session's fields, overridden by its live conversation's. */
type MergedRow = StatusRow & { sessionId: string; title?: unknown; lastAt?: unknown; live: boolean };

/**
 * What the popover needs from its panel. target, frozen and switching are functions because they
 * are asked again at each decision, so a change made during an await is noticed.
 */
export interface ChatHistoryOptions {
  document: Document;
  standalone: boolean;
  target(): ConversationTarget | null;
  frozen(): boolean;
  switching(): boolean;
  closeContext(): void;
  reveal(): Promise<unknown>;
  chatSessions(target: ConversationTarget): Promise<unknown>;
  /** The live conversations of the project the page's store holds. */
  live(projectUuid: string): readonly CachedConversation[];
  /** Switches to another conversation: selects a live one, opens a stored one. */
  choose(sessionId: string, live: boolean, owner: ConversationTarget): Promise<void>;
}

export interface ChatHistory {
  open(): Promise<void>;
  close(): void;
  isOpen(): boolean;
  /** Closes the popover when its owner is no longer the shown conversation. */
  closeIfForeign(): void;
  debug(options?: { open?: boolean; select?: string | null }): Promise<HistoryReadback>;
  destroy(): void;
}

/**
 * Arrays pass this test too, so a caller still has to check the fields it reads.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const two = (value: number) => String(value).padStart(2, '0');

/**
 * Gives null for anything but a non-empty string that Date can parse, so callers have one case to
 * handle instead of an Invalid Date.
 */
function timeOf(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? null : time;
}

/** "MM/DD HH:mm" in local time, with "YYYY/" before it outside the current year; empty when unreadable. */
export function historyTime(value: unknown, now = new Date()): string {
  const time = timeOf(value);
  if (!time) return '';
  const day = `${two(time.getMonth() + 1)}/${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
  // With now in 2025, 5 March 2025 at 09:07 gives "03/05 09:07", and the same moment in 2024 gives
  // "2024/03/05 09:07". Both years are local, so a moment near New Year is judged by the reader's
  // time zone.
  return time.getFullYear() === now.getFullYear() ? day : `${time.getFullYear()}/${day}`;
}

function fullTime(time: Date): string {
  return `${time.getFullYear()}/${two(time.getMonth() + 1)}/${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/**
 * Only an undefined lastAt falls back to the time of the last item. A lastAt of null or '' counts
 * as an answer, and historyTime then shows no time for it.
 */
function lastAtOf(row: MergedRow): unknown {
  if (row.lastAt !== undefined) return row.lastAt;
  const items = Array.isArray(row.items) ? row.items : [];
  return items.at(-1)?.at;
}

/**
 * Falls back in order: the row's own title, the trimmed text of its first user item, then the
 * untitled label. A first user item of blanks trims to '' and so also ends at the label.
 */
export function historyTitle(row: MergedRow): string {
  const title = textOf(row.title);
  if (title !== '') return title;
  const items = Array.isArray(row.items) ? row.items : [];
  const first = textOf(items.find((item) => item?.type === 'user')?.text).trim();
  return first || HISTORY_TEXTS.untitled;
}

/**
 * A numeric count wins over the length of items, even when it is 0. Empty parts are filtered out
 * before joining, so a row with count 2 and lastAt '' ends in "2 条" with no dangling separator.
 */
export function historyDetail(row: MergedRow, current: boolean, now = new Date()): string {
  const count = typeof row.count === 'number' ? row.count : Array.isArray(row.items) ? row.items.length : 0;
  return [current ? HISTORY_TEXTS.current : '', conversationStatus(row), `${count} 条`, historyTime(lastAtOf(row), now)].filter(Boolean).join(' · ');
}

/**
 * Keeps the stored time string as written and adds the local time with seconds when it can be
 * parsed. An unreadable string is shown alone, and without one the tooltip is just the title.
 */
function historyTooltip(row: MergedRow, title: string): string {
  const stored = lastAtOf(row);
  if (typeof stored !== 'string' || stored === '') return title;
  const time = timeOf(stored);
  return `${title}\n${time ? `${stored}（${fullTime(time)}）` : stored}`;
}

/** Stored rows in the host's order, each overridden by its live conversation; live ones never stored come last. */
export function mergeHistory(stored: unknown, live: readonly CachedConversation[]): MergedRow[] {
  // If two live conversations share an id, the later one replaces the earlier but keeps its place
  // in the map's order.
  const liveById = new Map<string, CachedConversation>();
  for (const conversation of live) if (typeof conversation.sessionId === 'string') liveById.set(conversation.sessionId, conversation);
  const rows: MergedRow[] = [];
  const seen = new Set<string>();
  for (const row of Array.isArray(stored) ? stored : []) {
    // Entries that are no objects or lack a string id are skipped, and of stored duplicates the
    // first one stays.
    if (!isRecord(row) || typeof row.sessionId !== 'string' || seen.has(row.sessionId)) continue;
    seen.add(row.sessionId);
    const own = liveById.get(row.sessionId);
    // The order of the spreads is the rule: live fields replace stored ones, stored fields the
    // live conversation lacks survive, and sessionId and live come last so that neither source can
    // overwrite them. The live flag later tells options.choose which kind of conversation it gets.
    rows.push({ ...(row as object), ...(own ?? {}), sessionId: row.sessionId, live: own !== undefined } as MergedRow);
  }
  for (const [sessionId, conversation] of liveById) {
    if (!seen.has(sessionId)) rows.push({ ...conversation, sessionId, live: true } as MergedRow);
  }
  return rows;
}

/**
 * Viewport coordinates, each number rounded separately, so a right or bottom edge computed from
 * them can differ by a pixel from the real one.
 */
function rectOf(element: Element | null): Rect | null {
  if (!element) return null;
  const box = element.getBoundingClientRect();
  return { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
}

/**
 * Shared edges count as inside: x 10 with width 100 fits an outer box from 0 to 110, width 101
 * does not.
 */
const inside = (box: Rect, outer: Rect) =>
  box.x >= outer.x && box.y >= outer.y && box.x + box.width <= outer.x + outer.width && box.y + box.height <= outer.y + outer.height;

export function createChatHistory(options: ChatHistoryOptions): ChatHistory {
  const doc = options.document;
  // Both elements are looked up once, so they must be in the document before this function is
  // called and must not be replaced afterwards.
  const panel = doc.getElementById('chat-history') as HTMLElement;
  const toggle = doc.getElementById('chat-history-toggle') as HTMLElement;
  // Raised by every opening and every close. Work started under an older number finds a mismatch
  // in stillCurrent and stops.
  let generation = 0;
  // The conversation the popover was last opened for. It is not cleared on closing, so it means
  // something only while the popover is open.
  let owner: ConversationTarget | null = null;
  // The build of the latest opening, kept so that debug can wait for one already under way instead
  // of starting another.
  let building: Promise<void> = Promise.resolve();
  // The listed rows with their buttons, emptied on opening and filled by build. Closing leaves
  // them in place; readback hides them by checking isOpen.
  let rows: Array<{ row: MergedRow; button: HTMLButtonElement; current: boolean; title: string; detail: string }> = [];

  // The hidden attribute is the one record of being open; no separate flag has to be kept in step
  // with it.
  const isOpen = () => !panel.hidden;
  // A missing sessionId and a null one count as equal, while a null owner or target matches
  // nothing. Other fields of the target are not compared.
  const sameOwner = (now: ConversationTarget | null) =>
    owner !== null && now !== null && now.tabId === owner.tabId && now.projectUuid === owner.projectUuid && (now.sessionId ?? null) === (owner.sessionId ?? null);
  // The generation catches a close or a reopening, the owner check catches a panel that moved on
  // while the popover stayed open. Both are needed after an await.
  const stillCurrent = (mine: number) => isOpen() && mine === generation && sameOwner(options.target());

  // Text goes in through textContent, so markup inside an error message is shown as characters.
  function line(className: string, text: string, role: string): HTMLElement {
    const node = doc.createElement('p');
    node.className = className;
    node.setAttribute('role', role);
    node.textContent = text;
    return node;
  }

  function heading(): HTMLElement {
    const node = doc.createElement('div');
    node.className = 'popover-heading';
    node.textContent = HISTORY_TEXTS.heading;
    return node;
  }

  // Raising the generation is what cancels a build in progress and disarms the old rows' click
  // handlers. Focus is left alone, since only Escape should move it.
  function close(): void {
    generation += 1;
    panel.hidden = true;
    toggle.setAttribute('aria-expanded', 'false');
  }

  // The button remembers the generation it was built for, so a click arriving after a close or
  // reopening does nothing. The computed texts are returned too, letting readback report what was
  // put on the button.
  function rowButton(row: MergedRow, mine: number): (typeof rows)[number] {
    const current = row.sessionId === owner?.sessionId;
    const title = historyTitle(row);
    const detail = historyDetail(row, current);
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'history-row';
    button.dataset.sessionId = row.sessionId;
    button.title = historyTooltip(row, title);
    if (current) button.setAttribute('aria-current', 'true');
    const titleLine = doc.createElement('span');
    titleLine.className = 'title';
    titleLine.textContent = title;
    const detailLine = doc.createElement('span');
    detailLine.className = 'detail';
    detailLine.textContent = detail;
    button.append(titleLine, detailLine);
    button.addEventListener('click', () => void choose(row, current, mine));
    return { row, button, current, title, detail };
  }

  async function choose(row: MergedRow, current: boolean, mine: number): Promise<void> {
    if (!stillCurrent(mine) || options.switching() || options.frozen()) return;
    // The assertion holds because stillCurrent has just passed, which requires an owner.
    const chosenBy = owner!;
    // Closing comes before the switch is awaited: the popover disappears at once, and the raised
    // generation turns a second click on any row into a no-op.
    close();
    if (current) return;
    await options.choose(row.sessionId, row.live, chosenBy);
  }

  // Both awaits are followed by a stillCurrent check, because the popover may have been closed,
  // reopened or orphaned meanwhile and must not be painted over.
  async function build(mine: number, pinned: ConversationTarget): Promise<void> {
    try {
      // A rejected reveal is ignored, so the list is still read and shown.
      await options.reveal().catch(() => undefined);
      if (!stillCurrent(mine)) return;
      const stored = await options.chatSessions(pinned);
      if (!stillCurrent(mine)) return;
      // The live conversations are taken after the stored ones have arrived, so the merge uses
      // their state at painting time rather than at opening time.
      const merged = mergeHistory(stored, options.live(pinned.projectUuid));
      rows = merged.map((row) => rowButton(row, mine));
      const list = doc.createElement('div');
      list.className = 'history-list';
      list.append(...rows.map((entry) => entry.button));
      panel.replaceChildren(heading(), rows.length === 0 ? line('popover-status', HISTORY_TEXTS.empty, 'status') : list);
    } catch (error) {
      // A failure is shown under the same condition as a result: one from an outdated opening
      // leaves the panel as it is.
      if (stillCurrent(mine)) panel.replaceChildren(heading(), line('popover-status alert', HISTORY_TEXTS.failed(messageOf(error)), 'alert'));
    }
  }

  // Works as a toggle, so calling it while open closes the popover. The three refusals come first;
  // while the panel is frozen or switching, this call therefore neither opens nor closes.
  async function open(): Promise<void> {
    if (options.standalone || options.frozen() || options.switching()) return;
    if (isOpen()) return close();
    const pinned = options.target();
    if (!pinned?.sessionId) return;
    generation += 1;
    const mine = generation;
    options.closeContext();
    // A copy, so that later changes to the target object do not silently change whom the popover
    // belongs to.
    owner = { ...pinned };
    rows = [];
    // The old content is replaced before the popover is unhidden, so rows of an earlier opening do
    // not flash up.
    panel.replaceChildren(heading(), line('popover-status', HISTORY_TEXTS.reading, 'status'));
    panel.hidden = false;
    toggle.setAttribute('aria-expanded', 'true');
    building = build(mine, pinned);
    return building;
  }

  function readback(): HistoryReadback {
    const shown = isOpen();
    const dock = rectOf(doc.getElementById('dock'));
    const box = shown ? rectOf(panel) : null;
    // Present while reading, when the list is empty and after a failure. Once rows are listed
    // there is no such line and the message reads ''.
    const status = panel.querySelector('.popover-status');
    return {
      open: shown,
      message: shown ? (status?.textContent ?? '') : '',
      rows: shown
        ? rows.map(({ row, button, current, title, detail }): HistoryRow => {
            const titleLine = button.querySelector<HTMLElement>('.title');
            return { sessionId: row.sessionId, title, detail, current, truncated: titleLine !== null && titleLine.scrollWidth > titleLine.clientWidth };
          })
        : [],
      layout: {
        dock,
        composer: rectOf(doc.getElementById('chat-composer')),
        popover: box && { ...box, overflowX: panel.scrollWidth > panel.clientWidth, insideDock: dock !== null && inside(box, dock) },
      },
    };
  }

  // Escape and a press outside the popover and its toggle close it.
  const onKey = (event: KeyboardEvent) => {
    // While the popover is closed, Escape passes through untouched for other handlers.
    if (event.key !== 'Escape' || !isOpen()) return;
    close();
    toggle.focus();
    // Marks the key as used, so that a later listener that checks defaultPrevented, as the mode
    // menu's does, leaves the same press alone.
    event.preventDefault();
  };
  const onPointer = (event: PointerEvent) => {
    const at = event.target as Node;
    // The toggle is excluded because a press there is followed by its click: closing on the press
    // would let that click find the popover closed and open it again.
    if (isOpen() && !panel.contains(at) && !toggle.contains(at)) close();
  };
  doc.addEventListener('keydown', onKey);
  doc.addEventListener('pointerdown', onPointer);

  // Brings the popover to the wanted state, waits for its rows, optionally picks one and reports.
  // An already open popover is not toggled; only its running build is awaited.
  async function debug({ open: wanted = true, select = null }: { open?: boolean; select?: string | null } = {}): Promise<HistoryReadback> {
    if (!wanted) {
      if (isOpen()) close();
    } else if (!isOpen()) await open();
    else await building;
    if (select !== null) {
      // open may have refused without an error, for instance in a standalone or frozen panel, so
      // the state is checked here.
      if (!isOpen()) throw new Error(HISTORY_TEXTS.notOpen);
      const entry = rows.find((candidate) => candidate.row.sessionId === select);
      if (!entry) throw new Error(HISTORY_TEXTS.notListed);
      // Takes the same path as a click, guards included. A choice that goes through closes the
      // popover, so the readback that follows reports it closed with no rows.
      await choose(entry.row, entry.current, generation);
    }
    return readback();
  }

  return {
    open,
    // Checked first so that a repeated close writes no attributes and does not raise the
    // generation.
    close: () => {
      if (isOpen()) close();
    },
    isOpen,
    closeIfForeign() {
      if (isOpen() && !sameOwner(options.target())) close();
    },
    debug,
    // Closes without the check: the raised generation makes a build still waiting for an answer
    // drop it instead of painting.
    destroy: () => {
      close();
      doc.removeEventListener('keydown', onKey);
      doc.removeEventListener('pointerdown', onPointer);
    },
  };
}
