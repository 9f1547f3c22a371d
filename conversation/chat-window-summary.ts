// The read-only look at a detached window's panel that the diagnostic
// `chat:windows` returns: a fixed script, evaluated only in a detached
// window's page, reads identities, sizes and counts of the panel's elements,
// and the host keeps of its answer only bounded numbers and short
// identities. No message text ever leaves the page.

/**
 * The fixed script. It takes no input, so nothing a caller says is ever
 * evaluated; it reads no element's text, only the dock's two data attributes.
 */
export const CHAT_WINDOW_DOM_SUMMARY = `(() => {
  const visible = (element) => {
    if (!element || element.hidden) return false;
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    return element.getClientRects().length > 0 && box.width > 0 && box.height > 0 && style.display !== 'none'
      && style.visibility !== 'hidden' && style.visibility !== 'collapse' && Number(style.opacity) !== 0;
  };
  const describe = (elements) => {
    const first = elements[0] || null;
    const box = first ? first.getBoundingClientRect() : null;
    return {
      count: elements.length,
      visibleCount: elements.filter(visible).length,
      bounds: box ? { x: box.x, y: box.y, width: box.width, height: box.height, top: box.top, right: box.right, bottom: box.bottom, left: box.left } : null,
      clientWidth: first ? first.clientWidth : null,
      scrollWidth: first ? first.scrollWidth : null,
    };
  };
  const byId = (id) => { const element = document.getElementById(id); return element ? [element] : []; };
  const all = (selector, root = document) => (root ? Array.from(root.querySelectorAll(selector)) : []);
  const dock = document.getElementById('dock');
  const list = document.getElementById('chat-list');
  const input = document.getElementById('chat-input');
  return {
    projectUuid: dock ? dock.dataset.projectUuid || null : null,
    sessionId: dock ? dock.dataset.sessionId || null : null,
    viewport: { width: innerWidth, height: innerHeight },
    elements: {
      dock: describe(byId('dock')),
      composer: describe(all('.composer')),
      header: describe(byId('chat-header')),
      model: describe(byId('chat-agent')),
    },
    counts: {
      messages: list ? list.children.length : 0,
      approvals: all('.gate', list).length,
      errors: all('.bad', list).length,
      attachments: all('.chat-attachment, .attachment-tile').length,
      composer: byId('chat-input').length,
      controls: all('button', dock).length,
    },
    composerDisabled: input ? input.disabled === true : false,
  };
})()`;

/**
 * Larger counts are lowered to this, not dropped: 2,000,000 is reported as 1,000,000.
 */
export const COUNT_CAP = 1_000_000;
/**
 * Measured in string length. 256 characters pass and 257 give null; the value is not cut, since a
 * shortened identity would no longer name the same thing.
 */
const ID_LIMIT = 256;

export interface ElementSummary {
  count: number;
  visibleCount: number;
  /**
   * Null when the answer held no record here, as for an element that is not on the page; inside a
   * record, a single bad number is null on its own.
   */
  bounds: Record<string, number | null> | null;
  clientWidth: number | null;
  scrollWidth: number | null;
}

/**
 * Each field is present whatever the page answered, so readers need to handle null and 0 but not
 * missing keys.
 */
export interface ChatWindowSummary {
  projectUuid: string | null;
  sessionId: string | null;
  viewport: { width: number | null; height: number | null };
  elements: { dock: ElementSummary; composer: ElementSummary; header: ElementSummary; model: ElementSummary };
  counts: { messages: number; approvals: number; errors: number; attachments: number; composer: number; controls: number };
  composerDisabled: boolean;
}

/**
 * Arrays have typeof 'object' too and are excluded by hand, which is why bounds of [1, 2] end as
 * null and not as a record of nulls.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Answers undefined for a parent that is no record, so nested lookups on null or a string do not
 * throw and the checks below turn the gap into null, 0 or false.
 */
const field = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);

const identity = (value: unknown): string | null => (typeof value === 'string' && value.length <= ID_LIMIT ? value : null);
/**
 * Negative values are kept, because an element may lie left of or above the viewport: x of -4
 * stays -4. NaN and the infinities become null.
 */
const position = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * Differs from position only in refusing negatives: a width of -1 is null, while 0 is kept.
 */
const size = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);
/**
 * The integer test fails for 1.5, NaN, Infinity and strings, which all count as 0. It does not
 * narrow the type for TypeScript, hence the casts.
 */
const count = (value: unknown): number => (Number.isSafeInteger(value) && (value as number) >= 0 ? Math.min(value as number, COUNT_CAP) : 0);

/**
 * Width and height are left out on purpose of this list: they go through size, which refuses
 * negatives.
 */
const POSITIONS = ['x', 'y', 'top', 'right', 'bottom', 'left'] as const;

/**
 * Builds a new record from fixed keys instead of copying the page's, so extra keys are lost and
 * missing ones read null.
 */
function bounds(value: unknown): Record<string, number | null> | null {
  if (!isRecord(value)) return null;
  const kept: Record<string, number | null> = {};
  for (const key of POSITIONS) kept[key] = position(value[key]);
  kept.width = size(value.width);
  kept.height = size(value.height);
  return kept;
}

function element(value: unknown): ElementSummary {
  // Settled first because it bounds the visible count below: a count of 2 with 5 visible is
  // reported as 2 and 2, and a missing count forces both to 0.
  const total = count(field(value, 'count'));
  return {
    count: total,
    visibleCount: Math.min(count(field(value, 'visibleCount')), total),
    bounds: bounds(field(value, 'bounds')),
    clientWidth: size(field(value, 'clientWidth')),
    scrollWidth: size(field(value, 'scrollWidth')),
  };
}

/** The page's answer, cut down to what the diagnostic may show. */
export function chatWindowSummary(raw: unknown): ChatWindowSummary {
  // These three may be undefined or of a wrong type; field accepts that, so raw null still yields
  // a complete summary of nulls, zeros and false.
  const elements = field(raw, 'elements');
  const counts = field(raw, 'counts');
  const viewport = field(raw, 'viewport');
  return {
    projectUuid: identity(field(raw, 'projectUuid')),
    sessionId: identity(field(raw, 'sessionId')),
    viewport: { width: size(field(viewport, 'width')), height: size(field(viewport, 'height')) },
    elements: {
      dock: element(field(elements, 'dock')),
      composer: element(field(elements, 'composer')),
      header: element(field(elements, 'header')),
      model: element(field(elements, 'model')),
    },
    counts: {
      messages: count(field(counts, 'messages')),
      approvals: count(field(counts, 'approvals')),
      errors: count(field(counts, 'errors')),
      attachments: count(field(counts, 'attachments')),
      composer: count(field(counts, 'composer')),
      controls: count(field(counts, 'controls')),
    },
    composerDisabled: field(raw, 'composerDisabled') === true,
  };
}
