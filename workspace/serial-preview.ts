// The serial preview: the exact image of one document as PNG, for the agents'
// show tool and the design engine. One call at a time for the whole host;
// each pins the tab's target and checks it against the live one before the
// render, after it, after the rasterization and after the read lease,
// because the person may switch tabs, reconnect the editor or start layout
// editing while a preview is queued or running.
import type { BoardVersion, DocumentNavigation, PreviewDocument, PreviewImage } from './preview-types.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import type { WithPreviewRead } from './preview-read-lease.ts';

export const CONNECTION_CHANGED = '项目连接已变化，请重新查看预览';
export const LAYOUT_EDITING = '布局编辑中：先点「完成编辑并回读」';
export const TARGET_MISMATCH = '预览目标不一致，请重新读取';
export const IMAGE_STALE = '图片生成后图层或工程状态已变化，请重新生成预览';
export const NO_IMAGE = '预览尚未生成，请重试';

const PNG_PREFIX = 'data:image/png;base64,';

/** A preview as the caller gets it: base64 PNG bytes and what the image is of. */
export interface ShownPreview {
  png: string;
  doc: PreviewDocument | null;
  version?: BoardVersion;
  source?: string;
  at: string;
  navigation?: DocumentNavigation;
}

export interface SerialPreviewOptions {
  /** The host's project target of a tab; throws when none can be built. */
  currentTarget: (tabId: string) => Pick<ProjectTarget, 'projectUuid' | 'window'>;
  /** Whether the tab is in layout editing. */
  editing: (tabId: string) => boolean;
  /** The tab's preview revision now, or null. */
  previewRevision: (tabId: string) => number | null;
  withPreviewRead: WithPreviewRead;
  /** `preview:render` through the registry, as an agent, for the tab, with the signal. */
  render: (tabId: string, args: { doc?: string }, signal: AbortSignal | undefined) => Promise<unknown>;
  /** The host's background rasterizer. */
  rasterize: (source: string, options: { signal?: AbortSignal }) => Promise<string>;
  /** The host's event publisher. */
  send: (name: string, value: unknown) => void;
}

export type ShowPreview = (tabId: string, doc?: string | null, signal?: AbortSignal) => Promise<ShownPreview>;

type Pinned = Pick<ProjectTarget, 'projectUuid' | 'window'>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createSerialPreview(options: SerialPreviewOptions): { showPreview: ShowPreview } {
  let tail: Promise<unknown> = Promise.resolve();

  function check(tabId: string, pinned: Pinned, signal: AbortSignal | undefined, wanted: string | null, result?: PreviewImage): void {
    signal?.throwIfAborted();
    const live = options.currentTarget(tabId);
    if (live.projectUuid !== pinned.projectUuid || live.window !== pinned.window) throw new Error(CONNECTION_CHANGED);
    if (options.editing(tabId)) throw new Error(LAYOUT_EDITING);
    if (!result) return;
    if (result.tabId !== tabId || result.projectUuid !== pinned.projectUuid || result.window !== pinned.window
      || (wanted !== null && result.doc?.uuid !== wanted)) {
      throw new Error(TARGET_MISMATCH);
    }
    if (result.stale === true || (result.cacheRevision !== null && result.cacheRevision !== options.previewRevision(tabId))) {
      throw new Error(IMAGE_STALE);
    }
  }

  /** The render's image, or the failure it reports. */
  function imageOf(answer: unknown): PreviewImage & { image: string } {
    const result = isRecord(answer) ? answer : {};
    if (typeof result.error === 'string') throw new Error(result.error);
    if (typeof result.image !== 'string' || result.image === '') throw new Error(NO_IMAGE);
    return result as unknown as PreviewImage & { image: string };
  }

  async function show(tabId: string, doc: string | null, signal: AbortSignal | undefined): Promise<ShownPreview> {
    const pinned: Pinned = { ...options.currentTarget(tabId) };
    const checked = (result?: PreviewImage) => check(tabId, pinned, signal, doc, result);
    const { result, png } = await options.withPreviewRead(tabId, async () => {
      checked();
      const image = imageOf(await options.render(tabId, doc === null ? {} : { doc }, signal));
      checked(image);
      const raster = await options.rasterize(image.image, { signal });
      checked(image);
      return { result: image, png: raster };
    });
    checked(result);
    // Passive: no page has to show or acknowledge the image.
    options.send('preview:show', { tabId, result });
    const shown: ShownPreview = { png: png.slice(PNG_PREFIX.length), doc: result.doc, at: result.at };
    if (result.version) shown.version = result.version;
    if (result.source !== undefined) shown.source = result.source;
    if (result.navigation) shown.navigation = result.navigation;
    return shown;
  }

  const showPreview: ShowPreview = (tabId, doc, signal) => {
    const run = tail.then(() => show(tabId, typeof doc === 'string' ? doc : null, signal));
    // The queue's tail never fails: the next call starts once this one has settled either way.
    tail = run.then(() => undefined, () => undefined);
    return run;
  };

  return { showPreview };
}
