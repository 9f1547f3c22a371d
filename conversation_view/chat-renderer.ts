// The controller of one conversation panel: the docked panel of the shell
// (it follows the active project tab and the conversation the host selected
// there) or a detached window's panel (bound to one conversation for its
// life). It pins the conversation every call is for, keeps the page's cache
// of the project's conversations from pushed events and reads, loads a
// conversation when the shown tab or session changes, switches conversations,
// keeps each conversation's notes, and repaints: pushed events at most once
// per display frame, everything a person does at once. Every asynchronous
// step re-checks that its conversation is still the one shown; an answer for
// another is dropped. Each of these is a part in its own panel-* module
// beside this one; the renderer makes the parts and wires them together.
import MarkdownIt from 'markdown-it';
import type { AgentRow } from '../agents/local-agents.ts';
import { rejectionText } from '../base/page-text.ts';
import { createMarkdownRenderer, type MarkdownRender } from './chat-markdown.ts';
import { activeChatTab, createChatPresentation, type CachedConversation } from './chat-presentation.ts';
import { createAgentMenu, type AgentMenu, type AgentMenuSnapshot } from './agent-menu.ts';
import { appendAttachmentCards, createAttachmentPreviewLauncher, createChatAttachmentsView, type TraySnapshot } from './chat-attachments.ts';
import { COMPOSER_TEXTS, createChatComposer, type ComposerApi } from './chat-composer.ts';
import { createChatHistory, type HistoryReadback } from './chat-history.ts';
import { createChatModeMenu } from './chat-mode-menu.ts';
import { createContextPanel, type ContextPanelClock, type ContextReadback } from './context-panel.ts';
import { createChatScroll } from './chat-scroll.ts';
import { createChatSelection } from './chat-selection.ts';
import { createChatStatus } from './chat-status.ts';
import { createTranscriptPainter } from './chat-transcript.ts';
import type { ChatApi, ChatTab, ConversationTarget } from './chat-types.ts';
import { createPanelControls } from './panel-controls.ts';
import { createDraftRow } from './panel-draft-row.ts';
import { createPanelEvents } from './panel-events.ts';
import { createPanelFreeze } from './panel-freeze.ts';
import { createPanelLoader } from './panel-loading.ts';
import { createPanelNotes } from './panel-notes.ts';
import { createPanelPainter } from './panel-painter.ts';
import { createRepaintSchedule } from './panel-repaint-schedule.ts';
import { connectionRequest, createSessionBridge } from './panel-session-bridge.ts';
import { PANEL_TEXTS, panelElements, sameConversation, sessionKeyOf, type PanelNote, type PanelPreferences, type PanelWorkspace } from './panel-shared.ts';
import { createPanelSwitching } from './panel-switching.ts';
import { createDraftPresentationCapture, createSessionDrafts } from './session-drafts.ts';
import { createConversationViewFlush, type ViewFlushApi } from './view-flush.ts';

export { activeChatTab };
export { sessionAgentRows } from './panel-agent-rows.ts';
export { PANEL_TEXTS } from './panel-shared.ts';
export type { AgentMenuSnapshot, ChatApi, ChatTab, ContextReadback, ConversationTarget, HistoryReadback, PanelNote, PanelPreferences, PanelWorkspace };

/**
 * Only api and getTab are required. getTab is asked again each time the target is computed, so it
 * must answer with the tab of that moment. Without getPrefs the preferences are an empty object,
 * and without reveal the wait for it ends at once.
 */
export interface ChatRendererOptions {
  api: ChatApi;
  getTab(): ChatTab | null;
  getPrefs?(): PanelPreferences;
  workspaceUI?: Partial<PanelWorkspace> & object;
  reveal?(): Promise<unknown>;
  standalone?: boolean;
  /**
   * A standalone panel selects this target's session before its first load and puts its
   * generation, when there is one, on each target it computes.
   */
  initialTarget?: ConversationTarget | null;
  document?: Document;
  /** What paces the loaded-context popover's reads; the page's own clock unless given. */
  contextClock?: ContextPanelClock;
}

/** What the project workspace renderer reads of the shown conversation. */
export type ChatPresentation = CachedConversation;

export interface ChatRenderer {
  agentMenu(options?: { open?: boolean; category?: string | null }): Promise<AgentMenuSnapshot>;
  history(options?: { open?: boolean; select?: string | null }): Promise<HistoryReadback>;
  context(options?: { open?: boolean }): Promise<ContextReadback>;
  sync(): Promise<void>;
  /**
   * Resolves at once unless a standalone panel with an initial target has an api that offers
   * chatWindowReady; then it is that call's promise.
   */
  ready: Promise<unknown>;
  render(): void;
  state(): ChatPresentation;
  target(): ConversationTarget | null;
  destroy(): void;
  note(text: string, tone?: string, target?: ConversationTarget | null): PanelNote;
  send(): Promise<void>;
  steer(): Promise<unknown>;
}

const ACTIVITY_TICK_MS = 1000;

/**
 * The parts refer to each other in circles, so the order of creation matters. A part handed over
 * by value, such as freeze.frozen or loader.reload, must already exist at that point. One made
 * further down is reached through an arrow function, as chatHistory is from the freeze, and such
 * an arrow must not run before its part is made: reading a const before its declaration throws.
 * Turning an arrow into a direct reference, or moving a part up, can therefore break construction.
 */
export function createChatRenderer(options: ChatRendererOptions): ChatRenderer {
  const doc = options.document ?? document;
  const view = doc.defaultView ?? window;
  const api = options.api;
  const standalone = options.standalone === true;
  // A shallow copy, so a later change to the caller's object does not reach the panel.
  const bound: ConversationTarget | null = options.initialTarget ? { ...options.initialTarget } : null;
  const getPrefs = () => options.getPrefs?.() ?? {};
  const reveal = () => Promise.resolve(options.reveal?.());
  // The defaults come first and the host's members are spread over them, so a host that leaves out
  // busy counts as never busy, and one that leaves out activity gets undefined from it.
  const workspace: PanelWorkspace = {
    busy: () => false,
    activity: () => undefined,
    ...(options.workspaceUI as Partial<PanelWorkspace> | undefined),
  };
  const el = panelElements(doc);

  // Page-local state; nothing of it is stored. The parts below keep the rest.
  let destroyed = false;
  // Replaced as a whole whenever the loader or a pushed event reads agents. The bridge and the
  // painter get a function that returns this variable, not the array, so they see the latest rows.
  let agentRows: AgentRow[] = [];
  const isDestroyed = () => destroyed;
  const readAgents = (rows: AgentRow[]) => {
    agentRows = rows;
  };
  // The painter is one of the last parts made, while nearly every part before it takes this
  // function. It works only once the painter exists.
  const repaint = () => painter.repaint();

  // Components, in their order of creation.
  const markdown: MarkdownRender = createMarkdownRenderer(MarkdownIt);
  const store = createChatPresentation();
  const selection = createChatSelection<ConversationTarget>();
  // target() takes the session from the store, not from the tab, so the detached window's session
  // has to be selected before any part asks for the target. A docked panel starts without this
  // preselection.
  if (standalone && bound?.sessionId) store.select(bound.projectUuid, bound.sessionId);
  const notes = createPanelNotes({ document: doc, container: el.notes, target, destroyed: isDestroyed, repaint });
  const note = notes.add;
  // The view flush below takes freeze.lock as its lock callback.
  const freeze = createPanelFreeze({
    document: doc,
    standalone,
    // Both overlays are made after the freeze, so they are looked up when the callback runs.
    closeOverlays: () => {
      chatHistory.close();
      context.close();
    },
    repaint,
  });
  const context = createContextPanel({
    document: doc,
    api: { chatContext: (pinned) => (api.chatContext as (pinned: ConversationTarget) => Promise<unknown>)(pinned) },
    target: () => target(),
    // Lets the context panel recognise an answer that came too late: it counts only while the
    // panel is alive and still shows the conversation the read was pinned to.
    sameTarget: (pinned) => !destroyed && sameConversation(target(), pinned),
    // The history gets the counterpart, closeContext, so each of the two overlays can close the
    // other.
    onOpen: () => chatHistory.close(),
    clock: options.contextClock,
  });
  const scroll = createChatScroll(el.body, el.list);
  // The session interface is made further down; these calls reach it when they run.
  type AttachmentCall = 'chatAttachmentList' | 'chatAttachmentStage' | 'chatAttachmentPick' | 'chatAttachmentRemove' | 'chatAttachmentPreview' | 'chatAttachmentThumbnail';
  const pinnedCall = (method: AttachmentCall) => (...args: unknown[]) => bridge.api[method](...args);
  const launcher = createAttachmentPreviewLauncher({
    api: { chatAttachmentPreview: pinnedCall('chatAttachmentPreview') },
    onError: () => void note(PANEL_TEXTS.previewFailed),
  });
  // Becomes true when the loader selects a project for the tray and false when it selects none.
  // Until then a change reported by the tray causes no repaint, which also covers the time before
  // the painter is made.
  let trayShown = false;
  const tray = createChatAttachmentsView({
    container: el.attachments,
    dropTarget: el.composer,
    pickButton: el.attach,
    api: {
      chatAttachmentList: pinnedCall('chatAttachmentList'),
      chatAttachmentStage: pinnedCall('chatAttachmentStage'),
      chatAttachmentPick: pinnedCall('chatAttachmentPick'),
      chatAttachmentRemove: pinnedCall('chatAttachmentRemove'),
      chatAttachmentThumbnail: pinnedCall('chatAttachmentThumbnail'),
    },
    preview: launcher,
    changed: () => {
      if (trayShown && !destroyed) repaint();
    },
  });
  /** Whether the tray shows the pinned conversation's drafts. */
  const trayHolds = (shown: TraySnapshot, pinned: ConversationTarget) =>
    shown.target !== null && shown.projectUuid === pinned.projectUuid && (shown.target.sessionId ?? null) === (pinned.sessionId ?? null);
  const transcript = createTranscriptPainter({
    document: doc,
    list: el.list,
    markdown,
    target: () => target(),
    conversation: (projectUuid, sessionId) => store.state(projectUuid, sessionId),
    // A permission answer goes through the session bridge; other decisions go straight to the api
    // with the target computed at that moment, not when the card was painted.
    decide: (operation, id, choice) =>
      operation === 'permission' ? bridge.api.chatPermission(id, choice) : api.chatDecision(operation, id, choice, target()),
    copy: (text) => bridge.api.copy(text),
    // The note is filed under the conversation the failed action was for, which may no longer be
    // the one shown.
    failed: (message, pinned) => void note(message, 'bad', pinned),
    showEnclosure: typeof options.workspaceUI?.showEnclosure === 'function' ? () => workspace.showEnclosure?.() : null,
    // The cards in a message use the tray's thumbnails and the same preview launcher as the tray,
    // so this part has to be made after both.
    attachments: (attachments, projectUuid) => {
      const cards = doc.createElement('div');
      cards.className = 'chat-user-attachments';
      appendAttachmentCards(cards, attachments as Parameters<typeof appendAttachmentCards>[1], { thumbnails: tray.thumbnails, projectUuid, preview: launcher });
      return cards;
    },
    attachmentContext: (projectUuid) => tray.thumbnails.active(projectUuid),
  });
  const drafts = createSessionDrafts({
    chatDraft: (draftTarget) => api.chatDraft(draftTarget),
    chatSetDraft: (request) => api.chatSetDraft(request),
    // Repaints only for the draft of the shown session. With session s1 shown, a change to the
    // draft of s2 is kept by the drafts but paints nothing, and neither does a change while no
    // session is selected.
    changed: (_entry, draftTarget) => {
      const shown = target();
      if (!destroyed && shown?.sessionId && sessionKeyOf(shown) === sessionKeyOf(draftTarget)) repaint();
    },
  });
  const draftView = createDraftPresentationCapture({
    read: () => el.input.value,
    // Leaves the field alone when it already holds the text, so restoring an unchanged draft does
    // not disturb someone typing in it.
    write: (text) => {
      if (el.input.value !== text) el.input.value = text;
    },
    input: (draftTarget, text) => drafts.input(draftTarget, text),
  });
  const loader = createPanelLoader({
    api,
    standalone,
    store,
    selection,
    drafts,
    draftView,
    tab: () => options.getTab(),
    target,
    readPrefs: getPrefs,
    closeForeignHistory: () => chatHistory.closeIfForeign(),
    destroyed: isDestroyed,
    repaint,
    note,
    agentsRead: readAgents,
    // The flag is set before the selection, so a change the tray reports while selecting is
    // already judged by the new state. The launcher and the tray must get the same three values,
    // or a preview could be asked for a different conversation than the tray shows.
    showAttachments(projectUuid, sessionId, pinned) {
      trayShown = projectUuid !== null;
      launcher.select(projectUuid, sessionId, pinned);
      tray.select(projectUuid, sessionId, pinned);
    },
  });
  const switching = createPanelSwitching({
    standalone,
    store,
    selection,
    drafts,
    tab: () => options.getTab(),
    target,
    frozen: () => freeze.frozen(),
    destroyed: isDestroyed,
    closeHistory: () => chatHistory.close(),
    reveal,
    noteFailure: notes.failure,
    repaint,
    reload: () => loader.reload(),
  });
  const transition = switching.transition;
  const composer = createChatComposer({
    api: {
      // The composer's pinned target passes through bridge.enrich on its way to the api, here and
      // in the two calls below. The composer itself keeps working with the plain target.
      chatSend: (text, ids, pinned, revision) => (api.chatSend as ComposerApi['chatSend'])(text, ids, bridge.enrich(pinned), revision),
      chatSteer: typeof api.chatSteer === 'function'
        ? (text, pinned, revision) => (api.chatSteer as NonNullable<ComposerApi['chatSteer']>)(text, bridge.enrich(pinned), revision)
        : undefined,
      chatContinue: (sessionId, pinned) => (api.chatContinue as ComposerApi['chatContinue'])(sessionId, bridge.enrich(pinned)),
    },
    input: el.input,
    drafts,
    draftView,
    target: () => target(),
    tab: () => options.getTab(),
    state: (pinned) => store.state(pinned.projectUuid, pinned.sessionId ?? null),
    sendDisabled: () => el.send.disabled,
    destroyed: isDestroyed,
    switching: switching.switching,
    frozen: freeze.frozen,
    bound: standalone ? bound : null,
    attachments: {
      // Attachments count only when the tray holds this very conversation. If the tray still shows
      // two files of s1 while s2 is pinned, the answer for s2 is false.
      has: (pinned) => {
        const shown = tray.snapshot();
        return trayHolds(shown, pinned) && shown.attachments.length > 0;
      },
      // Throws rather than handing over the files of another conversation, so a message cannot
      // leave with attachments that belong elsewhere. A missing session and a null one count as
      // the same here, which lets a conversation without a session match its own tray.
      capture: (pinned) => {
        if (!trayHolds(tray.snapshot(), pinned)) throw new Error(COMPOSER_TEXTS.changed);
        return tray.capture();
      },
    },
    note: (text, pinned, title) => note(text, 'bad', pinned, title),
    dropNote: notes.drop,
    repaint,
    pinToBottom: () => scroll.follow(true),
    reveal,
    loadFailed: loader.failed,
    retryLoad: loader.reload,
  });
  const chatHistory = createChatHistory({
    document: doc,
    standalone,
    target: () => target(),
    frozen: freeze.frozen,
    switching: switching.switching,
    closeContext: () => context.close(),
    reveal,
    chatSessions: (pinned) => api.chatSessions(pinned),
    live: (project) => store.conversations(project),
    // The owner is the conversation the choice was made for. It is compared with the target the
    // transition pins, and when they differ nothing is opened: a choice made for project p1 has no
    // effect once the panel is on p2. A live conversation is selected, a stored one is opened.
    choose: (sessionId, live, owner) =>
      transition((pinned) => {
        if (!sameConversation(pinned, owner)) return Promise.resolve(undefined);
        return live ? (api.chatSelectConversation as ChatApi['chatOpen'])(sessionId, pinned) : api.chatOpen(sessionId, pinned);
      }),
  });
  const status = createChatStatus({
    document: doc,
    standalone,
    actions: {
      openSettings: (section) => bridge.api.openSettings(section),
      switchAgent: (provider) => bridge.api.chatSelect(provider),
      // Goes through the transition like a choice from the history, so the new session is asked
      // for with the target pinned there.
      newSession: () => transition((pinned) => api.chatNew(pinned)),
      connection: (id, state, tabId) => connectionRequest(api, id, state, tabId),
      restartNotice: (request) => (api.restartNotice as (value: object) => Promise<unknown>)(request),
      probe: (shown) => api.chatAgents(shown, { probe: true }),
      failed: notes.failure(),
      activity: (activity, project) => workspace.activity(activity, project),
      repaint,
    },
  });
  // The agent menu and the mode menu are made once the session interface exists.
  const bridge = createSessionBridge({
    api,
    standalone,
    bound,
    tab: () => options.getTab(),
    target,
    shownState,
    // Read at each call, so a changed preference takes effect without making the bridge again.
    defaultAgent: () => getPrefs().defaultAgent,
    agentRows: () => agentRows,
    attempt: switching.attempt,
    receive: loader.receive,
    repaint,
    note,
  });
  const failureNote = (error: unknown) => notes.failure()(error);
  // Both menus take bridge.api itself, not a function that looks it up later, so they cannot move
  // above the bridge.
  const agentMenu: AgentMenu = createAgentMenu({ trigger: el.agent, dock: el.dock, api: bridge.api, onError: failureNote });
  const modeMenu = createChatModeMenu({ autoTrigger: el.mode, dock: el.dock, api: bridge.api, onError: failureNote, document: doc });
  // Before a window closes or the workbench exits: the shell answers for its cached drafts, a detached window for its one.
  const viewFlush = createConversationViewFlush({
    api: api as unknown as ViewFlushApi,
    getTarget: target,
    getText: () => el.input.value,
    captureDraft: () => draftView.capture(),
    drafts,
    setLocked: freeze.lock,
    onError: (message) => void note(`${PANEL_TEXTS.flushFailed}${rejectionText(message)}`),
    surface: standalone ? 'standalone' : 'shell',
  });
  const draftRow = createDraftRow({ document: doc, row: el.draftStatus, drafts, draftView, noteFailure: notes.failure });
  const painter = createPanelPainter({
    document: doc,
    elements: el,
    standalone,
    tab: () => options.getTab(),
    prefs: getPrefs,
    target,
    shownState,
    destroyed: isDestroyed,
    frozen: freeze.frozen,
    switching: switching.switching,
    agentRows: () => agentRows,
    readingProject: () => workspace.busy(),
    loadFacts: loader.facts,
    drafts,
    draftRow,
    notes,
    status,
    composer,
    attachmentsPending: () => tray.snapshot().pending > 0,
    agentMenu,
    modeMenu,
    context,
    history: chatHistory,
    scroll,
    transcript,
  });
  // Pushed events get schedule.schedule where the other parts get repaint; that is what keeps a
  // burst of streamed events from painting once per event.
  const schedule = createRepaintSchedule({ document: doc, view, repaint, destroyed: isDestroyed });
  const events = createPanelEvents({
    standalone,
    bound,
    store,
    tab: () => options.getTab(),
    target,
    destroyed: isDestroyed,
    shownChanged: () => context.changed(),
    closeHistory: () => chatHistory.close(),
    reload: loader.reload,
    schedule: schedule.schedule,
    agentsRead: readAgents,
  });
  const controls = createPanelControls({
    document: doc,
    elements: el,
    api,
    standalone,
    target,
    frozen: freeze.frozen,
    switching: switching.switching,
    drafts,
    draftView,
    composer,
    context,
    history: chatHistory,
    openLink: (address) => bridge.api.openLink(address),
    transition,
    noteFailure: notes.failure,
  });

  /** The conversation every call of the panel is for, computed afresh. */
  function target(): ConversationTarget | null {
    // Without a tab, or with a tab that has no project, there is no target, and callers have to
    // handle null.
    const tab = options.getTab();
    if (!tab || !tab.projectUuid) return null;
    const shown: ConversationTarget = { tabId: tab.id, projectUuid: tab.projectUuid };
    const session = store.selected(tab.projectUuid);
    // The field is left out, not set to null, while no session is selected; code that compares
    // targets treats both alike with ?? null.
    if (session) shown.sessionId = session;
    // Compared with undefined, so a generation of 0 is still passed on.
    if (standalone && bound?.generation !== undefined) shown.generation = bound.generation;
    return shown;
  }

  // Without a target this answers a fresh empty, idle conversation, so callers can read items and
  // busy without a null check.
  function shownState(): CachedConversation {
    const shown = target();
    return shown ? store.state(shown.projectUuid, shown.sessionId ?? null) : { items: [], busy: false };
  }

  // -------------------------------------------------------------------------
  // Life

  const timer = view.setInterval(() => {
    if (destroyed) return;
    status.renderActivity({ state: shownState(), tab: options.getTab(), shown: target() });
    transcript.tick();
  }, ACTIVITY_TICK_MS);
  doc.addEventListener('visibilitychange', schedule.visibilityChanged);
  // Subscribed after all parts are made, so an event delivered during the subscription already
  // finds the painter and the loader.
  const subscriptions = [api.onChat(events.chat), api.onAgents(events.agents), api.onEngineeringQueue(events.queue)];

  // A detached window's tab may not be known yet; then it reports the target it was opened with.
  // The target is computed once, here.
  const ready = standalone && bound && api.chatWindowReady ? api.chatWindowReady(target() ?? bound) : Promise.resolve();

  function destroy(): void {
    // A second call does nothing.
    if (destroyed) return;
    context.destroy();
    agentMenu.destroy();
    modeMenu.destroy();
    chatHistory.destroy();
    // Set after the menus and overlays are destroyed but before the remaining parts are let go. A
    // draft change reported during drafts.dispose, for example, then finds the flag set and does
    // not call for a repaint.
    destroyed = true;
    freeze.release();
    viewFlush.dispose();
    // Makes every selection token out of date, so loads and switches still waiting for an answer
    // drop it when it arrives.
    selection.close();
    drafts.dispose();
    view.clearInterval(timer);
    schedule.cancel();
    // A subscription that answered with something other than a function has nothing to end and is
    // skipped.
    for (const end of subscriptions) if (typeof end === 'function') end();
    doc.removeEventListener('visibilitychange', schedule.visibilityChanged);
    controls.dispose();
    scroll.dispose();
  }

  return {
    agentMenu: async (args) => {
      const shown = agentMenu.snapshot();
      // Brings the panel into view before the menu opens. A call without arguments counts as
      // possibly opening, since undefined is not false; a call that closes, or a menu already
      // open, skips this. A failed reveal is ignored and the menu is still handled.
      if (args?.open !== false && !shown.open) await reveal().catch(() => undefined);
      return agentMenu.debug(args);
    },
    history: (args) => chatHistory.debug(args),
    // A conversation without items has no context to show: its button is hidden.
    context: (args) => context.debug(shownState().items.length === 0 ? { open: false } : args),
    sync: loader.sync,
    ready,
    render() {
      getPrefs();
      repaint();
    },
    state: shownState,
    target,
    destroy,
    note,
    send: () => composer.send(),
    steer: () => composer.steer(),
  };
}
