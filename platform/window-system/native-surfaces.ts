// Native surfaces drawn by the layer: message boxes, open-file dialogs and
// popup menus, each a frameless overlay window of the default partition,
// kept above the window it belongs to, that answers the host the way a native
// one would (the index of the button chosen, the chosen paths, the item).
import { mkdir, readdir, stat } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { dirname, join, resolve } from 'node:path';
import {
  centredOn,
  displayFor,
  itemLabel,
  menuRows,
  MESSAGE_BOX_MAX_WIDTH,
  messageBoxHtml,
  placeAtPoint,
  popupMenuHtml,
  popupMenuSize,
  type MenuRow,
} from './surfaces.ts';
import { fileMatchesFilters, openDialogHtml, showFolderScript, typedPaths, type DirectoryEntry, type FolderView } from './open-dialog-page.ts';
import { createDesktopChoosers, type DesktopChoosers } from './desktop-choosers.ts';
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
const OPEN_DIALOG_SIZE: Size = { width: 600, height: 460 };

/** The paths of a `choose` answer; none when it is not a list of texts. */
function chosenPaths(value: string): string[] {
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter((path): path is string => typeof path === 'string') : [];
  } catch {
    return [];
  }
}

export type SurfaceOps = Pick<LayerOps, 'showMessageBox'> & {
  showOpenDialog(parent: WindowRecord | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  popupMenu(items: readonly MenuItem[], at: { window: AppWindow; x: number; y: number }, activate: (item: MenuItem) => void): Promise<void>;
  /** Ends a desktop chooser still open (the layer is closing). */
  closeChoosers(): void;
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
            await target.page.fill('#location', paths.length === 1 ? (paths[0] ?? '') : paths.map((path) => `"${path}"`).join(' '));
            await target.page.click('#confirm');
          }),
        select: (name, how) =>
          act(() => {
            const entry = target.page.getByRole('option', { name, exact: true }).first();
            return how?.double ? entry.dblclick() : entry.click({ modifiers: how?.add ? ['ControlOrMeta'] : [] });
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

  const desktop: DesktopChoosers | null = L.headless || L.platform === 'darwin' || L.platform === 'win32' ? null : createDesktopChoosers({ env: L.env, log: L.log });

  async function listFolder(folder: string, options: OpenDialogOptions): Promise<{ entries: DirectoryEntry[]; error: string | null }> {
    const showHidden = options.properties?.includes('showHiddenFiles') === true;
    try {
      const dirents = await readdir(folder, { withFileTypes: true });
      const entries = dirents
        .filter((entry) => showHidden || !entry.name.startsWith('.'))
        .filter((entry) => entry.isDirectory() || (!wantsFolders(options) && fileMatchesFilters(entry.name, options.filters)))
        .map((entry) => ({ name: entry.name, path: join(folder, entry.name), directory: entry.isDirectory() }))
        .sort((a, b) => Number(b.directory) - Number(a.directory) || a.name.localeCompare(b.name));
      return { entries, error: null };
    } catch (error) {
      return { entries: [], error: errorText(error) };
    }
  }

  async function folderView(folder: string, options: OpenDialogOptions): Promise<FolderView> {
    const { entries, error } = await listFolder(folder, options);
    return { folder, parent: dirname(folder) === folder ? null : dirname(folder), entries, error };
  }

  async function openDialogPage(folder: string, options: OpenDialogOptions): Promise<string> {
    return openDialogHtml({
      ...(await folderView(folder, options)),
      title: dialogTitle(options),
      buttonLabel: options.buttonLabel ?? (wantsFolders(options) ? '选择' : '打开'),
      multiple: wantsMany(options),
      folders: wantsFolders(options),
      createsFolders: createsFolders(options),
    });
  }

  const wantsFolders = (options: OpenDialogOptions) => options.properties?.includes('openDirectory') === true;
  const wantsMany = (options: OpenDialogOptions) => options.properties?.includes('multiSelections') === true;
  const createsFolders = (options: OpenDialogOptions) => wantsFolders(options) && options.properties?.includes('createDirectory') === true;
  const dialogTitle = (options: OpenDialogOptions) => options.title ?? (wantsFolders(options) ? '选择文件夹' : '打开');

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

  const isFolder = (path: string): Promise<boolean> => stat(path).then((facts) => facts.isDirectory(), () => false);

  /** Where the dialog starts: the folder named, or the folder of the file named, else the home folder. */
  async function startFolder(options: OpenDialogOptions): Promise<string> {
    const named = resolve(options.defaultPath ?? L.env.HOME ?? process.cwd());
    return (await isFolder(named)) ? named : dirname(named);
  }

  /** A typed path as the person meant it: `~` is the home folder, a relative one lies in the folder shown. */
  function typedPath(text: string, folder: string): string {
    const home = L.env.HOME;
    if (home && (text === '~' || text.startsWith('~/'))) return join(home, text.slice(1));
    return resolve(folder, text);
  }

  /** One answer whoever chose: one path unless many may be chosen, missing folders made where that is asked. */
  async function answerOf(options: OpenDialogOptions, paths: readonly string[]): Promise<OpenDialogResult> {
    let filePaths = wantsMany(options) ? [...paths] : paths.slice(0, 1);
    if (createsFolders(options) && filePaths.length > 0) filePaths = await madeFolders(filePaths);
    return { canceled: filePaths.length === 0, filePaths };
  }

  /**
   * The desktop's own chooser where it has one (headed, on a Unix desktop),
   * else the layer's dialog; the chosen paths come back the same way.
   */
  async function showOpenDialog(parent: WindowRecord | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const folder = await startFolder(options);
    const native = await desktop?.choose({ options: { ...options, title: dialogTitle(options) }, folder, parentXid: parent?.target.native?.id ?? null });
    if (native) return answerOf(options, native.filePaths);
    return answerOf(options, await overlayDialog(parent, options, folder));
  }

  /** The layer's own dialog: the folder it shows changes as the person moves; it settles once with the chosen paths. */
  async function overlayDialog(parent: WindowRecord | null, options: OpenDialogOptions, start: string): Promise<string[]> {
    let folder = start;
    const html = await openDialogPage(folder, options);
    return new Promise((done, fail) => {
      let settled = false;
      const settle = (surface: SurfaceRecord, paths: string[]): void => {
        if (settled) return;
        settled = true;
        surface.finish();
        done(paths);
      };
      const show = (surface: SurfaceRecord, next: string): void => {
        folder = next;
        // Drawn by the page itself: a new document would lose its line to the host.
        void folderView(next, options).then((view) => surface.window.target.page.evaluate(showFolderScript(view))).catch(() => undefined);
      };
      const onTyped = async (surface: SurfaceRecord, value: string): Promise<void> => {
        const typed = JSON.parse(value) as { text?: unknown; confirm?: unknown };
        const paths = typedPaths(String(typed.text ?? '')).map((text) => typedPath(text, folder));
        const [only] = paths;
        // A folder typed alone opens, unless a folder picker is told to choose it.
        if (paths.length === 1 && only && (typed.confirm !== true || !wantsFolders(options)) && (await isFolder(only))) return show(surface, only);
        if (paths.length > 0) settle(surface, paths);
      };
      void openSurface('open-dialog', parent, OPEN_DIALOG_SIZE, centredOver(parent), html, [], dialogTitle(options), (surface, action, value) => {
        if (settled) return;
        if (action === 'open') return show(surface, resolve(value));
        if (action === 'typed') return void onTyped(surface, value).catch(() => undefined);
        if (action === 'here') return settle(surface, [folder]);
        if (action === 'choose') return settle(surface, chosenPaths(value));
        settle(surface, []);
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

  return { showMessageBox, showOpenDialog, popupMenu, closeChoosers: () => desktop?.close() };
}
