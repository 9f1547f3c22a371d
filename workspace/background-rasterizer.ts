// The background rasterizer: turns a PNG or SVG data URL into a PNG data URL
// inside a fresh, isolated, invisible page of its own. The page loads nothing
// and runs no script of its own; the host injects one fixed script whose only
// input is the source, passed as JSON text. Each call has its own page and
// in-memory partition, and the page is closed however the call ends, so a
// hung or crashed decode lives no longer than the time limit.
import { randomUUID } from 'node:crypto';

/** The largest data URL the rasterizer takes or yields: 48 MiB of text. */
export const MAX_DATA_URL = 50_331_648;
export const MAX_RASTER_SIDE = 16_384;
export const MAX_RASTER_PIXELS = 32_000_000;
export const RASTER_TIMEOUT_MS = 15_000;

export const REFUSED_SOURCE = 'Preview requires a bounded PNG or SVG data URL';
export const BAD_DIMENSIONS = 'Preview image dimensions are empty or too large';
export const NO_RASTER_CONTEXT = 'Preview raster context unavailable';
export const BAD_RASTER = 'Preview rasterization returned an empty or invalid PNG';
export const RASTER_TIMED_OUT = 'Background preview decoding timed out';
export const RASTER_CANCELLED = 'Preview cancelled';

const IMAGE_URL = /^data:image\/(?:png|svg\+xml);base64,[A-Za-z0-9+/]+={0,2}$/;
const PNG_PREFIX = 'data:image/png;base64,';
const PAGE_CSP = "default-src 'none'; img-src data:; script-src 'none'";
const BLANK_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(
  `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}"><title>Background preview</title></head><body></body></html>`,
)}`;

/** The page script that decodes `source`, draws it at its natural size and yields a PNG data URL; throws on a refused source. */
export function rasterImageScript(source: unknown): string {
  if (typeof source !== 'string' || source.length > MAX_DATA_URL || !IMAGE_URL.test(source)) throw new Error(REFUSED_SOURCE);
  const limits = JSON.stringify({ side: MAX_RASTER_SIDE, pixels: MAX_RASTER_PIXELS, dimensions: BAD_DIMENSIONS, context: NO_RASTER_CONTEXT });
  // The page answers {png} or {refused: text}: a thrown error would reach the host wrapped in the driver's words.
  return `(async (source, limits) => {
  const image = new Image();
  image.src = source;
  try { await image.decode(); } catch { return { refused: limits.dimensions }; }
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  const within = (side) => Number.isInteger(side) && side >= 1 && side <= limits.side;
  if (!image.complete || !within(width) || !within(height) || width * height > limits.pixels) return { refused: limits.dimensions };
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return { refused: limits.context };
  context.drawImage(image, 0, 0);
  return { png: canvas.toDataURL('image/png') };
})(${JSON.stringify(source)}, ${limits})`;
}

/** The settings the rasterizer asks its pages for. */
export interface RasterContentsSettings {
  partition: string;
  sandbox: true;
  contextIsolation: true;
  nodeIntegration: false;
  backgroundThrottling: false;
}

/** What the rasterizer needs of an off-screen page. */
export interface RasterPage {
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  executeJavaScript<T = unknown>(source: string): Promise<T>;
  setWindowOpenHandler(handler: (() => { action: 'deny' }) | null): void;
  refuseNavigation(): void;
  close(): Promise<unknown>;
}

export interface BackgroundRasterizerOptions {
  /** The host's maker of an off-screen page from page settings. */
  createContents: (settings: RasterContentsSettings) => Promise<RasterPage>;
  timeoutMs?: number;
}

export interface BackgroundRasterizer {
  rasterize(source: unknown, options?: { signal?: AbortSignal }): Promise<string>;
}

const reasonOf = (signal: AbortSignal): unknown => signal.reason ?? new Error(RASTER_CANCELLED);

function isPngDataUrl(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(PNG_PREFIX) && value.length > PNG_PREFIX.length && value.length <= MAX_DATA_URL;
}

export function createBackgroundRasterizer(options: BackgroundRasterizerOptions): BackgroundRasterizer {
  const timeoutMs = options.timeoutMs ?? RASTER_TIMEOUT_MS;

  async function drawIn(page: RasterPage, script: string, signal: AbortSignal | undefined): Promise<string> {
    await page.loadURL(BLANK_PAGE);
    signal?.throwIfAborted();
    const answer = await page.executeJavaScript<unknown>(script);
    signal?.throwIfAborted();
    const said = typeof answer === 'object' && answer !== null ? (answer as { png?: unknown; refused?: unknown }) : {};
    if (said.refused === BAD_DIMENSIONS || said.refused === NO_RASTER_CONTEXT) throw new Error(said.refused);
    if (!isPngDataUrl(said.png)) throw new Error(BAD_RASTER);
    return said.png;
  }

  async function rasterize(source: unknown, { signal }: { signal?: AbortSignal } = {}): Promise<string> {
    signal?.throwIfAborted();
    const script = rasterImageScript(source);
    const page = await options.createContents({
      partition: `background-preview-${randomUUID()}`,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    });
    let timer: NodeJS.Timeout | undefined;
    let onAbort: (() => void) | undefined;
    try {
      page.setWindowOpenHandler(() => ({ action: 'deny' }));
      page.refuseNavigation();
      const limit = new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error(RASTER_TIMED_OUT)), timeoutMs);
        if (!signal) return;
        onAbort = () => fail(reasonOf(signal));
        if (signal.aborted) onAbort();
        else signal.addEventListener('abort', onAbort, { once: true });
      });
      return await Promise.race([drawIn(page, script, signal), limit]);
    } finally {
      clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
      if (!page.isDestroyed()) await page.close().catch(() => undefined);
    }
  }

  return { rasterize };
}
