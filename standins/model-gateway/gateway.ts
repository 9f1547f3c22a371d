// The stand-in for the maker's model gateway: the `/v1/models` catalogue and
// streamed model requests in the three styles (OpenAI chat completions, OpenAI
// responses, Anthropic messages), each in its protocol's own events. Replies
// come from scripts (text and reasoning deltas, tool calls, finish reasons,
// usage, budget headers) or refusals with the gateway's status codes and
// error bodies; every request is logged. In its plain mode it is an ordinary
// OpenAI-compatible service instead, as a person's own model would be: a bare
// model list, no billing, no gateway headers, Bearer keys only.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody } from '../http-body.ts';

export type Finish = 'stop' | 'length' | 'tool_calls';

export type ScriptStep =
  | { text: string }
  | { reasoning: string }
  /** `namespace` names the tool group of a Responses function call (an MCP server's tools in Codex: `mcp__<server>`). */
  | { toolCall: { id: string; name: string; arguments: Record<string, unknown>; namespace?: string } }
  /** The stream fails here, before its final event, with this text. */
  | { error: string };

export interface ModelScript {
  steps: ScriptStep[];
  /** Default: `tool_calls` when a tool call was made, else `stop`. */
  finish?: Finish;
  usage?: { input: number; output: number; cacheRead?: number };
  headers?: Record<string, string>;
  /** A slow model: the stream's first event comes this long after its headers. */
  delayMs?: number;
}

/**
 * A refusal before any event. The gateway names its reason as `code` in
 * `{"error": {...}}`, or with `style` `type` as `type` in the Anthropic
 * envelope `{"type": "error", "error": {...}}`; `raw` is sent as it is.
 */
export interface ModelRefusal {
  status: number;
  code?: string;
  message?: string;
  style?: 'code' | 'type';
  raw?: string;
  headers?: Record<string, string>;
}

/** Any status and body, sent as they are (a string as text, anything else as JSON). */
export interface RawAnswer {
  status: number;
  body: unknown;
}

export type ModelReply = ({ script: ModelScript } | { refusal: ModelRefusal } | { answer: RawAnswer }) & { times?: number };

/** One answer of `/v1/models`: a status and body, a dropped connection, or the catalogue after a delay. */
export interface CatalogueReply {
  status?: number;
  body?: unknown;
  drop?: boolean;
  delayMs?: number;
  times?: number;
}

export interface Catalogue {
  data: unknown[];
  default_model?: string;
}

export interface LoggedRequest {
  at: number;
  method: string;
  path: string;
  idempotencyKey: string | null;
  authorization: string | null;
  apiKeyHeader: string | null;
  body: unknown;
}

export interface ModelGatewayStandinOptions {
  port?: number;
  /** The client key the gateway accepts as a bearer token (or, in the Anthropic style, as `x-api-key`). */
  apiKey?: string;
  catalogue?: Catalogue;
  /** An ordinary OpenAI-compatible service: `/v1/models` as `{data: [{id}]}`, no `x-pinloft-*` headers, Bearer keys only. */
  plain?: boolean;
  /** A scripted model: the script answering a request's body when no reply is queued; null falls back to the default answer. */
  model?: (body: unknown) => ModelScript | null;
}

export interface ModelGatewayControl {
  setCatalogue(catalogue: Catalogue): void;
  /** The plain mode's model list: a string is listed as `{id}`, anything else as it is (bad or duplicate ids). */
  setModels(entries: unknown[]): void;
  /** Queued answers of `/v1/models`, used before the catalogue itself. */
  catalogueReplies(replies: CatalogueReply[]): void;
  /** Queued replies of model requests; with none queued a short text answer. */
  replies(replies: ModelReply[]): void;
  requests(): LoggedRequest[];
  reset(): void;
}

export interface ModelGatewayStandin {
  /** The gateway's base URL, ending in `/v1`. */
  url: string;
  port: number;
  control: ModelGatewayControl;
  close(): Promise<void>;
}

/** A billing statement the workbench can verify, at half the official price by default. */
export function verifiedBilling(discountBps = 5000): Record<string, unknown> {
  return {
    unit: 'usd',
    version: '2025-01',
    token_unit: 1_000_000,
    discount_bps: discountBps,
    official_rates: {
      input_nanos_per_million: '1250000000',
      output_nanos_per_million: '10000000000',
      cache_read_nanos_per_million: '125000000',
      cache_write_5m_nanos_per_million: '1562500000',
      cache_write_1h_nanos_per_million: '2500000000',
    },
  };
}

/** What the catalogue's models take as input: every one reads images as well as text. */
const TEXT_AND_IMAGES = ['text', 'image'];

export const DEFAULT_CATALOGUE: Catalogue = {
  default_model: 'pinloft-gpt-6.1-sol',
  data: [
    { id: 'pinloft-gpt-6.1-sol', name: 'GPT 6.1 Sol', api: 'openai-completions', input_modalities: TEXT_AND_IMAGES, billing: verifiedBilling(5000), max_input_tokens: 200_000, max_output_tokens: 16_384, funding_tier: 'gift' },
    { id: 'pinloft-responses', name: 'Responses', api: 'openai-responses', input_modalities: TEXT_AND_IMAGES, billing: verifiedBilling(10000), max_input_tokens: 400_000, funding_tier: 'paid' },
    { id: 'pinloft-claude', name: 'Claude', api: 'anthropic-messages', input_modalities: TEXT_AND_IMAGES, billing: verifiedBilling(10000), max_output_tokens: 32_000, funding_tier: 'paid' },
  ],
};

export const REFUSALS = {
  tokenCountUnavailable: { status: 503, code: 'token_count_unavailable' },
  contextLimit: { status: 400, code: 'context_limit' },
  modelPending: { status: 409, code: 'model_pending' },
  invalidModelRequest: { status: 400, code: 'invalid_model_request' },
  timeout: { status: 504, raw: 'upstream timed out' },
  timeoutWithoutBody: { status: 504, raw: '' },
  insufficientTokens: (balance: number, reserve: number): ModelRefusal => ({
    status: 402,
    code: 'insufficient_tokens',
    message: `余额 ${balance} Token，本轮输入需预留 ${reserve} Token`,
  }),
  rateLimited: { status: 429, code: 'rate_limited', message: 'rate limit reached' },
  unauthorized: { status: 401, code: 'invalid_api_key', message: 'invalid api key' },
  forbidden: { status: 403, code: 'forbidden', message: 'model not granted' },
} as const;

/** A reply the stream ends without its final event: the model ran, but its usage could not be verified. */
export const USAGE_PENDING_MID_STREAM: ModelScript = { steps: [{ text: '正在检查' }, { error: '原生用量待核对，预留保持' }] };
export const EMPTY_REPLY: ModelScript = { steps: [], finish: 'stop' };

type Protocol = 'chat' | 'responses' | 'messages';
const PATHS: Record<string, Protocol> = { '/v1/chat/completions': 'chat', '/v1/responses': 'responses', '/v1/messages': 'messages' };

function takeQueued<T extends { times?: number }>(queue: T[]): T | null {
  const head = queue[0];
  if (!head) return null;
  const left = (head.times ?? 1) - 1;
  if (left <= 0) queue.shift();
  else head.times = left;
  return head;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function errorBody(refusal: ModelRefusal): string {
  if (refusal.raw !== undefined) return refusal.raw;
  const typed = refusal.style === 'type';
  const error = { ...(refusal.code ? (typed ? { type: refusal.code } : { code: refusal.code }) : {}), ...(refusal.message ? { message: refusal.message } : {}) };
  return JSON.stringify(typed ? { type: 'error', error } : { error });
}

interface StreamWriter {
  event(name: string | null, data: unknown): void;
}

function usageOf(script: ModelScript) {
  return { input: script.usage?.input ?? 100, output: script.usage?.output ?? 20, cacheRead: script.usage?.cacheRead ?? 0 };
}

function finishOf(script: ModelScript): Finish {
  return script.finish ?? (script.steps.some((step) => 'toolCall' in step) ? 'tool_calls' : 'stop');
}

/** Splits a delta in two, as a real stream would send it in pieces. */
function pieces(text: string): string[] {
  const half = Math.ceil(text.length / 2);
  return text.length > 1 ? [text.slice(0, half), text.slice(half)] : [text];
}

function streamChat(out: StreamWriter, script: ModelScript, model: string): boolean {
  const id = `chatcmpl-${randomUUID()}`;
  const chunk = (delta: object, finish: string | null = null) =>
    out.event(null, { id, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model, choices: [{ index: 0, delta, finish_reason: finish }] });
  chunk({ role: 'assistant', content: '' });
  let toolIndex = 0;
  for (const step of script.steps) {
    if ('error' in step) {
      out.event(null, { error: { message: step.error } });
      return false;
    }
    if ('text' in step) for (const piece of pieces(step.text)) chunk({ content: piece });
    else if ('reasoning' in step) for (const piece of pieces(step.reasoning)) chunk({ reasoning_content: piece });
    else {
      const { id: callId, name, arguments: args } = step.toolCall;
      chunk({ tool_calls: [{ index: toolIndex, id: callId, type: 'function', function: { name, arguments: '' } }] });
      for (const piece of pieces(JSON.stringify(args))) chunk({ tool_calls: [{ index: toolIndex, function: { arguments: piece } }] });
      toolIndex += 1;
    }
  }
  chunk({}, finishOf(script));
  const usage = usageOf(script);
  out.event(null, {
    id, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model, choices: [],
    usage: { prompt_tokens: usage.input + usage.cacheRead, completion_tokens: usage.output, total_tokens: usage.input + usage.cacheRead + usage.output, prompt_tokens_details: { cached_tokens: usage.cacheRead } },
  });
  out.event(null, '[DONE]');
  return true;
}

function streamResponses(out: StreamWriter, script: ModelScript, model: string): boolean {
  const responseId = `resp_${randomUUID()}`;
  let sequence = 0;
  const send = (type: string, fields: object) => out.event(type, { type, sequence_number: sequence++, ...fields });
  const response = (status: string, extra: object = {}) => ({ id: responseId, object: 'response', model, status, output: [], ...extra });
  send('response.created', { response: response('in_progress') });
  let index = 0;
  for (const step of script.steps) {
    const outputIndex = index++;
    if ('error' in step) {
      send('error', { code: 'usage_pending', message: step.error, param: null });
      return false;
    }
    if ('reasoning' in step) {
      const item = { type: 'reasoning', id: `rs_${outputIndex}`, summary: [] };
      send('response.output_item.added', { output_index: outputIndex, item });
      send('response.reasoning_summary_part.added', { item_id: item.id, output_index: outputIndex, summary_index: 0, part: { type: 'summary_text', text: '' } });
      for (const piece of pieces(step.reasoning)) send('response.reasoning_summary_text.delta', { item_id: item.id, output_index: outputIndex, summary_index: 0, delta: piece });
      send('response.output_item.done', { output_index: outputIndex, item: { ...item, summary: [{ type: 'summary_text', text: step.reasoning }] } });
    } else if ('text' in step) {
      const item = { type: 'message', id: `msg_${outputIndex}`, role: 'assistant', status: 'in_progress', content: [] };
      send('response.output_item.added', { output_index: outputIndex, item });
      send('response.content_part.added', { item_id: item.id, output_index: outputIndex, content_index: 0, part: { type: 'output_text', text: '', annotations: [] } });
      for (const piece of pieces(step.text)) send('response.output_text.delta', { item_id: item.id, output_index: outputIndex, content_index: 0, delta: piece });
      send('response.output_item.done', { output_index: outputIndex, item: { ...item, status: 'completed', content: [{ type: 'output_text', text: step.text, annotations: [] }] } });
    } else {
      const { id: callId, name, arguments: args, namespace } = step.toolCall;
      const json = JSON.stringify(args);
      const item = { type: 'function_call', id: `fc_${outputIndex}`, call_id: callId, name, ...(namespace ? { namespace } : {}), arguments: '', status: 'in_progress' };
      send('response.output_item.added', { output_index: outputIndex, item });
      for (const piece of pieces(json)) send('response.function_call_arguments.delta', { item_id: item.id, output_index: outputIndex, delta: piece });
      send('response.function_call_arguments.done', { item_id: item.id, output_index: outputIndex, arguments: json });
      send('response.output_item.done', { output_index: outputIndex, item: { ...item, arguments: json, status: 'completed' } });
    }
  }
  const usage = usageOf(script);
  const length = finishOf(script) === 'length';
  send('response.completed', {
    response: response(length ? 'incomplete' : 'completed', {
      ...(length ? { incomplete_details: { reason: 'max_output_tokens' } } : {}),
      usage: { input_tokens: usage.input + usage.cacheRead, output_tokens: usage.output, total_tokens: usage.input + usage.cacheRead + usage.output, input_tokens_details: { cached_tokens: usage.cacheRead } },
    }),
  });
  return true;
}

const ANTHROPIC_STOP: Record<Finish, string> = { stop: 'end_turn', length: 'max_tokens', tool_calls: 'tool_use' };

function streamMessages(out: StreamWriter, script: ModelScript, model: string): boolean {
  const usage = usageOf(script);
  const send = (type: string, fields: object) => out.event(type, { type, ...fields });
  send('message_start', {
    message: { id: `msg_${randomUUID()}`, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: usage.input, output_tokens: 1, cache_read_input_tokens: usage.cacheRead, cache_creation_input_tokens: 0 } },
  });
  let index = 0;
  for (const step of script.steps) {
    if ('error' in step) {
      send('error', { error: { type: 'usage_pending', message: step.error } });
      return false;
    }
    const blockIndex = index++;
    if ('text' in step) {
      send('content_block_start', { index: blockIndex, content_block: { type: 'text', text: '' } });
      for (const piece of pieces(step.text)) send('content_block_delta', { index: blockIndex, delta: { type: 'text_delta', text: piece } });
    } else if ('reasoning' in step) {
      send('content_block_start', { index: blockIndex, content_block: { type: 'thinking', thinking: '' } });
      for (const piece of pieces(step.reasoning)) send('content_block_delta', { index: blockIndex, delta: { type: 'thinking_delta', thinking: piece } });
      send('content_block_delta', { index: blockIndex, delta: { type: 'signature_delta', signature: 'standin-signature' } });
    } else {
      const { id, name, arguments: args } = step.toolCall;
      send('content_block_start', { index: blockIndex, content_block: { type: 'tool_use', id, name, input: {} } });
      for (const piece of pieces(JSON.stringify(args))) send('content_block_delta', { index: blockIndex, delta: { type: 'input_json_delta', partial_json: piece } });
    }
    send('content_block_stop', { index: blockIndex });
  }
  send('message_delta', { delta: { stop_reason: ANTHROPIC_STOP[finishOf(script)], stop_sequence: null }, usage: { output_tokens: usage.output } });
  send('message_stop', {});
  return true;
}

const STREAMERS: Record<Protocol, (out: StreamWriter, script: ModelScript, model: string) => boolean> = {
  chat: streamChat,
  responses: streamResponses,
  messages: streamMessages,
};

/** One non-streamed chat completion from a script: its text, and its tool calls when it makes any. */
function chatCompletion(script: ModelScript, model: string): Record<string, unknown> {
  const content = script.steps.map((step) => ('text' in step ? step.text : '')).join('');
  const calls = script.steps.flatMap((step) => ('toolCall' in step
    ? [{ id: step.toolCall.id, type: 'function', function: { name: step.toolCall.name, arguments: JSON.stringify(step.toolCall.arguments) } }]
    : []));
  const usage = usageOf(script);
  return {
    id: `chatcmpl-${randomUUID()}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content: content || null, ...(calls.length ? { tool_calls: calls } : {}) }, finish_reason: finishOf(script) }],
    usage: { prompt_tokens: usage.input, completion_tokens: usage.output, total_tokens: usage.input + usage.output },
  };
}

const REQUEST_BODY_LIMIT = 64 * 1024 * 1024;
const DEFAULT_REPLY: ModelScript = { steps: [{ text: '好的。' }] };

/** With nothing queued: a short text, or, for a non-streamed request that offers tools, a call of the first tool (a connection test passes). */
function defaultReply(body: unknown): ModelScript {
  const request = body as { stream?: unknown; tools?: { function?: { name?: unknown } }[] } | null;
  const name = request?.stream === false ? request.tools?.[0]?.function?.name : undefined;
  return typeof name === 'string' ? { steps: [{ toolCall: { id: `call_${randomUUID()}`, name, arguments: {} } }] } : DEFAULT_REPLY;
}

export async function startModelGateway(options: ModelGatewayStandinOptions = {}): Promise<ModelGatewayStandin> {
  let catalogue: Catalogue = structuredClone(options.catalogue ?? DEFAULT_CATALOGUE);
  let catalogueQueue: CatalogueReply[] = [];
  let replyQueue: ModelReply[] = [];
  let log: LoggedRequest[] = [];
  let models: unknown[] | null = null;

  const control: ModelGatewayControl = {
    setCatalogue: (next) => void (catalogue = structuredClone(next)),
    setModels: (entries) => void (models = structuredClone(entries)),
    catalogueReplies: (replies) => void catalogueQueue.push(...structuredClone(replies)),
    replies: (replies) => void replyQueue.push(...structuredClone(replies)),
    requests: () => structuredClone(log),
    reset: () => {
      catalogue = structuredClone(options.catalogue ?? DEFAULT_CATALOGUE);
      catalogueQueue = [];
      replyQueue = [];
      log = [];
      models = null;
    },
  };

  function authorised(req: IncomingMessage): boolean {
    if (options.apiKey === undefined) return true;
    if (req.headers.authorization === `Bearer ${options.apiKey}`) return true;
    return !options.plain && req.headers['x-api-key'] === options.apiKey;
  }

  async function catalogueRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const reply = takeQueued(catalogueQueue);
    if (reply?.drop) {
      req.socket.destroy();
      return;
    }
    if (reply?.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (res.destroyed) return;
    if (reply?.status !== undefined) {
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {}));
      return;
    }
    if (!authorised(req)) return sendJson(res, 401, { error: { message: 'invalid api key' } });
    sendJson(res, 200, options.plain ? plainModels() : catalogue);
  }

  function plainModels(): { data: unknown[] } {
    const entries = models ?? catalogue.data.map((row) => (row as { id?: unknown }).id);
    return { data: entries.map((entry) => (typeof entry === 'string' ? { id: entry } : entry)) };
  }

  /** A script's headers; a plain service knows nothing of the gateway's own. */
  function replyHeaders(headers: Record<string, string> | undefined): Record<string, string> {
    if (!options.plain) return headers ?? {};
    return Object.fromEntries(Object.entries(headers ?? {}).filter(([name]) => !name.toLowerCase().startsWith('x-pinloft-')));
  }

  function modelRequest(protocol: Protocol, req: IncomingMessage, res: ServerResponse, body: unknown): void {
    const reply = takeQueued(replyQueue) ?? { script: options.model?.(body) ?? defaultReply(body) };
    if (!authorised(req)) {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(errorBody(REFUSALS.unauthorized));
      return;
    }
    if ('refusal' in reply) {
      res.writeHead(reply.refusal.status, { 'content-type': reply.refusal.raw !== undefined ? 'text/plain' : 'application/json', ...replyHeaders(reply.refusal.headers) });
      res.end(errorBody(reply.refusal));
      return;
    }
    if ('answer' in reply) {
      const text = typeof reply.answer.body === 'string';
      res.writeHead(reply.answer.status, { 'content-type': text ? 'text/plain' : 'application/json' });
      res.end(text ? reply.answer.body : JSON.stringify(reply.answer.body));
      return;
    }
    const model = typeof (body as { model?: unknown })?.model === 'string' ? (body as { model: string }).model : 'unknown';
    if (protocol === 'chat' && (body as { stream?: unknown })?.stream === false) {
      res.writeHead(200, { 'content-type': 'application/json', ...replyHeaders(reply.script.headers) });
      res.end(JSON.stringify(chatCompletion(reply.script, model)));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...replyHeaders(reply.script.headers) });
    const out: StreamWriter = {
      event: (name, data) => res.write(`${name ? `event: ${name}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`),
    };
    const stream = () => {
      if (res.destroyed) return;
      STREAMERS[protocol](out, reply.script, model);
      res.end();
    };
    if (!reply.script.delayMs) return stream();
    const timer = setTimeout(stream, reply.script.delayMs);
    // A client that gives up frees the stand-in at once.
    res.once('close', () => clearTimeout(timer));
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // Model requests resend the whole history: allow what a large one needs.
    const text = await readBody(req, REQUEST_BODY_LIMIT);
    if (path === '/__standin/control') return controlRequest(req, res, text);
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = text;
    }
    log.push({
      at: Date.now(),
      method: req.method ?? '',
      path,
      idempotencyKey: headerValue(req, 'idempotency-key'),
      authorization: headerValue(req, 'authorization'),
      apiKeyHeader: headerValue(req, 'x-api-key'),
      body,
    });
    if (path === '/v1/models' && req.method === 'GET') return catalogueRequest(req, res);
    const protocol = PATHS[path];
    if (protocol && req.method === 'POST') return modelRequest(protocol, req, res, body);
    sendJson(res, 404, { error: { message: `no route ${req.method} ${path}` } });
  }

  /** The same switches for other processes; a page's request (with an `Origin`) is refused. */
  function controlRequest(req: IncomingMessage, res: ServerResponse, text: string): void {
    if (req.headers.origin !== undefined) return sendJson(res, 403, { error: 'control is for local tools only' });
    if (req.method === 'GET') return sendJson(res, 200, { requests: log });
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'GET or POST' });
    let command: { reset?: boolean; catalogue?: Catalogue; models?: unknown[]; catalogueReplies?: CatalogueReply[]; replies?: ModelReply[] };
    try {
      command = JSON.parse(text);
    } catch {
      return sendJson(res, 400, { error: 'not JSON' });
    }
    if (command.reset) control.reset();
    if (command.catalogue) control.setCatalogue(command.catalogue);
    if (Array.isArray(command.models)) control.setModels(command.models);
    if (command.catalogueReplies) control.catalogueReplies(command.catalogueReplies);
    if (command.replies) control.replies(command.replies);
    sendJson(res, 200, { ok: true });
  }

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: { message: error instanceof Error ? error.message : String(error) } });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: options.port ?? 0 }, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    port,
    control,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function headerValue(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  return typeof value === 'string' ? value : null;
}
