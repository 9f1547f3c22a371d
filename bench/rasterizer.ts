// The background rasterizer's cost: `rasterize` of a 16384 × 1953 SVG (the
// largest wide board the pixel bound lets through) and of a 2000 × 1400 one,
// each against the same decode, draw and export script run in one bare page
// of the same Chromium, kept open between runs (no fresh page, partition or
// inline document per call). Median of several runs each, in the same run,
// with the ratio and the share of the 15 s limit. Prints one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { WindowSystem } from '../platform/window-system/types.ts';
import { createBackgroundRasterizer, RASTER_TIMEOUT_MS, rasterImageScript } from '../workspace/background-rasterizer.ts';

const RUNS = 5;
const SIZES = [
  { name: 'wide', width: 16384, height: 1953 },
  { name: 'board', width: 2000, height: 1400 },
] as const;

/** A board-like drawing: an outline, a grid of pads and some tracks, so the decode has real work. */
function boardSvg(width: number, height: number): string {
  const parts: string[] = [`<rect width="${width}" height="${height}" fill="#101010"/>`];
  for (let x = 40; x < width - 40; x += 120) {
    for (let y = 40; y < height - 40; y += 120) parts.push(`<rect x="${x}" y="${y}" width="30" height="18" fill="#c83"/>`);
    parts.push(`<polyline points="${x},20 ${x + 60},${height / 2} ${x},${height - 20}" fill="none" stroke="#3a6" stroke-width="6"/>`);
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const round = (value: number): number => Math.round(value * 10) / 10;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function measure(ws: WindowSystem): Promise<Record<string, unknown>> {
  const rasterizer = createBackgroundRasterizer({ createContents: (settings) => ws.createContents(settings) });
  const bare = await ws.createView({ partition: 'bench-bare-page' });
  await bare.loadURL('data:text/html,<title>bare</title>');
  const figures: Record<string, unknown> = {};
  try {
    for (const size of SIZES) {
      const source = boardSvg(size.width, size.height);
      const script = rasterImageScript(source);
      // One of each first, so that neither side pays the engine's warm-up.
      await rasterizer.rasterize(source);
      await bare.executeJavaScript(script);
      const layer: number[] = [];
      const baseline: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        layer.push(await timed(() => rasterizer.rasterize(source)));
        baseline.push(await timed(() => bare.executeJavaScript(script)));
      }
      const rasterizeMs = median(layer);
      const bareMs = median(baseline);
      figures[size.name] = {
        width: size.width,
        height: size.height,
        rasterizeMs: round(rasterizeMs),
        bareMs: round(bareMs),
        ratio: round(rasterizeMs / Math.max(bareMs, 0.1)),
        limitShare: Math.round((rasterizeMs / RASTER_TIMEOUT_MS) * 1000) / 1000,
      };
    }
  } finally {
    await bare.close();
  }
  return figures;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-bench-raster-'));
  const ws = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
  try {
    const figures = await measure(ws);
    console.log(JSON.stringify({ bench: 'rasterizer', runs: RUNS, limitMs: RASTER_TIMEOUT_MS, ...figures }));
  } finally {
    await ws.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
