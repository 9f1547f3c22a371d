// The attachment preview page in headless Chromium behind a scripted
// `attachmentPreview` bridge: the host's three channels answer what each test
// scripts, when the test lets them.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { ATTACHMENT_PREVIEW_PAGE } from '../conversation/attachment-preview-window.ts';
import { ATTACHMENT_PREVIEW_BRIDGE } from '../pages/bridges.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import { createPageRequestHost } from '../platform/window-system/page-requests.ts';
import type { WebPage, WindowSystem } from '../platform/window-system/types.ts';
import { PREVIEW_PAGE_TEXTS as T } from './attachment-preview/attachment-preview.ts';

oneBrowserAtATime();

/**
 * The two shapes are told apart by the presence of the error key, so a value of undefined would
 * still count as a success.
 */
type Reply = { value: unknown } | { error: string };

/** One channel whose answers the test hands out, in order. */
function scripted() {
  // Holds one callback per unanswered request, oldest first. Answering shortens it, which is why
  // the total number of calls is counted separately.
  const waiting: Array<(reply: Reply) => void> = [];
  let calls = 0;
  return {
    handler: () => {
      calls += 1;
      return new Promise((resolve, reject) => waiting.push((reply) => ('error' in reply ? reject(new Error(reply.error)) : resolve(reply.value))));
    },
    calls: () => calls,
    pending: () => waiting.length,
    answer(reply: Reply) {
      const next = waiting.shift();
      // Answering before the page has asked fails the test here, so callers first wait for the
      // request or for a status that shows it was sent.
      assert.ok(next, 'a request to answer');
      next(reply);
    },
    reset() {
      // Emptying the array in place keeps the closures on the same queue. Requests dropped this
      // way never settle, so a page left behind gets no late answer.
      waiting.splice(0);
      calls = 0;
    },
  };
}

/**
 * The three channels live at module level because their handlers are registered once for the
 * shared browser; tests are separated by reset(), not by new handlers.
 */
const read = scripted();
const open = scripted();
const close = scripted();
let dir = '';
let system: WindowSystem;
let page: WebPage;

/**
 * The same data is sent with different reported sizes: with width 2 and height 1 it is shown, with
 * width 1601 it is refused, so the reported width alone makes that difference.
 */
const PNG_2X1 = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAD0lEQVR4nGM4oaFxQkMDAAjvAjGUj0GrAAAAAElFTkSuQmCC';
/**
 * Spread first into the replies, so a row can override a field, as the failed PDF does with its
 * textPreviewStatus and notice.
 */
const base = { projectUuid: 'p', id: 'i', sha256: 's', textPreviewStatus: 'ready', notice: '' };
/**
 * Both the name and the text carry markup, so the heading and the content block are each checked
 * for showing it as plain characters.
 */
const textReply = { ...base, type: 'text', name: 'notes<b>.txt', text: '<img src=x onerror=alert(1)>\n第二行' };

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-preview-page-'));
  const requests = createPageRequestHost();
  requests.handle('attachment-preview:read', read.handler);
  requests.handle('attachment-preview:open', open.handler);
  requests.handle('attachment-preview:close', close.handler);
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false, requests });
  const window = await system.createWindow({ width: 800, height: 600, show: true, page: { bridge: ATTACHMENT_PREVIEW_BRIDGE } });
  page = window.page!;
});

after(async () => {
  // The browser is disposed of before its profile directory is deleted. The optional call and the
  // check on dir cover a setup that failed before either was assigned.
  await system?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The reset has to come before the load: the page reads as it loads, and a later reset would
  // throw that request away. Each test therefore starts with exactly one read waiting.
  for (const channel of [read, open, close]) channel.reset();
  await page.loadFile(ATTACHMENT_PREVIEW_PAGE);
  await waitFor(() => read.pending() === 1, 'the read at load');
});

async function waitFor(probe: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // 200 attempts with 25 ms between them give about 5 seconds, plus the time the probes themselves
  // take, before the wait fails.
  for (let attempt = 0; attempt < 200; attempt++) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

interface Shown {
  heading: string;
  status: string;
  busy: string | null;
  openText: string;
  openDisabled: boolean;
  content: string;
  text: string | null;
  image: string | null;
}

/**
 * Everything is collected in one script run, so the fields describe the same moment. Content is
 * the tag name of the first child, or empty when there is none; text is null without a pre element
 * but an empty string for an empty one.
 */
const shown = (): Promise<Shown> =>
  page.executeJavaScript(`(() => {
    const content = document.querySelector('[role=region]');
    const openButton = document.querySelector('.preview-open');
    return {
      heading: document.querySelector('h1').textContent,
      status: document.querySelector('[role=status]').textContent,
      busy: content.getAttribute('aria-busy'),
      openText: openButton.textContent,
      openDisabled: openButton.disabled,
      content: content.innerHTML === '' ? '' : content.firstElementChild.tagName,
      text: content.querySelector('pre')?.textContent ?? null,
      image: content.querySelector('img')?.alt ?? null,
    };
  })()`);

/** Waits until the status line reads the text, then answers what the page shows. */
async function settled(status: string): Promise<Shown> {
  // A status that is already showing ends the wait at once, so this only proves progress when the
  // expected text differs from the one before.
  await waitFor(async () => (await shown()).status === status, `the status "${status}"`);
  return shown();
}

test('the page at load: its five parts in order, its title, language and content policy; it reads once', async () => {
  const parts = await page.executeJavaScript(`[...document.body.children].map((node) => [node.tagName, node.textContent, node.getAttribute('role'), node.getAttribute('aria-label')])`);
  assert.deepEqual(parts, [
    ['H1', '附件只读预览', null, null],
    ['BUTTON', '关闭 (Esc)', null, '关闭附件预览'],
    ['P', '正在读取附件…', 'status', null],
    ['DIV', '', 'region', '附件只读内容'],
    ['BUTTON', '用系统默认应用打开', null, null],
  ]);
  const initial = await shown();
  // The read is still unanswered here, which is what keeps the region busy and the open button
  // disabled.
  assert.deepEqual([initial.busy, initial.openDisabled], ['true', true]);
  assert.deepEqual(await page.executeJavaScript(`[document.title, document.documentElement.lang, document.querySelector('[role=status]').getAttribute('aria-live')]`), ['附件只读预览', 'zh-CN', 'polite']);
  const policy = await page.executeJavaScript<string>(`document.querySelector('meta[http-equiv="Content-Security-Policy"]').content`);
  for (const rule of ["default-src 'none'", "script-src 'self'", "style-src 'self'", 'img-src data:', "connect-src 'none'", "frame-src 'none'", "object-src 'none'", "base-uri 'none'", "form-action 'none'"]) {
    assert.ok(policy.includes(rule), rule);
  }
  read.answer({ value: textReply });
  await settled(T.textStatus);
  // Counted after the text has appeared, so a repeated read made on the way to showing it would be
  // noticed.
  assert.equal(read.calls(), 1);
});

test('a text holding markup shows literally in a wrapping monospace block; its button opens the safe .txt copy', async () => {
  read.answer({ value: textReply });
  const view = await settled(T.textStatus);
  // The whole view is compared, so this also pins the null image and the button label used for
  // text attachments.
  assert.deepEqual(view, {
    heading: '只读预览：notes<b>.txt', status: T.textStatus, busy: 'false', openText: '用系统应用打开安全 .txt 副本', openDisabled: false,
    content: 'PRE', text: '<img src=x onerror=alert(1)>\n第二行', image: null,
  });
  const style = await page.executeJavaScript(`(() => { const s = getComputedStyle(document.querySelector('pre')); return [s.whiteSpace, s.wordBreak, s.userSelect, /mono/i.test(s.fontFamily)]; })()`);
  assert.deepEqual(style, ['pre-wrap', 'break-all', 'text', true]);
  assert.equal(await page.executeJavaScript('document.images.length'), 0, 'no element came of the markup');
});

test('replies the page shows and replies it treats as a failed read', async () => {
  // The open button is expected to stay enabled after a failed read: the attachment can still be
  // handed to another application when the preview cannot show it.
  const failed = { status: T.readFailed, openDisabled: false, busy: 'false', content: '' };
  // Only the listed keys are compared. The oversized rows sit just past their limits: the text has
  // 1,048,577 characters against 1,048,576 for 1 MiB, and the data URL has 4,194,304 characters
  // after its 22-character prefix, so 4,194,326 in all.
  const rows: Array<[string, Reply, Partial<Shown>]> = [
    ['a PDF whose extraction failed', { value: { ...base, type: 'pdf', name: 'scan.pdf', textPreviewStatus: 'error', notice: 'PDF 文字提取失败（损坏、加密或资源限制），无法直接发送；原件副本已保留', text: '' } },
      { status: 'PDF 文字提取失败（损坏、加密或资源限制），无法直接发送；原件副本已保留', content: 'PRE', text: '', openText: '用系统默认应用打开', openDisabled: false }],
    ['a PDF without a notice', { value: { ...base, type: 'pdf', name: 'a.pdf', text: 'words' } }, { status: T.pdfDefault, text: 'words' }],
    ['an image', { value: { ...base, type: 'image', name: 'board.png', dataUrl: PNG_2X1, width: 2, height: 1 } }, { status: T.imageStatus, content: 'IMG', image: 'board.png', openDisabled: false }],
    ['an image 1601 pixels wide', { value: { ...base, type: 'image', name: 'wide.png', dataUrl: PNG_2X1, width: 1601, height: 1 } }, { ...failed, heading: '只读预览：wide.png' }],
    ['a JPEG data URL', { value: { ...base, type: 'image', name: 'photo.jpg', dataUrl: 'data:image/jpeg;base64,AAAA', width: 2, height: 1 } }, failed],
    ['a data URL over 4 MiB', { value: { ...base, type: 'image', name: 'big.png', dataUrl: `data:image/png;base64,${'A'.repeat(4_194_304)}`, width: 2, height: 1 } }, failed],
    ['a text over 1 MiB', { value: { ...base, type: 'text', name: 'big.txt', text: 'x'.repeat(1_048_577) } }, failed],
    ['an unknown type', { value: { ...base, type: 'zip', name: 'a.zip', text: '' } }, failed],
    ['no name', { value: { ...base, type: 'text', text: 'x' } }, { ...failed, heading: '附件只读预览' }],
    ['a refusal naming a path', { error: '/home/me/secret.txt: permission denied' }, { ...failed, heading: '附件只读预览' }],
  ];
  for (const [label, reply, expected] of rows) {
    // Each row needs a fresh page with a single waiting read. On the first row this also discards
    // the read left by the beforeEach hook.
    read.reset();
    await page.loadFile(ATTACHMENT_PREVIEW_PAGE);
    await waitFor(() => read.pending() === 1, `${label}: the read`);
    read.answer(reply);
    // Each row does carry a status; the fallback is there because Partial makes the field optional
    // to the type checker.
    const view = await settled(expected.status ?? '');
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(view[key as keyof Shown], value, `${label}: ${key}`);
  }
});

test('an image that will not decode empties the content and says so', async () => {
  // The type and the reported size are acceptable, so this reply gets past the checks that refuse
  // the rows above and fails only when the browser decodes the image.
  read.answer({ value: { ...base, type: 'image', name: 'broken.png', dataUrl: 'data:image/png;base64,AAAA', width: 2, height: 1 } });
  const view = await settled(T.imageUndecodable);
  assert.deepEqual([view.content, view.openDisabled], ['', false]);
});

test('open: disabled while it runs, then the outcome, and the button back', async () => {
  read.answer({ value: textReply });
  await settled(T.textStatus);
  await page.executeJavaScript(`document.querySelector('.preview-open').click()`);
  // The open request is held until the test answers it, so the page stays in this state long
  // enough to be inspected.
  const opening = await settled(T.opening);
  assert.equal(opening.openDisabled, true);
  open.answer({ value: { opened: true } });
  assert.equal((await settled(T.opened)).openDisabled, false);
  await page.executeJavaScript(`document.querySelector('.preview-open').click()`);
  // Waiting for the opening text again shows that the second click took effect, since the status
  // read as opened just before.
  await settled(T.opening);
  open.answer({ error: '无法用系统应用打开附件，请检查默认应用设置' });
  assert.equal((await settled(T.openFailed)).openDisabled, false);
  assert.equal(open.calls(), 2);
});

test('Escape twice closes once; the read that answers afterwards is dropped', async () => {
  // Both presses come while the read from loading is still waiting, so the page is closed before
  // it has shown anything.
  await system.testing.pressKey(page, 'Escape');
  await system.testing.pressKey(page, 'Escape');
  await waitFor(() => close.pending() === 1, 'the close request');
  // The read is answered ahead of the close, so its reply arrives while the close is still
  // unanswered and must already be ignored.
  read.answer({ value: textReply });
  close.answer({ value: { closed: true } });
  // The read's answer travels the same road as this call: once it has run, the reply was handled.
  await page.executeJavaScript('new Promise((done) => setTimeout(done, 0))');
  const view = await shown();
  // The status still has its loading text because neither reply wrote to it, while busy is false
  // and the button is disabled: closing ended the read without showing a result.
  assert.deepEqual([view.heading, view.status, view.content, view.busy, view.openDisabled], ['附件只读预览', T.reading, '', 'false', true]);
  await page.executeJavaScript(`document.querySelector('.preview-close').click()`);
  // The button click is a third attempt to close, after the two key presses, and the count still
  // stays at one.
  assert.equal(close.calls(), 1);
});

test('a close the host refuses leaves the page emptied and points at the window\'s own close button', async () => {
  read.answer({ value: textReply });
  await settled(T.textStatus);
  await page.executeJavaScript(`document.querySelector('.preview-close').click()`);
  await waitFor(() => close.pending() === 1, 'the close request');
  close.answer({ error: '附件预览已关闭或当前工程已变化' });
  const view = await settled(T.closeFailed);
  // The text shown earlier does not come back after the refusal, and the open button stays
  // disabled, unlike after a failed read or open.
  assert.deepEqual([view.content, view.openDisabled], ['', true]);
});
