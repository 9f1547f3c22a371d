// The built-in agent's client of the workbench's MCP endpoint: one small
// JSON-RPC caller per server entry, and the endpoint's tools as loop tools.
// The endpoint may hold a tool call open for minutes while a person decides,
// writing spaces before its JSON to keep the connection alive, so a reply is
// read whole and only then parsed.
import { randomUUID } from 'node:crypto';
import type { McpServerConfig } from './agent-types.ts';

export const MCP_CONNECT_FAILED = '工程工具连接失败，请重新连接会话';
export const MCP_REFUSED = '工程工具拒绝了请求';

const CALL_TIMEOUT_MS = 10_000;
// A tool call may wait for a person's approval.
const TOOL_CALL_TIMEOUT_MS = 3_600_000;

export type HttpFetch = typeof fetch;

export interface McpCaller {
  call(method: string, params: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
}

export interface McpListedTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isAbort = (error: unknown) => error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');

/**
 * A caller for one server entry. Every call ends when the session's lifetime
 * ends, when the caller's own signal fires, or at its time limit.
 */
export function createMcpCaller(server: McpServerConfig, lifetime: AbortSignal, fetchFn: HttpFetch = fetch): McpCaller {
  return {
    async call(method, params, signal) {
      const limit = AbortSignal.timeout(method === 'tools/call' ? TOOL_CALL_TIMEOUT_MS : CALL_TIMEOUT_MS);
      const headers = new Headers({ 'Content-Type': 'application/json' });
      for (const header of server.headers) headers.set(header.name, header.value);
      const body = JSON.stringify({ jsonrpc: '2.0', id: randomUUID(), method, params });
      let reply: unknown;
      try {
        const response = await fetchFn(server.url, {
          method: 'POST',
          headers,
          body,
          signal: AbortSignal.any(signal ? [lifetime, signal, limit] : [lifetime, limit]),
        });
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(MCP_CONNECT_FAILED);
        }
        // Leading spaces are the endpoint's keep-alive; JSON allows them.
        reply = JSON.parse(await response.text());
      } catch (error) {
        // An abort passes as it is; an unreachable or garbled endpoint is a connection failure.
        if (isAbort(error) || (error instanceof Error && error.message === MCP_CONNECT_FAILED)) throw error;
        throw new Error(MCP_CONNECT_FAILED, { cause: error });
      }
      if (!isRecord(reply)) throw new Error(MCP_CONNECT_FAILED);
      if (reply.error !== undefined) throw new Error(MCP_REFUSED, { cause: reply.error });
      return reply.result;
    },
  };
}

/** The tools one `tools/list` names; entries without a name are skipped. */
export async function listMcpTools(caller: McpCaller): Promise<McpListedTool[]> {
  const result = await caller.call('tools/list', {});
  const tools = isRecord(result) && Array.isArray(result.tools) ? result.tools : [];
  return tools.flatMap((tool): McpListedTool[] => {
    if (!isRecord(tool) || typeof tool.name !== 'string' || tool.name.length === 0) return [];
    return [{
      name: tool.name,
      description: typeof tool.description === 'string' ? tool.description : '',
      inputSchema: isRecord(tool.inputSchema) ? tool.inputSchema : { type: 'object', properties: {} },
    }];
  });
}

export interface ToolReplyBlocks {
  texts: string[];
  images: { type: 'image'; data: string; mimeType: string }[];
  isError: boolean;
}

/** The text and image blocks of a `tools/call` result. */
export function toolReplyBlocks(result: unknown): ToolReplyBlocks {
  const content = isRecord(result) && Array.isArray(result.content) ? result.content : [];
  const texts: string[] = [];
  const images: ToolReplyBlocks['images'] = [];
  for (const block of content) {
    if (!isRecord(block)) continue;
    if (block.type === 'text' && typeof block.text === 'string') texts.push(block.text);
    else if (block.type === 'image' && typeof block.data === 'string' && typeof block.mimeType === 'string') {
      images.push({ type: 'image', data: block.data, mimeType: block.mimeType });
    }
  }
  return { texts, images, isError: isRecord(result) && result.isError === true };
}
