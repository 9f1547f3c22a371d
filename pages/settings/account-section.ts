// The account section: the editor (JLC) account card, the place of the cloud
// account card, and the note that the two accounts are independent. The
// editor card paints pushed and answered states; a refused button keeps the
// last state with its own message.
import { button, h } from './settings-dom.ts';
import type { EditorAccountState, SettingsBridge } from './settings-bridge.ts';

/**
 * Replaces only the message of the held state when a button's call rejects. The rejection's own
 * reason is not shown.
 */
export const ACCOUNT_REFUSED_TEXT = '账号操作未完成，请检查状态后重试。';

type Status = EditorAccountState['status'];
/**
 * Keyed by the whole status union, so a status added to the type fails to compile until it has an
 * entry here. A null tone means the dot is hidden.
 */
const STATUS_VIEW: Record<Status, { label: string; tone: 'ok' | 'warn' | 'bad' | null }> = {
  checking: { label: '正在检查…', tone: null },
  'signed-in': { label: '已登录', tone: 'ok' },
  'signed-out': { label: '未登录', tone: 'warn' },
  expired: { label: '登录已过期', tone: 'bad' },
  unknown: { label: '无法确认', tone: 'warn' },
};

/** The label and dot of a status; any status not listed reads "无法确认" without a dot. */
export function editorStatusView(status: unknown): { label: string; tone: 'ok' | 'warn' | 'bad' | null } {
  // The own-property test keeps inherited names out: a plain index with 'constructor' would find a
  // function on the prototype, while this gives the fallback. The listed 'unknown' status has the
  // same label but keeps its warn dot.
  return Object.hasOwn(STATUS_VIEW, String(status)) ? STATUS_VIEW[status as Status] : { label: '无法确认', tone: null };
}

export interface AccountSection {
  /** Reads `account:state` again. */
  refresh(): void;
  /** Where the cloud account card goes. */
  readonly cloudSlot: HTMLElement;
}

type EditorAccountApi = Pick<SettingsBridge, 'accountState' | 'accountCheck' | 'accountLogin' | 'accountSwitch' | 'accountLogout' | 'onAccount'>;

/**
 * Builds the cards, paints the 'checking' state and subscribes to pushes, but does not read the
 * account itself. The first read is the caller's, through `refresh`.
 */
export function mountAccount(options: { root: HTMLElement; api: EditorAccountApi }): AccountSection {
  const { api } = options;
  let state: EditorAccountState = { status: 'checking', user: null, busy: false, message: '', retryNotBefore: null };
  // True from a press until its call settles. It is kept apart from `state.busy`, because a state
  // pushed in the middle of a call replaces `state` and must not unlock the buttons.
  let operating = false;

  const dot = h('span', { class: 'dot', 'aria-hidden': 'true' });
  const label = h('span', { class: 'status-label' });
  const user = h('div', { class: 'account-user', id: 'account-user' });
  const message = h('div', { class: 'message', id: 'account-message', 'aria-live': 'polite' });
  const check = button('重新检查', { id: 'account-check' });
  const login = button('登录嘉立创', { id: 'account-login', class: 'plain-button primary' });
  const change = button('切换账号', { id: 'account-switch' });
  const logout = button('退出登录', { id: 'account-logout', class: 'plain-button danger' });
  const card = h(
    'div',
    { class: 'card account-card', id: 'editor-account' },
    h('div', { class: 'account-head' }, h('h3', {}, '嘉立创账号'), h('span', { class: 'status', id: 'account-status' }, dot, label)),
    h('div', { class: 'row-desc' }, '用于：打开、编辑 PCB 工程'),
    user,
    message,
    h('div', { class: 'actions' }, check, login, change, logout),
  );
  const cloudSlot = h('div', { id: 'cloud-account-slot' });
  options.root.append(
    h('section', { class: 'group' }, card),
    h('section', { class: 'group' }, cloudSlot),
    h('p', { class: 'note' }, '两个账号互不影响：退出其中一个，另一个保持登录。退出嘉立创前请先保存所有标签中的设计。'),
  );

  function paint(): void {
    const view = editorStatusView(state.status);
    label.textContent = view.label;
    if (view.tone) dot.dataset.tone = view.tone;
    else delete dot.dataset.tone;
    dot.hidden = view.tone === null;
    const signedIn = state.status === 'signed-in';
    // Follows the user alone, so the prompt style is also set while checking, when the text below
    // is empty.
    user.classList.toggle('prompt', !state.user);
    if (state.user) {
      user.textContent = state.user.displayName;
      user.title = `账号 ID：${state.user.id}`;
    } else {
      user.textContent = state.status === 'signed-out' || state.status === 'expired' ? '登录后才能打开云端工程' : '';
      user.removeAttribute('title');
    }
    message.textContent = state.message || '';
    login.hidden = signedIn;
    change.hidden = !signedIn;
    logout.hidden = !signedIn;
    const locked = operating || state.busy === true;
    for (const control of [check, login, change, logout]) control.disabled = locked;
    // Must come after the loop, which would otherwise enable the button again. Login stays visible
    // whenever nobody is signed in, but can be pressed only when signed out or expired: with
    // 'unknown' it shows disabled and the check button is the way on.
    if (state.status !== 'signed-out' && state.status !== 'expired') login.disabled = true;
  }

  // Runs one account call at a time. The answer becomes the whole new state, and the buttons are
  // locked by the paint before the call and released by the one after it.
  async function operate(call: () => Promise<EditorAccountState>): Promise<void> {
    if (operating) return;
    operating = true;
    paint();
    try {
      state = await call();
    } catch {
      // Spreads the state as it is now, not as it was at the press, so a status pushed during the
      // call survives and only the message changes.
      state = { ...state, message: ACCOUNT_REFUSED_TEXT };
    } finally {
      // Cleared before the paint, since `paint` reads it to decide whether the buttons stay
      // locked.
      operating = false;
      paint();
    }
  }

  check.addEventListener('click', () => void operate(() => api.accountCheck()));
  login.addEventListener('click', () => void operate(() => api.accountLogin()));
  change.addEventListener('click', () => void operate(() => api.accountSwitch()));
  logout.addEventListener('click', () => void operate(() => api.accountLogout()));
  api.onAccount((next) => {
    state = next;
    paint();
  });

  function refresh(): void {
    api.accountState().then(
      (next) => {
        state = next;
        paint();
      },
      // A refused read keeps the last state.
      () => undefined,
    );
  }

  paint();
  return { refresh, cloudSlot };
}
