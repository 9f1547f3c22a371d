// The refusals of a panel's session interface and of its conversation
// switch, over the real presentation store and selection tokens: each row
// names the state that causes it, the sentence the caller gets, and checks
// that nothing reached the host, no draft was flushed and the panel still
// shows the conversation it showed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createChatPresentation } from './chat-presentation.ts';
import { createChatSelection } from './chat-selection.ts';
import type { ChatApi, ConversationTarget } from './chat-types.ts';
import { createSessionBridge, type SessionBridge } from './panel-session-bridge.ts';
import { createPanelSwitching, type PanelSwitching } from './panel-switching.ts';

const P = '3f2a9c1e5b7d4a60a1c2e3f405162738';
const BOUND: ConversationTarget = { tabId: 't1', projectUuid: P, sessionId: 's1', generation: 3 };

interface Panel {
  bridge: SessionBridge;
  switching: PanelSwitching;
  api: ChatApi;
  /** Every bridge call and draft flush, by name. */
  calls: string[];
  shown(): string | undefined;
}

/** One panel showing session `s1` with the built-in agent, docked or as a detached window bound to it. */
function panel(standalone: boolean): Panel {
  const calls: string[] = [];
  const store = createChatPresentation();
  store.receive({ projectUuid: P, sessionId: 's1', state: { sessionId: 's1', projectUuid: P, items: [], busy: false, provider: 'pi', configValues: { model: 'deepseek-chat' } } });
  store.select(P, 's1');
  const tab = { id: 't1', projectUuid: P, name: 'Alpha', windowId: 'w1', projectOpen: true };
  const target = (): ConversationTarget => ({ tabId: 't1', projectUuid: P, sessionId: store.selected(P), ...(standalone ? { generation: 3 } : {}) });
  // Any bridge method answers the shown conversation, and says it was called.
  const api = new Proxy({}, {
    get: (_, name) => async () => {
      calls.push(String(name));
      return store.state(P);
    },
  }) as ChatApi;
  const switching = createPanelSwitching({
    standalone,
    store,
    selection: createChatSelection<ConversationTarget>(),
    drafts: {
      flush: async () => {
        calls.push('draft flush');
        return null as never;
      },
    },
    tab: () => tab,
    target,
    frozen: () => false,
    destroyed: () => false,
    closeHistory: () => undefined,
    reveal: async () => undefined,
    noteFailure: () => () => undefined,
    repaint: () => undefined,
    reload: () => undefined,
  });
  const bridge = createSessionBridge({
    api,
    standalone,
    bound: standalone ? BOUND : null,
    tab: () => tab,
    target,
    shownState: () => store.state(P),
    defaultAgent: () => undefined,
    agentRows: () => [],
    attempt: switching.attempt,
    receive: (state) => state as never,
    repaint: () => undefined,
    note: (text) => ({ text, tone: 'bad' }),
  });
  return { bridge, switching, api, calls, shown: () => store.selected(P) };
}

test('the session interface and the switch refuse in their own words, and nothing reaches the host', async () => {
  const rows: { state: string; standalone: boolean; act(panel: Panel): unknown; message: string }[] = [
    {
      state: 'a detached window asked for another agent',
      standalone: true,
      act: (shown) => shown.bridge.api.chatSelect('codex'),
      message: '独立窗口固定会话；请在主工作台新建其他智能体对话',
    },
    {
      state: 'a detached window asked to switch its conversation',
      standalone: true,
      act: (shown) => shown.switching.attempt((pinned) => shown.api.chatNew(pinned)),
      message: '独立窗口固定会话，不能切换',
    },
    {
      state: 'an attachment call of a detached window pinned to another session',
      standalone: true,
      act: (shown) => shown.bridge.api.chatAttachmentList(P, { ...BOUND, sessionId: 's2' }),
      message: '独立对话会话已变化',
    },
    {
      state: 'an option change for an agent that is not the session\'s',
      standalone: false,
      act: (shown) => shown.bridge.api.agentSetOption('codex', 'model', 'gpt-5'),
      message: '会话智能体已变化，请重试',
    },
  ];
  for (const row of rows) {
    const shown = panel(row.standalone);
    await assert.rejects(async () => row.act(shown), { message: row.message }, row.state);
    assert.deepEqual(shown.calls, [], `${row.state}: nothing sent, no draft flushed`);
    assert.equal(shown.switching.switching(), false, row.state);
    assert.equal(shown.shown(), 's1', `${row.state}: the same conversation shown`);
  }
});
