// The layer's own open-file dialog, driven in headless Chromium as a person
// would drive it: a click selects, a double click or Enter opens a folder or
// chooses a file, a folder picker chooses the folder it shows, a typed path is
// opened or chosen; no text area to type paths into, and glyphs drawn without
// a font.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWindowSystem } from './chromium-window-system.ts';
import type { AppWindow, OpenDialogOptions, OpenDialogResult, OpenSurface, WindowSystem } from './types.ts';
import { oneBrowserAtATime } from '../../e2e/support/browser-lock.ts';
import { waitFor } from '../../e2e/support/until.ts';

oneBrowserAtATime();

let dir = '';
let tree = '';
let ws: WindowSystem;
let main: AppWindow;

// `dir` is made first, and the browser is launched last, once the tree it will list is on disk.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-open-dialog-'));
  tree = join(dir, 'tree');
  // The recursive flag also creates `tree` itself, which `mkdtempSync` did not make. The folders
  // must come before the files, since `writeFileSync` creates no parent folder for
  // `boards/board.png`.
  for (const folder of ['boards', 'docs']) mkdirSync(join(tree, folder), { recursive: true });
  for (const file of ['photo.png', 'scan.png', 'readme.md', 'boards/board.png', '.hidden.png']) writeFileSync(join(tree, file), file);
  // The profile lies beside `tree`, not inside it, so the browser's own files never turn up in the
  // listings compared below.
  ws = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
  main = await ws.createWindow({ width: 1000, height: 700, title: 'main' });
});

// Both steps tolerate a `before` that stopped early, with no browser launched or no folder made.
// The browser goes first because its profile lives inside the folder being deleted.
after(async () => {
  await ws?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The dialog's promise is not awaited here: it settles only when the dialog is answered, and the
 * test has yet to do that. It travels inside an object because an async function that returned it
 * directly would wait for it.
 */
async function open(options: OpenDialogOptions): Promise<{ surface: OpenSurface; answer: Promise<OpenDialogResult> }> {
  // `options` is spread last, so a test can replace the default folder with its own.
  const answer = ws.dialogs.showOpenDialog(main, { defaultPath: tree, ...options });
  const surface = await ws.testing.nextSurface();
  assert.equal(surface.kind, 'open-dialog');
  return { surface, answer };
}

const shown = (surface: OpenSurface) => surface.inspect<string>(`document.getElementById('folder').textContent`);
/**
 * The selector skips the `.empty` placeholder row, so a folder with nothing to list gives `[]`.
 * The drawn glyphs add no text, which leaves the bare names.
 */
const entries = (surface: OpenSurface) => surface.inspect<string[]>(`[...document.querySelectorAll('.entry')].map((entry) => entry.textContent)`);
const selected = (surface: OpenSurface) => surface.inspect<string[]>(`[...document.querySelectorAll('.entry[aria-selected="true"]')].map((entry) => entry.textContent)`);
/**
 * Opening a folder is a round trip, with a message to the host and then a script back into the
 * page, so the new folder has to be polled for.
 */
const until = (what: string, check: () => Promise<boolean>) => waitFor(what, check);

describe('the open-file dialog', { timeout: 60_000 }, () => {
  it('in a folder picker: a click selects, a double click opens, "选择此文件夹" chooses the folder shown', async () => {
    const { surface, answer } = await open({ properties: ['openDirectory'] });
    assert.deepEqual(await entries(surface), ['boards', 'docs'], 'folders only, each named by its name alone');
    // The backslash is doubled because this is a template string: the page must receive `\p` for
    // its regular expression.
    const look = await surface.inspect<{ textarea: boolean; glyphs: number; emoji: boolean }>(
      `({ textarea: !!document.querySelector('textarea'), glyphs: document.querySelectorAll('.entry svg.glyph.folder').length, emoji: /\\p{Extended_Pictographic}/u.test(document.body.innerText) })`,
    );
    assert.deepEqual(look, { textarea: false, glyphs: 2, emoji: false }, 'no text area, drawn folder glyphs, no glyph that needs a font');
    await surface.select('boards');
    assert.deepEqual(await selected(surface), ['boards']);
    assert.equal(await shown(surface), tree, 'a single click does not open the folder');
    await surface.select('boards', { double: true });
    await until('the folder opened', async () => (await shown(surface)) === join(tree, 'boards'));
    // `boards` holds only `board.png`, which a folder picker does not list.
    assert.deepEqual(await entries(surface), []);
    await surface.choose('选择此文件夹');
    assert.deepEqual(await answer, { canceled: false, filePaths: [join(tree, 'boards')] });
  });

  it('in a folder picker the confirm button chooses the folder selected, and the keys open and move', async () => {
    const { surface, answer } = await open({ properties: ['openDirectory'], buttonLabel: '导出到这里' });
    // A new listing focuses its first row but selects nothing, so one step down goes from index 0
    // (`boards`) to index 1 (`docs`).
    await surface.press('ArrowDown');
    assert.deepEqual(await selected(surface), ['docs']);
    await surface.press('ArrowUp');
    await surface.press('Enter');
    await until('boards opened by Enter', async () => (await shown(surface)) === join(tree, 'boards'));
    await surface.choose('上一级文件夹');
    await until('back in the tree', async () => (await shown(surface)) === tree);
    // Each folder shown gets new rows with none selected, so `docs` has to be selected again after
    // coming back up.
    await surface.select('docs');
    await surface.choose('导出到这里');
    assert.deepEqual(await answer, { canceled: false, filePaths: [join(tree, 'docs')] });
  });

  it('in a multiple file picker: filtered files, Ctrl adds to the selection, a typed folder opens and a typed file is chosen', async () => {
    const { surface, answer } = await open({ properties: ['openFile', 'multiSelections'], filters: [{ name: 'Images', extensions: ['png'] }] });
    // `.hidden.png` would pass the png filter, so its absence shows that hidden files are dropped
    // separately; `readme.md` is dropped by the filter.
    assert.deepEqual(await entries(surface), ['boards', 'docs', 'photo.png', 'scan.png'], 'folders first, hidden and filtered files left out');
    assert.equal(await surface.inspect<boolean>(`document.getElementById('confirm').disabled`), true, 'nothing chosen yet');
    await surface.select('photo.png');
    await surface.select('scan.png', { add: true });
    assert.deepEqual(await selected(surface), ['photo.png', 'scan.png']);
    await surface.choose('打开');
    // The page collects the selection in list order, not in the order of the clicks.
    assert.deepEqual(await answer, { canceled: false, filePaths: [join(tree, 'photo.png'), join(tree, 'scan.png')] });

    const typed = await open({ properties: ['openFile', 'multiSelections'] });
    await typed.surface.pick([join(tree, 'boards')]);
    await until('the typed folder opened', async () => (await shown(typed.surface)) === join(tree, 'boards'));
    // Relative paths count from the folder now shown: `../readme.md` typed in `boards` means the
    // one in `tree`.
    await typed.surface.pick(['board.png', '../readme.md']);
    assert.deepEqual(await typed.answer, { canceled: false, filePaths: [join(tree, 'boards', 'board.png'), join(tree, 'readme.md')] });
  });

  it('in a single file picker a double click on a file chooses it; Escape cancels', async () => {
    const { surface, answer } = await open({ properties: ['openFile'] });
    await surface.select('readme.md', { double: true });
    assert.deepEqual(await answer, { canceled: false, filePaths: [join(tree, 'readme.md')] });
    const cancelled = await open({ properties: ['openFile'] });
    await cancelled.surface.dismiss();
    // Cancelling resolves the promise with an empty list; it does not reject.
    assert.deepEqual(await cancelled.answer, { canceled: true, filePaths: [] });
  });
});
