// The project workspace panel in the real shell page, in headless Chromium
// through the window layer, against a scripted request host; shell states and
// workspace events are pushed with `send`, and every request the page makes is
// recorded. The window lends its bridge to the 3-D page as the workbench does.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { waitFor } from '../e2e/support/until.ts';
import type { TabRow, TabsState } from '../base/tabs-state.ts';
import { LOFT_BRIDGE } from '../pages/bridges.ts';
import { PAGE_FILES } from '../pages/page-files.ts';
import { createScriptedRequests, type ScriptedAnswer } from '../host/test-fixtures/scripted-requests.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { AppWindow, WebPage, WindowSystem } from '../platform/window-system/types.ts';
import type { ArtifactFacts, WorkspaceSnapshot } from './project-workspace.ts';
import { CANVAS_NOT_READY } from './workspace-panel-text.ts';
import { VERSION_MISMATCH } from '../runtime_bridge/project-target.ts';

oneBrowserAtATime();

const UUID = '3f2a9c1e5b7d4a60a1c2e3f405162738';
const HASH = '9f4c2a7be1d03c58a6f29f4c2a7be1d03c58a6f29f4c2a7be1d03c58a6f2aaaa';
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const PCB = { uuid: 'b0a1b2c3d4e5f607', type: 'pcb', name: 'PCB1', active: true };

const scripted = createScriptedRequests();
/**
 * Tests share these objects by reference: the recorded calls, and for each held channel a list of
 * functions that let its waiting answers go.
 */
const { calls, held, host, requested } = scripted;
let dir = '';
let system: WindowSystem;
let window: AppWindow;
let page: WebPage;

/**
 * The defaults describe a project tab with a connected window and an open project, the condition
 * under which the panel reads. The fields come last and so override; the id has no default.
 */
function row(fields: Partial<TabRow> & { id: string }): TabRow {
  return {
    kind: 'project', projectUuid: UUID, name: 'LED 驱动板', restartNotices: [], designProgress: null, chosenStage: null, editorUnavailable: false,
    workspacePage: 'board', windowId: 'w1', projectOpen: true, editing: false, manualEditing: false, watchLocked: false, preview: null, connectionReason: null,
    ...fields,
  };
}

/**
 * Two connected tabs with t1 in front. Passing tabs replaces the whole list, so a test that names
 * only t1 has no t2 to switch to.
 */
function shellState(fields: Partial<TabsState> = {}): TabsState {
  return {
    runtimeReadiness: null, nativeFullScreen: false, version: '0.1.0', buildRevision: 'abc1234', buildChannel: 'dev', active: 't1', dockOpen: true, recent: [],
    editorTraffic: { status: 'ready', pending: false }, targetTabId: 't1',
    agent: { cliVersion: null, repairing: false, polled: false, health: null, port: null, misses: 0, reviving: false, error: null, startedByUs: false },
    tabs: [row({ id: 't1' }), row({ id: 't2', name: '电源模块', windowId: 'w2' })],
    ...fields,
  } as TabsState;
}

/**
 * A fresh, available artifact unless the fields say otherwise. The receipt is always given by the
 * caller, because it is what decides whether the panel fetches again.
 */
const facts = (receipt: string, fields: Partial<ArtifactFacts> = {}): ArtifactFacts => ({
  receipt, doc: PCB, at: '2026-03-01T08:30:00.000Z', version: { hash: HASH, capturedAt: null }, stale: false, available: true, ...fields,
});
const snapshot = (fields: Partial<WorkspaceSnapshot> = {}): WorkspaceSnapshot => ({
  view: 'editor', docs: [PCB], busy: false, error: null, recovery: null, artifacts: {}, ...fields,
});

/**
 * The source runs inside the page, not here: values from the test have to be written into the
 * text, and only what can be passed back as data returns.
 */
const js = <T = unknown>(source: string) => page.executeJavaScript<T>(source);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * The && binds before the ||, so this keeps the workspace channels except the layout reports, and
 * adds refresh-stages. Layout reports follow the column's width and would disturb the exact lists
 * compared below.
 */
const channels = () => calls.map((call) => call.channel).filter((name) => name.startsWith('workspace:') && name !== 'workspace:layout' || name === 'refresh-stages');

/** Loads the shell afresh on a state; a connected tab's first reads are over when it answers. */
async function load(state: TabsState = shellState()): Promise<void> {
  scripted.answers.set('tabs:state', () => state);
  // Counted before the page loads, so that the wait below needs a request from this load and is
  // not met by one from an earlier load in the same test.
  const stages = requested('refresh-stages').length;
  await page.loadFile(PAGE_FILES.shell);
  await waitFor('the first render', () => js<boolean>(`document.getElementById('build-version').textContent === 'v${state.version}'`));
  const shown = state.tabs.find((tab) => tab.id === state.active);
  // The stages are the last of the three first reads, so their request shows that the other two
  // have gone before. A tab without a window or an open project reads nothing, and waiting would
  // only time out.
  if (shown?.windowId && shown.projectOpen) await waitFor('the first reads', () => requested('refresh-stages').length > stages);
}

function workspaceEvent(tabId: string, value: WorkspaceSnapshot): void {
  page.send('workspace', { tabId, value });
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-workspace-panel-'));
  // The scripted host answers the page's requests, so no real editor or agent takes part. The
  // profile lies in the temporary folder and starts empty.
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false, requests: host });
  window = await system.createWindow({ width: 1280, height: 800, show: false, page: { bridge: LOFT_BRIDGE, frameBridge: PAGE_FILES.model3d } });
  page = window.page!;
});

after(async () => {
  // The browser goes first, since its profile lies inside the folder removed next. Both steps also
  // bear a start that failed half-way, with no system or no folder yet.
  await system?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // The calls and held answers are emptied in place, because the names taken from the fixture
  // above must go on pointing at the same objects. The answers are always reached through the
  // fixture and can be replaced whole.
  calls.length = 0;
  held.clear();
  // Plain answers for the requests a load makes. A test overrides single channels afterwards, and
  // the next test starts from this table again.
  scripted.answers = new Map<string, ScriptedAnswer>([
    ['prefs:get', () => ({ anonymousUsage: false, developerMode: false, theme: 'light', language: 'zh-CN', defaultAgent: 'pi', uiZoom: 1 })],
    ['workspace:layout', () => null],
    ['workspace:state', () => snapshot()],
    ['workspace:refresh', () => snapshot()],
    ['refresh-stages', () => ({ version: null, stages: [] })],
    ['chat:dispatch', () => []],
  ]);
});

describe('discovery', () => {
  test('a new connection reads the state, the saved enclosure and the stages once, in order', async () => {
    await load(shellState({ tabs: [row({ id: 't1', windowId: null })] }));
    // An absence cannot be waited for, so the test gives unwanted reads some time to appear before
    // it looks.
    await sleep(150);
    assert.deepEqual(channels(), [], 'nothing reads without a connected window');
    // Sends one state and returns only the requests that it caused. The fixed pause serves both
    // kinds of step: those that expect three reads and those that expect none.
    const steps = async (state: TabsState) => {
      const before = channels().length;
      page.send('tabs', state);
      await sleep(300);
      return channels().slice(before);
    };
    assert.deepEqual(await steps(shellState()), ['workspace:state', 'workspace:refresh', 'refresh-stages']);
    assert.deepEqual(requested('workspace:refresh'), [{ tabId: 't1', view: 'enclosure' }]);
    assert.deepEqual(requested('refresh-stages'), [{ tabId: 't1' }]);
    // The state is a new object with equal content, so this shows that the panel compares what a
    // state says and not which object it is.
    assert.deepEqual(await steps(shellState({ version: '0.1.0' })), [], 'the same state reads nothing');
    assert.deepEqual(await steps(shellState({ tabs: [row({ id: 't1', windowId: 'w9' })] })), ['workspace:state', 'workspace:refresh', 'refresh-stages'], 'a new window');
    // The connection of t1 with w1 was read in the first step and is still remembered after w9
    // stood in between.
    assert.deepEqual(await steps(shellState()), [], 'back to a known connection');
    // A saved run for a tab not shown: its next showing reads again.
    page.send('enclosure', { tabId: 't2' });
    assert.deepEqual(await steps(shellState({ active: 't2' })), ['workspace:state', 'workspace:refresh', 'refresh-stages']);
    // At this point t2 is in front, so the event concerns a tab that is not shown. It reads
    // nothing yet, but t1's connection counts as unread when it returns.
    page.send('enclosure', { tabId: 't1' });
    assert.deepEqual(await steps(shellState({ active: 't1' })), ['workspace:state', 'workspace:refresh', 'refresh-stages']);
  });

  test('a switch away while the state is read leaves the connection undiscovered: its next showing reads it all', async () => {
    await load(shellState({ tabs: [row({ id: 't1', windowId: null }), row({ id: 't2', name: '电源模块', windowId: 'w2' })] }));
    // Held only after the load, whose tab has no window and so reads nothing. From here on a state
    // request stays open until its function in the list is called.
    held.set('workspace:state', []);
    page.send('tabs', shellState());
    await waitFor('the held state read', () => held.get('workspace:state')!.length === 1);
    page.send('tabs', shellState({ active: 't2' }));
    await sleep(100);
    // Lets the oldest waiting read go, the one made for t1, at a moment when t2 is already in
    // front.
    held.get('workspace:state')!.shift()!();
    await sleep(200);
    // Later state reads are answered at once again; otherwise the return to t1 would stop at its
    // first read.
    held.delete('workspace:state');
    const before = channels().length;
    page.send('tabs', shellState({ active: 't1', version: '0.1.1' }));
    await waitFor('the reads again', () => channels().length >= before + 3);
    // All three reads come again from the start: the answer that arrived behind t2 did not count
    // as a finished discovery of t1.
    assert.deepEqual(channels().slice(before), ['workspace:state', 'workspace:refresh', 'refresh-stages']);
    assert.deepEqual(requested('workspace:refresh').at(-1), { tabId: 't1', view: 'enclosure' });
  });

  test('a refused first read of a connection is read again when the poll resends the same state, and its refusal goes', async () => {
    await load(shellState({ tabs: [row({ id: 't1', windowId: null })] }));
    const message = () => js<string>(`document.getElementById('result-message').textContent`);
    // As mid-way through a runtime upgrade: the daemon already answers with the new version, the command's is not read yet.
    scripted.answers.set('workspace:state', () => {
      throw new Error(VERSION_MISMATCH);
    });
    page.send('tabs', shellState());
    await waitFor('the refusal', async () => (await message()) === VERSION_MISMATCH);
    // The state is the first of the three reads, and its refusal ends the sequence there.
    assert.deepEqual(requested('workspace:refresh'), [], 'nothing further is read after a refused state');
    scripted.answers.set('workspace:state', () => snapshot());
    // Nothing in the state has changed since the refusal. Only a connection that was read through
    // is skipped, so the same state is enough to try again.
    page.send('tabs', shellState());
    await waitFor('the connection read again', () => requested('refresh-stages').length === 1);
    assert.equal(await message(), '', 'the earlier refusal no longer holds');
    page.send('tabs', shellState());
    await sleep(300);
    // Two state reads in all, the refused one and the answered one, but a single stages read. The
    // third sending of the same state added nothing.
    assert.deepEqual([requested('workspace:state').length, requested('refresh-stages').length], [2, 1], 'a read connection is not read again');
  });

  test('the conversation toggle tells its column as expanded or not, never as pressed', async () => {
    await load();
    // Reads the three attributes in one script, so that they belong to the same moment of the
    // page.
    const toggle = () => js<[string | null, string | null, string | null]>(`(() => { const t = document.getElementById('workspace-chat-toggle'); return [t.getAttribute('aria-pressed'), t.getAttribute('aria-expanded'), t.getAttribute('aria-label')]; })()`);
    assert.deepEqual(await toggle(), [null, 'true', '收起对话']);
    page.send('tabs', shellState({ dockOpen: false }));
    await waitFor('the closed column', async () => (await toggle())[1] === 'false');
    assert.deepEqual(await toggle(), [null, 'false', '展开对话']);
  });
});

describe('views and artifacts', () => {
  test('the 3D button shows for an available model, selects it, frames it by receipt and toggles back; one fetch per receipt', async () => {
    await load();
    const model = snapshot({ artifacts: { '3d': facts('r1') } });
    workspaceEvent('t1', model);
    await waitFor('the 3D button', () => js<boolean>(`!document.querySelector('button[data-view="3d"]').hidden`));
    // The snapshot holds a model but no enclosure, so only the 3D button may appear.
    assert.equal(await js(`document.querySelector('button[data-view="enclosure"]').hidden`), true);
    // The answer echoes the view that was asked for and keeps the artifacts. Without them the
    // panel would have no receipt to frame.
    scripted.answers.set('workspace:select', (argument) => snapshot({ view: (argument as { view: '3d' }).view, artifacts: model.artifacts }));
    scripted.answers.set('workspace:artifact', () => ({ tabId: 't1', receipt: 'r1', model: { manifest: {}, files: {} } }));
    await js(`document.querySelector('button[data-view="3d"]').click()`);
    await waitFor('the frame', () => js<boolean>(`!document.getElementById('artifact-model').hidden`));
    const address = new URL(await js<string>(`document.getElementById('artifact-model').src`));
    // The frame gets the tab and the receipt in its address, which is how the 3-D page knows which
    // model to read for itself.
    assert.deepEqual([address.pathname.endsWith('/model3d/index.html'), address.searchParams.get('embedded'), address.searchParams.get('tab'), address.searchParams.get('receipt')], [true, '1', 't1', 'r1']);
    assert.deepEqual(requested('workspace:select'), [{ view: '3d' }]);
    assert.equal(await js(`document.querySelector('button[data-view="3d"]').getAttribute('aria-pressed')`), 'true');
    // The panel's read, then the 3-D page's own read of the model by the same receipt.
    await waitFor('both reads', () => requested('workspace:artifact').length === 2);
    // Taken after both reads have been made, so that any further request must come from the
    // repeated snapshot below.
    const fetched = requested('workspace:artifact').length;
    workspaceEvent('t1', snapshot({ view: '3d', artifacts: model.artifacts }));
    await sleep(200);
    assert.equal(requested('workspace:artifact').length, fetched, 'the same receipt is not fetched again');
    await js(`document.querySelector('button[data-view="3d"]').click()`);
    await waitFor('the editor selected', () => requested('workspace:select').length === 2);
    // Clicking the button of the view already in front selects the editor, so the same button
    // leads there and back.
    assert.deepEqual(requested('workspace:select')[1], { view: 'editor' });
  });

  test('a late artifact answer is never shown: after a tab switch, or after a newer receipt', async () => {
    await load();
    held.set('workspace:artifact', []);
    // The receipt is put behind the image address as a fragment. The picture stays the same, but
    // its source tells which answer is on show.
    scripted.answers.set('workspace:artifact', (argument) => ({ image: `${PNG}#${(argument as { receipt: string }).receipt}` }));
    workspaceEvent('t1', snapshot({ view: 'pcb', artifacts: { pcb: facts('r1') } }));
    await waitFor('the held load', () => held.get('workspace:artifact')!.length === 1);
    page.send('tabs', shellState({ active: 't2' }));
    await sleep(100);
    // The answer for r1 arrives while t2 is in front, and must not put t1's picture there.
    held.get('workspace:artifact')!.shift()!();
    await sleep(200);
    assert.equal(await js(`document.getElementById('artifact-image').hidden`), true, 'dropped after the switch');

    page.send('tabs', shellState({ active: 't1' }));
    // The first function was taken out of the list, so a length of one means a new request: the
    // dropped answer was not kept for the return.
    await waitFor('the load again', () => held.get('workspace:artifact')!.length === 1);
    workspaceEvent('t1', snapshot({ view: 'pcb', artifacts: { pcb: facts('r2') } }));
    await waitFor('the newer load', () => held.get('workspace:artifact')!.length === 2);
    // Empties the list and takes both functions, to answer in reverse order: r2 first and r1 after
    // it. An answer that merely came last would otherwise win.
    const [older, newer] = held.get('workspace:artifact')!.splice(0);
    newer();
    await waitFor('the newer image', () => js<boolean>(`document.getElementById('artifact-image').src.endsWith('#r2')`));
    older();
    await sleep(200);
    assert.equal(await js(`document.getElementById('artifact-image').src.endsWith('#r2')`), true, 'the older answer is dropped');
  });

  test('only the frame\'s own failed ready message for the receipt in front is shown', async () => {
    await load();
    // The first vertex has NaN as a coordinate, so the 3-D page itself refuses the model. The
    // failure message thus comes from the real frame and not from the test.
    const bad = { tabId: 't1', receipt: 'r1', model: { manifest: { semanticSha256: HASH, projectUuid: UUID, documentUuid: PCB.uuid, models: [] }, files: { 'board.obj': 'v NaN 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n' } } };
    scripted.answers.set('workspace:artifact', () => bad);
    workspaceEvent('t1', snapshot({ view: '3d', artifacts: { '3d': facts('r1') } }));
    const message = () => js<string>(`document.getElementById('result-message').textContent`);
    // A longer limit than elsewhere, because the frame has to load its page, read the model and
    // report back before the text can appear.
    await waitFor('the failure from the frame', async () => (await message()) === '3D 显示失败：模型含无效坐标。可刷新后重试。', 20_000);
    // The refresh answers with the same receipt r1, so the message below that carries r1 would
    // match if the receipt alone were checked.
    scripted.answers.set('workspace:refresh', () => snapshot({ view: '3d', artifacts: { '3d': facts('r1') } }));
    await js(`document.getElementById('result-refresh').click()`);
    await waitFor('the message cleared by the action', async () => (await message()) === '');
    // Right receipt, wrong sender: the shell posts to itself. The message after it is the reverse,
    // sent by the frame but for receipt r0. Each fails on one condition only, so both checks are
    // needed.
    await js(`window.postMessage({ type: 'workspace:3d-ready', receipt: 'r1', result: { ok: false, error: 'from the shell' } }, '*')`);
    const frame = page.frames().find((child) => child.url().includes('/model3d/'))!;
    await frame.executeJavaScript(`parent.postMessage({ type: 'workspace:3d-ready', receipt: 'r0', result: { ok: false, error: 'another receipt' } }, '*')`);
    await sleep(200);
    assert.equal(await message(), '');
  });

  test('the version line', async () => {
    await load();
    const line = () => js<{ text: string; stale: boolean; tooltip: string | null }>(`(() => { const v = document.getElementById('result-version'); return { text: v.textContent, stale: v.classList.contains('stale'), tooltip: v.dataset.tooltip ?? null }; })()`);
    scripted.answers.set('workspace:artifact', () => ({ image: PNG, summary: { ok: true } }));
    // Formatted here with the same locale instead of written out, because the local time depends
    // on the time zone of the computer that runs the test.
    const when = new Date('2026-03-01T08:30:00.000Z').toLocaleString('zh-CN');
    // The cases run one after another on the same page, so each also shows that the one before
    // left nothing behind: the stale mark goes with the enclosure, the tooltip with the reading.
    // The enclosure line shortens the hash to its first 12 characters, 9f4c2a7be1d0, and keeps the
    // whole in the tooltip.
    const cases: Array<[string, WorkspaceSnapshot, { text: string; stale: boolean; tooltip: string | null }]> = [
      ['fresh', snapshot({ view: 'pcb', artifacts: { pcb: facts('a1') } }), { text: `PCB1 · ${when} · 本次读取的工程快照`, stale: false, tooltip: `版本 ${HASH}` }],
      ['stale', snapshot({ view: 'pcb', artifacts: { pcb: facts('a1', { stale: true, available: false }) } }), { text: `PCB1 · ${when} · 工程状态待核实，预览可能已过期`, stale: true, tooltip: `版本 ${HASH}` }],
      ['enclosure', snapshot({ view: 'enclosure', artifacts: { enclosure: facts('e1') } }), { text: `PCB1 · 生成于 ${when} · 板子版本 ${HASH.slice(0, 12)}`, stale: false, tooltip: `版本 ${HASH}` }],
      ['reading', snapshot({ view: 'pcb', busy: true }), { text: '正在读取真实工程…', stale: false, tooltip: null }],
      ['the editor', snapshot(), { text: '嘉立创 EDA 原生编辑器', stale: false, tooltip: null }],
    ];
    for (const [name, value, expected] of cases) {
      workspaceEvent('t1', value);
      // Waits for the text alone and then compares all three values, so a wrong mark or tooltip is
      // reported as a difference and not as a timeout.
      await waitFor(name, async () => (await line()).text === expected.text);
      assert.deepEqual(await line(), expected, name);
    }
    assert.equal(await js(`document.getElementById('artifact-placeholder').textContent`), '');
    // The editor's placeholder was empty just before. A busy schematic view without an artifact
    // has nothing to show and says what is being made.
    workspaceEvent('t1', snapshot({ view: 'sch', busy: true }));
    await waitFor('the placeholder', () => js<boolean>(`document.getElementById('artifact-placeholder').textContent === '正在生成原理图诊断预览，请稍候…'`));
  });
});

describe('the conversation beside the panel', () => {
  test('a reading workspace holds the composer with its reason, and lets it go when the read ends', async () => {
    // One channel carries all conversation requests and the operation tells them apart. Session,
    // draft and a connected agent are set before the load so that the composer can become usable.
    scripted.answers.set('chat:dispatch', (argument) => {
      const operation = (argument as { operation: string }).operation;
      if (operation === 'state') return { tabId: 't1', projectUuid: UUID, sessionId: 's1', items: [], revision: 1, busy: false, provider: 'pi' };
      if (operation === 'draft') return { projectUuid: UUID, sessionId: 's1', text: '', revision: 0 };
      if (operation === 'agents') return [{ id: 'pi', label: '内置模型（Pi）', connected: true, enabled: true }];
      return [];
    });
    await load();
    // The composer must first be free. Otherwise a reason shown below could come from a
    // conversation that was never ready.
    await waitFor('the composer', () => js<boolean>(`!document.getElementById('chat-input').disabled`));
    const reason = () => js<string>(`document.getElementById('chat-reason').textContent`);
    workspaceEvent('t1', snapshot({ view: 'pcb', busy: true }));
    await waitFor('the reading reason', async () => (await reason()) === '正在读取工程，完成后可发送消息');
    workspaceEvent('t1', snapshot({ view: 'pcb' }));
    // Only the reading reason has to go; another text may take its place without failing the test.
    await waitFor('the reason gone', async () => (await reason()) !== '正在读取工程，完成后可发送消息');
  });
});

describe('the picture viewer', () => {
  test('the zoom buttons clamp to 0.5–5; the wheel zooms by 1.1 only over a picture', async () => {
    await load();
    scripted.answers.set('workspace:artifact', () => ({ image: PNG }));
    workspaceEvent('t1', snapshot({ view: 'pcb', artifacts: { pcb: facts('p1') } }));
    await waitFor('the picture', () => js<boolean>(`!document.getElementById('artifact-image').hidden`));
    // The zoom as the page sets it: the picture's style width over the viewport's inner width,
    // rounded to three places so that 1.1 compares exactly.
    const scale = () => js<number>(`(() => { const v = document.getElementById('artifact-viewport'); return Math.round(parseFloat(document.getElementById('artifact-image').style.width) / v.clientWidth * 1000) / 1000; })()`);
    // What is drawn: the picture's box on screen and how far the viewport scrolls, against the viewport's size without the picture.
    const measured = () => js<{ width: number; height: number; viewWidth: number; viewHeight: number; rangeX: number; rangeY: number }>(`(() => {
      const v = document.getElementById('artifact-viewport');
      const box = document.getElementById('artifact-image').getBoundingClientRect();
      const whole = v.getBoundingClientRect();
      return { width: box.width, height: box.height, viewWidth: whole.width, viewHeight: whole.height, rangeX: v.scrollWidth - v.clientWidth, rangeY: v.scrollHeight - v.clientHeight };
    })()`);
    const unzoomed = await measured();
    // The picture must really be drawn and fit without scrolling, since the factors below are
    // measured against this size.
    assert.ok(unzoomed.width > 100 && unzoomed.rangeX === 0 && unzoomed.rangeY === 0, JSON.stringify(unzoomed));
    // The clicks add up on the same picture. Three give 1.25 × 1.25 × 1.25 = 1.953; five more
    // would give 1.25 to the eighth, about 5.96, and stop at the limit of 5.
    for (const [clicks, factor] of [[3, 1.25 ** 3], [5, 5]] as const) {
      for (let i = 0; i < clicks; i += 1) await js(`document.getElementById('image-in').click()`);
      const zoomed = await measured();
      assert.ok(Math.abs(zoomed.width / unzoomed.width - factor) < 0.05 && Math.abs(zoomed.height / unzoomed.height - factor) < 0.05, `drawn at ${factor}: ${JSON.stringify(zoomed)}`);
      // The scroll range has to cover at least what sticks out of the viewport, or a part of the
      // enlarged picture could never be reached.
      assert.ok(zoomed.rangeX >= zoomed.width - zoomed.viewWidth && zoomed.rangeY >= zoomed.height - zoomed.viewHeight, `scrolls over the picture: ${JSON.stringify(zoomed)}`);
    }
    assert.equal(await scale(), 5);
    // Dragging with the main button pans the viewport.
    const panned = await js<[number, number]>(`(() => {
      const image = document.getElementById('artifact-image');
      const v = document.getElementById('artifact-viewport');
      const at = (type, x, y) => image.dispatchEvent(new PointerEvent(type, { pointerId: 7, button: 0, clientX: x, clientY: y, bubbles: true, cancelable: true }));
      at('pointerdown', 400, 300);
      at('pointermove', 250, 220);
      at('pointerup', 250, 220);
      return [v.scrollLeft, v.scrollTop];
    })()`);
    // The pointer went from 400, 300 to 250, 220. Dragging the picture 150 to the left and 80 up
    // scrolls by the same amounts the other way.
    assert.deepEqual(panned, [150, 80]);
    // More clicks than the way down needs: at 1.25 a step, 5 falls to about 0.54 after ten and
    // would pass below 0.5 with the eleventh.
    for (let i = 0; i < 12; i += 1) await js(`document.getElementById('image-out').click()`);
    assert.equal(await scale(), 0.5);
    await js(`document.getElementById('image-fit').click()`);
    // The event has to be cancelable, or defaultPrevented would stay false whatever the page does.
    // The result tells whether the viewer took the wheel for itself.
    const wheel = (target: string) => js<boolean>(`(() => { const event = new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true }); document.getElementById('${target}').dispatchEvent(event); return event.defaultPrevented; })()`);
    assert.equal(await wheel('artifact-image'), true);
    // The fit button has set the zoom back to 1, so a single wheel step upwards gives 1.1.
    assert.equal(await scale(), 1.1);
    workspaceEvent('t1', snapshot({ view: '3d', artifacts: { '3d': facts('m1') } }));
    await waitFor('the frame instead', () => js<boolean>(`document.getElementById('artifact-image').hidden`));
    // Sent to the viewport, because the picture is hidden now. The event is left alone, so the
    // wheel keeps its usual effect.
    assert.equal(await wheel('artifact-viewport'), false, 'no picture: the wheel passes');
  });
});

describe('the conversation column and messages', () => {
  test('a stored width below the minimum or unreadable starts at the default; a step at the limit stores nothing new', async () => {
    const width = () => js<number>(`document.getElementById('dock').getBoundingClientRect().width`);
    for (const stored of ['120', 'abc']) {
      // Written before the load, since the page takes its starting width from the storage while it
      // starts.
      await js(`localStorage.setItem('pinloft.conversation-width', '${stored}')`);
      await load();
      assert.equal(await width(), 400, stored);
    }
    await js(`localStorage.removeItem('pinloft.conversation-width')`);
    await load();
    await js(`document.getElementById('chat-resizer').focus()`);
    await system.testing.pressKey(page, 'End');
    // End jumps to the widest column, 520, and this value is stored. The next key therefore starts
    // at the limit.
    assert.equal(await js(`localStorage.getItem('pinloft.conversation-width')`), '520');
    // Counts writes by wrapping the method on the prototype. The wrapper still stores the value,
    // and it disappears with the next load of the page.
    await js(`(() => { window.writes = 0; const set = Storage.prototype.setItem; Storage.prototype.setItem = function (...args) { window.writes += 1; return set.apply(this, args); }; })()`);
    const reports = requested('workspace:layout').length;
    await system.testing.pressKey(page, 'ArrowLeft');
    // The left arrow would widen the column, but 520 is the limit: no write and no change of
    // width.
    assert.deepEqual([await js('window.writes'), await width()], [0, 520]);
    await system.testing.pressKey(page, 'Shift+ArrowRight');
    // With Shift the step is 32, so the column goes from 520 to 488, and this real change is
    // written once.
    assert.deepEqual([await js('window.writes'), await width()], [1, 488]);
    await waitFor('one report for the change', () => requested('workspace:layout').length === reports + 1);
    // The wait above ends at the first new report. The pause leaves time for a second one, which
    // the next line would then count.
    await sleep(150);
    assert.equal(requested('workspace:layout').length, reports + 1);
    // The storage belongs to the browser profile that all tests share, so a width left here would
    // change how later tests start.
    await js(`localStorage.removeItem('pinloft.conversation-width')`);
  });

  test('refusals lose the transport\'s words and a hidden canvas reads as not ready; a refused choice shows the shown document again; outside names stay text', async () => {
    await load();
    // Were this name ever parsed as markup, the broken image would run its handler and set
    // window.pwned. The last check of the test looks for that trace.
    const evil = '<img src=x onerror="window.pwned = 1">';
    scripted.answers.set('workspace:refresh', () => {
      throw new Error('EasyEDA tab is hidden (window w1)');
    });
    scripted.answers.set('workspace:artifact', () => ({ image: PNG }));
    workspaceEvent('t1', snapshot({ view: 'pcb', docs: [PCB, { uuid: 'c0c0c0c0c0c0c0c0', type: 'pcb', name: evil, active: false }], artifacts: { pcb: facts('p1') } }));
    await waitFor('the document choice', () => js<boolean>(`!document.getElementById('result-doc').hidden`));
    assert.equal(await js(`document.getElementById('result-doc').value`), PCB.uuid);
    assert.deepEqual(await js(`[...document.querySelectorAll('#result-doc option')].map((option) => option.textContent)`), ['PCB1', evil]);
    // Setting a value by script fires no event, so the change event is sent by hand as a person's
    // choice would.
    await js(`(() => { const choice = document.getElementById('result-doc'); choice.value = 'c0c0c0c0c0c0c0c0'; choice.dispatchEvent(new Event('change')); })()`);
    await waitFor('the refusal', () => js<boolean>(`document.getElementById('result-message').textContent === ${JSON.stringify(CANVAS_NOT_READY)}`));
    // The choice did reach the host with the chosen document. The old value returns because of the
    // refusal, not because nothing was asked.
    assert.deepEqual(requested('workspace:refresh').at(-1), { tabId: 't1', doc: 'c0c0c0c0c0c0c0c0' });
    assert.equal(await js(`document.getElementById('result-doc').value`), PCB.uuid, 'the choice is the document of the picture still shown');
    // The picture on show is a legitimate image and is left out of the count. Any other image in
    // these two areas would have come from the name.
    assert.deepEqual(await js(`[document.querySelectorAll('#dock img, #page-editor img:not(#artifact-image)').length, window.pwned ?? null]`), [0, null]);
  });
});

describe('a document whose storage is denied', () => {
  test('the panel still follows the tabs, at the default width, a keyboard step still sets the width, and the library still switches its view', async () => {
    // As a document without storage access has it: reading `localStorage` throws.
    const denied = await system.createWindow({ width: 1280, height: 800, show: false, page: {
      bridge: LOFT_BRIDGE, frameBridge: PAGE_FILES.model3d,
      preload: `Object.defineProperty(window, 'localStorage', { configurable: true, get() { throw new DOMException('Access is denied for this document.', 'SecurityError'); } });`,
    } });
    // This window is the test's own and not the shared one, so it is closed even when a check
    // fails.
    try {
      const shell = denied.page!;
      scripted.answers.set('tabs:state', () => shellState());
      await shell.loadFile(PAGE_FILES.shell);
      // Proves that the preload took hold. If the storage were readable, all checks below would
      // pass without testing anything.
      assert.equal(await shell.executeJavaScript(`(() => { try { localStorage; return 'readable'; } catch (error) { return error.name; } })()`), 'SecurityError');
      shell.send('tabs', shellState());
      await waitFor('the connection read', () => requested('workspace:state').length > 0 && requested('refresh-stages').length > 0);
      await waitFor('the panel painted', () => shell.executeJavaScript<boolean>(`document.getElementById('result-version').textContent === '嘉立创 EDA 原生编辑器'`));
      assert.equal(await shell.executeJavaScript(`document.getElementById('dock').getBoundingClientRect().width`), 400);
      await shell.executeJavaScript(`document.getElementById('chat-resizer').focus()`);
      await system.testing.pressKey(shell, 'End');
      // The width still goes to its limit of 520 although it cannot be stored: the page's own
      // state does not depend on the write.
      assert.equal(await shell.executeJavaScript(`document.getElementById('dock').getBoundingClientRect().width`), 520);
      // The project library, a later step of the shell, is installed too: its view switch answers, kept nowhere.
      await shell.executeJavaScript(`document.getElementById('library-card-view').click()`);
      assert.equal(await shell.executeJavaScript(`document.getElementById('library-card-view').getAttribute('aria-pressed')`), 'true');
    } finally {
      await denied.close();
    }
  });
});

describe('the enclosure summary', () => {
  test('every line of a run whose check failed, outside texts as text, and an export that stays disabled', async () => {
    await load();
    const summary = {
      ok: false, typeLabel: '分体外壳', outline: '沿板框', size: [62.4, 41.2, 18.6], split: 9.6,
      checks: [{ name: 'wall', ok: true, detail: '2 mm' }, { name: 'fit', ok: false, detail: '<b>J1</b> 与上壳干涉' }, { name: 'clearance', ok: false, detail: '' }],
      pillars: [{ id: 'P1', screw: 'M3', source: '自动' }, { id: 'P2', screw: 'M2.5', source: '手动' }], snaps: 2,
      features: [{ id: 'J1', op: 'cut', part: 'top', source: 'USB' }], heights: [{ ref: 'J1', height: 8.5, source: '给定' }], warnings: ['墙厚不足 1.2 mm'],
    };
    scripted.answers.set('workspace:artifact', () => ({ image: PNG, summary }));
    workspaceEvent('t1', snapshot({ view: 'enclosure', artifacts: { enclosure: facts('e1') } }));
    await waitFor('the summary', () => js<boolean>(`!document.getElementById('enclosure-summary').hidden`));
    const shown = await js<{ lines: string[]; items: string[]; verdictFailed: boolean; tags: number }>(`(() => {
      const root = document.getElementById('enclosure-summary');
      return { lines: [...root.querySelectorAll('p')].map((p) => p.textContent), items: [...root.querySelectorAll('li')].map((li) => li.textContent),
        verdictFailed: root.querySelector('.summary-verdict').classList.contains('failed'), tags: root.querySelectorAll('b').length };
    })()`);
    // The verdict counts only failed checks: fit and clearance make two, wall passed. The two
    // snaps stay unmentioned because there are screw pillars to name.
    assert.deepEqual(shown.lines, [
      '分体外壳 · 沿板框 · 62.4 × 41.2 × 18.6 mm · 分割高度 9.6 mm · 检查未通过（2 项）',
      '固定：M3 螺丝柱（自动）、M2.5 螺丝柱（手动）',
      '开孔：J1（USB）',
      '器件高度：J1 8.5 mm（给定）',
      '警告',
    ]);
    // A failed check without a detail falls back to a plain "not passed", and the passed wall
    // check has no item. The name with tags reads as typed, and the tag count below confirms that
    // no element came of it.
    assert.deepEqual(shown.items, ['fit：<b>J1</b> 与上壳干涉', 'clearance：未通过', '墙厚不足 1.2 mm']);
    assert.deepEqual([shown.verdictFailed, shown.tags], [true, 0]);
    const exportButton = () => js<{ hidden: boolean; disabled: boolean; tooltip: string }>(`(() => { const b = document.getElementById('enclosure-export'); return { hidden: b.hidden, disabled: b.disabled, tooltip: b.dataset.tooltip }; })()`);
    assert.deepEqual(await exportButton(), { hidden: false, disabled: true, tooltip: '检查未通过，不能导出' });

    scripted.answers.set('workspace:artifact', () => ({ image: PNG, summary: { ...summary, ok: true, checks: [], pillars: [], features: [], heights: [], warnings: [] } }));
    scripted.answers.set('enclosure:export', () => ({ exported: true, files: ['a.stl', 'b.stl'], folder: '/tmp/out' }));
    // A new receipt, e2, is needed for the changed summary, because a receipt already fetched is
    // not read again.
    workspaceEvent('t1', snapshot({ view: 'enclosure', artifacts: { enclosure: facts('e2') } }));
    await waitFor('the passed run', async () => (await exportButton()).disabled === false);
    // With no pillars left, the second paragraph names the two snaps instead.
    assert.equal(await js(`document.querySelectorAll('#enclosure-summary p')[1].textContent`), '固定：2 个卡扣（自动）');
    await js(`document.getElementById('enclosure-export').click()`);
    // The number in the note is the length of the answer's file list, and the folder is the one
    // the host reports.
    await waitFor('the export note', () => js<boolean>(`document.getElementById('result-hint').textContent === '已导出 2 个文件到 /tmp/out'`));
  });
});
