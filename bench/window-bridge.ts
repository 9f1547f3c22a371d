// The window layer's costs against a bare playwright-core page doing the same:
// the round trip of a page-bridge request (p50 and p99 over 1,000 sequential
// calls, timed in the page) and the time from launch to the first painted
// view. Prints one JSON line.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bareRun, FIRST_PAINT, timingScript } from '../platform/window-system/bench-baseline.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';

const CALLS = 1000;

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? 0;
}

const round = (value: number): number => Math.round(value * 1000) / 1000;

async function layerRun(dir: string, pagePath: string): Promise<{ firstPaintMs: number; roundTrips: number[] }> {
  const started = performance.now();
  const ws = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
  try {
    ws.requests.handle('bench:echo', (_sender, argument) => argument);
    const window = await ws.createWindow({ width: 800, height: 600 });
    const view = await ws.createView({ bridge: { global: 'bench', methods: { echo: { kind: 'request', channel: 'bench:echo' } } } });
    window.addView(view);
    view.setBounds({ x: 0, y: 0, width: 800, height: 500 });
    await view.loadFile(pagePath);
    await view.executeJavaScript(FIRST_PAINT);
    const firstPaintMs = performance.now() - started;
    const roundTrips = await view.executeJavaScript<number[]>(timingScript('bench.echo(1)', CALLS));
    return { firstPaintMs, roundTrips };
  } finally {
    await ws.dispose();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-bench-window-'));
  try {
    const pagePath = join(dir, 'page.html');
    writeFileSync(pagePath, '<!doctype html><title>bench</title><body style="background:#191919"><p style="color:#eee">bench</p>');
    const bare = await bareRun(pathToFileURL(pagePath).href, CALLS);
    const layer = await layerRun(dir, pagePath);
    const figures = {
      bench: 'window-bridge',
      calls: CALLS,
      bridgeP50Ms: round(percentile(layer.roundTrips, 0.5)),
      bridgeP99Ms: round(percentile(layer.roundTrips, 0.99)),
      bareP50Ms: round(percentile(bare.roundTrips, 0.5)),
      bareP99Ms: round(percentile(bare.roundTrips, 0.99)),
      bridgeP50Ratio: round(percentile(layer.roundTrips, 0.5) / percentile(bare.roundTrips, 0.5)),
      bridgeP99Ratio: round(percentile(layer.roundTrips, 0.99) / percentile(bare.roundTrips, 0.99)),
      firstPaintMs: Math.round(layer.firstPaintMs),
      bareFirstPaintMs: Math.round(bare.firstPaintMs),
      firstPaintRatio: round(layer.firstPaintMs / bare.firstPaintMs),
    };
    console.log(JSON.stringify(figures));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
