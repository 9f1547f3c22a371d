// What a person reads of the accounts: exact money and token-count formats,
// the wallet and quota checks, the quota usage estimate, and the views of the
// cloud account card and its login dialogs. Pure functions over pushed
// snapshots, shared by the host and the pages; money never passes through a
// floating-point number.

// ---------------------------------------------------------------------------
// Shared shapes of the account snapshots

/** The editor (JLC) account as the pages see it. */
export interface EditorAccountState {
  status: 'checking' | 'signed-in' | 'signed-out' | 'expired' | 'unknown';
  user: { id: string; displayName: string } | null;
  busy: boolean;
  message: string;
  /** Epoch ms before which a paused account is not asked again. */
  retryNotBefore: number | null;
}

/** The account service's quota object, passed to the pages as received. */
export interface AccountQuota {
  /**
   * Typed as unknown because the values arrive unchecked; the functions below test each count
   * before they calculate with it or print it.
   */
  unit?: unknown;
  status?: unknown;
  granted_tokens?: unknown;
  used_tokens?: unknown;
  reserved_tokens?: unknown;
  available_tokens?: unknown;
  paid_available_tokens?: unknown;
  gift_available_tokens?: unknown;
  available_points?: unknown;
  granted_points?: unknown;
  /**
   * Lets fields that are not declared here stay on the object without a cast.
   */
  readonly [field: string]: unknown;
}

/**
 * The one list behind the WalletField type, the amount check and the public copy, whose key order
 * it sets. A name added here becomes required at once: a wallet without it no longer passes.
 */
export const WALLET_FIELDS = Object.freeze([
  'granted_nanos',
  'used_nanos',
  'reserved_nanos',
  'available_nanos',
  'refunded_nanos',
  'purchased_available_nanos',
  'gift_available_nanos',
] as const);
export type WalletField = (typeof WALLET_FIELDS)[number];

/** A checked USD wallet; amounts are nano-USD decimal texts. */
export type UsdWallet = {
  /**
   * The literal types mirror what walletValid demands, so a value of this type comes from that
   * check or from a cast.
   */
  unit: 'usd';
  currency: 'USD';
  scale: 1000000000;
  has_grants: boolean;
} & { [field in WalletField]: string };

/**
 * The rate and remaining time are numbers only when reason is null. The observation time and span
 * are filled in as far as samples exist, even when a reason withholds the rest.
 */
export interface UsageEstimate {
  reason: 'insufficient' | 'stale' | 'idle' | null;
  observedAt: number | null;
  spanMs: number;
  ratePerHour: number | null;
  remainingMs: number | null;
}

export type TicketLoginStatus = 'creating' | 'pending' | 'scanned' | 'denied' | 'expired' | 'error';

/** A scan or browser login in progress, as the pages may see it. */
export interface TicketLoginView {
  /**
   * Absent means a scan login; the dialog compares it with 'browser' and nothing else.
   */
  mode?: 'browser';
  status: TicketLoginStatus;
  source: 'pinloft';
  qrcode: string | null;
  displayCode: string | null;
  /**
   * Read with Date.parse. For a pending or scanned ticket, null or an unreadable text counts as
   * already expired.
   */
  expiresAt: string | null;
  message: string;
}

// The address and code checks that the e-mail login and its form share.

export const EMAIL_MAX_LENGTH = 254;
export const CODE_MAX_LENGTH = 16;

const ADDRESS = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The address trimmed and lower-cased when it is one, else null. */
export function normalizeLoginEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Trimming comes first, so blanks around the address count neither against the length limit nor
  // against the pattern.
  const address = value.trim().toLowerCase();
  return address.length <= EMAIL_MAX_LENGTH && ADDRESS.test(address) ? address : null;
}

/** Whether a typed code is worth sending: 1 to 16 characters once trimmed. */
export function loginCodeReady(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const length = value.trim().length;
  return length >= 1 && length <= CODE_MAX_LENGTH;
}

export type EmailLoginStep = 'idle' | 'sending' | 'code' | 'verifying';

/** The e-mail code exchange as the pages may see it (never the code). */
export interface EmailLoginView {
  step: EmailLoginStep;
  email: string;
  /**
   * Epoch ms. While the step is 'sending', a set value marks a repeated send, which keeps the card
   * on its code step.
   */
  resendAt: number | null;
  busy: boolean;
  message: string;
}

export type CloudAccountStatus = 'signed-out' | 'signed-in' | 'expired';
export type CredentialState = 'pending' | 'restoring' | 'ready' | 'error';

/** The cloud account without any secret, as pushed to the pages. */
export interface CloudAccountSnapshot {
  status: CloudAccountStatus;
  accountId: string | null;
  email: string | null;
  displayName: string | null;
  login: TicketLoginView | null;
  emailLogin: EmailLoginView;
  quota: AccountQuota | null;
  /** Absent when the service sent none, null when what it sent failed its checks. */
  wallet?: UsdWallet | null;
  quotaUsage: UsageEstimate;
  message: string;
  credentialState: CredentialState;
  busy: boolean;
  model: string | null;
  accountAuthority: 'orvane' | 'legacy';
  modelAccess: 'not_configured' | null;
  persisted: boolean;
  sessionExpiresAt: string | null;
}

// ---------------------------------------------------------------------------
// Money

const NANOS_PER_USD = 1_000_000_000n;
/**
 * 10^18 nanos are one billion dollars.
 */
const MAX_NANOS = 10n ** 18n;
/**
 * Allows exactly one spelling per amount: no sign, blank, point or leading zero. Other code relies
 * on this when it compares an amount with the text '0'. The limit of 19 digits also bounds what
 * BigInt has to parse.
 */
const NANO_TEXT = /^(?:0|[1-9][0-9]{0,18})$/;

/** A nano-USD decimal text as its exact integer, else null. */
export function parseNanos(value: unknown): bigint | null {
  if (typeof value !== 'string' || !NANO_TEXT.test(value)) return null;
  const nanos = BigInt(value);
  return nanos <= MAX_NANOS ? nanos : null;
}

/**
 * Small amounts get more decimals so that they do not print as zero: 999 nanos need all nine,
 * 1234567 shows as 0.001234 with six, and from one cent (10000000) two are enough. Zero itself
 * falls through to two.
 */
function fractionDigits(nanos: bigint, exact: boolean): number {
  if (exact) return 9;
  if (nanos >= 1n && nanos <= 999n) return 9;
  if (nanos >= 1_000n && nanos <= 9_999_999n) return 6;
  return 2;
}

/** "USD " and the amount, cut (never rounded up); "USD 未知" when it does not parse. */
export function formatUSD(value: unknown, options: { exact?: boolean } = {}): string {
  const nanos = parseNanos(value);
  if (nanos === null) return 'USD 未知';
  const dollars = nanos / NANOS_PER_USD;
  // The remainder loses its leading zeros as a bigint: 1234567 must become 001234567 before it is
  // cut, or it would print as 0.123456 instead of 0.001234.
  const fraction = (nanos % NANOS_PER_USD).toString().padStart(9, '0');
  return `USD ${dollars}.${fraction.slice(0, fractionDigits(nanos, options.exact === true))}`;
}

/**
 * typeof also says 'object' for null and for arrays, so both are excluded by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * All or nothing: one missing or malformed amount gives null, so the sums are never taken over a
 * partial wallet.
 */
function walletAmounts(wallet: Record<string, unknown>): Record<WalletField, bigint> | null {
  const amounts = {} as Record<WalletField, bigint>;
  for (const field of WALLET_FIELDS) {
    const amount = parseNanos(wallet[field]);
    if (amount === null) return null;
    amounts[field] = amount;
  }
  return amounts;
}

/**
 * Checks the unit, the types and the sums together and narrows the type on success. Unknown extra
 * fields do not fail it; publicWallet leaves them out.
 */
function walletValid(wallet: unknown): wallet is UsdWallet {
  if (!isRecord(wallet)) return false;
  if (wallet.unit !== 'usd' || wallet.currency !== 'USD' || wallet.scale !== 1_000_000_000) return false;
  if (typeof wallet.has_grants !== 'boolean') return false;
  const a = walletAmounts(wallet);
  if (a === null) return false;
  // Bigints make these equalities exact. For 5.0 granted, 1.2 used, 0.3 reserved and 0.1 refunded,
  // available must be 3.4, and purchased plus gift must give the same 3.4. The last line compares
  // has_grants with the result of granted > 0.
  return a.granted_nanos - a.used_nanos - a.reserved_nanos - a.refunded_nanos === a.available_nanos
    && a.purchased_available_nanos + a.gift_available_nanos === a.available_nanos
    && wallet.has_grants === a.granted_nanos > 0n;
}

/** Whether a wallet was sent at all, and whether it is a consistent USD wallet. */
export function walletState(wallet?: unknown): { present: boolean; valid: boolean } {
  // Only undefined means that no wallet was sent; null counts as sent and invalid.
  if (wallet === undefined) return { present: false, valid: false };
  return { present: true, valid: walletValid(wallet) };
}

/** Nothing for no wallet, null for a wallet that fails its checks, else a copy of the known fields only. */
export function publicWallet(wallet?: unknown): UsdWallet | null | undefined {
  if (wallet === undefined) return undefined;
  if (!walletValid(wallet)) return null;
  // Copied by name and not by spreading, so that a field the service adds cannot reach the pages
  // unnoticed.
  const copy: Record<string, unknown> = {
    unit: wallet.unit,
    currency: wallet.currency,
    scale: wallet.scale,
    has_grants: wallet.has_grants,
  };
  for (const field of WALLET_FIELDS) copy[field] = wallet[field];
  return copy as UsdWallet;
}

// ---------------------------------------------------------------------------
// Token counts

const COUNT_UNITS: readonly (readonly [string, bigint])[] = [
  ['T', 10n ** 12n],
  ['B', 10n ** 9n],
  ['M', 10n ** 6n],
  ['K', 10n ** 3n],
];

/**
 * Above 2⁵³ − 1 neighbouring integers can no longer be told apart, so such a count is refused
 * rather than shown as if it were exact.
 */
function validCount(count: unknown): count is number {
  return typeof count === 'number' && Number.isSafeInteger(count) && count >= 0;
}

function groupDigits(digits: string): string {
  // Puts a comma wherever the digits that follow form whole groups of three. The \B keeps one from
  // appearing in front of a number such as 100000.
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The count with a comma every three digits; "—" for anything but a whole number from 0 to 2⁵³ − 1. */
export function exactTokenCount(count: unknown): string {
  return validCount(count) ? groupDigits(String(count)) : '—';
}

/** The count shortened by T, B, M or K with one cut tenth (999,999 → "999.9K"); "—" when invalid. */
export function compactTokenCount(count: unknown): string {
  if (!validCount(count)) return '—';
  // Multiplying by ten below could leave the range in which a number is exact, so the arithmetic
  // is done in bigint.
  const exact = BigInt(count);
  // Runs from the largest unit down, so the first base that fits is the right one.
  for (const [letter, base] of COUNT_UNITS) {
    if (exact < base) continue;
    // Integer division does the cutting: 1999999 × 10 / 1000000 is 19, which prints as 1.9M and
    // not 2M.
    const tenths = (exact * 10n) / base;
    const tenth = tenths % 10n;
    return `${groupDigits(String(tenths / 10n))}${tenth === 0n ? '' : `.${tenth}`}${letter}`;
  }
  // Below 1000 there is nothing to shorten or group.
  return String(count);
}

// ---------------------------------------------------------------------------
// Quota split and usage estimate

function wholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The optional paid/gift split of a token quota; present but inconsistent is invalid. */
export function quotaSplitState(quota?: unknown): { present: boolean; valid: boolean; paid: number; gift: number } {
  // One of the two fields is enough to count as present; the check below then requires both. Being
  // a const, present also carries the isRecord narrowing past the early return, which the
  // destructuring needs.
  const present = isRecord(quota) && (quota.paid_available_tokens !== undefined || quota.gift_available_tokens !== undefined);
  if (!present) return { present: false, valid: true, paid: 0, gift: 0 };
  const { paid_available_tokens: paid, gift_available_tokens: gift, available_tokens: available } = quota;
  const valid = wholeNumber(paid) && wholeNumber(gift) && wholeNumber(available) && paid + gift === available;
  // An invalid split reports zeros, so amounts that do not add up are not passed on.
  return valid ? { present, valid, paid, gift } : { present, valid, paid: 0, gift: 0 };
}

interface UsageSample {
  at: number;
  used: number;
  available: number;
}

/**
 * Samples further back than this are left out, so the rate follows recent use.
 */
const SAMPLE_WINDOW_MS = 30 * 60_000;
/**
 * With a reading every ten seconds this cap covers just under 20 minutes, so frequent readings can
 * make it bite before the time window does.
 */
const MAX_SAMPLES = 120;
const MIN_SPAN_MS = 60_000;
const STALE_MS = 5 * 60_000;

interface UsageReading {
  accountId: string;
  granted: number;
  sample: UsageSample;
}

/**
 * Gives null for a reading that cannot be counted: no account, a unit other than tokens, counts
 * that are not whole numbers, or more available than granted.
 */
function usageReading(accountId: unknown, quota: unknown, at: number): UsageReading | null {
  if (typeof accountId !== 'string' || accountId === '' || !isRecord(quota) || quota.unit !== 'token') return null;
  const { granted_tokens: granted, available_tokens: available } = quota;
  if (!wholeNumber(granted) || !wholeNumber(available) || available > granted) return null;
  const reserved = wholeNumber(quota.reserved_tokens) ? quota.reserved_tokens : 0;
  // The reported count is preferred. Without it, 1000 granted, 900 available and 50 reserved give
  // 50 used.
  const used = wholeNumber(quota.used_tokens) ? quota.used_tokens : granted - available - reserved;
  return { accountId, granted, sample: { at, used, available } };
}

/** Turns server-billed token quota readings into a spending rate and a remaining time. */
export function createQuotaUsage() {
  // In order of time and all from the account and grant held in owner; observe restores both rules
  // with each reading.
  let samples: UsageSample[] = [];
  let owner: { accountId: string; granted: number } | null = null;

  function observe(reading: { accountId: unknown; quota: unknown; at: number }): void {
    const counted = usageReading(reading.accountId, reading.quota, reading.at);
    // A reading that cannot be counted clears the history instead of being skipped, so that a
    // later rate does not bridge the gap it marks.
    if (counted === null) {
      samples = [];
      owner = null;
      return;
    }
    const newest = samples.at(-1);
    // Spending is a difference between two used counts, which means something only within one
    // account and one granted total. A lower used count or an earlier time breaks the series too;
    // equal values do not.
    const restart = owner === null || owner.accountId !== counted.accountId || owner.granted !== counted.granted
      || (newest !== undefined && (counted.sample.used < newest.used || counted.sample.at < newest.at));
    if (restart) samples = [];
    owner = { accountId: counted.accountId, granted: counted.granted };
    // Measured from the new reading's own time and not from a clock, so the result depends on the
    // readings alone.
    samples = samples.filter((sample) => counted.sample.at - sample.at <= SAMPLE_WINDOW_MS);
    // Of two readings with the same time the first one stays, so each sample has a time of its
    // own.
    if (!samples.some((sample) => sample.at === counted.sample.at)) samples.push(counted.sample);
    samples = samples.slice(-MAX_SAMPLES);
  }

  function snapshot(now: number): UsageEstimate {
    // Filtered again because time passes without new readings. The stored samples stay untouched,
    // so asking for a snapshot has no side effect.
    const recent = samples.filter((sample) => now - sample.at <= SAMPLE_WINDOW_MS);
    const oldest = recent[0];
    const newest = recent.at(-1);
    const spanMs = oldest && newest ? newest.at - oldest.at : 0;
    const spent = oldest && newest ? newest.used - oldest.used : 0;
    let reason: UsageEstimate['reason'] = null;
    // The order matters: with too few samples neither age nor spending can be judged, and an old
    // reading is called stale before its spending is looked at.
    if (!newest || recent.length < 2 || spanMs < MIN_SPAN_MS) reason = 'insufficient';
    else if (now - newest.at > STALE_MS) reason = 'stale';
    else if (spent <= 0) reason = 'idle';
    const observedAt = newest?.at ?? null;
    if (reason !== null || !newest) return { reason, observedAt, spanMs, ratePerHour: null, remainingMs: null };
    // Here spent is above 0 and the span at least a minute, so neither division can hit zero. With
    // 10000 tokens spent in 600000 ms the rate is 60000 per hour, and 989000 available tokens last
    // 98.9 spans, or 59340000 ms.
    return {
      reason,
      observedAt,
      spanMs,
      ratePerHour: (spent / spanMs) * 3_600_000,
      remainingMs: (newest.available / spent) * spanMs,
    };
  }

  return { observe, snapshot };
}

// ---------------------------------------------------------------------------
// Account card

type PartialSnapshot = Partial<CloudAccountSnapshot> | null | undefined;
export type Tone = 'ok' | 'warn' | 'bad' | 'info' | '';

export interface CloudView {
  form: 'login' | 'scan' | 'signed-in';
  tone: Tone;
  label: string;
  lines: string[];
  detailsTitle: string;
  busy: boolean;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * An empty display name or address is passed over like a missing one.
 */
function personName(snapshot: Partial<CloudAccountSnapshot>): string {
  if (nonEmptyText(snapshot.displayName)) return snapshot.displayName;
  if (nonEmptyText(snapshot.email)) return snapshot.email;
  return '微信用户';
}

/**
 * Serves every status other than signed-in, including an empty snapshot. The form depends on
 * whether a ticket login is running, and the tone and label on whether the session expired.
 */
function signedOutView(snapshot: Partial<CloudAccountSnapshot>): CloudView {
  const expired = snapshot.status === 'expired';
  return {
    form: snapshot.login ? 'scan' : 'login',
    tone: expired ? 'bad' : 'warn',
    label: expired ? '登录已过期' : '未登录',
    lines: [nonEmptyText(snapshot.message) ? snapshot.message : '用邮箱验证码、浏览器或微信扫码登录 PinLoft，账号与额度在桌面和官网同步。'],
    detailsTitle: '',
    busy: snapshot.busy === true,
  };
}

/** The cloud account card: form, status tone and label, lines and the exact amounts for its tooltip. */
export function cloudView(snapshot: PartialSnapshot): CloudView {
  const state = snapshot ?? {};
  if (state.status !== 'signed-in') return signedOutView(state);
  let tone: Tone = 'ok';
  let label = '已登录';
  const lines = [personName(state)];
  const details: string[] = [];
  const wallet = state.wallet;
  // Checks the wallet again instead of relying on its declared type. An absent wallet and a null
  // one both end here and read as unknown, not as zero.
  if (!walletValid(wallet)) {
    tone = 'warn';
    label = 'USD 额度未知';
    lines.push('USD 可用额度与处理中额度未知，请刷新额度重试。');
  } else {
    lines.push(`可用 ${formatUSD(wallet.available_nanos)}`, `处理中 ${formatUSD(wallet.reserved_nanos)}，按真实用量结算后释放余量。`);
    details.push(`可用 ${formatUSD(wallet.available_nanos, { exact: true })}`, `处理中 ${formatUSD(wallet.reserved_nanos, { exact: true })}`);
    // Comparing texts is enough, because a valid amount has just one spelling of zero.
    if (wallet.available_nanos === '0') {
      tone = 'warn';
      // No grants comes first, then money still held by running work; what remains is a wallet
      // that had grants and has nothing available.
      if (!wallet.has_grants) label = '尚无 USD 额度';
      else label = wallet.reserved_nanos !== '0' ? 'USD 额度处理中' : 'USD 可用额度为 0';
    }
  }
  const quota = state.quota;
  if (isRecord(quota) && quota.unit === 'token') {
    // Each count is checked by itself, so an invalid one shows as a dash while the others still
    // print.
    const [available, used, granted] = [quota.available_tokens, quota.used_tokens, quota.granted_tokens].map(compactTokenCount);
    lines.push(`旧版 Token 历史权益：剩余 ${available} Token（已用 ${used} / 共 ${granted} Token），不用于当前模型消费。`);
    details.push(`旧版 Token 历史权益：${exactTokenCount(quota.available_tokens)} Token`);
  } else if (isRecord(quota)) {
    lines.push('旧版积分权益保留，不用于当前模型消费。');
  }
  if (state.modelAccess === 'not_configured') lines.push('模型额度尚未接入，历史权益保留。');
  if (nonEmptyText(state.message)) lines.push(state.message);
  // Compared with false, so a partial snapshot that lacks the field gives no warning.
  if (state.persisted === false) lines.push('本机无法安全保存登录状态，退出 pinloft 后需要重新登录。');
  return { form: 'signed-in', tone, label, lines, detailsTitle: details.join('\n'), busy: state.busy === true };
}

// ---------------------------------------------------------------------------
// Ticket login dialog

export type TicketAction = 'cancel' | 'refresh' | 'reopen';

export interface TicketLoginDialogView {
  qr: string | null;
  tone: Tone;
  title: string;
  lines: string[];
  actions: TicketAction[];
}

/**
 * Rounds up, so the last fraction of a second still shows as 1. A missing or unreadable time gives
 * 0, which the dialog treats as expired.
 */
function secondsLeft(expiresAt: unknown, now: number): number {
  const at = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
  if (Number.isNaN(at)) return 0;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * Minutes are not folded into hours: 65 seconds give 1:05 and 600 give 10:00.
 */
function countdown(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')} 后失效`;
}

const withMessage = (lines: string[], message: unknown) => (nonEmptyText(message) ? [...lines, message] : lines);

/**
 * The given parts are spread last and override the defaults, so a dialog that names no actions
 * offers cancel alone.
 */
function dialog(parts: Partial<TicketLoginDialogView> & { title: string }): TicketLoginDialogView {
  return { qr: null, tone: '', lines: [], actions: ['cancel'], ...parts };
}

const ENDED = {
  browser: {
    error: '暂时无法网页登录',
    denied: '已取消网页登录',
    expired: ['网页登录已过期', '请重新打开登录页。'],
  },
  scan: {
    error: '暂时无法扫码登录',
    denied: '已在手机上取消登录',
    expired: ['登录二维码已过期', '点「重新生成」获取新的登录码。'],
  },
} as const;

/** The scan or browser login dialog, or null while no ticket login runs. */
export function scanLoginView(snapshot: PartialSnapshot, now: number): TicketLoginDialogView | null {
  const login = snapshot?.login;
  if (!login) return null;
  const browser = login.mode === 'browser';
  const ended = browser ? ENDED.browser : ENDED.scan;
  const seconds = secondsLeft(login.expiresAt, now);
  const retry: TicketAction[] = ['refresh', 'cancel'];
  // Creating, error and denied are tested before the expiry, because such a ticket may have no
  // expiry time and would otherwise show as expired.
  if (login.status === 'creating') return dialog({ title: browser ? '正在打开网页登录页…' : '正在生成登录二维码…' });
  if (login.status === 'error') return dialog({ tone: 'bad', title: ended.error, lines: withMessage([], login.message), actions: retry });
  if (login.status === 'denied') return dialog({ tone: 'warn', title: ended.denied, actions: retry });
  // A ticket whose time has run out is shown as expired even while its status still says pending
  // or scanned.
  if (login.status === 'expired' || seconds === 0) {
    return dialog({ tone: 'warn', title: ended.expired[0], lines: [ended.expired[1]], actions: retry });
  }
  if (login.status !== 'pending' && login.status !== 'scanned') return null;
  // The browser dialog leaves qr at its null default, whatever the ticket holds, and is the one
  // that offers to reopen the page.
  if (browser) {
    return dialog({
      title: '请在浏览器中完成登录',
      lines: withMessage(['选择微信小程序或 Google 账号登录，再确认授权此 Loft。', `请核对网页确认码：${login.displayCode ?? ''}`, countdown(seconds)], login.message),
      actions: ['reopen', 'cancel'],
    });
  }
  return dialog({
    qr: login.qrcode ?? null,
    title: login.status === 'scanned' ? '已扫码，请在手机上确认登录 PinLoft' : '扫码登录 PinLoft',
    lines: withMessage([`确认码：${login.displayCode ?? ''}`, '请核对手机显示的登录目标为 PinLoft，确认码与这里一致后再允许登录。', countdown(seconds)], login.message),
  });
}

// ---------------------------------------------------------------------------
// E-mail login card

export interface ControlView {
  label: string;
  enabled: boolean;
}

export interface EmailLoginCardView {
  step: 'code' | 'email';
  title: string;
  subtitle: string;
  email: string;
  busy: boolean;
  primary: ControlView;
  resend: ControlView & { remaining: number };
  changeEmail: ControlView;
  sso: { browser: ControlView; scan: ControlView };
  status: { text: string; tone: Tone };
}

const IDLE_EXCHANGE: EmailLoginView = { step: 'idle', email: '', resendAt: null, busy: false, message: '' };

/**
 * A message wins over the progress texts, so an error stays visible. The hint about a missing mail
 * appears only when nothing else has to be said.
 */
function emailStatus(exchange: EmailLoginView, onCodeStep: boolean): { text: string; tone: Tone } {
  if (nonEmptyText(exchange.message)) return { text: exchange.message, tone: 'bad' };
  if (exchange.step === 'sending') return { text: '正在发送验证码…', tone: 'info' };
  if (exchange.step === 'verifying') return { text: '正在验证…', tone: 'info' };
  if (onCodeStep) return { text: '没收到？请检查垃圾邮件箱，或在倒计时结束后重新发送。', tone: '' };
  return { text: '', tone: '' };
}

/** The e-mail login card over the exchange's view and what the person has typed. */
export function emailLoginView(snapshot: PartialSnapshot, now: number, draft: { email?: unknown; code?: unknown } = {}): EmailLoginCardView {
  const exchange = snapshot?.emailLogin ?? IDLE_EXCHANGE;
  const sending = exchange.step === 'sending';
  // 'sending' occurs on both steps. A first send has no resendAt and stays on the address step; a
  // repeated one keeps the code step.
  const onCodeStep = exchange.step === 'code' || exchange.step === 'verifying' || (sending && exchange.resendAt !== null);
  // Either flag locks the controls, so other account work also holds back the e-mail login.
  const busy = exchange.busy === true || snapshot?.busy === true;
  // Rounded up, so 44001 ms show as 45 seconds and the resend does not open early.
  const remaining = onCodeStep && typeof exchange.resendAt === 'number' ? Math.max(0, Math.ceil((exchange.resendAt - now) / 1000)) : 0;
  // One button serves both steps, each with its own readiness test on the typed text. Blanks
  // around a code or an address do not disable it.
  const primary = onCodeStep
    ? { label: exchange.step === 'verifying' ? '正在登录…' : '登录', enabled: !busy && loginCodeReady(draft.code) }
    : { label: sending ? '正在发送…' : '继续', enabled: !busy && normalizeLoginEmail(draft.email) !== null };
  let resendLabel = '重新发送';
  if (sending) resendLabel = '正在发送…';
  else if (remaining > 0) resendLabel = `重新发送（${remaining} 秒后）`;
  return {
    step: onCodeStep ? 'code' : 'email',
    title: '登录 PinLoft',
    subtitle: onCodeStep ? `验证码已发送至 ${exchange.email}` : '输入邮箱以获取登录验证码',
    email: exchange.email ?? '',
    busy,
    primary,
    resend: { label: resendLabel, enabled: onCodeStep && !busy && remaining === 0, remaining },
    changeEmail: { label: '更换邮箱', enabled: !busy },
    sso: { browser: { label: '使用浏览器登录', enabled: !busy }, scan: { label: '使用微信扫码登录', enabled: !busy } },
    status: emailStatus(exchange, onCodeStep),
  };
}
