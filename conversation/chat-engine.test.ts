/*
 * Exercises the conversation engine through its core and its table, over real files in a temporary
 * profile and with closures in place of the host. `world` builds an engine with one project tab,
 * and its setters move the editor window or the queue under a conversation that already exists.
 * `busyTurn` writes the turn's fields straight into the session and `owner` builds the scope that
 * matches them, so ownership can be tested without an agent. Tests that need a broken disk, a
 * failing restore or an agent registry put those in through options, extensions or the profile
 * directory.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createActions } from '../base/action-registry.ts';
import { withConversation, type ConversationScope } from '../base/conversation-context.ts';
import { FOREIGN_ENGINEERING_REASON } from '../base/engineering-resource.ts';
import type { TabRecord } from '../base/tabs-state.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import { chatTable, createChatCore, registerChat, type ChatQueueState, type ConversationSession } from './chat-engine.ts';
import { draftOwnerKey, type ChatCore, type ChatTable, type ChatOptions } from './chat-core.ts';
import { CHAT_ACTIONS } from './chat-actions.ts';
import { createSteeringHost } from './chat-steering.ts';
import { readActiveSession, readSession, readSessionPreferences } from './chat-store.ts';
import { continuityRecovery } from './chat-turn-disposition.ts';
import { AUTO_DOC_INCOMPLETE, AUTO_NO_BOARD_COPY, autoDesignVerdict } from '../design/auto-verdicts.ts';

const ENDPOINT = { host: '127.0.0.1', port: 60835, role: 'dev' } as const;
const profiles = mkdtempSync(join(tmpdir(), 'chat-engine-'));
after(() => rmSync(profiles, { recursive: true, force: true }));
/**
 * Numbers the profile directories p1, p2 and so on, so that no world finds the pointer or
 * transcripts another one stored.
 */
let profileCount = 0;
const TAB_ID = 'a1b2c3d4';
/**
 * The current target and the scope of a busy turn are both built from these fields. They therefore
 * agree until a test changes the window or the tab's project.
 */
const SCOPE = { tabId: TAB_ID, projectUuid: 'uuid-a', project: 'Board A', window: 'win-1', daemonEndpoint: ENDPOINT, viewId: 3 };

/**
 * An item event has its revision at the top level, a state event has it inside `state`; both are
 * optional here so that one type covers the two.
 */
interface Sent {
  name: string;
  value: { sessionId?: string; revision?: number; state?: { revision: number }; item?: unknown };
}

interface World {
  core: ChatCore;
  chat: ChatTable;
  profile: string;
  sent: Sent[];
  logged: Array<{ kind: string; data: Record<string, unknown> }>;
  tab: TabRecord;
  setWindow(window: string | null): void;
  setQueue(queue: ChatQueueState | null): void;
}

/** An engine over a fresh profile with one project tab whose editor shows window `win-1`. */
function world(extra: Partial<ChatOptions> = {}): World {
  const profile = join(profiles, `p${(profileCount += 1)}`);
  mkdirSync(profile);
  let window: string | null = 'win-1';
  let queue: ChatQueueState | null = null;
  const tab: TabRecord = { id: TAB_ID, kind: 'project', projectUuid: 'uuid-a', name: 'Board A' };
  const sent: Sent[] = [];
  const logged: World['logged'] = [];
  // `extra` is spread last, so a test can replace any of these options, as the one with the
  // throwing `send` does.
  const core = createChatCore({
    actions: createActions(),
    send: (name, value) => void sent.push({ name, value: value as Sent['value'] }),
    userData: profile,
    log: (kind, data) => void logged.push({ kind, data: data as Record<string, unknown> }),
    currentTarget: (): ProjectTarget => {
      // A null window plays a tab without a connected editor. The option's contract is to raise in
      // that case, so the callers have to cope with an exception and not with a null.
      if (window === null) throw new Error('该标签的连接器还没连上 daemon');
      // The window and the project are put over the constant scope from live variables, so
      // `setWindow` or a new `tab.projectUuid` shows in the next target that is asked for.
      return { ...SCOPE, window, projectUuid: tab.projectUuid ?? '', daemonPid: 7, daemonInstanceId: 'i-1', activeDoc: null };
    },
    tabs: () => ({ active: TAB_ID, tabs: [tab] }),
    editing: () => new Set<string>(),
    // Reads the variable when called; a queue set after the engine was built is therefore seen.
    queueState: () => queue,
    newSessionMode: 'auto',
    ...extra,
  });
  return {
    core, chat: chatTable(core), profile, sent, logged, tab,
    setWindow: (next) => { window = next; },
    setQueue: (next) => { queue = next; },
  };
}

/** Puts the tab's conversation into a busy Auto turn on the current target. */
function busyTurn(session: ConversationSession): ConversationSession {
  // Generation 0 and `turn-1` are the values `owner` repeats, and epoch 2 is what the grant must
  // report. The intent and the turn get separate controllers so that a test can tell which signal
  // was handed on. The scope is a copy, so it keeps `win-1` when the current window changes.
  Object.assign(session, {
    busy: true, turn: { id: 'turn-1' }, turnMode: 'auto', modeEpoch: 2, intentGeneration: 0,
    turnController: new AbortController(), intentController: new AbortController(), turnScope: { ...SCOPE },
  });
  return session;
}

/**
 * By default this owner fits the state `busyTurn` sets. A case passes only the field that should
 * differ, which shows that this field alone decides the answer.
 */
const owner = (session: ConversationSession, extra: Partial<ConversationScope> = {}): ConversationScope => ({
  sessionId: session.id, tabId: TAB_ID, projectUuid: 'uuid-a', turnId: 'turn-1', intentGeneration: 0, engineeringAuthorized: true, ...extra,
});

test('the answers the design engine asks follow the conversation\'s rules', () => {
  const cases: Array<{ name: string; run(w: World, session: ConversationSession): unknown; expected: unknown }> = [
    { name: 'the grant of an Auto turn', run: (w) => w.chat.autoTurn(TAB_ID)?.modeEpoch, expected: 2 },
    {
      name: 'no grant for a Manual turn',
      run: (w, session) => {
        // Only the running turn is made Manual. The conversation's own mode stays `auto`, which is
        // why `autoMode` is still true while the grant and the Auto task are gone.
        session.turnMode = 'manual';
        return [w.chat.autoTurn(TAB_ID), w.chat.isAutoTask(TAB_ID), w.chat.autoMode(TAB_ID)];
      },
      expected: [null, false, true],
    },
    {
      name: 'no grant once the target left the turn scope',
      run: (w) => {
        // The turn was scoped to `win-1`, so the target no longer matches it; both the grant and
        // the skill scope are withheld.
        w.setWindow('win-2');
        return [w.chat.autoTurn(TAB_ID), w.chat.skillScope(TAB_ID)];
      },
      expected: [null, null],
    },
    {
      name: 'a proposal recorded for an unauthorised owner',
      // Only the making of the recorder runs inside the owner. The item is passed after
      // `withConversation` has returned, so the refusal shows that the recorder keeps the owner it
      // was made under.
      run: (w, session) => withConversation(owner(session, { engineeringAuthorized: false }), () => w.chat.recorderForTab(TAB_ID))({ type: 'design-proposal' }),
      expected: false,
    },
    {
      name: 'a proposal carries the generation and turn it was made under',
      run: (w, session) => {
        // No owner surrounds this call, so the generation and turn id on the item have to come
        // from the running turn.
        const recorded = w.chat.recorderForTab(TAB_ID)({ type: 'move-proposal', proposalId: 'p1' });
        const { intentGeneration, turnId, proposalId } = session.items[0] ?? {};
        const stored = readSession(w.profile, 'uuid-a', session.id);
        // One event must have been sent and one line stored, and the stored time must equal the
        // one on the live item: both hold the same record.
        return [recorded, { intentGeneration, turnId, proposalId }, w.sent.length, stored.length === 1 && stored[0].at === session.items[0]?.at];
      },
      expected: [true, { intentGeneration: 0, turnId: 'turn-1', proposalId: 'p1' }, 1, true],
    },
    {
      name: 'a recorder refuses once its conversation is gone',
      run: (w, session) => {
        const recorder = w.chat.recorderForTab(TAB_ID);
        // The flag is set after the recorder was made, so the check has to happen when an item is
        // recorded and not only when the recorder is obtained.
        session.closed = true;
        return recorder({ type: 'move-progress' });
      },
      expected: false,
    },
    {
      name: 'the skill scope of the running turn',
      run: (w, session) => {
        const scope = w.chat.skillScope(TAB_ID);
        // The session id differs in each run, so it is replaced by the result of comparing it; the
        // other fields can then be checked literally.
        return { ...scope, sessionId: scope?.sessionId === session.id };
      },
      expected: { sessionId: true, turnId: 'turn-1', ...SCOPE },
    },
    {
      name: 'a design batch without a document type',
      // The verdict depends on its argument alone, so this case leaves the world unused. A
      // document with a uuid but no type counts as incomplete; the batch is cancelled, its
      // engineering state is unknown, and the hash is passed through.
      run: () => autoDesignVerdict({ steps: [{ action: 'pcb.line.create' }], doc: { uuid: 'abcd1234' }, hash: 'h' }),
      expected: { choice: 'cancel', reason: AUTO_DOC_INCOMPLETE, hash: 'h', engineering: { state: 'unknown', detail: '缺少文档或步骤' } },
    },
    {
      name: 'a design batch that copies the board',
      // The document is complete here, so the refusal can come only from the action `board.copy`.
      run: () => autoDesignVerdict({ steps: [{ action: 'board.copy' }], doc: { uuid: 'abcd1234', type: 'pcb' } }).reason,
      expected: AUTO_NO_BOARD_COPY,
    },
    {
      name: 'a design batch of three steps',
      // Empty objects are enough because the approval text takes only their number, 3, and the
      // document's uuid. A null hash comes back as null.
      run: () => autoDesignVerdict({ steps: [{}, {}, {}], doc: { uuid: 'abcd1234', type: 'schematic' }, hash: null }),
      expected: {
        choice: 'approve', reason: '目标文档 abcd1234 的 3 步类型化改动，已按本轮授权确认；执行前仍会核对文档版本，执行后回读',
        hash: null, engineering: { state: 'unverified', detail: '写入后仍需回读与检查' },
      },
    },
  ];
  for (const { name, run, expected } of cases) {
    const w = world();
    // `busyTurn` is an argument, so it has finished before `run` starts: each case begins with its
    // own profile and a conversation already in an Auto turn.
    assert.deepEqual(run(w, busyTurn(w.core.get(TAB_ID))), expected, name);
  }
});

test('an owner is current only while its conversation, intent, turn and target still hold', () => {
  const cases: Array<{ name: string; change(w: World, session: ConversationSession): ConversationScope; expected: boolean }> = [
    { name: 'a current owner', change: (_, s) => owner(s), expected: true },
    {
      name: 'generation 1 after a supplement raised the conversation to 2',
      change: (_, s) => {
        // The supplement moves the conversation to 2 while the owner still says 1; work begun for
        // the older intent must no longer count as current.
        s.intentGeneration = 2;
        return owner(s, { intentGeneration: 1 });
      },
      expected: false,
    },
    {
      name: 'a busy turn whose editor window changed',
      change: (w, s) => {
        // Identity, turn and generation still match. Only the target has left the `win-1` of the
        // turn scope, and that is enough to refuse the owner.
        w.setWindow('win-2');
        return owner(s);
      },
      expected: false,
    },
    { name: 'another turn id', change: (_, s) => owner(s, { turnId: 'turn-0' }), expected: false },
    { name: 'an unauthorised owner', change: (_, s) => owner(s, { engineeringAuthorized: false }), expected: false },
    {
      name: 'an aborted intent signal',
      change: (_, s) => {
        // This controller belongs to the owner alone and the session's own stays unaborted, so the
        // owner's signal is what must be read.
        const intent = new AbortController();
        intent.abort();
        return owner(s, { intentSignal: intent.signal });
      },
      expected: false,
    },
    {
      name: 'a conversation whose continuity is unknown',
      change: (_, s) => {
        s.continuity = { state: 'unknown', reason: '收尾失败' };
        return owner(s);
      },
      expected: false,
    },
    {
      name: 'a tab without a target',
      change: (w, s) => {
        // `currentTarget` now raises. The expected answer is a plain false, so the exception must
        // not reach the caller.
        w.setWindow(null);
        return owner(s);
      },
      expected: false,
    },
    {
      name: 'an idle conversation whose owner names the target\'s window',
      change: (_, s) => {
        // Without a turn scope the window named by the owner is what can be compared with the
        // current target; `win-1` and view 3 both match it.
        Object.assign(s, { busy: false, turnScope: null });
        return owner(s, { window: 'win-1', viewId: 3 });
      },
      expected: true,
    },
    {
      name: 'an idle conversation whose owner names another window',
      change: (_, s) => {
        Object.assign(s, { busy: false, turnScope: null });
        // The counterpart of the case before: the target still shows `win-1`, so an idle owner
        // that names `win-0` is refused.
        return owner(s, { window: 'win-0' });
      },
      expected: false,
    },
  ];
  for (const { name, change, expected } of cases) {
    const w = world();
    // `change` runs to its end before the question is asked, so a window or generation it alters
    // is already in force when the scope is judged.
    const scope = change(w, busyTurn(w.core.get(TAB_ID)));
    assert.equal(w.chat.isCurrentScope(scope), expected, name);
  }
});

test('a conversation is found by its tab, by its id, and inside its own owner first', () => {
  const { core, chat } = world();
  const first = busyTurn(core.get(TAB_ID));
  assert.equal(core.findSession(TAB_ID), first);
  assert.equal(core.findSession(first.id), first);
  assert.equal(chat.transcriptFor(TAB_ID)?.items, first.items, 'the transcript holds the live list');
  // A new conversation is shown; the first keeps its turn and answers inside its own owner.
  const second = core.get(TAB_ID, { restore: false });
  assert.notEqual(second, first);
  assert.equal(core.findSession(TAB_ID), second);
  // The tab now shows `second`, but inside the owner of `first` the same tab id leads back to
  // `first`. Work of a turn that is still running therefore keeps its conversation when the person
  // opens a new one.
  assert.equal(core.runSession(first, () => core.findSession(TAB_ID)), first);
  assert.equal(core.runSession(first, () => core.findSession()), first);
  // Without an id only the surrounding owner can name a conversation; outside of one the answer is
  // null and not the active tab's conversation.
  assert.equal(core.findSession(), null);
  assert.equal(core.live(first), true);
  // The shown conversation is idle, so this true comes from the hidden `first`: the question
  // covers the tab and not just what it displays.
  assert.equal(chat.busyTab(TAB_ID), true);
  assert.equal(chat.isSelectedSession(TAB_ID, second.id), true);
  assert.equal(chat.isSelectedSession(TAB_ID, first.id), false);
  // A tab id the host does not list raises instead of creating a conversation without a project.
  assert.throws(() => core.get('ffffffff'), { message: '当前没有打开的项目' });
});

test('a conversation\'s owner carries its identity, intent and signals', () => {
  const { core } = world();
  const session = busyTurn(core.get(TAB_ID));
  // No intent is passed, so the core makes one itself. It carries no turn id although `turn-1` is
  // running; a caller that needs the turn has to pin it, as below.
  const fresh = core.runSession(session, () => core.ownOwner(session));
  assert.ok(fresh);
  assert.equal(fresh.turnId, undefined, 'a fresh intent carries no turn id');
  // The general signal is that of the intent controller. `busyTurn` gave the turn a different
  // controller, so a mix-up would fail here.
  assert.equal(fresh.signal, session.intentController?.signal);
  // The signals are blanked on both sides, but their keys stay: a strict deep comparison tells an
  // absent key from one that holds undefined.
  assert.deepEqual({ ...fresh, intentSignal: undefined, turnSignal: undefined, signal: undefined }, {
    sessionId: session.id, tabId: TAB_ID, projectUuid: 'uuid-a', provider: 'claude', intentGeneration: 0,
    intentSignal: undefined, turnSignal: undefined, engineeringAuthorized: true, signal: undefined,
  });
  // An explicit intent replaces the one the core would capture, so the turn id written into it
  // survives in the owner.
  const pinned = core.runSession(session, () => core.ownOwner(session), { ...core.captureIntent(session), turnId: 'turn-1', intentGeneration: 3 });
  assert.equal(pinned?.turnId, 'turn-1');
  // Inside the owner, a nested entry inherits it.
  const inherited = core.runSession(session, () => core.runSession(session, () => core.ownOwner(session)), { ...core.captureIntent(session), turnId: 'turn-1' });
  assert.equal(inherited?.turnId, 'turn-1');
});

test('every chat event carries the next revision; a closed or replaced record records and sends nothing', () => {
  const { core, chat, sent, profile } = world();
  const session = core.get(TAB_ID);
  // The revisions are checked relative to this one, so the test doesn't depend on where a new
  // conversation starts.
  const start = session.revision;
  const stored = core.record(session, { type: 'agent-text', text: '第一段' });
  core.record(session, { type: 'agent-text', text: '第二段' });
  core.notify(session);
  // Two item events and one state event are read into one list. They must give start + 1, + 2 and
  // + 3, which shows that both kinds draw on one counter.
  const revisions = sent.map(({ value }) => value.revision ?? value.state?.revision);
  assert.deepEqual(revisions, [start + 1, start + 2, start + 3]);
  assert.equal(typeof stored?.at, 'string', 'the store adds the time');
  assert.deepEqual(sent[0].value, {
    tabId: TAB_ID, projectUuid: 'uuid-a', sessionId: session.id, itemIndex: 0, revision: start + 1, phase: 'idle', provider: 'claude', item: stored,
  });
  // Three events were sent but only two lines stored, since `notify` publishes state and adds
  // nothing to the transcript.
  assert.equal(readSession(profile, 'uuid-a', session.id).length, 2);

  // A replacement with the same id: the old record is no longer live.
  const replacement: ConversationSession = { ...session, items: [...session.items] };
  // The map now holds another object under the same id. A record counts as live only when it is
  // the registered object itself, so late work that still holds the old one is cut off.
  core.sessions.set(session.id, replacement);
  assert.equal(core.record(session, { type: 'agent-text', text: '迟到' }), null);
  core.notify(session);
  assert.equal(sent.length, 3);
  // The late item must not use up a revision either; otherwise the view would see a gap in the
  // numbers.
  assert.equal(session.revision, start + 3);

  // This closes the replacement, which is the record registered at this point.
  chat.closeTab(TAB_ID);
  assert.equal(core.record(replacement, { type: 'agent-text', text: '关闭之后' }), null);
  core.notify(replacement);
  assert.equal(sent.length, 3);
  // Closing drops the conversation from memory only; the two stored lines remain for a later
  // restore.
  assert.equal(readSession(profile, 'uuid-a', session.id).length, 2);
  assert.equal(core.sessions.size, 0);
  assert.equal(core.selected.has(TAB_ID), false);
  assert.ok(core.retiredDraftOwners.has(draftOwnerKey('uuid-a', session.id, TAB_ID)));
});

test('a failed send is kept as a diagnostic; a failed transcript write raises and changes nothing', () => {
  // Publishing fails on each call here. Recording and notifying must still return normally, since
  // the item is stored before the view hears of it.
  const w = world({ send: () => { throw new Error('view gone'); } });
  const session = w.core.get(TAB_ID);
  w.core.record(session, { type: 'agent-text', text: 'x' });
  w.core.notify(session);
  assert.deepEqual(session.diagnostics.map(({ operation, message, durable }) => ({ operation, message, durable })), [
    { operation: 'publish-item', message: 'view gone', durable: false },
    { operation: 'publish-state', message: 'view gone', durable: false },
  ]);
  // The host's event log is told of the same two failures in the same order, besides the
  // diagnostics kept on the session.
  assert.deepEqual(w.logged.filter(({ kind }) => kind === 'chat-lifecycle-error').map(({ data }) => data.operation), ['publish-item', 'publish-state']);

  const broken = world();
  const other = broken.core.get(TAB_ID);
  // The conversation already has a transcript file, so the directory is emptied before the
  // obstacle goes in.
  rmSync(join(broken.profile, 'chats'), { recursive: true });
  mkdirSync(join(broken.profile, 'chats'));
  // A directory under the transcript's own name makes the append fail whatever the user's rights
  // are.
  mkdirSync(join(broken.profile, 'chats', 'uuid-a', `${other.id}.jsonl`), { recursive: true });
  assert.throws(() => broken.core.record(other, { type: 'agent-text', text: 'x' }));
  // The list, the counter and the events are all untouched after the failure. The write therefore
  // has to come before the changes in memory; with the opposite order the view would show an item
  // that was never stored.
  assert.deepEqual([other.items.length, other.revision, broken.sent.length], [0, 0, 0]);
});

test('the shown phase puts Stop before a waiting card, and a card before the stored phase', () => {
  // The first and third rows differ in `busy`: `cancelled` shows as `stopping` only while a turn
  // runs, and an idle conversation keeps its stored phase.
  const cases = [
    { name: 'Stop pending on a busy turn with a card', busy: true, cancelled: true, pending: 1, phase: 'tools', expected: 'stopping' },
    { name: 'a card waiting', busy: true, cancelled: false, pending: 1, phase: 'tools', expected: 'permission' },
    { name: 'a stopped, idle conversation', busy: false, cancelled: true, pending: 0, phase: 'idle', expected: 'idle' },
    { name: 'the stored phase', busy: true, cancelled: false, pending: 0, phase: 'thinking', expected: 'thinking' },
  ] as const;
  for (const { name, busy, cancelled, pending, phase, expected } of cases) {
    const { core, sent } = world();
    const session = core.get(TAB_ID);
    Object.assign(session, { busy, cancelled, phase });
    // Just the number of entries matters for the phase, so each holds no more than its request id.
    for (let i = 0; i < pending; i += 1) session.pending.set(`r${i}`, { requestId: `r${i}` });
    core.record(session, { type: 'permission', title: '运行命令' });
    assert.equal(core.snapshot(session).phase, expected, name);
    // The event for an item carries a phase too. It must be the computed one, not the raw
    // `session.phase`, or the view would switch between two answers.
    assert.equal((sent[0].value as { phase?: string }).phase, expected, name);
  }
});

test('a recorder keeps to the owner it was made under and to the project its tab shows', () => {
  const w = world();
  const session = busyTurn(w.core.get(TAB_ID));
  // The recorder is made at generation 0 and used outside the owner afterwards, so what it accepts
  // depends on what it remembered.
  const recorder = w.core.runSession(session, () => w.chat.recorderForTab(TAB_ID), w.core.captureIntent(session));
  assert.equal(recorder({ type: 'design-proposal', proposalId: 'p1' }), true);
  // A supplement raised the intent: proposals of the old intent are refused, progress still recorded.
  session.intentGeneration = 1;
  // A proposal asks for a decision under the intent it was made for, so generation 0 against 1 is
  // refused. The progress below reports work already under way and is still accepted.
  assert.equal(recorder({ type: 'design-proposal', proposalId: 'p2' }), false);
  assert.equal(recorder({ type: 'design-progress', proposalId: 'p1' }), true);
  assert.equal(session.items.length, 2);
  // Only the proposal is stamped with its generation, 0; the progress item has none. Two items in
  // all show that the refused proposal left nothing behind.
  assert.deepEqual(session.items.map(({ intentGeneration }) => intentGeneration), [0, undefined]);

  // Made after the generation rose, so its intent is up to date and only the change of project can
  // make it refuse.
  const fresh = w.chat.recorderForTab(TAB_ID);
  w.tab.projectUuid = 'uuid-b';
  const stored = readSession(w.profile, 'uuid-a', session.id).length;
  // Kinds that need no current intent are tried on both recorders: once the tab shows `uuid-b`,
  // nothing more may reach the history of `uuid-a`.
  for (const item of [{ type: 'design-progress' }, { type: 'auto-decision' }, { type: 'agent-text', text: 'x' }]) {
    assert.equal(recorder(item), false);
    assert.equal(fresh(item), false);
  }
  assert.equal(session.items.length, 2);
  assert.equal(readSession(w.profile, 'uuid-a', session.id).length, stored);
});

test('the snapshot shows the session\'s queue rows and locks a conversation of unknown continuity', () => {
  const w = world();
  const session = w.core.get(TAB_ID);
  // Waiting rows are picked by session, so `someone-else` is dropped in spite of the same project
  // and window. Blocked rows are picked by editor: `r-other` sits on view 3, which is this tab's,
  // while `r-far` matches neither view nor window.
  w.setQueue({
    busy: true,
    running: null,
    waiting: [
      { sessionId: session.id, projectUuid: 'uuid-a', window: 'win-1' },
      { sessionId: 'someone-else', projectUuid: 'uuid-a', window: 'win-1' },
    ],
    blocked: [
      { recordId: 'r-other', state: 'blocked', reason: '结果未知', recovery: '请核对工程', projectUuid: 'uuid-b', viewId: 3, window: 'win-7' },
      { recordId: 'r-far', reason: '结果未知', recovery: '请核对', projectUuid: 'uuid-c', viewId: 9, window: 'win-9' },
    ],
  });
  // Restored history alone would report `ready`. The unknown continuity set next has to win over
  // it in the snapshot.
  session.recovery = { state: 'ready', restored: true, sessionId: session.id, reason: '已恢复' };
  session.continuity = { state: 'unknown', reason: '停止请求失败' };
  // These two fields would allow the conversation to continue, as the end of the test shows, so
  // the false below is due to the continuity alone.
  Object.assign(session, { readOnly: true, nativeSessionId: 'native-1' });
  const snapshot = w.core.snapshot(session);
  // The foreign row loses its project, view and window, and its reason is replaced by the general
  // one. The person learns that the editor is blocked without details of another project; the
  // recovery advice stays.
  assert.deepEqual(snapshot.queue, [
    { sessionId: session.id, projectUuid: 'uuid-a', window: 'win-1', state: 'waiting' },
    { recordId: 'r-other', state: 'blocked', reason: FOREIGN_ENGINEERING_REASON, recovery: '请核对工程' },
  ]);
  assert.deepEqual(snapshot.recovery, { state: 'blocked', reason: `停止请求失败；${continuityRecovery}` });
  assert.equal(snapshot.canContinue, false);
  assert.equal(snapshot.steering.reason, 'continuity-unknown');
  assert.equal(snapshot.busy, false);
  // An idle conversation without a turn shows neither a turn mode nor an execution.
  assert.equal(snapshot.turnMode, undefined);
  assert.equal(snapshot.execution, undefined);

  // With the continuity cleared the snapshot falls back to the other rules, and steering now names
  // `read-only` as its reason.
  session.continuity = null;
  assert.equal(w.core.snapshot(session).canContinue, true, 'read-only history with a native session can continue');
  assert.deepEqual(w.core.snapshot(session).steering, {
    capability: { supported: false, activeOnly: false, reason: 'adapter-not-negotiated' },
    canSubmit: false, available: false, reason: 'read-only', records: [], pending: false,
  });
});

test('remember writes the preferences always and the pointer only for the shown conversation when it changed', () => {
  const w = world();
  const session = w.core.get(TAB_ID);
  const pointerFile = join(w.profile, 'chats', 'uuid-a', 'active.json');
  const transcript = join(w.profile, 'chats', 'uuid-a', `${session.id}.jsonl`);
  // The mask strips the file type bits and leaves the permissions: only the owner may read and
  // write the transcript.
  assert.equal(statSync(transcript).mode & 0o777, 0o600);
  // No call to `remember` was made yet; creating the conversation has already written the pointer.
  assert.deepEqual(readActiveSession(w.profile, 'uuid-a').pointer?.sessionId, session.id);
  // The inode number serves as the sign of a write, because a changed pointer arrives as a new
  // file. The equal and unequal checks below depend on that.
  const written = statSync(pointerFile).ino;
  w.core.remember(session);
  assert.equal(statSync(pointerFile).ino, written, 'an unchanged pointer is not written again');

  session.mode = 'manual';
  w.core.remember(session);
  assert.notEqual(statSync(pointerFile).ino, written);
  assert.equal(readActiveSession(w.profile, 'uuid-a').pointer?.mode, 'manual');

  // A conversation the tab does not show gets only its preferences.
  const shown = w.core.get(TAB_ID, { restore: false });
  // Read after `shown` was created, since that step moves the pointer to the new conversation and
  // writes the file again.
  const pointerNow = statSync(pointerFile).ino;
  // The change goes to the hidden conversation. Its preferences must record `codex`, while the
  // pointer keeps naming `shown`.
  session.provider = 'codex';
  w.core.remember(session);
  assert.equal(readSessionPreferences(w.profile, 'uuid-a', session.id)?.provider, 'codex');
  assert.equal(statSync(pointerFile).ino, pointerNow);
  assert.equal(readActiveSession(w.profile, 'uuid-a').pointer?.sessionId, shown.id);

  // An unwritable pointer is only logged.
  rmSync(pointerFile);
  // A directory in place of the pointer file makes the write fail. The mode is changed as well,
  // because an unchanged pointer would be skipped and the failure never reached.
  mkdirSync(pointerFile);
  shown.mode = 'manual';
  assert.doesNotThrow(() => w.core.remember(shown));
  assert.deepEqual(w.logged.filter(({ kind }) => kind === 'chat-pointer-error').map(({ data }) => [data.projectUuid, data.sessionId, typeof data.message]), [
    ['uuid-a', shown.id, 'string'],
  ]);
  // The preferences were saved although the pointer failed, so the chosen mode isn't lost with it.
  assert.equal(readSessionPreferences(w.profile, 'uuid-a', shown.id)?.mode, 'manual');
});

test('a new conversation takes its agent\'s defaults; one of another project gives way; a failed restore is blocked and not remembered', () => {
  const rows: Record<string, { configValues: Record<string, string> }> = { claude: { configValues: { model: 'opus' } } };
  const w = world({
    localAgents: {
      // Raises for an agent that isn't set up, as a registry does that has no row to answer.
      require: (id) => {
        const row = rows[id];
        if (!row) throw new Error(`请先到设置 → 智能体打开 ${id}`);
        return row;
      },
      info: () => null,
      validateConfig: (_, values) => values,
    },
  });
  const first = w.core.get(TAB_ID);
  assert.deepEqual(first.configValues, { model: 'opus' });
  // The values are equal but must be a different object; with a shared one, a setting changed in
  // this conversation would alter the registry's defaults.
  assert.notEqual(first.configValues, rows.claude.configValues);
  assert.equal(first.mode, 'auto');

  // The tab's editor moved to another project: its conversations close.
  w.tab.projectUuid = 'uuid-b';
  const moved = w.core.get(TAB_ID);
  assert.equal(first.closed, true);
  assert.equal(moved.projectUuid, 'uuid-b');

  // The step is looked up when a conversation is created, so replacing it on a running engine
  // affects the next `get`.
  w.core.extensions.restore = () => {
    throw new Error('会话配置损坏，原文件已保留');
  };
  // The tab has to lose its conversation first; otherwise `get` would answer the existing one and
  // never try to restore.
  w.chat.closeTab(TAB_ID);
  const pointerBefore = readActiveSession(w.profile, 'uuid-b').pointer?.sessionId;
  const blocked = w.core.get(TAB_ID);
  assert.deepEqual(blocked.recovery, { state: 'blocked', restored: false, reason: '无法读取上次会话：会话配置损坏，原文件已保留。原记录已保留。' });
  // The blocked conversation is new and empty. Had it been remembered, the pointer would name it
  // and the earlier conversation, whose files are still there, would no longer be found through
  // it.
  assert.equal(readActiveSession(w.profile, 'uuid-b').pointer?.sessionId, pointerBefore);
  assert.equal(readSessionPreferences(w.profile, 'uuid-b', blocked.id), null);

  // The registry refuses the default agent here. The conversation must be created all the same,
  // with null as its values, which the snapshot turns into an empty object for the view.
  const none = world({ defaultProvider: () => 'codex', localAgents: { require: () => { throw new Error('正在检测 Codex，完成后请重试'); }, info: () => null, validateConfig: () => null } });
  assert.equal(none.core.get(TAB_ID).configValues, null);
  assert.deepEqual(none.core.snapshot(none.core.get(TAB_ID)).configValues, {});
});

test('diagnostics keep the last fifty; a durable failure in a turn becomes its first clean-up error', async () => {
  const { core, logged } = world();
  const session = busyTurn(core.get(TAB_ID));
  for (let i = 0; i < 55; i += 1) core.failure(session, `step-${i}`, new Error(`失败 ${i}`));
  assert.equal(session.diagnostics.length, 50);
  // Fifty-five failures are noted and fifty kept, so steps 0 to 4 have dropped out and step 5 is
  // the oldest.
  assert.equal(session.diagnostics[0].operation, 'step-5');
  // This step throws at once and the next one rejects later; both have to end as a diagnostic and
  // not reach the caller. The second must be awaited, or its entry would be missing from the
  // checks below.
  core.bestEffort(session, 'close-adapter', () => { throw new Error('已退出'); }, true);
  await core.bestEffort(session, 'force-stop-record', async () => { throw new Error('写入失败'); }, true);
  // The fifty-five earlier failures were not durable and set nothing. Of the two durable ones the
  // first is kept, as it is closest to the cause.
  assert.equal(session.turn?.cleanupError, 'close-adapter：已退出');
  assert.deepEqual(session.diagnostics.at(-1), { operation: 'force-stop-record', message: '写入失败', durable: true, at: session.diagnostics.at(-1)?.at });
  // The event log has no such limit: 55 + 2 = 57 entries.
  assert.equal(logged.filter(({ kind }) => kind === 'chat-lifecycle-error').length, 57);
  assert.equal(core.bestEffort(session, 'fine', () => 7), 7);
});

test('log entries go to the running turn\'s log, else the operation log; every failure is a durable diagnostic, the event log hears of the first, the log error is the last', () => {
  const { core, chat, logged } = world();
  const session = core.get(TAB_ID);
  const operations: string[] = [];
  // Collects the kinds in place of a real log file; the list also reveals whether the log was
  // opened at all.
  core.extensions.createOperationLog = () => ({ append: (kind) => void operations.push(kind) });
  core.record(session, { type: 'agent-text', text: '空闲' });
  assert.deepEqual(operations, [], 'an item of an idle session opens no log');
  // An explicit operation opens the log on demand. From then on ordinary items go there too, which
  // is why the next `record` adds `chat-event`.
  chat.transcriptFor(TAB_ID)?.traceOperation('design-batch', {});
  core.record(session, { type: 'agent-text', text: '又一条' });
  assert.deepEqual(operations, ['design-batch', 'chat-event']);

  const turnLog: string[] = [];
  // With a turn's log present the entries change over to it; the operation log, though still open,
  // gets nothing more.
  busyTurn(session).executionLog = { append: (kind) => void turnLog.push(kind) };
  core.record(session, { type: 'thought', text: '想' });
  chat.traceForTab(TAB_ID, 'cli-start', {});
  assert.deepEqual(turnLog, ['chat-event', 'cli-start']);

  // The throwing log reads this variable at each append, so two different messages can tell the
  // first failure from the last.
  let failure = '磁盘已满';
  session.executionLog = { append: () => { throw new Error(failure); } };
  chat.traceForTab(TAB_ID, 'cli-end', {});
  failure = '设备已移除';
  core.record(session, { type: 'thought', text: '再想' });
  // Three places keep different parts of the same two failures: the log error holds the latest,
  // the event log only the first, and the diagnostics both. The turn's clean-up error stays with
  // the first.
  assert.equal(session.traceError, '设备已移除');
  assert.deepEqual(logged.filter(({ kind }) => kind === 'ai-log-error').map(({ data }) => data), [{ projectUuid: 'uuid-a', sessionId: session.id, message: '磁盘已满' }]);
  assert.deepEqual(session.diagnostics.map(({ operation, message, durable }) => [operation, message, durable]), [['execution-log', '磁盘已满', true], ['execution-log', '设备已移除', true]]);
  assert.equal(session.turn?.cleanupError, 'execution-log：磁盘已满');
});

test('the canvas owners are the busy turns and the engineering work on the tab\'s editor, less what the person took back', () => {
  const w = world();
  const session = busyTurn(w.core.get(TAB_ID));
  // This second conversation is the one shown, yet it is idle and must add no owner of its own.
  const idle = w.core.get(TAB_ID, { restore: false });
  // The running operation belongs to `turn-1`, the turn that also keeps the session busy, so the
  // two must appear as one row. `r1` is from another project but sits on view 3 and counts; `r2`
  // is offline and holds no canvas.
  w.setQueue({
    busy: true,
    running: { sessionId: session.id, turnId: 'turn-1', projectUuid: 'uuid-a', window: 'win-1', operationId: 4 },
    waiting: [],
    blocked: [
      { recordId: 'r1', reason: '结果未知', recovery: '请核对', projectUuid: 'uuid-b', viewId: 3 },
      { recordId: 'r2', reason: '离线', projectUuid: 'uuid-a', offline: true },
    ],
  });
  // `state: undefined` is spelled out because the strict comparison wants the key: `r1` came
  // without a state, and the copy still has the field.
  assert.deepEqual(w.chat.canvasOwners(TAB_ID), [
    { sessionId: session.id, turnId: 'turn-1', projectUuid: 'uuid-a', window: 'win-1', operationId: 4, engineering: true },
    { recordId: 'r1', state: undefined, reason: FOREIGN_ENGINEERING_REASON, recovery: '请核对', engineering: true },
  ]);
  assert.equal(idle.busy, false);

  // Taking the canvas back releases this conversation's row only. The blocked work of the other
  // project has a different holder and stays.
  w.chat.resumeEditingForTab(TAB_ID, session.id);
  assert.deepEqual(w.chat.canvasOwners(TAB_ID).map((row) => row.recordId), ['r1']);
  // The release holds only while the tab still shows the resource it was given for.
  w.setWindow('win-2');
  // The release was given for `win-1`. With `win-2` shown it no longer applies, and the row it hid
  // is back.
  assert.equal(w.chat.canvasOwners(TAB_ID).length, 2);
  // An unknown session and a session that doesn't belong to the named tab are refused with the
  // same message, so a release can't be given for someone else's conversation.
  assert.throws(() => w.chat.resumeEditingForTab(TAB_ID, 'unknown'), { message: '恢复手动的会话归属不一致' });
  assert.throws(() => w.chat.resumeEditingForTab('ffffffff', session.id), { message: '恢复手动的会话归属不一致' });
});

test('the busy questions read every conversation and the queue', () => {
  const w = world();
  const session = w.core.get(TAB_ID);
  assert.deepEqual([w.chat.hasRunningSessions(), w.chat.isBusy(), w.chat.usesProvider('claude')], [false, false, false]);
  // A host with no records whose `rpc` never settles; nothing in it can finish during the test.
  const idle = createSteeringHost({ items: [], record: () => undefined, valid: () => true, rpc: () => new Promise(() => undefined), fallback: async () => undefined, quarantine: () => undefined });
  // The session itself stays idle and only its steering reports work. That must count as running,
  // for the provider and the tab as well.
  session.steering = { ...idle, busy: () => true };
  assert.deepEqual([w.chat.hasRunningSessions(), w.chat.usesProvider('claude'), w.chat.usesProvider('pi'), w.chat.busyTab(TAB_ID)], [true, true, false, true]);
  session.steering = null;
  // Engineering work in the queue makes the engine busy, but no conversation is running; the two
  // answers must stay apart.
  w.setQueue({ busy: true, running: null, waiting: [], blocked: [] });
  assert.deepEqual([w.chat.hasRunningSessions(), w.chat.isBusy()], [false, true]);
  w.chat.close();
  assert.equal(session.closed, true);
});

test('chat:state answers the target tab\'s conversation, created once, or the empty record without a project tab', () => {
  const actions = createActions();
  const profile = join(profiles, 'state');
  mkdirSync(profile);
  // `home` matches no tab in the list, which gives the first call no project tab to answer for.
  let active = 'home';
  const tab: TabRecord = { id: TAB_ID, kind: 'project', projectUuid: 'uuid-a', name: 'Board A' };
  const sent: Sent[] = [];
  registerChat({
    actions,
    send: (name, value) => void sent.push({ name, value: value as Sent['value'] }),
    log: () => undefined,
    userData: () => profile,
    // The target can't be built anywhere in this test. The state must still be answered, since the
    // tab record alone names the project.
    currentTarget: () => { throw new Error('该标签的连接器还没连上 daemon'); },
    tabs: () => ({ active, tabs: [tab] }),
    editing: () => new Set<string>(),
    newSessionMode: 'auto',
  });
  assert.deepEqual(actions.list().find(({ name }) => name === 'chat:state'), { name: 'chat:state', kind: 'query', human: false, summary: 'AI 对话：state' });
  assert.deepEqual(actions.call('chat:state'), { items: [], busy: false, readOnly: false });
  active = TAB_ID;
  const first = actions.call('chat:state') as { sessionId: string; mode: string; revision: number; queue: unknown[] };
  assert.deepEqual([first.mode, first.revision, first.queue], ['auto', 0, []]);
  // The same id on the second call shows that the query finds the conversation the first one
  // created instead of making another.
  assert.equal((actions.call('chat:state') as { sessionId: string }).sessionId, first.sessionId);
  assert.equal(readActiveSession(profile, 'uuid-a').pointer?.sessionId, first.sessionId);
  assert.equal(sent.length, 0, 'reading the state publishes nothing');
  // Inside an owner of a tab that is not a project tab, there is no target.
  assert.deepEqual(withConversation({ tabId: 'ffffffff' }, () => actions.call('chat:state')), { items: [], busy: false, readOnly: false });
});

test('building the engine calls none of its options but the registry\'s define', () => {
  const defined: string[] = [];
  // Stands in for each callback and raises if it is called, so the host may build the engine
  // before its own parts are ready to answer.
  const refuse = () => {
    throw new Error('called while the engine was built');
  };
  const options: ChatOptions = {
    actions: { define: (name) => void defined.push(name) },
    send: refuse, log: refuse, userData: refuse, currentTarget: refuse, tabs: refuse, editing: refuse,
    readStages: refuse, readRecovery: refuse, readCliIdentity: refuse, detectClaude: refuse, adapterFor: refuse,
    startAgent: refuse, onCancel: refuse, onTurnStart: refuse, onExecutionModeChange: refuse, defaultProvider: refuse,
    language: refuse, queueState: refuse, refreshReadbackTarget: refuse,
    // These options are values, not callbacks, so reading one is already the use to be caught; a
    // getter raises at that moment. The engine must therefore not copy or destructure them while
    // it is built.
    get adapterScript(): string { return refuse(); },
    get mcp(): never { return refuse(); },
    get localAgents(): never { return refuse(); },
    get attachments(): never { return refuse(); },
  };
  assert.doesNotThrow(() => registerChat(options));
  // Both lists are sorted, so the test fixes which actions exist but not the order in which they
  // are defined.
  assert.deepEqual(defined.sort(), CHAT_ACTIONS.map((action) => action.name).sort());
});
