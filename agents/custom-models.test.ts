import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fetch as undiciFetch } from 'undici';
import { waitFor } from '../e2e/support/until.ts';
import { createMemoryKeychain, type MemoryKeychain } from '../platform/keychain/memory-keychain.ts';
import { startModelGateway, type ModelGatewayStandin, type ModelReply } from '../standins/model-gateway/gateway.ts';
import {
  createCustomModels, CREDENTIALS_FAILED, CUSTOM_MODEL_REMOVED, isCustomAgentId, isLoopback, KEYCHAIN_UNAVAILABLE,
  parseCustomModel, PROBE_PROMPT, PROBE_TOOL, type CustomFetch, type CustomModels,
} from './custom-models.ts';

/**
 * Long enough to get a hint: its last four characters show up as '…cdef' in the saved model below.
 */
const KEY = 'sk-standin-0123456789abcdef';
/**
 * The .test domain is reserved and never resolves publicly, so a request that escaped the
 * forwarding would fail instead of reaching somebody's server. It has to be https, as plain http
 * is refused for remote hosts.
 */
const REMOTE = 'https://models.test/v1';
let standin: ModelGatewayStandin;
let dir: string;
/**
 * Numbers the store files, so that stores in the shared directory don't read each other's models.
 */
let fileCount = 0;

before(async () => {
  standin = await startModelGateway({ plain: true, apiKey: KEY });
  dir = mkdtempSync(join(tmpdir(), 'pinloft-custom-models-'));
});
after(async () => {
  await standin.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Forwards the remote host (any port, an `/openai` prefix) to the stand-in, and counts what is sent. */
function forwarding(target: () => string = () => standin.url.replace(/\/v1$/, '')) {
  const sent: string[] = [];
  const fetchFn: CustomFetch = (url, init) => {
    sent.push(`${init.method} ${url}`);
    return undiciFetch(url.replace(/^https:\/\/models\.test(:\d+)?(\/openai)?/, target()), init);
  };
  return { fetchFn, sent };
}

const toolCall: ModelReply = { script: { steps: [{ toolCall: { id: 'call_1', name: 'pinloft_ping', arguments: {} } }] } };
/**
 * A complete form that passes validation. The extra fields are spread last and replace the
 * defaults, so each case names only what it changes.
 */
const input = (extra: Record<string, unknown> = {}) => ({ preset: 'openai', baseUrl: REMOTE, model: 'standin-chat', apiKey: KEY, label: '测试模型', ...extra });

/**
 * Hands out a store whose restore has already ended in 'ready'; with a new file there is nothing
 * to decrypt. Passing a keychain, file or fetch lets a test share or steer that part. The time
 * limits are lowered to 2 s for the connection test and 1 s for the model list.
 */
async function readyStore(options: { keychain?: MemoryKeychain; fetchFn?: CustomFetch; file?: string; timeoutSignal?: (ms: number) => AbortSignal } = {}) {
  const file = options.file ?? join(dir, `models-${(fileCount += 1)}.bin`);
  const keychain = options.keychain ?? createMemoryKeychain();
  const store = createCustomModels({
    file, encryption: keychain, fetchFn: options.fetchFn ?? forwarding().fetchFn, deferRestore: true, testTimeoutMs: 2_000, listTimeoutMs: 1_000, timeoutSignal: options.timeoutSignal,
  });
  assert.equal(await store.restoreAsync(), 'ready');
  return { store, file, keychain };
}

/**
 * Listening on port 0 makes the system pick a free port. Once the server has closed, that number
 * refuses connections, which is what the unreachable cases need.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as { port: number };
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/**
 * Puts the checks on one line in their order, so a comparison covers ids, order and results
 * together. A null means the check was not judged because an earlier one failed, as in 'reach:true
 * auth:false model:null tools:null'.
 */
const verdict = (checks: { id: string; ok: boolean | null; detail?: string }[]) => checks.map((check) => `${check.id}:${check.ok}`).join(' ');
const failedDetail = (checks: { detail?: string }[]) => checks.find((check) => check.detail)?.detail;

test('a custom model id is custom- and 8 lower-case hexadecimal digits, nothing else', () => {
  // The refused strings each break one rule: upper case, seven digits, nine digits, a letter
  // beyond f, a leading space. A built-in agent id and a value that is no string must give false
  // rather than throw.
  const cases: [unknown, boolean][] = [
    ['custom-0a1b2c3d', true],
    ['custom-0A1B2C3D', false],
    ['custom-0a1b2c3', false],
    ['custom-0a1b2c3d4', false],
    ['custom-0a1b2c3g', false],
    [' custom-0a1b2c3d', false],
    ['pi', false],
    [null, false],
  ];
  for (const [value, expected] of cases) assert.equal(isCustomAgentId(value), expected, String(value));
});

test('what the person typed is normalised: trailing slashes, labels, loopback hosts', () => {
  // Spaces around the address and model go, as do all three trailing slashes. A key that is not a
  // string becomes empty, and an empty label is made from the model name.
  const local = parseCustomModel({ preset: 'ollama', baseUrl: ' http://localhost:11434/v1/// ', model: ' qwen3:8b ', apiKey: 42, label: '' });
  assert.deepEqual(local, { preset: 'ollama', baseUrl: 'http://localhost:11434/v1', model: 'qwen3:8b', apiKey: '', label: 'qwen3:8b（我的）' });
  // The 50 characters are cut to 40, and an unknown preset is accepted here and becomes 'openai'
  // below instead of being refused.
  assert.equal(parseCustomModel(input({ preset: 'nope', label: 'x'.repeat(50) })).label, 'x'.repeat(40));
  assert.equal(parseCustomModel(input({ preset: 'nope' })).preset, 'openai');
  // The host has to match as a whole: localhost.example merely begins like a local name and counts
  // as remote. The answer matters because plain http and a missing key are allowed for local
  // services only.
  for (const [address, loopback] of [['http://127.0.0.1:1/v1', true], ['http://[::1]:8/v1', true], ['http://localhost/v1', true], ['http://localhost.example/v1', false], ['https://127.0.0.2/v1', false]] as const) {
    assert.equal(isLoopback(address), loopback, address);
  }
});

test('input refusals come in the person\'s words and send nothing', async () => {
  const { fetchFn, sent } = forwarding();
  const { store } = await readyStore({ fetchFn });
  // The address with a bare '?' needs its own row, since URL.search is empty for it just as for an
  // address without a query. The last two rows send the same form and differ in the id alone:
  // without one, an empty key is refused as missing; with one, it means the stored key, and there
  // is none to find.
  const cases: [Record<string, unknown>, string][] = [
    [{ baseUrl: '' }, '请填写服务地址，例如 https://api.deepseek.com'],
    [{ baseUrl: 'models.test/v1' }, '请填写服务地址，例如 https://api.deepseek.com'],
    [{ baseUrl: 'http://models.test/v1' }, '远程服务必须用 HTTPS；http 只允许本机地址（127.0.0.1 / localhost）'],
    [{ baseUrl: 'https://models.test/v1?key=1' }, '服务地址不能带账号、参数或片段'],
    [{ baseUrl: 'https://models.test/v1?' }, '服务地址不能带账号、参数或片段'],
    [{ baseUrl: 'https://models.test/v1#top' }, '服务地址不能带账号、参数或片段'],
    [{ baseUrl: 'https://me:pw@models.test/v1' }, '服务地址不能带账号、参数或片段'],
    [{ baseUrl: 'ftp://models.test/v1' }, '服务地址不能带账号、参数或片段'],
    [{ apiKey: 'sk-one two' }, 'API 密钥格式不对：不能含空格或换行'],
    [{ apiKey: 'k'.repeat(513) }, 'API 密钥格式不对：不能含空格或换行'],
    [{ model: 'bad name' }, '请填写模型名，例如 deepseek-chat'],
    [{ model: 'm'.repeat(129) }, '请填写模型名，例如 deepseek-chat'],
    [{ apiKey: '' }, '请填写 API 密钥（本机模型可以不填）'],
    [{ apiKey: '' }, CUSTOM_MODEL_REMOVED],
  ];
  for (const [index, [fields, message]] of cases.entries()) {
    // An id of valid form that this new store doesn't hold, so the edit fails as a removed model.
    const id = message === CUSTOM_MODEL_REMOVED ? 'custom-00000000' : undefined;
    // Both entry points must refuse with the same words, since save runs the connection test as
    // well. All 28 calls together may leave the log empty.
    await assert.rejects(store.test(input(fields), id), { message }, `case ${index}`);
    await assert.rejects(store.save(input(fields), id), { message }, `save, case ${index}`);
  }
  assert.deepEqual(sent, []);
});

test('the connection test judges one answer into four checks, in order', async () => {
  const { fetchFn } = forwarding();
  const { store } = await readyStore({ fetchFn });
  const answer = (status: number, body: unknown): ModelReply => ({ answer: { status, body } });
  // The checks build on each other, so a failure leaves the later ones null. The status alone does
  // not decide: a 400 is a quota failure or missing tool support depending on its text, and a 404
  // counts against the model when the body speaks of the model, otherwise against the address. A
  // 503 fails reach although something answered, and a 200 without a usable completion fails the
  // model.
  const cases: [string, ModelReply | null, string, RegExp | null][] = [
    ['tool call', toolCall, 'reach:true auth:true model:true tools:true', null],
    ['no tool call', { script: { steps: [{ text: '好的' }] } }, 'reach:true auth:true model:true tools:false', /^模型没有调用工具/],
    ['401', answer(401, { error: { message: 'invalid api key' } }), 'reach:true auth:false model:null tools:null', /^密钥无效或没有权限（HTTP 401）/],
    ['402', answer(402, { error: { message: 'payment required' } }), 'reach:true auth:false model:null tools:null', /^账户余额不足或额度已用完（HTTP 402）/],
    ['400 quota', answer(400, '欠费停机'), 'reach:true auth:false model:null tools:null', /^账户余额不足或额度已用完（HTTP 400）/],
    ['429', answer(429, { error: { message: 'slow down' } }), 'reach:true auth:false model:null tools:null', /^请求过于频繁或被限流（HTTP 429）/],
    ['400 tools', answer(400, { error: { message: 'tools parameter is not supported' } }), 'reach:true auth:true model:true tools:false', /^这个模型不支持工具调用/],
    ['404 model', answer(404, { error: { message: 'model standin-chat does not exist' } }), 'reach:true auth:true model:false tools:null', /^服务拒绝了这个模型（HTTP 404）/],
    ['404 path', answer(404, 'Not Found'), 'reach:false auth:null model:null tools:null', /^地址不对（HTTP 404）/],
    ['503', answer(503, 'upstream down'), 'reach:false auth:null model:null tools:null', /^服务出错（HTTP 503）/],
    ['no choices', answer(200, { id: 'x', object: 'chat.completion' }), 'reach:true auth:true model:false tools:null', /^服务返回的不是 OpenAI 兼容的对话结果/],
    ['not JSON', answer(200, '<html>hello</html>'), 'reach:true auth:true model:false tools:null', /^服务返回的不是 OpenAI 兼容的对话结果/],
  ];
  for (const [name, reply, expected, detail] of cases) {
    standin.control.reset();
    if (reply) standin.control.replies([reply]);
    const { checks } = await store.test(input());
    assert.equal(verdict(checks), expected, name);
    if (detail) assert.match(failedDetail(checks) ?? '', detail, name);
    // Just the failing check carries an explanation, so a passed test has none and a failed one
    // has exactly one.
    assert.equal(checks.filter((check) => check.detail).length, detail ? 1 : 0, name);
    assert.deepEqual(checks.map((check) => check.label), ['地址可连接', '密钥有效', '模型可用', '支持工具调用']);
  }

  // Exactly one POST with the test body; the key only as a Bearer token.
  standin.control.reset();
  standin.control.replies([toolCall]);
  await store.test(input());
  const [request, ...others] = standin.control.requests();
  assert.equal(others.length, 0);
  assert.equal(`${request.method} ${request.path}`, 'POST /v1/chat/completions');
  assert.equal(request.authorization, `Bearer ${KEY}`);
  // Compared as a whole, so a field added to the probe request fails here too. One small request
  // without streaming is enough to judge all four checks.
  assert.deepEqual(request.body, {
    model: 'standin-chat', max_tokens: 256, stream: false,
    messages: [{ role: 'user', content: PROBE_PROMPT }], tools: [PROBE_TOOL],
  });
  standin.control.reset();
  // A local address may come without a key, and then no Authorization header is sent at all,
  // rather than an empty Bearer token.
  const local = await store.test({ baseUrl: `${standin.url}/`, model: 'standin-chat' });
  assert.equal(standin.control.requests()[0].authorization, null);
  // The stand-in wants a key: a local service without one fails authentication.
  assert.equal(verdict(local.checks), 'reach:true auth:false model:null tools:null');
});

test('a port where nothing listens fails reach, in the words for a local or a remote service', async () => {
  const port = await closedPort();
  // Even the remote address is forwarded to the closed port, so both services fail in the same way
  // and only the wording differs. The remote message names models.test, as it is built from the
  // typed address and not from where the connection really went.
  const { store } = await readyStore({ fetchFn: forwarding(() => `http://127.0.0.1:${port}`).fetchFn });
  const local = await store.test({ baseUrl: `http://127.0.0.1:${port}/v1`, model: 'm' });
  assert.equal(verdict(local.checks), 'reach:false auth:null model:null tools:null');
  assert.equal(failedDetail(local.checks), `连不上 127.0.0.1:${port}：确认本机模型服务已经启动、端口正确`);
  const remote = await store.test(input());
  assert.equal(failedDetail(remote.checks), '连不上 models.test：检查地址和网络');
});

test('a service that never answers is given up at the time limits', async (t) => {
  // Keeps each accepted socket, because server.close waits for open connections and would hang at
  // the end of the test unless they are destroyed first.
  const held = new Set<Socket>();
  const silent = createServer((socket) => void held.add(socket));
  await new Promise<void>((done) => silent.listen(0, '127.0.0.1', () => done()));
  t.after(() => new Promise<void>((done) => {
    for (const socket of held) socket.destroy();
    silent.close(() => done());
  }));
  const base = `http://127.0.0.1:${(silent.address() as { port: number }).port}/v1`;
  // Each limit asked for, reached when the test says so.
  const limits: { ms: number; reach(): void }[] = [];
  const { store } = await readyStore({
    // Takes the place of a real timer: it notes the limit the store asked for and returns a signal
    // that the test aborts itself. The reason is a TimeoutError, as AbortSignal.timeout would
    // give, so the store sees an ordinary timeout without the test waiting for it.
    timeoutSignal: (ms) => {
      const limit = new AbortController();
      limits.push({ ms, reach: () => limit.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')) });
      return limit.signal;
    },
  });
  // The request is already under way when it arrives here. Aborting waits until as many sockets as
  // limits are known, so the connection really stands: 1 and 1 for the test, then 2 and 2 for the
  // list, as old sockets stay in the set. Without the check for more than zero, 0 and 0 would
  // match before anything had started.
  const giveUp = async <T>(request: Promise<T>, ms: number): Promise<T> => {
    await waitFor('the held request', () => held.size === limits.length && limits.length > 0);
    assert.equal(limits.at(-1)?.ms, ms);
    limits.at(-1)?.reach();
    return request;
  };
  // The lowered limits: 2 s for the test and 1 s for the list.
  const { checks } = await giveUp(store.test({ baseUrl: base, model: 'm' }), 2_000);
  assert.equal(verdict(checks), 'reach:false auth:null model:null tools:null');
  await assert.rejects(giveUp(store.listModels({ baseUrl: base }), 1_000), /^Error: 连不上 127\.0\.0\.1:\d+，请手动填写模型名$/);
  assert.equal(limits.length, 2);
});

test('saving tests again, stores the model encrypted, and edits keep what they should', async () => {
  const { fetchFn, sent } = forwarding();
  const { store, file, keychain } = await readyStore({ fetchFn });
  standin.control.reset();

  // An answer without a tool call fails the last check, which is enough to refuse the save. The
  // refusal is a result with saved false, not a rejection.
  standin.control.replies([{ script: { steps: [{ text: 'no tools' }] } }]);
  const refused = await store.save(input());
  assert.equal(refused.saved, false);
  assert.equal(existsSync(file), false, 'nothing stored after a failed check');

  const first = await store.save(input());
  assert.ok(first.saved);
  const id = first.model.id;
  assert.ok(isCustomAgentId(id));
  assert.deepEqual(first.model, {
    id, preset: 'openai', label: '测试模型', baseUrl: REMOTE, model: 'standin-chat', host: 'models.test', keyHint: '…cdef', local: false, consented: false,
  });
  // Readable and writable by the owner alone. The mask removes the file type bits that stat puts
  // in the same number.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(existsSync(`${file}.tmp`), false);
  const bytes = readFileSync(file);
  assert.equal(bytes.includes(Buffer.from(KEY)), false, 'no key in the clear');
  const decrypted = await keychain.decryptStringAsync(bytes);
  // The decrypted text is the plain list, key included, so the encryption is what keeps the key
  // out of the file's bytes. The consent is stored as the host it was given for, null while there
  // is none.
  assert.equal(decrypted, JSON.stringify([{ id, preset: 'openai', baseUrl: REMOTE, model: 'standin-chat', apiKey: KEY, label: '测试模型', consentHost: null }]));
  assert.equal(JSON.stringify(store.list()).includes(KEY), false);

  store.consent(id);
  assert.equal(store.list()[0].consented, true);
  // An empty key on edit keeps the stored one; another path on the same host keeps the consent.
  standin.control.reset();
  // Passing the id makes this an edit of the stored model. The trailing slash is normalised away,
  // so the address stays the same.
  const samePath = await store.save(input({ baseUrl: 'https://models.test/v1/', apiKey: '', label: '改名' }), id);
  assert.ok(samePath.saved);
  assert.equal(standin.control.requests()[0].authorization, `Bearer ${KEY}`);
  assert.equal(samePath.model.consented, true);
  assert.equal(store.list()[0].label, '改名');
  standin.control.replies([toolCall]);
  const otherPath = await store.save(input({ baseUrl: 'https://models.test/openai/v1', apiKey: '' }), id);
  assert.ok(otherPath.saved && otherPath.model.consented);
  // Another host (here the same service behind another port) clears it.
  const otherHost = await store.save(input({ baseUrl: 'https://models.test:8443/v1', apiKey: '' }), id);
  assert.ok(otherHost.saved);
  assert.equal(otherHost.model.host, 'models.test:8443');
  assert.equal(otherHost.model.consented, false);
  assert.equal(store.list().length, 1);

  // The gateway answers from the store, without a request; no key: "none".
  const before = sent.length;
  // A model on this computer counts as consented at once, without a call of consent. Its save
  // sends one connection test, which is the single request counted below; connect adds none.
  const local = await store.save({ baseUrl: `${standin.url}`, model: 'local-chat', apiKey: KEY, label: 'abcd-local' });
  assert.ok(local.saved && local.model.local && local.model.consented);
  assert.deepEqual(await store.gatewayFor(id).connect(), { baseUrl: 'https://models.test:8443/v1', apiKey: KEY, model: 'standin-chat', modelName: '测试模型' });
  assert.equal(sent.length, before + 1);
  await assert.rejects(store.gatewayFor('custom-00000000').connect(), { message: CUSTOM_MODEL_REMOVED });

  // Removed while its test runs: the edit is refused and nothing comes back.
  let release!: () => void;
  // The promise's executor runs at once, so release is set before it is used. Until it is called,
  // the slow fetch holds the connection test open.
  const held = new Promise<void>((done) => (release = done));
  const slow: CustomFetch = async (url, init) => {
    await held;
    return fetchFn(url, init);
  };
  // A second store on the same file, so it starts with both saved models. The removal happens
  // while the edit waits for its test; the edit must look for its model again after the answer, or
  // writing it would bring the removed one back.
  const racing = createCustomModels({ file, encryption: keychain, fetchFn: slow, deferRestore: true });
  await racing.restoreAsync();
  const editing = racing.save(input({ apiKey: '' }), id);
  racing.remove(id);
  release();
  await assert.rejects(editing, { message: CUSTOM_MODEL_REMOVED });
  assert.deepEqual(racing.list().map((row) => row.id), [local.model.id]);

  racing.remove(local.model.id);
  assert.equal(existsSync(file), false, 'the last removal deletes the file');
  // remove works synchronously and throws, unlike save, which rejects.
  assert.throws(() => racing.remove(local.model.id), { message: CUSTOM_MODEL_REMOVED });
});

test('a failed write changes nothing: the list stays what the file holds', async () => {
  const { store, file, keychain } = await readyStore();
  standin.control.reset();
  const saved = await store.save(input());
  assert.ok(saved.saved);
  const bytes = readFileSync(file);
  // Picks the very next write as the one that fails. The connection test still passes, so the save
  // breaks off only when it stores the list.
  keychain.failWrite = keychain.writes + 1;
  await assert.rejects(store.save(input({ label: '第二个' })));
  // Counted anew, so that the failure hits the write of the consent and not an earlier number.
  keychain.failWrite = keychain.writes + 1;
  assert.throws(() => store.consent(saved.model.id));
  keychain.failWrite = 0;
  // saved.model has consented false, so this comparison also shows that the failed consent was not
  // kept in memory.
  assert.deepEqual(store.list(), [saved.model]);
  assert.deepEqual(readFileSync(file), bytes);
});

test('keys are hinted only when long enough, and redacted longest first', async () => {
  // A gateway without a key requirement, so that models with different keys, or none, can all be
  // saved.
  const keyless = await startModelGateway({ plain: true });
  after(() => keyless.close());
  const { store } = await readyStore();
  const short = await store.save({ baseUrl: keyless.url, model: 'a', apiKey: 'abcd' });
  const long = await store.save({ baseUrl: keyless.url, model: 'b', apiKey: 'abcd-efgh' });
  const none = await store.save({ baseUrl: keyless.url, model: 'c' });
  assert.ok(short.saved && long.saved && none.saved);
  // For the four characters of 'abcd' a hint would show the whole key, so only the dots appear.
  // The nine of 'abcd-efgh' allow the last four, and null tells a model without a key from one
  // with a short key.
  assert.deepEqual(store.list().map((row) => row.keyHint), ['…', '…efgh', null]);
  // The short key is the beginning of the long one. Replacing 'abcd' first would leave '-efgh' of
  // the long key readable in the text.
  assert.equal(store.redactFeedbackText('x abcd-efgh y abcd z'), 'x [密钥已隐藏] y [密钥已隐藏] z');
});

test('the model list is read with the stored key, sorted and unique', async () => {
  const { store } = await readyStore();
  standin.control.reset();
  // The repeated name is listed once; the name with a space, the numeric id and the entry without
  // an id are dropped. Upper case sorts before lower, so 'A-model' comes first.
  standin.control.setModels(['b-model', 'a-model', 'b-model', 'bad name', { id: 7 }, {}, 'A-model']);
  assert.deepEqual(await store.listModels({ baseUrl: REMOTE, apiKey: KEY }), ['A-model', 'a-model', 'b-model']);
  assert.equal(standin.control.requests()[0].authorization, `Bearer ${KEY}`);
  await assert.rejects(store.listModels({ baseUrl: REMOTE }), { message: '读取模型列表被拒绝（HTTP 401）：先填写有效的 API 密钥再获取' });
  // The service does answer with an entry, but none is a usable name, so the result is treated as
  // an empty list.
  standin.control.setModels(['bad name']);
  await assert.rejects(store.listModels({ baseUrl: REMOTE, apiKey: KEY }), { message: '服务返回的模型列表为空，请手动填写模型名' });
  await assert.rejects(store.listModels({ baseUrl: 'https://models.test/nowhere', apiKey: KEY }), { message: '这个服务不提供模型列表（HTTP 404），请手动填写模型名' });
  const port = await closedPort();
  await assert.rejects(store.listModels({ baseUrl: `http://127.0.0.1:${port}/v1` }), { message: `连不上 127.0.0.1:${port}，请手动填写模型名` });
});

test('without a keychain the store is ready but saves nothing, and sends nothing', async () => {
  const keychain = createMemoryKeychain();
  // Both ways of asking are switched off before the store exists. The restore still ends in
  // 'ready' because there is no file to decrypt, and the save is refused before its connection
  // test, so the key isn't sent for a model that could not be stored.
  keychain.unavailable = true;
  keychain.asyncUnavailable = true;
  const { fetchFn, sent } = forwarding();
  const { store, file } = await readyStore({ keychain, fetchFn });
  assert.equal(store.restoreState(), 'ready');
  assert.equal(store.credentialMessage(), '');
  await assert.rejects(store.save(input()), { message: KEYCHAIN_UNAVAILABLE });
  assert.deepEqual(sent, []);
  assert.equal(existsSync(file), false);
});

test('a file that cannot be opened leaves the store on error, the file as it was, and every operation refused', async () => {
  const source = await readyStore();
  standin.control.reset();
  const saved = await source.store.save(input());
  assert.ok(saved.saved);
  const bytes = readFileSync(source.file);
  // The first two make the keychain fail, the last two let it answer with something unusable: JSON
  // that is no list, and a value that is no string. All four must end in the same error state.
  const switches: [string, (keychain: MemoryKeychain) => void][] = [
    ['async unavailable', (keychain) => void (keychain.asyncUnavailable = true)],
    ['refused', (keychain) => void (keychain.refuse = true)],
    ['not a list', (keychain) => void (keychain.decryptAs = () => '{}')],
    ['not a text', (keychain) => void (keychain.decryptAs = () => ({}))],
  ];
  for (const [name, set] of switches) {
    // The keychain that encrypted the file is used again, so the switch set here is the only
    // reason for the failure.
    const keychain = source.keychain;
    set(keychain);
    const { fetchFn, sent } = forwarding();
    // Deferring the restore lets the test see the 'pending' state before it starts the restore
    // itself.
    const store = createCustomModels({ file: source.file, encryption: keychain, fetchFn, deferRestore: true });
    assert.equal(store.restoreState(), 'pending');
    assert.equal(store.credentialMessage(), '正在准备恢复自定义模型凭据，请稍候。');
    await assert.rejects(store.restoreAsync(), { message: CREDENTIALS_FAILED }, name);
    assert.equal(store.restoreState(), 'error');
    assert.equal(store.credentialMessage(), CREDENTIALS_FAILED);
    assert.deepEqual(store.list(), []);
    for (const operation of [() => store.test(input()), () => store.listModels(input()), () => store.save(input()), () => store.gatewayFor(saved.model.id).connect()]) {
      await assert.rejects(operation(), { message: CREDENTIALS_FAILED }, name);
    }
    // These two are synchronous, so they throw where the four above reject.
    for (const operation of [() => store.remove(saved.model.id), () => store.consent(saved.model.id)]) {
      assert.throws(operation, { message: CREDENTIALS_FAILED }, name);
    }
    assert.deepEqual(sent, [], name);
    assert.deepEqual(readFileSync(source.file), bytes, name);
    // The keychain is shared by all cases; a switch left on would make the next case fail for the
    // wrong reason.
    Object.assign(keychain, { asyncUnavailable: false, refuse: false, decryptAs: undefined });
  }
});

test('a restore is shared while it runs, and a close during it changes nothing', async () => {
  const source = await readyStore();
  standin.control.reset();
  assert.ok((await source.store.save(input())).saved);
  let release!: () => void;
  // Holds the decryption until release is called, which keeps the restore in its running state
  // long enough to look at it.
  source.keychain.holdDecrypt = new Promise<void>((done) => (release = done));
  const shared = createCustomModels({ file: source.file, encryption: source.keychain, deferRestore: true });
  const first = shared.restoreAsync();
  // The very same promise is returned, so two callers cannot start two decryptions.
  assert.equal(shared.restoreAsync(), first);
  assert.equal(shared.restoreState(), 'restoring');
  release();
  assert.equal(await first, 'ready');
  assert.equal(shared.list().length, 1);

  source.keychain.holdDecrypt = new Promise<void>((done) => (release = done));
  const closing = createCustomModels({ file: source.file, encryption: source.keychain, deferRestore: true });
  const restoring = closing.restoreAsync();
  // Closing comes before the decryption ends, so its late result must be dropped: the list stays
  // empty and the state remains 'restoring'. A later restoreAsync reports that state too and does
  // not begin again.
  closing.close();
  release();
  assert.equal(await restoring, 'restoring');
  assert.equal(closing.restoreState(), 'restoring');
  assert.deepEqual(closing.list(), []);
  assert.equal(await closing.restoreAsync(), 'restoring');
  source.keychain.holdDecrypt = undefined;

  // Entries without the custom id form are dropped; a restore without deferral starts by itself.
  const odd = join(dir, 'odd.bin');
  // Written past the store, since save would not create an entry with the id 'pi'.
  writeFileSync(odd, source.keychain.encryptString(JSON.stringify([{ id: 'pi' }, { id: 'custom-0a1b2c3d', baseUrl: 'https://models.test/v1', model: 'm', apiKey: '', label: 'L', consentHost: null }])));
  const started = createCustomModels({ file: odd, encryption: source.keychain });
  assert.equal(await started.restoreAsync(), 'ready');
  assert.deepEqual(started.list().map((row) => row.id), ['custom-0a1b2c3d']);
});
