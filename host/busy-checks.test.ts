/*
 * Runs the busy checks on fake sources that record being asked, so a test sees both the verdict
 * and how far the asking went. One daemon report supplies the writes, which the real
 * write-activity code filters, while message boxes and log entries are collected instead of shown.
 * The last test joins the logout check to a real account manager built on fake account calls.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MessageBoxOptions } from '../platform/window-system/types.ts';
import { createAccountManager, WORK_RUNNING_TEXT } from '../accounts/editor-account.ts';
import { BUSY_SOURCE_ORDER, createBusyChecks, type BusyChecksOptions, type BusySources } from './busy-checks.ts';

/**
 * The busy checks hand no clock to the write-activity code, so the report's times have to lie
 * close to the real time of the run.
 */
const NOW = Date.now();
/** A daemon report: one window of this workbench writing now, one of another program's editor written a moment ago. */
const HEALTH = {
  windows: [
    { windowId: 'w-ours', host: { kind: 'pinloft' }, context: { projectName: '电源板', projectUuid: 'uuid-a' } },
    { windowId: 'w-theirs', host: { kind: 'browser' }, context: { projectName: '别人的板', projectUuid: 'uuid-b' } },
  ],
  writeActivity: {
    'w-ours': { inFlight: 2, lastWriteAt: new Date(NOW).toISOString(), lastAction: 'schematic.component.modify' },
    'w-theirs': { inFlight: 0, lastWriteAt: new Date(NOW - 5_000).toISOString(), lastAction: 'pcb.line.create' },
  },
};

/**
 * Starts from an idle workbench: no source busy, no health report, no blocked entry. `overrides`
 * is spread last, so a test replaces single answers; replacing `messageBox` also bypasses the
 * `boxes` recorder. `busy` names the sources that answer true.
 */
function checks(overrides: Partial<BusyChecksOptions> & { busy?: readonly (keyof BusySources)[] } = {}) {
  const read: string[] = [];
  const queueModes: boolean[] = [];
  const sources = Object.fromEntries(BUSY_SOURCE_ORDER.map((name) => [name, (normalQuit?: boolean) => {
    read.push(name);
    // Only the queue is passed the quit mode; the other sources are called without an argument.
    if (name === 'engineeringQueue') queueModes.push(normalQuit === true);
    return overrides.busy?.includes(name) ?? false;
  }])) as unknown as BusySources;
  const boxes: MessageBoxOptions[] = [];
  const logged: Array<{ kind: string; data: object }> = [];
  const busy = createBusyChecks({
    sources,
    conversationEngineBusy: () => false,
    blockedEntries: () => [],
    health: () => null,
    ownsDaemon: () => false,
    replacementQuit: () => false,
    messageBox: async (options) => {
      boxes.push(options);
      return { response: 0, checkboxChecked: false };
    },
    log: (kind, data) => void logged.push({ kind, data }),
    ...overrides,
  });
  return { busy, read, queueModes, boxes, logged };
}

test('the first busy source in the fixed order refuses, and no later one is asked', () => {
  for (const [index, name] of BUSY_SOURCE_ORDER.entries()) {
    // This source and those after it are busy together, so asking one too many would show up as an
    // extra name in `read`.
    const { busy, read } = checks({ busy: [name, ...BUSY_SOURCE_ORDER.slice(index + 1)] });
    assert.equal(busy.loftBusyReason({ normalQuit: true }), 'AI 或工程操作尚未结束，请完成后再退出', name);
    assert.deepEqual(read, BUSY_SOURCE_ORDER.slice(0, index + 1), name);
  }
  // Without a normal quit the text ends in the action, and in the default action when none is
  // given.
  const { busy } = checks({ busy: ['attachments'] });
  assert.equal(busy.loftBusyReason(), 'AI 或工程操作尚未结束，请完成后再更新 Loft');
  assert.equal(busy.loftBusyReason({ action: '修复连接' }), 'AI 或工程操作尚未结束，请完成后再修复连接');
});

test('the engineering queue is asked for operations under way only by a normal quit', () => {
  // With nothing busy, both calls get as far as the queue, the eighth source in the order; an
  // earlier busy source would leave `queueModes` empty.
  const { busy, queueModes } = checks();
  busy.loftBusyReason({ normalQuit: true });
  busy.loftBusyReason();
  assert.deepEqual(queueModes, [true, false]);
});

test('daemon writes refuse everything but a normal quit; a foreign daemon counts only this workbench\'s windows', () => {
  const foreign = checks({ health: () => HEALTH });
  assert.equal(foreign.busy.loftBusyReason({ normalQuit: true }), null, 'a normal quit asks instead');
  // The 2 is the `inFlight` count of w-ours; the other program's window adds nothing to the text.
  assert.match(foreign.busy.loftBusyReason() ?? '', /^工程「电源板」仍在写入：2 个写入正在进行（可能来自外部命令行任务）。现在退出会中断它，之后的写入会失败。请等写入结束后再试。$/);
  assert.deepEqual(foreign.busy.currentWrites().map((entry) => entry.windowId), ['w-ours']);
  const owned = checks({ health: () => HEALTH, ownsDaemon: () => true });
  // w-theirs has nothing in flight, but its write of 5 seconds ago still counts once this process
  // owns the daemon.
  assert.deepEqual(owned.busy.currentWrites().map((entry) => entry.windowId), ['w-ours', 'w-theirs']);
  assert.equal(checks().busy.loftBusyReason(), null);
});

test('a blocked ledger entry decides the replacement quit\'s check before anything else', () => {
  const blocked = checks({ blockedEntries: () => [{ reason: '工程操作记录损坏', recovery: '请核对后恢复' }, { reason: 'second', recovery: 'x' }], busy: ['conversations'] });
  assert.equal(blocked.busy.engineeringBusyReason(), '工程操作记录损坏；请核对后恢复');
  // A conversation is busy as well, so the empty list shows that the ledger's text was returned
  // before the sources were asked.
  assert.deepEqual(blocked.read, []);
  // With no blocked entry the check falls through to the general one, with its default action.
  assert.equal(checks({ busy: ['workspaces'] }).busy.engineeringBusyReason(), 'AI 或工程操作尚未结束，请完成后再更新 Loft');
});

test('the writes question: asked only while writes run and not for a replacement quit; the answer is logged', async () => {
  const quiet = checks();
  assert.equal(await quiet.busy.confirmQuitDuringWrites(), true);
  // The report holds a running write, so only the replacement flag explains a true answer without
  // a box.
  const replacing = checks({ health: () => HEALTH, replacementQuit: () => true });
  assert.equal(await replacing.busy.confirmQuitDuringWrites(), true);
  assert.equal(quiet.boxes.length + replacing.boxes.length, 0);

  // `response` is the index of the chosen button. Default and cancel are both 0, so dismissing the
  // box means staying.
  for (const [response, decision] of [[0, 'stay'], [1, 'quit']] as const) {
    const asked = checks({ health: () => HEALTH, messageBox: async (options) => {
      // `detail` is blanked here because only its beginning is checked, below.
      assert.deepEqual(
        { ...options, detail: undefined },
        { type: 'warning', message: '工程「电源板」仍在写入', detail: undefined, buttons: ['取消退出', '仍然退出'], defaultId: 0, cancelId: 0 },
      );
      assert.match(options.detail ?? '', /^2 个写入正在进行/);
      return { response, checkboxChecked: false };
    } });
    assert.equal(await asked.busy.confirmQuitDuringWrites(), decision === 'quit');
    assert.equal(asked.logged.length, 1);
    const [entry] = asked.logged;
    assert.equal(entry?.kind, 'quit-during-writes');
    assert.equal((entry?.data as { decision: string }).decision, decision);
    // The log carries the same writes the question was about, so the other program's window is
    // absent here too.
    assert.deepEqual((entry?.data as { writes: Array<{ windowId: string }> }).writes.map((write) => write.windowId), ['w-ours']);
  }
});

test('an editor account logout waits for a command, the conversation engine, a connector sync or a preview read, and for nothing else', async () => {
  // The third value says whether the person gets asked. The layout edit is the counter-example: it
  // blocks an update through `loftBusyReason` but leaves the logout free.
  const cases: Array<[string, Parameters<typeof checks>[0], boolean]> = [
    ['idle', {}, true],
    ['a command in flight', { busy: ['commands'] }, false],
    ['the conversation engine busy', { conversationEngineBusy: () => true }, false],
    ['a connector sync running', { busy: ['connectorSync'] }, false],
    ['a preview read open', { busy: ['previewReads'] }, false],
    ['a layout edit', { busy: ['layoutEdit'] }, true],
  ];
  for (const [name, override, asks] of cases) {
    const { busy } = checks(override);
    let confirmations = 0;
    // The editor account's own manager, signed in, with the person declining the confirmation.
    const manager = createAccountManager({
      fetchAccount: async () => ({ status: 200, body: { success: true, result: { uuid: 'u-1', username: 'ada' } } }),
      editorIdentity: async () => ({ id: 'u-1' }),
      requestLogin: async () => undefined,
      requestLogout: async () => true,
      // Declining keeps the account signed in whether or not the logout was allowed, so the count
      // and the message are what tell the two apart.
      confirmLogout: async () => {
        confirmations += 1;
        return false;
      },
      canLogout: () => busy.canLogout(),
    });
    // The manager has to learn from the fakes that it is signed in before a logout means anything.
    await manager.check();
    const after = await manager.logout();
    assert.equal(confirmations, asks ? 1 : 0, name);
    assert.equal(after.message, asks ? '' : WORK_RUNNING_TEXT, name);
    assert.equal(after.status, 'signed-in', name);
  }
});
