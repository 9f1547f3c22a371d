// Starting Chromium: the flags this machine and every user's machine need, the
// sandbox rule, and where Chromium keeps its caches. One engine is the main
// browser (the default partition and every throw-away partition are contexts
// of it); each `persist:` partition is an engine of its own, because one
// profile folder can be open in one Chromium only.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type LaunchOptions } from 'playwright-core';

export interface EngineSettings {
  executablePath: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  hostResolverRules?: string;
  ignoreHttpsErrors: boolean;
  /** Folder for Chromium's caches and home-ish state of this run; removed with the layer. */
  stateDir: string;
}

export interface Engine {
  browser: Browser;
  /** The browser-level DevTools session (window creation and bounds). */
  cdp: CDPSession;
  /** The persistent profile's one context; null for the main browser. */
  persistentContext: BrowserContext | null;
  close(): Promise<void>;
}

const isRoot = (): boolean => process.getuid?.() === 0;

/**
 * The switches we add. Playwright passes its own `--disable-features` list and
 * Chromium keeps only the last such switch, so we pass none: nothing here
 * needs a feature switched off beyond playwright's list.
 */
export function chromiumArgs(settings: Pick<EngineSettings, 'hostResolverRules' | 'stateDir'>): string[] {
  const args = [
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

function launchOptions(settings: EngineSettings): LaunchOptions {
  return {
    executablePath: settings.executablePath,
    headless: settings.headless,
    args: chromiumArgs(settings),
    env: chromiumEnv(settings),
    // Playwright turns the sandbox off unless told; only root needs it off.
    chromiumSandbox: !isRoot(),
    // The layer closes Chromium itself on signals, after the host had its say.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

export async function startMainEngine(settings: EngineSettings): Promise<Engine> {
  const browser = await chromium.launch(launchOptions(settings));
  const cdp = await browser.newBrowserCDPSession();
  return { browser, cdp, persistentContext: null, close: () => browser.close() };
}

export async function startPersistentEngine(settings: EngineSettings, userDataDir: string): Promise<Engine> {
  mkdirSync(userDataDir, { recursive: true });
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...launchOptions(settings),
    viewport: null,
    ignoreHTTPSErrors: settings.ignoreHttpsErrors,
    acceptDownloads: false,
  });
  const browser = context.browser();
  if (!browser) {
    await context.close();
    throw new Error('Chromium gave no browser for the persistent profile');
  }
  const cdp = await browser.newBrowserCDPSession();
  return { browser, cdp, persistentContext: context, close: () => context.close() };
}
