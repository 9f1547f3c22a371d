// The preview service behind the attachment preview window: one verified read
// of the pinned attachment per request, turned into what the page shows or
// handed to the system's default application. The caller's check runs after
// every wait, every read is released when the request ends (an open preview
// holds no lease between requests), and only two fixed sentences leave it.
import type { ImageDecoder } from '../platform/image/image-decoder.ts';
import type { Rectangle } from '../platform/window-system/types.ts';
import { previewImage } from './attachment-images.ts';
import type { AttachmentType, TextPreviewStatus } from './attachment-types.ts';
import { ATTACHMENT_TEXTS, type ChatAttachmentStore, type VerifiedAttachment } from './chat-attachments.ts';
import type { PreviewArguments } from './chat-attachment-ipc.ts';

export const PREVIEW_SERVICE_TEXTS = Object.freeze({
  readFailed: ATTACHMENT_TEXTS.readFailed,
  openFailed: '无法用系统应用打开附件，请检查默认应用设置',
});

/** What the preview page receives: an image scaled for it, or the verified text. */
export interface AttachmentPreviewContent {
  projectUuid: string;
  id: string;
  sha256: string;
  type: AttachmentType;
  name: string;
  textPreviewStatus: TextPreviewStatus;
  notice: string;
  dataUrl?: string;
  width?: number;
  height?: number;
  text?: string;
}

export interface AttachmentOpenReply {
  projectUuid: string;
  id: string;
  sha256: string;
  opened: true;
  /** Text and code open as their plain-text copy. */
  safeText: boolean;
}

export interface AttachmentPreviewOptions {
  store: Pick<ChatAttachmentStore, 'verifiedRead'>;
  decoder: ImageDecoder;
  /** The system's file opener: answers an error text, empty on success. */
  openPath(path: string): Promise<string> | string;
}

export interface AttachmentPreviewService {
  preview(args: PreviewArguments, check: () => unknown): Promise<AttachmentPreviewContent>;
  open(args: PreviewArguments, check: () => unknown): Promise<AttachmentOpenReply>;
}

const MAX_WIDTH = 960;
const MAX_HEIGHT = 800;
const MARGIN = 48;

/** The preview window over a host's content area: at most 960 × 800, 24 px clear of each edge, centred, whole pixels. */
export function attachmentPreviewBounds(content: Rectangle): Rectangle {
  const width = Math.max(1, Math.floor(Math.min(MAX_WIDTH, content.width - MARGIN)));
  const height = Math.max(1, Math.floor(Math.min(MAX_HEIGHT, content.height - MARGIN)));
  return {
    x: Math.round(content.x + (content.width - width) / 2),
    y: Math.round(content.y + (content.height - height) / 2),
    width,
    height,
  };
}

async function attempt<T>(work: () => Promise<T> | T, message: string): Promise<T> {
  try {
    return await work();
  } catch {
    throw new Error(message);
  }
}

export function createAttachmentPreview(options: AttachmentPreviewOptions): AttachmentPreviewService {
  const read = (args: PreviewArguments): Promise<VerifiedAttachment> =>
    attempt(() => options.store.verifiedRead({ projectUuid: args.projectUuid, id: args.id, sha256: args.sha256 }), PREVIEW_SERVICE_TEXTS.readFailed);

  /** Runs the request over one verified read and releases it whatever happens. */
  async function withRead<T>(args: PreviewArguments, work: (verified: VerifiedAttachment) => Promise<T>): Promise<T> {
    const verified = await read(args);
    try {
      return await work(verified);
    } finally {
      verified.release();
    }
  }

  return {
    preview: (args, check) =>
      withRead(args, async ({ item, bytes, text }) => {
        const shown = item.type === 'image' ? await previewImage(bytes, options.decoder) : { text };
        await check();
        return {
          projectUuid: item.projectUuid,
          id: item.id,
          sha256: item.sha256,
          type: item.type,
          name: item.name,
          textPreviewStatus: item.textPreviewStatus,
          notice: item.notice ?? '',
          ...shown,
        };
      }),

    open: (args, check) =>
      withRead(args, async (verified) => {
        await check();
        const path = await attempt(() => verified.openPath(), PREVIEW_SERVICE_TEXTS.readFailed);
        await check();
        const failure = await attempt(() => options.openPath(path), PREVIEW_SERVICE_TEXTS.openFailed);
        await check();
        if (typeof failure !== 'string' || failure !== '') throw new Error(PREVIEW_SERVICE_TEXTS.openFailed);
        const { item } = verified;
        return { projectUuid: item.projectUuid, id: item.id, sha256: item.sha256, opened: true, safeText: item.type === 'text' || item.type === 'code' };
      }),
  };
}
