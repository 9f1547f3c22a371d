// The controls of a conversation panel: the header's buttons, the composer's
// send, stop and continue, its typing, and links in the transcript, each
// acting for the conversation shown when it is used. Listening starts when
// the controls are made; dispose removes every listener.
import type { ChatComposer } from './chat-composer.ts';
import type { ChatHistory } from './chat-history.ts';
import type { ChatApi, ConversationTarget } from './chat-types.ts';
import type { ContextPanel } from './context-panel.ts';
import { asDraftTarget, type PanelElements } from './panel-shared.ts';
import type { DraftPresentation, SessionDrafts } from './session-drafts.ts';

/**
 * The target, frozen and switching members are functions, so each handler reads the panel's state
 * at the moment of the event and the listeners need no re-registering when another conversation is
 * shown.
 */
export interface PanelControlsOptions {
  document: Document;
  elements: PanelElements;
  api: Pick<ChatApi, 'chatCancel' | 'chatNew' | 'chatOpenWindow' | 'chatLog'>;
  standalone: boolean;
  target(): ConversationTarget | null;
  frozen(): boolean;
  switching(): boolean;
  drafts: Pick<SessionDrafts, 'flush'>;
  draftView: Pick<DraftPresentation, 'capture'>;
  composer: Pick<ChatComposer, 'send' | 'keydown' | 'continueConversation' | 'typed'>;
  context: Pick<ContextPanel, 'open'>;
  history: Pick<ChatHistory, 'open'>;
  openLink(address: string): Promise<unknown>;
  transition(operation: (pinned: ConversationTarget) => Promise<unknown>): Promise<void>;
  /**
   * Takes the conversation first and returns the catch handler, so a failure arriving after the
   * panel has moved on is still tied to the conversation acted on; null is allowed because the log
   * and link handlers run without one.
   */
  noteFailure(pinned: ConversationTarget | null): (error: unknown) => void;
}

export interface PanelControls {
  dispose(): void;
}

export function createPanelControls(options: PanelControlsOptions): PanelControls {
  const { document: doc, elements: el, api, target, composer, noteFailure } = options;
  const listeners: Array<() => void> = [];
  // A missing element is skipped, so a page may lack some controls. The removal closure keeps the
  // same node, type and handler, which removeEventListener needs to find the listener.
  function listen<K extends keyof HTMLElementEventMap>(node: HTMLElement | null, type: K, handler: (event: HTMLElementEventMap[K]) => void): void {
    if (!node) return;
    node.addEventListener(type, handler);
    listeners.push(() => node.removeEventListener(type, handler));
  }

  listen(el.stop, 'click', () => {
    const pinned = target();
    if (pinned) void api.chatCancel(pinned).catch(noteFailure(pinned));
  });
  listen(el.fresh, 'click', () => void options.transition((pinned) => api.chatNew(pinned)));
  listen(el.independent, 'click', () => {
    const pinned = target();
    if (options.standalone || options.frozen() || !pinned) return;
    const draftTarget = asDraftTarget(pinned);
    // The window opens only after the draft flush resolves; if the flush rejects, chatOpenWindow
    // is skipped and the one catch reports either failure. A conversation with no draft target
    // goes straight on.
    void (draftTarget ? options.drafts.flush(draftTarget) : Promise.resolve())
      .then(() => api.chatOpenWindow(pinned))
      .catch(noteFailure(pinned));
  });
  listen(doc.getElementById('chat-execution-log'), 'click', () => {
    const pinned = target();
    void api.chatLog(pinned).catch(noteFailure(pinned));
  });
  listen(el.contextToggle, 'click', () => {
    if (!options.frozen() && !options.switching()) void options.context.open();
  });
  listen(el.historyToggle, 'click', () => void options.history.open());
  listen(el.send, 'click', () => void composer.send());
  listen(el.input, 'keydown', (event) => composer.keydown(event));
  listen(doc.getElementById('chat-continue'), 'click', () => void composer.continueConversation());
  listen(el.list, 'click', (event) => {
    // One listener on the list covers links rendered later, and closest finds the link when the
    // click lands on an element nested inside it.
    const link = (event.target as Element | null)?.closest?.('a[href]');
    if (!link) return;
    event.preventDefault();
    const pinned = target();
    // getAttribute passes the address as written: "docs/a.md" stays relative, where link.href
    // would resolve it against the page.
    void options.openLink(link.getAttribute('href') ?? '').catch(noteFailure(pinned));
  });
  listen(el.input, 'input', () => {
    composer.typed();
    options.draftView.capture();
  });

  return {
    dispose() {
      // splice(0) empties the array while handing over its entries, so a second dispose removes
      // nothing.
      for (const remove of listeners.splice(0)) remove();
    },
  };
}
