// The workbench headed on a display of its own with a real window manager:
// the main window shows the shell from its first row (no browser chrome), and
// the editor's window covers the workspace gap to the pixel, after moves and
// resizes, an interface-zoom step and a dock toggle; browser shortcuts open
// no window; the editor goes with the minimised main window and comes back.
// On a bare X server without a window manager nothing of the layer's own
// covers the main window. A menu opened at the screen's bottom-right corner
// shows whole, inside the work area. Closing the main window through the
// window manager (Alt+F4) is the normal quit: a refused quit keeps the window,
// the window stays while the quit asks, and a draft and a detached window come
// through; Ctrl+Q quits too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import { projectWorkspaceBounds, TOP_BAR } from '../base/workspace-geometry.ts';
import { decodePng, withWorkbench, type DecodedImage, type Workbench } from './harness.ts';
import type { Frame, Page } from 'playwright-core';
import { tmpdir } from 'node:os';
import { launchWindowSystem } from '../platform/window-system/chromium-window-system.ts';
import type { WindowSystem } from '../platform/window-system/types.ts';
import { acquireLock } from './support/locks.ts';
import { BROWSER_LOCK } from './support/browser-lock.ts';
import { missingTools, startHeadedDisplay, type HeadedDisplay, type Rect } from './support/headed-display.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { TEST_DEVTOOLS_PORT_SETTING } from '../platform/window-system/chromium-engine.ts';
import { startModelGateway } from '../standins/model-gateway/gateway.ts';
import { pin, runTracery } from '../standins/tracery/test-support.ts';
import { devToolsSetting, personAt, type PersonAtScreen } from './support/person-clicks.ts';
import { isRunning, loggedEvents } from './support/process-facts.ts';
import { DEV_DAEMON_PORT, PAGE, readyForTurn, runtimeControl, sendWhenAdmitted } from './support/road-kit.ts';
import { untilRead } from './support/until.ts';

const PROJECT = DEMO_PROJECTS[0];
const missing = await missingTools();
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Pixels of `region` in `screen` that differ from `image` at `from` by more than anti-aliasing would. */
function differing(screen: DecodedImage, region: Rect, image: DecodedImage, from: { x: number; y: number }): number {
  let count = 0;
  for (let y = 0; y < region.height; y += 1) {
    for (let x = 0; x < region.width; x += 1) {
      const a = ((region.y + y) * screen.width + region.x + x) * 4;
      const b = ((from.y + y) * image.width + from.x + x) * 4;
      for (let channel = 0; channel < 3; channel += 1) {
        if (Math.abs((screen.rgba[a + channel] ?? 0) - (image.rgba[b + channel] ?? 0)) > 24) {
          count += 1;
          break;
        }
      }
    }
  }
  return count;
}

interface Inspection {
  window: { contentBounds: Rect };
  dockOpen: boolean;
}

async function until<T>(probe: () => Promise<T | null | undefined | false>, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(150);
  }
}

/** Where the editor should be: the workspace gap of the main window's content, on the screen. */
async function expectedGap(workbench: Workbench): Promise<Rect> {
  const inspection = (await workbench.call('workbench:window')) as Inspection;
  const layout = (await workbench.call('workspace:layout', {})) as { conversation: number | null; flowHeight: number };
  const prefs = JSON.parse(readFileSync(join(workbench.profileDir, 'preferences.json'), 'utf8')) as { uiZoom?: number };
  const content = inspection.window.contentBounds;
  const { conversation: _column, ...gap } = projectWorkspaceBounds(content.width, content.height, {
    zoom: prefs.uiZoom ?? 1,
    project: true,
    dockOpen: inspection.dockOpen,
    conversation: layout.conversation,
    flowHeight: layout.flowHeight,
    footerHeight: 0,
  });
  return { x: content.x + gap.x, y: content.y + gap.y, width: gap.width, height: gap.height };
}

/** The screen shows the shell across the main window's top rows and the editor window exactly over the gap. */
async function checkScreen(workbench: Workbench, screen: HeadedDisplay, step: string): Promise<void> {
  const [editor] = await until(async () => {
    const found = await screen.windows({ name: 'EasyEDA' });
    return found.length === 1 ? found : null;
  }, `the editor window (${step})`);
  assert.ok(editor);
  const gap = await until(async () => {
    const wanted = await expectedGap(workbench);
    const seen = await screen.geometry(editor);
    return JSON.stringify(wanted) === JSON.stringify(seen) ? wanted : null;
  }, `the editor window over the gap (${step})`).catch(async (error: Error) => {
    throw new Error(`${error.message}: wanted ${JSON.stringify(await expectedGap(workbench))}, the window is at ${JSON.stringify(await screen.geometry(editor))}`);
  });
  // The shell repaints after a change a moment later than the window moved: compare until it has.
  let failure = '';
  for (let attempt = 0; attempt < 15; attempt += 1) {
    await sleep(300);
    failure = await compareScreen(workbench, screen, editor, gap, step);
    if (!failure) return;
  }
  assert.fail(failure);
}

async function compareScreen(workbench: Workbench, screen: HeadedDisplay, editor: string, gap: Rect, step: string): Promise<string> {
  const shot = await screen.screenshot();
  const content = ((await workbench.call('workbench:window')) as Inspection).window.contentBounds;
  const shell = decodePng(Buffer.from((await workbench.capture('shell')).png, 'base64'));
  const topRows = { x: content.x, y: content.y, width: Math.min(content.width, shell.width), height: TOP_BAR };
  const topDiff = differing(shot, topRows, shell, { x: 0, y: 0 });
  if (topDiff > topRows.width * topRows.height * 0.01) return `${step}: ${topDiff} pixels of the main window's top rows are not the shell's`;
  const editorImage = await screen.windowImage(editor);
  if (editorImage.width !== gap.width || editorImage.height !== gap.height) return `${step}: the editor window is ${editorImage.width}×${editorImage.height}, the gap ${gap.width}×${gap.height}`;
  const gapDiff = differing(shot, gap, editorImage, { x: 0, y: 0 });
  if (gapDiff > gap.width * gap.height * 0.01) return `${step}: ${gapDiff} pixels of the gap are not the editor's`;
  return '';
}

test('headed: chromeless windows, the editor exactly over the gap, shortcuts that open nothing, minimising', { skip: missing.length > 0 ? `missing ${missing.join(', ')}` : false }, async () => {
  const screen = await startHeadedDisplay();
  try {
    await withWorkbench(
      async (workbench) => {
        const tabs = await workbench.events(['tabs']);
        assert.equal(await workbench.call('tabs:open-project', PROJECT.uuid), null);
        await tabs.until((_, value) => (value as { active?: string; tabs?: Array<{ id: string; projectUuid: string | null }> }).tabs?.some((tab) => tab.projectUuid === PROJECT.uuid) === true);
        await checkScreen(workbench, screen, 'opened');

        const [main] = await screen.windows({ name: '^pinloft Dev$' });
        assert.ok(main, 'the main window carries the workbench title');
        await screen.xdotool('windowmove', main, '60', '40');
        await screen.xdotool('windowsize', main, '1400', '900');
        await until(async () => ((await workbench.call('workbench:window')) as Inspection).window.contentBounds.width < 1500, 'the resize');
        await checkScreen(workbench, screen, 'moved and resized');

        // A person's Ctrl+= on the shell steps the interface zoom.
        const content = ((await workbench.call('workbench:window')) as Inspection).window.contentBounds;
        await screen.xdotool('mousemove', String(content.x + Math.round(content.width / 2)), String(content.y + 20), 'click', '1');
        await screen.xdotool('key', 'ctrl+equal');
        await until(async () => (JSON.parse(readFileSync(join(workbench.profileDir, 'preferences.json'), 'utf8')) as { uiZoom?: number }).uiZoom !== 1, 'the zoom step');
        await checkScreen(workbench, screen, 'zoomed');

        await workbench.call('dock:toggle');
        await checkScreen(workbench, screen, 'dock toggled');

        // Every window a browser shortcut could open is shown at once; Chromium's own helper windows never are.
        // Compared as sets: a click may restack the windows, which reorders the list.
        const before = (await screen.windows({ className: 'PinLoft' })).sort();
        const gap = await expectedGap(workbench);
        for (const point of [{ x: content.x + Math.round(content.width / 2), y: content.y + 20 }, { x: gap.x + 40, y: gap.y + gap.height - 40 }]) {
          await screen.xdotool('mousemove', String(point.x), String(point.y), 'click', '1');
          for (const key of ['ctrl+t', 'ctrl+n', 'ctrl+l']) await screen.xdotool('key', key);
        }
        await sleep(1500);
        assert.deepEqual((await screen.windows({ className: 'PinLoft' })).sort(), before, 'the shortcuts opened no window');
        // Ctrl+T is the application menu's "首页": the home page is in front, and the project comes back with its tab.
        const state = (await workbench.call('tabs:state')) as { active: string; tabs: Array<{ id: string; projectUuid: string | null }> };
        assert.equal(state.active, 'home');
        await workbench.call('tabs:show', state.tabs.find((tab) => tab.projectUuid === PROJECT.uuid)?.id);
        await checkScreen(workbench, screen, 'after the shortcuts');

        await screen.xdotool('windowminimize', main);
        await until(async () => (await screen.windows({ name: 'EasyEDA' })).length === 0, 'the editor to go with the main window');
        await screen.xdotool('windowactivate', main);
        await checkScreen(workbench, screen, 'restored');
      },
      { env: { DISPLAY: screen.display } },
    );
  } finally {
    await screen.stop();
  }
});

test('headed without a window manager: no window of the layer covers the main window\'s top-left corner', { skip: missing.length > 0 ? `missing ${missing.join(', ')}` : false }, async () => {
  const screen = await startHeadedDisplay(1600, 1000, { windowManager: false });
  try {
    await withWorkbench(
      async (workbench) => {
        // The launcher opens every window: the editor's too.
        const tabs = await workbench.events(['tabs']);
        assert.equal(await workbench.call('tabs:open-project', PROJECT.uuid), null);
        await tabs.until((_, value) => (value as { tabs?: Array<{ projectUuid: string | null; windowId?: string | null }> }).tabs?.some((tab) => tab.projectUuid === PROJECT.uuid && Boolean(tab.windowId)) === true);
        // Back on the home page the editor's window is put away too; the corner is the shell's alone.
        await workbench.call('tabs:show', 'home');
        const corner = { x: 0, y: 0, width: 200, height: 60 };
        const content = ((await workbench.call('workbench:window')) as Inspection).window.contentBounds;
        assert.deepEqual({ x: content.x, y: content.y }, { x: 0, y: 0 }, 'the main window fills the screen from its corner');
        // The shell repaints a moment after its capture: compare until both show the same.
        let differs = Infinity;
        for (let attempt = 0; attempt < 15 && differs > 0; attempt += 1) {
          await sleep(300);
          const shell = decodePng(Buffer.from((await workbench.capture('shell')).png, 'base64'));
          differs = differing(await screen.screenshot(), corner, shell, { x: 0, y: 0 });
        }
        assert.equal(differs, 0, 'the top-left 200×60 pixels of the screen are the shell page\'s own');
      },
      { env: { DISPLAY: screen.display } },
    );
  } finally {
    await screen.stop();
  }
});

/** The window layer alone, headed on a display of its own under openbox, holding the browser lock; everything ends after `body`. */
async function withHeadedLayer(env: Record<string, string>, body: (system: WindowSystem, screen: HeadedDisplay) => Promise<void>): Promise<void> {
  const release = await acquireLock(BROWSER_LOCK, 15 * 60_000);
  const screen = await startHeadedDisplay(1600, 1000);
  const dir = mkdtempSync(join(tmpdir(), 'headed-layer-'));
  try {
    const system = await launchWindowSystem({ profileDir: join(dir, 'profile'), headless: false, env: { ...process.env, ...env, DISPLAY: screen.display }, closeOnSignals: false });
    try {
      await body(system, screen);
    } finally {
      await system.dispose();
    }
  } finally {
    await screen.stop();
    rmSync(dir, { recursive: true, force: true });
    release();
  }
}

test('headed: the step menu opened at the bottom-right corner of the screen shows whole, inside the work area', { skip: missing.length > 0 ? `missing ${missing.join(', ')}` : false }, async () => {
  await withHeadedLayer({}, async (system, screen) => {
    const main = await system.createWindow({ width: 1600, height: 1000, title: 'main', page: {} });
    await main.page!.loadURL('data:text/html,<title>main</title><body style="margin:0;background:%23202830">');
    const work = system.screen.getPrimaryDisplay().workArea;
    const content = main.getContentBounds();
    // The pointer 10 px above the screen's bottom, at its right edge.
    const pointer = { x: work.x + work.width - 1, y: work.y + work.height - 10 };
    const shown = system.menus.popup([{ label: '回退到这一步之前（Auto，不再确认）' }, { label: '这一步没有可回退的检查点', enabled: false }], { window: main, x: pointer.x - content.x, y: pointer.y - content.y });
    const surface = await system.testing.nextSurface();
    const bounds = surface.bounds();
    assert.ok(bounds.x >= work.x && bounds.y >= work.y && bounds.x + bounds.width <= work.x + work.width && bounds.y + bounds.height <= work.y + work.height, `${JSON.stringify(bounds)} inside ${JSON.stringify(work)}`);
    const [menu] = await until(async () => {
      const found = await screen.windows({ name: '^menu$' });
      return found.length === 1 ? found : null;
    }, 'the menu on screen');
    const seen = await until(async () => {
      const where = await screen.geometry(menu!);
      return where.width === bounds.width && where.height === bounds.height ? where : null;
    }, 'the menu at its size');
    assert.deepEqual({ x: seen.x, y: seen.y }, { x: bounds.x, y: bounds.y }, 'the window manager keeps it where it was put');
    // The screen shows the whole menu: its own picture, pixel for pixel, where it stands.
    await sleep(500);
    const own = await screen.windowImage(menu!);
    assert.equal(differing(await screen.screenshot(), seen, own, { x: 0, y: 0 }), 0);
    await surface.dismiss();
    await shown;
  });
});

/** The main window on the screen: the one window with the workbench's title while no box is open. */
async function mainWindowOf(screen: HeadedDisplay): Promise<string> {
  const [main] = await until(async () => {
    const found = await screen.windows({ name: '^pinloft Dev$' });
    return found.length === 1 ? found : null;
  }, 'the main window', 60_000);
  return main!;
}

/** Alt+F4 on a window, as a person closes it through the window manager: once the window is the active one (a window just opened may take that a moment later). */
async function closeByWindowManager(screen: HeadedDisplay, id: string): Promise<void> {
  await until(async () => {
    await screen.xdotool('windowactivate', '--sync', id);
    await sleep(300);
    return (await screen.xdotool('getactivewindow')).trim() === id;
  }, `the window ${id} active`);
  await screen.xdotool('key', 'alt+F4');
}

/** Keeps this process busy, as a loaded host would be, so that nothing of its own answers meanwhile. */
function holdEventLoop(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // busy on purpose
  }
}

/** A plain DevTools connection in a process of its own, as a test's person connection is; ends with `kill`. */
async function otherDevToolsClient(port: number): Promise<ChildProcess> {
  const script = `import { chromium } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, '../node_modules/playwright-core/index.mjs')).href)};
const browser = await chromium.connectOverCDP('http://127.0.0.1:${port}');
process.stdout.write('connected ' + browser.contexts().flatMap((context) => context.pages()).length + '\\n');
setInterval(() => undefined, 1000);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((connected, failed) => {
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      if (text.startsWith('connected')) connected();
    });
    child.once('exit', (code) => failed(new Error(`the other DevTools client ended with ${code}`)));
  });
  return child;
}

/** Whether the window is mapped on the screen; a search that meets a window going away meanwhile is asked again. */
const onScreen = async (screen: HeadedDisplay, id: string): Promise<boolean> =>
  until(async () => (await screen.windows({ name: '.' })).includes(id), `the window ${id} on the screen`, 3_000).then(() => true, () => false);

test('headed: the window manager\'s close of a frame window reaches the host as one close request that keeps it; a prompt another DevTools client accepted lets it go without one', { skip: missing.length > 0 ? `missing ${missing.join(', ')}` : false }, async () => {
  const devTools = await devToolsSetting();
  await withHeadedLayer({ [TEST_DEVTOOLS_PORT_SETTING]: String(devTools.port) }, async (system, screen) => {
    /** A frame window with a view, and what the host hears of it. */
    const framed = async (title: string) => {
      const window = await system.createWindow({ width: 700, height: 500, title });
      const view = await system.createView({});
      window.addView(view);
      view.setBounds({ x: 0, y: 0, width: 700, height: 500 });
      await view.loadURL('data:text/html,<title>view</title><body style="margin:0;background:%23345">');
      const heard = { requests: 0, closed: false };
      window.on('close', (request) => {
        heard.requests += 1;
        request.preventDefault();
      });
      window.on('closed', () => (heard.closed = true));
      const [id] = await until(async () => {
        const found = await screen.windows({ name: `^${title}$` });
        return found.length === 1 ? found : null;
      }, `the window ${title}`);
      return { window, heard, id: id! };
    };

    const kept = await framed('kept');
    await closeByWindowManager(screen, kept.id);
    await until(async () => kept.heard.requests === 1, 'the close request');
    await sleep(1000);
    assert.deepEqual([kept.heard.requests, kept.window.isDestroyed(), await onScreen(screen, kept.id)], [1, false, true], 'asked once, and kept');

    // A DevTools client of another process, without dialog handling of its own, accepts every unload
    // prompt at once; this process is held up meanwhile, so that the other client answers first.
    const other = await otherDevToolsClient(devTools.port);
    try {
      const raced = await framed('raced');
      await closeByWindowManager(screen, raced.id);
      holdEventLoop(1500);
      await until(async () => raced.heard.closed, 'the window accepted away');
      await sleep(500);
      assert.equal(raced.heard.requests, 0, 'no close request for a window on its way out');
    } finally {
      other.kill();
    }
  });
});

const REFUSED = '当前不能退出 PinLoft';
const DRAFT = '明天接着看布线';
const GATEWAY_KEY = 'e2e-headed-quit-key';

interface QuitTabs {
  tabs: Array<{ projectUuid: string | null; windowId: string | null; editorUnavailable: boolean }>;
}

test('headed: Alt+F4 on the main window is the normal quit; refused, the window stays; asked about writes, it stays until the answer; a draft and a detached window come through; Ctrl+Q quits', { skip: missing.length > 0 ? `missing ${missing.join(', ')}` : false, timeout: 15 * 60_000 }, async () => {
  const screen = await startHeadedDisplay();
  const gateway = await startModelGateway({ apiKey: GATEWAY_KEY });
  // A slow model keeps the first turn running for as long as the refusal needs.
  gateway.control.replies([{ script: { steps: [{ text: '好的。' }], delayMs: 120_000 } }]);
  const devTools = await devToolsSetting();
  let person: PersonAtScreen | null = null;
  try {
    await withWorkbench(async (workbench) => {
      const lifecycle = () => workbench.call('workbench:lifecycle') as Promise<{ pid: number; busyReason: string | null }>;
      const refusals = () => loggedEvents(workbench.profileDir, 'quit-refused').length;
      const composerOf = async (frame: Frame | Page) => {
        const input = frame.locator('#chat-input');
        await untilRead('the composer taking text', () => input.isEnabled(), (enabled) => enabled, 60_000);
        return input;
      };
      /**
       * The person closes the main window through the window manager. The test's DevTools connection
       * lets go of the pages first: a client without dialog handling of its own accepts the window's
       * unload prompt itself, and that prompt is the workbench's to answer.
       */
      const altF4 = async (main: string): Promise<PersonAtScreen> => {
        await person?.close();
        await closeByWindowManager(screen, main);
        person = await personAt(devTools.port);
        return person;
      };
      /** The quit went all the way: the process ended through the whole will-quit chain, and no quit was refused. */
      const endedNormally = async (pid: number): Promise<void> => {
        await until(async () => !isRunning(pid), 'the workbench to end', 60_000);
        const kinds = loggedEvents(workbench.profileDir).map((entry) => (entry.hold ? `${entry.kind} ${entry.hold}` : entry.kind));
        const run = kinds.slice(kinds.lastIndexOf('start'));
        assert.ok(run.indexOf('quit-hold owned-daemon') < run.indexOf('quit-hold windows') && run.includes('quit-hold owned-daemon'), run.slice(-8).join(', '));
        assert.equal(refusals(), 1, 'no quit but the busy one was refused');
      };
      const restarted = async (): Promise<Frame> => {
        await workbench.restart();
        person = await personAt(devTools.port);
        return person.shell();
      };

      // Refused: a conversation runs. The box shows over the main window, which stays as it was.
      person = await personAt(devTools.port);
      await readyForTurn(workbench, 'pi', 'auto');
      const turn = sendWhenAdmitted({ ...workbench, call: workbench.callAside });
      await untilRead('the running conversation', () => workbench.call('chat:state') as Promise<{ busy: boolean }>, (state) => state.busy);
      let main = await mainWindowOf(screen);
      const refusal = await (await altF4(main)).messageBox(REFUSED);
      assert.match(refusal.text, /AI 或工程操作尚未结束，请完成后再退出/);
      assert.ok(await onScreen(screen, main), 'the main window stays while the refusal shows');
      await refusal.choose('知道了');
      await workbench.call('chat:cancel');
      await turn;
      assert.ok(await onScreen(screen, main), 'the main window stays after the refusal');
      const tabs = (await workbench.call('tabs:state')) as QuitTabs;
      assert.equal(tabs.tabs.find((tab) => tab.windowId !== null)?.editorUnavailable, false, 'its editor too');
      assert.equal(refusals(), 1);

      // A draft, then a write runs: the quit asks over the main window, which stays until the answer.
      let shell = await person!.shell();
      await (await composerOf(shell)).click();
      await shell.page().keyboard.type(DRAFT);
      const windowId = tabs.tabs.find((tab) => tab.windowId !== null)!.windowId!;
      await runtimeControl('PUT', '/control/faults', { commands: [{ command: 'typedDesignWrite', delayMs: 20_000 }] });
      const write = runTracery(
        ['call', 'schematic.netflag.create', '--payload', '{"net":"SLOW","x":50,"y":50}', '--doc', PAGE, '--project', PROJECT.name, '--window', windowId, ...pin(DEV_DAEMON_PORT)],
        { env: { TRACERY_NO_AUTOSTART: '1' } },
      );
      let { pid } = await lifecycle();
      try {
        await untilRead('the write in the daemon facts', () => lifecycle(), (facts) => /仍在写入/.test(facts.busyReason ?? ''));
        const asked = await (await altF4(main)).messageBox('仍在写入');
        assert.match(asked.text, /1 个写入正在进行/);
        assert.ok(await onScreen(screen, main), 'the main window stays while the quit asks');
        await asked.choose('仍然退出');
        await endedNormally(pid);
      } finally {
        await write.catch(() => null);
      }

      // The draft is back. A detached window open when the main window closes: the quit goes through, the draft stays.
      shell = await restarted();
      const draftShown = () => untilRead('the draft in the composer', () => shell.locator('#chat-input').inputValue(), (text) => text === DRAFT, 60_000);
      await draftShown();
      await untilRead('the detach button', () => shell.locator('#chat-independent').isEnabled(), (enabled) => enabled, 60_000);
      await shell.locator('#chat-independent').click();
      await person!.page(/\/conversation_view\/window\/index\.html/);
      await untilRead('the detached window', () => workbench.call('chat:windows') as Promise<unknown[]>, (rows) => rows.length === 1, 30_000);
      main = await mainWindowOf(screen);
      ({ pid } = await lifecycle());
      await altF4(main);
      await endedNormally(pid);

      // Ctrl+Q typed in the shell quits as well.
      shell = await restarted();
      await draftShown();
      ({ pid } = await lifecycle());
      await person!.close();
      person = null;
      // A click on the shell's top bar, as in the zoom step above, then the key.
      const content = ((await workbench.call('workbench:window')) as Inspection).window.contentBounds;
      await screen.xdotool('windowactivate', '--sync', await mainWindowOf(screen));
      await screen.xdotool('mousemove', String(content.x + Math.round(content.width / 2)), String(content.y + 20), 'click', '1');
      await screen.xdotool('key', 'ctrl+q');
      await endedNormally(pid);
    }, {
      env: { ...devTools.env, DISPLAY: screen.display },
      preferences: { defaultAgent: 'pi' },
      profileFiles: { 'model-gateway.json': JSON.stringify({ baseUrl: gateway.url, apiKey: GATEWAY_KEY, model: 'pinloft-gpt-6.1-sol' }) },
    });
  } finally {
    await (person as PersonAtScreen | null)?.close().catch(() => undefined);
    await gateway.close();
    await screen.stop();
  }
});
