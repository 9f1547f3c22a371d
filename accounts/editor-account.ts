// The hosted editor's own account (shown as "嘉立创"). Its session lives in the
// editor's partition and is never read here: the state comes only from the
// editor's account endpoint, the login is the editor's own login page, and a
// logout or switch is the editor's native logout, confirmed by the person and
// then proven by the endpoint, never assumed from having asked for it.
import type { EditorAccountState } from './account-presentation.ts';

export type { EditorAccountState };
export type EditorAccountStatus = EditorAccountState['status'];
export type EditorAccountUser = NonNullable<EditorAccountState['user']>;

/** The hosted editor's two account origins: its international and its mainland site. */
export const ACCOUNT_ORIGINS: readonly string[] = Object.freeze(['https://pro.easyeda.com', 'https://pro.lceda.cn']);

export const CHECK_TIMEOUT_MS = 8_000;
export const PAUSE_MS = 60_000;
export const LOGOUT_CONFIRM_WINDOW_MS = 30_000;
export const FIRST_LOGOUT_WAIT_MS = 2_000;
export const SYNC_INTERVAL_MS = 30_000;
export const SYNC_MIN_INTERVAL_MS = 5_000;
export const SYNC_DEBOUNCE_MS = 500;
export const PAGE_SCRIPT_TIMEOUT_MS = 2_500;
export const LOGIN_WINDOW_SIZE = Object.freeze({ width: 900, height: 760 });
const DISPLAY_NAME_MAX = 120;

export const PAUSED_TEXT = '嘉立创账号请求已暂停。请至少等待 60 秒后，手动点击检查状态重试。';
export const UNREACHABLE_TEXT = '无法连接嘉立创，请检查网络后重试。';
export const UNREADABLE_TEXT = '无法确认嘉立创登录状态，请检查网络后重试。';
export const LOGIN_OPENED_TEXT = '请在嘉立创登录窗口完成登录，登录状态会自动同步。';
export const LOGIN_FAILED_TEXT = '无法打开嘉立创登录，请稍后重试。';
export const WORK_RUNNING_TEXT = '操作仍在进行，请等待完成后再退出登录。';
export const NOT_SIGNED_IN_TEXT = '请先确认当前账号登录状态。';
export const NO_EDITOR_PAGE_TEXT = '请先打开一个项目或浏览工程，再退出或切换账号。';
export const EDITOR_CHANGED_TEXT = '编辑器账号尚未就绪或已变化，请检查状态后重试。';
export const LOGGING_OUT_TEXT = '正在退出；如编辑器提示未保存，请先保存或取消退出。';
export const LOGGED_OUT_TEXT = '已退出此桌面中的嘉立创账号。';
export const SWITCH_LOGIN_TEXT = '已退出，请在嘉立创登录窗口选择其他账号。';
export const ACCOUNT_CHANGED_TEXT = '账号已变化，已停止退出操作。';
export const NOT_CONFIRMED_TEXT = '尚未确认退出。请处理编辑器的保存提示，或检查状态后重试。';
export const LOGOUT_FAILED_TEXT = '未能确认退出，已保留编辑器数据。请检查状态后重试。';

/** The origin of the editor address when it is one of the account origins; anything else is refused. */
export function accountOrigin(editorUrl: string, origins: readonly string[] = ACCOUNT_ORIGINS): string {
  let origin: string;
  try {
    origin = new URL(editorUrl).origin;
  } catch {
    throw new Error('Unsupported account origin');
  }
  if (!origins.includes(origin)) throw new Error('Unsupported account origin');
  return origin;
}

/**
 * The account origins of this deployment: the hosted editor's two, or, when
 * the editor address is set (`PINLOFT_EDITOR_URL`), exactly that address's.
 */
export function deploymentAccountOrigins(editorUrlSetting: string | undefined): readonly string[] {
  if (!editorUrlSetting) return ACCOUNT_ORIGINS;
  try {
    const { origin } = new URL(editorUrlSetting);
    return origin === 'null' ? [] : [origin];
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------
// The editor's account reply

export interface AccountReading {
  status: EditorAccountStatus;
  user: EditorAccountUser | null;
  message: string;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** What one reply of `/api/user` says, given the status before it. Only the id and a display name are kept. */
export function parseAccount(body: unknown, httpStatus: number, previous: EditorAccountStatus): AccountReading {
  const code = isRecord(body) ? body.code : undefined;
  if (httpStatus === 401 || code === 401 || code === '401') {
    const wasSignedIn = previous === 'signed-in' || previous === 'expired';
    return { status: wasSignedIn ? 'expired' : 'signed-out', user: null, message: '' };
  }
  const result = isRecord(body) ? body.result : undefined;
  if (httpStatus >= 200 && httpStatus < 300 && isRecord(body) && body.success === true && isRecord(result) && nonEmptyText(result.uuid) && nonEmptyText(result.username)) {
    const name = nonEmptyText(result.nickname) ? result.nickname : result.username;
    return { status: 'signed-in', user: { id: result.uuid, displayName: [...name].slice(0, DISPLAY_NAME_MAX).join('') }, message: '' };
  }
  return { status: 'unknown', user: null, message: UNREADABLE_TEXT };
}

// ---------------------------------------------------------------------------
// The manager

export interface AccountReply {
  status: number;
  /** The JSON body of a 2xx reply; absent otherwise. */
  body?: unknown;
}

export interface AccountManagerOptions {
  /** One GET of the account endpoint; rejects on a network failure, a redirect, a time-out or an unreadable body. */
  fetchAccount(): Promise<AccountReply>;
  /** The user the pinned editor page holds, or null. */
  editorIdentity(): Promise<{ id: string } | null>;
  requestLogin(): Promise<unknown>;
  /** Triggers the editor's native logout for that user; resolves whether it was triggered. */
  requestLogout(expectedId: string): Promise<boolean>;
  /** Asks the person; resolves whether they confirmed. */
  confirmLogout(switchAccount: boolean): Promise<boolean>;
  /** No work that a logout would cut runs now (default: always). */
  canLogout?(): boolean;
  onChange?(state: EditorAccountState): void;
  sleep?(ms: number): Promise<void>;
  now?(): number;
  /** Checks after a confirmed logout (default 3: after 2, 4 and 8 s). */
  attempts?: number;
}

export interface AccountManager {
  snapshot(): EditorAccountState;
  update(change: Partial<EditorAccountState>): EditorAccountState;
  pause(): void;
  check(options?: { manualRetry?: boolean }): Promise<EditorAccountState>;
  login(): Promise<EditorAccountState>;
  logout(options?: { switchAccount?: boolean }): Promise<EditorAccountState>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export function createAccountManager(options: AccountManagerOptions): AccountManager {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const canLogout = options.canLogout ?? (() => true);
  const attempts = options.attempts ?? 3;
  let state: EditorAccountState = { status: 'checking', user: null, busy: false, message: '', retryNotBefore: null };
  let paused = false;
  let pending: Promise<EditorAccountState> | null = null;
  let operation = false;
  let explicitLogout = false;

  const snapshot = (): EditorAccountState => ({ ...state, user: state.user ? { ...state.user } : null });

  function update(change: Partial<EditorAccountState>): EditorAccountState {
    state = { ...state, ...change };
    if (change.user) state.user = { ...change.user };
    options.onChange?.(snapshot());
    return snapshot();
  }

  function pause(): void {
    paused = true;
    update({ status: 'unknown', user: null, retryNotBefore: now() + PAUSE_MS, message: PAUSED_TEXT });
  }

  async function runCheck(): Promise<EditorAccountState> {
    let reply: AccountReply;
    try {
      reply = await options.fetchAccount();
    } catch {
      if (paused) pause();
      else update({ status: 'unknown', user: null, message: UNREACHABLE_TEXT });
      return snapshot();
    }
    if (reply.status === 418 || reply.status === 429) {
      pause();
      return snapshot();
    }
    const reading = parseAccount(reply.body, reply.status, explicitLogout ? 'signed-out' : state.status);
    if (paused && reading.status === 'unknown') {
      pause();
      return snapshot();
    }
    paused = false;
    return update({ ...reading, retryNotBefore: null });
  }

  function check({ manualRetry = false }: { manualRetry?: boolean } = {}): Promise<EditorAccountState> {
    if (pending) return pending;
    if (paused && !(manualRetry && state.retryNotBefore !== null && now() >= state.retryNotBefore)) return Promise.resolve(snapshot());
    pending = runCheck().finally(() => {
      pending = null;
    });
    return pending;
  }

  /** Runs one login or logout: none while another runs, `busy` for exactly its length. */
  async function exclusive(start: Partial<EditorAccountState>, body: () => Promise<void>): Promise<EditorAccountState> {
    if (operation) return snapshot();
    operation = true;
    update({ ...start, busy: true });
    try {
      await body();
    } finally {
      explicitLogout = false;
      operation = false;
      update({ busy: false });
    }
    return snapshot();
  }

  const login = () =>
    exclusive({}, async () => {
      try {
        const checked = await check({ manualRetry: true });
        if (checked.status !== 'signed-out' && checked.status !== 'expired') return;
        await options.requestLogin();
        update({ message: LOGIN_OPENED_TEXT });
      } catch {
        update({ message: LOGIN_FAILED_TEXT });
      }
    });

  /** After the editor's logout was triggered: the endpoint must show the user gone. */
  async function confirmSignedOut(userId: string, switchAccount: boolean): Promise<void> {
    const started = now();
    for (let attempt = 0; attempt < attempts; attempt += 1) {
      if (now() - started >= LOGOUT_CONFIRM_WINDOW_MS) break;
      await sleep(FIRST_LOGOUT_WAIT_MS * 2 ** attempt);
      const checked = await check();
      if (checked.status === 'unknown') return;
      if (checked.status === 'signed-out') {
        update({ message: LOGGED_OUT_TEXT });
        // The logout is proven: a login that cannot open says so, not that the logout failed.
        if (switchAccount) update({ message: await options.requestLogin().then(() => SWITCH_LOGIN_TEXT, () => LOGIN_FAILED_TEXT) });
        return;
      }
      if (checked.status === 'signed-in' && checked.user?.id !== userId) {
        update({ message: ACCOUNT_CHANGED_TEXT });
        return;
      }
    }
    update({ message: NOT_CONFIRMED_TEXT });
  }

  const logout = ({ switchAccount = false }: { switchAccount?: boolean } = {}) =>
    exclusive(paused ? {} : { message: '' }, async () => {
      try {
        if (!canLogout()) {
          update({ message: WORK_RUNNING_TEXT });
          return;
        }
        const checked = await check();
        if (checked.status === 'unknown') return;
        if (checked.status !== 'signed-in' || !checked.user) {
          update({ message: NOT_SIGNED_IN_TEXT });
          return;
        }
        const userId = checked.user.id;
        if (!(await options.confirmLogout(switchAccount))) return;
        const identity = await options.editorIdentity();
        if (identity?.id !== userId || !canLogout()) {
          update({ message: EDITOR_CHANGED_TEXT });
          return;
        }
        if (!(await options.requestLogout(userId))) throw new Error('the editor did not start its logout');
        explicitLogout = true;
        update({ message: LOGGING_OUT_TEXT });
        await confirmSignedOut(userId, switchAccount);
      } catch {
        update({ message: LOGOUT_FAILED_TEXT });
      }
    });

  return { snapshot, update, pause, check, login, logout };
}

// ---------------------------------------------------------------------------
// When to check

export interface AccountSyncOptions {
  check(): Promise<unknown>;
  now?(): number;
  /** Schedules `run` after `ms`; the timer must not keep the process alive. */
  schedule?(run: () => void, ms: number): unknown;
  cancel?(timer: unknown): void;
  interval?: number;
  minInterval?: number;
  debounce?: number;
}

export interface AccountSync {
  start(): void;
  request(): void;
  stop(): void;
}

function unrefTimeout(run: () => void, ms: number): unknown {
  const timer = setTimeout(run, ms);
  timer.unref();
  return timer;
}

export function createAccountSync(options: AccountSyncOptions): AccountSync {
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? unrefTimeout;
  const cancel = options.cancel ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const interval = options.interval ?? SYNC_INTERVAL_MS;
  const minInterval = options.minInterval ?? SYNC_MIN_INTERVAL_MS;
  const debounce = options.debounce ?? SYNC_DEBOUNCE_MS;
  let timer: { handle: unknown; due: number } | null = null;
  let lastStart = -Infinity;
  let stopped = false;

  /** Queues a check at `at`, unless one is already due by then. */
  function queue(at: number): void {
    if (stopped || (timer && timer.due <= at)) return;
    if (timer) cancel(timer.handle);
    timer = { handle: schedule(() => void fire(), Math.max(0, at - now())), due: at };
  }

  async function fire(): Promise<void> {
    timer = null;
    lastStart = now();
    try {
      await options.check();
    } catch {
      // The manager shows its own message.
    }
    queue(now() + interval);
  }

  return {
    start: () => queue(now()),
    request: () => queue(Math.max(now() + debounce, lastStart + minInterval)),
    stop() {
      stopped = true;
      if (timer) cancel(timer.handle);
      timer = null;
    },
  };
}

/** Whether a cookie of that domain covers the origin's host. */
export function accountCookieMatches(domain: string, origin: string): boolean {
  const name = domain.replace(/^\./, '').toLowerCase();
  if (name === '') return false;
  let host: string;
  try {
    host = new URL(origin).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === name || host.endsWith(`.${name}`);
}

// ---------------------------------------------------------------------------
// The fixed page scripts. Each calls only the editor's own account handlers.

/** The editor page's message bus, with a 2.5 s limit on the cached-user read. */
const READ_CACHED_USER = `
  const bus = window._MSG_BUS_;
  if (!bus || typeof bus.rpcCall !== 'function' || typeof bus.publish !== 'function') return { bus: null, user: null };
  let user = null;
  try {
    user = await Promise.race([
      Promise.resolve(bus.rpcCall('getUserInfoFromCache')),
      new Promise((resolve) => setTimeout(() => resolve(null), ${PAGE_SCRIPT_TIMEOUT_MS})),
    ]);
  } catch (error) {
    user = null;
  }
  return { bus, user: user && typeof user === 'object' ? user : null };`;

/**
 * Opens the editor's own login page in the window the editor's login control
 * opens, when the page is on an account origin; answers whether it asked to.
 */
export function accountLoginScript(origins: readonly string[]): string {
  return `(() => {
  const origins = ${JSON.stringify([...origins])};
  if (!origins.includes(location.origin)) return false;
  window.open(location.origin + '/login?from=editor', 'pinloft-jlc-login');
  return true;
})()`;
}

export const ACCOUNT_LOGIN_SCRIPT = accountLoginScript(ACCOUNT_ORIGINS);

/** The user the editor page holds in its cache: {id} when its uuid is text, else null. */
export const ACCOUNT_LOGOUT_SCRIPT = `(async () => {
  const read = async () => {${READ_CACHED_USER}
  };
  const { user } = await read();
  return user && typeof user.uuid === 'string' ? { id: user.uuid } : null;
})()`;

/** Triggers the editor's native logout only when the page still holds exactly the expected user. */
export function logoutScript(expectedId: string): string {
  return `(async () => {
  const expected = ${JSON.stringify(String(expectedId))};
  const read = async () => {${READ_CACHED_USER}
  };
  const { bus, user } = await read();
  if (!bus || !user || user.uuid !== expected) return false;
  bus.publish('user_logout');
  return true;
})()`;
}
