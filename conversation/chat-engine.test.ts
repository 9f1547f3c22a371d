import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { withConversation, type ConversationScope } from '../host/conversation-context.ts';
import type { TabRecord } from '../host/tabs-state.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import { registerChat, type ChatEngine, type ConversationSession } from './chat-engine.ts';
import { readSession } from './chat-store.ts';
import { AUTO_DOC_INCOMPLETE, AUTO_NO_BOARD_COPY, autoDesignVerdict } from './tool-permissions.ts';

const ENDPOINT = { host: '127.0.0.1', port: 60835, role: 'dev' } as const;
const profile = mkdtempSync(join(tmpdir(), 'chat-engine-'));
after(() => rmSync(profile, { recursive: true, force: true }));
const TAB: TabRecord = { id: 'a1b2c3d4', kind: 'project', projectUuid: 'uuid-a', name: 'Board A' };

function target(window = 'win-1'): ProjectTarget {
  return {
    project: 'Board A', projectUuid: 'uuid-a', window, daemonEndpoint: ENDPOINT, daemonPid: 7, daemonInstanceId: 'i-1',
    viewId: 3, tabId: TAB.id, activeDoc: null,
  };
}

interface World {
  chat: ChatEngine;
  session: ConversationSession;
  setWindow(window: string): void;
  sent: unknown[];
}

/** A conversation in a busy Auto turn on the tab's current target. */
function world(): World {
  let window = 'win-1';
  const sent: unknown[] = [];
  const chat = registerChat({
    send: (name, value) => void sent.push({ name, value }),
    userData: profile,
    log: () => undefined,
    currentTarget: () => target(window),
    tabs: () => ({ active: TAB.id, tabs: [TAB] }),
    editing: () => new Set<string>(),
    newSessionMode: 'auto',
  });
  const session = chat.get(TAB.id);
  Object.assign(session, {
    busy: true, turnId: 'turn-1', turnMode: 'auto', modeEpoch: 2, intentGeneration: 0,
    intentSignal: new AbortController().signal, turnScope: { tabId: TAB.id, projectUuid: 'uuid-a', project: 'Board A', window: 'win-1', daemonEndpoint: ENDPOINT, viewId: 3 },
  });
  return { chat, session, setWindow: (next) => { window = next; }, sent };
}

const owner = (session: ConversationSession, extra: Partial<ConversationScope> = {}): ConversationScope => ({
  sessionId: session.id, tabId: TAB.id, projectUuid: 'uuid-a', turnId: 'turn-1', intentGeneration: 0, engineeringAuthorized: true, ...extra,
});

test('the seed\'s answers follow the conversation\'s rules', () => {
  const cases: Array<{ name: string; run(w: World): unknown; expected: unknown }> = [
    { name: 'a current owner', run: (w) => w.chat.isCurrentScope(owner(w.session)), expected: true },
    {
      name: 'an owner of generation 1 after a supplement raised the conversation to 2',
      run: (w) => {
        w.session.intentGeneration = 2;
        return w.chat.isCurrentScope(owner(w.session, { intentGeneration: 1 }));
      },
      expected: false,
    },
    {
      name: 'a busy turn whose editor window changed',
      run: (w) => {
        w.setWindow('win-2');
        return w.chat.isCurrentScope(owner(w.session));
      },
      expected: false,
    },
    { name: 'the grant of an Auto turn', run: (w) => w.chat.autoTurn(TAB.id)?.modeEpoch, expected: 2 },
    {
      name: 'no grant for a Manual turn',
      run: (w) => {
        w.session.turnMode = 'manual';
        return [w.chat.autoTurn(TAB.id), w.chat.isAutoTask(TAB.id), w.chat.autoMode(TAB.id)];
      },
      expected: [null, false, true],
    },
    {
      name: 'no grant once the target left the turn scope',
      run: (w) => {
        w.setWindow('win-2');
        return [w.chat.autoTurn(TAB.id), w.chat.skillScope(TAB.id)];
      },
      expected: [null, null],
    },
    {
      name: 'a proposal recorded for an unauthorised owner',
      run: (w) => withConversation(owner(w.session, { engineeringAuthorized: false }), () => w.chat.recorderForTab(TAB.id))({ type: 'design-proposal' }),
      expected: false,
    },
    {
      name: 'a proposal carries the generation and turn it was made under',
      run: (w) => {
        const recorded = w.chat.recorderForTab(TAB.id)({ type: 'move-proposal', proposalId: 'p1' });
        const { intentGeneration, turnId, proposalId } = w.session.items[0] ?? {};
        const stored = readSession(profile, 'uuid-a', w.session.id);
        return [recorded, { intentGeneration, turnId, proposalId }, w.sent.length, stored.length === 1 && stored[0].at === w.session.items[0]?.at];
      },
      expected: [true, { intentGeneration: 0, turnId: 'turn-1', proposalId: 'p1' }, 1, true],
    },
    {
      name: 'a recorder refuses once its conversation is gone',
      run: (w) => {
        const recorder = w.chat.recorderForTab(TAB.id);
        w.session.closed = true;
        return recorder({ type: 'move-progress' });
      },
      expected: false,
    },
    {
      name: 'the skill scope of the running turn',
      run: (w) => {
        const scope = w.chat.skillScope(TAB.id);
        return { ...scope, sessionId: scope?.sessionId === w.session.id };
      },
      expected: { sessionId: true, turnId: 'turn-1', tabId: TAB.id, projectUuid: 'uuid-a', project: 'Board A', window: 'win-1', daemonEndpoint: ENDPOINT, viewId: 3 },
    },
    {
      name: 'a design batch without a document type',
      run: () => autoDesignVerdict({ steps: [{ action: 'pcb.line.create' }], doc: { uuid: 'abcd1234' }, hash: 'h' }),
      expected: { choice: 'cancel', reason: AUTO_DOC_INCOMPLETE, hash: 'h', engineering: { state: 'unknown', detail: '缺少文档或步骤' } },
    },
    {
      name: 'a design batch that copies the board',
      run: () => autoDesignVerdict({ steps: [{ action: 'board.copy' }], doc: { uuid: 'abcd1234', type: 'pcb' } }).reason,
      expected: AUTO_NO_BOARD_COPY,
    },
    {
      name: 'a design batch of three steps',
      run: () => autoDesignVerdict({ steps: [{}, {}, {}], doc: { uuid: 'abcd1234', type: 'schematic' }, hash: null }),
      expected: {
        choice: 'approve', reason: '目标文档 abcd1234 的 3 步类型化改动，已按本轮授权确认；执行前仍会核对文档版本，执行后回读',
        hash: null, engineering: { state: 'unverified', detail: '写入后仍需回读与检查' },
      },
    },
  ];
  for (const { name, run, expected } of cases) {
    const w = world();
    assert.deepEqual(run(w), expected, name);
  }
});

test('a conversation is found by its tab, by its id, and inside its own owner', () => {
  const { chat, session } = world();
  assert.equal(chat.findSession(TAB.id), session);
  assert.equal(chat.findSession(session.id), session);
  assert.equal(withConversation({ sessionId: session.id }, () => chat.findSession()), session);
  assert.equal(chat.findSession(), null);
  assert.equal(chat.transcriptFor(TAB.id)?.items, session.items, 'the transcript holds the live list');
  assert.equal(chat.busyTab(TAB.id), true);
  assert.throws(() => chat.get('ffffffff'), { message: '当前没有打开的项目' });
});
