// The open-file dialog the layer draws itself where the desktop has no chooser
// of its own to offer: one folder's entries in a list, as a native chooser
// shows them. A click selects an entry (Ctrl or Command adds to a multiple
// selection), a double click or Enter opens a folder or chooses a file, the
// arrow keys move through the list; a folder picker chooses the folder it
// shows with "选择此文件夹". A path typed into the path field is opened or
// chosen with Enter (several, each in quotes, where many may be chosen). The
// glyphs are drawn, so no font needs to carry them. The page answers the host
// with `surface` messages:
// - `open` (a folder's path): show that folder;
// - `choose` (a JSON list of paths): the entries chosen;
// - `here`: the folder shown is chosen;
// - `typed` (JSON `{text, confirm}`): the path field's text, on Enter or the confirm button;
// - `cancel`.
import { escapeHtml, SURFACE_COLOURS, SURFACE_SEND } from './surfaces.ts';
import type { FileFilter } from './types.ts';

export interface DirectoryEntry {
  name: string;
  path: string;
  directory: boolean;
}

export interface OpenDialogPage {
  title: string;
  /** The folder shown. */
  folder: string;
  /** Its parent folder, or null at the root. */
  parent: string | null;
  entries: readonly DirectoryEntry[];
  /** The confirm button's label. */
  buttonLabel: string;
  multiple: boolean;
  /** A folder picker: only folders are listed and chosen. */
  folders: boolean;
  /** A typed folder that does not exist yet is created when chosen. */
  createsFolders: boolean;
  error: string | null;
}

export const OPEN_DIALOG_TEXTS = Object.freeze({
  up: '上一级文件夹',
  chooseHere: '选择此文件夹',
  cancel: '取消',
  pathLabel: '路径',
  empty: '此文件夹中没有可选的项目',
  hintFile: '输入路径后按回车',
  hintMany: '输入路径后按回车；多个路径各加英文引号',
  hintCreate: '输入路径后按回车；不存在的文件夹会新建',
  selected: '已选 {0} 项',
});

const FOLDER_GLYPH =
  '<svg class="glyph folder" viewBox="0 0 16 16" aria-hidden="true"><path d="M1.5 3.5h4.2l1.4 1.6h7.4v8.4h-13z"/></svg>';
const FILE_GLYPH =
  '<svg class="glyph file" viewBox="0 0 16 16" aria-hidden="true"><path d="M3.5 1.5h6l3 3v10h-9z M9.5 1.5v3h3"/></svg>';
const UP_GLYPH = '<svg class="glyph up" viewBox="0 0 16 16" aria-hidden="true"><path d="M8 13V3 M3.5 7.5 8 3l4.5 4.5"/></svg>';

const OPEN_DIALOG_STYLE = `
  ${SURFACE_COLOURS}
  html, body { margin: 0; height: 100%; background: Canvas; color: CanvasText; overflow: hidden; }
  .dialog { box-sizing: border-box; height: 100%; display: flex; flex-direction: column; border: 1px solid var(--edge); }
  .titlebar { padding: 7px 12px; background: var(--bar); border-bottom: 1px solid var(--edge); font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .where { display: flex; align-items: center; gap: 8px; padding: 10px 14px 6px; }
  /* A long path loses its start, not its end: the folder shown stays readable. */
  .where .folder { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; direction: rtl; text-align: left; opacity: .85; }
  .where .folder bdi { direction: ltr; unicode-bidi: isolate; }
  button { font: inherit; min-width: 76px; padding: 5px 14px; border-radius: 4px; border: 1px solid var(--edge); background: Canvas; color: CanvasText; }
  button:disabled { opacity: .5; }
  button.default { background: var(--accent); border-color: var(--accent); color: #fff; font-weight: 600; }
  button:focus-visible, .entry:focus-visible, input:focus-visible { outline: 2px solid var(--accent); outline-offset: 1px; }
  #up { min-width: 0; padding: 3px 6px; display: grid; place-items: center; }
  .entries { flex: 1; min-height: 0; list-style: none; margin: 0 14px; padding: 2px 0; overflow: auto; border: 1px solid var(--edge); border-radius: 4px; }
  .entry { display: flex; align-items: center; gap: 8px; padding: 4px 8px; cursor: default; user-select: none; white-space: nowrap; }
  .entry[aria-selected="true"] { background: var(--accent); color: #fff; }
  .entry .name { overflow: hidden; text-overflow: ellipsis; }
  .glyph { flex: none; width: 16px; height: 16px; }
  .glyph.folder path { fill: #e0a93a; stroke: #b07d1f; stroke-width: 1; stroke-linejoin: round; }
  .glyph.file path { fill: Canvas; stroke: currentColor; stroke-width: 1; stroke-linejoin: round; opacity: .8; }
  .glyph.up path { fill: none; stroke: currentColor; stroke-width: 1.6; stroke-linecap: round; stroke-linejoin: round; }
  .empty { padding: 10px; opacity: .7; }
  .path { display: flex; align-items: center; gap: 8px; padding: 10px 14px 0; }
  .path input { flex: 1; min-width: 0; font: 12px ui-monospace, monospace; padding: 5px 6px; border: 1px solid var(--edge); border-radius: 4px; background: Canvas; color: CanvasText; }
  .error { margin: 8px 14px 0; color: #d43c3c; overflow-wrap: anywhere; }
  .buttons { display: flex; align-items: center; gap: 8px; padding: 12px 14px 14px; }
  .buttons .count { margin-right: auto; opacity: .75; }
`;

/** The paths a person typed: each one in double quotes, or the whole text as one. */
export function typedPaths(text: string): string[] {
  const quoted = [...text.matchAll(/"([^"]*)"/g)].map((match) => (match[1] ?? '').trim()).filter(Boolean);
  if (quoted.length > 0) return quoted;
  const one = text.trim();
  return one ? [one] : [];
}

export function fileMatchesFilters(name: string, filters: readonly FileFilter[] | undefined): boolean {
  if (!filters || filters.length === 0) return true;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return filters.some((filter) => filter.extensions.some((ext) => ext === '*' || ext.toLowerCase() === extension));
}

/** What the dialog shows of one folder; the page draws it again whenever the host sends another. */
export interface FolderView {
  folder: string;
  /** Its parent folder, or null at the root. */
  parent: string | null;
  entries: readonly DirectoryEntry[];
  error: string | null;
}

/** The script that shows another folder in an open dialog's page. */
export const showFolderScript = (view: FolderView): string => `showFolder(${JSON.stringify(view)})`;

export function openDialogHtml(page: OpenDialogPage): string {
  const T = OPEN_DIALOG_TEXTS;
  const hint = page.createsFolders ? T.hintCreate : page.multiple ? T.hintMany : T.hintFile;
  const view: FolderView = { folder: page.folder, parent: page.parent, entries: page.entries, error: page.error };
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(page.title)}</title><style>${OPEN_DIALOG_STYLE}</style></head>
<body><div class="dialog" data-surface role="dialog" aria-modal="true" aria-label="${escapeHtml(page.title)}">
<div class="titlebar">${escapeHtml(page.title)}</div>
<div class="where"><button id="up" aria-label="${T.up}" title="${T.up}">${UP_GLYPH}</button><span class="folder"><bdi id="folder"></bdi></span></div>
<ul class="entries" id="entries" role="listbox" aria-multiselectable="${page.multiple}"></ul>
<label class="path">${T.pathLabel}<input id="location" type="text" spellcheck="false" autocomplete="off" placeholder="${hint}"></label>
<p class="error" id="error" role="alert" hidden></p>
<div class="buttons"><span class="count" id="count"></span>${page.folders ? `<button id="here">${T.chooseHere}</button>` : ''}<button id="cancel">${T.cancel}</button><button id="confirm" class="default">${escapeHtml(page.buttonLabel)}</button></div>
</div>
<script>
${SURFACE_SEND}
const multiple = ${page.multiple};
const folders = ${page.folders};
const GLYPHS = { folder: ${JSON.stringify(FOLDER_GLYPH)}, file: ${JSON.stringify(FILE_GLYPH)} };
const list = document.getElementById('entries');
const field = document.getElementById('location');
const confirm = document.getElementById('confirm');
const count = document.getElementById('count');
let entries = [];
let parent = null;
const selected = () => entries.filter((entry) => entry.getAttribute('aria-selected') === 'true');
function sync() {
  const n = selected().length;
  count.textContent = multiple && n > 0 ? ${JSON.stringify(T.selected)}.replace('{0}', String(n)) : '';
  confirm.disabled = !folders && n === 0 && field.value.trim() === '';
}
function focusEntry(entry) {
  for (const other of entries) other.tabIndex = other === entry ? 0 : -1;
  entry.focus();
}
function select(entry, add) {
  if (!(multiple && add)) for (const other of entries) other.setAttribute('aria-selected', 'false');
  entry.setAttribute('aria-selected', multiple && add ? String(entry.getAttribute('aria-selected') !== 'true') : 'true');
  focusEntry(entry);
  sync();
}
function chooseSelection() {
  const text = field.value.trim();
  if (text) return send('typed', JSON.stringify({ text, confirm: true }));
  const paths = selected().map((entry) => entry.dataset.path);
  if (paths.length > 0) return send('choose', JSON.stringify(paths));
  if (folders) send('here', '');
}
function activate(entry) {
  if (entry.dataset.dir) return send('open', entry.dataset.path);
  if (entry.getAttribute('aria-selected') !== 'true') select(entry, false);
  chooseSelection();
}
function onKey(entry, event) {
  const at = entries.indexOf(entry);
  if (event.key === 'Enter') { event.preventDefault(); activate(entry); }
  else if (event.key === ' ') { event.preventDefault(); select(entry, true); }
  else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    const next = entries[Math.min(entries.length - 1, Math.max(0, at + (event.key === 'ArrowDown' ? 1 : -1)))];
    if (next) select(next, false);
  } else if (event.key === 'Backspace' && parent) { event.preventDefault(); send('open', parent); }
}
function row(item) {
  const entry = document.createElement('li');
  entry.className = 'entry';
  entry.setAttribute('role', 'option');
  entry.setAttribute('aria-selected', 'false');
  entry.tabIndex = -1;
  entry.dataset.path = item.path;
  if (item.directory) entry.dataset.dir = '1';
  entry.innerHTML = item.directory ? GLYPHS.folder : GLYPHS.file;
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = item.name;
  entry.append(name);
  entry.addEventListener('click', (event) => select(entry, event.ctrlKey || event.metaKey));
  entry.addEventListener('dblclick', () => activate(entry));
  entry.addEventListener('keydown', (event) => onKey(entry, event));
  return entry;
}
function showFolder(view) {
  parent = view.parent;
  document.getElementById('up').disabled = !parent;
  const folder = document.getElementById('folder');
  folder.textContent = view.folder;
  folder.title = view.folder;
  list.setAttribute('aria-label', view.folder);
  entries = view.entries.map(row);
  list.replaceChildren(...entries);
  if (entries.length === 0) {
    const empty = document.createElement('li');
    empty.className = 'empty';
    empty.setAttribute('role', 'presentation');
    empty.textContent = ${JSON.stringify(T.empty)};
    list.append(empty);
  }
  const error = document.getElementById('error');
  error.hidden = !view.error;
  error.textContent = view.error || '';
  field.value = '';
  if (entries[0]) entries[0].tabIndex = 0;
  (entries[0] ?? field).focus();
  sync();
}
field.addEventListener('input', sync);
field.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter' || field.value.trim() === '') return;
  event.preventDefault();
  send('typed', JSON.stringify({ text: field.value.trim(), confirm: false }));
});
document.getElementById('up').addEventListener('click', () => parent && send('open', parent));
document.getElementById('here')?.addEventListener('click', () => send('here', ''));
document.getElementById('cancel').addEventListener('click', () => send('cancel', ''));
confirm.addEventListener('click', chooseSelection);
addEventListener('keydown', (event) => { if (event.key === 'Escape') send('cancel', ''); });
showFolder(${JSON.stringify(view).replace(/</g, '\\u003c')});
</script></body></html>`;
}
