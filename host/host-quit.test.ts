/*
 * Runs the host's quit without a window system. `hostQuit` passes recording callbacks to
 * `createHostQuit`, so each test compares the order of the steps, the logged entries and the three
 * quit flags after `controller.request()`. The cases are an editor that refuses to close, clean-up
 * steps that fail, and a quit that was to replace the application. The same flags object goes to
 * the quit and back to the test, which may set it before a request.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createHostQuit, type EditorViewEntry, type HostQuitOptions, type QuitFlags } from './host-quit.ts';
import { createConversationQuitPreparation, EDITOR_KEPT_CONTENT } from './normal-quit.ts';
import { fakeEditorView } from './test-fixtures/editor-views.ts';

/** The host's quit over recorded callbacks: `events` holds every call in order. */
function hostQuit(overrides: Partial<Omit<HostQuitOptions, 'busy' | 'cleanup'>> & { busy?: Partial<HostQuitOptions['busy']>; cleanup?: Partial<HostQuitOptions['cleanup']> } = {}) {
  // `busy` and `cleanup` are taken out first because they are merged one callback at a time;
  // spread with `rest`, a partial group would replace all the defaults of its group.
  const { busy, cleanup, ...rest } = overrides;
  const events: string[] = [];
  const logged: Array<{ kind: string; data: Record<string, unknown> }> = [];
  const flags: QuitFlags = { quitting: false, loftRestarting: false, replacementQuit: false };
  const step = (name: string) => () => void events.push(name);
  const options: HostQuitOptions = {
    flags,
    preparation: createConversationQuitPreparation({ prepare: step('prepare drafts'), cancelPrepared: step('release drafts') }),
    editors: () => [],
    tabs: () => ({ markClosing: (tabId) => void events.push(`mark ${tabId}`), abandonClose: (tabId) => void events.push(`unmark ${tabId}`) }),
    closeMainWindow: step('close main window'),
    quit: step('quit'),
    resumeCredentialRestore: step('resume credential restore'),
    syncChannel: async () => {
      events.push('sync channel');
      // Rejects on every refused quit, which exercises the `catch` in `setQuitting`: without it
      // the rejection would go unhandled.
      throw new Error('the socket is taken');
    },
    messageBox: async (box) => {
      events.push(`box ${box.message} / ${box.detail} / ${box.buttons?.join(',')}`);
      return { response: 0, checkboxChecked: false };
    },
    log: (kind, data) => {
      events.push(`log ${kind}`);
      logged.push({ kind, data: data as Record<string, unknown> });
    },
    ...rest,
    cleanup: {
      stopEditorAccountCheck: step('editor-account-check'),
      closeConversations: step('conversations'),
      detachRunObserver: step('run-observer'),
      disposeStepTooltip: step('step-tooltip'),
      closeTimeline: step('cli-timeline'),
      closeModelGateway: step('model-gateway'),
      stopChannel: async () => void events.push('developer-channel'),
      stopMcp: async () => void events.push('mcp-endpoint'),
      ...cleanup,
    },
    busy: {
      loftBusyReason: () => null,
      engineeringBusyReason: () => null,
      confirmQuitDuringWrites: async () => true,
      ...busy,
    },
  };
  return { events, logged, flags, quit: createHostQuit(options) };
}

// tab-b's view is already destroyed, so it is skipped without a mark. tab-c throws out of the
// loop, so tab-d is never reached.
test('the editors close in creation order with their tabs; the first that stays stops the quit and reaches the person', async () => {
  const closed: string[] = [];
  const onClose = (name: string) => void closed.push(name);
  const editors: EditorViewEntry[] = [
    { tabId: 'tab-a', view: fakeEditorView('a', 'ends', { onClose }) },
    { tabId: 'tab-b', view: fakeEditorView('b', 'ends', { destroyed: true, onClose }) },
    { tabId: 'tab-c', view: fakeEditorView('c', 'refuses', { onClose }) },
    { tabId: 'tab-d', view: fakeEditorView('d', 'ends', { onClose }) },
  ];
  const { events, logged, flags, quit } = hostQuit({ editors: () => editors });
  assert.equal(await quit.controller.request(), false);
  assert.deepEqual(closed, ['a', 'c']);
  // tab-a keeps its mark because its view ended; only a view that survives its refusal gets the
  // mark taken back.
  assert.deepEqual(events.filter((event) => /^(un)?mark/.test(event)), ['mark tab-a', 'mark tab-c', 'unmark tab-c']);
  // Logged before the box, with what the refusal left open.
  assert.deepEqual(logged, [{ kind: 'quit-refused', data: { reason: EDITOR_KEPT_CONTENT, replacement: false, editorsOpen: 2 } }]);
  // The flags are reset, with the restore and the channel sync that follow from that, before the
  // person is told.
  assert.deepEqual(events.slice(events.indexOf('release drafts')), [
    'release drafts',
    'resume credential restore',
    'sync channel',
    'log quit-refused',
    `box 当前不能退出 PinLoft / ${EDITOR_KEPT_CONTENT} / 知道了`,
  ]);
  assert.deepEqual(flags, { quitting: false, loftRestarting: false, replacementQuit: false });
});

test('a clean-up step that fails is logged and the rest still runs, so the quit ends', async () => {
  const { events, logged, flags, quit } = hostQuit();
  assert.equal(await quit.controller.request(), true);
  assert.deepEqual(events, [
    'prepare drafts', 'editor-account-check', 'conversations', 'run-observer', 'step-tooltip', 'cli-timeline', 'model-gateway',
    'developer-channel', 'mcp-endpoint', 'close main window', 'quit',
  ]);
  assert.deepEqual(logged, []);
  // A quit that goes through never clears the flags, so components that return early while
  // quitting keep doing so to the end.
  assert.deepEqual(flags, { quitting: true, loftRestarting: true, replacementQuit: false });

  const failing = hostQuit({
    cleanup: {
      // One step throws synchronously and the other rejects; `run` awaits the call inside its
      // `try`, so both end up in the log.
      closeConversations: () => {
        throw new Error('the conversation store is locked');
      },
      stopChannel: async () => {
        throw new Error('the socket went away');
      },
    },
  });
  assert.equal(await failing.quit.controller.request(), true);
  assert.deepEqual(failing.logged, [
    { kind: 'quit-step-error', data: { step: 'conversations', message: 'the conversation store is locked' } },
    { kind: 'quit-step-error', data: { step: 'developer-channel', message: 'the socket went away' } },
  ]);
  // The two replaced callbacks record nothing, hence the two missing names; the other steps keep
  // their order.
  assert.deepEqual(failing.events.filter((event) => !event.startsWith('log')), [
    'prepare drafts', 'editor-account-check', 'run-observer', 'step-tooltip', 'cli-timeline', 'model-gateway', 'mcp-endpoint', 'close main window', 'quit',
  ]);
});

test('a replacement quit is checked by the engineering check, and its refusal says it replaced the application', async () => {
  const asked: string[] = [];
  const { logged, flags, quit } = hostQuit({
    busy: {
      loftBusyReason: (options) => {
        asked.push(`loft ${JSON.stringify(options)}`);
        return null;
      },
      // Would refuse every time it is asked, so the second request can pass only if this check is
      // no longer consulted.
      engineeringBusyReason: () => {
        asked.push('engineering');
        return '工程操作记录损坏；请核对后恢复';
      },
      confirmQuitDuringWrites: async () => {
        asked.push('writes');
        return true;
      },
    },
  });
  // Set on the shared object before the request, since `busyReason` reads `replacementQuit` when
  // it is called.
  flags.replacementQuit = true;
  flags.loftRestarting = true;
  assert.equal(await quit.controller.request(), false);
  // The refusal comes before the question about running writes.
  assert.deepEqual(asked, ['engineering']);
  // `replacement` is still true although the flag is already false: `setQuitting` copied it before
  // the reset.
  assert.deepEqual(logged[0], { kind: 'quit-refused', data: { reason: '工程操作记录损坏；请核对后恢复', replacement: true, editorsOpen: 0 } });
  assert.deepEqual(flags, { quitting: false, loftRestarting: false, replacementQuit: false });

  // The next quit is a normal one again.
  assert.equal(await quit.controller.request(), true);
  // Entry 0 belongs to the refused request; the next two show the ordinary check followed by the
  // question about writes.
  assert.deepEqual(asked.slice(1, 3), ['loft {"normalQuit":true}', 'writes']);
});
