// The cloud account card and its login dialogs in the real settings page,
// through the window layer and a real registry with the cloud actions, against
// the stand-in account service as a real process on loopback.
import { after, afterEach, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerCloudActions } from '../../accounts/cloud-actions.ts';
import { createCloudAccount, type CloudAccount } from '../../accounts/cloud-account.ts';
import { oneBrowserAtATime } from '../../e2e/support/browser-lock.ts';
import { waitFor } from '../../e2e/support/until.ts';
import { createMemoryKeychain } from '../../platform/keychain/memory-keychain.ts';
import { launchWindowSystem } from '../../platform/window-system/chromium-window-system.ts';
import type { WebPage, WindowSystem } from '../../platform/window-system/types.ts';
import { accountServiceForTests } from '../../standins/account-service/test-support.ts';
import { createActions } from '../../base/action-registry.ts';
import { bindIpc } from '../../base/ipc-binding.ts';
import { LOFT_BRIDGE } from '../bridges.ts';

oneBrowserAtATime();

const SETTINGS = join(import.meta.dirname, 'index.html');
/**
 * With a resend delay of zero seconds the e-mail test can press the resend button without a long
 * countdown first.
 */
const service = accountServiceForTests({ resendAfterSec: 0 });

let dir = '';
let system: WindowSystem;
let page: WebPage;
/**
 * Replaced before each test. The actions are registered once and read this variable through a
 * function, so they meet the account of the running test.
 */
let account: CloudAccount | null = null;
let builtinBusy = false;

// One browser window and one action registry serve both tests. Whatever a test may change, the
// account and the busy flag, is handed over as a getter and not as a value.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-cloud-card-'));
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
  const window = await system.createWindow({ width: 1280, height: 756, show: false, page: { bridge: LOFT_BRIDGE } });
  page = window.page!;
  const actions = createActions();
  registerCloudActions({
    actions,
    account: () => account,
    builtinBusy: () => builtinBusy,
    sync: async () => true,
    openExternal: async () => undefined,
    log: () => undefined,
  });
  bindIpc(system.requests, actions);
});

// The optional call covers a start that failed before the window system existed. The directory
// goes last because the browser profile lies inside it.
after(async () => {
  await system?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  builtinBusy = false;
  // Each account gets a file in a directory of its own, so a login stored by one test cannot be
  // restored in the next.
  account = createCloudAccount({
    file: join(mkdtempSync(join(dir, 'account-')), 'pinloft-account.bin'),
    baseUrl: service.url,
    encryption: createMemoryKeychain(),
    openExternal: async () => undefined,
    onChange: (snapshot) => page.send('cloud-account', snapshot),
    deferRestore: true,
  });
  // The account is restored before the page loads, because the card asks for the state as soon as
  // it is mounted.
  await account.restoreAsync();
  // A fresh document also resets what the card keeps in its closure, such as its last snapshot and
  // whether the e-mail card is wanted.
  await page.loadFile(SETTINGS);
  page.send('settings:open', { section: 'account' });
  // The login button is created when the card is mounted but enters the document only when a
  // snapshot leads to the login form. Finding it therefore proves that the first state has
  // arrived.
  await waitFor('the signed-out card', () => js<boolean>(`document.getElementById('cloud-login') !== null`));
});

afterEach(() => account?.close());

const js = <T = unknown>(source: string) => page.executeJavaScript<T>(source);
/**
 * A missing element gives null and not an exception, so a wait can poll for something that is not
 * there yet.
 */
const text = (selector: string) => js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * Setting a value from script fires no event, so the input event is sent by hand. The card listens
 * for it to render again and enable its buttons.
 */
const type = (selector: string, value: string) =>
  js(`(() => { const input = document.querySelector(${JSON.stringify(selector)}); input.value = ${JSON.stringify(value)}; input.dispatchEvent(new Event('input')); })()`);
const requests = (path: string) => service.control.requests().filter((request) => request.path.endsWith(path));
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

test('Escape in the scan dialog revokes the ticket at the service, and the card offers the login again', async () => {
  await js(`document.getElementById('cloud-login').click()`);
  await waitFor('the e-mail card', () => js<boolean>(`document.getElementById('email-dialog').open`));
  await js(`document.getElementById('email-scan').click()`);
  // The dialog can be open while its picture is still hidden, since the picture shows only once
  // the view carries one. Both are awaited.
  await waitFor('the scan dialog', () => js<boolean>(`document.getElementById('ticket-dialog').open && !document.querySelector('.ticket-qr').hidden`));
  assert.equal(await js(`document.getElementById('email-dialog').open`), false, 'the e-mail card gave way');
  assert.equal(await text('#ticket-title'), '扫码登录 PinLoft');
  assert.equal(await text('#cloud-ticket'), '查看登录码');
  // The key goes through the window layer because only a real Escape makes the browser raise the
  // dialog's cancel event; a key event dispatched from page script would not.
  await system.testing.pressKey(page, 'Escape');
  // The state is read at the service and not in the page: a dialog that merely closed would leave
  // the ticket alive there.
  await waitFor('the revoked ticket', () => service.control.tickets().at(-1)?.state === 'cancelled');
  await waitFor('the login button', () => js<boolean>(`document.getElementById('cloud-login') !== null && !document.getElementById('ticket-dialog').open`));
});

test('the e-mail login: one request per press, nothing without a code, the service\'s refusal, resend to the exchange\'s address, then signed in with both fields emptied', async () => {
  await js(`document.getElementById('cloud-login').click()`);
  await waitFor('the address field', () => js<boolean>(`document.activeElement?.id === 'email-address'`));
  assert.equal(await js(`document.getElementById('email-submit').disabled`), true);
  await type('#email-address', 'ada@example.com');
  // One answer is held back for 400 ms, which keeps the first request pending while the next line
  // presses again.
  service.control.setRoute('email-request', { delayMs: 400, times: 1 });
  await js(`document.getElementById('email-submit').click()`);
  // The click meets a disabled button, while requestSubmit reaches the submit handler without
  // needing the button. This way the handler's own pending check is exercised too.
  await js(`document.getElementById('email-submit').click(); document.getElementById('email-form').requestSubmit()`);
  // The code field gets the focus when the step changes from address to code, so the focus marks
  // the end of the first request.
  await waitFor('the code step', () => js<boolean>(`document.activeElement?.id === 'email-code'`));
  assert.equal(requests('/email-login/request').length, 1, 'a press while the request is pending sends nothing');
  assert.equal(await text('#email-subtitle'), '验证码已发送至 ada@example.com');

  await system.testing.pressKey(page, 'Enter');
  // There is no event to wait for when nothing should happen. The pause gives a wrongly sent
  // request time to show up in the service's log.
  await sleep(200);
  assert.equal(requests('/email-login/verify').length, 0, 'Enter with an empty code sends nothing');

  await type('#email-code', '000000');
  await system.testing.pressKey(page, 'Enter');
  // Only the beginning of the text is compared, so words that follow the refusal do not matter
  // here.
  await waitFor('the refusal', async () => ((await text('#email-status')) ?? '').startsWith('验证码错误或已过期'));
  assert.equal(await js(`document.getElementById('email-status').dataset.tone`), 'bad');
  assert.equal(await js(`document.getElementById('email-code').getAttribute('aria-invalid')`), 'true');

  // The hidden address field holds something else; a resend goes to the exchange's own address.
  await js(`document.getElementById('email-address').value = 'eve@example.com'`);
  // The resend button is locked while the verify request is pending, and a click on a disabled
  // button would be lost.
  await waitFor('the resend to be allowed', () => js<boolean>(`!document.getElementById('email-resend').disabled`));
  await js(`document.getElementById('email-resend').click()`);
  await waitFor('the second request', () => requests('/email-login/request').length === 2);
  assert.deepEqual((requests('/email-login/request').at(-1)?.body as { email?: string }).email, 'ada@example.com');

  // The field stops being read-only when the resend has been answered. An Enter before that would
  // be dropped by the pending check.
  await waitFor('the code field again', () => js<boolean>(`!document.getElementById('email-code').readOnly`));
  // The code is read from the service only now, after the resend, so that it is the current one
  // for this address.
  await type('#email-code', service.control.mailedCode('ada@example.com') ?? '');
  await js(`document.getElementById('email-code').focus()`);
  await system.testing.pressKey(page, 'Enter');
  // Both conditions are needed: the status proves that the new snapshot was drawn, the closed
  // dialog that the e-mail card reacted to it.
  await waitFor('signed in', async () => (await text('#cloud-status')) !== '未登录' && !(await js<boolean>(`document.getElementById('email-dialog').open`)));
  assert.deepEqual(await js(`[document.getElementById('email-address').value, document.getElementById('email-code').value]`), ['', '']);
  // The host's account is asked as well, so the test does not rest on the page's text alone.
  assert.equal(account?.snapshot().status, 'signed-in');

  // While a built-in agent conversation works, the logout refuses in the card's message line.
  builtinBusy = true;
  await js(`document.getElementById('cloud-logout').click()`);
  await waitFor('the refusal', async () => (await text('#cloud-message')) === '请先停止此智能体正在进行的对话');
  // A refused logout must leave the login itself untouched, not just print the message.
  assert.equal(account?.snapshot().status, 'signed-in');
});
