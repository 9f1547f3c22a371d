// The attachment channels and the preview window through real pages in
// headless Chromium, the real bridges, the host's hooks, a real store and the
// layer's stand-in file dialog.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { ATTACHMENTS_FROZEN, NOT_OWNED, SESSION_MISMATCH } from '../host/conversation-hooks.ts';
import type { AppWindow, WebPage } from '../platform/window-system/types.ts';
import { attachmentPreviewBounds } from './attachment-preview.ts';
import { PREVIEW_WINDOW_TEXTS as W } from './attachment-preview-window.ts';
import { ATTACHMENT_IPC_TEXTS } from './chat-attachment-ipc.ts';
import type { AttachmentDraftList, AttachmentItem } from './attachment-types.ts';
import { GENERATION_CHANGED } from './chat-window-bindings.ts';
import { GATE_TEXTS } from './chat-window-ipc.ts';
import { png } from './test-fixtures/attachment-files.ts';
import { callFrom, refusedWith, type Answer } from './test-fixtures/bridge-calls.ts';
import { attachmentChannelsWorld, OTHER_TAB, PROJECT, TAB, type AttachmentChannelsWorld } from './test-fixtures/attachment-channels-world.ts';

oneBrowserAtATime();

/**
 * One world serves every test here, so a test has to hand back what it changes: the newer
 * session's draft, the active tab, a prepared quit, the opener's answer. Later assertions such as
 * an empty draft depend on it.
 */
let w: AttachmentChannelsWorld;

before(async () => {
  w = await attachmentChannelsWorld();
});

after(async () => {
  // The optional call matters when the setup itself failed: `w` is then still undefined, and a
  // second error here would only obscure the first.
  await w?.close();
});


/**
 * Unwraps a successful answer and otherwise fails with the label and the refusal's text, so a
 * broken step names itself. An answer without a value becomes an empty record, which lets callers
 * read fields from it directly.
 */
function answered(answer: Answer, label: string): Record<string, unknown> {
  assert.equal(answer.ok, true, `${label}: ${answer.text}`);
  return answer.value ?? {};
}

/**
 * The cast checks nothing at run time. Order is kept, so comparing the result with a list also
 * pins the order of the draft.
 */
const names = (list: unknown) => (list as AttachmentDraftList).attachments.map((item) => item.name);

/**
 * Polls up to 400 times with 25 ms between tries, so it gives up after roughly ten seconds plus
 * the time the probes take. Every falsy value counts as "not yet", so a probe must not report
 * success with 0 or an empty string. A probe that throws ends the wait at once.
 */
async function waitFor<T>(probe: () => T | Promise<T>, what: string): Promise<T> {
  for (let attempt = 0; attempt < 400; attempt++) {
    const value = await probe();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Goes straight to the store, past the channel's authorisation and quit check, so a test can set
 * up a draft without relying on the channels it examines. The default session is read at call
 * time, after the setup has filled `w`. Lookup is by name and takes the first match, so use a name
 * once per draft.
 */
async function stage(name: string, content: string | Uint8Array, sessionId = w.sessions.newer): Promise<AttachmentItem> {
  const list = await w.store.stage({ projectUuid: PROJECT, sourcePaths: [w.file(name, content)], sessionId });
  return list.attachments.find((item) => item.name === name)!;
}

/**
 * Empties one session's draft, by default the newer one. Transcript entries and the older
 * session's draft need their own handling.
 */
async function clearDraft(sessionId = w.sessions.newer): Promise<void> {
  for (const item of w.store.listDraft({ projectUuid: PROJECT, sessionId }).attachments) w.store.remove({ projectUuid: PROJECT, id: item.id, sessionId });
}

/**
 * Looks the windows up afresh on each call, by title. A window that was asked to close still
 * counts until it is destroyed, which is why callers wait after closing one before they take the
 * first entry.
 */
const previewWindows = (): AppWindow[] => w.system.windows().filter((window) => window.getTitle() === W.title && !window.isDestroyed());

/**
 * The page and the target have to belong together: a call from a detached window needs a target
 * carrying its binding's current generation, while the defaults describe the shell.
 */
async function preview(item: AttachmentItem, from: WebPage = w.shell, target: object = w.target()): Promise<Answer> {
  return callFrom(from, 'chatAttachmentPreview', PROJECT, item.id, item.sha256, target);
}

/** The preview page's heading once its read has answered. */
const headingOf = (page: WebPage) => page.executeJavaScript<string>(`document.querySelector('h1')?.textContent ?? ''`);

// The steps build on one draft: the drop leaves notes.txt, the dialog adds board.png, the
// dismissal changes nothing, and the removal leaves board.png alone.
test('draft channels: a drop stages, the dialog stages, a dismissed dialog answers the draft without errors, remove answers it without the file', async () => {
  const target = w.target();
  // `window.staged` is cleared before the drop because the wait below ends on its first truthy
  // value. The target is written into the script as a JSON literal.
  await w.shell.executeJavaScript(`window.target = ${JSON.stringify(target)}; window.staged = null`);
  await w.system.testing.dropFiles(w.shell, { x: 40, y: 40 }, [w.file('notes.txt', '第一行')]);
  const dropped = answered(await waitFor(() => w.shell.executeJavaScript<Answer | null>('window.staged'), 'the drop') as Answer, 'drop');
  assert.deepEqual([names(dropped), dropped.errors, dropped.sessionId], [['notes.txt'], [], w.sessions.newer]);
  assert.deepEqual(names(answered(await callFrom(w.shell, 'chatAttachmentList', PROJECT, target), 'list')), ['notes.txt']);

  // Not awaited yet: the call cannot answer until the dialog is settled, so awaiting it here would
  // block the test before it could reach the dialog.
  const picking = callFrom(w.shell, 'chatAttachmentPick', PROJECT, target);
  const dialog = await w.system.testing.nextSurface();
  assert.equal(dialog.title, '选择对话附件');
  await dialog.pick([w.file('board.png', png(40, 30))]);
  const picked = answered(await picking, 'pick');
  assert.deepEqual([names(picked), picked.errors], [['notes.txt', 'board.png'], []]);

  const dismissing = callFrom(w.shell, 'chatAttachmentPick', PROJECT, target);
  await (await w.system.testing.nextSurface()).dismiss();
  const unchanged = answered(await dismissing, 'dismissed');
  // A cancelled dialog makes the handler return the plain draft list instead of a staging result.
  // The `errors` key is therefore missing altogether, where a successful staging has an empty
  // array.
  assert.deepEqual([names(unchanged), 'errors' in unchanged], [['notes.txt', 'board.png'], false]);

  const [notes] = (unchanged as unknown as AttachmentDraftList).attachments;
  const removed = answered(await callFrom(w.shell, 'chatAttachmentRemove', PROJECT, notes.id, target), 'remove');
  assert.deepEqual(names(removed), ['board.png']);
  await clearDraft();
});

test('refusals: no session, paths that are no local files, a quit being prepared, a foreign attachment, a stale window generation', async () => {
  const target = w.target();
  refusedWith(await callFrom(w.shell, 'chatAttachmentList', PROJECT, { tabId: TAB, projectUuid: PROJECT }), SESSION_MISMATCH, 'no session');

  // The page can only hand over dropped files; a host-side caller with the shell's own sender tries the rest.
  const shellSender = w.senderOf(w.shell, 'loft');
  // A real local file, so that the row with nine paths can fail on the count alone.
  const local = w.file('local.txt', 'x');
  // The rows cover the clauses of `checkedSourcePaths`: a remote scheme, the same test ignoring
  // case, an empty string, nine paths against a limit of eight, and zero paths against a minimum
  // of one.
  for (const [label, sourcePaths] of [
    ['https', ['https://x/a.png']],
    ['file in capitals', ['FILE:///a']],
    ['empty', ['']],
    ['nine', Array.from({ length: 9 }, () => local)],
    ['none', []],
  ] as const) {
    // The rows are readonly because of `as const`; the spread makes an ordinary array for the
    // request.
    const answer = await w.router.request('chat:attachments-stage', shellSender, { ...target, projectUuid: PROJECT, sourcePaths: [...sourcePaths] });
    assert.ok(!answer.ok && answer.message.endsWith(`Error: ${ATTACHMENT_IPC_TEXTS.badPaths}`), `${label}: ${JSON.stringify(answer)}`);
  }
  assert.deepEqual(w.store.listDraft({ projectUuid: PROJECT, sessionId: w.sessions.newer }).attachments, [], 'nothing staged');

  const image = await stage('own.png', png(20, 10));
  // From here until the cancel, the channels that change the draft are refused by `assertMutable`.
  // List, thumbnail and preview do not call it, so they must still answer.
  await w.preparation.prepareOnce();
  try {
    // The refusal comes before the handler asks for a dialog, so there is no surface to settle
    // here.
    refusedWith(await callFrom(w.shell, 'chatAttachmentPick', PROJECT, target), ATTACHMENTS_FROZEN, 'pick');
    refusedWith(await callFrom(w.shell, 'chatAttachmentRemove', PROJECT, image.id, target), ATTACHMENTS_FROZEN, 'remove');
    const frozenStage = await w.router.request('chat:attachments-stage', shellSender, { ...target, projectUuid: PROJECT, sourcePaths: [local] });
    assert.ok(!frozenStage.ok && frozenStage.message.endsWith(ATTACHMENTS_FROZEN), 'stage');
    assert.deepEqual(names(answered(await callFrom(w.shell, 'chatAttachmentList', PROJECT, target), 'list')), ['own.png']);
    const thumbnail = answered(await callFrom(w.shell, 'chatAttachmentThumbnail', PROJECT, image.id, image.sha256, target), 'thumbnail');
    assert.deepEqual([thumbnail.width, thumbnail.height], [20, 10]);
    assert.equal(answered(await preview(image), 'preview').opened, true);
  } finally {
    // Runs even when an assertion above fails; otherwise the shared world would stay frozen for
    // the tests that follow.
    await w.preparation.cancelPrepared();
  }
  await waitFor(() => previewWindows().length === 1, 'the preview');
  previewWindows()[0].close();

  // The older conversation of the same project: another session's draft is not its own, what it sent earlier is.
  const older = w.target(w.sessions.older);
  refusedWith(await callFrom(w.shell, 'chatAttachmentThumbnail', PROJECT, image.id, image.sha256, older), NOT_OWNED, 'another session\'s thumbnail');
  refusedWith(await preview(image, w.shell, older), NOT_OWNED, 'another session\'s preview');
  // This attachment reaches the older conversation's transcript through the two calls below, so
  // its thumbnail is allowed by what was sent and not by the other session's draft.
  const sent = await stage('sent.png', png(30, 30), w.sessions.older);
  w.store.markSent({ projectUuid: PROJECT, ids: [sent.id], sessionId: w.sessions.older, turnId: 'turn-1' });
  w.core.record(w.core.sessions.get(w.sessions.older)!, { type: 'user', text: 'look', attachments: [sent] });
  assert.equal(answered(await callFrom(w.shell, 'chatAttachmentThumbnail', PROJECT, sent.id, sent.sha256, older), 'a sent thumbnail').width, 30);

  // A detached window bound, released and bound again: its first generation is stale.
  const page = await w.detachedPage();
  const first = w.bindings.attach(page, w.target());
  w.bindings.detach(page);
  // Both bindings have the same page and target, so the generation is all that tells the two list
  // calls below apart.
  const second = w.bindings.attach(page, w.target());
  assert.ok(answered(await callFrom(page, 'chatAttachmentList', PROJECT, { ...w.target(), generation: second.generation }), 'current generation'));
  refusedWith(await callFrom(page, 'chatAttachmentList', PROJECT, { ...w.target(), generation: first.generation }), GENERATION_CHANGED, 'stale generation');
  w.bindings.detach(page);
  page.window()?.destroy();
  await clearDraft();
});

test('the file dialog\'s wait is checked again: a tab closed or a quit prepared meanwhile stages nothing', async () => {
  const target = w.target();
  // Keeps the original array for the undo. The filter builds a new one, so putting this back
  // restores every tab.
  const tabs = w.tabs.tabs;
  const cases: Array<[string, () => unknown, () => unknown, string]> = [
    ['the project tab was closed', () => (w.tabs.tabs = tabs.filter((tab) => tab.id !== TAB)), () => (w.tabs.tabs = tabs), GATE_TEXTS.shellProjectChangedRecheck],
    ['a quit was prepared', () => w.preparation.prepareOnce(), () => w.preparation.cancelPrepared(), ATTACHMENTS_FROZEN],
  ];
  // For the closed tab, the `recheck` right after the dialog throws. For the prepared quit that
  // check passes, and `assertMutable` inside `stagePaths` throws instead, still ahead of
  // `store.stage`.
  for (const [label, meanwhile, undo, message] of cases) {
    const picking = callFrom(w.shell, 'chatAttachmentPick', PROJECT, target);
    // Once the dialog is up, the first authorisation has already passed. Changing the state only
    // now makes sure the refusal comes from the checks after the wait.
    const dialog = await w.system.testing.nextSurface();
    await meanwhile();
    try {
      await dialog.pick([w.file('late.txt', 'late')]);
      refusedWith(await picking, message, label);
    } finally {
      await undo();
    }
    assert.deepEqual(w.store.listDraft({ projectUuid: PROJECT, sessionId: w.sessions.newer }).attachments, [], `${label}: nothing staged`);
  }
});

test('the preview window: a hidden modal child placed over the main window, shown when ready, its channels for that page alone', async () => {
  const image = await stage('board.png', png(400, 300));
  const shown = answered(await preview(image), 'preview');
  // The exact comparison also shows that the reply holds nothing beyond the flag and the three
  // pinned arguments, so no content or path reaches the panel.
  assert.deepEqual(shown, { opened: true, projectUuid: PROJECT, id: image.id, sha256: image.sha256 });
  const [window] = previewWindows();
  assert.equal(window.parent, w.main);
  assert.equal(window.isModal(), true);
  assert.deepEqual(window.getBounds(), attachmentPreviewBounds(w.main.getContentBounds()));
  await waitFor(() => window.isVisible(), 'shown when ready');
  const page = window.page!;
  await waitFor(async () => (await headingOf(page)) === '只读预览：board.png', 'the read');
  // The source is 400 pixels wide, so this shows that the page decoded the picture at its full
  // width and not a reduced one.
  assert.equal(await page.executeJavaScript(`document.querySelector('img').naturalWidth`), 400);

  const previewSender = w.senderOf(page, 'attachmentPreview');
  // Even the id of the window's own attachment is refused: the page must not be able to name what
  // it reads. The next request sends no argument, which leaves the caller as the only reason for
  // refusal.
  const withArgument = await w.router.request('attachment-preview:read', previewSender, { id: image.id });
  assert.ok(!withArgument.ok && withArgument.message.endsWith(`Error: ${W.noArguments}`), withArgument.ok ? 'answered' : withArgument.message);
  const fromShell = await w.router.request('attachment-preview:read', w.senderOf(w.shell, 'loft'), undefined);
  assert.ok(!fromShell.ok && fromShell.message.endsWith(`Error: ${W.foreignCaller}`), fromShell.ok ? 'answered' : fromShell.message);

  // A drop of a file never takes the preview page anywhere.
  await w.system.testing.dropFiles(page, { x: 100, y: 200 }, [w.file('dragged.txt', 'dragged')]);
  assert.equal(basename(new URL(page.url()).pathname), 'index.html');

  // The window holds no lease: the attachment can go while it is open.
  assert.deepEqual(names(answered(await callFrom(w.shell, 'chatAttachmentRemove', PROJECT, image.id, w.target()), 'remove while open')), []);
  assert.deepEqual(await w.router.request('attachment-preview:close', previewSender, undefined), { ok: true, value: { closed: true } });
  await waitFor(() => window.isDestroyed(), 'closed by its page');
});

test('one preview at a time: a second closes the first and fails its read in flight; a tab switch closes it; a window closed while loading answers not opened', async () => {
  const first = await stage('first.txt', 'first');
  const second = await stage('second.txt', 'second');
  answered(await preview(first), 'first');
  const [firstWindow] = previewWindows();
  await waitFor(async () => (await headingOf(firstWindow.page!)) === '只读预览：first.txt', 'the first read');

  // Reads now stay pending until `release` is called. That lets the second preview replace the
  // first while the first page's read is still open, and the late answer must then be a failure,
  // not content.
  const release = w.holdReads();
  const inFlight = w.router.request('attachment-preview:read', w.senderOf(firstWindow.page!, 'attachmentPreview'), undefined);
  answered(await preview(second), 'second');
  release();
  const late = await inFlight;
  assert.ok(!late.ok && late.message.endsWith(`Error: ${W.readFailed}`), late.ok ? 'answered' : late.message);
  await waitFor(() => firstWindow.isDestroyed(), 'the first window closed');
  const [secondWindow] = previewWindows();
  await waitFor(async () => (await headingOf(secondWindow.page!)) === '只读预览：second.txt', 'the second read');

  // `sync` has to run while the other tab is active. The tab is restored straight away, since the
  // window only finishes closing afterwards.
  w.tabs.active = OTHER_TAB;
  w.previewWindow.sync();
  w.tabs.active = TAB;
  await waitFor(() => secondWindow.isDestroyed(), 'closed by the tab switch');

  // Has to be armed before the preview it affects. The call still succeeds, because the caller and
  // the attachment remain valid; only `opened` is false.
  w.closeNextWhileLoading();
  assert.equal(answered(await preview(first), 'closed while loading').opened, false);
  // The close that stopped the load finishes on the window's own time.
  await waitFor(() => previewWindows().length === 0, 'the window closed while loading gone');
  await clearDraft();
});

test('a preview owned by a detached window sits over it and closes with it', async () => {
  const page = await w.detachedPage();
  const binding = w.bindings.attach(page, w.target());
  const item = await stage('detached.txt', 'detached');
  answered(await preview(item, page, { ...w.target(), generation: binding.generation }), 'preview from the detached window');
  const [window] = previewWindows();
  assert.equal(window.parent, page.window());
  // Only the owner is closed here, so the preview's end can come from nothing but its tie to that
  // window.
  page.window()!.close();
  await waitFor(() => window.isDestroyed(), 'closed with its owner');
  w.bindings.detach(page);
  await clearDraft();
});

test('open from the preview page: the safe text copy, the PDF copy, and an opener that fails', async () => {
  // Runs one full round: preview, wait for the read, open, close. Waiting for destruction keeps
  // the next round from picking up the old window as the first entry.
  const openFrom = async (item: AttachmentItem) => {
    answered(await preview(item), `preview ${item.name}`);
    const [window] = previewWindows();
    const page = window.page!;
    await waitFor(async () => (await headingOf(page)) === `只读预览：${item.name}`, 'the read');
    // A rejection is turned into an answer record inside the page, so that `answered` and
    // `refusedWith` can treat this call like a bridge call.
    const reply = await page.executeJavaScript<Answer>(`attachmentPreview.open().then((value) => ({ ok: true, value }), (error) => ({ ok: false, text: error.message }))`);
    window.close();
    await waitFor(() => window.isDestroyed(), 'closed');
    return reply;
  };
  const text = await stage('main.c', 'int main(void) { return 0; }\n');
  assert.deepEqual(answered(await openFrom(text), 'text'), { projectUuid: PROJECT, id: text.id, sha256: text.sha256, opened: true, safeText: true });
  // `w.opened` grows across the whole file, so indexes 0 and 1 hold only while no earlier test
  // opens an attachment. The C source is handed over under a .txt name, the PDF below under its
  // own type.
  assert.equal(basename(w.opened[0]), 'open.txt');
  assert.deepEqual(readFileSync(w.opened[0]), Buffer.from('int main(void) { return 0; }\n'), 'the same bytes as the copy');
  const pdf = await stage('scan.pdf', '%PDF-1.4\nnothing to read');
  assert.equal(answered(await openFrom(pdf), 'pdf').safeText, false);
  assert.equal(basename(w.opened[1]), 'source.pdf');
  w.openerAnswer = 'No application is registered for this file';
  // The expected sentence is the preview's own, not the one the opener gave.
  refusedWith(await openFrom(text), W.openFailed, 'the opener failed');
  w.openerAnswer = '';
  await clearDraft();
});

// The preview's refusals: each row's state, the sentence, and that no preview window was left open.
const PREVIEW_REFUSALS: Array<{ label: string; message: string; run(): Promise<Answer> }> = [
  {
    label: 'a main-window preview while the main window shows another project\'s tab',
    message: W.projectChanged,
    async run() {
      const item = await stage('elsewhere.txt', 'elsewhere');
      w.tabs.active = OTHER_TAB;
      try {
        // The `await` is needed: returning the bare promise would run `finally` first and restore
        // the tab while the preview was still being decided.
        return await preview(item);
      } finally {
        w.tabs.active = TAB;
      }
    },
  },
  {
    label: 'a transcript whose attachment reference is no attachment id',
    message: W.badReference,
    async run() {
      const forged = { id: 'not-a-uuid', name: 'forged.txt', mime: 'text/plain', size: 1, sha256: 'a'.repeat(64), relativePath: 'attachments/x/source.txt', type: 'text', textPreviewStatus: 'ready', projectUuid: PROJECT };
      // Recording the forged entry makes the older conversation carry this id and hash, so the
      // ownership check passes and the malformed id itself has to be refused. The entry stays in
      // that transcript afterwards.
      w.core.record(w.core.sessions.get(w.sessions.older)!, { type: 'user', text: 'forged', attachments: [forged] });
      return preview(forged as AttachmentItem, w.shell, w.target(w.sessions.older));
    },
  },
  {
    label: 'the attachment taken out of the conversation while the preview page loads',
    message: W.cannotOpen,
    async run() {
      const item = await stage('leaving.txt', 'leaving');
      // Registered before the preview starts. The first ownership check still finds the item in
      // the draft; the removal during loading is what the later check must notice.
      w.duringNextLoad(() => void w.store.remove({ projectUuid: PROJECT, id: item.id, sessionId: w.sessions.newer }));
      return preview(item);
    },
  },
];

test('the preview\'s refusals: each state, its sentence, and no preview window left', async () => {
  for (const row of PREVIEW_REFUSALS) {
    refusedWith(await row.run(), row.message, row.label);
    // The refusal can arrive before the window has finished closing, so its absence is waited for.
    // Without that, the next row could count this row's window as its own.
    await waitFor(() => previewWindows().length === 0, `${row.label}: no preview window`);
    await clearDraft();
  }
});
