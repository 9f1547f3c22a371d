/*
 * Checks the request layer from both ends: real streams run through a gateway started for the
 * test, and the pure functions are fed tables of texts and states. In the streamed tests, replies
 * are queued on the gateway first, a stream is run to its result, and then the result, the
 * requests the gateway saw and the callbacks collected by the harness are compared. The table
 * tests need no gateway, because failure classes, texts for the person and retry decisions depend
 * only on their arguments. Order matters throughout, since queued replies are matched to requests
 * by position and the text rules are decided by the first match.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { Type, type Api, type AssistantMessage, type Context, type Message, type Model } from '@mariozechner/pi-ai';
import { REFUSALS, startModelGateway, USAGE_PENDING_MID_STREAM, EMPTY_REPLY, type ModelGatewayStandin } from '../standins/model-gateway/gateway.ts';
import {
  createModelStream,
  customErrorText,
  failureStep,
  isSettledPiPromptFailure,
  piErrorText,
  piFailureClass,
  settledFailure,
  unfinishedFinalReply,
  type FailureState,
} from './model-requests.ts';

/**
 * Ties the gateway's life to the test: the after hook closes it even when an assertion throws. The
 * key given here is the one the tests pass as apiKey.
 */
async function standin(t: TestContext): Promise<ModelGatewayStandin> {
  const gateway = await startModelGateway({ apiKey: 'client-key' });
  t.after(() => gateway.close());
  return gateway;
}

/** The model record the built-in session hands to the loop. */
function modelRecord(baseUrl: string, api: Api, id = 'pinloft-gpt-6.1-sol'): Model<Api> {
  // The provider must equal PI_PROVIDER. The stream builds its failure prefix from the model's
  // provider, while piFailureClass looks for the constant, so another id here would leave prefixed
  // texts unrecognised, for example 503 as 'not-sent'.
  return {
    id, name: id, api, provider: 'pinloft-gateway', baseUrl, reasoning: false, input: ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, contextWindow: 200_000, maxTokens: 4096,
    compat: { supportsStore: false, supportsDeveloperRole: false, supportsReasoningEffort: false, supportsStrictMode: false, maxTokensField: 'max_completion_tokens' },
  } as Model<Api>;
}

const context: Context = {
  systemPrompt: 'You are the PinLoft design assistant.',
  messages: [{ role: 'user', content: '看看板子', timestamp: 1 }],
  tools: [{ name: 'pinloft_read', description: 'Reads a document.', parameters: Type.Object({ doc: Type.String() }) }],
};

/**
 * Collects what createModelStream reports, in call order. The segment lives in a closure variable
 * that currentSegment reads at each call, so a test can swap it while a request is still running.
 */
function harness(label?: string) {
  const traces: [string, Record<string, unknown>][] = [];
  const statuses: [object, number][] = [];
  // Only the object's identity matters to the stream; the run number just makes a failed
  // comparison readable.
  let segment: object | null = { run: 1 };
  const stream = createModelStream<object>({
    label,
    onTrace: (kind, data) => traces.push([kind, data]),
    currentSegment: () => segment,
    recordStatus: (at, status) => statuses.push([at, status]),
  });
  return {
    stream,
    traces,
    statuses,
    budgets: () => traces.filter(([kind]) => kind === 'model-budget').map(([, data]) => data),
    // Installs a new object, so a request begun earlier no longer holds the current segment and
    // its later statuses fail the identity check.
    nextSegment: () => (segment = { run: 2 }),
    segment: () => segment,
  };
}

const APIS: Api[] = ['openai-completions', 'openai-responses', 'anthropic-messages'];

test('each protocol streams text and tool calls through the gateway, one fresh key per request', async (t) => {
  const gateway = await standin(t);
  for (const api of APIS) {
    // Clears the requests of the previous protocol; the count of 2 below is per protocol.
    gateway.control.reset();
    // A new harness for each protocol makes traces[0] belong to this protocol's first request.
    const { stream, traces } = harness();
    gateway.control.replies([
      { script: { steps: [{ reasoning: '先读 PCB' }, { text: '读取中。' }, { toolCall: { id: 'call-1', name: 'pinloft_read', arguments: { doc: 'pcb' } } }] } },
      { script: { steps: [{ text: '完成' }], usage: { input: 300, output: 12, cacheRead: 200 } } },
    ]);
    // Each stream is awaited to its result before the next starts, which fixes which queued reply
    // answers which request.
    const first = await stream(modelRecord(gateway.url, api), context, { apiKey: 'client-key' }).result();
    const second = await stream(modelRecord(gateway.url, api), context, { apiKey: 'client-key' }).result();
    assert.equal(first.stopReason, 'toolUse', api);
    // Thinking blocks are left out here and checked separately below. The rest is reduced to plain
    // values, so the order of text and tool call is checked without depending on other block
    // fields such as ids.
    assert.deepEqual(first.content.filter((block) => block.type !== 'thinking').map((block) => (block.type === 'text' ? block.text : block.type === 'toolCall' ? [block.name, block.arguments] : null)),
      ['读取中。', ['pinloft_read', { doc: 'pcb' }]], api);
    assert.equal(first.content.find((block) => block.type === 'thinking')?.type === 'thinking', true, api);
    assert.equal(second.stopReason, 'stop', api);
    assert.equal(second.usage.cacheRead, 200, api);
    assert.equal(second.usage.output, 12, api);

    const requests = gateway.control.requests();
    // Exactly two, because the stream passes maxRetries 0: the client must not repeat a request by
    // itself, as resending is decided by failureStep.
    assert.equal(requests.length, 2, api);
    const keys = requests.map((request) => request.idempotencyKey);
    // A UUID in text form has 36 characters of hex digits and dashes. The key is drawn inside the
    // stream function, so two calls with identical arguments still have to differ.
    assert.ok(keys.every((key) => key && /^[0-9a-f-]{36}$/.test(key)) && keys[0] !== keys[1], api);
    assert.ok(requests.every((request) => request.authorization === 'Bearer client-key'), api);
    // The request is traced before anything is sent, so it comes ahead of any budget trace.
    const [trace] = traces;
    assert.equal(trace[0], 'model-request');
    assert.equal(trace[1].model, 'pinloft-gpt-6.1-sol');
    assert.equal(trace[1].maxTokens, 4096);
    assert.deepEqual((trace[1].context as Context).messages, context.messages);
  }
});

test('the request bodies: chat completions without store and with a system message, Anthropic style with the bearer key', async (t) => {
  const gateway = await standin(t);
  const { stream } = harness();
  // The replies don't matter here, only the bodies and headers sent. Awaiting each result makes
  // sure the request has arrived before it is read.
  for (const api of APIS) await stream(modelRecord(gateway.url, api), context, { apiKey: 'client-key' }).result();
  // Keying by path works because each of the three protocols posts to its own path; two requests
  // on one path would leave only the later one.
  const byPath = new Map(gateway.control.requests().map((request) => [request.path, request]));
  const chat = byPath.get('/v1/chat/completions')?.body as Record<string, unknown>;
  assert.equal(chat.max_completion_tokens, 4096);
  // Tests for the key itself, since a store member set to false would still be sent.
  assert.equal('store' in chat, false);
  assert.deepEqual((chat.messages as { role: string }[])[0], { role: 'system', content: 'You are the PinLoft design assistant.' });
  const anthropic = byPath.get('/v1/messages');
  // The client adds /v1/messages itself, so the stream strips a trailing /v1 from the base URL for
  // this protocol. Without that the path would hold /v1 twice and this lookup would find nothing.
  assert.ok(anthropic, 'the Anthropic style posts to /v1/messages under the base without /v1');
  // The client sends the key in its own API key header; the bearer header is added by
  // createModelStream, and only when no label is set.
  assert.equal(anthropic.authorization, 'Bearer client-key');
  assert.equal(anthropic.apiKeyHeader, 'client-key');
  assert.ok(byPath.get('/v1/responses'));

  // A custom model carries no extra bearer header in the Anthropic style.
  gateway.control.reset();
  // The label is the only difference from the built-in case: with one present, the key travels in
  // the API key header alone.
  await harness('Qwen').stream(modelRecord(gateway.url, 'anthropic-messages'), context, { apiKey: 'client-key' }).result();
  assert.equal(gateway.control.requests()[0].authorization, null);
});

test('the budget headers are traced only with a whole input count', async (t) => {
  const gateway = await standin(t);
  const { stream, budgets } = harness();
  // The input count decides whether a budget is traced at all; the other two only become null when
  // unusable. A count must be digits only, so '1.5' and '-1' both fail. Sets one and two have
  // input 1200 and are traced, the second with two nulls; sets three to five have a fractional, a
  // negative and an absent input count and leave no trace.
  const headerSets: Record<string, string>[] = [
    { 'x-pinloft-input-tokens': '1200', 'x-pinloft-reserved-tokens': '5000', 'x-pinloft-output-limit': '4096' },
    { 'x-pinloft-input-tokens': '1200', 'x-pinloft-reserved-tokens': '1.5', 'x-pinloft-output-limit': '-1' },
    { 'x-pinloft-input-tokens': '1.5', 'x-pinloft-reserved-tokens': '5000' },
    { 'x-pinloft-input-tokens': '-1' },
    { 'x-pinloft-reserved-tokens': '5000', 'x-pinloft-output-limit': '4096' },
  ];
  gateway.control.replies(headerSets.map((headers) => ({ script: { steps: [{ text: 'ok' }], headers } })));
  // Runs the requests one after another, so that the header sets are used up in order and the
  // budgets come out in the same order.
  for (let i = 0; i < headerSets.length; i += 1) await stream(modelRecord(gateway.url, 'openai-completions'), context, { apiKey: 'client-key' }).result();
  assert.deepEqual(budgets(), [
    { inputTokens: 1200, reservedTokens: 5000, outputLimit: 4096 },
    { inputTokens: 1200, reservedTokens: null, outputLimit: null },
  ]);
});

test('refused replies become prefixed failure texts with their status recorded on the segment', async (t) => {
  const gateway = await standin(t);
  // Each row follows one refusal through the whole chain: final error text, recorded status,
  // failure class, sentence for the person. A 504 without body, for instance, arrives as '504
  // status code (no body)', is rewritten with the prefix, and is then 'explicit-504' by its text
  // alone. The usage-pending rows have status 200 because the reply had already begun: that status
  // comes from the response callback, and the later error text opens with no status to replace it.
  // A null kind means that the session throws instead of settling.
  const cases: { refusal: Parameters<ModelGatewayStandin['control']['replies']>[0][number]; api: Api; text: string | RegExp; status: number | null; kind: string | null; message: RegExp }[] = [
    { refusal: { refusal: REFUSALS.tokenCountUnavailable }, api: 'openai-completions', text: 'pinloft-gateway API error (503): 503 {"code":"token_count_unavailable"}', status: 503, kind: 'not-sent', message: /^模型网关暂时无法核对本次输入/ },
    { refusal: { refusal: REFUSALS.tokenCountUnavailable }, api: 'anthropic-messages', text: 'pinloft-gateway API error (503): 503 {"error":{"code":"token_count_unavailable"}}', status: 503, kind: 'not-sent', message: /^模型网关暂时无法核对本次输入/ },
    { refusal: { refusal: REFUSALS.contextLimit }, api: 'openai-responses', text: 'pinloft-gateway API error (400): 400 {"code":"context_limit"}', status: 400, kind: 'context-limit', message: /^本轮内容超过所选模型的输入上限/ },
    { refusal: { refusal: { ...REFUSALS.contextLimit, style: 'type', message: '输入超出上限' } }, api: 'anthropic-messages', text: /"type":"context_limit"/, status: 400, kind: 'context-limit', message: /^本轮内容超过所选模型的输入上限/ },
    { refusal: { refusal: REFUSALS.timeoutWithoutBody }, api: 'openai-completions', text: 'pinloft-gateway API error (504): 504 status code (no body)', status: 504, kind: 'explicit-504', message: /^模型网关响应超时（HTTP 504）/ },
    { refusal: { refusal: REFUSALS.timeout }, api: 'anthropic-messages', text: 'pinloft-gateway API error (504): 504 upstream timed out', status: 504, kind: 'explicit-504', message: /^模型网关响应超时（HTTP 504）/ },
    { refusal: { refusal: REFUSALS.insufficientTokens(1200, 4800) }, api: 'openai-completions', text: /^pinloft-gateway API error \(402\): 402 余额 1200 Token/, status: 402, kind: null, message: /^当前余额 1200 Token，本轮输入（含系统说明、工具和历史）需预留 4800 Token。/ },
    { refusal: { refusal: REFUSALS.modelPending }, api: 'openai-completions', text: 'pinloft-gateway API error (409): 409 {"code":"model_pending"}', status: 409, kind: 'account-pending', message: /^账号还有一条官方模型请求的用量待结算/ },
    { refusal: { refusal: REFUSALS.invalidModelRequest }, api: 'openai-responses', text: 'pinloft-gateway API error (400): 400 {"code":"invalid_model_request"}', status: 400, kind: 'request-rejected', message: /^模型网关拒绝了本次请求的格式/ },
    { refusal: { refusal: REFUSALS.rateLimited }, api: 'openai-completions', text: 'pinloft-gateway API error (429): 429 rate limit reached', status: 429, kind: null, message: /^内置模型请求过于频繁/ },
    { refusal: { refusal: REFUSALS.unauthorized }, api: 'openai-completions', text: 'pinloft-gateway API error (401): 401 invalid api key', status: 401, kind: null, message: /^内置模型拒绝了请求/ },
    { refusal: { refusal: REFUSALS.forbidden }, api: 'anthropic-messages', text: /^pinloft-gateway API error \(403\): 403 /, status: 403, kind: null, message: /^模型网关拒绝了当前请求（403）/ },
    { refusal: { script: USAGE_PENDING_MID_STREAM }, api: 'openai-completions', text: '原生用量待核对，预留保持', status: 200, kind: 'usage-pending', message: /^模型已回复，但网关暂时无法核对本轮用量/ },
    { refusal: { script: USAGE_PENDING_MID_STREAM }, api: 'openai-responses', text: /原生用量待核对，预留保持/, status: 200, kind: 'usage-pending', message: /^模型已回复/ },
    { refusal: { script: USAGE_PENDING_MID_STREAM }, api: 'anthropic-messages', text: /原生用量待核对，预留保持/, status: 200, kind: 'usage-pending', message: /^模型已回复/ },
  ];
  for (const c of cases) {
    // A new harness per row keeps a status from an earlier refusal out of statuses.at(-1).
    const { stream, statuses, segment } = harness();
    gateway.control.replies([c.refusal]);
    const reply = await stream(modelRecord(gateway.url, c.api), context, { apiKey: 'client-key' }).result();
    const name = `${c.api} ${c.text}`;
    assert.equal(reply.stopReason, 'error', name);
    if (typeof c.text === 'string') assert.equal(reply.errorMessage, c.text, name);
    else assert.match(reply.errorMessage ?? '', c.text, name);
    // The last status counts, matching what FailureState calls the recorded status; null stands
    // for none recorded.
    const recorded = statuses.at(-1)?.[1] ?? null;
    assert.equal(recorded, c.status, name);
    assert.ok(statuses.every(([at]) => at === segment()), name);
    assert.equal(piFailureClass(reply.errorMessage ?? '', recorded), c.kind, name);
    // piErrorText gets no status, so the sentence has to follow from the text alone.
    assert.match(piErrorText(reply.errorMessage ?? ''), c.message, name);
  }
});

test('a status arriving after the segment was replaced records nothing; transport failures read as unreachable', async (t) => {
  const gateway = await standin(t);
  const { stream, statuses, nextSegment } = harness();
  gateway.control.replies([{ refusal: REFUSALS.contextLimit }]);
  // The stream function reads the current segment during this call. Nothing is awaited before
  // nextSegment, so the swap happens ahead of the reply, and the 400 then finds a different
  // segment object.
  const pending = stream(modelRecord(gateway.url, 'openai-completions'), context, { apiKey: 'client-key' });
  nextSegment();
  const reply = await pending.result();
  // The rewriting of the text does not depend on the segment; only the recording is dropped.
  assert.equal(reply.errorMessage, 'pinloft-gateway API error (400): 400 {"code":"context_limit"}');
  assert.deepEqual(statuses, []);

  for (const api of APIS) {
    // Nothing is expected to listen on this loopback port, so the connection fails before any HTTP
    // status exists. The text therefore opens with no three digits and stays without the prefix.
    const refused = await stream(modelRecord('http://127.0.0.1:1/v1', api), context, { apiKey: 'client-key' }).result();
    assert.equal(refused.errorMessage, 'Connection error.', api);
    assert.equal(piErrorText(refused.errorMessage ?? ''), '模型网关不可达：请检查网络或 SSH 通道后重发', api);
    assert.equal(customErrorText(refused.errorMessage ?? '', 'Ollama'), '连不上 Ollama：请检查网络；本机模型请确认服务已启动', api);
  }
  // A protocol outside MODEL_APIS is refused before the client is called. The caller still gets a
  // stream that ends in an error message, not an exception.
  const unknown = await stream(modelRecord(gateway.url, 'google-generative-ai'), context, { apiKey: 'client-key' }).result();
  assert.equal(unknown.errorMessage, '模型协议未知，请重新连接');
  // The unfinished replies come back as ordinary stops.
  gateway.control.replies([{ script: EMPTY_REPLY }, { script: { steps: [{ text: '第一步' }], finish: 'length' } }]);
  // An empty reply ends with an ordinary stop reason, so no failure class applies;
  // unfinishedFinalReply has to notice it from the content.
  const empty = await stream(modelRecord(gateway.url, 'anthropic-messages'), context, { apiKey: 'client-key' }).result();
  assert.equal(unfinishedFinalReply(empty)?.cause, 'final-reply:empty');
  const cut = await stream(modelRecord(gateway.url, 'openai-completions'), context, { apiKey: 'client-key' }).result();
  assert.equal(unfinishedFinalReply(cut)?.cause, 'final-reply:length');
});

test('failure classes from the text forms and the recorded status', () => {
  // Shows how strict each form is. '504: 5040 x' fails because the second 504 must be followed by
  // a blank or the end. The bare 504 text counts only with a recorded 504, and 'not-sent' needs
  // the prefixed text even when 503 was recorded. The 409 and 400 classes accept the prefix, a
  // status followed by a brace, or the recorded status, but the reason must be written without a
  // blank after the colon. The phrase asking not to send again rules out 'usage-pending'.
  const cases: [text: string, status: number | null, kind: string | null][] = [
    ['pinloft-gateway API error (504): 504', null, 'explicit-504'],
    ['pinloft-gateway API error (504): 5040 x', null, null],
    ['504 status code (no body)', 504, 'explicit-504'],
    ['504 status code (no body)', null, null],
    ['pinloft-gateway API error (503): 503 {"code":"token_count_unavailable"}', null, 'not-sent'],
    ['503 {"code":"token_count_unavailable"}', 503, null],
    ['409 {"code":"model_pending"}', null, 'account-pending'],
    ['{"type":"model_pending"}', 409, 'account-pending'],
    ['400 {"error":{"code":"context_limit"}}', null, 'context-limit'],
    ['{"code":"context_limit"}', 400, 'context-limit'],
    ['{"code":"context_limit"}', 413, null],
    ['400 {"code": "context_limit"}', null, null],
    ['pinloft-gateway API error (400): 400 {"type":"invalid_model_request"}', null, 'request-rejected'],
    ['原生用量正在核对', null, 'usage-pending'],
    ['用量待核对，预留保持；请勿重复发送', null, null],
  ];
  for (const [text, status, kind] of cases) assert.equal(piFailureClass(text, status), kind, `${text} ${status}`);
});

test('the person reads a fixed sentence for every built-in failure text', () => {
  // The rules are tried in order, so several rows guard a position. '500
  // {"code":"insufficient_wallet"}' must meet the USD rule before the one for server errors, and
  // 'pre_consume_token_quota_failed' its own rule before the general one that matches 'quota'. The
  // 402 row with amounts has 12 and 90 copied into the sentence, while a 402 without amounts falls
  // to the next rule. In 'HTTP 5023 something' no status is found, since a status must not touch
  // another letter or digit, and the fallback answers.
  const cases: [text: string, starts: string][] = [
    ['504 status code (no body)', '模型网关响应超时（HTTP 504）'],
    ['500 {"code":"insufficient_wallet"}', 'USD 可用额度不足'],
    ['USD balance too low', 'USD 可用额度不足'],
    ['pinloft-gateway API error (402): 402 余额 12 Token，本轮输入需预留 90 Token', '当前余额 12 Token，本轮输入（含系统说明、工具和历史）需预留 90 Token。'],
    ['402 Payment Required', '本次请求可用余额不足'],
    ['{"code":"insufficient_tokens"}', '本次请求可用余额不足'],
    ['用量待核对', '模型已回复，但网关暂时无法核对本轮用量'],
    ['pinloft-gateway API error (400): 400 {"code":"context_limit"}', '本轮内容超过所选模型的输入上限'],
    ['400 {"code":"invalid_model_request"}', '模型网关拒绝了本次请求的格式'],
    ['{"code":"model_pending"}', '账号还有一条官方模型请求的用量待结算'],
    ['409 Conflict', '模型请求正在处理或用量待结算'],
    ['settlement_pending', '模型请求正在处理或用量待结算'],
    ['pre_consume_token_quota_failed', '模型网关预扣费失败'],
    ['403 Forbidden', '模型网关拒绝了当前请求（403）'],
    ['401 Unauthorized', '内置模型拒绝了请求'],
    ['Invalid token', '内置模型拒绝了请求'],
    ['413 Payload Too Large', '本轮发给内置模型的内容超出上限'],
    ["This model's maximum context length is 128000", '本轮发给内置模型的内容超出上限'],
    ['prompt tokens exceed the limit', '本轮发给内置模型的内容超出上限'],
    ['429 Too Many Requests', '内置模型请求过于频繁'],
    ['Request timed out.', '内置模型响应超时'],
    ['fetch failed: ECONNREFUSED', '模型网关不可达：请检查网络或 SSH 通道后重发'],
    ['Connection error.', '模型网关不可达：请检查网络或 SSH 通道后重发'],
    ['token_count_unavailable', '模型网关暂时无法核对本次输入'],
    ['502 Bad Gateway', '模型网关或上游服务出错'],
    ['HTTP 5023 something', '内置模型请求失败'],
    ['something odd', '内置模型请求失败：请检查网关服务、客户端额度和网络后重发'],
  ];
  // Compares beginnings only, as many sentences go on with advice that is left out of the table.
  for (const [text, starts] of cases) assert.ok(piErrorText(text).startsWith(starts), `${text} → ${piErrorText(text)}`);
  // A label switches to the rules for custom models, even though the entry point is the same.
  assert.equal(piErrorText('429', 'Kimi'), 'Kimi 请求过于频繁，请稍等一分钟后重发');
});

test('the person reads a fixed sentence for every custom model failure text', () => {
  // Custom models have a shorter rule list without the gateway's own codes: 401 and 403 share one
  // sentence, and a balance word is enough without a 402. Timeout is tried before network, and a
  // server status comes last, just ahead of the fallback.
  const cases: [text: string, message: string][] = [
    ['402 {"error":"欠费"}', 'DeepSeek 余额不足或额度已用完：到服务商控制台充值后重发'],
    ['Insufficient Balance', 'DeepSeek 余额不足或额度已用完：到服务商控制台充值后重发'],
    ['401 Incorrect API key', 'DeepSeek 拒绝了请求：密钥无效或没有该模型权限，请在设置 → 智能体编辑并重新测试'],
    ['invalid api key', 'DeepSeek 拒绝了请求：密钥无效或没有该模型权限，请在设置 → 智能体编辑并重新测试'],
    ['413 too large', '本轮发给 DeepSeek 的内容超出上限：请点「新会话」后重发，或把问题缩小到一个文档或区域'],
    ['429 rate limit', 'DeepSeek 请求过于频繁，请稍等一分钟后重发'],
    ['ETIMEDOUT', 'DeepSeek 响应超时，请稍后重发'],
    ['socket hang up', '连不上 DeepSeek：请检查网络；本机模型请确认服务已启动'],
    ['503 Service Unavailable', 'DeepSeek 服务出错，请稍后重发'],
    ['odd', 'DeepSeek 请求失败：请在设置 → 智能体重新测试后重发'],
  ];
  for (const [text, message] of cases) assert.equal(customErrorText(text, 'DeepSeek'), message, text);
});

/**
 * An assistant message with stop reason 'error' is what failureStep requires as the last message
 * before it resends or shrinks. The reply builder in the last test also starts from it.
 */
const failedRequest: AssistantMessage = {
  role: 'assistant', content: [], api: 'openai-completions', provider: 'pinloft-gateway', model: 'm',
  usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
  stopReason: 'error', errorMessage: 'x', timestamp: 1,
};

test('after a failed run the session resends, shrinks, settles or throws', () => {
  const notSent = 'pinloft-gateway API error (503): 503 {"code":"token_count_unavailable"}';
  const contextLimit = 'pinloft-gateway API error (400): 400 {"code":"context_limit"}';
  // The state most favourable to a retry: nothing used up and a failed request at the end. Each
  // row changes only what it is about.
  const base: FailureState = { text: notSent, notSentRetries: 0, sizeRetryUsed: false, lastMessage: failedRequest };
  const user: Message = { role: 'user', content: 'x', timestamp: 1 };
  // The detail is the delay for 'resend' and the sentence for 'settle' and 'throw'. With delays of
  // 2000 and 6000 ms, retry count 0 picks the first, 1 the second, and 2 is no longer below the
  // length, so the failure settles; a list of one delay is used up at count 1. A last message from
  // the user also blocks the resend. The bare 504 gives the same sentence with and without a
  // recorded status, but only the recorded one has a class and settles.
  const cases: [state: Partial<FailureState>, step: string, detail?: number | string][] = [
    [{}, 'resend', 2000],
    [{ notSentRetries: 1 }, 'resend', 6000],
    [{ notSentRetries: 2 }, 'settle', '模型网关暂时无法核对本次输入：请求没有发给模型，也没有扣费，已自动重试仍未成功。当前会话可继续，直接重发即可'],
    [{ notSentRetries: 1, retryDelaysMs: [10] }, 'settle'],
    [{ lastMessage: user }, 'settle'],
    [{ text: contextLimit }, 'shrink'],
    [{ text: '{"code":"context_limit"}', recordedStatus: 400 }, 'shrink'],
    [{ text: contextLimit, sizeRetryUsed: true }, 'settle', '本轮内容超过所选模型的输入上限，已自动压缩历史并重试仍超出。请求没有发给模型，也没有扣费，当前会话可继续：把问题缩小到一个文档、网络或区域后直接重发，或换用上下文更大的模型（如 DeepSeek）'],
    [{ text: '504 status code (no body)', recordedStatus: 504 }, 'settle', '模型网关响应超时（HTTP 504），请稍后手动重试'],
    [{ text: '504 status code (no body)' }, 'throw', '模型网关响应超时（HTTP 504），请稍后手动重试'],
    [{ text: 'pinloft-gateway API error (429): 429 rate limit' }, 'throw', '内置模型请求过于频繁，请稍等一分钟后重发'],
    // A custom model is never resent and never settled.
    [{ label: 'Kimi' }, 'throw', 'Kimi 服务出错，请稍后重发'],
    [{ label: 'Kimi', text: 'pinloft-gateway API error (429): 429 rate limit' }, 'throw', 'Kimi 请求过于频繁，请稍等一分钟后重发'],
  ];
  for (const [state, action, detail] of cases) {
    const step = failureStep({ ...base, ...state });
    assert.equal(step.action, action, JSON.stringify(state));
    if (step.action === 'resend') assert.equal(step.delayMs, detail);
    if ((step.action === 'settle' || step.action === 'throw') && detail !== undefined) {
      assert.equal(step.message, detail);
      // The raw text must come through unchanged as the cause, since the sentence for the person
      // no longer contains it.
      assert.equal(step.cause, { ...base, ...state }.text);
    }
  }
});

test('an unfinished final reply and the settled failures the session produced', () => {
  // Turns the failed message into one that stopped normally with no error text, so that each row
  // differs only in stop reason and content.
  const reply = (fields: Partial<AssistantMessage>): AssistantMessage => ({ ...failedRequest, stopReason: 'stop', errorMessage: undefined, ...fields });
  // The length check comes before the content is looked at, so readable text does not make a cut
  // reply complete.
  assert.equal(unfinishedFinalReply(reply({ stopReason: 'length', content: [{ type: 'text', text: '一半' }] }))?.cause, 'final-reply:length');
  // Thinking is not something the person reads, and text of blanks and line breaks trims to
  // nothing, so this counts as empty.
  assert.equal(unfinishedFinalReply(reply({ content: [{ type: 'thinking', thinking: '想' }, { type: 'text', text: '  \n' }] }))?.cause, 'final-reply:empty');
  assert.match(unfinishedFinalReply(reply({ content: [] }))?.message ?? '', /^模型没有给出结论就结束了本轮（回复为空）/);
  assert.equal(unfinishedFinalReply(reply({ content: [{ type: 'text', text: '完成' }] })), null);
  // A tool call counts as content even without text.
  assert.equal(unfinishedFinalReply(reply({ content: [{ type: 'toolCall', id: 'c', name: 'n', arguments: {} }] })), null);
  assert.equal(unfinishedFinalReply({ role: 'user', content: '', timestamp: 1 }), null);
  assert.equal(unfinishedFinalReply(undefined), null);

  // A settled failure belongs to one session and one turn; both ids have to match when it is
  // checked.
  const ids = { nativeSessionId: 'session-1', ownerTurnId: 'turn-1' };
  const failure = settledFailure('模型网关响应超时（HTTP 504），请稍后手动重试', '504 status code (no body)', ids);
  assert.equal(Object.isFrozen(failure), true);
  // The ids are compared by value, so a copy of them passes. The failure itself is looked up by
  // identity.
  assert.equal(isSettledPiPromptFailure(failure, { ...ids }), true);
  // A copy with the same fields is not a key of the WeakMap, so an object that only looks like a
  // settled failure is turned down.
  assert.equal(isSettledPiPromptFailure({ ...failure }, ids), false);
  assert.equal(isSettledPiPromptFailure(failure, { ...ids, ownerTurnId: 'turn-2' }), false);
  assert.equal(isSettledPiPromptFailure(failure, { ...ids, nativeSessionId: 'session-2' }), false);
  // A missing turn id is a value of its own: null matches null.
  assert.equal(isSettledPiPromptFailure(settledFailure('m', 'c', { nativeSessionId: 's', ownerTurnId: null }), { nativeSessionId: 's', ownerTurnId: null }), true);
  // Null has to be turned away explicitly, because typeof reports it as an object.
  assert.equal(isSettledPiPromptFailure(null, ids), false);
});
