// The transcript painter under streaming: fixture transcripts of 2,000 and
// 5,000 items (one in six a tool call, about 100 KB of Markdown per 1,000
// items, 50 cards in as many turns) whose running reply receives 20 text
// chunks a second for 10 s in the panel's test page in headless Chromium.
// Prints one JSON line: the frame time p50
// and p95 of the page while the painter repaints, as ratios against the same
// page rebuilding the same list from one markup string per repaint.
import type { PageRequestRouter, WebPage } from '../platform/window-system/types.ts';
import { openPanelWindow } from '../conversation_view/test-fixtures/panel-window.ts';

const P = '3f2a9c1e5b7d4a60a1c2e3f405162738';
const CHUNKS_PER_SECOND = 20;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const SIZES = [2000, 5000];
const CARDS = 50;

const PARAGRAPH = '**检查**电源网络 `VCC_3V3` 的去耦：\n\n- C3 距 U1 第 3 脚约 420 mil\n- 建议移近到 100 mil 以内';

/**
 * A long conversation of many turns: each turn is the person's question, the
 * agent's text and tool calls, and ends with a design card the person
 * answered. The last turn is still running and receives the streamed text.
 */
function fixture(size: number): unknown[] {
  const items: unknown[] = [];
  const turn = Math.floor(size / CARDS);
  for (let index = 0; index < size; index += 1) {
    const place = index % turn;
    if (place === 0) items.push({ type: 'user', text: `检查整板电源 ${index}` });
    else if (place === turn - 2) {
      items.push({ type: 'design-proposal', proposalId: `d${index}`, reason: '加去耦电容', doc: { uuid: 'doc', name: 'PCB1', type: 'pcb' }, steps: [{ label: '放置 C1' }], raw: [] });
    } else if (place === turn - 1) {
      items.push({ type: 'turn-end', stopReason: 'end_turn', startedAt: 0, at: 65_000, execution: { status: 'completed' } });
    } else if (index % 6 === 0) {
      items.push({ type: 'tool', id: `c${index}`, toolName: 'mcp__pinloft__pinloft_design_read', status: 'completed', startedAt: 0, at: 2000, content: [{ type: 'text', text: '{"nets": 37}' }] });
    } else {
      items.push({ type: 'agent-text', text: `${PARAGRAPH} ${index}\n\n` });
    }
  }
  // The running turn: the person's last question and the start of the reply.
  items.push({ type: 'user', text: '再看一下地线' }, { type: 'agent-text', text: `${PARAGRAPH}\n\n` });
  return items;
}

let items: unknown[] = [];
const host: PageRequestRouter = {
  handle: () => undefined,
  removeHandler: () => undefined,
  hasHandler: () => true,
  onMessage: () => () => undefined,
  deliver: () => undefined,
  async request(_channel, _sender, argument) {
    const operation = String(((argument ?? {}) as Record<string, unknown>).operation);
    if (operation === 'state') return { ok: true, value: { tabId: 't1', projectUuid: P, sessionId: 's1', revision: 1, busy: true, provider: 'pi', items } as never };
    if (operation === 'draft') return { ok: true, value: { projectUuid: P, sessionId: 's1', text: '', revision: 0 } as never };
    return { ok: true, value: [] as never };
  },
};

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const RECORD = `(() => {
  window.frames_ = []; let last = performance.now();
  const step = (now) => { frames_.push(now - last); last = now; if (!window.stopFrames) requestAnimationFrame(step); };
  window.stopFrames = false; requestAnimationFrame(step);
})()`;

async function stream(page: WebPage, from: number): Promise<void> {
  const started = Date.now();
  for (let sent = 0; sent < CHUNKS_PER_SECOND * SECONDS; sent += 1) {
    const index = from + sent;
    page.send('chat', { tabId: 't1', projectUuid: P, sessionId: 's1', itemIndex: index, revision: index + 10, item: { type: 'agent-text', text: '正在读取网络，' } });
    await sleep(Math.max(0, started + ((sent + 1) * 1000) / CHUNKS_PER_SECOND - Date.now()));
  }
  await sleep(300);
}

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];

async function frames(page: WebPage, from: number): Promise<{ p50: number; p95: number }> {
  await page.executeJavaScript(RECORD);
  await stream(page, from);
  await page.executeJavaScript('window.stopFrames = true');
  const times = await page.executeJavaScript<number[]>('frames_.slice(1)');
  return { p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

async function loadPanel(page: WebPage): Promise<void> {
  await page.executeJavaScript(`window.tab = { id: 't1', projectUuid: '${P}', name: 'Bench', windowId: 'w1' }; makePanel(); void panel.sync()`);
  while (!(await page.executeJavaScript<boolean>(`document.getElementById('dock').dataset.sessionId === 's1' && document.querySelectorAll('#chat-list > *').length > 0`))) await sleep(50);
}

const window = await openPanelWindow({ requests: host });
try {
  const results: Record<string, number> = {};
  for (const size of SIZES) {
    items = fixture(size);
    await window.page.loadFile(window.file);
    await loadPanel(window.page);
    const painter = await frames(window.page, items.length);
    // The same list rebuilt from one markup string per repaint, at most once a frame.
    await window.page.loadFile(window.file);
    await loadPanel(window.page);
    await window.page.executeJavaScript(`(() => {
      const list = document.getElementById('chat-list'); const markup = list.innerHTML; panel.destroy();
      let text = ''; let waiting = false;
      loft.onChat((event) => { text += event.item?.text ?? ''; if (waiting) return; waiting = true;
        requestAnimationFrame(() => { waiting = false; window.rebuilds = (window.rebuilds ?? 0) + 1; list.innerHTML = markup + '<div class="chat-reply">' + text + '</div>'; }); });
    })()`);
    const markup = await frames(window.page, items.length);
    results[`items${size}MarkupRebuilds`] = await window.page.executeJavaScript<number>('window.rebuilds ?? 0');
    results[`items${size}P50Ratio`] = Number((painter.p50 / markup.p50).toFixed(3));
    results[`items${size}P95Ratio`] = Number((painter.p95 / markup.p95).toFixed(3));
    results[`items${size}P95Ms`] = Number(painter.p95.toFixed(2));
    results[`items${size}MarkupP95Ms`] = Number(markup.p95.toFixed(2));
  }
  console.log(JSON.stringify({ bench: 'chat-transcript', chunksPerSecond: CHUNKS_PER_SECOND, seconds: SECONDS, cards: CARDS, ...results }));
} finally {
  await window.close();
}
