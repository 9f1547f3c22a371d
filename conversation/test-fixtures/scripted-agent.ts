// A scripted agent session for the engine's tests, injected as `startAgent`.
// Each start takes the next script: it streams items, answers a chosen stop
// reason, raises after dispatch, hangs until released, fails its cancel,
// or lets it hang, exits mid-turn, refuses a resume, asks permissions, steers
// (with receipts a test may hold back), and calls the workbench's MCP tools
// with the token it was started with.
import type { PermissionOption } from '@agentclientprotocol/sdk';
import type { AgentSession, AgentStartOptions, PromptContent, PromptOptions, PromptResult } from '../../agents/agent-session.ts';
import type { AgentExit, SteeringReceipt, SteeringRequest } from '../../agents/agent-types.ts';
import type { ToolRecord } from '../../agents/session-events.ts';
import { callTool } from '../../agents/test-fixtures/mcp-client.ts';
import type { CallToolResult } from '../../agents/mcp-tools.ts';
import type { ChatItem } from '../../base/conversation-types.ts';

export interface ScriptedPermission {
  toolCall: ToolRecord;
  options: PermissionOption[];
}

export interface ScriptedToolCall {
  name: string;
  args?: unknown;
}

export interface AgentScript {
  /** Streamed, in order, once the prompt arrives. */
  items?: ChatItem[];
  /** What the prompt answers; `end_turn` when not given. */
  stopReason?: string;
  /** The prompt raises this message after it was called. */
  raise?: string;
  /** The prompt answers only when `release()` is called. */
  hang?: boolean;
  /** The cancel call fails with this message. */
  cancelFails?: string;
  /** The adapter exits mid-turn with this result (the prompt then never answers). */
  exit?: AgentExit;
  /** Starting with a stored native session raises this message. */
  refuseResume?: string;
  permissions?: ScriptedPermission[];
  /** MCP tool calls made during the prompt with the bearer token of the start. */
  toolCalls?: ScriptedToolCall[];
  /** The steering receipt's kind; steering is unsupported when not given. */
  steer?: SteeringReceipt['kind'];
  /** Answers each steering request instead of `steer`'s immediate receipt. */
  onSteer?(request: SteeringRequest): Promise<SteeringReceipt>;
  /** The cancel call never answers. */
  cancelHangs?: boolean;
  /** Runs during the prompt, after the items and before the answer. */
  during?(agent: ScriptedAgent): unknown;
  /** The native session id this start answers; a fresh one when not given. */
  sessionId?: string;
}

export interface ScriptedAgent extends AgentSession {
  readonly options: AgentStartOptions;
  readonly prompts: Array<{ content: PromptContent; options?: PromptOptions }>;
  readonly permissionAnswers: Array<string | null>;
  readonly toolResults: CallToolResult[];
  readonly closed: boolean;
  readonly steers: SteeringRequest[];
  /** How often `cancel` was called. */
  readonly cancels: number;
  /** Answers a hanging prompt. */
  release(result?: PromptResult): void;
  /** The token the agent was started with, or null without an MCP server. */
  token(): string | null;
}

export interface ScriptedAgents {
  startAgent(options: AgentStartOptions): Promise<ScriptedAgent>;
  readonly started: ScriptedAgent[];
  /** Scripts for the next starts, taken in order; the last one repeats. */
  queue(...scripts: AgentScript[]): void;
  /** Resolved the moment a prompt of any agent is called. */
  prompted(): Promise<ScriptedAgent>;
}

let nativeCount = 0;

function scriptedSession(options: AgentStartOptions, script: AgentScript, onPrompt: (agent: ScriptedAgent) => void): ScriptedAgent {
  const prompts: ScriptedAgent['prompts'] = [];
  const permissionAnswers: Array<string | null> = [];
  const toolResults: CallToolResult[] = [];
  const steers: SteeringRequest[] = [];
  let cancels = 0;
  let closed = false;
  // A release that comes before the prompt reaches its hang is kept for it.
  let early: PromptResult | null = null;
  const keepEarly = (result?: PromptResult) => { early = result ?? { stopReason: script.stopReason ?? 'end_turn' }; };
  let release: (result?: PromptResult) => void = keepEarly;
  const sessionId = script.sessionId ?? options.nativeSessionId ?? `native-${(nativeCount += 1)}`;
  const token = () => {
    const header = options.mcpServers?.[0]?.headers.find((entry) => entry.name === 'Authorization')?.value;
    return header ? header.slice('Bearer '.length) : null;
  };

  async function prompt(content: PromptContent, promptOptions?: PromptOptions): Promise<PromptResult> {
    prompts.push({ content, options: promptOptions });
    early = null;
    release = keepEarly;
    onPrompt(agent);
    // The host's next steps run before the agent streams anything.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const intent = options.intentFor?.() ?? null;
    for (const item of script.items ?? []) options.onUpdate?.(item, intent);
    for (const ask of script.permissions ?? []) permissionAnswers.push(await options.onPermission?.(ask.toolCall, ask.options, intent) ?? null);
    const url = options.mcpServers?.[0]?.url;
    for (const call of script.toolCalls ?? []) {
      const bearer = token();
      if (url && bearer) toolResults.push(await callTool(url, bearer, call.name, call.args));
    }
    await script.during?.(agent);
    if (script.exit) {
      options.onExit?.(script.exit);
      return new Promise<PromptResult>(() => undefined);
    }
    if (script.raise) throw new Error(script.raise);
    if (script.hang) {
      if (early) return early;
      return new Promise<PromptResult>((resolve) => { release = (result) => resolve(result ?? { stopReason: script.stopReason ?? 'end_turn' }); });
    }
    return { stopReason: script.stopReason ?? 'end_turn' };
  }

  const agent: ScriptedAgent = {
    sessionId,
    configOptions: [],
    steeringCapabilities: script.steer ? { supported: true, activeOnly: true, reason: 'scripted' } : { supported: false, activeOnly: false, reason: 'steering-not-advertised' },
    async steer(request: SteeringRequest): Promise<SteeringReceipt> {
      steers.push(request);
      if (script.onSteer) return script.onSteer(request);
      const kind = script.steer ?? 'unsupported';
      return {
        kind,
        delivery: kind === 'injected' ? 'accepted' : 'not-injected',
        canFallback: kind === 'prompt-required',
        continuityUnknown: false,
        requestId: String(request.requestId),
        ownerTurnId: String(request.ownerTurnId),
        sessionId,
        reason: kind,
      };
    },
    async configure() {
      return [];
    },
    prompt,
    async cancel() {
      cancels += 1;
      if (script.cancelHangs) return new Promise<void>(() => undefined);
      if (script.cancelFails) throw new Error(script.cancelFails);
      release({ stopReason: 'cancelled' });
    },
    close() {
      closed = true;
    },
    options,
    prompts,
    permissionAnswers,
    toolResults,
    get closed() {
      return closed;
    },
    steers,
    get cancels() {
      return cancels;
    },
    release: (result) => release(result),
    token,
  };
  return agent;
}

export function scriptedAgents(...initial: AgentScript[]): ScriptedAgents {
  const scripts: AgentScript[] = [...initial];
  const started: ScriptedAgent[] = [];
  const waiting: Array<(agent: ScriptedAgent) => void> = [];
  const onPrompt = (agent: ScriptedAgent) => {
    for (const resolve of waiting.splice(0)) resolve(agent);
  };
  return {
    started,
    queue: (...next) => void scripts.push(...next),
    prompted: () => new Promise((resolve) => void waiting.push(resolve)),
    async startAgent(options) {
      const script = (scripts.length > 1 ? scripts.shift() : scripts[0]) ?? {};
      if (script.refuseResume && options.nativeSessionId) throw new Error(script.refuseResume);
      const agent = scriptedSession(options, script, onPrompt);
      started.push(agent);
      return agent;
    },
  };
}
