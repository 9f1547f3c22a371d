// A page test's headless Chromium with one hidden window that carries the
// shell's bridge, in a temporary profile that goes with it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOFT_BRIDGE } from '../../pages/bridges.ts';
import { launchWindowSystem } from '../../platform/window-system/chromium-window-system.ts';
import type { PageRequestRouter, WebPage, WindowSystem } from '../../platform/window-system/types.ts';

export interface ShellWindow {
  system: WindowSystem;
  page: WebPage;
  close(): Promise<void>;
}

/**
 * A caller gets the three parts only once launch and window creation have both succeeded;
 * otherwise the promise rejects after cleanup, so a failed call leaves it nothing to close.
 */
export async function openShellWindow(prefix: string, requests: PageRequestRouter): Promise<ShellWindow> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  let system: WindowSystem | undefined;
  // Defined before the launch so the failure path can use it too: while `system` is still
  // undefined the disposal is skipped and just the folder goes.
  const close = async () => {
    try {
      await system?.dispose();
    } finally {
      // Comes after disposal because the browser's profile lives in this folder.
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: true, closeOnSignals: false, requests });
    const window = await system.createWindow({ width: 1280, height: 800, show: false, page: { bridge: LOFT_BRIDGE } });
    return { system, page: window.page!, close };
  } catch (error) {
    await close();
    throw error;
  }
}
