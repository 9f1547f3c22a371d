// What the tooltip windows' tests stand on: a temporary folder with a plain
// page, a loopback server that records every request that reaches it, and the
// headless window layer with a main window (with a page when given one).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWindowSystem } from '../../platform/window-system/chromium-window-system.ts';
import type { AppWindow, PageOptions, WindowSystem } from '../../platform/window-system/types.ts';

export interface TooltipLayer {
  dir: string;
  ws: WindowSystem;
  main: AppWindow;
  /** The loopback server's address, and the paths of the requests that reached it. */
  serverUrl: string;
  reached: string[];
  /** A page of another window whose start-up script sends `channel` with the value of each `poke` event. */
  otherSender(channel: string): Promise<AppWindow>;
  close(): Promise<void>;
}

export async function openTooltipLayer(prefix: string, mainPage?: PageOptions): Promise<TooltipLayer> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  writeFileSync(join(dir, 'plain.html'), '<!doctype html><title>plain</title><p>plain');
  const reached: string[] = [];
  const server = createServer((request, response) => {
    reached.push(request.url ?? '');
    response.end('reached');
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const ws = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false });
  const main = await ws.createWindow({ width: 1200, height: 800, title: 'main', ...(mainPage ? { page: mainPage } : {}) });
  return {
    dir,
    ws,
    main,
    serverUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    reached,
    async otherSender(channel) {
      const other = await ws.createWindow({
        width: 200, height: 100, show: false,
        page: { preload: `document.addEventListener('poke', (event) => host.send(${JSON.stringify(channel)}, event.detail));` },
      });
      await other.page!.loadFile(join(dir, 'plain.html'));
      return other;
    },
    async close() {
      await ws.dispose();
      await new Promise((done) => server.close(done));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
