/*
 * Drives the mailed-code login through real calls to a local account service and checks both what
 * it sends and what it shows. Tests build a login over a hand-moved clock, ask for a code, read
 * that code back from the service and verify it. Route rules make the service answer with chosen
 * failures, delays or altered fields. The service is shared by nearly all tests, so exact request
 * counts hold only if its log starts empty for each one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startAccountService, type RouteRule } from '../standins/account-service/service.ts';
import { accountServiceForTests } from '../standins/account-service/test-support.ts';
import { type EmailLoginView, normalizeLoginEmail } from './account-presentation.ts';
import { createCloudCall } from './cloud-call.ts';
import { createEmailLogin } from './email-login.ts';

const service = accountServiceForTests();

const INVALID_ADDRESS = '邮箱格式不正确，请检查后重新输入（例如 name@example.com）。';

/**
 * The clock stands still until `advance` moves it, so countdowns can be compared exactly.
 * `changes` collects each reported view and `applied` each reply handed over for sign-in; a test
 * can pass an `applyLogin` that throws to make that last step fail.
 */
function setup(applyLogin: (reply: Record<string, unknown>) => unknown = () => undefined) {
  let clock = Date.now();
  const changes: EmailLoginView[] = [];
  const applied: Record<string, unknown>[] = [];
  const login = createEmailLogin({
    call: createCloudCall({ baseUrl: service.url }),
    applyLogin: (reply) => {
      applied.push(reply);
      return applyLogin(reply);
    },
    now: () => clock,
    onChange: (view) => changes.push(view),
  });
  return {
    login,
    changes,
    applied,
    now: () => clock,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

const requestsTo = (suffix: string) => service.control.requests().filter((r) => r.path.endsWith(suffix));

test('a code mailed to the trimmed, lower-cased address signs in, and the code shows nowhere', async () => {
  const { login, changes, applied, now } = setup();
  const sent = await login.request(' A@B.CO ');
  // Comparing the whole list also proves that exactly one request went out, and without a bearer
  // token.
  assert.deepEqual(requestsTo('/email-login/request').map((r) => [r.body, r.bearer]), [[{ source: 'pinloft', email: 'a@b.co' }, false]]);
  assert.deepEqual(sent, { step: 'code', email: 'a@b.co', resendAt: now() + 60_000, busy: false, message: '' });

  const code = service.control.mailedCode('a@b.co');
  assert.ok(code);
  assert.equal(await login.verify(` ${code} `), true);
  assert.deepEqual(requestsTo('/email-login/verify').map((r) => [r.body, r.bearer]), [[{ source: 'pinloft', email: 'a@b.co', code }, false]]);
  assert.equal(applied.length, 1);
  const reply = applied[0] as { source: string; status: string; email: string; session: { token: string }; account: { id: string } };
  assert.deepEqual([reply.source, reply.status, reply.email, typeof reply.session.token, typeof reply.account.id], ['pinloft', 'signed_in', 'a@b.co', 'string', 'string']);
  assert.deepEqual(login.snapshot(), { step: 'idle', email: '', resendAt: null, busy: false, message: '' });
  // The exact list fails on a missing step as well as on an extra report.
  assert.deepEqual(changes.map((c) => c.step), ['sending', 'code', 'verifying', 'idle']);
  assert.ok(!JSON.stringify([changes, login.snapshot()]).includes(code));
});

test('a resend waits for the countdown, which follows the reply and the service rate limit', async () => {
  const { login, advance, now } = setup();
  await login.request('a@b.co');
  advance(15_000);
  // After 15 of the 60 seconds, 45 remain. The different case and trailing blank still normalize
  // to the same address, so this counts as a resend and is held back.
  const early = await login.request('A@b.co ');
  assert.equal(early.message, '请 45 秒后再重新发送。');
  assert.equal(requestsTo('/email-login/request').length, 1);

  // The wait is capped at 3600 seconds, falls back to 60 when the field is absent or not a number,
  // rounds 12.2 up to 13 and raises a negative value to 0.
  const waits: [RouteRule, number][] = [
    [{ set: { resend_after_sec: 5000 } }, 3600],
    [{ omit: ['resend_after_sec'] }, 60],
    [{ set: { resend_after_sec: '90' } }, 60],
    [{ set: { resend_after_sec: 12.2 } }, 13],
    [{ set: { resend_after_sec: -4 } }, 0],
  ];
  for (const [rule, seconds] of waits) {
    // One hour equals the longest countdown a reply can set, so no earlier row can block this
    // request.
    advance(3_600_000);
    service.control.setRoute('email-request', rule);
    const view = await login.request('a@b.co');
    assert.deepEqual([view.step, view.resendAt], ['code', now() + seconds * 1000], JSON.stringify(rule));
  }
  service.control.setRoute('email-request', { set: { resend_after_sec: 5000 } });
  advance(3_600_000);
  await login.request('a@b.co');
  // 3600 - 3450 leaves 150 seconds, or 2.5 minutes, which the text rounds up to 3.
  advance(3_450_000);
  assert.equal((await login.request('a@b.co')).message, '请 3 分钟后再重新发送。');

  // This uses up the remaining 150 seconds exactly; a resend is allowed at the very moment the
  // countdown ends.
  advance(150_000);
  service.control.setRoute('email-request', { status: 429, error: 'rate_limited', message: 'slow down', retryAfterSec: 90 });
  const limited = await login.request('a@b.co');
  // A code was already sent to this address, so the refusal keeps the code step and only restarts
  // the countdown, here from the service's 90 seconds.
  assert.deepEqual(limited, { step: 'code', email: 'a@b.co', resendAt: now() + 90_000, busy: false, message: '发送太频繁，请 90 秒后再试。' });
});

test('a failed first send returns to the address step; another address in the code step is a first send', async () => {
  const { login } = setup();
  await login.request('a@b.co');
  service.control.setRoute('email-request', { status: 500 });
  // The clock has not moved, so the first address is still counting down; that does not hold back
  // a different one. When the send fails, the earlier address is dropped too.
  const other = await login.request('c@d.co');
  assert.deepEqual(other, { step: 'idle', email: '', resendAt: null, busy: false, message: '未能发送验证码，请稍后重试；仍失败请联系管理员。' });
});

test('request failures are told in the fixed order', async () => {
  // The rows mix status and error to show which wins: 429 beats `unavailable`, while
  // `rate_limited` counts even with status 400. A retry time of 0 reads like none, and the
  // service's own message is not shown.
  const rows: [RouteRule, string][] = [
    [{ status: 429 }, '发送太频繁，请稍后再试。'],
    [{ status: 400, error: 'rate_limited', retryAfterSec: 150 }, '发送太频繁，请 3 分钟后再试。'],
    [{ status: 429, error: 'unavailable', retryAfterSec: 0 }, '发送太频繁，请稍后再试。'],
    [{ status: 503, message: '维护中' }, '邮箱登录服务暂时不可用，请稍后重试；也可以改用微信扫码登录。'],
    [{ status: 500, error: 'unavailable' }, '邮箱登录服务暂时不可用，请稍后重试；也可以改用微信扫码登录。'],
    [{ status: 400, error: 'invalid_email' }, INVALID_ADDRESS],
    [{ status: 400, error: 'invalid_code' }, '未能发送验证码，请稍后重试；仍失败请联系管理员。'],
    [{ source: 'other' }, '未能发送验证码，请稍后重试；仍失败请联系管理员。'],
    [{ set: { email: 'x@y.co' } }, '未能发送验证码，请稍后重试；仍失败请联系管理员。'],
    [{ notJson: true }, '未能发送验证码，请稍后重试；仍失败请联系管理员。'],
  ];
  for (const [rule, text] of rows) {
    // A fresh login for each row makes every request a first send, so each failure must end on the
    // address step.
    const { login } = setup();
    service.control.setRoute('email-request', rule);
    const view = await login.request('a@b.co');
    assert.deepEqual([view.step, view.email, view.message], ['idle', '', text], JSON.stringify(rule));
  }
});

test('bad addresses and codes send nothing', async () => {
  const { login, changes } = setup();
  const long = `${'a'.repeat(243)}@example.com`;
  assert.equal(long.length, 255);
  assert.equal(normalizeLoginEmail(long.slice(1)), long.slice(1));
  for (const address of [long, 'a@b', 'a b@c.co', '@b.co', 'a@@b.co', 42]) {
    assert.equal((await login.request(address)).message, INVALID_ADDRESS, String(address));
  }
  assert.equal(await login.verify('123456'), false);
  assert.equal(login.snapshot().message, '请先输入邮箱并获取验证码。');
  assert.equal(service.control.requests().length, 0);

  await login.request('a@b.co');
  const refusals: [unknown, string][] = [
    ['x'.repeat(17), '验证码不超过 16 位，请检查后重新输入。'],
    ['   ', '请输入邮件中的验证码。'],
    [undefined, '请输入邮件中的验证码。'],
  ];
  for (const [code, text] of refusals) {
    assert.equal(await login.verify(code), false);
    assert.deepEqual([login.snapshot().step, login.snapshot().message], ['code', text]);
  }
  assert.equal(requestsTo('/email-login/verify').length, 0);
  assert.ok(changes.length > 0);
});

test('verify failures stay on the code step with their text', async () => {
  // The null row leaves the service alone and sends a wrong code. The others send the right code,
  // so only the rule can cause the failure.
  const rows: [RouteRule | null, string][] = [
    [null, '验证码错误或已过期，请检查后重新输入，或点「重新发送」获取新验证码。'],
    [{ status: 503 }, '邮箱登录服务暂时不可用，请稍后重试；也可以改用微信扫码登录。'],
    [{ status: 429, retryAfterSec: 120 }, '尝试太频繁，请 2 分钟后再试。'],
    [{ set: { email: 'other@b.co' } }, '登录未完成，请重新获取验证码后重试；仍失败请联系管理员。'],
    [{ set: { status: 'pending' } }, '登录未完成，请重新获取验证码后重试；仍失败请联系管理员。'],
    [{ status: 401, error: 'unauthorized', message: '服务端文字' }, '登录未完成，请重新获取验证码后重试；仍失败请联系管理员。'],
  ];
  for (const [rule, text] of rows) {
    const { login, applied, now } = setup();
    await login.request('a@b.co');
    const resendAt = login.snapshot().resendAt;
    if (rule) service.control.setRoute('email-verify', rule);
    const code = rule ? service.control.mailedCode('a@b.co') : '000000x';
    assert.equal(await login.verify(code), false);
    assert.deepEqual(login.snapshot(), { step: 'code', email: 'a@b.co', resendAt, busy: false, message: text }, JSON.stringify(rule));
    assert.equal(applied.length, 0);
    assert.ok(resendAt !== null && resendAt > now());
    // Without this, the last row's 401 would also answer the check below, which expects the same
    // text, and the throwing `applyLogin` would never be reached.
    service.control.clearRoutes();
  }

  const refusing = setup(() => {
    throw new Error('登录响应不完整');
  });
  await refusing.login.request('a@b.co');
  assert.equal(await refusing.login.verify(service.control.mailedCode('a@b.co')), false);
  assert.equal(refusing.login.snapshot().message, '登录未完成，请重新获取验证码后重试；仍失败请联系管理员。');
});

test('a reset during verifying drops the late reply', async () => {
  const { login, applied, changes } = setup();
  await login.request('a@b.co');
  service.control.setRoute('email-verify', { delayMs: 300 });
  const verifying = login.verify(service.control.mailedCode('a@b.co'));
  assert.equal(login.snapshot().step, 'verifying');
  assert.deepEqual(await login.request('a@b.co'), login.snapshot());
  login.reset();
  assert.equal(await verifying, false);
  // The service delays its reply by 300 ms of real time, so waiting 400 ms gives a late reply the
  // chance to change the state wrongly.
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.deepEqual(login.snapshot(), { step: 'idle', email: '', resendAt: null, busy: false, message: '' });
  assert.equal(applied.length, 0);
  assert.equal(changes.at(-1)?.step, 'idle');

  const sent = changes.length;
  // Resetting an idle login reports no change.
  login.reset();
  assert.equal(changes.length, sent);
  login.close();
  await assert.rejects(login.request('a@b.co'), /账号服务已关闭/);
});

test('a stopped service is a lost connection', async () => {
  // This test shuts its service down, so it starts its own instead of using the shared one.
  const stopped = await startAccountService();
  let clock = Date.now();
  const login = createEmailLogin({ call: createCloudCall({ baseUrl: stopped.url }), applyLogin: () => undefined, now: () => clock, onChange: () => undefined });
  await login.request('a@b.co');
  await stopped.close();
  // 61 seconds passes the 60-second countdown; otherwise the resend would be refused before
  // reaching the network.
  clock += 61_000;
  assert.equal((await login.request('a@b.co')).message, '无法连接账号服务，请检查网络后重试。');
  // The failed resend kept the code step, so this reaches the network too instead of asking for an
  // address first.
  assert.equal(await login.verify('123456'), false);
  assert.equal(login.snapshot().message, '无法连接账号服务，请检查网络后重试。');
});
