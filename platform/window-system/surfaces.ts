// The native surfaces the layer draws itself: message boxes, the open-file
// dialog and popup menus as small host-owned pages, plus the menu model's
// pure helpers (labels of roles, finding items, the accelerators to catch).
// A surface page reports through the binding with `surface` messages; the
// host accepts them only from the surface's own frame.
import { chordText, parseAccelerator } from './accelerator.ts';
import type { Display, FileFilter, MenuItem, MenuRole, MessageBoxOptions, Point, Rectangle, Size } from './types.ts';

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

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const BASE_STYLE = `
  :root { color-scheme: light dark; font: 13px system-ui, sans-serif; }
  body { margin: 0; padding: 16px; background: Canvas; color: CanvasText; }
  h1 { font-size: 14px; margin: 0 0 8px; }
  p { margin: 0 0 8px; white-space: pre-wrap; overflow-wrap: anywhere; }
  .detail { opacity: .8; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 12px; }
  button { font: inherit; padding: 4px 14px; }
`;

/** The script a surface page uses to answer; `send(action, value)` reaches the host. */
const SURFACE_SEND = `const send = (action, value) => { try { globalThis.__pinloftHost({ kind: 'surface', action, value: String(value) }); } catch {} };`;

/** Message boxes are at least this wide, and wrap their text beyond the widest. */
export const MESSAGE_BOX_MIN_WIDTH = 360;
export const MESSAGE_BOX_MAX_WIDTH = 520;

const MARKS: Readonly<Record<NonNullable<MessageBoxOptions['type']>, string>> = { none: '', info: 'i', question: '?', warning: '!', error: '✕' };

// The box is the whole window: its own border and title bar are the frame that
// sets it apart from the page below, since the window manager draws none.
const MESSAGE_BOX_STYLE = `
  :root { color-scheme: light dark; font: 13px system-ui, sans-serif; --edge: color-mix(in srgb, CanvasText 38%, Canvas); --bar: color-mix(in srgb, CanvasText 7%, Canvas); --accent: #2f6fed; }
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

export interface DirectoryEntry {
  name: string;
  path: string;
  directory: boolean;
}

export function openDialogHtml(options: {
  title: string;
  folder: string;
  parent: string | null;
  entries: readonly DirectoryEntry[];
  buttonLabel: string;
  multiple: boolean;
  /** A typed folder that does not exist yet is created when chosen. */
  createsFolders?: boolean;
  error: string | null;
}): string {
  const rows = options.entries
    .map(
      (entry) =>
        `<li><button class="entry" data-path="${escapeHtml(entry.path)}" data-dir="${entry.directory ? '1' : ''}">${entry.directory ? '📁 ' : ''}${escapeHtml(entry.name)}</button></li>`,
    )
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title)}</title><style>${BASE_STYLE}
  ul { list-style: none; margin: 0; padding: 0; max-height: 260px; overflow: auto; border: 1px solid GrayText; }
  .entry { width: 100%; text-align: left; border: 0; background: none; padding: 3px 6px; }
  .entry:hover { background: Highlight; color: HighlightText; }
  textarea { width: 100%; box-sizing: border-box; margin-top: 8px; font: 12px monospace; }
  .error { color: #c00; }
</style></head>
<body role="dialog" aria-label="${escapeHtml(options.title)}">
<h1>${escapeHtml(options.title)}</h1>
<p class="folder">${escapeHtml(options.folder)}</p>
${options.error ? `<p class="error">${escapeHtml(options.error)}</p>` : ''}
<ul>${options.parent ? `<li><button class="entry" data-path="${escapeHtml(options.parent)}" data-dir="1">..</button></li>` : ''}${rows}</ul>
<textarea id="paths" rows="3" aria-label="paths" placeholder="${options.multiple ? '每行一个路径' : options.createsFolders ? '路径（不存在的文件夹会新建）' : '路径'}"></textarea>
<div class="buttons"><button id="cancel">取消</button><button id="confirm">${escapeHtml(options.buttonLabel)}</button></div>
<script>
${SURFACE_SEND}
const paths = document.getElementById('paths');
for (const entry of document.querySelectorAll('.entry')) entry.addEventListener('click', () => {
  if (entry.dataset.dir) { send('folder', entry.dataset.path); return; }
  const current = paths.value.split('\\n').filter(Boolean);
  paths.value = ${options.multiple ? "current.includes(entry.dataset.path) ? current.filter((p) => p !== entry.dataset.path).join('\\n') : [...current, entry.dataset.path].join('\\n')" : 'entry.dataset.path'};
});
document.getElementById('confirm').addEventListener('click', () => send('pick', JSON.stringify(paths.value.split('\\n').map((p) => p.trim()).filter(Boolean))));
document.getElementById('cancel').addEventListener('click', () => send('cancel', ''));
addEventListener('keydown', (event) => { if (event.key === 'Escape') send('cancel', ''); });
</script></body></html>`;
}

export function fileMatchesFilters(name: string, filters: readonly FileFilter[] | undefined): boolean {
  if (!filters || filters.length === 0) return true;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return filters.some((filter) => filter.extensions.some((ext) => ext === '*' || ext.toLowerCase() === extension));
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
