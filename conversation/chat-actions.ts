// The conversation engine's actions. Each works on the target tab (the tab of
// the caller's conversation owner, else the active tab) and on that tab's
// conversation, which is created the first time a tab asks for it.
import type { ChatCore } from './chat-engine.ts';
import type { ChatSnapshot } from './chat-session.ts';

/** What `chat:state` answers when no project tab is in front. */
export interface EmptyChatState {
  items: [];
  busy: false;
  readOnly: false;
}

const summary = (name: string) => `AI 对话：${name}`;

function chatState(core: ChatCore): ChatSnapshot | EmptyChatState {
  const tab = core.targetTab();
  if (!tab?.projectUuid) return { items: [], busy: false, readOnly: false };
  return core.snapshot(core.get(tab.id));
}

export function registerChatActions(core: ChatCore): void {
  core.options.actions.define('chat:state', { kind: 'query', summary: summary('state'), handler: () => chatState(core) });
}
