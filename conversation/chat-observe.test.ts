// Watching an automatic run over the developer channel's real socket, with the
// real engine and registry: the listing of the conversation actions, a run
// from start to end with the person's Stop in between, and every refusal.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { connectChannel, readChannelInfo, type ChannelClient } from '../e2e/harness.ts';
import { createActions, type Actions } from '../base/action-registry.ts';
import { createChannel, socketPathFor, type DeveloperChannel } from '../host/developer-channel.ts';
import type { TabRecord } from '../base/tabs-state.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import { CHAT_ACTIONS } from './chat-actions.ts';
import { assembleChat } from './chat-engine.ts';
import type { ChatCore } from './chat-core.ts';
import { OBSERVE_TEXTS } from './chat-observe.ts';
import type { ChatSnapshot } from './chat-session.ts';
import { readSession } from './chat-store.ts';
import { runningTurn } from './test-fixtures/chat-fixture.ts';

/**
 * Both ids belong to tabs of the one project p-a, which lets the last test show that a turn in one
 * tab blocks a watched run in the other.
 */
const TAB = 'aaaa1111';
const TAB_2 = 'bbbb2222';
const dir = mkdtempSync(join(tmpdir(), 'chat-observe-'));
/**
 * The engine reads this object through a callback at call time, so a test can change `active` to
 * move the tab that a request without tabId lands on.
 */
const tabs = {
  active: TAB,
  tabs: [
    { id: TAB, kind: 'project', projectUuid: 'p-a', name: 'A' },
    { id: TAB_2, kind: 'project', projectUuid: 'p-a', name: 'A again' },
  ] as TabRecord[],
};
/**
 * Filled in `before`. When setup fails halfway, some stay undefined, which is why `after` uses
 * optional calls on the client and the channel.
 */
let actions: Actions;
let core: ChatCore;
let channel: DeveloperChannel;
let client: ChannelClient;

// The order matters: the registry exists before the engine and the channel that share it, and the
// info file with the token can be read only once the channel has started.
before(async () => {
  mkdirSync(join(dir, 'profile'));
  actions = createActions({ isDeveloperMode: () => true });
  core = assembleChat({
    actions,
    // Updates pushed by the engine are dropped, so the tests read the outcome through chat:state
    // or from the stored session.
    send: () => undefined,
    log: () => undefined,
    userData: join(dir, 'profile'),
    currentTarget: (tabId): ProjectTarget => ({ tabId, projectUuid: 'p-a', project: 'A', window: 'w-1', daemonEndpoint: { host: '127.0.0.1', port: 60839, role: 'dev' }, viewId: 1, daemonPid: 1, daemonInstanceId: 'i', activeDoc: null }),
    tabs: () => tabs,
    editing: () => new Set<string>(),
    newSessionMode: 'auto',
  });
  // A capture request would throw here, since no test has a view to photograph.
  channel = createChannel({ actions, capture: async () => { throw new Error('no views'); }, log: () => undefined, isDeveloperMode: () => true });
  const infoPath = join(dir, 'pinloft-channel.json');
  await channel.start({ socketPath: socketPathFor(dir), infoPath, pid: process.pid });
  client = await connectChannel(socketPathFor(dir));
  assert.deepEqual((await client.request('hello', { token: readChannelInfo(infoPath)!.token })).result, { ok: true });
});

// Closes the client first, then stops the channel, and removes the directory last because the
// profile and the channel's info file lie in it.
after(async () => {
  client?.close();
  await channel?.stop().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

interface Watch {
  sessionId: string;
  busy: boolean;
  stopRequested: boolean;
  decisions: object;
}

/**
 * A refusal comes back over the socket as an `error` field and not as a rejection. Throwing it
 * again with the same message lets `assert.rejects` compare it with OBSERVE_TEXTS.
 */
async function observe(args: object): Promise<Watch> {
  const answer = await client.request('actions.call', { name: 'chat:observe', args });
  if (answer.error) throw new Error(answer.error.message);
  return answer.result as Watch;
}

/**
 * Two fields are there to be dropped: `secret` is not on the list of evidence fields, and
 * `appliedBatches` is on it but holds an object where only plain values are kept. The file need
 * not exist, because only the form of its path is checked.
 */
const EVIDENCE = { file: join(dir, 'run', 'events.jsonl'), status: 'running', startedAt: '2026-12-31T10:00:00.000Z', secret: 'dropped', appliedBatches: { no: 1 } };

test('the developer channel lists the nineteen conversation actions', async () => {
  const listed = (await client.request('actions.list')).result as Array<{ name: string; kind: string; human: boolean; summary: string }>;
  const chat = listed.filter((action) => action.name.startsWith('chat:'));
  // The count catches a chat: action that is listed without being in CHAT_ACTIONS, which the loop
  // below would miss.
  assert.equal(chat.length, 19);
  for (const { name, kind, human } of CHAT_ACTIONS) {
    // `slice(5)` cuts the five characters of "chat:", so a name like chat:state is expected with
    // the summary "AI 对话：state".
    assert.deepEqual(chat.find((action) => action.name === name), { name, kind, human, summary: `AI 对话：${name.slice(5)}` }, name);
  }
});

test('a watched run: start, items, the person\'s Stop, end', async () => {
  const normal = actions.call('chat:state') as ChatSnapshot;
  const started = await observe({ start: true, provider: 'codex', model: 'gpt-x', execution: EVIDENCE });
  // The new id can't be known beforehand, so it is replaced by whether it differs from the normal
  // conversation's id; the rest of the answer is compared exactly.
  assert.deepEqual({ ...started, sessionId: started.sessionId !== normal.sessionId }, { sessionId: true, busy: true, stopRequested: false, decisions: {} });
  const watched = actions.call('chat:state') as ChatSnapshot;
  assert.deepEqual([watched.sessionId, watched.readOnly, watched.observed, watched.provider, watched.runningModel, watched.phase], [started.sessionId, true, true, 'codex', 'gpt-x', 'tools']);
  // Three of the five evidence fields are left: `secret` and the object in `appliedBatches` are
  // gone.
  assert.deepEqual(watched.execution, { file: EVIDENCE.file, status: 'running', startedAt: EVIDENCE.startedAt });
  assert.ok(core.sessions.has(normal.sessionId), 'the normal conversation stays in memory');

  await observe({ item: { type: 'agent-text', text: 'working' } });
  await observe({ item: { type: 'tool', title: 'read', at: '2026-12-31T10:00:01.000Z' } });
  // Called on the registry directly, as the person's side, while the watching program keeps using
  // the socket.
  assert.deepEqual(await actions.call('chat:cancel'), { cancelled: true });
  const afterStop = await observe({ item: { type: 'agent-text', text: 'ignored' } });
  assert.deepEqual([afterStop.stopRequested, afterStop.busy], [true, false]);
  // This type would be refused during a run. After Stop, items are skipped before their type is
  // checked, so the call succeeds and records nothing.
  await observe({ item: { type: 'permission' } });
  // The program claims a passed and complete run although Stop was pressed; the assertions below
  // expect the claim to be overruled.
  const ended = await observe({ end: { stopReason: 'end_turn', execution: { ...EVIDENCE, status: 'passed', complete: true } } });
  assert.deepEqual([ended.stopRequested, ended.busy], [true, false]);

  // Read back from disk: neither the text sent after Stop nor the permission item was stored.
  const items = readSession(join(dir, 'profile'), 'p-a', started.sessionId);
  assert.deepEqual(items.map((item) => item.type), ['agent-text', 'tool', 'turn-end']);
  assert.equal(items[1].at, '2026-12-31T10:00:01.000Z');
  const turnEnd = items[2] as unknown as { stopReason: string; execution: { status: string; complete: boolean; stopReason: string } };
  // The turn keeps the stop reason the program sent, "end_turn", while the evidence inside it says
  // "cancelled".
  assert.deepEqual([turnEnd.stopReason, turnEnd.execution.status, turnEnd.execution.complete, turnEnd.execution.stopReason], ['end_turn', 'cancelled', false, 'cancelled']);
  const final = actions.call('chat:state') as ChatSnapshot;
  assert.deepEqual([final.busy, final.phase, final.execution?.status], [false, 'idle', 'cancelled']);
});

test('an end without evidence settles the running evidence: error, or incomplete', async () => {
  // Starting in the second tab works only because the run of the previous test has ended; a busy
  // conversation of the same project would refuse it.
  await observe({ tabId: TAB_2, start: true, execution: EVIDENCE });
  // A later call may change the model alone; the evidence given at the start stays.
  await observe({ tabId: TAB_2, model: 'gpt-y' });
  await observe({ tabId: TAB_2, end: { stopReason: 'error' } });
  const errored = (actions.call('chat:state', { tabId: TAB_2 }) as ChatSnapshot);
  assert.deepEqual([errored.runningModel, errored.execution?.status, typeof errored.execution?.endedAt], ['gpt-y', 'error', 'string']);
  // The tab still holds its ended run, which this start closes and replaces.
  await observe({ tabId: TAB_2, start: true, execution: EVIDENCE });
  await observe({ tabId: TAB_2, end: {} });
  assert.equal((actions.call('chat:state', { tabId: TAB_2 }) as ChatSnapshot).execution?.status, 'incomplete');
});

test('every refusal of chat:observe', async () => {
  // All but the last case fail while the request is being checked, before any session is touched,
  // so they leave no run behind.
  const cases: Array<[string, object, string]> = [
    ['another provider', { start: true, provider: 'claude' }, OBSERVE_TEXTS.provider],
    ['a blank model', { start: true, model: '  ' }, OBSERVE_TEXTS.model],
    ['a model with a control character', { start: true, model: 'a\u0007b' }, OBSERVE_TEXTS.model],
    ['a model of 121 characters', { start: true, model: 'm'.repeat(121) }, OBSERVE_TEXTS.model],
    ['evidence named events.json', { start: true, execution: { ...EVIDENCE, file: join(dir, 'events.json') } }, OBSERVE_TEXTS.execution],
    ['evidence with a relative path', { start: true, execution: { ...EVIDENCE, file: 'run/events.jsonl' } }, OBSERVE_TEXTS.execution],
    ['evidence of an unknown status', { start: true, execution: { ...EVIDENCE, status: 'done' } }, OBSERVE_TEXTS.execution],
    ['end evidence that is a list', { end: { execution: [] } }, OBSERVE_TEXTS.execution],
    ['an item of another type', { start: true, item: { type: 'permission' } }, OBSERVE_TEXTS.badItem],
  ];
  for (const [label, args, message] of cases) await assert.rejects(observe(args), { message }, label);

  // No tab has the id "home", so a request without tabId finds no project to watch.
  tabs.active = 'home';
  await assert.rejects(observe({ start: true }), { message: OBSERVE_TEXTS.noTab });
  tabs.active = TAB;
  // The refused item came after its start: that run is being watched now; end it.
  await observe({ end: {} });
  // The new conversation is an ordinary one, so the item below is refused for want of a watched
  // run, though its type is allowed.
  const fresh = actions.call('chat:new') as ChatSnapshot;
  await assert.rejects(observe({ item: { type: 'user', text: 'x' } }), { message: OBSERVE_TEXTS.notWatching });
  runningTurn(core.sessions.get(fresh.sessionId)!, { scope: { tabId: TAB, projectUuid: 'p-a', window: 'w-1' } });
  await assert.rejects(observe({ start: true }), { message: OBSERVE_TEXTS.running }, 'this tab runs a turn');
  // The second tab's own conversation is idle; the refusal comes from the turn running in the
  // first tab, as both show p-a.
  await assert.rejects(observe({ tabId: TAB_2, start: true }), { message: OBSERVE_TEXTS.running }, 'another conversation of the project runs');
});
