/*
 * Drives the tools update prompt through its registered action with scripted box answers, then
 * compares the host calls in order, the boxes shown and the quit flags. Each case builds its own
 * rig, so nothing carries over between them. The last case joins the prompt to a real quit
 * controller through one shared flags object, so that a refused quit runs back into the prompt.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createActions } from '../base/action-registry.ts';
import type { MessageBoxOptions } from '../platform/window-system/types.ts';
import { UPDATE_EDITOR_REFUSED } from './loft-update-editors.ts';
import { refusingQuit } from './test-fixtures/refusing-quit.ts';
import { DEV_TOOLS_REFUSAL, registerToolPrompt, SOURCE_LAUNCH_TOOLS, type ToolPromptResult } from './tool-prompt.ts';
import { toolUpdateView, type PendingTools, type ToolUpdateSnapshot, type ToolUpdateTarget } from './tool-updates.ts';

const TARGET: ToolUpdateTarget = { tag: 'v1.22.0', version: '1.22.0', minApp: '0.8.0', checksums: { sha256: 'c'.repeat(64), size: 100 } };
/**
 * Carries the same tag as TARGET, the one field the prompt compares. Passed as `pending`, it skips
 * the download question, so the first scripted answer goes to the ready box.
 */
const NOTE: PendingTools = { tag: 'v1.22.0', version: '1.22.0', asset: 'tracery_linux_amd64', sha256: 'd'.repeat(64) };

interface RigOptions {
  isDev?: boolean;
  isPackaged?: boolean;
  target?: ToolUpdateTarget | null;
  pending?: PendingTools | null;
  editorsRefuse?: boolean;
  quit?: () => void;
}

/** The prompt over scripted boxes and recorded host calls; the download only writes the note. */
function rig(answers: number[], options: RigOptions = {}) {
  const events: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  // The prompt writes to this very object, so a test reads the flags as the prompt left them.
  const flags = { quitting: false, loftRestarting: false, replacementQuit: false };
  // `now` blocks both busy checks, while `engineering` blocks only the one made after the editors
  // have closed.
  const busy = { now: null as string | null, engineering: null as string | null };
  let pending = options.pending ?? null;
  const snapshot = (): ToolUpdateSnapshot => ({ status: pending ? 'ready' : 'idle', target: TARGET, stage: null, error: null, pending });
  const actions = createActions();
  const prompt = registerToolPrompt({
    actions,
    isDev: () => options.isDev ?? false,
    isPackaged: () => options.isPackaged ?? true,
    checkFeed: async () => void events.push('check feed'),
    // Null means the feed offers nothing and must differ from an option left out, which gives
    // TARGET; `??` would merge the two.
    target: () => (options.target === undefined ? TARGET : options.target),
    currentTag: () => 'v1.16.0',
    updates: {
      download: async (target) => {
        events.push(`download ${target.tag}`);
        pending = NOTE;
        return snapshot();
      },
      pending: () => pending,
    },
    busyReason: () => busy.now,
    engineeringBusyReason: () => busy.engineering ?? busy.now,
    prepareQuit: async () => void events.push('prepare views'),
    // Throws after recording the call, so the refusal test also proves that a failing release
    // neither stops the credentials from resuming nor replaces the message the person gets.
    cancelPreparedQuit: () => {
      events.push('release views');
      throw new Error('no views to release');
    },
    flags,
    closeEditors: async () => {
      events.push('close editors');
      if (options.editorsRefuse) throw new Error(UPDATE_EDITOR_REFUSED);
    },
    resumeCredentials: () => void events.push('resume credentials'),
    relaunch: () => void events.push('relaunch'),
    cancelRelaunch: () => void events.push('cancel relaunch'),
    quit: () => {
      events.push('quit');
      options.quit?.();
    },
    messageBox: async (box) => {
      boxes.push(box);
      // Answers are used up in box order. Once they run out, a box gets its cancel button, or 0
      // when it names none, as the single-button notices do.
      return { response: answers.shift() ?? box.cancelId ?? 0 };
    },
    log: () => undefined,
  });
  // The handler takes no input, so this tag has no effect; the target comes from the feed.
  const call = () => Promise.resolve(actions.call('tools:prompt-update', { tag: 'ignored' })) as Promise<ToolPromptResult>;
  return { events, boxes, flags, busy, prompt, call, snapshot };
}

test('the tools prompt: current, cancelled, ready after the download, and a restart that relaunches only after the editors closed', async () => {
  const current = rig([], { target: null });
  assert.deepEqual(await current.call(), { action: 'current' });
  assert.deepEqual(current.boxes.map((box) => [box.type, box.message, box.buttons]), [['info', '工具 v1.16.0 已是当前可用的最新版本', ['知道了']]]);

  const cancelled = rig([1]);
  assert.deepEqual(await cancelled.call(), { action: 'cancelled' });
  assert.deepEqual(cancelled.events, ['check feed']);
  const asked = cancelled.boxes[0]!;
  assert.deepEqual([asked.message, asked.buttons, asked.defaultId, asked.cancelId], ['下载工具更新 v1.16.0 → v1.22.0？', ['下载', '稍后'], 0, 1]);
  assert.equal(asked.detail, '包含 CLI、Skill 和连接器安装包，先从官方服务器下载，失败自动换 GitHub，每个文件都核对 SHA256。\n下载期间可以继续工作；重启 PinLoft 后生效，连接器在连上编辑器后再提示更新。');

  // 0 accepts the download and 1 puts off the restart, so the events end at the download with no
  // quit prepared.
  const later = rig([0, 1]);
  assert.deepEqual(await later.call(), { action: 'ready', tag: 'v1.22.0' });
  assert.deepEqual(later.events, ['check feed', 'download v1.22.0']);
  const ready = later.boxes[1]!;
  assert.deepEqual([ready.message, ready.buttons, ready.defaultId, ready.cancelId], ['工具更新 v1.22.0 已就绪，重启 PinLoft 后生效', ['立即重启', '稍后'], 0, 1]);
  assert.equal(ready.detail, '立即重启会正常退出（照常处理编辑器的保存提示）并自动重新打开。选“稍后”则在下次打开 PinLoft 时生效。');
  const view = toolUpdateView(later.snapshot(), TARGET, 'v1.16.0');
  assert.deepEqual([view.presentation, view.latest, view.runtimeReadiness.canUpgrade], ['tools-ready', { tag: 'v1.22.0', version: '1.22.0' }, true]);

  // The note already carries the tag: only the ready box.
  const restart = rig([0], { pending: NOTE });
  assert.deepEqual(await restart.call(), { action: 'restarting', tag: 'v1.22.0' });
  assert.equal(restart.boxes.length, 1);
  // The order is the point: a relaunch scheduled before the editors closed would outlive a quit
  // that one of them cancelled.
  assert.deepEqual(restart.events, ['check feed', 'prepare views', 'close editors', 'relaunch', 'quit']);
  // The rig's `quit` only records, so the flags stay as `restart` set them and `quitting` is
  // untouched.
  assert.deepEqual(restart.flags, { quitting: false, loftRestarting: true, replacementQuit: true });
});

test('refusals: a development build without a box, a source launch, an editor that keeps unsaved content', async () => {
  // The development check sits outside the action's `try`, so the call rejects and shows no box;
  // the later refusals are caught and come back as `blocked`.
  const dev = rig([], { isDev: true });
  await assert.rejects(dev.call(), { message: DEV_TOOLS_REFUSAL });
  assert.deepEqual([dev.boxes.length, dev.events], [0, []]);

  const unpackaged = rig([], { isPackaged: false });
  assert.deepEqual(await unpackaged.call(), { action: 'blocked', message: SOURCE_LAUNCH_TOOLS });
  assert.deepEqual(unpackaged.boxes.map((box) => [box.type, box.message, box.detail, box.buttons]), [['warning', '工具更新未完成', SOURCE_LAUNCH_TOOLS, ['知道了']]]);

  // Both restart flags are already set when the editors refuse, so the all-false check below
  // proves they were put back. No relaunch was scheduled yet, hence none is cancelled.
  const refused = rig([0], { pending: NOTE, editorsRefuse: true });
  assert.deepEqual(await refused.call(), { action: 'blocked', message: UPDATE_EDITOR_REFUSED });
  assert.deepEqual(refused.events, ['check feed', 'prepare views', 'close editors', 'release views', 'resume credentials']);
  assert.deepEqual(refused.flags, { quitting: false, loftRestarting: false, replacementQuit: false });

  // The person accepts the restart, but the busy check made right after that answer stops it
  // before `restart` runs.
  const working = rig([0], { pending: NOTE });
  working.busy.now = 'AI 或工程操作尚未结束，请完成后再更新 Loft';
  assert.deepEqual(await working.call(), { action: 'blocked', message: working.busy.now });
  assert.ok(!working.events.includes('prepare views'));
});

test('a replacement quit refused after the relaunch was scheduled takes the relaunch back', async () => {
  let quitting: Promise<boolean> | null = null;
  const r = rig([0], {
    pending: NOTE,
    quit: () => {
      // Set only inside `quit`, after the prompt's own engineering check has passed. Set any
      // earlier, it would stop the restart before a relaunch was scheduled, and there would be
      // nothing to take back.
      r.busy.engineering = '工程队列被阻塞；请先核对账本';
      // `hostQuit` is declared further down, which works because this callback first runs during
      // `r.call()`.
      quitting = hostQuit.request();
    },
  });
  const hostQuit = refusingQuit({ flags: r.flags, engineeringBusyReason: () => r.busy.engineering, replacementRefused: () => r.prompt.replacementRefused() });
  // The prompt does not wait for the quit's outcome, so it answers `restarting` even though the
  // quit is then refused.
  assert.deepEqual(await r.call(), { action: 'restarting', tag: 'v1.22.0' });
  assert.equal(await quitting, false);
  assert.deepEqual(r.events.slice(-3), ['relaunch', 'quit', 'cancel relaunch']);
  // `replacementRefused` in the prompt touches no flags, so this reset comes from the quit
  // controller.
  assert.deepEqual(r.flags, { quitting: false, loftRestarting: false, replacementQuit: false });
});
