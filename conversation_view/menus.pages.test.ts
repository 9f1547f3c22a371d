// The composer's menus and the loaded-context popover in headless Chromium
// through the window layer: the shared panel page runs the real controller
// over the real `loft` bridge, a scripted host answers `chat:dispatch`, and
// the pointer and the keys are the layer's own.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { openPanelWindow, type PanelWindow } from './test-fixtures/panel-window.ts';
import type { BridgeValue, WebPage, WindowSystem } from '../platform/window-system/types.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { until } from '../e2e/support/until.ts';
import { createScriptedRequests } from '../host/test-fixtures/scripted-requests.ts';

oneBrowserAtATime();

const P = '3f2a9c1e5b7d4a60a1c2e3f405162738';
/**
 * What the bridge puts before a host error's text. The popover shows it as received, while the
 * agent menu's status line does not.
 */
const PREFIX = "Error invoking remote method 'chat:dispatch': Error: ";

type Fields = Record<string, unknown>;
type Operation = (request: Fields) => unknown;

const scripted = createScriptedRequests();
/** Dispatch requests in the order the host got them. */
const seen: Array<{ operation: string; request: Fields }> = [];
/**
 * Answers by operation name. Tests replace single entries, and each test starts from the defaults.
 */
let operations = new Map<string, Operation>();
/**
 * An operation listed here is on hold; its array collects the callbacks that let the waiting
 * requests go on.
 */
const held = new Map<string, Array<() => void>>();
/**
 * Fields a test wants in every snapshot, including the one the panel reads while loading.
 */
let state: Fields = {};

const choice = (value: string, name: string, extra: Fields = {}) => ({ value, name, ...extra });
/**
 * A connected, enabled agent unless the extra fields say otherwise.
 */
function agent(id: string, label: string, configOptions: unknown[], extra: Fields = {}): Fields {
  return { id, label, enabled: true, customPath: null, configValues: {}, configOptions, connected: true, status: 'connected', message: '', path: 'builtin', version: null, busy: false, ...extra };
}
/**
 * The two models differ in what they carry: the first has a description, a billing label and a
 * billing basis, the second a label alone, which shows how missing pieces are skipped in the row's
 * title.
 */
const piModels = (current: string) => ({
  id: 'model', name: 'Model', category: 'model', type: 'select', currentValue: current,
  options: [choice('deepseek-chat', 'DeepSeek Chat', { description: '通用对话', billingLabel: '5折', billingBasis: '按输入计' }), choice('glm-4', 'GLM-4', { billingLabel: '原价' })],
});
/**
 * Two selects, so the button's label joins a model and an effort, as in the expected "GPT-5 高".
 */
const codexOptions = [
  { id: 'model', name: 'Model', category: 'model', type: 'select', currentValue: 'gpt-5', options: [choice('gpt-5', 'GPT-5'), choice('gpt-5-mini', 'GPT-5 mini')] },
  { id: 'reasoning_effort', name: 'Effort', category: 'thought_level', type: 'select', currentValue: 'high', options: [choice('low', 'Low'), choice('medium', 'Medium'), choice('high', 'High')] },
];
/**
 * One agent for each case the menu tells apart: the current one, another ready one, one that is
 * not installed, and a custom one with a single model. A function, so each call builds a new list.
 */
const ROWS = () => [
  agent('pi', '内置智能体', [piModels('deepseek-chat')]),
  agent('codex', 'Codex', codexOptions),
  agent('claude', 'Claude Code', [], { connected: false, status: 'missing', message: '未找到 Claude Code' }),
  agent('custom-1', '我的模型', [{ id: 'model', name: 'Model', category: 'model', type: 'select', currentValue: 'qwen', options: [choice('qwen', 'Qwen 72B')] }], { kind: 'custom' }),
];
/**
 * The default agents operation calls through this variable, so assigning it changes later answers
 * without touching the operations map.
 */
let agentRows: () => unknown[] = ROWS;

/**
 * Later spreads win: the defaults, then the test's shared state, then the fields of this one call.
 */
function snapshot(fields: Fields = {}): Fields {
  return { tabId: 't1', projectUuid: P, sessionId: 's1', items: [{ type: 'user', text: '看看电源' }], revision: 1, busy: false, provider: 'pi', ...state, ...fields };
}

/**
 * Just enough to load a conversation. Any other operation a test triggers must be set by that
 * test, or the dispatcher rejects it as unknown.
 */
function defaultOperations(): Map<string, Operation> {
  return new Map<string, Operation>([
    ['state', () => snapshot()],
    ['conversations', () => []],
    ['agents', () => agentRows()],
    ['draft', (request) => ({ projectUuid: P, sessionId: request.sessionId, text: '', revision: 0 })],
  ]);
}

// The order matters here. A request is recorded before it can be held, so count() sees it while it
// waits, and its answer is looked up after the release, so an operation replaced during the hold
// answers in its new form.
scripted.answers.set('chat:dispatch', async (argument: BridgeValue | undefined) => {
  const request = (argument ?? {}) as Fields;
  const operation = String(request.operation);
  seen.push({ operation, request });
  const queue = held.get(operation);
  if (queue) await new Promise<void>((release) => queue.push(release));
  const answer = operations.get(operation);
  if (!answer) throw new Error(`未知操作 ${operation}`);
  return answer(request);
});

let panel: PanelWindow;
let system: WindowSystem;
let page: WebPage;

before(async () => {
  // One window serves all the tests of this file; the page inside it is loaded anew before each
  // test.
  panel = await openPanelWindow({ requests: scripted.host });
  ({ system, page } = panel);
});

after(async () => {
  await panel?.close();
});

beforeEach(async () => {
  seen.length = 0;
  held.clear();
  operations = defaultOperations();
  agentRows = ROWS;
  state = {};
  // Loaded last, when the record is empty and the default answers are back, so the new page meets
  // no leftovers from the previous test.
  await page.loadFile(panel.file);
});

const js = <T = unknown>(source: string) => page.executeJavaScript<T>(source);
/**
 * Used where the claim is that nothing happens, since there is then no condition to wait for.
 */
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const waitFor = (what: string, check: () => Promise<boolean> | boolean, ms = 10_000) => until(what, check, ms, 20).then(() => undefined);
/**
 * Holds every request of an operation from now on. The returned function lets the waiting ones go
 * in order and ends the hold, so later requests are answered directly.
 */
function hold(operation: string): () => void {
  held.set(operation, []);
  return () => {
    for (const release of held.get(operation) ?? []) release();
    held.delete(operation);
  };
}
/**
 * Includes requests still held and those that were refused.
 */
const count = (operation: string) => seen.filter((entry) => entry.operation === operation).length;

/**
 * Builds the panel over the test tab and returns once the composer accepts input. The dock's style
 * goes on first, so the panel is made at the size the test wants.
 */
async function loaded(fields: Fields = {}, dockStyle = ''): Promise<void> {
  const tab = { id: 't1', projectUuid: P, name: 'LED 驱动板', windowId: 'w1', projectOpen: true };
  // JSON text doubles as source literals here. The leading void keeps the sync's promise from
  // being the script's result, so the wait below decides when loading is done.
  await js(`document.getElementById('dock').style.cssText += ${JSON.stringify(dockStyle)};
    window.tab = ${JSON.stringify(tab)}; makePanel(${JSON.stringify(fields)}); void panel.sync()`);
  await waitFor('the loaded conversation', () => js<boolean>(`!document.getElementById('chat-input').disabled && document.getElementById('dock').dataset.sessionId !== ''`));
}

/** Clicks the middle of the first element the selector finds with the layer's pointer. */
async function click(selector: string): Promise<void> {
  const box = await js<{ x: number; y: number } | null>(`(() => { const node = document.querySelector(${JSON.stringify(selector)});
    if (!node) return null; const r = node.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  // Fails with the selector's name instead of pressing at a meaningless point.
  assert.ok(box, `nothing at ${selector}`);
  await system.testing.pressPointer(page, box);
}
const key = (accelerator: string) => system.testing.pressKey(page, accelerator);
/**
 * Sends a snapshot from the host's side, as the engine does without being asked; the envelope
 * names session s1 whatever the fields say.
 */
const push = (fields: Fields) => page.send('chat', { tabId: 't1', projectUuid: P, sessionId: 's1', state: snapshot(fields) });
const rect = (selector: string) => js<{ left: number; top: number; width: number; height: number; bottom: number; right: number }>(
  `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height, bottom: r.bottom, right: r.right }; })()`);
/**
 * Looks at the hidden property alone, and a missing element counts as not shown.
 */
const shown = (selector: string) => js<boolean>(`(() => { const node = document.querySelector(${JSON.stringify(selector)}); return Boolean(node) && !node.hidden; })()`);
/**
 * The text joins everything in the row, so a check mark follows the name directly; checked is null
 * for a row without the attribute.
 */
const menuRows = (selector: string) => js<Array<{ text: string; checked: string | null; disabled: boolean }>>(
  `[...document.querySelectorAll(${JSON.stringify(`${selector} .menu-row`)})].map((row) => ({ text: row.textContent, checked: row.getAttribute('aria-checked'), disabled: row.disabled }))`);
const readback = <T = Fields>(source: string) => js<T>(`panel.${source}`);
/**
 * The whole log, so comparing it for equality also proves that no second note was written.
 */
const notes = () => js<string>(`document.getElementById('flow-log').textContent`);

test('mode menu: Manual by default, the checked row sends nothing, a refused switch keeps it open, stopping disables it', async () => {
  // Narrow on purpose for the width checked below: 200 less a margin of 8 on each side leaves 184.
  await loaded({}, 'width: 200px');
  const button = '#chat-mode';
  assert.deepEqual(await js(`(() => { const b = document.getElementById('chat-mode'); return [b.getAttribute('aria-label'), b.dataset.tooltip, b.getAttribute('aria-pressed'), b.disabled]; })()`),
    ['手动审批', '手动审批', 'false', false]);
  await click(button);
  assert.equal(await shown('.mode-menu'), true);
  assert.equal(await js(`document.querySelector('.mode-menu').getAttribute('aria-label')`), '自动审批');
  assert.deepEqual(await menuRows('.mode-menu'), [
    { text: '手动审批✓', checked: 'true', disabled: false },
    { text: 'Auto 自动审批', checked: 'false', disabled: false },
  ]);
  // A 200-px dock: 184 wide, ending 8 above the button.
  const [menu, anchor] = [await rect('.mode-menu'), await rect(button)];
  assert.equal(menu.width, 184);
  assert.equal(Math.round(anchor.top - menu.bottom), 8);

  // Choosing the row already checked closes the menu without a request and puts the focus back on
  // the button, which the arrow key further down relies on.
  await click('.mode-menu [data-mode="manual"]');
  assert.equal(await shown('.mode-menu'), false);
  assert.equal(count('mode'), 0);
  assert.equal(await js(`document.activeElement.id`), 'chat-mode');

  operations.set('mode', () => {
    throw new Error('工程连接已变化或正在编辑，不能为当前任务开启 Auto；请核对目标后重新发起任务');
  });
  // Arrow keys on the button open the menu on the checked row.
  await key('ArrowUp');
  assert.equal(await js(`document.activeElement.dataset.mode`), 'manual');
  // Moves from the manual row to the Auto row, which Enter then chooses.
  await key('ArrowDown');
  await key('Enter');
  await waitFor('the refusal note', async () => (await notes()).includes('不能为当前任务开启 Auto'));
  assert.equal(count('mode'), 1);
  assert.equal(seen.find((entry) => entry.operation === 'mode')?.request.mode, 'auto');
  // After a refusal the menu stays open with its rows enabled, so the person can choose again, and
  // the button keeps the old mode.
  assert.equal(await shown('.mode-menu'), true);
  assert.ok((await menuRows('.mode-menu')).every((row) => !row.disabled));
  assert.equal(await js(`document.getElementById('chat-mode').getAttribute('aria-label')`), '手动审批');

  // The engine's snapshot alone switches the button.
  push({ mode: 'auto' });
  await waitFor('Auto', async () => (await js(`document.getElementById('chat-mode').getAttribute('aria-pressed')`)) === 'true');
  assert.equal(await js(`document.getElementById('chat-mode').dataset.tooltip`), 'Auto 自动审批');
  // A reply being stopped disables the button and also closes the menu left open above.
  push({ mode: 'auto', phase: 'stopping', busy: true });
  await waitFor('disabled', () => js<boolean>(`document.getElementById('chat-mode').disabled`));
  assert.equal(await shown('.mode-menu'), false);
});

/**
 * Small enough to follow by eye: 1150 characters show as 1.2K, and the 64 letters of the hash
 * shorten to twelve.
 */
const inventory = {
  at: Date.now(), turnId: 'abcdef012345',
  summary: { sources: 1, totalChars: 1150 },
  runtime: { label: '内置智能体', model: 'deepseek-chat', session: 'new', mcp: [] },
  sources: [{ id: 'sys', label: '系统提示', chars: 1150, delivery: '系统消息', state: 'delivered', sha256: 'f'.repeat(64) }],
};

test('context popover: a burst of changes costs one read a second; a late reply stays unpainted; Escape and an outside press close', async () => {
  // No default answers this operation, so it has to be set before the popover opens.
  operations.set('context', () => inventory);
  // The popover's clock stands at 0 ms when it opens and moves only when the test says so.
  await js('useManualClock()');
  await loaded();
  await waitFor('the toggle', async () => !(await js<boolean>(`document.getElementById('chat-context-toggle').hidden`)));
  await click('#chat-context-toggle');
  await waitFor('the facts', async () => (await js<string>(`document.getElementById('chat-context').textContent`)).includes('1 个来源 · 共 1.2K 字符'));
  assert.equal(await js(`document.getElementById('chat-context-toggle').getAttribute('aria-expanded')`), 'true');
  assert.equal(await js(`document.querySelector('#chat-context .context-hash').getAttribute('translate')`), 'no');
  const delays = () => js<number[]>('clock.timers.delays()');
  /** Sets the popover's clock, pushes a change and waits until the panel has it. */
  const pushAt = async (ms: number, revision: number) => {
    // The clock moves before the change is sent, because the wait is worked out when the change
    // arrives.
    await js(`clock.at = ${ms}`);
    push({ revision });
    // Without this wait the next step could look at the timers before the page has handled the
    // push.
    await waitFor(`revision ${revision}`, async () => (await js<number>('panel.state().revision')) === revision);
  };
  // Changes 300 and 500 ms after the first read: one read, 1 s after the first.
  await pushAt(300, 2);
  await pushAt(500, 3);
  // The change at 300 ms set the timer to 1000 - 300 = 700; the one at 500 ms found it pending and
  // added none.
  assert.deepEqual(await delays(), [700]);
  assert.equal(count('context'), 1);
  // Firing at 1000 makes that the start of the second read, from which the next interval counts.
  await js('clock.at = 1000; clock.timers.fire()');
  await waitFor('the second read', () => count('context') === 2);
  assert.deepEqual(await delays(), []);
  // Two seconds after the second read, a change reads at once.
  await pushAt(3000, 4);
  // The next read was allowed from 2000, so at 3000 nothing is left to wait; it still goes through
  // a timer, with a delay of 0.
  assert.deepEqual(await delays(), [0]);
  await js('clock.timers.fire()');
  await waitFor('a read at once', () => count('context') === 3);
  assert.equal(count('context'), 3);

  const debugged = await readback<Fields>('context()');
  // The readback gives the state as its translated label and the hash in its short form.
  assert.deepEqual(debugged.rows, [{ id: 'sys', label: '系统提示', size: '1.2K 字符', delivery: '系统消息', state: '已送达', hash: 'ffffffffffff' }]);

  await key('Escape');
  assert.equal(await shown('#chat-context'), false);
  assert.equal(await js(`document.activeElement.id`), 'chat-context-toggle');
  // Closed while a read is in flight: the reply is dropped.
  const release = hold('context');
  // The read of this opening reaches the host and waits there, leaving the popover on its loading
  // line.
  await click('#chat-context-toggle');
  await waitFor('the held read', () => (held.get('context')?.length ?? 0) === 1);
  // A second click on the toggle closes the popover while the request is still held.
  await click('#chat-context-toggle');
  release();
  // Gives the released reply time to arrive, so that its absence from the popover means something.
  await sleep(200);
  assert.equal(await shown('#chat-context'), false);
  // Closing hides the popover without emptying it, so a reply that had been painted would still be
  // found in its text.
  assert.ok(!(await js<string>(`document.getElementById('chat-context').textContent`)).includes('个来源'));
  // An outside press closes; a failure shows as delivered.
  operations.set('context', () => {
    throw new Error('上下文归属不一致');
  });
  await click('#chat-context-toggle');
  await waitFor('the alert', async () => (await js<string>(`document.querySelector('#chat-context [role=alert]')?.textContent ?? ''`)) === `读取上下文失败：${PREFIX}上下文归属不一致`);
  // Presses whichever of the two comes first in the document; either lies outside both the popover
  // and its button.
  await click('#chat-empty, #chat-list');
  assert.equal(await shown('#chat-context'), false);
});

test('agent menu: geometry at two dock sizes, from the dock, trigger and window only', async () => {
  // The dock's left edge is at 484, so the menu's margin of 8 puts the card at 492.
  await loaded({}, 'margin-left: 484px; width: 400px');
  await click('#chat-agent');
  await waitFor('the menu', () => shown('.agent-menu'));
  const card = await rect('.agent-menu');
  assert.equal(card.width, 208);
  assert.equal(card.left, 492);
  assert.equal(await js(`getComputedStyle(document.querySelector('.agent-menu')).boxSizing`), 'border-box');
  await readback(`agentMenu({ category: 'model' })`);
  const sub = await rect('.agent-submenu');
  // With the card ending at 492 + 208 = 700, the submenu starts at 708 and is 184 wide, level with
  // the card and equally high.
  assert.deepEqual([sub.left, sub.width, sub.top, sub.height], [card.right + 8, 892 - (card.right + 8), card.top, card.height]);
  // The room above the trigger, less the margins: at 104 the card ends 8 above it; at 103 it takes the band.
  // The dock is moved up past the window's top, so the top edge stays at the window's margin.
  const room = async () => (await rect('#chat-agent')).top - 8 - Math.max(8, (await rect('#dock')).top + 8);
  // The two sides of the threshold, one pixel apart.
  for (const above of [104, 103]) {
    // Moving the dock can change the measured room in more ways than one, so the position is
    // corrected up to four times and the assertion after the loop confirms it arrived.
    for (let step = 0; step < 4 && (await room()) !== above; step += 1) {
      // Shifts the dock by the missing amount: with 110 above the trigger and 104 wanted, it goes
      // up by 6. The resize event then makes the menu measure again.
      const top = (await rect('#dock')).top + above - (await room());
      await js(`document.getElementById('dock').style.marginTop = '${top}px'; dispatchEvent(new Event('resize'))`);
    }
    assert.equal(await room(), above);
    const [box, anchor, outer] = [await rect('.agent-menu'), await rect('#chat-agent'), await rect('#dock')];
    if (above === 104) {
      // The card fills exactly the room there is, down to the gap of 8 checked next.
      assert.equal(box.height, 104);
      assert.equal(Math.round(anchor.top - box.bottom), 8);
    } else {
      const top = Math.max(8, outer.top + 8);
      // The band ends at the higher of two limits, 752 in the window or 8 above the dock's bottom,
      // and the card takes at most 360 of it.
      assert.equal(box.height, Math.min(360, Math.min(760 - 8, outer.bottom - 8) - top));
      assert.equal(box.top, top);
    }
  }
});

test('agent menu: rows, billing pieces, one choice sent once with the submenu kept, refresh single flight and failure', async () => {
  await loaded();
  assert.equal(await js(`document.querySelector('#chat-agent .agent-label').textContent`), 'DeepSeek Chat');
  assert.equal(await js(`document.getElementById('chat-agent').getAttribute('aria-label')`), 'DeepSeek Chat · 选择模型、思考强度与速度');
  // Held after loading, so the reads made while loading have passed and the menu's own refresh is
  // the one that waits.
  const release = hold('agents');
  await click('#chat-agent');
  await waitFor('the first refresh', () => (held.get('agents')?.length ?? 0) === 1);
  assert.equal((await readback<Fields>('agentMenu()')).status, '正在刷新模型目录…');
  // Reopening during the read waits for it and then sends exactly one more.
  await click('#chat-agent');
  await click('#chat-agent');
  // Counts the catalogue refreshes alone; other reads of the agents do not carry the probe flag.
  const probes = () => seen.filter((entry) => entry.operation === 'agents' && entry.request.probe === true).length;
  // Only the first, obsolete read answers with other rows.
  agentRows = () => (probes() === 1 ? [agent('pi', '旧目录', [piModels('deepseek-chat')])] : ROWS());
  // Closing and reopening has sent nothing so far, because the first read is still out.
  assert.equal(probes(), 1);
  release();
  await waitFor('the second refresh', () => probes() === 2);
  // Leaves time for a surplus third read or a late repaint to show up before the checks below.
  await sleep(100);
  const menu = await readback<{ rows: Array<Fields>; status: string }>('agentMenu()');
  assert.ok(!menu.rows.some((row) => row.label === '旧目录'), 'the first rows are unused');
  assert.equal(probes(), 2);
  // The missing agent is not disabled: its value reads as settings, which is where choosing it
  // leads.
  assert.deepEqual(menu.rows.map((row) => [row.key, row.label, row.value, row.disabled, row.checked]), [
    ['provider:pi', '内置智能体', '✓', false, true],
    ['provider:codex', 'Codex', '', false, false],
    ['provider:claude', 'Claude Code', '设置', false, false],
    ['provider:custom-1', '我的模型', '', false, false],
    ['config:model', '模型', 'DeepSeek Chat', false, false],
    ['settings', '管理智能体', '设置', false, false],
  ]);
  assert.equal(menu.status, '已连接 · 修改用于下一条消息。');

  // The model submenu: billing pieces, then a choice sent once, the submenu staying open.
  await click('.agent-menu [data-focus-key="config:model"]');
  const choices = (await readback<{ choices: Array<Fields> }>('agentMenu()')).choices;
  // A title joins name, description, billing label and billing basis, leaving out what a model
  // does not have.
  assert.deepEqual(choices.map((row) => [row.label, row.value, row.title, row.checked]), [
    ['DeepSeek Chat', '5折✓', 'DeepSeek Chat · 通用对话 · 5折 · 按输入计', true],
    ['GLM-4', '原价', 'GLM-4 · 原价', false],
  ]);
  // Answers with the values it was sent, so the button's new label comes from the host's reply.
  operations.set('configure', (request) => snapshot({ configValues: request.configValues }));
  await click('.agent-submenu [data-focus-key="choice:glm-4"]');
  await waitFor('the configuration', () => count('configure') === 1);
  assert.deepEqual(seen.find((entry) => entry.operation === 'configure')?.request.configValues, { model: 'glm-4' });
  await waitFor('the new value', async () => (await js<string>(`document.querySelector('#chat-agent .agent-label').textContent`)) === 'GLM-4');
  assert.equal(await shown('.agent-submenu'), true);
  // Checked after the label has changed, when a second request for the same choice would have been
  // counted.
  assert.equal(count('configure'), 1);

  // A failed catalogue read on the next opening.
  operations.set('agents', () => {
    throw new Error('网关不可达');
  });
  // One Escape closes the menu together with its submenu and returns the focus to the button, so
  // the next click is a fresh opening with a fresh read.
  await key('Escape');
  assert.equal(await js(`document.activeElement.id`), 'chat-agent');
  await click('#chat-agent');
  // The status line carries the host's own words without the bridge's prefix.
  await waitFor('the failure', async () => (await readback<Fields>('agentMenu()')).status === '模型目录刷新失败：网关不可达；可关闭菜单后重试。');
  assert.ok((await notes()).includes('网关不可达'));
  await assert.rejects(js(`panel.agentMenu({ category: 'nope' })`), /当前智能体没有 nope 配置/);
});

test('agent menu: keys, focus kept by the pointer, a single fixed model read-only, busy rules and the next-turn mark', async () => {
  // Set before loading, so the first snapshot already names the custom agent.
  state = { provider: 'custom-1' };
  await loaded();
  await js(`document.getElementById('chat-input').focus()`);
  await click('#chat-agent');
  assert.equal(await js(`document.activeElement.id`), 'chat-input', 'a pointer press keeps the composer focus');
  // Either outcome is accepted, but a rejection has to be about the missing model.
  await readback(`agentMenu({ category: 'model' })`).catch((error: Error) => assert.match(error.message, /没有 model/));
  // A single model is offered as its own row; its one choice is checked and disabled.
  await click('.agent-menu [data-focus-key="config:model"]');
  assert.deepEqual(await menuRows('.agent-submenu'), [{ text: 'Qwen 72B✓', checked: 'true', disabled: true }]);
  // Closes the menu again, so that Enter below starts from a closed one.
  await click('#chat-agent');
  // From the keyboard: the first enabled row, arrows wrap, ArrowUp from nothing takes the last.
  await js(`document.getElementById('chat-agent').focus()`);
  // Opening by key puts the focus on a row, here the first enabled one; opening by pointer left it
  // in the composer.
  await key('Enter');
  assert.equal(await js(`document.activeElement.dataset.focusKey`), 'provider:pi');
  await key('ArrowUp');
  assert.equal(await js(`document.activeElement.dataset.focusKey`), 'settings');
  await key('ArrowDown');
  assert.equal(await js(`document.activeElement.dataset.focusKey`), 'provider:pi');
  await key('Escape');
  // Starts from the composer again, so the menu opened by the click has no focused row when
  // ArrowUp arrives.
  await js(`document.getElementById('chat-input').focus()`);
  await click('#chat-agent');
  await key('ArrowUp');
  assert.equal(await js(`document.activeElement.dataset.focusKey`), 'settings');
  await key('Escape');

  // Busy: the next-turn mark only when the running model is not the selection.
  const label = () => js<string>(`document.querySelector('#chat-agent .agent-label').textContent`);
  // The running model may be named by its value or by the label shown, so gpt-5 and "GPT-5 高" both
  // count as the selection. In the last case glm-4 runs while deepseek-chat is selected, which
  // brings the mark.
  const cases: Array<[Fields, string]> = [
    [{ provider: 'pi', busy: true, runningModel: 'deepseek-chat' }, 'DeepSeek Chat'],
    [{ provider: 'codex', busy: true, runningModel: 'gpt-5' }, 'GPT-5 高'],
    [{ provider: 'codex', busy: true, runningModel: 'GPT-5 高' }, 'GPT-5 高'],
    [{ provider: 'pi', busy: true, runningModel: 'glm-4' }, '下次：DeepSeek Chat'],
  ];
  for (const [index, [fields, expected]] of cases.entries()) {
    // Each push carries a higher revision than the one before, starting above the loaded
    // snapshot's 1.
    push({ ...fields, revision: 10 + index });
    // Adds the label actually shown, since a bare timeout would not tell which text was there
    // instead.
    await waitFor(`the label ${expected}`, async () => (await label()) === expected).catch(async (error) => {
      throw new Error(`${(error as Error).message}, shown ${await label()}`);
    });
  }
  await click('#chat-agent');
  const menu = await readback<{ rows: Array<Fields>; status: string }>('agentMenu()');
  assert.equal(menu.status, '当前回复保持原配置；修改用于下一条消息。');
  // The last push left the built-in agent busy, so its row alone stays enabled and a switch to
  // another agent is blocked.
  assert.deepEqual(menu.rows.filter((row) => String(row.key).startsWith('provider:')).map((row) => row.disabled), [false, true, true, true]);
  // Counts from the start of the test, so the openings with the idle custom agent must not have
  // sent a refresh either.
  assert.equal(seen.filter((entry) => entry.operation === 'agents' && entry.request.probe === true).length, 0, 'no catalogue read while busy');
});

test('standalone: only its own agent is offered, and settings leave a note', async () => {
  // The standalone panel sends this operation while it starts, and the defaults do not answer it.
  operations.set('ready', () => null);
  const tab = { id: 't1', projectUuid: P, name: 'LED 驱动板', windowId: 'w1', projectOpen: true };
  // Does not use loaded(): the target is handed over at construction, and the sync has to wait for
  // the panel's ready promise.
  await js(`window.tab = ${JSON.stringify(tab)};
    makePanel({ standalone: true, initialTarget: { tabId: 't1', projectUuid: '${P}', sessionId: 's1', generation: 2 } });
    panel.ready.then(() => panel.sync())`);
  await waitFor('the bound conversation', () => js<boolean>(`!document.getElementById('chat-input').disabled`));
  await click('#chat-agent');
  const menu = await readback<{ rows: Array<Fields> }>('agentMenu()');
  // The host still lists four agents; the panel leaves out all but the one the conversation runs
  // on.
  assert.deepEqual(menu.rows.filter((row) => String(row.key).startsWith('provider:')).map((row) => row.key), ['provider:pi']);
  await click('.agent-menu [data-focus-key="settings"]');
  await waitFor('the settings note', async () => (await notes()) === '请在主工作台设置中连接或管理智能体。');
  assert.equal(await shown('.agent-menu'), false);
  assert.equal(seen.some((entry) => entry.operation === 'new'), false);
});

test('agent menu: the checked agent sends nothing; another ready agent starts its conversation; an unready one opens the settings', async () => {
  // Takes the provider from the request, so the dock shows Codex only if the panel asked for it.
  operations.set('new', (request) => snapshot({ sessionId: 's2', provider: request.provider, items: [] }));
  // Has to tell the sessions apart, since a read of s2 answered with the default snapshot would
  // name s1 and the built-in agent.
  operations.set('state', (request) => snapshot(request.sessionId === 's2' ? { sessionId: 's2', provider: 'codex', items: [] } : {}));
  await loaded();
  await click('#chat-agent');
  await click('.agent-menu [data-focus-key="provider:pi"]');
  // Time for a wrong request to reach the host before the count is taken.
  await sleep(150);
  assert.equal(count('new'), 0);
  await click('.agent-menu [data-focus-key="provider:codex"]');
  await waitFor('the new conversation', () => count('new') === 1);
  assert.equal(seen.find((entry) => entry.operation === 'new')?.request.provider, 'codex');
  // Waits for the agent, the session and the composer together; the next click belongs to the
  // finished new conversation.
  await waitFor('the Codex conversation', () => js<boolean>(`document.getElementById('chat-agent').value === 'codex' && document.getElementById('dock').dataset.sessionId === 's2' && !document.getElementById('chat-input').disabled`));
  // The new conversation closed the menu; reopened, an unready agent leads to the settings.
  await click('#chat-agent');
  await click('.agent-menu [data-focus-key="provider:claude"]');
  assert.equal(await shown('.agent-menu'), false);
  await waitFor('the settings request', () => scripted.requested('settings:open').length === 1);
  // The request names the agents section of the settings.
  assert.equal(scripted.requested('settings:open')[0], 'agents');
});

test('agent menu: a refused switch shows in the status line and keeps the agent, once as a note; so does a switch while another runs', async () => {
  const refusal = '请先到设置 → 智能体打开 Codex';
  operations.set('new', () => {
    throw new Error(refusal);
  });
  await loaded();
  await click('#chat-agent');
  await click('.agent-menu [data-focus-key="provider:codex"]');
  const status = async () => (await readback<{ status: string }>('agentMenu()')).status;
  // In the person's words: the two-line status line has no room for the transport's.
  await waitFor('the refusal in the status line', async () => (await status()) === refusal);
  const menu = await readback<{ open: boolean; provider: string; rows: Array<Fields> }>('agentMenu()');
  assert.equal(menu.open, true);
  assert.equal(menu.provider, 'pi');
  assert.deepEqual(menu.rows.filter((row) => row.checked).map((row) => row.key), ['provider:pi']);
  // The select's value, the checked row and the session all stay as they were before the refused
  // switch.
  assert.equal(await js(`document.getElementById('chat-agent').value`), 'pi');
  assert.equal(await js(`document.getElementById('dock').dataset.sessionId`), 's1');
  assert.equal(await notes(), refusal, 'one note, in the person\'s words');

  // A new conversation is being made: a switch of agent meanwhile is refused, not dropped.
  const release = hold('new');
  operations.set('new', () => snapshot({ sessionId: 's2', items: [] }));
  // Clicked through the DOM without a pointer press; the agent menu must still be open for the
  // choice that follows.
  await js(`document.getElementById('chat-new').click()`);
  // The first of the two is the request refused earlier in this test; the second is now held.
  await waitFor('the held switch', () => count('new') === 2);
  await click('.agent-menu [data-focus-key="provider:codex"]');
  await waitFor('the busy refusal', async () => (await status()) === '正在切换对话，请稍后重试');
  // Still two, so the switch was refused inside the panel and did not reach the host.
  assert.equal(count('new'), 2);
  assert.equal(await js(`document.getElementById('chat-agent').value`), 'pi');
  // The refused switch has not disturbed the conversation being made, which completes as soon as
  // its answer arrives.
  release();
  await waitFor('the new conversation', () => js<boolean>(`document.getElementById('dock').dataset.sessionId === 's2'`));
});
