// The composer draft of each session, kept apart from the transcript and
// changed only by compare-and-set of its revision, so that two views never
// overwrite each other's text unseen.
import { readDraft, setDraft, type ChatDraft, type DraftSetResult } from './chat-store.ts';

export interface ChatDrafts {
  read(project: string, session: string): ChatDraft;
  set(project: string, session: string, text: unknown, expectedRevision: unknown): DraftSetResult;
}

/** The draft store over the profile directory, given as a path or as a function answering it. */
export function createChatDrafts(userData: string | (() => string)): ChatDrafts {
  const root = typeof userData === 'function' ? userData : () => userData;
  return {
    read: (project, session) => readDraft(root(), project, session),
    set: (project, session, text, expectedRevision) => setDraft(root(), project, session, text, expectedRevision),
  };
}
