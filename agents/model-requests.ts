// Model requests of the built-in agent and custom models: the stream function
// the agent loop calls for every request, what the session learns from the
// reply's status and budget headers, the gateway's failure classes, which
// failures are sent again or settled as an ordinary end of the turn, and the
// sentence the person reads for each. Raw provider text never reaches the
// person; it is the cause that goes to the turn's log.
import { randomUUID } from 'node:crypto';
import {
  createAssistantMessageEventStream,
  streamSimple,
  type Api,
  type AssistantMessage,
  type AssistantMessageEvent,
  type AssistantMessageEventStream,
  type Context,
  type Message,
  type Model,
  type ProviderResponse,
  type SimpleStreamOptions,
} from '@mariozechner/pi-ai';
import { MODEL_APIS } from '../accounts/gateway-config.ts';

/** The provider id of every model record of the session; failure texts carry it. */
export const PI_PROVIDER = 'pinloft-gateway';
export const NOT_SENT_RETRY_DELAYS_MS: readonly number[] = [2000, 6000];

export type ModelTraceKind = 'model-request' | 'model-budget';

export interface ModelStreamOptions<Segment> {
  /** A custom model's label; absent for the built-in agent. */
  label?: string;
  onTrace(kind: ModelTraceKind, data: Record<string, unknown>): void;
  /** The prompt cycle's current run segment (null when none); compared by identity. */
  currentSegment(): Segment | null;
  recordStatus(segment: Segment, status: number): void;
}

export type ModelStreamFunction = (model: Model<Api>, context: Context, options?: SimpleStreamOptions) => AssistantMessageEventStream;

const BUDGET_HEADERS = {
  inputTokens: 'x-pinloft-input-tokens',
  reservedTokens: 'x-pinloft-reserved-tokens',
  outputLimit: 'x-pinloft-output-limit',
} as const;

/** A header as a non-negative safe integer written in digits only, else null. */
function headerCount(headers: Record<string, string>, name: string): number | null {
  const value = headers[name];
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return null;
  const count = Number(value);
  return Number.isSafeInteger(count) ? count : null;
}

const STATUS_TEXT = /^(\d{3}) /;

function failedStream(model: Model<Api>, text: string): AssistantMessageEventStream {
  const stream = createAssistantMessageEventStream();
  const error: AssistantMessage = {
    role: 'assistant',
    content: [],
    api: model.api,
    provider: model.provider,
    model: model.id,
    usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
    stopReason: 'error',
    errorMessage: text,
    timestamp: Date.now(),
  };
  stream.push({ type: 'error', reason: 'error', error });
  stream.end();
  return stream;
}

/**
 * The loop's stream function. The streaming client reports a refused HTTP
 * reply as "<status> <body>" and calls back on the reply only for 2xx, so a
 * final failure text that opens with a status is rewritten into the prefixed
 * form, and that status is recorded on the segment.
 */
export function createModelStream<Segment>(options: ModelStreamOptions<Segment>): ModelStreamFunction {
  return (model, context, loopOptions = {}) => {
    const segment = options.currentSegment();
    options.onTrace('model-request', {
      model: model.id,
      context: { systemPrompt: context.systemPrompt, messages: context.messages, tools: context.tools },
      maxTokens: model.maxTokens,
    });
    if (!MODEL_APIS.includes(model.api as (typeof MODEL_APIS)[number])) return failedStream(model, '模型协议未知，请重新连接');
    const anthropic = model.api === 'anthropic-messages';
    const target = anthropic ? { ...model, baseUrl: model.baseUrl.replace(/\/v1\/?$/, '') } : model;
    const record = (status: number) => {
      if (segment !== null && options.currentSegment() === segment && Number.isInteger(status)) options.recordStatus(segment, status);
    };
    const onResponse = async (response: ProviderResponse, replied: Model<Api>) => {
      record(response.status);
      const inputTokens = headerCount(response.headers, BUDGET_HEADERS.inputTokens);
      if (inputTokens !== null) {
        options.onTrace('model-budget', {
          inputTokens,
          reservedTokens: headerCount(response.headers, BUDGET_HEADERS.reservedTokens),
          outputLimit: headerCount(response.headers, BUDGET_HEADERS.outputLimit),
        });
      }
      await loopOptions.onResponse?.(response, replied);
    };
    const headers: Record<string, string> = { ...loopOptions.headers, 'Idempotency-Key': randomUUID() };
    if (anthropic && options.label === undefined && loopOptions.apiKey) headers.Authorization = `Bearer ${loopOptions.apiKey}`;
    let inner: AssistantMessageEventStream;
    try {
      inner = streamSimple(target, context, { ...loopOptions, maxTokens: model.maxTokens, maxRetries: 0, headers, onResponse });
    } catch (error) {
      return failedStream(model, error instanceof Error ? error.message : String(error));
    }
    return relayWithStatus(inner, model.provider, record);
  };
}

function relayWithStatus(inner: AssistantMessageEventStream, provider: string, record: (status: number) => void): AssistantMessageEventStream {
  const outer = createAssistantMessageEventStream();
  void (async () => {
    for await (const event of inner) outer.push(event.type === 'error' ? withPrefixedStatus(event, provider, record) : event);
    outer.end();
  })();
  return outer;
}

function withPrefixedStatus(event: Extract<AssistantMessageEvent, { type: 'error' }>, provider: string, record: (status: number) => void): AssistantMessageEvent {
  const text = event.error.errorMessage;
  const status = text === undefined ? null : STATUS_TEXT.exec(text);
  if (!status) return event;
  record(Number(status[1]));
  return { ...event, error: { ...event.error, errorMessage: `${provider} API error (${status[1]}): ${text}` } };
}

// --- Failure classes --------------------------------------------------------

export type PiFailureClass = 'explicit-504' | 'not-sent' | 'account-pending' | 'context-limit' | 'request-rejected' | 'usage-pending';

const PREFIX = `${PI_PROVIDER} API error (`;
const BARE_504 = '504 status code (no body)';
const wholeNumber = (pattern: string) => new RegExp(`(?<![A-Za-z0-9_])(?:${pattern})(?![A-Za-z0-9_])`);
const prefixed = (text: string, status: number) => text.startsWith(`${PREFIX}${status}): `);
/** The structured error bodies name their reason as a `code` or `type` member, written without blanks. */
const namesReason = (text: string, reason: string) => text.includes(`"code":"${reason}"`) || text.includes(`"type":"${reason}"`);

function statusTextForm(text: string, status: number): boolean {
  return prefixed(text, status) || text.startsWith(`${status} {`);
}

function explicit504(text: string): boolean {
  return /^pinloft-gateway API error \(504\): 504(?:\s|$)/.test(text);
}

function usagePendingBeforeDelivery(text: string): boolean {
  return ['用量待核对，预留保持', '原生用量待核对', '原生用量正在核对'].some((phrase) => text.includes(phrase)) && !text.includes('请勿重复发送');
}

/** The gateway's failure class of a built-in agent's failure text, given the HTTP status recorded on the segment. */
export function piFailureClass(text: string, recordedStatus?: number | null): PiFailureClass | null {
  const statusForm = (status: number) => statusTextForm(text, status) || recordedStatus === status;
  if (explicit504(text) || (text === BARE_504 && recordedStatus === 504)) return 'explicit-504';
  if (prefixed(text, 503) && text.includes('"code":"token_count_unavailable"')) return 'not-sent';
  if (statusForm(409) && namesReason(text, 'model_pending')) return 'account-pending';
  if (statusForm(400) && namesReason(text, 'context_limit')) return 'context-limit';
  if (statusForm(400) && namesReason(text, 'invalid_model_request')) return 'request-rejected';
  if (usagePendingBeforeDelivery(text)) return 'usage-pending';
  return null;
}

// --- Texts for the person ---------------------------------------------------

const SIZE_WORDS = /too large|context[\s\S]{0,20}?(?:length|window|limit)|maximum context|too many tokens|token[\s\S]{0,10}?exceed/i;
const TIMEOUT_WORDS = /timeout|timed out|ETIMEDOUT/i;
// The streaming client reports a refused or dropped connection as "Connection error.".
const NETWORK_WORDS = /fetch failed|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|network|socket|connection error/i;
const RATE_LIMIT = /rate limit/i;
const SERVER_STATUS = wholeNumber('5\\d\\d');
const AMOUNTS = /余额\s*(\d[\d,]*(?:\.\d+)?)\s*Token[\s\S]*?输入需预留\s*(\d[\d,]*(?:\.\d+)?)\s*Token/i;

interface TextRule {
  test: (text: string) => boolean;
  message: string | ((text: string) => string);
}

const has = (pattern: RegExp) => (text: string) => pattern.test(text);
const lowBalance = (text: string) => wholeNumber('402').test(text) || /insufficient_tokens/i.test(text);

const PI_TEXT_RULES: readonly TextRule[] = [
  { test: (text) => explicit504(text) || text === BARE_504, message: '模型网关响应超时（HTTP 504），请稍后手动重试' },
  {
    test: has(/insufficient_usd|insufficient_funds|insufficient_wallet|wallet_exhausted|wallet_insufficient|usd[\s\S]{0,30}?(?:balance|额度|余额)/i),
    message: 'USD 可用额度不足或处理中额度尚未释放：请在账号页查看额度，或缩短对话后重发；账号仍保持登录',
  },
  {
    test: (text) => lowBalance(text) && AMOUNTS.test(text),
    message: (text) => {
      const [, balance, reserve] = AMOUNTS.exec(text) ?? [];
      return `当前余额 ${balance} Token，本轮输入（含系统说明、工具和历史）需预留 ${reserve} Token。请缩短上下文或补充额度；本次尚未扣费，账号仍保持登录`;
    },
  },
  { test: lowBalance, message: '本次请求可用余额不足：请在账号页查看额度，或缩短对话后重发；账号仍保持登录' },
  {
    test: (text) => text.includes('用量待核对') || text.includes('预留保持'),
    message: '模型已回复，但网关暂时无法核对本轮用量（预留额度保持待核对），本轮工具调用没有执行，工程未改动。可重发继续；反复出现请到账号页查看额度与结算状态',
  },
  {
    test: (text) => statusTextForm(text, 400) && namesReason(text, 'context_limit'),
    message: '本轮内容超过所选模型的输入上限，已自动压缩历史并重试仍超出。请求没有发给模型，也没有扣费，当前会话可继续：把问题缩小到一个文档、网络或区域后直接重发，或换用上下文更大的模型（如 DeepSeek）',
  },
  {
    test: (text) => statusTextForm(text, 400) && namesReason(text, 'invalid_model_request'),
    message: '模型网关拒绝了本次请求的格式：请求没有发给模型，也没有扣费，当前会话可继续，可以直接重发。同一会话反复出现时请点 Feedback 告诉我们，也可以新建会话继续',
  },
  {
    test: (text) => text.includes('model_pending'),
    message: '账号还有一条官方模型请求的用量待结算，或有一笔退款正在处理，完成前官方模型暂不能使用；本次没有发给模型，也没有扣费，当前会话可继续。模型请求通常在 40 分钟内自动核对完成，之后直接重发即可。超过 1 小时仍未恢复，请点 Feedback 告诉我们；也可以先切换到其他智能体继续',
  },
  {
    test: (text) => wholeNumber('409').test(text) || /request_already_received|model_usage_pending|settlement_pending/i.test(text),
    message: '模型请求正在处理或用量待结算：请稍后查看余额与原请求结果，不要重复发送',
  },
  {
    test: has(/pre_consume_token_quota_failed/i),
    message: '模型网关预扣费失败：当前模型密钥的余额不够本轮预估用量。请在设置 → 智能体核对 pinloft 账号额度后重发；这不等于登录已失效',
  },
  { test: has(wholeNumber('403')), message: '模型网关拒绝了当前请求（403）：请检查模型授权与网关额度；这不等于账号已退出' },
  {
    test: (text) => wholeNumber('401').test(text) || /invalid token|quota|insufficient|额度/i.test(text),
    message: '内置模型拒绝了请求：额度已用完或登录已失效，请在设置 → 智能体查看 pinloft 账号',
  },
  { test: (text) => wholeNumber('413').test(text) || SIZE_WORDS.test(text), message: '本轮发给内置模型的内容超出上限：请点「新会话」后重发，或把问题缩小到一个文档或区域' },
  { test: (text) => wholeNumber('429').test(text) || RATE_LIMIT.test(text), message: '内置模型请求过于频繁，请稍等一分钟后重发' },
  { test: has(TIMEOUT_WORDS), message: '内置模型响应超时，请稍后重发；若持续超时请检查网关服务' },
  { test: has(NETWORK_WORDS), message: '模型网关不可达：请检查网络或 SSH 通道后重发' },
  {
    test: (text) => text.includes('token_count_unavailable'),
    message: '模型网关暂时无法核对本次输入：请求没有发给模型，也没有扣费，已自动重试仍未成功。当前会话可继续，直接重发即可',
  },
  { test: has(SERVER_STATUS), message: '模型网关或上游服务出错，请稍后重发' },
];

function customTextRules(label: string): readonly TextRule[] {
  return [
    { test: (text) => wholeNumber('402').test(text) || /insufficient|balance|quota|余额|欠费/i.test(text), message: `${label} 余额不足或额度已用完：到服务商控制台充值后重发` },
    {
      test: (text) => wholeNumber('401|403').test(text) || /invalid[\s\S]{0,10}?(?:key|token)|unauthorized/i.test(text),
      message: `${label} 拒绝了请求：密钥无效或没有该模型权限，请在设置 → 智能体编辑并重新测试`,
    },
    { test: (text) => wholeNumber('413').test(text) || SIZE_WORDS.test(text), message: `本轮发给 ${label} 的内容超出上限：请点「新会话」后重发，或把问题缩小到一个文档或区域` },
    { test: (text) => wholeNumber('429').test(text) || RATE_LIMIT.test(text), message: `${label} 请求过于频繁，请稍等一分钟后重发` },
    { test: has(TIMEOUT_WORDS), message: `${label} 响应超时，请稍后重发` },
    { test: has(NETWORK_WORDS), message: `连不上 ${label}：请检查网络；本机模型请确认服务已启动` },
    { test: has(SERVER_STATUS), message: `${label} 服务出错，请稍后重发` },
  ];
}

function firstMatch(rules: readonly TextRule[], text: string, fallback: string): string {
  const rule = rules.find((candidate) => candidate.test(text));
  if (!rule) return fallback;
  return typeof rule.message === 'string' ? rule.message : rule.message(text);
}

/** The person's text for a custom model's failure. */
export function customErrorText(text: string, label: string): string {
  return firstMatch(customTextRules(label), text, `${label} 请求失败：请在设置 → 智能体重新测试后重发`);
}

/** The person's text for a built-in agent's failure; with a label, a custom model's. */
export function piErrorText(text: string, label?: string): string {
  if (label !== undefined) return customErrorText(text, label);
  return firstMatch(PI_TEXT_RULES, text, '内置模型请求失败：请检查网关服务、客户端额度和网络后重发');
}

// --- Retry decisions and settled failures ---------------------------------

export interface FailureState {
  /** The failure text of the run, as the loop hands it over. */
  text: string;
  /** A custom model's label; absent for the built-in agent. */
  label?: string;
  /** The last HTTP status recorded on the run's segment. */
  recordedStatus?: number | null;
  notSentRetries: number;
  retryDelaysMs?: readonly number[];
  sizeRetryUsed: boolean;
  lastMessage: Message | undefined;
}

export type FailureStep =
  /** Remove the failed request's placeholder, wait, count the retry and continue the run. */
  | { action: 'resend'; delayMs: number }
  /** Remove the placeholder, force the compactor, mark the size retry used and continue the run. */
  | { action: 'shrink' }
  | { action: 'settle'; message: string; cause: string }
  | { action: 'throw'; message: string; cause: string };

const endsWithFailedRequest = (message: Message | undefined) => message?.role === 'assistant' && message.stopReason === 'error';

/** What the session does after a run that ended with a failure text; the first matching rule decides. */
export function failureStep(state: FailureState): FailureStep {
  const delays = state.retryDelaysMs ?? NOT_SENT_RETRY_DELAYS_MS;
  const builtin = state.label === undefined;
  const kind = builtin ? piFailureClass(state.text, state.recordedStatus) : null;
  if (kind === 'not-sent' && state.notSentRetries < delays.length && endsWithFailedRequest(state.lastMessage)) {
    return { action: 'resend', delayMs: delays[state.notSentRetries] };
  }
  if (kind === 'context-limit' && !state.sizeRetryUsed && endsWithFailedRequest(state.lastMessage)) return { action: 'shrink' };
  const message = piErrorText(state.text, state.label);
  return kind ? { action: 'settle', message, cause: state.text } : { action: 'throw', message, cause: state.text };
}

export interface UnfinishedReply {
  cause: 'final-reply:length' | 'final-reply:empty';
  message: string;
}

/** A final reply cut at the output ceiling, or one without anything for the person to read. */
export function unfinishedFinalReply(last: Message | undefined): UnfinishedReply | null {
  if (last?.role !== 'assistant') return null;
  if (last.stopReason === 'length') {
    return {
      cause: 'final-reply:length',
      message: '模型单次输出达到上限被截断，本轮没有给出结论。已完成的工具结果和会话历史已保留，被截断的工具调用没有执行；可发送「继续」让它接着做，或把任务拆小后重发',
    };
  }
  const readable = last.content.some((block) => block.type === 'toolCall' || (block.type === 'text' && block.text.trim() !== ''));
  if (readable) return null;
  return {
    cause: 'final-reply:empty',
    message: '模型没有给出结论就结束了本轮（回复为空）。已完成的工具结果和会话历史已保留；可发送「继续」让它接着做，或换一个模型重试',
  };
}

// A type alias, so that it passes as any prompt result.
export type SettledFailure = {
  readonly stopReason: 'error';
  readonly message: string;
  readonly cause: string;
};

export interface PromptOwner {
  nativeSessionId: string;
  ownerTurnId: string | null;
}

// Only results the session itself produced count, by identity, for the turn they were made for.
const settledFailures = new WeakMap<object, PromptOwner>();

export function settledFailure(message: string, cause: string, ids: PromptOwner): SettledFailure {
  const failure: SettledFailure = Object.freeze({ stopReason: 'error', message, cause });
  settledFailures.set(failure, { nativeSessionId: ids.nativeSessionId, ownerTurnId: ids.ownerTurnId });
  return failure;
}

export function isSettledPiPromptFailure(result: unknown, ids: PromptOwner): result is SettledFailure {
  if (typeof result !== 'object' || result === null) return false;
  const owner = settledFailures.get(result);
  return owner !== undefined && owner.nativeSessionId === ids.nativeSessionId && owner.ownerTurnId === ids.ownerTurnId;
}
