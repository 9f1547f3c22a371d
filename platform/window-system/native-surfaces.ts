// Native surfaces drawn by the layer: message boxes, open-file dialogs and
// popup menus, each a frameless overlay window of the default partition,
// kept above the window it belongs to, that answers the host the way a native
// one would (the index of the button chosen, the chosen paths, the item).
import { mkdir, readdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { dirname, join, resolve } from 'node:path';
import {
  centredOn,
  displayFor,
  fileMatchesFilters,
  itemLabel,
  menuRows,
  MESSAGE_BOX_MAX_WIDTH,
  messageBoxHtml,
  openDialogHtml,
  placeAtPoint,
  popupMenuHtml,
  popupMenuSize,
  type DirectoryEntry,
  type MenuRow,
} from './surfaces.ts';
import { DEFAULT_DISPLAY, DEFAULT_PARTITION, errorText, type Layer, type LayerOps, type SurfaceRecord, type WindowRecord } from './layer.ts';
import type {
  AppWindow,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  OpenSurface,
  Point,
  Rectangle,
  Size,
  SurfaceItem,
  WindowOptions,
} from './types.ts';

const MAX_SURFACE_HEIGHT = 720;

export type SurfaceOps = Pick<LayerOps, 'showMessageBox'> & {
  showOpenDialog(parent: WindowRecord | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  popupMenu(items: readonly MenuItem[], at: { window: AppWindow; x: number; y: number }, activate: (item: MenuItem) => void): Promise<void>;
};

export function createNativeSurfaces(L: Layer): SurfaceOps {
  const ops = L.ops;

  /** The work area of the display a rectangle lies on. */
  function workAreaFor(rect: Rectangle): Rectangle {
    return (displayFor(L.displays, rect) ?? L.displays[0] ?? DEFAULT_DISPLAY).workArea;
  }

  /** Centred on the parent window's content (the primary work area without one), inside the screen it is on. */
  function centredOver(parent: WindowRecord | null): (size: Size) => Rectangle {
    return (size) => {
      const over = parent ? ops.contentBounds(parent) : ops.primaryWorkArea();
      return centredOn(over, size, workAreaFor(over));
    };
  }

  /** At a point of the screen, flipped and kept inside the work area of the screen it is on. */
  function atPoint(point: Point): (size: Size) => Rectangle {
    return (size) => placeAtPoint(point, size, workAreaFor({ ...point, width: 1, height: 1 }));
  }

  async function openSurface(
    kind: OpenSurface['kind'],
    parent: WindowRecord | null,
    estimate: Size,
    place: (size: Size) => Rectangle,
    html: string,
    choices: readonly string[],
    title: string,
    onMessage: (surface: SurfaceRecord, action: string, value: string) => void,
    items: readonly SurfaceItem[] = choices.map((label) => ({ label, enabled: true })),
  ): Promise<SurfaceRecord> {
    const partition = await ops.getPartition(DEFAULT_PARTITION);
    const bounds = place(estimate);
    const target = await ops.createTarget(partition, bounds, { background: false, role: 'surface', parent });
    const window = registerSurfaceWindow(target, parent, bounds, title, kind !== 'popup-menu');
    const frame = target.page.mainFrame();
    let finished = false;
    // The surface closes as soon as it has answered, sometimes before the input action returns.
    const act = async (action: () => Promise<unknown>): Promise<void> => {
      try {
        await action();
      } catch (error) {
        if (!finished) throw error;
      }
    };
    const choose = (label: string): Promise<void> =>
      act(() => target.page.getByRole(kind === 'popup-menu' ? 'menuitem' : 'button', { name: label, exact: true }).first().click());
    const surface: SurfaceRecord = {
      window,
      api: {
        kind,
        title,
        choices,
        items,
        choose,
        pick: (paths) =>
          act(async () => {
            await target.page.fill('#paths', paths.join('\n'));
            await target.page.click('#confirm');
          }),
        dismiss: () => act(() => target.page.keyboard.press('Escape')),
        press: (key) => act(() => target.page.keyboard.press(key)),
        bounds: () => ({ ...window.bounds }),
        inspect: <T>(expression: string) => target.page.evaluate(expression) as Promise<T>,
      },
      onMessage: (action, value) => onMessage(surface, action, value),
      finish() {
        finished = true;
        L.surfaceFrames.delete(frame);
        const index = L.openSurfaces.indexOf(surface);
        if (index >= 0) L.openSurfaces.splice(index, 1);
        window.api.destroy();
      },
    };
    L.surfaceFrames.set(frame, surface);
    await target.page.setContent(html);
    // Text sets the size (fonts differ between systems): the window takes what the content needs, then its place.
    window.bounds = place(kind === 'open-dialog' ? estimate : await contentSize(target.page, estimate));
    ops.applyWindow(window);
    L.openSurfaces.push(surface);
    L.surfaceWaiters.splice(0).forEach((waiter) => waiter(surface.api));
    target.page.once('close', () => onMessage(surface, 'closed', ''));
    return surface;
  }

  /** The size of the surface's own box, measured in its page; the estimate when it cannot be read. */
  async function contentSize(page: Page, fallback: Size): Promise<Size> {
    const measured = await page
      .evaluate(`(() => { const box = document.querySelector('[data-surface]') ?? document.body; const rect = box.getBoundingClientRect(); return { width: Math.ceil(rect.width), height: Math.max(Math.ceil(rect.height), box.scrollHeight) }; })()`)
      .catch(() => null) as Size | null;
    const valid = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
    if (!measured || !valid(measured.width) || !valid(measured.height)) return fallback;
    return { width: measured.width, height: Math.min(MAX_SURFACE_HEIGHT, measured.height) };
  }

  function registerSurfaceWindow(target: Parameters<LayerOps['newWindowRecord']>[0], parent: WindowRecord | null, bounds: Rectangle, title: string, modal: boolean): WindowRecord {
    const options: WindowOptions = { width: bounds.width, height: bounds.height, modal: modal && parent !== null, parent: parent?.api, title, frame: false, skipTaskbar: true };
    const window = ops.newWindowRecord(target, null, parent, options, bounds, true);
    L.windows.push(window);
    ops.updateModalInput(parent);
    target.page.once('close', () => ops.windowGone(window));
    return window;
  }

  async function showMessageBox(parent: WindowRecord | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ['OK'];
    const estimate = { width: MESSAGE_BOX_MAX_WIDTH, height: 180 + (options.detail ? 40 : 0) + (options.checkboxLabel ? 24 : 0) };
    // Without a title of its own, a box carries its window's, as the title bars of native ones do.
    const title = options.title ?? parent?.title ?? '';
    const fallback: MessageBoxResult = { response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked === true };
    return new Promise((done, fail) => {
      let settled = false;
      void openSurface('message-box', parent, estimate, centredOver(parent), messageBoxHtml({ ...options, title, buttons }), buttons, title || options.message, (surface, action, value) => {
        if (settled) return;
        settled = true;
        let result = fallback;
        if (action === 'answer') {
          try {
            const parsed = JSON.parse(value) as MessageBoxResult;
            if (Number.isInteger(parsed.response) && parsed.response >= 0 && parsed.response < buttons.length) result = { response: parsed.response, checkboxChecked: parsed.checkboxChecked === true };
          } catch {
            /* the fallback answer stands */
          }
        }
        surface.finish();
        done(result);
      }).catch(fail);
    });
  }

  async function listFolder(folder: string, options: OpenDialogOptions): Promise<{ entries: DirectoryEntry[]; error: string | null }> {
    const wantsFolders = options.properties?.includes('openDirectory') === true;
    const showHidden = options.properties?.includes('showHiddenFiles') === true;
    try {
      const dirents = await readdir(folder, { withFileTypes: true });
      const entries = dirents
        .filter((entry) => showHidden || !entry.name.startsWith('.'))
        .filter((entry) => entry.isDirectory() || (!wantsFolders && fileMatchesFilters(entry.name, options.filters)))
        .map((entry) => ({ name: entry.name, path: join(folder, entry.name), directory: entry.isDirectory() }))
        .sort((a, b) => Number(b.directory) - Number(a.directory) || a.name.localeCompare(b.name));
      return { entries, error: null };
    } catch (error) {
      return { entries: [], error: errorText(error) };
    }
  }

  async function openDialogPage(folder: string, options: OpenDialogOptions): Promise<string> {
    const { entries, error } = await listFolder(folder, options);
    const parent = dirname(folder) === folder ? null : dirname(folder);
    return openDialogHtml({
      title: options.title ?? '打开',
      folder,
      parent,
      entries,
      buttonLabel: options.buttonLabel ?? '打开',
      multiple: options.properties?.includes('multiSelections') === true,
      createsFolders: createsFolders(options),
      error,
    });
  }

  const createsFolders = (options: OpenDialogOptions) =>
    options.properties?.includes('openDirectory') === true && options.properties.includes('createDirectory');

  /** The chosen folders, a missing one created as a native dialog's new-folder button would; one that cannot be made is not chosen. */
  async function madeFolders(paths: string[]): Promise<string[]> {
    const made: string[] = [];
    for (const path of paths) {
      try {
        await mkdir(path, { recursive: true });
        made.push(path);
      } catch {
        /* not a folder that can exist here */
      }
    }
    return made;
  }

  async function showOpenDialog(parent: WindowRecord | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const start = resolve(options.defaultPath ?? L.env.HOME ?? process.cwd());
    const multiple = options.properties?.includes('multiSelections') === true;
    const html = await openDialogPage(start, options);
    return new Promise((done, fail) => {
      let settled = false;
      void openSurface('open-dialog', parent, { width: 560, height: 480 }, centredOver(parent), html, [], options.title ?? '打开', (surface, action, value) => {
        if (settled) return;
        if (action === 'folder') {
          void openDialogPage(resolve(value), options).then((next) => surface.window.target.page.setContent(next)).catch(() => undefined);
          return;
        }
        settled = true;
        let filePaths: string[] = [];
        if (action === 'pick') {
          try {
            const parsed: unknown = JSON.parse(value);
            if (Array.isArray(parsed)) filePaths = parsed.filter((p): p is string => typeof p === 'string').map((p) => resolve(start, p));
          } catch {
            /* nothing chosen */
          }
          if (!multiple) filePaths = filePaths.slice(0, 1);
        }
        surface.finish();
        if (createsFolders(options) && filePaths.length > 0) {
          void madeFolders(filePaths).then((made) => done({ canceled: made.length === 0, filePaths: made }));
          return;
        }
        done({ canceled: filePaths.length === 0, filePaths });
      }).catch(fail);
    });
  }

  async function popupMenu(items: readonly MenuItem[], at: { window: AppWindow; x: number; y: number }, activate: (item: MenuItem) => void): Promise<void> {
    const owner = L.windows.find((w) => w.api === at.window) ?? null;
    const rows: MenuRow[] = menuRows(items);
    if (!owner || rows.length === 0) return;
    const origin = ops.contentBounds(owner);
    const size = popupMenuSize(rows);
    const entries = rows.filter((row) => row.item.type !== 'separator' && !row.item.submenu);
    const listed: SurfaceItem[] = entries.map((row) => ({ label: itemLabel(row.item) ?? '', enabled: row.item.enabled !== false }));
    const choices = listed.filter((item) => item.enabled).map((item) => item.label);
    return new Promise((done, fail) => {
      let settled = false;
      void openSurface('popup-menu', owner, size, atPoint({ x: origin.x + Math.round(at.x), y: origin.y + Math.round(at.y) }), popupMenuHtml(rows, L.platform), choices, 'menu', (surface, action, value) => {
        if (settled) return;
        settled = true;
        surface.finish();
        const row = action === 'item' ? rows[Number(value)] : undefined;
        if (row) activate(row.item);
        done();
      }, listed).catch(fail);
    });
  }

  return { showMessageBox, showOpenDialog, popupMenu };
}
