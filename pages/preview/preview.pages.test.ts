// The preview overlay page in headless Chromium through the window layer,
// with its real bridge against a scripted request host; shell states, pushed
// previews and invalidations arrive with `send`.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { oneBrowserAtATime } from '../../e2e/support/browser-lock.ts';
import { waitFor } from '../../e2e/support/until.ts';
import { launchWindowSystem } from '../../platform/window-system/chromium-window-system.ts';
import type { WebView, WindowSystem } from '../../platform/window-system/types.ts';
import { createScriptedRequests } from '../../host/test-fixtures/scripted-requests.ts';
import type { TabRow, TabsState } from '../../base/tabs-state.ts';
import { LOFT_BRIDGE } from '../bridges.ts';
import { PAGE_FILES } from '../page-files.ts';

oneBrowserAtATime();

const UUID = '3f2a9c1e5b7d4a60a1c2e3f405162738';
/**
 * A complete small picture that the browser can load, as opposed to the broken PNG used for the
 * failure note.
 */
const SVG = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="#2a7"/></svg>').toString('base64')}`;
const scripted = createScriptedRequests();
let dir = '';
let system: WindowSystem;
let page: WebView;

/**
 * The defaults of row and result agree on tab, project, window w1 and revision 3, so a result
 * passes as it stands and a test breaks the match by changing single fields.
 */
const row = (fields: Partial<TabRow> = {}): TabRow => ({
  id: 't1', kind: 'project', projectUuid: UUID, name: 'Board', restartNotices: [], designProgress: null, chosenStage: null, editorUnavailable: false,
  workspacePage: 'board', windowId: 'w1', projectOpen: true, editing: false, manualEditing: false, watchLocked: false,
  preview: { revision: 3, pinned: true }, connectionReason: null, ...fields,
});
const state = (tabs: TabRow[] = [row()], active = 't1') => ({ active, tabs }) as unknown as TabsState;
const result = (fields: Record<string, unknown> = {}) => ({ tabId: 't1', projectUuid: UUID, window: 'w1', stale: false, cacheRevision: 3, image: SVG, ...fields });
const js = <T = unknown>(source: string) => page.executeJavaScript<T>(source);
const screen = () => js<{ image: boolean; note: string }>(`({ image: !document.getElementById('image').hidden, note: document.getElementById('note').textContent })`);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Loads the page afresh; its own read of the tabs state answers after `answerAfterMs`. */
async function load(initial: TabsState = state(), answerAfterMs = 0): Promise<void> {
  // The delay holds back the page's own read, so that a pushed state can overtake it.
  scripted.answers.set('tabs:state', async () => {
    await sleep(answerAfterMs);
    return initial;
  });
  await page.loadFile(PAGE_FILES.preview);
  // Waits for the title and not for the tabs answer: with a delay, load returns while that read is
  // still pending, and the last test depends on this.
  await waitFor('the page', () => js<boolean>(`document.title === 'AI image preview'`));
}

async function shows(value: unknown): Promise<boolean> {
  page.send('preview:show', value);
  // A refused preview gives no sign to wait for, so a fixed pause stands in; reading at once could
  // take an image that is merely late for a refused one.
  await sleep(150);
  return (await screen()).image;
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-preview-page-'));
  system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false, requests: scripted.host });
  const window = await system.createWindow({ width: 800, height: 600, show: false });
  page = await system.createView({ bridge: LOFT_BRIDGE });
  window.addView(page);
  page.setBounds({ x: 0, y: 0, width: 800, height: 600 });
});

after(async () => {
  await system?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

test('only an image for the pinned board in front, of its window and revision and not stale, is shown', async () => {
  await load();
  await sleep(100);
  assert.deepEqual(await screen(), { image: false, note: 'Preparing AI image…' });
  // Each entry departs from the accepted message in one respect. Tab t2 is once consistent but not
  // in front, and once hidden in the result under an outer t1. They run before the accepted one,
  // because an image already on screen would make a refusal look like a success.
  const refused: Array<[string, unknown]> = [
    ['another tab', { tabId: 't2', result: result({ tabId: 't2' }) }],
    ['another window', { tabId: 't1', result: result({ window: 'w2' }) }],
    ['an older revision', { tabId: 't1', result: result({ cacheRevision: 2 }) }],
    ['a stale result', { tabId: 't1', result: result({ stale: true }) }],
    ['a result of another tab under this one', { tabId: 't1', result: result({ tabId: 't2' }) }],
    ['not a data address', { tabId: 't1', result: result({ image: 'https://example.test/board.png' }) }],
  ];
  for (const [name, value] of refused) assert.equal(await shows(value), false, name);
  assert.equal(await shows({ tabId: 't1', result: result() }), true);
  assert.equal((await screen()).note, '');

  // An invalidation of another tab leaves it; the pin released at the next state clears it.
  page.send('preview:invalidated', { tabId: 't2', revision: 9 });
  // Again a fixed pause, as nothing is expected to change; revision 9 is well above the 3 on
  // screen, so only the tab id can keep the image.
  await sleep(100);
  assert.equal((await screen()).image, true);
  page.send('tabs', state([row({ preview: { revision: 3, pinned: false } })]));
  await waitFor('cleared', async () => !(await screen()).image);
  assert.equal((await screen()).note, 'Preparing AI image…');
});

test('an invalidation of the tab in front clears it and moves its revision; an image that fails to load says so', async () => {
  await load();
  assert.equal(await shows({ tabId: 't1', result: result() }), true);
  page.send('preview:invalidated', { tabId: 't1', revision: 4 });
  await waitFor('cleared', async () => !(await screen()).image);
  // The last tabs state still says revision 3; the invalidation alone raised it to 4, so the
  // result accepted a moment ago is now refused.
  assert.equal(await shows({ tabId: 't1', result: result() }), false, 'revision 3 is old now');
  // Revision 4 passes, but four base64 characters give three bytes, fewer than a PNG signature. A
  // false here could also mean a refusal, so the note below tells the two apart.
  assert.equal(await shows({ tabId: 't1', result: result({ cacheRevision: 4, image: 'data:image/png;base64,AAAA' }) }), false);
  await waitFor('the failure note', async () => (await screen()).note === 'AI image failed to load. Request a new preview.');
});

test('the state read at load is dropped when a pushed state came first', async () => {
  // The page's read answers after 400 ms with t1 in front, while home is pushed at once. The pause
  // of 600 ms outlasts the late answer; had that one won, the image would be shown.
  await load(state(), 400);
  page.send('tabs', state([row()], 'home'));
  await sleep(600);
  assert.equal(await shows({ tabId: 't1', result: result() }), false, 'the pushed state (home in front) holds');
});
