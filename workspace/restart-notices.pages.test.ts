// The restart notices' row in the docked conversation of the real shell page,
// in headless Chromium through the window layer, against a scripted request
// host: the tab row carries the notices the host made.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { waitFor } from '../e2e/support/until.ts';
import { PAGE_FILES } from '../pages/page-files.ts';
import { createScriptedRequests } from '../host/test-fixtures/scripted-requests.ts';
import { openShellWindow, type ShellWindow } from '../host/test-fixtures/shell-window.ts';
import type { WebPage } from '../platform/window-system/types.ts';
import { createRestartNotices } from './restart-notices.ts';

oneBrowserAtATime();

const UUID = '3f2a9c1e5b7d4a60a1c2e3f405162738';
const PCB = 'd0c0000000000000000000000000000b';
/**
 * A request from the page gets its reply from `answers`, waits while its name has a list in
 * `held`, and can be read back through `requested`.
 */
const scripted = createScriptedRequests();
/**
 * Unset until the window has opened, so the closing hook must cope with a start that failed.
 */
let shell: ShellWindow | undefined;
let page: WebPage;

before(async () => {
  shell = await openShellWindow('pinloft-restart-notices-', scripted.host);
  page = shell.page;
});

after(() => shell?.close());

/**
 * `page` is read at call time, so this helper can be defined before the hook has assigned it.
 */
const js = <T = unknown>(source: string) => page.executeJavaScript<T>(source);

/** The notices as the host makes them: an interrupted write and a document that is not open. */
async function hostNotices() {
  // The real notice logic produces the rows, so the page is tested with the host's own shape and
  // wording. The unreadable lastWriteAt 'bad' gives an interrupted notice without a time, and the
  // listed document is inactive, which the document notice requires.
  const notices = createRestartNotices({
    read: () => ({ documents: { [UUID]: { uuid: PCB, type: 'pcb' } }, writes: { at: 'x', writes: [{ projectUuid: UUID, project: 'LED 驱动板', lastWriteAt: 'bad' }] } }),
    listDocs: () => [{ uuid: PCB, type: 'pcb', name: '主板', active: false }],
  });
  notices.restore([{ id: 't1', kind: 'project', projectUuid: UUID }]);
  notices.observe({ tabId: 't1', projectUuid: UUID, connected: true, contextDoc: null, documentType: null });
  // The interrupted notice exists as soon as restore returns. The document notice follows only
  // when the listing started by the connected observation has resolved, so the count reaches 2 a
  // little later.
  await waitFor('the document notice', () => notices.list('t1').length === 2);
  return notices.list('t1');
}

test('the docked row lists the notices in order; a press waits disabled for its answer and a refusal goes to the log strip', async () => {
  const row1 = {
    id: 't1', kind: 'project', projectUuid: UUID, name: 'LED 驱动板', restartNotices: await hostNotices(), designProgress: null, chosenStage: null,
    editorUnavailable: false, workspacePage: 'board', windowId: 'w1', projectOpen: true, editing: false, manualEditing: false,
    watchLocked: false, preview: null, connectionReason: null,
  };
  const state = {
    runtimeReadiness: null, nativeFullScreen: false, version: '0.1.0', buildRevision: 'abc1234', buildChannel: 'dev', active: 't1', dockOpen: true,
    recent: [], editorTraffic: { status: 'ready', pending: false }, targetTabId: 't1',
    agent: { cliVersion: '0.9.0', repairing: false, polled: true, health: null, port: 60833, misses: 0, reviving: false, error: null, startedByUs: true },
    tabs: [row1],
  };
  scripted.answers.set('prefs:get', () => ({ anonymousUsage: false, developerMode: false, theme: 'light', language: 'zh-CN', defaultAgent: 'pi', uiZoom: 1 }));
  scripted.answers.set('workspace:layout', () => null);
  scripted.answers.set('tabs:state', () => state);
  // One channel carries several chat operations, told apart by `operation`; those other than state
  // and draft get an empty list.
  scripted.answers.set('chat:dispatch', (argument) => {
    const operation = (argument as { operation: string }).operation;
    if (operation === 'state') return { tabId: 't1', projectUuid: UUID, sessionId: 's1', items: [], revision: 1, busy: false, provider: 'pi' };
    if (operation === 'draft') return { projectUuid: UUID, sessionId: 's1', text: '', revision: 0 };
    return [];
  });
  // The handler throws, so the press ends in a refusal whose text must turn up in the log strip.
  scripted.answers.set('restart-notice', () => {
    throw new Error('请先切换到目标项目');
  });
  await page.loadFile(PAGE_FILES.shell);
  await waitFor('the notice row', () => js<boolean>(`!document.getElementById('chat-notices').hidden`));
  // Each row becomes its text and its button labels, with ' (disabled)' added to a disabled
  // button, so one comparison covers order, wording and state.
  const row = () => js<Array<[string, string[]]>>(`[...document.querySelectorAll('#chat-notices .restart-notice')].map((line) =>
    [line.querySelector('span').textContent, [...line.querySelectorAll('button')].map((button) => button.textContent + (button.disabled ? ' (disabled)' : ''))])`);
  assert.deepEqual(await row(), [
    ['上次退出时工程「LED 驱动板」还在写入（可能来自外部命令行任务），该任务可能被中断；继续前请回读核对工程', ['知道了']],
    ['重启前打开的是「主板」，现在没有打开', ['打开 主板', '忽略']],
  ]);

  // With this empty list in place the next press gets no answer; a function that releases it is
  // added to the list instead.
  scripted.held.set('restart-notice', []);
  await js(`[...document.querySelectorAll('#chat-notices button')].find((button) => button.textContent === '打开 主板').click()`);
  await waitFor('the held press', () => scripted.held.get('restart-notice')!.length === 1);
  // Only the pressed button is disabled while the answer is outstanding; its neighbour in the same
  // row stays usable.
  assert.deepEqual((await row())[1][1], ['打开 主板 (disabled)', '忽略']);
  assert.deepEqual(scripted.requested('restart-notice'), [{ tabId: 't1', kind: 'document', action: 'open' }]);
  // The release function is taken out before the entry is deleted. Deleting alone would end the
  // holding of later presses but leave this one waiting.
  const release = scripted.held.get('restart-notice')![0];
  scripted.held.delete('restart-notice');
  release();
  const notes = () => js<string[]>(`[...document.querySelectorAll('#flow-log .note')].map((node) => node.textContent)`);
  await waitFor('the refusal in the log strip', async () => (await notes()).some((line) => line.includes('请先切换到目标项目')));
  // The exact label, without the ' (disabled)' suffix, shows that the button can be pressed again
  // and that the refusal did not remove the notice.
  await waitFor('the button again', async () => (await row())[1][1][0] === '打开 主板');
});
