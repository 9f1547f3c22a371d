// Switching the conversation a docked panel shows (a new session, another
// agent, one from the history): the shown draft is saved first, and the
// host's answer is taken over only while the same conversation is still the
// one shown. A detached window keeps its one conversation for its life.
import type { ChatConversation, ChatPresentationStore } from './chat-presentation.ts';
import type { ChatSelection, SelectionToken } from './chat-selection.ts';
import type { ChatTab, ConversationTarget } from './chat-types.ts';
import { asDraftTarget, isRecord, messageOf, PANEL_TEXTS, sameConversation, type AddNote } from './panel-shared.ts';
import type { SessionDrafts } from './session-drafts.ts';

export interface PanelSwitchingOptions {
  standalone: boolean;
  store: Pick<ChatPresentationStore, 'receive' | 'select'>;
  selection: ChatSelection<ConversationTarget>;
  drafts: Pick<SessionDrafts, 'flush'>;
  tab(): ChatTab | null;
  target(): ConversationTarget | null;
  frozen(): boolean;
  destroyed(): boolean;
  closeHistory(): void;
  reveal(): Promise<unknown>;
  note: AddNote;
  repaint(): void;
  /** Loads the shown conversation afresh. */
  reload(): void;
}

export interface PanelSwitching {
  /** Runs a switch for the shown conversation and takes over the conversation it answers. */
  transition(operation: (pinned: ConversationTarget) => Promise<unknown>): Promise<void>;
  /** Whether a switch is under way. */
  switching(): boolean;
}

export function createPanelSwitching(options: PanelSwitchingOptions): PanelSwitching {
  const { standalone, store, selection, drafts } = options;
  let transitioning = false;

  /** Takes over the conversation a switch produced. */
  function adopt(state: unknown): unknown {
    const project = options.tab()?.projectUuid;
    if (options.destroyed() || !project || !isRecord(state) || state.projectUuid !== project) return undefined;
    if (standalone) throw new Error(PANEL_TEXTS.fixedSession);
    options.closeHistory();
    const snapshot = state as ChatConversation;
    store.receive({ projectUuid: project, sessionId: snapshot.sessionId, state: snapshot });
    store.select(project, snapshot.sessionId);
    options.reload();
    return state;
  }

  async function transition(operation: (pinned: ConversationTarget) => Promise<unknown>): Promise<void> {
    if (standalone || transitioning || options.frozen()) return;
    const pinned = options.target();
    if (!pinned) return;
    const token: SelectionToken<ConversationTarget> = selection.begin(pinned);
    const unchanged = () => token.current() && sameConversation(options.target(), pinned);
    transitioning = true;
    options.repaint();
    try {
      const draftTarget = asDraftTarget(pinned);
      if (draftTarget) {
        try {
          await drafts.flush(draftTarget);
        } catch (error) {
          options.note(messageOf(error), 'bad', pinned);
          return;
        }
      }
      if (!unchanged()) return;
      await options.reveal();
      if (!unchanged()) return;
      const answer = await operation(pinned);
      if (unchanged()) adopt(answer);
    } catch (error) {
      options.note(messageOf(error), 'bad', pinned);
    } finally {
      transitioning = false;
      if (!options.destroyed()) options.repaint();
    }
  }

  return { transition, switching: () => transitioning };
}
