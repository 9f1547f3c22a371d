// Small PNG renderings of image attachments: a thumbnail for the composer's
// tray and a preview image for the preview window. An image is never
// enlarged, and a reply is bounded in pixels and in bytes.
import type { DecodedImage, ImageDecoder } from '../platform/image/image-decoder.ts';
import { MAX_IMAGE_PIXELS } from './attachment-inspection.ts';
import type { ChatAttachmentStore } from './chat-attachments.ts';

export const IMAGE_TEXTS = Object.freeze({
  undecodable: '图片预览无法解码',
  badSize: '图片预览尺寸无效',
  thumbnailResize: '图片预览缩放失败',
  thumbnailEncoding: '图片预览超过大小限制或编码无效',
  previewLimit: '图片预览超过4MiB限制或编码无效',
  badRequest: '图片预览标识或校验值无效',
  notOwnImage: '图片附件归属或校验失败',
});

export interface ScaledImage {
  dataUrl: string;
  width: number;
  height: number;
}

export interface ThumbnailReply extends ScaledImage {
  projectUuid: string;
  id: string;
  sha256: string;
}

interface ScaleRule {
  longestSide: number;
  maxBytes: number;
  resizeMessage: string;
  encodingMessage: string;
}

const THUMBNAIL: ScaleRule = { longestSide: 96, maxBytes: 65_536, resizeMessage: IMAGE_TEXTS.thumbnailResize, encodingMessage: IMAGE_TEXTS.thumbnailEncoding };
const PREVIEW: ScaleRule = { longestSide: 1600, maxBytes: 4_194_304, resizeMessage: IMAGE_TEXTS.previewLimit, encodingMessage: IMAGE_TEXTS.previewLimit };

const DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const whole = (value: unknown) => Number.isInteger(value) && (value as number) >= 1;

async function attempt<T>(work: () => Promise<T> | T, message: string): Promise<T> {
  try {
    return await work();
  } catch {
    throw new Error(message);
  }
}

async function scaled(bytes: Uint8Array, decoder: ImageDecoder, rule: ScaleRule): Promise<ScaledImage> {
  const image = await attempt(() => decoder.decode(bytes), IMAGE_TEXTS.undecodable);
  if (image.isEmpty()) throw new Error(IMAGE_TEXTS.undecodable);
  const { width, height } = image.getSize();
  if (!whole(width) || !whole(height) || width * height > MAX_IMAGE_PIXELS) throw new Error(IMAGE_TEXTS.badSize);
  const longest = Math.max(width, height);
  const shrink = longest > rule.longestSide;
  // Whole-number arithmetic: the longest side lands exactly on its limit.
  const target = shrink
    ? { width: Math.max(1, Math.floor((width * rule.longestSide) / longest)), height: Math.max(1, Math.floor((height * rule.longestSide) / longest)) }
    : { width, height };
  const result: DecodedImage = shrink ? await attempt(() => image.resize(target), rule.resizeMessage) : image;
  const size = result.isEmpty() ? null : result.getSize();
  if (!size || size.width !== target.width || size.height !== target.height) throw new Error(rule.resizeMessage);
  const dataUrl = await attempt(() => result.toPngDataURL(), rule.encodingMessage);
  if (typeof dataUrl !== 'string' || Buffer.byteLength(dataUrl) > rule.maxBytes || !DATA_URL.test(dataUrl)) throw new Error(rule.encodingMessage);
  return { dataUrl, width: target.width, height: target.height };
}

/** The tray's thumbnail: longest side at most 96 pixels, at most 64 KiB as a data URL. */
export const imageThumbnail = (bytes: Uint8Array, decoder: ImageDecoder) => scaled(bytes, decoder, THUMBNAIL);

/** The preview window's image: longest side at most 1600 pixels, at most 4 MiB as a data URL. */
export const previewImage = (bytes: Uint8Array, decoder: ImageDecoder) => scaled(bytes, decoder, PREVIEW);

/** The thumbnail of one image attachment, read through the store's verified `prepare`. */
export function createAttachmentThumbnail(store: Pick<ChatAttachmentStore, 'prepare'>, decoder: ImageDecoder) {
  return async (request: unknown): Promise<ThumbnailReply> => {
    const { projectUuid, id, sha256 } = (request ?? {}) as Record<string, unknown>;
    const named = (value: unknown): value is string => typeof value === 'string' && value !== '';
    if (!named(projectUuid) || !named(id) || typeof sha256 !== 'string' || !SHA256.test(sha256)) throw new Error(IMAGE_TEXTS.badRequest);
    // The channel has already made sure the conversation knows the attachment: no session here.
    const lease = await store.prepare({ projectUuid, ids: [id] });
    try {
      const [material, more] = lease.material;
      const own = material && !more && material.type === 'image' && material.projectUuid === projectUuid && material.id === id && material.sha256 === sha256
        && material.bytes instanceof Uint8Array && material.bytes.length > 0;
      if (!own) throw new Error(IMAGE_TEXTS.notOwnImage);
      return { projectUuid, id, sha256, ...(await imageThumbnail(material.bytes!, decoder)) };
    } finally {
      lease.release();
    }
  };
}
