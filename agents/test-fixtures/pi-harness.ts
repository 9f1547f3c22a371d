// A built-in session against the model gateway's stand-in, in a temporary
// agent working directory, recording its items and traces; and a loopback
// JSON-RPC tool server that answers `tools/list` and chosen `tools/call`
// replies the way the workbench's endpoint does (headers at once, a space,
// then the JSON).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { readBody } from '../../standins/http-body.ts';
import { startModelGateway, type LoggedRequest, type ModelGatewayStandin } from '../../standins/model-gateway/gateway.ts';
import type { AgentSession } from '../agent-session.ts';
import type { AgentTraceKind, McpServerConfig } from '../agent-types.ts';
import type { ChatItem } from '../../base/conversation-types.ts';
import { createModelGateway } from '../model-gateway.ts';
import { parseGatewayConfig, type GatewayConfig } from '../../accounts/gateway-config.ts';
import { startPiSession, type PiSessionOptions } from '../pi-session.ts';

export const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
export const PREVIEW_NOTE = '预览图片已在工作台显示；此模型未接收图片，不能据此声称已检查画面。';

export interface ToolReply {
  content: unknown[];
  isError?: boolean;
}

export interface ToolCallRecord {
  name: string;
  arguments: unknown;
  authorization: string | null;
  contentType: string | null;
}

export interface ToolServer {
  entry: McpServerConfig;
  calls: ToolCallRecord[];
  /**
   * A function, because the count is a local number that keeps growing; a plain property would
   * stay at its value from startup, 0.
   */
  lists(): number;
  close(): Promise<void>;
}

const TOOL_NAMES = ['pinloft_stages', 'pinloft_show', 'pinloft_docs', 'pinloft_design_read', 'pinloft_move'];

/**
 * Only `tools/call` requests reach `handler` and `calls`; `tools/list` is answered from the fixed
 * names and merely counted.
 */
export async function startToolServer(handler: (name: string, args: unknown) => ToolReply | Promise<ToolReply>): Promise<ToolServer> {
  const calls: ToolCallRecord[] = [];
  let lists = 0;
  const server = createServer(async (req, res) => {
    const request = JSON.parse(await readBody(req, 1024 * 1024)) as { id: string; method: string; params: { name?: string; arguments?: unknown } };
    // The status goes out before the method is looked at, so an unknown method also gets HTTP 200,
    // with its error -32601 in the JSON body.
    res.writeHead(200, { 'content-type': 'application/json' });
    const reply = (body: object) => res.end(JSON.stringify({ jsonrpc: '2.0', id: request.id, ...body }));
    if (request.method === 'tools/list') {
      lists += 1;
      const tools = TOOL_NAMES.map((name) => ({ name, description: `The ${name} tool.`, inputSchema: { type: 'object', properties: { doc: { type: 'string' } } } }));
      return reply({ result: { tools } });
    }
    if (request.method !== 'tools/call') return reply({ error: { code: -32601, message: 'unknown method' } });
    const name = request.params.name ?? '';
    // Recorded before the handler is awaited, so a test can see a call that is still waiting for
    // its result.
    calls.push({ name, arguments: request.params.arguments, authorization: req.headers.authorization ?? null, contentType: req.headers['content-type'] ?? null });
    // The endpoint's keep-alive comes before the JSON.
    res.write(' ');
    // JSON allows leading whitespace, so the space written before and this text parse together as
    // one document.
    reply({ result: await handler(name, request.params.arguments) });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()`.
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    entry: { type: 'http', name: 'pinloft', url: `http://127.0.0.1:${port}/mcp`, headers: [{ name: 'Authorization', value: 'Bearer test-token' }] },
    calls,
    lists: () => lists,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface PiHarness {
  standin: ModelGatewayStandin;
  tools: ToolServer;
  cwd: string;
  /** The gateway configuration every connect reads; tests change it in place. */
  config: Record<string, unknown>;
  items: ChatItem[];
  traces: [AgentTraceKind, unknown][];
  /** Called with every item as the session emits it; awaited. */
  onItem: ((item: ChatItem) => unknown) | null;
  start(extra?: Partial<PiSessionOptions>): Promise<AgentSession>;
  modelRequests(): LoggedRequest[];
  catalogueReads(): number;
  history(sessionId: string): { model: string; messages: Record<string, unknown>[] };
  historyPath(sessionId: string): string;
}

export async function piHarness(t: TestContext, handler: (name: string, args: unknown) => ToolReply | Promise<ToolReply> = () => ({ content: [{ type: 'text', text: '{"ok":true}' }] })): Promise<PiHarness> {
  const standin = await startModelGateway({ apiKey: 'client-key' });
  const tools = await startToolServer((name, args) => handler(name, args));
  const cwd = mkdtempSync(join(tmpdir(), 'pinloft-pi-session-'));
  const sessions: AgentSession[] = [];
  const config: Record<string, unknown> = { baseUrl: standin.url, apiKey: 'client-key', model: 'pinloft-gpt-6.1-sol' };
  // The closure parses this same object at every read, so a changed field counts from the next
  // read on. Assigning a new object to `harness.config` would have no effect here.
  const gateway = createModelGateway({ readConfig: (): GatewayConfig => parseGatewayConfig(config) });
  // Sessions and the gateway close before the two servers they connect to, since a Node server
  // finishes closing only when its connections have ended. The working directory, which holds the
  // session histories, is removed last.
  t.after(async () => {
    for (const session of sessions) session.close();
    gateway.close();
    await standin.close();
    await tools.close();
    rmSync(cwd, { recursive: true, force: true });
  });
  const harness: PiHarness = {
    standin,
    tools,
    cwd,
    config,
    items: [],
    traces: [],
    onItem: null,
    // `extra` is spread last and can replace any option: an own `onUpdate` or `onTrace` stops the
    // recording in `items` or `traces`, and another `cwd` makes `historyPath` point to the wrong
    // folder.
    async start(extra = {}) {
      const session = await startPiSession({
        provider: 'pi',
        cwd,
        gateway,
        mcpServers: [tools.entry],
        // The item is stored first, so `onItem` already finds it in `items`. The hook is read anew
        // for each item and may be set after the start; the returned promise stays pending until
        // the hook settles.
        onUpdate: async (item) => {
          harness.items.push(item);
          await harness.onItem?.(item);
        },
        onTrace: (kind, data) => harness.traces.push([kind, data]),
        ...extra,
      });
      // Reached only when the start succeeded; a rejected start adds nothing to the teardown list.
      sessions.push(session);
      return session;
    },
    modelRequests: () => standin.control.requests().filter((request) => request.method === 'POST'),
    catalogueReads: () => standin.control.requests().filter((request) => request.path === '/v1/models').length,
    historyPath: (sessionId) => join(cwd, '.pi-sessions', `${sessionId}.json`),
    // Reads the file afresh on each call, so it shows what is on disk at that moment and throws if
    // the session has no file yet.
    history: (sessionId) => JSON.parse(readFileSync(harness.historyPath(sessionId), 'utf8')),
  };
  return harness;
}

/**
 * The condition is tested before the deadline: one that already holds returns at once, and one
 * that turns true during the last 5 ms pause still passes.
 */
export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The messages of a logged chat-completions request. */
export function requestMessages(request: LoggedRequest): Record<string, unknown>[] {
  return (request.body as { messages: Record<string, unknown>[] }).messages;
}
