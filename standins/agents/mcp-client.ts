// The stand-in adapters' side of a session's HTTP MCP server: one JSON-RPC
// POST per request, with the headers the session named (its bearer token
// among them). The workbench's endpoint may hold a tool call open while a
// person decides, writing spaces before its JSON, so a reply is read whole.
import type { ContentBlock, McpServer, SessionUpdate } from '@agentclientprotocol/sdk';

export interface HttpMcpServer {
  name: string;
  url: string;
  headers: { name: string; value: string }[];
}

export interface McpReply {
  /** The HTTP status; 0 when no answer came. */
  status: number;
  /** The JSON-RPC reply, or null for an empty body (a notification's 202). */
  reply: { result?: unknown; error?: unknown } | null;
}

/** The session's first HTTP server, as the real adapters take it. */
export function httpServerOf(servers: readonly McpServer[]): HttpMcpServer | null {
  const server = servers.find((candidate) => 'type' in candidate && candidate.type === 'http');
  if (!server || !('url' in server)) return null;
  return { name: server.name, url: server.url, headers: server.headers ?? [] };
}

/** One request (with an id) or notification (without) to the server. */
export async function mcpRequest(server: HttpMcpServer, message: { id?: number; method: string; params?: unknown }, signal?: AbortSignal): Promise<McpReply> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  for (const header of server.headers) headers[header.name] = header.value;
  const response = await fetch(server.url, { method: 'POST', headers, body: JSON.stringify({ jsonrpc: '2.0', ...message }), signal });
  const text = await response.text();
  return { status: response.status, reply: text.trim() ? (JSON.parse(text) as McpReply['reply']) : null };
}

export interface ToolOutcome {
  ok: boolean;
  /** The call's result, its JSON-RPC error, the HTTP status without either, or the failure's message. */
  rawOutput: unknown;
  /** The result's content blocks, when it has them. */
  blocks: unknown[] | null;
}

/**
 * One `tools/call`, recorded as `{event: "mcp", tool, status, reply}` (or
 * `error`); never throws. `ok` only for an answered call whose result is no
 * error result.
 */
export async function callTool(
  server: HttpMcpServer | null,
  call: { id: number; tool: string; arguments: Record<string, unknown> },
  record: (entry: Record<string, unknown>) => void,
  signal?: AbortSignal,
): Promise<ToolOutcome> {
  let rawOutput: unknown;
  let ok = false;
  try {
    if (!server) throw new Error('no HTTP MCP server was given');
    const { status, reply } = await mcpRequest(server, { id: call.id, method: 'tools/call', params: { name: call.tool, arguments: call.arguments } }, signal);
    const result = reply?.result as { isError?: unknown } | undefined;
    rawOutput = result ?? reply?.error ?? { status };
    ok = status >= 200 && status < 300 && result !== undefined && result.isError !== true;
    record({ event: 'mcp', tool: call.tool, status, reply });
  } catch (error) {
    rawOutput = { error: (error as Error).message };
    record({ event: 'mcp', tool: call.tool, error: (error as Error).message });
  }
  const blocks = (rawOutput as { content?: unknown } | null)?.content;
  return { ok, rawOutput, blocks: Array.isArray(blocks) ? blocks : null };
}

/** The tool call's end as the adapters report it: completed or failed, with the raw output and its content blocks. */
export function toolResultUpdate(toolCallId: string, outcome: ToolOutcome): SessionUpdate {
  const content = outcome.blocks?.map((block) => ({ type: 'content' as const, content: block as ContentBlock }));
  return { sessionUpdate: 'tool_call_update', toolCallId, status: outcome.ok ? 'completed' : 'failed', rawOutput: outcome.rawOutput, ...(content ? { content } : {}) };
}
