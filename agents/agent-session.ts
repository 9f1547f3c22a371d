// Agent sessions. `AgentSession` is the one interface of every agent kind:
// the built-in agent and custom models implement it in the host process,
// Claude Code and Codex through their Agent Client Protocol adapters, each run
// as a child process of the application's own executable and spoken to as
// newline-delimited JSON-RPC over its standard streams, the workbench being
// the protocol's client.
//
// This module holds the shapes every kind shares and the protocol session:
// the adapter child with its filtered environment, the set-up under one time
// limit, the running session's operations, protocol updates turned into
// transcript items, and closing the child for good.
import { createHash } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import {
  client,
  methods,
  ndJsonStream,
  PROTOCOL_VERSION,
  type AgentCapabilities,
  type ContentBlock,
  type InitializeResponse,
  type NewSessionRequest,
  type PermissionOption,
  type PromptRequest,
  type SessionNotification,
  type SessionUpdate,
  type ToolCall,
  type ToolCallUpdate,
} from '@agentclientprotocol/sdk';
import type { ChatItem, TurnIntent } from '../base/conversation-types.ts';
import { quietly, spawnAdapterChild, type AdapterTimers } from './adapter-child.ts';
import { applyAgentConfig, type ConfigOption, type ConfigValues } from './config-options.ts';
import { createAgentSteering, createNativeSessionEvents, type ToolRecord } from './session-events.ts';
import { normalizeToolItem } from './tool-items.ts';
import { agentEnv } from './agent-env.ts';
import type { AgentExit, AgentTraceKind, McpServerConfig, SteeringCapabilities, SteeringReceipt, SteeringRequest } from './agent-types.ts';

export type PromptContent = string | ContentBlock[];

export interface PromptOptions {
  userText?: string;
  language?: 'zh-CN' | 'en';
  /** Attachments were extracted to text: the prompt's text blocks enter the traces as digests only. */
  redactAttachments?: boolean;
  ownerTurnId?: string;
}

export interface PromptResult {
  stopReason: string;
  [field: string]: unknown;
}

export interface AgentSession {
  /** The native session id; stored with the conversation and passed back to resume. */
  readonly sessionId: string;
  /** Protocol agents: the adapter's capabilities (`promptCapabilities.image` decides image attachments). */
  readonly capabilities?: AgentCapabilities;
  /** Protocol agents: the whole `initialize` response. */
  readonly initializeResult?: InitializeResponse;
  /** The current option list: it follows `configure` results and option updates. */
  readonly configOptions: ConfigOption[];
  readonly steeringCapabilities: SteeringCapabilities;
  steer(request: SteeringRequest): Promise<SteeringReceipt>;
  configure(values: ConfigValues): Promise<ConfigOption[]>;
  prompt(content: PromptContent, options?: PromptOptions): Promise<PromptResult>;
  cancel(): Promise<void>;
  close(): void;
}

export interface AgentStartOptions {
  /** `claude` (the default), `codex`, `pi` or a custom model id. */
  provider: string;
  /** The adapter's entry script (protocol agents). */
  adapterScript?: string | null;
  /** The agent's command-line tool; `claudePath` serves when it is absent. */
  executablePath?: string | null;
  claudePath?: string | null;
  cwd: string;
  /** The native session to resume instead of creating one. */
  nativeSessionId?: string | null;
  configValues?: ConfigValues;
  mcpServers?: McpServerConfig[];
  /** Only the option probe sets it. */
  probeOnly?: boolean;
  /** The environment to filter for the adapter; default the host's own. */
  env?: NodeJS.ProcessEnv;
  /** The set-up's time limit; 30 s unless a test shortens it. */
  setupTimeoutMs?: number;
  /** Timers of the set-up's time limit and of the adapter's close; the real ones unless given. */
  timers?: AdapterTimers & { clearTimeout(handle: unknown): void };
  intentFor?: () => TurnIntent | null;
  onUpdate?: (item: ChatItem, intent: TurnIntent | null) => unknown;
  onPermission?: (toolCall: ToolRecord, options: PermissionOption[], intent: TurnIntent | null) => Promise<string | null> | string | null;
  onTrace?: (kind: AgentTraceKind, data: unknown) => void;
  onExit?: (result: AgentExit) => void;
}

const SETUP_TIMEOUT_MS = 30_000;
const REAL_TIMERS = {
  setTimeout: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};

const TIMEOUT_MESSAGE = '连接智能体超时；请检查本机登录状态后重试';
const RESUME_UNSUPPORTED = '当前智能体适配器不支持恢复会话；请更新适配器后重试，或点「新会话」';
const INVALID_SESSION_ID = '智能体返回了无效的恢复会话标识';
const NO_ADAPTER = '智能体适配器不可用，请重新安装 pinloft 后重试';

// Codex starts read-only, asking before anything else.
const CODEX_CONFIG = JSON.stringify({ approval_policy: 'on-request', sandbox_mode: 'read-only' });

function adapterEnv(options: AgentStartOptions, codex: boolean): Record<string, string> {
  const executable = options.executablePath ?? options.claudePath ?? null;
  // The application's executable is Node, which runs a script headless without any switch.
  const env: Record<string, string> = { ...agentEnv(options.env ?? process.env), TRACERY_NO_AUTOSTART: '1', TRACERY_SKILL_PRESERVE: '1' };
  if (codex) {
    if (executable) env.CODEX_PATH = executable;
    env.INITIAL_AGENT_MODE = 'read-only';
    env.CODEX_CONFIG = CODEX_CONFIG;
  } else if (executable) {
    env.CLAUDE_CODE_EXECUTABLE = executable;
  }
  return env;
}

type Block = Record<string, unknown>;
const REDUCED_TYPES: ReadonlySet<string> = new Set(['image', 'resource', 'resource_link']);

/** The bytes a block carries, as its trace measures them. */
function blockPayload(block: Block): Buffer {
  const resource = (block.resource ?? null) as Block | null;
  if (typeof block.data === 'string') return block.type === 'image' ? Buffer.from(block.data, 'base64') : Buffer.from(block.data, 'utf8');
  if (typeof resource?.blob === 'string') return Buffer.from(resource.blob, 'base64');
  if (typeof resource?.text === 'string') return Buffer.from(resource.text, 'utf8');
  if (typeof block.text === 'string') return Buffer.from(block.text, 'utf8');
  return Buffer.alloc(0);
}

function reducedBlock(block: Block): Block {
  const payload = blockPayload(block);
  const resource = (block.resource ?? null) as Block | null;
  return {
    type: block.type,
    mimeType: block.mimeType ?? resource?.mimeType ?? null,
    bytes: payload.length,
    sha256: createHash('sha256').update(payload).digest('hex'),
  };
}

/**
 * The prompt request as its trace shows it: attachment blocks (and, when the
 * prompt carries extracted attachments, its text blocks) become their type,
 * MIME type, size and digest, so attachment bytes never enter a log.
 */
export function attachmentSafePromptTrace<T extends { prompt: readonly unknown[] }>(request: T, redactAttachments = false): T {
  const prompt = request.prompt.map((entry) => {
    const block = entry as Block;
    const reduce = REDUCED_TYPES.has(block?.type as string) || (redactAttachments && block?.type === 'text');
    return reduce ? reducedBlock(block) : entry;
  });
  return { ...request, prompt };
}

/**
 * A tool item, fields in order, from a tool call or its partial update, with
 * secrets masked. Without content of its own the item shows its output; that
 * block is made from the masked output, since masking a JSON text writes it
 * back compact and the output is shown indented.
 */
function toolItem(update: ToolCall | ToolCallUpdate): ChatItem {
  const item: ChatItem = { type: 'tool', id: update.toolCallId };
  for (const field of ['title', 'kind', 'status'] as const) {
    if (update[field] !== undefined && update[field] !== null) item[field] = update[field];
  }
  const claudeCode = (update._meta?.claudeCode ?? null) as { toolName?: unknown } | null;
  const toolName = update.name !== undefined && update.name !== null ? update.name : claudeCode?.toolName;
  if (typeof toolName === 'string' && toolName.length > 0) item.toolName = toolName;
  if (update.rawInput !== undefined) item.rawInput = update.rawInput;
  if (update.rawOutput !== undefined) item.rawOutput = update.rawOutput;
  const ownContent = Array.isArray(update.content) && update.content.length > 0;
  if (ownContent) item.content = update.content;
  else if (update.rawOutput !== undefined) item.content = null;
  const command = (update.rawInput as { command?: unknown } | null | undefined)?.command;
  if (command !== undefined) item.command = command;
  const masked = normalizeToolItem(item);
  if (!ownContent && update.rawOutput !== undefined) {
    const output = masked.rawOutput;
    const text = typeof output === 'string' ? output : JSON.stringify(output, null, 2);
    masked.content = [{ type: 'content', content: { type: 'text', text } }];
  }
  return masked;
}

/** One session update as transcript items: zero or one. */
export function toChatItems(update: SessionUpdate): ChatItem[] {
  switch (update.sessionUpdate) {
    case 'notice':
      return [{ type: 'agent-notice', severity: update.severity, title: update.title, ...(typeof update.description === 'string' ? { description: update.description } : {}) }];
    case 'agent_thought_chunk':
      return update.content.type === 'text' ? [{ type: 'thought', text: update.content.text }] : [];
    case 'agent_message_chunk':
      return update.content.type === 'text' ? [{ type: 'agent-text', text: update.content.text }] : [];
    case 'tool_call':
    case 'tool_call_update':
      return [toolItem(update)];
    case 'plan':
      return [{ type: 'plan', entries: update.entries }];
    default:
      return [];
  }
}

function timeoutError(): Error {
  return Object.assign(new Error(TIMEOUT_MESSAGE), { code: 'timeout' });
}

/** Thrown inside a set-up that was given up: its late results change nothing. */
class AbandonedSetup extends Error {}

/**
 * Starts a protocol session: the adapter child, `initialize`, a new or resumed
 * native session, and the start's option values, all within 30 s. On failure
 * the child has already been told to close.
 */
export async function startAgentSession(options: AgentStartOptions): Promise<AgentSession> {
  const provider = options.provider || 'claude';
  const codex = provider === 'codex';
  if (!options.adapterScript) throw new Error(NO_ADAPTER);
  const trace = (kind: AgentTraceKind, data: unknown) => options.onTrace?.(kind, data);
  const adapter = spawnAdapterChild({
    script: options.adapterScript,
    cwd: options.cwd,
    env: adapterEnv(options, codex),
    onStderr: (text) => trace('adapter-stderr', { text }),
    onExit: (result) => options.onExit?.(result),
    timers: options.timers,
  });

  let currentOptions: ConfigOption[] = [];
  let bound = false;
  let delivery: Promise<void> = Promise.resolve();
  const earlyNotices: SessionNotification[] = [];

  // Items of one update, and updates in arrival order, reach the conversation one after another.
  function deliver(update: SessionUpdate, intent: TurnIntent | null, sessionId: string): Promise<void> {
    trace('adapter-update', { sessionId, ...update });
    if (update.sessionUpdate === 'config_option_update') currentOptions = update.configOptions;
    const items = toChatItems(update);
    delivery = delivery.then(async () => {
      for (const item of items) {
        try {
          await options.onUpdate?.(item, intent);
        } catch {
          // The conversation records what it can; a failed item must not stop the ones after it.
        }
      }
    });
    return delivery;
  }

  const events = createNativeSessionEvents({
    intentFor: options.intentFor,
    onTrace: trace,
    onUpdate: deliver,
    onPermission: async (toolCall, permissionOptions, intent, sessionId) => {
      trace('permission-request', { sessionId, toolCall, options: permissionOptions });
      const optionId = (await options.onPermission?.(toolCall, permissionOptions, intent)) ?? null;
      trace('permission-response', { sessionId, toolCallId: toolCall.toolCallId, optionId });
      return optionId;
    },
  });

  const connection = client({ name: 'pinloft' })
    .onNotification(methods.client.session.update, ({ params }) => {
      if (!bound && params.update.sessionUpdate === 'notice') earlyNotices.push(params);
      else void events.update(params);
    })
    .onRequest(methods.client.session.requestPermission, ({ params }) => events.permission(params))
    .connect(ndJsonStream(Writable.toWeb(adapter.stdin), Readable.toWeb(adapter.stdout) as ReadableStream<Uint8Array>));
  const agent = connection.agent;

  let abandoned = false;
  const stillWanted = () => {
    if (abandoned) throw new AbandonedSetup();
  };

  // A failing trace callback never changes the result or the error of the step it times.
  async function timed<T>(phase: string, step: () => Promise<T>): Promise<T> {
    const started = performance.now();
    const record = (ok: boolean) => quietly(() => trace('adapter-timing', { phase, ms: performance.now() - started, ok }));
    try {
      const result = await step();
      record(true);
      return result;
    } catch (error) {
      record(false);
      throw error;
    }
  }

  const setConfigOption = (sessionId: string) => (configId: string, value: string) =>
    agent.request(methods.agent.session.setConfigOption, { sessionId, configId, value });

  async function setUp(): Promise<{ initialize: InitializeResponse; sessionId: string }> {
    const initialize = await timed('initialize', () => agent.request(methods.agent.initialize, {
      protocolVersion: PROTOCOL_VERSION,
      clientCapabilities: { session: { notices: {} } },
      clientInfo: { name: 'pinloft', version: '0.1.0' },
    }));
    stillWanted();
    const params: NewSessionRequest = { cwd: options.cwd, mcpServers: options.mcpServers ?? [] };
    if (!codex) {
      params._meta = { claudeCode: { options: { allowDangerouslySkipPermissions: false, ...(options.probeOnly ? { tools: [] } : {}) } } };
    }
    const resumeId = typeof options.nativeSessionId === 'string' && options.nativeSessionId.length > 0 ? options.nativeSessionId : null;
    let sessionId: unknown;
    let reply: { configOptions?: ConfigOption[] | null };
    if (resumeId !== null) {
      if (!initialize.agentCapabilities?.sessionCapabilities?.resume) throw new Error(RESUME_UNSUPPORTED);
      // A resume restores the agent's own context; nothing is replayed into it.
      const resumed = await timed('resume', () => agent.request(methods.agent.session.resume, { ...params, sessionId: resumeId }));
      stillWanted();
      const replied = (resumed as { sessionId?: unknown }).sessionId;
      if (replied !== undefined && replied !== null && replied !== resumeId) throw new Error(INVALID_SESSION_ID);
      sessionId = resumeId;
      reply = resumed;
    } else {
      const created = await timed('new', () => agent.request(methods.agent.session.new, params));
      stillWanted();
      sessionId = created.sessionId;
      reply = created;
    }
    if (typeof sessionId !== 'string' || sessionId.trim().length === 0) throw new Error(INVALID_SESSION_ID);
    const nativeId = sessionId;
    events.bind(nativeId);
    // Notices go on queuing until the queue is empty: one arriving while an earlier one is delivered waits its turn.
    for (let notice = earlyNotices.shift(); notice; notice = earlyNotices.shift()) await events.update(notice);
    bound = true;
    stillWanted();
    if (codex) {
      await timed('set-readonly', () => agent.request(methods.agent.session.setMode, { sessionId: nativeId, modeId: 'read-only' }));
      stillWanted();
    }
    currentOptions = reply.configOptions ?? [];
    trace('adapter-session', { provider, sessionId: nativeId, configOptions: currentOptions });
    const applied = await timed('apply-config', () => applyAgentConfig(currentOptions, options.configValues ?? {}, setConfigOption(nativeId)));
    stillWanted();
    currentOptions = applied;
    return { initialize, sessionId: nativeId };
  }

  const timers = options.timers ?? REAL_TIMERS;
  let timer: unknown;
  const setup = setUp();
  setup.catch(() => undefined);
  const deadline = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => reject(timeoutError()), options.setupTimeoutMs ?? SETUP_TIMEOUT_MS);
  });
  let ready: { initialize: InitializeResponse; sessionId: string };
  try {
    ready = await Promise.race([setup, deadline]);
  } catch (error) {
    abandoned = true;
    adapter.close();
    throw error;
  } finally {
    timers.clearTimeout(timer);
  }

  const { initialize, sessionId } = ready;
  const steering = createAgentSteering(agent, initialize, sessionId);

  return {
    sessionId,
    capabilities: initialize.agentCapabilities ?? {},
    initializeResult: initialize,
    get configOptions() {
      return currentOptions;
    },
    steeringCapabilities: steering.capabilities,
    steer: steering.steer,
    async configure(values) {
      currentOptions = await timed('apply-config', () => applyAgentConfig(currentOptions, values, setConfigOption(sessionId)));
      return currentOptions;
    },
    async prompt(content, promptOptions = {}) {
      const request: PromptRequest = { sessionId, prompt: typeof content === 'string' ? [{ type: 'text', text: content }] : content };
      trace('adapter-prompt', attachmentSafePromptTrace(request, promptOptions.redactAttachments === true));
      const response = await agent.request(methods.agent.session.prompt, request);
      // Items of updates sent before the reply are in the transcript before the turn ends.
      await delivery;
      trace('adapter-response', response);
      return response;
    },
    async cancel() {
      await agent.notify(methods.agent.session.cancel, { sessionId });
    },
    close() {
      adapter.close();
    },
  };
}
