import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startAccountService, type RouteRule } from '../standins/account-service/service.ts';
import { accountServiceForTests } from '../standins/account-service/test-support.ts';
import { CLOUD_ACCOUNT_URL, CloudError, LEGACY_CLOUD_ACCOUNT_URL, cloudErrorText, createCloudCall } from './cloud-account.ts';

const service = accountServiceForTests();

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
