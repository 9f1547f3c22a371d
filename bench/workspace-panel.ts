// The workspace panel's paint in headless Chromium: 200 `workspace` events
// for the shown tab with unchanged receipts, painted by the real panel in the
// shell's markup, against a bare handler that only keeps each snapshot (plus
// making the event values, which both pay). The panel must not reload or
// rebuild what did not change: the artifact is read once. Prints one JSON line.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';

const dir = mkdtempSync(join(tmpdir(), 'bench-workspace-panel-'));
const shell = join(import.meta.dirname, '..', 'pages', 'shell');
const round = (value: number) => Math.round(value * 1000) / 1000;

await build({
  entryPoints: [join(import.meta.dirname, '_workspace-panel-page.ts')],
  outfile: join(dir, 'page.js'),
  bundle: true, format: 'iife', target: 'es2022', platform: 'browser', logLevel: 'silent', loader: { '.svg': 'text' },
});
// The shell's own markup and style, with the benchmark's script in place of the shell's.
const markup = readFileSync(join(shell, 'index.html'), 'utf8')
  .replace('href="shell.css"', `href="${pathToFileURL(join(shell, 'shell.css')).href}"`)
  .replace('<script src="dist/shell.js"></script>', '<script src="page.js"></script>')
  .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '');
writeFileSync(join(dir, 'index.html'), markup);

const system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
try {
  const window = await system.createWindow({ width: 1280, height: 800, show: false, page: {} });
  const page = window.page!;
  await page.loadFile(join(dir, 'index.html'));
  while (!(await page.executeJavaScript<boolean>('window.benchReady()'))) await new Promise((done) => setTimeout(done, 20));
  // A warm-up round, then the measured one.
  await page.executeJavaScript('window.benchRun()');
  const { panelMs, bareMs, artifactReads } = await page.executeJavaScript<{ panelMs: number; bareMs: number; artifactReads: number }>('window.benchRun()');
  console.log(JSON.stringify({
    bench: 'workspace-panel',
    events: 200,
    panelMs: round(panelMs),
    bareMs: round(bareMs),
    ratio: round(panelMs / Math.max(bareMs, 0.001)),
    perEventMs: round(panelMs / 200),
    artifactReads,
  }));
} finally {
  await system.dispose();
  rmSync(dir, { recursive: true, force: true });
}
