// Painting a conversation panel: each repaint reads the shown conversation
// afresh and paints, in order, the header, the draft, the status steps, the
// menus, the transcript and the notes, keeping the reader's place in the
// list and bringing a newly pending card into view.
import type { AgentRow } from '../agents/local-agents.ts';
import type { AgentMenu } from './agent-menu.ts';
import type { ChatComposer } from './chat-composer.ts';
import type { ChatHistory } from './chat-history.ts';
import type { ChatModeMenu } from './chat-mode-menu.ts';
import { textOf, type CachedConversation } from './chat-presentation.ts';
import type { ChatScroll } from './chat-scroll.ts';
import type { ChatStatus } from './chat-status.ts';
import type { TranscriptFrame, TranscriptPainter } from './chat-transcript.ts';
import type { ChatTab, ConversationTarget } from './chat-types.ts';
import type { ContextPanel } from './context-panel.ts';
import { menuAgentRows, menuProvider, sessionAgentRows } from './panel-agent-rows.ts';
import type { DraftRow } from './panel-draft-row.ts';
import type { LoadFacts } from './panel-loading.ts';
import type { PanelNotes } from './panel-notes.ts';
import { asDraftTarget, type PanelElements, type PanelPreferences } from './panel-shared.ts';
import type { SessionDrafts } from './session-drafts.ts';

/**
 * Counted in code points, not UTF-16 units, because conversationTitle slices a spread array.
 */
const TITLE_CHARS = 32;

/**
 * Tries three sources in turn: a non-empty string title on the state, then the start of the first
 * user item's text, then a fixed label for a new conversation. The title is read through a cast
 * and checked at run time, so a missing, empty or non-string value falls through to the next
 * source.
 */
function conversationTitle(state: CachedConversation): string {
  const named = (state as { title?: unknown }).title;
  if (typeof named === 'string' && named !== '') return named;
  const first = state.items.find((item) => item?.type === 'user');
  const text = textOf(first?.text).trim();
  // Spreading splits the text by code point, so an emoji at the limit is kept or dropped whole,
  // where slicing the string itself could leave half a surrogate pair. A 40-letter message gives
  // its first 32 letters with no ellipsis; whitespace alone was trimmed to '' above and gets the
  // fixed label.
  return text ? [...text].slice(0, TITLE_CHARS).join('') : '新会话';
}

export interface PanelPainterOptions {
  document: Document;
  elements: PanelElements;
  standalone: boolean;
  tab(): ChatTab | null;
  prefs(): PanelPreferences;
  target(): ConversationTarget | null;
  shownState(): CachedConversation;
  destroyed(): boolean;
  frozen(): boolean;
  switching(): boolean;
  agentRows(): readonly AgentRow[];
  /** Whether the workspace is still reading the project. */
  readingProject(): boolean;
  loadFacts(shown: ConversationTarget | null): LoadFacts;
  drafts: Pick<SessionDrafts, 'snapshot'>;
  draftRow: DraftRow;
  notes: Pick<PanelNotes, 'paint'>;
  status: Pick<ChatStatus, 'render' | 'renderQueue'>;
  composer: Pick<ChatComposer, 'sending'>;
  /** Whether the shown conversation's attachments are still being prepared. */
  attachmentsPending(): boolean;
  agentMenu: Pick<AgentMenu, 'render'>;
  modeMenu: Pick<ChatModeMenu, 'render'>;
  context: Pick<ContextPanel, 'visible' | 'close'>;
  history: Pick<ChatHistory, 'closeIfForeign'>;
  scroll: Pick<ChatScroll, 'beforeRender' | 'afterRender'>;
  transcript: Pick<TranscriptPainter, 'paint' | 'reveal'>;
}

export interface PanelPainter {
  repaint(): void;
}

export function createPanelPainter(options: PanelPainterOptions): PanelPainter {
  const { document: doc, elements: el, standalone, status, context, transcript } = options;
  // Kept as a function so that each repaint sees the preference as it stands then; the menu
  // helpers receive the function itself, while the status step passes its result.
  const defaultAgent = () => options.prefs().defaultAgent;
  // Set by renderTranscript and handed to reveal at the end of the same repaint, so the transcript
  // has to be painted before reveal is called.
  let pendingNode: HTMLElement | null = null;

  function renderHeader(shown: ConversationTarget | null, state: CachedConversation): void {
    const tab = options.tab();
    // Needs both a conversation and a tab. A tab named Alpha whose conversation has no title and
    // no user text reads "Alpha · 新会话"; an empty tab name is replaced by a generic word.
    const title = shown && tab ? `${tab.name || '工程'} · ${conversationTitle(state)}` : '对话';
    el.title.textContent = title;
    if (standalone) doc.title = `${title} · 独立对话`;
    // A target can exist before it has a session id; the independent button is then disabled and
    // the context toggle hidden.
    const hasSession = Boolean(shown?.sessionId);
    el.independent.hidden = standalone;
    el.independent.disabled = !hasSession || options.frozen();
    el.fresh.hidden = standalone;
    el.historyToggle.hidden = standalone;
    el.contextToggle.hidden = !hasSession || state.items.length === 0;
  }

  /** The transcript list; answers the frame it painted, for bringing a pending card into view. */
  function renderTranscript(shown: ConversationTarget | null, state: CachedConversation): TranscriptFrame {
    const frame: TranscriptFrame = { target: shown, tab: options.tab(), state, developerMode: options.prefs().developerMode === true };
    pendingNode = transcript.paint(frame);
    el.empty.hidden = state.items.length > 0;
    return frame;
  }

  /** The status steps of a repaint: the gate, the controls, the banners, the footer and the hints. */
  function renderStatus(shown: ConversationTarget | null, state: CachedConversation): void {
    const tab = options.tab();
    const draftTarget = shown ? asDraftTarget(shown) : null;
    // With no session id there is no draft target, so the entry stays null and draftBlocked below
    // is true. It is also true when the snapshot carries an error or its revision is null.
    const entry = draftTarget ? options.drafts.snapshot(draftTarget) : null;
    status.render(
      {
        tab: shown ? tab : null,
        shown,
        state,
        ...options.loadFacts(shown),
        readingProject: options.readingProject(),
        agentRows: sessionAgentRows(options.agentRows(), state),
        defaultAgent: defaultAgent(),
      },
      {
        flushing: options.frozen(),
        switching: options.switching(),
        sending: options.composer.sending(shown),
        draftBlocked: !entry || entry.error !== '' || entry.revision === null,
        attachmentsPending: options.attachmentsPending(),
      },
    );
    status.renderQueue(state);
  }

  /** The agent menu with the session's options on its agent's row, and the mode menu with the shown tab's project. */
  function renderMenus(shown: ConversationTarget | null, state: CachedConversation): void {
    // This is the condition under which renderHeader hides the context toggle, so an open context
    // panel closes in the same repaint that takes its button away.
    if (context.visible && (!shown?.sessionId || state.items.length === 0)) context.close();
    const running = (state as { runningModel?: unknown }).runningModel;
    const provider = menuProvider(state, defaultAgent);
    options.agentMenu.render({
      agents: menuAgentRows(options.agentRows(), state, standalone, defaultAgent),
      provider,
      project: shown?.projectUuid ?? null,
      sessionId: shown?.sessionId ?? null,
      busy: state.busy === true,
      activeLabel: typeof running === 'string' ? running : null,
    });
    // projectUuid follows the spread, so the shown target's project replaces one carried by the
    // state, even with null when nothing is shown.
    options.modeMenu.render({ ...(state as Record<string, unknown>), projectUuid: shown?.projectUuid ?? null });
  }

  // Target and state are read once here and passed down, so the header, status, menus, transcript
  // and notes of one repaint all describe the same conversation.
  function repaint(): void {
    if (options.destroyed()) return;
    const shown = options.target();
    const state = options.shownState();
    options.history.closeIfForeign();
    // Taken before the transcript and notes change and handed to afterRender once both are
    // painted; asked any later, it would see the new content instead of what the reader was
    // looking at.
    const following = options.scroll.beforeRender();
    // With nothing shown these attributes become empty strings and are not removed, so their
    // presence alone does not mean a conversation is shown.
    el.dock.dataset.projectUuid = shown?.projectUuid ?? '';
    el.dock.dataset.sessionId = shown?.sessionId ?? '';
    renderHeader(shown, state);
    options.draftRow.paint(shown);
    renderStatus(shown, state);
    renderMenus(shown, state);
    const frame = renderTranscript(shown, state);
    options.notes.paint(shown);
    options.scroll.afterRender(following);
    transcript.reveal(frame, pendingNode, !doc.hidden);
  }

  return { repaint };
}
