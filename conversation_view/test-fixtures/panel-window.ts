// Opens the panel's test page in a Chromium window of the window layer, with
// the given request host behind the page's `loft` bridge: the page script is
// bundled into a temporary folder, which closing removes with the browser.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchWindowSystem } from '../../platform/window-system/chromium-window-system.ts';
import type { AppWindow, PageRequestRouter, WebPage, WindowSystem } from '../../platform/window-system/types.ts';
import { LOFT_BRIDGE } from '../../pages/bridges.ts';

export interface PanelWindow {
  system: WindowSystem;
  window: AppWindow;
  page: WebPage;
  /** The test page's file; `loadFile` it for a fresh panel. */
  file: string;
  dir: string;
  close(): Promise<void>;
}

export interface PanelWindowOptions {
  requests: PageRequestRouter;
  headless?: boolean;
  width?: number;
  height?: number;
  /** Extra files copied beside the page (a style sheet for captures). */
  files?: readonly string[];
  html?: string;
  /** The page script bundled for the page (default: the panel's). */
  entry?: string;
}

export async function openPanelWindow(options: PanelWindowOptions): Promise<PanelWindow> {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-panel-window-'));
  const fixtures = import.meta.dirname;
  try {
    await build({
      entryPoints: [join(fixtures, options.entry ?? 'panel-page.ts')],
      outfile: join(dir, (options.entry ?? 'panel-page.ts').replace(/\.ts$/, '.js')),
      bundle: true,
      format: 'iife',
      target: 'es2022',
      platform: 'browser',
      logLevel: 'silent',
      // The panel's icons are the application's files, carried as text, as in the page build.
      loader: { '.svg': 'text' },
    });
    const html = options.html ?? 'panel-page.html';
    copyFileSync(join(fixtures, html), join(dir, html));
    for (const file of options.files ?? []) copyFileSync(file, join(dir, file.split('/').pop() as string));
    const system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: options.headless ?? true, closeOnSignals: false, requests: options.requests });
    const window = await system.createWindow({ width: options.width ?? 900, height: options.height ?? 760, show: options.headless === false, page: { bridge: LOFT_BRIDGE } });
    return {
      system,
      window,
      page: window.page!,
      file: join(dir, html),
      dir,
      async close() {
        await system.dispose();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
