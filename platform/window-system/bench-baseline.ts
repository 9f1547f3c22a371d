// The yardstick of the window layer's benchmark: the same work on a bare
// playwright-core page (kept here, so that playwright-core stays inside this
// layer). Only the benchmark uses it.
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumEnv, createStateDir, removeStateDir } from './chromium-engine.ts';
import { locateChromium } from './chromium-locate.ts';

export interface BareRun {
  /** Milliseconds from launch to the first painted frame of a local page. */
  firstPaintMs: number;
  /** Milliseconds of each of `calls` sequential binding round trips, measured in the page. */
  roundTrips: number[];
}

/** The page script that times `calls` sequential calls of `call()` (a promise) and answers the durations. */
export const timingScript = (call: string, calls: number): string => `(async () => {
  const times = [];
  for (let i = 0; i < ${calls}; i++) { const t = performance.now(); await ${call}; times.push(performance.now() - t); }
  return times;
})()`;

/** The page script that resolves after the first frame has been painted. */
export const FIRST_PAINT = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';

export async function bareRun(pageUrl: string, calls: number): Promise<BareRun> {
  const stateDir = createStateDir();
  const executablePath = locateChromium({ env: process.env });
  const started = performance.now();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: chromiumArgs({ stateDir }),
    env: chromiumEnv({ env: process.env, headless: true, stateDir }),
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const context = await browser.newContext();
    await context.exposeBinding('bareCall', (_source, value: unknown) => value);
    const page = await context.newPage();
    await page.goto(pageUrl);
    await page.evaluate(FIRST_PAINT);
    const firstPaintMs = performance.now() - started;
    const roundTrips = (await page.evaluate(timingScript('bareCall(1)', calls))) as number[];
    return { firstPaintMs, roundTrips };
  } finally {
    await browser.close();
    removeStateDir(stateDir);
  }
}
