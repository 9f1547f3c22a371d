// How the demo's scripted model reads a request: the body of any of the three
// styles (chat completions from the built-in agent, responses from Codex,
// messages from Claude Code) becomes the person's last message with its
// images, and the tool calls made since then, each with the content blocks of
// its result. A model reads every block of a result on its own: a result sent
// as one string (the chat-completions and responses clients join a result's
// text blocks with line breaks) is split back into its blocks, one JSON value
// per line.

export type Block = { kind: 'text'; text: string } | { kind: 'image'; mimeType: string; data: string };

/** One tool call since the person's message, with what it answered. */
export interface Exchange {
  /** The tool's own name, without the server's qualifier (`mcp__pinloft__`). */
  tool: string;
  args: Record<string, unknown>;
  blocks: Block[];
  /** The client marked the result as an error (the messages style says so; the others only in the text). */
  isError: boolean;
}

export interface DemoConversation {
  /** The text of the person's last message, and the images it carried. */
  person: { text: string; images: Block[] };
  exchanges: Exchange[];
}

type Turn =
  | { role: 'user'; blocks: Block[] }
  | { role: 'call'; id: string | null; name: string; args: Record<string, unknown> }
  | { role: 'result'; id: string | null; blocks: Block[]; isError: boolean };

export const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

const textBlock = (text: string): Block => ({ kind: 'text', text });

/** An image from a data URL (`data:image/png;base64,…`), as the OpenAI styles carry one. */
function fromDataUrl(url: unknown): Block | null {
  const match = typeof url === 'string' ? /^data:([^;,]+);base64,(.*)$/s.exec(url) : null;
  return match ? { kind: 'image', mimeType: match[1], data: match[2] } : null;
}

/** One content part of any style: text, an image (data URL or Base64 source), or an MCP content block. */
function partBlock(part: unknown): Block | null {
  if (typeof part === 'string') return textBlock(part);
  if (!isRecord(part)) return null;
  if (typeof part.text === 'string') return textBlock(part.text);
  if (part.type === 'image_url') return fromDataUrl(isRecord(part.image_url) ? part.image_url.url : part.image_url);
  if (part.type === 'input_image') return fromDataUrl(part.image_url);
  if (part.type === 'image' && isRecord(part.source) && typeof part.source.data === 'string') {
    return { kind: 'image', mimeType: String(part.source.media_type ?? ''), data: part.source.data };
  }
  if (part.type === 'image' && typeof part.data === 'string') return { kind: 'image', mimeType: String(part.mimeType ?? ''), data: part.data };
  return null;
}

const isContentBlock = (value: unknown) => isRecord(value) && (value.type === 'text' || value.type === 'image');

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * A result that came as one string, back in its blocks: a serialised list of
 * MCP content blocks, else one block per line that is a JSON value on its
 * own, with the lines between them kept together as one text.
 */
export function splitResultText(text: string): Block[] {
  const trimmed = text.trim();
  if (parsesAsJson(trimmed)) {
    const whole: unknown = JSON.parse(trimmed);
    if (Array.isArray(whole) && whole.length > 0 && whole.every(isContentBlock)) return whole.map(partBlock).filter((block): block is Block => block !== null);
    return [textBlock(trimmed)];
  }
  const blocks: Block[] = [];
  let prose: string[] = [];
  const flushProse = () => {
    if (prose.join('').trim()) blocks.push(textBlock(prose.join('\n').trim()));
    prose = [];
  };
  for (const line of text.split('\n')) {
    const candidate = line.trim();
    if (/^[[{]/.test(candidate) && parsesAsJson(candidate)) {
      flushProse();
      blocks.push(textBlock(candidate));
    } else prose.push(line);
  }
  flushProse();
  return blocks;
}

function contentBlocks(content: unknown, splitStrings: boolean): Block[] {
  if (typeof content === 'string') return splitStrings ? splitResultText(content) : [textBlock(content)];
  if (!Array.isArray(content)) return [];
  return content.map(partBlock).filter((block): block is Block => block !== null);
}

function argumentsOf(value: unknown): Record<string, unknown> {
  if (isRecord(value)) return value;
  try {
    const parsed: unknown = typeof value === 'string' && value.trim() ? JSON.parse(value) : {};
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const idOf = (value: unknown) => (typeof value === 'string' ? value : null);

function chatTurns(message: unknown): Turn[] {
  if (!isRecord(message)) return [];
  if (message.role === 'user') return [{ role: 'user', blocks: contentBlocks(message.content, false) }];
  if (message.role === 'tool') return [{ role: 'result', id: idOf(message.tool_call_id), blocks: contentBlocks(message.content, true), isError: false }];
  if (message.role !== 'assistant') return [];
  const calls = Array.isArray(message.tool_calls) ? message.tool_calls.filter(isRecord) : [];
  // A messages-style assistant turn carries its tool calls as content blocks.
  const uses = Array.isArray(message.content) ? message.content.filter((block) => isRecord(block) && block.type === 'tool_use') as Record<string, unknown>[] : [];
  return [
    ...calls.map((call): Turn => {
      const fn = isRecord(call.function) ? call.function : {};
      return { role: 'call', id: idOf(call.id), name: String(fn.name ?? ''), args: argumentsOf(fn.arguments) };
    }),
    ...uses.map((use): Turn => ({ role: 'call', id: idOf(use.id), name: String(use.name ?? ''), args: argumentsOf(use.input) })),
  ];
}

/** A messages-style user message: its tool results each a result of their own, else the person's words. */
function messagesUserTurns(message: Record<string, unknown>): Turn[] {
  const blocks = Array.isArray(message.content) ? message.content.filter(isRecord) : [];
  const results = blocks.filter((block) => block.type === 'tool_result');
  if (results.length === 0) return [{ role: 'user', blocks: contentBlocks(message.content, false) }];
  return results.map((block) => ({ role: 'result', id: idOf(block.tool_use_id), blocks: contentBlocks(block.content, true), isError: block.is_error === true }));
}

function responsesTurns(item: unknown): Turn[] {
  if (!isRecord(item)) return [];
  if (item.type === 'function_call_output') return [{ role: 'result', id: idOf(item.call_id), blocks: contentBlocks(item.output, true), isError: false }];
  if (item.type === 'function_call') return [{ role: 'call', id: idOf(item.call_id), name: String(item.name ?? ''), args: argumentsOf(item.arguments) }];
  return item.role === 'user' ? [{ role: 'user', blocks: contentBlocks(item.content, false) }] : [];
}

function turnsOf(body: unknown): Turn[] {
  if (!isRecord(body)) return [];
  if (Array.isArray(body.input)) return body.input.flatMap(responsesTurns);
  if (!Array.isArray(body.messages)) return [];
  return body.messages.flatMap((message) => (isRecord(message) && message.role === 'user' && Array.isArray(message.content) ? messagesUserTurns(message) : chatTurns(message)));
}

/** The tool's own name: the part after the server's qualifier `mcp__<server>__`, if any. */
export const bareToolName = (name: string) => name.split('__').at(-1) ?? name;

/** The person's last message and the tool calls since, each paired with its result by call id (else in order). */
export function readConversation(body: unknown): DemoConversation {
  const turns = turnsOf(body);
  const lastUser = turns.map((turn) => turn.role).lastIndexOf('user');
  const person = lastUser >= 0 ? (turns[lastUser] as Extract<Turn, { role: 'user' }>).blocks : [];
  const since = turns.slice(lastUser + 1);
  const calls = since.filter((turn): turn is Extract<Turn, { role: 'call' }> => turn.role === 'call');
  const exchanges: Exchange[] = [];
  since.forEach((turn) => {
    if (turn.role !== 'result') return;
    const call = calls.find((candidate) => candidate.id !== null && candidate.id === turn.id) ?? calls[exchanges.length];
    exchanges.push({ tool: bareToolName(call?.name ?? ''), args: call?.args ?? {}, blocks: turn.blocks, isError: turn.isError });
  });
  return {
    person: {
      text: person.flatMap((block) => (block.kind === 'text' ? [block.text] : [])).join('\n'),
      images: person.filter((block) => block.kind === 'image'),
    },
    exchanges,
  };
}

/** The names the request offers its tools under. */
export function offeredTools(body: unknown): string[] {
  return (isRecord(body) && Array.isArray(body.tools) ? body.tools : [])
    .map((entry) => (isRecord(entry) && isRecord(entry.function) ? entry.function.name : isRecord(entry) ? entry.name : null))
    .filter((name): name is string => typeof name === 'string');
}
