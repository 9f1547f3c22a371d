// The docked conversation panel under streaming: 100 `chat` events a second
// for 10 s, then one burst of 200, pushed with the page's `send` into the
// panel's test page in headless Chromium. Prints one JSON line: the most
// repaints seen in one display frame (the panel must stay at 1), and the
// frame time p95 as a ratio against the same page receiving the same events
// with a repaint that does nothing.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { PageRequestRouter, WebPage } from '../platform/window-system/types.ts';
import { LOFT_BRIDGE } from '../pages/bridges.ts';

/**
 * The project id has to be the same in the tab, the snapshot, the draft reply and each pushed
 * event, so all four take it from here.
 */
const P = '3f2a9c1e5b7d4a60a1c2e3f405162738';
const RATE = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const BURST = 200;
const FIXTURES = join(import.meta.dirname, '..', 'conversation_view', 'test-fixtures');

/**
 * The conversation as the host first reports it: one item at revision 1, still busy. `stream`
 * continues from here, its first event carrying item index 1 and revision 2, so changing the items
 * or the revision here means changing the counter there.
 */
const snapshot = (sessionId: string) => ({ tabId: 't1', projectUuid: P, sessionId, items: [{ type: 'user', text: '把 U1 的去耦电容移近电源引脚' }], revision: 1, busy: true, provider: 'pi' });
/**
 * Canned replies keyed by the request's `operation`. An operation without an entry is answered
 * with `ok: false` instead of throwing, so a new request from the panel needs an entry here.
 */
const answers: Record<string, (request: Record<string, unknown>) => unknown> = {
  state: (request) => snapshot(String(request.sessionId ?? 's1')),
  draft: (request) => ({ projectUuid: P, sessionId: request.sessionId, text: '', revision: 0 }),
  conversations: () => [],
  agents: () => [],
};
/**
 * Stands in for the application behind the page. Only `request` does any work; the remaining
 * methods are there to satisfy the router interface.
 */
const host: PageRequestRouter = {
  handle: () => undefined,
  removeHandler: () => undefined,
  hasHandler: () => true,
  onMessage: () => () => undefined,
  async request(_channel, _sender, argument) {
    const request = (argument ?? {}) as Record<string, unknown>;
    const answer = answers[String(request.operation)];
    return answer ? { ok: true, value: answer(request) as never } : { ok: false, message: 'unknown operation' };
  },
  deliver: () => undefined,
};

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Starts recording frame times and repaints per frame in the page. */
const RECORD = `(() => {
  window.frames_ = []; window.perFrame = 0; window.maxPerFrame = 0;
  let last = performance.now(); let seen = repaints;
  const step = (now) => {
    frames_.push(now - last); last = now;
    maxPerFrame = Math.max(maxPerFrame, repaints - seen); seen = repaints;
    if (!window.stopFrames) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})()`;

/**
 * Sends the paced events, then the burst. `item` reads `index` for the item index before raising
 * it for the revision, so the events run 1/2, 2/3, 3/4 and each one is a new item.
 */
async function stream(page: WebPage): Promise<void> {
  let index = 1;
  const item = () => ({ tabId: 't1', projectUuid: P, sessionId: 's1', itemIndex: index, revision: (index += 1), item: { type: 'agent-text', text: '正在读取原理图的网络和器件位置，' } });
  const started = Date.now();
  for (let sent = 0; sent < RATE * SECONDS; sent += 1) {
    page.send('chat', item());
    // Each due time is counted from the start, not from the previous send, so late timers do not
    // add up: event 1 is due at 10 ms, event 100 at 1000 ms. A send that is behind waits 0 ms and
    // catches up.
    const due = started + ((sent + 1) * 1000) / RATE;
    await sleep(Math.max(0, due - Date.now()));
  }
  // Nothing is awaited between these sends, so the events arrive packed together and test whether
  // repaints are merged. The pause afterwards leaves time for the last repaints to be recorded.
  for (let sent = 0; sent < BURST; sent += 1) page.send('chat', item());
  await sleep(500);
}

/**
 * Sorts a copy and picks by position: for 600 frames the index is 570, the 571st smallest value.
 */
function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

/**
 * Measures one variant and expects a freshly loaded page, because listeners and counters from an
 * earlier run would be counted too. The tab is set before the panel is made, and recording starts
 * only once the receiver is in place.
 */
async function run(page: WebPage, panel: boolean): Promise<{ p95: number; maxPerFrame: number }> {
  await page.executeJavaScript(`window.tab = { id: 't1', projectUuid: '${P}', name: 'Bench', windowId: 'w1' }; window.stopFrames = false`);
  if (panel) {
    await page.executeJavaScript('makePanel(); void panel.sync()');
    // Waits for the input to be enabled, so the panel's start-up stays out of the frame times.
    while (!(await page.executeJavaScript<boolean>(`!document.getElementById('chat-input').disabled`))) await sleep(20);
  } else {
    // The same events reach the page, and each frame runs a repaint that does nothing.
    await page.executeJavaScript(`(() => { let waiting = false; loft.onChat(() => { if (waiting) return; waiting = true; requestAnimationFrame(() => { waiting = false; repaints += 1; }); }); })()`);
  }
  await page.executeJavaScript(RECORD);
  await stream(page);
  await page.executeJavaScript('window.stopFrames = true');
  // The first entry runs from the start of recording to the next frame, not from frame to frame,
  // so it is dropped.
  const frames = await page.executeJavaScript<number[]>('frames_.slice(1)');
  return { p95: p95(frames), maxPerFrame: await page.executeJavaScript<number>('maxPerFrame') };
}

const dir = mkdtempSync(join(tmpdir(), 'pinloft-bench-panel-'));
try {
  await build({ entryPoints: [join(FIXTURES, 'panel-page.ts')], outfile: join(dir, 'panel-page.js'), bundle: true, format: 'iife', target: 'es2022', platform: 'browser', logLevel: 'silent', loader: { '.svg': 'text' } });
  copyFileSync(join(FIXTURES, 'panel-page.html'), join(dir, 'panel-page.html'));
  const system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false, requests: host });
  try {
    const window = await system.createWindow({ width: 900, height: 760, show: false, page: { bridge: LOFT_BRIDGE } });
    const page = window.page!;
    await page.loadFile(join(dir, 'panel-page.html'));
    const bare = await run(page, false);
    // Loading the page again discards the bare listener and its repaint count before the panel is
    // measured.
    await page.loadFile(join(dir, 'panel-page.html'));
    const panel = await run(page, true);
    console.log(JSON.stringify({
      bench: 'chat-panel',
      eventsPerSecond: RATE,
      seconds: SECONDS,
      burst: BURST,
      maxRepaintsPerFrame: panel.maxPerFrame,
      frameP95Ms: Number(panel.p95.toFixed(2)),
      bareFrameP95Ms: Number(bare.p95.toFixed(2)),
      frameP95Ratio: Number((panel.p95 / bare.p95).toFixed(3)),
    }));
  } finally {
    // The browser's profile lies inside `dir`, so the browser is shut down before the outer block
    // deletes the directory.
    await system.dispose();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
