import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { test, type TestContext } from 'node:test';
import { alive } from '../runtime_bridge/test-fixtures/daemon-scratch.ts';
import { startModelGateway, verifiedBilling, type Catalogue, type ModelGatewayStandin } from '../standins/model-gateway/gateway.ts';
import { builtinModelOptions, createModelGateway, gatewayConfigSource, piConfigOptions, selectedModelGateway, type GatewayAccount } from './model-gateway.ts';
import { parseGatewayConfig, type GatewayConfig } from '../accounts/gateway-config.ts';

// The tunnel tests reach the stand-in `ssh` the way the workbench finds the real one: on PATH.
process.env.PATH = `${resolve(import.meta.dirname, '../standins/ssh/bin')}${delimiter}${process.env.PATH}`;

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'model-gateway-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function standin(t: TestContext, catalogue?: Catalogue): Promise<ModelGatewayStandin> {
  const gateway = await startModelGateway({ apiKey: 'client-key', catalogue });
  t.after(() => gateway.close());
  return gateway;
}

/**
 * Builds an already parsed configuration, so `parseGatewayConfig` does not run on it. `fields` is
 * spread last and can override any default, for example the key or the ssh target.
 */
const config = (baseUrl: string, fields: Partial<GatewayConfig> = {}): GatewayConfig => ({ baseUrl, apiKey: 'client-key', model: 'pinloft-gpt-6.1-sol', modelName: 'Sol', retention: null, ...fields });

/**
 * Hands back the error itself so that a test can compare its message. `assert.fail` stands after
 * the `try`; inside it, its own error would be caught and returned as if it were the expected
 * failure.
 */
async function rejection(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string };
  }
  assert.fail('expected a failure');
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that becomes true during
 * the last pause still passes.
 */
async function waitFor(condition: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) assert.fail('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}


test('parseGatewayConfig refuses unsafe or incomplete configurations and normalises the rest', () => {
  const base = { baseUrl: 'https://gateway.example.com/v1', apiKey: 'k', model: 'pinloft-gpt-6.1-sol' };
  // Each row spoils the valid `base` in one respect, which ties the message to that field. The
  // bare `?` matters because `URL.search` is empty for it, so looking at the parsed query alone
  // would let it through. `localhost` is accepted without `ssh` further down but refused together
  // with it.
  const refusals: [fields: Record<string, unknown>, message: string][] = [
    [{ ...base, baseUrl: 'not a url' }, '模型网关地址无效'],
    [{ ...base, baseUrl: 42 }, '模型网关地址无效'],
    [{ ...base, baseUrl: 'http://gateway.example.com/v1' }, '模型网关需要 HTTPS 或本机回环地址'],
    [{ ...base, baseUrl: 'https://gateway.example.com/v1?region=cn' }, '模型网关需要 HTTPS 或本机回环地址'],
    [{ ...base, baseUrl: 'https://gateway.example.com/v1?' }, '模型网关需要 HTTPS 或本机回环地址'],
    [{ ...base, baseUrl: 'https://gateway.example.com/v1#top' }, '模型网关需要 HTTPS 或本机回环地址'],
    [{ ...base, baseUrl: 'https://me@gateway.example.com/v1' }, '模型网关需要 HTTPS 或本机回环地址'],
    [{ ...base, apiKey: '  ' }, '模型网关缺少有效的客户端密钥或模型'],
    [{ ...base, model: 'm'.repeat(129) }, '模型网关缺少有效的客户端密钥或模型'],
    [{ ...base, model: 'has space' }, '模型网关缺少有效的客户端密钥或模型'],
    [{ ...base, baseUrl: 'http://localhost:8080/v1', ssh: { target: 'dev@host', remotePort: 8080 } }, '模型网关 SSH 配置无效'],
    [{ ...base, baseUrl: 'http://127.0.0.1:8080/v1', ssh: { target: 'dev@host', remotePort: 0 } }, '模型网关 SSH 配置无效'],
    [{ ...base, baseUrl: 'http://127.0.0.1:8080/v1', ssh: { target: 'host', remotePort: 22 } }, '模型网关 SSH 配置无效'],
    [{ ...base, baseUrl: 'http://127.0.0.1:8080/v1', ssh: { target: '-oProxyCommand@x', remotePort: 22 } }, '模型网关 SSH 配置无效'],
    [{ ...base, baseUrl: 'http://127.0.0.1:8080/v1', ssh: { target: 'dev@-x', remotePort: 22 } }, '模型网关 SSH 配置无效'],
    [{ ...base, api: 'google-generative-ai' }, '模型协议无效'],
  ];
  for (const [fields, message] of refusals) assert.throws(() => parseGatewayConfig(fields), { message }, JSON.stringify(fields));

  for (const baseUrl of ['https://gateway.example.com/v1/', 'http://127.0.0.1:9/v1', 'http://[::1]:9/v1', 'http://localhost:9/v1']) {
    // Only the final slash may go; host, port and path must come back as given, including the
    // bracketed IPv6 loopback.
    assert.equal(parseGatewayConfig({ ...base, baseUrl }).baseUrl, baseUrl.replace(/\/$/, ''));
  }
  // Shows the normalising steps together: the scheme is lowercased, the name is cut from 100 to 80
  // characters, and the retention text is trimmed before it is cut to 200. Cutting first would
  // keep the two leading spaces and leave 198 letters.
  assert.deepEqual(
    parseGatewayConfig({
      ...base,
      baseUrl: 'HTTP://127.0.0.1:8080/v1/',
      api: 'anthropic-messages',
      modelName: 'N'.repeat(100),
      ssh: { target: 'dev.user@gpu-1.lab', remotePort: 8080 },
      retention: `  ${'r'.repeat(300)}  `,
    }),
    {
      baseUrl: 'http://127.0.0.1:8080/v1',
      apiKey: 'k',
      model: 'pinloft-gpt-6.1-sol',
      api: 'anthropic-messages',
      modelName: 'N'.repeat(80),
      ssh: { target: 'dev.user@gpu-1.lab', remotePort: 8080 },
      retention: 'r'.repeat(200),
    },
  );
  // A blank retention text becomes null and a missing name falls back to the model id. The strict
  // comparison also requires `api` and `ssh` to be absent, not present as undefined.
  assert.deepEqual(parseGatewayConfig({ ...base, retention: '   ' }), { ...base, modelName: 'pinloft-gpt-6.1-sol', retention: null });
});

test('the signed-in account grant wins over the developer file; without either the person is told what to do', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'model-gateway.json');
  // The broken file serves twice: the grant must win without the file being parsed, and without a
  // grant the JSON error must surface.
  writeFileSync(file, '{ not json');
  const account = (grant: unknown, status: string, modelAccess: string | null = null): GatewayAccount => ({
    gatewayConfig: () => grant,
    snapshot: () => ({ status, modelAccess }),
  });
  const grant = { baseUrl: 'https://gateway.example.com/v1', apiKey: 'granted', model: 'pinloft-gpt-6.1-sol', modelName: 'Sol', retention: '保留 30 天', ssh: { target: 'x@y', remotePort: 1 } };
  // The grant carries an `ssh` entry, and the expected result has none: it is removed before
  // parsing, so an account can't cause a process to start here.
  assert.deepEqual(gatewayConfigSource(file, account(grant, 'signed-in'))(), {
    baseUrl: 'https://gateway.example.com/v1', apiKey: 'granted', model: 'pinloft-gpt-6.1-sol', modelName: 'Sol', retention: '保留 30 天',
  });
  // Without a grant the file is read: its own failures pass through.
  assert.throws(() => gatewayConfigSource(file, account(null, 'signed-in'))(), { message: '模型网关配置不是有效的 JSON，请修正后重新连接' });
  writeFileSync(file, JSON.stringify({ baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'dev', model: 'm' }));
  assert.equal(gatewayConfigSource(file, null)().apiKey, 'dev');

  const missing = join(dir, 'absent.json');
  // A missing file raises `unconfigured`, the one file error the source swallows; the account's
  // state then picks the message. A status of `signed-out` has no branch of its own and ends in
  // the same text as having no account.
  const cases: [source: GatewayAccount | null, message: string, code: string][] = [
    [null, '登录 pinloft 账号后即可使用内置模型。', 'signed-out'],
    [account(null, 'signed-out'), '登录 pinloft 账号后即可使用内置模型。', 'signed-out'],
    [account(null, 'expired'), 'pinloft 账号登录已过期，请在下方重新登录。', 'signed-out'],
    [account(null, 'signed-in', 'not_configured'), 'PinLoft 账号已登录，模型额度尚未接入，请稍后再试。', 'unconfigured'],
  ];
  for (const [source, message, code] of cases) assert.throws(() => gatewayConfigSource(missing, source)(), { message, code });
  // With `file` alone there is no account to consult, so the reader's own message with the path
  // reaches the caller.
  await assert.rejects(createModelGateway({ file: missing }).connect(), { message: `未配置：把网关配置写入 ${missing} 后点「连接」`, code: 'unconfigured' });
});

test('connect keeps only verified models and selects strictly, with a fallback only when allowed', async (t) => {
  // `fields` comes last, so `name: undefined` removes the default name. The row whose id is the
  // configured model then takes `modelName` from the configuration, here `Sol`.
  const row = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: id.toUpperCase(), api: 'openai-completions', billing: verifiedBilling(5000), ...fields });
  const billing = verifiedBilling(5000);
  const rates = billing.official_rates as Record<string, unknown>;
  // The dropped rows each break one rule: a discount other than 5000 or 10000, a fractional rate,
  // a token unit given as a string, another currency, a retired name in three spellings, or an
  // invalid id. `minimaxer` stays because the retired pattern needs a separator or the end of the
  // id after `minimax`.
  const gateway = await standin(t, {
    default_model: 'pinloft-default',
    data: [
      row('pinloft-gpt-6.1-sol', { name: undefined, max_input_tokens: 400_000, max_output_tokens: 16_384, funding_tier: 'gift' }),
      row('pinloft-default', { available: false, unavailable_reason: '维护中' }),
      row('pinloft-discount', { billing: { ...billing, discount_bps: 7000 } }),
      row('pinloft-float-rate', { billing: { ...billing, official_rates: { ...rates, input_nanos_per_million: 1.25 } } }),
      row('pinloft-token-unit', { billing: { ...billing, token_unit: '1000000' } }),
      row('pinloft-cny', { billing: { ...billing, unit: 'cny' } }),
      row('pinloft-minimax-m2'),
      row('MiniMax/x'),
      row('pinloft/minimax'),
      row('minimaxer', { api: 'nope', max_input_tokens: 999, max_output_tokens: 131_073, funding_tier: 'free' }),
      row('bad id!'),
    ],
  });
  const modelGateway = createModelGateway({ readConfig: () => config(gateway.url) });
  const connected = await modelGateway.connect();
  assert.deepEqual(connected.models.map((entry) => entry.id), ['pinloft-gpt-6.1-sol', 'pinloft-default', 'minimaxer']);
  // Unusable optional fields don't drop a row, they are left out: 999 is under the input minimum
  // of 1000, 131073 is one over the output maximum of 131072, the protocol is unknown, and the
  // tier `free` becomes empty. The entry is listed but can't be selected.
  assert.deepEqual(connected.models[2], { id: 'minimaxer', name: 'MINIMAXER', available: true, reason: '', discountBps: 5000, fundingTier: '' });
  // `models` is set to undefined on both sides because the list was checked above; the strict
  // comparison needs the key in both objects.
  assert.deepEqual({ ...connected, models: undefined }, {
    baseUrl: gateway.url, apiKey: 'client-key', model: 'pinloft-gpt-6.1-sol', modelName: 'Sol', api: 'openai-completions', retention: null,
    maxInputTokens: 400_000, maxOutputTokens: 16_384, selectionNotice: '', models: undefined,
  });
  assert.equal(gateway.control.requests().at(-1)?.authorization, 'Bearer client-key');

  // Leaves `allowFallback` out, which counts as false, so every refusal must surface as an error.
  const strict = async (model: string) => (await rejection(modelGateway.connect({ model }))).message;
  assert.equal(await strict('pinloft-discount'), '客户端密钥无权使用配置的模型，请检查网关模型授权');
  assert.equal(await strict('pinloft-minimax-m2'), '客户端密钥无权使用配置的模型，请检查网关模型授权');
  assert.equal(await strict('minimaxer'), '所选模型协议未知，请刷新模型列表');
  // The server's own reason replaces the general text for an unavailable model.
  assert.equal(await strict('pinloft-default'), '维护中');
  assert.equal((await selectedModelGateway(modelGateway, 'pinloft-gpt-6.1-sol').connect()).model, 'pinloft-gpt-6.1-sol');
  assert.equal((await rejection(selectedModelGateway(modelGateway, 'pinloft-default').connect())).message, '维护中');

  // The server's default is unavailable too: the fallback is the built-in default model.
  const fallback = await modelGateway.connect({ model: 'pinloft-discount', allowFallback: true });
  assert.equal(fallback.model, 'pinloft-gpt-6.1-sol');
  // The notice uses the name of the model switched to, not the one asked for.
  assert.equal(fallback.selectionNotice, '原模型不可用，已切换 Sol');
  // With no server default and the built-in default unlisted, the fallback finds nothing and the
  // strict errors apply. The configured model is missing from the list, giving the access message;
  // `pinloft-other` is listed but unavailable without a reason, giving the general one.
  gateway.control.setCatalogue({ data: [row('pinloft-other', { available: false })] });
  assert.equal((await rejection(modelGateway.connect({ allowFallback: true }))).message, '客户端密钥无权使用配置的模型，请检查网关模型授权');
  assert.equal((await rejection(modelGateway.connect({ model: 'pinloft-other', allowFallback: true }))).message, '所选模型暂不可用，请选择其他模型');
});

test('the catalogue is tried again only when no HTTP answer came, and its failures read as the gateway states', async (t) => {
  const gateway = await standin(t);
  // Each pause with the number of reads the gateway had seen when it began.
  const pauses: { ms: number; reads: number }[] = [];
  const modelGateway = createModelGateway({
    readConfig: () => config(gateway.url),
    // Returns at once, so the test doesn't wait out the real two seconds; the recorded request
    // count shows where each pause fell between reads.
    sleep: async (ms) => void pauses.push({ ms, reads: gateway.control.requests().length }),
  });

  // Two drops use up both default pauses, so the third read is the last one allowed.
  gateway.control.catalogueReplies([{ drop: true, times: 2 }]);
  const connected = await modelGateway.connect();
  assert.equal(connected.model, 'pinloft-gpt-6.1-sol');
  assert.equal(gateway.control.requests().length, 3);
  assert.deepEqual(pauses, [{ ms: 500, reads: 1 }, { ms: 1500, reads: 2 }], 'half a second after the first drop, a second and a half after the second');

  // The first four fail on the status before the body is read. The last two arrive with 200 but
  // hold text that isn't JSON, or an object without a `data` array.
  const cases: [reply: object, message: string][] = [
    [{ status: 503 }, '模型网关连接失败（HTTP 503），请检查服务后重试'],
    [{ status: 500 }, '模型网关连接失败（HTTP 500），请检查服务后重试'],
    [{ status: 402 }, '体验结束或额度不足，请在账号页查看额度并刷新'],
    [{ status: 401 }, '内置模型额度已用完或登录已失效，请在设置 → 智能体查看 pinloft 账号'],
    [{ status: 200, body: 'not json' }, '模型网关返回了无效的模型列表'],
    [{ status: 200, body: { models: [] } }, '模型网关返回了无效的模型列表'],
  ];
  for (const [reply, message] of cases) {
    // Clears the request log, so the count of 1 below belongs to this case alone.
    gateway.control.reset();
    gateway.control.catalogueReplies([reply]);
    assert.equal((await rejection(modelGateway.connect())).message, message);
    assert.equal(gateway.control.requests().length, 1, 'an HTTP answer is never tried again');
  }
  gateway.control.reset();
  assert.equal((await rejection(createModelGateway({ readConfig: () => config(gateway.url, { apiKey: 'wrong' }) }).connect())).message,
    '内置模型额度已用完或登录已失效，请在设置 → 智能体查看 pinloft 账号');

  // A request that reached its limit fails at once; so does one after the last pause.
  gateway.control.reset();
  // The reply is held for 1000 ms against a limit of 150 ms. The expired limit ends the connect
  // although two retry pauses are still unused, hence the single request.
  gateway.control.catalogueReplies([{ delayMs: 1000 }]);
  const limited = createModelGateway({ readConfig: () => config(gateway.url), catalogueTimeoutMs: 150 });
  assert.equal((await rejection(limited.connect())).message, '模型网关不可达：请检查网络后重新连接');
  assert.equal(gateway.control.requests().length, 1);
  // No HTTP answer comes from this address, so the read is tried three times with two 5 ms pauses
  // between, and then gives up.
  const nowhere = createModelGateway({ readConfig: () => config('http://127.0.0.1:1/v1'), retryDelaysMs: [5, 5] });
  assert.equal((await rejection(nowhere.connect())).message, '模型网关不可达：请检查网络后重新连接');
});

test('closing the gateway ends a connect waiting for its catalogue and every later one', async (t) => {
  const gateway = await standin(t);
  const modelGateway = createModelGateway({ readConfig: () => config(gateway.url) });
  // The hold of 5 s and the default limit of 10 s both outlast the test's own 3 s wait, so neither
  // can be what ends the connect.
  gateway.control.catalogueReplies([{ delayMs: 5000 }]);
  const waiting = modelGateway.connect();
  let settled = false;
  // Watches the promise without consuming it. The `catch` also keeps the rejection from counting
  // as unhandled before `waiting` is examined below.
  void waiting.catch(() => undefined).finally(() => (settled = true));
  // Closing before the request has arrived would test an earlier check instead of the abort of a
  // read in progress.
  await waitFor(() => gateway.control.requests().length === 1);
  modelGateway.close();
  // The held read is cut off by the close itself: the connect fails before any answer could come.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, true, 'the connect still waited for its catalogue');
  // The aborted read reports the closing, not an unreachable gateway, because the closed state is
  // checked first when a read fails.
  assert.equal((await rejection(waiting)).message, '模型网关已关闭');
  assert.equal((await rejection(modelGateway.connect())).message, '模型网关已关闭');
});

test('a developer gateway is reached through one shared ssh forward', async (t) => {
  const dir = tempDir(t);
  const sshLog = join(dir, 'ssh.jsonl');
  process.env.SSH_STANDIN_LOG = sshLog;
  t.after(() => {
    delete process.env.SSH_STANDIN_LOG;
    delete process.env.SSH_STANDIN_MODE;
  });
  // One JSON line per launch, in launch order. Later steps index into it: 0 is `gpu-1`, 1 is
  // `gpu-2`, then come the silent and the refused ssh.
  const starts = () => (existsSync(sshLog) ? readFileSync(sshLog, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { pid: number; args: string[] }) : []);
  const gateway = await standin(t);
  // `readConfig` returns this variable at every connect, so assigning a new value is enough to
  // move the gateway to another target.
  let current = config(`http://127.0.0.1:${gateway.port}/v1`, { ssh: { target: 'dev@gpu-1', remotePort: gateway.port } });
  const modelGateway = createModelGateway({ readConfig: () => current, tunnelProbes: { attempts: 20, timeoutMs: 300, pauseMs: 50 } });
  t.after(() => modelGateway.close());

  // Overlapping connects share the opening; the probe's 401 (it sends no key) proves the forward.
  const [first, second] = await Promise.all([modelGateway.connect(), modelGateway.connect()]);
  assert.equal(starts().length, 1);
  const [{ pid, args }] = starts();
  const localPort = Number(new URL(first.baseUrl).port);
  assert.notEqual(localPort, gateway.port);
  assert.equal(first.baseUrl, `http://127.0.0.1:${localPort}/v1`);
  assert.equal(second.baseUrl, first.baseUrl);
  // Batch mode matters because the child has no input: a password prompt could never be answered.
  // Exiting on a forward failure lets the gateway notice a lost port through the child's exit
  // instead of probing until the tries run out.
  assert.deepEqual(args, [
    '-N', '-T', '-o', 'BatchMode=yes', '-o', 'ExitOnForwardFailure=yes', '-o', 'ConnectTimeout=10', '-o', 'ServerAliveInterval=15',
    '-o', 'ServerAliveCountMax=2', '-L', `127.0.0.1:${localPort}:127.0.0.1:${gateway.port}`, 'dev@gpu-1',
  ]);
  assert.ok(!args.includes('client-key'));
  // Catalogue reads carry the key, so a request without authorization can only be the probe.
  assert.ok(gateway.control.requests().some((request) => request.path === '/v1/models' && request.authorization === null));

  // The same identity reuses the tunnel; another one ends the child and starts a new one.
  await modelGateway.connect();
  assert.equal(starts().length, 1);
  // A tunnel is identified by base URL and ssh settings together, so changing the target alone
  // replaces it, while a new key or model would not.
  current = { ...current, ssh: { target: 'dev@gpu-2', remotePort: gateway.port } };
  const moved = await modelGateway.connect();
  assert.equal(starts().length, 2);
  // The old child is ended in the background while the new tunnel opens, so its exit has to be
  // waited for.
  await waitFor(() => !alive(pid));
  assert.notEqual(moved.baseUrl, first.baseUrl);

  // A forward that never answers fails with the tunnel's text and leaves no child.
  process.env.SSH_STANDIN_MODE = 'never';
  current = { ...current, ssh: { target: 'dev@gpu-3', remotePort: gateway.port } };
  // A separate gateway with its own tunnel state, so the `gpu-2` tunnel of `modelGateway` stays up
  // for the closing check below.
  const silent = createModelGateway({ readConfig: () => current, tunnelProbes: { attempts: 8, timeoutMs: 100, pauseMs: 100 } });
  assert.equal((await rejection(silent.connect())).message, '无法连接测试网关：请检查 SSH 登录、网络和服务器服务后重试');
  const never = starts().find((start) => start.args.at(-1) === 'dev@gpu-3');
  assert.ok(never, 'the silent ssh started');
  // Needs no waiting: a failed opening throws only after its child has exited.
  assert.equal(alive(never.pid), false);

  // A refused login stops the probes at once.
  process.env.SSH_STANDIN_MODE = 'fail';
  // Each probe pause lasts until the refused ssh has gone, so the next probe must see it gone.
  const probePauses: number[] = [];
  // The number of launches so far is also the index of the next one in the log.
  const earlier = starts().length;
  const refused = createModelGateway({
    readConfig: () => current,
    tunnelProbes: { attempts: 60, timeoutMs: 500, pauseMs: 200 },
    sleep: async (ms) => {
      probePauses.push(ms);
      // The log line must exist before its pid can be read, hence the length check first.
      await waitFor(() => starts().length > earlier && !alive(starts()[earlier].pid), 30_000);
    },
  });
  assert.equal((await rejection(refused.connect())).message, '无法连接测试网关：请检查 SSH 登录、网络和服务器服务后重试');
  // Zero pauses if the exit is noticed right after the first failed probe, one if ssh was still
  // running then. Without that notice all 60 tries would be spent.
  assert.ok(probePauses.length <= 1, `${probePauses.length} probe pauses after the ssh had gone`);

  // Closing the gateway ends its tunnel.
  const livePid = starts()[1].pid;
  // The two failed gateways must not have touched this tunnel.
  assert.equal(alive(livePid), true);
  // `close` returns without waiting for the child, so the exit is polled for.
  modelGateway.close();
  await waitFor(() => !alive(livePid));

  // A target that ssh would read as an option is refused before any ssh starts.
  const count = starts().length;
  // The target is refused while the configuration is read, which comes before any tunnel is
  // opened, so the launch count stays the same.
  const unsafe = createModelGateway({ readConfig: () => parseGatewayConfig({ ...current, ssh: { target: '-oProxyCommand@x', remotePort: gateway.port } }) });
  assert.equal((await rejection(unsafe.connect())).message, '模型网关 SSH 配置无效');
  assert.equal(starts().length, count);
});

test('the model option shows the catalogue with its billing texts', () => {
  const entry = { available: true, reason: '', fundingTier: '' as const, discountBps: 5000 as const };
  const [option] = builtinModelOptions({
    model: 'a',
    modelName: 'A',
    models: [
      { ...entry, id: 'a', name: 'A', fundingTier: 'gift' },
      { ...entry, id: 'b', name: 'B', discountBps: 10000, available: false, reason: '维护中', fundingTier: 'paid' },
      { ...entry, id: 'c', name: 'C', available: false },
    ],
  });
  // Descriptions join the unavailability reason and the tier label: `b` has both, while `c` has
  // neither a reason nor a tier and gets the general text. Billing labels appear on disabled
  // choices too, with 5000 shown as half price and 10000 as full price.
  assert.deepEqual(option, {
    id: 'model', name: 'Model', category: 'model', type: 'select', currentValue: 'a',
    options: [
      { value: 'a', name: 'A', description: '体验额度优先', disabled: false, billingLabel: '5折', billingBasis: '相对该模型官方 API 价格' },
      { value: 'b', name: 'B', description: '维护中 · 付费模型', disabled: true, billingLabel: '原价', billingBasis: '相对该模型官方 API 价格' },
      { value: 'c', name: 'C', description: '暂不可用', disabled: true, billingLabel: '5折', billingBasis: '相对该模型官方 API 价格' },
    ],
  });
  // A custom model's configuration has no catalogue: one choice without discount information.
  assert.deepEqual(piConfigOptions({ model: 'qwen-max', modelName: 'Qwen' })[0].options, [
    { value: 'qwen-max', name: 'Qwen', description: '', disabled: false, billingLabel: '暂无优惠信息', billingBasis: '' },
  ]);
});
