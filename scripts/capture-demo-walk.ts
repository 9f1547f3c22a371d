// The demo walk of a new user, headed on a display of its own (Xvfb 1600×1000
// with openbox) and captured from the screen at each step: the start page; a
// project opened; "把 R1 向右移动一点" in Auto; Manual and "把 R1 的阻值改成
// 4.7k" with its card; the person's click on "执行这 1 步"; a right click on
// the second write's step in the timeline bar at the screen's bottom edge; the
// menu's "回退到这一步之前…"; the rollback box; its "回退"; the rolled-back
// page. Then the quit-during-writes box over a window of its own. The demo
// holds the machine-wide lock of the whole-workbench tests, whose daemon port
// it shares. Writes PNGs into the folder given (default: a temporary one).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { helloChannel, readChannelInfo, resultOf, type ChannelClient } from '../e2e/harness.ts';
import { BROWSER_LOCK } from '../e2e/support/browser-lock.ts';
import { startHeadedDisplay, type HeadedDisplay, type Rect } from '../e2e/support/headed-display.ts';
import { acquireLock } from '../e2e/support/locks.ts';
import { devToolsSetting, personAt } from '../e2e/support/person-clicks.ts';
import { untilRead } from '../e2e/support/until.ts';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import { describeWrites } from '../runtime_bridge/cli-spans.ts';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';

const repo = resolve(import.meta.dirname, '..');
const out = resolve(process.argv[2] ?? mkdtempSync(join(tmpdir(), 'demo-walk-captures-')));
mkdirSync(out, { recursive: true });
const project = DEMO_PROJECTS[0];
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const report: Record<string, unknown> = {};

async function shot(screen: HeadedDisplay, name: string): Promise<void> {
  const { execFileSync } = await import('node:child_process');
  const png = execFileSync('import', ['-window', 'root', 'PNG24:-'], { env: { ...process.env, DISPLAY: screen.display }, maxBuffer: 1 << 27 });
  writeFileSync(join(out, `${name}.png`), png);
}

interface Item {
  type: string;
  proposalId?: string;
  status?: string;
}

async function walk(screen: HeadedDisplay): Promise<void> {
  const devTools = await devToolsSetting();
  const profile = mkdtempSync(join(tmpdir(), 'demo-walk-'));
  const demo = spawn(process.execPath, ['--import', 'tsx', join(repo, 'scripts/demo.ts')], {
    cwd: repo,
    env: { ...process.env, ...devTools.env, DISPLAY: screen.display, PINLOFT_USER_DATA_DIR: profile },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  let client: ChannelClient | null = null;
  const senders: ChannelClient[] = [];
  const person = { close: async () => undefined } as { close(): Promise<void> };
  try {
    const info = await untilRead('the developer channel', async () => readChannelInfo(join(profile, 'pinloft-channel.json')), (value) => value !== null, 180_000);
    client = await helloChannel(info!);
    const channel = client;
    const call = async (name: string, args?: unknown) => resultOf(await channel.request('actions.call', { name, args }));
    const clicks = await personAt(devTools.port);
    person.close = () => clicks.close();
    const shell = await clicks.shell();
    // Page coordinates of the shell are the main window's content; the screen adds its place.
    const origin = async () => ((await call('workbench:window')) as { window: { contentBounds: Rect } }).window.contentBounds;
    const onScreen = async (box: { x: number; y: number; width: number; height: number } | null, dy = 0.5) => {
      const content = await origin();
      return { x: Math.round(content.x + box!.x + box!.width / 2), y: Math.round(content.y + box!.y + box!.height * dy) };
    };
    await sleep(3000);
    await shot(screen, '01-start-page');

    await call('tabs:open-project', project.uuid);
    await untilRead('the project open in its tab', () => call('tabs:state') as Promise<{ tabs: Array<{ projectUuid: string | null; projectOpen: boolean | null }> }>,
      (state) => state.tabs.some((tab) => tab.projectUuid === project.uuid && tab.projectOpen === true), 120_000);
    await untilRead('the built-in agent', () => call('agents:state', { probe: true }) as Promise<Array<{ id: string; status: string }>>,
      (rows) => rows.find((row) => row.id === 'pi')?.status === 'connected', 60_000);
    await sleep(2000);
    await shot(screen, '02-project-open');

    // A send answers when its turn ends: it goes over a connection of its own, so that the walk reads on meanwhile.
    const sender = await helloChannel(info!);
    senders.push(sender);
    const send = (text: string): Promise<unknown> =>
      sender.request('actions.call', { name: 'chat:send', args: { text } }).then(resultOf).catch((error: Error) => error);
    const sendAdmitted = (text: string) => untilRead('a send the target admits', () => send(text),
      (value) => !(value instanceof Error && /连接器|daemon|connector/.test(value.message)), 60_000);
    await call('chat:set-mode', { mode: 'auto' });
    report.auto = await sendAdmitted('把 R1 向右移动一点');
    await call('chat:set-mode', { mode: 'manual' });
    const proposals = async () => ((await call('chat:state')) as { items: Item[] }).items.filter((item) => item.type === 'design-proposal');
    const earlier = (await proposals()).length;
    const manual = sendAdmitted('把 R1 的阻值改成 4.7k');
    const card = (await untilRead('the Manual card', proposals, (items) => items.length > earlier && items.at(-1)?.proposalId !== undefined, 60_000)).at(-1);
    const selector = `.chat-card[data-approval="approval-design-proposal-${encodeURIComponent(String(card!.proposalId))}"]`;
    await untilRead('the card on screen', () => shell.locator(selector).getByRole('button', { name: '执行这 1 步' }).count(), (count) => count === 1, 30_000);
    await shell.locator(selector).scrollIntoViewIfNeeded();
    await sleep(800);
    await shot(screen, '03-manual-card');

    // The person's own click on the card's primary button.
    const button = await onScreen(await shell.locator(selector).getByRole('button', { name: '执行这 1 步' }).boundingBox());
    await screen.xdotool('mousemove', String(button.x), String(button.y), 'click', '1');
    report.manual = await manual;
    await sleep(2000);
    await shot(screen, '04-executed');

    const records = ((await call('cli-timeline:state', { scope: 'project', projectUuid: project.uuid, limit: 200 })) as { records: Array<{ id: string; verification?: string; writeIntent?: { action: string } }> }).records;
    report.records = records.map((record) => [record.writeIntent?.action, record.verification]);
    const writes = records.filter((record) => record.writeIntent?.action.startsWith('schematic.'));
    const second = writes[1];
    if (!second) throw new Error(`no second write in ${JSON.stringify(report.records)}`);
    report.stepLabel = await shell.getAttribute(`[data-cli-step="${second.id}"]`, 'aria-label');
    const over = await onScreen(await shell.locator(`[data-cli-step="${second.id}"]`).boundingBox(), 0.9);
    // The pointer over the step, 10 px above the screen's bottom where the step reaches that far.
    const pointer = { x: over.x, y: Math.min(990, over.y) };
    report.pointer = pointer;
    await screen.xdotool('mousemove', String(pointer.x), String(pointer.y), 'click', '3');
    const [menu] = await untilRead('the step menu', () => screen.windows({ name: '^menu$' }), (found) => found.length === 1, 15_000);
    const menuBounds: Rect = await screen.geometry(menu!);
    report.menu = menuBounds;
    await sleep(500);
    await shot(screen, '05-step-menu');

    await screen.xdotool('mousemove', String(menuBounds.x + 24), String(menuBounds.y + 16), 'click', '1');
    const box = await untilRead('the rollback box', async () => {
      for (const id of await screen.windows({ name: '^pinloft Dev$' })) {
        const bounds = await screen.geometry(id);
        if (bounds.width < 1000) return { id, bounds };
      }
      return null;
    }, (found) => found !== null, 30_000);
    report.box = box!.bounds;
    await sleep(500);
    await shot(screen, '06-rollback-box');

    // "回退" stands left of the default "取消": one step back from the focused default, then Enter.
    await screen.xdotool('windowfocus', '--sync', box!.id);
    await screen.xdotool('key', 'shift+Tab', 'Return');
    await untilRead('the rollback in the timeline', async () => ((await call('cli-timeline:state', { scope: 'project', projectUuid: project.uuid, limit: 200 })) as { records: Array<{ writeIntent?: { action: string }; status: string }> }).records,
      (rows) => rows.some((row) => row.writeIntent?.action === 'sch checkpoint restore' && row.status !== 'running' && row.status !== 'queued'), 60_000);
    await sleep(3000);
    // A box that tells the outcome may follow; it is part of what the person sees.
    await shot(screen, '07-rolled-back');
  } finally {
    client?.close();
    for (const sender of senders) sender.close();
    await person.close().catch(() => undefined);
    if (demo.pid !== undefined) {
      try {
        process.kill(-demo.pid, 'SIGTERM');
      } catch {
        // ended already
      }
    }
    await new Promise((done) => (demo.exitCode !== null ? done(null) : demo.once('exit', done)));
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The box a quit asks while daemon writes run, over a main window of its own, with the texts the quit gives it. */
async function quitBox(screen: HeadedDisplay): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'demo-walk-quit-'));
  const system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: false, env: { ...process.env, DISPLAY: screen.display }, closeOnSignals: false });
  try {
    const main = await system.createWindow({ width: 1600, height: 1000, title: 'pinloft Dev', backgroundColor: '#f2f2f2', page: {} });
    await main.page!.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent('<title>pinloft Dev</title><body style="margin:0;background:#f2f2f2;font:14px sans-serif"><div style="height:44px;background:#e8e8ea;border-bottom:1px solid #ddd"></div><p style="margin:40px">工作台</p></body>')}`);
    const writes = describeWrites([{ windowId: 'w1', project: project.name, inFlight: 1, secondsAgo: 0 } as Parameters<typeof describeWrites>[0][number]])!;
    const answer = system.dialogs.showMessageBox(main, { type: 'warning', message: writes.title, detail: writes.detail, buttons: ['取消退出', '仍然退出'], defaultId: 0, cancelId: 0 });
    const surface = await system.testing.nextSurface();
    report.quitBox = surface.bounds();
    await sleep(1500);
    await shot(screen, '08-quit-box');
    await surface.dismiss();
    report.quitAnswer = await answer;
  } finally {
    await system.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

const release = await acquireLock(BROWSER_LOCK, 30 * 60_000);
const screen = await startHeadedDisplay(1600, 1000);
try {
  await walk(screen);
  await quitBox(screen);
} finally {
  await screen.stop();
  release();
  console.log(JSON.stringify(report));
  console.log(out);
}
