// The window layer's costs against a bare playwright-core page doing the same:
// the round trip of a page-bridge request (p50 and p99 over 1,000 sequential
// calls, timed in the page), the time from launch to the first painted view,
// and the time from launch to the first paint of the main window and of one
// editor window (its own engine on a persistent profile), each against a bare
// `--app` Chromium window showing the same page, in the same run. Prints one
// JSON line.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bareAppFirstPaint, bareRun, FIRST_PAINT, timingScript } from '../platform/window-system/bench-baseline.ts';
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

/** Milliseconds from launch to the main window's first paint with its shell view, and from asking for one editor window to its first paint. */
async function windowsRun(dir: string, shellPath: string, editorUrl: string): Promise<{ mainMs: number; editorMs: number }> {
  const started = performance.now();
  const ws = await launchWindowSystem({ profileDir: join(dir, 'windows-profile'), headless: true, closeOnSignals: false });
  try {
    const window = await ws.createWindow({ width: 1600, height: 1000, title: 'bench' });
    const shell = await ws.createView({ bridge: { global: 'bench', methods: {} } });
    window.addView(shell);
    const { width, height } = window.getContentBounds();
    shell.setBounds({ x: 0, y: 0, width, height });
    await shell.loadFile(shellPath);
    await shell.executeJavaScript(FIRST_PAINT);
    const mainMs = performance.now() - started;
    // The editor's own engine starts with its first window, as a bare application launch does.
    const editorStarted = performance.now();
    const editor = await ws.createView({ partition: 'persist:bench-editor' });
    window.addView(editor);
    editor.setBounds({ x: 8, y: 90, width: 1180, height: 860 });
    await editor.loadURL(editorUrl);
    await editor.executeJavaScript(FIRST_PAINT);
    return { mainMs, editorMs: performance.now() - editorStarted };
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
    const site = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>editor</title><body style="background:#f2f2f2"><canvas width="800" height="600"></canvas>');
    });
    await new Promise<void>((ready) => site.listen(0, '127.0.0.1', ready));
    const editorUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/editor`;
    let windows: { mainMs: number; editorMs: number };
    let bareMainMs: number;
    let bareEditorMs: number;
    try {
      windows = await windowsRun(dir, pagePath, editorUrl);
      bareMainMs = await bareAppFirstPaint(pathToFileURL(pagePath).href);
      bareEditorMs = await bareAppFirstPaint(editorUrl);
    } finally {
      await new Promise((done) => site.close(done));
    }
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
      mainWindowFirstPaintMs: Math.round(windows.mainMs),
      bareAppMainFirstPaintMs: Math.round(bareMainMs),
      mainWindowFirstPaintRatio: round(windows.mainMs / bareMainMs),
      editorWindowFirstPaintMs: Math.round(windows.editorMs),
      bareAppEditorFirstPaintMs: Math.round(bareEditorMs),
      editorWindowFirstPaintRatio: round(windows.editorMs / bareEditorMs),
    };
    console.log(JSON.stringify(figures));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
