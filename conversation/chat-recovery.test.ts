/*
 * Runs the assembled chat core against stored conversations in a temporary profile and checks what
 * a restart brings back. The store's own functions write the session files, a scripted agent and
 * scripted project reads take the place of the outside world, and the first `chat:state` call
 * restores the tab and may start a recovery read. The read's outcome then decides whether the
 * history turns writable, waits, or stays read-only with a reason. Reads settle in the background,
 * so the tests let pending callbacks run before they look at the snapshot again. Assembling a
 * second world over the same profile plays a restart, because only the files carry over.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, appendFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mock, test, type TestContext } from 'node:test';
import { AGENTS } from '../agents/local-agents.ts';
import { createActions } from '../base/action-registry.ts';
import type { TabRecord } from '../base/tabs-state.ts';
import { NO_CONNECTOR, type ProjectTarget } from '../runtime_bridge/project-target.ts';
import { sessionWorkspaceDir, workspaceDir } from './agent-workspace.ts';
import { createChatAttachments } from './chat-attachments.ts';
import { assembleChat, chatTable, type ChatEngine, type ChatSnapshot, type ConversationSession } from './chat-engine.ts';
import { type ChatCore, type RecoveryReadOptions } from './chat-core.ts';
import { RECOVERY_TEXTS } from './chat-recovery.ts';
import { appendItem, ensureSession, readSessionPreferences, writeActiveSession, writeSessionContinuity, writeSessionMetadata, writeSessionPreferences } from './chat-store.ts';
import type { ExecutionMode } from '../base/conversation-types.ts';
import { createExecutionLog } from './execution-log.ts';
import { scriptedAgents, type ScriptedAgents } from './test-fixtures/scripted-agent.ts';

const PROJECT = 'uuid-r';
const TAB = 'tab-r';
const ENDPOINT = { host: '127.0.0.1', port: 60840, role: 'dev' } as const;
/**
 * Tail of the banner after a read that reported no limitation. The text in front of it varies with
 * the agent and the mode.
 */
const READY = '工程状态已重新核对；历史里的阶段记录只是记录，不代表当前设计';

/**
 * The result is unknown on purpose: a read may resolve, reject or never settle, and `onStep` is
 * its only way to say how far it got.
 */
type Read = (read: RecoveryReadOptions) => unknown;

/** Reads that answer at once; `hang` reports its steps and never answers. */
const answer = (view: Record<string, unknown> = { recovery: true, limitation: null }): Read => () => Promise.resolve(view);
/**
 * The rejected promise is created when the read is called, not when the script is built, so a
 * scripted failure that has not been reached cannot surface as an unhandled rejection.
 */
const failing = (message: string): Read => () => Promise.reject(new Error(message));
/**
 * Steps are reported synchronously before the promise is returned, so the last name passed here is
 * the one a timeout later quotes. Such a read ends only from outside: by the timeout, Stop or
 * closing the tab.
 */
const hang = (...steps: string[]): Read => (read) => {
  for (const step of steps) read.onStep(step);
  return new Promise(() => undefined);
};

/**
 * `script` and `target` are live inputs that the core's callbacks consult on each call, so a test
 * can change them between two polls. The other fields are for observing or driving the core.
 */
interface World {
  core: ChatCore;
  chat: ChatEngine;
  profile: string;
  agents: ScriptedAgents;
  logged: Array<{ kind: string; data: Record<string, unknown> }>;
  /** Times (mocked clock) of every recovery read started. */
  reads: number[];
  /** The behaviour of the next reads, in order; the last one repeats. */
  script: Read[];
  /**
   * A non-null `error` makes building the target throw with exactly that message; otherwise
   * `window` and `activeDoc` go into the target as they are at that moment.
   */
  target: { window: string; activeDoc: unknown; error: string | null };
  call<T = unknown>(name: string, args?: Record<string, unknown>): T;
  /**
   * More than a getter: the first call restores the stored session and starts the automatic check,
   * so tests call it before they look at `session()` or `reads`.
   */
  state(): ChatSnapshot;
  /**
   * The core's own object, not a snapshot, so a reference taken earlier shows later changes such
   * as `cancelled`. It needs a conversation already selected for the tab.
   */
  session(): ConversationSession;
}

/**
 * Cleanup hangs on the context passed in. Subtests shadow `t` and hand over their own, so their
 * directory goes when the subtest ends rather than with the whole test.
 */
function profileDir(t: TestContext): string {
  const profile = mkdtempSync(join(tmpdir(), 'chat-recovery-'));
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  return profile;
}

/**
 * Builds a core with empty memory over whatever `profile` already holds, so sessions must be
 * stored before the first `state()` call. `extra` is spread last and replaces any default
 * dependency of the same name.
 */
function world(profile: string, script: Read[] = [answer()], extra: Partial<Parameters<typeof assembleChat>[0]> = {}): World {
  const tabs: TabRecord[] = [{ id: TAB, kind: 'project', projectUuid: PROJECT, name: 'Board R' }];
  const target: World['target'] = { window: 'win-1', activeDoc: { uuid: 'doc-1' }, error: null };
  const logged: World['logged'] = [];
  const reads: number[] = [];
  const agents = scriptedAgents();
  const registry = createActions();
  // This object has to exist before the core, because `readRecovery` closes over it.
  // `Object.assign` below fills in and returns the same object; returning a fresh copy would cut
  // the link, and a later `w.script = [...]` would no longer reach the reads.
  const w = { script } as World;
  const core = assembleChat({
    actions: registry,
    send: () => undefined,
    log: (kind, data) => void logged.push({ kind, data: data as Record<string, unknown> }),
    userData: profile,
    currentTarget: (tabId): ProjectTarget => {
      // Thrown before any target exists, so an attempt that fails here never reaches
      // `readRecovery` and adds nothing to `reads`.
      if (target.error) throw new Error(target.error);
      return { project: 'Board R', projectUuid: PROJECT, window: target.window, daemonEndpoint: ENDPOINT, daemonPid: 7, daemonInstanceId: 'i-1', viewId: 3, tabId, activeDoc: target.activeDoc as ProjectTarget['activeDoc'] };
    },
    tabs: () => ({ active: TAB, tabs }),
    editing: () => new Set<string>(),
    readStages: () => ({ version: { hash: 'hash-1', capturedAt: null }, components: 3, stages: [] }),
    localAgents: {
      require: (id) => ({ label: (AGENTS as Record<string, { label: string }>)[id]?.label ?? id, configValues: {} }),
      info: () => null,
      validateConfig: () => null,
    },
    detectClaude: () => '/usr/bin/claude',
    readRecovery: (_target, read) => {
      reads.push(Date.now());
      // Uses up the script until one entry is left, then keeps that one. With `[failing('first'),
      // answer()]` the first read rejects and the second and all later ones resolve.
      const next = w.script.length > 1 ? w.script.shift()! : w.script[0];
      return next(read);
    },
    startAgent: (options) => agents.startAgent(options),
    ...extra,
  });
  const call = <T>(name: string, args: Record<string, unknown> = {}) => registry.call(name, args, { origin: 'ui' }) as T;
  return Object.assign(w, {
    core, chat: chatTable(core), profile, agents, logged, reads, target, call,
    state: () => call<ChatSnapshot>('chat:state'),
    session: () => core.sessions.get(core.selected.get(TAB)!)!,
  });
}

/**
 * `setImmediate` fires after the queued promise callbacks have run. It also keeps working in the
 * test with the mocked clock, which replaces only `setTimeout` and `Date`.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Five rounds let chains of promises and file work move on without real waiting. It is a fixed
 * number of turns, not a wait for a condition, so a much longer asynchronous chain could need
 * more.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await settle();
}

/**
 * Defaults when a field is left out: two items, metadata written, no preferences and no pointer.
 * `provider` goes into the metadata only, while the pointer is written with `claude`.
 */
interface Stored {
  items?: number;
  provider?: string;
  /**
   * Stored in the pointer only, so it has no effect without `pointer: true`; the mode in
   * `preferences` is separate and has its own default of manual.
   */
  mode?: ExecutionMode;
  metadata?: boolean;
  preferences?: { provider: string; mode?: ExecutionMode };
  pointer?: boolean;
}

/** A stored session written with the conversation store itself. */
function storeSession(profile: string, sessionId: string, stored: Stored = {}): void {
  ensureSession(profile, PROJECT, sessionId);
  // Roles alternate starting with the user: two items give user `message 0` and assistant `message
  // 1`.
  for (let i = 0; i < (stored.items ?? 2); i += 1) appendItem(profile, PROJECT, sessionId, { type: i % 2 ? 'assistant' : 'user', text: `message ${i}` });
  // Only an explicit `false` skips the metadata; leaving the field out still writes it.
  if (stored.metadata !== false) {
    // The native id is derived from the session id, so `fresh` gets `native-fresh`, which a later
    // assertion relies on.
    writeSessionMetadata(profile, PROJECT, sessionId, { cwd: sessionWorkspaceDir(profile, PROJECT, sessionId), nativeSessionId: `native-${sessionId}`, provider: stored.provider ?? 'claude-code-acp' });
  }
  if (stored.preferences) writeSessionPreferences(profile, PROJECT, sessionId, { provider: stored.preferences.provider, mode: stored.preferences.mode ?? 'manual' });
  if (stored.pointer) writeActiveSession(profile, PROJECT, { sessionId, provider: 'claude', mode: stored.mode ?? 'manual' });
}

/**
 * Spelled out as a path so that tests can damage the file and compare its text, going around the
 * store's own reading and writing.
 */
const pointerFile = (profile: string) => join(profile, 'chats', PROJECT, 'active.json');

test('restoring a tab chooses the last session, or none, and never rewrites what it could not read', async (t) => {
  await t.test('no pointer: an older session with items and metadata comes back as read-only history', async (t) => {
    const profile = profileDir(t);
    storeSession(profile, 'older', { items: 2 });
    // Written after `older` but with neither items nor metadata, so choosing simply the newest
    // directory would pick the wrong session.
    storeSession(profile, 'bare', { items: 0, metadata: false });
    const w = world(profile, [hang()]);
    const state = w.state();
    assert.deepEqual([state.sessionId, state.readOnly, state.recovered, state.items.length, state.items.every((item) => item.historical === true)], ['older', true, true, 2, true]);
    // The automatic check started with the restore.
    assert.deepEqual(state.recovery, { state: 'checking', restored: true, sessionId: 'older', reason: `已恢复上次会话（Claude Code，只读历史）；${RECOVERY_TEXTS.checkingAuto}` });
    // Ends the hanging read, which nothing else in this subtest would settle.
    w.core.closeTab(TAB);
  });

  await t.test('no pointer and no suitable session: a plain new conversation', async (t) => {
    const profile = profileDir(t);
    // Each session lacks one half: `no-meta` has items without metadata, `empty` has metadata
    // without items. Without a pointer both halves are needed, whereas a pointer is enough to
    // bring back either kind, as other cases here show.
    storeSession(profile, 'no-meta', { items: 3, metadata: false });
    storeSession(profile, 'empty', { items: 0 });
    const state = world(profile).state();
    assert.deepEqual([state.items.length, state.readOnly, state.recovery], [0, false, null]);
    assert.notEqual(state.sessionId, 'no-meta');
    assert.notEqual(state.sessionId, 'empty');
  });

  await t.test('blocked restores keep the stored files as they are', async (t) => {
    // Each case holds a name, the preparation, the expected reason and the expected session id. A
    // null id means the recovery must name no session; undefined skips that check.
    const cases: Array<[string, (profile: string) => void, string, string | null]> = [
      ['an unparsable pointer', (profile) => { storeSession(profile, 's1'); writeFileSync(pointerFile(profile), '{'); }, RECOVERY_TEXTS.pointerUnreadable, null],
      ['a pointer to a missing transcript', (profile) => { storeSession(profile, 's1'); writeActiveSession(profile, PROJECT, { sessionId: 'gone' }); }, RECOVERY_TEXTS.transcriptMissing, 'gone'],
      ['preferences naming another agent', (profile) => storeSession(profile, 's1', { pointer: true, preferences: { provider: 'codex' } }), '无法读取上次会话：会话配置与原生身份不符，原文件已保留。原记录已保留。', undefined as never],
    ];
    for (const [name, prepare, reason, sessionId] of cases) {
      const profile = profileDir(t);
      prepare(profile);
      // Captured after the damage and before the world exists, so the comparison at the end covers
      // everything the restore might write.
      const pointerBefore = readFileSync(pointerFile(profile), 'utf8');
      const preferencesBefore = JSON.stringify(readSessionPreferences(profile, PROJECT, 's1'));
      const state = world(profile).state();
      assert.equal(state.recovery?.state, 'blocked', name);
      assert.equal(state.recovery?.reason, reason, name);
      assert.equal(state.recovery?.restored, false, name);
      if (sessionId !== undefined) assert.equal(state.recovery?.sessionId, sessionId, name);
      // A blocked restore leaves the tab with an empty, editable conversation rather than a locked
      // one.
      assert.deepEqual([state.readOnly, state.items.length], [false, 0], name);
      assert.equal(readFileSync(pointerFile(profile), 'utf8'), pointerBefore, name);
      assert.equal(JSON.stringify(readSessionPreferences(profile, PROJECT, 's1')), preferencesBefore, name);
    }
  });

  await t.test('a pointer to an empty transcript is that session, editable at once', async (t) => {
    const profile = profileDir(t);
    // The pointer is stored with the default manual mode and the preferences with auto, so the
    // expected `auto` shows that the session's preferences win over the pointer.
    storeSession(profile, 'fresh', { items: 0, pointer: true, preferences: { provider: 'claude', mode: 'auto' } });
    const w = world(profile);
    const state = w.state();
    assert.deepEqual([state.sessionId, state.readOnly, state.recovery, state.mode], ['fresh', false, null, 'auto']);
    assert.equal(w.session().nativeSessionId, 'native-fresh');
    await settled();
    // An empty transcript has no old statements to check against the project, so no read is
    // started.
    assert.deepEqual(w.reads, []);
  });
});

test('a restored session that worked in the project\'s workspace directory takes over the project-level drafts', async (t) => {
  // Pairs each way of building the session's directory with whether the draft should change hands;
  // only the stored `cwd` differs between the two runs.
  for (const [label, cwd, claimed] of [['the workspace directory', workspaceDir, true], ['its own directory', sessionWorkspaceDir, false]] as const) {
    const profile = profileDir(t);
    const store = createChatAttachments({ userData: profile });
    const source = join(profile, 'notes.txt');
    writeFileSync(source, 'draft text');
    // Staged without a session id, which makes it a draft of the project and not of one
    // conversation.
    const [draft] = (await store.stage({ projectUuid: PROJECT, sourcePaths: [source] })).attachments;
    storeSession(profile, 'legacy', { pointer: true });
    // Overrides the `cwd` that `storeSession` wrote. It has to happen before `state()`, since the
    // restore works from the stored metadata.
    writeSessionMetadata(profile, PROJECT, 'legacy', { cwd: cwd(profile, PROJECT, 'legacy'), nativeSessionId: 'native-legacy', provider: 'claude-code-acp' });
    const w = world(profile, [hang()], { attachments: store });
    assert.equal(w.state().sessionId, 'legacy', label);
    const mine = store.listDraft({ projectUuid: PROJECT, sessionId: 'legacy' }).attachments.map((item) => item.id);
    assert.deepEqual(mine, claimed ? [draft.id] : [], label);
    // The draft moves rather than being copied: once claimed, the project-level list drops from
    // one entry to none.
    assert.equal(store.listDraft({ projectUuid: PROJECT }).attachments.length, claimed ? 0 : 1, label);
    w.core.closeTab(TAB);
  }
});

test('restored history becomes writable after one read, sends nothing, and keeps a history without metadata read-only', async (t) => {
  const profile = profileDir(t);
  storeSession(profile, 'auto-s', { pointer: true, mode: 'auto', preferences: { provider: 'claude', mode: 'auto' } });
  const w = world(profile);
  w.state();
  await settled();
  const state = w.state();
  assert.deepEqual(state.recovery, { state: 'ready', restored: true, sessionId: 'auto-s', reason: `已恢复上次会话（Claude Code，Auto 模式）；${READY}` });
  // `canContinue` is false here because the session is already writable and has nothing left to
  // continue, not because it is locked.
  assert.deepEqual([state.readOnly, state.canContinue, w.reads.length], [false, false, 1]);
  assert.deepEqual(w.agents.started, []);
  // `answer()` never calls `onStep`, so the logged step is the name in force before a read reports
  // its first one.
  assert.deepEqual(w.logged.filter((entry) => entry.kind === 'chat-recovery').map((entry) => [entry.data.outcome, entry.data.step, entry.data.sessionId]), [['ready', '工程状态', 'auto-s']]);
  // Later polls leave a writable conversation alone.
  w.chat.recoverActive();
  await settled();
  assert.equal(w.reads.length, 1);

  // Without metadata there is no native session to resume, so the history is shown but stays
  // blocked, and reading the project would not help: the count of reads stays zero.
  const bare = profileDir(t);
  storeSession(bare, 'no-meta', { metadata: false, pointer: true });
  const v = world(bare);
  v.state();
  await settled();
  const shown = v.state();
  assert.deepEqual([shown.readOnly, shown.canContinue, shown.recovery?.state, v.reads.length], [true, false, 'blocked', 0]);
  assert.equal(shown.recovery?.reason, `已恢复上次会话（Claude Code，只读历史）；${RECOVERY_TEXTS.noMetadataNote}；${RECOVERY_TEXTS.autoNoNative}`);
});

test('a read that names its limitation still unlocks, and the banner says what stays unknown', async (t) => {
  const profile = profileDir(t);
  storeSession(profile, 's', { pointer: true });
  const w = world(profile, [answer({ recovery: true, limitation: '当前有 2 个激活文档，无法指认当前文档' })]);
  w.state();
  await settled();
  assert.equal(w.state().recovery?.reason, '已恢复上次会话（Claude Code）；工程状态已重新核对，但当前有 2 个激活文档，无法指认当前文档；未知的阶段仍是未知，历史里的阶段记录只是记录，不代表当前设计');
});

test('failed reads are retried by the poll 3, 6, 12, 24 and 30 s apart, a new document at once, and a hanging read times out on its last step', async (t) => {
  // `Date` is mocked along with `setTimeout` because the pauses between attempts are checked
  // through the timestamps in `reads`.
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
  t.after(() => mock.timers.reset());
  const profile = profileDir(t);
  storeSession(profile, 's', { pointer: true });
  const w = world(profile, [failing('读不到工程文档清单（x），未继续')]);
  w.state();
  await settled();
  assert.equal(w.state().recovery?.reason, '已恢复上次会话（Claude Code，只读历史）；无法核对工程状态：读不到工程文档清单（x），未继续。历史已保留，将自动重试；也可点「重试恢复」');
  // The poll runs every 3 s; only due attempts read.
  for (let poll = 0; poll < 40; poll += 1) {
    // Forty polls cover 120 s. Counted from the first read, reads fall at 0, 3, 9, 21, 45, 75 and
    // 105 s; the next would be due at 135 s, so exactly six gaps are recorded.
    mock.timers.tick(3_000);
    w.chat.recoverActive();
    await settled();
  }
  const gaps = w.reads.slice(1).map((time, index) => time - w.reads[index]);
  assert.deepEqual(gaps, [3_000, 6_000, 12_000, 24_000, 30_000, 30_000]);

  // Another document in front is another key: the next poll tries at once, and this read hangs.
  w.script = [hang('排队等待', '板子回读')];
  w.target.activeDoc = { uuid: 'doc-2' };
  const before = w.reads.length;
  // The clock is now at 123 s, still short of the 135 s at which the old document would be tried
  // again, so a read here can only come from the changed key.
  mock.timers.tick(3_000);
  w.chat.recoverActive();
  await settled();
  // The count starts over at 1 for the new document instead of carrying on from the seven earlier
  // failures, and it is already set while the read is still running.
  assert.deepEqual([w.reads.length, w.session().recoveryRetry?.count], [before + 1, 1]);
  // Stops one millisecond short of the 15,000 ms limit to pin the boundary: still checking now,
  // timed out after the next tick of 1.
  mock.timers.tick(14_999);
  await settled();
  assert.equal(w.state().recovery?.state, 'checking');
  mock.timers.tick(1);
  await settled();
  assert.equal(w.state().recovery?.reason, '已恢复上次会话（Claude Code，只读历史）；无法核对工程状态：读取工程状态超时（板子回读）。历史已保留，将自动重试；也可点「重试恢复」');
  assert.deepEqual(w.logged.filter((entry) => entry.kind === 'chat-recovery').at(-1)?.data, { tabId: TAB, projectUuid: PROJECT, sessionId: 's', outcome: 'timeout', step: '板子回读', ms: 15_000 });
});

test('the automatic step waits for the editor and blocks on a target it cannot build', async (t) => {
  const profile = profileDir(t);
  storeSession(profile, 's', { pointer: true });
  const w = world(profile);
  // Both errors in this test reach the core as plain `Error` objects, so the message text alone
  // separates waiting for the editor from a blocked target.
  w.target.error = NO_CONNECTOR;
  w.state();
  await settled();
  assert.deepEqual(w.state().recovery, { state: 'waiting', restored: true, sessionId: 's', reason: RECOVERY_TEXTS.waiting });
  w.target.error = '该工程编辑器实例已关闭，请重新打开核实';
  w.chat.recoverActive();
  await settled();
  assert.equal(w.state().recovery?.reason, '已恢复上次会话（Claude Code，只读历史）；无法核对工程当前状态：该工程编辑器实例已关闭，请重新打开核实。历史已保留，问题排除后将自动恢复；也可点「重试恢复」');
  w.target.error = null;
  w.chat.recoverActive();
  await settled();
  // One read in total: the two earlier attempts failed while building the target. They also
  // imposed no pause, as the poll right after the error is cleared succeeds.
  assert.deepEqual([w.state().recovery?.state, w.reads.length], ['ready', 1]);
});

test('chat:open shows a stored session read-only while the previous conversation stays in memory', async (t) => {
  const profile = profileDir(t);
  storeSession(profile, 'kept', { items: 2 });
  const w = world(profile, [hang()]);
  // Damaged after the world is assembled but before the first `state()`, which is when the pointer
  // is read. Without this, `kept` would itself be restored as the latest suitable session and
  // there would be no different previous conversation.
  writeFileSync(pointerFile(profile), '{');
  const previous = w.state().sessionId;
  const opened = w.call<ChatSnapshot>('chat:open', { sessionId: 'kept' });
  // `recovered` is false because the user opened the session by hand, while `recovery.restored`
  // below is true because its content came from storage.
  assert.deepEqual([opened.sessionId, opened.readOnly, opened.recovered, opened.items.length], ['kept', true, false, 2]);
  assert.deepEqual(opened.recovery, { state: 'checking', restored: true, sessionId: 'kept', reason: RECOVERY_TEXTS.checkingOpen });
  assert.ok(w.core.sessions.has(previous));
  assert.throws(() => w.call('chat:open', { sessionId: 'missing' }), { message: RECOVERY_TEXTS.historyMissing });
  w.core.closeTab(TAB);
  await settled();
  // Closing the tab settles the running read under its own outcome, logged once, and not as a
  // failure or timeout.
  assert.deepEqual(w.logged.filter((entry) => entry.kind === 'chat-recovery').map((entry) => entry.data.outcome), ['closed']);
});

test('chat:continue joins a running read, Stop ends it and pauses the automatic step, and an unknown continuity refuses', async (t) => {
  const profile = profileDir(t);
  storeSession(profile, 's', { pointer: true });
  let release: (view: unknown) => void = () => undefined;
  // The first read stays pending until `release` is called. Had `chat:continue` started a read of
  // its own, it would have received the hanging second entry and the count would be 2.
  const w = world(profile, [() => new Promise((resolve) => { release = resolve; }), hang('文档清单'), answer()]);
  w.state();
  await settled();
  assert.equal(w.reads.length, 1);
  const continued = w.call<Promise<ChatSnapshot>>('chat:continue', { sessionId: 's' });
  assert.equal(w.state().recovery?.reason, '已恢复上次会话（Claude Code，只读历史）；正在重新核对工程…');
  release({ recovery: true, limitation: null });
  const snapshot = await continued;
  assert.deepEqual([snapshot.readOnly, snapshot.recovery?.state, w.reads.length], [false, 'ready', 1]);
  assert.equal(snapshot.recovery?.reason, `已恢复上次会话（Claude Code）；${READY}`);
  // Continuing a session that is already unlocked answers without a read; the next scripted entry
  // hangs, so starting one would keep this call from resolving.
  assert.deepEqual(await w.call<Promise<ChatSnapshot>>('chat:continue', { sessionId: 's' }).then((again) => again.recovery?.state), 'ready');

  // Stop during a read ends it at once, with its own sentence.
  const other = profileDir(t);
  storeSession(other, 's2', { pointer: true });
  const v = world(other, [hang('文档清单'), answer()]);
  v.state();
  await settled();
  const session = v.session();
  await v.call<Promise<unknown>>('chat:cancel', { sessionId: 's2' });
  await settled();
  assert.equal(session.cancelled, true);
  assert.equal(v.state().recovery?.reason, '已恢复上次会话（Claude Code，只读历史）；无法核对工程状态：工程状态核对已取消。历史已保留，将自动重试；也可点「重试恢复」');
  // A poll straight after Stop starts nothing. The explicit continue below does read, and it
  // clears `cancelled` on the same session object.
  v.chat.recoverActive();
  await settled();
  assert.equal(v.reads.length, 1);
  const resumed = await v.call<Promise<ChatSnapshot>>('chat:continue', { sessionId: 's2' });
  assert.deepEqual([resumed.readOnly, session.cancelled, v.reads.length], [false, false, 2]);

  // A stored turn that never settled locks the history: no automatic read and no continue.
  const locked = profileDir(t);
  storeSession(locked, 's3', { pointer: true });
  // The turn is stored as pending with no result, so it is unknown how far the agent got. The
  // session is refused even though its metadata and items are complete.
  writeSessionContinuity(locked, PROJECT, 's3', { state: 'pending', turnId: 't-1', nativeSessionId: 'native-s3' });
  const u = world(locked);
  const shown = u.state();
  assert.deepEqual([shown.recovery?.state, shown.canContinue], ['blocked', false]);
  await settled();
  assert.deepEqual(u.reads, []);
  await assert.rejects(u.call<Promise<unknown>>('chat:continue', { sessionId: 's3' }), (error: Error) => error.message === shown.recovery?.reason);
});

test('a failed continue blocks with the cause and fails the action', async (t) => {
  const profile = profileDir(t);
  storeSession(profile, 's', { pointer: true });
  // The automatic read after the restore takes `first`; the second failure is the one
  // `chat:continue` meets. An explicit continue therefore reads at once, without waiting for the
  // pause that holds back the poll.
  const w = world(profile, [failing('first'), failing('读不到工程文档清单（x），未继续')]);
  w.state();
  await settled();
  await assert.rejects(w.call<Promise<unknown>>('chat:continue', { sessionId: 's' }), { message: '无法核对工程当前状态，未继续：读不到工程文档清单（x），未继续。历史已保留；连接工程后重试，或点「新会话」' });
  assert.equal(w.state().recovery?.reason, '已恢复上次会话（Claude Code，只读历史）；无法核对工程当前状态：读不到工程文档清单（x），未继续。历史已保留，连接工程后重试，或点「新会话」');
  // An id that does not belong to this tab is turned down with its own message, before anything
  // about the project's state comes into play.
  await assert.rejects(w.call<Promise<unknown>>('chat:continue', { sessionId: 'other' }), { message: '会话不存在或工程/标签归属不一致，请重新打开会话' });
});

test('the context note and the logged inventory', async (t) => {
  const profile = profileDir(t);
  const w = world(profile);
  w.state();
  const session = w.session();
  session.cwd = join(profile, 'work');
  mkdirSync(session.cwd, { recursive: true });
  // Two characters long, which is the count expected for this source below; the prompt text
  // `secret words` gives the 12 for the input.
  writeFileSync(join(session.cwd, 'CLAUDE.md'), '规则');
  w.core.extensions.noteContext?.(session, 'adapter-prompt', { prompt: [{ type: 'text', text: 'secret words' }] }, false);
  // An event without a prompt must leave the earlier note in place, so the sources asserted next
  // still describe the prompt.
  w.core.extensions.noteContext?.(session, 'adapter-exit', {}, false);
  const shown = w.call<{ sources: Array<{ id: string; chars: number | null }>; sessionId: string }>('chat:context');
  assert.deepEqual(shown.sources.map((source) => [source.id, source.chars]), [['input', 12], ['workspace:CLAUDE.md', 2], ['native', null]]);
  // The inventory keeps sizes only; the wording of the prompt must not show up in it.
  assert.equal(JSON.stringify(shown).includes('secret words'), false);

  // After a restart: the newest execution log's last whole inventory entry.
  const log = createExecutionLog(profile, { projectUuid: PROJECT, sessionId: session.id, provider: 'claude', turnId: 'turn-9' });
  log.append('context-inventory', { schemaVersion: 1, sources: [{ id: 'first' }] });
  log.append('context-inventory', { schemaVersion: 1, sources: [{ id: 'second' }] });
  // A line cut off in the middle, as a crash during writing would leave it. The reader has to pass
  // over it and fall back to the last entry that parses, `second`.
  appendFileSync(log.file, '{"kind":"context-inventory","data":{"sources":[');
  // Drops the copy in memory, as a restart would, so the answer has to come from the log.
  session.contextInventory = null;
  assert.deepEqual(w.call<{ sources: unknown }>('chat:context').sources, [{ id: 'second' }]);
  assert.equal(w.core.extensions.loggedInventory?.({ ...session, id: 'no-log' } as ConversationSession), null);
});

test('a turn notes its prompt before tracing it, and after a restart the logged inventory answers', async (t) => {
  const profile = profileDir(t);
  const w = world(profile);
  // Has the length of a SHA-256 in hex. The trace carries a size and a digest in place of the
  // prompt text, which is why the input source below is marked as redacted with 40 bytes.
  const digest = 'c'.repeat(64);
  w.agents.queue({
    items: [{ type: 'agent-text', text: '好的' }],
    during: (agent) => agent.options.onTrace?.('adapter-prompt', { sessionId: 'n', prompt: [{ type: 'text', bytes: 40, sha256: digest }] }),
  });
  w.state();
  const response = await w.call<Promise<{ stopReason: string }>>('chat:send', { text: '把电源网络接到 U1' });
  assert.equal(response.stopReason, 'end_turn');
  const session = w.session();
  const kinds = readFileSync(session.execution!.file!, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { kind: string }).kind);
  // The inventory must be the entry directly before the prompt, so that a log ending right after
  // the prompt still tells what went into it.
  assert.equal(kinds.indexOf('context-inventory') + 1, kinds.indexOf('adapter-prompt'));
  const noted = w.call<{ sessionId: string; turnId: string; runtime: { label: string; session: string }; sources: Array<{ id: string; detail?: unknown }> }>('chat:context');
  assert.deepEqual([noted.sessionId, noted.turnId, noted.runtime.label, noted.runtime.session], [session.id, session.turn?.id, 'Claude Code', 'new']);
  // The rules files are the ones the turn wrote into the session's working directory.
  assert.deepEqual(noted.sources.map((source) => [source.id, source.detail ?? null]), [
    ['input', { redacted: true, bytes: 40 }], ['workspace:CLAUDE.md', null], ['workspace:AGENTS.md', null], ['native', null],
  ]);
  const rules = readFileSync(join(session.cwd!, 'CLAUDE.md'), 'utf8');
  assert.equal((noted.sources[1] as { chars?: number }).chars, rules.length);

  // A restart: the stored conversation comes back and its last request's inventory with it.
  const again = world(profile);
  // Finding the same id proves that the first world stored the session and its pointer; the second
  // world shares nothing with it but the profile directory.
  assert.equal(again.state().sessionId, session.id);
  assert.deepEqual(again.call<{ sources: unknown }>('chat:context').sources, noted.sources);
  await settled();
  assert.equal(again.state().recovery?.state, 'ready');
  // Neither the restore nor the project check starts an agent; that is left to the next message
  // sent.
  assert.equal(again.agents.started.length, 0);
});

test('a restart over a supplement that was handed over without a final receipt locks the history', async (t) => {
  const profile = profileDir(t);
  storeSession(profile, 's', { pointer: true });
  // Recorded as queued under a turn of the earlier run, then marked as dispatched below. No final
  // status follows, so the files cannot tell whether the agent received it.
  appendItem(profile, PROJECT, 's', {
    type: 'supplement', requestId: 'r1', sessionId: 's', text: '补充', ownerTurnId: 'turn-0', nativeSessionId: 'native-s',
    provider: 'claude', model: null, stopEpoch: 0, intentGeneration: 1, scope: { tabId: TAB }, state: 'queued',
  });
  appendItem(profile, PROJECT, 's', { type: 'supplement-status', requestId: 'r1', state: 'dispatched' });
  const w = world(profile);
  const state = w.state();
  // The restore turns `dispatched` into `delivery-unknown` and gives the restart as the reason. As
  // with a pending turn, this blocks the automatic read as well as `chat:continue`, which rejects
  // with the same sentence the banner shows.
  assert.deepEqual(state.steering.records.map((entry) => [entry.requestId, entry.state, entry.reason]), [['r1', 'delivery-unknown', 'restarted-without-final-receipt']]);
  assert.deepEqual([state.recovery?.state, state.canContinue, state.readOnly], ['blocked', false, true]);
  await settled();
  assert.deepEqual(w.reads, []);
  await assert.rejects(w.call<Promise<unknown>>('chat:continue', { sessionId: 's' }), (error: Error) => error.message === state.recovery?.reason);
});
