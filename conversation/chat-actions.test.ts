// The conversation actions through the real registry and engine on a real
// profile directory: the wrapper's binding to a conversation, drafts of
// closed conversations, configuration under overlap and tab switches, new
// conversations beside a running turn, and the history filter.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { after, test } from 'node:test';
import { createActions, type Actions } from '../base/action-registry.ts';
import type { TabRecord } from '../base/tabs-state.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import { CHAT_ACTIONS, CHAT_TEXTS } from './chat-actions.ts';
import { inventoryFromAgentPrompt } from './context-inventory.ts';
import { assembleChat } from './chat-engine.ts';
import type { ChatCore, ChatOptions } from './chat-core.ts';
import type { ChatSnapshot } from './chat-session.ts';
import { appendItem, ensureSession, readSessionContinuity, readSessionPreferences, type ConfigValues } from './chat-store.ts';
import { sessionWorkspaceDir } from './agent-workspace.ts';
import type { AgentStartOptions } from '../agents/agent-session.ts';
import { STEER_TEXTS } from './chat-supplements.ts';
import { runningTurn } from './test-fixtures/chat-fixture.ts';

/**
 * One temporary root serves all tests; each world makes its own numbered folder in it, and a
 * single hook removes the whole tree at the end.
 */
const profiles = mkdtempSync(join(tmpdir(), 'chat-actions-'));
after(() => rmSync(profiles, { recursive: true, force: true }));
let profileCount = 0;
const TAB_A = 'aaaa1111';
const TAB_B = 'bbbb2222';

interface World {
  actions: Actions;
  core: ChatCore;
  profile: string;
  tabs: { active: string; tabs: TabRecord[] };
  /**
   * One entry for each validation in progress, with the values asked for; the promise stays
   * pending until `release` resolves it with those same values.
   */
  validations: Array<{ values: ConfigValues; release(): void }>;
  /** Agents the engine asked to start. */
  started: AgentStartOptions[];
  /**
   * The type argument is a cast and is not checked at run time; for an asynchronous action the
   * caller names the `Promise` itself.
   */
  call<T = ChatSnapshot>(name: string, args?: unknown): T;
}

/** The engine over a fresh profile with two project tabs; validation waits until the test releases it. */
function world(extra: Partial<ChatOptions> = {}): World {
  const profile = join(profiles, `p${(profileCount += 1)}`);
  mkdirSync(profile);
  // The engine and the returned world share this one object, so setting `w.tabs.active` in a test
  // is what the engine sees at its next read.
  const tabs = {
    active: TAB_A,
    tabs: [
      { id: TAB_A, kind: 'project', projectUuid: 'p-a', name: 'A' },
      { id: TAB_B, kind: 'project', projectUuid: 'p-b', name: 'B' },
    ] as TabRecord[],
  };
  const validations: World['validations'] = [];
  const started: AgentStartOptions[] = [];
  const actions = createActions();
  const core = assembleChat({
    actions,
    send: () => undefined,
    log: () => undefined,
    userData: profile,
    // Any tab other than A is mapped to project `p-b`, whether or not such a tab exists.
    currentTarget: (tabId): ProjectTarget => ({ tabId, projectUuid: tabId === TAB_A ? 'p-a' : 'p-b', project: 'x', window: `w-${tabId}`, daemonEndpoint: { host: '127.0.0.1', port: 60836, role: 'dev' }, viewId: 1, daemonPid: 1, daemonInstanceId: 'i', activeDoc: null }),
    tabs: () => tabs,
    editing: () => new Set<string>(),
    newSessionMode: 'auto',
    defaultProvider: () => 'claude',
    localAgents: {
      // Answers for whatever id it is asked about. Its `m0` is the default model that a fresh
      // conversation is expected to carry further down.
      require: () => ({ label: 'Agent', configValues: { model: 'm0' } }),
      info: () => null,
      // The promise executor runs at once, so the entry is in `validations` as soon as the engine
      // asks, and its length tells whether validation was reached at all.
      validateConfig: (_id, values) => new Promise((resolve) => validations.push({ values, release: () => resolve(values) })),
    },
    // The options are recorded before the throw, so an empty `started` proves that the engine did
    // not even try to start an agent.
    startAgent: (options) => {
      started.push(options);
      throw new Error('no agent here');
    },
    ...extra,
  });
  return { actions, core, profile, tabs, validations, started, call: <T>(name: string, args?: unknown) => actions.call(name, args) as T };
}

/**
 * By the time `setImmediate` fires, the promise jobs already queued have run, so an action has got
 * as far as it can without a release.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('the nineteen actions with their kind, person-only flag and summary', () => {
  const { actions } = world();
  const listed = actions.list().filter((action) => action.name.startsWith('chat:'));
  assert.deepEqual(listed, CHAT_ACTIONS.map(({ name, kind, human }) => ({ name, kind, human, summary: `AI 对话：${name.slice(5)}` })).sort((a, b) => (a.name < b.name ? -1 : 1)));
  // The expected list above is derived from the same table, so an entry dropped there would vanish
  // from both sides; the literal count catches that.
  assert.equal(listed.length, 19);
});

test('a session is served only with its own tab and project; a refusal changes nothing', async () => {
  const w = world();
  const a = w.call('chat:state');
  const before = w.call('chat:state', { sessionId: a.sessionId });
  assert.equal(before.sessionId, a.sessionId);
  // The session belongs to tab A but the call names tab B. The extra fields let one object serve
  // several actions.
  const foreign = { sessionId: a.sessionId, tabId: TAB_B, configValues: { model: 'm1' } };
  assert.throws(() => w.call('chat:state', foreign), { message: CHAT_TEXTS.sessionMismatch });
  assert.throws(() => w.call('chat:set-draft', { ...foreign, text: 'x', expectedRevision: 0 }), { message: CHAT_TEXTS.sessionMismatch });
  // The asynchronous actions report it as a rejection.
  const rejected = w.call<Promise<unknown>>('chat:configure', foreign);
  // `chat:configure` must hand back a rejected promise where the two calls above throw, and
  // `assert.throws` could not tell the difference afterwards.
  assert.ok(rejected instanceof Promise);
  await assert.rejects(rejected, { message: CHAT_TEXTS.sessionMismatch });
  await assert.rejects(w.call<Promise<unknown>>('chat:configure', { sessionId: 'nobody', configValues: {} }), { message: CHAT_TEXTS.sessionMismatch });
  // These three checks show that the refusal came before the handler: nothing was validated, the
  // draft is still at revision 0, and tab B did not get the conversation that a handler would have
  // created for it. They must run before the later valid call for tab B, which does create one.
  assert.equal(w.validations.length, 0);
  assert.equal(w.core.drafts.read('p-a', a.sessionId).revision, 0);
  assert.equal(w.core.findSession(TAB_B), null, 'tab B got no conversation');
  // A tab and project that do not name one project tab.
  assert.throws(() => w.call('chat:state', { tabId: TAB_A, projectUuid: 'p-b' }), { message: CHAT_TEXTS.tabMismatch });
  assert.throws(() => w.call('chat:state', { tabId: 'cccc3333' }), { message: CHAT_TEXTS.tabMismatch });
  assert.equal(w.call('chat:state', { tabId: TAB_B }).projectUuid, 'p-b');
  // `chat:open` has its own binding rules and so its own sentence, written out here instead of
  // taken from `CHAT_TEXTS`.
  assert.throws(() => w.call('chat:open', { sessionId: a.sessionId, tabId: TAB_B }), { message: '会话工程/标签归属不一致' });
});

test('a closed conversation\'s draft is reachable by its whole triple, not by its id alone', () => {
  const w = world();
  const old = w.call('chat:state');
  const triple = { projectUuid: 'p-a', sessionId: old.sessionId, tabId: TAB_A };
  assert.equal(w.call<{ ok: boolean }>('chat:set-draft', { ...triple, text: 'draft 1', expectedRevision: 0 }).ok, true);
  // Another provider replaces the conversation, so the old one is no longer live and its draft can
  // be reached just through the wrapper's path for retired owners.
  const fresh = w.call('chat:select', { provider: 'codex' });
  assert.notEqual(fresh.sessionId, old.sessionId);
  assert.equal(w.call<{ text: string }>('chat:draft', triple).text, 'draft 1');
  // The first write moved the draft from revision 0 to 1, so this one must expect 1 and leaves it
  // at 2.
  assert.deepEqual(w.call<{ ok: boolean; draft: { revision: number } }>('chat:set-draft', { ...triple, text: 'draft 2', expectedRevision: 1 }).draft.revision, 2);
  // With a field missing, or with tab B in the key, the retired path does not apply; the call
  // falls through to the check for a live session and is refused there. The last case names no
  // session at all and is refused by the handler.
  assert.throws(() => w.call('chat:draft', { sessionId: old.sessionId }), { message: CHAT_TEXTS.sessionMismatch });
  assert.throws(() => w.call('chat:draft', { ...triple, tabId: TAB_B }), { message: CHAT_TEXTS.sessionMismatch });
  assert.throws(() => w.call('chat:state', triple), { message: CHAT_TEXTS.sessionMismatch }, 'no other authority comes back');
  assert.throws(() => w.call('chat:draft'), { message: CHAT_TEXTS.draftNeedsSession });
});

test('configuration: saved to its own session across a tab switch; of two overlapping requests only the later one', async () => {
  const w = world();
  const a = w.call('chat:state');
  const first = w.call<Promise<ChatSnapshot>>('chat:configure', { sessionId: a.sessionId, configValues: { model: 'm1' } });
  await settle();
  // The switch happens while validation is pending. The values must still land in the session of
  // `p-a`, and tab B must not get a conversation from it.
  w.tabs.active = TAB_B;
  w.validations.shift()!.release();
  assert.deepEqual((await first).configValues, { model: 'm1' });
  assert.deepEqual(readSessionPreferences(w.profile, 'p-a', a.sessionId)?.configValues, { model: 'm1' });
  assert.equal(w.core.findSession(TAB_B), null);

  // Overlap: the first is still validating when the second starts.
  const older = w.call<Promise<ChatSnapshot>>('chat:configure', { sessionId: a.sessionId, configValues: { model: 'm2' } });
  // Each request raises the session's epoch: `m1` took 1, `m2` took 2 and this one takes 3. When
  // `m2` comes back from validation it finds 3 instead of 2 and is rejected.
  const newer = w.call<Promise<ChatSnapshot>>('chat:configure', { sessionId: a.sessionId, configValues: { model: 'm3' } });
  await settle();
  // Both validations succeed, so the epoch alone decides which request wins. `splice(0)` also
  // empties the list, which the zero count further down depends on.
  for (const pending of w.validations.splice(0)) pending.release();
  await assert.rejects(older, { message: CHAT_TEXTS.configChanged });
  assert.deepEqual((await newer).configValues, { model: 'm3' });
  assert.deepEqual(readSessionPreferences(w.profile, 'p-a', a.sessionId)?.configValues, { model: 'm3' });

  // Equal values in another order: the snapshot, nothing validated or written.
  w.core.sessions.get(a.sessionId)!.configValues = { model: 'm3', effort: 'high' };
  // The modification time stands in for "not written": a save of equal values would leave the
  // content as it was and could go unnoticed.
  const written = statSync(join(w.profile, 'chats', 'p-a', `${a.sessionId}.preferences.json`)).mtimeMs;
  const same = await w.call<Promise<ChatSnapshot>>('chat:configure', { sessionId: a.sessionId, configValues: { effort: 'high', model: 'm3' } });
  assert.equal(same.sessionId, a.sessionId);
  assert.equal(w.validations.length, 0);
  assert.equal(statSync(join(w.profile, 'chats', 'p-a', `${a.sessionId}.preferences.json`)).mtimeMs, written);
  // One value for each way to fail: null and an array are no records, `a b` breaks the key
  // pattern, 1 is no string. `JSON.parse` is needed for the last, as it makes `__proto__` an own
  // key, which an object literal would not.
  for (const bad of [null, ['x'], { 'a b': 'x' }, { model: 1 }, JSON.parse('{"__proto__": "x"}')]) {
    await assert.rejects(w.call<Promise<unknown>>('chat:configure', { sessionId: a.sessionId, configValues: bad }), { message: CHAT_TEXTS.badConfig }, JSON.stringify(bad));
  }
});

test('a new conversation during a turn: the turn runs on in the old one, both are listed', () => {
  const w = world();
  const old = w.call('chat:state');
  // Puts the session into a running turn by fixture, since the world's `startAgent` throws.
  runningTurn(w.core.sessions.get(old.sessionId)!, { scope: { tabId: TAB_A, projectUuid: 'p-a', window: `w-${TAB_A}` } });
  const fresh = w.call('chat:new', { tabId: TAB_A, projectUuid: 'p-a' });
  assert.notEqual(fresh.sessionId, old.sessionId);
  assert.deepEqual([fresh.mode, fresh.provider, fresh.busy, fresh.configValues], ['auto', 'claude', false, { model: 'm0' }]);
  const listed = w.call<Array<ChatSnapshot & { selected: boolean; title: string }>>('chat:conversations');
  // Rows follow the order in which the sessions were added to the map, so the old one comes first;
  // it stays busy while the selection has moved to the new one.
  assert.deepEqual(listed.map((row) => [row.sessionId, row.busy, row.selected, row.title]), [
    [old.sessionId, true, false, '新会话'],
    [fresh.sessionId, false, true, '新会话'],
  ]);
  assert.equal(w.call('chat:select-conversation', { sessionId: old.sessionId }).sessionId, old.sessionId);
  assert.equal(w.call('chat:state').sessionId, old.sessionId);
  // This refusal depends on the selection just before it: the busy conversation has to be the one
  // shown, because `chat:select` would close it. `chat:new` does not close anything and has no
  // such check.
  assert.throws(() => w.call('chat:select', { provider: 'codex' }), { message: CHAT_TEXTS.stopFirst });
  assert.throws(() => w.call('chat:new', { provider: 'gemini' }), { message: CHAT_TEXTS.unknownAgent });
  assert.throws(() => w.call('chat:new', { configValues: { model: 3 } }), { message: CHAT_TEXTS.badConfig });
  // No tab has the id `home`, so there is no target: an action that must create something throws,
  // while the list answers empty.
  w.tabs.active = 'home';
  assert.throws(() => w.call('chat:new'), { message: '当前没有打开的项目' });
  assert.deepEqual(w.call('chat:conversations'), []);
});

test('history lists stored conversations with items, and empty ones only while shown or holding a draft', () => {
  const w = world();
  const shown = w.call('chat:state');
  // These three exist on disk and are not loaded. The one called `drafted` has no draft in spite
  // of its id, so it is expected to drop out just like `empty`.
  for (const id of ['used', 'empty', 'drafted']) ensureSession(w.profile, 'p-a', id);
  appendItem(w.profile, 'p-a', 'used', { type: 'user', text: 'hello' });
  // A loaded conversation with a draft, then a new one shown instead.
  const drafted = w.call('chat:new');
  // `chat:new` creates its session without persisting it, so the test stores it here to give the
  // history a row to judge.
  ensureSession(w.profile, 'p-a', drafted.sessionId);
  w.call('chat:set-draft', { sessionId: drafted.sessionId, text: 'unsent', expectedRevision: 0 });
  const left = w.call('chat:new');
  ensureSession(w.profile, 'p-a', left.sessionId);
  const ids = w.call<Array<{ sessionId: string }>>('chat:sessions').map((row) => row.sessionId).sort();
  // `used` stays for its item, the second for its unsent draft and `left` because it is shown.
  // Both sides are sorted, so order is not under test.
  assert.deepEqual(ids, ['used', drafted.sessionId, left.sessionId].sort());
  assert.ok(!ids.includes(shown.sessionId), 'left behind in memory, empty and without a draft');
  w.tabs.active = 'home';
  assert.deepEqual(w.call('chat:sessions'), []);
});

test('context and execution records without any request or log', () => {
  const w = world();
  const state = w.call('chat:state');
  assert.deepEqual(w.call('chat:context'), { schemaVersion: 1, sessionId: state.sessionId, empty: true, reason: '尚无请求，发送消息后可见' });
  const record = w.call<{ file: string; status: string; complete: boolean }>('chat:execution');
  // With neither an execution on the session nor one found in a log, the answer falls back to the
  // path of the transcript.
  assert.deepEqual(record, { file: join(w.profile, 'chats', 'p-a', `${state.sessionId}.jsonl`), status: 'legacy-transcript', complete: false });
  assert.ok(isAbsolute(record.file));
  const stale = { ...inventoryFromAgentPrompt({}), sessionId: 'stale' };
  w.core.sessions.get(state.sessionId)!.contextInventory = stale;
  // The record is rebuilt with the session's id as its first key, and the `stale` id stored inside
  // the inventory must not override it.
  assert.deepEqual(Object.keys(w.call<object>('chat:context'))[0], 'sessionId');
  assert.equal(w.call<{ sessionId: string }>('chat:context').sessionId, state.sessionId);
  // A supplement needs a running turn.
  assert.throws(() => w.call('chat:steer', { text: 'x' }), { message: STEER_TEXTS.noTurn });
});

// The refusals each row's state causes, and what must not have happened.
interface ActionRefusal {
  label: string;
  /** The state before the refused call; answers the conversation the call is about. */
  arrange(w: World): ChatSnapshot;
  /**
   * May throw at once or return a promise that rejects; the loop below treats both alike.
   */
  act(w: World, shown: ChatSnapshot): unknown;
  /** A sentence, or a pattern for a message that is not the engine's own. */
  message: string | RegExp;
  untouched(w: World, shown: ChatSnapshot): void;
}

const ACTION_REFUSALS: ActionRefusal[] = [
  {
    label: 'chat:configure while the tab\'s conversation is closing (closed, still registered)',
    arrange: (w) => {
      const shown = w.call('chat:state');
      // Sets the flag directly and leaves the session in the map, so a lookup by tab still finds
      // it although it is closed.
      w.core.sessions.get(shown.sessionId)!.closed = true;
      return shown;
    },
    // No `sessionId` is given on purpose: with one, the wrapper would refuse with
    // `sessionMismatch` and the handler's own check would not be reached.
    act: (w) => w.call('chat:configure', { configValues: { model: 'm9' } }),
    message: CHAT_TEXTS.sessionClosed,
    untouched: (w, shown) => {
      assert.equal(w.validations.length, 0, 'nothing validated');
      // An epoch of 0 shows that the closed check comes before the counter is raised.
      assert.equal(w.core.sessions.get(shown.sessionId)!.configEpoch, 0, 'no configuration request counted');
      assert.deepEqual(readSessionPreferences(w.profile, 'p-a', shown.sessionId)?.configValues, { model: 'm0' }, 'the preferences as they were');
    },
  },
  {
    label: 'chat:select with an agent nobody knows',
    arrange: (w) => w.call('chat:state'),
    act: (w) => w.call('chat:select', { provider: 'gemini' }),
    message: CHAT_TEXTS.unknownAgent,
    untouched: (w, shown) => {
      const session = w.core.sessions.get(shown.sessionId)!;
      assert.deepEqual([session.closed, session.provider, w.core.selected.get(TAB_A)], [false, 'claude', shown.sessionId], 'the conversation stays, shown');
      assert.equal(w.core.sessions.size, 1, 'no fresh conversation');
    },
  },
  {
    label: 'chat:send whose rules file cannot be written (a folder stands at CLAUDE.md)',
    arrange: (w) => {
      const shown = w.call('chat:state');
      // A directory stands where the file should go, so the write fails with the system's EISDIR
      // error; that is why the row matches a pattern and not one of the engine's sentences.
      mkdirSync(join(sessionWorkspaceDir(w.profile, 'p-a', shown.sessionId), 'CLAUDE.md', 'kept'), { recursive: true });
      return shown;
    },
    act: (w, shown) => w.call('chat:send', { sessionId: shown.sessionId, text: '加一个电阻' }),
    message: /^EISDIR/,
    untouched: (w, shown) => {
      assert.equal(w.started.length, 0, 'no agent started');
      const session = w.core.sessions.get(shown.sessionId)!;
      assert.equal(session.items.some((item) => item.type === 'user'), false, 'no message recorded');
      // A send that fails this early must leave the session free for another try, with no
      // continuity in memory or on disk.
      assert.deepEqual([session.busy, session.continuity, readSessionContinuity(w.profile, 'p-a', shown.sessionId)], [false, null, null], 'continuity untouched');
    },
  },
];

test('the actions\' refusals: each state, its sentence, and nothing validated, replaced, started or recorded', async () => {
  for (const row of ACTION_REFUSALS) {
    // A fresh world for each row, because the rows close sessions and block files, and several
    // checks count from zero.
    const w = world();
    const shown = row.arrange(w);
    // The async arrow turns a synchronous throw, such as that of `chat:select`, into a rejection,
    // so one assertion covers both kinds of action.
    await assert.rejects(async () => row.act(w, shown), { message: row.message }, row.label);
    row.untouched(w, shown);
  }
});
