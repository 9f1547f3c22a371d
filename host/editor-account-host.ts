// The host's wiring of the editor account: its endpoint read through the
// editor partition's own client, the login through the editor page (as the
// person's gesture) or a login window of the partition, the confirmed logout
// through the one editor page pinned when the person is asked, the cookie
// watch and the five account actions.
import {
  accountCookieMatches,
  accountLoginScript,
  accountOrigin,
  ACCOUNT_LOGOUT_SCRIPT,
  CHECK_TIMEOUT_MS,
  createAccountManager,
  createAccountSync,
  LOGIN_WINDOW_SIZE,
  logoutScript,
  NO_EDITOR_PAGE_TEXT,
  type AccountManager,
  type AccountReply,
  type AccountSync,
  type AccountSyncOptions,
  type EditorAccountState,
} from '../accounts/editor-account.ts';
import type { ActionDefinition } from '../base/action-registry.ts';
import type { AppWindow, Cookie, MessageBoxOptions, MessageBoxResult, Partition, Unsubscribe, WebPage } from '../platform/window-system/types.ts';

export const LOGIN_WINDOW_TITLE = '嘉立创账号登录';
export const LOGOUT_BUTTON = '退出登录';
export const SWITCH_BUTTON = '退出并切换账号';
export const CANCEL_BUTTON = '取消';
const ACCOUNT_UNAVAILABLE = '嘉立创账号尚未就绪，请稍后重试。';

export interface EditorAccountHostOptions {
  /** The editor address in use. */
  editorUrl: string;
  /** This deployment's account origins. */
  origins: readonly string[];
  /** The editor partition, shared by every editor view and the login window. */
  partition(): Promise<Partition>;
  /** A new top-level window whose one page lies in the editor partition, with no bridge. */
  openLoginWindow(options: { width: number; height: number; title: string }): Promise<AppWindow>;
  /** The active editor tab's page, else the first editor view's; none when no editor view exists. */
  editorPage(): WebPage | null;
  /** The tab whose editor view is that page, while it is. */
  tabOfPage(page: WebPage): string | null;
  showTab(tabId: string): void;
  closeSettings(): void;
  /** No runtime command, conversation, connector sync or preview read runs. */
  canLogout(): boolean;
  messageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  onChange(state: EditorAccountState): void;
  log(kind: string, data?: object): void;
  /** Test seams: the manager's clock and waits, and the sync's timers. */
  now?(): number;
  sleep?(ms: number): Promise<void>;
  schedule?: AccountSyncOptions['schedule'];
  cancel?: AccountSyncOptions['cancel'];
}

export interface EditorAccountHost {
  readonly manager: AccountManager;
  readonly sync: AccountSync;
  requestAccountLogin(): Promise<void>;
  /** Marks the window as the login window: its loads, in-page navigations and closing request a check. */
  watchAccountLogin(window: AppWindow): void;
  loginWindowOpen(): boolean;
  /** Requests a check on every change of a cookie of the editor partition that covers the account origin. */
  watchCookies(): Promise<void>;
  /** Stops the sync and the cookie watch for good. */
  stop(): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const cookieKey = (cookie: Cookie) => JSON.stringify([cookie.name, cookie.domain, cookie.path]);

/** The cookies that appeared, went or changed between two readings. */
function changedCookies(before: readonly Cookie[], after: readonly Cookie[]): Cookie[] {
  const earlier = new Map(before.map((cookie) => [cookieKey(cookie), cookie.value]));
  const later = new Map(after.map((cookie) => [cookieKey(cookie), cookie.value]));
  return [
    ...after.filter((cookie) => earlier.get(cookieKey(cookie)) !== cookie.value),
    ...before.filter((cookie) => !later.has(cookieKey(cookie))),
  ];
}

export function setupAccount(options: EditorAccountHostOptions): EditorAccountHost {
  const loginScript = accountLoginScript(options.origins);
  const originOrNull = (): string | null => {
    try {
      return accountOrigin(options.editorUrl, options.origins);
    } catch {
      return null;
    }
  };
  let loginWindow: AppWindow | null = null;
  /** The editor page the person agreed to log out through; never swapped for another. */
  let pinned: WebPage | null = null;
  let stopCookies: Unsubscribe | null = null;
  let stopped = false;

  async function fetchAccount(): Promise<AccountReply> {
    const origin = accountOrigin(options.editorUrl, options.origins);
    const partition = await options.partition();
    const reply = await partition.request(`${origin}/api/user`, { timeoutMs: CHECK_TIMEOUT_MS, headers: { accept: 'application/json' } });
    if (reply.status >= 300 && reply.status < 400) throw new Error('the account endpoint redirected');
    if (reply.status < 200 || reply.status >= 300) return { status: reply.status };
    return { status: reply.status, body: JSON.parse(reply.body) as unknown };
  }

  const livePinned = () => (pinned && !pinned.isDestroyed() ? pinned : null);

  const manager: AccountManager = createAccountManager({
    fetchAccount,
    requestLogin: () => requestAccountLogin(),
    canLogout: () => options.canLogout(),
    onChange: (state) => options.onChange(state),
    now: options.now,
    sleep: options.sleep,
    async confirmLogout(switchAccount) {
      pinned = options.editorPage();
      if (!livePinned()) {
        pinned = null;
        manager.update({ message: NO_EDITOR_PAGE_TEXT });
        return false;
      }
      const user = manager.snapshot().user;
      const { response } = await options.messageBox({
        type: 'question',
        buttons: [switchAccount ? SWITCH_BUTTON : LOGOUT_BUTTON, CANCEL_BUTTON],
        defaultId: 1,
        cancelId: 1,
        message: switchAccount ? '切换嘉立创账号？' : '退出此桌面中的嘉立创账号？',
        detail: `当前账号：${user?.displayName ?? ''}（${user?.id ?? ''}）。所有项目标签共享此账号，请先保存各标签中的设计。编辑器仍会检查未保存的设计和上传任务；出现保存提示时，请保存或取消退出。`,
      });
      return response === 0;
    },
    async editorIdentity() {
      const page = livePinned();
      if (!page) return null;
      const found = await page.executeJavaScript<{ id?: unknown } | null>(ACCOUNT_LOGOUT_SCRIPT);
      return found && typeof found.id === 'string' ? { id: found.id } : null;
    },
    async requestLogout(expectedId) {
      const page = livePinned();
      const tabId = page ? options.tabOfPage(page) : null;
      if (!page || !tabId) return false;
      options.closeSettings();
      options.showTab(tabId);
      return (await page.executeJavaScript<unknown>(logoutScript(expectedId), { userGesture: true })) === true;
    },
  });

  const sync = createAccountSync({
    check: () => manager.check(),
    now: options.now,
    schedule: options.schedule,
    cancel: options.cancel,
  });

  function watchAccountLogin(window: AppWindow): void {
    loginWindow = window;
    const page = window.page;
    page?.on('did-finish-load', () => sync.request());
    page?.on('did-navigate-in-page', () => sync.request());
    window.on('closed', () => {
      if (loginWindow === window) loginWindow = null;
      sync.request();
    });
  }

  async function requestAccountLogin(): Promise<void> {
    if (loginWindow && !loginWindow.isDestroyed()) {
      loginWindow.show();
      loginWindow.focus();
      return;
    }
    const origin = accountOrigin(options.editorUrl, options.origins);
    const editor = options.editorPage();
    if (editor && !editor.isDestroyed()) {
      // The editor's own road: its page opens the login window, which the editor view then reports.
      const asked = await editor.executeJavaScript<unknown>(loginScript, { userGesture: true }).catch((error: unknown) => {
        options.log('account-login-script-failed', { message: messageOf(error) });
        return false;
      });
      if (asked === true) return;
    }
    const window = await options.openLoginWindow({ ...LOGIN_WINDOW_SIZE, title: LOGIN_WINDOW_TITLE });
    watchAccountLogin(window);
    if (!window.page) throw new Error('the login window has no page');
    await window.page.loadURL(`${origin}/login?from=editor`);
  }

  async function watchCookies(): Promise<void> {
    const origin = originOrNull();
    if (!origin || stopCookies || stopped) return;
    const partition = await options.partition();
    let last = await partition.cookies(origin);
    if (stopped) return;
    stopCookies = partition.onCookiesChanged(origin, (cookies) => {
      const changed = changedCookies(last, cookies);
      last = cookies;
      if (changed.some((cookie) => accountCookieMatches(cookie.domain, origin))) sync.request();
    });
  }

  return {
    manager,
    sync,
    requestAccountLogin,
    watchAccountLogin,
    loginWindowOpen: () => loginWindow !== null && !loginWindow.isDestroyed(),
    watchCookies,
    stop() {
      stopped = true;
      sync.stop();
      stopCookies?.();
      stopCookies = null;
    },
  };
}

/** The five account actions over the account of the ready step. */
export function registerEditorAccountActions(actions: { define(name: string, definition: ActionDefinition): void }, account: () => EditorAccountHost | null): void {
  const manager = (): AccountManager => {
    const host = account();
    if (!host) throw new Error(ACCOUNT_UNAVAILABLE);
    return host.manager;
  };
  actions.define('account:state', { kind: 'query', summary: '读取已检测的嘉立创账号状态。', handler: () => manager().snapshot() });
  actions.define('account:check', { kind: 'query', human: true, summary: '手动检查嘉立创登录状态。', handler: () => manager().check({ manualRetry: true }) });
  actions.define('account:login', { kind: 'view', human: true, summary: '登录嘉立创账号。', handler: () => manager().login() });
  actions.define('account:logout', { kind: 'view', human: true, summary: '确认退出嘉立创账号。', handler: () => manager().logout() });
  actions.define('account:switch', { kind: 'view', human: true, summary: '确认切换嘉立创账号。', handler: () => manager().logout({ switchAccount: true }) });
}
