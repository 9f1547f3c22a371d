// The timeline bar's paint in headless Chromium: 200 steps, 20 status changes
// a second for 10 s, each painted by the bar's keyed update; against the same
// page rebuilding its strip from one markup string. Prints one JSON line with
// both p50 and p95 in ms and the ratio of the p95s (aim: at most 1.3).
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PER_SECOND = 20;
const dir = mkdtempSync(join(tmpdir(), 'bench-timeline-bar-'));
const palette = pathToFileURL(join(import.meta.dirname, '..', 'pages', 'palette.css')).href;
const css = pathToFileURL(join(import.meta.dirname, '..', 'pages', 'shell', 'shell.css')).href;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}
const round = (value: number) => Math.round(value * 1000) / 1000;

await build({
  entryPoints: [join(import.meta.dirname, '_cli-timeline-bar-page.ts')],
  outfile: join(dir, 'page.js'),
  bundle: true, format: 'iife', target: 'es2022', platform: 'browser', logLevel: 'silent', loader: { '.svg': 'text' },
});
writeFileSync(join(dir, 'index.html'), `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><link rel="stylesheet" href="${palette}"><link rel="stylesheet" href="${css}"></head>
<body><footer id="project-flow"><section id="cli-timeline" class="cli-timeline"><button class="cli-history" type="button" data-cli-history><span data-cli-failures hidden></span></button>
<div class="cli-rows" data-cli-rows></div><span class="visually-hidden" data-cli-notice></span></section><div id="cli-timeline-panel" hidden></div></footer>
<footer><div class="cli-rows" id="markup-rows"></div></footer><script src="page.js"></script></body></html>`);

const system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
try {
  const window = await system.createWindow({ width: 1280, height: 800, show: false, page: {} });
  const page = window.page!;
  await page.loadFile(join(dir, 'index.html'));
  while (!(await page.executeJavaScript<boolean>('window.benchReady()'))) await new Promise((done) => setTimeout(done, 20));
  const changes = SECONDS * PER_SECOND;
  const started = Date.now();
  for (let step = 0; step < changes; step += 1) {
    await page.executeJavaScript(`window.benchChange(${step})`);
    const due = started + ((step + 1) * 1000) / PER_SECOND;
    await new Promise((done) => setTimeout(done, Math.max(0, due - Date.now())));
  }
  await new Promise((done) => setTimeout(done, 200));
  const { paints, baseline } = await page.executeJavaScript<{ paints: number[]; baseline: number[] }>('window.benchResults()');
  // The first paint builds the 200 nodes; the figures are of the updates.
  const updates = paints.slice(1);
  console.log(JSON.stringify({
    bench: 'cli-timeline-bar',
    steps: 200,
    changes,
    paints: updates.length,
    barP50Ms: round(percentile(updates, 50)),
    barP95Ms: round(percentile(updates, 95)),
    markupP50Ms: round(percentile(baseline, 50)),
    markupP95Ms: round(percentile(baseline, 95)),
    p95Ratio: round(percentile(updates, 95) / percentile(baseline, 95)),
  }));
} finally {
  await system.dispose();
  rmSync(dir, { recursive: true, force: true });
}
