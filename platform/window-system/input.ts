// Input: the keys each page catches before it sees them (its key hook and the
// application menu's accelerators), the browser's own shortcuts that never
// act in a workbench window (kept from the browser, still seen by the page),
// the pointer position, menu activation and roles, and what tests and the
// demo do as a person would (keys, dropped files).
import type { Page } from 'playwright-core';
import { chordText, parseAccelerator, playwrightKeys } from './accelerator.ts';
import type { InputWorld } from './input-world.ts';
import type { InputMessage } from './page-scripts.ts';
import { acceleratorItems, EDIT_ROLES, itemLabel } from './surfaces.ts';
import type { Layer, LayerOps, PageRecord } from './layer.ts';
import type { MenuBar } from './menu-bar.ts';
import type { KeyHook, MenuClick, MenuItem, Point, WebPage } from './types.ts';

/**
 * Shortcuts that open the browser's own interface or act on the browser
 * rather than the page: new tabs and windows, the address bar, history,
 * downloads and bookmarks, page source, reopening a closed tab, the open,
 * save, print and find surfaces, closing and quitting the browser, and the
 * browser's page zoom. Each still reaches the page, so the editor keeps them.
 */
export const BROWSER_SHORTCUTS: readonly string[] = Object.freeze([
  'CmdOrCtrl+T',
  'CmdOrCtrl+N',
  'CmdOrCtrl+Shift+N',
  'CmdOrCtrl+L',
  'Alt+D',
  'F6',
  'CmdOrCtrl+H',
  'CmdOrCtrl+J',
  'CmdOrCtrl+D',
  'CmdOrCtrl+Shift+B',
  'CmdOrCtrl+Shift+O',
  'CmdOrCtrl+U',
  'CmdOrCtrl+Shift+T',
  'CmdOrCtrl+O',
  'CmdOrCtrl+S',
  'CmdOrCtrl+P',
  'CmdOrCtrl+F',
  'CmdOrCtrl+G',
  'CmdOrCtrl+Shift+Delete',
  'CmdOrCtrl+Shift+W',
  'CmdOrCtrl+Q',
  'CmdOrCtrl+Shift+Q',
  'Alt+Home',
  'CmdOrCtrl+=',
  'CmdOrCtrl+Plus',
  'CmdOrCtrl+Shift+=',
  'CmdOrCtrl+Shift+Plus',
  'CmdOrCtrl+-',
  'CmdOrCtrl+Shift+-',
  'CmdOrCtrl+0',
]);

/** The browser's developer tools: they act only while developer tools are allowed. */
export const DEVTOOLS_SHORTCUTS: readonly string[] = Object.freeze(['F12', 'CmdOrCtrl+Shift+I', 'CmdOrCtrl+Shift+J', 'CmdOrCtrl+Shift+C']);

/** The page-side chords of accelerators, each once. */
export function chordsOf(accelerators: readonly string[], platform: NodeJS.Platform): string[] {
  const chords = new Set<string>();
  for (const accelerator of accelerators) {
    const chord = parseAccelerator(accelerator, platform);
    if (chord) chords.add(chordText(chord));
  }
  return [...chords];
}

export type InputOps = Pick<LayerOps, 'onInput' | 'initialChords' | 'hookChords'> & {
  activateItem(item: MenuItem, viaAccelerator: boolean, page?: PageRecord | null): void;
  setApplicationMenu(items: readonly MenuItem[] | null): void;
  setDeveloperTools(allowed: boolean): void;
  pressKey(page: WebPage, accelerator: string): Promise<void>;
  dropFiles(page: WebPage, point: Point, paths: readonly string[]): Promise<void>;
  pressPointer(page: WebPage, point: Point): Promise<void>;
  movePointer(page: WebPage, point: Point): Promise<void>;
  emulateReducedMotion(page: WebPage, on: boolean): Promise<void>;
};

export function createInput(L: Layer, recordOf: (page: WebPage) => PageRecord | null, menuBar?: MenuBar): InputOps {
  const ops = L.ops;
  // The menu's accelerators, and the key that shows the menu itself while one is installed.
  const menuChords = (): string[] => [...L.menuChords.keys(), ...(menuBar && L.applicationMenu ? [menuBar.chord] : [])];

  const blockedChords = (): string[] => chordsOf(L.devTools ? BROWSER_SHORTCUTS : [...BROWSER_SHORTCUTS, ...DEVTOOLS_SHORTCUTS], L.platform);

  /** The page-side chord text of each accelerator a hook consumes. */
  function hookChordMap(hook: KeyHook | null): Map<string, string> {
    const map = new Map<string, string>();
    for (const accelerator of hook?.consume ?? []) {
      const chord = parseAccelerator(accelerator, L.platform);
      if (chord && !map.has(chordText(chord))) map.set(chordText(chord), accelerator);
    }
    return map;
  }

  const hookChords = (hook: KeyHook | null): string[] => [...hookChordMap(hook).keys()];

  function initialChords(record: PageRecord | null): { menu: readonly string[]; hook: readonly string[]; block: readonly string[] } {
    return { menu: menuChords(), hook: hookChords(record?.keyHook ?? null), block: blockedChords() };
  }

  function onInput(record: PageRecord | null, message: Exclude<InputMessage, { kind: 'hello' | 'resize' }>): void {
    if (message.kind === 'pointer') {
      L.cursor = { x: Math.round(message.x), y: Math.round(message.y) };
      return;
    }
    onKey(record, message);
  }

  function onKey(record: PageRecord | null, message: Extract<InputMessage, { kind: 'key' }>): void {
    const parts = message.chord.split('+');
    const input = {
      type: 'keyDown' as const,
      key: message.key,
      code: message.code,
      control: parts.includes('ctrl'),
      shift: parts.includes('shift'),
      alt: parts.includes('alt'),
      meta: parts.includes('meta'),
      isAutoRepeat: message.repeat === true,
    };
    const hook = record?.keyHook ?? null;
    const accelerator = hookChordMap(hook).get(message.chord);
    if (hook && accelerator) {
      try {
        hook.onKey(input, accelerator);
      } catch (error) {
        L.report('key-hook', error);
      }
      return;
    }
    const item = L.menuChords.get(message.chord);
    if (item) activateItem(item, true, record ?? ops.focusedPage());
    else if (menuBar && message.chord === menuBar.chord) menuBar.open(record ?? ops.focusedPage());
  }

  function activateItem(item: MenuItem, viaAccelerator: boolean, page: PageRecord | null = ops.focusedPage()): void {
    if (item.enabled === false || item.type === 'separator' || item.submenu) return;
    if (viaAccelerator && item.registerAccelerator === false) return;
    const click: MenuClick = { triggeredByAccelerator: viaAccelerator, window: page?.window?.api ?? L.focused?.api ?? null, page: page?.api ?? null };
    try {
      if (item.click) item.click(click);
      else if (item.role) runRole(item, page);
    } catch (error) {
      L.report(`menu:${itemLabel(item)}`, error);
    }
  }

  function runRole(item: MenuItem, page: PageRecord | null): void {
    const role = item.role;
    if (!role) return;
    if (EDIT_ROLES.has(role)) {
      const target = page?.target ?? page?.window?.target;
      if (target) ops.enqueue(target, role, () => target.session.send('Input.dispatchKeyEvent', { type: 'keyDown', commands: [role] }));
      return;
    }
    const window = page?.window ?? L.focused;
    if (role === 'quit') L.roleHandlers.quit?.();
    else if (role === 'about') L.roleHandlers.about?.();
    else if (role === 'minimize') window?.api.minimize();
    else if (role === 'zoom' && window) {
      if (window.maximized) window.api.unmaximize();
      else window.api.maximize();
    }
    else if (role === 'close') window?.api.close();
    else if (role === 'togglefullscreen') window?.api.setFullScreen(!window.fullScreen);
    else if (role === 'reload') void page?.api.reload().catch(() => undefined);
    else if (role === 'toggleDevTools') page?.api.openDevTools();
  }

  /** The input world of every live Chromium window. */
  function allInputs(): InputWorld[] {
    const inputs = new Set<InputWorld>();
    for (const window of L.windows) if (!window.target.page.isClosed()) inputs.add(window.target.input);
    for (const record of L.pagesByPw.values()) if (record.target && !record.target.page.isClosed()) inputs.add(record.target.input);
    return [...inputs];
  }

  function setApplicationMenu(items: readonly MenuItem[] | null): void {
    L.applicationMenu = items;
    L.menuChords = items ? acceleratorItems(items, L.platform) : new Map();
    const chords = menuChords();
    for (const input of allInputs()) input.setChords('menu', chords);
  }

  function setDeveloperTools(allowed: boolean): void {
    if (L.devTools === allowed) return;
    L.devTools = allowed;
    const chords = blockedChords();
    for (const input of allInputs()) input.setChords('block', chords);
  }

  function shownPage(page: WebPage): { record: PageRecord; pw: Page } {
    const record = recordOf(page);
    const pw = record?.target?.page ?? record?.window?.target.page;
    if (!record || !pw) throw new Error('The page is not shown');
    return { record, pw };
  }

  async function pressKey(page: WebPage, accelerator: string): Promise<void> {
    const chord = parseAccelerator(accelerator, L.platform);
    if (!chord) throw new Error(`Cannot press ${accelerator}`);
    const { record, pw } = shownPage(page);
    if (record.placement === 'embedded') await pw.evaluate(`document.getElementById('view-${record.id}')?.focus()`);
    await pw.keyboard.press(playwrightKeys(chord));
  }

  /** A point of the page (in its own pixels) in its window's input world. */
  function windowPoint(page: WebPage, point: Point) {
    const { record } = shownPage(page);
    const target = record.target ?? record.window?.target;
    if (!target) throw new Error('The page is not shown');
    const offset = record.target ? { x: 0, y: 0 } : { x: record.bounds.x, y: record.bounds.y };
    const x = offset.x + point.x * (record.target ? 1 : record.zoom);
    const y = offset.y + point.y * (record.target ? 1 : record.zoom);
    return { target, x, y };
  }

  /** Drags files from the desktop onto a point of the page (in its own pixels) and drops them. */
  async function dropFiles(page: WebPage, point: Point, paths: readonly string[]): Promise<void> {
    const { target, x, y } = windowPoint(page, point);
    const data = { items: [], files: [...paths], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await target.session.send('Input.dispatchDragEvent', { type, x, y, data });
    }
  }

  /** Moves the mouse to a point of the page and clicks its primary button there, as a person would. */
  async function pressPointer(page: WebPage, point: Point): Promise<void> {
    const { target, x, y } = windowPoint(page, point);
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) {
      await target.session.send('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: type === 'mouseMoved' ? 0 : 1 });
    }
  }

  async function movePointer(page: WebPage, point: Point): Promise<void> {
    const { target, x, y } = windowPoint(page, point);
    await target.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0 });
  }

  async function emulateReducedMotion(page: WebPage, on: boolean): Promise<void> {
    const { pw } = shownPage(page);
    await pw.emulateMedia({ reducedMotion: on ? 'reduce' : 'no-preference' });
  }

  return { onInput, initialChords, hookChords, activateItem, setApplicationMenu, setDeveloperTools, pressKey, dropFiles, pressPointer, movePointer, emulateReducedMotion };
}
