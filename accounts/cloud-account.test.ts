import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { createKeychainEncryption } from '../platform/keychain/keychain-encryption.ts';
import { keychainForTests } from '../platform/keychain/test-keychain.ts';
import { createCliTimeline } from '../runtime_bridge/cli-timeline.ts';
import { startAccountService, type AccountSettings, type RouteRule } from '../standins/account-service/service.ts';
import { accountServiceForTests } from '../standins/account-service/test-support.ts';
import type { CloudAccountSnapshot } from './account-presentation.ts';
import { CREDENTIAL_FAILED_TEXT, QUOTA_SPLIT_TEXT, createCloudAccount, type CloudAccountOptions } from './cloud-account.ts';
import { CLOUD_ACCOUNT_URL, CloudError, LEGACY_CLOUD_ACCOUNT_URL, accountServiceBase, cloudErrorText, createCloudCall } from './cloud-call.ts';
import { hostRedaction } from './feedback-redaction.ts';
import { emailLogin, secretCatcher } from './test-fixtures/cloud-login.ts';

const service = accountServiceForTests();
const keychain = keychainForTests();

async function failure(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof CloudError, String(error));
    return error;
  }
  assert.fail('the request did not fail');
}

test('the addresses: the unified service under /pinloft, the legacy one an origin', () => {
  assert.equal(new URL(CLOUD_ACCOUNT_URL).pathname, '/pinloft');
  assert.equal(new URL(CLOUD_ACCOUNT_URL).protocol, 'https:');
  assert.equal(new URL(LEGACY_CLOUD_ACCOUNT_URL).origin, LEGACY_CLOUD_ACCOUNT_URL);
});

test('a body brings its content type, a token its bearer, and nothing else is sent', async () => {
  const seen: Array<{ url: string; headers: Record<string, string>; body: unknown }> = [];
  const call = createCloudCall({
    baseUrl: `${service.url}/`,
    fetchFn: (url, init) => {
      seen.push({ url: String(url), headers: { ...(init?.headers as Record<string, string>) }, body: init?.body });
      return fetch(url, init);
    },
  });
  const ticket = await call({ method: 'POST', path: '/account/v1/login-tickets', body: { source: 'pinloft' } });
  assert.equal((ticket as { source: string }).source, 'pinloft');
  await failure(call({ method: 'GET', path: '/account/v1/me', token: 'not-a-session' }));
  await failure(call({ method: 'GET', path: '/pinloft/account/v1/me', base: service.origin }));
  assert.deepEqual(seen, [
    { url: `${service.url}/account/v1/login-tickets`, headers: { 'Content-Type': 'application/json' }, body: '{"source":"pinloft"}' },
    { url: `${service.url}/account/v1/me`, headers: { Authorization: 'Bearer not-a-session' }, body: undefined },
    { url: `${service.url}/account/v1/me`, headers: {}, body: undefined },
  ]);
  assert.deepEqual(service.control.requests().map((r) => r.bearer), [false, true, false]);
});

test('refusals carry the text, the code, the status and the wait', async () => {
  const call = createCloudCall({ baseUrl: service.url });
  const long = '请'.repeat(250);
  const rows: [RouteRule, { message: string; code: string; status: number; retryAfterSec: number | undefined }][] = [
    [{ status: 429 }, { message: '操作太频繁，请稍后再试', code: 'http_429', status: 429, retryAfterSec: undefined }],
    [{ status: 429, error: 'rate_limited', retryAfterSec: 30 }, { message: '操作太频繁，请稍后再试', code: 'rate_limited', status: 429, retryAfterSec: 30 }],
    [{ status: 403, error: 'forbidden', message: long }, { message: '请'.repeat(200), code: 'forbidden', status: 403, retryAfterSec: undefined }],
    [{ status: 500, message: '   ' }, { message: 'pinloft 账号服务出错（HTTP 500），请稍后重试', code: 'http_500', status: 500, retryAfterSec: undefined }],
    [{ status: 502, notJson: true }, { message: 'pinloft 账号服务出错（HTTP 502），请稍后重试', code: 'http_502', status: 502, retryAfterSec: undefined }],
  ];
  for (const [rule, expected] of rows) {
    service.control.setRoute('login-tickets', rule);
    const error = await failure(call({ method: 'POST', path: '/account/v1/login-tickets', body: { source: 'pinloft' } }));
    assert.deepEqual({ message: error.message, code: error.code, status: error.status, retryAfterSec: error.retryAfterSec }, expected, JSON.stringify(rule));
  }
  assert.equal(cloudErrorText(404, { message: 42 }), 'pinloft 账号服务出错（HTTP 404），请稍后重试');
  assert.equal(cloudErrorText(429, null), '操作太频繁，请稍后再试');
});

test('a reply that is not JSON counts as none', async () => {
  service.control.setRoute('login-tickets', { notJson: true });
  const call = createCloudCall({ baseUrl: service.url });
  assert.equal(await call({ method: 'POST', path: '/account/v1/login-tickets', body: { source: 'pinloft' } }), null);
});

test('an abort, the time limit or no service at all is a lost connection', async () => {
  const network = { message: '无法连接 pinloft 账号服务，请检查网络后重试', code: 'network', status: undefined };
  const facts = (e: CloudError) => ({ message: e.message, code: e.code, status: e.status });
  service.control.setRoute('login-tickets', { hang: true, times: 3 });
  const call = createCloudCall({ baseUrl: service.url });
  const request = { method: 'POST' as const, path: '/account/v1/login-tickets', body: { source: 'pinloft' } };

  assert.deepEqual(facts(await failure(call({ ...request, signal: AbortSignal.abort() }))), network);
  const caller = new AbortController();
  const pending = call({ ...request, signal: caller.signal });
  setTimeout(() => caller.abort(), 50);
  assert.deepEqual(facts(await failure(pending)), network);

  const limits: number[] = [];
  const limit = new AbortController();
  const timed = createCloudCall({
    baseUrl: service.url,
    timeoutSignal: (ms) => {
      limits.push(ms);
      return limit.signal;
    },
  });
  const slow = timed(request);
  setTimeout(() => limit.abort(), 50);
  assert.deepEqual(facts(await failure(slow)), network);
  assert.deepEqual(limits, [20_000]);

  const gone = await startAccountService();
  await gone.close();
  assert.deepEqual(facts(await failure(createCloudCall({ baseUrl: gone.url })(request))), network);
});

// ---------------------------------------------------------------------------
// The owner

const KEYCHAIN_SERVICE = 'pinloft-test-cloud';
const NOT_PERSISTED = '本机无法安全保存登录状态，退出 pinloft 后需要重新登录。';
let defaults: AccountSettings | null = null;
let dir = '';
const owners: Array<{ close(): void }> = [];

beforeEach(() => {
  // Root before-hooks do not wait for each other, so the service's first settings are taken here.
  defaults ??= service.control.account();
  service.control.setAccount(defaults);
  dir = mkdtempSync(join(tmpdir(), 'pinloft-cloud-'));
});
afterEach(() => {
  for (const owner of owners.splice(0)) owner.close();
  rmSync(dir, { recursive: true, force: true });
});

const settings = (): AccountSettings => {
  if (!defaults) throw new Error('no settings yet');
  return defaults;
};
const accountFile = () => join(dir, 'pinloft-account.bin');
const mailedCode = (email: string) => service.control.mailedCode(email);

function owner(options: Partial<CloudAccountOptions> = {}) {
  const catcher = secretCatcher();
  const events: CloudAccountSnapshot[] = [];
  const account = createCloudAccount({
    file: accountFile(),
    baseUrl: service.url,
    encryption: createKeychainEncryption({ service: KEYCHAIN_SERVICE }),
    fetchFn: catcher.fetchFn,
    onChange: (snapshot) => events.push(snapshot),
    deferRestore: true,
    ...options,
  });
  owners.push(account);
  return { account, events, secrets: catcher.secrets };
}

/** An owner restored from the profile's file and signed in by e-mail. */
async function signedIn(options: Partial<CloudAccountOptions> = {}, address = 'ada@example.com') {
  const made = owner(options);
  await made.account.restoreAsync();
  const { signedIn: done } = await emailLogin(made.account, mailedCode, address);
  assert.equal(done, true, made.account.snapshot().emailLogin.message);
  return made;
}

const fileBytes = () => readFileSync(accountFile());

test('an e-mail login is stored encrypted and private, and a second owner restores it', async () => {
  const first = owner();
  assert.equal(await first.account.restoreAsync(), 'ready');
  assert.deepEqual(
    (({ status, credentialState, persisted, message }) => ({ status, credentialState, persisted, message }))(first.account.snapshot()),
    { status: 'signed-out', credentialState: 'ready', persisted: true, message: '' },
  );
  const { signedIn: done } = await emailLogin(first.account, mailedCode);
  assert.equal(done, true);
  const state = first.account.snapshot();
  assert.deepEqual(Object.keys(state), [
    'status', 'accountId', 'email', 'displayName', 'login', 'emailLogin', 'quota', 'wallet', 'quotaUsage', 'message',
    'credentialState', 'busy', 'model', 'accountAuthority', 'modelAccess', 'persisted', 'sessionExpiresAt',
  ]);
  assert.equal(state.status, 'signed-in');
  assert.equal(state.email, 'ada@example.com');
  assert.equal(state.accountAuthority, 'legacy', 'another base than the unified service issues legacy sessions');
  assert.equal(state.model, 'PinLoft 标准模型');
  assert.equal(state.persisted, true);

  assert.equal(first.secrets.length, 2, 'the session token and the gateway key');
  assert.equal(statSync(accountFile()).mode & 0o777, 0o600);
  assert.equal(existsSync(`${accountFile()}.tmp`), false);
  const stored = fileBytes();
  for (const secret of first.secrets) {
    assert.equal(stored.includes(Buffer.from(secret)), false);
    assert.equal(JSON.stringify(first.events).includes(secret), false);
    assert.equal(JSON.stringify(state).includes(secret), false);
  }
  const grant = first.account.gatewayConfig();
  assert.deepEqual(grant, { baseUrl: `${service.origin}/v1`, apiKey: first.secrets[1], model: 'pinloft-standard', modelName: 'PinLoft 标准模型', retention: null });

  const second = owner();
  assert.equal(await second.account.restoreAsync(), 'ready');
  assert.equal(second.account.snapshot().status, 'signed-in');
  assert.equal(second.account.snapshot().accountId, state.accountId);
  assert.deepEqual(second.account.gatewayConfig(), grant);
});

test('a stored session past its expiry restores expired, without a grant, and a new login is allowed', async () => {
  service.control.setAccount({ sessionTtlSec: 60 });
  await signedIn();
  service.control.setAccount({ sessionTtlSec: settings().sessionTtlSec });
  const later = owner({ now: () => Date.now() + 120_000 });
  await later.account.restoreAsync();
  const state = later.account.snapshot();
  assert.equal(state.status, 'expired');
  assert.equal(state.message, '登录已过期，请重新登录。');
  assert.equal(later.account.gatewayConfig(), null);
  const { signedIn: again } = await emailLogin(later.account, mailedCode, 'bob@example.com');
  assert.equal(again, true);
  assert.equal(later.account.snapshot().email, 'bob@example.com');
});

test('a session that runs out while signed in turns expired at the next quota read, without asking the service', async () => {
  let clock = Date.now();
  service.control.setAccount({ sessionTtlSec: 60 });
  const { account } = await signedIn({ now: () => clock });
  service.control.setAccount({ sessionTtlSec: settings().sessionTtlSec });
  service.control.clearRequests();
  clock += 61_000;
  await account.refresh();
  assert.deepEqual(
    (({ status, message }) => ({ status, message }))(account.snapshot()),
    { status: 'expired', message: '登录已过期，请重新登录。' },
  );
  assert.equal(account.gatewayConfig(), null);
  assert.equal(existsSync(accountFile()), true, 'the record stays for the next login');
  assert.deepEqual(service.control.requests(), []);
});

test('an owner closed during its restore changes nothing and sends nothing', async () => {
  await signedIn();
  const { account, events } = owner();
  const restoring = account.restoreAsync();
  account.close();
  assert.equal(await restoring, 'restoring');
  assert.deepEqual(events.map((e) => e.credentialState), ['restoring']);
  assert.equal(account.snapshot().status, 'signed-out');
});

test('a file the keychain cannot open, or a record that is not valid, is kept and every operation refuses', async () => {
  const seal = (text: string) => createKeychainEncryption({ service: KEYCHAIN_SERVICE }).encryptString(text);
  const rows: [string, () => Buffer][] = [
    ['not sealed at all', () => Buffer.from('plain bytes')],
    ['sealed under another key', () => createKeychainEncryption({ service: 'pinloft-test-other' }).encryptString('{}')],
    ['a record without a session token', () => seal(JSON.stringify({ authority: 'legacy', account: { id: 'acc_1', displayName: 'A' }, email: null, session: { token: '', expiresAt: '2999-01-01T00:00:00Z' }, gateway: { baseUrl: 'https://x', apiKey: 'k', model: 'm', modelName: 'm', retention: null } }))],
    ['text that is no JSON', () => seal('not json')],
  ];
  for (const [name, bytes] of rows) {
    const data = bytes();
    writeFileSync(accountFile(), data);
    const { account, events } = owner();
    await assert.rejects(account.restoreAsync(), (error: Error) => error.message === CREDENTIAL_FAILED_TEXT, name);
    assert.equal(account.snapshot().credentialState, 'error', name);
    assert.equal(account.snapshot().message, CREDENTIAL_FAILED_TEXT, name);
    assert.deepEqual(events.map((e) => e.credentialState), ['restoring', 'error'], name);
    const refusals = [account.requestEmailLogin('ada@example.com'), account.verifyEmailLogin('123456'), account.startScanLogin(), account.logout()];
    for (const refusal of refusals) await assert.rejects(refusal, (error: Error) => error.message === CREDENTIAL_FAILED_TEXT, name);
    assert.equal((await account.refresh()).message, CREDENTIAL_FAILED_TEXT, name);
    assert.deepEqual(fileBytes(), data, name);
  }
});

test('a quota read that the service refuses with 401 or 403 signs out and deletes the file', async () => {
  const rows: [number, string][] = [[401, 'expired'], [403, 'signed-out']];
  for (const [status, expected] of rows) {
    const { account } = await signedIn();
    service.control.setRoute('me', { status, error: 'refused', message: `会话被拒绝 ${status}` });
    await account.refresh();
    assert.deepEqual(
      (({ status: s, message, accountId }) => ({ status: s, message, accountId }))(account.snapshot()),
      { status: expected, message: `会话被拒绝 ${status}`, accountId: null },
    );
    assert.equal(existsSync(accountFile()), false);
    assert.equal(account.gatewayConfig(), null);
  }
});

test('a quota read adopts a changed grant, keeps a missing key, and writes nothing for an equal one', async () => {
  const { account, secrets } = await signedIn();
  const key = secrets[1];
  await account.refresh();
  const written = fileBytes();
  await account.refresh();
  assert.deepEqual(fileBytes(), written, 'an equal grant is not written again');

  service.control.setRoute('me', { set: { gateway: { base_url: `${service.origin}/v2/`, model: 'pinloft-pro', model_name: 'PinLoft 专业模型' } } });
  await account.refresh();
  const grant = { baseUrl: `${service.origin}/v2`, apiKey: key, model: 'pinloft-pro', modelName: 'PinLoft 专业模型', retention: null };
  assert.deepEqual(account.gatewayConfig(), grant);
  assert.notDeepEqual(fileBytes(), written);
  const restored = owner();
  await restored.account.restoreAsync();
  assert.deepEqual(restored.account.gatewayConfig(), grant, 'the adopted grant is stored');

  const rows: [Record<string, unknown>, string][] = [
    [{ base_url: 'https://elsewhere.example/v1', api_key: 'k2', model: 'm' }, '模型网关地址与账号服务不匹配'],
    [{ base_url: `${service.origin}/v1`, api_key: 'k2', model: 'bad model id' }, '模型网关缺少有效的客户端密钥或模型'],
  ];
  for (const [gateway, text] of rows) {
    service.control.setRoute('me', { set: { gateway } });
    await account.refresh();
    assert.equal(account.snapshot().message, text);
    assert.equal(account.snapshot().status, 'signed-in');
    assert.deepEqual(account.gatewayConfig(), grant, 'the previous grant stays');
  }
});

test('a quota read keeps the old quota for a bad split, and shows a wallet that fails its checks as null', async () => {
  const { account } = await signedIn();
  const quota = account.snapshot().quota;
  service.control.setAccount({ quota: { ...settings().quota as object, paid_available_tokens: 1, gift_available_tokens: 1 } });
  await account.refresh();
  assert.equal(account.snapshot().message, QUOTA_SPLIT_TEXT);
  assert.deepEqual(account.snapshot().quota, quota);

  const fresh = { ...settings().quota as object, used_tokens: 300000, available_tokens: 700000 };
  service.control.setAccount({ quota: fresh, wallet: { unit: 'usd', available_nanos: 'lots' } });
  await account.refresh();
  assert.equal(account.snapshot().message, '');
  assert.deepEqual(account.snapshot().quota, fresh);
  assert.equal(account.snapshot().wallet, null);
});

test('a sign-out and a new login during a delayed quota read drop that read', async () => {
  const { account } = await signedIn();
  service.control.setRoute('me', { delayMs: 400, times: 1 });
  const quiet = account.refreshQuietly();
  await account.logout();
  const { signedIn: again } = await emailLogin(account, mailedCode, 'bob@example.com');
  assert.equal(again, true);
  // The delayed read ends with 401 for the old session: it must not touch the new login.
  await quiet;
  assert.equal(account.snapshot().status, 'signed-in');
  assert.equal(account.snapshot().email, 'bob@example.com');
  assert.equal(existsSync(accountFile()), true);
});

test('a quiet refresh sends a snapshot only when something changed', async () => {
  const at = Date.now();
  const { account, events } = await signedIn({ now: () => at });
  const sent = events.length;
  await account.refreshQuietly();
  assert.equal(events.length, sent, 'equal data, no event');
  service.control.setAccount({ quota: { ...settings().quota as object, used_tokens: 260000, available_tokens: 740000 } });
  await account.refreshQuietly();
  assert.equal(events.length, sent + 1);
  assert.equal(events.at(-1)?.quota?.available_tokens, 740000);
});

test('without the keychain a login lives in memory only, and an older file goes', async () => {
  service.control.setAccount({ sessionTtlSec: 60 });
  await signedIn();
  service.control.setAccount({ sessionTtlSec: settings().sessionTtlSec });
  const later = owner({ now: () => Date.now() + 120_000 });
  await later.account.restoreAsync();
  assert.equal(later.account.snapshot().status, 'expired');
  await keychain.stopSecrets();
  try {
    const { signedIn: done } = await emailLogin(later.account, mailedCode, 'bob@example.com');
    assert.equal(done, true);
    const state = later.account.snapshot();
    assert.deepEqual(
      (({ status, email, message, persisted }) => ({ status, email, message, persisted }))(state),
      { status: 'signed-in', email: 'bob@example.com', message: NOT_PERSISTED, persisted: false },
    );
    assert.equal(existsSync(accountFile()), false, 'the older account is not restored at the next start');
    assert.equal(existsSync(`${accountFile()}.tmp`), false);
    assert.notEqual(later.account.gatewayConfig(), null);
  } finally {
    await keychain.startSecrets();
  }
  const next = owner();
  await next.account.restoreAsync();
  assert.equal(next.account.snapshot().status, 'signed-out');
});

test('a login reply with a foreign gateway or a bad split stores nothing', async () => {
  const rows: RouteRule[] = [
    { set: { gateway: { base_url: 'https://elsewhere.example/v1', api_key: 'k', model: 'm', model_name: 'M' } } },
    { set: { gateway: { base_url: `${service.origin}/v1`, api_key: 'k', model: 'm', model_name: 'M', extra: 1 }, model_access: 'active' }, omit: ['session'] },
    { set: { quota: { unit: 'token', available_tokens: 10, paid_available_tokens: 1, gift_available_tokens: 1 } } },
  ];
  for (const rule of rows) {
    const { account } = owner();
    await account.restoreAsync();
    service.control.setRoute('email-verify', { ...rule, times: 1 });
    const { signedIn: done } = await emailLogin(account, mailedCode);
    assert.equal(done, false, JSON.stringify(rule));
    assert.equal(account.snapshot().status, 'signed-out');
    assert.equal(account.snapshot().emailLogin.message, '登录未完成，请重新获取验证码后重试；仍失败请联系管理员。');
    assert.equal(existsSync(accountFile()), false);
  }
});

test('one account operation at a time, and no second login while signed in', async () => {
  const { account } = await signedIn();
  service.control.setRoute('me', { delayMs: 300, times: 1 });
  const refreshing = account.refresh();
  assert.equal(account.snapshot().busy, true);
  for (const second of [account.refresh(), account.logout(), account.requestEmailLogin('bob@example.com')]) {
    await assert.rejects(second, /^Error: 正在处理上一个账号操作，请稍候$/);
  }
  await refreshing;
  assert.equal(account.snapshot().busy, false);
  for (const login of [account.requestEmailLogin('bob@example.com'), account.startScanLogin(), account.startBrowserLogin(), account.verifyEmailLogin('1')]) {
    await assert.rejects(login, /^Error: 请先退出当前 pinloft 账号$/);
  }
});

test('an account without model access signs in unified and takes a grant from a later quota read', async () => {
  service.control.setAccount({ gateway: null });
  const { account } = await signedIn();
  assert.deepEqual(
    (({ accountAuthority, modelAccess, model }) => ({ accountAuthority, modelAccess, model }))(account.snapshot()),
    { accountAuthority: 'orvane', modelAccess: 'not_configured', model: null },
  );
  assert.equal(account.gatewayConfig(), null);

  service.control.setAccount({ gateway: settings().gateway });
  await account.refresh();
  assert.equal(account.snapshot().modelAccess, null);
  assert.equal(account.gatewayConfig()?.model, 'pinloft-standard');
  const restored = owner();
  await restored.account.restoreAsync();
  assert.equal(restored.account.gatewayConfig()?.model, 'pinloft-standard');

  service.control.setRoute('me', { set: { account: { id: 'acc_someone_else', display_name: 'X' } } });
  await account.refresh();
  assert.equal(account.snapshot().message, '账号来源或身份不匹配，请重新登录');
  assert.equal(account.snapshot().status, 'signed-in');
});

test('the session token and the gateway key are redacted, also in a CLI timeline record', async () => {
  const { account, secrets } = await signedIn();
  const [token, key] = secrets;
  assert.equal(account.redactFeedbackText(`a ${token} b ${token} c ${key}`), 'a [凭据已隐藏] b [凭据已隐藏] c [凭据已隐藏]');
  assert.equal(account.redactFeedbackText({ token }), '{"token":"[凭据已隐藏]"}');

  const timeline = createCliTimeline({ redact: hostRedaction(() => [account]) });
  const id = 'run-1';
  const writeIntent = { schemaVersion: 1, action: 'pcb move', scope: 'document', source: 'loft-command-v1' };
  timeline.observe({ type: 'queued', id, kind: 'command', parentId: null, source: 'flow', command: `tracery pcb move --note ${token}`, writeIntent, context: {}, at: new Date().toISOString(), outputAvailable: false } as never);
  const [record] = timeline.snapshot().records;
  assert.equal(record.command, 'tracery pcb move --note [凭据已隐藏]');
  timeline.close();

  await account.logout();
  assert.equal(account.redactFeedbackText(`plain ${token}`), `plain ${token}`, 'without a record nothing is masked');
});

test('the account service setting is used only over HTTPS or on this machine', () => {
  const refused = 'PINLOFT_ACCOUNT_URL 需要 HTTPS 或本机回环地址，且不含用户名、密码、查询或片段；已改用默认账号服务';
  const rows: [string | undefined, string, string | null][] = [
    [undefined, CLOUD_ACCOUNT_URL, null],
    ['', CLOUD_ACCOUNT_URL, null],
    ['https://accounts.example.com/pinloft', 'https://accounts.example.com/pinloft', null],
    ['http://127.0.0.1:60836/pinloft', 'http://127.0.0.1:60836/pinloft', null],
    ['http://[::1]:8080/pinloft', 'http://[::1]:8080/pinloft', null],
    ['http://localhost/pinloft', 'http://localhost/pinloft', null],
    ['http://example.com', CLOUD_ACCOUNT_URL, refused],
    ['http://127.0.0.2/pinloft', CLOUD_ACCOUNT_URL, refused],
    ['https://user:secret@accounts.example.com', CLOUD_ACCOUNT_URL, refused],
    ['https://accounts.example.com/pinloft?x=1', CLOUD_ACCOUNT_URL, refused],
    ['https://accounts.example.com/pinloft#top', CLOUD_ACCOUNT_URL, refused],
    ['ftp://accounts.example.com', CLOUD_ACCOUNT_URL, refused],
    ['not an address', CLOUD_ACCOUNT_URL, refused],
  ];
  for (const [setting, baseUrl, text] of rows) assert.deepEqual(accountServiceBase(setting), { baseUrl, refused: text }, String(setting));
});
