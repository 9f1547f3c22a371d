// The conversation panel's tray against the host's real attachment channels:
// the panel page as the shell, its real bridge, the conversation gate, the
// host's hooks and a real store, in headless Chromium.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { waitFor } from '../e2e/support/until.ts';
import { PAGE_FILES } from '../pages/page-files.ts';
import { attachmentChannelsWorld, PROJECT, TAB, type AttachmentChannelsWorld } from '../conversation/test-fixtures/attachment-channels-world.ts';

oneBrowserAtATime();

let pageDir = '';
let w: AttachmentChannelsWorld;

before(async () => {
  // A fresh directory for each run holds the bundled page and the files to be dropped, and is
  // removed as a whole afterwards.
  pageDir = mkdtempSync(join(tmpdir(), 'pinloft-tray-host-'));
  const fixtures = join(import.meta.dirname, 'test-fixtures');
  // The page has to be bundled and its files copied before the world is created, because the world
  // is handed the path of the finished HTML.
  await build({
    entryPoints: [join(fixtures, 'panel-page.ts')], outfile: join(pageDir, 'panel-page.js'),
    bundle: true, format: 'iife', target: 'es2022', platform: 'browser', logLevel: 'silent', loader: { '.svg': 'text' },
  });
  copyFileSync(join(fixtures, 'panel-sheet-page.html'), join(pageDir, 'panel.html'));
  copyFileSync(PAGE_FILES.shell.replace(/index\.html$/, 'shell.css'), join(pageDir, 'shell.css'));
  w = await attachmentChannelsWorld({ shellFile: join(pageDir, 'panel.html') });
});

after(async () => {
  // Both guards matter when `before` failed part way, leaving no world or no directory to clean
  // up.
  await w?.close();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

/**
 * Runs a script in the shell page, so the tests read the DOM the panel really drew.
 */
const js = <T = unknown>(source: string) => w.shell.executeJavaScript<T>(source);
/** The staged tiles, placeholders left out. */
const tileNames = () => js<string[]>(`[...document.querySelectorAll('#chat-attachments .attachment-tile:not([data-state=pending]) .attachment-name')].map((node) => node.textContent)`);
const alert = () => js<string | null>(`document.querySelector('#chat-attachments [role=alert]')?.textContent ?? null`);

test('a file dropped on the composer becomes a tile through the host; a dropped link is refused by the bridge', async () => {
  // `void` discards the promise of `sync`; the two waits that follow decide when the panel is
  // ready.
  await js(`window.tab = ${JSON.stringify({ id: TAB, projectUuid: PROJECT, name: 'A', windowId: 'w-1', projectOpen: true })}; makePanel(); void panel.sync()`);
  await waitFor('the loaded conversation', () => js<boolean>(`document.getElementById('dock').dataset.sessionId === ${JSON.stringify(w.sessions.newer)}`));
  // The tray has listed the conversation's drafts: its add button is live.
  await waitFor('the listed drafts', () => js<boolean>(`!document.getElementById('chat-attachment-add').disabled`));
  // Aims at the middle of the composer's width, 20 pixels below its top edge.
  const point = await js<{ x: number; y: number }>(`(() => { const r = document.getElementById('chat-composer').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + 20 }; })()`);
  const path = join(pageDir, 'bom.csv');
  // The dropped path has to exist on disk, since a real store takes the file in.
  writeFileSync(path, 'R1,10k\n');
  await w.system.testing.dropFiles(w.shell, point, [path]);
  await waitFor('the tile', async () => (await tileNames()).includes('bom.csv'));
  // Reads the store directly, so a tile drawn without a saved draft behind it would fail here.
  assert.deepEqual(w.store.listDraft({ projectUuid: PROJECT, sessionId: w.sessions.newer }).attachments.map((item) => item.name), ['bom.csv']);

  // A synthetic drop that carries a link and no file. Only its refusal is wanted, so the address
  // is just text in the transfer data.
  await js(`(() => {
    const data = new DataTransfer();
    data.setData('text/uri-list', 'https://example.com/board.png');
    document.getElementById('chat-composer').dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  })()`);
  // Waits for any alert first and compares the wording afterwards, so a wrong message fails with
  // both texts shown and not as a timeout.
  await waitFor('the refusal', async () => (await alert()) !== null);
  assert.equal(await alert(), '请拖入真实文件');
  assert.deepEqual(await tileNames(), ['bom.csv'], 'the draft stays as the host last listed it');
});
