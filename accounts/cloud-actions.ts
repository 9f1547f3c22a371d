// The cloud account's actions: its state, the quota refresh, the personal
// page, the logout and the seven login actions. Those that would cut the
// built-in agent's grant while it works refuse while one of its conversations
// is busy; a finished login or a logout reconnects the built-in agent at once.
import type { ActionDefinition } from '../base/action-registry.ts';
import type { CloudAccountSnapshot } from './account-presentation.ts';
import { CREDENTIAL_PENDING_TEXT, type CloudAccount } from './cloud-account.ts';
import { LEGACY_CLOUD_ACCOUNT_URL } from './cloud-call.ts';

export const BUILTIN_BUSY_TEXT = '请先停止此智能体正在进行的对话';
export const UNIFIED_ACCOUNT_PAGE_TEXT = '统一账号由小程序管理，请在小程序「我的」查看';

export interface CloudActionsOptions {
  actions: { define(name: string, definition: ActionDefinition): void };
  /** The cloud account, once the ready step created it. */
  account: () => CloudAccount | null;
  /** A conversation of the built-in agent is busy. */
  builtinBusy: () => boolean;
  /** The account-model sync. */
  sync: (options?: { force?: boolean }) => Promise<boolean>;
  openExternal: (url: string) => unknown;
  log: (kind: string, data: object) => void;
}

const argument = (args: unknown, name: string): unknown =>
  typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function registerCloudActions(options: CloudActionsOptions): void {
  const { actions, builtinBusy, sync, log } = options;

  function account(): CloudAccount {
    const created = options.account();
    if (!created) throw new Error(CREDENTIAL_PENDING_TEXT);
    return created;
  }

  function requireIdleBuiltin(): void {
    if (builtinBusy()) throw new Error(BUILTIN_BUSY_TEXT);
  }

  /** After a login: reconnect the built-in agent when it signed in and nobody waits on the agent. */
  async function syncAfterLogin(applied: boolean): Promise<void> {
    if (!applied || account().snapshot().status !== 'signed-in' || builtinBusy()) return;
    await sync({ force: true }).catch((error: unknown) => log('cloud-error', { message: messageOf(error) }));
  }

  type Start = (owner: CloudAccount) => Promise<{ state: CloudAccountSnapshot; done: Promise<boolean> }>;
  const ticketLogin = (start: Start) => async () => {
    requireIdleBuiltin();
    const { state, done } = await start(account());
    void done.then(syncAfterLogin).catch((error: unknown) => log('cloud-error', { message: messageOf(error) }));
    return state;
  };

  const view = (summary: string, handler: ActionDefinition['handler']): ActionDefinition => ({ kind: 'view', human: true, summary, handler });

  actions.define('cloud:state', { kind: 'query', summary: '读取 pinloft 账号与内置模型额度。', handler: () => account().snapshot() });
  actions.define('cloud:refresh', {
    kind: 'query',
    summary: '刷新 pinloft 账号额度。',
    handler: async () => {
      await account().refresh();
      await sync();
      return account().snapshot();
    },
  });
  actions.define('cloud:personal-page', view('在浏览器中打开个人主页，查看账号、订单与用量。', async () => {
    if (account().snapshot().accountAuthority === 'orvane') throw new Error(UNIFIED_ACCOUNT_PAGE_TEXT);
    await options.openExternal(`${LEGACY_CLOUD_ACCOUNT_URL}/my`);
    return account().snapshot();
  }));
  actions.define('cloud:logout', view('退出 pinloft 账号。', async () => {
    requireIdleBuiltin();
    await account().logout();
    await sync({ force: true });
    return account().snapshot();
  }));
  actions.define('cloud:scan-login', view('生成 PinLoft 登录小程序码，等待手机确认。', ticketLogin((owner) => owner.startScanLogin())));
  actions.define('cloud:browser-login', view('打开独立网页登录页，使用微信小程序或 Google 登录 PinLoft。', ticketLogin((owner) => owner.startBrowserLogin())));
  actions.define('cloud:browser-reopen', view('重新打开本次网页登录页。', () => account().reopenBrowserLogin()));
  actions.define('cloud:scan-cancel', view('取消本次 PinLoft 扫码登录。', () => account().cancelScanLogin()));
  actions.define('cloud:email-request', view('向输入的邮箱发送 PinLoft 登录验证码。', (args) => account().requestEmailLogin(argument(args, 'email'))));
  actions.define('cloud:email-verify', view('用邮箱收到的验证码登录 PinLoft。', async (args) => {
    requireIdleBuiltin();
    const { signedIn } = await account().verifyEmailLogin(argument(args, 'code'));
    await syncAfterLogin(signedIn);
    return account().snapshot();
  }));
  actions.define('cloud:email-reset', view('放弃本次邮箱验证码登录并清除已输入的邮箱。', () => account().resetEmailLogin()));
}
