/*
 * Pins the texts and states a person reads of the accounts, mostly as tables of input and expected
 * output run through the presentation functions. Time is passed in as a number, so countdowns and
 * usage estimates are exact without timers. The wallet, quota, ticket and e-mail helpers each
 * build a consistent baseline, and a case overrides what it wants to test. The usage estimate is
 * the one part that keeps state, so each scenario creates its own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  cloudView,
  compactTokenCount,
  createQuotaUsage,
  emailLoginView,
  exactTokenCount,
  formatUSD,
  parseNanos,
  publicWallet,
  quotaSplitState,
  scanLoginView,
  walletState,
  type CloudAccountSnapshot,
  type EmailLoginView,
  type TicketAction,
  type TicketLoginView,
} from './account-presentation.ts';

test('nano-USD texts parse exactly, anything else is null', () => {
  // The upper limit is 10^18 inclusive. One more still has 19 digits and passes the text pattern,
  // so the numeric cap has to refuse it, while the 20-digit text already fails the pattern.
  // Numbers and bigints are refused whatever their value, because only texts are accepted.
  const rows: [unknown, bigint | null][] = [
    ['0', 0n],
    ['1', 1n],
    ['1000000000000000000', 10n ** 18n],
    ['1000000000000000001', null],
    ['9999999999999999999', null],
    ['12345678901234567890', null],
    ['007', null],
    ['-1', null],
    ['1.5', null],
    [' 1', null],
    ['', null],
    [5, null],
    [5n, null],
    [null, null],
  ];
  for (const [input, expected] of rows) assert.equal(parseNanos(input), expected, String(input));
});

test('amounts print cut to nine, six or two decimals, never rounded up', () => {
  // The rows sit on both sides of each band edge: 999 nanos prints nine decimals, 1000 prints six,
  // and 10000000, which is one cent, prints two. Cutting shows in 1999999999, which gives 1.99 and
  // not 2.00. The number 1500000000 is unknown because amounts must arrive as texts.
  const rows: [unknown, boolean, string][] = [
    ['1500000000', false, 'USD 1.50'],
    ['1500000000', true, 'USD 1.500000000'],
    ['1234567', false, 'USD 0.001234'],
    ['999', false, 'USD 0.000000999'],
    ['1', false, 'USD 0.000000001'],
    ['1000', false, 'USD 0.000001'],
    ['9999999', false, 'USD 0.009999'],
    ['10000000', false, 'USD 0.01'],
    ['1999999999', false, 'USD 1.99'],
    ['0', false, 'USD 0.00'],
    ['0', true, 'USD 0.000000000'],
    ['1000000000000000000', false, 'USD 1000000000.00'],
    ['1.5', false, 'USD 未知'],
    [1500000000, false, 'USD 未知'],
    [undefined, true, 'USD 未知'],
  ];
  for (const [input, exact, expected] of rows) assert.equal(formatUSD(input, { exact }), expected, `${String(input)} exact=${exact}`);
  // Leaving out the options altogether must behave like exact: false.
  assert.equal(formatUSD('2500000000'), 'USD 2.50');
});

/**
 * The sums hold exactly: 5.0 granted − 1.2 used − 0.3 reserved − 0.1 refunded = 3.4 available, and
 * 3.0 purchased + 0.4 gift = 3.4. Changing one amount alone therefore makes the wallet invalid.
 */
const WALLET = {
  unit: 'usd',
  currency: 'USD',
  scale: 1000000000,
  has_grants: true,
  granted_nanos: '5000000000',
  used_nanos: '1200000000',
  reserved_nanos: '300000000',
  available_nanos: '3400000000',
  refunded_nanos: '100000000',
  purchased_available_nanos: '3000000000',
  gift_available_nanos: '400000000',
};

test('a wallet is valid only in USD nanos with exact sums and a matching has_grants', () => {
  // Each invalid object breaks a single rule and keeps the others, so a dropped check shows up as
  // one named row. Setting refunded to 0, for example, makes the difference 3.5 against 3.4
  // available, and the purchased and gift row adds up to 1.1 against 1.0.
  const rows: [string, unknown, { present: boolean; valid: boolean }][] = [
    ['consistent', WALLET, { present: true, valid: true }],
    ['absent', undefined, { present: false, valid: false }],
    ['null', null, { present: true, valid: false }],
    ['not an object', 'wallet', { present: true, valid: false }],
    ['purchased + gift above available', { ...WALLET, granted_nanos: '1000000000', used_nanos: '0', reserved_nanos: '0', refunded_nanos: '0', available_nanos: '1000000000', purchased_available_nanos: '600000000', gift_available_nanos: '500000000' }, { present: true, valid: false }],
    ['scale of micro-USD', { ...WALLET, scale: 1000000 }, { present: true, valid: false }],
    ['scale as text', { ...WALLET, scale: '1000000000' }, { present: true, valid: false }],
    ['other currency', { ...WALLET, currency: 'CNY' }, { present: true, valid: false }],
    ['has_grants false with grants', { ...WALLET, has_grants: false }, { present: true, valid: false }],
    ['has_grants true without grants', { ...WALLET, has_grants: true, granted_nanos: '0', used_nanos: '0', reserved_nanos: '0', refunded_nanos: '0', available_nanos: '0', purchased_available_nanos: '0', gift_available_nanos: '0' }, { present: true, valid: false }],
    ['has_grants as text', { ...WALLET, has_grants: 'true' }, { present: true, valid: false }],
    ['granted minus spending is not available', { ...WALLET, refunded_nanos: '0' }, { present: true, valid: false }],
    ['an amount as a number', { ...WALLET, used_nanos: 1200000000 }, { present: true, valid: false }],
    ['an amount missing', { ...WALLET, gift_available_nanos: undefined }, { present: true, valid: false }],
  ];
  for (const [name, wallet, expected] of rows) assert.deepEqual(walletState(wallet), expected, name);
});

test('the public wallet copies only the known fields, in order', () => {
  // The extra fields stand before and after the known ones, so the copy cannot pass by taking a
  // leading or trailing part of the object.
  const copy = publicWallet({ secret: 'sk-do-not-show', ...WALLET, note: 'x' });
  assert.deepEqual(copy, WALLET);
  // deepEqual ignores key order, so the order needs a comparison of its own.
  assert.deepEqual(Object.keys(copy ?? {}), Object.keys(WALLET));
  assert.equal(publicWallet({ ...WALLET, scale: 1000000 }), null);
  assert.equal(publicWallet(null), null);
  // Undefined stays undefined while null stays null, which keeps "no wallet sent" apart from "a
  // wallet that failed its checks".
  assert.equal(publicWallet(undefined), undefined);
});

test('token counts are grouped or shortened with a cut tenth; invalid counts are a dash', () => {
  // The tenth is cut, so 999999 stays 999.9K instead of becoming 1M, and a zero tenth is dropped:
  // 1050 gives 1.0 and prints 1K. T is the largest unit, so bigger counts group their digits in
  // front of it, as in 2,500T.
  const rows: [unknown, string, string][] = [
    [0, '0', '0'],
    [999, '999', '999'],
    [1000, '1,000', '1K'],
    [1050, '1,050', '1K'],
    [999999, '999,999', '999.9K'],
    [1234567, '1,234,567', '1.2M'],
    [1999999, '1,999,999', '1.9M'],
    [1048576, '1,048,576', '1M'],
    [2500000000, '2,500,000,000', '2.5B'],
    [2500000000000000, '2,500,000,000,000,000', '2,500T'],
    [Number.MAX_SAFE_INTEGER, '9,007,199,254,740,991', '9,007.1T'],
    [Number.MAX_SAFE_INTEGER + 1, '—', '—'],
    [-1, '—', '—'],
    [1.5, '—', '—'],
    ['1000', '—', '—'],
    [Number.NaN, '—', '—'],
    [null, '—', '—'],
  ];
  for (const [count, exact, compact] of rows) {
    assert.equal(exactTokenCount(count), exact, `exact ${String(count)}`);
    assert.equal(compactTokenCount(count), compact, `compact ${String(count)}`);
  }
});

test('a paid/gift split is checked only when present', () => {
  // Either field alone makes the split present, and then both are required. The 10.5 and −0.5 row
  // adds up to 10 and still fails, because each part must be a whole number of at least 0.
  const rows: [unknown, ReturnType<typeof quotaSplitState>][] = [
    [undefined, { present: false, valid: true, paid: 0, gift: 0 }],
    [{ unit: 'token', available_tokens: 10 }, { present: false, valid: true, paid: 0, gift: 0 }],
    [{ available_tokens: 10, paid_available_tokens: 7, gift_available_tokens: 3 }, { present: true, valid: true, paid: 7, gift: 3 }],
    [{ available_tokens: 10, paid_available_tokens: 7, gift_available_tokens: 4 }, { present: true, valid: false, paid: 0, gift: 0 }],
    [{ available_tokens: 10, paid_available_tokens: 10 }, { present: true, valid: false, paid: 0, gift: 0 }],
    [{ available_tokens: 10, paid_available_tokens: 10.5, gift_available_tokens: -0.5 }, { present: true, valid: false, paid: 0, gift: 0 }],
    [{ available_tokens: '10', paid_available_tokens: 7, gift_available_tokens: 3 }, { present: true, valid: false, paid: 0, gift: 0 }],
  ];
  for (const [quota, expected] of rows) assert.deepEqual(quotaSplitState(quota), expected, JSON.stringify(quota));
});

/**
 * Available is worked out from the other two counts, so a reading built here agrees with itself;
 * nothing is reserved.
 */
const tokenQuota = (used: number, granted = 1_000_000) => ({ unit: 'token', granted_tokens: granted, used_tokens: used, available_tokens: granted - used });
const MIN = 60_000;

test('the usage estimate needs a minute of fresh, spending samples', () => {
  const usage = createQuotaUsage();
  const t0 = 1_700_000_000_000;
  usage.observe({ accountId: 'a1', quota: tokenQuota(1000), at: t0 });
  usage.observe({ accountId: 'a1', quota: tokenQuota(2000), at: t0 + 30_000 });
  // There are two samples, but they are 30 seconds apart, short of the one-minute span.
  assert.equal(usage.snapshot(t0 + 30_000).reason, 'insufficient');

  usage.observe({ accountId: 'a1', quota: tokenQuota(11_000), at: t0 + 10 * MIN });
  // Used went from 1000 to 11000 in ten minutes, so 10000 tokens per ten minutes is 60000 per
  // hour. The 989000 left last 98.9 such spans, or 989 minutes.
  assert.deepEqual(usage.snapshot(t0 + 10 * MIN), {
    reason: null,
    observedAt: t0 + 10 * MIN,
    spanMs: 10 * MIN,
    ratePerHour: 60_000,
    remainingMs: ((1_000_000 - 11_000) / 10_000) * 10 * MIN,
  });
  // Six minutes after the newest sample the reading is over the five-minute limit. Both samples
  // are still inside the 30-minute window, so the time and span are reported while the rate and
  // remaining time are withheld.
  assert.deepEqual(usage.snapshot(t0 + 16 * MIN), { reason: 'stale', observedAt: t0 + 10 * MIN, spanMs: 10 * MIN, ratePerHour: null, remainingMs: null });

  const idle = createQuotaUsage();
  idle.observe({ accountId: 'a1', quota: tokenQuota(500), at: t0 });
  // The span is long enough and the sample is fresh, so the unchanged used count is the one thing
  // left to withhold a rate.
  idle.observe({ accountId: 'a1', quota: tokenQuota(500), at: t0 + 2 * MIN });
  assert.equal(idle.snapshot(t0 + 2 * MIN).reason, 'idle');
});

test('the usage samples restart on another account, grant, a lower use or an earlier time', () => {
  const t0 = 1_700_000_000_000;
  // Where the point is the account, the grant or the time, used still rises above the 5000 of the
  // last sample, so the lower-use rule cannot be what causes the restart.
  const restarts: [string, { accountId: unknown; quota: unknown; at: number }][] = [
    ['another granted total', { accountId: 'a1', quota: tokenQuota(9000, 2_000_000), at: t0 + 5 * MIN }],
    ['used went down', { accountId: 'a1', quota: tokenQuota(100), at: t0 + 5 * MIN }],
    ['another account', { accountId: 'a2', quota: tokenQuota(9000), at: t0 + 5 * MIN }],
    ['a time before the newest sample', { accountId: 'a1', quota: tokenQuota(9000), at: t0 + MIN }],
  ];
  for (const [name, reading] of restarts) {
    const usage = createQuotaUsage();
    usage.observe({ accountId: 'a1', quota: tokenQuota(1000), at: t0 });
    // These two samples alone would give a rate, so "insufficient" after the third reading proves
    // that they were dropped.
    usage.observe({ accountId: 'a1', quota: tokenQuota(5000), at: t0 + 2 * MIN });
    usage.observe(reading);
    const estimate = usage.snapshot(reading.at);
    // A restart keeps the new reading as its first sample: the span is 0, but the observation time
    // is already the reading's own.
    assert.deepEqual([estimate.reason, estimate.spanMs, estimate.observedAt], ['insufficient', 0, reading.at], name);
  }
  // These readings cannot be counted at all. They drop the earlier sample and add none, so
  // observedAt is null here, unlike after a restart.
  const cleared: [string, { accountId: unknown; quota: unknown; at: number }][] = [
    ['no account', { accountId: null, quota: tokenQuota(9000), at: t0 + 5 * MIN }],
    ['a points quota', { accountId: 'a1', quota: { unit: 'points', granted_tokens: 10, available_tokens: 5 }, at: t0 + 5 * MIN }],
    ['available above granted', { accountId: 'a1', quota: { unit: 'token', granted_tokens: 10, available_tokens: 11 }, at: t0 + 5 * MIN }],
  ];
  for (const [name, reading] of cleared) {
    const usage = createQuotaUsage();
    usage.observe({ accountId: 'a1', quota: tokenQuota(1000), at: t0 });
    usage.observe(reading);
    assert.deepEqual(usage.snapshot(reading.at), { reason: 'insufficient', observedAt: null, spanMs: 0, ratePerHour: null, remainingMs: null }, name);
  }
});

test('the usage estimate derives used tokens, keeps 30 minutes and at most 120 samples', () => {
  const t0 = 1_700_000_000_000;
  const derived = createQuotaUsage();
  // Neither reading carries used_tokens, so used is granted minus available minus reserved, and
  // the reserved count missing from the second reading is taken as 0.
  derived.observe({ accountId: 'a1', quota: { unit: 'token', granted_tokens: 1000, available_tokens: 900, reserved_tokens: 50 }, at: t0 });
  derived.observe({ accountId: 'a1', quota: { unit: 'token', granted_tokens: 1000, available_tokens: 800 }, at: t0 + 2 * MIN });
  // used 50 then 200: 150 tokens in two minutes
  assert.equal(derived.snapshot(t0 + 2 * MIN).ratePerHour, 4500);

  const usage = createQuotaUsage();
  // Of the 201 samples the last 120 remain, from i = 81 to 200, which makes 119 gaps of ten
  // seconds. That is under 20 minutes, so it is the sample cap and not the 30-minute window that
  // decides here.
  for (let i = 0; i <= 200; i += 1) usage.observe({ accountId: 'a1', quota: tokenQuota(1000 + i), at: t0 + i * 10_000 });
  const estimate = usage.snapshot(t0 + 200 * 10_000);
  assert.equal(estimate.spanMs, 119 * 10_000);
  // Used stays at 1200 and the account and grant are the same, so nothing restarts. The older
  // samples go because they are more than 30 minutes old, leaving a single one.
  usage.observe({ accountId: 'a1', quota: tokenQuota(1200), at: t0 + 200 * 10_000 + 31 * MIN });
  assert.equal(usage.snapshot(t0 + 200 * 10_000 + 31 * MIN).reason, 'insufficient');
});

/**
 * A signed-in card with a valid wallet and no notices; a test adds one by overriding its field.
 */
const signedIn = (over: Partial<CloudAccountSnapshot> = {}): Partial<CloudAccountSnapshot> => ({
  status: 'signed-in',
  displayName: '小林',
  email: 'lin@example.com',
  wallet: WALLET as CloudAccountSnapshot['wallet'],
  quota: null,
  modelAccess: null,
  message: '',
  persisted: true,
  busy: false,
  ...over,
});

test('the account card when signed out, expired or scanning', () => {
  const invite = '用邮箱验证码、浏览器或微信扫码登录 PinLoft，账号与额度在桌面和官网同步。';
  const login: TicketLoginView = { status: 'pending', source: 'pinloft', qrcode: null, displayCode: '1234', expiresAt: null, message: '' };
  // Null reads as signed out, a message takes the place of the invitation, and a running ticket
  // login switches the form to the scan view.
  const rows: [Partial<CloudAccountSnapshot> | null, Partial<ReturnType<typeof cloudView>>][] = [
    [null, { form: 'login', tone: 'warn', label: '未登录', lines: [invite], busy: false }],
    [{ status: 'signed-out', message: '已退出 pinloft 账号。' }, { form: 'login', tone: 'warn', label: '未登录', lines: ['已退出 pinloft 账号。'] }],
    [{ status: 'expired', message: '' }, { form: 'login', tone: 'bad', label: '登录已过期', lines: [invite] }],
    [{ status: 'signed-out', login, busy: true }, { form: 'scan', busy: true }],
  ];
  for (const [snapshot, expected] of rows) {
    const view = cloudView(snapshot);
    // Only the keys named in a row are compared, so a row says nothing about the rest of the card.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(view[key as keyof typeof view], value, `${JSON.stringify(snapshot)} ${key}`);
  }
});

test('the signed-in account card shows the wallet, legacy quota and notices in order', () => {
  // Compared as a whole, so an extra line or field fails as well. The visible lines carry the
  // short amounts and the tooltip the same ones with nine decimals.
  assert.deepEqual(cloudView(signedIn()), {
    form: 'signed-in',
    tone: 'ok',
    label: '已登录',
    lines: ['小林', '可用 USD 3.40', '处理中 USD 0.30，按真实用量结算后释放余量。'],
    detailsTitle: '可用 USD 3.400000000\n处理中 USD 0.300000000',
    busy: false,
  });

  // Turns on every optional line at once to fix their order: name, wallet, legacy tokens, model
  // access, message, then the warning about saving the sign-in. Without a display name, the e-mail
  // address serves as the name.
  const unknownWallet = cloudView(signedIn({
    displayName: null,
    wallet: undefined,
    quota: { unit: 'token', available_tokens: 1_234_567, used_tokens: 2500, granted_tokens: 1_237_067 },
    modelAccess: 'not_configured',
    message: '账号额度分项无效，请刷新额度后重试',
    persisted: false,
  }));
  assert.deepEqual(unknownWallet, {
    form: 'signed-in',
    tone: 'warn',
    label: 'USD 额度未知',
    lines: [
      'lin@example.com',
      'USD 可用额度与处理中额度未知，请刷新额度重试。',
      '旧版 Token 历史权益：剩余 1.2M Token（已用 2.5K / 共 1.2M Token），不用于当前模型消费。',
      '模型额度尚未接入，历史权益保留。',
      '账号额度分项无效，请刷新额度后重试',
      '本机无法安全保存登录状态，退出 pinloft 后需要重新登录。',
    ],
    detailsTitle: '旧版 Token 历史权益：1,234,567 Token',
    busy: false,
  });

  // With neither a display name nor an e-mail address the card falls back to a general name. A
  // null wallet gets the same label as an absent one.
  const points = cloudView(signedIn({ displayName: null, email: null, wallet: null, quota: { unit: 'points', available_points: 5 } }));
  assert.deepEqual([points.label, points.lines[0], points.lines.at(-1)], ['USD 额度未知', '微信用户', '旧版积分权益保留，不用于当前模型消费。']);

  // reserved_nanos is not cleared here and still holds the 300000000 of WALLET, so each row below
  // has to set it.
  const zero = { ...WALLET, granted_nanos: '0', used_nanos: '0', refunded_nanos: '0', available_nanos: '0', purchased_available_nanos: '0', gift_available_nanos: '0' };
  const empty: [Record<string, unknown>, string][] = [
    [{ ...zero, has_grants: false, reserved_nanos: '0' }, '尚无 USD 额度'],
    [{ ...zero, has_grants: true, granted_nanos: '300000000', reserved_nanos: '300000000' }, 'USD 额度处理中'],
    [{ ...zero, has_grants: true, granted_nanos: '300000000', used_nanos: '300000000', reserved_nanos: '0' }, 'USD 可用额度为 0'],
  ];
  for (const [wallet, label] of empty) {
    // Checked first because a wallet with wrong sums would be labelled as unknown, and the label
    // check would then fail for a misleading reason.
    assert.equal(walletState(wallet).valid, true, label);
    const view = cloudView(signedIn({ wallet: wallet as CloudAccountSnapshot['wallet'] }));
    assert.deepEqual([view.tone, view.label], ['warn', label]);
  }
});

/**
 * A fixed present, handed to the views as their now argument.
 */
const NOW = Date.parse('2030-01-01T00:00:00.000Z');
/**
 * By default a pending scan with 65 seconds left, which the dialog prints as 1:05.
 */
const ticket = (over: Partial<TicketLoginView>): Partial<CloudAccountSnapshot> => ({
  login: {
    status: 'pending',
    source: 'pinloft',
    qrcode: 'data:image/png;base64,AAAA',
    displayCode: '4821',
    expiresAt: new Date(NOW + 65_000).toISOString(),
    message: '',
    ...over,
  },
});

test('the ticket login dialog rows, tested from the top', () => {
  const retry: TicketAction[] = ['refresh', 'cancel'];
  // The order of the view's checks shows where two conditions hold at once: the creating rows and
  // the scan error have no expiry, which alone would read as expired, yet their own status wins. A
  // pending ticket that is out of time, or whose expiry cannot be read, does turn into the expired
  // dialog.
  const rows: [string, Partial<TicketLoginView>, ReturnType<typeof scanLoginView>][] = [
    ['scan creating', { status: 'creating', qrcode: null, expiresAt: null }, { qr: null, tone: '', title: '正在生成登录二维码…', lines: [], actions: ['cancel'] }],
    ['browser creating', { mode: 'browser', status: 'creating', expiresAt: null }, { qr: null, tone: '', title: '正在打开网页登录页…', lines: [], actions: ['cancel'] }],
    ['scan error, past expiry', { status: 'error', message: '无法连接账号服务，请检查网络后重新生成', expiresAt: null }, { qr: null, tone: 'bad', title: '暂时无法扫码登录', lines: ['无法连接账号服务，请检查网络后重新生成'], actions: retry }],
    ['browser error', { mode: 'browser', status: 'error', message: '无法打开网页登录，请重试；仍失败请联系管理员' }, { qr: null, tone: 'bad', title: '暂时无法网页登录', lines: ['无法打开网页登录，请重试；仍失败请联系管理员'], actions: retry }],
    ['scan denied', { status: 'denied', qrcode: null }, { qr: null, tone: 'warn', title: '已在手机上取消登录', lines: [], actions: retry }],
    ['browser denied', { mode: 'browser', status: 'denied' }, { qr: null, tone: 'warn', title: '已取消网页登录', lines: [], actions: retry }],
    ['scan expired', { status: 'expired', qrcode: null }, { qr: null, tone: 'warn', title: '登录二维码已过期', lines: ['点「重新生成」获取新的登录码。'], actions: retry }],
    ['scan pending past its expiry', { expiresAt: new Date(NOW - 1).toISOString() }, { qr: null, tone: 'warn', title: '登录二维码已过期', lines: ['点「重新生成」获取新的登录码。'], actions: retry }],
    ['browser pending without a readable expiry', { mode: 'browser', expiresAt: 'soon' }, { qr: null, tone: 'warn', title: '网页登录已过期', lines: ['请重新打开登录页。'], actions: retry }],
    ['scan pending', {}, {
      qr: 'data:image/png;base64,AAAA', tone: '', title: '扫码登录 PinLoft',
      lines: ['确认码：4821', '请核对手机显示的登录目标为 PinLoft，确认码与这里一致后再允许登录。', '1:05 后失效'], actions: ['cancel'],
    }],
    ['scan scanned, retrying', { status: 'scanned', message: '暂时无法查询登录状态，正在重试；也可以取消后重新生成。' }, {
      qr: 'data:image/png;base64,AAAA', tone: '', title: '已扫码，请在手机上确认登录 PinLoft',
      lines: ['确认码：4821', '请核对手机显示的登录目标为 PinLoft，确认码与这里一致后再允许登录。', '1:05 后失效', '暂时无法查询登录状态，正在重试；也可以取消后重新生成。'], actions: ['cancel'],
    }],
    ['browser pending', { mode: 'browser', qrcode: null, expiresAt: new Date(NOW + 600_000).toISOString() }, {
      qr: null, tone: '', title: '请在浏览器中完成登录',
      lines: ['选择微信小程序或 Google 账号登录，再确认授权此 Loft。', '请核对网页确认码：4821', '10:00 后失效'], actions: ['reopen', 'cancel'],
    }],
  ];
  for (const [name, login, expected] of rows) assert.deepEqual(scanLoginView(ticket(login), NOW), expected, name);
  // No ticket login and no snapshot both mean that there is no dialog to show.
  assert.equal(scanLoginView({ login: null }, NOW), null);
  assert.equal(scanLoginView(null, NOW), null);
  // 999 ms are left, and seconds round up, so the dialog still shows 0:01 and not an expired
  // login.
  assert.equal(scanLoginView(ticket({}), NOW + 64_001)?.lines[2], '0:01 后失效');
});

/**
 * An idle exchange by default. The outer busy belongs to the account and the inner one to the
 * exchange, and the two can be set apart.
 */
const exchange = (over: Partial<EmailLoginView>): Partial<CloudAccountSnapshot> => ({
  busy: false,
  emailLogin: { step: 'idle', email: '', resendAt: null, busy: false, message: '', ...over },
});

test('the e-mail card on its address step', () => {
  // The typed address counts as ready once trimmed and lower-cased, but the card's email stays
  // empty because it comes from the exchange and not from the draft.
  const idle = emailLoginView(exchange({}), NOW, { email: ' A@B.CO ' });
  assert.deepEqual(idle, {
    step: 'email',
    title: '登录 PinLoft',
    subtitle: '输入邮箱以获取登录验证码',
    email: '',
    busy: false,
    primary: { label: '继续', enabled: true },
    resend: { label: '重新发送', enabled: false, remaining: 0 },
    changeEmail: { label: '更换邮箱', enabled: true },
    sso: { browser: { label: '使用浏览器登录', enabled: true }, scan: { label: '使用微信扫码登录', enabled: true } },
    status: { text: '', tone: '' },
  });
  assert.equal(emailLoginView(exchange({}), NOW, { email: 'not-an-address' }).primary.enabled, false);
  // Without a snapshot the card still renders, as an idle exchange with nothing typed.
  assert.equal(emailLoginView(null, NOW).primary.enabled, false);

  // resendAt is null, so this is a first send and the card stays on the address step, with its
  // controls locked until the send ends.
  const sending = emailLoginView(exchange({ step: 'sending', email: 'a@b.co', busy: true }), NOW, { email: 'a@b.co' });
  assert.deepEqual([sending.step, sending.primary, sending.resend.label, sending.status], ['email', { label: '正在发送…', enabled: false }, '正在发送…', { text: '正在发送验证码…', tone: 'info' }]);
  assert.deepEqual([sending.changeEmail.enabled, sending.sso.browser.enabled, sending.sso.scan.enabled], [false, false, false]);

  // A message on an idle exchange is shown as an error beside the address field.
  const refused = emailLoginView(exchange({ message: '邮箱格式不正确，请检查后重新输入（例如 name@example.com）。' }), NOW);
  assert.deepEqual(refused.status, { text: '邮箱格式不正确，请检查后重新输入（例如 name@example.com）。', tone: 'bad' });
});

test('the e-mail card on its code step, with the resend countdown', () => {
  // 44001 ms round up to 45 seconds, so the countdown does not reach zero before the resend is
  // due.
  const code = emailLoginView(exchange({ step: 'code', email: 'a@b.co', resendAt: NOW + 44_001 }), NOW, { code: ' 123456 ' });
  assert.deepEqual([code.step, code.subtitle, code.email, code.primary, code.resend, code.status], [
    'code', '验证码已发送至 a@b.co', 'a@b.co', { label: '登录', enabled: true },
    { label: '重新发送（45 秒后）', enabled: false, remaining: 45 },
    { text: '没收到？请检查垃圾邮件箱，或在倒计时结束后重新发送。', tone: '' },
  ]);
  // At exactly resendAt the resend opens, while a code of blanks has length 0 once trimmed and
  // keeps the login button off.
  const due = emailLoginView(exchange({ step: 'code', email: 'a@b.co', resendAt: NOW }), NOW, { code: '   ' });
  assert.deepEqual([due.primary.enabled, due.resend], [false, { label: '重新发送', enabled: true, remaining: 0 }]);
  // 17 characters are one more than a code may have.
  assert.equal(emailLoginView(exchange({ step: 'code', email: 'a@b.co', resendAt: NOW }), NOW, { code: 'x'.repeat(17) }).primary.enabled, false);
  // The exchange itself is not busy here; the account's own busy flag is enough to hold the resend
  // back.
  assert.equal(emailLoginView({ ...exchange({ step: 'code', email: 'a@b.co', resendAt: NOW }), busy: true }, NOW, { code: '1' }).resend.enabled, false);

  // A resendAt that is set marks this as a repeated send, even though its time has passed, so the
  // card keeps the code step instead of falling back to the address.
  const resending = emailLoginView(exchange({ step: 'sending', email: 'a@b.co', resendAt: NOW - 1, busy: true }), NOW);
  assert.deepEqual([resending.step, resending.resend.label, resending.resend.enabled], ['code', '正在发送…', false]);

  // The code '1' would be ready to send; it is the busy flag that disables the button while the
  // check runs.
  const verifying = emailLoginView(exchange({ step: 'verifying', email: 'a@b.co', resendAt: NOW + 10_000, busy: true }), NOW, { code: '1' });
  assert.deepEqual([verifying.primary, verifying.status], [{ label: '正在登录…', enabled: false }, { text: '正在验证…', tone: 'info' }]);
});
