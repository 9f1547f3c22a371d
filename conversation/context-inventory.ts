// What the latest model request of a conversation carried: its system prompt,
// tools, Skill chapters, attachments, input and history, each as a category
// with its size, digest and delivery state. Only counts, digests and states
// are kept, never a message, prompt, tool result or Skill text and never an
// absolute path, so the inventory may be logged and shown as it is. Nothing
// here throws on odd input: a value that fails its check becomes null.
//
// The same module reads the document in front from the editor connector's
// context report, which the project target and the daemon poll use.
import { createHash } from 'node:crypto';
import type { SkillPacket } from '../install/skill-release.ts';

/**
 * ContextInventory takes its schemaVersion type from this constant, so the literal type and the
 * written value change together.
 */
export const INVENTORY_SCHEMA_VERSION = 1;
/**
 * This name and the next are compared with the tool of a result to recognise Skill reads, and they
 * also appear in the delivery texts shown to the user.
 */
export const SKILL_TOOL = 'pinloft_skill';
export const SKILL_REFERENCE_TOOL = 'pinloft_skill_reference';

/**
 * Delivered content is in the request or prompt. Compacted content is there only as a shortened
 * text ending in a marker. Available marks rules files and MCP servers that the agent loads
 * itself, and native-invisible marks what can be named but not measured.
 */
export type SourceState = 'delivered' | 'compacted' | 'available' | 'native-invisible';

/**
 * One category of the inventory. A null in chars means unknown, not empty, and counts as 0 in the
 * summary total; a null sha256 means that no single digest can be given. Label and delivery are
 * display texts, while id and kind are the values to select by.
 */
export interface InventorySource {
  id: string;
  kind: string;
  label: string;
  chars: number | null;
  sha256: string | null;
  delivery: string;
  state: SourceState;
  detail?: Record<string, unknown>;
}

export interface InventoryBudget {
  inputTokens: number | null;
  reservedTokens: number | null;
  outputLimit: number | null;
}

export interface InventoryUsage {
  input: number | null;
  output: number | null;
  cacheRead: number | null;
  cacheWrite: number | null;
}

export interface McpEntry {
  name: string;
  tools: number | null;
}

export interface ContextInventory {
  schemaVersion: typeof INVENTORY_SCHEMA_VERSION;
  at: string;
  turnId?: string;
  runtime: {
    provider: string;
    label: string | null;
    model: string | null;
    session: 'new' | 'resumed';
    /**
     * Counts the non-system messages before the input, including those whose content is listed as
     * Skill reads or compacted results, so it can exceed the count in the history row. Null for an
     * adapter prompt, which does not show the history.
     */
    historyMessages: number | null;
    mcp: McpEntry[];
  };
  summary: {
    sources: number;
    /**
     * Adds up the known sizes of all sources, including workspace files that are merely available.
     */
    totalChars: number;
    budget: InventoryBudget | null;
    usage: InventoryUsage | null;
    maxTokens: number | null;
  };
  sources: InventorySource[];
}

export interface AttachmentEntry {
  name: string | null;
  relativePath: string | null;
  type: string | null;
  sha256: string | null;
  chars: number | null;
}

/**
 * Working data of a walk. The text is held so that it can be counted and hashed and must not be
 * copied into a source; meta is the raw parsed JSON and reaches the inventory only through
 * attachmentEntry.
 */
export interface AttachmentSection {
  chars: number;
  text: string;
  meta: Record<string, unknown>;
}

/** An MCP server as a caller names it: its tool list or its tool count. */
export interface McpServerInput {
  name?: unknown;
  tools?: unknown;
  toolCount?: unknown;
}

/**
 * The fields are typed unknown because they are checked where they are read: a wrong type becomes
 * null or a default instead of an error.
 */
export interface PiRequestInput {
  context?: unknown;
  model?: unknown;
  maxTokens?: unknown;
  budget?: unknown;
  usage?: unknown;
  provider?: unknown;
  runtimeLabel?: unknown;
  resumed?: unknown;
  mcpServers?: readonly McpServerInput[] | null;
  at?: unknown;
  turnId?: unknown;
}

export interface WorkspaceFileInput {
  name?: unknown;
  chars?: unknown;
  sha256?: unknown;
}

export interface AgentPromptInput {
  prompt?: unknown;
  provider?: unknown;
  runtimeLabel?: unknown;
  model?: unknown;
  resumed?: unknown;
  workspaceFiles?: readonly WorkspaceFileInput[] | null;
  mcpServers?: readonly McpServerInput[] | null;
  attachments?: readonly Record<string, unknown>[] | null;
  at?: unknown;
  turnId?: unknown;
}

/** The connector's report of an editor window, as far as the document in front goes. */
// Checks

type Fields = Record<string, unknown>;

const ATTACHMENT_START = '附件元数据：';
const ATTACHMENT_END = '引用材料结束';
/**
 * This pattern and the next are anchored to the end of the text, so a marker quoted in the middle
 * of a result does not make it compacted. The captured numbers feed compaction.
 */
const SHORTENED = /…\[older tool result shortened; (\d+) characters omitted from this request\.[^\]]*\]$/;
const TOO_LARGE = /…\[tool result too large; only the first (\d+) of (\d+) characters[^\]]*\]$/;
/**
 * Finds the stage in JSON that was cut off and can no longer be parsed.
 */
const COMPACTED_STAGE = /"stage":\s*"([\w-]{1,40})"/;
const HEX64 = /^[0-9a-fA-F]{64}$/;
/**
 * Kept apart from the global variant below because test on a global pattern remembers its position
 * between calls and could miss a match on the next string.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
const CONTROL_ALL = /[\u0000-\u001f\u007f]/g;

const isRecord = (value: unknown): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
/**
 * Shortens a display text that is too long, whereas safeId and safeRelativePath reject one: a cut
 * id or path would name something else.
 */
const cut = (value: unknown, limit: number): string | null => (nonEmpty(value) ? value.slice(0, limit) : null);
/**
 * Accepts whole numbers from zero up. Fractions, negative numbers, NaN and numeric strings such as
 * "5" become null.
 */
const whole = (value: unknown): number | null => (Number.isInteger(value) && (value as number) >= 0 ? (value as number) : null);
const hex64 = (value: unknown): string | null => (typeof value === 'string' && HEX64.test(value) ? value.toLowerCase() : null);

/**
 * Ids end up inside source ids and labels, so only letters, digits, underscore, dot and hyphen
 * pass; a space or a slash makes the whole value null.
 */
function safeId(value: unknown, limit = 64): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > limit) return null;
  return /^[A-Za-z0-9_.-]+$/.test(value) ? value : null;
}

function safeRelativePath(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > 160 || CONTROL.test(value)) return null;
  // Refuses drive letters, leading slashes or backslashes and home paths, which keeps absolute
  // paths out of the inventory.
  if (/^[A-Za-z]:/.test(value) || /^[\\/~]/.test(value)) return null;
  // Backslashes are turned into slashes before the segment check, otherwise ..\x would pass as one
  // segment. Whole segments are compared, so a name like a..b stays valid.
  const path = value.replace(/\\/g, '/');
  return path.split('/').includes('..') ? null : path;
}

function attachmentName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Keeps only what follows the last slash or backslash, so both path styles lose their
  // directories. A value that ends in a separator leaves nothing and becomes null.
  const last = value.split(/[\\/]/).at(-1) ?? '';
  const name = last.replace(CONTROL_ALL, '').slice(0, 120);
  return name === '' ? null : name;
}

function attachmentEntry(meta: Fields, chars: number | null): AttachmentEntry {
  return {
    name: attachmentName(meta.name),
    relativePath: safeRelativePath(meta.relativePath),
    type: safeId(meta.type, 24),
    sha256: hex64(meta.sha256),
    chars,
  };
}

function json(value: unknown): string | null {
  try {
    // Stringify returns undefined for undefined or a function and throws on a cycle or a BigInt;
    // both outcomes become null here, so callers have one failure value to handle.
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// Attachment sections

/** The message text without its attachment sections, and the sections found. */
export function splitAttachments(text: unknown): { rest: string; sections: AttachmentSection[] } {
  if (typeof text !== 'string') return { rest: '', sections: [] };
  const sections: AttachmentSection[] = [];
  let rest = '';
  // Two positions move separately: cursor is the end of the last accepted section, from is where
  // the next search begins. A rejected start moves only from, so its text stays in rest.
  let cursor = 0;
  let from = 0;
  for (;;) {
    const start = text.indexOf(ATTACHMENT_START, from);
    if (start < 0) break;
    from = start + ATTACHMENT_START.length;
    // A marker counts only at the very start or right after a newline; one in mid-sentence is
    // ordinary text.
    if (start > 0 && text[start - 1] !== '\n') continue;
    const lineEnd = text.indexOf('\n', start);
    // Without a further newline there can be no end line, and no later start at a line start
    // either, so the search is over.
    if (lineEnd < 0) break;
    const meta = parsed(text.slice(from, lineEnd));
    if (!isRecord(meta)) continue;
    // The search starts at the newline that ends the metadata line, so a section with an empty
    // body is found too. If no end line follows, no later start could have one, hence the break
    // just after.
    const endLine = text.indexOf(`\n${ATTACHMENT_END}`, lineEnd);
    if (endLine < 0) break;
    // The 1 steps over the newline before the end marker. The newline after the marker is left in
    // rest: a line of text, a section and another line leave the two lines with an empty line
    // between them.
    const end = endLine + 1 + ATTACHMENT_END.length;
    rest += text.slice(cursor, start);
    sections.push({ chars: end - start, text: text.slice(start, end), meta });
    cursor = end;
    from = end;
  }
  return { rest: rest + text.slice(cursor), sections };
}

// Skill packets and compaction markers

interface PacketRead {
  stage: string;
  chapters: Array<{ path: string | null; sha256: string | null; chars: number }>;
  chars: number;
  sha256: string;
  skillVersion: string | null;
  attached: boolean;
}

/** A Skill packet, bare or handed over as `skillGuidance`; the text test comes before any parse. */
function skillPacket(text: string): PacketRead | null {
  if (!text.includes('"chapters"') || !text.includes('"stage"')) return null;
  const value = parsed(text);
  if (!isRecord(value)) return null;
  // A project read can carry the packet inside another result; the attached flag later selects the
  // matching delivery text.
  const attached = isRecord(value.skillGuidance);
  const packet = (attached ? value.skillGuidance : value) as Partial<Record<keyof SkillPacket, unknown>>;
  const stage = safeId(packet.stage, 40);
  // Without a valid stage or a chapter list the text is no packet, and the caller treats it as an
  // ordinary tool result.
  if (!stage || !Array.isArray(packet.chapters)) return null;
  // Chapters without text content are dropped. One with a bad path or digest stays with that field
  // null, so its size still counts.
  const chapters = packet.chapters
    .filter((chapter): chapter is Fields => isRecord(chapter) && typeof chapter.content === 'string')
    .map((chapter) => ({ path: safeRelativePath(chapter.path), sha256: hex64(chapter.sha256), chars: (chapter.content as string).length }));
  // The size counts chapter content only, not the JSON around it. The digest is the one the packet
  // states if it is well formed, else that of the whole result text.
  return {
    stage,
    chapters,
    chars: chapters.reduce((sum, chapter) => sum + chapter.chars, 0),
    sha256: hex64(packet.sha256) ?? sha256(text),
    skillVersion: cut(packet.skillVersion, 64),
    attached,
  };
}

interface Compaction {
  tooLarge: boolean;
  omitted: number;
}

function compaction(text: string): Compaction | null {
  const shortened = SHORTENED.exec(text);
  if (shortened) return { tooLarge: false, omitted: Number(shortened[1]) };
  const large = TOO_LARGE.exec(text);
  // For "only the first 1000 of 5000 characters" the result is 4000 omitted. The clamp keeps
  // inconsistent numbers from giving a negative count.
  if (large) return { tooLarge: true, omitted: Math.max(0, Number(large[2]) - Number(large[1])) };
  return null;
}

// Common parts

function normalisedBudget(value: unknown): InventoryBudget | null {
  const fields = isRecord(value) ? value : {};
  const budget = { inputTokens: whole(fields.inputTokens), reservedTokens: whole(fields.reservedTokens), outputLimit: whole(fields.outputLimit) };
  // A budget without any usable number becomes null, so a reader can tell no budget from a partly
  // known one.
  return Object.values(budget).every((entry) => entry === null) ? null : budget;
}

function normalisedUsage(value: unknown): InventoryUsage | null {
  if (!isRecord(value)) return null;
  // Unlike the budget, a usage record is kept even when its numbers all fail the check; null is
  // returned only if the value is no record.
  return { input: whole(value.input), output: whole(value.output), cacheRead: whole(value.cacheRead), cacheWrite: whole(value.cacheWrite) };
}

function mcpEntries(servers: readonly McpServerInput[] | null | undefined, fallback: number | null): McpEntry[] {
  if (!Array.isArray(servers)) return [];
  const entries: McpEntry[] = [];
  for (const server of servers) {
    if (!isRecord(server)) continue;
    const name = safeId(server.name);
    if (!name) continue;
    // An actual tool list wins, and an empty one gives 0. After it come toolCount, then a number
    // given as tools, then the caller's fallback, which may itself be null.
    const tools = Array.isArray(server.tools) ? server.tools.length : whole(server.toolCount) ?? whole(server.tools) ?? fallback;
    entries.push({ name, tools });
  }
  return entries;
}

interface InventoryParts {
  at: unknown;
  turnId: unknown;
  runtime: ContextInventory['runtime'];
  sources: InventorySource[];
  budget: InventoryBudget | null;
  usage: InventoryUsage | null;
  maxTokens: number | null;
}

function finished(parts: InventoryParts): ContextInventory {
  // A missing or empty time is replaced by the current one. An empty turnId is left out altogether
  // instead of being written as an empty value.
  const at = nonEmpty(parts.at) ? parts.at : new Date().toISOString();
  return {
    schemaVersion: INVENTORY_SCHEMA_VERSION,
    at,
    ...(nonEmpty(parts.turnId) ? { turnId: parts.turnId } : {}),
    runtime: parts.runtime,
    summary: {
      sources: parts.sources.length,
      totalChars: parts.sources.reduce((sum, source) => sum + (source.chars ?? 0), 0),
      budget: parts.budget,
      usage: parts.usage,
      maxTokens: parts.maxTokens,
    },
    sources: parts.sources,
  };
}

/** The text parts of a message's content: a bare text, or the `text` of its text blocks. */
function textParts(content: unknown): string[] {
  if (typeof content === 'string') return [content];
  if (!Array.isArray(content)) return [];
  return content.filter((block) => isRecord(block) && block.type === 'text' && typeof block.text === 'string').map((block) => (block as Fields).text as string);
}

const imageCount = (content: unknown): number => (Array.isArray(content) ? content.filter((block) => isRecord(block) && block.type === 'image').length : 0);

// The built-in agent's request

interface SkillRead {
  kind: 'skill' | 'reference';
  /**
   * Position of the tool result among the messages, not within the list of reads; markOlderCopies
   * compares it to find the latest read.
   */
  index: number;
  stage: string | null;
  chars: number;
  sha256: string | null;
  state: 'delivered' | 'compacted';
  omitted: number;
  attached?: boolean;
  chapters?: PacketRead['chapters'];
  skillVersion?: string | null;
  older?: boolean;
  user?: boolean;
  skill?: string | null;
  path?: string | null;
}

interface RequestWalk {
  systemParts: string[];
  tools: Map<string, unknown>;
  reads: SkillRead[];
  sections: AttachmentSection[];
  images: number;
  /**
   * Null when the conversation has no user message, and then no input source is written.
   */
  input: { chars: number; sha256: string } | null;
  /**
   * Counts messages that got no more specific category, so a tool result listed as a Skill read or
   * as compacted adds nothing here.
   */
  history: { user: number; assistant: number; toolResult: number; chars: number; sinceInput: number };
  compacted: { count: number; chars: number; omitted: number; shortened: number; tooLarge: number };
  usage: InventoryUsage | null;
  /** Non-system messages before the input (all of them without one). */
  before: number;
}

/**
 * Replays the messages in order to get the tools in force at the end of the request, starting from
 * the top-level list. The system parts keep the same order, which their digest depends on.
 */
function systemAndTools(context: Fields, messages: unknown[]): Pick<RequestWalk, 'systemParts' | 'tools'> {
  const systemParts: string[] = [];
  if (nonEmpty(context.systemPrompt)) systemParts.push(context.systemPrompt);
  const tools = new Map<string, unknown>();
  for (const tool of Array.isArray(context.tools) ? context.tools : []) if (isRecord(tool) && typeof tool.name === 'string') tools.set(tool.name, tool);
  for (const message of messages) {
    if (!isRecord(message) || message.role !== 'system') continue;
    // Blocks of one message are joined without a separator because they form one text: "policy "
    // and "two" become "policy two".
    const joined = textParts(message.content).join('');
    if (joined !== '') systemParts.push(joined);
    for (const section of Array.isArray(message.sections) ? message.sections : []) if (nonEmpty(section)) systemParts.push(section);
    // Removals come before additions, so a tool named in both lists of one message stays, with its
    // new definition. Setting a name that is still present replaces the value but keeps its place
    // in the Map, and that order affects the tools digest.
    for (const name of Array.isArray(message.toolsRemoved) ? message.toolsRemoved : []) if (typeof name === 'string') tools.delete(name);
    for (const tool of Array.isArray(message.toolsAdded) ? message.toolsAdded : []) if (isRecord(tool) && typeof tool.name === 'string') tools.set(tool.name, tool);
  }
  return { systemParts, tools };
}

function compactedSkillRead(joined: string, args: Fields, marker: Compaction, index: number): SkillRead {
  const attached = /^\s*\{"skillGuidance"/.test(joined);
  // The stage asked for in the call wins. Otherwise the pattern reads it from the cut text:
  // {"skillGuidance":{"stage":"pcb","chapters":[ gives pcb. If both fail it stays null and is
  // labelled as unknown.
  const stage = safeId(args.stage, 40) ?? COMPACTED_STAGE.exec(joined)?.[1] ?? null;
  return { kind: 'skill', index, stage, chars: joined.length, sha256: null, state: 'compacted', omitted: marker.omitted, attached };
}

/**
 * Builds the read from the call's arguments first and the returned JSON second, so a result that
 * was cut or is not JSON can still be named by what the model asked for.
 */
function referenceRead(joined: string, args: Fields, marker: Compaction | null, index: number): SkillRead {
  // A marked text no longer parses as a whole, so the attempt is skipped; its digest is null too,
  // as it would be that of the shortened text.
  const value = marker ? undefined : parsed(joined);
  const fields = isRecord(value) ? value : {};
  const skill = safeId(args.skill) ?? safeId(fields.id);
  const path = safeRelativePath(args.path) ?? safeRelativePath(fields.path);
  // A Skill id other than release, such as my-skill, makes this a user Skill. With no id and no
  // user source it counts as a reference of the release.
  const user = fields.source === 'user' || (skill !== null && skill !== 'release');
  return {
    kind: 'reference',
    index,
    stage: null,
    chars: typeof fields.content === 'string' ? fields.content.length : joined.length,
    sha256: marker ? null : hex64(fields.sha256) ?? sha256(joined),
    state: marker ? 'compacted' : 'delivered',
    omitted: marker?.omitted ?? 0,
    user,
    skill,
    path,
  };
}

function walkRequest(context: Fields): RequestWalk {
  const messages = Array.isArray(context.messages) ? context.messages : [];
  const walk: RequestWalk = {
    ...systemAndTools(context, messages),
    reads: [],
    sections: [],
    images: 0,
    input: null,
    history: { user: 0, assistant: 0, toolResult: 0, chars: 0, sinceInput: 0 },
    compacted: { count: 0, chars: 0, omitted: 0, shortened: 0, tooLarge: 0 },
    usage: null,
    before: 0,
  };
  // The latest user message is the input of this turn. Earlier ones are history, and later
  // messages are the agent's own steps within the turn.
  const inputIndex = messages.findLastIndex((message) => isRecord(message) && message.role === 'user');
  // Filled by assistant messages and read by the tool results after them, so the messages must be
  // walked in order.
  const calls = new Map<string, Fields>();
  const countHistory = (key: 'user' | 'assistant' | 'toolResult', chars: number, index: number) => {
    walk.history[key] += 1;
    walk.history.chars += chars;
    // Without an input the index is -1 and each position would lie behind it, hence the first
    // test.
    if (inputIndex >= 0 && index > inputIndex) walk.history.sinceInput += 1;
  };
  messages.forEach((message, index) => {
    if (!isRecord(message)) return;
    // Counts by position and role alone, whatever category the content gets below; without an
    // input each non-system message counts.
    if (message.role !== 'system' && (inputIndex < 0 || index < inputIndex)) walk.before += 1;
    if (message.role === 'user') userMessage(walk, message, index === inputIndex, (chars) => countHistory('user', chars, index));
    else if (message.role === 'assistant') assistantMessage(walk, message, calls, (chars) => countHistory('assistant', chars, index));
    else if (message.role === 'toolResult') toolResult(walk, message, calls, index, (chars) => countHistory('toolResult', chars, index));
  });
  // Has to wait until the reads are complete, because only a later message can show that a read is
  // an older copy.
  markOlderCopies(walk.reads);
  return walk;
}

function userMessage(walk: RequestWalk, message: Fields, isInput: boolean, countHistory: (chars: number) => void): void {
  // Text blocks are joined with a newline so that an attachment marker opening a later block
  // stands at a line start. Sections and images are gathered from each user message, not just from
  // the input.
  const { rest, sections } = splitAttachments(textParts(message.content).join('\n'));
  walk.images += imageCount(message.content);
  walk.sections.push(...sections);
  // The input is measured without its attachments, which have a source of their own, and is kept
  // out of history so that its characters are not counted twice.
  if (isInput) walk.input = { chars: rest.length, sha256: sha256(rest) };
  else countHistory(rest.length);
}

function assistantMessage(walk: RequestWalk, message: Fields, calls: Map<string, Fields>, countHistory: (chars: number) => void): void {
  let chars = 0;
  for (const block of Array.isArray(message.content) ? message.content : []) {
    if (!isRecord(block)) continue;
    if (block.type === 'text' && typeof block.text === 'string') chars += block.text.length;
    if (block.type !== 'toolCall') continue;
    // Stored under the id for the matching result, which may carry no tool name and does not
    // repeat the arguments.
    if (typeof block.id === 'string') calls.set(block.id, block);
    // A call counts as the length of its name plus that of its arguments as JSON; missing or
    // unserialisable arguments count as 0.
    chars += (typeof block.name === 'string' ? block.name.length : 0) + (json(block.arguments)?.length ?? 0);
  }
  const usage = normalisedUsage(message.usage);
  // Each later record replaces the one before, so the usage is that of the last assistant message
  // which has one, not a sum.
  if (usage) walk.usage = usage;
  countHistory(chars);
}

/**
 * Puts a tool result into one of four places, the first match winning: Skill packet, shortened
 * Skill read, reference read, other compacted result. What is left is history. The order matters,
 * since a shortened Skill result also carries a marker and would otherwise be counted as a general
 * one.
 */
function toolResult(walk: RequestWalk, message: Fields, calls: Map<string, Fields>, index: number, countHistory: (chars: number) => void): void {
  const texts = textParts(message.content);
  const joined = texts.join('\n');
  const marker = compaction(joined);
  const call = typeof message.toolCallId === 'string' ? calls.get(message.toolCallId) : undefined;
  // The name on the result wins; without it the call with the same id supplies one.
  const tool = typeof message.toolName === 'string' ? message.toolName : typeof call?.name === 'string' ? call.name : null;
  const args = isRecord(call?.arguments) ? call.arguments : {};
  // Each block is tested on its own, since a packet joined with another block would no longer
  // parse.
  const packets = texts.map((text) => ({ text, packet: skillPacket(text) }));
  if (packets.some((entry) => entry.packet)) {
    for (const { packet } of packets) {
      if (packet) walk.reads.push({ kind: 'skill', index, stage: packet.stage, chars: packet.chars, sha256: packet.sha256, state: 'delivered', omitted: 0, attached: packet.attached, chapters: packet.chapters, skillVersion: packet.skillVersion });
    }
    const others = packets.filter((entry) => !entry.packet);
    // Texts that came along with a packet, such as the project data it was attached to, still
    // count as one history entry.
    if (others.length > 0) countHistory(others.reduce((sum, entry) => sum + entry.text.length, 0));
    return;
  }
  // The tool name is not enough here: guidance attached to another tool's result is recognised by
  // how the text begins.
  if (marker && (tool === SKILL_TOOL || /^\s*\{"skillGuidance"/.test(joined))) {
    walk.reads.push(compactedSkillRead(joined, args, marker, index));
    return;
  }
  if (tool === SKILL_REFERENCE_TOOL) {
    walk.reads.push(referenceRead(joined, args, marker, index));
    return;
  }
  if (marker) {
    walk.compacted.count += 1;
    walk.compacted.chars += joined.length;
    // Adds what was cut away, while chars in the line before adds what is left in the request.
    walk.compacted.omitted += marker.omitted;
    if (marker.tooLarge) walk.compacted.tooLarge += 1;
    else walk.compacted.shortened += 1;
    return;
  }
  countHistory(joined.length);
}

/** Per stage the read of the latest message is live; earlier reads of that stage are older copies. */
function markOlderCopies(reads: SkillRead[]): void {
  const latest = new Map<string, number>();
  // Stores the highest message index per stage. Reads without a stage are ignored, as nothing
  // shows whether they repeat one another.
  for (const read of reads) if (read.kind === 'skill' && read.stage) latest.set(read.stage, Math.max(latest.get(read.stage) ?? -1, read.index));
  // The comparison is strict, so two packets of one stage in the same message both stay live. With
  // sch read in messages 3 and 13, the one from 3 is older.
  for (const read of reads) if (read.kind === 'skill' && read.stage && read.index < (latest.get(read.stage) ?? -1)) read.older = true;
}

/**
 * The serial is the place among all reads, counted from 1. It keeps ids distinct when a stage or a
 * reference is read more than once.
 */
function skillSource(read: SkillRead, serial: number): InventorySource {
  if (read.kind === 'reference') {
    const kind = read.user ? 'user-skill' : 'skill-reference';
    // A user Skill is named by its id and path, leaving out whichever is null; a release reference
    // is named by its path alone.
    const named = read.user ? [read.skill, read.path].filter(nonEmpty).join('/') : read.path ?? '';
    return {
      id: `${kind}:${serial}`,
      kind,
      label: read.user ? `用户 Skill：${named || '未知'}` : `Skill 参考：${named || '未知'}`,
      chars: read.chars,
      sha256: read.sha256,
      delivery: `模型调用 ${SKILL_REFERENCE_TOOL} 读取`,
      state: read.state,
      ...(read.omitted > 0 ? { detail: { omittedChars: read.omitted } } : {}),
    };
  }
  // Only fields with something to say are added, and an empty detail is left off the source
  // entirely.
  const detail: Fields = {};
  if (read.chapters && read.chapters.length > 0) detail.chapters = read.chapters;
  if (read.skillVersion) detail.skillVersion = read.skillVersion;
  if (read.older) detail.copy = 'older';
  if (read.omitted > 0) detail.omittedChars = read.omitted;
  return {
    id: `skill:${read.stage ?? 'unknown'}:${serial}`,
    kind: 'skill',
    label: `Skill：${read.stage ?? '未知阶段'}${read.older ? '（较早读取）' : ''}`,
    chars: read.chars,
    sha256: read.sha256,
    delivery: read.attached ? '随工程读取附带（skillGuidance）' : `模型调用 ${SKILL_TOOL} 读取`,
    state: read.state,
    ...(Object.keys(detail).length > 0 ? { detail } : {}),
  };
}

/**
 * The order of the pushes is the order in which the sources are shown: standing context first,
 * then reads, attachments and input, then history and what was compacted.
 */
function requestSources(walk: RequestWalk): InventorySource[] {
  const sources: InventorySource[] = [];
  if (walk.systemParts.length > 0) {
    sources.push({
      id: 'system-prompt', kind: 'system-prompt', label: '系统提示词',
      chars: walk.systemParts.reduce((sum, part) => sum + part.length, 0),
      sha256: sha256(walk.systemParts.join('\n\n')),
      delivery: '系统提示词', state: 'delivered',
    });
  }
  if (walk.tools.size > 0) {
    // Size and digest cover the definitions as one JSON array. If one of them cannot be serialised
    // both become null, while the count stays known.
    const text = json([...walk.tools.values()]);
    sources.push({
      id: 'tools', kind: 'tools', label: `工具定义 (${walk.tools.size} 个)`,
      chars: text === null ? null : text.length, sha256: text === null ? null : sha256(text),
      delivery: '工具 schema', state: 'delivered', detail: { count: walk.tools.size },
    });
  }
  walk.reads.forEach((read, index) => sources.push(skillSource(read, index + 1)));
  if (walk.sections.length > 0 || walk.images > 0) sources.push(attachmentSource(walk.sections, walk.images));
  if (walk.input) sources.push({ id: 'input', kind: 'input', label: '本轮输入', chars: walk.input.chars, sha256: walk.input.sha256, delivery: '用户消息', state: 'delivered' });
  // The name toolResult is taken by a function of this module, hence the renaming to results.
  const { user, assistant, toolResult: results, chars, sinceInput } = walk.history;
  const counted = user + assistant + results;
  if (counted > 0) {
    sources.push({
      id: 'history', kind: 'history', label: `历史消息 (${counted} 条)`, chars, sha256: null,
      delivery: '会话历史', state: 'delivered', detail: { user, assistant, toolResult: results, sinceInput: walk.input ? sinceInput : 0 },
    });
  }
  const compacted = walk.compacted;
  if (compacted.count > 0) {
    sources.push({
      id: 'compacted', kind: 'compacted', label: `已压缩的工具结果 (${compacted.count} 条，省略 ${compacted.omitted} 字符)`,
      chars: compacted.chars, sha256: null, delivery: '会话历史（已缩短）', state: 'compacted',
      detail: { count: compacted.count, omittedChars: compacted.omitted, shortened: compacted.shortened, tooLarge: compacted.tooLarge },
    });
  }
  return sources;
}

/**
 * The digest covers the section texts only. With images alone it is null, because images are
 * counted but not hashed.
 */
function attachmentSource(sections: AttachmentSection[], images: number): InventorySource {
  const label = `附件（${sections.length} 个文本${images > 0 ? `，${images} 张图片` : ''}）`;
  return {
    id: 'attachments', kind: 'attachments', label,
    chars: sections.reduce((sum, section) => sum + section.chars, 0),
    sha256: sections.length > 0 ? sha256(sections.map((section) => section.text).join('\n')) : null,
    delivery: '用户消息中的附件引用', state: 'delivered',
    detail: { items: sections.map((section) => attachmentEntry(section.meta, section.chars)), images },
  };
}

/**
 * Earlier messages prove a resumed session even if the caller passes false. With history null, as
 * for an adapter prompt, only an explicit true counts.
 */
const sessionOf = (resumed: unknown, history: number | null): 'new' | 'resumed' => (resumed === true || (history ?? 0) > 0 ? 'resumed' : 'new');

/** The inventory of one request of the built-in agent, as its session traced it. */
export function inventoryFromPiRequest(input: PiRequestInput): ContextInventory {
  const request: PiRequestInput = isRecord(input) ? input : {};
  const context = isRecord(request.context) ? request.context : {};
  const walk = walkRequest(context);
  const historyMessages = walk.before;
  return finished({
    at: request.at,
    turnId: request.turnId,
    runtime: {
      provider: safeId(request.provider) ?? 'pi',
      label: cut(request.runtimeLabel, 80),
      model: cut(request.model, 120),
      session: sessionOf(request.resumed, historyMessages),
      historyMessages,
      mcp: mcpEntries(request.mcpServers, walk.tools.size > 0 ? walk.tools.size : null),
    },
    sources: requestSources(walk),
    budget: normalisedBudget(request.budget),
    usage: normalisedUsage(request.usage) ?? walk.usage,
    maxTokens: Number.isInteger(request.maxTokens) ? (request.maxTokens as number) : null,
  });
}

/** A copy whose summary carries the gateway's own budget for the request. */
export function applyBudget<T>(inventory: T, budget: unknown): T {
  if (!isRecord(inventory) || !isRecord(inventory.summary)) return inventory;
  // Copies the object and its summary and leaves the inventory passed in unchanged; the sources
  // array is shared by both. An earlier budget is replaced as a whole, not merged.
  return { ...inventory, summary: { ...inventory.summary, budget: normalisedBudget(budget) } };
}

// An adapter's prompt

interface PromptWalk {
  chars: number;
  digests: string[];
  redacted: boolean;
  bytes: number;
  sections: AttachmentSection[];
  images: number;
  resources: number;
}

/**
 * Collects text, attachments and counts from the blocks of a prompt. Unlike a built-in request,
 * each block is split on its own, so a section cannot reach from one block into the next.
 */
function walkPrompt(blocks: unknown[]): PromptWalk {
  const walk: PromptWalk = { chars: 0, digests: [], redacted: false, bytes: 0, sections: [], images: 0, resources: 0 };
  for (const block of blocks) {
    if (!isRecord(block)) continue;
    if (block.type === 'image') walk.images += 1;
    else if (block.type === 'resource' || block.type === 'resource_link') walk.resources += 1;
    else if (block.type === 'text' && typeof block.text === 'string') {
      const { rest, sections } = splitAttachments(block.text);
      walk.sections.push(...sections);
      walk.chars += rest.length;
      walk.digests.push(sha256(rest));
    } else if (block.type === 'text') {
      // A text block without its text has been redacted. Its size is then known only in bytes,
      // which cannot be added to a character count, so one such block makes the input's chars
      // null.
      walk.redacted = true;
      walk.bytes += whole(block.bytes) ?? 0;
      const digest = hex64(block.sha256);
      if (digest) walk.digests.push(digest);
    }
  }
  return walk;
}

function promptAttachments(walk: PromptWalk, given: AgentPromptInput['attachments']): InventorySource | null {
  // Attachments named by the caller replace those found in the text rather than joining them, so
  // none is listed twice. They have no character count of their own.
  const named = Array.isArray(given) ? given.filter(isRecord).map((entry) => attachmentEntry(entry, null)) : [];
  const items = named.length > 0 ? named : walk.sections.map((section) => attachmentEntry(section.meta, section.chars));
  if (items.length === 0 && walk.images === 0 && walk.resources === 0) return null;
  const label = `附件（${items.length} 个${walk.images > 0 ? `，${walk.images} 张图片` : ''}${walk.resources > 0 ? `，${walk.resources} 个资源` : ''}）`;
  return {
    id: 'attachments', kind: 'attachments', label,
    chars: walk.sections.length > 0 ? walk.sections.reduce((sum, section) => sum + section.chars, 0) : null,
    sha256: null, delivery: '会话提示中的附件内容', state: 'delivered',
    detail: { items, images: walk.images, resources: walk.resources },
  };
}

/** The inventory of the prompt handed to an adapter: what the workbench saw, and what the agent loads itself. */
export function inventoryFromAgentPrompt(input: AgentPromptInput): ContextInventory {
  const request: AgentPromptInput = isRecord(input) ? input : {};
  // Accepts either a whole prompt request, whose prompt field holds the blocks, or the list of
  // blocks itself.
  const promptField = isRecord(request.prompt) ? request.prompt.prompt : request.prompt;
  const walk = walkPrompt(Array.isArray(promptField) ? promptField : []);
  const label = cut(request.runtimeLabel, 80);
  const shown = label ?? '智能体';
  const sources: InventorySource[] = [];
  // A single digest is used as it is, so it equals the digest of that text; several are joined by
  // newlines and hashed again, which makes their order count.
  if (walk.digests.length > 0) {
    sources.push({
      id: 'input', kind: 'input', label: '本轮输入',
      chars: walk.redacted ? null : walk.chars,
      sha256: walk.digests.length === 1 ? walk.digests[0] : sha256(walk.digests.join('\n')),
      delivery: '会话提示（session/prompt，含宿主上下文块）', state: 'delivered',
      ...(walk.redacted ? { detail: { redacted: true, bytes: walk.bytes } } : {}),
    });
  }
  const attachments = promptAttachments(walk, request.attachments);
  if (attachments) sources.push(attachments);
  // A file whose name is not a plain id, such as ../AGENTS.md, is skipped. A bad size or digest
  // only becomes null and the file stays listed.
  for (const file of Array.isArray(request.workspaceFiles) ? request.workspaceFiles : []) {
    const name = isRecord(file) ? safeId(file.name) : null;
    if (!name) continue;
    sources.push({
      id: `workspace:${name}`, kind: 'workspace-file', label: `工作目录 ${name}`,
      chars: whole(file.chars), sha256: hex64(file.sha256),
      delivery: `工作目录规则文件（由 ${shown} 自行加载）`, state: 'available',
    });
  }
  // No fallback here: the request's tool list is not available for an adapter, so an unstated
  // count stays null and is left out of the label.
  const mcp = mcpEntries(request.mcpServers, null);
  for (const server of mcp) {
    sources.push({
      id: `mcp:${server.name}`, kind: 'mcp', label: `MCP：${server.name}${server.tools !== null ? `（${server.tools} 个工具）` : ''}`,
      chars: null, sha256: null, delivery: `MCP 服务器（工具由 ${shown} 加载）`, state: 'available', detail: { tools: server.tools },
    });
  }
  // Added without a condition, so even an empty prompt gives this one source, a reminder that the
  // agent loads more than is counted here.
  sources.push({ id: 'native', kind: 'native', label: '原生加载的全局规则与 Skill', chars: null, sha256: null, delivery: `由 ${shown} 自行加载`, state: 'native-invisible' });
  return finished({
    at: request.at,
    turnId: request.turnId,
    runtime: {
      provider: safeId(request.provider) ?? 'claude',
      label,
      model: cut(request.model, 120),
      session: sessionOf(request.resumed, null),
      historyMessages: null,
      mcp,
    },
    sources,
    budget: null,
    usage: null,
    maxTokens: null,
  });
}

