// Switching the conversation a docked panel shows (a new session, another
// agent, one from the history): the shown draft is saved first, and the
// host's answer is taken over only while the same conversation is still the
// one shown. A detached window keeps its one conversation for its life.
import type { ChatConversation, ChatPresentationStore } from './chat-presentation.ts';
import type { ChatSelection, SelectionToken } from './chat-selection.ts';
import type { ChatTab, ConversationTarget } from './chat-types.ts';
import { asDraftTarget, isRecord, PANEL_TEXTS, sameConversation } from './panel-shared.ts';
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
  /** Notes a failure on the conversation it was started for, once. */
  noteFailure(pinned: ConversationTarget): (error: unknown) => void;
  repaint(): void;
  /** Loads the shown conversation afresh. */
  reload(): void;
}

export interface PanelSwitching {
  /** Runs a switch for the shown conversation and takes over the conversation it answers; a failure becomes a note. */
  transition(operation: (pinned: ConversationTarget) => Promise<unknown>): Promise<void>;
  /**
   * The same switch for a caller that shows the outcome itself (the agent
   * menu): it rejects when the switch was refused, skipped or failed, after
   * the failure's note, and resolves when the switch ran.
   */
  attempt(operation: (pinned: ConversationTarget) => Promise<unknown>): Promise<void>;
  /** Whether a switch is under way. */
  switching(): boolean;
}

/** Why a switch did not run, or what it failed with. */
type SwitchOutcome = { ran: true } | { ran: false; error: unknown };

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

  /** Why no switch can start now, or null. */
  function refusal(): Error | null {
    if (standalone) return new Error(PANEL_TEXTS.fixedSession);
    if (transitioning) return new Error(PANEL_TEXTS.switchRunning);
    if (options.frozen()) return new Error(PANEL_TEXTS.switchFrozen);
    if (!options.target()) return new Error(PANEL_TEXTS.noProject);
    return null;
  }

  async function run(operation: (pinned: ConversationTarget) => Promise<unknown>): Promise<SwitchOutcome> {
    const refused = refusal();
    const pinned = options.target();
    if (refused || !pinned) return { ran: false, error: refused };
    const token: SelectionToken<ConversationTarget> = selection.begin(pinned);
    const unchanged = () => token.current() && sameConversation(options.target(), pinned);
    const failed = (error: unknown): SwitchOutcome => {
      options.noteFailure(pinned)(error);
      return { ran: false, error };
    };
    transitioning = true;
    options.repaint();
    try {
      const draftTarget = asDraftTarget(pinned);
      if (draftTarget) {
        try {
          await drafts.flush(draftTarget);
        } catch (error) {
          return failed(error);
        }
      }
      // A conversation shown meanwhile is the person's newer choice: this switch ends without a word.
      if (!unchanged()) return { ran: true };
      await options.reveal();
      if (!unchanged()) return { ran: true };
      const answer = await operation(pinned);
      if (unchanged()) adopt(answer);
      return { ran: true };
    } catch (error) {
      return failed(error);
    } finally {
      transitioning = false;
      if (!options.destroyed()) options.repaint();
    }
  }

  return {
    async transition(operation) {
      await run(operation);
    },
    async attempt(operation) {
      const outcome = await run(operation);
      if (!outcome.ran) throw outcome.error;
    },
    switching: () => transitioning,
  };
}
