// The agent rows a conversation panel shows: the host's rows with the shown
// session's chosen options on its own agent's row, and the agent menu's
// narrower list in a detached window.
import type { AgentRow } from '../agents/local-agents.ts';
import type { ChatConversation } from './chat-presentation.ts';
import { isRecord } from './panel-shared.ts';

/** Agent rows with the session's chosen options on its own agent's row. */
export function sessionAgentRows(rows: readonly AgentRow[] | null | undefined, session: ChatConversation | null | undefined): AgentRow[] {
  const list = Array.isArray(rows) ? rows : [];
  const provider = session?.provider;
  const values = isRecord(session?.configValues) ? (session.configValues as Record<string, string>) : {};
  return list.map((row): AgentRow => {
    if (typeof row !== 'object' || row === null || row.id !== provider) return row;
    const options: AgentRow['configOptions'] = Array.isArray(row.configOptions) ? row.configOptions : [];
    return {
      ...row,
      configValues: { ...(isRecord(row.configValues) ? row.configValues : {}), ...values },
      configOptions: options.map((option) => (Object.hasOwn(values, option.id) ? { ...option, currentValue: values[option.id] } : option)),
    };
  });
}

/** The agent the menu shows for a session: its own, else the preferred one. */
export const menuProvider = (state: ChatConversation, defaultAgent: () => string | undefined) => state.provider || defaultAgent() || 'pi';

/** The menu's rows: the session's options on its agent's row; a detached window offers only that agent. */
export function menuAgentRows(rows: readonly AgentRow[], state: ChatConversation, standalone: boolean, defaultAgent: () => string | undefined): AgentRow[] {
  const merged = sessionAgentRows(rows, state);
  return standalone ? merged.filter((row) => row.id === menuProvider(state, defaultAgent)) : merged;
}
