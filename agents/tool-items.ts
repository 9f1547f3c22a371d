// Tool items of every agent pass through here before they reach a transcript:
// secrets in their inputs, outputs and content are masked. Protocol agents
// keep the kind and title their adapter gave.
import type { ChatItem } from '../conversation/chat-store.ts';
import { redactExecution } from '../conversation/execution-log.ts';

export interface ToolItemOptions {
  /** The item comes from the built-in agent, whose session adds its own display kinds and titles. */
  pi?: boolean;
}

/** The item with secrets masked. */
export function normalizeToolItem(item: ChatItem, _options: ToolItemOptions = {}): ChatItem {
  return redactExecution(item) as ChatItem;
}
