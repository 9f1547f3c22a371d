// A prompt answered by a model, the way the real agents work: the prompt goes
// to the agent's model with the session's MCP tools offered under their
// qualified names (`mcp__pinloft__pinloft_docs`); each tool the model calls is
// shown as a tool call, asked for as the real adapter asks for an MCP tool
// call, and run as a `tools/call` on the session's server; its output goes
// back to the model, round after round, until the model answers in text. The
// model's text streams as agent message chunks.
import { randomUUID } from 'node:crypto';
import type { SessionUpdate, StopReason, ToolCallUpdate } from '@agentclientprotocol/sdk';
import { callTool, mcpRequest, toolResultUpdate, type HttpMcpServer } from './mcp-client.ts';
import { askModel, type ModelImage, type ModelSettings, type ModelStyle, type ModelTool, type ModelToolCall, type ModelTurn, type ToolOutputBlock } from './model-client.ts';

export type AgentKind = 'codex' | 'claude';

const STYLES: Readonly<Record<AgentKind, ModelStyle>> = { codex: 'responses', claude: 'messages' };

// A model that keeps calling tools is stopped, as the real agents cap a turn's requests.
const MAX_ROUNDS = 24;

export interface ModelTurnContext {
  kind: AgentKind;
  settings: ModelSettings;
  server: HttpMcpServer | null;
  /** The session's conversation with its model, kept across prompts. */
  history: ModelTurn[];
  /** The session's state of its MCP server: the tools it listed, once. */
  tools: { listed: Promise<ModelTool[]> | null };
  signal: AbortSignal;
  send(update: SessionUpdate): Promise<void>;
  /** Asks the client's permission for a tool call; true when it was allowed. */
  permission(toolCall: ToolCallUpdate): Promise<boolean>;
  record(entry: Record<string, unknown>): void;
  /** A fresh JSON-RPC id for the server. */
  nextId(): number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const qualified = (server: HttpMcpServer, tool: string) => `mcp__${server.name}__${tool}`;

/** The server's tools as the model is offered them: `initialize`, the initialized notification, then `tools/list`. */
async function listTools(context: ModelTurnContext): Promise<ModelTool[]> {
  const { server } = context;
  if (!server) return [];
  await mcpRequest(server, { id: context.nextId(), method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: `${context.kind}-standin`, version: '0.0.0' } } });
  await mcpRequest(server, { method: 'notifications/initialized' });
  const { reply } = await mcpRequest(server, { id: context.nextId(), method: 'tools/list', params: {} });
  const listed = isRecord(reply?.result) && Array.isArray(reply.result.tools) ? reply.result.tools.filter(isRecord) : [];
  return listed.filter((tool) => typeof tool.name === 'string').map((tool) => ({
    name: qualified(server, String(tool.name)),
    description: typeof tool.description === 'string' ? tool.description : '',
    inputSchema: isRecord(tool.inputSchema) ? tool.inputSchema : { type: 'object', properties: {} },
  }));
}

/** The tool call as the adapter shows it, and the permission request it sends for it. */
function faceOf(context: ModelTurnContext, server: HttpMcpServer, toolCallId: string, tool: string, args: Record<string, unknown>) {
  const name = qualified(server, tool);
  if (context.kind === 'claude') {
    const meta = { claudeCode: { toolName: name } };
    return {
      call: { toolCallId, title: name, kind: 'other', status: 'pending', rawInput: args, _meta: meta } as const,
      ask: { toolCallId, title: name, rawInput: args, _meta: meta },
    };
  }
  // Codex names the server and the tool only in the question of its approval form.
  const message = `Allow the ${server.name} MCP server to run tool "${tool}"?`;
  return {
    call: { toolCallId, title: `${server.name}.${tool}`, kind: 'other', status: 'pending', name: tool, rawInput: { server: server.name, tool, arguments: args } } as const,
    ask: { toolCallId, title: 'Approve MCP tool call', rawInput: { server_name: server.name, request: { mode: 'form', message, _meta: { codex_approval_kind: 'mcp_tool_call' } } } },
  };
}

const textOf = (blocks: unknown): string =>
  (Array.isArray(blocks) ? blocks : []).map((block) => (isRecord(block) && block.type === 'text' ? String(block.text) : isRecord(block) ? `[${String(block.type)}]` : '')).join('\n');

/** The result's text and image blocks as the server gave them; other kinds of block are left out. */
function outputBlocks(blocks: unknown[]): ToolOutputBlock[] {
  return blocks.filter(isRecord).flatMap((block): ToolOutputBlock[] => {
    if (block.type === 'text' && typeof block.text === 'string') return [{ type: 'text', text: block.text }];
    if (block.type === 'image' && typeof block.data === 'string') return [{ type: 'image', mimeType: String(block.mimeType ?? 'image/png'), data: block.data }];
    return [];
  });
}

type ToolOutput = Omit<Extract<ModelTurn, { role: 'tool' }>, 'role' | 'callId'>;

/** One tool call of the model, from its tool call update to its output for the model. */
async function runTool(context: ModelTurnContext, call: ModelToolCall): Promise<ToolOutput> {
  const { server, send } = context;
  const prefix = server ? `mcp__${server.name}__` : null;
  if (!server || !prefix || !call.name.startsWith(prefix)) return { output: `Unknown tool: ${call.name}`, isError: true };
  const tool = call.name.slice(prefix.length);
  const toolCallId = `${context.kind}-tool-${randomUUID()}`;
  const face = faceOf(context, server, toolCallId, tool, call.arguments);
  await send({ sessionUpdate: 'tool_call', ...face.call });
  if (!(await context.permission(face.ask))) {
    await send({ sessionUpdate: 'tool_call_update', toolCallId, status: 'failed' });
    return { output: 'The tool call was not allowed.', isError: true };
  }
  await send({ sessionUpdate: 'tool_call_update', toolCallId, status: 'in_progress' });
  const outcome = await callTool(server, { id: context.nextId(), tool, arguments: call.arguments }, context.record, context.signal);
  await send(toolResultUpdate(toolCallId, outcome));
  if (!outcome.blocks) return { output: JSON.stringify(outcome.rawOutput), isError: !outcome.ok };
  return { output: textOf(outcome.blocks), blocks: outputBlocks(outcome.blocks), isError: !outcome.ok };
}

/** Answers one prompt (its text, and the images it carries) with the session's model; resolves with the turn's stop reason. */
export async function runModelTurn(context: ModelTurnContext, prompt: { text: string; images: ModelImage[] }): Promise<StopReason> {
  const { history, signal } = context;
  history.push({ role: 'user', text: prompt.text, ...(prompt.images.length > 0 ? { images: prompt.images } : {}) });
  // A listing that failed is tried again at the next prompt.
  context.tools.listed ??= listTools(context).catch((error: unknown) => {
    context.tools.listed = null;
    throw error;
  });
  const tools = await context.tools.listed;
  const onText = (text: string) => context.send({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } });
  for (let round = 0; round < MAX_ROUNDS; round += 1) {
    if (signal.aborted) return 'cancelled';
    let answer;
    try {
      answer = await askModel(STYLES[context.kind], context.settings, history, tools, onText, signal);
    } catch (error) {
      if (signal.aborted) return 'cancelled';
      context.record({ event: 'model', error: (error as Error).message });
      throw error;
    }
    history.push({ role: 'assistant', ...answer });
    if (answer.calls.length === 0) return 'end_turn';
    // Every call gets its output, a cancelled one too: the model's next request must answer them all.
    for (const call of answer.calls) {
      const output = signal.aborted ? { output: 'The turn was cancelled.', isError: true } : await runTool(context, call);
      history.push({ role: 'tool', callId: call.id, ...output });
    }
  }
  return 'max_turn_requests';
}
