// The yardstick of the window layer's benchmark: the same work on a bare
// playwright-core page (kept here, so that playwright-core stays inside this
// layer). Only the benchmark uses it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

/**
 * Milliseconds from launch to the first painted frame of a bare application
 * window (`--app`) on a fresh profile showing `pageUrl`: the yardstick of the
 * layer's window launches.
 */
export async function bareAppFirstPaint(pageUrl: string): Promise<number> {
  const stateDir = createStateDir();
  const profile = mkdtempSync(join(tmpdir(), 'pinloft-bench-app-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: locateChromium({ env: process.env }),
    headless: true,
    viewport: null,
    args: [...chromiumArgs({ stateDir }), `--app=${pageUrl}`],
    ignoreDefaultArgs: ['about:blank'],
    env: chromiumEnv({ env: process.env, headless: true, stateDir }),
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.waitForLoadState('load');
    await page.evaluate(FIRST_PAINT);
    return performance.now() - started;
  } finally {
    await context.close();
    removeStateDir(stateDir);
    rmSync(profile, { recursive: true, force: true });
  }
}
