// The cost of attachment cards in a transcript repaint, in headless Chromium:
// full repaints (every message built anew) of 200 messages of the person
// carrying four attachment cards each, their thumbnails cached, through the
// real painter, against the same repaint of the same messages without
// attachments in the same run; then the same two repaints with every message
// kept (the usual repaint of a streaming frame). Prints one JSON line with the
// medians, their ratios, and how many thumbnails the cache asked for during
// the repaints.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import { png } from '../conversation/test-fixtures/attachment-files.ts';

const ROUNDS = Number(process.env.BENCH_ITERATIONS ?? 30);
const dir = mkdtempSync(join(tmpdir(), 'bench-attachment-cards-'));
const css = pathToFileURL(join(import.meta.dirname, '..', 'pages', 'shell', 'shell.css')).href;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const round = (value: number) => Math.round(value * 1000) / 1000;

await build({
  entryPoints: [join(import.meta.dirname, '_attachment-cards-page.ts')],
  outfile: join(dir, 'page.js'),
  bundle: true, format: 'iife', target: 'es2022', platform: 'browser', logLevel: 'silent', loader: { '.svg': 'text' },
});
writeFileSync(join(dir, 'index.html'), `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><link rel="stylesheet" href="${css}">
<meta id="png" content="data:image/png;base64,${png(96, 64).toString('base64')}"><style>body { display: block; overflow: auto; }</style></head>
<body><div id="dock" style="width: 420px"><div id="cards" class="chat-list"></div><div id="plain" class="chat-list"></div></div><script src="page.js"></script></body></html>`);

const system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
try {
  const window = await system.createWindow({ width: 1280, height: 800, show: false, page: {} });
  const page = window.page!;
  await page.loadFile(join(dir, 'index.html'));
  const thumbnails = await page.executeJavaScript<number>('window.benchPrime()');
  type Run = { cards: number[]; plain: number[]; requests: number };
  const { cards, plain, requests } = await page.executeJavaScript<Run>(`window.benchRun(${ROUNDS}, true)`);
  const kept = await page.executeJavaScript<Run>(`window.benchRun(${ROUNDS}, false)`);
  console.log(JSON.stringify({
    bench: 'attachment-cards',
    messages: 200,
    cardsPerMessage: 4,
    rounds: ROUNDS,
    thumbnailsShown: thumbnails,
    cardsRepaintMs: round(median(cards)),
    plainRepaintMs: round(median(plain)),
    ratio: round(median(cards) / median(plain)),
    keptCardsRepaintMs: round(median(kept.cards)),
    keptPlainRepaintMs: round(median(kept.plain)),
    keptRatio: round(median(kept.cards) / median(kept.plain)),
    thumbnailRequestsDuringRepaints: requests + kept.requests,
  }));
} finally {
  await system.dispose();
  rmSync(dir, { recursive: true, force: true });
}
