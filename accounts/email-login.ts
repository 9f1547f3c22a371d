// The e-mail code login of the cloud account. The typed code lives only in
// the one verify request body: never in state, a view, a log or a change.
import { CODE_MAX_LENGTH, normalizeLoginEmail, type EmailLoginStep, type EmailLoginView } from './account-presentation.ts';
import { failureOf, type CloudCall, type Failure } from './cloud-call.ts';

export const EMAIL_LOGIN_SOURCE = 'pinloft';
const RESEND_DEFAULT_SEC = 60;
const WAIT_MAX_SEC = 3600;
const SAMPLE_ADDRESS = 'name@example.com';
const INVALID_ADDRESS = `邮箱格式不正确，请检查后重新输入（例如 ${SAMPLE_ADDRESS}）。`;
const CLOSED = '账号服务已关闭';

export interface EmailLoginOptions {
  call: CloudCall;
  /** The cloud account's login apply; throws when it refuses the reply. */
  applyLogin: (reply: Record<string, unknown>) => unknown;
  now: () => number;
  onChange: (view: EmailLoginView) => void;
}

/** A service wait in whole seconds, above zero and at most an hour; else none. */
function usableWait(failure: Failure): number | null {
  const wait = failure.retryAfterSec;
  if (typeof wait !== 'number' || !Number.isFinite(wait) || wait <= 0) return null;
  return Math.min(WAIT_MAX_SEC, Math.ceil(wait));
}

function waitText(seconds: number): string {
  return seconds < 120 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
}

const rateLimited = (f: Failure) => f.status === 429 || f.code === 'rate_limited';

function failureText(error: unknown, kind: 'request' | 'verify'): string {
  const failure = failureOf(error);
  if (failure.code === 'network') return '无法连接账号服务，请检查网络后重试。';
  if (rateLimited(failure)) {
    const act = kind === 'request' ? '发送' : '尝试';
    const wait = usableWait(failure);
    return wait === null ? `${act}太频繁，请稍后再试。` : `${act}太频繁，请 ${waitText(wait)}后再试。`;
  }
  if (failure.status === 503 || failure.code === 'unavailable') return '邮箱登录服务暂时不可用，请稍后重试；也可以改用微信扫码登录。';
  if (kind === 'request' && failure.code === 'invalid_email') return INVALID_ADDRESS;
  if (kind === 'verify' && failure.code === 'invalid_code') return '验证码错误或已过期，请检查后重新输入，或点「重新发送」获取新验证码。';
  return kind === 'request' ? '未能发送验证码，请稍后重试；仍失败请联系管理员。' : '登录未完成，请重新获取验证码后重试；仍失败请联系管理员。';
}

function checkReply(reply: unknown, email: string, signedIn: boolean): Record<string, unknown> {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) throw new Error('no reply');
  const body = reply as Record<string, unknown>;
  if (body.source !== EMAIL_LOGIN_SOURCE) throw new Error('foreign source');
  if (signedIn && body.status !== 'signed_in') throw new Error('not signed in');
  if (body.email !== undefined && (typeof body.email !== 'string' || body.email.trim().toLowerCase() !== email)) {
    throw new Error('another address');
  }
  return body;
}

function resendWait(reply: Record<string, unknown>): number {
  const wait = reply.resend_after_sec;
  if (typeof wait !== 'number' || !Number.isFinite(wait)) return RESEND_DEFAULT_SEC;
  return Math.min(WAIT_MAX_SEC, Math.max(0, Math.ceil(wait)));
}

/** The e-mail code exchange: request a code, verify it, reset. */
export function createEmailLogin(options: EmailLoginOptions) {
  const { call, applyLogin, now, onChange } = options;
  let step: EmailLoginStep = 'idle';
  let email = '';
  let resendAt: number | null = null;
  let message = '';
  let current: AbortController | null = null;
  let closed = false;

  const busy = () => step === 'sending' || step === 'verifying';
  const snapshot = (): EmailLoginView => ({ step, email, resendAt, busy: busy(), message });
  const notify = () => onChange(snapshot());

  function begin(): AbortController {
    current?.abort();
    current = new AbortController();
    return current;
  }

  async function request(typed: unknown): Promise<EmailLoginView> {
    if (closed) throw new Error(CLOSED);
    if (busy()) return snapshot();
    const address = normalizeLoginEmail(typed);
    if (address === null) {
      message = INVALID_ADDRESS;
      notify();
      return snapshot();
    }
    const resend = step === 'code' && address === email;
    if (resend && resendAt !== null && now() < resendAt) {
      message = `请 ${waitText(Math.ceil((resendAt - now()) / 1000))}后再重新发送。`;
      notify();
      return snapshot();
    }
    const fallback = resend ? { step: 'code' as const, email, resendAt } : { step: 'idle' as const, email: '', resendAt: null };
    step = 'sending';
    email = address;
    message = '';
    resendAt = fallback.resendAt;
    notify();
    const mine = begin();
    try {
      const reply = checkReply(await call({ method: 'POST', path: '/account/v1/email-login/request', body: { source: EMAIL_LOGIN_SOURCE, email: address }, signal: mine.signal }), address, false);
      if (current !== mine) return snapshot();
      step = 'code';
      resendAt = now() + resendWait(reply) * 1000;
      message = '';
    } catch (error) {
      if (current !== mine) return snapshot();
      ({ step, email, resendAt } = fallback);
      message = failureText(error, 'request');
      const wait = usableWait(failureOf(error));
      if (rateLimited(failureOf(error)) && wait !== null && fallback.step === 'code') resendAt = now() + wait * 1000;
    }
    current = null;
    notify();
    return snapshot();
  }

  async function verify(typed: unknown): Promise<boolean> {
    if (closed) throw new Error(CLOSED);
    if (busy()) return false;
    const code = typeof typed === 'string' ? typed.trim() : '';
    let refusal = '';
    if (step !== 'code') refusal = '请先输入邮箱并获取验证码。';
    else if (code === '') refusal = '请输入邮件中的验证码。';
    else if (code.length > CODE_MAX_LENGTH) refusal = '验证码不超过 16 位，请检查后重新输入。';
    if (refusal !== '') {
      message = refusal;
      notify();
      return false;
    }
    step = 'verifying';
    message = '';
    notify();
    const mine = begin();
    try {
      const reply = checkReply(await call({ method: 'POST', path: '/account/v1/email-login/verify', body: { source: EMAIL_LOGIN_SOURCE, email, code }, signal: mine.signal }), email, true);
      if (current !== mine) return false;
      await applyLogin(reply);
      if (current !== mine) return false;
      current = null;
      step = 'idle';
      email = '';
      resendAt = null;
      message = '';
      notify();
      return true;
    } catch (error) {
      if (current !== mine) return false;
      current = null;
      step = 'code';
      message = failureText(error, 'verify');
      notify();
      return false;
    }
  }

  function reset(): void {
    current?.abort();
    current = null;
    const changed = step !== 'idle' || email !== '' || resendAt !== null || message !== '';
    step = 'idle';
    email = '';
    resendAt = null;
    message = '';
    if (changed) notify();
  }

  function close(): void {
    closed = true;
    reset();
  }

  return { snapshot, request, verify, reset, close };
}
