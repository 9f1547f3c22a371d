// A person's clicks in the running workbench. The harness asks the window
// layer, through its test-only setting, to open the main browser's DevTools
// port on loopback, and clicks the pages' own controls through it: decisions
// that only a person may make never go through the developer channel.
import { createServer } from 'node:net';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { TEST_DEVTOOLS_PORT_SETTING } from '../../platform/window-system/chromium-engine.ts';

/** A free loopback port for the DevTools endpoint, and the setting that asks for it. */
export async function devToolsSetting(): Promise<{ port: number; env: Record<string, string> }> {
  const port = await new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port: free } = server.address() as { port: number };
      server.close(() => resolve(free));
    });
  });
  return { port, env: { [TEST_DEVTOOLS_PORT_SETTING]: String(port) } };
}

/** A message box on the screen, as the person reads it. */
export interface OpenMessageBox {
  /** Its whole text: message, detail and buttons. */
  readonly text: string;
  /** Clicks the button with this label. */
  choose(label: string): Promise<void>;
}

export interface PersonAtScreen {
  /** The shell page's frame, once the main window shows it. */
  shell(): Promise<Frame>;
  /** The first frame of any window whose address matches, once there is one (the settings page's, a login page's). */
  frame(address: RegExp): Promise<Frame>;
  /** The top-level page whose address matches, once one is open (a detached conversation window's). */
  page(address: RegExp): Promise<Page>;
  /** The message box whose text contains `text`, once one is open. */
  messageBox(text: string, timeoutMs?: number): Promise<OpenMessageBox>;
  /** Disconnects; the workbench's own connection to Chromium stays. */
  close(): Promise<void>;
}

export async function personAt(port: number): Promise<PersonAtScreen> {
  const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const frameAt = (address: RegExp): Frame | undefined =>
    browser.contexts().flatMap((context) => context.pages()).flatMap((page) => page.frames()).find((frame) => address.test(frame.url()));
  async function frame(address: RegExp): Promise<Frame> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const found = frameAt(address);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no frame at ${address}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  return {
    shell: () => frame(/\/shell\/index\.html/),
    frame,
    async page(address) {
      const deadline = Date.now() + 30_000;
      for (;;) {
        const found = browser.contexts().flatMap((context) => context.pages()).find((page) => address.test(page.url()));
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no page at ${address}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    },
    async messageBox(text, timeoutMs = 30_000) {
      // A box is a page of its own holding one alert dialog.
      const boxText = (page: Page) =>
        page.evaluate(() => (document.querySelector<HTMLElement>('[role="alertdialog"]')?.innerText ?? null)).catch(() => null);
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        for (const page of browser.contexts().flatMap((context) => context.pages())) {
          const shown = await boxText(page);
          if (shown?.includes(text)) {
            return {
              text: shown,
              // The box closes as soon as it has answered, sometimes before the click returns.
              choose: (label) => page.getByRole('button', { name: label, exact: true }).click().catch((error: unknown) => {
                if (!page.isClosed()) throw error;
              }),
            };
          }
        }
        if (Date.now() > deadline) throw new Error(`no message box showing ${text}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    },
    close: () => browser.close(),
  };
}
