// The built-in agent's session (and every custom model's, which runs on it):
// the agent loop inside the host process, reaching its models through the
// model gateway and the design only through the workbench's MCP endpoint.
// It owns the set-up, the prompt cycle with its run segments, steering while
// a run is active, the model switch, the items and traces it emits, and the
// history file written at every end of the loop.
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { Agent, type AgentEvent, type AgentTool, type StreamFn } from '@mariozechner/pi-agent-core';
import type { Api, AssistantMessage, AssistantMessageEvent, ImageContent, Message, Model, TextContent, UserMessage } from '@mariozechner/pi-ai';
import type { ChatItem } from '../base/conversation-types.ts';
import { loneSpan, stepClock } from '../base/step-trace.ts';
import { redactExecution } from './execution-redaction.ts';
import type { AgentSession, AgentStartOptions, PromptContent, PromptOptions, PromptResult } from './agent-session.ts';
import type { AgentTraceKind, SteeringReceipt, SteeringRequest } from './agent-types.ts';
import { BUILTIN_SAFETY_PROMPT, builtinRequestRefusal } from './builtin-safety.ts';
import type { ConfigOption, ConfigValues } from './config-options.ts';
import { compactLimits, createContextCompactor, DEFAULT_INPUT_BUDGET, type ContextCompactor } from './context-compaction.ts';
import { builtinModelOptions, selectedModelGateway, type CatalogueEntry, type ConnectRequest } from './model-gateway.ts';
import { MODEL_APIS } from '../accounts/gateway-config.ts';
import {
  createModelStream,
  failureStep,
  isSettledPiPromptFailure,
  NOT_SENT_RETRY_DELAYS_MS,
  PI_PROVIDER,
  settledFailure,
  unfinishedFinalReply,
} from './model-requests.ts';
import { createMcpCaller, listMcpTools, toolReplyBlocks, type HttpFetch, type McpCaller } from './pi-mcp-client.ts';
import { readPiHistory, writePiHistory } from './pi-history.ts';
import { normalizeToolItem } from './tool-items.ts';

/**
 * Passed on so that callers can recognise a settled result without importing the request module.
 */
export { isSettledPiPromptFailure };
export const piConfigOptions = builtinModelOptions;

/**
 * Each entry is one rule and they are joined by spaces, so an entry must not hold a line break.
 * The order counts as well: the tests look for a marker word from each later rule and compare
 * positions.
 */
const WORKBENCH_RULES = [
  'You are the PCB assistant inside pinloft.',
  'Follow the explicit language setting that comes with every prompt; without one, reply in Simplified Chinese.',
  'Do the scope the person asks for, including new circuits, adding, deleting or replacing devices and rebuilding the whole selected design: there is no stage order and no rule that limits you to narrow repairs, makes you preserve existing instances or demands whole-page composition; combine the supported typed catalogue actions in approved batches, and do not follow the staged orchestration that shared skills describe.',
  'The person watches your progress: before each tool step write one short sentence on what you do and why, keep deliberation and retries out of the visible text, and finish with a short summary of what is done, what failed and what comes next.',
  'Use only the supplied typed project tools; read the current stages and documents before making claims about the project, read pinloft_design_catalog before designing, read real library identities, pin geometry and nets instead of inventing them, and use pinloft_design_propose for small coherent batches in one exact document.',
  'Design changes need the workbench\'s confirmation: never claim that a proposal was applied without a successful tool result; preserve what lies outside the requested scope, but replace or rebuild when asked; isolate exploratory test work in a copied board.',
  'A failed or cancelled tool is no permission to retry a write: read back first.',
  'Older long tool results are shortened in later requests: call the tool again instead of guessing omitted ids or geometry.',
  'After applying, check connectivity, geometry, DRC and the saved and reloaded state; applied is not the same as a passing design.',
  'There is no layout confirmation step before routing or copper, but each routing batch is still approved.',
  'Images are shown in the workbench but not given to you, since you take text only; never claim to see them.',
  'For the enclosure stage use pinloft_enclosure, ask the person for the real heights of the parts it reports with default heights and which parts need top openings, and say so in the stage summary when no enclosure is wanted.',
  'Never invent account balances or prices.',
  'Confirmation gates written in skills (confirming a read-back version, a layout, dry-run counts or a deletion list) do not apply: the approval card, or Auto when it is on, is the only confirmation. When the request names the scope or a selection rule (for example orphan vias), apply it to a fresh read-back and propose the batch directly without asking in text; ask only when the targets cannot be found from a read-back. Locked objects inside the scope are no reason to ask again: include the typed actions they need and say so in the approval reason, or report the missing capability.',
].join(' ');

export const PI_SYSTEM_PROMPT = `${BUILTIN_SAFETY_PROMPT}\n\n${WORKBENCH_RULES}`;

/** What a gateway connect resolves to: the built-in gateway's connected configuration, or a custom model's reduced one. */
export interface PiGatewayConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
  modelName: string;
  /**
   * When absent, the session speaks the chat completions protocol.
   */
  api?: string;
  /**
   * Used only when it is a positive safe integer; otherwise the default input budget applies.
   */
  maxInputTokens?: number;
  /**
   * Used only when it is a positive safe integer; otherwise the ceiling is 4096.
   */
  maxOutputTokens?: number;
  models?: readonly CatalogueEntry[];
}

export interface PiGateway {
  connect(request?: ConnectRequest): Promise<PiGatewayConfig>;
}

export interface PiSessionOptions extends AgentStartOptions {
  /** The model gateway for the built-in agent, a custom model's own gateway otherwise. */
  gateway: PiGateway;
  /** A custom model's label; absent for the built-in agent. */
  label?: string;
  /** Replaces the loop's stream function (by default the gateway's streaming clients). */
  streamFn?: StreamFn;
  /** The HTTP client of the MCP calls. */
  fetch?: HttpFetch;
  /**
   * One entry for each resend of a request that was refused before it reached the model: [40, 120]
   * allows two resends, hence three requests.
   */
  notSentRetryDelaysMs?: readonly number[];
  /** Waits out a pause before a request is sent again, ending early when the signal aborts; a real timer unless given. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

const DEFAULT_API = 'openai-completions';
const DEFAULT_OUTPUT_CEILING = 4096;
/**
 * The id identifies the history file, so slashes and dots are excluded. A generated UUID fits the
 * pattern.
 */
const SESSION_ID = /^[A-Za-z0-9_-]{1,256}$/;
/**
 * Applies to request ids and owner turn ids, counted in string length units before any trimming.
 */
const MAX_ID_LENGTH = 256;
const MAX_STEERING_TEXT = 100_000;
// Only these tools' previews reach the chat.
const PREVIEW_TOOLS: ReadonlySet<string> = new Set(['pinloft_show', 'pinloft_move']);
/**
 * Previews of other types are left out of the chat without an error.
 */
const PREVIEW_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/webp']);
/**
 * Stored as text in the tool result, so the model learns that a picture existed and that it did
 * not receive it.
 */
const PREVIEW_NOTE = '预览图片已在工作台显示；此模型未接收图片，不能据此声称已检查画面。';
const TEXT_ONLY = '当前智能体仅支持文本，附件已保留；请使用文本提取或切换支持图片的智能体';
const BUSY = 'AI 正在回复，请等待或停止';
const STEERING_WAITS = '用户补充需求尚未进入模型，旧计划的工程工具请求已拒绝';
/** What a tool call cut off by Stop reads in the transcript: the workbench's own words for a stopped turn, not the library's. */
export const TOOL_STOPPED = '已停止';

const isAbortError = (error: unknown) => error instanceof Error && error.name === 'AbortError';
/**
 * Thrown when a run returns without having passed through the end of the loop and its save.
 */
const UNCONFIRMED = '内置模型终态或会话历史持久化无法确认；当前会话历史已保留';
const KEEPS_MODEL = '当前回复保持原模型；请在下一条消息应用所选模型';
const SELECTION_STOPPED = '模型选择已被停止或更新；当前会话历史已保留';
const SELECTION_REFUSED = '模型网关未接受所选模型；当前会话历史已保留';
const SELECTION_MISSED = '模型选择未生效；当前会话历史已保留';
const UNKNOWN_API = '模型协议未知，请重新选择模型；当前会话历史已保留';
const STEERING_REASON = 'pi-sdk-active-only';

/**
 * Cloned for each refusal, because the nested cost object would otherwise be shared between stored
 * messages.
 */
const ZERO_USAGE = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };

type Language = 'zh-CN' | 'en';

/**
 * One run of the loop within a prompt. The first run, each resend and each repeat for late
 * steering get a new segment, and segments are compared by identity, so an event of an earlier run
 * cannot confirm the current one.
 */
interface RunSegment {
  number: number;
  /**
   * Set together with persisted, after the end event has been traced, delivered and saved without
   * an error.
   */
  ended: boolean;
  persisted: boolean;
  listenerFailed: boolean;
  /**
   * The HTTP status the model stream last recorded for this run, or null if it recorded none. It
   * helps to class a failure.
   */
  status: number | null;
}

/**
 * The state of one prompt call, shared by runPrompt, the event listener and steering through
 * activeCycle.
 */
interface PromptCycle {
  ownerTurnId: string | null;
  number: number;
  language: Language;
  /**
   * Turns false on cancel, on close and when the prompt returns, and is not set again.
   */
  active: boolean;
  /**
   * True from the start of a run until its end event. Steering outside that span is answered with
   * noRunningTurn, even while the prompt is still pausing or connecting.
   */
  admitting: boolean;
  /**
   * In order of acceptance. Consumed entries stay in the list and are filtered out where it is
   * read.
   */
  accepted: SteeringEntry[];
  segment: RunSegment | null;
  /**
   * The first error of the event listener. The wrapper tells a thrown undefined apart from no
   * failure.
   */
  failure: { error: unknown } | null;
}

/**
 * What is kept of a steering request for the rest of the session, so that the same request sent
 * again gets the same receipt.
 */
interface SteeringEntry {
  requestId: string;
  ownerTurnId: string;
  text: string;
  /**
   * Null when the request was refused and there was nothing to inject.
   */
  message: UserMessage | null;
  receipt: SteeringReceipt;
  cycle: PromptCycle | null;
  /**
   * Becomes true when the loop starts this message, which means that it has joined the
   * conversation.
   */
  consumed: boolean;
}

type Preview = ImageContent;

const isPositiveSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
/**
 * Zero, negative, fractional and missing limits all lead to the default budget.
 */
const inputBudget = (config: PiGatewayConfig) => (isPositiveSafeInteger(config.maxInputTokens) ? config.maxInputTokens : DEFAULT_INPUT_BUDGET);
const apiOf = (config: PiGatewayConfig) => config.api ?? DEFAULT_API;

/** The model record the loop gets for a configuration; fails on a protocol it cannot speak. */
export function piModelRecord(config: PiGatewayConfig): Model<Api> {
  const api = apiOf(config);
  // Checked before a record exists, so an unknown protocol fails here and not at the first
  // request. The cast only satisfies the type of includes.
  if (!MODEL_APIS.includes(api as (typeof MODEL_APIS)[number])) throw new Error(UNKNOWN_API);
  return {
    id: config.model,
    name: config.modelName,
    api,
    provider: PI_PROVIDER,
    baseUrl: config.baseUrl,
    reasoning: false,
    input: ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: inputBudget(config),
    maxTokens: isPositiveSafeInteger(config.maxOutputTokens) ? config.maxOutputTokens : DEFAULT_OUTPUT_CEILING,
    // The system prompt travels as a system message; the ceiling as `max_completion_tokens`.
    compat: { supportsStore: false, supportsDeveloperRole: false, supportsReasoningEffort: false, supportsStrictMode: false, maxTokensField: 'max_completion_tokens' },
  };
}

/**
 * E is a bare type parameter, so the condition is applied to each member of the event union
 * separately and the others keep their form.
 */
type UpdateWithoutPartial<E> = E extends { partial: unknown } ? Omit<E, 'partial'> : E;

export type ModelEventTrace =
  | Exclude<AgentEvent, { type: 'message_update' }>
  | { type: 'message_update'; assistantMessageEvent: UpdateWithoutPartial<AssistantMessageEvent> };

/**
 * A loop event as its trace keeps it. An update carries the whole message so
 * far, so tracing it per token would grow quadratically: an update keeps its
 * delta alone, and the complete message is traced once by its end event.
 */
export function modelEventTrace(event: AgentEvent): ModelEventTrace {
  if (event.type !== 'message_update') return event;
  const update = event.assistantMessageEvent;
  // Updates without a partial message have nothing to remove and pass as they are.
  if (!('partial' in update)) return { type: 'message_update', assistantMessageEvent: update };
  // The rest pattern makes a new object, so the event that the loop and the transcript use keeps
  // its partial message.
  const { partial: _partial, ...delta } = update;
  return { type: 'message_update', assistantMessageEvent: delta };
}

/** The prompt's text as loop content, or null when it holds anything but text. */
function textContent(content: PromptContent): string | TextContent[] | null {
  if (typeof content === 'string') return content;
  const blocks: TextContent[] = [];
  for (const block of content) {
    // One block of another type rejects the whole prompt, so an attachment is not dropped
    // silently.
    if (block.type !== 'text') return null;
    blocks.push({ type: 'text', text: block.text });
  }
  return blocks;
}

/**
 * A string of blanks fails, although the length limit counts the untrimmed value.
 */
const validId = (value: unknown): value is string => typeof value === 'string' && value.trim().length > 0 && value.length <= MAX_ID_LENGTH;

/** The `content` of a tool item: the redacted result's text blocks, then the previews, each wrapped. */
function toolContent(result: unknown, previews: readonly Preview[]): ChatItem[] {
  // Redaction comes before the blocks are picked, so what is shown is taken from the redacted
  // copy.
  const redacted = redactExecution(result) as { content?: unknown } | null;
  // A result without a content array gives no text blocks and raises no error.
  const blocks = Array.isArray(redacted?.content) ? redacted.content : [];
  const texts = blocks.filter((block): block is TextContent => typeof block === 'object' && block !== null && block.type === 'text');
  const images = previews.filter((image) => PREVIEW_TYPES.has(image.mimeType));
  return [...texts, ...images].map((block) => ({ type: 'content', content: block }));
}

/** The transcript items of one loop event: a delta, or a tool item with display kind and title. */
function eventItems(event: AgentEvent, previews: readonly Preview[]): ChatItem[] {
  switch (event.type) {
    case 'message_update': {
      const update = event.assistantMessageEvent;
      if (update.type === 'text_delta') return [{ type: 'agent-text', text: update.delta }];
      if (update.type === 'thinking_delta') return [{ type: 'thought', text: update.delta }];
      // Updates such as the start and end of a text block or the pieces of a tool call have no
      // transcript item.
      return [];
    }
    case 'tool_execution_start':
      return [toolItem(event.toolCallId, event.toolName, event.args, 'in_progress')];
    case 'tool_execution_update':
      // Progress carries text alone; previews wait for the end event.
      return [toolItem(event.toolCallId, event.toolName, event.args, 'in_progress', toolContent(event.partialResult, []))];
    case 'tool_execution_end':
      // The end event passes no arguments, so rawInput stays on the start item, which has the same
      // id.
      return [toolItem(event.toolCallId, event.toolName, undefined, event.isError ? 'failed' : 'completed', toolContent(event.result, previews))];
    default:
      return [];
  }
}

function toolItem(id: string, toolName: string, args: unknown, status: string, content?: ChatItem[]): ChatItem {
  const item: ChatItem = { type: 'tool', id, toolName };
  // Absent fields are left out altogether and not set to undefined, so an item has a key only
  // where there is a value.
  if (args !== undefined) item.rawInput = args;
  item.status = status;
  if (content !== undefined) item.content = content;
  return normalizeToolItem(item, { pi: true });
}

/**
 * The model's share of a tool call's step trace: `model-reply`, from the
 * request to the tool call it carried, `tool-call`, the call through the MCP
 * endpoint, and `model-request`, from the tool's result to the request that
 * carries it. Each is named by the tool call's id.
 */
function modelSteps(emit: (span: ReturnType<typeof loneSpan>) => void) {
  let requestedAt: number | null = null;
  // The tool result that the next request will carry. With several calls in one reply, the last
  // one to finish is kept.
  let lastResult: { callId: string; at: number } | null = null;
  return {
    requested() {
      // Nothing is emitted for the first request of a conversation, where no tool has run. For a
      // reply with calls c1 and c2, this span goes to c2.
      if (lastResult) emit(loneSpan(lastResult.callId, 'model-request', lastResult.at));
      lastResult = null;
      requestedAt = stepClock();
    },
    replied(callId: string) {
      if (requestedAt !== null) emit(loneSpan(callId, 'model-reply', requestedAt));
      // Cleared after the first call of a reply: with c1 and c2 in one reply, c1 gets the
      // model-reply span and c2 gets none.
      requestedAt = null;
    },
    async called<T>(callId: string, call: () => Promise<T>): Promise<T> {
      const started = stepClock();
      try {
        // The await matters: without it the finally block would run as soon as the promise exists
        // and the span would measure nothing.
        return await call();
      } finally {
        // Runs for failed calls too, since their error also goes back to the model in the next
        // request.
        emit(loneSpan(callId, 'tool-call', started));
        lastResult = { callId, at: stepClock() };
      }
    },
  };
}

/**
 * Starts a session: a strict connect, the session id, the resumed history
 * without system messages, the MCP tools, the compactor, the loop, and the
 * history written once.
 */
export async function startPiSession(options: PiSessionOptions): Promise<AgentSession> {
  const name = options.label ?? '内置模型';
  const closedText = `${name}会话已关闭`;
  const retryDelays = options.notSentRetryDelaysMs ?? NOT_SENT_RETRY_DELAYS_MS;
  // The built-in timer rejects when its signal aborts; the caller swallows that and checks the
  // session's state itself.
  const pause = options.sleep ?? ((ms: number, signal: AbortSignal) => sleep(ms, undefined, { signal }));
  const trace = (kind: AgentTraceKind, data: unknown) => options.onTrace?.(kind, data);
  const steps = modelSteps((span) => trace('step-span', span));

  // An empty choice counts as no choice.
  const chosen = options.configValues?.model || null;
  let selected = selectedModelGateway(options.gateway, chosen);
  let current = await selected.connect();
  // Only an explicit choice is checked; without one, whatever model the gateway serves is
  // accepted.
  if (chosen !== null && current.model !== chosen) throw new Error(SELECTION_MISSED);

  const resumeId = typeof options.nativeSessionId === 'string' && options.nativeSessionId.length > 0 ? options.nativeSessionId : null;
  const sessionId = resumeId ?? randomUUID();
  // Runs before any history is read, so a malformed id does not reach the file functions.
  if (!SESSION_ID.test(sessionId)) throw new Error(`无效的${name}会话`);
  // A history never carries an earlier system policy.
  const restored: Message[] = resumeId === null ? [] : readPiHistory(options.cwd, sessionId, name).filter((message): message is Message => message.role !== 'system');

  // Aborted by close alone. It ends tool calls and retry pauses for good, so cancel must not use
  // it if the session is to accept another prompt.
  const lifetime = new AbortController();
  // Holds a call's pictures between its execution and its end event, under the call id. This side
  // path keeps them out of the tool result and so out of the model's context.
  const previews = new Map<string, Preview[]>();
  let closed = false;
  let prompting = false;
  // Raised by cancel and close. A prompt or a model switch notes the value at its start and gives
  // up if it has changed after a wait.
  let epoch = 0;
  // Raised by each configure call, so that of two overlapping selections only the later can be
  // adopted.
  let selectionTicket = 0;
  let promptCount = 0;
  let activeCycle: PromptCycle | null = null;
  // By request id, for recognising repeats.
  const steering = new Map<string, SteeringEntry>();
  // By message object, for finding the entry when the loop starts that message. It relies on
  // identity, so the same object has to be stored here and handed to the loop.
  const steeringByMessage = new Map<object, SteeringEntry>();

  const waitingSteering = (cycle: PromptCycle | null) => (cycle ? cycle.accepted.filter((entry) => !entry.consumed) : []);

  // Wraps one listed MCP tool for the loop. A failure leaves as a thrown error, which the loop
  // turns into a failed tool result.
  function loopTool(caller: McpCaller, listed: { name: string; description: string; inputSchema: Record<string, unknown> }): AgentTool {
    return {
      name: listed.name,
      label: listed.name,
      description: listed.description,
      parameters: listed.inputSchema,
      executionMode: 'sequential',
      async execute(callId, params, signal) {
        // Comes before the refusal below, so a refused call still closes the timing of the reply
        // that carried it.
        steps.replied(callId);
        // The model planned this call before the person's supplement reached it.
        if (waitingSteering(activeCycle).length > 0) throw new Error(STEERING_WAITS);
        let result: unknown;
        try {
          result = await steps.called(callId, () => caller.call('tools/call', { name: listed.name, arguments: params }, signal));
        } catch (error) {
          // A stop can show in the signal or in the error's name, so either one is enough. The
          // original error stays available as the cause.
          if (signal?.aborted || isAbortError(error)) throw new Error(TOOL_STOPPED, { cause: error });
          throw error;
        }
        const reply = toolReplyBlocks(result);
        // An MCP tool can report a failure inside a successful response; throwing makes the loop
        // mark the call as failed.
        if (reply.isError) throw new Error(reply.texts.length > 0 ? reply.texts.join('\n') : '工程工具执行失败');
        // Stored for the end event to collect. Pictures of other tools go no further than this
        // point.
        if (PREVIEW_TOOLS.has(listed.name) && reply.images.length > 0) previews.set(callId, reply.images);
        const content: TextContent[] = reply.texts.map((text) => ({ type: 'text', text }));
        // Images never enter the model's context or the history file.
        if (reply.images.length > 0) content.push({ type: 'text', text: PREVIEW_NOTE });
        return { content, details: {} };
      },
    };
  }

  const tools: AgentTool[] = [];
  // Servers are asked one after another, so tools keep the order of the configuration, and a
  // listing that rejects ends the start. The list then stays fixed for the session.
  for (const server of options.mcpServers ?? []) {
    const caller = createMcpCaller(server, lifetime.signal, options.fetch);
    for (const listed of await listMcpTools(caller)) tools.push(loopTool(caller, listed));
  }

  // Remembered so that a reconnect replaces the compactor only when the budget has changed.
  let compactorBudget = inputBudget(current);
  let compactor: ContextCompactor = createContextCompactor(compactLimits(compactorBudget));
  let model = piModelRecord(current);

  const modelStream = options.streamFn ?? createModelStream<RunSegment>({
      label: options.label,
      onTrace: (kind, data) => trace(kind, data),
      // Asked for when needed and not fixed here, since each run has its own segment.
      currentSegment: () => activeCycle?.segment ?? null,
      recordStatus: (segment, status) => {
        segment.status = status;
      },
    });
  // Tools run one at a time, so an earlier call's effects and any steering it lets in are settled
  // before the next call begins.
  const agent = new Agent({
    sessionId,
    toolExecution: 'sequential',
    initialState: { systemPrompt: PI_SYSTEM_PROMPT, model, thinkingLevel: 'off', messages: restored, tools },
    streamFn: (...request) => {
      // Marks the moment of the request, which closes the span of the last tool result and opens
      // that of the reply.
      steps.requested();
      return modelStream(...request);
    },
    // The arrow function looks up compactor at each request; passing it directly would pin the
    // first one after a budget change.
    transformContext: (messages) => compactor(messages),
    // Read at every request, so an adopted configuration takes effect at once.
    getApiKey: () => current.apiKey,
  });

  // The parameter lets configure write under a model that has not been adopted yet.
  function persist(modelId = current.model): void {
    writePiHistory(options.cwd, sessionId, modelId, agent.state.messages);
  }

  // Ties the loop to the outside world. It closes admission, marks steering as read, then traces,
  // delivers items, saves at the end and finally confirms the segment; runPrompt accepts the run
  // only with that confirmation.
  agent.subscribe(async (event) => {
    // Taken before any waiting, because activeCycle may point elsewhere by the time an item has
    // been delivered.
    const cycle = activeCycle;
    const segment = cycle?.segment ?? null;
    try {
      // Done first, so steering that arrives while the last items are delivered and saved is
      // turned away and not accepted into a finished run.
      if (event.type === 'agent_end' && cycle) cycle.admitting = false;
      if (event.type === 'message_start') {
        const entry = steeringByMessage.get(event.message);
        // From here the entry no longer counts as waiting, which opens the tools again and
        // prevents a further run for the same text.
        if (entry && entry.cycle === cycle) entry.consumed = true;
      }
      if (!closed) trace('model-event', modelEventTrace(event));
      let shown: Preview[] = [];
      if (event.type === 'tool_execution_end') {
        shown = previews.get(event.toolCallId) ?? [];
        // Collected once and removed, so pictures do not pile up over a long session.
        previews.delete(event.toolCallId);
      }
      if (!closed) {
        // Delivered one at a time and awaited, which keeps the transcript in order; a slow
        // receiver holds up the loop.
        for (const item of eventItems(event, shown)) await options.onUpdate?.(item, null);
      }
      // Does not depend on closed: a session closed during a run still writes what it has.
      if (event.type === 'agent_end') persist();
    } catch (error) {
      // Keeps the first error, which runPrompt throws in preference to the vaguer message about an
      // unconfirmed end.
      if (cycle) cycle.failure ??= { error };
      if (segment) segment.listenerFailed = true;
      throw error;
    }
    // Reached only when everything above succeeded, the save included. The identity check leaves
    // the flags alone if another segment has taken over.
    if (event.type === 'agent_end' && cycle && segment && cycle.segment === segment) {
      segment.ended = true;
      segment.persisted = true;
    }
  });

  // Creates the file for a new session, and rewrites a resumed one without its system messages and
  // under the connected model.
  persist();

  const cancelled = (): PromptResult => ({ stopReason: 'cancelled' });
  const ended = (): PromptResult => ({ stopReason: 'end_turn' });

  // Closes the cycle to steering and makes runPrompt return cancelled at its next check.
  function stopCycle(): void {
    if (activeCycle) {
      activeCycle.active = false;
      activeCycle.admitting = false;
    }
  }

  /** Answers an extraction request without contacting any gateway. */
  async function refuse(input: string | TextContent[], refusal: string): Promise<PromptResult> {
    const timestamp = Date.now();
    const user: UserMessage = { role: 'user', content: input, timestamp };
    const reply: AssistantMessage = {
      role: 'assistant',
      content: [{ type: 'text', text: refusal }],
      api: model.api,
      provider: model.provider,
      model: model.id,
      usage: structuredClone(ZERO_USAGE),
      stopReason: 'stop',
      timestamp,
    };
    // The exchange joins the conversation as if the loop had run, so later prompts include it in
    // their context.
    agent.state.messages = [...agent.state.messages, user, reply];
    await options.onUpdate?.({ type: 'agent-text', text: refusal }, null);
    persist();
    return ended();
  }

  // Takes away the error message that a failed run leaves at the end, so the conversation ends
  // with a user message or tool result again, from which the loop can continue.
  function dropFailedRequest(): void {
    agent.state.messages = agent.state.messages.slice(0, -1);
  }

  // Runs one admitted prompt: policy check, reconnect, then as many runs as resends and late
  // steering require. The epoch from the start is compared after each wait.
  async function runPrompt(cycle: PromptCycle, input: string | TextContent[], userText: unknown, startEpoch: number): Promise<PromptResult> {
    // Ahead of the connect, so a refused request costs no gateway call. It reads the person's own
    // words, which can differ from the content sent to the model.
    const refusal = builtinRequestRefusal(userText, cycle.language);
    if (refusal !== null) return refuse(input, refusal);

    let connected: PiGatewayConfig;
    try {
      // Reconnecting for every prompt brings in a fresh key and fresh limits.
      connected = await selected.connect();
    } catch (error) {
      // A connect that fails after a stop is reported as cancelled and not as an error.
      if (closed || epoch !== startEpoch) return cancelled();
      throw error;
    }
    if (closed || epoch !== startEpoch || !cycle.active) return cancelled();
    // A changed protocol counts as a changed model. A new address, key or limit is adopted below
    // without complaint.
    if (connected.model !== current.model || apiOf(connected) !== apiOf(current)) {
      throw new Error(`${name}配置已变更，请重新选择模型后重试；当前会话历史已保留`);
    }
    current = connected;
    model = piModelRecord(connected);
    agent.state.model = model;
    if (inputBudget(connected) !== compactorBudget) {
      compactorBudget = inputBudget(connected);
      compactor = createContextCompactor(compactLimits(compactorBudget));
    }

    const ids = { nativeSessionId: sessionId, ownerTurnId: cycle.ownerTurnId };
    // The messages for the next run, or null to continue from the conversation as it stands.
    let next: Message[] | null = [{ role: 'user', content: input, timestamp: Date.now() }];
    let notSentRetries = 0;
    let sizeRetryUsed = false;
    // Each round is one run of the loop. The only way to the code below it is a run that succeeded
    // with no steering left waiting.
    for (;;) {
      const segment: RunSegment = { number: (cycle.segment?.number ?? 0) + 1, ended: false, persisted: false, listenerFailed: false, status: null };
      cycle.segment = segment;
      // The previous run's end event closed admission, so it is opened again for every run.
      cycle.admitting = true;
      let thrown: { error: unknown } | null = null;
      try {
        if (next) await agent.prompt(next);
        else await agent.continue();
      } catch (error) {
        // Held back for now, because an error caused by a stop should come out as cancelled.
        thrown = { error };
      }
      if (closed || epoch !== startEpoch || !cycle.active) return cancelled();
      if (thrown) throw thrown.error;
      const last = agent.state.messages.at(-1);
      // An abort can also show only in the last message, without an exception.
      if (last?.role === 'assistant' && last.stopReason === 'aborted') return cancelled();
      // Comes before the check below, which would also fail but hide the real reason.
      if (cycle.failure) throw cycle.failure.error;
      // A run counts as finished only if the loop is idle and its end event was handled and saved
      // for this very segment.
      if (agent.state.isStreaming || cycle.segment !== segment || !segment.ended || !segment.persisted) throw new Error(UNCONFIRMED);
      // A gateway failure does not throw: the loop ends in the normal way and leaves its text
      // here.
      const failureText = agent.state.errorMessage;
      if (failureText !== undefined) {
        const step = failureStep({
          text: failureText,
          label: options.label,
          recordedStatus: segment.status,
          notSentRetries,
          retryDelaysMs: retryDelays,
          sizeRetryUsed,
          lastMessage: last,
        });
        // Returned, not thrown, so the caller gets a turn that ended in a known way and the
        // session can be used again.
        if (step.action === 'settle') return settledFailure(step.message, step.cause, ids);
        if (step.action === 'throw') throw new Error(step.message, { cause: step.cause });
        dropFailedRequest();
        if (step.action === 'resend') {
          // An aborted pause rejects; the check after it decides what happens, so the rejection
          // itself is ignored.
          await pause(step.delayMs, lifetime.signal).catch(() => undefined);
          notSentRetries += 1;
          // A stop or close may have come during the pause, and then nothing more may be sent.
          if (closed || epoch !== startEpoch || !cycle.active) return cancelled();
        } else {
          // Without this the resend would repeat the request that was just refused for its size.
          // The flag allows it once for each prompt.
          compactor.force();
          sizeRetryUsed = true;
          trace('context-limit-retry', { model: model.id, inputBudget: compactorBudget });
        }
        // The messages are already in the conversation; passing them again would store the
        // person's text twice.
        next = null;
        continue;
      }
      const waiting = waitingSteering(cycle);
      if (waiting.length === 0) break;
      // Accepted after the model's last step: the same prompt runs once more with exactly those messages.
      agent.clearAllQueues();
      // Accepted entries have a message; flatMap is there to narrow the type.
      next = waiting.flatMap((entry) => (entry.message ? [entry.message] : []));
    }
    agent.clearAllQueues();
    // A run can end without an error and still be incomplete, for instance when the reply stopped
    // at the length limit.
    const unfinished = unfinishedFinalReply(agent.state.messages.at(-1));
    if (unfinished) return settledFailure(unfinished.message, unfinished.cause, ids);
    return ended();
  }

  // Ids are echoed only when they are strings, so a malformed request gets null in their place.
  function receipt(request: SteeringRequest, fields: Pick<SteeringReceipt, 'kind' | 'delivery' | 'reason'> & { canFallback?: boolean }): SteeringReceipt {
    return {
      kind: fields.kind,
      delivery: fields.delivery,
      canFallback: fields.canFallback ?? false,
      continuityUnknown: false,
      requestId: typeof request.requestId === 'string' ? request.requestId : null,
      ownerTurnId: typeof request.ownerTurnId === 'string' ? request.ownerTurnId : null,
      sessionId,
      reason: fields.reason,
    };
  }

  /** The receipt of a steering request, decided against the cycle as it is now. */
  function decideSteering(request: SteeringRequest): SteeringReceipt {
    // Nothing in this function waits, so the cycle cannot end between the check and the hand-over
    // to the loop.
    const { requestId, ownerTurnId, text } = request;
    const seen = typeof requestId === 'string' ? steering.get(requestId) : undefined;
    // Looked up before the other checks, so a repeat gets its first answer even after the turn has
    // ended.
    if (seen) {
      if (seen.ownerTurnId === ownerTurnId && seen.text === text) return seen.receipt;
      return receipt(request, { kind: 'invalid', delivery: 'not-submitted', reason: 'request-conflict' });
    }
    // Requests refused as invalid are not remembered, so the same id can be used again with
    // corrected fields.
    if (!validId(requestId)) return receipt(request, { kind: 'invalid', delivery: 'not-submitted', reason: 'invalid-requestId' });
    if (!validId(ownerTurnId)) return receipt(request, { kind: 'invalid', delivery: 'not-submitted', reason: 'invalid-ownerTurnId' });
    if (typeof text !== 'string' || text.trim().length === 0 || text.length > MAX_STEERING_TEXT) {
      return receipt(request, { kind: 'invalid', delivery: 'not-submitted', reason: 'invalid-text' });
    }
    const cycle = activeCycle;
    // Stores accepted and prompt-required answers alike, so repeating a refused request returns
    // the same refusal.
    const remember = (answer: SteeringReceipt, message: UserMessage | null = null): SteeringEntry => {
      const entry: SteeringEntry = { requestId, ownerTurnId, text, message, receipt: answer, cycle, consumed: false };
      steering.set(requestId, entry);
      if (message) steeringByMessage.set(message, entry);
      return entry;
    };
    // The owner id has to match exactly. A cycle without an owner turn holds null and so accepts
    // no steering.
    if (!cycle || !cycle.active || !cycle.admitting || cycle.ownerTurnId !== ownerTurnId) {
      return remember(receipt(request, { kind: 'prompt-required', delivery: 'not-injected', canFallback: true, reason: 'noRunningTurn' })).receipt;
    }
    // Steering is held to the same policy as a prompt, but here it gets a receipt instead of a
    // refusal text in the chat.
    if (builtinRequestRefusal(text, cycle.language) !== null) {
      return remember(receipt(request, { kind: 'prompt-required', delivery: 'not-injected', canFallback: true, reason: 'builtin-policy' })).receipt;
    }
    const message: UserMessage = { role: 'user', content: [{ type: 'text', text }], timestamp: Date.now() };
    const entry = remember(receipt(request, { kind: 'injected', delivery: 'accepted', reason: 'adapter-accepted' }), message);
    // Recorded before the loop learns of the message, so the listener can find the entry and
    // waiting tool calls are refused at once.
    cycle.accepted.push(entry);
    agent.steer(message);
    return entry.receipt;
  }

  return {
    sessionId,
    // A getter, so the options follow a model switch or a reconnect.
    get configOptions(): ConfigOption[] {
      return piConfigOptions(current);
    },
    steeringCapabilities: { supported: true, activeOnly: true, reason: STEERING_REASON },

    async prompt(content: PromptContent, promptOptions: PromptOptions = {}) {
      if (closed) throw new Error(closedText);
      if (prompting) throw new Error(BUSY);
      const input = textContent(content);
      // Thrown before the session is marked busy, so a rejected attachment does not block the next
      // prompt.
      if (input === null) throw new Error(TEXT_ONLY);
      // Set before the first wait, which is what makes a second prompt in the meantime fail as
      // busy.
      prompting = true;
      promptCount += 1;
      const cycle: PromptCycle = {
        ownerTurnId: promptOptions.ownerTurnId ?? null,
        number: promptCount,
        language: promptOptions.language === 'en' ? 'en' : 'zh-CN',
        active: true,
        admitting: false,
        accepted: [],
        segment: null,
        failure: null,
      };
      activeCycle = cycle;
      try {
        // The epoch is read here, so any cancel or close after this point ends the prompt. Without
        // the await, the clean-up below would run while the prompt is still going.
        return await runPrompt(cycle, input, promptOptions.userText ?? content, epoch);
      } finally {
        cycle.active = false;
        cycle.admitting = false;
        // Steering left over from a cancelled or failed prompt must not slip into the next one.
        agent.clearAllQueues();
        if (activeCycle === cycle) activeCycle = null;
        prompting = false;
      }
    },

    steer(request: SteeringRequest) {
      // The decision is made before steer returns; the promise only fits the interface.
      return Promise.resolve(decideSteering(request));
    },

    async configure(values: ConfigValues) {
      if (closed) throw new Error(closedText);
      if (prompting) throw new Error(KEEPS_MODEL);
      selectionTicket += 1;
      const ticket = selectionTicket;
      const startEpoch = epoch;
      // Without a model in the values the current one is selected again, which still reconnects
      // and rewrites the history.
      const wanted = values.model || current.model;
      const gateway = selectedModelGateway(options.gateway, wanted);
      const connected = await gateway.connect();
      // Covers a cancel, a close and a newer selection that came while this one was connecting.
      if (closed || epoch !== startEpoch || ticket !== selectionTicket) throw new Error(SELECTION_STOPPED);
      // Checked a second time, because a prompt may have started during the connect.
      if (prompting) throw new Error(KEEPS_MODEL);
      if (connected.model !== wanted) throw new Error(SELECTION_REFUSED);
      // Built before the write, so an unknown protocol fails while file and session are still
      // unchanged.
      const record = piModelRecord(connected);
      // Written under the new model first: a failed write leaves everything as it was.
      persist(connected.model);
      // From here to the return value there are only assignments, so the new configuration,
      // gateway and record are adopted together.
      current = connected;
      selected = gateway;
      model = record;
      agent.state.model = record;
      return piConfigOptions(connected);
    },

    async cancel() {
      // Raised even when no run is active, so a prompt or model switch still in its connect is
      // stopped as well.
      epoch += 1;
      stopCycle();
      agent.clearAllQueues();
      agent.abort();
      // Waits for the loop to become idle, so its last items and the save are done when cancel
      // resolves.
      await agent.waitForIdle();
    },

    close() {
      // Set first, so the run being aborted emits no more items or traces, although it still saves
      // its history.
      closed = true;
      epoch += 1;
      stopCycle();
      agent.clearAllQueues();
      previews.clear();
      agent.abort();
      // Ends open tool calls and a retry pause; nothing here waits for the loop, so a running
      // prompt returns cancelled a little later.
      lifetime.abort();
    },
  };
}
