// The conversation engine as the tests of the components that ask it need it:
// its table, plus `get` to reach a tab's conversation, and a way to put that
// conversation into a running turn on a frozen target.
import { chatTable, createChatCore } from '../chat-engine.ts';
import type { ChatCore, ChatOptions, ChatTable } from '../chat-core.ts';
import type { ConversationSession } from '../chat-session.ts';
import type { ExecutionMode, TurnScope } from '../../base/conversation-types.ts';

export type ChatFixture = ChatTable & Pick<ChatCore, 'get'>;

/** The engine without its actions. */
export function chatFixture(options: Omit<ChatOptions, 'actions'>): ChatFixture {
  const core = createChatCore({ ...options, actions: { define: () => undefined } });
  return { ...chatTable(core), get: core.get };
}

export interface RunningTurn {
  scope: TurnScope;
  mode?: ExecutionMode;
  /** The intent's controller; a fresh one when not given. */
  intent?: AbortController;
  turnId?: string;
}

/** Makes the conversation busy with a turn that froze `scope`, in `mode` (default manual) as chosen and running mode. */
export function runningTurn(session: ConversationSession, turn: RunningTurn): ConversationSession {
  const mode = turn.mode ?? 'manual';
  Object.assign(session, {
    busy: true,
    turn: { id: turn.turnId ?? 'turn-1' },
    mode,
    turnMode: mode,
    intentController: turn.intent ?? new AbortController(),
    turnScope: { ...turn.scope },
  });
  return session;
}
