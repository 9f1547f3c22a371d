// The editor account through the window layer's real editor partition,
// against the stand-in editor site: an editor view as the main window makes
// it (its login pop-up reported as the login window), the account host wired
// as the composition root wires it, and the five actions in a real registry.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  LOGGED_OUT_TEXT,
  NOT_CONFIRMED_TEXT,
  PAUSED_TEXT,
  deploymentAccountOrigins,
  type EditorAccountState,
} from '../accounts/editor-account.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { until } from '../e2e/support/until.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { AppWindow, MessageBoxOptions, WebView, WindowSystem } from '../platform/window-system/types.ts';
import { startEditorSite, type EditorSite } from '../standins/editor-site/site.ts';
import { createActions, type Actions } from '../base/action-registry.ts';
import { registerEditorAccountActions, setupAccount, type EditorAccountHost } from './editor-account-host.ts';
import { EDITOR_PARTITION } from './main-window.ts';

oneBrowserAtATime();

/**
 * Stays empty until the before hook has made the directory, so the after hook can tell whether
 * there is anything to remove.
 */
let dir = '';
let site: EditorSite;
let ws: WindowSystem;
let editor: WebView;
let account: EditorAccountHost;
let actions: Actions;
const boxes: MessageBoxOptions[] = [];
/**
 * Scripted replies to the confirmation box, taken from the front: 0 is the confirming button. With
 * the list empty the box answers 1, cancel, so a logout that no test prepared does not go through.
 */
const answers: number[] = [];
const shown: string[] = [];
const pushed: EditorAccountState[] = [];
/**
 * Filled by the editor view's did-create-window handler. A window from the openLoginWindow
 * fallback is not added here, so an entry means that the editor page itself opened it.
 */
let loginWindows: AppWindow[] = [];

const state = () => actions.call('account:state') as Promise<EditorAccountState>;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-editor-account-'));
  site = await startEditorSite({ port: 0 });
  ws = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
  const main = await ws.createWindow({ width: 1000, height: 700, show: false });
  // The view, the login window and the cookie readings must name the same partition; otherwise a
  // login in one would not show in the others.
  editor = await ws.createView({ partition: EDITOR_PARTITION, userAgent: `${ws.defaultUserAgent} pinloft-tab/t1` });
  main.addView(editor);
  editor.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
  // As the main window treats an editor's pop-ups: its own origin's `/login` becomes the login window.
  editor.setWindowOpenHandler((details) => (new URL(details.url).origin === site.origin ? { action: 'allow', window: { width: 960, height: 720 } } : { action: 'deny' }));
  // The handler uses `account`, which is assigned further down. That works because the view loads
  // no page, and so can open no window, until after setupAccount has returned.
  editor.on('did-create-window', ({ window, url }) => {
    if (new URL(url).pathname === '/login') {
      loginWindows.push(window);
      account.watchAccountLogin(window);
    }
  });
  account = setupAccount({
    editorUrl: site.url,
    origins: deploymentAccountOrigins(site.url),
    partition: () => ws.partition(EDITOR_PARTITION),
    openLoginWindow: (options) => ws.createWindow({ ...options, page: { partition: EDITOR_PARTITION } }),
    editorPage: () => (editor.isDestroyed() ? null : editor),
    tabOfPage: (page) => (page === editor ? 't1' : null),
    showTab: (tabId) => void shown.push(`show ${tabId}`),
    closeSettings: () => void shown.push('close settings'),
    canLogout: () => true,
    messageBox: async (options) => {
      boxes.push(options);
      return { response: answers.shift() ?? 1, checkboxChecked: false };
    },
    onChange: (next) => void pushed.push(next),
    log: () => undefined,
    // The confirmation waits a tenth of their length here.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 10)),
  });
  actions = createActions();
  registerEditorAccountActions(actions, () => account);
  // The order matters: watchCookies takes a baseline reading before it subscribes, so cookies
  // present by then do not count as changes, and the sync starts once the watch stands.
  await editor.loadURL(site.url);
  await account.watchCookies();
  account.sync.start();
});

after(async () => {
  // The optional calls cover a before hook that failed halfway. The account stops first, so
  // windows closed by the dispose do not set off new checks.
  account?.stop();
  await ws?.dispose();
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('signed out, then a login through the editor\'s own login window, seen by the sync once its cookie changes', async () => {
  await until('the first check', async () => (await state()).status === 'signed-out');
  const opened = (await actions.call('account:login')) as EditorAccountState;
  assert.equal(opened.message, '请在嘉立创登录窗口完成登录，登录状态会自动同步。');
  const login = await until('the login window', () => loginWindows[0]);
  assert.equal(account.loginWindowOpen(), true);
  const page = login.page!;
  await until('the login page', () => page.url().includes('/login?from=editor'));
  assert.equal(await page.executeJavaScript('window.name'), 'pinloft-jlc-login');
  // A second login request only brings the open window forward.
  await actions.call('account:login');
  // While the login window lives, requestAccountLogin shows and focuses it and returns before it
  // runs the page script, so no second window is made.
  assert.equal(loginWindows.length, 1);

  const readsBefore = site.control.userReads().length;
  await page.executeJavaScript('document.getElementById("sign-in").click()');
  // The wait ends on the first truthy result, so returning the state itself hands the assertions
  // below the very snapshot that ended it.
  const signedIn = await until('the signed-in state', async () => {
    const now = await state();
    return now.status === 'signed-in' ? now : null;
  });
  assert.deepEqual(signedIn.user, { id: 'u-7f3a2c9e', displayName: '演示用户' });
  // The cookie change, the login page's loads and the window's closing can each request a check;
  // the limit of two shows that such requests are merged.
  assert.ok(site.control.userReads().length - readsBefore <= 2, 'the sync asked after the change, without a burst of reads');
  await until('the login window to close itself', () => !account.loginWindowOpen());

  // The snapshot carries the state only: no session cookie.
  const partition = await ws.partition(EDITOR_PARTITION);
  const session = (await partition.cookies(site.origin)).find((cookie) => cookie.name === 'standin_session');
  assert.ok(session);
  assert.equal(JSON.stringify(signedIn).includes(session.value), false);
  // The exact key list makes a field added to the state fail here, so its exposure has to be
  // decided on purpose.
  assert.deepEqual(Object.keys(signedIn).sort(), ['busy', 'message', 'retryNotBefore', 'status', 'user']);
});

test('a logout the editor\'s unsaved work refuses keeps the session; a confirmed one ends it through the page bus', async () => {
  // Signs in at the site itself instead of through the login window; the check that follows brings
  // the manager's state up to date.
  site.control.signIn();
  await actions.call('account:check');
  site.control.setPageState('unsaved');
  // The person agrees in the box, so the refusal below comes from the editor page and not from the
  // confirmation.
  answers.push(0);
  const refused = (await actions.call('account:logout')) as EditorAccountState;
  assert.equal(refused.message, NOT_CONFIRMED_TEXT);
  assert.equal(refused.status, 'signed-in', 'the session stays');
  assert.equal(await editor.executeJavaScript('document.documentElement.dataset.logoutPrompt'), 'shown');
  const box = boxes.at(-1)!;
  // Index 1 is the cancel button and serves as both default and cancel choice, so neither Enter
  // nor Escape confirms the logout.
  assert.deepEqual([box.type, box.buttons, box.defaultId, box.cancelId, box.message], ['question', ['退出登录', '取消'], 1, 1, '退出此桌面中的嘉立创账号？']);
  assert.equal(
    box.detail,
    '当前账号：演示用户（u-7f3a2c9e）。所有项目标签共享此账号，请先保存各标签中的设计。编辑器仍会检查未保存的设计和上传任务；出现保存提示时，请保存或取消退出。',
  );
  // requestLogout closes the settings and shows the pinned page's tab before it runs the script,
  // so a save prompt appears in view. The splice also empties the list for later use.
  assert.deepEqual(shown.splice(0), ['close settings', 'show t1']);

  site.control.setPageState('normal');
  answers.push(0);
  const done = (await actions.call('account:logout')) as EditorAccountState;
  assert.deepEqual([done.status, done.message, done.busy], ['signed-out', LOGGED_OUT_TEXT, false]);
  assert.equal(((await (await fetch(`${site.origin}/api/user`)).json()) as { code: number }).code, 401, 'the site\'s session is gone');

  // A declined box changes nothing.
  site.control.signIn();
  await actions.call('account:check');
  answers.push(1);
  const kept = (await actions.call('account:switch')) as EditorAccountState;
  assert.equal(kept.status, 'signed-in');
  assert.deepEqual(boxes.at(-1)?.buttons, ['退出并切换账号', '取消']);
  site.control.signOut();
});

test('a 429 from the editor pauses the account with its 60-second notice', async () => {
  // For a status outside 2xx fetchAccount returns the status alone and does not parse the body.
  site.control.nextUserStatus(429);
  const paused = (await actions.call('account:check')) as EditorAccountState;
  assert.deepEqual([paused.status, paused.message], ['unknown', PAUSED_TEXT]);
  // The lower bound of 50 seconds leaves ten seconds of slack below the 60-second pause for a slow
  // run.
  assert.ok(paused.retryNotBefore !== null && paused.retryNotBefore > Date.now() + 50_000);
  const reads = site.control.userReads().length;
  // account:check passes manualRetry, and the unchanged read count shows that even this does not
  // cut the pause short.
  await actions.call('account:check');
  assert.equal(site.control.userReads().length, reads, 'a manual check before the retry time sends nothing');
  assert.equal(pushed.at(-1)?.message, PAUSED_TEXT);
});

test('agents reach none of the five actions', async () => {
  for (const name of ['account:state', 'account:check', 'account:login', 'account:logout', 'account:switch']) {
    // The async wrapper turns an error thrown directly by the call into a rejection, which
    // assert.rejects needs.
    await assert.rejects(async () => actions.call(name, undefined, { origin: 'agent' }), /该操作不对 AI 开放/);
  }
});
