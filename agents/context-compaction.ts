// Shortening of tool results on the way to each model request. Every request
// resends the whole history, so one large read would be billed again on every
// later request and could overflow the model's input. Older large results are
// cut to their opening in steps; between steps the shortened prefix stays
// byte-identical, so the provider's prompt cache keeps holding. The stored
// history and the loop's own list always keep every result whole.
import type { Message, TextContent, ToolResultMessage } from '@mariozechner/pi-ai';

export const STALE_AFTER_TURNS = 3;
export const STALE_TEXT_LIMIT = 1000;
export const STALE_HEAD = 400;
export const FRESH_TEXT_LIMIT = 160_000;
export const COMPACT_ABOVE_TOKENS = 110_000;
export const COMPACT_HARD_TOKENS = 160_000;
export const COMPACT_STEP_TOKENS = 30_000;
export const DEFAULT_INPUT_BUDGET = 200_000;
export const HARD_SHARE = 0.8;

// Savings are counted at 4 characters per token, added text at 1.5, so the estimate stays high.
const SAVED_CHARS_PER_TOKEN = 4;
const ADDED_CHARS_PER_TOKEN = 1.5;
// The soft limit is at most this share of the hard one.
const SOFT_SHARE = 0.7;

export interface CompactLimits {
  above: number;
  hard: number;
  step: number;
}

export type ContextCompactor = ((messages: readonly Message[]) => Promise<Message[]>) & {
  /** Makes the next request shorten every tool result but the newest. */
  force(): void;
};

/** Index of the third-newest assistant message; messages below it are stale. 0 with fewer than three. */
export function staleBoundary(messages: readonly Message[]): number {
  let seen = 0;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (messages[i].role === 'assistant') {
      seen += 1;
      if (seen === STALE_AFTER_TURNS) return i;
    }
  }
  return 0;
}

export function compactLimits(budget?: number): CompactLimits {
  const input = typeof budget === 'number' && Number.isSafeInteger(budget) && budget > 0 ? budget : DEFAULT_INPUT_BUDGET;
  const hard = Math.floor(input * HARD_SHARE);
  return { above: Math.min(COMPACT_ABOVE_TOKENS, Math.floor(hard * SOFT_SHARE)), hard, step: COMPACT_STEP_TOKENS };
}

/** The sum of the text blocks' lengths; a bare string content counts zero. */
function textLength(message: Message): number {
  if (typeof message.content === 'string') return 0;
  let length = 0;
  for (const block of message.content) if (block.type === 'text') length += block.text.length;
  return length;
}

function totalTextLength(messages: readonly Message[], from = 0): number {
  let length = 0;
  for (let i = from; i < messages.length; i += 1) length += textLength(messages[i]);
  return length;
}

// The stages of the skill packets a tool result holds, remembered per message
// object (messages are never changed), so a large result is parsed only once.
const packetStages = new WeakMap<Message, readonly string[]>();

function opensObject(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charCodeAt(i);
    // JSON's own white space may precede the value.
    if (char === 0x20 || char === 0x0a || char === 0x0d || char === 0x09) continue;
    return char === 0x7b;
  }
  return false;
}

function packetStage(text: string): string | null {
  if (!opensObject(text)) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const guidance = (value as { skillGuidance?: unknown }).skillGuidance;
  const packet = (guidance === undefined ? value : guidance) as { stage?: unknown; chapters?: unknown } | null;
  if (typeof packet !== 'object' || packet === null) return null;
  return typeof packet.stage === 'string' && Array.isArray(packet.chapters) ? packet.stage : null;
}

function stagesOf(message: ToolResultMessage): readonly string[] {
  let stages = packetStages.get(message);
  if (!stages) {
    stages = [];
    for (const block of message.content) {
      if (block.type !== 'text') continue;
      const stage = packetStage(block.text);
      if (stage !== null) stages = [...stages, stage];
    }
    packetStages.set(message, stages);
  }
  return stages;
}

/** The first `limit` characters of the text blocks joined by line breaks. */
function joinedHead(blocks: readonly TextContent[], limit: number): string {
  let head = '';
  for (let i = 0; i < blocks.length && head.length < limit; i += 1) {
    head += (i > 0 ? '\n' : '') + blocks[i].text;
  }
  return head.slice(0, limit);
}

const isText = (block: ToolResultMessage['content'][number]): block is TextContent => block.type === 'text';

function shortenStale(message: ToolResultMessage, size: number): ToolResultMessage {
  const head = joinedHead(message.content.filter(isText), STALE_HEAD);
  const marker = `…[older tool result shortened; ${size - STALE_HEAD} characters omitted from this request. Call the tool again if you need its current content.]`;
  return { ...message, content: [{ type: 'text', text: `${head}\n${marker}` }] };
}

function cutFresh(message: ToolResultMessage, size: number): ToolResultMessage {
  const head = joinedHead(message.content.filter(isText), FRESH_TEXT_LIMIT);
  const marker = `…[tool result too large; only the first ${FRESH_TEXT_LIMIT} of ${size} characters are included. Do not guess the rest; narrow the read (one doc, net, region or rule) or summarize from what is shown.]`;
  const others = message.content.filter((block) => !isText(block));
  return { ...message, content: [...others, { type: 'text', text: `${head}\n${marker}` }] };
}

/**
 * A new list of the same length in which stale large tool results are cut to
 * their opening and fresh oversized ones to the fresh limit. Messages it does
 * not shorten are the same objects; the list given is never changed. The
 * newest packet of each skill stage stays whole while it is recent, and the
 * newest packet of all stays whole however old.
 */
export function compactStaleToolResults(messages: readonly Message[], boundary = staleBoundary(messages)): Message[] {
  const kept = messages.slice();
  const stagesSeen = new Set<string>();
  let newestPacketSeen = false;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message.role !== 'toolResult') continue;
    let latestPacket = false;
    for (const stage of stagesOf(message)) {
      if (stagesSeen.has(stage)) continue;
      stagesSeen.add(stage);
      latestPacket = true;
    }
    const stale = i < boundary;
    if (latestPacket) {
      const whole = !stale || !newestPacketSeen;
      newestPacketSeen = true;
      if (whole) continue;
    }
    const size = textLength(message);
    if (stale ? size <= STALE_TEXT_LIMIT : size <= FRESH_TEXT_LIMIT) continue;
    kept[i] = stale ? shortenStale(message, size) : cutFresh(message, size);
  }
  return kept;
}

function costOf(message: Message): number {
  if (message.role !== 'assistant' || !message.usage) return 0;
  const { input, cacheRead, cacheWrite, output } = message.usage;
  return [input, cacheRead, cacheWrite, output].reduce((sum, count) => sum + (Number.isFinite(count) ? count : 0), 0);
}

function newestIndex(messages: readonly Message[], matches: (message: Message) => boolean): number {
  for (let i = messages.length - 1; i >= 0; i -= 1) if (matches(messages[i])) return i;
  return -1;
}

/**
 * The compaction function applied before every model request (the loop's
 * context transform). A step moves the stale boundary once the request grows
 * past the trigger; then the next step waits until the request has grown by a
 * step over what the shortened history really cost.
 */
export function createContextCompactor(options: Partial<CompactLimits> = {}): ContextCompactor {
  const above = options.above ?? COMPACT_ABOVE_TOKENS;
  const hard = options.hard ?? COMPACT_HARD_TOKENS;
  const step = options.step ?? COMPACT_STEP_TOKENS;
  let boundary = 0;
  let judged = -1;
  let soft = above;
  let trigger = hard;
  let settling = false;
  let forced = false;

  function compact(messages: readonly Message[]): Message[] {
    const last = newestIndex(messages, (message) => message.role === 'assistant' && Boolean(message.usage));
    const used = last >= 0 ? costOf(messages[last]) : 0;
    const added = totalTextLength(messages, last + 1);
    if (settling && last > judged) {
      // What the history cost after the last step sets the next limits.
      soft = Math.max(above, used + step);
      trigger = Math.max(hard, soft + step);
      settling = false;
      judged = last;
    }
    const estimate = used + added / ADDED_CHARS_PER_TOKEN;
    if (forced || (!settling && ((last > judged && used > soft) || estimate > trigger))) {
      boundary = Math.max(boundary, staleBoundary(messages));
      judged = last;
      settling = true;
    }
    let kept = compactStaleToolResults(messages, Math.min(boundary, messages.length));
    const saved = totalTextLength(messages) - totalTextLength(kept);
    if (forced || estimate - saved / SAVED_CHARS_PER_TOKEN > hard) {
      // Every tool result but the newest becomes stale, however recent.
      boundary = Math.max(boundary, Math.max(0, newestIndex(messages, (message) => message.role === 'toolResult')));
      kept = compactStaleToolResults(messages, Math.min(boundary, messages.length));
    }
    forced = false;
    return kept;
  }

  return Object.assign(async (messages: readonly Message[]) => compact(messages), {
    force: () => {
      forced = true;
    },
  });
}
