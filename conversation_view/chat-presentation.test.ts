/*
 * Checks how conversation events, chat items and agent rows become the state, labels and flags
 * that the chat panel shows. Small factories build plain literals, the functions under test
 * receive them, and the returned values are compared without any DOM. Most tests are tables run by
 * one loop, with the row's name as the assertion message so that a failure points at its case.
 * Order matters in the store and approval navigation tests, where successive calls share the state
 * held by one store or navigator. User-facing texts are compared literally, so a change of wording
 * has to be made here as well.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AgentRow } from '../agents/local-agents.ts';
import type { ChatItem } from '../base/conversation-types.ts';
import {
  activeChatTab,
  agentGap,
  agentProbePending,
  approvalLabel,
  chatSessionKey,
  createApprovalNavigation,
  createChatPresentation,
  designCardPresentation,
  followsMainSelection,
  layoutCardPresentation,
  lockedSessionPresentation,
  mergeChatTools,
  nextProcessDisclosure,
  pendingApproval,
  permissionPresentation,
  processGroupIdentity,
  processTextIndexes,
  recoveryPresentation,
  stageCardPresentation,
  steeringReasonPresentation,
  supplementPresentation,
  uniqueApprovalCards,
  type ChatConversation,
  type ChatEvent,
} from './chat-presentation.ts';

const P = 'proj-1';
/**
 * The loose field type lets a row carry odd or incomplete values, such as a tool without a status,
 * without a cast at each use.
 */
const item = (type: string, fields: Record<string, unknown> = {}): ChatItem => ({ type, ...fields });
/**
 * The owner ids sit on the event itself. A state may repeat them, and the malformed-event case
 * below relies on a state that names a different owner being refused.
 */
const stateEvent = (sessionId: string, state: ChatConversation): ChatEvent => ({ projectUuid: P, sessionId, state });
/**
 * The extra fields are spread last, so a row can add phase or provider, or override any of the
 * defaults.
 */
const itemEvent = (sessionId: string, itemIndex: number, revision: number, entry: ChatItem, extra: Partial<ChatEvent> = {}): ChatEvent => ({
  projectUuid: P,
  sessionId,
  itemIndex,
  revision,
  item: entry,
  ...extra,
});

// A key without a session holds an explicit null in second place, so it cannot collide with a key
// for a real session id.
test('session keys and the active conversation tab', () => {
  assert.equal(chatSessionKey('p'), '["p",null]');
  assert.equal(chatSessionKey('p', 's'), '["p","s"]');
  // Both forms of "no project" are covered: null on the home tab and an empty string on t2.
  // Neither tab may count as a conversation tab.
  const tabs = [
    { id: 'home', kind: 'home', projectUuid: null },
    { id: 't1', kind: 'project', projectUuid: 'u1' },
    { id: 't2', kind: 'project', projectUuid: '' },
  ];
  assert.equal(activeChatTab({ active: 't1', tabs })?.id, 't1');
  // The id "gone" matches no tab at all. It must give null just like a tab that exists but has no
  // project.
  for (const active of ['home', 't2', 'gone']) assert.equal(activeChatTab({ active, tabs }), null, active);
  // A tabs value that is not a list, or no tab state at all, gives null instead of throwing.
  assert.equal(activeChatTab({ active: 't1', tabs: 'nope' as never }), null);
  assert.equal(activeChatTab(null), null);
});

test('receive merges snapshots and item events by revision', () => {
  // The baseline for most cases: revision 5 with items at index 0 and 1. The next free index is
  // therefore 2, and revision 6 is the first that counts as newer.
  const held = { revision: 5, busy: true, phase: 'tools', items: [item('user', { text: 'a' }), item('agent-text', { text: 'b' })] } as ChatConversation;
  // The answers list holds what receive returns for each event in turn: true when the event was
  // taken, false when it was dropped. The expect callback then looks at the state left after all
  // of them.
  const cases: { name: string; events: ChatEvent[]; answers: boolean[]; expect: (state: ChatConversation) => void }[] = [
    {
      name: 'an older snapshot keeps every held field and item and adds only what lies beyond',
      events: [
        stateEvent('s1', held),
        stateEvent('s1', { revision: 3, busy: false, phase: 'idle', items: [item('user', { text: 'old' }), item('x'), item('agent-text', { text: 'c' })] }),
      ],
      answers: [true, true],
      // Revision 3 is below the held 5, so "old" and "x" at index 0 and 1 lose to the held "a" and
      // "b". Index 2 lies past the held list, so "c" is still taken; that is why the older
      // snapshot answers true.
      expect: (state) => {
        assert.equal(state.revision, 5);
        assert.equal(state.busy, true);
        assert.equal(state.phase, 'tools');
        assert.deepEqual(state.items?.map((entry) => entry?.text ?? entry?.type), ['a', 'b', 'c']);
      },
    },
    {
      name: 'an equal revision replaces (a queue update re-sends the held conversation)',
      events: [stateEvent('s1', held), stateEvent('s1', { ...held, queue: [{ state: 'waiting' }], items: [item('user')] })],
      answers: [true, true],
      // Replacement is complete: the list shrinks from two items to one instead of keeping the
      // held item at index 1.
      expect: (state) => {
        assert.deepEqual(state.queue, [{ state: 'waiting' }]);
        assert.equal(state.items?.length, 1);
      },
    },
    {
      name: 'a snapshot without a revision replaces',
      events: [stateEvent('s1', held), stateEvent('s1', { busy: false, items: [] })],
      answers: [true, true],
      // The revision becomes undefined, which shows that the held 5 is not carried over into a
      // snapshot that lacks one.
      expect: (state) => assert.deepEqual([state.busy, state.items?.length, state.revision], [false, 0, undefined]),
    },
    {
      name: 'an item event not above the held revision is dropped',
      events: [stateEvent('s1', held), itemEvent('s1', 2, 5, item('tool')), itemEvent('s1', 2, 4, item('tool'))],
      answers: [true, false, false],
      // Equal and lower are both refused for item events, here 5 and 4 against a held 5. Snapshots
      // differ, since an equal revision replaces there.
      expect: (state) => assert.deepEqual([state.items?.length, state.revision], [2, 5]),
    },
    {
      name: 'an item event takes phase and provider but never changes busy',
      events: [stateEvent('s1', { ...held, busy: false }), itemEvent('s1', 2, 6, item('tool'), { phase: 'tools', provider: 'codex' })],
      answers: [true, true],
      // Revision 6 beats 5, so the tool lands at index 2. Busy stays false although the phase
      // becomes "tools": a late item must not make a finished conversation look as if it were
      // running.
      expect: (state) => assert.deepEqual([state.busy, state.phase, state.provider, state.revision, state.items?.[2]?.type], [false, 'tools', 'codex', 6, 'tool']),
    },
    {
      name: 'an item event for an unknown conversation makes a busy placeholder holding only that item',
      events: [itemEvent('s1', 3, 0, item('agent-text'))],
      answers: [true],
      // Index 3 with nothing held gives a list of length 4. Revision 0 is accepted because there
      // is no held revision to compare it with.
      expect: (state) => {
        assert.deepEqual([state.busy, state.revision, state.projectUuid, state.sessionId, state.items?.length], [true, 0, P, 's1', 4]);
        // The three earlier places are read by index because iterating a sparse array with map
        // would skip its holes and leave nothing to compare.
        assert.deepEqual([0, 1, 2].map((index) => state.items?.[index]), [undefined, undefined, undefined]);
      },
    },
    {
      name: 'events of another owner, without a project or session, or malformed, change nothing',
      events: [
        stateEvent('s1', { ...held, projectUuid: 'other' }),
        stateEvent('s1', { ...held, sessionId: 's2' }),
        { sessionId: 's1', state: held },
        { projectUuid: P, state: { items: [] } },
        itemEvent('s1', -1, 9, item('tool')),
        itemEvent('s1', 0, Number.NaN, item('tool')),
        itemEvent('s1', 0, 9, 'tool' as never),
        null as never,
      ],
      answers: [false, false, false, false, false, false, false, false],
      // Each of the eight events fails one check: a state naming another project or session, a
      // missing session or project id, a negative index, a NaN revision, an item that is no
      // object, and a null event. The store then answers with its default state for an unknown
      // conversation.
      expect: (state) => assert.deepEqual(state, { items: [], busy: false }),
    },
  ];
  for (const { name, events, answers, expect } of cases) {
    // Every case gets a new store, so the held revision of one row cannot affect the next. Within
    // a row, map delivers the events in list order, which the revision rules depend on.
    const store = createChatPresentation();
    assert.deepEqual(events.map((event) => store.receive(event)), answers, name);
    expect(store.state(P, 's1'));
  }
});

// Covers text typed before any session exists: it must not vanish when the first session id
// arrives.
test('the first session received for a project is selected and takes the session-less draft', () => {
  const store = createChatPresentation();
  store.setDraft(P, 'half a sentence');
  assert.equal(store.draft(P), 'half a sentence');
  // An item event is enough to create and select a session; no snapshot is needed first.
  store.receive(itemEvent('s1', 0, 1, item('user')));
  // s2 arrives second, so it is cached but does not take the selection from s1.
  store.receive(stateEvent('s2', { revision: 1, items: [] }));
  assert.equal(store.selected(P), 's1');
  // The draft is found both without a session id and under s1, the selected session. s2 must not
  // inherit it.
  assert.equal(store.draft(P), 'half a sentence');
  assert.equal(store.draft(P, 's1'), 'half a sentence');
  assert.equal(store.draft(P, 's2'), '');
  assert.deepEqual(store.conversations(P).map((conversation) => conversation.sessionId), ['s1', 's2']);
  // A switch only changes the selection; the other conversation stays cached and keeps receiving.
  store.select(P, 's2');
  // Selecting null is ignored, so the selection stays on s2 and is not cleared.
  store.select(P, null);
  assert.equal(store.selected(P), 's2');
  assert.equal(store.state(P).sessionId, 's2');
  assert.equal(store.receive(itemEvent('s1', 1, 2, item('agent-text'))), true);
  assert.equal(store.state(P, 's1').items.length, 2);
  // Without a project there is nowhere to keep a draft. The call must simply not throw.
  store.setDraft(null, 'lost');
  assert.deepEqual(store.conversations('nobody'), []);
});

test('the docked panel follows the host selection only for another session of its own tab', () => {
  const tab = { id: 't1', projectUuid: P };
  // The event that should be followed. The rows below alter the event or the options so that one
  // condition fails at a time.
  const selected: ChatEvent = { tabId: 't1', projectUuid: P, sessionId: 's2', selected: true, state: { items: [] } };
  // The expected value is true in the first row alone. Following needs a docked panel, the
  // selected mark, a session id that differs from the one shown, and a tab whose id and project
  // both match the event.
  const cases: [string, ChatEvent, Parameters<typeof followsMainSelection>[1], boolean][] = [
    ['another session of the tab', selected, { tab, shown: 's1' }, true],
    ['a detached window never follows', selected, { standalone: true, tab, shown: 's1' }, false],
    ['not marked selected', { ...selected, selected: false }, { tab, shown: 's1' }, false],
    ['the session already shown', selected, { tab, shown: 's2' }, false],
    ['another tab', { ...selected, tabId: 't2' }, { tab, shown: 's1' }, false],
    ['another project', { ...selected, projectUuid: 'other' }, { tab, shown: 's1' }, false],
    ['no session id', { ...selected, sessionId: '', state: {} }, { tab, shown: 's1' }, false],
    ['no tab', selected, { shown: 's1' }, false],
  ];
  for (const [name, event, options, expected] of cases) assert.equal(followsMainSelection(event, options), expected, name);
});

test('tool updates merge into the entry where the call first appeared in its turn', () => {
  // Eight entries become five. The first three "a" records fold into index 1, where the call
  // began, and the undefined entry disappears. The in_progress record at t3 arrives after
  // completed and must not reopen the call. After the second user item the same id "a" belongs to
  // a new turn, so it gets an entry of its own.
  const merged = mergeChatTools([
    item('user'),
    item('tool', { id: 'a', status: 'in_progress', startedAt: 't0', at: 't0', title: 'first' }),
    undefined,
    item('tool', { id: 'a', status: 'completed', at: 't2', rawOutput: 'ok' }),
    item('tool', { id: 'a', status: 'in_progress', at: 't3', startedAt: 't3' }),
    item('tool', { id: 'b', status: 'pending', at: 't4' }),
    item('user'),
    item('tool', { id: 'a', status: 'pending', at: 't5' }),
  ]);
  // Start times are what to watch: "a" keeps t0 despite the later t3, while "b" and the second "a"
  // carry no startedAt and fall back to their own at, t4 and t5.
  assert.deepEqual(
    merged.map((entry) => [entry.type, entry.id, entry.status, entry.startedAt, entry.rawOutput]),
    [
      ['user', undefined, undefined, undefined, undefined],
      ['tool', 'a', 'completed', 't0', 'ok'],
      ['tool', 'b', 'pending', 't4', undefined],
      ['user', undefined, undefined, undefined, undefined],
      ['tool', 'a', 'pending', 't5', undefined],
    ],
  );
  // Later updates carried no title, so the one from the first record has to survive the merge.
  assert.equal(merged[1].title, 'first');
});

test('repeated approval cards are dropped; answers and id-less cards stay', () => {
  // Identity is the card type together with its id. The second design-proposal d1 goes, while the
  // move-proposal with the same d1 stays; the second permission r1 goes, while the two without a
  // requestId both stay because nothing proves them equal. The progress item is an answer and is
  // kept, and null is dropped, so nine entries become six.
  const items = [
    item('design-proposal', { proposalId: 'd1' }),
    item('design-progress', { proposalId: 'd1' }),
    item('design-proposal', { proposalId: 'd1' }),
    item('move-proposal', { proposalId: 'd1' }),
    item('permission', { requestId: 'r1' }),
    item('permission', { requestId: 'r1' }),
    item('permission', { decision: 'denied' }),
    item('permission', { decision: 'denied' }),
    null,
  ];
  assert.deepEqual(
    uniqueApprovalCards(items as ChatItem[]).map((entry) => entry.type),
    ['design-proposal', 'design-progress', 'move-proposal', 'permission', 'permission', 'permission'],
  );
});

/**
 * A live conversation owned by s1 and P. The extra fields come last, so a row can switch busy off,
 * change the phase or mark it read-only.
 */
const busy = (items: ChatItem[], extra: ChatConversation = {}): ChatConversation => ({ busy: true, phase: 'tools', sessionId: 's1', projectUuid: P, items, ...extra });

test('the pending approval is the first unanswered card of the current turn', () => {
  const design = item('design-proposal', { proposalId: 'd1', steps: [{ label: '布线' }] });
  const permission = item('permission', { requestId: 'r1', title: '运行命令' });
  // The expected value is the card itself, or null when nothing waits. In the row answered by a
  // progress item, the design card counts as answered before any result exists, so the permission
  // after it becomes the pending one. The two turn-end rows differ in what follows: a tool after
  // the turn-end starts a new turn and hides the old card, while a turn-end in last place leaves
  // it pending.
  const cases: [string, ChatConversation, ChatItem | null][] = [
    ['idle', busy([item('user'), design], { busy: false }), null],
    ['stopping', busy([item('user'), design], { phase: 'stopping' }), null],
    ['read-only and not observed', busy([item('user'), design], { readOnly: true }), null],
    ['an observed automatic run', busy([item('user'), design], { readOnly: true, observed: true }), design],
    ['the earlier of two unanswered', busy([item('user'), permission, design]), permission],
    ['answered from its first progress item', busy([item('user'), design, item('design-progress', { proposalId: 'd1' }), permission]), permission],
    ['a permission with its result', busy([item('user'), permission, item('permission-result', { requestId: 'r1', decision: 'allowed' })]), null],
    ['a permission recorded decided', busy([item('user'), item('permission', { requestId: 'r2', decision: 'denied' })]), null],
    ['a permission without a request id', busy([item('user'), item('permission', { title: 'x' })]), null],
    ['a proposal of an earlier turn', busy([design, item('user')]), null],
    ['restored history', busy([item('user'), { ...design, historical: true }]), null],
    ['another session or project', busy([item('user'), { ...design, sessionId: 's9' }, { ...permission, projectUuid: 'other' }]), null],
    ['its own session named', busy([item('user'), { ...design, sessionId: 's1', projectUuid: P }]), { ...design, sessionId: 's1', projectUuid: P }],
    // A supplement run as the next turn records no `user` item: the previous turn's end bounds it.
    ['a fallback turn after a turn-end', busy([item('user'), design, item('turn-end'), item('tool', { id: 't', status: 'in_progress' })]), null],
    ['a turn-end that is still the last item', busy([item('user'), design, item('turn-end')]), design],
    ['holes and odd entries', busy([item('user'), undefined, 7, design] as ChatItem[]), design],
    ['not a list', busy('x' as never), null],
  ];
  // Compared by value, since the row with its own session named builds a separate copy of the
  // card.
  for (const [name, conversation, expected] of cases) assert.deepEqual(pendingApproval(conversation), expected, name);
  assert.equal(pendingApproval(), null);
  assert.equal(pendingApproval(null), null);
});

test('approval navigation answers once per pending card and again after the chat was hidden', () => {
  // One navigator serves all the steps, because what it remembers between calls is the thing being
  // tested.
  const navigate = createApprovalNavigation();
  const card = item('design-proposal', { proposalId: 'd1' });
  // True means "go to this card now". Step 1 has other contents but the same proposalId, so it is
  // not a new card. Step 2 passes false for visibility, which forgets the card, and step 3 answers
  // again. Step 4 has no project and also forgets, so step 5 answers. Step 8 repeats request r1
  // under session s2 and counts as new, so the session is part of the identity.
  const steps: [Parameters<typeof navigate>, boolean][] = [
    [[P, 's1', card], true],
    [[P, 's1', { ...card, steps: [] }], false],
    [[P, 's1', card, false], false],
    [[P, 's1', card, true], true],
    [[null, 's1', card], false],
    [[P, 's1', card], true],
    [[P, 's1', null], false],
    [[P, 's1', item('permission', { requestId: 'r1' })], true],
    [[P, 's2', item('permission', { requestId: 'r1' })], true],
  ];
  // The steps depend on one another and must run in this order. The index in the message shows
  // which one broke.
  steps.forEach(([args, expected], index) => assert.equal(navigate(...args), expected, `step ${index}`));
});

test('approval labels and permission cards', () => {
  // Fallbacks run from specific to general: a design proposal uses its first step's label, or a
  // general name when the steps are empty; a permission prefers its title, then its command, then
  // a general name.
  const cases: [ChatItem, string][] = [
    [item('design-proposal', { steps: [{ label: '放置 U1' }, { label: '布线' }] }), '等待确认：放置 U1 · 尚未执行'],
    [item('design-proposal', { steps: [] }), '等待确认：设计改动 · 尚未执行'],
    [item('move-proposal', { ref: 'R12' }), '等待确认：移动 R12 · 尚未执行'],
    [item('permission', { title: '运行 shell 命令', command: 'ls' }), '等待确认：运行 shell 命令 · 尚未执行'],
    [item('permission', { command: 'ls' }), '等待确认：ls · 尚未执行'],
    [item('permission'), '等待确认：操作权限 · 尚未执行'],
  ];
  for (const [entry, label] of cases) assert.equal(approvalLabel(entry), label);

  const waiting = item('permission', { requestId: 'r1' });
  const live = { busy: true };
  // A permission can be acted on only in a busy conversation that is not read-only and while no
  // decision is known. The lines after it break one of these at a time.
  assert.deepEqual(permissionPresentation(waiting, null, live), { decision: null, actionable: true });
  assert.deepEqual(permissionPresentation(waiting, item('permission-result', { decision: 'allowed' }), live), { decision: 'allowed', actionable: false });
  // The decision here is recorded on the card itself, with no separate result item. It must still
  // end the request.
  assert.deepEqual(permissionPresentation(item('permission', { decision: 'denied' }), null, live), { decision: 'denied', actionable: false });
  assert.deepEqual(permissionPresentation(waiting, null, { busy: true, readOnly: true }), { decision: null, actionable: false });
  assert.deepEqual(permissionPresentation(waiting, null, { busy: false }), { decision: null, actionable: false });
});

test('design card titles, messages and detail lines', () => {
  // Three steps, which supplies the count in the titles and the total of 3 in the stop messages
  // whenever a result gives no totalSteps.
  const proposal = item('design-proposal', { proposalId: 'd1', steps: [{ label: 'a' }, { label: 'b' }, { label: 'c' }] });
  const live = { busy: true };
  const answer = (fields: Record<string, unknown>) => item('design-result', { proposalId: 'd1', ...fields });
  // The batch named "constructor" guards the label lookup: a plain object inherits a property of
  // that name, which must not be mistaken for a label. Of the incomplete rows, a missing
  // completedSteps shows "?" while 0 shows as 0, so zero must not be treated as absent. A missing
  // saved flag reads as unconfirmed, which is different from false.
  const cases: [string, ChatItem, ChatItem | null, ChatConversation, Partial<ReturnType<typeof designCardPresentation>>][] = [
    ['waiting', proposal, null, live, { status: 'waiting', title: 'AI 想修改设计 · 3 步', message: '', detail: '', actionable: true, bad: false, muted: false }],
    ['a batch label', { ...proposal, batch: 'fanout' }, null, live, { title: '扇出 · AI 想修改设计 · 3 步' }],
    ['an unknown batch', { ...proposal, batch: 'constructor' }, null, live, { title: 'AI 想修改设计 · 3 步' }],
    ['ended when idle', proposal, null, {}, { status: 'ended', title: '这组改动请求已结束', actionable: false, muted: true }],
    ['ended when historical', { ...proposal, historical: true }, null, live, { status: 'ended' }],
    ['ended when read-only', proposal, null, { busy: true, readOnly: true }, { status: 'ended' }],
    ['applying', proposal, item('design-progress', { status: 'applying', message: '第 1 步' }), live, { title: '正在执行这组改动…', message: '第 1 步', actionable: false }],
    [
      'applied',
      proposal,
      answer({ status: 'applied', message: 'ignored' }),
      live,
      { title: '改动已执行、保存并回读', message: '设计已更新。电路连接、几何和 DRC 还需要单独检查，完成不代表可以交付。', bad: false },
    ],
    [
      'incomplete without saved or counts',
      proposal,
      answer({ status: 'incomplete' }),
      live,
      { title: '改动未全部完成，需要核对', message: '已完成 ? / 3 步后停止，保存未确认。请先核对当前设计，不要直接重试。', bad: true },
    ],
    [
      'incomplete, saved, with its failed step',
      proposal,
      answer({ status: 'incomplete', completedSteps: 1, totalSteps: 4, saved: true, failedStep: { index: 2, label: '布线', reason: '间距不足' } }),
      live,
      { message: '已完成 1 / 4 步后停止，已保存部分改动。请先核对当前设计，不要直接重试。', detail: '第 2 步「布线」失败：间距不足' },
    ],
    ['incomplete, not saved', proposal, answer({ status: 'incomplete', completedSteps: 0, saved: false, failedStep: { index: 1, label: 'a' } }), live, {
      message: '已完成 0 / 3 步后停止，未保存，可不保存直接放弃。请先核对当前设计，不要直接重试。',
      detail: '第 1 步「a」失败',
    }],
    [
      'failed with a message',
      proposal,
      answer({ status: 'failed', message: '文档已变化' }),
      live,
      { title: '改动未执行', message: '执行前核对未通过，设计没有被修改。可以让 AI 重新读取后再提出。', detail: '原因：文档已变化', bad: true },
    ],
    ['cancelled', proposal, answer({ status: 'cancelled', message: '你取消了' }), live, { title: '已取消，未改动设计', message: '你取消了', muted: true, bad: false }],
    ['an unlisted status', proposal, answer({ status: 'rolled-back' }), live, { status: 'rolled-back', title: 'rolled-back', actionable: false, bad: false, muted: false }],
  ];
  for (const [name, entry, latest, conversation, expected] of cases) {
    const card = designCardPresentation(entry, latest, conversation);
    // Only the fields that a row lists are picked from the card, so each row checks what it is
    // about and says nothing of the others.
    assert.deepEqual(Object.fromEntries(Object.keys(expected).map((field) => [field, card[field as keyof typeof card]])), expected, name);
  }
});

test('layout and stage cards from history are never actionable', () => {
  const layout = item('layout-proposal', { proposalId: 'l1' });
  // With no answer, a layout card from history has ended instead of waiting. Of these statuses
  // only failed is marked bad, and an unlisted status is shown as its own title, so it stays
  // visible.
  const cases: [ChatItem | null, ReturnType<typeof layoutCardPresentation>][] = [
    [null, { status: 'ended', title: '这次布局确认请求已结束', actionable: false, bad: false, message: '' }],
    [item('layout-result', { status: 'failed', message: '版本不符' }), { status: 'failed', title: '这次布局确认没有生效', actionable: false, bad: true, message: '版本不符' }],
    [item('layout-result', { status: 'confirmed' }), { status: 'confirmed', title: '布局已确认', actionable: false, bad: false, message: '' }],
    [item('layout-progress', { status: 'applying' }), { status: 'applying', title: '正在核对这个布局版本…', actionable: false, bad: false, message: '' }],
    [item('layout-result', { status: 'cancelled' }), { status: 'cancelled', title: '你选择继续调整布局', actionable: false, bad: false, message: '' }],
    [item('layout-result', { status: 'odd' }), { status: 'odd', title: 'odd', actionable: false, bad: false, message: '' }],
  ];
  // Whole objects are compared here, unlike in the design card test, so a field added to the
  // result has to be added to these rows too.
  for (const [answer, expected] of cases) assert.deepEqual(layoutCardPresentation(layout, answer), expected);

  const stage = item('stage-proposal', { proposalId: 's1', title: '原理图' });
  // An ended card without an answer gets a default explanation, which the answer's own message
  // replaces. The message "x" on a progress item is not shown. Ended and cancelled are muted; the
  // other states are not.
  const stages: [ChatItem | null, ReturnType<typeof stageCardPresentation>][] = [
    [null, { status: 'ended', title: '「原理图」的确认请求已结束', actionable: false, muted: true, message: '阶段流程已取消，这次阶段确认已作废。' }],
    [item('stage-result', { status: 'ended', message: '已过期' }), { status: 'ended', title: '「原理图」的确认请求已结束', actionable: false, muted: true, message: '已过期' }],
    [item('stage-progress', { status: 'applying', message: 'x' }), { status: 'applying', title: '正在复核「原理图」', actionable: false, muted: false, message: '' }],
    [item('stage-result', { status: 'confirmed' }), { status: 'confirmed', title: '「原理图」已确认', actionable: false, muted: false, message: '' }],
    [item('stage-result', { status: 'cancelled' }), { status: 'cancelled', title: '继续修改「原理图」', actionable: false, muted: true, message: '' }],
    [item('stage-result', { status: 'stuck' }), { status: 'stuck', title: 'stuck', actionable: false, muted: false, message: '' }],
  ];
  for (const [answer, expected] of stages) assert.deepEqual(stageCardPresentation(stage, answer), expected);
});

test('narration that more work followed in its turn belongs to the process', () => {
  // The number beside an entry is its index, and these are the numbers the result reports. Index 5
  // is followed only by the turn-end at 6, so it stays the turn's answer even though a
  // move-proposal comes later, at 9. Index 7 reaches that proposal across the hole at 8, and index
  // 10 has nothing after it.
  const items = [
    item('user'),
    item('agent-text'), // 1: a tool followed
    item('tool'),
    item('agent-text'), // 3: a permission followed
    item('permission'),
    item('agent-text'), // 5: the turn's last words
    item('turn-end'),
    item('agent-text'), // 7: a move proposal followed
    undefined,
    item('move-proposal'),
    item('agent-text'), // 10
  ];
  // Sorted first, so that the set's insertion order is not part of what is checked.
  assert.deepEqual([...processTextIndexes(items)].sort((a, b) => a - b), [1, 3, 7]);
  assert.deepEqual([...processTextIndexes('x' as never)], []);
});

test('a process group succeeds only when its turn proved every condition', () => {
  // A turn end that proves success needs both the end_turn stop reason and a completed execution.
  // The rows below spoil each of them separately.
  const ended = item('turn-end', { stopReason: 'end_turn', execution: { turnId: 'T', status: 'completed' } });
  // The extra items go between a completed tool and the turn's end, so they belong to the turn
  // being judged. The last user item opens the next turn, which shows that the search stops at the
  // turn's own end.
  const turn = (...middle: ChatItem[]) => [item('user'), item('agent-text'), item('tool', { status: 'completed', turnId: 'T' }), ...middle, ended, item('user')];
  const settled: ChatConversation = { busy: false, sessionId: 's1', items: turn() };
  // Each failing row spoils one condition of a turn that would otherwise pass. A live execution
  // counts against the group only when its turnId is that of the turn: a failed "T" refuses
  // success, a failed "U" does not. Blocked and unknown queue rows refuse it as well, while a
  // waiting one is harmless.
  const cases: [string, ChatItem[], ChatConversation, boolean][] = [
    ['every condition holds', turn(), settled, true],
    ['one failed tool', turn(item('tool', { status: 'failed' })), settled, false],
    ['a tool still running', turn(item('tool', { status: 'in_progress' })), settled, false],
    ['an error', turn(item('error', { text: 'x' })), settled, false],
    ['a cancelled design result', turn(item('design-result', { status: 'cancelled' })), settled, false],
    ['an unknown move result', turn(item('move-result', { status: 'unknown' })), settled, false],
    ['still busy', turn(), { ...settled, busy: true }, false],
    ['stopped rather than ended', [item('user'), item('tool', { status: 'completed' }), { ...ended, stopReason: 'cancelled' }], settled, false],
    ['an execution that did not complete', [item('user'), item('tool', { status: 'completed' }), { ...ended, execution: { status: 'failed' } }], settled, false],
    ['no turn end yet', [item('user'), item('tool', { status: 'completed' })], settled, false],
    ['the live execution of the turn failed', turn(), { ...settled, execution: { turnId: 'T', status: 'failed' } }, false],
    ['the live execution of another turn', turn(), { ...settled, execution: { turnId: 'U', status: 'failed' } }, true],
    ['continuity unknown', turn(), { ...settled, continuity: { state: 'unknown' } }, false],
    ['a blocked queue row', turn(), { ...settled, queue: [{ state: 'blocked' }] }, false],
    ['an unknown queue row', turn(), { ...settled, queue: [{ state: 'unknown' } as never] }, false],
    ['a waiting queue row', turn(), { ...settled, queue: [{ state: 'waiting' }] }, true],
  ];
  for (const [name, items, conversation, success] of cases) {
    const identity = processGroupIdentity(items, 1, conversation, P);
    assert.equal(identity.success, success, name);
    // The user item at 0 bounds the turn, so the turn starts at 1, and the group also starts at 1.
    // The key is the same in every row: it must not change with the outcome, or state stored under
    // it would be lost.
    assert.equal(identity.key, JSON.stringify([P, 's1', 1, 1]), name);
  }
  // The key names the group by its turn's start and its own index, before the turn's end arrives.
  const later = [item('user'), item('tool'), item('turn-end'), item('agent-text'), item('tool')];
  // The turn-end at 2 bounds the second turn, which starts at 3 while the group sits at 4. An
  // empty conversation has no session id, so null takes its place in the key.
  assert.equal(processGroupIdentity(later, 4, {}, P).key, JSON.stringify([P, null, 3, 4]));
  // The first turn does have a turn-end, but one without a stop reason or execution, and its tool
  // has no status. Absent evidence is not success.
  assert.equal(processGroupIdentity(later, 1, {}, P).success, false);
});

test('a process group collapses once, when it first proves successful', () => {
  // The first argument is the remembered state, null or undefined for a new group; the second is
  // what holds now. The collapse happens on the step from unsettled to successful, and settled
  // then stays true. That is why a group reopened by the person stays open on later updates,
  // although success is still true.
  const cases: [string, Parameters<typeof nextProcessDisclosure>, ReturnType<typeof nextProcessDisclosure>][] = [
    ['a new group starts collapsed', [null, { success: false }], { open: false, settled: false }],
    ['a new group already successful', [undefined, { success: true, open: true }], { open: true, settled: true }],
    ['opened by the person while it works', [{ open: false, settled: false }, { success: false, open: true }], { open: true, settled: false }],
    ['collapses when its work first succeeds', [{ open: true, settled: false }, { success: true, open: true }], { open: false, settled: true }],
    ['reopened after it settled', [{ open: false, settled: true }, { success: true, open: true }], { open: true, settled: true }],
    ['settled stays settled', [{ open: false, settled: true }, { success: false }], { open: false, settled: true }],
  ];
  for (const [name, args, expected] of cases) assert.deepEqual(nextProcessDisclosure(...args), expected, name);
});

test('steering reasons are shown in conservative wording', () => {
  // Each row gives the reason, an optional fallback, the text to show and the detail. Text that is
  // already Chinese is shown with its whitespace collapsed, while the detail is only trimmed and
  // keeps the inner line break. Chinese mixed with Latin words gives way to the general wording.
  // The single character row checks that an ideograph outside the basic CJK block still counts as
  // Chinese, and a reason that is not a string leaves an empty detail.
  const cases: [unknown, string | undefined, string, string][] = [
    ['adapter transport-rejected: socket closed', undefined, '连接未确认接收', 'adapter transport-rejected: socket closed'],
    ['  noRunningTurn  ', undefined, '当前任务已结束', 'noRunningTurn'],
    ['  补充已\n  排队 ', undefined, '补充已 排队', '补充已\n  排队'],
    ['补充 failed 了', undefined, '暂时无法确认补充状态', '补充 failed 了'],
    ['timeout', '请核对执行记录', '请核对执行记录', 'timeout'],
    ['㐀', undefined, '㐀', '㐀'],
    [42, undefined, '暂时无法确认补充状态', ''],
  ];
  // The reason doubles as the message, converted first because one row passes a number.
  for (const [reason, fallback, text, detail] of cases) assert.deepEqual(steeringReasonPresentation(reason, fallback), { text, detail }, String(reason));
});

test('supplements are overlaid with their latest status, once per request', () => {
  // The statuses for "b" arrive as failed and then delivery-unknown, and the later one must win.
  // "c" has a state that no label covers, and "d" already carries its final state before a status
  // adds the reason.
  const items = [
    item('user'),
    item('supplement', { requestId: 'a', state: 'queued' }), // 1
    item('supplement-status', { requestId: 'a', state: 'injected' }),
    item('supplement', { requestId: 'a', state: 'queued' }), // 3: a repeat, not painted
    item('supplement', { requestId: 'b', state: 'queued' }), // 4
    item('supplement-status', { requestId: 'b', state: 'failed', reason: 'adapter transport-rejected' }),
    item('supplement-status', { requestId: 'b', state: 'delivery-unknown', reason: 'timeout after 15s' }),
    item('supplement', { requestId: 'c', state: 'weird' }), // 7
    item('supplement', { requestId: 'd', state: 'fallback-failed' }), // 8
    item('supplement-status', { requestId: 'd', state: 'fallback-failed', reason: '下一条 未能 开始' }),
  ];
  const entries = supplementPresentation(items);
  // The map is keyed by item index, so each overlay can be matched to the entry it belongs to.
  // Index 3 is missing because request "a" is already shown at 1.
  assert.deepEqual([...entries.keys()], [1, 4, 7, 8]);
  // The supplement was recorded as queued, but its later status says injected. The short line
  // leaves the caveat out, while the title joins label and detail.
  assert.deepEqual(entries.get(1), { label: '已送入当前任务', detail: '适配器已接收，不代表执行完成', reason: '', line: '已送入当前任务', title: '已送入当前任务 · 适配器已接收，不代表执行完成' });
  // The English reason does not reach the visible line, which shows a Chinese hint instead. The
  // raw reason stays available in the reason field and at the end of the title.
  assert.deepEqual(entries.get(4), {
    label: '送达状态未知',
    detail: '不自动重试，请核对执行记录',
    reason: 'timeout after 15s',
    line: '送达状态未知 · 请核对执行记录',
    title: '送达状态未知 · 不自动重试，请核对执行记录 · timeout after 15s',
  });
  // An unlisted state gets a general label, and the raw word "weird" appears only in the title.
  assert.deepEqual(entries.get(7), { label: '补充状态未知', detail: '', reason: '', line: '补充状态未知', title: '补充状态未知 · weird' });
  // This reason is Chinese, so it may appear in the line as it stands.
  assert.equal(entries.get(8)?.line, '下一条未能正常处理 · 下一条 未能 开始');
  assert.equal(supplementPresentation().size, 0);
});

test('recovery banners and locked sessions', () => {
  assert.equal(recoveryPresentation(null), null);
  // A ready recovery needs no banner, the same as having no recovery at all.
  assert.equal(recoveryPresentation({ state: 'ready' }), null);
  assert.deepEqual(recoveryPresentation({ state: 'blocked', restored: true, reason: '读取超时' }), { state: 'blocked', restored: true, label: '恢复待重试', tone: 'blocked', text: '读取超时' });
  // Missing fields are filled in: restored becomes false and the reason an empty text.
  assert.deepEqual(recoveryPresentation({ state: 'waiting' }), { state: 'waiting', restored: false, label: '等待连接', tone: 'info', text: '' });
  assert.equal(recoveryPresentation({ state: 'checking' })?.label, '正在恢复');
  // A state without a label of its own is shown by its raw name.
  assert.equal(recoveryPresentation({ state: 'other' } as never)?.label, 'other');

  // Continuity that is settled or absent does not lock a session; the cases that follow lock it
  // with unknown.
  assert.equal(lockedSessionPresentation({ continuity: { state: 'settled' } }), null);
  assert.equal(lockedSessionPresentation({}), null);
  // The text is built from what happened, a fixed sentence saying that the work is kept, and what
  // to do next.
  assert.deepEqual(lockedSessionPresentation({ continuity: { state: 'unknown' }, items: [] }), {
    what: '上一轮没有完整结束',
    next: '这个会话不能再发送，请新建会话继续',
    accountPending: false,
    action: '新建会话',
    text: '上一轮没有完整结束。聊天记录和已完成的修改都保留着。这个会话不能再发送，请新建会话继续。',
  });
  // The given reason replaces the default first sentence. The error is not the last item, so the
  // lookup has to pass over the agent-text behind it to find the pending model request.
  const pending = lockedSessionPresentation({
    continuity: { state: 'unknown', reason: '连接中断' },
    items: [item('error', { text: '模型请求 model_pending' }), item('agent-text')],
  });
  assert.equal(pending?.accountPending, true);
  assert.equal(
    pending?.text,
    '连接中断。聊天记录和已完成的修改都保留着。账号还有一条模型请求待结算，官方模型的新会话也会被拒绝；可新建会话改用其他智能体，或稍后查看余额与原请求结果。',
  );
  // Only the last error counts.
  const earlier = lockedSessionPresentation({ continuity: { state: 'unknown' }, items: [item('error', { text: '用量待结算' }), item('error', { text: '超时' })] });
  assert.equal(earlier?.accountPending, false);
});

/**
 * A connected, enabled and idle row by default, so a test states only what departs from that. The
 * label falls back to the id, and the given fields are spread last to win.
 */
const agent = (fields: Partial<AgentRow> & { id: string }): AgentRow => ({
  label: fields.id,
  enabled: true,
  customPath: null,
  configValues: {},
  configOptions: [],
  connected: true,
  status: 'connected',
  message: '',
  path: null,
  version: null,
  busy: false,
  ...fields,
});

test('agent gaps name the agent, what the person can do and an idle alternative', () => {
  const claude = agent({ id: 'claude', label: 'Claude Code' });
  // Null means there is no gap. Busy and unchecked rows count as still connecting, so they offer
  // no action. The alternative has to be usable itself: in the busy row the other agent is busy
  // too, so none is offered. A disabled row is reported as switched off even though it is also
  // disconnected. Latin labels are followed by a space before the Chinese text, Chinese labels are
  // not.
  const cases: [string, AgentRow[], string, ReturnType<typeof agentGap>][] = [
    ['connected and idle', [agent({ id: 'codex', label: 'Codex' })], 'codex', null],
    ['disconnected', [agent({ id: 'codex', label: 'Codex', connected: false, status: 'error' }), claude], 'codex', { text: 'Codex 未连接', section: 'agents', action: '去设置', alternative: claude }],
    ['no row for the built-in agent', [], 'pi', { text: '内置模型（Pi）当前不可用', section: 'agents', action: '去设置', alternative: null }],
    ['no row for another agent', [claude], 'codex', { text: '所选智能体当前不可用', section: 'agents', action: '去设置', alternative: claude }],
    ['a Chinese label takes no space', [agent({ id: 'pi', label: '官方模型', connected: false, status: 'error' })], 'pi', { text: '官方模型未连接', section: 'agents', action: '去设置', alternative: null }],
    ['busy', [agent({ id: 'codex', label: 'Codex', busy: true }), agent({ id: 'claude', busy: true })], 'codex', { text: 'Codex 正在连接…', section: 'agents', action: '', alternative: null }],
    ['unchecked', [agent({ id: 'codex', label: 'Codex', connected: false, status: 'unchecked' })], 'codex', { text: 'Codex 正在连接…', section: 'agents', action: '', alternative: null }],
    ['signed out', [agent({ id: 'pi', label: '官方模型', connected: false, status: 'signed-out' })], 'pi', { text: '官方模型需要登录 pinloft 账号', section: 'account', action: '去登录', alternative: null }],
    ['switched off', [agent({ id: 'codex', label: 'Codex', enabled: false, connected: false, status: 'disconnected' }), claude], 'codex', { text: 'Codex 已在设置中关闭', section: 'agents', action: '去设置', alternative: claude }],
    ['rows not a list', 'x' as never, 'codex', { text: '所选智能体当前不可用', section: 'agents', action: '去设置', alternative: null }],
  ];
  for (const [name, rows, provider, expected] of cases) assert.deepEqual(agentGap(rows, provider), expected, name);
});

test('a probe is asked only for an enabled, idle, unchecked local agent', () => {
  // The first row meets every condition and each later one breaks a single one. The default row
  // says connected, yet the first row still asks for a probe, so the unchecked status decides and
  // not the connected flag. The built-in agent is ruled out by its id and the custom model by its
  // kind, although both are unchecked, enabled and idle.
  const cases: [string, AgentRow[], string, boolean][] = [
    ['a deferred local agent', [agent({ id: 'codex', status: 'unchecked' })], 'codex', true],
    ['the built-in agent', [agent({ id: 'pi', status: 'unchecked' })], 'pi', false],
    ['a custom model', [agent({ id: 'custom-0123abcd', kind: 'custom', status: 'unchecked' })], 'custom-0123abcd', false],
    ['switched off', [agent({ id: 'codex', status: 'unchecked', enabled: false })], 'codex', false],
    ['already checked', [agent({ id: 'codex', status: 'ready' })], 'codex', false],
    ['busy', [agent({ id: 'codex', status: 'unchecked', busy: true })], 'codex', false],
    ['no row', [], 'codex', false],
  ];
  for (const [name, rows, provider, expected] of cases) assert.equal(agentProbePending(rows, provider), expected, name);
});
