// Starting Chromium: the flags this machine and every user's machine need, the
// sandbox rule, and where Chromium keeps its caches. One engine is the main
// browser (the default partition is its profile, a throw-away partition a
// context of it); each `persist:` partition is an engine of its own, because
// one profile folder can be open in one Chromium only.
//
// Every engine starts as an application (`--app`) on the layer's launcher
// page: an application window has no tab strip, address bar or browser menu,
// and so has every window it opens with `window.open(…, 'popup')`. The layer
// makes its windows that way; a context's newPage() and
// Target.createTarget({newWindow}) would give ordinary browser windows.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Playwright from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, LaunchOptions, Page } from 'playwright-core';

// Required rather than imported: an import makes Node scan its multi-megabyte
// CommonJS bundles for export names first, a fifth of a second of every start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Playwright;

export interface EngineSettings {
  executablePath: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  hostResolverRules?: string;
  ignoreHttpsErrors: boolean;
  /** Folder for Chromium's caches and home-ish state of this run; removed with the layer. */
  stateDir: string;
  /** A loopback DevTools port for an end-to-end harness to click through; never set outside tests. */
  devToolsPort?: number;
}

/** The test-only setting that opens the main browser's DevTools port on loopback. */
export const TEST_DEVTOOLS_PORT_SETTING = 'PINLOFT_TEST_DEVTOOLS_PORT';

/** The DevTools port a test asked for, or none for a value that is not a plain unprivileged port number. */
export function testDevToolsPort(env: NodeJS.ProcessEnv): number | undefined {
  const text = env[TEST_DEVTOOLS_PORT_SETTING];
  if (text === undefined || !/^\d{4,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1024 && port <= 65_535 ? port : undefined;
}

export interface Engine {
  browser: Browser;
  /** The browser-level DevTools session (window creation and bounds). */
  cdp: CDPSession;
  /** The profile's own context. */
  context: BrowserContext;
  /** The application window the engine started with; it opens every other window. */
  launcher: Page;
  close(): Promise<void>;
}

/** The X11 window class of every window: window managers group and name them by it. */
export const WINDOW_CLASS = 'PinLoft';

const isRoot = (): boolean => process.getuid?.() === 0;

/**
 * The switches we add. Playwright passes its own `--disable-features` list and
 * Chromium keeps only the last such switch, so we pass none: nothing here
 * needs a feature switched off beyond playwright's list.
 */
export function chromiumArgs(settings: Pick<EngineSettings, 'hostResolverRules' | 'stateDir'>): string[] {
  const args = [
    `--class=${WINDOW_CLASS}`,
    // Without it every window of a root run carries a bar warning of --no-sandbox.
    '--test-type',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    `--disk-cache-dir=${join(settings.stateDir, 'cache')}`,
  ];
  if (settings.hostResolverRules) args.push(`--host-resolver-rules=${settings.hostResolverRules}`);
  return args;
}

/**
 * Chromium's environment: caches and configuration in the run's state folder.
 * Headless runs also get that folder as HOME (Chromium creates ~/.pki there);
 * headed runs keep the person's HOME for the desktop's theme and fonts.
 */
export function chromiumEnv(settings: Pick<EngineSettings, 'env' | 'headless' | 'stateDir'>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(settings.env)) if (value !== undefined) env[key] = value;
  env.XDG_CACHE_HOME = join(settings.stateDir, 'cache');
  env.XDG_CONFIG_HOME = join(settings.stateDir, 'config');
  if (settings.headless) env.HOME = join(settings.stateDir, 'home');
  return env;
}

const liveStateDirs = new Set<string>();
// A process that ends without disposing its windows (a failed start exits at
// once) still must not leave Chromium's caches behind.
process.on('exit', () => {
  for (const dir of liveStateDirs) rmSync(dir, { recursive: true, force: true });
});

export function createStateDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-chromium-'));
  for (const sub of ['cache', 'config', 'home']) mkdirSync(join(dir, sub), { recursive: true });
  liveStateDirs.add(dir);
  return dir;
}

export function removeStateDir(dir: string): void {
  liveStateDirs.delete(dir);
  rmSync(dir, { recursive: true, force: true });
}

function devToolsArgs(port: number | undefined): string[] {
  return port === undefined ? [] : [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
}

function launchOptions(settings: EngineSettings, launcherUrl: string): LaunchOptions {
  return {
    executablePath: settings.executablePath,
    headless: settings.headless,
    args: [...chromiumArgs(settings), ...devToolsArgs(settings.devToolsPort), `--app=${launcherUrl}`, '--window-size=160,120'],
    // The launcher is the first window; playwright's own first tab would be an ordinary browser window.
    ignoreDefaultArgs: ['about:blank'],
    env: chromiumEnv(settings),
    // Playwright turns the sandbox off unless told; only root needs it off.
    chromiumSandbox: !isRoot(),
    // The layer closes Chromium itself on signals, after the host had its say.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

/** Starts Chromium on a profile folder, as an application on the launcher page. */
export async function startEngine(settings: EngineSettings, userDataDir: string, launcherUrl: string): Promise<Engine> {
  mkdirSync(userDataDir, { recursive: true });
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...launchOptions(settings, launcherUrl),
    viewport: null,
    ignoreHTTPSErrors: settings.ignoreHttpsErrors,
    acceptDownloads: false,
  });
  const browser = context.browser();
  if (!browser) {
    await context.close();
    throw new Error('Chromium gave no browser for the profile');
  }
  try {
    const launcher = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 30_000 }));
    await launcher.waitForLoadState('load');
    const cdp = await browser.newBrowserCDPSession();
    return { browser, cdp, context, launcher, close: () => context.close() };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}
