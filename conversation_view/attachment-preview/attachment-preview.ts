// The attachment preview page: one attachment of a conversation, read-only.
// The host pinned which one; the page's three requests take no argument. Every
// reply is checked against the page's own limits before it is shown, shown as
// text or as a PNG data URL only, and dropped once the page has closed or a
// later read, close or hide has moved the epoch on. Only the page's own
// sentences ever appear in it.
import type { AttachmentOpenReply, AttachmentPreviewContent } from '../../conversation/attachment-preview.ts';

export const PREVIEW_PAGE_TEXTS = Object.freeze({
  title: '附件只读预览',
  headingPrefix: '只读预览：',
  close: '关闭 (Esc)',
  closeName: '关闭附件预览',
  reading: '正在读取附件…',
  contentName: '附件只读内容',
  openDefault: '用系统默认应用打开',
  openSafeText: '用系统应用打开安全 .txt 副本',
  readFailed: '附件预览失败，请关闭后重试',
  imageUndecodable: '图片预览解码失败，可尝试用系统默认应用打开',
  pdfDefault: '仅预览 PDF 提取文字；未执行 OCR，未读取图表画面',
  textStatus: '只读纯文本；系统打开使用内容相同的安全 .txt 副本',
  imageStatus: '只读图片预览',
  opening: '正在打开…',
  opened: '已交给系统默认应用',
  openFailed: '无法打开附件，请检查默认应用设置或重新添加附件',
  closeFailed: '预览关闭失败，请使用窗口关闭按钮',
});

export interface AttachmentPreviewBridge {
  read(): Promise<AttachmentPreviewContent>;
  open(): Promise<AttachmentOpenReply>;
  close(): Promise<{ closed: boolean }>;
}

export interface AttachmentPreviewRenderer {
  read(): Promise<void>;
  open(): Promise<void>;
  close(): Promise<void>;
  /** The window is going away by other means: closed and emptied, the host not asked. */
  hide(): void;
  readonly closed: boolean;
  readonly epoch: number;
}

/**
 * Both length limits count string characters, not bytes: 4,194,304 characters less the 22 of the
 * prefix leave room for about 3 MiB of PNG data, since four base64 characters carry three bytes.
 */
const DATA_URL_LIMIT = 4_194_304;
const IMAGE_SIDE_LIMIT = 1600;
const TEXT_LIMIT = 1_048_576;
/**
 * A match vouches for the prefix and the base64 alphabet only. Whether the payload decodes as a
 * picture is found out later, through the image element's error event.
 */
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;
/**
 * Typed as a set of unknown so that an unchecked `type` field can be looked up without a cast.
 */
const TEXT_TYPES: ReadonlySet<unknown> = new Set(['text', 'code', 'pdf']);

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Number.isInteger also turns away NaN, fractions and numeric strings, so 1 and 1600 pass while 0,
 * 1601, 800.5 and '800' fail.
 */
const side = (value: unknown): boolean => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= IMAGE_SIDE_LIMIT;

/** A reply the page may show as an image: a bounded PNG data URL of bounded size. */
function imageOf(reply: Record<string, unknown>): { dataUrl: string; width: number; height: number } | null {
  const { dataUrl, width, height } = reply;
  if (typeof dataUrl !== 'string' || dataUrl.length > DATA_URL_LIMIT || !PNG_DATA_URL.test(dataUrl) || !side(width) || !side(height)) return null;
  return { dataUrl, width: width as number, height: height as number };
}

/**
 * Null means refused. An empty string is an acceptable text, so the caller has to compare with
 * null and not test for truthiness.
 */
function textOf(reply: Record<string, unknown>): string | null {
  return TEXT_TYPES.has(reply.type) && typeof reply.text === 'string' && reply.text.length <= TEXT_LIMIT ? reply.text : null;
}

/**
 * Picks the line under the heading for content that has already been accepted. A PDF shows the
 * reply's own notice when that is a non-empty string, and the page's default sentence otherwise.
 */
function statusFor(reply: Record<string, unknown>): string {
  if (reply.type === 'image') return PREVIEW_PAGE_TEXTS.imageStatus;
  if (reply.type === 'pdf') return typeof reply.notice === 'string' && reply.notice !== '' ? reply.notice : PREVIEW_PAGE_TEXTS.pdfDefault;
  return PREVIEW_PAGE_TEXTS.textStatus;
}

/**
 * Text goes in through textContent, so markup in an attachment's name or body shows as characters
 * and creates no elements.
 */
function element<K extends keyof HTMLElementTagNameMap>(document: Document, tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

/**
 * Builds the whole page once, replacing whatever the body held, and returns functions that share
 * `closed` and `epoch`. Nothing is asked of the host until the caller runs `read`.
 */
export function createAttachmentPreviewRenderer(document: Document, bridge: AttachmentPreviewBridge): AttachmentPreviewRenderer {
  document.title = PREVIEW_PAGE_TEXTS.title;
  document.documentElement.lang = 'zh-CN';
  const heading = element(document, 'h1', 'preview-heading', PREVIEW_PAGE_TEXTS.title);
  const closeButton = element(document, 'button', 'preview-close', PREVIEW_PAGE_TEXTS.close);
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', PREVIEW_PAGE_TEXTS.closeName);
  const status = element(document, 'p', 'preview-status', PREVIEW_PAGE_TEXTS.reading);
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const content = element(document, 'div', 'preview-content');
  content.setAttribute('role', 'region');
  content.setAttribute('aria-label', PREVIEW_PAGE_TEXTS.contentName);
  content.setAttribute('aria-busy', 'true');
  content.tabIndex = 0;
  const openButton = element(document, 'button', 'preview-open', PREVIEW_PAGE_TEXTS.openDefault);
  openButton.type = 'button';
  openButton.disabled = true;
  document.body.replaceChildren(heading, closeButton, status, content, openButton);

  let closed = false;
  // Each read takes a new epoch and `end` moves it on too, while `open` only borrows the present
  // one. If a first read took 1 and a second took 2, the first reply finds 1 is not 2 and is
  // dropped.
  let epoch = 0;
  const current = (started: number): boolean => !closed && epoch === started;
  const setBusy = (busy: boolean): void => content.setAttribute('aria-busy', busy ? 'true' : 'false');

  function showImage(image: { dataUrl: string; width: number; height: number }, name: string, started: number): void {
    const img = element(document, 'img', 'preview-image');
    img.alt = name;
    img.width = image.width;
    img.height = image.height;
    // Attached before `src` is set so that no failure is missed. The event arrives after `show`
    // has written the image status, so it replaces that line; the epoch check keeps an old picture
    // from wiping what a later read put there.
    img.addEventListener('error', () => {
      if (!current(started)) return;
      content.replaceChildren();
      status.textContent = PREVIEW_PAGE_TEXTS.imageUndecodable;
    });
    img.src = image.dataUrl;
    content.replaceChildren(img);
  }

  /** Shows a current reply; false when it breaks one of the page's rules. */
  function show(reply: unknown, started: number): boolean {
    if (!isRecord(reply) || typeof reply.name !== 'string') return false;
    // The heading and button label change before the body is judged, so a reply refused further
    // down still leaves its name in the heading while `read` puts the failure in the status line.
    heading.textContent = PREVIEW_PAGE_TEXTS.headingPrefix + reply.name;
    openButton.textContent = reply.type === 'text' || reply.type === 'code' ? PREVIEW_PAGE_TEXTS.openSafeText : PREVIEW_PAGE_TEXTS.openDefault;
    if (reply.type === 'image') {
      const image = imageOf(reply);
      if (!image) return false;
      showImage(image, reply.name, started);
    } else {
      const text = textOf(reply);
      if (text === null) return false;
      content.replaceChildren(element(document, 'pre', 'preview-text', text));
    }
    status.textContent = statusFor(reply);
    openButton.disabled = false;
    return true;
  }

  async function read(): Promise<void> {
    if (closed) return;
    const started = ++epoch;
    content.replaceChildren();
    setBusy(true);
    openButton.disabled = true;
    status.textContent = PREVIEW_PAGE_TEXTS.reading;
    let reply: unknown;
    // The catch only sets a flag, because nothing may be written to the page until the epoch check
    // below has shown that this read still counts.
    let failed = false;
    try {
      reply = await bridge.read();
    } catch {
      failed = true;
    }
    // A stale read leaves the busy mark and the button alone as well: they now belong to the newer
    // read or to the closed page.
    if (!current(started)) return;
    if (failed || !show(reply, started)) {
      content.replaceChildren();
      status.textContent = PREVIEW_PAGE_TEXTS.readFailed;
      // Opening is offered even after a failed preview, since the system's application may handle
      // what the page could not show.
      openButton.disabled = false;
    }
    setBusy(false);
  }

  async function open(): Promise<void> {
    // The button's disabled state doubles as the guard, so a direct call made during a read or
    // another open returns without asking the host.
    if (closed || openButton.disabled) return;
    // Opening does not advance the epoch, so a read or close that starts meanwhile takes over the
    // status line and this outcome is discarded.
    const started = epoch;
    openButton.disabled = true;
    status.textContent = PREVIEW_PAGE_TEXTS.opening;
    let outcome: string = PREVIEW_PAGE_TEXTS.opened;
    try {
      await bridge.open();
    } catch {
      outcome = PREVIEW_PAGE_TEXTS.openFailed;
    }
    if (!current(started)) return;
    status.textContent = outcome;
    openButton.disabled = false;
  }

  /** Marks the page closed for good and empties it; true when it was open. */
  function end(): boolean {
    if (closed) return false;
    closed = true;
    epoch += 1;
    content.replaceChildren();
    setBusy(false);
    openButton.disabled = true;
    return true;
  }

  async function close(): Promise<void> {
    // The page is emptied before the host is asked, and a second Escape or click finds `end`
    // answering false and sends nothing more. If the host fails, the page stays closed and only
    // the status line changes.
    if (!end()) return;
    try {
      await bridge.close();
    } catch {
      status.textContent = PREVIEW_PAGE_TEXTS.closeFailed;
    }
  }

  closeButton.addEventListener('click', () => void close());
  openButton.addEventListener('click', () => void open());
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    void close();
  });
  // Calls `end` and not `close`: the window is already leaving, so there is nothing to ask of the
  // host.
  document.defaultView?.addEventListener('pagehide', () => void end());

  return {
    read,
    open,
    close,
    hide: () => void end(),
    // Getters, so that a holder of the renderer reads the present values and not those at
    // creation.
    get closed() {
      return closed;
    },
    get epoch() {
      return epoch;
    },
  };
}

/**
 * The page starts itself only where both the bridge global and a document exist, so importing the
 * module elsewhere, as a unit test would, has no effect.
 */
const bridge = (globalThis as { attachmentPreview?: AttachmentPreviewBridge }).attachmentPreview;
if (bridge && typeof document !== 'undefined') void createAttachmentPreviewRenderer(document, bridge).read();
