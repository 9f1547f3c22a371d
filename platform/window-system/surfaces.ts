// The native surfaces the layer draws itself: message boxes and popup menus as
// small host-owned pages (the open-file dialog's page is open-dialog-page.ts),
// plus the menu model's pure helpers (labels of roles, finding items, the
// accelerators to catch) and where a surface goes on the screen.
// A surface page reports through the binding with `surface` messages; the
// host accepts them only from the surface's own frame.
import { chordText, parseAccelerator } from './accelerator.ts';
import type { Display, MenuItem, MenuRole, MessageBoxOptions, Point, Rectangle, Size } from './types.ts';

const ROLE_LABELS: Readonly<Record<MenuRole, string>> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
  minimize: 'Minimize',
  zoom: 'Zoom',
  close: 'Close Window',
  quit: 'Quit',
  about: 'About',
  hide: 'Hide',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  front: 'Bring All to Front',
  reload: 'Reload',
  toggleDevTools: 'Toggle Developer Tools',
  togglefullscreen: 'Toggle Full Screen',
  appMenu: 'Application',
  fileMenu: 'File',
  editMenu: 'Edit',
  viewMenu: 'View',
  windowMenu: 'Window',
  help: 'Help',
};

/** Roles whose key the page's own editing handles natively; their accelerators are not caught. */
export const EDIT_ROLES: ReadonlySet<MenuRole> = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);

export const itemLabel = (item: MenuItem): string => item.label ?? (item.role ? ROLE_LABELS[item.role] : '');

const isShown = (item: MenuItem): boolean => item.visible !== false;

/** Finds an item by its label path (top-level menu first). */
export function findMenuItem(items: readonly MenuItem[], labels: readonly string[]): MenuItem | null {
  let level: readonly MenuItem[] = items;
  let found: MenuItem | null = null;
  for (const label of labels) {
    found = level.find((item) => itemLabel(item) === label) ?? null;
    if (!found) return null;
    level = found.submenu ?? [];
  }
  return found;
}

/** Every item that acts on its accelerator, keyed by chord text; the first in menu order wins. */
export function acceleratorItems(items: readonly MenuItem[], platform: NodeJS.Platform): Map<string, MenuItem> {
  const byChord = new Map<string, MenuItem>();
  const walk = (level: readonly MenuItem[]): void => {
    for (const item of level) {
      if (item.submenu) walk(item.submenu);
      if (!item.accelerator || item.registerAccelerator === false) continue;
      if (item.role && EDIT_ROLES.has(item.role) && !item.click) continue;
      const chord = parseAccelerator(item.accelerator, platform);
      if (!chord) continue;
      const text = chordText(chord);
      if (!byChord.has(text)) byChord.set(text, item);
    }
  };
  walk(items);
  return byChord;
}

export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** The script a surface page uses to answer; `send(action, value)` reaches the host. */
export const SURFACE_SEND = `const send = (action, value) => { try { globalThis.__pinloftHost({ kind: 'surface', action, value: String(value) }); } catch {} };`;

/** Message boxes are at least this wide, and wrap their text beyond the widest. */
export const MESSAGE_BOX_MIN_WIDTH = 360;
export const MESSAGE_BOX_MAX_WIDTH = 520;

const MARKS: Readonly<Record<NonNullable<MessageBoxOptions['type']>, string>> = { none: '', info: 'i', question: '?', warning: '!', error: '✕' };

// The box is the whole window: its own border and title bar are the frame that
// sets it apart from the page below, since the window manager draws none.
/** The colours every surface shares: its edge, its title bar and the default button's accent. */
export const SURFACE_COLOURS = `:root { color-scheme: light dark; font: 13px system-ui, sans-serif; --edge: color-mix(in srgb, CanvasText 38%, Canvas); --bar: color-mix(in srgb, CanvasText 7%, Canvas); --accent: #2f6fed; }`;

const MESSAGE_BOX_STYLE = `
  ${SURFACE_COLOURS}
  html, body { margin: 0; background: Canvas; color: CanvasText; overflow: hidden; }
  .box { box-sizing: border-box; width: max-content; min-width: ${MESSAGE_BOX_MIN_WIDTH}px; max-width: ${MESSAGE_BOX_MAX_WIDTH}px; border: 1px solid var(--edge); background: Canvas; }
  .titlebar { padding: 7px 12px; background: var(--bar); border-bottom: 1px solid var(--edge); font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .body { display: flex; gap: 12px; padding: 16px 18px 4px; }
  .mark { flex: none; width: 28px; height: 28px; border-radius: 50%; display: grid; place-items: center; font-weight: 700; color: #fff; background: #5b7bd5; }
  .mark[data-type="warning"] { background: #d98a00; }
  .mark[data-type="error"] { background: #d43c3c; }
  .texts { min-width: 0; }
  p { margin: 0 0 8px; white-space: pre-wrap; overflow-wrap: anywhere; }
  .message { font-weight: 600; font-size: 14px; }
  .detail { opacity: .82; line-height: 1.5; }
  label { display: block; margin: 4px 0 8px; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; padding: 8px 18px 16px; }
  button { font: inherit; min-width: 76px; padding: 5px 14px; border-radius: 4px; border: 1px solid var(--edge); background: Canvas; color: CanvasText; }
  button.default { background: var(--accent); border-color: var(--accent); color: #fff; font-weight: 600; }
  button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
`;

/** A message box as an application dialog: title bar, mark, texts, and the buttons with the default one marked. */
export function messageBoxHtml(options: MessageBoxOptions): string {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const defaultId = options.defaultId ?? 0;
  const cancelId = options.cancelId ?? 0;
  const buttonHtml = buttons
    .map((label, index) => `<button data-index="${index}"${index === defaultId ? ' class="default" autofocus' : ''}>${escapeHtml(label)}</button>`)
    .join('');
  const checkbox = options.checkboxLabel
    ? `<label><input type="checkbox" id="check"${options.checkboxChecked ? ' checked' : ''}> ${escapeHtml(options.checkboxLabel)}</label>`
    : '';
  const title = options.title ?? '';
  const mark = MARKS[options.type ?? 'none'];
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${MESSAGE_BOX_STYLE}</style></head>
<body><div class="box" data-surface role="alertdialog" aria-modal="true" aria-labelledby="${title ? 'title' : 'message'}" aria-describedby="message">
${title ? `<div class="titlebar" id="title">${escapeHtml(title)}</div>` : ''}
<div class="body">${mark ? `<div class="mark" data-type="${options.type}" aria-hidden="true">${mark}</div>` : ''}<div class="texts">
<p class="message" id="message">${escapeHtml(options.message)}</p>
${options.detail ? `<p class="detail">${escapeHtml(options.detail)}</p>` : ''}
${checkbox}
</div></div>
<div class="buttons">${buttonHtml}</div>
</div>
<script>
${SURFACE_SEND}
const checked = () => { const box = document.getElementById('check'); return box ? box.checked : ${options.checkboxChecked ? 'true' : 'false'}; };
const answer = (index) => send('answer', JSON.stringify({ response: index, checkboxChecked: checked() }));
for (const button of document.querySelectorAll('button')) button.addEventListener('click', () => answer(Number(button.dataset.index)));
addEventListener('keydown', (event) => {
  if (event.key === 'Escape') { event.preventDefault(); answer(${cancelId}); }
  // Enter on a focused button is that button's own click; anywhere else it chooses the default.
  else if (event.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) { event.preventDefault(); answer(${defaultId}); }
});
addEventListener('load', () => document.querySelector('button.default')?.focus());
</script></body></html>`;
}

/** The popup menu's rows: shown items in order, submenus flattened with their depth. */
export interface MenuRow {
  item: MenuItem;
  depth: number;
}

export function menuRows(items: readonly MenuItem[], depth = 0): MenuRow[] {
  const rows: MenuRow[] = [];
  for (const item of items) {
    if (!isShown(item)) continue;
    rows.push({ item, depth });
    if (item.submenu) rows.push(...menuRows(item.submenu, depth + 1));
  }
  return rows;
}

/** An accelerator as a person reads it on this platform ("Ctrl+T", "Cmd+T"). */
export function acceleratorLabel(accelerator: string, platform: NodeJS.Platform): string {
  return accelerator.replace(/\b(CmdOrCtrl|CommandOrControl)\b/g, platform === 'darwin' ? 'Cmd' : 'Ctrl');
}

export function popupMenuHtml(rows: readonly MenuRow[], platform: NodeJS.Platform = process.platform): string {
  const html = rows
    .map((row, index) => {
      const item = row.item;
      if (item.type === 'separator') return '<hr>';
      const label = escapeHtml(itemLabel(item));
      const pad = `style="padding-left:${8 + row.depth * 14}px"`;
      if (item.submenu) return `<div class="group" ${pad}>${label}</div>`;
      const mark = item.checked ? '✓ ' : '';
      const disabled = item.enabled === false ? ' disabled' : '';
      const accelerator = item.accelerator ? `<span class="acc">${escapeHtml(acceleratorLabel(item.accelerator, platform))}</span>` : '';
      // Named by its label alone: the accelerator beside it is no part of the item's name.
      return `<button role="menuitem" aria-label="${label}" data-index="${index}" ${pad}${disabled}>${mark}${label}${accelerator}</button>`;
    })
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>menu</title><style>
  :root { color-scheme: light dark; font: 13px system-ui, sans-serif; }
  html, body { margin: 0; background: Canvas; color: CanvasText; overflow: hidden; }
  .menu { box-sizing: border-box; width: max-content; min-width: 160px; max-width: 480px; max-height: 100vh; overflow-y: auto; padding: 4px 0; border: 1px solid GrayText; }
  button { white-space: nowrap; display: flex; justify-content: space-between; gap: 24px; width: 100%; border: 0; background: none; font: inherit; padding: 4px 12px; text-align: left; color: inherit; }
  button:hover:not([disabled]) { background: Highlight; color: HighlightText; }
  button[disabled] { opacity: .5; }
  .group { padding: 4px 12px; opacity: .7; }
  .acc { opacity: .7; }
  hr { border: 0; border-top: 1px solid GrayText; margin: 4px 0; }
</style></head><body><div class="menu" data-surface role="menu">${html}</div><script>
${SURFACE_SEND}
for (const button of document.querySelectorAll('button')) button.addEventListener('click', () => send('item', button.dataset.index));
addEventListener('keydown', (event) => { if (event.key === 'Escape') send('dismiss', ''); });
addEventListener('blur', () => send('dismiss', ''));
</script></body></html>`;
}

/** Rough size of a popup menu's window, until its page has measured itself. */
export function popupMenuSize(rows: readonly MenuRow[]): { width: number; height: number } {
  const longest = rows.reduce((max, row) => Math.max(max, itemLabel(row.item).length + (row.item.accelerator?.length ?? 0)), 8);
  const height = rows.reduce((sum, row) => sum + (row.item.type === 'separator' ? 9 : 25), 10);
  return { width: Math.min(480, Math.max(160, longest * 8 + 60)), height: Math.min(640, height) };
}

/** Keeps a rectangle inside an area: smaller when it cannot fit, then moved in from the edges it crosses. */
export function keepInside(rect: Rectangle, area: Rectangle): Rectangle {
  const width = Math.min(rect.width, area.width);
  const height = Math.min(rect.height, area.height);
  const x = Math.min(Math.max(rect.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(rect.y, area.y), area.y + area.height - height);
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

/**
 * Where a menu opened at a point goes, as native menus do: below and to the
 * right of the point, above it when there is no room below, to its left when
 * there is none on the right, and always inside the work area.
 */
export function placeAtPoint(point: Point, size: Size, area: Rectangle): Rectangle {
  const roomBelow = point.y + size.height <= area.y + area.height;
  const roomRight = point.x + size.width <= area.x + area.width;
  return keepInside({ x: roomRight ? point.x : point.x - size.width, y: roomBelow ? point.y : point.y - size.height, ...size }, area);
}

/** A box centred on its parent's rectangle, inside the work area. */
export function centredOn(parent: Rectangle, size: Size, area: Rectangle): Rectangle {
  return keepInside({ x: parent.x + (parent.width - size.width) / 2, y: parent.y + (parent.height - size.height) / 2, ...size }, area);
}

/** The display a rectangle lies on most, else the one nearest to it. */
export function displayFor(displays: readonly Display[], rect: Rectangle): Display | null {
  let best: Display | null = null;
  let bestScore = -Infinity;
  for (const display of displays) {
    const b = display.bounds;
    const width = Math.min(rect.x + Math.max(rect.width, 1), b.x + b.width) - Math.max(rect.x, b.x);
    const height = Math.min(rect.y + Math.max(rect.height, 1), b.y + b.height) - Math.max(rect.y, b.y);
    const dx = Math.max(b.x - rect.x, rect.x - (b.x + b.width), 0);
    const dy = Math.max(b.y - rect.y, rect.y - (b.y + b.height), 0);
    // Overlap counts first; among displays it misses, the nearest wins.
    const score = width > 0 && height > 0 ? width * height : -Math.hypot(dx, dy);
    if (score > bestScore) {
      best = display;
      bestScore = score;
    }
  }
  return best;
}
