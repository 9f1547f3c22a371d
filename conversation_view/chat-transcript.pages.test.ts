// The transcript painter in headless Chromium through the window layer: the
// panel test page runs the bundled controller over the real `loft` bridge,
// and a scripted host on the layer's request host answers `chat:dispatch`
// with the conversation each test lays out.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BridgeValue, PageRequestRouter, WebPage } from '../platform/window-system/types.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { until } from '../e2e/support/until.ts';
import { openPanelWindow, type PanelWindow } from './test-fixtures/panel-window.ts';

oneBrowserAtATime();

/**
 * Used in the tab, the host's answers and the pushed events alike, so they all address one
 * project.
 */
const P = '3f2a9c1e5b7d4a60a1c2e3f405162738';
/**
 * Both images of the first test carry this same data and differ only in the declared type, so the
 * thumbnail count there tests the declared type.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

type Fields = Record<string, unknown>;

/**
 * Each `chat:dispatch` request in order of arrival, including those the host refuses later.
 */
const sent: Fields[] = [];
/**
 * Read by the host when a request arrives, so it has to be set before the panel synchronises.
 */
let conversation: Fields = {};
/** How the host answers a decision: null for success, else the refusal's words; `hold` keeps it waiting. */
let decisionAnswer: { refuse: string | null; hold: boolean } = { refuse: null, hold: false };
/**
 * One resolver for each decision being held; calling it lets the host go on to its answer.
 */
let releaseHeld: Array<() => void> = [];

/**
 * Only these operations obey decisionAnswer. State, draft and list requests are answered at once,
 * so the panel can keep repainting while a decision is held.
 */
const DECISIONS = new Set(['permission', 'move-decision', 'design-decision']);

function answer(request: Fields): unknown {
  switch (request.operation) {
    case 'state':
      // The test's fields are spread last and override the defaults: a fixture with `busy: true`
      // becomes a live turn, and one without it is settled.
      return { tabId: 't1', projectUuid: P, sessionId: 's1', revision: 1, provider: 'pi', busy: false, ...conversation };
    case 'draft':
      return { projectUuid: P, sessionId: 's1', text: '', revision: 0 };
    case 'conversations':
    case 'agents':
      return [];
    default:
      // A decision that is neither held nor refused ends here, with null as its successful value.
      return null;
  }
}

/**
 * Only request() does real work; the other members are inert stubs that complete the router's
 * interface.
 */
const host: PageRequestRouter = {
  handle: () => undefined,
  removeHandler: () => undefined,
  hasHandler: () => true,
  onMessage: () => () => undefined,
  async request(channel, _sender, argument) {
    const request = (argument ?? {}) as Fields;
    if (channel !== 'chat:dispatch') return { ok: false, message: `No handler registered for '${channel}'` };
    // Recorded before any waiting, so a test can count requests that are still in flight.
    sent.push(request);
    if (DECISIONS.has(String(request.operation))) {
      // Read before the wait below, so a later change to decisionAnswer does not alter a decision
      // already held.
      const { refuse, hold } = decisionAnswer;
      // The promise's resolver is stored instead of called, which keeps the request open until the
      // test releases it.
      if (hold) await new Promise<void>((release) => releaseHeld.push(release));
      if (refuse) return { ok: false, message: refuse };
    }
    return { ok: true, value: (answer(request) ?? null) as BridgeValue };
  },
  deliver: () => undefined,
};

/**
 * One window serves all tests; beforeEach reloads its page, which discards the earlier panel and
 * its globals.
 */
let panel: PanelWindow;
let page: WebPage;

before(async () => {
  panel = await openPanelWindow({ requests: host });
  page = panel.page;
});

// The optional call covers a failed start, where no panel was assigned and a second error would
// hide the first.
after(() => panel?.close());

// The recorded requests and the decision settings are reset before the page loads, so anything the
// new page sends lands in clean state. The push revision counter is deliberately not among them
// and keeps rising across tests.
beforeEach(async () => {
  sent.length = 0;
  decisionAnswer = { refuse: null, hold: false };
  releaseHeld = [];
  await page.loadFile(panel.file);
});

const js = <T = unknown>(source: string) => page.executeJavaScript<T>(source);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const waitFor = (what: string, check: () => Promise<boolean> | boolean, ms = 10_000) => until(what, check, ms, 20);

/** Shows the conversation in a fresh docked panel and waits for its transcript. */
async function show(fields: Fields, tab: Fields = {}): Promise<void> {
  // Assigned before the script below runs, since the sync it starts asks the host for this
  // conversation.
  conversation = fields;
  const row = { id: 't1', projectUuid: P, name: 'LED 驱动板', windowId: 'w1', ...tab };
  // The `void` makes the script return at once, so completion is judged from the painted page by
  // the wait that follows.
  await js(`window.tab = ${JSON.stringify(row)}; makePanel(); void panel.sync()`);
  // Needs both the session id on the dock and at least one painted node, so a fixture has to
  // contain an item that paints something.
  await waitFor('the painted transcript', () => js<boolean>(`document.getElementById('dock').dataset.sessionId === 's1' && document.querySelectorAll('#chat-list > *').length > 0`));
}

/** Pushes one item event of the shown conversation. */
let revision = 10;
function push(itemIndex: number, item: Fields, fields: Fields = {}): void {
  // Starts from 10, so the first push carries 11, above the revision 1 that the host reports for
  // the state. Each push goes higher.
  revision += 1;
  page.send('chat', { tabId: 't1', projectUuid: P, sessionId: 's1', itemIndex, revision, item, ...fields });
}

/** The list's top-level nodes, each as its class and its text. */
const listNodes = () =>
  js<Array<{ cls: string; text: string }>>(`[...document.querySelectorAll('#chat-list > *')].map((n) => ({ cls: n.className, text: n.textContent }))`);
/**
 * The selector goes through JSON.stringify so that quotes inside it survive in the generated
 * script. Results come in document order, which the assertions rely on.
 */
const buttonsOf = (selector: string) =>
  js<Array<{ text: string; disabled: boolean }>>(`[...document.querySelectorAll(${JSON.stringify(`${selector} button`)})].map((b) => ({ text: b.textContent, disabled: b.disabled }))`);

/**
 * A finished call by default, lasting from 1000 to 4000 ms, which is the 3s the assertions expect.
 * Later fields override these, and spreading them last lets a test reopen the call.
 */
const tool = (id: string, fields: Fields = {}): Fields => ({ type: 'tool', id, toolName: 'mcp__pinloft__pinloft_design_read', status: 'completed', startedAt: 1000, at: 4000, ...fields });
const image = (mimeType: string) => ({ type: 'content', content: { type: 'image', mimeType, data: PNG } });
/**
 * The default turn lasts 65 seconds and carries a completed execution record, unlike the cancelled
 * turn-end written out in the first test.
 */
const ended = (startedAt = 0, at = 65_000): Fields => ({ type: 'turn-end', stopReason: 'end_turn', startedAt, at, execution: { status: 'completed' } });
/**
 * Builds a text of an exact length and line count. Each line after the first is a break and one
 * letter, so 240 characters on 4 lines means 234 times 'x' plus 3 times 2. That puts the fixtures
 * exactly on either side of the folding limits.
 */
const summary = (chars: number, lines: number) => Array.from({ length: lines }, (_, i) => (i === 0 ? 'x'.repeat(chars - (lines - 1) * 2) : '\ny')).join('');

// Walks one settled conversation through many item types at once. The assertions address nodes by
// position, so adding or removing an item in the fixture shifts the indexes used further down.
test('a settled transcript: text runs, one group around a permission card, thumbnails, ended cards and the type table', async () => {
  await show({
    items: [
      { type: 'user', text: '看看电源' },
      { type: 'agent-text', text: '**第一段**' },
      { type: 'agent-text', text: '，接着说。' },
      ended(0, 5000),
      { type: 'user', text: '预览一下' },
      { type: 'agent-text', text: '我先读一下板子。' },
      tool('c1', { toolName: 'mcp__pinloft__pinloft_show', content: [{ type: 'content', content: { type: 'text', text: '已截图' } }, image('image/png')] }),
      { type: 'permission', requestId: 'r1', command: 'tracery pcb ls', title: '列出器件', decision: 'denied', reason: '原生命令已被拒绝' },
      tool('c2', { toolName: 'mcp__pinloft__pinloft_show', content: [image('image/gif')] }),
      tool('c3', { status: 'in_progress' }),
      { type: 'agent-text', text: '最后的话。' },
      ended(0, 2000),
      { type: 'move-proposal', proposalId: 'm1', ref: 'R5', reason: '靠近电源', from: { x: 100, y: 200 }, to: { x: 150, y: 180 }, beforeHash: 'abcdef0123456789abcd', window: 'w-123456789' },
      { type: 'stage-proposal', proposalId: 's-open', title: '布局', summary: summary(240, 4) },
      { type: 'stage-proposal', proposalId: 's-long', title: '布局', summary: summary(241, 4) },
      { type: 'stage-proposal', proposalId: 's-lines', title: '布局', summary: summary(20, 5) },
      { type: 'stage-transition', status: 'awaiting-confirmation', proposalId: 's-open', stageTitle: '布局' },
      { type: 'supplement', requestId: 'q1', text: '顺便检查地线' },
      { type: 'supplement-status', requestId: 'q1', state: 'injected' },
      { type: 'supplement', requestId: 'q1', text: '顺便检查地线' },
      { type: 'plan', entries: [{ content: '读取', status: 'completed' }, { content: '布线', status: 'in_progress' }, { content: '检查', status: 'pending' }] },
      { type: 'version', from: '0123456789abcdef', to: 'fedcba9876543210' },
      { type: 'mode-change', mode: 'auto' },
      { type: 'turn-end', stopReason: 'cancelled', startedAt: 0, at: 3000 },
    ],
  });
  const nodes = await listNodes();
  // Only the first class is compared, because further classes on a node may express its state.
  const classes = nodes.map((n) => n.cls.split(' ')[0]);
  // The 24 items give 19 nodes. Joining two texts saves one, the group takes four items into one
  // node and saves three, and the supplement's status and repeat save two, while the thumbnail
  // strip adds one.
  assert.deepEqual(classes, [
    'chat-user', 'chat-reply', 'chat-turn-end', 'chat-user', 'chat-process', 'chat-card', 'chat-thumbnails', 'chat-reply', 'chat-turn-end',
    'chat-card', 'chat-card', 'chat-card', 'chat-card', 'chat-note', 'chat-supplement-row', 'chat-plan', 'chat-note', 'chat-note', 'chat-turn-end',
  ]);
  // Two agent texts make one Markdown block, marked for the translator to leave alone.
  assert.equal(nodes[1].text.trim(), '第一段，接着说。');
  // The first reply is checked here; the narration step inside the group gets the same check
  // below.
  assert.equal(await js(`document.querySelector('#chat-list .chat-reply').getAttribute('translate')`), 'no');
  assert.equal(nodes[2].text, '本轮结束 · 用时 5s');
  // The narration and the three calls are one group, before the card the group stayed open around.
  const group = await js<Fields>(`(() => { const g = document.querySelector('.chat-process');
    return { id: g.id, open: g.open, summary: g.querySelector('summary').textContent, steps: [...g.querySelectorAll('.chat-step, .chat-tool-row')].map((s) => s.textContent),
      translate: g.querySelector('.chat-step').getAttribute('translate') }; })()`);
  // In this fixture 4 is the index of the turn's user message and c1 is the group's first call.
  assert.equal(group.id, 'work-4-c1');
  assert.equal(group.open, false);
  // The group as a whole reads as unverified because c3 was still in progress when its turn ended,
  // although c1 and c2 had completed.
  assert.match(String(group.summary), /^软件状态 · 结果待核实 · /);
  const steps = group.steps as string[];
  // One narration text and the calls c1, c2 and c3. The permission item is not a step, since it
  // paints as a card.
  assert.equal(steps.length, 4);
  assert.equal(steps[0], 'AI说明我先读一下板子。');
  assert.match(steps[1], /^软件状态 · 读取设计预览工具已结束 · 3s/);
  assert.match(steps[1], /工具输出已截图/);
  assert.match(steps[3], /结果待核实 · 3s本轮已结束，但该工具未收到明确终态。/);
  assert.equal(group.translate, 'no');
  // A rule refusal: its own head, the reason, never buttons.
  assert.match(nodes[5].text, /^已被 pinloft 自动拒绝tracery pcb ls列出器件原生命令已被拒绝$/);
  // The tone follows the stored decision, so styling can tell a refusal from an open request.
  assert.equal(await js(`document.querySelector('#approval-permission-r1').dataset.tone`), 'denied');
  // One thumbnail, for the PNG, as a data URL after the card; a click toggles it in place.
  const thumbs = await js<Fields[]>(`[...document.querySelectorAll('#chat-list img')].map((i) => ({ src: i.src.slice(0, 22), alt: i.alt, title: i.title }))`);
  // The source is cut to 22 characters, exactly the length of the data URL's prefix, which keeps
  // the image data out of the comparison. The GIF call adds no second entry.
  assert.deepEqual(thumbs, [{ src: 'data:image/png;base64,', alt: 'AI 查看的预览', title: '点击展开 / 收起' }]);
  await js(`document.querySelector('.chat-thumbnail').click()`);
  assert.equal(await js(`document.querySelector('.chat-thumbnail').classList.contains('expanded')`), true);
  assert.equal(nodes[7].text.trim(), '最后的话。');
  // A move nothing answered but that is not pending has ended.
  assert.match(nodes[9].text, /^移动请求已结束LED 驱动板 · PCB  · R5靠近电源位移：X \+50 \/ Y -20 mil（右 \/ 上为正）封装原点：\(100, 200\) → \(150, 180\) mil版本 abcdef012345 · 窗口 w-123456$/);
  // An ended request offers nothing to press, so the card has no buttons at all instead of
  // disabled ones.
  assert.deepEqual(await buttonsOf('#approval-move-proposal-m1'), []);
  // Stage summaries: 240 characters on four lines stay open; 241, or five lines, fold.
  const folded = await js<boolean[]>(`['s-open', 's-long', 's-lines'].map((id) => Boolean(document.getElementById('approval-stage-proposal-' + id).querySelector('details')))`);
  assert.deepEqual(folded, [false, true, true]);
  // The transition for a proposal that is not pending is painted; the supplement's repeat is not.
  assert.equal(nodes[13].text, '等待你确认阶段 · 布局');
  // The status item paints no row of its own: its words appear in the row of the supplement with
  // the same request id.
  assert.equal(nodes[14].text, '顺便检查地线已送入当前任务');
  assert.equal(await js(`document.querySelector('.chat-supplement-status').title`), '已送入当前任务 · 适配器已接收，不代表执行完成');
  assert.deepEqual(await js(`[...document.querySelectorAll('.chat-plan li')].map((li) => li.textContent + '|' + li.dataset.tone)`), ['✓ 读取|completed', '◌ 布线|in_progress', '○ 检查|pending']);
  // Both hashes are shortened to their first 12 characters.
  assert.equal(nodes[16].text, '版本变化 0123456789ab → fedcba987654');
  // A cancelled stop reason changes the words but not the timing, which is still at minus
  // startedAt.
  assert.equal(nodes[18].text, '已停止 · 用时 3s');
});

/** A live turn: a group, the pending card, more work and text after it. */
const pendingTurn = (card: Fields): Fields => ({
  busy: true,
  items: [
    { type: 'user', text: '改一下' },
    tool('c1'),
    card,
    tool('c2', { status: 'in_progress', startedAt: Date.now() - 2000 }),
    { type: 'agent-text', text: '**等你**确认' },
  ],
});

/**
 * The figures are chosen to be told apart in the card: 2 steps of which 1 is destructive, and 2
 * trapped pads of which 1 is listed and 1 is counted under `more`. The routability result is a
 * failure, which the test expects to see as a warning tone.
 */
const design = { type: 'design-proposal', proposalId: 'd1', reason: '加去耦电容', doc: { uuid: 'doc-1', name: 'PCB1', type: 'pcb' }, beforeHash: 'h1', window: 'w1',
  steps: [{ label: '放置 C1' }, { label: '删除旧走线', destructive: true }], destructive: 1, raw: [{ action: 'pcb.component.place' }],
  routability: { status: 'fail', trapped: 2, checked: 40, delta: 1, items: [{ pad: 'U1.3', net: 'GND', blockers: ['R2'] }], more: 1 } };

test('the pending card is last with its waiting fold; its buttons send once, and a refusal gives them back', async () => {
  // The turn is busy, so the proposal is treated as pending and gets live buttons.
  await show(pendingTurn(design));
  const nodes = await listNodes();
  // The card closed the first group; the group after it paints before it, and the card goes last.
  assert.deepEqual(nodes.map((n) => n.cls.split(' ')[0]), ['chat-user', 'chat-process', 'chat-process', 'chat-card']);
  const card = '#approval-design-proposal-d1';
  // The pending marker repeats the card's own element id.
  assert.equal(await js(`document.querySelector('${card}').dataset.pending`), 'approval-design-proposal-d1');
  assert.match(nodes[3].text, /^AI 想修改设计 · 2 步LED 驱动板 · PCB1（PCB）加去耦电容可布性：有 2 个焊盘没有出口（比上一批多 1 个），继续布线可能布不通U1\.3 · GND · 被 R2 挡住另有 1 个放置 C1⚠ 删除旧走线按顺序执行，其中 1 步会删除或清空内容；/);
  assert.equal(await js(`document.querySelector('${card} .chat-routability').dataset.tone`), 'warn');
  // Finding a `strong` element proves two things: the text after the card was moved into the fold,
  // and it was rendered as Markdown there.
  assert.equal(await js(`document.querySelector('${card} details[data-fold^="waiting-"] strong')?.textContent`), '等你');
  // The versions fold lists the document, window and hash first and then the raw steps as JSON
  // indented by two spaces.
  assert.match(String(await js(`document.querySelector('${card} details[data-fold$="-versions"] pre').textContent`)), /^文档 doc-1\n窗口 w1\n确认时版本 h1\n\n\[\n  \{\n    "action"/);
  // The running call's clock is live and the group says so.
  assert.match(String(await js(`document.querySelectorAll('.chat-process summary')[1].textContent`)), /^软件状态 · 进行中 · /);

  // A refusal becomes a note and the buttons come back; a second click while in flight sends nothing.
  decisionAnswer = { refuse: '审批不属于当前会话或已经结束', hold: true };
  assert.deepEqual(await buttonsOf(card), [{ text: '执行这 2 步', disabled: false }, { text: '取消', disabled: false }]);
  // Both clicks run in one script, so no host answer can arrive between them.
  await js(`document.querySelector('${card} .primary-button').click(); document.querySelector('${card} .primary-button').click()`);
  // A held decision means the host has received the request but not answered, the state the next
  // checks need.
  await waitFor('the held decision', () => releaseHeld.length === 1);
  assert.deepEqual((await buttonsOf(card)).map((b) => b.disabled), [true, true]);
  // A repaint during the request must not hand back usable buttons.
  await js(`panel.render()`);
  assert.deepEqual((await buttonsOf(card)).map((b) => b.disabled), [true, true]);
  // Clears the disabled flag by hand and clicks again, to show that the guard against double
  // sending does not rest on the button's attribute alone.
  await js(`document.querySelector('${card} .primary-button').disabled = false; document.querySelector('${card} .primary-button').click()`);
  // Waiting for something that should not happen has no condition to poll, so a fixed pause gives
  // a stray request time to arrive.
  await sleep(100);
  const decisions = sent.filter((r) => r.operation === 'design-decision');
  assert.equal(decisions.length, 1);
  // The revision is blanked because its value is not at issue. The comparison is strict, so a
  // missing or additional field fails the test.
  assert.deepEqual({ ...decisions[0], revision: undefined }, { operation: 'design-decision', proposalId: 'd1', choice: 'approve', tabId: 't1', projectUuid: P, sessionId: 's1', revision: undefined });
  // The host now returns the refusal it took from decisionAnswer when the request came in.
  for (const release of releaseHeld) release();
  await waitFor('the refusal note', async () => (await js<string>(`document.getElementById('flow-log').textContent`)) === '审批不属于当前会话或已经结束');
  // Asserted after the refusal note appeared, so the user can decide again once the request has
  // failed.
  assert.deepEqual((await buttonsOf(card)).map((b) => b.disabled), [false, false]);

  // During layout editing the design buttons are disabled.
  await show(pendingTurn(design), { editing: true });
  // Cancel is disabled along with approve, because layout editing blocks the whole decision.
  assert.deepEqual((await buttonsOf(card)).map((b) => b.disabled), [true, true]);
});

test('permission and move buttons send the table payloads; a copper command offers allow and deny only', async () => {
  // The copper category is what removes the session-wide choice; the next fixture has no category
  // and shows all three buttons.
  await show(pendingTurn({ type: 'permission', requestId: 'r9', command: 'tracery pcb track --net GND', category: 'copper' }));
  const card = '#approval-permission-r9';
  assert.deepEqual(await buttonsOf(card), [{ text: '允许', disabled: false }, { text: '拒绝', disabled: false }]);
  await js(`document.querySelector('${card} .primary-button').click()`);
  await waitFor('the permission', () => sent.some((r) => r.operation === 'permission'));
  // sent is not cleared between the parts of one test, so find() returns the first match. This
  // works because only one permission is answered here.
  const permission = sent.find((r) => r.operation === 'permission')!;
  assert.deepEqual([permission.requestId, permission.choice, permission.sessionId, permission.tabId], ['r9', 'allow', 's1', 't1']);

  await show(pendingTurn({ type: 'permission', requestId: 'r8', title: '写文件' }));
  assert.deepEqual(await buttonsOf('#approval-permission-r8'), [
    { text: '允许', disabled: false }, { text: '本会话允许同类命令', disabled: false }, { text: '拒绝', disabled: false },
  ]);
  await show(pendingTurn({ type: 'permission', requestId: 'r7' }));
  // With neither a command nor a title there is nothing to judge, so both ways of allowing are
  // disabled while denying stays possible.
  assert.deepEqual((await buttonsOf('#approval-permission-r7')).map((b) => b.disabled), [true, true, false]);
  assert.match(String(await js(`document.querySelector('#approval-permission-r7 .chat-error').textContent`)), /未提供操作详情/);

  const move = { type: 'move-proposal', proposalId: 'm2', ref: 'U3', from: { x: 0, y: 0 }, to: { x: 10, y: 0 }, beforeHash: 'b', window: 'w' };
  await show(pendingTurn(move), { editing: true });
  // The same card is shown again below without editing, so its buttons can be pressed there.
  assert.deepEqual((await buttonsOf('#approval-move-proposal-m2')).map((b) => b.disabled), [true, true]);
  await show(pendingTurn(move));
  // Index 1 is the second button, which the payload check below identifies as cancel.
  await js(`document.querySelectorAll('#approval-move-proposal-m2 button')[1].click()`);
  await waitFor('the move decision', () => sent.some((r) => r.operation === 'move-decision'));
  const decision = sent.find((r) => r.operation === 'move-decision')!;
  assert.deepEqual([decision.proposalId, decision.choice, decision.projectUuid], ['m2', 'cancel', P]);
});

// Checks which repaints keep a group's node, which replace it, and what happens to the open folds
// in each case. The steps build on each other: the folds opened first are the ones followed to the
// end.
test('a fold opened by hand survives 50 streamed repaints; a group collapses once on success and keeps a later choice', async () => {
  const items = [
    { type: 'user', text: '读板子' },
    { type: 'agent-text', text: '先读。' },
    tool('c1', { status: 'in_progress', content: [{ type: 'text', text: '读取中' }] }),
  ];
  await show({ busy: true, items });
  // The node is kept on window so that later scripts can compare identity; an equal-looking copy
  // would not pass.
  await js(`document.querySelector('.chat-process').open = true; document.querySelector('details[data-fold$="-output"]').open = true;
    window.keptGroup = document.querySelector('.chat-process')`);
  // The three starting items hold indexes 0 to 2, so these texts fill 3 to 52, and the changed
  // call further down goes to 53.
  for (let i = 0; i < 50; i += 1) push(3 + i, { type: 'agent-text', text: `第${i}段` });
  // The last pushed text is the signal that all 50 events were handled; earlier ones would prove
  // less.
  await waitFor('the streamed text', async () => (await js<string>(`document.querySelector('#chat-list > .chat-reply')?.textContent ?? ''`)).includes('第49段'));
  assert.deepEqual(await js(`[document.querySelector('.chat-process').open, document.querySelector('details[data-fold$="-output"]').open]`), [true, true]);
  // The group did not change while the text streamed: it is still the same node, and its clock still runs.
  assert.equal(await js(`document.querySelector('.chat-process') === window.keptGroup`), true);
  // Reads the element afresh each time, so it keeps working if the group is replaced.
  const clock = () => js<string>(`document.querySelector('.chat-tool-clock').textContent`);
  const before = await clock();
  // The clocks advance once a second, so three seconds leave room for a slow run while still
  // failing if the clock has stopped.
  await waitFor('the running clock', async () => (await clock()) !== before, 3000);
  // A changed call paints its group anew, with the open folds as they were.
  push(53, tool('c1', { status: 'in_progress', content: [{ type: 'text', text: '读到一半' }] }));
  await waitFor('the new output', async () => (await js<string>(`document.querySelector('details[data-fold$="-output"] pre').textContent`)) === '读到一半');
  // The node is a new one this time, yet both folds are open, so their state is carried over and
  // not merely left in place.
  assert.deepEqual(await js(`[document.querySelector('.chat-process') === window.keptGroup, document.querySelector('.chat-process').open, document.querySelector('details[data-fold$="-output"]').open]`), [false, true, true]);

  // The turn proves successful: the group collapses once.
  const settled = [...items.slice(0, 2), tool('c1', { content: [{ type: 'text', text: '读取完成' }] }), { type: 'agent-text', text: '好了' }, ended()];
  // Sends a whole state instead of one item. Revision 500 lies above the 61 that the 51 pushes of
  // this test can reach from the starting value, so the state counts as newer.
  page.send('chat', { tabId: 't1', projectUuid: P, sessionId: 's1', state: { tabId: 't1', projectUuid: P, sessionId: 's1', revision: 500, busy: false, items: settled } });
  await waitFor('the collapsed group', () => js<boolean>(`document.querySelector('.chat-process').open === false`));
  // Reopens the collapsed group as a user would and repaints twice; a collapse tied to each
  // repaint of a successful turn would close it again.
  await js(`document.querySelector('.chat-process').open = true; panel.render(); panel.render()`);
  assert.equal(await js(`document.querySelector('.chat-process').open`), true);
});
