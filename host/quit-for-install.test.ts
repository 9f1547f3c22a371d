/*
 * Runs the real `workbench:quit-for-install` action through a real action registry, with fake
 * editor views and a timer that only records its callback. Side effects land in one `events` list
 * in order, so a test can compare the whole sequence, while the flags object is shared with the
 * action and read afterwards. The tests cover a refusal before anything starts, the complete run,
 * and a failure halfway that must be undone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { closeEditorsForLoftUpdate, UPDATE_EDITOR_REFUSED } from '../install/loft-update-editors.ts';
import { createActions } from '../base/action-registry.ts';
import type { QuitFlags } from './host-quit.ts';
import { createConversationQuitPreparation } from './normal-quit.ts';
import { INSTALL_QUIT_DELAY_MS, INSTALL_TARGET_CHANGED, registerQuitForInstall } from './quit-for-install.ts';
import { fakeEditorView, type CloseBehaviour } from './test-fixtures/editor-views.ts';

const REVISION = '0123abcd';
const EXECUTABLE = '/opt/pinloft/pinloft';
const TARGET = { expectedRevision: REVISION, expectedExecutable: EXECUTABLE };

/** The action over two editor tabs; `busyAfter` makes the busy check answer from its nth call on. */
function install(options: { second?: CloseBehaviour; busyAfter?: number } = {}) {
  const events: string[] = [];
  const flags: QuitFlags = { quitting: false, loftRestarting: false, replacementQuit: false };
  const timers: Array<{ run: () => void; ms: number }> = [];
  const editors = [
    { tabId: 'tab-a', view: fakeEditorView('a', 'ends') },
    { tabId: 'tab-b', view: fakeEditorView('b', options.second ?? 'ends') },
  ];
  const preparation = createConversationQuitPreparation({
    prepare: () => void events.push('prepare drafts'),
    // Throws after recording, so the failure cases also show that a release that fails neither
    // replaces the original refusal nor keeps the flags from being reset.
    cancelPrepared: () => {
      events.push('release drafts');
      throw new Error('no window to release');
    },
  });
  let checks = 0;
  const actions = createActions();
  registerQuitForInstall({
    actions,
    flags,
    // One complete run asks three times: at the start, after the preparation and after the editors
    // closed. So 1 refuses at once, 3 refuses only once both editors are gone, and the default of
    // Infinity is never reached.
    busyReason: () => (++checks >= (options.busyAfter ?? Infinity) ? 'AI 或工程操作尚未结束，请完成后再更新 Loft' : null),
    preparation,
    closeEditors: () => closeEditorsForLoftUpdate({
      // Evaluated anew at each call, so a view that has been destroyed drops out of the list.
      editors: () => editors.filter((entry) => !entry.view.isDestroyed()),
      forget: (tabId) => void events.push(`forget ${tabId}`),
    }),
    buildRevision: REVISION,
    executable: EXECUTABLE,
    pid: 4242,
    resumeCredentialRestore: () => void events.push('resume credential restore'),
    quit: () => void events.push('quit'),
    // Nothing fires by itself; a test reads the delay and runs the callback by hand.
    setTimer: (run, ms) => void timers.push({ run, ms }),
  });
  const call = (args: unknown) => Promise.resolve(actions.call('workbench:quit-for-install', args));
  return { events, flags, timers, preparation, call };
}

const IDLE: QuitFlags = { quitting: false, loftRestarting: false, replacementQuit: false };

test('another build, another executable or a busy workbench is refused and nothing changes', async () => {
  // Missing arguments count as a changed target, since both expected values are then undefined and
  // match neither constant.
  const cases = [
    { name: 'another revision', args: { ...TARGET, expectedRevision: 'ffff0000' }, message: INSTALL_TARGET_CHANGED },
    { name: 'another executable', args: { ...TARGET, expectedExecutable: '/tmp/pinloft' }, message: INSTALL_TARGET_CHANGED },
    { name: 'no arguments', args: undefined, message: INSTALL_TARGET_CHANGED },
    { name: 'busy', args: TARGET, busyAfter: 1, message: 'AI 或工程操作尚未结束，请完成后再更新 Loft' },
  ];
  for (const { name, args, busyAfter, message } of cases) {
    const run = install({ busyAfter });
    await assert.rejects(run.call(args), { message }, name);
    // The first check stands outside the action's `try`, so not even `release drafts` or `resume
    // credential restore` may appear here.
    assert.deepEqual([run.events, run.flags, run.timers.length, run.preparation.isReady()], [[], IDLE, 0, false], name);
  }
});

test('the exact idle build prepares, closes its editors keeping their tabs, and quits 200 ms after answering', async () => {
  const run = install();
  assert.deepEqual(await run.call(TARGET), { quitting: true, pid: 4242, buildRevision: REVISION });
  assert.deepEqual(run.events, ['prepare drafts', 'forget tab-a', 'forget tab-b']);
  // `quitting` stays false: the action sets only the two replacement flags and leaves the quit
  // itself to the timer.
  assert.deepEqual(run.flags, { quitting: false, loftRestarting: true, replacementQuit: true });
  assert.equal(run.preparation.isReady(), true);
  assert.deepEqual(run.timers.map((timer) => timer.ms), [INSTALL_QUIT_DELAY_MS]);
  run.timers[0]?.run();
  assert.equal(run.events.at(-1), 'quit');
});

test('an editor that stays, or work that started meanwhile, undoes the preparation and the flags', async () => {
  // Both cases fail after the preparation began. With `busyAfter: 3` the checks before and after
  // preparing pass, and the third one refuses.
  const cases = [
    { name: 'the second editor refuses', options: { second: 'refuses' as const }, message: UPDATE_EDITOR_REFUSED, forgotten: ['forget tab-a'] },
    { name: 'busy after the editors closed', options: { busyAfter: 3 }, message: 'AI 或工程操作尚未结束，请完成后再更新 Loft', forgotten: ['forget tab-a', 'forget tab-b'] },
  ];
  for (const { name, options, message, forgotten } of cases) {
    const run = install(options);
    await assert.rejects(run.call(TARGET), { message }, name);
    // Tabs already forgotten are not brought back; the undo covers the drafts, the flags and the
    // credential restore, in that order for the two recorded steps.
    assert.deepEqual(run.events, ['prepare drafts', ...forgotten, 'release drafts', 'resume credential restore'], name);
    assert.deepEqual([run.flags, run.timers.length, run.preparation.isReady()], [IDLE, 0, false], name);
  }
});
