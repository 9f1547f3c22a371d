// Looking inside attachments before anything trusts them: the declared
// geometry of an image, read from its headers alone so that no image that
// claims more than 40 million pixels ever reaches a decoder, and the text of a
// PDF, extracted by a child process of its own under a heap cap, a cap on its
// whole memory, an output cap and a time limit, so that parsing never runs in
// (or blocks) the host.
import { spawn } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ImageSize, PdfExtraction } from './attachment-types.ts';

export const INSPECTION_TEXTS = Object.freeze({
  badGeometry: '图片声明尺寸无效或超过40M像素限制',
  badHeader: '图片文件头无效或尺寸声明缺失',
  pdfSize: 'PDF 文件大小无效（最多20MiB）',
  pdfBudget: 'PDF 解析预算无效',
  pdfOutput: 'PDF 提取输出超出限额',
  pdfSpawn: 'PDF 解析子进程无法启动',
  pdfTimeout: 'PDF 解析超时（20秒预算），未完成文字提取',
  pdfExit: 'PDF 无法解析（可能损坏、加密或超出内存预算），未完成文字提取',
  pdfReply: 'PDF 解析结果无效，未完成文字提取',
});

export const MAX_IMAGE_PIXELS = 40_000_000;
export const MAX_PDF_BYTES = 20 * 1024 * 1024;
const MAX_OUTPUT_BYTES = 2 * 1024 * 1024;
const WORKER_HEAP = '--max-old-space-size=256';
// The heap cap leaves out what the library allocates beside the script heap,
// such as the buffer of a decoded stream: a small PDF whose one stream inflates
// to gigabytes would otherwise take them all. The whole process's data is
// capped too, above the heap cap and the input.
const WORKER_DATA_BYTES = 512 * 1024 * 1024;
const PRLIMIT_PATHS = ['/usr/bin/prlimit', '/bin/prlimit'];

// Image headers

class HeaderFault extends Error {
  constructor() {
    super(INSPECTION_TEXTS.badHeader);
  }
}

const fault = (): never => {
  throw new HeaderFault();
};

function checkedGeometry(width: number, height: number): ImageSize {
  const whole = (value: number) => Number.isInteger(value) && value >= 1;
  if (!whole(width) || !whole(height) || width * height > MAX_IMAGE_PIXELS) throw new Error(INSPECTION_TEXTS.badGeometry);
  return { width, height };
}

const ascii = (bytes: Uint8Array, at: number, text: string) => [...text].every((char, i) => bytes[at + i] === char.charCodeAt(0));
const be16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const be32 = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
const le16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const le24 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const le32 = (b: Uint8Array, at: number) => (le24(b, at) + b[at + 3] * 0x1000000);

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngGeometry(b: Uint8Array): ImageSize {
  if (b.length < 33 || !PNG_SIGNATURE.every((byte, i) => b[i] === byte) || be32(b, 8) !== 13 || !ascii(b, 12, 'IHDR')) fault();
  return checkedGeometry(be32(b, 16), be32(b, 20));
}

// Start-of-frame markers; C4 (Huffman tables), C8 (reserved) and CC (arithmetic conditioning) are not frames.
const FRAME_MARKERS: ReadonlySet<number> = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegGeometry(b: Uint8Array): ImageSize {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) fault();
  let frame: { width: number; height: number } | null = null;
  let at = 2;
  for (;;) {
    if (at >= b.length || b[at] !== 0xff) fault();
    while (at < b.length && b[at] === 0xff) at += 1;
    if (at >= b.length) fault();
    const marker = b[at];
    at += 1;
    if (marker === 0xda || marker === 0xd9) {
      if (!frame) fault();
      return checkedGeometry(frame!.width, frame!.height);
    }
    if (marker === 0x00) fault();
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) continue;
    if (at + 2 > b.length) fault();
    const length = be16(b, at);
    if (length < 2 || at + length > b.length) fault();
    if (FRAME_MARKERS.has(marker)) {
      const components = length >= 11 ? b[at + 7] : 0;
      if (components < 1 || length !== 8 + 3 * components) fault();
      const found = { height: be16(b, at + 3), width: be16(b, at + 5) };
      if (frame && (frame.width !== found.width || frame.height !== found.height)) fault();
      frame ??= found;
    }
    at += length;
  }
}

interface WebpWalk {
  declared: { width: number; height: number } | null;
  canvas: { width: number; height: number } | null;
  imageData: boolean;
}

function webpImageChunk(walk: WebpWalk, width: number, height: number): void {
  walk.imageData = true;
  if (!walk.declared) walk.declared = { width, height };
  else if (width > walk.declared.width || height > walk.declared.height) fault();
}

function webpChunks(b: Uint8Array, start: number, end: number, top: boolean, walk: WebpWalk): void {
  let at = start;
  while (at < end) {
    if (at + 8 > end) fault();
    const size = le32(b, at + 4);
    const data = at + 8;
    const next = data + size + (size % 2);
    if (next > end) fault();
    if (ascii(b, at, 'VP8X')) {
      if (!top || walk.declared || size !== 10) fault();
      walk.canvas = { width: le24(b, data + 4) + 1, height: le24(b, data + 7) + 1 };
      walk.declared = walk.canvas;
    } else if (ascii(b, at, 'VP8 ')) {
      if (size < 10 || (b[data] & 1) !== 0 || b[data + 3] !== 0x9d || b[data + 4] !== 0x01 || b[data + 5] !== 0x2a) fault();
      webpImageChunk(walk, le16(b, data + 6) & 0x3fff, le16(b, data + 8) & 0x3fff);
    } else if (ascii(b, at, 'VP8L')) {
      if (size < 5 || b[data] !== 0x2f) fault();
      const word = le32(b, data + 1);
      if (word >>> 29 !== 0) fault();
      webpImageChunk(walk, (word & 0x3fff) + 1, ((word >>> 14) & 0x3fff) + 1);
    } else if (ascii(b, at, 'ANMF')) {
      if (!top || size < 16 || !walk.canvas) fault();
      const width = le24(b, data + 6) + 1;
      const height = le24(b, data + 9) + 1;
      if (2 * le24(b, data) + width > walk.canvas!.width || 2 * le24(b, data + 3) + height > walk.canvas!.height) fault();
      webpChunks(b, data + 16, data + size, false, walk);
    }
    at = next;
  }
}

function webpGeometry(b: Uint8Array): ImageSize {
  if (b.length < 20 || !ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) fault();
  const end = le32(b, 4) + 8;
  if (end < 20 || end > b.length) fault();
  const walk: WebpWalk = { declared: null, canvas: null, imageData: false };
  webpChunks(b, 12, end, true, walk);
  if (!walk.declared || !walk.imageData) fault();
  return checkedGeometry(walk.declared!.width, walk.declared!.height);
}

const HEADER_PARSERS: Readonly<Record<string, (bytes: Uint8Array) => ImageSize>> = {
  'image/png': pngGeometry,
  'image/jpeg': jpegGeometry,
  'image/webp': webpGeometry,
};

/** The geometry an image declares in its headers; no pixel is decoded and nothing is allocated by its size. */
export function attachmentImageHeader(bytes: unknown, mime: unknown): ImageSize {
  const parse = typeof mime === 'string' && Object.hasOwn(HEADER_PARSERS, mime) ? HEADER_PARSERS[mime] : null;
  if (!parse || !(bytes instanceof Uint8Array)) throw new HeaderFault();
  return parse(bytes);
}

/** The image format that the first bytes name, or null. */
export function imageSignatureMime(bytes: Uint8Array): string | null {
  if (bytes.length >= 8 && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 12 && ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  return null;
}

// PDF text

export interface PdfBudget {
  maxPages?: number;
  maxChars?: number;
  timeoutMs?: number;
}

const BUDGET_RANGES = { maxPages: [1, 100], maxChars: [1, 200_000], timeoutMs: [1, 20_000] } as const;

function checkedBudget(budget: PdfBudget): Required<PdfBudget> {
  const settled = {} as Required<PdfBudget>;
  for (const key of Object.keys(BUDGET_RANGES) as Array<keyof typeof BUDGET_RANGES>) {
    const [low, high] = BUDGET_RANGES[key];
    const value = budget[key] ?? high;
    if (!Number.isInteger(value) || value < low || value > high) throw new Error(INSPECTION_TEXTS.pdfBudget);
    settled[key] = value;
  }
  return settled;
}

const PDF_STATUSES: ReadonlySet<string> = new Set(['ready', 'partial', 'empty']);

function parsedReply(output: Buffer, maxChars: number): PdfExtraction {
  try {
    const reply: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(output));
    const { text, textPreviewStatus } = (reply ?? {}) as Record<string, unknown>;
    if (typeof text === 'string' && text.length <= maxChars && typeof textPreviewStatus === 'string' && PDF_STATUSES.has(textPreviewStatus)) {
      return { text, textPreviewStatus: textPreviewStatus as PdfExtraction['textPreviewStatus'] };
    }
  } catch {
    // Falls through to the one sentence.
  }
  throw new Error(INSPECTION_TEXTS.pdfReply);
}

export type PdfExtractor = (bytes: unknown, budget?: PdfBudget) => Promise<PdfExtraction>;

export const PDF_WORKER_SCRIPT = fileURLToPath(new URL('./chat-attachment-pdf-worker.mjs', import.meta.url));

let limiter: string | null | undefined;

/** The system's resource-limit runner, where there is one (Linux). */
function memoryLimiter(): string | null {
  if (limiter !== undefined) return limiter;
  limiter = null;
  if (process.platform !== 'linux') return limiter;
  for (const path of PRLIMIT_PATHS) {
    try {
      accessSync(path, fsConstants.X_OK);
      limiter = path;
      break;
    } catch {
      // Not here.
    }
  }
  return limiter;
}

/** The worker's command: under the cap on its whole memory where the system offers one; the limiter then runs in its place. */
function workerCommand(args: readonly string[]): { command: string; args: string[] } {
  const prlimit = memoryLimiter();
  if (prlimit === null) return { command: process.execPath, args: [...args] };
  return { command: prlimit, args: [`--data=${WORKER_DATA_BYTES}`, '--', process.execPath, ...args] };
}

/** A PDF extractor that runs the given worker script; the store's default runs the real worker. */
export function pdfExtractorFor(workerScript: string): PdfExtractor {
  return (bytes, budget = {}) => new Promise<PdfExtraction>((resolve, reject) => {
    if (!(bytes instanceof Uint8Array) || bytes.length > MAX_PDF_BYTES) throw new Error(INSPECTION_TEXTS.pdfSize);
    const { maxPages, maxChars, timeoutMs } = checkedBudget(budget);
    // The application's executable is Node itself, which runs a script
    // headless without any switch; the environment is the host's own.
    const worker = workerCommand([WORKER_HEAP, workerScript, String(maxPages), String(maxChars)]);
    const child = spawn(worker.command, worker.args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: process.env,
      windowsHide: true,
    });
    let settled = false;
    const chunks: Buffer[] = [];
    let total = 0;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const kill = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    const timer = setTimeout(() => finish(() => {
      kill();
      reject(new Error(INSPECTION_TEXTS.pdfTimeout));
    }), timeoutMs);
    child.on('error', () => finish(() => {
      kill();
      reject(new Error(INSPECTION_TEXTS.pdfSpawn));
    }));
    child.stdout.on('data', (chunk: Buffer) => {
      if (settled) return;
      total += chunk.length;
      if (total > MAX_OUTPUT_BYTES) {
        finish(() => {
          kill();
          reject(new Error(INSPECTION_TEXTS.pdfOutput));
        });
        return;
      }
      chunks.push(chunk);
    });
    // Nothing the worker says there decides anything.
    child.stderr.resume();
    child.on('close', (code) => finish(() => {
      if (code !== 0) reject(new Error(INSPECTION_TEXTS.pdfExit));
      else {
        try {
          resolve(parsedReply(Buffer.concat(chunks), maxChars));
        } catch (error) {
          reject(error);
        }
      }
    }));
    // A broken pipe is not an outcome: the exit decides.
    child.stdin.on('error', () => undefined);
    child.stdin.end(bytes);
  });
}

/** The text of a PDF, extracted by the worker in a child process. */
export const extractAttachmentPdf: PdfExtractor = pdfExtractorFor(PDF_WORKER_SCRIPT);
