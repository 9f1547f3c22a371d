// The loaded-context popover: what the latest model request of the shown
// conversation carried, as the engine recorded it. The view model is a pure
// function of the inventory; the controller reads it while the popover is
// open, at most once a second however often the conversation changes.
import type { ConversationTarget } from './chat-types.ts';

/**
 * Keys are the states as the inventory spells them. A state that is not listed here is shown under
 * its own raw name.
 */
export const STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  delivered: '已送达',
  compacted: '已压缩',
  available: '可读取未加载',
  'native-invisible': '原生加载，不可见',
});

const NO_REQUEST = '尚无请求，发送消息后可见';
const LOADING = '正在读取已加载上下文…';
const FAILED = '读取上下文失败：';
/**
 * Counted from the start of one read to the start of the next one that changed() schedules; open()
 * and debug() read without waiting for it.
 */
const READ_INTERVAL_MS = 1000;
const SHORT_HASH = 12;

/** One decimal, rounded half up on the decimal digit itself (never on a binary fraction). */
function oneDecimal(value: number, unit: number): string {
  // Works in whole tenths: 1150 over 1000 is 11.5 tenths, plus 0.5 gives 12, shown as 1.2, where
  // toFixed(1) on 1.15 would give 1.1. The tiny addend lifts a quotient that floating point left
  // just below a half.
  const tenths = Math.floor((value * 10) / unit + 0.5 + 1e-9);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}
const whole = (value: number, unit: number) => String(Math.floor(value / unit + 0.5 + 1e-9));

function scaled(value: number): { text: string; suffix: string } {
  if (value >= 1_000_000) return { text: oneDecimal(value, 1_000_000), suffix: 'M' };
  // Compared before rounding, so 9999 takes this branch and reads 10.0K, while 12,500 goes on to
  // whole thousands and reads 13K.
  if (value < 10_000) return { text: oneDecimal(value, 1000), suffix: 'K' };
  return { text: whole(value, 1000), suffix: 'K' };
}

/** A character count for a person: "999 字符", "1.2K 字符", "12K 字符", "1.2M 字符"; "—" when unknown. */
export function formatChars(value: unknown): string {
  // Unknown sizes must not look like empty ones, so a missing or non-finite value gets a dash and
  // a real 0 still prints as 0.
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  if (Math.abs(value) < 1000) return `${Math.round(value)} 字符`;
  const { text, suffix } = scaled(value);
  return `${text}${suffix} 字符`;
}

/** A token count: the number under 1,000, else thousands ("1.5K", "12K"). */
export function formatTokens(value: unknown): string {
  // An unknown count becomes 0 here, which lets the usage line print all three figures when just
  // one of them was recorded.
  const count = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  if (count < 1000) return String(Math.round(count));
  if (count < 10_000) return `${oneDecimal(count, 1000)}K`;
  // Tokens have no step for millions: 1,250,000 reads 1250K.
  return `${whole(count, 1000)}K`;
}

/**
 * One row of the source list. The raw state names the dot's style class while stateLabel is what a
 * person reads; hash is the full text behind shortHash.
 */
export interface ContextSourceView {
  id: string;
  label: string;
  size: string;
  delivery: string;
  state: string;
  stateLabel: string;
  shortHash: string;
  hash: string;
  chapters: string[];
}

/**
 * Either message is filled and the lists are empty, or the other way round; the empty flag tells
 * which.
 */
export interface ContextViewModel {
  empty: boolean;
  message: string;
  facts: string[];
  runtime: Array<[string, string]>;
  sources: ContextSourceView[];
  footer: string;
}

type Fields = Record<string, unknown>;
/**
 * Arrays are excluded, so a list found where an object belongs is treated as having no fields.
 */
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Gives the readers below something to look fields up on, so a missing or malformed part of the
 * inventory falls back to defaults instead of throwing.
 */
const recordOf = (value: unknown): Fields => (isRecord(value) ? value : {});
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const textOf = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
/**
 * Null rather than an empty string, so that ?? moves on to the next candidate for an empty text
 * too.
 */
const nonEmpty = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

function emptyView(message: string): ContextViewModel {
  return { empty: true, message, facts: [], runtime: [], sources: [], footer: '' };
}

function factsOf(summary: Fields, sources: unknown[]): string[] {
  // The recorded count wins over the list's length, so the two can differ when the summary says
  // so.
  const count = finite(summary.sources) ? summary.sources : sources.length;
  const facts = [`${count} 个来源 · 共 ${formatChars(finite(summary.totalChars) ? summary.totalChars : 0)}`];
  const budget = recordOf(summary.budget);
  // The reserve is shown only beside an input figure; a budget with a reserve alone adds no line.
  if (finite(budget.inputTokens)) {
    const reserved = finite(budget.reservedTokens) ? ` · 预留 ${formatTokens(budget.reservedTokens)}` : '';
    facts.push(`模型输入 ${formatTokens(budget.inputTokens)} tokens（网关计）${reserved}`);
  }
  const usage = recordOf(summary.usage);
  // One finite figure is enough for the whole line, and the others then read 0; with none the line
  // is left out.
  if ([usage.input, usage.cacheRead, usage.output].some(finite)) {
    facts.push(`上一请求用量 input ${formatTokens(usage.input)} / cacheRead ${formatTokens(usage.cacheRead)} / output ${formatTokens(usage.output)}`);
  }
  return facts;
}

function runtimeOf(runtime: Fields): Array<[string, string]> {
  const history = runtime.historyMessages;
  // The history count appears for a resumed session with at least one message, so a count of 0
  // leaves the plain word.
  const session = runtime.session === 'resumed' ? `复用${finite(history) && history > 0 ? `（${history} 条历史）` : ''}` : '新建';
  const servers = Array.isArray(runtime.mcp) ? runtime.mcp.map(recordOf) : [];
  // An absent or empty server list joins to an empty string, which the last row below turns into
  // its word for none.
  const mcp = servers.map((server) => `${textOf(server.name)}${finite(server.tools) ? `（${server.tools} 个工具）` : ''}`).join('、');
  return [
    ['运行时', nonEmpty(runtime.label) ?? nonEmpty(runtime.provider) ?? '未知'],
    ['模型', nonEmpty(runtime.model) ?? '未知'],
    ['会话', session],
    ['MCP 服务', mcp || '无'],
  ];
}

function sourceOf(raw: unknown): ContextSourceView {
  const source = recordOf(raw);
  const detail = recordOf(source.detail);
  // Kept raw for the style class. The label lookup further down tests for an own key, so a state
  // named like an inherited object member, such as constructor, still shows as its plain text.
  const state = textOf(source.state);
  // An omitted size on a source in some other state is ignored.
  const omitted = state === 'compacted' && finite(detail.omittedChars) ? `（省略 ${formatChars(detail.omittedChars)}）` : '';
  const hash = textOf(source.sha256);
  // Chapters end up as the row's tooltip, one line each. A missing path shows as a question mark,
  // an unknown size as a dash, and a missing hash is dropped together with its separator.
  const chapters = (Array.isArray(detail.chapters) ? detail.chapters : []).map(recordOf).map((chapter) => {
    const chapterHash = nonEmpty(chapter.sha256);
    return `${nonEmpty(chapter.path) ?? '?'} · ${formatChars(chapter.chars)}${chapterHash ? ` · ${chapterHash.slice(0, SHORT_HASH)}` : ''}`;
  });
  return {
    id: textOf(source.id),
    label: textOf(source.label),
    size: formatChars(source.chars),
    delivery: textOf(source.delivery),
    state,
    stateLabel: (Object.hasOwn(STATE_LABELS, state) ? STATE_LABELS[state] : state) + omitted,
    shortHash: hash.slice(0, SHORT_HASH),
    hash,
    chapters,
  };
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

function footerOf(inventory: Fields): string {
  const turn = nonEmpty(inventory.turnId);
  // Other types go to NaN, giving an invalid date that is left out below; null passed straight to
  // Date would read as the epoch and show a false time.
  const at = new Date(typeof inventory.at === 'number' || typeof inventory.at === 'string' ? inventory.at : Number.NaN);
  // Either part may be missing and the separator appears only between two. Hours and minutes are
  // in the local time zone, without a date.
  const basis = [
    turn ? `第 ${turn.slice(0, 8)} 轮` : '',
    Number.isNaN(at.getTime()) ? '' : `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`,
  ].filter(Boolean).join(' · ');
  return basis ? `基于${basis}的请求` : '基于最近一次请求';
}

/** The popover's strings for an inventory (or for none). */
export function contextPanelModel(inventory: unknown): ContextViewModel {
  // An inventory marked empty may bring its own reason; anything else that cannot be listed gets
  // the standard sentence.
  if (!isRecord(inventory) || inventory.empty === true || !Array.isArray(inventory.sources)) {
    return emptyView(nonEmpty(recordOf(inventory).reason) ?? NO_REQUEST);
  }
  const sources = inventory.sources;
  return {
    empty: false,
    message: '',
    facts: factsOf(recordOf(inventory.summary), sources),
    runtime: runtimeOf(recordOf(inventory.runtime)),
    sources: sources.map(sourceOf),
    footer: footerOf(inventory),
  };
}

// ---------------------------------------------------------------------------
// The controller

export interface ContextPanelApi {
  chatContext(target: ConversationTarget): Promise<unknown>;
}

/** The clock and timers that pace the reads. */
export interface ContextPanelClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ContextPanelOptions {
  document: Document;
  api: ContextPanelApi;
  /**
   * Asked when the popover opens; the answer is kept as the owner until it closes.
   */
  target(): ConversationTarget | null;
  /**
   * Tells whether the given target is still the conversation shown, asked after a reply and on
   * each change.
   */
  sameTarget(target: ConversationTarget): boolean;
  onOpen(): void;
  /** The page's own clock and timers unless given. */
  clock?: ContextPanelClock;
}

/**
 * Carries what a person sees: state is the translated label and hash the shortened one, unlike the
 * fields of the same names in the view model.
 */
export interface ContextRow {
  id: string;
  label: string;
  size: string;
  delivery: string;
  state: string;
  hash: string;
}

export interface ContextReadback {
  open: boolean;
  empty: boolean;
  message: string;
  facts: string[];
  runtime: Array<[string, string]>;
  rows: ContextRow[];
}

export interface ContextPanel {
  /**
   * Works as a toggle: called while the popover is open, it closes it.
   */
  open(): Promise<void>;
  close(): void;
  changed(): void;
  /** Opens (waiting for the first read), reads again when open, or closes; answers what the popover shows. */
  debug(options?: { open?: boolean }): Promise<ContextReadback>;
  destroy(): void;
  readonly visible: boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Wires the popover to its document. A single ticket counter decides which reply may paint, and a
 * single timer slot holds the next paced read; every way of closing goes through close(), which
 * resets both.
 */
export function createContextPanel(options: ContextPanelOptions): ContextPanel {
  const doc = options.document;
  const view = doc.defaultView ?? window;
  const clock: ContextPanelClock = options.clock ?? {
    now: () => Date.now(),
    setTimeout: (callback, ms) => view.setTimeout(callback, ms),
    clearTimeout: (handle) => view.clearTimeout(handle as number),
  };
  // Both elements must already be in the document, since the cast hides a null that the first open
  // or close would trip over.
  const popover = doc.getElementById('chat-context') as HTMLElement;
  const button = doc.getElementById('chat-context-toggle') as HTMLElement;
  let visible = false;
  let owner: ConversationTarget | null = null;
  // Raised by each read and each close, so a reply that holds an older number knows it is out of
  // date.
  let ticket = 0;
  let lastRead = 0;
  let timer: unknown = null;
  // Null while the first read is under way and after a failure; message then holds the text on
  // show.
  let model: ContextViewModel | null = null;
  let message = '';

  // Text is set as textContent, so markup inside an inventory's strings appears as characters.
  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text) node.textContent = text;
    return node;
  }

  function paintLine(text: string, role: 'status' | 'alert'): void {
    const line = element('p', 'popover-status', text);
    line.setAttribute('role', role);
    popover.replaceChildren(line);
  }

  function sourceRow(source: ContextSourceView): HTMLElement {
    const row = element('li', 'context-source');
    row.dataset.sourceId = source.id;
    if (source.chapters.length > 0) row.title = source.chapters.join('\n');
    const first = element('div', 'context-source-head');
    first.append(element('span', 'context-source-label', source.label), element('span', 'context-source-size', source.size));
    const second = element('div', 'context-source-meta');
    // Hidden from assistive technology because the label next to it says the same in words.
    const dot = element('span', `context-state-dot state-${source.state}`);
    dot.setAttribute('aria-hidden', 'true');
    second.append(dot, element('span', 'context-state', source.stateLabel), element('span', 'context-delivery', source.delivery));
    if (source.shortHash) {
      const hash = element('span', 'context-hash', source.shortHash);
      hash.setAttribute('translate', 'no');
      hash.title = source.hash;
      second.append(hash);
    }
    row.append(first, second);
    return row;
  }

  function paintModel(shown: ContextViewModel): void {
    if (shown.empty) return paintLine(shown.message, 'status');
    const head = element('div', 'context-head');
    head.append(element('div', 'popover-heading', '已加载上下文'), ...shown.facts.map((fact) => element('div', 'context-fact', fact)));
    const terms = element('dl', 'context-runtime');
    for (const [term, value] of shown.runtime) {
      const data = element('dd', '', value);
      data.setAttribute('translate', 'no');
      terms.append(element('dt', '', term), data);
    }
    const list = element('ul', 'context-sources');
    list.setAttribute('aria-label', '上下文来源');
    list.append(...shown.sources.map(sourceRow));
    // Swapped in one go after everything is built, so the loading line or the former list stays up
    // until then.
    popover.replaceChildren(head, terms, list, element('div', 'context-footer', shown.footer));
  }

  function cancelTimer(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  }

  // The one place that asks for an inventory. Its promise resolves on failure too, with the error
  // painted as an alert, so callers can await it or drop it.
  function read(): Promise<void> {
    if (!visible || !owner) return Promise.resolve();
    ticket += 1;
    const mine = ticket;
    const pinned = owner;
    // Taken before the request leaves, so a slow or failed read uses up its second as well.
    lastRead = clock.now();
    const current = () => visible && mine === ticket && options.sameTarget(pinned);
    return options.api.chatContext(pinned).then(
      (inventory) => {
        if (!current()) return;
        model = contextPanelModel(inventory);
        message = '';
        paintModel(model);
      },
      (error: unknown) => {
        if (!visible || mine !== ticket) return;
        model = null;
        message = FAILED + messageOf(error);
        paintLine(message, 'alert');
      },
    );
  }

  function close(): void {
    // Drops the reply of any read still in flight.
    ticket += 1;
    visible = false;
    owner = null;
    cancelTimer();
    popover.hidden = true;
    button.setAttribute('aria-expanded', 'false');
  }

  function open(): Promise<void> {
    if (visible) {
      close();
      return Promise.resolve();
    }
    const shown = options.target();
    // Without a session there is nothing to read, and onOpen is not called either.
    if (!shown?.sessionId) return Promise.resolve();
    options.onOpen();
    visible = true;
    owner = shown;
    model = null;
    message = LOADING;
    popover.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    // Painted before the read so the contents left from an earlier opening are not seen; close()
    // hides the popover without emptying it.
    paintLine(LOADING, 'status');
    return read();
  }

  function changed(): void {
    if (!visible || !owner) return;
    // The popover belongs to the conversation it was opened for and does not follow the person to
    // another.
    if (!options.sameTarget(owner)) return close();
    // The read already due will fetch the newest inventory, so later changes in the burst need no
    // timer of their own.
    if (timer !== null) return;
    // With a read at 0 ms, a change at 300 ms waits 700 ms; a change more than a second after the
    // last read waits 0.
    const wait = Math.max(0, lastRead + READ_INTERVAL_MS - clock.now());
    timer = clock.setTimeout(() => {
      // Cleared before reading, so a change arriving during the read can schedule the next one.
      timer = null;
      void read();
    }, wait);
  }

  const onKey = (event: KeyboardEvent) => {
    if (!visible || event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    close();
    button.focus();
  };
  const onPointer = (event: PointerEvent) => {
    const at = event.target as Node | null;
    // A press on the button is left to the button's own toggle; closing here first would let that
    // toggle open the popover again.
    if (visible && at && !popover.contains(at) && !button.contains(at)) close();
  };
  // Listening in the capture phase sees the event before the element it is aimed at; removal in
  // destroy() has to pass the same flag.
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onPointer, true);

  function readback(): ContextReadback {
    const shown = visible ? model : null;
    return {
      open: visible,
      empty: shown ? shown.empty : true,
      message: !visible ? '' : shown ? shown.message : message,
      facts: shown?.facts ?? [],
      runtime: shown?.runtime ?? [],
      rows: (shown?.sources ?? []).map((source) => ({
        id: source.id, label: source.label, size: source.size, delivery: source.delivery, state: source.stateLabel, hash: source.shortHash,
      })),
    };
  }

  return {
    open,
    close,
    changed,
    async debug({ open: wanted = true } = {}) {
      // When already open this reads at once and leaves a pending timer in place.
      if (!wanted) close();
      else await (visible ? read() : open());
      return readback();
    },
    destroy() {
      close();
      doc.removeEventListener('keydown', onKey, true);
      doc.removeEventListener('pointerdown', onPointer, true);
    },
    get visible() {
      return visible;
    },
  };
}
