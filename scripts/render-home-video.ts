// Renders the home page's 12-second demonstration clip and its poster into
// assets/: the scene is drawn with three in headless Chromium through the
// window layer, recorded by the browser as WebM (VP9), and the last frame is
// kept as the poster. Prints one JSON line with what it measured.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { ClipRecording } from './home-video/page.ts';

const repo = resolve(import.meta.dirname, '..');
export const CLIP_FILE = join(repo, 'assets', 'home-board.webm');
export const POSTER_FILE = join(repo, 'assets', 'home-board-poster.webp');

async function render(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pinloft-clip-'));
  const system = await launchWindowSystem({ profileDir: join(work, 'profile'), headless: true, closeOnSignals: false });
  try {
    await build({
      entryPoints: [join(import.meta.dirname, 'home-video', 'page.ts')],
      outfile: join(work, 'page.js'),
      bundle: true,
      format: 'iife',
      target: 'es2022',
      platform: 'browser',
      logLevel: 'silent',
    });
    writeFileSync(join(work, 'index.html'), '<!doctype html><meta charset="utf-8"><style>html,body{margin:0;background:#0d1422}</style><canvas width="960" height="540"></canvas><script src="page.js"></script>');
    const window = await system.createWindow({ width: 960, height: 540, show: false, page: {} });
    await window.page!.loadFile(join(work, 'index.html'));
    const clip = await window.page!.executeJavaScript<ClipRecording>('recordClip()');
    const video = Buffer.from(clip.video, 'base64');
    const poster = Buffer.from(clip.poster, 'base64');
    writeFileSync(CLIP_FILE, video);
    writeFileSync(POSTER_FILE, poster);
    const seconds = clip.elapsedMs / 1000;
    console.log(JSON.stringify({
      mime: clip.mime,
      seconds: Number(seconds.toFixed(2)),
      frames: clip.frames,
      framesPerSecond: Number((clip.frames / seconds).toFixed(1)),
      videoBytes: video.length,
      kilobitsPerSecond: Math.round((video.length * 8) / seconds / 1000),
      posterBytes: poster.length,
    }));
  } finally {
    await system.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === import.meta.filename) await render();
