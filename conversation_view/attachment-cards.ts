// The attachments as a panel shows them: compact tiles in the composer's tray
// and cards in the person's messages of the transcript. Each says what it is
// (format, size, how far its text was read), images show their thumbnail from
// the panel's cache, and any of them opens the read-only preview window. Names
// and notices come from outside and go in as text, never as markup.
import filePencilIcon from '../icons/file-pencil.svg';
import listCheckIcon from '../icons/list-check.svg';
import terminalIcon from '../icons/terminal-2.svg';
import type { AttachmentThumbnails, Thumbnail, ThumbnailItem } from './attachment-thumbnails.ts';
import { isImageItem } from './attachment-thumbnails.ts';

export const CARD_TEXTS = Object.freeze({
  unavailable: '预览不可用',
  previewing: '预览中…',
  preparing: '正在准备…',
  prepared: '已准备',
  remove: '移除附件 ',
  preview: '只读预览附件 ',
});

/** One attachment as the tray and the transcript show it; a placeholder has no id or hash yet. */
export interface CardItem extends ThumbnailItem {
  name: string;
  size?: number;
  textPreviewStatus?: string;
  notice?: string;
  relativePath?: string;
}

export interface PreviewLauncherLike {
  show(projectUuid: string | null | undefined, item: CardItem): void;
}

export interface CardOptions {
  /** Takes an attachment out of the draft; none for read-only cards. */
  remove?: ((id: string) => void) | null;
  thumbnails?: Pick<AttachmentThumbnails, 'request' | 'current' | 'active' | 'remove'> | null;
  projectUuid?: string | null;
  preview?: PreviewLauncherLike | null;
  /** Tiles for the tray when true, cards for the transcript otherwise. */
  compact?: boolean;
}

const STATES: Readonly<Record<string, { label: string; badge: string }>> = Object.freeze({
  ready: { label: '可读取', badge: '✓' },
  pending: { label: '正在复制并解析…', badge: '…' },
  error: { label: '解析失败', badge: '!' },
  partial: { label: '部分提取', badge: '◐' },
  empty: { label: '无可提取文字', badge: '∅' },
});

const IMAGE_EXTENSIONS = new Set(['PNG', 'JPG', 'JPEG', 'WEBP']);
const CODE_EXTENSIONS = new Set(['JS', 'TS', 'PY', 'C', 'H', 'CPP', 'GO', 'RS', 'SH', 'HTML', 'SVG', 'CSS', 'LUA']);
const SHA256 = /^[0-9a-f]{64}$/;
const JOIN = ' · ';

const stateOf = (item: CardItem) => STATES[item.textPreviewStatus ?? ''] ?? STATES.ready;
const pendingItem = (item: CardItem) => item.textPreviewStatus === 'pending';
const sizeText = (item: CardItem) => `${Number.isFinite(item.size) ? item.size : 0} B`;

/** The part of the name after its last dot, in capitals; the whole name without a dot. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot === -1 ? name : name.slice(dot + 1)).toUpperCase();
}

function kindOf(item: CardItem): string {
  if (typeof item.type === 'string' && item.type !== '') return item.type;
  const ext = extensionOf(item.name);
  if (IMAGE_EXTENSIONS.has(ext)) return 'image';
  if (ext === 'PDF') return 'pdf';
  return CODE_EXTENSIONS.has(ext) ? 'code' : 'text';
}

/** The extension when it is a short word of capitals and digits, else the kind. */
export function formatLabel(item: CardItem): string {
  const ext = extensionOf(item.name);
  return /^[A-Z0-9]{1,8}$/.test(ext) ? ext : kindOf(item).toUpperCase();
}

/** The card text's state: what the store made of the file. */
function cardStateText(item: CardItem): string {
  const status = item.textPreviewStatus;
  if (status === undefined || status === null || status === '') return CARD_TEXTS.prepared;
  return STATES[status]?.label ?? String(status);
}

/** The tray's grid for a number of tiles: one row of equal columns, 36 to 88 px each with 8 px gaps. */
export function draftAttachmentLayout(count: number): { columns: number; minWidth: number; maxWidth: number } {
  const columns = Number.isFinite(count) ? Math.min(8, Math.max(0, Math.trunc(count))) : 0;
  const gaps = Math.max(0, columns - 1) * 8;
  return { columns, minWidth: columns * 36 + gaps, maxWidth: columns * 88 + gaps };
}

export function appendAttachmentCards(element: HTMLElement, attachments: readonly CardItem[], options: CardOptions = {}): void {
  const doc = element.ownerDocument;
  const node = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const made = doc.createElement(tag);
    made.className = className;
    if (text !== undefined) made.textContent = text;
    return made;
  };

  function icon(item: CardItem): Element {
    const kind = kindOf(item);
    const markup = kind === 'code' ? terminalIcon : kind === 'text' ? listCheckIcon : filePencilIcon;
    // Our own icon files, bundled as text; never outside markup.
    const parsed = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
    const svg = doc.importNode(parsed, true);
    svg.setAttribute('class', 'attachment-icon');
    svg.setAttribute('aria-hidden', 'true');
    return svg;
  }

  function describe(target: HTMLElement, text: string): void {
    target.dataset.tooltip = text;
    target.setAttribute('aria-label', text);
  }

  /** Wires a card's preview: the control is a button in the tab order; a click anywhere outside its buttons opens it. */
  function previewable(card: HTMLElement, control: HTMLElement, item: CardItem): void {
    const launcher = options.preview;
    if (!launcher || typeof item.id !== 'string' || item.id === '' || typeof item.sha256 !== 'string' || !SHA256.test(item.sha256) || pendingItem(item)) return;
    control.setAttribute('role', 'button');
    control.tabIndex = 0;
    control.setAttribute('aria-label', CARD_TEXTS.preview + item.name);
    control.classList.add('attachment-preview-control');
    card.classList.add('previewable');
    const show = () => launcher.show(options.projectUuid, item);
    card.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest('button')) return;
      show();
    });
    control.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      event.stopPropagation();
      show();
    });
  }

  function removeButton(item: CardItem, dropThumbnails: boolean): HTMLButtonElement | null {
    const remove = options.remove;
    if (!remove || typeof item.id !== 'string' || item.id === '' || pendingItem(item)) return null;
    const id = item.id;
    const button = node('button', 'attachment-remove', '×');
    button.type = 'button';
    describe(button, CARD_TEXTS.remove + item.name);
    button.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      if (dropThumbnails) options.thumbnails?.remove(id);
      remove(id);
    });
    return button;
  }

  /**
   * Asks the cache for an image's thumbnail and puts it in place of `stand`
   * when it comes; `unavailable` marks the card when none can be had.
   */
  function thumbnail(card: HTMLElement, item: CardItem, stand: () => Element | null, unavailable: () => void): void {
    const cache = options.thumbnails;
    const project = options.projectUuid;
    if (!cache || pendingItem(item) || !isImageItem(item)) return;
    void cache.request(project, item).then((answer: Thumbnail | null) => {
      if (!card.isConnected || !cache.active(project)) return;
      if (!answer) return unavailable();
      if (!cache.current(project, item)) return;
      const place = stand();
      if (!place) return;
      const img = node('img', 'attachment-thumbnail');
      img.alt = item.name;
      img.width = answer.width;
      img.height = answer.height;
      img.addEventListener('error', () => {
        if (img.isConnected) img.replaceWith(place);
        unavailable();
      });
      img.src = answer.dataUrl;
      place.replaceWith(img);
    });
  }

  function tile(item: CardItem): HTMLElement {
    const state = stateOf(item);
    const format = formatLabel(item);
    const card = node('li', 'attachment-tile');
    card.dataset.state = item.textPreviewStatus && STATES[item.textPreviewStatus] ? item.textPreviewStatus : 'ready';
    const description = [item.name, format, sizeText(item), state.label].join(JOIN) + (item.notice ? JOIN + item.notice : '');
    describe(card, description);
    const control = node('div', 'attachment-main');
    const media = node('span', 'attachment-media');
    const glyph = icon(item);
    media.append(glyph);
    if (kindOf(item) !== 'image') {
      const label = node('span', 'attachment-format', format);
      label.setAttribute('aria-hidden', 'true');
      media.append(label);
    }
    const name = node('span', 'attachment-name', item.name.replace(/\s+/g, ' '));
    control.append(media, name);
    const badge = node('span', 'attachment-badge', state.badge);
    badge.setAttribute('aria-label', state.label);
    card.append(control, badge);
    const remove = removeButton(item, true);
    if (remove) card.append(remove);
    previewable(card, control, item);
    thumbnail(card, item, () => (glyph.isConnected ? glyph : null), () => {
      glyph.classList.add('unavailable');
      media.dataset.unavailable = CARD_TEXTS.unavailable;
      describe(card, description + JOIN + CARD_TEXTS.unavailable);
    });
    return card;
  }

  function imageCard(item: CardItem): HTMLElement {
    const stateText = cardStateText(item);
    const card = node('div', 'attachment-card image');
    card.dataset.tooltip = item.name + JOIN + stateText;
    const noCache = !options.thumbnails || !options.projectUuid;
    const area = node('span', 'attachment-card-preview', pendingItem(item) ? CARD_TEXTS.preparing : noCache ? CARD_TEXTS.unavailable : CARD_TEXTS.previewing);
    const body = node('span', 'attachment-card-body');
    body.append(node('span', 'attachment-name', item.name), node('span', 'attachment-card-state', stateText));
    card.append(area, body);
    const remove = removeButton(item, true);
    if (remove) card.append(remove);
    previewable(card, body, item);
    thumbnail(card, item, () => (area.isConnected ? area : null), () => {
      area.textContent = CARD_TEXTS.unavailable;
    });
    return card;
  }

  function textCard(item: CardItem): HTMLElement {
    const card = node('div', 'attachment-card');
    const text = node('span', 'attachment-card-text', `${item.name}${JOIN}${sizeText(item)}${JOIN}${cardStateText(item)}`);
    for (const extra of [item.relativePath, item.notice]) {
      if (typeof extra === 'string' && extra !== '') text.append(node('span', 'attachment-card-line', extra));
    }
    card.append(text);
    const remove = removeButton(item, false);
    if (remove) card.append(remove);
    previewable(card, text, item);
    return card;
  }

  for (const item of attachments) {
    if (options.compact) element.append(tile(item));
    else element.append(kindOf(item) === 'image' ? imageCard(item) : textCard(item));
  }
}
