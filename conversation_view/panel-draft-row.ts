// The composer's draft as a conversation panel paints it: the text area shows
// the shown conversation's draft, and the draft row under it the draft's
// trouble (a conflict, a failed read or save) with the buttons that settle it.
import type { ConversationTarget } from './chat-types.ts';
import { asDraftTarget } from './panel-shared.ts';
import type { DraftPresentation, SessionDrafts } from './session-drafts.ts';

export interface DraftRowOptions {
  document: Document;
  row: HTMLElement;
  drafts: Pick<SessionDrafts, 'snapshot' | 'resolve' | 'load'>;
  draftView: Pick<DraftPresentation, 'capture' | 'present'>;
  noteFailure(pinned: ConversationTarget): (error: unknown) => void;
}

export interface DraftRow {
  paint(shown: ConversationTarget | null): void;
}

export function createDraftRow(options: DraftRowOptions): DraftRow {
  const { document: doc, drafts, draftView } = options;

  function draftButton(label: string, action: () => Promise<unknown>, pinned: ConversationTarget): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'plain-button';
    button.textContent = label;
    button.addEventListener('click', () => void action().catch(options.noteFailure(pinned)));
    return button;
  }

  /** The composer shows the shown conversation's draft; the status row its trouble and what to do about it. */
  function paint(shown: ConversationTarget | null): void {
    draftView.capture();
    const draftTarget = shown ? asDraftTarget(shown) : null;
    const entry = draftTarget ? drafts.snapshot(draftTarget) : null;
    draftView.present(draftTarget, entry?.text ?? '', entry?.edit ?? 0);
    const row = options.row;
    if (!entry || !draftTarget || !shown || entry.error === '') {
      row.hidden = true;
      row.replaceChildren();
      return;
    }
    const message = doc.createElement('span');
    message.textContent = entry.error;
    const buttons = entry.conflict
      ? [
          draftButton('载入已保存草稿', () => drafts.resolve(draftTarget, 'remote'), shown),
          draftButton('保留当前输入再保存', () => drafts.resolve(draftTarget, 'local'), shown),
        ]
      : entry.revision === null
        ? [draftButton('重试读取草稿', () => drafts.load(draftTarget), shown)]
        : [draftButton('重试保存', () => drafts.resolve(draftTarget, 'local'), shown)];
    row.replaceChildren(message, ...buttons);
    row.hidden = false;
  }

  return { paint };
}
