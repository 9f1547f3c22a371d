// The two ticket logins of the cloud account: the scan login (a QR image the
// person scans with the phone) and the browser login (the account website
// opened in the system browser). Both create a ticket, poll it every 2 s and
// hand a signed-in reply to the cloud account. The poll token and the login
// page address stay inside the attempt: never in the view, an event or a log.
import type { TicketLoginStatus, TicketLoginView } from './account-presentation.ts';
import { type CloudCall, type Failure, failureOf, LEGACY_CLOUD_ACCOUNT_URL } from './cloud-call.ts';

export const LOGIN_SOURCE = 'pinloft';
export const SCAN_TICKET_LIFETIME_MS = 120_000;
export const BROWSER_TICKET_LIFETIME_MS = 600_000;
export const POLL_INTERVAL_MS = 2_000;
export const RETRY_WAIT_MIN_MS = 2_000;
export const RETRY_WAIT_MAX_MS = 30_000;
/** How far beyond the lifetime a server's expiry may lie, counted from the ticket reply. */
export const EXPIRY_SLACK_MS = 5_000;
const QRCODE_MAX_LENGTH = 2 * 1024 * 1024;
const TOKEN_MAX_LENGTH = 512;
const POLL_TOKEN_MIN_LENGTH = 32;

const TEXTS = {
  closed: '账号服务已关闭',
  network: '无法连接账号服务，请检查网络后重新生成',
  scanNotReady: '扫码登录服务暂未就绪，请稍后重试或联系管理员',
  browserNotReady: '网页登录服务暂未就绪，请稍后重试或联系管理员',
  scanFailed: '无法生成登录二维码，请重新生成；仍失败请联系管理员',
  browserFailed: '无法打开网页登录，请重试；仍失败请联系管理员',
  pollFailed: '扫码登录未完成，请重新生成；仍失败请联系管理员',
  retrying: '暂时无法查询登录状态，正在重试；也可以取消后重新生成。',
  browserUnavailable: '无法打开浏览器，请检查系统默认浏览器后重试。',
  noBrowser: '浏览器不可用',
} as const;

export type TimerHandle = unknown;

export interface ScanLoginOptions {
  call: CloudCall;
  /** The cloud account's login apply; throws when it refuses the reply. */
  applyLogin: (reply: Record<string, unknown>) => unknown;
  now: () => number;
  /** One-shot timers; the host's never keep the process alive. Default: unref'd Node timers. */
  schedule?: (callback: () => void, ms: number) => TimerHandle;
  unschedule?: (handle: TimerHandle) => void;
  onChange: (view: TicketLoginView | null) => void;
  browser?: boolean;
  /** Opens an address in the system browser (browser login). */
  openExternal?: (url: string) => unknown;
}

/** Node timers that do not hold the process open. */
export function unrefSchedule(callback: () => void, ms: number): TimerHandle {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return timer;
}

export function unrefUnschedule(handle: TimerHandle): void {
  clearTimeout(handle as ReturnType<typeof setTimeout>);
}

type EndStatus = 'signed-in' | 'closed' | 'denied' | 'expired' | 'error';

/**
 * State of one login from start to its end. Async steps hold on to their own attempt and compare
 * it with the current one after waiting, so an answer to an ended attempt cannot touch its
 * successor.
 */
interface Attempt {
  resolve: (signedIn: boolean) => void;
  /**
   * Milliseconds on the clock of options.now. It starts as now plus the lifetime, and create can
   * only move it earlier.
   */
  deadline: number;
  controller: AbortController;
  ticket: string | null;
  pollToken: string | null;
  expiryTimer: TimerHandle | null;
  pollTimer: TimerHandle | null;
  polling: boolean;
  /**
   * Null means the normal interval; a retryable failure sets it and the next pending or scanned
   * reply clears it.
   */
  retryWait: number | null;
  loginUrl: string | null;
  opening: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isToken = (value: unknown, min = 1): value is string => typeof value === 'string' && value.length >= min && value.length <= TOKEN_MAX_LENGTH;
const QRCODE = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/]+=*$/;
const HEX32 = /^[0-9a-fA-F]{32}$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;

/** Checks a created ticket; gives the server's expiry in ms. */
function checkTicket(reply: unknown, browser: boolean, lifetime: number, now: number): { ticket: string; pollToken: string; displayCode: string; qrcode: string | null; expiresAt: number; loginUrl: string | null } {
  if (!isRecord(reply) || reply.source !== LOGIN_SOURCE) throw new Error('source');
  const { ticket, poll_token: pollToken, display_code: displayCode, qrcode } = reply;
  if (!isToken(ticket) || !isToken(pollToken, POLL_TOKEN_MIN_LENGTH)) throw new Error('ticket');
  if (typeof displayCode !== 'string' || !/^[0-9]{4}$/.test(displayCode)) throw new Error('display code');
  const expiresAt = typeof reply.expires_at === 'string' ? Date.parse(reply.expires_at) : Number.NaN;
  // For a scan ticket the window is 120 s plus 5 s: with now at 0, an expiry of 125000 passes,
  // while 125001 or 0 is refused.
  if (Number.isNaN(expiresAt) || expiresAt <= now || expiresAt > now + lifetime + EXPIRY_SLACK_MS) throw new Error('expiry');
  if (!browser) {
    if (typeof qrcode !== 'string' || qrcode.length > QRCODE_MAX_LENGTH || !QRCODE.test(qrcode)) throw new Error('qrcode');
    return { ticket, pollToken, displayCode, qrcode, expiresAt, loginUrl: null };
  }
  // Browser tickets must be hex of fixed length. The ticket goes into the address below unescaped,
  // which works because hex digits need no encoding.
  if (reply.purpose !== 'desktop_login' || !HEX32.test(ticket) || !HEX64.test(pollToken)) throw new Error('browser ticket');
  // The address is built here from the account service's origin, and the reply has to name exactly
  // the same one. A reply that points anywhere else fails, so its address is not opened.
  const loginUrl = `${new URL(LEGACY_CLOUD_ACCOUNT_URL).origin}/login?desktop=${ticket}`;
  if (reply.login_url !== loginUrl) throw new Error('login address');
  return { ticket, pollToken, displayCode, qrcode: null, expiresAt, loginUrl };
}

function startFailureText(error: unknown, browser: boolean): string {
  const failure = failureOf(error);
  if (failure.status === 404 || failure.status === 501 || failure.status === 503) return browser ? TEXTS.browserNotReady : TEXTS.scanNotReady;
  if (failure.code === 'network') return TEXTS.network;
  return browser ? TEXTS.browserFailed : TEXTS.scanFailed;
}

function retryable(failure: Failure): boolean {
  return failure.code === 'network' || failure.status === 429 || (typeof failure.status === 'number' && failure.status >= 500);
}

/**
 * Clamps the server's wish to 2 to 30 s: 1 gives 2000 ms, 10 gives 10000 ms, 120 gives 30000 ms.
 * Without a finite number the minimum applies.
 */
function retryWait(failure: Failure): number {
  const seconds = failure.retryAfterSec;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return RETRY_WAIT_MIN_MS;
  return Math.min(RETRY_WAIT_MAX_MS, Math.max(RETRY_WAIT_MIN_MS, seconds * 1000));
}

/** One ticket login, scan or browser; at most one attempt at a time. */
export function createScanLogin(options: ScanLoginOptions) {
  const { call, applyLogin, now, onChange } = options;
  const schedule = options.schedule ?? unrefSchedule;
  const unschedule = options.unschedule ?? unrefUnschedule;
  const browser = options.browser === true;
  const lifetime = browser ? BROWSER_TICKET_LIFETIME_MS : SCAN_TICKET_LIFETIME_MS;
  let view: TicketLoginView | null = null;
  let current: Attempt | null = null;
  let closed = false;

  const snapshot = (): TicketLoginView | null => (view ? { ...view } : null);
  const notify = () => onChange(snapshot());
  const isCurrent = (attempt: Attempt) => current === attempt;

  function clearTimers(attempt: Attempt) {
    if (attempt.expiryTimer !== null) unschedule(attempt.expiryTimer);
    if (attempt.pollTimer !== null) unschedule(attempt.pollTimer);
    attempt.expiryTimer = null;
    attempt.pollTimer = null;
  }

  /** Ends the current attempt; false when it is no longer current. */
  function finish(attempt: Attempt, status: EndStatus, message = ''): boolean {
    // Cancel, timers and replies may race to end one attempt; the first wins and later ones get
    // false without a second notice.
    if (!isCurrent(attempt)) return false;
    clearTimers(attempt);
    // Stops a poll in flight. Its rejection arrives after current is cleared, so poll ignores it
    // instead of reporting a failure.
    attempt.controller.abort();
    current = null;
    // A sign-in or a close leaves nothing to show. Other ends keep the view with their status and
    // message but take the QR image away.
    if (status === 'signed-in' || status === 'closed') view = null;
    else if (view) view = { ...view, status, qrcode: null, message };
    attempt.resolve(status === 'signed-in');
    notify();
    return true;
  }

  function revokeTicket(ticket: string | null, pollToken: string | null) {
    if (ticket === null || pollToken === null) return;
    // Nobody waits for the cancel request, and its failure is swallowed: locally the attempt has
    // already ended.
    call({ method: 'POST', path: '/account/v1/login-tickets/cancel', body: { source: LOGIN_SOURCE, ticket, poll_token: pollToken } }).catch(() => undefined);
  }

  const revoke = (attempt: Attempt) => revokeTicket(attempt.ticket, attempt.pollToken);

  // For ends decided on this side, where the service may still hold a live ticket. The cancel goes
  // out only when this call really ended the attempt, so a race does not send it twice.
  function endByWorkbench(attempt: Attempt, status: 'closed' | 'expired' | 'error', message = '') {
    if (finish(attempt, status, message)) revoke(attempt);
  }

  const expire = (attempt: Attempt) => endByWorkbench(attempt, 'expired');
  const deadlinePassed = (attempt: Attempt) => now() >= attempt.deadline;

  function scheduleExpiry(attempt: Attempt) {
    if (attempt.expiryTimer !== null) unschedule(attempt.expiryTimer);
    attempt.expiryTimer = schedule(() => expire(attempt), Math.max(0, attempt.deadline - now()));
  }

  function schedulePoll(attempt: Attempt, ms: number) {
    if (attempt.pollTimer !== null) unschedule(attempt.pollTimer);
    attempt.pollTimer = schedule(() => void poll(), ms);
  }

  async function openPage(url: string) {
    if (!options.openExternal) throw new Error(TEXTS.noBrowser);
    await options.openExternal(url);
  }

  async function create(attempt: Attempt) {
    const path = browser ? '/account/v1/browser-login-tickets' : '/account/v1/login-tickets';
    // Not cut short by the end of the attempt: a ticket the service creates
    // after a cancel must still reach us, to be revoked.
    const reply = await call({ method: 'POST', path, body: { source: LOGIN_SOURCE } });
    if (!isCurrent(attempt)) {
      if (isRecord(reply) && isToken(reply.ticket) && isToken(reply.poll_token)) revokeTicket(reply.ticket, reply.poll_token);
      return;
    }
    // Stored before checkTicket may throw: a ticket refused for a bad QR code, say, can then still
    // be revoked when start ends the attempt.
    if (isRecord(reply) && isToken(reply.ticket) && isToken(reply.poll_token)) {
      attempt.ticket = reply.ticket;
      attempt.pollToken = reply.poll_token;
    }
    const at = now();
    const ticket = checkTicket(reply, browser, lifetime, at);
    // The deadline set at start caps the server's expiry. Started at 0, a scan reply at 3000 with
    // expiry 123000 passes checkTicket, yet the attempt still ends at 120000.
    const expiresAt = Math.min(ticket.expiresAt, attempt.deadline);
    if (expiresAt <= at) return expire(attempt);
    attempt.deadline = expiresAt;
    scheduleExpiry(attempt);
    if (view) view = { ...view, status: 'pending', qrcode: ticket.qrcode, displayCode: ticket.displayCode, expiresAt: new Date(expiresAt).toISOString() };
    if (ticket.loginUrl !== null) {
      attempt.loginUrl = ticket.loginUrl;
      // A failed opening rejects through to start, which ends the attempt with an error and
      // revokes the ticket.
      await openPage(ticket.loginUrl);
      if (!isCurrent(attempt)) return;
    }
    schedulePoll(attempt, POLL_INTERVAL_MS);
  }

  // Resolves when the ticket is ready or creation has failed, not when the person has signed in.
  // The done promise sits in an object because an async function that returned it directly would
  // wait for it.
  async function start(): Promise<{ done: Promise<boolean> }> {
    if (closed) throw new Error(TEXTS.closed);
    // The earlier attempt's done gets false. If its ticket is still being created, create revokes
    // it once the reply comes.
    if (current) endByWorkbench(current, 'closed');
    let resolve: (signedIn: boolean) => void = () => undefined;
    const done = new Promise<boolean>((settle) => {
      resolve = settle;
    });
    const attempt: Attempt = {
      resolve, deadline: now() + lifetime, controller: new AbortController(), ticket: null, pollToken: null,
      expiryTimer: null, pollTimer: null, polling: false, retryWait: null, loginUrl: null, opening: false,
    };
    current = attempt;
    view = { ...(browser ? { mode: 'browser' as const } : {}), status: 'creating', source: LOGIN_SOURCE, qrcode: null, displayCode: null, expiresAt: null, message: '' };
    // Runs from the start, so a creation request that gets no answer also ends as expired.
    scheduleExpiry(attempt);
    notify();
    try {
      await create(attempt);
    } catch (error) {
      if (isCurrent(attempt)) endByWorkbench(attempt, 'error', startFailureText(error, browser));
    }
    if (isCurrent(attempt)) notify();
    return { done };
  }

  // Throwing here, also from applyLogin, lands in poll's catch and is judged by pollFailed like a
  // failed request.
  async function settlePoll(attempt: Attempt, reply: unknown) {
    if (!isRecord(reply) || reply.source !== LOGIN_SOURCE) throw new Error('source');
    const status = reply.status;
    if (status === 'signed_in') {
      // Applied first: done turns true only after the cloud account has taken the reply.
      await applyLogin(reply);
      finish(attempt, 'signed-in');
    } else if (status === 'denied' || status === 'expired') {
      finish(attempt, status);
    } else if (status === 'pending' || status === 'scanned') {
      if (view) view = { ...view, status: status as TicketLoginStatus, message: '' };
      attempt.retryWait = null;
    } else {
      throw new Error('status');
    }
  }

  // The order matters: the deadline beats the error, and 404 or 410 must be caught before the
  // retry test, which would turn them into an error. These two end without a cancel request, as
  // the service reports the ticket gone.
  function pollFailed(attempt: Attempt, error: unknown) {
    const failure = failureOf(error);
    if (deadlinePassed(attempt)) return expire(attempt);
    if (failure.status === 404 || failure.status === 410) return finish(attempt, 'expired');
    if (!retryable(failure)) return endByWorkbench(attempt, 'error', TEXTS.pollFailed);
    if (view) view = { ...view, message: TEXTS.retrying };
    attempt.retryWait = retryWait(failure);
  }

  // Called by the timer and open to callers. An early call takes the place of the waiting timer,
  // and the polling flag turns away a second call while a request runs.
  async function poll(): Promise<void> {
    const attempt = current;
    if (!attempt || attempt.ticket === null || attempt.polling) return;
    if (attempt.pollTimer !== null) unschedule(attempt.pollTimer);
    attempt.pollTimer = null;
    if (deadlinePassed(attempt)) return expire(attempt);
    attempt.polling = true;
    try {
      const reply = await call({
        method: 'POST',
        path: '/account/v1/login-tickets/poll',
        body: { source: LOGIN_SOURCE, ticket: attempt.ticket, poll_token: attempt.pollToken },
        signal: attempt.controller.signal,
      });
      if (!isCurrent(attempt)) return;
      // Even a signed_in reply is dropped when it comes after the deadline; the ticket is then
      // revoked and no login applied.
      if (deadlinePassed(attempt)) return expire(attempt);
      await settlePoll(attempt, reply);
    } catch (error) {
      if (isCurrent(attempt)) pollFailed(attempt, error);
    } finally {
      attempt.polling = false;
    }
    if (!isCurrent(attempt)) return;
    // Counted from the end of this poll, so slow replies stretch the rhythm and requests do not
    // pile up.
    schedulePoll(attempt, attempt.retryWait ?? POLL_INTERVAL_MS);
    notify();
  }

  function cancel(): TicketLoginView | null {
    if (current) {
      endByWorkbench(current, 'closed');
    } else {
      view = null;
      notify();
    }
    return snapshot();
  }

  async function reopen(): Promise<TicketLoginView | null> {
    const attempt = current;
    if (!browser || !attempt || attempt.loginUrl === null) return snapshot();
    if (deadlinePassed(attempt)) {
      expire(attempt);
      return snapshot();
    }
    if (attempt.opening) return snapshot();
    attempt.opening = true;
    try {
      await openPage(attempt.loginUrl);
    } catch {
      // Unlike at creation, a failed reopening leaves the attempt alive: the message changes and
      // polling goes on.
      if (isCurrent(attempt) && view) {
        view = { ...view, message: TEXTS.browserUnavailable };
        notify();
      }
    } finally {
      attempt.opening = false;
    }
    return snapshot();
  }

  function close(): void {
    // Set before cancel, because its notice may lead a listener to call start, which must then
    // refuse.
    closed = true;
    cancel();
  }

  return { snapshot, start, poll, cancel, reopen, close };
}
