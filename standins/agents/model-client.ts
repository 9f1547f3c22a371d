// The stand-in adapters' model client: one streamed request per model round,
// in the style the real agent speaks (Codex the OpenAI responses style,
// Claude Code the Anthropic messages style), read event by event. Text deltas
// are handed on as they arrive; tool calls come back whole at the end.
import { randomUUID } from 'node:crypto';

export type ModelStyle = 'responses' | 'messages';

/** Where the agent's model answers: a gateway base URL ending in `/v1`, its key and the model id. */
export interface ModelSettings {
  url: string;
  apiKey?: string;
  model: string;
}

export interface ModelTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export interface ModelToolCall {
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}

/** An image of a prompt or a tool's result: its type and its bytes in Base64. */
export interface ModelImage {
  mimeType: string;
  data: string;
}

/** One content block of a tool's result, as the server gave it. */
export type ToolOutputBlock = { type: 'text'; text: string } | ({ type: 'image' } & ModelImage);

/**
 * The conversation as the agent keeps it: the person's prompts with their
 * images, its model's rounds and the tools' outputs, each output both as one
 * text and in the result's own blocks.
 */
export type ModelTurn =
  | { role: 'user'; text: string; images?: ModelImage[] }
  | { role: 'assistant'; text: string; calls: ModelToolCall[] }
  | { role: 'tool'; callId: string; output: string; blocks?: ToolOutputBlock[]; isError: boolean };

export interface ModelRound {
  text: string;
  calls: ModelToolCall[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function argumentsOf(json: string): Record<string, unknown> {
  const parsed: unknown = json.trim() ? JSON.parse(json) : {};
  if (!isRecord(parsed)) throw new Error(`the model's tool arguments are not an object: ${json}`);
  return parsed;
}

const dataUrl = (image: ModelImage) => `data:${image.mimeType};base64,${image.data}`;
const anthropicImage = (image: ModelImage) => ({ type: 'image', source: { type: 'base64', media_type: image.mimeType, data: image.data } });

function responsesInput(turns: readonly ModelTurn[]): unknown[] {
  return turns.flatMap((turn): unknown[] => {
    if (turn.role === 'user') {
      return [{ role: 'user', content: [{ type: 'input_text', text: turn.text }, ...(turn.images ?? []).map((image) => ({ type: 'input_image', image_url: dataUrl(image) }))] }];
    }
    if (turn.role === 'tool') return [{ type: 'function_call_output', call_id: turn.callId, output: turn.output }];
    return [
      ...(turn.text ? [{ type: 'message', role: 'assistant', content: [{ type: 'output_text', text: turn.text }] }] : []),
      ...turn.calls.map((call) => ({ type: 'function_call', call_id: call.id, name: call.name, arguments: JSON.stringify(call.arguments) })),
    ];
  });
}

/** A tool result's content as Claude Code sends it: the result's own blocks, images included; else its one text. */
function toolResultContent(turn: Extract<ModelTurn, { role: 'tool' }>): unknown {
  if (!turn.blocks || turn.blocks.length === 0) return turn.output;
  return turn.blocks.map((block) => (block.type === 'text' ? { type: 'text', text: block.text } : anthropicImage(block)));
}

/** Messages-style history: the tool outputs after one round go back as one user message of tool results. */
function anthropicMessages(turns: readonly ModelTurn[]): unknown[] {
  const messages: Array<{ role: string; content: unknown[] }> = [];
  for (const turn of turns) {
    if (turn.role === 'tool') {
      const block = { type: 'tool_result', tool_use_id: turn.callId, content: toolResultContent(turn), ...(turn.isError ? { is_error: true } : {}) };
      const last = messages.at(-1);
      if (last?.role === 'user' && last.content.every((entry) => isRecord(entry) && entry.type === 'tool_result')) last.content.push(block);
      else messages.push({ role: 'user', content: [block] });
    } else if (turn.role === 'user') messages.push({ role: 'user', content: [{ type: 'text', text: turn.text }, ...(turn.images ?? []).map(anthropicImage)] });
    else {
      messages.push({
        role: 'assistant',
        content: [...(turn.text ? [{ type: 'text', text: turn.text }] : []), ...turn.calls.map((call) => ({ type: 'tool_use', id: call.id, name: call.name, input: call.arguments }))],
      });
    }
  }
  return messages;
}

function requestOf(style: ModelStyle, settings: ModelSettings, turns: readonly ModelTurn[], tools: readonly ModelTool[]): { path: string; headers: Record<string, string>; body: unknown } {
  const key = settings.apiKey;
  if (style === 'responses') {
    return {
      path: '/responses',
      headers: key ? { authorization: `Bearer ${key}` } : {},
      body: {
        model: settings.model, stream: true, input: responsesInput(turns),
        tools: tools.map((tool) => ({ type: 'function', name: tool.name, description: tool.description, parameters: tool.inputSchema })),
      },
    };
  }
  return {
    path: '/messages',
    headers: { 'anthropic-version': '2023-06-01', ...(key ? { 'x-api-key': key } : {}) },
    body: {
      model: settings.model, max_tokens: 8192, stream: true, messages: anthropicMessages(turns),
      tools: tools.map((tool) => ({ name: tool.name, description: tool.description, input_schema: tool.inputSchema })),
    },
  };
}

/** The data of each server-sent event of a stream, parsed. */
async function* events(body: ReadableStream<Uint8Array>): AsyncGenerator<Record<string, unknown>> {
  const decoder = new TextDecoder();
  const reader = body.getReader();
  let buffered = '';
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    buffered += decoder.decode(chunk.value, { stream: true });
    for (let end = buffered.indexOf('\n\n'); end !== -1; end = buffered.indexOf('\n\n')) {
      const data = buffered.slice(0, end).split('\n').filter((line) => line.startsWith('data:')).map((line) => line.slice(5).trim()).join('\n');
      buffered = buffered.slice(end + 2);
      if (!data || data === '[DONE]') continue;
      const parsed: unknown = JSON.parse(data);
      if (isRecord(parsed)) yield parsed;
    }
  }
}

const errorText = (event: Record<string, unknown>) => {
  const error = isRecord(event.error) ? event.error : event;
  return typeof error.message === 'string' ? error.message : JSON.stringify(event);
};

async function readResponses(stream: AsyncGenerator<Record<string, unknown>>, onText: (delta: string) => Promise<void>): Promise<ModelRound> {
  const round: ModelRound = { text: '', calls: [] };
  for await (const event of stream) {
    if (event.type === 'response.output_text.delta' && typeof event.delta === 'string') {
      round.text += event.delta;
      await onText(event.delta);
    } else if (event.type === 'response.output_item.done' && isRecord(event.item) && event.item.type === 'function_call') {
      const { call_id: id, name, arguments: json } = event.item;
      round.calls.push({ id: String(id), name: String(name), arguments: argumentsOf(String(json ?? '')) });
    } else if (event.type === 'error' || event.type === 'response.failed') throw new Error(`the model failed: ${errorText(event)}`);
    else if (event.type === 'response.completed') return round;
  }
  throw new Error('the model stream ended before the response completed');
}

async function readMessages(stream: AsyncGenerator<Record<string, unknown>>, onText: (delta: string) => Promise<void>): Promise<ModelRound> {
  const round: ModelRound = { text: '', calls: [] };
  let tool: { id: string; name: string; json: string } | null = null;
  for await (const event of stream) {
    const delta = isRecord(event.delta) ? event.delta : {};
    if (event.type === 'content_block_start' && isRecord(event.content_block) && event.content_block.type === 'tool_use') {
      tool = { id: String(event.content_block.id), name: String(event.content_block.name), json: '' };
    } else if (event.type === 'content_block_delta' && delta.type === 'text_delta' && typeof delta.text === 'string') {
      round.text += delta.text;
      await onText(delta.text);
    } else if (event.type === 'content_block_delta' && delta.type === 'input_json_delta' && tool) tool.json += String(delta.partial_json ?? '');
    else if (event.type === 'content_block_stop' && tool) {
      round.calls.push({ id: tool.id, name: tool.name, arguments: argumentsOf(tool.json) });
      tool = null;
    } else if (event.type === 'error') throw new Error(`the model failed: ${errorText(event)}`);
    else if (event.type === 'message_stop') return round;
  }
  throw new Error('the model stream ended before its message stopped');
}

/** One streamed model round: the model's text (handed to `onText` as it streams) and the tools it calls. */
export async function askModel(
  style: ModelStyle,
  settings: ModelSettings,
  turns: readonly ModelTurn[],
  tools: readonly ModelTool[],
  onText: (delta: string) => Promise<void>,
  signal?: AbortSignal,
): Promise<ModelRound> {
  const request = requestOf(style, settings, turns, tools);
  const response = await fetch(`${settings.url.replace(/\/+$/, '')}${request.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream', 'idempotency-key': randomUUID(), ...request.headers },
    body: JSON.stringify(request.body),
    signal,
  });
  if (!response.ok || !response.body) throw new Error(`the model gateway answered ${response.status}: ${(await response.text()).slice(0, 500)}`);
  const stream = events(response.body);
  return style === 'responses' ? readResponses(stream, onText) : readMessages(stream, onText);
}
