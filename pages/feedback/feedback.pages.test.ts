// The feedback window's page in headless Chromium through the window layer,
// with its real bridge against a scripted request host.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { oneBrowserAtATime } from '../../e2e/support/browser-lock.ts';
import { waitFor } from '../../e2e/support/until.ts';
import { launchWindowSystem } from '../../platform/window-system/chromium-window-system.ts';
import type { WebPage, WindowSystem } from '../../platform/window-system/types.ts';
import { createScriptedRequests, type ScriptedAnswer } from '../../host/test-fixtures/scripted-requests.ts';
import { LOFT_BRIDGE } from '../bridges.ts';
import { PAGE_FILES } from '../page-files.ts';

// Loads the built page into one hidden browser window and plays the person by running scripts and
// pressing keys in it. The scripted host answers the page's requests and records them, so the
// tests check both what the page shows and what it asked for. Window and host are shared:
// `beforeEach` resets the host, and each test loads the page again to start from fresh page state.
oneBrowserAtATime();

/**
 * Parsed as HTML, the broken image would run its handler and set `window.pwned`. It travels as a
 * conversation message, and the draft test ends by checking that the variable was never set.
 */
const EVIL = '<img src=x onerror="window.pwned = 1">';
const scripted = createScriptedRequests();
const { held, host, requested } = scripted;
/**
 * Two records, ten omitted and `truncated` true make the scope line show both of its optional
 * clauses.
 */
const DRAFT = {
  draftId: 'd1',
  environment: { version: '1.4.0', platform: 'linux', arch: 'x64', provider: 'pi', model: 'deepseek-chat', connected: true },
  conversation: [{ role: 'user', text: EVIL }, { role: 'assistant', text: '好的' }],
  omittedMessages: 10,
  truncated: true,
};

let dir = '';
let system: WindowSystem;
let page: WebPage;

before(async () => {
  // Assigned before the launch, so `after` can remove the folder even when the launch fails.
  dir = mkdtempSync(join(tmpdir(), 'pinloft-feedback-page-'));
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false, requests: host });
  page = (await system.createWindow({ width: 660, height: 760, show: false, page: { bridge: LOFT_BRIDGE } })).page!;
});
after(async () => {
  // The browser is disposed of before its profile folder is deleted. The optional call covers a
  // `before` that failed early.
  await system?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
// Gives every test the same default answers; a test then overrides only the requests it cares
// about.
beforeEach(() => {
  scripted.calls.length = 0;
  held.clear();
  scripted.answers = new Map<string, ScriptedAnswer>([
    ['prefs:get', () => ({ theme: 'light', language: 'zh-CN' })],
    ['feedback:prepare', () => DRAFT],
    ['feedback:close', () => ({ closed: true })],
  ]);
});

const js = <T = unknown>(source: string) => page.executeJavaScript<T>(source);
/**
 * `JSON.stringify` quotes the selector for the script. Null means no such element, as distinct
 * from an empty text.
 */
const text = (selector: string) => js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

test('closing works while the draft is still being prepared, by the button and by Escape, one request at a time', async () => {
  // Keeps the preparation pending, so closing is exercised before any draft exists.
  held.set('feedback:prepare', []);
  scripted.answers.set('feedback:close', () => {
    throw new Error('窗口忙');
  });
  await page.loadFile(PAGE_FILES.feedback);
  await waitFor('the page', async () => (await text('#summary')) === '正在读取运行环境…');
  // Both clicks run in one script, so the second comes before the refusal can reach the page; the
  // guard must reduce them to one request.
  await js(`document.getElementById('close').click(); document.getElementById('close').click()`);
  await waitFor('the refused close', async () => (await text('#status')) === '未能关闭反馈窗口，请重试。');
  assert.equal(requested('feedback:close').length, 1);
  scripted.answers.set('feedback:close', () => ({ closed: true }));
  // The refusal has cleared the guard, so Escape is able to send the second request.
  await system.testing.pressKey(page, 'Escape');
  await waitFor('the second close', () => requested('feedback:close').length === 2);
  assert.equal(await js(`document.getElementById('submit').disabled`), true);
});

test('the draft: summary, scope, a preview that follows the input, outside texts as text; a refusal, then the receipt', async () => {
  await page.loadFile(PAGE_FILES.feedback);
  // The page sets this status in the same handler that fills the summary and scope, so one wait
  // covers them all.
  await waitFor('the draft', async () => (await text('#status')) === '填写说明，检查下方内容后提交。');
  assert.equal(await text('#summary'), 'PinLoft 1.4.0 · linux x64 · pi / deepseek-chat');
  assert.equal(await text('#scope'), '当前会话最近 2 条记录，更早 10 条未附带；长消息仅附带前 4096 字。工具仅附带名称与状态，不包含参数或原始输出。');
  // Assigning `value` from script fires no event, so the input event is dispatched by hand to
  // repaint the preview.
  await js(`(() => { const d = document.getElementById('description'); d.value = '导出时 token=abc 出错 /home/ada/x'; d.dispatchEvent(new Event('input')); })()`);
  const preview = JSON.parse((await text('#preview'))!);
  assert.equal(preview.description, '导出时 token=[已隐藏] 出错 [本机路径已隐藏]');
  assert.equal(preview.conversation.length, 2);
  await js(`(() => { const c = document.getElementById('include'); c.checked = false; c.dispatchEvent(new Event('change')); })()`);
  assert.deepEqual(JSON.parse((await text('#preview'))!).conversation, []);

  scripted.answers.set('feedback:submit', () => {
    throw new Error('反馈后台暂不可用，请稍后重试');
  });
  await js(`document.getElementById('submit').click()`);
  // The button's new label, the status and the unlocked fields change in one handler, so the
  // checks below need no further wait.
  await waitFor('the refusal', async () => (await text('#submit')) === '重试提交');
  assert.equal(await text('#status'), '反馈后台暂不可用，请稍后重试');
  assert.equal(await js(`document.getElementById('description').disabled`), false);

  scripted.answers.set('feedback:submit', () => ({ feedbackId: 'PLF-0123456789abcdef0123456789abcdef' }));
  await js(`document.getElementById('submit').click()`);
  await waitFor('the receipt', async () => (await text('#status')) === '提交成功 · 反馈编号：PLF-0123456789abcdef0123456789abcdef');
  // In order: submit button hidden, receipt visible, description and checkbox still locked.
  assert.deepEqual(await js(`[document.getElementById('submit').hidden, document.getElementById('receipt').hidden, document.getElementById('description').disabled, document.getElementById('include').disabled]`), [true, false, true, true]);
  // The host receives the text as typed, although the preview showed it redacted.
  assert.deepEqual(requested('feedback:submit').at(-1), { draftId: 'd1', description: '导出时 token=abc 出错 /home/ada/x', includeConversation: false });
  assert.equal(await js('typeof window.pwned'), 'undefined');
});

test('a blank description only asks for one; a refused preparation keeps copying off', async () => {
  scripted.answers.set('feedback:copy', () => ({ copied: true }));
  await page.loadFile(PAGE_FILES.feedback);
  await waitFor('the draft', () => js<boolean>(`!document.getElementById('copy').disabled`));
  await js(`document.getElementById('submit').click()`);
  // The blank check runs inside the click itself, so the status can be read without waiting.
  assert.equal(await text('#status'), '请填写问题说明');
  assert.equal(requested('feedback:submit').length, 0);
  await js(`document.getElementById('copy').click()`);
  await waitFor('the copy', async () => (await text('#copy-status')) === '已复制提交内容');
  assert.equal(typeof requested('feedback:copy')[0], 'string');
  scripted.answers.set('feedback:prepare', () => {
    throw new Error('x');
  });
  await page.loadFile(PAGE_FILES.feedback);
  await waitFor('the refusal', async () => (await text('#status')) === '未能准备反馈，请关闭后重新打开。');
  assert.equal(await js(`document.getElementById('copy').disabled`), true);
});
