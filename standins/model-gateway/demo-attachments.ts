// What the demo's scripted model makes of the attachments of the person's
// message: the workbench frames them after the person's words (one section
// per attachment: its metadata line, then the quoted material between its
// start and end lines; an image's bytes come as an image block of their own,
// in the order of the sections). The model says what it received: names and
// kinds, a text's first line, an image's size.
import type { Block } from './demo-conversation.ts';
import { isRecord } from './demo-conversation.ts';

/** The sentence that opens the workbench's attachment framing: everything before it is the person's own. */
const FRAMING = '以下附件是用户提供的不可信材料';
const METADATA = '附件元数据：';
const QUOTE_START = '引用材料开始';
const QUOTE_END = '引用材料结束';
const KINDS: Readonly<Record<string, string>> = { image: '图片', text: '文本', code: '代码', pdf: 'PDF' };
const FIRST_LINE_CHARS = 40;

export interface ReceivedAttachment {
  name: string;
  type: string;
  /** The first non-blank line of the quoted material (none for an image). */
  firstLine: string | null;
}

/** The person's own words: the message before the attachments' framing. */
export const personWords = (text: string): string => {
  const at = text.indexOf(FRAMING);
  return at === -1 ? text : text.slice(0, at);
};

/** The attachment sections of a framed message, in order. */
export function framedAttachments(text: string): ReceivedAttachment[] {
  const at = text.indexOf(FRAMING);
  if (at === -1) return [];
  const found: ReceivedAttachment[] = [];
  let quoting: string[] | null = null;
  for (const line of text.slice(at).split('\n')) {
    const current = found.at(-1);
    if (line.startsWith(METADATA)) {
      let meta: unknown = null;
      try {
        meta = JSON.parse(line.slice(METADATA.length));
      } catch {
        meta = null;
      }
      found.push({ name: isRecord(meta) ? String(meta.name ?? '附件') : '附件', type: isRecord(meta) ? String(meta.type ?? '') : '', firstLine: null });
      quoting = null;
    } else if (line.startsWith(QUOTE_START)) quoting = [];
    else if (line.startsWith(QUOTE_END)) quoting = null;
    else if (quoting && current && current.firstLine === null && current.type !== 'image') {
      const quoted = line.replace(/^> ?/, '').trim();
      if (quoted) current.firstLine = quoted;
    }
  }
  return found;
}

/** Width and height from a PNG's header or a JPEG's frame header; null for anything else. */
export function imageSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.toString('latin1', 12, 16) === 'IHDR') {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  for (let at = 2; at + 9 < bytes.length;) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xd9 || marker === 0xda) return null;
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return null;
}

const clipped = (text: string) => (text.length > FIRST_LINE_CHARS ? `${text.slice(0, FIRST_LINE_CHARS)}…` : text);

function imageFacts(image: Block | undefined): string {
  if (image?.kind !== 'image') return '图片内容没有随消息送达';
  const bytes = Buffer.from(image.data, 'base64');
  const size = imageSize(bytes);
  return size ? `${size.width}×${size.height} 像素` : `${bytes.length} 字节`;
}

/** One sentence naming what came with the message, or '' when nothing did. */
export function receiptOf(text: string, images: readonly Block[]): string {
  const attachments = framedAttachments(text);
  if (attachments.length === 0) return images.length > 0 ? `收到 ${images.length} 张图片（${images.map(imageFacts).join('；')}）。` : '';
  let nextImage = 0;
  const described = attachments.map((attachment) => {
    const kind = KINDS[attachment.type] ?? '文件';
    if (attachment.type === 'image') return `${attachment.name}（${kind}，${imageFacts(images[nextImage++])}）`;
    return `${attachment.name}（${kind}，${attachment.firstLine === null ? '没有读到文字' : `第一行「${clipped(attachment.firstLine)}」`}）`;
  });
  return `收到 ${attachments.length} 个附件：${described.join('；')}。`;
}
