// The host's callbacks for the conversation engine, its attachment channels
// and its detached windows, over recorded host components.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAttachmentThumbnail } from '../conversation/attachment-images.ts';
import { createChatAttachments } from '../conversation/chat-attachments.ts';
import { png } from '../conversation/test-fixtures/attachment-files.ts';
import { createImageDecoder } from '../platform/image/image-decoder.ts';
import type { AppWindow, BridgeSender, OpenDialogOptions, WebPage } from '../platform/window-system/types.ts';
import { RECOVERY_MESSAGE } from '../runtime_bridge/operation-recovery.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import { createActions } from '../base/action-registry.ts';
import {
  ATTACHMENTS_FROZEN,
  createConversationHooks,
  NOT_OWNED,
  PICK_TITLE,
  PREVIEW_UNAVAILABLE,
  THUMBNAIL_UNAVAILABLE,
  SESSION_MISMATCH,
  type AttachmentStoreHooks,
  type CanvasOwnerRow,
  type ConversationHooksOptions,
  type ConversationTarget,
} from './conversation-hooks.ts';
import { UNSUPPORTED_LINK } from './tab-actions.ts';

const PROJECT = '6a1f0c2e9b8d4f3a7c5e1b0d2f4a6c8e';
const TAB = 'aaaa0001';
/**
 * The two digests differ in each character, so a check that compares attachment ids alone would
 * accept a mismatched pair that the tests expect to be refused.
 */
const SHA = 'a'.repeat(64);
const OTHER_SHA = 'b'.repeat(64);
const ENDPOINT = { host: '127.0.0.1' as const, port: 60835, role: 'dev' as const };

function setup(overrides: Partial<ConversationHooksOptions> = {}) {
  const calls: string[] = [];
  const marks = { manualRecovery: new Set<string>(), manualEditing: new Set<string>() };
  const owners: CanvasOwnerRow[] = [];
  const chatStates: Array<Record<string, unknown>> = [];
  const dialogs: Array<{ parent: AppWindow | null; options: OpenDialogOptions }> = [];
  const actions = createActions();
  actions.define('chat:state', {
    kind: 'query',
    summary: 's',
    // Answers with the oldest queued state and removes it, so a test queues one state per expected
    // read. With the queue empty the answer is an empty record: it fails the session comparison in
    // `authorizeContext`, and in `owns` it counts as a transcript without items.
    handler: (args, context) => {
      calls.push(`chat:state ${JSON.stringify(args)} tab=${context.tabId}`);
      return chatStates.shift() ?? {};
    },
  });
  const mainWindow = { id: 1 } as unknown as AppWindow;
  const options: ConversationHooksOptions = {
    actions,
    send: () => undefined,
    log: () => undefined,
    userData: '/profile',
    prefs: () => ({ language: 'en', defaultAgent: 'codex' }),
    runtimeIdentity: () => ({ tag: 'v1.2.3', version: '1.2.3', sha256: SHA, path: '/rt/tracery', source: 'bundled' }),
    endpoint: ENDPOINT,
    currentTarget: (tabId) => {
      calls.push(`currentTarget ${tabId}`);
      return { tabId, projectUuid: PROJECT, window: 'w-1' } as ProjectTarget;
    },
    pollDaemon: async (source) => void calls.push(`poll ${source}`),
    tabs: () => ({ active: TAB, tabs: [{ id: TAB, kind: 'project', projectUuid: PROJECT, name: 'Board' }] }),
    // Two different tab ids, this one and `busy0001` in `workspace`, keep the two sources of
    // `editing()` apart, so a test can tell that either one suffices.
    layoutEditing: (tabId) => tabId === 'editing1',
    endLayoutEditing: (tabId) => void calls.push(`end-layout-editing ${tabId}`),
    marks: () => marks,
    invalidatePreview: (tabId, reason) => void calls.push(`invalidate ${tabId} ${reason}`),
    pushTabs: () => void calls.push('push-tabs'),
    layout: () => void calls.push('layout'),
    // Hands out the live array, not a copy, which is what lets a test add owners once the hooks
    // are built.
    canvasOwners: () => owners,
    flow: () => ({
      cancelMoves: (tabId) => void calls.push(`cancel-moves ${tabId}`),
      reviewApprovals: () => undefined,
      queueState: () => ({ busy: false }),
      readStages: () => null,
    }),
    skillGate: () => ({ forget: (key) => void calls.push(`forget ${key}`) }),
    workspace: () => ({ busy: (tabId) => tabId === 'busy0001', recover: (tabId, message) => void calls.push(`recover ${tabId} ${message}`) }),
    agents: () => null,
    mcp: () => null,
    adapterFor: () => null,
    adapterScript: () => null,
    // The draft answer ignores which conversation is asked for: `draft-1` with `SHA` is always
    // there, and anything else has to be found in the transcript.
    attachments: () => ({ listDraft: () => ({ attachments: [{ id: 'draft-1', sha256: SHA }] }) }) as unknown as AttachmentStoreHooks,
    // The target passes through unchanged from the arguments, so a refusal in these tests comes
    // from comparing it with `chat:state`, not from resolving the sender.
    windowChannels: () => ({ targetFor: (sender, args) => ({ target: (args as { target: ConversationTarget }).target, recheck: () => undefined }) }),
    // Page 99 stands for a detached window; any other page id makes the dialogs fall back to the
    // main window.
    isDetachedWindow: (page) => page.id === 99,
    chatWindows: () => null,
    previewWindow: () => null,
    thumbnail: () => null,
    projectFor: () => null,
    quitPrepared: () => false,
    mainWindow: () => mainWindow,
    // The comma expression records the request first and then answers as if the person had closed
    // the dialog without choosing.
    dialogs: () => ({ showOpenDialog: async (parent, dialog) => (dialogs.push({ parent, options: dialog }), { canceled: true, filePaths: [] }) }),
    shell: () => ({ openExternal: async (url) => void calls.push(`open ${url}`), openPath: async () => '' }),
    clipboard: () => ({ writeText: async (text) => void calls.push(`clipboard ${text}`) }),
    darkColors: () => true,
    ...overrides,
  };
  return { hooks: createConversationHooks(options), calls, marks, owners, chatStates, dialogs, mainWindow };
}

test('a stopped conversation: what each reason does to the tab', () => {
  // Whether the editor is given back depends on the status and on the owners left once the stopped
  // session is taken out. With owners `s-1` and `s-2` and `s-1` cancelled, one remains, so no mark
  // is set; with `s-1` alone, none remains and the recovery steps run. Without a session id no
  // owner is filtered out, and the tab id is the key the skill gate forgets. `intent` returns
  // before the owners are looked at.
  const cases: Array<{ label: string; status: string; sessionId?: string; others: CanvasOwnerRow[]; expected: string[]; marked: boolean }> = [
    {
      label: 'a superseded intent cancels, then only lays out',
      status: 'intent', sessionId: 's-1', others: [],
      expected: ['forget s-1', `cancel-moves ${TAB}`, 'layout'], marked: false,
    },
    {
      label: 'a cancel while another conversation holds the canvas sets no mark',
      status: 'cancelled', sessionId: 's-1', others: [{ sessionId: 's-1' }, { sessionId: 's-2' }],
      expected: ['forget s-1', `cancel-moves ${TAB}`, 'layout'], marked: false,
    },
    {
      label: 'a forced stop of the only owner gives the editor back',
      status: 'forced', sessionId: 's-1', others: [{ sessionId: 's-1' }],
      expected: ['forget s-1', `cancel-moves ${TAB}`, `end-layout-editing ${TAB}`, `invalidate ${TAB} operation-stopped`, `recover ${TAB} ${RECOVERY_MESSAGE}`, 'layout'], marked: true,
    },
    {
      label: 'a forced stop without any conversation forgets the tab and gives the editor back',
      status: 'forced', others: [],
      expected: [`forget ${TAB}`, `cancel-moves ${TAB}`, `end-layout-editing ${TAB}`, `invalidate ${TAB} operation-stopped`, `recover ${TAB} ${RECOVERY_MESSAGE}`, 'layout'], marked: true,
    },
    {
      label: 'a turn that ended on its own changes no mark',
      status: 'ended', sessionId: 's-1', others: [],
      expected: ['forget s-1', `cancel-moves ${TAB}`, 'layout'], marked: false,
    },
  ];
  for (const { label, status, sessionId, others, expected, marked } of cases) {
    // A fresh setup per case keeps marks and recorded calls from leaking into the next one.
    const { hooks, calls, marks, owners } = setup();
    owners.push(...others);
    hooks.chat.onCancel(TAB, { status, sessionId });
    // Comparing the whole list pins the order as well: approvals and moves go first, the recovery
    // steps follow, and the layout comes last, after the state it has to show has changed.
    assert.deepEqual(calls, expected, label);
    assert.equal(marks.manualRecovery.has(TAB), marked, label);
  }
});

test('a turn start clears both marks and pushes the tabs only when manual editing was marked', () => {
  const { hooks, calls, marks } = setup();
  marks.manualRecovery.add(TAB);
  hooks.chat.onTurnStart(TAB);
  // The recovery mark goes without a push. The tabs are pushed when deleting the manual-editing
  // mark reports that it was really there, so an ordinary turn start causes no push.
  assert.equal(marks.manualRecovery.size, 0);
  assert.deepEqual(calls, []);
  marks.manualEditing.add(TAB);
  hooks.chat.onTurnStart(TAB);
  assert.equal(marks.manualEditing.size, 0);
  // The list still covers both turn starts, so a single entry proves that the first one pushed
  // nothing.
  assert.deepEqual(calls, ['push-tabs']);
});

test('attachment calls are pinned to the session of the conversation and to its attachments', async () => {
  const { hooks, calls, chatStates } = setup();
  const target = { tabId: TAB, projectUuid: PROJECT, sessionId: 's-1' };
  const shell = { page: { id: 1 } as WebPage, window: null, isMainFrame: true, frameUrl: 'file:///shell', documentId: 1, bridge: 'loft' } satisfies BridgeSender;

  // Each rejected attempt differs from the target in one field, first the session and then the
  // project, so both halves of the comparison are exercised separately.
  chatStates.push({ projectUuid: PROJECT, sessionId: 's-2' });
  await assert.rejects(hooks.attachments.authorizeContext(shell, { target }), { message: SESSION_MISMATCH });
  chatStates.push({ projectUuid: 'ffffffffffffffffffffffffffffffff', sessionId: 's-1' });
  await assert.rejects(hooks.attachments.authorizeContext(shell, { target }), { message: SESSION_MISMATCH });
  // One read per attempt, made with the target's identity fields and in the context of its own
  // tab. The JSON strings match because the hook builds those fields in the same order as
  // `target`.
  assert.deepEqual(calls, [
    `chat:state ${JSON.stringify(target)} tab=${TAB}`,
    `chat:state ${JSON.stringify(target)} tab=${TAB}`,
  ]);

  chatStates.push({ projectUuid: PROJECT, sessionId: 's-1' });
  const context = await hooks.attachments.authorizeContext(shell, { target });
  assert.equal(context.parent, null);
  // No state is queued here: a match in the draft returns before the transcript is read.
  await context.owns('draft-1', SHA);
  // `sent-1` is not in the draft, so `owns` asks for the state again instead of reusing the one
  // from authorisation. That is why a new state is queued before each of these checks.
  chatStates.push({ projectUuid: PROJECT, sessionId: 's-1', items: [{ type: 'user', attachments: [{ id: 'sent-1', sha256: SHA }] }] });
  await context.owns('sent-1', SHA);
  chatStates.push({ projectUuid: PROJECT, sessionId: 's-1', items: [{ type: 'user', attachments: [{ id: 'sent-1', sha256: SHA }] }] });
  await assert.rejects(context.owns('sent-1', OTHER_SHA), { message: NOT_OWNED });
  // The queue is empty by now, so the transcript has no items, and a draft id with the wrong
  // digest is refused just like an unknown attachment.
  await assert.rejects(context.owns('draft-1', OTHER_SHA), { message: NOT_OWNED });

  const detached = { ...shell, page: { id: 99 } as WebPage, window: { id: 7 } as unknown as AppWindow };
  chatStates.push({ projectUuid: PROJECT, sessionId: 's-1' });
  // The parent must be the very window object of the sender, since later dialogs and previews are
  // placed over it.
  assert.equal((await hooks.attachments.authorizeContext(detached, { target })).parent, detached.window);
});

test('a quit in preparation freezes the attachments', () => {
  let quitting = false;
  const { hooks } = setup({ quitPrepared: () => quitting });
  hooks.attachments.assertMutable();
  // The same hooks object is used before and after the change, which shows that the quit state is
  // read at each call and not captured when the hooks are built.
  quitting = true;
  assert.throws(() => hooks.attachments.assertMutable(), { message: ATTACHMENTS_FROZEN });
});

test('the attachment dialog allows several files, over the detached window that asked, else the main window', async () => {
  const { hooks, dialogs, mainWindow } = setup();
  const base = { isMainFrame: true, frameUrl: 'file:///x', documentId: 1, bridge: 'loft' };
  const own = { id: 7 } as unknown as AppWindow;
  await hooks.attachments.pick({ ...base, page: { id: 1 } as WebPage, window: mainWindow });
  await hooks.attachments.pick({ ...base, page: { id: 99 } as WebPage, window: own });
  // Page 1 is not detached, so its parent comes from `mainWindow()`; page 99 gets its own window.
  // The differing ids make a swapped order fail.
  assert.deepEqual(dialogs.map(({ parent }) => parent), [mainWindow, own]);
  for (const { options } of dialogs) assert.deepEqual(options, { title: PICK_TITLE, properties: ['openFile', 'multiSelections'] });
});

test('the engine\'s values and reads: preferences, identity, read-back target, editing', async () => {
  const { hooks, calls } = setup();
  const { chat } = hooks;
  assert.equal(chat.newSessionMode, 'auto');
  assert.equal(chat.managedDesignOnly, true);
  assert.equal(chat.language(), 'en');
  assert.equal(chat.defaultProvider(), 'codex');
  const identity = chat.readCliIdentity();
  assert.deepEqual(identity, { cli: { path: '/rt/tracery', version: '1.2.3', sha256: SHA, source: 'bundled' }, daemonEndpoint: ENDPOINT });
  // This compares references: the contents are equal, but a caller that changes its copy leaves
  // the host's endpoint untouched.
  assert.notEqual(identity.daemonEndpoint, ENDPOINT, 'the endpoint is a copy');
  assert.deepEqual(await chat.refreshReadbackTarget({ tabId: TAB }), { tabId: TAB, projectUuid: PROJECT, window: 'w-1' });
  // The poll has to finish before the target is read, otherwise the read-back would use a target
  // from before the refresh.
  assert.deepEqual(calls, ['poll readback', `currentTarget ${TAB}`]);
  const editing = chat.editing();
  assert.deepEqual(['editing1', 'busy0001', TAB].map((tabId) => editing.has(tabId)), [true, true, false]);
  assert.deepEqual(chat.queueState(), { busy: false });
  // `mcp()` answers null in this setup, and the address then reads as an empty string instead of
  // throwing.
  assert.equal(chat.mcp.url, '');
});

test('the detached windows\' copy, link, draft and missing preview window', async () => {
  const { hooks, calls } = setup();
  assert.deepEqual(await hooks.windows.copy('板子'), { copied: true });
  await assert.rejects(hooks.windows.openLink('mailto:a@example.com'), { message: UNSUPPORTED_LINK });
  await hooks.windows.openLink('HTTPS://Example.com/a');
  // The refused `mailto:` link left no `open` entry. The accepted link reached the shell with its
  // scheme and host in lower case and its path unchanged.
  assert.deepEqual(calls, ['clipboard 板子', 'open https://example.com/a']);
  assert.equal(hooks.windows.theme(), true);
  // The missing component throws before any promise exists, hence `throws` and not `rejects`.
  assert.throws(() => hooks.attachments.preview({}, () => undefined, null), { message: PREVIEW_UNAVAILABLE });
  assert.deepEqual(hooks.previewWindow.activeProject(), { id: TAB, kind: 'project', projectUuid: PROJECT, name: 'Board' });
});

test('the thumbnail channel\'s hook answers once the store and its thumbnail exist', async (t) => {
  const profile = mkdtempSync(join(tmpdir(), 'hooks-thumbnail-'));
  // Registered before anything can fail, so the temporary profile is removed even when an
  // assertion below throws.
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  assert.throws(() => setup().hooks.attachments.thumbnail({}), { message: THUMBNAIL_UNAVAILABLE });
  const decoder = createImageDecoder();
  const store = createChatAttachments({ userData: profile, inspectImage: async (bytes) => (await decoder.decode(bytes)).getSize() });
  writeFileSync(join(profile, 'board.png'), png(200, 100));
  const [image] = (await store.stage({ projectUuid: PROJECT, sourcePaths: [join(profile, 'board.png')], sessionId: 's-1' })).attachments;
  // The real store and decoder replace the empty defaults, and both hooks work on the same store,
  // so the thumbnail maker can find the image staged above.
  const { hooks } = setup({ attachments: () => store, thumbnail: () => createAttachmentThumbnail(store, decoder) });
  const reply = (await hooks.attachments.thumbnail({ projectUuid: PROJECT, id: image.id, sha256: image.sha256 })) as { width: number; height: number; dataUrl: string };
  // The 200 by 100 picture is scaled to a width of 96, and the height follows at the same ratio:
  // 100 × 96 / 200 = 48.
  assert.deepEqual([reply.width, reply.height, reply.dataUrl.startsWith('data:image/png;base64,')], [96, 48, true]);
});

