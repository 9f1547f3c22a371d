// The one attachment preview window: a hidden, modal, read-only child of the
// window that asked (a detached conversation window, else the main window),
// whose page learns nothing but what the host pinned. Its three channels
// answer only that window's own page, and only while its entry is bound: the
// window and its host are alive and, for the main window, the active tab
// still shows the attachment's project. The entry ends when either window
// closes, when a newer preview replaces it, and when `sync` finds it unbound.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow, BridgeSender, BridgeTable, BridgeValue, PageRequestHost, WindowOptions } from '../platform/window-system/types.ts';
import { documentAddress } from '../base/ipc-binding.ts';
import { attachmentPreviewBounds, type AttachmentPreviewService } from './attachment-preview.ts';
import type { PreviewArguments } from './chat-attachment-ipc.ts';

export const PREVIEW_WINDOW_TEXTS = Object.freeze({
  title: '附件只读预览 · PinLoft',
  projectChanged: '当前工程已变化，请重试',
  badReference: '附件标识或校验值无效',
  cannotOpen: '附件预览窗口无法打开，请重试',
  ended: '附件预览已关闭或当前工程已变化',
  foreignCaller: '附件只允许预览窗口访问',
  noArguments: '附件预览不接受外部参数',
  readFailed: '附件预览失败，请关闭后重试',
  openFailed: '无法用系统应用打开附件，请检查默认应用设置',
});

/** The preview page, from the application's own files. */
export const ATTACHMENT_PREVIEW_PAGE = join(import.meta.dirname, '..', 'conversation_view', 'attachment-preview', 'index.html');

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SHA256 = /^[0-9a-f]{64}$/;

export interface PreviewWindowSystem {
  createWindow(options: WindowOptions): Promise<AppWindow>;
}

export interface AttachmentPreviewWindowOptions {
  windows: PreviewWindowSystem;
  requests: Pick<PageRequestHost, 'handle'>;
  /** The main window, or none before it exists. */
  parent(): AppWindow | null;
  /** The active tab when it is a project tab. */
  activeProject(): { projectUuid?: string | null } | null;
  service: AttachmentPreviewService;
  /** The page's bridge: the preview's three requests and nothing else. */
  bridge: BridgeTable;
  /** The page's HTML file (the application's own by default). */
  page?: string;
}

export interface PreviewShown {
  opened: boolean;
  projectUuid?: string;
  id?: unknown;
  sha256?: unknown;
}

export interface AttachmentPreviewWindow {
  /** Closes a preview whose entry is no longer bound; the host calls it on every update of its tabs. */
  sync(): void;
  show(args: PreviewArguments, check: () => unknown, owner: AppWindow | null): Promise<PreviewShown>;
}

interface PreviewEntry {
  /** Null while the window is being made. */
  window: AppWindow | null;
  host: AppWindow;
  args: PreviewArguments;
  valid: boolean;
  /** A detached owner's re-check; none for a preview of the main window. */
  authorizeOwner: (() => unknown) | null;
  stopWatchingHost: () => void;
}

const fail = (message: string): never => {
  throw new Error(message);
};

async function rethrowAs<T>(work: () => Promise<T>, message: string): Promise<T> {
  try {
    return await work();
  } catch {
    throw new Error(message);
  }
}

export function createAttachmentPreviewWindow(options: AttachmentPreviewWindowOptions): AttachmentPreviewWindow {
  const pageFile = options.page ?? ATTACHMENT_PREVIEW_PAGE;
  const pageAddress = documentAddress(pathToFileURL(pageFile).href);
  let current: PreviewEntry | null = null;

  function close(entry: PreviewEntry): void {
    entry.valid = false;
    entry.stopWatchingHost();
    if (current === entry) current = null;
    if (entry.window && !entry.window.isDestroyed()) entry.window.close();
  }

  /** The half of a bound entry that needs no wait; a window still being made is not destroyed. */
  function holds(entry: PreviewEntry | null): entry is PreviewEntry {
    if (!entry || !entry.valid || entry !== current || entry.window?.isDestroyed() || entry.host.isDestroyed()) return false;
    return entry.authorizeOwner !== null || options.activeProject()?.projectUuid === entry.args.projectUuid;
  }

  async function assertBound(entry: PreviewEntry | null): Promise<PreviewEntry> {
    if (!holds(entry)) return fail(PREVIEW_WINDOW_TEXTS.ended);
    if (entry.authorizeOwner) await entry.authorizeOwner();
    return entry;
  }

  /** Step 1 of every preview channel: a bound entry, and the call from its page's main frame at the page's address. */
  async function fromPreviewPage(entry: PreviewEntry | null, sender: BridgeSender): Promise<PreviewEntry> {
    const bound = await assertBound(entry);
    const page = bound.window?.page ?? null;
    const own = page !== null && sender.page === page && sender.isMainFrame && pageAddress !== null
      && documentAddress(sender.frameUrl) === pageAddress && documentAddress(page.url()) === pageAddress;
    if (!own) fail(PREVIEW_WINDOW_TEXTS.foreignCaller);
    return bound;
  }

  function hostWindow(args: PreviewArguments, owner: AppWindow | null): AppWindow {
    const host = owner ?? options.parent();
    if (!host || host.isDestroyed()) return fail(PREVIEW_WINDOW_TEXTS.projectChanged);
    if (!owner && options.activeProject()?.projectUuid !== args.projectUuid) fail(PREVIEW_WINDOW_TEXTS.projectChanged);
    return host;
  }

  function windowOptions(host: AppWindow): WindowOptions {
    return {
      ...attachmentPreviewBounds(host.getContentBounds()),
      title: PREVIEW_WINDOW_TEXTS.title,
      show: false,
      parent: host,
      modal: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      page: { bridge: options.bridge, refuseNavigation: true },
    };
  }

  /** Steps 5 to 11: the window, its listeners, its one load, and whether it is showing the preview. */
  async function openWindow(entry: PreviewEntry, check: () => unknown): Promise<PreviewShown> {
    const window = await rethrowAs(() => options.windows.createWindow(windowOptions(entry.host)), PREVIEW_WINDOW_TEXTS.cannotOpen);
    entry.window = window;
    if (!entry.valid) {
      window.destroy();
      return { opened: false };
    }
    // Nothing keeps this window once its close is asked for: from then on the entry is over.
    const ended = (): void => {
      entry.valid = false;
      entry.stopWatchingHost();
      if (current === entry) current = null;
    };
    window.on('close', ended);
    window.on('closed', ended);
    const page = window.page;
    if (!page) {
      close(entry);
      return fail(PREVIEW_WINDOW_TEXTS.cannotOpen);
    }
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.refuseNavigation();
    window.on('ready-to-show', () => {
      void (async () => {
        await assertBound(entry);
        await check();
      })().then(
        () => (entry.valid ? window.show() : undefined),
        () => close(entry),
      );
    });
    try {
      await page.loadFile(pageFile);
    } catch {
      if (!entry.valid) return { opened: false };
      close(entry);
      return fail(PREVIEW_WINDOW_TEXTS.cannotOpen);
    }
    if (!entry.valid) return { opened: false };
    try {
      await assertBound(entry);
      await check();
    } catch {
      close(entry);
      return fail(PREVIEW_WINDOW_TEXTS.cannotOpen);
    }
    return { opened: true, projectUuid: entry.args.projectUuid, id: entry.args.id, sha256: entry.args.sha256 };
  }

  async function show(args: PreviewArguments, check: () => unknown, owner: AppWindow | null): Promise<PreviewShown> {
    await check();
    const host = hostWindow(args, owner);
    if (typeof args.id !== 'string' || !UUID_V4.test(args.id) || typeof args.sha256 !== 'string' || !SHA256.test(args.sha256)) {
      fail(PREVIEW_WINDOW_TEXTS.badReference);
    }
    if (current) close(current);
    const entry: PreviewEntry = { window: null, host, args, valid: true, authorizeOwner: owner ? check : null, stopWatchingHost: () => undefined };
    current = entry;
    entry.stopWatchingHost = host.on('closed', () => close(entry));
    return openWindow(entry, check);
  }

  /** One preview channel: the caller checked, no argument taken, the service's work checked again. */
  function channel(name: string, failure: string, work: (entry: PreviewEntry, check: () => Promise<unknown>) => Promise<unknown>): void {
    options.requests.handle(name, async (sender: BridgeSender, argument: BridgeValue | undefined) => {
      const entry = await fromPreviewPage(current, sender);
      if (argument !== undefined) fail(PREVIEW_WINDOW_TEXTS.noArguments);
      const check = () => fromPreviewPage(entry, sender);
      return rethrowAs(async () => {
        const result = await work(entry, check);
        await check();
        return result;
      }, failure);
    });
  }

  channel('attachment-preview:read', PREVIEW_WINDOW_TEXTS.readFailed, (entry, check) => options.service.preview(entry.args, check));
  channel('attachment-preview:open', PREVIEW_WINDOW_TEXTS.openFailed, (entry, check) => options.service.open(entry.args, check));
  options.requests.handle('attachment-preview:close', async (sender, argument) => {
    const entry = await fromPreviewPage(current, sender);
    if (argument !== undefined) fail(PREVIEW_WINDOW_TEXTS.noArguments);
    close(entry);
    return { closed: true };
  });

  function sync(): void {
    const entry = current;
    if (!entry) return;
    if (!holds(entry)) return close(entry);
    if (!entry.authorizeOwner) return;
    void Promise.resolve()
      .then(() => entry.authorizeOwner?.())
      .catch(() => close(entry));
  }

  return { sync, show };
}
