// What the conversation panel derives from the shell's pushed state.

/** The fields of a tab that decide whether it holds a conversation. */
export interface ConversationTabFacts {
  id: string;
  kind: string;
  projectUuid: string | null;
}

/** The active tab when it is a project tab with a project UUID, else null. */
export function activeChatTab<Tab extends ConversationTabFacts>(state: { active?: string; tabs?: readonly Tab[] } | null | undefined): Tab | null {
  const tab = state?.tabs?.find((row) => row.id === state.active);
  return tab && tab.kind === 'project' && typeof tab.projectUuid === 'string' && tab.projectUuid !== '' ? tab : null;
}
