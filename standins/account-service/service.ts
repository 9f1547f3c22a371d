// The stand-in for the maker's account service: ticket logins (scan and
// browser), the e-mail code login, the account (`/me`) and logout, under the
// base `<origin>/pinloft`, with switches that make each route fail in the ways
// the real service can, and a log of every request it saw. Given a model
// gateway, it serves it on its own origin under `/v1/`, as the maker's service
// does, and grants it to every account.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody } from '../http-body.ts';

/**
 * Stripped from the request path before the lookup in `ROUTES`, whose keys are relative to it:
 * `/pinloft/account/v1/me` is looked up as `/account/v1/me`.
 */
export const BASE_PATH = '/pinloft';
const CONTROL_PATH = '/__standin/control';
const SOURCE = 'pinloft';
const SCAN_LIFETIME_MS = 120_000;
const BROWSER_LIFETIME_MS = 600_000;
/**
 * The limit is inclusive: a code is still accepted at an age of exactly 600000 ms and refused one
 * millisecond later.
 */
const CODE_LIFETIME_MS = 10 * 60_000;

/**
 * These names key the rules and also appear in control paths such as `/routes/email-verify`. A new
 * name must consist of lower-case letters and hyphens, or the pattern in `serveControl` will not
 * match it.
 */
export type RouteName =
  | 'login-tickets'
  | 'browser-login-tickets'
  | 'poll'
  | 'cancel'
  | 'email-request'
  | 'email-verify'
  | 'me'
  | 'logout';

/**
 * Polling and cancelling have one route each for both kinds of ticket.
 */
const ROUTES: ReadonlyMap<string, { name: RouteName; method: 'GET' | 'POST' }> = new Map([
  ['/account/v1/login-tickets', { name: 'login-tickets', method: 'POST' }],
  ['/account/v1/browser-login-tickets', { name: 'browser-login-tickets', method: 'POST' }],
  ['/account/v1/login-tickets/poll', { name: 'poll', method: 'POST' }],
  ['/account/v1/login-tickets/cancel', { name: 'cancel', method: 'POST' }],
  ['/account/v1/email-login/request', { name: 'email-request', method: 'POST' }],
  ['/account/v1/email-login/verify', { name: 'email-verify', method: 'POST' }],
  ['/account/v1/me', { name: 'me', method: 'GET' }],
  ['/account/v1/logout', { name: 'logout', method: 'POST' }],
]);

/** How one route misbehaves; all fields optional, combined as listed. */
export interface RouteRule {
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers (until the client gives up or the service closes). */
  hang?: boolean;
  /** Refuses with this status and an error body `{error, message, retry_after_sec}`. */
  status?: number;
  /**
   * `error`, `message` and `retryAfterSec` are used only with a `status` outside 200 to 299, and
   * each one left undefined is missing from the error body.
   */
  error?: string;
  message?: string;
  retryAfterSec?: number;
  /** Answers with a body that is not JSON (with `status`, or 200). */
  notJson?: boolean;
  /** The reply's `source` (a foreign one). */
  source?: string;
  /** Reply fields left out (top level). */
  omit?: string[];
  /** Reply fields replaced or added (top level). */
  set?: Record<string, unknown>;
  /** Ticket creation: `expires_at` this many seconds beyond the lifetime. */
  expiresOffsetSec?: number;
  /** Browser ticket: this `login_url` instead of the right one. */
  loginUrl?: string;
  /** Scan ticket: a JPEG image, or a text that is no image data address. */
  qrcode?: 'jpeg' | 'broken';
  /** Applies to that many requests, then lapses. */
  times?: number;
}

export interface StandinAccount {
  id: string;
  displayName: string;
  email: string | null;
}

/** What every login and `/me` reply tells of the account. */
export interface AccountSettings {
  wallet: unknown;
  quota: unknown;
  /** The model gateway grant; null for an account without model access. */
  gateway: Record<string, unknown> | null;
  /** A new session's lifetime (negative: already expired). */
  sessionTtlSec: number;
}

/**
 * Control can set `scanned`, `signed_in`, `denied` and `expired`. `cancelled` comes from the
 * cancel route, and `consumed` from the poll that hands over the session.
 */
export type TicketState = 'pending' | 'scanned' | 'signed_in' | 'denied' | 'expired' | 'cancelled' | 'consumed';

/**
 * Written by `serveRoute` alone, so requests to control, to the gateway, to unknown paths or with
 * the wrong method leave no entry.
 */
export interface LoggedRequest {
  at: string;
  method: string;
  path: string;
  /** The parsed JSON body, the raw text when it is not JSON, or null. */
  body: unknown;
  /**
   * True when the header carries some bearer token, valid or not; the token itself is not kept.
   */
  bearer: boolean;
}

export interface AccountServiceControl {
  /** The code last mailed to an address (as the request named it), else null. */
  mailedCode(email: string): string | null;
  /**
   * Lists used codes too, but a used one no longer shows its digits.
   */
  mail(): Array<{ at: string; email: string; code: string }>;
  /** Moves a ticket (the newest when none is named); `signed_in` may name the account it signs in. */
  setTicket(state: 'scanned' | 'signed_in' | 'denied' | 'expired', ticket?: string, account?: StandinAccount): string;
  tickets(): Array<{ ticket: string; kind: 'scan' | 'browser'; state: TicketState; expiresAt: string }>;
  /**
   * Merges at the top level only: a given `wallet` or `quota` replaces the whole object, and
   * fields not named keep their value.
   */
  setAccount(settings: Partial<AccountSettings>): AccountSettings;
  account(): AccountSettings;
  setRoute(route: RouteName, rule: RouteRule | null): void;
  clearRoutes(): void;
  /** The origin that browser tickets' `login_url` names. */
  setLegacyOrigin(origin: string): void;
  /** Sessions issued, newest last, with whether they are still live. */
  sessions(): Array<{ accountId: string; expiresAt: string; live: boolean }>;
  requests(): LoggedRequest[];
  clearRequests(): void;
}

export interface AccountServiceOptions {
  /** Loopback port; 0 (the default) takes a free one. */
  port?: number;
  /** The service's clock in ms (tickets, codes and sessions run out by it). */
  now?: () => number;
  /** The origin that browser tickets' `login_url` names; default the service's own origin. */
  legacyOrigin?: string;
  /** The wait the e-mail request reply names. */
  resendAfterSec?: number;
  /**
   * Replaces defaults field by field. A `gateway` key in it, even with null, outranks the
   * `gateway` option below in what accounts are granted.
   */
  account?: Partial<AccountSettings>;
  /** The model gateway this service serves under `/v1/` and grants with this key and model. */
  gateway?: GatewayUpstream;
}

export interface GatewayUpstream {
  /** The gateway's base, ending in `/v1`. */
  url: string;
  /**
   * Handed to clients in the grant. Forwarding does not add it, so a client must send it itself.
   */
  apiKey: string;
  model: string;
  modelName?: string;
}

export interface AccountService {
  /** The service base (`PINLOFT_ACCOUNT_URL`): the origin followed by `/pinloft`. */
  url: string;
  origin: string;
  port: number;
  control: AccountServiceControl;
  close(): Promise<void>;
}

// A 2×2 PNG and a tiny JPEG: real image data, small enough for a test log.
const PNG_QR = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAAAAABX3VL4AAAADklEQVR4nGNgYGBgYGAAAAAFAAGKM+MAAAAAAElFTkSuQmCC';
const JPEG_QR = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////2wBDAf//////////////////////////////////////////////////////////////////////////////////////wAARCAABAAEDASIAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAA//EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAA/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AH//Z';
/**
 * Has the prefix of a PNG data address, but spaces and an exclamation mark are outside the base64
 * alphabet, so a strict decoder rejects the rest.
 */
const BROKEN_QR = 'data:image/png;base64,not an image!';

/**
 * Each new ticket of either kind starts with this account; `setTicket` can put another in its
 * place before the sign-in is polled.
 */
const DEFAULT_SCAN_ACCOUNT: StandinAccount = { id: 'acc_wx_standin', displayName: '演示微信用户', email: null };

/**
 * The amounts must stay consistent, because the tests add them up: granted less used, reserved and
 * refunded equals available, and so do the purchased and gift parts together. At this scale a
 * granted 5000000000 is 5 USD.
 */
function defaultWallet(): Record<string, unknown> {
  return {
    unit: 'usd',
    currency: 'USD',
    scale: 1000000000,
    has_grants: true,
    granted_nanos: '5000000000',
    used_nanos: '1234567890',
    reserved_nanos: '100000000',
    available_nanos: '3665432110',
    refunded_nanos: '0',
    purchased_available_nanos: '3000000000',
    gift_available_nanos: '665432110',
  };
}

function defaultQuota(): Record<string, unknown> {
  return { unit: 'token', status: 'active', granted_tokens: 1000000, used_tokens: 250000, reserved_tokens: 0, available_tokens: 750000 };
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * Tickets are never removed from the map, whatever their state, so a late poll of a cancelled or
 * consumed one can answer 410 where an unknown one gets 404.
 */
interface Ticket {
  ticket: string;
  /**
   * A second secret beside the ticket id. The id travels in the browser's `login_url`, so it must
   * not be enough to collect the session.
   */
  pollToken: string;
  kind: 'scan' | 'browser';
  state: TicketState;
  expiresAt: number;
  account: StandinAccount;
}

interface Session {
  token: string;
  account: StandinAccount;
  /**
   * In ms on the service's clock. Logging out lowers it, so a session counts as live by this field
   * alone.
   */
  expiresAt: number;
}

/**
 * Handlers return this and do not write to the response, which lets `reshape` alter the body
 * before it is sent.
 */
interface Reply {
  status: number;
  body: unknown;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  // An empty body counts as valid and becomes null, so that `/me`, which has none, gets past the
  // JSON check; routes that need a `source` then refuse null.
  if (text === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function send(res: ServerResponse, status: number, body: unknown, raw = false) {
  // After a delay the client may have gone or the response may be closed, and then there is nobody
  // to write to.
  if (res.writableEnded || res.destroyed) return;
  const text = raw ? String(body) : JSON.stringify(body);
  res.writeHead(status, {
    'content-type': raw ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(text);
}

const refused = (status: number, error: string, message: string): Reply => ({ status, body: { error, message } });
/**
 * Arrays and null are ruled out by name because typeof reports both as 'object'.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * The last form is how an IPv4 loopback address appears on an IPv6 socket.
 */
const isLoopback = (address: string | undefined) => address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';

/**
 * All state lives in this call's closures, so services started side by side share nothing. The
 * returned promise settles only when the port is bound, and rejects if binding fails.
 */
export async function startAccountService(options: AccountServiceOptions = {}): Promise<AccountService> {
  const now = options.now ?? Date.now;
  const resendAfterSec = options.resendAfterSec ?? 60;
  // A Map keeps insertion order, which `setTicket` relies on to find the newest ticket.
  const tickets = new Map<string, Ticket>();
  const sessions: Session[] = [];
  const mail: Array<{ at: number; email: string; code: string }> = [];
  const rules = new Map<RouteName, RouteRule>();
  const log: LoggedRequest[] = [];
  // Timers of delayed answers still running, kept so that `close` can cancel them.
  const waits = new Set<NodeJS.Timeout>();
  // Known only after listening has begun. Functions that build addresses read it when called, not
  // when defined.
  let origin = '';
  let legacyOrigin = options.legacyOrigin ?? '';
  const gatewayKey = `standin-gw-${hex(16)}`;
  // The caller's values come last and so win over the defaults. The default session lifetime is 30
  // days, 2592000 seconds.
  let settings: AccountSettings = {
    wallet: defaultWallet(),
    quota: defaultQuota(),
    gateway: null,
    sessionTtlSec: 30 * 24 * 3600,
    ...options.account,
  };
  // Null in `settings.gateway` could mean either that nothing was set or that access was
  // withdrawn. This flag tells them apart, and `in` is used so that an explicit null counts as
  // given.
  let gatewayGiven = options.account !== undefined && 'gateway' in options.account;

  // An explicitly set grant comes first, null included, then the upstream gateway, and last a
  // made-up grant whose key is random for each started service.
  function gatewayReply(): Record<string, unknown> | null {
    if (gatewayGiven) return settings.gateway;
    const upstream = options.gateway;
    if (upstream) return { base_url: `${origin}/v1`, api_key: upstream.apiKey, model: upstream.model, model_name: upstream.modelName ?? upstream.model, retention: null };
    return { base_url: `${origin}/v1`, api_key: gatewayKey, model: 'pinloft-standard', model_name: 'PinLoft 标准模型', retention: null };
  }

  /** Passes a gateway request on as it came and streams the answer back; a gateway that is down answers 502. */
  function forwardToGateway(upstream: GatewayUpstream, req: IncomingMessage, res: ServerResponse, url: URL): void {
    // Drops the caller's Host header so that Node fills in the gateway's own.
    const { host: _host, ...headers } = req.headers;
    // Takes just the origin of `upstream.url`: the request path already begins with `/v1/`, and
    // adding the base would double it.
    const onward = httpRequest(`${new URL(upstream.url).origin}${url.pathname}${url.search}`, { method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      // Piping passes chunks on as they arrive, which keeps event streams flowing instead of
      // holding them until the end.
      answer.pipe(res);
    });
    onward.on('error', () => send(res, 502, { error: 'gateway_unreachable', message: '模型网关无法连接' }));
    req.pipe(onward);
  }

  // Shared by the login replies and `/me`. It reads the settings at the time of the call, so a
  // change through control shows in the next reply of sessions already open.
  function accountFacts(): Record<string, unknown> {
    const gateway = gatewayReply();
    return { gateway, model_access: gateway === null ? 'not_configured' : 'active', quota: settings.quota, wallet: settings.wallet };
  }

  function signIn(account: StandinAccount): Record<string, unknown> {
    // With `sessionTtlSec` at -1 the session is a second past its end when issued: the login
    // succeeds and the next `/me` gets 401.
    const session: Session = { token: hex(32), account, expiresAt: now() + settings.sessionTtlSec * 1000 };
    sessions.push(session);
    return {
      source: SOURCE,
      status: 'signed_in',
      account: { id: account.id, display_name: account.displayName },
      email: account.email,
      session: { token: session.token, expires_at: new Date(session.expiresAt).toISOString() },
      ...accountFacts(),
    };
  }

  function liveSession(req: IncomingMessage): Session | null {
    const match = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    if (!match) return null;
    return sessions.find((s) => s.token === match[1] && s.expiresAt > now()) ?? null;
  }

  function emailAccount(email: string): StandinAccount {
    // Derived from the address alone, so the same address gets the same id at each login and after
    // a restart. The hash sees the exact spelling, so a change of case makes another account.
    const id = `acc_${createHash('sha256').update(email).digest('hex').slice(0, 12)}`;
    return { id, displayName: email.split('@')[0], email };
  }

  function createTicket(kind: 'scan' | 'browser', rule: RouteRule | undefined): Reply {
    const lifetime = kind === 'scan' ? SCAN_LIFETIME_MS : BROWSER_LIFETIME_MS;
    // The offset moves the real expiry as well as the reported one: a scan ticket with
    // `expiresOffsetSec` 60 lasts 120000 + 60000 = 180000 ms.
    const ticket: Ticket = {
      ticket: hex(16),
      pollToken: hex(32),
      kind,
      state: 'pending',
      expiresAt: now() + lifetime + (rule?.expiresOffsetSec ?? 0) * 1000,
      account: DEFAULT_SCAN_ACCOUNT,
    };
    tickets.set(ticket.ticket, ticket);
    // The display code is padded to four digits, so 42 becomes 0042. It is only shown and not
    // stored with the ticket.
    const reply: Record<string, unknown> = {
      source: SOURCE,
      ticket: ticket.ticket,
      poll_token: ticket.pollToken,
      display_code: String(randomInt(0, 10000)).padStart(4, '0'),
      expires_at: new Date(ticket.expiresAt).toISOString(),
    };
    if (kind === 'scan') {
      reply.qrcode = rule?.qrcode === 'jpeg' ? JPEG_QR : rule?.qrcode === 'broken' ? BROKEN_QR : PNG_QR;
    } else {
      reply.purpose = 'desktop_login';
      reply.login_url = rule?.loginUrl ?? `${legacyOrigin || origin}/login?desktop=${ticket.ticket}`;
    }
    return { status: 200, body: reply };
  }

  // Gives the ticket or a ready refusal. Callers tell them apart by the `ticket` key, which a
  // `Reply` does not have.
  function ticketOf(body: unknown): Ticket | Reply {
    const name = isRecord(body) ? body.ticket : undefined;
    const ticket = typeof name === 'string' ? tickets.get(name) : undefined;
    if (!ticket) return refused(404, 'ticket_not_found', '登录票据不存在');
    if (!isRecord(body) || body.poll_token !== ticket.pollToken) return refused(403, 'forbidden', '登录票据凭证不符');
    return ticket;
  }

  function poll(body: unknown): Reply {
    const ticket = ticketOf(body);
    if (!('ticket' in ticket)) return ticket;
    // Tested before expiry, so a cancelled ticket past its time still answers 410 and does not
    // turn into `expired`.
    if (ticket.state === 'cancelled' || ticket.state === 'consumed') return refused(410, 'ticket_gone', '登录票据已失效');
    // Expiry is applied lazily, when a poll comes. A ticket already signed in or denied keeps its
    // outcome even if the client polls late.
    if (ticket.state !== 'signed_in' && ticket.state !== 'denied' && ticket.expiresAt <= now()) ticket.state = 'expired';
    if (ticket.state === 'signed_in') {
      // The session is created by this poll, not when control signs the ticket in. Marking the
      // ticket consumed first makes the handover happen once; the next poll gets 410.
      ticket.state = 'consumed';
      return { status: 200, body: signIn(ticket.account) };
    }
    return { status: 200, body: { source: SOURCE, status: ticket.state } };
  }

  function cancel(body: unknown): Reply {
    const ticket = ticketOf(body);
    if (!('ticket' in ticket)) return ticket;
    // A consumed ticket stays consumed, and the session it gave lives on; the reply is the same
    // either way.
    if (ticket.state !== 'consumed') ticket.state = 'cancelled';
    return { status: 200, body: { source: SOURCE, status: 'cancelled' } };
  }

  function emailRequest(body: unknown): Reply {
    const email = isRecord(body) ? body.email : undefined;
    if (typeof email !== 'string' || email.length > 254 || !EMAIL.test(email)) return refused(400, 'invalid_email', '邮箱地址无效');
    // Padded so that small numbers keep six digits: 73 is mailed as 000073.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    mail.push({ at: now(), email, code });
    // The wait is only reported. A repeated request mails another code at once.
    return { status: 200, body: { source: SOURCE, email, resend_after_sec: resendAfterSec } };
  }

  function emailVerify(body: unknown): Reply {
    const { email, code } = isRecord(body) ? body : {};
    // Only the newest mail to the address counts, so asking again makes an earlier code useless
    // even within its lifetime. The list is copied first because `reverse` works in place.
    const sent = [...mail].reverse().find((m) => m.email === email);
    if (typeof email !== 'string' || !sent || sent.code !== code || now() - sent.at > CODE_LIFETIME_MS) {
      return refused(400, 'invalid_code', '验证码错误或已过期');
    }
    // Overwriting the code makes it single-use: a repeat finds the same mail, but the mailed
    // digits no longer match.
    sent.code = '';
    return { status: 200, body: signIn(emailAccount(email)) };
  }

  function me(req: IncomingMessage): Reply {
    const session = liveSession(req);
    if (!session) return refused(401, 'unauthorized', '登录已失效，请重新登录');
    const { account } = session;
    return { status: 200, body: { source: SOURCE, account: { id: account.id, display_name: account.displayName }, ...accountFacts() } };
  }

  function logout(req: IncomingMessage): Reply {
    const session = liveSession(req);
    if (!session) return refused(401, 'unauthorized', '登录已失效，请重新登录');
    // A session is live only while its expiry is strictly later than now, so setting it to now
    // ends it at once. The entry stays in the list, where control shows it as not live.
    session.expiresAt = Math.min(session.expiresAt, now());
    return { status: 200, body: { source: SOURCE, status: 'signed_out' } };
  }

  function handle(name: RouteName, req: IncomingMessage, body: unknown, rule: RouteRule | undefined): Reply {
    // `/me` and logout are exempt because they go by the bearer token; `/me` is a GET without a
    // body.
    if (name !== 'me' && name !== 'logout' && (!isRecord(body) || body.source !== SOURCE)) {
      return refused(400, 'invalid_source', '请求来源无效');
    }
    switch (name) {
      case 'login-tickets': return createTicket('scan', rule);
      case 'browser-login-tickets': return createTicket('browser', rule);
      case 'poll': return poll(body);
      case 'cancel': return cancel(body);
      case 'email-request': return emailRequest(body);
      case 'email-verify': return emailVerify(body);
      case 'me': return me(req);
      case 'logout': return logout(req);
    }
  }

  // Applies to successful replies only; a refusal by the handler goes out unchanged. The order
  // matters: `set` comes last, so it can put back a field that `omit` removed or override
  // `source`.
  function reshape(reply: Reply, rule: RouteRule): Reply {
    if (!isRecord(reply.body) || reply.status < 200 || reply.status > 299) return reply;
    const body: Record<string, unknown> = { ...reply.body };
    if (rule.source !== undefined) body.source = rule.source;
    for (const field of rule.omit ?? []) delete body[field];
    Object.assign(body, rule.set ?? {});
    return { status: reply.status, body };
  }

  // Counts a use and returns the rule as it stood. With `times: 2` the first request stores a copy
  // with 1, the second removes the rule, and the third is served normally. The copy leaves the
  // object the caller passed in untouched.
  function takeRule(name: RouteName): RouteRule | undefined {
    const rule = rules.get(name);
    if (!rule) return undefined;
    if (rule.times !== undefined) {
      if (rule.times <= 1) rules.delete(name);
      else rules.set(name, { ...rule, times: rule.times - 1 });
    }
    return rule;
  }

  const pause = (ms: number) => new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      waits.delete(timer);
      resolve();
    }, ms);
    waits.add(timer);
  });

  async function serveRoute(name: RouteName, req: IncomingMessage, res: ServerResponse, path: string, text: string) {
    const parsed = parseJson(text);
    // Logged before any rule applies, so delayed, hanging and refused requests are recorded too.
    log.push({ at: new Date(now()).toISOString(), method: req.method ?? '', path, body: parsed.ok ? parsed.value : text, bearer: /^Bearer ./.test(req.headers.authorization ?? '') });
    // Taken on arrival, before the delay, so a second request that comes in during the wait does
    // not use the same count.
    const rule = takeRule(name);
    if (rule?.delayMs) await pause(rule.delayMs);
    if (rule?.hang) return;
    // Comes before the status check, so that `notJson` together with `status` 502 gives the HTML
    // page with that status.
    if (rule?.notJson) return send(res, rule.status ?? 200, '<html><body>502 Bad Gateway</body></html>', true);
    // The handler is not run for such a refusal, so nothing changes: a mailed code stays usable
    // and a signed-in ticket stays uncollected.
    if (rule?.status !== undefined && (rule.status < 200 || rule.status > 299)) {
      const body: Record<string, unknown> = {};
      if (rule.error !== undefined) body.error = rule.error;
      if (rule.message !== undefined) body.message = rule.message;
      if (rule.retryAfterSec !== undefined) body.retry_after_sec = rule.retryAfterSec;
      return send(res, rule.status, body);
    }
    if (!parsed.ok) return send(res, 400, { error: 'bad_request', message: '请求体不是 JSON' });
    const reply = handle(name, req, parsed.value, rule);
    const shaped = rule ? reshape(reply, rule) : reply;
    send(res, shaped.status, shaped.body);
  }

  const control: AccountServiceControl = {
    mailedCode(email) {
      return [...mail].reverse().find((m) => m.email === email)?.code || null;
    },
    mail: () => mail.map((m) => ({ at: new Date(m.at).toISOString(), email: m.email, code: m.code })),
    setTicket(state, name, account) {
      const ticket = name === undefined ? [...tickets.values()].at(-1) : tickets.get(name);
      if (!ticket) throw new Error(`no ticket ${name ?? ''}`.trim());
      // Sets the state whatever it was before and leaves the expiry alone, so a ticket past its
      // time that is set to `scanned` turns `expired` at the next poll.
      ticket.state = state;
      if (account) ticket.account = account;
      return ticket.ticket;
    },
    tickets: () => [...tickets.values()].map((t) => ({ ticket: t.ticket, kind: t.kind, state: t.state, expiresAt: new Date(t.expiresAt).toISOString() })),
    setAccount(change) {
      settings = { ...settings, ...change };
      if ('gateway' in change) gatewayGiven = true;
      return control.account();
    },
    // Shows the grant that logins really hand out, which can differ from the stored
    // `settings.gateway`.
    account: () => ({ ...settings, gateway: gatewayReply() }),
    setRoute(route, rule) {
      if (rule === null) rules.delete(route);
      else rules.set(route, rule);
    },
    clearRoutes: () => rules.clear(),
    setLegacyOrigin(value) {
      legacyOrigin = value;
    },
    sessions: () => sessions.map((s) => ({ accountId: s.account.id, expiresAt: new Date(s.expiresAt).toISOString(), live: s.expiresAt > now() })),
    requests: () => log.map((entry) => ({ ...entry })),
    clearRequests() {
      // Emptied in place, because `serveRoute` keeps pushing to this same array.
      log.length = 0;
    },
  };

  function serveControl(req: IncomingMessage, res: ServerResponse, url: URL, text: string) {
    const parsed = parseJson(text);
    // A body that is missing, malformed or not an object counts as empty, so a PUT to `/account`
    // without one changes nothing and returns the current settings.
    const body = parsed.ok && isRecord(parsed.value) ? parsed.value : {};
    const path = url.pathname.slice(CONTROL_PATH.length);
    const method = req.method ?? 'GET';
    // The cast proves nothing yet; the name is checked against `ROUTES` further down before it is
    // used.
    const route = /^\/routes\/([a-z-]+)$/.exec(path)?.[1] as RouteName | undefined;
    if (path === '/requests' && method === 'GET') return send(res, 200, { requests: control.requests() });
    if (path === '/requests' && method === 'DELETE') return control.clearRequests(), send(res, 200, { requests: [] });
    if (path === '/mail' && method === 'GET') {
      const email = url.searchParams.get('email');
      return send(res, 200, email === null ? { mail: control.mail() } : { code: control.mailedCode(email) });
    }
    if (path === '/tickets' && method === 'GET') return send(res, 200, { tickets: control.tickets() });
    if (path === '/tickets' && method === 'POST') {
      const state = body.state;
      if (state !== 'scanned' && state !== 'signed_in' && state !== 'denied' && state !== 'expired') return send(res, 400, { error: 'bad state' });
      // `setTicket` throws when there is no such ticket, or none at all, and that becomes the 404
      // here.
      try {
        const account = isRecord(body.account) ? (body.account as unknown as StandinAccount) : undefined;
        return send(res, 200, { ticket: control.setTicket(state, typeof body.ticket === 'string' ? body.ticket : undefined, account) });
      } catch (error) {
        return send(res, 404, { error: (error as Error).message });
      }
    }
    if (path === '/account' && method === 'GET') return send(res, 200, control.account());
    if (path === '/account' && method === 'PUT') return send(res, 200, control.setAccount(body as Partial<AccountSettings>));
    if (route && [...ROUTES.values()].some((r) => r.name === route)) {
      // The rule is stored as sent, without a check of its fields, and it replaces an earlier one
      // for the route entirely.
      if (method === 'PUT') return control.setRoute(route, body as RouteRule), send(res, 200, { route, rule: body });
      if (method === 'DELETE') return control.setRoute(route, null), send(res, 200, { route, rule: null });
    }
    if (path === '/routes' && method === 'DELETE') return control.clearRoutes(), send(res, 200, {});
    if (path === '/legacy-origin' && method === 'PUT' && typeof body.origin === 'string') {
      return control.setLegacyOrigin(body.origin), send(res, 200, { origin: body.origin });
    }
    if (path === '/sessions' && method === 'GET') return send(res, 200, { sessions: control.sessions() });
    // Reached for a known path with the wrong method as well, so control answers 404 there and not
    // 405.
    send(res, 404, { error: 'unknown control route' });
  }

  const server = createServer((req, res) => {
    // `createServer` does not wait for a promise, so the handler catches its own failures here and
    // answers 500; otherwise they would be unhandled rejections.
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Must come before `readBody`: forwarding pipes the request stream, which would be empty
      // once read. Without a gateway these paths end in the 404 below.
      if (options.gateway && url.pathname.startsWith('/v1/')) return forwardToGateway(options.gateway, req, res, url);
      let text: string;
      try {
        text = await readBody(req, 4 * 1024 * 1024);
      } catch {
        return send(res, 413, { error: 'too_large', message: '请求体过大' });
      }
      if (url.pathname.startsWith(CONTROL_PATH)) {
        // Browsers add an Origin header to cross-origin fetches, while a plain test client sends
        // none, so its presence marks a web page as the caller.
        if (req.headers.origin !== undefined || !isLoopback(req.socket.remoteAddress)) return send(res, 403, { error: 'control refused' });
        return serveControl(req, res, url, text);
      }
      const route = url.pathname.startsWith(`${BASE_PATH}/`) ? ROUTES.get(url.pathname.slice(BASE_PATH.length)) : undefined;
      if (!route) return send(res, 404, { error: 'not_found', message: '接口不存在' });
      if (req.method !== route.method) return send(res, 405, { error: 'method_not_allowed', message: '请求方法不支持' });
      await serveRoute(route.name, req, res, url.pathname, text);
    })().catch(() => send(res, 500, { error: 'internal', message: '账号服务内部错误' }));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Read back from the server because with port 0 the system picks the number.
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}${BASE_PATH}`,
    origin,
    port,
    control,
    // The order lets this finish: `server.close` stops new connections but waits for open ones,
    // and a hanging route would hold it forever, so `closeAllConnections` then cuts them. A second
    // call resolves too, since the callback ignores the error it is given.
    close: () => new Promise<void>((resolve) => {
      for (const timer of waits) clearTimeout(timer);
      waits.clear();
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}

export { startAccountService as start };
