// The composer's attachment tray and the preview launcher of a conversation
// panel. The tray paints the shown conversation's draft attachments (the
// host's store is their only truth), takes files dropped on the composer or
// picked in the host's dialog, and gives a send its attachments; the launcher
// asks the host to open the read-only preview window and never sees content.
import { createAttachmentDrafts, type AttachmentDrafts, type Capture, type DraftsApi, type TraySnapshot } from './attachment-drafts.ts';
import { appendAttachmentCards, draftAttachmentLayout, type CardItem, type PreviewLauncherLike } from './attachment-cards.ts';
import { createAttachmentThumbnails, type AttachmentThumbnails, type ThumbnailsApi } from './attachment-thumbnails.ts';
import type { ConversationTarget } from './chat-types.ts';

export { appendAttachmentCards, draftAttachmentLayout, formatLabel, CARD_TEXTS } from './attachment-cards.ts';
export { createAttachmentDrafts, DRAFT_TEXTS } from './attachment-drafts.ts';
export { createAttachmentThumbnails } from './attachment-thumbnails.ts';
export type { AttachmentDrafts, AttachmentThumbnails, Capture, TraySnapshot };

/**
 * The limit of eight is written into these texts by hand, in tooMany and again in addDetail, so a
 * change of MAX_TILES has to be repeated here.
 */
export const TRAY_TEXTS = Object.freeze({
  preparing: '正在准备附件…',
  tooMany: '附件超过8个，请移除后再发送',
  list: '附件草稿列表',
  add: '添加附件',
  addDetail: '支持 PNG/JPEG/WebP 图片、PDF、文本和代码；最多8个文件；文本/代码单个1MiB，图片/PDF单个20MiB，总计40MiB',
});

/**
 * Caps what is painted, not what is held: with ten items the tray shows eight tiles and a status
 * line, and the snapshot passed to changed still carries all ten.
 */
const MAX_TILES = 8;

export interface PreviewApi {
  chatAttachmentPreview(projectUuid: string, id: string, sha256: string, target?: ConversationTarget): Promise<unknown>;
}

export interface AttachmentPreviewLauncher extends PreviewLauncherLike {
  select(projectUuid: string | null | undefined, sessionId?: string | null, target?: ConversationTarget | null): void;
}

/** Asks the host to open the preview window for the selected conversation; a failure is told only while nothing newer happened. */
export function createAttachmentPreviewLauncher(options: { api: PreviewApi; onError(error: unknown): void }): AttachmentPreviewLauncher {
  // Empty strings and undefined are stored as null, so the comparison in select sees one form of
  // "nothing selected". The target is copied, which keeps later changes to the caller's object
  // out.
  let selected: { projectUuid: string | null; sessionId: string | null; target: ConversationTarget | null } = { projectUuid: null, sessionId: null, target: null };
  // Moves on with each real change of selection and each show. A request remembers its value, and
  // a failure is reported only if the value still stands.
  let counter = 0;
  return {
    select(projectUuid, sessionId, target) {
      const next = { projectUuid: projectUuid || null, sessionId: sessionId || null, target: target ? { ...target } : null };
      // Selecting the same conversation again must not move the counter, or the failure of a
      // preview still being opened would be swallowed. Only the target's generation is compared,
      // so other changed target fields alone do not replace the stored one.
      if (next.projectUuid === selected.projectUuid && next.sessionId === selected.sessionId && next.target?.generation === selected.target?.generation) return;
      selected = next;
      counter += 1;
    },
    show(projectUuid, item) {
      // A tile without a string id and hash, or one painted for a project that is no longer
      // selected, asks for nothing.
      if (!projectUuid || projectUuid !== selected.projectUuid || typeof item.id !== 'string' || typeof item.sha256 !== 'string') return;
      // Two quick clicks get, say, 4 and 5; if the first then fails, the counter is already 5 and
      // the error is dropped.
      const asked = ++counter;
      // With a session selected, projectUuid and sessionId come after the spread and so override
      // whatever the target carried. Without one the target goes as it is, or not at all.
      const target: ConversationTarget | undefined = selected.sessionId
        ? { ...(selected.target ?? { tabId: '' }), projectUuid, sessionId: selected.sessionId }
        : (selected.target ?? undefined);
      void options.api.chatAttachmentPreview(projectUuid, item.id, item.sha256, target).catch((error: unknown) => {
        if (counter === asked && selected.projectUuid === projectUuid) options.onError(error);
      });
    },
  };
}

export interface ChatAttachmentsViewOptions {
  /** The tray. */
  container: HTMLElement;
  /** The composer, which takes dropped files. */
  dropTarget: HTMLElement;
  pickButton: HTMLButtonElement;
  api: DraftsApi & ThumbnailsApi;
  /**
   * The view's own select does not forward to this launcher, so the owner has to select the
   * conversation on both; show ignores items of a project not selected here.
   */
  preview: AttachmentPreviewLauncher;
  /** Called with the snapshot after every repaint of the tray. */
  changed(snapshot: TraySnapshot): void;
}

export interface ChatAttachmentsView {
  snapshot(): TraySnapshot;
  stage(files: ArrayLike<File>): Promise<void>;
  pick(): Promise<void>;
  remove(id: string): Promise<void>;
  capture(): Capture;
  thumbnails: AttachmentThumbnails;
  select(projectUuid: string | null | undefined, sessionId?: string | null, target?: ConversationTarget | null): void;
}

/**
 * Missing parts are dropped together with their separator: name "a.png" and message "too large"
 * give "a.png：too large", a lone message stands by itself.
 */
const errorLine = (error: { name?: string; message?: string }) => [error.name, error.message].filter((part) => part).join('：');

export function createChatAttachmentsView(options: ChatAttachmentsViewOptions): ChatAttachmentsView {
  const { container, dropTarget, pickButton } = options;
  const doc = container.ownerDocument;
  const thumbnails = createAttachmentThumbnails({ api: options.api });
  // paint reads drafts, which has no value until this factory returns, so changed may only be
  // called after that.
  const drafts = createAttachmentDrafts({ api: options.api, changed: () => paint() });

  function statusLine(text: string): HTMLElement {
    const line = doc.createElement('div');
    line.className = 'attachment-status';
    line.setAttribute('role', 'status');
    line.textContent = text;
    return line;
  }

  function paint(): void {
    const shown = drafts.snapshot();
    container.replaceChildren();
    pickButton.disabled = shown.projectUuid === null || shown.pending > 0;
    // Stored attachments come first, so when there are more than eight items the placeholders are
    // the first to lose their tiles.
    const items: CardItem[] = [...shown.attachments, ...shown.placeholders];
    container.hidden = shown.pending === 0 && items.length === 0 && shown.errors.length === 0;
    // Placeholders already stand for files in preparation; the line is needed only when pending
    // work has no tile to show it.
    if (shown.pending > 0 && shown.placeholders.length === 0) container.append(statusLine(TRAY_TEXTS.preparing));
    const tiles = items.slice(0, MAX_TILES);
    if (tiles.length > 0) {
      const layout = draftAttachmentLayout(tiles.length);
      const list = doc.createElement('ul');
      list.className = 'attachment-list';
      list.setAttribute('aria-label', TRAY_TEXTS.list);
      list.style.gridTemplateColumns = `repeat(${layout.columns}, minmax(0, 1fr))`;
      list.style.minWidth = `${layout.minWidth}px`;
      list.style.maxWidth = `${layout.maxWidth}px`;
      appendAttachmentCards(list, tiles, {
        remove: (id) => void drafts.remove(id),
        thumbnails,
        projectUuid: shown.projectUuid,
        preview: options.preview,
        compact: true,
      });
      container.append(list);
    }
    // Nine items with one pending still read as preparing; the same nine with nothing pending are
    // reported as too many.
    if (items.length > MAX_TILES) container.append(statusLine(shown.pending > 0 ? TRAY_TEXTS.preparing : TRAY_TEXTS.tooMany));
    if (shown.errors.length > 0) {
      const text = shown.errors.map(errorLine).join('；');
      const alert = doc.createElement('div');
      alert.className = 'attachment-alert';
      alert.setAttribute('role', 'alert');
      alert.textContent = text;
      alert.dataset.tooltip = text;
      container.append(alert);
    }
    // Runs last, so a listener that measures the composer finds the finished tray.
    options.changed(shown);
  }

  // The page's wiring: the add button, and the composer as the drop target.
  container.hidden = true;
  // No conversation is selected yet; from the first repaint on, paint decides whether the button
  // can be used.
  pickButton.disabled = true;
  pickButton.removeAttribute('title');
  pickButton.dataset.tooltip = `${TRAY_TEXTS.add}\n${TRAY_TEXTS.addDetail}`;
  pickButton.setAttribute('aria-label', TRAY_TEXTS.add);
  pickButton.addEventListener('click', () => {
    if (!pickButton.disabled) void drafts.pick();
  });
  const takeOver = (event: DragEvent, over: boolean) => {
    // Without this on dragover the browser refuses the drop, and without it on drop it may open
    // the file in place of the page.
    event.preventDefault();
    event.stopPropagation();
    dropTarget.classList.toggle('drag-over', over);
  };
  dropTarget.addEventListener('dragenter', (event) => takeOver(event, true));
  dropTarget.addEventListener('dragover', (event) => takeOver(event, true));
  // This event also bubbles up from child elements, so the highlight can go while the pointer is
  // still inside; the next dragover sets it again.
  dropTarget.addEventListener('dragleave', (event) => takeOver(event, false));
  dropTarget.addEventListener('drop', (event) => {
    takeOver(event, false);
    // A drop without files still asks: the bridge's refusal tells the person that links and text are no attachments.
    void drafts.stage(event.dataTransfer?.files ?? []);
  });

  return {
    snapshot: drafts.snapshot,
    stage: drafts.stage,
    pick: drafts.pick,
    remove: drafts.remove,
    capture: drafts.capture,
    thumbnails,
    select(projectUuid, sessionId, target) {
      // Thumbnails switch first, so a repaint caused by drafts.select already builds its cards for
      // the new conversation.
      thumbnails.select(projectUuid, sessionId, target);
      drafts.select(projectUuid, sessionId, target);
    },
  };
}
