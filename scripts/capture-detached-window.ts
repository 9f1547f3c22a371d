// Captures a detached conversation window beside the main window, headed on a
// display of its own (Xvfb 1600×1000 with openbox), in the light and the dark
// theme: the window while its conversation's turn runs (the demo's model held
// back), then a second window whose page could not load because its project
// tab closed while it started (its error box). The demo holds the
// machine-wide lock of the whole-workbench tests, whose daemon port it
// shares. Writes PNGs and one JSON line of what it saw into the folder given
// (default: a temporary one).
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { helloChannel, readChannelInfo, resultOf, type ChannelClient } from '../e2e/harness.ts';
import { BROWSER_LOCK } from '../e2e/support/browser-lock.ts';
import { startHeadedDisplay, type HeadedDisplay } from '../e2e/support/headed-display.ts';
import { acquireLock } from '../e2e/support/locks.ts';
import { devToolsSetting, personAt } from '../e2e/support/person-clicks.ts';
import { untilRead } from '../e2e/support/until.ts';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';

const repo = resolve(import.meta.dirname, '..');
const out = resolve(process.argv[2] ?? mkdtempSync(join(tmpdir(), 'detached-window-captures-')));
mkdirSync(out, { recursive: true });
const project = DEMO_PROJECTS[0];
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const report: Record<string, unknown> = {};

function shot(screen: HeadedDisplay, name: string): void {
  const png = execFileSync('import', ['-window', 'root', 'PNG24:-'], { env: { ...process.env, DISPLAY: screen.display }, maxBuffer: 1 << 27 });
  writeFileSync(join(out, `${name}.png`), png);
}

interface WindowRow {
  sessionId?: string;
  visible: boolean;
  summary: { elements: { dock: { count: number } } } | null;
}

/** Puts every detached window on the right of the screen, side by side over the main window, and in front of it. */
async function placeDetached(screen: HeadedDisplay): Promise<void> {
  const ids = await screen.windows({ name: '独立对话' });
  for (const [index, id] of ids.entries()) {
    await screen.xdotool('windowmove', id, String(1100 - index * 500), '120');
    await screen.xdotool('windowraise', id);
  }
}

async function capture(screen: HeadedDisplay, theme: 'light' | 'dark'): Promise<void> {
  const devTools = await devToolsSetting();
  const profile = mkdtempSync(join(tmpdir(), 'detached-window-demo-'));
  let printed = '';
  const demo = spawn(process.execPath, ['--import', 'tsx', join(repo, 'scripts/demo.ts')], {
    cwd: repo,
    env: { ...process.env, ...devTools.env, DISPLAY: screen.display, PINLOFT_USER_DATA_DIR: profile },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  demo.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    printed += chunk;
  });
  const clients: ChannelClient[] = [];
  const people: Array<Awaited<ReturnType<typeof personAt>>> = [];
  try {
    const info = await untilRead('the developer channel', async () => readChannelInfo(join(profile, 'pinloft-channel.json')), (value) => value !== null, 180_000);
    const connect = async () => {
      const client = await helloChannel(info!);
      clients.push(client);
      return async (name: string, args?: unknown) => resultOf(await client.request('actions.call', { name, args }));
    };
    const call = await connect();
    const aside = await connect();
    const gateway = /stand-in model gateway (\S+)/.exec(printed)?.[1];
    if (!gateway) throw new Error('the demo named no model gateway');
    await call('tabs:open-project', project.uuid);
    await untilRead('the project open in its tab', () => call('tabs:state') as Promise<{ tabs: Array<{ projectUuid: string | null; projectOpen: boolean | null }> }>,
      (state) => state.tabs.some((tab) => tab.projectUuid === project.uuid && tab.projectOpen === true), 120_000);
    await untilRead('the built-in agent', () => call('agents:state', { probe: true }) as Promise<Array<{ id: string; status: string }>>,
      (rows) => rows.find((row) => row.id === 'pi')?.status === 'connected', 60_000);
    // Set afresh, through the system's own, so that every page takes it now.
    const applyTheme = async () => {
      await call('prefs:set', { theme: 'system' });
      await call('prefs:set', { theme });
    };
    await applyTheme();

    // A turn that runs while the window is looked at: the model's next answer is held back.
    await fetch(`${gateway.replace(/\/v1\/?$/, '')}/__standin/control`, { method: 'POST', body: JSON.stringify({ replies: [{ script: { steps: [{ text: '好的，正在核对当前阶段。' }], delayMs: 120_000 } }] }) });
    const { sessionId } = (await call('chat:state')) as { sessionId: string };
    const turn = aside('chat:send', { text: '现在做到哪一步了？' }).catch(() => undefined);
    await untilRead('the running turn', () => call('chat:state') as Promise<{ busy: boolean }>, (state) => state.busy, 30_000);
    report[`${theme}-opened`] = await call('chat:open-window', { sessionId });
    await untilRead('the shown window', () => call('chat:windows') as Promise<WindowRow[]>, (rows) => rows.some((row) => row.visible && (row.summary?.elements.dock.count ?? 0) === 1), 30_000);
    await placeDetached(screen);
    await sleep(2500);
    shot(screen, `${theme}-running-turn`);
    await call('chat:cancel');
    await turn;

    // A second conversation opened while its project tab closes: its page finds no project and says so.
    // The person's click on the tab's close control, found through DevTools; the click itself is the screen's.
    const closeControl = async () => {
      const person = await personAt(devTools.port);
      people.push(person);
      const box = await (await person.shell()).locator('.tab.active .tab-close').boundingBox();
      await person.close();
      const content = ((await call('workbench:window')) as { window: { contentBounds: { x: number; y: number } } }).window.contentBounds;
      // A second DevTools client leaves its own colour scheme on the pages it saw.
      await applyTheme();
      return { x: Math.round(content.x + box!.x + box!.width / 2), y: Math.round(content.y + box!.y + box!.height / 2) };
    };
    const { sessionId: second } = (await call('chat:new')) as { sessionId: string };
    let failed: WindowRow | undefined;
    for (let attempt = 0; attempt < 6 && !failed; attempt += 1) {
      const close = await closeControl();
      const opening = aside('chat:open-window', { sessionId: second }).catch((error: unknown) => String(error));
      await sleep(attempt * 60);
      await screen.xdotool('mousemove', String(close.x), String(close.y), 'click', '1');
      await opening;
      const rows = await untilRead('the second window', () => call('chat:windows') as Promise<WindowRow[]>, (all) => all.every((row) => row.summary !== null || !row.visible), 15_000).catch(() => []);
      failed = rows.find((row) => row.sessionId === second && row.summary?.elements.dock.count === 0);
      if (failed) break;
      // Not this time: close what opened, bring the project back and try again.
      await call('chat:close-window', { sessionId: second }).catch(() => undefined);
      await call('tabs:open-project', project.uuid);
      await untilRead('the project again', () => call('tabs:state') as Promise<{ tabs: Array<{ projectUuid: string | null; projectOpen: boolean | null }> }>,
        (state) => state.tabs.some((tab) => tab.projectUuid === project.uuid && tab.projectOpen === true), 120_000);
    }
    report[`${theme}-error-box`] = Boolean(failed);
    await placeDetached(screen);
    await sleep(2000);
    shot(screen, `${theme}-error-box`);
  } finally {
    for (const client of clients) client.close();
    for (const person of people) await person.close().catch(() => undefined);
    if (demo.pid !== undefined) {
      try {
        process.kill(-demo.pid, 'SIGTERM');
      } catch {
        // ended already
      }
    }
    await new Promise((done) => (demo.exitCode !== null ? done(null) : demo.once('exit', done)));
  }
}

const release = await acquireLock(BROWSER_LOCK, 30 * 60_000);
const screen = await startHeadedDisplay(1600, 1000);
try {
  for (const theme of ['light', 'dark'] as const) await capture(screen, theme);
} finally {
  await screen.stop();
  release();
}
console.log(JSON.stringify({ out, ...report }));
