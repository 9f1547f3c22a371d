// The attachment tray, the message cards and sending with attachments in the
// product's conversation panel (the shared panel markup with the real
// controller and the shell's sheet), in headless Chromium through the window
// layer. A scripted host answers `chat:dispatch` and the attachment channels;
// files are dropped on the composer as the desktop would drop them.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openPanelWindow, type PanelWindow } from './test-fixtures/panel-window.ts';
import type { BridgeValue, PageRequestRouter, WebPage, WindowSystem } from '../platform/window-system/types.ts';
import { PAGE_FILES } from '../pages/page-files.ts';
import { oneBrowserAtATime } from '../e2e/support/browser-lock.ts';
import { waitFor } from '../e2e/support/until.ts';
import { png } from '../conversation/test-fixtures/attachment-files.ts';

oneBrowserAtATime();

const P = '3f2a9c1e5b7d4a60a1c2e3f405162738';
/**
 * 96 pixels is the widest side the thumbnail cache accepts, so this picture sits exactly on the
 * limit.
 */
const PNG_96X40 = `data:image/png;base64,${png(96, 40).toString('base64')}`;

type Fields = Record<string, unknown>;
type Answer = (request: Fields) => unknown;

/** Every request of the page, by channel, with the dispatch operation for `chat:dispatch`. */
const seen: Array<{ channel: string; request: Fields }> = [];
/**
 * Keyed by channel, or by operation for `chat:dispatch`. A test overrides single entries, and an
 * answer that throws becomes a refusal.
 */
let answers = new Map<string, Answer>();
/**
 * A channel listed here parks its requests; the array collects the callbacks that let them go on.
 */
const held = new Map<string, Array<() => void>>();
let draft = { text: '', revision: 0 };
let items: unknown[] = [];

/**
 * Wraps the text the way a failed remote call reports it. The tests expect the bare sentence on
 * the page, so the page's side has to strip the prefix.
 */
const refusal = (channel: string, text: string) => ({ ok: false as const, message: `Error invoking remote method '${channel}': Error: ${text}` });
/**
 * Reads `items` when called, so each state answer reflects the list as it is at that moment.
 */
const snapshot = (sessionId = 's1') => ({ tabId: 't1', projectUuid: P, sessionId, items, revision: 1, busy: false, provider: 'pi' });
const draftList = (...attachments: unknown[]) => ({ projectUuid: P, sessionId: 's1', attachments });
const hex = (n: number) => n.toString(16).padStart(64, '0');
/**
 * The size is 100 plus the number, which is why attachment 2 appears as 102 B in the expected
 * texts. `fields` is spread last and can override anything before it.
 */
const attachment = (n: number, name: string, fields: Fields = {}) => ({
  id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`, name, mime: 'text/plain', size: 100 + n, sha256: hex(n),
  relativePath: `attachments/${n}/source`, type: 'text', textPreviewStatus: 'ready', projectUuid: P, ...fields,
});

/**
 * Builds a new map on each call, so what one test overrides does not leak into the next.
 */
function defaults(): Map<string, Answer> {
  return new Map<string, Answer>([
    ['state', (request) => snapshot(String(request.sessionId ?? 's1'))],
    ['conversations', () => []],
    ['agents', () => [{ id: 'pi', label: '内置模型（Pi）', connected: true, enabled: true }]],
    ['draft', (request) => ({ projectUuid: P, sessionId: request.sessionId, ...draft })],
    ['set-draft', (request) => {
      // The draft is saved only against the revision the page last saw. With revision 0 stored, a
      // write expecting 0 makes it 1; another write still expecting 0 then gets the conflict and
      // the stored draft, and changes nothing.
      if (request.expectedRevision !== draft.revision) return { ok: false, code: 'DRAFT_CONFLICT', draft: { projectUuid: P, sessionId: 's1', ...draft } };
      draft = { text: String(request.text), revision: draft.revision + 1 };
      return { ok: true, draft: { projectUuid: P, sessionId: 's1', ...draft } };
    }],
    ['chat:attachments-list', () => draftList()],
  ]);
}

/**
 * Only `request` does real work; the other members are there to satisfy the router's interface.
 */
const host: PageRequestRouter = {
  handle: () => undefined,
  removeHandler: () => undefined,
  hasHandler: () => true,
  onMessage: () => () => undefined,
  async request(channel, _sender, argument) {
    const request = (argument ?? {}) as Fields;
    // Many operations share the dispatch channel, so they are told apart by name here and in the
    // `answers`, `held` and `seen` tables.
    const name = channel === 'chat:dispatch' ? String(request.operation) : channel;
    // Recorded before any hold, so a test can wait for a request to arrive while it is still
    // parked.
    seen.push({ channel: name, request });
    const queue = held.get(name);
    if (queue) await new Promise<void>((release) => queue.push(release));
    // The answer is looked up after the hold is released, so a test may hold a channel first and
    // decide what it replies later.
    const answer = answers.get(name);
    // An operation nobody scripted is refused with its name, so the page gets an error and does
    // not wait for ever.
    if (!answer) return refusal(channel, `No handler registered for '${name}'`);
    try {
      // An answer without a value becomes null, which can cross to the page as a bridge value.
      return { ok: true, value: ((await answer(request)) ?? null) as BridgeValue };
    } catch (error) {
      return refusal(channel, (error as Error).message);
    }
  },
  deliver: () => undefined,
};

let panel: PanelWindow;
let system: WindowSystem;
let page: WebPage;
let files = '';

// One window serves every test here; the page is loaded afresh before each of them.
before(async () => {
  panel = await openPanelWindow({ requests: host, html: 'panel-sheet-page.html', files: [PAGE_FILES.shell.replace(/index\.html$/, 'shell.css')] });
  ({ system, page } = panel);
  files = join(panel.dir, 'files');
  mkdirSync(files);
});

after(async () => {
  await panel?.close();
});

// The host's state is reset before the page loads, so that requests made during loading already
// meet the default answers.
beforeEach(async () => {
  seen.length = 0;
  held.clear();
  answers = defaults();
  draft = { text: '', revision: 0 };
  items = [];
  await page.loadFile(panel.file);
});

const js = <T = unknown>(source: string) => page.executeJavaScript<T>(source);
const requestsOf = (channel: string) => seen.filter((entry) => entry.channel === channel).map((entry) => entry.request);

/**
 * Call it before the action that sends the request, as only requests arriving after this point are
 * parked.
 */
function hold(channel: string): () => void {
  held.set(channel, []);
  return () => {
    // Releases everything parked and then removes the entry, so later requests on the channel go
    // straight through.
    for (const release of held.get(channel) ?? []) release();
    held.delete(channel);
  };
}

async function loaded(): Promise<void> {
  await js(`window.tab = ${JSON.stringify({ id: 't1', projectUuid: P, name: 'LED 驱动板', windowId: 'w1', projectOpen: true })}; makePanel(); void panel.sync()`);
  // Both conditions are needed: the session id shows which conversation is on screen, and the
  // enabled input shows that it can be used.
  await waitFor('the loaded conversation', async () => js<boolean>(`!document.getElementById('chat-input').disabled && document.getElementById('dock').dataset.sessionId === 's1'`));
}

/** Writes the person's files and drops them on the composer. */
async function dropFiles(...names: string[]): Promise<void> {
  // Each file contains its own name, which gives different names different bytes.
  const paths = names.map((name) => {
    const path = join(files, name);
    writeFileSync(path, name);
    return path;
  });
  const point = await js<{ x: number; y: number }>(`(() => { const r = document.getElementById('chat-composer').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + 20 }; })()`);
  await system.testing.dropFiles(page, point, paths);
}

interface Tile {
  state: string;
  label: string;
  tooltip: string;
  badge: string;
  badgeLabel: string;
  format: string;
  name: string;
  remove: string | null;
  control: string | null;
  thumbnail: string | null;
  unavailable: boolean;
}

interface Tray {
  hidden: boolean;
  tiles: Tile[];
  statuses: string[];
  alert: string | null;
  columns: number;
  width: number;
}

/**
 * Collects everything in a single script, so the fields describe the same moment of the tray.
 * `thumbnail` is the image's width attribute, or null when the icon is shown, and `unavailable` is
 * read from the end of the tooltip.
 */
const tray = (): Promise<Tray> =>
  js(`(() => {
    const tray = document.getElementById('chat-attachments');
    const list = tray.querySelector('ul');
    return {
      hidden: tray.hidden,
      tiles: [...tray.querySelectorAll('.attachment-tile')].map((tile) => ({
        state: tile.dataset.state, label: tile.getAttribute('aria-label'), tooltip: tile.dataset.tooltip,
        badge: tile.querySelector('.attachment-badge').textContent, badgeLabel: tile.querySelector('.attachment-badge').getAttribute('aria-label'),
        format: tile.querySelector('.attachment-format')?.textContent ?? '', name: tile.querySelector('.attachment-name').textContent,
        remove: tile.querySelector('.attachment-remove')?.getAttribute('aria-label') ?? null,
        control: tile.querySelector('[role=button]')?.getAttribute('aria-label') ?? null,
        thumbnail: tile.querySelector('img')?.getAttribute('width') ?? null,
        unavailable: tile.dataset.tooltip.endsWith(' · 预览不可用'),
      })),
      statuses: [...tray.querySelectorAll('.attachment-status')].map((node) => node.textContent),
      alert: tray.querySelector('[role=alert]')?.textContent ?? null,
      columns: list ? getComputedStyle(list).gridTemplateColumns.split(' ').length : 0,
      width: list ? list.getBoundingClientRect().width : 0,
    };
  })()`);

/** Waits until the tray passes the check and answers it. */
async function trayWhen(what: string, check: (shown: Tray) => boolean): Promise<Tray> {
  // Keeps the latest reading so that a timeout reports what the tray really showed and not just
  // what was awaited.
  let last: Tray | null = null;
  await waitFor(what, async () => check((last = await tray()))).catch((error: Error) => {
    throw new Error(`${error.message}: ${JSON.stringify(last)}`);
  });
  // The compiler does not see the assignment made inside the callback and still takes `last` for
  // null, hence the double cast. A passed wait means it was set.
  return last as unknown as Tray;
}

const sendDisabled = () => js<boolean>(`document.getElementById('chat-send').disabled`);
/**
 * Collects the text of each note under the conversation, where send and preview failures are
 * reported.
 */
const notes = () => js<string[]>(`[...document.querySelectorAll('#flow-log > *')].map((node) => node.textContent)`);

test('ten files dropped: eight placeholders while the host prepares, then the host\'s refusal alone; the send waits meanwhile', async () => {
  await loaded();
  // Holding the stage request freezes the tray in its preparing state long enough to be inspected.
  const release = hold('chat:attachments-stage');
  answers.set('chat:attachments-stage', () => {
    throw new Error('请提供本地文件，最多8个');
  });
  await js(`document.getElementById('chat-input').value = '看看这些'; document.getElementById('chat-input').dispatchEvent(new Event('input'))`);
  // Ten names against a limit of eight: the tray draws eight placeholders, yet all ten paths must
  // reach the host, whose refusal covers the whole drop.
  await dropFiles(...Array.from({ length: 10 }, (_, n) => `part-${n}.png`));
  const preparing = await trayWhen('the placeholders', (shown) => shown.tiles.length === 8);
  assert.ok(preparing.tiles.every((tile) => tile.state === 'pending' && tile.remove === null && tile.control === null));
  assert.deepEqual(preparing.statuses, ['正在准备附件…']);
  await waitFor('the stage request', () => requestsOf('chat:attachments-stage').length === 1);
  assert.equal((requestsOf('chat:attachments-stage')[0].sourcePaths as string[]).length, 10, 'the bridge sent every path');
  // Text is already in the input, so the disabled button can only be due to the files being
  // prepared.
  assert.equal(await sendDisabled(), true, 'no send while attachments are prepared');
  assert.equal(await js(`document.getElementById('chat-attachment-add').disabled`), true);
  release();
  const refused = await trayWhen('the refusal', (shown) => shown.alert !== null);
  // The refusal replaces the placeholders and the status line together; none of the ten files is
  // left behind.
  assert.deepEqual([refused.alert, refused.tiles.length, refused.statuses], ['请提供本地文件，最多8个', 0, []]);
  assert.equal(await sendDisabled(), false);
  assert.equal(await js(`document.getElementById('chat-input').value`), '看看这些', 'the text stayed');
});

test('tiles: each state\'s label and badge, format labels, the notice behind the description, no remove or preview while pending, names as text', async () => {
  answers.set('chat:attachments-list', () => draftList(
    attachment(1, 'notes.txt'),
    attachment(2, 'scan.pdf', { type: 'pdf', textPreviewStatus: 'partial', notice: '仅提取部分 PDF 文字' }),
    attachment(3, 'empty.md', { textPreviewStatus: 'empty' }),
    attachment(4, '<b>bad</b>.c', { type: 'code', textPreviewStatus: 'error' }),
  ));
  await loaded();
  // With staging held, the three dropped files stay pending beside the four listed ones, which
  // makes the seven tiles awaited below.
  const release = hold('chat:attachments-stage');
  await dropFiles('README', 'plan.v1-draft', 'board.kicad_pcb');
  const shown = await trayWhen('the tiles', (current) => current.tiles.length === 7);
  const rows = shown.tiles.map((tile) => [tile.name, tile.format, tile.state, tile.badge, tile.badgeLabel]);
  // The pending rows pin the format labels: a name without a dot gives README, while the endings
  // v1-draft and kicad_pcb both fall back to TEXT.
  assert.deepEqual(rows, [
    ['notes.txt', 'TXT', 'ready', '✓', '可读取'],
    ['scan.pdf', 'PDF', 'partial', '◐', '部分提取'],
    ['empty.md', 'MD', 'empty', '∅', '无可提取文字'],
    ['<b>bad</b>.c', 'C', 'error', '!', '解析失败'],
    ['README', 'README', 'pending', '…', '正在复制并解析…'],
    ['plan.v1-draft', 'TEXT', 'pending', '…', '正在复制并解析…'],
    ['board.kicad_pcb', 'TEXT', 'pending', '…', '正在复制并解析…'],
  ]);
  assert.equal(shown.tiles[1].tooltip, 'scan.pdf · PDF · 102 B · 部分提取 · 仅提取部分 PDF 文字');
  // The tooltip and the accessible label must agree, so a screen reader gets the same size, state
  // and notice as the pointer does.
  assert.equal(shown.tiles[1].label, shown.tiles[1].tooltip);
  assert.deepEqual([shown.tiles[0].remove, shown.tiles[0].control], ['移除附件 notes.txt', '只读预览附件 notes.txt']);
  // The first four tiles are the listed ones; from index 4 on they are pending and have nothing to
  // remove or preview yet.
  assert.ok(shown.tiles.slice(4).every((tile) => tile.remove === null && tile.control === null));
  // Had the fourth name been inserted as HTML, it would have produced a `b` element in the tray.
  assert.equal(await js(`document.querySelectorAll('#chat-attachments b').length`), 0, 'markup in a name stays text');
  release();
});

test('three tiles lay out in three columns of 124 to 280 pixels in all', async () => {
  answers.set('chat:attachments-list', () => draftList(attachment(1, 'a.txt'), attachment(2, 'b.txt'), attachment(3, 'c.txt')));
  await loaded();
  const shown = await trayWhen('three tiles', (current) => current.tiles.length === 3);
  // Counted from the computed grid, which lists one width for each column actually laid out.
  assert.equal(shown.columns, 3);
  assert.ok(shown.width >= 124 && shown.width <= 280, `width ${shown.width}`);
  // The limits are also read from the inline style, because a width inside the range could come
  // from the surrounding layout alone.
  assert.deepEqual(await js(`(() => { const s = document.querySelector('#chat-attachments ul').style; return [s.minWidth, s.maxWidth]; })()`), ['124px', '280px']);
});

test('thumbnails: a small PNG replaces the icon; a reply too wide or not a PNG says so and is not asked again on the next repaint', async () => {
  const images = [attachment(1, 'ok.png', { type: 'image' }), attachment(2, 'wide.png', { type: 'image' }), attachment(3, 'photo.jpg', { type: 'image' })];
  answers.set('chat:attachments-list', () => draftList(...images, attachment(9, 'keep.txt')));
  // The replies echo the id and hash, which the cache compares with its entry. The second image is
  // one pixel over the limit of 96, and the third breaks only the PNG rule.
  answers.set('chat:attachments-thumbnail', (request) => {
    const base = { projectUuid: P, id: request.id, sha256: request.sha256, dataUrl: PNG_96X40, width: 96, height: 40 };
    if (request.id === images[1].id) return { ...base, width: 97 };
    if (request.id === images[2].id) return { ...base, dataUrl: 'data:image/jpeg;base64,AAAA' };
    return base;
  });
  await loaded();
  // Waits for all three outcomes, so the count of requests below is final for the first paint.
  const shown = await trayWhen('the thumbnails', (current) => current.tiles[0]?.thumbnail !== null && current.tiles[1]?.unavailable && current.tiles[2]?.unavailable);
  assert.equal(shown.tiles[0].thumbnail, '96');
  assert.equal(shown.tiles[0].unavailable, false);
  // Three requests for four attachments: the text file asks for no thumbnail.
  assert.deepEqual(requestsOf('chat:attachments-thumbnail').map((request) => [request.tabId, request.sessionId]), [['t1', 's1'], ['t1', 's1'], ['t1', 's1']]);
  // Removing the text file repaints the tray; the images come from the cache.
  answers.set('chat:attachments-remove', () => draftList(...images));
  // Index 3 is the text file's button, so all three images survive the repaint that follows.
  await js(`document.querySelectorAll('.attachment-remove')[3].click()`);
  const again = await trayWhen('the repaint', (current) => current.tiles.length === 3 && current.tiles[0].thumbnail !== null && current.tiles[1].unavailable);
  assert.equal(again.tiles[2].unavailable, true);
  // Still three, so the two failed thumbnails were remembered as well and not tried again.
  assert.equal(requestsOf('chat:attachments-thumbnail').length, 3);
});

test('sending: the tiles go with the message; a refused send shows them again and lists afresh; a taken send drops them and its message shows their cards', async () => {
  const files = [attachment(1, 'board.png', { type: 'image' }), attachment(2, 'notes.txt')];
  let listed = draftList(...files);
  // The closure reads `listed` on each request, so assigning it later changes what the next
  // listing returns.
  answers.set('chat:attachments-list', () => listed);
  answers.set('chat:attachments-thumbnail', (request) => ({ projectUuid: P, id: request.id, sha256: request.sha256, dataUrl: PNG_96X40, width: 96, height: 40 }));
  await loaded();
  await trayWhen('the draft', (current) => current.tiles.length === 2);

  // A message of attachments alone, refused before admission.
  let release = hold('send');
  // `preserve` tells the panel that the message was not taken, so text and attachments have to
  // come back.
  answers.set('send', () => ({ draftDisposition: 'preserve', error: '当前 Agent 未确认支持图片' }));
  await js(`document.getElementById('chat-send').click()`);
  await trayWhen('the captured tray', (current) => current.hidden && current.tiles.length === 0);
  // Counted while the send is parked, so exactly one more listing can be put down to the refusal.
  const lists = requestsOf('chat:attachments-list').length;
  release();
  await trayWhen('the same attachments again', (current) => current.tiles.length === 2);
  const [refusedSend] = requestsOf('send');
  // Attachments alone are enough to send: the text is empty and the ids go out in the order of the
  // tiles.
  assert.deepEqual([refusedSend.text, refusedSend.attachmentIds], ['', files.map((file) => file.id)]);
  await waitFor('the fresh list', () => requestsOf('chat:attachments-list').length === lists + 1);
  assert.deepEqual(await notes(), ['当前 Agent 未确认支持图片']);

  // Taken: the draft is cleared and the tray lists what the host still holds.
  answers.set('send', () => ({ draftDisposition: 'clear-submitted' }));
  // Emptied before the second send, so any listing the panel makes afterwards agrees with the host
  // having taken the files.
  listed = draftList();
  await js(`document.getElementById('chat-input').value = '看板子'; document.getElementById('chat-input').dispatchEvent(new Event('input'))`);
  await js(`document.getElementById('chat-send').click()`);
  await waitFor('the second send', () => requestsOf('send').length === 2);
  const taken = await trayWhen('the emptied tray', (current) => current.hidden);
  assert.deepEqual([taken.tiles.length, requestsOf('send')[1].text], [0, '看板子']);

  // Plays the host's push of the new message. Its revision 2 follows the 1 of the loaded snapshot.
  page.send('chat', { tabId: 't1', projectUuid: P, sessionId: 's1', itemIndex: 0, revision: 2, item: { type: 'user', text: '看板子', attachments: files } });
  await waitFor('the cards', () => js<boolean>(`document.querySelectorAll('#chat-list .chat-user .attachment-card').length === 2`));
  await waitFor('the card thumbnail', () => js<boolean>(`Boolean(document.querySelector('#chat-list .attachment-card.image img'))`));
  const cards = await js(`[...document.querySelectorAll('#chat-list .attachment-card')].map((card) => [card.textContent, card.querySelectorAll('.attachment-remove').length])`);
  // An image card shows only its name and state, while the text file's card adds size and path.
  // The zeros show that cards in the transcript cannot be removed.
  assert.deepEqual(cards, [['board.png可读取', 0], ['notes.txt · 102 B · 可读取attachments/2/source', 0]]);
  // A repaint keeps the message's cards, thumbnail and all, without asking again.
  const asked = requestsOf('chat:attachments-thumbnail').length;
  await js('panel.render()');
  // A plain check and not a wait: the thumbnail has to be there as soon as the repaint is done.
  assert.equal(await js(`Boolean(document.querySelector('#chat-list .attachment-card.image img'))`), true);
  assert.equal(requestsOf('chat:attachments-thumbnail').length, asked);
});

test('no send while a file is still being staged: nothing is sent and the text stays', async () => {
  await loaded();
  const release = hold('chat:attachments-stage');
  // Set after the hold, which works because the host looks the answer up on release.
  answers.set('chat:attachments-stage', () => draftList(attachment(5, 'late.txt')));
  await js(`document.getElementById('chat-input').value = '等一下'; document.getElementById('chat-input').dispatchEvent(new Event('input'))`);
  await dropFiles('late.txt');
  await trayWhen('the placeholder', (current) => current.tiles.length === 1);
  assert.equal(await sendDisabled(), true);
  // Enter and the direct call both go round the disabled button, so the panel itself has to refuse
  // while staging is under way.
  await system.testing.pressKey(page, 'Enter');
  await js('panel.send()');
  assert.deepEqual(requestsOf('send'), []);
  assert.equal(await js(`document.getElementById('chat-input').value`), '等一下');
  release();
  await trayWhen('the staged file', (current) => current.tiles[0]?.state === 'ready');
  // The finished staging must enable the button again with no further action by the person.
  assert.equal(await sendDisabled(), false);
});

test('preview: Enter on a tile opens it for the pinned conversation; a failure leaves a note unless another conversation was shown meanwhile', async () => {
  const file = attachment(1, 'notes.txt');
  answers.set('chat:attachments-list', () => draftList(file));
  await loaded();
  await trayWhen('the tile', (current) => current.tiles.length === 1);
  answers.set('chat:attachments-preview', () => {
    throw new Error('附件预览窗口无法打开，请重试');
  });
  // Focus goes to the tile's inner control, so the key press shows that the preview is reachable
  // without a pointer.
  await js(`document.querySelector('.attachment-tile [role=button]').focus()`);
  await system.testing.pressKey(page, 'Enter');
  await waitFor('the note', async () => (await notes()).includes('附件预览窗口无法打开，请重试'));
  const [asked] = requestsOf('chat:attachments-preview');
  // The whole request is compared, so a missing session or an extra field would fail. The hash
  // goes along with the id to pin the exact content.
  assert.deepEqual(asked, { tabId: 't1', projectUuid: P, sessionId: 's1', id: file.id, sha256: file.sha256 });

  // The failure comes after the panel moved to another project: nothing is said.
  let refusedLate = false;
  answers.set('chat:attachments-preview', () => {
    refusedLate = true;
    throw new Error('附件预览窗口无法打开，请重试');
  });
  const release = hold('chat:attachments-preview');
  // A click on the tile itself this time, and not on the inner control, has to open the preview
  // too.
  await js(`document.querySelector('.attachment-tile').click()`);
  await waitFor('the second request', () => requestsOf('chat:attachments-preview').length === 2);
  const other = '9'.repeat(32);
  // The second project needs a state of its own, or the panel would receive the first project's
  // snapshot for it.
  answers.set('state', () => ({ ...snapshot('s7'), projectUuid: other }));
  await js(`window.tab = ${JSON.stringify({ id: 't2', projectUuid: other, name: '另一个', windowId: 'w2', projectOpen: true })}; void panel.sync()`);
  await waitFor('the other project', () => js<boolean>(`document.getElementById('dock').dataset.projectUuid === '${other}'`));
  // Released only after the panel shows the other project, which makes the failure belong to a
  // conversation no longer on screen.
  release();
  await waitFor('the late refusal', () => refusedLate);
  // Its answer reaches the page before these later calls do.
  for (let round = 0; round < 2; round += 1) await js('new Promise((done) => setTimeout(done, 0))');
  assert.equal((await notes()).includes('附件预览窗口无法打开，请重试'), false);
});
