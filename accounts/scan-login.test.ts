/*
 * Runs scan and browser logins against a local account service and checks the views they publish,
 * the requests they send and the timers they set. setup builds a login whose time and timers the
 * test holds: a test sets the ticket's state on the service, polls by hand or advances the clock,
 * then reads the snapshot, the done promise and the service's request log. The tests share the
 * clock and the service, so loops that count requests clear the log first. A revoke may arrive
 * after its attempt has ended, so tests wait for it in real time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startAccountService, type RouteName, type RouteRule } from '../standins/account-service/service.ts';
import { accountServiceForTests } from '../standins/account-service/test-support.ts';
import type { TicketLoginView } from './account-presentation.ts';
import { LEGACY_CLOUD_ACCOUNT_URL, createCloudCall } from './cloud-call.ts';
import { createScanLogin } from './scan-login.ts';

/**
 * The logins and the service read this same time. It stands still until advance moves it, which
 * lets a test compare expiry times exactly.
 */
let clock = Date.now();
const LEGACY_ORIGIN = new URL(LEGACY_CLOUD_ACCOUNT_URL).origin;
const service = accountServiceForTests({ now: () => clock, legacyOrigin: LEGACY_ORIGIN });

/**
 * at is the due moment on the test's clock and orders the firing; ms is the wait that was asked
 * for, which pending reports.
 */
interface Timer {
  at: number;
  ms: number;
  callback: () => void;
}

/**
 * Builds one login and keeps what it reports in arrays. Passing openExternal as undefined differs
 * from leaving it out: the undefined is handed on, for a login that cannot open a browser, while
 * an absent option gets the recorder.
 */
function setup(options: { browser?: boolean; openExternal?: (url: string) => unknown; applyLogin?: (reply: Record<string, unknown>) => unknown } = {}) {
  const timers = new Map<number, Timer>();
  const delays: number[] = [];
  let nextId = 1;
  const views: (TicketLoginView | null)[] = [];
  const applied: Record<string, unknown>[] = [];
  const opened: string[] = [];
  const login = createScanLogin({
    call: createCloudCall({ baseUrl: service.url }),
    applyLogin: (reply) => {
      // Recorded before the option runs, so a reply that applyLogin refuses by throwing still
      // counts in applied.
      applied.push(reply);
      return options.applyLogin?.(reply);
    },
    now: () => clock,
    schedule: (callback, ms) => {
      timers.set(nextId, { at: clock + ms, ms, callback });
      delays.push(ms);
      return nextId++;
    },
    unschedule: (handle) => {
      timers.delete(handle as number);
    },
    onChange: (view) => views.push(view),
    browser: options.browser,
    openExternal: 'openExternal' in options ? options.openExternal : (url) => {
      opened.push(url);
    },
  });
  /** Moves the clock on, firing the timers that fall due in order. */
  function advance(ms: number) {
    const end = clock + ms;
    for (;;) {
      // Looks the timers up again on every pass, because a callback may add or remove some. With
      // timers 2000 and 120 000 ms away, advance(120_000) fires the first with the clock 2000 on,
      // then the second. Nothing is awaited here, so replies to requests a callback sends arrive
      // after advance returns.
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      // The callback must see its own due time, and an overdue timer must not turn the clock back.
      clock = Math.max(clock, due[1].at);
      due[1].callback();
    }
    clock = end;
  }
  return { login, views, applied, opened, delays, advance, pending: () => [...timers.values()].map((t) => t.ms) };
}

/**
 * Matches the end of the path, so asking for the ticket path does not also catch the cancel path
 * below it.
 */
const requests = (suffix: string) => service.control.requests().filter((r) => r.path.endsWith(suffix));
const cancels = () => requests('/login-tickets/cancel');

/**
 * Waits by real time, since the service needs it to receive requests; a limit taken from the
 * test's clock would not run out while that stands still.
 */
async function until(check: () => boolean, what: string) {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Throws on a reply without a session token, which tells the login that a signed-in reply could
 * not be used.
 */
const requireSession = (reply: Record<string, unknown>) => {
  if (typeof (reply.session as { token?: unknown } | undefined)?.token !== 'string') throw new Error('登录响应不完整');
};

test('a scan login: a QR code and confirmation code, scanned, then signed in', async () => {
  const { login, views, applied, delays } = setup({ applyLogin: requireSession });
  const started = clock;
  // done comes wrapped in an object: an async start returning the bare promise would hold this
  // await until the login had ended.
  const { done } = await login.start();
  const pending = login.snapshot();
  assert.equal(pending?.status, 'pending');
  assert.match(pending?.qrcode ?? '', /^data:image\/png;base64,/);
  assert.match(pending?.displayCode ?? '', /^[0-9]{4}$/);
  assert.equal(pending?.expiresAt, new Date(started + 120_000).toISOString());
  assert.equal(pending?.mode, undefined);
  // Two timers span the whole 120 s lifetime; the 2000 is the wait before the first poll.
  assert.deepEqual(delays, [120_000, 120_000, 2000]);

  // Changes the state on the service alone. The login learns of it at the next poll, called by
  // hand because no timer fires while the clock stands still.
  service.control.setTicket('scanned');
  await login.poll();
  assert.equal(login.snapshot()?.status, 'scanned');
  service.control.setTicket('signed_in');
  await login.poll();
  assert.equal(await done, true);
  assert.equal(login.snapshot(), null);
  assert.equal(applied.length, 1);
  assert.equal(applied[0].status, 'signed_in');

  const [create] = requests('/account/v1/login-tickets');
  const polls = requests('/poll');
  assert.deepEqual(create.body, { source: 'pinloft' });
  const pollToken = (polls[0].body as { poll_token: string }).poll_token;
  // Both polls are compared with the first one's ticket and token, so these must stay the same and
  // no further field may be sent.
  assert.deepEqual(polls.map((p) => p.body), Array(2).fill({ source: 'pinloft', ticket: (polls[0].body as { ticket: string }).ticket, poll_token: pollToken }));
  assert.ok(service.control.requests().every((r) => !r.bearer));
  assert.equal(cancels().length, 0);
  assert.ok(!JSON.stringify(views).includes(pollToken));
  assert.deepEqual(views.map((v) => v?.status ?? null), ['creating', 'pending', 'scanned', null]);
});

test('a browser login opens exactly the legacy site page and never shows a QR code', async () => {
  const { login, views, opened } = setup({ browser: true });
  const { done } = await login.start();
  const ticket = service.control.tickets().at(-1)?.ticket;
  assert.deepEqual(opened, [`${LEGACY_ORIGIN}/login?desktop=${ticket}`]);
  assert.equal(login.snapshot()?.mode, 'browser');
  assert.equal(login.snapshot()?.expiresAt, new Date(clock + 600_000).toISOString());
  await login.reopen();
  assert.equal(opened.length, 2);
  service.control.setTicket('signed_in');
  await login.poll();
  assert.equal(await done, true);
  assert.ok(views.every((v) => v === null || (v.mode === 'browser' && v.qrcode === null)));
  // The page address contains desktop= before the ticket, so its absence shows that no view
  // carries that address.
  assert.ok(!JSON.stringify(views).includes('desktop='));
  const pollToken = (requests('/poll')[0].body as { poll_token: string }).poll_token;
  assert.ok(!JSON.stringify(views).includes(pollToken));
});

test('reopening the browser page: one at a time, and a failure is only a notice', async () => {
  let release = () => {};
  let fail = false;
  const opened: string[] = [];
  const { login } = setup({
    browser: true,
    openExternal: (url) => {
      opened.push(url);
      // The opening made by start succeeds at once; later ones throw or stay in progress until
      // release is called.
      if (opened.length === 1) return undefined;
      if (fail) throw new Error('no browser');
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    },
  });
  await login.start();
  // Not awaited, so the next reopen meets an opening still in progress and must return without
  // another call.
  const first = login.reopen();
  await login.reopen();
  assert.equal(opened.length, 2);
  release();
  await first;
  fail = true;
  await login.reopen();
  assert.deepEqual([login.snapshot()?.status, login.snapshot()?.message], ['pending', '无法打开浏览器，请检查系统默认浏览器后重试。']);

  const scan = setup();
  await scan.login.start();
  await scan.login.reopen();
  assert.deepEqual(scan.opened, []);
});

test('a created ticket is checked before it is shown; a refused one is revoked', async () => {
  const scanFailed = '无法生成登录二维码，请重新生成；仍失败请联系管理员';
  const browserFailed = '无法打开网页登录，请重试；仍失败请联系管理员';
  // length counts the whole address: for 2 097 152, the 22 characters of prefix are followed by 2
  // 097 130 of A. The limit is thus tested on the text, not on decoded image bytes.
  const dataUrl = (length: number) => `data:image/png;base64,${'A'.repeat(length - 'data:image/png;base64,'.length)}`;
  // Expiry offsets count from the end of the lifetime: 3 s over is tolerated, 6 s is refused, and
  // -121 puts the end of a 120 s ticket 1 s before its creation.
  const rows: [string, boolean, RouteRule, string | null, boolean, string?][] = [
    // name, browser, rule, error text (null: accepted), revoked, the origin the service names
    ['expiry 3 s past the lifetime', false, { expiresOffsetSec: 3 }, null, false],
    ['expiry 6 s past the lifetime', false, { expiresOffsetSec: 6 }, scanFailed, true],
    ['expiry already past', false, { expiresOffsetSec: -121 }, scanFailed, true],
    ['expiry not a time', false, { set: { expires_at: 'soon' } }, scanFailed, true],
    ['a JPEG image', false, { qrcode: 'jpeg' }, null, false],
    ['a broken image', false, { qrcode: 'broken' }, scanFailed, true],
    ['an image of 2 MiB', false, { set: { qrcode: dataUrl(2_097_152) } }, null, false],
    ['an image above 2 MiB', false, { set: { qrcode: dataUrl(2_097_153) } }, scanFailed, true],
    ['a foreign source', false, { source: 'other' }, scanFailed, true],
    ['no display code', false, { omit: ['display_code'] }, scanFailed, true],
    ['a display code of letters', false, { set: { display_code: '12a4' } }, scanFailed, true],
    ['a short poll token', false, { set: { poll_token: 'p'.repeat(31) } }, scanFailed, true],
    ['a ticket above 512 characters (no ticket to revoke)', false, { set: { ticket: 't'.repeat(513) } }, scanFailed, false],
    ['no ticket', false, { omit: ['ticket'] }, scanFailed, false],
    ['expiry 3 s past the browser lifetime', true, { expiresOffsetSec: 3 }, null, false],
    ['expiry 6 s past the browser lifetime', true, { expiresOffsetSec: 6 }, browserFailed, true],
    ['a login address off by one character', true, { loginUrl: `${LEGACY_ORIGIN}/login?desktop=x` }, browserFailed, true],
    ['a login address on the service itself', true, {}, browserFailed, true, service.origin],
    ['another purpose', true, { set: { purpose: 'login' } }, browserFailed, true],
    ['a poll token that is not 64 hex digits', true, { set: { poll_token: 'g'.repeat(64) } }, browserFailed, true],
    ['a QR code is no need', true, { set: { qrcode: 'broken' } }, null, false],
  ];
  for (const [name, browser, rule, error, revoked, origin] of rows) {
    service.control.clearRequests();
    const route: RouteName = browser ? 'browser-login-tickets' : 'login-tickets';
    service.control.setRoute(route, rule);
    // Must be in place before start asks for the ticket, and is put back right after because the
    // service is shared.
    service.control.setLegacyOrigin(origin ?? LEGACY_ORIGIN);
    const { login, opened } = setup({ browser });
    const started = clock;
    // start resolves for a refused ticket too; the refusal shows in the snapshot and in done being
    // false.
    const { done } = await login.start();
    service.control.setLegacyOrigin(LEGACY_ORIGIN);
    const view = login.snapshot();
    if (error === null) {
      assert.equal(view?.status, 'pending', name);
      // The view shows the lifetime's own end even when the service names a later one: 123 s is
      // cut to 120 s.
      assert.equal(view?.expiresAt, new Date(started + (browser ? 600_000 : 120_000)).toISOString(), name);
      assert.equal(view?.qrcode === null, browser, name);
      login.cancel();
    } else {
      assert.deepEqual([view?.status, view?.message, view?.qrcode], ['error', error, null], name);
      assert.equal(await done, false, name);
      assert.deepEqual(opened, [], name);
    }
    // An accepted row was cancelled just above and so sends one revoke as well. Zero is left for
    // refused replies whose ticket is missing or too long.
    await until(() => cancels().length === (revoked || error === null ? 1 : 0), `${name}: revoke`);
    assert.equal(cancels().length, revoked || error === null ? 1 : 0, name);
  }
});

test('a ticket request that fails says why, once per kind', async () => {
  // 404, 501 and 503 read as a service not ready yet; the other failures get the general text. The
  // message the service sends with the 500 must not reach the view.
  const rows: [boolean, RouteRule, string][] = [
    [false, { status: 404 }, '扫码登录服务暂未就绪，请稍后重试或联系管理员'],
    [false, { status: 501 }, '扫码登录服务暂未就绪，请稍后重试或联系管理员'],
    [true, { status: 503 }, '网页登录服务暂未就绪，请稍后重试或联系管理员'],
    [false, { status: 500, message: '服务端文字' }, '无法生成登录二维码，请重新生成；仍失败请联系管理员'],
    [true, { status: 429 }, '无法打开网页登录，请重试；仍失败请联系管理员'],
    [false, { notJson: true }, '无法生成登录二维码，请重新生成；仍失败请联系管理员'],
  ];
  for (const [browser, rule, text] of rows) {
    service.control.setRoute(browser ? 'browser-login-tickets' : 'login-tickets', rule);
    const { login } = setup({ browser });
    await login.start();
    assert.deepEqual([login.snapshot()?.status, login.snapshot()?.message], ['error', text], JSON.stringify(rule));
  }
  service.control.clearRoutes();
  service.control.clearRequests();
  // The ticket already exists when the missing opener stops the login, so it has to be revoked
  // although no page was shown.
  const noBrowser = setup({ browser: true, openExternal: undefined });
  await noBrowser.login.start();
  assert.equal(noBrowser.login.snapshot()?.message, '无法打开网页登录，请重试；仍失败请联系管理员');
  await until(() => cancels().length === 1, 'the revoke of a page never opened');

  // Starting and closing a service yields an address where nothing listens, so the request fails
  // to connect instead of getting an error status.
  const gone = await startAccountService();
  await gone.close();
  const offline = createScanLogin({ call: createCloudCall({ baseUrl: gone.url }), applyLogin: () => undefined, now: () => clock, onChange: () => undefined });
  await offline.start();
  assert.equal(offline.snapshot()?.message, '无法连接账号服务，请检查网络后重新生成');
  offline.close();
  await assert.rejects(offline.start(), /账号服务已关闭/);
});

test('a cancel while the ticket is requested ends at once and revokes the late ticket', async () => {
  service.control.setRoute('login-tickets', { delayMs: 200 });
  const { login, views } = setup();
  // Not awaited: the checks below need the state that start sets before its first wait.
  const starting = login.start();
  assert.equal(login.snapshot()?.status, 'creating');
  // The delayed reply has not brought the ticket yet, so there is nothing to revoke at this point;
  // the revoke follows once it arrives.
  assert.equal(login.cancel(), null);
  assert.equal(views.at(-1), null);
  const { done } = await starting;
  assert.equal(await done, false);
  await until(() => cancels().length === 1, 'the late revoke');
  const ticket = service.control.tickets().at(-1);
  assert.equal((cancels()[0].body as { ticket: string }).ticket, ticket?.ticket);
  assert.equal(ticket?.state, 'cancelled');
  assert.equal(login.snapshot(), null);
});

test('poll outcomes: ends by the service are not revoked, transient failures retry with bounded waits', async () => {
  // A string sets the ticket's state, a rule shapes one poll reply. next is the wait before the
  // following poll, held between 2 s and 30 s: 60 s becomes 30 000, 1 s becomes 2000, 7 s stays
  // 7000, and a 500 naming no wait gets 2000. null means the attempt ended.
  const rows: [string, RouteRule | 'denied' | 'expired', { status: string; message: string; revoked: boolean; next: number | null }][] = [
    ['404', { status: 404 }, { status: 'expired', message: '', revoked: false, next: null }],
    ['410', { status: 410 }, { status: 'expired', message: '', revoked: false, next: null }],
    ['denied', 'denied', { status: 'denied', message: '', revoked: false, next: null }],
    ['expired', 'expired', { status: 'expired', message: '', revoked: false, next: null }],
    ['429 for 60 s', { status: 429, retryAfterSec: 60 }, { status: 'pending', message: '暂时无法查询登录状态，正在重试；也可以取消后重新生成。', revoked: false, next: 30_000 }],
    ['429 for 1 s', { status: 429, retryAfterSec: 1 }, { status: 'pending', message: '暂时无法查询登录状态，正在重试；也可以取消后重新生成。', revoked: false, next: 2000 }],
    ['503 for 7 s', { status: 503, retryAfterSec: 7 }, { status: 'pending', message: '暂时无法查询登录状态，正在重试；也可以取消后重新生成。', revoked: false, next: 7000 }],
    ['500', { status: 500 }, { status: 'pending', message: '暂时无法查询登录状态，正在重试；也可以取消后重新生成。', revoked: false, next: 2000 }],
    ['403', { status: 403, message: '服务端文字' }, { status: 'error', message: '扫码登录未完成，请重新生成；仍失败请联系管理员', revoked: true, next: null }],
    ['a foreign source', { source: 'other' }, { status: 'error', message: '扫码登录未完成，请重新生成；仍失败请联系管理员', revoked: true, next: null }],
    ['an unknown status', { set: { status: 'waiting' } }, { status: 'error', message: '扫码登录未完成，请重新生成；仍失败请联系管理员', revoked: true, next: null }],
    ['not JSON', { notJson: true }, { status: 'error', message: '扫码登录未完成，请重新生成；仍失败请联系管理员', revoked: true, next: null }],
  ];
  for (const [name, outcome, expected] of rows) {
    service.control.clearRequests();
    const { login, delays, pending } = setup();
    const { done } = await login.start();
    // times: 1 spends a rule on the first poll, so the second poll further down gets an ordinary
    // reply.
    if (typeof outcome === 'string') service.control.setTicket(outcome);
    else service.control.setRoute('poll', { ...outcome, times: 1 });
    // start has already set its own timers; counting from here leaves just those the poll adds.
    const before = delays.length;
    await login.poll();
    const view = login.snapshot();
    assert.deepEqual([view?.status, view?.message, view?.qrcode === null], [expected.status, expected.message, expected.status !== 'pending'], name);
    assert.deepEqual(delays.slice(before), expected.next === null ? [] : [expected.next], name);
    if (expected.next === null) {
      assert.equal(await done, false, name);
      // Ending must also drop the lifetime timers, or one could fire later for an attempt that is
      // over.
      assert.deepEqual(pending(), [], name);
    } else {
      await login.poll();
      assert.deepEqual([login.snapshot()?.status, login.snapshot()?.message], ['pending', ''], `${name}: the next poll clears the notice`);
      login.cancel();
    }
    // Rows still pending were cancelled above, which sends a revoke. Among ended rows, one is due
    // where the login gave up on the reply, not where the service had already ended the ticket.
    await until(() => cancels().length === (expected.revoked || expected.next !== null ? 1 : 0), `${name}: revoke`);
    assert.equal(cancels().length, expected.revoked || expected.next !== null ? 1 : 0, name);
  }
});

test('a signed-in poll whose login is refused ends with the poll failure and revokes', async () => {
  // The poll will say signed_in but carry no session, so requireSession throws inside applyLogin.
  service.control.setRoute('poll', { omit: ['session'] });
  const { login, applied } = setup({ applyLogin: requireSession });
  const { done } = await login.start();
  service.control.setTicket('signed_in');
  await login.poll();
  assert.equal(applied.length, 1);
  assert.equal(await done, false);
  assert.deepEqual([login.snapshot()?.status, login.snapshot()?.message], ['error', '扫码登录未完成，请重新生成；仍失败请联系管理员']);
  await until(() => cancels().length === 1, 'the revoke');
});

test('one poll at a time, each scheduled 2 s after the last', async () => {
  // The delay keeps the first poll in flight while the second is called.
  service.control.setRoute('poll', { delayMs: 100 });
  const { login, delays } = setup();
  await login.start();
  await Promise.all([login.poll(), login.poll()]);
  assert.equal(requests('/poll').length, 1);
  assert.equal(delays.at(-1), 2000);
  login.cancel();
});

test('the lifetime ends the attempt as expired even with a poll in flight', async () => {
  for (const [browser, lifetime] of [[false, 120_000], [true, 600_000]] as const) {
    service.control.clearRequests();
    // With the poll left unanswered, the end has to come from the lifetime timer alone.
    service.control.setRoute('poll', { hang: true });
    const { login, advance } = setup({ browser });
    const { done } = await login.start();
    advance(2000);
    await until(() => requests('/poll').length === 1, 'the poll in flight');
    // 2000 ms are already used, so this stops 1 ms short of the end: 2000 + 117 999 = 119 999 for
    // a scan, 599 999 for the browser.
    advance(lifetime - 2001);
    assert.equal(login.snapshot()?.status, 'pending');
    advance(1);
    assert.deepEqual([login.snapshot()?.status, login.snapshot()?.qrcode], ['expired', null]);
    assert.equal(await done, false);
    await until(() => cancels().length === 1, 'the revoke at expiry');
    await login.poll();
    assert.equal(requests('/poll').length, 1);
    // The expired view stays until it is dismissed; cancel clears it.
    login.cancel();
    assert.equal(login.snapshot(), null);
  }
});
